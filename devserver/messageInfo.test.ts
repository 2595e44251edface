/*
 * Checks what the info of a message tells about its readers and reactions, and the rules for
 * pinning. Most tests share one server that is reset before each of them. Those that compare exact
 * reading times start a server of their own with a clock they move by hand, and close it in a
 * finally block so that a failed check leaves none running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data } from './testSupport';

let server: DevServer;
let chats: Record<string, string>;
/**
 * A function, because the server does not exist yet when this module loads.
 */
const ivanEmail = () => server.control.seed!.users.find((u) => u.displayName.startsWith('Иван'))!.email;

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  chats = server.control.seed?.chats ?? {};
});
afterAll(() => server.close());
// The chat ids are read once in beforeAll, so the tests depend on a reset keeping the same ids.
beforeEach(() => server.control.reset());

describe('message info', () => {
  it('lists the readers with the time of reading and the reactions, to the sender', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    const ivan = server.control.tokenFor(ivanEmail());
    const sent = server.control.postMessage({ chatId: chats.direct, from: MAIN_USER_EMAIL, text: 'Проверь' }) as { id: string };
    const before = await data<{ readBy: unknown[]; reactions: unknown[] }>(server, 'GET', `/v1/messages/${sent.id}/info`, { token });
    // The sender does not count as a reader of their own message, so the list starts out empty.
    expect(before).toEqual({ readBy: [], reactions: [] });

    await data(server, 'POST', `/v1/chats/${chats.direct}/read`, { token: ivan, body: {} });
    await data(server, 'PUT', `/v1/messages/${sent.id}/reaction`, { token: ivan, body: { emoji: '👍' } });
    const after = await data<{ readBy: { userId: string; at: string }[]; reactions: unknown[] }>(server, 'GET', `/v1/messages/${sent.id}/info`, { token });
    const ivanId = server.control.user(ivanEmail())!.id;
    expect(after.readBy.map((r) => r.userId)).toEqual([ivanId]);
    // This server runs on real time, so the test can only check that the date parses; exact times
    // are compared in the tests with their own clock.
    expect(Number.isNaN(Date.parse(after.readBy[0]!.at))).toBe(false);
    expect(after.reactions).toEqual([{ userId: ivanId, emoji: '👍' }]);

    // Another member sees the reactions but not the readers of someone else's message.
    const asIvan = await data<{ readBy: unknown[] }>(server, 'GET', `/v1/messages/${sent.id}/info`, { token: ivan });
    expect(asIvan.readBy).toEqual([]);
  });

  it("keeps a stranger out of another chat's message", async () => {
    // The main user is not in this chat, and gets 404 rather than a 403 that would confirm the
    // message exists.
    const [secret] = server.control.messages(chats.otherDirect) as { id: string }[];
    const a = await call(server, 'GET', `/v1/messages/${secret!.id}/info`, { token: server.control.tokenFor(MAIN_USER_EMAIL) });
    expect(a.status).toBe(404);
  });
});

describe('message info of a reader who answered', () => {
  it("gives the time of a reader's answer as the time of reading: writing in the chat read it", async () => {
    let clock = Date.parse('2031-03-10T09:00:00Z');
    const timed = await startDevServer({ log: () => undefined, now: () => clock });
    try {
      const direct = timed.control.seed!.chats.direct!;
      const ivanEmail = timed.control.seed!.users.find((u) => u.displayName.startsWith('Иван'))!.email;
      const sent = await data<{ id: string }>(timed, 'POST', `/v1/chats/${direct}/messages`, { token: timed.control.tokenFor(MAIN_USER_EMAIL), body: { type: 'TEXT', content: 'Проверь' } });
      clock += 30 * 60_000;
      // Kept apart because the clock moves on: the question is at 09:00, the answer at 09:30.
      const answeredAt = clock;
      await data(timed, 'POST', `/v1/chats/${direct}/messages`, { token: timed.control.tokenFor(ivanEmail), body: { type: 'TEXT', content: 'Проверил' } });
      // Moves the request for the info to 10:30, so a server that gave the current time instead of
      // the time of the answer would fail.
      clock += 60 * 60_000;
      const info = await data<{ readBy: { userId: string; at: string }[] }>(timed, 'GET', `/v1/messages/${sent.id}/info`, { token: timed.control.tokenFor(MAIN_USER_EMAIL) });
      expect(info.readBy).toEqual([{ userId: timed.control.user(ivanEmail)!.id, at: new Date(answeredAt).toISOString() }]);
    } finally {
      await timed.close();
    }
  });
});

