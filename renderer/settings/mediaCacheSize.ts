// The application section's media cache line: the known size and clearing it.
import { ref } from 'vue';
import type { MediaCacheOps } from './mediaCacheAccess';

/** The cache size as the section shows it, asked once at creation, and clearing that reads it again. */
export function useMediaCacheSize(ops: () => Promise<MediaCacheOps | null>) {
  const size = ref<number | null>(null);
  const busy = ref(false);
  // Only the latest count is shown: one begun before a clear answers with what the cache held then.
  let latest = 0;

  async function read(): Promise<void> {
    const mine = ++latest;
    try {
      const cache = await ops();
      const held = cache ? await cache.mediaCacheSize() : 0;
      if (mine === latest) size.value = held;
    } catch {
      // The size stays as it was known.
    }
  }

  /** Clears the cache and shows what it holds afterwards (a failed clear keeps its size). */
  async function clear(): Promise<void> {
    busy.value = true;
    try {
      const cache = await ops();
      await cache?.clearMediaCache();
    } catch {
      // What is left is read below.
    }
    await read();
    busy.value = false;
  }

  const ready = read();
  return { size, busy, clear, ready };
}
