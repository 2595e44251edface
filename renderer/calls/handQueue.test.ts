/*
 * Checks the ordering and copying rules of the queue by comparing whole lists after a few calls.
 * Each case builds its own queue, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { HandQueue } from './handQueue';

const ids = (q: HandQueue) => q.list().map((e) => e.userId);

describe('raised-hand queue', () => {
  it('orders hands by time, equal times by user id, and places a late event with an earlier time first', () => {
    const q = new HandQueue();
    expect(q.raise('u-b', 100)).toBe(true);
    expect(q.raise('u-a', 100)).toBe(true);
    expect(q.raise('u-c', 50)).toBe(true);
    expect(q.list()).toEqual([
      { userId: 'u-c', raisedAt: 50 },
      { userId: 'u-a', raisedAt: 100 },
      { userId: 'u-b', raisedAt: 100 },
    ]);
  });

  it('keeps the first time of a hand raised twice and refuses an empty id', () => {
    const q = new HandQueue();
    q.raise('u-a', 10);
    // The second time is earlier than the first, so a queue that kept the minimum or overwrote the
    // entry would show 5 here.
    expect(q.raise('u-a', 5)).toBe(false);
    expect(q.raise('', 1)).toBe(false);
    expect(q.list()).toEqual([{ userId: 'u-a', raisedAt: 10 }]);
  });

  it('lowers only raised hands and leaves the order of the rest', () => {
    const q = new HandQueue([
      { userId: 'u-z', raisedAt: 1 },
      { userId: 'u-a', raisedAt: 2 },
      { userId: 'u-m', raisedAt: 3 },
    ]);
    expect(q.lower('u-x')).toBe(false);
    expect(q.lower('u-a')).toBe(true);
    expect(ids(q)).toEqual(['u-z', 'u-m']);
  });

  it('keeps the given order at construction and copies in and out', () => {
    const start = [
      { userId: 'u-b', raisedAt: 9 },
      { userId: 'u-a', raisedAt: 1 },
    ];
    // The constructor copies without sorting, so 9 stays ahead of 1; a later successful raise
    // would sort the whole queue and move u-a to the front.
    const q = new HandQueue(start);
    start[0].raisedAt = 0;
    const out = q.list();
    out.pop();
    // Passes only because list copies the entries too, not just the array.
    out[0].userId = 'changed';
    expect(q.list()).toEqual([
      { userId: 'u-b', raisedAt: 9 },
      { userId: 'u-a', raisedAt: 1 },
    ]);
  });
});
