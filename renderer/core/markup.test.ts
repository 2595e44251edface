/*
 * Pins the message parser down in two ways: tables give short inputs with the exact tree or text
 * expected, and fast-check properties try random texts against a rule or against a second reading
 * of the grammar. The groups follow the path of a text: split into blocks, walked inline,
 * flattened to plain text or a preview; then the scanners beneath are tried alone, and the closing
 * group runs the parser as a whole. Trees are compared with toEqual, so a key set to undefined
 * equals a missing one but an empty child list does not.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_LENGTH, SPOILER_PREVIEW, isSpace, parse, plain, plainText, preview, previewOf } from './markup';
import { autolink, fenceClose, fenceCloser, fenceOpen, scanOf } from './markupScan';
import { markupText, markupTextOf, refAutolink, refParse } from './markupReference.testing';

/**
 * Called with no arguments this gives c: [], while the parser leaves c out of an empty paragraph,
 * so an expected empty one has to be written { t: 'p' }.
 */
const p = (...c: unknown[]) => ({ t: 'p', c });
const text = (v: string) => ({ t: 'text', v });
const auto = (v: string, url = v) => ({ t: 'link', url, c: [text(v)], auto: true });

describe('blocks', () => {
  it.each<[string, string, unknown[]]>([
    ['empty text', '', []],
    ['line feeds only', '\n\n', [p(text('\n\n'))]],
    ['CRLF and lone CR read as line feeds', 'a\r\nb\rc', [p(text('a\nb\nc'))]],
    ['an empty line does not split a paragraph', 'a\n\nb', [p(text('a\n\nb'))]],
    ['empty line before a fence and line feed after it', '\n```\nx\n```\n', [{ t: 'p' }, { t: 'pre', v: 'x' }, { t: 'p' }]],
    ['unclosed fence stays literal', '```js\nx', [p(text('```js\nx'))]],
    ['lone triple after a closed fence', '```\na\n```\n```', [{ t: 'pre', v: 'a' }, p(text('```'))]],
    ['space before the language: no fence', '``` js\nx\n```', [p(text('``` js\nx\n```'))]],
    ['language of 33 characters: no fence', `\`\`\`${'a'.repeat(33)}\nx\n\`\`\``, [p(text(`\`\`\`${'a'.repeat(33)}\nx\n\`\`\``))]],
    ['language with all allowed signs', '```a_b+x#d.e-f\nx\n```', [{ t: 'pre', lang: 'a_b+x#d.e-f', v: 'x' }]],
    ['empty fence', '```\n```', [{ t: 'pre' }]],
    ['fence body is verbatim', '```sql\n**a** > b\n```  ', [{ t: 'pre', lang: 'sql', v: '**a** > b' }]],
    ['closing fence may not be indented', '```\na\n ```', [p(text('```\na\n ```'))]],
    ['quote run, then a paragraph', '> a\n>b\nc', [{ t: 'quote', c: [text('a\nb')] }, p(text('c'))]],
    ['no nested quotes', '>> x', [{ t: 'quote', c: [text('> x')] }]],
    ['no lazy continuation', '> q\n\nt', [{ t: 'quote', c: [text('q')] }, p(text('\nt'))]],
    ['quote lines are not fences', '> ```\n> x\n> ```', [{ t: 'quote', c: [text('```\nx\n```')] }]],
  ])('%s', (_name, input, expected) => {
    expect(parse(input)).toEqual(expected);
  });

  // The marker part is 6 code units, so adding MAX_LENGTH - 5 gives one over the limit. Cutting
  // that last unit brings the same text to exactly MAX_LENGTH, which is still parsed: the limit is
  // inclusive.
  it('leaves a text over the length limit unparsed, markup and all', () => {
    const long = `**x** ${'y'.repeat(MAX_LENGTH - 5)}`;
    expect(long.length).toBe(MAX_LENGTH + 1);
    expect(parse(long)).toEqual([p(text(long))]);
    expect(parse(long.slice(0, MAX_LENGTH))[0]).toMatchObject({ c: [{ t: 'b' }, { t: 'text' }] });
  });

  // The input holds MAX_LENGTH + 5 code units as typed, but each CRLF shrinks to one line feed,
  // leaving 5 + MAX_LENGTH / 2. Measuring before the replacement would leave the bold unparsed.
  it('counts the limit after line-break normalisation', () => {
    const withCrlf = `**x**${'\r\n'.repeat(MAX_LENGTH / 2)}`; // longer than the limit only before normalisation
    expect(parse(withCrlf)[0]).toMatchObject({ t: 'p', c: [{ t: 'b' }, { t: 'text' }] });
  });
});

