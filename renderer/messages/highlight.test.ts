import { describe, expect, it } from 'vitest';
import { highlightRuns } from './highlight';

const hits = (piece: string, needle: string) => highlightRuns(piece, needle).filter((r) => r.hit).map((r) => r.text);

describe('highlightRuns', () => {
  it.each<[string, string, string, string[]]>([
    ['any case', 'Отчёт и ОТЧЁТ', 'отчёт', ['Отчёт', 'ОТЧЁТ']],
    ['a letter whose lower case is longer, before the hit', 'İİ Anna anna', 'anna', ['Anna', 'anna']],
    ['a letter whose lower case is longer, in the needle', 'İstanbul', 'i̇stanbul', []],
    ['letters outside the Basic Multilingual Plane', '𐐀x 𐐨x', '𐐨x', ['𐐀x', '𐐨x']],
    ['the trimmed needle', 'a b a', '  a ', ['a', 'a']],
  ])('finds hits in %s', (_name, piece, needle, expected) => {
    expect(hits(piece, needle)).toEqual(expected);
  });

  it('gives the whole piece back, split but complete', () => {
    const piece = 'İ Ab ab AB';
    expect(highlightRuns(piece, 'ab').map((r) => r.text).join('')).toBe(piece);
    expect(highlightRuns(piece, '').map((r) => r.text)).toEqual([piece]);
  });
});
