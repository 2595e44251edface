// The window in Chromium: a hidden start, the context menu's format commands reaching the page, and
// closing the window quitting the app here, where no tray could bring it back, and the next start showing it again.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, SPELL_MS, seedOf, signInByCode, startApp, type App } from './harness';

/**
 * The part of the page's window object that the format test touches: `quorvel` is there already,
 * while `__formats` is set up by the test itself and so stays optional. The function that
 * `onFormat` returns is left uncalled, as the page goes away with its app.
 */
type FormatPage = { quorvel: { onFormat(cb: (kind: string) => void): () => void }; __formats?: string[] };

describe('the window', () => {
  let app: App | undefined;

  // Runs after a failed test as well, so a test may leave its app running. Clearing the variable
  // matters when the next `startApp` throws: this hook would otherwise stop the previous test's
  // app a second time.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('a start with "--hidden" keeps the window hidden until a second start shows it', async () => {
    app = await startApp({ args: ['--hidden'] });
    expect((await app.shell()).windowVisible).toBe(false);
    // The second start has to end by itself with code 0 while the first app keeps running. The
    // first window may still be on its way to the screen at that moment, hence the poll on the
    // next check.
    expect((await app.runSecond([])).code).toBe(0);
    await expect.poll(async () => (await app!.shell()).windowVisible).toBe(true);
  });

  it('a fresh relaunch marker starts the window hidden and is consumed', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-marker-'));
    // The marker's content is a time in milliseconds, here one minute in the past, which has to
    // count as fresh still.
    writeFileSync(join(userData, 'relaunch-hidden'), String(Date.now() - 60_000));
    try {
      app = await startApp({ userData });
      expect((await app.shell()).windowVisible).toBe(false);
      expect(existsSync(join(userData, 'relaunch-hidden'))).toBe(false);
    } finally {
      // The app goes down before its folder is deleted, so that it cannot write into a folder
      // being removed. The variable is cleared because `afterEach` would otherwise stop the same
      // app again.
      await app?.stop();
      app = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  });

  // Both sizes lead to the same expected window: the saved numbers don't enter into the
  // expectation, which is worked out from the screen.
  it.each([
    ['kept from a larger display', { x: 0, y: 0, width: 5000, height: 4000, maximized: false }],
    ['far beyond any screen', { x: 0, y: 0, width: 90000, height: 90000, maximized: false }],
  ])('a saved size %s opens the page in a window that fits the screen', async (_name, saved) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-size-'));
    writeFileSync(join(userData, 'window-state.json'), JSON.stringify(saved));
    try {
      app = await startApp({ userData });
      const { page } = app;
      await expect.poll(async () => (await app!.shell()).windowVisible).toBe(true);
      // The expected size is what the screen has free, but at least 860 by 560. On a screen with
      // 800 by 600 free, for example, this gives 860 by 600.
      const room = await page.evaluate(() => ({ width: Math.max(screen.availWidth, 860), height: Math.max(screen.availHeight, 560) }));
      await expect.poll(() => page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual(room);
      // The size the window now has is what the next start opens with.
      await expect.poll(() => JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8'))).toMatchObject(room);
    } finally {
      await app?.stop();
      app = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a right click on selected text in a multi-line field offers the format submenu, whose items reach the page', async () => {
    app = await startApp();
    const { page } = app;
    // The login form takes the focus once it is drawn: the field below must not lose its selection to it.
    await page.waitForFunction(() => document.activeElement instanceof HTMLInputElement && document.activeElement.name === 'email');
    await page.evaluate(() => {
      const w = window as unknown as FormatPage;
      w.__formats = [];
      w.quorvel.onFormat((kind) => w.__formats?.push(kind));
      const field = document.createElement('textarea');
      field.id = 'composer';
      field.value = 'привет мир';
      document.body.append(field);
      field.focus();
      // Characters 0 to 6 are the six letters of the first word; the space and the second word
      // stay unselected.
      field.setSelectionRange(0, 6);
    });
    // The click lands near the field's top left corner, over the beginning of the selected word.
    await page.click('#composer', { button: 'right', position: { x: 5, y: 5 } });
    // A separator has no label, so its type stands in for it in the list. The menu is polled
    // because it is not there at once after the click.
    await expect.poll(async () => (await app!.shell()).contextMenu?.map((item) => item.label ?? item.type), { timeout: SPELL_MS }).toEqual([
      'Вырезать',
      'Копировать',
      'Вставить',
      'Выбрать всё',
      'separator',
      'Форматирование',
    ]);
    // An absent menu becomes an empty list, so the check below fails with a readable difference
    // instead of throwing.
    const menu = (await app.shell()).contextMenu ?? [];
    expect(menu.at(-1)?.submenu?.map((item) => `${item.label} ${item.accelerator}`)).toEqual([
      'Жирный Ctrl+B',
      'Курсив Ctrl+I',
      'Зачёркнутый Ctrl+Shift+X',
      'Моноширинный Ctrl+Shift+M',
      'Спойлер Ctrl+Shift+P',
      'Ссылка Ctrl+K',
    ]);
    // The labels are a path, the submenu's own item first and then the command in it. The page
    // receives the command's kind, "italic", and not the label the user sees.
    expect(await app.click('context', ['Форматирование', 'Курсив'])).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as FormatPage).__formats)).toEqual(['italic']);
  });

  it("the context menu's format command formats the comments pane's field alone, leaving the channel's draft under it as it was", async () => {
    app = await startApp();
    const { page } = app;
    await signInByCode(app, 'sergey.volkov@quorvel.test', { list: true });
    const chatId = seedOf(app).chats.channelGroups;
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.click();
    // The group «Сбои», where the owner writes posts.
    await row.locator('[title^="Показать группы канала"]').click();
    await page.getByRole('group', { name: 'Группы канала «ИТ-объявления»' }).getByRole('button', { name: 'Сбои' }).click();
    // The comments pane is a chat pane too and is told apart by `data-thread`; excluding it keeps
    // this locator on the channel's own pane.
    const channel = page.locator(`.chat-pane[data-chat-id="${chatId}"]:not([data-thread])`);
    await channel.locator('.head-title', { hasText: 'Сбои' }).waitFor();
    await channel.getByRole('textbox', { name: 'Сообщение' }).fill('Черновик поста');
    // The comments pane opens inside the channel's: the channel's own field is marked to be read later.
    await channel.getByRole('textbox', { name: 'Сообщение' }).evaluate((el) => el.setAttribute('data-channel-field', ''));
    const channelField = page.locator('[data-channel-field]');
    await channel.locator('.msg-row').filter({ hasText: 'VPN в Казани снова работает' }).locator('.post-comments').click();
    const thread = page.locator('.chat-pane[data-thread]');
    const threadField = thread.getByRole('textbox', { name: 'Сообщение' });
    await threadField.fill('привет мир');
    // Filling leaves no selection, so the first word's six letters are selected by hand; the bold
    // command then has to wrap just these, turning «привет мир» into «**привет** мир».
    await threadField.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 6));
    await threadField.click({ button: 'right', position: { x: 5, y: 5 } });
    await expect.poll(async () => (await app!.shell()).contextMenu?.at(-1)?.label, { timeout: SPELL_MS }).toBe('Форматирование');
    expect(await app.click('context', ['Форматирование', 'Жирный'])).toBe(true);
    await expect.poll(() => threadField.inputValue()).toBe('**привет** мир');
    // Read after the comments field has changed, when the command has demonstrably arrived, so an
    // unchanged draft means that it was passed over and not that it was checked too early.
    expect(await channelField.inputValue()).toBe('Черновик поста');
  });

  it('the window’s browser keeps form autofill and the offer to translate off, also after it rewrote its settings', async () => {
    app = await startApp();
    // The restart makes the browser close and open the same profile again, so the file read below
    // has been through a whole run.
    await app.restart();
    const prefs = JSON.parse(readFileSync(join(app.userData, 'chromium', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(prefs.translate).toMatchObject({ enabled: false });
  });

  it('closing the window quits the app (this desktop has no tray to bring it back); the next start opens it normally', async () => {
    app = await startApp();
    // The listener is attached before the page is closed, since the host could otherwise exit
    // unheard and the test would wait forever. An end by signal gives null, which fails the check
    // for 0.
    const exited = new Promise<number | null>((resolve) => app!.host.once('exit', (code) => resolve(code)));
    await app.page.close();
    expect(await exited).toBe(0);
    await app.restart();
    // The page is taken from `app` anew, because the one closed above belonged to the ended
    // browser.
    expect(app.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    await expect.poll(async () => (await app!.shell()).windowVisible).toBe(true);
  });
});
