/*
 * Runs the anchoring, unread placement and jump code against a fake page with fixed row heights,
 * and checks where rows land in the view and what the reader is told. The setup joins the real
 * window and anchor code to that page: changed rows alter the drawn slice, a watcher draws it, and
 * the anchor then reads and corrects the scroll offset. A redraw depends on its order, which is
 * note the view, change the rows, draw, put the view back. Most numbers below follow from 50 px
 * rows under a 50 px day row, so in a span from 0 the row m{n} starts at 50 + 50n.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, watch, type EffectScope } from 'vue';
import { UNREAD_KEY, type FeedRow } from './feedRows';
import { UNREAD_GAP_PX } from '../../chats/history/unreadRules';
import { fakeFeed, messageRows, type FakeFeed } from './fakeFeed.testing';
import { useFeedAnchor, useFeedJumps, useUnreadPlacement, type JumpDeps } from './useFeedAnchor';
import { useFeedWindow } from './useFeedWindow';

/**
 * Shared by the tests so that the composables a test adds later join the scope its setup opened,
 * and one stop after the test ends their effects together.
 */
let scope: EffectScope | null = null;
afterEach(() => {
  scope?.stop();
  vi.useRealTimers();
});

/** A short feed (every row drawn) in a fake page, with its window and anchoring. */
async function setUp(feed: FakeFeed, first: FeedRow[], startsAtTop = false) {
  // The list starts empty and gets its rows only once the drawing watcher exists. That watcher is
  // not immediate, so it is the later assignment that triggers the first draw.
  const rows = ref<FeedRow[]>([]);
  const loadingOlder = ref(false);
  const moved = vi.fn();
  scope = effectScope();
  const { win, anchor } = scope.run(() => {
    // With no observer made here, size changes are not reported by themselves: a test has to call
    // viewResized itself, which lets it choose what happens before the report.
    const win = useFeedWindow(rows, feed.els, { startsAtTop: () => startsAtTop, makeObserver: () => null });
    const anchor = useFeedAnchor(feed.els, win, { startsAtTop: () => startsAtTop, loadingOlder, moved, settled: () => Promise.resolve() });
    // The page draws whatever the window draws, at once.
    watch(win.drawn, () => feed.draw(win.drawn.value.map((d) => d.row.key), win.padTop.value, win.padBottom.value), { flush: 'sync' });
    return { win, anchor };
  })!;
  /** A redraw: the anchor notes the view, then the rows change (and `change` alters the page), then the anchor puts the view back. */
  const redraw = async (next: FeedRow[], change: () => void = () => {}) => {
    // The view has to be noted while the old rows are still drawn, because afterwards the old
    // offsets can no longer be read from the page.
    anchor.captureHold();
    change();
    rows.value = next;
    await nextTick();
    // Drawn again by hand so that the page matches the window's current rows and padding before
    // restoreHold measures them, even when the watcher had nothing new to react to.
    feed.draw(win.drawn.value.map((d) => d.row.key), win.padTop.value, win.padBottom.value);
    anchor.restoreHold();
  };
  rows.value = first;
  await nextTick();
  return { rows, win, anchor, redraw, loadingOlder, moved };
}

/** m{from}…m{to-1} with their day row. */
const span = (from: number, to: number) => messageRows(to - from, from);

