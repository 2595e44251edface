/*
 * Checks that a long message can be divided into parts and put together again without loss. A text
 * is parsed to blocks, partEnds turns them into end offsets, and blocksBetween takes the blocks
 * between two neighbouring offsets; the tests compare what those pieces hold with the source.
 * Fixed texts of up to about a million units test the real step, while random ones use steps of at
 * most 40 so that cuts fall in many places. The search tests count the parts needed to reach a
 * hit, and the last group covers the cut of one-line names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parse, type Block, type InlineNode } from '../core/markup';
import { applyMentions } from '../core/mentions';
import { LINE_SHOWN_MAX, SOFT_CUT, TEXT_STEP, blocksBetween, lineShown, partEnds, partsToHit } from './longText';
import { CLUSTER_MAX, isCharacterBoundary } from './textChunks';

const MB = 1_000_000;
/**
 * Gives exactly n code units, so the last copy may be cut short: 'слово ' is repeated 166 667
 * times to 1 000 002 units and loses the last two.
 */
const fill = (unit: string, n = MB) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

/**
 * Joins the leaves in reading order: a node with `v` is text itself, another one is walked through
 * its children. Marks such as bold add nothing, so lengths agree with the offsets partEnds counts.
 */
function textOf(nodes: readonly InlineNode[] | undefined): string {
  return (nodes ?? []).map((n) => ('v' in n ? n.v : textOf(n.c))).join('');
}
const blockText = (b: Block) => (b.t === 'pre' ? (b.v ?? '') : textOf(b.c));

/** Every part of the blocks, as the texts each part draws. */
function partTexts(blocks: Block[], step?: number): string[] {
  // Each part begins where the one before it ends, and the first at 0. Only the last part gets the
  // flag that lets it take an empty block standing at the very end of the text.
  const ends = partEnds(blocks, step);
  return ends.map((end, i) => blocksBetween(blocks, i === 0 ? 0 : ends[i - 1]!, end, i === ends.length - 1).map((p) => blockText(p.block)).join(''));
}

