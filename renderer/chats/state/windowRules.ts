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

/**
 * The window after a load of the newest page: the page (oldest first), then the server's messages that came
 * after the page's newest one while it was on its way, then the pending copies it lacks. `heldAtRequest` are
 * the ids of the server's messages held when the page was asked for; every other held message newer than the
 * page arrived meanwhile (live, or an own copy accepted) and stays. Without it only pending copies stay.
 */
export function latestWindow(pageOldestFirst: readonly Message[], held: readonly Message[], heldAtRequest?: ReadonlySet<string>): Message[] {
  const ids = new Set(pageOldestFirst.map((m) => m.id));
  const pending = held.filter((m) => isPending(m) && !ids.has(m.id));
  const last = pageOldestFirst[pageOldestFirst.length - 1];
  const since = last ? timeOf(last.timestamp) : -Infinity;
  const arrived = heldAtRequest
    ? held.filter((m) => !isPending(m) && !ids.has(m.id) && !heldAtRequest.has(m.id) && timeOf(m.timestamp) >= since)
    : [];
  return [...dedupe(pageOldestFirst), ...sortByTime(arrived), ...pending];
}

/** The ids of the server's messages (not pending copies) of a window. */
export function serverIds(held: readonly Message[]): Set<string> {
  return new Set(held.filter((m) => !isPending(m)).map((m) => m.id));
}

/** The window after an older page: the page's messages not yet held, followed by the held window. */
export function olderWindow(pageOldestFirst: readonly Message[], held: readonly Message[]): Message[] {
  // The page is small and the window can be long: the page's ids are looked up in the window, not the
  // window's in a set of its own, so a page costs one pass over the window and no copy of its ids.
  const page = dedupe(pageOldestFirst);
  const pageIds = new Set(page.map((m) => m.id));
  const known = new Set<string>();
  for (const m of held) if (pageIds.has(m.id)) known.add(m.id);
  return (known.size > 0 ? page.filter((m) => !known.has(m.id)) : page).concat(held);
}

/**
 * The window around a message: the items followed by the pending copies they lack. Pending copies stay even
 * when the items do not reach the chat's end: they are the user's unsent messages, and the resend pass finds
 * them only in a window. `heldAtRequest` is given only when the items reach the chat's end (as for
 * `latestWindow`); a window short of the end must not keep later messages, which would leave a gap.
 */
export function aroundWindow(itemsByTime: readonly Message[], held: readonly Message[], heldAtRequest?: ReadonlySet<string>): Message[] {
  return latestWindow(itemsByTime, held, heldAtRequest);
}

/** The newest message of the window that the server has, leaving out own copies that lie beyond its end. */
export function windowEnd(list: readonly Message[], beyond: ReadonlySet<string> | undefined): Message | null {
  for (let i = list.length - 1; i >= 0; i--) if (!isPending(list[i]) && !beyond?.has(list[i].id)) return list[i];
  return null;
}

/** The window after a newer page: the held list plus the items it lacks, sorted by time. */
export function newerWindow(held: readonly Message[], items: readonly Message[]): Message[] {
  const ids = new Set(held.map((m) => m.id));
  return sortByTime([...held, ...dedupe(items.filter((m) => !ids.has(m.id)))]);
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

/** Ids of held server messages inside the answer's time range that the answer lacks (deleted meanwhile). */
export function missingInRange(held: readonly Message[], answer: readonly Message[]): string[] {
  if (answer.length === 0) return [];
  let lo = Infinity;
  let hi = -Infinity;
  const ids = new Set<string>();
  for (const m of answer) {
    const t = timeOf(m.timestamp);
    lo = Math.min(lo, t);
    hi = Math.max(hi, t);
    ids.add(m.id);
  }
  return held
    .filter((m) => {
      if (isPending(m) || ids.has(m.id)) return false;
      const t = timeOf(m.timestamp);
      return t >= lo && t <= hi;
    })
    .map((m) => m.id);
}

function dedupe(list: readonly Message[]): Message[] {
  const seen = new Set<string>();
  const out: Message[] = [];
  for (const m of list) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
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
