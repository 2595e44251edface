// The feed by the keyboard: one Tab stop, on a message; Up and Down (Home, End) step from message to
// message, drawing the next one when it lies beyond the drawn part; Page Up and Page Down scroll the
// view by a page and take the focus along to the message at its top (bottom) edge; Enter, Shift+F10 or the
// context-menu key open the message's menu. The controls inside a message (links, buttons) take the
// Tab key only while the focus is on that message, so they add no stops to the page's Tab order.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { isContextMenuKey, sendContextMenu } from '../../shell/widgets/menuKeys';
import { messageRowTarget, pageRowTarget, successorRow, tabStopRow, type FocusRow } from './feedFocus';
import type { FeedWindow } from './useFeedWindow';

/** Marks a message row that the keyboard steps on. */
const FEED_ITEM_ATTR = 'data-feed-item';
// Keeps a demoted control's own tab index (empty: it had none).
const KEPT_TAB_ATTR = 'data-feed-tab';
// The part of the view that one Page Up / Page Down scrolls, as the browser's own paging does.
const PAGE_FRACTION = 0.875;
const FOCUSABLE = 'a[href], button, input, select, textarea, audio[controls], video[controls], [contenteditable="true"], [tabindex]';

interface FeedFocusDeps {
  rows: Readonly<Ref<readonly FocusRow[]>>;
  drawn: Readonly<Ref<readonly { row: FocusRow; index: number }[]>>;
  scroller: Ref<HTMLElement | null>;
  listEl: Ref<HTMLElement | null>;
  win: Pick<FeedWindow, 'reveal' | 'revealed' | 'rowElement' | 'offsets' | 'rowsTop' | 'updateSlice'>;
  /** Asks for the page of older (or newer) messages beyond the loaded ones, when there is one. */
  loadMore?: (older: boolean) => void;
}

/** Takes the controls inside a message row out of the Tab order (keeping their own tab index). */
function demote(row: HTMLElement): void {
  for (const el of row.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.hasAttribute(KEPT_TAB_ATTR)) continue;
    el.setAttribute(KEPT_TAB_ATTR, el.getAttribute('tabindex') ?? '');
    el.setAttribute('tabindex', '-1');
  }
}

/** Gives the controls inside a message row their own tab index back. */
function promote(row: HTMLElement): void {
  for (const el of row.querySelectorAll<HTMLElement>(`[${KEPT_TAB_ATTR}]`)) {
    const kept = el.getAttribute(KEPT_TAB_ATTR) ?? '';
    if (kept === '') el.removeAttribute('tabindex');
    else el.setAttribute('tabindex', kept);
    el.removeAttribute(KEPT_TAB_ATTR);
  }
}

