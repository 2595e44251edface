/*
 * Drives the chats store through whole sessions against a fake server, live connection, page and
 * clock, and checks what the page then holds, asks for and reports. Most tests seed the server,
 * start the store, open the connection and then race something against an answer: a request is
 * held back, the state changes on the server or through a live event, and the answer is released
 * late. A held answer carries the server's state from the moment it was asked for, so the order of
 * holding, asking, flushing, changing and releasing is what each test is about. Time moves by
 * explicit clock steps, which lets grace periods, poll beats and merged refreshes be checked to
 * the millisecond. The groups run from start and stop through resynchronisation and the chat list
 * to answers of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import { flush, harness, makeStore, ME, type Harness, type TestStore } from '../testing/chatsFakes.testing';
import { withRoutes } from '../testing/chatsRoutes.testing';
import { SCROLL_QUIET_MS } from '../state/chatsDeps';
import { createChatsState } from '../state/chatsState';
import { chatsSync } from './syncActions';
import type { Chat } from '../state/records';

/**
 * Fills the server before any store exists, so the first list already holds both chats. Nothing is
 * pushed, because every message is stored with live set to false. With the default of 5, messages
 * #0, #2 and #4 come from the other user and #1 and #3 from ME, which leaves c1 with 3 unread and
 * "c1 #4" as its last message; c2 has 1 unread. Later tests rely on these numbers.
 */
function seeded(h: Harness, history = 5) {
  h.server.addChat('c1', 'GROUP', 'Отдел');
  h.server.addChat('c2', 'DIRECT', '', [ME, 'u-ivan']);
  for (let i = 0; i < history; i++) h.server.post('c1', i % 2 ? ME : 'u-ivan', `c1 #${i}`, { live: false });
  h.server.post('c2', 'u-ivan', 'привет', { live: false });
}

/**
 * The connection is opened after the start has finished, so the list comes from the start alone
 * and the opening causes no second load. Tests therefore begin with exactly one list request on
 * record and usually take a baseline before counting further. A history of 30 is passed where a
 * test needs more than one page of 20 messages.
 */
async function started(history = 5) {
  const h = harness();
  seeded(h, history);
  const store = makeStore(h.deps);
  await store.start();
  h.rt.open();
  await flush();
  return { h, store };
}

/**
 * Compares the whole path, so requests for one chat ("/v1/chats/c1") or its messages do not count
 * as list loads.
 */
const listCalls = (h: Harness) => h.server.calls.filter((c) => c.path === '/v1/chats').length;
/**
 * Catch-ups are recognised by the "after=" in the query, which the request for the newest page
 * does not count under; that one is matched elsewhere by "messages?limit=".
 */
const catchUps = (h: Harness) => h.server.calls.filter((c) => c.path.includes('after=')).length;

