// Chat list refreshes in the built app, each made by dropping the live connection (the reconnect refreshes
// the list, as the periodic refresh does), the figure being the longest main-thread task (a long-task
// observer: 0 when none reaches 50 ms) from the list answer until a while after, median of the refreshes:
// - a list that holds a group of LIST_BENCH_MEMBERS colleagues (20,000 unless set);
// - a list of LIST_BENCH_CHATS chats (3,000 unless set), one of them open, of which 1,000 got a message while
//   the connection was down, so that the refresh finds news (and asks for a notification) in each of them.
// LIST_BENCH_DETAIL=1 prints each refresh's long tasks.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { HOST_ENTRY, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';

const MEMBERS = Number(process.env.LIST_BENCH_MEMBERS ?? 20_000);
const CHATS = Number(process.env.LIST_BENCH_CHATS ?? 3000);
const NEWS = 1000;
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

/** Drops the live connection (`whileDown` then runs) and waits for the list refresh that the reconnect makes; its longest task (ms). */
async function refreshOnce(page: Page, drop: () => void, whileDown: () => void = () => {}): Promise<number> {
  const before = await page.evaluate(() => (window as Watched).listAnswers!.length);
  drop();
  whileDown();
  await page.waitForFunction((n) => (window as Watched).listAnswers!.length > n, before, { timeout: 60_000, polling: 100 });
  await page.waitForTimeout(SETTLE_MS);
  const w = (await page.evaluate(() => ({ tasks: (window as Watched).tasks!, from: (window as Watched).listAnswers!.at(-1)! }))) as { tasks: [number, number][]; from: number };
  const long = w.tasks.filter(([start, duration]) => start + duration >= w.from && start <= w.from + SETTLE_MS);
  if (process.env.LIST_BENCH_DETAIL) console.log(`  refresh: long tasks (start from the answer, length): ${long.map(([t, d]) => `+${Math.round(t - w.from)}/${Math.round(d)}`).join(' ') || 'none'}`);
  return Math.max(0, ...long.map(([, d]) => d));
}

/** The longest task of refreshes of a list that holds a group of `MEMBERS` members. */
async function bigGroupRefreshes(): Promise<number[]> {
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
    return longest;
  } finally {
    await app.stop();
    await server.close();
  }
}

/** The longest task of refreshes of a list of `CHATS` chats that finds a new message in `NEWS` of them each time. */
async function newsRefreshes(): Promise<number[]> {
  const server = await startDevServer({ log: () => {}, scale: { chats: CHATS, messagesPerChat: 2, users: 2000 } });
  const app = await startApp({ server });
  try {
    const email = server.control.seed!.mainUserEmail;
    const me = String(server.control.user(email)!.id);
    // Each chat's message comes from another member of it.
    const senders = server.control
      .chats(email)
      .filter((c) => c.type !== 'CHANNEL')
      .map((c) => ({ chatId: String(c.id), from: ((c.members as { id: string }[] | undefined) ?? []).map((m) => String(m.id)).find((id) => id !== me) }))
      .filter((c): c is { chatId: string; from: string } => c.from !== undefined);
    await signInByCode(app, email, { list: true });
    await app.page.locator(`${LIST} .row`).first().waitFor({ timeout: 120_000 });
    // A chat is open, as it mostly is.
    await app.page.locator(`${LIST} .row[data-chat-id]`).nth(2).click();
    await app.page.evaluate(watchTasks);
    await app.page.waitForTimeout(SETTLE_MS);
    const longest: number[] = [];
    for (let r = 0; r < REFRESHES; r++) {
      const news = () => {
        for (let i = 0; i < NEWS; i++) {
          const { chatId, from } = senders[(i * 7 + r) % senders.length]!;
          server.control.postMessage({ chatId, from, text: `пока связи не было ${r}.${i}` });
        }
      };
      longest.push(await refreshOnce(app.page, () => server.control.dropSockets(), news));
    }
    return longest;
  } finally {
    await app.stop();
    await server.close();
  }
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const group = await bigGroupRefreshes();
  const news = await newsRefreshes();
  return [
    {
      name: `list_refresh_longest_task_ms_with_a_group_of_${MEMBERS}_members`,
      ratio: median(group),
      note: `longest main-thread task from the list answer until ${SETTLE_MS} ms after, while the built app refreshes its chat list (after a reconnect) that holds a group of ${MEMBERS} members (ms, 0 = none over 50 ms), median of ${REFRESHES} refreshes: ${group.map(Math.round).join(', ')}; target 0`,
    },
    {
      name: `list_refresh_longest_task_ms_with_news_in_${NEWS}_of_${CHATS}_chats`,
      ratio: median(news),
      note: `the same for a list of ${CHATS} chats of which ${NEWS} got a message while the connection was down (each one asks for a notification): ${news.map(Math.round).join(', ')}; target 0`,
    },
  ];
}

export default { name: 'listRefresh', run } satisfies BenchModule;
