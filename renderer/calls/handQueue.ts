// The raised hands of a group call, one per participant, in the order they were raised.

export const HAND_AUTO_LOWER_MS = 3000;

export interface HandEntry {
  userId: string;
  raisedAt: number;
}

const before = (a: HandEntry, b: HandEntry): number =>
  a.raisedAt !== b.raisedAt ? a.raisedAt - b.raisedAt : a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0;

/** An ordered queue of raised hands: earliest first, equal times by user id. */
export class HandQueue {
  private entries: HandEntry[];

  constructor(initial: readonly HandEntry[] = []) {
    this.entries = initial.map((e) => ({ ...e }));
  }

  /**
   * A queue of many hands at once, sorted once: as if each were raised in turn, the first entry of a
   * participant counts and empty ids are left out.
   */
  static of(entries: Iterable<HandEntry>): HandQueue {
    const first = new Map<string, HandEntry>();
    for (const e of entries) if (e.userId && !first.has(e.userId)) first.set(e.userId, e);
    return new HandQueue([...first.values()].sort(before));
  }

  /** Adds a hand; false for an empty id or a hand already raised (which keeps its time). */
  raise(userId: string, at: number): boolean {
    if (!userId || this.entries.some((e) => e.userId === userId)) return false;
    this.entries.push({ userId, raisedAt: at });
    this.entries.sort(before);
    return true;
  }

  /** Removes a hand; false when it was not raised. */
  lower(userId: string): boolean {
    const i = this.entries.findIndex((e) => e.userId === userId);
    if (i < 0) return false;
    this.entries.splice(i, 1);
    return true;
  }

  /** A copy of the hands in order. */
  list(): HandEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
