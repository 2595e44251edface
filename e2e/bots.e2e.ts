// Bots in a group, in the built app against the dev server: the "/" command menu and picking from
// it, a command the bot answers, the bot's form from a header tool with a Russian check and a
// refusal of the server placed on its field, the bot's answer with its buttons, and a confirmed
// callback. With E2E_SHOTS=<folder> the menu and the form are photographed in both themes.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, pageZoom, seedOf, shot, until, windowSizer } from './harness';
import { signedInApp } from './signedIn';

/**
 * `app` is a function, so each test asks for the page and the dev server inside its own body and
 * nothing is read while the file loads. Tests that change the window, the draft or an open dialog
 * undo that before they end, so that a following test can begin by opening a chat.
 */
const app = signedInApp();

/**
 * Opens the project chat coming from another chat (so that its bot's forms are read again), presses
 * «Новая заявка» and gives the form's dialog (the one named `name` when given) once shown.
 */
async function openFormAfresh(name?: string) {
  // An answer set with `answerOddly` for the bot's forms has to be in place before this call,
  // because the forms are read as the chat opens. The first chat row without the word «Проект»
  // anywhere in its text serves as the other chat, whichever that is.
  const { page } = app();
  await page.locator('.row[data-chat-id]').filter({ hasNotText: 'Проект' }).first().click();
  const pane = await openChat(page, seedOf(app()).chats.project);
  await pane.getByRole('button', { name: 'Новая заявка' }).click();
  // Without a name any dialog matches, which serves forms whose title is too long to spell out,
  // but then only one dialog may be open or the wait fails as ambiguous. The result is a locator,
  // looked up again at each use, so it also finds a dialog that was closed and later opened anew.
  const dialog = name === undefined ? page.getByRole('dialog') : page.getByRole('dialog', { name });
  await dialog.waitFor();
  return dialog;
}

/**
 * The composer is looked up inside the given pane and not on the whole page. As a locator it is
 * found afresh at every call, so it can be used before and after the focus or the draft changes.
 */
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });

