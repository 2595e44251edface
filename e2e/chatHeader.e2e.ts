// The chat header in the built app against the dev server: the subtitles of a forum topic and of
// a group, the header menu with its copy and topic items, and a plain member of a closed topic who
// gets the closed line instead of the composer. With E2E_SHOTS=<folder> the header and its menu are
// photographed in both themes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { inReach, openChat, pageZoom, seedOf, shot, signInByCode, startApp, windowSizer, type App } from './harness';
import { signedInApp } from './signedIn';

/**
 * This is a getter, called inside the tests. They put back what they change, such as a user's name
 * or the theme, so that one test's state does not reach the next.
 */
const app = signedInApp();

/**
 * Returns the forum's pane with the topic titled `title` open. The forum's row is clicked only
 * while no topic list is shown. The pane is found by the forum's id, which is the same for all its
 * topics, so the wait for the title is what proves that the right topic is open.
 */
async function openTopic(page: Page, title: string) {
  const topics = page.getByRole('navigation', { name: 'Темы' });
  if ((await topics.count()) === 0) await page.locator(`.row[data-chat-id="${seedOf(app()).chats.forum}"]`).click();
  await topics.waitFor();
  await topics.locator('.topic').filter({ hasText: title }).click();
  const pane = page.locator(`.chat-pane[data-chat-id="${seedOf(app()).chats.forum}"]`);
  await pane.locator('.head-title', { hasText: title }).waitFor();
  return pane;
}

