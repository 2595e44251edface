// A chat's loaded window of messages: one list ascending by time, each id once, pending own copies last.
// Every function here leaves its arguments untouched and returns a new list, except where a merge
// changes nothing: that gives the list it was given, which the store then does not replace.

import { sameData } from '../../core/sameData';
import { isPending, timeOf, type Message } from './records';

/** The list sorted by parsed time; equal times keep their order. */
export function sortByTime<T extends { timestamp: string }>(list: readonly T[]): T[] {
  return list
    .map((m, i) => ({ m, i, t: timeOf(m.timestamp) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/** Whether a list is in ascending time order. */
export function isSortedByTime(list: readonly { timestamp: string }[]): boolean {
  for (let i = 1; i < list.length; i++) if (timeOf(list[i - 1].timestamp) > timeOf(list[i].timestamp)) return false;
  return true;
}

/** The list with the message put after every message not later than it (an append and re-sort). */
export function insertByTime(list: readonly Message[], m: Message): Message[] {
  const t = timeOf(m.timestamp);
  let at = list.length;
  while (at > 0 && timeOf(list[at - 1].timestamp) > t) at--;
  const out = list.slice();
  out.splice(at, 0, m);
  return out;
}

/** The held copy overwritten by the new fields; `buttons` and `mentions` always come from the new copy. */
export function mergeMessage(held: Message, next: Message): Message {
  const merged: Message = { ...held, ...next };
  if (!('buttons' in next)) delete merged.buttons;
  if (!('mentions' in next)) delete merged.mentions;
  return merged;
}

interface UpsertResult {
  list: Message[];
  /** The copy that was held before, if any. */
  held: Message | null;
  /** The message as now known (merged over the held copy). */
  merged: Message;
  /** Whether the list gained the message. */
  added: boolean;
}

/**
 * Merges one message into a window. `belongs` says whether a message is in the chat's current feed (a held
 * message that no longer belongs is taken out, unless it is an unsent copy of the user's);
 * `hasNewer` says the window does not reach the chat's end (then only the user's own sending copies join it);
 * without `mayAdd` only a held copy is changed (an edit of a message outside the window must not join it,
 * or the window would get a gap that paging never fills).
 */
export function upsertInWindow(
  list: readonly Message[],
  m: Message,
  belongs: (m: Message) => boolean,
  hasNewer: boolean,
  mayAdd = true,
  hasOlder = false,
): UpsertResult {
  const idx = list.findIndex((x) => x.id === m.id);
  // With older history not loaded, a message from before the window's first one would open a hole that
  // paging back (which starts at the first held message) never fills: it is left to that paging.
  const beforeStart = (x: Message, rest: readonly Message[]) => {
    if (!hasOlder || isPending(x)) return false;
    const first = rest.find((y) => !isPending(y));
    return !!first && timeOf(x.timestamp) < timeOf(first.timestamp);
  };
  if (idx >= 0) {
    const held = list[idx];
    const merged = mergeMessage(held, m);
    // The same message again (its live copy after the send's answer, a replay): the held copy stays.
    if (sameData(merged, held)) return { list: list as Message[], held, merged: held, added: false };
    let out = list.slice();
    // The user's own copy that is still unsent stays where it is held, also when its feed is gone (a forum
    // topic deleted while it was being read): taken out, its text would be nowhere to be seen.
    if (!belongs(merged) && !(isPending(held) && isPending(merged))) {
      out.splice(idx, 1);
    } else if (merged.timestamp !== held.timestamp) {
      // The server's copy of a pending message carries the server's time: put it where that time says.
      out.splice(idx, 1);
      if (!beforeStart(merged, out)) out = insertByTime(out, merged);
    } else {
      out[idx] = merged;
    }
    return { list: out, held, merged, added: false };
  }
  if (!mayAdd || !belongs(m) || (hasNewer && m.status !== 'SENDING') || beforeStart(m, list)) {
    return { list: list.slice(), held: null, merged: m, added: false };
  }
  return { list: insertByTime(list, m), held: null, merged: m, added: true };
}

/** The ids of the server's messages (not pending copies) of a window. */
export function serverIds(held: readonly Message[]): Set<string> {
  return new Set(held.filter((m) => !isPending(m)).map((m) => m.id));
}

/** The newest message of the window that the server has (not pending). */
export function newestServerMessage(list: readonly Message[]): Message | null {
  for (let i = list.length - 1; i >= 0; i--) if (!isPending(list[i])) return list[i];
  return null;
}

/** How many live edits and deletions of messages the store remembers for answers still on their way. */
export const LIVE_CHANGES_KEPT = 500;

/**
 * An answer's messages as live events have left them since it was asked for (at `askedAt`): a message deleted
 * live is gone whenever that was (ids are never used again), and a live edit made since replaces the answer's copy.
 */
export function lateChanges(items: readonly Message[], changes: ReadonlyMap<string, { at: number; message: Message | null }>, askedAt: number): Message[] {
  const out: Message[] = [];
  for (const m of items) {
    const change = changes.get(m.id);
    if (!change) out.push(m);
    else if (change.message && change.at >= askedAt) out.push(mergeMessage(m, change.message));
    else if (change.message) out.push(m);
  }
  return out;
}

/** A known comment merged over its old copy in place; a new one added in time order. */
export function insertComment(list: readonly Message[], comment: Message): Message[] {
  const i = list.findIndex((c) => c.id === comment.id);
  if (i < 0) return insertByTime(list, comment);
  const out = list.slice();
  out[i] = mergeMessage(list[i], comment);
  return out;
}
