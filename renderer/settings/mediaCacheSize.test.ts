/*
 * Exercises the cache size line with in-memory caches: the first count, a clear that works or
 * fails, and a clear that overlaps the first count. Tests wait for ready before reading the first
 * size, except where the overlap itself is under test.
 */
import { describe, expect, it } from 'vitest';
import type { MediaCacheOps } from './mediaCacheAccess';
import { useMediaCacheSize } from './mediaCacheSize';
import { cacheOpsOf } from './mediaCacheAccess';

function fakeCache(bytes: number, clearFails = false) {
  let held = bytes;
  const ops: MediaCacheOps = {
    mediaCacheSize: async () => held,
    clearMediaCache: async () => {
      // Throws before held is zeroed, so a failed clear leaves the full byte count to be reported.
      if (clearFails) throw new Error('quota');
      held = 0;
    },
  };
  return ops;
}

describe('media cache line', () => {
  it('shows the size, then 0 after a clear that worked', async () => {
    const held = fakeCache(5 * 1024 * 1024);
    const cache = useMediaCacheSize(async () => held);
    await cache.ready;
    expect(cache.size.value).toBe(5 * 1024 * 1024);
    const clearing = cache.clear();
    // Read before clearing is awaited, so busy must be set synchronously by the call.
    expect(cache.busy.value).toBe(true);
    await clearing;
    expect([cache.size.value, cache.busy.value]).toEqual([0, false]);
  });

  it('keeps showing what is still held after a clear that failed', async () => {
    const held = fakeCache(4096, true);
    const cache = useMediaCacheSize(async () => held);
    await cache.ready;
    await cache.clear();
    expect([cache.size.value, cache.busy.value]).toEqual([4096, false]);
  });

  it('shows 0 after a clear made while the first size was still being counted', async () => {
    let held = 8 * 1024 * 1024;
    const counts: Array<() => void> = [];
    const ops: MediaCacheOps = {
      // Each count reads the cache when it starts and answers when it is let go.
      mediaCacheSize: () => {
        const seen = held;
        return new Promise((resolve) => counts.push(() => resolve(seen)));
      },
      clearMediaCache: async () => {
        held = 0;
      },
    };
    const cache = useMediaCacheSize(async () => ops);
    // Gives the first count a turn to start while held is still 8 MiB.
    await Promise.resolve();
    const clearing = cache.clear();
    await expect.poll(() => counts.length).toBe(2);
    // The counts are answered out of order: the second, begun after the clear, gives 0, then the
    // first gives its outdated 8 MiB, which must not replace the 0.
    counts[1]!();
    await clearing;
    counts[0]!();
    await cache.ready;
    expect([cache.size.value, cache.busy.value]).toEqual([0, false]);
  });

  // A loader that gives null must still let ready resolve.
  it('holds 0 in a build without the cache', async () => {
    const cache = useMediaCacheSize(async () => null);
    await cache.ready;
    expect(cache.size.value).toBe(0);
  });

  it('takes the operations only from a module that has both', () => {
    // One operation without the other is refused as a whole, so callers get both or null.
    expect(cacheOpsOf({ mediaCacheSize: () => 1 })).toBeNull();
    expect(cacheOpsOf(null)).toBeNull();
    expect(cacheOpsOf({ mediaCacheSize: () => 1, clearMediaCache: () => undefined })).not.toBeNull();
  });
});
