// A chat's loaded window against the pages the server answers: the window after the newest, an older, a
// newer or a surrounding page, and what an answer shows deleted meanwhile. Only the history and the
// catch-up ask these, and their code comes in apart from the first screen's.

import { isPending, timeOf, type Message } from '../state/records';
import { sortByTime } from '../state/windowRules';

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
  return [...withHeldComments(dedupe(pageOldestFirst), held), ...sortByTime(arrived), ...pending];
}

/**
 * The page's posts, each with the held copy's comment figures when the held copy knows of a later comment:
 * the page was made before a comment that came live while it was on its way, and its count is one short.
 */
export function withHeldComments(page: Message[], held: readonly Message[]): Message[] {
  const commented = new Map<string, Message>();
  for (const m of held) if (typeof m.lastCommentAt === 'string') commented.set(m.id, m);
  if (commented.size === 0) return page;
  return page.map((m) => {
    const known = commented.get(m.id);
    if (!known || !(timeOf(known.lastCommentAt as string) > (typeof m.lastCommentAt === 'string' ? timeOf(m.lastCommentAt) : -Infinity))) return m;
    return { ...m, commentCount: known.commentCount, lastCommentAt: known.lastCommentAt, recentCommenters: known.recentCommenters };
  });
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
