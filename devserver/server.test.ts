/*
 * Drives a real dev server over loopback and checks what a client would see: listening and
 * restart, the JSON envelope, CORS, injected faults, test control, the beta request flow and
 * client telemetry. One server is started before the tests and shared by them, with its control
 * object reset before each one; the token and seeded chat ids are read once and stay in use across
 * those resets. Tests usually arm a rule through the control object, send requests, then compare
 * both the answer and the stored state. Those that need other options or a restart start a second
 * server and close it in a finally block.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { signInHint, startDevServer, type DevServer } from './server';
import { call, data, openSocket } from './testSupport';

let server: DevServer;
let token: string;
/**
 * Seeded chat ids by short name, such as `chats.project`. They are read once, so the tests rely on
 * a reset leaving these ids valid.
 */
let chats: Record<string, string>;

beforeAll(async () => {
  // Logging is silenced, and one extra origin is allowed so that the CORS tests can tell a
  // configured origin from the built-in ones.
  server = await startDevServer({ log: () => undefined, origins: ['http://localhost:4000'] });
  // The control object issues a token directly, which spares the tests the one-time code sign-in.
  token = server.control.tokenFor(MAIN_USER_EMAIL);
  chats = server.control.seed?.chats ?? {};
});
afterAll(() => server.close());
// Runs before rather than after each test, so a test that fails halfway, for example while the
// server is offline, does not spoil the next one.
beforeEach(() => server.control.reset());

describe('listening', () => {
  it('listens on a free loopback port', () => {
    // No port was asked for, so the system picks one; the pattern therefore fixes the address but
    // accepts whatever number follows.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.port).toBeGreaterThan(0);
    expect(server.wsUrl).toBe(`ws://127.0.0.1:${server.port}/ws`);
  });

  it('prints a sign-in hint naming the main and the first-time user', () => {
    // The hint is a list of lines; joining them lets the checks ignore which line an address is
    // printed on.
    const hint = signInHint(server.control.seed).join('\n');
    expect(hint).toContain(MAIN_USER_EMAIL);
    expect(hint).toContain('pavel.novikov@quorvel.test');
  });

  it('can leave out the test routes and log each answered request', async () => {
    const lines: string[] = [];
    const other = await startDevServer({ testRoutes: false, logRequests: true, log: (l) => lines.push(l) });
    try {
      // With the test routes off, the path still passes the local-tool check but meets a router
      // with no routes, hence 404 and not 403.
      expect((await call(other, 'GET', '/__test/seed')).status).toBe(404);
      await call(other, 'GET', '/v1/auth/methods?x=1');
      // The log line is written on the response's "finish" event, which may run after the client
      // already has its answer. The short wait gives that event time to fire.
      await new Promise((r) => setTimeout(r, 20));
      // The request was sent with `?x=1`; the expected line shows that the query string is left
      // out of the log.
      expect(lines).toContain('GET /v1/auth/methods → 200');
    } finally {
      await other.close();
    }
  });

  it('restarts on the same port with the same data, refusing connections meanwhile', async () => {
    const other = await startDevServer({ log: () => undefined });
    try {
      // Taken before the restart and used again after it: this is what proves that sessions
      // survive, since a new store would not know the token.
      const t = other.control.tokenFor(MAIN_USER_EMAIL);
      const s = await openSocket(other, t);
      // Deliberately not awaited here. The next two checks have to run inside the 200 ms during
      // which nothing listens.
      const restarting = other.restart(200);
      // 1006 is the WebSocket code for a connection that ended without a close frame, so the
      // client sees a break and not an orderly goodbye.
      expect(await s.closed).toBe(1006);
      await expect(fetch(`${other.url}/v1/auth/methods`)).rejects.toThrow();
      await restarting;
      expect((await call(other, 'GET', '/v1/users/me', { token: t })).status).toBe(200);
      (await openSocket(other, t)).ws.close();
    } finally {
      await other.close();
    }
  });

  it('starts two servers side by side with the same seeded ids', async () => {
    const other = await startDevServer({ log: () => undefined });
    try {
      expect(other.port).not.toBe(server.port);
      // Ports differ but ids match, so ids noted from one seeded server can be used against
      // another.
      expect(other.control.seed?.chats).toEqual(server.control.seed?.chats);
    } finally {
      await other.close();
    }
  });
});

