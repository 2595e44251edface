// The client core in real Chromium against the dev server: CORS with the bearer and caps headers, the
// refreshed token header, time-out / abort / no-connection records, and the live connection with the
// token subprotocol through the browser's own WebSocket.

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../devserver/server';
import type { DevServer } from '../devserver/server';
import { launchChromium } from './chromium';

/**
 * The folder above e2e; the './renderer/...' imports in ENTRY are resolved from here.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Nothing has to listen on this origin, since the route below answers for it. It differs from the
 * dev server's origin, which makes the API calls cross-origin.
 */
const PAGE_ORIGIN = 'http://localhost:5173';
const ANNA = 'anna.smirnova@quorvel.test';

// What the page under test exposes; the bundle puts the real modules on window.core.
const ENTRY = `
import { createApiClient, isApiError } from './renderer/core/api';
import { RealtimeClient, wsUrl } from './renderer/core/realtimeClient';
window.core = { createApiClient, isApiError, RealtimeClient, wsUrl };
`;

/**
 * One server, browser and page serve all the tests here, so what a test leaves on window or on the
 * server is still there for the next.
 */
let server: DevServer;
let browser: Browser;
let page: Page;

describe('client core in Chromium', () => {
  beforeAll(async () => {
    server = await startDevServer({ log: () => {} });
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'entry.ts' },
      bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
    });
    // With write: false the bundle exists only in memory, and the iife format lets a plain script
    // tag run it.
    const script = bundle.outputFiles[0].text;
    browser = await launchChromium();
    const context = await browser.newContext();
    // Chromium's Local Network Access check: the page may reach the loopback dev server only when granted.
    await context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN });
    page = await context.newPage();
    await page.route(`${PAGE_ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/core.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/core.js"></script>' });
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    await page.waitForFunction(() => 'core' in window);
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before the browser was launched, and the
    // server must still be closed then.
    await browser?.close();
    await server?.close();
  });

  it('signs in across origins, sends caps and bearer, and takes the refreshed token from the exposed header', async () => {
    // The callback is serialised and runs in the page, where this module's variables do not exist.
    // So the address and e-mail go in as an argument, and the types are spelled out again in
    // casts.
    await page.evaluate(async ({ base, email }) => {
      const w = window as unknown as { core: { createApiClient(d: { base: string }): unknown }; api: unknown };
      // Kept on window so that the later evaluate calls work with the same client and, after the
      // sign-in, the same token.
      w.api = w.core.createApiClient({ base });
      await (w.api as { api(m: string, p: string, b?: unknown): Promise<unknown> }).api('POST', '/v1/auth/otp/request', { email });
    }, { base: server.url, email: ANNA });
    // Read in Node between two evaluate calls, as the page cannot reach server.control.
    const code = server.control.lastCode(ANNA);
    expect(code).toBeTruthy();
    const result = await page.evaluate(async ({ email, code: otp }) => {
      const api = (window as unknown as { api: {
        api(m: string, p: string, b?: unknown): Promise<{ token: string; user: { email: string } }>;
        setToken(t: string): void;
      } }).api;
      const login = await api.api('POST', '/v1/auth/otp/verify', { email, code: otp, deviceName: 'Chromium' });
      api.setToken(login.token);
      return { email: login.user.email };
    }, { email: ANNA, code });
    expect(result.email).toBe(ANNA);

    server.control.refreshTokens(1);
    const refreshed = await page.evaluate(async () => {
      const api = (window as unknown as { api: { api(m: string, p: string): Promise<unknown>; onRefresh(cb: (t: string) => void): void } }).api;
      const seen: string[] = [];
      // Registered before the requests, or the refreshed token of the first answer would be
      // missed.
      api.onRefresh((t) => seen.push(t));
      await api.api('GET', '/v1/users/me');
      await api.api('GET', '/v1/users/me');
      return seen;
    });
    // Only the forced answer carried one, and the browser let the page read it.
    expect(refreshed).toHaveLength(1);
    // Three parts separated by dots, the shape of a JWT.
    expect(refreshed[0].split('.')).toHaveLength(3);
  });

  it('gives the time-out, abort and no-connection records over the real fetch', async () => {
    // Two slow answers, one for the time-out and one for the abort. Both give up long before 1500
    // ms, at 200 and 100 ms; the third call goes to another address and uses up none.
    server.control.delay({ ms: 1500, n: 2, path: '/v1/auth/methods' });
    const records = await page.evaluate(async ({ base }) => {
      const core = (window as unknown as { core: { createApiClient(d: { base: string }): { api(m: string, p: string, b?: unknown, o?: unknown): Promise<unknown> } } }).core;
      const api = core.createApiClient({ base });
      // Turns a rejection into a plain array that can be passed back to Node. An unexpected
      // success becomes null and so fails the comparison.
      const outcome = async (p: Promise<unknown>) => p.then(() => null, (e: { status: number; code: string; message: string }) => [e.status, e.code, e.message]);
      const timedOut = await outcome(api.api('GET', '/v1/auth/methods', undefined, { timeout: 200 }));
      const caller = new AbortController();
      // Not awaited yet: the abort timer on the next line has to be set while this request is
      // still pending.
      const aborted = outcome(api.api('GET', '/v1/auth/methods', undefined, { signal: caller.signal }));
      setTimeout(() => caller.abort(), 100);
      // Port 9 is on the Fetch standard's list of blocked ports, so fetch rejects without any
      // answer, whatever runs on the machine.
      const closedPort = core.createApiClient({ base: 'http://127.0.0.1:9' });
      const offline = await outcome(closedPort.api('GET', '/v1/auth/methods'));
      return { timedOut, aborted: await aborted, offline };
    }, { base: server.url });
    // Status is 0 in all three records because no HTTP answer arrived; the code tells the cases
    // apart.
    expect(records.timedOut).toEqual([0, 'timeout', 'Сервер не ответил вовремя. Проверьте результат и повторите']);
    expect(records.aborted).toEqual([0, 'aborted', 'Запрос отменён']);
    expect(records.offline).toEqual([0, 'network', 'Нет связи с сервером. Проверьте интернет']);
  });

  it('opens the live connection with the token subprotocol, heart-beats and reconnects after the socket service restarts', async () => {
    const { token } = server.control.signIn(ANNA);
    await page.evaluate(({ base, tok }) => {
      const w = window as unknown as {
        core: { RealtimeClient: new (g: () => string, env: unknown) => unknown; wsUrl(b: string): string };
        live: unknown; liveLog: unknown[]; liveStates: boolean[];
      };
      // Both arrays must exist before start(), since the callbacks below push into them.
      w.liveLog = [];
      w.liveStates = [];
      const client = new w.core.RealtimeClient(() => tok, {
        url: w.core.wsUrl(base),
        // A browser WebSocket cannot set request headers, so the token goes in the protocols list.
        makeSocket: (url: string, protocols: string[]) => new WebSocket(url, protocols),
        win: window,
        doc: document,
        online: () => navigator.onLine,
        host: undefined,
        track: (level: string, event: string, message: string) => w.liveLog.push({ level, event, message }),
        config: { heartbeatMs: 150, pongTimeoutMs: 400, backoffBaseMs: 50, backoffMaxMs: 200 },
      }) as { start(): void; onState(cb: (up: boolean) => void): void };
      client.onState((up) => w.liveStates.push(up));
      client.start();
      // Left on window so that later evaluate calls can read its state and stop it.
      w.live = client;
    }, { base: server.url, tok: token });
    const connected = () => page.evaluate(() => (window as unknown as { live: { connected: boolean } }).live.connected);
    await expect.poll(connected, { timeout: 5000 }).toBe(true);
    expect(server.control.socketCount(ANNA)).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(600);
    // The 600 ms wait exceeds one beat plus its time-out (150 + 400 = 550 ms), so a missing first
    // pong would show here as a lost connection.
    expect(await connected()).toBe(true);

    server.control.stopWs();
    // The loss must be recorded before the service starts again; failed attempts add no further
    // states, so the list stays at these two.
    await expect.poll(() => page.evaluate(() => (window as unknown as { liveStates: boolean[] }).liveStates), { timeout: 5000 }).toEqual([true, false]);
    server.control.startWs();
    await expect.poll(connected, { timeout: 5000 }).toBe(true);
    const log = await page.evaluate(() => (window as unknown as { liveLog: { event: string }[] }).liveLog.map((e) => e.event));
    expect(log).toContain('ws.reconnect');
    // Stopped in the page, so the client does not go on reconnecting when afterAll closes things
    // down.
    await page.evaluate(() => (window as unknown as { live: { stop(): void } }).live.stop());
  });
});
