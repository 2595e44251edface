// Channel groups: the group record, parsing and merging the server's lists, order and positions,
// feed membership and the unread arithmetic of groups. Pure functions; the store actions are in groupActions.ts,
// and what the live events of groups mean is in groupEventRules.ts.

import { inFeed, postGroupId } from '../state/feedRules';
import { lastMessageOf, timeOf, type Message, wholeCount } from '../state/records';

export { inFeed, postGroupId };

/** A channel group as the store keeps it (on the chat's `channel.groups`, in position order). */
export type ChannelGroup = {
  id: string;
  title: string;
  position: number;
  unreadCount: number;
  muted: boolean;
  lastMessage: Message | null;
  showInAll: boolean;
  audience: 'all' | 'selected';
  memberCount: number;
  isMember: boolean;
  avatarUrl: string;
};

/** The fields the unread arithmetic reads of a group. */
interface GroupCounts {
  id?: string;
  unreadCount?: unknown;
  muted?: unknown;
}

type Raw = Record<string, unknown>;

function isObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A channel group from one element of a server list, or none. */
export function parseGroup(raw: unknown): ChannelGroup | null {
  if (!isObject(raw)) return null;
  const id = raw.id;
  if (typeof id !== 'string' || id === '') return null;
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  if (title === '') return null;
  return {
    id,
    title,
    position: wholeCount(raw.position),
    unreadCount: wholeCount(raw.unreadCount),
    muted: raw.muted === true,
    lastMessage: lastMessageOf(raw.lastMessage),
    showInAll: raw.showInAll !== false,
    audience: raw.audience === 'selected' ? 'selected' : 'all',
    memberCount: wholeCount(raw.memberCount),
    isMember: raw.isMember !== false,
    avatarUrl: typeof raw.avatarUrl === 'string' ? raw.avatarUrl.trim() : '',
  };
}

/** Stable sort by position. */
export function sortGroups<T extends { position: number }>(list: readonly T[]): T[] {
  return list
    .map((g, i) => ({ g, i }))
    .sort((a, b) => a.g.position - b.g.position || a.i - b.i)
    .map((x) => x.g);
}

/** The valid groups of a raw list, each id once (first kept), sorted by position. */
export function parseGroups(raw: unknown): ChannelGroup[] {
  if (!Array.isArray(raw)) return [];
  const out: ChannelGroup[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    const g = parseGroup(r);
    if (!g || seen.has(g.id)) continue;
    seen.add(g.id);
    out.push(g);
  }
  return sortGroups(out);
}

/** The groups of a raw channel object, or a copy of the kept list when it carries none. */
export function channelGroupsFrom(raw: unknown, kept: readonly ChannelGroup[]): ChannelGroup[] {
  return isObject(raw) && Array.isArray(raw.groups) ? parseGroups(raw.groups) : kept.slice();
}

/** A new list with the item at the index, clamped to 0..length. */
export function insertAt<T>(list: readonly T[], item: T, index: number): T[] {
  const i = Math.min(list.length, Math.max(0, Number.isFinite(index) ? Math.trunc(index) : 0));
  return [...list.slice(0, i), item, ...list.slice(i)];
}

/** A new list in which element i has position i. */
export function renumber<T extends { position: number }>(list: readonly T[]): T[] {
  return list.map((g, i) => (g.position === i ? g : { ...g, position: i }));
}

/** The new record, with the fields that the sent record did not validly carry taken from the old one. */
function keepUnsent(next: ChannelGroup, old: ChannelGroup | null | undefined, sent: unknown): ChannelGroup {
  if (!old) return next;
  const r = isObject(sent) ? sent : {};
  const out = { ...next };
  if (typeof r.showInAll !== 'boolean') out.showInAll = old.showInAll;
  if (r.audience !== 'all' && r.audience !== 'selected') out.audience = old.audience;
  if (!(typeof r.memberCount === 'number' && Number.isFinite(r.memberCount))) out.memberCount = old.memberCount;
  if (typeof r.isMember !== 'boolean') out.isMember = old.isMember;
  if (!(typeof r.avatarUrl === 'string' || r.avatarUrl === null)) out.avatarUrl = old.avatarUrl;
  return out;
}

/** The first record of each id in a raw list. */
function rawById(raw: unknown[]): Map<unknown, Raw> {
  const out = new Map<unknown, Raw>();
  for (const r of raw) if (isObject(r) && !out.has(r.id)) out.set(r.id, r);
  return out;
}

