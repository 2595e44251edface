// @vitest-environment node
// The chats store against the real dev server over http and ws: sign-in through the API, the chat list,
// opening a chat and paging to the start of a long history, and an outage of the live connection with
// polling and the resynchronisation that brings back what arrived meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { RealtimeSocket } from '../core/realtimeCore';
import { ANNA, apiClientFor, devServerStore, fastClock, IVAN, waitFor } from './testing/devServerStore.testing';
import { parseChat } from './state/records';
import { HELD_MOST } from './history/heldWindow';

/** The store's clock runs this many times faster than the wall clock (2 s of grace pass in 0.2 s). */
const SPEED = 10;

/**
 * Both variables are renewed for each test, so messages posted and connections cut in one test do
 * not carry over to the next.
 */
let server: DevServer;
let stopAll: (() => void)[] = [];

beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  // The stores go first, while the server is still up, so that they do not start reconnecting to a
  // server that is closing.
  stopAll.forEach((stop) => stop());
  stopAll = [];
  await server.close();
});

/** Anna signed in by e-mail code through the API, with a started store, its requests and its telemetry. */
async function startStore() {
  // Filled while the store runs and returned live, so a test can count requests and look for
  // telemetry at any later moment.
  const calls: string[] = [];
  const tracked: { event: string; fields?: Record<string, unknown> }[] = [];
  const { store, userId } = await devServerStore({
    server,
    makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
    email: ANNA,
    byCode: true,
    clock: fastClock(SPEED),
    track: (_level, event, _message, fields) => tracked.push({ event, fields }),
    wrapApi: (api) => (method, path, body, options) => {
      // Recorded before the request is passed on, so a request that fails during an outage is
      // counted too.
      calls.push(`${method} ${path}`);
      return api(method, path, body, options);
    },
  });
  // Registered before the start, so a store that never gets connected is still stopped.
  stopAll.push(() => store.stop());
  await store.start();
  await waitFor(() => store.connected, 'the live connection');
  return { store, calls, tracked, userId };
}

