// Messaging end to end: in the built app against the dev server, a message typed in the composer reaches
// another signed-in user live and a message of that user appears live in the open chat; a send whose answer
// is lost is never shown as failed and is delivered once, a send refused with 503 is delivered by the retry
// button, one refused for good offers no retry and tells why; an edit of a message deleted on another device
// ends and keeps what was typed; a message in a chat in the background becomes a system notification that the shell layer records,
// clicking it opens that chat, and reading a chat withdraws its notification. In a page of its own, a
// 3000×2000 JPEG goes through the real canvas preparation, upload and send of the chats store, and a
// recorded video is probed on a real video element.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
import { launchChromium } from './chromium';
import { openChat as openPane, until } from './harness';
import { signedInApp } from './signedIn';
import { bundlePage } from './pageBundle';

/**
 * The URL of '..' ends in a slash, so ROOT does too. ENTRY relies on that: it writes
 * `${ROOT}renderer/...` with no separator of its own.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const IVAN = 'ivan.petrov@quorvel.test';


/** Live events as another signed-in user's connection receives them. */
async function listenAs(server: DevServer, email: string): Promise<{ frames: { type: string; payload: Record<string, unknown> }[]; close(): void }> {
  // The token travels as the second WebSocket subprotocol after 'bearer', so the handshake itself
  // carries the sign-in and no first message is needed.
  const { token } = server.control.signIn(email);
  const socket = new WebSocket(`${server.wsUrl}?caps=forums`, ['bearer', token]);
  // The caller gets this same array, not a snapshot: it goes on filling after listenAs returns,
  // which is why a test can poll it for an event that has not come yet.
  const frames: { type: string; payload: Record<string, unknown> }[] = [];
  // Attached before the wait for 'open', so that a frame sent right after the handshake is not
  // missed.
  socket.on('message', (data) => {
    try {
      frames.push(JSON.parse(String(data)));
    } catch {
      // Not a frame.
    }
  });
  // Without the 'error' branch a refused connection would leave the test hanging until its timeout
  // instead of failing with the reason.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The caller owns the connection and has to close it, in a finally, so that a failed assertion
  // does not leave the socket open.
  return { frames, close: () => socket.close() };
}

