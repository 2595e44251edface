import { describe, expect, it } from 'vitest';
import { messageRowTarget, tabStopRow, type FocusRow } from './feedFocus';

// A day, two messages, the unread separator, a message, another day and a message.
const ROWS: FocusRow[] = [
  { kind: 'day', key: 'd1' },
  { kind: 'msg', key: 'm1' },
  { kind: 'msg', key: 'm2' },
  { kind: 'unread', key: 'unread' },
  { kind: 'msg', key: 'm3' },
  { kind: 'day', key: 'd2' },
  { kind: 'msg', key: 'm4' },
];

describe('messageRowTarget', () => {
  it.each([
    ['ArrowUp', 2, 1],
    ['ArrowUp', 4, 2], // over the unread separator
    ['ArrowDown', 2, 4],
    ['ArrowDown', 4, 6], // over a day
    ['Home', 6, 1],
    ['End', 1, 6],
  ])('%s from row %i goes to row %i', (key, from, to) => {
    expect(messageRowTarget(ROWS, from, key)).toBe(to);
  });

  it.each([
    ['ArrowUp', 1], // the first message loaded: nothing above but a day
    ['ArrowDown', 6],
    ['Home', 1],
    ['End', 6],
    ['ArrowLeft', 2],
    ['Enter', 2],
  ])('%s from row %i has no message to go to', (key, from) => {
    expect(messageRowTarget(ROWS, from, key)).toBeNull();
  });

  it('finds nothing in a feed without messages', () => {
    expect(messageRowTarget([{ kind: 'day', key: 'd1' }], 0, 'ArrowDown')).toBeNull();
  });
});

describe('tabStopRow', () => {
  const drawn = ROWS.map((row, index) => ({ row, index }));
  // Each row is 100 px high from 0.
  const tops = (index: number) => index * 100;

  it('stays on the message the keyboard was on while it is drawn', () => {
    expect(tabStopRow(drawn, 'm2', 650, tops)).toBe('m2');
  });

  it('takes the lowest message that starts above the bottom of the view otherwise', () => {
    expect(tabStopRow(drawn, null, 450, tops)).toBe('m3');
    expect(tabStopRow(drawn, 'gone', 250, tops)).toBe('m2');
    expect(tabStopRow(drawn, null, 10_000, tops)).toBe('m4');
  });

  it('falls back on the last drawn message before the view is known, and gives none without messages', () => {
    expect(tabStopRow(drawn, null, null, tops)).toBe('m4');
    expect(tabStopRow(drawn.slice(0, 3), null, null, tops)).toBe('m2');
    expect(tabStopRow([{ row: { kind: 'day', key: 'd1' }, index: 0 }], null, 500, tops)).toBeNull();
  });
});
