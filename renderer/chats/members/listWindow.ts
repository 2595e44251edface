// Which rows of a long list to draw and when to ask for more: the arithmetic behind every windowed list.
// Rows of one height are found by division; rows of differing heights by a table of their top edges.

/** Rows drawn beyond the visible ones, above and below. */
export const LIST_OVERSCAN = 6;
/** How close (in rows) the last visible row may come to the end before the next page is asked for. */
const MEMBERS_LOAD_AHEAD = 10;

/** A run of rows to draw: from `start` up to `end`, the end not included. */
interface RowRange {
  start: number;
  end: number;
}

interface NeedMoreOptions {
  hasMore: boolean;
  loading: boolean;
  ahead?: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The rows to draw for a view over a list of rows of one height, with `overscan` rows either side. */
export function visibleRange(viewTop: number, viewHeight: number, rowHeight: number, count: number, overscan = LIST_OVERSCAN): RowRange {
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 };
  const top = Math.max(0, viewTop);
  const bottom = Math.max(top, viewTop + Math.max(0, viewHeight));
  const start = clamp(Math.floor(top / rowHeight) - overscan, 0, count);
  const end = clamp(Math.ceil(bottom / rowHeight) + overscan, start, count);
  return { start, end };
}

/** Whether the owner should load more: more exists, none is loading, and the last visible row is near the end. */
export function needMore(lastVisible: number, count: number, options: NeedMoreOptions): boolean {
  if (!options.hasMore || options.loading) return false;
  return lastVisible >= count - (options.ahead ?? MEMBERS_LOAD_AHEAD);
}

/** The index of the last row in view of a list of rows of one height; −1 when none is. */
export function lastVisibleRow(viewTop: number, viewHeight: number, rowHeight: number, count: number): number {
  if (!(rowHeight > 0)) return -1;
  return Math.min(count, Math.ceil((viewTop + viewHeight) / rowHeight)) - 1;
}

/** The top edges of rows of the given heights, with the whole height as the last entry (n + 1 numbers). */
export function rowTops(heights: ArrayLike<number>): Float64Array {
  const tops = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i]! + Math.max(0, heights[i]!);
  return tops;
}

/** The index of the row that holds the pixel `y` of a list laid out by `rowTops`; the count past the end. */
export function rowAt(tops: Float64Array, y: number): number {
  const count = tops.length - 1;
  if (count <= 0 || y < 0) return 0;
  if (y >= tops[count]!) return count;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** `visibleRange` for rows of differing heights laid out by `rowTops`. */
export function visibleRangeByTops(viewTop: number, viewHeight: number, tops: Float64Array, overscan = LIST_OVERSCAN): RowRange {
  const count = tops.length - 1;
  if (count <= 0 || !(tops[count]! > 0)) return { start: 0, end: 0 };
  const top = Math.max(0, viewTop);
  const bottom = Math.max(top, viewTop + Math.max(0, viewHeight));
  const first = rowAt(tops, top);
  // The last row whose top lies above the bottom edge, plus one (the end is exclusive).
  const last = bottom >= tops[count]! ? count : rowAt(tops, bottom) + (bottom > tops[rowAt(tops, bottom)]! ? 1 : 0);
  const start = clamp(first - overscan, 0, count);
  const end = clamp(last + overscan, start, count);
  return { start, end };
}

/** What a windowed list offers its owner. */
export interface ListHandle {
  /** Scrolls the least needed to bring a row fully into the view. */
  reveal(index: number): void;
  /** Where a row lies in the window now (window pixels), drawn or not; none outside the list. */
  rowRect(index: number): { top: number; height: number } | null;
  /** Measures the view again at once. */
  measure(): void;
}
