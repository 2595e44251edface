import { describe, expect, it } from 'vitest';
import { manifestNotes, sanitizeNotes } from './notes';
import { yamlTopString } from './yamlSubset';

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
    expect(manifestNotes(text)).toBeUndefined();
  });

  it('keeps 40 notes and cuts a long one to 599 characters and an ellipsis', () => {
    const bullets = Array.from({ length: 45 }, (_, i) => `- note ${i}`);
    bullets[0] = `- ${'я'.repeat(700)}`;
    const notes = manifestNotes(`releaseNotes: |\n${bullets.map((b) => `  ${b}`).join('\n')}\n`);
    expect(notes).toHaveLength(40);
    expect(notes?.[0]).toBe(`${'я'.repeat(599)}…`);
    expect(notes?.[39]).toBe('note 39');
  });

  it('never cuts a long note inside a character made of two code units', () => {
    const [note] = sanitizeNotes([`${'я'.repeat(598)}😀${'я'.repeat(10)}`]) ?? [];
    expect(note).toBe(`${'я'.repeat(598)}…`);
  });

  describe('a cut that meets a link', () => {
    /** `n` characters of one long word and a blank after it. */
    const pad = (n: number) => `${'а'.repeat(n - 1)} `;
    const word = (n: number) => 'а'.repeat(n - 1);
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
      expect(sanitizeNotes([`https://quorvel.info/${'a'.repeat(700)}`, 'другая'])).toEqual(['другая']);
    });
  });

  it('keeps only texts, collapses white space and gives nothing for an empty result', () => {
    expect(sanitizeNotes(['a\t\n b', 3, '  ', null])).toEqual(['a b']);
    expect(sanitizeNotes(['', ' '])).toBeUndefined();
    expect(sanitizeNotes('text')).toBeUndefined();
  });

  it.each([
    ['terminal escapes and a bell', 'releaseNotes: "Цвет \\x1b[31mкрасный\\x07 готов"\n', ['Цвет [31mкрасный готов']],
    ['a NUL and a C1 control between words', 'releaseNotes: "раз\\0два\\x85три"\n', ['раз два три']],
    ['a right-to-left override that turns the words around', 'releaseNotes: "Исправлено \\u202eонтарбо\\u202c и \\u2067изоляция\\u2069"\n', ['Исправлено онтарбо и изоляция']],
  ])('drops %s, which would show as boxes or turn the text around', (_name, text, notes) => {
    expect(manifestNotes(text)).toEqual(notes);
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
  ])('%s', (_name, text, value) => {
    expect(yamlTopString(text, 'k')).toBe(value);
  });
});
