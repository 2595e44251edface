/*
 * Checks the two decisions made about a link card: whether its shown site equals the host parsed
 * from its address, and how much of its text is drawn. Both are pure string functions, so the
 * tables pair inputs with exact results.
 */
import { describe, expect, it } from 'vitest';
import { CARD_TEXT_MAX, cardOpensDirectly, cardText, normalHost } from './linkCardRules';

describe('link cards that may open without a question', () => {
  it.each([
    ['the site is the host', 'https://example.org/page', 'example.org', true],
    ['the site in capitals', 'https://example.org/', 'Example.ORG', true],
    ['an international name written in Unicode', 'https://xn--e1afmkfd.xn--p1ai/', 'пример.рф', true],
    ['another site', 'https://evil.example/login', 'sberbank.ru', false],
    ['a look-alike subdomain', 'https://example.org.evil.example/', 'example.org', false],
    ['a user name before the host', 'https://example.org@evil.example/', 'example.org', false],
    ['a site name that is no host', 'https://example.org/', 'Example News', false],
    ['no site shown', 'https://example.org/', undefined, false],
    ['a site with a path', 'https://example.org/', 'example.org/x', false],
    ['an address that does not parse', 'not a link', 'example.org', false],
  ])('%s', (_what, url, site, direct) => {
    // Without a site the key is left out altogether, so the early return for a missing `site` is
    // what answers.
    expect(cardOpensDirectly({ url, ...(site === undefined ? {} : { site }) })).toBe(direct);
  });

  it('writes host names as the URL parser does', () => {
    expect([normalHost(' Example.org '), normalHost('a b'), normalHost('')]).toEqual(['example.org', null, null]);
  });
});

describe("the part of a card's text that is drawn", () => {
  it.each([
    ['a short text', 'Заголовок', 'Заголовок'],
    ['a text of the limit', 'т'.repeat(CARD_TEXT_MAX), 'т'.repeat(CARD_TEXT_MAX)],
    ['an endless word', 'т'.repeat(100_000), 'т'.repeat(CARD_TEXT_MAX)],
    ['a letter with endless accents', `x${'\u0301'.repeat(100_000)}`, `x${'\u0301'.repeat(CARD_TEXT_MAX - 1)}`],
    ['emoji across the limit', `${'т'.repeat(CARD_TEXT_MAX - 1)}😀😀`, 'т'.repeat(CARD_TEXT_MAX - 1)],
  ])('of %s', (_what, text, drawn) => {
    // In the emoji row the unit at index 999 is the first half of a pair, so the cut moves back
    // from 1000 to 999. Accents are single units and need no such step.
    expect(cardText(text)).toBe(drawn);
  });
});
