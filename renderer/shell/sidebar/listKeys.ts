// The keys that move the keyboard focus over a long list of chats (the sidebar's rows, the chat rail's
// avatars), drawn or not yet. Left to the browser, they would scroll the focused entry out of the drawn
// part of the list, and the focus would fall out of it onto the page.

// Where each key goes: one entry, a view's height of entries (the pages) or to either end.
const LIST_KEYS: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1, PageUp: -1, PageDown: 1, Home: -Infinity, End: Infinity };

/**
 * The index that a key moves the focus to from entry `at` of `count`, with a view `viewPx` high of
 * entries `entryPx` high (a page keeps one entry of the view before); none for a key that moves nothing
 * here (an arrow at the end it points to is left to the browser).
 */
export function listKeyTarget(key: string, at: number, count: number, viewPx: number, entryPx: number): number | null {
  const dir = Object.hasOwn(LIST_KEYS, key) ? LIST_KEYS[key]! : 0;
  if (!dir) return null;
  const step = key.startsWith('Page') ? Math.max(1, Math.floor(viewPx / entryPx) - 1) : 1;
  const to = Math.min(count - 1, Math.max(0, at + dir * step));
  return to === at && key.startsWith('Arrow') ? null : to;
}
