/*
 * Checks that a view keeps a picture on screen while its place changes, and that scaling decides
 * correctly between shrinking a file, keeping it whole and refusing it. The first part mounts a
 * real component over a real picture store whose load and scaling are supplied by the test. The
 * rest calls `scalePicture` on small blobs that hold little more than a header, with the global
 * decoder replaced. Those replacements are shared by the whole process, so each test removes them
 * in a `finally` block, even when an expectation fails.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, shallowRef } from 'vue';
import { createDrawnPictures } from './drawnPictures';
import { bytes, le24, le32, pngHeader } from '../../core/pictureHeaders.testing';
import { scalePicture, TOO_MANY_PIXELS, useDrawnPicture, type PicturePlace } from './pageMedia';
import { stubPageCodec } from '../../conversation/files/pageCodec.testing';

const place = (width: number): PicturePlace => ({ box: { width, height: width / 2, fit: 'cover' } });

describe('a view holding a drawn picture', () => {
  it('gets the picture for its place, keeps it while a new place is made, and releases it when it goes', async () => {
    // Does nothing until a scaling wider than 200 begins and puts its own resolver here.
    let gate: () => void = () => {};
    const pictures = createDrawnPictures({
      loadMediaBlob: async () => new Blob(['full']),
      scale: async (_b, box) => {
        // Width 100 is made at once, while width 300 waits for the gate; that opens the gap in
        // which the old picture has to stay.
        if (box.width > 200) await new Promise<void>((r) => (gate = r));
        return { blob: new Blob([`${box.width}`]), width: box.width, height: box.height };
      },
      fileBytes: 0,
    });
    const where = shallowRef<PicturePlace | null>(null);
    let shown: ReturnType<typeof useDrawnPicture> | null = null;
    const View = defineComponent({
      setup() {
        // The path never changes, so each run of the watcher after the first comes from a new
        // place, the case in which the shown picture is kept.
        shown = useDrawnPicture(() => '/media/a', () => where.value, pictures);
        return () => h('span');
      },
    });
    const w = mount(View);
    expect(shown!.value).toBeNull();
    where.value = place(100);
    await flushPromises();
    expect(shown!.value?.width).toBe(100);
    // A larger place: the old picture stays until the new one is made.
    where.value = place(300);
    // The scaling has to have started before `gate` is called, or the call would reach the empty
    // function and the larger picture would never come.
    await flushPromises();
    expect(shown!.value?.width).toBe(100);
    gate();
    await flushPromises();
    expect(shown!.value?.width).toBe(300);
    // The hold on the smaller picture was released when the place changed, so just the one now
    // shown is counted.
    expect(pictures.stats().files).toBe(1);
    w.unmount();
    // Nothing holds it any more, and with no room for files nobody holds, it is gone.
    expect(pictures.stats().files).toBe(0);
  });
});

describe('scaling a picture for its box', () => {
  const animatedWebp = bytes('RIFF', le32(100), 'WEBPVP8X', le32(10), [0x02, 0, 0, 0], le24(1599), le24(1199));
  // Both PNGs share the type and the header and differ in the chunk that follows, acTL here and
  // IDAT in the still one, so the type alone cannot tell them apart.
  const apng = bytes([...pngHeader(1600, 1200)], [0, 0, 0, 0], [0, 0, 0, 8], 'acTL', Array(12).fill(0));
  const stillPng = bytes([...pngHeader(1600, 1200)], [0, 0, 0, 0], [0, 0, 0, 2], 'IDAT', Array(6).fill(0));

  it.each([
    ['an animated WebP', animatedWebp, 'image/webp', true],
    ['an animated PNG', apng, 'image/png', true],
    ['a GIF', bytes('GIF89a', [0, 0, 0, 0]), 'image/gif', true],
    ['a still PNG', stillPng, 'image/png', false],
  ])('keeps %s whole only when it moves', async (_, b, type, moves) => {
    // The failing decoder makes `scalePicture` give the still back unchanged, so the returned blob
    // is the same file in every row; the `animated` mark and the number of decodes are what
    // separate the cases.
    const decode = vi.fn(async () => {
      throw new Error('no decoder here');
    });
    vi.stubGlobal('createImageBitmap', decode);
    try {
      const file = new Blob([b as BlobPart], { type });
      const out = await scalePicture(file, { width: 360, height: 270, fit: 'cover' }, { width: 1600, height: 1200 });
      expect(out.blob).toBe(file);
      expect(out.animated === true).toBe(moves);
      // A still is decoded to be made small for its box; an animation never is.
      expect(decode).toHaveBeenCalledTimes(moves ? 0 : 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

// The header is measured before the message's size is looked at, so no claim can get round the
// limit. The error is thrown ahead of the `try` block, whose `catch` would otherwise hand the file
// back to be shown.
describe('a picture that declares more pixels than may be decoded', () => {
  it.each([
    ['its message claims a small size', { width: 100, height: 100 }],
    ['its message claims the size it declares', { width: 30_000, height: 30_000 }],
    ['its message gives no size', undefined],
  ])('is never decoded when %s, and fails instead of being shown as it is', async (_, natural) => {
    // This decoder would succeed, so a rejection can come from the check of the header alone.
    const decode = vi.fn(async (_source: unknown, options?: { resizeWidth?: number; resizeHeight?: number }) => ({
      width: options?.resizeWidth ?? 30_000,
      height: options?.resizeHeight ?? 30_000,
      close() {},
    }));
    vi.stubGlobal('createImageBitmap', decode);
    try {
      const bomb = new Blob([pngHeader(30_000, 30_000) as BlobPart], { type: 'image/png' });
      await expect(scalePicture(bomb, { width: 360, height: 270, fit: 'cover' }, natural)).rejects.toThrow(TOO_MANY_PIXELS);
      expect(decode).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a picture whose message gives a size other than its own', () => {
  const photo = () => new Blob([pngHeader(4000, 3000) as BlobPart], { type: 'image/png' });
  const box = { width: 360, height: 270, fit: 'cover' as const };

  // A claim of 1 × 1 matches the header's 4000 × 3000 in neither order, so the file is decoded
  // once to learn its real size. The turned claim does match and is used as given: 3000 wide
  // becomes 360, so 4000 high becomes 4000 × 360 / 3000 = 480.
  it.each([
    ['one pixel', { width: 1, height: 1 }, 360, 270],
    ['a sliver', { width: 10_000, height: 100 }, 360, 270],
    ['its own size', { width: 4000, height: 3000 }, 360, 270],
    ['its own size turned on its side (a rotated photo)', { width: 3000, height: 4000 }, 360, 480],
  ])('is made at the size of its box from its own pixels when the message claims %s', async (_, natural, width, height) => {
    // The turned case swaps the decoder's size while the header in the file stays 4000 × 3000, as
    // with a photo that its orientation turns on decoding.
    const { encoded } = stubPageCodec(natural.width === 3000 ? 3000 : 4000, natural.width === 3000 ? 4000 : 3000);
    try {
      const out = await scalePicture(photo(), box, natural);
      // Never the whole file, which the bubble would decode and paint at its full 4000 × 3000.
      expect([out.blob === encoded, out.width, out.height]).toEqual([true, width, height]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
