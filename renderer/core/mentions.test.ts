/*
 * Pins down how mention records are laid into parsed text, named, moved by edits, found at the
 * caret and prepared for sending. Records count offsets in the raw text while nodes hold text
 * without its markup, so much of the laying is about matching the two positions. Fixed examples
 * are backed by two random checks: one compares applyMentions with refLay, a plain search written
 * here, and the other checks that records left by shiftMentions start at "@" and fit the new text.
 * Member search and the finding of namesakes come last.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parse } from './markup';
import {
  MENTION_ALL,
  ambiguousNames,
  applyMentions,
  insertMention,
  memberMatches,
  mentionQuery,
  mentionToDelete,
  mentionsForSend,
  mentionsUser,
  nameMentions,
  shiftMentions,
} from './mentions';
import type { MentionRecord } from './mentions';
import type { InlineNode } from './markup';

/**
 * The arguments run offset, length, user, unlike the record's field order. The default user serves
 * cases where the person does not matter.
 */
const m = (offset: number, length: number, userId = 'u1'): MentionRecord => ({ userId, offset, length });
const mention = (v: string, userId = 'u1') => ({ t: 'mention', v, userId });
const text = (v: string) => ({ t: 'text', v });

/**
 * Parsing and laying must get the same raw string, since the offsets are cut from it.
 */
function lay(raw: string, records: MentionRecord[]) {
  return applyMentions(parse(raw), raw, records);
}

describe('applyMentions', () => {
  // In the row with a later occurrence, the record points into the link label at 1. The same name
  // outside the link starts at visible position 5, past that offset, so it must not take the
  // mention. In the partly formatted row the record's eight characters include the asterisks, and
  // no single text node holds them.
  it.each<[string, string, MentionRecord[]]>([
    ['offset on a character other than "@"', 'hi @Ann', [m(2, 4)]],
    ['length 1', 'hi @Ann', [m(3, 1)]],
    ['passing the end of the text', 'hi @Ann', [m(3, 5)]],
    ['inside a link label', '[@Ann](https://x.test)', [m(1, 4)]],
    ['inside inline code', '`@Ann`', [m(1, 4)]],
    ['a later occurrence beyond the bound', '[@Ann](https://x.test) @Ann', [m(1, 4)]],
    ['a name partly formatted', '@An**n**', [m(0, 8)]],
    ['non-integer offset from the server', '@Ann', [{ userId: 'u1', offset: 0.5, length: 4 }]],
  ])('lays nothing for %s and gives back the same blocks', (_name, raw, records) => {
    const blocks = parse(raw);
    // Identity is checked, not equality: with nothing to lay, the caller gets its own blocks back.
    expect(applyMentions(blocks, raw, records)).toBe(blocks);
  });

  it('lays a mention inside bold into the bold node, leaving the parsed blocks untouched', () => {
    const raw = 'x **hi @Ann!**';
    const blocks = parse(raw);
    // This snapshot shows at the end that laying built new nodes and did not split the parsed ones
    // in place.
    const before = JSON.stringify(blocks);
    expect(applyMentions(blocks, raw, [m(7, 4)])).toEqual([
      { t: 'p', c: [text('x '), { t: 'b', c: [text('hi '), mention('@Ann'), text('!')] }] },
    ]);
    expect(JSON.stringify(blocks)).toBe(before);
  });

  // Records are matched by offset, not by their place in the list, so "a" gets the first of two
  // equal names either way.
  it.each([
    ['in order', [m(0, 4, 'a'), m(5, 4, 'b')]],
    ['in reverse order', [m(5, 4, 'b'), m(0, 4, 'a')]],
  ])('lays two mentions of the same name given %s', (_name, records) => {
    expect(lay('@Ann @Ann', records)).toEqual([{ t: 'p', c: [mention('@Ann', 'a'), text(' '), mention('@Ann', 'b')] }]);
  });

  it('is not stopped by a carriage return and line feed before the mention, nor by markup before it', () => {
    // The raw text has "@" at 5, but the parsed text has a single line feed for the pair and holds
    // it at 4. A visible position may therefore lie before the record's offset.
    expect(lay('a\r\nb @Ann', [m(5, 4)])).toEqual([{ t: 'p', c: [text('a\nb '), mention('@Ann')] }]);
    expect(lay('**a** `c` @Ann', [m(10, 4)])).toEqual([{ t: 'p', c: [{ t: 'b', c: [text('a')] }, text(' '), { t: 'code', v: 'c' }, text(' '), mention('@Ann')] }]);
  });

  it('lays hundreds of mentions, and one after fifty records whose names run into markup', () => {
    const many = Array.from({ length: 300 }, (_, i) => `@u${i}`).join(' ');
    const records = [...many.matchAll(/@u\d+/g)].map((hit, i) => m(hit.index, hit[0].length, `u${i}`));
    const laid = lay(many, records)[0];
    expect(laid.t === 'p' && laid.c?.filter((node) => node.t === 'mention').map((node) => (node as { v: string }).v)).toEqual(
      records.map((r) => many.slice(r.offset, r.offset + r.length)),
    );
    const raw = `${'x **y** '.repeat(40)}@a**b** @Ann`;
    const at = raw.indexOf('@a');
    const crossing = Array.from({ length: 50 }, (_, i) => m(at, 3 + (i % 5), `x${i}`));
    expect(lay(raw, [...crossing, m(raw.indexOf('@Ann'), 4)])[0]).toMatchObject({ c: expect.arrayContaining([mention('@Ann')]) });
  });

  it('counts the line feed between blocks and the text of a code block', () => {
    // The record starts at raw offset 13, while the visible text has four characters of code and
    // one line feed before the mention, so it starts at 5 there.
    const raw = '```\ncode\n```\n@Ann';
    expect(lay(raw, [m(13, 4)])).toEqual([{ t: 'pre', v: 'code' }, { t: 'p', c: [mention('@Ann')] }]);
  });
});

