// What a forum's read answer makes of its topics' counters (the live read events use it as well).
import { isObject, type FeedEntry } from '../state/records';

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** Topic counters after a forum read answer: listed topics take its counts, the rest are read when no topic is named. */
export function applyForumRead(
  topics: FeedEntry[],
  answer: Record<string, unknown>,
): { topics: FeedEntry[]; unreadCount: number; unreadMentions: number } {
  const listed = new Map<string, { unreadCount: number; unreadMentions: number }>();
  if (Array.isArray(answer.topics)) {
    for (const t of answer.topics) {
      if (isObject(t) && typeof t.id === 'string') listed.set(t.id, { unreadCount: num(t.unreadCount), unreadMentions: num(t.unreadMentions) });
    }
  }
  const named = typeof answer.topicId === 'string' ? answer.topicId : null;
  const next = topics.map((t) => {
    const got = listed.get(t.id);
    if (got) return { ...t, ...got };
    if (!named || named === t.id) return { ...t, unreadCount: 0, unreadMentions: 0 };
    return t;
  });
  const sum = (k: 'unreadCount' | 'unreadMentions') => next.reduce((n, t) => n + num(t[k]), 0);
  return {
    topics: next,
    unreadCount: typeof answer.unreadCount === 'number' ? num(answer.unreadCount) : sum('unreadCount'),
    unreadMentions: typeof answer.unreadMentions === 'number' ? num(answer.unreadMentions) : sum('unreadMentions'),
  };
}
