// The end-to-end harness: the dev server, the BUILT host (dist/node/main/index.js) as a real child process
// with a fresh user data folder, and a playwright Page of its app window (over Chromium's debugging port).
//
//   import { startApp } from './harness';
//   const app = await startApp();                 // or startApp({ args: ['--hidden'], env: {...} })
//   await app.page.evaluate(() => window.quorvel?.appInfo());
//   app.server.control.lastCode('anna.smirnova@quorvel.test');   // the dev server's test control
//   await app.shell();                            // tray, menus, badge, opened addresses… (the layer's test hook)
//   await app.click('context', ['Форматирование', 'Жирный']);
//   const second = await app.runSecond(['quorvel://chat/…']);     // → { code: 0, output }
//   await app.restart();                          // same user data, new host process, new app.page
//   await app.reconnect();                        // after the window was closed and shown again (new browser)
//   await app.stop();                             // in afterEach/afterAll; removes the user data folder
//
// Steps in the app window that many tests take: signInByCode(app, email, { list: true }), openChat(page, id),
// seedOf(app) (the dev server's seeded company) and shot(page, name) (with E2E_SHOTS=<folder>, both themes).
//
// Build first (`npm run build`). The window is headless unless E2E_HEADED=1 and a DISPLAY exist.
// QUORVEL_RENDERER_DIR, when set in the test's environment, is passed on (another built page folder).
// Downloads land in <userData>/Downloads and autostart entries in <userData>/config. (Downloads the page
// starts itself cannot be checked through this harness: the test's CDP client takes over Chromium's download handling.)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { processTree } from '../bench/procTree';
import { OUTBOX_DB, OUTBOX_DB_STORE } from '../renderer/core/outboxEntries';
import { startDevServer, type DevServer } from '../devserver/server';
import { ANY_PORT, appProfile, debuggingAddress, portFile } from './chromium';
import { handOverCaBundle } from '../main/caBundle';
import type { DrawnView } from '../main/platform/drawnLayer';
import type { MenuView, ShellNotification } from '../main/platform/shellState';

export const APP_ORIGIN = 'https://quorvel.invalid';
// The built host, found from this file in the source tree (e2e/) and in the benchmark bundle (dist/node/bench/).
const HERE = dirname(fileURLToPath(import.meta.url));
export const HOST_ENTRY = [join(HERE, '..', 'dist', 'node', 'main', 'index.js'), join(HERE, '..', 'main', 'index.js')].find((p) => existsSync(p)) ?? join(HERE, '..', 'dist', 'node', 'main', 'index.js');
const START_TIMEOUT_MS = 45_000;
const STOP_TIMEOUT_MS = 10_000;
/** How long a sign-in waits for the dev server to have sent its e-mail code. */
const CODE_TIMEOUT_MS = 15_000;

/** A menu item as the layer's test-control hook reports it. */
export type ShellMenuItem = MenuView;

/** What the Chromium layer keeps for the system (its test-control hook's GET /state). */
export interface ShellSnapshot {
  windowVisible: boolean;
  tray: { exists: boolean; toolTip: string; menu: ShellMenuItem[] | null; title: string; image: string | null };
  /** Balloons the tray showed. */
  balloons: { title: string; content: string }[];
  /** The task-bar badge as a base64 PNG. */
  overlayImage: string | null;
  /** Save dialogs and message boxes the host opened, with the answers they gave. */
  dialogs: { kind: 'save' | 'box'; options: Record<string, unknown>; answer: unknown }[];
  applicationMenu: ShellMenuItem[] | null;
  contextMenu: ShellMenuItem[] | null;
  badge: number;
  bounces: number;
  overlay: string | null;
  /** Addresses handed to the system opener, in order. */
  opened: string[];
  openedPaths: string[];
  revealed: string[];
  notifications: ShellNotification[];
  clipboardText: string;
  /** Dialogs the page raised, in order. */
  pageDialogs: { type: string; message: string; defaultValue: string; answered: boolean }[];
  /** The address the window opened on at its last launch. */
  firstPage: string;
  /** That launch took over the browser the host's first module had started. */
  earlyBrowser: boolean;
  /** What the layer draws in the page now: the context menu's open levels and the message box, with
   *  the places of their items in page pixels (to click them as a user would). */
  drawn: DrawnView;
}

