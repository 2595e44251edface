/*
 * Checks that decodeWire gives back what encodeWire wrote, and that unreadable input decodes to
 * undefined instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

describe('wire values', () => {
  it('keeps byte arrays as bytes, nested in records and lists', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const back = decodeWire(encodeWire(['name.bin', { data: bytes }])) as [string, { data: Uint8Array }];
    expect(back[0]).toBe('name.bin');
    expect(back[1].data).toBeInstanceOf(Uint8Array);
    expect(Array.from(back[1].data)).toEqual(Array.from(bytes));
  });

  it('round-trips plain JSON values', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => {
      // JSON.stringify writes -0 as 0, so the expected value takes the same trip through JSON
      // before it is compared.
      expect(decodeWire(encodeWire(value))).toEqual(JSON.parse(JSON.stringify(value)));
    }));
  });

  // An undefined value is written as {} because JSON drops the key, while null is written as
  // {"v":null}; this keeps the two apart.
  it.each([
    ['absent', encodeWire(undefined), undefined],
    ['JSON null', encodeWire(null), null],
    ['broken text', '{"v":', undefined],
    ['not text at all', 42, undefined],
  ])('%s', (_name, text, expected) => {
    expect(decodeWire(text)).toBe(expected);
  });
});
