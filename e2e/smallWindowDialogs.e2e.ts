// The app's dialogs in the smallest window (860 by 560) and in a common low one (1024 by 700): each opens
// below the title bar, its main button lies inside the window and is the topmost thing at its middle (a click
// reaches it), and a dialog with a list shows at least three whole rows of it without scrolling.
// With E2E_SHOTS=<folder> every dialog is photographed at both sizes in both themes.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { gapBelowTitleBar, liveConnected, openChat, openChatInfo, seedOf, shot, signInByCode, startApp, windowSizer, type App } from './harness';

let app: App;
let resize: (width: number, height: number) => Promise<void>;
let restore: () => Promise<void>;

beforeAll(async () => {
  app = await startApp();
  const seed = seedOf(app);
  const token = app.server.control.tokenFor(seed.mainUserEmail);
  await call(app.server, 'PUT', '/v1/folders/enabled', { token, body: { enabled: true } });
  for (const title of ['Работа', 'Клиенты', 'Проекты', 'Боты']) await call(app.server, 'POST', '/v1/folders', { token, body: { title, chatIds: [seed.chats.big] } });
  // The main user manages the grouped channel, so its info panel offers a new channel group.
  const owner = app.server.control.tokenFor('sergey.volkov@quorvel.test');
  const me = app.server.control.user(seed.mainUserEmail) as { id: string };
  const promoted = await call(app.server, 'PATCH', `/v1/chats/${seed.chats.channelGroups}/members/${me.id}/role`, { token: owner, body: { role: 'ADMIN' } });
  if (promoted.status !== 200) throw new Error(`the main user was not made an administrator: ${promoted.status}`);
  await signInByCode(app, seed.mainUserEmail, { list: true });
  await liveConnected(app);
  ({ resize, restore } = await windowSizer(app));
}, 90_000);

afterAll(async () => {
  await restore?.();
  await app?.stop();
});

const photo = (name: string, shade: number) => ({ name, mimeType: 'image/png', buffer: drawPng(48, 32, (x, y) => [shade, x * 5, y * 7]) });

interface DialogCase {
  /** The name the dialog's photographs carry. */
  shot: string;
  /** Opens the dialog from the chat screen, ready for its main button, and gives it. */
  open(page: Page): Promise<Locator>;
  /** The dialog's main button. */
  primary(dialog: Locator): Locator;
  /** The rows of the dialog's list, when it has one. */
  rows?(dialog: Locator): Locator;
}

const chatList = (page: Page) => page.getByRole('navigation', { name: 'Список чатов' });

async function openNewFolder(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Папки' }).getByRole('button', { name: 'Настроить' }).click();
  await page.getByRole('dialog', { name: 'Папки' }).getByRole('button', { name: /Новая папка/ }).click();
  const editor = page.getByRole('dialog', { name: 'Новая папка' });
  await editor.getByPlaceholder('Например, Закупки').fill('Работа');
  await editor.getByRole('checkbox', { name: 'Общий чат' }).check();
  return editor;
}

/** Opens the form of a new group of the grouped channel, titled and for chosen members. */
async function newChannelGroup(page: Page): Promise<Locator> {
  const panel = await openChatInfo(page, seedOf(app).chats.channelGroups!, 'О канале');
  await panel.getByRole('button', { name: 'Новая группа канала' }).click();
  const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
  await editor.getByLabel('Название группы канала').fill('Дежурства');
  await editor.getByText('Выбранные участники').click();
  return editor;
}

const CASES: DialogCase[] = [
  {
    shot: 'folder-editor',
    open: openNewFolder,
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
    primary: (d) => d.getByRole('button', { name: 'Готово (1)' }),
    rows: (d) => d.getByRole('checkbox'),
  },
  {
    shot: 'channel-group-members',
    open: async (page) => {
      const panel = await openChatInfo(page, seedOf(app).chats.channelGroups!, 'О канале');
      await panel.getByRole('button', { name: 'Изменить: Руководителям' }).click();
      await page.getByRole('dialog', { name: 'Изменить группу' }).getByRole('button', { name: /2 участника/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Участники группы «Руководителям»' });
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
    rows: (d) => d.locator('[data-target], [data-person]'),
  },
  {
    shot: 'send-photos',
    open: async (page) => {
      const pane = await openChat(page, seedOf(app).chats.project!);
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
    open: async (page) => {
      await chatList(page).locator(`.row[data-chat-id="${seedOf(app).chats.forum}"]`).click();
      await page.getByRole('navigation', { name: 'Темы' }).waitFor();
      await page.getByRole('button', { name: 'Новая тема' }).click();
      const dialog = page.getByRole('dialog', { name: 'Новая тема' });
      await dialog.getByPlaceholder('Например, Инсталляция в Самаре').fill('Принтер на третьем');
      return dialog;
    },
    primary: (d) => d.getByRole('button', { name: 'Создать тему' }),
  },
];

/** The rows drawn whole inside the box that scrolls them and inside the window, that box scrolled to its top
 *  (picking a row may have scrolled it). */
function wholeRows(rows: Locator): Promise<number> {
  return rows.evaluateAll((els) => {
    const first = els[0];
    if (!first) return 0;
    let scroller: Element = first;
    while (scroller.parentElement && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    scroller.scrollTop = 0;
    const box = scroller.getBoundingClientRect();
    return els.filter((row) => {
      const r = row.getBoundingClientRect();
      return r.height > 0 && r.top >= Math.max(box.top, 0) - 0.5 && r.bottom <= Math.min(box.bottom, innerHeight) + 0.5;
    }).length;
  });
}

/** Whether the button lies whole inside the window and is the topmost thing at its middle. */
function inReach(button: Locator): Promise<boolean> {
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) return false;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

describe('dialogs in a low window', () => {
  it.each(CASES.map((c) => [c.shot, c] as const))('%s: below the title bar, the main button in reach, its list showing rows', async (_name, dialogCase) => {
    const { page } = app;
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
        await shot(page, `small-dialog-${dialogCase.shot}-${size}`);
        expect(await gapBelowTitleBar(page, dialog), size).toBeGreaterThanOrEqual(0);
        const primary = dialogCase.primary(dialog);
        await expect.poll(() => primary.isEnabled(), { message: size }).toBe(true);
        await expect.poll(() => inReach(primary), { message: size }).toBe(true);
        if (dialogCase.rows) await expect.poll(() => wholeRows(dialogCase.rows!(dialog)), { message: size }).toBeGreaterThanOrEqual(3);
      }
    } finally {
      // Each dialog, and the folders dialog under the folder editor, closes on Escape.
      for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++) await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      const panel = page.getByRole('complementary').getByRole('button', { name: 'Закрыть' });
      if (await panel.isVisible()) await panel.click();
    }
  });
});
