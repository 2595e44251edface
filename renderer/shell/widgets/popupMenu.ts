// A pop-up menu opened at a place in the window: what it is open for, its element, and the closing rules
// (a click outside it, Escape, the window losing focus).
import { onBeforeUnmount, onMounted, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { useEscapeKey } from './escapeKey';
import { useMenuPlacement, type Point } from './menuPlacement';

export interface PopupMenu<T> {
  /** What the menu is open for (its target and place), or null while it is closed. */
  open: ShallowRef<T | null>;
  /** The menu's element, bound with `ref` in the template: clicks inside it keep the menu open. */
  el: ShallowRef<HTMLElement | null>;
  close: () => void;
}

/** Gives a closed pop-up menu that closes itself on a click outside it, on Escape and when the window loses focus. */
export function usePopupMenu<T>(): PopupMenu<T> {
  const open = shallowRef<T | null>(null);
  const el = shallowRef<HTMLElement | null>(null);
  const close = (): void => {
    open.value = null;
  };
  const onWindowClick = (event: MouseEvent): void => {
    if (open.value === null) return;
    if (el.value && event.target instanceof Node && el.value.contains(event.target)) return;
    close();
  };
  useEscapeKey(close);
  onMounted(() => {
    window.addEventListener('click', onWindowClick);
    window.addEventListener('blur', close);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('click', onWindowClick);
    window.removeEventListener('blur', close);
  });
  return { open, el, close };
}

interface PlacedPopupMenu<T extends Point> extends PopupMenu<T> {
  /** The menu's style: opened at the record's point and kept inside the window. */
  style: ComputedRef<Record<string, string>>;
  /** The menu is placed and shows. */
  placed: ComputedRef<boolean>;
}

/** A pop-up menu opened at the point its record holds (window coordinates), placed inside the window. */
export function usePlacedPopupMenu<T extends Point>(options: { maxHeight?: number } = {}): PlacedPopupMenu<T> {
  const menu = usePopupMenu<T>();
  const placement = useMenuPlacement(() => (menu.open.value ? { x: menu.open.value.x, y: menu.open.value.y } : null), { ...options, el: menu.el });
  return { ...menu, style: placement.style, placed: placement.placed };
}
