// A channel post's comment figures: its count, last comment time and recent commenters, and the
// "channel_comment" payload they come from. Pure functions.

import { isObject, parseCommentCount, parseLiveMessage, timeOf, type Message } from '../state/records';

const RECENT_COMMENTERS_MAX = 3;

interface Commenter {
  id: string;
  displayName: string;
  avatarUrl?: string;
}

interface CommentEvent {
  chatId: string;
  postId: string;
  comment: Message;
  commentCount?: number;
  recentCommenters?: Commenter[];
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The first three distinct commenters of a list, or nothing when it is not a list. */
export function parseRecentCommenters(raw: unknown): Commenter[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: Commenter[] = [];
  const seen = new Set<string>();
  for (const e of raw) {
    if (out.length >= RECENT_COMMENTERS_MAX) break;
    if (!isObject(e)) continue;
    const id = text(e.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const entry: Commenter = { id, displayName: typeof e.displayName === 'string' ? e.displayName : '' };
    const avatar = text(e.avatarUrl);
    if (avatar) entry.avatarUrl = avatar;
    out.push(entry);
  }
  return out;
}

/** The "channel_comment" payload, or nothing when it lacks the chat, the post or a comment with its content and sender. */
export function parseCommentEvent(payload: unknown): CommentEvent | null {
  if (!isObject(payload) || !isObject(payload.comment)) return null;
  const raw = payload.comment;
  const postId = text(payload.postId) ?? text(raw.threadRootId);
  const chatId = text(payload.chatId) ?? text(raw.chatId);
  if (!postId || !chatId || !text(raw.id)) return null;
  // The comment is drawn, counted and notified as a live message is: only one with text content and a sender.
  const comment = parseLiveMessage({ ...raw, chatId, threadRootId: postId });
  if (!comment) return null;
  const event: CommentEvent = { chatId, postId, comment };
  const count = parseCommentCount(payload.commentCount);
  if (count !== undefined) event.commentCount = count;
  const recent = parseRecentCommenters(payload.recentCommenters);
  if (recent) event.recentCommenters = recent;
  return event;
}

/** The post's comment count and last comment time after one more comment. */
export function mergeCommentCount(
  post: { readonly [key: string]: unknown },
  serverCount: number | undefined,
  loaded: number | undefined,
  commentAt: string | undefined,
): { commentCount: number; lastCommentAt?: string } {
  const held = typeof post.commentCount === 'number' && Number.isFinite(post.commentCount) ? Math.max(0, post.commentCount) : 0;
  let count = serverCount ?? held + 1;
  if (loaded !== undefined) count = Math.max(count, loaded);
  const out: { commentCount: number; lastCommentAt?: string } = { commentCount: count };
  const before = typeof post.lastCommentAt === 'string' ? post.lastCommentAt : undefined;
  if (commentAt && (!before || timeOf(commentAt) > timeOf(before))) out.lastCommentAt = commentAt;
  else if (before) out.lastCommentAt = before;
  return out;
}

/** The commenter first, then the old list without them, at most three. */
export function addRecentCommenter(list: readonly Commenter[], entry: Commenter): Commenter[] {
  return [entry, ...list.filter((c) => c.id !== entry.id)].slice(0, RECENT_COMMENTERS_MAX);
}
