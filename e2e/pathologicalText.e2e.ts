// Messages built to be slow: long runs of unclosed links, brackets, backticks and delimiters. Another
// user sends them; the chat list shows their preview and the chat opens and scrolls without the page
// ever blocking for long. Long tasks are read from the page's own PerformanceObserver. And direction
// marks left open in an address, or a sender's name in right-to-left letters, which must not change the
// order of the text drawn around them. And who is typing, drawn in one line, and a channel's description
// and a person's "about" text of a megabyte, drawn by their start.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, bubbleOf, drawnBox, drawnChars, messageMenu, openChat, openChatInfo, seedOf, shot } from './harness';
import { PROSE_SHOWN_MAX } from '../renderer/messages/longText';
import { signedInApp } from './signedIn';
import { call } from '../devserver/testSupport';

// The page may block this long at most while such messages arrive, are listed, opened and scrolled:
// far below the seconds each of these texts once blocked it for, and far above what a busy test
// machine adds to an ordinary task (the benchmark measures the real figures).
const LONGEST_TASK_MS = 1500;
// Each of these once took seconds to parse or to lay out; the generated shapes of the unit tests and
// the benchmark cover the rest.
const TEXTS = ['[a]('.repeat(4990), '**__~~||'.repeat(2400), '[x]('.repeat(4990) + ')'];

const app = signedInApp();

/** The file's app with the seeded direct chat with Maria, and her seeded record (checked to be there). */
function withMaria() {
  const { page, server } = app();
  const seed = seedOf(app());
  const maria = seed.users.find((u) => u.displayName.startsWith('Мария'));
  expect(maria).toBeDefined();
  return { page, server, chatId: seed.chats.directMaria, maria };
}

