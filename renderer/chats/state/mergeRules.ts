// Putting server chat records into the chat list: normalising one record, merging one, and taking in a full list.

import { channelGroupsFrom, type ChannelGroup } from '../groups/groupRules';
import { parseForum, type Topic } from '../topics/topicRules';
import { isObject, isPending, timeOf, type ChannelInfo, type Chat, type FeedEntry, type ForumInfo, type Message, type User } from './records';

interface ListMergeInput {
  /** The answer's chats, in the answer's order. */
  answer: Chat[];
  /** The chats held before the answer. */
  held: Chat[];
  /** When the list was asked for (ms). */
  askedAt: number;
  /** When the store itself last changed a chat's `lastMessage` (ms), per chat id. */
  lastMessageAt: Record<string, number>;
  /** When a live message last raised a chat's unread count (ms), per chat id. */
  unreadAt?: Record<string, number>;
  /** Up to when (ms) the whole chat is known to be read, per chat id (other keys name feeds). */
  readAt?: Record<string, number>;
  /** When the store itself last set a chat's mute (the user's change, or another device's event), in ms, per chat id. */
  muteAt?: Record<string, number>;
  /** When the store dropped a chat (the user left it, was removed, or it was deleted), in ms, per chat id. */
  droppedAt?: Record<string, number>;
  /** When a live event or a change made here last changed a chat's record (ms), per chat id. */
  eventAt?: Record<string, number>;
  /** Direct chats that the user created or opened in this run. */
  openedDirect: ReadonlySet<string>;
  /** Whether a live event deleted the message of this id (ids are never used again). */
  deletedLive?: (messageId: string) => boolean;
}

/** What `madeBeforeRead` compares: a chat's or a feed's unread count and newest message. */
type Counted = Pick<Chat, 'unreadCount' | 'lastMessage'> | FeedEntry;

function channelFrom(raw: unknown, previousGroups: FeedEntry[]): ChannelInfo {
  const c = isObject(raw) ? raw : {};
  return {
    postPolicy: c.postPolicy === 'all' ? 'all' : 'admins',
    comments: typeof c.comments === 'boolean' ? c.comments : true,
    everyone: typeof c.everyone === 'boolean' ? c.everyone : false,
    description: typeof c.description === 'string' ? c.description.trim() : '',
    groups: channelGroupsFrom(c, previousGroups as ChannelGroup[]),
  };
}

function forumFrom(raw: unknown, previousTopics: FeedEntry[]): ForumInfo {
  return parseForum(raw, previousTopics as Topic[]);
}

/** The same chat record, normalised in place against the held record of the same id. */
export function normalizeChat(chat: Chat, previous?: Chat | null): Chat {
  if (chat.type === 'CHANNEL') chat.channel = channelFrom(chat.channel, previous?.channel?.groups ?? []);
  if (chat.type === 'FORUM') chat.forum = forumFrom(chat.forum, previous?.forum?.topics ?? []);
  if (chat.type === 'GROUP' || chat.type === 'FORUM') {
    const n = chat.pendingJoinRequests;
    chat.pendingJoinRequests = typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  }
  return chat;
}

/** A new record: the held fields overwritten by the new ones, the held last message kept when the new has none, and no first unread message when the new counts none unread. */
export function mergeChat(held: Chat, next: Chat): Chat {
  const merged: Chat = { ...held, ...next };
  if (!next.lastMessage) merged.lastMessage = held.lastMessage;
  if (!(next.unreadCount > 0)) merged.firstUnreadId = null;
  return merged;
}

/** The key of a read time in the store's `readAt`: the chat id for the whole chat, with the id of the group or topic read. */
export function readKey(chatId: string, feedId?: string | null): string {
  return feedId ? `${chatId}\n${feedId}` : chatId;
}

/** Whether counters (of a chat, a channel group or a forum topic) were made before a read that the page knows (up to `readAt`): they count unread what that read covered. */
export function madeBeforeRead<T extends Counted>(next: Counted, held: T | undefined, readAt: number | undefined): held is T {
  return !!held && Number(next.unreadCount) > Number(held.unreadCount) && timeOf((next.lastMessage as Message | null)?.timestamp) <= (readAt ?? -1);
}

/** A chat's channel groups or forum topics (none for other chats). */
export function feedsOf(chat: Chat | undefined): FeedEntry[] {
  return chat?.forum?.topics ?? chat?.channel?.groups ?? [];
}

/**
 * The chat (changed in place) with each group or topic whose counters were made before a read that the page
 * knows, of that feed or of the whole chat, back at the counters it has in `before`, and the totals lowered to match.
 * A feed without a newest message of its own is judged by the chat's.
 */
