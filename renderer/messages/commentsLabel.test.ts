/*
 * Checks the label's wording across the Russian plural forms, and at zero or below, where the flag
 * decides whether any text appears.
 */
import { describe, expect, it } from 'vitest';
import { commentsLabel } from './commentsLabel';

describe('commentsLabel', () => {
  // Endings 11 to 14 override the last digit: 21 takes the singular, yet 111 takes the third form.
  it.each([
    [0, true, 'Комментировать'],
    [0, false, ''],
    [-3, true, 'Комментировать'],
    [1, false, '1 комментарий'],
    [1, true, '1 комментарий'],
    [21, true, '21 комментарий'],
    [2, true, '2 комментария'],
    [22, true, '22 комментария'],
    [22, false, '22 комментария'],
    [5, true, '5 комментариев'],
    [11, true, '11 комментариев'],
    [12, true, '12 комментариев'],
    [14, true, '14 комментариев'],
    [111, true, '111 комментариев'],
    [112, true, '112 комментариев'],
  ])('%i, enabled %s → %j', (n, enabled, want) => {
    expect(commentsLabel(n, enabled)).toBe(want);
  });
});
