// What the layer does on the real desktop, in a window on a private X display (Xvfb): copies land on the X
// clipboard (read back with xclip); a right click opens the host's menu drawn in the page, with spelling
// suggestions that replace the word; message boxes wait for the user and no page script can answer them;
// the browser's own controls speak Russian; the window is never smaller than its minimum.
// With E2E_SHOTS=<folder> the drawn menu and box are photographed in both themes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { contrast, openChat, seedOf, shot, SPELL_MS, type App } from './harness';
import { signedInOnXDisplay } from './xDisplay';

/**
 * beforeAll sets these three and the tests share them, one window for the whole run, so a test
 * that leaves a menu, a draft or a theme behind changes what the next one sees.
 */
let xvfb: ChildProcess | undefined;
let display = '';
let app: App | undefined;

/**
 * Looked up by accessible name inside the given pane. The locator resolves anew on each use, so it
 * survives a redraw of the composer.
 */
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });

/** Reads the X clipboard in the given target type (text by default). */
function xclipOut(target = 'UTF8_STRING'): Buffer {
  // DISPLAY points xclip at the private display instead of the one the tests were started from. If
  // xclip cannot be started, stdout is null and an empty buffer comes back, so a polling caller
  // compares an empty text instead of failing on null.
  return spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }).stdout ?? Buffer.alloc(0);
}

/**
 * One snapshot of what the layer shows at the moment of the call: open menus by level (0 the menu,
 * 1 its submenu) and the message box. Tests ask again inside a poll, because the drawing follows
 * the input with a delay.
 */
const drawn = async () => (await app!.shell()).drawn;
/**
 * Gives the point for page.mouse, which takes viewport coordinates: a rect at x 100 with width 40
 * is hit at x 120.
 */
const center = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** Starts the file opening of a program through the bridge; its answer comes once the box is answered. */
function openProgram(page: Page): Promise<unknown> {
  // Returns the pending promise. Awaiting it before the box is answered would hang the test, so
  // callers keep it, answer the box, and only then await it.
  return page.evaluate(() => window.quorvel!.file.open('setup.EXE', new TextEncoder().encode('MZ')));
}

/** The text and background colours the page computes for the first element the layer draws with the
 *  class (its shadow root is closed to page scripts; the protocol lays it open). */
async function drawnColours(page: Page, cls: string): Promise<{ color: string; background: string }> {
  // Page scripts get null for a closed shadow root, so the lookup goes through a protocol session,
  // opened for this one call.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    type Node = { nodeId: number; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
    // Depth -1 asks for the whole tree and pierce includes shadow roots; without either, the
    // search below would stop before reaching the layer's elements.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
    const find = (node: Node): Node | null => {
      // The protocol gives attributes as one flat list of names and values: in ['id', 'a',
      // 'class', 'box default'] the name is at 2 and its value at 3. Without a class, indexOf
      // gives -1 and the lookup lands on entry 0, an attribute name, which is why the match also
      // demands that 'class' is in the list.
      const at = node.attributes ?? [];
      const classes = at[at.indexOf('class') + 1];
      if (at.includes('class') && classes?.split(' ').includes(cls)) return node;
      // Depth first, shadow roots before ordinary children, so the first match in that order wins
      // when several elements carry the class.
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    // A missing element throws with the class name, so a renamed class or a closed box shows as
    // that and not as a failed contrast.
    const node = find(root);
    if (!node) throw new Error(`the layer draws nothing of the class ${cls}`);
    const { computedStyle } = (await cdp.send('CSS.getComputedStyleForNode', { nodeId: node.nodeId })) as { computedStyle: { name: string; value: string }[] };
    // A property the protocol does not list reads as an empty string.
    const value = (name: string) => computedStyle.find((p) => p.name === name)?.value ?? '';
    return { color: value('color'), background: value('background-color') };
  } finally {
    // Runs on the throwing path too, so repeated calls in one test do not pile up sessions on the
    // page.
    await cdp.detach();
  }
}

