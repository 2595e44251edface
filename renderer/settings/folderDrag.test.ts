/*
 * Checks the arithmetic of dragging and arrow-key moves on plain numbers, with no rendered list.
 * Most drags run on one column of four rows: beginDrag records the middles and the pointer's
 * start, moveDrag turns a new pointer position into a landing index, and rowShift turns that into
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { beginDrag, moveDrag, moveTarget, rowShift, rowStep, type RowBox } from './folderDrag';

// Four rows of 50 px with 8 px between them: tops 0, 58, 116, 174; middles 25, 83, 141, 199.
const ROWS: RowBox[] = [0, 58, 116, 174].map((top) => ({ top, height: 50 }));

describe('folder dragging', () => {
  it('steps by the row height plus the gap, and by the height alone with a single row', () => {
    expect(rowStep(ROWS, 1)).toBe(58);
    expect(rowStep([{ top: 10, height: 44 }], 0)).toBe(44);
    // Overlapping boxes would give a gap of 40 - 50 = -10, which is held at 0, so the step stays
    // 50.
    expect(rowStep([{ top: 0, height: 50 }, { top: 40, height: 50 }], 0)).toBe(50);
  });

  it('drops the second of four rows at 3 once it passes the middle of the fourth, moving rows 3 and 4 up one step', () => {
    const started = beginDrag(ROWS, 1, 'b', 300);
    if (!started) throw new Error('no drag');
    const past = moveDrag(started.drag, started.start, 300 + 117); // its middle at 200, past 199
    expect(past.to).toBe(3);
    expect([0, 1, 2, 3].map((i) => rowShift(i, past))).toEqual([0, 117, -58, -58]);
    const short = moveDrag(started.drag, started.start, 300 + 115); // its middle at 198, not past 199
    expect(short.to).toBe(2);
  });

  // The dragged middle starts at 83 and the first row's is 25, so -58 lands exactly on it and
  // already counts as passed, while -57 stops at 26.
  it.each([
    ['stays put without a move', 0, 1],
    ['moves up past the first middle', -59, 0],
    ['stays below a middle it has not passed', -57, 1],
    ['passes a middle it reaches exactly', -58, 0],
  ])('%s', (_name, dy, to) => {
    const started = beginDrag(ROWS, 1, 'b', 100);
    if (!started) throw new Error('no drag');
    expect(moveDrag(started.drag, started.start, 100 + dy).to).toBe(to);
  });

  it('shifts the rows it passes down when dragging up', () => {
    const started = beginDrag(ROWS, 3, 'd', 0);
    if (!started) throw new Error('no drag');
    // The middle goes from 199 to 79, above 141 and 83 but not 25, hence index 1.
    const up = moveDrag(started.drag, started.start, -120);
    expect(up.to).toBe(1);
    expect([0, 1, 2, 3].map((i) => rowShift(i, up))).toEqual([0, 58, 58, -120]);
    expect(rowShift(2, null)).toBe(0);
  });

  it('starts no drag for a row without a box', () => {
    expect(beginDrag(ROWS, 7, 'x', 0)).toBeNull();
  });

  // An unlisted id needs its own case: indexOf gives -1, and adding 1 would otherwise yield a
  // valid 0.
  it.each([
    ['a', -1, null],
    ['d', 1, null],
    ['b', -1, 0],
    ['c', 1, 3],
    ['zzz', 1, null],
  ])('moves %s by %i to %s', (id, delta, want) => {
    expect(moveTarget(['a', 'b', 'c', 'd'], id, delta)).toBe(want);
  });
});
