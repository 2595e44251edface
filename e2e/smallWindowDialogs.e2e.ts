// The app's dialogs in the smallest window (860 by 560) and in a common low one (1024 by 700): each opens
// below the title bar, its main button lies inside the window and is the topmost thing at its middle (a click
// reaches it), and a dialog with a list shows at least three whole rows of it without scrolling. The questions,
// the incoming call card and the screens over the whole page (a call, a picture viewer) are held to the same:
// their controls lie below the title bar, the window's drag region under the system's window buttons.
// With E2E_SHOTS=<folder> every dialog is photographed at both sizes in both themes.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { publishWindowsRelease, startUpdateFeed, type UpdateFeed } from '../devserver/updateFeed';
import { call } from '../devserver/testSupport';
import { FAKE_MEDIA_FLAGS, gapBelowTitleBar, inReach, liveConnected, openChat, openChatInfo, openNewFolder, openNewTopic, seedOf, shot, signInByCode, startApp, windowSizer, type App } from './harness';

/**
 * Assigned in the setup below. The table of cases and the helpers refer to it at module level, but
 * read it inside functions that run during the tests, when it is already set.
 */
let app: App;
let feed: UpdateFeed;
let resize: (width: number, height: number) => Promise<void>;
let restore: () => Promise<void>;
let reacted: string;

// The order matters: the update feed comes first because its address and key go into the app's
// environment, the server data is prepared through the server's API before the user signs in, and
// the live connection is awaited last, so the tests can rely on events reaching the page.
beforeAll(async () => {
  // A newer version with more notes than the window holds, which the title bar offers once it is downloaded.
  feed = await startUpdateFeed();
  // The version is repeated in the names that the `whats-new` case looks for, so the two must
  // change together. The index starts at 0, so the notes run from 1 to 14.
  publishWindowsRelease(feed, '99.0.0', Array.from({ length: 14 }, (_, i) => `Изменение ${i + 1}: быстрее открываются чаты и списки участников`));
  // Chromium's stand-in microphone and camera, for the call screen.
  app = await startApp({
    env: { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA_FLAGS, QUORVEL_UPDATE_FEED: feed.url, QUORVEL_UPDATE_PUBLIC_KEY: feed.publicKeyPem },
  });
  // The seed belongs to the running app's server, so it can be read only once `startApp` has
  // resolved.
  const seed = seedOf(app);
  const token = app.server.control.tokenFor(seed.mainUserEmail);
  await call(app.server, 'PUT', '/v1/folders/enabled', { token, body: { enabled: true } });
  // Four folders give the `folders` case enough rows for the minimum of three that the test asks
  // of a list. They are created one after another, each awaited before the next.
  for (const title of ['Работа', 'Клиенты', 'Проекты', 'Боты']) await call(app.server, 'POST', '/v1/folders', { token, body: { title, chatIds: [seed.chats.big] } });
  // The main user manages the grouped channel, so its info panel offers a new channel group.
  const owner = app.server.control.tokenFor('sergey.volkov@quorvel.test');
  const me = app.server.control.user(seed.mainUserEmail) as { id: string };
  // The role is granted with the channel owner's token, not the main user's: the main user is the
  // one being promoted.
  const promoted = await call(app.server, 'PATCH', `/v1/chats/${seed.chats.channelGroups}/members/${me.id}/role`, { token: owner, body: { role: 'ADMIN' } });
  // The status is checked here so that a refused promotion stops the setup with its cause, instead
  // of showing up later as a missing button in the channel's panel.
  if (promoted.status !== 200) throw new Error(`the main user was not made an administrator: ${promoted.status}`);
  // Five colleagues ask to join the project group, which the main user made.
  for (const who of ['sergey.volkov', 'olga.morozova', 'alexey.lebedev', 'natalya.fedorova', 'tatiana.egorova']) {
    // Each request carries the token of the colleague who asks. The five of them make the panel's
    // button read "Заявки (5)", the name the `join-requests` case clicks, so a change to this list
    // changes that name too.
    const asked = await call(app.server, 'POST', `/v1/chats/${seed.chats.project}/join-requests`, { token: app.server.control.tokenFor(`${who}@quorvel.test`) });
    if (asked.status !== 200) throw new Error(`${who} could not ask to join: ${asked.status}`);
  }
  // A message of the project group with the reactions of four members.
  reacted = String(app.server.control.postMessage({ chatId: seed.chats.project!, from: 'ivan.petrov@quorvel.test', text: 'Макет главной готов' }).id);
  // One reaction per member, each with a different emoji. The `message-reactions` case waits for
  // exactly four rows, so this list and that number go together.
  for (const [who, emoji] of [['maria.kuznetsova', '👍'], ['dmitry.sokolov', '🔥'], ['elena.popova', '🎉'], ['pavel.novikov', '👏']] as const) {
    await call(app.server, 'PUT', `/v1/messages/${reacted}/reaction`, { token: app.server.control.tokenFor(`${who}@quorvel.test`), body: { emoji } });
  }
  // The main user is signed in on another device too, which the sessions offer to end.
  app.server.control.signIn(seed.mainUserEmail, 'Рабочий ноутбук');
  // Signing in comes after the folders, the role, the join requests and the reactions are in
  // place, so the page starts from the finished data.
  await signInByCode(app, seed.mainUserEmail, { list: true });
  // The `incoming-call` case depends on this: its call is an event sent by the server, which needs
  // the open connection to reach the page.
  await liveConnected(app);
  // The parentheses make this an assignment to the two outer variables; a statement that began
  // with a brace would be read as a block.
  ({ resize, restore } = await windowSizer(app));
}, 90_000);