describe('envelope', () => {
  it('wraps results in success and data', async () => {
    const a = await call(server, 'GET', '/v1/auth/methods');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    expect(a.body).toEqual({ success: true, data: { otp: true, sso: { enabled: true, label: 'Войти через ERP' } } });
  });

  it.each([
    ['an unknown path', 'GET', '/v1/nothing-here', undefined, 404, 'not_found'],
    ['a known path with another method', 'DELETE', '/v1/auth/methods', undefined, 405, 'method_not_allowed'],
    ['a body that is not JSON', 'POST', '/v1/auth/otp/request', 'not json', 400, 'invalid_json'],
    ['a JSON array body', 'POST', '/v1/auth/otp/request', '[1,2]', 400, 'invalid_json'],
  ])('refuses %s with a failure envelope', async (_what, method, path, raw, status, code) => {
    // Plain fetch sends the string exactly as given, which is what the two broken-body rows need.
    // The rows without a body send no content type either.
    const res = await fetch(server.url + path, { method, body: raw, headers: raw ? { 'Content-Type': 'application/json' } : {} });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ success: false, errorCode: code });
    // Only the type of the message is checked, so its wording can change; clients are expected to
    // rely on `errorCode`.
    expect(typeof body.error).toBe('string');
  });

  it('refuses a body over the limit with 413', async () => {
    // The content alone is 5 × 1024 × 1024 = 5,242,880 characters, more than the JSON limit takes.
    // The rest of the request is well formed, so size is the one reason to refuse it.
    const res = await fetch(`${server.url}/v1/chats/${chats.project}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'TEXT', content: 'x'.repeat(5 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).errorCode).toBe('payload_too_large');
  });
});

describe('CORS', () => {
  // The rows cover the app's own origin, the page's dev server and the origin passed through
  // `origins` at start.
  it.each(['https://quorvel.invalid', 'http://localhost:5173', 'http://localhost:4000'])('answers the preflight of %s with what the page sends', async (origin) => {
    // A preflight carries no token, as browsers send none with it, so it has to be answered before
    // any sign-in check.
    const res = await fetch(`${server.url}/v1/chats`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type,x-quorvel-caps', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-quorvel-caps');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('exposes the refreshed token and retry headers to the page', async () => {
    const a = await call(server, 'GET', '/v1/users/me', { token, headers: { Origin: 'https://quorvel.invalid' } });
    expect(a.headers.get('access-control-allow-origin')).toBe('https://quorvel.invalid');
    // A browser hides most response headers from scripts on another origin. Unless X-Refresh-Token
    // is listed here, the page could not read its new token.
    expect(a.headers.get('access-control-expose-headers')).toContain('X-Refresh-Token');
  });

  it('gives a foreign origin no CORS grant', async () => {
    const pre = await fetch(`${server.url}/v1/chats`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // The check is on the header and not on the status: without the grant the browser withholds
    // the answer from the page, whatever the server sent.
    const get = await call(server, 'GET', '/v1/chats', { token, headers: { Origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('fault injection', () => {
  it('fails the next n matching requests with the given status and code, then recovers', async () => {
    // Two failures are armed for the chats path. The first chats request spends one, the profile
    // request does not match and spends none, the second chats request spends the last, and the
    // third gets 200.
    server.control.failNext({ n: 2, status: 503, errorCode: 'maintenance', path: '/v1/chats', retryAfter: 3 });
    const first = await call(server, 'GET', '/v1/chats', { token });
    expect(first.status).toBe(503);
    // `retryAfter` in the rule comes out as `retry_after` in the body.
    expect(first.body).toMatchObject({ success: false, errorCode: 'maintenance', retry_after: 3 });
    expect((await call(server, 'GET', '/v1/users/me', { token })).status).toBe(200);
    expect((await call(server, 'GET', '/v1/chats', { token })).status).toBe(503);
    expect((await call(server, 'GET', '/v1/chats', { token })).status).toBe(200);
  });

  it('answers a chosen path with a success body of the wrong shape, exactly that path only, and counts it', async () => {
    // The data is a string where clients expect a list. `n: 2` allows two such answers, of which
    // this test uses one before the reset.
    server.control.answerOddly({ exactPath: '/v1/chats', method: 'GET', n: 2, data: 'не список' });
    // With no `data` in the rule, the answer has no `data` key at all, which differs from sending
    // null.
    server.control.answerOddly({ exactPath: '/v1/users/me' });
    // This path begins with /v1/chats, yet the rule leaves it alone because `exactPath` compares
    // the whole path.
    expect((await call(server, 'GET', `/v1/chats/${chats.project}/messages`, { token })).body).toMatchObject({ success: true, data: expect.any(Array) });
    expect((await call(server, 'GET', '/v1/chats', { token })).body).toEqual({ success: true, data: 'не список' });
    expect((await call(server, 'GET', '/v1/users/me', { token })).body).toEqual({ success: true });
    // One odd answer came from each rule, so the count is 2. It counts answers sent, not uses
    // still armed.
    expect(server.control.oddAnswers()).toBe(2);
    // Drops the unused second answer of the chats rule as well as the count; otherwise the next
    // request would still get the string.
    server.control.reset();
    expect((await call(server, 'GET', '/v1/chats', { token })).body).toMatchObject({ data: expect.any(Array) });
    expect(server.control.oddAnswers()).toBe(0);
  });

  it('answers a chosen path with a raw body outside the envelope (an HTML page unless told otherwise), then recovers', async () => {
    // Two rules for one path are used up in the order they were armed, one request each. This one
    // names no content type and so gets the HTML default.
    server.control.answerRaw({ exactPath: '/v1/users/me', status: 502, body: '<html>Bad Gateway</html>' });
    server.control.answerRaw({ exactPath: '/v1/users/me', status: 200, body: 'не JSON', contentType: 'text/plain' });
    const get = () => fetch(`${server.url}/v1/users/me`, { headers: { Authorization: `Bearer ${token}` } });
    const gateway = await get();
    expect([gateway.status, gateway.headers.get('content-type'), await gateway.text()]).toEqual([502, 'text/html; charset=utf-8', '<html>Bad Gateway</html>']);
    const broken = await get();
    expect([broken.status, broken.headers.get('content-type'), await broken.text()]).toEqual([200, 'text/plain', 'не JSON']);
    // The third request finds both rules spent and reaches the real route.
    expect(await (await get()).json()).toMatchObject({ success: true, data: { email: expect.any(String) } });
  });

  it('sends a media file cut short, past its length or stalled, as the rule says, and the real file after a reset', async () => {
    const file = server.control.messages(chats.directMaria).find((m) => m.type === 'FILE')!;
    const path = String(file.mediaUrl);
    // The real bytes are fetched before any rule is armed, to serve as the reference for the
    // broken answers below.
    const real = new Uint8Array(await (await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
    /** The raw answer: its head and its body's bytes, once the server ends the connection (or after `waitMs`). */
    const raw = (waitMs = 5000) =>
      new Promise<{ head: string; body: Buffer; ended: boolean }>((resolve, reject) => {
        // A bare TCP socket is used because an HTTP client would reject or wait on a body that
        // disagrees with its declared length. No token is sent: the broken body is written before
        // tokens are looked at.
        const socket = connect(server.port, '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:4000\r\n\r\n`));
        const chunks: Buffer[] = [];
        const done = (ended: boolean) => {
          clearTimeout(timer);
          socket.destroy();
          const all = Buffer.concat(chunks);
          // The first blank line ends the head. Its four bytes are skipped, so `body` holds
          // exactly what followed.
          const at = all.indexOf('\r\n\r\n');
          resolve({ head: all.subarray(0, at).toString('latin1'), body: all.subarray(at + 4), ended });
        };
        // A stalled connection never reports an end, so the timer settles the promise with `ended:
        // false`, and the caller can tell a stall from a close.
        const timer = setTimeout(() => done(false), waitMs);
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.on('end', () => done(true));
        socket.on('error', reject);
      });
    // Declares 1000 bytes but sends five more than the file has. The declared number is passed
    // through unchecked, which makes the mismatch possible.
    server.control.breakBody({ path, declared: 1000, sent: real.length + 5, after: 'close' });
    const short = await raw();
    expect(short.head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(short.head).toMatch(/\r\ncontent-length: 1000(\r\n|$)/);
    expect(short.head).toContain(`access-control-allow-origin: http://localhost:4000`);
    expect([short.ended, short.body.length]).toEqual([true, real.length + 5]);
    // The first `real.length` bytes must equal the file; the five after it are filler and are not
    // compared.
    expect(new Uint8Array(short.body.subarray(0, real.length))).toEqual(real);
    // No `declared` means no Content-Length, so the client cannot know that three bytes are not
    // the whole file, and the open connection tells it nothing.
    server.control.breakBody({ path, sent: 3, after: 'hang' });
    const stalled = await raw(300);
    expect(stalled.head).not.toMatch(/content-length/i);
    expect([stalled.ended, stalled.body.length]).toEqual([false, 3]);
    // A negative size is refused when the rule is armed, before any request could meet it.
    expect(() => server.control.breakBody({ path, sent: -1, after: 'close' })).toThrow();
    server.control.reset();
    expect(new Uint8Array(await (await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer())).toEqual(real);
  });

  it('delays answers', async () => {
    server.control.delay({ ms: 250, path: '/v1/auth/methods' });
    const started = performance.now();
    await call(server, 'GET', '/v1/auth/methods');
    // The delay is 250 ms; the ten milliseconds of slack allow for a timer and a clock that round
    // differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('holds answers until released, counts only the held requests whose callers still wait, and answers the rest as usual', async () => {
    server.control.hold({ exactPath: '/v1/users/me', n: 2 });
    let answered = false;
    // The comma expression raises the flag and still passes the answer on, so the test can check
    // that nothing arrived before the release.
    const waiting = call(server, 'GET', '/v1/users/me', { token }).then((a) => ((answered = true), a));
    const leaving = new AbortController();
    // The catch turns the abort into a plain value at once, so the rejection is never left
    // unhandled while the test waits elsewhere.
    const given = fetch(`${server.url}/v1/users/me`, { headers: { Authorization: `Bearer ${token}` }, signal: leaving.signal }).catch(() => 'aborted');
    // Both requests are on their way but may not have reached the server yet, so the count is
    // polled until it settles at 2.
    await expect.poll(() => server.control.heldOpen()).toBe(2);
    // The path given to `heldOpen` must match in full: its prefix /v1/users counts 0.
    expect([server.control.heldOpen('/v1/users/me'), server.control.heldOpen('/v1/users')]).toEqual([2, 0]);
    // Other paths are not held.
    expect((await call(server, 'GET', '/v1/auth/methods')).status).toBe(200);
    leaving.abort();
    expect(await given).toBe('aborted');
    // The server learns of the abort when the connection closes, a moment later. The count then
    // falls from 2 to 1 although nothing was released.
    await expect.poll(() => server.control.heldOpen()).toBe(1);
    expect((await call(server, 'GET', '/__test/held?path=/v1/users/me')).body?.data).toEqual({ count: 1 });
    expect(answered).toBe(false);
    server.control.release();
    const answer = await waiting;
    expect([answer.status, server.control.heldOpen()]).toEqual([200, 0]);
    // The rule ended with the release: the next request is answered at once.
    expect((await call(server, 'GET', '/v1/users/me', { token })).status).toBe(200);
  });

  it('stores a message whose answer it then loses; a resend with the same id is refused and the history holds it once', async () => {
    // `path` need not match from the start: "/messages" also covers /v1/chats/…/messages, unlike
    // `exactPath`.
    server.control.loseNextAnswer({ path: '/messages', method: 'POST' });
    const messageId = crypto.randomUUID();
    const body = { messageId, type: 'TEXT', content: 'не потеряйся' };
    // The connection is cut after the route has done its work, so the client sees a network error
    // although the message is stored.
    await expect(call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body })).rejects.toThrow();
    expect(server.control.messages(chats.project).filter((m) => m.id === messageId)).toHaveLength(1);
    const resent = await call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body });
    // The client can read this code as proof that its first attempt arrived, and need not send the
    // text under a new id.
    expect(resent.body).toMatchObject({ errorCode: 'message_id_taken' });
    expect(server.control.messages(chats.project).filter((m) => m.id === messageId)).toHaveLength(1);
  });

  it('goes unreachable while offline: requests are cut before anything is stored, sockets refused', async () => {
    server.control.offline();
    const messageId = crypto.randomUUID();
    // Here the connection is cut before routing, so the same client-side error means the opposite
    // of a lost answer: nothing was stored.
    await expect(call(server, 'POST', `/v1/chats/${chats.project}/messages`, { token, body: { messageId, type: 'TEXT', content: 'в пустоту' } })).rejects.toThrow();
    expect(server.control.messages(chats.project).some((m) => m.id === messageId)).toBe(false);
    // A plain request is cut without a status, while a socket upgrade is refused with 503.
    await expect(openSocket(server, token)).rejects.toThrow('upgrade refused: 503');
    server.control.online();
    expect((await call(server, 'GET', '/v1/chats', { token })).status).toBe(200);
  });

  it('offers the same control over /__test/ and leaves those routes untouched by faults', async () => {
    // JSON has no literal for infinity, so it travels as a string. The rule names no path and
    // therefore also hits the sign-in methods route.
    const a = await call(server, 'POST', '/__test/fail', { body: { status: 500, n: 'Infinity' } });
    expect(a.body?.success).toBe(true);
    expect((await call(server, 'GET', '/v1/auth/methods')).status).toBe(500);
    expect((await call(server, 'GET', '/__test/seed')).status).toBe(200);
    // The reset itself goes over HTTP, which works only because test routes skip the faults; an
    // endless rule could not be lifted this way otherwise.
    await call(server, 'POST', '/__test/reset');
    expect((await call(server, 'GET', '/v1/auth/methods')).status).toBe(200);
  });

  it.each([
    ['a text/plain post, as a foreign page can send without asking', { 'Content-Type': 'text/plain' }, 403],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 403],
    ['a JSON post from a page (it carries an Origin)', { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, 403],
    ['a JSON post from the app page itself', { 'Content-Type': 'application/json', Origin: 'https://quorvel.invalid' }, 403],
    ['a JSON post under a foreign Host name (a rebinding page)', { 'Content-Type': 'application/json', Host: 'evil.example' }, 403],
    ['a JSON post from a tool of this machine', { 'Content-Type': 'application/json' }, 200],
  ])('test control refuses %s unless it is a local tool', async (_what, headers, status) => {
    // Counting before and after shows that a refused post had no effect, which the status alone
    // would not prove.
    const before = server.control.messages(chats.project).length;
    const answer = await rawPost(server, '/__test/message', headers, JSON.stringify({ chatId: chats.project, from: 'ivan.petrov@quorvel.test', text: 'подделка' }));
    expect(answer).toBe(status);
    expect(server.control.messages(chats.project).length).toBe(before + (status === 200 ? 1 : 0));
  });

  it('test control takes a post without a JSON type when it carries the run secret, and GETs need no body type', async () => {
    // The run secret stands in for the JSON content type: the same text/plain post gets 200 with
    // it and 403 with a different value.
    expect(await rawPost(server, '/__test/reset', { 'Content-Type': 'text/plain', 'X-Quorvel-Test-Secret': server.testSecret }, '{}')).toBe(200);
    expect(await rawPost(server, '/__test/reset', { 'Content-Type': 'text/plain', 'X-Quorvel-Test-Secret': 'guess' }, '{}')).toBe(403);
    expect((await call(server, 'GET', '/__test/seed')).status).toBe(200);
    // An Origin header marks a request as coming from a page, and that is refused for reads as
    // well as posts.
    expect((await call(server, 'GET', '/__test/seed', { headers: { Origin: 'https://evil.example' } })).status).toBe(403);
  });

  it('reads the last code over /__test/', async () => {
    await data(server, 'POST', '/v1/auth/otp/request', { body: { email: 'elena.popova@quorvel.test' } });
    // The address is percent-encoded in the query (%40 for @), and the route must decode it to
    // find the code just requested.
    const a = await data<{ code: string }>(server, 'GET', '/__test/code?email=elena.popova%40quorvel.test');
    expect(a.code).toBe(server.control.lastCode('elena.popova@quorvel.test'));
  });

  it('carries a refreshed token on the next answers when asked', async () => {
    // Asks for one forced refresh. The first answer carries the new token and uses it up, so the
    // last request below gets no such header.
    server.control.refreshTokens(1);
    const a = await call(server, 'GET', '/v1/users/me', { token });
    const fresh = a.headers.get('x-refresh-token');
    expect(fresh).toBeTruthy();
    // The new token is used for a real request, since a header that is merely present would not
    // prove that it signs anyone in.
    expect((await call(server, 'GET', '/v1/users/me', { token: fresh ?? '' })).status).toBe(200);
    expect((await call(server, 'GET', '/v1/users/me', { token })).headers.get('x-refresh-token')).toBeNull();
  });
});

