// Closing the host's notifications of a chat: the live events do it from the start, marking a chat read
// does it too, and so does a chat leaving the list (a click on one of its notifications would open nothing);
// and those of one message, deleted or found gone.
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

/** Closes the host's notifications of one message; never fails. */
export function messageNoteClearer(deps: Pick<ChatsDeps, 'host'>): (messageId: string) => void {
  return (messageId) => {
    try {
      void Promise.resolve(deps.host()?.clearNotifications({ messageId })).catch(() => {});
    } catch {
      // Without a working host there is nothing to close.
    }
  };
}
