// A switch to the beta programme's test server and back in the built app (the test server cannot be
// reached here): what the window shows on the other server, and what the main server's session finds
// again when the user returns.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SERVER_URL } from '../common/buildConfig';
import { openChat, seedOf, signInByCode, startApp, storedOutboxTexts, until, type App } from './harness';

const apps: App[] = [];

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.stop()));
});

const unreadInTitle = (page: Page) => page.evaluate(() => Number(/\((\d+)\)$/.exec(document.title)?.[1] ?? 0));

/** Chooses the test server in the settings and waits for the page on it. */
async function switchToTest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('menuitem', { name: /Настройки/ }).click();
  await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Бета-тестирование' }).click();
  await page.locator('#beta').getByRole('radio', { name: /Тестовый/ }).click();
  const reloaded = page.waitForEvent('load');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Перейти' }).click();
  await reloaded;
  await until(() => page.evaluate(() => window.quorvel?.server.url), (url) => url === TEST_SERVER_URL, 'the page on the test server');
}

describe('a visit to the test server', () => {
  it("leaves the main server's draft, the message on its way and the sign-in as they were, and shows none of its unread count", async () => {
    const app = await startApp();
    apps.push(app);
    const { page, server } = app;
    server.control.answerOddly({
      exactPath: '/v1/users/me/beta', method: 'GET', n: Infinity,
      data: { status: 'approved', servers: [{ id: 'testnet', url: TEST_SERVER_URL, name: 'Тестовый' }] },
    });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const unread = await until(() => unreadInTitle(page), (n) => n > 0, 'an unread count in the title');
    await until(async () => (await app.shell()).badge, (n) => n === unread, 'the unread count on the launcher');
    const { direct, directMaria } = seedOf(app).chats;

    // A message whose send is still unanswered, and a draft in another chat.
    let pane = await openChat(page, direct);
    const path = `/v1/chats/${direct}/messages`;
    server.control.hold({ exactPath: path, method: 'POST' });
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('Ушло перед сменой сервера');
    await pane.getByRole('textbox', { name: 'Сообщение' }).press('Enter');
    await until(() => server.control.heldOpen(path), (n) => n === 1, 'the send on its way');
    pane = await openChat(page, directMaria!);
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('Черновик основного сервера');

    await switchToTest(page);
    server.control.release();
    await page.getByText('Сервер не отвечает').waitFor({ timeout: 20_000 });
    // Nothing of the main server's account is on the test server's screen, the tray or the launcher.
    expect(await page.getByRole('navigation', { name: 'Список чатов' }).count()).toBe(0);
    await until(async () => (await app.shell()).badge, (n) => n === 0, 'no unread count on the launcher');
    expect(await unreadInTitle(page)).toBe(0);

    const back = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Вернуться на основной сервер' }).click();
    await back;
    // Signed in again by the main server's own kept sign-in; the message went once, the draft waits.
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    await until(() => server.control.messages(direct).filter((m) => m.content === 'Ушло перед сменой сервера').length, (n) => n === 1, 'the message on the server');
    await until(() => storedOutboxTexts(page), (texts) => texts.length === 0, 'the outbox emptied');
    pane = await openChat(page, directMaria!);
    await until(() => pane.getByRole('textbox', { name: 'Сообщение' }).inputValue(), (v) => v === 'Черновик основного сервера', 'the draft in its chat');
    await page.waitForTimeout(1000);
    expect(server.control.messages(direct).filter((m) => m.content === 'Ушло перед сменой сервера')).toHaveLength(1);
  }, 90_000);
});
