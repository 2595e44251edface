/*
 * Checks that a large picture comes back as a small encoded file, and that one declaring too many
 * pixels is refused from its size alone, with the page's decoder and canvas stubbed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngHeader } from '../../core/pictureHeaders.testing';
import { stubPageCodec } from './pageCodec.testing';
import { scalePreview } from './previewPicture';

const BOX = { width: 200, height: 200, fit: 'cover' as const };

afterEach(() => vi.unstubAllGlobals());

describe('the preview of a picked picture', () => {
  it('is scaled down for its cell', async () => {
    const { encoded } = stubPageCodec(4000, 3000);
    const file = new File([pngHeader(4000, 3000) as BlobPart], 'фото.png', { type: 'image/png' });
    // A picture no larger than its target would come back as the same file, so getting the encoded
    // blob shows that it was scaled.
    await expect(scalePreview(file, BOX)).resolves.toBe(encoded);
  });

  it.each([
    ['far too many pixels', 30_000, 30_000],
    ['a line of extreme length', 100_000, 1_000],
  ])('of %s fails without being decoded', async (_, width, height) => {
    const { decode } = stubPageCodec(width, height);
    const file = new File([pngHeader(width, height) as BlobPart], 'бомба.png', { type: 'image/png' });
    await expect(scalePreview(file, BOX)).rejects.toThrow();
    // A rejection could also follow a decode; this proves that the size check came first.
    expect(decode).not.toHaveBeenCalled();
  });
});