describe('a long text drawn in parts', () => {
  it.each([
    ['words', fill('слово word ')],
    ['one long word', fill('a')],
    ['many lines', fill('строка\n')],
    ['mixed scripts and emoji', fill('Hello мир مرحبا 世界 👩‍👩‍👧‍👦 🇷🇺 é ')],
    ['one character of many accents', `x${'\u0301'.repeat(3 * TEXT_STEP)}`],
  ])('%s: parts of about a step that together hold the whole text, none splitting a character', (_shape, text) => {
    const blocks = parse(text);
    const parts = partTexts(blocks);
    expect(parts.join('')).toBe(text);
    // A million units at 20 000 a part need at least 50 parts. The text of accents has 60 001
    // units and needs 4, the last holding a single unit.
    expect(parts.length).toBeGreaterThanOrEqual(Math.ceil(text.length / TEXT_STEP));
    for (const part of parts.slice(0, -1)) {
      // The one unit over the step is for a cut that would split a surrogate pair and moves past
      // it. Below, a part may fall short by the search for a space or by the walk back to a
      // boundary. The last part is left out, as it holds whatever remains.
      expect(part.length).toBeLessThanOrEqual(TEXT_STEP + 1);
      expect(part.length).toBeGreaterThan(TEXT_STEP - SOFT_CUT - CLUSTER_MAX - 1);
    }
    let at = 0;
    for (const part of parts.slice(0, -1)) {
      // The running sum is the offset of the cut in the whole text, which the boundary check needs
      // to see the characters on both sides.
      at += part.length;
      // Only a character longer than any kept whole is cut inside.
      if (!/^x\u0301/.test(text)) expect(isCharacterBoundary(text, at)).toBe(true);
    }
  });

  // Lines of 18 units and words of 6 both put the first cut at 19 998: the last line feed or space
  // before 20 000 stays with the part it ends.
  it('ends a part after a line feed or a space near its end when there is one', () => {
    const lines = partTexts(parse(fill('строка номер семь\n')));
    expect(lines.slice(0, -1).every((p) => p.endsWith('\n'))).toBe(true);
    const words = partTexts(parse(fill('слово ')));
    expect(words.slice(0, -1).every((p) => p.endsWith(' '))).toBe(true);
  });

  it('draws a text of a step or less as one part', () => {
    // A text of exactly one step isn't divided, as the loop runs only while more than a step
    // remains. An empty text still gets one end, 0, so there is a part to draw.
    expect(partEnds(parse('a'.repeat(TEXT_STEP)))).toEqual([TEXT_STEP]);
    expect(partEnds(parse(''))).toEqual([0]);
  });

  it('keeps a mention whole in the part in which it begins, and every other part of the text where it was', () => {
    const text = `${'a'.repeat(30)}@Ольга${'b'.repeat(30)}`;
    const blocks = applyMentions(parse(text), text, [{ userId: 'u1', offset: 30, length: 6 }]);
    const ends = partEnds(blocks, 32);
    // The step ends at 32, inside the mention that covers 30 to 36, so the part grows to 36. The
    // 30 units left are less than a step and form the last part.
    expect(ends).toEqual([36, 66]);
    const parts = ends.map((end, i) => blocksBetween(blocks, i === 0 ? 0 : ends[i - 1]!, end, i === ends.length - 1));
    expect(parts.map((p) => p.map(({ block }) => (block.t === 'pre' ? [] : (block.c ?? []).map((n) => n.t)))).flat()).toEqual([['text', 'mention'], ['text']]);
  });

  // The text has 20 005 units and the step ends one unit into the mention. Moving the cut past it
  // reaches the end of the text, so the only end is the text's length and no empty second part
  // follows.
  it('gives no empty part to a text just over a step that ends in a mention', () => {
    const text = `${'а'.repeat(TEXT_STEP - 2)} @Ольга`;
    const blocks = applyMentions(parse(text), text, [{ userId: 'u1', offset: TEXT_STEP - 1, length: 6 }]);
    expect(partEnds(blocks)).toEqual([text.length]);
  });

  it('gives every part some of the text', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('a', ' ', '\n', '**😀**', '😀', '> ', '```\nк\n```\n', '@Ольга'), { maxLength: 60 }),
        fc.integer({ min: 1, max: 30 }),
        (pieces, step) => {
          // Mention offsets are counted in the joined source, so `at` grows by each piece's
          // length, markup included.
          const text = pieces.join('');
          let at = 0;
          const mentions = [];
          for (const piece of pieces) {
            if (piece === '@Ольга') mentions.push({ userId: 'u1', offset: at, length: piece.length });
            at += piece.length;
          }
          const ends = partEnds(applyMentions(parse(text), text, mentions), step);
          ends.forEach((end, i) => {
            // Ends must strictly grow, as two equal ones would make a press of the button draw
            // nothing. With a step of 1 an emoji of two units is the hard case: the cut has to
            // move past it.
            if (i > 0) expect(end).toBeGreaterThan(ends[i - 1]!);
          });
        },
      ),
    );
  });

  it('puts every block of a formatted text in the parts, cut ones in both, with the index of the block it came from', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('слово ', '**жирный** ', '> цитата\n', '\n\n', '```\nкод\n```\n', '[ссылка](https://example.org) ', '😀'), { maxLength: 40 }),
        fc.integer({ min: 1, max: 40 }),
        (pieces, step) => {
          const blocks = parse(pieces.join(''));
          const ends = partEnds(blocks, step);
          const parts = ends.map((end, i) => blocksBetween(blocks, i === 0 ? 0 : ends[i - 1]!, end, i === ends.length - 1));
          const drawn = parts.flat();
          // Each whole block's text is the text of its pieces, in order.
          blocks.forEach((block, index) => {
            // A divided block appears in several parts under the same index, so its pieces joined
            // in order must give its text back.
            expect(drawn.filter((p) => p.index === index).map((p) => blockText(p.block)).join('')).toBe(blockText(block));
          });
          // Comparing the indexes also covers blocks without text, which the comparison above
          // would miss if they were dropped.
          expect(new Set(drawn.map((p) => p.index))).toEqual(new Set(blocks.map((_, i) => i)));
        },
      ),
    );
  });

  it('draws enough parts to show the first search hit', () => {
    const text = `${fill('слово ', 3 * TEXT_STEP)}находка ${fill('слово ', TEXT_STEP)}`;
    const blocks = parse(text);
    const ends = partEnds(blocks);
    // The filler takes 60 000 units and three parts end at 59 994, so the hit at 60 000 lies in
    // the fourth. No hit and an empty search both give 1, the part drawn anyway.
    expect(partsToHit(blocks, ends, 'НАХОДКА')).toBe(4);
    expect(partsToHit(blocks, ends, 'слово')).toBe(1);
    expect(partsToHit(blocks, ends, 'нет такого')).toBe(1);
    expect(partsToHit(blocks, ends, '')).toBe(1);
  });

  // The server finds "ё" and "е" as one letter; a hit it found far into the text stayed in the parts not
  // drawn yet when the text and the query wrote the letter differently.
  it.each([
    ['"ё" in the text, "е" in the query', 'отчёт', 'отчет'],
    ['"е" in the text, "ё" in the query', 'отчет', 'отчёт'],
    ['capital "Ё" in the text', 'ЁЛКА', 'елка'],
    ['capital "Ё" in the query', 'ещё', 'ЕЩЕ'],
  ])('draws enough parts to show a hit with %s', (_case, word, query) => {
    const blocks = parse(`${fill('слово ', 3 * TEXT_STEP)}${word} ${fill('слово ', TEXT_STEP)}`);
    expect(partsToHit(blocks, partEnds(blocks), query)).toBe(4);
  });
});

describe('lineShown', () => {
  it.each([
    ['a short name whole', 'Анна', 'Анна'],
    ['a long one cut to the most drawn', 'я'.repeat(MB), 'я'.repeat(LINE_SHOWN_MAX)],
    ['never inside an emoji', `${'a'.repeat(LINE_SHOWN_MAX - 1)}😀b`, 'a'.repeat(LINE_SHOWN_MAX - 1)],
    ['never inside an accented letter', `${'a'.repeat(LINE_SHOWN_MAX - 1)}e\u0301b`, 'a'.repeat(LINE_SHOWN_MAX - 1)],
  ])('%s', (_what, text, shown) => {
    // In the last two rows offset 400 falls inside a character that begins at 399, so the cut
    // steps back by one.
    expect(lineShown(text)).toBe(shown);
  });

  it('cuts a character too long to keep between its code points', () => {
    // The walk back gives up after 256 units without a boundary, and the cut returns to 400
    // instead of leaving only the "x".
    const shown = lineShown(`x${'\u0301'.repeat(2 * LINE_SHOWN_MAX)}`);
    expect(shown.length).toBe(LINE_SHOWN_MAX);
  });
});
