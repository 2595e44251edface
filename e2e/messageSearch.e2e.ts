// Searching messages from the sidebar: a word from an older message of another chat is found among
// the results, and choosing the result opens that chat at the message with the word marked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOf, shot, signInByCode, startApp, type App } from './harness';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('message search in the sidebar', () => {
  it('finds a word of an older message in another chat and opens the chat at it, marked', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.project;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'));
    expect(ivan).toBeDefined();
    const older = server.control.postMessage({ chatId, from: ivan!.email, text: 'Смета по проекту: **квазарный** бюджет утверждён' }) as { id: string };
    for (let i = 0; i < 60; i++) server.control.postMessage({ chatId, from: ivan!.email, text: `Текущая заметка ${i}` });

    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('КВАЗАР');
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    await section.getByText('Сообщения').waitFor();
    const row = section.locator(`.found-row[data-found-id="${older.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.locator('.found-hit').innerText()).toBe('квазар');
    expect(await row.innerText()).toContain('Иван: ');
    await shot(page, 'search-results');

    await row.click();
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    const bubble = pane.locator(`.wrap[data-mid="${older.id}"]`);
    await bubble.waitFor({ timeout: 15_000 });
    await expect.poll(() => bubble.locator('mark.md-hit').first().innerText().catch(() => ''), { timeout: 10_000 }).toBe('квазар');
    // The message stands inside the feed's visible area.
    await expect
      .poll(() =>
        bubble.evaluate((el) => {
          const feed = el.closest('[role="log"]')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return box.bottom > feed.top && box.top < feed.bottom;
        }),
      )
      .toBe(true);
    await shot(page, 'search-opened');
  });

  it('shows "Ничего не найдено" for a word no message holds, and nothing below two characters', async () => {
    const { page } = app;
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('ж');
    await page.waitForTimeout(500);
    expect(await page.getByRole('region', { name: 'Найденные сообщения' }).count()).toBe(0);
    await field.fill('жщъыхзлоп');
    await page.getByRole('region', { name: 'Найденные сообщения' }).getByText('Ничего не найдено').waitFor({ timeout: 15_000 });
    await field.fill('');
  });
});