describe('inline', () => {
  // Each row expects one paragraph, given as its children. In '**a __b** c__' the bold closes at
  // position 7, so its content is walked as the run [2, 7); the underscores at 4 find no partner
  // inside that run, and the last pair has nothing after it. In '****' the closer is found right
  // behind the opener, which counts as nothing between, so both pairs stay literal.
  it.each<[string, string, unknown[]]>([
    ['escaped delimiters are literal', '\\*\\*x\\*\\*', [text('**x**')]],
    ['backslash before a letter stays', 'a\\b', [text('a\\b')]],
    ['backslash at the end stays', 'a\\', [text('a\\')]],
    ['two adjacent backticks are literal', '``', [text('``')]],
    ['code span', '`a`', [{ t: 'code', v: 'a' }]],
    ['two backticks then a span', '``a`', [text('`'), { t: 'code', v: 'a' }]],
    ['code does not cross a line', '`a\nb`', [text('`a\nb`')]],
    ['code is verbatim', '`**x** \\*`', [{ t: 'code', v: '**x** \\*' }]],
    ['bold ends at the first pair', '**a __b** c__', [{ t: 'b', c: [text('a __b')] }, text(' c__')]],
    ['delimiters need no word boundary', 'snake__case__name', [text('snake'), { t: 'i', c: [text('case')] }, text('name')]],
    ['four delimiters with nothing between', '****', [text('****')]],
    ['single markers are never markup', '*a* _b_ ~c~ |d|', [text('*a* _b_ ~c~ |d|')]],
    ['unsupported link scheme', '[label](ftp://x)', [text('[label](ftp://x)')]],
    ['empty label', '[](mailto:x)', [text('[](mailto:x)')]],
    ['address of the prefix only', '[a](http://)', [text('[a](http://)')]],
    ['link with a label', '[a **b**](mailto:q)', [{ t: 'link', url: 'mailto:q', c: [text('a '), { t: 'b', c: [text('b')] }] }]],
    ['space in the address: bare address instead', '[label](http://x.test/a b)', [text('[label]('), auto('http://x.test/a'), text(' b)')]],
    ['no bare address inside a label', '[http://a.test](http://b.test)', [{ t: 'link', url: 'http://b.test', c: [text('http://a.test')] }]],
    ['www form gets https and leaves the full stop', 'see www.example.test.', [text('see '), auto('www.example.test', 'https://www.example.test'), text('.')]],
    ['balanced parenthesis stays in the address', '(http://x.test/a_(b))', [text('('), auto('http://x.test/a_(b)'), text(')')]],
    ['bracket balance', '[http://x.test/[a]]', [text('['), auto('http://x.test/[a]'), text(']')]],
    ['capitals keep their case', 'HTTPS://X.TEST', [auto('HTTPS://X.TEST')]],
    ['long s matches s', 'httpſ://x.test', [auto('httpſ://x.test')]],
    ['address after a full stop', 'a.www.x.test', [text('a.www.x.test')]],
    ['address after a slash', 'a/www.x.test', [text('a/www.x.test')]],
    ['address after a letter', 'xwww.x.test', [text('xwww.x.test')]],
    ['address after a Cyrillic letter', 'яhttp://x.test', [text('яhttp://x.test')]],
    ['address stops at guillemets', '«http://x.test»', [text('«'), auto('http://x.test'), text('»')]],
    ['trailing markers are trimmed', 'http://x.test/a**', [auto('http://x.test/a'), text('**')]],
    ['www. alone is no address', 'www..', [text('www..')]],
    ['bold skips a bare address', '**http://a.test/x**y**', [{ t: 'b', c: [auto('http://a.test/x**y')] }]],
    ['bold skips a code span', '**a`**`b**', [{ t: 'b', c: [text('a'), { t: 'code', v: '**' }, text('b')] }]],
  ])('%s', (_name, input, expected) => {
    expect(parse(input)).toEqual([p(...expected)]);
  });

  // The content reaches the builder in three pieces, 'a', the escaped star and '*b', which gather
  // in one buffer and come out as a single text node.
  it('skips an escaped pair while looking for the closing delimiter', () => {
    // "\*" escapes the first star only, so the search sees "*b" and then the real closer.
    expect(parse('**a\\**b**')).toEqual([p({ t: 'b', c: [text('a**b')] })]);
  });

  // The label's run ends at the bracket, so the backslash has no character left to escape and is
  // kept as text.
  it('lets an escaped "]" still end the label', () => {
    expect(parse('[a\\](http://x.test)')).toEqual([p({ t: 'link', url: 'http://x.test', c: [text('a\\')] })]);
  });

  // Links and emphases open only below the depth limit, while bare addresses have no depth check.
  // Inside the spoiler '[l](' is therefore literal, and the address after it links up to the ')'
  // that has no partner in it.
  it('nests four levels and no deeper; bare addresses still link at the limit', () => {
    const spoiler = { t: 'spoiler', c: [text('x [l]('), auto('http://q.test'), text(') '), auto('http://z.test')] };
    expect(parse('**__~~||x [l](http://q.test) http://z.test||~~__**')).toEqual([
      p({ t: 'b', c: [{ t: 'i', c: [{ t: 's', c: [spoiler] }] }] }),
    ]);
    // A link label is one level: three emphases inside it reach the limit, a fourth stays literal.
    expect(parse('[**__~~x ||y||~~__**](http://o.test)')).toEqual([
      p({ t: 'link', url: 'http://o.test', c: [{ t: 'b', c: [{ t: 'i', c: [{ t: 's', c: [text('x ||y||')] }] }] }] }),
    ]);
  });

  // The walk counts code points and the builder slices code units, so positions must be converted:
  // in the bold case the closing pair is at position 3 but at code unit 4. Slicing with the raw
  // position would cut the emoji in half.
  it('treats a character outside the Basic Multilingual Plane as one position', () => {
    expect(parse('**😀**')).toEqual([p({ t: 'b', c: [text('😀')] })]);
    expect(parse('`😀`')).toEqual([p({ t: 'code', v: '😀' })]);
    // The code point before the address is a letter (U+1D400), so no link.
    expect(parse('\u{1d400}http://x.test')).toEqual([p(text('\u{1d400}http://x.test'))]);
  });

  it('never puts two text nodes side by side', () => {
    fc.assert(
      fc.property(markupText, (t) => {
        // Goes down through every child list, link labels included; nodes without children end the
        // descent.
        const check = (nodes: unknown[] | undefined): void => {
          nodes?.forEach((n, i) => {
            const node = n as { t: string; c?: unknown[]; v?: string };
            if (node.t === 'text') expect(node.v).not.toBe('');
            if (i > 0) expect(node.t === 'text' && (nodes[i - 1] as { t: string }).t === 'text').toBe(false);
            check(node.c);
          });
        };
        for (const b of parse(t)) check((b as { c?: unknown[] }).c);
      }),
    );
  });
});

