// The keyboard of a tab list: one Tab stop (the selected tab), the arrow keys moving to the
// neighbouring tab and choosing it, wrapping at the ends, Home and End to the first and the last.

/** The tab that a key moves to from tab `at` of `n` (in a row of tabs, or a column when `vertical`), or null when the key moves nothing. */
export function tabMoveTarget(key: string, at: number, n: number, vertical = false): number | null {
  if (n === 0) return null;
  const from = at >= 0 && at < n ? at : 0;
  switch (key) {
    case vertical ? 'ArrowDown' : 'ArrowRight':
      return (from + 1) % n;
    case vertical ? 'ArrowUp' : 'ArrowLeft':
      return (from + n - 1) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}

/** The tab index of a tab: 0 for the selected one (the list's only Tab stop), −1 for the others. */
export function tabStop(selected: boolean): 0 | -1 {
  return selected ? 0 : -1;
}

/**
 * A key pressed in a tab list (listened to on the list): moves the focus to the tab the key leads to
 * and chooses it with `choose(index)`; the key's default is then suppressed.
 */
export function onTabListKey(event: KeyboardEvent, choose: (index: number) => void): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const list = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  if (!list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.findIndex((t) => t === event.target || t.contains(event.target as Node));
  const to = tabMoveTarget(event.key, at, tabs.length, list.getAttribute('aria-orientation') === 'vertical');
  if (to === null) return;
  event.preventDefault();
  tabs[to]!.focus();
  choose(to);
}
