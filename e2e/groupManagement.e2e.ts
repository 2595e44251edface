// Managing people and channel groups from the info panel, in the built app against the dev server: two new
// members show in the list and in one newcomer's own chat list, a member becomes an administrator and then
// the owner; a channel's groups are reordered by dragging (kept after a reload), and a refused move puts
// the order back.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { bubbleOf, dragBy, messageMenu, openChat, openChatInfo, seedOf, shot, signInByCode, startApp, until, type App } from './harness';

/**
 * Each started app is pushed here straight after startApp resolves, before signing in or any
 * assertion, so a test that fails halfway still has its app stopped. A test that stops an app
 * itself has to take it out of this array too.
 */
const apps: App[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so the next test begins with an
  // empty list. Reversing stops the newest app first: a second client that was started on the
  // first app's server goes down before the app that server came with.
  for (const a of apps.splice(0).reverse()) await a.stop();
});

/**
 * Returns a locator, which looks the element up anew at each use. Waiting for it is how the tests
 * know that sign-in has finished and the main window is drawn.
 */
const list = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });

/** Signs the main user in and opens the project group's info panel with its members listed. */
async function projectMembers(app: App) {
  // The caller must have started the app and put it into apps already; this helper signs in and
  // does not register anything for cleanup.
  const { page } = app;
  const seed = seedOf(app);
  await signInByCode(app, seed.mainUserEmail);
  await list(page).waitFor();
  const panel = await openChatInfo(page, seed.chats.project);
  const members = panel.getByRole('list', { name: 'Участники' });
  // hasText matches a substring anywhere in the item, so the role shown in a row does not disturb
  // the lookup. The locator is resolved at each use, which lets callers keep using row after
  // members are added or their roles change.
  const row = (name: string) => members.getByRole('listitem').filter({ hasText: name });
  // The list element can be there before its rows are. Waiting for one known member makes sure
  // that callers act on a filled list.
  await expect.poll(() => row('Иван Петров').count()).toBe(1);
  return { panel, row };
}

/** Starts the app signed in as the channel's owner, Sergey, with the grouped channel's info panel open. */
async function channelGroupsAsOwner() {
  const app = await startApp();
  // Registered before sign-in, so that a failure in the steps below still leaves the app to
  // afterEach.
  apps.push(app);
  const { page, server } = app;
  const seed = seedOf(app);
  // This is the email, not a user id. Callers pass it to server.control.chats and
  // server.control.tokenFor, which look users up by email; member routes of the API need the id
  // from the seed instead.
  const sergey = 'sergey.volkov@quorvel.test';
  await signInByCode(app, sergey);
  await list(page).waitFor();
  const panel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');
  return { page, server, seed, sergey, panel };
}

/** Starts the app signed in as Alexey, an admin of the grouped channel, with the move menu of a post open. */
async function moveMenuOfPost(text: string) {
  const app = await startApp();
  apps.push(app);
  const { page, server } = app;
  const seed = seedOf(app);
  const chatId = seed.chats.channelGroups;
  // An admin who is not the owner is needed here: one of the callers has the owner take the admin
  // role away while the menu is open.
  await signInByCode(app, 'alexey.lebedev@quorvel.test');
  await list(page).waitFor();
  const pane = await openChat(page, chatId);
  const menu = await messageMenu(page, await bubbleOf(pane, text));
  // The item that opens the second menu ends with an ellipsis and the menu it opens does not. The
  // locator made next is returned without waiting, so it also serves later to see the menu change
  // or go away.
  await menu.getByRole('menuitem', { name: 'Перенести в группу…' }).click();
  const move = page.getByRole('menu', { name: 'Перенести в группу' });
  return { server, seed, chatId, move };
}