describe('pathological message texts', () => {
  it('are listed, opened and scrolled without a long task', async () => {
    const { page, server, chatId, maria } = withMaria();
    expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'))).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const longTasks = () => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

    for (const text of TEXTS) server.control.postMessage({ chatId, from: maria!.email, text });
    // The last one reaches the chat list as its preview, all literal.
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain('[x]([x](');
    const pane = await openChat(page, chatId);
    const feed = pane.getByRole('log', { name: 'Сообщения' });
    await expect.poll(() => pane.locator('.msg-text').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(TEXTS.length);
    // Drawn whole: the literal ones character for character.
    const drawn = await pane.locator('.msg-text').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
    expect(drawn).toContain(TEXTS[0]);
    expect(drawn).toContain(TEXTS[2]);
    for (let i = 0; i < 6; i++) {
      await feed.evaluate((el, top) => el.scrollTo({ top: top ? 0 : el.scrollHeight }), i % 2 === 0);
      await page.waitForTimeout(150);
    }
    // A frame later, so the last layout is observed too.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    const tasks = await longTasks();
    expect(Math.max(0, ...tasks)).toBeLessThan(LONGEST_TASK_MS);
    await shot(page, 'pathological-text');
  });

  it('draws the direction marks inside an address escaped: the address reads as it opens, the words after it and the time in their own order', async () => {
    const { page, server, chatId, maria } = withMaria();
    const pane = await openChat(page, chatId);
    // Right-to-left override, and its embedding and isolate cousins, left open inside the address.
    for (const mark of ['\u202E', '\u202B', '\u2067']) {
      const posted = server.control.postMessage({ chatId, from: maria!.email, text: `файл https://evil.example/${mark}exe.fdp готово` });
      const bubble = pane.locator(`[data-mid="${String(posted.id)}"]`);
      await bubble.locator('.md-link').waitFor();
      const at = await bubble.evaluate((el) => {
        const md = el.querySelector('.md')!;
        const walker = document.createTreeWalker(md, NodeFilter.SHOW_TEXT);
        let node: Node | null;
        while ((node = walker.nextNode()) && !(node as Text).data.includes('готово'));
        const text = node as Text;
        const from = text.data.indexOf('готово');
        const box = (i: number, length: number) => {
          const range = document.createRange();
          range.setStart(text, from + i);
          range.setEnd(text, from + i + length);
          return range.getBoundingClientRect();
        };
        const word = box(0, 6);
        const time = el.querySelector('.meta-time')!.getBoundingClientRect();
        const link = md.querySelector('.md-link')!;
        // The escaped address may wrap: the word after it comes after the link's last line box.
        const linkEnd = [...link.getClientRects()].at(-1)!;
        const first = box(0, 1);
        return {
          linkText: link.textContent,
          first: first.left,
          last: box(5, 1).left,
          afterLink: first.left >= linkEnd.right || first.top >= linkEnd.bottom,
          timeClear: word.right <= time.left || word.bottom <= time.top,
        };
      });
      // The mark shows as what it is; left to right after the link, and the time beside or below the text, never over it.
      expect(at.linkText).toBe(`https://evil.example/\\u{${mark.codePointAt(0)!.toString(16).toUpperCase()}}exe.fdp`);
      expect(at.first).toBeLessThan(at.last);
      expect(at.afterLink).toBe(true);
      expect(at.timeClear).toBe(true);
    }
    await shot(page, 'link-direction-marks');
    // Opening such an address asks first, showing it as the browser will be given it; declined, nothing opens.
    const openedBefore = (await app().shell()).opened.length;
    await pane.locator('.md-link').last().click();
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.textContent()).toContain('https://evil.example/%E2%81%A7exe.fdp');
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await app().shell()).opened).toHaveLength(openedBefore);
  });

  it('keeps the time clear of a text that opens direction marks of its own and never closes them', async () => {
    const { page, server, chatId, maria } = withMaria();
    const pane = await openChat(page, chatId);
    // Override, embedding and isolate, right to left, at the start of the text, before a quote and in a
    // second paragraph: the last line's end, where the time sits, holds no letter in any of them.
    const texts = ['\u202Eфайл готово', '\u202Bфайл готово', '\u2067файл готово', 'первая строка\n\n\u202Eвторая строка', '> \u202Eцитата в конце'];
    for (const text of texts) {
      const posted = server.control.postMessage({ chatId, from: maria!.email, text });
      const bubble = pane.locator(`[data-mid="${String(posted.id)}"]`);
      await bubble.locator('.md').waitFor();
      const overlaps = await bubble.evaluate((el) => {
        const md = el.querySelector('.md')!;
        const time = el.querySelector('.meta-time')!.getBoundingClientRect();
        const walker = document.createTreeWalker(md, NodeFilter.SHOW_TEXT);
        const hits: string[] = [];
        let node: Node | null;
        while ((node = walker.nextNode())) {
          const data = (node as Text).data;
          for (let i = 0; i < data.length; i++) {
            if (!/\S/.test(data[i]!) || /[\u202a-\u202e\u2066-\u2069]/.test(data[i]!)) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getBoundingClientRect();
            if (r.right > time.left && r.left < time.right && r.bottom > time.top && r.top < time.bottom) hits.push(data[i]!);
          }
        }
        return hits.join('');
      });
      expect(overlaps, JSON.stringify(text)).toBe('');
    }
    await shot(page, 'text-direction-marks');
  });

  it("draws a group preview as the sender's name and then the text when the name is in right-to-left letters", async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.project;
    const elena = seed.users.find((u) => u.displayName.startsWith('Елена'));
    expect(elena).toBeDefined();
    const renamed = await fetch(`${server.url}/v1/users/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${server.control.tokenFor(elena!.email)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: 'דנה לוי' }),
    });
    expect(renamed.status).toBe(200);
    server.control.postMessage({ chatId, from: elena!.email, text: '42' });
    const preview = page.locator(`.row[data-chat-id="${chatId}"] .preview`);
    await expect.poll(() => preview.innerText(), { timeout: 20_000 }).toMatch(/דנה.*42/);
    // Where each part is drawn: unisolated, the number after the name would stand to its left.
    const chars = await drawnChars(preview);
    const at = { name: drawnBox(chars, 'דנה').left, number: drawnBox(chars, '42').left };
    expect(at.name).toBeLessThan(at.number);
    await shot(page, 'preview-right-to-left-name');
  });

  it('draws a message in right-to-left letters with its question mark at its end, on the left, clear of the time', async () => {
    const { page, server, chatId, maria } = withMaria();
    const pane = await openChat(page, chatId);
    for (const text of ['מה שלומך?', 'כן\n\nמה שלומך?', '> מה שלומך?']) {
      const posted = server.control.postMessage({ chatId, from: maria!.email, text });
      const bubble = pane.locator(`[data-mid="${String(posted.id)}"]`);
      await bubble.locator('.md').waitFor();
      const chars = await drawnChars(bubble.locator('.md'));
      const time = (await bubble.locator('.meta-time').boundingBox())!;
      const words = drawnBox(chars, 'מה שלומך');
      const clear = words.right <= time.x || words.bottom <= time.y || words.top >= time.y + time.height;
      const at = { mark: drawnBox(chars, '?').right, words: words.left, clear };
      expect(at.mark, JSON.stringify(text)).toBeLessThanOrEqual(at.words + 0.5);
      expect(at.clear, JSON.stringify(text)).toBe(true);
    }
    await shot(page, 'message-right-to-left-text');
  });

  it('draws a Russian message that opens with a mention of a name in right-to-left letters from the left', async () => {
    const { page, server, chatId, maria } = withMaria();
    const pane = await openChat(page, chatId);
    // A mention of nobody the page knows is drawn as it is written.
    const text = '@דנה привет, как дела?';
    const mentions = [{ userId: '00000000-0000-4000-8000-00000000d0a0', offset: 0, length: 4 }];
    const posted = server.control.postMessage({ chatId, from: maria!.email, text, mentions });
    const bubble = pane.locator(`[data-mid="${String(posted.id)}"]`);
    await bubble.locator('.md-mention').waitFor();
    const chars = await drawnChars(bubble.locator('.md'));
    const name = (await bubble.locator('.md-mention').boundingBox())!;
    const at = { name: name.x + name.width, words: drawnBox(chars, 'привет').left, mark: drawnBox(chars, '?').left, end: drawnBox(chars, 'дела').right };
    expect(at.name).toBeLessThanOrEqual(at.words + 0.5);
    expect(at.mark).toBeGreaterThanOrEqual(at.end - 0.5);
  });

  it('draws a chat title in right-to-left letters with its mark at its end, on the left, in its row and in the chat header, and a long one from its start', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.project;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'));
    expect(ivan).toBeDefined();
    const rename = (title: string) => call(server, 'PATCH', `/v1/chats/${chatId}`, { token: server.control.tokenFor(ivan!.email), body: { title } });
    expect((await rename('חדשות המחלקה!')).status).toBe(200);
    const title = page.locator(`.row[data-chat-id="${chatId}"] .title`);
    await expect.poll(() => title.innerText(), { timeout: 20_000 }).toContain('חדשות');
    const markBeforeWords = async (line: Locator) => {
      const chars = await drawnChars(line);
      return drawnBox(chars, '!').right <= drawnBox(chars, 'חדשות המחלקה').left + 0.5;
    };
    const pane = await openChat(page, chatId);
    const head = pane.locator('.head-title-text');
    await head.waitFor();
    expect({ row: await markBeforeWords(title), header: await markBeforeWords(head) }).toEqual({ row: true, header: true });
    // Too long for its line, the title shows its first word, at the right, and gives up its end.
    expect((await rename(`פרויקט ${'ארוך '.repeat(22)}סוף`)).status).toBe(200);
    await expect.poll(() => title.innerText(), { timeout: 20_000 }).toContain('פרויקט');
    for (const line of [title, head]) {
      const box = (await line.boundingBox())!;
      const first = drawnBox(await drawnChars(line), 'פרויקט');
      expect(first.right).toBeLessThanOrEqual(box.x + box.width + 0.5);
      expect(first.left).toBeGreaterThanOrEqual(box.x - 0.5);
    }
    await shot(page, 'chat-title-right-to-left');
  });

  it('draws a preview in right-to-left letters with its question mark at its end, on the left', async () => {
    const { page, server, chatId, maria } = withMaria();
    server.control.postMessage({ chatId, from: maria!.email, text: 'מה שלומך?' });
    const preview = page.locator(`.row[data-chat-id="${chatId}"] .preview`);
    await expect.poll(() => preview.innerText(), { timeout: 20_000 }).toContain('שלומך');
    const chars = await drawnChars(preview);
    const at = { mark: drawnBox(chars, '?').right, words: drawnBox(chars, 'מה שלומך').left };
    expect(at.mark).toBeLessThanOrEqual(at.words + 0.5);
    await shot(page, 'preview-right-to-left-text');
  });

  it('draws a text in right-to-left letters with its question mark at its end, on the left, in the reply bar, the pinned bar and the reply in a bubble', async () => {
    const { page, server, chatId, maria } = withMaria();
    server.control.postMessage({ chatId, from: maria!.email, text: 'מה שלומך?' });
    const pane = await openChat(page, chatId);
    const asked = await bubbleOf(pane, 'שלומך');
    // Where the question mark is drawn beside the words, in each line that shows the text.
    const markBeforeWords = async (line: Locator) => {
      await line.waitFor();
      const chars = await drawnChars(line);
      return drawnBox(chars, '?').right <= drawnBox(chars, 'מה שלומך').left + 0.5;
    };
    await (await messageMenu(page, asked)).getByRole('menuitem', { name: 'Закрепить' }).click();
    const pinned = await markBeforeWords(pane.locator('.pin-bar .pin-text'));
    await (await messageMenu(page, asked)).getByRole('menuitem', { name: 'Ответить' }).click();
    const replyBar = await markBeforeWords(pane.locator('.composer-bar-text'));
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Хорошо');
    await field.press('Enter');
    const answer = await bubbleOf(pane, 'Хорошо');
    const replyInBubble = await markBeforeWords(answer.locator('.reply-text'));
    expect({ pinned, replyBar, replyInBubble }).toEqual({ pinned: true, replyBar: true, replyInBubble: true });
    await shot(page, 'reply-right-to-left-text');
  });

  it('draws a live message of a megabyte in part: the page goes on answering, more is shown on request, and its copy holds the whole text', async () => {
    const { page, server, browser } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.directMaria;
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'));
    expect(maria).toBeDefined();
    const pane = await openChat(page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    const text = 'слово word мир 世界 '.repeat(60_000);
    expect(text.length).toBeGreaterThan(1_000_000);
    const posted = server.control.postMessage({ chatId, from: maria!.email, text });
    const bubble = pane.locator(`[data-mid="${String(posted.id)}"]`);
    const more = bubble.getByRole('button', { name: 'Показать ещё' });
    await more.waitFor({ timeout: 20_000 });
    await more.scrollIntoViewIfNeeded();
    await shot(page, 'long-message-in-part');
    // The composer takes typing at once, and what is sent lands in the feed and on the server.
    await field.pressSequentially('длинное получила');
    await field.press('Enter');
    await pane.locator('.wrap.mine').filter({ hasText: 'длинное получила' }).waitFor();
    await expect.poll(() => server.control.messages(chatId).some((m) => m.content === 'длинное получила')).toBe(true);
    // The bubble holds the text's beginning, a small share of it, and one more part on each press.
    const drawn = () => bubble.locator('.msg-text').evaluate((el) => el.textContent!.replace('Показать ещё', ''));
    const first = await drawn();
    expect(text.startsWith(first)).toBe(true);
    expect(first.length).toBeLessThan(text.length / 20);
    await more.click();
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(first.length);
    expect(text.startsWith(await drawn())).toBe(true);
    // "Копировать" copies the whole message, not what is drawn of it.
    await bubble.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Копировать', exact: true }).click();
    // The clipboard is read as another program would: the test lets the page read it (this one
    // permission is added to those the app holds).
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: APP_ORIGIN });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 20_000 }).toBe(text);
    await cdp.detach();
  });

  it('draws who is typing in one line, and a channel description and an "about" text of a megabyte by their start', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const me = seed.mainUserEmail;
    /** The element's height in lines of its own font size (a line being at most 1.6 of it). */
    const lines = (el: Locator) => el.evaluate((node) => node.getBoundingClientRect().height / (parseFloat(getComputedStyle(node).fontSize) * 1.6));

    const project = seed.chats.project;
    const pane = await openChat(page, project);
    const typists = seed.users.filter((u) => u.email !== me).slice(0, 4);
    server.control.injectEvent({ type: 'user_updated', payload: { id: typists[1]!.id, displayName: 'Ольга'.repeat(1 << 18) }, to: [me] });
    for (const u of typists) server.control.injectEvent({ type: 'typing', payload: { chatId: project, userId: u.id }, to: [me] });
    const subtitle = pane.locator('.head-subtitle');
    await expect.poll(() => subtitle.innerText()).toMatch(/ печатает…$/u);
    expect(await lines(subtitle)).toBeLessThanOrEqual(1);
    expect((await subtitle.innerText()).length).toBeLessThan(1000);
    await shot(page, 'typing-many-long-names');

    const channel = seed.chats.channel;
    const panel = await openChatInfo(page, channel, 'О канале');
    await panel.locator('.desc').waitFor();
    const description = 'Новости компании: приказы, события, поздравления.\n'.repeat(20_000);
    server.control.injectEvent({ type: 'group_info_updated', payload: { chatId: channel, channel: { description, everyone: true } }, to: [me] });
    const desc = panel.locator('.desc');
    await expect.poll(() => desc.innerText()).toContain('приказы');
    // Drawn by its start: a few thousand characters at the most, not the megabyte.
    expect((await desc.innerText()).length).toBeLessThanOrEqual(PROSE_SHOWN_MAX + 1);
    await shot(page, 'channel-description-of-a-megabyte');

    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!;
    const bio = 'Люблю горы, джаз и хорошие тесты. '.repeat(30_000);
    const direct = await openChat(page, seed.chats.directMaria);
    await direct.getByRole('button', { name: 'Профиль', exact: true }).last().click();
    const profile = page.getByRole('complementary', { name: 'Профиль' });
    await profile.getByRole('status', { name: 'Загружаем' }).waitFor({ state: 'detached' });
    server.control.injectEvent({ type: 'user_updated', payload: { id: maria.id, bio }, to: [me] });
    const about = profile.locator('.row-item').filter({ hasText: 'О себе' }).locator('.value');
    await about.waitFor();
    await about.scrollIntoViewIfNeeded();
    expect((await about.innerText()).length).toBeLessThanOrEqual(PROSE_SHOWN_MAX + 1);
    expect((await about.innerText()).startsWith('Люблю горы, джаз')).toBe(true);
    await shot(page, 'profile-about-of-a-megabyte');
    await profile.getByRole('button', { name: 'Закрыть' }).click();
  });
});
