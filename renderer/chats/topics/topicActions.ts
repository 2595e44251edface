// Forum topics in the store: the forum's topics and their counts, creating forums and topics, changing,
// muting and deleting topics (optimistic where the screens need it), and the live events of topics.

import { apiPath } from '../../core/api';
import { applyForumRead } from '../reads/readMarkActions';
import type { ChatsState } from '../state/chatsState';
import { generalTopic, topicMuted, topicOf, topicsOf } from '../state/feedRules';
import { isPending, parseChat, type Chat, type Message } from '../state/records';
import {
  mergeTopicsUpdate, newTopicBody, parseForum, parseTopicMuted, parseTopicsUpdated, upsertTopic, withoutTopic,
  type Topic,
} from './topicRules';

/** What the topic actions need of the history part of the store. */
export interface TopicLinks {
  loadFeed(chatId: string): Promise<void>;
  open(chatId: string, feed?: string | null): Promise<void>;
}

/** A change of a topic from the topic screens. */
export interface TopicPatch {
  title?: string;
  icon?: string;
  closed?: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The forum-topic operations of the store. */
export function chatsTopics(s: ChatsState, links: TopicLinks) {
  const { api, track } = s.deps;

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

  /** Topics gone from a forum: a removed current topic falls back to General, its pins go, the feed reloads. */
  function afterTopicsRemoved(chatId: string, removed: readonly string[], topics: Topic[]): void {
    const current = s.feedOf(chatId);
    setTopics(chatId, topics);
    if (removed.length === 0) return;
    if (current && removed.includes(current)) {
      delete s.forumTopic.value[chatId];
      s.messages.value[chatId] = (s.messages.value[chatId] ?? []).filter(isPending);
      s.historyLoaded.delete(chatId);
      if (s.activeId.value === chatId) void links.loadFeed(chatId).catch(() => {});
    }
    const pins = s.pins.value[chatId];
    if (pins) {
      const general = generalTopic(topics)?.id ?? null;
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

  /** Creates a forum, adds and opens it; gives its id. */
  async function createForum(title: string, memberIds: readonly string[], topicPolicy: 'all' | 'admins' = 'all'): Promise<string | null> {
    const body: Record<string, unknown> = { title, memberIds: [...memberIds] };
    if (topicPolicy === 'admins') body.topicPolicy = 'admins';
    const chat = parseChat(await api('POST', '/v1/forums', body));
    track('info', 'forum.create', 'создан форум', { members: memberIds.length, topicPolicy });
    if (!chat) return null;
    s.addChat(chat, true);
    void links.open(chat.id).catch(() => {});
    return chat.id;
  }

  /** Changes who may create topics. */
  async function updateForum(chatId: string, topicPolicy: 'all' | 'admins'): Promise<void> {
    const answer = await api('PATCH', apiPath`/v1/forums/${chatId}`, { topicPolicy });
    if (s.chatById(chatId)?.type !== 'FORUM') return;
    const raw = isObject(answer) && isObject(answer.forum) ? answer.forum : { topicPolicy };
    const forum = parseForum(raw, topicsById(chatId));
    s.editChat(chatId, (chat) => {
      chat.forum = forum;
    });
  }

  /** Creates a topic; gives it as held afterwards, or none. */
  async function createTopic(chatId: string, title: string, icon?: string | null): Promise<Topic | null> {
    const answer = await api('POST', apiPath`/v1/forums/${chatId}/topics`, newTopicBody(title, icon));
    setTopics(chatId, upsertTopic(topicsById(chatId), answer));
    track('info', 'forum.topic_create', 'создана тема форума');
    const id = isObject(answer) && typeof answer.id === 'string' ? answer.id : null;
    return topicsById(chatId).find((t) => t.id === id) ?? null;
  }

  /** Changes a topic, shown at once; the whole list goes back on failure. */
  async function updateTopic(chatId: string, topicId: string, patch: TopicPatch): Promise<void> {
    const fallback = topicsById(chatId);
    setTopics(chatId, fallback.map((t) => (t.id === topicId ? { ...t, ...patch } : t)));
    try {
      const answer = await api('PATCH', apiPath`/v1/forums/${chatId}/topics/${topicId}`, patch);
      setTopics(chatId, upsertTopic(topicsById(chatId), answer));
    } catch (error) {
      setTopics(chatId, fallback);
      throw error;
    }
  }

  /** Deletes a topic. */
  async function deleteTopic(chatId: string, topicId: string): Promise<void> {
    await api('DELETE', apiPath`/v1/forums/${chatId}/topics/${topicId}`);
    afterTopicsRemoved(chatId, [topicId], withoutTopic(topicsById(chatId), topicId));
    track('info', 'forum.topic_delete', 'удалена тема форума');
  }

  function changeTopic(chatId: string, topicId: string, change: (t: Topic) => Topic): void {
    setTopics(chatId, topicsById(chatId).map((t) => (t.id === topicId ? change(t) : t)));
  }

  /** Mutes or unmutes a topic for the user, shown at once; only that flag goes back on failure. */
  async function muteTopic(chatId: string, topicId: string, muted: boolean): Promise<void> {
    const held = topicsById(chatId).find((t) => t.id === topicId);
    if (!held) return;
    const before = held.muted;
    changeTopic(chatId, topicId, (t) => ({ ...t, muted }));
    try {
      await api('PUT', apiPath`/v1/forums/${chatId}/topics/${topicId}/mute`, { muted });
    } catch (error) {
      changeTopic(chatId, topicId, (t) => ({ ...t, muted: before }));
      throw error;
    }
    track('info', 'forum.topic_mute', muted ? 'тема без уведомлений' : 'уведомления темы включены');
  }

  /** "forum_topics_updated": a forum's full list of topics (and maybe its policy). */
  function onTopicsUpdated(payload: unknown): void {
    const p = parseTopicsUpdated(payload);
    const chat = p ? s.chatById(p.chatId) : undefined;
    if (!p || chat?.type !== 'FORUM') return;
    const { topics, removed } = mergeTopicsUpdate(topicsById(p.chatId), p.topics);
    const policy = p.topicPolicy;
    if (policy) s.editChat(p.chatId, (c) => (c.forum = { topicPolicy: policy, topics: topicsById(p.chatId) }));
    if (removed.length > 0) afterTopicsRemoved(p.chatId, removed, topics);
    else setTopics(p.chatId, topics);
  }

  /** "forum_topic_muted": the user's mute of a topic changed on another device. */
  function onTopicMuted(payload: unknown): void {
    const p = parseTopicMuted(payload);
    if (p && topicsById(p.chatId).some((t) => t.id === p.topicId)) changeTopic(p.chatId, p.topicId, (t) => ({ ...t, muted: p.muted }));
  }

  return {
    isForum, topicsById, generalIdOf, topicOfMessage, topicMuted, topicSystem: s.isQuietTopicEvent, setTopics, applyForumCounts,
    afterTopicsRemoved, openTopic, createForum, updateForum, createTopic, updateTopic, deleteTopic, muteTopic,
    handlers: {
      forum_topics_updated: onTopicsUpdated,
      forum_topic_muted: onTopicMuted,
    } as Record<string, (payload: unknown) => void>,
  };
}

export type ChatsTopics = ReturnType<typeof chatsTopics>;