/** A channel's full list from the server merged over the current one: the shape from the server, the user's own state kept. */
export function mergeGroupsUpdate(current: readonly ChannelGroup[], raw: unknown): { groups: ChannelGroup[]; removed: string[] } {
  const list = Array.isArray(raw) ? raw : [];
  const byId = new Map(current.map((g) => [g.id, g]));
  // Each group's record is looked up once, not searched for in the list: a list of thousands costs one pass.
  const sent = rawById(list);
  const groups = parseGroups(list).map((g) => {
    const old = byId.get(g.id);
    const merged = keepUnsent(g, old, sent.get(g.id) ?? {});
    if (!old) return merged;
    return { ...merged, unreadCount: old.unreadCount, muted: old.muted, lastMessage: old.lastMessage };
  });
  const ids = new Set(groups.map((g) => g.id));
  return { groups, removed: current.filter((g) => !ids.has(g.id)).map((g) => g.id) };
}

/** A new list with one record inserted or merged in at its position, renumbered 0..n−1. */
export function upsertGroup(current: readonly ChannelGroup[], raw: unknown): ChannelGroup[] {
  const g = parseGroup(raw);
  if (!g) return current.slice();
  const r = raw as Raw;
  const old = current.find((x) => x.id === g.id);
  let merged = g;
  if (old) {
    merged = keepUnsent(g, old, r);
    if (!(typeof r.unreadCount === 'number' && Number.isFinite(r.unreadCount))) merged.unreadCount = old.unreadCount;
    if (typeof r.muted !== 'boolean') merged.muted = old.muted;
    if (!('lastMessage' in r)) merged.lastMessage = old.lastMessage;
  }
  const rest = sortGroups(current.filter((x) => x.id !== g.id));
  return renumber(insertAt(rest, merged, merged.position));
}

/** Whether the set of groups hidden from all posts differs between two lists. */
export function allFeedChanged(oldList: readonly { id: string; showInAll?: unknown }[], newList: readonly { id: string; showInAll?: unknown }[]): boolean {
  const key = (l: readonly { id: string; showInAll?: unknown }[]) =>
    l.filter((g) => g.showInAll === false).map((g) => g.id).sort().join(',');
  return key(oldList) !== key(newList);
}

/** Groups after a post: its group's last post (and, when asked, unread count) follow it; a group left as it was is the same record. */
export function applyNewPost<T extends GroupCounts & { id: string; lastMessage?: unknown }>(
  groups: readonly T[],
  post: Message,
  countUnread: boolean,
): T[] {
  const gid = postGroupId(post);
  if (!gid) return groups.slice();
  return groups.map((g) => {
    if (g.id !== gid) return g;
    const last = lastMessageOf(g.lastMessage);
    const newer = !last || last.id === post.id || (timeOf(post.timestamp) > 0 && timeOf(post.timestamp) >= timeOf(last.timestamp));
    if (!newer && !countUnread) return g;
    const out = { ...g };
    if (newer) out.lastMessage = post;
    if (countUnread) out.unreadCount = wholeCount(g.unreadCount) + 1;
    return out;
  });
}

/** The channel's count less the unread of muted groups, not below 0. */
export function unreadForBadge(chatUnread: number, groups: readonly GroupCounts[]): number {
  let n = wholeCount(chatUnread);
  for (const g of groups) if (g.muted === true) n -= wholeCount(g.unreadCount);
  return Math.max(0, n);
}

/** Whether the channel's badge shows as muted: the chat is muted, or all its unread lies in muted groups. */
export function channelBadgeMuted(chatMuted: boolean, chatUnread: number, groups: readonly GroupCounts[]): boolean {
  if (chatMuted) return true;
  return wholeCount(chatUnread) > 0 && groups.length > 0 && unreadForBadge(chatUnread, groups) === 0;
}

/** The group a new post goes to: the feed's group, else the picked one, else the first by position. */
export function composeGroup(groups: readonly { id: string; position: number }[], feed: string | null | undefined, picked: string | null | undefined): string | null {
  if (groups.length === 0) return null;
  if (feed && groups.some((g) => g.id === feed)) return feed;
  if (picked && groups.some((g) => g.id === picked)) return picked;
  return sortGroups(groups)[0].id;
}
