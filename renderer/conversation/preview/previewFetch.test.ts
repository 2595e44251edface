/*
 * Checks that a preview picture is re-encoded within the byte limit, and that an oversized one is
 * refused before decoding. Fake codecs stand in for real image work: one computes the JPEG size
 * from a rule and records each attempt, the other records what was decoded and how often the
 * bitmap was closed. The order of attempts is part of what is tested, since quality must fall
 * before the dimensions do.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../../core/imagePrep';
import { pngHeader } from '../../core/pictureHeaders.testing';
import { fetchPreviewImage, fitPreviewImage, IMAGE_MAX_BYTES, type PreviewNet } from './previewFetch';

/** A codec whose JPEG size is given by a rule of width, height and quality. */
function codec(size: (w: number, h: number, q: number) => number) {
  const calls: { width: number; height: number; quality: number }[] = [];
  return {
    calls,
    async encodeJpeg(_b: unknown, o: { width: number; height: number; quality: number }) {
      // Repeated subtraction of 0.1 can leave a floating-point remainder, so the quality is
      // rounded to two digits before it is compared.
      calls.push({ width: o.width, height: o.height, quality: Math.round(o.quality * 100) / 100 });
      return new Blob([new Uint8Array(size(o.width, o.height, o.quality))]);
    },
  };
}

describe('fitPreviewImage', () => {
  it('scales 1600 × 1200 to 400 × 300 and lowers the quality before the size', async () => {
    // The starting scale is 400 / 1600 = 0.25. Qualities 0.72 and 0.62 both give 80 000 bytes,
    // over the limit; 0.52 gives 400 × 300 × 0.1 = 12 000 and ends the loop at full preview size.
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
    // Quality stays at 0.52 while the scale is multiplied by 0.75 each time. At about 0.316 it is
    // still above 0.3, so one more try is made at 0.237, 95 pixels wide, before null is returned.
    expect(widths.slice(3)).toEqual([300, 225, 169, 127, 95]);
  });
});

describe('fetchPreviewImage', () => {
  /** A server that answers the picture path with these bytes as a PNG, and a codec that records what it decodes. */
  function setUp(body: Uint8Array) {
    const decoded: Blob[] = [];
    let closed = 0;
    const net: PreviewNet = {
      base: 'https://server.test',
      token: () => 't',
      fetch: (async () => new Response(body as BlobPart, { headers: { 'content-type': 'image/png' } })) as typeof fetch,
    };
    const imageCodec: ImageCodec = {
      async decode(file) {
        decoded.push(file);
        // Counts closings, because a decoded bitmap must be released once its JPEG is made.
        return { width: 800, height: 600, close: () => closed++ };
      },
      // Ten bytes fit at the first attempt, so this codec never enters the shrinking steps.
      encodeJpeg: async () => new Blob([new Uint8Array(10)]),
      encodePng: async () => new Blob([]),
    };
    return { net, imageCodec, decoded, closed: () => closed };
  }

  it.each([
    ['a picture within the pixel budget is decoded and encoded', pngHeader(800, 600), true],
    ['a picture declaring more pixels than may be decoded is left out undecoded', pngHeader(40_000, 40_000), false],
  ])('%s', async (_, body, kept) => {
    const s = setUp(body);
    const out = await fetchPreviewImage(s.net, s.imageCodec, '/v1/link-preview/image/1', new AbortController().signal);
    expect(out !== null).toBe(kept);
    // The refused picture, 1.6 billion pixels by its header, must not reach `decode`; with no
    // bitmap made, there is also nothing to close.
    expect(s.decoded.length).toBe(kept ? 1 : 0);
    expect(s.closed()).toBe(kept ? 1 : 0);
  });
});
