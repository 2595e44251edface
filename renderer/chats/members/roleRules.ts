// The plain edit of a member's role in a held chat, which the store makes at once whether or not its
// member actions are loaded yet.

import type { ChatsState } from '../state/chatsState';

/** A member's role in the held chat, and the user's own role when it is theirs. */
export function applyRole(s: Pick<ChatsState, 'editChat' | 'myId'>, chatId: string, userId: string, role: string): void {
  const mine = userId === s.myId();
  s.editChat(chatId, (chat) => {
    chat.members = chat.members.map((m) => (m.id === userId ? { ...m, role } : m));
    if (mine) chat.myRole = role;
  });
}