describe('flattening', () => {
  // Columns are the input, its full text and its preview. A link label equal to its address is
  // printed once, not followed by the address again.
  it.each<[string, string, string]>([
    ['a ||hidden|| b', 'a hidden b', `a ${SPOILER_PREVIEW} b`],
    ['[site](https://x.test)', 'site (https://x.test)', 'site'],
    ['http://x.test', 'http://x.test', 'http://x.test'],
    ['[https://x.test](https://x.test)', 'https://x.test', 'https://x.test'],
    ['> q\n**b**\n```\ncode  line\n```', 'q\nb\ncode  line', 'q b code line'],
    ['  a \u00a0\u3000 b\n\n', '  a \u00a0\u3000 b\n\n', 'a b'],
    ['a\u200bb\ufeffc', 'a\u200bb\ufeffc', 'a\u200bb\ufeffc'],
  ])('%j', (input, full, short) => {
    expect(plainText(input)).toBe(full);
    expect(previewOf(input)).toBe(short);
  });

  it('gives previews without line breaks or doubled spaces', () => {
    fc.assert(
      fc.property(markupText, (t) => {
        const out = previewOf(t);
        expect(out).toBe(out.trim());
        for (const ch of out) if (ch !== ' ') expect(isSpace(ch)).toBe(false);
        expect(out.includes('  ')).toBe(false);
      }),
    );
  });
});

