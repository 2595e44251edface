// The in-chat search from a pane that opened at its first unread message, far above the newest hits:
// the first step jumps to the newest hit, which the pane had not loaded, and marks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChat, seedOf, signInByCode, startApp, type App } from './harness';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('the in-chat search bar', () => {
  it('jumps from a pane opened at its first unread message to the newest hit, which was not loaded yet', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const ids: string[] = [];
    // 22 hits, newest last: one page of 20 and two more.
    for (let k = 0; k < 22; k++) {
      ids.push((server.control.postMessage({ chatId, from: ivan.email, text: `Пункт ${k}: гиперболоид инженера` }) as { id: string }).id);
      for (let i = 0; i < 3; i++) server.control.postMessage({ chatId, from: ivan.email, text: `Промежуточное ${k}.${i}` });
    }
    const pane = await openChat(page, chatId);
    await pane.locator('.wrap').last().waitFor();
    await page.keyboard.press('Control+f');
    const bar = pane.getByRole('search');
    const field = bar.getByRole('searchbox', { name: 'Поиск по сообщениям' });
    await field.waitFor();
    await field.fill('гиперболоид');
    const counter = bar.locator('.search-bar-status');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 20+');
    const marked = (id: string) => pane.locator(`.wrap[data-mid="${id}"] mark.md-hit`);
    await expect.poll(() => marked(ids[21]).count(), { timeout: 10_000 }).toBe(1);
  });
});
