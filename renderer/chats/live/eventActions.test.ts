/*
 * Feeds live events through a fake connection into a store built over a fake server, then checks
 * the chats, messages, counters, notifications and requests that result. `setup` swaps the
 * outgoing hooks of the deps for recorders, starts the store and opens the connection; after that
 * a test prepares records on the server or in the store, sends events and compares. Changes made
 * straight from a payload are checked at once, while those that need an answer from the server
 * wait for `flush` or for the fake clock. Much of the checking is about order: late read marks,
 * answers overtaken by events, and repeated events.
 */
import fc from 'fast-check';
import { isProxy, toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { flush, harness, makeStore, ME } from '../testing/chatsFakes.testing';
import type { LastReaction } from '../state/records';
import { REFRESH_SOON_MS } from '../state/chatsDeps';
import { READ_AHEAD_MAX_MS } from './eventActions';
import { withReaction, type Reaction } from '../reactions/reactionRules';

/**
 * The recorders are put into the deps before `makeStore`, and the connection opens after `start`,
 * so the chats are in the list before the first event. The counts are chosen to add up: the
 * channel's 5 is 2 in g1 plus 3 in g2, and the forum's 6 is 2 in the General topic plus 4 in t1.
 * Tests rely on these numbers when one feed is read.
 */
async function setup() {
  const h = harness();
  const reactions: { chatId: string; reaction: LastReaction }[] = [];
  const forgotten: (string | undefined)[] = [];
  const hostCleared: unknown[] = [];
  const commented: string[] = [];
  const betaEvents: unknown[] = [];
  h.deps.notifyComment = (_chat, comment) => commented.push(comment.id);
  h.deps.beta = { onStatusEvent: (payload) => betaEvents.push(payload) };
  h.deps.notifyReaction = (chat, reaction) => reactions.push({ chatId: chat.id, reaction });
  h.deps.session = { id: () => 'sess-here', forget: (reason) => void forgotten.push(reason) };
  const baseHost = h.deps.host;
  // Wraps the harness's host instead of replacing it: its other members are copied over, and
  // `clearNotifications` alone is recorded.
  h.deps.host = () => {
    const host = baseHost()!;
    return { ...host, clearNotifications: (req) => void hostCleared.push(req) };
  };
  h.server.addChat('g', 'GROUP', 'Отдел');
  h.server.addChat('g2', 'GROUP', 'Склад');
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: { groups: [{ id: 'g1', title: 'Сбои', unreadCount: 2 }, { id: 'g2', title: 'Релизы', position: 1, unreadCount: 3 }] }, unreadCount: 5 });
  h.server.addChat('f', 'FORUM', 'Форум', undefined, {
    forum: { topics: [{ id: 'gen', isGeneral: true, unreadCount: 2, unreadMentions: 1 }, { id: 't1', title: 'Итоги', unreadCount: 4 }] },
    unreadCount: 6,
    unreadMentions: 1,
  });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  // Looks the chat up on each call, so a check reads the record the store holds now, even if a
  // refresh put a new one in its place.
  const chat = (id: string) => store.chats.find((c) => c.id === id)!;
  const send = (type: string, payload: unknown) => h.rt.deliver({ type, payload });
  return { h, store, chat, send, reactions, forgotten, hostCleared, commented, betaEvents };
}

