// How much of a chat's history its window holds: the newest messages of a chat that is not open, and
// at most HELD_MOST stored messages of the open one, whose far end goes as the user pages on or as live
// messages come in.

import { isPending, type Message } from '../state/records';

/** The most stored messages the open chat's window holds: paging on past it lets the far end go (paging
 *  the other way brings it back), down to HELD_KEEP, so a long history costs this much memory at most. */
export const HELD_MOST = 1000;
export const HELD_KEEP = 800;

/**
 * The window a chat keeps while it is not open: its newest `keep` stored messages and every pending own
 * copy; none when it holds no more than that already.
 */
export function recentWindow(list: readonly Message[], keep: number): Message[] | null {
  return windowPart(list, keep, 'newest');
}

/** The window with only its oldest `keep` stored messages and every pending own copy; none when it holds no more. */
export function earliestWindow(list: readonly Message[], keep: number): Message[] | null {
  return windowPart(list, keep, 'oldest');
}

/** How many stored messages the list holds from the earliest of these on to its end: 0 when it holds none of them. */
export function storedFrom(list: readonly Message[], ids: readonly string[]): number {
  const stored = list.filter((m) => !isPending(m));
  const wanted = new Set(ids);
  const at = stored.findIndex((m) => wanted.has(m.id));
  return at < 0 ? 0 : stored.length - at;
}

function windowPart(list: readonly Message[], keep: number, end: 'newest' | 'oldest'): Message[] | null {
  const stored = list.filter((m) => !isPending(m));
  if (stored.length <= keep) return null;
  const kept = new Set(end === 'newest' ? stored.slice(stored.length - keep) : stored.slice(0, keep));
  return list.filter((m) => isPending(m) || kept.has(m));
}
