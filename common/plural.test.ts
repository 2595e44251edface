import { describe, expect, it } from 'vitest';
import { ruPlural } from './plural';

describe('Russian plural forms', () => {
  it.each([
    [0, 'минут'],
    [1, 'минута'],
    [2, 'минуты'],
    [3, 'минуты'],
    [4, 'минуты'],
    [5, 'минут'],
    [11, 'минут'],
    [12, 'минут'],
    [13, 'минут'],
    [14, 'минут'],
    [21, 'минута'],
    [22, 'минуты'],
    [101, 'минута'],
    [111, 'минут'],
    [112, 'минут'],
    [1.5, 'минут'],
    [Number.NaN, 'минут'],
  ])('%d takes "%s"', (n, word) => expect(ruPlural(n, 'минута', 'минуты', 'минут')).toBe(word));
});