describe('read on another device ("chat_read")', () => {
  it('counts only the loaded messages of others after lastReadAt, and points the first unread at the oldest of them', async () => {
    const { h, store, chat, send, hostCleared } = await setup();
    const a = h.server.post('g', 'u-ivan', 'a', { live: false });
    h.server.post('g', 'u-olga', 'b', { live: false });
    const c = h.server.post('g', 'u-ivan', 'c', { live: false });
    h.server.post('g', ME, 'мой ответ', { live: false });
    const d = h.server.post('g', 'u-olga', 'd', { live: false });
    await store.open('g');
    store.activeId = null;
    // A deliberately wrong count. The expected 2 cannot come from lowering 9 by some step; it has
    // to be counted from the loaded messages.
    chat('g').unreadCount = 9;
    chat('g').unreadMentions = 2;
    chat('g').unreadReactions = 1;
    store.reactionJump.g = a.id;
    // This is b's timestamp. After it come c, the user's own answer and d; the own message does
    // not count, so 2 are unread and c is the oldest of them.
    const readAt = Date.parse(h.server.messages.get('g')![1].timestamp);
    send('chat_read', { chatId: 'g', lastReadAt: readAt });
    expect(chat('g')).toMatchObject({ unreadCount: 2, firstUnreadId: c.id, unreadMentions: 0, unreadReactions: 0 });
    expect(store.reactionJump.g).toBeUndefined();
    expect(hostCleared.at(-1)).toEqual({ chatId: 'g', before: readAt });
    // Everything read: no first unread any more.
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(d.timestamp) });
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
  });

  it('a chat whose history is not loaded ends at 0 unread; a chat not in the list still gets its notifications closed', async () => {
    const { chat, send, hostCleared } = await setup();
    chat('g2').unreadCount = 4;
    chat('g2').firstUnreadId = 'x';
    // The read moment is far in the past and nothing of the chat is loaded to count from, so the
    // result is 0 and not the former 4.
    send('chat_read', { chatId: 'g2', lastReadAt: 1 });
    expect(chat('g2')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    send('chat_read', { chatId: 'elsewhere' });
    // The event named no read moment, so the request has no `before` either and covers the chat as
    // a whole.
    expect(hostCleared.at(-1)).toEqual({ chatId: 'elsewhere' });
  });

  // Three ways to reach the total. A read of g1 leaves 0 + 3 = 3. A read without a `groupId`
  // covers the whole channel, so both groups go to 0 even though the payload lists none. In the
  // third row g2 goes to 0 and g1 keeps 2, yet the total is 1, because a total named by the server
  // wins over the sum of the groups.
  it.each([
    ['one group read', { groupId: 'g1', groups: [{ id: 'g1', unreadCount: 0 }] }, [0, 3], 3],
    ['the whole channel read', { groups: [] }, [0, 0], 0],
    ['the server names the total', { groupId: 'g2', unreadCount: 1 }, [2, 0], 1],
  ])('a channel with groups takes its counts from the payload: %s', async (_what, extra, groupCounts, total) => {
    const { chat, send } = await setup();
    send('chat_read', { chatId: 'ch', lastReadAt: 1, ...extra });
    expect(chat('ch').channel!.groups.map((g) => g.unreadCount)).toEqual(groupCounts);
    expect(chat('ch').unreadCount).toBe(total);
  });

  it('a forum takes the topic counters and totals from the payload', async () => {
    const { chat, send } = await setup();
    chat('f').unreadReactions = 2;
    // The payload lists t1 alone, so the General topic keeps its 2 unread and 1 mention, and the
    // chat's totals are added up again from the topics: 2 + 0 unread and 1 + 0 mentions. The
    // unseen reactions belong to the chat as a whole and go to 0.
    send('chat_read', { chatId: 'f', lastReadAt: 1, topicId: 't1', topics: [{ id: 't1', unreadCount: 0, unreadMentions: 0 }] });
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 2], ['t1', 0]]);
    expect(chat('f')).toMatchObject({ unreadCount: 2, unreadMentions: 1, unreadReactions: 0 });
  });

  it.each(['g', 'f'])('closes the notification of the last unseen reaction in "%s", which came after the last message read', async (chatId) => {
    const { store, chat, send, hostCleared } = await setup();
    // The reaction came at 12:00 and the read goes up to 10:00, so closing the chat's
    // notifications before the read moment would leave this one on the desktop. It needs its own
    // request by message id.
    const reacted: LastReaction = { emoji: '👍', userId: 'u-ivan', userName: 'Иван', messageId: 'm-mine', messagePreview: 'план', at: '2026-01-01T12:00:00.000Z' };
    Object.assign(chat(chatId), { unreadReactions: 1, lastReaction: reacted });
    send('chat_read', { chatId, lastReadAt: Date.parse('2026-01-01T10:00:00.000Z') });
    expect(hostCleared).toContainEqual({ messageId: 'm-mine' });
    expect(chat(chatId).unreadReactions).toBe(0);
    // With no unseen reaction left, a later read closes no message's notification.
    hostCleared.length = 0;
    send('chat_read', { chatId, lastReadAt: Date.parse('2026-01-01T13:00:00.000Z') });
    // The whole list is compared, so a second request for the reacted message would fail the test.
    // `lastReaction` may still be set here; it is the count of 0 that stops the request.
    expect(hostCleared).toEqual([{ chatId, before: Date.parse('2026-01-01T13:00:00.000Z') }]);
    expect(store.reactionJump[chatId]).toBeUndefined();
  });

  it('an older read mark that arrives after a newer one counts nothing again; a newer one after it still applies', async () => {
    const { h, store, chat, send } = await setup();
    const a = h.server.post('g', 'u-ivan', 'a', { live: false });
    h.server.post('g', 'u-olga', 'b', { live: false });
    const c = h.server.post('g', 'u-ivan', 'c', { live: false });
    await store.open('g');
    store.activeId = null;
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(c.timestamp), unreadCount: 0 });
    // This mark was made earlier than the one already applied, and its count of 2 is from that
    // earlier moment. Taking it would bring back messages the user has read.
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(a.timestamp), unreadCount: 2 });
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    const d = h.server.post('g', 'u-olga', 'd');
    await flush();
    expect(chat('g')).toMatchObject({ unreadCount: 1, firstUnreadId: d.id });
    // The same mark as the first one again, after d came in. The chat still has its 1 unread,
    // which is what both the held count and this payload say.
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(c.timestamp), unreadCount: 1 });
    expect(chat('g').unreadCount).toBe(1);
    // The mark moves on to d, the newest message, so the rule that drops older marks does not hold
    // this one back.
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(d.timestamp), unreadCount: 0 });
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
  });

  // Rows of read moments that cannot be right. 8.64e15 is the largest time a JavaScript `Date` can
  // hold, so one millisecond more is no date at all, and 1e300 is far beyond it. The second row
  // sits one minute past the accepted lead, to pin that limit.
  it.each([
    ['years ahead of this machine\'s clock', (now: number) => now + 3 * 365 * 86_400_000],
    ['just over the most a server clock may run ahead', (now: number) => now + READ_AHEAD_MAX_MS + 60_000],
    ['beyond any date', () => 8.64e15 + 1],
    ['a huge number', () => 1e300],
  ])('a read moment %s counts as unknown and holds no later read back', async (_what, bad) => {
    const { h, store, chat, send } = await setup();
    h.server.post('g', 'u-ivan', 'a', { live: false });
    await store.open('g');
    store.activeId = null;
    chat('g').unreadCount = 3;
    // The event still reads the chat, but its moment must not be kept as the mark. If it were, the
    // messages b and c below would count as covered by it, and b's own mark would look older and
    // be dropped.
    send('chat_read', { chatId: 'g', lastReadAt: bad(h.clock.now()) });
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    // Two messages missed live: the next list counts them, as no read covers them.
    h.server.chats.get('g')!.readAt = 0;
    const b = h.server.post('g', 'u-olga', 'b', { live: false });
    const c = h.server.post('g', 'u-ivan', 'c', { live: false });
    await h.clock.advance(1000);
    await store.refreshList();
    expect(chat('g')).toMatchObject({ unreadCount: 2, firstUnreadId: b.id });
    // Loads the two missed messages, since the next event counts from the loaded ones: up to b is
    // read, so c remains as the 1 unread.
    await store.catchUp('g');
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(b.timestamp) });
    expect(chat('g')).toMatchObject({ unreadCount: 1, firstUnreadId: c.id });
  });

  it('a server clock a little ahead of this machine\'s still counts from its read moments and moves them forward', async () => {
    const { h, store, chat, send } = await setup();
    await store.open('g');
    store.activeId = null;
    // The server's messages are stamped ten minutes ahead of this machine's clock.
    h.server.tick += 600;
    const a = h.server.post('g', 'u-ivan', 'a');
    const b = h.server.post('g', 'u-olga', 'b');
    await flush();
    // Guards the premise of the test: the server's stamps must really lie ahead of the local
    // clock, by more than nine minutes, while staying within the lead that `READ_AHEAD_MAX_MS`
    // accepts.
    expect(Date.parse(a.timestamp) - h.clock.now()).toBeGreaterThan(9 * 60_000);
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(a.timestamp) });
    expect(chat('g')).toMatchObject({ unreadCount: 1, firstUnreadId: b.id });
    // One second older than the mark in force, so its count of 2 is dropped. This shows that the
    // moment ahead of the local clock was kept as a mark and not treated as unknown.
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(a.timestamp) - 1000, unreadCount: 2 });
    expect(chat('g')).toMatchObject({ unreadCount: 1, firstUnreadId: b.id });
  });

  it('a chat record asked for before a read on another device and answered after it leaves the chat read, with its new members', async () => {
    const { h, chat, send } = await setup();
    const a = h.server.post('g', 'u-ivan', 'a');
    await flush();
    expect(chat('g').unreadCount).toBe(1);
    const hold = h.server.hold((c) => c.path === '/v1/chats/g');
    h.server.chats.get('g')!.members.push({ id: 'u-new', displayName: 'Новый Сотрудник', role: 'MEMBER' });
    send('group_member_added', { chatId: 'g', userId: 'u-new' });
    await flush();
    expect(hold.count).toBe(1);
    // Sets the fake server's own read position back to the start, so nothing on its side makes the
    // chat read. The 0 that is checked can come from the event alone.
    h.server.chats.get('g')!.readAt = 0;
    send('chat_read', { chatId: 'g', lastReadAt: Date.parse(a.timestamp) });
    expect(chat('g').unreadCount).toBe(0);
    await hold.release();
    // The late answer is taken in part: its member list is new and used, while its unread count is
    // from before the read and is not.
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    expect(chat('g').members.map((m) => m.id)).toContain('u-new');
  });

  it('read marks go forward per feed: an older mark of one forum topic is dropped, another topic\'s still applies', async () => {
    const { chat, send } = await setup();
    // Mind the order: the first argument is t1's count, though the General topic comes first in
    // the list.
    const topics = (t1: number, gen: number) => [{ id: 'gen', unreadCount: gen, unreadMentions: 0 }, { id: 't1', unreadCount: t1, unreadMentions: 0 }];
    send('chat_read', { chatId: 'f', lastReadAt: 2000, topicId: 't1', topics: topics(0, 2) });
    send('chat_read', { chatId: 'f', lastReadAt: 1000, topicId: 't1', topics: topics(4, 2) });
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 2], ['t1', 0]]);
    // The moment 1000 was too old for t1, whose mark stands at 2000, but the General topic has no
    // mark yet, so the same moment applies there. With one mark for the whole forum this event
    // would be lost.
    send('chat_read', { chatId: 'f', lastReadAt: 1000, topicId: 'gen', topics: topics(0, 0) });
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 0], ['t1', 0]]);
    expect(chat('f').unreadCount).toBe(0);
  });

  describe('read marks of groups and topics that arrive late, after a newer read', () => {
    // Each pair is unread messages and then unread mentions, with the General topic first.
    const topics = (gen: [number, number], t1: [number, number]) => [
      { id: 'gen', unreadCount: gen[0], unreadMentions: gen[1] },
      { id: 't1', unreadCount: t1[0], unreadMentions: t1[1] },
    ];
    const groups = (g1: number, g2: number) => [{ id: 'g1', unreadCount: g1 }, { id: 'g2', unreadCount: g2 }];
    // Reads the feeds of either kind of chat, topics for a forum and groups for a channel, so that
    // one table can hold cases of both.
    const counts = (c: { forum?: { topics: { id: string; unreadCount?: unknown; unreadMentions?: unknown }[] }; channel?: { groups: { id: string; unreadCount?: unknown }[] } }) =>
      (c.forum?.topics ?? c.channel?.groups ?? []).map((f) => [f.id, f.unreadCount]);
    // Each case: the chat, the read that lands first, the older read that lands after it, and the counts that stand.
    it.each([
      [
        'the whole forum, then one of its topics read before it',
        'f',
        { lastReadAt: 2000, topics: topics([0, 0], [0, 0]), unreadCount: 0, unreadMentions: 0 },
        { lastReadAt: 1000, topicId: 't1', topics: topics([2, 1], [0, 0]), unreadCount: 2, unreadMentions: 1 },
        [['gen', 0], ['t1', 0]],
        [0, 0],
      ],
      [
        'the whole forum, then one of its topics read up to the same message',
        'f',
        { lastReadAt: 2000, topics: topics([0, 0], [0, 0]), unreadCount: 0, unreadMentions: 0 },
        { lastReadAt: 2000, topicId: 't1', topics: topics([2, 1], [0, 0]), unreadCount: 2, unreadMentions: 1 },
        [['gen', 0], ['t1', 0]],
        [0, 0],
      ],
      [
        'one topic, then another topic whose answer still counts the first',
        'f',
        { lastReadAt: 2000, topicId: 'gen', topics: topics([0, 0], [4, 0]), unreadCount: 4, unreadMentions: 0 },
        { lastReadAt: 1500, topicId: 't1', topics: topics([2, 1], [0, 0]), unreadCount: 2, unreadMentions: 1 },
        [['gen', 0], ['t1', 0]],
        [0, 0],
      ],
      [
        'the whole channel, then one of its groups read before it',
        'ch',
        { lastReadAt: 2000, groups: groups(0, 0), unreadCount: 0 },
        // Its total also counts two posts outside any group, which the whole channel's read covered.
        { lastReadAt: 1000, groupId: 'g1', groups: groups(0, 3), unreadCount: 5 },
        [['g1', 0], ['g2', 0]],
        [0, 0],
      ],
      [
        'one group, then another group whose answer still counts the first',
        'ch',
        { lastReadAt: 2000, groupId: 'g1', groups: groups(0, 3), unreadCount: 3 },
        { lastReadAt: 1500, groupId: 'g2', groups: groups(2, 0), unreadCount: 2 },
        [['g1', 0], ['g2', 0]],
        [0, 0],
      ],
    ])('%s: the later read stands', async (_what, chatId, newer, older, feeds, [unread, mentions]) => {
      const { chat, send } = await setup();
      // The newer read lands first. For the third case it leaves the General topic at 0 and t1 at
      // 4.
      send('chat_read', { chatId, ...newer });
      send('chat_read', { chatId, ...older });
      // In the third case the older event reads t1 and so takes it from 4 to 0, but its count of 2
      // for the General topic predates that topic's read and is refused. The total is then 0 + 0,
      // not the 2 the payload names. In the second case both moments are equal, and the read of
      // the whole forum still stands against the read of one topic.
      expect(counts(chat(chatId))).toEqual(feeds);
      expect(chat(chatId)).toMatchObject({ unreadCount: unread, unreadMentions: mentions });
    });

    it('a feed with a message past its read takes the count that another feed\'s read gives it', async () => {
      const { h, chat, send } = await setup();
      send('chat_read', { chatId: 'f', lastReadAt: 2000, topicId: 'gen', topics: topics([0, 0], [4, 0]), unreadCount: 4, unreadMentions: 0 });
      // Ivan's message in the General topic, after its read, counted here; another one there was missed.
      h.server.post('f', 'u-ivan', 'ещё', { topicId: 'gen' });
      await flush();
      expect(counts(chat('f'))).toEqual([['gen', 1], ['t1', 4]]);
      // Unlike in the table above, the General topic now has a message past its own read, so a
      // count for it in another topic's payload may be news. The 2 replaces the 1 counted here, t1
      // goes to 0, and the total becomes 2 + 0.
      send('chat_read', { chatId: 'f', lastReadAt: 1500, topicId: 't1', topics: topics([2, 0], [0, 0]), unreadCount: 2, unreadMentions: 0 });
      expect(counts(chat('f'))).toEqual([['gen', 2], ['t1', 0]]);
      expect(chat('f').unreadCount).toBe(2);
    });

    it.each([
      ['in one group reads that group only', 'g1', [['g1', 0], ['g2', 3]], 3],
      ['outside the groups reads the whole channel', undefined, [['g1', 0], ['g2', 0]], 0],
    ] as const)('the user\'s own post from another device %s', async (_what, groupId, feeds, unread) => {
      const { h, chat, send } = await setup();
      // Stamped one tick after the server's latest, so it is newer than what the channel holds.
      // Writing a post implies having read its feed: in g1 that leaves g2's 3, and outside the
      // groups it leaves nothing of the 5.
      send('message', { id: 'mine-post', chatId: 'ch', senderId: ME, type: 'TEXT', content: 'пост', status: 'SENT', timestamp: h.server.iso(h.server.tick + 1), ...(groupId ? { groupId } : {}) });
      await flush();
      expect(counts(chat('ch'))).toEqual(feeds);
      expect(chat('ch').unreadCount).toBe(unread);
    });

    it('the user\'s own message from another device reads the topic it is in up to it, and a later read of another topic does not bring that back', async () => {
      const { h, chat, send } = await setup();
      h.server.post('f', ME, 'моё', { topicId: 'gen' });
      await flush();
      expect(counts(chat('f'))).toEqual([['gen', 0], ['t1', 4]]);
      // The General topic's 2 unread and 1 mention are gone with the user's own message, which
      // leaves the 4 of t1.
      expect(chat('f')).toMatchObject({ unreadCount: 4, unreadMentions: 0 });
      // Another topic read on the other device, its payload counting the General topic as before the message.
      send('chat_read', { chatId: 'f', lastReadAt: 1500, topicId: 't1', topics: topics([2, 1], [0, 0]), unreadCount: 2, unreadMentions: 1 });
      expect(counts(chat('f'))).toEqual([['gen', 0], ['t1', 0]]);
      expect(chat('f')).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
    });
  });
});

