/*
 * Pins the keyboard rules of the feed on one fixed list of seven rows, with messages at indexes 1,
 * 2, 4 and 6 and separators in between. The arrow and page moves answer with a row index, while
 * the Tab stop and the successor are given by key, which still fits after rows have come or gone.
 * Positions are plain numbers, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { messageRowTarget, pageRowTarget, successorRow, tabStopRow, type FocusRow } from './feedFocus';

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
    // Home on row 1 finds row 1 itself, and End on row 6 finds row 6. Both give null, so a caller
    // can tell that the focus does not move.
    expect(messageRowTarget(ROWS, from, key)).toBeNull();
  });

  it('finds nothing in a feed without messages', () => {
    expect(messageRowTarget([{ kind: 'day', key: 'd1' }], 0, 'ArrowDown')).toBeNull();
  });
});

describe('pageRowTarget', () => {
  // Tops of ROWS: day 0–20, m1 20–60, m2 60–100, unread 100–110, m3 110–400 (a tall one), day 400–420, m4 420–460.
  const OFFSETS = [0, 20, 60, 100, 110, 400, 420, 460];
  // `OFFSETS` has one entry more than `ROWS`, because the bottom of row i is read from entry i +
  // 1; the closing 460 is the bottom of m4.
  it.each([
    ['Page Up: the first message that starts in the view', 0, 100, true, 1],
    ['Page Up: a message cut at the top is passed over', 30, 200, true, 2],
    ['Page Up: the separators at the top are passed over', 95, 200, true, 4],
    ['Page Down: the last message that ends in the view', 0, 105, false, 2],
    ['Page Down: a message cut at the bottom is passed over', 50, 430, false, 4],
    ['Page Down: a message that ends right at the bottom counts', 380, 460, false, 6],
    ['a tall message that no whole one sits beside is taken (up)', 150, 350, true, 4],
    ['a tall message that no whole one sits beside is taken (down)', 150, 350, false, 4],
    ['only separators in view: none', 400, 419, true, null],
  ] as const)('%s', (_, top, bottom, up, want) => {
    expect(pageRowTarget(ROWS, OFFSETS, top, bottom, up)).toBe(want);
  });
});

describe('tabStopRow', () => {
  const drawn = ROWS.map((row, index) => ({ row, index }));
  // Each row is 100 px high from 0.
  const tops = (index: number) => index * 100;

  it('stays on the message the keyboard was on while it is drawn', () => {
    // A view bottom of 650 would by itself pick m4, whose top is 600, so `m2` shows that the
    // current message wins over the view.
    expect(tabStopRow(drawn, 'm2', 650, tops)).toBe('m2');
  });

  it('takes the lowest message that starts above the bottom of the view otherwise', () => {
    // Starting above the edge is enough: m3 spans 400 to 500 and is taken for a bottom of 450,
    // though it is cut there.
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

describe('successorRow', () => {
  const without = (...keys: string[]) => ROWS.filter((r) => !keys.includes(r.key));

  it.each([
    ['the next message, over a separator', ['m2'], 'm2', 'm3'],
    ['the next message still there when its neighbour went too', ['m2', 'm3'], 'm2', 'm4'],
    ['the message before the newest one', ['m4'], 'm4', 'm3'],
    ['the nearest message before it when every later one went', ['m3', 'm4'], 'm3', 'm2'],
    ['none when it is still in the feed', [], 'm2', null],
    ['none when it was never in the feed', ['m2'], 'gone', null],
    ['none when no message is left', ['m1', 'm2', 'm3', 'm4'], 'm1', null],
  ] as const)('gives %s', (_name, removed, key, expected) => {
    expect(successorRow(ROWS, without(...removed), key)).toBe(expected);
  });

  it('never gives a separator', () => {
    // The separators stay while every message after the first one goes.
    expect(successorRow(ROWS, without('m2', 'm3', 'm4'), 'm2')).toBe('m1');
  });
});
