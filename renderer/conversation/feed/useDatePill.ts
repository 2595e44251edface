// The floating date over the feed: the day of the rows at the top of the view, shown while the
// reader scrolls and hidden a moment after, never in the first moments after the feed opens.
import { computed, ref, type Ref } from 'vue';
import type { FeedRow } from './feedRows';
import { datePillAt } from './feedWindow';
import { sharedRowEnds, type FeedElements, type FeedWindow } from './useFeedWindow';

const PILL_QUIET_MS = 600;
const PILL_SHOW_MS = 1500;

/** The floating date's text and visibility, and `show` to call on each scroll. */
export function useDatePill(rows: Readonly<Ref<readonly FeedRow[]>>, els: FeedElements, win: FeedWindow, now: () => number = Date.now) {
  const createdAt = now();
  const label = ref('');
  const on = ref(false);
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The indexes of the day rows; the rows that the rows before share at their start and end keep
  // theirs (shifted), so an older page put in front looks only through its own rows.
  let daysBefore: { rows: readonly FeedRow[]; at: number[] } | null = null;
  const dayIndexes = computed(() => {
    const list = rows.value;
    const before = daysBefore;
    const [head, tail] = before ? sharedRowEnds(before.rows, list) : [0, 0];
    const at: number[] = [];
    const shift = before ? list.length - before.rows.length : 0;
    const tailFrom = before ? before.rows.length - tail : 0;
    for (const i of before?.at ?? []) {
      if (i >= head) break;
      at.push(i);
    }
    for (let i = head; i < list.length - tail; i++) if (list[i].kind === 'day') at.push(i);
    for (const i of before?.at ?? []) if (i >= tailFrom) at.push(i + shift);
    daysBefore = { rows: list, at };
    return at;
  });

  /** Shows the date of the rows at the top of the view, at the next frame. */
  function show(): void {
    if (now() - createdAt < PILL_QUIET_MS || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      const el = els.scroller.value;
      if (!el) return;
      const base = win.rowsTop();
      const offsets = win.offsets.value;
      // The day rows are looked up by halving, not listed: a long history has many days.
      const at = dayIndexes.value;
      const list = rows.value;
      const pill = datePillAt(at.length, (k) => base + offsets[at[k]], (k) => (list[at[k]] as Extract<FeedRow, { kind: 'day' }>).label, el.scrollTop);
      if (!pill) return;
      label.value = pill.label;
      on.value = pill.on;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => (on.value = false), PILL_SHOW_MS);
    });
  }

  /** Stops its frame and timer (the feed is gone). */
  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  }

  return { label, on, show, stop };
}
