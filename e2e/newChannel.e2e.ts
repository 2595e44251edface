// The new-chat dialog's channel form in Chromium against the dev server. This build keeps channels switched
// off, so the app never shows the form: the test page mounts the dialog with the channels switch on, the
// real chats and session stores and the page's API client, whose server address the browser hands to the
// dev server. The channel is proven where it lands: in the dev server's records.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SERVER_URL } from '../common/buildConfig';
import { MAIN_USER_EMAIL } from '../devserver/seed';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchChromium } from './chromium';
import { shot } from './harness';
import { bundlePage } from './pageBundle';

/**
 * Resolving '..' against this module's URL gives the folder above e2e with its trailing slash, so
 * the entry can join ROOT straight to 'renderer/...' in its import paths.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

// The page under test: the new-chat dialog with the channels switch on, started by window.startHarness.
const ENTRY = `
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '${ROOT}renderer/assets/theme.css';
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { setToken } from '${ROOT}renderer/core/api';
import { useSession } from '${ROOT}renderer/core/session';
import NewChatDialog from '${ROOT}renderer/people/NewChatDialog.vue';
import { CHANNELS_SWITCH } from '${ROOT}renderer/people/newChatRules';

window.startHarness = (token, me) => {
  setToken(token);
  const pinia = createPinia();
  const app = createApp({
    render: () => h(NewChatDialog, { onOpened: (id) => (window.openedChat = id), onClose: () => (window.closedDialog = true) }),
  });
  app.use(pinia);
  app.provide(CHANNELS_SWITCH, true);
  useSession(pinia).me = me;
  app.mount('#app');
};
`;

/**
 * The script stands after #app and blocks parsing, so window.startHarness exists by the load event
 * that page.goto waits for. Both absolute paths must match the names that the route handler
 * answers.
 */
const PAGE = '<!doctype html><html lang="ru"><meta charset="utf-8"><link rel="stylesheet" href="/harness.css"><body><div id="app"></div><script src="/harness.js"></script></body></html>';

/**
 * The last two fields stay undefined until the dialog calls onOpened and onClose; the test reads
 * them from the page to learn the outcome.
 */
type Harness = { startHarness(token: string, me: unknown): void; openedChat?: string; closedDialog?: boolean };

let server: DevServer;
let browser: Browser;
let page: Page;