describe('floods of events for a known chat', () => {
  it.each([
    ['members joining', '/v1/chats/g', (i: number) => ({ type: 'group_member_added', payload: { chatId: 'g', userId: `u-new-${i}` } })],
    ['messages pinned', '/v1/chats/g/pins', (i: number) => ({ type: 'message_pinned', payload: { chatId: 'g', messageId: `m-pin-${i}`, pinned: true } })],
  ])('%s: one reload on its way, and one more after it for the events that came meanwhile', async (_what, path, event) => {
    const { h, store } = await setup();
    await store.open('g');
    const asked = () => h.server.calls.filter((c) => c.method === 'GET' && c.path === path).length;
    // Opening the chat may already have asked for this path, so requests are counted from here and
    // not from zero.
    const before = asked();
    const held = h.server.hold((c) => c.method === 'GET' && c.path === path);
    // With the first answer held back, a thousand events must add no further request. They are
    // remembered together as one need to load again, because the answer on its way may predate
    // them.
    for (let i = 0; i < 1000; i++) h.rt.deliver(event(i));
    await flush(3);
    expect(asked()).toBe(before + 1);
    await held.release();
    await flush(3);
    // One request follows the release, not one per event, and it brings in whatever the thousand
    // events changed.
    expect(asked()).toBe(before + 2);
    // Once those are answered, the next event reloads at once again.
    h.rt.deliver(event(1000));
    await flush(3);
    expect(asked()).toBe(before + 3);
  });
});

