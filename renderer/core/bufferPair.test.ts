import { describe, expect, it } from 'vitest';
import { bufferPair } from './bufferPair';

describe('bufferPair', () => {
  it('keeps the list given last as it was while the next one is written from it', () => {
    const next = bufferPair();
    let before = next(3);
    before.set([1, 2, 3]);
    for (let step = 0; step < 5; step++) {
      const now = next(before.length + 1);
      // A row put in front: the next list is written from the one before.
      now[0] = 0;
      now.set(before, 1);
      expect(Array.from(before)).toEqual(Array.from(now.subarray(1)));
      expect(now.buffer).not.toBe(before.buffer);
      before = now;
    }
    expect(Array.from(before)).toEqual([0, 0, 0, 0, 0, 1, 2, 3]);
  });

  it('hands out the same two buffers while a long list grows a little at a time, and lets a far too large one go', () => {
    const next = bufferPair();
    const seen = new Set<ArrayBufferLike>();
    for (let n = 10_000; n < 10_400; n += 20) seen.add(next(n).buffer);
    expect(seen.size).toBe(2);
    // Shorter lists fit in what is there.
    expect(next(9_000).length).toBe(9_000);
    expect(seen.has(next(8_000).buffer)).toBe(true);
    // A list that is a small part of what a buffer holds gets a buffer of its own size.
    const small = next(100);
    expect(small.length).toBe(100);
    expect(seen.has(small.buffer)).toBe(false);
    expect(small.buffer.byteLength).toBeLessThan(1000 * 8);
  });
});
