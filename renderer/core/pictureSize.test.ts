import { describe, expect, it } from 'vitest';
import { headerSize, pictureSize, withinBudget } from './pictureSize';
import { bytes, le16, le24, le32, pngHeader } from './pictureHeaders.testing';

describe('picture headers', () => {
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
    expect(withinBudget({ width: 8000, height: 8000 })).toBe(true);
    expect(withinBudget({ width: 8001, height: 8000 })).toBe(false);
    expect(withinBudget(undefined)).toBe(true);
  });
});