describe('counters', () => {
  it('"chat_mention": the active chat in the focused window stays at 0 but remembers the message for the jump', async () => {
    const { h, store, chat, send } = await setup();
    await store.open('g');
    // Both conditions are needed for a mention to count as seen: the chat is active and the window
    // has focus. When the focus goes, the same active chat takes the count of 3.
    h.page.focused = true;
    send('chat_mention', { chatId: 'g', unreadMentions: 1, messageId: 'm-x' });
    send('chat_mention', { chatId: 'g', unreadMentions: 2, messageId: 'm-x' });
    expect(chat('g').unreadMentions).toBe(0);
    // Two events named m-x and it is held once, so the jump does not stop twice at the same
    // message.
    expect(store.mentionJump.g).toEqual(['m-x']);
    h.page.focused = false;
    send('chat_mention', { chatId: 'g', unreadMentions: 3, messageId: 'm-y' });
    expect(chat('g').unreadMentions).toBe(3);
    expect(store.mentionJump.g).toEqual(['m-x', 'm-y']);
  });

  // A number is taken and a negative one becomes 0. A numeric text and an absent field say
  // nothing, so the former 7 stays.
  it.each([
    [{ unreadMentions: 4 }, 4],
    [{ unreadMentions: -2 }, 0],
    [{ unreadMentions: '5' }, 7],
    [{}, 7],
  ])('"chat_mention" %j in a background chat leaves the count at %s', async (extra, expected) => {
    const { chat, send } = await setup();
    chat('g2').unreadMentions = 7;
    send('chat_mention', { chatId: 'g2', ...extra });
    expect(chat('g2').unreadMentions).toBe(expected);
  });

  it('"chat_unread" takes the count, clears the first unread at 0, and refreshes a forum\'s list half a second later', async () => {
    const { h, chat, send } = await setup();
    chat('g').firstUnreadId = 'old';
    send('chat_unread', { chatId: 'g', unreadCount: 0 });
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    // A count that is not a number is ignored and the 0 stays.
    send('chat_unread', { chatId: 'g', unreadCount: 'many' });
    expect(chat('g').unreadCount).toBe(0);
    const lists = () => h.server.calls.filter((c) => c.path === '/v1/chats').length;
    const before = lists();
    send('chat_unread', { chatId: 'f', unreadCount: 3 });
    // Two events within the half second share one list request, while the count itself is taken at
    // once from each event.
    send('chat_unread', { chatId: 'f', unreadCount: 4 });
    expect(chat('f').unreadCount).toBe(4);
    await h.clock.advance(500);
    expect(lists()).toBe(before + 1);
  });
});

describe('reactions ("chat_reaction_update")', () => {
  const reaction = (at: string, userId = 'u-ivan') => ({ emoji: '👍', messageId: 'm-1', at, userId, userName: 'Иван', messagePreview: 'план' });

  it('a fresh reaction by someone else notifies; a lower count, an older summary, the user\'s own or a muted chat does not', async () => {
    const { chat, send, reactions } = await setup();
    // The count rises from 0 to 2 with a reaction by someone else, which is the one combination
    // here that notifies.
    send('chat_reaction_update', { chatId: 'g', unreadReactions: 2, lastReaction: reaction('2026-01-01T10:00:00.000Z') });
    expect(reactions.map((r) => r.reaction.emoji)).toEqual(['👍']);
    expect(chat('g')).toMatchObject({ unreadReactions: 2, lastReaction: { messageId: 'm-1', userName: 'Иван' } });
    // Each of these events fails one condition. The count drops from 2 to 1; the summary of 09:00
    // is older than the one held, although the count rises; the reaction is the user's own; and in
    // g2 the chat is muted.
    send('chat_reaction_update', { chatId: 'g', unreadReactions: 1, lastReaction: reaction('2026-01-01T10:01:00.000Z') });
    send('chat_reaction_update', { chatId: 'g', unreadReactions: 3, lastReaction: reaction('2026-01-01T09:00:00.000Z') });
    send('chat_reaction_update', { chatId: 'g', unreadReactions: 4, lastReaction: reaction('2026-01-01T11:00:00.000Z', ME) });
    chat('g2').mutedUntil = '2099-01-01T00:00:00.000Z';
    send('chat_reaction_update', { chatId: 'g2', unreadReactions: 1, lastReaction: reaction('2026-01-01T10:00:00.000Z') });
    expect(reactions).toHaveLength(1);
  });

  it('in the active chat of the focused window the chat is marked read instead; a count of 0 drops the reaction jump', async () => {
    const { h, store, chat, send, reactions } = await setup();
    await store.open('g');
    h.page.focused = true;
    const reads = () => h.server.calls.filter((c) => c.method === 'POST' && c.path === '/v1/chats/g/read').length;
    // Opening the chat may itself send a read request, so the test looks for one more than there
    // were.
    const before = reads();
    send('chat_reaction_update', { chatId: 'g', unreadReactions: 1, lastReaction: reaction('2026-01-01T10:00:00.000Z') });
    await flush();
    expect(reads()).toBe(before + 1);
    expect(reactions).toEqual([]);
    // Put in by hand, so that the count of 0 has a jump target to drop.
    store.reactionJump.g = 'm-1';
    send('chat_reaction_update', { chatId: 'g', unreadReactions: 0, lastReaction: null });
    expect(store.reactionJump.g).toBeUndefined();
    expect(chat('g')).toMatchObject({ unreadReactions: 0, lastReaction: null });
  });
});

describe('messages and receipts', () => {
  it('"message_deleted" removes the message, its pinned copy and the first unread mark, and closes its notification', async () => {
    const { h, store, chat, send, hostCleared } = await setup();
    const a = h.server.post('g', 'u-ivan', 'a', { live: false });
    const b = h.server.post('g', 'u-ivan', 'b', { live: false });
    await store.open('g');
    // The pinned entry holds its own copy of the message, so taking the message out of the feed
    // does not reach it; the copy has to be found by id and removed as well.
    store.pins.g = [{ message: { ...a }, pinnedBy: 'u-ivan', pinnedAt: a.timestamp }];
    chat('g').firstUnreadId = a.id;
    send('message_deleted', { chatId: 'g', messageId: a.id });
    expect(store.messages.g.map((m) => m.id)).toEqual([b.id]);
    expect(store.pins.g).toEqual([]);
    expect(chat('g').firstUnreadId).toBeNull();
    expect(hostCleared.at(-1)).toEqual({ messageId: a.id });
  });

  it('"message_deleted" of an unread message that is not the chat\'s last brings the server\'s count soon; a chat with nothing unread asks for nothing', async () => {
    const { h, chat, send } = await setup();
    const a = h.server.post('g', 'u-ivan', 'первое');
    h.server.post('g', 'u-ivan', 'второе');
    const read = h.server.post('g2', ME, 'старое', { live: false });
    h.server.post('g2', ME, 'последнее', { live: false });
    await flush();
    expect(chat('g').unreadCount).toBe(2);
    const lists = () => h.server.calls.filter((c) => c.method === 'GET' && c.path === '/v1/chats').length;
    // The message goes from the server first, so that the list asked for after the event already
    // counts without it.
    h.server.remove(a.id);
    send('message_deleted', { chatId: 'g', messageId: a.id });
    // The deleted message was unread and not the chat's last one. The right count and first unread
    // id come with the list, which is asked for after this delay.
    await h.clock.advance(REFRESH_SOON_MS);
    await flush();
    expect(chat('g')).toMatchObject({ unreadCount: 1, firstUnreadId: h.server.chatRecord('g').firstUnreadId });
    const before = lists();
    // Here g2 has nothing unread, so a deletion cannot change its count and a list request would
    // be wasted.
    h.server.remove(read.id);
    send('message_deleted', { chatId: 'g2', messageId: read.id });
    await h.clock.advance(REFRESH_SOON_MS);
    await flush();
    expect(lists()).toBe(before);
  });

  it('"message_deleted" of a comment whose thread is not loaded lowers the post\'s comment count, not below 0', async () => {
    const { h, store, send } = await setup();
    const post = h.server.post('ch', 'u-ivan', 'пост', { live: false });
    await store.open('ch');
    store.messages.ch.find((m) => m.id === post.id)!.commentCount = 1;
    // No thread is loaded under this post, so the deleted comment cannot be looked up and the
    // count is simply lowered. The first event takes it from 1 to 0, and the second must leave it
    // at 0 instead of going to -1.
    send('message_deleted', { chatId: 'ch', messageId: 'c-1', threadRootId: post.id });
    send('message_deleted', { chatId: 'ch', messageId: 'c-2', threadRootId: post.id });
    expect(store.messages.ch.find((m) => m.id === post.id)!.commentCount).toBe(0);
  });

  it('"messages_read" marks the user\'s sent messages read, never a pending copy or someone else\'s; another topic changes nothing', async () => {
    const { h, store, send } = await setup();
    h.server.post('g', ME, 'ушло', { live: false });
    h.server.post('g', 'u-ivan', 'чужое', { live: false });
    await store.open('g');
    // The two copies are stamped after the posted messages, which fixes the order of the statuses
    // compared below: the sent one, the other person's, the pending one and the failed one.
    store.upsertMessage({ id: 'p1', chatId: 'g', senderId: ME, type: 'TEXT', content: 'в пути', status: 'SENDING', timestamp: h.server.iso(50) });
    store.upsertMessage({ id: 'p2', chatId: 'g', senderId: ME, type: 'TEXT', content: 'не ушло', status: 'FAILED', timestamp: h.server.iso(51) });
    // A group has no topic of that name, so this receipt concerns a feed that is not loaded and
    // must mark nothing.
    send('messages_read', { chatId: 'g', topicId: 'other' });
    expect(store.messages.g.map((m) => m.status)).toEqual(['SENT', 'SENT', 'SENDING', 'FAILED']);
    send('messages_read', { chatId: 'g' });
    // One status changes. Pending and failed copies never reached the server, so nobody can have
    // read them, and the receipt says nothing about another person's message.
    expect(store.messages.g.map((m) => m.status)).toEqual(['READ', 'SENT', 'SENDING', 'FAILED']);
  });
});

