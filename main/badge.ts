// The unread badges, drawn by the host pixel by pixel from a small built-in font: the task-bar count badge
// and the tray icon's dot. Bitmaps are blue, green, red, alpha with colours premultiplied by coverage.
import { encodePng, type Bitmap } from './png';

type Rgb = readonly [number, number, number];
const BADGE_RED: Rgb = [210, 59, 59];
const WHITE: Rgb = [255, 255, 255];
/** Sizes and scale factors of the task-bar badge (logical size 16 by 16). */
const OVERLAY_SCALES: readonly (readonly [number, number])[] = [
  [1, 16],
  [1.5, 24],
  [2, 32],
];

/** 5 by 7 glyphs, rows from the top; "1" is a white pixel. */
export const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
};

/** One representation of a multi-resolution image. */
interface Representation {
  scaleFactor: number;
  png: Uint8Array;
  bitmap: Bitmap;
}

export interface MultiImage {
  /** Logical size (pixels at scale 1). */
  width: number;
  height: number;
  representations: Representation[];
}

/** Rounds halves upwards. */
const round = (v: number) => Math.floor(v + 0.5);

/** A transparent bitmap. */
export function blank(width: number, height = width): Bitmap {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** Blends one pixel with a colour at a coverage from 0 to 1. */
export function blend(bitmap: Bitmap, x: number, y: number, [r, g, b]: Rgb, coverage: number): void {
  if (coverage <= 0 || x < 0 || y < 0 || x >= bitmap.width || y >= bitmap.height) return;
  const i = (y * bitmap.width + x) * 4;
  const d = bitmap.data;
  const keep = 1 - coverage;
  d[i] = round(b * coverage + d[i]! * keep);
  d[i + 1] = round(g * coverage + d[i + 1]! * keep);
  d[i + 2] = round(r * coverage + d[i + 2]! * keep);
  d[i + 3] = round(255 * coverage + d[i + 3]! * keep);
}

/** Fills a horizontal capsule (a circle when width equals height), 16 samples per pixel. */
export function pill(bitmap: Bitmap, x0: number, y0: number, width: number, height: number, colour: Rgb): void {
  const r = height / 2;
  const cy = y0 + r;
  const left = x0 + r;
  const right = x0 + width - r;
  for (let y = Math.floor(y0); y < Math.ceil(y0 + height); y++) {
    for (let x = Math.floor(x0); x < Math.ceil(x0 + width); x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x + sx / 4 + 1 / 8;
          const py = y + sy / 4 + 1 / 8;
          const nx = Math.min(Math.max(px, left), right);
          if ((px - nx) ** 2 + (py - cy) ** 2 <= r * r) hits++;
        }
      }
      blend(bitmap, x, y, colour, hits / 16);
    }
  }
}

/** The badge text: "" for 0 or less, "99+" above 99, else the count. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** Width of a text in font units: 6 per character less the last gap. */
const textUnits = (text: string) => text.length * 6 - 1;

interface BadgeLayout {
  drawn: string;
  scale: number;
  boxWidth: number;
  boxHeight: number;
  left: number;
  top: number;
}

/** Where the count's text goes on a badge of this size, or null for an empty badge. */
export function badgeLayout(count: number, size: number): BadgeLayout | null {
  let text = badgeText(count);
  if (!text) return null;
  let scale = Math.max(1, Math.floor((size * 0.5) / 7));
  while (scale > 1 && textUnits(text) * scale > size - 2) scale -= 1;
  if (textUnits(text) * scale > size - 2) text = '9+';
  const boxWidth = textUnits(text) * scale;
  const boxHeight = 7 * scale;
  return { drawn: text, scale, boxWidth, boxHeight, left: round((size - boxWidth) / 2), top: round((size - boxHeight) / 2) };
}

/** A red round badge of `size` pixels with the count in white; transparent for no count. */
export function renderCountBadge(count: number, size: number): Bitmap {
  const bitmap = blank(size);
  const layout = badgeLayout(count, size);
  if (!layout) return bitmap;
  pill(bitmap, 0, 0, size, size, BADGE_RED);
  const { drawn, scale, left, top } = layout;
  [...drawn].forEach((char, n) => {
    const glyph = GLYPHS[char]!;
    glyph.forEach((row, r) => {
      for (let c = 0; c < row.length; c++) {
        if (row[c] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) blend(bitmap, left + (6 * n + c) * scale + dx, top + r * scale + dy, WHITE, 1);
        }
      }
    });
  });
  return bitmap;
}

/** A copy of a square icon with a red dot in a white ring at its lower right corner. */
export function withDot(icon: Bitmap): Bitmap {
  const s = icon.width;
  const copy: Bitmap = { width: icon.width, height: icon.height, data: icon.data.slice() };
  const d = round(s * 0.5);
  const ring = Math.max(1, round(s / 16));
  pill(copy, s - d - ring, s - d - ring, d + 2 * ring, d + 2 * ring, WHITE);
  pill(copy, s - d, s - d, d, d, BADGE_RED);
  return copy;
}

/** A multi-resolution image: each bitmap as PNG for its scale factor. */
export function multiScale(pairs: readonly (readonly [number, Bitmap])[]): MultiImage {
  const [scale, first] = pairs[0] ?? [1, blank(0)];
  return {
    width: round(first.width / scale),
    height: round(first.height / scale),
    representations: pairs.map(([scaleFactor, bitmap]) => ({ scaleFactor, bitmap, png: encodePng(bitmap) })),
  };
}

/** Task-bar badges by badge text, made once each: 16, 24 and 32 pixels for the scales 1, 1.5 and 2. */
export function createOverlayCache() {
  const cache = new Map<string, MultiImage>();
  return (count: number): MultiImage => {
    const key = badgeText(count);
    let image = cache.get(key);
    if (!image) {
      image = multiScale(OVERLAY_SCALES.map(([scale, size]) => [scale, renderCountBadge(count, size)] as const));
      cache.set(key, image);
    }
    return image;
  };
}

/** The tray icon pair on Windows: the plain icon and a dotted one made from every representation that fits. */
export function trayIconsWin(plain: MultiImage | null): { plain: MultiImage | null; dotted: MultiImage | null } {
  if (!plain || plain.representations.length === 0) return { plain, dotted: plain };
  const kept: [number, Bitmap][] = [];
  for (const rep of plain.representations) {
    const width = round(plain.width * rep.scaleFactor);
    const height = round(plain.height * rep.scaleFactor);
    if (rep.bitmap.data.length !== width * height * 4) continue;
    kept.push([rep.scaleFactor, withDot({ width, height, data: rep.bitmap.data })]);
  }
  return { plain, dotted: kept.length ? multiScale(kept) : plain };
}
