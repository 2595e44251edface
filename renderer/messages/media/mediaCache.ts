// The media cache: files fetched by media path, kept in the web view's persistent response cache (one
// store per server, at most 500 MiB, least recently used first out), with the loaders the page uses
// around it. Only media paths ever reach the server: any other address counts as no file.
//
// Object URLs are shared, one per path, and counted: a view that shows a file holds its address and
// releases it when it stops; addresses nobody holds are revoked, oldest first, once their bytes pass
// `URL_POOL_BYTES`, so scrolling through many pictures never piles up memory.
import { reactive } from 'vue';
import type { MediaRead } from '../../core/api';
import { ApiError } from '../../core/apiError';
import { isMediaPath } from '../../core/content';
import { MEDIA_CACHE_LIMIT, evictionPlan, type CacheEntry } from '../../core/mediaRules';

const CACHE_PREFIX = 'quorvel-media-v1:';
const KEY_ORIGIN = 'https://media-cache.quorvel.invalid';
export const INDEX_KEY = `${KEY_ORIGIN}/__index`;
const SAVE_DELAY_MS = 2000;
/** Bytes of object URLs that nobody holds which stay alive for a quick return. */
const URL_POOL_BYTES = 48 * 1024 * 1024;
const NO_FILE_TEXT = 'Не удалось загрузить файл';

/** What the cache needs of the web view; tests pass fakes. */
export interface MediaCacheDeps {
  /** The response cache, or nothing when the web view has none. */
  caches?: CacheStorage | null;
  /** The server's address ("web" is used when empty). */
  server: string;
  fetchMedia(path: string, signal?: AbortSignal, read?: MediaRead): Promise<Blob>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  urlPoolBytes?: number;
  /** The ceiling of the stored bytes (`MEDIA_CACHE_LIMIT`); a file over half of it is never kept. */
  limit?: number;
}

/** A hold on a shared object URL: its address once loaded, and the release. */
export interface MediaHold {
  readonly url: Promise<string>;
  release(): void;
}

interface UrlEntry {
  promise: Promise<string>;
  url?: string;
  size: number;
  refs: number;
  /** Order of the last release, for the pool's least-recently-released order. */
  freedAt: number;
}

/** The key of a media path in the store. */
export function keyOf(path: string): string {
  return KEY_ORIGIN + path;
}

/** The store's name for a server. */
function cacheName(server: string): string {
  return CACHE_PREFIX + (server || 'web');
}

/** The RFC 2397 address of base64 bytes. */
export function dataUrl(base64: string, mime: string): string {
  return `data:${mime};base64,${base64}`;
}

/** The stored index read back: valid elements only, a later one for a path replacing an earlier one. */
export function readIndex(raw: unknown): Map<string, CacheEntry> {
  const out = new Map<string, CacheEntry>();
  if (!Array.isArray(raw)) return out;
  for (const el of raw) {
    if (typeof el !== 'object' || el === null) continue;
    const rec = el as Record<string, unknown>;
    if (typeof rec.path !== 'string' || typeof rec.size !== 'number') continue;
    out.set(rec.path, { path: rec.path, size: rec.size, at: typeof rec.at === 'number' ? rec.at : 0 });
  }
  return out;
}

