// Forum topics in the store: the forum's topics and their counts. The live events of topics are in
// topicEvents.ts; creating forums and topics, changing, muting and deleting topics are in
// topicEditActions.ts, fetched on first use.

import { draftKey } from '../../core/drafts';
import { applyForumRead } from '../reads/forumRead';
import type { ChatsState } from '../state/chatsState';
import { generalTopic, topicMuted, topicOf, topicsOf } from '../state/feedRules';
import { isPending, type Chat, type Message } from '../state/records';
import type { Topic } from './topicRules';
import { serverTold } from '../state/serverTold';

/** A change of a topic from the topic screens. */
export interface TopicPatch {
  title?: string;
  icon?: string;
  closed?: boolean;
}

/** What the topic actions need of the history part of the store. */
interface TopicLinks {
  loadFeed(chatId: string): Promise<void>;
  open(chatId: string, feed?: string | null): Promise<void>;
  /** Moves the draft under one key into the draft under another (the drafts store's). */
  moveDraft?(from: string, to: string): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The forum-topic operations of the store. */
export function chatsTopics(s: ChatsState, links: TopicLinks) {
  /** Whether the store holds a forum of that id. */
  function isForum(chatId: string): boolean {
    return s.chatById(chatId)?.type === 'FORUM';
  }

  /** The topics of a held forum. */
  function topicsById(chatId: string): Topic[] {
    return topicsOf(s.chatById(chatId)) as Topic[];
  }

  /** The id of the forum's General topic, or none. */
  function generalIdOf(chatId: string): string | null {
    return generalTopic(topicsById(chatId))?.id ?? null;
  }

  /** The topic record of a message's topic in its forum, or none. */
  function topicOfMessage(m: Message): Topic | null {
    const topics = topicsById(m.chatId);
    const id = topicOf(m, generalTopic(topics)?.id ?? null);
    return topics.find((t) => t.id === id) ?? null;
  }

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

  /** Opens a forum on a topic. */
  function openTopic(chatId: string, topicId: string): Promise<void> {
    return links.open(chatId, topicId);
  }

  // The forums' full lists of topics and the topics' mutes that the server tells of.
  const serverTopics = serverTold<[chatId: string, topics: readonly Topic[]]>();
  const serverMutes = serverTold<[chatId: string, topicId: string, muted: boolean]>();

  /** Changes one held topic of a forum. */
  function changeTopic(chatId: string, topicId: string, change: (t: Topic) => Topic): void {
    setTopics(chatId, topicsById(chatId).map((t) => (t.id === topicId ? change(t) : t)));
  }

  return {
    isForum, topicsById, generalIdOf, topicOfMessage, topicMuted, topicSystem: s.isQuietTopicEvent, setTopics, applyForumCounts,
    afterTopicsRemoved, openTopic, changeTopic, onServerTopics: serverTopics.on, onServerMute: serverMutes.on,
    tellServerTopics: serverTopics.tell, tellServerMute: serverMutes.tell,
  };
}

export type ChatsTopics = ReturnType<typeof chatsTopics>;
