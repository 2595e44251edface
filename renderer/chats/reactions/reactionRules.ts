// A message's reaction list with one user's reaction replaced, and the plain edit of a reaction on a loaded
// message, which the store makes at once (a live event or the user's own reaction) whether or not its
// reaction actions are loaded yet.

import { toRaw } from 'vue';
import { isObject, type Message } from '../state/records';

export interface Reaction {
  userId: string;
  emoji: string;
}

// The lists that `withReaction` made, each with a set that holds at least the users it holds (a set
// moves on to the list made from it, and grows). Such a list holds reactions only, so the reaction of a
// user not in its set is added to a copy of it without a look at its entries: a burst of reactions on
// one message costs each event a copy of the list, not a test of every entry.
const madeLists = new WeakMap<object, Set<string>>();

/** A message's reactions with the user's replaced: their entries dropped, the new emoji (if any) last. */
export function withReaction(list: unknown, userId: string, emoji: string | null): Reaction[] {
  const held: unknown[] = Array.isArray(list) ? toRaw(list) : [];
  let users = madeLists.get(held);
  let next: Reaction[];
  if (users && !users.has(userId)) {
    next = held.slice() as Reaction[];
  } else {
    next = held.filter(
      (r): r is Reaction => isObject(r) && typeof r.userId === 'string' && typeof r.emoji === 'string' && r.userId !== userId,
    );
    users = new Set(next.map((r) => r.userId));
  }
  if (emoji) {
    next.push({ userId, emoji });
    users.add(userId);
  }
  madeLists.set(next, users);
  return next;
}

/** Replaces one user's reaction on a loaded message or comment (an empty emoji removes it). */
export function applyReaction(
  find: (chatId: string, messageId: string) => Message | undefined,
  chatId: string,
  messageId: string,
  userId: string,
  emoji: string,
): void {
  const m = find(chatId, messageId);
  if (m) m.reactions = withReaction(toRaw(m).reactions, userId, emoji || null);
}
