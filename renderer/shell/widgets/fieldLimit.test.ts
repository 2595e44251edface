/*
 * Checks that editors count, limit and cut a stored text by code points, not by 16-bit units. The
 * count is settled first, since the later cases measure cut texts with it. Many samples use
 * letters that take two units each, where the two ways of counting disagree.
 */
import { describe, expect, it } from 'vitest';
import { codePointCount } from '../../core/codePointCount';
import { cutFrom, FIELD_TEXT_MAX, fieldText, limitNote, overLimit } from './fieldLimit';

/**
 * Finds half of a surrogate pair without its other half, which a cut through the middle of a
 * letter would leave.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;

describe('the length limits of editors over stored texts', () => {
  it.each([
    ['plain letters', 'Новости', 7],
    ['letters outside the basic plane, once each', '𝒪𝓅𝒾𝓈', 4],
    ['a lone surrogate, once', 'а\ud800б', 3],
    ['nothing', '', 0],
  ])('counts %s as characters', (_what, text, n) => {
    expect(codePointCount(text)).toBe(n);
  });

  it.each([
    ['within the limit', 'а'.repeat(1000), 1000, null],
    ['one over', 'а'.repeat(1001), 1000, 'Не больше 1000 символов: сейчас 1001'],
    ['of letters outside the basic plane, counted once each', '𝒪'.repeat(30), 24, 'Не больше 24 символов: сейчас 30'],
    ['within a limit it has more 16-bit units than', '𝒪'.repeat(24), 24, null],
    ['over a limit that takes the singular', 'а'.repeat(22), 21, 'Не больше 21 символа: сейчас 22'],
  ])('says by how much a text %s is over', (_what, text, max, note) => {
    expect(limitNote(text, max)).toBe(note);
    expect(overLimit(text, max)).toBe(note !== null);
  });

  it('adds that the field holds only the start of a longer stored text', () => {
    expect(limitNote('а'.repeat(FIELD_TEXT_MAX), 60, 1_000_000)).toBe(
      `Не больше 60 символов: сейчас ${FIELD_TEXT_MAX}. В поле только начало текста: ${FIELD_TEXT_MAX} символов из 1000000`,
    );
  });

  // In the last case 9999 single-unit letters leave room for one more character, so the first pair
  // is taken whole and the field holds 10001 units.
  it.each([
    ['a text within the bound', 'Описание'.repeat(1000), false],
    ['a text one character over the bound', 'а'.repeat(FIELD_TEXT_MAX + 1), true],
    ['letters outside the basic plane', '𝒪𝓅𝒾𝓈'.repeat(1 << 15), true],
    ['a bound that falls inside a pair', `${'а'.repeat(FIELD_TEXT_MAX - 1)}${'𝒪'.repeat(10)}`, true],
  ])('gives a field the whole of %s, or its start of whole characters and how long it was', (_what, stored, cut) => {
    const held = fieldText(stored);
    expect(stored.startsWith(held)).toBe(true);
    expect(held).not.toMatch(LONE_SURROGATE);
    expect(codePointCount(held)).toBe(Math.min(codePointCount(stored), FIELD_TEXT_MAX));
    expect(cutFrom(stored)).toBe(cut ? codePointCount(stored) : null);
  });

  // With 20000 units the text gets past the quick length check, so only the count of 10000
  // characters shows that nothing is cut.
  it('gives a field the whole of a text of more 16-bit units than the bound but no more characters', () => {
    const stored = '𝒪'.repeat(FIELD_TEXT_MAX);
    expect(fieldText(stored)).toBe(stored);
    expect(cutFrom(stored)).toBeNull();
  });
});
