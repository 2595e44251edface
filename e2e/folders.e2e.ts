// Chat folders in the built app against the dev server: a title of emoji is limited by characters as the
// title rule counts them and never cut inside an emoji; a folder that held a group the user was removed
// from can still be changed, holding what the user is still in; a chat checked and unchecked in a folder
// while the server refuses both ends as the server holds it; a refused move keeps what another device
// changed meanwhile.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { gapBelowTitleBar, inReach, openNewFolder, seedOf, shot, signInByCode, startApp, windowSizer, type App } from './harness';

/**
 * Four people joined by three zero-width joiners: 7 code points, 11 UTF-16 units, one picture on
 * the screen. The rocket is one code point in two units, so the two together tell apart a limit
 * counted in code points from one counted in units or in visible signs.
 */
const FAMILY = '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const ROCKET = '\u{1F680}';

const apps: App[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so an app is not stopped a second time after
  // the next test. They are stopped one by one, the latest started first.
  for (const a of apps.splice(0).reverse()) await a.stop();
});

/** The app signed in with folders on, holding the folders made from the seeded chats. */
async function withFolders(made: (chats: Record<string, string>) => { title: string; chatIds: string[] }[] = () => []) {
  const app = await startApp();
  // Registered straight after the start, before any step that can fail, so that `afterEach` stops
  // the app even when the sign-in or a request below throws.
  apps.push(app);
  const seed = seedOf(app);
  const token = app.server.control.tokenFor(seed.mainUserEmail);
  await call(app.server, 'PUT', '/v1/folders/enabled', { token, body: { enabled: true } });
  // The folders are made one after another, so they are created in the order given, which tests
  // rely on when they take the first item as a certain folder. All this happens before the
  // sign-in, so the page finds folders switched on and filled when it first loads them.
  for (const body of made(seed.chats)) await call(app.server, 'POST', '/v1/folders', { token, body });
  await signInByCode(app, seed.mainUserEmail, { list: true });
  // Asks the server directly each time it is called. Tests use it next to what the page shows,
  // because the page may already display a change that the server has not taken or has refused.
  const folders = async () => (await call(app.server, 'GET', '/v1/folders', { token })).body?.data as { items: { title: string; chatIds: string[] }[] };
  return { app, page: app.page, seed, folders };
}

const rail = (page: Page) => page.getByRole('navigation', { name: 'Папки' });

