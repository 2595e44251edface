/*
 * Checks the pure naming rules with tables of inputs and expected names, without touching a disk.
 * The cases follow a name on its way: cleaned, shortened within a limit of 16-bit units and one of
 * UTF-8 bytes, numbered, then matched with dialog filters and a chosen path. Long inputs are built
 * with repeat so that the expected lengths can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { checkFile, cut, fileExt, fitName, utf8Length, isRisky, MAX_FILE_BYTES, numberedName, RISKY_EXT, safeFileName, saveFilters, shortenFileName, withOriginalExt } from './fileNames';

describe('safe file names', () => {
  // Rows ending in "file" are names with nothing left: "folder/sub\.." has the last component
  // "..", whose leading dots are stripped. Device names are refused even with an extension or
  // blanks after them, while "com0" and "lpt10" lie outside the reserved range.
  it.each([
    ['CON', undefined],
    ['con.txt', undefined],
    ['Lpt1 .log', undefined],
    ['nul', undefined],
    ['COM9.tar.gz', undefined],
    ['console.txt', 'console.txt'],
    ['com0', 'com0'],
    ['lpt10', 'lpt10'],
    ['a<b>c?.txt', 'a_b_c_.txt'],
    ['x:y|z*"w".doc', 'x_y_z__w_.doc'],
    ['tab\there\u0000.txt', 'tab_here_.txt'],
    ['evil\u202Etxt.exe', 'evil_txt.exe'],
    ['...hidden', 'hidden'],
    ['name. . .', 'name'],
    ['...', 'file'],
    ['', 'file'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['folder/sub\\..', 'file'],
    ['dir/', 'file'],
  ])('%j → %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  it('shortens a long name to 176 units and keeps ".pdf"', () => {
    const name = `${'a'.repeat(296)}.pdf`;
    const safe = safeFileName(name)!;
    // The name has 300 units; ".pdf" takes 4 of the 180 allowed, which leaves 176 for the stem.
    expect(safe).toBe(`${'a'.repeat(176)}.pdf`);
    expect(safe.length).toBe(180);
  });

  it('treats an extension of 17 letters as none and cuts the whole name to 180', () => {
    const name = `${'b'.repeat(200)}.${'x'.repeat(17)}`;
    // 17 letters pass the limit of 16, so there is no tail to keep and the cut takes the first 180
    // units, all of them "b".
    expect(fileExt(name)).toBe('');
    expect(shortenFileName(name)).toBe('b'.repeat(180));
  });

  it('never ends a cut name in half a character', () => {
    const name = `${'a'.repeat(179)}😀😀.txt`.repeat(1);
    const noExt = `${'a'.repeat(179)}😀😀`;
    // Unit 180 would be the first half of the emoji's surrogate pair, so the cut steps back to
    // 179.
    expect(cut(noExt, 180)).toBe('a'.repeat(179));
    expect(shortenFileName(noExt)).toBe('a'.repeat(179));
    const shortened = shortenFileName(name);
    expect(shortened.endsWith('.txt')).toBe(true);
    // ".txt" is four units, so the fifth from the end is the last unit of the stem; it must not be
    // a high surrogate.
    const last = shortened.charCodeAt(shortened.length - 5);
    expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
  });

  it('shortens a long Cyrillic name to 255 bytes of UTF-8, keeping its extension', () => {
    const name = `${'Ф'.repeat(175)}.docx`;
    expect(name.length).toBeLessThanOrEqual(180);
    const safe = safeFileName(name)!;
    // Each "Ф" takes 2 bytes, so the name passes the unit limit at 180 but has 355 bytes. ".docx"
    // takes 5 of the 255, and the remaining 250 hold 125 letters.
    expect(safe).toBe(`${'Ф'.repeat(125)}.docx`);
    expect(utf8Length(safe)).toBe(255);
    const numbered = numberedName(safe, 7);
    // The suffix " (7)" costs 4 more bytes: 255 - 4 - 5 leaves 246, which is 123 letters.
    expect(numbered.endsWith('Ф (7).docx')).toBe(true);
    expect(utf8Length(numbered)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['a combining accent', 'е\u0301', 2, 4],
    ['a joined emoji', '👩\u200d💻', 5, 11],
    ['a flag', '🇷🇺', 4, 8],
  ])('never cuts inside %s', (_what, grapheme, units, bytes) => {
    expect([grapheme.length, utf8Length(grapheme)]).toEqual([units, bytes]);
    const name = `${grapheme.repeat(120)}.txt`;
    const safe = safeFileName(name)!;
    expect(safe.endsWith('.txt')).toBe(true);
    const stem = safe.slice(0, -4);
    // Rebuilding the stem from whole graphemes fails if the cut left a part of one. For the flag,
    // 251 bytes hold 31 of 8 bytes each, which is 124 units.
    expect(stem).toBe(grapheme.repeat(stem.length / units));
    expect(safe.length <= 180 && utf8Length(safe) <= 255).toBe(true);
    // One more grapheme would pass one of the limits.
    expect(stem.length + units > 176 || utf8Length(stem) + bytes > 251).toBe(true);
  });

  // A name comes from another user's message and may be of any length: a long run of blanks or dots inside
  // it is read once, not again from each of its characters (which held the host for minutes).
  it.each([
    ['blanks before the extension', `a${' '.repeat(200_000)}b.txt`, 'a.txt'],
    ['dots before the last letter', `a${'.'.repeat(200_000)}b`, 'a.b'],
    ['dots and blanks before a last letter', `a${'. '.repeat(100_000)}b`, 'a'],
  ])('reads a name with %s in one pass', (_what, name, expected) => {
    // The stem is cut to its limit first and its trailing run trimmed afterwards, which leaves
    // "a". In the last row a blank follows the final dot, so "b" is no extension and goes with the
    // cut.
    expect(safeFileName(name)).toBe(expected);
  });

  it('keeps the 180-unit limit where it is the smaller one', () => {
    expect(fitName('a'.repeat(300), 180)).toBe('a'.repeat(180));
    // 127 letters are 254 bytes; one more would make 256, so here the byte limit wins over the 180
    // units.
    expect(fitName('ж'.repeat(300), 180)).toBe('ж'.repeat(127));
  });

  it.each([
    ['report.PDF', 'pdf'],
    ['a/b.c/readme', ''],
    ['.bashrc', ''],
    ['trailing.', ''],
    ['two words. here', ''],
    ['archive.tar.gz', 'gz'],
  ])('extension of %j is %j', (name, ext) => {
    // A dot at the start or the end of the component, or a blank after it, means no extension; a
    // dot in a folder's name is not looked at.
    expect(fileExt(name)).toBe(ext);
  });
});

describe('numbered names', () => {
  it.each([
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['Report.PDF', 999, 'Report (999).PDF'],
    ['notes', 3, 'notes (3)'],
    ['.env', 1, '.env (1)'],
  ])('%j attempt %i → %j', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('keeps a numbered long name within 180 units with its extension', () => {
    const long = `${'a'.repeat(176)}.pdf`;
    const numbered = numberedName(long, 12);
    // 5 units for " (12)" and 4 for ".pdf" leave 171 of the 176 letters, so the total stays at
    // 180.
    expect(numbered.length).toBe(180);
    expect(numbered.endsWith(' (12).pdf')).toBe(true);
  });
});

describe('save filters and extensions', () => {
  it.each([
    ['report.pdf', [{ name: 'PDF (*.pdf)', extensions: ['pdf'] }, { name: 'Все файлы', extensions: ['*'] }]],
    ['table.XLSX', [{ name: 'Таблица Excel (*.xlsx)', extensions: ['xlsx'] }, { name: 'Все файлы', extensions: ['*'] }]],
    ['model.stl', [{ name: 'Файл .stl', extensions: ['stl'] }, { name: 'Все файлы', extensions: ['*'] }]],
    ['README', [{ name: 'Все файлы', extensions: ['*'] }]],
  ])('%j', (name, filters) => {
    // The kind is looked up in lower case, so "table.XLSX" finds Excel. An extension of no known
    // kind still gets a filter of its own.
    expect(saveFilters(name)).toEqual(filters);
  });

  it.each([
    ['/d/summary', 'report.pdf', '/d/summary.pdf'],
    ['/d/summary.docx', 'report.pdf', '/d/summary.docx'],
    ['/d/summary.2024', 'report.pdf', '/d/summary.2024.pdf'],
    ['/d/summary.PDF', 'report.pdf', '/d/summary.PDF'],
    ['/d/summary. ', 'Report.Pdf', '/d/summary.Pdf'],
    ['/d/summary', 'README', '/d/summary'],
  ])('chosen %j for %j writes %j', (chosen, original, path) => {
    // An ending of digits alone, such as ".2024", counts as part of the name, so the extension is
    // added after it. A real one such as ".docx" is taken as the user's choice, and an added one
    // keeps the original's spelling, as in ".Pdf".
    expect(withOriginalExt(chosen, original)).toBe(path);
  });
});

describe('file checks', () => {
  it('accepts exactly 200 MiB and refuses one byte more', () => {
    expect(checkFile('a.bin', new Uint8Array(MAX_FILE_BYTES))?.name).toBe('a.bin');
    expect(checkFile('a.bin', new Uint8Array(MAX_FILE_BYTES + 1))).toBeUndefined();
  });

  it.each([
    [42, new Uint8Array(1)],
    ['a.txt', 'text'],
    ['a.txt', [1, 2]],
    ['CON', new Uint8Array(1)],
  ])('refuses name %j with data %j', (name, data) => {
    expect(checkFile(name, data)).toBeUndefined();
  });

  it('knows the 62 risky extensions, in any case and of any length', () => {
    expect(RISKY_EXT.size).toBe(62);
    expect(isRisky('setup.EXE')).toBe(true);
    // This extension has 17 characters, one more than fileExt accepts, so the check has to take
    // the text after the last dot by itself.
    expect(isRisky('x.settingcontent-ms')).toBe(true);
    expect(isRisky('run.sh')).toBe(true);
    expect(isRisky('archive.zip')).toBe(false);
    expect(isRisky('exe')).toBe(false);
  });
});
