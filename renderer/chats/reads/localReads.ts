// What the user's own read of one channel group's or forum topic's feed does to the counts, before the
// server answers. Pure functions; readMarkActions.ts applies them.

import { num } from './forumRead';

/** Counts after the user read one group's feed. */
export function readGroupLocally<T extends { id: string; unreadCount?: unknown }>(
  groups: readonly T[],
  chatUnread: number,
  groupId: string,
): { groups: T[]; unreadCount: number } {
  const g = groups.find((x) => x.id === groupId);
  if (!g) return { groups: groups.slice(), unreadCount: chatUnread };
  const old = num(g.unreadCount);
  return {
    groups: groups.map((x) => (x === g ? { ...x, unreadCount: 0 } : x)),
    unreadCount: Math.max(0, chatUnread - old),
  };
}

/** Topics and forum counts after the user read one topic locally. */
export function readTopicLocally<T extends { id: string; unreadCount?: unknown; unreadMentions?: unknown }>(
  topics: readonly T[],
  unread: number,
  mentions: number,
  topicId: string,
): { topics: T[]; unreadCount: number; unreadMentions: number } {
  const t = topics.find((x) => x.id === topicId);
  if (!t) return { topics: topics.slice(), unreadCount: unread, unreadMentions: mentions };
  return {
    topics: topics.map((x) => (x === t ? { ...x, unreadCount: 0, unreadMentions: 0 } : x)),
    unreadCount: Math.max(0, unread - num(t.unreadCount)),
    unreadMentions: Math.max(0, mentions - num(t.unreadMentions)),
  };
}
