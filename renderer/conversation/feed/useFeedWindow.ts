// The drawn window over the feed's rows: which rows are drawn, the spacers that stand for the rest,
// and the rows' heights (guessed until a row is drawn, then measured and followed by a resize
// observer). Reading heights never forces more than one layout per redraw. A row far from the view
// can be drawn before the caller scrolls to it ("revealed"), and redraws keep it drawn until then.
import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue';
import type { FeedRow } from './feedRows';
import { estimateRow, remapSlice, rowOffsets, sliceAround, sliceAtEnd, sliceCovers, sliceFor, type Slice } from './feedWindow';
import { sharedEnds } from '../../core/sharedEnds';
import { bufferPair } from '../../core/bufferPair';

/** The view height assumed before the scroller has one. */
const DEFAULT_VIEW_PX = 800;

/** The elements of the feed that the window reads and draws into. */
export interface FeedElements {
  scroller: Ref<HTMLElement | null>;
  /** The list of rows (its children carry `data-key`). */
  listEl: Ref<HTMLElement | null>;
  /** The spacer before the first drawn row. */
  padTopEl: Ref<HTMLElement | null>;
}

interface FeedWindowOptions {
  /** The feed opens at its top (a comments pane) rather than at its end. */
  startsAtTop: () => boolean;
  /** Makes the observer that follows drawn rows' changes of size; none where the platform has none. */
  makeObserver?: (onResize: (targets: Element[]) => void) => Pick<ResizeObserver, 'observe' | 'unobserve' | 'disconnect'> | null;
  /** Drawn rows changed size by themselves (a picture came, reactions went under a message), before the page is painted. */
  rowsResized?: () => void;
}

/** How many heights (measured or guessed) may be held beyond twice the feed's rows before those of rows that left it are let go. */
const HELD_SLACK = 256;

function defaultObserver(onResize: (targets: Element[]) => void): ResizeObserver | null {
  if (typeof ResizeObserver !== 'function') return null;
  // The observer runs after the layout, so reading the heights there forces none.
  return new ResizeObserver((entries) => onResize(entries.map((entry) => entry.target)));
}

/**
 * How many rows two lists of rows share by key at their start and, after those, at their end:
 * [at the start, at the end]. Rows kept from one build to the next are the same records, which are
 * compared first: a long history then costs a pass over the lists' slots, not over every row.
 */
export function sharedRowEnds(before: readonly FeedRow[], now: readonly FeedRow[]): [number, number] {
  return sharedEnds(before, now, (a, b) => a === b || a.key === b.key);
}

