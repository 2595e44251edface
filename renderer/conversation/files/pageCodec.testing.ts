// The web view's picture decoder and off-screen canvas, stood in for the tests: a picture of the size
// given, scaled as asked, and encoded as one small file. Undo with `vi.unstubAllGlobals()`.
import { vi } from 'vitest';

export function stubPageCodec(width: number, height: number) {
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
