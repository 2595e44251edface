/*
 * Checks how a link is found in typed text, trimmed, and turned into the content of a link
 * message, and how a server's preview record is validated. The functions are pure, so the cases
 * are tables of input and expected result. A candidate whose host fails the check does not end the
 * search, which goes on to the next one.
 */
import { describe, expect, it } from 'vitest';
import { buildLinkContent, findFirstUrl, parsePreview, trimUrl } from './linkFind';

describe('findFirstUrl', () => {
  // In "Foo_(bar))." the full stop goes first, then one ")" because two close against one open;
  // the balanced one stays. The rows with "İ" guard positions: lower-casing four of them would
  // lengthen the text by four and shift the start of the link behind them.
  it.each([
    ['a plain link', 'see https://example.com/a now', 'https://example.com/a'],
    ['punctuation after the link is left out', 'look: https://example.com/x.', 'https://example.com/x'],
    ['one "(" followed by "))."', 'https://en.wiki.org/Foo_(bar)).', 'https://en.wiki.org/Foo_(bar)'],
    ['a link inside parentheses', '(see https://example.com/page)', 'https://example.com/page'],
    ['a host without a dot gets none', 'http://localhost:8080/x', null],
    ['a host with only Cyrillic after its dots gets none', 'https://сайт.рф', null],
    ['a www link with a dotted host', 'go www.example.org/path', 'www.example.org/path'],
    ['www inside a word is no link', 'xwww.example.org', null],
    ['the app chat link', 'open quorvel://chat/c1', 'quorvel://chat/c1'],
    ['the app chat link needs a chat', 'quorvel://chat/', null],
    ['the first passing link wins', 'http://intranet then https://b.example.com', 'https://b.example.com'],
    ['upper case scheme', 'HTTPS://Example.com', 'HTTPS://Example.com'],
    ['stops at quotes and guillemets', '«https://example.com/a»', 'https://example.com/a'],
    ['no link', 'just text', null],
    // "İ" lower-cases to two characters: the link after it is still read from its own first letter.
    ['a letter that lower-cases to two before the link', 'İstanbul: https://example.com/a', 'https://example.com/a'],
    ['many such letters before an upper-case link', 'İİİİ HTTPS://Example.com/x WWW.a.org', 'HTTPS://Example.com/x'],
    ['such a letter before a www link', 'İ www.example.org', 'www.example.org'],
  ])('%s', (_n, text, want) => {
    expect(findFirstUrl(text)).toBe(want);
  });

  it('stays linear on a long text of almost-links', () => {
    const text = 'http:// '.repeat(50_000);
    expect(findFirstUrl(text)).toBeNull();
  });
});

describe('trimUrl', () => {
  // A closing bracket is dropped while there are more ")" than "(": "x)" has one against none and
  // loses it, "(x)" is even and stops the trimming.
  it.each([
    ['https://a.b/x!?', 'https://a.b/x'],
    ["https://a.b/x'\"", 'https://a.b/x'],
    ['https://a.b/(x)', 'https://a.b/(x)'],
    ['https://a.b/x)', 'https://a.b/x'],
  ])('%s → %s', (u, want) => {
    expect(trimUrl(u)).toBe(want);
  });
});

describe('buildLinkContent', () => {
  it('writes the keys in order and only those that have values', () => {
    const full = buildLinkContent('t https://a.b', {
      preview: { title: 'T', url: 'https://a.b', description: 'D', siteName: 'S', kind: 'chat' },
      image: 'QUJD',
    });
    expect(Object.keys(JSON.parse(full))).toEqual(['lp', 'tx', 'u', 'ti', 'de', 'im', 'sn', 'k']);
    // An empty description is dropped like an absent one, and without the kind "chat" there is no
    // `k` key.
    expect(JSON.parse(buildLinkContent('x', { preview: { title: 'T', url: 'u', description: '' } }))).toEqual({ lp: 'link', tx: 'x', u: 'u', ti: 'T' });
  });
});

describe('parsePreview', () => {
  // A missing or empty title or a missing address rejects the record, but an optional field of the
  // wrong type, such as the numeric site name, is just left out.
  it.each([
    [null, null],
    [{ url: 'u' }, null],
    [{ title: '', url: 'u' }, null],
    [{ title: 'T' }, null],
    [{ title: 'T', url: 'u', siteName: 5 }, { title: 'T', url: 'u' }],
  ])('%j', (data, want) => {
    expect(parsePreview(data)).toEqual(want);
  });
});