describe('people and membership', () => {
  it('presence, calls and profile changes reach known users only', async () => {
    const { store, send } = await setup();
    send('user_status', { userId: 'u-ivan', isOnline: true, lastSeen: '2026-01-01T10:00:00.000Z' });
    send('user_in_call', { userId: 'u-ivan', inCall: 'yes' });
    send('user_status', { userId: 'u-stranger', isOnline: true });
    // `inCall` was sent as a text, and anything but a real `true` counts as false. The same rule
    // sets `isOnline` to false below when it comes as the text "true".
    expect(store.users['u-ivan']).toMatchObject({ isOnline: true, lastSeen: '2026-01-01T10:00:00.000Z', inCall: false });
    expect(store.users['u-stranger']).toBeUndefined();
    send('user_status', { userId: 'u-ivan', isOnline: 'true' });
    expect(store.users['u-ivan'].isOnline).toBe(false);
    send('user_updated', { id: 'u-ivan', displayName: 'Иван Петров-Водкин' });
    // The event carried a name alone, so the last-seen time from the earlier event has to survive
    // the merge.
    expect(store.users['u-ivan']).toMatchObject({ displayName: 'Иван Петров-Водкин', lastSeen: '2026-01-01T10:00:00.000Z' });
    // Fields of another type say nothing: the name and job stay, the rest of the change comes in.
    send('user_updated', { id: 'u-ivan', displayName: 42, position: ['x'], isBot: 'no', bio: 'Новое о себе' });
    expect(store.users['u-ivan']).toMatchObject({ displayName: 'Иван Петров-Водкин', bio: 'Новое о себе' });
    expect(store.users['u-ivan'].isBot).not.toBe('no');
  });

  it('a change of the user\'s own record, live or missed while the connection was down, asks the session for its own record again', async () => {
    const { h, store, send } = await setup();
    let asked = 0;
    // Set after the store has started, which works because the hook is looked up when an event
    // needs it.
    h.deps.session!.refreshOwn = () => void asked++;
    send('user_updated', { id: 'u-ivan', displayName: 'Иван Петров' });
    expect(asked).toBe(0);
    send('user_updated', { id: ME, displayName: 'Я Новый' });
    expect(asked).toBe(1);
    expect(store.users[ME]).toMatchObject({ displayName: 'Я Новый' });
    h.rt.drop();
    await flush();
    // A change of the user's record may have been missed while the connection was down, so coming
    // back online asks once more without any event.
    h.rt.open();
    await flush();
    expect(asked).toBe(2);
  });

  it('"group_member_removed" for the user drops the chat with its loaded messages; for someone else only the member', async () => {
    const { h, store, chat, send } = await setup();
    h.server.post('g', 'u-ivan', 'a', { live: false });
    await store.open('g');
    send('group_member_removed', { chatId: 'g2', userId: 'u-olga' });
    // A group starts with three members here, and removing one of them leaves the chat and the
    // user's own place in it.
    expect(chat('g2').members.map((u) => u.id)).toEqual([ME, 'u-ivan']);
    send('group_member_removed', { chatId: 'g', userId: ME });
    expect(store.chats.some((c) => c.id === 'g')).toBe(false);
    expect(store.messages.g).toBeUndefined();
    // The removed chat was the open one, so the store must not go on pointing at a chat it no
    // longer holds.
    expect(store.activeId).toBeNull();
  });

  it.each([
    ['the user removed from it', 'group_member_removed', { chatId: 'g', userId: ME }],
    ['deleted', 'group_deleted', { chatId: 'g' }],
  ] as const)('a chat %s takes its notifications off the desktop', async (_what, type, payload) => {
    const { h, send, hostCleared } = await setup();
    h.server.post('g', 'u-ivan', 'a', { live: false });
    send(type, payload);
    // The request names the chat without a `before` moment: the chat is gone, so none of its
    // notifications has a place to lead to.
    expect(hostCleared).toContainEqual({ chatId: 'g' });
  });

  it('"group_member_added": the user joining refreshes the list; someone joining a known chat reloads that chat', async () => {
    const { h, chat, send } = await setup();
    h.server.addChat('new', 'GROUP', 'Новая');
    // The chat is not in the list yet, so there is no record to bring up to date and the whole
    // list is asked for. For g2 below, which is known, a request for that one chat is enough.
    send('group_member_added', { chatId: 'new', userId: ME });
    await flush();
    expect(chat('new')?.title).toBe('Новая');
    h.server.chats.get('g2')!.members.push({ id: 'u-petr', displayName: 'Пётр', role: 'MEMBER' });
    send('group_member_added', { chatId: 'g2', userId: 'u-petr' });
    await flush();
    expect(h.server.calls.some((c) => c.method === 'GET' && c.path === '/v1/chats/g2')).toBe(true);
    expect(chat('g2').members.map((u) => u.id)).toContain('u-petr');
  });

  it('"group_member_added": the chat fetched again tells who is no longer in a call, as a chat list does', async () => {
    const { h, store, send } = await setup();
    // Olga's call ended while its event was missed: the held record still shows her in it.
    store.users['u-olga'].inCall = true;
    h.server.chats.get('g')!.members.push({ id: 'u-petr', displayName: 'Пётр', role: 'MEMBER' });
    send('group_member_added', { chatId: 'g', userId: 'u-petr' });
    await flush();
    expect(h.server.calls.some((c) => c.method === 'GET' && c.path === '/v1/chats/g')).toBe(true);
    expect(store.users['u-olga'].inCall).toBe(false);
  });

  it('"group_member_added": the chat fetched again, answered after the new member\'s first message came live, keeps that message and its unread count', async () => {
    const { h, chat, send } = await setup();
    h.server.post('g', 'u-ivan', 'Пётр с нами с понедельника');
    await flush();
    h.server.chats.get('g')!.members.push({ id: 'u-petr', displayName: 'Пётр', role: 'MEMBER' });
    // Holds back the chat's record, so that the new member's message can arrive live between the
    // request and its answer.
    const gate = h.server.hold((c) => c.method === 'GET' && c.path === '/v1/chats/g');
    send('group_member_added', { chatId: 'g', userId: 'u-petr' });
    await flush();
    const hello = h.server.post('g', 'u-petr', 'Всем привет');
    await flush();
    expect(chat('g')).toMatchObject({ unreadCount: 2, lastMessage: { id: hello.id } });
    await gate.release();
    expect(chat('g').members.map((u) => u.id)).toContain('u-petr');
    // The held record was asked for when the chat had 1 unread. Its member list is used, but the
    // live message raised the count to 2 and became the last one, and an older record must not
    // undo either.
    expect(chat('g')).toMatchObject({ unreadCount: 2, lastMessage: { id: hello.id } });
  });

  it.each([
    { what: 'left', event: { type: 'group_member_removed', payload: { chatId: 'g', userId: 'u-olga' } }, roles: { [ME]: 'MEMBER', 'u-ivan': 'MEMBER', 'u-petr': 'MEMBER' } },
    { what: 'was made an administrator', event: { type: 'group_role_changed', payload: { chatId: 'g', userId: 'u-olga', role: 'ADMIN' } }, roles: { [ME]: 'MEMBER', 'u-ivan': 'MEMBER', 'u-olga': 'ADMIN', 'u-petr': 'MEMBER' } },
  ])('"group_member_added": a member who $what while the chat was fetched again stays so: the chat is asked for once more', async ({ event, roles }) => {
    const { h, chat } = await setup();
    const server = h.server.chats.get('g')!;
    server.members.push({ id: 'u-petr', displayName: 'Пётр', role: 'MEMBER' });
    const gate = h.server.hold((c) => c.method === 'GET' && c.path === '/v1/chats/g');
    h.rt.deliver({ type: 'group_member_added', payload: { chatId: 'g', userId: 'u-petr' } });
    await flush();
    // The server's change after the fetch was answered, told live before that answer arrives.
    const { userId, role } = event.payload as { userId: string; role?: string };
    // Either gives the member the new role or takes the member out, always by a new array, so the
    // list the server held at the time of the request is not altered in place.
    server.members = role ? server.members.map((m) => (m.id === userId ? { ...m, role } : m)) : server.members.filter((m) => m.id !== userId);
    h.rt.deliver(event);
    await gate.release();
    await flush();
    expect(Object.fromEntries(chat('g').members.map((m) => [m.id, m.role]))).toEqual(roles);
    // The first answer may predate the membership event that came while it was held, so a second
    // request settles the roles. There are exactly two: the change does not start an endless chain
    // of loads.
    expect(h.server.calls.filter((c) => c.method === 'GET' && c.path === '/v1/chats/g')).toHaveLength(2);
  });

  it('role and title changes; a deleted group is dropped', async () => {
    const { chat, store, send } = await setup();
    // A role change for the user also moves `myRole`, while one for another person changes that
    // member's entry.
    send('group_role_changed', { chatId: 'g', userId: ME, role: 'ADMIN' });
    send('group_role_changed', { chatId: 'g', userId: 'u-ivan', role: 'OWNER' });
    expect(chat('g').myRole).toBe('ADMIN');
    expect(chat('g').members.find((u) => u.id === 'u-ivan')?.role).toBe('OWNER');
    // The avatar has the wrong type, which must not stop the title in the same event from being
    // taken.
    send('group_info_updated', { chatId: 'g', title: 'Отдел продаж', avatarUrl: 7 });
    expect(chat('g')).toMatchObject({ title: 'Отдел продаж' });
    send('group_deleted', { chatId: 'g2' });
    expect(store.chats.some((c) => c.id === 'g2')).toBe(false);
  });
});

