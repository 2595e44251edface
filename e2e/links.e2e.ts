// Questions the user must answer, in the built app: a labelled link in a message opens in the system
// browser only after the user confirms the address shown, and a dialog the page raises itself waits for
// the user's answer instead of being dismissed unseen.
import { describe, expect, it } from 'vitest';
import { openChat, shot } from './harness';
import { signedInApp } from './signedIn';

const IVAN = 'ivan.petrov@quorvel.test';

describe('questions to the user', () => {
  // Yields a getter, not the app itself: each test calls `app()` in its own body, so the page and
  // server are looked up while the test runs, not while the suite is being declared.
  const app = signedInApp();

  /** The link shown by `shown` in a message of Ivan's with `text`, in the project chat opened. */
  async function linkFromIvan(text: string, shown: string, options?: { exact: boolean }) {
    const { page, server } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(page, chatId);
    // Posted only once the chat is open, and then found by the id the server gave it, so another
    // message with the same words can't be picked up.
    const posted = server.control.postMessage({ chatId, from: IVAN, text });
    // With `exact` the whole text must equal `shown`, case included; without it Playwright accepts
    // a case-insensitive substring. Clicking a locator that matches two elements throws, so
    // `shown` has to be unambiguous within the message.
    const link = pane.locator(`[data-mid="${String(posted.id)}"]`).getByText(shown, options);
    await link.waitFor();
    // A locator is resolved again on each use, so callers may click it several times even if the
    // message is redrawn in between.
    return link;
  }

  it('a labelled link from a colleague opens after the user confirms its address; cancelling opens nothing', async () => {
    const { page } = app();
    const link = await linkFromIvan('Смотри [сайт](https://example.org/page)', 'сайт', { exact: true });
    // Baseline for the list of opened addresses: later checks look only at what was added after
    // this point, whatever the list already holds.
    const openedBefore = (await app().shell()).opened.length;

    await link.click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await expect(question.textContent()).resolves.toContain('https://example.org/page');
    await shot(page, 'link-question');
    await question.getByRole('button', { name: 'Отмена' }).click();
    // The same locator serves for the second question below. Without waiting for this dialog to
    // go, the next `waitFor` could be satisfied by the old one.
    await question.waitFor({ state: 'detached' });
    expect((await app().shell()).opened).toHaveLength(openedBefore);

    await link.click();
    await question.waitFor();
    await question.getByRole('button', { name: 'Открыть' }).click();
    // Polled because the address reaches the shell some time after the click. Comparing the whole
    // tail of the list also proves that it was opened once and that the cancelled attempt added
    // nothing late.
    await expect.poll(async () => (await app().shell()).opened.slice(openedBefore), { timeout: 10_000 }).toEqual(['https://example.org/page']);
    // No page dialog was raised (and so none was dismissed behind the user's back).
    expect((await app().shell()).pageDialogs).toEqual([]);
  });

  it('a labelled link clicked with Ctrl pressed while the button is held still asks before the address goes to the browser', async () => {
    const { page } = app();
    const link = await linkFromIvan('Вход: [банк](https://example.org/ctrl)', 'банк', { exact: true });
    const openedBefore = (await app().shell()).opened.length;
    const box = (await link.boundingBox())!;
    // Raw mouse calls take window coordinates, so aim at the link's centre: a box at x 100 with
    // width 40 gives 120.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The key goes down between press and release, so the page sees the press without Ctrl and the
    // click with it. `click({ modifiers })` would hold the key from before the press and miss this
    // case.
    await page.keyboard.down('Control');
    await page.mouse.up();
    await page.keyboard.up('Control');
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    // An absence can't be polled for, since an empty list would pass at once. The pause gives a
    // stray opening time to show up while the question is still unanswered.
    await page.waitForTimeout(500);
    expect((await app().shell()).opened.slice(openedBefore)).toEqual([]);
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await app().shell()).opened.slice(openedBefore)).toEqual([]);
  });

  it('a right click on a link in a message opens only the menu, while a middle click opens the address', async () => {
    const { page } = app();
    const link = await linkFromIvan('Отчёт тут: https://example.org/right', 'https://example.org/right');
    const openedBefore = (await app().shell()).opened.length;

    await link.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The browser tells of the right button's release on the link too: the address goes nowhere with it.
    await page.waitForTimeout(1000);
    expect((await app().shell()).opened.slice(openedBefore)).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await link.click({ button: 'middle' });
    // Exactly one entry is expected, so an opening caused late by the right click would fail here
    // too.
    await expect.poll(async () => (await app().shell()).opened.slice(openedBefore), { timeout: 10_000 }).toEqual(['https://example.org/right']);
  });

  it('the question about a link of thousands of characters keeps its title, the start of the address and both buttons in the window', async () => {
    const { page } = app();
    // 21 characters of scheme, host and slash plus 300 times 18 make 5421. The host is
    // evil.example; the repeated bank name is only path.
    const url = `https://evil.example/${'sberbank.ru/login/'.repeat(300)}`;
    const link = await linkFromIvan(`Вход: [сбер](${url})`, 'сбер', { exact: true });
    await link.click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await shot(page, 'link-question-long');
    const height = await page.evaluate(() => window.innerHeight);
    // The order matters: title, address, then the two buttons, which `slice(2)` below picks out.
    const boxes = await Promise.all(
      [question.locator('h2'), question.getByText(/^https:\/\/evil\.example\//), question.getByRole('button', { name: 'Открыть' }), question.getByRole('button', { name: 'Отмена' })].map((part) => part.boundingBox()),
    );
    for (const box of boxes) {
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // Some part must show inside the window, though the address may run past its end. With a
      // height of 800, a box from 100 to 5100 passes (800 > 100), while one starting at 850 fails.
      expect(Math.min(box!.y + box!.height, height)).toBeGreaterThan(box!.y);
    }
    // The address starts at the dialog's top: the host is the first thing read.
    const address = question.getByText(/^https:\/\/evil\.example\//);
    expect(await address.evaluate((el) => el.scrollTop)).toBe(0);
    // The buttons are held to more than the other parts: their bottom edge must fit as well.
    for (const button of boxes.slice(2)) expect(button!.y + button!.height).toBeLessThanOrEqual(height);
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
  });

  it('a link carries its real address, and a middle click goes through the same question instead of a new window', async () => {
    const { page, browser } = app();
    const link = await linkFromIvan('Вот [отчёт](https://example.org/report)', 'отчёт', { exact: true });
    expect(await link.getAttribute('href')).toBe('https://example.org/report');
    // Pages are counted over all contexts, so a new window is noticed whichever context it lands
    // in.
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
    const openedBefore = (await app().shell()).opened.length;
    await link.click({ button: 'middle' });
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await expect(question.textContent()).resolves.toContain('https://example.org/report');
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(pagesBefore);
    expect((await app().shell()).opened.slice(openedBefore)).toEqual([]);
    await expect.poll(() => link.getAttribute('href')).toBe('https://example.org/report');
    // A Ctrl-click asks too, and opens no window of its own.
    await link.click({ modifiers: ['Control'] });
    await question.waitFor();
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await app().shell()).opened.slice(openedBefore)).toEqual([]);
  });

  it("a link card whose site is not its address's host asks first, showing the real address; a true one opens at once", async () => {
    const { page, server } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(page, chatId);
    // The forged and the honest card differ only in these arguments: sberbank.ru with an
    // evil.example address disagrees, example.org with an example.org address agrees.
    const card = (sn: string, u: string) => JSON.stringify({ lp: 'link', tx: `Вход: ${u}`, u, ti: 'Сбербанк Онлайн', de: 'Войдите в личный кабинет', sn });
    const forged = server.control.postMessage({ chatId, from: IVAN, type: 'LINK', content: card('sberbank.ru', 'https://evil.example/login') });
    const bubble = pane.locator(`[data-mid="${String(forged.id)}"]`);
    const openedBefore = (await app().shell()).opened.length;
    await bubble.locator('.link-card').click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await expect(question.textContent()).resolves.toContain('Открыть ссылку?');
    await expect(question.textContent()).resolves.toContain('https://evil.example/login');
    await shot(page, 'link-card-question');
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await app().shell()).opened).toHaveLength(openedBefore);

    // A chat card is drawn only for our own chat links: a "chat" mark on another address is an ordinary card.
    const fakeChat = server.control.postMessage({ chatId, from: IVAN, type: 'LINK', content: JSON.stringify({ lp: 'link', tx: 'чат', u: 'https://evil.example/c/1', ti: 'Чат', k: 'chat' }) });
    // `count()` doesn't wait, so the zero below would hold trivially before the message is drawn.
    await pane.locator(`[data-mid="${String(fakeChat.id)}"] .link-card`).waitFor();
    await expect(pane.locator(`[data-mid="${String(fakeChat.id)}"] .chat-card`).count()).resolves.toBe(0);

    const honest = server.control.postMessage({ chatId, from: IVAN, type: 'LINK', content: card('example.org', 'https://example.org/bank') });
    await pane.locator(`[data-mid="${String(honest.id)}"] .link-card`).click();
    // The baseline dates from before the forged card was clicked, so a single entry also shows
    // that its address never got through.
    await expect.poll(async () => (await app().shell()).opened.slice(openedBefore), { timeout: 10_000 }).toEqual(['https://example.org/bank']);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  // Each pair is the answer given to the dialog and the value `confirm` must then return to the
  // page.
  it.each([
    [true, true],
    [false, false],
  ])('a confirm the page raises waits in the window and gives the page the answer (accept: %s)', async (accept, answer) => {
    const { page } = app();
    // This test's own connection to the window must not answer the dialog either: only the host does.
    const leave = () => {};
    // Playwright dismisses dialogs by itself when nobody listens; a listener that does nothing
    // leaves them open.
    page.on('dialog', leave);
    await page.evaluate(() => {
      const w = window as unknown as { answered?: boolean };
      // Clears any answer left by an earlier run in the same window, which the last poll could
      // mistake for this one's.
      delete w.answered;
      // `confirm` blocks the page's script until answered. Called directly it would keep
      // `evaluate` from returning, and the test would never get to answer it; the timer lets
      // `evaluate` finish first.
      setTimeout(() => {
        w.answered = window.confirm('Точно продолжить?');
      }, 0);
    });
    await expect
      .poll(async () => (await app().shell()).pageDialogs.filter((d) => !d.answered).map((d) => [d.type, d.message]), { timeout: 10_000 })
      .toEqual([['confirm', 'Точно продолжить?']]);
    expect(await app().answerDialog(accept)).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { answered?: boolean }).answered)).toBe(answer);
    // `off` needs the very function passed to `on`, hence the named `leave`.
    page.off('dialog', leave);
  });
});