describe('message info in a forum', () => {
  it("gives a reader's time as when they read the message's topic, not another topic read before", async () => {
    let clock = Date.parse('2031-03-10T09:00:00Z');
    const forumServer = await startDevServer({ log: () => undefined, now: () => clock });
    try {
      const forumId = forumServer.control.seed!.chats.forum!;
      const topics = forumServer.control.seed!.topics!;
      const token = forumServer.control.tokenFor(MAIN_USER_EMAIL);
      const sergeyEmail = 'sergey.volkov@quorvel.test';
      const sergey = forumServer.control.tokenFor(sergeyEmail);
      const post = async (topicId: string, content: string) => (await data<{ id: string }>(forumServer, 'POST', `/v1/chats/${forumId}/messages`, { token, body: { type: 'TEXT', content, topicId } })).id;
      // The times that follow: this question 09:00, the other topic's message 09:01, that topic
      // read 09:02, this topic read 10:02.
      const mine = await post(topics.vpn!, 'Как настроить VPN?');
      clock += 60_000;
      await post(topics.hardware!, 'Нужен монитор');
      // He reads the other topic first, which reaches past the question's time, and the question's topic later.
      clock += 60_000;
      await data(forumServer, 'POST', `/v1/chats/${forumId}/read`, { token: sergey, body: { topicId: topics.hardware } });
      clock += 60 * 60_000;
      const readAt = clock;
      await data(forumServer, 'POST', `/v1/chats/${forumId}/read`, { token: sergey, body: { topicId: topics.vpn } });
      const info = await data<{ readBy: { userId: string; at: string }[] }>(forumServer, 'GET', `/v1/messages/${mine}/info`, { token });
      const sergeyId = forumServer.control.user(sergeyEmail)!.id;
      // Expects 10:02. A single reading time for the whole forum would give 09:02, since that
      // reading already lies past the question. The filter leaves other readers out, and the
      // one-element list also proves sergey appears once.
      expect(info.readBy.filter((r) => r.userId === sergeyId).map((r) => r.at)).toEqual([new Date(readAt).toISOString()]);
    } finally {
      await forumServer.close();
    }
  });
});

describe('pinned messages', () => {
  it('refuses a pin over the limit with the code "pin_limit", and keeps the pins as they were', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    // Twenty messages to fill the limit and one to go over it.
    const sent = Array.from({ length: 21 }, (_, i) => server.control.postMessage({ chatId: chats.direct, from: MAIN_USER_EMAIL, text: `№${i}` }) as { id: string });
    for (const m of sent.slice(0, 20)) await data(server, 'PUT', `/v1/chats/${chats.direct}/pins/${m.id}`, { token });
    const over = await call(server, 'PUT', `/v1/chats/${chats.direct}/pins/${sent[20]!.id}`, { token });
    expect([over.status, (over.body as { errorCode?: string }).errorCode]).toEqual([400, 'pin_limit']);
    const pins = await data<{ pins: { messageId: string }[] }>(server, 'GET', `/v1/chats/${chats.direct}/pins`, { token });
    expect(pins.pins.map((p) => p.messageId)).not.toContain(sent[20]!.id);
    // With the check above, this shows that the refused pin neither got in nor pushed an older one
    // out.
    expect(pins.pins).toHaveLength(20);
  });

  it('refuses to pin a service message with the code "invalid_type"', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    const topic = await data<{ id: string }>(server, 'POST', `/v1/forums/${chats.forum}/topics`, { token, body: { title: 'Новая тема' } });
    // Opening a topic writes a SYSTEM message into it. The search goes by topic as well as type,
    // so that a service message of another topic is not picked.
    const service = (server.control.messages(chats.forum) as { id: string; type: string; topicId?: string }[]).find((m) => m.type === 'SYSTEM' && m.topicId === topic.id);
    // Fails here with a clear message if there is none, before the id is read below.
    expect(service).toBeDefined();
    const a = await call(server, 'PUT', `/v1/chats/${chats.forum}/pins/${service!.id}`, { token });
    expect([a.status, (a.body as { errorCode?: string }).errorCode]).toEqual([400, 'invalid_type']);
    const pins = await data<{ pins: { message: { id: string } }[] }>(server, 'GET', `/v1/chats/${chats.forum}/pins`, { token });
    expect(pins.pins.map((p) => p.message.id)).not.toContain(service!.id);
  });
});