describe('managing members and channel groups', () => {
  it('adds two members who then see the group, makes one an administrator and hands ownership to the other', async () => {
    const app = await startApp();
    apps.push(app);
    const { page } = app;
    const seed = seedOf(app);
    const { panel, row } = await projectMembers(app);

    await panel.getByRole('button', { name: 'Добавить участников' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить участников' });
    // The search word is in neither colleague's name, so both rows have to come from something
    // else the search looks at. One query therefore offers both people to tick.
    await adding.getByLabel('Поиск людей').fill('Бухгалтер');
    await adding.getByRole('checkbox', { name: /Татьяна Егорова/ }).click();
    await adding.getByRole('checkbox', { name: /Наталья Фёдорова/ }).click();
    // The number in the label is part of the check: had one of the two ticks not registered, no
    // button named with 2 would exist and the click would time out.
    await adding.getByRole('button', { name: 'Добавить (2)' }).click();
    await adding.waitFor({ state: 'detached' });
    await expect.poll(() => row('Татьяна Егорова').count()).toBe(1);
    await expect.poll(() => row('Наталья Фёдорова').count()).toBe(1);

    // The newcomer's own client lists the group.
    const other = await startApp({ server: app.server });
    // This second client shares the first one's server, so it sees the membership just made there.
    // Being pushed later, it is stopped earlier.
    apps.push(other);
    await signInByCode(other, 'tatiana.egorova@quorvel.test');
    // The row is matched by chat id rather than by title. No wait for the chat list comes before
    // this, so the longer limit of 20 seconds covers the new client's loading as well as the
    // group's appearance.
    await expect.poll(() => list(other.page).locator(`.row[data-chat-id="${seed.chats.project}"]`).count(), { timeout: 20_000 }).toBe(1);

    await row('Татьяна Егорова').getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Сделать администратором' }).click();
    await expect.poll(() => row('Татьяна Егорова').innerText()).toContain('администратор');
    // Reads the group as the server holds it, afresh at each call. The row's text shows what the
    // client believes; this shows that the role was really stored. The cast names just the fields
    // used here.
    const held = async () => (await app.server.control.chats(seed.mainUserEmail)).find((c) => c.id === seed.chats.project) as { members: { id: string; role: string }[] };
    const tatiana = seed.users.find((u) => u.email === 'tatiana.egorova@quorvel.test')!;
    expect((await held()).members.find((m) => m.id === tatiana.id)?.role).toBe('ADMIN');

    await row('Наталья Фёдорова').getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Передать владельца' }).click();
    // The confirming button is looked up inside the alert dialog, because names match by substring
    // and the menu item that led here contains the same word.
    await page.getByRole('alertdialog', { name: 'Передать владельца?' }).getByRole('button', { name: 'Передать' }).click();
    await expect.poll(() => row('Наталья Фёдорова').innerText()).toContain('создатель');
    // Handing over ownership changes two rows: the receiver becomes the owner and the former owner
    // stays in the group as an administrator, not as a plain member.
    await expect.poll(() => row('Анна Смирнова').innerText()).toContain('администратор');
    // No longer the owner: the creator's own controls are gone, and the panel reports no failure.
    await expect.poll(() => panel.getByRole('button', { name: 'Удалить группу' }).count()).toBe(0);
    // A single read is enough here, since the poll before it has already waited for the panel to
    // be redrawn for someone who is not the owner.
    expect(await panel.getByRole('alert').count()).toBe(0);
  });

  it('stops counting a picked colleague whom another admin added meanwhile, and lists that member once', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, server } = app;
    const seed = seedOf(app);
    const { panel, row } = await projectMembers(app);

    await panel.getByRole('button', { name: 'Добавить участников' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить участников' });
    await adding.getByLabel('Поиск людей').fill('Бухгалтер');
    // She has to be ticked before the outside change arrives. The case is about a pick that
    // becomes invalid, not about a person who was not offered in the first place.
    await adding.getByRole('checkbox', { name: /Татьяна Егорова/ }).click();
    // Another session adds her first; the live change takes her out of the offered people.
    const tatiana = seed.users.find((u) => u.email === 'tatiana.egorova@quorvel.test')!;
    // The request goes straight to the server with the same user's token, not through the app. The
    // open dialog can therefore learn of the new member only from the server's live update.
    const meanwhile = await call(server, 'POST', `/v1/chats/${seed.chats.project}/members`, { token: server.control.tokenFor(seed.mainUserEmail), body: { userId: tatiana.id } });
    expect(meanwhile.status).toBe(200);
    await expect.poll(() => adding.getByRole('checkbox', { name: /Татьяна Егорова/ }).count()).toBe(0);
    // Nobody is left to add: the button counts nobody and cannot be pressed.
    const add = adding.locator('.foot button');
    // The button is found by its place in the footer because its name is what changes: with one
    // person picked it carries a count, and with nobody picked it is the bare word.
    await expect.poll(() => add.innerText()).toBe('Добавить');
    expect(await add.isDisabled()).toBe(true);
    await adding.getByRole('button', { name: 'Закрыть' }).click();
    await adding.waitFor({ state: 'detached' });
    // Exactly one is expected: zero would mean the live change did not reach the panel, and two
    // would mean the same member was put into the list twice.
    await expect.poll(() => row('Татьяна Егорова').count()).toBe(1);
    expect(await panel.getByRole('alert').count()).toBe(0);
    await shot(page, 'member-added-meanwhile');
  });

  it('the add member dialog takes a directory and a search answered with null data as nobody, not as failures', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, server } = app;
    const { panel } = await projectMembers(app);
    // Must be set before the dialog is opened, because opening it is what asks for the directory.
    // With n at 1, one answer is replaced and later ones are ordinary.
    server.control.answerOddly({ path: '/v1/users/directory', method: 'GET', n: 1, data: null });
    await panel.getByRole('button', { name: 'Добавить участников' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить участников' });
    await adding.getByText('Все контакты уже в группе – найдите сотрудника поиском').waitFor();
    // Set after the directory's hint has shown and before anything is typed, so the null answer is
    // ready for the first search request.
    server.control.answerOddly({ path: '/v1/users/search', method: 'GET', n: 1, data: null });
    await adding.getByLabel('Поиск людей').fill('Сидоров');
    await adding.getByText('По «Сидоров» никого не нашлось').waitFor();
    // Proves that both prepared answers were really served. Without this the two hints could have
    // come from ordinary empty results, and the test would pass without having tried null data.
    expect(server.control.oddAnswers()).toBe(2);
    expect(await adding.getByRole('alert').count()).toBe(0);
  });

  it('breaks a long word typed in the add member dialog where it says nobody was found, instead of running out of the list sideways', async () => {
    const app = await startApp();
    apps.push(app);
    const { page } = app;
    const { panel } = await projectMembers(app);
    await panel.getByRole('button', { name: 'Добавить участников' }).click();
    const adding = page.getByRole('dialog', { name: 'Добавить участников' });
    // A hundred letters with no space give the browser no ordinary place to break the line, so the
    // hint stays inside only if the styles allow a break within a word.
    await adding.getByLabel('Поиск людей').fill('Щ'.repeat(100));
    const hint = adding.getByText(/никого не нашлось/);
    await hint.waitFor();
    // This local name hides the file's list helper for the rest of the test; here it is the
    // scrolling list of people inside the dialog.
    const list = adding.locator('.people');
    // scrollWidth is the width of the content and clientWidth that of the visible area, so a
    // difference of 0 means nothing can be scrolled to sideways.
    expect(await list.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    const [box, inList] = [await hint.boundingBox(), await list.boundingBox()];
    // Compares right edges as well, so that a hint whose own box reaches beyond the list fails. A
    // list starting at 100 and 300 wide, for example, allows the hint to end at 400 at most.
    expect(box!.x + box!.width).toBeLessThanOrEqual(inList!.x + inList!.width);
    await shot(page, 'add-member-long-word-not-found');
  });

  it('takes out of a channel\'s member list a member removed from another session, and shows a role given there', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, server } = app;
    const seed = seedOf(app);
    const token = server.control.tokenFor(seed.mainUserEmail);
    const ivan = String(server.control.user('ivan.petrov@quorvel.test')!.id);
    const maria = String(server.control.user('maria.kuznetsova@quorvel.test')!.id);
    // The test makes its own small channel, so the numbers are known in advance: the creator and
    // the two people named here are the 3 members expected in the title below.
    const made = await call(server, 'POST', '/v1/channels', { token, body: { title: 'Объявления', memberIds: [ivan, maria], postPolicy: 'admins', comments: true } });
    const chatId = (made.body?.data as { id: string }).id;
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const panel = await openChatInfo(page, chatId, 'О канале');
    const members = panel.getByRole('list', { name: 'Участники канала' });
    const row = (name: string) => members.getByRole('listitem').filter({ hasText: name });
    await expect.poll(() => row('Иван Петров').count()).toBe(1);
    await expect.poll(() => panel.locator('.members-title').innerText()).toBe('3 участника');

    // Both changes are made through the API while the panel stays open, so the list has to follow
    // them without being opened again. Removing one of 3 members leaves 2; giving a role leaves
    // the number as it is.
    expect((await call(server, 'DELETE', `/v1/chats/${chatId}/members/${ivan}`, { token })).status).toBe(200);
    expect((await call(server, 'PATCH', `/v1/chats/${chatId}/members/${maria}/role`, { token, body: { role: 'ADMIN' } })).status).toBe(200);
    await expect.poll(() => row('Иван Петров').count()).toBe(0);
    await expect.poll(() => row('Мария Кузнецова').innerText()).toContain('администратор');
    // Read once, after the removed member's row has gone. The title and the rows must agree by
    // then, so a title lagging behind the list fails here.
    expect(await panel.locator('.members-title').innerText()).toBe('2 участника');
    await shot(page, 'channel-members-changed-elsewhere');
  });

  it('lists and counts each member once when the server names a member twice in the chat record', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const chat = server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.project) as { members: { id: string; role?: string }[] };
    // Two kinds of repetition are made: the second member again unchanged, and the third again
    // with the ADMIN role. The latter differs in content but has the same id, so dropping
    // identical entries would not be enough; members have to be told apart by id. With 6 members
    // the record holds 8 entries, and 6 rows are expected.
    const twice = [...chat.members, chat.members[1]!, { ...chat.members[2]!, role: 'ADMIN' }];
    // The odd answer is given without limit, because the app may fetch the record more than once
    // and one ordinary answer would replace the doubled list. The exact path keeps longer
    // addresses under the same chat out of it.
    server.control.answerOddly({ exactPath: `/v1/chats/${seed.chats.project}`, method: 'GET', n: Infinity, data: { ...chat, members: twice } });
    const panel = await openChatInfo(page, seed.chats.project);
    // Rows drawn from the chat list's correct data would pass the count below. Waiting for at
    // least one odd answer makes sure the doubled record has been served before counting.
    await until(() => server.control.oddAnswers(), (n) => n >= 1, 'the chat record naming members twice');
    const rows = panel.getByRole('list', { name: 'Участники' }).getByRole('listitem');
    await panel.locator('.members').scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBe(chat.members.length);
    // The word form is fixed, and in Russian it fits numbers such as 5 or 12 but not 2 or 21. A
    // change to the seeded group's size may therefore need a different ending here.
    expect(await panel.locator('.members-title').innerText()).toBe(`${chat.members.length} участников`);
    await shot(page, 'group-members-named-twice');
  });

  it('the all-posts view of a grouped channel says where posts go to one who may publish, and who publishes to a member, and shows a failed action', async () => {
    for (const [email, hint] of [
      ['sergey.volkov@quorvel.test', 'Публикации – в группах канала'],
      [undefined, 'Публикуют только администраторы'],
    ] as const) {
      // Each of the two users gets a fresh app and server, so the failure set up for the first
      // cannot affect the second. The undefined email leaves the choice of user to signInByCode's
      // default.
      const app = await startApp();
      apps.push(app);
      await signInByCode(app, email);
      await list(app.page).waitFor();
      const pane = await openChat(app.page, seedOf(app).chats.channelGroups);
      await expect.poll(() => pane.locator('.composer-note').innerText()).toBe(hint);
      // The note stands in place of the message box in this view, for the one who may publish as
      // much as for the one who may not, so no text field may be left.
      expect(await pane.getByRole('textbox', { name: 'Сообщение' }).count()).toBe(0);
      // A failed action has no composer's error line to go to: the pane shows it.
      app.server.control.failNext({ path: '/reaction', method: 'PUT', status: 500 });
      const row = pane.locator('[role="log"] .msg-row').last();
      await row.hover();
      // exact is needed because names match by substring by default: the entries of the reaction
      // menu begin with the same word followed by an emoji.
      await row.getByRole('button', { name: 'Реакция', exact: true }).click();
      await row.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 👍' }).click();
      await pane.getByRole('alert').filter({ hasText: 'Не удалось поставить реакцию' }).waitFor();
      await shot(app.page, email ? 'all-posts-hint-publisher' : 'all-posts-hint-member');
      await app.stop();
      // An app stopped here must also leave the array, or afterEach would stop it a second time.
      // If a step above throws, the app is still in the array and is stopped there.
      apps.splice(apps.indexOf(app), 1);
    }
  });

  it('a post that another admin moves to another group leaves the group shown, and one moved into it comes in', async () => {
    const app = await startApp();
    apps.push(app);
    const { page, server } = app;
    const seed = seedOf(app);
    const chatId = seed.chats.channelGroups;
    await signInByCode(app, seed.mainUserEmail);
    await list(page).waitFor();
    const pane = await openChat(page, chatId);
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.locator('.chevron').click();
    // The channel's groups are drawn beside its row, not inside it, so the lookup goes up to the
    // parent first. The pattern finds the group even if the button's name holds more than the
    // title.
    await row.locator('xpath=..').getByRole('group', { name: /Группы канала/ }).getByRole('button', { name: /Сбои/ }).click();
    const texts = () => pane.locator('[role="log"] .msg-row').allInnerTexts();
    const down = '⚠️ Не работает VPN в Казани, чиним';
    const up = '✅ VPN в Казани снова работает';
    await expect.poll(async () => (await texts()).some((t) => t.includes(down))).toBe(true);
    // The second post of the group is the control: it stays put throughout, which tells a single
    // post leaving apart from the whole view being emptied or switched.
    expect((await texts()).some((t) => t.includes(up))).toBe(true);
    // The post is found by its full text, emoji included, so the text has to equal the seeded one
    // exactly. Its id is what the move route takes.
    const post = server.control.messages(chatId).find((m) => m.content === down)!;
    const sergey = server.control.tokenFor('sergey.volkov@quorvel.test');
    const moved = await call(server, 'PATCH', `/v1/messages/${String(post.id)}/group`, { token: sergey, body: { groupId: seed.groups.releases } });
    expect(moved.status).toBe(200);
    // Nothing is clicked in the app between the move and this check, so the post has to disappear
    // through the live update alone.
    await expect.poll(async () => (await texts()).some((t) => t.includes(down)), { timeout: 5000 }).toBe(false);
    expect((await texts()).some((t) => t.includes(up))).toBe(true);
    const back = await call(server, 'PATCH', `/v1/messages/${String(post.id)}/group`, { token: sergey, body: { groupId: seed.groups.incidents } });
    expect(back.status).toBe(200);
    // The same post coming back tests the other direction: a post that is not on screen has to be
    // brought in when it is moved into the group shown.
    await expect.poll(async () => (await texts()).some((t) => t.includes(down)), { timeout: 5000 }).toBe(true);
  });

  it('a post that another admin moves while its move menu is open is offered the groups other than the one it is in now, and moves out of it', async () => {
    const text = 'В субботу с 10:00 до 12:00 — перезагрузка серверов';
    const { server, seed, chatId, move } = await moveMenuOfPost(text);
    const targets = () => move.getByRole('menuitem').allInnerTexts();
    // The post starts outside all groups, so the three groups are offered and the entry for no
    // group is not.
    expect(await targets()).toEqual(['Сбои', 'Обновления', 'Руководителям']);
    const post = server.control.messages(chatId).find((m) => m.content === text)!;
    const sergey = server.control.tokenFor('sergey.volkov@quorvel.test');
    expect((await call(server, 'PATCH', `/v1/messages/${String(post.id)}/group`, { token: sergey, body: { groupId: seed.groups.incidents } })).status).toBe(200);
    // Once the post is in «Сбои», that group is no longer a possible target and taking the post
    // out of its group becomes one. The open menu swaps these two entries and keeps the others in
    // order.
    await expect.poll(targets).toEqual(['Обновления', 'Руководителям', 'Без группы']);
    await move.getByRole('menuitem', { name: 'Без группы' }).click();
    await move.waitFor({ state: 'detached' });
    // An absent groupId and a null one both mean that the post is in no group, so they are brought
    // to the same value before comparing.
    await expect.poll(() => server.control.messages(chatId).find((m) => m.id === post.id)?.groupId ?? null).toBeNull();
  });

  it('takes the move menu of a post away when the user is no longer an admin of the channel, instead of a move that can only be refused', async () => {
    const { server, seed, chatId, move } = await moveMenuOfPost('В субботу с 10:00 до 12:00 — перезагрузка серверов');
    // Waiting for the open menu first gives the final check its meaning: a wait for something to
    // be detached also succeeds when it was not there at all.
    await move.getByRole('menuitem', { name: 'Сбои' }).waitFor();
    // Here the constant holds the user's id, which the role route expects, while the next one
    // holds the owner's access token.
    const alexey = seed.users.find((u) => u.email.startsWith('alexey.'))!.id;
    const sergey = server.control.tokenFor('sergey.volkov@quorvel.test');
    expect((await call(server, 'PATCH', `/v1/chats/${chatId}/members/${alexey}/role`, { token: sergey, body: { role: 'MEMBER' } })).status).toBe(200);
    await move.waitFor({ state: 'detached' });
  });

  it('reorders a channel\u2019s groups by dragging, keeps the order after a reload, and puts it back when the server refuses a move', async () => {
    const { page, server, seed, sergey, panel: first } = await channelGroupsAsOwner();
    // The panel is opened anew after the reload, so the variable is reassigned. groups and titles
    // read it at each call and so follow the new panel without being defined again.
    let panel = first;
    const groups = () => panel.getByRole('list', { name: 'Группы канала' });
    const titles = () => groups().locator('.group-name').allInnerTexts();
    await expect.poll(titles).toEqual(['Сбои', 'Обновления', 'Руководителям']);
    await groups().scrollIntoViewIfNeeded();
    await shot(page, 'channel-groups');

    // «Сбои» dragged below «Обновления».
    const rowHeight = (await groups().locator('.group-row').first().boundingBox())!.height;
    // A drag of 1.4 rows passes one neighbour but not two: from the middle of the first row, at
    // 0.5, the pointer ends at 1.9, still within the second row. The group therefore goes from
    // first place to second.
    await dragBy(page, panel.getByRole('button', { name: 'Переместить группу «Сбои»' }), rowHeight * 1.4);
    await expect.poll(titles).toEqual(['Обновления', 'Сбои', 'Руководителям']);
    const stored = async () => {
      const chat = (await server.control.chats(sergey)).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; position: number }[] } };
      // The order of groups is held in their position fields, not promised by the array, so the
      // titles are sorted by it. Sorting a copy leaves the array that the control returned
      // untouched.
      return [...chat.channel.groups].sort((a, b) => a.position - b.position).map((g) => g.title);
    };
    // The panel shows a move before the server has confirmed it, so the stored order is polled
    // separately. It also has to be saved before the reload below, or the old order could come
    // back.
    await expect.poll(stored).toEqual(['Обновления', 'Сбои', 'Руководителям']);

    await page.reload();
    await list(page).waitFor();
    panel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');
    await expect.poll(titles).toEqual(['Обновления', 'Сбои', 'Руководителям']);

    // A refused move shows the new order at once, then the former one and the reason.
    server.control.failNext({ path: '/groups/', method: 'PATCH', status: 503, errorCode: 'unavailable', error: 'Сервер недоступен' });
    // The keyboard moves a group by one place, so the last group would become second if the server
    // accepted it. The refusal prepared just above applies to this request.
    await panel.getByRole('button', { name: 'Переместить группу «Руководителям»' }).press('ArrowUp');
    // Only the beginning of the message is fixed; what follows the colon is the reason, which this
    // test leaves open.
    await expect.poll(() => panel.getByRole('alert').first().innerText()).toMatch(/^Не удалось переставить группу канала: /);
    await expect.poll(titles).toEqual(['Обновления', 'Сбои', 'Руководителям']);
    // The server's order is checked too, so that a panel put back on screen while the move was
    // stored after all would not pass.
    await expect.poll(stored).toEqual(['Обновления', 'Сбои', 'Руководителям']);

    // A second drag, this time upwards, is stored as well.
    await dragBy(page, panel.getByRole('button', { name: 'Переместить группу «Руководителям»' }), -rowHeight * 2.4);
    // The drag of 2.4 rows upwards starts at the middle of the third row, at 2.5, and ends at 0.1,
    // inside the first. The group passes both others in one move, and their order between
    // themselves stays.
    await expect.poll(stored).toEqual(['Руководителям', 'Обновления', 'Сбои']);
    await expect.poll(titles).toEqual(['Руководителям', 'Обновления', 'Сбои']);
  });

  it('moves a channel group two places by two presses of ArrowUp on its handle, which keeps the focus after each move', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const titles = () => panel.getByRole('list', { name: 'Группы канала' }).locator('.group-name').allInnerTexts();
    const stored = async () => {
      const chat = (await server.control.chats(sergey)).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; position: number }[] } };
      return [...chat.channel.groups].sort((a, b) => a.position - b.position).map((g) => g.title);
    };
    await expect.poll(titles).toEqual(['Сбои', 'Обновления', 'Руководителям']);
    // The handle is found by its group's title, not by its place, so the same locator still points
    // to the right control after the row has moved.
    const handle = panel.getByRole('button', { name: 'Переместить группу «Руководителям»' });
    // The control that has the focus and takes keys: not one that is disabled while its move is saved.
    const focused = () =>
      page.evaluate(() => {
        // A disabled button can still be the active element while ignoring keys. Counting it as no
        // focus makes the poll wait until the handle can really take the next press.
        const active = document.activeElement as HTMLButtonElement | null;
        return active && !active.disabled ? active.getAttribute('aria-label') : null;
      });
    await handle.focus();
    // The press goes to whatever has the focus. Pressing through the locator would focus the
    // handle first and so hide a loss of focus between the two moves.
    await page.keyboard.press('ArrowUp');
    await expect.poll(stored).toEqual(['Сбои', 'Руководителям', 'Обновления']);
    // The second press may be sent only after the handle is focused and enabled again; sent
    // earlier, it could be swallowed and the group would stop in second place.
    await expect.poll(focused).toBe('Переместить группу «Руководителям»');
    await page.keyboard.press('ArrowUp');
    await expect.poll(stored).toEqual(['Руководителям', 'Сбои', 'Обновления']);
    await expect.poll(titles).toEqual(['Руководителям', 'Сбои', 'Обновления']);
    await expect.poll(focused).toBe('Переместить группу «Руководителям»');
  });

  it('creates a channel group for chosen people, manages its members, and deletes a group with its posts moved', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const stored = async () => {
      const chat = (await server.control.chats(sergey)).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; audience: string; memberCount?: number }[] } };
      return chat.channel.groups;
    };

    await panel.getByRole('button', { name: 'Новая группа канала' }).click();
    const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
    // The title is typed with spaces around it and several inside. The check on the server below
    // expects single spaces and none at the ends, so the tidied title is what has to be stored.
    await editor.getByLabel('Название группы канала').fill('  Дежурные   инженеры ');
    await editor.getByText('Выбранные участники').click();
    await editor.getByRole('button', { name: 'Выбрать участников' }).click();
    const picker = page.getByRole('dialog', { name: 'Участники группы' });
    await picker.getByLabel('Поиск сотрудника среди участников канала').fill('Петров');
    await picker.getByRole('checkbox', { name: /Иван Петров/ }).click();
    await shot(page, 'channel-member-picker');
    await picker.getByRole('button', { name: 'Готово (1)' }).click();
    // The picker's choice is still just part of the form at this point: the button now shows how
    // many are picked, and the group is created with them by the next step.
    await expect.poll(() => editor.getByRole('button', { name: 'Выбрано: 1' }).count()).toBe(1);
    await shot(page, 'channel-group-edit');
    await editor.getByRole('button', { name: 'Создать группу' }).click();
    await editor.waitFor({ state: 'detached' });
    // Optional chaining gives undefined until the group exists, so the poll waits both for the
    // creation and for the audience to be stored as chosen people.
    await expect.poll(async () => (await stored()).find((g) => g.title === 'Дежурные инженеры')?.audience).toBe('selected');
    await expect.poll(() => panel.locator('.group-name').allInnerTexts()).toContain('Дежурные инженеры');

    // Its members: one more from a search, then the first one taken out again.
    await panel.getByRole('button', { name: 'Изменить: Дежурные инженеры' }).click();
    await page.getByRole('dialog', { name: 'Изменить группу' }).getByRole('button', { name: /1 участник/ }).click();
    const membersDialog = page.getByRole('dialog', { name: 'Участники группы «Дежурные инженеры»' });
    await expect.poll(() => membersDialog.getByRole('list', { name: 'Участники группы' }).innerText()).toContain('Иван Петров');
    await membersDialog.getByLabel('Поиск среди участников канала').fill('Соколов');
    await membersDialog.getByRole('checkbox', { name: /Дмитрий Соколов/ }).click();
    await membersDialog.getByRole('button', { name: 'Добавить (1)' }).click();
    await expect.poll(() => membersDialog.getByRole('list', { name: 'Участники группы' }).innerText()).toContain('Дмитрий Соколов');
    await shot(page, 'channel-group-members');
    await membersDialog.getByRole('button', { name: /^Исключить из группы: Иван Петров/ }).click();
    await expect.poll(() => membersDialog.getByRole('list', { name: 'Участники группы' }).innerText()).not.toContain('Иван Петров');
    // One member at creation, one added, one taken out: 1 + 1 - 1 = 1. The note has to follow
    // these changes while the dialog stays open.
    await expect.poll(() => membersDialog.locator('.note').first().innerText()).toMatch(/^1 участник · /);
    await membersDialog.getByRole('button', { name: 'Закрыть' }).click();

    // Deleting «Руководителям» with its posts moved to «Сбои» warns who will see them.
    await panel.getByRole('button', { name: 'Удалить: Руководителям' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Удалить группу канала?' });
    await expect.poll(() => confirm.getByRole('alert').innerText()).toContain('Публикации увидят все участники канала');
    await shot(page, 'channel-group-delete');
    // No target is picked in the question, so the posts go to the one preselected there. The
    // warning was awaited first, as it depends on that target.
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(async () => (await stored()).map((g) => g.title)).not.toContain('Руководителям');
    await expect.poll(() => panel.locator('.group-name').allInnerTexts()).not.toContain('Руководителям');
  });

  it('a double click on the member picker\u2019s «Готово» keeps the new channel group\u2019s form open with its title and the people picked', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    await panel.getByRole('button', { name: 'Новая группа канала' }).click();
    const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
    await editor.getByLabel('Название группы канала').fill('Дежурные');
    await editor.getByText('Выбранные участники').click();
    await editor.getByRole('button', { name: 'Выбрать участников' }).click();
    const picker = page.getByRole('dialog', { name: 'Участники группы' });
    await picker.getByLabel('Поиск сотрудника среди участников канала').fill('Петров');
    await picker.getByRole('checkbox', { name: /Иван Петров/ }).click();
    // The first click closes the picker, so the second can land on whatever lies under the same
    // point, such as the form behind it or its backdrop. That must not close the form or lose what
    // was entered.
    await picker.getByRole('button', { name: 'Готово (1)' }).dblclick();
    await picker.waitFor({ state: 'detached' });
    // The count below is read at once, without polling. Two animation frames give the page time to
    // handle the second click and draw its result, so a form that was closing would be seen as
    // closed.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await editor.count()).toBe(1);
    expect(await editor.getByLabel('Название группы канала').inputValue()).toBe('Дежурные');
    expect(await editor.getByRole('button', { name: 'Выбрано: 1' }).count()).toBe(1);
    await editor.getByRole('button', { name: 'Создать группу' }).click();
    await editor.waitFor({ state: 'detached' });
    const chat = (await server.control.chats(sergey)).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; memberCount?: number }[] } };
    // Goes beyond the form still looking right: the person picked before the double click has to
    // arrive at the server with the new group.
    expect(chat.channel.groups.find((g) => g.title === 'Дежурные')?.memberCount).toBe(1);
  });

  it('a double click on a channel group member\u2019s cross takes out only that member, not the one moved up into the row', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const counted = async () => {
      const chat = (await server.control.chats(sergey)).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; memberCount?: number }[] } };
      return chat.channel.groups.find((g) => g.title === 'Руководителям')?.memberCount;
    };
    // Two members are the precondition: after one is removed, another has to move up into the same
    // row for the second click to threaten.
    expect(await counted()).toBe(2);
    await panel.getByRole('button', { name: 'Изменить: Руководителям' }).click();
    await page.getByRole('dialog', { name: 'Изменить группу' }).getByRole('button', { name: /2 участника/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Участники группы «Руководителям»' });
    const rows = dialog.getByRole('list', { name: 'Участники группы' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    const removals: string[] = [];
    // Listening starts before the first click, so that each removal request the page sends is
    // collected, including one the server would refuse.
    page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().includes('/members/')) removals.push(r.url());
    });
    const cross = rows.first().getByRole('button', { name: /^Исключить из группы/ });
    const box = (await cross.boundingBox())!;
    // The point is worked out once and kept. The cross locator means the first row's button at the
    // time of use, so clicking through it would aim anew instead of staying where the user's
    // pointer is.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The first click of a double click is answered before the second: the next member's cross is under it then.
    await page.mouse.click(x, y);
    await expect.poll(() => rows.count()).toBe(1);
    // Makes sure the danger is real: the element under the pointer now belongs to the next
    // member's cross. Had the row ended up elsewhere, the second click would hit nothing and the
    // test would prove nothing. closest is used because the point may fall on an icon within the
    // button.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.getAttribute('title'), [x, y])).toBe('Исключить из группы');
    // The click count of 2 marks this press as the second of a double click however much time has
    // passed since the first. That lets the test wait for the server's answer in between and still
    // send what a real double click sends.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // A request the second click made leaves the page and reaches the test's listener well within a second.
    await page.waitForTimeout(1000);
    // The requests, the stored number and the rows are checked separately: one request was sent, 2
    // - 1 = 1 member is stored, and one row is left.
    expect(removals).toHaveLength(1);
    expect(await counted()).toBe(1);
    expect(await rows.count()).toBe(1);
  });

  it('a deletion being confirmed follows groups that another admin deletes meanwhile', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const chatId = seed.chats.channelGroups;
    const stored = () => {
      const chat = server.control.chats(sergey).find((c) => c.id === chatId) as { channel: { groups: { id: string; title: string }[] } };
      return chat.channel.groups;
    };
    // Resolves a title to an id in the server's current state, so it works only while the group
    // still exists; deleteElsewhere calls it just before the request.
    const idOf = (title: string) => stored().find((g) => g.title === title)!.id;
    const deleteElsewhere = async (title: string) => {
      const answer = await call(server, 'DELETE', `/v1/channels/${chatId}/groups/${idOf(title)}`, { token: server.control.tokenFor(sergey) });
      expect(answer.status).toBe(200);
    };
    const names = () => panel.locator('.group-name').allInnerTexts();
    await expect.poll(names).toEqual(['Сбои', 'Обновления', 'Руководителям']);

    // The chosen target goes: the choice moves to the next group left, and the deletion goes through.
    await panel.getByRole('button', { name: 'Удалить: Сбои' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Удалить группу канала?' });
    const choice = confirm.getByLabel('Перенести публикации в…');
    // Reads the text of the option now selected. An empty string stands for no selection, so the
    // poll can go on instead of throwing.
    const chosen = () => choice.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent ?? '');
    await expect.poll(chosen).toBe('Обновления');
    await deleteElsewhere('Обновления');
    // The deleted group has to leave the options, and the choice must move with it: with
    // «Обновления» gone, the next group left is selected, not the entry that leaves posts without
    // a group.
    await expect.poll(() => choice.locator('option').allInnerTexts()).toEqual(['Руководителям', 'Оставить без группы']);
    expect(await chosen()).toBe('Руководителям');
    // Confirmed without touching the choice, so the request carries the replaced target. Had the
    // form kept the id of the deleted group, the server would have been asked to move posts to a
    // group that no longer exists.
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => stored().map((g) => g.title)).toEqual(['Руководителям']);
    await expect.poll(names).toEqual(['Руководителям']);
    expect(await panel.getByRole('alert').count()).toBe(0);

    // The group itself goes: the question closes, and nothing is reported.
    await panel.getByRole('button', { name: 'Удалить: Руководителям' }).click();
    // The same locator serves for this second question, since it is looked up afresh. Waiting for
    // it to open is needed before checking that it closes.
    await confirm.waitFor();
    await deleteElsewhere('Руководителям');
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(names).toEqual([]);
    // A group already deleted by someone else is the outcome the user wanted, so the panel has to
    // close the question without an error.
    expect(await panel.getByRole('alert').count()).toBe(0);
  });

  it('a channel group whose creation answer is no group is reported, and its photo lands on no other group', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const photos = () => {
      const chat = server.control.chats(sergey).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; avatarUrl?: string }[] } };
      return chat.channel.groups.map((g) => [g.title, g.avatarUrl ?? '']);
    };
    // Taken before the form is used, as the state to compare with at the end.
    const before = photos();

    await panel.getByRole('button', { name: 'Новая группа канала' }).click();
    const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
    await editor.getByLabel('Название группы канала').fill('Фотографы');
    // The picture is made in memory, one colour throughout, so no file on disk is needed.
    await editor.locator('input[type="file"]').setInputFiles({ name: 'team.png', mimeType: 'image/png', buffer: drawPng(64, 64, () => [20, 160, 60]) });
    // The answer succeeds but carries a title and no id, so the client has nothing to tie the
    // photo to. It must be set before the form is sent, and it replaces that one answer.
    server.control.answerOddly({ exactPath: `/v1/channels/${seed.chats.channelGroups}/groups`, method: 'POST', n: 1, data: { title: 'Фотографы' } });
    await editor.getByRole('button', { name: 'Создать группу' }).click();
    // The alert may not be there yet, in which case reading it fails. Turning that into an empty
    // string keeps the poll trying until the message appears.
    await expect.poll(() => editor.getByRole('alert').innerText().catch(() => '')).toMatch(/^Не удалось создать группу канала: /);
    // The form has to remain the one for creating: had it taken the odd answer for a group, it
    // could have gone on as the form for changing one.
    expect(await editor.getByRole('heading').first().innerText()).toBe('Новая группа канала');
    // Titles and photos of all groups are compared in order, so a photo put on a wrong group fails
    // here, and so does a group added or renamed.
    expect(photos()).toEqual(before);
    await shot(page, 'channel-group-odd-create');
  });

  it('a channel group that another admin takes out of all posts while its form is open stays out when the form saves a new title', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const stored = () => {
      const chat = server.control.chats(sergey).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { id: string; title: string; showInAll: boolean }[] } };
      // Looked up by id, because the title is what this test changes.
      return chat.channel.groups.find((g) => g.id === seed.groups.incidents);
    };
    await panel.getByRole('button', { name: 'Изменить: Сбои' }).click();
    const editor = page.getByRole('dialog', { name: 'Изменить группу' });
    const inAll = editor.getByRole('checkbox', { name: /Показывать в «Все публикации»/ });
    // The starting value matters: the box has to be ticked before the other admin clears it,
    // otherwise the later check could not tell a followed change from no change.
    expect(await inAll.isChecked()).toBe(true);

    const alexey = server.control.tokenFor('alexey.lebedev@quorvel.test');
    const change = await call(server, 'PATCH', `/v1/channels/${seed.chats.channelGroups}/groups/${seed.groups.incidents}`, { token: alexey, body: { showInAll: false } });
    expect(change.status).toBe(200);
    // The open form has to take over a setting the user has not touched. Waiting for it before
    // typing the title fixes the order: outside change first, own edit second.
    await expect.poll(() => inAll.isChecked()).toBe(false);
    await editor.getByLabel('Название группы канала').fill('Сбои и аварии');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => stored()?.title).toBe('Сбои и аварии');
    // Saving the title must not send back the value the form was opened with. A stale true here
    // would undo the other admin's change.
    expect(stored()?.showInAll).toBe(false);
  });

  it('a new channel group with a photo, its form closed while the server is slow to create it, is created with the photo', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const stored = () => {
      const chat = server.control.chats(sergey).find((c) => c.id === seed.chats.channelGroups) as { channel: { groups: { title: string; avatarUrl?: string }[] } };
      return chat.channel.groups.find((g) => g.title === 'Фотографы');
    };
    await panel.getByRole('button', { name: 'Новая группа канала' }).click();
    const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
    await editor.getByLabel('Название группы канала').fill('Фотографы');
    await editor.locator('input[type="file"]').setInputFiles({ name: 'team.png', mimeType: 'image/png', buffer: drawPng(64, 64, () => [20, 160, 60]) });
    // The preview shows that the form has taken in the chosen file; sending earlier might create
    // the group before the photo is ready.
    await editor.locator('img.preview').waitFor();
    // Holds the creation back for a second and a half, which leaves time to close the form while
    // the request is still under way.
    server.control.delay({ ms: 1500, exactPath: `/v1/channels/${seed.chats.channelGroups}/groups`, method: 'POST' });
    await editor.getByRole('button', { name: 'Создать группу' }).click();
    // Closing the form must not drop the work it began: the photo can be attached only after the
    // group exists, so that step has to outlive the dialog.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => stored()?.title, { timeout: 5000 }).toBe('Фотографы');
    // Polled after the title because the group can be stored first and get its photo later. An
    // undefined address is read as empty, so the poll waits until one is set.
    await expect.poll(() => stored()?.avatarUrl ?? '', { timeout: 5000 }).not.toBe('');
    await expect.poll(() => panel.locator('.group-name').allInnerTexts()).toContain('Фотографы');
  });

  it('appoints an administrator of a channel for all staff from the picker, who is then listed among the administrators', async () => {
    const { page, panel } = await channelGroupsAsOwner();
    const admins = panel.getByRole('list', { name: 'Администраторы' });
    // The owner is listed along with the one admin, which makes 2 before the appointment and 3
    // after it.
    await expect.poll(() => admins.getByRole('listitem').count()).toBe(2);
    await panel.getByRole('button', { name: 'Добавить администратора' }).click();
    const picker = page.getByRole('dialog', { name: 'Добавить администратора' });
    await picker.getByLabel('Поиск сотрудника среди участников канала').fill('Попова');
    // People are offered as radio buttons here, unlike the ticks in the member pickers, so one
    // person is appointed at a time.
    await picker.getByRole('radio', { name: /Елена Попова/ }).click();
    await shot(page, 'admin-picker');
    await picker.getByRole('button', { name: 'Назначить администратором' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => admins.getByRole('listitem').count()).toBe(3);
    // The pattern spans line breaks and fixes the order: the owner first, then the earlier admin,
    // then the new one, each name followed by its role.
    expect(await admins.innerText()).toMatch(/Сергей Волков[\s\S]*создатель[\s\S]*Алексей Лебедев[\s\S]*администратор[\s\S]*Елена Попова[\s\S]*администратор/);
  });

  it('takes out of the administrator picker\'s search results, and out of its pick, a member whom another session removes from the channel', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    await panel.getByRole('button', { name: 'Добавить администратора' }).click();
    const picker = page.getByRole('dialog', { name: 'Добавить администратора' });
    await picker.getByLabel('Поиск сотрудника среди участников канала').fill('Попова');
    await picker.getByRole('radio', { name: /Елена Попова/ }).click();
    const appoint = picker.getByRole('button', { name: 'Назначить администратором' });
    // Shows that the pick has taken effect. Without it, the disabled button at the end could
    // simply mean that nobody was ever chosen.
    expect(await appoint.isDisabled()).toBe(false);
    const elena = String(seed.users.find((u) => u.displayName === 'Елена Попова')!.id);
    const removed = await call(server, 'DELETE', `/v1/chats/${seed.chats.channelGroups}/members/${elena}`, { token: server.control.tokenFor(sergey) });
    expect(removed.status).toBe(200);
    await expect.poll(() => picker.getByRole('radio', { name: /Елена Попова/ }).count()).toBe(0);
    // Taking the row away is not enough: the pick behind it has to be cleared as well, or the
    // button would still appoint someone who has left the channel.
    expect(await appoint.isDisabled()).toBe(true);
    await expect.poll(() => picker.getByText('Никого не нашли').count()).toBe(1);
  });

  it('lists in a channel for all staff the administrator another session appoints, and drops the one it removes from the channel', async () => {
    const { page, server, seed, sergey, panel } = await channelGroupsAsOwner();
    const admins = panel.getByRole('list', { name: 'Администраторы' });
    await expect.poll(() => admins.getByRole('listitem').count()).toBe(2);
    const count = await panel.locator('.count').innerText();
    // The number is read from the panel instead of being fixed, so the test does not depend on how
    // many people the seed holds. The word searched for is the common beginning of its plural
    // forms: «12 участников» gives 12.
    const members = Number(/(\d+) участник/.exec(count)![1]);
    const token = server.control.tokenFor(sergey);
    const chatId = seed.chats.channelGroups!;
    const idOf = (name: string) => String(seed.users.find((u) => u.displayName === name)!.id);
    const elena = idOf('Елена Попова');
    // The person promoted is already a member of the channel, so this changes the list of
    // administrators and not the number of members.
    expect((await call(server, 'PATCH', `/v1/chats/${chatId}/members/${elena}/role`, { token, body: { role: 'ADMIN' } })).status).toBe(200);
    await expect.poll(() => admins.getByRole('listitem').count()).toBe(3);
    expect(await admins.innerText()).toMatch(/Елена Попова[\s\S]*администратор/);
    expect((await call(server, 'DELETE', `/v1/chats/${chatId}/members/${idOf('Алексей Лебедев')}`, { token })).status).toBe(200);
    // The list goes from 3 back to 2, the same number as at the start, so the names are checked
    // too: the one removed must be gone while the new admin stays counted.
    await expect.poll(() => admins.getByRole('listitem').count()).toBe(2);
    expect(await admins.innerText()).not.toContain('Алексей Лебедев');
    // One removal lowers the number by one, from 12 to 11 for example. Matching the beginning of
    // the word lets any plural ending through.
    await expect.poll(() => panel.locator('.count').innerText()).toContain(`${members - 1} участник`);
    await panel.locator('.members').scrollIntoViewIfNeeded();
    await shot(page, 'all-staff-admins-changed-elsewhere');
  });
});
