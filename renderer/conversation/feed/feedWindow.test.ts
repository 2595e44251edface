/*
 * Pins the feed's scroll arithmetic with plain numbers and no DOM: page loading limits, counters,
 * the rows to draw, the anchor row and the floating date. The cases on drawn rows build positions
 * from heights with rowOffsets, then hand slices from sliceFor to sliceCovers, so the two must
 * agree. Several limits are tried on both sides of the exact pixel, which fixes whether the
 * comparison is strict. The date pill is also compared with a plain walk over generated day lists.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredScrollTop,
  counterText,
  datePillAt,
  isFarFromBottom,
  isNearBottom,
  pickAnchor,
  remapSlice,
  rowAt,
  rowOffsets,
  sliceAround,
  sliceAtEnd,
  sliceCovers,
  sliceFor,
  wantsNewer,
  olderLimit,
  wantsOlder,
  type DatePill,
} from './feedWindow';

/** The pill for day rows at their tops (content coordinates, in order) with labels, at `scrollTop`. */
const datePillFor = (days: readonly { top: number; label: string }[], scrollTop: number): DatePill | null =>
  datePillAt(days.length, (i) => days[i]!.top, (i) => days[i]!.label, scrollTop);

describe('distances and page loads', () => {
  it.each([
    [100, true],
    [119, true],
    [120, false],
    [150, false],
  ])('counts %i px above the bottom as near: %s', (d, near) => {
    expect(isNearBottom(d)).toBe(near);
  });

  it('is far from the bottom only beyond one screen', () => {
    expect(isFarFromBottom(600, 600)).toBe(false);
    expect(isFarFromBottom(601, 600)).toBe(true);
    // In a comments pane the button shows from 120 px above the bottom.
    expect(isFarFromBottom(120, 600, true)).toBe(false);
    expect(isFarFromBottom(121, 600, true)).toBe(true);
  });

  it('loads an older page near the top only when one exists and none is loading', () => {
    // Older pages load at the limit itself, 80 included, while newer ones need a distance strictly
    // under 200.
    expect(wantsOlder(80, 80, true, false)).toBe(true);
    expect(wantsOlder(81, 80, true, false)).toBe(false);
    expect(wantsOlder(0, 80, false, false)).toBe(false);
    expect(wantsOlder(0, 80, true, true)).toBe(false);
    expect(wantsOlder(0, 80, true, false, false)).toBe(false);
    expect(wantsNewer(199, true, false)).toBe(true);
    expect(wantsNewer(200, true, false)).toBe(false);
  });

  // olderLimit gives 80 without a separator and 300 + 80 = 380 with one at 300. There is no lower
  // bound, so offset 0 still asks.
  it.each([
    ['the main feed, at the top edge', null, 80, true],
    ['the main feed, below the top edge', null, 81, false],
    ['a comments pane, the separator at the top edge', 300, 300, true],
    ['a comments pane, 80 px below the separator', 300, 380, true],
    ['a comments pane, further down', 300, 381, false],
    ['a comments pane, showing the post above the separator', 300, 0, true],
  ])('asks for older rows in %s', (_, separator, scrollTop, want) => {
    expect(wantsOlder(scrollTop, olderLimit(separator), true, false)).toBe(want);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('writes the counter %i as "%s"', (n, text) => {
    expect(counterText(n)).toBe(text);
  });
});

describe('the drawn part of the rows', () => {
  // Heights cycle from 40 to 100 px, 490 px for seven rows, so the 1000 rows come to 69,970 px.
  const heights = Array.from({ length: 1000 }, (_, i) => 40 + (i % 7) * 10);
  const at = rowOffsets(heights);

  it('finds the row under a position', () => {
    expect(rowAt(at, 0)).toBe(0);
    expect(rowAt(at, 39.9)).toBe(0);
    expect(rowAt(at, 40)).toBe(1);
    expect(rowAt(at, at[1000] + 50)).toBe(999);
  });

  it('draws a bounded part around the view, whatever the list size', () => {
    // At offset 0 the drawn part reaches to 600 + 900 = 1500 px, which is 22 rows, and grows to
    // the minimum of 30. In the middle the overscan counts on both sides.
    for (const top of [0, 12_345, at[1000] - 600]) {
      const s = sliceFor(at, top, 600);
      expect(s.end - s.start).toBeLessThan(80);
      expect(at[s.start]).toBeLessThanOrEqual(top);
      expect(at[s.end]).toBeGreaterThanOrEqual(Math.min(at[1000], top + 600));
      expect(sliceCovers(at, s, top, 600, 100)).toBe(true);
    }
  });

  it('draws a short list whole', () => {
    const short = rowOffsets([50, 50, 50]);
    expect(sliceFor(short, 0, 600)).toEqual({ start: 0, end: 3 });
  });

  it('ends with the last row at the bottom and centres a row on a jump', () => {
    expect(sliceAtEnd(at, 600).end).toBe(1000);
    const around = sliceAround(at, 500, 600);
    expect(around.start).toBeLessThan(500);
    expect(around.end).toBeGreaterThan(500);
  });

  it('asks for a new part once the view nears its edge', () => {
    // The part spans at least 9100 to 11,500 px. With the default slack of 300 the same view needs
    // only 9700 to 10,900.
    const s = sliceFor(at, 10_000, 600);
    expect(sliceCovers(at, s, 10_000, 600)).toBe(true);
    expect(sliceCovers(at, s, 30_000, 600)).toBe(false);
  });
});

describe('keeping the rows in view in place', () => {
  it('keeps the same rows drawn when older rows are put in front', () => {
    const before = ['d1', 'a', 'b', 'c', 'd', 'e'];
    const after = ['d0', 'x', 'y', 'd1', 'a', 'b', 'c', 'd', 'e'];
    expect(remapSlice(before, after, { start: 1, end: 4 })).toEqual({ start: 4, end: 7 });
  });

  it('finds the drawn rows by the key of each row, leaving out rows that cannot place the part', () => {
    const row = (key: string, day = false) => ({ key, day });
    const before = [row('d1', true), row('a'), row('b')];
    const after = [row('d0', true), row('x'), row('d1', true), row('a'), row('b')];
    // The drawn part starts at the day row, which moved: the message rows place it.
    expect(remapSlice(before, after, { start: 0, end: 3 }, (i) => !before[i].day, (r) => r.key)).toEqual({ start: 2, end: 5 });
  });

  it('keeps ending with the last row when new rows come at the end', () => {
    expect(remapSlice(['a', 'b', 'c'], ['a', 'b', 'c', 'd', 'e'], { start: 1, end: 3 })).toEqual({ start: 1, end: 5 });
  });

  it('puts the anchor row back where it was after rows above it grew', () => {
    const anchor = pickAnchor([
      { key: 'a', top: -120, bottom: -20 },
      { key: 'b', top: -20, bottom: 40 },
      { key: 'c', top: 40, bottom: 90 },
    ]);
    expect(anchor).toEqual({ key: 'b', offset: -20 });
    // 20 older rows (760 px) were put above: the anchor row now starts 760 px lower.
    expect(anchoredScrollTop(300, anchor!, 740)).toBe(1060);
  });
});

describe('the floating date', () => {
  const days = [
    { top: 0, label: '1 марта' },
    { top: 1000, label: '2 марта' },
    { top: 2000, label: 'Вчера' },
  ];

  it.each([
    [500, '1 марта', true],
    [992, '2 марта', false],
    [1100, '2 марта', true],
    [1980, '2 марта', false],
    [2600, 'Вчера', true],
  ])('at %i px shows %s (visible: %s)', (top, label, on) => {
    expect(datePillFor(days, top)).toEqual({ label, on });
  });

  it('shows nothing without day rows', () => {
    expect(datePillFor([], 100)).toBeNull();
  });

  // Every day row looked at in order: the pill as the feed showed it before it halved the rows.
  function walkedPill(list: readonly { top: number; label: string }[], scrollTop: number) {
    const line = scrollTop + 8;
    let label = list[0].label;
    let near = false;
    for (const day of list) {
      // Tested before the break, so the first day row past the line still counts as near, matching
      // the look at lo + 1 in datePillAt.
      if (Math.abs(day.top - scrollTop) < 44) near = true;
      if (day.top <= line) label = day.label;
      else break;
    }
    return { label, on: !near };
  }

  it('finds in a long history the pill that a walk over every day row finds, rows close together and at equal tops included', () => {
    // The fixed seed gives the same lists on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 40; round++) {
      const list: { top: number; label: string }[] = [];
      let top = Math.floor(next() * 100);
      for (let i = 0; i < 1 + Math.floor(next() * 300); i++) {
        // Tops never decrease, as the halving search requires; among days at equal tops both
        // methods name the last.
        list.push({ top, label: `д${i}` });
        // Days of one message (40 px), of none between equal tops, and of long ones.
        top += [0, 40, 30, 900, 5000][Math.floor(next() * 5)];
      }
      // Each day is probed on both sides of its limits: 44 and 43 px away for hiding the pill, 8
      // and 7 px before its top for taking over the label.
      for (const at of [0, list[0].top - 50, list[0].top, top, top + 100, ...list.flatMap((d) => [d.top - 44, d.top - 43, d.top - 8, d.top - 7, d.top + 43, d.top + 44])]) {
        expect(datePillFor(list, at)).toEqual(walkedPill(list, at));
      }
    }
  });
});

describe('the drawn part after changes', () => {
  const at = rowOffsets(Array.from({ length: 300 }, () => 50));

  it('shrinks a part that grew far beyond the view', () => {
    // The part covers the view but starts at 0, above 7000 - 2 × 900 = 5200, and has more than 30
    // rows, so it is refused.
    expect(sliceCovers(at, { start: 0, end: 300 }, 7000, 600)).toBe(false);
    expect(sliceCovers(at, sliceFor(at, 7000, 600), 7000, 600)).toBe(true);
  });

  it('finds its place by message rows, not by a day row that moved to the front of its day', () => {
    const before = ['day', 'a', 'b', 'c'];
    const after = ['day', 'x', 'y', 'a', 'b', 'c'];
    // Placing by the day row would give a start of 0 and draw two more rows; row a, now at 3,
    // gives 2.
    expect(remapSlice(before, after, { start: 0, end: 3 }, (i) => before[i] !== 'day')).toEqual({ start: 2, end: 5 });
  });
});
