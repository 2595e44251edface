import { describe, expect, it } from 'vitest';
import { deviceFields, normalizeDevice } from './deviceFields';

describe('device fields', () => {
  it('lists the filled fields in the table order with their labels', () => {
    expect(deviceFields({ screen: '1920x1080', os: 'Windows 11', model: '  ', extra: 'x', locale: 5 })).toEqual([
      { field: 'os', label: 'Система', value: 'Windows 11' },
      { field: 'screen', label: 'Экран', value: '1920x1080' },
    ]);
  });

  it.each([null, undefined, 'text', 7])('gives no rows for %j', (record) => {
    expect(deviceFields(record)).toEqual([]);
  });

  it('keeps only known keys with non-empty texts, cut to 64 and trimmed again', () => {
    expect(
      normalizeDevice({ os: '  macOS ', model: '', extra: 'x', locale: 'l'.repeat(70), screen: 5, appVersion: 'v'.repeat(65), installId: `${'i'.repeat(63)} tail` }),
    ).toEqual({
      os: 'macOS',
      locale: 'l'.repeat(64),
      appVersion: 'v'.repeat(64),
      installId: 'i'.repeat(63),
    });
  });

  it.each([null, undefined, 'text', 7])('reduces %j to the empty record', (record) => {
    expect(normalizeDevice(record)).toEqual({});
  });
});