export function keepFeedReads(chat: Chat, before: readonly FeedEntry[], readAt: Record<string, number> = {}): Chat {
  const held = new Map(before.map((f) => [f.id, f]));
  for (const f of feedsOf(chat)) {
    const old = held.get(f.id);
    if (!madeBeforeRead(f.lastMessage ? f : { ...f, lastMessage: chat.lastMessage }, old, Math.max(readAt[chat.id] ?? -1, readAt[readKey(chat.id, f.id)] ?? -1))) continue;
    chat.unreadCount = Math.max(0, chat.unreadCount - Number(f.unreadCount) + Number(old.unreadCount));
    f.unreadCount = old.unreadCount;
    if (chat.forum) {
      chat.unreadMentions = Math.max(0, chat.unreadMentions - Number(f.unreadMentions) + Number(old.unreadMentions));
      f.unreadMentions = old.unreadMentions;
    }
  }
  if (chat.unreadCount === 0) chat.firstUnreadId = null;
  return chat;
}

/** Whether a chat is hidden: hidden at some time and its last message not later than that. */
export function chatHidden(hiddenAt: string | undefined, lastMessageAt: string | undefined): boolean {
  if (!hiddenAt) return false;
  const last = lastMessageAt ? Date.parse(lastMessageAt) : NaN;
  if (!Number.isFinite(last)) return true;
  return last <= Date.parse(hiddenAt);
}

/** The local chats that survive a list answer that lacks them: direct chats the user is busy with. */
export function keptChats(
  local: readonly Chat[],
  serverIds: ReadonlySet<string>,
  opts: { opened: ReadonlySet<string>; askedAt: number; changedAt: (id: string) => number },
): Chat[] {
  return local.filter((c) => {
    if (c.type !== 'DIRECT' || serverIds.has(c.id)) return false;
    if (c.lastMessage && isPending(c.lastMessage)) return true;
    if (opts.changedAt(c.id) >= opts.askedAt && opts.changedAt(c.id) > 0) return true;
    return !c.lastMessage && opts.opened.has(c.id);
  });
}

/**
 * The record of a chat asked for at `askedAt` (changed in place) with what live messages changed since: a newer
 * held last message that is pending or was set here since (`changedAt`), and a higher held unread count raised
 * by a live message since (`countedAt`), which the answer cannot count yet. An answer's last message that a live
 * event deleted (`deletedLive`) gives way to the held one, which the deletion left. Gives whether that count was kept.
 */
export function keepLiveMessages(
  chat: Chat,
  prev: Chat,
  askedAt: number,
  changedAt: number,
  countedAt: number,
  deletedLive?: (messageId: string) => boolean,
): boolean {
  const prevLast = prev.lastMessage;
  if (chat.lastMessage && deletedLive?.(chat.lastMessage.id)) chat.lastMessage = prevLast;
  else if (prevLast) {
    const newer = !chat.lastMessage || timeOf(prevLast.timestamp) > timeOf(chat.lastMessage.timestamp);
    const changedSinceAsked = changedAt >= askedAt && changedAt > 0;
    // The same message edited after the chat was asked for: the held copy is the newer one too.
    const sameButNewer = chat.lastMessage?.id === prevLast.id && changedSinceAsked;
    if ((newer && (isPending(prevLast) || changedSinceAsked)) || sameButNewer) {
      chat.lastMessage = prevLast;
    }
  }
  const live = countedAt > 0 && countedAt >= askedAt && prev.unreadCount > chat.unreadCount;
  if (live) {
    chat.unreadCount = prev.unreadCount;
    chat.unreadMentions = Math.max(chat.unreadMentions, prev.unreadMentions);
    chat.firstUnreadId = prev.firstUnreadId ?? chat.firstUnreadId ?? null;
  }
  return live;
}

/** The normalised record (changed in place) whose groups or topics keep the held counts and newer last messages that live messages gave them. */
export function keepLiveFeedCounts(next: Chat, prev: Chat): void {
  for (const f of feedsOf(next)) {
    const old = feedsOf(prev).find((e) => e.id === f.id);
    if (!old) continue;
    f.unreadCount = old.unreadCount;
    f.unreadMentions = old.unreadMentions;
    if (timeOf((old.lastMessage as Message | null)?.timestamp) > timeOf((f.lastMessage as Message | null)?.timestamp)) f.lastMessage = old.lastMessage;
  }
}

