// The page's client core against the real dev server over http and ws: sign-in, the live connection's
// heart-beat, reconnection after the socket service restarts, and sign-out when the server refuses the token.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer } from '../devserver/server';
import type { DevServer } from '../devserver/server';
import { createApiClient } from '../renderer/core/api';
import type { ApiClient } from '../renderer/core/api';
import type { TrackLevel } from '../renderer/core/apiTelemetry';
import { RealtimeClient, wsUrl } from '../renderer/core/realtimeClient';
import type { Frame, RealtimeSocket } from '../renderer/core/realtimeCore';
import { createSessionStore } from '../renderer/core/sessionStore';
import { localTokenStorage } from '../renderer/core/sessionToken';

const ANNA = 'anna.smirnova@quorvel.test';

interface Logged {
  level: TrackLevel;
  event: string;
  message: string;
  fields?: Record<string, unknown>;
}

/**
 * Backed by a Map that lives as long as the returned object, so handing one object to two session
 * stores is how a test imitates a second start of the app. A missing key gives null, as in a
 * browser, which the toBeNull checks rely on.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() { return map.size; },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => { map.delete(k); },
    setItem: (k, v) => { map.set(k, String(v)); },
  };
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without any delay. Otherwise it is tried again about every 10 ms, and the error names what was
 * awaited. A check that throws ends the wait at once.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let server: DevServer;
let extraServer: DevServer | undefined;
/**
 * Filled by live(), so that afterEach can stop the clients even when a test fails before its own
 * end.
 */
const clients: RealtimeClient[] = [];

// A new Pinia and a new server for each test keep stores, sessions and the code cooldown from
// leaking into the next one.
beforeEach(async () => {
  setActivePinia(createPinia());
  server = await startDevServer({ log: () => {} });
});

afterEach(async () => {
  // Clients stop before the server closes, or they would take the closing for a loss and start
  // reconnecting. splice(0) hands over the list and empties it in one step, so no client is
  // stopped again after a later test.
  clients.splice(0).forEach((c) => c.stop());
  // The restart test has already closed this same server by the time this runs, so close() has to
  // bear a second call.
  await server.close();
  await extraServer?.close();
  extraServer = undefined;
});

/** A live connection bound like the page's, over the `ws` client, with quick timings. */
function live(base: string, getToken: () => string | undefined, focused = true) {
  const logged: Logged[] = [];
  const frames: Frame[] = [];
  const states: boolean[] = [];
  const client = new RealtimeClient(getToken, {
    url: wsUrl(base),
    // The protocols argument has to be passed on, since the token travels in it. The `ws` class is
    // typed differently from RealtimeSocket, hence the cast.
    makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RealtimeSocket,
    win: new EventTarget(),
    doc: Object.assign(new EventTarget(), { visibilityState: 'visible', hasFocus: () => focused }),
    // Constantly online, so a loss seen by these tests comes from the socket and not from the
    // machine's network state.
    online: () => true,
    host: undefined,
    // Kept as records because some tests wait for a reason or an event name that the up/down
    // states cannot show.
    track: (level, event, message, fields) => logged.push({ level, event, message, fields }),
    config: { heartbeatMs: 100, pongTimeoutMs: 250, connectTimeoutMs: 1000, backoffBaseMs: 50, backoffMaxMs: 200 },
  });
  // Both listeners are attached before the caller can call start(), so the first frame and the
  // first state change are recorded too.
  client.on((frame) => frames.push(frame));
  client.onState((up) => states.push(up));
  clients.push(client);
  return { client, frames, states, logged };
}

function restClient(base: string): ApiClient {
  return createApiClient({ base, timeoutSignal: (ms) => AbortSignal.timeout(ms), track: () => {} });
}

function sessionOver(client: ApiClient, storage: Storage) {
  // createSessionStore returns a function that is called at once, which sets the store up in the
  // Pinia active at that moment. Two separate stores in one test therefore need setActivePinia
  // between them.
  return createSessionStore(() => ({
    client,
    tokens: localTokenStorage(storage, 'quorvel.session'),
    drafts: () => ({ clearDrafts: () => {}, flushDrafts: () => {} }),
    track: () => {},
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    deviceName: async () => 'Quorvel для Windows 0.1.0',
    onMainServer: true,
    clearBetaCache: () => {},
  }))();
}

