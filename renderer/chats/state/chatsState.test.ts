/*
 * Checks how the chats store keeps messages, chats, users, typing marks and notices, and the
 * values computed from them. For the larger part a harness server and live connection feed a whole
 * store: a live frame or a store call goes in, and the resulting records or requests are read out.
 * Some tests make the bare state with `createChatsState` instead. Time moves by hand: `advance`
 * runs the timers, `jump` moves the clock and leaves them standing. Edits replace records and
 * lists, so tests look records up again after a step, or compare raw objects to see whether a
 * replacement took place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computed, toRaw } from 'vue';
import { flush, harness, makeStore, ME } from '../testing/chatsFakes.testing';
import { LIVE_LOOKUPS_MAX } from '../chatsStore';
import { createChatsState } from './chatsState';
import { previewText } from '../../core/contentText';
import { parseTopic } from '../topics/topicRules';
import { foldMembers } from './mergeRules';
import { parseChat, type Chat, type Message, type User } from './records';

const BOT = '00000000-0000-0000-0000-000000000001';
const BASE_TIME = Date.parse('2026-03-01T10:00:00Z');

/**
 * Gives four chats with known counts. The three messages in `g` are posted before the store starts
 * and without a live event, so they come in with the list as 3 unread, the total that later tests
 * count from; one channel group and one forum topic start muted.
 */
async function setup() {
  const h = harness();
  h.server.addChat('g', 'GROUP', 'Отдел');
  h.server.addChat('d', 'DIRECT', '', [ME, 'u-ivan']);
  h.server.addChat('ch', 'CHANNEL', 'Новости', undefined, { channel: { groups: [{ id: 'g1', title: 'Первая', muted: true }, { id: 'g2', title: 'Вторая' }] } });
  h.server.addChat('f', 'FORUM', '', undefined, { forum: { topics: [{ id: 'gen', isGeneral: true }, { id: 't1', title: 'Тема', muted: true }] } });
  for (let i = 0; i < 3; i++) h.server.post('g', 'u-ivan', `g${i}`, { live: false });
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  // Looks the chat up on each call, because a record held from before an edit keeps its old
  // values.
  const chat = (id: string) => store.chats.find((c) => c.id === id)!;
  // Records are never changed in place: a change is a new record in a new list, as the store's own edits make.
  const edit = (id: string, patch: Partial<Chat>) => {
    store.chats = store.chats.map((c) => (c.id === id ? { ...c, ...patch } : c));
  };
  return { h, store, chat, edit };
}

/**
 * The default time is one tick past the server's latest, so the message is newer than what was
 * posted and can become the chat's last. `extra` is spread last and can override that, as the test
 * with an old message does.
 */
function m(h: ReturnType<typeof harness>, extra: Partial<Message> & { id: string; chatId: string }): Message {
  return { senderId: 'u-ivan', type: 'TEXT', content: extra.id, status: 'SENT', timestamp: h.server.iso(h.server.tick + 1), ...extra };
}

