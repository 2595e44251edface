/*
 * Passes `markZone` a recording writer in place of the disk, then one that throws.
 */
import { describe, expect, it } from 'vitest';
import { markZone } from './zoneMark';

describe('the zone mark', () => {
  it('writes zone 3 into the file\'s stream on Windows only, and ignores a failure', () => {
    const writes: [string, string][] = [];
    markZone('C:\\Users\\me\\Downloads\\a.exe', true, (path, text) => writes.push([path, text]));
    // This call must add nothing to `writes`, so the single entry expected below comes from the
    // Windows call.
    markZone('/home/me/Downloads/a.exe', false, (path, text) => writes.push([path, text]));
    expect(writes).toEqual([['C:\\Users\\me\\Downloads\\a.exe:Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\n']]);
    expect(() =>
      markZone('x', true, () => {
        throw new Error('no streams on this disk');
      }),
    ).not.toThrow();
  });
});
