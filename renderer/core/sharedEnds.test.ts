import { describe, expect, it } from 'vitest';
import { noteSharedEnds, sharedEnds } from './sharedEnds';

/** A comparison that counts its calls, so that a test sees whether the lists were scanned. */
function counted() {
  const calls = { n: 0 };
  const same = (a: object, b: object) => (calls.n++, a === b);
  return { calls, same };
}

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));

describe('shared ends of lists', () => {
  it.each([
    ['a page put in front', (b: object[]) => [...items(3), ...b], (b: object[]) => [0, b.length]],
    ['items added at the end', (b: object[]) => [...b, ...items(2)], (b: object[]) => [b.length, 0]],
    ['one replaced inside', (b: object[]) => b.map((x, i) => (i === 4 ? { ...x } : x)), (b: object[]) => [4, b.length - 5]],
  ])('gives what a scan gives for %s, without scanning once the maker noted it', (_, make, expected) => {
    const before = items(10);
    const now = make(before);
    const scan = counted();
    expect(sharedEnds(before, now, scan.same)).toEqual(expected(before));
    expect(scan.calls.n).toBeGreaterThan(0);
    const [head, tail] = expected(before);
    noteSharedEnds(before, now, head!, tail!);
    const noted = counted();
    expect(sharedEnds(before, now, noted.same)).toEqual([head, tail]);
    expect(noted.calls.n).toBe(0);
  });

  it('gives a copy noted as a page put in front that brought nothing as the same list', () => {
    const before = items(5);
    const copy = before.slice();
    noteSharedEnds(before, copy, 0, before.length);
    expect(sharedEnds(before, copy)).toEqual([5, 0]);
  });

  it('scans a noted list against another list, after its length changed, and gives a list against itself at once', () => {
    const before = items(6);
    const now = [...items(2), ...before];
    noteSharedEnds(before, now, 0, before.length);
    // Compared with another list of the same items, the note does not apply.
    expect(sharedEnds(before.slice(1), now)).toEqual([0, 5]);
    // Changed in place after it was noted: scanned, and the answer is the list's as it is now.
    now.push({ i: 99 });
    expect(sharedEnds(before, now)).toEqual([0, 0]);
    const self = counted();
    expect(sharedEnds(now, now, self.same)).toEqual([now.length, 0]);
    expect(self.calls.n).toBe(0);
  });
});
