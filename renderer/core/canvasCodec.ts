// The page's real picture codec and video loader: image bitmaps drawn on off-screen canvases, and an
// invisible muted video element. These are what `imagePrep.ts` runs on in the window.
import type { Bitmap, EncodeOptions, ImageCodec, LoadedVideo, VideoPort } from './imagePrep.ts';

/**
 * Adds the drawable object behind a picture, which the plain Bitmap type does not show to the code
 * that passes it around.
 */
interface DrawableBitmap extends Bitmap {
  readonly source: CanvasImageSource;
}

/**
 * The cast is unchecked: it holds for bitmaps made by `decode` or `frame` below, which both set
 * `source`.
 */
function drawable(bitmap: Bitmap): CanvasImageSource {
  return (bitmap as DrawableBitmap).source;
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The two canvas kinds encode differently: one returns a promise, the other calls back with null
 * on failure, which becomes a rejection here.
 */
async function canvasBlob(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encode failed'))), type, quality);
  });
}

/**
 * Stretches the whole source to the given size, so the caller must keep the proportions.
 */
function draw(source: Bitmap, width: number, height: number, whiteBackground: boolean): OffscreenCanvas | HTMLCanvasElement {
  const canvas = makeCanvas(width, height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('no canvas');
  // JPEG has no transparency, so clear pixels need a colour beneath them. The fill must come
  // before the picture, or it would cover it.
  if (whiteBackground) {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(drawable(source), 0, 0, width, height);
  return canvas;
}

/** The codec of the window: createImageBitmap to decode, canvases to encode. */
export const canvasCodec: ImageCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file);
    // The size is copied out because a closed ImageBitmap reports 0 for both sides.
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() } as DrawableBitmap;
  },
  encodeJpeg(source, options: EncodeOptions) {
    return canvasBlob(draw(source, options.width, options.height, options.whiteBackground), 'image/jpeg', options.quality);
  },
  encodePng(source) {
    return canvasBlob(draw(source, source.width, source.height, false), 'image/png');
  },
};

/** Loads videos into an invisible, muted element that may read the whole file ahead. */
export const elementVideoPort: VideoPort = {
  load(file): LoadedVideo {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    // The listeners are attached before `src` is set, so neither outcome can be missed.
    const firstFrame = new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('video error')), { once: true });
    });
    video.src = url;
    return {
      firstFrame,
      // Read live through getters: before the metadata arrives the duration is NaN and both sides
      // are 0.
      get duration() {
        return video.duration;
      },
      get width() {
        return video.videoWidth;
      },
      get height() {
        return video.videoHeight;
      },
      seek(seconds) {
        return new Promise<void>((resolve) => {
          // Listening starts before the position changes, so the event of this seek is caught.
          video.addEventListener('seeked', () => resolve(), { once: true });
          video.currentTime = seconds;
        });
      },
      frame() {
        // The source is the video element itself, not a copy, so the frame must be drawn before
        // the next seek or release.
        return { width: video.videoWidth, height: video.videoHeight, source: video } as DrawableBitmap;
      },
      release() {
        // Dropping `src` and calling `load()` makes the element let go of the file; the object URL
        // is revoked last.
        video.removeAttribute('src');
        video.load();
        URL.revokeObjectURL(url);
      },
    };
  },
};