describe('keeping the view in place across redraws', () => {
  it('keeps the row the reader looks at where it was when an older page goes in above', async () => {
    const feed = fakeFeed(400, 50);
    const { redraw } = await setUp(feed, span(10, 30));
    // m16 starts at 350 here, so it shows 40 px below the top edge. Ten older messages push it
    // down to 850, and keeping those 40 px takes a scroll offset of 810.
    feed.scroller.scrollTop = 310;
    const before = feed.topInView('m16');
    // The day row of the later span is cut off, since the older page brings the one that now heads
    // the joined list.
    await redraw([...span(0, 10), ...span(10, 30).slice(1)]);
    expect(feed.topInView('m16')).toBe(before);
    expect(feed.scroller.scrollTop).toBeGreaterThan(310);
  });

  it('keeps the anchor row in place when a row above it changes height', async () => {
    const feed = fakeFeed(400, 50);
    const { rows, redraw } = await setUp(feed, span(0, 20));
    // m5 starts exactly at the top edge and serves as the anchor. m2 grows from 50 to 200 px, so
    // the offset has to go from 300 to 450 for m9 to stay 200 px down.
    feed.scroller.scrollTop = 300;
    const before = feed.topInView('m9');
    await redraw([...rows.value], () => feed.setHeight('m2', 200));
    expect(feed.topInView('m9')).toBe(before);
  });

  // m5 reaches into the view from above its top edge; m6 is the first row that starts in view.
  it.each([
    ['the row cut by the top edge is deleted', (rows: FeedRow[]) => rows.filter((r) => r.key !== 'm5'), () => {}],
    ['the row cut by the top edge shrinks as the message above it is deleted', (rows: FeedRow[]) => rows.filter((r) => r.key !== 'm4'), (feed: FakeFeed) => feed.setHeight('m5', 30)],
    ['the row cut by the top edge grows', (rows: FeedRow[]) => [...rows], (feed: FakeFeed) => feed.setHeight('m5', 90)],
  ])('keeps the rows being read in place when %s', async (_, next, change) => {
    const feed = fakeFeed(400, 50);
    const { rows, redraw } = await setUp(feed, span(0, 20));
    feed.scroller.scrollTop = 310;
    // m5 spans 300 to 350 and is cut by 10 px, so these rows start at 40, 90 and 240. When m5 is
    // gone, or its height differs while its top is above the edge, restoreHold aligns by the row
    // after it, m6. With m5 grown to 90 px, m6 starts at 390 and the offset becomes 350.
    const before = ['m6', 'm7', 'm10'].map((k) => feed.topInView(k));
    await redraw(next(rows.value), () => change(feed));
    expect(['m6', 'm7', 'm10'].map((k) => feed.topInView(k))).toEqual(before);
  });

  it('keeps a row that starts in view where it is when it changes height', async () => {
    const feed = fakeFeed(400, 50);
    const { rows, redraw } = await setUp(feed, span(0, 20));
    // m5 sits at offset 0, not above the edge, so its new height does not pass the anchor on to
    // the next row: its own top stays fixed and the growth goes downwards.
    feed.scroller.scrollTop = 300;
    const before = feed.topInView('m5');
    await redraw([...rows.value], () => feed.setHeight('m5', 90));
    expect(feed.topInView('m5')).toBe(before);
  });

  it('stays at the very bottom when a message comes at the end', async () => {
    const feed = fakeFeed(400, 50);
    const { redraw } = await setUp(feed, span(0, 20));
    // Asking for the full height relies on the scroller limiting the offset to its maximum, as a
    // browser does: 1050 - 400 = 650 before the new message and 1100 - 400 = 700 after it.
    feed.scroller.scrollTop = feed.scroller.scrollHeight;
    await redraw(span(0, 21));
    const { scrollTop, clientHeight, scrollHeight } = feed.scroller;
    expect(scrollHeight - scrollTop - clientHeight).toBe(0);
    expect(feed.topInView('m20')).toBe(400 - 50);
  });

  it('does not stick to the bottom while an older page is loading above', async () => {
    const feed = fakeFeed(400, 50);
    const { redraw, loadingOlder } = await setUp(feed, span(10, 20));
    feed.scroller.scrollTop = feed.scroller.scrollHeight;
    const before = feed.topInView('m12');
    // This must be set before the redraw, because captureHold reads it to choose between holding
    // the bottom and holding a row.
    loadingOlder.value = true;
    await redraw([...span(0, 10), ...span(10, 20).slice(1)]);
    expect(feed.topInView('m12')).toBe(before);
  });

  it('a comments pane at its top keeps showing its head while comments come in', async () => {
    const feed = fakeFeed(400, 50);
    // Six rows take 300 px of a 400 px view, so the pane is at its top and its bottom at once.
    // captureHold tests the top first, otherwise the arriving comments would pull the view down to
    // the newest.
    const { redraw } = await setUp(feed, span(0, 5), true);
    await redraw(span(0, 30));
    expect(feed.scroller.scrollTop).toBe(0);
  });

  it('scrolls to the very bottom on request and says the view moved', async () => {
    const feed = fakeFeed(400, 50);
    const { anchor, moved } = await setUp(feed, span(0, 20));
    feed.scroller.scrollTop = 0;
    // toBottom scrolls only after the next tick, so the offset is right to check only once it has
    // been awaited.
    await anchor.toBottom();
    expect(feed.scroller.scrollTop).toBe(feed.scroller.scrollHeight - 400);
    expect(moved).toHaveBeenCalled();
  });
});