describe('the channel form of the new-chat dialog', () => {
  beforeAll(async () => {
    // Neither the bundle nor the server needs the other, so they are prepared side by side; the
    // routes registered below need both.
    const [{ js, css }, dev] = await Promise.all([
      bundlePage({ cacheDir: 'new-channel-harness', file: 'entry.ts', source: ENTRY, name: 'NewChannelHarness', plugins: [vue()] }),
      startDevServer({ log: () => {} }),
    ]);
    server = dev;
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 900, height: 760 } })).newPage();
    // The page lives on the main server's origin; its API requests go on to the dev server.
    await page.route(`${MAIN_SERVER_URL}/**`, async (route) => {
      const url = new URL(route.request().url());
      // API calls keep their path and query and change only the server: /v1/chats?x=1 goes to the
      // dev server's /v1/chats?x=1. route.fetch carries over the method, headers and body, and the
      // page sees an answer from its own origin, so no CORS check comes into play.
      if (url.pathname.startsWith('/v1/')) {
        const answer = await route.fetch({ url: `${server.url}${url.pathname}${url.search}` });
        return route.fulfill({ response: answer });
      }
      if (url.pathname === '/harness.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      if (url.pathname === '/harness.css') return route.fulfill({ status: 200, contentType: 'text/css', body: css });
      if (url.pathname === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
      // Whatever the page asks of this origin beyond its three files and the API ends here instead
      // of going out to the real main server.
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${MAIN_SERVER_URL}/`);
    // The session comes straight from the server's control, without a sign-in form. It is handed
    // over after goto, because startHarness belongs to the loaded document and a navigation would
    // lose it.
    const { token, user } = server.control.signIn(MAIN_USER_EMAIL);
    await page.evaluate(([t, me]) => (window as unknown as Harness).startHarness(t, me), [token, user] as const);
    // Text widths depend on the font, so the screenshots and the sideways-scroll check wait for
    // the fonts to load.
    await page.evaluate(() => document.fonts.ready);
  }, 120_000);

  // Optional calls let the cleanup run when beforeAll failed before the browser or the server was
  // assigned. The browser goes first, so no page is left asking a closed server.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('creates a channel with its settings, groups and members on the server', async () => {
    // The locator is resolved anew at each use, so its name pattern has to go on matching after
    // the channel tab is chosen.
    const dialog = page.getByRole('dialog', { name: /^Нов/ });
    await dialog.waitFor();
    await dialog.getByRole('tab', { name: 'Канал' }).click();
    expect(await dialog.getByRole('heading').innerText()).toBe('Новый канал');
    const create = dialog.getByRole('button', { name: /^Создать канал/ });
    expect(await create.isDisabled()).toBe(true);

    // The spaces around the title are deliberate: the server's record is expected to hold 'Новости
    // отдела' without them.
    await dialog.getByLabel('Название канала').fill('  Новости отдела ');
    await dialog.getByLabel('Название канала').focus();
    await shot(page, 'new-channel-top');
    await dialog.getByLabel('Описание канала').fill('Главное за неделю');
    await dialog.getByRole('radiogroup', { name: 'Кто публикует' }).getByRole('radio', { name: 'Все участники' }).click();
    await dialog.getByText('Под публикациями можно обсуждать').click();
    expect(await dialog.getByRole('switch', { name: /Комментарии/ }).isChecked()).toBe(false);
    // Both separators and a repeat in another letter case are tried: three entries go in, and two
    // groups are planned, the first spelling being kept.
    await dialog.getByLabel('Группы канала через запятую').fill('Новости, Дни рождения; новости');
    const planned = dialog.getByRole('list', { name: 'Будут созданы группы канала' });
    expect(await planned.getByRole('listitem').allInnerTexts()).toEqual(['Новости\nВ «Все публикации»', 'Дни рождения\nВ «Все публикации»']);
    // Index 1 is 'Дни рождения', which is why its showInAll is expected to be false on the server
    // while 'Новости' keeps true.
    await planned.getByRole('listitem').nth(1).getByRole('switch').uncheck();

    await dialog.getByLabel('Поиск людей').fill('Петров');
    const people = dialog.getByRole('list', { name: 'Люди' });
    // The search result arrives in its own time, so the count is polled; one row left means the
    // list has been narrowed before the click.
    await expect.poll(() => people.getByRole('listitem').count()).toBe(1);
    await people.getByRole('button', { name: /Иван Петров/ }).click();
    expect(await dialog.getByRole('button', { name: /^Убрать / }).allInnerTexts()).toEqual(['Иван Петров']);
    // One person is picked but the button counts two, in line with the record, whose members are
    // the creator and Иван.
    expect(await create.innerText()).toBe('Создать канал (2)');
    await shot(page, 'new-channel-form');
    // scrollWidth exceeds clientWidth by the width that overflows, so a positive difference would
    // mean the form scrolls sideways.
    const sideways = await dialog.locator('.body').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(sideways).toBeLessThanOrEqual(0);

    await create.click();
    // The chat id is read once, without waiting, so onOpened has to have run by the time onClose
    // sets this flag.
    await page.waitForFunction(() => (window as unknown as Harness).closedDialog === true);
    const id = await page.evaluate(() => (window as unknown as Harness).openedChat);
    const made = server.control.chats(MAIN_USER_EMAIL).find((c) => c.id === id) as Record<string, unknown> & {
      members: { id: string; role: string }[];
      channel: { description: string; postPolicy: string; comments: boolean; everyone: boolean; groups: { title: string; showInAll: boolean }[] };
    };
    // toMatchObject looks only at the named fields; groups and members get exact checks of their
    // own below. If no chat had the id, made would be undefined and this line would fail.
    expect(made).toMatchObject({ type: 'CHANNEL', title: 'Новости отдела', channel: { description: 'Главное за неделю', postPolicy: 'all', comments: false, everyone: false } });
    expect(made.channel.groups.map((g) => [g.title, g.showInAll])).toEqual([
      ['Новости', true],
      ['Дни рождения', false],
    ]);
    const ivan = server.control.user('ivan.petrov@quorvel.test')!.id;
    // Both sides are sorted because the order of members carries no meaning here.
    expect(made.members.map((m) => m.id).sort()).toEqual([server.control.user(MAIN_USER_EMAIL)!.id, ivan].sort());
    expect(server.control.chats('ivan.petrov@quorvel.test').some((c) => c.id === id)).toBe(true);
  });
});