/**
 * The new chat list from a full list answer: the answer's chats in its order (each normalised against the
 * held record), followed by the kept direct chats. A newer last message that the store holds wins over the
 * answer's when it is pending or arrived after the list was asked for, and a higher held unread count stays,
 * with the counts of its groups or topics, when a live message raised it after the list was asked for (the
 * answer cannot count that message yet).
 * A record that counts more unread messages than the held one and whose newest message is not past the moment
 * up to which the page knows the chat was read was made before that read: the held record, which has the read, stays.
 */
export function mergeChatList(input: ListMergeInput): Chat[] {
  const { answer, held, askedAt, lastMessageAt } = input;
  const byId = new Map<string, Chat>();
  for (const c of held) byId.set(c.id, c);
  const changedAt = (id: string) => lastMessageAt[id] ?? 0;
  const out: Chat[] = [];
  const serverIds = new Set<string>();
  for (const chat of answer) {
    // A chat dropped after the list was asked for is gone, though the answer still had it.
    if ((input.droppedAt?.[chat.id] ?? -1) >= askedAt) continue;
    serverIds.add(chat.id);
    const prev = byId.get(chat.id);
    const staleUnread = madeBeforeRead(chat, prev, input.readAt?.[chat.id]);
    const live = !!prev && keepLiveMessages(chat, prev, askedAt, changedAt(chat.id), input.unreadAt?.[chat.id] ?? 0, input.deletedLive);
    const next = normalizeChat(chat, prev);
    if (live) keepLiveFeedCounts(next, prev);
    const merged = staleUnread ? prev : live ? next : keepFeedReads(next, feedsOf(prev), input.readAt);
    // A mute set after the list was asked for is newer than the answer's.
    const mutedAt = input.muteAt?.[chat.id] ?? 0;
    if (prev && merged !== prev && mutedAt > 0 && mutedAt >= askedAt) {
      merged.isMuted = prev.isMuted;
      if ('mutedUntil' in prev) merged.mutedUntil = prev.mutedUntil;
      else delete merged.mutedUntil;
    }
    // So is that of a channel group or forum topic.
    for (const f of prev && merged !== prev ? feedsOf(merged) : []) {
      const at = input.muteAt?.[readKey(chat.id, f.id)] ?? 0;
      const old = at > 0 && at >= askedAt ? feedsOf(prev).find((e) => e.id === f.id) : undefined;
      if (old) f.muted = old.muted;
    }
    // So are the members, the title, picture and settings and the user's role, changed live or here after it
    // was asked for; the chat is then fetched again.
    if (prev && merged !== prev && (input.eventAt?.[chat.id] ?? -1) >= askedAt) keepOwnFields(merged, prev);
    out.push(merged);
  }
  const kept = keptChats(held, serverIds, { opened: input.openedDirect, askedAt, changedAt });
  return [...out, ...kept];
}

/** Puts the held record's members, title, picture, the user's role and channel settings (not its groups) on `merged`. */
function keepOwnFields(merged: Chat, prev: Chat): void {
  merged.members = prev.members;
  merged.title = prev.title;
  if ('avatarUrl' in prev) merged.avatarUrl = prev.avatarUrl;
  else delete merged.avatarUrl;
  if ('myRole' in prev) merged.myRole = prev.myRole;
  else delete merged.myRole;
  if (merged.channel && prev.channel) merged.channel = { ...prev.channel, groups: merged.channel.groups };
}

/**
 * Gathers the members of `chats[from, to)` into `folded`, one record per user, as merging them in turn
 * as snapshots would leave it: the fields of a user's last mention win, earlier mentions add only the
 * fields that later ones lack, and `inCall` is the last mention's. Call it on ranges from the end of the
 * list back to its start.
 */
export function foldMembers(chats: readonly { members: readonly User[] }[], from: number, to: number, folded: Map<string, User>): void {
  for (let i = Math.min(to, chats.length) - 1; i >= from; i--) {
    const list = chats[i]!.members;
    for (let j = list.length - 1; j >= 0; j--) {
      const u = list[j];
      if (!u || typeof u.id !== 'string' || u.id === '') continue;
      const f = folded.get(u.id) as Record<string, unknown> | undefined;
      if (!f) {
        const first: User = { ...u };
        first.inCall = u.inCall === true;
        folded.set(u.id, first);
        continue;
      }
      for (const k in u) {
        if (Object.hasOwn(f, k) || !Object.hasOwn(u, k)) continue;
        Object.defineProperty(f, k, { value: (u as Record<string, unknown>)[k], enumerable: true, writable: true, configurable: true });
      }
    }
  }
}
