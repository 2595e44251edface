/*
 * Drives a whole store over the fake server and checks what reading a chat does to its counters,
 * its mention and reaction jumps, the host's notifications and the requests sent. Each test builds
 * its own store with `setup`, opens a chat or marks it read, then compares the chat's record with
 * the calls the server got. Several tests hold an answer back by hand so that a list answer, a
 * live event or a second read falls in between. In those the order of the steps is what is tested,
 * so moving an `await` or a `flush` can leave a test passing without its race.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { flush, harness, makeStore } from '../testing/chatsFakes.testing';

/**
 * The chat's total is the sum of its groups, 2 + 3 = 5, so a read of one group can be checked by
 * subtraction.
 */
const CHANNEL = {
  channel: { groups: [{ id: 'g1', title: 'Сбои', unreadCount: 2 }, { id: 'g2', title: 'Релизы', position: 1, unreadCount: 3 }] },
  unreadCount: 5,
};
/**
 * The totals agree with the topics here too: 1 + 3 = 4 unread, and the single mention belongs to
 * t1. The General topic has no `unreadMentions` at all, which the code must take as none.
 */
const FORUM = {
  forum: { topics: [{ id: 'gen', isGeneral: true, unreadCount: 1 }, { id: 't1', title: 'Итоги', unreadCount: 3, unreadMentions: 1 }] },
  unreadCount: 4,
  unreadMentions: 1,
};

/** A store over the fake server, with hand-made answers for some requests ("METHOD /path" without the query). */
async function setup(extra: Record<string, Record<string, unknown>> = {}) {
  const h = harness();
  const answers = new Map<string, (body: unknown) => unknown | Promise<unknown>>();
  const real = h.deps.api;
  // Replaced before `makeStore`, because parts of the store take `api` out of the deps once, when
  // they are made (the reactions do); a later replacement would not reach them.
  h.deps.api = async (method, path, body, options) => {
    const special = answers.get(`${method} ${path.split('?')[0]}`);
    if (!special) return real(method, path, body, options);
    // A hand-made answer does not go through the fake server's own `api`, so the call is recorded
    // here; otherwise `reads` and `mentionCalls` would miss it.
    h.server.calls.push({ method, path, body });
    return special(body);
  };
  h.server.addChat('g', 'GROUP', 'Отдел', undefined, extra.g);
  h.server.addChat('g2', 'GROUP', 'Склад');
  // The extras are spread last and one level deep: an `extra.ch` with its own `channel` replaces
  // all the groups of the fixture.
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { ...CHANNEL, ...extra.ch });
  h.server.addChat('f', 'FORUM', 'Форум', undefined, { ...FORUM, ...extra.f });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  // Looks the chat up anew on each call, since a list answer may put a new record in the old one's
  // place; a record kept in a variable could show old counts.
  const chat = (id: string) => store.chats.find((c) => c.id === id)!;
  const reads = (chatId: string) => h.server.calls.filter((c) => c.method === 'POST' && c.path === `/v1/chats/${chatId}/read`);
  const mentionCalls = () => h.server.calls.filter((c) => c.path.includes('/mentions'));
  return { h, store, chat, answers, reads, mentionCalls };
}

/**
 * A promise opened by hand. Its executor runs at once, so `open` is already the real resolver when
 * the object is returned.
 */
