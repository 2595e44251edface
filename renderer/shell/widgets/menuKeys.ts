// The keyboard of every pop-up menu: opening it from a focused element (Shift+F10, the context-menu
// key), the focus on its first item once it shows, Up/Down (and Home/End) over its items, Left/Right
// along a row of items (the quick reactions), Escape and Tab closing it with the focus back where it
// was opened, and an item that takes the focus with it (a view switched inside the menu) handing it on.
import { focusLost } from './focusLost';
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

export { isContextMenuKey, openContextMenuByKey, sendContextMenu } from './contextMenuKey';

/** The items of a menu: its menu items of every kind, and the buttons of its rows. */
const MENU_ITEM_SELECTOR = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [data-menu-row] > button';
/** Marks an element whose items stand in a row: Left and Right move along it. */
const MENU_ROW_ATTR = 'data-menu-row';

/** Where an item stands: the row it belongs to (items of one row are neighbours), or none. */
export interface MenuSpot {
  row: number | null;
}

/** The first item of the row that item `i` belongs to. */
function rowStart(items: readonly MenuSpot[], i: number): number {
  const row = items[i]!.row;
  if (row === null) return i;
  let at = i;
  while (at > 0 && items[at - 1]!.row === row) at--;
  return at;
}

/** The next item (step +1 or −1, wrapping) that is not in the row of item `at`; −1 when every item is in that row. */
function stepOutOfRow(items: readonly MenuSpot[], at: number, step: 1 | -1): number {
  const n = items.length;
  const row = items[at]!.row;
  let i = at;
  for (let k = 0; k < n; k++) {
    i = (i + step + n) % n;
    if (row === null || items[i]!.row !== row) return i;
  }
  return -1;
}

/**
 * The item that a key moves the focus to among the menu's items, `at` being the focused one (−1 for
 * none), or null when the key moves nothing. Up and Down wrap and treat a row as one stop (landing on
 * its first item); with no item focused either focuses the first; Left and Right move along a row only.
 */
export function menuMoveTarget(key: string, items: readonly MenuSpot[], at: number): number | null {
  const n = items.length;
  if (n === 0) return null;
  const focused = at >= 0 && at < n;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return rowStart(items, n - 1);
    case 'ArrowDown':
    case 'ArrowUp':
      if (!focused) return 0;
      {
        // A menu that is a single row (a bar of reactions) has no other stop up or down.
        const to = stepOutOfRow(items, at, key === 'ArrowDown' ? 1 : -1);
        return to < 0 ? null : rowStart(items, to);
      }
    case 'ArrowLeft':
    case 'ArrowRight': {
      if (!focused || items[at]!.row === null) return null;
      const start = rowStart(items, at);
      let end = start;
      while (end + 1 < n && items[end + 1]!.row === items[at]!.row) end++;
      const size = end - start + 1;
      return start + ((at - start + (key === 'ArrowRight' ? 1 : size - 1)) % size);
    }
    default:
      return null;
  }
}

/** The items of the menu under `root` that can take the focus, in document order. */
export function menuItemsOf(root: HTMLElement, selector = MENU_ITEM_SELECTOR): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true' && !el.closest('[inert], [hidden]'),
  );
}

/** Moves the focus among the menu's items for a movement key; true when the key was used (its default is then suppressed). */
export function moveMenuFocus(event: KeyboardEvent, root: HTMLElement, selector = MENU_ITEM_SELECTOR): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  const items = menuItemsOf(root, selector);
  const rows = new Map<Element, number>();
  const spots = items.map((el) => {
    const row = el.parentElement?.hasAttribute(MENU_ROW_ATTR) ? el.parentElement : null;
    if (!row) return { row: null };
    if (!rows.has(row)) rows.set(row, rows.size);
    return { row: rows.get(row)! };
  });
  const active = document.activeElement;
  const at = items.findIndex((el) => el === active);
  const to = menuMoveTarget(event.key, spots, at);
  if (to === null) return false;
  event.preventDefault();
  items[to]!.focus();
  return true;
}

