// What the live events of channel groups mean: the payloads of a post's move and of a group's mute, and
// the counts after a channel is read. Pure functions, apart from the rest of the group rules so that they
// come with the code of the live events rather than with the chat list's.

import { isObject, wholeCount } from '../state/records';

/** The fields the unread arithmetic reads of a group. */
interface GroupCounts {
  id?: string;
  unreadCount?: unknown;
  muted?: unknown;
}

/** The "message_group_changed" payload, or none. */
export function parseGroupChanged(payload: unknown): { chatId: string; messageId: string; groupId: string | null } | null {
  if (!isObject(payload)) return null;
  const { chatId, messageId, groupId } = payload;
  if (typeof chatId !== 'string' || chatId === '' || typeof messageId !== 'string' || messageId === '') return null;
  return { chatId, messageId, groupId: typeof groupId === 'string' && groupId !== '' ? groupId : null };
}

/** The "channel_group_muted" payload, or none. */
export function parseGroupMuted(payload: unknown): { chatId: string; groupId: string; muted: boolean } | null {
  if (!isObject(payload)) return null;
  const { chatId, groupId, muted } = payload;
  if (typeof chatId !== 'string' || chatId === '' || typeof groupId !== 'string' || groupId === '' || typeof muted !== 'boolean') return null;
  return { chatId, groupId, muted };
}

/** Group and channel counts after a "chat_read" of a channel. */
export function applyChatRead<T extends GroupCounts & { id: string }>(
  groups: readonly T[],
  chatUnread: number,
  payload: unknown,
  fallback = 0,
): { groups: T[]; unreadCount: number } {
  const p = isObject(payload) ? payload : {};
  const listed = new Map<string, number>();
  if (Array.isArray(p.groups)) {
    for (const e of p.groups) {
      if (isObject(e) && typeof e.id === 'string' && e.id !== '' && typeof e.unreadCount === 'number' && Number.isFinite(e.unreadCount)) {
        listed.set(e.id, wholeCount(e.unreadCount));
      }
    }
  }
  const total = typeof p.unreadCount === 'number' && Number.isFinite(p.unreadCount) ? wholeCount(p.unreadCount) : null;
  const readId = typeof p.groupId === 'string' && p.groupId !== '' ? p.groupId : null;
  if (readId) {
    let drop = 0;
    const next = groups.map((g) => {
      const count = listed.get(g.id) ?? (g.id === readId ? 0 : undefined);
      if (count === undefined) return g;
      if (g.id === readId) drop = wholeCount(g.unreadCount) - count;
      return { ...g, unreadCount: count };
    });
    return { groups: next, unreadCount: total ?? Math.max(0, wholeCount(chatUnread) - drop) };
  }
  const next = groups.map((g) => ({ ...g, unreadCount: listed.get(g.id) ?? 0 }));
  return { groups: next, unreadCount: total ?? Math.max(0, Math.trunc(Number.isFinite(fallback) ? fallback : 0)) };
}