describe('beta programme', () => {
  it('takes a request, refuses a second one, and reports the decision live', async () => {
    const own = server.control.tokenFor('dmitry.sokolov@quorvel.test');
    expect(await data(server, 'GET', '/v1/users/me/beta', { token: own })).toEqual({ status: 'none', servers: [] });
    expect(await data(server, 'POST', '/v1/users/me/beta/request', { token: own, body: { comment: 'хочу тестировать' } })).toMatchObject({ status: 'requested', comment: 'хочу тестировать' });
    // Even an empty body is answered with `already_requested`, so a pending request is reported
    // whether or not a comment comes along.
    expect((await call(server, 'POST', '/v1/users/me/beta/request', { token: own, body: {} })).body?.errorCode).toBe('already_requested');
    // A different employee asks here, so that an earlier request cannot decide the answer. The
    // comment has 301 characters and is refused for its length.
    expect((await call(server, 'POST', '/v1/users/me/beta/request', { token: server.control.tokenFor('elena.popova@quorvel.test'), body: { comment: 'x'.repeat(301) } })).body?.errorCode).toBe('comment_too_long');
    server.control.setBeta('dmitry.sokolov@quorvel.test', 'approved');
    // The server list was empty before the decision and is filled once approved, with this
    // server's own address in it.
    expect(await data(server, 'GET', '/v1/users/me/beta', { token: own })).toMatchObject({ status: 'approved', servers: [{ id: 'main', url: server.url }] });
    // Withdrawing brings the status back to `none`, the same as before the first request.
    await data(server, 'DELETE', '/v1/users/me/beta', { token: own });
    expect((await data<{ status: string }>(server, 'GET', '/v1/users/me/beta', { token: own })).status).toBe('none');
  });
});

