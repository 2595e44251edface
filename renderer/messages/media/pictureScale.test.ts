/*
 * Checks the picture sizing arithmetic as plain tables of numbers: a CSS place becomes a box of
 * device pixels, box and natural size give the decoded size, and path plus box give the key. The
 * functions are pure, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { deviceBox, drawnKey, drawnSize } from './pictureScale';

describe('drawn size of a picture', () => {
  it.each([
    // natural, box, fit, decoded
    [[1600, 1200], [360, 270], 'cover', [360, 270]],
    [[1600, 1200], [360, 360], 'cover', [480, 360]],
    [[1200, 1600], [360, 200], 'cover', [360, 480]],
    [[1600, 1200], [722, 516], 'contain', [688, 516]],
    [[1600, 1200], [3000, 3000], 'contain', [1600, 1200]],
    [[200, 100], [360, 270], 'cover', [200, 100]],
    [[5000, 10], [360, 270], 'cover', [5000, 10]],
    [[0, 100], [360, 270], 'cover', [0, 0]],
  ] as const)('%j in %j (%s) is decoded at %j', (natural, box, fit, out) => {
    // For 1600x1200 in 360x360 the ratios are 0.225 and 0.3: `cover` takes the larger, giving
    // 480x360. Ratios above 1 are cut to 1, so 200x100 stays as it is.
    expect(drawnSize({ width: natural[0], height: natural[1] }, { width: box[0], height: box[1], fit })).toEqual({ width: out[0], height: out[1] });
  });

  it('takes a place in device pixels, rounded up, and none for an empty place', () => {
    // 270.2 * 2 is 540.4, which rounds up to 541.
    expect(deviceBox(360, 270.2, 2, 'cover')).toEqual({ width: 720, height: 541, fit: 'cover' });
    // A density that is not a number counts as 1.
    expect(deviceBox(360, 270, Number.NaN, 'contain')).toEqual({ width: 360, height: 270, fit: 'contain' });
    expect(deviceBox(0, 270, 1, 'cover')).toBeNull();
  });

  it('keys a picture by its path, box and fit', () => {
    const keys = new Set([
      drawnKey('/media/a', { width: 360, height: 270, fit: 'cover' }),
      drawnKey('/media/a', { width: 360, height: 270, fit: 'contain' }),
      drawnKey('/media/a', { width: 361, height: 270, fit: 'cover' }),
      drawnKey('/media/b', { width: 360, height: 270, fit: 'cover' }),
    ]);
    expect(keys.size).toBe(4);
  });
});
