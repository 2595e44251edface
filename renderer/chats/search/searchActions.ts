// The store's message search: one page of the search across all chats, one page of a chat's own
// search, and opening a found message (a forum on its topic, a channel comment in its thread).

import { apiPath } from '../../core/api';
import { globalSearchPath, type FoundMessage } from '../../core/search';
import type { ChatsState } from '../state/chatsState';
import { sameSession } from '../state/sessionGuard';
import { generalTopic, topicsOf } from '../state/feedRules';
import { isObject, badAnswer, isComment, parseMessage, type Message } from '../state/records';

/** A chat's own search asks for this many messages a page. */
const CHAT_SEARCH_LIMIT = 20;

interface ChatSearchPage {
  items: Message[];
  hasMore: boolean;
  nextBefore?: unknown;
}

interface SearchLinks {
  open(chatId: string, feed?: string | null): Promise<void>;
}

/** The search actions of the chats store. */
export function chatsSearch(s: ChatsState, links: SearchLinks) {
  const { api, clock } = s.deps;

  /** One page of the search across all chats, unparsed. */
  async function searchAllMessages(query: string, before: string | undefined, signal?: AbortSignal): Promise<unknown> {
    const raw = await api('GET', globalSearchPath(query, before), undefined, signal ? { signal } : undefined);
    // A page of the wrong shape is a failed search, not an empty one: what is shown stays.
    if (!isObject(raw) || !Array.isArray(raw.groups)) throw badAnswer('search');
    return raw;
  }

  /** One page of a chat's own search: its messages, whether older ones exist, and the cursor as sent. */
  async function searchMessages(chatId: string, query: string, before?: string): Promise<ChatSearchPage> {
    // The cursor comes from the server's answer: escaped, it stays one value however it reads.
    const cursor = before ? `&before=${encodeURIComponent(before)}` : '';
    const raw = await api('GET', `${apiPath`/v1/chats/${chatId}/messages/search`}?q=${encodeURIComponent(query)}&limit=${CHAT_SEARCH_LIMIT}${cursor}`);
    if (!isObject(raw) || !Array.isArray(raw.items)) throw badAnswer('chat search');
    const data = raw;
    const items = (Array.isArray(data.items) ? data.items : []).map((m) => parseMessage(m)).filter((m): m is Message => m !== null);
    const page: ChatSearchPage = { items, hasMore: data.hasMore === true };
    if ('nextBefore' in data) page.nextBefore = data.nextBefore;
    return page;
  }

  /** The number of the latest found message opened: a channel that opens slowly asks for its comments only as it. */
  let opened = 0;

  /** Opens the chat of a found message and asks its pane to show the message with `highlight` marked. */
  async function openFound(message: FoundMessage | Message, highlight: string): Promise<void> {
    const chat = s.chatById(message.chatId);
    if (!chat) return;
    const mine = ++opened;
    const m = message as Message;
    if (chat.type === 'CHANNEL' && isComment(m)) {
      const live = sameSession(s);
      await links.open(chat.id).catch(() => {});
      // Another result, or another chat, was chosen while the channel opened: the request would wait in the
      // store and open these comments the next time the channel is shown.
      if (!live() || mine !== opened || s.activeId.value !== chat.id) return;
      s.threadRequest.value = { chatId: chat.id, postId: m.threadRootId as string, nonce: clock.now() };
      return;
    }
    let opening: Promise<void>;
    if (chat.type === 'FORUM') {
      const topic = typeof m.topicId === 'string' && m.topicId !== '' ? m.topicId : (generalTopic(topicsOf(chat))?.id ?? null);
      opening = topic ? links.open(chat.id, topic) : links.open(chat.id);
    } else opening = links.open(chat.id);
    s.focus.value = { chatId: chat.id, messageId: message.id, highlight: highlight || undefined, nonce: clock.now() };
    await opening.catch(() => {});
  }

  return { searchAllMessages, searchMessages, openFound };
}
