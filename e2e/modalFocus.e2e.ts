// Modal dialogs hold the keyboard focus: opened by the keyboard or the mouse, each one keeps Tab and
// Shift+Tab inside itself, leaves the page behind it unreachable, closes on Escape and hands the focus
// back to what opened it. A confirmation over a dialog does the same and hands the focus back to the dialog.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { openSocket } from '../devserver/testSupport';
import { openChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();
const seed = () => seedOf(app());
const MARIA = 'maria.kuznetsova@quorvel.test';
const IVAN = 'ivan.petrov@quorvel.test';
const TABS = 40;

interface Opened {
  /** The dialog as the user sees it. */
  dialog: Locator;
  /** Whether the focus is where it belongs once the dialog has closed. */
  focusIsBack: () => Promise<boolean>;
  /** How many controls Tab goes through at least (2 unless the dialog has a single one). */
  controls?: number;
}

const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });
const isFocused = (target: Locator) => () => target.evaluate((el) => el === document.activeElement);
/** Back in the pane after a dialog opened from the message menu (the menu item has gone): the message itself
 *  when it takes the focus, else the composer. */
const backInPane = (pane: Locator) => () =>
  pane.evaluate((el) => {
    const active = document.activeElement;
    return !!active && el.contains(active) && (active.matches('.composer-input') || !!active.querySelector('[data-mid]') || active.hasAttribute('data-mid'));
  });

async function mainView(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
}

/** Sends a message of the user's own in the group chat and opens the message menu on it. */
async function ownMessageMenu(page: Page, text: string): Promise<Locator> {
  const pane = await openChat(page, seed().chats.project);
  await field(pane).fill(text);
  await field(pane).press('Enter');
  const row = pane.locator('.wrap').filter({ hasText: text }).last();
  await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
  await row.locator('.bubble').click({ button: 'right' });
  await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
  return pane;
}

/** Presses Tab and Shift+Tab many times and checks after each press that the focus stayed in `dialog`
 *  and that it moves; gives the number of controls it went through. */
async function tabsStayInside(page: Page, dialog: Locator): Promise<number> {
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  const seen = new Set<string>();
  for (let i = 0; i < TABS; i++) {
    await page.keyboard.press(i < TABS - 10 ? 'Tab' : 'Shift+Tab');
    expect(await inside(), `focus left the dialog after press ${i + 1}`).toBe(true);
    seen.add(
      await page.evaluate(() => {
        const el = document.activeElement!;
        return `${el.tagName}|${el.getAttribute('aria-label') ?? ''}|${(el.textContent ?? '').slice(0, 30)}|${[...(el.parentElement?.children ?? [])].indexOf(el)}`;
      }),
    );
  }
  return seen.size;
}

const MODALS: [string, (page: Page) => Promise<Opened>][] = [
  ['the forward dialog, from the message menu by mouse', async (page) => {
    const pane = await openChat(page, seed().chats.project);
    await pane.locator('.msg-row .bubble').last().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    return { dialog: page.getByRole('dialog', { name: 'Переслать' }), focusIsBack: backInPane(pane) };
  }],
  ['the message info, from the menu of my own message', async (page) => {
    const pane = await ownMessageMenu(page, 'Кто уже прочитал план?');
    await page.getByRole('menuitem', { name: /Прочитали/ }).click();
    // Only its close button takes the focus: the readers are a plain list.
    return { dialog: page.getByRole('dialog', { name: 'Прочитали' }), focusIsBack: backInPane(pane), controls: 1 };
  }],
  ['a confirmation, deleting my own message', async (page) => {
    const pane = await ownMessageMenu(page, 'Это сообщение я удалю');
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    return { dialog: page.getByRole('alertdialog'), focusIsBack: backInPane(pane) };
  }],
  ['the media viewer, opened by Enter on a picture', async (page) => {
    const chatId = seed().chats.directMaria;
    const pane = await openChat(page, chatId);
    const png = drawPng(320, 200, (x, y) => [(x * 255) / 320, (y * 255) / 200, 160]);
    const posted = app().server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content: JSON.stringify({ i: png.toString('base64'), m: 'image/png', w: 320, h: 200 }) }) as { id: string };
    // The chat has pictures of its own: the new one is found by its message.
    const picture = pane.locator(`[data-mid="${posted.id}"]`).getByRole('button', { name: 'Открыть фото' });
    await picture.waitFor();
    await picture.focus();
    await page.keyboard.press('Enter');
    return { dialog: page.getByRole('dialog', { name: 'Просмотр фото' }), focusIsBack: isFocused(picture) };
  }],
  ['the send-files dialog, from the attach button', async (page) => {
    const pane = await openChat(page, seed().chats.project);
    const attach = pane.getByRole('button', { name: 'Прикрепить файл' });
    const chooser = page.waitForEvent('filechooser');
    await attach.click();
    await (await chooser).setFiles({ name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('квартальный отчёт') });
    return { dialog: page.getByRole('dialog', { name: /Отправить/ }), focusIsBack: isFocused(attach) };
  }],
  ['a bot form, from the pane’s button by keyboard', async (page) => {
    const pane = await openChat(page, seed().chats.project);
    const button = pane.getByRole('button', { name: 'Новая заявка' });
    await button.focus();
    await page.keyboard.press('Enter');
    // A closed bot form hands the focus to the composer, to write on.
    return { dialog: page.getByRole('dialog', { name: 'Новая заявка' }), focusIsBack: isFocused(field(pane)) };
  }],
  ['the calendar’s meeting form, from its button by keyboard', async (page) => {
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Календарь/ }).click();
    const button = page.getByRole('region', { name: 'Календарь' }).getByRole('button', { name: 'Назначить ТК' });
    await button.focus();
    await page.keyboard.press('Enter');
    return { dialog: page.getByRole('dialog', { name: 'Новая ТК' }), focusIsBack: isFocused(button) };
  }],
  ['the new-chat dialog, by keyboard', async (page) => {
    const button = page.getByRole('button', { name: 'Новый чат' }).first();
    await button.focus();
    await page.keyboard.press('Enter');
    return { dialog: page.getByRole('dialog', { name: /^Нов/ }), focusIsBack: isFocused(button) };
  }],
];