// The laying of mentions read straight from its rule: for each record, search every candidate text
// from the cursor on for the needle, with no memory between records.
function refLay(raw: string, records: MentionRecord[]): { c: number; start: number; userId: string }[] {
  // Candidates are text nodes outside links, each with the position where it starts in the visible
  // text.
  const cands: { v: string; start: number }[] = [];
  let visible = 0;
  const walk = (nodes: readonly InlineNode[] | undefined, inLink: boolean): void => {
    for (const node of nodes ?? []) {
      if (node.t === 'text') {
        // Link text cannot take a mention but still advances the count; without that, later
        // candidates would seem to start too early.
        if (!inLink) cands.push({ v: node.v, start: visible });
        visible += node.v.length;
      } else if (node.t === 'code' || node.t === 'mention') visible += node.v.length;
      else walk(node.c, inLink || node.t === 'link');
    }
  };
  parse(raw).forEach((b, i) => {
    // Neighbouring blocks are one line feed apart in the visible text.
    if (i > 0) visible++;
    if (b.t === 'pre') visible += (b.v ?? '').length;
    else walk(b.c, false);
  });
  const hits: { c: number; start: number; userId: string }[] = [];
  // The cursor and pos mark the end of the last hit. They only move forward, so hits come in text
  // order and never overlap.
  let cursor = 0;
  let pos = 0;
  // A sorted copy is walked, so the caller's list keeps its order.
  for (const r of [...records].sort((a, b) => a.offset - b.offset)) {
    // A usable record has at least "@" and one more character, lies within the raw text and starts
    // at "@".
    if (r.length < 2 || r.offset < 0 || r.offset + r.length > raw.length || raw[r.offset] !== '@') continue;
    const needle = raw.slice(r.offset, r.offset + r.length);
    for (let c = cursor; c < cands.length; c++) {
      const at = cands[c].v.indexOf(needle, c === cursor ? pos : 0);
      if (at < 0) continue;
      // The first occurrence decides. If it starts past the record's raw offset, the record is
      // dropped, the cursor stays, and the break below keeps the search from trying further
      // candidates.
      if (cands[c].start + at <= r.offset) {
        hits.push({ c, start: at, userId: r.userId });
        cursor = c;
        pos = at + needle.length;
      }
      break;
    }
  }
  return hits;
}

