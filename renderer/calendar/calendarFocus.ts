// Where the keyboard focus goes around the calendar screen. It opens from the side menu, which goes
// away as it opens: the focus starts on the chosen day of the grid, or today. Closed while it holds
// the focus (its close button), the calendar hands the focus back to where it was before it opened.
// "Ближайшие", which clears the chosen day, moves the focus to that day in the grid. A meeting's button
// that goes while it holds the focus ("Отменить" as the meeting is cancelled, "Присоединиться" as it
// ends) hands the focus to the meeting's own button, which opens its chat; "Повторить", gone once the
// meetings come, hands it to the agenda's first meeting.
// Each move is made only when the focus was lost (see `focusLost`), never taken from where the user put it.
import { nextTick, onBeforeUpdate, onUpdated, type Ref } from 'vue';
import { recentFocus } from '../shell/widgets/focusHistory';
import { focusLost } from '../shell/widgets/focusLost';

/** The focus moves of the calendar screen `screen`, whose scrolling `body` holds the grid. */
export function calendarFocus(screen: Ref<HTMLElement | null>, body: Ref<HTMLElement | null>) {
  // Where the focus last was outside the calendar as it opened, and still is: the side menu's button (the
  // menu itself went away).
  let opener: Element | undefined;

  /** Notes where the focus was before the calendar opened; called as the screen is mounted. */
  function noteOpener(): void {
    const el = screen.value;
    opener = recentFocus().findLast((e) => e.isConnected && !el?.contains(e));
  }

  /** After the next redraw, puts a lost focus on the chosen day, or today. */
  function startOnDay(): void {
    void nextTick(() => {
      if (!focusLost()) return;
      const grid = body.value;
      (grid?.querySelector<HTMLElement>('.day.selected') ?? grid?.querySelector<HTMLElement>('.day.today'))?.focus({ preventScroll: true });
    });
  }

  /** Hands the focus back to the opener when the calendar, closing, holds it; called before the screen goes. */
  function returnFocus(): void {
    const el = screen.value;
    if (!el || !el.contains(document.activeElement)) return;
    const back = opener;
    void nextTick(() =>
      nextTick(() => {
        if (!focusLost()) return;
        if (back instanceof HTMLElement && back.isConnected) back.focus();
      }),
    );
  }

  /** After the next redraw, puts a lost focus on the day of the grid (today when it is not shown). */
  function toDay(day: string | null): void {
    void nextTick(() => {
      if (!focusLost()) return;
      const grid = screen.value?.querySelector('.grid');
      (grid?.querySelector<HTMLElement>(`[data-day="${day}"]`) ?? grid?.querySelector<HTMLElement>('.day.today'))?.focus();
    });
  }

  // What held the focus as the screen was last redrawn: the buttons of a meeting (by its id), or the
  // failure line's "Повторить", which goes once the meetings come.
  let heldBy: { meeting: string } | { retry: true } | null = null;
  onBeforeUpdate(() => {
    const active = document.activeElement;
    heldBy = null;
    if (!active || !screen.value?.contains(active)) return;
    const row = active.closest('.meeting-actions') ? active.closest<HTMLElement>('[data-event]') : null;
    if (row?.dataset.event) heldBy = { meeting: row.dataset.event };
    else if (active.closest('.agenda-note')) heldBy = { retry: true };
  });
  onUpdated(() => {
    const held = heldBy;
    heldBy = null;
    if (held === null || !focusLost()) return;
    const el = screen.value;
    if ('meeting' in held) el?.querySelector<HTMLElement>(`[data-event="${CSS.escape(held.meeting)}"] .meeting-main`)?.focus();
    // The agenda loaded: its first meeting, or the chosen day (today) of the grid when it has none.
    else (el?.querySelector<HTMLElement>('.agenda .meeting-main') ?? el?.querySelector<HTMLElement>('.day.selected') ?? el?.querySelector<HTMLElement>('.day.today'))?.focus();
  });

  return { noteOpener, startOnDay, returnFocus, toDay };
}
