/*
 * Checks menu placing at two levels. The first group calls the pure functions with explicit
 * anchors, menu sizes and areas, and compares exact results or tests that the menu stays within
 * the margins. The second mounts a small component around useMenuPlacement and follows one menu
 * from closed to hidden, placed, moved by a resize and closed again. There the order of the ticks
 * matters, because the menu's box has to be faked between its first drawing and its measuring.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { MENU_MARGIN, clamp, placeMenu, useMenuPlacement, viewport, type Placement, type Point } from './menuPlacement';

const AREA = { width: 1000, height: 700 };

// The placement keeps the whole menu inside the area, MENU_MARGIN from its edges.
function inside(p: Placement, size: { width: number; height: number }, area = AREA): boolean {
  // A size above the maximum counts as cut down to it, as the maxWidth and maxHeight styles do. A
  // menu 990 wide in the area of 1000 counts as 984, so from x = 8 it ends exactly at the limit of
  // 992.
  const w = Math.min(size.width, p.maxWidth);
  const h = Math.min(size.height, p.maxHeight);
  return p.x >= MENU_MARGIN && p.y >= MENU_MARGIN && p.x + w <= area.width - MENU_MARGIN && p.y + h <= area.height - MENU_MARGIN;
}

describe('placeMenu', () => {
  it.each([
    ['with room right and below', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['near the right edge: opens to the left', { x: 950, y: 100 }, { x: 750, y: 100 }],
    ['near the bottom edge: opens upwards', { x: 100, y: 650 }, { x: 100, y: 350 }],
    ['in the bottom right corner', { x: 995, y: 695 }, { x: 792, y: 392 }],
    ['with room on neither side: pushed in from the far edge', { x: 500, y: 350 }, { x: 500, y: 350 }],
  ])('places a 200 × 300 menu opened %s', (_, anchor, corner) => {
    const size = { width: 200, height: 300 };
    const p = placeMenu(anchor, size, AREA);
    // In the corner case 995 - 200 gives 795, past the last start that keeps the margin (1000 - 8
    // - 200 = 792), so the final clamp decides; vertically 395 becomes 392 the same way.
    expect({ x: p.x, y: p.y }).toEqual(corner);
    expect(inside(p, size)).toBe(true);
  });

  it('shrinks a menu taller than the window to the area less the margins, so it scrolls', () => {
    const p = placeMenu({ x: 40, y: 300 }, { width: 200, height: 2000 }, AREA);
    // The height is cut to 684. From y = 300 there are 392 pixels below and 292 above, so neither
    // side fits it and the start becomes 700 - 8 - 684 = 8.
    expect(p).toEqual({ x: 40, y: MENU_MARGIN, maxWidth: AREA.width - 2 * MENU_MARGIN, maxHeight: AREA.height - 2 * MENU_MARGIN });
    expect(inside(p, { width: 200, height: 2000 })).toBe(true);
  });

  it('keeps the menu inside for anchors all over the window and beyond it', () => {
    for (const x of [-50, 0, 3, 400, 997, 1200])
      for (const y of [-10, 0, 5, 360, 698, 900])
        for (const size of [{ width: 10, height: 10 }, { width: 260, height: 420 }, { width: 990, height: 690 }]) {
          expect(inside(placeMenu({ x, y }, size, AREA), size)).toBe(true);
        }
  });

  it('clamps', () => {
    expect([clamp(-1, 0, 5), clamp(9, 0, 5), clamp(3, 0, 5)]).toEqual([0, 5, 3]);
  });

  it('takes the smaller of the inner and client sizes, ignoring a client size of 0', () => {
    const doc = (w: number, hh: number) => ({ documentElement: { clientWidth: w, clientHeight: hh } as HTMLElement });
    expect(viewport({ innerWidth: 1000, innerHeight: 700 }, doc(985, 700))).toEqual({ width: 985, height: 700 });
    expect(viewport({ innerWidth: 1000, innerHeight: 700 }, doc(0, 0))).toEqual({ width: 1000, height: 700 });
  });
});

describe('useMenuPlacement', () => {
  const realW = window.innerWidth;
  const realH = window.innerHeight;
  afterEach(() => {
    Object.assign(window, { innerWidth: realW, innerHeight: realH });
  });

  function host() {
    const anchor = shallowRef<Point | null>(null);
    let placement!: ReturnType<typeof useMenuPlacement>;
    const Host = defineComponent({
      setup() {
        placement = useMenuPlacement(() => anchor.value);
        return () => (anchor.value ? h('div', { class: 'menu', ref: placement.el, style: placement.style.value }) : null);
      },
    });
    const wrapper = mount(Host, { attachTo: document.body });
    return { wrapper, anchor, placement: () => placement };
  }

  function sized(el: Element, width: number, height: number): void {
    // update() takes the menu's size from this call, so replacing it on the element sets what gets
    // measured.
    (el as HTMLElement).getBoundingClientRect = () => ({ width, height, x: 0, y: 0, top: 0, left: 0, right: width, bottom: height, toJSON: () => ({}) });
  }

  it('draws the menu hidden at the anchor, then places it inside the window, and again when the window shrinks', async () => {
    Object.assign(window, { innerWidth: 1000, innerHeight: 700 });
    // With a client size of 0, viewport() falls back on innerWidth and innerHeight, which the test
    // can set.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 0 });
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 0 });
    const { wrapper, anchor, placement } = host();
    expect(placement().style.value).toEqual({});
    anchor.value = { x: 900, y: 600 };
    await nextTick();
    expect(placement().style.value).toMatchObject({ left: '900px', top: '600px', visibility: 'hidden' });
    // The test resumes here before the update that the watcher queued with nextTick, so the size
    // must be set now, ahead of the next await.
    sized(wrapper.find('.menu').element, 200, 300);
    await nextTick();
    await nextTick();
    // Right of 900 there are 92 pixels, too few for 200, so the menu flips to 900 - 200 = 700. The
    // exact match also shows that the hidden visibility is gone.
    expect(placement().style.value).toEqual({ left: '700px', top: '300px', maxWidth: '984px', maxHeight: '684px' });

    Object.assign(window, { innerWidth: 600, innerHeight: 400 });
    window.dispatchEvent(new Event('resize'));
    // The resize listener places the menu synchronously, so no tick is awaited. Flipping still
    // gives 700, beyond the smaller window, and the clamp brings it to 600 - 8 - 200 = 392.
    expect(placement().style.value).toEqual({ left: '392px', top: '92px', maxWidth: '584px', maxHeight: '384px' });

    anchor.value = null;
    await nextTick();
    expect(placement().style.value).toEqual({});
    wrapper.unmount();
  });
});
