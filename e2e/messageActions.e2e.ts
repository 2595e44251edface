// What a reader does with a message in the built app: the message menu and its quick reactions (seen by
// the other member too), replies from the menu, copying a selection of two messages, pinning with the
// pins bar, the message info and forwarding to several chats. With E2E_SHOTS=<folder> the menu, chips,
// quick bar, pins bar and dialogs are photographed in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { openChat, seedOf, shot, bubbleOf, messageMenu } from './harness';
import { signedInApp } from './signedIn';

const app = signedInApp();
/**
 * Read anew through app() at each use, because the seed belongs to the running app and cannot be
 * had while this module loads.
 */
const seed = () => seedOf(app());
/**
 * Looks a seeded user up by the start of the display name, so a first name is enough. A name that
 * matches nobody throws here rather than sending an undefined address to the server.
 */
const email = (first: string) => seed().users.find((u) => u.displayName.startsWith(first))!.email;
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });


/** Sends a message of mine in the direct chat with Ivan and has Ivan read it: its row, once it is sent. */
async function sentAndReadByIvan(page: Page, text: string): Promise<Locator> {
  const { server } = app();
  const pane = await openChat(page, seed().chats.direct!);
  // The message goes through the composer, not through server.control, so that it becomes a
  // message of mine with a delivery status on its row.
  await field(pane).fill(text);
  await field(pane).press('Enter');
  const row = await bubbleOf(pane, text);
  // The read below can only cover a message the server already has. Either status will do, as the
  // row may have moved on to "read" by the time it is looked at.
  await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
  // The read is made through the API with the other member's token, so the page learns of it as it
  // would from a colleague's device.
  await call(server, 'POST', `/v1/chats/${seed().chats.direct}/read`, { token: server.control.tokenFor(email('Иван')), body: {} });
  return row;
}

/**
 * Posts as another member straight on the server, with no page involved. The chat is named by its
 * key in the seed, and the id comes back as a string for use in addresses and data-mid selectors.
 */
function post(chatKey: string, from: string, text: string): string {
  return String(app().server.control.postMessage({ chatId: seed().chats[chatKey]!, from: email(from), text }).id);
}