describe('messaging in the app', () => {
  const app = signedInApp();

  // The page is looked up at the time of the call, inside a running test, because app() is a
  // getter and nothing is read from it while the suite is being declared.
  const openChat = (chatId: string): Promise<Locator> => openPane(app().page, chatId);

  it('a message typed in the composer reaches the other user live, and theirs appears live in the open chat', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    // The second user is connected before anything is typed, so the event of the message has a
    // listener by the time it is pushed.
    const ivan = await listenAs(server, IVAN);
    try {
      const pane = await openChat(seed.chats.project);
      const field = pane.getByRole('textbox', { name: 'Сообщение' });
      await field.fill('Проверка связи: сборка 14 готова');
      await field.press('Enter');
      // A Playwright wait on a locator that matches several elements throws, so .last() narrows it
      // to the newest row with this text.
      await pane.locator('.wrap').filter({ hasText: 'Проверка связи: сборка 14 готова' }).last().waitFor();

      // Polls for at least one copy rather than exactly one: a duplicate then ends the wait and
      // fails the length check below with its real count, not with a timeout.
      const stored = await until(
        () => server.control.messages(seed.chats.project).filter((m) => m.content === 'Проверка связи: сборка 14 готова'),
        (list) => list.length > 0,
        'the message on the server',
      );
      expect(stored).toHaveLength(1);
      const live = await until(
        () => ivan.frames.filter((f) => f.type === 'message' && f.payload.content === 'Проверка связи: сборка 14 готова'),
        (list) => list.length > 0,
        'the live event at the other user',
      );
      // Comparing the whole list of ids checks two things at once: the other user got one event
      // for the message, and it names the stored message rather than some local id of the sender.
      expect(live.map((f) => f.payload.id)).toEqual([stored[0].id]);

      // Posted past the page, straight on the server, while the chat is already open. The row is
      // then looked up by the id the server gave, so it can be matched to this very message.
      const answer = server.control.postMessage({ chatId: seed.chats.project, from: IVAN, text: 'Принято, выкатываю' });
      const row = pane.locator(`[data-mid="${String(answer.id)}"]`);
      await row.waitFor();
      await expect(row.textContent()).resolves.toContain('Принято, выкатываю');
      // The local copy was replaced by the server's: one row per message, none left pending.
      await expect(pane.locator('.wrap').filter({ hasText: 'Проверка связи: сборка 14 готова' }).count()).resolves.toBe(1);
      expect(await page.evaluate(() => document.querySelectorAll('[data-mid]').length)).toBeGreaterThan(1);
    } finally {
      ivan.close();
    }
  });

  it('a send whose answer is lost is never shown as failed, and ends delivered once and shown once', async () => {
    const { server } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(chatId);
    // The answer is lost and so is the live event of the stored message (the socket pushes nothing).
    server.control.freezeWs(true);
    // Armed for POSTs to /messages alone, so a history request of the page does not use it up. It
    // has to be set before Enter is pressed.
    server.control.loseNextAnswer({ path: '/messages', method: 'POST' });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Ответ потерялся, сообщение нет');
    await field.press('Enter');
    const bubble = pane.locator('.wrap').filter({ hasText: 'Ответ потерялся, сообщение нет' });
    // Collects each status the polling meets on the way, because the final status alone would not
    // show that the bubble was marked failed for a while before it settled.
    const seen = new Set<string>();
    try {
      // Either the browser repeats the broken request by itself or the queued resend runs about 4 s later;
      // both are refused as a repeat, and the stored copy is taken from the history.
      await until(
        async () => (await bubble.locator('[data-status]').getAttribute('data-status').catch(() => null)) ?? '',
        (status) => {
          // Recorded before the decision to stop, so the last status is in the set too. 'failed'
          // counts as settled on purpose: the wait ends at once and the assertion after it reports
          // the failure, where waiting on would give a mere timeout. The empty string, read while
          // the bubble is not there yet, is left out.
          if (status) seen.add(status);
          return status === 'sent' || status === 'read' || status === 'failed';
        },
        'the copy to settle',
      );
    } finally {
      // In a finally, since a wait that runs out would otherwise leave the server pushing no live
      // events after this test.
      server.control.freezeWs(false);
    }
    expect([...seen].filter((s) => s === 'failed')).toEqual([]);
    // One bubble and one stored message together rule out both kinds of duplicate: a local copy
    // left beside the server's, and a resend stored a second time.
    await expect(bubble.count()).resolves.toBe(1);
    expect(server.control.messages(chatId).filter((m) => m.content === 'Ответ потерялся, сообщение нет')).toHaveLength(1);
  });

  it('messages typed quickly while the server answers slowly or loses an answer go out from the send worker and arrive once, in the order typed', async () => {
    const { server, page } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    // No text is contained in another one, which the hasText filters need: they match substrings,
    // so 'Быстро 1' would also find a 'Быстро 10'.
    const texts = ['Быстро 1', 'Быстро 2', 'Быстро 3', 'Быстро 4', 'Быстро 5', 'Быстро 6'];
    // The first answer is slow, so the next ones wait in the worker's lane; the next one the server gets
    // after that is stored but its answer lost, so those behind it wait for the resend.
    server.control.delay({ ms: 600, path: '/messages', method: 'POST' });
    // The loss is armed just before the fourth text is typed, but the server may still be busy
    // with earlier ones then. Which message loses its answer therefore depends on timing, and the
    // assertions below hold for any of them.
    for (const [i, text] of texts.entries()) {
      if (i === 3) server.control.loseNextAnswer({ path: '/messages', method: 'POST' });
      await field.fill(text);
      await field.press('Enter');
      // Waits for the bubble, not for delivery: the composer has taken the text before the next
      // fill overwrites the field, while the posts themselves may still be queued.
      await pane.locator('.wrap').filter({ hasText: text }).last().waitFor();
    }
    // The list may come out longer than six, as a message stored twice also ends the wait. The
    // longer limit leaves room for the slow answer and for the resend after the lost one.
    const stored = await until(
      () => server.control.messages(chatId).map((m) => String(m.content)).filter((c) => c.startsWith('Быстро ')),
      (list) => list.length >= texts.length,
      'every message on the server',
      20_000,
    );
    // One comparison covers order, loss and duplicates: a swapped pair, a missing text or a
    // repeated one each make the lists differ.
    expect(stored).toEqual(texts);
    // The locator is resolved anew on each check, so .first() moves on to the next unsettled
    // bubble when one settles. 'detached' is reached when no bubble is sending or failed any more.
    await pane.locator('[data-status="sending"], [data-status="failed"]').first().waitFor({ state: 'detached', timeout: 20_000 });
    await expect(pane.locator('.wrap').filter({ hasText: /Быстро \d/ }).count()).resolves.toBe(texts.length);
    // The posts left from the page's send worker, not from the page.
    const worker = page.workers().find((w) => w.url().includes('sendRelay.worker'));
    expect(worker).toBeDefined();
    // A worker has a performance timeline of its own, apart from the page's, so the entries read
    // here are requests this worker made itself.
    const sentFromWorker = await worker!.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/messages')).length);
    // A lower bound, because the resend after the lost answer and other messages sent through the
    // same worker add entries beyond the six.
    expect(sentFromWorker).toBeGreaterThanOrEqual(texts.length);
  });

  it('the send worker reaches no host the app does not talk to: a post it is asked to send there never leaves', async () => {
    const { server, page } = app();
    // Filled by the server below with whatever request arrives. A cross-origin JSON post is
    // preceded by an OPTIONS preflight, and that would be listed here as well, so an empty list
    // means that not even the preflight got out.
    const reached: string[] = [];
    const outside = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      // Allows any origin, so that a request getting through would not be hidden behind a refusal
      // of this server's own making.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('{}');
    });
    // Port 0 lets the system pick a free one, which is known only after listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (outside.address() as AddressInfo).port;
      const pane = await openChat(server.control.seed!.chats.project);
      const field = pane.getByRole('textbox', { name: 'Сообщение' });
      // An ordinary message is sent first so that the page starts its send worker; the worker's
      // script address can then be read from the running worker instead of being written down
      // here.
      await field.fill('Запускает отправку');
      await field.press('Enter');
      await pane.locator('.wrap').filter({ hasText: 'Запускает отправку' }).last().waitFor();
      const workerUrl = await until(
        () => page.workers().find((w) => w.url().includes('sendRelay.worker'))?.url() ?? '',
        (url) => url !== '',
        'the send worker',
      );
      const told = await page.evaluate(
        ({ workerUrl, target }) =>
          new Promise<unknown>((resolve) => {
            // A second worker is started from the same script, and the test speaks to it directly.
            // This way the target address can be chosen freely, which the composer does not allow.
            const worker = new Worker(workerUrl, { type: 'module' });
            worker.onmessage = (e: MessageEvent<{ t: string }>) => {
              // Other messages of the worker are passed over. Both outcomes resolve the promise,
              // so an answer from the outside host would fail the comparison below rather than
              // leave the test waiting.
              if (e.data.t === 'lost' || e.data.t === 'answer') resolve(e.data);
            };
            worker.postMessage({ t: 'send', id: 1, lane: 'x', url: target, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
          }),
        { workerUrl, target: `http://localhost:${port}/v1/chats/x/messages` },
      );
      expect(told).toMatchObject({ t: 'lost', id: 1, sent: true });
      // The worker's report alone tells that no answer came, not where the request stopped. The
      // empty list on a server that was really listening shows that it did not arrive.
      expect(reached).toEqual([]);
    } finally {
      outside.close();
    }
  });

  it('a send refused with 503 is marked failed, and the retry button delivers it under the same id', async () => {
    const { server } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(chatId);
    // Applies to the next matching post, so the first attempt is refused and the retry meets a
    // server that answers normally again.
    server.control.failNext({ status: 503, path: '/messages', method: 'POST' });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Со второго раза');
    await field.press('Enter');
    const bubble = pane.locator('.wrap').filter({ hasText: 'Со второго раза' });
    // The failed mark is itself the retry button. click() waits for it to appear, so no separate
    // wait for the refusal is needed.
    await bubble.locator('[data-status="failed"]').click();
    // Either status means delivered: another user may have read the message before the poll looks,
    // and then 'sent' is already past.
    await bubble.locator('[data-status="sent"], [data-status="read"]').waitFor();
    // A retry under a new id could leave the failed bubble standing beside a new one. One bubble
    // here and one stored copy below show that the attempt was continued, not repeated as another
    // message.
    await expect(bubble.count()).resolves.toBe(1);
    expect(server.control.messages(chatId).filter((m) => m.content === 'Со второго раза')).toHaveLength(1);
  });

  it('a send the server refuses for good says "Не отправлено" instead of offering a retry, and its click tells why without sending it again', async () => {
    const { server } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(chatId);
    // The error text given here is what the page is expected to show word for word, first as the
    // title of the mark and then in the alert.
    server.control.failNext({ status: 400, errorCode: 'message_too_long', error: 'Сообщение слишком длинное', path: '/messages', method: 'POST' });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Слишком длинно для сервера');
    await field.press('Enter');
    const bubble = pane.locator('.wrap').filter({ hasText: 'Слишком длинно для сервера' });
    const refused = bubble.getByRole('button', { name: 'Не отправлено' });
    await refused.waitFor();
    await expect(refused.getAttribute('title')).resolves.toBe('Сообщение слишком длинное');
    // Counted after the refused mark has appeared. Before that, a zero would say nothing, since
    // the bubble might still be sending.
    await expect(bubble.getByRole('button', { name: 'Повторить' }).count()).resolves.toBe(0);
    const error = pane.getByRole('alert').filter({ hasText: 'Сообщение слишком длинное' });
    // The refusal raises this alert by itself. It is closed and its removal awaited first, so that
    // the alert awaited after the click on the mark can only be one that the click brought up.
    await error.getByRole('button', { name: 'Закрыть' }).click();
    await error.waitFor({ state: 'detached' });
    await refused.click();
    await error.waitFor();
    // Nothing was sent again: the message is still refused, and the server never stored it.
    await expect(bubble.locator('[data-status="refused"]').count()).resolves.toBe(1);
    expect(server.control.messages(chatId).filter((m) => m.content === 'Слишком длинно для сервера')).toHaveLength(0);
  });

  it('an edit of a message deleted on another device ends with "Сообщение удалено", and what was typed stays in the composer to be sent', async () => {
    const { server } = app();
    const chatId = server.control.seed!.chats.project;
    const pane = await openChat(chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Текст, который удалят');
    await field.press('Enter');
    const row = pane.locator('.wrap').filter({ hasText: 'Текст, который удалят' });
    // The message has to be stored before its id is looked up in the server's list; the lookup
    // that follows assumes it finds one.
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const id = String(server.control.messages(chatId).find((m) => m.content === 'Текст, который удалят')!.id);
    await row.locator('.bubble').click({ button: 'right' });
    await app().page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Изменить' }).click();
    // Edit mode must have begun before the field is filled. Typed earlier, the text would be a
    // plain draft, or be replaced by the old message when the edit starts.
    await pane.locator('.composer-bar-title').filter({ hasText: 'Редактирование' }).waitFor();
    await field.fill('Правка, которую нельзя потерять');
    // The delete goes over HTTP with a token of the same account, past the page. That makes it a
    // deletion by the same user elsewhere, which the page learns of from outside.
    const deleted = await call(server, 'DELETE', `/v1/messages/${id}`, { token: server.control.tokenFor(server.control.seed!.mainUserEmail) });
    expect(deleted.status).toBe(200);
    await pane.getByRole('alert').filter({ hasText: 'Сообщение удалено' }).waitFor();
    // Read after the alert is up. The editing bar has to be gone while the field keeps the new
    // text, and that text must not have been swapped for the old message or cleared.
    await expect(pane.locator('.composer-bar-title').count()).resolves.toBe(0);
    await expect(field.inputValue()).resolves.toBe('Правка, которую нельзя потерять');
    // With the edit ended, Enter sends the kept text as a new message. Had the composer stayed in
    // editing, the text would have gone to a message that no longer exists and the poll below
    // would not find it.
    await field.press('Enter');
    await expect.poll(() => server.control.messages(chatId).filter((m) => m.content === 'Правка, которую нельзя потерять').length).toBe(1);
  });

  it('a message in a chat in the background is recorded as a system notification, and its click opens that chat', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    await openChat(seed.chats.project);
    // The user switches to another application.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The shell's record keeps notifications from before, so the test notes the count and waits
    // for growth instead of expecting an empty list.
    const before = (await app().shell()).notifications.length;

    server.control.postMessage({ chatId: seed.chats.direct, from: IVAN, text: 'Зайди, пожалуйста, в переговорную' });
    const shell = await until(() => app().shell(), (s) => s.notifications.length > before, 'the notification');
    const note = shell.notifications.at(-1)!;
    expect(note.title).toContain('Иван');
    expect(note.body).toContain('Зайди, пожалуйста, в переговорную');
    // The tag is the chat's id. The tests below use it to tell which chat a notification belongs
    // to.
    expect(note.tag).toBe(seed.chats.direct);

    // The click is played to the shell layer by the notification's id. True means it was still
    // held there; the withdrawn ones in the next tests give false.
    expect(await app().notificationClick(note.id)).toBe(true);
    await page.locator(`.chat-pane[data-chat-id="${seed.chats.direct}"]`).waitFor();
    await page.locator('.wrap').filter({ hasText: 'Зайди, пожалуйста, в переговорную' }).last().waitFor();
  });

  it('reading a chat withdraws the notification of it that is still shown', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    const maria = seed.users.find((u) => u.email.startsWith('maria.'))!;
    server.control.postMessage({ chatId: seed.chats.directMaria, from: maria.email, text: 'Макеты готовы, посмотри' });
    const shell = await until(() => app().shell(), (s) => s.notifications.length > before, 'the notification');
    const note = shell.notifications.at(-1)!;
    // Checked before the chat is opened, so that the change to closed seen afterwards comes from
    // reading it and not from something earlier.
    expect(note).toMatchObject({ tag: seed.chats.directMaria, closed: false });
    await openChat(seed.chats.directMaria);
    // A withdrawn notification stays in the record with its closed flag set, so it is found again
    // by id and not by its absence.
    await until(() => app().shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the notification to be withdrawn');
    // Withdrawn, it can be clicked no more: the layer holds nothing of it to route a click to.
    expect(await app().notificationClick(note.id)).toBe(false);
  });

  it('a group deleted by its owner takes its notification off the desktop', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    const ivan = seed.users.find((u) => u.email === IVAN)!;
    const me = seed.users.find((u) => u.email === seed.mainUserEmail)!;
    const token = server.control.tokenFor(IVAN);
    const made = await call(server, 'POST', '/v1/chats/group', { token, body: { title: 'Разовый сбор', memberIds: [me.id] } });
    const chatId = String((made.body as { data?: { id?: unknown } })?.data?.id ?? '');
    // The group's row must be in the list before the message is posted, so the page already knows
    // the chat when the notification is due.
    await page.locator(`.row[data-chat-id="${chatId}"]`).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    server.control.postMessage({ chatId, from: ivan.email, text: 'Сбор отменяется' });
    const shell = await until(() => app().shell(), (s) => s.notifications.length > before, 'the notification');
    const note = shell.notifications.at(-1)!;
    expect(note).toMatchObject({ tag: chatId, closed: false });
    // The token is the one that created the group, so the request comes from its owner; any other
    // status would make the wait below pointless.
    expect((await call(server, 'DELETE', `/v1/chats/${chatId}`, { token })).status).toBe(200);
    await until(() => app().shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the notification to be withdrawn');
    expect(await app().notificationClick(note.id)).toBe(false);
  });

  it('a flood of messages into a chat in the background ends in one notification of its last message, not one each', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    await openChat(seed.chats.project);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    const flood = 300;
    // The posts follow one another without waiting for the page, so it has to cope with a burst
    // and not with 300 separate arrivals.
    for (let i = 1; i <= flood; i += 1) server.control.postMessage({ chatId: seed.chats.direct, from: IVAN, text: `Поток ${i} из ${flood}` });
    // The total in the text keeps the match exact: 'Поток 30 из 300' does not contain 'Поток 300
    // из 300', so no earlier message can end the wait.
    const last = `Поток ${flood} из ${flood}`;
    const shell = await until(
      () => app().shell(),
      (s) => s.notifications.slice(before).some((n) => n.body.includes(last)),
      'the notification of the last message',
    );
    const ours = shell.notifications.slice(before).filter((n) => n.tag === seed.chats.direct);
    // Counts what was raised over the whole flood, closed ones included. A few are allowed on the
    // way, since the first may show before the rest arrive; one for each of the 300 is not.
    expect(ours.length).toBeLessThan(10);
    // What stays on the screen is one notification of that chat: the one of the last message.
    expect(ours.filter((n) => !n.closed).map((n) => n.body)).toEqual([expect.stringContaining(last)]);
  });

  // The second value of each row picks the starting state: false goes straight to the reaction,
  // true first opens the forum at another topic and leaves it there.
  it.each([
    ['a forum whose messages the page has not loaded', false],
    ['a forum left at another topic', true],
  ] as const)('a reaction to my message in a topic of %s is notified, and its click opens that topic with the message', async (_name, visited) => {
    const { server, page } = app();
    const seed = server.control.seed!;
    const forum = seed.chats.forum!;
    // The text differs between the two rows, so the second run cannot be satisfied by the message
    // the first one left in the same topic.
    const text = `Проверил доступ, всё работает (${visited ? 'снова' : 'впервые'})`;
    const mine = server.control.postMessage({ chatId: forum, from: seed.mainUserEmail, text, topicId: seed.topics.vpn }) as { id: string };
    if (visited) {
      const topics = page.getByRole('navigation', { name: 'Темы' });
      // The forum's row is clicked only if the topic list is not on screen already, as it may
      // still be open from before.
      if ((await topics.count()) === 0) await page.locator(`.row[data-chat-id="${forum}"]`).click();
      await topics.locator('.topic').filter({ hasText: 'Закупка техники' }).click();
      // Waits for the heading, so the forum has really been left at this topic. The later click on
      // the notification then has to change the topic, not just show the forum.
      await page.locator(`.chat-pane[data-chat-id="${forum}"] .head-title`, { hasText: 'Закупка техники' }).waitFor();
      await page.getByRole('button', { name: 'Назад к чатам' }).click();
    }
    // Another chat is brought to the front before the blur, so that the forum is not the chat
    // being looked at when the reaction comes.
    await openChat(seed.chats.project);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    const sergey = 'sergey.volkov@quorvel.test';
    const answer = await call(server, 'PUT', `/v1/messages/${mine.id}/reaction`, { token: server.control.tokenFor(sergey), body: { emoji: '👍' } });
    expect(answer.status).toBe(200);
    // Only entries after the noted count are searched. Reaction notifications share this wording,
    // so one from an earlier run would otherwise match at once.
    const shell = await until(() => app().shell(), (s) => s.notifications.slice(before).some((n) => n.body.includes('отреагировал(а)')), 'the reaction notification');
    const note = shell.notifications.slice(before).find((n) => n.body.includes('отреагировал(а)'))!;
    expect(await app().notificationClick(note.id)).toBe(true);
    const pane = page.locator(`.chat-pane[data-chat-id="${forum}"]`);
    // The heading is checked before the message: it tells that the click led to the message's own
    // topic and not to the one the forum was left at.
    await pane.locator('.head-title', { hasText: 'Доступ к VPN' }).waitFor();
    await pane.locator('.wrap').filter({ hasText: text }).waitFor();
    // Goes back from the topics to the chat list, from which the next test starts.
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
  });

  it('a reaction to my post in a channel group left out of all posts is notified, and its click opens that group with the post', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    const channel = seed.chats.channelGroups!;
    const text = 'Обновление календаря выйдет в четверг';
    // The channel takes posts of its members for the moment of this one.
    const policy = (postPolicy: string) => call(server, 'PATCH', `/v1/channels/${channel}`, { token: server.control.tokenFor('sergey.volkov@quorvel.test'), body: { postPolicy } });
    // The change has to be in force before the post below, which is made in the name of an
    // ordinary member.
    expect((await policy('all')).status).toBe(200);
    let mine: { id: string };
    try {
      // groupId files the post under one group of the channel. The author is the signed-in user,
      // since the reaction to be notified must be to a message of their own.
      mine = server.control.postMessage({ chatId: channel, from: seed.mainUserEmail, text, groupId: seed.groups.releases }) as { id: string };
    } finally {
      // In a finally, so the channel is closed to members again even when the post throws.
      await policy('admins');
    }
    // Makes sure the post really landed in the group; without that, the click at the end would
    // prove nothing about opening a group.
    expect(server.control.messages(channel).find((m) => m.id === mine.id)?.groupId).toBe(seed.groups.releases);
    await openChat(seed.chats.project);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    const answer = await call(server, 'PUT', `/v1/messages/${mine.id}/reaction`, { token: server.control.tokenFor(IVAN), body: { emoji: '🎉' } });
    expect(answer.status).toBe(200);
    const shell = await until(() => app().shell(), (s) => s.notifications.slice(before).some((n) => n.body.includes('отреагировал(а)')), 'the reaction notification');
    const note = shell.notifications.slice(before).find((n) => n.body.includes('отреагировал(а)'))!;
    expect(await app().notificationClick(note.id)).toBe(true);
    await page.locator(`.chat-pane[data-chat-id="${channel}"] .wrap`).filter({ hasText: text }).waitFor();
  });

  it('a new post in no group of a channel left at one of its groups is notified, and its click opens all posts, where it is', async () => {
    const { server, page } = app();
    const seed = server.control.seed!;
    const channel = seed.chats.channelGroups!;
    const pane = await openChat(channel);
    const row = page.locator(`.row[data-chat-id="${channel}"]`);
    // The list of groups is not inside the row but beside it, so the search steps up to the row's
    // parent first.
    const groups = row.locator('xpath=..').getByRole('group', { name: /Группы канала/ });
    // The chevron is clicked only while folded, because a click on an open one could fold the
    // groups away again.
    if ((await row.locator('.chevron.open').count()) === 0) await row.locator('.chevron').click();
    await groups.getByRole('button', { name: /Сбои/ }).click();
    // A post of that group is awaited, so the channel is known to show the group before it is
    // left.
    await pane.locator('.wrap').filter({ hasText: 'Не работает VPN в Казани' }).waitFor();
    await openChat(seed.chats.project);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app().shell()).notifications.length;
    const text = 'В воскресенье с 9:00 не будет почты';
    // Sent without a groupId, so it belongs to no group. The channel was left at one, and the
    // click has to move it away from there for the text to show.
    server.control.postMessage({ chatId: channel, from: 'sergey.volkov@quorvel.test', text });
    const shell = await until(() => app().shell(), (s) => s.notifications.slice(before).some((n) => n.body.includes(text)), 'the notification of the post');
    const note = shell.notifications.slice(before).find((n) => n.body.includes(text))!;
    expect(await app().notificationClick(note.id)).toBe(true);
    await page.locator(`.chat-pane[data-chat-id="${channel}"] .wrap`).filter({ hasText: text }).waitFor();
  });
});

