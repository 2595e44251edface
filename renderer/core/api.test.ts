/*
 * Runs the API client and its helper functions against a scripted fetch, so no test here reaches
 * the network. Most client tests build a client with setup, make a request, and compare the
 * result, or the ApiError that failure pulls out, with the requests kept in sent and the telemetry
 * kept in tracked. Time is scripted too: the clock moves only through advance, and time-outs fire
 * by hand or on fake timers. The helpers are checked directly through tables of input and expected
 * output. Clients are built inside the tests, so tokens and callbacks do not carry over from one
 * test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError, apiPath, bodySize, createApiClient, MEDIA_STALL_MS, networkMessage, pathTemplate, requestTimeout, retryAfterOf, withQuery,
} from './api';
import type { ApiDeps } from './api';
import type { TrackLevel } from './apiTelemetry';

/**
 * Has no trailing slash: the expected addresses are this text followed directly by a path that
 * begins with "/".
 */
const BASE = 'https://messenger.quorvel.ru';
/**
 * Must keep the shape of a UUID with letters in it: the route tests expect it to become ":id", and
 * one row upper-cases it to show that case does not matter.
 */
const CHAT = '3f2a8c1e-1b2c-4d5e-8f90-0a1b2c3d4e5f';

/**
 * One recorded fetch call. The scripted fetch puts {} in place of a missing init, so tests can
 * read init.headers or init.body without a check.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

interface TrackCall {
  level: TrackLevel;
  event: string;
  message: string;
  fields?: Record<string, unknown>;
}

/**
 * A string body goes out as it is, which is how the tests send HTML pages and plain bytes;
 * anything else is turned into JSON. So reply(200, 'bytes') has the body bytes, without quotes.
 */
function reply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers });
}

/** A client with a scripted fetch, a hand-fired time-out and recorded telemetry. */
function setup(answer: (sent: Sent) => Promise<Response> | Response, extra: Partial<ApiDeps> = {}) {
  const sent: Sent[] = [];
  const tracked: TrackCall[] = [];
  const timeouts: number[] = [];
  // Does nothing until the client asks for a time-out signal. Each such request replaces it, so it
  // fires only the latest one.
  let fireTimeout: () => void = () => {};
  // Stands still unless a test calls advance, which makes logged durations exact.
  let clock = 1000;
  const client = createApiClient({
    base: BASE,
    caps: 'forums',
    fetch: async (input, init) => {
      const call = { url: String(input), init: init ?? {} };
      // Recorded before the answer is made, so a fetch that throws or never settles still leaves
      // its request here, and an answer function can count its own request in sent.length.
      sent.push(call);
      return answer(call);
    },
    now: () => clock,
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      const controller = new AbortController();
      // Aborts with a DOMException named TimeoutError, the same kind of reason that the platform's
      // AbortSignal.timeout gives.
      fireTimeout = () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
      return controller.signal;
    },
    track: (level, event, message, fields) => tracked.push({ level, event, message, fields }),
    ...extra,
  });
  return {
    client, sent, tracked, timeouts,
    // Looks the variable up when called. Returning fireTimeout itself would hand the test the
    // initial empty function, because no request has been made yet at this point.
    fireTimeout: () => fireTimeout(),
    advance: (ms: number) => { clock += ms; },
  };
}

/** A fetch that never answers and fails with the signal's reason once it aborts. */
function hang(sent: Sent): Promise<Response> {
  return new Promise((_, reject) => {
    // The event is not sent again for a signal that has already aborted, so a test must start the
    // request first and abort afterwards. Without any abort this promise never settles.
    sent.init.signal?.addEventListener('abort', () => reject(sent.init.signal?.reason));
  });
}

