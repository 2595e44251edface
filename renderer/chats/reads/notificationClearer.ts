// Closing the host's notifications of a chat: the live events do it from the start, and marking a chat
// read does it too.
import type { ChatsState } from '../state/chatsState';

/** Closes the host's notifications of the chat (those at or before `before` when given); never fails. */
export function notificationClearer(s: ChatsState): (chatId: string, before?: number) => void {
  return (chatId, before) => {
    try {
      const req = before === undefined ? { chatId } : { chatId, before };
      void Promise.resolve(s.deps.host()?.clearNotifications(req)).catch(() => {});
    } catch {
      // Without a working host there is nothing to close.
    }
  };
}
