// Comment threads under channel posts and the channel rules around them: reading and joining comment pages,
// the paging cursor, who may post, comment, pin and delete, the menu of a post, and the thread's texts.
// Pure functions; the store actions are in commentActions.ts, commentSendActions.ts and channelActions.ts.

import { CHANNELS_ENABLED } from '../../core/api';
import { ruPlural } from '../../../common/plural';
import { isObject, isPending, parseMessage, type Chat, type Message } from '../state/records';
import { sortByTime } from '../state/windowRules';
import { canPost, isChannelAdmin } from './postRules';

export const COMMENTS_PAGE = 50;

interface CommentsPage {
  items: Message[];
  hasMore: boolean;
}

/** The channel fields a channel chat carries (its groups aside). */
interface ChannelFields {
  postPolicy: 'all' | 'admins';
  comments: boolean;
  everyone: boolean;
  description: string;
}

/** The channel fields of a server `channel` object, or none when it is not an object. */
export function parseChannel(raw: unknown): ChannelFields | null {
  if (!isObject(raw)) return null;
  return {
    postPolicy: raw.postPolicy === 'all' ? 'all' : 'admins',
    comments: raw.comments !== false,
    everyone: raw.everyone === true,
    description: typeof raw.description === 'string' ? raw.description.trim() : '',
  };
}

/** A page of comments: the answer's usable items, each tied to the post, once each, in time order. */
export function parseCommentsPage(raw: unknown, postId: string): CommentsPage {
  const r = isObject(raw) ? raw : {};
  const items: Message[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(r.items) ? r.items : []) {
    if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || typeof item.timestamp !== 'string' || item.timestamp === '') continue;
    // A comment listed twice is shown once, as the page first gives it.
    if (seen.has(item.id)) continue;
    const m = parseMessage({ ...item, threadRootId: postId });
    if (!m) continue;
    seen.add(m.id);
    items.push(m);
  }
  return { items: sortByTime(items), hasMore: r.hasMore === true };
}

/**
 * A thread after a page: the newest page replaces what is loaded except the user's pending comments that
 * it lacks; an older page adds the comments not yet loaded.
 */
export function mergeCommentPage(current: readonly Message[], page: readonly Message[], before?: string | null): Message[] {
  const inPage = new Set(page.map((c) => c.id));
  if (!before) return sortByTime([...page, ...current.filter((c) => isPending(c) && !inPage.has(c.id))]);
  const loaded = new Set(current.map((c) => c.id));
  return sortByTime([...page.filter((c) => !loaded.has(c.id)), ...current]);
}

/** How many comments of a loaded thread the server holds: the user's own still sending or failed are not yet
 *  comments of the post. None for a thread not loaded. */
export function storedCommentCount(list: readonly Message[] | undefined): number | undefined {
  return list?.filter((c) => !isPending(c)).length;
}

/** The paging cursor of a thread: its oldest comment the server has (pending ones are skipped). */
export function oldestCommentId(list: readonly Message[]): string | null {
  return list.find((c) => !isPending(c))?.id ?? null;
}

type ChannelChat = Pick<Chat, 'type' | 'channel' | 'myRole'>;

/** Whether the chat is a channel. */
function isChannel(chat: Pick<Chat, 'type'> | null | undefined): boolean {
  return chat?.type === 'CHANNEL';
}

export { canPost, isChannelAdmin };

/** A channel whose comments are not switched off. */
export function canComment(chat: Pick<Chat, 'type' | 'channel'>): boolean {
  return isChannel(chat) && chat.channel?.comments !== false;
}

/** Pinning is for every chat but a channel, where administrators pin. */
export function canPinIn(chat: ChannelChat): boolean {
  return !isChannel(chat) || isChannelAdmin(chat);
}

/** A signed-in user deletes their own messages, and any message of a channel they administer. */
export function canDeleteMessage(chat: ChannelChat, msg: Pick<Message, 'senderId'>, me: string | null | undefined): boolean {
  if (!me) return false;
  return msg.senderId === me || (isChannel(chat) && isChannelAdmin(chat));
}

type PostAction = 'comment' | 'remove' | 'pin';

function removable(chat: ChannelChat, msg: Message, me: string | null | undefined): boolean {
  if (msg.status === 'FAILED') return !!me && msg.senderId === me;
  return !isPending(msg) && canDeleteMessage(chat, msg, me);
}

/** The menu of a post. */
export function postMenu(chat: ChannelChat, msg: Message, me: string | null | undefined): PostAction[] {
  const out: PostAction[] = [];
  if (!isPending(msg) && canComment(chat)) out.push('comment');
  if (removable(chat, msg, me)) out.push('remove');
  if (!isPending(msg) && msg.type !== 'SYSTEM' && canPinIn(chat)) out.push('pin');
  return out;
}

function commentsCount(n: number): string {
  return `${n} ${ruPlural(n, 'комментарий', 'комментария', 'комментариев')}`;
}

/** The comment button's label under a post: "Комментировать" for no comments (when commenting is on), else
 *  "{n} комментарий"; a count that is missing, negative or not whole counts what it holds whole, at least 0. */
export function commentsLabel(count: number | null | undefined, enabled: boolean): string {
  const n = Math.max(0, Math.floor(count ?? 0) || 0);
  if (n === 0) return enabled ? 'Комментировать' : '';
  return commentsCount(n);
}

/** The thread header's second line: "{n} комментарий · {channel}", or "Нет комментариев · {channel}"; a
 *  count that is missing, negative or not whole counts what it holds whole, at least 0. */
export function threadSubtitle(count: number, channelTitle?: string | null): string {
  const n = Math.max(0, Math.floor(count) || 0);
  const head = n > 0 ? commentsCount(n) : 'Нет комментариев';
  return channelTitle ? `${head} · ${channelTitle}` : head;
}

/** The line above a thread's first comment. */
export function threadSeparator(count: number, loaded: boolean): string {
  return loaded && count === 0 ? 'Комментариев пока нет' : 'Начало обсуждения';
}

/** Whether this build and the user's rights allow creating channels. */
export function mayCreateChannels(me: { canCreateChannels?: unknown } | null | undefined, channelsEnabled: boolean = CHANNELS_ENABLED): boolean {
  return channelsEnabled && me?.canCreateChannels !== false;
}
