// The built page served through the app scheme in Chromium: the path rules over real requests, and the
// page document's content security policy as the browser enforces it (a development server admitted).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, registerAppProtocol } from '../main/appScheme';
import { CHROMIUM_ORIGIN, createChromiumPlatform } from '../main/platform/chromium';
import type { AppWindow } from '../main/platform/types';
import { ANY_PORT, closeWindow, TEST_WINDOW, windowPage } from './chromium';

/**
 * The path is resolved from this module's own URL, so the page is found whatever the working
 * directory. The renderer has to be built before these tests run.
 */
const RENDERER_DIR = fileURLToPath(new URL('../dist/renderer', import.meta.url));

interface PingServer {
  server: Server;
  origin: string;
  hits: string[];
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves in that callback. `hits` is the very array the handler pushes into, so a test
 * also sees requests that arrive later.
 */
function startPingServer(): Promise<PingServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url ?? ''}`);
    // "/closed" is an answer the page's origin may not read.
    res.writeHead(200, { 'Content-Type': 'text/plain', ...(req.url === '/closed' ? {} : { 'Access-Control-Allow-Origin': CHROMIUM_ORIGIN }) });
    res.end('pong');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, hits });
    });
  });
}

describe('the page in Chromium', () => {
  let userData: string;
  let window: AppWindow;
  let page: Page;
  let browser: Browser | undefined;
  let admitted: PingServer;
  let stranger: PingServer;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'quorvel-scheme-e2e-'));
    // Both servers run the same code on the same host and differ in their port, hence in origin.
    // The first one alone is handed to `registerAppProtocol`, so admission is the only thing the
    // tests compare.
    [admitted, stranger] = await Promise.all([startPingServer(), startPingServer()]);
    const platform = createChromiumPlatform({ userData, resources: userData, version: '0.0.0', isPackaged: false, headless: true, env: {}, cdpPort: ANY_PORT });
    registerAppProtocol(platform.scheme, RENDERER_DIR, [admitted.origin]);
    await platform.session.grantPermissions(CHROMIUM_ORIGIN, ['local-network-access']);
    window = platform.createWindow(TEST_WINDOW);
    await window.loadURL(appUrl(platform.scheme.origin));
    ({ browser, page } = await windowPage(userData, platform.scheme.origin));
  });

  afterAll(async () => {
    // A failed browser close is swallowed so that the window, the servers and the directory still
    // get their turn. The directory goes last, once the browser working in it has been closed.
    await browser?.close().catch(() => {});
    await closeWindow(window);
    admitted?.server.close();
    stranger?.server.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('loads the page document at the own origin', async () => {
    expect(page.url()).toBe(`${CHROMIUM_ORIGIN}/index.html`);
    expect(await page.evaluate(() => [document.documentElement.lang, document.title, !!document.getElementById('app')])).toEqual(['ru', 'Quorvel Messenger', true]);
  });

  it('applies the path rules to the page\'s own requests', async () => {
    // The escaped slashes keep `..%2F..%2Fpackage.json` a single path segment. A plain `/../`
    // would be folded away by the URL parser and never reach the handler. The last path ends in a
    // broken escape, `%A.`, and is expected to make the fetch itself reject.
    const results = await page.evaluate(async (paths) => {
      const out: Record<string, string> = {};
      for (const path of paths) {
        try {
          const response = await fetch(path);
          const text = await response.text();
          out[path] = `${response.status} ${text.includes('id="app"') ? 'page' : text}`;
        } catch {
          out[path] = 'failed';
        }
      }
      return out;
    }, ['/', '/chats/route-of-the-page', '/assets/missing.js', '/..%2F..%2Fpackage.json', '/assets/%2e%2e%2f%2e%2e%2f..%2Fpackage.json', '/assets/%E0%A4%A.js']);
    expect(results).toEqual({
      '/': '200 page',
      '/chats/route-of-the-page': '200 page',
      '/assets/missing.js': '404 Not found',
      '/..%2F..%2Fpackage.json': '403 Forbidden',
      '/assets/%2e%2e%2f%2e%2e%2f..%2Fpackage.json': '403 Forbidden',
      '/assets/%E0%A4%A.js': 'failed',
    });
  });

  it('lets the page reach an admitted server and blocks any other before a request is sent', async () => {
    const outcome = await page.evaluate(async ([ok, other]) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      const reach = (url: string) => fetch(url).then((r) => r.text(), () => 'blocked');
      const answers = [await reach(`${ok}/ping`), await reach(`${other}/ping`)];
      // A violation is reported by an event of its own, apart from the rejected fetch, so the page
      // waits a moment before handing the list back.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { answers, violations };
    }, [admitted.origin, stranger.origin]);
    expect(outcome.answers).toEqual(['pong', 'blocked']);
    expect(outcome.violations).toEqual([`connect-src ${stranger.origin}/ping`]);
    expect(admitted.hits).toEqual(['GET /ping']);
    // A fetch also rejects when an answer merely may not be read. The empty list is what proves
    // that nothing left the browser.
    expect(stranger.hits).toEqual([]);
  });

  it('answers the page\'s preflights itself: the server gets the requests alone, and its answers still say what the page may read', async () => {
    // The array is emptied in place because the server's handler holds on to it. Otherwise the
    // `GET /ping` of the test before would spoil the comparison.
    admitted.hits.length = 0;
    const answers = await page.evaluate(async (ok) => {
      // PUT, an Authorization header and a JSON content type each make a cross-origin request need
      // a preflight. The server records methods, so an OPTIONS reaching it would show up in
      // `hits`.
      const ask = (path: string) =>
        fetch(`${ok}${path}`, { method: 'PUT', headers: { Authorization: 'Bearer token', 'Content-Type': 'application/json' }, body: '{}' }).then(
          (r) => r.text(),
          () => 'unread',
        );
      return [await ask('/ping'), await ask('/closed')];
    }, admitted.origin);
    // `/closed` is received and answered with 200, but without the allow-origin header the fetch
    // rejects and gives 'unread'.
    expect(answers).toEqual(['pong', 'unread']);
    expect(admitted.hits).toEqual(['PUT /ping', 'PUT /closed']);
  });
});
