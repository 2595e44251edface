/*
 * Checks where the jump to the latest messages ends, when it redraws the end of the feed, and when
 * its button shows. `setup` swaps the scroller's `scrollTo` for a recorder, so a smooth scroll
 * leaves the view where it was. The jump that scrolls stays pending until `rest` resolves
 * `settled`, so a test starts `toLatest`, calls `rest` and only then awaits that jump.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFeed } from './fakeFeed.testing';
import { useFeedBottom, type FeedBottomDeps } from './useFeedBottom';

const VIEW_PX = 400;

/** A feed of 100 rows of 50 px under a 400 px view, scrolled `above` px above its bottom; its smooth scroll goes nowhere. */
function setup(above: number, over: Partial<FeedBottomDeps> = {}) {
  const feed = fakeFeed(VIEW_PX, 50);
  feed.draw(Array.from({ length: 100 }, (_, i) => `m${i}`));
  const el = feed.scroller;
  el.scrollTop = el.scrollHeight - VIEW_PX - above;
  const smoothFrom: number[] = [];
  Object.assign(el, { scrollTo: (o: ScrollToOptions) => (o.behavior === 'smooth' ? smoothFrom.push(el.scrollTop) : undefined) });
  let settle: () => void = () => {};
  const deps: FeedBottomDeps = {
    scroller: feed.els.scroller,
    win: { drawEnd: vi.fn() },
    inThread: () => false,
    hasNewer: () => false,
    loadLatest: vi.fn(() => Promise.resolve()),
    settled: () => new Promise<void>((res) => (settle = res)),
    noted: vi.fn(),
    ...over,
  };
  const bottom = useFeedBottom(deps);
  // `toLatest` assigns the whole `scrollHeight`, so this exact equality counts on the scroller
  // holding `scrollTop` to its maximum, 5000 - 400 = 4600.
  const atBottom = () => el.scrollTop + VIEW_PX === el.scrollHeight;
  const rest = async () => {
    // `toLatest` calls `settled()` right after `scrollTo`, so once a smooth scroll is recorded
    // `settle` is the real resolver; before that it does nothing.
    await vi.waitFor(() => expect(smoothFrom.length).toBeGreaterThan(0));
    settle();
  };
  return { el, deps, bottom, smoothFrom, atBottom, rest };
}

describe('the jump to the latest messages', () => {
  // 4000 px up is more than 2 × 400, so the end is drawn and the view put at 5000 - 3 × 400 =
  // 3800, 800 px above the bottom. From 600 px up the smooth scroll starts where the view already
  // is.
  it.each([
    { case: 'ten screens up', above: 10 * VIEW_PX, drawsEnd: true },
    { case: 'one and a half screens up', above: 1.5 * VIEW_PX, drawsEnd: false },
  ])('from $case ends at the very bottom after a smooth scroll of at most two screens', async ({ above, drawsEnd }) => {
    const { el, deps, bottom, smoothFrom, atBottom, rest } = setup(above);
    const done = bottom.toLatest();
    await rest();
    await done;
    expect(deps.win.drawEnd).toHaveBeenCalledTimes(drawsEnd ? 1 : 0);
    // The smooth part covers at most two screens.
    expect(el.scrollHeight - VIEW_PX - smoothFrom[0]!).toBeLessThanOrEqual(2 * VIEW_PX);
    expect(atBottom()).toBe(true);
    expect(bottom.showToLatest.value).toBe(false);
  });

  it("loads the chat's newest messages first when the window stops before them, and reaches the bottom also when that load fails", async () => {
    let newer = true;
    // The flag drops before the rejection, so after the swallowed error `hasNewer()` is false and
    // 200 px is within two screens: no `drawEnd`.
    const loadLatest = vi.fn(() => {
      newer = false;
      return Promise.reject(new Error('offline'));
    });
    const { deps, bottom, atBottom, rest } = setup(VIEW_PX / 2, { hasNewer: () => newer, loadLatest });
    const done = bottom.toLatest();
    await rest();
    await done;
    expect(loadLatest).toHaveBeenCalledTimes(1);
    expect(deps.win.drawEnd).not.toHaveBeenCalled();
    expect(atBottom()).toBe(true);
  });

  it('goes straight to the bottom on a second press while the first is still scrolling', async () => {
    const { bottom, smoothFrom, atBottom, rest } = setup(10 * VIEW_PX);
    const first = bottom.toLatest();
    await vi.waitFor(() => expect(smoothFrom).toHaveLength(1));
    expect(atBottom()).toBe(false);
    // Can be awaited without `rest`: with the first jump still running, this one sets `scrollTop`
    // and returns before it reaches `settled`.
    await bottom.toLatest();
    expect(atBottom()).toBe(true);
    expect(smoothFrom).toHaveLength(1);
    await rest();
    await first;
  });
});

describe('the jump button', () => {
  // 410 and 390 px lie on either side of the 400 px screen; in the last case the distance is 0 and
  // `hasNewer` alone shows the button.
  it.each([
    { case: 'a screen and a bit up', above: VIEW_PX + 10, newer: false, shown: true },
    { case: 'less than a screen up', above: VIEW_PX - 10, newer: false, shown: false },
    { case: 'at the bottom of a window short of the newest messages', above: 0, newer: true, shown: true },
  ])('shows $case: $shown, and the distance measured is passed on', ({ above, newer, shown }) => {
    const { deps, bottom } = setup(above, { hasNewer: () => newer });
    bottom.updateDistances();
    expect(bottom.showToLatest.value).toBe(shown);
    expect(deps.noted).toHaveBeenCalledWith(above);
    expect(bottom.distance()).toBe(above);
  });
});
