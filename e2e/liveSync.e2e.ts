// Keeping the chats in step over the live connection, in the built app against the dev server: read marks
// from the user's other devices that arrive out of order, deletions, and a flood of messages for chats the
// user is not in.
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_LOOKUPS_MAX } from '../renderer/chats/chatsStore';
import { openChat, seedOf, shot, signInByCode, startApp, until, type App } from './harness';

/**
 * Held at module level so that the cleanup hook can reach the app even when a test fails halfway.
 * The tests that need the shell's state, such as its badge or its notifications, read it from here
 * too.
 */
let app: App | undefined;

afterEach(async () => {
  // The optional call covers a start that threw before anything was assigned. The stop is awaited,
  // so one test's app is down before the next test starts its own, and clearing the variable keeps
  // a stopped app from being stopped again.
  await app?.stop();
  app = undefined;
});

/** Starts the app and signs the seed's main user in, with the chat list loaded. */
async function signedIn() {
  // The app is stored before the sign-in is tried: if signing in throws, the cleanup hook still
  // has something to stop.
  app = await startApp();
  const seed = seedOf(app);
  await signInByCode(app, seed.mainUserEmail, { list: true });
  return { page: app.page, server: app.server, seed };
}

/**
 * Signs in, loads the project chat's history and opens another chat, so that the project's new messages
 * count as unread on its row; Ivan writes three of them. Gives what the tests read.
 */
async function unreadInBackground() {
  const { page, server, seed } = await signedIn();
  const project = seed.chats.project!;
  const row = page.locator(`.row[data-chat-id="${project}"]`);
  const counter = row.locator('.counter');
  await openChat(page, project);
  // Opening the direct chat is what puts the project in the background. The zero awaited next is
  // the baseline: the project's earlier messages are read by then, so the 3 that follows can come
  // only from the messages posted here.
  await openChat(page, seed.chats.direct!);
  await expect.poll(() => counter.count()).toBe(0);
  const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
  // The results keep the order of posting, so index 0 is the oldest of the three and index 2 the
  // newest. The tests take their read times and the message to delete from these positions.
  const sent = ['Первое', 'Второе', 'Третье'].map((text) => server.control.postMessage({ chatId: project, from: ivan.email, text }));
  // The counter is not on the row while nothing is unread, and reading its text can then fail. The
  // catch turns that into an empty string, so the poll goes on instead of ending the test.
  await expect.poll(() => counter.innerText().catch(() => '')).toBe('3');
  return { page, server, seed, project, row, counter, ivan, sent };
}

