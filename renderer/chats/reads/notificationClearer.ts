// Closing the host's notifications of a chat: the live events do it from the start, marking a chat read
// does it too, and so does a chat leaving the list (a click on one of its notifications would open nothing).
import type { ChatsDeps } from '../state/chatsDeps';

/** Closes the host's notifications of the chat (those at or before `before` when given); never fails. */
export function notificationClearer(deps: Pick<ChatsDeps, 'host'>): (chatId: string, before?: number) => void {
  return (chatId, before) => {
    try {
      const req = before === undefined ? { chatId } : { chatId, before };
      void Promise.resolve(deps.host()?.clearNotifications(req)).catch(() => {});
    } catch {
      // Without a working host there is nothing to close.
    }
  };
}
