// A picture of the send files dialog made at the size its cell draws it: decoded by the web view's
// decoder, scaled down and encoded as a small file, so that the dialog never holds the full-size
// pictures. Runs in the previews' worker, or in the page where no worker can be started.
import { isImageFile } from '../../core/imagePrep';
import { pictureSize, withinBudget } from '../../core/pictureSize';
import { drawnSize, type DrawnBox } from '../../messages/media/pictureScale';

/** Type and quality of a made preview (WebP keeps a transparent picture transparent). */
const PREVIEW_TYPE = 'image/webp';
const PREVIEW_QUALITY = 0.85;

/** True for a file whose preview is a scaled picture; a video, or a GIF (which may move), is shown as it is. */
export function scalesToPreview(file: { type: string }): boolean {
  return isImageFile(file) && !/^image\/gif$/i.test(file.type);
}

/**
 * The picture scaled down for its box, or the file itself when it is no larger; fails for a file that is
 * no picture, and, without decoding it, for one that declares more pixels than may be decoded (which
 * could not be sent either).
 */
export async function scalePreview(file: Blob, box: DrawnBox): Promise<Blob> {
  if (!withinBudget(await pictureSize(file))) throw new Error('picture too large to decode');
  const bitmap = await createImageBitmap(file);
  let scaled: ImageBitmap | null = null;
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    const target = drawnSize(size, box);
    if (target.width >= size.width && target.height >= size.height) return file;
    scaled = await createImageBitmap(bitmap, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
    bitmap.close();
    const canvas = new OffscreenCanvas(target.width, target.height);
    canvas.getContext('2d')!.drawImage(scaled, 0, 0);
    return await canvas.convertToBlob({ type: PREVIEW_TYPE, quality: PREVIEW_QUALITY });
  } finally {
    bitmap.close();
    scaled?.close();
  }
}
