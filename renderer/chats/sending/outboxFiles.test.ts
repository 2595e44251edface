/*
 * Checks that a picture turned into a data address by `pictureData` comes back unchanged through
 * `dataFile`, and that oversized or malformed input gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { OUTBOX_FILE_MAX } from '../../core/outboxStorage';
import { dataFile, pictureData } from './outboxFiles';

describe('files kept with unsent messages', () => {
  it('reads a kept picture back with its bytes and type', async () => {
    // 13 shares no factor with 256, so the pattern runs through every byte value, including those
    // that are not valid text.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 13) % 256);
    const data = await pictureData(new Blob([bytes], { type: 'image/png' }));
    expect(data?.startsWith('data:image/png;base64,')).toBe(true);
    const file = dataFile(data!)!;
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    // With the name kept beside it, the file is read back under that name (its upload names it so).
    const named = dataFile(data!, 'схема.png') as File;
    expect([named.name, named.type, named.size]).toEqual(['схема.png', 'image/png', bytes.length]);
  });

  it('keeps no picture larger than the outbox allows', async () => {
    // The limit itself is still allowed: only a size above it is refused, before the bytes are
    // read.
    expect(await pictureData(new Blob([new Uint8Array(OUTBOX_FILE_MAX + 1)]))).toBeUndefined();
  });

  // The first case matches the address pattern and fails only in decoding; the other two never
  // reach the decoder.
  it.each([
    ['text that is not base64', 'data:image/png;base64,@@@'],
    ['an address without base64', 'data:image/png,abc'],
    ['no data address', 'https://example.org/a.png'],
  ])('gives no file for %s', (_name, data) => {
    expect(dataFile(data)).toBeUndefined();
  });
});
