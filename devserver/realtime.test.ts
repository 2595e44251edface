/*
 * Checks the dev server's live socket from the outside: real WebSocket clients connect to a server
 * started anew for each test, and the assertions look at handshake statuses, close codes and the
 * frames that arrive. Actions enter through three doors, namely frames sent on a socket, HTTP
 * calls made with a token, and `server.control`, which posts, injects events and causes faults
 * directly. Their effects are then awaited with `next` on the sockets concerned. Where a frame
 * must not arrive, a test first waits for some later frame and then looks through `frames`, which
 * works because `next` takes out what it returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

/**
 * Both are replaced before each test, so sockets, faults and messages of one test cannot reach
 * another. Code that runs while tests are being collected must not read them yet.
 */
let server: DevServer;
let chats: Record<string, string>;
const IVAN = 'ivan.petrov@quorvel.test';
const MARIA = 'maria.kuznetsova@quorvel.test';

beforeEach(async () => {
  server = await startDevServer({ log: () => undefined });
  chats = server.control.seed?.chats ?? {};
});
afterEach(() => server.close());

/**
 * Resolves with the HTTP status the server gives instead of upgrading, and rejects if the socket
 * opens, so a connection accepted by mistake fails the test. Without `origin` the header is left
 * out, and the hub checks an origin only when one is sent.
 */
