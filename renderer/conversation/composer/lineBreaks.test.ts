/*
 * Checks that line ends become LF and that a mention's range shrinks or moves by the CRs dropped
 * inside or before it.
 */
import { describe, expect, it } from 'vitest';
import { asFieldText } from './lineBreaks';

describe('text brought to the field form', () => {
  it.each([
    { what: 'CR LF pairs before and inside a mention', text: 'a\r\nb @Ив\r\nан c', offset: 5, length: 7, out: 'a\nb @Ив\nан c', at: [4, 6] },
    { what: 'a lone CR', text: 'a\rb @Иван', offset: 4, length: 5, out: 'a\nb @Иван', at: [4, 5] },
    { what: 'no CR at all', text: 'a\nb @Иван', offset: 4, length: 5, out: 'a\nb @Иван', at: [4, 5] },
    { what: 'a CR LF after the mention', text: '@Иван\r\n\r\nx', offset: 0, length: 5, out: '@Иван\n\nx', at: [0, 5] },
  ])('$what', ({ text, offset, length, out, at }) => {
    const got = asFieldText(text, [{ userId: 'u', offset, length }]);
    expect(got.text).toBe(out);
    expect(got.mentions).toEqual([{ userId: 'u', offset: at[0], length: at[1] }]);
    // Ties the expected numbers to the text: the moved range must still cut out the mention
    // itself. In the first row 5 and 7 become 4 and 6.
    expect(got.text.slice(at[0], at[0]! + at[1]!)).toBe(text.slice(offset, offset + length).replace(/\r\n?/gu, '\n'));
  });
});
