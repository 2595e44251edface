// How a list compares with the list it replaced at its two ends, for views that redo only the part
// between them (an older page put in front, a message added at the end, one replaced inside).

/**
 * How many items two lists share at their start and, after those, at their end: [at the start, at the
 * end]. `same` compares two items (by default the same slot value), so a long list costs one pass over
 * the slots it shares.
 */
export function sharedEnds<T>(before: readonly T[], now: readonly T[], same: (a: T, b: T) => boolean = (a, b) => a === b): [number, number] {
  const most = Math.min(before.length, now.length);
  let head = 0;
  while (head < most && same(before[head], now[head])) head++;
  let tail = 0;
  while (tail < most - head && same(before[before.length - 1 - tail], now[now.length - 1 - tail])) tail++;
  return [head, tail];
}
