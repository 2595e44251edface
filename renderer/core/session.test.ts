/*
 * Runs the session store against a scripted server and checks what it does on restore, sign-in,
 * profile changes and each way a session ends. `setup` joins a real API client to a fake `fetch`
 * that records the request and asks the test's `route` for the answer. Token storage, timers and
 * log entries are plain maps and arrays, and the clock is a counter that waits move, so retries
 * lasting a minute take no real time. A test scripts the answers, calls the session, then compares
 * these recordings with the session's own fields. The later blocks put two stores over one
 * storage, join the real drafts store, and run the page's own deps against `localStorage`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createApiClient } from './api';
import { createDraftsStore } from './drafts';
import { FakeClock } from './fakeClock.testing';
import type { TrackLevel } from './apiTelemetry';
import { createSessionStore, LOGOUT_WAIT_MS, parseAuthMethods, RESTORE_NOTICE_MS, restoreDelay } from './sessionStore';
import type { SessionDeps } from './sessionStore';
import { localTokenStorage, sessionIdOf } from './sessionToken';
import { deviceNameOf } from './deviceName';
import { previewText } from './contentText';

/**
 * The fake `fetch` cuts this many characters off the request address to get the path, so the same
 * value must be the client's `base`. It has no closing slash, which leaves paths such as
 * `/v1/users/me` with their leading one.
 */
const BASE = 'https://messenger.quorvel.ru';
/**
 * The filled name makes `needsProfile` false after a sign-in, and `canCreateChannels` is the field
 * that the profile tests watch being carried over or dropped.
 */
const ANNA = { id: 'u-anna', displayName: 'Анна Смирнова', canCreateChannels: true };

/**
 * Builds a token of three dot-separated parts whose claims can be decoded. The last part is the
 * fixed text `sig`, not a signature, so this serves only code that reads the claims without
 * verifying them.
 */
