// Memory of the built app with 1,000 chats of 100 messages: the summed proportional set size (PSS, from
// /proc/<pid>/smaps_rollup) of the host and every Chromium process under it, less the same for Chromium
// started directly as a process on a trivial page. Read after the list has loaded, after opening 50
// chats one after another, and after a while idle (with a collection first, as an idle page gets).
// MEMORY_BENCH_CHATS and MEMORY_BENCH_MESSAGES change the seeded sizes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVERS_DOMAIN } from '../common/buildConfig';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import { AUTH_ALLOWLIST_SWITCH, authAllowlist } from '../main/lifecycle';
import { APP_WINDOW_FLAGS, CHROMIUM_PATH } from '../main/platform/chromium';
import { paintServer, stop } from './coldStart';
import type { BenchModule, Figure } from './harness';

const CHATS = Number(process.env.MEMORY_BENCH_CHATS ?? 1000);
const MESSAGES = Number(process.env.MEMORY_BENCH_MESSAGES ?? 100);
const OPENED = 50;
const SETTLE_MS = 3000;
const IDLE_MS = 20_000;
const HEADED = process.env.E2E_HEADED === '1' && !!process.env.DISPLAY;
const LIST = 'nav[aria-label="Список чатов"]';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process and every process under it, by their parent links in /proc. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Summed PSS of a process tree, in MB; MEMORY_BENCH_DETAIL=1 prints each process. */
function pssMb(root: number): number {
  let kb = 0;
  for (const pid of tree(root)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
      if (m && process.env.MEMORY_BENCH_DETAIL) {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        const type = /--type=(\S+)/.exec(cmd)?.[1] ?? (/--utility-sub-type=(\S+)/.exec(cmd)?.[1] || cmd.split(' ')[0]!.split('/').pop());
        console.error(`  ${pid} ${type}: ${Math.round(Number(m[1]) / 1024)} MB`);
      }
    } catch {
      // A process without a readable rollup (ended, or a kernel thread) counts nothing.
    }
  }
  return kb / 1024;
}

/** Removes a browser profile once the browser's last helpers have let go of it. */
async function removeLater(folder: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch {
      await sleep(250);
    }
  }
}

/** Chromium started directly on a trivial page: its summed PSS once settled. */
async function bare(): Promise<number> {
  const pages = await paintServer();
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-mem-'));
  const flags = APP_WINDOW_FLAGS.concat(
    `--app=${pages.url}`,
    `--user-data-dir=${profile}`,
    `--${AUTH_ALLOWLIST_SWITCH}=${authAllowlist(SERVERS_DOMAIN)}`,
    ...(HEADED ? [] : ['--headless']),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  );
  const painted = pages.next();
  const browser = spawn(CHROMIUM_PATH, flags, { stdio: 'ignore' });
  try {
    await Promise.race([painted, sleep(45_000)]);
    await sleep(SETTLE_MS);
    return pssMb(browser.pid!);
  } finally {
    await stop(browser);
    await pages.close();
    await removeLater(profile);
  }
}

interface AppMemory {
  loaded: number;
  opened: number;
  idle: number;
  heapLoaded: number;
  heapIdle: number;
}

async function app(): Promise<AppMemory> {
  const server = await startDevServer({ log: () => {}, scale: { chats: CHATS, messagesPerChat: MESSAGES, users: 300 } });
  const running = await startApp({ server });
  try {
    const { page } = running;
    await signInByCode(running, undefined, { list: true });
    await page.locator(`${LIST} .row[data-chat-id]`).first().waitFor({ timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)) as number) / 2 ** 20;
    };
    await sleep(SETTLE_MS);
    const heapLoaded = await heap();
    const loaded = pssMb(running.host.pid!);
    const list = page.locator(`${LIST} .vlist`);
    // Direct chats and groups only: a forum opens its topic list in place of the chat list.
    for (let k = 0, done = 0; done < OPENED; k++) {
      if (k > OPENED * 3) throw new Error('too few plain chats to open');
      await list.evaluate((el, top) => (el.scrollTop = top), k * 64);
      const row = page.locator(`${LIST} [role="listitem"][aria-posinset="${k + 1}"] .row`);
      await row.waitFor({ timeout: 30_000 });
      if ((await row.locator('.kind').count()) > 0) continue;
      await row.click();
      const id = await row.getAttribute('data-chat-id');
      await page.locator(`.chat-pane[data-chat-id="${id}"] [data-mid]`).first().waitFor({ timeout: 30_000 });
      done++;
    }
    await sleep(SETTLE_MS);
    const opened = pssMb(running.host.pid!);
    await sleep(IDLE_MS);
    const heapIdle = await heap();
    await sleep(SETTLE_MS);
    const idle = pssMb(running.host.pid!);
    await cdp.detach().catch(() => {});
    return { loaded, opened, idle, heapLoaded, heapIdle };
  } finally {
    await running.stop();
    await server.close();
  }
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  // PSS shares pages among every Chromium on the machine, so the bare side is the median of runs on both
  // sides of the app's.
  const bares = [await bare(), await bare()];
  const a = await app();
  bares.push(await bare());
  const base = [...bares].sort((x, y) => x - y)[1]!;
  const over = (mb: number) => mb - base;
  const raw = (mb: number) => `${Math.round(mb)} MB app vs ${Math.round(base)} MB bare Chromium (runs ${bares.map(Math.round).join(', ')})`;
  return [
    { name: 'over_bare_mb_after_load', ratio: over(a.loaded), note: `summed PSS, ${CHATS} chats × ${MESSAGES} messages, list loaded: ${raw(a.loaded)}; target ≤ 150` },
    { name: `over_bare_mb_after_${OPENED}_chats`, ratio: over(a.opened), note: `after opening ${OPENED} chats one after another: ${raw(a.opened)}; target ≤ 150` },
    { name: 'over_bare_mb_after_idle', ratio: over(a.idle), note: `after ${IDLE_MS / 1000} s idle and a collection: ${raw(a.idle)}; target ≤ 150` },
    { name: 'js_heap_idle_vs_load', ratio: a.heapIdle / a.heapLoaded, note: `page JS heap after collection: ${a.heapLoaded.toFixed(1)} MB after load, ${a.heapIdle.toFixed(1)} MB after ${OPENED} chats and idle; ≈1 returns near its after-load size` },
  ];
}

export default { name: 'memory', run } satisfies BenchModule;
