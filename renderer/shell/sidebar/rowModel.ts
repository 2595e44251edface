// The rules of one sidebar row: its preview line, its draft, its badges and their colours.
import type { Chat, Message, User } from '../../chats/state/records';
import { isolated } from '../../chats/names/nameRules';
import { lineShown } from '../../messages/lineCut';

const BOT_FALLBACK_NAME = 'Quorvel Bot';
/** The most of a message's or a draft's text that a row lays out: far more than its one line shows. */
export const ROW_LINE_MAX = 400;

/** What the row rules read of the stores; the sidebar builds it from the chats, session and drafts stores. */
export interface RowContext {
  meId: string | null | undefined;
  shortNames: boolean;
  activeId: string | null | undefined;
  users: Readonly<Record<string, User | undefined>>;
  typingIn(chatId: string): readonly string[];
  userName(user: User): string;
  nameText(name: string): string;
  messagePreview(message: Message): string;
  systemText(chatId: string, text: string): string;
  groupsOf(chat: Chat): ReadonlyArray<{ id: string; title: string; unreadCount?: number; muted?: boolean }>;
  isBotMessage(message: Message): boolean;
  postGroupId(message: Message): string | null | undefined;
  draftPreview(chatId: string): string;
  isMuted(chat: Chat): boolean;
  unreadOfChat(chat: Chat): number;
  channelBadgeMuted(chatMuted: boolean, chatUnread: number, groups: ReadonlyArray<{ unreadCount?: number; muted?: boolean }>): boolean;
}

type CounterTone = 'mention' | 'muted' | 'accent';

const EMPTY_TEXT: Readonly<Record<string, string>> = {
  GROUP: 'Группа создана',
  CHANNEL: 'Канал создан',
  FORUM: 'Форум создан',
  DIRECT: 'Нет сообщений',
};

const isGroupLike = (chat: Chat): boolean => chat.type === 'GROUP' || chat.type === 'FORUM';

/** The row's typing line: "печатает…", after the first typist's name outside a direct chat; empty when nobody types. */
export function typingText(chat: Chat, ctx: RowContext): string {
  const names = ctx.typingIn(chat.id);
  if (names.length === 0) return '';
  return chat.type === 'DIRECT' ? 'печатает…' : `${isolated(names[0]!)} печатает…`;
}

/** A text as a row lays it out: at most ROW_LINE_MAX code units, far more than its line shows, cut
 *  between whole characters (no half of an emoji). */
export const rowLine = (text: string): string => lineShown(text, ROW_LINE_MAX);

/** The row's preview line (without the draft), by the first rule that applies; names and titles in it
 *  of any length are cut with it. */
export function rowPreview(chat: Chat, ctx: RowContext): string {
  return rowLine(previewLine(chat, ctx));
}

function previewLine(chat: Chat, ctx: RowContext): string {
  const typing = typingText(chat, ctx);
  if (typing) return typing;

  const reaction = chat.lastReaction;
  if (reaction) {
    const quoted = isolated(reaction.messagePreview);
    if (chat.type === 'DIRECT') return `${reaction.emoji} «${quoted}»`;
    const known = ctx.users[reaction.userId];
    const who = known ? ctx.userName(known) : ctx.nameText(reaction.userName);
    return `${reaction.emoji} ${isolated(who)}: «${quoted}»`;
  }

  const last = chat.lastMessage;
  // The type is the server's text: one that names a part of every object ("constructor") is no type here.
  if (!last) return (Object.hasOwn(EMPTY_TEXT, chat.type) && EMPTY_TEXT[chat.type]) || EMPTY_TEXT.DIRECT!;
  const line = rowLine(ctx.messagePreview(last));
  // A text in right-to-left letters takes its own direction: in the row's line its end punctuation would
  // stand at its start.
  const text = isolated(line);

  if (chat.type === 'CHANNEL' && last.type !== 'SYSTEM') {
    const groupId = ctx.postGroupId(last);
    const group = groupId ? ctx.groupsOf(chat).find((g) => g.id === groupId) : undefined;
    return group ? `${isolated(group.title)} · ${text}` : text;
  }
  if (isGroupLike(chat) && ctx.isBotMessage(last)) {
    const sender = ctx.users[last.senderId];
    return `${sender ? isolated(ctx.userName(sender)) : BOT_FALLBACK_NAME}: ${text}`;
  }
  if (last.type === 'SYSTEM') return ctx.systemText(chat.id, line);
  if (ctx.meId && last.senderId === ctx.meId) return `Вы: ${text}`;
  if (isGroupLike(chat)) {
    const sender = ctx.users[last.senderId];
    if (sender) {
      const name = ctx.userName(sender);
      return `${isolated(ctx.shortNames ? name : name.split(' ')[0]!)}: ${text}`;
    }
  }
  return text;
}

/** The draft shown instead of the preview; empty for the open chat and while somebody types. */
export function rowDraft(chat: Chat, ctx: RowContext): string {
  if (chat.id === ctx.activeId) return '';
  if (ctx.typingIn(chat.id).length > 0) return '';
  return isolated(rowLine(ctx.draftPreview(chat.id)));
}

/** Whether the unread counter is drawn grey. */
export function badgeMuted(chat: Chat, ctx: RowContext): boolean {
  const muted = ctx.isMuted(chat);
  if (chat.type === 'FORUM') return muted || ctx.unreadOfChat(chat) === 0;
  return ctx.channelBadgeMuted(muted, chat.unreadCount, ctx.groupsOf(chat));
}

/** The colour of the unread counter: mentions win over grey. */
export function counterTone(chat: Chat, ctx: RowContext): CounterTone {
  if (chat.unreadMentions > 0) return 'mention';
  return badgeMuted(chat, ctx) ? 'muted' : 'accent';
}

/** The time the row's label shows: the last message's, else the chat's last update. */
export function rowTime(chat: Chat): string {
  return chat.lastMessage?.timestamp || chat.updatedAt || '';
}

/** Whether the row's time label is in the accent colour: unread and not muted. */
export function timeAccent(chat: Chat, ctx: RowContext): boolean {
  return chat.unreadCount > 0 && !ctx.isMuted(chat);
}

/** Whether the user created the chat: by its role, else by the user's own member entry. */
export function createdByMe(chat: Chat, meId: string | null | undefined): boolean {
  if (chat.type === 'DIRECT') return false;
  const role = chat.myRole || chat.members.find((m) => m.id === meId)?.role;
  return role === 'CREATOR';
}
