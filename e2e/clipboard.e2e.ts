// What lands on the system clipboard when the user copies in the built app, and what the app makes of
// what the clipboard holds, on a private X display (Xvfb): the clipboard is read back and set with xclip,
// as another program would. Copies: a formatted message from its menu, a code block's button, a
// selection over several messages (the shortcut and the host's menu), links to a message and a chat,
// pictures (from the menu, re-encoded as PNG, and from the viewer). Pastes: text with Windows line ends,
// a picture (to the send dialog, also from the host's menu, also during an edit), several lines into a
// one-line search field.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { decodePng } from '../main/png';
import { SPELL_MS, bubbleOf, messageMenu, openChat, seedOf, type App } from './harness';
import { signedInOnXDisplay } from './xDisplay';

let xvfb: ChildProcess | undefined;
let display = '';
let app: App | undefined;

const seed = () => seedOf(app!);
const email = (first: string) => seed().users.find((u) => u.displayName.startsWith(first))!.email;
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });
const drawn = async () => (await app!.shell()).drawn;
const center = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
const xenv = () => ({ ...process.env, DISPLAY: display });
/** How long a copy may take to reach the X clipboard: a picture is encoded and handed to the host first,
 *  which takes more than a second on a busy machine. */
const CLIP = { timeout: 10_000 };

/** The X clipboard in the given target type (text by default). */
function xclipOut(target = 'UTF8_STRING'): Buffer {
  return spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: xenv(), timeout: 5000 }).stdout ?? Buffer.alloc(0);
}
const clipText = () => xclipOut().toString('utf8');
const clipTargets = () => xclipOut('TARGETS').toString('utf8').split('\n');

/** Puts data of one type on the X clipboard, as a program that copied it would (xclip serves it until the clipboard is taken). */
async function xclipIn(target: string, data: string | Buffer): Promise<void> {
  const clip = spawn('xclip', ['-i', '-selection', 'clipboard', '-t', target], { env: xenv(), stdio: ['pipe', 'ignore', 'ignore'] });
  clip.stdin.end(data);
  await expect.poll(clipTargets, CLIP).toContain(target);
}