function gate() {
  let open: () => void = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/** Holds the answer to the mentions lookup of `chatId` until `open`; it then gives `messageIds`. */
function heldMentions(answers: Awaited<ReturnType<typeof setup>>['answers'], chatId: string, messageIds: string[] = []) {
  const lookup = gate();
  // The key has no query because `setup` cuts the path at the question mark before looking the
  // answer up.
  answers.set(`GET /v1/chats/${chatId}/mentions`, async () => {
    await lookup.passed;
    return { messageIds };
  });
  return lookup;
}

describe('marking a chat read', () => {
  it('with nothing unread sends no request but still closes the chat\'s notifications', async () => {
    const { h, store, reads, mentionCalls } = await setup();
    await store.markRead('g2');
    expect(reads('g2')).toEqual([]);
    expect(mentionCalls()).toEqual([]);
    // The notifications are closed even without a request, as the host may still show some for a
    // chat that was read elsewhere.
    expect(h.cleared.at(-1)).toEqual({ chatId: 'g2' });
  });

  it('with only unread mentions fetches them, keeps them for the jump of the active chat and sends the read mark', async () => {
    const { store, chat, answers, reads } = await setup({ g: { unreadMentions: 2 } });
    // The 7 and the empty string are not usable ids and must be dropped; m-1 is already among the
    // jumps set below and must not appear twice. What is left adds only m-2, after the ids held
    // before.
    answers.set('GET /v1/chats/g/mentions', () => ({ messageIds: ['m-1', 'm-2', 7, ''] }));
    store.mentionJump.g = ['m-0', 'm-1'];
    await store.open('g');
    expect(store.mentionJump.g).toEqual(['m-0', 'm-1', 'm-2']);
    expect(chat('g')).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
    expect(reads('g')).toHaveLength(1);
    expect(reads('g')[0].body).toBeUndefined();
  });

  it('remembers the message of the last unread reaction for the jump', async () => {
    const { store, chat, reads } = await setup();
    // The chat has no unread messages, so the reaction alone must be enough to send the read mark;
    // the first test shows that without it none goes out.
    chat('g2').unreadReactions = 1;
    chat('g2').lastReaction = { emoji: '🔥', userId: 'u-ivan', userName: 'Иван', messageId: 'm-9', messagePreview: 'план', at: '2026-01-01T10:00:00.000Z' };
    await store.markRead('g2');
    expect(store.reactionJump.g2).toBe('m-9');
    expect(chat('g2').unreadReactions).toBe(0);
    expect(reads('g2')).toHaveLength(1);
  });

  it('a channel shown on one group\'s feed clears only that group, subtracts it from the total and names it in the read mark', async () => {
    const { store, chat, reads } = await setup();
    await store.open('ch', 'g2');
    expect(chat('ch').channel!.groups.map((g) => [g.id, g.unreadCount])).toEqual([['g1', 2], ['g2', 0]]);
    // The total goes from 5 to 5 - 3 = 2, which is what g1 still holds.
    expect(chat('ch').unreadCount).toBe(2);
    expect(reads('ch').map((c) => c.body)).toEqual([{ groupId: 'g2' }]);
  });

  it('a channel on its all-posts feed clears every group and sends the read mark without a body', async () => {
    const { store, chat, reads } = await setup();
    await store.open('ch');
    expect(chat('ch').channel!.groups.map((g) => g.unreadCount)).toEqual([0, 0]);
    expect(chat('ch')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    expect(reads('ch').map((c) => c.body)).toEqual([undefined]);
  });

  it('a forum shown on a topic drops its counts from the totals, names the topic, then takes the answer\'s counts', async () => {
    const { store, chat, answers, reads } = await setup();
    let duringRead: number[] = [];
    answers.set('GET /v1/chats/f/mentions', () => ({ messageIds: ['m-t1'] }));
    answers.set('POST /v1/chats/f/read', () => {
      // Taken while the request is on its way, to show that the local read comes before the
      // answer: 4 - 3 = 1 unread and 1 - 1 = 0 mentions. The answer then raises the General topic
      // from 1 to 2, and the total with it.
      duringRead = [chat('f').unreadCount, chat('f').unreadMentions];
      return { topicId: 't1', topics: [{ id: 't1', unreadCount: 0, unreadMentions: 0 }, { id: 'gen', unreadCount: 2 }], unreadCount: 2 };
    });
    await store.open('f', 't1');
    expect(duringRead).toEqual([1, 0]);
    expect(reads('f').map((c) => c.body)).toEqual([{ topicId: 't1' }]);
    expect(store.mentionJump.f).toEqual(['m-t1']);
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 2], ['t1', 0]]);
    expect(chat('f')).toMatchObject({ unreadCount: 2, unreadMentions: 0 });
  });

  it('a forum read answer that comes back after the answer to a later read mark does not bring back what that one read', async () => {
    const { store, chat, answers, reads } = await setup();
    const first = gate();
    answers.set('GET /v1/chats/f/mentions', () => ({ messageIds: [] }));
    answers.set('POST /v1/chats/f/read', async (body) => {
      if ((body as { topicId?: string }).topicId === 't1') {
        await first.passed;
        // Made by the server before the General topic was read: it still counts that topic.
        return { topicId: 't1', topics: [{ id: 'gen', unreadCount: 1 }, { id: 't1', unreadCount: 0 }], unreadCount: 1 };
      }
      return { topicId: 'gen', topics: [{ id: 'gen', unreadCount: 0 }, { id: 't1', unreadCount: 0 }], unreadCount: 0 };
    });
    // Not awaited: this opening cannot finish until `first` is opened, further down.
    const onTopic = store.open('f', 't1');
    // Lets the mark for t1 go out before the General topic is opened, so that the two requests
    // leave in the order checked below.
    await flush(3);
    await store.open('f', 'gen');
    expect(reads('f').map((c) => c.body)).toEqual([{ topicId: 't1' }, { topicId: 'gen' }]);
    // The older answer arrives only now, with the General topic still at 1. Taken as it stands, it
    // would bring the total back from 0 to 1.
    first.open();
    await onTopic;
    await flush();
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 0], ['t1', 0]]);
    expect(chat('f')).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
  });

  it('a forum read answer made before another device read a second topic, and answered after that read, keeps the second topic read', async () => {
    const { h, store, chat, answers, reads } = await setup();
    const answer = gate();
    answers.set('POST /v1/chats/f/read', async () => {
      await answer.passed;
      return { topicId: 'gen', topics: [{ id: 'gen', unreadCount: 0 }, { id: 't1', unreadCount: 3, unreadMentions: 1 }], unreadCount: 3, unreadMentions: 1 };
    });
    const opening = store.open('f', 'gen');
    // The live event must come after the mark went out but before its answer, so the test waits
    // until the server has the request.
    await expect.poll(() => reads('f').length).toBe(1);
    // The other device's read clears t1 at once. The held answer still says 3 unread and 1 mention
    // for it, and must not win when it comes.
    h.rt.deliver({ type: 'chat_read', payload: { chatId: 'f', topicId: 't1', lastReadAt: h.clock.now(), topics: [{ id: 'gen', unreadCount: 0 }, { id: 't1', unreadCount: 0 }], unreadCount: 0, unreadMentions: 0 } });
    expect(chat('f')).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
    answer.open();
    await opening;
    await flush();
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount, t.unreadMentions])).toEqual([['gen', 0, 0], ['t1', 0, 0]]);
    expect(chat('f')).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
  });

  it('a forum read answer made before a message that came live into another topic keeps that message counted', async () => {
    const { h, store, chat, answers } = await setup();
    const answer = gate();
    answers.set('GET /v1/chats/f/mentions', () => ({ messageIds: [] }));
    answers.set('POST /v1/chats/f/read', async () => {
      await answer.passed;
      // Made by the server when the mark came: the General topic still had its one unread message then.
      return { topicId: 't1', topics: [{ id: 'gen', unreadCount: 1 }, { id: 't1', unreadCount: 0 }], unreadCount: 1 };
    });
    const opening = store.open('f', 't1');
    await expect.poll(() => h.server.calls.some((c) => c.method === 'POST' && c.path === '/v1/chats/f/read')).toBe(true);
    // Puts the message clearly later than the read mark on the fake clock, so that the two do not
    // share one moment.
    h.clock.t += 1000;
    h.server.post('f', 'u-ivan', 'в общей теме');
    await flush();
    // The live message makes the General topic 1 + 1 = 2. The late answer, which says 1, must
    // leave it so.
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 2], ['t1', 0]]);
    answer.open();
    await opening;
    await flush();
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount])).toEqual([['gen', 2], ['t1', 0]]);
    expect(chat('f').unreadCount).toBe(2);
  });
  it('a failed read mark leaves the counters at 0 and raises nothing', async () => {
    const { h, store, chat } = await setup({ g: { unreadMentions: 1 } });
    h.server.failNext((c) => c.method === 'POST' && c.path === '/v1/chats/g/read', new ApiError(503, '', 'Сбой'));
    h.server.failNext((c) => c.path.includes('/mentions'), new ApiError(0, 'network', 'Нет связи'));
    // With `live: false` the message reaches the server without a live event, so the page learns
    // of it only from the list answer that follows.
    h.server.post('g', 'u-ivan', 'новое', { live: false });
    await store.refreshList();
    expect(chat('g').unreadCount).toBe(1);
    // Both the mentions lookup and the read mark fail here, and the caller still gets a plain
    // resolve.
    await expect(store.markRead('g')).resolves.toBeUndefined();
    expect(chat('g')).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
  });

  it.each([
    ['a group', 'g', undefined],
    ['a forum topic', 'f', 't1'],
  ])('after a failed read mark of %s the next list answer brings the server\'s counts back', async (_, chatId, feed) => {
    const { h, store, chat, answers } = await setup();
    // The rejection is made inside the function, when the request comes; a promise rejected
    // beforehand would count as unhandled until then.
    if (chatId === 'f') answers.set('POST /v1/chats/f/read', () => Promise.reject(new ApiError(503, '', 'Сбой')));
    else h.server.failNext((c) => c.method === 'POST' && c.path === `/v1/chats/${chatId}/read`, new ApiError(503, '', 'Сбой'));
    h.server.post(chatId, 'u-ivan', 'новое', { live: false });
    await store.refreshList();
    const before = chat(chatId).unreadCount;
    expect(before).toBeGreaterThan(0);
    await store.open(chatId, feed);
    expect(chat(chatId).unreadCount).toBeLessThan(before);
    // The server was not told: the chat is still unread there, and the list says so.
    await store.refreshList();
    // A read the server refused must not be kept as a known read, or it would go on hiding the
    // server's counts in later list answers.
    expect(chat(chatId).unreadCount).toBe(before);
  });
  it('a chat that stops being the active chat while its mentions are fetched gets no mention jump', async () => {
    const { store, answers } = await setup({ g: { unreadMentions: 1 } });
    const lookup = heldMentions(answers, 'g', ['m-1']);
    const opening = store.open('g');
    await flush();
    // Changes the active chat while `open` still waits for the lookup. The ids that then arrive
    // belong to a chat no longer shown, so no jump is kept.
    store.activeId = 'g2';
    lookup.open();
    await opening;
    expect(store.mentionJump.g).toBeUndefined();
  });

  it('a list answer that replaces the chat record during the mentions lookup does not bring the counts back', async () => {
    const { h, store, chat, answers, reads } = await setup({ g: { unreadMentions: 1 } });
    h.server.post('g', 'u-ivan', 'с упоминанием', { live: false });
    await store.refreshList();
    const lookup = heldMentions(answers, 'g');
    const reading = store.markRead('g');
    await flush();
    await store.refreshList();
    // The counters are still up during the lookup, and the record is now the list answer's. The
    // read must clear this new record, not the one it started with.
    expect(chat('g').unreadCount).toBe(1);
    lookup.open();
    await reading;
    expect(chat('g')).toMatchObject({ unreadCount: 0, unreadMentions: 0, firstUnreadId: null });
    expect(reads('g')).toHaveLength(1);
    // The total over all chats must drop as well: only the channel and the forum have anything
    // unread left.
    expect(store.totalUnread).toBe(chat('ch').unreadCount + chat('f').unreadCount);
  });

  it('a message that arrives during the mentions lookup is read with the chat: a list answer made before the read mark does not count it again', async () => {
    const { h, store, chat, answers, reads } = await setup({ g: { unreadMentions: 1 } });
    h.server.post('g', 'u-ivan', 'с упоминанием', { live: false });
    await store.refreshList();
    const lookup = heldMentions(answers, 'g');
    const reading = store.markRead('g');
    await flush();
    // Posted live this time, so the page counts it at once: 1 + 1 = 2, both before the read mark.
    const newer = h.server.post('g', 'u-ivan', 'ещё одно');
    await flush();
    expect(chat('g')).toMatchObject({ unreadCount: 2, lastMessage: { id: newer.id } });
    // Asked before the read mark, answered after it: the server still counts both messages.
    const list = h.server.hold((c) => c.path === '/v1/chats');
    const listing = store.refreshList();
    await flush();
    lookup.open();
    await reading;
    expect(reads('g')).toHaveLength(1);
    expect(chat('g').unreadCount).toBe(0);
    // The held list answer, still counting 2, arrives after the chat was read and must not undo
    // the 0.
    await list.release();
    await listing;
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    expect(store.totalUnread).toBe(chat('ch').unreadCount + chat('f').unreadCount);
  });

  it('the same holds for a forum topic read while the list answer replaces the record', async () => {
    const { store, chat, answers } = await setup();
    const lookup = gate();
    answers.set('GET /v1/chats/f/mentions', async () => {
      await lookup.passed;
      return { messageIds: [] };
    });
    // An empty answer brings no counts, so those expected below come from the local read alone: 4
    // - 3 = 1, with the General topic untouched.
    answers.set('POST /v1/chats/f/read', () => ({}));
    const opening = store.open('f', 't1');
    await flush(3);
    await store.refreshList();
    expect(chat('f').unreadCount).toBe(4);
    lookup.open();
    await opening;
    expect(chat('f').forum!.topics.map((t) => [t.id, t.unreadCount, t.unreadMentions ?? 0])).toEqual([['gen', 1, 0], ['t1', 0, 0]]);
    expect(chat('f')).toMatchObject({ unreadCount: 1, unreadMentions: 0 });
  });

  it('a message that arrives in the chat being viewed is never counted, yet the server is told it was read', async () => {
    const { h, store, chat, reads } = await setup();
    await store.open('g2');
    // Being the active chat is not enough to count as viewed: the window must have the focus too,
    // as the second half of the test shows.
    h.page.focused = true;
    const before = reads('g2').length;
    h.server.post('g2', 'u-ivan', 'вижу сразу');
    await flush();
    expect(chat('g2').unreadCount).toBe(0);
    expect(reads('g2')).toHaveLength(before + 1);
    // Not viewed (window without focus): counted, and no read mark.
    h.page.focused = false;
    h.server.post('g2', 'u-ivan', 'позже');
    await flush();
    expect(chat('g2').unreadCount).toBe(1);
    expect(reads('g2')).toHaveLength(before + 1);
  });

  it('a flood of messages into the chat being viewed sends one read mark on its way and one more after it, covering the last', async () => {
    const { h, store, chat, reads } = await setup();
    await store.open('g2');
    h.page.focused = true;
    const before = reads('g2').length;
    // Keeps the first mark unanswered during the whole flood, so marks for the later messages have
    // to wait.
    const held = h.server.hold((c) => c.method === 'POST' && c.path === '/v1/chats/g2/read');
    for (let i = 0; i < 1000; i++) h.server.post('g2', i % 2 ? 'u-ivan' : 'u-olga', `поток ${i}`);
    await flush(3);
    // While the first mark is unanswered, the 1000 messages add just one request; the rest are
    // covered by the single mark sent after the answer.
    expect(reads('g2')).toHaveLength(before + 1);
    await held.release();
    await flush(3);
    expect(reads('g2')).toHaveLength(before + 2);
    // The last mark went out after the last message: the server counts nothing unread.
    expect(h.server.chatRecord('g2').unreadCount).toBe(0);
    expect(chat('g2').unreadCount).toBe(0);
    // Another chat's mark is not held back by this one's.
    await store.open('g');
    h.server.post('g', 'u-ivan', 'рядом');
    await flush(3);
    expect(reads('g').length).toBeGreaterThan(0);
  });
});
