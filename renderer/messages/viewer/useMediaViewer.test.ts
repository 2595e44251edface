/*
 * Drives the media viewer state without a browser or a server: setup runs useMediaViewer in its
 * own effect scope, over a reactive list of items and fakes for the server, downloads, object
 * URLs, clock and deletion events. A test steps, changes the list or announces a deletion, then
 * awaits flush so that promises and Vue watchers settle before it checks the result. Time stands
 * still until a test calls tick, and stopping the scope stands for closing the viewer. Items are
 * built by minute, so "older" means a smaller minute.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { ApiError } from '../../core/apiError';
import { useMediaViewer, type ViewerDeps, type ViewerMessage } from './useMediaViewer';

/**
 * One round is not enough: an answer sets state, a watcher reacts on the next tick and may start
 * another request whose answer needs further turns. Five rounds carry such a chain through, for
 * instance the one-item request followed by the full page.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

/**
 * Date.UTC carries minutes past 59 into hours, so minute 100 becomes 01:40 and larger minutes
 * still sort later. Keys in extra go into the JSON content, which is how a test turns a photo into
 * a sticker with s.
 */
function pic(id: string, minute: number, extra: object = {}): ViewerMessage {
  return { id, type: 'IMAGE', timestamp: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(), content: JSON.stringify({ i: 'QQ==', u: `/media/${id}`, ...extra }) };
}
const video = (id: string, minute: number): ViewerMessage => ({ id, type: 'VIDEO', timestamp: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(), content: JSON.stringify({ vt: 'video', u: `/media/${id}` }) });

/**
 * Without startId the newest item is shown, so an empty list needs an explicit startId. An omitted
 * chatId becomes 'c1', while an explicit null is kept and switches paging off, because loadOlder
 * returns at once without a chat.
 */
function setup(items: ViewerMessage[], opts: { startId?: string; chatId?: string | null; api?: ViewerDeps['api']; load?: ViewerDeps['loadMediaBlob']; hold?: ViewerDeps['holdMediaUrl']; fit?: ViewerDeps['fitForStage'] } = {}) {
  const list = shallowRef(items);
  // The viewer's pause after a failure also starts at 0, so the first request passes; after a
  // failure at time 0 nothing is asked until tick brings the clock to 5000.
  let clock = 0;
  // Holds the addresses created and not yet revoked, so its size shows how many photos the viewer
  // keeps and whether closing it frees them.
  const live = new Set<string>();
  const shownBlobs = new Map<string, Blob>();
  let made = 0;
  const api = vi.fn(opts.api ?? (async () => ({ items: [], total: items.length })));
  const load = vi.fn(opts.load ?? (async () => new Blob(['x'])));
  const forget = vi.fn();
  const deleted = new Set<(id: string) => void>();
  const deps: ViewerDeps = {
    api,
    loadMediaBlob: load,
    holdMediaUrl: opts.hold ?? ((path) => ({ url: Promise.resolve(`blob:video${path}`), release: () => {} })),
    createObjectURL: (b) => {
      // The growing number makes each address unique, so a photo loaded again is told apart from
      // its freed predecessor.
      const u = `blob:${++made}`;
      live.add(u);
      // Entries stay here after a revoke, as this map serves only to look up which blob an address
      // was made from.
      shownBlobs.set(u, b);
      return u;
    },
    revokeObjectURL: (u) => live.delete(u),
    forgetMedia: forget,
    now: () => clock,
    // Returns the unsubscribe function, which the viewer calls when its scope is disposed;
    // listening() reads how many are left.
    onDeleted: (listener) => {
      deleted.add(listener);
      return () => deleted.delete(listener);
    },
    ...(opts.fit ? { fitForStage: opts.fit } : {}),
  };
  const close = vi.fn();
  const scope = effectScope();
  // The watchers and the dispose hook attach to this scope, so scope.stop() ends them together.
  // The first requests and downloads have already started when this line returns.
  const v = scope.run(() => useMediaViewer({ items: () => list.value, startId: opts.startId ?? items[items.length - 1]!.id, chatId: opts.chatId === undefined ? 'c1' : opts.chatId, close }, deps))!;
  // Only announces the deletion. An item of the pane must also be taken out of list.value by the
  // test, while a fetched older one is dropped by the viewer itself.
  const deleteLive = (id: string) => deleted.forEach((l) => l(id));
  return { v, list, api, load, forget, live, shownBlobs, close, scope, deleteLive, listening: () => deleted.size, tick: (ms: number) => (clock += ms) };
}