/**
 * Turns an expected rejection into a value to inspect. Called without await, it already attaches
 * its handler to the promise, so a test can start a request, abort it later and await the error
 * last, with no unhandled rejection in between.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands outside the try, so a request that wrongly succeeds fails the test with this text
  // rather than with the instance check in the catch.
  throw new Error('the request did not fail');
}

describe('api request headers and body', () => {
  it('sends caps, bearer token and JSON content type with same-origin credentials', async () => {
    const t = setup(() => reply(200, { success: true, data: { ok: 1 } }));
    t.client.setToken('tok-1');
    // The promise resolves to the envelope's data alone; callers do not see the success flag.
    await expect(t.client.api('POST', '/v1/chats', { title: 'x' })).resolves.toEqual({ ok: 1 });
    const [call] = t.sent;
    expect(call.url).toBe(`${BASE}/v1/chats`);
    expect(call.init.method).toBe('POST');
    expect(call.init.credentials).toBe('same-origin');
    expect(call.init.headers).toEqual({ 'X-Quorvel-Caps': 'forums', 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(call.init.body).toBe('{"title":"x"}');
  });

  it('sends no body, no content type and no authorization when there are none', async () => {
    const t = setup(() => reply(200, { success: true }));
    // An envelope with success true but no data still counts as a success, so this resolves.
    await t.client.api('GET', '/v1/users/me');
    expect(t.sent[0].init.headers).toEqual({ 'X-Quorvel-Caps': 'forums' });
    expect(t.sent[0].init.body).toBeUndefined();
  });

  // A multipart content type must name the boundary that separates the parts, and fetch makes that
  // up itself when it gets a FormData. A content type set by the client would lack it, and the
  // server could not split the form.
  it('passes a form body unchanged and lets the platform set its content type', async () => {
    const t = setup(() => reply(200, { success: true, data: 1 }));
    const form = new FormData();
    form.append('avatar', new Blob(['x'.repeat(10)]), 'a.png');
    await t.client.api('POST', '/v1/users/me/avatar', form);
    expect(t.sent[0].init.body).toBe(form);
    expect(t.sent[0].init.headers).toEqual({ 'X-Quorvel-Caps': 'forums' });
  });

  it('refuses a path that does not start with "/" instead of sending the token to another host', async () => {
    const t = setup(() => reply(200, { success: true }));
    t.client.setToken('secret');
    // Joined to a base that has no trailing slash, this path would lengthen the host name instead
    // of naming a path on the host. The empty sent list shows that the refusal comes before fetch,
    // so the token goes nowhere.
    const error = await failure(t.client.api('GET', '.evil.example/v1/x'));
    expect(error.code).toBe('bad_path');
    expect(t.sent).toHaveLength(0);
  });
});

describe('time-out rule', () => {
  // Without a body the caller's value holds, or 30 000 ms by default. With one, the floor is 30
  // 000 ms plus 1 000 ms for each started block of 32 768 characters, and the caller can only
  // raise it. So 32 769 characters take two blocks and give 32 000, while a body of 10 characters
  // with a caller's 5 000 still gets 31 000.
  it.each([
    ['no body, default', 0, undefined, 30_000],
    ['no body, caller 10 s', 0, 10_000, 10_000],
    ['32 768 characters', 32_768, undefined, 31_000],
    ['32 769 characters', 32_769, undefined, 32_000],
    ['1 character', 1, undefined, 31_000],
    ['32 768 characters, caller 60 s', 32_768, 60_000, 60_000],
    ['32 769 characters, caller 60 s', 32_769, 60_000, 60_000],
    ['small body, caller 5 s', 10, 5_000, 31_000],
  ])('%s → %i ms', (_name, size, caller, expected) => {
    expect(requestTimeout(size, caller)).toBe(expected);
  });

  it('measures a form by its text lengths and file sizes', () => {
    const form = new FormData();
    form.append('caption', 'hello');
    form.append('file', new Blob([new Uint8Array(40_000)]), 'f.bin');
    // The 5 characters of "hello" plus the 40 000 bytes of the blob; field names and the file name
    // add nothing. A missing body counts as 0, which selects the rule for requests without a body.
    expect(bodySize(form)).toBe(40_005);
    expect(bodySize('abc')).toBe(3);
    expect(bodySize(undefined)).toBe(0);
  });

  it('asks for the time-out that the JSON body size gives', async () => {
    const t = setup(() => reply(200, { success: true }));
    await t.client.api('POST', '/v1/x', 'y'.repeat(32_767)); // JSON text adds two quotes: 32 769 characters
    await t.client.api('GET', '/v1/x', undefined, { timeout: 10_000 });
    // The first number shows that the size is taken after serialising: the bare 32 767 characters
    // would fit one block and give 31 000, but the two quotes push the text into a second block.
    // The second request has no body, so the caller's 10 000 holds although it is below the
    // default.
    expect(t.timeouts).toEqual([32_000, 10_000]);
  });
});

describe('requests without an answer', () => {
  it('turns a time-out into status 0 "timeout" and a warn entry with the route and duration', async () => {
    const t = setup(hang);
    const pending = failure(t.client.api('GET', `/v1/chats/${CHAT}/messages?before=5`));
    t.advance(1234.4);
    // Runs in the same stretch of code as the api call, so the client must have asked for its
    // time-out signal before its first await. Otherwise this would still be the empty function and
    // pending would never settle.
    t.fireTimeout();
    const error = await pending;
    expect([error.status, error.code, error.message]).toEqual([0, 'timeout', 'Сервер не ответил вовремя. Проверьте результат и повторите']);
    // The logged route has the chat id replaced and the query dropped, so neither reaches
    // telemetry. The clock moved by 1234.4 ms, and the duration is logged as the whole number
    // 1234.
    expect(t.tracked).toEqual([{
      level: 'warn', event: 'api.error', message: 'GET /v1/chats/:id/messages → timeout',
      fields: { method: 'GET', path: '/v1/chats/:id/messages', status: 0, errorCode: 'timeout', durationMs: 1234 },
    }]);
  });

  it('lets the caller\'s abort win over a time-out and logs nothing', async () => {
    const t = setup(hang);
    const caller = new AbortController();
    const pending = failure(t.client.api('GET', '/v1/x', undefined, { signal: caller.signal }));
    // The time-out aborts the request first, and the caller aborts before any promise callback has
    // run. By the time the client handles the rejection both signals are aborted, and the caller's
    // must decide: a request given up on purpose is neither a time-out nor worth a log entry.
    t.fireTimeout();
    caller.abort();
    const error = await pending;
    expect([error.status, error.code, error.message]).toEqual([0, 'aborted', 'Запрос отменён']);
    expect(t.tracked).toEqual([]);
  });

  it('unhooks itself from a long-lived caller signal once the request is over', async () => {
    const t = setup(() => reply(200, { success: true }));
    const caller = new AbortController();
    let hooked = 0;
    // Bound to the signal because these DOM methods throw when called without their own object,
    // and the properties they are read from are replaced just below.
    const add = caller.signal.addEventListener.bind(caller.signal);
    const remove = caller.signal.removeEventListener.bind(caller.signal);
    caller.signal.addEventListener = ((...args: Parameters<typeof add>) => { hooked++; add(...args); }) as typeof add;
    caller.signal.removeEventListener = ((...args: Parameters<typeof remove>) => { hooked--; remove(...args); }) as typeof remove;
    for (let i = 0; i < 5; i++) await t.client.api('GET', '/v1/x', undefined, { signal: caller.signal });
    // A listener left behind by each request would make this 5. On a signal that outlives many
    // requests such listeners would pile up and keep finished requests in memory.
    expect(hooked).toBe(0);
  });

  describe('the time-out timer of the client\'s own', () => {
    /** A client with its own time-outs, on the page's timers (faked here). */
    function timed(answer: (sent: Sent) => Promise<Response> | Response) {
      // Passes no timeoutSignal, unlike setup, so the client falls back on its own timer, which is
      // the thing under test here.
      return createApiClient({ base: BASE, fetch: async (input, init) => answer({ url: String(input), init: init ?? {} }), track: () => {} });
    }
    // Also runs after a failed test. Later tests wait on a real setTimeout, which would never fire
    // if the fake clock were still in place.
    afterEach(() => void vi.useRealTimers());

    // Covers the ways a request can end: resolved, refused by the server, unreadable, and never
    // connected. The timer has to be stopped on each path, not just after a success.
    it.each([
      ['a success', () => reply(200, { success: true, data: 1 })],
      ['a refusal', () => reply(403, { success: false, error: 'Нельзя', errorCode: 'forbidden' })],
      ['a body that is not JSON', () => reply(502, '<html>')],
      ['a failed connection', (): Response => { throw new TypeError('Failed to fetch'); }],
    ])('is stopped once the request ends with %s', async (_what, answer) => {
      vi.useFakeTimers();
      // The outcome is swallowed, since only the leftover timer matters. The time-out of 180 000
      // ms is far away, so a timer that was not cleared would still be counted on the next line.
      await timed(answer).api('PATCH', '/v1/messages/m1', { content: 'x' }, { timeout: 180_000 }).catch(() => {});
      expect(vi.getTimerCount()).toBe(0);
    });

    it('still ends a request that gets no answer', async () => {
      vi.useFakeTimers();
      const pending = failure(timed(hang).api('PATCH', '/v1/messages/m1', { content: 'x' }, { timeout: 180_000 }));
      // The body is 15 characters, for which the size rule gives 31 000 ms; the caller's 180 000
      // is larger and wins. One millisecond before that the timer must still be pending, and the
      // next one ends the request.
      await vi.advanceTimersByTimeAsync(179_999);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).code).toBe('timeout');
    });
  });

  it('reports an aborted request as "aborted" when the caller aborts first', async () => {
    const t = setup(hang);
    const caller = new AbortController();
    const pending = failure(t.client.api('GET', '/v1/x', undefined, { signal: caller.signal }));
    caller.abort();
    expect((await pending).code).toBe('aborted');
  });

  // The question to lastNetError can give a code, give null or fail itself, and the last two must
  // read the same. A code changes the user's text and the logged errorCode, while the error's own
  // code stays "network", so callers have a single value to test for.
  it.each([
    ['the host\'s code', async () => 'ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', 'Нет связи с сервером: не найден адрес сервера (ERR_NAME_NOT_RESOLVED). Проверьте DNS'],
    ['no code', async () => null, 'network', 'Нет связи с сервером. Проверьте интернет'],
    ['a failing question', async () => { throw new Error('no host'); }, 'network', 'Нет связи с сервером. Проверьте интернет'],
  ])('turns a failed connection into status 0 "network" with %s', async (_name, lastNetError, logged, message) => {
    const t = setup(() => { throw new TypeError('Failed to fetch'); }, { lastNetError });
    const error = await failure(t.client.api('DELETE', '/v1/x/42'));
    expect([error.status, error.code, error.message]).toEqual([0, 'network', message]);
    expect(t.tracked[0]).toMatchObject({ level: 'warn', message: `DELETE /v1/x/:n → ${logged}`, fields: { status: 0, errorCode: logged } });
  });
});

