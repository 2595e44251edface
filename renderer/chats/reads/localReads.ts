// What the user's own read of one channel group's or forum topic's feed does to the counts, before the
// server answers. Pure functions; readMarkActions.ts applies them.

/** A finite number truncated toward zero and raised to 0; anything else 0. */
function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/** Counts after the user read one group's feed. */
export function readGroupLocally<T extends { id: string; unreadCount?: unknown }>(
  groups: readonly T[],
  chatUnread: number,
  groupId: string,
): { groups: T[]; unreadCount: number } {
  const g = groups.find((x) => x.id === groupId);
  if (!g) return { groups: groups.slice(), unreadCount: chatUnread };
  const old = whole(g.unreadCount);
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
    unreadCount: Math.max(0, unread - whole(t.unreadCount)),
    unreadMentions: Math.max(0, mentions - whole(t.unreadMentions)),
  };
}
