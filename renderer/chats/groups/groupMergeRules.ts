// Merging a channel's changed groups over the held ones: a full list from the server, one record put in
// at its position, and whether what all posts show changed. Pure functions, apart from the rest of the
// group rules so that they come with the code of the live events and the edits rather than with the chat
// list's.

import { parseGroup, parseGroups, sortGroups, type ChannelGroup } from './groupRules';
import { isObject } from '../state/records';

type Raw = Record<string, unknown>;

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
