// A forum with thousands of topics in the built app: the dev server's forum is given FORUM_BENCH_TOPICS more
// topics (3,000 unless set) in every chat record the page reads, the app is signed in, the forum opened, and
// other members post in it. The figure is the longest main-thread task (a long-task observer: 0 when none
// reaches 50 ms) while the forum opens and while a run of live messages comes into it.
import { existsSync } from 'node:fs';
import { HOST_ENTRY, seedOf, signInByCode, startApp } from '../e2e/harness';
import type { BenchModule, Figure } from './harness';
import { watchLongTasks } from './longTasks';

const TOPICS = Number(process.env.FORUM_BENCH_TOPICS ?? 3000);
const MESSAGES = 20;
const SETTLE_MS = 3000;
const LIST = 'nav[aria-label="Список чатов"]';

/** The forum's record with `TOPICS` more topics, made of its second topic (or its first). */
function grown(chat: { id?: unknown; forum?: { topics: Record<string, unknown>[] } }, forumId: string): void {
  if (chat?.id !== forumId || !chat.forum) return;
  const base = chat.forum.topics[1] ?? chat.forum.topics[0]!;
  const last = base.lastMessage as Record<string, unknown> | null | undefined;
  for (let i = 0; i < TOPICS; i++) {
    chat.forum.topics.push({
      ...base,
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      isGeneral: false,
      title: `Тема номер ${i}`,
      unreadCount: i % 5,
      lastMessage: last ? { ...last, id: `bench-${i}`, content: `текст ${i}` } : null,
    });
  }
}

async function run(): Promise<Figure[]> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`the built host is missing (${HOST_ENTRY}); run \`npm run build\` first`);
  const app = await startApp();
  const { page, server } = app;
  try {
    const seed = seedOf(app);
    const forumId = seed.chats.forum!;
    await page.route(/\/v1\/chats(\/[^/?]+)?(\?.*)?$/, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: unknown };
      for (const chat of Array.isArray(body.data) ? body.data : [body.data]) grown(chat as never, forumId);
      await route.fulfill({ response: answer, json: body });
    });
    await signInByCode(app, seed.mainUserEmail, { list: true });
    await page.locator(`${LIST} .row`).first().waitFor({ timeout: 120_000 });
    // The list is refreshed (by a reconnect) so that it is read through the route above.
    const refreshed = page.waitForResponse((r) => /\/v1\/chats$/.test(r.url()), { timeout: 60_000 });
    server.control.dropSockets();
    await refreshed;
    await page.waitForTimeout(SETTLE_MS);
    const longest = await watchLongTasks(page);
    await page.locator(`${LIST} .row[data-chat-id="${forumId}"]`).click();
    await page.waitForTimeout(SETTLE_MS);
    const opening = await longest();
    const shown = await page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('[aria-setsize]')].map((e) => Number(e.getAttribute('aria-setsize')))));
    if (shown < TOPICS) throw new Error(`the forum shows ${shown} topics, not the ${TOPICS} more it was given`);
    const sender = seed.users.find((u) => u.displayName.startsWith('Сергей'))!;
    for (let i = 0; i < MESSAGES; i++) server.control.postMessage({ chatId: forumId, from: sender.email, text: `новое ${i}` });
    await page.waitForTimeout(SETTLE_MS);
    const live = await longest();
    return [
      {
        name: `forum_open_longest_task_ms_at_${TOPICS}_topics`,
        ratio: opening,
        note: `longest main-thread task while the built app opens a forum of ${TOPICS} topics (ms, 0 = none over 50 ms); target 0`,
      },
      {
        name: `forum_live_messages_longest_task_ms_at_${TOPICS}_topics`,
        ratio: live,
        note: `longest main-thread task while ${MESSAGES} live messages come into the open forum of ${TOPICS} topics (ms, 0 = none over 50 ms); target 0`,
      },
    ];
  } finally {
    await app.stop();
  }
}

export default { name: 'forumTopics', run } satisfies BenchModule;
