// What the live events mean for join requests while the chat list is up: whether a chat can be joined
// by request, its count of waiting requests, and what an event means for a shown join card. Pure
// functions, apart from the rest of the join rules so that the first screen carries only these.

import { isObject } from '../state/records';

/** Whether a chat type can be joined by request. */
export function isGroupLike(type: string | null | undefined): boolean {
  return type === 'GROUP' || type === 'FORUM';
}

/** A positive finite count rounded down, else 0. */
export function pendingCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** What a live event means for the card of a chat: open it, reload it, or nothing. */
export function joinCardEvent(cardChatId: string, myId: string | null | undefined, event: { type: string; payload?: unknown }): 'open' | 'reload' | null {
  const p = isObject(event.payload) ? event.payload : {};
  if (typeof p.chatId !== 'string' || p.chatId.toLowerCase() !== cardChatId.toLowerCase()) return null;
  if (event.type === 'join_request') return p.status === 'approved' ? 'open' : 'reload';
  if (event.type === 'group_member_added') return !!myId && p.userId === myId ? 'open' : null;
  return null;
}