beforeAll(async () => {
  const started = await signedInOnXDisplay();
  // The parentheses make this an assignment to the outer variable; a line starting with a bare
  // brace would be read as a block.
  ({ app } = started);
  xvfb = started.x.process;
  display = started.x.name;
}, 90_000);

afterAll(async () => {
  // The app goes first, while the display its window lives on is still there. Both calls are
  // optional because a failed beforeAll leaves the variables unset.
  await app?.stop();
  xvfb?.kill();
});

describe('the layer on the desktop', () => {
  it('a right click in the composer opens the host’s menu, drawn in the page; a suggestion picked with the mouse replaces the misspelled word', async () => {
    const { page } = app!;
    const pane = await openChat(page, seedOf(app!).chats.directMaria!);
    const input = field(pane);
    await input.fill('сообщенеи');
    // The page sees its right click as handled: Chromium shows no menu of its own.
    await page.evaluate(() => {
      // The listener sits on window in the bubbling phase, so it runs after handlers deeper in the
      // page and records whether one of them had already cancelled the event.
      const w = window as unknown as { __prevented?: boolean[] };
      w.__prevented = [];
      addEventListener('contextmenu', (event) => w.__prevented!.push(event.defaultPrevented));
    });
    const box = (await input.boundingBox())!;
    // The double click selects the word under the pointer, and the right click lands on the same
    // spot, inside that selection.
    await input.dblclick({ position: { x: 30, y: box.height / 2 } });
    await input.click({ button: 'right', position: { x: 30, y: box.height / 2 } });
    // The menu of a misspelled word comes once the host has checked it (loading the dictionary on the
    // first right click), which takes seconds of its time on a busy machine.
    await expect.poll(async () => (await drawn()).menu?.[0]?.map((item) => item.label), { timeout: SPELL_MS }).toEqual([
      'сообщение',
      'сообщении',
      'Добавить в словарь',
      'Вырезать',
      'Копировать',
      'Вставить',
      'Выбрать всё',
      'Форматирование',
    ]);
    // Exactly one entry: the single right click reached the page once, and it was already
    // cancelled by then.
    expect(await page.evaluate(() => (window as unknown as { __prevented: boolean[] }).__prevented)).toEqual([true]);
    await shot(page, 'layer-menu');
    // The submenu opens under the pointer.
    const items = (await drawn()).menu![0]!;
    const format = center(items.find((item) => item.label === 'Форматирование')!.rect);
    await page.mouse.move(format.x, format.y);
    await expect.poll(async () => (await drawn()).menu?.[1]?.map((item) => item.label)).toEqual(['Жирный', 'Курсив', 'Зачёркнутый', 'Моноширинный', 'Спойлер', 'Ссылка']);
    await shot(page, 'layer-submenu');
    const pick = center(items.find((item) => item.label === 'сообщение')!.rect);
    // The pointer leaves "Форматирование" for the suggestion before pressing, as a hand would, so
    // the click is made with the submenu having been open.
    await page.mouse.move(pick.x, pick.y);
    await page.mouse.click(pick.x, pick.y);
    await expect.poll(() => input.inputValue()).toBe('сообщение');
    // Picking an item also closes the menu; a menu left open would take the next right click's
    // place in the snapshot.
    expect((await drawn()).menu).toBeNull();

    // "Добавить в словарь" keeps a word in the user data folder; it is no misspelling from then on.
    await input.fill('Кворвелище');
    // The box measured for the first word serves here too, since only its height is used, to aim
    // at the middle of the field.
    await input.click({ button: 'right', position: { x: 30, y: box.height / 2 } });
    await expect.poll(async () => (await drawn()).menu?.[0]?.map((item) => item.label), { timeout: SPELL_MS }).toContain('Добавить в словарь');
    const add = center((await drawn()).menu![0]!.find((item) => item.label === 'Добавить в словарь')!.rect);
    await page.mouse.click(add.x, add.y);
    // Until the file exists the poll reads an empty text. The comparison is with the whole file,
    // so the word must be there once, followed by a line feed, and nothing else.
    await expect.poll(() => (existsSync(join(app!.userData, 'spelling-words.txt')) ? readFileSync(join(app!.userData, 'spelling-words.txt'), 'utf8') : '')).toBe('Кворвелище\n');
    await input.click({ button: 'right', position: { x: 30, y: box.height / 2 } });
    // A misspelled word puts its suggestions and "Добавить в словарь" ahead of the editing items.
    // "Вырезать" in first place therefore means the word now passes the check.
    await expect.poll(async () => (await drawn()).menu?.[0]?.[0]?.label).toBe('Вырезать');
    await page.keyboard.press('Escape');
    // Drafts would otherwise carry over into the next test, which opens the same chat.
    await input.fill('');
  });

  it('the menu goes with the keyboard: arrows and Enter pick, Escape closes; "Копировать" puts the selection on the X clipboard', async () => {
    const { page } = app!;
    const pane = await openChat(page, seedOf(app!).chats.directMaria!);
    const input = field(pane);
    await input.fill('Проверка буфера обмена');
    await input.focus();
    // "Копировать" needs a selection to act on; the right click that follows must leave this one
    // in place.
    await page.keyboard.press('Control+a');
    await input.click({ button: 'right', position: { x: 40, y: 10 } });
    await expect.poll(async () => (await drawn()).menu?.[0]?.map((item) => item.label)).toContain('Копировать');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await drawn()).menu).toBeNull();
    // Escape closed the menu without reaching the text: the draft is unchanged.
    expect(await input.inputValue()).toBe('Проверка буфера обмена');
    await input.click({ button: 'right', position: { x: 40, y: 10 } });
    // Fixes the position the arrows rely on: "Копировать" is at index 1. The first ArrowDown goes
    // to index 0, the second to index 1, and Enter picks it. An item added above it would break
    // the count.
    await expect.poll(async () => (await drawn()).menu?.[0]?.[1]?.label).toBe('Копировать');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => xclipOut().toString('utf8')).toBe('Проверка буфера обмена');
    // "Вставить" pastes what the clipboard holds, as the shortcut would.
    await input.fill('');
    await input.click({ button: 'right', position: { x: 40, y: 10 } });
    // The item must be enabled and not merely present, as a click on a disabled one would paste
    // nothing.
    await expect.poll(async () => (await drawn()).menu?.[0]?.find((item) => item.label === 'Вставить')?.enabled).toBe(true);
    const paste = center((await drawn()).menu![0]!.find((item) => item.label === 'Вставить')!.rect);
    await page.mouse.click(paste.x, paste.y);
    await expect.poll(() => input.inputValue()).toBe('Проверка буфера обмена');
    await input.fill('');
  });

  it('the page’s own "Копировать" of a message lands on the X clipboard', async () => {
    const { page, server } = app!;
    const seed = seedOf(app!);
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!.email;
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'Текст для буфера' });
    const pane = await openChat(page, seed.chats.directMaria!);
    await field(pane).fill('');
    // The last match is taken because the feed may hold an earlier message with the same text.
    const row = pane.locator('.wrap').filter({ hasText: 'Текст для буфера' }).last();
    await row.waitFor();
    await row.locator('.bubble').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    // Exact matching keeps a longer label that contains the same word from matching too.
    await menu.getByRole('menuitem', { name: 'Копировать', exact: true }).click();
    await expect.poll(() => xclipOut().toString('utf8')).toBe('Текст для буфера');
    // The right click on a message belongs to the page's own menu, and the host's menu must not
    // open over it.
    expect((await drawn()).menu).toBeNull();
  });

  it('a file and a folder copied in a file manager and pasted in the composer: the file goes to the chat, the folder is left out', async () => {
    const { page, server } = app!;
    const chatId = seedOf(app!).chats.directMaria!;
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-copied-'));
    writeFileSync(join(folder, 'отчёт 1.txt'), 'квартальный отчёт');
    mkdirSync(join(folder, 'Папка'));
    // What a file manager offers: the copied files' addresses, one per line.
    const uris = [pathToFileURL(join(folder, 'отчёт 1.txt')).href, pathToFileURL(join(folder, 'Папка')).href].join('\r\n');
    // Started without waiting, because xclip stays alive in the background to serve the clipboard
    // and holds the pipes it inherited; a synchronous call with piped output would wait on them.
    const clip = spawn('xclip', ['-i', '-selection', 'clipboard', '-t', 'text/uri-list'], { env: { ...process.env, DISPLAY: display } });
    clip.stdin.end(uris);
    try {
      // The spawn returns before xclip owns the clipboard. Pasting earlier would paste whatever
      // was there before.
      await expect.poll(() => xclipOut('TARGETS').toString('utf8')).toContain('text/uri-list');
      const pane = await openChat(page, chatId);
      await field(pane).focus();
      // Counted before the paste, so that the slice below looks at new messages only, whatever
      // earlier tests have posted.
      const before = server.control.messages(chatId).length;
      await page.keyboard.press('Control+v');
      const dialog = page.getByRole('dialog', { name: /Отправить/ });
      await dialog.waitFor();
      // The singular heading shows that one item was taken from the two addresses.
      expect(await dialog.getByRole('heading').first().innerText()).toBe('Отправить файл');
      // The addresses must not land in the composer as text either.
      expect(await field(pane).inputValue()).toBe('');
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      // The whole list of new messages is compared, so a second message for the folder would fail
      // the test as surely as a missing file.
      await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => [m.type, String(m.content).includes('отчёт 1.txt')]), { timeout: 15_000 }).toEqual([['FILE', true]]);
    } finally {
      clip.kill();
      // Recursive because the folder still holds a file and a subfolder.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('copying a JPEG picture puts a PNG on the clipboard; bytes that are no picture are refused', async () => {
    const { page } = app!;
    const answers = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 30);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c03030';
      ctx.fillRect(0, 0, 40, 30);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      // The calls run in order, the refused bytes first, so the clipboard ends up with the
      // picture. The third value confirms that the browser really encoded a JPEG, and therefore
      // that the PNG read back below is a conversion.
      return [await window.quorvel!.copyImage(new TextEncoder().encode('no picture at all')), await window.quorvel!.copyImage(jpeg), jpeg[0] === 0xff && jpeg[1] === 0xd8];
    });
    expect(answers).toEqual([false, true, true]);
    await expect.poll(() => xclipOut('TARGETS').toString('utf8')).toContain('image/png');
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
    // Width therefore starts at byte 16 and height at byte 20, both big-endian.
    const png = xclipOut('image/png');
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // 40 by 30 pixels.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([40, 30]);
  });

  it('Ctrl+C over a selected picture in the feed puts that picture on the X clipboard', async () => {
    const { page, server } = app!;
    const seed = seedOf(app!);
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!.email;
    // The red channel rises with x and peaks at 47 × 5 = 235, within a byte. The size differs from
    // the 40 by 30 picture of the test before, so the check at the end cannot pass on that older
    // copy.
    const png = drawPng(48, 36, (x) => [x * 5, 90, 200]);
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, type: 'IMAGE', content: JSON.stringify({ i: png.toString('base64'), m: 'image/png', w: 48, h: 36 }) });
    const pane = await openChat(page, seed.chats.directMaria!);
    const picture = pane.locator('.bubble [data-copy-image]').last();
    await picture.locator('img').waitFor();
    // Something else on the clipboard first, so that only this copy can put the picture there.
    spawnSync('xclip', ['-selection', 'clipboard'], { input: 'прежний текст', stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, DISPLAY: display }, timeout: 5000 });
    // Waits until the old text is really on the clipboard; if it arrived late, it would overwrite
    // the picture copied below.
    await expect.poll(() => xclipOut().toString('utf8')).toBe('прежний текст');
    // The picture's message is selected (as a drag over it would), then the shortcut is pressed.
    await picture.evaluate((el) => {
      // The range takes in the whole message element around the picture, not just the image.
      const range = document.createRange();
      range.selectNode(el.closest('[data-mid]')!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.keyboard.press('Control+c');
    await expect.poll(() => xclipOut('TARGETS').toString('utf8')).toContain('image/png');
    const copied = xclipOut('image/png');
    expect([copied.readUInt32BE(16), copied.readUInt32BE(20)]).toEqual([48, 36]);
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
  });

  it('Ctrl+C over messages with a quote and a code block puts their text on the X clipboard line by line, an empty line only between the messages', async () => {
    const { page, server } = app!;
    const seed = seedOf(app!);
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!.email;
    // The quote marks and the code fences are markup: the expected text below has the quoted lines
    // and the code without them.
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'План на завтра:\n> созвон в 10\n> отчёт к обеду\nи пример:\n```ts\nlet x = 1;\n```\nвсё' });
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text: 'Второе сообщение' });
    const pane = await openChat(page, seed.chats.directMaria!);
    const second = pane.locator('[data-mid] .msg-text').filter({ hasText: 'Второе сообщение' }).last();
    await second.waitFor();
    const first = pane.locator('[data-mid] .msg-text').filter({ hasText: 'План на завтра:' }).last();
    // The code block must be drawn before the range is set, or the selection could cover a message
    // that is still incomplete.
    await first.locator('pre').waitFor();
    // From the start of the first message's text to the end of the second's, as a drag over them selects.
    await page.evaluate(
      ([from, to]) => {
        // For an element, a range offset counts child nodes: 0 is before the first child and
        // childNodes.length is after the last, so both messages are covered in full.
        const range = document.createRange();
        range.setStart(from!, 0);
        range.setEnd(to!, to!.childNodes.length);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      },
      [await first.elementHandle(), await second.elementHandle()],
    );
    await page.keyboard.press('Control+c');
    await expect
      .poll(() => xclipOut().toString('utf8'))
      .toBe('План на завтра:\nсозвон в 10\nотчёт к обеду\nи пример:\nlet x = 1;\nвсё\n\nВторое сообщение');
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
  });

  // A part ends after a line feed where there is one near its end, else after a space.
  it.each([
    ['of lines', Array.from({ length: 1500 }, (_, i) => `строка ${i + 1}: немного текста`).join('\n')],
    ['of one paragraph', Array.from({ length: 6000 }, (_, i) => `слово${i + 1}`).join(' ')],
  ])('Ctrl+C over the whole of a long message %s drawn in parts puts its text on the X clipboard as it was written', async (_name, text) => {
    const { page, server } = app!;
    const seed = seedOf(app!);
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!.email;
    // Guards the premise that the text is long. The 1500 lines come to 40,892 characters and the
    // 6000 words to 58,892; shortening either sample could leave nothing to draw in parts.
    expect(text.length).toBeGreaterThan(40_000);
    const posted = server.control.postMessage({ chatId: seed.chats.directMaria!, from: maria, text });
    const pane = await openChat(page, seed.chats.directMaria!);
    const block = pane.locator(`[data-mid="${String(posted.id)}"] .msg-text`);
    const more = block.getByRole('button', { name: 'Показать ещё' });
    // The button's appearance proves that the message was cut; without this wait the loop below
    // could find no button yet and end at once.
    await more.waitFor();
    // All of it drawn, part after part.
    while ((await more.count()) > 0) await more.click();
    // More than two parts means at least two seams between them, the places where a stray or lost
    // line break would show.
    await expect.poll(() => block.locator('.md-part').count()).toBeGreaterThan(2);
    await block.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.keyboard.press('Control+c');
    await expect.poll(() => xclipOut().toString('utf8').length).toBeGreaterThan(40_000);
    // Both texts are cut after each line feed and each space, with the separator kept at the end
    // of its piece, so lost or doubled separators still count as a difference.
    const copied = xclipOut().toString('utf8');
    // Compared by lines and words, so that a difference shows where it is.
    expect(copied.split(/(?<=\n)|(?<= )/u)).toEqual(text.split(/(?<=\n)|(?<= )/u));
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
  });

  it('a page script can neither reach nor answer what the layer draws; the user can', async () => {
    const { page } = app!;
    const pane = await openChat(page, seedOf(app!).chats.directMaria!);
    const input = field(pane);
    await input.fill('проба');
    await input.click({ button: 'right', position: { x: 20, y: 10 } });
    await expect.poll(async () => (await drawn()).menu?.[0]?.length ?? 0).toBeGreaterThan(0);
    const tried = await page.evaluate(() => {
      // The layer's holder is a DIV directly under the html element, beside body, which is as far
      // as a page script can see of it.
      const holders = [...document.documentElement.children].filter((el) => el.tagName === 'DIV');
      // Events built by a script carry isTrusted false, unlike the real key presses that
      // Playwright sends through the browser.
      for (const key of ['Enter', 'ArrowDown', 'Enter']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      for (const el of holders) el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      const w = window as unknown as Record<string, unknown>;
      return { shadow: holders.map((el) => el.shadowRoot), api: typeof w.__quorvelLayerApi, binding: typeof w.__quorvelLayerRaw };
    });
    // One null means that exactly one holder was found and that its shadow root is closed. Neither
    // of the two names is visible on the page's window.
    expect(tried).toEqual({ shadow: [null], api: 'undefined', binding: 'undefined' });
    expect((await drawn()).menu).not.toBeNull();
    expect(await input.inputValue()).toBe('проба');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await drawn()).menu).toBeNull();
    // Nor can it open a menu with a right click of its own.
    await input.evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 30, clientY: 10 })));
    // A fixed wait, because absence cannot be polled for: the check would succeed at once, before
    // a menu had time to appear.
    await page.waitForTimeout(300);
    expect((await drawn()).menu).toBeNull();

    // A box waits for the user: synthetic keys and clicks of a page script do not answer it.
    const first = openProgram(page);
    await expect.poll(async () => (await drawn()).box?.buttons.map((b) => b.label)).toEqual(['Отмена', 'Открыть']);
    await shot(page, 'layer-box');
    await page.evaluate(() => {
      for (const key of ['Tab', 'Enter']) document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      // The focused element is tried as well as the top-level ones; activeElement can be null,
      // hence the optional call.
      for (const el of [...document.documentElement.children, document.activeElement]) el?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    });
    await page.waitForTimeout(300);
    expect((await drawn()).box).not.toBeNull();
    const shell = await app!.shell();
    // An answer of null means the box is still open. Button 0, "Отмена", is both the default and
    // the cancel choice, so Enter and Escape each lead to a refusal.
    expect(shell.dialogs.at(-1)).toMatchObject({ kind: 'box', answer: null, options: { title: 'Открыть файл?', defaultId: 0, cancelId: 0 } });
    expect(shell.openedPaths).toEqual([]);
    // Enter takes the default button, "Отмена".
    await page.keyboard.press('Enter');
    expect(await first).toBe('cancelled');
    expect((await app!.shell()).openedPaths).toEqual([]);

    const second = openProgram(page);
    await expect.poll(async () => (await drawn()).box?.buttons.length).toBe(2);
    // Button 1 is "Открыть", by the order of labels checked for the first box.
    const open = center((await drawn()).box!.buttons[1]!.rect);
    await page.mouse.click(open.x, open.y);
    expect(await second).toBe('');
    // One path in total, so the cancelled request before it added none.
    expect((await app!.shell()).openedPaths).toHaveLength(1);
  });

  it('a message box keeps its mark and its default button readable in the light and the dark theme', async () => {
    const { page } = app!;
    // One box stays open through both themes; its answer is awaited only at the end, after Escape.
    const asked = openProgram(page);
    await expect.poll(async () => (await drawn()).box?.buttons.length).toBe(2);
    await shot(page, 'layer-box-program');
    // Whatever the contrast checks give, the theme is reset and the box closed, since an open box
    // would stand in the way of the tests that follow.
    try {
      for (const theme of ['light', 'dark']) {
        // The attribute is switched under the open box, so its colours have to follow the theme
        // without being drawn by a new request.
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        for (const part of ['box-icon', 'default']) {
          const { color, background } = await drawnColours(page, part);
          expect(contrast(color, background), `${part} in the ${theme} theme: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
      await page.keyboard.press('Escape');
    }
    // Confirms that the Escape above answered the box as a cancel.
    expect(await asked).toBe('cancelled');
  });

  it('a bot form’s date and time fields show Russian order and 24-hour time', async () => {
    const { page } = app!;
    const pane = await openChat(page, seedOf(app!).chats.project!);
    await pane.getByRole('button', { name: 'Новая заявка' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новая заявка' });
    await dialog.waitFor();
    // Filling a date field takes the ISO form whatever the browser's language; only the display is
    // localised, here to 31.03.2027.
    await dialog.getByLabel('Срок').fill('2027-03-31');
    await dialog.getByLabel('Удобное время').fill('13:05');
    for (const [label, probe] of [['Срок', 'date'], ['Удобное время', 'time']] as const) {
      // The protocol's tree knows nothing of labels, so each field gets a marker attribute that
      // can be found there.
      await dialog.getByLabel(label).evaluate((el, name) => el.setAttribute('data-probe', name), probe);
    }
    await shot(page, 'layer-bot-form');
    // What the field shows lives in the browser's own shadow tree, which the protocol lays open.
    const cdp = await page.context().newCDPSession(page);
    type Node = { nodeType: number; nodeValue: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
    const shown = (probe: string): string => {
      const find = (node: Node): Node | null => {
        const attrs = node.attributes ?? [];
        // Attributes are a flat list of names and values, so the entry after the name is its
        // value.
        if (attrs.includes('data-probe') && attrs[attrs.indexOf('data-probe') + 1] === probe) return node;
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
          const found = find(child);
          if (found) return found;
        }
        return null;
      };
      // Joins the text nodes in document order, going down through nested shadow roots, which
      // gives the day, month and year pieces with their separators.
      const text = (node: Node): string => (node.nodeType === 3 ? node.nodeValue : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(text).join(''));
      const input = find(root);
      // Whitespace is dropped so that spacing between the pieces does not matter. A field that is
      // not found gives an empty string and fails the comparison.
      return input ? (input.shadowRoots ?? []).map(text).join('').replace(/\s+/g, '') : '';
    };
    expect(shown('date')).toBe('31.03.2027');
    expect(shown('time')).toBe('13:05');
    expect(await page.evaluate(() => navigator.language)).toMatch(/^ru/);
    await cdp.detach();
    await page.keyboard.press('Escape');
  });

  it('a window narrowed below its minimum is sized back to 860 × 560', async () => {
    // Window bounds are set through a session on the browser itself, not on the page.
    const cdp = await app!.browser.newBrowserCDPSession();
    const targets = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string; type: string }[] };
    const target = targets.targetInfos.find((t) => t.type === 'page' && t.url.startsWith('https://quorvel.invalid'))!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
    // Sent on its own first, because the protocol does not resize a window that is maximised or
    // minimised.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 560, height: 400 } });
    // Both asked sizes, 560 and 400, lie below the minimum. The window is sized back after the
    // request has returned, so the bounds are polled.
    await expect
      .poll(async () => {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
        return [bounds.width, bounds.height];
      })
      .toEqual([860, 560]);
    await cdp.detach();
  });
});
