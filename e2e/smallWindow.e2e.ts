// The window at its minimum size (860 by 560) and at sizes where the layout is tight: what opens over the
// composer stays inside the chat pane, below the title bar, and the information panel's content fits its
// width, so the user can reach all of it. With E2E_SHOTS=<folder> the layouts are photographed in both themes.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChat, openChatInfo, seedOf, shot, windowSizer } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();
const seed = () => seedOf(app());

type Box = { x: number; y: number; width: number; height: number };

let resizeWindow: (width: number, height: number) => Promise<void>;
let restore: () => Promise<void>;

beforeAll(async () => {
  ({ resize: resizeWindow, restore } = await windowSizer(app()));
});

afterAll(async () => {
  await restore?.();
});

/** Whether every one of the boxes lies inside the outer one's box (the chat pane's starts below the title
 *  bar), each drawn whole: its content no wider than itself. */
async function insideBox(outer: Locator, boxes: Locator): Promise<boolean> {
  const area = (await outer.boundingBox())!;
  const all = await boxes.evaluateAll((els) => els.map((el) => ({ ...(el.getBoundingClientRect().toJSON() as Box), clipped: el.scrollWidth > el.clientWidth + 1 })));
  return (
    all.length > 0 &&
    all.every(
      (b) => !b.clipped && b.y >= area.y - 0.5 && b.y + b.height <= area.y + area.height + 0.5 && b.x >= area.x - 0.5 && b.x + b.width <= area.x + area.width + 0.5,
    )
  );
}

/** Whether the element is the topmost thing at its middle: a click there reaches it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

/** Starts a reply to the pane's newest message from its menu: the reply bar stands over the composer. */
async function replyToLast(pane: Locator): Promise<void> {
  const { page } = app();
  const box = (await pane.locator('[data-mid]').last().boundingBox())!;
  await page.mouse.click(box.x + 30, box.y + 20, { button: 'right' });
  await page.getByRole('menuitem', { name: 'Ответить' }).click();
}