describe('chats store against the dev server', () => {
  it('loads the list, opens the long chat at its first unread message and pages back to its very first message', async () => {
    const { store } = await startStore();
    const seed = server.control.seed!;
    expect(store.chats.length).toBeGreaterThan(5);
    expect(store.chats.map((c) => c.id)).toContain(seed.chats.big);
    const big = store.chats.find((c) => c.id === seed.chats.big)!;
    expect(big.unreadCount).toBe(30);
    // Kept from the list before opening, because opening the chat may change its unread state. The
    // mark in the feed must name this message.
    const firstUnread = big.firstUnreadId;

    await store.open(seed.chats.big);
    expect(store.unreadMark[seed.chats.big]).toBe(firstUnread);
    expect(store.messages[seed.chats.big].some((m) => m.id === firstUnread)).toBe(true);
    const ids = () => store.messages[seed.chats.big].map((m) => m.id);
    let pages = 0;
    let most = 0;
    // The cap ends the loop if hasMore never turns false. The counter runs on into the walk down,
    // whose limit of 600 therefore covers both directions.
    while (store.hasMore[seed.chats.big] && pages++ < 500) {
      await store.loadMessages(seed.chats.big);
      most = Math.max(most, ids().length);
    }
    expect(store.messages[seed.chats.big][0].content).toContain('(№1)');
    // A history this long is held a part at a time: walking down again from its first message meets each one once.
    const seen = ids();
    while (store.hasNewer[seed.chats.big] && pages++ < 600) {
      // Remembered before loading, since the window may drop messages at its far end while it
      // takes in newer ones.
      const last = seen.at(-1)!;
      await store.loadNewer(seed.chats.big);
      most = Math.max(most, ids().length);
      // Adds only what follows the last message seen. If that was m60 and the window is now m31 to
      // m90, its index is 29 and slice(30) adds m61 to m90. Were m60 gone, indexOf would give -1
      // and the whole window would be added.
      seen.push(...ids().slice(ids().indexOf(last) + 1));
    }
    const onServer = server.control.messages(seed.chats.big).map((m) => String(m.id));
    expect(onServer).toHaveLength(3000);
    // Equality with the server's full list rules out gaps, repeats and wrong order at once.
    expect(seen).toEqual(onServer);
    expect(most).toBeLessThanOrEqual(HELD_MOST);
  }, 60_000);

  it('a lost connection shows "connecting" after the grace time, polls every 5 s and resynchronises on return', async () => {
    const { store, calls, tracked } = await startStore();
    const chatId = server.control.seed!.chats.project;
    await store.open(chatId);
    // Recognises a poll by its "after" parameter, so loading a page of history is not counted as
    // one.
    const pollsOf = () => calls.filter((c) => c.startsWith(`GET /v1/chats/${chatId}/messages?after=`)).length;

    server.control.stopWs();
    await waitFor(() => !store.connected, 'the break');
    // The socket is already down here, but the status shown must not change until the grace time
    // is over.
    expect(store.connectionStatus).toBe('online');
    await waitFor(() => store.connectionStatus === 'connecting', 'the lost state', 3000);
    // Measured in wall-clock time. Three polls span two intervals of 5 s, which at ten times the
    // speed is 1000 ms; the bound of 900 leaves some slack.
    const lostAt = Date.now();
    await waitFor(() => pollsOf() >= 3, 'three polls');
    // Polls at 0, 5 and 10 s of store time after the lost state began: 10 s of store time is 1 s here.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(900);

    const during = server.control.postMessage({ chatId, from: 'ivan.petrov@quorvel.test', text: 'пока связи не было' });
    // Only the first message is waited for while the connection is down. This one may arrive by a
    // poll or by the resynchronisation, and either way it must appear once.
    const late = server.control.postMessage({ chatId, from: 'ivan.petrov@quorvel.test', text: 'и ещё одно' });
    await waitFor(() => store.messages[chatId].some((m) => m.id === during.id), 'the poll to bring the message');
    server.control.startWs();
    await waitFor(() => store.connected && store.connectionStatus === 'online', 'the reconnect');
    // The connection comes back before the missed messages are dealt with, so the feed is examined
    // only after this event has been reported.
    await waitFor(() => tracked.some((t) => t.event === 'ws.catchup'), 'the resynchronisation');
    expect(tracked.find((t) => t.event === 'ws.catchup')?.fields).toMatchObject({ reason: 'reconnect', ok: true });
    const ids = store.messages[chatId].map((m) => m.id);
    // Filtering keeps the feed's order, so this proves the order of the two messages as well as
    // that neither is doubled.
    expect(ids.filter((id) => id === during.id || id === late.id)).toEqual([during.id, late.id]);
    expect(new Set(ids).size).toBe(ids.length);

    // Live again: a new message arrives as an event, once.
    const after = server.control.postMessage({ chatId, from: 'ivan.petrov@quorvel.test', text: 'снова на связи' });
    await waitFor(() => store.messages[chatId].some((m) => m.id === after.id), 'the live message');
    expect(store.messages[chatId].filter((m) => m.id === after.id)).toHaveLength(1);
    expect(store.chats.find((c) => c.id === chatId)?.lastMessage?.id).toBe(after.id);
  }, 30_000);
  // The store under test is Ivan's. Earlier messages written by Ivan leave him nothing unread, so
  // the newest page is loaded; when Anna wrote them he has unread ones, and the window is loaded
  // around the first.
  it.each([
    ['the newest page', IVAN],
    ['the window around the first unread message', ANNA],
  ])('messages that arrive live while %s is on its way stay in the feed when it lands', async (_what, earlierFrom) => {
    const seed = server.control.seed!;
    const ivanId = String(seed.users.find((u) => u.email === IVAN)!.id);
    // Anna needs no store here: she only creates the group, and her messages are posted through
    // the server's controls.
    const anna = apiClientFor(server, server.control.signIn(ANNA).token);
    const chat = parseChat(await anna.api('POST', '/v1/chats/group', { title: 'Гонка', memberIds: [ivanId] }))!;
    for (let i = 0; i < 3; i++) server.control.postMessage({ chatId: chat.id, from: earlierFrom, text: `раньше ${i}` });

    // The history answer has come back but waits before the store sees it.
    let release = () => {};
    // A promise runs its executor at once, so release already points to the real resolver when
    // this line is done.
    let gate: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    const { store } = await devServerStore({
      server,
      makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
      email: IVAN,
      clock: fastClock(SPEED),
      wrapApi: (api) => async (method, path, body, options) => {
        // The answer is fetched before the gate, so it reflects the history without the messages
        // posted while it waits.
        const answer = await api(method, path, body, options);
        if (gate && method === 'GET' && path.startsWith(`/v1/chats/${chat.id}/messages?`)) {
          waiting = true;
          await gate;
        }
        return answer;
      },
    });
    stopAll.push(() => store.stop());
    await store.start();
    await waitFor(() => store.connected, 'the live connection');
    // Not awaited yet: opening cannot finish while its answer is held behind the gate.
    const opened = store.open(chat.id);
    await waitFor(() => waiting, 'the history answer');
    for (let i = 0; i < 3; i++) server.control.postMessage({ chatId: chat.id, from: ANNA, text: `вживую ${i}` });
    const feed = () => (store.messages[chat.id] ?? []).map((m) => m.content);
    // Makes sure the live messages are in the feed before the older answer lands; released
    // earlier, the answer might win and the test would prove nothing.
    await waitFor(() => feed().includes('вживую 2'), 'the live messages');
    release();
    // History requests made from here on are no longer delayed.
    gate = null;
    await opened;
    // Comparing the whole feed with the server shows that the landing page neither dropped nor
    // doubled the live messages, nor put them out of order.
    expect(feed()).toEqual(server.control.messages(chat.id).map((m) => m.content));
  }, 30_000);

  it('messages sent before the send code has come in reach the server and the feed in the order they were sent', async () => {
    const { store } = await devServerStore({
      server,
      makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
      email: ANNA,
      clock: fastClock(SPEED),
    });
    stopAll.push(() => store.stop());
    const chatId = server.control.seed!.chats.project;
    const texts = ['первое', 'второе', 'третье', 'четвёртое'];
    // Three messages are sent before the store is started and none is awaited, so they have to
    // wait inside the store in the order of the calls.
    const sends = texts.slice(0, 3).map((text) => store.send(chatId, 'TEXT', text));
    const started = store.start();
    // The fourth is sent while the start is still under way and must not overtake the three
    // already waiting.
    sends.push(store.send(chatId, 'TEXT', texts[3]));
    await Promise.all([...sends, started]);
    expect(server.control.messages(chatId).map((m) => m.content).slice(-4)).toEqual(texts);
    const mine = (store.messages[chatId] ?? []).filter((m) => texts.includes(m.content));
    // The feed must show each text once, in the order sent and with its final status, so no
    // waiting copy is left beside the delivered one.
    expect(mine.map((m) => [m.content, m.status])).toEqual(texts.map((text) => [text, 'SENT']));
  }, 30_000);
});