describe('reactions on messages ("message_reaction")', () => {
  it('replaces the user\'s reaction on a loaded message, keeps the others\' and removes it without an emoji', async () => {
    const { h, store, send } = await setup();
    const a = h.server.post('g', 'u-olga', 'план', { live: false });
    await store.open('g');
    const held = () => store.messages.g.find((m) => m.id === a.id)!;
    held().reactions = [{ userId: 'u-ivan', emoji: '👍' }, { userId: 'u-olga', emoji: '🔥' }];
    send('message_reaction', { chatId: 'g', messageId: a.id, userId: 'u-ivan', emoji: '🎉' });
    // The user's earlier reaction is taken out and the new one is added at the end, so the order
    // changes: Olga's now comes first.
    expect(held().reactions).toEqual([{ userId: 'u-olga', emoji: '🔥' }, { userId: 'u-ivan', emoji: '🎉' }]);
    send('message_reaction', { chatId: 'g', messageId: a.id, userId: 'u-olga', emoji: null });
    expect(held().reactions).toEqual([{ userId: 'u-ivan', emoji: '🎉' }]);
  });

  // A message with thousands of reactions is drawn again on each new one: its records are kept as plain
  // objects, so that the bubble's reads of them are not each tracked (which made a burst of reactions
  // on such a message take seconds).
  it('keeps the reactions it leaves in place as plain records, also after many events', async () => {
    const { h, store, send } = await setup();
    const a = h.server.post('g', 'u-olga', 'объявление', { live: false });
    await store.open('g');
    for (let i = 0; i < 5; i++) send('message_reaction', { chatId: 'g', messageId: a.id, userId: `u-${i}`, emoji: '👍' });
    // Looks at the raw message, because reading the list through the store would wrap its records
    // in proxies anyway and say nothing about what is stored.
    const list = toRaw(store.messages.g.find((m) => m.id === a.id)!).reactions as { userId: string }[];
    expect(list.map((r) => r.userId)).toEqual(['u-0', 'u-1', 'u-2', 'u-3', 'u-4']);
    expect(list.filter((r) => isProxy(r))).toEqual([]);
  });

  // A burst of reactions on a message that holds thousands: each one costs a copy of the list, not a
  // look at every reaction it holds.
  it('adds a new user\'s reaction without reading the reactions the message already holds', async () => {
    const { h, store, send } = await setup();
    const a = h.server.post('g', 'u-olga', 'объявление', { live: false });
    await store.open('g');
    // The fifty reactions come through events and are not put in by hand, so the list was built by
    // the same code that has to add the next one.
    for (let i = 0; i < 50; i++) send('message_reaction', { chatId: 'g', messageId: a.id, userId: `u-${i}`, emoji: '👍' });
    const held = () => toRaw(store.messages.g.find((m) => m.id === a.id)!).reactions as Reaction[];
    let reads = 0;
    for (const r of held()) {
      // The values are taken out before the properties become getters, so preparing the test does
      // not count as reading. From here each look at `userId` or `emoji` of a held record raises
      // `reads`.
      const { userId, emoji } = r;
      Object.defineProperty(r, 'userId', { get: () => (reads++, userId), enumerable: true });
      Object.defineProperty(r, 'emoji', { get: () => (reads++, emoji), enumerable: true });
    }
    send('message_reaction', { chatId: 'g', messageId: a.id, userId: 'u-new', emoji: '🔥' });
    expect(reads).toBe(0);
    expect(held()).toHaveLength(51);
    expect(held().at(-1)).toEqual({ userId: 'u-new', emoji: '🔥' });
    // A user who already reacted is looked for, and their reaction replaced.
    send('message_reaction', { chatId: 'g', messageId: a.id, userId: 'u-7', emoji: '❤️' });
    // The replaced reaction moves from its old place to the end, after u-new, and the length stays
    // at 51 because one is taken out and one put in.
    expect(held().map((r) => `${r.userId}${r.emoji}`).slice(-3)).toEqual(['u-49👍', 'u-new🔥', 'u-7❤️']);
    expect(held()).toHaveLength(51);
  });

  it('gives each reaction the list the plain rule gives, whichever earlier list it is made from', () => {
    // The rule in its simplest form, used as the reference: scan the whole list, drop malformed
    // records and the user's earlier reaction, then add the new one if there is an emoji. It is
    // slow for long lists but easy to check by eye.
    const plain = (list: readonly unknown[], userId: string, emoji: string | null): Reaction[] => [
      ...list.filter((r): r is Reaction => typeof r === 'object' && r !== null && typeof (r as Reaction).userId === 'string' && typeof (r as Reaction).emoji === 'string' && (r as Reaction).userId !== userId),
      ...(emoji ? [{ userId, emoji }] : []),
    ];
    const step = fc.record({ from: fc.nat(), userId: fc.constantFrom('a', 'b', 'c', 'd'), emoji: fc.constantFrom('👍', '🔥', null) });
    // Starting lists also hold null, a numeric user id and an empty emoji, and may name a user
    // twice. The reference drops the first two kinds and keeps a record whose emoji is an empty
    // text.
    const start = fc.array(fc.oneof(fc.record({ userId: fc.constantFrom('a', 'b', 'e'), emoji: fc.constantFrom('👍', '') }), fc.constant(null), fc.constant({ userId: 5 })), { maxLength: 4 });
    fc.assert(
      fc.property(start, fc.array(step, { maxLength: 30 }), (first, steps) => {
        const made: unknown[][] = [first];
        const expected: unknown[][] = [first];
        for (const { from, userId, emoji } of steps) {
          // Picks one of the lists made so far and not always the newest. With 3 lists and `from`
          // at 7 it takes index 1. Work remembered from the latest call is then tested against an
          // older list, where it must not be applied.
          const at = from % made.length;
          made.push(withReaction(made[at], userId, emoji));
          expected.push(plain(expected[at], userId, emoji));
        }
        // The comparison waits until the last step, so it would also show a call that changed a
        // list returned by an earlier one.
        expect(made).toEqual(expected);
      }),
    );
  });

  it('reaches a loaded comment of the chat', async () => {
    const { store, send } = await setup();
    // Comments are held under the post's id and apart from the chat's messages. The event names
    // the chat and the comment but not the post, so the comment has to be searched for among the
    // threads.
    store.comments['post-1'] = [{ id: 'c-1', chatId: 'ch', senderId: 'u-ivan', type: 'TEXT', content: 'к посту', status: 'SENT', timestamp: '2026-01-01T10:00:00.000Z', threadRootId: 'post-1' }];
    send('message_reaction', { chatId: 'ch', messageId: 'c-1', userId: ME, emoji: '👀' });
    expect(store.comments['post-1'][0].reactions).toEqual([{ userId: ME, emoji: '👀' }]);
  });
});