describe('chat folders', () => {
  it('limits a title to 24 characters without cutting an emoji, and saves 24 emoji whole', async () => {
    const { page, seed, folders } = await withFolders();
    await rail(page).getByRole('button', { name: 'Настроить' }).click();
    await page.getByRole('button', { name: /Новая папка/ }).click();
    const editor = page.getByRole('dialog', { name: 'Новая папка' });
    const title = editor.getByPlaceholder('Например, Закупки');
    // "Семья " and three families is 27 characters: the third family does not fit and is left out whole.
    await title.focus();
    // `insertText` puts the whole string in as one input, the way a paste does, so the limit has
    // to cut a long text at once and not just stop further typing. Two families make 6 + 2 × 7 =
    // 20 characters; 4 of the 24 remain, too few for the next 7.
    await page.keyboard.insertText(`Семья ${FAMILY}${FAMILY}${FAMILY}`);
    expect(await title.inputValue()).toBe(`Семья ${FAMILY}${FAMILY}`);
    await title.fill('');
    await page.keyboard.insertText(ROCKET.repeat(30));
    // Rockets fill the limit exactly: 24 characters, which are 48 UTF-16 units. A limit on the
    // string's `length` would have stopped at 12.
    expect(await title.inputValue()).toBe(ROCKET.repeat(24));
    await editor.getByRole('checkbox', { name: 'Общий чат' }).check();
    await shot(page, 'folder-emoji-title');
    await editor.getByRole('button', { name: 'Создать папку' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(async () => (await folders()).items.map((f) => f.title)).toEqual([ROCKET.repeat(24)]);
    expect((await folders()).items[0]!.chatIds).toEqual([seed.chats.big]);
  });

  it('leaves the new folder editor open and unsaved on Enter on a chat\'s or the select-all checkbox; Enter in the search field saves', async () => {
    const { page, folders } = await withFolders();
    const editor = await openNewFolder(page, 'Закупки');
    const other = editor.locator('label.chat input[type="checkbox"]:not(:checked)').first();
    // In a browser, Enter on a checkbox inside a form can submit the form, which here would save a
    // half-made folder. Nothing is expected to happen, so there is no event to wait for; the pause
    // gives a wrong save time to show, both in the dialog and on the server.
    for (const box of [other, editor.getByRole('checkbox', { name: 'Выбрать все показанные чаты' })]) {
      await box.focus();
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
      expect(await editor.isVisible()).toBe(true);
      expect((await folders()).items).toEqual([]);
    }
    // The counterpart to the loop above: from the search field the same key does save. It also
    // shows that the editor was ready to be saved all along, so the checkboxes did not stay quiet
    // merely because the form was incomplete.
    await editor.getByRole('searchbox', { name: 'Поиск чатов' }).press('Enter');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(async () => (await folders()).items.map((f) => f.title)).toEqual(['Закупки']);
  });

  it('draws a folder title of a megabyte that a server sent as its start in the rail, the list header and a chat\'s folder menu', async () => {
    const { app, page, seed } = await withFolders();
    const title = 'слово word '.repeat(100_000);
    // The event goes out over live connections, so the page's socket has to be open first or the
    // page would not get it. The title is 11 × 100,000 = 1,100,000 characters, and the folder
    // exists just in this event, not in the server's own list.
    await expect.poll(() => app.server.control.socketCount(seed.mainUserEmail)).toBeGreaterThan(0);
    app.server.control.injectEvent({ type: 'folders_updated', to: [seed.mainUserEmail], payload: { enabled: true, items: [{ id: 'huge', title, chatIds: [seed.chats.big] }] } });
    // Entry 0 of the rail is not one of the made folders, so the first folder is at index 1. The
    // same offset explains why three folders give four labels in the test on right-to-left titles.
    const entry = rail(page).locator('.entries .entry').nth(1);
    await entry.click();
    const header = page.locator('.title-text');
    await expect.poll(() => header.innerText()).toMatch(/^слово word слово/);
    // Gathers the rail's text, its `title` attribute and the list header together. The attribute
    // is included because a tooltip could still carry the whole megabyte while the visible label
    // is short.
    const drawn = async () => [await entry.innerText(), (await entry.getAttribute('title')) ?? '', await header.innerText()];
    for (const text of await drawn()) expect(text.length).toBeLessThan(1000);
    await page.locator(`.row[data-chat-id="${seed.chats.big}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Добавить в папку' }).click();
    const item = page.getByRole('menuitemcheckbox').first();
    expect(await item.getAttribute('aria-checked')).toBe('true');
    expect((await item.innerText()).length).toBeLessThan(1000);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitemcheckbox').first().waitFor({ state: 'detached' });
    // The first menu was closed by Escape and is waited out before the row is clicked again, so
    // that the item found next belongs to the new menu. With the folder open, this menu offers to
    // take the chat out of it, and that label holds the title as well.
    await page.locator(`.row[data-chat-id="${seed.chats.big}"]`).click({ button: 'right' });
    expect((await page.getByRole('menuitem', { name: /^Убрать из папки/ }).innerText()).length).toBeLessThan(1000);
  });

  it('shows the start of a right-to-left folder title too long for its line in the rail, the chat list\'s header and a chat\'s folder menu', async () => {
    const titles = ['פרויקטים חדשים של השיווק', 'مشاريع العمل الجديدة جدا', 'Очень длинное название'];
    const { page, seed } = await withFolders((chats) => titles.map((title) => ({ title, chatIds: [chats.big!] })));
    // Whether the first letter of the element's text is drawn inside its box (the cut one lies past its edge).
    const startShown = (el: Element): boolean => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      // Skips text nodes of white space, such as those between elements, to reach the one with the
      // title. The range then covers its first visible character, and the rectangle of that range
      // says where the letter is drawn, whichever way the text runs.
      while (node && !node.textContent!.trim()) node = walker.nextNode();
      const at = node!.textContent!.search(/\S/u);
      const range = document.createRange();
      range.setStart(node!, at);
      range.setEnd(node!, at + 1);
      const letter = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // A title that fits has nothing cut, so it counts as shown without measuring. For one that
      // overflows, the letter must lie within the box on both sides, with half a pixel for
      // rounding: a right-to-left title starts at the right edge, a left-to-right one at the left.
      return el.scrollWidth > el.clientWidth + 1 ? letter.left >= box.left - 0.5 && letter.right <= box.right + 0.5 : true;
    };
    const labels = rail(page).locator('.entries .entry .label');
    await expect.poll(() => labels.count()).toBe(4);
    // A function can't be passed into the page as an argument, so its source text is sent and
    // turned back into a function there; `startShown` must therefore use nothing from outside
    // itself. Each pair is "overflows" and "start shown": the first entry fits, and the three
    // folders are cut but keep their starts.
    expect(await labels.evaluateAll((els, f) => els.map((el) => [el.scrollWidth > el.clientWidth, new Function(`return ${f}`)()(el)]), startShown.toString())).toEqual([
      [false, true], [true, true], [true, true], [true, true],
    ]);
    await rail(page).locator('.entries .entry').nth(1).click();
    const header = page.locator('.title-text');
    await expect.poll(() => header.innerText()).toBe(titles[0]);
    expect(await header.evaluate((el, f) => [el.scrollWidth > el.clientWidth, new Function(`return ${f}`)()(el)], startShown.toString())).toEqual([true, true]);
    await page.locator(`.row[data-chat-id="${seed.chats.big}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Добавить в папку' }).click();
    const items = page.getByRole('menuitemcheckbox').locator('.label');
    await shot(page, 'folders-rtl-titles');
    const inMenu = await items.evaluateAll((els, f) => els.map((el) => [el.scrollWidth > el.clientWidth, new Function(`return ${f}`)()(el)]), startShown.toString());
    // Only the first title is required to overflow in the menu; for the others it is enough that
    // the start is visible, whether or not the line was too long for them.
    expect(inMenu[0]).toEqual([true, true]);
    expect(inMenu.map(([, shown]) => shown)).toEqual([true, true, true]);
  });

  it('opens the menu of the last of many folders in the folders dialog whole within the dialog, its delete item in reach', async () => {
    const { page } = await withFolders((chats) => Array.from({ length: 12 }, (_, i) => ({ title: `Папка ${i + 1}`, chatIds: [chats.big!] })));
    await rail(page).getByRole('button', { name: 'Настроить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Папки' });
    await dialog.getByRole('button', { name: 'Действия с папкой «Папка 12»' }).click();
    const remove = dialog.getByRole('menuitem', { name: 'Удалить папку' });
    await remove.waitFor();
    await shot(page, 'folders-dialog-last-menu');
    // Twelve folders put the last row at the end of the list, where a menu opening downwards has
    // the least room. All three items are checked, and the click that follows proves that the
    // delete item really takes the pointer.
    for (const item of ['Изменить', 'Открыть папку', 'Удалить папку']) expect(await inReach(dialog.getByRole('menuitem', { name: item }))).toBe(true);
    await remove.click();
    await page.getByRole('alertdialog', { name: 'Удалить папку «Папка 12»?' }).waitFor();
  });

  it('draws the start of a chat name of a megabyte in the folder editor\'s chat list', async () => {
    // `withFolders` is not used because it signs in by itself, and the long name has to be set on
    // the server before that, so that the page receives it with its first list of chats.
    const app = await startApp();
    apps.push(app);
    const seed = seedOf(app);
    // The peer of the user's direct chat: the chat is named by them.
    app.server.control.setUserName(seed.users.find((u) => u.email.startsWith('ivan.petrov@'))!.email, 'Иван Петров '.repeat(90_000));
    const token = app.server.control.tokenFor(seed.mainUserEmail);
    await call(app.server, 'PUT', '/v1/folders/enabled', { token, body: { enabled: true } });
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const editor = await openNewFolder(app.page, 'Люди');
    const titles = await editor.locator('.chat-title').allInnerTexts();
    // Without this the length check below would prove little: a list that lacked the renamed chat
    // would have short titles only. The repeated beginning shows that the chat is there and drawn
    // from its start.
    expect(titles.some((t) => t.startsWith('Иван Петров Иван'))).toBe(true);
    for (const t of titles) expect(t.length).toBeLessThan(1000);
  });

  it('drops a folder dragged in the folders dialog where the pointer is after the list was scrolled by the wheel during the drag', async () => {
    const { page, folders } = await withFolders((chats) => Array.from({ length: 12 }, (_, i) => ({ title: `Папка ${i + 1}`, chatIds: [chats.big!] })));
    await rail(page).getByRole('button', { name: 'Настроить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Папки' });
    const body = dialog.locator('.body');
    // The handle's place is read once, before the scroll, and the pointer then stays near that
    // point of the screen. The scroll moves the rows under it, which is how the drop target
    // becomes a different row while the pointer hardly moves.
    const handle = (await dialog.getByRole('button', { name: 'Переместить папку «Папка 1»' }).boundingBox())!;
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    // The small move with the button held starts the drag before the wheel turns. After the scroll
    // there is a further move of 4 px, so the page also gets a pointer event with the list in its
    // new place.
    await page.mouse.move(x, handle.y + handle.height / 2 + 20, { steps: 4 });
    await page.mouse.wheel(0, 400);
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await page.mouse.move(x, handle.y + handle.height / 2 + 24, { steps: 2 });
    // The row under the pointer now, where the dragged folder is to go.
    const under = await page.evaluate(([px, py]) => {
      // The lifted row is left out, so the index counts the rows that stay in the list. With
      // `under` at 6, a drop before that row puts the folder at 6 and a drop after it at 7, which
      // is why the final check allows a difference of one.
      const rows = [...document.querySelectorAll<HTMLElement>('[role="dialog"] li.row:not(.lifted)')];
      return rows.findIndex((row) => {
        const r = row.getBoundingClientRect();
        return py >= r.top && py <= r.bottom && px >= r.left && px <= r.right;
      });
    }, [x, handle.y + handle.height / 2 + 24]);
    // Shows that the scroll really changed the target: the drag began on the first row and the
    // pointer moved just 24 px, so without the scroll it would still be near the top of the list.
    expect(under).toBeGreaterThan(2);
    await shot(page, 'folders-dialog-drag-scrolled');
    await page.mouse.up();
    await expect.poll(async () => (await folders()).items.map((f) => f.title).indexOf('Папка 1')).toBeGreaterThan(2);
    const at = (await folders()).items.map((f) => f.title).indexOf('Папка 1');
    expect(Math.abs(at - under)).toBeLessThanOrEqual(1);
  });

  it('keeps the new folder editor open with its title when the mouse selects the title past the dialog and is let go over the backdrop', async () => {
    const { page } = await withFolders();
    await rail(page).getByRole('button', { name: 'Настроить' }).click();
    await page.getByRole('button', { name: /Новая папка/ }).click();
    const editor = page.getByRole('dialog', { name: 'Новая папка' });
    const title = editor.getByPlaceholder('Например, Закупки');
    await title.fill('Закупки офиса');
    const field = (await title.boundingBox())!;
    const dialog = (await editor.boundingBox())!;
    await page.mouse.move(field.x + field.width - 4, field.y + field.height / 2);
    await page.mouse.down();
    // When a press and its release land on different elements, the browser sends the click to
    // their nearest common ancestor. The dialog's surroundings can therefore see a click although
    // the mouse went down inside the field, and a close on that click would lose the typed title.
    await page.mouse.move(dialog.x + dialog.width + 30, field.y + field.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await editor.isVisible()).toBe(true);
    expect(await title.inputValue()).toBe('Закупки офиса');
  });

  it('in the folders dialog over the chats, a refused move puts the order back and reads as an error', async () => {
    const { app, page, folders } = await withFolders((chats) => ['Один', 'Два'].map((title) => ({ title, chatIds: [chats.big!] })));
    await rail(page).getByRole('button', { name: 'Настроить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Папки' });
    app.server.control.failNext({ method: 'PATCH', path: '/v1/folders/', status: 500, error: 'Сервер не ответил' });
    // The key moves the folder without a drag. The refusal is set up before it and matches by the
    // beginning of the path, as the folder's id follows; the page's order and the server's are
    // then checked separately, since a move could be undone in one and not in the other.
    await dialog.getByRole('button', { name: 'Переместить папку «Два»' }).press('ArrowUp');
    const alert = dialog.getByRole('alert');
    await expect.poll(() => alert.innerText()).toBe('Не удалось переставить папку: Сервер не ответил');
    expect(await dialog.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Один'), expect.stringContaining('Два')]);
    expect((await folders()).items.map((f) => f.title)).toEqual(['Один', 'Два']);
    // Drawn in the danger colour on its tint, as the settings draw their errors.
    const [color, danger] = await alert.evaluate((el) => {
      // `var(--danger)` can't be compared with a computed colour as it stands. A temporary element
      // inside the alert resolves it under the same theme and in the same notation as the alert's
      // own colour, and is removed once read.
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      el.append(probe);
      const wanted = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(el).color, wanted];
    });
    expect(color).toBe(danger);
    await shot(page, 'folders-dialog-error');
  });

  it('a refused move puts back the order and keeps the rename another device made while it was on its way', async () => {
    const { app, page, seed, folders } = await withFolders((chats) => ['Один', 'Два'].map((title) => ({ title, chatIds: [chats.big!] })));
    await rail(page).getByRole('button', { name: 'Настроить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Папки' });
    const rows = () => dialog.getByRole('listitem').allInnerTexts();
    const [one, two] = (await folders()).items as unknown as { id: string }[];
    const moving = `/v1/folders/${two!.id}`;
    // The move is held first and refused only on release, which opens a window in which the other
    // device can act. `exactPath` limits both rules to the second folder, so the rename below, a
    // PATCH of the first folder, goes through at once.
    app.server.control.hold({ method: 'PATCH', exactPath: moving });
    app.server.control.failNext({ method: 'PATCH', exactPath: moving, status: 500, error: 'Сервер не ответил' });
    await dialog.getByRole('button', { name: 'Переместить папку «Два»' }).press('ArrowUp');
    await expect.poll(() => app.server.control.heldOpen()).toBe(1);
    const token = app.server.control.tokenFor(seed.mainUserEmail);
    await call(app.server, 'PATCH', `/v1/folders/${one!.id}`, { token, body: { title: 'Первая' } });
    // The state in between: the page already shows the moved order, and the rename from outside
    // has been taken into it. Reaching this before the release makes sure that the refusal comes
    // after the rename and not before it.
    await expect.poll(rows).toEqual([expect.stringContaining('Два'), expect.stringContaining('Первая')]);
    app.server.control.release();
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(1);
    // The undo has to reverse the move alone. Putting back a copy of the list kept from before the
    // move would restore the order too, but would also bring the old title "Один" back over the
    // rename.
    expect(await rows()).toEqual([expect.stringContaining('Первая'), expect.stringContaining('Два')]);
    expect((await folders()).items.map((f) => f.title)).toEqual(['Первая', 'Два']);
  });

  it('saving the editor of a folder keeps the chats another device put into the folder or took out of it while the editor was open', async () => {
    const { app, page, seed, folders } = await withFolders((chats) => [{ title: 'Один', chatIds: [chats.big!, chats.forum!] }]);
    const [one] = (await folders()).items as unknown as { id: string }[];
    // Opening the folder makes the chat list show just its chats, and that is how the test can
    // later see that the changes from the other device reached the page while the editor was open.
    await rail(page).getByRole('button', { name: 'Один' }).click();
    const list = page.getByRole('navigation', { name: 'Список чатов' });
    await list.locator(`.row[data-chat-id="${seed.chats.forum}"]`).waitFor();
    await rail(page).getByRole('button', { name: 'Один' }).click({ button: 'right' });
    const editor = page.getByRole('dialog', { name: 'Изменить папку' });
    await editor.waitFor();
    const token = app.server.control.tokenFor(seed.mainUserEmail);
    await call(app.server, 'POST', `/v1/folders/${one!.id}/chats`, { token, body: { chatId: seed.chats.project } });
    await call(app.server, 'DELETE', `/v1/folders/${one!.id}/chats/${seed.chats.forum}`, { token });
    // The save must come after the page knows of both changes, or the test would check a race
    // instead. One chat appearing and the other going away are waited for separately, as they come
    // from two requests.
    await list.locator(`.row[data-chat-id="${seed.chats.project}"]`).waitFor();
    await expect.poll(() => list.locator(`.row[data-chat-id="${seed.chats.forum}"]`).count()).toBe(0);
    await editor.getByRole('textbox', { name: 'Название' }).fill('Один и ещё');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    const saved = (await folders()).items[0]!;
    expect(saved.title).toBe('Один и ещё');
    // The editor opened with `big` and `forum`, and only the title was touched in it. Sending the
    // chats it opened with would bring `forum` back and drop `project`. Both lists are sorted
    // because the order of chats is not what is being tested.
    expect([...saved.chatIds].sort()).toEqual([seed.chats.big!, seed.chats.project!].sort());
  });

  it('saving the editor of a folder keeps the title and the icon another device gave the folder while the editor was open', async () => {
    const { app, page, seed, folders } = await withFolders((chats) => [{ title: 'Один', chatIds: [chats.big!] }]);
    const [one] = (await folders()).items as unknown as { id: string }[];
    await rail(page).getByRole('button', { name: 'Один' }).click({ button: 'right' });
    const editor = page.getByRole('dialog', { name: 'Изменить папку' });
    await editor.waitFor();
    const token = app.server.control.tokenFor(seed.mainUserEmail);
    await call(app.server, 'PATCH', `/v1/folders/${one!.id}`, { token, body: { title: 'Главная', icon: 'star' } });
    await rail(page).getByRole('button', { name: 'Главная' }).waitFor();
    // Only the choice of chats changes here, the reverse of the test before: there the title was
    // edited and the chats had to survive, here the title and the icon do. The saved folder ends
    // with 2 chats, the one it had and the one checked now.
    await editor.locator('label.chat input[type="checkbox"]:not(:checked)').first().click();
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    const saved = (await folders()).items[0] as unknown as { title: string; icon: string; chatIds: string[] };
    expect([saved.title, saved.icon]).toEqual(['Главная', 'star']);
    expect(saved.chatIds).toHaveLength(2);
  });

  it('a chat checked in a folder and unchecked again from its row menu, both refused, ends out of the folder as on the server', async () => {
    const { app, page, seed, folders } = await withFolders(() => [{ title: 'Работа', chatIds: [] }]);
    await page.locator(`.row[data-chat-id="${seed.chats.direct}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Добавить в папку' }).click();
    const item = page.getByRole('menuitemcheckbox', { name: 'Работа' });
    // Every notice shown, so that both refusals are known to have been taken in.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { notices: string[] }).notices = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.notice')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    app.server.control.hold({ path: '/chats', n: 2 });
    app.server.control.failNext({ method: 'POST', path: '/chats', status: 500, error: 'Не добавлен' });
    app.server.control.failNext({ method: 'DELETE', path: '/chats', status: 500, error: 'Не убран' });
    await item.click();
    // The item reads as checked while its request is still held, so the page does not wait for the
    // server to show the change. The second click thus unchecks a chat whose adding has not been
    // answered yet.
    await expect.poll(() => item.getAttribute('aria-checked')).toBe('true');
    await item.click();
    await expect.poll(() => item.getAttribute('aria-checked')).toBe('false');
    // The uncheck waits for the answer to the check: one request on its way at a time.
    await expect.poll(() => app.server.control.heldOpen()).toBe(1);
    app.server.control.release();
    const notices = () => page.evaluate(() => [...(window as unknown as { notices: string[] }).notices].sort());
    await expect.poll(notices).toEqual(['Не добавлен', 'Не убран']);
    // Each refusal undoes its own step, and the two must not be undone blindly: going back from
    // the refused uncheck to "checked" would leave the chat in a folder that the server never put
    // it in. The page has to end at the server's state, which is empty.
    expect(await item.getAttribute('aria-checked')).toBe('false');
    expect((await folders()).items[0]!.chatIds).toEqual([]);
  });

  it('changes a folder that held a group the user was removed from, with the chats the user is still in', async () => {
    const { app, page, seed, folders } = await withFolders((chats) => [{ title: 'Работа', chatIds: [chats.project!, chats.big!] }]);
    const olga = app.server.control.tokenFor('olga.morozova@quorvel.test');
    const anna = seed.users.find((u) => u.email === seed.mainUserEmail)!;
    await expect.poll(() => app.server.control.socketCount(seed.mainUserEmail)).toBeGreaterThan(0);
    // The removal is done by another member with their own token. The socket is waited for
    // beforehand so that the page hears of it live, and the chat's row going away shows that it
    // did before the editor is opened.
    await call(app.server, 'DELETE', `/v1/chats/${seed.chats.big}/members/${anna.id}`, { token: olga });
    await expect.poll(() => page.locator(`.row[data-chat-id="${seed.chats.big}"]`).count()).toBe(0);

    await rail(page).getByRole('button', { name: 'Работа' }).click({ button: 'right' });
    const editor = page.getByRole('dialog', { name: 'Изменить папку' });
    // The folder was made with two chats, and the editor must count just the one the user is still
    // in. Saving then sends a list without the lost group, and the server's answer is checked to
    // hold the `project` chat alone.
    await expect.poll(() => editor.getByText('выбрано 1').count()).toBe(1);
    await editor.getByPlaceholder('Например, Закупки').fill('Работа и проекты');
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(async () => (await folders()).items.map((f) => [f.title, f.chatIds])).toEqual([['Работа и проекты', [seed.chats.project]]]);
  });

  it('in the smallest window keeps the folders dialog and the folder editor over it below the title bar, the editor\'s button in reach', async () => {
    const { app, page } = await withFolders((chats) => [{ title: 'Один', chatIds: [chats.big!] }]);
    const { resize, restore } = await windowSizer(app);
    try {
      await resize(860, 560);
      await rail(page).getByRole('button', { name: 'Настроить' }).click();
      const dialog = page.getByRole('dialog', { name: 'Папки' });
      await dialog.waitFor();
      expect(await gapBelowTitleBar(page, dialog)).toBeGreaterThanOrEqual(0);
      await dialog.getByRole('button', { name: /Новая папка/ }).click();
      const editor = page.getByRole('dialog', { name: 'Новая папка' });
      await editor.waitFor();
      expect(await gapBelowTitleBar(page, editor)).toBeGreaterThanOrEqual(0);
      await shot(page, 'small-folder-editor');
      const save = (await editor.getByRole('button', { name: 'Создать папку' }).boundingBox())!;
      // The window is 560 high, so the lower edge of the button has to be at 560 or less to be on
      // the screen. Together with the gap check above, this shows that the editor is neither
      // pushed under the title bar nor past the bottom.
      expect(save.y + save.height).toBeLessThanOrEqual(560);
    } finally {
      await restore();
    }
  });
});
