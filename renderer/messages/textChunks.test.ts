/*
 * Checks that cutting a text loses nothing and splits a user-perceived character only when it is
 * too long to keep whole. `graphemes` supplies the expected characters, and fixed tables cover the
 * hard scripts and emoji while fast-check generates ordinary text. `cutRuns` is then checked for
 * returning uncut text as one run and for marking the runs that begin inside a character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHUNK, CLUSTER_MAX, cutRuns, isSplitCharacter, textChunks } from './textChunks';

const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

describe('textChunks', () => {
  it('leaves a short piece whole', () => {
    expect(textChunks('a'.repeat(CHUNK))).toEqual(['a'.repeat(CHUNK)]);
    expect(textChunks('')).toEqual(['']);
  });

  it('cuts a long word into runs of the chunk length', () => {
    // 400 code units at 64 a run give six full runs and a last one of 16.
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
    // The leading `x` shifts the units against the size of 7. With 😀 the first cut, at 7, falls
    // between two emoji, but the next target, 14, falls inside a pair and moves on to 15.
    const text = `x${unit.repeat(60)}`;
    const runs = textChunks(text, 7);
    expect(runs.join('')).toBe(text);
    for (const run of runs) expect(graphemes(run).join('')).toBe(run);
    // A split character would show up as two segments here, even though the joined text stays the
    // same.
    expect(runs.flatMap(graphemes)).toEqual(graphemes(text));
  });

  // With no boundary within `CLUSTER_MAX` units, the cut falls back to its target, one unit later
  // if that is a low surrogate. For the marks outside the basic plane the target 64 is the second
  // half of a pair, so the first cut is at 65.
  it.each([
    ['a letter with 100 000 accents', `x${'\u0301'.repeat(100_000)}`],
    ['a letter with marks outside the basic plane', `x${'\u{1d167}'.repeat(5_000)}`],
    ['a joiner chain', `a${'\u200d\u0301'.repeat(2_000)}b`],
    ['an accent run after ordinary words', `слово ${'x'.repeat(10)}${'\u0301'.repeat(2 * CLUSTER_MAX)} конец`],
  ])('cuts %s that no character boundary ends, between code points, and says where', (_name, text) => {
    const runs = textChunks(text);
    expect(runs.join('')).toBe(text);
    expect(Math.max(...runs.map((r) => r.length))).toBeLessThanOrEqual(CHUNK + CLUSTER_MAX);
    // `slice(1)` shifts the index by one, so `runs[i]` is the run just before `run`.
    const splits = runs.slice(1).filter((run, i) => isSplitCharacter(runs[i]!, run));
    expect(splits.length).toBeGreaterThan(0);
    // No surrogate pair is broken by a cut.
    for (const run of runs) expect(run).toMatch(/^(?![\udc00-\udfff])[\s\S]*(?<![\ud800-\udbff])$/u);
  });

  it('gives ordinary long text as one run to draw', () => {
    // At 604 units `textChunks` does cut this text, but no cut is inside a character, so `cutRuns`
    // gives the whole text back.
    const text = `${'слово '.repeat(100)}👍🏽`;
    expect(cutRuns(text)).toEqual([{ text, cut: false }]);
  });

  it('gives a letter with 1000 accents as runs, each after the first marked as beginning inside it', () => {
    const text = `x${'\u0301'.repeat(1000)}`;
    const runs = cutRuns(text);
    expect(runs.map((r) => r.text).join('')).toBe(text);
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.map((r) => r.cut)).toEqual(runs.map((_r, i) => i > 0));
  });

  it('cuts no character of ordinary text, and tells no cut as a split', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), (text) => {
        const runs = textChunks(text);
        expect(runs.flatMap(graphemes)).toEqual(graphemes(text));
        expect(runs.slice(1).some((run, i) => isSplitCharacter(runs[i]!, run))).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps every text whole and every run at a character boundary', () => {
    // Sizes down to 1 put the target inside any character of several code units, so the search for
    // the next boundary is used often.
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
