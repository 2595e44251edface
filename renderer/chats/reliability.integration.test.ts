// @vitest-environment node
// Nothing is lost and nothing is doubled: two users write into one group through the real chats store,
// API client and live connection while the dev server drops sockets, loses answers after storing the
// message, answers 503 and answers slowly. The larger run is bench/reliability.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { RealtimeSocket } from '../core/realtimeCore';
import { parseChat } from './state/records';
import { ANNA, IVAN, runReliability, startSide, type Side } from './testing/reliability.testing';
import { devServerStore, fastClock } from './testing/devServerStore.testing';

const makeSocket = (url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as RealtimeSocket;

let server: DevServer;
let sides: Side[] = [];

beforeEach(async () => {
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  sides.forEach((side) => side.store.stop());
  sides = [];
  await server.close();
});

async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('sending under faults of the real server', () => {
  it.each([
    ['from the page', false],
    ['through the send relay', true],
  ])('300 messages (20 of them pictures) sent %s under dropped sockets, lost answers, 503s and slow answers: none lost, none doubled, both feeds equal the server', async (_how, relay) => {
    const lines: string[] = [];
    const report = await runReliability({ server, makeSocket, messages: 300, peerMessages: 60, pictureEvery: 15, seed: 11, relay, log: (line) => lines.push(line) });
    console.log(lines.join('\n'));
    expect(Object.values(report.faults).reduce((a, b) => a + b, 0)).toBeGreaterThan(10);
    expect(report.mismatches).toEqual([]);
    expect(report.pictures).toEqual({ sent: 20, lost: 0, duplicated: 0 });
    expect(report.line).toBe('360 sent, 0 lost, 0 duplicated, 0 out of order');
    expect(report.ok).toBe(true);
  }, 60_000);

  it('a message stored while its answer got lost is never posted again under a new id, even when the history cannot be read', async () => {
    const anna = await startSide({ server, makeSocket }, ANNA, 20);
    sides.push(anna);
    const ivan = server.control.seed!.users.find((u) => u.email === IVAN)!;
    const chat = parseChat(await anna.client.api('POST', '/v1/chats/group', { title: 'Повтор', memberIds: [ivan.id] }))!;
    await waitFor(() => anna.realtime.connected, 'the live connection');
    await anna.store.loadChat(chat.id, true);
    await anna.store.open(chat.id);

    // The post is stored but its answer is lost; its live event is lost with the socket; the history answers 503.
    server.control.freezeWs(true);
    server.control.loseNextAnswer({ path: '/messages', method: 'POST' });
    server.control.failNext({ status: 503, path: '/messages', method: 'GET', n: Infinity });
    await anna.store.send(chat.id, 'TEXT', 'одно сообщение');
    const copy = () => anna.store.messages[chat.id].find((m) => m.content === 'одно сообщение');
    await waitFor(() => copy()?.status === 'FAILED', 'the resend to be refused with message_id_taken');
    for (let i = 0; i < 3; i++) await anna.store.retry(copy()!).catch(() => {});
    expect(server.control.messages(chat.id).filter((m) => m.content === 'одно сообщение')).toHaveLength(1);

    // Once the history can be read, the retry takes the stored copy.
    server.control.reset();
    await anna.store.retry(copy()!);
    const stored = server.control.messages(chat.id);
    expect(stored.map((m) => m.content)).toEqual(['одно сообщение']);
    expect(anna.store.messages[chat.id].map((m) => [m.id, m.status])).toEqual([[String(stored[0].id), 'SENT']]);
  }, 30_000);

  it('a send that the network repeated by itself (the repeat answered "message_id_taken") ends sent, not failed', async () => {
    let repeated = false;
    // A browser repeats a request whose connection broke before any answer: the server then sees the id twice.
    const anna = await startSide({ server, makeSocket }, ANNA, 20, (api) => async (method, path, body, options) => {
      if (method !== 'POST' || !path.endsWith('/messages') || repeated) return api(method, path, body, options);
      repeated = true;
      await api(method, path, body, options);
      return api(method, path, body, options);
    });
    sides.push(anna);
    const chatId = server.control.seed!.chats.project;
    await waitFor(() => anna.realtime.connected, 'the live connection');
    await anna.store.open(chatId);
    server.control.freezeWs(true);
    await expect(anna.store.send(chatId, 'TEXT', 'дошло с первого раза')).resolves.toBeUndefined();
    server.control.freezeWs(false);
    const mine = anna.store.messages[chatId].filter((m) => m.content === 'дошло с первого раза');
    expect(mine.map((m) => m.status)).toEqual(['SENT']);
    expect(server.control.messages(chatId).filter((m) => m.content === 'дошло с первого раза')).toHaveLength(1);
  }, 30_000);
  it('a message stored while the socket was down is caught up when the reconnect comes while the last resynchronisation still runs and more messages arrive live', async () => {
    // The chat list answers of the receiving user are held back on demand, so a resynchronisation stays running.
    let gate: Promise<void> | null = null;
    let release = () => {};
    let historyAnswers = 0;
    const catchUps: unknown[] = [];
    const ivan = await devServerStore({
      server,
      makeSocket,
      email: IVAN,
      clock: fastClock(1),
      realtime: { heartbeatMs: 1000, pongTimeoutMs: 800, connectTimeoutMs: 2000, backoffBaseMs: 30, backoffMaxMs: 150 },
      track: (_level, event) => {
        if (event === 'ws.catchup') catchUps.push(event);
      },
      wrapApi: (api) => async (method, path, body, options) => {
        if (gate && method === 'GET' && path === '/v1/chats') await gate;
        const answer = await api(method, path, body, options);
        if (method === 'GET' && path.includes('/messages?')) historyAnswers++;
        return answer;
      },
    });
    sides.push(ivan);
    await ivan.store.start();
    const annaId = String(server.control.seed!.users.find((u) => u.email === ANNA)!.id);
    const chat = parseChat(await ivan.client.api('POST', '/v1/chats/group', { title: 'Обрыв', memberIds: [annaId] }))!;
    await waitFor(() => ivan.realtime.connected, 'the live connection');
    await ivan.store.loadChat(chat.id, true);
    await ivan.store.open(chat.id);
    const say = (text: string) => server.control.postMessage({ chatId: chat.id, from: ANNA, text });
    const feed = () => (ivan.store.messages[chat.id] ?? []).map((m) => m.content);
    for (let i = 0; i < 3; i++) say(`до обрыва ${i}`);
    await waitFor(() => feed().length === 3, 'the first messages to arrive live');

    // The first drop: the resynchronisation after it catches up and checks the newest page, then waits for the list.
    gate = new Promise<void>((resolve) => (release = resolve));
    const reconnects = ivan.realtime.reconnects;
    const answersBefore = historyAnswers;
    server.control.dropSockets();
    await waitFor(() => ivan.realtime.reconnects === reconnects + 1 && historyAnswers >= answersBefore + 2, 'the first resynchronisation to read the history');

    // The second drop while it still runs: this message is stored with no socket to push it on.
    server.control.dropSockets();
    say('в обрыве');
    await waitFor(() => ivan.realtime.reconnects === reconnects + 2 && ivan.realtime.connected, 'the second reconnect');
    // More than a page arrives live on the new socket before the next resynchronisation.
    for (let i = 0; i < 25; i++) say(`после обрыва ${i}`);
    await waitFor(() => feed().includes('после обрыва 24'), 'the later messages to arrive live');

    const done = catchUps.length;
    release();
    gate = null;
    await waitFor(() => catchUps.length >= done + 2, 'both resynchronisations to finish');
    for (let i = 0; i < 20 && ivan.store.hasMore[chat.id]; i++) await ivan.store.loadMessages(chat.id);
    expect(feed()).toEqual(server.control.messages(chat.id).map((m) => m.content));
    expect(feed()).toContain('в обрыве');
  }, 30_000);
});

describe('behind a proxy that lets requests through but never the live connection', () => {
  // A socket still connecting when the store stops tells `ws`'s own error event, which the page's socket has not.
  const quietSocket = (url: string, protocols: string[]) => {
    const socket = new WebSocket(url, protocols);
    socket.on('error', () => {});
    return socket as unknown as RealtimeSocket;
  };

  it.each([
    ['whose post got no answer', 'drop'],
    ['stored while its answer got lost', 'lose'],
  ])('a message %s, and the ones sent after it in its chat, reach the server while only the polls work', async (_what, fault) => {
    server.control.stopWs();
    const anna = await startSide({ server, makeSocket: quietSocket }, ANNA, 20);
    sides.push(anna);
    const chatId = server.control.seed!.chats.project;
    await anna.store.open(chatId);
    await waitFor(() => anna.store.connectionLost, 'the lost state with its polls');
    if (fault === 'drop') server.control.dropRequests({ path: '/messages', method: 'POST' });
    else server.control.loseNextAnswer({ path: '/messages', method: 'POST' });
    await anna.store.send(chatId, 'TEXT', 'первое за прокси');
    await anna.store.send(chatId, 'TEXT', 'второе за прокси');
    const mine = () => anna.store.messages[chatId].filter((m) => m.content.endsWith('за прокси'));
    await waitFor(() => mine().every((m) => m.status === 'SENT'), 'both messages to be sent', 10_000);
    expect(server.control.messages(chatId).filter((m) => String(m.content).endsWith('за прокси')).map((m) => m.content)).toEqual(['первое за прокси', 'второе за прокси']);
    expect(anna.realtime.connected).toBe(false);
  }, 30_000);
});
