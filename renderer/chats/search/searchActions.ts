// Message search in the store: the global search's request, one page of the search inside a chat, and opening
// a found message (a found comment opens its post's comments).

import { apiPath, withQuery } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { generalTopic, topicsOf } from '../state/feedRules';
import type { Message } from '../state/records';
import { CHAT_SEARCH_LIMIT, globalSearchPath, parseChatSearch, type ChatSearchPage } from './searchRules';

export interface SearchLinks {
  open(chatId: string, feed?: string | null): Promise<unknown>;
}

/** Search operations over the store's state. */
export function chatsSearch(s: ChatsState, links: SearchLinks) {
  const { api, clock } = s.deps;

  /** One page of the global search, as the server answered it. */
  function searchAllMessages(query: string, before?: string | null, signal?: AbortSignal): Promise<unknown> {
    return api('GET', globalSearchPath(query, before), undefined, signal ? { signal } : undefined);
  }

  /** One page of the search inside a chat. */
  async function searchMessages(chatId: string, query: string, before?: string | null): Promise<ChatSearchPage> {
    const path = withQuery(apiPath`/v1/chats/${chatId}/messages/search`, { q: query, limit: CHAT_SEARCH_LIMIT, before: before || null });
    return parseChatSearch(await api('GET', path));
  }

  /** Opens the chat of a found message and shows it, highlighted; a found comment opens its post's thread. */
  function openFound(message: Pick<Message, 'id' | 'chatId'> & Partial<Message>, highlight?: string): void {
    const chat = s.chatById(message.chatId);
    if (!chat) return;
    const root = typeof message.threadRootId === 'string' ? message.threadRootId : '';
    if (chat.type === 'CHANNEL' && root) {
      void links.open(chat.id).catch(() => {});
      s.threadRequest.value = { chatId: chat.id, postId: root, nonce: clock.now() };
      return;
    }
    if (chat.type === 'FORUM') {
      const topic = typeof message.topicId === 'string' && message.topicId !== '' ? message.topicId : (generalTopic(topicsOf(chat))?.id ?? null);
      void links.open(chat.id, topic ?? undefined).catch(() => {});
    } else {
      void links.open(chat.id).catch(() => {});
    }
    s.focus.value = { chatId: chat.id, messageId: message.id, ...(highlight ? { highlight } : {}), nonce: clock.now() };
  }

  return { searchAllMessages, searchMessages, openFound };
}

export type ChatsSearch = ReturnType<typeof chatsSearch>;
