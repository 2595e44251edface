/*
 * Runs the media cache against an in-memory response cache, a hand-moved clock, timers that fire
 * on request and counted object URLs. The first group follows files through download, storing,
 * index saving, eviction, forgetting and clearing; the second follows the shared addresses built
 * on those loads. Each case builds its own cache through `setup`, and some open a second cache
 * over the same fake store to stand for a reloaded page. Loads do not wait for the file to be
 * stored, so cases that look at the store afterwards first let pending promises run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaRead } from '../../core/api';
import { ApiError } from '../../core/apiError';
import { INDEX_KEY, createMediaCache, keyOf, readIndex, type MediaCacheDeps } from './mediaCache';

const MIB = 1; // sizes below are in units of the test limit: 500 stands for 500 MiB
/**
 * Half of this, 250, is the largest file that is kept: 250 is stored, 300 is not.
 */
const LIMIT = 500;

/** A response cache in memory: stores per name, entries per key. */
class FakeCaches {
  stores = new Map<string, Map<string, { blob: Blob; type: string }>>();
  failOpen = false;
  /** Waited for before a lookup or a write reaches its store, so that a test can act in between. */
  gate: Partial<Record<'match' | 'put', Promise<void>>> = {};
  async open(name: string) {
    if (this.failOpen) throw new Error('no store');
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // An opened handle goes on using this map after `delete(name)` has taken it out of `stores`,
    // so a late write lands in a detached map and not in the store opened next.
    const s = store;
    return {
      match: async (key: string) => {
        // The gate is read at the moment of the call, so a test can let its preparations through
        // and set it afterwards. An unset gate costs no more than a microtask.
        await this.gate.match;
        const hit = s.get(key);
        // A response body can be read once, so each hit gets a new response around the stored
        // blob.
        return hit ? new Response(hit.blob, { headers: { 'Content-Type': hit.type } }) : undefined;
      },
      put: async (key: string, res: Response) => {
        await this.gate.put;
        const blob = await res.blob();
        s.set(key, { blob, type: res.headers.get('Content-Type') ?? '' });
      },
      delete: async (key: string) => s.delete(key),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/** A picture of `size` bytes; the tests run the cache with a limit of 500 bytes. */
function sized(size: number, type = 'image/png'): Blob {
  return new Blob([new Uint8Array(size)], { type });
}

/**
 * Builds a cache with its fakes; `over` replaces single dependencies. `fetchMedia` is picked
 * before the rest so that the returned mock is the one the cache calls.
 */
function setup(over: Partial<MediaCacheDeps> = {}) {
  const fake = new FakeCaches();
  let clock = 1000;
  const timers: (() => void)[] = [];
  let made = 0;
  const live = new Set<string>();
  const fetchMedia = over.fetchMedia ?? vi.fn(async (path: string) => new Blob([`bytes of ${path}`], { type: 'image/png' }));
  const deps: MediaCacheDeps = {
    caches: fake as unknown as CacheStorage,
    server: 'https://chat.example',
    limit: LIMIT,
    fetchMedia,
    now: () => clock,
    // Callbacks are queued and wait for `flushSave`. The handle is the queue's new length, which
    // is never null, so the cache sees a save as pending; clearing drops the whole queue.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => timers.splice(0),
    createObjectURL: () => {
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    // `live` holds addresses made and not yet revoked, so its size shows both leaks and addresses
    // revoked too early.
    revokeObjectURL: (url) => live.delete(url),
    ...over,
  };
  const cache = createMediaCache(deps);
  // Looked up anew on each call, because clearing removes the map and a later open makes another.
  // It is undefined until the store is first opened.
  const store = () => fake.stores.get('quorvel-media-v1:https://chat.example');
  return {
    cache, fake, fetchMedia, live, store, timers,
    tick: (ms: number) => (clock += ms),
    // The timer callback starts the save without returning its promise, so a real zero timeout
    // follows to let the write reach the fake store.
    flushSave: async () => {
      for (const fn of timers.splice(0)) fn();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('media cache', () => {
  it('downloads once, then serves the stored copy with its type', async () => {
    const t = setup();
    const first = await t.cache.loadMediaBlob('/media/a');
    // The load returns before its file is stored. Without this pause the second load could miss
    // and download again.
    await settle();
    const again = await t.cache.loadMediaBlob('/media/a');
    expect(t.fetchMedia).toHaveBeenCalledTimes(1);
    expect(again.type).toBe('image/png');
    expect(await again.text()).toBe(await first.text());
    expect(await t.cache.mediaCacheSize()).toBe(first.size);
  });

  it('asks the server to read a file as its caller says (a download watched for stalls, a picture not)', async () => {
    const fetchMedia = vi.fn(async (path: string, _signal?: AbortSignal, _read?: MediaRead) => new Blob([path]));
    const t = setup({ fetchMedia });
    await t.cache.loadMediaBlob('/media/doc', undefined, { watchStalls: true });
    await t.cache.loadMediaBlob('/media/pic');
    // The abort signal, argument 1, is left out of the comparison; argument 2 is the read option
    // handed through unchanged.
    expect(fetchMedia.mock.calls.map((call) => [call[0], call[2]])).toEqual([
      ['/media/doc', { watchStalls: true }],
      ['/media/pic', undefined],
    ]);
  });

  it.each(['https://evil.example/x', '/v1/me', '/media/a/b', '/media/a?x=1', '/media/', 'media/a', '/media/a b'])(
    'never fetches %s: it is no media path',
    async (path) => {
      const t = setup();
      // The path is checked before the cache or the server is asked, so the load rejects, while a
      // plain cache lookup answers undefined for the same path.
      await expect(t.cache.loadMediaBlob(path)).rejects.toMatchObject({ message: 'Не удалось загрузить файл' });
      expect(t.fetchMedia).not.toHaveBeenCalled();
      expect(await t.cache.cachedMedia(path)).toBeUndefined();
    },
  );

  it('forgets a kept file that turned out not to be one: the next load downloads it, and the saved index no longer lists it', async () => {
    const proxyPage = '<html>Войдите в сеть</html>';
    let answer = proxyPage;
    const t = setup({ fetchMedia: vi.fn(async () => new Blob([answer], { type: 'text/html' })) });
    await t.cache.loadMediaBlob('/media/a');
    await t.cache.loadMediaBlob('/media/b');
    await settle();
    answer = 'the picture';
    await t.cache.forgetMedia('/media/a');
    // Two equal pages were kept; after one is forgotten the index counts one page's bytes.
    expect(await t.cache.mediaCacheSize()).toBe(new Blob([proxyPage]).size);
    expect(await (await t.cache.loadMediaBlob('/media/a')).text()).toBe('the picture');
    expect(t.fetchMedia).toHaveBeenCalledTimes(3);
    await t.cache.forgetMedia('/media/b');
    await t.flushSave();
    // The saved index is read from the store itself, since the cache's own answers come from its
    // index in memory. It sits in the same store as the files, which is why its key appears in the
    // list below.
    const saved = JSON.parse(await (await (await t.fake.open('quorvel-media-v1:https://chat.example')).match(INDEX_KEY))!.text()) as { path: string }[];
    expect(saved.map((e) => e.path)).toEqual(['/media/a']);
    expect([...t.store()!.keys()].sort()).toEqual([INDEX_KEY, keyOf('/media/a')].sort());
  });

  it('forgets a file whose keeping is still on its way when it is found not to be one', async () => {
    let answer = '<html>Access denied</html>';
    const t = setup({ fetchMedia: vi.fn(async () => new Blob([answer], { type: 'text/html' })) });
    let open!: () => void;
    t.fake.gate.put = new Promise((resolve) => (open = resolve));
    await t.cache.loadMediaBlob('/media/a');
    const forgotten = t.cache.forgetMedia('/media/a');
    // Gives `forgetMedia` time to reach its wait for the pending store. If it deleted at once, the
    // held write would land afterwards and bring the bad page back.
    for (let i = 0; i < 5; i++) await settle();
    open();
    await forgotten;
    for (let i = 0; i < 5; i++) await settle();
    expect(t.store()?.has(keyOf('/media/a'))).toBe(false);
    expect(await t.cache.cachedMedia('/media/a')).toBeUndefined();
    answer = 'the file';
    expect(await (await t.cache.loadMediaBlob('/media/a')).text()).toBe('the file');
  });

  it('gives a file over half the limit but never keeps it', async () => {
    const t = setup({ fetchMedia: vi.fn(async () => sized(300)) });
    await t.cache.loadMediaBlob('/media/huge');
    await settle();
    await t.cache.loadMediaBlob('/media/huge');
    // 300 is over half of 500, so nothing was stored and the second load has to download too.
    expect(t.fetchMedia).toHaveBeenCalledTimes(2);
    expect(await t.cache.mediaCacheSize()).toBe(0);
  });

  it('evicts the least recently used files, counting hits as use, never the one just stored', async () => {
    const t = setup();
    await t.cache.storeMedia('/media/a', sized(200 * MIB));
    t.tick(10);
    await t.cache.storeMedia('/media/b', sized(200 * MIB));
    t.tick(10);
    await t.cache.cachedMedia('/media/a');
    t.tick(10);
    await t.cache.storeMedia('/media/c', sized(200 * MIB));
    // Use times are a 1000, then 1020 by the hit, b 1010 and c 1030. Storing c makes 600, over
    // 500, so b goes and 400 stays.
    expect([...t.store()!.keys()].filter((k) => k !== INDEX_KEY).sort()).toEqual([keyOf('/media/a'), keyOf('/media/c')]);
    expect(await t.cache.mediaCacheSize()).toBe(400 * MIB);
  });

  it('re-lists a stored file that the saved index lost, so it counts and can be evicted', async () => {
    const t = setup();
    const early = t.cache;
    // The index save stays queued in the first cache's timers and is never flushed, so the store
    // holds the file without any index naming it.
    await early.storeMedia('/media/lost', sized(200 * MIB));
    // A new page life whose saved index never got the entry.
    const fresh = createMediaCache({ caches: t.fake as unknown as CacheStorage, server: 'https://chat.example', fetchMedia: t.fetchMedia, now: () => 5, limit: LIMIT });
    expect(await fresh.mediaCacheSize()).toBe(0);
    expect(await fresh.cachedMedia('/media/lost')).toBeDefined();
    expect(await fresh.mediaCacheSize()).toBe(200 * MIB);
    // Exactly half the limit is still kept, giving 450. The next 100 makes 550, over the limit,
    // and once `lost` is evicted 350 remains.
    await fresh.storeMedia('/media/next', sized(250 * MIB));
    await fresh.storeMedia('/media/more', sized(100 * MIB));
    expect(await fresh.cachedMedia('/media/lost')).toBeUndefined();
    expect(await fresh.mediaCacheSize()).toBe(350 * MIB);
  });

  it('saves the index at most once per 2 s and reads it back in a new page life', async () => {
    const t = setup();
    await t.cache.storeMedia('/media/a', sized(10));
    await t.cache.storeMedia('/media/b', sized(20));
    // The second store finds a save already pending and adds no timer; the index is serialized
    // when the timer fires, so that one save carries both files, 10 + 20 = 30.
    expect(t.timers).toHaveLength(1);
    await t.flushSave();
    const fresh = createMediaCache({ caches: t.fake as unknown as CacheStorage, server: 'https://chat.example', fetchMedia: t.fetchMedia, limit: LIMIT });
    expect(await fresh.mediaCacheSize()).toBe(30);
  });

  it('drops bad elements of a saved index and reads a missing time as least recently used', () => {
    const index = readIndex([{ path: '/media/a', size: 1, at: 5 }, { path: 3, size: 1 }, { path: '/media/b' }, 'x', { path: '/media/c', size: 2, at: 'now' }, { path: '/media/a', size: 9, at: 6 }]);
    // The later `/media/a` replaces the values of the first but keeps its place in the map, so it
    // still comes before `/media/c`.
    expect([...index.values()]).toEqual([
      { path: '/media/a', size: 9, at: 6 },
      { path: '/media/c', size: 2, at: 0 },
    ]);
  });

  it('clears to zero while addresses made before stay usable', async () => {
    const t = setup();
    const url = await t.cache.mediaObjectUrl('/media/a');
    await settle();
    await t.cache.clearMediaCache();
    expect(await t.cache.mediaCacheSize()).toBe(0);
    expect(t.live.has(url)).toBe(true);
    // Clearing empties the response cache and its index, not the table of shared addresses, so the
    // same address is handed out again.
    expect(await t.cache.mediaObjectUrl('/media/a')).toBe(url);
  });

  it.each([
    ['a download being stored', 'put'],
    ['a stored file being read', 'match'],
  ] as const)('counts nothing of %s when the cache is cleared meanwhile', async (_what, op) => {
    const t = setup();
    if (op === 'match') {
      await t.cache.storeMedia('/media/a', sized(100 * MIB));
      // Runs the pending save before the gate is set, so the file and the index that lists it are
      // both in the store when the read begins.
      await t.flushSave();
    }
    let open!: () => void;
    t.fake.gate[op] = new Promise<void>((r) => (open = r));
    const load = op === 'put' ? t.cache.storeMedia('/media/a', sized(100 * MIB)) : t.cache.cachedMedia('/media/a');
    // Lets the operation reach the gate with the old clearing count noted. The clearing then
    // raises the count, and on resuming the operation sees the difference and leaves the new index
    // alone.
    await settle();
    await t.cache.clearMediaCache();
    open();
    await load;
    await t.flushSave();
    expect(await t.cache.mediaCacheSize()).toBe(0);
    // Opening makes a new empty store after the clearing, so a missing index is as good as an
    // empty one here.
    const saved = await (await t.fake.open('quorvel-media-v1:https://chat.example')).match(INDEX_KEY);
    expect(saved ? JSON.parse(await saved.text()) : []).toEqual([]);
  });

  it('behaves as a miss everywhere without a response cache', async () => {
    const t = setup({ caches: null });
    await t.cache.loadMediaBlob('/media/a');
    await t.cache.loadMediaBlob('/media/a');
    // With no store to ask, every lookup misses, so two loads mean two downloads.
    expect(t.fetchMedia).toHaveBeenCalledTimes(2);
    expect(await t.cache.mediaCacheSize()).toBe(0);
    await t.cache.clearMediaCache();
  });

  it('treats a store that does not open as a miss', async () => {
    const t = setup();
    t.fake.failOpen = true;
    await expect(t.cache.loadMediaBlob('/media/a')).resolves.toBeInstanceOf(Blob);
    // The failed open is caught while the index loads, which leaves an empty index and a size of
    // 0.
    expect(await t.cache.mediaCacheSize()).toBe(0);
  });

  it('fails a load as the download fails and stores nothing', async () => {
    const t = setup({ fetchMedia: vi.fn(async () => Promise.reject(new ApiError(404, '', 'Не удалось загрузить файл'))) });
    await expect(t.cache.loadMediaBlob('/media/a')).rejects.toMatchObject({ status: 404 });
    expect(await t.cache.mediaCacheSize()).toBe(0);
  });
});

describe('object URLs', () => {
  it('shares one address per path among holders and keeps it while held', async () => {
    // With no pool room, an address is revoked as soon as its last holder lets go, which makes the
    // holder count visible.
    const t = setup({ urlPoolBytes: 0 });
    const a = t.cache.holdMediaUrl('/media/a');
    const b = t.cache.holdMediaUrl('/media/a');
    expect(await a.url).toBe(await b.url);
    expect(t.fetchMedia).toHaveBeenCalledTimes(1);
    a.release();
    // A second release of the same hold does nothing. If it counted, the two holds would drop to 0
    // and the address would be revoked while `b` still uses it.
    a.release();
    expect(t.live.size).toBe(1);
    b.release();
    expect(t.live.size).toBe(0);
  });

  it('revokes unheld addresses oldest first once their bytes pass the pool', async () => {
    const t = setup({ urlPoolBytes: 200, fetchMedia: vi.fn(async () => sized(100)) });
    for (const p of ['a', 'b', 'c', 'd']) {
      const hold = t.cache.holdMediaUrl(`/media/${p}`);
      await hold.url;
      hold.release();
    }
    // Each release leaves 100 more bytes unheld. The third makes 300, over 200, and revokes a; the
    // fourth does the same to b, so c and d stay.
    expect(t.cache.liveUrls()).toBe(2);
    expect(t.live.size).toBe(2);
    // The newest two are the ones kept: asking again costs no download.
    const calls = vi.mocked(t.fetchMedia).mock.calls.length;
    await t.cache.mediaObjectUrl('/media/d');
    expect(vi.mocked(t.fetchMedia).mock.calls.length).toBe(calls);
  });

  it('gives a forgotten file a new address from a new download, and frees the old one once its last holder lets go', async () => {
    let answer = '<html>Войдите в сеть</html>';
    const t = setup({ fetchMedia: vi.fn(async () => new Blob([answer], { type: 'text/html' })) });
    const held = t.cache.holdMediaUrl('/media/v');
    const bad = await held.url;
    await settle();
    answer = 'the video';
    await t.cache.forgetMedia('/media/v');
    expect(t.live.has(bad)).toBe(true);
    const again = t.cache.holdMediaUrl('/media/v');
    const good = await again.url;
    expect(good).not.toBe(bad);
    expect(t.fetchMedia).toHaveBeenCalledTimes(2);
    held.release();
    // The old entry is no longer the one listed for its path, so its last release revokes its own
    // address at once and does not touch the new one.
    expect([t.live.has(bad), t.live.has(good)]).toEqual([false, true]);
    // One nobody holds goes at once.
    again.release();
    // The released address was still alive in the pool; forgetting revokes it directly because its
    // holder count is 0.
    await t.cache.forgetMedia('/media/v');
    expect(t.live.size).toBe(0);
  });

  it('forgets a failed load so the next call tries again', async () => {
    let fail = true;
    const t = setup({ fetchMedia: vi.fn(async () => (fail ? Promise.reject(new Error('offline')) : new Blob(['x']))) });
    // The rejected load removes its entry from the shared table; otherwise later callers would get
    // the same failed promise.
    await expect(t.cache.mediaObjectUrl('/media/a')).rejects.toThrow('offline');
    fail = false;
    await expect(t.cache.mediaObjectUrl('/media/a')).resolves.toMatch(/^blob:/);
  });

  it('fills the lazy source once loaded and starts again after a failure', async () => {
    let fail = true;
    const t = setup({ fetchMedia: vi.fn(async () => (fail ? Promise.reject(new Error('offline')) : new Blob(['x']))) });
    expect(t.cache.lazyMediaSrc('')).toBe('');
    expect(t.cache.lazyMediaSrc('/media/a')).toBe('');
    // The load is already under way, so this call starts no second one and still answers with the
    // empty text.
    expect(t.cache.lazyMediaSrc('/media/a')).toBe('');
    await settle();
    expect(t.fetchMedia).toHaveBeenCalledTimes(1);
    fail = false;
    // The failure cleared the started mark and the shared entry, so this call begins a new load.
    // Its address shows in a later call, once the promises have run.
    t.cache.lazyMediaSrc('/media/a');
    await settle();
    await settle();
    expect(t.cache.lazyMediaSrc('/media/a')).toMatch(/^blob:/);
    expect(t.fetchMedia).toHaveBeenCalledTimes(2);
  });
});
