// What changed on the server while this client could not reach it (the network down, the laptop asleep)
// shows once it is back: the dev server stops answering this machine's address while the other users, who
// reach it from another loopback address, edit, delete, react, pin, read and rename.
import { request } from 'node:http';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { liveConnected, openChat, seedOf, shot, signInByCode, startApp, storedOutboxTexts, until, type App } from './harness';

/**
 * Assigned as soon as the app has started, so `afterEach` can stop it even when the sign-in or a
 * later step throws. Clearing it keeps a test that fails to start from stopping the previous app
 * twice.
 */
let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** The address the other users' requests come from while this client is cut off. */
const ELSEWHERE = '127.0.0.2';

/**
 * Waiting for the live connection matters to `away`, which waits for the socket count to fall to
 * 0: with no socket open yet, that wait would be over before anything was cut. The returned `page`
 * belongs to this run of the app; after a restart the tests read `a.page` afresh.
 */
async function signedIn() {
  app = await startApp();
  const seed = seedOf(app);
  await signInByCode(app, seed.mainUserEmail, { list: true });
  await liveConnected(app);
  return { page: app.page, server: app.server, seed, app };
}

/** A REST request of another user or device, from the address that still reaches the server. */
function elsewhere(a: App, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  const url = new URL(a.server.url + path);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's `request` is used for its `localAddress` option, which sets the source address of the
    // connection. That address is what sets these calls apart from the client's own once
    // `onlyFrom` is in force, and the standard `fetch` has no such option.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: ELSEWHERE,
        headers: { Authorization: `Bearer ${token}`, 'X-Quorvel-Caps': 'forums', ...(text ? { 'Content-Type': 'application/json' } : {}) },
      },
      (res) => {
        let got = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (got += chunk));
        res.on('end', () => {
          let parsed: { data?: unknown } | null = null;
          // A body that is not JSON, an empty one for instance, gives `data` undefined and leaves
          // the status intact. The promise rejects on a request error but not on an HTTP error
          // status, so callers have to check `status` themselves.
          try {
            parsed = JSON.parse(got) as { data?: unknown };
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, data: parsed?.data });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Cuts this client off the server: its live connection breaks and its requests get no answer. */
async function away(a: App): Promise<void> {
  // The wait is what makes the tests mean something: while a socket is still open, a change made
  // elsewhere could be pushed live, and the test would pass without any catching up.
  a.server.control.onlyFrom(ELSEWHERE);
  await until(() => a.server.control.socketCount(seedOf(a).mainUserEmail), (n) => n === 0, 'the live connection cut');
}

/** Lets this client reach the server again, as after a wake-up, and waits for its live connection. */
async function back(a: App): Promise<void> {
  // The address is let in again before the wake-up, so that an attempt to reconnect made on
  // `resume` is not turned away.
  a.server.control.onlyFrom(null);
  await a.power('resume');
  await liveConnected(a);
}

/**
 * Takes the first seeded user whose display name begins with the given text. A name that is not in
 * the seed throws here.
 */
const email = (a: App, first: string) => seedOf(a).users.find((u) => u.displayName.startsWith(first))!.email;

/** A group that Иван makes with the user in it, through his own requests, with his first message when `text`
 *  is given; answered once its row shows. */
async function ivansGroup(a: App, title: string, text?: string) {
  const ivan = email(a, 'Иван');
  const ivanToken = a.server.control.tokenFor(ivan);
  const me = a.server.control.user(seedOf(a).mainUserEmail)!;
  const made = await elsewhere(a, 'POST', '/v1/chats/group', ivanToken, { title, memberIds: [me.id] });
  expect(made.status).toBe(200);
  const chatId = String((made.data as { id: string }).id);
  // Without `text` the group stays without a message from Иван, so a caller can post the first one
  // itself, at the moment it needs it.
  if (text) a.server.control.postMessage({ chatId, from: ivan, text });
  // A locator is looked up anew at each use, so callers can keep this one and later check that its
  // count has dropped to 0.
  const row = a.page.locator(`.row[data-chat-id="${chatId}"]`);
  await row.waitFor({ timeout: 15_000 });
  return { ivan, ivanToken, me, chatId, row };
}

/** Scrolls a pane's feed to its end. */
async function feedEnd(pane: Locator): Promise<void> {
  // The browser clamps `scrollTop` to the largest valid offset, so assigning the full
  // `scrollHeight` lands at the very end.
  await pane.getByRole('log', { name: 'Сообщения' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
}

/** Ways of being away: a short break, one long enough to count as lost (the page polls in vain), and a
 *  sleep after which the live connection comes back as it was but missed what the server pushed. */
const ABSENCES: [string, (a: App) => Promise<void>, (a: App) => Promise<void>][] = [
  ['a short break', away, back],
  [
    'a break long enough to poll',
    async (a) => {
      await away(a);
      // The pause begins after the socket count has reached 0, so all 7 seconds are spent cut off.
      await a.page.waitForTimeout(7000);
    },
    back,
  ],
  [
    'a sleep',
    async (a) => {
      // Unlike the other two absences, this one leaves `onlyFrom` alone and does not wait for
      // sockets to close. The connection is frozen, not broken, so the client gets no disconnect
      // to tell it that something was missed.
      await a.power('suspend');
      a.server.control.freezeWs(true);
    },
    async (a) => {
      // Thawed before the wake-up, so the connection already works when the page resumes. There is
      // no wait for a live connection here; the test's own wait for the new message takes that
      // part.
      a.server.control.freezeWs(false);
      await a.power('resume');
    },
  ],
];

describe('the open chat while the client was away', () => {
  // The same steps run once for each way of being away, with `leave` and `come` taken from the
  // table. The longer timeout leaves room for the 7-second break and for the wait of up to 30
  // seconds that follows the return.
  it.each(ABSENCES)('shows the messages edited, deleted and reacted to elsewhere, and the new one, after %s', { timeout: 60_000 }, async (what, leave, come) => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    const ivan = email(a, 'Иван');
    const ivanToken = server.control.tokenFor(ivan);
    // The ids keep the order of the texts, and each message meets its own fate below: `sent[0]` is
    // edited, `sent[1]` deleted, `sent[2]` reacted to and pinned.
    const sent = ['Первое до обрыва', 'Второе до обрыва', 'Третье до обрыва'].map((text) => String(server.control.postMessage({ chatId, from: ivan, text }).id));
    const pane = await openChat(page, chatId);
    await feedEnd(pane);
    // The old state has to be on screen before the client leaves; otherwise the feed might load
    // for the first time afterwards, and nothing stale would have been corrected.
    await pane.locator('.wrap').filter({ hasText: 'Третье до обрыва' }).waitFor();

    await leave(a);
    expect((await elsewhere(a, 'PATCH', `/v1/messages/${sent[0]}`, ivanToken, { content: 'Первое, исправленное' })).status).toBe(200);
    expect((await elsewhere(a, 'DELETE', `/v1/messages/${sent[1]}`, ivanToken)).status).toBe(200);
    expect((await elsewhere(a, 'PUT', `/v1/messages/${sent[2]}/reaction`, ivanToken, { emoji: '🔥' })).status).toBe(200);
    expect((await elsewhere(a, 'POST', `/v1/chats/${chatId}/messages`, ivanToken, { messageId: crypto.randomUUID(), type: 'TEXT', content: 'Новое за время обрыва' })).status).toBe(200);
    expect((await elsewhere(a, 'PUT', `/v1/chats/${chatId}/pins/${sent[2]}`, ivanToken)).status).toBe(200);
    await come(a);

    // The new message gets the longest wait because it stands for the whole way back:
    // reconnecting, asking the server and drawing the answer. The checks after it can then do with
    // shorter ones.
    await pane.locator('.wrap').filter({ hasText: 'Новое за время обрыва' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => pane.locator('.wrap').filter({ hasText: 'Первое, исправленное' }).count()).toBe(1);
    // One look is enough, as the edited text is already there. It fails if the edit was added as a
    // second bubble beside the old one.
    expect(await pane.locator('.wrap').filter({ hasText: 'Первое до обрыва' }).count()).toBe(0);
    await expect.poll(() => pane.locator('.wrap').filter({ hasText: 'Второе до обрыва' }).count()).toBe(0);
    await expect.poll(() => pane.locator('.wrap').filter({ hasText: 'Третье до обрыва' }).locator('.chip').count()).toBe(1);
    // The message pinned meanwhile is in the pin bar without opening the chat again.
    await pane.locator(`.pin-bar[data-pin="${sent[2]}"]`).waitFor({ timeout: 15_000 });
    // The last word of the name keeps the three pictures apart: 'a short break' gives `break`, 'a
    // break long enough to poll' gives `poll` and 'a sleep' gives `sleep`.
    await shot(page, `away-open-chat-${what.split(' ').at(-1)}`);
  });

  it('shows what changed in a chat that kept its unsent message, once it is opened again', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    const ivan = email(a, 'Иван');
    const id = String(server.control.postMessage({ chatId, from: ivan, text: 'Сообщение Ивана' }).id);
    const pane = await openChat(page, chatId);
    await feedEnd(pane);
    // Armed for a single POST to this chat, right before the message is sent, so the failure falls
    // on that message and later requests are answered as usual.
    server.control.failNext({ path: `/v1/chats/${chatId}/messages`, method: 'POST', status: 500, n: 1 });
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Не ушло');
    await field.press('Enter');
    await pane.locator('[data-status="failed"]').first().waitFor({ timeout: 10_000 });
    // Another chat is opened so that the changes happen while this one is in the background, with
    // its failed message still in it.
    await openChat(page, seed.chats.directDmitry!);
    await away(a);
    expect((await elsewhere(a, 'PATCH', `/v1/messages/${id}`, server.control.tokenFor(ivan), { content: 'Сообщение Ивана, исправленное' })).status).toBe(200);
    server.control.postMessage({ chatId, from: ivan, text: 'Новое в фоне' });
    await back(a);
    const again = await openChat(page, chatId);
    await feedEnd(again);
    await again.locator('.wrap').filter({ hasText: 'Новое в фоне' }).waitFor({ timeout: 10_000 });
    await again.locator('.wrap').filter({ hasText: 'Сообщение Ивана, исправленное' }).waitFor({ timeout: 10_000 });
    // Exactly one failed bubble: bringing the feed up to date must neither drop the unsent
    // message, which the server does not know, nor show it twice.
    expect(await again.locator('.wrap').filter({ hasText: 'Не ушло' }).locator('[data-status="failed"]').count()).toBe(1);
  });
  it.each([
    ['another member', false],
    ['the user on another device', true],
  ])('takes off a reaction that %s took back', async (_who, mine) => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    const maria = email(a, 'Мария');
    const id = String(server.control.postMessage({ chatId, from: maria, text: 'Сообщение Марии' }).id);
    const pane = await openChat(page, chatId);
    await feedEnd(pane);
    const bubble = pane.locator('.msg-row').filter({ hasText: 'Сообщение Марии' });
    await bubble.waitFor();
    // Reads the server's own copy, because a chip in the page alone would not prove that the
    // reaction was stored. It gives '[]' both for a message without reactions and for one that is
    // not found, so the test first waits for the 👍 to appear here.
    const reactions = () => JSON.stringify(server.control.messages(chatId).find((m) => m.id === id)?.reactions ?? []);
    // The user's own reaction is set through the page's menu, so the page knows it as its own. The
    // other member's is set by a request and reaches the page over the live connection.
    if (mine) {
      await bubble.hover();
      await bubble.getByRole('button', { name: 'Реакция', exact: true }).click();
      await bubble.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 👍' }).click();
    } else expect((await elsewhere(a, 'PUT', `/v1/messages/${id}/reaction`, server.control.tokenFor(email(a, 'Иван')), { emoji: '👍' })).status).toBe(200);
    await expect.poll(reactions).toContain('👍');
    await expect.poll(() => bubble.locator('.chip').count()).toBe(1);
    await away(a);
    // A reaction is taken back by whoever set it: the user through a second session, standing for
    // the other device, or Иван with his own token.
    const taker = mine ? server.control.signIn(seed.mainUserEmail, 'Телефон').token : server.control.tokenFor(email(a, 'Иван'));
    expect((await elsewhere(a, 'DELETE', `/v1/messages/${id}/reaction`, taker)).status).toBe(200);
    expect(reactions()).toBe('[]');
    // Its arrival in the feed is the sign that the client has caught up, after which the chip is
    // expected to go.
    server.control.postMessage({ chatId, from: maria, text: 'Второе Марии' });
    await back(a);
    await pane.locator('.wrap').filter({ hasText: 'Второе Марии' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => bubble.locator('.chip').count()).toBe(0);
  });
});

describe('read marks from another device while the client was away', () => {
  it('takes the unread count, the mention and the launcher count off once it is back', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    const counter = row.locator('.counter');
    await openChat(page, seed.chats.directDmitry!);
    const badge = async () => (await a.shell()).badge;
    let base = -1;
    // `base` is filled inside the callback because the poll hands back no value. If the count
    // moves between the two looks, the callback returns false and the next try overwrites it, so
    // the value left is one that held still for 300 ms.
    await expect.poll(async () => {
      const first = await badge();
      await new Promise((r) => setTimeout(r, 300));
      base = await badge();
      return first === base;
    }).toBe(true);
    const before = Number(server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)?.unreadCount ?? 0);
    const me = server.control.user(seed.mainUserEmail)!;
    const ivan = email(a, 'Иван');
    // The mention covers the @ sign as well as the name, hence the `+ 1`: a display name of 5
    // characters gives offset 0 and length 6.
    server.control.postMessage({ chatId, from: ivan, text: `@${String(me.displayName)}, глянь`, mentions: [{ userId: me.id, offset: 0, length: String(me.displayName).length + 1 }] });
    server.control.postMessage({ chatId, from: ivan, text: 'И ещё одно' });
    await expect.poll(() => counter.innerText().catch(() => '')).toBe(String(before + 2));
    await expect.poll(() => row.getByLabel('Вас упомянули').count()).toBe(1);
    await expect.poll(badge).toBe(base + 2);

    await away(a);
    const phone = server.control.signIn(seed.mainUserEmail, 'Телефон').token;
    expect((await elsewhere(a, 'POST', `/v1/chats/${chatId}/read`, phone, {})).status).toBe(200);
    // Confirms that the server has really cleared the count, so a number left on the row
    // afterwards would be the client's own stale one.
    expect(server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)?.unreadCount).toBe(0);
    await back(a);

    await expect.poll(() => counter.count()).toBe(0);
    await expect.poll(() => row.getByLabel('Вас упомянули').count()).toBe(0);
    // Reading the chat takes off its older unread messages along with the two new ones: (base + 2)
    // - (before + 2). With a base of 10 and 3 unread before, the launcher goes from 12 to 7.
    await expect.poll(badge).toBe(base - before);
  });
  it('counts a mention written while it was away on the row and the launcher, and notifies it', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    await openChat(page, seed.chats.directDmitry!);
    // The synthetic blur makes the page take its window as out of focus, the state in which a
    // desktop notification is expected.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const badge = async () => (await a.shell()).badge;
    const unread = () => Number(server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)?.unreadCount ?? 0);
    const before = unread();
    // The row has to agree with the server before the client leaves, so that the `before + 1`
    // below measures the missed mention alone.
    await expect.poll(() => row.locator('.counter').innerText().catch(() => '0')).toBe(String(before));
    // The launcher count once the read of opening is through: the same in two looks a moment apart.
    let base = -1;
    await expect.poll(async () => {
      const first = await badge();
      await new Promise((r) => setTimeout(r, 300));
      base = await badge();
      return first === base;
    }).toBe(true);
    const me = server.control.user(seed.mainUserEmail)!;
    await away(a);
    // Posted while no socket is open, so the row, the launcher and the notification can learn of
    // it only by catching up after the return.
    server.control.postMessage({ chatId, from: email(a, 'Иван'), text: `@${String(me.displayName)}, нужен ответ`, mentions: [{ userId: me.id, offset: 0, length: String(me.displayName).length + 1 }] });
    await back(a);
    await expect.poll(() => row.locator('.counter').innerText().catch(() => '')).toBe(String(before + 1));
    await expect.poll(() => row.getByLabel('Вас упомянули').count()).toBe(1);
    await expect.poll(badge).toBe(base + 1);
    await until(() => a.shell(), (s) => s.notifications.some((n) => n.body.includes('нужен ответ')), 'the notification');
  });
});

