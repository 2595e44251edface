// One live event with a long list in it (groups, topics, pins, read counts, commenters, mentions) costs
// work in proportion to its list, never a pass over the list for each of its entries. The work is counted
// as the reads of the list's records and the entries that the arrays' own searches walk.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flush, harness, makeStore, ME, type Harness, type TestStore } from '../testing/chatsFakes.testing';
import { countedList, scannedBy } from '../testing/oddPayloads.testing';

type Maker = (list: unknown[]) => { type: string; payload: unknown };

/** Events that carry a list, each with the record its list is made of. */
const LONG_EVENTS: Record<string, { item: (i: number) => Record<string, unknown>; event: Maker }> = {
  groups: { item: (i) => ({ id: `grp-${i}`, title: `Группа ${i}`, position: i }), event: (groups) => ({ type: 'channel_groups_updated', payload: { chatId: 'ch', groups } }) },
  channelInfo: { item: (i) => ({ id: `grp-${i}`, title: `Группа ${i}`, position: i }), event: (groups) => ({ type: 'group_info_updated', payload: { chatId: 'ch', channel: { groups } } }) },
  topics: { item: (i) => ({ id: `t-${i}`, title: `Тема ${i}`, isGeneral: i === 0 }), event: (topics) => ({ type: 'forum_topics_updated', payload: { chatId: 'f', topics } }) },
  forumRead: { item: (i) => ({ id: `t-${i}`, unreadCount: i % 3 }), event: (topics) => ({ type: 'chat_read', payload: { chatId: 'f', topics } }) },
  channelRead: { item: (i) => ({ id: `grp-${i}`, unreadCount: i % 3 }), event: (groups) => ({ type: 'chat_read', payload: { chatId: 'ch', groupId: 'grp-1', groups } }) },
  pins: { item: (i) => ({ id: `c-${i}` }), event: (list) => ({ type: 'chat_pins_updated', payload: { pins: list.map((x) => (x as { id: string }).id) } }) },
  commenters: {
    item: (i) => ({ id: `u-${i}`, displayName: `Человек ${i}` }),
    event: (recentCommenters) => ({ type: 'channel_comment', payload: { chatId: 'ch', postId: 'm-ch-1', comment: { id: 'c-1', senderId: 'u-ivan', type: 'TEXT', content: 'к', status: 'SENT', timestamp: '2026-01-01T10:00:00.000Z' }, recentCommenters } }),
  },
  mentions: {
    item: (i) => ({ userId: `u-${i}`, offset: i, length: 1 }),
    event: (mentions) => ({ type: 'message', payload: { id: 'm-long', chatId: 'g', senderId: 'u-ivan', type: 'TEXT', content: 'x'.repeat(10), status: 'SENT', timestamp: '2026-01-01T10:00:00.000Z', mentions } }),
  },
  members: { item: (i) => ({ id: `u-${i}`, displayName: `Человек ${i}` }), event: (list) => ({ type: 'user_updated', payload: { id: 'u-ivan', displayName: 'Иван', contacts: list } }) },
};

async function seeded(): Promise<{ h: Harness; store: TestStore }> {
  const h = harness();
  h.deps.notifyComment = () => undefined;
  h.server.addChat('g', 'GROUP', 'Отдел');
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: { groups: [{ id: 'grp-1', title: 'Сбои', unreadCount: 2 }] }, unreadCount: 2 });
  h.server.addChat('f', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 't-0', isGeneral: true, unreadCount: 1 }, { id: 't-1', title: 'Итоги' }] }, unreadCount: 1 });
  h.server.post('ch', 'u-olga', 'пост', { id: 'm-ch-1', live: false });
  h.server.post('g', ME, 'привет', { live: false });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await store.open('ch');
  await flush();
  return { h, store };
}

describe('a live event with a long list', () => {
  it('costs work in proportion to its list', async () => {
    const { h, store } = await seeded();
    try {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...Object.keys(LONG_EVENTS)), fc.constantFrom(300, 3000), async (kind, n) => {
          const { item, event } = LONG_EVENTS[kind];
          const { list, reads } = countedList(n, item);
          const { scanned } = scannedBy(() => h.rt.deliver(event(list)));
          await flush();
          // A few reads of each record and a few walks over the list; the store itself holds a handful of records.
          if (reads.count + scanned > 60 * n + 10_000) throw new Error(`${kind} of ${n}: ${reads.count} reads, ${scanned} entries walked`);
        }),
        { numRuns: 30, seed: 20270302 },
      );
      // The long lists named chats, topics and people the store does not hold: none of them joined it.
      expect(store.chats.map((c) => c.id).sort()).toEqual(['ch', 'f', 'g']);
    } finally {
      store.stop();
    }
  }, 30_000);
});
