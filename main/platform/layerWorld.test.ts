/*
 * Checks the word finder on short strings and on one long text, then that the built world script
 * parses and carries its origin as a quoted string. The script is only parsed here, not run
 * against a page.
 */
import { describe, expect, it } from 'vitest';
import { layerWorldScript, wordAt } from './layerWorld';

describe('the word under the pointer', () => {
  it.each([
    ['привет мир', 0, 'привет'],
    ['привет мир', 3, 'привет'],
    ['привет мир', 6, 'привет'],
    ['привет мир', 7, 'мир'],
    ['привет, мир', 7, null],
    ['кто-то пришёл', 2, 'кто-то'],
    ["don't stop", 4, "don't"],
    ['  ', 1, null],
    ['123 abc', 1, null],
    ['', 0, null],
  ])('in %j at %i is %j', (text, offset, word) => {
    const found = wordAt(text, offset);
    expect(found ? text.slice(found.start, found.end) : null).toBe(word);
  });

  it('takes linear time on a long text', () => {
    const text = 'слово '.repeat(100_000);
    // The text ends in a space, so the last five-letter word starts six characters before the end
    // and stops one before it.
    expect(wordAt(text, text.length - 3)).toEqual({ start: text.length - 6, end: text.length - 1 });
  });
});

describe('the world script', () => {
  it('is one valid script, bound to the app origin', () => {
    const script = layerWorldScript('https://quorvel.invalid');
    // Parses as a script: a syntax error in the source sent to the page throws here.
    expect(() => new Function(script)).not.toThrow();
    expect(script).toContain('"https://quorvel.invalid"');
  });
});
