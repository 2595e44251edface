// Channel groups: the group record, parsing and merging the server's lists, order and positions,
// feed membership and the unread arithmetic of groups. Pure functions; the store actions are in groupActions.ts,
// what the live events of groups mean is in groupEventRules.ts, and merging a changed list or record over the
// held one is in groupMergeRules.ts.

import { inFeed, postGroupId } from '../state/feedRules';
import { isObject, lastMessageOf, timeOf, type Message, wholeCount } from '../state/records';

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