describe('keeping the bottom as the view changes size', () => {
  // Zero means the very bottom; the anchor counts anything up to 1 px as being there.
  const distance = (feed: FakeFeed) => feed.scroller.scrollHeight - feed.scroller.scrollTop - feed.scroller.clientHeight;
  /** The view changes size as the feed sees it: it noted its distance after the last scroll, then the observer reports. */
  const resize = (feed: FakeFeed, anchor: { noteDistance(d: number): void; viewResized(): void }, px: number, change: () => void = () => {}) => {
    // The distance is noted before the page changes, because viewResized decides from that note
    // and not from the layout it finds.
    anchor.noteDistance(distance(feed));
    change();
    feed.resizeView(px);
    anchor.viewResized();
  };

  it.each([
    ['the view shrinks', span(0, 20), () => {}],
    ['the view shrinks as rows above wrap into more lines', span(0, 20), (feed: FakeFeed) => feed.setHeight('m15', 180)],
    ['a short chat that fitted its view no longer does', span(0, 5), () => {}],
  ])('a view at the very bottom stays there when %s', async (_case, first, change) => {
    const feed = fakeFeed(400, 50);
    const { anchor } = await setUp(feed, first);
    feed.scroller.scrollTop = feed.scroller.scrollHeight;
    // In the first case the offset goes from 650 to 1050 - 220 = 830. The short chat had nothing
    // to scroll at 400 px, and needs 300 - 220 = 80 once the view is smaller.
    resize(feed, anchor, 220, () => change(feed));
    expect(distance(feed)).toBe(0);
    expect(feed.topInView(first[first.length - 1]!.key)).toBe(220 - 50);
  });

  it('a view at the very bottom stays there when the browser scrolled it as the view shrank, before the size was reported', async () => {
    const feed = fakeFeed(400, 50);
    const { anchor } = await setUp(feed, span(0, 20));
    // This first report records the 400 px height. Until a size is on record the anchor cannot
    // tell that a later scroll belongs to a resize.
    anchor.viewResized();
    feed.scroller.scrollTop = feed.scroller.scrollHeight;
    anchor.noteDistance(distance(feed));
    // Narrower: rows wrap and the browser keeps the first row in view in place, then the scroll is reported.
    feed.resizeView(220);
    feed.setHeight('m3', 120);
    feed.scroller.scrollTop += 70;
    // The view is now 1120 - 720 - 220 = 180 px from the bottom. The note is ignored because the
    // height differs from the last one reported; taking it would drop the bottom state and leave
    // the view there.
    anchor.noteDistance(distance(feed));
    anchor.viewResized();
    expect(distance(feed)).toBe(0);
  });

  it('a reader further up keeps the rows in view where they were', async () => {
    const feed = fakeFeed(400, 50);
    const { anchor } = await setUp(feed, span(0, 20));
    feed.scroller.scrollTop = 300;
    const before = feed.topInView('m8');
    // The distance noted is 1050 - 300 - 400 = 350, so the bottom rule does not apply and m5, the
    // first row starting in the view, is held at offset 0.
    resize(feed, anchor, 220);
    expect(feed.scroller.scrollTop).toBe(300);
    expect(feed.topInView('m8')).toBe(before);
  });

  it('a comments pane at its top keeps showing the post', async () => {
    const feed = fakeFeed(400, 50);
    const { anchor } = await setUp(feed, span(0, 5), true);
    // The 300 px of rows fit the 400 px view, so the note also says it is at the bottom. Being at
    // the top has to win, or the pane would scroll by 100 px and cut off its head.
    resize(feed, anchor, 200);
    expect(feed.scroller.scrollTop).toBe(0);
  });

  it('draws the rows a taller view now covers', async () => {
    const feed = fakeFeed(400, 50);
    const { anchor } = await setUp(feed, span(0, 400));
    feed.scroller.scrollTop = 5000;
    // Records the starting size and moves the drawn slice to the new offset, so that the check
    // after the next resize is about the added rows alone.
    anchor.viewResized();
    await nextTick();
    resize(feed, anchor, 1200);
    await nextTick();
    // Rows are 50 px and the day row comes first: the view's last row is m{(5000 + 1200) / 50 - 2}.
    expect(feed.topInView('m122')).not.toBeNull();
    expect(feed.scroller.scrollTop).toBe(5000);
  });
});