describe('bots in a group', () => {
  // The menu opens from the composer at the bottom of the pane, so too little height would push
  // its top out past the pane's. Window size and zoom are both changed here, and both are put back
  // in `finally` even when a check fails.
  it('keeps the command menu with its heading inside the chat pane in the smallest window zoomed to 200 %', async () => {
    const { page } = app();
    const { resize, restore } = await windowSizer(app());
    const zoom = await pageZoom(page);
    const pane = await openChat(page, seedOf(app()).chats.project);
    try {
      await resize(860, 560);
      // The zoom takes the window's size along with the factor, so both calls must name the same
      // 860 by 560. The window is sized first.
      await zoom.set(860, 560, 2);
      await field(pane).click();
      // The draft is emptied first so that the slash is its first character. The slash is then
      // typed as a key press, the way a user brings up the menu.
      await field(pane).fill('');
      await field(pane).pressSequentially('/');
      const menu = pane.getByRole('listbox', { name: 'Команды Quorvel Bot' });
      await menu.waitFor();
      await page.waitForTimeout(200);
      await shot(page, 'bots-menu-smallest-zoom');
      const paneTop = (await pane.boundingBox())!.y;
      // The heading is measured apart from the menu: the menu's own box could begin inside the
      // pane while its heading was pushed out above it.
      expect((await menu.boundingBox())!.y).toBeGreaterThanOrEqual(paneTop);
      expect((await menu.locator('.cmd-head').boundingBox())!.y).toBeGreaterThanOrEqual(paneTop);
      // What does not fit scrolls inside the list.
      await until(() => menu.locator('.cmd-list').evaluate((el) => el.scrollHeight > el.clientHeight), (more) => more, 'a list that scrolls');
    } finally {
      // Undone in the reverse order: the draft that holds the menu open, then the zoom while its
      // handle is still attached, then the window's size.
      await field(pane).fill('');
      await zoom.set(860, 560, 1);
      await zoom.detach();
      await restore();
    }
  });

  it('shows the command menu on "/", narrows it as the user types, and sends a picked command the bot answers', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    await field(pane).click();
    await field(pane).pressSequentially('/');
    const menu = pane.getByRole('listbox', { name: 'Команды Quorvel Bot' });
    await menu.waitFor();
    // An option's text holds more than the command, so each is matched by a part of it.
    // `arrayContaining` leaves the order free and lets the bot offer further commands.
    expect(await menu.getByRole('option').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('/help'), expect.stringContaining('/report')]));
    await shot(page, 'bots-menu');

    // With the slash already in the draft this makes "/ta", which leaves one option. Its count is
    // polled before Enter, so that the key picks from the narrowed list and not from the full one.
    await field(pane).pressSequentially('ta');
    await expect.poll(() => menu.getByRole('option').count()).toBe(1);
    await field(pane).press('Enter');
    // A section goes into the draft and its actions follow.
    await expect.poll(() => field(pane).inputValue()).toBe('/task ');
    const actions = pane.getByRole('listbox', { name: '/task – Задачи чата' });
    await actions.waitFor();
    // Tab picks just as Enter does: "/task do" becomes "/task done " with a space after it, ready
    // for the arguments whose pattern the hint then shows.
    await field(pane).pressSequentially('do');
    await field(pane).press('Tab');
    await expect.poll(() => field(pane).inputValue()).toBe('/task done ');
    await expect.poll(() => pane.locator('.cmd-hint').innerText()).toContain('/task done <номер> [комментарий]');

    await field(pane).fill('');
    await field(pane).pressSequentially('/ech');
    // Enter has two meanings here. With the menu open it completes "/ech" to "/echo " and sends
    // nothing; with the arguments typed it sends the message. The draft is polled in between, so
    // that the text is not typed before the completion has landed.
    await field(pane).press('Enter');
    await expect.poll(() => field(pane).inputValue()).toBe('/echo ');
    await field(pane).pressSequentially('Привет, бот');
    await field(pane).press('Enter');
    // The user's own message contains the same words, so only a message without `mine` proves that
    // the bot answered.
    await pane.locator('.wrap:not(.mine)').filter({ hasText: 'Привет, бот' }).waitFor({ timeout: 10_000 });
  });

  it('opens the bot\'s form from the header, checks it in Russian, places the server\'s refusal, and the bot answers with buttons', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    await pane.getByRole('button', { name: 'Новая заявка' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая заявка' });
    await dialog.waitFor();
    const title = dialog.getByLabel('Тема');
    // Two characters are one short of the least length of 3, and leaving the field is enough to
    // bring the note up: nothing has been sent yet.
    await title.fill('ab');
    await title.blur();
    await expect.poll(() => dialog.locator('[data-field="title"] .note').innerText()).toBe('Не короче 3 символов');
    await title.fill('Не печатает принтер');
    await dialog.getByRole('radio', { name: 'Оборудование' }).click();
    // Ticking this makes the days matter: the send that follows is stopped with a note on the
    // `days` field, although no day was asked for before. One chosen day is enough to let the same
    // button through.
    await dialog.getByLabel('Повторяется').check();
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await expect.poll(() => dialog.locator('[data-field="days"] .note').innerText()).toBe('Выберите хотя бы один день');
    await dialog.getByRole('button', { name: 'понедельник' }).click();
    // The unit of a duration stays whole beside its field.
    const unitLines = await dialog.locator('.unit').first().evaluate((el) => {
      // A range over the text gives a rectangle for each line fragment, and fragments on one line
      // share their top. Counting the distinct rounded tops therefore counts the lines: a unit
      // broken in two would give 2.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(unitLines).toBe(1);
    await shot(page, 'bots-form');
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The form's title comes back inside the bot's answer, which ties this message to this very
    // send. The locator is kept, as the callback is pressed on the same message further down.
    const answer = pane.locator('.wrap').filter({ hasText: 'Заявка «Не печатает принтер» принята' });
    await answer.waitFor({ timeout: 10_000 });
    // Anna manages the group: the admin-only button shows too.
    expect(await answer.getByRole('group', { name: 'Действия бота' }).getByRole('button').allInnerTexts()).toEqual(['Подтвердить', 'Ещё одна', 'Правила заявок', 'Закрыть все']);

    // The same title again is refused by the server, on its field.
    await pane.getByRole('button', { name: 'Новая заявка' }).click();
    await dialog.waitFor();
    // The first letter is small this time, and the refusal still comes: titles that differ only in
    // case count as the same one.
    await dialog.getByLabel('Тема').fill('не печатает принтер');
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await expect.poll(() => dialog.locator('[data-field="title"] .note').innerText()).toBe('Заявка с такой темой уже есть');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A callback with a question asks first, then the bot confirms. Pressed with Enter and held, the key's
    // repeats reach the question's "Да" once it has the focus: they answer nothing.
    await answer.getByRole('button', { name: 'Подтвердить' }).focus();
    // The key goes down and is not let go, so every further `down` of it arrives as a repeat. The
    // button had to have the focus beforehand, because keyboard events go to whatever is focused.
    await page.keyboard.down('Enter');
    const ask = page.getByRole('alertdialog', { name: 'Подтвердить' });
    await ask.waitFor();
    // The repeats must wait until «Да» has the focus. Sent earlier they would land elsewhere and
    // prove nothing about the question.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Да');
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Nothing is expected to happen, so there is no change to wait for: a fixed pause gives a
    // wrongly accepted repeat time to close the question before it is checked.
    await page.waitForTimeout(300);
    expect(await ask.isVisible()).toBe(true);
    expect(await ask.innerText()).toContain('Подтвердить заявку «Не печатает принтер»?');
    await ask.getByRole('button', { name: 'Да' }).click();
    await pane.locator('.wrap').filter({ hasText: 'Заявка «Не печатает принтер» подтверждена' }).waitFor({ timeout: 10_000 });
  });

  it('keeps the chat\'s title and its own header buttons in view when the bots offer many tools', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const bot = { id: '00000000-0000-0000-0000-000000000001', displayName: 'Quorvel Bot' };
    // Forty tools are far more than a header has room for. The answer is set before the chat is
    // left and opened again, so that this opening reads it. All the tools share one form, so any
    // of them opens «Новая заявка».
    server.control.answerOddly({ exactPath: `/v1/chats/${chatId}/bot-tools`, data: Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, title: `Инструмент ${i + 1}`, formId: 'report', bot })) });
    await page.locator('.row[data-chat-id]').filter({ hasNotText: 'Проект' }).first().click();
    const pane = await openChat(page, chatId);
    const head = pane.locator('header.pane-head');
    await expect.poll(() => head.locator('.bot-tool').count()).toBe(40);
    const box = (await head.boundingBox())!;
    const inHead = async (what: Locator) => {
      // A part squeezed to no width counts as out of view even if its place is inside the header.
      // The half pixel on the right allows for fractional layout: a right edge at 800.4 passes in
      // a header that ends at 800.
      const b = (await what.boundingBox())!;
      return b.width > 0 && b.x >= box.x && b.x + b.width <= box.x + box.width + 0.5;
    };
    expect(await inHead(head.getByRole('button', { name: 'Поиск по сообщениям' }))).toBe(true);
    expect(await inHead(head.locator('.head-menu-btn'))).toBe(true);
    expect(await inHead(head.locator('.head-title-text'))).toBe(true);
    // Being inside the header is not enough for the title, which could shrink to a sliver there
    // and still pass, so it has to keep a width of its own as well.
    expect((await head.locator('.head-title-text').boundingBox())!.width).toBeGreaterThan(60);
    await shot(page, 'bots-many-tools');
    // The last tool is still there to reach: it scrolls into view and opens its form.
    await head.getByRole('button', { name: 'Инструмент 40' }).click();
    // Playwright scrolls a target into view before clicking it, so the dialog coming up shows both
    // that the last tool can be reached and that it works.
    const dialog = page.getByRole('dialog', { name: 'Новая заявка' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // In a narrow window the tools give way to the title, but never below one whole button.
    const before = page.viewportSize();
    await page.setViewportSize({ width: 720, height: 600 });
    try {
      // The box can be missing for a moment while the header is laid out again. The width is then
      // undefined, the comparison fails and the poll tries once more.
      await expect.poll(async () => (await head.locator('.bot-tools').boundingBox())?.width).toBeGreaterThanOrEqual(34);
      expect(await inHead(head.locator('.head-menu-btn'))).toBe(true);
      expect(await inHead(head.locator('.head-title-text'))).toBe(true);
    } finally {
      if (before) await page.setViewportSize(before);
    }
  });

  it('keeps a command\'s long unbroken arguments, description, example and bot name inside the menu', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    // Three hundred letters without a space give the browser no ordinary place to break the line,
    // so each part has to be wrapped or cut by its own styles.
    const long = (c: string) => c.repeat(300);
    // A second bot changes the menu as well: with commands of more than one bot its heading is
    // «Команды ботов» and not the name of a single bot.
    const other = { id: 'other-bot', displayName: long('Б') };
    server.control.answerOddly({
      exactPath: `/v1/chats/${chatId}/commands`,
      data: [
        { command: 'a'.repeat(32), description: long('x'), args: `<${long('y')}>`, example: long('z'), bot: { id: '00000000-0000-0000-0000-000000000001', displayName: 'Quorvel Bot' } },
        { command: 'help', description: 'Помощь', bot: other },
        { command: 'sect', description: long('w'), actions: [{ name: 'go', args: `<${long('u')}>`, description: long('v').repeat(10) }], bot: other },
      ],
    });
    await page.locator('.row[data-chat-id]').filter({ hasNotText: 'Проект' }).first().click();
    const pane = await openChat(page, chatId);
    await field(pane).click();
    await field(pane).fill('');
    await field(pane).pressSequentially('/');
    const menu = pane.getByRole('listbox', { name: 'Команды ботов' });
    await menu.waitFor();
    const list = menu.locator('.cmd-list');
    // An element whose content is wider than itself reports a larger `scrollWidth` than
    // `clientWidth`, even when the overflow is hidden. Equality is the good case, so no sideways
    // scrolling is left.
    const sizes = await list.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    const within = async (what: Locator, edge: number) => {
      const b = (await what.boundingBox())!;
      return b.x + b.width <= edge + 0.5;
    };
    // Nothing spills out of a box, drawn past its edge.
    const spills = (what: Locator) => what.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(await spills(pane.locator('.cmd-menu'))).toBe(false);
    const edge = async (what: Locator) => {
      const b = (await what.boundingBox())!;
      return b.x + b.width;
    };
    // Each part is held against the right edge of the list, where long text would run out. The
    // class is passed as the message, so a failure names the part that spilled.
    for (const part of ['.cmd-head', '.cmd-label', '.cmd-args', '.cmd-desc', '.cmd-note', '.cmd-bot']) {
      expect(await within(menu.locator(part).first(), await edge(list)), part).toBe(true);
    }
    await shot(page, 'bots-long-command');
    // The head of a section's actions names the section with its description.
    await field(pane).fill('');
    // The space after the section's name is what moves the menu from the commands to that
    // section's actions.
    await field(pane).pressSequentially('/sect ');
    const actions = pane.getByRole('listbox', { name: `/sect – ${long('w')}` });
    await actions.waitFor();
    expect(await spills(pane.locator('.cmd-menu'))).toBe(false);
    expect(await within(actions.locator('.cmd-head'), await edge(actions.locator('.cmd-list')))).toBe(true);
    // The hint of an action with a long pattern stays inside its box too.
    await field(pane).pressSequentially('go ');
    // With "go " typed after the section the action is complete, and the hint with its pattern
    // comes up. Its description is ten times as long as the others, 3000 letters, which is what
    // tries the hint's height.
    const hint = pane.locator('.cmd-hint');
    await hint.waitFor();
    expect(await spills(hint)).toBe(false);
    // However long, it leaves the chat's header in view.
    const head = (await pane.locator('header.pane-head').boundingBox())!;
    expect((await hint.boundingBox())!.y).toBeGreaterThanOrEqual(head.y + head.height);
    for (const part of ['.cmd-format', '.cmd-desc']) expect(await within(hint.locator(part), await edge(hint)), part).toBe(true);
    await shot(page, 'bots-long-hint');
    await field(pane).fill('');
  });

  it('draws only the rows in view of a bot with 500 commands, and the keys still reach every one of them', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const bot = { id: '00000000-0000-0000-0000-000000000001', displayName: 'Quorvel Bot' };
    // The numbers run from 0 to 499 and each command carries its own, so the label alone tells
    // which row is selected or drawn.
    const data = Array.from({ length: 500 }, (_, i) => ({ command: `c${i}`, args: '<текст>', description: `Команда ${i}`, example: i % 2 ? `/c${i} пример` : '', bot }));
    server.control.answerOddly({ exactPath: `/v1/chats/${chatId}/commands`, data });
    await page.locator('.row[data-chat-id]').filter({ hasNotText: 'Проект' }).first().click();
    const pane = await openChat(page, chatId);
    await field(pane).click();
    await field(pane).fill('');
    await field(pane).pressSequentially('/');
    const menu = pane.getByRole('listbox', { name: 'Команды Quorvel Bot' });
    await menu.waitFor();
    const options = menu.getByRole('option');
    expect(await options.count()).toBeLessThan(40);
    // Few rows exist in the page, so their count cannot tell assistive technology how long the
    // list is. Each drawn option has to state the full size itself.
    expect(await options.first().getAttribute('aria-setsize')).toBe('500');
    const list = menu.locator('.cmd-list');
    const seen = async (option: Locator) => {
      // The row must lie wholly within the list's visible height. Existing in the page is not
      // enough, because rows may be drawn a little outside the view.
      const [b, l] = [(await option.boundingBox())!, (await list.boundingBox())!];
      return b.y >= l.y - 0.5 && b.y + b.height <= l.y + l.height + 0.5;
    };
    // Up from the first row goes round to the last, which is drawn and scrolled into view.
    await field(pane).press('ArrowUp');
    // This finds whichever option is selected at the moment of use. It is `/c499` after the step
    // up, and the same locator gives `/c2` further on.
    const last = menu.locator('[role="option"][aria-selected="true"]');
    await expect.poll(() => last.locator('.cmd-label').innerText()).toBe('/c499');
    expect(await seen(last)).toBe(true);
    expect(await options.count()).toBeLessThan(40);
    // From `/c499` the three steps go to `/c0`, `/c1` and `/c2`, so the way down wraps round at
    // the end too.
    for (let i = 0; i < 3; i++) await field(pane).press('ArrowDown');
    await expect.poll(() => last.locator('.cmd-label').innerText()).toBe('/c2');
    expect(await seen(last)).toBe(true);
    // Scrolling the list by hand draws the rows that come into view.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect.poll(async () => (await options.allInnerTexts()).some((t) => t.includes('/c250'))).toBe(true);
    // The list was scrolled to the middle by hand, yet Enter takes `/c2`: scrolling moves the view
    // and not the selection, and a selected row can be picked while it is out of view.
    await field(pane).press('Enter');
    await expect.poll(() => field(pane).inputValue()).toBe('/c2 ');
    await expect.poll(() => pane.locator('.cmd-hint').innerText()).toContain('/c2 <текст>');
    await field(pane).fill('');
    await field(pane).pressSequentially('/c49');
    // The matches are `/c49` itself and `/c490` to `/c499`, which makes 11.
    await expect.poll(() => options.allInnerTexts()).toHaveLength(11);
    await shot(page, 'bots-many-commands');
    await field(pane).fill('');
  });
});