describe('start, stop and the lost connection', () => {
  it('lends the live connection with whether it is open now (a call answered while it is down rings on)', async () => {
    const { h, store } = await started();
    expect(store.realtime.connected).toBe(true);
    h.rt.drop();
    expect(store.realtime.connected).toBe(false);
    h.rt.open();
    expect(store.realtime.connected).toBe(true);
  });

  it('the first connection after a good start does not resynchronise; after a failed start list it does, with reason "connect"', async () => {
    const { h } = await started();
    expect(listCalls(h)).toBe(1);
    expect(h.tracked.filter((t) => t.event === 'ws.catchup')).toHaveLength(0);

    const h2 = harness();
    seeded(h2);
    // One failure is enough to lose the start list. The store still reports itself loaded, with no
    // chats, and the opening of the connection has to notice that the list is missing and fetch
    // it. The good start above is the counterpart: there one list request is all, and no catch-up
    // is reported.
    h2.server.failNext((c) => c.path === '/v1/chats', new ApiError(503, '', 'Сервер временно недоступен'));
    const store2 = makeStore(h2.deps);
    await store2.start();
    expect(store2.loaded).toBe(true);
    expect(store2.chats).toHaveLength(0);
    h2.rt.open();
    await flush();
    expect(store2.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect(h2.tracked.find((t) => t.event === 'ws.catchup')?.fields).toMatchObject({ reason: 'connect', ok: true });
  });

  it('the first connection after a good start resynchronises when it opened only after failed attempts, and shows what was written meanwhile', async () => {
    const h = harness();
    seeded(h);
    const store = makeStore(h.deps);
    await store.start();
    // The connection does not open at once: Ivan writes while no event can tell the page.
    const m = h.server.post('c2', 'u-ivan', 'пока нет связи');
    expect(store.chats.find((c) => c.id === 'c2')?.lastMessage?.id).not.toBe(m.id);
    // Unlike the plain open() after a good start, this opening reports earlier failed attempts, so
    // messages may have been written while nothing could announce them. That is why a second list
    // request is expected here, one for the start and one for the resynchronisation, where the
    // normal case stays at one.
    h.rt.open(2);
    await flush(3);
    expect(listCalls(h)).toBe(2);
    expect(store.chats.find((c) => c.id === 'c2')?.lastMessage?.id).toBe(m.id);
    expect(h.tracked.find((t) => t.event === 'ws.catchup')?.fields).toMatchObject({ reason: 'connect', ok: true });
  });

  it('a start list that fails is asked for again, sooner each time than the light refresh, and counts as missing until one is read', async () => {
    const h = harness();
    seeded(h);
    // The four failures are used up by the start itself, the resynchronisation on opening, and the
    // first two repeats. The third repeat is the first request that succeeds.
    h.server.failNext((c) => c.path === '/v1/chats', new ApiError(500, '', 'Внутренняя ошибка сервера'), 4);
    const store = makeStore(h.deps);
    await store.start();
    // The live connection is up (its first resynchronisation asks for the list too, and fails).
    h.rt.open();
    await flush();
    expect([store.loaded, store.listMissing, store.chats.length]).toEqual([true, true, 0]);
    const atStart = listCalls(h);
    expect(atStart).toBe(2);
    // Asked again 2 s after the start, then 4 s and 8 s after that: the fourth failure is the last.
    const asked: number[] = [];
    // The steps come in pairs, one ending a millisecond before a repeat is due and one landing on
    // it: 1999 ms gives 0 and 2000 gives 1, 5999 still 1 and 6000 gives 2, 13999 still 2 and 14000
    // gives 3. A repeat that came early or late would shift one of the recorded counts.
    for (const step of [1999, 1, 3999, 1, 7999, 1]) {
      await h.clock.advance(step);
      await flush();
      asked.push(listCalls(h) - atStart);
    }
    expect(asked).toEqual([0, 1, 1, 2, 2, 3]);
    // Read at the third try: no longer missing, and the light refresh takes over.
    expect(store.listMissing).toBe(false);
    expect(store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    const read = listCalls(h);
    // Only 44 s have passed since the start by the end of this step, short of the 60 s beat of the
    // light refresh. An extra list request here could therefore only come from the repeating that
    // should have ended with the successful read.
    await h.clock.advance(30_000);
    expect(listCalls(h)).toBe(read);
  });

  it('a stop ends the asking again for a missing start list', async () => {
    const h = harness();
    seeded(h);
    // Ten failures are more than the test can use up, so silence after the stop proves that the
    // stop ended the repeats and not a list that happened to succeed. The 60 s that follow would
    // otherwise contain the repeats due after 2, 6 and 14 s.
    h.server.failNext((c) => c.path === '/v1/chats', new ApiError(503, '', 'Сервер временно недоступен'), 10);
    const store = makeStore(h.deps);
    await store.start();
    expect(store.listMissing).toBe(true);
    store.stop();
    expect(store.listMissing).toBe(false);
    const before = listCalls(h);
    await h.clock.advance(60_000);
    expect(listCalls(h)).toBe(before);
  });

  it('a break of one second shows nothing and resynchronises once with "reconnect", never "updating"', async () => {
    const { h, store } = await started();
    const statuses: string[] = [];
    h.rt.drop();
    statuses.push(store.connectionStatus);
    await h.clock.advance(1000);
    statuses.push(store.connectionStatus);
    h.rt.open();
    // Sampled before the flush, while the resynchronisation caused by the opening is still
    // running. A store that showed "updating" for every resynchronisation would be caught here; it
    // may do so only when the outage had been shown, and one second lies inside the 2 s of grace.
    statuses.push(store.connectionStatus);
    await flush();
    await h.clock.advance(5000);
    expect(statuses).toEqual(['online', 'online', 'online']);
    expect(store.connectionLost).toBe(false);
    expect(h.tracked.filter((t) => t.event === 'ws.catchup').map((t) => t.fields?.reason)).toEqual(['reconnect']);
    // No chat is open, so the resynchronisation has no message window to catch up and the list is
    // all it needs.
    expect(h.server.calls.filter((c) => c.path.includes('/messages')).length).toBe(0);
  });

  it('a break of ten seconds: connecting after 2 s, polls at once and every 5 s, the list on polls 1, 4, 7, updating until the resync ends', async () => {
    const { h, store } = await started();
    await store.open('c1');
    // Opening the chat makes requests of its own, so the counts are taken after it and compared as
    // differences.
    const base = { list: listCalls(h), catchUp: catchUps(h) };
    h.rt.drop();
    await h.clock.advance(1999);
    expect(store.connectionStatus).toBe('online');
    await h.clock.advance(1);
    expect(store.connectionStatus).toBe('connecting');
    expect(catchUps(h) - base.catchUp).toBe(1);
    // The first poll already ran at the moment the outage was shown, so after 30 s there are 7 in
    // all. Every third one also loads the list, which puts list loads at 0, 15 and 30 s, hence 3.
    // Since c1 is open, each poll asks the server at least for its catch-up, and so all 7 report
    // "poll_ok".
    await h.clock.advance(30_000);
    // Polls at 0, 5, ... 30 s after the lost state began: 7 polls, the list on the 1st, 4th and 7th.
    expect(catchUps(h) - base.catchUp).toBe(7);
    expect(listCalls(h) - base.list).toBe(3);
    expect(h.rt.checks.filter((c) => c === 'poll_ok')).toHaveLength(7);

    h.server.post('c1', 'u-olga', 'пока вас не было', { live: false });
    // Holding the list keeps the resynchronisation unfinished, which makes "updating" observable
    // after the flush. The status may turn to "online" only when the held branch has ended too,
    // not when the catch-up of the open chat alone is done.
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    h.rt.open();
    expect(store.connectionStatus).toBe('updating');
    await flush();
    expect(store.connectionStatus).toBe('updating');
    await hold.release();
    expect(store.connectionStatus).toBe('online');
    expect(store.messages.c1.map((m) => m.content)).toContain('пока вас не было');
    expect(h.clock.pending).toBe(1); // only the light refresh remains
  });

  it('without network the lost state shows "waiting"', async () => {
    const { h, store } = await started();
    h.page.online = false;
    h.page.handlers?.offline();
    h.rt.drop();
    // No time has passed since the drop, so "waiting" is shown without the 2 s of grace that
    // "connecting" has to sit out. By the time the network returns, 3 s are over and the outage is
    // already established, so the status goes to "connecting" and not back to "online". The page's
    // own flag is still false then: the online event alone makes the change.
    expect(store.connectionStatus).toBe('waiting');
    await h.clock.advance(3000);
    expect(store.connectionStatus).toBe('waiting');
    h.page.handlers?.online();
    expect(store.connectionStatus).toBe('connecting');
  });

  it('a live connection that opens proves the computer online, though the browser still says it is offline and never said otherwise', async () => {
    // The browser's flag can be wrong for good (a network it does not count, such as a VPN's only): no
    // "online" event ever comes, and a later server outage must not be told as the computer's own.
    const h = harness();
    seeded(h);
    h.page.online = false;
    const store = makeStore(h.deps);
    await store.start();
    expect(store.netOnline).toBe(false);
    h.rt.open();
    await flush();
    expect(store.netOnline).toBe(true);
    h.rt.drop();
    await h.clock.advance(3000);
    // The outage is shown as "connecting", not "waiting", though the browser's flag was never set
    // back to true. The earlier opening of the connection outweighs the flag read at the start,
    // and it keeps doing so after the drop.
    expect([store.connectionLost, store.connectionStatus]).toEqual([true, 'connecting']);
    // A real loss of the network is still told by the browser's event.
    h.page.handlers?.offline();
    expect(store.connectionStatus).toBe('waiting');
  });

  it('a connection lost again just after the end of a seen outage keeps the outage shown, while a short break of a good connection still gets its grace', async () => {
    const { h, store } = await started();
    h.rt.drop();
    await h.clock.advance(2000);
    expect(store.connectionLost).toBe(true);
    // A server that closes every socket it accepts: each comes back and goes at once.
    for (let i = 0; i < 3; i++) {
      h.rt.open();
      expect(store.connectionLost).toBe(false);
      await h.clock.advance(50);
      h.rt.drop();
      // No clock time passes between the drop and the check, so the outage must be shown again at
      // once. With a fresh 2 s of grace for each drop, a connection that lives 50 ms would keep
      // hiding an outage the user has already seen, and the display would flicker between the two
      // states.
      await h.clock.advance(0);
      expect(store.connectionLost).toBe(true);
      await h.clock.advance(4000);
    }
    // One that holds past the grace time is a good connection again: its next short break is not shown.
    h.rt.open();
    // The connection now holds for the full 2 s, which earns the grace back. The following drop
    // lasts 1 s and so stays hidden, whereas the drops after 50 ms in the loop did not.
    await h.clock.advance(2000);
    h.rt.drop();
    await h.clock.advance(1000);
    expect(store.connectionLost).toBe(false);
    h.rt.open();
    await flush();
    expect(store.connectionLost).toBe(false);
  });

  it('poll failures are silent and do not ask the connection to check itself', async () => {
    const { h, store } = await started();
    await store.open('c1');
    // The predicate matches any request, so catch-ups and list loads fail alike, and 100 is far
    // more than the polls can use. In 12 s the outage is shown at 2 s and polls fall at 2, 7 and
    // 12 s; not one may be reported as "poll_ok".
    h.server.failNext(() => true, new ApiError(0, 'network', 'Нет связи с сервером'), 100);
    h.rt.drop();
    await h.clock.advance(12_000);
    expect(store.connectionLost).toBe(true);
    expect(h.rt.checks.filter((c) => c === 'poll_ok')).toHaveLength(0);
  });

  it('with no chat open, only the polls that asked the server for the list count as reaching it', async () => {
    // A poll between two list turns asks nothing: it must not tell the connection (and through it the host's
    // choice of network path) that the server answers.
    const { h } = await started();
    const base = listCalls(h);
    h.rt.drop();
    // The 2 s of grace and 30 s of polling give the same 7 polls as with an open chat, but only
    // those at 0, 15 and 30 s load the list. The other four have nothing to ask, so the expected
    // count of "poll_ok" is 3 here and 7 there.
    await h.clock.advance(2000 + 30_000);
    expect(listCalls(h) - base).toBe(3);
    expect(h.rt.checks.filter((c) => c === 'poll_ok')).toHaveLength(3);
  });

  it('stop clears every timer, empties the chat state and ignores answers that arrive afterwards', async () => {
    const { h, store } = await started();
    await store.open('c1');
    h.rt.drop();
    await h.clock.advance(3000);
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    // The refresh is left unawaited because its answer is held until after the stop. Three seconds
    // into the drop the polls are already running, so the stop has to end their timer as well as
    // disown the answer still on its way.
    void store.refreshList(false);
    store.stop();
    await hold.release();
    expect(store.chats).toEqual([]);
    expect(store.messages).toEqual({});
    expect(store.activeId).toBeNull();
    expect(store.loaded).toBe(false);
    expect(store.connectionLost).toBe(false);
    expect(h.clock.pending).toBe(0);
    expect(h.rt.started).toBe(false);
  });

  it('a stop forgets what each chat opened in the session kept: paging marks, unread marks, load errors, typing', async () => {
    const h = harness();
    const ids = Array.from({ length: 30 }, (_, i) => `g${i}`);
    for (const id of ids) {
      h.server.addChat(id, 'GROUP', id);
      for (let i = 0; i < 30; i++) h.server.post(id, 'u-ivan', `${id} #${i}`, { live: false });
      // The value is the index of the last message read, so 24 of the indexes 0 to 29 leaves 5
      // messages unread in each chat. Opening a chat with unread messages is what fills the unread
      // marks that the stop must clear.
      h.server.chats.get(id)!.readAt = 24;
    }
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    h.server.failNext((c) => c.path.startsWith('/v1/chats/g0/messages'), new ApiError(0, 'network', 'Нет соединения'), 2);
    for (const id of ids) {
      h.rt.deliver({ type: 'typing', payload: { chatId: id, userId: 'u-ivan' } });
      // The chat g0 is made to fail, and its rejection is swallowed so that the loop goes on to
      // the other chats. It ends up with a load error and no paging mark, which is why 29 of the
      // 30 chats appear in hasMore below.
      await store.open(id).catch(() => {});
    }
    // Jumping to the fourth of 30 messages loads a window away from the newest end, a different
    // kind of paging state from the one opening a chat leaves. The stop has to forget it together
    // with the rest.
    await store.loadAround('g1', h.server.messages.get('g1')![3].id);
    expect(Object.keys(store.hasMore)).toHaveLength(ids.length - 1);
    expect(store.feedError.g0).toBe('Нет соединения');
    expect(Object.keys(store.unreadMark).length).toBeGreaterThan(0);
    store.stop();
    expect([store.hasMore, store.hasNewer, store.unreadMark, store.feedError, store.mentionJump, store.typing]).toEqual([{}, {}, {}, {}, {}, {}]);
  });

  it('a sign-out during the first list load leaves the store stopped', async () => {
    const h = harness();
    seeded(h);
    const store = makeStore(h.deps);
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const starting = store.start();
    await flush();
    // The start is suspended in its list request at this point. When the answer arrives it
    // continues after the stop, and it must find that its session is over before it stores chats,
    // reports itself loaded or starts the connection.
    store.stop();
    await hold.release();
    await starting;
    expect(store.loaded).toBe(false);
    expect(store.chats).toEqual([]);
    expect(h.rt.started).toBe(false);
  });

  it('the list of a start that a sign-out ended, answered during the next start, does not stand for the next start\u2019s failed list', async () => {
    const h = harness();
    seeded(h);
    let drawable!: () => void;
    // Both starts wait on this one promise, so the second start stays unfinished until drawable()
    // is called. That opens the gap in which the first session's list can arrive: after the second
    // start's own list failed, but before that start has completed.
    const previews = new Promise<void>((resolve) => (drawable = resolve));
    h.deps.previewsReady = () => previews;
    const store = makeStore(h.deps);
    let lists = 0;
    // The counter goes up with each list request the predicate sees, so it matches the first and
    // lets the second through. Without it the second start's request would be held as well and
    // could not fail in time.
    const first = h.server.hold((c) => c.path === '/v1/chats' && lists++ === 0);
    const leftStart = store.start();
    await flush();
    store.stop();
    // Signed in again: this start's list fails, and the last session's comes in while the list waits to be drawn.
    h.server.failNext((c) => c.path === '/v1/chats', new ApiError(503, '', 'Сервер временно недоступен'));
    const starting = store.start();
    await flush();
    await first.release();
    await leftStart;
    drawable();
    await starting;
    // The late answer belongs to the ended session, so the current one must still count its list
    // as missing. Had that answer been taken as a success, the opening of the connection below
    // would find nothing to repair and the chats would stay absent.
    expect(store.listMissing).toBe(true);
    h.rt.open();
    await flush();
    expect(store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect(h.tracked.find((t) => t.event === 'ws.catchup')?.fields).toMatchObject({ reason: 'connect', ok: true });
  });

  it('the list is drawn live (loaded, connection started) only once the previews can be named; a sign-out meanwhile stays stopped', async () => {
    const waitingStart = async () => {
      const h = harness();
      seeded(h);
      let ready!: () => void;
      h.deps.previewsReady = () => new Promise<void>((resolve) => (ready = resolve));
      const store = makeStore(h.deps);
      const starting = store.start();
      await flush(3);
      // The resolver is assigned when the store asks for the previews, so the caller gets a
      // wrapper that looks it up at the time of the call. Each call to previewsReady makes a new
      // promise here, and the wrapper resolves the latest one.
      return { h, store, starting, ready: () => ready() };
    };

    const first = await waitingStart();
    // The chats are already in the store while it is not yet reported as loaded and the connection
    // is still closed. Filling the list and declaring it live are two separate steps, and the
    // previews are awaited between them.
    expect(first.store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect(first.store.loaded).toBe(false);
    expect(first.h.rt.started).toBe(false);
    first.ready();
    await first.starting;
    expect(first.store.loaded).toBe(true);
    expect(first.h.rt.started).toBe(true);

    const second = await waitingStart();
    second.store.stop();
    second.ready();
    await second.starting;
    expect(second.store.loaded).toBe(false);
    expect(second.h.rt.started).toBe(false);
  });

  it('the connection opens only once the code that takes its events in is there, the list drawn meanwhile; a sign-out meanwhile keeps it closed', async () => {
    const waitingStart = async () => {
      const h = harness();
      seeded(h);
      const s = createChatsState(h.deps);
      let there = false;
      let arrive!: () => void;
      // The sync part is built directly on a fresh state, with its later-loaded half replaced by a
      // pair of functions the test controls. ready() answers whether that half is present, and
      // load() gives a promise that stays open until arrive() is called, so the start can be
      // stopped in the middle of the wait.
      const sync = chatsSync(s, { loadMessages: async () => undefined }, {
        ready: () => there,
        load: () =>
          new Promise<void>((resolve) => {
            arrive = () => {
              // The flag is set before the promise resolves, so that code resumed by the promise
              // and asking ready() again gets true.
              there = true;
              resolve();
            };
          }),
      });
      // The state takes the session counter from the sync part. Here no store puts the two
      // together, so the test does it, and before the start, since the start already depends on
      // it.
      s.ops.epoch = sync.epoch;
      const starting = sync.start();
      await flush(3);
      return { h, s, sync, starting, arrive: () => arrive() };
    };

    const first = await waitingStart();
    expect(first.s.loaded.value).toBe(true);
    expect(first.s.chats.value.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect(first.h.rt.started).toBe(false);
    first.arrive();
    await first.starting;
    expect(first.h.rt.started).toBe(true);

    const second = await waitingStart();
    second.sync.stop();
    second.arrive();
    await second.starting;
    expect(second.h.rt.started).toBe(false);
  });

  describe('a chat list asked for before the start', () => {
    it('is taken in by the start without asking again, even when it answers only after the start began', async () => {
      const h = harness();
      seeded(h);
      const store = makeStore(h.deps);
      const hold = h.server.hold((c) => c.path === '/v1/chats');
      // The request goes out before the start and is still held when the start begins, so the
      // start has to wait for it instead of sending its own. The count of 1 is checked both before
      // the start and after it has finished.
      store.preloadList();
      expect(listCalls(h)).toBe(1);
      const starting = store.start();
      await flush();
      expect(store.loaded).toBe(false);
      await hold.release();
      await starting;
      expect(listCalls(h)).toBe(1);
      expect(store.loaded).toBe(true);
      expect(store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
      expect(h.rt.started).toBe(true);
    });

    it.each([
      ['dropped', (store: ReturnType<typeof makeStore>, handle: { drop(): void }) => handle.drop()],
      ['made before a stop', (store: ReturnType<typeof makeStore>) => store.stop()],
    ])('is not used when %s: the start asks anew', async (_name, end) => {
      const h = harness();
      seeded(h);
      const store = makeStore(h.deps);
      // The early answer names a chat the fresh one no longer holds.
      h.server.addChat('c-old', 'GROUP', 'Чужой список');
      const hold = h.server.hold((c) => c.path === '/v1/chats');
      const handle = store.preloadList();
      await flush();
      // The early request has been flushed by now and its held answer still includes this chat,
      // while any list asked for later will not. That makes the two answers distinguishable: if
      // the early one were used, "c-old" would appear in the final list. The handle is dropped, or
      // the store stopped, before the answer is released, so the start must send a second request.
      h.server.chats.delete('c-old');
      end(store, handle);
      await hold.release();
      await store.start();
      expect(listCalls(h)).toBe(2);
      expect(store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    });

    it('that failed is asked for again by the start', async () => {
      const h = harness();
      seeded(h);
      h.server.failNext((c) => c.path === '/v1/chats', new ApiError(503, '', 'Сервер временно недоступен'));
      const store = makeStore(h.deps);
      store.preloadList();
      await flush();
      // The early failure is already known when the start begins. It must not be taken over as the
      // start's own result: the start asks once more, which makes two requests, and counts as a
      // good start because the second succeeds.
      await store.start();
      expect(listCalls(h)).toBe(2);
      expect(store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
      expect(h.tracked.filter((t) => t.event === 'ws.catchup')).toHaveLength(0);
    });
  });

  it('reconnectNow forces the connection and polls at once', async () => {
    const { h, store } = await started();
    const base = listCalls(h);
    h.rt.drop();
    // Called at the moment of the drop, well inside the 2 s of grace. The one list load that
    // follows therefore comes from the manual request itself and not from the regular polling,
    // which would not have begun yet.
    store.reconnectNow();
    await flush();
    expect(h.rt.checks).toContain('reconnect:manual');
    expect(listCalls(h) - base).toBe(1);
  });
});

describe('resynchronisation', () => {
  it('three reconnects during one run cause exactly one more run, with reason "again"', async () => {
    const { h, store } = await started();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    // The first of the four openings starts a run, which the held list keeps going. The other
    // three arrive during that run and are remembered as a single request for another one, so the
    // log shows "reconnect" once and "again" once instead of four runs.
    for (let i = 0; i < 4; i++) {
      h.rt.drop();
      h.rt.open();
    }
    await flush();
    await hold.release();
    await flush();
    expect(h.tracked.filter((t) => t.event === 'ws.catchup').map((t) => t.fields?.reason)).toEqual(['reconnect', 'again']);
    expect(store.loaded).toBe(true);
  });

  it('drops inactive windows but keeps failed copies, and reports a failed branch as "warn"', async () => {
    const { h, store } = await started();
    await store.open('c2');
    await store.open('c1');
    // This gives c2 a copy that exists only on this page and could not be fetched again from the
    // server. c3 has its history loaded without ever being opened, so the test covers three
    // windows: c1 active, c2 inactive with a failed copy, and c3 inactive with nothing worth
    // keeping.
    store.upsertMessage({ id: 'f1', chatId: 'c2', senderId: ME, type: 'TEXT', content: 'x', status: 'FAILED', timestamp: h.server.iso(99) });
    h.server.addChat('c3');
    h.server.post('c3', 'u-ivan', 'x', { live: false });
    await store.loadMessages('c3', true);
    // Only the catch-up of the open chat fails, while the list still succeeds. One failed branch
    // is enough for the whole run to be logged as "warn" with ok false, and it must not stop the
    // inactive windows from being dropped.
    h.server.failNext((c) => c.path.includes('after='), new ApiError(500, '', 'Сервер временно недоступен'));
    h.rt.drop();
    h.rt.open();
    await flush();
    expect(Object.keys(store.messages).sort()).toEqual(['c1', 'c2']);
    expect(store.isHistoryLoaded('c3')).toBe(false);
    // The failed copy stays; the rest of that window may have missed messages, so opening loads it afresh.
    expect(store.messages.c2.map((m) => m.id)).toEqual(['f1']);
    expect(store.isHistoryLoaded('c2')).toBe(false);
    const entry = h.tracked.find((t) => t.event === 'ws.catchup');
    expect(entry).toMatchObject({ level: 'warn', fields: { ok: false, reason: 'reconnect', reconnects: 1 } });
    expect(entry?.message).toMatch(/^догрузка после переподключения: 0 новых в открытом чате за \d+ мс$/);
  });

  it('an open chat that missed 150 messages shows the newest 20 with older history available', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    h.rt.drop();
    for (let i = 0; i < 150; i++) h.server.post('c1', 'u-ivan', `missed ${i}`, { live: false });
    h.rt.open();
    await flush();
    const list = store.messages.c1;
    // The gap of 150 is too large to be appended to the window, so the window is replaced by the
    // newest page, "missed 130" to "missed 149". Paging back then adds 20 more: the newest 40 of
    // 150 begin at "missed 110". The first older page joins on without a hole or a repeat.
    expect(list).toHaveLength(20);
    expect(list[19].content).toBe('missed 149');
    expect(store.hasMore.c1).toBe(true);
    await store.loadMessages('c1');
    expect(store.messages.c1).toHaveLength(40);
    expect(store.messages.c1[0].content).toBe('missed 110');
  });

  it('a message deleted during an outage disappears when it lies within the newest page; older held ones stay', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    await store.loadMessages('c1');
    const all = h.server.messages.get('c1')!;
    // Both ids are read before the removals, since the server's array changes with them. With 30
    // messages these are #27 and #2. After the reconnect the newest page reaches back to about #9,
    // so the absence of #27 proves that it was deleted, while the page says nothing about #2. The
    // page therefore keeps #2, though the server has removed it too.
    const recent = all[all.length - 3].id;
    const old = all[2].id;
    h.rt.drop();
    h.server.remove(recent);
    h.server.remove(old);
    h.rt.open();
    await flush();
    const ids = store.messages.c1.map((m) => m.id);
    expect(ids).not.toContain(recent);
    expect(ids).toContain(old);
  });

  it('a live deletion and edit that arrive while the newest page after a reconnect is on its way are not undone by its answer', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    const all = h.server.messages.get('c1')!;
    const gone = all[all.length - 2]!.id;
    const edited = all[all.length - 4]!.id;
    h.rt.drop();
    h.server.post('c1', 'u-ivan', 'пока не было связи', { live: false });
    // The hold matches the request for the newest page and lets the catch-up with "after=" pass,
    // so the missed message arrives normally. The held page still contains both messages as they
    // were, #28 undeleted and #26 with its old text.
    const held = h.server.hold((c) => c.method === 'GET' && c.path.startsWith('/v1/chats/c1/messages?limit='));
    h.rt.open();
    await flush();
    expect(held.count).toBe(1);
    // The answer was made before these: the other user deletes one message and edits another.
    h.server.remove(gone);
    h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c1', messageId: gone } });
    // The fake server's edit pushes its own live event, while its remove does not, which is why
    // the deletion is delivered by hand and the edit is not. Both take effect on the page before
    // the older answer is released, and the answer must then give way to them.
    h.server.edit(edited, 'исправлено');
    await held.release();
    await flush(3);
    expect(store.messages.c1.map((m) => m.id)).not.toContain(gone);
    expect(store.messages.c1.find((m) => m.id === edited)?.content).toBe('исправлено');
    expect(store.messages.c1.at(-1)?.content).toBe('пока не было связи');
  });

  // A change to the server's messages of the open chat: made before its newest page is asked for again, or
  // while that page is on its way (live, or stored with nothing pushed). `at` counts back from the newest.
  type PageChange =
    | readonly ['stored edit', number, string]
    | readonly ['stored post', string]
    | readonly ['stored removal', number]
    | readonly ['live edit', number, string]
    | readonly ['live deletion', number]
    | readonly ['live post', string]
    | readonly ['late push', number];
  // Each row names a case and gives the changes before the request, the changes while it is on its
  // way, and the last three texts expected. With 30 messages, position 1 is #29 and position 2 is
  // #28, so a stored removal at 2 leaves #26, #27 and #29 at the end. The rows cover both
  // directions of the merge: what the page newly brings must be taken, and what happened live
  // after it was made must win over it.
  it.each([
    ['nothing changed', [], [], ['c1 #27', 'c1 #28', 'c1 #29']],
    ['a held message edited on the server', [['stored edit', 2, 'правка']], [], ['c1 #27', 'правка', 'c1 #29']],
    ['a message stored meanwhile', [['stored post', 'новое']], [], ['c1 #28', 'c1 #29', 'новое']],
    ['a held message deleted on the server', [['stored removal', 2]], [], ['c1 #26', 'c1 #27', 'c1 #29']],
    ['a live edit on its way', [], [['live edit', 2, 'правка']], ['c1 #27', 'правка', 'c1 #29']],
    ['a live deletion on its way', [], [['live deletion', 1]], ['c1 #26', 'c1 #27', 'c1 #28']],
    ['a live message on its way', [], [['live post', 'живое']], ['c1 #28', 'c1 #29', 'живое']],
    ['an edit stored, then another live on its way', [['stored edit', 3, 'раньше']], [['live edit', 1, 'позже']], ['раньше', 'c1 #28', 'позже']],
    ['a held copy edited live twice, the second on its way', [['live edit', 2, 'первая']], [['live edit', 2, 'вторая']], ['c1 #27', 'вторая', 'c1 #29']],
    // Stored before the page was made, its live event comes only after the page was asked for: it was not held.
    ['a message pushed late, then edited live, on its way', [['stored post', 'новое']], [['late push', 1], ['live edit', 1, 'правка']], ['c1 #28', 'c1 #29', 'правка']],
    ['a message pushed late, then deleted live, on its way', [['stored post', 'новое']], [['late push', 1], ['live deletion', 1]], ['c1 #27', 'c1 #28', 'c1 #29']],
  ] as const satisfies readonly (readonly [string, readonly PageChange[], readonly PageChange[], readonly string[]])[])(
    'the newest page taken again keeps the window as the server and the live events leave it: %s',
    async (_name, before, during, newest) => {
      const { h, store } = await started(30);
      await store.open('c1');
      const server = h.server.messages.get('c1')!;
      // The position is resolved against the array as it stands at the time of the call. After a
      // "stored post" position 1 is therefore the new message, and in the last two rows the late
      // push and the change that follows it both refer to that message.
      const idAt = (at: number) => server[server.length - at]!.id;
      const apply = ([kind, a, b]: PageChange) => {
        // The array entry is replaced directly, because the fake server's edit would also push a
        // live event. The page can learn of this change only from the answer it asks for.
        if (kind === 'stored edit') server[server.length - a] = { ...server[server.length - a]!, content: b, isEdited: true };
        else if (kind === 'stored post') h.server.post('c1', 'u-ivan', a, { live: false });
        else if (kind === 'stored removal') h.server.remove(idAt(a));
        else if (kind === 'live edit') h.server.edit(idAt(a), b);
        else if (kind === 'live post') h.server.post('c1', 'u-olga', a);
        else if (kind === 'late push') h.rt.deliver({ type: 'message', payload: { ...server[server.length - a]! } });
        else {
          // The id has to be taken before the removal: afterwards the same position would point to
          // the message before it, and the event would name the wrong one.
          const id = idAt(a);
          h.server.remove(id);
          h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c1', messageId: id } });
        }
      };
      before.forEach(apply);
      const held = h.server.hold((c) => c.method === 'GET' && c.path.startsWith('/v1/chats/c1/messages?limit='));
      const taking = store.reconcileLatest('c1');
      await flush();
      expect(held.count).toBe(1);
      during.forEach(apply);
      await flush();
      await held.release();
      await taking;
      expect(store.messages.c1.map((m) => m.content).slice(-3)).toEqual(newest);
      // The window is the server's newest messages, each as the server has it now.
      const now = h.server.messages.get('c1')!;
      // The last three texts show the changed part, and this compares the whole window. It must
      // equal the tail of the server's list of the same length, by id and by text, so a hole, a
      // repeat or a stale copy anywhere in the window fails the case.
      expect(store.messages.c1.map((m) => [m.id, m.content])).toEqual(now.slice(now.length - store.messages.c1.length).map((m) => [m.id, m.content]));
    },
  );

  it('a catch-up answered after a live deletion and edit of messages it brings neither brings the deleted one back nor undoes the edit', async () => {
    const { h, store } = await started();
    await store.open('c1');
    h.rt.drop();
    // More than the newest page that the reconciliation takes again afterwards.
    const missed = Array.from({ length: 30 }, (_, i) => h.server.post('c1', 'u-ivan', `missed ${i}`, { live: false }));
    const held = h.server.hold((c) => c.path.includes('after='));
    h.rt.open();
    await flush();
    expect(held.count).toBe(1);
    h.server.remove(missed[2]!.id);
    h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c1', messageId: missed[2]!.id } });
    h.server.edit(missed[3]!.id, 'исправлено');
    await held.release();
    await flush(5);
    const server = h.server.messages.get('c1')!;
    expect(store.messages.c1.map((m) => [m.id, m.content])).toEqual(server.map((m) => [m.id, m.content]));
    expect(store.messages.c1.find((m) => m.id === missed[3]!.id)?.content).toBe('исправлено');
  });

  it('a failed catch-up of the open chat after a reconnect leaves no hole once it is retried', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    h.rt.drop();
    for (let i = 0; i < 5; i++) h.server.post('c1', 'u-ivan', `missed ${i}`, { live: false });
    h.server.failNext((c) => c.path.includes('after='), new ApiError(503, '', 'Сервер временно недоступен'));
    h.rt.open();
    await flush();
    // This live message lands in a window that lacks the 5 missed ones, since the catch-up has
    // just failed. Its id would make a misleading anchor: a later catch-up that began after it
    // would never find the 5. The window is marked as not loaded for that reason, and 5 s later it
    // is whole again.
    h.server.post('c1', 'u-olga', 'live after the reconnect');
    expect(store.isHistoryLoaded('c1')).toBe(false);
    await h.clock.advance(5000);
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    const held = store.messages.c1.map((m) => m.id);
    // Compares the window with the equally long tail of the server's list, so the test does not
    // depend on how many messages the retry loaded, while a single absent one between two held
    // ones still fails it.
    expect(held).toEqual(server.slice(server.length - held.length));
    expect(held.length).toBeGreaterThanOrEqual(20);
    expect(store.isHistoryLoaded('c1')).toBe(true);
  });

  it('after a sign-out and a new sign-in, a reconnect catches the open chat up from its own window and keeps the older history loaded', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    store.stop();
    // These 150 messages lie between the first session's last position and the second session's
    // window. If the reconnect below started from a position remembered from before the sign-out,
    // the gap would be too large to append and the window would shrink to the newest page, losing
    // the older history that is loaded next.
    for (let i = 0; i < 150; i++) h.server.post('c1', ME, `written elsewhere while signed out ${i}`);
    await store.start();
    h.rt.open();
    await flush();
    await store.open('c1');
    await store.loadMessages('c1');
    const before = store.messages.c1.map((m) => m.id);
    expect(before.length).toBeGreaterThan(20);
    h.rt.drop();
    const missed = h.server.post('c1', 'u-olga', 'missed in the outage', { live: false });
    h.rt.open();
    await flush(3);
    // The exact list is expected, the earlier window followed by the one missed message. This
    // shows that the message was appended and that nothing was reloaded or cut off.
    expect(store.messages.c1.map((m) => m.id)).toEqual([...before, missed.id]);
  });

  it('a resend that hangs after a reconnect does not hold up the catch-up of the next outage', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    h.rt.drop();
    h.server.failNext((c) => c.method === 'POST', new ApiError(0, 'network', 'Нет соединения'));
    await store.send('c1', 'TEXT', 'написано без связи');
    // Set only after the first attempt has failed, so what it catches is the automatic resend that
    // follows the reconnect. The resend stays unanswered through the whole second outage.
    const post = h.server.hold((c) => c.method === 'POST');
    h.rt.open();
    await flush(3);
    expect(post.count).toBe(1);
    h.rt.drop();
    const missed = h.server.post('c1', 'u-olga', 'missed in the second outage', { live: false });
    h.rt.open();
    await flush(5);
    expect(store.messages.c1.map((m) => m.id)).toContain(missed.id);
    // Two runs with the reason "reconnect" mean that the first one had finished before the second
    // outage, although the resend was still hanging. Had the run waited for the resend, the second
    // would have been queued behind it as "again" and the missed message would not have come.
    expect(h.tracked.filter((t) => t.event === 'ws.catchup').map((t) => t.fields?.reason)).toEqual(['reconnect', 'reconnect']);
    await post.release();
    await flush(3);
    expect(h.server.messages.get('c1')!.filter((m) => m.content === 'написано без связи')).toHaveLength(1);
  });

  it('a reconnect during the running resynchronisation still catches up what the second outage missed, though more than a page arrived live since', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    h.rt.open();
    await flush();
    // The first resynchronisation has caught up and waits for the list; the connection breaks again meanwhile.
    h.rt.drop();
    const gap = h.server.post('c1', 'u-olga', 'stored with no socket to push it on', { live: false });
    h.rt.open();
    // These 25 live messages are more than a page of 20, so the newest page cannot contain the
    // message missed before them. The second run has to catch up from where the window was whole
    // before the second drop. Starting after the newest held message would skip the missed one for
    // good.
    for (let i = 0; i < 25; i++) h.server.post('c1', 'u-ivan', `live ${i}`);
    await hold.release();
    await flush(3);
    expect(h.tracked.filter((t) => t.event === 'ws.catchup').map((t) => t.fields?.reason)).toEqual(['reconnect', 'again']);
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    const held = store.messages.c1.map((m) => m.id);
    expect(held).toContain(gap.id);
    expect(held).toEqual(server.slice(server.length - held.length));
  });

  it('when the newest page that replaced the window lands during the second outage, the next catch-up loads afresh and leaves no hole', async () => {
    const { h, store } = await started(30);
    await store.open('c1');
    h.rt.drop();
    for (let i = 0; i < 150; i++) h.server.post('c1', 'u-ivan', `missed ${i}`, { live: false });
    const list = h.server.hold((c) => c.path === '/v1/chats');
    // Two answers are held separately so that they can be released in a chosen order. The newest
    // page was made before the second outage and ends at "missed 149". When it replaces the window
    // it brings neither the message missed in that outage nor a position from which the live ones
    // join on without a gap.
    const newest = h.server.hold((c) => c.path.startsWith('/v1/chats/c1/messages?limit='));
    h.rt.open();
    await flush();
    // Too much was missed: the first resynchronisation asks for the newest page, which lands only after the next drop.
    expect(newest.count).toBe(1);
    h.rt.drop();
    const gap = h.server.post('c1', 'u-olga', 'stored with no socket to push it on', { live: false });
    h.rt.open();
    for (let i = 0; i < 25; i++) h.server.post('c1', 'u-ivan', `live ${i}`);
    await newest.release();
    await list.release();
    await flush(3);
    const server = h.server.messages.get('c1')!.map((m) => m.id);
    const contiguous = () => {
      const held = store.messages.c1.map((m) => m.id);
      return held.join() === server.slice(server.length - held.length).join();
    };
    expect(contiguous()).toBe(true);
    // The missed message is the 26th from the end, after which 25 live ones came, so a window of
    // 20 needs one older page to reach it. The bound of 5 keeps a failing case from looping
    // forever. The window is checked for holes both before and after paging back.
    for (let i = 0; i < 5 && !store.messages.c1.some((m) => m.id === gap.id); i++) await store.loadMessages('c1');
    expect(store.messages.c1.map((m) => m.id)).toContain(gap.id);
    expect(contiguous()).toBe(true);
  });

  it('a catch-up that finds new messages marks the chat read only while it is shown: a forum behind its topic list in a narrow window is not', async () => {
    const { h, store } = await started();
    h.server.addChat('f', 'FORUM', 'Форум', undefined, { forum: { topics: [{ id: 'general', isGeneral: true }, { id: 't1', title: 'Итоги' }] } });
    h.server.post('f', 'u-ivan', 'было', { live: false });
    await store.refreshList();
    const reads = () => h.server.calls.filter((c) => c.method === 'POST' && c.path === '/v1/chats/f/read').length;
    h.page.focused = true;
    h.page.narrow = true;
    await store.open('f');
    expect(store.forumPanel).toBe('f');
    // Opening the chat may itself mark it read, so the count is taken afterwards. With the topic
    // list covering the feed, the catch-up still finds and stores the new message, hence the
    // result of 1, but no read may be sent although the page has the focus.
    const before = reads();
    h.server.post('f', 'u-ivan', 'пока не видно', { live: false });
    expect(await store.catchUp('f')).toBe(1);
    await flush(5);
    expect(reads()).toBe(before);
    // The topic's feed shown: what the catch-up finds is read.
    store.forumPanel = null;
    h.server.post('f', 'u-ivan', 'видно', { live: false });
    expect(await store.catchUp('f')).toBe(1);
    await flush(5);
    expect(reads()).toBe(before + 1);
  });

  // A chat deleted, or left by the user, while the connection is down is gone from the list answer after the
  // reconnect: the page ends up as it does when a live event says so.
  it.each([
    ['a live "group_deleted"', 'group_deleted'],
    ['a live "group_member_removed" of the user', 'group_member_removed'],
    ['the list answer after an outage', null],
  ] as const)('the open chat gone by %s is closed and forgotten, and the server is not asked for it again', async (_name, event) => {
    const { h, store } = await started();
    await store.open('c1');
    store.upsertMessage({ id: 'f1', chatId: 'c1', senderId: ME, type: 'TEXT', content: 'не ушло', status: 'FAILED', timestamp: h.server.iso(99) });
    // With no event to deliver, the chat must vanish while the connection is down, so that the
    // list answer after the reopening is the only sign of it. In the other two rows the connection
    // stays up and the event arrives after the chat has gone from the server.
    if (!event) h.rt.drop();
    h.server.chats.delete('c1');
    if (event) h.rt.deliver({ type: event, payload: { chatId: 'c1', userId: ME } });
    else h.rt.open();
    await flush();
    const asked = h.server.calls.length;
    await h.clock.advance(30_000);
    const gone = {
      activeId: store.activeId ?? null,
      listed: store.chats.some((c) => c.id === 'c1'),
      window: store.messages.c1,
      loaded: store.isHistoryLoaded('c1'),
      askedAgain: h.server.calls.slice(asked).filter((c) => c.path.startsWith('/v1/chats/c1')).length,
    };
    // The window is gone altogether, including the failed copy put there above. This differs from
    // an ordinary resynchronisation, where an inactive chat keeps its failed copies. The 30 s of
    // waiting would reveal a poll, a retry or a reload still directed at the chat.
    expect(gone).toEqual({ activeId: null, listed: false, window: undefined, loaded: false, askedAgain: 0 });
  });

  it('the open chat that an older list answer lacks comes back with a list asked for after the user was added again', async () => {
    const { h, store } = await started();
    await store.open('c1');
    const record = h.server.chats.get('c1')!;
    h.server.chats.delete('c1');
    let lists = 0;
    const first = h.server.hold((c) => c.path === '/v1/chats' && lists++ === 0);
    const older = store.refreshList();
    await flush();
    await h.clock.advance(1000);
    h.server.chats.set('c1', record);
    // The second list is asked for 1 s after the first, when the server has the chat again, and
    // the first is answered 1 s after that. The page thus drops the chat later than it asked for
    // the list that contains it. If the removal were dated by the moment the first answer came in,
    // the second would be refused as too old; what counts is when each list was asked for.
    const second = h.server.hold((c) => c.path === '/v1/chats');
    const newer = store.refreshList();
    await flush();
    await h.clock.advance(1000);
    await first.release();
    await older;
    expect([store.activeId ?? null, store.chats.some((c) => c.id === 'c1')]).toEqual([null, false]);
    await second.release();
    await newer;
    expect(store.chats.some((c) => c.id === 'c1')).toBe(true);
  });

  it('a catch-up whose anchor the server no longer knows loads the latest page', async () => {
    const { h, store } = await started(5);
    await store.open('c1');
    const newest = store.messages.c1[store.messages.c1.length - 1].id;
    // The catch-up would ask for what follows this message, and the server no longer has it.
    // Finding nothing after an unknown position does not mean that nothing is new, so the newest
    // page is loaded instead. The result is 0 because no message was gained by catching up, yet
    // the window shows the new message and has lost the removed one.
    h.server.remove(newest);
    h.server.post('c1', 'u-ivan', 'после', { live: false });
    expect(await store.catchUp('c1')).toBe(0);
    expect(store.messages.c1.map((m) => m.id)).not.toContain(newest);
    expect(store.messages.c1[store.messages.c1.length - 1].content).toBe('после');
  });
});

describe('the chat list', () => {
  it('an older list answer that arrives last never replaces a newer one', async () => {
    const { h, store } = await started();
    let n = 0;
    // The first request is held with a list that lacks c9, while the second passes and brings it.
    // Releasing the first afterwards puts the answers in reverse order, and the order in which
    // they were asked for must decide.
    const first = h.server.hold((c) => c.path === '/v1/chats' && n++ === 0);
    const older = store.refreshList();
    await flush();
    h.server.addChat('c9', 'GROUP', 'Новый');
    await store.refreshList();
    expect(store.chats.map((c) => c.id)).toContain('c9');
    await first.release();
    await older;
    expect(store.chats.map((c) => c.id)).toContain('c9');
  });

  it('a list answer asked before a live message keeps the chat\'s new last message and unread count', async () => {
    const { h, store } = await started();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refresh = store.refreshList();
    await flush();
    h.server.post('c2', 'u-ivan', 'свежее');
    await flush();
    // c2 had 1 unread from the seed, and the live message makes it 2. The held list still says 1
    // and names the older message, so taking it as it is would undo both.
    expect(store.chats.find((c) => c.id === 'c2')?.unreadCount).toBe(2);
    await hold.release();
    await refresh;
    const c2 = store.chats.find((c) => c.id === 'c2')!;
    expect(c2.lastMessage?.content).toBe('свежее');
    expect(c2.unreadCount).toBe(2);
  });

  it.each([
    ['a list answer', 'list'],
    ['the chat\'s own record fetched after a membership event', 'record'],
  ] as const)('%s asked before the chat\'s last message was deleted live does not bring that message back as the last one', async (_name, how) => {
    const { h, store } = await started();
    await store.open('c1');
    const m = h.server.post('c1', ME, 'удалю сейчас');
    await flush();
    const hold = h.server.hold((c) => c.path === (how === 'list' ? '/v1/chats' : '/v1/chats/c1'));
    const refresh = how === 'list' ? store.refreshList() : Promise.resolve();
    // An added member makes the store fetch this chat's own record, which is a second route by
    // which old data can come in. In both rows the held answer was made while the message still
    // existed, so it names a last message that the page has meanwhile removed.
    if (how === 'record') h.rt.deliver({ type: 'group_member_added', payload: { chatId: 'c1', userId: 'u-petr' } });
    await flush();
    expect(hold.count).toBe(1);
    h.server.remove(m.id);
    h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c1', messageId: m.id } });
    await flush();
    await hold.release();
    await refresh;
    await h.clock.advance(1000);
    expect(store.chats.find((c) => c.id === 'c1')?.lastMessage?.content).toBe('c1 #4');
  });

  it('a direct chat the user just opened and has not written in survives a list without it until stop', async () => {
    const { h, store } = await started();
    store.addChat({ id: 'new-direct', type: 'DIRECT', title: '', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 });
    await store.refreshList();
    // Merely being in the store does not protect a chat that the list lacks. The difference in the
    // second half is the call to noteOpenedDirect, and that protection ends with the stop: the
    // start that follows takes the list as it is.
    expect(store.chats.map((c) => c.id)).not.toContain('new-direct');
    // Opened through the direct-chat operations, it stays.
    store.addChat({ id: 'new-direct', type: 'DIRECT', title: '', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0 });
    store.noteOpenedDirect('new-direct');
    await store.refreshList();
    expect(store.chats.map((c) => c.id)).toContain('new-direct');
    store.stop();
    await store.start();
    expect(store.chats.map((c) => c.id)).not.toContain('new-direct');
    expect(h.server.chats.has('new-direct')).toBe(false);
  });

  it('a list answer with a new foreign message in a background chat notifies once, unless muted; the first load never does', async () => {
    const { h, store } = await started();
    expect(h.notified).toHaveLength(0);
    // The connection is down and the message is stored without an event, so the list is the only
    // way the page can learn of it. The second message comes in the same answer as the mute, so
    // the mute must be taken into account before deciding about the notification. The total
    // therefore stays at 1.
    h.rt.drop();
    h.server.post('c2', 'u-ivan', 'фоновое', { live: false });
    await store.refreshList(true);
    expect(h.notified.map((n) => n.m.content)).toEqual(['фоновое']);
    h.server.chats.get('c2')!.extra = { isMuted: true };
    h.server.post('c2', 'u-ivan', 'ещё', { live: false });
    await store.refreshList(true);
    expect(h.notified).toHaveLength(1);
  });

  it('a list answer asked before its new message was deleted does not notify it', async () => {
    const { h, store } = await started();
    h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    // Unlike in the tests where the list is made first, the message is stored before the list is
    // asked for, so the held answer contains it and would normally raise a notification. The
    // deletion is told live before the answer arrives, and the merge has to check for it before it
    // notifies.
    const m = h.server.post('c2', 'u-ivan', 'пока список в пути', { live: false });
    const refresh = store.refreshList(true);
    await flush();
    h.server.remove(m.id);
    h.rt.open();
    h.rt.deliver({ type: 'message_deleted', payload: { chatId: 'c2', messageId: m.id } });
    await hold.release();
    await refresh;
    expect(h.notified.map((n) => n.m.content)).toEqual([]);
  });

  it.each([
    ['the user left it on another device', 'group_member_removed'],
    ['it was deleted', 'group_deleted'],
  ] as const)('a list answer asked before a chat went from the page does not notify its new message once %s', async (_name, event) => {
    const { h, store } = await started();
    h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    h.server.post('c2', 'u-ivan', 'пока список в пути', { live: false });
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    h.rt.open();
    h.rt.deliver({ type: event, payload: { chatId: 'c2', userId: ME } });
    await hold.release();
    await refresh;
    // Both results are checked together, because the old answer could do harm in two ways: by
    // bringing the chat back into the list, and by announcing a message of a chat the user no
    // longer has.
    expect({ chats: store.chats.map((c) => c.id).includes('c2'), notified: h.notified.map((n) => n.m.content) }).toEqual({ chats: false, notified: [] });
  });

  it.each([
    ['muted by the user', 'mute', false],
    ['muted on another device', 'event', false],
    ['unmuted by the user', 'unmute', true],
  ] as const)('a list answer asked before the chat was %s neither undoes that nor notifies against it', async (_name, change, mutedBefore) => {
    const { h, store } = await started();
    const until = '9999-12-31T23:59:59Z';
    const setMute = (on: boolean) => (h.server.chats.get('c2')!.extra = { isMuted: on, mutedUntil: on ? until : null });
    setMute(mutedBefore);
    await store.refreshList();
    // The server's mute endpoints; no event comes back to this device (its connection is down).
    const serverApi = h.deps.api;
    // The wrapper stands in for the mute endpoint and passes every other request on. It changes
    // the server's record when the request is made, so the list held since before then keeps the
    // old setting while later lists would carry the new one.
    h.deps.api = async (method, path, body, opts) => {
      if (path !== '/v1/chats/c2/mute') return serverApi(method, path, body, opts);
      setMute(method === 'PUT');
      return { mutedUntil: method === 'PUT' ? until : null };
    };
    h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    h.server.post('c2', 'u-ivan', 'пока список в пути', { live: false });
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    if (change === 'mute') await store.mute('c2', 'forever');
    else if (change === 'unmute') await store.unmute('c2');
    else {
      setMute(true);
      h.rt.open();
      h.rt.deliver({ type: 'chat_muted', payload: { chatId: 'c2', mutedUntil: until } });
    }
    await hold.release();
    await refresh;
    const c2 = store.chats.find((c) => c.id === 'c2')!;
    // The change made after the list was asked for must win in both directions. A chat that was
    // unmuted before ends up muted and its message is not announced; one that was muted before
    // ends up unmuted and its message is announced, although the held answer still calls it muted.
    expect(store.isMuted(c2)).toBe(!mutedBefore);
    expect(h.notified.map((n) => n.m.content)).toEqual(mutedBefore ? ['пока список в пути'] : []);
  });

  it.each([
    ['a channel group', 'CHANNEL'],
    ['a forum topic', 'FORUM'],
  ] as const)('a list answer asked before the user muted %s does not unmute it', async (_name, type) => {
    const h = harness();
    const feed = (muted: boolean) =>
      type === 'CHANNEL'
        ? { channel: { groups: [{ id: 'g1', title: 'Новости', position: 0, muted }] } }
        : { forum: { topics: [{ id: 'gen', isGeneral: true, title: 'Общее' }, { id: 't1', title: 'Итоги', muted }] } };
    h.server.addChat('c3', type, 'Лента', undefined, feed(false));
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    const serverApi = h.deps.api;
    h.deps.api = async (method, path, body, opts) => {
      // Matches the mute request of a topic and of a channel group alike, since both end in
      // "/mute". The server's record is replaced by the muted one at that moment, after the held
      // list was made with muted false.
      if (method !== 'PUT' || !path.endsWith('/mute')) return serverApi(method, path, body, opts);
      h.server.chats.get('c3')!.extra = feed(true);
      return {};
    };
    // The connection is down: no event of the change comes back to this device.
    h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    if (type === 'CHANNEL') await store.muteChannelGroup('c3', 'g1', true);
    else await store.muteTopic('c3', 't1', true);
    const mutedNow = () => {
      const c = store.chats.find((x) => x.id === 'c3')!;
      return (type === 'CHANNEL' ? c.channel?.groups : c.forum?.topics)?.find((f) => f.id === (type === 'CHANNEL' ? 'g1' : 't1'))?.muted;
    };
    // Checked before the release as well as after it. The first check shows that the user's change
    // was applied here, so a failure of the second can only come from the older list answer.
    expect(mutedNow()).toBe(true);
    await hold.release();
    await refresh;
    expect(mutedNow()).toBe(true);
  });

  it.each([
    ['the user was removed from it', 'removed'],
    ['it was deleted', 'deleted'],
    ['the user left it', 'left'],
  ] as const)('a list answer asked before %s does not bring the chat back; a list asked after the user is added again does', async (_name, how) => {
    const { h, store } = await started();
    const serverApi = h.deps.api;
    h.deps.api = async (method, path, body, opts) => {
      if (method !== 'POST' || path !== '/v1/chats/c1/leave') return serverApi(method, path, body, opts);
      h.server.chats.delete('c1');
      return {};
    };
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    if (how === 'left') await store.leaveGroup('c1');
    else {
      h.server.chats.delete('c1');
      h.rt.deliver(how === 'removed' ? { type: 'group_member_removed', payload: { chatId: 'c1', userId: ME } } : { type: 'group_deleted', payload: { chatId: 'c1' } });
    }
    // The chat is gone from the page before the old answer is released, whichever way it went. The
    // same check after the release then shows that the answer, in which c1 is still present, did
    // not put it back.
    expect(store.chats.map((c) => c.id)).toEqual(['c2']);
    await hold.release();
    await refresh;
    await flush(3);
    expect(store.chats.map((c) => c.id)).toEqual(['c2']);
    // Added again later: the list asked for then has the chat.
    await h.clock.advance(1000);
    h.server.addChat('c1', 'GROUP', 'Отдел');
    h.rt.deliver({ type: 'group_member_added', payload: { chatId: 'c1', userId: ME } });
    await flush(3);
    expect(store.chats.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
  });

  it.each([
    ['pinned by the user', 'pin', false],
    ['pinned on another device', 'event', false],
    ['unpinned by the user', 'unpin', true],
  ] as const)('a list answer asked before the chat was %s does not undo that', async (_name, change, pinnedBefore) => {
    const { h, store } = await started();
    const setPinned = (on: boolean) => (h.server.chats.get('c2')!.extra = on ? { isPinned: true, pinOrder: 0 } : { isPinned: false, pinOrder: null });
    setPinned(pinnedBefore);
    await store.refreshList();
    // The server's pin endpoint; no event comes back to this device (its connection is down).
    const serverApi = h.deps.api;
    h.deps.api = async (method, path, body, opts) => {
      if (path !== '/v1/chats/c2/pin') return serverApi(method, path, body, opts);
      const on = (body as { pinned: boolean }).pinned;
      setPinned(on);
      return { pins: on ? ['c2'] : [] };
    };
    // The event case keeps the connection up because the change has to arrive through it. In the
    // user's own cases the connection is dropped, so the answer to the pin request is all the page
    // has to go by.
    if (change !== 'event') h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    if (change === 'event') {
      setPinned(true);
      h.rt.deliver({ type: 'chat_pins_updated', payload: { pins: ['c2'] } });
    } else await store.setPinned('c2', change === 'pin');
    await hold.release();
    await refresh;
    expect(store.chats.find((c) => c.id === 'c2')?.isPinned === true).toBe(!pinnedBefore);
    // A list asked for after the change takes what the server has.
    setPinned(pinnedBefore);
    h.clock.t += 1000;
    await store.refreshList();
    expect(store.chats.find((c) => c.id === 'c2')?.isPinned === true).toBe(pinnedBefore);
  });

  it('a list answer asked before the user read a chat does not bring its unread count back; a message after the read does count', async () => {
    const { h, store } = await started();
    await store.refreshList();
    const unread = () => store.chats.find((c) => c.id === 'c2')?.unreadCount;
    expect(unread()).toBe(1);
    h.rt.drop();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    // The read brings the count from 1 to 0 while the held list still says 1. After the release it
    // must stay at 0, yet the protection must not go too far: the message stored a second later is
    // counted by the next list as 1, not hidden and not added to the old one.
    await store.markRead('c2');
    expect(unread()).toBe(0);
    await hold.release();
    await refresh;
    expect(unread()).toBe(0);
    h.clock.t += 1000;
    h.server.post('c2', 'u-ivan', 'после прочтения', { live: false });
    await store.refreshList();
    expect(unread()).toBe(1);
  });

  // [the change made here while a list asked for before it is on its way, its route and answer, how the
  // server then holds the chat, the change, what the store shows of it]
  type Held = Record<string, unknown>;
  const topics = (list: Held[]) => ({ forum: { topicPolicy: 'all', topics: [{ id: 'general', isGeneral: true, title: 'Общая' }, ...list] } });
  const groups = (list: Held[]) => ({ channel: { postPolicy: 'admins', groups: list } });
  // Builds the server-side half of a change as a function to be run later. It replaces all the
  // extra fields of the chat, so each row has to give the complete forum or channel data as it
  // should be after the change.
  const extra = (chatId: string, value: Held) => (h: Harness) => void (h.server.chats.get(chatId)!.extra = value);
  it.each<[string, string, unknown, (h: Harness) => void, (store: TestStore) => Promise<unknown>, (store: TestStore) => unknown, unknown]>([
    ['a topic created', 'POST /v1/forums/f/topics', { id: 'new', title: 'Новая' }, extra('f', topics([{ id: 'vpn', title: 'VPN' }, { id: 'new', title: 'Новая' }])),
      (store) => store.createTopic('f', 'Новая'), (store) => store.topicsById('f').map((t) => t.id).sort(), ['general', 'new', 'vpn']],
    ['a topic renamed', 'PATCH /v1/forums/f/topics/vpn', { id: 'vpn', title: 'VPN и почта' }, extra('f', topics([{ id: 'vpn', title: 'VPN и почта' }])),
      (store) => store.updateTopic('f', 'vpn', { title: 'VPN и почта' }), (store) => store.topicsById('f').find((t) => t.id === 'vpn')?.title, 'VPN и почта'],
    ['a topic deleted', 'DELETE /v1/forums/f/topics/vpn', null, extra('f', topics([])),
      (store) => store.deleteTopic('f', 'vpn'), (store) => store.topicsById('f').map((t) => t.id), ['general']],
    ['a channel group renamed', 'PATCH /v1/channels/ch/groups/inc', { id: 'inc', title: 'Аварии', position: 0 }, extra('ch', groups([{ id: 'inc', title: 'Аварии', position: 0 }])),
      (store) => store.updateChannelGroup('ch', 'inc', { title: 'Аварии' }), (store) => store.groupsById('ch').map((g) => g.title), ['Аварии']],
    ['a channel group deleted', 'DELETE /v1/channels/ch/groups/inc', null, extra('ch', groups([])),
      (store) => store.deleteChannelGroup('ch', 'inc'), (store) => store.groupsById('ch').length, 0],
    ['a group renamed', 'PATCH /v1/chats/c1', {}, (h) => void (h.server.chats.get('c1')!.title = 'Отдел продаж'),
      (store) => store.renameGroup('c1', 'Отдел продаж'), (store) => store.chats.find((c) => c.id === 'c1')?.title, 'Отдел продаж'],
    ['a member added', 'POST /v1/chats/c1/members', {}, (h) => void h.server.chats.get('c1')!.members.push({ id: 'u-new', displayName: 'Новый Сотрудник' } as never),
      (store) => store.addMember('c1', 'u-new'), (store) => store.chats.find((c) => c.id === 'c1')?.members.some((m) => m.id === 'u-new'), true],
    ['a member taken out', 'DELETE /v1/chats/c1/members/u-olga', {}, (h) => void (h.server.chats.get('c1')!.members = h.server.chats.get('c1')!.members.filter((m) => m.id !== 'u-olga')),
      (store) => store.removeMember('c1', 'u-olga'), (store) => store.chats.find((c) => c.id === 'c1')?.members.some((m) => m.id === 'u-olga'), false],
    ['a channel described', 'PATCH /v1/channels/ch', { channel: { postPolicy: 'admins', description: 'Только важное' } }, extra('ch', { channel: { postPolicy: 'admins', description: 'Только важное', groups: [{ id: 'inc', title: 'Инциденты', position: 0 }] } }),
      (store) => store.updateChannel('ch', { description: 'Только важное' }), (store) => store.chats.find((c) => c.id === 'ch')?.channel?.description, 'Только важное'],
  ])('a list answer asked before %s here does not keep the old record shown', async (_name, route, answer, serve, change, read, shown) => {
    const h = harness();
    seeded(h);
    h.server.addChat('f', 'FORUM', 'Поддержка', [ME, 'u-ivan'], topics([{ id: 'vpn', title: 'VPN' }]));
    h.server.addChat('ch', 'CHANNEL', 'Новости', [ME, 'u-ivan'], groups([{ id: 'inc', title: 'Инциденты', position: 0 }]));
    const r = withRoutes(h);
    // The server's record changes when the request reaches its route, not when the row is set up.
    // The list held before that therefore contains the old topics, groups, title or members. The
    // connection is never opened in this test, so no live event can put the page right afterwards.
    r.routes.set(route, () => {
      serve(h);
      return answer;
    });
    const store = makeStore(h.deps);
    await store.start();
    await store.prepareLater();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refresh = store.refreshList(true);
    await flush();
    expect(hold.count).toBe(1);
    await change(store);
    await hold.release();
    await refresh;
    await flush();
    expect(read(store)).toEqual(shown);
  });

  it('the light refresh runs every 60 s while visible, at most once per 10 s across focus and visibility', async () => {
    const { h } = await started();
    const base = listCalls(h);
    await h.clock.advance(60_000);
    expect(listCalls(h) - base).toBe(1);
    // Both signals come right after the refresh at 60 s and fall within the 10 s limit, so nothing
    // is asked. Ten seconds later they come as a pair again and cause one load between them, for a
    // total of 2. With the page hidden, 120 s contain two regular beats and neither may load.
    h.page.handlers?.focus();
    h.page.handlers?.visibility();
    await flush();
    expect(listCalls(h) - base).toBe(1);
    await h.clock.advance(10_000);
    h.page.handlers?.focus();
    h.page.handlers?.visibility();
    await flush();
    expect(listCalls(h) - base).toBe(2);
    h.page.isVisible = false;
    await h.clock.advance(120_000);
    expect(listCalls(h) - base).toBe(2);
  });

  it('the light refresh waits while the user scrolls, and runs once the page has been still a moment', async () => {
    const { h } = await started();
    const base = listCalls(h);
    h.page.scrolling = true;
    // The refresh falls due at 60 s but is put off, and it stays off for three quiet intervals
    // while the scrolling goes on. One interval after the scrolling ends it runs once.
    await h.clock.advance(60_000);
    await h.clock.advance(SCROLL_QUIET_MS * 3);
    expect(listCalls(h) - base).toBe(0);
    h.page.scrolling = false;
    await h.clock.advance(SCROLL_QUIET_MS);
    expect(listCalls(h) - base).toBe(1);
    // The next one comes on its usual beat, not once per pause.
    await h.clock.advance(SCROLL_QUIET_MS * 3);
    expect(listCalls(h) - base).toBe(1);
    // A page that never stops scrolling gets it all the same, one beat late.
    h.page.scrolling = true;
    // This beat is put off again, so the count stays at 1. At the next beat the put-off refresh is
    // a whole round late and runs despite the scrolling, giving 2. Without that limit a page in
    // constant motion would never refresh its list.
    await h.clock.advance(60_000);
    expect(listCalls(h) - base).toBe(1);
    await h.clock.advance(60_000);
    expect(listCalls(h) - base).toBe(2);
  });

  it('a chat that a live event changed while the list was on its way is fetched again, not left as the list had it', async () => {
    const { h, store } = await started();
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refreshing = store.refreshList();
    await flush();
    // The list was answered before the rename; the event of the rename comes first.
    h.server.chats.get('c1')!.title = 'Отдел продаж';
    h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'c1', title: 'Отдел продаж' } });
    expect(store.chats.find((c) => c.id === 'c1')?.title).toBe('Отдел продаж');
    await hold.release();
    await refreshing;
    await flush();
    expect(store.chats.find((c) => c.id === 'c1')?.title).toBe('Отдел продаж');
    // Exactly one request for the chat's own record is expected. The list cannot be trusted for
    // c1, since an event changed the chat after the list was asked for, and the page cannot tell
    // which of the two is newer in every field, so the server is asked again. c2 had no event and
    // is taken from the list.
    expect(h.server.calls.filter((c) => c.path === '/v1/chats/c1')).toHaveLength(1);
    // Chats no event touched are not fetched one by one.
    expect(h.server.calls.some((c) => c.path === '/v1/chats/c2')).toBe(false);
  });

  /** Refreshes the list while c1 is renamed (on the server and live): c1 is then fetched again, its answer held. */
  async function renamedDuringList(h: Harness, store: TestStore) {
    const list = h.server.hold((c) => c.path === '/v1/chats');
    const refreshing = store.refreshList();
    await flush();
    h.server.chats.get('c1')!.title = 'Отдел продаж';
    h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'c1', title: 'Отдел продаж' } });
    // Placed before the list is released, because handling the list is what triggers this request.
    // The caller gets the hold with the record already made, so whatever it changes next is
    // missing from the answer.
    const chat = h.server.hold((c) => c.path === '/v1/chats/c1');
    await list.release();
    await refreshing;
    await flush();
    expect(chat.count).toBe(1);
    return chat;
  }

  it('a chat fetched again after a list, answered after a live message of the chat, keeps that message and its unread count', async () => {
    const { h, store } = await started();
    const c1 = () => store.chats.find((c) => c.id === 'c1')!;
    // The chat is asked for once the list is in; a message comes live before its answer does.
    const chat = await renamedDuringList(h, store);
    const unread = c1().unreadCount;
    const late = h.server.post('c1', 'u-ivan', 'ещё одно');
    await flush();
    // The held record was made before this message and would put the count back to the earlier
    // number and the last message back to the older one. After the release the title comes from
    // the record, while the count and last message stay as the live event left them.
    expect(c1()).toMatchObject({ unreadCount: unread + 1, lastMessage: { id: late.id } });
    await chat.release();
    expect(c1()).toMatchObject({ title: 'Отдел продаж', unreadCount: unread + 1, lastMessage: { id: late.id } });
  });

  // [what happened to the member while the chat's record, asked for after the list, was on its way; the
  // change on the server and here; the members' roles shown after]
  const olgaOut = (h: Harness) => {
    const c1 = h.server.chats.get('c1')!;
    c1.members = c1.members.filter((m) => m.id !== 'u-olga');
    // The empty object lets the same function serve as the handler of the delete route, whose
    // answer it becomes, besides being called directly for the live case.
    return {};
  };
  const olgaAdmin = (h: Harness) => {
    const c1 = h.server.chats.get('c1')!;
    c1.members = c1.members.map((m) => (m.id === 'u-olga' ? { ...m, role: 'ADMIN' } : m));
  };
  /** Olga's changes made on the server and told live: [what she did, the change, the members' roles shown after]. */
  const LIVE_MEMBER_CHANGES: [string, (h: Harness) => void, Record<string, string>][] = [
    ['left', (h) => {
      olgaOut(h);
      h.rt.deliver({ type: 'group_member_removed', payload: { chatId: 'c1', userId: 'u-olga' } });
    }, { [ME]: 'MEMBER', 'u-ivan': 'MEMBER' }],
    ['was made an administrator', (h) => {
      olgaAdmin(h);
      h.rt.deliver({ type: 'group_role_changed', payload: { chatId: 'c1', userId: 'u-olga', role: 'ADMIN' } });
    }, { [ME]: 'MEMBER', 'u-ivan': 'MEMBER', 'u-olga': 'ADMIN' }],
  ];
  it.each<[string, (h: Harness, store: TestStore) => Promise<unknown> | void, Record<string, string>]>([
    ...LIVE_MEMBER_CHANGES,
    ['was taken out here', (_h, store) => store.removeMember('c1', 'u-olga'), { [ME]: 'MEMBER', 'u-ivan': 'MEMBER' }],
  ])('a member who %s while a chat was fetched again after a list stays so: the chat is asked for once more', async (_name, change, roles) => {
    const h = harness();
    seeded(h);
    const r = withRoutes(h);
    // The member is taken off the server's record when the store's request arrives, so the case of
    // a removal made here ends in the same server state as a member leaving.
    r.routes.set('DELETE /v1/chats/c1/members/u-olga', () => olgaOut(h));
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    await store.prepareLater();
    // The chat is asked for once the list is in; its answer is made before the member's change.
    const chat = await renamedDuringList(h, store);
    await change(h, store);
    await chat.release();
    await flush();
    const c1 = store.chats.find((c) => c.id === 'c1')!;
    expect({ title: c1.title, roles: Object.fromEntries(c1.members.map((m) => [m.id, m.role])) }).toEqual({ title: 'Отдел продаж', roles });
    // The first request is the one held since the list came in, made before the member's change
    // and so out of date on arrival. It can neither be applied as it is nor just be ignored, since
    // it was meant to settle the chat after the list. A second request brings a record that has
    // both the new title and the new members.
    expect(h.server.calls.filter((c) => c.method === 'GET' && c.path === '/v1/chats/c1')).toHaveLength(2);
  });

  it.each(LIVE_MEMBER_CHANGES)('a member who %s while the list was on its way is shown so while the chat is fetched again', async (_name, change, roles) => {
    const { h, store } = await started();
    const shown = () => Object.fromEntries(store.chats.find((c) => c.id === 'c1')!.members.map((m) => [m.id, m.role]));
    const list = h.server.hold((c) => c.path === '/v1/chats');
    const refreshing = store.refreshList();
    await flush();
    change(h);
    // The roles are checked at three moments: after the live change, after the old list has come
    // in while the chat's own record is held, and after that record. The middle one matters most,
    // because taking the list's members until the record arrives would briefly show the member
    // back or in the old role.
    expect(shown()).toEqual(roles);
    const chat = h.server.hold((c) => c.path === '/v1/chats/c1');
    await list.release();
    await refreshing;
    await flush();
    expect(chat.count).toBe(1);
    expect(shown()).toEqual(roles);
    await chat.release();
    expect(shown()).toEqual(roles);
  });

  // [what changed on the server and came live while the list was on its way, the change, what c1 shows of it]
  it.each<[string, (h: Harness) => void, (c: Chat) => unknown, unknown]>([
    ['its title', (h) => {
      h.server.chats.get('c1')!.title = 'Отдел продаж';
      h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'c1', title: 'Отдел продаж' } });
    }, (c) => c.title, 'Отдел продаж'],
    ['its picture', (h) => {
      h.server.chats.get('c1')!.extra = { avatarUrl: '/media/new.png' };
      h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'c1', avatarUrl: '/media/new.png' } });
    }, (c) => c.avatarUrl, '/media/new.png'],
    ['the user\u2019s own role', (h) => {
      // The user's own role is kept in two places, in the list of members and as the chat's
      // myRole. Both are changed on the server so that the record fetched at the end agrees with
      // the event.
      const c1 = h.server.chats.get('c1')!;
      c1.members = c1.members.map((m) => (m.id === ME ? { ...m, role: 'ADMIN' } : m));
      c1.extra = { myRole: 'ADMIN' };
      h.rt.deliver({ type: 'group_role_changed', payload: { chatId: 'c1', userId: ME, role: 'ADMIN' } });
    }, (c) => c.myRole, 'ADMIN'],
  ])('a chat whose %s changed live while the list was on its way shows the change while it is fetched again', async (_name, change, shownOf, expected) => {
    const { h, store } = await started();
    const shown = () => shownOf(store.chats.find((c) => c.id === 'c1')!);
    const list = h.server.hold((c) => c.path === '/v1/chats');
    const refreshing = store.refreshList();
    await flush();
    change(h);
    expect(shown()).toEqual(expected);
    const chat = h.server.hold((c) => c.path === '/v1/chats/c1');
    await list.release();
    await refreshing;
    await flush();
    expect(chat.count).toBe(1);
    // The list has come in with the old value and the new record is still held, so the page must
    // go on showing what the event said. The value may not fall back in between and then jump
    // forward again.
    expect(shown()).toEqual(expected);
    await chat.release();
    expect(shown()).toEqual(expected);
  });

  it('a channel whose description and settings changed live while the list was on its way keeps them while it is fetched again', async () => {
    const h = harness();
    seeded(h);
    h.server.addChat('c3', 'CHANNEL', 'Новости', [ME, 'u-ivan'], { myRole: 'ADMIN', channel: { description: 'старое', postPolicy: 'admins', comments: true } });
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    const c3 = () => store.chats.find((c) => c.id === 'c3')!;
    const list = h.server.hold((c) => c.path === '/v1/chats');
    const refreshing = store.refreshList();
    await flush();
    const channel = { description: 'новое', postPolicy: 'all', comments: false };
    // All three settings get a new value, including comments going from true to false. A merge
    // that took a false value for an absent one would restore the list's true, and the check after
    // the list would show it.
    h.server.chats.get('c3')!.extra = { myRole: 'ADMIN', channel };
    h.rt.deliver({ type: 'group_info_updated', payload: { chatId: 'c3', channel } });
    const expected = { description: 'новое', postPolicy: 'all', comments: false };
    expect(c3().channel).toMatchObject(expected);
    const chat = h.server.hold((c) => c.path === '/v1/chats/c3');
    await list.release();
    await refreshing;
    await flush();
    expect(chat.count).toBe(1);
    expect(c3().channel).toMatchObject(expected);
    await chat.release();
    expect(c3().channel).toMatchObject(expected);
  });

  it('a group whose count of waiting join requests came live while the list was on its way is fetched again, not left with the list\u2019s older count', async () => {
    const { h, store } = await started();
    const c1 = () => store.chats.find((c) => c.id === 'c1')!;
    // The starting value is set after the store has started, and the list made next carries this
    // 0. The live counter of 1 arrives first, so the old answer must not reset it.
    h.server.chats.get('c1')!.extra = { pendingJoinRequests: 0 };
    const hold = h.server.hold((c) => c.path === '/v1/chats');
    const refreshing = store.refreshList();
    await flush();
    // The list was answered before the request came; the live counter comes first.
    h.server.chats.get('c1')!.extra = { pendingJoinRequests: 1 };
    h.rt.deliver({ type: 'join_requests', payload: { chatId: 'c1', pending: 1 } });
    expect(c1().pendingJoinRequests).toBe(1);
    await hold.release();
    await refreshing;
    await flush();
    expect(c1().pendingJoinRequests).toBe(1);
  });

  describe('a chat read on another device while a list answered before the read was on its way', () => {
    /** The store with the list held back; c1 (3 unread) is then read elsewhere up to its newest message. */
    async function readWhileListed() {
      const { h, store } = await started();
      const hold = h.server.hold((c) => c.path === '/v1/chats');
      const refreshing = store.refreshList();
      await flush();
      const list = h.server.messages.get('c1')!;
      // The read position is the index of the last message, 4 of 0 to 4, and the event carries
      // that message's time. The two agree, so a record fetched later would also show nothing
      // unread, while the held list still has 3.
      h.server.chats.get('c1')!.readAt = list.length - 1;
      h.rt.deliver({ type: 'chat_read', payload: { chatId: 'c1', lastReadAt: Date.parse(list.at(-1)!.timestamp) } });
      const c1 = () => store.chats.find((c) => c.id === 'c1')!;
      expect(c1().unreadCount).toBe(0);
      return { h, store, hold, refreshing, c1 };
    }

    it('stays read, also when its own reload after the list fails', async () => {
      const { h, store, hold, refreshing, c1 } = await readWhileListed();
      // The reload after the list would bring the correct count and hide a wrong merge. With it
      // failing, the 0 has to come from what the page knows: the time of the read compared with
      // the messages in the list.
      h.server.failNext((c) => c.path === '/v1/chats/c1', new ApiError(0, 'network', 'Нет связи с сервером'));
      await hold.release();
      await refreshing;
      await flush();
      expect(c1()).toMatchObject({ unreadCount: 0, firstUnreadId: null });
      // Only c2's message counts on the badge.
      expect(store.totalUnread).toBe(1);
      expect(h.unread.at(-1)).toBe(1);
    });

    it('counts a message that came live after the read, not the messages read', async () => {
      const { h, hold, refreshing, c1 } = await readWhileListed();
      const later = h.server.post('c1', 'u-olga', 'после прочтения');
      await flush();
      h.server.loseNext((c) => c.path === '/v1/chats/c1');
      await hold.release();
      await refreshing;
      await flush();
      // The held list says 3, all of them covered by the read, and the page has seen one message
      // since. The right count is therefore 1, neither 3 nor 4, and the first unread message is
      // the new one. The request for the chat's own record is lost, so the count is worked out
      // without it.
      expect(c1()).toMatchObject({ unreadCount: 1, firstUnreadId: later.id });
    });

    it('a list that knows a message newer than the read takes its own count', async () => {
      const { h, store, hold, refreshing, c1 } = await readWhileListed();
      await hold.release();
      await refreshing;
      // Stored without an event, so the page cannot count it by itself. The next list names a last
      // message newer than the read, which shows that its count was made with later messages in
      // view, and so its 1 is taken as given.
      const unseen = h.server.post('c1', 'u-olga', 'пропущено', { live: false });
      await store.refreshList();
      expect(c1()).toMatchObject({ unreadCount: 1, firstUnreadId: unseen.id });
    });
  });

  describe('forum topics and channel groups while a record of their chat made earlier is on its way', () => {
    /** The feeds' newest messages: the first feed's at tick 3, the second's at tick 4 (or later, when given). */
    const last = (h: Harness, id: string, tick: number) => ({ id, chatId: 'x', senderId: 'u-ivan', type: 'TEXT', content: id, status: 'SENT', timestamp: h.server.iso(tick) });
    // Makes the forum's record with totals that match its topics: gen 1 and t1 3 give 4 unread and
    // 1 mention, and after a read of t1 the totals are 1 and 0. Raising t1At gives the second
    // topic a newer last message under the same id, which is how a message past the read is
    // represented.
    const forum = (h: Harness, gen: number, t1: number, t1At = 4) => ({
      forum: {
        topics: [
          { id: 'gen', isGeneral: true, unreadCount: gen, lastMessage: last(h, 'm-gen', 3) },
          { id: 't1', title: 'Итоги', unreadCount: t1, unreadMentions: t1 > 0 ? 1 : 0, lastMessage: last(h, 'm-t1', t1At) },
        ],
      },
      lastMessage: last(h, 'm-t1', t1At),
      unreadCount: gen + t1,
      unreadMentions: t1 > 0 ? 1 : 0,
    });
    const channel = (h: Harness, g1: number, g2: number, g2At = 4) => ({
      channel: {
        groups: [
          { id: 'g1', title: 'Сбои', unreadCount: g1, lastMessage: last(h, 'p-1', 3) },
          { id: 'g2', title: 'Релизы', position: 1, unreadCount: g2, lastMessage: last(h, 'p-2', g2At) },
        ],
      },
      lastMessage: last(h, 'p-2', g2At),
      unreadCount: g1 + g2,
    });
    // Reduces a forum or a channel to the same form, one triple per feed with id, unread count and
    // mentions. Channel groups carry no mentions here and get 0, so one comparison serves both
    // kinds.
    const counts = (c: { forum?: { topics: { id: string; unreadCount?: unknown; unreadMentions?: unknown }[] }; channel?: { groups: { id: string; unreadCount?: unknown }[] } }) =>
      (c.forum?.topics ?? c.channel?.groups ?? []).map((f) => [f.id, f.unreadCount, (f as { unreadMentions?: unknown }).unreadMentions ?? 0]);
    type Extra = Record<string, unknown> & Parameters<typeof counts>[0];
    // Each entry gives the record before and after the read, with an optional later tick, and the
    // event that reports the read. Every read is stamped with tick 4, the time of the second
    // feed's newest message, so it covers both feeds' messages. When the later tick is given, the
    // read feed has 1 unread again instead of 0.
    const kinds: [string, string, (h: Harness, read: boolean, laterAt?: number) => Extra, (h: Harness) => Record<string, unknown>][] = [
      ['one forum topic', 'FORUM', (h, read, at) => forum(h, 1, read ? (at ? 1 : 0) : 3, at), (h) => ({ topicId: 't1', topics: [{ id: 'gen', unreadCount: 1 }, { id: 't1', unreadCount: 0 }], unreadCount: 1, unreadMentions: 0, lastReadAt: Date.parse(h.server.iso(4)) })],
      ['the whole forum', 'FORUM', (h, read, at) => forum(h, read ? 0 : 1, read ? (at ? 1 : 0) : 3, at), (h) => ({ topics: [], unreadCount: 0, unreadMentions: 0, lastReadAt: Date.parse(h.server.iso(4)) })],
      ['one channel group', 'CHANNEL', (h, read, at) => channel(h, 2, read ? (at ? 1 : 0) : 3, at), (h) => ({ groupId: 'g2', groups: [{ id: 'g1', unreadCount: 2 }, { id: 'g2', unreadCount: 0 }], unreadCount: 2, lastReadAt: Date.parse(h.server.iso(4)) })],
    ];
    const paths = ['the chat list', 'the chat\'s own record'] as const;
    // A list record made before a read of the whole chat leaves the held record as it is.
    const cases = kinds.flatMap((k) => paths.filter((p) => k[0] !== 'the whole forum' || p !== 'the chat list').map((p) => [k[0], p, k] as const));

    it.each(cases)('%s, through %s: the read feed stays read, and only a message past the read counts again', async (_what, path, [, type, extra, payload]) => {
      const { h, store } = await started();
      h.server.addChat('x', type, 'Лента', undefined, extra(h, false));
      await store.refreshList();
      const x = () => store.chats.find((c) => c.id === 'x')!;
      const unreadBefore = store.totalUnread;
      expect(x().unreadCount).toBe(extra(h, false).unreadCount);
      // The record is made now, before the read, and answered after it.
      const hold = h.server.hold((c) => c.path === (path === 'the chat list' ? '/v1/chats' : '/v1/chats/x'));
      const asked = path === 'the chat list' ? store.refreshList() : undefined;
      if (!asked) h.rt.deliver({ type: 'group_member_added', payload: { chatId: 'x', userId: 'u-new' } });
      await flush();
      expect(hold.count).toBe(1);
      h.server.chats.get('x')!.extra = extra(h, true);
      h.rt.deliver({ type: 'chat_read', payload: { chatId: 'x', ...payload(h) } });
      const read = extra(h, true);
      expect(counts(x())).toEqual(counts(read));
      // The chat's own reload after the list, which would bring the read, fails.
      if (asked) h.server.failNext((c) => c.path === '/v1/chats/x', new ApiError(0, 'network', 'Нет связи с сервером'));
      await hold.release();
      await asked;
      await flush();
      expect(counts(x())).toEqual(counts(read));
      expect(x()).toMatchObject({ unreadCount: read.unreadCount, unreadMentions: read.unreadMentions ?? 0 });
      // The page's total has to move by the same amount as the chat. For one forum topic the chat
      // goes from 4 to 1, so the total drops by 3. Adjusting the feed but not the total would
      // leave the badge wrong.
      expect(store.totalUnread).toBe(unreadBefore - Number(extra(h, false).unreadCount) + Number(read.unreadCount));
      // A message in the read feed newer than the read: the next list counts it.
      h.server.chats.get('x')!.extra = extra(h, true, 50);
      await store.refreshList();
      expect(counts(x())).toEqual(counts(extra(h, true, 50)));
      expect(x().unreadCount).toBe(extra(h, true, 50).unreadCount);
    });

    it('a read of a topic stamped far ahead of this machine\'s clock holds back no later list\'s count of it', async () => {
      const { h, store } = await started();
      h.server.addChat('x', 'FORUM', 'Лента', undefined, forum(h, 1, 3));
      await store.refreshList();
      const x = () => store.chats.find((c) => c.id === 'x')!;
      // The read is stamped two days ahead of the clock, while the topic's last message stays at
      // tick 4. If later lists were compared with that stamp as it is, the topic's messages would
      // count as read for two days. The next list says 2 for the topic, and with 1 in the general
      // one the chat must show 3.
      h.rt.deliver({ type: 'chat_read', payload: { chatId: 'x', topicId: 't1', lastReadAt: h.clock.now() + 2 * 86_400_000, topics: [{ id: 'gen', unreadCount: 1 }, { id: 't1', unreadCount: 0 }], unreadCount: 1, unreadMentions: 0 } });
      expect(counts(x())).toEqual([['gen', 1, 0], ['t1', 0, 0]]);
      h.server.chats.get('x')!.extra = forum(h, 1, 2);
      await store.refreshList();
      expect(counts(x())).toEqual([['gen', 1, 0], ['t1', 2, 1]]);
      expect(x().unreadCount).toBe(3);
    });

    it.each([
      ['a forum topic', 'FORUM', (h: Harness) => forum(h, 1, 0), { topicId: 't1' } as Record<string, string>],
      ['a channel group', 'CHANNEL', (h: Harness) => channel(h, 2, 0), { groupId: 'g2' } as Record<string, string>],
    ])('a live message in %s while the list is on its way stays counted there, as its newest message', async (_what, type, extra, where) => {
      const { h, store } = await started();
      h.server.addChat('x', type, 'Лента', undefined, extra(h));
      await store.refreshList();
      const x = () => store.chats.find((c) => c.id === 'x')!;
      const feed = () => (x().forum?.topics ?? x().channel?.groups ?? []).find((f) => f.id === (where.topicId ?? where.groupId));
      const hold = h.server.hold((c) => c.path === '/v1/chats');
      const asked = store.refreshList();
      await flush();
      // The live message is at tick 20, after the feed's last at tick 4, and the feed had nothing
      // unread. It therefore becomes the last message with a count of 1, and the chat's total
      // grows by one, from 1 to 2 for the forum and from 2 to 3 for the channel. The list made
      // before it may change none of this.
      h.rt.deliver({ type: 'message', payload: { ...last(h, 'm-live', 20), ...where } });
      await flush();
      expect(feed()).toMatchObject({ unreadCount: 1, lastMessage: { id: 'm-live' } });
      await hold.release();
      await asked;
      await flush();
      expect(feed()).toMatchObject({ unreadCount: 1, lastMessage: { id: 'm-live' } });
      expect(x().unreadCount).toBe(extra(h).unreadCount + 1);
      // The next list, which knows the message, is taken as it is.
      h.server.chats.get('x')!.extra = type === 'FORUM' ? forum(h, 1, 2, 21) : channel(h, 2, 2, 21);
      await store.refreshList();
      expect(feed()).toMatchObject({ unreadCount: 2, lastMessage: { id: type === 'FORUM' ? 'm-t1' : 'p-2' } });
    });
  });

  it('refreshSoon merges requests made within half a second into one list load', async () => {
    const { h, store } = await started();
    const base = listCalls(h);
    store.refreshSoon();
    await h.clock.advance(300);
    store.refreshSoon();
    // At 600 ms one load has run, which shows that the wait is counted from the first request and
    // is due at 500 ms. If the second request at 300 ms had restarted it, the load would be due at
    // 800 ms and none would have happened yet. Steady requests can therefore not put the load off
    // again and again.
    await h.clock.advance(300);
    expect(listCalls(h) - base).toBe(1);
    store.refreshSoon();
    await h.clock.advance(500);
    expect(listCalls(h) - base).toBe(2);
  });
});

