// The arithmetic of the feed's scrolling: distances from the bottom, when to load older or newer
// pages, which rows to draw around the view (the feed draws only what is near it), the row that
// anchors the view while rows above it change, and the floating date. Pure functions of numbers.

import type { FeedRow } from './feedRows';

const NEAR_BOTTOM_PX = 120;
const NEWER_AT_PX = 200;
export const OLDER_AT_PX = 80;
/** How long a page may take before the feed shows its loading line. */
export const LOADING_LINE_DELAY_MS = 250;
const PILL_LOOKAHEAD_PX = 8;
const PILL_HIDE_NEAR_PX = 44;
/** Rows drawn beyond the visible part, above and below, in pixels. */
export const OVERSCAN_PX = 900;
/** The drawn part is renewed once fewer than this many pixels are left beyond the view. */
export const OVERSCAN_SLACK_PX = 300;
/** At least this many rows are drawn, so a short list is drawn whole. */
const MIN_DRAWN_ROWS = 30;

const DAY_ROW_PX = 40;
const UNREAD_ROW_PX = 44;
const BUBBLE_BASE_PX = 44;
const LINE_PX = 21;
const CHARS_PER_LINE = 56;
const MEDIA_ROW_PX = 240;

/** The distance of the view's bottom edge from the end of the content. */
export function distanceFromBottom(scrollHeight: number, scrollTop: number, clientHeight: number): number {
  return scrollHeight - scrollTop - clientHeight;
}

/** The feed counts as at the bottom. */
export function isNearBottom(d: number): boolean {
  return d < NEAR_BOTTOM_PX;
}

/** The view is more than one screen above the bottom. */
/** In a comments pane the jump to the latest comment shows from this far above the bottom. */
const COMMENTS_JUMP_PX = 120;

export function isFarFromBottom(d: number, clientHeight: number, comments = false): boolean {
  return comments ? d > COMMENTS_JUMP_PX : d > clientHeight;
}

/**
 * The highest scroll offset at which an older page is asked for: near the top edge, or in a comments
 * pane near the separator under the post (`separatorTop`, its top in the scrolled content), where
 * older comments go in.
 */
export function olderLimit(separatorTop: number | null = null): number {
  return separatorTop === null ? OLDER_AT_PX : Math.max(0, separatorTop) + OLDER_AT_PX;
}

/** Whether to load an older page now; `ready` is false while a comments pane's comments have not loaded. */
export function wantsOlder(scrollTop: number, topLimit: number, hasOlder: boolean, loading: boolean, ready = true): boolean {
  return ready && hasOlder && !loading && scrollTop <= topLimit;
}

/** Whether to load a newer page now. */
export function wantsNewer(d: number, hasNewer: boolean, loading: boolean): boolean {
  return hasNewer && !loading && d < NEWER_AT_PX;
}

/** A first guess of a row's height before it has been drawn. */
export function estimateRow(row: FeedRow): number {
  if (row.kind === 'day') return DAY_ROW_PX;
  if (row.kind === 'unread') return UNREAD_ROW_PX;
  if (row.album || (row.msg.type !== 'TEXT' && row.msg.type !== 'SYSTEM')) return MEDIA_ROW_PX;
  const text = typeof row.msg.content === 'string' ? row.msg.content : '';
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  return BUBBLE_BASE_PX + Math.max(0, lines - 1) * LINE_PX;
}

/**
 * Prefix sums of the rows' heights: `at[i]` is the top of row i, `at[n]` the total. Written into `into`
 * when given (it must hold n + 1 numbers), else into a new array.
 */
export function rowOffsets(heights: ArrayLike<number>, into?: Float64Array): Float64Array {
  const at = into ?? new Float64Array(heights.length + 1);
  at[0] = 0;
  for (let i = 0; i < heights.length; i++) at[i + 1] = at[i] + heights[i];
  return at;
}

