// The app by the keyboard alone, as a user without a mouse works it: signing in by code, landing in the
// sidebar's search field, reaching a chat with the arrows, writing, stepping through the feed's
// messages, replying from a message's menu opened with Shift+F10, the row menu with its mute list,
// the header menu, and the chat filter's tabs. Every step goes through `page.keyboard`; results are
// checked on the dev server. With E2E_SHOTS=<folder> the menus opened by the keyboard are photographed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { FAKE_MEDIA_FLAGS, liveConnected, seedOf, shot, startApp, type App } from './harness';

/** What holds the focus now. */
interface Focused {
  tag: string;
  role: string | null;
  label: string | null;
  text: string;
  chatId: string | null;
  /** The feed row's key, for a message of the feed. */
  feedKey: string | null;
  selected: string | null;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? null,
      label: el?.getAttribute('aria-label') ?? null,
      text: (el?.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 200),
      chatId: el?.dataset.chatId ?? null,
      feedKey: el?.hasAttribute('data-feed-item') ? (el.dataset.key ?? null) : null,
      selected: el?.getAttribute('aria-selected') ?? null,
    };
  });
}

/** Presses `key` until `done` holds for the focused element (at most `max` times); gives the number of presses. */
async function pressUntil(page: Page, key: string, done: (f: Focused) => boolean, max = 40): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press(key);
    if (done(await focused(page))) return n;
  }
  throw new Error(`${key} pressed ${max} times, the focus is on ${JSON.stringify(await focused(page))}`);
}

async function waitFocus(page: Page, done: (f: Focused) => boolean): Promise<Focused> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = await focused(page);
    if (done(now)) return now;
    if (Date.now() > deadline) throw new Error(`the focus stayed on ${JSON.stringify(now)}`);
    await page.waitForTimeout(50);
  }
}

let app: App;
const seed = () => seedOf(app);
const email = (first: string) => seed().users.find((u) => u.displayName.startsWith(first))!.email;

/** Signs in by the e-mail code with the keyboard: the address, Enter, then the six digits typed. */
async function signInByKeyboard(page: Page): Promise<void> {
  if (await page.getByRole('navigation', { name: 'Список чатов' }).isVisible()) return;
  await page.locator('form[data-methods="ready"], form[data-methods="failed"]').waitFor({ timeout: 15_000 });
  await waitFocus(page, (f) => f.tag === 'input');
  await page.keyboard.type(seed().mainUserEmail);
  await page.keyboard.press('Enter');
  await page.getByText('Код из письма').waitFor();
  let code: string | null = null;
  await expect.poll(() => (code = app.server.control.lastCode(seed().mainUserEmail)), { timeout: 15_000 }).toBeTruthy();
  await waitFocus(page, (f) => f.label === 'Цифра 1');
  await page.keyboard.type(code ?? '');
  await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
}

/** From the search field (or a row), the arrows down the chat list to the chat's row. */
async function arrowToChat(page: Page, chatId: string): Promise<void> {
  const f = await focused(page);
  if (f.chatId === chatId) return;
  if (f.chatId === null && f.label !== 'Поиск по чатам и сообщениям') throw new Error(`not in the chat list: ${JSON.stringify(f)}`);
  await pressUntil(page, 'ArrowDown', (now) => now.chatId === chatId);
}

/** Takes the focus to a chat's row as a keyboard user does: the search field, then the arrows down to it. */
async function toRowByKeyboard(page: Page, chatId: string): Promise<void> {
  await page.locator('input[aria-label="Поиск по чатам и сообщениям"]').focus();
  await arrowToChat(page, chatId);
}

/** Opens a chat as a keyboard user does: the search field, the arrows down to its row, Enter; the composer then has the focus. */
async function openByKeyboard(page: Page, chatId: string): Promise<void> {
  await toRowByKeyboard(page, chatId);
  await page.keyboard.press('Enter');
  await page.locator(`.chat-pane[data-chat-id="${chatId}"]`).waitFor();
  await waitFocus(page, (f) => f.tag === 'textarea');
  // The feed is a Tab stop once its messages are drawn, as the user sees them before stepping back into them.
  await page.locator(`.chat-pane[data-chat-id="${chatId}"] [data-mid]`).first().waitFor();
}

