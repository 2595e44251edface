// A chat list that holds a group of thousands, refreshed in the built app: the dev server's main user is in a
// group of BIG_GROUP_BENCH_MEMBERS colleagues (20,000 unless set), the app is signed in with its list shown,
// and the live connection is dropped several times: each reconnect refreshes the list, as the periodic
// refresh does. The figure is the longest main-thread task (a long-task observer: 0 when none reaches
// 50 ms) from the list answer's first byte until a while after it was taken in, median of the refreshes.
// BIG_GROUP_BENCH_DETAIL=1 prints each refresh's long tasks.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';

const MEMBERS = Number(process.env.BIG_GROUP_BENCH_MEMBERS ?? 20_000);
const REFRESHES = 5;
/** How long after the list answer arrived its tasks still count as taking it in. */
const SETTLE_MS = 3000;
const LIST = 'nav[aria-label="Список чатов"]';

interface Watched {
  tasks?: [number, number][];
  listAnswers?: number[];
}

/** Runs in the page: notes every task over 50 ms, and when each chat list answer began to arrive. */
function watchTasks(): void {
  const w = window as Watched;
  w.tasks = [];
  w.listAnswers = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.tasks!.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  const realFetch = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    const answer = await realFetch(...args);
    if (/\/v1\/chats$/.test(url)) w.listAnswers!.push(performance.now());
    return answer;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Drops the live connection and waits for the list refresh that the reconnect makes; its longest task (ms). */
async function refreshOnce(page: Page, drop: () => void): Promise<number> {
  const before = await page.evaluate(() => (window as Watched).listAnswers!.length);
  drop();
  await page.waitForFunction((n) => (window as Watched).listAnswers!.length > n, before, { timeout: 60_000, polling: 100 });
  await page.waitForTimeout(SETTLE_MS);
  const w = (await page.evaluate(() => ({ tasks: (window as Watched).tasks!, from: (window as Watched).listAnswers!.at(-1)! }))) as { tasks: [number, number][]; from: number };
  const long = w.tasks.filter(([start, duration]) => start + duration >= w.from && start <= w.from + SETTLE_MS);
  if (process.env.BIG_GROUP_BENCH_DETAIL) console.log(`  refresh: long tasks (start from the answer, length): ${long.map(([t, d]) => `+${Math.round(t - w.from)}/${Math.round(d)}`).join(' ') || 'none'}`);
  return Math.max(0, ...long.map(([, d]) => d));
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const server = await startDevServer({ log: () => {}, scale: { users: MEMBERS } });
  const app = await startApp({ server });
  try {
    const email = server.control.seed!.mainUserEmail;
    const memberIds = Array.from({ length: MEMBERS }, (_, i) => String(server.control.user(`colleague${i + 1}@quorvel.test`)!.id));
    const made = await fetch(`${server.url}/v1/chats/group`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.control.tokenFor(email)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Все филиалы', memberIds }),
    });
    if (!made.ok) throw new Error(`the group was not made: ${made.status}`);
    await signInByCode(app, email, { list: true });
    await app.page.locator(`${LIST} .row`).first().waitFor({ timeout: 120_000 });
    await app.page.evaluate(watchTasks);
    await app.page.waitForTimeout(SETTLE_MS);
    const longest: number[] = [];
    for (let i = 0; i < REFRESHES; i++) longest.push(await refreshOnce(app.page, () => server.control.dropSockets()));
    return [
      {
        name: `list_refresh_longest_task_ms_with_a_group_of_${MEMBERS}_members`,
        ratio: median(longest),
        note: `longest main-thread task from the list answer until ${SETTLE_MS} ms after, while the built app refreshes its chat list (after a reconnect) that holds a group of ${MEMBERS} members (ms, 0 = none over 50 ms), median of ${REFRESHES} refreshes: ${longest.map(Math.round).join(', ')}; target 0`,
      },
    ];
  } finally {
    await app.stop();
    await server.close();
  }
}

export default { name: 'bigGroupRefresh', run } satisfies BenchModule;