describe('placing the first unread message', () => {
  // Puts the unread row directly before the given message, which has to be among the rows: for an
  // unknown id the index is -1 and the row would land before the last one.
  const withUnread = (rows: FeedRow[], beforeId: string): FeedRow[] => {
    const at = rows.findIndex((r) => r.key === beforeId);
    return [...rows.slice(0, at), { kind: 'unread', key: UNREAD_KEY }, ...rows.slice(at)];
  };

  it('puts the unread separator just under the top of the view', async () => {
    const feed = fakeFeed(400, 50);
    const { rows, win, anchor, moved } = await setUp(feed, withUnread(span(0, 40), 'm10'));
    // The placement reads its mark once when created to decide whether it is pending, so the mark
    // has to be known by then.
    const unread = scope!.run(() => useUnreadPlacement(rows, feed.els, win, anchor.toBottom, moved, { mark: () => 'm10', waiting: () => false }))!;
    expect(unread.pending.value).toBe(true);
    await unread.place();
    expect(feed.topInView(UNREAD_KEY)).toBe(UNREAD_GAP_PX);
    expect(unread.pending.value).toBe(false);
  });

  it('waits while the page that holds the mark is loading, then goes to the bottom when it has no unread row', async () => {
    const feed = fakeFeed(400, 50);
    let waiting = true;
    const { rows, win, anchor, moved } = await setUp(feed, span(0, 20));
    feed.scroller.scrollTop = 0;
    // The mark names a message outside m0 to m19, so no unread row exists. While waiting is true,
    // place returns with pending still set, and a later call can finish the work.
    const unread = scope!.run(() => useUnreadPlacement(rows, feed.els, win, anchor.toBottom, moved, { mark: () => 'm99', waiting: () => waiting }))!;
    await unread.place();
    expect(unread.pending.value).toBe(true);
    expect(feed.scroller.scrollTop).toBe(0);
    waiting = false;
    await unread.place();
    expect(unread.pending.value).toBe(false);
    expect(feed.scroller.scrollTop).toBe(feed.scroller.scrollHeight - 400);
  });
});