describe('channel comments ("channel_comment")', () => {
  // `extra` is spread last and so can override a field, such as the content or the timestamp. The
  // chat and post ids are left out because the event carries them beside the comment; tests that
  // fill a thread by hand add them.
  const comment = (id: string, senderId: string, extra: Record<string, unknown> = {}) => ({
    id,
    senderId,
    type: 'TEXT',
    content: `комментарий ${id}`,
    status: 'SENT',
    timestamp: '2026-01-01T12:00:00.000Z',
    ...extra,
  });

  // Opens the channel so that the post is loaded, then makes no chat active, so that a comment is
  // not taken as already seen. `held` searches anew on each call, because an event may put another
  // object in the post's place.
  async function withPost(postSender: string) {
    const t = await setup();
    const post = t.h.server.post('ch', postSender, 'пост', { live: false });
    await t.store.open('ch');
    t.store.activeId = null;
    return { ...t, post, held: () => t.store.messages.ch.find((m) => m.id === post.id)! };
  }

  it('someone\'s comment under the user\'s post updates the count and commenters and is notified', async () => {
    const { send, held, post, commented } = await withPost(ME);
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-1', 'u-ivan'), commentCount: 4, recentCommenters: [{ id: 'u-ivan', displayName: 'Иван' }] });
    // The count of 4 is the server's and is taken as given, not raised from the number held. The
    // time of the last comment comes from the comment itself.
    expect(held()).toMatchObject({ commentCount: 4, lastCommentAt: '2026-01-01T12:00:00.000Z', recentCommenters: [{ id: 'u-ivan', displayName: 'Иван' }] });
    expect(commented).toEqual(['c-1']);
  });

  it('under someone else\'s post only a user who took part in the loaded thread is notified, and a held comment only once', async () => {
    const { store, send, held, post, commented } = await withPost('u-ivan');
    // The user neither wrote the post nor has a loaded thread showing that they took part, so
    // nothing is notified. With no count in the payload, the post's count goes from nothing to 1.
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-1', 'u-olga') });
    expect(commented).toEqual([]);
    expect(held().commentCount).toBe(1);
    // The user's own comment in the loaded thread is what makes them a participant. The same
    // sender's next comment, c-3, is therefore notified.
    store.comments[post.id] = [{ ...comment('c-2', ME), chatId: 'ch', threadRootId: post.id, timestamp: '2026-01-01T12:01:00.000Z' }];
    const olgaAgain = comment('c-3', 'u-olga', { timestamp: '2026-01-01T12:02:00.000Z' });
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: olgaAgain });
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: { ...olgaAgain, content: 'исправлено' } });
    expect(commented).toEqual(['c-3']);
    expect(store.comments[post.id].map((c) => c.id)).toEqual(['c-2', 'c-3']);
    // One new comment, counted once: its second event (an edit) does not count it again.
    expect(held().commentCount).toBe(2);
    expect(store.comments[post.id][1].content).toBe('исправлено');
    expect((held().recentCommenters as { id: string }[]).map((c) => c.id)).toEqual(['u-olga']);
  });

  it('an edited comment that the thread does not hold is neither counted again nor notified', async () => {
    const { send, held, post, commented } = await withPost(ME);
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-1', 'u-ivan') });
    expect(held().commentCount).toBe(1);
    // The thread is not loaded, so the id cannot be matched against held comments. The `isEdited`
    // flag is what tells this event from a new comment.
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-1', 'u-ivan', { content: 'исправлено', isEdited: true }) });
    expect(held().commentCount).toBe(1);
    expect(commented).toEqual(['c-1']);
  });

  it.each([
    ['the user\'s own comment', { sender: ME }],
    ['a muted chat', { muted: true }],
    ['the thread open in the focused window', { visible: true }],
  ])('no notification for %s', async (_what, o: { sender?: string; muted?: boolean; visible?: boolean }) => {
    const { h, store, chat, send, post, commented } = await withPost(ME);
    if (o.muted) chat('ch').mutedUntil = '2099-01-01T00:00:00.000Z';
    // The thread counts as being looked at when three things hold together: its channel is active,
    // its pane is open and the window has focus.
    if (o.visible) {
      store.activeId = 'ch';
      store.openThread = post.id;
      h.page.focused = true;
    }
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-1', o.sender ?? 'u-ivan') });
    expect(commented).toEqual([]);
  });

  it('a comment for a chat not in the list, or without a post, changes nothing', async () => {
    const { send, held, post, commented } = await withPost(ME);
    // The post id is a real one that the store holds under another chat, so the event must be
    // turned away by its chat before the post is touched.
    send('channel_comment', { chatId: 'elsewhere', postId: post.id, comment: comment('c-1', 'u-ivan') });
    send('channel_comment', { chatId: 'ch', comment: comment('c-2', 'u-ivan') });
    expect(held().commentCount).toBeUndefined();
    expect(commented).toEqual([]);
  });

  it.each([
    ['a new comment', 'channel_comment', (postId: string) => ({ chatId: 'ch', postId, comment: comment('c-1', 'u-ivan'), commentCount: 9, recentCommenters: [{ id: 'u-ivan' }] })],
    ['a deleted comment', 'message_deleted', (postId: string) => ({ chatId: 'ch', messageId: 'c-gone', threadRootId: postId })],
  ])('%s in one channel leaves a post of another chat with the same id as it was', async (_what, type, payload) => {
    const { store, send, post, commented } = await withPost(ME);
    // The group's message with that id: its own count and commenters.
    store.messages.g = [{ ...post, chatId: 'g', commentCount: 3, recentCommenters: [{ id: 'u-olga' }] }];
    // With the channel's post taken out, the group's message is the one left with this id. A
    // search by id alone would find it and change its count and commenters.
    store.messages.ch = store.messages.ch.filter((m) => m.id !== post.id);
    send(type, payload(post.id));
    expect(store.messages.g[0]).toMatchObject({ commentCount: 3, recentCommenters: [{ id: 'u-olga' }] });
    expect(store.messages.g[0].lastCommentAt).toBeUndefined();
    expect(commented).toEqual([]);
  });

  it.each([
    ['a chat not in the list', 'elsewhere'],
    ['another held chat', 'g'],
  ])('a deletion for %s leaves the channel\'s loaded thread, its open pane and the post\'s count as they were', async (_what, chatId) => {
    const { store, send, held, post } = await withPost(ME);
    const inThread = (id: string, status: string) => ({ ...comment(id, id === 'c-mine' ? ME : 'u-ivan'), chatId: 'ch', threadRootId: post.id, status });
    store.comments[post.id] = [inThread('c-1', 'SENT'), inThread('c-mine', 'SENDING')];
    store.openThread = post.id;
    held().commentCount = 1;
    // Tries three ids that exist in the channel: a sent comment, the user's pending comment and
    // the post itself. The event names another chat, so neither the thread, the open pane nor the
    // count of 1 may change.
    for (const messageId of ['c-1', 'c-mine', post.id]) send('message_deleted', { chatId, messageId });
    expect(store.comments[post.id].map((c) => [c.id, c.status])).toEqual([
      ['c-1', 'SENT'],
      ['c-mine', 'SENDING'],
    ]);
    expect(store.openThread).toBe(post.id);
    expect(held().commentCount).toBe(1);
  });

  it('a deleted post whose comments are still held drops them and leaves another post\'s open comments pane open', async () => {
    const { store, send, post } = await withPost(ME);
    store.comments[post.id] = [{ ...comment('c-1', 'u-ivan'), chatId: 'ch', threadRootId: post.id }];
    // The open pane belongs to another post, so dropping the deleted post's comments must not
    // close it.
    store.openThread = 'p-other';
    send('message_deleted', { chatId: 'ch', messageId: post.id });
    expect(store.comments[post.id]).toBeUndefined();
    expect(store.openThread).toBe('p-other');
  });

  it('a comment without text content or without a sender is not drawn, counted or notified', async () => {
    const { store, send, held, post, commented } = await withPost(ME);
    // An empty list stands for a loaded thread without comments. If it were absent, a broken
    // comment could not show up there and the check below would prove less.
    store.comments[post.id] = [];
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-1', 'u-ivan', { content: null }) });
    send('channel_comment', { chatId: 'ch', postId: post.id, comment: comment('c-2', '') });
    expect(store.comments[post.id]).toEqual([]);
    expect(held().commentCount).toBeUndefined();
    expect(commented).toEqual([]);
  });
});