export interface StartOptions {
  /** Arguments after the host's script path ("--hidden", a chat link…). */
  args?: string[];
  /** Extra environment for the host; a name given `undefined` is not passed on from the test's own. */
  env?: Record<string, string | undefined>;
  /** Reuse a dev server (it is then not closed by stop()). */
  server?: DevServer;
  /** Reuse a user data folder (it is then not removed by stop()). */
  userData?: string;
  /** Wait for the page's `window.quorvel` (default true). */
  waitForBridge?: boolean;
}

export interface App {
  server: DevServer;
  userData: string;
  /** The app window's page. */
  page: Page;
  /** The connection to the host's Chromium. */
  browser: Browser;
  host: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  /** The layer's shell state. */
  shell(): Promise<ShellSnapshot>;
  /** Clicks a menu item by its labels: false when there is no such enabled item. */
  click(menu: 'tray' | 'app' | 'context', labels: string[]): Promise<boolean>;
  trayClick(): Promise<void>;
  /** Clicks a desktop notification the layer shows: false when it holds none of that id (never shown, or withdrawn). */
  notificationClick(id: string): Promise<boolean>;
  /** Answers for the next dialogs: save paths (null cancels) and message box buttons. */
  answerDialogs(answers: { save?: (string | null)[]; box?: number[] }): Promise<void>;
  /** Answers the oldest page dialog still open, as the user would; false when none is open. */
  answerDialog(accept: boolean, text?: string): Promise<boolean>;
  power(event: 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen'): Promise<void>;
  /** Starts another host process on the same user data folder and waits for it to end. */
  runSecond(args: string[], timeoutMs?: number): Promise<{ code: number | null; output: string }>;
  /** Connects again after the host relaunched its browser (the window was closed and shown again). */
  reconnect(): Promise<void>;
  /** Stops the host and starts it again on the same user data folder and dev server. */
  restart(options?: Pick<StartOptions, 'args' | 'env'>): Promise<void>;
  /** Stops the host (a quit, as SIGTERM asks) and cleans up what the harness made. */
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function hostEnv(userData: string, server: DevServer, cdpPort: number, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const headed = process.env.E2E_HEADED === '1' && !!process.env.DISPLAY;
  // As the launcher starts it: the host reads the extra authorities on its first HTTPS request.
  const env: NodeJS.ProcessEnv = handOverCaBundle({
    ...process.env,
    QUORVEL_DEV_SERVER: server.url,
    QUORVEL_USER_DATA: userData,
    QUORVEL_CDP_PORT: String(cdpPort),
    QUORVEL_TEST_CONTROL_PORT: '0',
    QUORVEL_RECORD_OPENER: '1',
    QUORVEL_HEADLESS: headed ? '0' : '1',
    // Downloads and desktop entries (autostart, the link handler) stay inside the test's folder.
    XDG_DOWNLOAD_DIR: join(userData, 'Downloads'),
    XDG_CONFIG_HOME: join(userData, 'config'),
    XDG_DATA_HOME: join(userData, 'data'),
    ...extra,
  });
  for (const [name, value] of Object.entries(extra)) if (value === undefined) delete env[name];
  return env;
}

interface Running {
  host: ChildProcess;
  browser: Browser;
  page: Page;
  controlUrl: string;
  output: () => string;
}

/** Connects to the host's Chromium and finds the app window's page (after launch, or after a relaunch). */
async function connectWindow(
  userData: string,
  deadline: number,
  waitForBridge: boolean,
  failure: () => string | null,
): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | null = null;
  while (!browser) {
    const failed = failure();
    if (failed) throw new Error(failed);
    if (Date.now() > deadline) throw new Error('the window did not open in time');
    const address = debuggingAddress(appProfile(userData));
    browser = address ? await chromium.connectOverCDP(address, { timeout: 5000 }).catch(() => null) : null;
    if (!browser) await sleep(200);
  }
  let page: Page | undefined;
  while (!page) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
    if (!page) {
      if (Date.now() > deadline) throw new Error('the app page did not load in time');
      await sleep(100);
    }
  }
  await page.waitForLoadState('domcontentloaded');
  if (waitForBridge) {
    await page.waitForFunction(() => 'quorvel' in window, undefined, { timeout: Math.max(1000, deadline - Date.now()) });
  }
  return { browser, page };
}

