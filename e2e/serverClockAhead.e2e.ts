// A server whose clock runs two minutes ahead of this computer's, in the built app: a message the user sends
// shows below the messages already in the open chat while it waits to go out, also after a restart that
// brings it back from the page's storage, and its chat goes to the top of the chat list; once the server
// has it, it stands where the server's time puts it. A comment that failed comes back after a restart
// below the comments written meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { openChat, signInByCode, startApp, until, type App } from './harness';

const AHEAD_MS = 2 * 60_000;
const WAIT_MS = 45_000;
const DMITRY = 'dmitry.sokolov@quorvel.test';
const IVAN = 'ivan.petrov@quorvel.test';
const OLGA = 'olga.morozova@quorvel.test';

/** The texts of the feed's messages, top to bottom, each with its status mark when it has one. */
function feedTexts(pane: Locator): Promise<string[]> {
  return pane
    .locator('[data-mid]')
    .evaluateAll((rows) => rows.map((r) => `${(r.querySelector('.wrap') ?? r).textContent ?? ''} ${r.querySelector('[data-status]')?.getAttribute('data-status') ?? ''}`));
}

/** Whether the last message of the feed holds `text` and carries the status mark `status`. */
const lastIs = (text: string, status: string) => (list: string[]) => {
  const last = list[list.length - 1] ?? '';
  return last.includes(text) && last.endsWith(` ${status}`);
};

describe('a server whose clock is ahead of this computer\u2019s', () => {
  let app: App | undefined;

  afterEach(async () => {
    await app?.stop();
    await app?.server.close();
    app = undefined;
  });

  it('a message sent shows below what the chat shows, before and after a restart, and its chat goes to the top of the list', async () => {
    const server = await startDevServer({ log: () => {}, now: () => Date.now() + AHEAD_MS });
    app = await startApp({ server });
    await signInByCode(app, undefined, { list: true });
    const { directDmitry: chatId, project } = server.control.seed!.chats;
    let pane = await openChat(app.page, chatId);
    // Just now by the server's clock: two minutes "later" than this computer's.
    const fresh = server.control.postMessage({ chatId, from: DMITRY, text: 'Свежая сборка на стенде' });
    await pane.locator(`[data-mid="${String(fresh.id)}"]`).waitFor();
    server.control.postMessage({ chatId: project, from: IVAN, text: 'Созвон через пять минут' });
    const rows = app.page.locator('.row[data-chat-id]');
    await until(() => rows.first().getAttribute('data-chat-id'), (id) => id === project, 'the project group at the top of the list');

    // The server takes no message: the copy waits in the feed.
    server.control.offline();
    const text = 'Посмотрю после обеда';
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    await field.press('Enter');
    await until(() => feedTexts(pane), lastIs(text, 'sending'), 'the message sent as the feed\u2019s last, on its way');
    expect(await rows.first().getAttribute('data-chat-id')).toBe(chatId);

    // Another comes while the app is closed; after the start the message still waits, below it.
    await app.restart();
    const later = server.control.postMessage({ chatId, from: DMITRY, text: 'Жду ответа' });
    server.control.hold({ path: `/v1/chats/${chatId}/messages`, method: 'POST', n: Infinity });
    server.control.online();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    pane = await openChat(app.page, chatId);
    await pane.locator(`[data-mid="${String(later.id)}"]`).waitFor({ timeout: WAIT_MS });
    await until(() => feedTexts(pane), lastIs(text, 'sending'), 'the message put back as the feed\u2019s last, on its way', WAIT_MS);

    // Once the server has it, it stands at the server's time for it: the latest.
    server.control.release();
    await until(() => feedTexts(pane), (list) => lastIs(text, 'sent')(list) || lastIs(text, 'read')(list), 'the message stored, still the feed\u2019s last', WAIT_MS);
    const stored = server.control.messages(chatId);
    expect(String(stored[stored.length - 1].content)).toBe(text);
  }, 120_000);

  it('a comment that did not go out comes back after a restart below the comments written since', async () => {
    const server = await startDevServer({ log: () => {}, now: () => Date.now() + AHEAD_MS });
    app = await startApp({ server });
    await signInByCode(app, undefined, { list: true });
    const chatId = server.control.seed!.chats.channel;
    const post = server.control.postMessage({ chatId, from: OLGA, text: 'Субботник в пятницу' });
    server.control.postMessage({ chatId, from: IVAN, text: 'Я приду', threadRootId: String(post.id) });
    /** The post's comments pane, opened from its row in the channel. */
    const openThread = async () => {
      const pane = await openChat(app!.page, chatId);
      await pane.locator('.msg-row').filter({ hasText: 'Субботник в пятницу' }).locator('.post-comments').click({ timeout: WAIT_MS });
      return app!.page.locator(`.chat-pane[data-thread="${String(post.id)}"]`);
    };
    let thread = await openThread();
    await thread.locator('.msg-row').filter({ hasText: 'Я приду' }).waitFor();

    // The server takes nothing: the comment fails and is kept for the next run.
    server.control.offline();
    const text = 'Возьму перчатки';
    const field = thread.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    await field.press('Enter');
    await until(() => feedTexts(thread), lastIs(text, 'failed'), 'the comment failed, the thread\u2019s last', WAIT_MS);

    // Another comes while the app is closed, stamped by the server's clock; after the start the kept comment comes back below it.
    await app.restart();
    const later = server.control.postMessage({ chatId, from: IVAN, text: 'И грабли захвачу', threadRootId: String(post.id) });
    server.control.online();
    await app.page.locator(`.row[data-chat-id="${chatId}"]`).waitFor({ timeout: WAIT_MS });
    thread = await openThread();
    await thread.locator(`[data-mid="${String(later.id)}"]`).waitFor({ timeout: WAIT_MS });
    await until(() => feedTexts(thread), lastIs(text, 'failed'), 'the kept comment back as the thread\u2019s last, failed', WAIT_MS);
  }, 120_000);
});
