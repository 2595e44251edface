// Nothing typed is lost, and a bad answer wipes nothing, in the built app against the dev server:
// messages sent while the server is unreachable survive a restart of the host and a closed window and
// arrive once, in order, when it is back; a send answered without its message is sent again, across a
// restart too; a hung send does not hold the messages after it; an edit answered without its message stays open,
// and what is typed on while an edit is saved stays in the open edit; an edit of a message deleted elsewhere takes it out of the feed;
// a draft typed just before a quit is there after the next start; a message whose reply or channel group
// was deleted before it went out can still be sent, without it;
// a chat list answer of the wrong shape leaves the sidebar and the open chat as they were.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OUTBOX_DB, OUTBOX_DB_STORE } from '../renderer/core/outboxEntries';
import { call } from '../devserver/testSupport';
import { openChat, shot, signInByCode, startApp, storedOutboxTexts, until as untilIn, type App } from './harness';

/**
 * Longest single wait for a condition on the page or the server. It stays below the 90 and 120
 * second limits of the tests, so one stuck step can end by its own wait, with its label, before
 * the whole test runs out of time.
 */
const WAIT_MS = 45_000;

/** Waits as long as a file's way out may take here. */
const until = <T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = WAIT_MS) => untilIn(read, ok, what, ms);

/** Keeps the page's outbox store busy for `ms` (a disk slow to write): the page's writes wait behind it. */
async function holdOutboxStore(page: Page, ms: number): Promise<void> {
  // The callback runs inside the page, where this module's imports do not exist, so the database
  // name, the store name and the hold time go in as an argument. The promise settles once the hold
  // has begun, not when it ends: the caller must go on to type and quit while the store is still
  // busy.
  await page.evaluate(
    ([name, storeName, hold]) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the database is taken as it stands and no upgrade is asked
        // for. The page must have created its outbox store already; a database made by this call
        // would be empty and the transaction below would have no store to open.
        const request = indexedDB.open(name);
        request.onerror = () => reject(new Error('the outbox cannot be opened'));
        request.onsuccess = () => {
          const db = request.result;
          // IndexedDB runs read-write transactions over the same store one after another. While
          // this one is alive, a later write of the page to that store waits its turn, which is
          // what makes the disk look slow.
          const tx = db.transaction(storeName, 'readwrite');
          const store = tx.objectStore(storeName);
          const end = performance.now() + hold;
          // A transaction commits by itself once it has no request left. Every finished `get`
          // therefore starts the next one until the end time is reached; with a hold of 1000, the
          // first success after one second asks for nothing more and the store is freed. The key
          // need not exist: reading an absent key succeeds with undefined.
          const again = () => {
            if (performance.now() < end) store.get('nothing').onsuccess = again;
          };
          again();
          // The connection is closed once the transaction is over, so this helper leaves no open
          // handle on the page's database behind it.
          tx.oncomplete = () => db.close();
          // Settles while the chain of reads is still running. Waiting for `oncomplete` here
          // instead would give the test a store that is free again, and the slow-storage cases
          // would check nothing special.
          resolve();
        };
      }),
    [OUTBOX_DB, OUTBOX_DB_STORE, ms] as const,
  );
}

