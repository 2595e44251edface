// The agenda's rows and the part of them that is drawn: a heading for each day (when the agenda spans
// several days) and a row for each meeting. From WINDOW_FROM rows on, only the rows in view of the
// scrolling body and a margin are drawn, and two spacers stand for the rest, at the heights measured
// so far (an estimate for a row never drawn). Heights are read again after each redraw, on scroll and
// when the body changes size.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { rowTops, visibleRangeByTops } from '../chats/members/listWindow';
import type { CalendarEvent, DayGroup } from './calendarEvents';

/** From this many rows on, the agenda draws only the rows in view and a margin. */
const WINDOW_FROM = 80;
const HEAD_ESTIMATE = 40;
const MEETING_ESTIMATE = 84;

/** A row of the agenda: a day's heading (only when no day is selected) or a meeting. */
type AgendaRow = { key: string; day: string; ev: null } | { key: string; day: string; ev: CalendarEvent };

/** The rows of the agenda's days, a heading before each day's meetings when `headings` is set. */
function agendaRows(agenda: readonly DayGroup[], headings: boolean): AgendaRow[] {
  return agenda.flatMap((g) => [...(headings ? [{ key: `day:${g.key}`, day: g.key, ev: null }] : []), ...g.events.map((ev) => ({ key: ev.id, day: g.key, ev }))]);
}

/**
 * The drawn rows and spacers of the agenda inside the scrolling `body`, whose rows `list` holds (each
 * with its key in `data-row`); `measure` is for the body's scroll events.
 */
export function useAgendaWindow(agenda: () => readonly DayGroup[], headings: () => boolean, body: Ref<HTMLElement | null>, list: Ref<HTMLElement | null>) {
  const viewTop = ref(0);
  const viewHeight = ref(0);
  /** Heights of the rows drawn so far, by row key. */
  const heights = shallowRef(new Map<string, number>());

  const rows = computed<AgendaRow[]>(() => agendaRows(agenda(), headings()));
  const windowed = computed(() => rows.value.length >= WINDOW_FROM);
  const tops = computed(() => rowTops(rows.value.map((r) => heights.value.get(r.key) ?? (r.ev ? MEETING_ESTIMATE : HEAD_ESTIMATE))));
  const drawn = computed(() => {
    const all = rows.value;
    if (!windowed.value) return { rows: all, before: 0, after: 0 };
    const { start, end } = visibleRangeByTops(viewTop.value, viewHeight.value, tops.value);
    const total = tops.value[all.length] ?? 0;
    return { rows: all.slice(start, end), before: tops.value[start] ?? 0, after: Math.max(0, total - (tops.value[end] ?? total)) };
  });

  /** Where the agenda's list lies in the scrolling body, and the heights of the rows drawn. */
  function measure(): void {
    const scroller = body.value;
    const el = list.value;
    if (!scroller || !el) return;
    viewTop.value = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
    viewHeight.value = scroller.clientHeight;
    let next: Map<string, number> | null = null;
    for (const row of el.querySelectorAll<HTMLElement>(':scope > [data-row]')) {
      const key = row.dataset.row ?? '';
      const h = row.offsetHeight;
      if (h > 0 && heights.value.get(key) !== h) (next ??= new Map(heights.value)).set(key, h);
    }
    if (next) heights.value = next;
  }

  let resizes: ResizeObserver | null = null;
  watch(
    () => drawn.value.rows,
    () => void nextTick(measure),
    { flush: 'post' },
  );
  onMounted(() => {
    if (typeof ResizeObserver !== 'undefined' && body.value) {
      resizes = new ResizeObserver(() => measure());
      resizes.observe(body.value);
    }
    measure();
  });
  onBeforeUnmount(() => {
    resizes?.disconnect();
    resizes = null;
  });

  return { drawn, measure };
}
