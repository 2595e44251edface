// How a list compares with the list it replaced at its two ends, for views that redo only the part
// between them (an older page put in front, a message added at the end, one replaced inside).

interface Noted {
  /** Held weakly: a chain of lists each holding the one before would keep every list ever made. */
  before: WeakRef<readonly unknown[]>;
  beforeLength: number;
  length: number;
  head: number;
  tail: number;
}

// What the makers of lists noted of how a new list keeps the slots of the one it was made from, by the
// new list. The lists are never changed in place once made; a list of another length than noted is
// scanned as any other.
const noted = new WeakMap<readonly unknown[], Noted>();

/**
 * Notes that `now` was made from `before` keeping its first `head` slots and, after those, its last
 * `tail` slots as they were (the same values in the same order): `sharedEnds` of the two then gives
 * that without a scan. A long list that a page is put in front of so costs the page, not the list.
 */
export function noteSharedEnds<T>(before: readonly T[], now: readonly T[], head: number, tail: number): void {
  // A list that keeps every slot of one as long (a page that brought nothing new) is the same list, as
  // a scan would find it.
  const all = now.length === before.length && head + tail >= now.length;
  noted.set(now, { before: new WeakRef(before), beforeLength: before.length, length: now.length, head: all ? now.length : head, tail: all ? 0 : tail });
}

/**
 * How many items two lists share at their start and, after those, at their end: [at the start, at the
 * end]. `same` compares two items (by default the same slot value), so a long list costs one pass over
 * the slots it shares; a list noted as made from the other (`noteSharedEnds`) costs none, and its
 * noted ends are given (items that `same` finds equal beyond them are not looked for).
 */
export function sharedEnds<T>(before: readonly T[], now: readonly T[], same: (a: T, b: T) => boolean = (a, b) => a === b): [number, number] {
  if (before === now) return [now.length, 0];
  const known = noted.get(now);
  if (known && known.beforeLength === before.length && known.length === now.length && known.before.deref() === before) return [known.head, known.tail];
  const most = Math.min(before.length, now.length);
  let head = 0;
  while (head < most && same(before[head], now[head])) head++;
  let tail = 0;
  while (tail < most - head && same(before[before.length - 1 - tail], now[now.length - 1 - tail])) tail++;
  return [head, tail];
}
