// The live events of forum topics: a forum's new list of topics (and maybe its policy), and the user's mute
// of a topic changed on another device. Made with the code of the live events, which the connection waits
// for, so no event of topics comes before it.

import type { ChatsState } from '../state/chatsState';
import type { ChatsTopics } from './topicChanges';
import { mergeTopicsUpdate, parseTopicMuted, parseTopicsUpdated } from './topicEventRules';

/** The handlers of the topics' live events, by type, over the store's topic operations. */
export function topicEvents(s: ChatsState, topics: ChatsTopics): Record<string, (payload: unknown) => void> {
  /** "forum_topics_updated": a forum's full list of topics (and maybe its policy). */
  function onTopicsUpdated(payload: unknown): void {
    const p = parseTopicsUpdated(payload);
    const chat = p ? s.chatById(p.chatId) : undefined;
    if (!p || chat?.type !== 'FORUM') return;
    const { topics: next, removed } = mergeTopicsUpdate(topics.topicsById(p.chatId), p.topics);
    // A forum always has its General topic: a list without any topic is of another shape, and changes nothing.
    if (!next.length) return;
    topics.tellServerTopics(p.chatId, next);
    const policy = p.topicPolicy;
    if (policy) s.editChat(p.chatId, (c) => (c.forum = { topicPolicy: policy, topics: topics.topicsById(p.chatId) }));
    if (removed.length > 0) topics.afterTopicsRemoved(p.chatId, removed, next);
    else topics.setTopics(p.chatId, next);
  }

  /** "forum_topic_muted": the user's mute of a topic changed on another device. */
  function onTopicMuted(payload: unknown): void {
    const p = parseTopicMuted(payload);
    if (!p || !topics.topicsById(p.chatId).some((t) => t.id === p.topicId)) return;
    s.noteMute(p.chatId, p.topicId);
    topics.tellServerMute(p.chatId, p.topicId, p.muted);
    topics.changeTopic(p.chatId, p.topicId, (t) => ({ ...t, muted: p.muted }));
  }

  return {
    forum_topics_updated: onTopicsUpdated,
    forum_topic_muted: onTopicMuted,
  };
}