async function launchHost(userData: string, server: DevServer, options: StartOptions): Promise<Running> {
  // The port of the browser of a run before, on the same folder, is not this one's.
  rmSync(portFile(appProfile(userData)), { force: true });
  const host = spawn(process.execPath, [HOST_ENTRY, ...(options.args ?? [])], {
    env: hostEnv(userData, server, ANY_PORT, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let controlUrl = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    controlUrl ||= /QUORVEL_TEST_CONTROL=(\S+)/.exec(output)?.[1] ?? '';
  };
  host.stdout?.on('data', collect);
  host.stderr?.on('data', collect);
  let exited: number | null | undefined;
  host.once('exit', (code) => (exited = code));

  const deadline = Date.now() + START_TIMEOUT_MS;
  const { browser, page } = await connectWindow(userData, deadline, options.waitForBridge !== false, () =>
    exited !== undefined ? `the host ended (${exited}) before its window opened:\n${output}` : null,
  ).catch((error: unknown) => {
    host.kill('SIGKILL');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`);
  });
  while (!controlUrl) {
    if (Date.now() > deadline) throw new Error(`the host's test control did not start:\n${output}`);
    await sleep(50);
  }
  return { host, browser, page, controlUrl, output: () => output };
}

async function stopHost(running: Running): Promise<void> {
  await running.browser.close().catch(() => {});
  if (running.host.exitCode !== null || running.host.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => running.host.once('exit', () => resolve()));
  running.host.kill('SIGTERM');
  const timer = setTimeout(() => running.host.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await ended;
  clearTimeout(timer);
}

/** The records of one of the page's IndexedDB stores as they are now (none while the page has not made the
 *  database: one the page has not made yet is not made here either). */
export function storedRecords(page: Page, database: string, storeName: string): Promise<unknown[]> {
  return page.evaluate(
    ([name, storeName]) =>
      new Promise<unknown[]>((resolve) => {
        const request = indexedDB.open(name);
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onerror = () => resolve([]);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          all.onerror = () => {
            db.close();
            resolve([]);
          };
          all.onsuccess = () => {
            db.close();
            resolve(all.result as unknown[]);
          };
        };
      }),
    [database, storeName] as const,
  );
}

/** The records of the page's stored outbox as its IndexedDB holds them now. */
export function storedOutbox(page: Page): Promise<unknown[]> {
  return storedRecords(page, OUTBOX_DB, OUTBOX_DB_STORE);
}

/** The texts of the messages in the page's stored outbox. */
export async function storedOutboxTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const record of await storedOutbox(page)) {
    try {
      const entry = (typeof record === 'string' ? JSON.parse(record) : record) as { message?: { content?: unknown } } | null;
      if (typeof entry?.message?.content === 'string') texts.push(entry.message.content);
    } catch {
      // Not a message entry.
    }
  }
  return texts;
}

/** Kills the host and every process it started (its Chromium) at once, as a crash or a power cut would. */
export function killApp(app: App): void {
  for (const pid of processTree(app.host.pid!)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Starts the dev server (unless given), the built host and connects to its window. */
export async function startApp(options: StartOptions = {}): Promise<App> {
  const server = options.server ?? (await startDevServer({ log: () => {} }));
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  let running = await launchHost(userData, server, options);

  const control = async (path: string, body?: unknown) => {
    const answer = await fetch(running.controlUrl + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return answer.json() as Promise<Record<string, unknown>>;
  };

  const app: App = {
    server,
    userData,
    get page() {
      return running.page;
    },
    get browser() {
      return running.browser;
    },
    get host() {
      return running.host;
    },
    output: () => running.output(),
    shell: async () => (await control('/state')) as unknown as ShellSnapshot,
    click: async (menu, labels) => (await control('/click', { menu, labels })).ok === true,
    trayClick: async () => {
      await control('/tray-click', {});
    },
    notificationClick: async (id) => (await control('/notification-click', { id })).ok === true,
    answerDialogs: async (answers) => {
      await control('/dialog-answers', answers);
    },
    answerDialog: async (accept, text) => (await control('/dialog', { accept, text })).ok === true,
    power: async (event) => {
      await control('/power', { event });
    },
    runSecond(args, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const second = spawn(process.execPath, [HOST_ENTRY, ...args], {
          env: hostEnv(userData, server, 0, options.env),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        second.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
        second.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
        const timer = setTimeout(() => {
          second.kill('SIGKILL');
          reject(new Error(`the second start did not end:\n${output}`));
        }, timeoutMs);
        second.once('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, output });
        });
      });
    },
    async reconnect() {
      await running.browser.close().catch(() => {});
      const { browser, page } = await connectWindow(userData, Date.now() + START_TIMEOUT_MS, options.waitForBridge !== false, () =>
        running.host.exitCode !== null ? `the host ended:\n${running.output()}` : null,
      );
      running = { ...running, browser, page };
    },
    async restart(restartOptions = {}) {
      await stopHost(running);
      running = await launchHost(userData, server, { ...options, ...restartOptions });
    },
    async stop() {
      await stopHost(running);
      if (!options.server) await server.close().catch(() => {});
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
  return app;
}

/** A value as a failure message shows it (JSON where it can be written so). */
function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Drags a handle by `dy` pixels with the mouse, in eight steps, as a user's drag goes. */
export async function dragBy(page: Page, handle: Locator, dy: number): Promise<void> {
  await handle.scrollIntoViewIfNeeded();
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8);
  await page.mouse.up();
}

/** Reads until `ok` holds (every 100 ms), then answers the value; past `ms` it fails naming what it waited for
 *  and the last value read. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${shown(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the page's live connection is open on the dev server: what the server sends live before
 *  then (a message, a sign-out) reaches the page only with its next list, or never. */
export async function liveConnected(app: App, email: string = seedOf(app).mainUserEmail): Promise<void> {
  await until(() => app.server.control.socketCount(email), (n) => n > 0, 'the live connection');
}

/** The dev server's seeded company (every dev server the harness starts is seeded). */
export function seedOf(app: Pick<App, 'server'>) {
  const seed = app.server.control.seed;
  if (!seed) throw new Error('the dev server runs without its seed');
  return seed;
}

/**
 * Signs in on the login screen by e-mail code, as a user does: the address, "Получить код", then the code the
 * dev server sent pasted whole into the first cell (which fills all six and checks it at once). With `list`,
 * waits for the chat list. Gives the code that was entered.
 */
export async function signInByCode(app: Pick<App, 'page' | 'server'>, email: string = seedOf(app).mainUserEmail, options: { list?: boolean } = {}): Promise<string> {
  const { page, server } = app;
  // The form settles once the server said which ways in it offers (a single sign-on button may appear
  // above the field); typing and clicking before that can hit a moving target.
  await page.locator('form[data-methods="ready"], form[data-methods="failed"]').waitFor({ timeout: CODE_TIMEOUT_MS });
  await page.locator('input[type="email"]').fill(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByText('Код из письма').waitFor();
  const deadline = Date.now() + CODE_TIMEOUT_MS;
  let code = server.control.lastCode(email);
  while (!code) {
    if (Date.now() > deadline) {
      // What the form shows says which address the page asked a code for.
      const shown = await page.locator('form').first().innerText().catch(() => '');
      throw new Error(`the dev server sent no sign-in code to ${email}; the form shows: ${JSON.stringify(shown)}`);
    }
    await sleep(50);
    code = server.control.lastCode(email);
  }
  await page.getByLabel('Цифра 1').fill(code);
  if (options.list) await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  return code;
}

/** Opens a chat from its row in the chat list and gives its pane. */
export async function openChat(page: Page, chatId: string): Promise<Locator> {
  await page.locator(`.row[data-chat-id="${chatId}"]`).click();
  const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
  await pane.waitFor();
  return pane;
}

/** A message's row in a pane, in view: the feed opens at the first unread message, so the newest ones are
 *  drawn once it is scrolled to the end. */
export async function bubbleOf(pane: Locator, text: string): Promise<Locator> {
  const found = pane.locator('.wrap').filter({ hasText: text }).last();
  await until(
    async () => {
      if (await found.isVisible()) return true;
      await pane.getByRole('log', { name: 'Сообщения' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
      return false;
    },
    (shown) => shown,
    `the message «${text.slice(0, 40)}» in view`,
    20_000,
  );
  await found.scrollIntoViewIfNeeded();
  return found;
}

/** The menu of a message's row, opened by a right click on its bubble. */
export async function messageMenu(page: Page, row: Locator): Promise<Locator> {
  await row.locator('.bubble').click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await menu.waitFor();
  return menu;
}

/** The comments of the seeded release post ("3 комментария"), opened from the company channel: their pane. */
export async function openReleaseComments(started: Pick<App, 'page' | 'server'>): Promise<Locator> {
  const { chats, posts } = seedOf(started);
  const channel = await openChat(started.page, chats.channel);
  await channel.locator('.msg-row').filter({ hasText: '3 комментария' }).first().locator('.post-comments').click();
  const thread = started.page.locator(`.chat-pane[data-thread="${posts.release}"]`);
  await thread.waitFor();
  return thread;
}

/** The window's size, set through the browser as a user drags it: `resize` waits until the page has the new
 *  size; `restore` gives the window back the size it had and lets go of the browser session. */
export async function windowSizer(app: App): Promise<{ resize(width: number, height: number): Promise<void>; restore(): Promise<void> }> {
  const { page, browser } = app;
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string; type: string }[] };
  const target = targetInfos.find((t) => t.type === 'page' && t.url === page.url())!;
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
    windowId: number;
    bounds: { width: number; height: number };
  };
  const resize = async (width: number, height: number): Promise<void> => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await until(() => page.evaluate(() => [innerWidth, innerHeight]), ([w, h]) => w === width && h === height, `a window of ${width} by ${height}`);
  };
  return {
    resize,
    restore: async () => {
      await resize(bounds.width, bounds.height);
      await cdp.detach();
    },
  };
}

/** The page zoomed as the browser's zoom (Ctrl+=) does it in a window of `width` by `height`: laid out in that
 *  size divided by `factor`, drawn at `factor` device pixels to a CSS pixel; a factor of 1 gives the page the
 *  window's own size back (the window's size is then `windowSizer`'s to wait for). `detach` lets go of the session (which ends the zoom too). */
export async function pageZoom(page: Page): Promise<{ set(width: number, height: number, factor: number): Promise<void>; detach(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  return {
    async set(width, height, factor) {
      if (factor === 1) {
        await cdp.send('Emulation.clearDeviceMetricsOverride');
        return;
      }
      const size = [Math.floor(width / factor), Math.floor(height / factor)];
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: size[0], height: size[1], deviceScaleFactor: factor, mobile: false });
      await until(() => page.evaluate(() => [innerWidth, innerHeight]), ([w, h]) => w === size[0] && h === size[1], `a page of ${size[0]} by ${size[1]}`);
    },
    detach: () => cdp.detach(),
  };
}

/** Opens the folders' editor of a new folder from the folder rail, titled and holding the general chat. */
export async function openNewFolder(page: Page, title: string): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Папки' }).getByRole('button', { name: 'Настроить' }).click();
  await page.getByRole('dialog', { name: 'Папки' }).getByRole('button', { name: /Новая папка/ }).click();
  const editor = page.getByRole('dialog', { name: 'Новая папка' });
  await editor.getByPlaceholder('Например, Закупки').fill(title);
  await editor.getByRole('checkbox', { name: 'Общий чат' }).check();
  return editor;
}

/** Opens the forum's topics from its row in the chat list, then the dialog of a new topic with a title typed. */
export async function openNewTopic(page: Page, forumId: string): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${forumId}"]`).click();
  await page.getByRole('navigation', { name: 'Темы' }).waitFor();
  await page.getByRole('button', { name: 'Новая тема' }).click();
  const dialog = page.getByRole('dialog', { name: 'Новая тема' });
  await dialog.getByPlaceholder('Например, Инсталляция в Самаре').fill('Принтер на третьем');
  return dialog;
}

