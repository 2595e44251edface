import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngHeader } from '../../core/pictureHeaders.testing';
import { scalePreview } from './previewPicture';

const BOX = { width: 200, height: 200, fit: 'cover' as const };

/** The decoder and canvas of the web view: a picture of the size its header declares, scaled as asked. */
function fakeCanvas(width: number, height: number) {
  const decode = vi.fn(async (_source: unknown, options?: { resizeWidth?: number; resizeHeight?: number }) => ({
    width: options?.resizeWidth ?? width,
    height: options?.resizeHeight ?? height,
    close() {},
  }));
  const encoded = new Blob(['small'], { type: 'image/webp' });
  vi.stubGlobal('createImageBitmap', decode);
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(public width: number, public height: number) {}
      getContext() {
        return { drawImage() {} };
      }
      async convertToBlob() {
        return encoded;
      }
    },
  );
  return { decode, encoded };
}

afterEach(() => vi.unstubAllGlobals());

describe('the preview of a picked picture', () => {
  it('is scaled down for its cell', async () => {
    const { encoded } = fakeCanvas(4000, 3000);
    const file = new File([pngHeader(4000, 3000) as BlobPart], 'фото.png', { type: 'image/png' });
    await expect(scalePreview(file, BOX)).resolves.toBe(encoded);
  });

  it.each([
    ['far too many pixels', 30_000, 30_000],
    ['a line of extreme length', 100_000, 1_000],
  ])('of %s fails without being decoded', async (_, width, height) => {
    const { decode } = fakeCanvas(width, height);
    const file = new File([pngHeader(width, height) as BlobPart], 'бомба.png', { type: 'image/png' });
    await expect(scalePreview(file, BOX)).rejects.toThrow();
    expect(decode).not.toHaveBeenCalled();
  });
});
