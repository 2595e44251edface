/*
 * Checks how chat records are normalised, merged one by one and taken in as a full list, using
 * records built by small helpers. List cases set a server answer against held chats and vary the
 * times that decide which side wins. Two time scales are in use: `askedAt`, `lastMessageAt` and
 * `unreadAt` are small plain numbers compared with one another, while `readAt` is compared with
 * message timestamps and so must be built on `T0`. The merge changes answer records in place, so a
 * case that merges more than once builds a new answer each time.
 */
import { describe, expect, it } from 'vitest';
import { chatHidden, keptChats, mergeChat, mergeChatList, normalizeChat } from './mergeRules';
import { parseChat, type Chat, type Message } from './records';

const T0 = Date.UTC(2026, 0, 1);
const at = (sec: number) => new Date(T0 + sec * 1000).toISOString();
function msg(id: string, sec: number, extra: Partial<Message> = {}): Message {
  return { id, chatId: 'c', senderId: 'u', type: 'TEXT', content: id, status: 'SENT', timestamp: at(sec), ...extra };
}
/**
 * The fields in `extra` override the defaults, so a chat is a GROUP unless a case says otherwise.
 * That matters in list merges, where an unlisted chat can survive only if it is DIRECT.
 */
function chat(id: string, extra: Record<string, unknown> = {}): Chat {
  return parseChat({ id, type: 'GROUP', title: id, members: [], unreadCount: 0, ...extra })!;
}