describe('answers', () => {
  // The columns after the name are the status, body and headers sent, then the error's status,
  // code and text, then the log level and log message. The server's own text wins if it is not
  // empty; otherwise the 502 gets the "temporarily unavailable" text and the others the general
  // one. The 500 and 502 rows are logged as errors, the 200 and 404 rows as warnings, and a known
  // code is appended to the logged status.
  it.each([
    ['2xx with success false', 200, { success: false, error: 'Нельзя', errorCode: 'forbidden_thing' }, {}, 200, 'forbidden_thing', 'Нельзя', 'warn', 'POST /v1/x → 200 forbidden_thing'],
    ['2xx that is not JSON', 200, '<html>', {}, 200, '', 'Не удалось выполнить запрос', 'warn', 'POST /v1/x → 200'],
    ['502 that is not JSON', 502, 'Bad gateway', {}, 502, '', 'Сервер временно недоступен', 'error', 'POST /v1/x → 502'],
    ['500 with a server text', 500, { success: false, error: 'Ой' }, {}, 500, '', 'Ой', 'error', 'POST /v1/x → 500'],
    ['404 with an empty error', 404, { success: false, error: '', errorCode: 'not_found' }, {}, 404, 'not_found', 'Не удалось выполнить запрос', 'warn', 'POST /v1/x → 404 not_found'],
  ])('%s', async (_name, status, body, headers, eStatus, eCode, eMessage, level, logMessage) => {
    const t = setup(() => reply(status, body, headers));
    const error = await failure(t.client.api('POST', '/v1/x', {}));
    expect([error.status, error.code, error.message]).toEqual([eStatus, eCode, eMessage]);
    // ApiError keeps the name it inherits from Error, so code that has to tell it apart must use
    // instanceof and not the name.
    expect(error.name).toBe('Error');
    // The error carries the parsed envelope. A body that was not JSON leaves it undefined, so
    // readers of error.body must allow for that.
    expect(error.body).toEqual(typeof body === 'string' ? undefined : body);
    expect(t.tracked).toHaveLength(1);
    expect(t.tracked[0].level).toBe(level);
    expect(t.tracked[0].message).toBe(logMessage);
    // A missing code is an empty string on the error but null in telemetry.
    expect(t.tracked[0].fields?.errorCode).toBe(eCode || null);
  });

  // A number in the envelope wins over the header, even 0, so the check there must be for presence
  // and not for truth. The header counts only as a positive number of seconds: "12" gives 12,
  // while "0" and the date form give undefined.
  it.each([
    ['header "12"', undefined, '12', 12],
    ['header "0"', undefined, '0', undefined],
    ['header in date form', undefined, 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['envelope 0', 0, '12', 0],
    ['envelope 30 wins over the header', 30, '12', 30],
    ['nothing', undefined, null, undefined],
  ])('retry-after from %s', (_name, envelopeValue, header, expected) => {
    // Leaves the key out altogether when the row has no envelope value, as a server that does not
    // send it would.
    expect(retryAfterOf(envelopeValue === undefined ? {} : { retry_after: envelopeValue }, header)).toBe(expected);
  });

  it('carries retry-after into the error', async () => {
    const t = setup(() => reply(429, { success: false, errorCode: 'cooldown', retry_after: 42 }));
    const error = await failure(t.client.api('POST', '/v1/auth/otp/request', { email: 'a@b' }));
    expect([error.status, error.code, error.retryAfter]).toEqual([429, 'cooldown', 42]);
  });
});

describe('token refresh', () => {
  // The HTTP status alone decides whether the new token is taken; the success flag is not
  // consulted. Skipping it here would leave the client on the old token.
  it('takes a refreshed token from a 2xx answer, even when the envelope reports failure', async () => {
    const t = setup(() => reply(200, { success: false }, { 'X-Refresh-Token': 'tok-2' }));
    const refreshed: string[] = [];
    t.client.setToken('tok-1');
    t.client.onRefresh((tok) => refreshed.push(tok));
    await failure(t.client.api('GET', '/v1/x'));
    expect(t.client.getToken()).toBe('tok-2');
    // Checked before the second request, because its answer carries the same header again.
    expect(refreshed).toEqual(['tok-2']);
    await failure(t.client.api('GET', '/v1/x'));
    expect(t.sent[1].init.headers).toMatchObject({ Authorization: 'Bearer tok-2' });
  });

  // The counterpart of the test above: the same header on a 500 leaves the old token in place.
  it('ignores a refreshed token on a non-2xx answer', async () => {
    const t = setup(() => reply(500, { success: false }, { 'X-Refresh-Token': 'tok-2' }));
    t.client.setToken('tok-1');
    await failure(t.client.api('GET', '/v1/x'));
    expect(t.client.getToken()).toBe('tok-1');
  });

  it('drops a refresh that arrives after sign-out, so a logged-out token is never brought back', async () => {
    let answer: (r: Response) => void = () => {};
    const t = setup(() => new Promise<Response>((resolve) => { answer = resolve; }));
    const refreshed: string[] = [];
    t.client.setToken('tok-1');
    t.client.onRefresh((tok) => refreshed.push(tok));
    const pending = t.client.api('GET', '/v1/x');
    // Signs out while the request is still under way. When its answer comes, the token it was sent
    // with is no longer the current one, and that makes the client drop the new token.
    t.client.setToken(undefined);
    // The resolver is stored only when fetch runs, so this relies on api calling fetch before its
    // first await. Otherwise the empty function would be called and the request would never end.
    answer(reply(200, { success: true }, { 'X-Refresh-Token': 'tok-2' }));
    // Only the token is dropped; the request itself still succeeds for its caller.
    await pending;
    expect(t.client.getToken()).toBeUndefined();
    expect(refreshed).toEqual([]);
  });
});

describe('401 handling', () => {
  it('calls the unauthorized callback with the code before the caller sees the error', async () => {
    const t = setup(() => reply(401, { success: false, errorCode: 'token_revoked' }));
    const order: string[] = [];
    t.client.setToken('tok-1');
    t.client.onAuthLost((code) => order.push(`lost:${code}`));
    await t.client.api('GET', '/v1/chats').catch(() => order.push('caller'));
    // The order matters to callers: when their catch runs, the code that handles the lost session
    // has already been told.
    expect(order).toEqual(['lost:token_revoked', 'caller']);
  });

  // Each row lacks one thing needed to end the session. On the verify path a 401 means a mistyped
  // code; without a token there is no session to end; and without the JSON envelope the answer may
  // come from something between the client and the server.
  it.each([
    ['a wrong code on the verify path', '/v1/auth/otp/verify', 'tok-1', { success: false, errorCode: 'bad_code' }],
    ['a 401 while no token is set', '/v1/chats', undefined, { success: false, errorCode: 'bad_code' }],
    ["a proxy's own 401 page, without the server's envelope", '/v1/chats', 'tok-1', '<html><body>Требуется вход в сеть</body></html>'],
    ['an empty 401 answer', '/v1/chats', 'tok-1', ''],
  ])('does not end the session for %s', async (_name, path, tok, body) => {
    const t = setup(() => reply(401, body));
    let lost = 0;
    t.client.setToken(tok);
    t.client.onAuthLost(() => lost++);
    await failure(t.client.api('POST', path, {}));
    expect(lost).toBe(0);
  });

  it('does not end a newer session for a 401 that answers a request of an older one', async () => {
    let answer: (r: Response) => void = () => {};
    const t = setup(() => new Promise<Response>((resolve) => { answer = resolve; }));
    let lost = 0;
    t.client.setToken('old');
    t.client.onAuthLost(() => lost++);
    const pending = failure(t.client.api('GET', '/v1/chats'));
    // Replaces the token the way a new sign-in does, so the 401 that follows speaks about a token
    // the client no longer uses.
    t.client.setToken('new');
    answer(reply(401, { success: false }));
    // Settling here also shows that the request is not sent again, unlike after a refresh: a
    // second fetch would get a promise that nobody resolves, and this line would hang.
    await pending;
    expect(lost).toBe(0);
  });

  describe('a 401 for a token that a refresh has replaced meanwhile', () => {
    // Two requests go out under tok-1; the first answer hands out tok-2, the second refuses tok-1.
    function raced(afterRetry: (sent: Sent) => Response) {
      const answers: ((r: Response) => void)[] = [];
      const t = setup((sent) => {
        // The request being answered is already in sent, so the first two see lengths 1 and 2 and
        // wait for the test, and a repeated one sees 3 and is answered at once. Reading t here
        // works because no request runs until setup has returned.
        if (t.sent.length > 2) return afterRetry(sent);
        return new Promise<Response>((resolve) => answers.push(resolve));
      });
      const lost: string[] = [];
      const refreshed: string[] = [];
      t.client.setToken('tok-1');
      t.client.onAuthLost((code) => lost.push(code));
      t.client.onRefresh((tok) => refreshed.push(tok));
      const first = t.client.api('GET', '/v1/chats');
      // Started without waiting for the first, so both carry tok-1. The order of these two calls
      // fixes which request answers[0] and answers[1] belong to.
      const second = t.client.api('POST', '/v1/chats/x/messages', { text: 'привет' });
      return { t, lost, refreshed, first, second, answers };
    }

    it('sends the request again with the current token and keeps the session', async () => {
      const r = raced(() => reply(200, { success: true, data: 'posted' }));
      r.answers[0](reply(200, { success: true, data: [] }, { 'X-Refresh-Token': 'tok-2' }));
      // The refreshed token must be in place before the 401 is handed out below. In the opposite
      // order the refusal would hit the current token and there would be nothing newer to try.
      await r.first;
      r.answers[1](reply(401, { success: false, errorCode: 'token_expired' }));
      await expect(r.second).resolves.toBe('posted');
      expect(r.lost).toEqual([]);
      // Two original requests plus exactly one repeat. The repeat is built with tok-2 but carries
      // the same body, so the message is not lost.
      expect(r.t.sent).toHaveLength(3);
      expect(r.t.sent[2].init.headers).toMatchObject({ Authorization: 'Bearer tok-2' });
      expect(r.t.sent[2].init.body).toBe(JSON.stringify({ text: 'привет' }));
      expect(r.t.client.getToken()).toBe('tok-2');
    });

    it('ends the session when the current token is refused as well', async () => {
      const r = raced(() => reply(401, { success: false, errorCode: 'session_revoked' }));
      r.answers[0](reply(200, { success: true, data: [] }, { 'X-Refresh-Token': 'tok-2' }));
      await r.first;
      r.answers[1](reply(401, { success: false, errorCode: 'token_expired' }));
      const error = await failure(r.second);
      expect(error.status).toBe(401);
      expect(error.code).toBe('session_revoked');
      // The code comes from the second refusal, not from the "token_expired" of the first, and the
      // callback runs once. The three requests counted below show that a repeat is not repeated
      // again, which is what keeps a refusing server from causing an endless loop.
      expect(r.lost).toEqual(['session_revoked']);
      expect(r.t.sent).toHaveLength(3);
    });
  });

  it('freezeAuth clears the token and both callbacks', async () => {
    const t = setup(() => reply(401, { success: false }, { 'X-Refresh-Token': 'x' }));
    let calls = 0;
    t.client.setToken('tok');
    t.client.onAuthLost(() => calls++);
    t.client.onRefresh(() => calls++);
    t.client.freezeAuth();
    expect(t.client.getToken()).toBeUndefined();
    // With no token set a 401 calls nobody in any case, so one is set again before the calls are
    // counted.
    t.client.setToken('tok');
    await failure(t.client.api('GET', '/v1/x'));
    expect(calls).toBe(0);
  });
});

describe('networkMessage', () => {
  // The kinds are tried in a fixed order and with exact case. Proxy comes before certificate, so
  // ERR_PROXY_CERT_INVALID gets the proxy advice, and a lower-case err_proxy name matches nothing.
  // An unrecognised code is shown in brackets without advice, and no code at all gives the hint to
  // check the internet. The platform only picks the system name in the wrong-date text.
  it.each([
    [undefined, undefined, 'Нет связи с сервером. Проверьте интернет'],
    ['ERR_PROXY_CONNECTION_FAILED', undefined, 'Нет связи с сервером: прокси не пропускает приложение (ERR_PROXY_CONNECTION_FAILED). Обратитесь к администратору сети'],
    ['proxy-auth-required', undefined, 'Нет связи с сервером: прокси не пропускает приложение (proxy-auth-required). Обратитесь к администратору сети'],
    ['auth-required', undefined, 'Нет связи с сервером (auth-required)'],
    ['ERR_CERT_DATE_INVALID', 'darwin', 'Нет связи с сервером: на компьютере неправильные дата или время (ERR_CERT_DATE_INVALID). Исправьте их в настройках macOS'],
    ['ERR_CERT_DATE_INVALID', 'win32', 'Нет связи с сервером: на компьютере неправильные дата или время (ERR_CERT_DATE_INVALID). Исправьте их в настройках Windows'],
    ['ERR_CERT_DATE_INVALID', 'linux', 'Нет связи с сервером: на компьютере неправильные дата или время (ERR_CERT_DATE_INVALID). Исправьте их в настройках Linux'],
    ['ERR_CERT_AUTHORITY_INVALID', undefined, 'Нет связи с сервером: ошибка сертификата (ERR_CERT_AUTHORITY_INVALID). Возможно, трафик проверяет антивирус или прокси'],
    ['ERR_SSL_PROTOCOL_ERROR', undefined, 'Нет связи с сервером: ошибка сертификата (ERR_SSL_PROTOCOL_ERROR). Возможно, трафик проверяет антивирус или прокси'],
    ['ERR_NAME_NOT_RESOLVED', undefined, 'Нет связи с сервером: не найден адрес сервера (ERR_NAME_NOT_RESOLVED). Проверьте DNS'],
    ['ERR_BLOCKED_BY_CLIENT', undefined, 'Нет связи с сервером: соединение заблокировано (ERR_BLOCKED_BY_CLIENT). Проверьте антивирус или брандмауэр'],
    ['ERR_ACCESS_DENIED', undefined, 'Нет связи с сервером: соединение заблокировано (ERR_ACCESS_DENIED). Проверьте антивирус или брандмауэр'],
    ['ERR_PROXY_CERT_INVALID', undefined, 'Нет связи с сервером: прокси не пропускает приложение (ERR_PROXY_CERT_INVALID). Обратитесь к администратору сети'],
    ['err_proxy_lowercase', undefined, 'Нет связи с сервером (err_proxy_lowercase)'],
    ['ERR_CONNECTION_REFUSED', undefined, 'Нет связи с сервером (ERR_CONNECTION_REFUSED)'],
  ])('%s on %s', (code, platform, text) => {
    expect(networkMessage(code, platform)).toBe(text);
  });
});

describe('pathTemplate', () => {
  // The query and fragment go first. Then a UUID in either case becomes ":id", a segment made only
  // of digits becomes ":n" (42abc stays), and whatever follows a media prefix becomes one ":file",
  // however many segments it has. The result is cut at 200 characters: the 4 of "/v1/" plus 196 of
  // the 300 letters.
  it.each([
    [`/v1/chats/${CHAT}/messages?before=1`, '/v1/chats/:id/messages'],
    [`/v1/chats/${CHAT.toUpperCase()}#x`, '/v1/chats/:id'],
    ['/v1/chats/42/messages/7', '/v1/chats/:n/messages/:n'],
    ['/v1/chats/42abc', '/v1/chats/42abc'],
    ['/v1/files/media/a/b.png', '/v1/files/media/:file'],
    ['/v1/media/', '/v1/media/'],
    [`/v1/${'x'.repeat(300)}`, `/v1/${'x'.repeat(196)}`],
  ])('%s → %s', (path, route) => {
    expect(pathTemplate(path)).toBe(route);
  });

  it('gives the same route for every chat', () => {
    const a = pathTemplate(`/v1/chats/${CHAT}/read?x=1`);
    const b = pathTemplate('/v1/chats/00000000-0000-4000-8000-000000000000/read');
    expect(a).toBe(b);
  });
});

describe('apiPath and withQuery', () => {
  // Encoding a dot once would not help, because URL parsers treat "%2e" as a dot when they fold
  // segments. So the percent sign is encoded as well, giving "%252E". This applies only to a path
  // value that is exactly "." or "..": longer values and values in the query stay readable.
  it.each([
    ['a ".." id', apiPath`/v1/auth/sessions/${'..'}`, '/v1/auth/sessions/%252E%252E'],
    ['a "." id before more of the path', apiPath`/v1/chats/${'c1'}/bot-forms/${'.'}/submit`, '/v1/chats/c1/bot-forms/%252E/submit'],
    ['dots inside an id', apiPath`/v1/chats/${'a..b'}/messages/${'...'}`, '/v1/chats/a..b/messages/...'],
    ['a "." in the query', apiPath`/v1/search?q=${'.'}&cursor=${'..'}`, '/v1/search?q=.&cursor=..'],
  ])('keeps %s in its own place of the address', (_name, path, expected) => {
    expect(path).toBe(expected);
    // The browser folds "." and ".." segments: what is sent must still name the endpoint it was meant for.
    expect(new URL(path, 'https://server.test').pathname).toBe(expected.split('?')[0]);
  });

  it('percent-encodes every interpolated id, cursor and query value', () => {
    // The slashes inside the id become %2F, so its ".." is no longer a segment of its own and can
    // stay as it is. In the query, "&" and "=" are encoded so that the cursor cannot add a
    // parameter.
    expect(apiPath`/v1/chats/${'a/../b?c'}/messages?cursor=${'x&y=1'}`).toBe('/v1/chats/a%2F..%2Fb%3Fc/messages?cursor=x%26y%3D1');
    expect(apiPath`/v1/auth/sessions/${'jti#1'}`).toBe('/v1/auth/sessions/jti%231');
  });

  it('adds only the present parameters', () => {
    // Both undefined and null drop the parameter, and a space becomes %20 rather than "+". The
    // next lines show that a path which already has a query is continued with "&", and that an
    // empty set adds no stray "?".
    expect(withQuery('/v1/search', { q: 'а б', limit: 20, cursor: undefined, x: null })).toBe('/v1/search?q=%D0%B0%20%D0%B1&limit=20');
    expect(withQuery('/v1/x?a=1', { b: '&' })).toBe('/v1/x?a=1&b=%26');
    expect(withQuery('/v1/x', {})).toBe('/v1/x');
  });
});

describe('fetchMedia and absoluteUrl', () => {
  it('downloads with caps and token, takes no refresh and never signs out', async () => {
    const t = setup(() => reply(200, 'bytes', { 'X-Refresh-Token': 'tok-2' }));
    let lost = 0;
    t.client.setToken('tok-1');
    t.client.onAuthLost(() => lost++);
    const blob = await t.client.fetchMedia('/media/a.png');
    expect(await blob.text()).toBe('bytes');
    expect(t.sent[0].init.headers).toEqual({ 'X-Quorvel-Caps': 'forums', Authorization: 'Bearer tok-1' });
    expect(t.client.getToken()).toBe('tok-1');

    // A second client for the refused download. The counter lost is shared with the first, so the
    // final check covers both. Unlike a refusal in api, this one is not logged either.
    const t401 = setup(() => reply(401, 'no'));
    t401.client.setToken('tok-1');
    t401.client.onAuthLost(() => lost++);
    const error = await failure(t401.client.fetchMedia('/media/a.png'));
    expect([error.status, error.code, error.message]).toEqual([401, '', 'Не удалось загрузить файл']);
    expect(lost).toBe(0);
    expect(t401.tracked).toEqual([]);
  });

  // Only a plain path below /media/ passes. In web addresses a backslash counts as a slash and
  // "%2e" as a dot, so some of these leave /media/ only once they are parsed; looking for a
  // literal "../" would not catch them.
  it.each(['https://evil.example/steal', '//evil.example/media/a', '/v1/me', '/media/a/../../v1/me', '/media/a?x', '', '/media/..\\v1\\auth\\sessions', '/media/%2e%2e/v1/me', '/media/..%2fv1%2fme'])(
    'never sends the token for %j, which is no media path',
    async (path) => {
      const t = setup(() => reply(200, 'bytes'));
      t.client.setToken('tok-1');
      const error = await failure(t.client.fetchMedia(path));
      expect(error.message).toBe('Не удалось загрузить файл');
      // Refused before fetch, with the same text that a failed download gives.
      expect(t.sent).toEqual([]);
    },
  );

  describe('a watched answer that stops coming', () => {
    /** A file answer whose bytes the test sends by hand, and the stall watch's timers, fired by hand. */
    function handFed() {
      // Set by start, which the stream's constructor runs at once, but the stream is only built
      // when fetch is called. So send and end may be used only after a request has begun.
      let feed!: ReadableStreamDefaultController<Uint8Array>;
      const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
      const t = setup(
        (sent) => {
          const body = new ReadableStream<Uint8Array>({
            start: (controller) => {
              feed = controller;
              // As the browser's own answer does, an aborted request's body fails with the abort.
              sent.init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            },
          });
          return new Response(body, { status: 200, headers: { 'Content-Type': 'application/pdf' } });
        },
        {
          later: (run, ms) => {
            const timer = { ms, run, cancelled: false };
            timers.push(timer);
            // Cancelled timers are marked and kept, so live can tell a watch that was stopped from
            // one still waiting. Running a timer does not mark it.
            return () => (timer.cancelled = true);
          },
        },
      );
      const live = () => timers.filter((x) => !x.cancelled);
      // Waits for a real timer turn, by which time the promise callbacks already queued have run.
      // The client can then take in a piece and renew its watch before the test looks.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
      return { t, send: (byte: number) => feed.enqueue(new Uint8Array([byte])), end: () => feed.close(), live, tick };
    }
    const watched = { watchStalls: true };

    it.each([
      ['before its first byte', 0],
      ['half-way', 3],
    ])('fails when an answer stalls %s, once nothing came for the stall time', async (_when, chunks) => {
      const { t, send, live, tick } = handFed();
      const loading = failure(t.client.fetchMedia('/media/a.pdf', undefined, watched));
      // Lets the client receive the head and set its first watch, which has to exist even when no
      // byte ever comes.
      await tick();
      for (let i = 1; i <= chunks; i++) {
        send(i);
        await tick();
      }
      // One watch at a time, set again by every piece that came.
      expect(live().map((x) => x.ms)).toEqual([MEDIA_STALL_MS]);
      live()[0]!.run();
      const error = await loading;
      // A stall has the same status and code as a request time-out but keeps the download's own
      // text.
      expect([error.status, error.code, error.message]).toEqual([0, 'timeout', 'Не удалось загрузить файл']);
    });

    it('takes a slow answer whose bytes keep coming, however long it takes in all, with its type', async () => {
      const { t, send, end, live, tick } = handFed();
      const loading = t.client.fetchMedia('/media/a.pdf', undefined, watched);
      await tick();
      for (let i = 1; i <= 4; i++) {
        send(i);
        await tick();
      }
      end();
      const blob = await loading;
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 4]);
      // The type comes from the answer's Content-Type header. A blob put together from the pieces
      // alone would have an empty type, so the client has to carry it over.
      expect(blob.type).toBe('application/pdf');
      // The last watch must be cancelled at the end, or it would fire after the file is complete.
      expect(live()).toEqual([]);
    });

    it('still stops at once when its caller gives up', async () => {
      const { t, tick } = handFed();
      const stop = new AbortController();
      // Maps both outcomes to a string, because failure accepts only an ApiError and here the
      // platform's AbortError comes through unchanged.
      const loading = t.client.fetchMedia('/media/a.pdf', stop.signal, watched).then(() => 'loaded', (e: unknown) => (e as Error).name);
      await tick();
      stop.abort();
      expect(await loading).toBe('AbortError');
    });

    it('leaves a picture read without the watch to the browser: no timer is set', async () => {
      const { t, send, end, live, tick } = handFed();
      const loading = t.client.fetchMedia('/media/a.pdf');
      await tick();
      send(7);
      end();
      expect([...new Uint8Array(await (await loading).arrayBuffer())]).toEqual([7]);
      expect(live()).toEqual([]);
    });
  });

  it('fails with the platform error when no answer comes', async () => {
    const t = setup(() => { throw new TypeError('Failed to fetch'); });
    // Unlike api, a download does not wrap a broken connection, so its callers must expect
    // platform errors as well as ApiError.
    await expect(t.client.fetchMedia('/media/a.png')).rejects.toBeInstanceOf(TypeError);
  });

  // A missing path gives undefined rather than the bare base, and an http or https address is
  // returned as it is. Anything else is joined with exactly one slash, whether or not it starts
  // with one.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['/media/a.png', `${BASE}/media/a.png`],
    ['media/a.png', `${BASE}/media/a.png`],
  ])('absoluteUrl(%s) → %s', (path, url) => {
    const t = setup(() => reply(200, {}));
    expect(t.client.absoluteUrl(path)).toBe(url);
  });
});