afterAll(async () => {
  // The window is restored while the app still runs. The optional calls in this hook cover a setup
  // that failed part-way, when some of these variables were never assigned.
  await restore?.();
  await app?.stop();
  feed?.close();
});

/**
 * Draws a 48 by 32 picture in memory, so no image files are needed. The shade sets the red channel
 * and tells the pictures apart; the other two channels stay within a byte, at most 47 * 5 = 235
 * and 31 * 7 = 217.
 */
const photo = (name: string, shade: number) => ({ name, mimeType: 'image/png', buffer: drawPng(48, 32, (x, y) => [shade, x * 5, y * 7]) });

/**
 * What the shared test needs to know about one dialog. It calls `open`, measures `primary` and
 * `rows` at both sizes, then runs `close`, presses Escape for what is still open, and ends with
 * `leave`. The locators are made from what `open` returned, so that may be a part of the dialog,
 * such as a viewer's bar.
 */
interface DialogCase {
  /** The name the dialog's photographs carry. */
  shot: string;
  /** Opens the dialog from the chat screen, ready for its main button, and gives it. */
  open(page: Page): Promise<Locator>;
  /** The dialog's main button. */
  primary(dialog: Locator): Locator;
  /** The rows of the dialog's list, when it has one. */
  rows?(dialog: Locator): Locator;
  /** Closes the dialog where Escape does not. */
  close?(page: Page): Promise<void>;
  /** Leaves the screen the dialog was opened on, after the dialog has closed. */
  leave?(page: Page): Promise<void>;
}

const chatList = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });

/** Opens the form of a new group of the grouped channel, titled and for chosen members. */
async function newChannelGroup(page: Page): Promise<Locator> {
  const panel = await openChatInfo(page, seedOf(app).chats.channelGroups!, 'О канале');
  await panel.getByRole('button', { name: 'Новая группа канала' }).click();
  const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
  await editor.getByLabel('Название группы канала').fill('Дежурства');
  // Choosing this option brings up the button that picks the members, which the callers wait for
  // or click.
  await editor.getByText('Выбранные участники').click();
  return editor;
}

/** Opens the actions menu of the message of the pane that holds the text. */
async function messageMenu(page: Page, pane: Locator, text: string): Promise<Locator> {
  // The newest match is taken, since several messages may hold the text and a click on a locator
  // with several matches fails.
  await pane.locator('.wrap').filter({ hasText: text }).last().locator('.bubble').click({ button: 'right' });
  // The menu is looked up in the page rather than in the pane, so the caller gets it wherever it
  // is drawn.
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await menu.waitFor();
  return menu;
}

/** Opens the chat list's menu of a chat. */
async function chatRowMenu(page: Page, chatId: string): Promise<void> {
  await chatList(page).locator(`.row[data-chat-id="${chatId}"]`).click({ button: 'right' });
}

