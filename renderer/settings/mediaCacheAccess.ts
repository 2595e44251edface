// The settings' view of the media cache: the space it holds and clearing it. The cache module of the
// message rendering is found by its file; a build without it has no cache, which holds 0 bytes.
export interface MediaCacheOps {
  /** Bytes held by the cache. */
  mediaCacheSize(): Promise<number>;
  /** Deletes the whole cache. */
  clearMediaCache(): Promise<void>;
}

type CacheModule = Partial<Record<keyof MediaCacheOps, unknown>>;

const found = import.meta.glob<CacheModule>(['../messages/mediaCache.ts', '../messages/mediaCache/index.ts']);

/** The cache's operations taken from a loaded module, or none when it lacks them. */
export function cacheOpsOf(mod: CacheModule | null | undefined): MediaCacheOps | null {
  if (!mod || typeof mod.mediaCacheSize !== 'function' || typeof mod.clearMediaCache !== 'function') return null;
  const size = mod.mediaCacheSize as () => Promise<number> | number;
  const clear = mod.clearMediaCache as () => Promise<void> | void;
  return {
    mediaCacheSize: async () => Number(await size()) || 0,
    clearMediaCache: async () => {
      await clear();
    },
  };
}

let loading: Promise<MediaCacheOps | null> | null = null;

/** The page's media cache operations, or none in a build without the cache. */
export function mediaCache(): Promise<MediaCacheOps | null> {
  loading ??= (async () => {
    const load = Object.values(found)[0];
    if (!load) return null;
    try {
      return cacheOpsOf(await load());
    } catch {
      return null;
    }
  })();
  return loading;
}
