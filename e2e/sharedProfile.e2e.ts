// One profile, several people: whoever signs in after another user on the same computer finds nothing
// of theirs, and the user who comes back finds what was kept for them.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
import { openChat, openReleaseComments, seedOf, signInByCode, startApp, until, type App } from './harness';

/**
 * Shared by the cleanup hook and the tests. Each test sets `app` from `started()`, and arrow
 * functions inside the tests read it as `app!` because the compiler can't carry the assignment
 * into a closure.
 */
let app: App | undefined;
let server: DevServer | undefined;

// The app is stopped before the server it talks to. Both variables are cleared, so if the next
// test fails before it assigns them, its cleanup has nothing stale to stop a second time.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  await server?.close();
  server = undefined;
});

/** The app on a server that sends codes without a pause: the same user signs in twice within a minute. */
async function started(): Promise<App> {
  // The server goes into the module variable before the app starts, so `afterEach` still closes it
  // when `startApp` throws.
  server = await startDevServer({ log: () => {}, options: { otpCooldownMs: 0 } });
  return startApp({ server });
}

/**
 * Reads the token through the `quorvel` object on the page's window. It may be null when no token
 * is held, so callers use it only while somebody is signed in.
 */
function heldToken(a: App): Promise<string | null> {
  return a.page.evaluate(() => (window as unknown as { quorvel: { token: { get(): Promise<string | null> } } }).quorvel.token.get());
}

/**
 * Logs out through the interface, as a user would. It returns only when the sign-in form reports
 * its methods ready, so a caller may inspect storage or sign in straight away.
 */
async function logOut(a: App): Promise<void> {
  await a.page.getByRole('button', { name: 'Меню', exact: true }).click();
  await a.page.getByRole('menuitem', { name: /Настройки/ }).click();
  await a.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  // The search is limited to the confirmation dialog: names match by substring here, so "Выйти"
  // alone would also match the "Выйти из аккаунта" button behind it.
  await a.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await a.page.locator('form[data-methods="ready"]').waitFor();
}

/** Every value the page keeps: its local storage and the records of all its IndexedDB databases, as text. */
function everythingStored(a: App): Promise<string> {
  // The callback runs inside the page, so it can use only browser objects and its own variables,
  // nothing from this module.
  return a.page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so the scan
        // triggers no schema upgrade.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          // A store that can't be read counts as empty and the scan goes on, whereas a database
          // that fails to open rejects the whole call.
          request.onerror = () => resolve([]);
        });
        // `JSON.stringify` leaves Cyrillic letters as they are, so callers can look for typed text
        // with a plain `includes`.
        parts.push(`${name}/${storeName}=${JSON.stringify(all)}`);
      }
      // A connection left open could block the app from deleting or upgrading this database later.
      db.close();
    }
    return parts.join('\n');
  });
}

