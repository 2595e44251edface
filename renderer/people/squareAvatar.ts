// The square picture that becomes a group's avatar: the centred square of the picked picture, at most
// 512 pixels a side (never enlarged), drawn off screen and encoded as JPEG.
import { pictureSize, withinBudget } from '../core/pictureSize';

const AVATAR_MAX = 512;
const AVATAR_QUALITY = 0.85;

interface SquareCrop {
  sx: number;
  sy: number;
  side: number;
  out: number;
}

/** Where the centred square lies in a picture of w × h and how large the result is. */
export function squareCrop(w: number, h: number): SquareCrop {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side, out: Math.min(AVATAR_MAX, side) };
}

export interface AvatarCanvas {
  decode(file: Blob): Promise<{ width: number; height: number; close(): void; source: CanvasImageSource }>;
  draw(source: CanvasImageSource, crop: SquareCrop): { encode(type: string, quality: number): Promise<Blob> };
}

const NOT_A_PICTURE = 'Файл не является изображением';
const NOT_PREPARED = 'Не удалось подготовить изображение';

/** The browser's own decoder and off-screen canvas; their failures read in the app's words, not the browser's. */
export const browserCanvas: AvatarCanvas = {
  async decode(file) {
    const bitmap = await createImageBitmap(file).catch(() => Promise.reject(new Error(NOT_A_PICTURE)));
    return { width: bitmap.width, height: bitmap.height, close: () => bitmap.close(), source: bitmap };
  },
  draw(source, crop) {
    const canvas = new OffscreenCanvas(crop.out, crop.out);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(NOT_PREPARED);
    // A photo is made several times smaller: the canvas's default filter skips pixels, so fine detail
    // (fabric, small print) comes out as noise and stripes.
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, crop.sx, crop.sy, crop.side, crop.side, 0, 0, crop.out, crop.out);
    return { encode: (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => Promise.reject(new Error(NOT_PREPARED))) };
  },
};

/**
 * The square JPEG of a picked picture; a file that is no picture fails as the decoder fails, and one
 * that declares more pixels than may be decoded fails the same way before it is decoded.
 */
export async function squareAvatar(file: Blob, canvas: AvatarCanvas = browserCanvas): Promise<Blob> {
  if (!withinBudget(await pictureSize(file))) throw new Error(NOT_A_PICTURE);
  const picture = await canvas.decode(file);
  let drawn: ReturnType<AvatarCanvas['draw']>;
  try {
    drawn = canvas.draw(picture.source, squareCrop(picture.width, picture.height));
  } finally {
    picture.close();
  }
  return drawn.encode('image/jpeg', AVATAR_QUALITY);
}
