// The app shell on the main road, in the built app against the dev server: sign-in by e-mail code and by
// single sign-on through the dev server's confirm page, the first-time profile, the chat list as seeded,
// the connection banner while the live connection is down and back, a chat link that arrives before
// the list is loaded, and the kept first screen across a log-out and the next sign-in. With
// E2E_SHOTS=<folder> every screen is also photographed in both themes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_LINK_HOST } from '../common/buildConfig';
import { startDevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
import { launchChromium } from './chromium';
import { APP_ORIGIN, seedOf, shot, signInByCode as enterCode, startApp, type App } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Signs in by e-mail code; the dev server's code has six digits. */
async function signInByCode(a: App, email: string): Promise<void> {
  expect(await enterCode(a, email)).toMatch(/^\d{6}$/);
}

const list = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });

describe('the app shell', () => {
  it('signs in with the e-mail code and shows the seeded chat list with its badges', async () => {
    app = await startApp();
    const { page } = app;
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await shot(page, 'login');
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).waitFor();
    await expect.poll(() => list(page).locator('.row').count()).toBeGreaterThan(5);
    await shot(page, 'main');

    const titles = await list(page).locator('.row .title').allInnerTexts();
    expect(titles).toEqual(expect.arrayContaining(['Проект «Север»', 'Общий чат', 'Новости компании', 'Техподдержка']));
    const seeded = await app.server.control.chats(seedOf(app).mainUserEmail);
    expect(titles.length).toBe(seeded.length);
    const project = list(page).locator(`.row[data-chat-id="${seedOf(app).chats.project}"]`);
    await expect.poll(() => project.getByLabel('Вас упомянули').count()).toBe(1);
    expect(await page.locator('.foot .me-name').innerText()).toBe('Анна Смирнова');
    // The interface face is drawn from one file per script, each naming the characters it holds: a Russian
    // text takes its letters and its spaces from one face instead of two in turn, which made laying out a
    // long one in a field take minutes.
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Inter').map((f) => f.unicodeRange));
    expect(faces.length).toBeGreaterThanOrEqual(8);
    expect(faces.filter((range) => /^U\+0{1,4}-0{0,2}FF,/i.test(range))).toHaveLength(4);
    expect(faces.every((range) => range.toUpperCase() !== 'U+0-10FFFF')).toBe(true);

    // Opening a chat highlights its row; the type filter narrows the list.
    await project.click();
    await expect.poll(() => project.getAttribute('class')).toContain('active');
    await page.getByRole('tab', { name: 'Личные' }).click();
    await expect.poll(() => list(page).locator('.row').count()).toBeLessThan(titles.length);
    expect(await project.count()).toBe(0);
    await shot(page, 'filter-direct');
  });

  it('signs a first-time user in through the single sign-on page, asks for the profile, then shows the chats', async () => {
    app = await startApp();
    const { page } = app;
    const email = seedOf(app).firstSignInEmail;
    await page.getByRole('button', { name: 'Войти через ERP' }).click();
    await page.getByText('Ожидаем подтверждения в браузере…').waitFor();
    await shot(page, 'sso-waiting');

    // The host handed the confirm page to the system browser; confirm it there as the user would.
    const opened = await expect
      .poll(async () => (await app!.shell()).opened.find((u) => u.includes('/sso/confirm/')))
      .toBeTruthy()
      .then(async () => (await app!.shell()).opened.find((u) => u.includes('/sso/confirm/'))!);
    const systemBrowser = await launchChromium();
    try {
      const browserPage = await systemBrowser.newPage();
      await browserPage.goto(opened);
      await browserPage.locator('select[name="email"]').selectOption(email);
      await browserPage.locator('#approve').click();
      await browserPage.getByText('Вход подтверждён').waitFor();
    } finally {
      await systemBrowser.close();
    }

    await page.getByRole('heading', { name: 'Расскажите о себе' }).waitFor({ timeout: 15_000 });
    await shot(page, 'profile');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Укажите ваше имя');
    await page.locator('input[name="name"]').fill('Павел Новиков');
    await page.locator('input[name="username"]').fill('Pavel.Novikov');
    expect(await page.locator('input[name="username"]').inputValue()).toBe('pavelnovikov');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await list(page).waitFor();
    await expect.poll(() => list(page).locator('.row .title').allInnerTexts()).toContain('Проект «Север»');
    expect(await page.locator('.foot .me-name').innerText()).toBe('Павел Новиков');
  });

  it('shows the banner while the live connection is down, and confirms when it is back', async () => {
    app = await startApp();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).waitFor();
    await expect.poll(() => page.locator('.foot .me-status').innerText()).toBe('в сети');

    await server.control.stopWs();
    await server.control.dropSockets();
    const banner = page.getByRole('status').filter({ hasText: 'Нет соединения с сервером – переподключаемся…' });
    await banner.waitFor({ timeout: 15_000 });
    expect(await page.locator('.head .title').innerText()).toMatch(/^(Подключение|Обновление|Ожидание сети)/);
    await shot(page, 'banner');

    await server.control.startWs();
    await page.getByText('Соединение восстановлено').waitFor({ timeout: 15_000 });
    await shot(page, 'restored');
    await page.getByText('Соединение восстановлено').waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator('.head .title').innerText()).toBe('Чаты');
  });

  it('shows the banner while the server closes every live connection it accepts, instead of reconnecting twice a second behind a quiet screen', async () => {
    app = await startApp();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).waitFor();
    await expect.poll(() => page.locator('.foot .me-status').innerText()).toBe('в сети');

    server.control.closeWsOnOpen(1013, 'try again later');
    server.control.dropSockets();
    const banner = page.getByRole('status').filter({ hasText: 'Нет соединения с сервером – переподключаемся…' });
    await banner.waitFor({ timeout: 20_000 });
    await shot(page, 'banner-closed-on-open');

    server.control.closeWsOnOpen(null);
    await page.getByText('Соединение восстановлено').waitFor({ timeout: 20_000 });
    await expect.poll(() => server.control.socketCount(seedOf(app!).mainUserEmail), { timeout: 10_000 }).toBe(1);
  });

  it('opens a chat link given before sign-in once the chat list has loaded', async () => {
    const first = await startApp();
    const chatId = seedOf(first).chats.channel;
    await first.stop();
    // The same seed gives the same ids on every dev server.
    app = await startApp({ args: [`quorvel://chat/${chatId}`] });
    const { page } = app;
    expect(seedOf(app).chats.channel).toBe(chatId);
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await signInByCode(app, seedOf(app).mainUserEmail);
    const row = list(page).locator(`.row[data-chat-id="${chatId}"]`);
    await expect.poll(() => row.getAttribute('class'), { timeout: 15_000 }).toContain('active');
    expect(await page.getByRole('heading', { name: 'Выберите чат' }).count()).toBe(0);
  });

  it('a link to a message that is gone opens its chat at the newest messages, and a link to a chat that is not there opens nothing', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail);
    await list(page).waitFor();
    const chatId = seed.chats.project;
    const newest = server.control.messages(chatId).at(-1)!;
    // The chat's first page and the look-up of the message are held alike, so the page comes back first.
    server.control.delay({ exactPath: `/v1/chats/${chatId}/messages`, method: 'GET', n: 2, ms: 1500 });
    await app.runSecond([`quorvel://chat/${chatId}?m=00000000-0000-4000-8000-000000000001`]);
    const pane = page.locator('.chat-pane');
    await page.getByText('Сообщение не найдено').waitFor({ timeout: 15_000 });
    await pane.locator(`[data-mid="${String(newest.id)}"]`).waitFor({ timeout: 15_000 });
    expect(await pane.getByText('Сообщений пока нет – напишите первым').count()).toBe(0);
    await shot(page, 'link-to-gone-message');

    await app.runSecond([`https://${CHAT_LINK_HOST}/c/00000000-0000-4000-8000-0000000000aa`]);
    await page.getByText('Нет доступа к чату').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => list(page).locator(`.row[data-chat-id="${chatId}"]`).getAttribute('class')).toContain('active');
  });

  it('shows the join card for a link to a group the user is not in, and sends the request from it', async () => {
    app = await startApp();
    const { page } = app;
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).waitFor();
    const accounting = seedOf(app).chats.accounting;
    // A second start of the application hands its chat link to the running one.
    await app.runSecond([`quorvel://chat/${accounting}`]);
    const dialog = page.getByRole('dialog', { name: 'Бухгалтерия' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('Вы не участник этой группы');
    await shot(page, 'join-card');
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await dialog.getByText('Заявка отправлена – её рассмотрит создатель или админ группы').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('the join card catches up with what happened to the request elsewhere: withdrawn in another session, approved while offline', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail);
    await list(page).waitFor();
    const accounting = seed.chats.accounting;
    const asUser = (email: string) => {
      const { token } = server.control.signIn(email);
      return (method: string, path: string) => fetch(`${server.url}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
    };
    await app.runSecond([`quorvel://chat/${accounting}`]);
    const dialog = page.getByRole('dialog', { name: 'Бухгалтерия' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await dialog.getByText('Заявка отправлена – её рассмотрит создатель или админ группы').waitFor();

    // The same user withdraws the request on another device; withdrawing it here says so and shows it gone.
    expect((await asUser(seed.mainUserEmail)('DELETE', `/v1/chats/${accounting}/join-requests/mine`)).ok).toBe(true);
    await dialog.getByRole('button', { name: 'Отменить заявку' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Заявка не найдена' }).waitFor();
    await dialog.getByText('Вы не участник этой группы').waitFor();
    await shot(page, 'join-card-withdrawn-elsewhere');

    // Asked again, and approved while the live connection is down: once it is back, the chat opens.
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await dialog.getByText('Заявка отправлена – её рассмотрит создатель или админ группы').waitFor();
    server.control.stopWs();
    server.control.dropSockets();
    await page.getByRole('status').filter({ hasText: 'Нет соединения с сервером – переподключаемся…' }).waitFor({ timeout: 15_000 });
    const admin = asUser('natalya.fedorova@quorvel.test');
    const waiting = (await (await admin('GET', `/v1/chats/${accounting}/join-requests`)).json()) as { data: { items: { id: string }[] } };
    expect(waiting.data.items).toHaveLength(1);
    expect((await admin('POST', `/v1/chats/${accounting}/join-requests/${waiting.data.items[0]!.id}/approve`)).ok).toBe(true);
    server.control.startWs();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => list(page).locator(`.row[data-chat-id="${accounting}"]`).getAttribute('class'), { timeout: 15_000 }).toContain('active');
    await shot(page, 'join-card-approved-offline');
  });

  it('the join card of a group deleted while the request waits goes away', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail);
    await list(page).waitFor();
    const accounting = seed.chats.accounting;
    await app.runSecond([`quorvel://chat/${accounting}`]);
    const dialog = page.getByRole('dialog', { name: 'Бухгалтерия' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await dialog.getByText('Заявка отправлена – её рассмотрит создатель или админ группы').waitFor();

    const owner = server.control.tokenFor('natalya.fedorova@quorvel.test');
    expect((await call(server, 'DELETE', `/v1/chats/${accounting}`, { token: owner })).status).toBe(200);
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await list(page).locator(`.row[data-chat-id="${accounting}"]`).count()).toBe(0);
  });

  it('a leave from the row menu that the server refuses says why under the list, and the group stays', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail);
    const row = list(page).locator(`.row[data-chat-id="${seed.chats.project}"]`);
    await row.waitFor();
    server.control.failNext({ status: 403, errorCode: 'not_member', error: 'not a member', path: '/leave', method: 'POST' });
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Выйти из группы' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => page.locator('.ctx-error[role="alert"]').textContent()).toBe('Вы не участник этого канала');
    expect(await row.count()).toBe(1);
  });

  it('a chat deleted from the list stays away after a restart and a log-out, and comes back with a new message', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail);
    const row = (a: App) => list(a.page).locator(`.row[data-chat-id="${seed.chats.direct}"]`);
    await row(app).waitFor();
    await row(app).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить чат' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await row(app).waitFor({ state: 'detached' });

    // Quit at once: the browser writes the page's local storage to disk as it closes.
    await app.restart();
    await list(app.page).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => list(app!.page).locator(`.row[data-chat-id="${seed.chats.project}"]`).count()).toBe(1);
    expect(await row(app).count()).toBe(0);

    // A log-out and the same user signing in again: still deleted from the list.
    await app.page.getByRole('button', { name: 'Меню' }).click();
    await app.page.getByRole('menuitem', { name: /Настройки/ }).click();
    await app.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await app.page.locator('form[data-methods="ready"]').waitFor();
    await app.page.getByRole('button', { name: 'Войти через ERP' }).click();
    await expect.poll(() => server.control.ssoLast()?.status).toBe('pending');
    expect(server.control.ssoApprove(seed.mainUserEmail)).toBe(true);
    await list(app.page).locator(`.row[data-chat-id="${seed.chats.project}"]`).waitFor({ timeout: 15_000 });
    expect(await row(app).count()).toBe(0);

    // The colleague writes: the chat is back, with the message and its unread count.
    server.control.postMessage({ chatId: seed.chats.direct, from: 'ivan.petrov@quorvel.test', text: 'Ты тут?' });
    await row(app).waitFor({ timeout: 15_000 });
    await expect.poll(() => row(app!).innerText()).toContain('Ты тут?');
  });

  it('opens a forum with its topic list beside the chat rail, switches topics, and goes back to the chats', async () => {
    app = await startApp();
    const { page } = app;
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).waitFor();
    // The forum's row shares its line among its latest topics: the short "Общая" shows whole beside the
    // two longer titles, which give up their ends instead, and all three stay inside the line.
    const row = list(page).locator(`.row[data-chat-id="${seedOf(app).chats.forum}"]`);
    const line = row.locator('.topics');
    await expect.poll(() => line.locator('.topic').count()).toBe(3);
    const lineBox = (await line.boundingBox())!;
    const chips = await line.locator('.topic').evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent ?? '', whole: el.scrollWidth <= el.clientWidth, right: el.getBoundingClientRect().right })),
    );
    expect(chips.map((c) => c.text)).toEqual(['💬Общая', '❗Доступ к VPN', '⚡Закупка техники']);
    expect(chips.map((c) => c.whole)).toEqual([true, false, false]);
    expect(chips.every((c) => c.right <= lineBox.x + lineBox.width + 0.5)).toBe(true);
    await row.click();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    await topics.waitFor();
    expect(await page.getByRole('complementary', { name: 'Чаты' }).locator('.chat').count()).toBeGreaterThan(3);
    const second = topics.locator('.topic').nth(1);
    await second.click();
    await expect.poll(() => second.getAttribute('aria-current')).toBe('true');
    await shot(page, 'forum');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await list(page).waitFor();
    expect(await topics.count()).toBe(0);
  });

  it('draws only the topics in view of a forum that holds as many topics as the server allows, and scrolls to the last one', async () => {
    app = await startApp();
    const { page, server } = app;
    const forumId = seedOf(app).chats.forum;
    const token = server.control.tokenFor('sergey.volkov@quorvel.test');
    for (let i = 0; ; i++) {
      const made = await call(server, 'POST', `/v1/forums/${forumId}/topics`, { token, body: { title: `Заявка ${i}`, icon: '📌' } });
      if (made.status !== 200) {
        expect(made.body?.errorCode).toBe('too_many_topics');
        break;
      }
    }
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).locator(`.row[data-chat-id="${forumId}"]`).click();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    await topics.waitFor();
    await page.getByText('200 тем · 6 участников').waitFor();
    await topics.locator('.topic').filter({ hasText: 'Заявка 195' }).waitFor();
    expect(await topics.locator('.topic').count()).toBeLessThan(40);
    // The closed topic comes last, under its label, once the list is scrolled to its end.
    await topics.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = topics.locator('.topic').filter({ hasText: 'Сломался принтер' });
    await last.click();
    await expect.poll(() => last.getAttribute('aria-current')).toBe('true');
    await topics.getByText('Закрытые · 1').waitFor();
    expect(await topics.locator('.topic').count()).toBeLessThan(40);
    await shot(page, 'forum-many-topics');
  });

  it('shows the folder rail when folders are on, and narrows the list to the chosen folder', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    // Folders are turned on and one is made from another device of the same user.
    const { token } = await server.control.signIn(seed.mainUserEmail);
    const call = (method: string, path: string, body: unknown) =>
      fetch(`${server.url}${path}`, { method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await call('PUT', '/v1/folders/enabled', { enabled: true })).ok).toBe(true);
    expect((await call('POST', '/v1/folders', { title: 'Работа', icon: 'work', chatIds: [seed.chats.project, seed.chats.forum] })).ok).toBe(true);

    await signInByCode(app, seed.mainUserEmail);
    const rail = page.getByRole('navigation', { name: 'Папки' });
    await rail.waitFor();
    await rail.getByRole('button', { name: 'Работа' }).click();
    await expect.poll(() => list(page).locator('.row').count()).toBe(2);
    expect(await page.getByRole('tablist', { name: 'Фильтр чатов' }).count()).toBe(0);
    expect(await page.locator('.head .title').innerText()).toBe('Работа');
    await shot(page, 'folder');
    await rail.getByRole('button', { name: 'Все чаты' }).click();
    await expect.poll(() => list(page).locator('.row').count()).toBeGreaterThan(2);

    // A new folder from a chat's row menu: the editor starts with that chat picked.
    const direct = list(page).locator(`.row[data-chat-id="${seed.chats.direct}"]`);
    await direct.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Добавить в папку' }).click();
    await page.getByRole('menuitem', { name: 'Новая папка…' }).click();
    const editor = page.getByRole('dialog', { name: 'Новая папка' });
    await editor.waitFor();
    expect(await editor.getByText('выбрано 1').count()).toBe(1);
    await editor.getByPlaceholder('Например, Закупки').fill('  Личное   важное ');
    await shot(page, 'folder-editor');
    await editor.getByRole('button', { name: 'Создать папку' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => rail.getByRole('button', { name: 'Личное важное' }).getAttribute('aria-current')).toBe('true');
    await expect.poll(() => list(page).locator('.row').count()).toBe(1);
  });

  it('draws a first run\'s login form before the rest of the app is fetched, and signs in from it to the chat list without a reload', async () => {
    app = await startApp();
    const { page } = app;
    await page.locator('.full-screen form.card').waitFor();
    const built = (name: string) => readFileSync(new URL(`../dist/renderer/${name}`, import.meta.url), 'utf8');
    const scriptsOf = (html: string) => [...html.matchAll(/<(?:script type="module"|link rel="modulepreload") crossorigin (?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    // The whole app's first script as the login form's script loads it (named among its imports).
    const entry = scriptsOf(built('login.html'))[0]!;
    const appOnly = [...built(entry).matchAll(/"\.\/(main-[A-Za-z0-9_-]+\.js)"/g)].map((m) => `assets/${m[1]!}`);
    expect(appOnly).toHaveLength(1);
    const fonts = (JSON.parse(built('login-preload.json')) as { fonts: string[] }).fonts;
    expect(fonts.length).toBeGreaterThan(0);
    await page.evaluate(() => ((window as unknown as { marked?: boolean }).marked = true));
    // The rest of the app comes in once the form is drawn.
    const fetchedPaths = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    await expect.poll(async () => {
      const paths = await fetchedPaths();
      return appOnly.filter((file) => !paths.includes(`/${file}`));
    }, { timeout: 10_000 }).toEqual([]);
    const timing = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        // When the form's frame was painted; its start time is when the display showed it, which a busy
        // compositor can put after the page's next idle moment.
        formDrawn: ((paint) => paint.paintTime ?? paint.startTime)(performance.getEntriesByName('first-contentful-paint')[0] as PerformanceEntry & { paintTime?: number }),
        files: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, at: e.startTime, by: e.initiatorType })),
      };
    });
    for (const file of appOnly) {
      const requests = timing.files.filter((e) => e.path === `/${file}`);
      expect(requests, file).toHaveLength(1);
      expect(requests[0]!.at, file).toBeGreaterThan(timing.formDrawn);
    }
    // Nor is the page document's own first script (the whole app in one) fetched.
    for (const file of scriptsOf(built('index.html'))) expect(timing.files.some((e) => e.path === `/${file}`), file).toBe(false);
    // The faces are asked for by the document itself (its preload links, not the style sheet once the
    // script has drawn text), and fetched once. When they leave, before or after the script has come
    // in, depends on the machine's load: the start's time is the benchmark's to measure.
    for (const file of fonts) {
      const requests = timing.files.filter((e) => e.path === `/${file}`);
      expect(requests, file).toHaveLength(1);
      expect(requests[0]!.by, file).toBe('link');
    }
    // Signed in from that form, the same page shows the chat list.
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).locator(`.row[data-chat-id="${seedOf(app).chats.direct}"]`).waitFor();
    expect(await page.evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBe(true);
    expect(await page.locator('.full-screen form.card').count()).toBe(0);
    // With a kept session the page document is served, asking for none of the login form's files.
    await app.restart();
    await list(app.page).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
    const served = await app.page.evaluate(() => fetch('/index.html').then((answer) => answer.text()));
    expect(scriptsOf(served)).toEqual(scriptsOf(built('index.html')));
    expect(served).not.toMatch(/rel="preload"/);
  });

  it('asks for the chat list together with the user on a start with a kept session', async () => {
    const answered: string[] = [];
    const server = await startDevServer({ logRequests: true, log: (line) => answered.push(line) });
    try {
      app = await startApp({ server });
      await signInByCode(app, seedOf(app).mainUserEmail);
      await list(app.page).locator('.row[data-chat-id]').first().waitFor();
      // The user answer is slow on the next start: the list is answered first only if it was asked at once.
      server.control.delay({ ms: 3000, path: '/v1/users/me', method: 'GET', n: 1 });
      answered.length = 0;
      await app.restart();
      await list(app.page).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
      const order = answered.filter((line) => line.startsWith('GET /v1/chats →') || line.startsWith('GET /v1/users/me →'));
      expect(order.slice(0, 2)).toEqual(['GET /v1/chats → 200', 'GET /v1/users/me → 200']);
      expect(await list(app.page).locator('.row[data-chat-id] .title').allTextContents()).toContain('Проект «Север»');
      // The early list was taken in: the start did not ask for it a second time.
      expect(order.filter((line) => line.startsWith('GET /v1/chats')).length).toBe(1);
    } finally {
      await app?.stop();
      app = undefined;
      await server.close();
    }
  });

  it('drops the chat list asked for beside a refused kept session and asks again after the next sign-in', async () => {
    const answered: string[] = [];
    const server = await startDevServer({ logRequests: true, log: (line) => answered.push(line) });
    try {
      app = await startApp({ server });
      const email = seedOf(app).mainUserEmail;
      await signInByCode(app, email);
      await list(app.page).locator('.row[data-chat-id]').first().waitFor();
      // The user request is refused while the list still answers, and only after the refusal.
      server.control.failNext({ exactPath: '/v1/users/me', method: 'GET', status: 401, errorCode: 'token_expired' });
      server.control.delay({ exactPath: '/v1/chats', method: 'GET', ms: 1500 });
      answered.length = 0;
      await app.restart();
      const { page } = app;
      await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 20_000 });
      await expect.poll(() => answered.filter((line) => line === 'GET /v1/chats → 200').length, { timeout: 20_000 }).toBe(1);
      expect(await list(page).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Вход' }).count()).toBe(1);

      // Someone else signs in (the first address waits out its code cool-down): the list is theirs, asked anew.
      const colleague = seedOf(app).users.find((u) => u.email !== email)!.email;
      await signInByCode(app, colleague);
      await list(page).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
      expect(answered.filter((line) => line === 'GET /v1/chats → 200').length).toBe(2);
    } finally {
      await app?.stop();
      app = undefined;
      await server.close();
    }
  });

  it('a chat deleted from the list just before a quit is not in the last known list of the next start', async () => {
    app = await startApp();
    const { page } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail);
    const chatId = seed.chats.direct;
    const row = list(page).locator(`.row[data-chat-id="${chatId}"]`);
    await row.waitFor();
    await page.waitForFunction((id) => Object.keys(localStorage).some((k) => k.startsWith('quorvel.chatListSnapshot') && localStorage.getItem(k)!.includes(id)), chatId, { timeout: 15_000 });
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить чат' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await row.waitFor({ state: 'detached' });
    // The user quits at once: the page has only the turns of its loop that it takes before the quit.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));

    app.server.control.delay({ ms: 3000, path: '/v1/chats', method: 'GET', n: 3 });
    await app.restart();
    const known = list(app.page).locator('.known');
    await known.first().waitFor({ timeout: 15_000 });
    expect(await known.count()).toBeGreaterThan(3);
    expect(await list(app.page).locator(`[data-known-id="${chatId}"]`).count()).toBe(0);
  });

  it('paints the last known chat list at once on a start with a kept session, then the fresh list', async () => {
    app = await startApp();
    const { page } = app;
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(page).locator('.row[data-chat-id]').first().waitFor();
    // The list is kept a moment after it settles.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('quorvel.chatListSnapshot')), undefined, { timeout: 15_000 });

    // The server is slow with the list on the next start: the kept titles show meanwhile.
    app.server.control.delay({ ms: 3000, path: '/v1/chats', method: 'GET', n: 3 });
    await app.restart();
    const known = list(app.page).locator('.known');
    await known.first().waitFor({ timeout: 15_000 });
    expect(await list(app.page).locator('.known .title').allTextContents()).toContain('Проект «Север»');
    expect(await app.page.getByRole('heading', { name: 'Вход' }).count()).toBe(0);
    await shot(app.page, 'known-list');
    await list(app.page).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
    expect(await known.count()).toBe(0);
    expect(await list(app.page).locator('.row[data-chat-id] .title').allTextContents()).toContain('Проект «Север»');
  });

  it('opens the window on the last known first screen, loads the app over it, and forgets it at log-out', async () => {
    app = await startApp();
    // A first start has no screen kept: the first module starts the browser on an empty page.
    expect(await app.shell()).toMatchObject({ firstPage: 'data:text/html,', earlyBrowser: true });
    await signInByCode(app, seedOf(app).mainUserEmail);
    await list(app.page).locator('.row[data-chat-id]').first().waitFor();
    const file = join(app.userData, 'start-screen.html');
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);

    // The kept screen on its own, as the window shows it the moment the browser is up.
    const browser = await launchChromium();
    try {
      const still = await browser.newPage({ viewport: { width: 800, height: 600 } });
      await still.goto(pathToFileURL(file).href);
      const titles = await still.locator('.known .title').allTextContents();
      expect(titles.slice(0, 3)).toEqual((await list(app.page).locator('.row[data-chat-id] .title').allTextContents()).slice(0, 3));
      expect(await still.locator('.row[data-chat-id], .preview').count()).toBe(0);
      expect(await still.evaluate(() => document.fonts.check('600 15px Inter', 'Проект'))).toBe(true);
      await shot(still, 'start-screen');
    } finally {
      await browser.close();
    }

    // The next start shows it first, in the browser that the host's first module started before the rest
    // of the host had loaded, then the app's page in the same window, with no way back to it.
    await app.restart();
    expect(await app.shell()).toMatchObject({ firstPage: pathToFileURL(file).href, earlyBrowser: true });
    await list(app.page).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
    const session = await app.page.context().newCDPSession(app.page);
    await expect
      .poll(async () => ((await session.send('Page.getNavigationHistory')) as { entries: { url: string }[] }).entries.map((e) => e.url), { timeout: 10_000 })
      .toEqual([`${APP_ORIGIN}/index.html`]);

    // A log-out takes it along.
    await app.page.getByRole('button', { name: 'Меню' }).click();
    await app.page.getByRole('menuitem', { name: /Настройки/ }).click();
    await app.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await app.page.getByRole('heading', { name: 'Вход' }).waitFor();
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the first screen again when the same user signs in after a log-out, for the next start to open on', async () => {
    app = await startApp();
    const email = seedOf(app).mainUserEmail;
    await signInByCode(app, email);
    const file = join(app.userData, 'start-screen.html');
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    await app.page.getByRole('button', { name: 'Меню' }).click();
    await app.page.getByRole('menuitem', { name: /Настройки/ }).click();
    await app.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await app.page.locator('form[data-methods="ready"]').waitFor();
    expect(existsSync(file)).toBe(false);

    // The same list as before the log-out, in the same page: the host has dropped its picture all the same.
    await app.page.getByRole('button', { name: 'Войти через ERP' }).click();
    await expect.poll(() => app!.server.control.ssoLast()?.status).toBe('pending');
    expect(app.server.control.ssoApprove(email)).toBe(true);
    await list(app.page).locator('.row[data-chat-id]').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    await app.restart();
    expect((await app.shell()).firstPage).toBe(pathToFileURL(file).href);
  });
});
