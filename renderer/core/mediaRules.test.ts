/*
 * Feeds literal values to the pure media rules and compares what they return, so no case needs a
 * server, a cache or a fake. The page cases follow a request from its path, through parsing of the
 * answer, to the time and the merge that the next older page depends on. The other cases cover the
 * viewer's counter and neighbours, then cache eviction and the written size. Timestamps without a
 * zone depend on the local clock, so their block first calls inZoneAt.
 */
import { describe, expect, it } from 'vitest';
import {
  evictionPlan,
  formatCacheSize,
  keepIndexes,
  mediaBefore,
  mediaPagePath,
  needOlderPage,
  pageExhausted,
  parseMediaPage,
  preloadIndexes,
  prependOlder,
  viewerCounter,
} from './mediaRules';
import { inZoneAt } from './timeZone.testing';

const MIB = 1_048_576;
const item = (id: string) => ({ id, timestamp: '2026-01-01T00:00:00Z' });
const ids = (xs: readonly { id: string }[]) => xs.map((x) => x.id).join('');

describe('media pages', () => {
  it('asks for whole milliseconds and 30 items by default', () => {
    // The fraction is cut, not rounded: 1700000000123.9 becomes ...123, because the path is built
    // with Math.floor.
    expect(mediaPagePath('c1', 1700000000123.9)).toBe('/v1/chats/c1/media?before=1700000000123&limit=30');
    expect(mediaPagePath('c1', 5, 1)).toBe('/v1/chats/c1/media?before=5&limit=1');
    // A chat id is one segment of the path, whatever it holds.
    expect(mediaPagePath('a/../b?c', 5, 1)).toBe('/v1/chats/a%2F..%2Fb%3Fc/media?before=5&limit=1');
  });

  // Items are filtered before they are counted: "b" has no timestamp and the id 3 is not a string,
  // so one of three stays. A given total is floored and raised to at least 0, so 7.9 gives 7 and
  // -5 gives 0, even below the item count. A total that is missing, not a number or above
  // MAX_SAFE_INTEGER falls back to the count of kept items.
  it.each([
    [null, null],
    [{ total: 3 }, null],
    [{ items: 'x' }, null],
    [{ items: [item('a'), { id: 'b' }, { id: 3, timestamp: 'x' }], total: -5 }, { n: 1, total: 0 }],
    [{ items: [item('a')], total: 7.9 }, { n: 1, total: 7 }],
    [{ items: [item('a'), item('b')] }, { n: 2, total: 2 }],
    [{ items: [item('a')], total: 'many' }, { n: 1, total: 1 }],
    // No chat holds so many: the counter would read "1e+21"; the total is taken as not given.
    [{ items: [item('a'), item('b')], total: 1e21 }, { n: 2, total: 2 }],
    [{ items: [item('a')], total: 2 ** 53 + 2 }, { n: 1, total: 1 }],
    [{ items: [item('a')], total: Number.MAX_SAFE_INTEGER }, { n: 1, total: Number.MAX_SAFE_INTEGER }],
  ])('reads %j', (data, want) => {
    const page = parseMediaPage(data);
    if (want === null) expect(page).toBeNull();
    else expect({ n: page?.items.length, total: page?.total }).toEqual(want);
  });

  it('finds the earliest readable time and skips unreadable ones', () => {
    // The unreadable entry stands between two good ones, so the scan has to go on past it to reach
    // the January time.
    expect(mediaBefore([{ timestamp: '2026-01-02T00:00:00Z' }, { timestamp: 'junk' }, { timestamp: '2026-01-01T00:00:00Z' }])).toBe(
      Date.parse('2026-01-01T00:00:00Z'),
    );
    expect(mediaBefore([{ timestamp: 'junk' }, {}])).toBeUndefined();
  });

  describe('the time the next page is asked before, read in Moscow at a fixed now', () => {
    inZoneAt('2026-06-10T12:00:00Z');

    // The texts at 03:00 without a zone are local time, three hours ahead of UTC, and so land on
    // UTC midnight; a bare date is read as UTC already. The 1970 row gives 0, which must count as
    // a found time and not as none.
    it.each([
      ['2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
      ['2026-01-01T03:00:00+03:00', Date.UTC(2026, 0, 1)],
      ['2026-01-01T00:00:00.123456Z', Date.UTC(2026, 0, 1, 0, 0, 0, 123)],
      ['2026-01-01T03:00:00', Date.UTC(2026, 0, 1)],
      ['2026-01-01 03:00:00', Date.UTC(2026, 0, 1)],
      ['2026-01-01', Date.UTC(2026, 0, 1)],
      ['1970-01-01T00:00:00Z', 0],
    ])('still reads %s', (timestamp, ms) => {
      expect(mediaBefore([{ timestamp: '2026-03-01T00:00:00Z' }, { timestamp }])).toBe(ms);
    });

    it.each([['0'], ['12'], ['99'], ['abc 1'], ['Фото 2019']])('passes over an item timed "%s", never asking for media before 2000, 2001 or 2019', (timestamp) => {
      // February comes after the skipped text and is earlier than March, so the answer proves both
      // that the text was passed over and that the scan continued.
      expect(mediaBefore([{ timestamp: '2026-03-01T00:00:00Z' }, { timestamp }, { timestamp: '2026-02-01T00:00:00Z' }])).toBe(Date.UTC(2026, 1, 1));
      expect(mediaBefore([{ timestamp }])).toBeUndefined();
    });
  });

  it('merges an older page before the held items, each id once', () => {
    const held = [item('D'), item('E')];
    // Held items run oldest first while a page runs newest first, so the page is walked from its
    // end: C, B, A goes in front of D, E as A, B, C.
    expect(ids(prependOlder(held, [item('C'), item('B'), item('A')]))).toBe('ABCDE');
    expect(ids(prependOlder(held, [item('D'), item('C'), item('B')]))).toBe('BCDE');
    expect(ids(prependOlder(held, [item('B'), item('B')]))).toBe('BDE');
    // A page with nothing new gives back the very same array, so a caller can tell by reference
    // that nothing changed.
    expect(prependOlder(held, [item('D')])).toBe(held);
  });

  // The bound is inclusive: index 2 is due and 3 is not. The other rows sit at index 0, where each
  // flag alone must hold the request back.
  it.each([
    [2, { loading: false, exhausted: false, unsupported: false }, true],
    [3, { loading: false, exhausted: false, unsupported: false }, false],
    [0, { loading: true, exhausted: false, unsupported: false }, false],
    [0, { loading: false, exhausted: true, unsupported: false }, false],
    [0, { loading: false, exhausted: false, unsupported: true }, false],
  ])('needs an older page at %i with %j: %s', (index, state, want) => {
    expect(needOlderPage(index, state)).toBe(want);
  });

  it('counts a page as the last one only when it is short', () => {
    expect(pageExhausted(29)).toBe(true);
    // A full page may still be the last one; that shows when the following request comes back
    // short.
    expect(pageExhausted(30)).toBe(false);
    expect(pageExhausted(0, 1)).toBe(true);
  });
});

describe('viewer counter and neighbours', () => {
  // Items after the shown one are subtracted from the total: index 0 of 10 loaded has 9 after it,
  // so 40 - 9 = 31. An empty list still gives position 1, the lower bound, beside a total of 0.
  it.each([
    [9, 10, 40, 40, 40],
    [0, 10, 40, 31, 40],
    [0, 10, 50, 41, 50],
    [1, 3, undefined, 2, 3],
    [0, 0, undefined, 1, 0],
  ])('index %i of %i loaded, total %s → %i из %i', (index, loaded, total, position, all) => {
    expect(viewerCounter(index, loaded, total)).toEqual({ position, total: all });
  });

  it('loads the nearer neighbours first and keeps the shown one with them', () => {
    expect(preloadIndexes(5, 10)).toEqual([4, 6, 3, 7]);
    expect(preloadIndexes(0, 3)).toEqual([1, 2]);
    // The set holds neighbours first and the shown index last, here 1, 2, 0, hence the sort before
    // comparing.
    expect([...keepIndexes(0, 3)].sort()).toEqual([0, 1, 2]);
    // Index 4 is outside a list of 3 and is not kept itself, but its neighbour at distance 2 is
    // inside.
    expect([...keepIndexes(4, 3)]).toEqual([2]);
  });
});

describe('cache eviction', () => {
  const entries = [
    { path: '/media/a', size: 300 * MIB, at: 1 },
    { path: '/media/b', size: 200 * MIB, at: 2 },
    { path: '/media/c', size: 100 * MIB, at: 3 },
  ];

  it('drops the least recently used until the sum fits, never the kept path', () => {
    // The sum is 600 MiB; dropping "a" leaves 300, which fits, so "b" stays although it is older
    // than "c".
    expect(evictionPlan(entries, 500 * MIB)).toEqual(['/media/a']);
    expect(evictionPlan(entries, 500 * MIB, '/media/a')).toEqual(['/media/b']);
    expect(evictionPlan(entries, 100 * MIB, '/media/c')).toEqual(['/media/a', '/media/b']);
    expect(evictionPlan(entries, 600 * MIB)).toEqual([]);
  });

  it('keeps the given order for equal times and never evicts a kept path that alone is too large', () => {
    const same = [
      { path: '/media/x', size: 10, at: 0 },
      { path: '/media/y', size: 10, at: 0 },
      { path: '/media/z', size: 10, at: 0 },
    ];
    expect(evictionPlan(same, 15)).toEqual(['/media/x', '/media/y']);
    // The kept path is skipped and the loop ends with the sum still at 99 over a limit of 10, so a
    // plan need not reach the limit.
    expect(evictionPlan([{ path: '/media/big', size: 99, at: 0 }], 10, '/media/big')).toEqual([]);
  });

  // The unit changes at 1 MiB and the decimal goes at 10 MiB. Rounding is to the nearest: 1536
  // bytes are 1.5 KiB and show as 2, and 2.55 MiB is 25.5 tenths, shown as 2,6. Negative and NaN
  // sizes count as 0.
  it.each([
    [0, '0 КБ'],
    [-5, '0 КБ'],
    [511, '0 КБ'],
    [1536, '2 КБ'],
    [1024 * 1023, '1023 КБ'],
    [1024 * 1024, '1,0 МБ'],
    [2.55 * 1024 * 1024, '2,6 МБ'],
    [5_767_168, '5,5 МБ'],
    [9.9 * 1024 * 1024, '9,9 МБ'],
    [10 * 1024 * 1024, '10 МБ'],
    [15_728_640, '15 МБ'],
    [123.6 * 1024 * 1024, '124 МБ'],
    [Number.NaN, '0 КБ'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});
