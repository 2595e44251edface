/*
 * Checks the row arithmetic of windowed lists, by worked tables and by random input. The fixed
 * cases pin edges such as empty lists, views outside the rows and unmeasured views. The random
 * ones compare `visibleRange` with a row-by-row check, and then `visibleRangeByTops` with
 * `visibleRange`, so the second relies on the first being right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lastVisibleRow, needMore, rowAt, rowTops, visibleRange, visibleRangeByTops } from './listWindow';

describe('visibleRange', () => {
  // First row traced: 960 / 48 = 20, less 6 gives 14; the bottom edge 1440 / 48 = 30, plus 6 gives
  // 36. Past the end, 10000 / 50 - 6 = 194 is clamped to the count, which leaves an empty range at
  // 20.
  it.each([
    // viewTop, viewHeight, rowHeight, count, overscan, start, end
    ['rows of 48 scrolled to 960', 960, 480, 48, 500, 6, 14, 36],
    ['1000 rows of 52 at 5200', 5200, 520, 52, 1000, 6, 94, 116],
    ['a header of 200 above the list', -200, 600, 52, 1000, 6, 0, 14],
    ['no rows', 0, 600, 52, 0, 6, 0, 0],
    ['a row height of 0', 0, 600, 0, 10, 6, 0, 0],
    ['a negative view height', 100, -50, 10, 100, 0, 10, 10],
    ['a view past the end', 10_000, 500, 50, 20, 6, 20, 20],
    ['an unmeasured view', 0, 0, 64, 10_000, 6, 0, 6],
  ])('%s', (_name, top, height, row, count, overscan, start, end) => {
    expect(visibleRange(top, height, row, count, overscan)).toEqual({ start, end });
  });

  it('keeps the range within the list, the end never before the start, and covers every row in view', () => {
    fc.assert(
      fc.property(fc.integer({ min: -2000, max: 200_000 }), fc.integer({ min: -100, max: 3000 }), fc.integer({ min: 1, max: 200 }), fc.nat(5000), fc.nat(20), (top, height, row, count, overscan) => {
        const { start, end } = visibleRange(top, height, row, count, overscan);
        expect(0 <= start && start <= end && end <= count).toBe(true);
        for (let i = 0; i < count; i++) {
          // Both comparisons are strict, so a row that only touches an edge of the view need not
          // be drawn.
          const inView = i * row < top + Math.max(0, height) && (i + 1) * row > Math.max(0, top);
          if (inView) expect(i >= start && i < end).toBe(true);
        }
      }),
    );
  });
});

describe('needMore', () => {
  // The default distance is 10 rows, so with 100 rows the threshold is 90. An empty list passes
  // too, as -1 is not below 0 - 10.
  it.each([
    ['an empty list that has more', -1, 0, true, false, true],
    ['the last row 10 from the end', 90, 100, true, false, true],
    ['the last row 11 from the end', 88, 100, true, false, false],
    ['while a page loads', 99, 100, true, true, false],
    ['nothing more to load', 99, 100, false, false, false],
  ])('%s', (_name, last, count, hasMore, loading, expected) => {
    expect(needMore(last, count, { hasMore, loading })).toBe(expected);
  });

  it('takes its own distance', () => {
    expect(needMore(50, 100, { hasMore: true, loading: false, ahead: 50 })).toBe(true);
    expect(needMore(49, 100, { hasMore: true, loading: false, ahead: 50 })).toBe(false);
  });

  it('counts the last row in view, capped at the list', () => {
    expect(lastVisibleRow(0, 520, 52, 1000)).toBe(9);
    expect(lastVisibleRow(0, 600, 52, 3)).toBe(2);
    expect(lastVisibleRow(0, 0, 52, 0)).toBe(-1);
  });
});

describe('rows of differing heights', () => {
  it('finds the row under a pixel', () => {
    const tops = rowTops([64, 200, 64, 80]);
    expect(Array.from(tops)).toEqual([0, 64, 264, 328, 408]);
    // A shared edge belongs to the lower row: 64 is in row 1. From 408, the whole height, the
    // answer is the count.
    expect([0, 63, 64, 263, 264, 407, 408, 5000, -3].map((y) => rowAt(tops, y))).toEqual([0, 0, 1, 1, 2, 3, 4, 4, 0]);
  });

  it('gives the same range as rows of one height when all heights are equal, for a view that starts above the end', () => {
    fc.assert(
      fc.property(fc.integer({ min: -500, max: 50_000 }), fc.nat(2000), fc.integer({ min: 1, max: 120 }), fc.nat(800), fc.nat(10), (top, height, row, count, overscan) => {
        // Past the end the two differ: for 20 rows of 50 at 10000 with overscan 6, division starts
        // at 20, while the table starts at 20 - 6 = 14.
        fc.pre(top < count * row);
        const tops = rowTops(new Array<number>(count).fill(row));
        expect(visibleRangeByTops(top, height, tops, overscan)).toEqual(visibleRange(top, height, row, count, overscan));
      }),
    );
  });

  it('draws a tall row that starts above the view and the rows that follow it', () => {
    const tops = rowTops([64, 64, 1000, 64, 64, 64]);
    expect(visibleRangeByTops(500, 300, tops, 0)).toEqual({ start: 2, end: 3 });
    // The tops are 0, 64, 128, 1128, 1192, 1256 and 1320. The view from 1100 to 1200 touches rows
    // 2 to 4, so the range 2 to 5 grows by one row on either side.
    expect(visibleRangeByTops(1100, 100, tops, 1)).toEqual({ start: 1, end: 6 });
  });
});