/** How far a dialog's top lies below the window's title bar: below zero it reaches into the bar, where
 *  the window is dragged and the system draws its window buttons. */
export async function gapBelowTitleBar(page: Page, dialog: Locator): Promise<number> {
  const bar = (await page.locator('.titlebar').boundingBox())!;
  const box = (await dialog.boundingBox())!;
  return box.y - (bar.y + bar.height);
}

/** Whether the button lies whole inside the window and is the topmost thing at its middle. */
export function inReach(button: Locator): Promise<boolean> {
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) return false;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

/** Chromium's stand-in camera and microphone, granted without a question: for the tests of calls. */
export const FAKE_MEDIA_FLAGS = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream';

/**
 * One app host with the stand-in camera and microphone, signed in as the project group's creator with the
 * group open: one side of a group call that nobody else joins. `beforeSignIn` may change the server first.
 */
export async function startInProject(beforeSignIn?: (app: App) => Promise<void>): Promise<{ app: App; project: string }> {
  const app = await startApp({ env: { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA_FLAGS } });
  await beforeSignIn?.(app);
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
  const project = seedOf(app).chats.project;
  await openChat(app.page, project);
  return { app, project };
}

/** Opens a chat from its row in the chat list, then its information panel (the header button and the
 * panel share the label: 'Информация о группе' for a group, 'О канале' for a channel), and gives the panel. */
