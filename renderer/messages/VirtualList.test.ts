/*
 * Mounts the real VirtualList component in a test DOM without layout and checks which rows it
 * draws, where it places them and when it emits `more`. Sizes come from `layOut`, which fakes the
 * geometry the list measures, and the first layout is announced through a stubbed ResizeObserver.
 * A test therefore mounts, lays out by hand, triggers a scroll or `laidOut()`, and then waits for
 * a frame or a Vue tick before reading the DOM. The list of observer callbacks is shared by the
 * tests and emptied before each.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import VirtualList from './VirtualList.vue';

interface Item {
  id: string;
}

const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
/**
 * Frame callbacks run in the order they were requested, so a test that awaits this after a scroll
 * event resumes behind a measurement already queued for the same frame. Vue still needs a
 * `nextTick` after it to put the result into the DOM.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lays out a scroller by hand (the test DOM has no layout): its visible height, and the list box placed
 * `offset` pixels below the scroller's top edge before scrolling.
 */
function layOut(scroller: HTMLElement, box: HTMLElement, height: number, offset = 0): void {
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => height });
  scroller.getBoundingClientRect = () => ({ top: 0, bottom: height, left: 0, right: 300, width: 300, height, x: 0, y: 0, toJSON: () => ({}) });
  // The position is worked out at call time, so it follows later changes of `scrollTop` as a real
  // box would: with an offset of 200 and a scroll of 100 the top is 100, and past 200 it turns
  // negative.
  box.getBoundingClientRect = () => {
    const top = offset - scroller.scrollTop;
    return { top, bottom: top + 1, left: 0, right: 300, width: 300, height: 1, x: 0, y: top, toJSON: () => ({}) };
  };
}

function mountList(props: { items: Item[]; rowHeight?: number; [key: string]: unknown }) {
  // The caller's props are spread last and can replace the default row height of 52, as the test
  // of differing heights does. Nothing here unmounts the wrapper; the attached DOM is cleared
  // after each test.
  const wrapper = mount(VirtualList<Item>, {
    props: { rowHeight: 52, ...props },
    slots: { default: ({ item, index }: { item: Item; index: number }) => h('span', { class: 'cell' }, `${index}:${item.id}`) },
    attachTo: document.body,
  });
  const outer = wrapper.element as HTMLElement;
  const box = wrapper.find('[role="list"]').element as HTMLElement;
  return { wrapper, outer, box };
}

/**
 * Each text joins the slot's index and the item's id, such as `94:r94`, so a row drawn with the
 * wrong item or the wrong index fails the comparison.
 */
const drawn = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.cell').map((c) => c.text());