async function openSidePage(page: Page, item: RegExp): Promise<void> {
  // The exact match is needed because Playwright matches names by substring: "Меню" alone would
  // also find a chat's "Меню чата" button.
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

const calendar = (page: Page) => page.getByRole('region', { name: 'Календарь' });
const closeCalendar = (page: Page) => calendar(page).getByRole('button', { name: 'Закрыть календарь' }).click();
const closeSettings = (page: Page) => page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'К чатам' }).click();

/**
 * The cases run in this order in one app and share its data, so each has to end back on the chat
 * screen. The questions about deleting or leaving are opened and measured but not confirmed, which
 * keeps the chats for the cases after them: the project group, for one, is used again by the group
 * call.
 */
const CASES: DialogCase[] = [
  {
    shot: 'folder-editor',
    open: (page) => openNewFolder(page, 'Работа'),
    primary: (d) => d.getByRole('button', { name: 'Создать папку' }),
    rows: (d) => d.getByRole('list', { name: 'Чаты' }).getByRole('listitem'),
  },
  {
    shot: 'folders',
    open: async (page) => {
      await page.getByRole('navigation', { name: 'Папки' }).getByRole('button', { name: 'Настроить' }).click();
      return page.getByRole('dialog', { name: 'Папки' });
    },
    primary: (d) => d.getByRole('button', { name: /Новая папка/ }),
    rows: (d) => d.getByRole('list', { name: 'Папки' }).getByRole('listitem'),
  },
  {
    shot: 'channel-group',
    open: async (page) => {
      const editor = await newChannelGroup(page);
      // The form is handed over only once the button for choosing members has appeared, so it is
      // measured with that button in place.
      await editor.getByRole('button', { name: 'Выбрать участников' }).waitFor();
      return editor;
    },
    primary: (d) => d.getByRole('button', { name: 'Создать группу' }),
  },
  {
    shot: 'channel-group-edit',
    open: async (page) => {
      const panel = await openChatInfo(page, seedOf(app).chats.channelGroups!, 'О канале');
      await panel.getByRole('button', { name: 'Изменить: Руководителям' }).click();
      const editor = page.getByRole('dialog', { name: 'Изменить группу' });
      // The changed name gives the form something to save; the test waits for the save button to
      // be enabled before it measures its reach.
      await editor.getByLabel('Название группы канала').fill('Руководителям отделов');
      return editor;
    },
    primary: (d) => d.getByRole('button', { name: 'Сохранить' }),
  },
  {
    shot: 'channel-member-picker',
    open: async (page) => {
      const editor = await newChannelGroup(page);
      await editor.getByRole('button', { name: 'Выбрать участников' }).click();
      const picker = page.getByRole('dialog', { name: 'Участники группы' });
      await picker.getByRole('checkbox').first().click();
      return picker;
    },
    // The count in the name also proves that the tick in `open` was taken: without it no button of
    // this name would be found.
    primary: (d) => d.getByRole('button', { name: 'Готово (1)' }),
    rows: (d) => d.getByRole('checkbox'),
  },
  {
    shot: 'channel-group-members',
    open: async (page) => {
      const panel = await openChatInfo(page, seedOf(app).chats.channelGroups!, 'О канале');
      await panel.getByRole('button', { name: 'Изменить: Руководителям' }).click();
      // The button is found by its member count, so this relies on the seeded group having two
      // members.
      await page.getByRole('dialog', { name: 'Изменить группу' }).getByRole('button', { name: /2 участника/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Участники группы «Руководителям»' });
      // The search narrows the list to the matches, so the case gives no `rows`: three whole rows
      // cannot be expected of it.
      await dialog.getByLabel('Поиск среди участников канала').fill('Петров');
      await dialog.getByRole('checkbox', { name: /Иван Петров/ }).click();
      return dialog;
    },
    primary: (d) => d.getByRole('button', { name: 'Добавить (1)' }),
  },
  {
    shot: 'add-member',
    open: async (page) => {
      const panel = await openChatInfo(page, seedOf(app).chats.project!);
      await panel.getByRole('button', { name: 'Добавить участников' }).click();
      const dialog = page.getByRole('dialog', { name: 'Добавить участников' });
      await dialog.getByRole('checkbox').first().click();
      return dialog;
    },
    primary: (d) => d.getByRole('button', { name: /^Добавить \(1\)/ }),
    rows: (d) => d.getByRole('checkbox'),
  },
  {
    shot: 'forward',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      await pane.locator('.wrap').filter({ hasText: 'Созвон по проекту завтра' }).last().locator('.bubble').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Переслать' }).click();
      const dialog = page.getByRole('dialog', { name: 'Переслать' });
      await dialog.locator('[data-target]').first().click();
      return dialog;
    },
    primary: (d) => d.getByRole('button', { name: 'Переслать (1)' }),
    // A row is an element with either of the two attributes, and both kinds count towards the
    // three that must be visible.
    rows: (d) => d.locator('[data-target], [data-person]'),
  },
  {
    shot: 'send-photos',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      // The files go straight into the composer's input, so no system file chooser opens. Three
      // pictures lead to a dialog whose name carries that number.
      await pane.locator('input.composer-file').setInputFiles([photo('a.png', 40), photo('b.png', 120), photo('c.png', 200)]);
      return page.getByRole('dialog', { name: 'Отправить 3 фото' });
    },
    primary: (d) => d.getByRole('button', { name: 'Отправить', exact: true }),
  },
  {
    shot: 'send-file',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      await pane.locator('input.composer-file').setInputFiles([{ name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('отчёт') }]);
      return page.getByRole('dialog', { name: 'Отправить файл' });
    },
    primary: (d) => d.getByRole('button', { name: 'Отправить', exact: true }),
  },
  {
    shot: 'bot-form',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      await pane.getByRole('button', { name: 'Новая заявка' }).click();
      return page.getByRole('dialog', { name: 'Новая заявка' });
    },
    primary: (d) => d.getByRole('button', { name: 'Отправить заявку' }),
  },
  {
    shot: 'topic',
    open: (page) => openNewTopic(page, seedOf(app).chats.forum!),
    primary: (d) => d.getByRole('button', { name: 'Создать тему' }),
    // The topic form is opened from the forum's own screen, so closing the form is not enough: the
    // next case expects the chat list.
    leave: (page) => page.getByRole('button', { name: 'Назад к чатам' }).click(),
  },
  {
    shot: 'join-requests',
    open: async (page) => {
      const panel = await openChatInfo(page, seedOf(app).chats.project!);
      await panel.getByRole('button', { name: 'Заявки (5)' }).click();
      const dialog = page.getByRole('dialog', { name: 'Заявки на вступление' });
      // The rows may arrive after the dialog itself, so the case waits for three before handing it
      // over.
      await expect.poll(() => dialog.getByRole('listitem').count()).toBeGreaterThanOrEqual(3);
      return dialog;
    },
    // Each request has its own accept button. The first stands for them, since a locator with
    // several matches could not be measured.
    primary: (d) => d.getByRole('button', { name: 'Принять' }).first(),
    rows: (d) => d.getByRole('listitem'),
  },
  {
    shot: 'message-reactions',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      const menu = await messageMenu(page, pane, 'Макет главной готов');
      await menu.getByRole('menuitem', { name: /Реакции/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Реакции' });
      // Waits for the four reactions made in the setup, so the dialog is not measured while its
      // list is still filling.
      await expect.poll(() => dialog.locator('[data-row="reaction"]').count()).toBe(4);
      return dialog;
    },
    primary: (d) => d.getByRole('button', { name: 'Закрыть' }),
    rows: (d) => d.locator('[data-row="reaction"]'),
  },
  {
    shot: 'group-call-picker',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
      const picker = page.getByRole('dialog', { name: 'Групповой звонок' });
      await picker.getByRole('checkbox').first().click();
      return picker;
    },
    primary: (d) => d.getByRole('button', { name: 'Позвонить (1)' }),
    rows: (d) => d.getByRole('checkbox'),
  },
  {
    shot: 'join-group',
    open: async (page) => {
      // This dialog is opened by a chat link passed to `runSecond`, not by a click, and is then
      // looked for in the page of the app that is already running.
      await app.runSecond([`quorvel://chat/${seedOf(app).chats.accounting}`]);
      return page.getByRole('dialog', { name: 'Бухгалтерия' });
    },
    primary: (d) => d.getByRole('button', { name: 'Отправить заявку' }),
  },
  {
    shot: 'confirm-delete-message',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      const menu = await messageMenu(page, pane, 'Здесь обсуждаем проект');
      await menu.getByRole('menuitem', { name: 'Удалить' }).click();
      return page.getByRole('alertdialog').filter({ hasText: 'Удалить сообщение у всех участников?' });
    },
    primary: (d) => d.getByRole('button', { name: 'Удалить' }),
  },
  {
    shot: 'confirm-leave-group',
    open: async (page) => {
      await chatRowMenu(page, seedOf(app).chats.big!);
      await page.getByRole('menuitem', { name: /^Выйти/ }).click();
      return page.getByRole('alertdialog');
    },
    primary: (d) => d.getByRole('button', { name: 'Выйти' }),
  },
  {
    shot: 'confirm-delete-group',
    open: async (page) => {
      await chatRowMenu(page, seedOf(app).chats.project!);
      await page.getByRole('menuitem', { name: /^Удалить/ }).click();
      const ask = page.getByRole('alertdialog');
      const typed = ask.getByRole('textbox');
      // When the question has a text field, its placeholder is the text to type, and the delete
      // button is then expected to be enabled. A question without the field is left as it is.
      if ((await typed.count()) > 0) await typed.fill((await typed.getAttribute('placeholder')) ?? '');
      return ask;
    },
    primary: (d) => d.getByRole('button', { name: 'Удалить' }),
  },
  {
    shot: 'folder-editor-error',
    open: async (page) => {
      const editor = await openNewFolder(page, 'Работа');
      // The failure is set after the editor has opened and before the click, so that the request
      // to create the folder meets it. The editor then stays open with the error in it, which is
      // the layout to measure, and no folder is added.
      app.server.control.failNext({ method: 'POST', path: '/v1/folders', status: 400, errorCode: 'too_many_chats', error: 'Слишком много чатов' });
      await editor.getByRole('button', { name: 'Создать папку' }).click();
      await editor.getByRole('alert').waitFor();
      return editor;
    },
    primary: (d) => d.getByRole('button', { name: 'Создать папку' }),
    rows: (d) => d.getByRole('list', { name: 'Чаты' }).getByRole('listitem'),
  },
  {
    shot: 'media-viewer',
    open: async (page) => {
      const chatId = seedOf(app).chats.directMaria!;
      const pane = await openChat(page, chatId);
      // Takes the first picture message that has a file address. The assertion relies on the
      // seeded chat holding at least one.
      const picture = (app.server.control.messages(chatId) as { id: string; type: string; mediaUrl: string | null }[]).find((m) => m.type === 'IMAGE' && m.mediaUrl)!;
      // The event is dispatched on the element directly, without Playwright's scrolling and its
      // check that the pointer would hit the button.
      await pane.locator(`.wrap[data-mid="${picture.id}"]`).getByRole('button', { name: 'Открыть фото' }).dispatchEvent('click');
      // The viewer darkens the whole window; its bar of controls is what lies below the title bar.
      return page.getByRole('dialog', { name: 'Просмотр фото' }).locator('.bar');
    },
    primary: (d) => d.getByRole('button', { name: 'Закрыть' }),
  },
  {
    shot: 'feedback-picture',
    open: async (page) => {
      await openSidePage(page, /Настройки/);
      await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Сообщить о проблеме' }).click();
      const section = page.locator('#feedback');
      await section.getByRole('textbox', { name: 'Текст обращения' }).fill('Кнопка уезжает за край окна');
      await section.locator('input[type="file"]').setInputFiles([photo('экран.png', 90)]);
      // The preview shows that the picture is attached; sending earlier could leave it out of the
      // report.
      await section.getByRole('img', { name: 'экран.png' }).waitFor();
      await section.getByRole('button', { name: 'Отправить', exact: true }).click();
      // The report just sent is taken to be the first in the list. Its thumbnail has to become
      // enabled before a click can open the viewer.
      const thumb = section.locator('.report').first().getByRole('button', { name: 'Картинка 1 из 1' });
      await expect.poll(() => thumb.isEnabled()).toBe(true);
      await thumb.click();
      return page.getByRole('dialog', { name: 'Картинка из обращения' }).locator('.bar');
    },
    primary: (d) => d.getByRole('button', { name: 'Закрыть' }),
    leave: closeSettings,
  },
  {
    shot: 'sessions-end-others',
    open: async (page) => {
      await openSidePage(page, /Настройки/);
      await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Активные сеансы' }).click();
      await page.getByRole('button', { name: /Завершить остальные/ }).click();
      return page.getByRole('alertdialog', { name: 'Завершить остальные' });
    },
    // The search is limited to the question because the button behind it, "Завершить остальные",
    // contains the same word and would match as well.
    primary: (d) => d.getByRole('button', { name: 'Завершить' }),
    leave: closeSettings,
  },
  {
    shot: 'meeting-form',
    open: async (page) => {
      await openSidePage(page, /Календарь/);
      await calendar(page).getByRole('button', { name: 'Назначить ТК' }).click();
      const dialog = page.getByRole('dialog', { name: 'Новая ТК' });
      await dialog.getByLabel('Тема').fill('Ретроспектива');
      await dialog.getByLabel('Время').fill('16:00');
      return dialog;
    },
    primary: (d) => d.getByRole('button', { name: 'Назначить' }),
    leave: closeCalendar,
  },
  {
    shot: 'meeting-cancel',
    open: async (page) => {
      await openSidePage(page, /Календарь/);
      const standUps = calendar(page).locator('.meeting').filter({ hasText: 'Планёрка' });
      // `nth` counts from 0, so this is the second of the meetings with that title.
      await standUps.nth(1).getByRole('button', { name: 'Отменить' }).click();
      return page.getByRole('alertdialog', { name: 'Отменить ТК' });
    },
    primary: (d) => d.getByRole('button', { name: 'Отменить ТК' }),
    leave: closeCalendar,
  },
  {
    shot: 'incoming-call',
    open: async (page) => {
      const ivan = app.server.control.user('ivan.petrov@quorvel.test') as { id: string };
      // The caller is given by id and the receiver by address. The time makes the call id new for
      // each ring, and a bare `sdp` is enough because the call is declined, not answered.
      app.server.control.injectEvent({ type: 'offer', to: [seedOf(app).mainUserEmail], payload: { callId: `ring-${Date.now()}`, from: ivan.id, isVideo: true, sdp: 'v=0' } });
      return page.getByRole('alertdialog', { name: /Иван Петров/ });
    },
    primary: (d) => d.getByRole('button', { name: 'Отклонить' }),
    // The card is closed by declining, which also ends the ringing before the next case starts.
    close: async (page) => {
      const card = page.getByRole('alertdialog', { name: /Иван Петров/ });
      await card.getByRole('button', { name: 'Отклонить' }).click();
    },
  },
  {
    shot: 'group-call-screen',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
      await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
      const picker = page.getByRole('dialog', { name: 'Групповой звонок' });
      await picker.getByRole('checkbox').first().click();
      await picker.getByRole('button', { name: 'Позвонить (1)' }).click();
      const screen = page.locator('.call-screen');
      // The call screen is handed over only once it shows that it waits for the others; starting
      // the call gets up to 30 seconds.
      await screen.getByText('Ждём остальных участников…').waitFor({ timeout: 30_000 });
      return screen;
    },
    primary: (d) => d.getByRole('button', { name: 'Выйти из звонка' }),
    close: async (page) => {
      await page.locator('.call-screen').getByRole('button', { name: 'Выйти из звонка' }).click();
    },
  },
  {
    shot: 'whats-new',
    open: async (page) => {
      const notes = page.getByRole('button', { name: 'Что нового в 99.0.0' });
      // The button appears once the update has been downloaded, which goes on in the background
      // from the start of the app, hence the long wait.
      await notes.waitFor({ timeout: 60_000 });
      await notes.click();
      return page.getByRole('dialog', { name: 'Что нового в 99.0.0' });
    },
    primary: (d) => d.getByRole('button', { name: 'Перезапустить и обновить' }),
  },
];

