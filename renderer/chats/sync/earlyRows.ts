// The first rows of a chat list answer that is still arriving: the chats read so far, shown in the list's
// order before the whole answer is in. They are provisional: nothing of them counts as the chat list
// (the store applies only a whole answer), so they are gathered here apart from it, handed
// out in steps that keep the page's tasks short, and forgotten when the answer ends either way.

import { normalizeChat } from '../state/mergeRules';
import type { Chat } from '../state/records';

/** Chats read before the first rows are shown: the rows in view and a margin below them. */
export const EARLY_ROWS_MIN = 200;
/** The least time between two updates of the rows while the rest of the answer is read (ms). */
export const EARLY_ROWS_EVERY_MS = 120;

/** Gathers the chats of an answer as they are read, and says when the rows shown should follow them. */
export class EarlyRows {
  private readonly read: Chat[] = [];
  private shownAt = -Infinity;
  private shownCount = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Takes the chats of the answer read since the last call (`chats[from…]`, the reader's own list): each
   * is kept as a normalised copy, so that the answer's records stay as the whole list will take them.
   */
  add(chats: readonly Chat[], from: number): void {
    for (let i = from; i < chats.length; i++) this.read.push(normalizeChat({ ...chats[i]! }));
  }

  /** How many chats have been read. */
  get count(): number {
    return this.read.length;
  }

  /** Whether the rows shown should now take the chats read since they were last given. */
  due(): boolean {
    if (this.read.length === this.shownCount) return false;
    if (this.shownCount === 0) return this.read.length >= EARLY_ROWS_MIN;
    return this.now() - this.shownAt >= EARLY_ROWS_EVERY_MS;
  }

  /** The chats read so far (a new list each time), counted as shown from now on. */
  take(): Chat[] {
    this.shownAt = this.now();
    this.shownCount = this.read.length;
    return this.read.slice();
  }
}

/**
 * The rows to show while the answer comes in: the early chats, with the record the store holds in place
 * of its early copy for a chat that is held (one opened from these rows, then changed by reading it).
 */
export function withHeld(early: readonly Chat[], held: readonly Chat[]): Chat[] {
  if (held.length === 0) return early.slice();
  const byId = new Map(held.map((c) => [c.id, c]));
  const out = early.map((c) => byId.get(c.id) ?? c);
  const earlyIds = new Set(early.map((c) => c.id));
  for (const c of held) if (!earlyIds.has(c.id)) out.push(c);
  return out;
}
