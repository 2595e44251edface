/*
 * Checks the way from a manifest's YAML text to the release notes shown. `manifestNotes` takes the
 * top-level value through `yamlTopString`, splits its markdown and passes the lines to
 * `sanitizeNotes`, which is also tested alone with ready-made lists. Further groups hold the
 * reading to linear time on very large values and pin the YAML subset itself. The last test
 * compares `collectQuoted` with a slow, plainly written model on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { manifestNotes, sanitizeNotes } from './notes';
import { MANIFEST_MAX_BYTES } from './signedManifest';
import { collectQuoted, yamlTopString } from './yamlSubset';

describe('release notes of a manifest', () => {
  it.each([
    ['a literal block with a continued bullet', 'releaseNotes: |\n  - a\n      continued\n  - b\nversion: 1.0.0\n', ['a continued', 'b']],
    ['a folded block of two bullets', 'releaseNotes: >\n  - a\n  - b\n', ['a - b']],
    ['a double-quoted value with an escaped line feed', 'releaseNotes: "Первое.\\nВторое."\n', ['Первое.', 'Второе.']],
    ['a single-quoted value with a doubled quote', "releaseNotes: 'It''s fixed'\n", ["It's fixed"]],
    ['a double-quoted value continued on the next line', 'releaseNotes: "one\n  two"\n', ['one two']],
    ['a plain value with a comment', 'releaseNotes: Быстрее # comment\n', ['Быстрее']],
    ['CR LF line ends', 'releaseNotes: |\r\n  - a\r\n  - b\r\n', ['a', 'b']],
    ['a heading beside a fenced code block', 'releaseNotes: |\n  # Новое\n  ```\n  - hidden\n  ```\n  - shown\n', ['# Новое', 'shown']],
  ])('%s', (_name, text, notes) => {
    expect(manifestNotes(text)).toEqual(notes);
  });

  it.each([
    ['"~"', 'releaseNotes: ~\n'],
    ['"null"', 'releaseNotes: null\n'],
    ['a missing key', 'version: 1.0.0\n'],
    ['a YAML list', 'releaseNotes:\n  - a\n  - b\n'],
    ['an indented key', '  releaseNotes: text\n'],
    ['an unclosed quote', 'releaseNotes: "open\n'],
    ['only white space', 'releaseNotes: |\n   \n'],
  ])('%s gives no notes', (_name, text) => {
    // `undefined` stands for "no notes" in each of these cases, so a caller has no empty list to
    // tell apart from a missing one.
    expect(manifestNotes(text)).toBeUndefined();
  });

  it('keeps 40 notes and cuts a long one to 599 characters and an ellipsis', () => {
    const bullets = Array.from({ length: 45 }, (_, i) => `- note ${i}`);
    // The first bullet is 700 letters long and must come out as 599 letters and the ellipsis, 600
    // in all. The 45 bullets are cut to indexes 0 to 39, so the last one kept is "note 39".
    bullets[0] = `- ${'я'.repeat(700)}`;
    const notes = manifestNotes(`releaseNotes: |\n${bullets.map((b) => `  ${b}`).join('\n')}\n`);
    expect(notes).toHaveLength(40);
    expect(notes?.[0]).toBe(`${'я'.repeat(599)}…`);
    expect(notes?.[39]).toBe('note 39');
  });

  it('never cuts a long note inside a character made of two code units', () => {
    // The emoji takes code units 598 and 599. A cut after 599 units would keep its first half
    // alone, so `cutAt` steps back to 598 and the note ends up one unit shorter than usual.
    const [note] = sanitizeNotes([`${'я'.repeat(598)}😀${'я'.repeat(10)}`]) ?? [];
    expect(note).toBe(`${'я'.repeat(598)}…`);
  });

  describe('a cut that meets a link', () => {
    /** `n` characters of one long word and a blank after it. */
    const pad = (n: number) => `${'а'.repeat(n - 1)} `;
    // What `pad(n)` leaves once its blank is trimmed: `pad(560)` is 559 letters and a blank,
    // `word(560)` the 559 letters.
    const word = (n: number) => 'а'.repeat(n - 1);
    // The pads place the link around the cut at 599. After `pad(580)` the 19 characters of the
    // address end exactly at 599, so it is whole, yet the ellipsis would become part of it. In the
    // labelled link after `pad(550)` the last word starts at 561, inside the label, and the cut
    // goes back to the "[" at 550. After `pad(590)` the cut falls behind "[подпись ", before any
    // "](", so there is no address to protect and the text stays.
    it.each([
      ['a bare address cut in the middle', `${pad(560)}https://quorvel.info/news/2027/new-server-move`, `${word(560)}…`],
      ['a whole address the ellipsis would join', `${pad(580)}https://x.ru/abcdef и ещё слова`, `${word(580)}…`],
      ['an address without its scheme', `${pad(590)}www.quorvel.info/x/y`, `${word(590)}…`],
      ['an address in capitals', `${pad(590)}HTTPS://QUORVEL.INFO/X`, `${word(590)}…`],
      ['an address with a long s', `${pad(590)}httpſ://quorvel.info/x`, `${word(590)}…`],
      ['a labelled link cut in its address', `${pad(550)}[заметки к выпуску](https://quorvel.info/news/2027/new-server-move)`, `${word(550)}…`],
      ['a labelled link cut in its label', `${pad(590)}[подпись ссылки длинная](https://x.ru)`, `${pad(590)}[подпись …`],
      ['a whole address before the cut', `Читайте https://x.ru/a и ${'слово '.repeat(100)}`, `Читайте https://x.ru/a и ${'слово '.repeat(100)}`.slice(0, 599) + '…'],
    ])('%s ends the note before the link, never in its address', (_name, note, cut) => {
      expect(sanitizeNotes([note])).toEqual([cut]);
    });

    it('drops a note that is one long address, keeping the others', () => {
      // The link starts at 0, so nothing is left before it; the empty result is filtered out after
      // the cutting, not shown as a lone ellipsis.
      expect(sanitizeNotes([`https://quorvel.info/${'a'.repeat(700)}`, 'другая'])).toEqual(['другая']);
    });
  });

  it('keeps only texts, collapses white space and gives nothing for an empty result', () => {
    // The tab and the line feed become blanks first and then collapse with the one beside them.
    // The number and the null are skipped without an error.
    expect(sanitizeNotes(['a\t\n b', 3, '  ', null])).toEqual(['a b']);
    expect(sanitizeNotes(['', ' '])).toBeUndefined();
    expect(sanitizeNotes('text')).toBeUndefined();
  });

  // Control characters turn into a blank, so "раз" and "два" stay two words; direction marks
  // vanish without one, so no gap opens inside a word. Of an escape sequence only the control
  // character goes, and its printable rest "[31m" stays.
  it.each([
    ['terminal escapes and a bell', 'releaseNotes: "Цвет \\x1b[31mкрасный\\x07 готов"\n', ['Цвет [31mкрасный готов']],
    ['a NUL and a C1 control between words', 'releaseNotes: "раз\\0два\\x85три"\n', ['раз два три']],
    ['a right-to-left override that turns the words around', 'releaseNotes: "Исправлено \\u202eонтарбо\\u202c и \\u2067изоляция\\u2069"\n', ['Исправлено онтарбо и изоляция']],
  ])('drops %s, which would show as boxes or turn the text around', (_name, text, notes) => {
    expect(manifestNotes(text)).toEqual(notes);
  });
});

