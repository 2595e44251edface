// Searching messages: from the sidebar, a word from an older message of another chat is found among
// the results, and choosing the result opens that chat at the message with the word marked; inside
// a chat, Ctrl+F opens the search bar, which steps from hit to hit and loads older ones on the way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, openChatInfo, searchInChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';
import { call } from '../devserver/testSupport';

/**
 * `app` is called inside each test, not here, and gives the signed-in page and its server.
 * Messages posted by one test stay for the later ones, so a test that checks an exact hit count
 * searches for a word of its own in that chat. "гиперболоид" serves both the direct chat and the
 * forum because a chat's bar counts only that chat's hits.
 */
const app = signedInApp();

/** The forum's topics may stand in the sidebar's place still (the app is shared by the tests): back to the chats. */
async function backToChats(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so when the chats are already shown the button is
  // absent, the answer is false and nothing is clicked.
  const back = page.getByRole('button', { name: 'Назад к чатам' });
  if (await back.isVisible()) await back.click();
}

/** Opens the forum's «Доступ к VPN» topic from the chat list; gives the topic list and the pane. */
async function openVpnTopic(page: Page, forumId: string) {
  // The chat row can be clicked only while the sidebar shows the chats, so the way back comes
  // before the click on the forum.
  await backToChats(page);
  await page.locator(`.row[data-chat-id="${forumId}"]`).click();
  const topics = page.getByRole('navigation', { name: 'Темы' });
  await topics.locator('.topic', { hasText: 'Доступ к VPN' }).click();
  const pane = page.locator(`.chat-pane[data-chat-id="${forumId}"]`);
  // Waiting for a message to be rendered keeps callers from pressing Ctrl+F or typing a search
  // before the topic's pane has loaded.
  await pane.locator('.wrap').last().waitFor();
  return { topics, pane };
}