describe('chat records', () => {
  it('normalises channels and forums with defaults and keeps previous groups and topics when the answer has none', () => {
    const prev = normalizeChat(chat('ch', { type: 'CHANNEL', channel: { groups: [{ id: 'g1', title: 'Первая' }] } }));
    const next = normalizeChat(chat('ch', { type: 'CHANNEL', channel: { postPolicy: 'all', description: '  hi ', comments: 'yes' } }), prev);
    // 'yes' is not a boolean, so `comments` falls back to true, and the absent `everyone` falls
    // back to false.
    expect(next.channel).toMatchObject({ postPolicy: 'all', comments: true, everyone: false, description: 'hi' });
    expect(next.channel?.groups.map((g) => g.id)).toEqual(['g1']);
    // The second 't1' and the bare 7 must both be dropped from the topics, and 2.7 requests are
    // floored to 2.
    const forum = normalizeChat(chat('f', { type: 'FORUM', forum: { topicPolicy: 'admins', topics: [{ id: 't1', title: 'Тема' }, { id: 't1', title: 'Повтор' }, 7] }, pendingJoinRequests: 2.7 }));
    expect(forum.forum?.topicPolicy).toBe('admins');
    expect(forum.forum?.topics.map((t) => t.title)).toEqual(['Тема']);
    expect(forum.pendingJoinRequests).toBe(2);
    expect(normalizeChat(chat('g', { pendingJoinRequests: -1 })).pendingJoinRequests).toBe(0);
  });

  it('merging keeps the held last message when the new record has none and clears the first unread id at 0 unread', () => {
    const held = chat('c', { lastMessage: msg('m1', 1), unreadCount: 2, firstUnreadId: 'm1', title: 'old' });
    const merged = mergeChat(held, chat('c', { title: 'new', unreadCount: 0 }));
    // The held record names 'm1' as first unread, but a new count of 0 clears it whatever either
    // record says.
    expect(merged).toMatchObject({ title: 'new', firstUnreadId: null });
    expect(merged.lastMessage?.id).toBe('m1');
    expect(mergeChat(held, chat('c', { unreadCount: 3, firstUnreadId: 'm1' })).firstUnreadId).toBe('m1');
  });

  it.each([
    ['hidden after the last message', at(10), at(5), true],
    ['shown again by a later message', at(10), at(11), false],
    ['hidden without a last message', at(10), undefined, true],
    ['never hidden', undefined, at(1), false],
  ])('hidden chats: %s', (_name, hiddenAt, last, expected) => {
    expect(chatHidden(hiddenAt, last)).toBe(expected);
  });

  it('keeps only direct chats the user is busy with when the list lacks them', () => {
    const local = [
      chat('pending', { type: 'DIRECT', lastMessage: msg('p', 1, { status: 'SENDING' }) }),
      chat('fresh', { type: 'DIRECT', lastMessage: msg('f', 1) }),
      chat('opened', { type: 'DIRECT' }),
      chat('stale', { type: 'DIRECT', lastMessage: msg('s', 1) }),
      chat('group', { lastMessage: msg('g', 1, { status: 'SENDING' }) }),
      chat('listed', { type: 'DIRECT', lastMessage: msg('l', 1, { status: 'SENDING' }) }),
    ];
    // 'listed' is pending too, but the answer has it, so it is not added a second time. The
    // pending 'group' goes because it is not a direct chat.
    const kept = keptChats(local, new Set(['listed']), {
      opened: new Set(['opened', 'stale']),
      askedAt: 100,
      // 'fresh' changed at exactly the asking time, 100, which counts as changed since. 'stale'
      // changed at 50 and already has a last message, so having been opened does not save it.
      changedAt: (id) => (id === 'fresh' ? 100 : id === 'stale' ? 50 : 0),
    });
    expect(kept.map((c) => c.id)).toEqual(['pending', 'fresh', 'opened']);
  });

  it('a list answer asked before a live message does not take the newer last message or its unread count away', () => {
    const held = [chat('c', { lastMessage: msg('new', 20), unreadCount: 4, firstUnreadId: 'x' })];
    const answer = [chat('c', { lastMessage: msg('old', 10), unreadCount: 3, firstUnreadId: 'x' })];
    // Both changes at 1005 follow the asking at 1000, so the message from second 20 beats the one
    // from second 10 and the count of 4 beats 3.
    const [c] = mergeChatList({ answer, held, askedAt: 1000, lastMessageAt: { c: 1005 }, unreadAt: { c: 1005 }, openedDirect: new Set() });
    expect(c.lastMessage?.id).toBe('new');
    expect(c.unreadCount).toBe(4);
  });

  it('a live message counted after asking keeps its count even when a newer pending copy stays the last message', () => {
    const held = [chat('c', { lastMessage: msg('mine', 30, { status: 'SENDING' }), unreadCount: 1, firstUnreadId: 'theirs' })];
    const answer = [chat('c', { lastMessage: null, unreadCount: 0 })];
    // The last message was set at 900, before the asking, so only its SENDING status keeps it. The
    // count is judged separately: 1001 is past 1000, so 1 stays over 0.
    const [c] = mergeChatList({ answer, held, askedAt: 1000, lastMessageAt: { c: 900 }, unreadAt: { c: 1001 }, openedDirect: new Set() });
    expect(c).toMatchObject({ unreadCount: 1, firstUnreadId: 'theirs', lastMessage: { id: 'mine' } });
    // Asked at 2000, after the live message was counted at 1001, so the answer's 0 is taken. The
    // answer is built anew because the first merge wrote the held count into the earlier one.
    const [later] = mergeChatList({ answer: [chat('c', { unreadCount: 0 })], held, askedAt: 2000, lastMessageAt: {}, unreadAt: { c: 1001 }, openedDirect: new Set() });
    expect(later.unreadCount).toBe(0);
  });

  it('a list answer asked after the store changed the chat takes the server figures whole', () => {
    const held = [chat('c', { lastMessage: msg('new', 20), unreadCount: 4 }), chat('gone')];
    const answer = [chat('c', { lastMessage: msg('old', 10), unreadCount: 0 })];
    // The store's change at 1005 precedes the asking at 2000 and the held message is not pending,
    // so being newer is not enough to keep it. 'gone' is a group and drops out.
    const out = mergeChatList({ answer, held, askedAt: 2000, lastMessageAt: { c: 1005 }, openedDirect: new Set() });
    expect(out.map((x) => x.id)).toEqual(['c']);
    expect(out[0]).toMatchObject({ unreadCount: 0, lastMessage: { id: 'old' } });
  });

  it('a pending last message survives a list answer with an older one', () => {
    const held = [chat('c', { lastMessage: msg('p', 20, { status: 'FAILED' }) })];
    const answer = [chat('c', { lastMessage: msg('old', 10) })];
    // No store change is noted here, so the FAILED status alone, which counts as pending, keeps
    // the newer held message.
    const [c] = mergeChatList({ answer, held, askedAt: 2000, lastMessageAt: {}, openedDirect: new Set() });
    expect(c.lastMessage?.id).toBe('p');
  });

  it.each([
    ['a group', {}, {}],
    [
      'a channel with groups',
      { type: 'CHANNEL', channel: { groups: [{ id: 'g1', title: 'Сбои', unreadCount: 3 }] } },
      { type: 'CHANNEL', channel: { groups: [{ id: 'g1', title: 'Сбои', unreadCount: 0 }] } },
    ],
    [
      'a forum',
      { type: 'FORUM', forum: { topics: [{ id: 't1', title: 'Итоги', unreadCount: 3, unreadMentions: 1 }] } },
      { type: 'FORUM', forum: { topics: [{ id: 't1', title: 'Итоги', unreadCount: 0, unreadMentions: 0 }] } },
    ],
  ])('a list record of %s made before a read that the page knows leaves the held record, counters of every feed included', (_what, answered, heldExtra) => {
    const held = [normalizeChat(chat('c', { lastMessage: msg('m3', 30), unreadCount: 0, ...heldExtra }))];
    const stale = () => [chat('c', { lastMessage: msg('m3', 30), unreadCount: 3, unreadMentions: 1, firstUnreadId: 'm1', ...answered })];
    // Exactly the time of 'm3', the newest message: a read up to that very moment still covers it.
    const readAt = { c: T0 + 30_000 };
    const [c] = mergeChatList({ answer: stale(), held, askedAt: 2000, lastMessageAt: {}, readAt, openedDirect: new Set() });
    expect(c).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
    expect(c.firstUnreadId ?? null).toBeNull();
    const feeds = [...(c.channel?.groups ?? []), ...(c.forum?.topics ?? [])];
    // The plain group has no feeds, so this holds trivially there and only tests the channel and
    // the forum.
    expect(feeds.every((f) => f.unreadCount === 0 && (f.unreadMentions ?? 0) === 0)).toBe(true);
    // Without a known read, or with a read older than the record's newest message, the record's counts stand.
    for (const known of [{}, { c: T0 + 29_000 }] as Record<string, number>[]) {
      // A missing read time counts as -1, and second 29 falls short of the message at second 30,
      // so neither shows that the 3 unread were already read.
      const [taken] = mergeChatList({ answer: stale(), held, askedAt: 2000, lastMessageAt: {}, readAt: known, openedDirect: new Set() });
      expect(taken).toMatchObject({ unreadCount: 3, firstUnreadId: 'm1' });
    }
  });
});
