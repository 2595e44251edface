// Cold start of the built app: from spawning the host to the chat list painted, for a user who is
// already signed in (one sign-in first; the measured starts reuse its user data folder), side by side
// with Chromium itself loading an empty page with the flags the shell layer starts it with.
// The benchmark attaches to the host's Chromium as soon as its debugging port opens and puts a watcher
// into the app's document before it loads, so the moment of painting is the page's own, not the moment
// the benchmark got there.
import { APP_WINDOW_FLAGS } from '../main/platform/chromium';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { SERVERS_DOMAIN } from '../common/buildConfig';
import { startDevServer, type DevServer } from '../devserver/server';
import { APP_ORIGIN, freePort, HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import { AUTH_ALLOWLIST_SWITCH, authAllowlist } from '../main/lifecycle';
import { CHROMIUM_PATH } from '../main/platform/chromium';

const RUNS = 5;
const START_LIMIT_MS = 45_000;
const HEADED = process.env.E2E_HEADED === '1' && !!process.env.DISPLAY;

/** The flags the shell layer gives Chromium for the app window. */
function layerFlags(cdpPort: number): string[] {
  return [
    ...APP_WINDOW_FLAGS,
    `--${AUTH_ALLOWLIST_SWITCH}=${authAllowlist(SERVERS_DOMAIN)}`,
    ...(HEADED && process.env.QUORVEL_XVFB ? ['--use-angle=swiftshader'] : []),
    `--remote-debugging-port=${cdpPort}`,
    '--remote-debugging-address=127.0.0.1',
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}


/**
 * Runs in a document (before its scripts when set up as an init script): notes the moment after the frame
 * in which the first chat row appeared, in epoch ms. On a page that shows the list already it notes the
 * next frame and answers true.
 */
function watchListPaint(): boolean {
  const row = () => document.querySelector('nav[aria-label="Список чатов"] .row');
  const note = () =>
    requestAnimationFrame(() => setTimeout(() => ((window as { listPaintedAt?: number }).listPaintedAt = performance.timeOrigin + performance.now())));
  if (row()) {
    note();
    return true;
  }
  const observer = new MutationObserver(() => {
    if (!row()) return;
    observer.disconnect();
    note();
  });
  observer.observe(document, { childList: true, subtree: true });
  return false;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Connects to a Chromium debugging port as soon as it opens. */
async function attach(cdpPort: number, deadline: number, ended: () => boolean): Promise<Browser> {
  for (;;) {
    if (ended()) throw new Error('the host ended before its window opened');
    if (Date.now() > deadline) throw new Error('the window did not open in time');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 5000 }).catch(() => null);
    if (browser) return browser;
    await sleep(20);
  }
}

/** One start of the built host, signed in already, to the chat list painted; gives its ms. */
async function appStart(server: DevServer, userData: string): Promise<{ ms: number; late: boolean }> {
  const cdpPort = await freePort();
  const start = Date.now();
  const host = spawn(process.execPath, [HOST_ENTRY], {
    env: {
      ...process.env,
      QUORVEL_DEV_SERVER: server.url,
      QUORVEL_USER_DATA: userData,
      QUORVEL_CDP_PORT: String(cdpPort),
      QUORVEL_HEADLESS: HEADED ? '0' : '1',
      QUORVEL_RECORD_OPENER: '1',
      XDG_CONFIG_HOME: join(userData, 'config'),
      XDG_DOWNLOAD_DIR: join(userData, 'Downloads'),
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  const deadline = start + START_LIMIT_MS;
  let browser: Browser | null = null;
  try {
    browser = await attach(cdpPort, deadline, () => host.exitCode !== null);
    const context = browser.contexts()[0];
    if (!context) throw new Error('the host\'s Chromium has no browser context');
    const isApp = (url: string) => url.startsWith(APP_ORIGIN);
    // Attached after the app's document began loading, the init script misses it: the watcher starts now.
    const begun = context.pages().some((p) => isApp(p.url()));
    await context.addInitScript(watchListPaint);
    let page = context.pages().find((p) => isApp(p.url()));
    while (!page) {
      if (Date.now() > deadline) throw new Error('the app page did not load in time');
      await sleep(20);
      page = context.pages().find((p) => isApp(p.url()));
    }
    const late = begun && (await page.evaluate(watchListPaint));
    const at = await page.waitForFunction(() => (window as { listPaintedAt?: number }).listPaintedAt, undefined, {
      timeout: Math.max(1000, deadline - Date.now()),
      polling: 50,
    });
    return { ms: Number(await at.jsonValue()) - start, late };
  } finally {
    await browser?.close().catch(() => {});
    host.kill('SIGTERM');
    const timer = setTimeout(() => host.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** One start of Chromium with the layer's flags, to an empty page loaded and painted; gives its ms. */
async function emptyChromium(profile: string): Promise<number> {
  const args = layerFlags(await freePort());
  const start = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: !HEADED,
    viewport: null,
    colorScheme: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<!doctype html><title>empty</title>', { waitUntil: 'load' });
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

export interface ColdStart {
  appMs: number;
  emptyMs: number;
  /** Starts in which the list was already there when the harness reached the page (an upper bound then). */
  late: number;
}

/** Medians of RUNS app starts and RUNS empty Chromium starts, taken in turn so drift hits both alike. */
export async function coldStart(): Promise<ColdStart> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const server = await startDevServer({ log: () => {} });
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-bench-start-'));
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-chromium-'));
  try {
    const first = await startApp({ server, userData });
    try {
      await signInByCode(first, undefined, { list: true });
    } finally {
      await first.stop();
    }
    await emptyChromium(profile); // the empty profile's first run sets it up, as the app's profile already is
    const app: number[] = [];
    const empty: number[] = [];
    let late = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = await appStart(server, userData);
      app.push(started.ms);
      if (started.late) late++;
      empty.push(await emptyChromium(profile));
    }
    return { appMs: median(app), emptyMs: median(empty), late };
  } finally {
    await server.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