describe('record functions', () => {
  it('removing a message shows in a view that reads the list raw, as the feed does', async () => {
    const { store } = await setup();
    await store.loadMessages('g', true);
    // `toRaw` reads the list without tracking its items, so the computed depends on the entry for
    // `g` and not on what is inside it. A removal by splicing the held list would leave `ids`
    // stale; the store has to put a new list in.
    const ids = computed(() => toRaw(store.messages.g ?? []).map((x) => x.id));
    const [a, b, c] = ids.value;
    store.removeMessage('g', b!);
    expect(ids.value).toEqual([a, c]);
  });

  it('a changed comment shows in a view that reads the thread raw, as the feed does', async () => {
    const { h, store } = await setup();
    store.comments.post = [m(h, { id: 'c1', chatId: 'ch', threadRootId: 'post', status: 'SENDING' })];
    const statuses = computed(() => toRaw(store.comments.post ?? []).map((x) => x.status));
    expect(statuses.value).toEqual(['SENDING']);
    store.upsertMessage(m(h, { id: 'c1', chatId: 'ch', threadRootId: 'post', status: 'SENT' }));
    expect(statuses.value).toEqual(['SENT']);
  });

  it('deleting the last message makes the previous held one last; deleting the only one leaves none and refreshes 500 ms later', async () => {
    const { h, store, chat } = await setup();
    await store.loadMessages('g', true);
    const [a, b, c] = store.messages.g.map((x) => x.id);
    store.removeMessage('g', c);
    expect(chat('g').lastMessage?.id).toBe(b);
    store.removeMessage('g', b);
    store.removeMessage('g', a);
    expect(chat('g').lastMessage).toBeNull();
    const lists = () => h.server.calls.filter((x) => x.path === '/v1/chats').length;
    const before = lists();
    // The refresh waits `REFRESH_SOON_MS`, 500 ms: nothing at 499, one load at 500. The empty row
    // is shown at once, and the load then finds out whether the server has an older message.
    await h.clock.advance(499);
    expect(lists()).toBe(before);
    await h.clock.advance(1);
    expect(lists()).toBe(before + 1);
  });

  it('deleting the read last message while the window holds old messages only (a jump back) gives the row the server\'s last message soon', async () => {
    const h = harness();
    h.server.addChat('c1', 'GROUP', 'Отдел');
    for (let i = 0; i < 120; i++) h.server.post('c1', 'u-ivan', `#${i}`, { live: false });
    h.server.chats.get('c1')!.readAt = 119;
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    await store.open('c1');
    expect(await store.loadAround('c1', h.server.messages.get('c1')![10].id)).toBe(true);
    // The window sits around #10 and does not reach the newest message. Its last held message is
    // therefore not the chat's previous one, and promoting it would put an old text in the row.
    expect(store.hasNewer.c1).toBe(true);
    const last = h.server.messages.get('c1')!.at(-1)!;
    // The server drops the message before the event is delivered, so the list load that follows
    // already answers with #118. The 600 ms below are enough for the 500 ms wait to run out.
    h.server.remove(last.id);
    h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c1', messageId: last.id } });
    await h.clock.advance(600);
    await flush(5);
    expect(store.chats.find((c) => c.id === 'c1')?.lastMessage?.content).toBe('#118');
  });

  it('an edited post that moved to another channel group leaves the window of a feed on the old group', async () => {
    const { h, store } = await setup();
    await store.open('ch', 'g2');
    store.upsertMessage(m(h, { id: 'p1', chatId: 'ch', groupId: 'g2' }));
    expect(store.messages.ch.map((x) => x.id)).toEqual(['p1']);
    // The same id with another `groupId`. Merging alone would keep the post in place, so the store
    // has to check the group again on an edit and take the post out.
    store.upsertMessage(m(h, { id: 'p1', chatId: 'ch', groupId: 'g1' }));
    expect(store.messages.ch).toEqual([]);
    // A post of another group never enters the window.
    store.upsertMessage(m(h, { id: 'p2', chatId: 'ch', groupId: 'g1' }));
    expect(store.messages.ch).toEqual([]);
  });

  it('a forum topic event does not become the last message, a newer message does, an older one does not', async () => {
    const { h, store, chat } = await setup();
    store.upsertMessage(m(h, { id: 'x1', chatId: 'f' }));
    // Newer than `x1` by a tick, yet passed over: a person's SYSTEM line about a topic is an
    // event. The bot's message further down has the same type and differs by its sender.
    store.upsertMessage(m(h, { id: 'sys', chatId: 'f', type: 'SYSTEM', content: 'Иван создал(а) тему «План»', timestamp: h.server.iso(h.server.tick + 2) }));
    expect(chat('f').lastMessage?.id).toBe('x1');
    store.upsertMessage(m(h, { id: 'old', chatId: 'f', timestamp: h.server.iso(0) }));
    expect(chat('f').lastMessage?.id).toBe('x1');
    // A bot's topic text is an ordinary message.
    store.upsertMessage(m(h, { id: 'bot', chatId: 'f', senderId: BOT, type: 'SYSTEM', content: 'создал(а) тему', timestamp: h.server.iso(h.server.tick + 3) }));
    expect(chat('f').lastMessage?.id).toBe('bot');
  });

  it('rememberUsers wakes the readers of users only when a merge changes something', async () => {
    const { store } = await setup();
    store.rememberUsers([{ id: 'u-x', displayName: 'Икс', inCall: false }], true);
    // Counts runs of the computed below. It runs when read after a change, so each case has to
    // read `seen` again before the count is compared.
    let wakes = 0;
    const seen = computed(() => {
      wakes++;
      return store.users['u-x'];
    });
    void seen.value;
    // The fourth column is the running total, starting from 1 for the first read: 1, 1, 2, 3, 4.
    // An undefined value under a new key counts as a change. In a snapshot a user listed without
    // `inCall` is out of the call, so the second `u-x` entry overrules the first.
    const cases: [string, User[], boolean, number, Partial<User> & { lastSeen?: unknown }][] = [
      ['the same fields again', [{ id: 'u-x', displayName: 'Икс' }], false, 1, { displayName: 'Икс', inCall: false }],
      ['a snapshot with the call flag it has', [{ id: 'u-x', inCall: false }], true, 1, { inCall: false }],
      ['a field that was never there, given as undefined', [{ id: 'u-x', lastSeen: undefined }], false, 2, { displayName: 'Икс' }],
      ['a snapshot without the flag ends the call', [{ id: 'u-x', inCall: true }, { id: 'u-x' }], true, 3, { inCall: false }],
      ['a changed name', [{ id: 'u-x', displayName: 'Игрек' }], false, 4, { displayName: 'Игрек' }],
    ];
    for (const [what, list, snapshot, expected, fields] of cases) {
      store.rememberUsers(list, snapshot);
      void seen.value;
      expect([what, wakes]).toEqual([what, expected]);
      expect(store.users['u-x']).toMatchObject(fields);
    }
  });

  it('addChat merges by id, keeps the held last message and remembers members; dropChat forgets everything of the chat', async () => {
    const { store, chat } = await setup();
    await store.open('g');
    const last = chat('g').lastMessage?.id;
    // The incoming record has no last message, and the merge keeps the held one. Its zero unread
    // count also clears `firstUnreadId`, since nothing is left for that id to point at.
    store.addChat(parseChat({ id: 'g', type: 'GROUP', title: 'Переименован', members: [{ id: 'u-new', displayName: 'Новый', inCall: true }], unreadCount: 0 })!, true);
    expect(chat('g')).toMatchObject({ title: 'Переименован', firstUnreadId: null });
    expect(chat('g').lastMessage?.id).toBe(last);
    expect(store.users['u-new']).toMatchObject({ displayName: 'Новый', inCall: true });
    // A snapshot that gives just the id keeps the known name but ends the call: for `inCall`,
    // absence means false.
    store.rememberUsers([{ id: 'u-new' }], true);
    expect(store.users['u-new']).toMatchObject({ displayName: 'Новый', inCall: false });
    store.dropChat('g');
    expect(store.chats.map((c) => c.id)).not.toContain('g');
    expect(store.messages.g).toBeUndefined();
    expect(store.activeId).toBeNull();
  });
});