describe('client core against the dev server', () => {
  it('signs in by e-mail code, restores the session on the next start and logs out', async () => {
    const storage = memoryStorage();
    const api = restClient(server.url);
    const session = sessionOver(api, storage);
    expect((await session.authMethods()).otp).toBe(true);
    await session.requestCode(ANNA);
    // Asked again straight away, the server answers with the cooldown. The refusal does not spoil
    // the code already issued, which signs in below.
    await expect(session.requestCode(ANNA)).rejects.toMatchObject({ status: 429, code: 'cooldown' });
    await expect(session.verifyCode(ANNA, 'wrong')).rejects.toMatchObject({ status: 401 });
    await session.verifyCode(ANNA, server.control.lastCode(ANNA) ?? '');
    expect(session.me?.email).toBe(ANNA);
    expect(session.sessionId()).toBeTruthy();

    // New Pinia, new API client, same storage: the stored token is the one thing that links the
    // two starts.
    setActivePinia(createPinia());
    const nextStart = sessionOver(restClient(server.url), storage);
    await nextStart.restore();
    expect([nextStart.ready, nextStart.me?.email]).toEqual([true, ANNA]);
    // Read before logout, which removes the key; the probe below needs the old value.
    const token = storage.getItem('quorvel.session');
    await nextStart.logout();
    expect(storage.getItem('quorvel.session')).toBeNull();
    // The server forgot that session too.
    const probe = restClient(server.url);
    probe.setToken(token);
    await expect(probe.api('GET', '/v1/users/me')).rejects.toMatchObject({ status: 401 });
  });

  it('connects with the token subprotocol, announces presence, keeps the heart-beat and delivers events', async () => {
    const { token, user } = server.control.signIn(ANNA);
    // The window has no focus: the presence sent on connect says so, and the server tells everyone, this user too.
    const t = live(server.url, () => token, false);
    t.client.start();
    await waitFor(() => t.client.connected, 'the connection');
    const statusOf = (f: Frame) => (f.type === 'user_status' ? f.payload as { userId?: unknown; isOnline?: unknown } : undefined);
    await waitFor(() => t.frames.some((f) => statusOf(f)?.userId === user.id && statusOf(f)?.isOnline === false), 'the presence echo');
    // Several heart-beats pass: every ping gets its pong, so the connection stays.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The wait of 700 ms is longer than one beat plus its time-out (100 + 250 = 350 ms), so an
    // unanswered ping would have dropped the connection by now.
    expect(t.client.connected).toBe(true);
    // The whole history is compared, because a drop followed by a quick reconnection would still
    // leave connected true.
    expect(t.states).toEqual([true]);
    // Pongs are used up inside the client and never reach the frame listeners.
    expect(t.frames.some((f) => f.type === 'pong')).toBe(false);
    server.control.injectEvent({ type: 'typing', payload: { chatId: 'c1', userId: 'u2' }, to: [String(user.id)] });
    await waitFor(() => t.frames.some((f) => f.type === 'typing'), 'the typing event');
    expect(t.logged.find((e) => e.event === 'ws.connect')?.fields?.trigger).toBe('retry');
  });

  it('notices a server that stopped answering and comes back when it answers again', async () => {
    const { token } = server.control.signIn(ANNA);
    const t = live(server.url, () => token);
    t.client.start();
    await waitFor(() => t.client.connected, 'the connection');
    server.control.freezeWs(true);
    await waitFor(() => t.logged.some((e) => e.event === 'ws.disconnect' && e.fields?.reason === 'pong_timeout'), 'the pong time-out');
    server.control.freezeWs(false);
    await waitFor(() => t.client.connected, 'the reconnection');
    // A lower bound only: how many attempts fall into the frozen period depends on timing.
    expect(t.client.reconnects).toBeGreaterThanOrEqual(1);
  });

  it('reconnects with back-off after the socket service restarts', async () => {
    const { token } = server.control.signIn(ANNA);
    const t = live(server.url, () => token);
    t.client.start();
    await waitFor(() => t.client.connected, 'the connection');
    server.control.stopWs();
    // Looks in the history, not at the current state, so a loss is noticed even if it is over
    // before the next poll.
    await waitFor(() => t.states.includes(false), 'the loss');
    // The service is started only after an attempt has failed; otherwise the first retry could
    // succeed and the back-off would go untested.
    await waitFor(() => t.logged.some((e) => e.event === 'ws.connect_failed'), 'a refused attempt');
    server.control.startWs();
    await waitFor(() => t.client.connected, 'the reconnection');
    const reconnect = t.logged.find((e) => e.event === 'ws.reconnect');
    expect(reconnect?.message).toMatch(/^WebSocket подключён за \d+ мс после \d+ попыток, без связи [\d.]+ с$/);
    // One loss and one return: the failed attempts in between report no further false.
    expect(t.states).toEqual([true, false, true]);
  });

  it('after a full dev server restart the old token is refused: the session ends and the connection stops', async () => {
    // The live client's address and the API base are fixed when they are created, so the new
    // server must take the same port to be found.
    const port = server.port;
    const storage = memoryStorage();
    const api = restClient(server.url);
    const session = sessionOver(api, storage);
    await session.signedIn(server.control.signIn(ANNA), 'otp');
    // The token is asked from the API client on demand, so the connection follows whatever the
    // session has set or cleared there.
    const t = live(server.url, () => api.getToken());
    t.client.start();
    await waitFor(() => t.client.connected, 'the connection');

    await server.close();
    extraServer = await startDevServer({ port, log: () => {} });
    await waitFor(() => t.logged.some((e) => e.event === 'ws.connect_failed'), 'the refused upgrade');
    expect(t.client.connected).toBe(false);

    // The next request meets the refusal: the session ends, as the chats store then stops the connection.
    await expect(api.api('GET', '/v1/chats')).rejects.toMatchObject({ status: 401 });
    // Nothing here calls the store: the 401 met by the API client is what ends the session.
    await waitFor(() => !session.loggedIn, 'the sign-out');
    t.client.stop();
    expect(storage.getItem('quorvel.session')).toBeNull();
    expect(api.getToken()).toBeUndefined();
    // Once stopped, a focus check must not begin a new attempt, so the client stays idle.
    t.client.checkNow('focus');
    expect(t.client.busy).toBe(false);
  });

  it('a session revoked from elsewhere closes the live connection and a restore then signs out', async () => {
    const storage = memoryStorage();
    const first = server.control.signIn(ANNA);
    // Written under the key that sessionOver reads, so the restore at the end finds this token as
    // if an earlier start had left it.
    storage.setItem('quorvel.session', first.token);
    const t = live(server.url, () => first.token);
    t.client.start();
    await waitFor(() => t.client.connected, 'the connection');

    // A second session of the same user does the revoking, so the first one learns of it only from
    // the server.
    const other = restClient(server.url);
    other.setToken(server.control.signIn(ANNA).token);
    // A JWT is header.payload.signature, so index 1 is the payload: base64url-encoded JSON whose
    // jti is the session id in the path below.
    const jti = JSON.parse(Buffer.from(first.token.split('.')[1], 'base64url').toString()).jti as string;
    await other.api('DELETE', `/v1/auth/sessions/${jti}`);
    // Either sign will do, as the frame and the closing may be noticed in either order.
    await waitFor(() => t.frames.some((f) => f.type === 'force_logout') || t.states.includes(false), 'the revocation');

    const session = sessionOver(restClient(server.url), storage);
    await session.restore();
    // A refused token does not make restore() reject: it finishes as ready but signed out.
    expect([session.ready, session.loggedIn]).toEqual([true, false]);
    expect(storage.getItem('quorvel.session')).toBeNull();
  });
});