describe('desktop notifications of what changed while the client was away', () => {
  // Each entry holds a name, a text to look for in the notification's body and the action that
  // raises it. The action runs while the client is still connected, since the notification has to
  // exist before the absence begins.
  it.each([
    ['a new message', 'Срочный вопрос в группе', (a: App, chatId: string) => a.server.control.postMessage({ chatId, from: email(a, 'Иван'), text: 'Срочный вопрос в группе' })],
    [
      'a new reaction',
      'отреагировал(а)',
      async (a: App, chatId: string) => {
        const me = a.server.control.user(seedOf(a).mainUserEmail)!;
        // The reaction goes on the user's own latest message in the chat, so that it concerns this
        // user. The seed must hold at least one such message, or the next line throws.
        const mine = a.server.control.messages(chatId).filter((m) => m.senderId === me.id).at(-1)!;
        expect((await elsewhere(a, 'PUT', `/v1/messages/${String(mine.id)}/reaction`, a.server.control.tokenFor(email(a, 'Иван')), { emoji: '👍' })).status).toBe(200);
      },
    ],
  ] as const)('closes the desktop notification of %s in the chat read there', async (_what, shownText, raise) => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    await openChat(page, seed.chats.directDmitry!);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await raise(a, chatId);
    const shown = await until(() => a.shell(), (s) => s.notifications.some((n) => n.body.includes(shownText)), 'the notification');
    const note = shown.notifications.find((n) => n.body.includes(shownText))!;
    await away(a);
    const phone = server.control.signIn(seed.mainUserEmail, 'Телефон').token;
    expect((await elsewhere(a, 'POST', `/v1/chats/${chatId}/read`, phone, {})).status).toBe(200);
    await back(a);
    await expect.poll(() => page.locator(`.row[data-chat-id="${chatId}"] .counter`).count()).toBe(0);
    // The notification is looked up by id, not by its text, so another one with the same words
    // cannot stand in for it. The shell keeps closed ones in its list with the `closed` flag set,
    // which is why the flag is checked and not absence.
    await until(() => a.shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the notification closed');
  });

  it('closes the notification of a message deleted by its sender, in a chat that has other unread messages', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.direct!;
    const ivan = email(a, 'Иван');
    await openChat(page, seed.chats.project!);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const m = server.control.postMessage({ chatId, from: ivan, text: 'Сообщение, которое я удалю' });
    const shown = await until(() => a.shell(), (s) => s.notifications.some((n) => n.body.includes('Сообщение, которое я удалю')), 'the notification');
    const note = shown.notifications.find((n) => n.body.includes('Сообщение, которое я удалю'))!;
    await away(a);
    expect((await elsewhere(a, 'DELETE', `/v1/messages/${String(m.id)}`, server.control.tokenFor(ivan))).status).toBe(200);
    await back(a);
    await expect.poll(() => page.locator(`.row[data-chat-id="${chatId}"]`).innerText()).not.toContain('Сообщение, которое я удалю');
    // The chat must still have unread messages at this point. That rules out that the notification
    // is closed merely because the whole chat was read, and leaves the deletion as the reason.
    expect(Number(server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)?.unreadCount)).toBeGreaterThan(0);
    await until(() => a.shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the notification closed');
  });
  it('keeps the notification of a post in a channel group that is left out of all posts, which the list never gives as last', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.channelGroups!;
    await openChat(page, seed.chats.project!);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const posted = await elsewhere(a, 'POST', `/v1/chats/${chatId}/messages`, server.control.tokenFor(email(a, 'Сергей')), { messageId: crypto.randomUUID(), type: 'TEXT', content: 'Пост в скрытой группе', groupId: seed.groups.releases });
    expect(posted.status).toBe(200);
    const shown = await until(() => a.shell(), (s) => s.notifications.some((n) => n.body.includes('Пост в скрытой группе')), 'the notification');
    const note = shown.notifications.find((n) => n.body.includes('Пост в скрытой группе'))!;
    // Checks the condition the test stands on: the last message the list gives for this channel is
    // a different one. A client that took a post missing from there as deleted would wrongly close
    // the notification.
    expect((server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)?.lastMessage as { content?: string }).content).not.toBe('Пост в скрытой группе');
    await away(a);
    // A rename that only the list after the reconnect brings: once it shows, that list is in.
    expect((await elsewhere(a, 'PATCH', `/v1/chats/${seed.chats.project}`, server.control.tokenFor(email(a, 'Иван')), { title: 'Проект «Юг»' })).status).toBe(200);
    await back(a);
    await expect.poll(() => page.locator(`.row[data-chat-id="${seed.chats.project}"] .title`).innerText()).toBe('Проект «Юг»');
    // Looked at once and not polled: the notification is open from the start, so a poll would pass
    // at the first look whatever happened later.
    expect((await a.shell()).notifications.find((n) => n.id === note.id)?.closed).toBe(false);
  });
});

