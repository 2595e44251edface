// Cold start of the built app: from spawning the host to the chat list painted, for a user who is
// already signed in (one sign-in first; the measured starts reuse its user data folder), side by side
// with Chromium itself started directly as a process, with the window flags the shell layer gives it,
// on a trivial local page. Nothing is attached to either start: each tells the moment it painted by its
// own clock. The bare page gives its first contentful paint by a request to the benchmark's little page
// server; the app gives its start telemetry entry, which the host sends on to the dev server (its moment
// is the first contentful paint of the window's kept start screen when that came first, as the start
// page's own paint record gives it). The host is started as `npm start` starts it, with the extra
// certificate authorities handed over for its first HTTPS request rather than read by Node at start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVERS_DOMAIN } from '../common/buildConfig';
import { startDevServer, type DevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import { handOverCaBundle } from '../main/caBundle';
import { AUTH_ALLOWLIST_SWITCH, authAllowlist } from '../main/lifecycle';
import { APP_WINDOW_FLAGS, CHROMIUM_PATH } from '../main/platform/chromium';
import { START_SCREEN_FILE } from '../main/startScreen';

const RUNS = 7;
const START_LIMIT_MS = 45_000;
const HEADED = process.env.E2E_HEADED === '1' && !!process.env.DISPLAY;
const PAINTED_EVENT = 'start.list_painted';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A page server for the bare side: a trivial page that reports when it painted, by its first contentful
 *  paint as the app's moment is (the end of its first frame comes 7–16 ms before that on this machine). */
export async function paintServer(): Promise<{ url: string; next: () => Promise<number>; close: () => Promise<void> }> {
  let waiting: ((at: number) => void) | null = null;
  const page = `<!doctype html><title>empty</title><p>Quorvel</p><script>new PerformanceObserver((list) => { const fcp = list.getEntriesByName('first-contentful-paint')[0]; if (fcp) fetch('/painted?at=' + Math.round(performance.timeOrigin + fcp.startTime)); }).observe({ type: 'paint', buffered: true });</script>`;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/painted') {
      waiting?.(Number(url.searchParams.get('at')));
      waiting = null;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    next: () => new Promise<number>((resolve) => (waiting = resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One start of Chromium as a process with the layer's flags, to the trivial page painted; gives its ms. */
export async function bareStart(profile: string, pages: Awaited<ReturnType<typeof paintServer>>): Promise<number> {
  const flags = APP_WINDOW_FLAGS.concat(
    `--app=${pages.url}`,
    `--user-data-dir=${profile}`,
    `--${AUTH_ALLOWLIST_SWITCH}=${authAllowlist(SERVERS_DOMAIN)}`,
    ...(HEADED ? (process.env.QUORVEL_XVFB ? ['--use-angle=swiftshader'] : []) : ['--headless']),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  );
  const painted = pages.next();
  const start = Date.now();
  const browser = spawn(CHROMIUM_PATH, flags, { stdio: 'ignore' });
  try {
    const at = await Promise.race([painted, sleep(START_LIMIT_MS).then(() => Number.NaN)]);
    if (!Number.isFinite(at)) throw new Error('the bare Chromium page did not report its paint');
    return at - start;
  } finally {
    await stop(browser);
  }
}

/** One start of the built host, signed in already, to the chat list painted; gives its ms. */
async function appStart(server: DevServer, userData: string): Promise<{ ms: number; known: boolean; startScreen: boolean }> {
  const seen = server.control.clientLogs().length;
  const start = Date.now();
  // Started as the launcher starts it (the extra authorities are read on the host's first HTTPS request).
  const host = spawn(process.execPath, [HOST_ENTRY], {
    env: handOverCaBundle({
      ...process.env,
      QUORVEL_DEV_SERVER: server.url,
      QUORVEL_USER_DATA: userData,
      QUORVEL_HEADLESS: HEADED ? '0' : '1',
      QUORVEL_RECORD_OPENER: '1',
      XDG_CONFIG_HOME: join(userData, 'config'),
      XDG_DOWNLOAD_DIR: join(userData, 'Downloads'),
    }),
    stdio: 'ignore',
  });
  try {
    // The host sends its first telemetry a few seconds after the start; the entry carries the page's moment.
    const deadline = start + START_LIMIT_MS;
    for (;;) {
      const entry = server.control
        .clientLogs()
        .slice(seen)
        .map((l) => l.entry)
        .find((e) => e.event === PAINTED_EVENT);
      if (entry) {
        const fields = (entry.fields ?? {}) as { paintedAt?: unknown; knownList?: unknown; startScreen?: unknown };
        if (typeof fields.paintedAt !== 'number') throw new Error('the start entry carries no moment');
        return { ms: fields.paintedAt - start, known: fields.knownList === true, startScreen: fields.startScreen === true };
      }
      if (host.exitCode !== null) throw new Error('the host ended before it painted its chat list');
      if (Date.now() > deadline) throw new Error('the host did not report its chat list painted in time');
      await sleep(100);
    }
  } finally {
    await stop(host);
  }
}

/** Waits until Chromium has written a page storage key to the profile on disk (it commits in batches). */
async function storedOnDisk(userData: string, key: string): Promise<void> {
  const folder = join(userData, 'chromium', 'Default', 'Local Storage', 'leveldb');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const files = existsSync(folder) ? readdirSync(folder) : [];
    if (files.some((f) => readFileSync(join(folder, f)).includes(key))) return;
    await sleep(200);
  }
}

export interface ColdStart {
  appMs: number;
  emptyMs: number;
  /** Starts that painted the last known list first. */
  known: number;
  /** Starts whose window painted the kept start screen before the page drew its list. */
  startScreen: number;
}

/** Medians of RUNS app starts and RUNS bare Chromium starts, taken in turn so drift hits both alike. */
export async function coldStart(): Promise<ColdStart> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const server = await startDevServer({ log: () => {} });
  const pages = await paintServer();
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-bench-start-'));
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-chromium-'));
  try {
    const first = await startApp({ server, userData });
    try {
      await signInByCode(first, undefined, { list: true });
      await storedOnDisk(userData, 'quorvel.chatListSnapshot');
      if (!existsSync(join(userData, START_SCREEN_FILE))) throw new Error('the first run kept no start screen');
    } finally {
      await first.stop();
    }
    await bareStart(profile, pages); // the bare profile's first run sets it up, as the app's profile already is
    const app: number[] = [];
    const empty: number[] = [];
    let known = 0;
    let startScreen = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = await appStart(server, userData);
      app.push(started.ms);
      if (started.known) known++;
      if (started.startScreen) startScreen++;
      empty.push(await bareStart(profile, pages));
    }
    return { appMs: median(app), emptyMs: median(empty), known, startScreen };
  } finally {
    await pages.close();
    await server.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