function refusedStatus(protocols: string[], origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.wsUrl}?caps=forums`, protocols, origin ? { origin } : {});
    // With a listener on this event, `ws` hands over the plain HTTP response and leaves the
    // handling to it, which makes the status readable.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => {
      ws.close();
      reject(new Error('the socket opened'));
    });
    // An 'error' event without a listener would be thrown as an uncaught exception.
    ws.once('error', () => undefined);
  });
}

describe('connecting', () => {
  it('accepts the token as subprotocol next to "bearer" and chooses "bearer"', async () => {
    const s = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    // The hub's answer names only "bearer", so the token is not echoed back as the chosen
    // subprotocol.
    expect(s.ws.protocol).toBe('bearer');
    expect(server.control.socketCount(MAIN_USER_EMAIL)).toBe(1);
    s.ws.close();
  });

  // Three ways to the same 401: the first token fails verification, while the other two rows lack
  // one of the two required parts and never get that far. The protocols are functions because this
  // table is built before `beforeEach` has set `server`.
  it.each([
    ['a forged token', () => ['bearer', 'abc.def.ghi']],
    ['the token without "bearer"', () => [server.control.tokenFor(MAIN_USER_EMAIL)]],
    ['"bearer" alone', () => ['bearer']],
  ])('refuses %s with 401', async (_what, protocols) => {
    expect(await refusedStatus(protocols())).toBe(401);
  });

  it('refuses a revoked session, and closes its open socket', async () => {
    const { token } = server.control.signIn(MAIN_USER_EMAIL);
    const s = await openSocket(server, token);
    // The session id is read from the token's middle part, its base64url-encoded JSON payload,
    // since the route addresses a session by `jti`.
    const jti = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).jti;
    await data(server, 'DELETE', `/v1/auth/sessions/${jti}`, { token });
    // 4001 is the code the hub uses when it closes the sockets of an ended session.
    expect(await s.closed).toBe(4001);
    expect(await refusedStatus(['bearer', token])).toBe(401);
  });

  it('refuses a page from a foreign origin but takes the app origin', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    // The token is valid here, so the 403 can come only from the origin. The hub tests the origin
    // before it looks at the token.
    expect(await refusedStatus(['bearer', token], 'https://evil.example')).toBe(403);
    const ok = new WebSocket(`${server.wsUrl}?caps=forums`, ['bearer', token], { origin: 'https://quorvel.invalid' });
    await new Promise((resolve, reject) => {
      ok.once('open', resolve);
      ok.once('error', reject);
    });
    ok.close();
  });
});

describe('frames', () => {
  it('answers ping with pong and ignores frames it cannot read', async () => {
    const s = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    // Neither frame gets an answer: the first fails to parse and the second has no string `type`.
    // The pong after them shows that the socket survived both.
    s.ws.send('not json');
    s.ws.send(JSON.stringify({ payload: {} }));
    s.send('ping', {});
    expect(await s.next('pong')).toEqual({});
    s.ws.close();
  });

  it('pushes a sent message to every member, the sender included, and to nobody else', async () => {
    const anna = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    const natalya = await openSocket(server, server.control.tokenFor('natalya.fedorova@quorvel.test'));
    // The id is chosen here, so both receivers can wait for exactly this message.
    const id = crypto.randomUUID();
    await data(server, 'POST', `/v1/chats/${chats.direct}/messages`, { token: server.control.tokenFor(MAIN_USER_EMAIL), body: { messageId: id, type: 'TEXT', content: 'на связи' } });
    expect(await ivan.next('message', (p) => p.id === id)).toMatchObject({ chatId: chats.direct, content: 'на связи' });
    expect(await anna.next('message', (p) => p.id === id)).toMatchObject({ id });
    // Frames of one socket arrive in order, so a message pushed to her before this pong would
    // already be in `frames`.
    natalya.send('ping', {});
    await natalya.next('pong');
    expect(natalya.frames.filter((f) => f.type === 'message')).toEqual([]);
    for (const s of [anna, ivan, natalya]) s.ws.close();
  });

  it('relays typing to the other members only when the sender is a member', async () => {
    const anna = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    const maria = await openSocket(server, server.control.tokenFor(MARIA));
    anna.send('typing', { chatId: chats.direct });
    expect(await ivan.next('typing')).toEqual({ chatId: chats.direct, userId: server.control.user(MAIN_USER_EMAIL)?.id });
    // Anna is not a member of this chat. Ivan's earlier typing frame was taken out by `next`, so
    // both lists must be free of typing now.
    anna.send('typing', { chatId: chats.otherDirect });
    maria.send('ping', {});
    await maria.next('pong');
    ivan.send('ping', {});
    await ivan.next('pong');
    expect([...ivan.frames, ...maria.frames].filter((f) => f.type === 'typing')).toEqual([]);
    for (const s of [anna, ivan, maria]) s.ws.close();
  });

  it('tells others when a user comes online, goes away and leaves', async () => {
    const anna = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const ivanId = server.control.user(IVAN)?.id;
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    expect(await anna.next('user_status', (p) => p.userId === ivanId)).toMatchObject({ isOnline: true });
    // The socket stays open and only stops counting as present. As it is Ivan's only one, he goes
    // offline for the others.
    ivan.send('presence', { online: false });
    expect(await anna.next('user_status', (p) => p.userId === ivanId)).toMatchObject({ isOnline: false });
    // He is brought back first, so that the last offline status follows from closing the socket
    // and not from the presence frame.
    ivan.send('presence', { online: true });
    expect(await anna.next('user_status', (p) => p.userId === ivanId)).toMatchObject({ isOnline: true });
    ivan.ws.close();
    expect(await anna.next('user_status', (p) => p.userId === ivanId)).toMatchObject({ isOnline: false });
    expect((server.control.user(IVAN) as { isOnline: boolean }).isOnline).toBe(false);
    anna.ws.close();
  });

  it('pushes the reader\'s other devices "chat_read" and the sender "messages_read"', async () => {
    const annaToken = server.control.tokenFor(MAIN_USER_EMAIL);
    const otherDevice = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    await data(server, 'POST', `/v1/chats/${chats.direct}/read`, { token: annaToken });
    expect(await otherDevice.next('chat_read')).toMatchObject({ chatId: chats.direct, unreadCount: 0 });
    expect(await ivan.next('messages_read')).toEqual({ chatId: chats.direct });
    otherDevice.ws.close();
    ivan.ws.close();
  });
});

describe('a read made by writing', () => {
  it('tells the sender "messages_read" when the reader answers, as a read of the chat does, and only then', async () => {
    const ivanToken = server.control.tokenFor(IVAN);
    const anna = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    // This gives Ivan something unread, which his answer below then marks as read.
    server.control.postMessage({ chatId: chats.direct, from: MAIN_USER_EMAIL, text: 'Проверь, пожалуйста' });
    await data(server, 'POST', `/v1/chats/${chats.direct}/messages`, { token: ivanToken, body: { type: 'TEXT', content: 'Проверил' } });
    expect(await anna.next('messages_read')).toEqual({ chatId: chats.direct });
    // His next answer reads nothing new of hers: nothing is told.
    await data(server, 'POST', `/v1/chats/${chats.direct}/messages`, { token: ivanToken, body: { type: 'TEXT', content: 'Всё в порядке' } });
    // The push of the second answer marks how far Anna's frames are checked. The first
    // "messages_read" was already taken, so one found now would be a second notice.
    await anna.next('message', (p) => p.content === 'Всё в порядке');
    expect(anna.frames.filter((f) => f.type === 'messages_read')).toEqual([]);
    anna.ws.close();
  });
});

describe('test control of the socket', () => {
  it('posts as another user and injects events to the right members', async () => {
    const anna = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const posted = server.control.postMessage({ chatId: chats.project, from: IVAN, text: 'новости по проекту' });
    expect(await anna.next('message', (p) => p.id === posted.id)).toMatchObject({ senderId: server.control.user(IVAN)?.id });
    // An event can be addressed by chat, as here, or by a list of users in `to`, as in the HTTP
    // call below.
    expect(server.control.injectEvent({ type: 'chat_unread', payload: { chatId: chats.project, unreadCount: 7 }, chatId: chats.project })).toBeGreaterThan(0);
    expect(await anna.next('chat_unread')).toEqual({ chatId: chats.project, unreadCount: 7 });
    const viaHttp = await call(server, 'POST', '/__test/event', { body: { type: 'force_logout', payload: { reason: 'тест' }, to: [MAIN_USER_EMAIL] } });
    expect(viaHttp.body?.data).toEqual({ receivers: 1 });
    expect(await anna.next('force_logout')).toEqual({ reason: 'тест' });
    anna.ws.close();
  });

  it('drops every socket, refuses the next connects, and stops and starts the socket server', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    const s = await openSocket(server, token);
    server.control.dropSockets();
    // 1006 is what a client reports when the connection ended without a close frame, as it does
    // when the hub terminates it.
    expect(await s.closed).toBe(1006);
    // Each refused attempt lowers the counter, 2 to 1 to 0, so the third connect gets through
    // without a reset.
    server.control.refuseWs(2);
    expect(await refusedStatus(['bearer', token])).toBe(503);
    expect(await refusedStatus(['bearer', token])).toBe(503);
    (await openSocket(server, token)).ws.close();
    // Unlike the counted refusals, this lasts until `startWs`.
    server.control.stopWs();
    expect(await refusedStatus(['bearer', token])).toBe(503);
    server.control.startWs();
    (await openSocket(server, token)).ws.close();
  });

  it('closes each accepted socket at once with the code asked for, counts them, and keeps sockets open again after', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    const before = server.control.wsAccepted();
    server.control.closeWsOnOpen(1013, 'перегрузка');
    // The handshake succeeds and the close comes after it, so `openSocket` resolves and the code
    // is read from `closed`.
    expect(await (await openSocket(server, token)).closed).toBe(1013);
    expect(await (await openSocket(server, token)).closed).toBe(1013);
    // The hub counts a socket before it closes it, so both short-lived ones are included.
    expect(server.control.wsAccepted()).toBe(before + 2);
    // 1006 is reserved for reporting and may not be sent in a close frame, so it is turned down
    // when asked for.
    expect(() => server.control.closeWsOnOpen(1006)).toThrow();
    server.control.closeWsOnOpen(null);
    const s = await openSocket(server, token);
    s.send('ping', {});
    await s.next('pong');
    s.ws.close();
  });

  it('goes silent while frozen: no pong and no pushes', async () => {
    const s = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    server.control.freezeWs(true);
    s.send('ping', {});
    await expect(s.next('pong', undefined, 300)).rejects.toThrow();
    server.control.freezeWs(false);
    // A ping received while frozen is dropped, not held back, so a new one is needed to get a
    // pong.
    s.send('ping', {});
    await s.next('pong');
    s.ws.close();
  });
});

describe('the bot', () => {
  it('answers in its direct chat, as a reply to the message', async () => {
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    const s = await openSocket(server, token);
    const sent = await data<{ id: string }>(server, 'POST', `/v1/chats/${chats.directBot}/messages`, { token, body: { type: 'TEXT', content: '/help' } });
    // The sender also gets her own message pushed, so the wait filters by the bot's user id.
    const answer = await s.next('message', (p) => p.senderId === '00000000-0000-0000-0000-000000000001');
    expect(answer).toMatchObject({ chatId: chats.directBot, replyToId: sent.id });
    expect(String(answer.content)).toContain('`/help`');
    s.ws.close();
  });
});
