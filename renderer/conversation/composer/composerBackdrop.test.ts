/*
 * Tests the pure functions that build the composer's backdrop; nothing here needs a DOM. The
 * `buildPreview` tests join random pieces of markup and walk the segments in order, adding up
 * their lengths to recover where each one stands in the text. `formatRanges` supplies the expected
 * ranges, so they test how ranges are applied to segments, not how markup is parsed. The
 * `drawRuns` tests join the runs back into the text and then look at the places of the cuts.
 * Tables of fixed numbers cover the geometry, the copied styles and the comparison of mention
 * lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatRanges } from '../../core/formatRanges';
import type { MentionRecord } from '../../core/mentions';
import { isCharacterBoundary } from '../../messages/textChunks';
import {
  DRAW_RUN,
  DRAW_RUN_SLACK,
  DRAW_SPLIT_FROM,
  MIRROR_PROPS,
  ZERO_WIDTH_SPACE,
  atWidthOf,
  sameMentions,
  backdropWidth,
  buildPreview,
  drawRuns,
  mirrorDeclarations,
  type BackdropPart,
} from './composerBackdrop';

/** The text that the parts draw (the zero-width last line included). */
const partsText = (parts: readonly BackdropPart[]): string => parts.map((p) => p.segs.map((s) => s.t).join('')).join('');

const at = (offset: number, length: number, userId = 'u1'): MentionRecord => ({ userId, offset, length });