describe('read marks from another device', () => {
  it('an older mark that arrives after a newer one brings back no unread count', async () => {
    const { page, server, seed, project, row, counter, sent } = await unreadInBackground();
    const at = (m: Record<string, unknown>) => Date.parse(String(m.timestamp));
    // The event carries a time and no count, so the page has to work out from the time alone what
    // is still unread.
    const mark = (lastReadAt: number) => server.control.injectEvent({ type: 'chat_read', to: [seed.mainUserEmail], payload: { chatId: project, lastReadAt } });
    mark(at(sent[2]!));
    await expect.poll(() => counter.count()).toBe(0);
    // The mark of an earlier read on that device, delivered late.
    mark(at(sent[0]!) - 1);
    // A newer event after it shows that the late mark was taken in (or not) before it.
    server.control.injectEvent({ type: 'chat_mention', to: [seed.mainUserEmail], payload: { chatId: project, unreadMentions: 1 } });
    await expect.poll(() => row.getByLabel('Вас упомянули').count()).toBe(1);
    // One look is enough, because the mention now on the row was sent after the late mark. That
    // mark lies one millisecond before the first of the three messages, so a page that took it as
    // the latest read would count all three again and show 3.
    expect(await counter.count()).toBe(0);
    await shot(page, 'late-read-mark');
  });

  it('a read mark stamped far in the future holds back no later read from the other device', async () => {
    const { page, server, seed, project, counter, ivan } = await unreadInBackground();
    // The mark is about five years ahead, so the message posted next has a timestamp well below
    // it. The 1 expected on the row shows that such a message is still counted as unread.
    server.control.injectEvent({ type: 'chat_read', to: [seed.mainUserEmail], payload: { chatId: project, lastReadAt: Date.now() + 5 * 365 * 86_400_000 } });
    await expect.poll(() => counter.count()).toBe(0);
    server.control.postMessage({ chatId: project, from: ivan.email, text: 'Четвёртое' });
    await expect.poll(() => counter.innerText().catch(() => '')).toBe('1');
    // The user reads the chat in a second session; the server tells this one.
    const answer = await fetch(`${server.url}/v1/chats/${project}/read`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.control.signIn(seed.mainUserEmail, 'Телефон').token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    // The server stamps this read with a time far below the future mark. A page that kept only the
    // highest mark it had seen would ignore it and stay at 1.
    await expect.poll(() => counter.count()).toBe(0);
    await shot(page, 'future-read-mark');
  });

  it('a read on another device closes the notification of a new reaction, which came after the last message', async () => {
    const { page, server, seed } = await signedIn();
    const project = seed.chats.project!;
    await openChat(page, seed.chats.direct!);
    // The synthetic event runs the page's blur listeners without moving the real focus. It is sent
    // before the reaction, so the page already takes its window as left when it decides whether to
    // notify.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const me = server.control.user(seed.mainUserEmail)!;
    // The reaction has to be to one of the user's own messages, so the list is narrowed by sender
    // before its last entry is taken.
    const mine = server.control.messages(project).filter((m) => m.senderId === me.id).at(-1)!;
    // The reaction is stamped with the present moment and no message comes with it. A read
    // measured only against the chat's last message would therefore fall short of it.
    const reaction = { emoji: '👍', userId: ivan.id, userName: ivan.displayName, messageId: mine.id, messagePreview: 'план', at: new Date().toISOString() };
    server.control.injectEvent({ type: 'chat_reaction_update', to: [seed.mainUserEmail], payload: { chatId: project, unreadReactions: 1, lastReaction: reaction } });
    const shown = await until(() => app!.shell(), (s) => s.notifications.some((n) => n.body.includes('отреагировал(а)')), 'the reaction notification');
    const note = shown.notifications.find((n) => n.body.includes('отреагировал(а)'))!;
    // The notification must be open at this point, otherwise the wait at the end would also pass
    // for one that had been closed before the read.
    expect(note.closed).toBe(false);
    await expect.poll(() => page.locator(`.row[data-chat-id="${project}"]`).getByLabel('Новые реакции').count()).toBe(1);

    // The user reads the chat in a second session; the server tells this one.
    const answer = await fetch(`${server.url}/v1/chats/${project}/read`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.control.signIn(seed.mainUserEmail, 'Телефон').token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => page.locator(`.row[data-chat-id="${project}"]`).getByLabel('Новые реакции').count()).toBe(0);
    // The notification is looked up again by its id in each new shell state. The strict comparison
    // means that one missing from the list does not pass for closed.
    await until(() => app!.shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the reaction notification closed');
  });
});

describe('read marks of forum topics and channel groups from another device', () => {
  // Each row gives the seed chat's key, the payload field that names a single feed, and the field
  // that lists all feeds. The const assertion keeps the strings as literal types, so that they can
  // serve as keys below.
  it.each([
    ['a forum', 'forum', 'topicId', 'topics'],
    ['a channel with groups', 'channelGroups', 'groupId', 'groups'],
  ] as const)('%s: a late mark of one feed, older than a read of the whole chat, brings back no unread count', async (_what, name, feedKey, listKey) => {
    const { page, server, seed } = await signedIn();
    const chatId = seed.chats[name]!;
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    // Something must be unread at the start, or the zeros expected later would prove nothing.
    await expect.poll(() => row.locator('.counter').count()).toBeGreaterThan(0);
    // The marks below come over the live connection: it is up first.
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail)).toBeGreaterThan(0);
    // The counts as the server gave them before any read, one feed with unread messages among them.
    const record = server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)!;
    const feeds = ((record.forum ?? record.channel) as Record<string, { id: string; unreadCount: number }[]>)[listKey]!;
    // The late mark will claim to have read this feed, so it needs unread messages of its own for
    // the chat's total to differ before and after.
    const read = feeds.find((f) => f.unreadCount > 0)!;
    const newest = Math.max(...server.control.messages(chatId).map((m) => Date.parse(String(m.timestamp))));
    const mark = (payload: Record<string, unknown>) => server.control.injectEvent({ type: 'chat_read', to: [seed.mainUserEmail], payload: { chatId, ...payload } });
    // This is the read of the whole chat: it names no single feed, reaches up to the newest
    // message and sets every feed to zero.
    mark({ lastReadAt: newest, [listKey]: feeds.map((f) => ({ id: f.id, unreadCount: 0 })), unreadCount: 0, unreadMentions: 0 });
    await expect.poll(() => row.locator('.counter').count()).toBe(0);
    // An earlier read of that one feed on the other device, delivered late with the other feeds' counts of its time.
    const others = feeds.map((f) => ({ id: f.id, unreadCount: f.id === read.id ? 0 : f.unreadCount }));
    // The late mark is one second older than the read of the whole chat, yet carries counts that
    // are not zero. With 5 unread in the chat and 2 of them in this feed, it says 3 are left, and
    // a page that copied the figures without comparing times would show that 3 again.
    mark({ [feedKey]: read.id, lastReadAt: newest - 1000, [listKey]: others, unreadCount: Number(record.unreadCount) - read.unreadCount, unreadMentions: 0 });
    // A newer event after it shows that the late mark was taken in (or not) before it.
    server.control.injectEvent({ type: 'chat_mention', to: [seed.mainUserEmail], payload: { chatId, unreadMentions: 1 } });
    await expect.poll(() => row.getByLabel('Вас упомянули').count()).toBe(1);
    expect(await row.locator('.counter').count()).toBe(0);
    await shot(page, `late-feed-read-mark-${name}`);
  });
});