describe('release notes of a manifest of the largest size', () => {
  // The notes are read on the host's only event loop: a reading that grows with the square of their
  // length would hold the whole application for minutes.
  const filler = (unit: string) => unit.repeat(Math.floor(MANIFEST_MAX_BYTES / 5 / unit.length));
  // The fillers are about a fifth of the largest manifest, while the folded block fills nearly all
  // of it. Its expected note is one "a" and 299 times " a", which is 1 + 598 = 599 characters
  // before the ellipsis.
  it.each([
    ['a plain value with a long blank run', `releaseNotes: a${filler(' ')}b # c\n`, ['a b']],
    ['a double-quoted value over many lines', `releaseNotes: "a${filler('\n b')}"\n`, [`a${filler(' b')}`.slice(0, 599) + '…']],
    ['a single-quoted value over many lines', `releaseNotes: 'a${filler('\n b')}'\n`, [`a${filler(' b')}`.slice(0, 599) + '…']],
    ['a bullet with a long blank run before a line separator', `releaseNotes: "- ${filler(' ')}x\\u2028y"\n`, ['x y']],
    ['a folded block of many lines', `releaseNotes: >\n${'  a\n'.repeat(Math.floor(MANIFEST_MAX_BYTES / 4) - 8)}`, [`a${' a'.repeat(299)}…`]],
  ])('are read in linear time from %s', (_name, text, notes) => {
    const started = performance.now();
    expect(manifestNotes(text)).toEqual(notes);
    // The limit is loose enough for a slow machine, yet quadratic work on input of this size would
    // go far beyond it.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('the YAML subset', () => {
  it.each([
    ['keep chomping adds the trailing blank lines', 'k: |+\n  a\n\n\nnext: 1', 'a\n\n\n'],
    ['strip chomping adds nothing', 'k: |-\n  a\n  b\n', 'a\nb'],
    ['an indentation indicator keeps deeper spaces', 'k: |2\n    a\n  b\n', '  a\nb\n'],
    ['the sign may follow the digit', 'k: >1-\n  a\n', ' a'],
    ['a folded block keeps a blank line as a line feed', 'k: >\n  a\n\n  b\n', 'a\nb\n'],
    ['a header with a comment', 'k: | # notes\n  a\n', 'a\n'],
    ['unicode and hex escapes', 'k: "\\u0416\\x41\\/\\q"', 'ЖA/q'],
    ['the first matching key wins', 'k: one\nk: two', 'one'],
    ['a comment after blanks of several kinds', 'k: a \t b\t # c # d', 'a \t b'],
    ['a hash inside a word', 'k: a#b c', 'a#b c'],
    ['a backslash that escapes the blank joining the next line', 'k: "a\\\n  b"', 'a b'],
    ['a doubled quote that ends a line', "k: 'a''\n  b'", "a' b"],
    ['a quote that closes on its own line', "k: 'a\n  '\n  b", 'a '],
  ])('%s', (_name, text, value) => {
    // In `|2` two blanks are indentation and the other two belong to the text; in `>1-` one is, so
    // " a" keeps a blank. With `|+` the line feed of "a" and the two blank lines give three.
    expect(yamlTopString(text, 'k')).toBe(value);
  });

  it('joins the lines of a quoted value as a scan of the whole text after each line does', () => {
    // The rule read plainly: the text so far is scanned from its opening quote before each line is added.
    const closes = (text: string) => {
      // Starts at 1 because index 0 is the opening quote. The extra `i++` steps over the second
      // half of a doubled quote, or over the character after a backslash, so neither can close the
      // value.
      for (let i = 1; i < text.length; i++) {
        if (text[0] === "'" && text[i] === "'") {
          if (text[i + 1] !== "'") return true;
          i++;
        } else if (text[0] === '"' && text[i] === '\\') i++;
        else if (text[0] === '"' && text[i] === '"') return true;
      }
      return false;
    };
    const byRule = (first: string, following: string[]) => {
      let text = first;
      for (const line of following) {
        // The test comes before the line is added: with `'a` followed by ` b'` and ` c`, the
        // second line closes the value and the third is left out.
        if (closes(text) || !/^\s/.test(line)) break;
        text += line.trim() === '' ? '\n' : ` ${line.trim()}`;
      }
      return text;
    };
    // Few characters, nearly all of them special, make pairs at line ends frequent. In `"a\`
    // followed by ` b"`, for example, the backslash escapes the joining blank and not the next
    // line's first letter.
    const piece = fc.array(fc.constantFrom("'", '"', '\\', 'a', ' ', '\t'), { maxLength: 6 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.constantFrom("'", '"'), piece, fc.array(piece, { maxLength: 5 }), (quote, first, following) => {
        expect(collectQuoted(quote + first, following)).toBe(byRule(quote + first, following));
      }),
      { numRuns: 3000 },
    );
  });
});
