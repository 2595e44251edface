// The page's one media cache, for the server the page was loaded for, and the hold a view takes on
// a media path's object URL for as long as it shows it.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { fetchMedia } from '../../core/api';
import { SERVER_URL } from '../../core/servers';
import { createMediaCache, type MediaCache, type MediaHold } from './mediaCache';

/** The page-wide media cache. */
export const mediaCache: MediaCache = createMediaCache({
  caches: typeof caches === 'undefined' ? null : caches,
  server: SERVER_URL,
  fetchMedia,
});

/** The object URL of a media path while the calling component shows it (empty until loaded). */
export function useHeldMediaUrl(path: () => string | null | undefined, cache: MediaCache = mediaCache): Ref<string> {
  const src = ref('');
  let hold: MediaHold | null = null;
  function drop(): void {
    hold?.release();
    hold = null;
  }
  watch(
    path,
    (next) => {
      drop();
      src.value = '';
      if (!next) return;
      const mine = cache.holdMediaUrl(next);
      hold = mine;
      mine.url.then(
        (url) => {
          if (hold === mine) src.value = url;
        },
        () => {
          // The picture stays empty; the next showing tries again.
        },
      );
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
  return src;
}
