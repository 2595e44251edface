// The in-chat search from a pane that opened at its first unread message, far above the newest hits:
// the search jumps to the newest hit, which the pane had not loaded, steps to an older hit far above it
// and back again, and each time the hit stands in view with the searched word marked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openChat, searchInChat, seedOf, shot, signInByCode, startApp, type App } from './harness';

let app: App;

beforeAll(async () => {
  app = await startApp();
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/** The bubble stands inside the feed's visible area. */
function inView(bubble: Locator): Promise<boolean> {
  return bubble.evaluate((el) => {
    const feed = el.closest('[role="log"]')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return box.bottom > feed.top && box.top < feed.bottom;
  });
}

describe('the in-chat search bar', () => {
  it('jumps from a pane opened at its first unread message to the newest hit, which was not loaded yet, and back to it from an older one', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    // Three hits, thirty messages apart; the chat still has its seeded unread messages, so it opens there.
    const hits: string[] = [];
    for (let k = 0; k < 3; k++) {
      hits.push((server.control.postMessage({ chatId, from: ivan.email, text: `Пункт ${k}: гиперболоид инженера` }) as { id: string }).id);
      for (let i = 0; i < (k < 2 ? 30 : 3); i++) server.control.postMessage({ chatId, from: ivan.email, text: `Промежуточное ${k}.${i}` });
    }
    const pane = await openChat(page, chatId);
    await pane.locator('.unread-row').waitFor({ timeout: 15_000 });
    const bubble = (id: string) => pane.locator(`.wrap[data-mid="${id}"]`);
    expect(await bubble(hits[2]).count()).toBe(0);

    const { field, counter } = await searchInChat(page, pane, 'гиперболоид');
    const marked = (id: string) => bubble(id).locator('mark.md-hit');
    const shownMarked = async (id: string) => {
      await expect.poll(() => marked(id).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => inView(bubble(id)), { timeout: 10_000 }).toBe(true);
    };
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 3');
    await shownMarked(hits[2]);
    expect(await marked(hits[2]).innerText()).toBe('гиперболоид');

    await field.press('Enter');
    await expect.poll(() => counter.innerText()).toBe('2 из 3');
    await shownMarked(hits[1]);
    // Back to the newest hit, whose rows the feed has drawn before.
    await field.press('Shift+Enter');
    await expect.poll(() => counter.innerText()).toBe('1 из 3');
    await shownMarked(hits[2]);
    await shot(page, 'search-jump-newest');
  });

  it('opens a chat at a found message far from its unread and newest messages, and keeps it when the opening window answers last', async () => {
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.directMaria;
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!;
    // Far from the first unread message and from the newest page alike.
    const note = (i: number) => server.control.postMessage({ chatId, from: maria.email, text: `Заметка по макету ${i}` });
    for (let i = 0; i < 70; i++) note(i);
    const found = server.control.postMessage({ chatId, from: maria.email, text: 'Итог: палисандровая кнопка утверждена' }) as { id: string };
    for (let i = 70; i < 100; i++) note(i);
    note(100);
    // Every one of them has come live: the row shows the last as its preview.
    await page.locator(`.row[data-chat-id="${chatId}"]`, { hasText: 'Заметка по макету 100' }).waitFor({ timeout: 15_000 });
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('палисандров');
    const row = page.getByRole('region', { name: 'Найденные сообщения' }).locator(`.found-row[data-found-id="${found.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    // The window that the opening asks for first (around the first unread message, or the newest page) answers after the found message's.
    server.control.delay({ exactPath: `/v1/chats/${chatId}/messages`, ms: 1500 });
    const opening = page.waitForResponse((r) => r.url().includes(`/chats/${chatId}/messages?`) && !r.url().includes(found.id), { timeout: 15_000 });
    await row.click();
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    const bubble = pane.locator(`.wrap[data-mid="${found.id}"]`);
    await expect.poll(() => bubble.locator('mark.md-hit').count(), { timeout: 15_000 }).toBe(1);
    // Once the slow answer has been taken in and drawn, the message is still there, marked and in view.
    await opening;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await bubble.locator('mark.md-hit').count()).toBe(1);
    expect(await inView(bubble)).toBe(true);
    await field.fill('');
  });
});