describe('the chat list across edits', () => {
  it('edits of one turn all show, wake readers each time, and never change a list handed out before', async () => {
    const { h, store } = await setup();
    const before = toRaw(store.chats);
    const lastOfG = () => before.find((c) => c.id === 'g')!.lastMessage?.id;
    const heldLast = lastOfG();
    const lasts = computed(() => store.chats.map((c) => `${c.id}:${c.lastMessage?.content ?? ''}`));
    expect(lasts.value).toContain('g:g2');
    // Two live messages in one turn: the second edit changes the copy the first one made.
    h.server.post('g', 'u-ivan', 'первое');
    expect(lasts.value).toContain('g:первое');
    h.server.post('d', 'u-ivan', 'второе');
    expect(lasts.value).toEqual(expect.arrayContaining(['g:первое', 'd:второе']));
    // This turn's working copy: further edits of the same turn may change it, while an edit after
    // the flush has to start another copy.
    const inTurn = toRaw(store.chats);
    expect(inTurn).not.toBe(before);
    expect(lastOfG()).toBe(heldLast);
    await flush();
    // A later turn copies again: the list of the earlier turn stays as it was read.
    h.server.post('g', 'u-ivan', 'третье');
    expect(lasts.value).toContain('g:третье');
    expect(inTurn.find((c) => c.id === 'g')!.lastMessage?.content).toBe('первое');
  });

  it('looks chats up by id in a long list across edits, and asks about missing ones without going through the list again', async () => {
    const h = harness();
    const s = createChatsState(h.deps);
    const N = 3000;
    // Records whose ids count their reads: a look-up that goes through the whole list reads each of them.
    let reads = 0;
    // The getter counts each read of `id`. Being enumerable, it is also read when a record is
    // spread, and the copy then carries a plain value.
    const counted = (id: string): Chat => {
      const chat = parseChat({ id, type: 'GROUP', title: id, updatedAt: '2026-03-01T10:00:00Z' })!;
      Object.defineProperty(chat, 'id', { enumerable: true, get: () => (reads++, id) });
      return chat;
    };
    s.chats.value = Array.from({ length: N }, (_, i) => counted(`c${i}`));
    expect(s.chatById('c1234')?.title).toBe('c1234');
    reads = 0;
    // A flood of events for chats that are not the user's: each asks for a chat the list lacks, several times.
    for (let i = 0; i < 500; i++) {
      expect(s.chatById(`stranger${i}`)).toBeUndefined();
      expect(s.editChat(`stranger${i}`, () => {})).toBeUndefined();
    }
    // 500 unknown ids asked for twice make 1000 look-ups, and going through the list each time
    // would take about 3,000,000 reads. Under 3000 means that not even one full pass was needed
    // after the first look-up.
    expect(reads).toBeLessThan(N);

    // A chat added in the turn (the turn's copy grows at its end) is found, and so is every held one, edited or not.
    s.editChat('c7', (c) => void (c.title = 'Седьмой'));
    // Asked for before it exists, so that a remembered miss would be caught when `late` is added
    // next.
    expect(s.chatById('late')).toBeUndefined();
    s.addChat(parseChat({ id: 'late', type: 'GROUP', title: 'Поздний' })!);
    expect(s.chatById('late')?.title).toBe('Поздний');
    expect(s.chatById('c7')?.title).toBe('Седьмой');
    expect(s.chatById('stranger1')).toBeUndefined();
    await flush();
    // A chat dropped moves the ones after it: they are found at their new places, the dropped one no more.
    s.dropChat('c10');
    expect(s.chatById('c10')).toBeUndefined();
    // The first chat, both neighbours of the gap, and the last two: `c11` is the first whose place
    // moved, from 11 to 10.
    const ids = ['c0', 'c9', 'c11', `c${N - 1}`, 'late'];
    expect(ids.map((id) => s.chatById(id)?.id)).toEqual(ids);
    // A new list in another order (a list answer) is looked up afresh.
    s.chats.value = [...s.chats.value].reverse();
    // Reversed, `c0` moves from first to last. `toBe` asks for the list's own record, so a look-up
    // built on the old order would fail.
    expect(s.chatById('c0')).toBe(s.chats.value[s.chats.value.length - 1]);
    expect(s.chatById('c10')).toBeUndefined();
  });
});

