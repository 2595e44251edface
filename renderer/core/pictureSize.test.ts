/*
 * Feeds hand-built headers, with no picture data that could be decoded, to the size and animation
 * readers. The readers are tried on plain bytes and, for animation and one size, through a Blob as
 * well, which covers the slice and the asynchronous read.
 */
import { describe, expect, it } from 'vitest';
import { declaresAnimation, headerSize, isAnimation, pictureSize, withinBudget } from './pictureSize';
import { be32, bytes, le16, le24, le32, pngHeader } from './pictureHeaders.testing';

describe('picture headers', () => {
  // The BMP height is stored as -600 and read as its absolute value. VP8X stores each side less
  // one, so 1919 gives 1920. In the JPEG the metadata segment at 2 has length 6, so the reader
  // steps to 2 + 2 + 6 = 10, where the frame holds the height (0x0bb8 = 3000) before the width
  // (0x0fa0 = 4000).
  it.each([
    ['PNG', pngHeader(30000, 20000), { width: 30000, height: 20000 }],
    ['GIF', bytes('GIF89a', le16(640), le16(480), [0, 0, 0]), { width: 640, height: 480 }],
    ['BMP', bytes('BM', Array(16).fill(0), le32(800), le32(-600 >>> 0), [0, 0, 0, 0]), { width: 800, height: 600 }],
    ['JPEG after metadata', bytes([0xff, 0xd8, 0xff, 0xe1], [0, 6], [1, 2, 3, 4], [0xff, 0xc0, 0, 17, 8], [0x0b, 0xb8], [0x0f, 0xa0], Array(10).fill(0)), { width: 4000, height: 3000 }],
    ['WebP VP8X', bytes('RIFF', le32(100), 'WEBPVP8X', le32(10), [0, 0, 0, 0], le24(1919), le24(1079)), { width: 1920, height: 1080 }],
    ['no picture', bytes('hello, this is plain text and more of it'), undefined],
  ])('reads the size of %s', (_, b, size) => {
    expect(headerSize(b)).toEqual(size);
  });

  it('reads a file and keeps within the budget', async () => {
    expect(await pictureSize(new Blob([pngHeader(8000, 8000) as BlobPart]))).toEqual({ width: 8000, height: 8000 });
    // 8000 × 8000 is exactly the 64,000,000 pixel budget, which is still allowed; an unknown size
    // passes too.
    expect(withinBudget({ width: 8000, height: 8000 })).toBe(true);
    expect(withinBudget({ width: 8001, height: 8000 })).toBe(false);
    expect(withinBudget(undefined)).toBe(true);
  });
});

describe('pictures that move', () => {
  const webp = (flags: number) => bytes('RIFF', le32(100), 'WEBPVP8X', le32(10), [flags, 0, 0, 0], le24(99), le24(99));
  const chunk = (type: string, length: number) => bytes(be32(length), type, Array(length + 4).fill(0));
  // `pngHeader` stops before the checksum of IHDR, so four zero bytes complete it and the first
  // chunk starts at 33, where the reader's first step lands.
  const png = (...chunks: Uint8Array[]) => bytes([...pngHeader(100, 100)], Array(4).fill(0), ...chunks.map((c) => [...c]));

  it.each([
    ['an animated WebP', webp(0x02), true],
    ['a WebP with transparency only', webp(0x10), false],
    ['a simple WebP', bytes('RIFF', le32(100), 'WEBPVP8 ', Array(20).fill(0)), false],
    ['an animated PNG', png(chunk('acTL', 8), chunk('IDAT', 10)), true],
    ['an animated PNG behind a long colour profile', png(chunk('iCCP', 3000), chunk('acTL', 8), chunk('IDAT', 10)), true],
    ['a still PNG', png(chunk('IDAT', 10), chunk('acTL', 8)), false],
    ['a PNG cut short', pngHeader(100, 100), false],
    ['no picture', bytes('hello, this is plain text and more of it'), false],
  ])('tells %s', async (_, b, moves) => {
    expect(declaresAnimation(b)).toBe(moves);
    expect(await isAnimation(new Blob([b as BlobPart]))).toBe(moves);
  });
});
