/*
 * Checks the base64 pair against each other, against fixed texts and on refused input.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('round-trips every byte value across several conversion pieces, from an array or a buffer', () => {
    // With pieces of 32,768 bytes this takes four, the last of 1,696. That size is no multiple of
    // 3, so encoding each piece separately would put "=" inside the text, which the pattern below
    // refuses.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(bytesToBase64(bytes.buffer)).toBe(text);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each([
    [[], ''],
    [[0xfb, 0xff], '+/8='],
    [[1, 2, 3], 'AQID'],
  ])('%j reads as %j', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('@@@')).toThrow();
  });
});