/** A media cache for one server. */
export function createMediaCache(deps: MediaCacheDeps) {
  const name = cacheName(deps.server);
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const makeUrl = deps.createObjectURL ?? ((b) => URL.createObjectURL(b));
  const dropUrl = deps.revokeObjectURL ?? ((u) => URL.revokeObjectURL(u));
  const poolBytes = deps.urlPoolBytes ?? URL_POOL_BYTES;
  const limit = deps.limit ?? MEDIA_CACHE_LIMIT;

  let indexLoad: Promise<Map<string, CacheEntry>> | null = null;
  /** Counts the clearings: a read or a write that began before one belongs to the store it emptied. */
  let clearings = 0;
  let saveTimer: unknown = null;
  const urls = new Map<string, UrlEntry>();
  let releases = 0;
  const lazy = reactive<Record<string, string>>({});
  const lazyStarted = new Map<string, MediaHold>();
  /** The stores still on their way, by path: a file forgotten meanwhile must not be put back by one. */
  const storing = new Map<string, Promise<void>>();

  function available(): boolean {
    return !!deps.caches;
  }

  function open(): Promise<Cache> {
    return deps.caches!.open(name);
  }

  function loadIndex(): Promise<Map<string, CacheEntry>> {
    indexLoad ??= (async () => {
      const index = new Map<string, CacheEntry>();
      try {
        const hit = await (await open()).match(INDEX_KEY);
        if (!hit) return index;
        for (const [path, entry] of readIndex(JSON.parse(await hit.text()))) index.set(path, entry);
      } catch {
        // What was read so far stays.
      }
      return index;
    })();
    return indexLoad;
  }

  async function saveIndex(): Promise<void> {
    try {
      const index = await loadIndex();
      const body = JSON.stringify([...index.values()].map(({ path, size, at }) => ({ path, size, at })));
      await (await open()).put(INDEX_KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    } catch {
      // The next save writes it.
    }
  }

  function scheduleSave(): void {
    if (saveTimer !== null) return;
    saveTimer = setTimer(() => {
      saveTimer = null;
      void saveIndex();
    }, SAVE_DELAY_MS);
  }

  async function evictFor(index: Map<string, CacheEntry>, keep: string): Promise<void> {
    const cache = await open();
    for (const path of evictionPlan([...index.values()], limit, keep)) {
      index.delete(path);
      await cache.delete(keyOf(path));
    }
  }

  /** The stored file of a media path, or nothing. */
  async function cachedMedia(path: string): Promise<Blob | undefined> {
    if (!available() || !isMediaPath(path)) return undefined;
    const era = clearings;
    try {
      const hit = await (await open()).match(keyOf(path));
      if (!hit) return undefined;
      const blob = await hit.blob();
      // Read from a store cleared meanwhile: the bytes are good, but nothing of them is kept.
      if (era !== clearings) return blob;
      const index = await loadIndex();
      const entry = index.get(path);
      if (entry) entry.at = now();
      else {
        // Its index save was lost: listed again, it counts and can be evicted.
        index.set(path, { path, size: blob.size, at: now() });
        await evictFor(index, path);
      }
      scheduleSave();
      return blob;
    } catch {
      return undefined;
    }
  }

  /** Keeps a file under its media path; files over half the limit are not kept. */
  function storeMedia(path: string, blob: Blob): Promise<void> {
    const run = putMedia(path, blob);
    storing.set(path, run);
    void run.finally(() => {
      if (storing.get(path) === run) storing.delete(path);
    });
    return run;
  }

  async function putMedia(path: string, blob: Blob): Promise<void> {
    if (!available() || !isMediaPath(path) || blob.size > limit / 2) return;
    const era = clearings;
    try {
      const type = blob.type || 'application/octet-stream';
      await (await open()).put(keyOf(path), new Response(blob, { headers: { 'Content-Type': type } }));
      // Written into a store cleared meanwhile: the file went with it, so the new index does not list it.
      if (era !== clearings) return;
      const index = await loadIndex();
      index.set(path, { path, size: blob.size, at: now() });
      await evictFor(index, path);
      scheduleSave();
    } catch {
      // The file stays uncached.
    }
  }

  /** Drops a kept file that turned out not to be one (a page some proxy answered in its place), so that the next load downloads it. */
  async function forgetMedia(path: string): Promise<void> {
    // Its shared address goes too: the next holder loads the file again; those holding it now keep
    // it until they let go.
    const shared = urls.get(path);
    if (shared) {
      urls.delete(path);
      if (shared.url && shared.refs === 0) dropUrl(shared.url);
      if (lazy[path] === shared.url) delete lazy[path];
    }
    if (!available() || !isMediaPath(path)) return;
    try {
      // A file just downloaded is still being kept: it goes once it is in.
      await storing.get(path);
      const index = await loadIndex();
      if (index.delete(path)) scheduleSave();
      await (await open()).delete(keyOf(path));
    } catch {
      // It goes with the next eviction or clearing.
    }
  }

  /** The bytes counted by the index. */
  async function mediaCacheSize(): Promise<number> {
    if (!available()) return 0;
    let sum = 0;
    for (const entry of (await loadIndex()).values()) sum += entry.size;
    return sum;
  }

  /** Empties the store and the index; addresses already made stay valid. */
  async function clearMediaCache(): Promise<void> {
    if (!available()) return;
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = null;
    clearings++;
    indexLoad = Promise.resolve(new Map());
    try {
      await deps.caches!.delete(name);
    } catch {
      // Nothing more to do.
    }
  }

  /** A media file from the cache, else from the server (then kept). */
  async function loadMediaBlob(path: string, signal?: AbortSignal, read?: MediaRead): Promise<Blob> {
    if (!isMediaPath(path)) throw new ApiError(0, 'bad_path', NO_FILE_TEXT);
    const hit = await cachedMedia(path);
    if (hit) return hit;
    const blob = await deps.fetchMedia(path, signal, read);
    void storeMedia(path, blob);
    return blob;
  }

  function trimPool(): void {
    let free = 0;
    const unheld: [string, UrlEntry][] = [];
    for (const pair of urls) {
      if (pair[1].refs === 0 && pair[1].url) {
        unheld.push(pair);
        free += pair[1].size;
      }
    }
    unheld.sort((a, b) => a[1].freedAt - b[1].freedAt);
    for (const [path, entry] of unheld) {
      if (free <= poolBytes) break;
      urls.delete(path);
      dropUrl(entry.url!);
      free -= entry.size;
      if (lazy[path] === entry.url) delete lazy[path];
    }
  }

  /** Holds the shared object URL of a media path until released; all holders of a path share one.
   *  `read` says how the file is read when this hold starts its load. */
  function holdMediaUrl(path: string, read?: MediaRead): MediaHold {
    let entry = urls.get(path);
    if (!entry) {
      const made: UrlEntry = { promise: Promise.resolve(''), size: 0, refs: 0, freedAt: 0 };
      made.promise = loadMediaBlob(path, undefined, read).then(
        (blob) => {
          made.size = blob.size;
          made.url = makeUrl(blob);
          if (urls.get(path) !== made && made.refs === 0) dropUrl(made.url);
          else if (made.refs === 0) trimPool();
          return made.url;
        },
        (error: unknown) => {
          if (urls.get(path) === made) urls.delete(path);
          throw error;
        },
      );
      urls.set(path, made);
      entry = made;
    }
    const held = entry;
    held.refs++;
    let released = false;
    return {
      url: held.promise,
      release() {
        if (released) return;
        released = true;
        held.refs--;
        if (held.refs > 0) return;
        if (urls.get(path) !== held) {
          // Forgotten while held: nobody else can reach it.
          if (held.url) dropUrl(held.url);
          return;
        }
        held.freedAt = ++releases;
        trimPool();
      },
    };
  }

  /** The shared object URL of a media path (taken and let go at once: it stays while the pool has room). */
  function mediaObjectUrl(path: string): Promise<string> {
    const hold = holdMediaUrl(path);
    hold.url.then(hold.release, hold.release);
    return hold.url;
  }

  /** The object URL of a media path once loaded, else the empty text; starts the load once. */
  function lazyMediaSrc(path: string): string {
    if (!path) return '';
    const shown = lazy[path];
    if (shown) return shown;
    // Not started, failed, or revoked while nobody held it: (re)start.
    if (!lazyStarted.has(path) || !urls.has(path)) {
      const hold = holdMediaUrl(path);
      lazyStarted.set(path, hold);
      hold.url.then(
        (url) => {
          if (urls.has(path)) lazy[path] = url;
          hold.release();
        },
        () => {
          if (lazyStarted.get(path) === hold) lazyStarted.delete(path);
          hold.release();
        },
      );
    }
    return '';
  }

  /** Object URLs alive now (made and not revoked). */
  function liveUrls(): number {
    let n = 0;
    for (const entry of urls.values()) if (entry.url) n++;
    return n;
  }

  return {
    available, cachedMedia, storeMedia, forgetMedia, mediaCacheSize, clearMediaCache, loadMediaBlob,
    holdMediaUrl, mediaObjectUrl, lazyMediaSrc, dataUrl, liveUrls, saveIndex,
  };
}

export type MediaCache = ReturnType<typeof createMediaCache>;

/** The type a picture's data URL is drawn with: its own only when it is an image type, else JPEG. */
function pictureMime(mime: string | null | undefined): string {
  return typeof mime === 'string' && /^image\/[a-z0-9.+-]+$/i.test(mime) ? mime : 'image/jpeg';
}

/** The inline source of a picture: its data as JPEG when a full-size file exists, else as its own picture type. */
export function inlinePictureSrc(base64: string, mime: string, hasFile: boolean): string {
  return base64 ? dataUrl(base64, hasFile ? 'image/jpeg' : pictureMime(mime)) : '';
}