// The test DOM lays nothing out, so its size observers never report: these report when a test says the
// first frame has been laid out, as the browser's do once for every observer after its first layout.
let reports: (() => void)[] = [];
class FirstFrameObserver {
  constructor(callback: ResizeObserverCallback) {
    // The callback receives no entries, so the list passes these tests only if it measures the
    // elements itself instead of reading sizes from the report.
    reports.push(() => callback([], this as unknown as ResizeObserver));
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
const laidOut = () => {
  // `splice(0)` empties the array while handing out its callbacks, so an observer reports once. A
  // second call reaches only observers created since, which lets one test lay out two lists one
  // after the other.
  for (const report of reports.splice(0)) report();
};

beforeEach(() => {
  reports = [];
  // The stub has to be in place before a test mounts anything, because an observer registers its
  // report when it is constructed.
  vi.stubGlobal('ResizeObserver', FirstFrameObserver);
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('VirtualList', () => {
  it('draws only the rows in view and six either side, placed where they belong in the whole list', async () => {
    const { wrapper, outer, box } = mountList({ items: items(1000), label: 'Участники' });
    layOut(outer, box, 520);
    // At 52 px a row, 5200 px puts row 100 at the top and 520 px shows rows 100 to 109. Six more
    // on either side give 94 to 115, which is 22 rows.
    outer.scrollTop = 5200;
    outer.dispatchEvent(new Event('scroll'));
    await frame();
    await nextTick();
    const cells = drawn(wrapper);
    expect(cells[0]).toBe('94:r94');
    expect(cells.at(-1)).toBe('115:r115');
    expect(cells).toHaveLength(22);
    expect(box.style.height).toBe(`${1000 * 52}px`);
    expect((wrapper.find('.vlist-window').element as HTMLElement).style.transform).toBe(`translateY(${94 * 52}px)`);
    expect(box.getAttribute('aria-label')).toBe('Участники');
    const rows = wrapper.findAll('[role="listitem"]');
    // `aria-posinset` counts from 1, so row index 94 is announced as 95 of the whole 1000, not of
    // the 22 rows present.
    expect(rows[0]!.attributes('aria-posinset')).toBe('95');
    expect(rows[0]!.attributes('aria-setsize')).toBe('1000');
    expect((rows[0]!.element as HTMLElement).style.height).toBe('52px');
  });

  it('bunches a storm of scroll events into one measurement per frame', async () => {
    const { wrapper, outer, box } = mountList({ items: items(1000) });
    layOut(outer, box, 520);
    // Eleven events arrive before a frame passes, and the last position has to win: 5200 / 52 − 6
    // = 94.
    for (let top = 0; top <= 5200; top += 520) {
      outer.scrollTop = top;
      outer.dispatchEvent(new Event('scroll'));
    }
    await frame();
    await nextTick();
    expect(drawn(wrapper)[0]).toBe('94:r94');
  });

  it('draws the rows of a window-high view at once, and measures the real view with the first layout', async () => {
    const { wrapper, outer, box } = mountList({ items: items(1000) });
    // Before any layout: rows from the top down to the window's height, and six more.
    expect(drawn(wrapper)).toHaveLength(Math.ceil(window.innerHeight / 52) + 6);
    layOut(outer, box, 260);
    laidOut();
    await nextTick();
    // The laid-out view is 260 px, so 5 rows are visible, and at the top of the list the six spare
    // rows can only lie below.
    expect(drawn(wrapper)).toHaveLength(5 + 6);
  });

  it('asks for more with the first layout for an empty list that has more, and not while loading', async () => {
    const empty = mountList({ items: [], hasMore: true });
    expect(empty.wrapper.emitted('more')).toBeUndefined();
    laidOut();
    expect(empty.wrapper.emitted('more')).toHaveLength(1);
    expect(empty.box.style.height).toBe('0px');
    const busy = mountList({ items: [], hasMore: true, loading: true });
    laidOut();
    expect(busy.wrapper.emitted('more')).toBeUndefined();
  });

  it('asks again after each load until more than ten rows lie beyond the view', async () => {
    const list = ref(items(5));
    const Owner = defineComponent({
      setup(_p, { expose }) {
        const asked = ref(0);
        expose({ asked, list });
        return () =>
          h(VirtualList<Item>, {
            items: list.value,
            rowHeight: 52,
            hasMore: true,
            onMore: () => {
              asked.value++;
              list.value = items(list.value.length + 5);
            },
          });
      },
    });
    const wrapper = mount(Owner, { attachTo: document.body });
    const outer = wrapper.find('.vlist').element as HTMLElement;
    layOut(outer, wrapper.find('[role="list"]').element as HTMLElement, 520);
    // The first measurement comes with the first layout: one ask; each load asks again.
    laidOut();
    // Three loads take the list from 5 to 20 rows. The remaining rounds give a list that kept
    // asking the chance to grow past 20 and fail the test.
    for (let i = 0; i < 10; i++) {
      await nextTick();
      await frame();
    }
    // With a view of 10 rows the asks stop at 20 rows: the last visible row 9 lies before 20 − 10.
    expect(list.value.length).toBe(20);
    expect(wrapper.findAll('[role="listitem"]').length).toBeLessThanOrEqual(10 + 6);
  });

  it('returns to the first row when its reset key changes', async () => {
    const { wrapper, outer, box } = mountList({ items: items(300), resetKey: '' });
    layOut(outer, box, 520);
    // No scroll event is dispatched here, so the reset has to act on the scroller's real position.
    outer.scrollTop = 2000;
    await wrapper.setProps({ resetKey: 'ан' });
    expect(outer.scrollTop).toBe(0);
  });

  it('inside a scrolling panel, measures itself below the header above it', async () => {
    const reset = ref('');
    const Panel = defineComponent({
      setup() {
        return () =>
          h('div', { class: 'panel', style: 'overflow-y: auto' }, [
            h('header', 'Шапка'),
            h(VirtualList<Item>, { items: items(1000), rowHeight: 52, scroll: 'parent', resetKey: reset.value }, { default: ({ item, index }: { item: Item; index: number }) => h('span', { class: 'cell' }, `${index}:${item.id}`) }),
          ]);
      },
    });
    const wrapper = mount(Panel, { attachTo: document.body });
    const panel = wrapper.find('.panel').element as HTMLElement;
    // The list begins 200 px down a 600 px panel, leaving 400 px for rows: 400 / 52 reaches into
    // row 7, and six more end at row 13.
    layOut(panel, wrapper.find('[role="list"]').element as HTMLElement, 600, 200);
    panel.dispatchEvent(new Event('scroll'));
    await frame();
    await nextTick();
    const cells = drawn(wrapper);
    expect(cells[0]).toBe('0:r0');
    expect(cells.at(-1)).toBe('13:r13');
    // A reset while the first row is in view leaves the panel where it is.
    panel.scrollTop = 100;
    panel.dispatchEvent(new Event('scroll'));
    await frame();
    reset.value = 'x';
    await nextTick();
    expect(panel.scrollTop).toBe(100);
  });

  it('lays out rows of differing heights and brings a far row into view on request', async () => {
    const heights = (item: Item) => (item.id === 'r2' ? 300 : 64);
    const { wrapper, outer, box } = mountList({ items: items(5000), rowHeight: 64, heightOf: heights });
    layOut(outer, box, 640);
    expect(box.style.height).toBe(`${4999 * 64 + 300}px`);
    (wrapper.vm as unknown as { reveal(i: number): void }).reveal(4000);
    await nextTick();
    // Row 4000 has 4000 rows above it, 3999 of 64 px and row 2 of 300 px. It lies below the view,
    // so it is brought in with its bottom edge on the view's bottom edge, hence `top + 64 - 640`.
    const top = 3999 * 64 + 300;
    expect(outer.scrollTop).toBe(top + 64 - 640);
    const cells = drawn(wrapper);
    expect(cells).toContain('4000:r4000');
    expect(cells.length).toBeLessThanOrEqual(10 + 1 + 12);
    const rect = (wrapper.vm as unknown as { rowRect(i: number): { top: number; height: number } }).rowRect(2);
    // `rowRect` answers for a row that is not drawn, relative to the scroller's top edge: rows 0
    // and 1 put row 2 at 128, less the distance scrolled.
    expect(rect).toEqual({ top: 128 - outer.scrollTop, height: 300 });
  });
});