// ---- the picture path in a page of its own ----

const ORIGIN = 'http://localhost:5173';
/**
 * Source text of the page's script, bundled by bundle(). ROOT is filled in here, in Node;
 * everything else runs in the browser, reached through window.sendPhoto and window.probeVideos,
 * whose results must survive serialization. The noise starts from the fixed seed 7, so the picture
 * is the same in each run. The realtime dependency is a stub that delivers nothing, so the sent
 * message gets its final state from the HTTP answers. shownAtOnce is read between the call of
 * sendImage and its await: it holds what the store shows before any upload has finished.
 */
const ENTRY = `
import { createPinia } from 'pinia';
import { ref } from 'vue';
import { createApiClient } from '${ROOT}renderer/core/api';
import { canvasCodec } from '${ROOT}renderer/core/canvasCodec';
import { base64ToBytes } from '${ROOT}common/base64';
import { buildInlineImageContent, buildLocalImageContent } from '${ROOT}renderer/core/content';
import { createImagePrep, probeVideo } from '${ROOT}renderer/core/imagePrep';
import { elementVideoPort } from '${ROOT}renderer/core/canvasCodec';
import { realClock } from '${ROOT}renderer/chats/state/chatsDeps';
import { defineChatsStore } from '${ROOT}renderer/chats/chatsStore';

/** A photo-like picture: gradients with fine noise, so that it does not compress to nothing. */
async function photo(width, height) {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2a6f97');
  gradient.addColorStop(1, '#f4a259');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const tile = ctx.createImageData(256, 256);
  let seed = 7;
  for (let i = 0; i < tile.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    tile.data[i] = seed & 255; tile.data[i + 1] = (seed >> 8) & 255; tile.data[i + 2] = (seed >> 16) & 255; tile.data[i + 3] = 60;
  }
  const noise = await createImageBitmap(tile);
  for (let x = 0; x < width; x += 256) for (let y = 0; y < height; y += 256) ctx.drawImage(noise, x, y);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function sizeOf(blob) {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

window.sendPhoto = async ({ server, token, userId, chatId }) => {
  const original = new File([await photo(3000, 2000)], 'Стенд.jpeg', { type: 'image/jpeg' });
  const prep = createImagePrep(canvasCodec, { local: buildLocalImageContent, inline: buildInlineImageContent });
  const prepared = await prep.prepareImage(original);
  if (prepared.mode !== 'file') return { mode: prepared.mode };
  const local = JSON.parse(prepared.localContent);
  const thumb = await sizeOf(new Blob([base64ToBytes(local.i)], { type: 'image/jpeg' }));

  const client = createApiClient({ base: server, track: () => {} });
  client.setToken(token);
  const quiet = () => () => {};
  const deps = {
    api: (method, path, body, options) => client.api(method, path, body, options),
    realtime: { on: quiet, onState: quiet, start() {}, stop() {}, send: () => false, checkNow() {}, reconnectNow() {}, connected: false, reconnects: 0 },
    myId: () => userId,
    track: () => {},
    clock: realClock,
    page: { online: () => true, hasFocus: () => true, visible: () => true, narrow: () => false, listen: quiet },
    host: () => undefined,
    folders: { load: () => undefined, reset: () => undefined },
    bots: { isBotId: () => false, noteBots: () => {}, botName: 'Quorvel Bot' },
    previewText: (m) => m.content,
    shortNames: ref(false),
  };
  const store = defineChatsStore(() => deps)(createPinia());
  await store.start();
  await store.open(chatId);
  const shownAtOnce = [];
  const sending = store.sendImage(chatId, { file: prepared.file, localContent: prepared.localContent });
  shownAtOnce.push(...store.messages[chatId].filter((m) => m.status === 'SENDING').map((m) => m.type));
  await sending;
  const sent = store.messages[chatId].at(-1);
  store.stop();
  return {
    mode: prepared.mode,
    originalBytes: original.size,
    file: { name: prepared.file.name, type: prepared.file.type, bytes: prepared.file.size, ...(await sizeOf(prepared.file)) },
    local: { w: local.w, h: local.h, m: local.m },
    thumb,
    shownAtOnce,
    sent: { status: sent.status, type: sent.type, mediaUrl: sent.mediaUrl, content: sent.content },
  };
};
/** A short WebM recorded from an animated canvas, as a camera or screen recorder would make one. */
async function recording(width, height, ms) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  const start = performance.now();
  await new Promise((resolve) => {
    const draw = () => {
      const t = performance.now() - start;
      ctx.fillStyle = '#1d3557';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#e63946';
      ctx.fillRect((t / 4) % width, height / 3, 80, 80);
      if (t < ms) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await done;
  return new File(chunks, 'Запись.webm', { type: 'video/webm' });
}

window.probeVideos = async () => {
  const video = await recording(640, 360, 1500);
  const facts = await probeVideo(video, elementVideoPort, canvasCodec);
  const thumb = facts.thumb ? await sizeOf(new Blob([base64ToBytes(facts.thumb)], { type: 'image/jpeg' })) : null;
  let broken = '';
  try {
    await probeVideo(new File([new Uint8Array(4096).fill(7)], 'Сломано.webm', { type: 'video/webm' }), elementVideoPort, canvasCodec);
  } catch (error) {
    broken = error.message;
  }
  return { bytes: video.size, duration: facts.duration, width: facts.width, height: facts.height, thumb, broken };
};
`;
/**
 * The script address is answered by the route set up in beforeAll, so the page needs no web server
 * behind it.
 */
