/*
 * Checks the pure rules of the text fix with plain values: where mentions land in a corrected
 * text, which server answers count as bad, same or fixed, and which message a failure gets.
 * Offsets are counted in the strings by hand, so changing a sample text means recounting them.
 */
import { describe, expect, it } from 'vitest';
import { applyFix, fixErrorMessage, parseFixResponse, remapMentions } from './fixRules';

describe('remapMentions', () => {
  const old = '@Иван и @Иван, а также @Мария';
  // Deliberately out of text order, since the search only works on ranges sorted by offset.
  const ranges = [
    { userId: 'm', offset: 23, length: 6 },
    { userId: 'i1', offset: 0, length: 5 },
    { userId: 'i2', offset: 8, length: 5 },
  ];

  // The second equal name is searched from where the first ended (8 + 5 = 13), so it lands on 16
  // and not on 8 again.
  it('keeps surviving names in order, each once', () => {
    expect(remapMentions(old, 'Привет, @Иван и @Иван, а также @Мария.', ranges)).toEqual([
      { userId: 'i1', offset: 8, length: 5 },
      { userId: 'i2', offset: 16, length: 5 },
      { userId: 'm', offset: 31, length: 6 },
    ]);
  });

  it('drops a mention whose name changed, and one with an empty label', () => {
    expect(remapMentions(old, '@Иван и Иван, а также @Марии', ranges)).toEqual([{ userId: 'i1', offset: 0, length: 5 }]);
    // Offset 5 lies past the end of 'ab', so the label is an empty string, which indexOf would
    // otherwise find anywhere.
    expect(remapMentions('ab', 'ab', [{ userId: 'x', offset: 5, length: 2 }])).toEqual([]);
  });
});

describe('applyFix', () => {
  it.each([
    ['no object', null, 'bad'],
    ['a blank text', { text: '   ' }, 'bad'],
    ['not a text', { text: 5 }, 'bad'],
    ['the same text but for white space', { text: ' привет ' }, 'same'],
    ['a new text', { text: 'Привет.' }, 'fixed'],
  ])('%s', (_n, data, kind) => {
    expect(applyFix('привет', [], data).kind).toBe(kind);
  });

  it('parses only non-blank texts', () => {
    expect(parseFixResponse({ text: 'a' })).toBe('a');
    // A bare string is refused; the text must sit in an object.
    expect(parseFixResponse('a')).toBeNull();
  });
});

describe('fixErrorMessage', () => {
  // Seconds round up to whole minutes: 61 gives 2 and 121 gives 3. A wait of 0 counts as unknown.
  it.each([
    [429, '', 61, 'Слишком много запросов – попробуйте через 2 мин'],
    [429, '', 30, 'Слишком много запросов – попробуйте через 1 мин'],
    [400, 'rate_limited', 120, 'Слишком много запросов – попробуйте через 2 мин'],
    [429, '', 121, 'Слишком много запросов – попробуйте через 3 мин'],
    [429, '', undefined, 'Слишком много запросов – попробуйте позже'],
    [429, '', 0, 'Слишком много запросов – попробуйте позже'],
    [503, '', undefined, 'Исправление текста сейчас недоступно'],
    [400, 'ai_not_configured', undefined, 'Исправление текста сейчас недоступно'],
    [500, 'internal', undefined, 'Не удалось улучшить текст. Попробуйте позже.'],
    [0, 'network', undefined, 'Не удалось улучшить текст. Попробуйте позже.'],
  ])('%i %s %s', (status, code, retry, want) => {
    expect(fixErrorMessage(status, code, retry)).toBe(want);
  });
});
