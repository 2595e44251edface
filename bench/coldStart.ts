// Start of the built app, side by side with Chromium itself started directly as a process, with the
// window flags the shell layer gives it, on a trivial local page. Nothing is attached to either start:
// each tells its moment by its own clock. The bare page gives its first contentful paint by a request
// to the benchmark's little page server; the app gives its start telemetry entries, which the host sends
// on to the dev server. The host is started as `npm start` starts it, with the extra certificate
// authorities handed over for its first HTTPS request rather than read by Node at start.
// - A kept profile (one sign-in first; the measured starts reuse its user data folder): from spawning
//   the host to the end of the first frame that shows the server's chat list as live rows, which open
//   their chats; the paint of the window's kept start screen (a still picture) is given beside it.
//   The bare side reuses one profile as well.
// - A first run (an empty user data folder each time): from spawning the host to the end of the first
//   frame that shows the login form; the bare side starts on an empty profile each time.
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

/** Paired starts of each kind; START_BENCH_RUNS changes it. */
const RUNS = Math.max(1, Number(process.env.START_BENCH_RUNS) || 7);
const START_LIMIT_MS = 45_000;
const HEADED = process.env.E2E_HEADED === '1' && !!process.env.DISPLAY;
/** START_BENCH_DETAIL=1 prints where each kept-profile start spent its time. */
const DETAIL = !!process.env.START_BENCH_DETAIL;
const PAINTED_EVENT = 'start.list_painted';
const LIVE_EVENT = 'start.list_live';
const LOGIN_EVENT = 'start.login_painted';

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

type Entry = { event: string; fields?: Record<string, unknown> };

/** Spawns the host on this user data folder and waits for the telemetry entries `done` asks for. */
async function hostStart<T>(server: DevServer, userData: string, done: (entries: Entry[], start: number) => T | null): Promise<T> {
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
    // The host sends its first telemetry a few seconds after the start; the entries carry the page's moments.
    const deadline = start + START_LIMIT_MS;
    for (;;) {
      const entries = server.control
        .clientLogs()
        .slice(seen)
        .map((l) => l.entry as Entry);
      const result = done(entries, start);
      if (result !== null) return result;
      if (host.exitCode !== null) throw new Error('the host ended before it reported its start');
      if (Date.now() > deadline) throw new Error('the host did not report its start in time');
      await sleep(100);
    }
  } finally {
    await stop(host);
  }
}

const momentOf = (entries: Entry[], event: string, field: string): number | null | undefined => {
  const entry = entries.find((e) => e.event === event);
  if (!entry) return undefined;
  const at = entry.fields?.[field];
  if (typeof at !== 'number') throw new Error(`the ${event} entry carries no moment`);
  return at;
};

interface KeptStart {
  /** Spawn → the server's list drawn as live rows. */
  liveMs: number;
  /** Spawn → the first chat row painted (the kept start screen's when that came first). */
  paintedMs: number;
  known: boolean;
  startScreen: boolean;
}

/** One start of the built host, signed in already, to the live chat list drawn. */
function appStart(server: DevServer, userData: string): Promise<KeptStart> {
  return hostStart(server, userData, (entries, start) => {
    const live = momentOf(entries, LIVE_EVENT, 'shownAt');
    const painted = momentOf(entries, PAINTED_EVENT, 'paintedAt');
    if (live == null || painted == null) return null;
    const fields = entries.find((e) => e.event === PAINTED_EVENT)!.fields ?? {};
    if (DETAIL) {
      const page = entries.find((e) => e.event === LIVE_EVENT)!.fields ?? {};
      const began = live - Number(page.sincePageStartMs) - start;
      const at = (name: string) => Math.round(began + Number(page[name]));
      console.error(
        `  start: page began ${began} ms, document in ${at('documentMs')}, parsed ${at('interactiveMs')}, painted ${at('documentPaintMs')}, scripts run ${at('contentLoadedMs')}; ` +
          `first row ${painted - start} ms (start screen: ${fields.startScreen === true}), live list ${live - start} ms`,
      );
    }
    return { liveMs: live - start, paintedMs: painted - start, known: fields.knownList === true, startScreen: fields.startScreen === true };
  });
}

/** One first start of the built host on an empty user data folder, to the login form drawn. */
async function firstRunStart(server: DevServer): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-bench-first-'));
  try {
    return await hostStart(server, userData, (entries, start) => {
      const shown = momentOf(entries, LOGIN_EVENT, 'shownAt');
      if (shown == null) return null;
      if (DETAIL) {
        const page = entries.find((e) => e.event === LOGIN_EVENT)!.fields ?? {};
        const began = shown - Number(page.sincePageStartMs) - start;
        const at = (name: string) => Math.round(began + Number(page[name]));
        console.error(
          `  first run: page began ${began} ms, document in ${at('documentMs')}, parsed ${at('interactiveMs')}, scripts run ${at('contentLoadedMs')}; login form ${shown - start} ms`,
        );
      }
      return shown - start;
    });
  } finally {
    await removeLater(userData);
  }
}

/** Removes a browser profile once the browser's last helpers have let go of it. */
export async function removeLater(folder: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch {
      await sleep(250);
    }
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
  /** Medians of the kept-profile starts: spawn → live list, and spawn → first row painted. */
  liveMs: number;
  paintedMs: number;
  emptyMs: number;
  /** The median of the paired ratios live / bare. */
  liveRatio: number;
  /** Starts that painted the last known list first. */
  known: number;
  /** Starts whose window painted the kept start screen before the page drew its list. */
  startScreen: number;
  /** Medians of the first runs: spawn → login form drawn, and bare Chromium on an empty profile. */
  firstRunMs: number;
  freshMs: number;
  firstRunRatio: number;
  runs: number;
}

/** RUNS kept-profile starts, RUNS first runs and their bare Chromium starts, taken in turn so drift hits
 *  both sides alike. */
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
    const live: number[] = [];
    const painted: number[] = [];
    const empty: number[] = [];
    const liveRatios: number[] = [];
    const firstRuns: number[] = [];
    const fresh: number[] = [];
    const firstRatios: number[] = [];
    let known = 0;
    let startScreen = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = await appStart(server, userData);
      live.push(started.liveMs);
      painted.push(started.paintedMs);
      if (started.known) known++;
      if (started.startScreen) startScreen++;
      const bare = await bareStart(profile, pages);
      empty.push(bare);
      liveRatios.push(started.liveMs / bare);
      const firstRun = await firstRunStart(server);
      const freshProfile = mkdtempSync(join(tmpdir(), 'quorvel-bench-fresh-'));
      let bareFresh: number;
      try {
        bareFresh = await bareStart(freshProfile, pages);
      } finally {
        await removeLater(freshProfile);
      }
      firstRuns.push(firstRun);
      fresh.push(bareFresh);
      firstRatios.push(firstRun / bareFresh);
    }
    return {
      liveMs: median(live),
      paintedMs: median(painted),
      emptyMs: median(empty),
      liveRatio: median(liveRatios),
      known,
      startScreen,
      firstRunMs: median(firstRuns),
      freshMs: median(fresh),
      firstRunRatio: median(firstRatios),
      runs: RUNS,
    };
  } finally {
    await pages.close();
    await server.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