describe('derived values', () => {
  it('sends the unread total to the host at creation and on every change; muted chats and groups add nothing', async () => {
    const { h, store, chat, edit } = await setup();
    expect(h.unread[0]).toBe(0);
    expect(store.totalUnread).toBe(3);
    const channel = chat('ch').channel!;
    // The 2 unread posts are all in the muted group `g1`, so the total stays 3; one message in `d`
    // then makes 3 + 0 + 1 = 4.
    edit('ch', { unreadCount: 2, channel: { ...channel, groups: [{ ...channel.groups[0], unreadCount: 2 }, channel.groups[1]] } });
    await flush();
    expect(store.totalUnread).toBe(3);
    edit('d', { unreadCount: 1 });
    await flush();
    expect(h.unread.at(-1)).toBe(4);
  });

  it('a chat muted until a time stops counting as muted about half a second after it, by itself', async () => {
    const { h, store, chat, edit } = await setup();
    const end = new Date(h.clock.now() + 30_000).toISOString();
    edit('g', { mutedUntil: end, isMuted: true });
    await flush();
    expect(store.isMuted(chat('g'))).toBe(true);
    expect(store.totalUnread).toBe(0);
    // At the exact end the chat still reads as muted. The wake-up is set `MUTE_WAKE_SLACK_MS`, 500
    // ms, later, and that is when the values are computed again.
    await h.clock.advance(30_000);
    expect(store.isMuted(chat('g'))).toBe(true);
    await h.clock.advance(500);
    expect(store.isMuted(chat('g'))).toBe(false);
    expect(store.totalUnread).toBe(3);
  });

  // The computer sleeps for eight hours with the page's timers standing still (`jump`), then the live
  // connection comes back; the server still names the mute's end it was given.
  it.each([
    { name: 'a mute that ended during the sleep lapses as the connection comes back', endsIn: 4 * 3_600_000, mutedAfterWake: false, lapsesIn: 0 },
    { name: 'a mute still running lapses at its end, not the sleep later', endsIn: 9 * 3_600_000, mutedAfterWake: true, lapsesIn: 3_600_000 + 500 },
  ])('$name', async ({ endsIn, mutedAfterWake, lapsesIn }) => {
    const { h, store, chat, edit } = await setup();
    const end = new Date(h.clock.now() + endsIn).toISOString();
    // The server has to know the mute too, or the list loaded after the reconnect would lift it
    // and hide what is being tested.
    h.server.chats.get('g')!.extra = { mutedUntil: end, isMuted: true };
    edit('g', { mutedUntil: end, isMuted: true });
    await flush();
    expect(store.isMuted(chat('g'))).toBe(true);
    h.rt.drop();
    // Moves the clock eight hours on without running timers. A timer set for nine hours would
    // still have all nine to go, so the reconnect has to work out the remaining wait anew.
    h.clock.jump(8 * 3_600_000);
    h.rt.open();
    await flush(3);
    expect(store.isMuted(chat('g'))).toBe(mutedAfterWake);
    if (!mutedAfterWake) return;
    // One hour of the nine is left after the sleep, plus the 500 ms slack: 3,600,500 ms.
    await h.clock.advance(lapsesIn);
    expect(store.isMuted(chat('g'))).toBe(false);
    expect(store.totalUnread).toBe(3);
  });

  it('a mute ending further ahead than one timer can wait still lapses by itself: the early wake-up waits again', async () => {
    const h = harness();
    const s = createChatsState(h.deps);
    // 40 days are 3,456,000,000 ms, above `MAX_TIMER_MS` of 2,147,483,647, so the wait takes more
    // than one timer. The first one ends with the mute still running and has to set another.
    const until = new Date(h.clock.now() + 40 * 86_400_000).toISOString();
    s.chats.value = [parseChat({ id: 'g', type: 'GROUP', title: 'Отдел', unreadCount: 2, mutedUntil: until, isMuted: true })!];
    await flush();
    expect(s.isMuted(s.chats.value[0]!)).toBe(true);
    await h.clock.advance(40 * 86_400_000 - 1000);
    expect(s.isMuted(s.chats.value[0]!)).toBe(true);
    await h.clock.advance(1500);
    expect(s.isMuted(s.chats.value[0]!)).toBe(false);
    expect(s.totalUnread.value).toBe(2);
  });

  it('typingIn forgets a user 5000 ms after the last signal and filters by topic', async () => {
    const { h, store } = await setup();
    h.rt.deliver({ type: 'typing', payload: { chatId: 'f', userId: 'u-ivan' } });
    h.rt.deliver({ type: 'typing', payload: { chatId: 'f', userId: 'u-olga', topicId: 't1' } });
    store.rememberUsers(h.server.users);
    h.rt.deliver({ type: 'typing', payload: { chatId: 'f', userId: BOT } });
    expect(store.typingIn('f')).toEqual(['Иван Петров', 'Ольга Кузнецова', 'Quorvel Bot']);
    // `gen` is the forum's General topic: signals without a `topicId` belong there, so the one
    // from `u-olga`, sent for `t1`, drops out.
    expect(store.typingIn('f', 'gen')).toEqual(['Иван Петров', 'Quorvel Bot']);
    expect(store.typingIn('f', 't1')).toEqual(['Ольга Кузнецова']);
    await h.clock.advance(3000);
    h.rt.deliver({ type: 'typing', payload: { chatId: 'f', userId: 'u-ivan' } });
    // At 5000 ms the two marks from time 0 have lapsed. `u-ivan` signalled again at 3000 ms, so
    // that mark lasts until 8000.
    await h.clock.advance(2000);
    expect(store.typingIn('f')).toEqual(['Иван Петров']);
    await h.clock.advance(2999);
    expect(store.typingIn('f')).toEqual(['Иван Петров']);
    await h.clock.advance(1);
    expect(store.typingIn('f')).toEqual([]);
    // The name goes at 5000 ms, the stored mark by a timer a little later, at 5100 ms after the
    // signal; this steps past that.
    await h.clock.advance(200);
    expect(store.typing.f).toEqual({});
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('a typing mark goes 5100 ms after the signal when the computer clock is %s meanwhile', async (_, ms) => {
    const { h, store } = await setup();
    store.rememberUsers(h.server.users);
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: 'u-ivan' } });
    // 1000 ms before the jump and 4100 after it make the 5100 ms of the timer. Comparing clock
    // times would be an hour out in either direction.
    await h.clock.advance(1000);
    h.clock.jump(ms);
    await h.clock.advance(4100);
    expect(store.typingIn('g')).toEqual([]);
    expect(store.typing.g).toEqual({});
  });

  it('after the clock is set back, a newer signal keeps its mark past the older signal\'s timer', async () => {
    const { h, store } = await setup();
    store.rememberUsers(h.server.users);
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: 'u-ivan' } });
    h.clock.jump(-3_600_000);
    await h.clock.advance(3000);
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: 'u-ivan' } });
    // 5100 ms after the first signal its timer is due, but the mark now belongs to the second
    // signal, sent at 3000 ms, and stays. Another 3000 ms reach 8100, when the second timer is
    // due.
    await h.clock.advance(2100);
    expect(store.typingIn('g')).toEqual(['Иван Петров']);
    await h.clock.advance(3000);
    expect(store.typingIn('g')).toEqual([]);
    expect(store.typing.g).toEqual({});
  });

  // The live connection goes and comes back 1000 ms after the signal; meanwhile the computer sleeps (`jump`
  // forward: the page's timers stand still), or its clock is set back, or nothing happens. The names are read
  // as the chat header reads them, in a computed value that the clock alone does not draw again.
  it.each([
    ['a typing mark whose time passed during a sleep goes as the connection comes back', 8 * 3_600_000, false],
    ['a reconnect without a sleep leaves a typing mark its 5 s', 0, true],
    ['a reconnect after the clock was set back leaves a typing mark its 5 s', -3_600_000, true],
  ])('%s', async (_, jump, shownAfter) => {
    const { h, store } = await setup();
    store.rememberUsers(h.server.users);
    // Nothing reactive changes when the clock moves, so this shows the names as last computed
    // until the store itself changes the marks.
    const shown = computed(() => store.typingIn('g'));
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: 'u-ivan' } });
    expect(shown.value).toEqual(['Иван Петров']);
    await h.clock.advance(1000);
    h.rt.drop();
    // By the clock the mark is now about eight hours old, 1 s old, or nearly an hour in the
    // future. The reconnect removes the first and must not take the third for lapsed.
    h.clock.jump(jump);
    h.rt.open();
    await flush(3);
    expect(shown.value).toEqual(shownAfter ? ['Иван Петров'] : []);
    expect(Object.keys(store.typing.g)).toEqual(shownAfter ? ['u-ivan'] : []);
    await h.clock.advance(4100);
    expect(shown.value).toEqual([]);
    expect(store.typing.g).toEqual({});
  });

  it("the user's own typing on another device is shown in no chat, direct or group", async () => {
    const { h, store } = await setup();
    store.rememberUsers(h.server.users);
    h.rt.deliver({ type: 'typing', payload: { chatId: 'd', userId: ME } });
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: ME } });
    // A second person types in the same group, so that leaving out one's own signal is told apart
    // from showing nobody.
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: 'u-olga' } });
    h.rt.deliver({ type: 'typing', payload: { chatId: 'f', userId: ME, topicId: 't1' } });
    expect(store.typingIn('d')).toEqual([]);
    expect(store.typingIn('g')).toEqual(['Ольга Кузнецова']);
    expect(store.typingIn('f', 't1')).toEqual([]);
  });

  it('names of typing people are redrawn when an id turns out to be a bot', async () => {
    const { h, store } = await setup();
    const shown = computed(() => store.typingIn('g'));
    h.rt.deliver({ type: 'typing', payload: { chatId: 'g', userId: 'b-new' } });
    expect(shown.value).toEqual([]);
    // The id had no name to show until now. This call goes to the bots object and not to the
    // store, so the computed has to depend on the set of bot ids as well.
    h.deps.bots.noteBots([{ id: 'b-new', isBot: true }]);
    expect(shown.value).toEqual(['Quorvel Bot']);
  });

  it('a notice hides after 4 s, or 6 s with an action; a new notice replaces the shown one', async () => {
    const { h, store } = await setup();
    store.showNotice('Скопировано');
    await h.clock.advance(3999);
    expect(store.notice).toBe('Скопировано');
    // Shown 1 ms before the first notice would hide. Its own 6000 ms start here, so the first
    // one's timer has to be dropped or it would clear this one almost at once.
    store.showNotice('Удалено', { label: 'Вернуть', run: () => {} });
    await h.clock.advance(5999);
    expect(store.notice).toBe('Удалено');
    expect(store.noticeAction?.label).toBe('Вернуть');
    await h.clock.advance(1);
    expect(store.notice).toBeNull();
    expect(store.noticeAction).toBeNull();
  });
});

