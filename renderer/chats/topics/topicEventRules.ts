// What the live events of forum topics mean: a forum's new list of topics over the held one, and the
// payloads of a list and of a topic's mute. Pure functions, apart from the rest of the topic rules so that
// they come with the code of the live events rather than with the chat list's.

import { parseTopics, sortTopics, type Topic } from './topicRules';
import { isObject } from '../state/records';

/** A forum's full list from the server over the current one (the user's own counts, mute and last message kept), and the ids of the topics it no longer has. */
export function mergeTopicsUpdate(current: readonly Topic[], raw: unknown): { topics: Topic[]; removed: string[] } {
  const byId = new Map(current.map((t) => [t.id, t]));
  const merged = parseTopics(raw).map((t) => {
    const old = byId.get(t.id);
    return old ? { ...t, unreadCount: old.unreadCount, unreadMentions: old.unreadMentions, muted: old.muted, lastMessage: old.lastMessage } : t;
  });
  const ids = new Set(merged.map((t) => t.id));
  return { topics: sortTopics(merged), removed: current.filter((t) => !ids.has(t.id)).map((t) => t.id) };
}

/** The "forum_topics_updated" payload, or none. */
export function parseTopicsUpdated(payload: unknown): { chatId: string; topicPolicy: 'admins' | 'all' | null; topics: unknown[] } | null {
  if (!isObject(payload)) return null;
  const { chatId, topicPolicy, topics } = payload;
  if (typeof chatId !== 'string' || chatId === '' || !Array.isArray(topics)) return null;
  return { chatId, topicPolicy: topicPolicy === 'admins' || topicPolicy === 'all' ? topicPolicy : null, topics };
}

/** The "forum_topic_muted" payload, or none. */
export function parseTopicMuted(payload: unknown): { chatId: string; topicId: string; muted: boolean } | null {
  if (!isObject(payload)) return null;
  const { chatId, topicId, muted } = payload;
  if (typeof chatId !== 'string' || chatId === '' || typeof topicId !== 'string' || topicId === '' || typeof muted !== 'boolean') return null;
  return { chatId, topicId, muted };
}