describe('messages deleted by their sender', () => {
  it('an unread message deleted in a chat in the background takes its count off the badge', async () => {
    const { page, server, seed, project, counter, ivan, sent } = await unreadInBackground();
    // Ivan deletes the first of them from his own session: it is not the chat's last message.
    const answer = await fetch(`${server.url}/v1/messages/${String(sent[0]!.id)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${server.control.signIn(ivan.email).token}` },
    });
    expect(answer.status).toBe(200);
    const serverCount = () => server.control.chats(seed.mainUserEmail).find((c) => c.id === project)?.unreadCount;
    // Three were unread and one is gone, so the server counts 2 at once. The server is checked
    // before the row, so that a failure tells which side is wrong. The deleted message was not the
    // last, so the row's preview gives no hint of the change.
    expect(serverCount()).toBe(2);
    await expect.poll(() => counter.innerText().catch(() => '')).toBe('2');
    await shot(page, 'deleted-unread-message');
  });

  it('the read last post of a channel deleted while one of its groups is open leaves the row on the channel\'s newest post left, not on the group\'s', async () => {
    const { page, server, seed } = await signedIn();
    const chatId = seed.chats.channelGroups!;
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    const pane = await openChat(page, chatId);
    await expect.poll(() => row.locator('.counter').count()).toBe(0);
    await row.locator('.chevron').click();
    await page.getByRole('group', { name: 'Группы канала «ИТ-объявления»' }).getByRole('button', { name: /Сбои/ }).click();
    // Both waits are needed before the deletion: the channel's post has left the pane, and the
    // group's own message is shown. Only then is it certain that the group, and not the channel's
    // main feed, is what is open.
    await expect.poll(() => pane.locator('.wrap').filter({ hasText: 'перезагрузка серверов' }).count()).toBe(0);
    await pane.locator('.wrap').filter({ hasText: 'VPN в Казани снова работает' }).waitFor();
    // Replies in threads are left out, so the last entry is the channel's newest post. The text
    // check after it stops the test early if the seed's messages ever change their order.
    const last = server.control.messages(chatId).filter((m) => !m.threadRootId).at(-1)!;
    expect(String(last.content)).toContain('перезагрузка серверов');
    const answer = await fetch(`${server.url}/v1/messages/${String(last.id)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${server.control.tokenFor('sergey.volkov@quorvel.test')}` },
    });
    expect(answer.status).toBe(200);
    const serverLast = server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)?.lastMessage as { content?: string };
    // The server's own last message is checked first, which settles what the row should show
    // before the page is compared with it.
    expect(serverLast.content).toContain('Согласуйте, пожалуйста, список ноутбуков');
    await expect.poll(() => row.locator('.preview').innerText(), { timeout: 10_000 }).toContain('Согласуйте, пожалуйста, список ноутбуков');
    expect(await row.locator('.preview').innerText()).not.toContain('VPN');
  });
});