/**
 * p0 is the oldest, at minute 100, which leaves the minutes below 100 free for older pages.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => pic(`p${i}`, 100 + i));

describe('media viewer state', () => {
  it('steps between items and keeps the counter counted from the newest', async () => {
    const t = setup(many(3), { startId: 'p1', chatId: null });
    expect(t.v.counter.value).toEqual({ position: 2, total: 3 });
    t.v.next();
    // The second step finds nothing after p2 and changes nothing, so the step back below lands on
    // p1, which has a neighbour on both sides.
    t.v.next();
    expect(t.v.shown.value?.id).toBe('p2');
    t.v.prev();
    expect([t.v.hasPrev.value, t.v.hasNext.value]).toEqual([true, true]);
    await flush();
    expect(t.api).not.toHaveBeenCalled();
  });

  it('asks for one item first, then a full page near the oldest, and ends on a short full page', async () => {
    const t = setup(many(3), { startId: 'p0' });
    await flush();
    // The empty answer to limit=1 does not end paging, since only a short page of the full size
    // counts as the end. Both requests ask before minute 100, the time of p0, because the first
    // brought nothing older.
    expect(t.api.mock.calls.map((c) => c[1])).toEqual([
      `/v1/chats/c1/media?before=${Date.UTC(2026, 0, 1, 0, 100)}&limit=1`,
      `/v1/chats/c1/media?before=${Date.UTC(2026, 0, 1, 0, 100)}&limit=30`,
    ]);
    expect(t.v.exhausted.value).toBe(true);
  });

  it.each([['0'], ['12'], ['99'], ['abc 1']])('asks for the media before the oldest item with a time, not before an item timed "%s"', async (timestamp) => {
    // Node's Date.parse reads short strings such as "0" or "12" as dates around 2000, so a plain
    // parse would make p1 the oldest and ask for media from before that year.
    const t = setup([pic('p0', 100), { ...pic('p1', 101), timestamp }, pic('p2', 102)], { startId: 'p0' });
    await flush();
    expect(t.api.mock.calls[0]?.[1]).toBe(`/v1/chats/c1/media?before=${Date.UTC(2026, 0, 1, 0, 100)}&limit=1`);
  });

  it('puts older pages in front without doubles, drops stickers but counts the page as full', async () => {
    // 30 raw items, a full page, of which 28 join the list: p1 is already shown and also newer
    // than the minute 100 asked for, and o0 is a sticker. The end of the chat is judged by the 30,
    // not by the 28.
    const page = [pic('p1', 101), ...Array.from({ length: 29 }, (_, i) => pic(`o${i}`, 99 - i, i === 0 ? { s: true } : {}))];
    const t = setup(many(3), {
      startId: 'p0',
      api: async (_m, path) => (path.endsWith('limit=1') ? { items: [], total: 50 } : { items: page, total: 50 }),
    });
    await flush();
    const ids = t.v.list.value.map((m) => m.id);
    expect(ids.filter((id) => id === 'p1')).toHaveLength(1);
    expect(ids).not.toContain('o0');
    expect(t.v.exhausted.value).toBe(false);
    expect(t.v.counter.value.total).toBe(50);
  });

  it.each([
    ['a 404', async () => Promise.reject(new ApiError(404, '', 'x')), true],
    ['an answer without items', async () => ({ total: 3 }), true],
    ['a server error', async () => Promise.reject(new ApiError(500, '', 'x')), false],
  ])('after %s paging is unsupported: %s', async (_, api, off) => {
    const t = setup(many(3), { startId: 'p0', api });
    await flush();
    expect(t.v.unsupported.value).toBe(off);
    // After the 500 the finished request wakes the paging watcher again, and only the pause up to
    // time 5000 keeps it from asking at once. The other two cases set unsupported, which stops
    // paging for good.
    expect(t.api).toHaveBeenCalledTimes(1);
    if (!off) {
      t.v.next();
      t.v.prev();
      await flush();
      expect(t.api).toHaveBeenCalledTimes(1);
      // The pause ends exactly at 5000, as the check is now() < retryAt. The step to p1 then
      // changes the position, which makes the watcher ask again.
      t.tick(5000);
      t.v.next();
      await flush();
      expect(t.api).toHaveBeenCalledTimes(2);
    }
  });

  const sticker = (id: string, minute: number) => pic(id, minute, { s: true });
  // Turns a list built oldest first into the newest-first order of these pages.
  const pageOf = (items: ViewerMessage[]) => [...items].reverse();
  // Each case is judged by the oldest readable time on the page. Minutes 100 and 200 are not below
  // the 100 asked for, and an unreadable page gives no time, so these stop paging. The stickers
  // reach back to minute 60, so paging goes on from there although none of them is shown.
  it.each([
    ['the items already shown, whatever it is asked', () => pageOf(many(30)), false],
    ['items no older than asked for', () => pageOf(Array.from({ length: 30 }, (_, i) => pic(`n${i}`, 200 + i))), false],
    ['items of which none can be read as a time', () => Array.from({ length: 30 }, (_, i) => ({ ...pic(`t${i}`, 0), timestamp: 'вчера' })), false],
    ['stickers only, older than the shown items', () => pageOf(Array.from({ length: 30 }, (_, i) => sticker(`s${i}`, 60 + i))), true],
  ])('a full page of %s asks no more than once for it and then pages on from where it ended or stops', async (_, full, goesOn) => {
    const older = pageOf(Array.from({ length: 5 }, (_, i) => pic(`o${i}`, 10 + i)));
    const t = setup(many(30), {
      startId: 'p0',
      api: async (_m, path) => {
        if (path.endsWith('limit=1')) return { items: [], total: 100 };
        const before = Number(/before=(\d+)/.exec(path)![1]);
        // A request before exactly minute 60 already gets the last five items, so the sticker case
        // ends on a short page.
        return before > Date.UTC(2026, 0, 1, 0, 60) ? { items: full(), total: 100 } : { items: older, total: 100 };
      },
    });
    // Far more rounds than needed, so that a viewer asking in a loop would show up in the call
    // count.
    for (let i = 0; i < 20; i++) await flush();
    const paths = t.api.mock.calls.map((c) => c[1]);
    expect(new Set(paths).size).toBe(paths.length);
    // Two requests are the single item and the full page; the third, in the sticker case, starts
    // at minute 60.
    expect(paths.length).toBeLessThanOrEqual(goesOn ? 3 : 2);
    if (goesOn) {
      expect(paths[2]).toBe(`/v1/chats/c1/media?before=${Date.UTC(2026, 0, 1, 0, 60)}&limit=30`);
      expect(t.v.list.value.slice(0, 5).map((m) => m.id)).toEqual(['o4', 'o3', 'o2', 'o1', 'o0'].reverse());
    }
    expect(t.v.exhausted.value).toBe(true);
  });

  it('keeps full-size photos only for the shown item and two on each side, freeing the rest', async () => {
    const t = setup(many(200), { startId: 'p199', chatId: null });
    for (let i = 0; i < 150; i++) {
      await flush();
      // An upper bound, since near the newest item there are fewer neighbours: on p199 the window
      // holds three photos.
      expect(t.live.size).toBeLessThanOrEqual(5);
      t.v.prev();
    }
    await flush();
    // After 150 steps the viewer stands on p49, with two neighbours on each side, so the window is
    // full.
    expect(t.live.size).toBe(5);
    t.scope.stop();
    expect(t.live.size).toBe(0);
  });

  it('retries a failed photo at the next step and leaves no mark for cancelled ones', async () => {
    let fail = true;
    const t = setup(many(2), { chatId: null, load: async () => (fail ? Promise.reject(new Error('x')) : new Blob(['x'])) });
    await flush();
    expect(t.v.failed.value.p1).toBe(true);
    fail = false;
    // p1 stays in the window as a neighbour of p0. Having neither a photo nor a running download,
    // it is started again, which also clears its failure mark.
    t.v.prev();
    await flush();
    expect(t.v.originals.value.p1).toMatch(/^blob:/);
    expect(t.v.failed.value.p1).toBeUndefined();
  });

  it('counts a full-size photo that cannot be decoded as failed, frees its address and tries it again at the next step', async () => {
    const t = setup(many(2), { chatId: null });
    await flush();
    const url = t.v.originals.value.p1!;
    t.v.originalUnreadable('p1');
    // No flush is needed: the address is revoked and the failure marked within the call.
    expect([t.v.originals.value.p1, t.v.failed.value.p1, t.live.has(url)]).toEqual([undefined, true, false]);
    // Without dropping the kept file, the next try could get the same undecodable bytes back.
    expect(t.forget).toHaveBeenCalledWith('/media/p1');
    t.v.prev();
    await flush();
    expect([t.v.originals.value.p1, t.v.failed.value.p1]).toEqual([expect.stringMatching(/^blob:/), undefined]);
  });

  it('shows the video error for a video whose file does not play, and drops its kept file', async () => {
    const t = setup([video('v1', 1)], { chatId: null });
    await flush();
    expect(t.v.videoSrc.value).toBe('blob:video/media/v1');
    t.v.videoUnplayable();
    expect([t.v.videoSrc.value, t.v.videoError.value, t.v.videoLoading.value]).toEqual([null, 'Не удалось загрузить видео', false]);
    expect(t.forget).toHaveBeenCalledWith('/media/v1');
  });

  it('shows the item that took the place of a removed one, then closes when all are gone', async () => {
    const t = setup(many(3), { startId: 'p1', chatId: null });
    // p1 stood at index 1, and p2 now has that index. When only p0 is left, the index is cut down
    // to 0.
    t.list.value = [t.list.value[0]!, t.list.value[2]!];
    await flush();
    expect(t.v.shown.value?.id).toBe('p2');
    t.list.value = [t.list.value[0]!];
    await flush();
    expect(t.v.shown.value?.id).toBe('p0');
    t.list.value = [];
    await flush();
    expect(t.close).toHaveBeenCalled();
  });

  it('never shows a late video source for another video', async () => {
    const resolvers: Record<string, (u: string) => void> = {};
    const t = setup([video('v1', 1), video('v2', 2)], {
      startId: 'v1',
      chatId: null,
      hold: (path) => ({ url: new Promise((r) => (resolvers[path] = r)), release: () => {} }),
    });
    // The source of v1 was already requested during setup, so this step leaves its promise pending
    // while v2 becomes the shown video.
    t.v.next();
    await flush();
    resolvers['/media/v1']!('blob:one');
    await flush();
    // The answer for v1 is ignored because its hold is no longer the current one, and the loading
    // state still belongs to v2.
    expect([t.v.videoSrc.value, t.v.videoLoading.value]).toEqual([null, true]);
    resolvers['/media/v2']!('blob:two');
    await flush();
    expect(t.v.videoSrc.value).toBe('blob:two');
  });

  it('shows the full-size photos made for the stage and keeps them only around the shown one while stepping through many', async () => {
    const fitted: string[] = [];
    const fit = vi.fn(async (_blob: Blob, m: { content?: unknown }) => {
      const path = JSON.parse(String(m.content)).u as string;
      fitted.push(path);
      return new Blob([`stage ${path}`]);
    });
    const t = setup(many(40), { chatId: null, fit });
    let most = 0;
    for (let i = 0; i < 39; i++) {
      await flush();
      most = Math.max(most, t.live.size);
      t.v.prev();
    }
    await flush();
    const shown = t.v.originals.value[t.v.shown.value!.id]!;
    expect(await t.shownBlobs.get(shown)!.text()).toBe('stage /media/p0');
    expect(most).toBeLessThanOrEqual(5);
    // 40 photos fitted once each: stepping one way never makes a photo again, as it leaves the
    // window only after it was passed.
    expect(fitted.length).toBe(40);
    t.scope.stop();
    expect(t.live.size).toBe(0);
  });

  it('on the oldest loaded item, a step back after a failed page asks again once the pause is over, and then steps on', async () => {
    let fail = true;
    const older = [pic('o1', 50), pic('o0', 40)];
    const t = setup(many(3), {
      startId: 'p0',
      api: async (_m, path) => {
        if (path.endsWith('limit=1')) return { items: [], total: 5 };
        if (fail) throw new ApiError(503, '', 'x');
        return { items: older, total: 5 };
      },
    });
    await flush();
    expect(t.api).toHaveBeenCalledTimes(2);
    fail = false;
    // On index 0 the step itself asks for a page, but the clock is still at 0 and the pause runs
    // to 5000.
    t.v.prev();
    await flush();
    expect(t.api).toHaveBeenCalledTimes(2);
    t.tick(5000);
    t.v.prev();
    await flush();
    expect(t.api).toHaveBeenCalledTimes(3);
    // The step that fetched the page does not move. The two older items go in front, p0 shifts
    // from index 0 to 2, and the next step reaches o1.
    expect(t.v.shown.value?.id).toBe('p0');
    expect(t.v.hasPrev.value).toBe(true);
    t.v.prev();
    expect(t.v.shown.value?.id).toBe('o1');
  });

  it('takes a fetched older item deleted meanwhile out of the list, showing the one that took its place', async () => {
    const older = [pic('o2', 60), pic('o1', 50), pic('o0', 40)];
    const t = setup(many(3), { startId: 'p0', api: async (_m, path) => (path.endsWith('limit=1') ? { items: [], total: 6 } : { items: older, total: 6 }) });
    await flush();
    t.v.prev();
    t.v.prev();
    expect(t.v.shown.value?.id).toBe('o1');
    t.deleteLive('o1');
    await flush();
    expect(t.v.list.value.map((m) => m.id)).toEqual(['o0', 'o2', 'p0', 'p1', 'p2']);
    // The list was o0, o1, o2, p0 and so on, with o1 at index 1; after the removal o2 holds that
    // index.
    expect(t.v.shown.value?.id).toBe('o2');
    t.deleteLive('elsewhere');
    await flush();
    expect(t.v.list.value).toHaveLength(5);
    t.scope.stop();
    expect(t.listening()).toBe(0);
  });

  it('counts a deleted item out of the total the server gave, whether the pane or a page brought it', async () => {
    const t = setup(many(5), { startId: 'p4', api: async () => ({ items: [pic('o0', 40)], total: 6 }) });
    await flush();
    expect(t.v.counter.value).toEqual({ position: 6, total: 6 });
    // The pane takes its deleted item out as the event comes; the viewer hears of it after.
    t.list.value = t.list.value.filter((m) => m.id !== 'p3');
    // No flush comes between the list change and this event, so the viewer still remembers p3 as
    // held and takes it off the total: 6 becomes 5, and o0 makes it 4. The repeated p3 and the
    // unknown id are no longer or never held and change nothing.
    t.deleteLive('p3');
    t.deleteLive('o0');
    t.deleteLive('p3');
    t.deleteLive('elsewhere');
    await flush();
    expect(t.api).toHaveBeenCalledTimes(1);
    expect(t.v.counter.value).toEqual({ position: 4, total: 4 });
  });

  it('counts media that come into the chat while it is open into the total, once, whether a later page counts them or they go', async () => {
    let serverTotal = 50;
    const t = setup(many(5), { startId: 'p4', api: async () => ({ items: [pic('o0', 40)], total: serverTotal }) });
    await flush();
    expect(t.v.counter.value).toEqual({ position: 50, total: 50 });
    // n0 stands after the newest item seen before, so it counts as new and is added to the
    // server's 50.
    t.list.value = [...t.list.value, pic('n0', 200)];
    await flush();
    t.v.next();
    expect(t.v.counter.value).toEqual({ position: 51, total: 51 });
    // Older history the pane loads meanwhile is no new media: the server's total counted it.
    t.list.value = [pic('h0', 90), ...t.list.value];
    await flush();
    expect(t.v.counter.value.total).toBe(51);
    // A page of older media whose total already counts the new one.
    serverTotal = 52;
    t.list.value = [...t.list.value, pic('n1', 201)];
    await flush();
    expect(t.v.counter.value.total).toBe(52);
    // Seven steps lead from n0 at index 7 to o0 at index 0, where another page is asked for. Its
    // total of 52 replaces the old 50 and clears the new items, otherwise n0 and n1 would be
    // counted twice, giving 54.
    for (let i = 0; i < 7; i++) t.v.prev();
    await flush();
    expect(t.api.mock.calls.length).toBeGreaterThan(1);
    expect(t.v.counter.value.total).toBe(52);
    // A new one deleted again leaves the total as the server gave it.
    t.list.value = [...t.list.value, pic('n2', 202)];
    await flush();
    expect(t.v.counter.value.total).toBe(53);
    t.list.value = t.list.value.filter((m) => m.id !== 'n2');
    // n2 came after the last total, so it is only removed from the new items; lowering the
    // server's 52 as well would give 51.
    t.deleteLive('n2');
    await flush();
    expect(t.v.counter.value.total).toBe(52);
  });

  it('leaves out the items of a page that are newer than asked for, keeping the list oldest first', async () => {
    // A server that does not honour the time asked for gives the newest media whatever it is asked.
    const newest = [pic('n1', 300), pic('n0', 290), pic('o0', 40)];
    const t = setup(many(3), { startId: 'p0', api: async () => ({ items: newest, total: 6 }) });
    await flush();
    // n0 and n1, at minutes 290 and 300, are newer than the minute 100 first asked for; put in
    // front of p0 they would break the order. o0 appears once even if several answers bring it.
    expect(t.v.list.value.map((m) => m.id)).toEqual(['o0', 'p0', 'p1', 'p2']);
  });
});
