// The chat list as shown and counted: order, hidden chats, the unread total and the connection status.

import { chatHidden } from './mergeRules';
import { groupsOf, topicsOf } from './feedRules';
import { unreadForBadge } from '../groups/groupRules';
import { forumUnreadForBadge } from '../topics/topicRules';
import { timeOf, type Chat } from './records';
import { comparePinned } from '../pins/pinRules';

type ConnectionStatus = 'online' | 'waiting' | 'connecting' | 'updating';

/** The chat's badge count: its unread count less that of its muted groups or topics, never below 0. */
export function badgeCount(chat: Chat): number {
  const n = chat.unreadCount;
  // Nothing to take off: a chat with nothing unread is not asked for its groups or topics (a long list
  // read under observation then reads one field of most chats).
  if (!(n > 0)) return Math.max(0, n);
  return chat.type === 'FORUM' ? forumUnreadForBadge(n, topicsOf(chat)) : unreadForBadge(n, groupsOf(chat));
}

/** A chat's activity time: its last message's time, else its last change, else 0. */
function activityTime(chat: Chat): number {
  return timeOf(chat.lastMessage?.timestamp) || timeOf(chat.updatedAt);
}

interface SortKey<C> {
  c: C;
  i: number;
  /** The chat's pin fields, read once per sort rather than at every comparison. */
  pin: Pick<Chat, 'isPinned' | 'pinOrder'>;
  t: number;
}

function sortKey<C extends Chat>(c: C, i: number): SortKey<C> {
  return { c, i, pin: { isPinned: c.isPinned === true, pinOrder: c.pinOrder }, t: activityTime(c) };
}

function byShownOrder(a: SortKey<Chat>, b: SortKey<Chat>): number {
  return comparePinned(a.pin, b.pin) || b.t - a.t || a.i - b.i;
}

/** The sort keys of the shown chats of `chats[from…]`, numbered on from `first`. */
function shownKeys(chats: readonly Chat[], from: number, hiddenChats: Readonly<Record<string, string>>, first: number): SortKey<Chat>[] {
  // Asked per chat only while some chat is hidden at all: a long list then reads a few fields per chat.
  const anyHidden = Object.keys(hiddenChats).length > 0;
  const keyed: SortKey<Chat>[] = [];
  for (let k = from; k < chats.length; k++) {
    const c = chats[k]!;
    if (anyHidden && chatHidden(hiddenChats[c.id], c.lastMessage?.timestamp)) continue;
    keyed.push(sortKey(c, first + keyed.length));
  }
  return keyed;
}

/** The chats to show: not hidden, pinned first by their order, then each part by latest activity. */
export function sortChats(chats: readonly Chat[], hiddenChats: Readonly<Record<string, string>>): Chat[] {
  return shownKeys(chats, 0, hiddenChats, 0).sort(byShownOrder).map((x) => x.c);
}

/**
 * The shown order (as `sortChats`) of a list that only grows at its end, kept as it grows: the chats added
 * are sorted on their own and merged into the order so far, so that a list read in steps is not sorted
 * whole again at each step. The order is the same as `sortChats` of the whole list with the same hidden chats.
 */
export class GrowingOrder {
  private keyed: SortKey<Chat>[] = [];
  private taken = 0;

  constructor(readonly hiddenChats: Readonly<Record<string, string>>) {}

  /** How many chats of the list have been taken. */
  get count(): number {
    return this.taken;
  }

  /** Takes `chats[count…]` (`chats` begins with the chats taken before) and gives the whole list in the shown order. */
  grow(chats: readonly Chat[]): Chat[] {
    const added = shownKeys(chats, this.taken, this.hiddenChats, this.keyed.length);
    this.taken = Math.max(this.taken, chats.length);
    if (added.length > 0) {
      added.sort(byShownOrder);
      const was = this.keyed;
      const merged: SortKey<Chat>[] = new Array(was.length + added.length);
      let a = 0;
      let b = 0;
      for (let k = 0; k < merged.length; k++) {
        merged[k] = b >= added.length || (a < was.length && byShownOrder(was[a]!, added[b]!) <= 0) ? was[a++]! : added[b++]!;
      }
      this.keyed = merged;
    }
    return this.keyed.map((x) => x.c);
  }
}

/** What the store derives from the whole list: the shown order, the unread badge and the nearest mute end. */
interface ListSummary {
  sorted: Chat[];
  totalUnread: number;
  /** The nearest `mutedUntil` after `now` (ms), or Infinity. */
  nextMuteEnd: number;
}

/**
 * The shown order (as `sortChats`), the unread badge (as `totalUnreadOf` with the mute clock at `now`)
 * and the nearest mute end, in one pass: each chat's fields are read once, so a reactive list of
 * thousands of chats is observed once for all three and not three times over.
 */
export function summarizeChats(chats: readonly Chat[], hiddenChats: Readonly<Record<string, string>>, now: number): ListSummary {
  const anyHidden = Object.keys(hiddenChats).length > 0;
  const keyed: SortKey<Chat>[] = [];
  let totalUnread = 0;
  let nextMuteEnd = Infinity;
  for (const c of chats) {
    const until = c.mutedUntil;
    const end = typeof until === 'string' ? Date.parse(until) : NaN;
    if (Number.isFinite(end) && end > now && end < nextMuteEnd) nextMuteEnd = end;
    const hidden = anyHidden && chatHidden(hiddenChats[c.id], c.lastMessage?.timestamp);
    const count = badgeCount(c);
    if (count > 0 && !mutedAt(c, now) && !hidden) totalUnread += count;
    if (!hidden) keyed.push(sortKey(c, keyed.length));
  }
  return { sorted: keyed.sort(byShownOrder).map((x) => x.c), totalUnread, nextMuteEnd };
}

/** Whether two lists hold the same entries in the same order. */
export function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The unread badge of the whole page: every chat that is neither muted nor hidden, with its badge count. */
export function totalUnreadOf(
  chats: readonly Chat[],
  isMuted: (c: Chat) => boolean,
  isHidden: (c: Chat) => boolean,
): number {
  let n = 0;
  // The badge first: most chats count nothing, and need not be asked whether they are muted or hidden.
  for (const c of chats) {
    const count = badgeCount(c);
    if (count > 0 && !isMuted(c) && !isHidden(c)) n += count;
  }
  return n;
}

/** Whether the chat is muted at the store's mute clock. */
export function mutedAt(chat: Chat, now: number): boolean {
  if (!('mutedUntil' in chat)) return chat.isMuted === true;
  const until = chat.mutedUntil;
  const t = typeof until === 'string' ? Date.parse(until) : NaN;
  return Number.isFinite(t) && t > now;
}

/** What the list header and banner show about the live connection. */
export function connectionStatusOf(s: {
  loaded: boolean;
  connected: boolean;
  netOnline: boolean;
  connectionLost: boolean;
  syncing: boolean;
}): ConnectionStatus {
  if (!s.loaded) return 'online';
  if (!s.connected && !s.netOnline) return 'waiting';
  if (!s.connected && s.connectionLost) return 'connecting';
  if (!s.connected) return 'online';
  if (s.syncing) return 'updating';
  return 'online';
}
