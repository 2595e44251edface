/*
 * Checks `windowPlace` on one ordinary work area and on one narrower than the window's minimum.
 */
import { describe, expect, it } from 'vitest';
import { windowPlace } from './windowPlace';

/**
 * The area starts at y 32, so a result measured from the screen's top would fail.
 */
const AREA = { x: 0, y: 32, width: 1920, height: 1008 };
const MIN = { minWidth: 860, minHeight: 560 };

// Centring 1200 by 800 gives x (1920 - 1200) / 2 = 360 and y 32 + (1008 - 800) / 2 = 136.
describe('the place the app window is made at', () => {
  it.each([
    ['a size that fits, at its position', { x: 40, y: 60, width: 1200, height: 800 }, { x: 40, y: 60, width: 1200, height: 800 }],
    ['a size that fits, centred', { width: 1200, height: 800 }, { x: 360, y: 136, width: 1200, height: 800 }],
    ['a size kept from a larger display, cut to the work area', { x: 0, y: 32, width: 5120, height: 2880 }, { x: 0, y: 32, width: 1920, height: 1008 }],
    ['a size far beyond any screen, centred on the work area', { width: 90000, height: 90000 }, { x: 0, y: 32, width: 1920, height: 1008 }],
    ['fractions of a pixel, in whole pixels', { x: 10.5, y: 20.25, width: 1000.5, height: 700.4 }, { x: 11, y: 20, width: 1001, height: 700 }],
  ])('%s', (_name, asked, placed) => {
    expect(windowPlace({ ...MIN, ...asked }, AREA)).toEqual(placed);
  });

  // Width 5000 is cut to 800, then raised to 860, so centring gives x (800 - 860) / 2 = -30.
  // Height 600 already exceeds 560.
  it('never makes the window smaller than its minimum, even on a work area smaller than that', () => {
    expect(windowPlace({ ...MIN, width: 5000, height: 4000 }, { x: 0, y: 0, width: 800, height: 600 })).toEqual({ x: -30, y: 0, width: 860, height: 600 });
  });
});
