// Where the unread separator goes and where the view scrolls to show it.

import type { Chat, Message } from '../state/records';

/** How far below the top edge the unread separator is put, in px. */
export const UNREAD_GAP_PX = 8;

const FIRST_UNREAD_ID = /^[A-Za-z0-9_-]{1,64}$/;

type UnreadStart = { kind: 'latest' } | { kind: 'loaded'; id: string } | { kind: 'around'; id: string };

/** The chat's first unread message id when it has unread messages and the id looks valid. */
export function parseFirstUnreadId(chat: Pick<Chat, 'unreadCount' | 'firstUnreadId'> | null | undefined): string | null {
  if (!chat || !(chat.unreadCount > 0)) return null;
  const id = chat.firstUnreadId;
  return typeof id === 'string' && FIRST_UNREAD_ID.test(id) ? id : null;
}

/** Where opening a chat starts: at the latest messages, at a held first unread message, or around one to load. */
export function firstUnreadStart(chat: Chat | null | undefined, held: readonly Pick<Message, 'id'>[]): UnreadStart {
  if (!chat) return { kind: 'latest' };
  if (chat.type === 'FORUM') return { kind: 'latest' };
  if (chat.type === 'CHANNEL' && (chat.channel?.groups.length ?? 0) > 0) return { kind: 'latest' };
  const id = parseFirstUnreadId(chat);
  if (!id) return { kind: 'latest' };
  return held.some((m) => m.id === id) ? { kind: 'loaded', id } : { kind: 'around', id };
}

/** The index of the first row that holds the message, or −1; a row without `ids` (a date row) holds none. */
export function unreadRowIndex(rows: readonly object[], id: string | null | undefined): number {
  if (!id) return -1;
  return rows.findIndex((r) => 'ids' in r && Array.isArray(r.ids) && r.ids.includes(id));
}

/** The scroll position that puts the separator `gap` px below the top, within the list's range. */
export function unreadScrollTop(separatorTop: number, scrollHeight: number, clientHeight: number, gap = UNREAD_GAP_PX): number {
  return Math.max(0, Math.min(separatorTop - gap, scrollHeight - clientHeight));
}

/** The first unread id after a new foreign message: kept when there were unread messages, else the new one. */
export function nextFirstUnread(current: string | null | undefined, unreadBefore: number, newId: string): string | null {
  return unreadBefore > 0 ? (current ?? null) : newId;
}
