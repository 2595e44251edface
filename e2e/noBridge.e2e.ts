// The built page (dist/renderer) in a plain Chromium, without the host and its bridge, as a developer or a
// web deployment opens it: served from an origin of its own, it keeps its token in local storage and talks to
// the main server directly over HTTPS and the live connection. Chromium resolves the main server's name to a
// TLS front on loopback that carries every byte to the dev server, so the page's requests, their CORS
// checks and its WebSocket are the browser's own. As a user it signs in by the e-mail code, sees the chat
// list, opens a chat, sends a message (the server holds it), gets one of a colleague live, and after a
// reload is still signed in with the draft it left kept; a token that the server refreshed is the one kept
// across a reload, and a session that the server ended leaves no token behind; a draft typed in one tab is
// kept when another tab of the page writes its own. The tests take turns on one page, each going on from
// where the one before left it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SERVER_URL } from '../common/buildConfig';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchChromium, QUIET_FLAGS } from './chromium';
import { openChat, signInByCode, until } from './harness';

const PAGE_DIR = fileURLToPath(new URL('../dist/renderer/', import.meta.url));
/** The origin the page is served from: the page's own development origin. */
const PAGE_ORIGIN = 'http://localhost:5173';
const MAIN_HOST = new URL(MAIN_SERVER_URL).hostname;
const IVAN = 'ivan.petrov@quorvel.test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** A TLS front on loopback for the main server's name, with a one-day certificate of its own, that carries
 *  each connection's bytes to the dev server as they are (requests and WebSocket upgrades alike). */
function startTlsFront(target: number, dir: string): Promise<{ port: number; close(): Promise<void> }> {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', `/CN=${MAIN_HOST}`, '-addext', `subjectAltName=DNS:${MAIN_HOST}`,
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const open = new Set<Socket>();
  const front: TlsServer = createTlsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (client) => {
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve) => {
    front.listen(0, '127.0.0.1', () =>
      resolve({
        port: (front.address() as AddressInfo).port,
        close: () => {
          for (const socket of open) socket.destroy();
          return new Promise<void>((done) => front.close(() => done()));
        },
      }),
    );
  });
}

