// A chats store bound to a real server for integration tests and benchmarks: the real API client over
// Node's fetch, the real live connection over the socket factory given (the suites and benchmarks give
// `ws`), a signed-in user, and a quiet page (online, visible, not focused, no host, no folders, no bots).
//
// The server is passed in (the dev server, or anything with its address and test control), so this file
// stays on the page's side of the import rules.
import { ref } from 'vue';
import { createApiClient, type ApiClient } from '../../core/api';
import { RealtimeClient, wsUrl } from '../../core/realtimeClient';
import type { RealtimeConfig, RealtimeSocket } from '../../core/realtimeCore';
import type { ChatsDeps, Clock } from '../state/chatsDeps';
import { makeStore, type TestStore } from './chatsFakes.testing';
import { parseUser } from '../state/records';
import { threadRelay } from '../sending/relayPorts.testing';

export const ANNA = 'anna.smirnova@quorvel.test';
export const IVAN = 'ivan.petrov@quorvel.test';
export const NATALYA = 'natalya.fedorova@quorvel.test';

/** Quick heartbeats and reconnects, so an outage and its recovery take a fraction of a second. */
export const QUICK_REALTIME: Partial<RealtimeConfig> = { heartbeatMs: 500, pongTimeoutMs: 400, connectTimeoutMs: 1000, backoffBaseMs: 50, backoffMaxMs: 200 };

/** What a server lends these helpers: its address and the test control's sign-in. */
interface ServerLink {
  url: string;
  control: {
    signIn(email: string): { token: string; user: Record<string, unknown> };
    /** The last e-mail code sent to the address (needed only to sign in by code). */
    lastCode?(email: string): string | null;
  };
}

type SocketFactory = (url: string, protocols: string[]) => RealtimeSocket;

/** The wall clock. */
function realClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout,
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval,
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  };
}

/** A clock that runs `speed` times faster than the wall clock (timers fire that much sooner). */
export function fastClock(speed: number): Clock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * speed,
    setTimeout: (fn, ms) => setTimeout(fn, ms / speed),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / speed),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  };
}

/** True once `check` holds, false when `ms` passed first; looks every `every` ms. */
export async function waitUntil(check: () => boolean, ms: number, every = 10): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, every));
  }
  return true;
}

/** Settles once `check` holds; fails naming `what` after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  if (!(await waitUntil(check, ms))) throw new Error(`timed out waiting for ${what}`);
}

/** The API client on a server, with the given token; `timeoutScale` divides every request's time-out (never below 50 ms). */
export function apiClientFor(server: Pick<ServerLink, 'url'>, token?: string, timeoutScale?: number): ApiClient {
  const timeoutSignal = timeoutScale === undefined ? (ms: number) => AbortSignal.timeout(ms) : (ms: number) => AbortSignal.timeout(Math.max(50, ms / timeoutScale));
  const client = createApiClient({ base: server.url, timeoutSignal, track: () => {} });
  if (token) client.setToken(token);
  return client;
}

/** Signs in by e-mail code through the API, as the login screen does. */
async function signInByCode(server: ServerLink, client: ApiClient, email: string): Promise<{ token: string; userId: string }> {
  await client.api('POST', '/v1/auth/otp/request', { email });
  const code = server.control.lastCode?.(email) ?? '';
  const answer = (await client.api('POST', '/v1/auth/otp/verify', { email, code, deviceName: 'Тест' })) as { token: string; user: unknown };
  client.setToken(answer.token);
  return { token: answer.token, userId: parseUser(answer.user)?.id ?? '' };
}

/** The store's dependencies around the given server calls and live connection, on a quiet page. */
export function quietChatsDeps(parts: Pick<ChatsDeps, 'api' | 'realtime' | 'myId' | 'clock'> & Partial<Pick<ChatsDeps, 'track' | 'folders'>>): ChatsDeps {
  const { api, realtime, myId, clock } = parts;
  return {
    api,
    realtime,
    myId,
    track: parts.track ?? (() => {}),
    clock,
    page: { online: () => true, hasFocus: () => false, visible: () => true, narrow: () => false, listen: () => () => {} },
    host: () => undefined,
    folders: parts.folders ?? { load: () => undefined, reset: () => undefined },
    bots: { isBotId: () => false, noteBots: () => {}, botName: 'Quorvel Bot' },
    previewText: (m) => m.content,
    shortNames: ref(false),
  };
}

interface DevServerStoreOptions {
  server: ServerLink;
  makeSocket: SocketFactory;
  email: string;
  /** Sign in through the API by e-mail code (as the login screen does) instead of at once through the test control. */
  byCode?: boolean;
  /** The store's clock (the wall clock by default). */
  clock?: Clock;
  /** Divides the API client's time-outs (so they follow a fast clock). */
  timeoutScale?: number;
  realtime?: Partial<RealtimeConfig>;
  folders?: ChatsDeps['folders'];
  track?: ChatsDeps['track'];
  /** Wraps the store's requests (a test may record them or bend what the network does with them). */
  wrapApi?: (api: ChatsDeps['api']) => ChatsDeps['api'];
  /** Sends message posts through a send relay (its lanes in this thread), as the page does with its worker. */
  relay?: boolean;
  /** Where the user's unconfirmed comments are kept (none by default). */
  unsentComments?: ChatsDeps['unsentComments'];
}

export interface DevServerStore {
  email: string;
  userId: string;
  client: ApiClient;
  realtime: RealtimeClient;
  store: TestStore;
}

/** A signed-in user with a chats store over the real API client and live connection (not started yet). */
export async function devServerStore(options: DevServerStoreOptions): Promise<DevServerStore> {
  const { server, email } = options;
  const client = apiClientFor(server, undefined, options.timeoutScale);
  let userId: string;
  if (options.byCode) {
    userId = (await signInByCode(server, client, email)).userId;
  } else {
    const signed = server.control.signIn(email);
    client.setToken(signed.token);
    userId = parseUser(signed.user)?.id ?? '';
  }
  const realtime = new RealtimeClient(() => client.getToken(), {
    url: wsUrl(server.url),
    makeSocket: options.makeSocket,
    win: new EventTarget(),
    doc: Object.assign(new EventTarget(), { visibilityState: 'visible', hasFocus: () => false }),
    online: () => true,
    host: undefined,
    track: () => {},
    config: options.realtime ?? QUICK_REALTIME,
  });
  const wrapApi = options.wrapApi ?? ((api) => api);
  const deps = quietChatsDeps({
    api: wrapApi((method, path, body, opts) => client.api(method, path, body, opts)),
    realtime,
    myId: () => userId,
    clock: options.clock ?? realClock(),
    track: options.track,
    folders: options.folders,
  });
  if (options.unsentComments) deps.unsentComments = options.unsentComments;
  if (options.relay) deps.sendRelay = () => threadRelay((url, init) => fetch(url, init)).relay;
  return { email, userId, client, realtime, store: makeStore(deps) };
}