describe('a small window', () => {
  it.each([
    ['a long draft', false, 860, 560],
    ['a long draft under a reply bar', true, 860, 560],
    ['a long draft under a reply bar, a little above the minimum', true, 900, 620],
  ])('keeps the whole emoji panel, all its tabs, below the top of the chat pane with %s', async (_name, reply, width, height) => {
    const { page } = app();
    await resizeWindow(width, height);
    const pane = await openChat(page, seed().chats.project);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    if (reply) await replyToLast(pane);
    await field.fill(Array.from({ length: 10 }, (_, i) => `Строка ${i + 1} черновика`).join('\n'));
    try {
      await pane.getByRole('button', { name: 'Смайлики' }).click();
      const picker = page.getByRole('dialog', { name: 'Смайлики' });
      const tabs = picker.locator('.tab');
      await expect.poll(() => insideBox(pane, picker)).toBe(true);
      expect(await insideBox(pane, tabs)).toBe(true);
      // The panel is the topmost thing where its tabs are: a click on the last one reaches it.
      const lastTab = tabs.last();
      const tabBox = (await lastTab.boundingBox())!;
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.tab') !== null, [tabBox.x + tabBox.width / 2, tabBox.y + tabBox.height / 2])).toBe(true);
      await lastTab.click();
      await expect.poll(() => lastTab.getAttribute('class')).toContain('on');
      // The emoji still scroll inside the smaller panel, and one of them reaches the draft.
      const cell = picker.getByRole('button', { name: '😀' }).first();
      await picker.getByRole('button', { name: (await tabs.first().getAttribute('aria-label'))! }).click();
      await cell.click();
      await expect.poll(() => field.inputValue()).toMatch(/😀/);
      await shot(page, `small-emoji-${reply ? 'reply' : 'draft'}-${width}`);
    } finally {
      await page.keyboard.press('Escape');
      await field.fill('');
      if (reply) await pane.getByRole('button', { name: 'Отменить' }).click().catch(() => {});
    }
  });

  it('keeps the whole mention list below the top of the chat pane with a long draft under a reply bar', async () => {
    const { page } = app();
    await resizeWindow(860, 560);
    const pane = await openChat(page, seed().chats.project);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await replyToLast(pane);
    await field.fill(Array.from({ length: 10 }, (_, i) => `Строка ${i + 1} черновика\n`).join(''));
    try {
      await field.press('Control+End');
      await field.pressSequentially('@');
      const list = page.getByRole('listbox', { name: 'Упомянуть участника' });
      await list.waitFor();
      await expect.poll(() => insideBox(pane, list)).toBe(true);
      // Its first option is the topmost thing at its middle, and a click on it puts the mention in the draft.
      const first = list.getByRole('option').first();
      const box = (await first.boundingBox())!;
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="option"]') !== null, [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
      await shot(page, 'small-mention-reply');
      await first.click();
      await expect.poll(() => field.inputValue()).toMatch(/\n@\S+/);
    } finally {
      await field.fill('');
      await pane.getByRole('button', { name: 'Отменить' }).click().catch(() => {});
    }
  });

  it('shows the whole hint of the pinned format bar', async () => {
    const { page } = app();
    await resizeWindow(860, 560);
    const pane = await openChat(page, seed().chats.project);
    const button = pane.getByRole('button', { name: 'Оформление текста' });
    await button.click();
    try {
      const hint = pane.getByText('Выделите текст или нажмите кнопку – маркеры встанут вокруг курсора');
      await hint.waitFor();
      expect(await insideBox(pane, hint)).toBe(true);
      await shot(page, 'small-format-hint');
    } finally {
      await button.click();
    }
  });

  // Above 1100 px the panel takes 28 % of the window, from 300 to 420 px, and the pane narrows by it.
  it.each([
    [1120, 700, 314],
    [1200, 700, 336],
    [1600, 900, 420],
  ])('draws the group information panel at a window %i px wide (%i high) %i px wide at the right edge, its actions whole', async (width, height, panelWidth) => {
    const { page } = app();
    await resizeWindow(width, height);
    const panel = await openChatInfo(page, seed().chats.project);
    try {
      const pane = page.locator(`.chat-pane[data-chat-id="${seed().chats.project}"]`);
      const area = (await pane.boundingBox())!;
      await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(panelWidth);
      const box = (await panel.boundingBox())!;
      expect(Math.round(box.x + box.width)).toBe(Math.round(area.x + area.width));
      // Its whole content fits its width: the actions at its foot are drawn whole inside it.
      const actions = panel.locator('footer button');
      expect(await actions.count()).toBe(2);
      expect(await insideBox(panel, actions)).toBe(true);
      await shot(page, `small-info-${width}`);
    } finally {
      await panel.getByRole('button', { name: 'Закрыть' }).click();
    }
  });

  // At most 1100 px there is no room to narrow the pane: the panel lies over the feed alone, and the
  // header, the composer and what opens from them stay in reach. 28 % of the window, at least 300 px.
  it.each([
    [860, 560, 300],
    [1000, 700, 300],
    [1100, 700, 308],
  ])('lays the group information panel over the feed alone at a window %i px wide (%i high), %i px wide', async (width, height, panelWidth) => {
    const { page } = app();
    await resizeWindow(width, height);
    const panel = await openChatInfo(page, seed().chats.project);
    const pane = page.locator(`.chat-pane[data-chat-id="${seed().chats.project}"]`);
    try {
      const area = (await pane.boundingBox())!;
      const head = (await pane.locator('.pane-head').boundingBox())!;
      const composer = (await pane.locator('.composer').boundingBox())!;
      await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(panelWidth);
      const box = (await panel.boundingBox())!;
      expect(Math.round(box.x + box.width)).toBe(Math.round(area.x + area.width));
      expect(box.y).toBeGreaterThanOrEqual(head.y + head.height - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(composer.y + 0.5);
      // The header and the composer keep the full width, and each of their controls is the topmost
      // thing at its middle, so a click reaches it.
      expect(Math.round(composer.width)).toBe(Math.round(area.width));
      const controls = [
        pane.getByRole('button', { name: 'Информация о группе' }),
        pane.getByRole('button', { name: 'Поиск по сообщениям' }),
        pane.getByRole('button', { name: 'Меню чата' }),
        pane.getByRole('button', { name: 'Прикрепить файл' }),
        pane.getByRole('textbox', { name: 'Сообщение' }),
        pane.getByRole('button', { name: 'Оформление текста' }),
        pane.getByRole('button', { name: 'Смайлики' }),
        pane.getByRole('button', { name: 'Записать голосовое' }),
      ];
      for (const control of controls) expect(await reachable(control), String(control)).toBe(true);
      // What opens from them lies over the panel: the emoji panel's last tab and the header menu's items.
      await pane.getByRole('button', { name: 'Смайлики' }).click();
      const picker = page.getByRole('dialog', { name: 'Смайлики' });
      expect(await reachable(picker.locator('.tab').last())).toBe(true);
      await pane.getByRole('button', { name: 'Смайлики' }).click();
      await picker.waitFor({ state: 'detached' });
      await pane.getByRole('button', { name: 'Меню чата' }).click();
      const item = page.getByRole('menuitem', { name: 'Скопировать ссылку на чат' });
      expect(await reachable(item)).toBe(true);
      await shot(page, `small-info-over-feed-${width}`);
      await pane.getByRole('button', { name: 'Меню чата' }).click();
      await item.waitFor({ state: 'detached' });
      // The panel's own actions are drawn whole inside it, and a message still goes from the composer.
      expect(await insideBox(panel, panel.locator('footer button'))).toBe(true);
      const field = pane.getByRole('textbox', { name: 'Сообщение' });
      await field.fill(`Панель открыта, окно ${width} px`);
      await pane.getByRole('button', { name: 'Отправить' }).click();
      await expect.poll(() => field.inputValue()).toBe('');
      await pane.getByText(`Панель открыта, окно ${width} px`).first().waitFor();
    } finally {
      await panel.getByRole('button', { name: 'Закрыть' }).click();
    }
  });
});

describe('a very wide window', () => {
  it('keeps the command list over the composer at most 520 px wide, along the composer\'s left side', async () => {
    const { page } = app();
    await resizeWindow(2400, 900);
    const pane = await openChat(page, seed().chats.project);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    try {
      await field.fill('/');
      const menu = pane.getByRole('listbox', { name: 'Команды Quorvel Bot' });
      await menu.waitFor();
      const box = (await menu.boundingBox())!;
      const composer = (await pane.locator('.composer').boundingBox())!;
      expect(composer.width).toBeGreaterThan(1500);
      expect(box.width).toBeLessThanOrEqual(520);
      expect(box.x - composer.x).toBeLessThan(20);
      await shot(page, 'wide-command-list');
    } finally {
      await field.fill('');
    }
  });
});
