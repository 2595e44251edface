// The width and height a picture file declares in its header (PNG, GIF, JPEG, WebP, BMP), and whether
// it moves (an animated WebP or PNG), read without decoding it, so a picture too large to decode is
// refused before it can stall the page.

/** Pixels a picture may have to be decoded, for sending or as a link preview's picture (8 000 × 8 000). */
const PIXEL_BUDGET = 64_000_000;
/** How much of the file's start is read to find its size or its animation (JPEG headers can follow long metadata). */
const HEADER_BYTES = 512 * 1024;

export interface PictureSize {
  width: number;
  height: number;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}
function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}
function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
}
function i32le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The size in a picture's header, or nothing when the bytes are no picture it knows. */
export function headerSize(b: Uint8Array): PictureSize | undefined {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG')) return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 'GIF')) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 'BM')) return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (ascii(b, 12, 'VP8L')) {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return undefined;
      const marker = b[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
      at += 2 + u16be(b, at + 2);
    }
  }
  return undefined;
}

/**
 * True when a picture's header says it moves: an animated WebP (the animation flag of its extended
 * header) or an animated PNG (an animation control chunk before the first image data). Both are
 * served under their still types, "image/webp" and "image/png".
 */
export function declaresAnimation(b: Uint8Array): boolean {
  if (b.length >= 21 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return ascii(b, 12, 'VP8X') && (b[20]! & 0x02) !== 0;
  if (b.length >= 16 && b[0] === 0x89 && ascii(b, 1, 'PNG')) {
    for (let at = 8; at + 8 <= b.length; ) {
      if (ascii(b, at + 4, 'acTL')) return true;
      if (ascii(b, at + 4, 'IDAT') || ascii(b, at + 4, 'IEND')) return false;
      at += 12 + u32be(b, at);
    }
  }
  return false;
}

/** True when a picture file's first bytes say it moves (`declaresAnimation`); false when they cannot be read. */
export async function isAnimation(file: Blob): Promise<boolean> {
  try {
    return declaresAnimation(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return false;
  }
}

/** The size a picture file declares, read from its first bytes; nothing when it cannot be told. */
export async function pictureSize(file: Blob): Promise<PictureSize | undefined> {
  try {
    return headerSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return undefined;
  }
}

/** True when a picture of this size may be decoded. */
export function withinBudget(size: PictureSize | undefined, budget: number = PIXEL_BUDGET): boolean {
  return !size || size.width * size.height <= budget;
}