export async function openChatInfo(page: Page, chatId: string, label = 'Информация о группе'): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${chatId}"]`).click();
  await page.getByRole('button', { name: label }).click();
  const panel = page.getByRole('complementary', { name: label });
  await panel.waitFor();
  return panel;
}

/** Opens a chat pane's search bar with Ctrl+F and searches for `word`; gives the bar, its field and its counter. */
export async function searchInChat(page: Page, pane: Locator, word: string): Promise<{ bar: Locator; field: Locator; counter: Locator }> {
  await page.keyboard.press('Control+f');
  const bar = pane.getByRole('search');
  const field = bar.getByRole('searchbox', { name: 'Поиск по сообщениям' });
  await field.waitFor();
  await field.fill(word);
  return { bar, field, counter: bar.locator('.search-bar-status') };
}

/** How long a context menu in an editable field may wait for its spelling: the first right click on a
 *  word loads the word's dictionary (about 2 s here, more under load). */
export const SPELL_MS = 20_000;

/** With E2E_SHOTS=<folder>, photographs the page in the light and the dark theme as <name>-<theme>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(folder, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
}

/** Where a character of an element's text is drawn on the page. */
export interface DrawnChar {
  ch: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where each character (UTF-16 unit) of an element's text nodes is drawn, in the text's order; the text
 *  inside elements matching `skip` is left out. */
export function drawnChars(el: Locator, skip?: string): Promise<DrawnChar[]> {
  return el.evaluate((root, skipped) => {
    const out: DrawnChar[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (skipped && node.parentElement?.closest(skipped)) continue;
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        out.push({ ch: node.data[i]!, left: r.left, right: r.right, top: r.top, bottom: r.bottom });
      }
    }
    return out;
  }, skip ?? null);
}