describe('the chat header', () => {
  it('names a group with its member count and opens its menu with the copy item', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    // Polled, since the count may come after the title. The pattern is anchored at both ends: "5
    // участников" passes, while a bare number or any text after the word fails.
    await expect.poll(() => pane.locator('.head-subtitle').innerText()).toMatch(/^\d+ участник(а|ов)?$/);
    await pane.getByRole('button', { name: 'Меню чата' }).click();
    const menu = pane.getByRole('menu', { name: 'Меню чата' });
    await menu.waitFor();
    await shot(page, 'header-menu');
    // The menu is opened three times and closed in three ways: by Escape, by a click on the feed,
    // and by a click on a sender's picture.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await pane.getByRole('button', { name: 'Меню чата' }).click();
    await menu.getByRole('menuitem', { name: 'Скопировать ссылку на чат' }).waitFor();
    // A click on the feed's edge, beside the senders' pictures.
    await pane.getByRole('log', { name: 'Сообщения' }).click({ position: { x: 6, y: 20 } });
    await menu.waitFor({ state: 'detached' });
    // A click that the feed keeps to itself (a sender's picture opens the profile) closes it too.
    await pane.getByRole('button', { name: 'Меню чата' }).click();
    await menu.waitFor();
    await pane.locator('.avatar-btn').first().click();
    await menu.waitFor({ state: 'detached' });
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.waitFor();
    await profile.getByRole('button', { name: 'Закрыть' }).click();
    await profile.waitFor({ state: 'detached' });
  });

  it('names a colleague whose name shows nothing by the login, in the header and the chat list alike', async () => {
    const { page, server } = app();
    const { chats, users } = seedOf(app());
    const ivan = users.find((u) => u.displayName.startsWith('Иван'))!;
    // The same chat's row in the list, kept to compare with the header once the name changes.
    const row = page.locator(`.row[data-chat-id="${chats.direct}"]`);
    const pane = await openChat(page, chats.direct);
    try {
      // Another client saved a name of a zero-width space and a direction mark: nothing a reader sees.
      server.control.setUserName(ivan.id, '\u200b\u200e');
      // The login stands in for the name, with an @ before it. The poll gives the change time to
      // reach the app.
      await expect.poll(() => pane.locator('.head-title').innerText()).toBe('@ivan_petrov');
      // The row is read once, without polling, so it has to have changed by the time the header
      // has. The name is the first line of the row's text.
      expect((await row.innerText()).split('\n')[0]).toBe('@ivan_petrov');
    } finally {
      // Runs after a failed expectation too, and waits until the header shows the real name, so
      // that later tests do not meet the login.
      server.control.setUserName(ivan.id, ivan.displayName);
      await expect.poll(() => pane.locator('.head-title').innerText()).toBe(ivan.displayName);
    }
  });

  it('opens the in-chat search from the header button and from the menu, and Escape closes it', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    const button = pane.getByRole('button', { name: 'Поиск по сообщениям', exact: true });
    expect(await button.getAttribute('title')).toBe('Поиск по сообщениям (Ctrl+F)');
    await button.click();
    // A search input has the role searchbox and a plain one textbox, so either is accepted.
    // `first()` keeps the locator to a single element, which playwright demands for a wait or a
    // key press.
    const field = pane.getByRole('searchbox', { name: 'Поиск по сообщениям' }).or(pane.getByRole('textbox', { name: 'Поиск по сообщениям' }));
    await field.first().waitFor();
    await shot(page, 'header-search');
    await field.first().press('Escape');
    await field.first().waitFor({ state: 'detached' });
    await pane.getByRole('button', { name: 'Меню чата' }).click();
    await pane.getByRole('menuitem', { name: 'Поиск по сообщениям' }).click();
    await field.first().waitFor();
    await field.first().press('Escape');
  });

  // The first value of each row only fills the test's title; the second picks the action. With `as
  // const` it is a union of three strings, so the last branch below can only be 'row'.
  it.each([
    ['the search opened by Ctrl+F', 'search'],
    ["a message's menu opened by a right click", 'message'],
    ["a chat's menu opened by a right click in the chat list", 'row'],
  ] as const)('closes the header menu for %s, instead of lying over it', async (_name, what) => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    await pane.getByRole('button', { name: 'Меню чата' }).click();
    const menu = pane.getByRole('menu', { name: 'Меню чата' });
    await menu.waitFor();
    if (what === 'search') {
      await page.keyboard.press('Control+f');
      await pane.getByRole('searchbox', { name: 'Поиск по сообщениям' }).or(pane.getByRole('textbox', { name: 'Поиск по сообщениям' })).first().waitFor();
    } else if (what === 'message') {
      await pane.locator('.msg-row').last().locator('.bubble').click({ button: 'right' });
      await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
    } else {
      await page.locator(`.row[data-chat-id="${seedOf(app()).chats.big}"]`).click({ button: 'right' });
      await expect.poll(() => page.getByRole('menu').count()).toBeGreaterThan(0);
    }
    // `menu` is looked up by the header menu's name, so another menu that is open now does not
    // disturb this wait.
    await menu.waitFor({ state: 'detached' });
    // Clears what the action opened before the next test: Escape is pressed while a menu or a
    // search region is there, three times at most, so that something that will not close cannot
    // hang the test.
    for (let i = 0; i < 3 && (await page.getByRole('menu').or(page.getByRole('search')).count()) > 0; i++) await page.keyboard.press('Escape');
  });

  it('opens the group info panel from the info toggle and from the title', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    const toggle = pane.getByRole('button', { name: 'Информация о группе' });
    await toggle.click();
    // The open panel shows in two places, the button's pressed state and the pane's class, and
    // both are checked.
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => pane.evaluate((el) => el.classList.contains('with-info'))).toBe(true);
    await shot(page, 'header-side-panel');
    // In a narrow window the panel lies over the pane; its own close button closes it.
    const panel = pane.locator('.info-panel');
    await panel.getByRole('button', { name: 'Закрыть' }).first().click();
    await expect.poll(() => pane.evaluate((el) => el.classList.contains('with-info'))).toBe(false);
    // The title opens the same panel, so the toggle has to turn pressed although it was not
    // clicked itself.
    await pane.locator('.head-identity').click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await panel.getByRole('button', { name: 'Закрыть' }).first().click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
  });

  it('gives a plain member of a closed topic the closed line instead of the composer', async () => {
    const { page } = app();
    const pane = await openTopic(page, 'Сломался принтер');
    await pane.getByText('Тема закрыта – писать в неё нельзя').waitFor();
    // `count()` does not wait. These checks for 0 are worth something only because the closed line
    // was waited for above; on a pane not drawn yet they would pass at once.
    expect(await pane.getByRole('textbox', { name: 'Сообщение' }).count()).toBe(0);
    expect(await pane.getByRole('button', { name: 'Открыть снова' }).count()).toBe(0);
    expect(await pane.locator('.head-subtitle').innerText()).toBe('Техподдержка · тема закрыта');
    // The title element holds the topic's name together with the closed mark, hence `toContain`
    // and not `toBe`.
    expect(await pane.locator('.head-title').innerText()).toContain('Закрыта');
    await pane.getByRole('button', { name: 'Меню темы' }).click();
    const menu = pane.getByRole('menu', { name: 'Меню темы' });
    // Waiting for an item that a plain member does get proves that the menu is drawn before the
    // admin's items are counted as absent.
    await menu.getByRole('menuitem', { name: 'Скопировать ссылку на тему' }).waitFor();
    expect(await menu.getByRole('group', { name: 'Значок темы' }).count()).toBe(0);
    expect(await menu.getByRole('menuitem', { name: 'Открыть тему снова' }).count()).toBe(0);
    await shot(page, 'header-topic-menu');
    await page.keyboard.press('Escape');
  });

  it('shows an open topic with its status subtitle and a composer', async () => {
    const { page } = app();
    const pane = await openTopic(page, 'Закупка техники');
    expect(await pane.locator('.head-subtitle').innerText()).toBe('Техподдержка · в работе');
    await pane.getByRole('textbox', { name: 'Сообщение' }).waitFor();
    await shot(page, 'header-topic');
    // The topic's square in the header is the one of its row in the topic list, in both themes: no
    // white tile in the dark header.
    const row = page.getByRole('navigation', { name: 'Темы' }).locator('.topic').filter({ hasText: 'Закупка техники' });
    // The computed colour is compared, so it does not matter by which rule or variable each of the
    // two squares gets it.
    const fill = (square: ReturnType<Page['locator']>) => square.evaluate((el) => getComputedStyle(el).backgroundColor);
    try {
      // The theme is forced by the attribute on the root element. The second argument of `expect`
      // names the theme in a failure.
      for (const theme of ['light', 'dark']) {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        expect(await fill(pane.locator('.head-topic')), theme).toBe(await fill(row.locator('.square')));
      }
    } finally {
      // Taken off even when a comparison fails, so that the forced theme does not stay on the
      // page.
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  });

  it("draws one character of a topic's icon when the server's icon holds several, in the topic list and the header", async () => {
    const { page, server } = app();
    const forum = seedOf(app()).chats.forum;
    // The topic is made over HTTP with another user's token, so the app has to draw an icon it did
    // not choose itself.
    const made = await fetch(`${server.url}/v1/forums/${forum}/topics`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.control.tokenFor('sergey.volkov@quorvel.test')}` },
      body: JSON.stringify({ title: 'Квартальный отчёт', icon: '🎉🔥OK' }),
    });
    expect(made.ok).toBe(true);
    const topics = page.getByRole('navigation', { name: 'Темы' });
    if ((await topics.count()) === 0) await page.locator(`.row[data-chat-id="${forum}"]`).click();
    const row = topics.locator('.topic').filter({ hasText: 'Квартальный отчёт' });
    // The icon sent has four characters, but six UTF-16 units, as each emoji takes two. Cutting by
    // units would leave half of the first emoji; the expected result is the whole of it and
    // nothing more.
    await expect.poll(() => row.locator('.square').textContent()).toBe('🎉');
    const pane = await openTopic(page, 'Квартальный отчёт');
    expect(await pane.locator('.head-topic').textContent()).toBe('🎉');
  });
});

describe('the header of a forum topic for an admin', () => {
  // Each test adds its host as soon as it has started, so `afterEach` stops it even when the test
  // fails. `splice(0)` empties the list while handing it over, so no host is stopped twice, and
  // the last one started is stopped first.
  const apps: App[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0).reverse()) await a.stop();
  });

  it('drops the question to delete the topic when the user is no longer an admin, instead of an answer that can only be refused', async () => {
    const admin = await startApp();
    apps.push(admin);
    const { page, server } = admin;
    const seed = seedOf(admin);
    // This account is an admin of the forum at first, which the delete item used below depends on.
    await signInByCode(admin, 'alexey.lebedev@quorvel.test', { list: true });
    await page.locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    await page.getByRole('navigation', { name: 'Темы' }).locator('.topic').filter({ hasText: 'Доступ к VPN' }).click();
    const pane = page.locator(`.chat-pane[data-chat-id="${seed.chats.forum}"]`);
    await pane.locator('.head-title', { hasText: 'Доступ к VPN' }).waitFor();
    await pane.getByRole('button', { name: 'Меню темы' }).click();
    // The click only brings up the question. It is left unanswered, so the topic still exists when
    // the role changes.
    await pane.getByRole('menu', { name: 'Меню темы' }).getByRole('menuitem', { name: 'Удалить тему' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('Удалить тему «Доступ к VPN»?').waitFor();

    // The forum's creator makes the user a plain member.
    const token = server.control.tokenFor('sergey.volkov@quorvel.test');
    const alexey = seed.users.find((u) => u.email.startsWith('alexey.'))!.id;
    // The status is checked first, so that a refused role change fails here and not as a question
    // that stays open.
    expect((await call(server, 'PATCH', `/v1/chats/${seed.chats.forum}/members/${alexey}/role`, { token, body: { role: 'MEMBER' } })).status).toBe(200);
    // Nothing on the page is clicked between the role change and this poll: the question has to go
    // by itself.
    await expect.poll(() => question.count()).toBe(0);
    // The menu is opened afresh to see that it follows the new role too. The copy item, which a
    // plain member keeps, shows that it is drawn before the delete item is counted.
    await pane.getByRole('button', { name: 'Меню темы' }).click();
    const menu = pane.getByRole('menu', { name: 'Меню темы' });
    await menu.getByRole('menuitem', { name: 'Скопировать ссылку на тему' }).waitFor();
    expect(await menu.getByRole('menuitem', { name: 'Удалить тему' }).count()).toBe(0);
    await shot(page, 'header-topic-menu-demoted');
  });

  it('keeps every item of the topic menu in reach in a window zoomed to 200 %, the menu scrolled with the wheel', async () => {
    const admin = await startApp();
    apps.push(admin);
    const { page } = admin;
    const seed = seedOf(admin);
    await signInByCode(admin, 'alexey.lebedev@quorvel.test', { list: true });
    const sizer = await windowSizer(admin);
    const zoom = await pageZoom(page);
    await sizer.resize(1366, 768);
    // At a factor of 2 a window of 1366 by 768 leaves the page 683 by 384 CSS pixels, which is
    // what makes the menu too tall.
    await zoom.set(1366, 768, 2);
    await page.locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    await page.getByRole('navigation', { name: 'Темы' }).locator('.topic').filter({ hasText: 'Доступ к VPN' }).click();
    const pane = page.locator(`.chat-pane[data-chat-id="${seed.chats.forum}"]`);
    await pane.locator('.head-title', { hasText: 'Доступ к VPN' }).waitFor();
    await pane.getByRole('button', { name: 'Меню темы' }).click();
    const menu = pane.getByRole('menu', { name: 'Меню темы' });
    await menu.getByRole('menuitem', { name: 'Удалить тему' }).waitFor();
    // The menu is taller than the room under the header: what does not fit is reached by scrolling it.
    const first = menu.getByRole('button', { name: /Значок ❗/ });
    // Checked before any scrolling: the menu has to open at its top, with the first icon in reach.
    expect(await inReach(first)).toBe(true);
    const box = (await menu.boundingBox())!;
    // The wheel scrolls what lies under the pointer, so the pointer is first put inside the menu,
    // at half its width and 40 pixels below its top edge.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.wheel(0, 2000);
    const last = menu.getByRole('menuitem').last();
    // `wheel` returns without waiting for the scrolling to end, hence the poll.
    await expect.poll(() => inReach(last)).toBe(true);
    await expect.poll(() => inReach(menu.getByRole('menuitem', { name: 'Удалить тему' }))).toBe(true);
    // Playwright scrolls an element into view before it clicks, so this click alone would not
    // prove that the wheel reaches the item; the two polls before it do.
    await last.click();
    // Undone in the reverse order of the setup: first the zoom, then the window's size.
    await zoom.detach();
    await sizer.restore();
  });
});