/** A BMP of one opaque pixel of the colour. */
function bmpPixel([r, g, b]: [number, number, number]): Buffer {
  const out = Buffer.alloc(58);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(58, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(1, 18);
  out.writeInt32LE(1, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(4, 34);
  out.set([b, g, r], 54);
  return out;
}

/** The colour of a PNG's first pixel as red, green, blue, and its size. */
function pngFacts(png: Buffer): { size: [number, number]; rgb: [number, number, number] } | null {
  const bitmap = decodePng(png);
  if (!bitmap) return null;
  return { size: [bitmap.width, bitmap.height], rgb: [bitmap.data[2]!, bitmap.data[1]!, bitmap.data[0]!] };
}


function post(chatKey: string, from: string, text: string): string {
  return String(app!.server.control.postMessage({ chatId: seed().chats[chatKey]!, from: email(from), text }).id);
}

/** Selects from the start of one row to the end of another, names, times and all, as a drag over them would. */
async function selectRows(page: Page, from: Locator, to: Locator): Promise<void> {
  await page.evaluate(
    ([a, b]) => {
      const range = document.createRange();
      range.setStartBefore(a!);
      range.setEndAfter(b!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    },
    [await from.elementHandle(), await to.elementHandle()] as const,
  );
}

/** Picks an item of the host's menu now drawn in the page. */
async function pickDrawn(page: Page, label: string): Promise<void> {
  // The menu of a field comes once the host has checked its word's spelling (loading the dictionary the first time).
  await expect.poll(async () => (await drawn()).menu?.[0]?.find((item) => item.label === label)?.enabled, { timeout: SPELL_MS }).toBe(true);
  const at = center((await drawn()).menu![0]!.find((item) => item.label === label)!.rect);
  await page.mouse.click(at.x, at.y);
}

beforeAll(async () => {
  const started = await signedInOnXDisplay();
  ({ app } = started);
  xvfb = started.x.process;
  display = started.x.name;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  xvfb?.kill();
});

describe('copying lands on the system clipboard', () => {
  it('"Копировать" gives a formatted message as plain text without its markers; a code block’s button gives its code alone', async () => {
    const { page } = app!;
    const text = 'Итог **жирный** __курсив__ ~~старое~~ `код` [сайт](https://example.test/a) www.example.test 😀\n> цитата строки\n```js\nconst a = 1;\n  return a;\n```\nконец';
    post('project', 'Иван', text);
    const pane = await openChat(page, seed().chats.project!);
    const row = await bubbleOf(pane, 'цитата строки');
    await xclipIn('UTF8_STRING', 'прежнее');
    const menu = await messageMenu(page, row);
    await menu.getByRole('menuitem', { name: 'Копировать', exact: true }).click();
    await expect
      .poll(clipText)
      .toBe('Итог жирный курсив старое код сайт (https://example.test/a) www.example.test 😀\nцитата строки\nconst a = 1;\n  return a;\nконец');
    // Only plain text goes there: a program that pastes rich text gets no markup of the message.
    expect(clipTargets()).not.toContain('text/html');

    await row.getByRole('button', { name: 'Копировать' }).click();
    await expect.poll(clipText, CLIP).toBe('const a = 1;\n  return a;');
  });

  it('a selection over several messages gives their texts, an empty line between, without names or times — by the shortcut and by the host’s menu', async () => {
    const { page } = app!;
    post('project', 'Иван', 'Альфа **первая**');
    const quoted = post('project', 'Мария', 'Бета вторая');
    app!.server.control.postMessage({ chatId: seed().chats.project!, from: email('Иван'), text: 'Гамма на ответ', replyToId: quoted, replyQuote: 'вторая' });
    const pane = await openChat(page, seed().chats.project!);
    const first = await bubbleOf(pane, 'Альфа первая');
    const last = await bubbleOf(pane, 'Гамма на ответ');
    const copied = 'Альфа первая\n\nБета вторая\n\nГамма на ответ';

    await selectRows(page, first, last);
    await xclipIn('UTF8_STRING', 'прежнее');
    await page.keyboard.press('Control+c');
    await expect.poll(clipText, CLIP).toBe(copied);

    await xclipIn('UTF8_STRING', 'прежнее');
    await selectRows(page, first, last);
    // A right click beside the bubbles, off any message, opens the host's menu for the selection.
    const log = (await pane.getByRole('log', { name: 'Сообщения' }).boundingBox())!;
    const box = (await last.boundingBox())!;
    await page.mouse.click(log.x + log.width - 8, box.y + 2, { button: 'right' });
    await pickDrawn(page, 'Копировать');
    await expect.poll(clipText, CLIP).toBe(copied);
  });

  it('a selection over a message whose text is blank leaves out the word shown in its place', async () => {
    const { page } = app!;
    post('project', 'Иван', 'Перед пустым');
    const chatId = seed().chats.project!;
    const posted = app!.server.control.postMessage({ chatId, from: email('Мария'), text: 'Станет пустым' });
    const blank = String(posted.id);
    post('project', 'Иван', 'После пустого');
    const pane = await openChat(page, chatId);
    await bubbleOf(pane, 'Станет пустым');
    // Its text made blank by a client that lets one through: drawn with a stand-in word.
    app!.server.control.injectEvent({ type: 'message_edited', chatId, payload: { ...posted, content: '  \n ', isEdited: true } });
    const first = await bubbleOf(pane, 'Перед пустым');
    const last = await bubbleOf(pane, 'После пустого');
    await expect.poll(() => pane.locator(`[data-mid="${blank}"] .msg-text`).innerText()).toContain('Сообщение');
    await selectRows(page, first, last);
    await xclipIn('UTF8_STRING', 'прежнее');
    await page.keyboard.press('Control+c');
    await expect.poll(clipText, CLIP).toBe('Перед пустым\n\nПосле пустого');
  });

  it('the links to a message and to the chat are web addresses of that message and chat', async () => {
    const { page } = app!;
    const chatId = seed().chats.project!;
    const id = post('project', 'Иван', 'Ссылку на это');
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'Ссылку на это');
    const menu = await messageMenu(page, row);
    await menu.getByRole('menuitem', { name: 'Скопировать ссылку на сообщение' }).click();
    await expect.poll(clipText, CLIP).toBe(`https://messenger.quorvel.ru/c/${chatId}?m=${id}`);

    await xclipIn('UTF8_STRING', 'прежнее');
    await pane.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('menuitem', { name: 'Скопировать ссылку на чат' }).click();
    await expect.poll(clipText, CLIP).toBe(`https://messenger.quorvel.ru/c/${chatId}`);
  });

  it('a picture copied from its menu is on the clipboard as PNG, also one sent as BMP; the viewer copies its photo by button and by Ctrl+C', async () => {
    const { page, server } = app!;
    const chatId = seed().chats.project!;
    // A blue BMP of one pixel, and a green PNG.
    const bmp = bmpPixel([20, 40, 220]).toString('base64');
    const bmpId = String(server.control.postMessage({ chatId, from: email('Иван'), type: 'IMAGE', content: JSON.stringify({ i: bmp, m: 'image/bmp', w: 40, h: 30 }) }).id);
    const green = drawPng(40, 30, () => [10, 200, 10]).toString('base64');
    const pngId = String(server.control.postMessage({ chatId, from: email('Иван'), type: 'IMAGE', content: JSON.stringify({ i: green, m: 'image/png', w: 40, h: 30 }) }).id);
    post('project', 'Иван', 'после картинок');
    const pane = await openChat(page, chatId);
    await bubbleOf(pane, 'после картинок');

    await xclipIn('UTF8_STRING', 'прежнее');
    const bmpRow = pane.locator(`.wrap[data-mid="${bmpId}"]`);
    await bmpRow.scrollIntoViewIfNeeded();
    const menu = await messageMenu(page, bmpRow);
    await menu.getByRole('menuitem', { name: 'Копировать', exact: true }).click();
    await expect.poll(clipTargets, CLIP).toContain('image/png');
    expect(pngFacts(xclipOut('image/png'))).toEqual({ size: [1, 1], rgb: [20, 40, 220] });

    const pngRow = pane.locator(`.wrap[data-mid="${pngId}"]`);
    await pngRow.scrollIntoViewIfNeeded();
    await pngRow.getByRole('button', { name: 'Открыть фото' }).click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    await viewer.waitFor();
    for (const how of ['button', 'keys'] as const) {
      await xclipIn('UTF8_STRING', 'прежнее');
      if (how === 'button') await viewer.getByRole('button', { name: 'Копировать' }).click();
      else await page.keyboard.press('Control+c');
      await expect.poll(clipTargets, CLIP).toContain('image/png');
      expect(pngFacts(xclipOut('image/png'))).toEqual({ size: [40, 30], rgb: [10, 200, 10] });
    }
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });
  });
});