/** The rows drawn whole inside the box that scrolls them and inside the window, that box scrolled to its top
 *  (picking a row may have scrolled it). */
function wholeRows(rows: Locator): Promise<number> {
  // Runs inside the page, where it can read computed styles and scroll. With a scrolling box from
  // 100 to 400 px and rows 80 px high, the rows end at 180, 260, 340 and 420: the fourth crosses
  // the edge, so the result is 3.
  return rows.evaluateAll((els) => {
    const first = els[0];
    // An empty list gives 0 instead of an error, so the polling caller simply tries again until
    // rows arrive.
    if (!first) return 0;
    let scroller: Element = first;
    // Climbs from the first row to the nearest element whose vertical overflow is `auto` or
    // `scroll`. With none on the way it ends at the root element, which has no parent.
    while (scroller.parentElement && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    // This has to come before the rows are measured, since their positions move with the
    // scrolling.
    scroller.scrollTop = 0;
    const box = scroller.getBoundingClientRect();
    return els.filter((row) => {
      const r = row.getBoundingClientRect();
      // The visible range is where the scrolling box and the window overlap, so a row cut off by
      // either is not counted. The half pixel allows for fractional layout, and the height check
      // drops rows that are not drawn.
      return r.height > 0 && r.top >= Math.max(box.top, 0) - 0.5 && r.bottom <= Math.min(box.bottom, innerHeight) + 0.5;
    }).length;
  });
}

describe('dialogs in a low window', () => {
  it.each(CASES.map((c) => [c.shot, c] as const))('%s: below the title bar, the main button in reach, its list showing rows', async (_name, dialogCase) => {
    const { page } = app;
    // Each dialog is opened at the smallest size, so getting to it has to work there too. It then
    // stays open while the window grows to 1024 by 700, so the second round also checks that an
    // open dialog follows a resize.
    await resize(860, 560);
    const dialog = await dialogCase.open(page);
    await dialog.waitFor();
    try {
      for (const [width, height] of [
        [860, 560],
        [1024, 700],
      ] as const) {
        const size = `${width}x${height}`;
        await resize(width, height);
        // The photograph is taken before the checks, so a layout that fails them can still be
        // looked at.
        await shot(page, `small-dialog-${dialogCase.shot}-${size}`);
        expect(await gapBelowTitleBar(page, dialog), size).toBeGreaterThanOrEqual(0);
        const primary = dialogCase.primary(dialog);
        // Polled because a button may become enabled a moment after the form is filled. The size
        // goes into the messages to tell which of the two rounds failed.
        await expect.poll(() => primary.isEnabled(), { message: size }).toBe(true);
        await expect.poll(() => inReach(primary), { message: size }).toBe(true);
        // Polled for lists that load or settle after a resize. The second `!` is needed because
        // TypeScript does not keep the check of the optional member inside the callback.
        if (dialogCase.rows) await expect.poll(() => wholeRows(dialogCase.rows!(dialog)), { message: size }).toBeGreaterThanOrEqual(3);
      }
    } finally {
      // Runs first, for the call card and the call screen, which have a button of their own to end
      // them. The cleanup stands in `finally`, so a failed check does not leave its dialog open
      // for the next case.
      await dialogCase.close?.(page);
      // Each dialog and question, and the folders dialog under the folder editor, closes on Escape.
      const open = page.getByRole('dialog').or(page.getByRole('alertdialog'));
      // The count is read again before each press, so Escape is pressed only while something is
      // open, and at most three times. A dialog opened from another one, such as the member picker
      // over the channel group form, may need two.
      for (let i = 0; i < 3 && (await open.count()) > 0; i++) await page.keyboard.press('Escape');
      // A call's screen shows its end for a moment before it goes.
      await expect.poll(() => open.count(), { timeout: 15_000 }).toBe(0);
      // Cases that start from the information panel leave it open under their dialog. It is not a
      // dialog itself, so the loop above does not count it, and it is closed by its own button.
      const panel = page.getByRole('complementary').getByRole('button', { name: 'Закрыть' });
      if (await panel.isVisible()) await panel.click();
      // Comes last because it presses a button of the screen underneath, which an open dialog
      // would cover.
      await dialogCase.leave?.(page);
    }
  });
});
