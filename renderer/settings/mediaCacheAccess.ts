// The settings' view of the media cache: the space it holds, clearing it, and local addresses of
// stored media files.
import { mediaCache as pageMediaCache } from '../messages/media/pageMedia';
export interface MediaCacheOps {
  /** Bytes held by the cache. */
  mediaCacheSize(): Promise<number>;
  /** Deletes the whole cache. */
  clearMediaCache(): Promise<void>;
}

type CacheModule = Partial<Record<keyof MediaCacheOps, unknown>>;

/** The cache's operations taken from a cache, or none when it lacks them. */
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

/** The page's media cache operations. */
export async function mediaCache(): Promise<MediaCacheOps | null> {
  return cacheOpsOf(pageMediaCache);
}

/**
 * A local object address of the media file at a server path (from the cache, else downloaded), kept
 * open until `release`: an address the cache lends without a hold may be closed as soon as other
 * pictures fill its room, and a preview or viewer made from it later shows nothing.
 */
export function holdMediaUrl(path: string): { url: Promise<string>; release(): void } {
  return pageMediaCache.holdMediaUrl(path);
}
