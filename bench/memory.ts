// Memory of the built app with 1,000 chats of 100 messages: the summed proportional set size (PSS, from
// /proc/<pid>/smaps_rollup) of the host and every Chromium process under it, less the same for Chromium
// started directly as a process on a trivial page; the private memory (USS: private clean and dirty
// pages) of the same processes beside it. Read after the list has loaded, after opening 50 chats one
// after another, and after three minutes of real idle; nothing forces a collection (the page collects as
// it would for the user). MEMORY_BENCH_CHATS and MEMORY_BENCH_MESSAGES change the seeded sizes,
// MEMORY_BENCH_IDLE_MS the idle time.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVERS_DOMAIN } from '../common/buildConfig';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import { AUTH_ALLOWLIST_SWITCH, authAllowlist } from '../main/lifecycle';
import { APP_WINDOW_FLAGS, CHROMIUM_PATH } from '../main/platform/chromium';
import { paintServer, removeLater, stop } from './coldStart';
import type { BenchModule, Figure } from './harness';
import { processTree } from './procTree';

const CHATS = Number(process.env.MEMORY_BENCH_CHATS ?? 1000);
const MESSAGES = Number(process.env.MEMORY_BENCH_MESSAGES ?? 100);
const OPENED = 50;
const SETTLE_MS = 3000;
const IDLE_MS = Math.max(0, Number(process.env.MEMORY_BENCH_IDLE_MS ?? 180_000) || 0);
const HEADED = process.env.E2E_HEADED === '1' && !!process.env.DISPLAY;
const LIST = 'nav[aria-label="Список чатов"]';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Memory of a process tree in MB: summed PSS, and summed private pages (USS). */
interface TreeMemory {
  pss: number;
  uss: number;
}

const rollupKb = (rollup: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);

/** Summed PSS and USS of a process tree, in MB; MEMORY_BENCH_DETAIL=1 prints each process. */
function treeMemory(root: number): TreeMemory {
  let pss = 0;
  let uss = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const own = rollupKb(rollup, 'Private_Clean') + rollupKb(rollup, 'Private_Dirty');
      pss += rollupKb(rollup, 'Pss');
      uss += own;
      if (process.env.MEMORY_BENCH_DETAIL) {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        const type = /--type=(\S+)/.exec(cmd)?.[1] ?? (/--utility-sub-type=(\S+)/.exec(cmd)?.[1] || cmd.split(' ')[0]!.split('/').pop());
        console.error(`  ${pid} ${type}: PSS ${Math.round(rollupKb(rollup, 'Pss') / 1024)} MB, USS ${Math.round(own / 1024)} MB`);
      }
    } catch {
      // A process without a readable rollup (ended, or a kernel thread) counts nothing.
    }
  }
  return { pss: pss / 1024, uss: uss / 1024 };
}

/** Chromium started directly on a trivial page: its memory once settled. */
async function bare(): Promise<TreeMemory> {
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
    return treeMemory(browser.pid!);
  } finally {
    await stop(browser);
    await pages.close();
    await removeLater(profile);
  }
}

interface AppMemory {
  loaded: TreeMemory;
  opened: TreeMemory;
  idle: TreeMemory;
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
    // The page's heap as it stands: no collection is forced, so the figure is what the user's page holds.
    const heap = async () => ((await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)) as number) / 2 ** 20;
    await sleep(SETTLE_MS);
    const heapLoaded = await heap();
    const loaded = treeMemory(running.host.pid!);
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
    const opened = treeMemory(running.host.pid!);
    // Real idle: nothing is asked of the page meanwhile.
    await sleep(IDLE_MS);
    const idle = treeMemory(running.host.pid!);
    const heapIdle = await heap();
    return { loaded, opened, idle, heapLoaded, heapIdle };
  } finally {
    await running.stop();
    await server.close();
  }
}

const middle = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  // PSS shares pages among every Chromium on the machine, so the bare side is the median of runs on both
  // sides of the app's.
  const bares = [await bare(), await bare()];
  const a = await app();
  bares.push(await bare());
  const base = { pss: middle(bares.map((b) => b.pss)), uss: middle(bares.map((b) => b.uss)) };
  const mb = (n: number) => `${Math.round(n)} MB`;
  const raw = (m: TreeMemory) =>
    `PSS ${mb(m.pss)} app vs ${mb(base.pss)} bare Chromium (runs ${bares.map((b) => Math.round(b.pss)).join(', ')}); ` +
    `private (USS) ${mb(m.uss)} app vs ${mb(base.uss)} bare, ${mb(m.uss - base.uss)} over`;
  const idleText = IDLE_MS % 60_000 === 0 ? `${IDLE_MS / 60_000} min` : `${IDLE_MS / 1000} s`;
  return [
    { name: 'over_bare_mb_after_load', ratio: a.loaded.pss - base.pss, note: `summed PSS over bare, ${CHATS} chats × ${MESSAGES} messages, list loaded: ${raw(a.loaded)}; target ≤ 150` },
    { name: `over_bare_mb_after_${OPENED}_chats`, ratio: a.opened.pss - base.pss, note: `summed PSS over bare after opening ${OPENED} chats one after another: ${raw(a.opened)}; target ≤ 150` },
    { name: 'over_bare_mb_after_idle', ratio: a.idle.pss - base.pss, note: `summed PSS over bare after the ${OPENED} chats and ${idleText} of idle, no forced collection: ${raw(a.idle)}; target ≤ 150` },
    { name: 'js_heap_idle_vs_load', ratio: a.heapIdle / a.heapLoaded, note: `page JS heap in use, no forced collection: ${a.heapLoaded.toFixed(1)} MB after load, ${a.heapIdle.toFixed(1)} MB after ${OPENED} chats and ${idleText} idle; ≈1 returns near its after-load size` },
  ];
}

export default { name: 'memory', run } satisfies BenchModule;
