/*
 * Plays awkward live events against a store built on a fake server, connection, clock and page.
 * Setup starts the store before opening the connection, and `flush` lets pending work settle
 * before the outcome is read. The outcome is taken from the store's chats and messages, the
 * requests the fake server recorded, the notifications raised and the frames sent. The cases cover
 * ids and types that collide with inherited object names, an open chat hidden by the settings, a
 * message that changes while its unknown chat is being fetched, and a clock that jumps.
 */
import { describe, expect, it } from 'vitest';
import { flush, harness, makeStore } from '../testing/chatsFakes.testing';
import { expectNoPollution, withRejections } from '../testing/oddPayloads.testing';

describe('live events whose type or ids are names every object inherits', () => {
  const message = (chatId: string) => ({ id: 'm-x', chatId, senderId: 'u-ivan', type: 'TEXT', content: 'а', status: 'SENT', timestamp: '2026-01-01T10:00:00.000Z' });
  // The first two rows carry a harmless payload, so it is the own-entry lookup of the type in
  // `handleEvent` that must drop them. In the other rows the type is ordinary and an id is the bad
  // part: "constructor" in a key ending in `Id` is found in `Object.prototype`, so `inheritedId`
  // stops the event before any handler runs.
  it.each([
    ['an event type named like a method of objects', '__proto__', { chatId: 'g' }],
    ['an event type that is a method needing its object', 'hasOwnProperty', { chatId: 'g' }],
    ['a presence of the user "__proto__"', 'user_status', { userId: '__proto__', isOnline: true, lastSeen: '2026-01-01T10:00:00.000Z' }],
    ['a call mark of the user "__proto__"', 'user_in_call', { userId: '__proto__', inCall: true }],
    ['a new message in the chat "constructor"', 'message', message('constructor')],
    ['an edit in the chat "toString"', 'message_edited', message('toString')],
    ['a reaction in the chat "hasOwnProperty"', 'message_reaction', { chatId: 'hasOwnProperty', messageId: 'm', userId: 'u-ivan', emoji: '👍' }],
    ['a post moved in the chat "__proto__"', 'message_group_changed', { chatId: '__proto__', messageId: 'm', groupId: 'g1' }],
    ['a deletion under the post "__proto__"', 'message_deleted', { chatId: 'g', messageId: 'm', threadRootId: '__proto__' }],
    ['a read in the chat "valueOf"', 'messages_read', { chatId: 'valueOf' }],
  ])('%s is dropped: nothing throws, no prototype changes, later events still apply', async (_what, type, payload) => {
    const h = harness();
    h.server.addChat('g', 'GROUP', 'Отдел');
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await store.open('g');
    await flush();
    const rejected = await withRejections(async () => {
      // `deliver` can only show a synchronous throw. Handlers such as `onMessage` go on
      // asynchronously, so the flush has to stay inside `withRejections` for a late rejection to
      // be caught.
      expect(() => h.rt.deliver({ type, payload })).not.toThrow();
      await flush();
    });
    expect(rejected).toEqual([]);
    expectNoPollution();
    h.rt.deliver({ type: 'chat_unread', payload: { chatId: 'g', unreadCount: 4 } });
    expect(store.chats.find((c) => c.id === 'g')?.unreadCount).toBe(4);
    store.stop();
  });
});