/** The index of the row that holds position y (0 … n−1; n when the list is empty). */
export function rowAt(at: Float64Array, y: number): number {
  const n = at.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface Slice {
  /** The first drawn row. */
  start: number;
  /** After the last drawn row. */
  end: number;
}

/** The rows to draw for a view from `top` (in row coordinates) of `height` pixels, with overscan. */
export function sliceFor(at: Float64Array, top: number, height: number, overscan = OVERSCAN_PX, minRows = MIN_DRAWN_ROWS): Slice {
  const n = at.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  if (n <= minRows) return { start: 0, end: n };
  let start = rowAt(at, Math.max(0, top - overscan));
  let end = Math.min(n, rowAt(at, top + height + overscan) + 1);
  // Short drawn parts grow to the minimum, first downwards, then upwards.
  if (end - start < minRows) {
    end = Math.min(n, start + minRows);
    start = Math.max(0, end - minRows);
  }
  return { start, end };
}

/**
 * The drawn part may stay while it covers the view with some slack on both sides and does not reach
 * much further than the overscan (a part that grew while rows were put in must shrink again).
 */
export function sliceCovers(at: Float64Array, slice: Slice, top: number, height: number, slack = OVERSCAN_SLACK_PX, overscan = OVERSCAN_PX): boolean {
  const n = at.length - 1;
  if (slice.end > n || slice.start > slice.end) return false;
  if (n === 0) return true;
  if (n <= MIN_DRAWN_ROWS) return slice.start === 0 && slice.end === n;
  const coveredTop = slice.start === 0 ? -Infinity : at[slice.start];
  const coveredBottom = slice.end === n ? Infinity : at[slice.end];
  if (coveredTop > Math.max(0, top - slack) || coveredBottom < top + height + slack) return false;
  const tooHigh = at[slice.start] < top - 2 * overscan;
  const tooLow = at[slice.end] > top + height + 2 * overscan;
  return !(tooHigh || tooLow) || slice.end - slice.start <= MIN_DRAWN_ROWS;
}

/** The drawn part that ends with the last row (the view at the bottom). */
export function sliceAtEnd(at: Float64Array, height: number, overscan = OVERSCAN_PX, minRows = MIN_DRAWN_ROWS): Slice {
  const total = at[at.length - 1] ?? 0;
  return sliceFor(at, Math.max(0, total - height), height, overscan, minRows);
}

/** The drawn part centred on one row. */
export function sliceAround(at: Float64Array, index: number, height: number, overscan = OVERSCAN_PX, minRows = MIN_DRAWN_ROWS): Slice {
  const n = at.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const i = Math.max(0, Math.min(n - 1, index));
  const mid = (at[i] + at[i + 1]) / 2;
  return sliceFor(at, Math.max(0, mid - height / 2), height, overscan, minRows);
}

/** A drawn row's box relative to the view's top edge. */
interface RowBox {
  key: string;
  top: number;
  bottom: number;
}

/** The view's anchor: the first drawn row that reaches into the view, and its distance from the top edge. */
export interface Anchor {
  key: string;
  offset: number;
}

/** Picks the anchor among the drawn rows (boxes relative to the view's top edge, in order). */
export function pickAnchor(boxes: readonly RowBox[]): Anchor | null {
  for (const box of boxes) if (box.bottom > 0) return { key: box.key, offset: box.top };
  return null;
}

/** The scroll offset that puts the anchor row back where it was, given where it is now. */
export function anchoredScrollTop(scrollTop: number, anchor: Anchor, nowOffset: number): number {
  return scrollTop + (nowOffset - anchor.offset);
}

/** The floating date: the label of the day being read and whether the pill shows. */
export interface DatePill {
  label: string;
  on: boolean;
}

/**
 * The pill for `count` day rows whose tops (content coordinates, in order) and labels `top` and `label`
 * give: the label of the last day row at or above the line just under the top edge (the first day's
 * above them all), hidden while a day row is near the top edge. The rows are halved, not walked, so the
 * days of a long history cost a few looks at each scroll.
 */
export function datePillAt(count: number, top: (i: number) => number, label: (i: number) => string, scrollTop: number): DatePill | null {
  if (count === 0) return null;
  const line = scrollTop + PILL_LOOKAHEAD_PX;
  // The last day row at or above the line, −1 for none.
  let lo = -1;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (top(mid) <= line) lo = mid;
    else hi = mid - 1;
  }
  // The day rows nearest the top edge are that one and the next: the others are further from it.
  const near = (i: number) => i >= 0 && i < count && Math.abs(top(i) - scrollTop) < PILL_HIDE_NEAR_PX;
  return { label: label(Math.max(0, lo)), on: !(near(lo) || near(lo + 1)) };
}

/** The badge text of a counter: the number, "99+" above 99, nothing at 0. */
export function counterText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/**
 * The drawn part after the rows changed: the same rows stay drawn (found by key), so rows put in
 * above or below do not push the view's rows out; a part that ended with the last row keeps ending
 * there. Rows for which `stable` is false (day rows, which move when older messages of their day
 * come in) are not used to find the place.
 */
export function remapSlice<T = string>(
  oldItems: readonly T[],
  newItems: readonly T[],
  slice: Slice,
  stable: (oldIndex: number) => boolean = () => true,
  keyOf: (item: T) => string = String,
): Slice {
  const n = newItems.length;
  if (n === 0) return { start: 0, end: 0 };
  const clamp = (v: number) => Math.max(0, Math.min(n, v));
  if (oldItems.length === 0 || slice.end <= slice.start) return { start: clamp(slice.start), end: clamp(Math.max(slice.end, slice.start)) };
  /** The old row's key when it can place the drawn part. */
  const placingKey = (i: number) => (i < oldItems.length && stable(i) ? keyOf(oldItems[i]) : undefined);
  // Only the drawn rows' keys are looked for: a map of every new key would cost a long list at each change.
  const wanted = new Set<string>();
  for (let i = slice.start; i < slice.end; i++) {
    const key = placingKey(i);
    if (key !== undefined) wanted.add(key);
  }
  const index = new Map<string, number>();
  for (let i = 0; i < n && index.size < wanted.size; i++) {
    const key = keyOf(newItems[i]);
    if (wanted.has(key) && !index.has(key)) index.set(key, i);
  }
  const placeOf = (i: number) => {
    const key = placingKey(i);
    return key === undefined ? undefined : index.get(key);
  };
  const atEnd = slice.end >= oldItems.length;
  let start: number | undefined;
  for (let i = slice.start; i < slice.end && start === undefined; i++) {
    const at = placeOf(i);
    if (at !== undefined) start = Math.max(0, at - (i - slice.start));
  }
  let end: number | undefined;
  for (let i = slice.end - 1; i >= slice.start && end === undefined; i--) {
    const at = placeOf(i);
    if (at !== undefined) end = Math.min(n, at + 1 + (slice.end - 1 - i));
  }
  if (atEnd) end = n;
  const s = start ?? clamp(slice.start);
  const e = end ?? clamp(s + (slice.end - slice.start));
  return { start: Math.min(s, e), end: e };
}