/** The box around the first place where `part` stands in drawn characters (on one line), or around the
 *  characters that pass a test. */
export function drawnBox(chars: DrawnChar[], part: string | ((ch: string) => boolean)): Omit<DrawnChar, 'ch'> {
  let picked: DrawnChar[];
  if (typeof part === 'string') {
    const at = chars.map((c) => c.ch).join('').indexOf(part);
    picked = at < 0 ? [] : chars.slice(at, at + part.length);
  } else {
    picked = chars.filter((c) => part(c.ch));
  }
  if (picked.length === 0) throw new Error(`nothing drawn of ${String(part)} in «${chars.map((c) => c.ch).join('')}»`);
  return {
    left: Math.min(...picked.map((c) => c.left)),
    right: Math.max(...picked.map((c) => c.right)),
    top: Math.min(...picked.map((c) => c.top)),
    bottom: Math.max(...picked.map((c) => c.bottom)),
  };
}

/** The contrast ratio of two opaque colours as CSS writes them ("rgb(r, g, b)"). */
export function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Answers the requests of the address with the server's list and what `add` puts into it. */
export async function addToList(page: Page, url: string, add: (list: unknown[]) => void): Promise<void> {
  await page.route(url, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: unknown[] | { items: unknown[] } };
    add(Array.isArray(body.data) ? body.data : body.data.items);
    await route.fulfill({ response: res, json: body });
  });
}