describe('a bot form of odd sizes', () => {
  it('keeps its fields and both buttons in the dialog however long its title, labels, options and submit label, and lets a huge length limit take the text', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const word = (c: string, n: number) => c.repeat(n);
    // Set before the form is opened, since the opening is what reads it. Unbroken words try the
    // width, while the long title and the forty further fields try the height.
    server.control.answerOddly({
      exactPath: `/v1/chats/${chatId}/bot-forms/report`,
      data: {
        formId: 'report',
        title: 'Очень длинное название '.repeat(150),
        submitLabel: word('Отправить', 40),
        fields: [
          { name: 'topic', type: 'text', label: word('Т', 400), hint: word('п', 400), max: 1e21 },
          { name: 'agree', type: 'checkbox', label: word('с', 300) },
          { name: 'tags', type: 'multiselect', label: 'Метки', options: ['Короткая', word('Д', 200)] },
          ...Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, type: 'text', label: `Поле ${i + 1}` })),
        ],
      },
    });
    const dialog = await openFormAfresh();
    const frame = (await dialog.boundingBox())!;
    const inside = async (what: Locator) => {
      const b = (await what.boundingBox())!;
      // The bottom edge is the one at stake: a title or fields that took all the height would push
      // the buttons out below the dialog.
      return b.width > 0 && b.height > 0 && b.x >= frame.x - 0.5 && b.x + b.width <= frame.x + frame.width + 0.5 && b.y + b.height <= frame.y + frame.height + 0.5;
    };
    expect(await inside(dialog.getByRole('button', { name: 'Отмена' }))).toBe(true);
    expect(await inside(dialog.getByRole('button', { name: word('Отправить', 40) }))).toBe(true);
    // The fields keep room to be seen and scrolled to, and nothing runs past the dialog's side.
    const body = dialog.locator('.body');
    // The buttons could stay in view at the cost of the fields, so the scrolling part must keep a
    // usable height as well.
    expect((await body.boundingBox())!.height).toBeGreaterThan(150);
    expect(await body.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(page, 'bots-odd-form');
    const topic = dialog.getByLabel(word('Т', 400));
    // JavaScript writes 1e21 as "1e+21", and an HTML `maxlength` given that text would read just
    // the leading 1. Typing key by key shows that the field takes the whole word and does not stop
    // after its first letter.
    await topic.pressSequentially('Принтер');
    expect(await topic.inputValue()).toBe('Принтер');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the required mark after a label whose text turns its own direction round', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    // U+202E makes the text after it run from right to left until the override is closed or the
    // paragraph ends. Nothing closes it here, so unless the label is kept apart, the mark that
    // follows would be drawn into the turned text.
    const turned = (word: string) => `${word} \u202Eабв`;
    server.control.answerOddly({
      exactPath: `/v1/chats/${chatId}/bot-forms/report`,
      data: {
        formId: 'report',
        title: 'Заявка',
        fields: [
          { name: 'topic', type: 'text', label: turned('Тема'), required: true },
          { name: 'agree', type: 'checkbox', label: turned('Согласен'), required: true },
          { name: 'days', type: 'weekdays', label: turned('Дни'), required: true },
        ],
      },
    });
    const dialog = await openFormAfresh('Заявка');
    for (const name of ['topic', 'agree', 'days']) {
      // The mark starts where the label's own text ends, on its right.
      const placed = await dialog.locator(`[data-field="${name}"] span[aria-hidden="true"]`).evaluate((mark) => {
        // The range covers everything in the label before the mark. Its rectangles give where the
        // text really ends on screen, whatever the order of its characters; the rightmost edge is
        // taken because turned text may come in several pieces.
        const range = document.createRange();
        range.setStart(mark.parentElement!, 0);
        range.setEndBefore(mark);
        const textRight = Math.max(...[...range.getClientRects()].map((r) => r.right));
        const markLeft = Math.min(...[...mark.getClientRects()].map((r) => r.left));
        return { textRight, markLeft };
      });
      expect(placed.markLeft, name).toBeGreaterThanOrEqual(placed.textRight - 0.5);
    }
    await shot(page, 'bots-turned-labels');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the fields and both buttons in view under a very long refusal of the server, which scrolls in its own box', async () => {
    const { page, server } = app();
    const dialog = await openFormAfresh('Новая заявка');
    await dialog.getByLabel('Тема').fill('Не включается проектор');
    // The trim drops the space that the last repeat leaves, so that the shown text can be compared
    // as a whole. Equality also proves that the refusal is not cut short.
    const refusal = 'Сервер не смог принять заявку. '.repeat(300).trim();
    // Only the next request to this path fails, so it is set right before the send it is meant
    // for.
    server.control.failNext({ path: '/bot-actions', status: 500, error: refusal });
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    const general = dialog.locator('.general');
    await expect.poll(() => general.innerText()).toBe(refusal);
    const frame = (await dialog.boundingBox())!;
    const bottom = frame.y + frame.height + 0.5;
    for (const name of ['Отмена', 'Отправить заявку']) expect((await dialog.getByRole('button', { name }).boundingBox())!.y + 38, name).toBeLessThanOrEqual(bottom);
    expect((await dialog.locator('.body').boundingBox())!.height).toBeGreaterThan(150);
    // The text is taller than its box, so the box is what scrolls and the fields above keep their
    // room.
    expect(await general.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await shot(page, 'bots-long-refusal');
    // The value stays for another try.
    expect(await dialog.getByLabel('Тема').inputValue()).toBe('Не включается проектор');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('holds the form\'s fields while it is on its way, and gives them back with their values when the send fails', async () => {
    const { page, server } = app();
    const dialog = await openFormAfresh('Новая заявка');
    const title = dialog.getByLabel('Тема');
    await title.fill('Гудит вентилятор');
    // The two settings work together: the request is held open first, which gives time to look at
    // the form while it is being sent, and once released it is answered with the failure.
    server.control.hold({ path: '/bot-actions', method: 'POST' });
    server.control.failNext({ path: '/bot-actions', status: 500, error: 'Бот не ответил' });
    await title.press('Enter');
    // Once the server holds the request the send is truly under way, so the checks below see the
    // form in that state and not the moment before it.
    await expect.poll(() => server.control.heldOpen()).toBe(1);
    await expect.poll(() => dialog.getByRole('button', { name: 'Отправляем…' }).isDisabled()).toBe(true);
    expect(await title.isEditable()).toBe(false);
    expect(await dialog.getByRole('radio', { name: 'Оборудование' }).isDisabled()).toBe(true);
    // These keys must leave no trace: the value read after the failure is still the one that was
    // sent.
    await page.keyboard.type('!!!');
    server.control.release();
    await expect.poll(() => dialog.locator('.general').innerText()).toBe('Бот не ответил');
    expect(await title.isEditable()).toBe(true);
    expect(await title.inputValue()).toBe('Гудит вентилятор');
    // The focus is back in the box the form was sent from.
    expect(await title.evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('closes only itself on Escape: the group\'s information panel behind it stays open', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    const size = page.viewportSize();
    // Wide enough for the panel to sit beside the feed, where the bot's button stays in reach.
    await page.setViewportSize({ width: 1400, height: 800 });
    try {
      const pane = await openChat(page, chatId);
      const bot = '00000000-0000-0000-0000-000000000001';
      const posted = server.control.postMessage({ chatId, from: bot, text: 'Заполните заявку' });
      // The message is posted plain and then edited live. Spreading `posted` keeps its id and
      // text, so the event changes the same message and adds one row with one button, which opens
      // the form.
      server.control.injectEvent({ type: 'message_edited', chatId, payload: { ...posted, buttons: [[{ label: 'Заявка', kind: 'form', formId: 'report' }]] } });
      const button = pane.locator('.wrap').filter({ hasText: 'Заполните заявку' }).getByRole('button', { name: 'Заявка' });
      await button.waitFor();
      // The panel is opened before the form, so that Escape has two things it could close. One
      // press must take the upper one alone.
      await page.getByRole('button', { name: 'Информация о группе' }).click();
      const panel = page.getByRole('complementary', { name: 'Информация о группе' });
      await panel.waitFor();
      await button.click();
      const dialog = page.getByRole('dialog', { name: 'Новая заявка' });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await panel.isVisible()).toBe(true);
      // With the dialog gone, Escape is the panel's again.
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });
});

describe('a bot form while a chat opened from a notification takes its pane\'s place', () => {
  it('is open again with what was typed when the user comes back to its chat, and is sent from there', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const dialog = await openFormAfresh('Новая заявка');
    await dialog.getByLabel('Тема').fill('Не работает сканер');
    await dialog.getByLabel('Подробности').fill('С утра не видит бумагу');

    // The page is told that its window lost the focus, so that the message to come is announced by
    // a notification. The count is taken before the message is posted, so `until` cannot accept an
    // older one.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    server.control.postMessage({ chatId: seed.chats.direct, from: 'ivan.petrov@quorvel.test', text: 'Глянь почту' });
    const shell = await until(() => app().shell(), (s) => s.notifications.length > before, 'the notification');
    expect(await app().notificationClick(shell.notifications.at(-1)!.id)).toBe(true);
    await page.locator(`.chat-pane[data-chat-id="${seed.chats.direct}"]`).waitFor();
    // The form leaves the page together with its chat's pane. What was typed has to be kept
    // elsewhere for the checks after the return to pass.
    await dialog.waitFor({ state: 'detached' });

    const pane = await openChat(page, seed.chats.project);
    // Nobody presses «Новая заявка» this time: opening the chat is enough to bring the form back.
    await dialog.waitFor();
    expect(await dialog.getByLabel('Тема').inputValue()).toBe('Не работает сканер');
    expect(await dialog.getByLabel('Подробности').inputValue()).toBe('С утра не видит бумагу');
    await dialog.getByRole('button', { name: 'Отправить заявку' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The pane was built anew after the return, so this also shows that the focus goes to the
    // composer now on screen.
    await expect.poll(() => field(pane).evaluate((el) => el === document.activeElement)).toBe(true);
    await pane.locator('.wrap').filter({ hasText: 'Не работает сканер' }).first().waitFor({ timeout: 10_000 });
  });
});

describe('a bot form sent with Enter held down', () => {
  it('hands the focus back to the composer, where the held Enter sends nothing of the draft', async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.project);
    // The draft is what a stray Enter would send, so it has to be there before the form opens.
    await field(pane).fill('Черновик для коллег');
    await pane.getByRole('button', { name: 'Новая заявка' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая заявка' });
    await dialog.waitFor();
    await dialog.getByLabel('Тема').fill('Скрипит кресло');
    // The filled field has the focus, so this first press sends the form. The key stays down while
    // the dialog closes and the focus moves on to the composer.
    await page.keyboard.down('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => field(pane).evaluate((el) => el === document.activeElement)).toBe(true);
    // The key is still down: the system repeats it into the composer.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // The bot's answer shows that the form did go out. By then a message wrongly sent from the
    // composer has had time to appear too, which gives the count of zero below its meaning.
    await pane.locator('.wrap:not(.mine)').filter({ hasText: 'Скрипит кресло' }).first().waitFor({ timeout: 10_000 });
    expect(await field(pane).inputValue()).toBe('Черновик для коллег');
    expect(await pane.locator('.wrap.mine').filter({ hasText: 'Черновик для коллег' }).count()).toBe(0);
    await field(pane).fill('');
  });

  it('opens a command\'s form picked with Enter held down, and the key\'s repeats in the form do not send it', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    server.control.answerOddly({
      exactPath: `/v1/chats/${chatId}/bot-forms/report`,
      data: { formId: 'report', title: 'Короткая заметка', submitLabel: 'Сохранить', fields: [{ name: 'note', type: 'text', label: 'Заметка' }] },
    });
    const pane = await openChat(page, chatId);
    await field(pane).click();
    await field(pane).pressSequentially('/repo');
    await pane.getByRole('listbox').waitFor();
    // A form sent by mistake would stay open here, waiting for its held request, and would not be
    // gone before its button is looked at.
    server.control.hold({ path: '/bot-actions', method: 'POST' });
    try {
      await page.keyboard.down('Enter');
      const dialog = page.getByRole('dialog', { name: 'Короткая заметка' });
      await dialog.waitFor();
      // The repeats count only once the form's first box has the focus; before that they would go
      // to whatever held it.
      await expect.poll(() => dialog.getByLabel('Заметка').evaluate((el) => el === document.activeElement)).toBe(true);
      // The key is still down: the system repeats it into the form's first box.
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // The button still bears its own label, so no send has begun. Two frames were drawn first,
      // to let a change of the label show.
      expect(await dialog.locator('.send-label').innerText()).toBe('Сохранить');
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Released even after a failed check, so that a held request does not stay open beyond this
      // test.
      server.control.release();
    }
  });
});
