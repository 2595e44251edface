// What a live event told of a value the user may be changing here (a mute, a pin list, a forum's topics):
// the change on its way listens, so that a refusal of it goes back to what the server holds.
import type { ChatsState } from './chatsState';

/** Listeners of one kind of value the server tells of: `on` adds one, `tell` calls each with the value. */
export function serverTold<A extends unknown[]>() {
  const listeners = new Set<(...args: A) => void>();
  return {
    on(listener: (...args: A) => void): void {
      listeners.add(listener);
    },
    tell(...args: A): void {
      for (const listener of listeners) listener(...args);
    },
  };
}

/** Whether a live event (or a change made here) has told of the chat after `at` (ms): an answer asked for
 *  before it may be older than what is held now. */
export function toldSince(s: Pick<ChatsState, 'eventAt'>, chatId: string, at: number): boolean {
  return (s.eventAt()[chatId] ?? at) > at;
}
