// The built bridge script in Chromium: the page's `quorvel` object over the real binding, the synchronous
// server read, pushed events, byte arrays, and frames that must not reach the host.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SERVER_URL, TEST_SERVER_URL } from '../common/buildConfig';
import { isOwnUrl } from '../main/appScheme';
import { createChatLinkHub } from '../main/chatLinks';
import { createEventPusher, registerIpc } from '../main/handlers';
import { createChromiumPlatform } from '../main/platform/chromium';
import type { ChromiumWindow } from '../main/platform/chromiumWindow';
import type { AppWindow } from '../main/platform/types';
import { createServerStore } from '../main/serverStore';
import { createTelemetry, type Telemetry } from '../main/telemetry/telemetry';
import { createTokenStore } from '../main/tokenStore';
import type {} from '../bridge/types';
import { ANY_PORT, closeWindow, TEST_WINDOW, windowPage } from './chromium';

/**
 * This is the built output, not the source, so the bridge has to be built before these tests run.
 * `bridgedHost` reads the file synchronously, and a missing build fails `beforeAll` rather than a
 * single test.
 */
const BRIDGE_SCRIPT = fileURLToPath(new URL('../dist/bridge/bridge.js', import.meta.url));

const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bridge</title></head>
<body><iframe id="inner" src="/frame.html"></iframe></body></html>`;
const FRAME = '<!doctype html><html><body>frame</body></html>';

/**
 * Taken from the parameter of `registerIpc`, so the fakes below stop compiling if the service's
 * signature changes.
 */
type FileSave = NonNullable<Parameters<typeof registerIpc>[0]['services']>['fileSave'];

/**
 * A host of the built bridge over Chromium in `userData`, its scheme serving `pages` by path and its saves
 * going to `fileSave`, with its window loaded at the index page.
 */
async function bridgedHost(userData: string, pages: Record<string, string>, fileSave: FileSave) {
  const platform = createChromiumPlatform({ userData, resources: userData, version: '0.0.0', isPackaged: false, headless: true, env: {}, cdpPort: ANY_PORT });
  // Pages are looked up by pathname alone, so a query string or hash makes no difference. A path
  // that isn't in `pages` gets a 404, not an exception.
  platform.scheme.handle(async ({ url }) => {
    const body = pages[new URL(url).pathname];
    return body === undefined ? { status: 404, body: 'Not found' } : { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
  });
  const servers = createServerStore({ userData, main: MAIN_SERVER_URL, dev: true });
  const tokens = createTokenStore({ userData, main: servers.main, currentServer: servers.currentServer, secure: platform.secureStorage });
  const telemetry = createTelemetry({ userData, appVersion: '0.0.0' });
  // The window is made once the bridge is exposed; the handlers ask for it as it is then.
  const made: { window?: ChromiumWindow } = {};
  const ipc = registerIpc({
    platform,
    // Read on each call, not captured: it gives null until `createWindow` below has filled
    // `made.window`, and the window from then on.
    getWindow: () => made.window ?? null,
    isOwnUrl: (url) => isOwnUrl(url, platform.scheme.origin),
    dev: true,
    store: false,
    servers,
    tokens,
    links: createChatLinkHub({ hasWindow: () => true, pushLink: () => true, showWindow: () => {} }),
    telemetry,
    showWindow: () => {},
    services: { fileSave },
  });
  // The order matters here: the handlers must exist before they are passed in, and the bridge is
  // exposed before the window is created and loaded, so that the index page already finds
  // `window.quorvel`.
  platform.exposeBridge({ script: readFileSync(BRIDGE_SCRIPT, 'utf8'), onInvoke: ipc.onInvoke, onReadSync: ipc.onReadSync });
  const appWindow = (made.window = platform.createWindow(TEST_WINDOW) as ChromiumWindow);
  await appWindow.loadURL(`${platform.scheme.origin}/index.html`);
  return { appWindow, telemetry, origin: platform.scheme.origin };
}

describe('the bridge in Chromium', () => {
  let userData: string;
  let appWindow: AppWindow;
  let page: Page;
  let browser: Browser | undefined;
  let telemetry: Telemetry;
  let push: ReturnType<typeof createEventPusher>;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'quorvel-bridge-e2e-'));
    // This fake save answers with the name and the sum of the bytes, so one string shows that both
    // crossed the bridge. Data that arrives as anything but a `Uint8Array` gives 'no bytes'
    // instead.
    const host = await bridgedHost(userData, { '/index.html': PAGE, '/frame.html': FRAME }, (name, data) => `${String(name)}:${data instanceof Uint8Array ? data.reduce((a, b) => a + b, 0) : 'no bytes'}`);
    ({ appWindow, telemetry } = host);
    push = createEventPusher(() => appWindow);
    ({ browser, page } = await windowPage(userData, host.origin));
  });

  afterAll(async () => {
    // The Playwright connection goes first, then the window, and the directory they use last.
    // `browser` is still undefined if `beforeAll` failed early, and a failed close must not keep
    // the later steps from running.
    await browser?.close().catch(() => {});
    await closeWindow(appWindow);
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('gives the top frame a frozen `quorvel` with the server pair, and hides the raw binding', async () => {
    expect(
      await page.evaluate(() => ({
        url: window.quorvel?.server.url,
        main: window.quorvel?.server.main,
        platform: window.quorvel?.platform,
        frozen: Object.isFrozen(window.quorvel),
        binding: typeof (window as unknown as Record<string, unknown>).__quorvelIpc,
        // Neither the binding nor a way to push host events into the bridge is left where page scripts look.
        internals: Object.getOwnPropertyNames(window).filter((name) => /^__quorvel(Ipc|Push)/.test(name)),
      })),
    ).toEqual({ url: MAIN_SERVER_URL, main: MAIN_SERVER_URL, platform: 'linux', frozen: true, binding: 'undefined', internals: [] });
  });

  it('gives an embedded frame no bridge', async () => {
    // The frame is found by the end of its URL, and the check that it exists comes before the `!`
    // below, so a frame that never loaded fails with a clear message.
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate(() => [typeof window.quorvel, typeof (window as unknown as Record<string, unknown>).__quorvelIpc])).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it('round-trips a token, carries byte arrays, and rejects an operation the host does not serve', async () => {
    // All the calls run in one evaluation inside the page, so the refusal is caught there and
    // handed back as plain text next to the answers.
    const answers = await page.evaluate(async () => {
      const q = window.quorvel!;
      const stored = await q.token.set('tok-e2e');
      const read = await q.token.get();
      // The fake save adds the bytes up: 1 + 2 + 3 + 250 = 256, hence 'a.bin:256' below.
      const saved = await q.file.save('a.bin', new Uint8Array([1, 2, 3, 250]));
      let refused = '';
      try {
        // `fileSave` is the one service given to `registerIpc`, so this call is expected to
        // reject.
        await q.deviceInfo();
      } catch (error) {
        refused = String((error as Error).message);
      }
      return { stored, read, saved, refused };
    });
    expect(answers).toMatchObject({ stored: true, read: 'tok-e2e', saved: 'a.bin:256' });
    expect(answers.refused).toContain('операция недоступна');
  });

  it('lets no page script answer the bridge\'s calls through the reply hook it can find', async () => {
    const outcome = await page.evaluate(async () => {
      const hook = (window as unknown as Record<string, unknown>).__quorvelShellReply as (...args: unknown[]) => void;
      // Not awaited on purpose: the loop below runs synchronously in the same task, so the `set`
      // call is still waiting for its answer while the forged ones are delivered. `get` is sent
      // once `set` has settled.
      const stored = window.quorvel!.token.set('tok-real').then(() => window.quorvel!.token.get());
      // Forged answers for every call id in use, with a guessed key and with none.
      for (let id = 0; id < 200; id++) {
        hook('', id, true, 'forged');
        hook('0'.repeat(32), id, false, 'forged');
      }
      return { kind: typeof hook, read: await stored };
    });
    expect(outcome).toEqual({ kind: 'function', read: 'tok-real' });
  });

  it('stamps telemetry with the host time, not the page time', async () => {
    // Taken before the event is sent, as the lower bound for the host's stamp. The page claims
    // `ts: 5`, which would fall far below it.
    const before = Date.now();
    await page.evaluate(() => window.quorvel!.track({ level: 'warn', event: 'e2e.bridge', message: 'code: 123456', ts: 5 }));
    // The log may hold other entries, so the event is picked out by name.
    const [entry] = JSON.parse(telemetry.serialize()).filter((e: { event: string }) => e.event === 'e2e.bridge');
    expect(entry.message).toBe('code: ***');
    expect(entry.ts).toBeGreaterThanOrEqual(before);
  });

  it('delivers pushed events through the filters, and stops after unsubscribe', async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      // The listener removes itself on its first event, so 'resume' is recorded and the
      // 'unlock-screen' pushed right after it is not.
      const off = window.quorvel!.onWake((reason) => {
        seen.push(reason);
        off();
      });
      window.quorvel!.onOpenChat((...args) => seen.push(args));
    });
    push('wake', 'resume');
    push('wake', 'unlock-screen');
    // A chat id that isn't a string drops the whole event. In the next push only the bad middle
    // argument is lost: 7 becomes undefined, and 'g1' keeps its place. The good event comes last,
    // so its arrival marks the end of the wait.
    push('openChat', 42);
    push('openChat', 'c1', 7, 'g1');
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(['resume', ['c1', undefined, 'g1']]);
  });

  it('reads the new server after a server change reloads the page', async () => {
    // The wait is set up before the change is asked for; otherwise the reload could finish
    // unnoticed. This test leaves the test server selected, so it has to stay after the first one,
    // which expects the main server.
    const reloaded = page.waitForEvent('load');
    await page.evaluate((test) => {
      // `void` keeps the evaluation from waiting on a promise whose page is about to be replaced.
      void window.quorvel!.server.set(test);
    }, TEST_SERVER_URL);
    await reloaded;
    expect(await page.evaluate(() => [window.quorvel!.server.url, window.quorvel!.server.main])).toEqual([TEST_SERVER_URL, MAIN_SERVER_URL]);
  });
});

describe('the bridge across a crash of the page', () => {
  let userData: string;
  let appWindow: ChromiumWindow | undefined;
  /** The saves the host holds, by file name, until the test lets them finish. */
  const held = new Map<string, () => void>();
  const asked: string[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'quorvel-bridge-crash-e2e-'));
    // The iframe is cut out of the page because this host serves no `/frame.html`.
    ({ appWindow } = await bridgedHost(userData, { '/index.html': PAGE.replace(/<iframe[^>]*><\/iframe>/, '') }, (name) => {
      asked.push(String(name));
      // Each save stays pending until the test calls the function stored under its name, which
      // lets the test choose the order of the answers.
      return new Promise((resolve) => held.set(String(name), () => resolve(`saved ${String(name)}`)));
    }));
  });

  afterAll(async () => {
    await closeWindow(appWindow);
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  /** Runs a script in the window's page as it is now. */
  const inPage = <T>(expression: string) => appWindow!.page()!.evaluate<T>(expression);

  it("answers the calls of the reloaded page with their own answers, never with those of the page that crashed", async () => {
    // A failed evaluation counts as an empty string, so the poll tries again while the page isn't
    // ready.
    await expect.poll(() => inPage('typeof window.quorvel').catch(() => ''), { timeout: 10_000 }).toBe('object');
    // The first page has made a call or two (as the new one will have) before the one that waits.
    await inPage('window.quorvel.appInfo()');
    void inPage("void window.quorvel.file.save('old', new Uint8Array([1]))");
    // The crash must wait until the host really holds this save; otherwise there would be no late
    // answer to test.
    await expect.poll(() => asked, { timeout: 10_000 }).toEqual(['old']);
    const session = appWindow!.page()!.session;
    // The answer never comes: the page's process is gone.
    void session.send('Page.crash').catch(() => {});
    // After the crash the window shows a `data:` page. Waiting for it ensures that the reload
    // starts from there and not from the dying page.
    await expect.poll(() => inPage<string>('location.href').catch(() => ''), { timeout: 10_000 }).toMatch(/^data:/);
    appWindow!.reload();
    await expect.poll(() => inPage('typeof window.quorvel').catch(() => ''), { timeout: 10_000 }).toBe('object');
    // The new page's calls, numbered as the first page's were, wait for the host.
    const names = Array.from({ length: 20 }, (_, n) => `new ${n}`);
    // The promises are kept on `window` for the last step. `void` makes the evaluation return at
    // once; waiting for them here would hang, since the host releases them only later.
    await inPage(`void (window.saves = ${JSON.stringify(names)}.map((name) => window.quorvel.file.save(name, new Uint8Array([2]))))`);
    // One 'old' save plus the 20 new ones makes 21.
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(21);
    // The crashed page's save finishes first; its answer goes out ahead of the new page's.
    held.get('old')!();
    // Gives the promise callbacks of the old save a turn, so its answer is handled before any new
    // save is released.
    await new Promise((resolve) => setImmediate(resolve));
    for (const name of names) held.get(name)!();
    // `Promise.all` keeps the order of the calls, so an answer given to the wrong call, such as
    // 'saved old', would show up in its slot.
    expect(await inPage('Promise.all(window.saves)')).toEqual(names.map((name) => `saved ${name}`));
  });
});
