/*
 * Pins how quotes are trimmed, cut and kept or dropped. The cases for `clipQuote` sit on both
 * sides of the limit, which counts code points and not code units; the later ones cover what
 * messages, reply headers, failed sends and drafts keep, and that trimming stays fast on long runs
 * of blanks.
 */
import { describe, expect, it } from 'vitest';
import { QUOTE_MAX, clipQuote, draftQuote, quoteAfterFailure, quoteOf, replyBlockText } from './quotes';

const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');

describe('clipQuote', () => {
  // In the second case the blanks stand at indexes 999 and 1000: the cut falls at 1000 and the end
  // is trimmed to 999. In the third, index 1000 is inside the word, so the cut walks back to the
  // blank at 995.
  it.each<[string, string, string]>([
    ['exactly the limit stays whole', 'a'.repeat(QUOTE_MAX), 'a'.repeat(QUOTE_MAX)],
    ['a space at the 1001st code point cuts there', `${'a'.repeat(999)}  b`, 'a'.repeat(999)],
    ['a word across the limit is left out', `${'a'.repeat(995)} bcdefgh`, 'a'.repeat(995)],
    ['no whitespace at all: a hard cut', 'a'.repeat(1500), 'a'.repeat(QUOTE_MAX)],
    ['astral emoji count one each', '😀'.repeat(1001), '😀'.repeat(QUOTE_MAX)],
    ['trimmed before counting', `  \n${'a'.repeat(QUOTE_MAX)}\u00a0 `, 'a'.repeat(QUOTE_MAX)],
    ['whitespace only', ' \n\ufeff ', ''],
  ])('%s', (_name, input, out) => {
    expect(clipQuote(input)).toBe(out);
  });

  it('never cuts a surrogate pair and never exceeds the limit', () => {
    const out = clipQuote(`${'😀'.repeat(600)} ${words(300)}`);
    expect(Array.from(out).length).toBeLessThanOrEqual(QUOTE_MAX);
    // Without the `u` flag the pattern sees code units, so it finds a high surrogate left alone at
    // the end.
    expect(out).not.toMatch(/[\ud800-\udbff]$/);
    expect(out.endsWith('word')).toBe(true);
  });

  // A hard cut falls before a character as drawn that stands across the limit, never inside it.
  it.each<[string, string]>([
    ['a skin tone', '👍🏽'],
    ['a flag', '🇷🇺'],
    ['a joined emoji', '👩‍💻'],
    ['a keycap', '1️⃣'],
    ['a Cyrillic letter with its accent', 'е́'],
  ])('a hard cut keeps %s whole', (_name, ch) => {
    // The character's first code point takes the last place within the limit and the rest falls
    // outside, so the cut moves back to 999 letters.
    const out = clipQuote(`${'а'.repeat(QUOTE_MAX - 1)}${ch}${'б'.repeat(10)}`);
    expect(out).toBe('а'.repeat(QUOTE_MAX - 1));
  });

  it('a hard cut right after a whole character keeps it', () => {
    // Here 998 letters and the two code points of the emoji make exactly 1000, and the next letter
    // starts a character of its own.
    expect(clipQuote(`${'а'.repeat(QUOTE_MAX - 2)}👍🏽${'б'.repeat(10)}`)).toBe(`${'а'.repeat(QUOTE_MAX - 2)}👍🏽`);
  });

  it('reads an absent text as empty', () => {
    expect(clipQuote(undefined)).toBe('');
  });
});

describe('quote of a message, reply header, failures and drafts', () => {
  it('has no quote without a replyToId', () => {
    expect(quoteOf({ replyQuote: 'x' })).toBe('');
    expect(quoteOf({ replyToId: 'm1', replyQuote: ' x ' })).toBe('x');
    expect(quoteOf({ replyToId: 'm1', replyQuote: 5 })).toBe('');
  });

  it('shows the quote or else the whole text', () => {
    expect(replyBlockText(' q ', 'whole')).toEqual({ text: 'q', quoted: true });
    expect(replyBlockText('  ', 'whole')).toEqual({ text: 'whole', quoted: false });
  });

  // Only a refusal of the quote itself drops it; after a timeout it stays for another try.
  it.each<[string, string | null, string | undefined]>([
    ['q', 'invalid_quote', undefined],
    ['q', 'timeout', 'q'],
    ['', 'timeout', undefined],
  ])('quoteAfterFailure(%j, %j)', (q, code, out) => expect(quoteAfterFailure(q, code)).toBe(out));

  it.each<[unknown, unknown, string | undefined]>([
    ['', 'q', undefined],
    ['m1', '   ', undefined],
    ['m1', 7, undefined],
    ['m1', ` ${'a'.repeat(1200)}`, 'a'.repeat(QUOTE_MAX)],
  ])('draftQuote(%j, …)', (id, q, out) => expect(draftQuote(id, q)).toBe(out));
});

describe('a quote with a long run of blanks inside', () => {
  // A peer's message may hold a quote of a megabyte of blanks between two words; drawing its reply header
  // or quoting a selection of it must not take a time growing with the square of that run.
  const inner = `a${' '.repeat(100_000)}b`;

  // Each case holds a function, so that its work runs inside the timed stretch. The clipped
  // selection gives "a" alone: the cut at 1000 falls among the blanks, which are then trimmed
  // away.
  it.each<[string, () => unknown, unknown]>([
    ['the quote of a message', () => quoteOf({ replyToId: 'm1', replyQuote: ` ${inner} ` }), inner],
    ['a reply header', () => replyBlockText(`${inner}
`, 'whole'), { text: inner, quoted: true }],
    ['a clipped selection', () => clipQuote(`${inner}  `), 'a'],
  ])('trims %s at once', (_name, run, out) => {
    const started = performance.now();
    expect(run()).toEqual(out);
    expect(performance.now() - started).toBeLessThan(200);
  });
});
