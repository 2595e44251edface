/*
 * Drives the feed's paging directly, by scrolls, wheel turns and key steps, and checks when a page
 * is asked for and how long the view is held. The loads are spies or promises the test settles
 * itself, so a load can be left open while a second ask comes in. With no list watcher or
 * rendering around it, a test calls `olderCameIn`, `newerCameIn` and `redrawn` itself, in the
 * order a landing page would bring them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { OLDER_AT_PX } from './feedWindow';
import { useFeedPaging, type FeedPagingDeps } from './useFeedPaging';

/** A load the test ends by hand. */
function pending() {
  // A promise runs its executor at once, so both functions are set before `pending` returns; the
  // `!` tells TypeScript so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer runs after the queued microtasks, so the `await`, `catch` and `finally` of a settled
 * load are through by then.
 */
const flush = () => new Promise<void>((res) => setTimeout(res, 0));

/** A scroller at `scrollTop`, over a list whose separator under the post (when given) lies `separatorAt` px down. */
function elements(scrollTop: number, separatorAt: number | null = null) {
  const scroller = document.createElement('div');
  // An own property takes the place of the DOM's accessor, so the position holds without any
  // layout.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, writable: true });
  const list = document.createElement('div');
  if (separatorAt !== null) {
    const sep = document.createElement('div');
    sep.setAttribute('data-thread-separator', '');
    Object.defineProperty(sep, 'offsetTop', { value: separatorAt });
    // Appended straight to the list, as `separatorTop` looks among direct children only.
    list.append(sep);
  }
  return { scroller: ref<HTMLElement | null>(scroller), listEl: ref<HTMLElement | null>(list) };
}

const scopes: ReturnType<typeof effectScope>[] = [];
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

function paging(over: Partial<FeedPagingDeps> = {}) {
  const deps: FeedPagingDeps = {
    ...elements(0),
    hasOlder: () => true,
    hasNewer: () => true,
    inThread: () => false,
    ready: () => true,
    older: vi.fn(() => Promise.resolve()),
    olderFailed: vi.fn(),
    newer: vi.fn(() => Promise.resolve()),
    ...over,
  };
  const scope = effectScope();
  scopes.push(scope);
  return { deps, p: scope.run(() => useFeedPaging(deps))! };
}

describe('the paging of the feed', () => {
  it('asks for one older and one newer page at a time however often the reader scrolls or steps past the ends', async () => {
    const older = pending();
    const newer = pending();
    const { deps, p } = paging({ older: vi.fn(() => older.promise), newer: vi.fn(() => newer.promise) });
    const el = deps.scroller.value!;
    // The scroller is at 0 and the distance to the bottom is 0, so this one call asks at both
    // ends; the loading flags go up before the first `await` and turn the next three calls away.
    p.scrolled(el, 0);
    p.scrolled(el, 0);
    p.loadMore(true);
    p.loadMore(false);
    expect(deps.older).toHaveBeenCalledTimes(1);
    expect(deps.newer).toHaveBeenCalledTimes(1);
    older.resolve();
    newer.resolve();
    await flush();
    expect(p.loadingOlder.value).toBe(false);
    expect(p.loadingNewer.value).toBe(false);
    p.loadMore(true);
    expect(deps.older).toHaveBeenCalledTimes(2);
  });

  it('keeps a later older load going when an earlier one, whose page already came in, ends after it started', async () => {
    const first = pending();
    const second = pending();
    const older = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { p } = paging({ older });
    p.loadMore(true);
    // The first page comes into the list: the loading ends there, and the view is held through its redraw.
    p.olderCameIn();
    expect(p.loadingOlder.value).toBe(false);
    expect(p.holdingOlder.value).toBe(true);
    p.redrawn();
    expect(p.holdingOlder.value).toBe(false);
    // This is run 2; when run 1 ends below, its number no longer matches `olderRun`, so it leaves
    // the loading flag on.
    p.loadMore(true);
    first.resolve();
    await flush();
    expect(p.loadingOlder.value).toBe(true);
    expect(p.holdingOlder.value).toBe(true);
    second.resolve();
    await flush();
    expect(p.loadingOlder.value).toBe(false);
  });

  it('holds the view through the redraw of a newer page that came in, and no longer', async () => {
    const newer = pending();
    const { p } = paging({ newer: () => newer.promise });
    p.loadMore(false);
    expect(p.holdingNewer.value).toBe(true);
    // Unlike the older page, a newer one stays loading until its promise ends; from then on only
    // the landed mark holds the view.
    p.newerCameIn();
    newer.resolve();
    await flush();
    expect(p.loadingNewer.value).toBe(false);
    expect(p.holdingNewer.value).toBe(true);
    p.redrawn();
    expect(p.holdingNewer.value).toBe(false);
  });

  it('tells of a failed older page and asks again on the next scroll', async () => {
    const failure = new Error('Сеть недоступна');
    const older = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    const { deps, p } = paging({ older });
    p.scrolled(deps.scroller.value!, 500);
    await flush();
    expect(deps.olderFailed).toHaveBeenCalledWith(failure);
    expect(p.loadingOlder.value).toBe(false);
    p.scrolled(deps.scroller.value!, 500);
    expect(older).toHaveBeenCalledTimes(2);
  });

  // The limit itself still asks and one pixel more does not; under a post it is counted from the
  // separator, so with one at 600 the last asking position is 600 + `OLDER_AT_PX`.
  it.each([
    { case: 'near the top of the chat', scrollTop: OLDER_AT_PX, thread: false, separator: null, asks: true },
    { case: 'further down the chat', scrollTop: OLDER_AT_PX + 1, thread: false, separator: null, asks: false },
    { case: 'near the separator under the post', scrollTop: 600 + OLDER_AT_PX, thread: true, separator: 600, asks: true },
    { case: 'further below the separator', scrollTop: 600 + OLDER_AT_PX + 1, thread: true, separator: 600, asks: false },
    { case: 'in a comments pane without a separator, near its top', scrollTop: OLDER_AT_PX, thread: true, separator: null, asks: true },
  ])('asks for the older page on a scroll $case: $asks', ({ scrollTop, thread, separator, asks }) => {
    const { deps, p } = paging({ ...elements(scrollTop, separator), inThread: () => thread });
    p.scrolled(deps.scroller.value!, 1000);
    expect(deps.older).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  // Only an upward turn at the top asks; at 10 px there is still something to scroll, and the
  // scroll event does the asking.
  it.each([
    { case: 'up at the very top', deltaY: -40, scrollTop: 0, ready: true, asks: true },
    { case: 'down at the very top', deltaY: 40, scrollTop: 0, ready: true, asks: false },
    { case: 'up below the top', deltaY: -40, scrollTop: 10, ready: true, asks: false },
    { case: 'up at the top while the comments load in full', deltaY: -40, scrollTop: 0, ready: false, asks: false },
  ])('asks for the older page on a wheel turned $case: $asks', ({ deltaY, scrollTop, ready, asks }) => {
    const { deps, p } = paging({ ...elements(scrollTop), ready: () => ready });
    p.onWheel(new WheelEvent('wheel', { deltaY }));
    expect(deps.older).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});
