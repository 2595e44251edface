import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHUNK, textChunks } from './textChunks';

const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

describe('textChunks', () => {
  it('leaves a short piece whole', () => {
    expect(textChunks('a'.repeat(CHUNK))).toEqual(['a'.repeat(CHUNK)]);
    expect(textChunks('')).toEqual(['']);
  });

  it('cuts a long word into runs of the chunk length', () => {
    const word = '[a]('.repeat(100);
    const runs = textChunks(word);
    expect(runs.join('')).toBe(word);
    expect(runs.slice(0, -1).every((r) => r.length === CHUNK)).toBe(true);
    expect(runs.length).toBe(Math.ceil(word.length / CHUNK));
  });

  it.each([
    ['accents', 'e\u0301'],
    ['surrogate pairs', '😀'],
    ['emoji sequences', '👩‍👩‍👧‍👦'],
    ['flags', '🇷🇺'],
    ['skin tones', '👍🏽'],
  ])('never splits %s', (_name, unit) => {
    const text = `x${unit.repeat(60)}`;
    const runs = textChunks(text, 7);
    expect(runs.join('')).toBe(text);
    for (const run of runs) expect(graphemes(run).join('')).toBe(run);
    expect(runs.flatMap(graphemes)).toEqual(graphemes(text));
  });

  it('keeps every text whole and every run at a character boundary', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.integer({ min: 1, max: 40 }), (text, size) => {
        const runs = textChunks(text, size);
        expect(runs.join('')).toBe(text);
        expect(runs.flatMap(graphemes)).toEqual(graphemes(text));
      }),
      { numRuns: 300 },
    );
  });
});