describe('the open chat while the settings view covers it', () => {
  async function openWithSettings() {
    const h = harness();
    h.server.addChat('g', 'GROUP', 'Отдел');
    h.server.post('g', 'u-ivan', 'старое', { live: false });
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    h.page.focused = true;
    await store.open('g');
    await flush();
    // Focus stays true and the chat stays open, so the covered pane is the one thing left that can
    // keep `incoming` from treating a message as viewed.
    store.setPaneCovered(true);
    const reads = () => h.server.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/read')).length;
    return { h, store, reads, chat: () => store.chats.find((c) => c.id === 'g')! };
  }

  it('counts and notifies a new message there, and sends no read mark, until the chat is on screen again', async () => {
    const { h, store, reads, chat } = await openWithSettings();
    const before = reads();
    const m = h.server.post('g', 'u-olga', 'новое');
    await flush();
    expect(chat().unreadCount).toBe(1);
    expect(h.notified.map((n) => n.m.id)).toEqual([m.id]);
    // A reaction takes another route than a message, through the handler table, and it must not
    // send a read mark for a covered chat either.
    h.rt.deliver({ type: 'chat_reaction_update', payload: { chatId: 'g', unreadReactions: 1, lastReaction: null } });
    await flush();
    expect(reads()).toBe(before);

    // Uncovering with focus clears both counters, each 1 by now, with a single read request: the
    // expected count is `before + 1`, not one request per counter.
    store.setPaneCovered(false);
    await flush();
    expect(chat()).toMatchObject({ unreadCount: 0, unreadReactions: 0 });
    expect(reads()).toBe(before + 1);
    store.stop();
  });

  it('back from the settings without focus, the chat stays unread', async () => {
    const { h, store, reads, chat } = await openWithSettings();
    const before = reads();
    h.server.post('g', 'u-olga', 'новое');
    await flush();
    // Focus must go before the pane is uncovered. In the other order the chat would be on screen
    // in a focused window for a moment and would be read, as in the test above.
    h.page.focused = false;
    store.setPaneCovered(false);
    await flush();
    expect(chat().unreadCount).toBe(1);
    expect(reads()).toBe(before);
    store.stop();
  });
});

describe('a message into a chat the list does not know yet, changed while the chat is fetched', () => {
  type Change = (h: ReturnType<typeof harness>, id: string) => void;
  it.each<[string, Change, string[]]>([
    ['deleted: it is neither held nor notified', (h, id) => {
      h.server.remove(id);
      h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'other', messageId: id } });
    }, []],
    ['edited: it is held and notified as edited', (h, id) => void h.server.edit(id, 'после правки'), ['после правки']],
  ])('%s once the chat comes', async (_name, change, texts) => {
    const h = harness();
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    h.server.addChat('other', 'GROUP', 'Другой');
    h.server.post('other', 'u-olga', 'раньше', { live: false });
    // Holding this request parks `onMessage` at `loadChat`, which opens the gap in which the
    // change arrives. The chat was added after the store started, so the list does not know it
    // yet.
    const fetch = h.server.hold((c) => c.path === '/v1/chats/other');
    const m = h.server.post('other', 'u-ivan', 'до правки');
    await flush();
    change(h, m.id);
    await flush();
    await fetch.release();
    await flush(3);
    const held = (store.messages.other ?? []).filter((x) => x.id === m.id).map((x) => x.content);
    const last = store.chats.find((c) => c.id === 'other')?.lastMessage;
    // The last message counts only if it is the one under test: after the deletion an older
    // message may rightly stand there, and the expected list is still empty.
    expect({ held, last: last?.id === m.id ? [last.content] : [], notified: h.notified.map((n) => n.m.content) }).toEqual({ held: texts, last: texts, notified: texts });
    store.stop();
  });
});

describe('telling a chat that the user types', () => {
  it.each([
    ['a steady clock', 0],
    ['the computer clock set back an hour', -3_600_000],
    ['the computer clock set forward an hour', 3_600_000],
  ])('sends "typing" at most once per 3 s, with %s between two signals', async (_, ms) => {
    const h = harness();
    h.server.addChat('g', 'GROUP', 'Отдел');
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    const typings = () => h.rt.sent.filter((f) => f.type === 'typing').length;
    store.notifyTyping('g');
    await h.clock.advance(1000);
    store.notifyTyping('g');
    expect(typings()).toBe(1);
    // With the first send at time T, the second signal at T+1000 is held. After the jump and 2000
    // ms more, the steady clock shows 3000 elapsed, which is not below the limit, so it sends. Set
    // back, the clock reads less than T, and set forward it shows 3,603,000 elapsed; both send
    // too. The last signal comes 1000 ms after that send and is held in each case.
    h.clock.jump(ms);
    await h.clock.advance(2000);
    store.notifyTyping('g');
    expect(typings()).toBe(2);
    await h.clock.advance(1000);
    store.notifyTyping('g');
    expect(typings()).toBe(2);
    store.stop();
  });
});
