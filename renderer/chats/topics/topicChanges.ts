// Changing a forum's topics in the store: replacing them, its counts after a read, the topics' removal
// (with their drafts, pins and the open feed). Made with the live events' part, whose events and the topic
// edits are their callers, over the topic reads the chat list has from the start.

import { draftKey } from '../../core/drafts';
import { applyForumRead } from '../reads/forumRead';
import type { ChatsState } from '../state/chatsState';
import { generalTopic, topicOf, topicsOf } from '../state/feedRules';
import { isObject, isPending, type Chat } from '../state/records';
import type { Topic } from './topicRules';
import type { TopicReads } from './topicActions';

/** What the topic changes need of the history part of the store. */
export interface TopicChangeLinks {
  loadFeed(chatId: string): Promise<void>;
  /** Moves the draft under one key into the draft under another (the drafts store's). */
  moveDraft?(from: string, to: string): void;
}

/** The forum-topic operations of the store: its topic reads and the changes. */
export function withTopicChanges(s: ChatsState, reads: TopicReads, links: TopicChangeLinks) {
  const { topicsById } = reads;

  /** Replaces a forum's topics, keeping its policy. */
  function setTopics(chatId: string, topics: Topic[]): void {
    if (s.chatById(chatId)?.type !== 'FORUM') return;
    s.editChat(chatId, (chat) => {
      chat.forum = { topicPolicy: chat.forum?.topicPolicy ?? 'all', topics };
    });
  }

  /** Applies a read payload to a forum's topics and counts. */
  function applyForumCounts(chat: Chat, payload: unknown): void {
    const read = applyForumRead(topicsOf(chat), isObject(payload) ? payload : {});
    setTopics(chat.id, read.topics as Topic[]);
    s.editChat(chat.id, (c) => {
      c.unreadCount = read.unreadCount;
      c.unreadMentions = read.unreadMentions;
      if (c.unreadCount === 0) c.firstUnreadId = null;
    });
  }

  /**
   * Topics gone from a forum: a removed current topic falls back to General, its pins go, the feed reloads.
   * The draft typed in a removed topic goes into General's, where it is seen again; that of the topic open
   * on the screen is moved by its composer, which holds what is typed there.
   */
  function afterTopicsRemoved(chatId: string, removed: readonly string[], topics: Topic[]): void {
    const current = s.feedOf(chatId);
    setTopics(chatId, topics);
    if (removed.length === 0) return;
    const general = generalTopic(topics)?.id ?? null;
    for (const id of removed) {
      if (id === general || (id === current && s.activeId.value === chatId)) continue;
      links.moveDraft?.(draftKey(chatId, id), draftKey(chatId));
    }
    if (current && removed.includes(current)) {
      delete s.forumTopic.value[chatId];
      s.messages.value[chatId] = (s.messages.value[chatId] ?? []).filter(isPending);
      s.historyLoaded.delete(chatId);
      if (s.activeId.value === chatId) void links.loadFeed(chatId).catch(() => {});
    }
    const pins = s.pins.value[chatId];
    if (pins) {
      s.pins.value[chatId] = pins.filter((p) => {
        const t = topicOf(p.message, general);
        return !(t && removed.includes(t));
      });
    }
    s.ops.refreshSoon();
  }

  /** Changes one held topic of a forum. */
  function changeTopic(chatId: string, topicId: string, change: (t: Topic) => Topic): void {
    setTopics(chatId, topicsById(chatId).map((t) => (t.id === topicId ? change(t) : t)));
  }

  return { ...reads, setTopics, applyForumCounts, afterTopicsRemoved, changeTopic };
}

export type ChatsTopics = ReturnType<typeof withTopicChanges>;