describe('jumps to a message', () => {
  // Builds a jump over m0 to m19 whose defaults find the message and never hand it over. Each test
  // replaces just the answers it is about, and gets the merged deps back to check the mocks.
  async function jumper(deps: Partial<JumpDeps>) {
    const feed = fakeFeed(400, 50);
    const { rows, win } = await setUp(feed, span(0, 20));
    const all: JumpDeps = { ensure: async () => true, handOver: () => false, notice: vi.fn(), error: vi.fn(), ...deps };
    const jumps = scope!.run(() => useFeedJumps(rows, feed.els, win, () => Promise.resolve(), all))!;
    return { feed, jumps, deps: all };
  }

  it('centres the message and flashes its row', async () => {
    const { feed, jumps, deps } = await jumper({});
    feed.scroller.scrollTop = 0;
    await jumps.jumpTo('m15', '', 'нет', 'ошибка');
    // m15 starts at 800, so centring puts the offset at 800 - 175 = 625, still under the maximum
    // of 650. A message nearer the end could not reach the centre.
    expect(feed.topInView('m15')).toBe((400 - 50) / 2);
    expect(jumps.flash.value?.rowId).toBe('m15');
    expect(deps.notice).not.toHaveBeenCalled();
  });

  it('marks the search words instead of flashing when it carries them', async () => {
    const { jumps } = await jumper({});
    await jumps.jumpTo('m3', 'слово', 'нет', 'ошибка');
    expect(jumps.highlight.value).toEqual({ id: 'm3', q: 'слово' });
  });

  const notFound = async (): Promise<boolean> => false;
  // Rejects instead of answering false, since jumpTo treats the two differently: false leads to
  // handOver and the notice, a rejection to the error text. An empty reason makes it use the
  // caller's fallback.
  const failing = (reason: string) => async (): Promise<boolean> => Promise.reject(new Error(reason));
  it.each<[string, Partial<JumpDeps>, 'notice' | 'error', string]>([
    ['not in the chat', { ensure: notFound }, 'notice', 'Сообщение удалено'],
    ['failing to load with a reason', { ensure: failing('Нет связи') }, 'error', 'Нет связи'],
    ['failing to load without one', { ensure: failing('') }, 'error', 'Не удалось загрузить'],
  ])('tells the reader about a message %s', async (_name, deps, told, text) => {
    const { jumps, deps: all } = await jumper(deps);
    await jumps.jumpTo('m1', '', 'Сообщение удалено', 'Не удалось загрузить');
    expect(all[told]).toHaveBeenCalledWith(text);
    expect(jumps.flash.value).toBeNull();
  });

  it('hands a message the chat no longer has to the asker instead of telling the reader', async () => {
    const { jumps, deps } = await jumper({ ensure: notFound });
    const gone = vi.fn();
    await jumps.jumpTo('m1', 'слово', gone, 'ошибка');
    // A function given in place of the notice text is called instead of showing it, once handOver
    // has declined the jump.
    expect(gone).toHaveBeenCalledOnce();
    expect(deps.notice).not.toHaveBeenCalled();
    // A load that fails is no sign the message is gone.
    const failed = await jumper({ ensure: failing('Нет связи') });
    await failed.jumps.jumpTo('m1', 'слово', gone, 'ошибка');
    // Still one call, the one from the first jump: the rejected load returns before the branch
    // that would run it.
    expect(gone).toHaveBeenCalledOnce();
    expect(failed.deps.error).toHaveBeenCalledWith('Нет связи');
  });

  it('says nothing when another feed takes the jump over', async () => {
    // handOver is asked only after ensure answers false, and its true ends the jump before either
    // kind of not-found answer.
    const { jumps, deps } = await jumper({ ensure: async () => false, handOver: () => true });
    await jumps.jumpTo('m1', '', 'нет', 'ошибка');
    expect(deps.notice).not.toHaveBeenCalled();
  });

  it('a later jump overtakes one whose message loads last', async () => {
    let release: (found: boolean) => void = () => {};
    // The promise runs its callback at once, so release already points at the real resolver before
    // any jump starts.
    const slow = new Promise<boolean>((resolve) => (release = resolve));
    const { feed, jumps } = await jumper({ ensure: (id: string): Promise<boolean> => (id === 'm2' ? slow : Promise.resolve(true)) });
    const first = jumps.jumpTo('m2', '', 'нет', 'ошибка');
    await jumps.jumpTo('m17', '', 'нет', 'ошибка');
    const shown = feed.scroller.scrollTop;
    // m2 is found only after m17 has been shown. The first jump then sees that its number, 1, is
    // no longer the latest, 2, and returns before it touches the highlight, the flash or the
    // scroll offset.
    release(true);
    await first;
    expect(jumps.flash.value?.rowId).toBe('m17');
    expect(feed.scroller.scrollTop).toBe(shown);
  });
});
