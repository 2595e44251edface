/*
 * Checks the crop arithmetic, the order of decoding, drawing, releasing and encoding, and the
 * error texts a user gets. Most cases pass a fake canvas that records or refuses calls; the last
 * one replaces the browser's globals so that the real `browserCanvas` runs against them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngHeader } from '../core/pictureHeaders.testing';
import { browserCanvas, squareAvatar, squareCrop, type AvatarCanvas } from './squareAvatar';

// The stubbed globals would otherwise stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('square avatar', () => {
  // For 1000 × 600 the side is 600, the left offset (1000 − 600) / 2 = 200, and the result is
  // capped at 512. For 300 × 801 the top offset is 250.5, left unrounded, and the result stays 300
  // because a small picture isn't enlarged.
  it.each([
    [1000, 600, { sx: 200, sy: 0, side: 600, out: 512 }],
    [300, 801, { sx: 0, sy: 250.5, side: 300, out: 300 }],
    [512, 512, { sx: 0, sy: 0, side: 512, out: 512 }],
  ])('%i × %i takes %j', (w, h, crop) => {
    expect(squareCrop(w, h)).toEqual(crop);
  });

  it('draws the crop, releases the picture before encoding, and encodes JPEG at 0.85', async () => {
    // One shared list for all the calls, because the order between them is what the test compares.
    const steps: string[] = [];
    const canvas: AvatarCanvas = {
      // The source can be an empty object: the fake `draw` never reads it, and the crop comes from
      // the width and height given here.
      decode: async () => ({ width: 1000, height: 600, close: () => void steps.push('close'), source: {} as CanvasImageSource }),
      draw: (_s, crop) => {
        steps.push(`draw ${crop.sx},${crop.sy},${crop.side}→${crop.out}`);
        return { encode: async (type, quality) => (steps.push(`encode ${type} ${quality}`), new Blob(['x'], { type })) };
      },
    };
    const out = await squareAvatar(new Blob(['p']), canvas);
    expect(out.type).toBe('image/jpeg');
    // The decoded picture is released as soon as it is drawn, so its pixels aren't held in memory
    // while the JPEG is encoded.
    expect(steps).toEqual(['draw 200,0,600→512', 'close', 'encode image/jpeg 0.85']);
  });

  it('a file that is no picture fails and draws nothing', async () => {
    let drawn = false;
    const canvas: AvatarCanvas = {
      decode: async () => Promise.reject(new Error('Файл не является изображением')),
      draw: () => {
        drawn = true;
        return { encode: async () => new Blob() };
      },
    };
    await expect(squareAvatar(new Blob(['x']), canvas)).rejects.toThrow('Файл не является изображением');
    expect(drawn).toBe(false);
  });

  it.each([
    ['far too many pixels', 30_000, 30_000],
    ['a line of extreme length', 100_000, 1_000],
  ])('a picture of %s fails as no picture without being decoded', async (_, width, height) => {
    // A spy that would succeed if called, so the rejection below can come only from the size check
    // made before decoding.
    const decode = vi.fn(async () => ({ width, height, close: () => undefined, source: {} as CanvasImageSource }));
    const canvas: AvatarCanvas = { decode, draw: () => ({ encode: async () => new Blob(['x'], { type: 'image/jpeg' }) }) };
    // The blob holds a header that declares the size. The pattern is anchored at both ends, so a
    // message with anything added to it fails.
    await expect(squareAvatar(new Blob([pngHeader(width, height) as BlobPart], { type: 'image/png' }), canvas)).rejects.toThrow(/^Файл не является изображением$/);
    expect(decode).not.toHaveBeenCalled();
  });

  it('the browser\'s decoder and canvas fail in the app\'s words, not in the browser\'s English', async () => {
    // No canvas is passed here, so the default `browserCanvas` is used and meets this stub.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')));
    await expect(squareAvatar(new Blob(['x']))).rejects.toThrow(/^Файл не является изображением$/);
    const bitmap = { width: 20000, height: 20000, close: () => undefined };
    vi.stubGlobal('createImageBitmap', async () => bitmap);
    // Has only what `browserCanvas` calls. Drawing succeeds and encoding rejects, which takes the
    // test to the second message, the one for a picture that was decoded but couldn't be prepared.
    vi.stubGlobal('OffscreenCanvas', class {
      getContext() {
        return { drawImage: () => undefined };
      }
      convertToBlob() {
        return Promise.reject(new DOMException('Canvas is too large.', 'EncodingError'));
      }
    });
    await expect(squareAvatar(new Blob(['x']), browserCanvas)).rejects.toThrow(/^Не удалось подготовить изображение$/);
  });
});