describe('client telemetry', () => {
  it('accepts a batch with or without a token and keeps its entries', async () => {
    const entries = [{ level: 'error', event: 'api.error', message: 'GET /v1/chats → 500', ts: 1 }, { level: 'info', event: 'app.start', message: 'запуск 0.1.0', ts: 2 }];
    // No token is sent, so events from before sign-in can be reported too. The answer gives the
    // number of entries taken.
    expect(await data(server, 'POST', '/v1/logs/client', { body: { device: { os: 'Windows 11' }, entries } })).toEqual({ accepted: 2 });
    await data(server, 'POST', '/v1/logs/client', { token, body: { device: {}, entries: [entries[1]] } });
    const kept = server.control.clientLogs();
    // Only the last three are compared, two from the first batch and one from the second, so
    // entries kept from earlier do not matter.
    expect(kept.slice(-3).map((e) => e.entry.event)).toEqual(['api.error', 'app.start', 'app.start']);
    expect(kept[kept.length - 1].userId).toBe(server.control.user(MAIN_USER_EMAIL)?.id);
    expect((await call(server, 'POST', '/v1/logs/client', { body: { entries: 'nope' } })).status).toBe(400);
  });
});

/** A raw POST with exactly these headers (Host too), as a browser or a tool would send it; gives the status. */
function rawPost(target: DevServer, path: string, headers: Record<string, string>, body: string): Promise<number> {
  // The base URL is split because Node's request function takes host and port apart. With no Host
  // among the given headers, Node fills in the server's own.
  const url = new URL(target.url);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes because Cyrillic letters take two bytes each in UTF-8. The
    // given headers are spread last, so they win over the default.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'POST', headers: { 'Content-Length': Buffer.byteLength(body), ...headers } },
      (res) => {
        // The body is read and thrown away: until it is consumed, "end" does not fire and the
        // promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