/** The drawn window over `rows`, its spacers and measuring, bound to the feed's elements. */
export function useFeedWindow(rows: Readonly<Ref<readonly FeedRow[]>>, els: FeedElements, options: FeedWindowOptions) {
  const heights = new Map<string, number>();
  const estimates = new Map<string, number>();
  const measured = ref(0);
  const slice = shallowRef<Slice>({ start: 0, end: 0 });

  function heightOf(row: FeedRow): number {
    const measuredHeight = heights.get(row.key);
    if (measuredHeight !== undefined) return measuredHeight;
    let guess = estimates.get(row.key);
    if (guess === undefined) {
      guess = estimateRow(row);
      estimates.set(row.key, guess);
    }
    return guess;
  }

  // The rows' heights in row order, kept up to date by each measurement, so that a row measured in a
  // long history costs no pass over every row's key. When the rows change, the rows they share at the
  // start and at the end with the rows before (an older page put in front, a message added at the end)
  // keep their heights, and only the others are looked up.
  const heightsTakenAnew = ref(0);
  let heightsBefore: { rows: readonly FeedRow[]; at: Float64Array; anew: number } | null = null;
  // Each list of heights is written from the one before, and the offsets are compared with the ones
  // before a change: both lists are kept in buffers used in turn rather than made anew at every change.
  const heightBuffers = bufferPair();
  const offsetBuffers = bufferPair();
  const rowHeights = computed(() => {
    const anew = heightsTakenAnew.value;
    const list = rows.value;
    const before = heightsBefore && heightsBefore.anew === anew ? heightsBefore : null;
    const at = heightBuffers(list.length);
    const [head, tail] = before ? sharedRowEnds(before.rows, list) : [0, 0];
    if (before) {
      at.set(before.at.subarray(0, head), 0);
      at.set(before.at.subarray(before.rows.length - tail), list.length - tail);
    }
    for (let i = head; i < list.length - tail; i++) at[i] = heightOf(list[i]);
    heightsBefore = { rows: list, at, anew };
    return at;
  });
  /** The offsets as last taken, for the rows before a change. */
  let offsetsSeen: Float64Array | null = null;
  const offsets = computed(() => {
    void measured.value;
    const heights = rowHeights.value;
    return (offsetsSeen = rowOffsets(heights, offsetBuffers(heights.length + 1)));
  });

  /**
   * Keeps a measured height and puts it into the rows' heights, or has them taken anew when the row is
   * not at hand. The height is kept under the row's own key rather than the element's copy of it: the
   * page's copy of an attribute is a text of its own, and a long history would keep one for every row.
   * A measured row's guess is not needed again.
   */
  function noteHeight(key: string, height: number, at: ReadonlyMap<string, number>): void {
    const index = at.get(key);
    const row = index !== undefined ? rows.value[index] : undefined;
    heights.set(row?.key === key ? row.key : key, height);
    estimates.delete(key);
    if (index !== undefined && row?.key === key) rowHeights.value[index] = height;
    else heightsTakenAnew.value++;
  }

  const drawn = computed(() => {
    const n = rows.value.length;
    const start = Math.min(slice.value.start, n);
    const end = Math.min(Math.max(slice.value.end, start), n);
    return rows.value.slice(start, end).map((row, k) => ({ row, index: start + k }));
  });
  const padTop = computed(() => offsets.value[Math.min(slice.value.start, rows.value.length)] ?? 0);
  const padBottom = computed(() => {
    const at = offsets.value;
    const total = at[at.length - 1] ?? 0;
    return Math.max(0, total - (at[Math.min(slice.value.end, rows.value.length)] ?? total));
  });

  /**
   * Lets go of the heights of rows that left the feed once the heights held pass twice its rows and
   * HELD_SLACK: a chat kept open lets the far end of its history go as messages come in, and the heights
   * would otherwise stay for every message that ever passed. Rows that are still there keep theirs.
   */
  function forgetLeftRows(list: readonly FeedRow[]): void {
    if (heights.size + estimates.size <= 2 * list.length + HELD_SLACK) return;
    const keys = new Set<string>();
    for (const row of list) keys.add(row.key);
    for (const key of heights.keys()) if (!keys.has(key)) heights.delete(key);
    for (const key of estimates.keys()) if (!keys.has(key)) estimates.delete(key);
  }

  watch(
    rows,
    (now, before) => {
      if (before.length === 0) slice.value = options.startsAtTop() ? sliceAround(offsets.value, 0, viewHeight()) : sliceAtEnd(offsets.value, viewHeight());
      else slice.value = followPage(slice.value, remapSlice(before, now, slice.value, (i) => before[i].kind !== 'day', (r) => r.key));
      forgetLeftRows(now);
    },
    { flush: 'pre' },
  );

  /**
   * Rows put in front of the drawn ones (an older page) push them down, and the view follows them (the
   * anchor keeps it on the same rows): the rows that the view will show are drawn in the same redraw,
   * rather than in one more after it. A guess that turns out short is put right by the next redraw.
   */
  function followPage(was: Slice, now: Slice): Slice {
    const el = els.scroller.value;
    const before = offsetsSeen;
    if (!el || !before || revealing !== null || now.start <= was.start) return now;
    if (options.startsAtTop() && el.scrollTop < 1) return now;
    const viewTop = el.scrollTop - rowsTop();
    // Only a view over the drawn rows follows them.
    if (was.end >= before.length || before[was.start] > viewTop + el.clientHeight || before[was.end] < viewTop) return now;
    const at = offsets.value;
    const top = viewTop + (at[now.start] - before[was.start]);
    return sliceCovers(at, now, top, el.clientHeight) ? now : sliceFor(at, top, el.clientHeight);
  }

  function viewHeight(): number {
    return els.scroller.value?.clientHeight || DEFAULT_VIEW_PX;
  }

  /** The top of row 0 in the scrolled content. */
  function rowsTop(): number {
    const pad = els.padTopEl.value;
    return pad ? pad.offsetTop : 0;
  }

  /** Draws the rows at the end of the feed (for a view of `height`, by default the view's own). */
  function drawEnd(height = viewHeight()): void {
    slice.value = sliceAtEnd(offsets.value, height);
  }

  /**
   * Draws the rows at the end of the feed, keeping the rows drawn above while they still cover the view
   * there: a message added at the end then adds its own row, rather than also taking the top row away at
   * every message; the rows above are let go once they reach well beyond the overscan.
   */
  function followEnd(height = viewHeight()): void {
    const at = offsets.value;
    const n = rows.value.length;
    const kept = { start: Math.min(slice.value.start, n), end: n };
    const top = Math.max(0, (at[n] ?? 0) - height);
    slice.value = sliceCovers(at, kept, top, height) ? kept : sliceAtEnd(at, height);
  }

  /** Draws the rows around row `index`. */
  function drawAround(index: number): void {
    slice.value = sliceAround(offsets.value, index, viewHeight());
  }

  /** Draws the rows around the view when the drawn part no longer covers it. */
  function updateSlice(): void {
    const el = els.scroller.value;
    if (!el || keepRevealed()) return;
    const top = el.scrollTop - rowsTop();
    if (sliceCovers(offsets.value, slice.value, top, el.clientHeight)) return;
    slice.value = sliceFor(offsets.value, top, el.clientHeight);
  }

  /** The drawn element of the row with `key`, or null. */
  function rowElement(key: string): HTMLElement | null {
    const list = els.listEl.value;
    if (!list) return null;
    for (const child of list.children) if ((child as HTMLElement).dataset?.key === key) return child as HTMLElement;
    return null;
  }

  /** The drawn element of the message with `id`, or null. */
  function messageElement(id: string): HTMLElement | null {
    return els.scroller.value?.querySelector<HTMLElement>(`[data-mid="${CSS.escape(id)}"]`) ?? null;
  }

  // Measuring.
  let resizer: Pick<ResizeObserver, 'observe' | 'unobserve' | 'disconnect'> | null = null;
  const observed = new Set<Element>();

  /** Takes the heights of the given rows; true when one changed. It only reads, so at most one layout is forced. */
  function takeHeights(nodes: Iterable<Element>): boolean {
    let changed = false;
    let drawnAt: Map<string, number> | null = null;
    for (const child of nodes) {
      const node = child as HTMLElement;
      const key = node.dataset?.key;
      if (!key || !node.isConnected) continue;
      const height = node.offsetHeight;
      if (height > 0 && heights.get(key) !== height) {
        drawnAt ??= new Map(drawn.value.map(({ row, index }) => [row.key, index]));
        noteHeight(key, height, drawnAt);
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Measures the rows drawn since the last call and has the observer follow their later changes of size
   * (rows drawn before are measured by the observer); true when a height changed.
   */
  function measureNewRows(): boolean {
    const list = els.listEl.value;
    if (!list) return false;
    const fresh: HTMLElement[] = [];
    // The rows already followed are passed over before their attributes are read: a redraw adds a row or two.
    for (const child of list.children) {
      const node = child as HTMLElement;
      if (!observed.has(node) && node.dataset?.key) fresh.push(node);
    }
    // Every read before the observer is told of the rows: a read after a change would lay out again.
    const changed = takeHeights(fresh);
    for (const node of observed) {
      if (!node.isConnected) {
        resizer?.unobserve(node);
        observed.delete(node);
      }
    }
    for (const node of fresh) {
      resizer?.observe(node);
      observed.add(node);
    }
    return changed;
  }

  /** After a redraw: measures the new rows, or follows the view when no height changed. */
  function afterRedraw(): void {
    if (measureNewRows()) measured.value++;
    else updateSlice();
  }

  /** Starts following the drawn rows' changes of size. */
  function startMeasuring(): void {
    const make = options.makeObserver ?? defaultObserver;
    resizer = make((targets) => {
      if (!takeHeights(targets)) return;
      measured.value++;
      options.rowsResized?.();
    });
  }

  /** Stops following the rows. */
  function stopMeasuring(): void {
    resizer?.disconnect();
    resizer = null;
    observed.clear();
  }

  // Drawing a row that is far from the view, before scrolling to it. Until the caller has scrolled
  // there (`revealed`), redraws keep that row drawn instead of following the view, which is still where
  // it was: rows drawn once come back with their measured heights, so the redraw changes no height and
  // would otherwise draw the old place again and drop the row before the scroll finds it.
  let revealing: string | null = null;

  /** Keeps the row being revealed drawn; false when there is none (or it left the list). */
  function keepRevealed(): boolean {
    if (revealing === null) return false;
    const key = revealing;
    const index = rows.value.findIndex((r) => r.key === key);
    if (index < 0) return false;
    if (index < slice.value.start || index >= slice.value.end) drawAround(index);
    return true;
  }

  /** Draws the row with `key` (and keeps it drawn until `revealed`); resolves once it is in the page. */
  async function reveal(key: string): Promise<void> {
    revealing = key;
    keepRevealed();
    await nextTick();
    await nextTick();
  }

  /** The view has been moved to the revealed row (or the move was given up): the drawn part follows the view again. */
  function revealed(key: string): void {
    if (revealing === key) revealing = null;
  }

  return {
    /** How many rows' heights (measured or guessed) the window holds. */
    heldHeights: () => heights.size + estimates.size,
    slice,
    offsets,
    drawn,
    padTop,
    padBottom,
    viewHeight,
    rowsTop,
    drawEnd,
    followEnd,
    drawAround,
    updateSlice,
    rowElement,
    messageElement,
    afterRedraw,
    startMeasuring,
    stopMeasuring,
    reveal,
    revealed,
  };
}

export type FeedWindow = ReturnType<typeof useFeedWindow>;