describe('a profile shared by two users', () => {
  it('a log-out leaves nothing of what its user typed in the page\'s storage, and the next user sends none of it', async () => {
    app = await started();
    const seed = seedOf(app);
    const anna = seed.mainUserEmail;
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!.email;
    const chatId = seed.chats.project;
    await signInByCode(app, anna, { list: true });
    // One text for each way of leaving something behind: an unsent message, a draft and a comment.
    // All three contain "Анны", which the final check of the page body relies on.
    const typed = ['Неотправленное Анны', 'Черновик Анны', 'Комментарий Анны'];
    const thread = await openReleaseComments(app);
    // With `Infinity` the drops last until `reset()`, so neither the comment nor the message gets
    // through while Anna is signed in.
    app.server.control.dropRequests({ method: 'POST', path: '/messages', n: Infinity });
    const comment = thread.getByRole('textbox', { name: 'Сообщение' });
    await comment.fill('Комментарий Анны');
    await comment.press('Enter');
    await thread.locator('.wrap.mine').filter({ hasText: 'Комментарий Анны' }).waitFor();
    await app.page.keyboard.press('Escape');
    const pane = await openChat(app.page, chatId);
    const field = () => pane.getByRole('textbox', { name: 'Сообщение' });
    await field().fill('Неотправленное Анны');
    await field().press('Enter');
    await pane.locator('[data-status="sending"]').waitFor();
    await field().fill('Черновик Анны');
    // Proves that the scan can see all three texts. Without this, an empty result after the
    // log-out could just mean that it looked in the wrong place.
    await until(() => everythingStored(app!), (all) => typed.every((t) => all.includes(t)), 'what Anna typed kept');

    await logOut(app);
    // The server takes messages again from here on. If the drops stayed, the later check that
    // nothing of Anna's was sent would pass whatever the app did.
    app.server.control.reset();
    const left = await everythingStored(app);
    // Comparing the list of leftovers with an empty one makes a failure name the texts that
    // stayed.
    expect(typed.filter((t) => left.includes(t))).toEqual([]);

    await signInByCode(app, ivan, { list: true });
    await openChat(app.page, chatId);
    // There is no event to wait for when nothing should happen, so a leftover send gets two
    // seconds to show itself.
    await app.page.waitForTimeout(2000);
    const texts = () => app!.server.control.messages(chatId).map((m) => String(m.content));
    expect(texts()).not.toContain('Неотправленное Анны');
    expect(await app.page.locator('body').innerText()).not.toMatch(/Анны/);
  }, 120_000);

  it('a session ended from another device keeps its draft and unsent message for its user, and shows or sends none of them to the next one', async () => {
    app = await started();
    const seed = seedOf(app);
    const anna = seed.mainUserEmail;
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!.email;
    const chatId = seed.chats.project;
    await signInByCode(app, anna, { list: true });
    // The sends never get an answer: the message stays in the outbox, the comment is kept as failed.
    app.server.control.dropRequests({ method: 'POST', path: '/messages', n: Infinity });
    let thread = await openReleaseComments(app);
    // A function rather than a fixed locator, because `thread` is assigned again after Ivan signs
    // in. `field` below does the same for `pane`.
    const comment = () => thread.getByRole('textbox', { name: 'Сообщение' });
    await comment().fill('Комментарий Анны');
    await comment().press('Enter');
    await thread.locator('.wrap.mine').filter({ hasText: 'Комментарий Анны' }).locator('[data-status="failed"]').waitFor({ timeout: 30_000 });
    await app.page.keyboard.press('Escape');
    let pane = await openChat(app.page, chatId);
    const field = () => pane.getByRole('textbox', { name: 'Сообщение' });
    await field().fill('Неотправленное Анны');
    await field().press('Enter');
    await pane.locator('[data-status="sending"]').waitFor();
    await field().fill('Черновик Анны');
    // The session must not end before the draft has reached storage, or there would be nothing to
    // give back to Anna.
    await until(() => everythingStored(app!), (all) => all.includes('Черновик Анны'), 'the draft kept');

    const token = (await heldToken(app))!;
    // The token has three parts split by dots, and the middle one is base64url JSON: for "a.b.c"
    // the code decodes "b" and takes its `jti`, which names the session in the DELETE path.
    const jti = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).jti as string;
    // A second session for Anna, made directly on the server, so that the app's own session is
    // ended from outside and not by its log-out.
    const elsewhere = app.server.control.signIn(anna);
    expect((await call(app.server, 'DELETE', `/v1/auth/sessions/${jti}`, { token: elsewhere.token })).status).toBe(200);
    // Nobody clicks anything here: the app has to notice the ended session and return to the
    // sign-in form by itself.
    await app.page.locator('form[data-methods="ready"]').waitFor();
    app.server.control.reset();

    await signInByCode(app, ivan, { list: true });
    const row = app.page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.waitFor();
    expect(await row.innerText()).not.toContain('Анны');
    pane = await openChat(app.page, chatId);
    expect(await field().inputValue()).toBe('');
    expect(await pane.innerText()).not.toContain('Неотправленное Анны');
    const texts = () => app!.server.control.messages(chatId).map((m) => String(m.content));
    expect(texts()).not.toContain('Неотправленное Анны');
    thread = await openReleaseComments(app);
    // Waits for the thread to show something, as a missing text proves nothing in a thread that
    // has not loaded.
    await thread.locator('.wrap').first().waitFor();
    expect(await thread.innerText()).not.toContain('Комментарий Анны');
    await app.page.keyboard.press('Escape');
    expect(app.server.control.messages(seed.chats.channel).map((m) => m.content)).not.toContain('Комментарий Анны');

    // Ivan leaves through the ordinary log-out, so what is kept for Anna must survive that as
    // well.
    await logOut(app);
    await signInByCode(app, anna, { list: true });
    pane = await openChat(app.page, chatId);
    await until(() => texts(), (t) => t.includes('Неотправленное Анны'), 'Anna\'s message sent once she is back');
    const sent = app.server.control.messages(chatId).filter((m) => m.content === 'Неотправленное Анны');
    // Comparing the whole list checks two things at once: the message arrived exactly once, and
    // Anna is its sender.
    expect(sent.map((m) => m.senderId)).toEqual([seed.users.find((u) => u.email === anna)!.id]);
    await until(async () => field().inputValue(), (t) => t.includes('Черновик Анны'), 'Anna\'s draft back');
    thread = await openReleaseComments(app);
    await thread.locator('.wrap.mine').filter({ hasText: 'Комментарий Анны' }).locator('[data-status="failed"]').waitFor();
  }, 120_000);

  it('a chat link handed over by a second start while nobody is signed in opens its chat once the user signs in', async () => {
    app = await started();
    const seed = seedOf(app);
    const chatId = seed.chats.project;
    await app.page.locator('form[data-methods="ready"]').waitFor();
    const second = await app.runSecond([`quorvel://chat/${chatId}`]);
    expect(second.code).toBe(0);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    // No step opens the chat here, so the pane can appear only because the link was remembered
    // through the sign-in.
    await app.page.locator(`.chat-pane[data-chat-id="${chatId}"]`).waitFor();
  }, 60_000);

  it('a message waiting behind a hung send at log-out is not posted once that send is answered', async () => {
    app = await started();
    const seed = seedOf(app);
    const chatId = seed.chats.project;
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const pane = await openChat(app.page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    const texts = () => app!.server.control.messages(chatId).map((m) => String(m.content));
    await field.fill('Первое');
    await field.press('Enter');
    await until(texts, (t) => t.includes('Первое'), 'the first message stored');
    app.server.control.hold({ method: 'POST', path: '/messages' });
    await field.fill('Зависшее');
    await field.press('Enter');
    // "Зависшее" must be the request being held before "За ним" is typed, so that the second
    // message really waits behind it.
    await until(() => app!.server.control.heldOpen(), (n) => n > 0, 'the send held');
    await field.fill('За ним');
    await field.press('Enter');
    await pane.locator('.wrap.mine').filter({ hasText: 'За ним' }).waitFor();
    // The server does not take the log-out: the session stays open there.
    app.server.control.failNext({ method: 'DELETE', path: '/v1/auth/sessions/', status: 503 });
    await logOut(app);
    app.server.control.release();
    // This message left before the log-out, so its arrival is expected. It also marks the moment
    // from which the one behind it could follow.
    await until(texts, (t) => t.includes('Зависшее'), 'the held send answered');
    await app.page.waitForTimeout(2000);
    expect(texts()).not.toContain('За ним');
  }, 60_000);

  it('messages held behind a hung send when the session is ended from another device arrive once, in order, when the user signs in again', async () => {
    app = await started();
    const seed = seedOf(app);
    const anna = seed.mainUserEmail;
    const chatId = seed.chats.project;
    await signInByCode(app, anna, { list: true });
    let pane = await openChat(app.page, chatId);
    const field = () => pane.getByRole('textbox', { name: 'Сообщение' });
    const texts = () => app!.server.control.messages(chatId).map((m) => String(m.content));
    // The chat may already hold messages, so the later checks skip this many: with 5 there at the
    // start, `slice(5)` leaves only those sent by this test.
    const before = texts().length;
    await field().fill('Первое');
    await field().press('Enter');
    await until(texts, (t) => t.includes('Первое'), 'the first message stored');
    app.server.control.hold({ method: 'POST', path: '/messages' });
    await field().fill('Оборванное');
    await field().press('Enter');
    await field().fill('За ним');
    await field().press('Enter');
    await pane.locator('.wrap.mine').filter({ hasText: 'За ним' }).waitFor();
    await until(() => app!.server.control.heldOpen(), (n) => n > 0, 'the send held');
    const token = (await heldToken(app))!;
    const jti = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).jti as string;
    const elsewhere = app.server.control.signIn(anna);
    expect((await call(app.server, 'DELETE', `/v1/auth/sessions/${jti}`, { token: elsewhere.token })).status).toBe(200);
    await app.page.locator('form[data-methods="ready"]').waitFor();
    app.server.control.release();

    await signInByCode(app, anna, { list: true });
    pane = await openChat(app.page, chatId);
    await until(() => texts().slice(before), (t) => t.includes('За ним') && t.includes('Оборванное'), 'both messages sent');
    // The wait above accepts the two messages in either order. This comparison fixes the order and
    // also fails on a duplicate.
    expect(texts().slice(before)).toEqual(['Первое', 'Оборванное', 'За ним']);
  }, 60_000);

  it('a comment whose file was still uploading at log-out is not posted by the user who signs in next', async () => {
    app = await started();
    const seed = seedOf(app);
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!;
    await signInByCode(app, seed.mainUserEmail, { list: true });
    // Comments are stored as messages of the channel, told apart by the post they hang under.
    const comments = () => app!.server.control.messages(seed.chats.channel).filter((m) => m.threadRootId === seed.posts.release);
    const before = comments().map((m) => m.id);
    const thread = await openReleaseComments(app);
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    await thread.locator('input.composer-file').setInputFiles([{ name: 'план-анны.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n' + 'x'.repeat(2000)) }]);
    const dialog = app.page.getByRole('dialog').filter({ has: app.page.getByRole('button', { name: 'Отправить', exact: true }) });
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');
    await app.page.keyboard.press('Escape');
    // The server does not take the log-out: the session stays open there, and so does the upload.
    app.server.control.failNext({ method: 'DELETE', path: '/v1/auth/sessions/', status: 503 });
    await logOut(app);
    await signInByCode(app, ivan.email, { list: true });
    app.server.control.release();
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n === 0, 'the upload answered');
    await app.page.waitForTimeout(1500);
    // Any new comment fails the test, whoever sent it. The pairs of sender and type are there to
    // make the failure readable.
    expect(comments().filter((m) => !before.includes(m.id as string)).map((m) => [m.senderId === ivan.id ? 'Иван' : 'Анна', m.type])).toEqual([]);
  }, 60_000);

  it("a read mark waiting behind a slow one at log-out does not mark the next user's chat read", async () => {
    app = await started();
    const seed = seedOf(app);
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!.email;
    const dmitry = seed.users.find((u) => u.email.startsWith('dmitry.'))!.email;
    const chatId = seed.chats.project;
    // If the chat is not in the user's list this gives NaN, and since `NaN > 0` is false, the wait
    // below keeps polling.
    const unreadOf = (email: string) => Number(app!.server.control.chats(email).find((c) => c.id === chatId)?.unreadCount);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    app.server.control.postMessage({ chatId, from: dmitry, text: 'Первое от Дмитрия' });
    await until(() => unreadOf(ivan), (n) => n > 0, 'the message unread for Ivan');
    const ivanUnread = unreadOf(ivan);
    // Anna's read marks get no answer for now; the one asked for while the first waits follows it.
    app.server.control.hold({ method: 'POST', path: '/read' });
    const pane = await openChat(app.page, chatId);
    await until(() => app!.server.control.heldOpen(), (n) => n > 0, 'the read mark held');
    app.server.control.postMessage({ chatId, from: dmitry, text: 'Второе от Дмитрия' });
    await pane.getByText('Второе от Дмитрия').waitFor();
    // Gives the app time to ask for a second read mark while the first is still held.
    await app.page.waitForTimeout(500);
    await logOut(app);
    await signInByCode(app, ivan, { list: true });
    // Taken before the release as a baseline: if Ivan had 3 unread after Dmitry's first message,
    // the second makes 4. The same number must stand after the held mark is answered, while a mark
    // sent in Ivan's name would lower it.
    expect(unreadOf(ivan)).toBe(ivanUnread + 1);
    app.server.control.release();
    await until(() => app!.server.control.heldOpen(), (n) => n === 0, 'the held read mark answered');
    await app.page.waitForTimeout(1500);
    expect(unreadOf(ivan)).toBe(ivanUnread + 1);
  }, 60_000);
});
