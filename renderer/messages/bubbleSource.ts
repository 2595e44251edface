// What a message bubble reads of the chats store: the service line's text and mention labels.
// The page reads the store; a test or a preview can provide its own.
import { inject, type InjectionKey } from 'vue';
import { useChats } from '../chats/useChats';

export interface BubbleSource {
  /** The text of a service line, with people's names shortened when the setting asks. */
  systemText(chatId: string, text: string): string;
  /** The label of a mentioned user, or nothing for a user nobody knows. */
  mentionLabel(userId: string): string | null | undefined;
}

export const BUBBLE_SOURCE: InjectionKey<BubbleSource> = Symbol('bubble-source');

function storeSource(): BubbleSource {
  const chats = useChats();
  return {
    systemText: (chatId, text) => chats.systemText(chatId, text),
    mentionLabel: (userId) => chats.mentionLabel(userId),
  };
}

/** The bubble source of the component tree, or the page's chats store. */
export function useBubbleSource(): BubbleSource {
  return inject(BUBBLE_SOURCE, null) ?? storeSource();
}
