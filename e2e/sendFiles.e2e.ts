// Files on their way out, in the built app against the dev server: a document shows its message at
// once and survives the app being killed in the middle of its upload (host and browser, SIGKILL), to
// be delivered after the next start; one too large to keep comes back as failed, and its "Повторить"
// asks for the file again and delivers it; a small but detailed picture reaches the server; hundreds
// of documents picked at once are listed a window of rows at a time and reach the server in order.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_CONTENT } from '../devserver/messages';
import { drawPng, noisyPng } from '../devserver/png';
import { UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE } from '../renderer/core/unsentComments';
import { killApp, openChat, openReleaseComments, seedOf, shot, signInByCode, startApp, storedOutbox, storedRecords, until as untilIn, type App } from './harness';

/** What the page's stored outbox holds, as text. */
const storedOutboxJson = async (app: App) => JSON.stringify(await storedOutbox(app.page));

/**
 * Default limit of a wait in these tests. The limits given to the tests themselves run from 120 to
 * 200 seconds, so a test has room for two waits that last this long. Waits for something the page
 * should show quickly pass a shorter limit of their own.
 */
const WAIT_MS = 45_000;

/** Waits as long as a file's way out may take here. */
const until = <T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = WAIT_MS) => untilIn(read, ok, what, ms);

/**
 * The fields these tests read from a server message. The control's result is cast to this type
 * through `unknown`, so the compiler does not check it against what the server really holds: a
 * field renamed there shows up here as a failing expectation, not as a type error.
 */
interface ServerMessage {
  id: string;
  type: string;
  /**
   * JSON text for a FILE or an IMAGE, plain text for a TEXT. That is why the type has to be looked
   * at before `JSON.parse`: a caption such as "Вот отчёт" would make it throw.
   */
  content: string;
  /**
   * A path that starts with /media/, to be appended to the server's address. It can be null, hence
   * the `!` where a test downloads the file.
   */
  mediaUrl: string | null;
}

/**
 * The locator is evaluated afresh at each use, but within the pane it was given. After a restart
 * the pane has to be opened again and passed in anew.
 */
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });

/**
 * Returns once the dialog has closed, which says nothing of the upload: that may still run, hang
 * or fail. Any hold, delay or failure at the server must therefore be set up before this call. The
 * pane may be a chat or a post's comments, since the dialog is looked up in the whole page; no
 * other dialog may be open then, or the locator would match two.
 */
async function sendFile(app: App, pane: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await pane.locator('input.composer-file').setInputFiles([file]);
  const dialog = app.page.getByRole('dialog');
  await dialog.waitFor();
  // Playwright matches a name as a part of the text unless told otherwise, so without `exact` the
  // word could also match a longer label that contains it.
  await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Builds a body of exactly `bytes` bytes: the 9-byte header, then `fill` repeated. pdf(200_000,
 * 65) is the header and 199,991 bytes of 65. `bytes` must be at least 9, as a negative size makes
 * `Buffer.alloc` throw. The same arguments give the same bytes, so a test can call it again to
 * compare a download with what was sent.
 */
function pdf(bytes: number, fill: number): Buffer {
  const head = Buffer.from('%PDF-1.4\n');
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, fill)]);
}

/** Picks files of the disk in the chat's composer as the file dialog does: the browser reads them only when it sends them. */
async function pickFromDisk(app: App, chatId: string, ...paths: string[]): Promise<void> {
  // Selects the chat's pane by its chat id; a comments pane is addressed by its post instead,
  // through `pickFromDiskIn` directly.
  await pickFromDiskIn(app, `.chat-pane[data-chat-id="${chatId}"]`, ...paths);
}

/** The same in the pane that `pane` selects (a comments pane by its post: `.chat-pane[data-thread="…"]`). */
async function pickFromDiskIn(app: App, pane: string, ...paths: string[]): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  // The document has to be fetched first, because `DOM.querySelector` searches below a node id
  // that this protocol session already knows.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  // Unlike a Playwright locator, this query does not wait: the pane and its file input must
  // already be in the page when it runs.
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `${pane} input.composer-file` });
  // All paths go in one call, since setting the files of an input replaces its previous selection.
  // Their order here is the order in which the app gets them, and the tests that compare the order
  // on the server rest on that.
  await cdp.send('DOM.setFileInputFiles', { files: paths, nodeId });
}

/** Signs the started app in and opens the chat with Dmitry: its id, how many messages the server held in it, and its pane. */
/**
 * Writes small documents of the given names, picks them from the disk for the chat and sends them from
 * the dialog; `then` runs once the dialog has closed, while they are on their way. The files stay on the
 * disk until it ends: the browser reads each one only when it uploads it.
 */