describe('names and previews', () => {
  it('chat titles fall back by type and a direct chat is named after its peer, short names by the setting', async () => {
    const { h, store, chat } = await setup();
    expect(store.chatTitle(chat('d'))).toBe('Иван Петров');
    h.deps.shortNames.value = true;
    expect(store.chatTitle(chat('d'))).toBe('Иван П.');
    expect(store.chatTitle(chat('f'))).toBe('Форум');
    expect(store.chatTitle(parseChat({ id: 'x', type: 'DIRECT', members: [{ id: ME }] }))).toBe('Чат');
    expect(store.userName({ id: 'x' })).toBe('Пользователь');
    // The names inside a finished sentence are found and shortened because the people are known to
    // the store; the words around them stay.
    expect(store.systemText('g', 'Иван Петров добавил Ольга Кузнецова')).toBe('Иван П. добавил Ольга К.');
    expect(store.nameText('Петров Иван')).toBe('Петров И.');
    expect(store.mentionLabel('all')).toBe('все');
    expect(store.mentionLabel('u-ivan')).toBe('Петров');
    expect(store.mentionLabel('nobody')).toBeNull();
  });

  it("a service line drawn with short names follows a renamed member and the group's member list", async () => {
    const { h, store, edit } = await setup();
    h.deps.shortNames.value = true;
    store.rememberUsers([{ id: 'u-olga', displayName: 'Ольга Кузнецова' }]);
    const line = computed(() => store.systemText('g', 'Ольга Кузнецова и Вера Соколова вошли'));
    expect(line.value).toBe('Ольга К. и Вера Соколова вошли');
    store.rememberUsers([{ id: 'u-olga', displayName: 'Ольга Смирнова' }]);
    // The stored line still has the old name, which no longer matches a known user, so it is left
    // whole. The second name shortens once `u-vera` is in the group's member list.
    expect(line.value).toBe('Ольга Кузнецова и Вера Соколова вошли');
    edit('g', { members: [...store.chats.find((c) => c.id === 'g')!.members, { id: 'u-vera', displayName: 'Вера Соколова' }] });
    expect(line.value).toBe('Ольга Кузнецова и Вера С. вошли');
  });

  // The list's search lower-cases every title: a title that is no text would stop the list.
  it.each(['constructor', 'toString', 'hasOwnProperty'])('an untitled chat of the unknown type %s is named as a direct chat is', async (type) => {
    const { store } = await setup();
    // These type names are also properties that plain objects inherit. A title looked up by type
    // in such an object would give a function instead of nothing.
    expect(store.chatTitle(parseChat({ id: 'x', type, members: [{ id: ME }] }))).toBe('Чат');
    expect(store.chatTitle(parseChat({ id: 'y', type, members: [{ id: ME }], title: 'Заметки' }))).toBe('Заметки');
  });

  it('a bot text that starts with the everyone mention previews without it; other mentions keep their words', async () => {
    const { h, store } = await setup();
    const seen: Message[] = [];
    h.deps.previewText = (msg) => {
      seen.push(msg);
      return msg.content;
    };
    const content = '@все   Иван, посмотрите';
    const mentions = [{ userId: 'all', offset: 0, length: 4 }, { userId: 'u-ivan', offset: 7, length: 4 }];
    expect(store.messagePreview(m(h, { id: 'b', chatId: 'g', senderId: BOT, content, mentions }))).toBe('Иван, посмотрите');
    expect(seen[0].mentions).toEqual([{ userId: 'u-ivan', offset: 0, length: 4 }]);
    expect(store.messagePreview(m(h, { id: 'p', chatId: 'g', content, mentions }))).toBe(content);
  });

  it('a mentioned name in right-to-left letters is set apart in the preview from the digits and words after it; one in Cyrillic letters is not', async () => {
    const { h, store } = await setup();
    h.deps.previewText = previewText;
    store.users = { ...store.users, 'u-dana': { id: 'u-dana', displayName: 'דנה לוי' }, 'u-olga': { id: 'u-olga', displayName: 'Ольга' } };
    const dana = { userId: 'u-dana', offset: 0, length: 5 };
    // The mention's 5 characters are replaced by the user's current name, wrapped in U+2068 and
    // U+2069. These isolate its direction, so the 12 after it keeps its place.
    expect(store.messagePreview(m(h, { id: 'a', chatId: 'g', content: '@Dana 12 дней, как дела?', mentions: [dana] }))).toBe('\u2068דנה לוי\u2069 12 дней, как дела?');
    const olga = { userId: 'u-olga', offset: 0, length: 5 };
    expect(store.messagePreview(m(h, { id: 'b', chatId: 'g', content: '@Olga привет', mentions: [olga] }))).toBe('Ольга привет');
  });

  // The newest message of a forum topic is the server's object as it came.
  it.each([
    ['mentions that are a text', { senderId: 'u-ivan', content: 'привет', mentions: 'все' }],
    ['mentions that are an object', { senderId: 'u-ivan', content: 'привет', mentions: { userId: 'all' } }],
    ['a bot text that is a number after an everyone mention', { senderId: BOT, content: 5, mentions: [{ userId: 'all', offset: 0, length: 4 }] }],
    ['a broken mention beside the everyone mention', { senderId: BOT, content: '@все  да', mentions: [{ userId: 'all', offset: 0, length: 4 }, null, 'x'] }],
  ])('a topic\'s newest message with %s previews as a text', async (_name, fields) => {
    const { h, store } = await setup();
    h.deps.previewText = previewText;
    const last = parseTopic({ id: 't', title: 'Тема', lastMessage: { id: 'm', type: 'TEXT', ...fields } })!.lastMessage!;
    // The exact text is not at issue: the check is that the preview gives a string and does not
    // throw.
    expect(typeof store.messagePreview(last)).toBe('string');
  });
});

