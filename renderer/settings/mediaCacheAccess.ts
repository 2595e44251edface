// The settings' view of the media cache: the space it holds, clearing it, and local addresses of
// stored media files. The cache module of the message rendering is found by its file; a build without
// it has no cache, which holds 0 bytes, and its media files are downloaded each time they are asked for.
import { fetchMedia } from '../core/api';
export interface MediaCacheOps {
  /** Bytes held by the cache. */
  mediaCacheSize(): Promise<number>;
  /** Deletes the whole cache. */
  clearMediaCache(): Promise<void>;
}

type CacheModule = Partial<Record<keyof MediaCacheOps | 'mediaObjectUrl', unknown>>;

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

const objectUrls = new Map<string, Promise<string>>();

/** A local object address of the media file at a server path: from the cache, else downloaded; kept per path, forgotten after a failure. */
export function mediaObjectUrl(path: string): Promise<string> {
  let known = objectUrls.get(path);
  if (!known) {
    known = (async () => {
      const load = Object.values(found)[0];
      const mod = load ? await load().catch(() => null) : null;
      if (mod && typeof mod.mediaObjectUrl === 'function') return String(await (mod.mediaObjectUrl as (p: string) => Promise<string>)(path));
      return URL.createObjectURL(await fetchMedia(path));
    })();
    known.catch(() => objectUrls.delete(path));
    objectUrls.set(path, known);
  }
  return known;
}
