// The text paths do work in proportion to the text on every shape of input. Work is counted, not
// timed: every read of the scanned code points and of the block lines, and every character that
// the walk hands out, so a scanner that rereads or copies the rest of the text shows at once.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parse } from './markup';
import type { InlineNode } from './markup';
import { splitBlocks, walkInline } from './markupGrammar';
import type { InlineSink } from './markupGrammar';
import { Scan, codePoints } from './markupScan';
import { applyMentions } from './mentions';
import type { MentionRecord } from './mentions';
import { refParse } from './markupReference.testing';
import { shapeName, shapeText, shapes } from './markupShapes.testing';

const SMALL = 400;
const LARGE = 4000;
// Reads per character that the walk may take: each scanner table reads every code point once,
// and a handful of tables exist; a run left open at the end is walked once more as plain text, which
// doubles that for some shapes (about 42 a character for "[" and "||~~__**www.~~" repeated, from 400
// to 400,000 characters). A scanner that rereads the rest of the text takes hundreds.
const READS_PER_CHAR = 50;
// Ten times the text may cost at most fifteen times the work.
const MAX_RATIO = 15;

interface Meter {
  reads: number;
}

// An array whose element reads are counted.
function metered<T extends object>(target: T, meter: Meter): T {
  return new Proxy(target, {
    get(obj, key) {
      if (typeof key === 'string' && key.length > 0 && key.charCodeAt(0) >= 0x30 && key.charCodeAt(0) <= 0x39) meter.reads++;
      return Reflect.get(obj, key);
    },
  });
}

// A sink that counts what it is handed: the characters of every literal run, code span and address.
function countingSink(meter: Meter): InlineSink {
  return {
    lit: (a, b) => void (meter.reads += b - a),
    esc: () => void meter.reads++,
    code: (a, b) => void (meter.reads += b - a),
    auto: (a, b) => void (meter.reads += b - a),
    openLink: () => void meter.reads++,
    openEmph: () => void meter.reads++,
    close: () => void meter.reads++,
  };
}

/** Work of the inline walk over the whole text as one run, and of splitting its lines into blocks. */
function workOf(text: string): number {
  const meter: Meter = { reads: 0 };
  const cp = codePoints(text);
  const scan = new Scan(metered(cp, meter));
  walkInline(scan, 0, scan.n, 0, false, countingSink(meter));
  splitBlocks(metered(text.split('\n'), meter));
  return meter.reads;
}

describe('work grows in proportion to the text', () => {
  it('on every generated shape of unclosed and nested markup', () => {
    fc.assert(
      fc.property(shapes, (shape) => {
        for (const n of [SMALL, LARGE]) {
          const text = shapeText(shape, n);
          expect(workOf(text) / text.length, shapeName(shape)).toBeLessThanOrEqual(READS_PER_CHAR);
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['links without a closing parenthesis, then one at the end', '[x]('.repeat(1000) + ')'],
    ['links without a closing parenthesis', '[a]('.repeat(1000)],
    ['bold over addresses in parentheses', `**${'(http://a'.repeat(400)}**`],
    ['an open bracket before runs of every mark and an address start, then an open fence', `[${'||~~__**www.~~'.repeat(2860)}\n\`\`\``],
  ])('on %s', (_name, text) => {
    expect(workOf(text) / text.length).toBeLessThanOrEqual(READS_PER_CHAR);
  });

  it('lays many mentions that match nothing without searching the text again for each', () => {
    let reads = 0;
    const layAll = (n: number): void => {
      const raw = '`@a` '.repeat(n);
      const records: MentionRecord[] = [];
      for (let i = 0; i < raw.length; i += 5) records.push({ userId: 'u', offset: i + 1, length: 2 });
      // Count the characters of the text nodes that the search reads.
      const blocks = parse(raw).map((b) => ({
        ...b,
        c: ('c' in b ? b.c : [])?.map((node) =>
          node.t === 'text'
            ? new Proxy(node, { get: (obj, key) => (key === 'v' && (reads += obj.v.length), Reflect.get(obj, key)) })
            : node,
        ),
      }));
      expect(applyMentions(blocks, raw, records)).toBe(blocks);
    };
    layAll(SMALL);
    const small = reads;
    reads = 0;
    layAll(LARGE);
    expect(reads).toBeLessThanOrEqual(MAX_RATIO * small);
  });

  it('lays thousands of mentions whose names run into markup without searching the text again for each', () => {
    // Every record names a different stretch from one "@" into a bold word, so no search is shared and none
    // finds its name: a text node holds no markup characters.
    const reads = (n: number): number => {
      const head = 'x**y** '.repeat(Math.floor(n / 14));
      const raw = `${head}@a**${'b'.repeat(n - head.length)}**`;
      const records: MentionRecord[] = [];
      for (let length = 3; head.length + length <= raw.length; length++) records.push({ userId: `u${length}`, offset: head.length, length });
      let count = 0;
      const blocks = parse(raw).map((b) => ({ ...b, c: ('c' in b ? b.c : [])?.map((node) => countedText(node, () => count++)) }));
      expect(applyMentions(blocks, raw, records)).toBe(blocks);
      return count;
    };
    expect(reads(LARGE)).toBeLessThanOrEqual(MAX_RATIO * reads(SMALL));
  });
});

// A node whose text reads are counted, character by character; children are counted too.
function countedText(node: InlineNode, read: () => void): InlineNode {
  if (node.t === 'text') {
    return new Proxy(node, {
      get: (obj, key) => {
        if (key === 'v') for (let i = 0; i < obj.v.length; i++) read();
        return Reflect.get(obj, key);
      },
    });
  }
  return 'c' in node && node.c ? ({ ...node, c: node.c.map((child) => countedText(child, read)) } as InlineNode) : node;
}

describe('pathological shapes keep their meaning', () => {
  it('parse agrees with the direct reading of the grammar on them', () => {
    fc.assert(
      fc.property(shapes, fc.integer({ min: 1, max: 160 }), (shape, n) => {
        const text = shapeText(shape, n);
        expect(parse(text)).toEqual(refParse(text));
      }),
      { numRuns: 500 },
    );
  });
});
