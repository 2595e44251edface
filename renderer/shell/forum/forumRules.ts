// The forum topic list's rules: a topic as the list reads it, the user's role, and a topic's preview line.
import { isolated } from '../../chats/names/nameRules';
import type { FeedEntry, Message, User } from '../../chats/state/records';
import { lineShown } from '../../messages/lineCut';

const BOT_FALLBACK_NAME = 'Quorvel Bot';
/** The most of a topic's preview line that the list lays out: far more than its one line shows. */
export const TOPIC_LINE_MAX = 400;

/** A forum topic with the fields the list reads, taken from the store's record. */
export interface TopicView {
  id: string;
  title: string;
  icon: string;
  isGeneral: boolean;
  closed: boolean;
  createdAt: string;
  lastMessage: Message | null;
  unreadCount: number;
  unreadMentions: number;
  muted: boolean;
}

/** What a topic's preview reads of the stores. */
export interface TopicPreviewContext {
  meId: string | null | undefined;
  shortNames: boolean;
  users: Readonly<Record<string, User | undefined>>;
  typingIn(chatId: string, topicId: string): readonly string[];
  userName(user: User): string;
  messagePreview(message: Message): string;
  systemText(chatId: string, text: string): string;
  isBotMessage(message: Message): boolean;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The list's view of a topic record; missing fields take their empty values. */
export function topicView(entry: FeedEntry): TopicView {
  const last = entry.lastMessage;
  return {
    id: entry.id,
    title: typeof entry.title === 'string' ? entry.title : '',
    icon: typeof entry.icon === 'string' && entry.icon ? entry.icon : '💬',
    isGeneral: entry.isGeneral === true,
    closed: entry.closed === true && entry.isGeneral !== true,
    createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '',
    lastMessage: last && typeof last === 'object' && typeof (last as Message).id === 'string' ? (last as Message) : null,
    unreadCount: count(entry.unreadCount),
    unreadMentions: count(entry.unreadMentions),
    muted: entry.muted === true,
  };
}

/** The user's role in the forum: its own role, else the user's member entry, else "MEMBER". */
export function forumRole(chat: { myRole?: string | null; members: ReadonlyArray<{ id: string; role?: string }> }, meId: string | null | undefined): string {
  return chat.myRole || chat.members.find((m) => m.id === meId)?.role || 'MEMBER';
}

/** The preview line of a topic, by the first rule that applies, as much of it as the line lays out:
 *  a message or a name of a megabyte laid out whole would hold the page. */
export function topicPreview(chatId: string, topic: TopicView, ctx: TopicPreviewContext): string {
  return lineShown(previewLine(chatId, topic, ctx), TOPIC_LINE_MAX);
}

function previewLine(chatId: string, topic: TopicView, ctx: TopicPreviewContext): string {
  const typing = ctx.typingIn(chatId, topic.id);
  // Names are set apart from the words after them, as the chat list sets them.
  if (typing.length > 0) return `${isolated(typing[0]!)} печатает…`;
  const last = topic.lastMessage;
  if (!last) return topic.isGeneral ? 'Сообщений пока нет' : 'Тема создана';
  const line = lineShown(ctx.messagePreview(last), TOPIC_LINE_MAX);
  // A text in right-to-left letters takes its own direction: in the line its end punctuation would stand at its start.
  const text = isolated(line);
  const sender = ctx.users[last.senderId];
  if (ctx.isBotMessage(last)) return `${sender ? isolated(ctx.userName(sender)) : BOT_FALLBACK_NAME}: ${text}`;
  if (last.type === 'SYSTEM') return ctx.systemText(chatId, line);
  if (ctx.meId && last.senderId === ctx.meId) return `Вы: ${text}`;
  if (sender) {
    const name = ctx.userName(sender);
    return `${isolated(ctx.shortNames ? name : name.split(' ')[0]!)}: ${text}`;
  }
  return text;
}

/** The time the topic's label shows: its last message's, else its creation time. */
export function topicTime(topic: TopicView): string {
  // The newest message is the server's object as it came: a time that is no text is none.
  const at: unknown = topic.lastMessage?.timestamp;
  return (typeof at === 'string' && at) || topic.createdAt;
}