describe('live messages', () => {
  it('a new foreign message counts as unread with its first unread id; a seen one, my own and a bot answer to me do not, and my own reads the chat up to it', async () => {
    const { h, store, chat } = await setup();
    await store.open('g');
    // The window stays loaded but the chat is no longer the shown one, so new messages count
    // instead of being read at once.
    store.activeId = null;
    const before = chat('g').unreadCount;
    const a = h.server.post('g', 'u-ivan', 'one');
    h.server.post('g', 'u-ivan', 'two');
    expect(chat('g').unreadCount).toBe(before + 2);
    expect(chat('g').firstUnreadId).toBe(a.id);
    // The same message delivered twice: it must not notify again, which the single `one` in the
    // list of notifications at the end confirms.
    h.rt.deliver({ type: 'message', payload: { ...a } });
    h.server.post('g', ME, 'mine');
    expect(chat('g')).toMatchObject({ unreadCount: 0, firstUnreadId: null });
    const mine = store.messages.g.at(-1)!;
    h.server.post('g', BOT, 'ответ бота');
    const last = h.server.messages.get('g')!.at(-1)!;
    // A bot's reply to the user's own message does not count, so the 1 unread is the earlier bot
    // message, which replied to nothing.
    h.rt.deliver({ type: 'message', payload: { ...m(h, { id: 'ans', chatId: 'g', senderId: BOT, replyToId: mine.id }) } });
    expect(chat('g')).toMatchObject({ unreadCount: 1, firstUnreadId: last.id });
    expect(last.content).toBe('ответ бота');
    expect(h.notified.map((n) => n.m.content)).toEqual(['one', 'two', 'ответ бота']);
  });

  it('my own message that comes after newer messages of others counts them as before', async () => {
    const { h, chat } = await setup();
    const before = chat('g').unreadCount;
    const early = h.server.iso(h.server.tick);
    h.server.post('g', 'u-ivan', 'one');
    h.server.post('g', 'u-olga', 'two');
    expect(chat('g').unreadCount).toBe(before + 2);
    // Its time was taken before the two messages were posted, so it must not mark them as read: 3
    // + 2 stays 5.
    h.rt.deliver({ type: 'message', payload: { ...m(h, { id: 'late-mine', chatId: 'g', senderId: ME, timestamp: early }) } });
    await flush();
    expect(chat('g').unreadCount).toBe(before + 2);
  });

  it('a message in the shown chat with focus marks it read instead of counting', async () => {
    const { h, store, chat } = await setup();
    await store.open('g');
    h.page.focused = true;
    h.server.post('g', 'u-ivan', 'видно');
    await flush();
    expect(chat('g').unreadCount).toBe(0);
    expect(h.server.calls.filter((c) => c.path === '/v1/chats/g/read').length).toBeGreaterThan(0);
  });

  it('an edit merges into the window and the chat\'s last message', async () => {
    const { h, store, chat } = await setup();
    await store.open('g');
    const last = h.server.messages.get('g')!.at(-1)!;
    h.server.edit(last.id, 'исправлено');
    expect(store.messages.g.at(-1)).toMatchObject({ content: 'исправлено', isEdited: true });
    expect(chat('g').lastMessage?.content).toBe('исправлено');
    expect(chat('g').unreadCount).toBe(0);
  });

  it('the same message again leaves the window and the chat as they are; a changed copy replaces them', async () => {
    const { store, chat } = await setup();
    await store.open('g');
    const held = toRaw(store.messages.g).at(-1)!;
    // Raw objects are kept so that `toBe` compares identity: an equal copy must not make a new
    // list or record, which would wake their readers for nothing.
    const list = toRaw(store.messages.g);
    const record = toRaw(chat('g'));
    // Its live copy: equal data in another object, keys in another order.
    const again = Object.fromEntries(Object.entries(structuredClone(held)).reverse()) as Message;
    store.upsertMessage(again);
    expect(toRaw(store.messages.g)).toBe(list);
    expect(toRaw(chat('g'))).toBe(record);
    store.upsertMessage({ ...again, reactions: [{ emoji: '👍', count: 1, userIds: [ME] }] });
    expect(toRaw(store.messages.g)).not.toBe(list);
    expect(store.messages.g.at(-1)?.reactions).toEqual([{ emoji: '👍', count: 1, userIds: [ME] }]);
    expect(chat('g').lastMessage?.reactions).toEqual([{ emoji: '👍', count: 1, userIds: [ME] }]);
  });

  it('a foreign message for a chat not in the list fetches the chat once and does not count twice', async () => {
    const { h, store } = await setup();
    h.server.addChat('new', 'GROUP', 'Новая');
    h.server.post('new', 'u-olga', 'первое');
    await flush();
    const fresh = store.chats.find((c) => c.id === 'new')!;
    // The fetched chat already has this message in its count; adding the live one on top would
    // give 2.
    expect(fresh.unreadCount).toBe(1);
    expect(fresh.lastMessage?.content).toBe('первое');
    expect(h.notified.filter((n) => n.m.content === 'первое')).toHaveLength(1);
  });

  it('a burst of messages for a chat not in the list fetches the chat once and counts each message once', async () => {
    const { h, store } = await setup();
    h.server.addChat('new', 'GROUP', 'Новая');
    for (let i = 1; i <= 20; i++) h.server.post('new', 'u-olga', `сообщение ${i}`);
    await flush(5);
    // The first message starts the fetch and the other 19 share it. The count has to come out at
    // 20 whichever of them the answer already covers.
    expect(h.server.calls.filter((c) => c.path === '/v1/chats/new')).toHaveLength(1);
    const fresh = store.chats.find((c) => c.id === 'new')!;
    expect(fresh.unreadCount).toBe(20);
    expect(fresh.lastMessage?.content).toBe('сообщение 20');
  });

  it('a flood of foreign messages for chats the user is not in asks for them one at a time, a few alone and the rest by shared list loads', async () => {
    const { h, store } = await setup();
    const alone = () => h.server.calls.filter((c) => /^\/v1\/chats\/(stranger-\d+|new)$/.test(c.path));
    const lists = () => h.server.calls.filter((c) => c.path === '/v1/chats').length;
    const listsBefore = lists();
    // Keeps the first look-up on its way for the whole flood, so that the queue behind it can be
    // seen.
    const held = h.server.hold((c) => c.path.startsWith('/v1/chats/stranger-'));
    const event = (chatId: string, i: number) => ({
      type: 'message',
      payload: { id: `x-${i}`, chatId, senderId: 'u-ivan', type: 'TEXT', content: 'чужое', status: 'SENT', timestamp: new Date(BASE_TIME + i).toISOString() },
    });
    for (let i = 0; i < 1000; i++) h.rt.deliver(event(`stranger-${i}`, i));
    await flush();
    // One request of its own on its way, whatever the flood; the user's own requests are not queued behind a thousand.
    expect(alone()).toHaveLength(1);
    // The rest share one list load, and one more after it.
    expect(lists()).toBeLessThanOrEqual(listsBefore + 2);
    // A chat the user was just added to, named in the same flood, still comes in with its message counted once.
    h.server.addChat('new', 'GROUP', 'Новая');
    h.server.post('new', 'u-olga', 'добро пожаловать');
    await held.release();
    await flush(10);
    expect(alone().length).toBeLessThanOrEqual(LIVE_LOOKUPS_MAX + 1);
    expect(lists()).toBeLessThanOrEqual(listsBefore + 3);
    expect(store.chats.find((c) => c.id === 'new')).toMatchObject({ unreadCount: 1, lastMessage: { content: 'добро пожаловать' } });
    expect(store.chats.some((c) => c.id.startsWith('stranger-'))).toBe(false);
  });

  it('my own message from another device for a chat not in the list runs a full refresh', async () => {
    const { h, store } = await setup();
    h.server.addChat('mine', 'GROUP', 'Моя');
    const lists = h.server.calls.filter((c) => c.path === '/v1/chats').length;
    h.server.post('mine', ME, 'сам');
    await flush();
    // Unlike a message from someone else, one's own leads to the whole list, so exactly one more
    // list load is expected.
    expect(h.server.calls.filter((c) => c.path === '/v1/chats').length).toBe(lists + 1);
    expect(store.chats.map((c) => c.id)).toContain('mine');
  });

  it.each([
    ['my own messages from another device', (chatId: string, i: number) => ({ type: 'message', payload: { id: `own-${i}`, chatId, senderId: ME, type: 'TEXT', content: 'сам', status: 'SENT', timestamp: new Date(BASE_TIME + i).toISOString() } })],
    ['edits', (chatId: string, i: number) => ({ type: 'message_edited', payload: { id: `ed-${i}`, chatId, senderId: 'u-ivan', type: 'TEXT', content: 'правка', status: 'SENT', timestamp: new Date(BASE_TIME + i).toISOString() } })],
    ['members joining', (chatId: string) => ({ type: 'group_member_added', payload: { chatId, userId: 'u-ivan' } })],
  ])('a flood of %s for chats not in the list shares one refresh, and one more for those that came during it', async (_what, event) => {
    const { h, store } = await setup();
    const lists = () => h.server.calls.filter((c) => c.path === '/v1/chats').length;
    const before = lists();
    const held = h.server.hold((c) => c.path === '/v1/chats');
    for (let i = 0; i < 1000; i++) h.rt.deliver(event(`gone-${i % 7}`, i));
    expect(lists()).toBe(before + 1);
    // A chat that appears while that list is on its way is taken in by the one after it.
    h.server.addChat('late', 'GROUP', 'Поздняя');
    for (let i = 0; i < 1000; i++) h.rt.deliver(event('late', i));
    await held.release();
    await flush(5);
    // The load in progress may have been made without `late`, so the events during it ask for a
    // second one; 1000 events make one more load, not a thousand.
    expect(lists()).toBe(before + 2);
    expect(store.chats.map((c) => c.id)).toContain('late');
  });
});