describe('the backdrop text', () => {
  it('is the field text character for character, whatever the markup and mentions', () => {
    // Random joining gives unclosed and crossing markers as well as proper pairs, and the emoji
    // adds a character of two code units.
    const pieces = fc.constantFrom('a', 'б', ' ', '\n', '*', '**', '__', '~~', '||', '`', '```', '>', '[', ']', '(', ')', 'https://a.ru', '@', '😀', '\t');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), fc.array(fc.nat(60), { maxLength: 4 }), (list, starts) => {
        const text = list.join('');
        // Only starts that fall on an "@" become mentions, and the length is cut at the end of the
        // text: for "a@" a start of 1 gives min(3, 1) = 1. The starts are neither sorted nor
        // unique, so overlapping and repeated mentions occur too.
        const mentions = starts.filter((s) => text[s] === '@').map((s) => at(s, Math.min(3, text.length - s)));
        const parts = buildPreview(text, mentions);
        const extra = text === '' || text.endsWith('\n') ? ZERO_WIDTH_SPACE : '';
        expect(partsText(parts)).toBe(text + extra);
      }),
    );
  });

  it('marks every segment with exactly the kinds whose ranges cover it, in the ranges\' order', () => {
    const pieces = fc.constantFrom('a', ' ', '\n', '**', '__', '~~', '||', '`', '```', '> ', '[x](https://a.ru)', 'b');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (list) => {
        const text = list.join('');
        const ranges = formatRanges(text);
        // Inside this test `at` is a running offset and hides the helper of the same name.
        let at = 0;
        for (const seg of buildPreview(text, []).flatMap((p) => p.segs)) {
          // The added last line is no part of the text, so it must not move the offset. No piece
          // contains this character, so no real text is skipped.
          if (seg.t === ZERO_WIDTH_SPACE) continue;
          const end = at + seg.t.length;
          // Both edges are compared with the whole segment, since `buildPreview` cuts at every
          // range edge and no segment may be half covered. Filtering keeps the order of
          // `formatRanges`, which `buildPreview` restores by sorting the open indexes.
          const covering = ranges.filter((r) => r.from <= at && r.to >= end).map((r) => `md-${r.k}`).join(' ');
          expect(seg.cls).toBe(covering);
          at = end;
        }
      }),
    );
  });

  it.each([
    ['an empty field', ''],
    ['a text ending in a line break', 'line\n'],
  ])('%s gets a last line of one zero-width space', (_name, text) => {
    const parts = buildPreview(text, []);
    // For the empty text the only cut point is 0, so the sweep makes no segment and this part is
    // the only one. After "line\n" it follows the part that holds the text.
    expect(parts[parts.length - 1]).toEqual({ segs: [{ t: ZERO_WIDTH_SPACE, cls: '', at: false }] });
  });

  it('marks the kinds that cover each segment', () => {
    const parts = buildPreview('a **b** c', []);
    expect(parts).toHaveLength(1);
    // The cuts fall at 0, 2, 4, 5, 7 and 9. All five segments share one part because segments
    // outside a mention join the part before them when it has no mention either.
    expect(parts[0].segs.map((s) => [s.t, s.cls])).toEqual([
      ['a ', ''],
      ['**', 'md-b md-mark'],
      ['b', 'md-b'],
      ['**', 'md-b md-mark'],
      [' c', ''],
    ]);
  });

  it('splits off the "@" of a mention and keeps neighbouring mentions of one user apart', () => {
    const text = '@Anna@Anna and';
    // Both mentions carry the id u1, so the id alone cannot separate them. The segment at offset 5
    // starts a span, and that opens a new part.
    const parts = buildPreview(text, [at(0, 5), at(5, 5)]);
    expect(parts.map((p) => [p.mention, p.segs.map((s) => `${s.at ? '^' : ''}${s.t}`)])).toEqual([
      ['u1', ['^@', 'Anna']],
      ['u1', ['^@', 'Anna']],
      [undefined, [' and']],
    ]);
  });

  it('gives each segment to the first mention in the list that covers it, in order or not', () => {
    const pieces = fc.constantFrom('@a', '@', 'b', ' ', '**', '\n');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), fc.array(fc.tuple(fc.nat(60), fc.integer({ min: 1, max: 6 })), { maxLength: 8 }), fc.boolean(), (list, spans, sorted) => {
        const text = list.join('');
        // Each mention gets its own id, so two that start at the same "@" can still be told apart
        // by the part they produce.
        const mentions = spans.filter(([s]) => text[s] === '@').map(([s, n], i) => at(s, Math.min(n, text.length - s), `u${i}`));
        // Sorted lists without overlaps take the path that advances through the spans in turn;
        // lists that overlap or stay out of order are searched from the front for each segment.
        // Both paths must give the same answer.
        if (sorted) mentions.sort((x, y) => x.offset - y.offset);
        let offset = 0;
        for (const part of buildPreview(text, mentions)) {
          for (const seg of part.segs) {
            if (seg.t === ZERO_WIDTH_SPACE) continue;
            const end = offset + seg.t.length;
            const first = mentions.find((m) => m.length > 0 && m.offset <= offset && m.offset + m.length >= end);
            expect(part.mention).toBe(first?.userId);
            offset = end;
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  it('shows no markup for a text holding a carriage return, but still its mentions', () => {
    // The "@" stands at offset 7 and 7 + 2 is exactly the text's length of 9, so the mention
    // passes the bounds filter.
    const parts = buildPreview('**b**\r @A', [at(7, 2)]);
    expect(parts.flatMap((p) => p.segs).every((s) => s.cls === '')).toBe(true);
    expect(parts.some((p) => p.mention === 'u1')).toBe(true);
  });
});

describe('the text nodes of a long segment', () => {
  // 64 + 64 = 128. The loop stops once at most this much is left, so the last run may be this
  // long, while earlier cuts come sooner.
  const LONGEST = DRAW_RUN + DRAW_RUN_SLACK;
  /** The positions in the text where `drawRuns` cut it. */
  const cutsOf = (runs: string[]): number[] => runs.slice(0, -1).map((_, i) => runs.slice(0, i + 1).join('').length);

  it('keeps a segment shorter than the limit whole, however it is made', () => {
    expect(drawRuns('')).toEqual(['']);
    // `repeat` drops the fraction of 199.8, which gives 199 copies or 995 characters. The spaces
    // would attract cuts in a longer text.
    const text = 'a->b '.repeat((DRAW_SPLIT_FROM - 1) / 5).slice(0, DRAW_SPLIT_FROM - 1);
    expect(drawRuns(text)).toEqual([text]);
  });

  it('cuts a long one into short runs that give back the text, never inside a character', () => {
    // Most of these pieces are characters made of several code units: combining marks, joined
    // emoji, a flag, Hangul parts. The 200 letters leave stretches with no white space within
    // reach of a cut.
    const pieces = fc.constantFrom('слово ', 'word', ' ', '->', '=>', '\n', 'e\u0301', '😀', '👍🏽', '👨‍👩‍👧', '🇷🇺', '\u202e', '한', '\u1100\u1161', '@', 'x'.repeat(200));
    fc.assert(
      fc.property(fc.array(pieces, { minLength: 300, maxLength: 600 }), (list) => {
        const text = list.join('');
        const runs = drawRuns(text);
        expect(runs.join('')).toBe(text);
        // 300 short pieces can stay under the limit; then the text is one run, which may be longer
        // than LONGEST.
        if (text.length < DRAW_SPLIT_FROM) return;
        expect(runs.every((r) => r.length > 0 && r.length <= LONGEST)).toBe(true);
        expect(cutsOf(runs).filter((c) => !isCharacterBoundary(text, c))).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  // The first text has a space every 14 characters: the search starts at 64 and cuts at 70, right
  // after a space. The second has none, so the search for two letters finds 65, between "c" and
  // "d".
  it.each([
    ['after white space when there is some near', 'слово->дальше '.repeat(200), (text: string, c: number) => /\s/.test(text[c - 1]) && !/\s/.test(text[c])],
    ['between two letters in an endless word of symbols and letters', 'ab->cd=>ef!='.repeat(200), (text: string, c: number) => /[a-z]/.test(text[c - 1]) && /[a-z]/.test(text[c])],
  ])('cuts %s, so that no contextual form of the font spans a cut', (_name, text, good) => {
    const cuts = cutsOf(drawRuns(text));
    // Without enough cuts the next check would pass on an empty list.
    expect(cuts.length).toBeGreaterThan(text.length / LONGEST);
    expect(cuts.filter((c) => !good(text, c))).toEqual([]);
  });

  it('cuts even one character of thousands of marks, and never between the halves of a pair', () => {
    // The marks all belong to the one "a", so no whole-character cut exists and each run ends at
    // DRAW_RUN.
    const flood = 'a' + '\u0301'.repeat(5000);
    const floodRuns = drawRuns(flood);
    expect(floodRuns.join('')).toBe(flood);
    expect(floodRuns.every((r) => r.length <= LONGEST)).toBe(true);
    // The single "a" shifts the pairs to odd offsets, so offset 64 is a low half and the first cut
    // has to move on to 65.
    const pairs = 'a' + '\u{1F3FB}'.repeat(3000);
    const pairRuns = drawRuns(pairs);
    expect(pairRuns.join('')).toBe(pairs);
    expect(cutsOf(pairRuns).filter((c) => pairs.charCodeAt(c) >= 0xdc00 && pairs.charCodeAt(c) <= 0xdfff)).toEqual([]);
  });
});

describe('backdrop geometry', () => {
  // Third row: 302 - 285 - 2 = 15 is at least 4, so it counts as a scrollbar and 302 - 2 - 15 =
  // 285. In the second row the difference is 3 and is ignored.
  it.each([
    ['no scrollbar, no borders', 300, 300, 300, 0, 300],
    ['a 3 px rounding difference is no scrollbar', 302, 302, 297, 2, 300],
    ['a real scrollbar is taken off', 302, 302, 285, 2, 285],
    ['never below zero', 2, 2, 0, 4, 0],
    ['borders default to zero', 300, 300, 283, undefined, 283],
  ])('%s', (_name, rect, offset, client, border, expected) => {
    expect(backdropWidth(rect, offset, client, border)).toBe(expected);
  });

  it("copies the field's typographic settings that have a value, in their order", () => {
    // The size comes before the family here on purpose: the result must follow MIRROR_PROPS, not
    // this object. The empty line height must be left out.
    const values: Record<string, string> = { 'font-size': '14px', 'font-family': 'Inter', 'word-break': 'normal', 'line-height': '' };
    const pairs = mirrorDeclarations({ getPropertyValue: (p: string) => values[p] ?? '' });
    expect(pairs).toEqual([
      ['font-family', 'Inter'],
      ['font-size', '14px'],
      ['word-break', 'normal'],
    ]);
    // Adding or removing a copied property has to change this number too.
    expect(MIRROR_PROPS).toHaveLength(18);
  });

  // NaN fails every comparison, so the "greater than zero" test turns it away together with 0.
  it.each([
    [8.9, 8],
    [12.7, 12],
    [3, 8],
    [30, 18],
    [0, undefined],
    [Number.NaN, undefined],
  ])('an "@" %s px wide gives an avatar of %s px', (measured, expected) => {
    expect(atWidthOf(measured)).toBe(expected);
  });
});

describe('the mentions a backdrop was built with', () => {
  const anna: MentionRecord = { userId: 'u1', offset: 0, length: 5 };
  // The copies made by spreading show that mentions are compared by value. Order counts because
  // `buildPreview` gives a segment to the first mention that covers it.
  it.each([
    ['the same mentions', [anna], [{ ...anna }], true],
    ['no mentions on both sides', [], [], true],
    ['one more mention', [anna], [anna, { userId: 'u2', offset: 6, length: 4 }], false],
    ['a mention of someone else', [anna], [{ ...anna, userId: 'u2' }], false],
    ['a mention moved', [anna], [{ ...anna, offset: 1 }], false],
    ['a mention cut shorter', [anna], [{ ...anna, length: 4 }], false],
    [
      'the same mentions in another order',
      [anna, { userId: 'u2', offset: 6, length: 4 }],
      [{ userId: 'u2', offset: 6, length: 4 }, anna],
      false,
    ],
  ])('%s: built again unless the same', (_, a, b, same) => {
    expect(sameMentions(a, b)).toBe(same);
    expect(sameMentions(b, a)).toBe(same);
  });
});
