// Groups and topics from the answers to the user's own changes (and the lists put back when a change is
// refused): a group or topic counted before a read that the page knows keeps the counts it has now.

import type { ChatsState } from '../state/chatsState';
import { feedsOf, keepFeedReads } from '../state/mergeRules';
import type { FeedEntry } from '../state/records';

/**
 * The new list of the chat's groups or topics, those counted before a known read back at their counts in
 * `held` (by default the list the store holds now).
 */
export function withReadsKept<T extends FeedEntry>(s: ChatsState, chatId: string, next: readonly T[], held?: readonly FeedEntry[]): T[] {
  const chat = s.chatById(chatId);
  const feeds = next.map((f) => ({ ...f }));
  if (!chat) return feeds;
  // The list goes on a copy of the chat: the totals, which these answers leave as they are, are the store's.
  const copy = chat.forum ? { ...chat, forum: { ...chat.forum, topics: feeds } } : { ...chat, channel: chat.channel && { ...chat.channel, groups: feeds } };
  keepFeedReads(copy, held ?? feedsOf(chat), s.readAt());
  return feeds;
}