describe('unsent messages and bad answers', () => {
  // The running app of the current test. Tests start their own app and put it here, also when they
  // go through `inDmitrysChat`, so that `afterEach` can stop it however the test ended.
  let app: App | undefined;

  // Clearing the variable matters as much as the stop: if the next test fails before its own start
  // is done, the app already stopped here is not stopped a second time.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  /** Starts the app signed in, with the chat with Dmitry open: its id, the number of its messages so far and its pane. */
  async function inDmitrysChat(): Promise<{ app: App; chatId: string; before: number; pane: Awaited<ReturnType<typeof openChat>> }> {
    // Stored in the shared variable before the sign-in, so an app whose sign-in or chat opening
    // fails is still stopped by `afterEach`.
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const chatId = app.server.control.seed!.chats.directDmitry;
    // Counted before the test sends anything. The tests cut the server's list with
    // `slice(before)`: with 12 seeded messages, `slice(12)` leaves exactly what came after them,
    // so a comparison with `toEqual` catches a duplicate, a loss and a wrong order at once.
    const before = app.server.control.messages(chatId).length;
    return { app, chatId, before, pane: await openChat(app.page, chatId) };
  }

  // The second column says whether the outbox store is held busy while the messages are typed. It
  // is false for the abrupt close, since that case waits for the copies to be stored before it
  // goes on; the other two must prove that the page gets its waiting writes done on the way out.
  it.each([
    // The quit lets the page finish its writes first.
    ['a restart of the host while the page\u2019s storage is slow', true, async (a: App) => a.restart()],
    [
      'closing the window and starting again',
      false,
      async (a: App, texts: string[]) => {
        // The window is taken away at once, without the moment a quit gives the page to finish its
        // writes: the copies are shown before they are on disk, so the close waits until they are.
        await until(() => storedOutboxTexts(a.page), (kept) => texts.every((t) => kept.includes(t)), 'the five copies in the stored outbox');
        // The listener is set before the close is asked for. Set afterwards, it could miss an exit
        // that had already happened, and the wait would never end.
        const exited = new Promise<void>((resolve) => a.host.once('exit', () => resolve()));
        await a.page.close();
        await exited;
        await a.restart();
      },
    ],
    [
      'the window\u2019s close button while the page\u2019s storage is slow, and starting again',
      true,
      async (a: App) => {
        // With no tray to hide the window into, the close button ends the app: the page finishes its writes first.
        const exited = new Promise<void>((resolve) => a.host.once('exit', () => resolve()));
        // Playwright answers a page's dialogs by itself as long as nobody listens for them. This
        // empty listener takes that over and answers nothing, so a question raised by the page on
        // unloading is not settled for it by the test tool.
        a.page.on('dialog', () => {});
        // With `runBeforeUnload` the page's unload handlers run, unlike in a plain `close()`, and
        // the call does not wait for the page to be gone. The wait for the host's exit below is
        // therefore what tells that the close is complete.
        await a.page.close({ runBeforeUnload: true });
        await exited;
        await a.restart();
      },
    ],
  ])('five messages sent offline survive %s and arrive once, in order, when the server is back', async (_how, slow: boolean, end: (a: App, texts: string[]) => Promise<void>) => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const chatId = app.server.control.seed!.chats.directDmitry;
    const before = app.server.control.messages(chatId).length;
    let pane = await openChat(app.page, chatId);
    // Cut off before the first key is pressed, so none of the five can reach the server ahead of
    // the restart and pass the test without having been kept.
    app.server.control.offline();
    // Well past the end of the window, well inside the time a quit waits for the page.
    if (slow) await holdOutboxStore(app.page, 1000);
    // The texts run from "Без сети №1" to "Без сети №5", which makes the order visible. `hasText`
    // below matches substrings, so the list must stay under ten: "№1" would also match the bubble
    // of "№10" and the count of one would fail.
    const texts = Array.from({ length: 5 }, (_, i) => `Без сети №${i + 1}`);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    for (const text of texts) {
      await field.fill(text);
      await field.press('Enter');
    }
    // All five must have been taken over by the feed before the app is ended; a text still in the
    // composer would be a draft, which is a different case.
    await until(() => pane.locator('[data-status="sending"]').count(), (n) => n === 5, 'five copies shown as sending');

    await end(app, texts);
    // Still offline after the new start: the copies come back into the feed from the page's storage.
    app.server.control.online();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    // The restart replaces the page, so the old pane locator points at a window that is gone and
    // has to be taken anew.
    pane = await openChat(app.page, chatId);
    // Waits for at least five rather than exactly five. With a sixth, duplicated message the wait
    // still ends, and the comparison below then shows the list with the extra text instead of a
    // bare time-out.
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before).map((m) => String(m.content)),
      (list) => list.length >= 5,
      'the messages on the server',
    );
    expect(stored).toEqual(texts);
    for (const text of texts) {
      const bubble = pane.locator('.wrap').filter({ hasText: text });
      // Both values count as confirmed, because a message may already have gone on from "sent" to
      // "read" by the time the attribute is looked at.
      await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (s) => s === 'sent' || s === 'read', `"${text}" confirmed`);
      // One bubble per text means that the local copy was replaced by the server's message and is
      // not shown beside it.
      await expect(bubble.count()).resolves.toBe(1);
    }
    // Nothing is sent twice later on either.
    await app.page.reload();
    // The row is awaited so that the reloaded page has had its start, and with it the chance to
    // send a kept copy again, before the server's messages are compared once more.
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    expect(app.server.control.messages(chatId).slice(before).map((m) => String(m.content))).toEqual(texts);
  }, 120_000);

  it('messages the send worker holds when it is closed mid-send still arrive, once and in order, from the page', async () => {
    const { app: started, chatId, before, pane } = await inDmitrysChat();
    const { server, page } = started;
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    const stored = () => server.control.messages(chatId).slice(before).map((m) => String(m.content));
    // The first message starts the send worker.
    await field.fill('Ещё с воркером');
    await field.press('Enter');
    await until(stored, (list) => list.length === 1, 'the first message on the server');
    // The worker is found by its script's address among the page's workers. It can be looked for
    // here because the message above has already gone through it; before any send there might be
    // none to find.
    const worker = await until(() => page.workers().find((w) => w.url().includes('sendRelay.worker')), (w) => w !== undefined, 'the send worker');
    // The next post reaches the server and waits for its answer there; the ones after it wait in the worker.
    server.control.hold({ path: `/v1/chats/${chatId}/messages`, method: 'POST' });
    const texts = ['Ушло до закрытия', 'Ждало в воркере', 'Тоже ждало'];
    for (const text of texts) {
      await field.fill(text);
      await field.press('Enter');
    }
    // At this point one post is known to sit at the server without its answer. Closing the worker
    // earlier could catch it before it had sent anything, which would not test a close in the
    // middle of a send.
    await until(() => server.control.heldOpen(), (n) => n > 0, 'the post held');
    // The texts must be in the page's stored outbox before the worker goes, since from then on the
    // page is the one left to deliver them. The close below is put off by a zero timer so that
    // `evaluate` can still return from the worker.
    await until(() => storedOutboxTexts(page), (kept) => texts.every((t) => kept.includes(t)), 'the copies kept');
    // The worker goes without a word to the page, as one the browser stops.
    await worker!.evaluate(() => void setTimeout(() => self.close(), 0));
    // Let go after the worker has been told to close, so the answer to the held post has nobody in
    // the worker to take it. The page may have to post the same message again, and the server must
    // still end up with one copy.
    server.control.release();
    // Four is the first message, sent while the worker was alive, plus the three caught by its
    // close.
    await until(stored, (list) => list.length >= 4, 'every message on the server');
    expect(stored()).toEqual(['Ещё с воркером', ...texts]);
    for (const text of texts) {
      const bubble = pane.locator('.wrap').filter({ hasText: text });
      await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (st) => st === 'sent' || st === 'read', `"${text}" confirmed`);
      await expect(bubble.count()).resolves.toBe(1);
    }
    // A further send shows that the chat is not left without a way out once its worker has gone.
    await field.fill('После воркера');
    await field.press('Enter');
    await until(stored, (list) => list.length === 5, 'a later message on the server');
    expect(stored().at(-1)).toBe('После воркера');
  }, 90_000);

  it('a send answered without its message is stored once, and survives a restart meanwhile', async () => {
    const opened = await inDmitrysChat();
    const { app: started, chatId, before } = opened;
    const { server } = started;
    let { pane } = opened;
    const sent = () => server.control.messages(chatId).slice(before).map((m) => String(m.content));
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    // First alone, then with a restart at once: the server says "success" but names no message and stores nothing.
    server.control.answerOddly({ path: `/v1/chats/${chatId}/messages`, method: 'POST', n: 1, data: { ok: true } });
    await field.fill('Ответ без сообщения');
    await field.press('Enter');
    // The odd answer is set for one post and stores nothing, so a message on the server proves
    // that a second post was made. Had the page believed the "success", this wait would run out.
    await until(sent, (list) => list.length >= 1, 'the message on the server');
    const bubble = pane.locator('.wrap').filter({ hasText: 'Ответ без сообщения' });
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (st) => st === 'sent' || st === 'read', 'the message confirmed');

    server.control.answerOddly({ path: `/v1/chats/${chatId}/messages`, method: 'POST', n: 1, data: { ok: true } });
    await field.fill('Перед перезапуском');
    await field.press('Enter');
    // The counter runs on over the whole test: the first message accounted for one odd answer, so
    // two means that the second message has had its own. Restarting before that would test an
    // unanswered send instead.
    await until(() => server.control.oddAnswers(), (n) => n >= 2, 'the second odd answer');
    // The server is cut off before the restart to hold back the repeated post, so that it is left
    // to the kept copy after the new start.
    server.control.offline();
    await started.restart();
    server.control.online();
    await started.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    pane = await openChat(started.page, chatId);
    await until(sent, (list) => list.length >= 2, 'the second message on the server');
    expect(sent()).toEqual(['Ответ без сообщения', 'Перед перезапуском']);
    await expect(pane.locator('.wrap').filter({ hasText: 'Перед перезапуском' }).count()).resolves.toBe(1);
  }, 120_000);

  it('a send whose request hangs is sent again, and the messages typed after it arrive after it, long before its time-out', async () => {
    const { app: started, chatId, before, pane } = await inDmitrysChat();
    const { server } = started;
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    // The first post gets no answer for far longer than the test runs; the server takes the rest at once.
    server.control.delay({ path: `/v1/chats/${chatId}/messages`, method: 'POST', n: 1, ms: 10 * 60_000 });
    // The delay of 10 minutes is 600 seconds against a test limit of 90, and it holds one post.
    // The first text can therefore reach the server in time by a second post alone, and the
    // comparison below demands that it still comes before the two typed after it.
    const texts = ['Запрос завис', 'Следом первое', 'Следом второе'];
    for (const text of texts) {
      await field.fill(text);
      await field.press('Enter');
    }
    const stored = await until(
      () => server.control.messages(chatId).slice(before).map((m) => String(m.content)),
      (list) => list.length >= 3,
      'the messages on the server',
    );
    expect(stored).toEqual(texts);
    for (const text of texts) {
      const bubble = pane.locator('.wrap').filter({ hasText: text });
      await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (st) => st === 'sent' || st === 'read', `"${text}" confirmed`);
    }
  }, 90_000);

  // In the first case no post can reach the server, in the second one has been made and waits. The
  // removal has to win over a queued send as well as over one already under way, so both go
  // through the same steps.
  it.each([
    ['queued while the server is unreachable', (a: App) => a.server.control.offline()],
    ['whose post hangs', (a: App, chatId: string) => a.server.control.delay({ path: `/v1/chats/${chatId}/messages`, method: 'POST', n: 1, ms: 10 * 60_000 })],
  ])('a message %s is deleted from its menu and never arrives, also after a restart', async (_how, fault) => {
    const opened = await inDmitrysChat();
    const { app: started, chatId, before } = opened;
    const { server } = started;
    let { pane } = opened;
    // Set before the text is typed, since the fault has to meet the first post of this message.
    fault(started, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Передумал отправлять');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'Передумал отправлять' });
    await row.locator('[data-status="sending"]').waitFor();
    await row.locator('.bubble').click({ button: 'right' });
    const menu = started.page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    await shot(started.page, 'stuck-message-menu');
    await menu.getByRole('menuitem', { name: 'Удалить' }).click();
    const ask = started.page.getByRole('alertdialog').filter({ hasText: 'Удалить сообщение у всех участников?' });
    await ask.getByRole('button', { name: 'Удалить' }).click();
    await row.waitFor({ state: 'detached' });
    await started.restart();
    // Lifts whichever of the two faults was set, and does so after the restart, so the removed
    // message would have its way free if the new start still knew it.
    server.control.reset();
    await started.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    pane = await openChat(started.page, chatId);
    // A message sent after the restart arrives: the removed one would have gone out before it.
    const next = pane.getByRole('textbox', { name: 'Сообщение' });
    await next.fill('Следующее');
    await next.press('Enter');
    await until(() => server.control.messages(chatId).slice(before).map((m) => String(m.content)), (list) => list.includes('Следующее'), 'the next message on the server');
    // Compared with the whole list, not just searched: the wait above ends as soon as the later
    // text is there, and a removed message that had slipped out before it would show here.
    expect(server.control.messages(chatId).slice(before).map((m) => String(m.content))).toEqual(['Следующее']);
    await expect(pane.locator('.wrap').filter({ hasText: 'Передумал отправлять' }).count()).resolves.toBe(0);
  }, 120_000);

  it('a message the server stored but whose answer was lost, deleted while the server is out of reach, stays gone across a restart and is deleted there', async () => {
    const opened = await inDmitrysChat();
    const { app: started, chatId, before } = opened;
    const { server } = started;
    let { pane } = opened;
    const text = 'Дошло, но удалено';
    const onServer = () => server.control.messages(chatId).slice(before).map((m) => String(m.content));
    // Taken before the test's own message exists. After the restart, the bubble with this id tells
    // that the feed is loaded.
    const lastSeeded = String(server.control.messages(chatId).at(-1)!.id);
    // The server stores the post, tells nobody live, and its answer never comes back; then it is out of reach.
    server.control.freezeWs(true);
    // Every answer is lost: the browser and the page repeat a post whose connection broke.
    server.control.loseNextAnswer({ path: `/v1/chats/${chatId}/messages`, method: 'POST', n: Infinity });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    await field.press('Enter');
    await until(onServer, (list) => list.includes(text), 'the post stored on the server');
    server.control.offline();
    // The message just stored is the newest, so it is the last in the server's list. The page
    // never learned this id, as the answer was lost and nothing came live, which is why the test
    // reads it from the server.
    const id = String(server.control.messages(chatId).at(-1)!.id);
    const row = pane.locator('.wrap').filter({ hasText: text });
    await row.locator('[data-status="sending"]').waitFor();
    await row.locator('.bubble').click({ button: 'right' });
    await started.page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Удалить' }).click();
    await started.page.getByRole('alertdialog').filter({ hasText: 'Удалить сообщение у всех участников?' }).getByRole('button', { name: 'Удалить' }).click();
    await row.waitFor({ state: 'detached' });

    await started.restart();
    // The order matters: `reset` clears every fault, so the rule that drops the deletes has to be
    // set after it. It is also what brings the server back within reach and ends the lost answers.
    server.control.reset();
    // The deletes after the start do not get through either: the message is still on the server.
    server.control.dropRequests({ exactPath: `/v1/messages/${id}`, method: 'DELETE', n: Infinity });
    await started.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    pane = await openChat(started.page, chatId);
    // Without this wait the count of zero below could come from a feed that has not been drawn
    // yet, rather than from a message that is kept out of it.
    await pane.locator(`[data-mid="${lastSeeded}"]`).waitFor({ timeout: WAIT_MS });
    // Shows that the message is missing from the feed because the page remembers the removal, not
    // because the server has already lost it.
    expect(onServer()).toEqual([text]);
    await expect(pane.locator('.wrap').filter({ hasText: text }).count()).resolves.toBe(0);
    // The chat's row shows the message before it.
    await until(() => started.page.locator(`.row[data-chat-id="${chatId}"] .preview`).first().innerText(), (shown) => shown.includes('Регресс закончен'), 'the row showing the message before');
    await shot(started.page, 'removed-message-after-restart');
    // Once the server can be reached, the next connection carries the delete out.
    server.control.reset();
    // Breaking the connections makes the page connect again, and that new connection is the
    // occasion on which the kept delete is repeated. `reset` comes first so that this delete is no
    // longer dropped.
    server.control.dropSockets();
    await until(onServer, (list) => list.length === 0, 'the message deleted on the server');
    await expect(pane.locator('.wrap').filter({ hasText: text }).count()).resolves.toBe(0);
  }, 120_000);

  it('a message deleted while the server holds its post is not on the server once the post is let go, nor back in the feed', async () => {
    const { app: started, chatId, before, pane } = await inDmitrysChat();
    const { server, page } = started;
    const text = 'Удалено, пока сервер думал';
    const onServer = () => server.control.messages(chatId).slice(before).map((m) => String(m.content));
    // The server has the post and takes its time over it.
    server.control.hold({ exactPath: `/v1/chats/${chatId}/messages`, method: 'POST', n: Infinity });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    await field.press('Enter');
    // The delete must begin while the server has the post in hand. Removed any earlier, the
    // message might never have been posted, and the race between post and delete would not take
    // place.
    await until(() => server.control.heldOpen(), (n) => n >= 1, 'the post held by the server');
    const row = pane.locator('.wrap').filter({ hasText: text });
    await row.locator('[data-status="sending"]').waitFor();
    await row.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Удалить' }).click();
    await page.getByRole('alertdialog').filter({ hasText: 'Удалить сообщение у всех участников?' }).getByRole('button', { name: 'Удалить' }).click();
    await row.waitFor({ state: 'detached' });
    // The delete has been answered while the post is still held.
    expect(onServer()).toEqual([]);
    // The post is let go after its delete was dealt with, the order in which a server could store
    // a message that nobody would delete any more.
    server.control.release();
    // The next message goes out after it; the deleted one is neither left on the server nor back in the feed.
    await field.fill('Следующее');
    await field.press('Enter');
    // Joined with a bar so that the condition holds for exactly one message with this text. If the
    // deleted one turns up first, the joined string is "Удалено, пока сервер думал|Следующее",
    // which does not match, and the wait goes on until it has been taken away again.
    await until(onServer, (list) => list.join('|') === 'Следующее', 'only the next message on the server');
    await expect(pane.locator('.wrap').filter({ hasText: text }).count()).resolves.toBe(0);
  }, 120_000);

  it('an edit answered without its message stays open with its text and an error, and a second try saves it', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { page, server } = app;
    const chatId = server.control.seed!.chats.directDmitry;
    const pane = await openChat(page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Исходный текст');
    await field.press('Enter');
    // Locators are looked up anew at every use, so this one stops matching once the bubble shows
    // another text. The edited bubble is therefore found by its new text at the end of the test.
    const row = pane.locator('.wrap').filter({ hasText: 'Исходный текст' });
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const id = String(server.control.messages(chatId).at(-1)!.id);
    // Set for one PATCH: the first save gets a success without a message and changes nothing on
    // the server, and the second goes through as usual.
    server.control.answerOddly({ exactPath: `/v1/messages/${id}`, method: 'PATCH', n: 1, data: { ok: true } });
    await row.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Изменить' }).click();
    await field.fill('Исправленный текст');
    await field.press('Enter');
    await pane.getByRole('alert').filter({ hasText: 'Сервер прислал ответ, который не удалось прочитать' }).waitFor();
    await shot(page, 'edit-odd-answer');
    await expect(field.inputValue()).resolves.toBe('Исправленный текст');
    expect(server.control.messages(chatId).find((m) => m.id === id)?.content).toBe('Исходный текст');
    // Enter is pressed without typing again, so the second try works with the text that the failed
    // save left in the composer.
    await field.press('Enter');
    await until(() => server.control.messages(chatId).find((m) => m.id === id)?.content, (c) => c === 'Исправленный текст', 'the edit on the server');
    await pane.locator('.wrap').filter({ hasText: 'Исправленный текст' }).waitFor();
    await until(() => field.inputValue(), (v) => v === '', 'the composer to be left');
  }, 90_000);

  it('an edit of a message that another device deleted, its live event missed, ends with "Сообщение удалено", the typed text kept and the message gone from the feed', async () => {
    const { app: started, chatId, pane } = await inDmitrysChat();
    const { server, page } = started;
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Удалят на другом устройстве');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'Удалят на другом устройстве' });
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const id = String(server.control.messages(chatId).at(-1)!.id);
    // Another device of the user deletes it while this one hears nothing live.
    server.control.freezeWs(true);
    // The delete goes straight to the server with a token of the same user, as a second device
    // would do it. With the live events frozen, the open page has no hint of it and still offers
    // the edit.
    const gone = await call(server, 'DELETE', `/v1/messages/${id}`, { token: server.control.tokenFor(server.control.seed!.mainUserEmail) });
    expect(gone.status).toBe(200);
    await row.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Изменить' }).click();
    await field.fill('Правка удалённого');
    await field.press('Enter');
    await pane.getByRole('alert').filter({ hasText: 'Сообщение удалено' }).waitFor();
    await expect(field.inputValue()).resolves.toBe('Правка удалённого');
    // No live event can have removed the row, so it has to be the refused edit itself that takes
    // the message out of the feed.
    await row.waitFor({ state: 'detached' });
  }, 90_000);

  it('an edit saved while the server is out of reach stays open with its text over a restart, and saves once the server is back', async () => {
    const opened = await inDmitrysChat();
    const { app: started, chatId } = opened;
    const { server } = started;
    let { pane } = opened;
    let field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('До правки без связи');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'До правки без связи' });
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const id = String(server.control.messages(chatId).at(-1)!.id);
    await row.locator('.bubble').click({ button: 'right' });
    await started.page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Изменить' }).click();
    // Cut off after the edit was opened and before Enter, so that the save is what fails.
    server.control.offline();
    await field.fill('Правка без связи');
    await field.press('Enter');
    await pane.getByRole('alert').waitFor();
    await expect(field.inputValue()).resolves.toBe('Правка без связи');
    expect(server.control.messages(chatId).find((m) => m.id === id)?.content).toBe('До правки без связи');

    await started.restart();
    server.control.online();
    await started.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    // Pane and field belong to the page before the restart, which is why both are variables and
    // are taken again here.
    pane = await openChat(started.page, chatId);
    field = pane.getByRole('textbox', { name: 'Сообщение' });
    await until(() => field.inputValue(), (v) => v === 'Правка без связи', 'the edit back in the composer');
    // The right text in the field is not enough: had it come back as a plain draft, Enter would
    // post a new message instead of changing the old one. The bar shows that the composer is still
    // in the edit.
    await pane.getByText('Редактирование').waitFor();
    await field.press('Enter');
    await until(() => server.control.messages(chatId).find((m) => m.id === id)?.content, (c) => c === 'Правка без связи', 'the edit on the server');
    await until(() => field.inputValue(), (v) => v === '', 'the composer to be left');
  }, 120_000);

  it('a reply to a message whose post the server still holds goes out after it, answering it by its id', async () => {
    const { app: started, chatId, before, pane } = await inDmitrysChat();
    const { server, page } = started;
    server.control.hold({ exactPath: `/v1/chats/${chatId}/messages`, method: 'POST' });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Вопрос в пути');
    await field.press('Enter');
    await until(() => server.control.heldOpen(), (n) => n >= 1, 'the post held by the server');
    const row = pane.locator('.wrap').filter({ hasText: 'Вопрос в пути' });
    await row.locator('[data-status="sending"]').waitFor();
    await row.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Ответить' }).click();
    await field.fill('Ответ на вопрос в пути');
    await field.press('Enter');
    // Released after both texts are written, so the reply was made while the message it answers
    // had no id from the server yet.
    server.control.release();
    // A message without a reply may have no `replyToId` at all; turning that into null lets the
    // rows be compared with plain literals.
    const stored = () => server.control.messages(chatId).slice(before).map((m) => [String(m.content), m.replyToId ?? null]);
    await until(stored, (list) => list.length >= 2, 'both messages on the server');
    const [first] = server.control.messages(chatId).slice(before);
    expect(stored()).toEqual([
      ['Вопрос в пути', null],
      ['Ответ на вопрос в пути', first!.id],
    ]);
    await expect(pane.getByRole('alert').count()).resolves.toBe(0);
  }, 90_000);

  it('a reply written offline to a message its author deletes meanwhile fails without its reply, says why, and its retry delivers the text', async () => {
    const { app: started, chatId, pane } = await inDmitrysChat();
    const { server, page } = started;
    const answered = server.control.messages(chatId).find((m) => String(m.content).startsWith('Регресс закончен'))!;
    // The server is asked to delete as the author of the answered message, so the author's address
    // is needed for the token.
    const dmitry = server.control.seed!.users.find((u) => u.email.startsWith('dmitry.'))!.email;
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await pane.locator('.wrap').filter({ hasText: 'Регресс закончен' }).locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Ответить' }).click();
    server.control.offline();
    await field.fill('Ответ, написанный без сети');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'Ответ, написанный без сети' });
    await row.locator('[data-status="sending"]').waitFor();
    // The connection comes back, but the reply's posts still get no answer until its author has deleted the message.
    server.control.online();
    server.control.dropRequests({ exactPath: `/v1/chats/${chatId}/messages`, method: 'POST', n: Infinity });
    const gone = await call(server, 'DELETE', `/v1/messages/${answered.id}`, { token: server.control.tokenFor(dmitry) });
    expect(gone.status).toBe(200);
    // Called a second time to end the dropping of posts set above. The reply thus first gets a
    // real answer when the message it refers to is already gone.
    server.control.online();
    const retry = row.locator('[data-status="failed"]');
    await retry.waitFor({ timeout: WAIT_MS });
    await expect(retry.getAttribute('title')).resolves.toBe('Сообщение, на которое вы отвечали, удалено – отправить без ответа');
    const mine = () => server.control.messages(chatId).filter((m) => m.content === 'Ответ, написанный без сети');
    // The failed reply must not have been stored, with or without its reference: the text goes out
    // without it only after the user's click.
    expect(mine()).toEqual([]);
    await retry.click();
    const stored = await until(
      () => mine().map((m) => [String(m.content), m.replyToId ?? null]),
      (list) => list.length >= 1,
      'the reply on the server',
    );
    expect(stored).toEqual([['Ответ, написанный без сети', null]]);
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
  }, 90_000);

  it('a channel post written offline in a group deleted meanwhile fails outside the group, says so, and its retry publishes it there', async () => {
    app = await startApp();
    const { server, page } = app;
    const sergey = server.control.seed!.users.find((u) => u.email.startsWith('sergey.'))!.email;
    const chatId = server.control.seed!.chats.channelGroups;
    const asSergey = { token: server.control.tokenFor(sergey) };
    // Made before the sign-in, so that the chat list brings it.
    const made = await call(server, 'POST', `/v1/channels/${chatId}/groups`, { ...asSergey, body: { title: 'Закупки' } });
    expect(made.status).toBe(200);
    const groupId = String((made.body as { data?: { id?: string } }).data?.id);
    await signInByCode(app, sergey, { list: true });
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.click();
    const groups = page.getByRole('group', { name: 'Группы канала «ИТ-объявления»' });
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    // The same control opens and closes the list of groups, so it is clicked only when the list is
    // not open yet. A blind click could close it and hide the button needed next.
    if (!(await groups.evaluate((el) => el.classList.contains('open')))) await row.locator('[title^="Показать группы канала"]').click();
    await groups.getByRole('button', { name: 'Закупки' }).click();
    // The title tells that the pane has switched to the group. Typing before that could write the
    // post outside the group and leave nothing to fail.
    await pane.locator('.head-title', { hasText: 'Закупки' }).waitFor();
    server.control.offline();
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Объявление, написанное без сети');
    await field.press('Enter');
    const bubble = pane.locator('.wrap').filter({ hasText: 'Объявление, написанное без сети' });
    await bubble.locator('[data-status="sending"]').waitFor();
    // The connection comes back, but the post gets no answer until the group has been deleted (from another device).
    server.control.online();
    server.control.dropRequests({ exactPath: `/v1/chats/${chatId}/messages`, method: 'POST', n: Infinity });
    expect((await call(server, 'DELETE', `/v1/channels/${chatId}/groups/${groupId}`, asSergey)).status).toBe(200);
    // Waits until the page itself has taken the group away, so the post is let through when the
    // deletion is known on both sides.
    await groups.getByRole('button', { name: 'Закупки' }).waitFor({ state: 'detached', timeout: WAIT_MS });
    server.control.online();
    const retry = bubble.locator('[data-status="failed"]');
    await retry.waitFor({ timeout: WAIT_MS });
    await expect(retry.getAttribute('title')).resolves.toBe('Группа канала удалена – опубликовать без группы');
    const mine = () => server.control.messages(chatId).filter((m) => m.content === 'Объявление, написанное без сети');
    expect(mine()).toEqual([]);
    await retry.click();
    const stored = await until(() => mine().map((m) => m.groupId ?? null), (list) => list.length >= 1, 'the post on the server');
    // Null stands for a post outside any group: the retry published the text without the group it
    // was written in.
    expect(stored).toEqual([null]);
    await bubble.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
  }, 90_000);

  it.each([
    ['an edit', 403, 'forbidden', 'Изменить можно только своё сообщение'],
    ['an edit', 409, 'edit_conflict', 'Сообщение нельзя изменить сейчас'],
    ['a delete', 403, 'forbidden', 'Удалить можно только своё сообщение'],
    ['a delete', 409, 'delete_conflict', 'Сообщение нельзя удалить сейчас'],
  ])('%s refused with %i says the server\'s words and leaves the message as the server holds it', async (what, status, errorCode, words) => {
    const { app: started, chatId, pane } = await inDmitrysChat();
    const { server, page } = started;
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Как есть на сервере');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'Как есть на сервере' });
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const id = String(server.control.messages(chatId).at(-1)!.id);
    const method = what === 'an edit' ? 'PATCH' : 'DELETE';
    // The refusal carries its own wording in `error`, and the same string is looked for in the
    // alert below, so a general message of the page's own would not pass.
    server.control.failNext({ status, errorCode, error: words, exactPath: `/v1/messages/${id}`, method });
    await row.locator('.bubble').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    // The alerts are looked for in different places: a refused edit reports inside the chat pane,
    // where its text and the edit stay open, while a refused delete is searched for in the whole
    // page.
    if (what === 'an edit') {
      await menu.getByRole('menuitem', { name: 'Изменить' }).click();
      await field.fill('Не пройдёт');
      await field.press('Enter');
      await pane.getByRole('alert').filter({ hasText: words }).waitFor();
      await expect(field.inputValue()).resolves.toBe('Не пройдёт');
      await pane.getByText('Редактирование').waitFor();
    } else {
      await menu.getByRole('menuitem', { name: 'Удалить' }).click();
      await page.getByRole('alertdialog').filter({ hasText: 'Удалить сообщение у всех участников?' }).getByRole('button', { name: 'Удалить' }).click();
      await page.getByRole('alert').filter({ hasText: words }).first().waitFor();
    }
    expect(server.control.messages(chatId).find((m) => m.id === id)?.content).toBe('Как есть на сервере');
    // Checks the feed as well as the server, since a page that had changed or hidden the message
    // ahead of the answer would have to put it back.
    await expect(row.locator('.bubble').innerText()).resolves.toContain('Как есть на сервере');
  }, 90_000);

  it('what the user types on while a slow edit is saved stays in the open edit, and the next Enter saves it too', async () => {
    // This local `app` hides the shared variable of the same name; `inDmitrysChat` has set the
    // shared one, so the app is still stopped after the test.
    const { app, chatId, pane } = await inDmitrysChat();
    const { page, server } = app;
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Исходный текст');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'Исходный текст' });
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const id = String(server.control.messages(chatId).at(-1)!.id);
    const onServer = () => server.control.messages(chatId).find((m) => m.id === id)?.content;
    server.control.hold({ exactPath: `/v1/messages/${id}`, method: 'PATCH' });
    await row.locator('.bubble').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Изменить' }).click();
    await field.fill('Исправленный текст');
    await field.press('Enter');
    // The typing below must happen during the save, so the test goes on once the server holds this
    // very PATCH.
    await until(() => server.control.heldOpen(`/v1/messages/${id}`), (n) => n === 1, 'the edit on its way');
    // Puts the cursor at the end, so that the typed words are appended to the text and do not land
    // inside it.
    await field.press('End');
    await page.keyboard.type(' и уточнение');
    server.control.release();
    await until(onServer, (c) => c === 'Исправленный текст', 'the first edit on the server');
    await pane.locator('.wrap').filter({ hasText: 'Исправленный текст' }).waitFor();
    await shot(page, 'edit-typed-on-while-saving');
    // The answer to the first save must neither empty the field nor put its own shorter text back
    // over what was typed in the meantime.
    await expect(field.inputValue()).resolves.toBe('Исправленный текст и уточнение');
    await expect(pane.locator('.composer-bar-title').innerText()).resolves.toBe('Редактирование');
    // The bar shows the message as it is saved now.
    await expect(pane.locator('.composer-bar-text').innerText()).resolves.toBe('Исправленный текст');
    await field.press('Enter');
    await until(onServer, (c) => c === 'Исправленный текст и уточнение', 'the second edit on the server');
    await until(() => field.inputValue(), (v) => v === '', 'the composer to be left');
  }, 90_000);

  it('a draft typed just before the app is quit is in the composer after the next start', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const chatId = app.server.control.seed!.chats.directDmitry;
    let pane = await openChat(app.page, chatId);
    const text = 'Черновик перед выходом';
    // Typed and quit at once, well inside the pause after which the drafts are written anyway.
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill(text);
    await app.restart();
    const row = app.page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.waitFor({ timeout: WAIT_MS });
    // The chat's row in the list shows the kept draft.
    await until(() => row.locator('.preview').first().innerText(), (shown) => shown.replace(/\s+/g, ' ') === `Черновик: ${text}`, 'the draft in the row');
    await shot(app.page, 'draft-after-restart');
    pane = await openChat(app.page, chatId);
    await expect(pane.getByRole('textbox', { name: 'Сообщение' }).inputValue()).resolves.toBe(text);
  }, 90_000);

  // The first case has no `data` key at all, the second has one that is null. The last is a list
  // by its shape, but holds an object without an id and a bare number, so a check for an array
  // alone would let it through.
  it.each([
    ['no data', {}],
    ['data null', { data: null }],
    ['a string', { data: 'ok' }],
    ['only invalid items', { data: [{ title: 'без id' }, 7] }],
  ])('a chat list answer with %s keeps the sidebar and the open feed', async (_what, body) => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { page, server } = app;
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(page, chatId);
    await pane.locator('[data-mid]').first().waitFor();
    const rows = await page.locator('.row[data-chat-id]').count();
    const bubbles = await pane.locator('[data-mid]').count();
    // With no rows to start with, the equal counts at the end would prove nothing.
    expect(rows).toBeGreaterThan(1);

    // Set without an end, so a repeated request for the list cannot bring a good answer that would
    // hide a sidebar wiped by the bad one.
    server.control.answerOddly({ exactPath: '/v1/chats', method: 'GET', n: Infinity, ...body });
    // A new connection makes the page resynchronise, which asks for the chat list again.
    server.control.dropSockets();
    await until(() => server.control.oddAnswers(), (n) => n >= 1, 'the odd list answer');
    // The wait for the odd answer comes first and this one second; together they show that the
    // page has asked for the list and is connected again before its state is judged.
    await until(() => server.control.socketCount(server.control.seed!.mainUserEmail), (n) => n >= 1, 'the page to reconnect');
    // Two animation frames, one inside the other, let the page draw once in between. Counting
    // straight away could still see the old rows although the bad answer was about to remove them.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('.row[data-chat-id]').count()).toBe(rows);
    expect(await pane.locator('[data-mid]').count()).toBe(bubbles);
    await expect(page.locator(`.chat-pane[data-chat-id="${chatId}"]`).isVisible()).resolves.toBe(true);
  }, 90_000);
});