describe('members of a long list taken in at once', () => {
  // One state merges chat by chat in list order, the other takes in a map folded from the list
  // beforehand. Few ids make the same user turn up in several chats, and an empty id, a
  // non-boolean `inCall` and explicit undefined values cover the odd records.
  it('leave the same users as merging each chat in turn', () => {
    const user = fc.record(
      {
        id: fc.constantFrom('u1', 'u2', 'u3', ''),
        displayName: fc.constantFrom('Иван', 'Ольга'),
        role: fc.constantFrom('MEMBER', 'CREATOR'),
        inCall: fc.constantFrom(true, false, 'yes', undefined),
        isOnline: fc.boolean(),
        extra: fc.constantFrom(1, undefined),
      },
      { requiredKeys: ['id'] },
    );
    const chats = fc.array(fc.record({ members: fc.array(user, { maxLength: 4 }) }), { maxLength: 12 });
    fc.assert(
      fc.property(fc.array(user, { maxLength: 3 }), chats, fc.integer({ min: 1, max: 5 }), (held, list, slice) => {
        const one = createChatsState(harness().deps);
        const other = createChatsState(harness().deps);
        one.rememberUsers(structuredClone(held) as User[]);
        other.rememberUsers(structuredClone(held) as User[]);
        for (const chat of list) one.rememberUsers(chat.members as User[], true);
        const folded = new Map<string, User>();
        // Goes through the list from its end in slices: 12 chats by 5 are 7 to 12, 2 to 7 and 0 to
        // 2, with `Math.max` stopping the last at 0. Later chats are folded first, yet the result
        // has to be the same as when they are merged last.
        for (let to = list.length; to > 0; to -= slice) foldMembers(list as { members: User[] }[], Math.max(0, to - slice), to, folded);
        other.rememberFolded(folded, list as { members: User[] }[]);
        expect(toRaw(other.users.value)).toEqual(toRaw(one.users.value));
      }),
      { numRuns: 300 },
    );
  });
});