interface MenuKeysOptions {
  /** The menu's element while it is drawn. */
  el: Ref<HTMLElement | null>;
  /** The menu is open. */
  open: () => boolean;
  /** Closes the menu. */
  close: () => void;
  /** The menu is shown where it belongs (placed menus are drawn hidden until measured); always by default. */
  ready?: () => boolean;
  /** Where the focus goes back when the menu closes while holding it; by default the element that had it when the menu opened. */
  returnTo?: () => HTMLElement | null | undefined;
  /** The menu's items, when they are not its menu items (a list of plain buttons). */
  items?: string;
}

interface MenuKeys {
  /** Puts the focus back where the menu was opened. */
  returnFocus: () => void;
}

/**
 * Gives a menu its keyboard: once it shows, the focus goes to its first item; keys move among the
 * items; Escape and Tab close it; when it closes (or goes away) holding the focus, the focus goes back
 * where the menu was opened, unless its item gave it somewhere else.
 */
export function useMenuKeys(options: MenuKeysOptions): MenuKeys {
  const selector = options.items ?? MENU_ITEM_SELECTOR;
  let opener: HTMLElement | null = null;
  let focused = false;
  let bound: HTMLElement | null = null;

  function target(): HTMLElement | null {
    const given = options.returnTo?.();
    if (given && given.isConnected) return given;
    return opener && opener.isConnected ? opener : null;
  }

  function returnFocus(): void {
    target()?.focus({ preventScroll: false });
  }

  function holdsFocus(): boolean {
    const el = options.el.value;
    return !!el && el.contains(document.activeElement);
  }

  // Closing with the focus inside: once the menu is gone, the focus goes back unless an item moved it.
  // (Asked for while the change is still being made, the first tick may come before the redraw.)
  function returnOnceGone(): void {
    void nextTick(() =>
      nextTick(() => {
        if (focusLost()) returnFocus();
      }),
    );
  }

  function focusFirst(): void {
    const el = options.el.value;
    if (!el) return;
    const first = menuItemsOf(el, selector)[0];
    if (!first) return;
    first.focus({ preventScroll: true });
    focused = document.activeElement === first;
  }

  function onKeydown(event: KeyboardEvent): void {
    if (!options.open()) return;
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      options.close();
      returnOnceGone();
      return;
    }
    const el = options.el.value;
    if (el && moveMenuFocus(event, el, selector)) {
      event.stopPropagation();
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && event.target instanceof HTMLElement && event.target.matches(selector) && event.target.tagName !== 'BUTTON') {
      event.preventDefault();
      event.target.click();
    }
  }

  // An item that takes the focus away with it (a view of the menu replaced by another) hands it on to the first item.
  function onClick(): void {
    void nextTick(() => {
      if (options.open() && focusLost()) focusFirst();
    });
  }

  function bind(el: HTMLElement | null): void {
    if (bound === el) return;
    bound?.removeEventListener('keydown', onKeydown);
    bound?.removeEventListener('click', onClick);
    bound = el;
    el?.addEventListener('keydown', onKeydown);
    el?.addEventListener('click', onClick);
  }

  watch(
    () => options.open(),
    (open, before) => {
      if (open && !before) {
        const active = document.activeElement;
        opener = active instanceof HTMLElement && active !== document.body ? active : null;
        focused = false;
      } else if (!open && before) {
        if (holdsFocus()) returnOnceGone();
        focused = false;
      }
    },
    { flush: 'sync', immediate: true },
  );

  watch(
    () => [options.open(), options.el.value, options.ready ? options.ready() : true] as const,
    ([open, el, ready]) => {
      bind(el);
      if (open && el && ready && !focused) focusFirst();
    },
    { flush: 'post', immediate: true },
  );

  onBeforeUnmount(() => {
    if (options.open() && holdsFocus()) returnOnceGone();
    bind(null);
  });

  return { returnFocus };
}
