// How the chat list draws a channel's groups: their colours and the all-posts entry, the counts of groups
// and members, the stored set of channels whose groups are open in the sidebar, and the arithmetic of
// drag reordering. Pure functions, apart from the channel screens' texts so that the first screen
// carries only these.
import { ruPlural } from '../../../common/plural';
import { wholeCount } from '../state/records';

export const ALL_POSTS_TITLE = 'Все публикации';
export const ALL_POSTS_COLOR = '#5b6573';
export const GROUP_PALETTE = ['#2a6fb1', '#a8530a', '#2e7d4f', '#6b4fbb', '#0f7a80', '#b03a6e'] as const;
export const EXPANDED_KEY = 'quorvel.channelGroups.expanded';
/** Longest chat id kept in the expanded set, and the most ids kept. */
const EXPANDED_ID_MAX = 64;
const EXPANDED_MAX = 500;

/** "N участник/участника/участников". */
export function groupMembersLabel(n: number): string {
  const k = wholeCount(n);
  return `${k} ${ruPlural(k, 'участник', 'участника', 'участников')}`;
}

/** "N группа канала/группы канала/групп канала". */
export function groupsCount(n: number): string {
  const k = wholeCount(n);
  return `${k} ${ruPlural(k, 'группа канала', 'группы канала', 'групп канала')}`;
}

/** The palette index of a group position (0..5, negatives wrap upward). */
function groupColorIndex(position: number | null | undefined): number {
  const p = typeof position === 'number' && Number.isFinite(position) ? Math.trunc(position) : 0;
  return ((p % GROUP_PALETTE.length) + GROUP_PALETTE.length) % GROUP_PALETTE.length;
}

/** The colour of a group at a position. */
export function groupColor(position: number | null | undefined): string {
  return GROUP_PALETTE[groupColorIndex(position)];
}

/** The stored set of channels whose groups are open in the sidebar. */
export function parseExpanded(stored: string | null | undefined): Set<string> {
  if (!stored) return new Set();
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return new Set();
  }
  if (!Array.isArray(raw)) return new Set();
  const out = new Set<string>();
  for (const v of raw) {
    if (out.size >= EXPANDED_MAX) break;
    if (typeof v === 'string' && v.length >= 1 && v.length <= EXPANDED_ID_MAX) out.add(v);
  }
  return out;
}

/** The expanded set as stored: a JSON array, each id once, at most 500. */
export function serializeExpanded(ids: Iterable<string>): string {
  return JSON.stringify([...new Set(ids)].slice(0, EXPANDED_MAX));
}

/** A new set with the chat added when absent, removed when present. */
export function toggleExpanded(ids: Iterable<string>, chatId: string): Set<string> {
  const out = new Set(ids);
  if (out.has(chatId)) out.delete(chatId);
  else out.add(chatId);
  return out;
}

/** Where a dragged row lands: the number of other rows whose midpoint lies above the dragged row's centre. */
export function dropIndex(mids: readonly number[], from: number, center: number): number {
  let n = 0;
  for (let i = 0; i < mids.length; i++) if (i !== from && mids[i] < center) n++;
  return n;
}

/** The offset of row i while row `from` is dragged to `to`. */
export function dragShift(i: number, from: number, to: number, size: number): number {
  if (i === from) return 0;
  if (to > from && i > from && i <= to) return -size;
  if (to < from && i >= to && i < from) return size;
  return 0;
}
