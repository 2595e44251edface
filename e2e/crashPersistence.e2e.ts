// What the user typed outlives the app being killed (host and browser at once, SIGKILL, as a crash of
// the app would), in the built app against the dev server: a burst of messages sent while
// the server is unreachable arrives, all of it and in order, after the next start, and so does a voice
// message recorded then; a draft typed a moment
// before the kill is in the composer after the next start; a comment that could not be sent is back in its
// post's comments, failed, to be sent from there; a chat deleted from the list and the theme chosen a
// moment before the kill stay so, and so do the emoji just picked.
import { afterEach, describe, expect, it } from 'vitest';
import { UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE } from '../renderer/core/unsentComments';
import { call } from '../devserver/testSupport';
import { startDevServer } from '../devserver/server';
import { FAKE_MEDIA_FLAGS, killApp, openChat, openReleaseComments, signInByCode, startApp, storedOutboxTexts, shot, storedRecords, until as untilIn, type App } from './harness';

/**
 * Each test also has its own limit of 120 or 150 seconds, so one wait that never succeeds ends
 * first and fails with its own description, not as a bare test timeout.
 */
const WAIT_MS = 45_000;

const until = <T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = WAIT_MS) => untilIn(read, ok, what, ms);

describe('what the user typed outlives a kill of the app', () => {
  // Shared with `afterEach`, and assigned as soon as the app is up, so a test that fails halfway
  // still has its app stopped. When `startApp` itself throws, this stays undefined and the stop is
  // skipped.
  let app: App | undefined;

  // Set only by a test that starts its own server and hands it to the app.
  let closeAfter: (() => Promise<void>) | undefined;

  afterEach(async () => {
    // The app stops before the server it talks to is closed. Both variables are then cleared, so a
    // following test that fails during its start does not stop the previous app a second time.
    await app?.stop();
    app = undefined;
    await closeAfter?.();
    closeAfter = undefined;
  });

  async function inDmitrysChat(started: App) {
    await signInByCode(started, undefined, { list: true });
    const chatId = started.server.control.seed!.chats.directDmitry;
    // `before` is the number of messages already in the chat. Later checks use `slice(before)` to
    // look only at what the test added: with 10 seeded messages, the first new one is at index 10.
    return { chatId, before: started.server.control.messages(chatId).length, pane: await openChat(started.page, chatId) };
  }

  it('a burst of messages sent offline and killed the moment it is stored arrives, all of it and in order, after the next start', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitrysChat(app);
    app.server.control.offline();
    // Numbered texts are all different, so a lost, doubled or swapped message shows up in the
    // final comparison.
    const texts = Array.from({ length: 6 }, (_, i) => `Перед сбоем №${i + 1}`);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    for (const text of texts) {
      await field.fill(text);
      await field.press('Enter');
    }
    // Killed as soon as the last one is in the stored outbox: no quit, no page events, nothing after the
    // write. (The copy shows as sending a frame or two before its write is on disk.)
    await pane.locator('.wrap').filter({ hasText: texts.at(-1)! }).locator('[data-status="sending"]').waitFor();
    // Taken into a constant because `app` is a mutable variable that may be undefined: its
    // narrowing does not carry into the callback below.
    const page = app.page;
    // Every text has to be stored, not only the last one. Order is not looked at here; the
    // comparison with the server's list covers it.
    await until(() => storedOutboxTexts(page), (kept) => texts.every((t) => kept.includes(t)), 'the burst in the stored outbox');
    killApp(app);

    // The server is reachable again before the app starts, and nothing is clicked or typed after
    // the restart, so the start alone has to deliver the stored messages.
    app.server.control.online();
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    const onServer = () => app!.server.control.messages(chatId).slice(before).map((m) => String(m.content));
    // Waits for at least six, not exactly six: a seventh, duplicated message would then pass this
    // wait and fail the exact comparison below with the full list in view.
    await until(onServer, (list) => list.length >= texts.length, 'every message on the server');
    expect(onServer()).toEqual(texts);
  }, 120_000);

  it('a voice message recorded and sent offline, killed while it waits, arrives once with its recording after the next start', async () => {
    app = await startApp({ env: { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA_FLAGS } });
    const { chatId, before, pane } = await inDmitrysChat(app);
    app.server.control.offline();
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    const row = pane.locator('.voice-row');
    await until(() => row.locator('.rec-time').textContent(), (shown) => shown === '0:02', 'two seconds recorded');
    await pane.getByRole('button', { name: 'Отправить голосовое' }).click();
    await row.waitFor({ state: 'detached' });
    // Either status will do. Both mean the message has not been delivered, and which of them shows
    // depends on whether an attempt has already been given up.
    await pane.locator('.bubble.kind-voice').last().locator('[data-status="sending"], [data-status="failed"]').waitFor({ timeout: WAIT_MS });
    const page = app.page;
    // Content that does not start with a brace is treated as plain text and gives an empty object,
    // so `JSON.parse` is not run on ordinary messages.
    const voiceOf = (content: string) => (content.startsWith('{') ? (JSON.parse(content) as { d?: number; a?: string }) : {});
    // The length check makes sure the stored entry carries its long `a` string. An entry without
    // it counts as length 0 and keeps the wait going.
    await until(() => storedOutboxTexts(page), (kept) => kept.some((c) => (voiceOf(c).a?.length ?? 0) > 1000), 'the voice message in the stored outbox');
    // Read while the page is still alive, because after the kill there is nothing left to ask.
    // These values are what the server's copy is compared with.
    const kept = (await storedOutboxTexts(page)).map(voiceOf).find((v) => (v.a?.length ?? 0) > 1000)!;
    killApp(app);

    app.server.control.online();
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    const onServer = () => app!.server.control.messages(chatId).slice(before);
    await until(onServer, (list) => list.length >= 1, 'the voice message on the server');
    // The wait above ends at the first arrival. This pause gives a second copy time to turn up, so
    // that the one-element comparison below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const sent = onServer();
    expect(sent.map((m) => m.type)).toEqual(['AUDIO']);
    expect(voiceOf(String(sent[0]!.content))).toEqual(expect.objectContaining({ d: kept.d, a: kept.a }));
  }, 120_000);

  it('a link sent while its preview is slow, and killed in that wait, is the draft after the next start', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitrysChat(app);
    // Ten seconds is far longer than the pause of 1.2 seconds before the kill, so the kill falls
    // inside the wait for the preview.
    app.server.control.delay({ path: '/v1/link-preview', ms: 10_000 });
    const text = 'Смотри https://example.org/plan';
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    await field.press('Enter');
    // An emptied field shows that the send was taken. The text found after the restart was
    // therefore put back as a draft, not simply left in the composer.
    await expect(field.inputValue()).resolves.toBe('');
    // Still waiting for its preview: nothing is with the chats store, or on the server, yet.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(app.server.control.messages(chatId).length).toBe(before);
    killApp(app);

    await app.restart();
    const row = app.page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.waitFor({ timeout: WAIT_MS });
    // `innerText` can put a line break between the label and the text, so each run of whitespace
    // is folded into one space before the exact comparison.
    await until(() => row.locator('.preview').first().innerText(), (shown) => shown.replace(/\s+/g, ' ') === `Черновик: ${text}`, 'the message back as the draft');
    const again = await openChat(app.page, chatId);
    await expect(again.getByRole('textbox', { name: 'Сообщение' }).inputValue()).resolves.toBe(text);
  }, 120_000);

  it('a comment that could not be sent is in its post’s comments after the next start, failed, and is sent from there', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { chats, posts } = app.server.control.seed!;
    const text = 'Комментарий без связи';
    let thread = await openReleaseComments(app);
    app.server.control.offline();
    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    await field.press('Enter');
    await thread.locator('.wrap.mine').filter({ hasText: text }).locator('[data-status="failed"]').waitFor({ timeout: WAIT_MS });
    const page = app.page;
    // The records are searched as one JSON string, so the check does not depend on their fields.
    // `JSON.stringify` leaves Cyrillic letters unescaped, which is why the plain text can be found
    // in it.
    await until(() => storedRecords(page, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE), (kept) => JSON.stringify(kept).includes(text), 'the comment kept');
    killApp(app);

    app.server.control.online();
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chats.channel}"]`).waitFor({ timeout: WAIT_MS });
    thread = await openReleaseComments(app);
    const again = thread.locator('.wrap.mine').filter({ hasText: text });
    // The server is online by now, yet the comment has to come back as failed: it waits for the
    // user's click on that status, which sends it.
    await again.locator('[data-status="failed"]').waitFor({ timeout: WAIT_MS });
    await shot(app.page, 'comment-kept-after-restart');
    await again.locator('[data-status="failed"]').click();
    await again.locator('[data-status="sent"]').waitFor({ timeout: WAIT_MS });
    const onServer = app.server.control.messages(chats.channel).filter((m) => m.content === text);
    // Comparing the whole list checks two things at once: a second copy would add a second id, and
    // a comment sent outside the thread would have a different root.
    expect(onServer.map((m) => m.threadRootId)).toEqual([posts.release]);
  }, 120_000);

  /** Makes `change`, kills the app a moment later and starts it again, up to its chat list. */
  async function killedAfter(started: App, change: (page: App['page']) => Promise<void>) {
    await change(started.page);
    // This pause is the time a change gets to reach the disk. Anything written later than about a
    // second after `change` returns is lost with the kill, and the calling test fails.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    killApp(started);
    await started.restart();
    await started.page.getByRole('navigation', { name: 'Список чатов' }).locator('.row[data-chat-id]').first().waitFor({ timeout: WAIT_MS });
  }

  it('a chat deleted from the list a moment before the kill stays away after the next start', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { direct, project } = app.server.control.seed!.chats;
    // Looks up `app!.page` at each call, so the same helper works before the kill and after the
    // restart.
    const row = (id: string) => app!.page.getByRole('navigation', { name: 'Список чатов' }).locator(`.row[data-chat-id="${id}"]`);
    await killedAfter(app, async (page) => {
      await row(direct).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Удалить чат' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
      await row(direct).waitFor({ state: 'detached' });
    });
    // Another chat's row is awaited first. In a list that is still loading, the deleted chat would
    // be missing too, and the next check would pass without proving anything.
    await row(project).waitFor({ timeout: WAIT_MS });
    await until(() => row(direct).count(), (n) => n === 0, 'the deleted chat away from the list');
  }, 120_000);

  it('the theme chosen a moment before the kill is the theme after the next start', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const theme = (page: App['page']) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    await killedAfter(app, async (page) => {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('menuitem', { name: /Настройки/ }).click();
      await page.getByRole('radiogroup', { name: 'Тема' }).getByRole('radio', { name: 'Тёмная' }).click();
      // Confirms that the choice took effect before the kill, so a click that missed is not
      // mistaken for a theme that was not kept.
      expect(await theme(page)).toBe('dark');
    });
    await until(() => theme(app!.page), (mode) => mode === 'dark', 'the dark theme');
  }, 120_000);

  it('the emoji picked a moment before the kill are the recent emoji of the picker after the next start', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const chatId = app.server.control.seed!.chats.project;
    const recent = async (page: App['page']) => {
      const pane = await openChat(page, chatId);
      await pane.getByRole('button', { name: 'Смайлики' }).click();
      return pane.getByRole('dialog', { name: 'Смайлики' });
    };
    await killedAfter(app, async (page) => {
      const panel = await recent(page);
      // Three clicks on two emoji: the repeated bear moves back to the front and is listed once,
      // giving "🐻 🍕". Without that move the order would be "🍕 🐻". `first()` is needed because an
      // emoji may be shown in more than one section.
      for (const emoji of ['🐻', '🍕', '🐻']) await panel.getByRole('button', { name: emoji, exact: true }).first().click();
      await panel.getByRole('button', { name: 'Недавние' }).waitFor();
    });
    const panel = await recent(app.page);
    const section = panel.locator('[data-section="recent"] .cell');
    await until(() => section.allInnerTexts(), (cells) => cells.join(' ') === '🐻 🍕', 'the recent emoji picked before the kill');
  }, 120_000);

  it('a problem report typed a moment before the kill is in its field after the next start, and once sent is not back after the next kill', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const report = 'После обновления пропадает звук уведомлений';
    const field = async (page: App['page']) => {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('menuitem', { name: /Настройки/ }).click();
      await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Сообщить о проблеме' }).click();
      return page.locator('#feedback').getByRole('textbox', { name: 'Текст обращения' });
    };
    await killedAfter(app, async (page) => (await field(page)).fill(report));
    const after = await field(app.page);
    await until(() => after.inputValue(), (text) => text === report, 'the report typed before the kill');

    // Sent a moment before the next kill, the report is not offered to be sent a second time.
    await after.page().locator('#feedback').getByRole('button', { name: 'Отправить' }).click();
    await after.page().locator('#feedback').getByText('Спасибо! Обращение №1 отправлено').waitFor({ timeout: WAIT_MS });
    // Nothing is changed this time: the helper only waits its second, kills the app and starts it
    // again.
    await killedAfter(app, async () => undefined);
    const again = await field(app.page);
    await app.page.locator('#feedback').getByText('Мои обращения').waitFor({ timeout: WAIT_MS });
    // The copy kept on disk is put back, if at all, once the first screen is drawn: a few seconds cover it.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await again.inputValue()).toBe('');
    // The report sent above was number 1, so the absence of a number 2 shows that the restart did
    // not send it again.
    expect(app.server.control.feedbackReport(2)).toBeNull();
  }, 150_000);

  it('a problem report given up by logging out a moment before the kill is not back after the next start and sign-in', async () => {
    // The same address asks for a second code within a minute.
    const server = await startDevServer({ log: () => {}, options: { otpCooldownMs: 0 } });
    // Registered before the app starts, so the server is closed even if `startApp` throws.
    closeAfter = () => server.close();
    app = await startApp({ server });
    await signInByCode(app, undefined, { list: true });
    const openFeedback = async (page: App['page']) => {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('menuitem', { name: /Настройки/ }).click();
      await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Сообщить о проблеме' }).click();
      return page.locator('#feedback').getByRole('textbox', { name: 'Текст обращения' });
    };
    await (await openFeedback(app.page)).fill('Черновик, от которого отказались');
    await app.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    // The sign-in form being ready marks the end of the logout; the second before the kill is
    // counted from here.
    await app.page.locator('form[data-methods="ready"]').waitFor({ timeout: WAIT_MS });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    killApp(app);
    await app.restart();
    await signInByCode(app, undefined, { list: true });
    const field = await openFeedback(app.page);
    await field.waitFor();
    // The copy kept on disk is put back, if at all, once the first screen is drawn: a few seconds cover it.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await field.inputValue()).toBe('');
  }, 150_000);

  it.each([
    ['a moment after the typing pause', 1_000],
    ['seconds after the typing pause', 3_000],
  ])('a draft typed and killed %s is in the composer after the next start', async (_when, ms) => {
    app = await startApp();
    const { chatId } = await inDmitrysChat(app);
    let pane = await openChat(app.page, chatId);
    const text = 'Черновик перед сбоем';
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill(text);
    await new Promise((resolve) => setTimeout(resolve, ms));
    killApp(app);

    await app.restart();
    const row = app.page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.waitFor({ timeout: WAIT_MS });
    // The row is checked before the chat is opened, so the draft has to be known to the list on
    // its own.
    await until(() => row.locator('.preview').first().innerText(), (shown) => shown.replace(/\s+/g, ' ') === `Черновик: ${text}`, 'the draft in the row');
    pane = await openChat(app.page, chatId);
    await expect(pane.getByRole('textbox', { name: 'Сообщение' }).inputValue()).resolves.toBe(text);
  }, 120_000);
  it('an unfinished edit of an own message changed on another device while the app was down comes back saying so', async () => {
    app = await startApp();
    const { chatId, pane } = await inDmitrysChat(app);
    const me = app.server.control.seed!.mainUserEmail;
    // Posted through the server in the user's own name, this becomes the newest own message in the
    // chat, the one ArrowUp opens for editing below.
    const mine = app.server.control.postMessage({ chatId, from: me, text: 'Встреча в среду' }) as { id: string };
    await pane.locator('.wrap').filter({ hasText: 'Встреча в среду' }).waitFor({ timeout: WAIT_MS });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('');
    await field.press('ArrowUp');
    // The new text is filled in only once the old one is in the field. Filled earlier, it could be
    // an ordinary draft instead of an edit.
    await until(() => field.inputValue(), (v) => v === 'Встреча в среду', 'the edit open');
    await field.fill('Встреча в среду, в 10:00');
    const page = app.page;
    // Keys are matched by a part of their name and their values joined. With no such key the
    // result is an empty string, and the wait goes on.
    const storedEdits = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('editDrafts:')).map((k) => localStorage.getItem(k) ?? '').join(''));
    await until(storedEdits, (text) => text.includes('Встреча в среду, в 10:00'), 'the edit in local storage');
    killApp(app);

    // Changed on another device while the app is down: no live event reaches this one.
    const token = app.server.control.tokenFor(me);
    // The status is asserted because the rest depends on it: if this change were refused, there
    // would be no conflict for the app to report.
    expect((await call(app.server, 'PATCH', `/v1/messages/${mine.id}`, { token, body: { content: 'Встреча в четверг', mentions: [] } })).status).toBe(200);
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    const again = await openChat(app.page, chatId);
    await again.getByRole('alert').filter({ hasText: 'Сообщение изменено на другом устройстве' }).waitFor({ timeout: WAIT_MS });
    // The user's unfinished text is kept, neither replaced by the other device's version nor reset
    // to the original message.
    expect(await again.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('Встреча в среду, в 10:00');
  }, 120_000);
});