describe('chats changed while the client was away', () => {
  it('shows a chat renamed elsewhere under its new name', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    await away(a);
    expect((await elsewhere(a, 'PATCH', `/v1/chats/${chatId}`, server.control.tokenFor(email(a, 'Иван')), { title: 'Проект «Юг»' })).status).toBe(200);
    await back(a);
    await expect.poll(() => page.locator(`.row[data-chat-id="${chatId}"] .title`).innerText()).toBe('Проект «Юг»');
  });

  it('takes a group the user was removed from off the list and closes its pane', async () => {
    const { page } = await signedIn();
    const a = app!;
    const { ivanToken, me, chatId, row } = await ivansGroup(a, 'Временная группа', 'Привет всем');
    const pane = await openChat(page, chatId);
    // A draft is left in the field so that the pane has something of the user's in it when the
    // group goes; it must close all the same.
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('Черновик в группе');
    await away(a);
    expect((await elsewhere(a, 'DELETE', `/v1/chats/${chatId}/members/${String(me.id)}`, ivanToken)).status).toBe(200);
    await back(a);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    // Not polled, so the pane must be gone by the time the row is.
    expect(await page.locator(`.chat-pane[data-chat-id="${chatId}"]`).count()).toBe(0);
    await shot(page, 'away-removed-from-group');
  });

  it('takes a chat deleted elsewhere off the list and the open pane', async () => {
    const { page } = await signedIn();
    const a = app!;
    const { ivanToken, chatId, row } = await ivansGroup(a, 'Группа на удаление', 'Скоро удалю');
    await openChat(page, chatId);
    await away(a);
    // Deleted with the token of Иван, who made the group. Here the chat itself disappears, whereas
    // in the test before it lives on without the user.
    expect((await elsewhere(a, 'DELETE', `/v1/chats/${chatId}`, ivanToken)).status).toBe(200);
    await back(a);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    expect(await page.locator(`.chat-pane[data-chat-id="${chatId}"]`).count()).toBe(0);
    await shot(page, 'away-chat-deleted');
  });
});