// This set differs from JavaScript's \s, which takes U+FEFF and leaves out U+0085. The two-space
// row is false because the question is about a single character, not a run.
describe('parser whitespace', () => {
  it.each([['\u0085', true], ['\u00a0', true], ['\u202f', true], ['\u3000', true], ['\ufeff', false], ['\u200b', false], ['x', false], ['  ', false]])(
    '%j is whitespace: %s',
    (ch, expected) => expect(isSpace(ch)).toBe(expected),
  );
});

describe('shared scanners', () => {
  // An empty string means a fence without a language and null means no fence, so callers must
  // compare with null rather than test for truth.
  it.each<[string, string | null]>([
    ['```', ''],
    ['```sql  \t', 'sql'],
    ['````', null],
    ['``` sql', null],
    ['```sq l', null],
    ['``', null],
  ])('fenceOpen(%j) = %j', (line, lang) => expect(fenceOpen(line)).toBe(lang));

  // The start index runs to lines.length inclusive, since splitBlocks asks from the line after an
  // opener, which lies past the end when the opener is the last line. From 1 both give 2, as
  // trailing spaces are allowed on a closing fence.
  it('finds the same closing fence by scan and by table', () => {
    const lines = ['```', 'a', '``` ', ' ```', '```x', '```'];
    const closer = fenceCloser(lines);
    for (let from = 0; from <= lines.length; from++) expect(closer(from)).toBe(fenceClose(lines, from));
  });

  it('trims bare addresses exactly as the plain loop does', () => {
    // The pool is small and rich in brackets and punctuation, with ')' listed three times, so that
    // many addresses end in characters that have to be trimmed or balanced.
    const urlText = fc
      .array(fc.constantFrom('http://', 'www.', 'a', '(', ')', '[', ']', '.', ',', '*', ')', ')', ' ', '-', '_', 'x'), { maxLength: 40 })
      .map((x) => x.join(''));
    fc.assert(
      fc.property(urlText, (t) => {
        const s = scanOf(t);
        const cp = Array.from(t);
        // Every position is tried as a start, including those in the middle of an address, where
        // the character before decides whether one may begin.
        for (let i = 0; i < cp.length; i++) {
          const fast = autolink(s, i);
          const slow = refAutolink(cp, i);
          // The fallback to null makes "no address" compare equal whichever empty value each side
          // returns.
          expect(fast?.to ?? null).toBe(slow?.end ?? null);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('properties', () => {
  // Compares whole trees, so a change to the grammar has to be made in refParse as well or this
  // fails.
  it('agrees with a direct reading of the grammar on every text', () => {
    fc.assert(
      fc.property(markupText, (t) => {
        expect(parse(t)).toEqual(refParse(t));
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(markupTextOf(400), (t) => {
        expect(parse(t)).toEqual(refParse(t));
      }),
      { numRuns: 300 },
    );
  });

  it('never throws, on any string at all', () => {
    // Nothing is asserted in the body: a throw from parsing or from either flattening fails the
    // property.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (t) => {
        const blocks = parse(t);
        plain(blocks);
        preview(blocks);
      }),
      { numRuns: 2000 },
    );
    // The casts get past the string type; parse returns no blocks for a value that is not a
    // string.
    for (const odd of [undefined, null, 42, {}] as unknown as string[]) expect(parse(odd)).toEqual([]);
  });

  it('keeps every character of a text without markup characters', () => {
    // The filter drops texts holding a character or prefix that could begin markup, wherever it
    // stands, so what remains can change only in its line breaks.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }).filter((t) => !/[*_~|`\\[>]|https?:|www\./i.test(t)), (t) => {
        const norm = t.replace(/\r\n?/g, '\n');
        expect(plainText(t)).toBe(norm);
      }),
    );
  });
});