describe('a reaction to the user\'s message on its chat\'s row', () => {
  // The deleted case has no text to quote, so it checks only that the old quote is gone. The
  // edited case also compares the whole preview with the last column.
  it.each([
    ['deleted', 'DELETE', undefined, null],
    ['edited', 'PATCH', { content: 'План на месяц' }, '🔥 Иван Петров: «План на месяц»'],
  ] as const)('stops quoting the message as it was once the user\'s other device %s it', async (_what, method, body, quoted) => {
    const { page, server, seed } = await signedIn();
    const project = seed.chats.project!;
    const row = page.locator(`.row[data-chat-id="${project}"]`);
    const pane = await openChat(page, project);
    const mine = server.control.postMessage({ chatId: project, from: seed.mainUserEmail, text: 'План на неделю' });
    await pane.locator('.wrap').filter({ hasText: 'План на неделю' }).waitFor();
    const ivan = 'ivan.petrov@quorvel.test';
    const reacted = await fetch(`${server.url}/v1/messages/${String(mine.id)}/reaction`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${server.control.tokenFor(ivan)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ emoji: '🔥' }),
    });
    expect(reacted.status).toBe(200);
    await expect.poll(() => row.locator('.preview').innerText()).toContain('🔥');
    expect(await row.locator('.preview').innerText()).toContain('«План на неделю»');
    await expect.poll(() => row.locator('.counter').count()).toBe(0);
    // A request without a body also goes without a content type, so the deletion sends only its
    // authorization header.
    const changed = await fetch(`${server.url}/v1/messages/${String(mine.id)}`, {
      method,
      headers: { Authorization: `Bearer ${server.control.signIn(seed.mainUserEmail, 'Телефон').token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    expect(changed.status).toBe(200);
    await expect.poll(() => pane.locator('.wrap').filter({ hasText: 'План на неделю' }).count()).toBe(0);
    await expect.poll(() => row.locator('.preview').innerText(), { timeout: 10_000 }).not.toContain('План на неделю');
    if (quoted) expect(await row.locator('.preview').innerText()).toBe(quoted);
  });
});

describe('a chat covered by the settings', () => {
  it('a message that comes while the settings are open stays unread on the server until the user is back in the chat', async () => {
    const { page, server, seed } = await signedIn();
    const project = seed.chats.project!;
    await openChat(page, project);
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const serverCount = () => server.control.chats(seed.mainUserEmail).find((c) => c.id === project)?.unreadCount;
    // The function itself is handed to the poll, which calls it anew on each try. The chat must be
    // read on the server before the settings open, so that the 1 seen later belongs to the new
    // message alone.
    await expect.poll(serverCount).toBe(0);
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await page.getByRole('navigation', { name: 'Разделы настроек' }).waitFor();
    const badge = async () => (await app!.shell()).badge;
    // Other chats may have unread messages of their own, so the badge is compared with this
    // starting value and not with zero.
    const before = await badge();
    server.control.postMessage({ chatId: project, from: ivan.email, text: 'Пока открыты настройки' });
    // The task-bar badge counts the message as unread behind the settings, and no read mark reached the server.
    await expect.poll(badge).toBe(before + 1);
    expect(serverCount()).toBe(1);
    await page.getByRole('button', { name: 'К чатам' }).click();
    await page.getByText('Пока открыты настройки').last().waitFor();
    await expect.poll(serverCount).toBe(0);
    await expect.poll(badge).toBe(before);
  });
});

describe('live messages for chats the user is not in', () => {
  it('a flood of them asks the server for a few of those chats, not for each, and a colleague\'s message after it still arrives', async () => {
    const { page, server, seed } = await signedIn();
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail)).toBe(1);
    // Browsers keep a limited number of resource timings, 250 by default, and drop the rest, which
    // would make the count of requests too low. Clearing the list leaves out what was loaded
    // before the flood.
    await page.evaluate(() => {
      performance.setResourceTimingBufferSize(100_000);
      performance.clearResourceTimings();
    });
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const ivanId = String(server.control.user(ivan.email)!.id);
    for (let i = 0; i < 2000; i++) {
      // Every event names a different chat, so remembering the chats already asked about would
      // save no requests: one lookup for each would make 2000. The sender is a known colleague,
      // which leaves the chat as the only unknown.
      const payload = { chatId: `stranger-${i}`, id: `stranger-message-${i}`, senderId: ivanId, type: 'TEXT', status: 'SENT', content: 'чужое', timestamp: new Date().toISOString() };
      server.control.injectEvent({ type: 'message', payload, to: [seed.mainUserEmail] });
    }
    server.control.postMessage({ chatId: seed.chats.project!, from: ivan.email, text: 'После потока' });
    const row = page.locator(`.row[data-chat-id="${seed.chats.project!}"]`);
    await expect.poll(() => row.innerText().catch(() => ''), { timeout: 20_000 }).toContain('После потока');
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/chats/stranger-')).length);
    // The lower bound shows that the lookups happen and that the name filter finds them. Without
    // it, the upper bound would also pass if nothing had been recorded.
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThanOrEqual(LIVE_LOOKUPS_MAX + 1);
    expect(await page.locator('.row[data-chat-id^="stranger-"]').count()).toBe(0);
  });
});

describe('a chat renamed while the chat list is on its way', () => {
  it('keeps its new name on its row when the list, made before the rename, comes after it', async () => {
    const { page, server, seed } = await signedIn();
    const project = seed.chats.project!;
    const row = page.locator(`.row[data-chat-id="${project}"]`);
    await row.waitFor();
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    // The chat's own fetch, asked for once the list is in, is held: until it answers the row shows what the list left.
    let fetched = false;
    // The promise runs its executor at once, so the function is set before anything can call it.
    // The compiler cannot see that, hence the definite assignment mark.
    let answerChat!: () => void;
    const chatHeld = new Promise<void>((resolve) => (answerChat = resolve));
    const ownFetch = (url: URL) => url.pathname === `/v1/chats/${project}`;
    await page.route(ownFetch, async (route) => {
      fetched = true;
      await chatHeld;
      await route.continue();
    });
    // The list is made by the server, then Ivan renames the group and the page hears of it, then the list arrives.
    let renamed = false;
    const list = (url: URL) => url.pathname === '/v1/chats';
    await page.route(list, async (route) => {
      // The list is fetched before the rename, so it holds the old title. It is handed over only
      // after the row shows the new one, which fixes the order under test. Later requests for the
      // list skip the rename.
      const response = await route.fetch();
      if (!renamed) {
        renamed = true;
        const answer = await fetch(`${server.url}/v1/chats/${project}`, {
          method: 'PATCH',
          headers: { Authorization: `Bearer ${server.control.signIn(ivan.email).token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ title: 'Проект «Юг»' }),
        });
        expect(answer.status).toBe(200);
        await row.filter({ hasText: 'Проект «Юг»' }).waitFor();
      }
      await route.fulfill({ response });
    });
    try {
      // A reconnect asks for the list again.
      server.control.dropSockets();
      await until(() => fetched, (asked) => asked, 'the chat fetched again after the list');
      // The second callback runs in the frame after the first, so whatever the list changed has
      // been drawn before the single look at the row.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await row.innerText()).toContain('Проект «Юг»');
    } finally {
      // The held request is released even when a check fails, so its handler is not left waiting
      // while the app is stopped.
      answerChat();
      await page.unroute(list);
      await page.unroute(ownFetch);
    }
  });
});