describe('the user signed out of this device elsewhere while it was away', () => {
  it('shows the login form once it is back', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    await away(a);
    const phone = server.control.signIn(seed.mainUserEmail, 'Телефон').token;
    const sessions = await elsewhere(a, 'GET', '/v1/auth/sessions', phone);
    // The current session may be marked by either of two field names. A session with neither mark
    // counts as another one, so what remains is everything but the phone that asks.
    const others = (sessions.data as { jti?: string; id?: string; current?: boolean; isCurrent?: boolean }[]).filter((s) => !(s.current ?? s.isCurrent));
    // Guards the loop below, which would pass without ending a single session if the list were
    // empty.
    expect(others.length).toBeGreaterThan(0);
    for (const s of others) expect((await elsewhere(a, 'DELETE', `/v1/auth/sessions/${String(s.jti ?? s.id)}`, phone)).status).toBe(200);
    // These are the first two steps of `back` without its wait for a live connection, because the
    // signed-out client is expected to end at the login form.
    a.server.control.onlyFrom(null);
    await a.power('resume');
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 30_000 });
  });
});

describe('a group that the user was taken out of while the client was away', () => {
  it.each([
    ['open', false],
    ['not open', true],
  ])('gives up the messages left unsent to it once the list shows the user out of it, its pane %s', async (_shown, elsewhereOpen) => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const { ivanToken, me, chatId, row } = await ivansGroup(a, 'Временная группа', 'Привет всем');
    const pane = await openChat(page, chatId);
    await away(a);
    // Typed after the cut, so the message cannot reach the server and has to wait in the stored
    // outbox. The test sees it there before the user is removed; otherwise an outbox that is empty
    // later would prove nothing.
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Неотправленное в группу');
    await field.press('Enter');
    await expect.poll(() => storedOutboxTexts(page)).toContain('Неотправленное в группу');
    if (elsewhereOpen) await openChat(page, seed.chats.directDmitry!);
    expect((await elsewhere(a, 'DELETE', `/v1/chats/${chatId}/members/${String(me.id)}`, ivanToken)).status).toBe(200);
    await back(a);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    // Kept, it would be put back and sent again at every start, to a chat the server no longer lets the user into.
    await expect.poll(() => storedOutboxTexts(page)).toEqual([]);
    await a.restart();
    // The page is read from `a` again after the restart. A row in the chat list shows that the
    // start has got as far as the list before the outbox is looked at once more.
    await a.page.getByRole('navigation', { name: 'Список чатов' }).locator('.row[data-chat-id]').first().waitFor({ timeout: 15_000 });
    expect(await storedOutboxTexts(a.page)).toEqual([]);
    // The server's side of the same rule: the unsent text was not delivered on the return or at
    // the restart, so Иван's first message is still the only one.
    expect(server.control.messages(chatId).map((m) => m.content)).toEqual(['Привет всем']);
  });

  it('closes the desktop notification of a group the user was taken out of, which was not open', async () => {
    const { page, server } = await signedIn();
    const a = app!;
    // Made without a first message, so the one posted after the blur is the one that raises the
    // notification. The chat is never opened here.
    const { ivan, ivanToken, me, chatId, row } = await ivansGroup(a, 'Временная группа');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    server.control.postMessage({ chatId, from: ivan, text: 'Срочный вопрос в группе' });
    const shown = await until(() => a.shell(), (s) => s.notifications.some((n) => n.body.includes('Срочный вопрос в группе')), 'the notification');
    const note = shown.notifications.find((n) => n.body.includes('Срочный вопрос в группе'))!;
    await away(a);
    expect((await elsewhere(a, 'DELETE', `/v1/chats/${chatId}/members/${String(me.id)}`, ivanToken)).status).toBe(200);
    await back(a);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    await until(() => a.shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the notification closed');
  });
});