describe('modal dialogs hold the focus', () => {
  it.each(MODALS)('%s: Tab stays inside, the page behind is inert, Escape closes and the focus returns', async (name, open) => {
    const { page } = app();
    await mainView(page);
    const inertBefore = await page.locator('[inert]').count();
    const { dialog, focusIsBack, controls: fewest = 2 } = await open(page);
    await dialog.waitFor();
    expect(await tabsStayInside(page, dialog), 'Tab went through the dialog’s controls').toBeGreaterThanOrEqual(fewest);
    // The chat list behind the dialog takes neither the focus nor clicks.
    expect(await page.getByRole('navigation', { name: 'Список чатов' }).evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    const shotName = `modal-focus-${name.split(',')[0]!.replace(/\s+/g, '-')}`;
    await shot(page, shotName);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focusIsBack).toBe(true);
    expect(await page.locator('[inert]').count()).toBe(inertBefore);
    await shot(page, `${shotName}-closed`);
  });

  it('a confirmation over the new-chat dialog holds the focus, and closing it hands the focus back to the dialog', async () => {
    const { page } = app();
    await mainView(page);
    const inertBefore = await page.locator('[inert]').count();
    const opener = page.getByRole('button', { name: 'Новый чат' }).first();
    await opener.click();
    const dialog = page.getByRole('dialog', { name: /^Нов/ });
    await dialog.waitFor();
    await dialog.getByLabel('Поиск людей').fill('Егорова');
    const person = dialog.getByRole('list', { name: 'Люди' }).getByRole('button', { name: /Егорова/ });
    await person.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить из контактов' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    expect(await tabsStayInside(page, confirm)).toBeGreaterThan(1);
    // The dialog under the confirmation is out of reach while it is asked.
    expect(await dialog.getByLabel('Поиск людей').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await shot(page, 'modal-focus-nested-confirmation');

    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await tabsStayInside(page, dialog)).toBeGreaterThan(1);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(isFocused(opener)).toBe(true);
    expect(await page.locator('[inert]').count()).toBe(inertBefore);
  });

  it('a person’s profile opened over the new-chat dialog by the keyboard holds the focus, and Escape hands it back to the person', async () => {
    const { page } = app();
    await mainView(page);
    await page.getByRole('button', { name: 'Новый чат' }).first().focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: /^Нов/ });
    await dialog.waitFor();
    await page.keyboard.type('Егорова');
    const person = dialog.getByRole('list', { name: 'Люди' }).getByRole('button', { name: /Егорова/ });
    await person.focus();
    // The menu opens with the focus on «Написать»; the profile is the next item.
    await page.keyboard.press('Shift+F10');
    await expect.poll(isFocused(page.getByRole('menuitem', { name: 'Написать' }))).toBe(true);
    await page.keyboard.press('ArrowDown');
    const item = page.getByRole('menuitem', { name: 'Открыть профиль' });
    await expect.poll(isFocused(item)).toBe(true);
    await page.keyboard.press('Enter');
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.waitFor();
    // The profile's own controls («Написать», the close button) are what Tab goes through, the dialog under it out of reach.
    expect(await tabsStayInside(page, profile)).toBeGreaterThan(1);
    expect(await dialog.getByLabel('Поиск людей').evaluate((el) => !!el.closest('[inert]'))).toBe(true);

    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    await expect.poll(isFocused(person)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('a call that rings while a dialog is open', () => {
  it('is declined with the mouse over the dialog, which keeps the focus; the caller hears the decline', async () => {
    const { page, server } = app();
    await mainView(page);
    await page.getByRole('button', { name: 'Новый чат' }).first().click();
    const dialog = page.getByRole('dialog', { name: /^Нов/ });
    await dialog.waitFor();
    const ivan = await openSocket(server, server.control.tokenFor(IVAN));
    try {
      const me = server.control.user(seed().mainUserEmail) as { id: string };
      const callId = `over-dialog-${Date.now()}`;
      ivan.send('offer', { to: me.id, callId, sdp: 'v=0', isVideo: false, caps: [] });
      const card = page.getByRole('alertdialog', { name: /Иван Петров/ });
      await card.waitFor();
      // The card takes no focus from the dialog the user is in.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await shot(page, 'call-ringing-over-dialog');
      // A real click: it lands only if nothing of the dialog covers the card.
      await card.getByRole('button', { name: 'Отклонить' }).click({ timeout: 5000 });
      expect((await ivan.next('call_ended', (p) => p.callId === callId, 5000)).reason).toBe('DECLINED');
      await card.waitFor({ state: 'detached' });
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      ivan.ws.close();
    }
  });
});