describe('the user writing from another device', () => {
  it('a message the user sends from another session to a chat with unread messages takes them off its row and the launcher count', async () => {
    const { page, server, seed } = await signedIn();
    const project = seed.chats.project!;
    const counter = page.locator(`.row[data-chat-id="${project}"] .counter`);
    await openChat(page, project);
    await openChat(page, seed.chats.direct!);
    await expect.poll(() => counter.count()).toBe(0);
    const badge = async () => (await app!.shell()).badge;
    // The launcher count once the reads of opening are through: the same in two looks a moment apart.
    let base = -1;
    // The poll repeats until two looks 300 ms apart agree, and keeps the later one. Looks of 7 and
    // then 5 fail, and the next pair of 5 and 5 sets the base to 5.
    await expect.poll(async () => {
      const first = await badge();
      await new Promise((r) => setTimeout(r, 300));
      base = await badge();
      return first === base;
    }).toBe(true);
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    for (const text of ['Первое', 'Второе', 'Третье']) server.control.postMessage({ chatId: project, from: ivan.email, text });
    await expect.poll(() => counter.innerText().catch(() => '')).toBe('3');
    await expect.poll(badge).toBe(base + 3);
    // Writing reads the chat on the server: the user answers Ivan from the other session.
    server.control.postMessage({ chatId: project, from: seed.mainUserEmail, text: 'Ответ с телефона' });
    expect(server.control.chats(seed.mainUserEmail).find((c) => c.id === project)?.unreadCount).toBe(0);
    // The row shows the reply first, so the page has taken in the event before its counter and the
    // badge are checked.
    await expect.poll(() => page.locator(`.row[data-chat-id="${project}"]`).innerText()).toContain('Ответ с телефона');
    await expect.poll(() => counter.count()).toBe(0);
    await expect.poll(badge).toBe(base);
    await shot(page, 'own-message-elsewhere');
  });

  it('a message the user sends from another session to a forum topic reads that topic only: the row counts what the server still counts', async () => {
    const { page, server, seed } = await signedIn();
    const chatId = seed.chats.forum!;
    const counter = page.locator(`.row[data-chat-id="${chatId}"] .counter`);
    const record = () => server.control.chats(seed.mainUserEmail).find((c) => c.id === chatId)!;
    await expect.poll(() => counter.innerText().catch(() => '')).toBe(String(record().unreadCount));
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail)).toBeGreaterThan(0);
    const topic = (record().forum as { topics: { id: string; unreadCount: number }[] }).topics.find((t) => t.unreadCount > 0)!;
    const before = Number(record().unreadCount);
    // Written in the other session, in that topic.
    const answer = await fetch(`${server.url}/v1/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.control.signIn(seed.mainUserEmail, 'Телефон').token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId: crypto.randomUUID(), type: 'TEXT', content: 'Ответ с телефона', topicId: topic.id }),
    });
    expect(answer.status).toBe(200);
    const after = Number(record().unreadCount);
    // Only the topic's share goes: with 5 unread in the forum and 2 in the topic, 3 remain. The
    // check above zero that follows matters, since otherwise a page that cleared the whole chat
    // would pass as well.
    expect(after).toBe(before - topic.unreadCount);
    expect(after).toBeGreaterThan(0);
    // The counter is absent at zero, so its presence is checked first and its absence read as 0.
    await expect.poll(() => counter.count().then(async (n) => (n === 0 ? '0' : await counter.innerText()))).toBe(String(after));
    await shot(page, 'own-message-elsewhere-forum');
  });
});

describe('the first live connection after sign-in', () => {
  it('shows a message written while the connection had not yet opened, when it opens after a failed attempt', async () => {
    // The steps are written out here because the live endpoint has to be stopped between the app's
    // start and the sign-in, which the shared helper does in one go.
    app = await startApp();
    const { page, server } = app;
    const seed = seedOf(app);
    const project = seed.chats.project!;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    // The live endpoint refuses the first attempt; the chat list loads all the same.
    server.control.stopWs();
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const row = page.locator(`.row[data-chat-id="${project}"]`);
    await row.waitFor();
    const unread = Number(await row.locator('.counter').innerText());
    server.control.postMessage({ chatId: project, from: ivan.email, text: 'Пока связь не открылась' });
    server.control.startWs();
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('Пока связь не открылась');
    // The message was posted with no connection open, so the page had to catch up on it after
    // connecting. One more than before shows that it was counted exactly once.
    expect(await row.locator('.counter').innerText()).toBe(String(unread + 1));
    await shot(page, 'first-connection-after-failed-attempt');
  });
});