describe('forums, channels and folders changed while the client was away', () => {
  it('shows the topics created, closed and deleted in the open forum', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.forum!;
    await page.locator(`.row[data-chat-id="${chatId}"]`).click();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    // The topic deleted later must be seen first, or its absence at the end would also be true of
    // a list that never loaded.
    await topics.locator('.topic').filter({ hasText: 'Закупка техники' }).waitFor();
    const sergey = server.control.tokenFor(email(a, 'Сергей'));
    await away(a);
    // One change of each kind, made with the token of Сергей. The new topic and the new title are
    // awaited first, and then the deleted topic is expected to go.
    expect((await elsewhere(a, 'POST', `/v1/forums/${chatId}/topics`, sergey, { title: 'Новая тема', icon: '💬' })).status).toBe(200);
    expect((await elsewhere(a, 'PATCH', `/v1/forums/${chatId}/topics/${seed.topics.vpn}`, sergey, { title: 'VPN закрыт', closed: true })).status).toBe(200);
    expect((await elsewhere(a, 'DELETE', `/v1/forums/${chatId}/topics/${seed.topics.hardware}`, sergey)).status).toBe(200);
    await back(a);
    await topics.locator('.topic').filter({ hasText: 'Новая тема' }).waitFor({ timeout: 10_000 });
    await topics.locator('.topic').filter({ hasText: 'VPN закрыт' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => topics.locator('.topic').filter({ hasText: 'Закупка техники' }).count()).toBe(0);
  });

  it('counts a comment added under a post of the open channel, and shows it in the open comments', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const channel = await openChat(page, seed.chats.channel!);
    await channel.locator('.msg-row').filter({ hasText: '3 комментария' }).first().waitFor();
    await away(a);
    // `threadRootId` makes the message a comment under that post, so the post's count goes from 3
    // to 4.
    server.control.postMessage({ chatId: seed.chats.channel!, from: email(a, 'Иван'), text: 'Комментарий за время обрыва', threadRootId: seed.posts.release });
    await back(a);
    // The post is found anew by its new count, since a locator filtered by the old text would no
    // longer match it.
    const post = channel.locator('.msg-row').filter({ hasText: '4 комментария' }).first();
    await post.waitFor({ timeout: 10_000 });

    await post.locator('.post-comments').click();
    const thread = page.locator(`.chat-pane[data-thread="${seed.posts.release}"]`);
    await thread.locator('.wrap').filter({ hasText: 'Комментарий за время обрыва' }).waitFor();
    // A second absence, now with the comments open: the first one tested the number under the
    // post, this one tests the open thread itself.
    await away(a);
    server.control.postMessage({ chatId: seed.chats.channel!, from: email(a, 'Мария'), text: 'Второй комментарий за время обрыва', threadRootId: seed.posts.release });
    await back(a);
    await thread.locator('.wrap').filter({ hasText: 'Второй комментарий за время обрыва' }).waitFor({ timeout: 10_000 });
  });

  it('shows a folder renamed on another device', async () => {
    // `signedIn` is not used because the folder has to exist before the user signs in. The app is
    // still stored in the shared variable, so that `afterEach` stops it.
    app = await startApp();
    const a = app;
    const seed = seedOf(a);
    const token = a.server.control.tokenFor(seed.mainUserEmail);
    await elsewhere(a, 'PUT', '/v1/folders/enabled', token, { enabled: true });
    const made = await elsewhere(a, 'POST', '/v1/folders', token, { title: 'Работа', chatIds: [seed.chats.project] });
    const folderId = String((made.data as { id: string }).id);
    await signInByCode(a, seed.mainUserEmail, { list: true });
    await liveConnected(a);
    const rail = a.page.getByRole('navigation', { name: 'Папки' });
    await rail.getByRole('button', { name: 'Работа' }).waitFor();
    await away(a);
    // The request carries a token of the same user, so to the client this is a change of its own
    // account made on another device.
    expect((await elsewhere(a, 'PATCH', `/v1/folders/${folderId}`, token, { title: 'Дела' })).status).toBe(200);
    await back(a);
    await rail.getByRole('button', { name: 'Дела' }).waitFor({ timeout: 10_000 });
  });
});