describe('message search in the sidebar', () => {
  it('finds a word of an older message in another chat and opens the chat at it, marked', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.project;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'));
    expect(ivan).toBeDefined();
    // The word stands inside bold markup, so the mark in the opened bubble has to land inside
    // formatted text. The result row must find the word there too, without the asterisks getting
    // in the way.
    const older = server.control.postMessage({ chatId, from: ivan!.email, text: 'Смета по проекту: **квазарный** бюджет утверждён' }) as { id: string };
    // Sixty later messages put the found one far above the end of the chat. Merely opening the
    // chat at its newest message would not bring it into view, so the jump itself is tested.
    for (let i = 0; i < 60; i++) server.control.postMessage({ chatId, from: ivan!.email, text: `Текущая заметка ${i}` });

    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    // The query is in capitals and holds only the first six letters of "квазарный". The search
    // must therefore ignore case and match the beginning of a word.
    await field.fill('КВАЗАР');
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    await section.getByText('Сообщения').waitFor();
    const row = section.locator(`.found-row[data-found-id="${older.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    // The highlighted part is just the typed letters in the message's own case: "КВАЗАР" against
    // "квазарный" gives "квазар", not the whole word.
    await expect.poll(() => row.locator('.found-hit').innerText()).toBe('квазар');
    expect(await row.innerText()).toContain('Иван: ');
    await shot(page, 'search-results');

    await row.click();
    const pane = page.locator(`.chat-pane[data-chat-id="${chatId}"]`);
    const bubble = pane.locator(`.wrap[data-mid="${older.id}"]`);
    await bubble.waitFor({ timeout: 15_000 });
    // The mark may come later than the bubble. A failed read counts as an empty string, so the
    // poll goes on until the expected letters are there or ten seconds have passed.
    await expect.poll(() => bubble.locator('mark.md-hit').first().innerText().catch(() => ''), { timeout: 10_000 }).toBe('квазар');
    // The message stands inside the feed's visible area.
    await expect
      .poll(() =>
        bubble.evaluate((el) => {
          const feed = el.closest('[role="log"]')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          // Any vertical overlap is enough here. With a feed from 100 to 700, a bubble from 680 to
          // 760 passes, since 760 > 100 and 680 < 700, while one from 710 to 790 does not. The
          // check is polled because scrolling may still be under way.
          return box.bottom > feed.top && box.top < feed.bottom;
        }),
      )
      .toBe(true);
    await shot(page, 'search-opened');
  });

  it('marks a word written with "ё" that the search typed with "е", in the result and in the opened message', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.project;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const message = server.control.postMessage({ chatId, from: ivan.email, text: 'К пятнице нужна ёлочная гирлянда для холла' }) as { id: string };

    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('ЕЛОЧН');
    const row = page.getByRole('region', { name: 'Найденные сообщения' }).locator(`.found-row[data-found-id="${message.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    // The highlighted letters come from the message, not from the query: typed "ЕЛОЧН" gives
    // "ёлочн", with the "ё" kept. Highlighting that echoed the query or compared the letters
    // strictly would fail here.
    await expect.poll(() => row.locator('.found-hit').innerText()).toBe('ёлочн');
    await shot(page, 'search-yo');

    await row.click();
    const bubble = page.locator(`.chat-pane[data-chat-id="${chatId}"] .wrap[data-mid="${message.id}"]`);
    await bubble.waitFor({ timeout: 15_000 });
    await expect.poll(() => bubble.locator('mark.md-hit').first().innerText().catch(() => ''), { timeout: 10_000 }).toBe('ёлочн');
    // The page is shared, so the query is cleared to keep its results out of the next test's
    // sidebar.
    await field.fill('');
  });

  it('shows "Ничего не найдено" for a word no message holds, and nothing below two characters', async () => {
    const { page } = app();
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('ж');
    // The absence of results gives nothing to wait for. Checking at once could pass before a
    // delayed search had even begun, so the test allows half a second for one to show up.
    await page.waitForTimeout(500);
    expect(await page.getByRole('region', { name: 'Найденные сообщения' }).count()).toBe(0);
    await field.fill('жщъыхзлоп');
    await page.getByRole('region', { name: 'Найденные сообщения' }).getByText('Ничего не найдено').waitFor({ timeout: 15_000 });
    await field.fill('');
  });

  it('waits out a rate limit with its text and then shows the results by itself', async () => {
    const { page, server } = app();
    // The failure has to be set up before the field is filled, because typing is what sends the
    // request. `retryAfter: 1` keeps the wait short enough for the 15-second limits below.
    server.control.failNext({ path: '/v1/messages/search', status: 429, errorCode: 'rate_limited', error: 'Слишком часто', retryAfter: 1 });
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('квазарный');
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    await section.getByRole('alert').filter({ hasText: 'Слишком много запросов, подождите' }).waitFor({ timeout: 15_000 });
    // Nothing is typed again after the refusal, so a row can appear only if the app repeats the
    // search by itself. This test posts no message of its own: the word is in the one posted by
    // the first test.
    await section.locator('.found-row').first().waitFor({ timeout: 15_000 });
    // This is read once, without polling: as soon as a result is shown, the rate-limit text must
    // already be gone.
    expect(await section.getByRole('alert').count()).toBe(0);
    await field.fill('');
  });

  it('says that a server without message search has none, in the sidebar and in a chat\'s bar', async () => {
    const { page, server } = app();
    // An older server: neither search address is known to it.
    server.control.failNext({ path: '/v1/messages/search', status: 404 });
    const field = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await field.fill('квазарный');
    const section = page.getByRole('region', { name: 'Найденные сообщения' });
    await section.getByRole('alert').filter({ hasText: 'Сервер не поддерживает поиск по сообщениям' }).waitFor({ timeout: 15_000 });
    await field.fill('');
    const pane = await openChat(page, seedOf(app()).chats.direct);
    // The chat's bar asks a different address from the sidebar's and has its own wording, "по
    // чату" instead of "по сообщениям", so its failure is set up separately, after the sidebar's
    // part is over.
    server.control.failNext({ path: '/messages/search', status: 404 });
    const { bar } = await searchInChat(page, pane, 'отчёт');
    await bar.getByRole('alert').filter({ hasText: 'Сервер не поддерживает поиск по чату' }).waitFor({ timeout: 15_000 });
    await bar.getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('steps through the hits of one chat with Ctrl+F and Enter, loading the next page of hits on the way', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    // Ids are kept oldest first, while the bar counts hits from the newest. Hit n is therefore
    // `ids[22 - n]`: hit 1 is `ids[21]`, hit 2 is `ids[20]` and hit 21 is `ids[1]`.
    const ids: string[] = [];
    // 22 hits, newest last: one page of 20 and two more.
    for (let k = 0; k < 22; k++) {
      ids.push((server.control.postMessage({ chatId, from: ivan.email, text: `Пункт ${k}: гиперболоид инженера` }) as { id: string }).id);
      // Three other messages after each hit make 88 in all, which spreads the hits out so that
      // stepping has to move the feed instead of only moving the mark.
      for (let i = 0; i < 3; i++) server.control.postMessage({ chatId, from: ivan.email, text: `Промежуточное ${k}.${i}` });
    }
    const pane = await openChat(page, chatId);
    await pane.locator('.wrap').last().waitFor();
    const { bar, field, counter } = await searchInChat(page, pane, 'гиперболоид');
    // The plus says that the server has more hits than the 20 loaded so far. It goes away once the
    // last page is in.
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 20+');
    const marked = (id: string) => pane.locator(`.wrap[data-mid="${id}"] mark.md-hit`);
    await expect.poll(() => marked(ids[21]).count(), { timeout: 10_000 }).toBe(1);
    await field.press('Enter');
    await expect.poll(() => counter.innerText()).toBe('2 из 20+');
    await expect.poll(() => marked(ids[20]).count(), { timeout: 10_000 }).toBe(1);
    // The counter is awaited after each press, so a press is not sent while the previous step is
    // still running. The loop ends on hit 20, the last one of the first page.
    for (let step = 3; step <= 20; step++) {
      await field.press('Enter');
      await expect.poll(() => counter.innerText()).toBe(`${step} из 20+`);
    }
    // Past the last loaded hit: the next page comes and the step goes on to its first hit.
    await field.press('ArrowUp');
    // ArrowUp steps to an older hit just as Enter does. The second page adds the remaining two
    // hits, so the total becomes 20 + 2 = 22 and loses its plus, and the current hit is the 21st,
    // `ids[1]`.
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('21 из 22');
    await expect.poll(() => marked(ids[1]).count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'search-bar');
    // Shift+Enter goes the other way, to the newer hit, so the counter drops from 21 to 20 while
    // the total stays.
    await field.press('Shift+Enter');
    await expect.poll(() => counter.innerText()).toBe('20 из 22');
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    // Closing the bar must also take the marks off the messages, not just hide the counter.
    await expect.poll(() => pane.locator('mark.md-hit').count()).toBe(0);
  });

  // Each case has its own word because both run in the same chat. With a shared word, the second
  // case would find the first one's message too and could not count "1 из 1".
  it.each([
    ['at its start', 'квазиначало', (word: string, filler: string) => `${word} ${filler}`],
    ['at its end', 'квазиконец', (word: string, filler: string) => `${filler} ${word}`],
  ])('shows the hit of a message many screens high, %s, in the view', async (where, word, compose) => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.directMaria;
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!;
    // Seven hundred words make one message several screens high. Scrolling to the message as a
    // whole could then leave the word out of view, which is why one case puts it at the start and
    // the other at the end.
    const filler = Array.from({ length: 700 }, (_, i) => `текст${i}`).join(' ');
    const id = String(server.control.postMessage({ chatId, from: maria.email, text: compose(word, filler) }).id);
    for (let i = 1; i <= 5; i++) server.control.postMessage({ chatId, from: maria.email, text: `Ниже высокого, ${where}: ${i}` });
    const pane = await openChat(page, chatId);
    // The chat's row shows its latest message, so finding note 5 there means the page has caught
    // up with what was posted before the search begins.
    await expect.poll(() => page.locator(`.row[data-chat-id="${chatId}"]`).innerText()).toContain(`Ниже высокого, ${where}: 5`);
    const { bar, field, counter } = await searchInChat(page, pane, word);
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 1');
    const hit = pane.locator(`.wrap[data-mid="${id}"] mark.md-hit`);
    await hit.waitFor({ timeout: 10_000 });
    const place = () =>
      hit.evaluate((el) => {
        const feed = el.closest('[role="log"]')!.getBoundingClientRect();
        const message = el.closest('[data-mid]')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // Here the whole mark must lie between the feed's top and bottom, a stricter test than the
        // overlap used for a bubble. `taller` checks the setup: if the message were not over three
        // feeds high, having the mark in view would prove little.
        return { inView: box.top >= feed.top && box.bottom <= feed.bottom, taller: message.height > 3 * feed.height };
      });
    await expect.poll(place, { timeout: 10_000 }).toEqual({ inView: true, taller: true });
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('shows a hit far along a long line of a code block, the block scrolled sideways to it', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.directMaria;
    const maria = seed.users.find((u) => u.displayName.startsWith('Мария'))!;
    // "x = 1; " has 7 characters, so 80 repeats put 560 characters before the word on one line of
    // the code block. The word then lies far to the right of where the block starts.
    const id = String(server.control.postMessage({ chatId, from: maria.email, text: '```\n' + 'x = 1; '.repeat(80) + 'гиперкуб = 2;\n```' }).id);
    server.control.postMessage({ chatId, from: maria.email, text: 'Ниже кода' });
    const pane = await openChat(page, chatId);
    await expect.poll(() => page.locator(`.row[data-chat-id="${chatId}"]`).innerText()).toContain('Ниже кода');
    const { bar, field, counter } = await searchInChat(page, pane, 'гиперкуб');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 1');
    const hit = pane.locator(`.wrap[data-mid="${id}"] mark.md-hit`);
    await hit.waitFor({ timeout: 10_000 });
    const shown = () =>
      hit.evaluate((el) => {
        const code = el.closest('pre')!.getBoundingClientRect();
        const feed = el.closest('[role="log"]')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // Two containers are checked: the code block sideways, since it scrolls on its own, and
        // the feed up and down. A jump that scrolled the feed alone would leave the mark beyond
        // the block's right edge.
        return box.left >= code.left && box.right <= code.right && box.top >= feed.top && box.bottom <= feed.bottom;
      });
    await expect.poll(shown, { timeout: 10_000 }).toBe(true);
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('takes a hit that its sender deletes meanwhile out of the count, staying on the current one', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const ids = [0, 1, 2].map((k) => (server.control.postMessage({ chatId, from: ivan.email, text: `Сапфировый пункт ${k}` }) as { id: string }).id);
    const pane = await openChat(page, chatId);
    const { bar, field, counter } = await searchInChat(page, pane, 'сапфиров');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 3');
    await field.press('Enter');
    await expect.poll(() => counter.innerText()).toBe('2 из 3');
    // The deletion goes straight to the server with the sender's own token, not through this
    // page's interface, so the page has to learn of it from the server while the search is open.
    const answer = await fetch(`${server.url}/v1/messages/${ids[2]}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
    expect(answer.status).toBe(200);
    // The deleted `ids[2]` was hit 1, newer than the current one. The current hit stays `ids[1]`,
    // but its number falls from 2 to 1 and the total from 3 to 2. Keeping the number instead would
    // silently move the search to `ids[0]`.
    await expect.poll(() => counter.innerText(), { timeout: 10_000 }).toBe('1 из 2');
    expect(await pane.locator(`.wrap[data-mid="${ids[1]}"] mark.md-hit`).count()).toBe(1);
    await field.press('Enter');
    await expect.poll(() => counter.innerText()).toBe('2 из 2');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${ids[0]}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('goes on with Enter from a current hit that its sender deletes to the older hit that took its place', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const ids = [0, 1, 2].map((k) => (server.control.postMessage({ chatId, from: ivan.email, text: `Изумрудный пункт ${k}` }) as { id: string }).id);
    const pane = await openChat(page, chatId);
    const { bar, field, counter } = await searchInChat(page, pane, 'изумрудн');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 3');
    await field.press('Enter');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${ids[1]}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    const answer = await fetch(`${server.url}/v1/messages/${ids[1]}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
    expect(answer.status).toBe(200);
    // The current hit itself is gone now. The older `ids[0]`, until now hit 3, moves up into its
    // place, so the counter reads 2 of 2 before any key is pressed.
    await expect.poll(() => counter.innerText(), { timeout: 10_000 }).toBe('2 из 2');
    await field.press('Enter');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${ids[0]}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    // Enter lands on the hit that moved up, so the number stays 2. Adding one to the position as
    // usual would step over `ids[0]`, which the feed had not yet been asked to show.
    expect(await counter.innerText()).toBe('2 из 2');
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('loads the next page of hits after the oldest loaded hit, which the page goes on from, is deleted', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    // Twenty-one hits make one full page and a single hit beyond it. The first page holds
    // `ids[20]` down to `ids[1]`, and `ids[0]` can only come with the second.
    const ids = Array.from({ length: 21 }, (_, k) => (server.control.postMessage({ chatId, from: ivan.email, text: `Янтарный пункт ${k}` }) as { id: string }).id);
    const pane = await openChat(page, chatId);
    const { bar, field, counter } = await searchInChat(page, pane, 'янтарн');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 20+');
    // The 20th hit, the oldest of the first page, goes.
    const answer = await fetch(`${server.url}/v1/messages/${ids[1]}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
    expect(answer.status).toBe(200);
    // One loaded hit is counted out, 20 − 1 = 19, but the plus must remain, because `ids[0]` has
    // still not been loaded.
    await expect.poll(() => counter.innerText(), { timeout: 10_000 }).toBe('1 из 19+');
    // Steps up to hit 19, which is `ids[2]`, the oldest loaded hit left after the deletion.
    for (let i = 2; i <= 19; i++) {
      await field.press('Enter');
      await expect.poll(() => counter.innerText()).toBe(`${i} из 19+`);
    }
    await field.press('Enter');
    // The next page has to load although the message it would continue from no longer exists. It
    // brings one hit, 19 + 1 = 20, and the plus goes because nothing older is left.
    await expect.poll(() => counter.innerText(), { timeout: 10_000 }).toBe('20 из 20');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${ids[0]}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('finds the hits left on the server once every loaded hit is deleted, instead of saying "Ничего не найдено"', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const ids = Array.from({ length: 21 }, (_, k) => (server.control.postMessage({ chatId, from: ivan.email, text: `Малахитовый пункт ${k}` }) as { id: string }).id);
    const pane = await openChat(page, chatId);
    const { bar, field, counter } = await searchInChat(page, pane, 'малахитов');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 20+');
    const token = server.control.tokenFor(ivan.email);
    // Skipping `ids[0]` deletes exactly the 20 loaded hits and leaves the one that the page has
    // not loaded.
    for (const id of ids.slice(1)) {
      const answer = await fetch(`${server.url}/v1/messages/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(200);
    }
    // No key is pressed between the deletions and this check. An emptied list must lead the bar to
    // ask the server again, which finds `ids[0]` as the only hit.
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 1');
    // With a single hit there is nowhere else to step, so Enter must show and mark that same hit.
    await field.press('Enter');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${ids[0]}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('steps past a hit deleted while the live connection was silent, counting it out, instead of jumping to a missing message', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.direct;
    const ivan = seed.users.find((u) => u.displayName.startsWith('Иван'))!;
    const post = (text: string) => (server.control.postMessage({ chatId, from: ivan.email, text }) as { id: string }).id;
    const oldest = post('Обсидиановый пункт 0');
    for (let i = 0; i < 5; i++) post(`Между ними ${i}`);
    const deleted = post('Обсидиановый пункт 1');
    // Far enough back that the chat's first page does not hold it.
    for (let i = 0; i < 70; i++) post(`Заполнитель ${i}`);
    const newest = post('Обсидиановый пункт 2');
    // A fresh page holds the chat's newest messages alone, not all those it was told of live.
    await page.reload();
    const pane = await openChat(page, chatId);
    const { bar, field, counter } = await searchInChat(page, pane, 'обсидианов');
    await expect.poll(() => counter.innerText(), { timeout: 15_000 }).toBe('1 из 3');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${newest}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    // With the live connection frozen, the page is not told of the deletion as it happens and
    // keeps the deleted message in its list of hits.
    server.control.freezeWs(true);
    try {
      const answer = await fetch(`${server.url}/v1/messages/${deleted}`, { method: 'DELETE', headers: { authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
      expect(answer.status).toBe(200);
    } finally {
      // Unfreezing stands in `finally` because the server is shared: if the deletion failed while
      // it was frozen, the later tests would get no live updates.
      server.control.freezeWs(false);
    }
    // Still three hits, which confirms that the page does not know of the deletion yet. If it did,
    // the Enter below would be an ordinary step and the case would go untested.
    expect(await counter.innerText()).toBe('1 из 3');
    await field.press('Enter');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${oldest}"] mark.md-hit`).count(), { timeout: 15_000 }).toBe(1);
    // A single Enter goes from the newest hit to the oldest. The deleted one between them is
    // dropped on the way, 3 − 1 = 2, so the oldest is now hit 2 of 2.
    expect(await counter.innerText()).toBe('2 из 2');
    expect(await page.getByText('Сообщение не найдено').count()).toBe(0);
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('keeps the field and the buttons in view beside a very long error of the server, which is cut short', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const pane = await openChat(page, seed.chats.direct);
    // The repeated part has 24 characters, so 20 repeats give 480 besides the beginning and the
    // end, far more than fits beside the field and the buttons.
    const long = `Поиск временно недоступен: ${'индекс перестраивается, '.repeat(20)}попробуйте позже`;
    server.control.failNext({ path: '/messages/search', status: 500, error: long });
    const { bar, field } = await searchInChat(page, pane, 'отчёт');
    const alert = bar.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    // `textContent` gives the text as it stands in the element, whatever is visible. The whole
    // message must therefore be kept there, with only its display cut short.
    expect(await alert.textContent()).toBe(long);
    const barBox = (await bar.boundingBox())!;
    for (const name of ['Более раннее', 'Более позднее', 'Закрыть поиск']) {
      const box = (await bar.getByRole('button', { name }).boundingBox())!;
      // Compares right edges. In a bar that starts at 300 and is 600 wide, a button at 860 that is
      // 32 wide ends at 892, within 900; one pushed out by the text would end beyond it.
      expect(box.x + box.width).toBeLessThanOrEqual(barBox.x + barBox.width);
    }
    expect((await field.boundingBox())!.width).toBeGreaterThan(100);
    await shot(page, 'search-bar-long-error');
    await bar.getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('closes the search bar and empties the sidebar search on Escape, leaving the group\'s information panel open', async () => {
    const { page } = app();
    const seed = seedOf(app());
    const panel = await openChatInfo(page, seed.chats.project);
    const pane = page.locator(`.chat-pane[data-chat-id="${seed.chats.project}"]`);
    const { bar, field } = await searchInChat(page, pane, 'север');
    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    // One Escape must do one thing: the press that closed the bar must not go on to close the
    // panel as well.
    expect(await panel.count()).toBe(1);
    const side = page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' });
    await side.fill('север');
    // While the sidebar field holds text, Escape is used up by emptying it, so the panel must
    // survive this press too.
    await side.press('Escape');
    expect(await side.inputValue()).toBe('');
    expect(await panel.count()).toBe(1);
    // The field is empty now: the next Escape closes the panel.
    await side.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('carries the search into the forum topic of a hit and back', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const forumId = seed.chats.forum;
    const dmitry = seed.users.find((u) => u.displayName.startsWith('Дмитрий'))!;
    // This message is posted first, so it is the older hit. The newer one lies in the hardware
    // topic, which means that hit 1 is outside the VPN topic where the search is typed.
    const inVpn = server.control.postMessage({ chatId: forumId, from: dmitry.email, text: 'Квантовый туннель не поднимается', topicId: seed.topics.vpn }) as { id: string };
    const inHardware = server.control.postMessage({ chatId: forumId, from: dmitry.email, text: 'Нужен квантовый ноутбук', topicId: seed.topics.hardware }) as { id: string };
    await page.locator(`.row[data-chat-id="${forumId}"]`).click();
    const topics = page.getByRole('navigation', { name: 'Темы' });
    await topics.locator('.topic', { hasText: 'Доступ к VPN' }).click();
    const pane = page.locator(`.chat-pane[data-chat-id="${forumId}"]`);
    await pane.locator('.wrap').last().waitFor();
    await page.keyboard.press('Control+f');
    await pane.getByRole('searchbox', { name: 'Поиск по сообщениям' }).fill('квантов');
    // The newest hit is in another topic: its pane opens with the search kept and the hit marked.
    await expect.poll(() => topics.locator('.topic', { hasText: 'Закупка техники' }).getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
    // A locator is looked up anew at each use, so `bar` stands for whichever search bar the pane
    // holds now, including the one shown after the change of topic.
    const bar = pane.getByRole('search');
    await expect.poll(() => bar.locator('.search-bar-status').innerText(), { timeout: 15_000 }).toBe('1 из 2');
    expect(await bar.getByRole('searchbox').inputValue()).toBe('квантов');
    expect(await bar.locator('.search-bar-topic').innerText()).toBe('⚡ Закупка техники');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${inHardware.id}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    // Stepping to the older hit crosses topics again, this time back to the VPN topic where the
    // search began.
    await bar.getByRole('searchbox').press('Enter');
    await expect.poll(() => topics.locator('.topic', { hasText: 'Доступ к VPN' }).getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => pane.getByRole('search').locator('.search-bar-status').innerText(), { timeout: 15_000 }).toBe('2 из 2');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${inVpn.id}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'search-forum');
  });

  it('carries the search into the topic of a hit on a further page and stays on that hit there', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const forumId = seed.chats.forum;
    const dmitry = seed.users.find((u) => u.displayName.startsWith('Дмитрий'))!;
    // The oldest hit lies in another topic, past the first page of 20 hits of the shown one.
    const inHardware = server.control.postMessage({ chatId: forumId, from: dmitry.email, text: 'Старый гиперболоид для склада', topicId: seed.topics.hardware }) as { id: string };
    // These 20 newer hits fill the first page from the shown topic alone, so the hit in the
    // hardware topic is the 21st and comes only with the second page.
    for (let i = 0; i < 20; i++) server.control.postMessage({ chatId: forumId, from: dmitry.email, text: `Гиперболоид номер ${i}`, topicId: seed.topics.vpn });
    const { topics, pane } = await openVpnTopic(page, forumId);
    await page.keyboard.press('Control+f');
    const field = pane.getByRole('searchbox', { name: 'Поиск по сообщениям' });
    await field.fill('гиперболоид');
    // The bar may be missing for a moment while the topic changes, so a failed read counts as an
    // empty string and the polls go on.
    const status = () => pane.getByRole('search').locator('.search-bar-status').innerText().catch(() => '');
    await expect.poll(status, { timeout: 15_000 }).toBe('1 из 20+');
    for (let n = 2; n <= 20; n++) {
      await field.press('Enter');
      await expect.poll(status, { timeout: 15_000 }).toBe(`${n} из 20+`);
    }
    // This one press has to load the next page and then change the topic to the hit it brought.
    await field.press('Enter');
    await expect.poll(() => topics.locator('.topic', { hasText: 'Закупка техники' }).getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
    await expect.poll(status, { timeout: 15_000 }).toBe('21 из 21');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${inHardware.id}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    // The topic is checked again at the end, because a search started afresh there would go to hit
    // 1 and so back to the VPN topic.
    expect(await topics.locator('.topic', { hasText: 'Закупка техники' }).getAttribute('aria-current')).toBe('true');
  });

  it('jumps from a channel group to a hit of another group in all posts, and keeps the group showing its own posts alone', async () => {
    const { page } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.channelGroups;
    await backToChats(page);
    const pane = await openChat(page, chatId);
    await pane.locator('.wrap').last().waitFor();
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    await row.locator('.chevron').click();
    // The groups are looked up from the row's parent element, so the search takes in what stands
    // next to the row and not only what is inside it.
    const groups = row.locator('xpath=..').getByRole('group', { name: /Группы канала/ });
    await groups.getByRole('button', { name: /Сбои/ }).click();
    // Reads the rows that the feed holds at the moment of each call, so the same function serves
    // before and after the jump.
    const texts = () => pane.locator('[role="log"] .msg-row').allInnerTexts();
    const ownPosts = ['⚠️ Не работает VPN в Казани, чиним', '✅ VPN в Казани снова работает'];
    const reboot = 'В субботу с 10:00 до 12:00 — перезагрузка серверов';
    await expect.poll(async () => (await texts()).filter((t) => ownPosts.some((p) => t.includes(p))).length, { timeout: 15_000 }).toBe(2);
    // A hit in the group: found there, and the group goes on showing its own posts alone.
    const inGroup = await searchInChat(page, pane, 'Казани');
    await expect.poll(() => inGroup.counter.innerText().catch(() => ''), { timeout: 15_000 }).toBe('1 из 2');
    // Both hits are the group's own two posts. An exact count of rows shows that the search
    // brought no other posts into the group's feed.
    expect((await texts()).length).toBe(2);
    // A hit outside the group (a post of all posts): the channel shows all posts, at the hit, marked.
    await inGroup.field.fill('перезагрузка');
    const hit = pane.locator('.wrap', { hasText: reboot });
    await expect.poll(() => hit.locator('mark.md-hit').count(), { timeout: 15_000 }).toBe(1);
    expect(await pane.locator('.chat-title, header').first().innerText()).not.toContain('Сбои');
    // Back in the group: its posts alone, none of the other groups'.
    await groups.getByRole('button', { name: /Сбои/ }).click();
    // Polled until the post is gone, since the feed may still hold the rows of all posts just
    // after the click on the group.
    await expect.poll(async () => (await texts()).some((t) => t.includes(reboot)), { timeout: 15_000 }).toBe(false);
    await expect.poll(async () => (await texts()).filter((t) => ownPosts.some((p) => t.includes(p))).length, { timeout: 15_000 }).toBe(2);
    expect((await texts()).length).toBe(2);
  });

  it('reads on down from a hit far back in a channel group through the group\'s own posts alone, to its newest', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const chatId = seed.chats.channelGroups;
    const token = server.control.tokenFor('sergey.volkov@quorvel.test');
    // Posts through the server's HTTP interface, where `groupId` decides the place: with it the
    // post belongs to that group, without it to all posts. The status is checked here, so a
    // refused post fails the test at once instead of leaving a gap in the feed.
    const post = async (content: string, groupId?: string) =>
      expect((await call(server, 'POST', `/v1/chats/${chatId}/messages`, { token, body: { messageId: crypto.randomUUID(), type: 'TEXT', content, ...(groupId ? { groupId } : {}) } })).status).toBe(200);
    // Far back in the group: a hit, then many posts of the group and of all posts in turn.
    await post('Гелиевый баллон списан', seed.groups.incidents);
    // Even numbers go to the group and odd ones to all posts, 35 each. The group's newest post is
    // therefore number 68, while the channel's newest, 69, is not in the group.
    for (let i = 0; i < 70; i++) await post(i % 2 ? `Общий пост ${i}` : `Сбой номер ${i}`, i % 2 ? undefined : seed.groups.incidents);
    await backToChats(page);
    const pane = await openChat(page, chatId);
    await pane.locator('.wrap').last().waitFor();
    const row = page.locator(`.row[data-chat-id="${chatId}"]`);
    const groups = row.locator('xpath=..').getByRole('group', { name: /Группы канала/ });
    // The previous test may have left the list of groups open, so the chevron is clicked only when
    // the list is not visible.
    if (!(await groups.isVisible())) await row.locator('.chevron').click();
    await groups.getByRole('button', { name: /Сбои/ }).click();
    await expect.poll(() => pane.locator('.wrap', { hasText: 'Сбой номер 68' }).count(), { timeout: 15_000 }).toBe(1);
    const { field, counter } = await searchInChat(page, pane, 'Гелиевый');
    await expect.poll(() => counter.innerText().catch(() => ''), { timeout: 15_000 }).toBe('1 из 1');
    await expect.poll(() => pane.locator('.wrap', { hasText: 'Гелиевый баллон списан' }).locator('mark.md-hit').count(), { timeout: 15_000 }).toBe(1);
    await field.press('Escape');
    const feed = pane.locator('[role="log"]');
    const texts = () => pane.locator('[role="log"] .msg-row').allInnerTexts();
    await expect
      .poll(async () => {
        // Scrolling to the end is repeated at every poll, because newer posts loaded at the bottom
        // make the feed longer and move its end further down.
        await feed.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return (await texts()).some((t) => t.includes('Сбой номер 68'));
      }, { timeout: 20_000 })
      .toBe(true);
    // Comparing the filtered texts with an empty list, instead of checking a count, makes a
    // failure show which outside posts got into the group.
    expect((await texts()).filter((t) => t.includes('Общий пост'))).toEqual([]);
  });

  it('opens an empty search bar again in the topic a search was carried into, once that bar was closed', async () => {
    const { page, server } = app();
    const seed = seedOf(app());
    const forumId = seed.chats.forum;
    const dmitry = seed.users.find((u) => u.displayName.startsWith('Дмитрий'))!;
    const inHardware = server.control.postMessage({ chatId: forumId, from: dmitry.email, text: 'Списать старый осциллограф', topicId: seed.topics.hardware }) as { id: string };
    // A later message without the word keeps the hit from being the newest one in its topic, so
    // showing the hit differs from simply opening the topic at its end.
    server.control.postMessage({ chatId: forumId, from: dmitry.email, text: 'Свежая заметка без слова', topicId: seed.topics.hardware });
    const { topics, pane } = await openVpnTopic(page, forumId);
    const { bar } = await searchInChat(page, pane, 'осциллограф');
    await expect.poll(() => topics.locator('.topic', { hasText: 'Закупка техники' }).getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => bar.locator('.search-bar-status').innerText().catch(() => ''), { timeout: 15_000 }).toBe('1 из 1');
    await expect.poll(() => pane.locator(`.wrap[data-mid="${inHardware.id}"] mark.md-hit`).count(), { timeout: 10_000 }).toBe(1);
    await bar.getByRole('searchbox').press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    // Opened again in the same topic, the bar starts afresh, as it does in any chat: no old words, and no hit
    // counted as the current one while the feed shows it neither marked nor in view.
    await page.keyboard.press('Control+f');
    const field = bar.getByRole('searchbox', { name: 'Поиск по сообщениям' });
    await field.waitFor();
    // An old search coming back would need a moment to show, and its absence cannot be waited for,
    // so a fixed pause comes before the field and the counter are checked.
    await page.waitForTimeout(600);
    expect(await field.inputValue()).toBe('');
    expect(await bar.locator('.search-bar-status').count()).toBe(0);
    await field.press('Escape');
  });

});
