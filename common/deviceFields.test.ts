import { describe, expect, it } from 'vitest';
import { deviceFields } from './deviceFields';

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
});
