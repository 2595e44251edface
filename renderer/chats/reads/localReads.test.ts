/*
 * Checks the pure functions that lower the counts when one channel group's or forum topic's feed
 * is read. Each table holds a plain subtraction, one that would fall below zero, and an id that is
 * not in the list.
 */
import { describe, expect, it } from 'vitest';
import { readGroupLocally, readTopicLocally } from './localReads';

describe('reading one feed locally', () => {
  const groups = [{ id: 'A', unreadCount: 3 }, { id: 'B', unreadCount: 2 }];
  const topics = [
    { id: 'G', unreadCount: 2, unreadMentions: 0 },
    { id: 'A', unreadCount: 3, unreadMentions: 1 },
    { id: 'B', unreadCount: 4, unreadMentions: 2 },
  ];

  // Group A holds 3, more than the channel's 1, so the total stops at 0; B gives 7 - 2 = 5.
  it.each([
    ['A', 1, 0, { A: 0, B: 2 }],
    ['B', 7, 5, { A: 3, B: 0 }],
    ['X', 7, 7, { A: 3, B: 2 }],
  ])('a read of group %s in a channel of %i unread leaves %i', (id, unread, left, counts) => {
    const r = readGroupLocally(groups, unread, id);
    expect(r.unreadCount).toBe(left);
    expect(Object.fromEntries(r.groups.map((g) => [g.id, g.unreadCount]))).toEqual(counts);
  });

  // Topic B would give 2 - 4 and 0 - 2, both held at 0; A gives 9 - 3 = 6 and 3 - 1 = 2.
  it.each([
    ['B', 2, 0, [0, 0]],
    ['A', 9, 3, [6, 2]],
    ['X', 9, 3, [9, 3]],
  ])('a read of topic %s in a forum of %i unread and %i mentions', (id, unread, mentions, left) => {
    const r = readTopicLocally(topics, unread, mentions, id);
    expect([r.unreadCount, r.unreadMentions]).toEqual(left);
    const read = r.topics.find((t) => t.id === id);
    if (read) expect([read.unreadCount, read.unreadMentions]).toEqual([0, 0]);
    expect(r.topics.filter((t) => t.id !== id)).toEqual(topics.filter((t) => t.id !== id));
  });
});
