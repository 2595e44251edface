import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref, type EffectScope } from 'vue';
import type { FeedRow } from './feedRows';
import { fakeFeed, messageRows, type FakeFeed } from './fakeFeed.testing';
import { OVERSCAN_PX, OVERSCAN_SLACK_PX, estimateRow, rowOffsets } from './feedWindow';
import { sharedRowEnds, useFeedWindow } from './useFeedWindow';

let scope: EffectScope | null = null;
afterEach(() => scope?.stop());

/** A window over `rows` in a fake feed, with an observer that records what it follows. */
function setUp(feed: FakeFeed, startsAtTop = false) {
  const rows = ref<FeedRow[]>([]);
  const followed = new Set<unknown>();
  scope = effectScope();
  const win = scope.run(() =>
    useFeedWindow(rows, feed.els, {
      startsAtTop: () => startsAtTop,
      makeObserver: () => ({ observe: (n) => followed.add(n), unobserve: (n) => followed.delete(n), disconnect: () => followed.clear() }),
    }),
  )!;
  win.startMeasuring();
  /** Puts the window's drawn rows into the fake page, as a redraw would. */
  const redraw = () => feed.draw(win.drawn.value.map((d) => d.row.key), win.padTop.value, win.padBottom.value);
  return { rows, win, followed, redraw };
}

const keysOf = (win: ReturnType<typeof setUp>['win']) => win.drawn.value.map((d) => d.row.key);