/** The feed's keyboard focus over its message rows. */
export function useFeedFocus(deps: FeedFocusDeps) {
  // The row the keyboard was last on, and the row whose controls are in the Tab order now.
  const current = ref<string | null>(null);
  // The view's bottom edge measured from the top of the first row, as of the last frame that read it.
  const viewBottom = ref<number | null>(null);
  let openRow: HTMLElement | null = null;
  // The message row that holds the focus, kept while the focus only went away with the row itself.
  let focusedRow: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  let frame = 0;
  // The row that ArrowUp (ArrowDown) left at the top (bottom) of what is loaded: once the next messages come in, the focus goes on.
  let waiting: { key: string; step: 'ArrowUp' | 'ArrowDown' } | null = null;

  const tabStop = computed(() =>
    // Rows' tops come from their offsets alone: the layout is read where the view is measured, never in a redraw.
    tabStopRow(deps.drawn.value, current.value, viewBottom.value, (index) => deps.win.offsets.value[index] ?? 0),
  );

  function rowOf(node: EventTarget | null): HTMLElement | null {
    const list = deps.listEl.value;
    if (!(node instanceof Element) || !list) return null;
    const row = node.closest<HTMLElement>(`[${FEED_ITEM_ATTR}]`);
    return row && list.contains(row) ? row : null;
  }

  // Where the view ends, for the Tab stop of a reader who has not been on a message yet; read once a frame.
  function measureView(): void {
    frame = 0;
    const el = deps.scroller.value;
    viewBottom.value = el ? el.scrollTop + el.clientHeight - deps.win.rowsTop() : null;
  }

  function onScroll(): void {
    if (!frame && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(measureView);
  }

  /**
   * Puts the focus on the message row with `key`, drawing it first when it lies beyond the drawn part,
   * and scrolls it into view unless `scroll` is off (the caller has put the view where it wants it).
   */
  async function focusRow(key: string, scroll = true): Promise<void> {
    current.value = key;
    let node = deps.win.rowElement(key);
    if (!node) {
      await deps.win.reveal(key);
      node = deps.win.rowElement(key);
    }
    if (node) {
      if (scroll) node.scrollIntoView({ block: 'nearest' });
      node.focus({ preventScroll: true });
    }
    deps.win.revealed(key);
  }

  function onKeydown(event: KeyboardEvent): void {
    const row = event.target instanceof HTMLElement && event.target.hasAttribute(FEED_ITEM_ATTR) ? event.target : null;
    if (!row || event.altKey || event.ctrlKey || event.metaKey) return;
    const key = row.dataset.key ?? '';
    if (isContextMenuKey(event) || (event.key === 'Enter' && !event.shiftKey)) {
      // The menu opens as a right click on the message would open it; a service line has none.
      const bubble = row.querySelector('[data-mid]');
      event.preventDefault();
      event.stopPropagation();
      if (bubble) sendContextMenu(bubble);
      return;
    }
    if (event.shiftKey) return;
    const from = deps.rows.value.findIndex((r) => r.key === key);
    if (from < 0) return;
    if (event.key === 'PageUp' || event.key === 'PageDown') {
      void pageBy(event, event.key === 'PageUp');
      return;
    }
    const to = messageRowTarget(deps.rows.value, from, event.key);
    if (to === null) {
      // At the first or the last message loaded: the view goes to that end, where the next page loads.
      const el = deps.scroller.value;
      if (el && (event.key === 'ArrowUp' || event.key === 'Home')) {
        event.preventDefault();
        if (event.key === 'ArrowUp') waiting = { key, step: 'ArrowUp' };
        el.scrollTop = 0;
        deps.loadMore?.(true);
      } else if (el && (event.key === 'ArrowDown' || event.key === 'End')) {
        event.preventDefault();
        if (event.key === 'ArrowDown') waiting = { key, step: 'ArrowDown' };
        el.scrollTop = el.scrollHeight;
        deps.loadMore?.(false);
      }
      return;
    }
    event.preventDefault();
    waiting = null;
    void focusRow(deps.rows.value[to]!.key);
  }

  // Page Up / Page Down: the view moves by a page as the browser's own key would move it, and the
  // focus goes to the message at the view's top (bottom) edge, so it never stays on a row out of view.
  async function pageBy(event: KeyboardEvent, up: boolean): Promise<void> {
    const el = deps.scroller.value;
    if (!el) return;
    event.preventDefault();
    waiting = null;
    const step = Math.max(el.clientHeight * PAGE_FRACTION, 1);
    el.scrollTop = up ? el.scrollTop - step : el.scrollTop + step;
    // The rows of the new view are drawn and measured first, so the pick goes by their real heights.
    deps.win.updateSlice();
    await nextTick();
    const top = el.scrollTop - deps.win.rowsTop();
    const to = pageRowTarget(deps.rows.value, deps.win.offsets.value, top, top + el.clientHeight, up);
    if (to !== null) void focusRow(deps.rows.value[to]!.key, false);
  }

  // A message that leaves the feed while it holds the focus (deleted here, on another device or by
  // its author) hands the focus to the message that takes its place, instead of dropping it to the page.
  function keepFocusOnRemoval(rows: readonly FocusRow[], before: readonly FocusRow[] | undefined): void {
    const row = focusedRow;
    if (!row || !before || row.isConnected) return;
    focusedRow = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const next = successorRow(before, rows, row.dataset.key ?? '');
    if (next !== null) void focusRow(next);
  }

  watch(
    deps.rows,
    (rows, before) => {
      keepFocusOnRemoval(rows, before);
      const wait = waiting;
      if (!wait) return;
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active.dataset.key !== wait.key || !active.hasAttribute(FEED_ITEM_ATTR)) {
        waiting = null;
        return;
      }
      const to = messageRowTarget(rows, rows.findIndex((r) => r.key === wait.key), wait.step);
      if (to === null) return;
      waiting = null;
      void focusRow(rows[to]!.key);
    },
    { flush: 'post' },
  );

  function onFocusin(event: FocusEvent): void {
    const row = rowOf(event.target);
    focusedRow = row;
    if (!row) return;
    current.value = row.dataset.key ?? null;
    if (openRow === row) return;
    if (openRow) demote(openRow);
    openRow = row;
    promote(row);
  }

  function onFocusout(event: FocusEvent): void {
    const next = event.relatedTarget;
    // Leaving for nowhere: the row itself was taken out (it is kept) or the user put the focus down.
    const left = focusedRow;
    if (left && next === null) queueMicrotask(() => {
      if (focusedRow === left && left.isConnected && document.activeElement !== left) focusedRow = null;
    });
    else if (left) focusedRow = null;
    if (!openRow) return;
    if (next instanceof Node && openRow.contains(next)) return;
    demote(openRow);
    openRow = null;
  }

  // Rows drawn, and controls added inside drawn rows, leave the Tab order unless their row holds the focus.
  function onMutations(records: MutationRecord[]): void {
    const rows = new Set<HTMLElement>();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const row = rowOf(node);
        if (row) rows.add(row);
        for (const inner of node.querySelectorAll<HTMLElement>(`[${FEED_ITEM_ATTR}]`)) rows.add(inner);
      }
    }
    for (const row of rows) if (row !== openRow) demote(row);
  }

  onMounted(() => {
    const list = deps.listEl.value;
    if (list) {
      for (const row of list.querySelectorAll<HTMLElement>(`[${FEED_ITEM_ATTR}]`)) demote(row);
      if (typeof MutationObserver === 'function') {
        observer = new MutationObserver(onMutations);
        observer.observe(list, { childList: true, subtree: true });
      }
    }
    deps.scroller.value?.addEventListener('scroll', onScroll, { passive: true });
    void nextTick(measureView);
  });

  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = null;
    deps.scroller.value?.removeEventListener('scroll', onScroll);
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  });

  return {
    /** The key of the message row that is the feed's Tab stop. */
    tabStop,
    onKeydown,
    onFocusin,
    onFocusout,
    focusRow,
  };
}