describe('answers of the wrong shape', () => {
  /** A started store with the open chat c1, whose server answers the chosen request with `bad` once asked to. */
  async function withBadAnswers() {
    const h = harness();
    seeded(h);
    const real = h.deps.api;
    let bad: { path: (p: string) => boolean; data: unknown } | null = null;
    h.deps.api = async (method, path, body, options) => {
      // The wrong answer replaces the server's reply to matching GET requests from the moment it
      // is set, so the start and the opening of the chat still run on good data. The chosen data
      // sits inside an object, which lets undefined and null be given as answers without looking
      // like "nothing set".
      if (bad && method === 'GET' && bad.path(path)) return bad.data;
      return real(method, path, body, options);
    };
    const store = makeStore(h.deps);
    await store.start();
    h.rt.open();
    await flush();
    await store.open('c1');
    return { h, store, answerWith: (path: (p: string) => boolean, data: unknown) => (bad = { path, data }), heal: () => (bad = null) };
  }

  it.each([
    ['null', null],
    ['a string', 'ok'],
    ['missing', undefined],
    ['only invalid items', [{ title: 'без id' }, 3]],
  ])('a chat list answer that is %s keeps the sidebar and the open feed, is logged, and a later good answer applies', async (_what, data) => {
    const t = await withBadAnswers();
    const chats = t.store.chats.map((c) => c.id).sort();
    const feed = t.store.messages.c1!.map((m) => m.id);
    t.answerWith((p) => p === '/v1/chats', data);
    // Rejecting matters most in the last row: a list with no usable item could pass for an empty
    // one, and applying it would clear the sidebar and close the open chat. It is refused as a
    // whole instead, with its own code, and the failure leaves no trace that would keep the next
    // good list out.
    await expect(t.store.refreshList()).rejects.toMatchObject({ status: 0, code: 'bad_answer' });
    expect(t.store.chats.map((c) => c.id).sort()).toEqual(chats);
    expect(t.store.messages.c1!.map((m) => m.id)).toEqual(feed);
    expect(t.h.tracked.some((e) => e.event === 'api.bad_answer' && e.fields?.path === '/v1/chats')).toBe(true);
    t.heal();
    t.h.server.addChat('c3', 'GROUP', 'Новый');
    await t.store.refreshList();
    expect(t.store.chats.map((c) => c.id).sort()).toEqual([...chats, 'c3'].sort());
  });

  it('a history page of the wrong shape keeps the feed', async () => {
    const t = await withBadAnswers();
    const feed = t.store.messages.c1!.map((m) => m.id);
    // The answer is an object with the expected field, but the field holds a string. The outer
    // shape alone is therefore not enough to pass, and the reload of the first page must reject
    // before it touches the messages already shown.
    t.answerWith((p) => p.startsWith('/v1/chats/c1/messages'), { items: 'нет' });
    await expect(t.store.loadMessages('c1', true)).rejects.toMatchObject({ code: 'bad_answer' });
    expect(t.store.messages.c1!.map((m) => m.id)).toEqual(feed);
  });

  it('a live message whose content is not text, or without a sender, is dropped', async () => {
    const t = await withBadAnswers();
    const before = t.store.messages.c1!.length;
    t.h.rt.deliver({ type: 'message', payload: { id: 'x1', chatId: 'c1', senderId: 'u-ivan', content: { evil: true }, timestamp: t.h.server.iso() } });
    t.h.rt.deliver({ type: 'message', payload: { id: 'x2', chatId: 'c1', content: 'без отправителя', timestamp: t.h.server.iso() } });
    await flush();
    // Counted before the valid message is delivered, so it shows that neither of the two bad ones
    // was stored. The valid one that follows proves that a bad event does not stop later events
    // from being taken in.
    expect(t.store.messages.c1!).toHaveLength(before);
    t.h.rt.deliver({ type: 'message', payload: { id: 'x3', chatId: 'c1', senderId: 'u-ivan', content: 'нормально', timestamp: t.h.server.iso(99) } });
    await flush();
    expect(t.store.messages.c1!.map((m) => m.id)).toContain('x3');
  });
});