describe('an answer read by its caller', () => {
  it('gives the data of the envelope that the caller read, and the error of one it could not read', async () => {
    // Stands in for the client's own parsing only. The client still judges the envelope that comes
    // back, and a parse error thrown here on HTML keeps the real status 200 with the general text.
    const readBody = async (response: Response) => JSON.parse(await response.text()) as unknown;
    const ok = setup(() => reply(200, { success: true, data: [{ id: 'c1' }] }));
    expect(await ok.client.api('GET', '/v1/chats', undefined, { readBody })).toEqual([{ id: 'c1' }]);

    const refused = setup(() => reply(403, { success: false, error: 'Нет доступа', errorCode: 'forbidden' }));
    const denied = await failure(refused.client.api('GET', '/v1/chats', undefined, { readBody }));
    expect([denied.status, denied.code, denied.message]).toEqual([403, 'forbidden', 'Нет доступа']);

    const broken = setup(() => reply(200, '<html>'));
    const bad = await failure(broken.client.api('GET', '/v1/chats', undefined, { readBody }));
    expect([bad.status, bad.message]).toEqual([200, 'Не удалось выполнить запрос']);
  });
});

describe('a success whose body is cut off', () => {
  /** A 200 answer whose connection breaks after the first bytes of its envelope, as the browser reports it. */
  const cutOff = () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"success":true,"data":{"id":"m'));
          // Breaking the stream also discards what is still queued, so reading the body rejects
          // with this TypeError instead of yielding half an envelope.
          controller.error(new TypeError('network error'));
        },
      }),
      { status: 200 },
    );

  // Both ways of reading must tell two failures apart: a body that cannot be read to its end
  // counts as no answer, with status 0, while a complete body that is not JSON keeps its status.
  // The 200 already received must not make a cut-off request look answered.
  it.each([
    ['read whole', undefined],
    ['read by its caller', async (response: Response) => JSON.parse(await response.text()) as unknown],
  ])('got no answer (%s): status 0 "network", as when the connection broke before the head', async (_how, readBody) => {
    // The factory is passed rather than a finished Response, so the broken stream is built when
    // fetch is called.
    const t = setup(cutOff);
    const error = await failure(t.client.api('POST', '/v1/chats/c1/messages', { content: 'x' }, readBody ? { readBody } : {}));
    expect([error.status, error.code, error.message]).toEqual([0, 'network', 'Нет связи с сервером. Проверьте интернет']);
    expect(t.tracked).toHaveLength(1);
    expect(t.tracked[0]).toMatchObject({ level: 'warn', fields: { status: 0, errorCode: 'network' } });
  });
});

describe('the answer’s head', () => {
  it('is told before the body is read, for a failure as for a success, and never when no answer came', async () => {
    const log: string[] = [];
    const readBody = async (response: Response) => {
      log.push('body');
      return JSON.parse(await response.text()) as unknown;
    };
    const onAnswer = () => log.push('head');
    const ok = setup(() => reply(200, { success: true, data: 1 }));
    expect(await ok.client.api('POST', '/v1/chats/c1/messages', {}, { readBody, onAnswer })).toBe(1);
    const refused = setup(() => reply(400, { success: false, errorCode: 'empty_message' }));
    expect((await failure(refused.client.api('POST', '/v1/chats/c1/messages', {}, { readBody, onAnswer }))).code).toBe('empty_message');
    // One log for both requests: the head comes before the body each time, and the 400 goes
    // through readBody just as the 200 does.
    expect(log).toEqual(['head', 'body', 'head', 'body']);

    const offline = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    expect((await failure(offline.client.api('POST', '/v1/chats/c1/messages', {}, { onAnswer }))).status).toBe(0);
    // Still the four entries from before, so a request that failed to connect has not called
    // onAnswer.
    expect(log).toHaveLength(4);
  });
});
