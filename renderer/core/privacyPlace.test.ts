/*
 * Pins the exact phrase for each host platform id, and that a missing id gives the same phrase as
 * "win32".
 */
import { describe, expect, it } from 'vitest';
import { privacyPlace } from './privacyPlace';

describe('privacyPlace', () => {
  it.each([
    ['darwin', 'Системных настройках → Конфиденциальность и безопасность'],
    ['linux', 'настройках конфиденциальности системы'],
    ['win32', 'параметрах конфиденциальности Windows'],
    [undefined, 'параметрах конфиденциальности Windows'],
  ])('names the privacy settings of %s', (platform, place) => {
    expect(privacyPlace(platform)).toBe(place);
  });
});