const PAGE = '<!doctype html><html lang="ru"><meta charset="utf-8"><body><script src="/harness.js"></script></body></html>';

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8; anything else is given up as null.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  // The furthest byte read in a round is i + 8, so this bound keeps each read inside the array,
  // also in a file that is cut short.
  while (i + 9 < bytes.length) {
    // Each segment has to start with FF. Another byte means the walk has lost its place, and null
    // is better than a size read from picture data.
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    // Big-endian, and it counts its own two bytes but not the two of the marker.
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // C0 to CF are the frame headers that carry the size, except C4, C8 and CC: these lie in the
    // same range but are no frame headers, and reading a size from them would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // The byte at i + 4 is the sample precision, then come height and width, height first. For
      // the picture in the test below, 06 AB gives 6 × 256 + 171 = 1707 and 0A 00 gives 10 × 256 =
      // 2560.
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    // Steps over the marker and the segment. With i = 2 and a length of 16, the next marker is
    // looked for at 20.
    i += 2 + length;
  }
  return null;
}

async function bundle(): Promise<string> {
  return (await bundlePage({ cacheDir: 'messaging-harness', file: 'entry.js', source: ENTRY, name: 'MessagingHarness' })).js;
}

describe('the picture path in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: DevServer;

  beforeAll(async () => {
    // The two take time and do not need each other, so they run side by side. The bundled script
    // is kept in memory and handed out by the route below.
    const [js, started] = await Promise.all([bundle(), startDevServer({ log: () => {} })]);
    server = started;
    browser = await launchChromium();
    const context = await browser.newContext();
    // The page's origin differs from the dev server's, and Chromium can hold requests to the local
    // network behind this permission. It is granted before the page exists, so no request waits
    // for a prompt.
    await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
    page = await context.newPage();
    // Every address of this origin is answered here, so nothing has to listen on it. Requests to
    // other origins do not match the pattern and go out to the real dev server. The route must be
    // in place before goto.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/harness.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
    });
    await page.goto(`${ORIGIN}/`);
    // The bundle defines its functions when it runs, so the tests may call them only after this.
    await page.waitForFunction(() => 'sendPhoto' in window);
  }, 90_000);

  afterAll(async () => {
    // Optional calls, because beforeAll may fail before either one is assigned; an error thrown
    // here would then cover up the real one.
    await browser?.close();
    await server?.close();
  });

  it('a 3000×2000 JPEG is re-encoded to 2560×1707 on the canvas, shown at once, uploaded and sent with its address', async () => {
    const seed = server.control.seed!;
    const { token, user } = server.control.signIn(seed.mainUserEmail);
    const chatId = seed.chats.project;
    const result = await page.evaluate(
      (args) => (window as unknown as { sendPhoto(a: unknown): Promise<Record<string, never>> }).sendPhoto(args),
      { server: server.url, token, userId: String(user.id), chatId },
    );
    // Checked first: in any other mode sendPhoto returns the mode alone, and the later checks
    // would fail on missing fields without telling why.
    expect(result.mode).toBe('file');
    expect(result.originalBytes).toBeGreaterThan(61_440);
    // The long side goes from 3000 to 2560, and 2000 × 2560 / 3000 = 1706.7 is rounded to 1707.
    // The name changes from .jpeg to .jpg along with the new file.
    expect(result.file).toMatchObject({ name: 'Стенд.jpg', type: 'image/jpeg', width: 2560, height: 1707 });
    expect(result.local).toEqual({ w: 2560, h: 1707, m: 'image/jpeg' });
    // Measured by decoding the preview, not taken from its description: 640 wide, and 2000 × 640 /
    // 3000 = 426.7 becomes 427.
    expect(result.thumb).toEqual({ width: 640, height: 427 });
    // One picture message was in the sending state before the send was awaited, so the user sees
    // it without waiting for the upload.
    expect(result.shownAtOnce).toEqual(['IMAGE']);
    expect(result.sent).toMatchObject({ status: 'SENT', type: 'IMAGE' });

    const stored = server.control.messages(chatId).at(-1)!;
    expect(stored).toMatchObject({ type: 'IMAGE', senderId: String(user.id) });
    expect(typeof stored.mediaUrl).toBe('string');
    // The preview stays local: the server is given the picture's address (it fills in the rest itself).
    const content = JSON.parse(String(stored.content)) as Record<string, unknown>;
    expect(content).toMatchObject({ u: stored.mediaUrl });
    expect(content).not.toHaveProperty('i');
    // Stored files are given only to a signed-in user.
    expect((await fetch(`${server.url}${String(stored.mediaUrl)}`)).status).toBe(401);
    const bytes = new Uint8Array(await (await fetch(`${server.url}${String(stored.mediaUrl)}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
    // The server holds as many bytes as the page prepared, so the upload sent the re-encoded file
    // and not the original.
    expect(bytes.length).toBe((result.file as unknown as { bytes: number }).bytes);
    // The size is read once more from the stored file's own header, independently of the browser's
    // decoder that measured it before.
    expect(jpegSize(bytes)).toEqual({ width: 2560, height: 1707 });
  });

  it('a recorded video gives its frame size and a 480 px preview; a file that is no video fails with the Russian text', async () => {
    const facts = await page.evaluate(() => (window as unknown as { probeVideos(): Promise<Record<string, unknown>> }).probeVideos());
    // An empty recording would make the other facts meaningless, so it is ruled out first.
    expect(facts.bytes).toBeGreaterThan(0);
    // The preview keeps the proportions: 360 × 480 / 640 = 270. 'broken' is the message caught for
    // 4096 equal bytes that merely bear the type of a video.
    expect(facts).toMatchObject({ width: 640, height: 360, thumb: { width: 480, height: 270 }, broken: 'Не удалось прочитать видео' });
    // The comparison is exact, so the duration must be a whole number: the clip runs for about 1.5
    // s, and 1.5 itself would fail. 0 is accepted too, since a recorded WebM often carries no
    // duration in its header.
    expect([0, 1, 2]).toContain(facts.duration);
  });
});
