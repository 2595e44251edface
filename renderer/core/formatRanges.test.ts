/*
 * Holds the composer's painted ranges to two measures. A table gives drafts with the exact ranges
 * expected, in the order they are emitted; random drafts then go through both `formatRanges` and
 * `parse`, and the two results are matched node by node. `nodeKinds` flattens the parse tree so it
 * can be compared with the flat list, and `textOf` gives back the text a node shows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatRanges } from './formatRanges';
import type { FormatRange } from './formatRanges';
import { MAX_LENGTH, parse } from './markup';
import type { Block, InlineNode } from './markup';
import { markupText } from './markupReference.testing';

const r = (k: string, from: number, to: number) => ({ k, from, to });

describe('formatRanges', () => {
  // Offsets count UTF-16 units, so the emoji in `**😀**` takes two and the bold runs 0 to 6. Order
  // matters as well: a quote gives its line marks first, then itself, then what it holds.
  it.each<[string, string, unknown[]]>([
    ['bold', '**b**', [r('b', 0, 5), r('mark', 0, 2), r('mark', 3, 5)]],
    ['escape marks the backslash only', '\\*', [r('mark', 0, 1)]],
    ['labelled link', '[a](http://x.test)', [r('mark', 0, 1), r('link', 1, 2), r('mark', 2, 18)]],
    ['fence', '```sql\nx\n```', [r('pre', 0, 12), r('mark', 0, 6), r('mark', 9, 12)]],
    ['quote lines', '> a\n>b', [r('qmark', 0, 1), r('qmark', 4, 5), r('quote', 0, 6)]],
    ['bold around an astral emoji', '**😀**', [r('b', 0, 6), r('mark', 0, 2), r('mark', 4, 6)]],
    ['code span', 'x `c` y', [r('code', 2, 5), r('mark', 2, 3), r('mark', 4, 5)]],
    ['bare address after an emoji', '😀 www.a.test.', [r('link', 3, 13)]],
    ['unclosed bold', '**a', []],
    ['unclosed fence', '```js\nx', []],
    ['carriage return anywhere', '**b**\r\n', []],
    ['empty text', '', []],
    [
      'bold inside a quote after a line feed',
      '> a\n> **b**',
      [r('qmark', 0, 1), r('qmark', 4, 5), r('quote', 0, 11), r('b', 6, 11), r('mark', 6, 8), r('mark', 9, 11)],
    ],
    [
      'emphasis across lines of a paragraph',
      'a\n**b\nc**',
      [r('b', 2, 9), r('mark', 2, 4), r('mark', 7, 9)],
    ],
  ])('%s', (_name, input, expected) => {
    expect(formatRanges(input)).toEqual(expected);
  });

  it('gives nothing for a draft over the length limit', () => {
    expect(formatRanges('**b**'.padEnd(MAX_LENGTH + 1, 'x'))).toEqual([]);
    expect(formatRanges('**b**'.padEnd(MAX_LENGTH, 'x'))).not.toEqual([]);
  });
});

/**
 * Marks and quote marks are left out, as they paint punctuation that has no node in the parse
 * tree.
 */
const NODE_KINDS = new Set(['pre', 'quote', 'code', 'link', 'b', 'i', 's', 'spoiler']);

/**
 * Visits a parent before its children, the order in which `formatRanges` emits them: `> **b**`
 * gives quote, then b.
 */
function nodeKinds(blocks: Block[]): { t: string; node: Block | InlineNode }[] {
  const out: { t: string; node: Block | InlineNode }[] = [];
  const walk = (node: Block | InlineNode): void => {
    if (NODE_KINDS.has(node.t)) out.push({ t: node.t, node });
    for (const child of (node as { c?: InlineNode[] }).c ?? []) walk(child);
  };
  blocks.forEach(walk);
  return out;
}

function textOf(node: Block | InlineNode): string {
  if ('v' in node) return node.v ?? '';
  return ((node as { c?: InlineNode[] }).c ?? []).map(textOf).join('');
}

describe('agreement with the parser', () => {
  // A draft holding a carriage return gets no ranges at all, which would leave nothing to compare
  // with the tree.
  const draft = markupText.map((t) => t.replace(/\r/g, ''));

  it('paints one range per node, in document order, over the same text', () => {
    fc.assert(
      fc.property(draft, (t) => {
        const ranges = formatRanges(t).filter((x) => NODE_KINDS.has(x.k));
        const nodes = nodeKinds(parse(t));
        // Comes before the loop because `nodes[i]` pairs by position, which holds only once both
        // lists have the same kinds and length.
        expect(ranges.map((x) => x.k)).toEqual(nodes.map((n) => n.t));
        ranges.forEach((range: FormatRange, i) => {
          const { node } = nodes[i];
          const raw = t.slice(range.from, range.to);
          expect(range.to).toBeGreaterThan(range.from);
          if (node.t === 'code') expect(raw.slice(1, -1)).toBe(node.v);
          if (node.t === 'link' && node.auto) expect(raw).toBe(textOf(node));
          if (node.t === 'b') expect(raw.startsWith('**') && raw.endsWith('**')).toBe(true);
          // The range runs to the end of the closing line, so blanks after the fence belong to it
          // and are trimmed here.
          if (node.t === 'pre') expect(raw.startsWith('```') && raw.trimEnd().endsWith('```')).toBe(true);
        });
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps every range inside the text, never empty, and never throws', () => {
    // Binary strings bring in carriage returns and lone surrogates, which the markup drafts above
    // are not relied on for.
    fc.assert(
      fc.property(fc.oneof(draft, fc.string({ unit: 'binary', maxLength: 120 })), (t) => {
        for (const range of formatRanges(t)) {
          expect(range.from).toBeGreaterThanOrEqual(0);
          expect(range.to).toBeLessThanOrEqual(t.length);
          expect(range.to).toBeGreaterThan(range.from);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