describe('applyMentions against its rule', () => {
  it('lays the same mentions as the plain search on texts full of repeated names', () => {
    const raw = fc.array(fc.constantFrom('@a', '@ab', '`@a`', '**', '[@a](http://x)', ' ', '\n', 'x', '@'), { maxLength: 30 }).map((x) => x.join(''));
    fc.assert(
      fc.property(raw, fc.array(fc.tuple(fc.nat(60), fc.integer({ min: 1, max: 4 })), { maxLength: 12 }), (text, spans) => {
        // Each record gets its own user id, which lets the needle map below find a record's text
        // from the id alone.
        const records = spans.map(([offset, length], i) => m(offset, length, `u${i}`));
        const laid: { userId: string; v: string }[] = [];
        // Nodes are collected in reading order, so the comparison covers the order of the mentions
        // as well as their text.
        const collect = (nodes: readonly InlineNode[] | undefined): void => {
          for (const node of nodes ?? []) {
            if (node.t === 'mention') laid.push({ userId: node.userId, v: node.v });
            else if ('c' in node) collect(node.c);
          }
        };
        for (const b of lay(text, records)) if (b.t !== 'pre') collect(b.c);
        const needle = new Map(records.map((r) => [r.userId, text.slice(r.offset, r.offset + r.length)]));
        const expected = refLay(text, records).map((h) => ({ userId: h.userId, v: needle.get(h.userId) }));
        expect(laid).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('naming and matching users', () => {
  it('replaces a mention by its user name and keeps it when the name does not resolve', () => {
    const blocks = lay('@a @b', [m(0, 2, 'A'), m(3, 2, 'B')]);
    const named = nameMentions(blocks, (id) => (id === 'A' ? ' @@Анна ' : undefined));
    expect(named).toEqual([{ t: 'p', c: [mention('Анна', 'A'), text(' '), mention('@b', 'B')] }]);
  });

  it('keeps a mention\'s text when its name is blank or not a text', () => {
    const blocks = lay('@a @b @c', [m(0, 2, 'A'), m(3, 2, 'B'), m(6, 2, 'C')]);
    const names: Record<string, unknown> = { A: '\ufeff', B: 42, C: ' @ ' };
    const named = nameMentions(blocks, (id) => names[id] as string);
    expect(named).toEqual([{ t: 'p', c: [mention('@a', 'A'), text(' '), mention('@b', 'B'), text(' '), mention('@c', 'C')] }]);
  });

  // The mention of everyone matches any given user and ids ignore case, but without a user even a
  // matching record gives false.
  it.each<[MentionRecord[] | undefined, string | undefined, boolean]>([
    [[m(0, 2, MENTION_ALL)], 'me', true],
    [[m(0, 2, 'ABC')], 'abc', true],
    [[m(0, 2, 'x')], 'abc', false],
    [[], 'abc', false],
    [[m(0, 2, 'abc')], undefined, false],
    [undefined, 'abc', false],
  ])('mentionsUser(%j, %j) = %s', (list, user, out) => expect(mentionsUser(list, user)).toBe(out));
});

describe('mentionQuery', () => {
  // The "@" has to open the text or follow white space, a no-break space included. The query may
  // hold inner spaces but not begin with one, cannot cross a line feed and ends at 32 characters.
  // With a caret at 6, the text behind it is ignored.
  it.each<[string, number | undefined, { from: number; query: string } | null]>([
    ['hi @an', undefined, { from: 3, query: 'an' }],
    ['mail@x', undefined, null],
    ['@ x', undefined, null],
    [`@${'a'.repeat(33)}`, undefined, null],
    [`@${'a'.repeat(32)}`, undefined, { from: 0, query: 'a'.repeat(32) }],
    ['@anna petrova', undefined, { from: 0, query: 'anna petrova' }],
    ['@an\nna', undefined, null],
    ['@', undefined, { from: 0, query: '' }],
    ['x\u00a0@an', undefined, { from: 2, query: 'an' }],
    ['hi @an there', 6, { from: 3, query: 'an' }],
  ])('%j at %s', (t, caret, out) => expect(mentionQuery(t, caret ?? t.length)).toEqual(out));
});

describe('editing with mentions', () => {
  it('inserts a mention in place of the query', () => {
    expect(insertMention('hi @an', [], 3, 6, 'u1', 'Anna')).toEqual({ text: 'hi @Anna ', ranges: [m(3, 5)], caret: 9 });
    expect(insertMention('hi @an', [], 3, 6, 'u1', '@Anna').text).toBe('hi @Anna ');
  });

  it('keeps earlier and later mentions when inserting between them, sorted by offset', () => {
    const before = '@A x @ @B';
    const out = insertMention(before, [m(7, 2, 'b'), m(0, 2, 'a')], 5, 6, 'c', 'Cy');
    expect(out.text).toBe('@A x @Cy  @B');
    expect(out.ranges).toEqual([m(0, 2, 'a'), m(5, 3, 'c'), m(10, 2, 'b')]);
  });

  // An edit before a record moves it by the change in length, an edit inside drops it, and one
  // right at its end leaves it alone.
  it.each<[string, string, string, MentionRecord[]]>([
    ['typing before moves it', '@Ann', 'x@Ann', [m(1, 4)]],
    ['typing inside drops it', '@Ann', '@Axnn', []],
    ['deleting its "@" drops it', '@Ann', 'Ann', []],
    ['typing right after keeps it', '@Ann', '@Annx', [m(0, 4)]],
    ['a repeated character is not mistaken for the edit', '@Ann aa', '@Ann aaa', [m(0, 4)]],
    ['deleting all text drops it', '@Ann', '', []],
  ])('%s', (_name, old, next, out) => {
    expect(shiftMentions(old, next, [m(0, 4)])).toEqual(out);
  });

  // The same text can come from edits at several places; the caret where the edit ended tells which.
  const pair = [m(0, 4, 'a'), m(5, 4, 'b')];
  it.each<[string, string, MentionRecord[], string, number, MentionRecord[]]>([
    ['deleting a first mention and its space keeps the next one', '@Ann @Bob', pair, '@Bob', 0, [m(0, 4, 'b')]],
    ['deleting the first of two namesakes keeps the second person', '@Ann @Ann', pair, '@Ann', 0, [m(0, 4, 'b')]],
    ['deleting the second of two namesakes keeps the first person', '@Ann @Ann', pair, '@Ann', 4, [m(0, 4, 'a')]],
    ['a mention removed whole right before another leaves that one', '@Ann@Bob', [m(0, 4, 'a'), m(4, 4, 'b')], '@Bob', 0, [m(0, 4, 'b')]],
    ['typing inside a mention a letter it already has drops it', '@Ann @Bob', pair, '@Annn @Bob', 4, [m(6, 4, 'b')]],
    ['typing right after a mention keeps it', '@Ann @Bob', pair, '@Annn @Bob', 5, [m(0, 4, 'a'), m(6, 4, 'b')]],
  ])('%s', (_name, old, ranges, next, caret, out) => {
    expect(shiftMentions(old, next, ranges, caret)).toEqual(out);
  });

  it('gives a copy when nothing changed', () => {
    const list = [m(0, 4)];
    const out = shiftMentions('@Ann', '@Ann', list);
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
  });

  it('drops a record that passes the end of the text even when the text did not change', () => {
    expect(shiftMentions('@', '@', [m(0, 2)])).toEqual([]);
  });

  it('never leaves a record that does not start at "@" or passes the end', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 20 }), fc.string({ maxLength: 20 }), fc.nat(20), fc.integer({ min: 1, max: 6 }), (old, next, at, len) => {
        // When at is past the end, slice puts the "@" last, and the Math.min below points the
        // record to that same place.
        const raw = old.slice(0, at) + '@' + old.slice(at);
        for (const r of shiftMentions(raw, next, [m(Math.min(at, old.length), len)])) {
          expect(next[r.offset]).toBe('@');
          expect(r.offset + r.length).toBeLessThanOrEqual(next.length);
        }
      }),
    );
  });

  // Backspace takes a mention that ends at the caret, 2 + 4 = 6, and Delete one that starts there.
  it.each<[number, string, MentionRecord | null]>([
    [6, 'Backspace', m(2, 4)],
    [2, 'Backspace', null],
    [2, 'Delete', m(2, 4)],
    [6, 'Delete', null],
  ])('caret %s with %s', (caret, key, out) => expect(mentionToDelete([m(2, 4)], caret, key)).toEqual(out));
});

describe('mentionsForSend', () => {
  it('moves every offset back by the trimmed length and drops what no longer fits', () => {
    // Two characters were trimmed from the front, so 2 and 5 become 0 and 3. The record at 9
    // becomes 7, past the five characters left, and is dropped.
    expect(mentionsForSend('@A @B', [m(5, 2, 'b'), m(2, 2, 'a'), m(9, 2, 'gone')], 2)).toEqual([m(0, 2, 'a'), m(3, 2, 'b')]);
  });

  it('sends at most 50, the first by offset', () => {
    const raw = '@a '.repeat(51);
    // The list is built last first, so cutting to 50 before sorting would lose u0 instead of u50.
    const list = Array.from({ length: 51 }, (_, i) => m((50 - i) * 3, 2, `u${50 - i}`));
    const out = mentionsForSend(raw, list) as MentionRecord[];
    expect(out).toHaveLength(50);
    expect(out[0]).toEqual(m(0, 2, 'u0'));
    expect(out[49]).toEqual(m(147, 2, 'u49'));
  });

  it('gives no value when nothing is left', () => {
    // The character at 0 is not "@", so the one record falls out and the result is undefined, not
    // an empty list.
    expect(mentionsForSend('no mentions', [m(0, 2)])).toBeUndefined();
    expect(mentionsForSend('x', [])).toBeUndefined();
  });
});

describe('memberMatches and ambiguousNames', () => {
  // A query must match from the start of a word, so "етр" misses "Петров", while a hyphen, bracket
  // or quotation mark can stand before a word. Case and "ё" against "е" make no difference, a
  // blank query matches, and empty fields are passed over.
  it.each<[(string | undefined)[], string, boolean]>([
    [['Ёлкин'], 'елк', true],
    [['Anna-Maria'], 'maria', true],
    [['Anna'], '   ', true],
    [['Петров'], 'етр', false],
    [[undefined, '', 'Иван (отдел продаж)'], 'отдел', true],
    [['Ann Lee'], 'ann l', true],
    [['«Бот»'], 'бот', true],
    [['Анна'], 'АНН', true],
  ])('%j matches %j: %s', (fields, q, out) => expect(memberMatches(fields, q)).toBe(out));

  // Both spellings of a pair are returned as they were given; "Ирина" and "Мария" have no double
  // and stay out.
  it('finds namesakes whose names only look alike, written partly in Latin letters', () => {
    // "Aнна" with a Latin A, "Ивaн" with a Latin a, "BEPA" all in Latin capitals.
    expect(ambiguousNames(['Анна', 'Aнна', 'Иван', 'Ивaн', 'Вера', 'BEPA', 'Ирина', 'Мария'])).toEqual(
      new Set(['Анна', 'Aнна', 'Иван', 'Ивaн', 'Вера', 'BEPA']),
    );
  });

  it('finds namesakes after trimming and folding', () => {
    // Names are folded for the comparison alone: "anna " comes back with its trailing space.
    expect(ambiguousNames(['Anna', 'anna ', 'Bob', 'Семён', 'семен'])).toEqual(new Set(['Anna', 'anna ', 'Семён', 'семен']));
  });
});
