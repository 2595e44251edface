// Leaving and deleting a group, channel or forum: the request, then the chat leaves the page with all it had.

import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { sameSession } from '../state/sessionGuard';

/** The leave and delete actions of the store. */
export function chatsLeave(s: ChatsState) {
  const { api } = s.deps;

  /** Leaves the chat; then it is dropped with its messages, pins, feed and topic choice. */
  async function leaveGroup(chatId: string): Promise<void> {
    const live = sameSession(s);
    await api('POST', apiPath`/v1/chats/${chatId}/leave`);
    if (live()) s.dropChat(chatId);
  }

  /** Deletes the chat for everyone; then it is dropped as on leaving. */
  async function deleteGroup(chatId: string): Promise<void> {
    const live = sameSession(s);
    await api('DELETE', apiPath`/v1/chats/${chatId}`);
    if (live()) s.dropChat(chatId);
  }

  return { leaveGroup, deleteGroup };
}