function jwt(claims: Record<string, unknown>): string {
  // `btoa` throws on characters above code 255, so the JSON is first turned into UTF-8 bytes and
  // each byte into one character. The six Cyrillic letters of 'сессия' become twelve such
  // characters.
  const utf8 = (value: unknown) => String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value)));
  // Makes base64url out of base64: `+` and `/` are swapped and the padding goes. `{"jti":"abc"}`
  // is 13 bytes, which gives 20 base64 characters, two of them `=`, so 18 remain.
  const enc = (value: unknown) => btoa(utf8(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${enc({ alg: 'EdDSA' })}.${enc(claims)}.sig`;
}

/**
 * A route may answer at once, answer later through a promise, or return 'offline' for a network
 * failure. A promise that stays pending plays a server that hangs, which the session must treat
 * differently from one that fails at once.
 */
type Route = (method: string, path: string, init: RequestInit) => Response | Promise<Response> | 'offline';

/**
 * Wraps data in the success envelope. JSON drops fields set to `undefined`, so a route can leave a
 * field out that way. A response body can be read only once, so routes build a new response for
 * each call.
 */
function ok(data: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ success: true, data }), { status: 200, headers });
}

/**
 * Wraps a refusal in the server's error envelope. The envelope matters: `fail(403, 'forbidden')`
 * ends a restore, while a 403 carrying an HTML page is taken as a proxy's answer and asked again.
 */
function fail(status: number, errorCode = '', error = ''): Response {
  return new Response(JSON.stringify({ success: false, errorCode, error }), { status });
}

/** A session store over a scripted server, a memory token store, recorded drafts calls and a hand-driven clock. */
function setup(route: Route, opts: { stored?: string; onMainServer?: boolean; sleep?: (ms: number) => Promise<void>; later?: SessionDeps['later']; storage?: Map<string, string>; answerMs?: number } = {}) {
  // Holds paths without the base and JSON bodies already parsed, so tests can compare whole
  // entries. An entry is added before the outcome is known, so requests that time out or go
  // offline are listed too.
  const requests: { method: string; path: string; body?: unknown }[] = [];
  // The time-out of each request, in order.
  const timeouts: number[] = [];
  const tracked: { level: TrackLevel; event: string; message: string; fields?: Record<string, unknown> }[] = [];
  // Drafts and outbox calls share one list, so a test sees their order as well as their number: a
  // logout leaves `clear:u-anna` followed by `outbox:u-anna`.
  const draftsCalls: string[] = [];
  // `ready` is taken as each wait begins, which shows during which retry the splash ended.
  const sleeps: { ms: number; ready: boolean }[] = [];
  // Another window of the page shares its storage.
  const storage = opts.storage ?? new Map<string, string>();
  if (opts.stored) storage.set('quorvel.session', opts.stored);
  // Has only the three methods used here, hence the cast. `getItem` must answer null for an absent
  // key, as web storage does. `setItem` looks up `storage.set` at each call, so a test can replace
  // that method on the map and see the write happen.
  const store = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => { storage.set(k, v); },
    removeItem: (k: string) => { storage.delete(k); },
  } as unknown as Storage;
  // Only `passTime` moves this clock. A test that brings its own `sleep` therefore leaves it at 0,
  // and the default `later` timers do not fire there.
  let clock = 0;
  // Timers run on the same hand-driven clock, when a wait has passed their time.
  let timers: { at: number; run: () => void }[] = [];
  // Moves the clock by the whole step first, then runs what has come due, the exact moment
  // included. From 1000 a step of 2000 runs timers set for 2000 and 3000, and both see 3000. The
  // list is replaced before the callbacks run, so a timer set by one of them lands in the new list
  // and waits for the next step.
  const passTime = (ms: number) => {
    clock += ms;
    const due = timers.filter((x) => x.at <= clock);
    timers = timers.filter((x) => x.at > clock);
    due.forEach((x) => x.run());
  };
  let betaCleared = 0;
  let snapshotCleared = 0;
  const client = createApiClient({
    base: BASE,
    fetch: async (input, init = {}) => {
      const path = String(input).slice(BASE.length);
      // Uploads send a `FormData` rather than text, and it is recorded as it is. A request without
      // a body records `undefined`, which `toEqual` treats like an absent field.
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
      requests.push({ method: String(init.method), path, body });
      // A server that takes `answerMs` to answer: a request with a shorter time-out gets none.
      if (init.signal?.aborted) throw init.signal.reason;
      const answer = await route(String(init.method), path, init);
      // A browser's `fetch` rejects with a `TypeError` when no answer arrives at all, while a
      // response of whatever status resolves. 'offline' reproduces the first case.
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return answer;
    },
    now: () => clock,
    // No real timer runs. The time-out is recorded, and when it is shorter than `answerMs` the
    // signal is aborted before the request starts, with the error name that `AbortSignal.timeout`
    // uses. With `answerMs` at 35 000, time-outs of 10 000 and 20 000 abort and 40 000 gets its
    // answer.
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      const timer = new AbortController();
      if (opts.answerMs !== undefined && ms < opts.answerMs) timer.abort(new DOMException('The operation timed out.', 'TimeoutError'));
      return timer.signal;
    },
    // The client's own log entries are dropped, so `tracked` holds only what the session store
    // reports and tests can compare the whole list.
    track: () => {},
  });
  const deps: SessionDeps = {
    client,
    tokens: localTokenStorage(store, 'quorvel.session'),
    drafts: () => ({
      clearDrafts: (id) => draftsCalls.push(`clear:${id}`),
      flushDrafts: () => draftsCalls.push('flush'),
    }),
    track: (level, event, message, fields) => tracked.push({ level, event, message, fields }),
    now: () => clock,
    // Records the wait, then hands over to the test's `sleep` or moves the clock and returns.
    // `session` is declared further down, which works because this body runs only after `setup`
    // has created the store.
    sleep: async (ms) => {
      sleeps.push({ ms, ready: session.ready });
      if (opts.sleep) return opts.sleep(ms);
      passTime(ms);
    },
    deviceName: async () => 'Quorvel для Windows 1.0.0',
    onMainServer: opts.onMainServer ?? true,
    clearBetaCache: () => { betaCleared++; },
    clearOutbox: (id) => void draftsCalls.push(`outbox:${id}`),
    clearListSnapshot: () => { snapshotCleared++; },
    later: opts.later ?? ((run, ms) => timers.push({ at: clock + ms, run })),
  };
  // The store gets this very `deps` object, which is also returned, so a test can swap a member
  // such as `tokens.write` after setup.
  const useStore = createSessionStore(() => deps);
  const session = useStore();
  return {
    session, client, requests, timeouts, tracked, draftsCalls, sleeps, storage, store, deps,
    events: () => tracked.map((t) => t.event),
    // The counters are numbers and would be copied into the result as 0, so they are handed out as
    // functions that read the present value.
    betaCleared: () => betaCleared,
    snapshotCleared: () => snapshotCleared,
  };
}

// Pinia keeps one instance of a store per id in the active pinia. A fresh one before each test
// keeps the user, token state and flags of the former test out.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('restore', () => {
  it('becomes ready at once without a stored token and asks nothing', async () => {
    const t = setup(() => ok(ANNA));
    await t.session.restore();
    expect(t.session.ready).toBe(true);
    expect(t.session.loggedIn).toBe(false);
    expect(t.requests).toEqual([]);
  });

  it('restores the user with the stored token and a 10 s time-out', async () => {
    const t = setup((_m, _p, init) => {
      expect(init.headers).toMatchObject({ Authorization: 'Bearer stored-token' });
      return ok(ANNA);
    }, { stored: 'stored-token' });
    await t.session.restore();
    expect(t.session.me).toEqual(ANNA);
    expect([t.session.ready, t.session.loggedIn, t.session.needsProfile]).toEqual([true, true, false]);
  });

  it('keeps the user when the restoring answer also refreshes the token', async () => {
    const t = setup(() => ok(ANNA, { 'X-Refresh-Token': 'fresh-token' }), { stored: 'stored-token' });
    await t.session.restore();
    await Promise.resolve();
    expect(t.session.me?.id).toBe('u-anna');
    expect(t.client.getToken()).toBe('fresh-token');
    expect(t.storage.get('quorvel.session')).toBe('fresh-token');
  });

  it('signs out on a refused token (401) without a restore failure entry or a reason', async () => {
    // A 401 means the token is dead, so the stored copy goes and the entry is `auth.logged_out`,
    // not `auth.restore_fail`. The user is not given a reason, because none came from the server.
    const t = setup(() => fail(401, 'token_expired'), { stored: 'stored-token' });
    await t.session.restore();
    expect(t.events()).toEqual(['auth.logged_out']);
    expect(t.tracked[0].fields).toEqual({ hasReason: false });
    expect(t.storage.has('quorvel.session')).toBe(false);
    expect(t.session.logoutReason).toBeUndefined();
    expect([t.session.ready, t.session.loggedIn]).toEqual([true, false]);
    expect(t.snapshotCleared()).toBe(1);
  });

  it('leaves the stored token for the next start on an answer that is not transient (403)', async () => {
    // A refusal in the server's own envelope is neither retried nor taken as a dead token. The
    // client lets go of the token, so the page opens signed out, but the stored copy stays and the
    // next start can try it again.
    const t = setup(() => fail(403, 'forbidden'), { stored: 'stored-token' });
    await t.session.restore();
    expect(t.events()).toEqual(['auth.restore_fail']);
    expect(t.tracked[0].fields).toEqual({ status: 403, errorCode: 'forbidden' });
    expect(t.storage.get('quorvel.session')).toBe('stored-token');
    expect(t.client.getToken()).toBeUndefined();
    expect([t.session.ready, t.session.loggedIn]).toEqual([true, false]);
    // The last known chat list of a session that did not come back is not shown again.
    expect(t.snapshotCleared()).toBe(1);
  });

  // These answers say nothing reliable about the token. All but the 429 lack the server's
  // envelope: a captive portal, a gateway or a proxy may have written them, even under status 200,
  // 403 or 404. The 429 has the envelope and counts as temporary by its status. Ending the restore
  // on any of them would force a new login for a passing network problem.
  it.each([
    ['a success whose body is not JSON', () => new Response('<html><body>Портал сети</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['a success outside the envelope', () => new Response(JSON.stringify({ id: 'u-anna' }), { status: 200 })],
    ['too many requests (429)', () => fail(429, 'rate_limited')],
    ['a gateway page (502)', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ["a proxy's page of access denied (403)", () => new Response('<html><body>Доступ запрещён политикой сети</body></html>', { status: 403, headers: { 'Content-Type': 'text/html' } })],
    ["a proxy's page of not found (404)", () => new Response('<html>404 Not Found</html>', { status: 404 })],
  ])('asks again after %s, keeping the stored token and the last known list, and opens without a new login', async (_case, odd) => {
    let calls = 0;
    // Only user requests are counted; other paths get an empty success, so what the page asks
    // besides cannot shift the script. The first two user requests get the odd answer and the
    // third brings the user, hence the waits of 1000 and 2000 ms.
    const t = setup((_m, path) => (path !== '/v1/users/me' ? ok(null) : ++calls <= 2 ? odd() : ok(ANNA)), { stored: 'stored-token' });
    await t.session.restore();
    expect(calls).toBe(3);
    expect(t.sleeps.map((s) => s.ms)).toEqual([1000, 2000]);
    // Two attempts failed but one entry is logged: the retry is reported once per restore, so a
    // long outage does not flood the log.
    expect(t.events()).toEqual(['auth.restore_retry']);
    expect(t.storage.get('quorvel.session')).toBe('stored-token');
    expect(t.snapshotCleared()).toBe(0);
    expect(t.session.me?.id).toBe('u-anna');
  });

  // The wait is the longer of the normal step and the time the server names, capped at a minute.
  // The first step is 1000 ms, so 30 s gives 30 000 and 12 s gives 12 000. A named 0.2 s is only
  // 200 ms, so the step wins, and 3600 s is cut to 60 000. The time may come from the envelope's
  // `retry_after` or from the `Retry-After` header.
  it.each([
    ['a 429 whose envelope names 30 s', () => new Response(JSON.stringify({ success: false, errorCode: 'rate_limited', retry_after: 30 }), { status: 429 }), 30_000],
    ['a 503 whose header names 12 s', () => new Response('<html>Busy</html>', { status: 503, headers: { 'Retry-After': '12' } }), 12_000],
    ['a 429 that names less than the step', () => new Response(JSON.stringify({ success: false, retry_after: 0.2 }), { status: 429 }), 1000],
    ['a maintenance page (503) that names an hour: a minute at most', () => new Response('<html>Технические работы</html>', { status: 503, headers: { 'Retry-After': '3600' } }), 60_000],
  ])('waits for the time the server names before asking again after %s', async (_case, busy, wait) => {
    let calls = 0;
    const t = setup((_m, path) => (path !== '/v1/users/me' ? ok(null) : ++calls === 1 ? busy() : ok(ANNA)), { stored: 'stored-token' });
    await t.session.restore();
    expect(t.sleeps.map((s) => s.ms)).toEqual([wait]);
    expect(t.session.me?.id).toBe('u-anna');
  });

  it('retries an unreachable server with growing waits, leaves the splash after 15 s, then opens without a new login', async () => {
    let calls = 0;
    // Odd calls are offline and even ones answer 503, up to the eighth; the ninth brings the user.
    // The failures fall at 0, 1, 3, 6, 10, 15, 20 and 25 s. `ready` turns true while `restore` is
    // still running, so the end of the splash and the end of the restore are separate events.
    const t = setup(() => (++calls <= 8 ? (calls % 2 ? 'offline' : fail(503)) : ok(ANNA)), { stored: 'stored-token' });
    await t.session.restore();
    expect(t.sleeps.map((s) => s.ms)).toEqual([1000, 2000, 3000, 4000, 5000, 5000, 5000, 5000]);
    // 15 s have passed at the sixth failure but not more: the splash ends at the seventh.
    expect(t.sleeps.map((s) => s.ready)).toEqual([false, false, false, false, false, false, true, true]);
    expect(t.events()).toEqual(['auth.restore_retry']);
    expect(t.session.me?.id).toBe('u-anna');
  });

  it('gives a server that answers only slowly longer at each time-out, up to a minute, and opens without a new login', async () => {
    // Each test's restore is given up after six waits: one that would go on asking for good ends there.
    const upTo = (n: number) => ({ stored: 'stored-token', sleep: async () => { if (seen.sleeps.length > n) throw new Error('given up'); } });
    // `upTo` reads `seen` only when a wait begins, so the variable must hold the setup now being
    // run. Here two time-outs are too short for a server that needs 35 s and the third, 40 s, is
    // enough. A time-out must not cost the stored token.
    let seen = setup(() => ok(ANNA), { ...upTo(6), answerMs: 35_000 });
    await seen.session.restore().catch(() => {});
    expect(seen.timeouts).toEqual([10_000, 20_000, 40_000]);
    expect(seen.storage.get('quorvel.session')).toBe('stored-token');
    expect(seen.session.me?.id).toBe('u-anna');

    // The second store needs its own pinia, because asking the same one for the same store id
    // would return the store already restored above.
    setActivePinia(createPinia());
    // With `Infinity` no time-out is long enough. The sixth wait throws and ends the restore after
    // six requests. The time-outs double from 10 to 20 to 40 s, and the next, 80 s, is held at 60.
    seen = setup(() => ok(ANNA), { ...upTo(5), answerMs: Infinity });
    await seen.session.restore().catch(() => {});
    expect(seen.timeouts).toEqual([10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    // A server away altogether (no answer at once) is asked with the first time-out each time.
    setActivePinia(createPinia());
    let calls = 0;
    seen = setup(() => (++calls <= 3 ? 'offline' : ok(ANNA)), upTo(6));
    await seen.session.restore();
    // An immediate network failure says nothing about how slow the server is, so the time-out
    // grows only after a request has used up the one it had.
    expect(seen.timeouts).toEqual([10_000, 10_000, 10_000, 10_000]);
  });

  it.each([
    ['the user came', () => ok(ANNA)],
    ['the token was refused', () => fail(401)],
    ['the answer was not transient', () => fail(403)],
  ])('counts as restoring from the first request until the restore has ended (%s)', async (_case, answer) => {
    // `restoring` is a level rather than a count: 0 when no restore runs, 1 while one is under
    // way, 2 once the server is reported away. It is read inside the route, because after the
    // restore it is 0 again and the value during a request would be lost.
    const seen: number[] = [];
    const t = setup((_m, path) => {
      if (path !== '/v1/users/me') return ok(null);
      seen.push(t.session.restoring);
      return seen.length === 1 ? 'offline' : answer();
    }, { stored: 'stored-token' });
    expect(t.session.restoring).toBe(0);
    await t.session.restore();
    expect(seen).toEqual([1, 1]);
    expect(t.session.restoring).toBe(0);
  });

  it('tells a restore that keeps failing for want of the server from one just under way', async () => {
    const seen: number[] = [];
    const t = setup(() => {
      // The level is noted as each request goes out. The failures here come back at once, so it is
      // the time passed by the waits that raises the level, not the number of failures.
      seen.push(t.session.restoring);
      return seen.length <= 4 ? 'offline' : ok(ANNA);
    }, { stored: 'stored-token' });
    await t.session.restore();
    // Asked at 0, 1, 3, 6 and 10 s: the ask at 3 s is the first more than 2 s in.
    expect(seen).toEqual([1, 1, 2, 2, 2]);
    expect(t.session.restoring).toBe(0);
    expect(t.session.me?.id).toBe('u-anna');
  });

  it.each([
    ['the user comes', () => ok(ANNA), { loggedIn: true, stored: true, events: [] as string[] }],
    ['the token is refused', () => fail(401), { loggedIn: false, stored: false, events: ['auth.logged_out'] }],
    ['the answer is not transient', () => fail(403), { loggedIn: false, stored: true, events: ['auth.restore_fail'] }],
  ])('says the server is away while the first request goes unanswered, keeping the token, until %s', async (_case, answer, after) => {
    // A placeholder until the request goes out; the route then stores the real `resolve` here. The
    // test must therefore see the request in the list before it calls `release`.
    let release: (r: Response) => void = () => {};
    const timers: { run: () => void; ms: number }[] = [];
    const t = setup(() => new Promise<Response>((resolve) => { release = resolve; }), { stored: 'stored-token', later: (run, ms) => timers.push({ run, ms }) });
    const restoring = t.session.restore();
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    expect(t.session.restoring).toBe(1);
    // The test's own `later` only collects the callback, so the notice comes exactly when the test
    // runs it and no clock is involved.
    expect(timers.map((x) => x.ms)).toEqual([RESTORE_NOTICE_MS]);
    timers[0].run();
    // The notice only raises the level. It neither ends the splash nor gives up the request or the
    // token, so the answer arriving afterwards is still used in full.
    expect([t.session.restoring, t.session.ready, t.client.getToken()]).toEqual([2, false, 'stored-token']);
    release(answer());
    await restoring;
    expect([t.session.restoring, t.session.ready, t.session.loggedIn]).toEqual([0, true, after.loggedIn]);
    expect(t.storage.has('quorvel.session')).toBe(after.stored);
    expect(t.events()).toEqual(after.events);
    // The notice of a restore that has ended changes nothing.
    timers[0].run();
    expect(t.session.restoring).toBe(0);
  });

  it('does not say the server is away when it answers within the notice time', async () => {
    const timers: (() => void)[] = [];
    const t = setup(() => ok(ANNA), { stored: 'stored-token', later: (run) => timers.push(run) });
    await t.session.restore();
    // The notice timer is not cancelled here, it just runs late. Once the restore has ended its
    // callback must do nothing, or the page would report an absent server to a signed-in user.
    timers.forEach((run) => run());
    expect([t.session.restoring, t.session.me?.id]).toEqual([0, 'u-anna']);
  });

  it('asks again at once when the user retries while the restore waits, and a retry with no wait changes nothing', async () => {
    let calls = 0;
    // This wait has no end of its own, so only `retryRestore` can lead to the second request.
    const t = setup(() => (++calls === 1 ? 'offline' : ok(ANNA)), { stored: 'stored-token', sleep: () => new Promise(() => {}) });
    // A retry with nothing waiting must not be remembered. If it were, the first wait would be
    // skipped and `calls` would already be 2 at the check below.
    t.session.retryRestore();
    const restoring = t.session.restore();
    await vi.waitFor(() => expect(t.sleeps).toHaveLength(1));
    expect(calls).toBe(1);
    t.session.retryRestore();
    await restoring;
    expect(calls).toBe(2);
    expect(t.session.me?.id).toBe('u-anna');
    t.session.retryRestore();
    expect(calls).toBe(2);
  });

  it('asks again at once when the user retries while a request goes unanswered, keeping the token', async () => {
    let calls = 0;
    // This request settles only through its abort signal, as a real hung `fetch` does. The second
    // call can therefore come only from a retry that aborts the first request. The abort must not
    // be read as a refusal either, so the token stays.
    const hung = (init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError'))));
    const t = setup((_m, _p, init) => (++calls === 1 ? hung(init) : ok(ANNA)), { stored: 'stored-token', sleep: () => new Promise(() => {}) });
    const restoring = t.session.restore();
    await vi.waitFor(() => expect(calls).toBe(1));
    t.session.retryRestore();
    await vi.waitFor(() => expect(calls).toBe(2));
    await restoring;
    // An empty list shows that the retry went straight to the next request without the usual step
    // in between.
    expect(t.sleeps).toEqual([]);
    expect([t.session.me?.id, t.storage.get('quorvel.session'), t.session.restoring]).toEqual(['u-anna', 'stored-token', 0]);
  });

  it('never counts as restoring without a stored token', async () => {
    const t = setup(() => ok(ANNA));
    await t.session.restore();
    expect(t.session.restoring).toBe(0);
  });

  it('stops retrying when the user signs in meanwhile, and a late answer never replaces that user', async () => {
    let release: (r: Response) => void = () => {};
    let calls = 0;
    const t = setup((_m, path) => {
      if (path === '/v1/users/me') {
        calls++;
        // The first failure puts the restore into its retry loop, and the second request is held
        // open. That gives the sign-in below a request of the old session to overtake.
        return calls === 1 ? 'offline' : new Promise<Response>((resolve) => { release = resolve; });
      }
      return ok({ token: 'new-token', user: { id: 'u-pavel', displayName: 'Павел' } });
    }, { stored: 'stored-token' });
    const restoring = t.session.restore();
    // A macrotask lets the chain of promises run through the failure and the instant wait up to
    // the held request. Without it `release` would still be the placeholder.
    await new Promise((r) => setTimeout(r, 0));
    await t.session.verifyCode('pavel@quorvel.test', '123456');
    // The answer for the old token arrives after another user has signed in. Accepting it would
    // show Anna's account while requests go out under Pavel's token.
    release(ok(ANNA));
    await restoring;
    expect(t.session.me?.id).toBe('u-pavel');
    expect(t.client.getToken()).toBe('new-token');
    expect(t.session.ready).toBe(true);
  });

  describe('with requests alongside the user request', () => {
    /** Starts the chat list request through the same client when the restore asks for it. */
    function early(t: ReturnType<typeof setup>) {
      const log = { started: 0, dropped: 0, answer: undefined as Promise<unknown> | undefined };
      const alongside = () => {
        log.started++;
        // The catch turns a refusal into a plain value. Some tests refuse the list on purpose, and
        // nobody awaits this promise at that moment, so it would otherwise be reported as an
        // unhandled rejection.
        log.answer = t.client.api('GET', '/v1/chats').catch((e: unknown) => e);
        // The restore calls `drop` when the early requests turn out not to belong to the session
        // that results. Counting the calls also shows that it is not called twice.
        return { drop: () => void log.dropped++ };
      };
      return { log, alongside };
    }

    it('asks for the list with the stored token before the user answers, and keeps it for a good session', async () => {
      let releaseMe: (r: Response) => void = () => {};
      const t = setup((_m, path, init) => {
        expect(init.headers).toMatchObject({ Authorization: 'Bearer stored-token' });
        return path === '/v1/users/me' ? new Promise<Response>((resolve) => { releaseMe = resolve; }) : ok([]);
      }, { stored: 'stored-token' });
      const e = early(t);
      const restoring = t.session.restore(e.alongside);
      await new Promise((r) => setTimeout(r, 0));
      // Both requests must be out before the user answers. Their order is not part of the rule, so
      // the paths are sorted.
      expect(t.requests.map((r) => r.path).sort()).toEqual(['/v1/chats', '/v1/users/me']);
      releaseMe(ok(ANNA));
      await restoring;
      expect(t.session.me?.id).toBe('u-anna');
      // After a good restore the handle is let go. The later logout must not call `drop` on
      // requests that were accepted long before, so the count stays at 0.
      await t.session.logout();
      expect(e.log).toMatchObject({ started: 1, dropped: 0 });
    });

    it('tells once when its requests have gone out, and at once when nothing is stored', async () => {
      const t = setup((_m, path) => (path === '/v1/users/me' ? new Promise<Response>(() => {}) : ok([])), { stored: 'stored-token' });
      const e = early(t);
      const seen: string[][] = [];
      // The restore is left pending because its user request gets no answer. The callback copies
      // the list when it is called, so one entry with both paths shows that it ran once and only
      // after both requests had gone out.
      void t.session.restore(e.alongside, () => seen.push(t.requests.map((r) => r.path).sort()));
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([['/v1/chats', '/v1/users/me']]);
      expect(t.session.ready).toBe(false);

      const empty = setup(() => ok(ANNA));
      let readyWhenTold: boolean | null = null;
      await empty.session.restore(undefined, () => (readyWhenTold = empty.session.ready));
      expect(readyWhenTold).toBe(true);
    });

    it.each([
      ['a refused token (401)', () => fail(401, 'token_expired'), ['auth.logged_out'], false],
      ['an answer that is not transient (403)', () => fail(403, 'forbidden'), ['auth.restore_fail'], true],
      ['an answer without a user', () => ok({}), [], true],
    ])('drops them on %s and ends the restore as without them', async (_name, answer, events, tokenKept) => {
      // The list is refused as the user is: both go out with the same token.
      const t = setup(() => answer(), { stored: 'stored-token' });
      const e = early(t);
      // With the 401, the list and the user request are refused for the same token, yet only one
      // `auth.logged_out` is expected: two refusals of one token end the session once.
      await t.session.restore(e.alongside);
      await e.log.answer;
      expect(e.log).toMatchObject({ started: 1, dropped: 1 });
      expect([t.session.ready, t.session.loggedIn]).toEqual([true, false]);
      expect(t.events()).toEqual(events);
      expect(t.storage.has('quorvel.session')).toBe(tokenKept);
      // The number of log entries doubles as the expected number of cleared chat lists: one for
      // the 401 and one for the 403. An answer without a user logs nothing and leaves the list
      // alone, so it is 0.
      expect(t.snapshotCleared()).toBe(events.length);
    });

    it('drops them when the first user request fails and a retry brings the user', async () => {
      let calls = 0;
      const t = setup((_m, path) => (path === '/v1/users/me' ? (++calls === 1 ? 'offline' : ok(ANNA)) : ok([])), { stored: 'stored-token' });
      const e = early(t);
      await t.session.restore(e.alongside);
      expect(t.session.me?.id).toBe('u-anna');
      // `started` stays at 1 because a retry does not ask for the list again. The early answer is
      // given up even though the retry succeeds, so the page has to load the list itself
      // afterwards.
      expect(e.log).toMatchObject({ started: 1, dropped: 1 });
    });

    it('drops them when the user signs in by code while the restore waits', async () => {
      const t = setup((_m, path) => {
        if (path === '/v1/users/me') return new Promise<Response>(() => {});
        if (path === '/v1/chats') return ok([]);
        return ok({ token: 'new-token', user: { id: 'u-pavel', displayName: 'Павел' } });
      }, { stored: 'stored-token' });
      const e = early(t);
      // Not awaited, since its user request stays open for good. The sign-in has to take over
      // without that answer.
      void t.session.restore(e.alongside);
      await new Promise((r) => setTimeout(r, 0));
      await t.session.verifyCode('pavel@quorvel.test', '123456');
      expect(t.session.me?.id).toBe('u-pavel');
      expect(e.log).toMatchObject({ started: 1, dropped: 1 });
    });

    it('drops the kept session answered while a sign-in stores its token: the new user never sees the old one', async () => {
      let answerRestore: (r: Response) => void = () => {};
      const t = setup((_m, path) => {
        if (path === '/v1/users/me') return new Promise<Response>((resolve) => (answerRestore = resolve));
        if (path === '/v1/chats') return ok([]);
        return ok({ token: 'new-token', user: { id: 'u-pavel', displayName: 'Павел' } });
      }, { stored: 'stored-token' });
      const e = early(t);
      const restoring = t.session.restore(e.alongside);
      await new Promise((r) => setTimeout(r, 0));
      const seen: (string | undefined)[] = [];
      // A watcher with the default flush sees only the last value of a tick. With `sync` it notes
      // each change of the id, so Anna appearing for a moment before Pavel would be recorded.
      watch(() => t.session.me?.id, (id) => seen.push(id), { flush: 'sync' });
      // The host takes a moment to keep the new token; the server answers the kept session's request meanwhile.
      const write = t.deps.tokens.write;
      // Places the old session's answer in the middle of the new sign-in: after the host was asked
      // to keep the token, before it has done so. The 10 ms are real time, enough for that answer
      // to pass through the restore. The sign-in must therefore have displaced the restore before
      // it begins to write.
      t.deps.tokens.write = async (token) => {
        answerRestore(ok(ANNA));
        await new Promise((r) => setTimeout(r, 10));
        return write(token);
      };
      await t.session.verifyCode('pavel@quorvel.test', '123456');
      await restoring;
      expect(seen).toEqual(['u-pavel']);
      expect(e.log).toMatchObject({ started: 1, dropped: 1 });
      expect([t.client.getToken(), t.storage.get('quorvel.session'), t.session.ready]).toEqual(['new-token', 'new-token', true]);
    });
  });

  // Attempts count from 0 and each adds a second up to five: attempt 0 waits 1000 ms and 4 waits
  // 5000. Attempt 5 would give 6000 and attempt 9 would give 10 000, and both are held at 5000.
  it.each([0, 1, 2, 3, 4, 5, 9].map((a) => [a, Math.min(5000, 1000 * (a + 1))]))('waits %i → %i ms', (attempt, ms) => {
    expect(restoreDelay(attempt)).toBe(ms);
  });
});

describe('sign-in by code', () => {
  it('posts the e-mail, code and device name, stores the token and clears an earlier reason', async () => {
    const token = jwt({ jti: 'sess-1', sub: 'u-anna' });
    const t = setup(() => ok({ token, user: ANNA }));
    t.session.logoutReason = 'старая причина';
    await t.session.verifyCode('anna@quorvel.test', '111111');
    expect(t.requests[0]).toEqual({ method: 'POST', path: '/v1/auth/otp/verify', body: { email: 'anna@quorvel.test', code: '111111', deviceName: 'Quorvel для Windows 1.0.0' } });
    expect(t.storage.get('quorvel.session')).toBe(token);
    expect(t.session.logoutReason).toBeUndefined();
    expect(t.session.sessionId()).toBe('sess-1');
    expect(t.tracked).toEqual([{ level: 'info', event: 'auth.login_ok', message: 'вход выполнен (otp)', fields: { method: 'otp' } }]);
  });

  it('reports a wrong code to the caller without ending anything', async () => {
    // A 401 here refuses the code, not a token. It must reach the caller with its code and message
    // and must not run the path that ends a session, so `auth.logged_out` is absent.
    const t = setup(() => fail(401, 'invalid_code', 'Неверный код'));
    await expect(t.session.verifyCode('a@b', '000000')).rejects.toMatchObject({ status: 401, code: 'invalid_code', message: 'Неверный код' });
    expect(t.events()).toEqual(['auth.login_fail']);
    expect(t.tracked[0].fields).toEqual({ method: 'otp', status: 401, errorCode: 'invalid_code' });
  });

  // Status 200 alone is not a sign-in. Both a non-empty token and a user with an id are needed;
  // with only one of them the page would hold a token for nobody or a user whose requests are
  // refused.
  it.each([
    ['no data at all', null],
    ['a token without a user', { token: 'tok' }],
    ['a user without a token', { user: ANNA }],
    ['an empty token', { token: '', user: ANNA }],
    ['a user without an id', { token: 'tok', user: { displayName: 'Анна' } }],
  ])('fails a successful answer with %s, signing nobody in and storing nothing', async (_name, data) => {
    const t = setup(() => ok(data));
    await expect(t.session.verifyCode('anna@quorvel.test', '111111')).rejects.toMatchObject({ name: 'UnusableAnswerError', message: '' });
    expect([t.session.loggedIn, t.client.getToken(), t.storage.has('quorvel.session')]).toEqual([false, undefined, false]);
    // The HTTP request succeeded, so there is no status to report: -1 stands in the field and the
    // error's name takes the place of a server code.
    expect(t.tracked).toEqual([{ level: 'warn', event: 'auth.login_fail', message: 'неудачный вход по коду', fields: { method: 'otp', status: -1, errorCode: 'UnusableAnswerError' } }]);
    // The same answer by single sign-on fails its flow instead of leaving it "approved" with nobody signed in.
    await expect(t.session.signedIn({ status: 'approved', ...(data ?? {}) }, 'erp')).rejects.toMatchObject({ name: 'UnusableAnswerError' });
    expect(t.session.loggedIn).toBe(false);
  });

  it('passes a code-request cool-down on with its retry-after', async () => {
    const t = setup(() => fail(429, 'cooldown'));
    await expect(t.session.requestCode('a@b')).rejects.toMatchObject({ code: 'cooldown' });
    expect(t.events()).toEqual(['auth.code_request_fail']);
  });

  // The server's name field is not trusted to be text. Anything else counts as blank, which sends
  // the user to the profile form instead of failing on a string method.
  it.each([
    ['a number', 42],
    ['a record', { first: 'Анна' }],
    ['null', null],
  ])('takes a user whose name is %s as needing a profile, without failing', async (_name, displayName) => {
    const t = setup(() => ok({ token: 't', user: { id: 'u-anna', displayName } }));
    await t.session.verifyCode('anna@quorvel.test', '1');
    expect([t.session.loggedIn, t.session.needsProfile]).toEqual([true, true]);
  });

  it('marks a user with a blank name as needing a profile until a name is saved', async () => {
    const t = setup((method) => (method === 'PATCH' ? ok({ id: 'u-pavel', displayName: 'Павел' }) : ok({ token: 't', user: { id: 'u-pavel', displayName: '  ' } })));
    await t.session.verifyCode('pavel@quorvel.test', '1');
    expect(t.session.needsProfile).toBe(true);
    await t.session.updateProfile({ displayName: 'Павел' });
    expect(t.session.needsProfile).toBe(false);
  });
});

describe('login methods', () => {
  it('reads a record of methods', async () => {
    const t = setup(() => ok({ otp: false, sso: { enabled: true, label: ' Портал ' } }));
    await expect(t.session.authMethods()).resolves.toEqual({ otp: false, sso: { enabled: true, label: 'Портал' } });
    expect(t.requests).toEqual([{ method: 'GET', path: '/v1/auth/methods', body: undefined }]);
  });

  // The parser turns an absent record into default methods, as its own test further down shows.
  // These answers must therefore be rejected before parsing, or a broken reply would look like the
  // server's choice.
  it.each([
    ['no data', null],
    ['a text', 'ok'],
    ['a list', [{ otp: true }]],
  ])('fails a successful answer with %s instead of offering the defaults as the server\'s', async (_name, data) => {
    const t = setup(() => ok(data));
    await expect(t.session.authMethods()).rejects.toMatchObject({ name: 'UnusableAnswerError' });
  });
});

describe('profile', () => {
  // The list row contains a valid user, but inside an array, so it has no id of its own. In all
  // three cases `me` must stay exactly as it was instead of being merged with a partial answer.
  it.each([
    ['no data', null],
    ['a record without an id', { displayName: 'Анна Новая' }],
    ['a list', [ANNA]],
  ])('fails a profile change or an avatar answered with %s and keeps the user as they were', async (_name, data) => {
    const t = setup((_m, path) => (path === '/v1/auth/otp/verify' ? ok({ token: 'tok', user: ANNA }) : ok(data)));
    await t.session.verifyCode('anna@quorvel.test', '1');
    await expect(t.session.updateProfile({ displayName: 'Анна Новая' })).rejects.toMatchObject({ name: 'UnusableAnswerError', message: '' });
    await expect(t.session.uploadAvatar(new Blob(['x']))).rejects.toMatchObject({ name: 'UnusableAnswerError' });
    expect(t.session.me).toEqual(ANNA);
  });

  it('carries canCreateChannels over a profile answer that lacks it, but not over an avatar answer', async () => {
    const t = setup((method, path) => {
      if (path === '/v1/users/me/avatar') return ok({ id: 'u-anna', displayName: 'Анна', avatarUrl: '/media/a.png' });
      if (method === 'PATCH') return ok({ id: 'u-anna', displayName: 'Анна', bio: 'привет' });
      return ok({ token: 't', user: ANNA });
    });
    await t.session.verifyCode('a', '1');
    await t.session.updateProfile({ bio: 'привет' });
    // The profile answer did not contain `canCreateChannels`; the value was carried over from the
    // user held before. Without that, saving a bio would take the right to create channels off the
    // page.
    expect(t.session.me).toEqual({ id: 'u-anna', displayName: 'Анна', bio: 'привет', canCreateChannels: true });
    await t.session.uploadAvatar(new Blob(['png']));
    expect(t.session.me?.canCreateChannels).toBeUndefined();
    // Index 2 is the upload: the sign-in was request 0 and the profile change 1. The picture
    // travels as a form field named `avatar`, not as JSON.
    expect(t.requests[2].body).toBeInstanceOf(FormData);
    expect((t.requests[2].body as FormData).get('avatar')).toBeInstanceOf(Blob);
  });
  it.each([
    ['a profile change', (t: ReturnType<typeof setup>) => t.session.updateProfile({ displayName: 'Анна Новая', username: 'anna' })],
    ['an avatar', (t: ReturnType<typeof setup>) => t.session.uploadAvatar(new Blob(['png']))],
  ])('does not bring back a user whose session ended while %s was saved', async (_name, save) => {
    let answer!: (response: Response) => void;
    const t = setup((_m, path) =>
      path === '/v1/auth/otp/verify' ? ok({ token: 'tok', user: { id: 'u-anna', displayName: '' } }) : new Promise<Response>((resolve) => (answer = resolve)),
    );
    await t.session.verifyCode('anna@quorvel.test', '1');
    const saving = save(t);
    // The save may do some work before its request goes out, so the test waits until the route has
    // handed over `answer`. Only then is the session ended, with the save truly in flight.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await t.session.forget('Сессия завершена администратором');
    answer(ok({ id: 'u-anna', displayName: 'Анна Новая' }));
    // Whether the save itself resolves or rejects is left open. What counts is that its answer
    // does not write the user, the token or the reason again.
    await saving.catch(() => undefined);
    expect([t.session.loggedIn, t.session.me, t.client.getToken()]).toEqual([false, undefined, undefined]);
    expect(t.session.logoutReason).toBe('Сессия завершена администратором');
  });
});

describe('the own record changed elsewhere', () => {
  // Adds fields to Anna that a reduced record might lack. A refresh has to keep them, so
  // comparisons against this record show whether it was replaced or merged as a whole.
  const OWN = { ...ANNA, phone: '+7 900 000-00-00', phoneHidden: true, bio: 'Старое' };
  /** A signed-in session whose next own-record answers the test gives by hand, one by one. */
  async function changedElsewhere() {
    const answers: ((response: Response) => void)[] = [];
    const t = setup((method, path) => {
      if (path === '/v1/auth/otp/verify') return ok({ token: 'tok', user: OWN });
      if (method === 'PATCH') return ok({ ...OWN, displayName: 'Анна Сохранённая' });
      // Each read of the own record adds its resolver here, so tests answer reads in the order
      // they went out and `answers.length` tells how many are open or done.
      return new Promise<Response>((resolve) => answers.push(resolve));
    });
    await t.session.verifyCode('anna@quorvel.test', '1');
    return { t, answers, asks: () => t.requests.filter((r) => r.method === 'GET' && r.path === '/v1/users/me').length };
  }

  it('takes the server\'s own record whole, with the fields colleagues do not see, asking once more for a change heard meanwhile', async () => {
    const { t, answers, asks } = await changedElsewhere();
    const first = t.session.refreshOwn();
    // The second call comes while the first read is open. It sends nothing at once but asks for
    // one more read afterwards, because the open one may have been answered before the change it
    // reports. Two calls give two reads in a row, not two at the same time.
    const second = t.session.refreshOwn();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(asks()).toBe(1);
    answers[0]!(ok({ ...OWN, displayName: 'Анна Новая', canCreateChannels: undefined }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(t.session.me).toMatchObject({ displayName: 'Анна Новая', phone: '+7 900 000-00-00', phoneHidden: true });
    answers[1]!(ok({ ...OWN, displayName: 'Анна Новейшая', avatarUrl: '/media/new.png' }));
    await Promise.all([first, second]);
    expect(asks()).toBe(2);
    expect(t.session.me).toEqual({ ...OWN, displayName: 'Анна Новейшая', avatarUrl: '/media/new.png' });
  });

  it.each([
    ['a profile saved here meanwhile stays', async (t: ReturnType<typeof setup>) => t.session.updateProfile({ displayName: 'Анна Сохранённая' }), 'Анна Сохранённая'],
    ['a session ended meanwhile is not brought back', async (t: ReturnType<typeof setup>) => t.session.forget(), undefined],
  ])('drops a late answer: %s', async (_what, meanwhile, name) => {
    const { t, answers } = await changedElsewhere();
    // The read starts before the save or the end of the session, so its answer describes an older
    // state. Applying it would undo a saved name or show a user who is signed out.
    const asking = t.session.refreshOwn();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await meanwhile(t);
    answers[0]!(ok({ ...OWN, displayName: 'Анна Устаревшая' }));
    await asking;
    expect(t.session.me?.displayName).toBe(name);
  });

  // A failed or empty read is no reason to drop what the page knows. The third row has a valid
  // record with another id, so the id must be compared with the user held before anything is
  // replaced.
  it.each([
    ['no answer', () => new Response('', { status: 502 })],
    ['an answer without the record', () => ok(null)],
    ['another user\'s record', () => ok({ id: 'u-other', displayName: 'Чужой' })],
  ])('keeps the record held on %s', async (_what, answer) => {
    const { t, answers } = await changedElsewhere();
    const asking = t.session.refreshOwn();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(answer());
    await asking;
    expect(t.session.me).toEqual(OWN);
  });

  it('asks nothing while nobody is signed in', async () => {
    const t = setup(() => ok(ANNA));
    await t.session.refreshOwn();
    expect([t.requests, t.session.me]).toEqual([[], undefined]);
  });
});

describe('signing in', () => {
  it('stores the token before any request runs under it', async () => {
    let storedWhenUsed: string | undefined;
    const t = setup((_m, path) => {
      if (path === '/v1/auth/otp/verify') return ok({ token: 'new-token', user: ANNA });
      return ok(null);
    });
    // Bound to the map because `Map.prototype.set` needs its map as `this` and is called as a
    // plain function below.
    const write = t.storage.set.bind(t.storage);
    t.storage.set = (k: string, v: string) => {
      // The page must not have switched yet when the host is asked to keep the token.
      storedWhenUsed = t.client.getToken();
      return write(k, v);
    };
    await t.session.verifyCode('anna@quorvel.test', '1');
    // The storage write ran while the client had no token yet. In the reverse order a request
    // could run, and even bring a refreshed token, before the new session was stored.
    expect(storedWhenUsed).toBeUndefined();
    expect([t.storage.get('quorvel.session'), t.client.getToken(), t.session.loggedIn]).toEqual(['new-token', 'new-token', true]);
  });
});

describe('ending a session', () => {
  // The default session id contains a slash, so a path built without encoding would show. The
  // sign-in's own log entries and requests are wiped, which lets tests compare the whole lists
  // afterwards.
  async function signedInSetup(route: Route = () => ok(null), token = jwt({ jti: 'sess/1' }), onMainServer = true) {
    const t = setup((method, path, init) => (path === '/v1/auth/otp/verify' ? ok({ token, user: ANNA }) : route(method, path, init)), { onMainServer });
    await t.session.verifyCode('anna@quorvel.test', '1');
    // The arrays are emptied in place because the fakes keep pushing into these same objects; a
    // new array would stay empty.
    t.tracked.length = 0;
    t.requests.length = 0;
    return t;
  }

  it('forget keeps the drafts: they are written, never deleted, and the stored token goes', async () => {
    const t = await signedInSetup();
    await t.session.forget('  Сессия завершена администратором ');
    // `flush` without `clear` is the difference between the two endings: when the server or an
    // administrator ends the session, unsent text is written out for the next sign-in, while a
    // logout by the user deletes it.
    expect(t.draftsCalls).toEqual(['flush']);
    expect(t.session.logoutReason).toBe('Сессия завершена администратором');
    expect(t.tracked[0]).toMatchObject({ event: 'auth.logged_out', fields: { hasReason: true } });
    expect(t.storage.has('quorvel.session')).toBe(false);
    expect([t.session.loggedIn, t.client.getToken()]).toEqual([false, undefined]);
  });

  it('a reason of blanks shows no reason', async () => {
    const t = await signedInSetup();
    await t.session.forget('   ');
    expect(t.session.logoutReason).toBeUndefined();
    expect(t.tracked[0].fields).toEqual({ hasReason: false });
  });

  it('a refused token on any request ends the session at once and keeps the drafts', async () => {
    const t = await signedInSetup(() => fail(401, 'token_revoked'));
    await expect(t.client.api('GET', '/v1/chats')).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    expect(t.session.loggedIn).toBe(false);
    expect(t.draftsCalls).toEqual(['flush']);
    expect(t.storage.has('quorvel.session')).toBe(false);
  });

  describe('requests under a token that a refresh replaced while they were on their way', () => {
    // Both tokens carry the same session id and differ only in `iat`. The client must thus compare
    // the token a request was sent with, not the session it belongs to.
    const first = jwt({ jti: 'sess/1', iat: 1 });
    const second = jwt({ jti: 'sess/1', iat: 2 });

    // Two reads go out under the first token; one answer hands out the second, then both first-token
    // requests are refused as expired, and the server answers the second token with `again`.
    async function raced(again: () => Response) {
      let release: () => void = () => {};
      // Holds the answers to the two first-token requests until the refresh has been taken in, so
      // their refusals arrive when the client already has another token.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const t = await signedInSetup(async (_method, path, init) => {
        const sent = (init.headers as Record<string, string>).Authorization;
        if (path === '/v1/refresh-me') return ok(null, { 'X-Refresh-Token': second });
        if (sent === `Bearer ${second}`) return again();
        await gate;
        return fail(401, 'token_expired');
      }, first);
      // Each result becomes 'ok' or the error code, so `Promise.all` waits for both requests
      // instead of stopping at the first refusal.
      const held = [t.client.api('GET', '/v1/chats'), t.client.api('GET', '/v1/folders')].map((p) => p.then(() => 'ok', (e: { code: string }) => e.code));
      await t.client.api('GET', '/v1/refresh-me');
      release();
      return { t, results: await Promise.all(held) };
    }

    it('keep the user signed in with the refreshed token stored, when the server takes it', async () => {
      const { t, results } = await raced(() => ok([]));
      // A 401 for a token already replaced is not the end of the session: the request is sent
      // again with the current token. Ending here would sign the user out over a token that is no
      // longer in use.
      expect(results).toEqual(['ok', 'ok']);
      expect(t.session.loggedIn).toBe(true);
      expect(t.store.getItem('quorvel.session')).toBe(second);
      expect(t.events()).not.toContain('auth.logged_out');
      expect(t.draftsCalls).toEqual([]);
    });

    it('end the session once, when the server refuses the refreshed token too', async () => {
      const { t, results } = await raced(() => fail(401, 'session_revoked'));
      expect(results).toEqual(['session_revoked', 'session_revoked']);
      expect(t.session.loggedIn).toBe(false);
      expect(t.storage.has('quorvel.session')).toBe(false);
      // Both repeated requests are refused, but the first refusal has ended the session already
      // and the second must not log it or write the drafts again.
      expect(t.events().filter((e) => e === 'auth.logged_out')).toHaveLength(1);
      expect(t.draftsCalls).toEqual(['flush']);
    });
  });

  it('logout deletes the session on the server by its encoded id, then the drafts, the beta cache and the token', async () => {
    const t = await signedInSetup();
    await t.session.logout();
    // The id is encoded because `sess/1` would otherwise add a path segment and name a different
    // resource.
    expect(t.requests).toEqual([{ method: 'DELETE', path: '/v1/auth/sessions/sess%2F1', body: undefined }]);
    expect(t.draftsCalls).toEqual(['clear:u-anna', 'outbox:u-anna']);
    expect(t.betaCleared()).toBe(1);
    expect(t.snapshotCleared()).toBe(1);
    expect(t.storage.has('quorvel.session')).toBe(false);
    expect(t.session.loggedIn).toBe(false);
    expect(t.events()).toEqual([]);
  });

  it('logout still signs out when the server refuses the delete, deleting drafts once and logging no server end', async () => {
    // Seen alone, a 401 to the delete looks like a refused token and would run the server-side
    // ending, with its `flush` and its log entry. During a logout it must not, so the drafts are
    // cleared once and nothing is logged.
    const t = await signedInSetup(() => fail(401));
    await t.session.logout();
    expect(t.draftsCalls).toEqual(['clear:u-anna', 'outbox:u-anna']);
    expect(t.events()).toEqual([]);
    expect(t.session.loggedIn).toBe(false);
  });

  it('logout signs out after a short wait when the server does not answer the delete, and its late refusal ends no later session', async () => {
    let refuse: (answer: Response) => void = () => undefined;
    const t = await signedInSetup((method) => (method === 'DELETE' ? new Promise<Response>((resolve) => (refuse = resolve)) : ok(null)));
    await t.session.logout();
    // The default `sleep` returns at once, so the limit on waiting for the delete passes without
    // real time. The user is signed out locally whatever the server does.
    expect(t.sleeps.map((s) => s.ms)).toEqual([LOGOUT_WAIT_MS]);
    expect(t.requests.map((r) => r.method)).toEqual(['DELETE']);
    expect([t.session.loggedIn, t.storage.has('quorvel.session')]).toEqual([false, false]);
    expect(t.draftsCalls).toEqual(['clear:u-anna', 'outbox:u-anna']);

    await t.session.verifyCode('anna@quorvel.test', '2');
    // This refusal belongs to the session that was logged out. By now another one is signed in,
    // and it must not be ended by an answer to an earlier request.
    refuse(fail(401, 'token_revoked'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.session.loggedIn).toBe(true);
    expect(t.events()).not.toContain('auth.logged_out');
  });

  it('logout waits for the registered steps while the session still holds, even when one fails, and skips removed ones', async () => {
    const t = await signedInSetup();
    const order: string[] = [];
    let release: () => void = () => undefined;
    // This step stays pending until `release` is called and notes whether the user is signed in at
    // that moment. It stands for work that needs the session, such as telling the server goodbye.
    t.session.beforeLogout(() => new Promise<void>((r) => (release = () => (order.push(`leave (signed in: ${t.session.loggedIn})`), r()))));
    // Throws directly instead of returning a rejected promise, so the logout has to catch both
    // kinds of failure. One broken step may not keep the user signed in.
    t.session.beforeLogout(() => {
      order.push('hang up');
      throw new Error('no socket');
    });
    const removed = t.session.beforeLogout(() => void order.push('removed step'));
    removed();
    const out = t.session.logout();
    await Promise.resolve();
    // Both steps were started without waiting for each other, so the second has finished while the
    // first is open. The delete has not gone out, because it would end the session that the open
    // step still uses.
    expect(order).toEqual(['hang up']);
    expect(t.requests).toEqual([]);
    release();
    await out;
    expect(order).toEqual(['hang up', 'leave (signed in: true)']);
    expect(t.requests.map((r) => r.method)).toEqual(['DELETE']);
    expect(t.session.loggedIn).toBe(false);
  });

  it('logout removes the stored token before it waits for the server, and a refresh answered meanwhile does not store it again', async () => {
    let answerDelete: (answer: Response) => void = () => undefined;
    let waitOver: () => void = () => undefined;
    const t = setup(
      (method, path) => {
        if (path === '/v1/auth/otp/verify') return ok({ token: jwt({ jti: 'sess/1' }), user: ANNA });
        if (method === 'DELETE') return new Promise<Response>((resolve) => (answerDelete = resolve));
        return ok([], { 'X-Refresh-Token': jwt({ jti: 'sess/1', n: 2 }) });
      },
      { sleep: () => new Promise<void>((resolve) => (waitOver = resolve)) },
    );
    await t.session.verifyCode('anna@quorvel.test', '1');
    const out = t.session.logout();
    await vi.waitFor(() => expect(t.requests.map((r) => r.method)).toContain('DELETE'));
    // A crash or a quit now, while the server has not answered, must find no token at the next start.
    expect(t.storage.has('quorvel.session')).toBe(false);
    // This answer brings a refreshed token while the logout is waiting. Storing it would undo the
    // removal, and the next start would sign the user in again.
    await t.client.api('GET', '/v1/chats');
    await Promise.resolve();
    expect(t.storage.has('quorvel.session')).toBe(false);
    waitOver();
    await out;
    answerDelete(ok(null));
    expect([t.session.loggedIn, t.storage.has('quorvel.session'), t.session.tokenKept]).toEqual([false, false, false]);
  });

  // The stored token cannot be removed (a read-only or locked user data folder): the next start signs in
  // with it unless the server has ended the session, and the login screen says so in that case only.
  const never = () => new Promise<never>(() => undefined);
  // The columns are the case, whether the token can be removed, the server's answer, the token and
  // the expected `tokenKept`. The note is shown only when both ways of ending fail: the stored
  // copy remains and the server has not confirmed the end. A confirmed delete or a removed copy is
  // enough alone, as the first and last rows show.
  it.each<[string, boolean, Route, string, boolean]>([
    ['the server ends the session', false, () => ok(null), jwt({ jti: 'sess/1' }), false],
    ['the computer is offline', false, () => 'offline', jwt({ jti: 'sess/1' }), true],
    ['the server fails the delete', false, () => fail(503), jwt({ jti: 'sess/1' }), true],
    ['the server does not answer in time', false, never, jwt({ jti: 'sess/1' }), true],
    ['a token without a session id asks no delete', false, () => ok(null), 'opaque-token', true],
    ['the token goes while offline', true, () => 'offline', jwt({ jti: 'sess/1' }), false],
  ])('logout when %s, the token removed: %s', async (_, removable, route, token, kept) => {
    // The wait for the server passes only when the server never answers.
    const t = setup((method, path, init) => (path === '/v1/auth/otp/verify' ? ok({ token, user: ANNA }) : route(method, path, init)), {
      sleep: route === never ? undefined : never,
    });
    await t.session.verifyCode('anna@quorvel.test', '1');
    // Replaced only after the sign-in, so storing the token works and just the removal fails, as
    // on a read-only folder.
    if (!removable) t.store.removeItem = () => { throw new Error('EROFS: read-only file system'); };
    await t.session.logout();
    expect(t.session.loggedIn).toBe(false);
    expect(t.storage.has('quorvel.session')).toBe(!removable);
    expect(t.session.tokenKept).toBe(kept);
    expect(t.session.logoutReason).toBeUndefined();
    // The next sign-in takes the note away.
    await t.session.verifyCode('anna@quorvel.test', '1');
    expect(t.session.tokenKept).toBe(false);
  });

  // An opaque token gives no session id, so there is nothing to name in a delete and the logout is
  // local only. The beta cache is cleared by a logout on the main server alone; here the page is
  // on another one.
  it('logout with a token that is not a JSON Web Token sends no delete; on a test server the beta cache stays', async () => {
    const t = await signedInSetup(() => ok(null), 'opaque-token', false);
    await t.session.logout();
    expect(t.requests).toEqual([]);
    expect(t.betaCleared()).toBe(0);
    expect(t.session.loggedIn).toBe(false);
  });

  it('leaving locally writes the drafts, freezes the client and keeps the stored token', async () => {
    const t = await signedInSetup(() => fail(401));
    t.session.leaveLocally();
    expect(t.draftsCalls).toEqual(['flush']);
    expect(t.client.getToken()).toBeUndefined();
    expect(t.storage.has('quorvel.session')).toBe(true);
    // Setting a token on the client after leaving does not bring it back to life: the request
    // below is refused, and the empty event list shows that the session no longer reacts to
    // refusals.
    t.client.setToken('x');
    await expect(t.client.api('GET', '/v1/chats')).rejects.toMatchObject({ status: 401 });
    expect(t.events()).toEqual([]);
  });

  // A server switch that the host refuses leaves the page where it was: the session it left is taken up
  // again (and so is one signed in after it), keeping its refreshed tokens and ending on a refused one.
  it.each<[string, boolean, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['resumed', true, (t) => t.session.resume()],
    ['signed in after resuming', false, async (t) => {
      await t.session.resume();
      await t.session.verifyCode('anna@quorvel.test', '1');
    }],
  ])('a session %s after leaving locally keeps refreshed tokens and ends on a refused one', async (_name, signedIn, again) => {
    // Swapped between requests to give three phases: a plain answer, one that brings a new token,
    // then a refusal. The last two show that the session listens to the client again after
    // `resume`, storing the one and ending on the other.
    let answer: () => Response = () => ok(ANNA);
    const t = setup((_m, path) => (path === '/v1/auth/otp/verify' ? ok({ token: 'new-token', user: ANNA }) : answer()));
    if (signedIn) await t.session.verifyCode('anna@quorvel.test', '1');
    t.session.leaveLocally();
    expect(t.session.loggedIn).toBe(false);
    await again(t);
    expect(t.session.me?.id).toBe('u-anna');
    answer = () => ok(null, { 'X-Refresh-Token': 'fresh-token' });
    await t.client.api('GET', '/v1/chats');
    expect(t.storage.get('quorvel.session')).toBe('fresh-token');
    answer = () => fail(401, 'token_expired');
    await expect(t.client.api('GET', '/v1/chats')).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    expect(t.session.loggedIn).toBe(false);
    expect(t.storage.has('quorvel.session')).toBe(false);
  });

  // Until the switch is known to have failed, the host may be on the other server already: nothing the
  // page hears then may write or remove a stored token.
  it('a restore after leaving locally, while the switch is under way, stores and removes no token', async () => {
    let answer: () => Response = () => ok(ANNA, { 'X-Refresh-Token': 'fresh-token' });
    const t = setup(() => answer(), { stored: 'other-server-token' });
    t.session.leaveLocally();
    // Unlike the case above, nothing was resumed. Neither the refreshed token in this answer nor
    // the 401 that follows may touch the storage, which could by now belong to the other server.
    await t.session.restore();
    await Promise.resolve();
    expect(t.storage.get('quorvel.session')).toBe('other-server-token');
    answer = () => fail(401, 'token_expired');
    await expect(t.client.api('GET', '/v1/chats')).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    expect(t.storage.get('quorvel.session')).toBe('other-server-token');
  });

  // The login form of a test server offers the way back to the main one while a code or a single sign-on
  // is being checked: the sign-in that answers after the page left for the main server is that server's
  // account no more, and its token must not take the place of the main server's stored one.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['a code', (t) => t.session.verifyCode('anna@quorvel.test', '123456')],
    ['a single sign-on', async (t) => t.session.signedIn((await t.client.api('POST', '/v1/auth/sso/poll', {})) as Record<string, unknown>, 'erp')],
  ])('%s checked while the page leaves for another server stores no token and signs nobody in', async (_name, signIn) => {
    // Holds the sign-in's answer until the page has left. The request is on its way before
    // `leaveLocally`, so checking only at the start of a sign-in would not be enough; the session
    // has to look again once the answer is there.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const t = setup(async (_m, path) => {
      if (path === '/v1/users/me') return ok(ANNA);
      await answered;
      return ok({ token: 'test-server-token', user: ANNA });
    }, { stored: 'main-server-token' });
    const signing = signIn(t).catch(() => undefined);
    await Promise.resolve();
    t.session.leaveLocally();
    answer();
    await signing;
    expect(t.storage.get('quorvel.session')).toBe('main-server-token');
    expect(t.session.loggedIn).toBe(false);
    expect(t.client.getToken()).toBeUndefined();
  });

  // The stores that drop the answers of an ended session tell sessions apart by this number.
  it.each<[string, (t: Awaited<ReturnType<typeof signedInSetup>>) => Promise<unknown> | void, boolean]>([
    ['a logout', (t) => t.session.logout(), true],
    ['an end by the server', (t) => t.session.forget(), true],
    ['leaving locally', (t) => t.session.leaveLocally(), true],
    ['a new sign-in', (t) => t.session.verifyCode('anna@quorvel.test', '1'), true],
    ['a profile change', (t) => t.session.updateProfile({ bio: 'привет' }), false],
  ])('%s changes the session number: %s', async (_name, act, changes) => {
    // Every path but the sign-in answers with Anna's record, which suits the profile change and
    // does no harm to the delete. That change keeps the number, because answers still on their way
    // belong to the same session and remain valid.
    const t = await signedInSetup(() => ok(ANNA));
    const before = t.session.epoch();
    await act(t);
    expect(t.session.epoch() !== before).toBe(changes);
  });
});

describe('small rules', () => {
  // The id is taken only when it is text. A number, an absent claim, a middle part that is not
  // base64 or is empty, and a token without dots all give `undefined` instead of an error. The
  // Cyrillic row shows that the claims are decoded as UTF-8.
  it.each([
    [jwt({ jti: 'abc' }), 'abc'],
    [jwt({ jti: 'сессия' }), 'сессия'],
    [jwt({ sub: 'x' }), undefined],
    [jwt({ jti: 5 }), undefined],
    ['opaque', undefined],
    ['a.!!!.c', undefined],
    ['a..c', undefined],
    [undefined, undefined],
  ])('sessionIdOf(%s) → %s', (token, id) => {
    expect(sessionIdOf(token)).toBe(id);
  });

  // Without host info the browser's user agent serves as the name, cut to 64 characters: 100
  // letters become 64. With host info the user agent is not used.
  it.each([
    [{ version: '1.2.3', platform: 'darwin' }, 'UA', 'Quorvel для macOS 1.2.3'],
    [{ version: '1.2.3', platform: 'win32' }, 'UA', 'Quorvel для Windows 1.2.3'],
    [{ version: '1.2.3', platform: 'linux' }, 'UA', 'Quorvel для Linux 1.2.3'],
    [undefined, 'M'.repeat(100), 'M'.repeat(64)],
  ])('deviceNameOf(%j)', (info, ua, name) => {
    expect(deviceNameOf(info, ua)).toBe(name);
  });

  // Only a real `true` switches single sign-on on, so the text 'yes' counts as off. A label is
  // trimmed, and an empty one falls back to the default wording.
  it.each([
    [undefined, { otp: true, sso: { enabled: false, label: 'Войти через ERP' } }],
    [{ otp: false, sso: { enabled: true, label: ' Войти через портал ' } }, { otp: false, sso: { enabled: true, label: 'Войти через портал' } }],
    [{ otp: true, sso: { enabled: 'yes', label: '' } }, { otp: true, sso: { enabled: false, label: 'Войти через ERP' } }],
  ])('parseAuthMethods(%j)', (raw, methods) => {
    expect(parseAuthMethods(raw)).toEqual(methods);
  });
});

describe('two windows of the page over one storage (without the host)', () => {
  // The user signs out in the first window and in again; the second still holds the session before.
  it.each<[string, (two: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['the server refuses it', (two) => two.client.api('GET', '/v1/chats').catch(() => undefined)],
    ['the user logs out there', (two) => two.session.logout()],
  ])("the old session ending in the other window (%s) leaves the new sign-in stored", async (_how, end) => {
    // One map plays the storage that two windows of a browser share. Each window has its own
    // client and store, so one does not notice when the other replaces the token.
    const shared = new Map<string, string>();
    const first = jwt({ jti: 'sess-1' });
    const second = jwt({ jti: 'sess-2' });
    const issued = [first, second];
    // Each sign-in takes the next token off the list, so the first window moves from `sess-1` to
    // `sess-2` while the second goes on holding `sess-1`.
    const one = setup((_m, path) => (path === '/v1/auth/otp/verify' ? ok({ token: issued.shift(), user: ANNA }) : ok(null)), { storage: shared });
    await one.session.verifyCode('anna@quorvel.test', '1');
    setActivePinia(createPinia());
    const two = setup((method, path) => (path === '/v1/users/me' ? ok(ANNA) : method === 'DELETE' ? ok(null) : fail(401, 'session_revoked')), { storage: shared });
    await two.session.restore();
    expect(two.session.loggedIn).toBe(true);

    await one.session.logout();
    await one.session.verifyCode('anna@quorvel.test', '2');
    expect(shared.get('quorvel.session')).toBe(second);
    await end(two);
    await vi.waitFor(() => expect(two.session.loggedIn).toBe(false));
    // Gives a removal that might come late a turn to happen, so the check below would catch it.
    await new Promise((r) => setTimeout(r, 0));
    // A window may remove only the token it holds itself. The second window held `sess-1`, the
    // storage already has `sess-2`, and removing that would sign the user out of the first window
    // at its next start.
    expect(shared.get('quorvel.session')).toBe(second);
  });
});

describe('drafts across the end of a session (with the drafts store)', () => {
  async function withDrafts(refuseToken: boolean) {
    const storage = new Map<string, string>();
    // Nothing in this block moves this clock, so a write that waits for a timer on it does not
    // happen by itself. `onPageLeave` likewise never calls back, which leaves the end of the
    // session to bring the draft into storage.
    const clock = new FakeClock();
    const drafts = createDraftsStore(() => ({
      storage: () => ({
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => { storage.set(k, v); },
        removeItem: (k: string) => { storage.delete(k); },
      }),
      // Keys are left unscoped, so the tests can read the entry directly as `drafts:u-anna`.
      scoped: (key) => key,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      onPageLeave: () => () => {},
      previewText,
    }))();
    const client = createApiClient({
      base: BASE,
      fetch: async (input) => {
        const path = String(input).slice(BASE.length);
        if (path === '/v1/auth/otp/verify') return ok({ token: jwt({ jti: 'j1' }), user: ANNA });
        return refuseToken ? fail(401, 'session_revoked') : ok(null);
      },
      timeoutSignal: () => new AbortController().signal,
      track: () => {},
    });
    const session = createSessionStore(() => ({
      client,
      tokens: localTokenStorage(undefined, 'quorvel.session'),
      // The same store instance goes to the session, so ending the session acts on the very drafts
      // set below.
      drafts: () => drafts,
      track: () => {},
      now: () => 0,
      sleep: async () => {},
      deviceName: async () => 'test',
      onMainServer: true,
      clearBetaCache: () => {},
    }))();
    await session.verifyCode('anna@quorvel.test', '1');
    // The drafts are loaded for the user before one is set, because they are stored under the
    // user's id.
    drafts.loadDrafts('u-anna');
    drafts.setDraft('chat-1', { text: 'недописанное сообщение' });
    return { session, drafts, storage, client };
  }

  it('a refused token keeps the unsent draft in storage for the next sign-in', async () => {
    const t = await withDrafts(true);
    await t.client.api('GET', '/v1/chats').catch(() => {});
    await Promise.resolve();
    expect(t.session.loggedIn).toBe(false);
    // Read from storage rather than from the store, since only what was written survives until the
    // next sign-in.
    expect(JSON.parse(t.storage.get('drafts:u-anna') ?? '{}')).toEqual({ 'chat-1': { text: 'недописанное сообщение' } });
  });

  it('an explicit logout deletes the drafts', async () => {
    const t = await withDrafts(false);
    await t.session.logout();
    expect(t.storage.has('drafts:u-anna')).toBe(false);
    expect(t.drafts.drafts).toEqual({});
  });
});

describe('the page session deps', () => {
  it('drop the host picture of the first screen with the chat list kept for the next start', async () => {
    const { pageSessionDeps } = await import('./session');
    const { LIST_SNAPSHOT_KEY } = await import('./listSnapshot');
    // `scoped` uses the server addresses fixed when its module was first loaded. The host is
    // stubbed only after this import, so the stub has no influence on the key.
    const { scoped } = await import('./servers');
    const clear = vi.fn(async () => undefined);
    vi.stubGlobal('quorvel', { startScreen: { clear } });
    try {
      localStorage.setItem(scoped(LIST_SNAPSHOT_KEY), JSON.stringify({ userId: 'u-anna', chats: [{ id: 'c1', type: 'GROUP', title: 'Отдел продаж' }] }));
      pageSessionDeps().clearListSnapshot?.();
      expect(localStorage.getItem(scoped(LIST_SNAPSHOT_KEY))).toBeNull();
      // The storage entry is gone as soon as the call returns, but the host may be asked a little
      // later, so this part waits. The count also makes sure it is asked just once.
      await vi.waitFor(() => expect(clear).toHaveBeenCalledTimes(1));
    } finally {
      // Stubbed globals and `localStorage` outlive a test, so both are put back even when a check
      // fails.
      vi.unstubAllGlobals();
      localStorage.clear();
    }
  });

  it('give up, at a log-out on purpose, the texts of edits that got no answer kept beside the outbox, and only those of that user', async () => {
    const { pageSessionDeps } = await import('./session');
    const { scoped } = await import('./servers');
    const kept = (user: string) => scoped(`outbox:${user}:edits`);
    const edits = JSON.stringify([{ seq: 1, message: { id: 'm1', chatId: 'c1', senderId: 'u-anna', lostTexts: ['правка'], at: 1 }, deleted: true }]);
    try {
      // Both users get the same content, so only the key can decide which entry goes. People may
      // share one computer, and a logout by one must leave the other's unsent edits in place.
      localStorage.setItem(kept('u-anna'), edits);
      localStorage.setItem(kept('u-boris'), edits);
      await pageSessionDeps().clearOutbox?.('u-anna');
      expect([localStorage.getItem(kept('u-anna')), localStorage.getItem(kept('u-boris'))]).toEqual([null, edits]);
    } finally {
      localStorage.clear();
    }
  });

  it('give up, at a log-out on purpose, the report to the developers not sent yet, and only the one of that user', async () => {
    const { pageSessionDeps } = await import('./session');
    const { scoped } = await import('./servers');
    const { FEEDBACK_DRAFT_PREFIX } = await import('./feedbackDraftKey');
    const { storedReport } = await import('../settings/feedbackDraft');
    // The report is written and read through the settings' own accessor instead of raw storage, so
    // this also fails if the key used at logout and the key used by the form drift apart.
    const anna = storedReport(localStorage, scoped(`${FEEDBACK_DRAFT_PREFIX}u-anna`));
    const boris = storedReport(localStorage, scoped(`${FEEDBACK_DRAFT_PREFIX}u-boris`));
    try {
      anna.write({ type: 'bug', text: 'Не открывается вложение в чате «Отдел продаж»' });
      boris.write({ type: 'idea', text: 'Добавьте тёмную тему' });
      await pageSessionDeps().clearOutbox?.('u-anna');
      expect([anna.read(), boris.read()]).toEqual([null, { type: 'idea', text: 'Добавьте тёмную тему' }]);
    } finally {
      localStorage.clear();
    }
  });
});