describe('channel info and the beta programme', () => {
  it('"group_info_updated" parses a channel\'s fields again and keeps its groups unless the object lists them', async () => {
    const { chat, send } = await setup();
    send('group_info_updated', { chatId: 'ch', channel: { postPolicy: 'all', description: '  Всё о релизах ' } });
    expect(chat('ch').channel).toMatchObject({ postPolicy: 'all', description: 'Всё о релизах' });
    // The event's channel object had no `groups`, which means they were not mentioned and not that
    // there are none.
    expect(chat('ch').channel!.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    // A channel value that is not an object is ignored as a whole, so the fields from the event
    // before it stay.
    send('group_info_updated', { chatId: 'ch', channel: 'broken' });
    expect(chat('ch').channel).toMatchObject({ postPolicy: 'all', description: 'Всё о релизах' });
  });

  it('"beta_status" goes to the beta programme store as it came', async () => {
    const { send, betaEvents } = await setup();
    send('beta_status', { status: 'approved', comment: 'Добро пожаловать' });
    expect(betaEvents).toEqual([{ status: 'approved', comment: 'Добро пожаловать' }]);
  });
});

describe('forced log-out ("force_logout")', () => {
  // A log-out that excludes this very session does nothing. In the other rows the session is
  // forgotten, with the reason passed on when it has text; a blank reason and an absent payload
  // both give `undefined`, so no empty message is handed over.
  it.each([
    [{ excludeSessionId: 'sess-here' }, []],
    [{ excludeSessionId: 'sess-other', reason: 'Сессия завершена' }, ['Сессия завершена']],
    [{ reason: '   ' }, [undefined]],
    [null, [undefined]],
  ])('%j forgets the session with %j', async (payload, expected) => {
    const { send, forgotten } = await setup();
    send('force_logout', payload);
    expect(forgotten).toEqual(expected);
  });
});

describe('malformed payloads', () => {
  // `force_logout` is not in this list because an empty payload is a valid order there: the table
  // above expects it to end the session.
  it.each(['chat_read', 'chat_mention', 'chat_unread', 'chat_reaction_update', 'message_deleted', 'messages_read', 'user_status', 'user_in_call', 'user_updated', 'group_member_added', 'group_member_removed', 'group_role_changed', 'group_info_updated', 'group_deleted', 'message_reaction', 'channel_comment'])(
    '"%s" with a broken payload changes nothing and throws nothing',
    async (type) => {
      const { store, send } = await setup();
      const before = JSON.stringify(store.chats);
      for (const payload of [null, 5, 'x', [], {}, { chatId: 7, userId: [], messageId: {} }]) expect(() => send(type, payload)).not.toThrow();
      // Some events start requests, so the comparison waits for those to settle; a change that
      // arrived late would otherwise go unseen.
      await flush();
      expect(JSON.stringify(store.chats)).toBe(before);
    },
  );
});

describe('new messages from others: which are counted and notified', () => {
  const mentionMe = [{ userId: ME, offset: 0, length: 5 }];
  // The columns are the chat, extra fields of the message, whether the chat is muted, how much the
  // unread count grows, and the recorded mention flags. An empty list means no notification, and
  // `[false]` one without a mention. Muting never stops the counting. A mention breaks through a
  // muted chat or forum topic, but not through a muted channel group. A service message in a topic
  // is neither counted nor notified.
  it.each([
    ['a message in a group', 'g', {}, false, 1, [false]],
    ['a message in a muted group', 'g', {}, true, 1, []],
    ['a mention in a muted group', 'g', { mentions: mentionMe }, true, 1, [true]],
    ['an everyone mention in a muted group', 'g', { mentions: [{ userId: 'all', offset: 0, length: 4 }] }, true, 1, [true]],
    ['a mention of my id in other letter case in a muted group', 'g', { mentions: [{ userId: ME.toUpperCase(), offset: 0, length: 5 }] }, true, 1, [true]],
    ['a post in a muted channel group, even with a mention', 'ch', { groupId: 'g1', mentions: mentionMe }, false, 1, []],
    ['a message in a muted forum topic', 'f', { topicId: 't1' }, false, 1, []],
    ['a mention in a muted forum topic', 'f', { topicId: 't1', mentions: mentionMe }, false, 1, [true]],
    ['a forum topic service message', 'f', { type: 'SYSTEM', content: 'Иван создал(а) тему «План»' }, false, 0, []],
  ])('%s', async (_what, chatId, extra, mutedChat, counted, notified) => {
    // Builds its own store instead of using `setup`, because the group g1 and the topic t1 have to
    // be muted from the first list on.
    const h = harness();
    const asked: boolean[] = [];
    h.deps.notifyNew = (_chat, _m, mentioned) => asked.push(mentioned === true);
    h.server.addChat('g', 'GROUP', 'Отдел');
    h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: { groups: [{ id: 'g1', title: 'Сбои', muted: true }] } });
    h.server.addChat('f', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 'gen', isGeneral: true }, { id: 't1', title: 'Итоги', muted: true }] } });
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    const chat = store.chats.find((c) => c.id === chatId)!;
    if (mutedChat) chat.mutedUntil = '2099-01-01T00:00:00.000Z';
    // The growth is measured from here, so a row does not depend on the count the chat starts
    // with.
    const before = chat.unreadCount;
    h.rt.deliver({
      type: 'message',
      payload: { id: 'm-new', chatId, senderId: 'u-ivan', type: 'TEXT', content: '@Анна, глянь', status: 'SENT', timestamp: h.server.iso(99), ...extra },
    });
    await flush();
    expect(store.chats.find((c) => c.id === chatId)!.unreadCount - before).toBe(counted);
    expect(asked).toEqual(notified);
  });
});