beforeAll(async () => {
  // Chromium's fake microphone: the call screen's keys are worked with a call that nobody else joins.
  app = await startApp({ env: { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA_FLAGS } });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('the keyboard alone', () => {
  it('signs in by code, lands in the search field, opens a chat, sends, and replies to a message from its menu opened with Shift+F10', async () => {
    const { page, server } = app;
    await signInByKeyboard(page);
    const chatId = seed().chats.project!;
    // Signed in: the focus waits in the sidebar's search field.
    const start = await waitFocus(page, (f) => f.label === 'Поиск по чатам и сообщениям');
    expect(start.tag).toBe('input');

    // Ivan writes once the page is connected for live events (what comes before only shows with the next list).
    await expect.poll(() => server.control.socketCount(seedOf(app).mainUserEmail), { timeout: 15_000 }).toBeGreaterThan(0);
    const ivanText = `Кто подготовит отчёт к пятнице? ${Date.now()}`;
    const ivanId = String(server.control.postMessage({ chatId, from: email('Иван'), text: ivanText }).id);

    // Down the list to the group (once Ivan's message has put it first), Enter opens it, and the composer takes the focus.
    await page.locator(`.row[data-chat-id="${chatId}"]`).filter({ hasText: ivanText }).waitFor();
    await arrowToChat(page, chatId);
    await page.keyboard.press('Enter');
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    await pane.waitFor();
    await waitFocus(page, (f) => f.label === null && f.tag === 'textarea');
    const mine = `Сообщение с клавиатуры ${Date.now()}`;
    await page.keyboard.type(mine);
    await page.keyboard.press('Enter');
    await expect.poll(() => server.control.messages(chatId).some((m) => m.content === mine)).toBe(true);
    const myId = String(server.control.messages(chatId).find((m) => m.content === mine)!.id);
    await pane.locator(`[data-mid="${myId}"] [data-status="sent"], [data-mid="${myId}"] [data-status="read"]`).first().waitFor();

    // Back from the composer into the feed: a few stops, and the feed is one of them, on my message.
    const toFeed = await pressUntil(page, 'Shift+Tab', (f) => f.feedKey !== null, 12);
    expect(toFeed).toBeLessThanOrEqual(6);
    expect((await focused(page)).feedKey).toBe(myId);
    // ArrowUp steps to Ivan's message above it.
    await page.keyboard.press('ArrowUp');
    const onIvan = await focused(page);
    expect(onIvan.feedKey).toBe(ivanId);
    expect(onIvan.text).toContain(ivanText);
    await shot(page, 'keyboard-feed-focus');

    // Shift+F10 opens its menu with the focus on the first reaction; the arrows move along the reactions and down the items.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    expect(await waitFocus(page, (f) => f.role === 'menuitemradio')).toMatchObject({ label: 'Реакция 👍' });
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).label).toBe('Реакция ❤️');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await focused(page)).label).toBe('Реакция 🤝');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toBe('Ответить');
    await shot(page, 'keyboard-message-menu');
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.isVisible()).toBe(false);

    // The composer has the focus with the reply set: the answer goes out as a reply to Ivan's message.
    await waitFocus(page, (f) => f.tag === 'textarea');
    const answer = `Отвечаю с клавиатуры ${Date.now()}`;
    await page.keyboard.type(answer);
    await page.keyboard.press('Enter');
    await expect.poll(() => server.control.messages(chatId).find((m) => m.content === answer)?.replyToId).toBe(ivanId);

    // Back in the feed, the focus returns to the message the keyboard was last on.
    await pressUntil(page, 'Shift+Tab', (f) => f.feedKey !== null, 12);
    expect((await focused(page)).feedKey).toBe(ivanId);
    // Escape closes a menu and gives the focus back to the message it was opened on; so does Tab.
    for (const closing of ['Escape', 'Tab']) {
      await page.keyboard.press('ContextMenu');
      await menu.waitFor();
      await waitFocus(page, (f) => f.role === 'menuitemradio');
      await page.keyboard.press('End');
      expect((await focused(page)).role).toBe('menuitem');
      await page.keyboard.press(closing);
      await expect.poll(() => menu.isVisible()).toBe(false);
      expect((await waitFocus(page, (f) => f.feedKey !== null)).feedKey).toBe(ivanId);
    }
    // The quick bar beside the message, reached by Tab from it: Enter opens it on the first reaction,
    // the arrows move along it, Enter puts the reaction (on the server), Escape closes it back to its button.
    await pressUntil(page, 'Tab', (f) => f.label === 'Реакция', 10);
    await page.keyboard.press('Enter');
    await waitFocus(page, (f) => f.label === 'Реакция 👍');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).label).toBe('Реакция ❤️');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => (server.control.messages(chatId).find((m) => m.id === ivanId)?.reactions as { emoji: string }[] | undefined)?.map((r) => r.emoji))
      .toEqual(['❤️']);
    await waitFocus(page, (f) => f.label === 'Реакция');
    await page.keyboard.press('Enter');
    await waitFocus(page, (f) => f.label === 'Реакция 👍');
    await page.keyboard.press('Escape');
    await waitFocus(page, (f) => f.label === 'Реакция');
    await pressUntil(page, 'Shift+Tab', (f) => f.feedKey === ivanId, 10);
    // Enter opens the menu too; Escape from the composer's reply is not disturbed by it.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await waitFocus(page, (f) => f.role === 'menuitemradio');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect((await focused(page)).feedKey).toBe(ivanId);
  });

  it('keeps the feed one Tab stop, and the header menu a few stops away from it', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await openByKeyboard(page, seed().chats.directMaria!);
    await pressUntil(page, 'Shift+Tab', (f) => f.feedKey !== null, 12);
    // From the feed, Shift+Tab reaches the header's menu button soon.
    const toHeader = await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Меню чата', 15);
    expect(toHeader).toBeLessThanOrEqual(8);
    // Tab from the header back into the feed crosses no control inside the messages.
    const toFeed = await pressUntil(page, 'Tab', (f) => f.feedKey !== null, 15);
    expect(toFeed).toBe(toHeader);

    // The controls of a message are reached by Tab from the message itself: the file's buttons, then on out of the feed.
    await pressUntil(page, 'ArrowUp', (f) => f.text.includes('План запуска.txt'), 20);
    const fileRow = (await focused(page)).feedKey;
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => !!document.activeElement?.closest('[data-feed-item]') && !document.activeElement?.hasAttribute('data-feed-item'));
    expect(inside).toBe(true);
    expect(await page.evaluate(() => (document.activeElement?.closest('[data-feed-item]') as HTMLElement | null)?.dataset.key)).toBe(fileRow);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).feedKey).toBe(fileRow);
    await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Меню чата', 15);

    // The header menu by Enter: the focus on its first item, End to the mute item, Escape back to the button.
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Меню чата' });
    await menu.waitFor();
    expect((await waitFocus(page, (f) => f.role === 'menuitem')).text).toBe('Поиск по сообщениям');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toBe('Скопировать ссылку на чат');
    await page.keyboard.press('End');
    expect((await focused(page)).text).toBe('Без звука');
    // Its list of periods: Enter opens it on "1 час", Escape closes only the list.
    await page.keyboard.press('Enter');
    expect((await waitFocus(page, (f) => f.text === '1 час')).role).toBe('menuitem');
    await shot(page, 'keyboard-header-menu');
    await page.keyboard.press('Escape');
    expect((await waitFocus(page, (f) => f.text === 'Без звука')).role).toBe('menuitem');
    await expect.poll(() => menu.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect((await focused(page)).label).toBe('Меню чата');
  });

  it('picks an emoji of a later category of the picker: Enter on its tab takes the focus to its first emoji', async () => {
    const { page, server } = app;
    await signInByKeyboard(page);
    const chatId = seed().chats.directDmitry!;
    await openByKeyboard(page, chatId);
    await page.keyboard.type('Мяч ');
    await pressUntil(page, 'Tab', (f) => f.label === 'Смайлики', 6);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Смайлики' }).waitFor();
    await pressUntil(page, 'Tab', (f) => f.label === 'Занятия и предметы', 10);
    await page.keyboard.press('Enter');
    await waitFocus(page, (f) => f.label === '⚽');
    await page.keyboard.press('Enter');
    // The emoji goes in at the caret, and the focus back to the field to write on.
    await waitFocus(page, (f) => f.tag === 'textarea');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Смайлики' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await expect.poll(() => server.control.messages(chatId).some((m) => m.content === 'Мяч ⚽')).toBe(true);
  });

  it('steps through a long history with the arrows, drawing the messages beyond the drawn part', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const chatId = seed().chats.big!;
    await openByKeyboard(page, chatId);
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    await pressUntil(page, 'Shift+Tab', (f) => f.feedKey !== null, 12);
    const list = pane.locator('.list[data-drawn]');
    const drawnBefore = await list.getAttribute('data-drawn');
    const seen = new Set<string>([(await focused(page)).feedKey!]);
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('ArrowUp');
      const now = await waitFocus(page, (f) => f.feedKey !== null && !seen.has(f.feedKey));
      seen.add(now.feedKey!);
    }
    expect(seen.size).toBe(61);
    // The drawn part followed the focus, and the focused message is in view.
    expect(await list.getAttribute('data-drawn')).not.toBe(drawnBefore);
    const inView = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const scroller = el.closest('[role="log"]') as HTMLElement;
      const a = el.getBoundingClientRect();
      const b = scroller.getBoundingClientRect();
      return a.bottom > b.top && a.top < b.bottom;
    });
    expect(inView).toBe(true);
    // End goes to the last message loaded; from there ArrowDown brings the newer pages in, up to the newest message.
    const newest = String(server().control.messages(chatId).at(-1)!.id);
    await page.keyboard.press('End');
    let at = await waitFocus(page, (f) => f.feedKey !== null && !seen.has(f.feedKey));
    for (let i = 0; i < 200 && at.feedKey !== newest; i++) {
      const before = at.feedKey;
      await page.keyboard.press('ArrowDown');
      at = await waitFocus(page, (f) => f.feedKey !== before);
    }
    expect(at.feedKey).toBe(newest);
  });

  it('keeps the focus in the feed when the message it is on is deleted, by its author live or by the user from its menu', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const chatId = seed().chats.directMaria!;
    const token = server().control.tokenFor(email('Мария'));
    const [first, second, third, mine] = ['Первая строка списка', 'Вторая строка, её удалят', 'Третья строка списка', 'Моя строка, я её удалю'].map(
      (text, i) => String(server().control.postMessage({ chatId, from: i < 3 ? email('Мария') : seed().mainUserEmail, text }).id),
    );
    // The chat moves up the list as its messages come in live: the arrows go down it once it has.
    await page.locator(`nav[aria-label="Список чатов"] .row[data-chat-id="${chatId}"]`).filter({ hasText: 'Моя строка, я её удалю' }).waitFor();
    await openByKeyboard(page, chatId);
    await pressUntil(page, 'Shift+Tab', (f) => f.feedKey !== null, 12);
    // The feed's stop is the last message in view, which may already be the second one: End, then up to it.
    await page.keyboard.press('End');
    await waitFocus(page, (f) => f.feedKey === mine);
    await pressUntil(page, 'ArrowUp', (f) => f.feedKey === second, 5);
    // Deleted by its author: the focus goes to the message that took its place, and the arrows go on from there.
    const gone = await call(server(), 'DELETE', `/v1/messages/${second}`, { token });
    expect(gone.status).toBe(200);
    expect((await waitFocus(page, (f) => f.feedKey !== second)).feedKey).toBe(third);
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).feedKey).toBe(first);

    // Deleted by the user, the menu and its confirmation worked by the keyboard: the focus stays in the feed.
    await page.keyboard.press('End');
    expect((await focused(page)).feedKey).toBe(mine);
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Удалить', 20);
    await page.keyboard.press('Enter');
    await waitFocus(page, (f) => f.text === 'Отмена');
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toBe('Удалить');
    await page.keyboard.press('Enter');
    await expect.poll(() => server().control.messages(chatId).some((m) => String(m.id) === mine)).toBe(false);
    expect((await waitFocus(page, (f) => f.feedKey !== null && f.feedKey !== mine)).feedKey).toBe(third);
  });

  it('keeps the focus on the way in and out of the group information and a member\'s profile', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await openByKeyboard(page, seed().chats.project!);
    const inPanel = (name: string) => () => page.getByRole('complementary', { name }).evaluate((el) => el.contains(document.activeElement));
    await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Информация о группе', 20);
    await page.keyboard.press('Enter');
    await page.getByRole('complementary', { name: 'Информация о группе' }).waitFor();
    // Its close button, reached by Tab: the focus goes back to the header's button.
    await pressUntil(page, 'Tab', (f) => f.label === 'Закрыть', 40);
    expect(await inPanel('Информация о группе')()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('complementary', { name: 'Информация о группе' }).count()).toBe(0);
    expect((await waitFocus(page, (f) => f.tag !== 'body')).label).toBe('Информация о группе');

    // A member's profile takes the place of the panel, and the focus with it; closing it brings the panel back with the focus in it.
    await page.keyboard.press('Enter');
    // Past the feed (a sender's name there opens the same profile) to the panel's list of members.
    await pressUntil(page, 'Tab', (f) => f.label === 'Закрыть', 40);
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text.startsWith('Иван Петров'), 40);
    expect(await inPanel('Информация о группе')()).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('complementary', { name: 'Профиль' }).waitFor();
    await expect.poll(inPanel('Профиль')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('complementary', { name: 'Информация о группе' }).waitFor();
    await expect.poll(inPanel('Информация о группе')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('complementary', { name: 'Информация о группе' }).count()).toBe(0);
    expect((await waitFocus(page, (f) => f.tag !== 'body')).label).toBe('Информация о группе');
  });

  it('goes to the settings from the side menu and back with the focus on the screen it lands on', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await page.locator('input[aria-label="Поиск по чатам и сообщениям"]').focus();
    await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Меню', 5);
    await page.keyboard.press('Enter');
    expect((await waitFocus(page, (f) => f.role === 'menuitem')).text).toMatch(/^Календарь/);
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).text).toMatch(/^Настройки/);
    await page.keyboard.press('Enter');
    const nav = page.getByRole('navigation', { name: 'Разделы настроек' });
    await nav.waitFor();
    // The chats' controls are gone: the focus is on the first section, not left on the page.
    const first = await waitFocus(page, (f) => f.tag !== 'body');
    expect(first.text).toBe('Профиль');
    expect(await nav.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await pressUntil(page, 'Shift+Tab', (f) => f.text === 'К чатам', 3);
    await page.keyboard.press('Enter');
    // Back in the chats: the search field, or the composer of the chat that was open.
    const back = await waitFocus(page, (f) => f.tag !== 'body');
    expect(back.label === 'Поиск по чатам и сообщениям' || back.tag === 'textarea').toBe(true);
  });

  it('opens the calendar from the side menu with the focus on today, and closes it with the focus back on the menu button', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await page.getByRole('button', { name: 'Меню', exact: true }).focus();
    await page.keyboard.press('Enter');
    expect((await waitFocus(page, (f) => f.role === 'menuitem')).text).toMatch(/^Календарь/);
    await page.keyboard.press('Enter');
    const calendar = page.getByRole('region', { name: 'Календарь' });
    await calendar.locator('[data-day]').first().waitFor();
    // The side menu is gone with its item: the focus is on today's day of the grid, not left on the page.
    await waitFocus(page, (f) => f.tag !== 'body');
    expect(await calendar.evaluate((el) => el.contains(document.activeElement) && !!document.activeElement?.matches('.day.today'))).toBe(true);
    // Enter on it chooses the day, as a click does.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
    // Closed by its button from the keyboard: the focus goes back to the side menu's button.
    await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Закрыть календарь', 20);
    await page.keyboard.press('Enter');
    await calendar.waitFor({ state: 'detached' });
    expect((await waitFocus(page, (f) => f.tag !== 'body')).label).toBe('Меню');
  });

  it('opens a chat row\'s menu with Shift+F10, its mute list with Enter, and Escape steps back out', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const chatId = seed().chats.project!;
    await toRowByKeyboard(page, chatId);
    await page.keyboard.press('Shift+F10');
    const menu = page.locator('.row-menu[role="menu"]');
    await menu.waitFor();
    const first = await waitFocus(page, (f) => f.role === 'menuitem');
    expect(first.text).toMatch(/^(Закрепить|Открепить)$/);
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toBe('Без звука');
    await page.keyboard.press('Enter');
    await waitFocus(page, (f) => f.text === '1 час');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toBe('8 часов');
    await shot(page, 'keyboard-row-menu');
    await page.keyboard.press('Escape');
    await waitFocus(page, (f) => f.text === 'Без звука');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect((await focused(page)).chatId).toBe(chatId);
    // The mute chosen from the keyboard lands on the server.
    await page.keyboard.press('ContextMenu');
    await menu.waitFor();
    await waitFocus(page, (f) => f.role === 'menuitem');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitFocus(page, (f) => f.text === '1 час');
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.isVisible()).toBe(false);
    await expect.poll(() => app.server.control.chats(seed().mainUserEmail).find((c) => c.id === chatId)?.isMuted).toBe(true);
  });

  it('moves over the chat filter\'s tabs with the arrows: one Tab stop that chooses as it moves', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await page.locator('input[aria-label="Поиск по чатам и сообщениям"]').focus();
    // Tab from the search field lands on the chosen tab, "Все".
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'tab', text: 'Все', selected: 'true' });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'tab', text: 'Личные', selected: 'true' });
    const nav = page.getByRole('navigation', { name: 'Список чатов' });
    // Only direct chats are listed now: the project group is gone from the list.
    await expect.poll(() => nav.locator(`.row[data-chat-id="${seed().chats.project}"]`).count()).toBe(0);
    await page.keyboard.press('End');
    expect(await focused(page)).toMatchObject({ text: 'Непрочитанные', selected: 'true' });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ text: 'Все', selected: 'true' });
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatchObject({ text: 'Непрочитанные', selected: 'true' });
    await page.keyboard.press('Home');
    expect(await focused(page)).toMatchObject({ text: 'Все', selected: 'true' });
    // The other tabs are not Tab stops: Tab leaves the tab list at once.
    await page.keyboard.press('Tab');
    expect((await focused(page)).role).not.toBe('tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ role: 'tab', text: 'Все' });
  });

  it('opens a forum\'s topics from its row and goes back to the row, by the back button and by Escape', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const forumId = seed().chats.forum!;
    const topics = page.getByRole('region', { name: 'Темы форума' });
    await toRowByKeyboard(page, forumId);
    await page.keyboard.press('Enter');
    await topics.waitFor();
    await waitFocus(page, (f) => f.tag === 'textarea');
    // The back button, reached from the composer: the topics go, and the focus is on the forum's row again.
    await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Назад к чатам', 40);
    await page.keyboard.press('Enter');
    await topics.waitFor({ state: 'detached' });
    expect((await waitFocus(page, (f) => f.tag !== 'body')).chatId).toBe(forumId);
    // Enter on the row opens the topics again over the list the row was in: the focus goes on into the forum.
    await page.keyboard.press('Enter');
    await topics.waitFor();
    await page.waitForTimeout(300);
    expect((await focused(page)).tag).toBe('textarea');
    expect(await page.locator(`.chat-pane[data-chat-id="${forumId}"]`).evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Escape from the topics' search field closes them the same way.
    await pressUntil(page, 'Shift+Tab', (f) => f.label === 'Поиск по темам', 40);
    await page.keyboard.press('Escape');
    await topics.waitFor({ state: 'detached' });
    expect((await waitFocus(page, (f) => f.tag !== 'body')).chatId).toBe(forumId);
  });

  it('gives the focus back to the chat rail\'s menu button when the side menu over a forum\'s topics closes', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const forumId = seed().chats.forum!;
    await toRowByKeyboard(page, forumId);
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Темы форума' }).waitFor();
    const railButton = page.locator('.forum-side .menu[aria-label="Меню"]');
    const menu = page.getByRole('menu', { name: 'Меню' });
    const closings: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['its close button', () => page.getByRole('button', { name: 'Закрыть меню' }).click()],
      [
        'a click on the dimmed column beside it',
        async () => {
          const side = (await page.locator('.forum-side').boundingBox())!;
          await page.mouse.click(side.x + side.width - 5, side.y + side.height / 2);
        },
      ],
    ];
    for (const [how, close] of closings) {
      await railButton.focus();
      await page.keyboard.press('Enter');
      expect((await waitFocus(page, (f) => f.role === 'menuitem')).text).toMatch(/^Календарь/);
      await page.waitForTimeout(250);
      await close();
      await menu.waitFor({ state: 'detached' });
      const now = await waitFocus(page, (f) => f.tag !== 'body').catch(() => null);
      expect({ how, focus: now && (await railButton.evaluate((el) => el === document.activeElement)) }).toEqual({ how, focus: true });
    }
  });

  it('opens the calendar from the side menu over a forum\'s topics with the focus on today', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const forumId = seed().chats.forum!;
    const topics = page.getByRole('region', { name: 'Темы форума' });
    if (!(await topics.isVisible())) {
      await toRowByKeyboard(page, forumId);
      await page.keyboard.press('Enter');
      await topics.waitFor();
    }
    await page.locator('.forum-side .menu[aria-label="Меню"]').focus();
    await page.keyboard.press('Enter');
    expect((await waitFocus(page, (f) => f.role === 'menuitem')).text).toMatch(/^Календарь/);
    await page.keyboard.press('Enter');
    const calendar = page.getByRole('region', { name: 'Календарь' });
    await calendar.locator('[data-day]').first().waitFor();
    // The forum's side went with the menu: the focus is on today's day of the grid, not on a row of the list beside.
    await waitFocus(page, (f) => f.tag !== 'body');
    await page.waitForTimeout(300);
    expect(await calendar.evaluate((el) => el.contains(document.activeElement) && !!document.activeElement?.matches('.day.today'))).toBe(true);
    await page.getByRole('button', { name: 'Закрыть календарь' }).click();
    await calendar.waitFor({ state: 'detached' });
  });

  it('keeps Tab and Shift+Tab on the full call screen: the chat it covers takes no key', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const projectId = seed().chats.project;
    await openByKeyboard(page, projectId);
    const pane = page.locator(`.chat-pane[data-chat-id="${projectId}"]`);
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /Позвонить всем/ }).focus();
    await page.keyboard.press('Enter');
    const screen = page.locator('.call-screen');
    await screen.getByText('Ждём остальных участников…').waitFor({ timeout: 30_000 });
    await expect.poll(() => screen.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press(i < 16 ? 'Tab' : 'Shift+Tab');
      const now = await focused(page);
      expect(await screen.evaluate((el) => el.contains(document.activeElement)), `press ${i + 1} put the focus on ${JSON.stringify(now)}`).toBe(true);
      seen.add(`${now.tag}|${now.label}|${now.text}`);
    }
    expect(seen.size).toBeGreaterThan(2);
    await screen.getByRole('button', { name: 'Выйти из звонка' }).focus();
    await page.keyboard.press('Enter');
    await screen.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('hands the focus of a chat row that leaves the list to the row that takes its place', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    const chatId = seed().chats.big!;
    await toRowByKeyboard(page, chatId);
    // Removed from the group by its administrator: the row goes, and the keyboard stays in the list.
    const me = seed().users.find((u) => u.email === seed().mainUserEmail)!;
    const gone = await call(server(), 'DELETE', `/v1/chats/${chatId}/members/${me.id}`, { token: server().control.tokenFor('olga.morozova@quorvel.test') });
    expect(gone.status).toBe(200);
    const after = await waitFocus(page, (f) => f.chatId !== chatId);
    expect(after.chatId).not.toBeNull();
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).chatId).not.toBeNull();
  });

  it.each([
    ['deleted by its owner', (chatId: string) => `/v1/chats/${chatId}`],
    ['left by the user\'s removal from it', (chatId: string, meId: string) => `/v1/chats/${chatId}/members/${meId}`],
  ] as const)('hands the focus of an open chat %s while the user types in it to the chat list', async (_name, path) => {
    const { page } = app;
    await signInByKeyboard(page);
    await liveConnected(app);
    const owner = server().control.tokenFor(email('Иван'));
    const me = seed().users.find((u) => u.email === seed().mainUserEmail)!;
    const made = await call(server(), 'POST', '/v1/chats/group', { token: owner, body: { title: 'Группа на час', memberIds: [me.id] } });
    expect(made.status).toBe(200);
    const chatId = String((made.body?.data as { id: string }).id);
    server().control.postMessage({ chatId, from: email('Иван'), text: 'Скоро закрою' });
    await page.locator(`.row[data-chat-id="${chatId}"]`).waitFor();
    await openByKeyboard(page, chatId);
    await page.keyboard.type('Черновик');
    expect((await call(server(), 'DELETE', path(chatId, String(me.id)), { token: owner })).status).toBe(200);
    await page.locator(`.chat-pane[data-chat-id="${chatId}"]`).waitFor({ state: 'detached' });
    const after = await waitFocus(page, (f) => f.tag !== 'body');
    expect(after.label).toBe('Поиск по чатам и сообщениям');
  });

  it('keeps the focus in a forum topic closed by its creator while the user types in it, and the words typed', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await liveConnected(app);
    const forumId = seed().chats.forum!;
    const topic = `/v1/forums/${forumId}/topics/${seed().topics.vpn}`;
    const creator = server().control.tokenFor(email('Сергей'));
    await toRowByKeyboard(page, forumId);
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Темы' }).getByRole('button', { name: /Доступ к VPN/ }).click();
    const pane = page.locator(`.chat-pane[data-chat-id="${forumId}"]`);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    await page.keyboard.type('Черновик');
    try {
      expect((await call(server(), 'PATCH', topic, { token: creator, body: { closed: true } })).status).toBe(200);
      await field.waitFor({ state: 'detached' });
      await waitFocus(page, (f) => f.tag !== 'body');
      expect(await pane.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    } finally {
      expect((await call(server(), 'PATCH', topic, { token: creator, body: { closed: false } })).status).toBe(200);
    }
    expect(await field.inputValue()).toBe('Черновик');
    await field.fill('');
    // Back to the chat list, as the next keys start there.
    const topics = page.getByRole('region', { name: 'Темы форума' });
    await topics.getByRole('button', { name: 'Назад к чатам' }).click();
    await topics.waitFor({ state: 'detached' });
  });

  it('opens the new chat dialog with Ctrl+N, as the button\'s tooltip says, on the N key of a Russian layout too, and not twice', async () => {
    const { page } = app;
    await signInByKeyboard(page);
    await openByKeyboard(page, seed().chats.directMaria);
    const cdp = await page.context().newCDPSession(page);
    // Ctrl and the key that is N on a Latin layout, typing "т" on a Russian one.
    const ctrlN = async () => {
      for (const type of ['keyDown', 'keyUp'] as const)
        await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, code: 'KeyN', key: 'т', windowsVirtualKeyCode: 78 });
    };
    try {
      expect(await page.getByRole('button', { name: 'Новый чат', exact: true }).first().getAttribute('title')).toBe('Новый чат (Ctrl+N)');
      await ctrlN();
      const dialog = page.getByRole('dialog', { name: 'Новый чат' });
      await dialog.waitFor();
      await waitFocus(page, (f) => f.tag === 'input');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // Pressed again over the open dialog: no second dialog, and nothing typed into its field.
      await ctrlN();
      expect(await page.getByRole('dialog', { name: 'Новый чат' }).count()).toBe(1);
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Back in the chat: the message typed there next goes to its composer, untouched by the keys.
      expect((await waitFocus(page, (f) => f.tag === 'textarea')).tag).toBe('textarea');
      expect(await page.locator(`.chat-pane[data-chat-id="${seed().chats.directMaria}"] textarea`).inputValue()).toBe('');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  });
});

function server() {
  return app.server;
}
