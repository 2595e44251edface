import { describe, expect, it } from 'vitest';
import { fitPreviewImage, IMAGE_MAX_BYTES } from './previewFetch';

/** A codec whose JPEG size is given by a rule of width, height and quality. */
function codec(size: (w: number, h: number, q: number) => number) {
  const calls: { width: number; height: number; quality: number }[] = [];
  return {
    calls,
    async encodeJpeg(_b: unknown, o: { width: number; height: number; quality: number }) {
      calls.push({ width: o.width, height: o.height, quality: Math.round(o.quality * 100) / 100 });
      return new Blob([new Uint8Array(size(o.width, o.height, o.quality))]);
    },
  };
}

describe('fitPreviewImage', () => {
  it('scales 1600 × 1200 to 400 × 300 and lowers the quality before the size', async () => {
    const c = codec((w, h, q) => (q > 0.6 ? 80_000 : w * h * 0.1));
    const out = await fitPreviewImage({ width: 1600, height: 1200 }, c);
    expect(out).not.toBeNull();
    expect(c.calls.map((x) => [x.width, x.height, x.quality])).toEqual([
      [400, 300, 0.72],
      [400, 300, 0.62],
      [400, 300, 0.52],
    ]);
  });

  it('then shrinks, and gives none once the scale is below 0.3', async () => {
    const c = codec(() => IMAGE_MAX_BYTES + 1);
    expect(await fitPreviewImage({ width: 400, height: 400 }, c)).toBeNull();
    const widths = c.calls.map((x) => x.width);
    expect(widths.slice(0, 3)).toEqual([400, 400, 400]);
    expect(widths.slice(3)).toEqual([300, 225, 169, 127, 95]);
  });
});
