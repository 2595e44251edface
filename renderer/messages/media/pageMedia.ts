// The page's one media cache, for the server the page was loaded for, its pictures made at the size
// they are drawn, and the holds a view takes on them for as long as it shows them.
import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';
import { fetchMedia } from '../../core/api';
import { isAnimation, pictureSize, withinBudget } from '../../core/pictureSize';
import { SERVER_URL } from '../../core/servers';
import { createDrawnPictures, type DrawnHold, type DrawnPictures, type ScaledPicture } from './drawnPictures';
import { createMediaCache, type MediaCache } from './mediaCache';
import { drawnSize, type DrawnBox, type PixelSize } from './pictureScale';

/** Quality of the drawn pictures' files. */
const DRAWN_QUALITY = 0.9;
/** Types of files that may be animations, which are never scaled into a still. */
const ANIMATED = /^image\/(gif|apng)$/i;
/** Still types whose files may hold an animation, told by their header. */
const MAY_MOVE = /^image\/(webp|png)$/i;

/** Where a picture is drawn, and its own size when the message gives it. */
export interface PicturePlace {
  box: DrawnBox;
  natural?: PixelSize;
}

/** The page-wide media cache. */
export const mediaCache: MediaCache = createMediaCache({
  caches: typeof caches === 'undefined' ? null : caches,
  server: SERVER_URL,
  fetchMedia,
});

/** What a picture whose header declares more pixels than may be decoded fails with. */
export const TOO_MANY_PIXELS = 'picture too large to decode';

/**
 * A picture file scaled down for its box with the web view's decoder and an off-screen canvas; a picture
 * already no larger than its box, or one the decoder cannot read, is given back as it is. One whose
 * header declares more pixels than may be decoded fails: shown as it is, it would be decoded whole all
 * the same, whatever size its message claims.
 */
export async function scalePicture(blob: Blob, box: DrawnBox, natural?: PixelSize): Promise<ScaledPicture> {
  const declared = await pictureSize(blob);
  if (!withinBudget(declared)) throw new Error(TOO_MANY_PIXELS);
  // An animation is kept whole, as it is, so that it still moves (an animated WebP or PNG has a still's type).
  if (ANIMATED.test(blob.type) || (MAY_MOVE.test(blob.type) && (await isAnimation(blob)))) {
    return { blob, width: natural?.width ?? 0, height: natural?.height ?? 0, animated: true };
  }
  let bitmap: ImageBitmap | null = null;
  try {
    // The size the message gives spares a decode only when the file's own header agrees (either way
    // round, for a photo turned by its orientation): a sender may write any size, and a picture taken
    // for one no larger than its box would be decoded and painted whole.
    let size = natural && natural.width > 0 && natural.height > 0 && (!declared || sameSize(natural, declared)) ? natural : undefined;
    if (!size) {
      bitmap = await createImageBitmap(blob);
      size = { width: bitmap.width, height: bitmap.height };
    }
    const target = drawnSize(size, box);
    if (target.width >= size.width && target.height >= size.height) return { blob, ...size };
    const source: ImageBitmapSource = bitmap ?? blob;
    const scaled = await createImageBitmap(source, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
    bitmap?.close();
    bitmap = scaled;
    const canvas = new OffscreenCanvas(target.width, target.height);
    canvas.getContext('2d')!.drawImage(scaled, 0, 0);
    const out = await canvas.convertToBlob({ type: 'image/webp', quality: DRAWN_QUALITY });
    canvas.width = 0;
    canvas.height = 0;
    return { blob: out, ...target };
  } catch {
    return { blob, width: natural?.width ?? 0, height: natural?.height ?? 0 };
  } finally {
    bitmap?.close();
  }
}

/** True when two sizes are one, or one is the other turned on its side. */
function sameSize(a: PixelSize, b: PixelSize): boolean {
  return (a.width === b.width && a.height === b.height) || (a.width === b.height && a.height === b.width);
}

/** The page's pictures made at their drawn size. */
export const drawnPictures: DrawnPictures = createDrawnPictures({
  loadMediaBlob: (path) => mediaCache.loadMediaBlob(path),
  scale: scalePicture,
});

/**
 * The picture of a media path made for its place, while the calling component shows it (none until the
 * place is known and the picture made; at once when it is at hand).
 */
export function useDrawnPicture(
  path: () => string | null | undefined,
  place: () => PicturePlace | null | undefined,
  pictures: DrawnPictures = drawnPictures,
): Ref<ScaledPicture | null> {
  const picture = shallowRef<ScaledPicture | null>(null);
  let hold: DrawnHold | null = null;
  function drop(): void {
    hold?.release();
    hold = null;
  }
  watch(
    () => [path(), place()] as const,
    ([next, where], old) => {
      const before = old?.[0];
      drop();
      // A new place for the same file keeps the picture shown until the one made for it arrives.
      if (!next || !where || next !== before) picture.value = null;
      if (!next || !where) return;
      const mine = pictures.hold(next, where.box, where.natural);
      hold = mine;
      if (mine.now || !picture.value) picture.value = mine.now;
      mine.ready.then(
        (made) => {
          if (hold === mine && made) picture.value = made;
        },
        () => {
          // The picture stays empty; the next showing tries again.
        },
      );
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
  return picture;
}