describe('message actions', () => {
  it('puts a reaction on another member\'s message from the menu, and shows the other member\'s reaction live', async () => {
    const { page, server } = app();
    const id = post('project', 'Иван', 'Кто посмотрит макет сегодня?');
    const pane = await openChat(page, seed().chats.project!);
    const row = await bubbleOf(pane, 'Кто посмотрит макет сегодня?');
    const menu = await messageMenu(page, row);
    // The menu stays inside the window.
    const box = (await menu.boundingBox())!;
    // Playwright gives null when the page has no fixed viewport and simply fills its window. The
    // window's inner size is then the limit the menu is measured against.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    await shot(page, 'actions-menu');
    await menu.getByRole('menuitemradio', { name: 'Реакция 👍' }).click();
    await expect.poll(() => menu.isVisible()).toBe(false);
    // A chip's accessible name starts with the emoji and its count and goes on with names, as in
    // "👍 1: Вы", so the pattern is tied to the start only.
    await row.getByRole('button', { name: /^👍 1/ }).waitFor();
    // The chip alone does not prove that the reaction was stored, since the page draws it before
    // the server has answered. The server's own copy is therefore polled as well.
    await expect
      .poll(() => (server.control.messages(seed().chats.project!).find((m) => m.id === id)?.reactions as { emoji: string }[] | undefined)?.map((r) => r.emoji))
      .toEqual(['👍']);

    // Ivan (the other side) sees it too, and his own reaction arrives live.
    const ivan = server.control.tokenFor(email('Иван'));
    const seen = await call(server, 'GET', `/v1/messages/${id}/info`, { token: ivan });
    expect((seen.body as { data: { reactions: { emoji: string }[] } }).data.reactions.map((r) => r.emoji)).toEqual(['👍']);
    // The same emoji from the other member has to join the existing chip: the count goes to 2, and
    // the chip stays pressed because my reaction is still among the two.
    await call(server, 'PUT', `/v1/messages/${id}/reaction`, { token: ivan, body: { emoji: '👍' } });
    const chip = row.getByRole('button', { name: /^👍 2/ });
    await chip.waitFor();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'actions-chips');

    // Pointing at the message brings its reaction button into sight; a message not pointed at keeps its own unseen.
    await row.hover();
    // Playwright counts an element with opacity 0 as visible, so the computed style is read
    // instead. A button drawn fully transparent, by opacity or by colour, is out of sight here.
    const inSight = (button: Locator) =>
      button.evaluate((el) => {
        const style = getComputedStyle(el);
        return style.opacity !== '0' && style.color !== 'rgba(0, 0, 0, 0)';
      });
    // Names match by substring unless exact is set, and the buttons for single emoji, such as
    // "Реакция 👍", contain this name too.
    await expect.poll(() => inSight(row.getByRole('button', { name: 'Реакция', exact: true }))).toBe(true);
    await expect.poll(() => inSight(pane.locator('.wrap').first().getByRole('button', { name: 'Реакция', exact: true }))).toBe(false);

    // The quick bar beside the bubble: choosing my own reaction again takes it back.
    await row.getByRole('button', { name: 'Реакция', exact: true }).click();
    const bar = row.getByRole('menu', { name: 'Реакции' });
    await bar.waitFor();
    await shot(page, 'actions-quickbar');
    // In this bar the reactions are plain menu items, while the message menu offers them as
    // menuitemradio, so the two need different roles.
    await bar.getByRole('menuitem', { name: 'Реакция 👍' }).click();
    await row.getByRole('button', { name: /^👍 1/ }).waitFor();
    // The count falls from 2 to 1 and the chip is no longer pressed: what is left belongs to the
    // other member, so only my own reaction was taken back.
    expect(await row.getByRole('button', { name: /^👍 1/ }).getAttribute('aria-pressed')).toBe('false');
  });

  it('takes back a reaction that the server refuses after a slow answer, keeping the reactions others put meanwhile', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const id = post('project', 'Иван', 'Голосуем за дату релиза');
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'Голосуем за дату релиза');
    await call(server, 'PUT', `/v1/messages/${id}/reaction`, { token: server.control.tokenFor(email('Иван')), body: { emoji: '🔥' } });
    await row.getByRole('button', { name: /^🔥 1/ }).waitFor();
    // Both the delay and the failure are set after the other member's PUT to the same path, which
    // would otherwise have used them up. Together they make the refusal of my reaction arrive 1.5
    // seconds late.
    server.control.delay({ path: `/v1/messages/${id}/reaction`, method: 'PUT', ms: 1500 });
    server.control.failNext({ path: `/v1/messages/${id}/reaction`, method: 'PUT', status: 500 });
    await row.hover();
    await row.getByRole('button', { name: 'Реакция', exact: true }).click();
    await row.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 👍' }).click();
    // The chip shows while the answer is still held back, so the page draws a reaction without
    // waiting for the server. That early chip is what must be undone later.
    await row.getByRole('button', { name: /^👍 1/ }).waitFor();
    // While the answer is on its way, Maria's reaction comes in live.
    const maria = seed().users.find((u) => u.displayName.startsWith('Мария'))!.id;
    // An injected event reaches the page without changing what the server stores. That is why the
    // server's list at the end holds only the first reaction, while the page shows two.
    server.control.injectEvent({ type: 'message_reaction', chatId, payload: { chatId, messageId: id, userId: maria, emoji: '❤️' } });
    await row.getByRole('button', { name: /^❤️ 1/ }).waitFor();
    await page.getByText('Не удалось поставить реакцию').waitFor();
    // The labels of all the chips are read in order, so a leftover chip, a missing one or a wrong
    // name each fails the comparison.
    const chips = () => row.locator('.chip').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Undoing has to remove my reaction alone. Going back to the list as it was at the click would
    // leave only 🔥 and lose the ❤️ that came in while the answer was on its way.
    await expect.poll(chips).toEqual(['🔥 1: Иван Петров', '❤️ 1: Мария Кузнецова']);
    expect((server.control.messages(chatId).find((m) => m.id === id)?.reactions as { emoji: string }[]).map((r) => r.emoji)).toEqual(['🔥']);
  });

  it('ends on the server with the reaction I took back at once, though my first request reached it after the second would have', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const id = post('project', 'Иван', 'Кто заберёт пропуска?');
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'Кто заберёт пропуска?');
    // Collects the method of each answered reaction request of this message, so the test can tell
    // when both have come back.
    const answers: string[] = [];
    // Kept in a constant because page.off removes a listener only when it is given the same
    // function that was passed to page.on.
    const seen = (r: { url(): string; request(): { method(): string } }) => {
      if (r.url().includes(`/v1/messages/${id}/reaction`)) answers.push(r.request().method());
    };
    page.on('response', seen);
    try {
      // The first reaction is slow to reach the server; taking it back right away must not end with it there.
      server.control.delay({ path: `/v1/messages/${id}/reaction`, method: 'PUT', ms: 1500 });
      await row.hover();
      await row.getByRole('button', { name: 'Реакция', exact: true }).click();
      await row.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 👍' }).click();
      // The second click hits the chip that was drawn at once, while the first request is still
      // delayed by 1.5 seconds. This is the moment in which the two requests could overtake each
      // other.
      await row.getByRole('button', { name: /^👍 1/ }).click();
      await expect.poll(() => row.locator('.chip').count()).toBe(0);
      // The server's state means something only once both requests are answered. Looked at
      // earlier, the list could be empty merely because the slow PUT had not arrived yet.
      await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(2);
      expect(server.control.messages(chatId).find((m) => m.id === id)?.reactions).toEqual([]);
      // Leaves time for a late live event or answer to bring the chip back, so the count below
      // checks that it stays away and not just that it went.
      await page.waitForTimeout(300);
      expect(await row.locator('.chip').count()).toBe(0);
    } finally {
      page.off('response', seen);
    }
  });

  it('keeps my reaction that the server took when the chat\'s newest page, made before it, arrives after it with its live event lost', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const id = post('project', 'Иван', 'Кто идёт на демо в четверг?');
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'Кто идёт на демо в четверг?');
    // The live link drops; the newest page that the chat takes again once it is back is made at once but
    // reaches the page only after the reaction was taken, and the link dies silently before the reaction.
    let reacted = false;
    // Turns true once the server has made its answer. From then on the page of messages held back
    // is known to lack the reaction, and the test may go on.
    let held = false;
    // Matches only the request for the newest page, which carries none of the three paging
    // parameters. Other requests for messages of this chat pass untouched.
    const newest = (url: URL) => url.pathname === `/v1/chats/${chatId}/messages` && ['after', 'before', 'around'].every((k) => !url.searchParams.has(k));
    await page.route(newest, async (route) => {
      // The answer is fetched now and delivered later, so it describes the chat as it was before
      // the reaction. Letting the request itself wait would give an up-to-date answer and miss the
      // case.
      const response = await route.fetch();
      held = true;
      await expect.poll(() => reacted, { timeout: 20_000 }).toBe(true);
      await route.fulfill({ response });
    });
    try {
      // The order matters: the drop makes the page connect again and ask for the newest page, that
      // answer must be held, and only then is the link frozen, so that the reaction's live event
      // cannot reach the page.
      server.control.dropSockets();
      await expect.poll(() => held, { timeout: 20_000 }).toBe(true);
      server.control.freezeWs(true);
      await row.hover();
      await row.getByRole('button', { name: 'Реакция', exact: true }).click();
      await row.getByRole('menu', { name: 'Реакции' }).getByRole('menuitem', { name: 'Реакция 👍' }).click();
      const reactions = () => (server.control.messages(chatId).find((m) => m.id === id)?.reactions as { emoji: string }[] | undefined)?.map((r) => r.emoji);
      await expect.poll(reactions).toEqual(['👍']);
      // The answer of the reaction is in before the page goes on.
      await page.waitForTimeout(300);
      // Lets the held answer through. The old page now arrives after the reaction was accepted,
      // and the following pause gives the chat time to apply it before the chips are read.
      reacted = true;
      await page.waitForTimeout(800);
      expect(await row.locator('.chip').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['👍 1: Вы']);
    } finally {
      // If the test breaks off early, the route handler would go on waiting for this flag, so it
      // is set here too before the route is removed and the live link thawed.
      reacted = true;
      server.control.freezeWs(false);
      await page.unroute(newest);
    }
  });

  it('keeps the quick bar of my own message inside the chat in a narrow window', async () => {
    const { page, server } = app();
    // May be null when no viewport was ever set, in which case the size is not put back at the
    // end.
    const before = page.viewportSize();
    await page.setViewportSize({ width: 720, height: 600 });
    try {
      const pane = await openChat(page, seed().chats.project!);
      await field(pane).fill('Ок');
      await field(pane).press('Enter');
      const row = await bubbleOf(pane, 'Ок');
      await row.hover();
      await row.getByRole('button', { name: 'Реакция', exact: true }).click();
      const bar = row.getByRole('menu', { name: 'Реакции' });
      await bar.waitFor();
      await shot(page, 'actions-quickbar-narrow');
      // The pane is the yardstick rather than the window: a bar that spreads left could lie inside
      // the window and still be hidden under the chat list.
      const [paneBox, barBox] = [await pane.boundingBox(), await bar.boundingBox()];
      // The bar is wider than this chat's pane: it wraps inside it rather than reaching under the chat list
      // or past the window's edge, and its first and last reactions take real clicks.
      expect(barBox!.x).toBeGreaterThanOrEqual(paneBox!.x);
      expect(barBox!.x + barBox!.width).toBeLessThanOrEqual(paneBox!.x + paneBox!.width);
      // A trial click runs all the checks of a real one without pressing. The first reaction is
      // thus shown to be reachable without being chosen, and the server must end up with exactly
      // one, from the last button.
      await bar.getByRole('menuitem').first().click({ trial: true, timeout: 5000 });
      await bar.getByRole('menuitem').last().click({ timeout: 5000 });
      await expect
        .poll(() => (server.control.messages(seed().chats.project!).find((m) => m.content === 'Ок')?.reactions as unknown[] | undefined)?.length ?? 0)
        .toBe(1);
    } finally {
      if (before) await page.setViewportSize(before);
    }
  });

  it('replies from the menu and shows the reply block', async () => {
    const { page } = app();
    post('project', 'Мария', 'Выложила новые иконки в папку');
    const pane = await openChat(page, seed().chats.project!);
    const row = await bubbleOf(pane, 'Выложила новые иконки в папку');
    const menu = await messageMenu(page, row);
    await menu.getByRole('menuitem', { name: 'Ответить' }).click();
    // The reply is tied to its message by the menu item alone, so the text typed here says nothing
    // of the original. The quoted text expected below can come only from the reply block.
    await field(pane).fill('Спасибо, смотрю');
    await field(pane).press('Enter');
    const mine = await bubbleOf(pane, 'Спасибо, смотрю');
    const reply = mine.locator('.reply');
    await reply.waitFor();
    expect(await reply.innerText()).toContain('Выложила новые иконки в папку');
  });

  it('quotes the selected part of a message from the menu', async () => {
    const { page } = app();
    post('project', 'Елена', 'Бюджет согласован, но сроки сдвигаются на неделю');
    const pane = await openChat(page, seed().chats.project!);
    const row = await bubbleOf(pane, 'Бюджет согласован, но сроки сдвигаются на неделю');
    // A range needs a text node and an offset in it, so the text nodes are walked until one holds
    // the wanted word. A message without that word makes the walk throw instead of selecting
    // something else.
    await row.locator('.msg-text').evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode()!;
      while (!node.textContent!.includes('сроки')) node = walker.nextNode()!;
      const at = node.textContent!.indexOf('сроки');
      const range = document.createRange();
      range.setStart(node, at);
      // If the message is one text node, the word starts at offset 22 and the 16 characters of the
      // phrase end the range at 38.
      range.setEnd(node, at + 'сроки сдвигаются'.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    // The menu is opened by a right click on the text itself while the selection stands, since the
    // quote is taken from what is selected.
    await row.locator('.msg-text').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('menuitem', { name: 'Цитировать' }).click();
    await field(pane).fill('Насколько именно?');
    await field(pane).press('Enter');
    const mine = await bubbleOf(pane, 'Насколько именно?');
    const reply = mine.locator('.reply');
    await reply.waitFor();
    // Compared as a whole and not by containment, because a reply block showing the full message
    // would contain these words too.
    expect((await reply.locator('.reply-text').innerText()).trim()).toBe('сроки сдвигаются');
  });

  it('quotes words of a formatted message as they read, across its bold words and its lines, and the reply goes out', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    // The stored text carries markers for bold and italic and a line break, none of which may end
    // up in the quote.
    post('project', 'Елена', 'Бюджет **согласован**, но __сроки__\nсдвигаются на неделю');
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'сдвигаются на неделю');
    // From inside the bold word to the next line, over the italic word: the selection holds no markers.
    await row.locator('.msg-text').evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      // Formatting splits the message over several text nodes, so they are all gathered first: the
      // range starts in one of them and ends in another.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      const from = nodes.find((n) => n.data.includes('огласован'))!;
      const to = nodes.find((n) => n.data.includes('сдвигаются'))!;
      const range = document.createRange();
      // The start lies one letter inside the bold word, so the quote has to begin with
      // "огласован". A quote widened to whole words or whole formatted parts would fail.
      range.setStart(from, from.data.indexOf('огласован'));
      range.setEnd(to, to.data.indexOf('сдвигаются') + 'сдвигаются'.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await row.locator('.msg-text').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Цитировать' }).click();
    await field(pane).fill('А почему сдвигаются?');
    await field(pane).press('Enter');
    const mine = await bubbleOf(pane, 'А почему сдвигаются?');
    await mine.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    // The line break may read as a newline or as a space, so runs of white space are folded into
    // one before comparing.
    expect((await mine.locator('.reply-text').innerText()).replace(/\s+/g, ' ').trim()).toBe('огласован, но сроки сдвигаются');
    const sent = server.control.messages(chatId).find((m) => m.content === 'А почему сдвигаются?') as { replyQuote?: string } | undefined;
    // The bubble shows what the page made of the quote, while this is what went out in the
    // message. Both must hold the words as they read, without markers.
    expect(sent?.replyQuote?.replace(/\s+/g, ' ')).toBe('огласован, но сроки сдвигаются');
  });

  it('copies the text of two selected messages with Ctrl+C, an empty line between them', async () => {
    const { page } = app();
    post('project', 'Дмитрий', 'Первый абзац для копии');
    post('project', 'Елена', 'Второй абзац для копии');
    const pane = await openChat(page, seed().chats.project!);
    const first = await bubbleOf(pane, 'Первый абзац для копии');
    // The second bubble is not used directly, but it has to be in the page before a range can end
    // in it.
    await bubbleOf(pane, 'Второй абзац для копии');
    await first.evaluate((el) => {
      const texts = [...document.querySelectorAll('.msg-text')];
      const from = texts.find((t) => t.textContent?.includes('Первый абзац для копии'))!;
      const to = texts.find((t) => t.textContent?.includes('Второй абзац для копии'))!;
      const range = document.createRange();
      range.setStartBefore(el.querySelector('.msg-text')!.firstChild!);
      range.setStart(from, 0);
      // For an element the end offset counts child nodes, not characters, so this takes in the
      // whole of the second text however it is split.
      range.setEnd(to, to.childNodes.length);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    });
    await page.keyboard.press('Control+c');
    // What the clipboard holds, pasted into the composer. The field is clicked as a user would: it
    // holds the focus already, so focusing it would leave the selection (and the paste) in the feed.
    await field(pane).click();
    await page.keyboard.press('Control+v');
    // Two line breaks are one empty line between the messages. Exact equality also rules out
    // sender names or times being copied along with the texts.
    await expect.poll(() => field(pane).inputValue()).toBe('Первый абзац для копии\n\nВторой абзац для копии');
    await field(pane).fill('');
  });

  it('pins three messages and cycles the pins bar', async () => {
    const { page } = app();
    const texts = ['Первая заметка', 'Вторая заметка', 'Третья заметка'];
    // Posted and then pinned in the same order, one after another, so the order of the pins does
    // not depend on which of the two the bar goes by.
    for (const t of texts) post('project', 'Мария', t);
    const pane = await openChat(page, seed().chats.project!);
    for (const t of texts) {
      const menu = await messageMenu(page, await bubbleOf(pane, t));
      await menu.getByRole('menuitem', { name: 'Закрепить' }).click();
    }
    const bar = pane.locator('.pin-bar');
    await expect.poll(() => bar.innerText(), { timeout: 15_000 }).toContain('1 из 3');
    await shot(page, 'actions-pinbar');
    // The bar's text is spread over several lines, so white space is folded to make two readings
    // comparable.
    const shown = async () => (await bar.innerText()).replace(/\s+/g, ' ');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const text = await shown();
      seen.push(text.match(/\d из 3/)![0]);
      await bar.getByRole('button', { name: /Закреплённое сообщение/ }).click();
      // Waits until the bar has moved on. Without it the next round could read the old text and
      // record the same position twice.
      await expect.poll(shown).not.toBe(text);
    }
    expect(seen).toEqual(['1 из 3', '2 из 3', '3 из 3']);
    // After the third click the bar is back at the first pin, so the steps go round in a circle
    // instead of stopping at the end.
    expect(await shown()).toContain('1 из 3');
    // Unpinning from the bar leaves two.
    await bar.getByRole('button', { name: 'Открепить' }).click();
    await expect.poll(shown, { timeout: 15_000 }).toContain('из 2');
  });

  it('shows who read my message and who reacted to it', async () => {
    const { page } = app();
    const row = await sentAndReadByIvan(page, 'Посмотри, пожалуйста, отчёт');
    const menu = await messageMenu(page, row);
    const read = menu.getByRole('menuitem', { name: /Прочитали/ });
    // The count is filled in after the menu has opened, so it is polled rather than read once.
    await expect.poll(() => read.innerText()).toContain('1');
    await read.click();
    const dialog = page.getByRole('dialog', { name: 'Прочитали' });
    await dialog.locator('[data-row="read"]').filter({ hasText: 'Иван' }).waitFor();
    expect(await dialog.innerText()).toMatch(/сегодня в \d\d:\d\d/);
    await shot(page, 'actions-info');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows in the readers dialog the text of my message as I edit it on another device meanwhile', async () => {
    const { page, server } = app();
    const row = await sentAndReadByIvan(page, 'Отчёт будет в пятницу');
    // The id is looked up by the first text, which has to happen before the edit, since no message
    // has that text afterwards.
    const id = server.control.messages(seed().chats.direct!).find((m) => m.content === 'Отчёт будет в пятницу')!.id;
    const menu = await messageMenu(page, row);
    await menu.getByRole('menuitem', { name: /Прочитали/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Прочитали' });
    await dialog.locator('[data-row="read"]').filter({ hasText: 'Иван' }).waitFor();
    const edit = await call(server, 'PATCH', `/v1/messages/${id}`, { token: server.control.tokenFor(seed().mainUserEmail), body: { content: 'Отчёт будет в понедельник' } });
    expect(edit.status).toBe(200);
    // The bubble behind the dialog changes first, which shows that the edit has reached the page.
    // The dialog must then follow without being opened again.
    await page.locator(`.chat-pane [data-mid="${id}"]`).filter({ hasText: 'Отчёт будет в понедельник' }).waitFor();
    await expect.poll(() => dialog.locator('.msg-preview').innerText()).toBe('Отчёт будет в понедельник');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('keeps the readers shown, and the menu\'s count unknown, when the info answer comes in another shape', async () => {
    const { page, server } = app();
    const row = await sentAndReadByIvan(page, 'Отчёт для проверки ответа');
    // The answer has the expected field, but with a text where a list belongs. A length taken from
    // it blindly would show 4 readers, so the menu has to notice the shape.
    server.control.answerOddly({ path: '/info', data: { readBy: 'Иван' } });
    let menu = await messageMenu(page, row);
    const read = menu.getByRole('menuitem', { name: /Прочитали/ });
    // The menu shows its dots before any answer as well, so the test waits until the odd answer
    // has been given out. Only then do the dots say that it was not believed.
    await expect.poll(() => server.control.oddAnswers()).toBeGreaterThan(0);
    // The next answer is the server's own: only a menu opened after it shows the count.
    expect(await read.innerText()).toContain('…');
    await page.keyboard.press('Escape');
    menu = await messageMenu(page, row);
    await expect.poll(() => menu.getByRole('menuitem', { name: /Прочитали/ }).innerText()).toContain('1');
    await menu.getByRole('menuitem', { name: /Прочитали/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Прочитали' });
    await dialog.locator('[data-row="read"]').filter({ hasText: 'Иван' }).waitFor();
    // A reload that a live read asks for is answered with a text: the failure is said, the reader kept.
    const before = server.control.oddAnswers();
    server.control.answerOddly({ path: '/info', data: 'readBy' });
    // The read event is addressed to the user's own account and makes the open dialog load its
    // list again, which is what meets the odd answer armed just before.
    server.control.injectEvent({ type: 'messages_read', payload: { chatId: seed().chats.direct }, to: [seed().mainUserEmail] });
    await expect.poll(() => server.control.oddAnswers()).toBe(before + 1);
    await dialog.getByRole('alert').filter({ hasText: 'Не удалось загрузить' }).waitFor();
    // This is the text for a message without readers. A failed load must not pass for an empty
    // list.
    expect(await dialog.innerText()).not.toContain('Ещё никто не прочитал');
    await shot(page, 'actions-info-odd');
    // The single odd answer is used up by now, so the retry is answered by the server itself.
    await dialog.getByRole('button', { name: 'Повторить' }).click();
    await dialog.locator('[data-row="read"]').filter({ hasText: 'Иван' }).waitFor();
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps each reaction of the message info within its row, a reaction of long text cut, so that every name still shows', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project!;
    const id = post('project', 'Иван', 'Реакции любой длины');
    const pane = await openChat(page, chatId);
    const row = await bubbleOf(pane, 'Реакции любой длины');
    const [olga, maria, dmitry, elena] = ['Ольга', 'Мария', 'Дмитрий', 'Елена'].map((first) => seed().users.find((u) => u.displayName.startsWith(first))!.id);
    const reactions = [
      { userId: olga, emoji: 'x'.repeat(10_000) },
      { userId: maria, emoji: 'слово '.repeat(300) },
      { userId: dmitry, emoji: '👍🏽' },
      { userId: elena, emoji: '👨‍👩‍👧‍👦' },
    ];
    // These events change only the page, not the server's store. That is why the info request
    // below is given the same list as its answer.
    for (const r of reactions) server.control.injectEvent({ type: 'message_reaction', chatId, payload: { chatId, messageId: id, ...r } });
    // This is the last of the four reactions injected, so its chip tells that the events have been
    // taken in before the menu is opened.
    await row.getByRole('button', { name: /^👨‍👩‍👧‍👦 1/ }).waitFor();
    // With n set to Infinity, each info request of this message gets the same list, whether it
    // comes from the menu or from the dialog.
    server.control.answerOddly({ path: `/v1/messages/${id}/info`, n: Infinity, data: { readBy: [], reactions } });
    const menu = await messageMenu(page, row);
    await menu.getByRole('menuitem', { name: /Реакции/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Реакции' });
    await expect.poll(() => dialog.locator('[data-row="reaction"]').count()).toBe(4);
    // An element whose content sticks out has a scroll size larger than its client size. The name
    // must also keep more than 40 pixels, since a long reaction could fit the row by squeezing the
    // name to nothing.
    const rows = await dialog.locator('[data-row="reaction"]').evaluateAll((els) =>
      els.map((el) => ({ inside: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight, name: (el.querySelector('.name') as HTMLElement).clientWidth > 40 })),
    );
    expect(rows).toEqual(reactions.map(() => ({ inside: true, name: true })));
    expect(await dialog.locator('.body').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(page, 'actions-info-long-reactions');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('lists 3,000 readers drawing only the rows in view, down to the last reader', async () => {
    const { page, server } = app();
    const pane = await openChat(page, seed().chats.direct!);
    await field(pane).fill('Объявление для всей компании');
    await field(pane).press('Enter');
    const row = await bubbleOf(pane, 'Объявление для всей компании');
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    // The readers of a message in a company-wide chat; Ivan read it last.
    const start = Date.now() - 3 * 3_600_000;
    // One reader a second from three hours ago: the last of the 2999 falls about 50 minutes after
    // the first, so all of them read well before the other member, who is added with the present
    // time.
    const readBy = Array.from({ length: 2999 }, (_, i) => ({ userId: `reader-${i}`, at: new Date(start + i * 1000).toISOString() }));
    readBy.push({ userId: seed().users.find((u) => u.displayName.startsWith('Иван'))!.id, at: new Date().toISOString() });
    // The list is given newest first, yet the newest reader is looked for after scrolling to the
    // bottom, so the dialog may not simply rely on the answer's order. Two answers are armed, as
    // the menu and the dialog both show readers.
    server.control.answerOddly({ path: '/info', n: 2, data: { readBy: readBy.reverse(), reactions: [] } });
    const menu = await messageMenu(page, row);
    const read = menu.getByRole('menuitem', { name: /Прочитали/ });
    await expect.poll(() => read.innerText()).toContain('3000');
    await read.click();
    const dialog = page.getByRole('dialog', { name: 'Прочитали' });
    const rows = dialog.locator('[data-row="read"]');
    await rows.first().waitFor();
    // Of 3000 readers fewer than 100 may have rows in the page. The same limit is checked again at
    // the bottom, so rows scrolled past must not pile up.
    expect(await rows.count()).toBeLessThan(100);
    await dialog.locator('.body').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await rows.filter({ hasText: 'Иван' }).waitFor();
    expect(await rows.count()).toBeLessThan(100);
    await shot(page, 'actions-info-many');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('forwards a message to three chats and says "Переслано в 3 чата"', async () => {
    const { page, server } = app();
    post('project', 'Иван', 'Новости для всех команд');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Новости для всех команд'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    await dialog.waitFor();
    const targets = [seed().chats.direct!, seed().chats.big!, seed().chats.directMaria!];
    for (const id of targets) await dialog.locator(`[data-target="${id}"]`).click();
    // The number on the button is the number of chats picked, so its name alone shows that all
    // three clicks were taken.
    expect(await dialog.getByRole('button', { name: 'Переслать (3)' }).isEnabled()).toBe(true);
    await shot(page, 'actions-forward');
    await dialog.getByRole('button', { name: 'Переслать (3)' }).click();
    await page.getByText('Переслано в 3 чата').waitFor();
    await dialog.waitFor({ state: 'detached' });
    for (const id of targets) {
      // The text alone could have been typed there by someone, so the copy must also name whom it
      // was forwarded from.
      expect(server.control.messages(id).some((m) => m.content === 'Новости для всех команд' && (m.forwardedFrom as { name?: string } | undefined)?.name)).toBe(true);
    }
  });

  it('a forward into a chat with unread messages reads that chat here as the server does, also when the forward\'s live copy is lost', async () => {
    const { page, server } = app();
    const target = seed().chats.directMaria!;
    const counter = page.locator(`.row[data-chat-id="${target}"] .counter`);
    post('project', 'Иван', 'Покажи это Марии');
    const pane = await openChat(page, seed().chats.project!);
    // Another chat is open at this time, so this message stays unread and puts a counter on its
    // chat's row. The forward is then expected to clear it.
    post('directMaria', 'Мария', 'Ты здесь?');
    await expect.poll(() => counter.count()).toBe(1);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Покажи это Марии'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    await dialog.locator(`[data-target="${target}"]`).click();
    // The connection passes on nothing for a moment: the forward's own live copy does not come.
    server.control.freezeWs(true);
    await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
    // A forward to one chat ends in this dialog, whereas several chats bring only a short notice
    // with their number, as in the tests around this one.
    const done = page.getByRole('dialog', { name: 'Переслано' });
    await done.waitFor();
    server.control.freezeWs(false);
    await page.keyboard.press('Escape');
    await done.waitFor({ state: 'detached' });
    // Writing reads the chat on the server.
    expect(server.control.chats(seed().mainUserEmail).find((c) => c.id === target)?.unreadCount).toBe(0);
    // The server already counts the chat as read, but the page got no live copy to learn it from.
    // It has to draw that conclusion from its own forward.
    await expect.poll(() => counter.count()).toBe(0);
  });

  it('keeps what happened to the forwarded copies before the forward\'s answer came: a reaction on one, the deletion of another', async () => {
    const { page, server } = app();
    const [direct, big] = [seed().chats.direct!, seed().chats.big!];
    const id = post('direct', 'Иван', 'Итоги встречи для всех');
    // The original lies in the direct chat with the same text, so the copy is told apart by its
    // forwardedFrom.
    const copyIn = (chatId: string) => server.control.messages(chatId).find((m) => m.content === 'Итоги встречи для всех' && m.forwardedFrom);
    const forward = (url: URL) => url.pathname === `/v1/messages/${id}/forward`;
    // The server makes the copies and tells of them live; before its answer reaches the page, Ivan reacts to
    // the copy in the open chat and the user deletes the other copy on another device.
    await page.route(forward, async (route) => {
      // The server carries out the forward here, while the page still waits for the answer. The
      // copies therefore exist and can be reacted to and deleted before the page hears of them
      // from its own request.
      const response = await route.fetch();
      const [here, there] = [copyIn(direct)!, copyIn(big)!];
      await call(server, 'PUT', `/v1/messages/${here.id}/reaction`, { token: server.control.tokenFor(email('Иван')), body: { emoji: '🔥' } });
      await call(server, 'DELETE', `/v1/messages/${there.id}`, { token: server.control.tokenFor(seed().mainUserEmail) });
      // Gives the live events of the reaction and the deletion time to reach the page first, so
      // that the answer really is the older news when it is delivered.
      await page.waitForTimeout(800);
      // The answer still describes both copies as they were made: one without its reaction, the
      // other not deleted. Taking it over as it stands would undo what the page already knows.
      await route.fulfill({ response });
    });
    const pane = await openChat(page, direct);
    try {
      const menu = await messageMenu(page, await bubbleOf(pane, 'Итоги встречи для всех'));
      await menu.getByRole('menuitem', { name: 'Переслать' }).click();
      const dialog = page.getByRole('dialog', { name: 'Переслать' });
      for (const chatId of [direct, big]) await dialog.locator(`[data-target="${chatId}"]`).click();
      await dialog.getByRole('button', { name: 'Переслать (2)' }).click();
      await page.getByText('Переслано в 2 чата').waitFor();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await page.unroute(forward);
    }
    const copy = pane.locator(`[data-mid="${copyIn(direct)!.id}"]`);
    await copy.getByRole('button', { name: /^🔥 1/ }).waitFor({ timeout: 5000 });
    // The deleted copy is not the other chat's last message in the list.
    const row = page.locator(`.row[data-chat-id="${big}"]`);
    await row.waitFor();
    expect(await row.innerText()).not.toContain('Итоги встречи для всех');
  });

  it('a forward dialog open on a message that its author deletes meanwhile goes away, and nothing is forwarded', async () => {
    const { page, server } = app();
    const id = post('project', 'Иван', 'Это сообщение сейчас исчезнет');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Это сообщение сейчас исчезнет'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    // Waits until the dialog has listed people, so that the deletion meets a dialog that is fully
    // there and not one still loading.
    await dialog.locator('[data-person]').first().waitFor();
    await call(server, 'DELETE', `/v1/messages/${id}`, { token: server.control.tokenFor(email('Иван')) });
    await dialog.waitFor({ state: 'detached' });
    await pane.locator(`[data-mid="${id}"]`).waitFor({ state: 'detached' });
    // Gathers the messages of all the seeded chats, leaving out keys without an id. The empty
    // result then covers the deleted original as well as a copy that might have gone anywhere.
    const everywhere = Object.values(seed().chats).flatMap((chatId) => (chatId ? server.control.messages(chatId) : []));
    expect(everywhere.filter((m) => m.content === 'Это сообщение сейчас исчезнет')).toEqual([]);
  });

  it('says what came of a forward whose dialog went away with its message while the forward was on its way', async () => {
    const { page, server } = app();
    const id = post('project', 'Иван', 'Удалю, пока его пересылают');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Удалю, пока его пересылают'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    await dialog.locator(`[data-target="${seed().chats.direct}"]`).click();
    // The forward is held on its way until its message is deleted and the dialog has gone with it.
    const forward = (url: URL) => url.pathname === `/v1/messages/${id}/forward`;
    // Two promises serve as gates: one tells the test that the request has been caught, the other
    // keeps it back until the test lets go. A promise runs its function at once, so both variables
    // are set before the route can use them.
    let reached!: () => void;
    const onItsWay = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(forward, async (route) => {
      reached();
      await held;
      // The request goes on to the server only now, when its message is already deleted. The
      // server therefore refuses it, unlike in the test with the reaction, where the forward was
      // carried out first.
      await route.continue();
    });
    try {
      await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
      await onItsWay;
      await call(server, 'DELETE', `/v1/messages/${id}`, { token: server.control.tokenFor(email('Иван')) });
      await dialog.waitFor({ state: 'detached' });
      // Released only after the dialog is gone, so the outcome has to be told by the page itself,
      // outside the dialog that started the forward.
      release();
      await page.getByText('Сообщение не найдено – возможно, его удалили').waitFor();
    } finally {
      // Resolving twice does nothing, so this is harmless after a normal run. After a failure it
      // frees the handler that would otherwise wait for ever.
      release();
      await page.unroute(forward);
    }
    expect(server.control.messages(seed().chats.direct!).some((m) => m.content === 'Удалю, пока его пересылают')).toBe(false);
  });

  it('forwards to a colleague without a direct chat, then goes to that new chat', async () => {
    const { page } = app();
    post('project', 'Иван', 'Передай коллеге, пожалуйста');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Передай коллеге, пожалуйста'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    const person = dialog.locator('[data-person]').first();
    await person.waitFor();
    // The name is read before the click and the forward, since the new chat is later recognised by
    // a heading with this name.
    const name = (await person.locator('.row-title').innerText()).trim();
    await person.click();
    await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
    const done = page.getByRole('dialog', { name: 'Переслано' });
    await done.getByRole('button', { name: 'Перейти в чат' }).click();
    await done.waitFor({ state: 'detached' });
    const opened = page.locator('.chat-pane').filter({ has: page.getByRole('heading', { name }) });
    await bubbleOf(opened, 'Передай коллеге, пожалуйста');
  });

  it('keeps a colleague chosen as the chat that a failed forward made with them, and forwards there once on the second try', async () => {
    const { page, server } = app();
    post('project', 'Иван', 'Передай и это, пожалуйста');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Передай и это, пожалуйста'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    const person = dialog.locator('[data-person]').first();
    await person.waitFor();
    // The id is kept because the person's row is expected to vanish from the dialog once a chat
    // with them exists.
    const userId = (await person.getAttribute('data-person'))!;
    await person.click();
    // Only the forward fails. Making the direct chat is a separate request and succeeds, which
    // leaves a new chat behind without the message in it.
    server.control.failNext({ path: '/forward', status: 500, error: 'Сервер не ответил' });
    await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Сервер не ответил' }).waitFor();
    // Looks for the chat made by the failed try through its members, whose id may stand in either
    // of two fields.
    const made = (server.control.chats(seed().mainUserEmail) as { id: string; type: string; members: { userId?: string; id?: string }[] }[]).find(
      (c) => c.type === 'DIRECT' && c.members.some((m) => (m.userId ?? m.id) === userId),
    )!;
    // The colleague is offered now as the new chat, which shows as chosen; the one chip stays.
    const row = dialog.locator(`[data-target="${made.id}"]`);
    await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.locator(`[data-person="${userId}"]`).count()).toBe(0);
    // The choice must be carried over from the person to the chat, not doubled: two chips would
    // send the message twice or make the button count 2.
    expect(await dialog.locator('.chip').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
    const done = page.getByRole('dialog', { name: 'Переслано' });
    await done.waitFor();
    // Exactly one copy shows that the second try used the chat already made and that the failed
    // one left nothing in it.
    expect(server.control.messages(made.id).filter((m) => m.content === 'Передай и это, пожалуйста')).toHaveLength(1);
    await done.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    await done.waitFor({ state: 'detached' });
  });

  // A megabyte pasted into the recipient search once held the page for many seconds while the field laid
  // it out (18 s for a megabyte, growing faster than the text): the field takes what a search can use.
  it('takes a pasted megabyte into the recipient search as its first 100 characters, and still finds by it', async () => {
    const { page } = app();
    post('project', 'Иван', 'Переслать с длинным поиском');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Переслать с длинным поиском'));
    await menu.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    await dialog.waitFor();
    const search = dialog.getByRole('searchbox', { name: 'Поиск получателя' });
    // Three letters and 150,000 times seven signs make 1,050,003 characters. The signs include an
    // unclosed bracket, so a search that used the text as a regular expression would throw.
    const pasted = `Мар${'(.*)?[ '.repeat(150_000)}`;
    await search.fill(pasted);
    // What stays is the three letters and the first 97 signs, so the cut text still begins with a
    // word that can be searched for.
    await expect.poll(() => search.inputValue()).toBe(pasted.slice(0, 100));
    // Its one word finds Maria, the signs name nobody.
    await dialog.locator(`[data-target="${seed().chats.directMaria}"]`).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks before deleting my message and deletes it on yes', async () => {
    const { page, server } = app();
    const pane = await openChat(page, seed().chats.direct!);
    await field(pane).fill('Сообщение на удаление');
    await field(pane).press('Enter');
    const row = await bubbleOf(pane, 'Сообщение на удаление');
    // Deleting is tried on a message the server has, so the check at the end proves a deletion and
    // not just a message that was never sent.
    await row.locator('[data-status="sent"], [data-status="read"]').first().waitFor();
    const menu = await messageMenu(page, row);
    await menu.getByRole('menuitem', { name: 'Удалить' }).click();
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Удалить сообщение у всех участников?' });
    await ask.waitFor();
    // The button is looked for inside the question, as the menu item just used has the same name.
    await ask.getByRole('button', { name: 'Удалить' }).click();
    await row.waitFor({ state: 'detached' });
    expect(server.control.messages(seed().chats.direct!).some((m) => m.content === 'Сообщение на удаление')).toBe(false);
  });

  it('takes the menu away when its message is deleted on another device meanwhile', async () => {
    const { page, server } = app();
    const id = post('project', 'Иван', 'Это сообщение сейчас удалят');
    post('project', 'Иван', 'А это останется');
    const pane = await openChat(page, seed().chats.project!);
    const row = await bubbleOf(pane, 'Это сообщение сейчас удалят');
    const menu = await messageMenu(page, row);
    await call(server, 'DELETE', `/v1/messages/${id}`, { token: server.control.tokenFor(email('Иван')) });
    await row.waitFor({ state: 'detached' });
    await menu.waitFor({ state: 'hidden' });
    // Another message's menu stays while a third message goes.
    const other = post('project', 'Иван', 'И это удалят');
    // The third message's row is found before the menu opens, so that its leaving can be awaited
    // while the menu of another message is up.
    const gone = await bubbleOf(pane, 'И это удалят');
    const kept = await messageMenu(page, await bubbleOf(pane, 'А это останется'));
    await call(server, 'DELETE', `/v1/messages/${other}`, { token: server.control.tokenFor(email('Иван')) });
    await gone.waitFor({ state: 'detached' });
    // Read after the deleted row has gone, when the page has taken in the deletion and would have
    // closed the menu if it closed menus for any message.
    expect(await kept.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
  });

  // The second column picks the branch in the test body, and "as const" keeps its values as exact
  // words, so the type checker catches a comparison with a word that is not in the table.
  it.each([
    ["the header's menu button", 'header'],
    ["a sender's picture, which opens the profile", 'avatar'],
    ["a chat in the chat list, right-clicked for its own menu", 'row'],
  ] as const)('closes the message menu on a click on %s', async (_name, where) => {
    const { page } = app();
    post('project', 'Иван', 'Сообщение с меню, которое закроют');
    const pane = await openChat(page, seed().chats.project!);
    const row = await bubbleOf(pane, 'Сообщение с меню, которое закроют');
    const menu = await messageMenu(page, row);
    if (where === 'header') {
      // Each branch also waits for what its click opens. The click must do its own work and close
      // the message menu at once, not be swallowed by the closing.
      await pane.getByRole('button', { name: 'Меню чата' }).click();
      await pane.getByRole('menu', { name: 'Меню чата' }).waitFor();
    } else if (where === 'avatar') {
      await pane.locator('.avatar-btn').last().click();
      await page.getByRole('complementary', { name: 'Профиль' }).waitFor();
    } else {
      await page.locator(`.row[data-chat-id="${seed().chats.big}"]`).click({ button: 'right' });
      await expect.poll(() => page.getByRole('menu').count()).toBeGreaterThan(0);
    }
    await menu.waitFor({ state: 'detached' });
    // Only what the click opened is left: one Escape closes it.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('deletes the parts of my album that are left when others were deleted on another device while its menu was open', async () => {
    const { page, server } = app();
    const chatId = seed().chats.direct!;
    const me = seed().mainUserEmail;
    const albumId = crypto.randomUUID();
    // The factors keep the colours within a byte: at most 39 × 6 = 234 and 29 × 8 = 232.
    const png = drawPng(40, 30, (x, y) => [x * 6, y * 8, 160]).toString('base64');
    // The three pictures share one album id and count from 0 to 2. Place and size are given both
    // inside the content and as fields of the message.
    const ids = [0, 1, 2].map((i) =>
      String(server.control.postMessage({ chatId, from: me, type: 'IMAGE', content: JSON.stringify({ i: png, m: 'image/png', w: 40, h: 30, g: albumId, gi: i, gn: 3 }), albumId, albumIndex: i, albumSize: 3 }).id),
    );
    // The caption is a text message in the same album, placed after the pictures at index 3. The
    // album size stays 3, so it counts the pictures only.
    const caption = String(server.control.postMessage({ chatId, from: me, text: 'Альбом на удаление', albumId, albumIndex: 3, albumSize: 3 }).id);
    const pane = await openChat(page, chatId);
    const album = await bubbleOf(pane, 'Альбом на удаление');
    await expect.poll(() => album.locator('.tile').count()).toBe(3);
    // The menu is opened on the last picture, because the first is about to be deleted and would
    // take the menu with it.
    await album.locator('.tile').last().click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    // Another device of mine deletes the first picture and the caption.
    for (const id of [ids[0]!, caption]) await call(server, 'DELETE', `/v1/messages/${id}`, { token: server.control.tokenFor(me) });
    // Waits until the page knows of the deletion, so that the menu, opened over three pictures,
    // now acts on an album of two.
    await expect.poll(() => pane.locator('.tile').count()).toBe(2);
    await menu.getByRole('menuitem', { name: 'Удалить альбом' }).click();
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Удалить альбом у всех участников?' });
    await ask.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => server.control.messages(chatId).filter((m) => m.albumId === albumId).length).toBe(0);
    await expect.poll(() => pane.locator('.tile').count()).toBe(0);
    // The parts that were already gone must not count as failures, or the user would be told of an
    // error though the whole album is deleted.
    expect(await pane.getByRole('alert').filter({ hasText: 'Не удалось удалить альбом' }).count()).toBe(0);
  });

  it('inserts emoji from the picker at the caret, joiner sequences whole, and lists them as recent', async () => {
    const { page } = app();
    const pane = await openChat(page, seed().chats.direct!);
    await field(pane).fill('Готово ');
    await pane.getByRole('button', { name: 'Смайлики' }).click();
    const picker = page.getByRole('dialog', { name: 'Смайлики' });
    await picker.waitFor();
    // No emoji has been picked yet, so there is nothing recent to offer. The button has to appear
    // only after the picks below.
    expect(await picker.getByRole('button', { name: 'Недавние' }).count()).toBe(0);
    await picker.getByRole('button', { name: 'Жесты и люди' }).click();
    // This emoji is a woman and a laptop held together by the joiner U+200D. Inserted in pieces or
    // without the joiner, it would fall apart into two pictures.
    await picker.getByRole('button', { name: '👩\u200D💻', exact: true }).click();
    await picker.getByRole('button', { name: '👍', exact: true }).first().click();
    // The second emoji has to follow the first, so the caret must move behind each one inserted.
    // The value is compared character by character, joiner included.
    expect(await field(pane).inputValue()).toBe('Готово 👩\u200D💻👍');
    await picker.getByRole('button', { name: 'Недавние' }).waitFor();
    await shot(page, 'actions-emoji');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await field(pane).fill('');
  });

  it('closes the emoji picker with Escape after a pick, keeping the reply being written', async () => {
    const { page } = app();
    post('project', 'Мария', 'Макет готов, посмотрите');
    const pane = await openChat(page, seed().chats.project!);
    const menu = await messageMenu(page, await bubbleOf(pane, 'Макет готов, посмотрите'));
    await menu.getByRole('menuitem', { name: 'Ответить' }).click();
    // The button that drops the reply stands for the reply itself: as long as it is there, the
    // reply is still being written.
    const dropReply = pane.getByRole('button', { name: 'Отменить', exact: true });
    await dropReply.waitFor();
    await pane.getByRole('button', { name: 'Смайлики' }).click();
    const picker = page.getByRole('dialog', { name: 'Смайлики' });
    await picker.getByRole('button', { name: '👍', exact: true }).first().click();
    // The pick gives the field its focus back: Escape reaches the field as well as the picker.
    expect(await field(pane).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // The first Escape may close only the picker. Both the reply and the emoji in the field are
    // checked, since the same key pressed in the field would cancel the reply.
    expect([await dropReply.count(), await field(pane).inputValue()]).toEqual([1, '👍']);
    // With the picker gone, the same key does its other work and drops the reply, so the picker
    // must not go on catching it after closing.
    await page.keyboard.press('Escape');
    await dropReply.waitFor({ state: 'detached' });
    await field(pane).fill('');
  });

  it('draws channel posts as cards with the author head and the comments row', async () => {
    const { page } = app();
    const pane = await openChat(page, seed().chats.channel!);
    const card = pane.locator('.wrap.post').filter({ has: page.locator('.post-comments') }).first();
    await card.waitFor({ timeout: 20_000 });
    // A post without comments invites to write one, and a post with some gives their number.
    // Either is accepted, so the test does not depend on which seeded post comes first.
    expect(await card.locator('.post-comments').innerText()).toMatch(/Комментировать|\d+ коммент/);
    await shot(page, 'actions-postcard');
  });

  it('tags a post of a channel with groups and opens the group from the tag', async () => {
    const { page } = app();
    const pane = await openChat(page, seed().chats.channelGroups!);
    const tagged = await bubbleOf(pane, 'VPN в Казани снова работает');
    const tag = tagged.locator('.post-tag');
    expect((await tag.innerText()).replace(/\s+/g, ' ').trim()).toBe('# Сбои');
    await shot(page, 'actions-grouptag');
    await tag.click();
    const feed = page.locator(`.chat-pane[data-chat-id="${seed().chats.channelGroups}"]`);
    await feed.locator('.wrap').filter({ hasText: 'Не работает VPN в Казани' }).first().waitFor();
    // A message from outside the group has to leave the feed. Finding the group's own message is
    // not enough, as the full feed of the channel might show it too.
    await expect.poll(() => feed.locator('.wrap').filter({ hasText: 'здесь объявляем плановые работы' }).count(), { timeout: 15_000 }).toBe(0);
  });
});