describe('pasting what the clipboard holds', () => {
  it('text with Windows line ends lands in the composer with plain line breaks; several lines in a search field become one line', async () => {
    const { page } = app!;
    const pane = await openChat(page, seed().chats.directMaria!);
    await field(pane).fill('');
    await field(pane).focus();
    await xclipIn('UTF8_STRING', 'строка 1\r\nстрока 2\r\n');
    await page.keyboard.press('Control+v');
    await expect.poll(() => field(pane).inputValue()).toBe('строка 1\nстрока 2\n');
    await field(pane).fill('');

    const search = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await search.click();
    await xclipIn('UTF8_STRING', 'один\r\nдва\nтри');
    await page.keyboard.press('Control+v');
    await expect.poll(() => search.inputValue()).toBe('один два три');
    await search.fill('');
  });

  it('a picture pasted by the shortcut or the host’s menu opens the send dialog and no text lands in the composer; during an edit it goes without a caption and the edit stays', async () => {
    const { page, server } = app!;
    const chatId = seed().chats.directMaria!;
    const pane = await openChat(page, chatId);
    const dialog = page.getByRole('dialog', { name: /Отправить/ });
    await xclipIn('image/png', drawPng(40, 30, () => [200, 10, 10]));

    await field(pane).fill('подпись из поля');
    await field(pane).click({ button: 'right', position: { x: 40, y: 10 } });
    await pickDrawn(page, 'Вставить');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').first().innerText()).toBe('Отправить фото');
    expect(await dialog.getByRole('textbox', { name: 'Подпись' }).inputValue()).toBe('подпись из поля');
    await dialog.getByRole('button', { name: 'Отмена' }).first().click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(pane).inputValue()).toBe('подпись из поля');

    await field(pane).fill('Моё для правки');
    await field(pane).press('Enter');
    const row = await bubbleOf(pane, 'Моё для правки');
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    await field(pane).press('ArrowUp');
    await expect.poll(() => field(pane).inputValue()).toBe('Моё для правки');
    await field(pane).press('End');
    await field(pane).pressSequentially(' и ещё');
    await xclipIn('image/png', drawPng(40, 30, () => [10, 10, 200]));
    const before = server.control.messages(chatId).length;
    await page.keyboard.press('Control+v');
    await dialog.waitFor();
    expect(await dialog.getByRole('textbox', { name: 'Подпись' }).inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => m.type), { timeout: 15_000 }).toEqual(['IMAGE']);
    expect(await field(pane).inputValue()).toBe('Моё для правки и ещё');
    await expect.poll(() => pane.getByText('Редактирование').isVisible()).toBe(true);
    await field(pane).press('Escape');
  });
});