describe('a restart with the kept session after the server changed', () => {
  it('shows the chat renamed and its new message, and keeps the draft typed before', async () => {
    const { page, server, seed } = await signedIn();
    const a = app!;
    const chatId = seed.chats.project!;
    const ivan = email(a, 'Иван');
    const pane = await openChat(page, chatId);
    await pane.getByRole('textbox', { name: 'Сообщение' }).fill('Черновик до закрытия');
    await away(a);
    expect((await elsewhere(a, 'PATCH', `/v1/chats/${chatId}`, server.control.tokenFor(ivan), { title: 'Проект «Юг»' })).status).toBe(200);
    server.control.postMessage({ chatId, from: ivan, text: 'Пока вас не было' });
    // The server is opened again without a `resume`: the running page is not woken, and the
    // restarted one has to fetch the changes by itself.
    server.control.onlyFrom(null);
    await a.restart();
    const row = a.page.locator(`.row[data-chat-id="${chatId}"]`);
    await expect.poll(() => row.locator('.title').innerText(), { timeout: 15_000 }).toBe('Проект «Юг»');
    // The new message must not push the draft out of the row: the preview still shows the draft,
    // while the message itself is looked for in the feed below.
    await expect.poll(() => row.innerText()).toContain('Черновик: Черновик до закрытия');
    const reopened = await openChat(a.page, chatId);
    await feedEnd(reopened);
    await reopened.locator('.wrap').filter({ hasText: 'Пока вас не было' }).waitFor({ timeout: 10_000 });
    expect(await reopened.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('Черновик до закрытия');
  });
});