async function sendDocuments(app: App, chatId: string, names: readonly string[], then: () => Promise<void>): Promise<void> {
  // A fresh folder for each call, so files of equal names from another test cannot get mixed in.
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-documents-'));
  try {
    // The content of a file is its own name, which makes the files small but not empty.
    for (const name of names) writeFileSync(join(folder, name), name);
    await pickFromDisk(app, chatId, ...names.map((name) => join(folder, name)));
    const dialog = app.page.getByRole('dialog');
    // `names` must hold at least one name. The first row is enough to wait for: with a long list
    // the dialog draws a part of its rows, so a later name might not be in the page at all.
    await dialog.getByText(names[0]!).waitFor();
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Awaited inside the `try`, so that the folder is removed after `then` has finished. With a
    // bare `return then()` the `finally` would delete files whose upload has not begun yet.
    await then();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * `before` is counted before the chat is opened and anything is sent, so
 * `messages(chatId).slice(before)` later gives just what the test added. With 12 messages at the
 * start, the first one sent is at index 12. The pane belongs to the page as it is now and must be
 * opened again after a restart.
 */
async function inDmitryChat(app: App): Promise<{ chatId: string; before: number; pane: Locator }> {
  await signInByCode(app, undefined, { list: true });
  const chatId = seedOf(app).chats.directDmitry;
  const before = app.server.control.messages(chatId).length;
  return { chatId, before, pane: await openChat(app.page, chatId) };
}

describe('files on their way out', () => {
  // Shared between the running test and `afterEach`. The callbacks in the tests write `app!`
  // because TypeScript drops the narrowing of a reassignable variable inside a closure.
  let app: App | undefined;

  // Stops the app also when a test fails halfway. The `?.` covers a `startApp` that threw before
  // the assignment, and clearing the variable keeps the cleanup of a later test from stopping an
  // app that was stopped already.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('a document being uploaded shows at once and, after the app is killed mid-upload, is delivered after the next start under its own name', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // The upload hangs at the server until the kill.
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    // 200,000 bytes are few enough for the outbox to keep the file along with its message; as
    // base64 they make 266,668 characters. The test after this one sends ten times as much and
    // gets the other outcome.
    await sendFile(app, pane, { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: pdf(200_000, 65) });
    const bubble = pane.locator('.wrap').filter({ hasText: 'отчёт.pdf' });
    await bubble.locator('[data-status="sending"]').waitFor({ timeout: 10_000 });
    // While the upload hangs the bubble must offer its cancel button, and just one. `count()` does
    // not wait, but the bubble has been seen in its sending state on the line before.
    await expect(bubble.getByRole('button', { name: 'Отменить отправку' }).count()).resolves.toBe(1);
    await shot(app.page, 'file-uploading');
    // The outbox keeps the message at once and its file within moments of the bubble.
    await until(() => storedOutboxJson(app!), (kept) => kept.includes('отчёт.pdf') && kept.includes('data:application/pdf;base64,'), 'the document and its file in the stored outbox');
    // Together with the wait for the outbox this fixes the moment of the kill: the file is on the
    // disk and its request is open at the server. Killed earlier, the app might have had nothing
    // to resume, or no upload to interrupt.
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');

    killApp(app);
    await app.restart();
    // The chat row shows up without another sign-in, so the session has survived the kill. The
    // chat itself is not opened here: the document has to go out of the stored outbox without
    // anyone looking at it.
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.some((m) => m.type === 'FILE'),
      'the document on the server',
    );
    const doc = stored.find((m) => m.type === 'FILE')!;
    // The size is that of the file itself, not of its longer base64 copy, and the name and type
    // are the ones given at the pick. `toMatchObject` lets the content hold further fields.
    expect(JSON.parse(doc.content)).toMatchObject({ ft: 'file', n: 'отчёт.pdf', s: 200_000, m: 'application/pdf' });
    expect(doc.mediaUrl).toMatch(/^\/media\//);
    // The file is fetched with the token of the other side of the chat, so the check covers that
    // the recipient may load it, and not just that it was stored.
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + doc.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    expect(Buffer.from(await file.arrayBuffer()).equals(pdf(200_000, 65))).toBe(true);
    // The server stores the file under its own name, also when it was uploaded from the outbox's copy.
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('отчёт.pdf')}`);
    // The upload cut off by the kill and the one made after the start must end in a single
    // message.
    expect(stored.filter((m) => m.type === 'FILE')).toHaveLength(1);
  }, 150_000);

  it('a document too large to keep comes back failed after a kill, and "Повторить" asks for the file and delivers it', async () => {
    app = await startApp();
    const { chatId, before, pane: opened } = await inDmitryChat(app);
    // Reassigned after the restart: the first pane is a locator of the page that the kill ends.
    let pane = opened;
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    // Kept in a variable because the same bytes are given again to the file chooser further down.
    const big = pdf(2_000_000, 66);
    await sendFile(app, pane, { name: 'большой.pdf', mimeType: 'application/pdf', buffer: big });
    await pane.locator('.wrap').filter({ hasText: 'большой.pdf' }).locator('[data-status="sending"]').waitFor({ timeout: 10_000 });
    // Waits for the name alone. A file of this size does not get into the outbox, so a wait for
    // its `data:` text, as in the test above, would run into its limit.
    await until(() => storedOutboxJson(app!), (kept) => kept.includes('большой.pdf'), 'the document in the stored outbox');
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');

    killApp(app);
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    // Here the chat must be opened, since the failed message waits for the user instead of being
    // sent by itself.
    pane = await openChat(app.page, chatId);
    const bubble = pane.locator('.wrap').filter({ hasText: 'большой.pdf' });
    const retry = bubble.getByRole('button', { name: 'Повторить' });
    await retry.waitFor({ timeout: WAIT_MS });
    // The title tells this state apart from an ordinary failure: the message is still there but
    // its file is not, so the button has to ask for the file first.
    expect(await retry.getAttribute('title')).toBe('Файл не сохранился – выберите его ещё раз');
    await shot(app.page, 'file-lost-after-restart');
    // A message whose file is gone must not reach the server in any form, not even as an empty
    // document, before the user picks the file again.
    expect(app.server.control.messages(chatId).slice(before)).toEqual([]);

    // The wait is started before the click and awaited after it. Started later, it could miss a
    // chooser that opens at once.
    const chooser = app.page.waitForEvent('filechooser');
    await retry.click();
    await (await chooser).setFiles({ name: 'большой.pdf', mimeType: 'application/pdf', buffer: big });
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the document on the server',
    );
    // Comparing the whole list also rules out a second message, for instance one left by the
    // interrupted attempt.
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'большой.pdf']]);
    // Either status counts as confirmed, because the message may already have gone on from "sent"
    // to "read" when it is polled.
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (s) => s === 'sent' || s === 'read', 'the bubble confirmed');
    // The retry must turn the same bubble into a delivered one rather than add another beside it.
    await expect(bubble.count()).resolves.toBe(1);
  }, 150_000);

  it('a document lost over a kill, picked again too large for "Повторить", is refused as at its first send without an upload; the right file then goes under its own id with its caption and reply', async () => {
    app = await startApp();
    const { chatId, before, pane: opened } = await inDmitryChat(app);
    let pane = opened;
    const dmitry = 'dmitry.sokolov@quorvel.test';
    // This message adds one to the chat after `before` was counted, which is why the expectations
    // below slice from `before + 1`. Its id is kept to check the reply at the end.
    const asked = app.server.control.postMessage({ chatId, from: dmitry, text: 'Пришлите отчёт' }) as { id: string };
    await pane.locator('.wrap').filter({ hasText: 'Пришлите отчёт' }).click({ button: 'right' });
    await app.page.getByRole('menuitem', { name: 'Ответить' }).click();
    // `sendFile` leaves the caption field of the dialog alone. The text written in the composer
    // beforehand goes along as the caption, as the wait for the outbox shows: it looks for both
    // the file name and this text.
    await field(pane).fill('Вот отчёт');
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    const right = pdf(2_000_000, 71);
    await sendFile(app, pane, { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: right });
    await pane.locator('.wrap').filter({ hasText: 'отчёт.pdf' }).locator('[data-status="sending"]').waitFor({ timeout: 10_000 });
    const kept = await until(() => storedOutboxJson(app!), (json) => json.includes('отчёт.pdf') && json.includes('Вот отчёт'), 'the document and its caption in the stored outbox');
    // An outbox entry may come back as JSON text or as an object already, so each is parsed only
    // if it is a string.
    const entries = (JSON.parse(kept) as unknown[]).map((e) => (typeof e === 'string' ? JSON.parse(e) : e) as { message: { id: string; type: string } });
    // The id that the page gave the message before its upload was done. It is read here, while the
    // first attempt hangs, to prove at the end that the server got the document under that same
    // id.
    const fileId = entries.find((e) => e.message.type === 'FILE')!.message.id;
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');

    killApp(app);
    // The hold is lifted while the app is down, so the started app meets a server that answers
    // normally; it is set again below for the refused file.
    app.server.control.reset();
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    pane = await openChat(app.page, chatId);
    const bubble = pane.locator('.wrap').filter({ hasText: 'отчёт.pdf' });
    const retry = bubble.getByRole('button', { name: 'Повторить' });
    await retry.waitFor({ timeout: WAIT_MS });
    await shot(app.page, 'file-lost-with-caption');

    const folder = mkdtempSync(join(tmpdir(), 'quorvel-repicked-'));
    try {
      // 61 × 1024 × 1024 is 63,963,136 bytes, which is above 60 MB whether a megabyte is counted
      // as 1,000,000 or as 1,048,576 bytes. The name differs from that of the lost document, so
      // the error line can be seen to speak of the newly picked file.
      const tooBig = join(folder, 'отчёт-полный.pdf');
      writeFileSync(tooBig, Buffer.alloc(61 * 1024 * 1024, 72));
      // Any upload from here on would hang at the server: none may start for the refused file.
      app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
      // A file this large reaches the chooser from the disk, by its path, as a file dialog gives it.
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Page.enable');
      // Makes the browser report the file chooser as an event instead of opening a system dialog,
      // which nothing here could close.
      await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
      // The listener is in place before the click. It resolves to the node id of the input that
      // asked for a file, and the next command needs that id to know where to put the path.
      const opened = new Promise<number>((resolve) => cdp.once('Page.fileChooserOpened', (ev) => resolve(ev.backendNodeId ?? 0)));
      await retry.click();
      await cdp.send('DOM.setFileInputFiles', { files: [tooBig], backendNodeId: await opened });
      // Interception by this session ends here, because the second attempt below goes through
      // Playwright's own `filechooser` event.
      await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false });
      await cdp.detach();
      await pane.getByRole('alert').filter({ hasText: '«отчёт-полный.pdf» больше 60 МБ – такие файлы не отправляются' }).waitFor({ timeout: 10_000 });
      // An upload started for the refused file would be hanging at the server now and be counted.
      // The wait for the alert comes first, so the app has already made its decision when this is
      // read.
      expect(app.server.control.heldOpen('/v1/media')).toBe(0);
      // The refusal leaves the message as it was, still lost and still asking, so the user can try
      // once more with another file.
      expect(await retry.getAttribute('title')).toBe('Файл не сохранился – выберите его ещё раз');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    app.server.control.reset();
    const chooser = app.page.waitForEvent('filechooser');
    await retry.click();
    await (await chooser).setFiles({ name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: right });
    // Waited for before the server's list is read, so a retry that fails shows up at the bubble.
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (st) => st === 'sent' || st === 'read', 'the bubble confirmed');
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before + 1) as unknown as (ServerMessage & { albumId?: string; albumIndex?: number; replyToId?: string | null })[],
      (list) => list.some((m) => m.type === 'FILE') && list.some((m) => m.type === 'TEXT'),
      'the document and its caption on the server',
    );
    const doc = stored.find((m) => m.type === 'FILE')!;
    const caption = stored.find((m) => m.type === 'TEXT')!;
    expect(stored).toHaveLength(2);
    // The retry must restore everything that belonged to the first send: the id noted from the
    // outbox, place 0 in the album for the document and place 1 for its caption. The reply to the
    // asking message is carried by the caption.
    expect([doc.id, JSON.parse(doc.content).n, doc.albumIndex, caption.content, caption.albumIndex, caption.replyToId]).toEqual([fileId, 'отчёт.pdf', 0, 'Вот отчёт', 1, asked.id]);
    expect(doc.albumId).toBe(caption.albumId);
    await expect(bubble.count()).resolves.toBe(1);
  }, 180_000);

  it('a large document made in the page is uploaded and delivered, and the app stays open', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // Made in the page, the file is held in its memory, as a pasted or re-encoded one is: the browser puts
    // such a body into the event that holds its request, here far past what the pipe takes as one message.
    await pane.getByRole('log', { name: 'Сообщения' }).evaluate((el) => {
      // 45 × 1024 × 1024 is 47,185,920 bytes: far beyond an ordinary document, yet below the 60 MB
      // at which the app refuses a file. The next line writes the PDF header over the first 9
      // bytes.
      const bytes = new Uint8Array(45 * 1024 * 1024).fill(7);
      bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'отчёт.pdf', { type: 'application/pdf' }));
      // Both events share one `DataTransfer`, so the drop carries the file that the drag has
      // shown. `bubbles` lets handlers above the feed see them, and `cancelable` lets the page
      // call `preventDefault`.
      el.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    const dialog = app.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the document on the server',
      120_000,
    );
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'отчёт.pdf']]);
    const bubble = pane.locator('.wrap').filter({ hasText: 'отчёт.pdf' });
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (s) => s === 'sent' || s === 'read', 'the bubble confirmed');
    // Node sets `exitCode` when a child process ends, so null means that the host is still running
    // after it has carried the large body.
    expect(app.host.exitCode).toBeNull();
  }, 180_000);

  it('cancelling an upload drops its message, here and after a restart, and the server gets nothing', async () => {
    app = await startApp();
    const { chatId, before, pane: opened } = await inDmitryChat(app);
    let pane = opened;
    // The answer is put off by 30 seconds, which leaves the upload open long enough for the cancel
    // button to be there and be pressed.
    app.server.control.delay({ path: '/v1/media', ms: 30_000 });
    await sendFile(app, pane, { name: 'черновик.pdf', mimeType: 'application/pdf', buffer: pdf(50_000, 67) });
    const bubble = pane.locator('.wrap').filter({ hasText: 'черновик.pdf' });
    await bubble.getByRole('button', { name: 'Отменить отправку' }).click();
    await bubble.waitFor({ state: 'detached' });
    // Restarted after the cancel to show that the message is gone from the stored outbox too; one
    // dropped from the page alone would come back here and be sent.
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    pane = await openChat(app.page, chatId);
    // `count()` does not wait and would also give 0 for a feed that is still empty. Some message
    // of the chat has to be drawn before the absence of this one means anything.
    await pane.locator('.wrap').first().waitFor();
    await expect(pane.locator('.wrap').filter({ hasText: 'черновик.pdf' }).count()).resolves.toBe(0);
    expect(app.server.control.messages(chatId).slice(before)).toEqual([]);
  }, 120_000);

  it('a small but detailed picture is sent inside its message as a JPEG the server takes, not refused as too long', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // Colour noise in a small repeating tile: the PNG stays small, while its JPEG is well over a megabyte.
    let seed = 12345;
    // A linear congruential generator that keeps 31 bits of state and returns bits 16 to 23, a
    // number from 0 to 255. The first call turns 12345 into 1,406,932,606 and returns 220. With a
    // fixed seed the picture is the same in each run, so the sizes checked below do not vary.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 255;
    // 427 colours, for a tile 61 pixels wide and 7 high.
    const tile = Array.from({ length: 61 * 7 }, () => [rnd(), rnd(), rnd()] as [number, number, number]);
    // Repeats the tile over the picture: the pixel at x 100, y 10 takes row 3 and column 39, which
    // is index 3 × 61 + 39 = 222. PNG compresses such repeats well. JPEG works in blocks of 8 × 8
    // pixels, and neither 61 nor 7 lines up with them, so it has to code the noise over and over.
    const png = drawPng(1600, 1200, (x, y) => tile[(y % 7) * 61 + (x % 61)]!);
    // Checks the setup, not the app: if the PNG were not small, the test would no longer cover its
    // case of a small file that grows when it becomes a JPEG.
    expect(png.length).toBeLessThan(61_440);
    await sendFile(app, pane, { name: 'шум.png', mimeType: 'image/png', buffer: png });
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the picture on the server',
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]!.type).toBe('IMAGE');
    // The limit is imported from the dev server, so the test follows it if it changes. The length
    // compared is that of the whole content text, with the JSON around the picture.
    expect(stored[0]!.content.length).toBeLessThanOrEqual(MAX_CONTENT);
    // Its JPEG made small enough to travel inside the message, well over a megabyte of text as it is.
    const content = JSON.parse(stored[0]!.content) as { i?: string; m?: string; u?: string };
    // The picture has become a JPEG but keeps its 1600 × 1200 pixels: it must be made to fit by
    // compression, not by scaling down.
    expect(content).toMatchObject({ m: 'image/jpeg', w: 1600, h: 1200 });
    expect(content.u).toBeUndefined();
    expect(content.i!.length).toBeGreaterThan(1_000_000);
    expect(await field(pane).inputValue()).toBe('');
    await expect(pane.locator('[data-status="failed"]').count()).resolves.toBe(0);
  }, 120_000);

  it('a file over 60 MB with a long name holding a direction mark is named escaped on an error line that keeps its close button in view', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // U+202E makes the text after it display from right to left, so "fdp" would read as "pdf" and
    // the real ending .exe would be hidden. The 300 letters without a space give a word that a
    // line cannot break at a gap.
    const name = `отчёт\u202Efdp${'x'.repeat(300)}.exe`;
    await pane.getByRole('log', { name: 'Сообщения' }).evaluate((el, name) => {
      const data = new DataTransfer();
      // A buffer of zeros is enough, since the file is refused for its size and its content does
      // not matter.
      data.items.add(new File([new ArrayBuffer(61 * 1024 * 1024)], name, { type: 'application/x-msdownload' }));
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    }, name);
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    // Sends from the keyboard. The dialog accepts the file and closes; the refusal comes
    // afterwards, on the error line in the pane.
    await app.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const line = pane.getByRole('alert').filter({ hasText: 'больше 60 МБ' });
    await line.waitFor();
    expect(await line.innerText()).toContain(`«отчёт\\u{202E}fdp${'x'.repeat(300)}.exe» больше 60 МБ – такие файлы не отправляются`);
    const box = (await line.boundingBox())!;
    const close = (await line.getByRole('button', { name: 'Закрыть' }).boundingBox())!;
    // The right edge of the button may not lie beyond the right edge of the line: a long name has
    // to wrap rather than push the button out of view.
    expect(close.x + close.width).toBeLessThanOrEqual(box.x + box.width);
    // A `scrollWidth` above `clientWidth` would mean that the name runs out of the line sideways.
    expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(app.page, 'file-refused-long-name');
    expect(app.server.control.messages(chatId).slice(before)).toEqual([]);
  }, 120_000);

  it('a folder dropped together with a file is left out: the dialog lists the file alone, and only the file is sent', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-dropped-'));
    try {
      const inner = join(folder, 'Папка');
      // The folder holds a file of its own, so the test would also notice if the app went into it
      // and listed what is inside.
      mkdirSync(inner);
      writeFileSync(join(inner, 'внутри.txt'), 'внутри');
      writeFileSync(join(folder, 'заметка.txt'), 'заметка');
      // A drop from the system, as the file manager makes it, onto the middle of the feed.
      const box = (await pane.getByRole('log', { name: 'Сообщения' }).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The browser is given paths here, as with a drag from the desktop, so it makes the dropped
      // items itself. A `DataTransfer` built in the page, as in the tests above, could not hold a
      // folder.
      const data = { items: [], files: [inner, join(folder, 'заметка.txt')], dragOperationsMask: 1 };
      const cdp = await app.page.context().newCDPSession(app.page);
      // The three steps are sent one after another, each awaited, because a drop counts for the
      // page only after the drag has entered and moved over it.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      const dialog = app.page.getByRole('dialog');
      await dialog.waitFor();
      // The singular heading matters as much as the list: the folder must have been left out
      // before the files were counted.
      expect([await dialog.locator('h2').innerText(), await dialog.locator('.sf-name').allInnerTexts()]).toEqual(['Отправить файл', ['заметка.txt']]);
      await shot(app.page, 'folder-dropped');
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the file on the server',
    );
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'заметка.txt']]);
    await expect(pane.locator('[data-status="failed"]').count()).resolves.toBe(0);
  }, 120_000);

  it('text dragged onto the message field lands in it, without the drop overlay', async () => {
    app = await startApp();
    // Signs in without `inDmitryChat`, as nothing here compares the messages on the server.
    await signInByCode(app, undefined, { list: true });
    const pane = await openChat(app.page, seedOf(app).chats.directDmitry);
    const box = (await field(pane).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The drag carries a text item and no files, and by that the pane has to tell it from a drag
    // of files.
    const data = { items: [{ mimeType: 'text/plain', data: 'перетащенный текст' }], dragOperationsMask: 1 };
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    // Read between the last move and the drop, the moment at which a drag of files would have its
    // overlay up.
    await expect(pane.locator('.drop-overlay').count()).resolves.toBe(0);
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    // Compared for equality, so text inserted twice, or into a field that was not empty, fails
    // too.
    await until(() => field(pane).inputValue(), (v) => v === 'перетащенный текст', 'the dropped text in the field', 10_000);
    await expect(app.page.getByRole('dialog').count()).resolves.toBe(0);
  }, 120_000);

  it('the drop overlay of files dragged over the pane goes once the drag is cancelled and the pointer moves again, and the pane takes a file dropped after', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-dragged-'));
    try {
      writeFileSync(join(folder, 'заметка.txt'), 'заметка');
      const box = (await pane.getByRole('log', { name: 'Сообщения' }).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [], files: [join(folder, 'заметка.txt')], dragOperationsMask: 1 };
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
      // A real drag goes on sending such events while the pointer rests, so the overlay must hold
      // through several of them.
      for (let i = 0; i < 3; i++) await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
      // Two animation frames in a row: the second callback runs after the first frame has been
      // drawn, so what the drag events changed is on the screen by then. The check that follows
      // does not wait by itself.
      await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // Held over the pane, the drag keeps its overlay.
      await expect(pane.locator('.drop-overlay').count()).resolves.toBe(1);
      // Escape in the file manager: the drag ends without a drop, and the user moves on over the window.
      await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...at, data });
      // The move is part of the case. The page is expected to notice from an ordinary pointer
      // movement that the drag is over, and the overlay is awaited as gone only after it.
      await app.page.mouse.move(at.x + 40, at.y + 20);
      await until(() => pane.locator('.drop-overlay').count(), (n) => n === 0, 'the overlay gone after the cancelled drag', 10_000);
      // A next drag shows it again and its drop opens the dialog.
      for (const type of ['dragEnter', 'dragOver'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      // The overlay shown again proves that the cancelled drag left no state behind that would
      // block the next one.
      await pane.locator('.drop-overlay').waitFor();
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
      const dialog = app.page.getByRole('dialog');
      await dialog.getByText('заметка.txt').waitFor();
      await expect(pane.locator('.drop-overlay').count()).resolves.toBe(0);
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const stored = await until(
        () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
        (list) => list.length > 0,
        'the file on the server',
      );
      expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'заметка.txt']]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);

  it('files dropped on the forward dialog raise no drop overlay, open no send dialog behind it and are not opened as a page', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const pane = await openChat(app.page, seedOf(app).chats.directDmitry);
    // Any message would do for opening the forward dialog; `first()` keeps the locator to a single
    // one if the text occurs more than once.
    await pane.locator('.wrap').filter({ hasText: 'Прогнал половину' }).first().locator('.bubble').click({ button: 'right' });
    await app.page.getByRole('menuitem', { name: 'Переслать' }).click();
    const forward = app.page.getByRole('dialog', { name: 'Переслать' });
    await forward.waitFor();
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-dropped-'));
    // Collects the addresses the browser sets out to open. A dropped file that the page does not
    // take would be opened in place of the app, and its address would end up here.
    const opened: string[] = [];
    try {
      writeFileSync(join(folder, 'заметка.txt'), 'заметка');
      const box = (await forward.boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [], files: [join(folder, 'заметка.txt')], dragOperationsMask: 1 };
      const cdp = await app.page.context().newCDPSession(app.page);
      // Page events are sent to a session only after this command, so both it and the listener
      // below come before the drop.
      await cdp.send('Page.enable');
      cdp.on('Page.frameRequestedNavigation', ({ url }) => opened.push(url));
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
      await expect(pane.locator('.drop-overlay').count()).resolves.toBe(0);
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // The page has drawn what the drop did: still the forward dialog alone.
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await app.page.getByRole('dialog').count()).toBe(1);
    // The count alone would also fit a send dialog that has replaced the forward dialog. The
    // prefix of the label's id shows which of the two is left.
    expect(await app.page.getByRole('dialog').getAttribute('aria-labelledby')).toMatch(/^fw-/);
    // Nor is the file opened by the browser as a page of its own.
    expect(opened).toEqual([]);
  }, 120_000);

  it('a file dropped on the chat list is not opened by the browser as a page of its own', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-dropped-'));
    // The session, its listener and the list are ready before the drop, since a navigation is
    // reported once and not repeated for a late listener.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.enable');
    const opened: string[] = [];
    cdp.on('Page.frameRequestedNavigation', ({ url }) => opened.push(url));
    try {
      writeFileSync(join(folder, 'заметка.txt'), 'заметка');
      const box = (await app.page.getByRole('navigation', { name: 'Список чатов' }).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [], files: [join(folder, 'заметка.txt')], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(opened).toEqual([]);
    // The chat list belongs to no open chat, so a file dropped there must not start a send either.
    expect(await app.page.getByRole('dialog').count()).toBe(0);
  }, 120_000);

  // Each pair gives the words for the title and the address that is dropped. The three differ in
  // what could go wrong: an outside page, a page at the app's own address, and an address in the
  // app's link scheme.
  it.each([
    ['an outside address', 'https://example.com/статья'],
    ["the app's own address", 'https://quorvel.invalid/index.html?dropped=1'],
    ['a chat link', 'quorvel://chat/00000000-0000-0000-0000-000000000000'],
  ])('a link to %s dropped on the chat list opens nothing: no browser window, no page in the app\'s place', async (_name, url) => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const pane = await openChat(app.page, seedOf(app).chats.directDmitry);
    // A draft that is not sent serves as a marker: if the page were loaded anew or replaced, the
    // text in the field would be at risk, and it is compared at the end.
    await field(pane).fill('черновик до перетаскивания');
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.enable');
    const requested: string[] = [];
    // The address is renamed to `to` because `url` is already the dropped link in this test.
    cdp.on('Page.frameRequestedNavigation', ({ url: to }) => requested.push(to));
    // A new window is a target of its own, which the session of the app's page does not report, so
    // a session of the whole browser watches for it.
    const browser = await app.browser.newBrowserCDPSession();
    // Turning discovery on also announces the targets that exist already. The listener is added
    // after this command has returned, so the app's own page is not counted among the new ones.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const pages: string[] = [];
    browser.on('Target.targetCreated', ({ targetInfo }) => void (targetInfo.type === 'page' && pages.push(targetInfo.targetId)));
    // A link dragged from a browser or a mail program, as the desktop hands it over.
    const box = (await app.page.getByRole('navigation', { name: 'Список чатов' }).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [{ mimeType: 'text/uri-list', data: url }, { mimeType: 'text/plain', data: url }], dragOperationsMask: 7 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // All three ways out are compared in one object, so a failure shows at once which of them was
    // taken: a navigation in the page, a new window, or an address handed to the shell. The two
    // frames before it give the drop time to take effect.
    expect({ requested, pages, opened: (await app.shell()).opened }).toEqual({ requested: [], pages: [], opened: [] });
    expect(await field(pane).inputValue()).toBe('черновик до перетаскивания');
    await browser.detach();
  }, 120_000);

  it('a link dropped on the message field lands in it as its address', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const pane = await openChat(app.page, seedOf(app).chats.directDmitry);
    const box = (await field(pane).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const url = 'https://example.com/a';
    // The same address is offered in two forms, as browsers do with a dragged link. The field has
    // to end up with it once, which the equality below checks.
    const data = { items: [{ mimeType: 'text/uri-list', data: url }, { mimeType: 'text/plain', data: url }], dragOperationsMask: 7 };
    const cdp = await app.page.context().newCDPSession(app.page);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await until(() => field(pane).inputValue(), (v) => v === url, 'the dropped address in the field', 10_000);
    // Landing in the field must be all that happens: the address is not opened outside the app as
    // well.
    expect((await app.shell()).opened).toEqual([]);
  }, 120_000);

  it('the error line of a document whose upload failed goes once "Повторить" has delivered it', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // With `n` at Infinity no number of automatic attempts can get the upload through, so the
    // bubble is sure to end as failed until the reset.
    app.server.control.failNext({ path: '/v1/media', method: 'POST', status: 500, n: Infinity });
    await sendFile(app, pane, { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: pdf(3000, 70) });
    const bubble = pane.locator('.wrap').filter({ hasText: 'отчёт.pdf' });
    await bubble.locator('[data-status="failed"]').waitFor({ timeout: 15_000 });
    const errorLine = pane.getByRole('alert').filter({ hasText: 'Сервер временно недоступен' });
    await errorLine.waitFor();
    // The server has to work again before the button is pressed, or the retry would fail like the
    // first attempt.
    app.server.control.reset();
    await bubble.getByRole('button', { name: 'Повторить' }).click();
    // One message exactly: the failed upload must not have left anything in the chat.
    await until(() => app!.server.control.messages(chatId).slice(before).length, (n) => n === 1, 'the document on the server');
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (s) => s === 'sent' || s === 'read', 'the bubble confirmed');
    // Well before the line would hide by itself.
    await errorLine.waitFor({ state: 'detached', timeout: 3000 });
  }, 120_000);

  it('a document whose file is deleted after it was picked fails at once with "Повторить" that asks for it, and is delivered with the file picked again', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // Picked from the disk (the browser reads it only when it sends it), then deleted before the send.
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-picked-'));
    const path = join(folder, 'удалённый.pdf');
    writeFileSync(path, pdf(3000, 68));
    try {
      await pickFromDisk(app, chatId, path);
      const dialog = app.page.getByRole('dialog');
      await dialog.getByText('удалённый.pdf').waitFor();
      // Deleted after the dialog has listed it, so the pick itself has succeeded and the loss
      // comes to light at the send.
      unlinkSync(path);
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const bubble = pane.locator('.wrap').filter({ hasText: 'удалённый.pdf' });
    await bubble.locator('[data-status="failed"]').waitFor({ timeout: 10_000 });
    await pane.getByRole('alert').filter({ hasText: 'Файл не сохранился – выберите его ещё раз' }).waitFor();
    const retry = bubble.getByRole('button', { name: 'Повторить' });
    expect(await retry.getAttribute('title')).toBe('Файл не сохранился – выберите его ещё раз');
    // The upload could not read its file, so no message may have been posted for it. Read before
    // the retry, this separates the failed attempt from the one that follows.
    expect(app.server.control.messages(chatId).slice(before)).toEqual([]);

    const chooser = app.page.waitForEvent('filechooser');
    await retry.click();
    // The bytes are built anew with the same arguments, as the file on the disk is gone.
    await (await chooser).setFiles({ name: 'удалённый.pdf', mimeType: 'application/pdf', buffer: pdf(3000, 68) });
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the document on the server',
    );
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'удалённый.pdf']]);
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (s) => s === 'sent' || s === 'read', 'the bubble confirmed');
  }, 120_000);

  it('a document dropped with a caption while another uploads shows and is kept at once, and after a kill both arrive in order', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // The first document's upload hangs at the server until the kill.
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    await sendFile(app, pane, { name: 'первый.pdf', mimeType: 'application/pdf', buffer: pdf(20_000, 69) });
    // Waiting here makes sure that the first document occupies the upload when the second is
    // dropped. Otherwise the second might be tried on a free connection and the queue would not be
    // tested.
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the first upload under way');
    await pane.getByRole('log', { name: 'Сообщения' }).evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File(['%PDF-1.4 второй'], 'второй.pdf', { type: 'application/pdf' }));
      el.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    const dialog = app.page.getByRole('dialog');
    // The caption goes into the dialog, not the composer, so it is sent with the second document
    // as a message of its own after it.
    await dialog.getByRole('textbox', { name: 'Подпись' }).fill('Второй отчёт');
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await pane.locator('.wrap').filter({ hasText: 'второй.pdf' }).locator('[data-status="sending"]').waitFor({ timeout: 10_000 });
    await until(
      () => storedOutboxJson(app!),
      (kept) => kept.includes('второй.pdf') && kept.includes('Второй отчёт') && kept.includes('data:application/pdf;base64,'),
      'the second document, its file and its caption in the stored outbox',
    );

    killApp(app);
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    // Brings both kinds of message to something readable: the name for a document, the text itself
    // for a caption.
    const shown = (m: ServerMessage) => (m.type === 'FILE' ? JSON.parse(m.content).n : m.content);
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length >= 3,
      'both documents and the caption on the server',
    );
    // The order must be that of the sends, although the second document was stored while the first
    // was unfinished, and the caption must follow its own document.
    expect(stored.map((m) => [m.type, shown(m)])).toEqual([
      ['FILE', 'первый.pdf'],
      ['FILE', 'второй.pdf'],
      ['TEXT', 'Второй отчёт'],
    ]);
  }, 150_000);

  it('the caption of a document sent in a post’s comments, killed while the document uploads, is the comments’ draft after the next start', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { chats } = seedOf(app);
    const caption = 'Подпись к отчёту для комментариев';
    let thread = await openReleaseComments(app);
    // A comment's file is uploaded before anything of it is sent: the upload hangs at the server until the kill.
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    // Done by hand rather than through `sendFile`, which would press the button before a caption
    // could be typed.
    await thread.locator('input.composer-file').setInputFiles([{ name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: pdf(20_000, 68) }]);
    const dialog = app.page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Подпись' }).fill(caption);
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(field(thread).inputValue()).resolves.toBe('');
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');
    const page = app.page;
    // Kept on disk while the upload still hangs (the composer empty, nothing failed yet), and killed then.
    const keptWhileUploading = async () => ({
      stored: await page.evaluate(() => Object.values(localStorage).join('\n')),
      shown: await field(thread).inputValue(),
      held: app!.server.control.heldOpen('/v1/media'),
    });
    // The three facts are read together in each round, so they hold at about the same time: stored
    // while the upload still hangs and the composer is still empty. Checked one by one, the
    // caption might have been stored only after a failure put it back into the composer.
    await until(keptWhileUploading, (now) => now.stored.includes(caption) && now.shown === '' && now.held > 0, 'the caption stored while the document uploads');
    killApp(app);

    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chats.channel}"]`).waitFor({ timeout: WAIT_MS });
    // Opened anew because the earlier pane went with the killed page; the draft is to be found in
    // this one.
    thread = await openReleaseComments(app);
    await until(() => field(thread).inputValue(), (text) => text === caption, 'the caption back in the comments’ composer');
  }, 150_000);

  it('a document whose name holds quote marks and a percent sign is stored by the server under that very name', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // Quote marks would end a quoted file name in a header, and "%25" would turn into "%" if it
    // were decoded once too often. Encoded for the header, the end of the name becomes
    // 100%2525.pdf, and the server must give back exactly that.
    const name = 'итог "Q4" 100%25.pdf';
    await sendFile(app, pane, { name, mimeType: 'application/pdf', buffer: pdf(2_000, 70) });
    const stored = await until(
      () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the document on the server',
    );
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + stored[0]!.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    expect([JSON.parse(stored[0]!.content).n, file.headers.get('content-disposition')]).toEqual([name, `attachment; filename*=UTF-8''${encodeURIComponent(name)}`]);
  }, 120_000);

  it('a picture comment killed while it uploads is sent again after the next start under its own name', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { chats } = seedOf(app);
    let thread = await openReleaseComments(app);
    // A picture too detailed to go inside its comment is uploaded; the upload hangs at the server until the kill.
    const noisy = noisyPng(300, 7);
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    await sendFile(app, thread, { name: 'схема.png', mimeType: 'image/png', buffer: noisy });
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');
    const page = app.page;
    // Comments that are not sent yet are kept in a store of their own, apart from the outbox of
    // the chats. The kill must wait until the picture's bytes are in it, not just the comment.
    await until(() => storedRecords(page, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE), (kept) => JSON.stringify(kept).includes('data:image/png;base64,'), 'the picture kept with its comment');
    killApp(app);

    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chats.channel}"]`).waitFor({ timeout: WAIT_MS });
    thread = await openReleaseComments(app);
    // Counted after the restart and before the click. Unlike a chat message, the comment comes
    // back as failed and does not go out by itself, so what is added from here on comes from the
    // click.
    const before = app.server.control.messages(chats.channel).length;
    const failed = thread.locator('.wrap.mine [data-status="failed"]');
    await failed.waitFor({ timeout: WAIT_MS });
    await failed.click();
    const [comment] = await until(
      () => app!.server.control.messages(chats.channel).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the picture comment on the server',
    );
    expect(comment!.type).toBe('IMAGE');
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + comment!.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    // A picture is served as "inline" where a document is an "attachment"; the name has to survive
    // in both.
    expect(file.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent('схема.png')}`);
  }, 150_000);

  it('a picture whose uploaded file the server will not show asks for the photo again on "Повторить" and goes under its own id, in its album with its caption', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    // Too detailed to go inside its message: it is uploaded, and the post of its message is refused for its file.
    const noisy = noisyPng(300, 11);
    // Refuses the post of the message, not the upload: the file reaches the server and then may
    // not be used. That is another failure than a failed upload, for repeating the post with the
    // same file cannot help.
    const refuse = (n: number) => app!.server.control.failNext({ path: `/v1/chats/${chatId}/messages`, method: 'POST', status: 403, errorCode: 'media_forbidden', error: 'Нет доступа к файлу', n });
    refuse(1);
    await pane.locator('input.composer-file').setInputFiles([{ name: 'схема.png', mimeType: 'image/png', buffer: noisy }]);
    const dialog = app.page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Подпись' }).fill('Схема сети');
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await pane.getByRole('alert').filter({ hasText: 'Нет доступа к файлу – выберите фото ещё раз' }).waitFor({ timeout: 15_000 });
    // Found by its caption, which shares the bubble with the picture.
    const bubble = pane.locator('.wrap').filter({ hasText: 'Схема сети' });
    const retry = bubble.getByRole('button', { name: 'Повторить' });
    await retry.waitFor();
    // The ids shown before the retry, of the picture and whatever else in the bubble carries one.
    // The id the server stores in the end must be among them.
    const shownIds = await bubble.locator('[data-mid]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.mid));
    // The server goes on refusing that file: only another upload can send the picture.
    refuse(Infinity);
    const chooser = app.page.waitForEvent('filechooser', { timeout: 10_000 });
    await retry.click();
    const picker = await chooser;
    // The refusal is lifted only once the chooser is open. Had the retry posted the old file
    // again, it would have been refused and no chooser would have come; lifted earlier, such a
    // repeat could pass unnoticed.
    app.server.control.reset();
    await picker.setFiles({ name: 'схема.png', mimeType: 'image/png', buffer: noisy });
    // The bubble may show more than one status, one for each part of the album, so `first()` keeps
    // the locator from matching several.
    await until(() => bubble.locator('[data-status]').first().getAttribute('data-status'), (st) => st === 'sent' || st === 'read', 'the album confirmed');
    const stored = app.server.control.messages(chatId).slice(before) as unknown as (ServerMessage & { albumId?: string; albumIndex?: number })[];
    const picture = stored.find((m) => m.type === 'IMAGE')!;
    const caption = stored.find((m) => m.type === 'TEXT')!;
    expect(stored).toHaveLength(2);
    expect(shownIds).toContain(picture.id);
    expect([picture.albumIndex, caption.content, caption.albumIndex, picture.albumId]).toEqual([0, 'Схема сети', 1, caption.albumId]);
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + picture.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    // The download equals the PNG that was picked byte for byte, so a picture that is uploaded is
    // not encoded anew.
    expect([file.status, Buffer.from(await file.arrayBuffer()).equals(noisy)]).toEqual([200, true]);
    await expect(bubble.count()).resolves.toBe(1);
  }, 120_000);

  it('a document comment killed while it uploads comes back after the next start with its file, and "Повторить" delivers it under its own name', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { chats } = seedOf(app);
    let thread = await openReleaseComments(app);
    app.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
    const body = pdf(20_000, 73);
    await sendFile(app, thread, { name: 'протокол.pdf', mimeType: 'application/pdf', buffer: body });
    // Shown at once, while its upload hangs at the server until the kill.
    await thread.locator('.wrap.mine').filter({ hasText: 'протокол.pdf' }).locator('[data-status="sending"]').waitFor({ timeout: 10_000 });
    await until(() => app!.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');
    const page = app.page;
    await until(() => storedRecords(page, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE), (kept) => JSON.stringify(kept).includes('data:application/pdf;base64,'), 'the document kept with its comment');
    killApp(app);

    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chats.channel}"]`).waitFor({ timeout: WAIT_MS });
    thread = await openReleaseComments(app);
    const before = app.server.control.messages(chats.channel).length;
    const bubble = thread.locator('.wrap.mine').filter({ hasText: 'протокол.pdf' });
    const retry = bubble.getByRole('button', { name: 'Повторить' });
    await retry.waitFor({ timeout: WAIT_MS });
    // No chooser is awaited here: the file was kept with its comment, so the retry has to send it
    // without asking.
    await retry.click();
    const stored = await until(
      () => app!.server.control.messages(chats.channel).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the document comment on the server',
    );
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'протокол.pdf']]);
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + stored[0]!.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    expect(Buffer.from(await file.arrayBuffer()).equals(body)).toBe(true);
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('протокол.pdf')}`);
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (st) => st === 'sent' || st === 'read', 'the comment confirmed');
  }, 150_000);

  it.each([
    [
      'too large to keep, over a kill of the app during its upload',
      async (started: App, thread: Locator, body: Buffer): Promise<Locator> => {
        started.server.control.hold({ exactPath: '/v1/media', method: 'POST' });
        await sendFile(started, thread, { name: 'протокол.pdf', mimeType: 'application/pdf', buffer: body });
        await until(() => started.server.control.heldOpen('/v1/media'), (n) => n > 0, 'the upload under way');
        const page = started.page;
        // Waits for the name and not for the file's data, because a document this large is kept
        // without its bytes; that is the loss this entry is after.
        await until(() => storedRecords(page, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE), (kept) => JSON.stringify(kept).includes('протокол.pdf'), 'the document comment kept');
        killApp(started);
        await started.restart();
        await started.page.locator(`.row[data-chat-id="${seedOf(started).chats.channel}"]`).waitFor({ timeout: WAIT_MS });
        // The pane handed in went with the killed page, so a new one is returned. The other entry
        // does not restart and gives back the one it got.
        return openReleaseComments(started);
      },
    ],
    [
      'deleted from the disk after it was picked',
      async (started: App, thread: Locator, body: Buffer): Promise<Locator> => {
        const folder = mkdtempSync(join(tmpdir(), 'quorvel-picked-'));
        const path = join(folder, 'протокол.pdf');
        writeFileSync(path, body);
        try {
          // The comments pane is selected by its post. Selecting by chat id could hit the pane of
          // the channel itself.
          await pickFromDiskIn(started, `.chat-pane[data-thread="${seedOf(started).posts.release}"]`, path);
          const dialog = started.page.getByRole('dialog');
          await dialog.getByText('протокол.pdf').waitFor();
          unlinkSync(path);
          await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
          await dialog.waitFor({ state: 'detached' });
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
        return thread;
      },
    ],
  ])('a document comment whose file is lost, %s, asks for the file on "Повторить" and is delivered with the file picked again', async (_how, lose) => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { chats } = seedOf(app);
    const body = pdf(2_000_000, 74);
    // Counted before the file is lost, so the empty list expected below also covers whatever the
    // lost attempt might have posted.
    const before = app.server.control.messages(chats.channel).length;
    const thread = await lose(app, await openReleaseComments(app), body);
    const bubble = thread.locator('.wrap.mine').filter({ hasText: 'протокол.pdf' });
    const retry = bubble.getByRole('button', { name: 'Повторить' });
    await retry.waitFor({ timeout: WAIT_MS });
    expect(await retry.getAttribute('title')).toBe('Файл не сохранился – выберите его ещё раз');
    expect(app.server.control.messages(chats.channel).slice(before)).toEqual([]);
    const chooser = app.page.waitForEvent('filechooser', { timeout: 10_000 });
    await retry.click();
    await (await chooser).setFiles({ name: 'протокол.pdf', mimeType: 'application/pdf', buffer: body });
    const stored = await until(
      () => app!.server.control.messages(chats.channel).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the document comment on the server',
    );
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual([['FILE', 'протокол.pdf']]);
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + stored[0]!.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    expect(Buffer.from(await file.arrayBuffer()).equals(body)).toBe(true);
    await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (st) => st === 'sent' || st === 'read', 'the comment confirmed');
    await expect(bubble.count()).resolves.toBe(1);
  }, 150_000);

  it('a picture comment whose uploaded file the server will not show asks for the photo again on "Повторить", also after a restart, and goes under its own id', async () => {
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const { chats, posts } = seedOf(app);
    let thread = await openReleaseComments(app);
    const noisy = noisyPng(300, 13);
    const refuse = (n: number) => app!.server.control.failNext({ path: `/v1/messages/${posts.release}/comments`, method: 'POST', status: 403, errorCode: 'media_forbidden', error: 'Нет доступа к файлу', n });
    refuse(1);
    // Counted before the comment is sent, so the one message expected at the end covers the
    // refused post as well as the retry.
    const before = app.server.control.messages(chats.channel).length;
    await sendFile(app, thread, { name: 'схема.png', mimeType: 'image/png', buffer: noisy });
    const failed = thread.locator('.wrap.mine [data-status="failed"]');
    await failed.waitFor({ timeout: 15_000 });
    // The server goes on refusing that file: only another upload can send the picture, here or after a restart.
    refuse(Infinity);
    const page = app.page;
    // The failure has to be on the disk before the restart. Restarted earlier, the app might find
    // the comment in the state it had before it was refused.
    await until(() => storedRecords(page, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE), (kept) => JSON.stringify(kept).includes('FAILED'), 'the failed picture comment kept');
    await app.restart();
    await app.page.locator(`.row[data-chat-id="${chats.channel}"]`).waitFor({ timeout: WAIT_MS });
    thread = await openReleaseComments(app);
    const retry = thread.locator('.wrap.mine').getByRole('button', { name: 'Повторить' });
    await retry.waitFor({ timeout: WAIT_MS });
    // In the comments the id sits on the message's outer element itself; in the album above it was
    // read from elements inside the bubble.
    const shownIds = await thread.locator('.wrap.mine').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.mid));
    const chooser = app.page.waitForEvent('filechooser', { timeout: 10_000 });
    await retry.click();
    const picker = await chooser;
    app.server.control.reset();
    await picker.setFiles({ name: 'схема.png', mimeType: 'image/png', buffer: noisy });
    const stored = await until(
      () => app!.server.control.messages(chats.channel).slice(before) as unknown as ServerMessage[],
      (list) => list.length > 0,
      'the picture comment on the server',
    );
    // The comment is alone on the server, is a picture, and has an id that was shown before the
    // retry: the new upload has replaced the refused file without making a new comment.
    expect([stored.length, stored[0]!.type, shownIds.includes(stored[0]!.id)]).toEqual([1, 'IMAGE', true]);
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + stored[0]!.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    expect([file.status, Buffer.from(await file.arrayBuffer()).equals(noisy)]).toEqual([200, true]);
  }, 150_000);

  it('an empty file picked from the disk is sent as a document of 0 bytes, which the other side can load', async () => {
    app = await startApp();
    const { chatId, before, pane } = await inDmitryChat(app);
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-picked-'));
    const path = join(folder, 'пусто.txt');
    // A size of 0 is easily mistaken for no size or no file, so the test follows it through the
    // dialog, the message and the download.
    writeFileSync(path, '');
    try {
      await pickFromDisk(app, chatId, path);
      const dialog = app.page.getByRole('dialog');
      await dialog.getByText('пусто.txt').waitFor();
      expect(await dialog.locator('.sf-size').innerText()).toBe('0 Б');
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const bubble = pane.locator('.wrap').filter({ hasText: 'пусто.txt' });
      // Confirmed before the folder is removed, as the browser still needs the file on the disk
      // until its upload is over.
      await until(() => bubble.locator('[data-status]').getAttribute('data-status'), (s) => s === 'sent' || s === 'read', 'the bubble confirmed');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const stored = app.server.control.messages(chatId).slice(before) as unknown as ServerMessage[];
    expect(stored.map((m) => [m.type, JSON.parse(m.content).n, JSON.parse(m.content).s])).toEqual([['FILE', 'пусто.txt', 0]]);
    const token = app.server.control.tokenFor('dmitry.sokolov@quorvel.test');
    const file = await fetch(app.server.url + stored[0]!.mediaUrl!, { headers: { Authorization: `Bearer ${token}` } });
    // The status is checked along with the length, since an error answer could have an empty body
    // too.
    expect([file.status, (await file.arrayBuffer()).byteLength]).toEqual([200, 0]);
    await expect(pane.locator('[data-status="failed"]').count()).resolves.toBe(0);
    await expect(pane.getByRole('alert').count()).resolves.toBe(0);
  }, 120_000);

  it('documents sent in a forum topic all reach that topic, also those still on their way when the user opens another topic', async () => {
    // Enough documents for some to be still waiting when the other topic is opened; with one or
    // two they might all be gone by then.
    const COUNT = 40;
    app = await startApp();
    await signInByCode(app, undefined, { list: true });
    const seed = seedOf(app);
    const chatId = seed.chats.forum;
    const before = app.server.control.messages(chatId).length;
    const topics = app.page.getByRole('navigation', { name: 'Темы' });
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).click();
    await topics.waitFor();
    // Returns after the heading of the pane has changed, so what follows, a pick or a check,
    // happens with the new topic really open.
    const openTopic = async (title: string) => {
      await topics.locator('.topic').filter({ hasText: title }).click();
      await app!.page.locator(`.chat-pane[data-chat-id="${chatId}"] .head-title`, { hasText: title }).waitFor();
    };
    await openTopic('Доступ к VPN');
    // The numbers are padded to three digits, so the names are all of one length and none is a
    // part of another.
    const names = Array.from({ length: COUNT }, (_, i) => `vpn-${String(i).padStart(3, '0')}.txt`);
    await sendDocuments(app, chatId, names, async () => {
      await openTopic('Закупка техники');
      const stored = await until(
        () => app!.server.control.messages(chatId).slice(before) as unknown as (ServerMessage & { topicId?: string })[],
        (list) => list.length >= COUNT,
        'every document on the server',
      );
      // Compares names and topics in one list: the documents must arrive in order and belong to
      // the topic they were sent from, not to the one open when their turn came.
      expect(stored.map((m) => [JSON.parse(m.content).n, m.topicId])).toEqual(names.map((name) => [name, seed.topics.vpn]));
    });
  }, 120_000);

  it('a post and documents written in a channel group are published in that group, also when the user opens another group while they are on their way', async () => {
    const COUNT = 40;
    app = await startApp();
    await signInByCode(app, 'sergey.volkov@quorvel.test', { list: true });
    const seed = seedOf(app);
    const chatId = seed.chats.channelGroups;
    const before = app.server.control.messages(chatId).length;
    const row = app.page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.click();
    const groups = app.page.getByRole('group', { name: 'Группы канала «ИТ-объявления»' });
    const pane = app.page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    const openGroup = async (title: string) => {
      // The button is pressed only while the list of groups is closed, because pressing it with
      // the list open could close it again.
      if (!(await groups.evaluate((el) => el.classList.contains('open')))) await row.locator('[title^="Показать группы канала"]').click();
      await groups.getByRole('button', { name: title }).click();
      await pane.locator('.head-title', { hasText: title }).waitFor();
    };
    await openGroup('Руководителям');
    // A post with a link waits for its preview, which is slow to come: meanwhile the user opens another group.
    app.server.control.delay({ path: '/v1/link-preview', ms: 1500 });
    await field(pane).fill('Совещание перенесено https://wiki.quorvel.test/meetings');
    await field(pane).press('Enter');
    await openGroup('Сбои');
    // `find` gives undefined until the post is there, and the condition polls for that. The post
    // is looked up by its text, since its group is what is to be checked.
    const post = await until(
      () => (app!.server.control.messages(chatId).slice(before) as unknown as (ServerMessage & { groupId?: string })[]).find((m) => m.content.includes('Совещание перенесено')),
      (m) => !!m,
      'the post on the server',
    );
    expect(post!.groupId).toBe(seed.groups.managers);

    await openGroup('Руководителям');
    const names = Array.from({ length: COUNT }, (_, i) => `plan-${String(i).padStart(3, '0')}.txt`);
    await sendDocuments(app, chatId, names, async () => {
      await openGroup('Сбои');
      // Filtered by type because the post from the first half of the test also lies after `before`
      // and would otherwise be counted as one of the 40.
      const stored = await until(
        () => (app!.server.control.messages(chatId).slice(before) as unknown as (ServerMessage & { groupId?: string })[]).filter((m) => m.type === 'FILE'),
        (list) => list.length >= COUNT,
        'every document on the server',
      );
      expect(stored.map((m) => [JSON.parse(m.content).n, m.groupId])).toEqual(names.map((name) => [name, seed.groups.managers]));
    });
  }, 120_000);

  it('three hundred documents picked from the disk open as a short window of rows that Tab walks down and Space removes one of, and the rest reach the server in the order picked', async () => {
    const COUNT = 300;
    app = await startApp();
    const { chatId, before } = await inDmitryChat(app);
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-picked-'));
    const names = Array.from({ length: COUNT }, (_, i) => `док-${String(i).padStart(4, '0')}.txt`);
    try {
      for (const name of names) writeFileSync(join(folder, name), name);
      await pickFromDisk(app, chatId, ...names.map((name) => join(folder, name)));
      const dialog = app.page.getByRole('dialog');
      await dialog.getByText(names[0]!).waitFor();
      expect(await dialog.locator('h2').innerText()).toBe(`Отправить файлы (${COUNT})`);
      const rows = dialog.locator('.sf-row');
      const drawn = await rows.count();
      expect(drawn).toBeGreaterThan(0);
      // Far fewer rows than files: the dialog may draw only those in and around its visible part.
      // The lower bound above guards against an empty list, for which the checks on the rows would
      // pass without looking at any.
      expect(drawn).toBeLessThan(60);
      // Each drawn row holds its name and size whole, in the height the list gives it; the caption keeps one line.
      const fits = await rows.evaluateAll((els) => els.map((el) => el.scrollHeight <= el.clientHeight && el.getBoundingClientRect().height));
      // An entry is false when a row's content is cut off, and the row's height otherwise. The set
      // equals {48} only if no row is cut off and all have that height, on which the placing of
      // the rows not drawn depends.
      expect(new Set(fits)).toEqual(new Set([48]));
      const caption = dialog.getByRole('textbox', { name: 'Подпись' });
      // (One line of 20 px and its padding: neither squeezed by the long list nor grown.)
      const line = await caption.evaluate((el) => el.getBoundingClientRect().height);
      expect(line).toBeGreaterThan(30);
      expect(line).toBeLessThan(48);
      // Typed in, the field grows with its text and shows it whole, without scrolling inside.
      const typed = async (text: string) => {
        await caption.fill(text);
        return caption.evaluate((el) => ({ height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight }));
      };
      expect(await typed('Одна строка')).toEqual({ height: line, scrolls: false });
      const three = await typed('первая\nвторая\nтретья');
      // Two more lines of 20 px each: the field grows by 40 px over its height with one line and
      // still has nothing to scroll.
      expect(three).toEqual({ height: line + 40, scrolls: false });
      await caption.fill('');
      // Tab goes from row to row past the rows drawn at first: each row it reaches scrolls into view and draws those after it.
      await rows.first().getByRole('button', { name: 'Убрать' }).focus();
      // Ten more than the rows drawn at first, so the focus must pass the end of the first window.
      // With 20 rows drawn, 30 presses lead from the row at index 0 to that at index 30.
      const steps = drawn + 10;
      for (let i = 0; i < steps; i++) await app.page.keyboard.press('Tab');
      // Finds the row through the focused element and reads the name in it; null means that the
      // focus is in no row, for instance because the focused row was taken out of the page.
      const focused = () => app!.page.evaluate(() => document.activeElement?.closest('.sf-row')?.querySelector('.sf-name')?.textContent ?? null);
      expect(await focused()).toBe(names[steps]);
      // The window has to move along with the focus, not grow: rows left behind must be dropped
      // again.
      expect(await rows.count()).toBeLessThan(60);
      await shot(app.page, 'many-documents-dialog');
      // Space on the focused "Убрать" takes that file out and leaves the focus on the row after it.
      await app.page.keyboard.press('Space');
      await dialog.getByText(names[steps]!).waitFor({ state: 'detached' });
      // The row after the removed one takes the focus, so the user can go on from there by
      // keyboard, and the heading counts 299.
      expect([await focused(), await dialog.locator('h2').innerText()]).toEqual([names[steps + 1], `Отправить файлы (${COUNT - 1})`]);
      // The list expected on the server, without the one removed. The index is the same `steps`
      // that the focus had reached.
      const kept = names.filter((_, i) => i !== steps);
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const stored = await until(
        () => app!.server.control.messages(chatId).slice(before) as unknown as ServerMessage[],
        (list) => list.length >= kept.length,
        'every document kept on the server',
        120_000,
      );
      // Compared as a whole: 299 documents in the order picked, though most were never drawn as
      // rows, and without the removed one.
      expect(stored.map((m) => [m.type, JSON.parse(m.content).n])).toEqual(kept.map((name) => ['FILE', name]));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 200_000);
});
