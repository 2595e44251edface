// The sidebar's message search with thousands of results in the built app: the dev server's search answer
// is given SEARCH_BENCH_HITS found messages (3,000 unless set) spread over the user's chats, and the figure is
// the longest main-thread task (a long-task observer: 0 when none reaches 50 ms) from typing the query until
// the results have been drawn a while, and while live messages come in with the results shown.
import { existsSync } from 'node:fs';
import { HOST_ENTRY, seedOf, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';
import { watchLongTasks } from './longTasks';

const HITS = Number(process.env.SEARCH_BENCH_HITS ?? 3000);
const MESSAGES = 10;
const SETTLE_MS = 3000;
const LIST = 'nav[aria-label="Список чатов"]';

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const app = await startApp();
  const { page, server } = app;
  try {
    const seed = seedOf(app);
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const chats = server.control.chats(seed.mainUserEmail).map((c) => String(c.id));
    const per = Math.ceil(HITS / chats.length);
    const now = Date.now();
    await page.route(/\/v1\/messages\/search/, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: unknown };
      body.data = {
        groups: chats.map((chatId, k) => ({
          chatId,
          items: Array.from({ length: per }, (_, i) => ({
            id: `hit-${k}-${i}`,
            chatId,
            senderId: ivan.id,
            type: 'TEXT',
            content: `Найденный трансформатор номер ${i}, с текстом вокруг него`,
            status: 'SENT',
            timestamp: new Date(now - (k * per + i) * 60_000).toISOString(),
          })),
        })),
        hasMore: false,
      };
      await route.fulfill({ response: answer, json: body });
    });
    await signInByCode(app, seed.mainUserEmail, { list: true });
    await page.locator(`${LIST} .row`).first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(SETTLE_MS);
    const longest = await watchLongTasks(page);
    await page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' }).fill('трансформатор');
    await page.getByRole('region', { name: 'Найденные сообщения' }).locator('.found-row').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const shown = await longest();
    for (let i = 0; i < MESSAGES; i++) server.control.postMessage({ chatId: seed.chats.project!, from: ivan.email, text: `живое ${i}` });
    await page.waitForTimeout(SETTLE_MS);
    const live = await longest();
    return [
      {
        name: `search_results_longest_task_ms_at_${HITS}_hits`,
        ratio: shown,
        note: `longest main-thread task from typing the query until ${SETTLE_MS} ms after the first of ${HITS} found messages is drawn in the built app (ms, 0 = none over 50 ms); target 0`,
      },
      {
        name: `search_results_live_longest_task_ms_at_${HITS}_hits`,
        ratio: live,
        note: `longest main-thread task while ${MESSAGES} live messages come in with ${HITS} found messages shown (ms, 0 = none over 50 ms); target 0`,
      },
    ];
  } finally {
    await app.stop();
  }
}

export default { name: 'searchHits', run } satisfies BenchModule;