describe('the feed’s drawn window', () => {
  it('draws the end of a long history first, with a spacer standing for the rows above', async () => {
    const feed = fakeFeed();
    const { rows, win } = setUp(feed);
    rows.value = messageRows(2000);
    await nextTick();
    const { start, end } = win.slice.value;
    expect(end).toBe(2001);
    expect(end - start).toBeLessThan(100);
    expect(win.padTop.value).toBe(win.offsets.value[start]);
    expect(win.padTop.value).toBeGreaterThan(0);
    expect(win.padBottom.value).toBe(0);
  });

  it('a comments pane draws its head first', async () => {
    const { rows, win } = setUp(fakeFeed(), true);
    rows.value = messageRows(2000);
    await nextTick();
    expect(win.slice.value.start).toBe(0);
    expect(win.padTop.value).toBe(0);
  });

  it('measures the drawn rows, follows them while drawn, and lets it go when it leaves', async () => {
    const feed = fakeFeed();
    const { rows, win, followed, redraw } = setUp(feed);
    rows.value = messageRows(300);
    await nextTick();
    const drawnKeys = keysOf(win);
    for (const key of drawnKeys) feed.setHeight(key, 120);
    const totalBefore = win.offsets.value[win.offsets.value.length - 1];
    redraw();
    win.afterRedraw();
    const change = totalBefore - win.offsets.value[win.offsets.value.length - 1];
    expect(change).not.toBe(0);
    // Every drawn row now counts with its measured height.
    const at = win.offsets.value;
    const { start, end } = win.slice.value;
    expect(at[end] - at[start]).toBe(120 * (end - start));
    expect(followed.size).toBe(drawnKeys.length);
    // The view moves to the top: the rows drawn before leave, and nothing follows them any more.
    feed.scroller.scrollTop = 0;
    win.updateSlice();
    redraw();
    win.afterRedraw();
    expect(win.slice.value.start).toBe(0);
    expect([...followed].every((n) => (n as { isConnected: boolean }).isConnected)).toBe(true);
  });

  it('keeps a revealed row drawn while the view is elsewhere, then follows the view again', async () => {
    const feed = fakeFeed();
    const { rows, win, redraw } = setUp(feed);
    rows.value = messageRows(2000);
    await nextTick();
    redraw();
    feed.scroller.scrollTop = feed.scroller.scrollHeight;
    const reveal = win.reveal('m5');
    expect(keysOf(win)).toContain('m5');
    // A redraw before the caller scrolled there must not drop the row again.
    win.updateSlice();
    expect(keysOf(win)).toContain('m5');
    await reveal;
    win.revealed('m5');
    win.updateSlice();
    expect(keysOf(win)).not.toContain('m5');
    expect(win.slice.value.end).toBe(2001);
  });

  it('keeps the same rows drawn when an older page goes in front of them', async () => {
    const { rows, win } = setUp(fakeFeed());
    rows.value = messageRows(100, 100);
    await nextTick();
    const before = keysOf(win);
    rows.value = [...messageRows(100, 0), ...messageRows(100, 100).slice(1)];
    await nextTick();
    expect(keysOf(win)).toEqual(before);
    expect(win.slice.value.start).toBeGreaterThan(100);
  });

  it('draws the rows of a page put in front of the view at the top in the same redraw, keeping the rows that were in view', async () => {
    const feed = fakeFeed();
    const { rows, win, redraw } = setUp(feed);
    rows.value = messageRows(100, 100);
    await nextTick();
    feed.scroller.scrollTop = 0;
    win.updateSlice();
    redraw();
    const inView = keysOf(win).slice(1, 6);
    rows.value = [...messageRows(20, 80), ...rows.value.slice(1)];
    await nextTick();
    const drawn = keysOf(win);
    // The view follows the rows it showed down by the page's height: the page's last rows come above them.
    expect(drawn).toEqual(expect.arrayContaining([...inView, 'm99', 'm90']));
    const { start, end } = win.slice.value;
    expect(end - start).toBeLessThan(100);
  });

  it('keeps the measured heights of the rows that stay when a page goes in front, a message comes at the end, one changes in place or one leaves', async () => {
    const feed = fakeFeed();
    const { rows, win, redraw } = setUp(feed);
    rows.value = messageRows(200, 100);
    await nextTick();
    const measured = new Map(keysOf(win).map((key, i) => [key, 60 + i]));
    for (const [key, px] of measured) feed.setHeight(key, px);
    redraw();
    win.afterRedraw();
    /** The offsets a window that looked up every row's height would have. */
    const expected = () => Array.from(rowOffsets(rows.value.map((r) => measured.get(r.key) ?? estimateRow(r))));
    expect(Array.from(win.offsets.value)).toEqual(expected());
    const held = rows.value;
    /** The rows with the drawn row `back` rows from the end made anew for a changed copy of its message. */
    const changedAt = (list: FeedRow[], back: number) =>
      list.map((r, i) => (i === list.length - back && r.kind === 'msg' ? { ...r, msg: { ...r.msg, status: 'READ' } } : r));
    const changes: FeedRow[][] = [
      changedAt(held, 3),
      [...messageRows(20, 80), ...held.slice(1)],
      [...messageRows(20, 80), ...held.slice(1), ...messageRows(1, 300).slice(1)],
      [...messageRows(20, 80), ...held.slice(1, 150), ...held.slice(151), ...messageRows(1, 300).slice(1)],
      changedAt([...messageRows(20, 80), ...held.slice(1, 150), ...held.slice(151), ...messageRows(1, 300).slice(1)], 1),
    ];
    for (const next of changes) {
      rows.value = next;
      await nextTick();
      expect(Array.from(win.offsets.value)).toEqual(expected());
    }
  });

  it('following the end as messages come keeps the rows drawn above until they reach far beyond the view', async () => {
    const feed = fakeFeed(400);
    const { rows, win } = setUp(feed);
    rows.value = messageRows(300);
    await nextTick();
    const first = win.slice.value.start;
    const starts = new Set<number>();
    for (let i = 300; i < 360; i++) {
      rows.value = [...rows.value, ...messageRows(1, i).slice(1)];
      win.followEnd();
      await nextTick();
      const { start, end } = win.slice.value;
      const at = win.offsets.value;
      // The last row is drawn, the view at the bottom has its slack above, and the drawn part stays bounded.
      expect(end).toBe(rows.value.length);
      expect(at[end] - at[start]).toBeGreaterThanOrEqual(400 + OVERSCAN_SLACK_PX);
      expect(at[end] - at[start]).toBeLessThanOrEqual(400 + 2 * OVERSCAN_PX + estimateRow(rows.value[end - 1]));
      starts.add(start);
    }
    // Sixty rows of about 44 px: the top is let go a few times, not at every message.
    expect(starts.size).toBeLessThan(8);
    expect(Math.max(...starts)).toBeGreaterThan(first);
  });

  it('holds the heights of about the rows it has, however many messages pass through a chat kept open', async () => {
    const feed = fakeFeed();
    const { rows, win, redraw } = setUp(feed);
    rows.value = messageRows(1000);
    await nextTick();
    // Live messages come in at the end and the chat's window lets its far end go, as it does past its bound.
    for (let from = 100; from <= 20_000; from += 100) {
      rows.value = messageRows(1000, from);
      win.followEnd();
      await nextTick();
      redraw();
      win.afterRedraw();
    }
    expect(win.heldHeights()).toBeLessThanOrEqual(2 * rows.value.length + 256);
    // A jump elsewhere in the history puts a window of other messages in place: the rows it replaced are not held either.
    rows.value = messageRows(1000, 500_000);
    await nextTick();
    expect(win.heldHeights()).toBeLessThanOrEqual(3 * rows.value.length + 256);
  });

  it.each([
    ['a page in front', ['d', 'a', 'b'], ['d', 'x', 'y', 'a', 'b'], [1, 2]],
    ['a row at the end', ['d', 'a', 'b'], ['d', 'a', 'b', 'c'], [3, 0]],
    ['a row taken out inside', ['d', 'a', 'b', 'c'], ['d', 'a', 'c'], [2, 1]],
    ['nothing in common', ['a'], ['b', 'c'], [0, 0]],
    ['the same rows', ['a', 'b'], ['a', 'b'], [2, 0]],
  ])('finds the rows shared at both ends after %s', (_, before, now, ends) => {
    const row = (key: string): FeedRow => ({ kind: 'day', key, label: key });
    expect(sharedRowEnds(before.map(row), now.map(row))).toEqual(ends);
  });
});
