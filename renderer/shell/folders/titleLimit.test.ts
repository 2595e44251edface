/*
 * Checks `limitTitleEdit` with a limit of 24 code points, first on a table of worked edits and
 * then on random ones from fast-check. Each edit is given as a field reports it: the text before,
 * the text after and the caret behind what was put in. Limits count code points, while carets and
 * string lengths count 16-bit units, so the two differ as soon as an emoji is present.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { limitTitleEdit } from './titleLimit';

const FAMILY = '👩‍👩‍👧‍👦'; // 7 code points, 11 units
const ROCKET = '🚀'; // 1 code point, 2 units
const cps = (s: string) => [...s].length;

describe('the folder title limit', () => {
  // The last two columns are the expected text and caret. In the family row, 6 + 7 + 7 = 20 code
  // points are held and 4 are free, too few for a third family of 7; the caret falls back to 6 +
  // 11 + 11 = 28 units.
  it.each([
    ['plain text within the limit', '', 'Закупки', 7, 'Закупки', 7],
    ['24 characters from outside the basic plane', '', ROCKET.repeat(24), 48, ROCKET.repeat(24), 48],
    ['a paste of 30 of them keeps the first 24', '', ROCKET.repeat(30), 60, ROCKET.repeat(24), 48],
    ['an emoji of several code points that does not fit is left out whole', `Семья ${FAMILY}${FAMILY}`, `Семья ${FAMILY}${FAMILY}${FAMILY}`, 39, `Семья ${FAMILY}${FAMILY}`, 28],
    ['typing in the middle of a full title changes nothing', 'а'.repeat(24), 'а'.repeat(10) + 'б' + 'а'.repeat(14), 11, 'а'.repeat(24), 10],
    ['a paste in the middle is cut, the text after the caret stays', 'начало конец', `начало ${'x'.repeat(20)}конец`, 27, `начало ${'x'.repeat(12)}конец`, 19],
    ['a longer title from the server takes nothing more, but may be shortened', 'я'.repeat(30), 'я'.repeat(29), 29, 'я'.repeat(29), 29],
    ['nor does a longer title take a typed letter', 'я'.repeat(30), 'я'.repeat(30) + 'ю', 31, 'я'.repeat(30), 30],
  ])('%s', (_name, previous, next, caret, text, at) => {
    expect(limitTitleEdit(previous, next, caret, 24)).toEqual({ text, caret: at });
  });

  it('never goes over the limit from within it, and keeps a whole start of what was typed', () => {
    const piece = fc.constantFrom('а', 'b', ' ', ROCKET, FAMILY, '🇷🇺', 'é');
    const pieces = fc.array(piece, { maxLength: 30 });
    fc.assert(
      fc.property(pieces, pieces, fc.nat(30), (before, typedPieces, at) => {
        // A title within the limit, and a caret between two of its characters, where a field puts it.
        const held: string[] = [];
        // A piece that would pass 24 is skipped, and a shorter one after it may still fit.
        for (const p of before) if (cps(held.join('') + p) <= 24) held.push(p);
        const previous = held.join('');
        const cut = held.slice(0, Math.min(at, held.length)).join('').length;
        const typed = typedPieces.join('');
        const next = previous.slice(0, cut) + typed + previous.slice(cut);
        const edit = limitTitleEdit(previous, next, cut + typed.length, 24);
        expect(cps(edit.text)).toBeLessThanOrEqual(Math.max(24, cps(previous)));
        expect(edit.text.startsWith(previous.slice(0, cut)) && edit.text.endsWith(previous.slice(cut))).toBe(true);
        // What was typed is kept from its start, a whole number of its characters.
        const kept = typedPieces.map((_, k) => previous.slice(0, cut) + typedPieces.slice(0, k).join('') + previous.slice(cut));
        // `kept` stops one piece short of the whole typed text, so `next` covers an edit that
        // stands in full, and also an edit with nothing typed.
        expect([...kept, next]).toContain(edit.text);
      }),
    );
  });
});
