// Where a pop-up menu opened at a point of the window goes: it opens to the right of and below the
// point, flips to the other side of it when that side has more room, and never crosses the window's
// edges (it keeps `MENU_MARGIN` from them where the window allows; what does not fit scrolls inside).
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue';

export const MENU_MARGIN = 8;

export interface Point {
  x: number;
  y: number;
}

interface Size {
  width: number;
  height: number;
}

export interface Placement {
  x: number;
  y: number;
  maxWidth: number;
  maxHeight: number;
}

interface MenuPlacement {
  /** The menu element, bound with `ref` in the template. */
  el: ShallowRef<HTMLElement | null>;
  /** The menu element's style: at the anchor and invisible until measured, then placed. */
  style: ComputedRef<Record<string, string>>;
  /** Places the menu again now (after its content changed in a way no observer sees). */
  update: () => void;
  /** The menu has been measured and placed, so it shows (and its items can take the focus). */
  placed: ComputedRef<boolean>;
}

/** v limited to the range from min to max. */
export function clamp(v: number, min: number, max: number): number {
  if (v < min) return min;
  if (v > max) return max;
  return v;
}

/** The visible area of the window: the smaller of its inner size and the document's client size (0 ignored). */
export function viewport(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window, doc: Pick<Document, 'documentElement'> = document): Size {
  const client = doc.documentElement;
  const pick = (inner: number, clientSize: number): number => (clientSize > 0 ? Math.min(inner, clientSize) : inner);
  return { width: pick(win.innerWidth, client?.clientWidth ?? 0), height: pick(win.innerHeight, client?.clientHeight ?? 0) };
}

// One axis: the start of a menu of `size` opened at `at` in an area of `area`, and the largest size it may take.
function placeAxis(at: number, size: number, area: number): { start: number; max: number } {
  const max = Math.max(0, area - 2 * MENU_MARGIN);
  const shown = Math.min(size, max);
  const after = area - MENU_MARGIN - at;
  const before = at - MENU_MARGIN;
  // Open after the point when the menu fits there, else before it when it fits there, else push it in from the far edge.
  let start: number;
  if (shown <= after) start = at;
  else if (shown <= before) start = at - shown;
  else start = area - MENU_MARGIN - shown;
  return { start: clamp(start, Math.min(MENU_MARGIN, area / 2), Math.max(0, area - MENU_MARGIN - shown)), max };
}

/** The placement of a menu of the measured size opened at the anchor, inside the visible area. */
export function placeMenu(anchor: Point, size: Size, area: Size): Placement {
  const h = placeAxis(anchor.x, size.width, area.width);
  const v = placeAxis(anchor.y, size.height, area.height);
  return { x: h.start, y: v.start, maxWidth: h.max, maxHeight: v.max };
}

/**
 * Places a menu that opens at the anchor the function gives (none while no menu is open): drawn invisible
 * at the anchor, measured, then moved inside the window; placed again when the window or the menu resizes.
 */
export function useMenuPlacement(
  anchor: () => Point | null | undefined,
  options: { maxHeight?: number; el?: ShallowRef<HTMLElement | null> } = {},
): MenuPlacement {
  const el = options.el ?? shallowRef<HTMLElement | null>(null);
  const placed = shallowRef<Placement | null>(null);
  let observer: ResizeObserver | null = null;
  let observed: HTMLElement | null = null;

  function update(): void {
    const at = anchor();
    const menu = el.value;
    if (!at || !menu) {
      placed.value = null;
      return;
    }
    const box = menu.getBoundingClientRect();
    const next = placeMenu(at, { width: box.width, height: box.height }, viewport());
    if (options.maxHeight !== undefined) next.maxHeight = Math.min(next.maxHeight, options.maxHeight);
    const held = placed.value;
    if (!held || held.x !== next.x || held.y !== next.y || held.maxWidth !== next.maxWidth || held.maxHeight !== next.maxHeight) placed.value = next;
  }

  function observe(menu: HTMLElement | null): void {
    if (observed === menu) return;
    if (observer && observed) observer.unobserve(observed);
    observed = menu;
    if (observer && menu) observer.observe(menu);
  }

  watch(
    [() => anchor(), el],
    ([, menu]) => {
      placed.value = null;
      observe(menu);
      void nextTick(update);
    },
    { flush: 'post' },
  );

  onMounted(() => {
    window.addEventListener('resize', update);
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => update());
      if (observed) observer.observe(observed);
    }
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', update);
    observer?.disconnect();
    observer = null;
    observed = null;
  });

  const style = computed((): Record<string, string> => {
    const at = anchor();
    if (!at) return {};
    const p = placed.value;
    if (!p) return { left: `${at.x}px`, top: `${at.y}px`, visibility: 'hidden' };
    return { left: `${p.x}px`, top: `${p.y}px`, maxWidth: `${p.maxWidth}px`, maxHeight: `${p.maxHeight}px` };
  });

  return { el, style, update, placed: computed(() => placed.value !== null) };
}
