import { describe, expect, it, vi } from 'vitest';
import { highlightRuns } from './highlight';
import { isCharacterBoundary } from './lineCut';

// The boundary test is counted where the highlight asks it; it answers as it does.
vi.mock('./lineCut', async (original) => {
  const real = await original<typeof import('./lineCut')>();
  return { ...real, isCharacterBoundary: vi.fn(real.isCharacterBoundary) };
});

const hits = (piece: string, needle: string) => highlightRuns(piece, needle).filter((r) => r.hit).map((r) => r.text);

describe('highlightRuns', () => {
  it.each<[string, string, string, string[]]>([
    ['any case', 'Отчёт и ОТЧЁТ', 'отчёт', ['Отчёт', 'ОТЧЁТ']],
    ['a letter whose lower case is longer, before the hit', 'İİ Anna anna', 'anna', ['Anna', 'anna']],
    ['a letter whose lower case is longer, in the needle', 'İstanbul', 'i̇stanbul', ['İstanbul']],
    ['letters outside the Basic Multilingual Plane', '𐐀x 𐐨x', '𐐨x', ['𐐀x', '𐐨x']],
    ['the trimmed needle', 'a b a', '  a ', ['a', 'a']],
  ])('finds hits in %s', (_name, piece, needle, expected) => {
    expect(hits(piece, needle)).toEqual(expected);
  });

  // The server finds "ё" and "е" as one letter: the hits it brings are marked whichever of them the text
  // and the query hold, and the marks keep the text's own letters.
  it.each<[string, string, string, string[]]>([
    ['"е" in the query, "ё" in the text', 'Отправил отчёт', 'отчет', ['отчёт']],
    ['"ё" in the query, "е" in the text', 'Отправил отчет', 'отчёт', ['отчет']],
    ['capital "Ё" in the text', 'ЁЛКА и Ёлка', 'елка', ['ЁЛКА', 'Ёлка']],
    ['capital "Е" in the text, "ё" in the query', 'ЕЛКА', 'ёлка', ['ЕЛКА']],
    ['capital "Ё" in the query', 'ещё и еще', 'ЕЩЁ', ['ещё', 'еще']],
    ['a letter whose lower case is longer before it', 'İ Фёдорова', 'федорова', ['Фёдорова']],
  ])('reads "ё" as "е": %s', (_name, piece, needle, expected) => {
    const runs = highlightRuns(piece, needle);
    expect(runs.filter((r) => r.hit).map((r) => r.text)).toEqual(expected);
    expect(runs.map((r) => r.text).join('')).toBe(piece);
  });

  // A hit drawn in a mark of its own split a letter as drawn: the mark stopped after "е" and left the
  // diaeresis of a decomposed "ё" (as macOS writes file names), a skin tone or the rest of a joined emoji
  // in the plain text after it, drawn apart as a sign of its own.
  it.each<[string, string, string, string[]]>([
    ['a combining mark after the matched letter', 'е\u0308ж и ёж', 'е', ['е\u0308', 'ё']],
    ['a skin tone after the matched emoji', 'Готово 👍🏽 спасибо', '👍', ['👍🏽']],
    ['a joined family whose first person matched', 'И 👨‍👩‍👧 тоже', '👨', ['👨‍👩‍👧']],
    ['half of a pair of surrogates in the needle', 'ab😀', '\ud83d', ['😀']],
    ['two accented letters, each its own hit', 'e\u0301e\u0301', 'e', ['e\u0301', 'e\u0301']],
  ])('marks whole letters as drawn: %s', (_name, piece, needle, expected) => {
    const runs = highlightRuns(piece, needle);
    expect(runs.filter((r) => r.hit).map((r) => r.text)).toEqual(expected);
    expect(runs.map((r) => r.text).join('')).toBe(piece);
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const letters = new Set([...segmenter.segment(piece)].map((g) => g.segment));
    for (const run of runs) for (const g of segmenter.segment(run.text)) expect(letters.has(g.segment)).toBe(true);
  });

  it('keeps a letter of thousands of marks cheap, hit after hit inside it', () => {
    const piece = `e${'\u0301'.repeat(20_000)}`;
    vi.mocked(isCharacterBoundary).mockClear();
    const runs = highlightRuns(piece, '\u0301');
    // Each unit is looked at about once, not once for every hit before it (20,000 hits of the same letter).
    expect(vi.mocked(isCharacterBoundary).mock.calls.length).toBeLessThan(3 * piece.length);
    expect(runs.map((r) => r.text).join('')).toBe(piece);
  });

  it('gives the whole piece back, split but complete', () => {
    const piece = 'İ Ab ab AB';
    expect(highlightRuns(piece, 'ab').map((r) => r.text).join('')).toBe(piece);
    expect(highlightRuns(piece, '').map((r) => r.text)).toEqual([piece]);
  });
});
