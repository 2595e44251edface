// What a message bubble reads of the chats store: the service line's text, mention labels, and the
// uploads of files being sent.
// The page reads the store; a test or a preview can provide its own.
import { inject, type InjectionKey } from 'vue';
import type { Message } from '../chats/state/records';
import { useChats } from '../chats/useChats';

export interface BubbleSource {
  /** The text of a service line, with people's names shortened when the setting asks. */
  systemText(chatId: string, text: string): string;
  /** The label of a mentioned user, or nothing for a user nobody knows. */
  mentionLabel(userId: string): string | null | undefined;
  /** How far the upload of a message's file has got, 0 to 1, while it runs. */
  uploadProgress?(messageId: string): number | undefined;
  /** Stops the upload of a message's file and drops the message. */
  cancelUpload?(message: Message): void;
  /** A failed message whose file has to be picked again before it can be sent. */
  needsFile?(message: Message): boolean;
  /** Why the server refused a failed message for good (no retry can send it), or nothing. */
  refusal?(message: Message): string | undefined;
  /** What the retry of a failed message changes of it (it goes without its reply, or outside its deleted group), or nothing. */
  retryNote?(message: Message): string | undefined;
}

export const BUBBLE_SOURCE: InjectionKey<BubbleSource> = Symbol('bubble-source');

function storeSource(): BubbleSource {
  const chats = useChats();
  return {
    systemText: (chatId, text) => chats.systemText(chatId, text),
    mentionLabel: (userId) => chats.mentionLabel(userId),
    uploadProgress: (id) => chats.uploadProgress(id),
    cancelUpload: (m) => void chats.cancelUpload(m),
    needsFile: (m) => chats.needsFile(m),
    refusal: (m) => chats.refusal(m),
    retryNote: (m) => chats.retryNote(m),
  };
}

/** The bubble source of the component tree, or the page's chats store. */
export function useBubbleSource(): BubbleSource {
  return inject(BUBBLE_SOURCE, null) ?? storeSource();
}
