// People and groups on the main road, in the built app against the dev server: the new-chat dialog finds
// colleagues, makes a group with two of them and opens it, and opens a direct chat with one press.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { gapBelowTitleBar, openChat, openChatInfo, seedOf, shot, signInByCode, startApp, until, windowSizer, type App } from './harness';

/**
 * Held at module level so that the clean-up after each test can reach it. It is filled by
 * signedIn, or directly by the few tests that start the app themselves, and every test gets its
 * own app and server state.
 */
let app: App | undefined;

afterEach(async () => {
  // The app is stopped here and not at the end of a test, so a failed check still shuts it down.
  // When startApp itself threw there is nothing to stop, hence the optional call.
  await app?.stop();
  // Cleared so that a failed start in the next test does not make this hook stop the same app a
  // second time.
  app = undefined;
});

/**
 * Builds a lazy locator: nothing is looked up until it is used, and each use searches the page
 * anew. It can therefore be called before the list is drawn and goes on working after the rows are
 * redrawn.
 */
const list = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });
/** Scrolls a side panel to its end: its member list draws the rows in view, the last ones then among them. */
const toPanelEnd = (panel: Locator) => panel.locator('.panel-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

/**
 * The same address signs in on the page and picks whose chats server.control.chats returns, so in
 * Sergey's tests the stored state is read through the account that is on the screen.
 */
const SERGEY = 'sergey.volkov@quorvel.test';

/** A fresh app signed in (as the seeded main user unless `email` is given), its chat list shown. */
async function signedIn(email?: string) {
  // Assigned to the shared variable before the sign-in, because a sign-in that fails must still
  // leave afterEach an app to stop.
  app = await startApp();
  const { page, server } = app;
  const seed = seedOf(app);
  await signInByCode(app, email ?? seed.mainUserEmail, { list: true });
  return { page, server, seed };
}

/** A fresh app signed in as the support forum's creator, the forum open. */
async function inForumAsCreator() {
  const { page, server, seed } = await signedIn(SERGEY);
  // The row is found by its chat id, not its title, so the seeded wording of the forum's name does
  // not matter here.
  await list(page).locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
  return { page, server, seed };
}

async function openNewChat(page: Page) {
  await page.getByRole('button', { name: 'Новый чат' }).first().click();
  // Only the start of the name is matched, because the heading changes with the tab: "Новый чат"
  // becomes "Новая группа". The returned locator is resolved again on each use, so an exact name
  // would stop finding the dialog once a test switches tabs.
  const dialog = page.getByRole('dialog', { name: /^Нов/ });
  await dialog.waitFor();
  return dialog;
}

describe('people and groups', () => {
  it('New chat: two letters find colleagues, two picked people make a group that opens with them', async () => {
    const { page, server, seed } = await signedIn();

    const dialog = await openNewChat(page);
    await dialog.getByRole('tab', { name: 'Группа' }).click();
    expect(await dialog.getByRole('heading').innerText()).toBe('Новая группа');
    // The blanks around the title are deliberate: the head of the opened chat and the stored group
    // below must both carry it without them.
    await dialog.getByLabel('Название группы').fill('  Закупки оборудования ');
    const search = dialog.getByLabel('Поиск людей');
    // The two letters occur in neither "Наталья Фёдорова" nor "Татьяна Егорова", yet both must be
    // found. The search therefore has to look at more than the name; the app's own hint speaks of
    // name and position.
    await search.fill('бу');
    const people = dialog.getByRole('list', { name: 'Люди' });
    // Polled because the search answer arrives some time after the typing. Waiting for exactly two
    // rows also makes sure that the presses below act on the filtered list.
    await expect.poll(() => people.getByRole('listitem').count()).toBe(2);
    await shot(page, 'new-group');
    await people.getByRole('button', { name: /Фёдорова/ }).click();
    await people.getByRole('button', { name: /Егорова/ }).click();
    // The buttons are matched by their accessible name, which starts with "Убрать", while the
    // visible text is just the person's name. The bot is among the chosen although the test never
    // picked it. Three people are shown here and the next button says 4, the creator being counted
    // without an entry of her own.
    expect(await dialog.getByRole('button', { name: /^Убрать / }).allInnerTexts()).toEqual(['Quorvel Bot', 'Наталья Фёдорова', 'Татьяна Егорова']);
    await dialog.getByRole('button', { name: 'Создать группу (4)' }).click();
    await dialog.waitFor({ state: 'detached' });

    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe('Закупки оборудования');
    await expect.poll(() => list(page).locator('.row .title').allInnerTexts()).toContain('Закупки оборудования');
    const made = (await server.control.chats(seed.mainUserEmail)).find((c) => c.title === 'Закупки оборудования') as { members: { id: string; role: string }[] } | undefined;
    const emails = ['natalya.fedorova@quorvel.test', 'tatiana.egorova@quorvel.test'];
    // The ids come out in the seed's order, not in that of the addresses. The check below uses
    // arrayContaining, so neither the order nor further members, such as the creator, matter.
    const ids = seed.users.filter((u) => emails.includes(u.email)).map((u) => u.id);
    expect(made?.members.map((m) => m.id)).toEqual(expect.arrayContaining([...ids, '00000000-0000-0000-0000-000000000001']));
    await shot(page, 'new-group-opened');
  });

  it('New chat: a creation answer that is no chat reads as a failure, and the group is made on the next press', async () => {
    const { page, server, seed } = await signedIn();
    const dialog = await openNewChat(page);
    await dialog.getByRole('tab', { name: 'Группа' }).click();
    await dialog.getByLabel('Название группы').fill('Склад');
    await dialog.getByLabel('Поиск людей').fill('Фёдорова');
    const people = dialog.getByRole('list', { name: 'Люди' });
    await people.getByRole('button', { name: /Фёдорова/ }).click();
    // One picked person gives 3: the colleague, the bot that is chosen from the start, and the
    // creator.
    const create = dialog.getByRole('button', { name: 'Создать группу (3)' });

    // The answer has a title but no id, so the page cannot open anything from it. With n: 1 only
    // the first creation request is affected, and the second press gets the server's normal
    // answer. It has to be set before the press.
    server.control.answerOddly({ exactPath: '/v1/chats/group', method: 'POST', n: 1, data: { title: 'Склад' } });
    await create.click();
    // A read that throws, for instance because no alert is there yet, counts as an empty text and
    // the poll tries again.
    await expect.poll(() => dialog.getByRole('alert').innerText().catch(() => '')).toBe('Сервер прислал ответ, который не удалось прочитать');
    await shot(page, 'new-group-odd-answer');
    // The failure must leave the dialog usable: the second press sends the same title and people
    // without anything being entered again.
    expect(await create.isEnabled()).toBe(true);
    await create.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe('Склад');
    await expect.poll(() => list(page).locator('.row .title').allInnerTexts()).toContain('Склад');
    const made = server.control.chats(seed.mainUserEmail).filter((c) => c.title === 'Склад');
    // Exactly one group after two presses: the request that got the odd answer left none behind on
    // the server, and the second press made one, not a duplicate.
    expect(made).toHaveLength(1);
  });

  // Each row gives the tab, the label of its title field, the start of its button's text and the
  // path that creates the chat. The button patterns leave the end open, since a count such as
  // "(3)" can follow.
  it.each([
    ['Группа', 'Название группы', /^Создать группу/, '/v1/chats/group'],
    ['Форум', 'Название форума', /^Создать форум/, '/v1/forums'],
  ])('New chat: a slow %s made after the user closed the dialog and opened another chat leaves them in that chat', async (tab, field, button, path) => {
    const { page, server, seed } = await signedIn();
    const dialog = await openNewChat(page);
    await dialog.getByRole('tab', { name: tab }).click();
    await dialog.getByLabel(field).fill('Склад');
    await dialog.getByLabel('Поиск людей').fill('Фёдорова');
    await dialog.getByRole('list', { name: 'Люди' }).getByRole('button', { name: /Фёдорова/ }).click();
    // The hold has to be in place before the press. The same path then serves to ask how many
    // requests are waiting, so other traffic is not counted.
    server.control.hold({ exactPath: path, method: 'POST' });
    await dialog.getByRole('button', { name: button }).click();
    // Once one request is held, the server has received the creation. Pressing Escape before that
    // could close the dialog with nothing sent, and the test would no longer be about a late
    // answer.
    await expect.poll(() => server.control.heldOpen(path)).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await list(page).locator(`.row[data-chat-id="${seed.chats.project}"]`).click();
    const title = page.locator('.chat-pane .head-title');
    // The other chat has to be open before the answer is released. Otherwise the answer could
    // arrive while the user has not moved on yet, which is a different case.
    await expect.poll(() => title.innerText()).toBe('Проект «Север»');
    server.control.release();
    // The chat is made all the same and listed, but the chat the user went to stays open.
    await expect.poll(() => list(page).locator('.row .title').allInnerTexts()).toContain('Склад');
    // Read once, after the new chat has appeared in the list: by then the page has learned of it,
    // so a jump to it would show here. The title was already right before the release, so polling
    // for it would add nothing.
    expect(await title.innerText()).toBe('Проект «Север»');
    expect(server.control.chats(seed.mainUserEmail).filter((c) => c.title === 'Склад')).toHaveLength(1);
  });

  it('New chat: the signed-in user is offered neither for a direct chat nor as a member, though the directory lists her', async () => {
    const { page } = await signedIn();
    const dialog = await openNewChat(page);
    const people = dialog.getByRole('list', { name: 'Люди' });
    // A colleague must be listed first. The checks that Anna is missing would pass just as well on
    // a list that has not loaded.
    await expect.poll(() => people.getByRole('button', { name: /Иван Петров/ }).count()).toBe(1);
    for (const tab of ['Личный', 'Группа']) {
      await dialog.getByRole('tab', { name: tab }).click();
      // Clears the "С" left by the previous round, so that each tab is checked both with an empty
      // search and with one that matches.
      await dialog.getByLabel('Поиск людей').fill('');
      expect(await people.getByText('Анна Смирнова').count()).toBe(0);
      // The letter starts both "Смирнова" and "Соколов", so a search by it fits the signed-in user
      // as well as a colleague. Дмитрий being listed shows that the list is filled, which gives
      // Anna's absence a meaning.
      await dialog.getByLabel('Поиск людей').fill('С');
      await expect.poll(() => people.getByRole('button', { name: /Дмитрий Соколов/ }).count()).toBe(1);
      expect(await people.getByText('Анна Смирнова').count()).toBe(0);
    }
    await shot(page, 'new-chat-without-me');
  });

  it('New chat: a direct chat whose answer is no chat says that it could not be opened', async () => {
    const { page, server } = await signedIn();
    const dialog = await openNewChat(page);
    const people = dialog.getByRole('list', { name: 'Люди' });
    // An answer without an id names no chat to open. It is given once, so pressing the same person
    // again below gets a real one and opens the chat.
    server.control.answerOddly({ exactPath: '/v1/chats/direct', method: 'POST', n: 1, data: { title: '' } });
    await people.getByRole('button', { name: /Иван Петров/ }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText().catch(() => '')).toBe('Не удалось открыть чат');
    await shot(page, 'new-chat-odd-direct');
    await people.getByRole('button', { name: /Иван Петров/ }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe('Иван Петров');
  });

  it('New chat: a person the server finds twice is listed once, and a search answer that is no list reads as a failed search', async () => {
    const { page, server } = await signedIn();
    const ivan = server.control.user('ivan.petrov@quorvel.test')!;
    // Three entries share one id, and the third differs in its position. Removing only fully equal
    // entries would leave two rows, so the single row expected below requires people to be told
    // apart by id. It is set before the dialog opens, so the first search request gets it whenever
    // it is sent.
    server.control.answerOddly({ path: '/v1/users/search', method: 'GET', n: 1, data: [ivan, ivan, { ...ivan, position: 'Другой' }] });
    const dialog = await openNewChat(page);
    await dialog.getByRole('tab', { name: 'Группа' }).click();
    const search = dialog.getByLabel('Поиск людей');
    await search.fill('Иван');
    const people = dialog.getByRole('list', { name: 'Люди' });
    // Waits until the odd answer has really been given out. Ivan could be listed once from an
    // ordinary answer too, and the count below would then say nothing about repeated entries.
    await until(() => server.control.oddAnswers(), (n) => n >= 1, 'the search answering Ivan twice');
    await expect.poll(() => people.getByRole('listitem').filter({ hasText: 'Иван Петров' }).count()).toBe(1);
    // The poll above counted the rows naming Ivan, this one counts all of them: the entry with the
    // other position must not stay as a row of its own.
    expect(await people.getByRole('listitem').count()).toBe(1);

    // The people are there, but wrapped in an object where the page expects a plain list. That has
    // to read as an unreadable answer and not as a search without hits.
    server.control.answerOddly({ path: '/v1/users/search', method: 'GET', n: 1, data: { items: [ivan] } });
    await search.fill('Петр');
    await expect.poll(() => dialog.getByRole('alert').innerText().catch(() => '')).toBe('Сервер прислал ответ, который не удалось прочитать');
    // A failed search and an empty result are different things to the user: saying that nobody was
    // found would be untrue here.
    expect(await dialog.getByText('Никого не нашли – ищем по ФИО и должности.').count()).toBe(0);
    await shot(page, 'new-chat-odd-search');
  });

  it('New chat: a megabyte pasted into the search leaves its first 100 characters there, and they still find the colleague', async () => {
    const { page } = await signedIn();
    const dialog = await openNewChat(page);
    const search = dialog.getByLabel('Поиск людей');
    // The phrase has 17 characters with its closing blank, so 62 000 copies make 1 054 000. The
    // first 100 are five whole copies, 85 characters, and then "Наталья Фёдоров", 15 more.
    const pasted = 'Наталья Фёдорова '.repeat(62_000);
    await search.fill(pasted);
    expect(await search.inputValue()).toBe(pasted.slice(0, 100));
    const people = dialog.getByRole('list', { name: 'Люди' });
    // Comparing with an array of one also fixes the number of rows: the cut and repetitive text
    // must find her and nobody else.
    await expect.poll(() => people.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Наталья Фёдорова')]);
    // A key typed at its end changes nothing: the field is full.
    await search.press('End');
    await page.keyboard.type('а');
    expect(await search.inputValue()).toBe(pasted.slice(0, 100));
  });

  it('New chat and new topic: a title of invisible characters only makes nothing, while one with a letter among them does', async () => {
    const { page, server, seed } = await signedIn();
    // Collects the paths of the creating requests. The listener is attached before any dialog
    // opens, so that no early request slips by.
    const posts: string[] = [];
    page.on('request', (r) => {
      // Only requests that create something count: groups, forums, channels and any path ending in
      // /topics. Other POSTs the app may send do not disturb the check. The path name is taken
      // without the query, so the pattern can be tied to its end.
      if (r.method() === 'POST' && /\/v1\/(chats\/group|forums|channels)$|\/topics$/.test(new URL(r.url()).pathname)) posts.push(new URL(r.url()).pathname);
    });
    // A zero-width space, a zero-width joiner, a direction mark and a word joiner among blanks: nothing shows.
    const invisible = ' \u200b\u200d \u200e\u2060 ';
    const dialog = await openNewChat(page);
    await dialog.getByLabel('Поиск людей').fill('Фёдорова');
    for (const [tab, field, button] of [
      ['Группа', 'Название группы', /^Создать группу/],
      ['Форум', 'Название форума', /^Создать форум/],
    ] as const) {
      await dialog.getByRole('tab', { name: tab }).click();
      const people = dialog.getByRole('list', { name: 'Люди' });
      // With a colleague picked, the title is all the group still lacks: the tests above create
      // one from just these two things. The disabled button can therefore be put down to the
      // invisible title.
      if (tab === 'Группа') await people.getByRole('button', { name: /Фёдорова/ }).click();
      await dialog.getByLabel(field).fill(invisible);
      const create = dialog.getByRole('button', { name: button });
      // The tab's name is passed as the message, so a failure inside the loop says which of the
      // two forms it was.
      expect(await create.isDisabled(), tab).toBe(true);
      // Enter in the field is a second way to submit, besides the button. Whether it sent anything
      // is seen in the collected paths at the end.
      await dialog.getByLabel(field).press('Enter');
    }
    await dialog.getByRole('button', { name: 'Закрыть' }).click();

    await list(page).locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    await page.getByRole('button', { name: 'Новая тема' }).click();
    const topic = page.getByRole('dialog', { name: 'Новая тема' });
    const title = topic.getByPlaceholder('Например, Инсталляция в Самаре');
    await title.fill(invisible);
    const create = topic.getByRole('button', { name: 'Создать тему' });
    expect(await create.isDisabled()).toBe(true);
    await title.press('Enter');
    await shot(page, 'topic-invisible-title');
    // Covers the three Enter presses so far, in the group, forum and topic forms. It has to stay
    // above the next creation, which is meant to send a request and adds its path to the array.
    expect(posts).toEqual([]);

    // Invisible characters beside a word are kept as typed: the word shows.
    await title.fill(`\u200bСклад${invisible}`);
    await create.click();
    await topic.waitFor({ state: 'detached' });
    const topics = (server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.forum) as { forum: { topics: { title: string }[] } }).forum.topics;
    // Looked up by the visible word and not by equality, because the stored title may carry the
    // invisible characters around it.
    expect(topics.some((t) => t.title.includes('Склад'))).toBe(true);
  });

  it('creates a topic in a forum and opens it', async () => {
    const { page, seed } = await signedIn();
    await list(page).locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    await topics.waitFor();
    await page.getByRole('button', { name: 'Новая тема' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая тема' });
    await dialog.waitFor();
    const create = dialog.getByRole('button', { name: 'Создать тему' });
    // A dialog that has just opened has no title, so there is nothing to create yet.
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByPlaceholder('Например, Инсталляция в Самаре').fill('  Принтер   на третьем ');
    await dialog.getByRole('radio', { name: '⚡ в работе' }).click();
    await shot(page, 'topic-new');
    await create.click();
    await dialog.waitFor({ state: 'detached' });
    const made = topics.locator('.topic', { hasText: 'Принтер на третьем' });
    // Being in the list shows only that the topic was made. The aria-current mark shows that the
    // app also moved to it.
    await expect.poll(() => made.getAttribute('aria-current')).toBe('true');
    expect(await made.innerText()).toContain('⚡');
  });

  it('a topic title typed on while the topic is being made stays in the dialog and becomes the made topic\'s title', async () => {
    const { page, server, seed } = await signedIn();
    await list(page).locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    await topics.waitFor();
    await page.getByRole('button', { name: 'Новая тема' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая тема' });
    const title = dialog.getByPlaceholder('Например, Инсталляция в Самаре');
    await title.fill('Сканер');
    // The delay leaves time to type while the creation is under way. It is set before the press,
    // since that is when the request goes out.
    server.control.delay({ path: `/v1/forums/${seed.chats.forum}/topics`, method: 'POST', ms: 1500 });
    await dialog.getByRole('button', { name: 'Создать тему' }).click();
    // Puts the caret back into the title, behind "Сканер", because the press on the button moved
    // away from it. The keys typed next go to whatever has the focus.
    await title.press('End');
    await page.keyboard.type(' в переговорной');
    // The made topic is edited from here on: the dialog keeps what was typed after the press.
    const editing = page.getByRole('dialog', { name: 'Изменить тему' });
    await editing.waitFor();
    // The same field under the other heading: the server got "Сканер", the dialog has the longer
    // text. Neither the made topic nor its answer may overwrite what was typed since.
    expect(await editing.getByPlaceholder('Например, Инсталляция в Самаре').inputValue()).toBe('Сканер в переговорной');
    await shot(page, 'topic-made-typed-on');
    await editing.getByRole('button', { name: 'Сохранить' }).click();
    await editing.waitFor({ state: 'detached' });
    const made = topics.locator('.topic', { hasText: 'Сканер в переговорной' });
    await expect.poll(() => made.getAttribute('aria-current')).toBe('true');
    const stored = (server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.forum) as { forum: { topics: { title: string }[] } }).forum.topics;
    // Everything starting with "Сканер" is listed, so a second topic made by saving would show.
    // One entry with the full title means that the save renamed the first.
    expect(stored.filter((t) => t.title.startsWith('Сканер')).map((t) => t.title)).toEqual(['Сканер в переговорной']);
  });

  it('a topic made from the dialog and deleted by another admin before the dialog is closed leaves the user in the topic they were in', async () => {
    const { page, server, seed } = await inForumAsCreator();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    // Opens a seeded topic first, so that there is a definite place for the user to be left in
    // once the new topic is gone.
    await topics.locator('.topic', { hasText: 'Доступ к VPN' }).click();
    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe('Доступ к VPN');
    await page.getByRole('button', { name: 'Новая тема' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая тема' });
    const title = dialog.getByPlaceholder('Например, Инсталляция в Самаре');
    await title.fill('Сканер');
    server.control.delay({ path: `/v1/forums/${seed.chats.forum}/topics`, method: 'POST', ms: 1000 });
    await dialog.getByRole('button', { name: 'Создать тему' }).click();
    await title.press('End');
    await page.keyboard.type(' в переговорной');
    // Made while more was typed: the dialog goes on editing the made topic.
    const editing = page.getByRole('dialog', { name: 'Изменить тему' });
    await editing.waitFor();
    // A function and not a value, so that each call reads the server's present topics.
    const stored = () => (server.control.chats(SERGEY).find((c) => c.id === seed.chats.forum) as { forum: { topics: { id: string; title: string }[] } }).forum.topics;
    // The server still has the short title, the one in the field when the button was pressed. The
    // words typed afterwards exist only in the dialog until they are saved.
    const made = stored().find((t) => t.title === 'Сканер');
    const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
    expect((await call(server, 'DELETE', `/v1/forums/${seed.chats.forum}/topics/${made?.id}`, { token: alexey })).status).toBe(200);
    // The page must have heard of the deletion before the dialog is closed. Closing it earlier
    // would test leaving a topic that still exists on the page.
    await expect.poll(() => topics.locator('.topic', { hasText: 'Сканер' }).count()).toBe(0);
    await editing.getByRole('button', { name: 'Закрыть' }).click();
    await editing.waitFor({ state: 'detached' });
    // Both the marked row and the head of the chat are checked: the list and the open conversation
    // have to agree on the topic.
    await expect.poll(() => topics.locator('.topic[aria-current="true"]').innerText()).toContain('Доступ к VPN');
    expect(await page.locator('.chat-pane .head-title').innerText()).toBe('Доступ к VPN');
  });

  it('a topic whose icon another admin changes while its edit dialog is open shows the new icon there and keeps it when renamed', async () => {
    const { page, server, seed } = await inForumAsCreator();
    await page.getByRole('navigation', { name: 'Темы' }).locator('.topic', { hasText: 'Доступ к VPN' }).click();
    await page.getByRole('button', { name: 'Меню темы' }).click();
    await page.getByRole('menuitem', { name: 'Изменить тему' }).click();
    const dialog = page.getByRole('dialog', { name: 'Изменить тему' });
    const solved = dialog.getByRole('radio', { name: '✅ решена' });
    // The icon starts unset, so the "true" awaited below can only come from the other
    // administrator's change.
    expect(await solved.getAttribute('aria-checked')).toBe('false');

    const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
    expect((await call(server, 'PATCH', `/v1/forums/${seed.chats.forum}/topics/${seed.topics.vpn}`, { token: alexey, body: { icon: '✅' } })).status).toBe(200);
    // Saving waits until the dialog shows the new icon. Otherwise the rename could be sent before
    // the page knew of the change, and the test would depend on timing.
    await expect.poll(() => solved.getAttribute('aria-checked')).toBe('true');
    await dialog.getByPlaceholder('Например, Инсталляция в Самаре').fill('Доступ к VPN из дома');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = () => (server.control.chats(SERGEY).find((c) => c.id === seed.chats.forum) as { forum: { topics: { id: string; title: string; icon: string }[] } }).forum.topics.find((t) => t.id === seed.topics.vpn);
    await expect.poll(() => stored()?.title).toBe('Доступ к VPN из дома');
    // Only the title was edited here. Had the dialog saved the icon it was opened with, the other
    // administrator's choice would be lost.
    expect(stored()?.icon).toBe('✅');
  });

  it('a topic deleted by another admin while its rename is on its way says the rename failed, though its edit dialog is gone', async () => {
    const { page, server, seed } = await inForumAsCreator();
    await page.getByRole('navigation', { name: 'Темы' }).locator('.topic', { hasText: 'Доступ к VPN' }).click();
    await page.getByRole('button', { name: 'Меню темы' }).click();
    await page.getByRole('menuitem', { name: 'Изменить тему' }).click();
    const dialog = page.getByRole('dialog', { name: 'Изменить тему' });
    await dialog.getByPlaceholder('Например, Инсталляция в Самаре').fill('Доступ к VPN из дома');
    // The path is just the end of the address here, unlike the full ones given as exactPath. The
    // method matters as well: the DELETE below goes to the same topic and has to pass while the
    // PATCH waits.
    server.control.hold({ path: `/topics/${seed.topics.vpn}`, method: 'PATCH' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The rename has to be at the server before the topic is deleted, or it would not be "on its
    // way" when that happens.
    await expect.poll(() => server.control.heldOpen()).toBe(1);
    const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
    expect((await call(server, 'DELETE', `/v1/forums/${seed.chats.forum}/topics/${seed.topics.vpn}`, { token: alexey })).status).toBe(200);
    // The topic leaves the forum here, and its dialog with it, before the rename is answered.
    await dialog.waitFor({ state: 'detached' });
    server.control.release();
    // Looked for on the whole page, since the dialog that sent the rename no longer exists and
    // cannot show the message itself.
    await expect.poll(() => page.getByText('Не удалось сохранить тему: Такой темы больше нет').count()).toBe(1);
    await shot(page, 'topic-rename-of-deleted');
  });

  it('a topic whose icon the server sends as a long run of emoji and words opens for editing with one emoji and its buttons in view', async () => {
    const { page, server, seed } = await inForumAsCreator();
    const topicList = page.getByRole('navigation', { name: 'Темы' });
    await topicList.waitFor();
    const forum = (server.control.chats(SERGEY).find((c) => c.id === seed.chats.forum) as { forum: { topicPolicy: string; topics: { id: string }[] } }).forum;
    // The icon starts with the right-to-left override character, goes on with an emoji and words,
    // and ends in 300 more emoji. Shown as it comes, it could turn the text round and stretch the
    // dialog.
    const odd = '\u202E🔥 Горит синим пламенем ' + '🔥'.repeat(300);
    // The event carries the forum's whole topic list, so the other topics are passed on unchanged
    // and one icon is swapped. Sending that topic alone would describe a forum with a single
    // topic.
    const topics = forum.topics.map((t) => (t.id === seed.topics.vpn ? { ...t, icon: odd } : t));
    server.control.injectEvent({ type: 'forum_topics_updated', payload: { chatId: seed.chats.forum, topicPolicy: forum.topicPolicy, topics }, to: [SERGEY] });
    const vpn = topicList.locator('.topic', { hasText: 'Доступ к VPN' });
    // The event travels to the page by itself. The topic is opened only after the odd icon has
    // arrived, or the dialog might show the old one.
    await expect.poll(() => vpn.innerText()).toContain('🔥');
    await vpn.click();
    await page.getByRole('button', { name: 'Меню темы' }).click();
    await page.getByRole('menuitem', { name: 'Изменить тему' }).click();
    const dialog = page.getByRole('dialog', { name: 'Изменить тему' });
    expect(await dialog.locator('.preview').innerText()).toBe('🔥');
    // Playwright returns null when the page has no fixed viewport, so the window's own inner size
    // is the fallback.
    const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    for (const name of ['Закрыть', 'Сохранить']) {
      const box = await dialog.getByRole('button', { name }).boundingBox();
      // A button that is not drawn has no box. The expression is then null, which is not true, so
      // the check fails and does not throw.
      expect(box && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
    }
    await shot(page, 'topic-edit-odd-icon');
  });

  it('Enter in a group title editor left blank closes it and renames nothing', async () => {
    const { page, server, seed } = await signedIn();
    const renames: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith(`/v1/chats/${seed.chats.project}`)) renames.push(r.url());
    });
    const panel = await openChatInfo(page, seed.chats.project);
    // The title is read from the server before editing, to compare both the panel and the stored
    // chat with it afterwards.
    const before = server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.project)?.title;
    await panel.getByRole('button', { name: 'Изменить название' }).click();
    const field = panel.getByLabel('Название группы');
    await field.fill('   ');
    expect(await panel.getByRole('button', { name: 'Сохранить' }).isDisabled()).toBe(true);
    await field.press('Enter');
    // Enter has to close the editor although its save button is disabled. The short limit makes a
    // field that stays open fail quickly.
    await field.waitFor({ state: 'detached', timeout: 2000 });
    expect(await panel.locator('.chat-title').innerText()).toBe(before);
    expect(renames).toEqual([]);
    expect(server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.project)?.title).toBe(before);
  });

  it('renames a group from its info panel, and accepts a join request that arrives live', async () => {
    const { page, server, seed } = await signedIn();
    const panel = await openChatInfo(page, seed.chats.project);
    await panel.getByRole('button', { name: 'Изменить название' }).click();
    await panel.getByLabel('Название группы').fill('Проект «Юг»');
    await panel.getByLabel('Название группы').press('Enter');
    // The new title has to reach three places that are drawn separately: the head of the open
    // chat, its row in the list and the panel itself.
    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe('Проект «Юг»');
    await expect.poll(() => list(page).locator(`.row[data-chat-id="${seed.chats.project}"] .title`).innerText()).toBe('Проект «Юг»');
    expect(await panel.locator('.chat-title').innerText()).toBe('Проект «Юг»');
    // The saved editor gives the keyboard back to the button that opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Изменить название');

    // A new picture, cropped to its centred square, becomes the group's avatar everywhere.
    const picture = drawPng(300, 200, (x) => (x < 150 ? [200, 40, 40] : [40, 40, 200]));
    // The file is given straight to the input, so no system file window opens. The picture is 300
    // by 200, red to the left of x = 150 and blue from there on; its centred square runs from x =
    // 50 to 250 and holds both colours.
    await panel.locator('input[type="file"]').setInputFiles({ name: 'team.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(async () => (await server.control.chats(seed.mainUserEmail)).find((c) => c.id === seed.chats.project)?.avatarUrl).toMatch(/^\/media\//);
    await expect.poll(() => page.locator('.chat-pane .pane-head img').count()).toBe(1);

    // Another colleague asks to join; the request shows up in the panel without a reload.
    const tatiana = seed.users.find((u) => u.email === 'tatiana.egorova@quorvel.test')!;
    const { token } = await server.control.signIn(tatiana.email);
    // The request is sent from the test process with Tatiana's own token, so the page stays signed
    // in as the administrator and can learn of it only from the server.
    const asked = await fetch(`${server.url}/v1/chats/${seed.chats.project}/join-requests`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(asked.ok).toBe(true);
    // The press waits for a button with this count to appear, so it is also the check that the
    // request arrived without a reload.
    await panel.getByRole('button', { name: 'Заявки (1)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Заявки на вступление' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('listitem').count()).toBe(1);
    await shot(page, 'join-requests');
    await dialog.getByRole('button', { name: 'Принять' }).click();
    await expect.poll(() => dialog.getByText('Новых заявок нет').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect
      .poll(async () => {
        // Scrolls on each try and not once beforehand: the list grows when the new member arrives,
        // and a row below the part in view is not drawn.
        await toPanelEnd(panel);
        return panel.getByRole('list', { name: 'Участники' }).getByText('Татьяна Егорова').count();
      })
      .toBe(1);
    await expect.poll(() => panel.getByRole('button', { name: /^Заявки/ }).count()).toBe(0);
    await shot(page, 'group-info');
  });

  it.each([
    ['one long word', 'Рабочаягруппапоразработкеплатформыэлектронногодокументооборота'],
    ['many words', 'Рабочая группа по разработке платформы электронного документооборота и её внедрению'],
  ])('a group title of %s longer than the info panel\'s line keeps its rename button beside it', async (_name, title) => {
    const { page, seed } = await signedIn();
    const panel = await openChatInfo(page, seed.chats.project);
    const rename = panel.getByRole('button', { name: 'Изменить название' });
    await rename.click();
    await panel.getByLabel('Название группы').fill(title);
    await panel.getByLabel('Название группы').press('Enter');
    const heading = panel.locator('.chat-title');
    await expect.poll(() => heading.innerText()).toBe(title);
    const text = (await heading.boundingBox())!;
    const button = (await rename.boundingBox())!;
    // The title takes more than one line, and the button stands to its right, level with its lines.
    expect(text.height).toBeGreaterThan(40);
    // Half a pixel is allowed for, because layout positions can be fractions of a pixel.
    expect(button.x).toBeGreaterThanOrEqual(text.x + text.width - 0.5);
    expect(button.y + button.height / 2).toBeGreaterThan(text.y);
    // Together with the line above: the button's middle must lie between the top and the bottom of
    // the title. A button pushed below a long title would fail here.
    expect(button.y + button.height / 2).toBeLessThan(text.y + text.height);
    expect(button.x + button.width).toBeLessThanOrEqual((await panel.boundingBox())!.x + (await panel.boundingBox())!.width);
  });

  it('the join requests dialog draws only the rows in view of thousands of requests, and a list in another shape is a failed load', async () => {
    const { page, server, seed } = await signedIn();
    const chatId = seed.chats.project;
    const tatiana = seed.users.find((u) => u.email === 'tatiana.egorova@quorvel.test')!;
    const { token } = await server.control.signIn(tatiana.email);
    // One real request comes first, so that the panel shows its button with "(1)" and the dialog
    // can be opened. It is also what the real list holds when the loading is repeated at the end.
    const asked = await fetch(`${server.url}/v1/chats/${chatId}/join-requests`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(asked.ok).toBe(true);
    const panel = await openChatInfo(page, chatId);
    const path = `/v1/chats/${chatId}/join-requests`;
    const when = new Date().toISOString();
    // The ids run from r0 to r2999 and the names from 1 to 3000, so rows[2999], sent a second time
    // below, is "Заявитель 3000".
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: `r${i}`, user: { id: `u${i}`, displayName: `Заявитель ${i + 1}` }, createdAt: when }));
    // The last row comes once more: it is still one request.
    server.control.answerOddly({ exactPath: path, method: 'GET', data: { items: [...rows, rows[2999]] } });
    await panel.getByRole('button', { name: 'Заявки (1)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Заявки на вступление' });
    // This local name hides the chat list helper of the same name until the end of the test.
    const list = dialog.getByRole('list', { name: 'Заявки' });
    await list.getByRole('listitem').first().waitFor();
    const drawn = await list.getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(2);
    // The exact number depends on the height of the dialog and the rows, so only bounds are given:
    // more than two rows show a filled list, fewer than a hundred show that the 3000 are not all
    // drawn.
    expect(drawn).toBeLessThan(100);
    // The server sent 3001 entries with one repeated. The size told to assistive technology is
    // that of the full list without the repeat, not the number of rows drawn.
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('3000');
    // The panel said "(1)" when the dialog was opened. It takes over the size of the list that was
    // loaded.
    await expect.poll(() => panel.getByRole('button', { name: /^Заявки/ }).innerText()).toBe('Заявки (3000)');
    // The end of the list is reached by scrolling, and every row keeps its buttons.
    await list.evaluate((el) => el.closest('.body')!.scrollTo(0, 1e9));
    const last = list.getByRole('listitem').filter({ hasText: 'Заявитель 3000' });
    await last.waitFor();
    expect(await last.getByRole('button', { name: 'Принять' }).isEnabled()).toBe(true);
    // Checked again at the far end: scrolling must replace the rows and not pile them up.
    expect(await list.getByRole('listitem').count()).toBeLessThan(100);
    // The line under the heading keeps its place over the long list.
    const subtitle = dialog.getByText('Группа «Проект «Север»» · принятый станет участником');
    expect((await subtitle.boundingBox())?.height).toBeGreaterThan(10);
    await shot(page, 'join-requests-many');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();

    // A list that comes back in another shape is a failed load: no "no requests", and the count stays.
    server.control.answerOddly({ exactPath: path, method: 'GET', data: { list: [] } });
    // The button still says 3000, since nothing has been decided. Opening the dialog again loads
    // the list anew and meets the odd answer set just above.
    await panel.getByRole('button', { name: 'Заявки (3000)' }).click();
    await dialog.getByText('Не удалось загрузить заявки: Сервер прислал ответ, который не удалось прочитать').waitFor();
    expect(await dialog.getByText('Новых заявок нет').count()).toBe(0);
    await shot(page, 'join-requests-odd-answer');
    // The odd answer was used up by the load that failed, so this attempt gets the server's real
    // list with Tatiana's request, and the panel's count goes back to 1.
    await dialog.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => list.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Татьяна Егорова')]);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => panel.getByRole('button', { name: /^Заявки/ }).innerText()).toBe('Заявки (1)');
  });

  it('a double click on «Принять» lets in only the applicant it was aimed at, not the next one moved up into the row', async () => {
    const { page, server, seed } = await signedIn();
    const chatId = seed.chats.project;
    const applicants = ['tatiana.egorova', 'alexey.lebedev', 'olga.morozova', 'sergey.volkov', 'natalya.fedorova'];
    for (const email of applicants.map((a) => `${a}@quorvel.test`)) {
      const { token } = await server.control.signIn(email);
      expect((await fetch(`${server.url}/v1/chats/${chatId}/join-requests`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).ok).toBe(true);
    }
    const panel = await openChatInfo(page, chatId);
    await panel.getByRole('button', { name: 'Заявки (5)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Заявки на вступление' });
    const rows = dialog.getByRole('list', { name: 'Заявки' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(5);
    // Drawn larger than the window holds: the dialog keeps its full height as rows leave it.
    await page.evaluate(() => (document.documentElement.style.zoom = '1.6'));
    const decisions: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/approve')) decisions.push(r.url());
    });
    // The locator means whichever row is first at the moment of use, but the box is measured once.
    // The coordinates below therefore keep pointing at the first applicant's place after that row
    // has gone.
    const accept = rows.first().getByRole('button', { name: 'Принять' });
    const box = (await accept.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The first click of a double click is answered before the second: the next applicant's row is under it then.
    await page.mouse.click(x, y);
    // The first decision is complete once four rows are left, so the second click meets a list
    // that has already moved up.
    await expect.poll(() => rows.count()).toBe(4);
    // Makes sure of the dangerous situation itself: another applicant's button now lies under the
    // pointer. If the rows had not moved there, the second click would hit nothing and the test
    // would pass for no reason.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.textContent?.trim(), [x, y])).toBe('Принять');
    // A click count of 2 makes the browser treat this press as the second half of a double click.
    // A plain click would count as a new, separate one, which a user may well intend.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // A request the second click made leaves the page and reaches the test's listener well within a second;
    // the page's next turn alone may come before the browser reports it.
    await page.waitForTimeout(1000);
    expect(decisions).toHaveLength(1);
    const admin = server.control.tokenFor(seed.mainUserEmail);
    const waiting = await call(server, 'GET', `/v1/chats/${chatId}/join-requests`, { token: admin });
    // Five asked and one was let in, so the server must still have four. This would also show a
    // second approval that the listener had missed.
    expect((waiting.body?.data as { items: unknown[] }).items).toHaveLength(4);
    expect(await rows.count()).toBe(4);
  });

  it('an administrator made a plain member while the join requests are open is no longer offered to decide them', async () => {
    const { page, server, seed } = await signedIn('ivan.petrov@quorvel.test');
    const chatId = seed.chats.project;
    const { token } = await server.control.signIn('tatiana.egorova@quorvel.test');
    expect((await fetch(`${server.url}/v1/chats/${chatId}/join-requests`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).ok).toBe(true);
    const panel = await openChatInfo(page, chatId);
    await panel.getByRole('button', { name: 'Заявки (1)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Заявки на вступление' });
    // The dialog has to offer the decision while Ivan is still an administrator, or its
    // disappearance below would prove nothing.
    await dialog.getByRole('button', { name: 'Принять' }).waitFor();

    const ivan = server.control.user('ivan.petrov@quorvel.test')!;
    const owner = server.control.tokenFor(seed.mainUserEmail);
    expect((await call(server, 'PATCH', `/v1/chats/${chatId}/members/${String(ivan.id)}/role`, { token: owner, body: { role: 'MEMBER' } })).status).toBe(200);
    // The page is not touched after the change of role: the dialog has to close by itself when the
    // news arrives, hence the generous limit.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await panel.getByRole('button', { name: /^Заявки/ }).count()).toBe(0);
    const waiting = await call(server, 'GET', `/v1/chats/${chatId}/join-requests`, { token: owner });
    // The request is still waiting, read with the owner's token: closing the dialog took away the
    // choice without deciding anything.
    expect((waiting.body?.data as { items: unknown[] }).items).toHaveLength(1);
  });

  it('a chat or channel group titled in Hebrew letters ends with its punctuation on the left in the info panel and the fields that edit the titles', async () => {
    const { page, server, seed } = await signedIn(SERGEY);
    const chatId = seed.chats.channelGroups;
    const token = server.control.tokenFor(SERGEY);
    const title = 'חדשות המחלקה!';
    expect((await call(server, 'PATCH', `/v1/chats/${chatId}`, { token, body: { title } })).status).toBe(200);
    expect((await call(server, 'PATCH', `/v1/channels/${chatId}/groups/${seed.groups.incidents}`, { token, body: { title: 'תקלות!' } })).status).toBe(200);
    const panel = await openChatInfo(page, chatId, 'О канале');
    // Where the first and the last letter of the heading are drawn: read from the right, the "!" comes last, on the left.
    const ends = await panel.locator('.chat-title').evaluate((h) => {
      // The heading can have other child nodes than its title, so the text node with the Hebrew
      // letter is picked out. Character positions in a range count within a single text node.
      const text = [...h.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').includes('ח'))!;
      const at = (i: number) => {
        // A range around one character gives the place where it is drawn. The order in the string
        // would not tell, as right-to-left text is stored in reading order.
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      };
      const all = text.textContent ?? '';
      // In this title the letter is first found at index 0 and the "!" at index 12. Drawn from the
      // right, the later character has the smaller left edge.
      return { first: at(all.indexOf('ח')), bang: at(all.indexOf('!')) };
    });
    // Punctuation has no direction of its own and follows its paragraph. In a left-to-right one
    // the closing "!" would stand to the right of the Hebrew words.
    expect(ends.bang).toBeLessThan(ends.first);
    // Reads the direction the browser has settled on for the field, however the page asked for it.
    const direction = (field: Locator) => field.evaluate((el) => getComputedStyle(el).direction);
    await panel.getByRole('button', { name: 'Изменить название' }).click();
    expect(await direction(panel.getByRole('textbox', { name: 'Название канала' }))).toBe('rtl');
    await page.keyboard.press('Escape');
    await panel.getByRole('button', { name: /^Изменить: / }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Изменить группу' });
    expect(await direction(dialog.getByRole('textbox', { name: 'Название группы канала' }))).toBe('rtl');
  });

  it('a channel described in Hebrew letters ends its description with its punctuation on the left, as read, and its editor writes from the right', async () => {
    const { page, server, seed } = await signedIn(SERGEY);
    const chatId = seed.chats.channelGroups;
    const token = server.control.tokenFor(SERGEY);
    expect((await call(server, 'PATCH', `/v1/channels/${chatId}`, { token, body: { description: 'עדכונים ותקלות של מחלקת מערכות מידע!' } })).status).toBe(200);
    const panel = await openChatInfo(page, chatId, 'О канале');
    // Where the "!" and the letter before it are drawn: read from the right, the "!" comes after it, on its left.
    const ends = await panel.locator('.desc').evaluate((el) => {
      const text = el.firstChild!;
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      };
      const bang = (text.textContent ?? '').indexOf('!');
      // Compares two neighbours, not the first letter and the last: a description may run over
      // several lines, and positions on different lines say nothing about reading order.
      return { letter: at(bang - 1), bang: at(bang) };
    });
    expect(ends.bang).toBeLessThan(ends.letter);
    await panel.getByRole('button', { name: 'Изменить описание' }).click();
    expect(await panel.getByRole('textbox', { name: 'Описание канала' }).evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  });

  it('a picked avatar file that is no picture is reported in the app\'s words, and nothing is uploaded', async () => {
    const { page, server, seed } = await signedIn();
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/avatar')) uploads.push(r.url());
    });
    const panel = await openChatInfo(page, seed.chats.project);
    // The name and the declared type both claim a PNG, and only the bytes are plain text. A check
    // of the extension or the type would let it through, so the content has to be looked at before
    // any upload.
    await panel.locator('input[type="file"]').setInputFiles({ name: 'отчёт.png', mimeType: 'image/png', buffer: Buffer.from('не картинка') });
    await expect.poll(() => panel.getByRole('alert').first().innerText().catch(() => '')).toBe('Не удалось сохранить аватар: Файл не является изображением');
    expect(uploads).toEqual([]);
    expect(server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.project)?.avatarUrl ?? '').toBe('');
    await panel.getByRole('alert').first().scrollIntoViewIfNeeded();
    await shot(page, 'group-avatar-not-a-picture');
  });

  it('manages members from the group info panel: adds a member, dismisses an administrator, removes a member and hands over ownership', async () => {
    const { page, seed } = await signedIn();
    const panel = await openChatInfo(page, seed.chats.project);
    // A name given as a string matches part of the accessible name, so this also finds a list
    // called "Участники группы".
    const members = panel.getByRole('list', { name: 'Участники' });
    const row = (name: string) => members.getByRole('listitem').filter({ hasText: name });
    // Ivan starts as an administrator. That is what makes his dismissal below a change that can be
    // seen.
    await expect.poll(() => row('Иван Петров').innerText()).toContain('администратор');

    await panel.getByRole('button', { name: 'Добавить участников' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить участников' });
    await adding.getByLabel('Поиск людей').fill('Егор');
    await adding.getByRole('checkbox', { name: /Татьяна Егорова/ }).click();
    await shot(page, 'add-members');
    await adding.getByRole('button', { name: 'Добавить (1)' }).click();
    await adding.waitFor({ state: 'detached' });
    await expect.poll(() => row('Татьяна Егорова').count()).toBe(1);

    await row('Иван Петров').getByRole('button', { name: 'Действия' }).click();
    await shot(page, 'member-menu');
    // The menu is looked for on the page and not inside the member's row, as it need not be drawn
    // within the row that opened it.
    await page.getByRole('menuitem', { name: 'Снять администратора' }).click();
    await expect.poll(() => row('Иван Петров').innerText()).not.toContain('администратор');

    await row('Мария Кузнецова').getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Исключить' }).click();
    // The menu item and the confirming button carry the same word, so the button is sought inside
    // the confirmation dialog.
    await page.getByRole('alertdialog', { name: 'Исключить из группы?' }).getByRole('button', { name: 'Исключить' }).click();
    await expect.poll(() => row('Мария Кузнецова').count()).toBe(0);

    // By now Ivan is an ordinary member, so ownership passes to someone without any special role.
    // The steps of this test build on each other and cannot be reordered freely.
    await row('Иван Петров').getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Передать владельца' }).click();
    await page.getByRole('alertdialog', { name: 'Передать владельца?' }).getByRole('button', { name: 'Передать' }).click();
    await expect.poll(() => row('Иван Петров').innerText()).toContain('создатель');
    await expect.poll(() => panel.getByRole('button', { name: 'Удалить группу' }).count()).toBe(0);
    // The former owner does not fall back to plain member: Anna stays on as an administrator, but
    // the button to delete the group is gone for her.
    await expect.poll(() => row('Анна Смирнова').innerText()).toContain('администратор');
  });

  it('shows only the creator and administrators of a channel for all staff', async () => {
    const { page, seed } = await signedIn();
    const panel = await openChatInfo(page, seed.chats.channel, 'О канале');
    const admins = panel.getByRole('list', { name: 'Администраторы' });
    await expect.poll(() => admins.getByRole('listitem').count()).toBe(2);
    // The pattern also fixes the order, the creator before the administrator. [\s\S]* is used
    // because the text runs over several lines, which a dot would not cross.
    expect(await admins.innerText()).toMatch(/Ольга Морозова[\s\S]*создатель[\s\S]*Сергей Волков[\s\S]*администратор/);
    // The number itself is left open, and the word is matched by its beginning, since its ending
    // changes with the number.
    expect(await panel.locator('.count').innerText()).toMatch(/^Канал для всех сотрудников · \d+ участник/);
    expect(await panel.getByRole('button', { name: /^Выйти/ }).count()).toBe(0);
  });

  it('lets a forum\u2019s and a channel\u2019s creator change their settings from the info panel', async () => {
    const { page, server, seed } = await signedIn(SERGEY);
    // Reads the server afresh on each call, so that the polls below see a change once it is
    // stored.
    const held = async (id: string) => (await server.control.chats(SERGEY)).find((c) => c.id === id) as Record<string, { [k: string]: unknown }>;

    await list(page).locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    await page.getByRole('button', { name: 'О форуме' }).click();
    const forum = page.getByRole('complementary', { name: 'О форуме' });
    await forum.getByRole('button', { name: 'Кто создаёт темы' }).click();
    await forum.getByRole('menuitemradio', { name: 'Только администраторы' }).click();
    await expect.poll(async () => (await held(seed.chats.forum)).forum.topicPolicy).toBe('admins');
    await expect.poll(() => forum.getByRole('button', { name: 'Кто создаёт темы' }).innerText()).toBe('Только администраторы');
    await forum.getByRole('button', { name: 'Кто создаёт темы' }).click();
    await expect.poll(() => forum.getByRole('menuitemradio', { name: 'Только администраторы' }).getAttribute('aria-checked')).toBe('true');
    // The menu was opened again just to read its mark. Pressing the same button closes it before
    // the panel is closed.
    await forum.getByRole('button', { name: 'Кто создаёт темы' }).click();
    await forum.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('button', { name: 'Назад к чатам' }).click();

    const channel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');
    await channel.getByRole('button', { name: 'Изменить описание' }).click();
    await channel.getByLabel('Описание канала').fill('  Сбои, обновления и плановые работы ');
    await channel.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => channel.locator('.desc').innerText()).toBe('Сбои, обновления и плановые работы');
    await channel.getByRole('button', { name: 'Кто публикует' }).click();
    await channel.getByRole('menuitemradio', { name: 'Все участники' }).click();
    await expect.poll(async () => (await held(seed.chats.channelGroups)).channel.postPolicy).toBe('all');
    await channel.getByRole('checkbox', { name: 'Комментарии' }).uncheck();
    await expect.poll(async () => (await held(seed.chats.channelGroups)).channel.comments).toBe(false);
    // Two other settings were saved after the description. It must still be there, so a change of
    // one setting may not reset another.
    expect((await held(seed.chats.channelGroups)).channel.description).toBe('Сбои, обновления и плановые работы');
    await shot(page, 'channel-info');
  });

  it('a channel setting the server refuses shows as the server holds it, and one that another admin changes shows at once', async () => {
    const { page, server, seed } = await signedIn(SERGEY);
    const held = async () => ((await server.control.chats(SERGEY)).find((c) => c.id === seed.chats.channelGroups) as { channel: { comments: boolean; postPolicy: string } }).channel;
    const channel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');
    const comments = channel.getByRole('checkbox', { name: 'Комментарии' });
    await expect.poll(() => comments.isChecked()).toBe(true);

    // The path is exact and the method given, so the failure meets the page's next attempt to
    // change this channel and no other request.
    server.control.failNext({ exactPath: `/v1/channels/${seed.chats.channelGroups}`, method: 'PATCH', status: 503, errorCode: 'unavailable', error: 'Сервер недоступен' });
    await comments.click();
    await expect.poll(() => channel.getByRole('alert').first().innerText()).toBe('Не удалось изменить настройку: Сервер недоступен');
    // The checkbox is read after the message has appeared, so the refusal has been handled by
    // then. The box must show what the server holds, not what was clicked.
    await expect.poll(() => comments.isChecked()).toBe(true);
    expect((await held()).comments).toBe(true);

    // Another administrator switches comments off and lets everyone publish.
    const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
    expect((await call(server, 'PATCH', `/v1/channels/${seed.chats.channelGroups}`, { token: alexey, body: { comments: false, postPolicy: 'all' } })).status).toBe(200);
    await expect.poll(() => comments.isChecked()).toBe(false);
    await expect.poll(() => channel.getByRole('button', { name: 'Кто публикует' }).innerText()).toBe('Все участники');
    // The click starts from the state the other administrator left: off becomes on. Had the page
    // kept its old "on", the same click would ask for "off", and the poll below would fail.
    await comments.click();
    await expect.poll(async () => (await held()).comments).toBe(true);
    await expect.poll(() => comments.isChecked()).toBe(true);
  });

  // Each case describes one setting: "change" operates it on the page and "changed" tells when the
  // server has it. "other" is what the second administrator then sends, and the "shown" and "held"
  // pairs give what the panel and the server must end with. Both cases run through the same body.
  it.each([
    {
      name: 'a channel\u2019s comments',
      chat: 'channelGroups',
      label: 'О канале',
      path: (id: string) => `/v1/channels/${id}`,
      // Comments switched off here; the other admin switches them on again and lets everyone publish.
      change: async (panel: Locator) => panel.getByRole('checkbox', { name: 'Комментарии' }).click(),
      control: (panel: Locator) => panel.getByRole('checkbox', { name: 'Комментарии' }),
      changed: (chat: Record<string, Record<string, unknown>>) => chat.channel.comments === false,
      other: { comments: true, postPolicy: 'all' },
      shown: async (panel: Locator) => [await panel.getByRole('checkbox', { name: 'Комментарии' }).isChecked(), await panel.getByRole('button', { name: 'Кто публикует' }).innerText()],
      expected: [true, 'Все участники'],
      held: (chat: Record<string, Record<string, unknown>>) => [chat.channel.comments, chat.channel.postPolicy],
      heldExpected: [true, 'all'],
    },
    {
      name: 'a forum\u2019s topic policy',
      chat: 'forum',
      label: 'О форуме',
      path: (id: string) => `/v1/forums/${id}`,
      // Topics left to the admins here; the other admin gives them back to everyone.
      change: async (panel: Locator) => {
        await panel.getByRole('button', { name: 'Кто создаёт темы' }).click();
        await panel.getByRole('menuitemradio', { name: 'Только администраторы' }).click();
      },
      control: (panel: Locator) => panel.getByRole('button', { name: 'Кто создаёт темы' }),
      changed: (chat: Record<string, Record<string, unknown>>) => chat.forum.topicPolicy === 'admins',
      other: { topicPolicy: 'all' },
      shown: async (panel: Locator) => [await panel.getByRole('button', { name: 'Кто создаёт темы' }).innerText()],
      expected: ['Все участники'],
      held: (chat: Record<string, Record<string, unknown>>) => [chat.forum.topicPolicy],
      heldExpected: ['all'],
    },
  ])('$name changed by another admin after this change was carried out, but before its answer came, stays as the other admin set it', async (c) => {
    const { page, server, seed } = await signedIn(SERGEY);
    const chatId = seed.chats[c.chat as keyof typeof seed.chats];
    const held = () => server.control.chats(SERGEY).find((x) => x.id === chatId) as Record<string, Record<string, unknown>>;
    const panel = await openChatInfo(page, chatId, c.label);
    // The server carries the change out at once; its answer reaches the page only when let go.
    let land!: () => void;
    const landed = new Promise<void>((resolve) => (land = resolve));
    let asked = 0;
    // The leading ** stands for any host, and nothing follows the path, so requests to longer
    // addresses below it are not caught.
    const pattern = `**${c.path(chatId)}`;
    await page.route(pattern, async (route) => {
      // Reads of the same address go on as usual; only the change is to be slowed down.
      if (route.request().method() !== 'PATCH') return route.fallback();
      asked++;
      // The request is carried out here, so the server has the change at once. The finished answer
      // is then kept back until the test lets it land, which makes the answer older than the state
      // it arrives in.
      const answer = await route.fetch();
      await landed;
      await route.fulfill({ response: answer });
    });
    try {
      await c.change(panel);
      await until(() => asked, (n) => n >= 1, 'the change asked for');
      // The other administrator may act only after the first change is stored. In the reverse
      // order the first change would rightly win.
      await expect.poll(() => c.changed(held())).toBe(true);
      const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
      expect((await call(server, 'PATCH', c.path(chatId), { token: alexey, body: c.other })).status).toBe(200);
      await expect.poll(() => c.shown(panel)).toEqual(c.expected);
      // The control is still disabled, so the page's own change is unanswered. The values just
      // seen therefore came from the other administrator's change and not from the answer.
      expect(await c.control(panel).isDisabled()).toBe(true);
      land();
      // Once the change is over (its control enabled again), the panel shows what the server holds.
      await expect.poll(() => c.control(panel).isDisabled()).toBe(false);
      // The late answer describes the setting as it was before the other administrator touched it.
      // Taking it over blindly would bring the old value back.
      expect(await c.shown(panel)).toEqual(c.expected);
      expect(c.held(held())).toEqual(c.heldExpected);
    } finally {
      // On the normal path this is a second call, which changes nothing on a promise already
      // resolved. After a failed check it frees the waiting handler, which would otherwise hang on
      // an answer that never lands.
      land();
      await page.unroute(pattern);
    }
  });

  it('a channel whose description is over its editor\u2019s limit still saves who publishes, and its description once shortened', async () => {
    const { page, server, seed } = await signedIn(SERGEY);
    const held = async () => ((await server.control.chats(SERGEY)).find((c) => c.id === seed.chats.channelGroups) as { channel: { description: string; postPolicy: string } }).channel;
    // Left by another client or an older server: longer than the 1000 characters the editor takes.
    const stored = 'Сбои, обновления и плановые работы. '.repeat(40).slice(0, 1234);
    // Put into the server directly, since the editor under test does not save a text of this
    // length.
    server.control.setChannelDescription(seed.chats.channelGroups, stored);
    const channel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');

    await channel.getByRole('button', { name: 'Кто публикует' }).click();
    await channel.getByRole('menuitemradio', { name: 'Все участники' }).click();
    await expect.poll(async () => (await held()).postPolicy).toBe('all');
    expect(await channel.getByRole('alert').count()).toBe(0);
    // The stored text has all its 1234 characters, so saving who publishes neither shortened the
    // description nor failed because of it.
    expect((await held()).description).toBe(stored);

    await channel.getByRole('button', { name: 'Изменить описание' }).click();
    const field = channel.getByLabel('Описание канала');
    // The field must show the whole stored text. Cutting it to the limit on opening would lose the
    // last 234 characters without the user noticing.
    expect(await field.inputValue()).toBe(stored);
    // The field says why its text cannot be saved, and the page's own check, not the browser's bubble, keeps it.
    const note = channel.locator('.limit-note');
    expect(await note.innerText()).toBe('Не больше 1000 символов: сейчас 1234');
    // Ties the note to the field, so that a screen reader announces the reason together with it.
    expect(await field.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    const save = channel.getByRole('button', { name: 'Сохранить' });
    await field.press('End');
    await field.press('Backspace');
    await expect.poll(() => note.innerText()).toBe('Не больше 1000 символов: сейчас 1233');
    // One character fewer gives 1233, which is still too long: the count has to follow the typing
    // while the button stays disabled.
    expect(await save.isDisabled()).toBe(true);
    await shot(page, 'channel-description-over-limit');
    expect((await held()).description).toBe(stored);

    // The repeated phrase is 36 characters long, so the cut at 1000 falls 28 characters into its
    // 28th copy, right after a blank. Trimming leaves 999, which lets the stored text be compared
    // exactly with what was typed.
    const short = stored.slice(0, 1000).trim();
    await field.fill(short);
    expect(await note.count()).toBe(0);
    await save.click();
    await expect.poll(async () => (await held()).description).toBe(short);
    await expect.poll(() => field.count()).toBe(0);
    expect((await held()).postPolicy).toBe('all');
  });

  it('keeps the keyboard focus on a channel setting changed from the keyboard, so that the next key changes it again', async () => {
    const { page, server, seed } = await signedIn(SERGEY);
    const held = async () => ((await server.control.chats(SERGEY)).find((c) => c.id === seed.chats.channelGroups) as { channel: { comments: boolean; postPolicy: string } }).channel;
    const channel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');
    // The control that has the focus and takes keys: not one that is disabled while its change is saved.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLButtonElement | null;
        // A disabled control counts as no focus, since it takes no keys. The polls below therefore
        // wait until the change is over and the control can be used again.
        return active && !active.disabled ? active.getAttribute('aria-label') : null;
      });

    await channel.getByRole('checkbox', { name: 'Комментарии' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await held()).comments).toBe(false);
    await expect.poll(focused).toBe('Комментарии');
    // Pressed without focusing the checkbox again: it has to have kept or regained the focus by
    // itself.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await held()).comments).toBe(true);
    // The panel's controls are unavailable while a change is saved: the next one is used once it is over.
    await expect.poll(focused).toBe('Комментарии');

    const policy = channel.getByRole('button', { name: 'Кто публикует' });
    await policy.focus();
    await page.keyboard.press('Enter');
    await channel.getByRole('menuitemradio', { name: 'Все участники' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await held()).postPolicy).toBe('all');
    await expect.poll(focused).toBe('Кто публикует');
    await page.keyboard.press('Enter');
    await expect.poll(() => policy.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => policy.getAttribute('aria-expanded')).toBe('false');
    // Escape belongs to the open menu first: it closes that, gives the focus back to its button
    // and leaves the panel around it open.
    await expect.poll(focused).toBe('Кто публикует');
    expect(await channel.isVisible()).toBe(true);
  });

  it('opens a member\u2019s profile from the group info panel and writes to them', async () => {
    const { page, seed } = await signedIn();
    const panel = await openChatInfo(page, seed.chats.project);
    await panel.getByRole('list', { name: 'Участники' }).getByRole('button', { name: /Иван Петров/ }).click();
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.waitFor();
    await expect.poll(() => profile.getByText('Ведущий разработчик').count()).toBe(1);
    expect(await profile.getByRole('button', { name: 'Копировать email' }).count()).toBe(1);
    // From a group the profile offers writing and both kinds of call, with their long labels.
    expect(await profile.locator('.actions button').allInnerTexts()).toEqual(['Написать', 'Аудиозвонок', 'Видеозвонок']);
    await shot(page, 'profile');
    await profile.getByRole('button', { name: 'Написать' }).click();
    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toBe('Иван Петров');
    // The id shows that writing opens the direct chat that already exists. A second chat with the
    // same person would have the same title.
    expect(await page.locator('.chat-pane').getAttribute('data-chat-id')).toBe(seed.chats.direct);
  });

  it('a slow «Написать» leaves the user in the chat they opened meanwhile', async () => {
    const { page, server, seed } = await signedIn();
    const panel = await openChatInfo(page, seed.chats.project);
    await panel.getByRole('list', { name: 'Участники' }).getByRole('button', { name: /Иван Петров/ }).click();
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.waitFor();
    server.control.hold({ exactPath: '/v1/chats/direct', method: 'POST' });
    await profile.getByRole('button', { name: 'Написать' }).click();
    await expect.poll(() => server.control.heldOpen()).toBe(1);
    await list(page).locator(`.row[data-chat-id="${seed.chats.forum}"]`).click();
    await expect.poll(() => page.locator('.chat-pane').first().getAttribute('data-chat-id')).toBe(seed.chats.forum);
    // Waiting starts before the release, as an answer that came in between would be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/v1/chats/direct'));
    server.control.release();
    await answered;
    // Two animation frames give the page a turn to act on the answer and draw the result. Checking
    // straight after the answer could be too early to see an unwanted jump.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('.chat-pane').first().getAttribute('data-chat-id')).toBe(seed.chats.forum);
  });

  it('keeps a member\u2019s name and job in the profile when the profile answer gives them of the wrong type, and shows the rest of it', async () => {
    const { page, server, seed } = await signedIn();
    const ivan = server.control.user('ivan.petrov@quorvel.test')!;
    // Name, job, picture and online state all have a wrong type here, and only the id and the text
    // about himself are usable. The fields must be judged one by one: neither the whole answer
    // refused nor the whole answer taken.
    server.control.answerOddly({ exactPath: `/v1/users/${String(ivan.id)}`, data: { id: ivan.id, displayName: 42, position: ['x'], avatarUrl: 7, isOnline: 'yes', bio: 'Пишу на Go' } });
    const panel = await openChatInfo(page, seed.chats.project);
    await panel.getByRole('list', { name: 'Участники' }).getByRole('button', { name: /Иван Петров/ }).click();
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    // The text about himself comes only with this answer, so its appearance shows that the answer
    // was taken in. The name and job checked next have therefore survived it.
    await expect.poll(() => profile.innerText()).toContain('Пишу на Go');
    expect(server.control.oddAnswers()).toBe(1);
    expect(await profile.locator('.name').innerText()).toBe('Иван Петров');
    expect(await profile.getByText('Ведущий разработчик').count()).toBe(1);
    // The wrong name must not spread from the profile to other places that show the same person,
    // such as the chat list.
    expect(await list(page).locator(`.row[data-chat-id="${seed.chats.direct}"] .title`).innerText()).toBe('Иван Петров');
    await shot(page, 'profile-odd-answer');
  });

  it('New chat: a person\u2019s menu opens the profile and removes the contact with undo; pressing the person opens the direct chat', async () => {
    const { page } = await signedIn();
    const dialog = await openNewChat(page);
    expect(await dialog.getByRole('heading').innerText()).toBe('Новый чат');
    await dialog.getByLabel('Поиск людей').fill('Егорова');
    const people = dialog.getByRole('list', { name: 'Люди' });
    await expect.poll(() => people.getByRole('listitem').count()).toBe(1);

    // The row's menu: the profile opens over the dialog and Escape closes only the profile.
    await people.getByRole('button', { name: /Егорова/ }).click({ button: 'right' });
    await shot(page, 'new-chat-menu');
    await page.getByRole('menuitem', { name: 'Открыть профиль' }).click();
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.waitFor();
    await shot(page, 'new-chat-profile');
    // The profile lies over the dialog and both could react to Escape. One press may close only
    // the upper one.
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);

    // Removing the contact can be undone from the notice.
    await people.getByRole('button', { name: /Егорова/ }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить из контактов' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    const notice = page.getByRole('status').filter({ hasText: 'Удалено из контактов' });
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Вернуть' }).click();
    await notice.waitFor({ state: 'detached' });

    // The person can still be pressed in the same list after the undo, and the direct chat opens
    // as if nothing had been removed.
    await people.getByRole('button', { name: /Егорова/ }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.chat-pane .head-title').innerText()).toMatch(/Егорова/);
  });

  it('marks bots, outsiders and switched-off people among a group\'s members, and neither side panel scrolls sideways', async () => {
    // Started by hand and not through signedIn, because the flags have to be set on the server
    // before the page signs in and loads its people.
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    server.control.setUserFlags('elena.popova@quorvel.test', { isExternal: true });
    server.control.setUserFlags('dmitry.sokolov@quorvel.test', { isDeactivated: true });
    await signInByCode(app, seed.mainUserEmail);
    await list(page).waitFor();
    const panel = await openChatInfo(page, seed.chats.project);
    const section = panel.getByRole('region', { name: 'Участники группы' });
    const members = section.getByRole('list', { name: 'Участники группы' });
    const row = (name: string) => members.getByRole('listitem').filter({ hasText: name });
    await expect.poll(() => row('Иван Петров').count()).toBe(1);
    // Only the rows in view are drawn, so the bot's row is sure to be there only after scrolling
    // down.
    await toPanelEnd(panel);
    await expect.poll(() => row('Quorvel Bot').count()).toBe(1);
    expect(await section.getByRole('heading').innerText()).toBe('7 участников');
    await shot(page, 'group-info');

    const bot = row('Quorvel Bot').locator('.badge');
    expect(await bot.innerText()).toBe('бот');
    expect(await bot.getAttribute('title')).toBe('Бот: отвечает на команды в группе');
    expect(await row('Елена Попова').locator('.badge').innerText()).toBe('Внешний');
    expect(await row('Иван Петров').locator('.member-line').last().innerText()).toBe('администратор @ivan_petrov');
    expect(await row('Дмитрий Соколов').locator('.note').innerText()).toBe('отключён');
    // An ordinary member carries no mark at all. Without this check, a badge shown on everyone
    // would pass the ones above.
    expect(await row('Мария Кузнецова').locator('.badge, .note').count()).toBe(0);
    expect(await row('Анна Смирнова').getByRole('button').first().getAttribute('title')).toBe('Мой профиль');

    // A line that does not fit ends in an ellipsis, wherever it is cut.
    const lines = await members.locator('.member-line').evaluateAll((els) =>
      els.map((el) => ({ cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' && getComputedStyle(el).display === 'block' })),
    );
    // An empty list would satisfy "every", so a minimum of lines is asked for first.
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.every((l) => l.ellipsis)).toBe(true);

    await row('Мария Кузнецова').getByRole('button', { name: 'Действия' }).click();
    const kick = page.getByRole('menuitem', { name: 'Исключить' });
    expect(await kick.locator('svg').count()).toBe(1);
    await shot(page, 'group-members-menu');
    await page.keyboard.press('Escape');
    await kick.waitFor({ state: 'detached' });

    // Measures two boxes: the scrolling body, and the whole side panel around it. Content wider
    // than its box has a scrollWidth above its clientWidth, even where no scroll bar is shown.
    const sideways = (box: Locator) => box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, panel: el.closest('aside')!.scrollWidth - el.closest('aside')!.clientWidth }));
    const body = panel.locator('.panel-body');
    const groupBox = await sideways(body);
    expect(groupBox.scroll).toBeLessThanOrEqual(groupBox.client);
    expect(groupBox.panel).toBeLessThanOrEqual(0);
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shot(page, 'group-members');

    await row('Елена Попова').getByRole('button').first().click();
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.waitFor();
    await expect.poll(() => profile.innerText()).toContain('Аналитик');
    const profileBox = await sideways(profile.locator('.panel-body'));
    expect(profileBox.scroll).toBeLessThanOrEqual(profileBox.client);
    expect(profileBox.panel).toBeLessThanOrEqual(0);
    await shot(page, 'profile-panel');
  });

  it('a direct chat with a switched-off colleague shows its call buttons disabled and no way to write', async () => {
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    // Set before the sign-in, so that the page already loads Dmitry as switched off.
    server.control.setUserFlags('dmitry.sokolov@quorvel.test', { isDeactivated: true });
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const pane = await openChat(page, seed.chats.directDmitry);
    const head = pane.locator('.chat-head, header').first();
    for (const name of ['Аудиозвонок', 'Видеозвонок']) {
      const button = head.getByRole('button', { name });
      // Waits for the button to be there before asking about its state, so that the test sees a
      // disabled button and not a missing one.
      await button.waitFor();
      expect(await button.isDisabled()).toBe(true);
    }
    await pane.getByText('Пользователь отключён – отправка недоступна').waitFor();
    // Checked once the notice has appeared. Before the chat is drawn there would be no text field
    // either, and the check would pass too early.
    expect(await pane.getByRole('textbox', { name: /Сообщение/ }).count()).toBe(0);
    await shot(page, 'direct-peer-off');
  });

  it('New chat in the smallest window: the dialog stays below the title bar and the list of people keeps room for several rows', async () => {
    const { page } = await signedIn();
    const { resize, restore } = await windowSizer(app!);
    try {
      await resize(860, 560);
      const dialog = await openNewChat(page);
      const people = dialog.getByRole('list', { name: 'Люди' });
      /** The rows drawn whole inside the box that scrolls the list. */
      const wholeRows = () =>
        people.evaluate((list) => {
          // Climbs from the list to the nearest element that scrolls vertically, starting with the
          // list itself, and stops at the root if there is none. This way it does not matter which
          // box around the list does the scrolling.
          let scroller: Element = list;
          while (scroller.parentElement && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
          const box = scroller.getBoundingClientRect();
          return [...list.querySelectorAll('[role="listitem"]')].filter((row) => {
            const r = row.getBoundingClientRect();
            // A row cut off at either edge does not count, with half a pixel allowed for rounding.
            // Rows without height are left out as well.
            return r.height > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
          }).length;
        });
      // The second value is the least number of whole rows the tab must show at this size. The
      // demands differ by tab: five for a direct chat, four for a group and two for a forum.
      for (const [tab, rows] of [
        ['Личный', 5],
        ['Группа', 4],
        ['Форум', 2],
      ] as const) {
        await dialog.getByRole('tab', { name: tab }).click();
        expect(await gapBelowTitleBar(page, dialog), tab).toBeGreaterThanOrEqual(0);
        await expect.poll(wholeRows, { message: tab }).toBeGreaterThanOrEqual(rows);
        // The footer's button stays whole inside the window.
        if (tab !== 'Личный') {
          const button = (await dialog.locator('footer button').boundingBox())!;
          // 560 is the window height set above, so the two have to be changed together.
          expect(button.y + button.height, tab).toBeLessThanOrEqual(560);
        }
        await shot(page, `small-new-chat-${tab}`);
      }
    } finally {
      // The window gets its size back even when a check fails.
      await restore();
    }
  });
});