describe('the built page in a plain browser, without the bridge', () => {
  let server: DevServer;
  let front: { port: number; close(): Promise<void> };
  let browser: Browser;
  let page: Page;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-nobridge-'));
    server = await startDevServer({ log: () => {} });
    front = await startTlsFront(server.port, dir);
    browser = await launchChromium({ args: [...QUIET_FLAGS, `--host-resolver-rules=MAP ${MAIN_HOST} 127.0.0.1:${front.port}`] });
    // The front's certificate is its own: the browser is told to take it, as it would take the real server's.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // Chromium's Local Network Access check: the name resolves to loopback here.
    await context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN });
    // A static server of the built folder: a file by its path, the page's document for the root.
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = normalize(join(PAGE_DIR, path === '/' ? 'index.html' : decodeURIComponent(path)));
      if (!file.startsWith(PAGE_DIR)) return route.fulfill({ status: 403, body: '' });
      let body: Buffer;
      try {
        body = readFileSync(file);
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
      return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body });
    });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await front?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('signs in by code, sends and receives live in a chat, and after a reload is still signed in with the draft kept', async () => {
    const seed = server.control.seed!;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${PAGE_ORIGIN}/`);
    expect(await page.evaluate(() => 'quorvel' in window)).toBe(false);

    await signInByCode({ page, server }, seed.mainUserEmail, { list: true });
    // The token is kept by the page itself.
    const token = await page.evaluate(() => localStorage.getItem('quorvel.session'));
    expect(token?.split('.')).toHaveLength(3);
    await until(() => server.control.socketCount(seed.mainUserEmail), (n) => n > 0, 'the live connection');

    const chat = seed.chats.project;
    let pane = await openChat(page, chat);
    let field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Из браузера: сборка 15 готова');
    await field.press('Enter');
    const stored = await until(
      () => server.control.messages(chat).filter((m) => m.content === 'Из браузера: сборка 15 готова'),
      (list) => list.length > 0,
      'the message on the server',
    );
    expect(stored).toHaveLength(1);
    await pane.locator(`[data-mid="${String(stored[0].id)}"]`).waitFor();

    const answer = server.control.postMessage({ chatId: chat, from: IVAN, text: 'Принято, смотрю в браузере' });
    const row = pane.locator(`[data-mid="${String(answer.id)}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Принято, смотрю в браузере');

    // Reloaded at once: the draft is not yet written by its own timer, only as the page goes away.
    await field.fill('Черновик до перезагрузки');
    await page.reload();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    pane = await openChat(page, chat);
    field = pane.getByRole('textbox', { name: 'Сообщение' });
    await expect.poll(() => field.inputValue()).toBe('Черновик до перезагрузки');
    await pane.locator(`[data-mid="${String(answer.id)}"]`).waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps the token the server refreshed across a reload, and forgets it when the server ends the session', async () => {
    const seed = server.control.seed!;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const stored = () => page.evaluate(() => localStorage.getItem('quorvel.session'));
    const first = await stored();
    expect(first).toBeTruthy();
    // The server issues its tokens by the second: one issued in the second of the kept one would read the same.
    const issuedAt = (JSON.parse(Buffer.from(first!.split('.')[1]!, 'base64url').toString('utf8')) as { iat: number }).iat;
    await until(() => Date.now(), (now) => Math.floor(now / 1000) > issuedAt, 'a second past the kept token');
    // Several answers carry a new token: media downloads, which take none, may be among them.
    server.control.refreshTokens(20);
    await openChat(page, seed.chats.project);
    await until(stored, (token) => !!token && token !== first, 'a refreshed token in local storage');
    server.control.refreshTokens(0);
    await page.reload();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    const kept = await stored();
    expect(kept).not.toBe(first);
    const me = await fetch(`${server.url}/v1/users/me`, { headers: { Authorization: `Bearer ${kept}` } });
    expect(me.status).toBe(200);

    // Another computer of the user ends every other session: this page is signed out and keeps no token.
    const laptop = server.control.signIn(seed.mainUserEmail, 'ноутбук');
    const ended = await fetch(`${server.url}/v1/auth/sessions`, { method: 'DELETE', headers: { Authorization: `Bearer ${laptop.token}` } });
    expect(ended.status).toBe(200);
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 20_000 });
    await until(stored, (token) => token === null, 'the token gone from local storage');
    await page.reload();
    await page.locator('form[data-methods="ready"]').waitFor();
    expect(await page.getByRole('navigation', { name: 'Список чатов' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps a draft typed in one tab when another tab of the page writes its own', async () => {
    const seed = server.control.seed!;
    // Signed in again on this browser (the code form would wait out the pause between two codes).
    const { token } = server.control.signIn(seed.mainUserEmail, 'Chromium');
    await page.evaluate((t) => localStorage.setItem('quorvel.session', t), token);
    await page.reload();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    const other = await page.context().newPage();
    try {
      await other.goto(`${PAGE_ORIGIN}/`);
      await other.getByRole('navigation', { name: 'Список чатов' }).waitFor();
      const drafts = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('drafts:')).map((k) => localStorage.getItem(k) ?? '').join(''));

      const first = await openChat(page, seed.chats.project);
      await first.getByRole('textbox', { name: 'Сообщение' }).fill('Черновик в первой вкладке');
      await until(drafts, (text) => text.includes('Черновик в первой вкладке'), 'the first tab’s draft stored');
      const second = await openChat(other, seed.chats.directMaria);
      await second.getByRole('textbox', { name: 'Сообщение' }).fill('Черновик во второй вкладке');
      await until(drafts, (text) => text.includes('Черновик во второй вкладке'), 'the second tab’s draft stored');
      expect(await drafts()).toContain('Черновик в первой вкладке');

      // Both are there for the next start.
      await other.close();
      await page.reload();
      await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
      for (const [chat, text] of [[seed.chats.project, 'Черновик в первой вкладке'], [seed.chats.directMaria, 'Черновик во второй вкладке']] as const) {
        const pane = await openChat(page, chat);
        await expect.poll(() => pane.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe(text);
      }
    } finally {
      if (!other.isClosed()) await other.close();
    }
  });
});
