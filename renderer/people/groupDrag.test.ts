/*
 * Checks the row-drag arithmetic on made-up row boxes, without a screen: a press gives a session,
 * a pointer height gives the landing index, and that drag gives each row's offset. The arrow-key
 * moves are checked on a plain list of ids.
 */
import { describe, expect, it } from 'vitest';
import { beginDrag, followDrag, keyMoveTarget, rowOffset, slotSize } from './groupDrag';

/**
 * Four default rows have tops 100, 144, 188 and 232, so their middles are 120, 164, 208 and 252.
 */
const rows = (n: number, height = 40, gap = 4) => Array.from({ length: n }, (_, i) => ({ top: 100 + i * (height + gap), height }));

describe('dragging channel groups', () => {
  it('four rows of 40 px with 4 px gaps, the first dragged 95 px down, land on index 2 and lift rows 1 and 2 by one slot', () => {
    const s = beginDrag(rows(4), 0, 'g0', 500)!;
    // The dragged middle goes from 120 to 215, past 208 but short of 252, hence index 2.
    const d = followDrag(s, 595);
    expect(d).toMatchObject({ from: 0, to: 2, dy: 95, size: 44 });
    expect([0, 1, 2, 3].map((i) => rowOffset(d, i))).toEqual([95, -44, -44, 0]);
  });

  it.each([
    ['between its neighbours\u2019 middles', 1, 30, 1],
    ['just past the lower neighbour\u2019s middle', 1, 45, 2],
    ['up past the upper neighbour\u2019s middle', 2, -45, 1],
    ['far above the list', 3, -1000, 0],
    ['far below the list', 0, 1000, 3],
  ])('a row moved %s lands at the right index', (_, from, dy, to) => {
    const s = beginDrag(rows(4), from, 'g', 0)!;
    expect(followDrag(s, dy).to).toBe(to);
  });

  it('dragging up moves the passed rows down by one slot', () => {
    const s = beginDrag(rows(4), 3, 'g3', 0);
    // The middle goes from 252 to 162, just above row 1's 164.
    const d = followDrag(s!, -90);
    expect(d.to).toBe(1);
    expect([0, 1, 2, 3].map((i) => rowOffset(d, i))).toEqual([0, 44, 44, -90]);
  });

  it('has no slot gap with one row, never a negative gap, and refuses a missing row', () => {
    expect(slotSize(rows(1), 0)).toBe(40);
    // The second row starts 10 px inside the first; the gap of -10 counts as 0.
    expect(slotSize([{ top: 0, height: 40 }, { top: 30, height: 40 }], 1)).toBe(40);
    expect(beginDrag(rows(2), 2, 'x', 0)).toBeNull();
    expect(beginDrag([], 0, 'x', 0)).toBeNull();
    expect(rowOffset(null, 0)).toBe(0);
  });

  it.each([
    ['ArrowUp on the first', 'a', -1, null],
    ['ArrowDown on the last', 'c', 1, null],
    ['ArrowDown on the first', 'a', 1, 1],
    ['ArrowUp on the last', 'c', -1, 1],
    ['a group no longer listed', 'z', 1, null],
  ])('%s gives %s', (_, id, delta, to) => {
    expect(keyMoveTarget(['a', 'b', 'c'], id, delta)).toBe(to);
  });
});
