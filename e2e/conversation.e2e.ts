// The conversation on the main road, in the built app against the dev server: opening a chat at its
// first unread message, paging back through a long history while the first visible message stays
// put, formatted text, a live message from another user, replies, editing with ArrowUp, the draft
// after a reload, quick sends in order, and hostile texts that must stay text. With E2E_SHOTS=<folder>
// the chat pane is photographed in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call } from '../devserver/testSupport';
import { HELD_MOST } from '../renderer/chats/history/heldWindow';
import { openChat, pageZoom, seedOf, shot, until, windowSizer, type App } from './harness';
import { signedInApp } from './signedIn';

const SHOTS = process.env.E2E_SHOTS;
const app = signedInApp();

/** The dev server's seeded company. */
const seed = (a: App = app()) => seedOf(a);

const feed = (pane: Locator) => pane.getByRole('log', { name: 'Сообщения' });
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });

/**
 * Zero at the very bottom: scrollHeight 3000, scrollTop 2400 and clientHeight 600 leave 0.
 * scrollTop may be fractional while the other two are whole numbers, so the tests accept less than
 * 2.
 */
function distanceFromBottom(pane: Locator): Promise<number> {
  return feed(pane).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

async function bubble(pane: Locator, text: string): Promise<Locator> {
  // Matches by substring and takes the last hit, the one furthest down. Several tests use the same
  // chats, and an earlier message or a quote of the same words may stand above; a text given here
  // should therefore be particular enough.
  const found = pane.locator('.wrap').filter({ hasText: text }).last();
  await found.waitFor();
  return found;
}

/** The ids of the messages the page's store holds for a chat, in order, and whether newer ones wait past them. */
async function heldWindow(page: Page, chatId: string): Promise<{ ids: string[]; hasNewer: boolean }> {
  // Reads the store from outside the app's code: Vue leaves the app on its mount element as
  // __vue_app__, and Pinia puts itself in globalProperties as $pinia. If a link of that chain is
  // absent, the result is an empty list and false rather than an error, so callers must assert
  // something about the content.
  return page.evaluate((id) => {
    type Chats = { messages?: Record<string, { id: string }[]>; hasNewer?: Record<string, boolean> };
    type Stores = { state: { value: { chats?: Chats } } };
    const root = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: Stores } } } };
    const chats = root.__vue_app__?.config.globalProperties.$pinia?.state.value.chats;
    return { ids: (chats?.messages?.[id] ?? []).map((m) => m.id), hasNewer: chats?.hasNewer?.[id] === true };
  }, chatId);
}

/** The ids of the messages the page's store holds for a chat, in order. */
async function heldIds(page: Page, chatId: string): Promise<string[]> {
  return (await heldWindow(page, chatId)).ids;
}

/**
 * A group of the main user and Ivan with `count` read messages, opened at its newest message after a
 * fresh start of the page; with its messages' ids on the server, in order.
 */
async function longGroup(count: number): Promise<{ chatId: string; ivan: { email: string }; pane: Locator; ids: string[] }> {
  const { page, server } = app();
  const { mainUserEmail, users } = seed();
  const token = server.control.tokenFor(mainUserEmail);
  const ivan = users.find((u) => u.displayName.startsWith('Иван'))!;
  const made = await call(server, 'POST', '/v1/chats/group', { token, body: { title: 'Архив переписки', memberIds: [ivan.id] } });
  const chatId = String((made.body as { data?: { id?: unknown } })?.data?.id ?? '');
  // Counting from 1, each third message is the main user's and each seventh is long enough for two
  // lines, so number 21 is both. The mix gives rows of different heights and runs of different
  // senders, which a feed with equal rows would not exercise.
  for (let i = 1; i <= count; i++) {
    server.control.postMessage({ chatId, from: i % 3 === 0 ? mainUserEmail : ivan.email, text: i % 7 === 0 ? `Запись №${i}: строка подлиннее, чтобы сообщение заняло две строки в ленте` : `Запись №${i}` });
  }
  // With unread messages the chat would open at its first unread one; marking it read beforehand
  // makes it open at the newest, which the wait at the end relies on.
  expect((await call(server, 'POST', `/v1/chats/${chatId}/read`, { token, body: {} })).status).toBe(200);
  // A fresh start of the page reads the group from the server's list.
  await page.reload();
  await page.locator(`.row[data-chat-id="${chatId}"]`).waitFor();
  const ids = server.control.messages(chatId).map((m) => String(m.id));
  const pane = await openChat(page, chatId);
  await feed(pane).locator(`[data-mid="${ids.at(-1)}"]`).waitFor();
  return { chatId, ivan, pane, ids };
}

let reading: Promise<{ chatId: string; ivan: { email: string } }> | null = null;

/**
 * One group of 200 read messages shared by the tests of reading under live traffic (each adds to it),
 * opened at its newest message after a fresh start of the page; with its messages' ids on the server now.
 */
async function readingGroup(): Promise<{ chatId: string; ivan: { email: string }; pane: Locator; ids: string[] }> {
  // The promise itself is kept, so the group is made once, by whichever test asks first, and a
  // failure to make it is met again by later callers. The reload below happens on the first call
  // too and clears away the window and scroll position that an earlier test left in the page.
  if (!reading) reading = longGroup(200);
  const made = await reading;
  const { page, server } = app();
  await page.reload();
  await page.locator(`.row[data-chat-id="${made.chatId}"]`).waitFor();
  // Read afresh on each call, because tests post to this group and delete from it; an index such
  // as ids[40] means a place in the list as it is now, counted from 0 at the old end.
  const ids = server.control.messages(made.chatId).map((m) => String(m.id));
  const pane = await openChat(page, made.chatId);
  await feed(pane).locator(`[data-mid="${ids.at(-1)}"]`).waitFor();
  return { ...made, pane, ids };
}

/** The reading group with a reply to one of its older messages followed: the window held is away from the newest messages. */
async function followedReply(text: string, to: number): ReturnType<typeof readingGroup> {
  const opened = await readingGroup();
  const { page, server } = app();
  // The index must lie far enough back for the target to be outside the newest window; otherwise
  // the jump would not load a separate window and the check of hasNewer would fail. The reply
  // itself is posted after ids was read, so it is not in the returned list.
  server.control.postMessage({ chatId: opened.chatId, from: opened.ivan.email, text, replyToId: opened.ids[to] });
  await (await bubble(opened.pane, text)).locator('.reply').click();
  await feed(opened.pane).locator(`[data-mid="${opened.ids[to]}"]`).waitFor();
  expect((await heldWindow(page, opened.chatId)).hasNewer).toBe(true);
  return opened;
}

/** Scrolls the feed up page by page until the chat's first message is drawn, and leaves the view at its top. */
async function upToFirst(pane: Locator, first: string): Promise<void> {
  // The loop runs inside the page, so its 50 ms steps do not depend on round trips from the test.
  // Older pages are loaded by the feed in answer to the scroll events. After two minutes it gives
  // up without an error and leaves the finding to the caller's checks.
  await feed(pane).evaluate(async (el, id) => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const giveUp = performance.now() + 120_000;
    // At the top edge, as a reader's wheel would: a view left at 0 (a page still on its way) is moved
    // off it and back, so that the feed hears a scroll again.
    while (!el.querySelector(`[data-mid="${id}"]`) && performance.now() < giveUp) {
      el.scrollTop = el.scrollTop === 0 ? 1 : 0;
      await sleep(50);
    }
    el.scrollTop = 0;
    await sleep(100);
  }, first);
}

/** Scrolls the feed down half a screen at a time to the bottom past `last`: the messages that came into view, in order. */
function readDown(pane: Locator, last: string): Promise<string[]> {
  // Collects ids by first appearance: a row counts when it overlaps the view, and known keeps it
  // from being added again at the next step. Rows are visited in document order, so a gap or a
  // swap in the feed shows up as a difference from the server's list.
  return feed(pane).evaluate(async (el, id) => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const giveUp = performance.now() + 120_000;
    const order: string[] = [];
    const known = new Set<string>();
    for (;;) {
      const view = el.getBoundingClientRect();
      for (const row of el.querySelectorAll<HTMLElement>('[data-mid]')) {
        const box = row.getBoundingClientRect();
        const mid = row.dataset.mid ?? '';
        if (box.bottom > view.top && box.top < view.bottom && !known.has(mid)) {
          known.add(mid);
          order.push(mid);
        }
      }
      // Both conditions are needed. The last message can come into view before the bottom is
      // reached, and the bottom of the loaded window can be reached before the newer page is in.
      // On time-out the partial list is returned, so the caller's comparison shows where reading
      // stopped.
      if (known.has(id) && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return order;
      if (performance.now() > giveUp) return order;
      el.scrollTop += el.clientHeight / 2;
      await sleep(40);
    }
  }, last);
}

describe('the conversation', () => {
  it('opens a long chat at its first unread message and pages back with the first visible message in place', async () => {
    const { page } = app();
    const pane = await openChat(page, seed().chats.big);
    const unread = pane.getByRole('separator').filter({ hasText: 'Непрочитанные сообщения' });
    await unread.waitFor();
    // The unread row stands 8 px below the top edge of the feed.
    await expect
      .poll(() => unread.evaluate((row) => Math.round(row.getBoundingClientRect().top - row.closest('[role="log"]')!.getBoundingClientRect().top)))
      .toBeLessThanOrEqual(10);
    await shot(page, 'conv-unread');

    // Scroll to the top edge again and again: every older page goes in above without moving the view.
    for (let i = 0; i < 10; i++) {
      // Scrolling and measuring happen in one call, before the scroll event can bring in a page.
      // The row kept is the first whose bottom lies below the view's top edge, that is, the
      // topmost one at least partly visible; scrollHeight is kept to tell when older messages have
      // gone in.
      const before = await feed(pane).evaluate((el) => {
        el.scrollTop = 0;
        const top = el.getBoundingClientRect().top;
        for (const row of el.querySelectorAll<HTMLElement>('[data-mid]')) {
          const box = row.getBoundingClientRect();
          if (box.bottom > top) return { id: row.dataset.mid ?? '', offset: Math.round(box.top - top), height: el.scrollHeight };
        }
        return null;
      });
      expect(before).not.toBeNull();
      // Growth of the scroll height is the sign that a page went in above. The poll fails if the
      // history runs out within the ten rounds, so the chat must be long enough for ten older
      // pages.
      await expect.poll(() => feed(pane).evaluate((el) => el.scrollHeight), { timeout: 10_000 }).toBeGreaterThan(before!.height);
      await page.waitForTimeout(100);
      const offset = await feed(pane).evaluate((el, id) => {
        const row = el.querySelector<HTMLElement>(`[data-mid="${id}"]`);
        return row ? Math.round(row.getBoundingClientRect().top - el.getBoundingClientRect().top) : null;
      }, before!.id);
      // A row that is no longer drawn gives null, which becomes NaN here; comparisons with NaN are
      // false, so the case fails instead of passing as no movement.
      expect(Math.abs((offset ?? NaN) - before!.offset)).toBeLessThanOrEqual(2);
    }
    // Only the rows near the view are drawn.
    expect(await feed(pane).locator('[data-mid]').count()).toBeLessThan(120);
    await shot(page, 'conv-history');
  });

  it('reads a history too long to hold whole from its first message down to its newest, each message once and in order', async () => {
    const { page, server } = app();
    const { chatId, ivan, pane, ids: onServer } = await longGroup(1100);
    // Up to the first message page by page, then down a half screen at a time to the newest: the rows
    // that come into view on the way are the whole history, the pages let go of and loaded again included.
    await upToFirst(pane, onServer[0]!);
    // Letting the newest messages go brought no new one: the jump button counts none.
    expect(await feed(pane).evaluate((el) => el.closest('.chat-pane')?.querySelector('.jump-badge')?.textContent ?? '')).toBe('');
    expect(await readDown(pane, onServer.at(-1)!)).toEqual(onServer);
    // A busy stretch read at the end: the view follows every live message, and the window lets its
    // oldest messages go on the way, holding no more than its bound.
    for (let i = 1; i <= 300; i++) server.control.postMessage({ chatId, from: ivan.email, text: `Живая запись №${i}` });
    const followed = server.control.messages(chatId).map((m) => String(m.id));
    await feed(pane).locator(`[data-mid="${followed.at(-1)}"]`).waitFor();
    await expect.poll(() => feed(pane).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    expect((await heldIds(page, chatId)).length).toBeLessThanOrEqual(HELD_MOST);
    // A reader a few screens up while more come: the window lets go of none of the rows they see, and
    // those stay where they are.
    const seen = await feed(pane).evaluate(async (el) => {
      // Three views up is away from the bottom, so new messages no longer pull the view along.
      // After a pause for the feed to draw, the first row starting inside the view is noted with
      // its distance from the top.
      el.scrollTop -= 3 * el.clientHeight;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const view = el.getBoundingClientRect();
      const row = [...el.querySelectorAll<HTMLElement>('[data-mid]')].find((r) => r.getBoundingClientRect().top >= view.top)!;
      return { id: row.dataset.mid ?? '', top: row.getBoundingClientRect().top - view.top };
    });
    for (let i = 1; i <= 300; i++) server.control.postMessage({ chatId, from: ivan.email, text: `Ещё запись №${i}` });
    const now = server.control.messages(chatId).map((m) => String(m.id));
    // A few screens from the end the window still takes new messages, so its last id becomes the
    // newest one. Its size stays within HELD_MOST, so older rows may be dropped meanwhile, but the
    // row being read must be held and keep its place to within half a pixel, which is what
    // toBeCloseTo with 0 digits allows.
    await expect.poll(async () => (await heldIds(page, chatId)).at(-1), { timeout: 20_000 }).toBe(now.at(-1));
    const held = await heldIds(page, chatId);
    expect(held.length).toBeLessThanOrEqual(HELD_MOST);
    expect(held).toContain(seen.id);
    const row = feed(pane).locator(`[data-mid="${seen.id}"]`);
    expect(await row.evaluate((el) => el.getBoundingClientRect().top - el.closest('[role="log"]')!.getBoundingClientRect().top)).toBeCloseTo(seen.top, 0);
    // Scrolling back up from the newest message still meets each message once, those the window let
    // go of on the way included.
    await feed(pane).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await feed(pane).locator(`[data-mid="${now.at(-1)}"]`).waitFor();
    // At least 1700 messages are on the server by now, 1100 + 300 + 300. Reading the last 1500 of
    // them leaves older ones above, so the loop ends within the history and not at its top edge.
    const back = now.slice(now.length - 1500);
    const up = await feed(pane).evaluate(async (el, oldest) => {
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const giveUp = performance.now() + 120_000;
      const order: string[] = [];
      const known = new Set<string>();
      while (!known.has(oldest) && performance.now() < giveUp) {
        const view = el.getBoundingClientRect();
        // Reversed, because on the way up the lower rows of a view come first; the collected order
        // is then newest to oldest and is compared with the reversed server list.
        const rows = [...el.querySelectorAll<HTMLElement>('[data-mid]')].reverse();
        for (const row of rows) {
          const box = row.getBoundingClientRect();
          const id = row.dataset.mid ?? '';
          if (box.bottom > view.top && box.top < view.bottom && !known.has(id)) {
            known.add(id);
            order.push(id);
          }
        }
        // Moves up half a view, stopping at 0. If it stands at 0 already, it goes to 1 and on the
        // next step back to 0, since setting the same value fires no scroll event and the feed
        // would not ask for the next page. With a view of 600, 400 becomes 100, then 0, 1, 0.
        el.scrollTop = Math.max(el.scrollTop === 0 ? 1 : 0, el.scrollTop - el.clientHeight / 2);
        await sleep(40);
      }
      // The rows drawn above the oldest in its last view are past the stretch read.
      return order.slice(0, order.indexOf(oldest) + 1);
    }, back[0]!);
    expect(up).toEqual([...back].reverse());
  }, 240_000);

  it('settles at the top when the server answers every older page with the same newest page, drawing each message once', async () => {
    const { page, server } = app();
    const { chatId, pane, ids } = await longGroup(60);
    // The server ignores "before" from now on: every page it gives is the newest one again.
    const newest = server.control.messages(chatId).slice(-20).reverse();
    // Set after the chat has opened, so the first page was a true one. The data is the last 20
    // messages, newest first, and n Infinity repeats it for GET requests of this exact path,
    // whatever their query asks for.
    server.control.answerOddly({ exactPath: `/v1/chats/${chatId}/messages`, method: 'GET', n: Infinity, data: newest });
    try {
      // At the top edge thirty times, as a reader's wheel would.
      const scrolls = await feed(pane).evaluate(async (el) => {
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // Alternating 0 and 1 makes 30 separate scrolls at the top edge. A final position of 0 or
        // 1 shows that no repeated page was put in above and pushed the view down.
        for (let i = 0; i < 30; i++) {
          el.scrollTop = el.scrollTop === 0 ? 1 : 0;
          await sleep(60);
        }
        return el.scrollTop;
      });
      expect(scrolls).toBeLessThanOrEqual(1);
      // One odd answer for thirty scrolls: the page brought no message that was not held, and the
      // feed did not ask again. The held ids are still the 20 newest of the group, without a copy.
      expect(server.control.oddAnswers()).toBe(1);
      expect(await heldIds(page, chatId)).toEqual(ids.slice(-20));
      const drawn = await feed(pane).locator('[data-mid]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.mid ?? ''));
      expect(new Set(drawn).size).toBe(drawn.length);
      await shot(page, 'conv-repeated-page');
    } finally {
      // The odd answer has no end of its own, so it is withdrawn here even when a check fails.
      server.control.reset();
    }
  });

  it("keeps a reader at a busy chat's first message where they are, and brings the live messages on the way down", async () => {
    const { page, server } = app();
    const { chatId, ivan, pane, ids: first } = await longGroup(950);
    await upToFirst(pane, first[0]!);
    const offset = () =>
      feed(pane).evaluate((el, id) => {
        const row = el.querySelector(`[data-mid="${id}"]`);
        return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
      }, first[0]!);
    const before = await offset();
    expect(before).not.toBeNull();
    // No older page comes to cut this window: past its bound, it stops before the newest messages.
    // The jump button counts every one of them, those past the window's end included.
    for (let i = 1; i <= 60; i++) server.control.postMessage({ chatId, from: ivan.email, text: `Живая запись №${i}` });
    // The count of 60 is reached though the window does not reach the newest message: the badge
    // counts what came, while hasNewer tells that newer messages wait beyond the window. The first
    // held id must still be the first of the chat, since dropping from the top would pull the
    // reader's rows away.
    await expect.poll(() => pane.locator('.jump-badge').textContent(), { timeout: 20_000 }).toBe('60');
    expect((await heldWindow(page, chatId)).hasNewer).toBe(true);
    const held = await heldIds(page, chatId);
    expect(held.length).toBeLessThanOrEqual(HELD_MOST);
    expect(held[0]).toBe(first[0]);
    expect(await offset()).toBeCloseTo(before!, 0);
    await shot(page, 'conv-first-busy');
    const all = server.control.messages(chatId).map((m) => String(m.id));
    // Equality with the server's list shows that the live messages past the window's end are
    // loaded in their places on the way down, after the 950 older ones. The bound holds again at
    // the end.
    expect(await readDown(pane, all.at(-1)!)).toEqual(all);
    expect((await heldIds(page, chatId)).length).toBeLessThanOrEqual(HELD_MOST);
  }, 120_000);

  it('keeps the messages being read in place when the messages at the top edge of the view are deleted', async () => {
    const { page, server } = app();
    const { pane, ids } = await readingGroup();
    const token = server.control.tokenFor(seed().mainUserEmail);
    await feed(pane).evaluate(async (el) => {
      // Two and a half views up puts enough rows on both sides of the top edge: the helper below
      // needs two drawn rows above the view.
      el.scrollTop -= 2.5 * el.clientHeight;
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    /** The first message starting in view, with its distance from the view's top, and the two above it. */
    const atTop = () =>
      feed(pane).evaluate((el) => {
        // The row at i is the first that starts inside the view, so the one before it is cut by
        // the edge or ends near it. That row and the next one up must be drawn, though they start
        // above the view, or reading their ids throws.
        const view = el.getBoundingClientRect();
        const rows = [...el.querySelectorAll<HTMLElement>('[data-mid]')];
        const i = rows.findIndex((r) => r.getBoundingClientRect().top >= view.top);
        return { id: rows[i]!.dataset.mid!, top: rows[i]!.getBoundingClientRect().top - view.top, above: [rows[i - 1]!.dataset.mid!, rows[i - 2]!.dataset.mid!] };
      });
    const topOf = (id: string) => feed(pane).locator(`[data-mid="${id}"]`).evaluate((r) => r.getBoundingClientRect().top - r.closest('[role="log"]')!.getBoundingClientRect().top);
    // The one cut by the top edge, then (with its neighbour's run of one sender changed) the one above it.
    for (const which of [0, 1]) {
      // Measured again in each round, as the first deletion changes which rows stand above. Round
      // 0 deletes the row directly above the first full one, round 1 the second above.
      const read = await atTop();
      expect(ids).toContain(read.above[which]);
      expect((await call(server, 'DELETE', `/v1/messages/${read.above[which]}`, { token })).status).toBe(200);
      await feed(pane).locator(`[data-mid="${read.above[which]}"]`).waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
      // A deletion takes away height above the reader's row; unless the scroll position is
      // corrected by that height, the row would move up by it. One pixel is allowed for rounding.
      expect(Math.abs((await topOf(read.id)) - read.top)).toBeLessThanOrEqual(1);
    }
  });

  it('opens a chat left while a reply was being followed at its newest message, with no notice about the reply elsewhere', async () => {
    const { page, server } = app();
    const { chatId, ivan, pane, ids } = await readingGroup();
    server.control.postMessage({ chatId, from: ivan.email, text: 'Ответ на давнее', replyToId: ids[2] });
    const reply = await bubble(pane, 'Ответ на давнее');
    // Set before the click, so that the request for the page around the old message is the one
    // held back. ids[2] is near the start of a group of about 200 messages, so following it needs
    // that request.
    server.control.delay({ path: `/v1/chats/${chatId}/messages`, ms: 1500 });
    await reply.locator('.reply').click();
    // Another chat is opened before the message followed has come in.
    const other = await openChat(page, seed().chats.project);
    // Longer than the delay of 1500 ms, so the late answer has come in by the time the absence of
    // a notice is checked.
    await page.waitForTimeout(2000);
    expect(await page.getByText(/Сообщение (удалено|не найдено)/).count()).toBe(0);
    await expect.poll(() => other.isVisible()).toBe(true);
    const back = await openChat(page, chatId);
    const newest = server.control.messages(chatId).at(-1)!;
    await feed(back).locator(`[data-mid="${String(newest.id)}"]`).waitFor();
    expect((await heldWindow(page, chatId)).hasNewer).toBe(false);
    await expect.poll(() => distanceFromBottom(back)).toBeLessThan(2);
  });

  it('reads on down from a followed reply to the newest message, the one that came while the last page was on its way included', async () => {
    const { page, server } = app();
    const { chatId, ivan, pane } = await followedReply('Ответ на середину', 40);
    // The page that reaches the newest messages is made by the server, then a message comes live
    // (overtaking the page, which reaches the page only after it).
    let overtaken = false;
    // Kept in a constant because unroute needs the same function that route was given. It matches
    // the requests that carry "after", the ones for newer messages.
    const newer = (url: URL) => url.pathname === `/v1/chats/${chatId}/messages` && url.searchParams.has('after');
    await page.route(newer, async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { data?: { hasMoreAfter?: boolean } };
      // Fetching first fixes the page's content; the message posted afterwards is not in it
      // although the page says that nothing follows. The 800 ms let the live event arrive before
      // the page is handed over. The flag limits this to the first such page, so just one message
      // is posted.
      if (!overtaken && json.data?.hasMoreAfter === false) {
        overtaken = true;
        server.control.postMessage({ chatId, from: ivan.email, text: 'Пришло, пока шла страница' });
        await page.waitForTimeout(800);
      }
      await route.fulfill({ response, json });
    });
    try {
      const all = () => server.control.messages(chatId).map((m) => String(m.id));
      // Down half a screen at a time until the live message is read at the bottom (or a while has passed).
      const read = await feed(pane).evaluate(async (el, last) => {
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const order: string[] = [];
        const known = new Set<string>();
        let seen = false;
        const giveUp = performance.now() + 15_000;
        // Ends when the live message was seen and the view is at the bottom, or after 15 seconds.
        // Reading on to the bottom catches a row that would be placed after the live one by
        // mistake.
        while (performance.now() < giveUp && !(seen && el.scrollTop + el.clientHeight >= el.scrollHeight - 2)) {
          const view = el.getBoundingClientRect();
          for (const row of el.querySelectorAll<HTMLElement>('[data-mid]')) {
            const box = row.getBoundingClientRect();
            const mid = row.dataset.mid ?? '';
            if (box.bottom > view.top && box.top < view.bottom && !known.has(mid)) {
              known.add(mid);
              order.push(mid);
              seen ||= row.textContent?.includes(last) === true;
            }
          }
          el.scrollTop += el.clientHeight / 2;
          await sleep(50);
        }
        return order;
      }, 'Пришло, пока шла страница');
      // Proves that the race took place; if no last page had been fetched, the comparisons below
      // would say nothing about it.
      expect(overtaken).toBe(true);
      const onServer = all();
      expect(read.at(-1)).toBe(onServer.at(-1));
      // Reading began in the middle, so the server's list is cut at the first message read. From
      // there on the two must match, without a gap where the late page joins the live message.
      expect(read).toEqual(onServer.slice(onServer.indexOf(read[0]!)));
    } finally {
      await page.unroute(newer);
    }
  }, 60_000);

  it('goes from a followed reply to the newest message with "to the newest", the one that came while that page was on its way included', async () => {
    const { page, server } = app();
    const { chatId, ivan, pane } = await followedReply('Ответ на тридцатое', 30);
    // The newest page is made by the server, then a message comes live ahead of it.
    let overtaken = false;
    // The request for the newest page is known by what it lacks: none of the three position
    // parameters. Requests with one of them go through unchanged.
    const newest = (url: URL) => url.pathname === `/v1/chats/${chatId}/messages` && ['after', 'before', 'around'].every((k) => !url.searchParams.has(k));
    await page.route(newest, async (route) => {
      const response = await route.fetch();
      if (!overtaken) {
        overtaken = true;
        server.control.postMessage({ chatId, from: ivan.email, text: 'Пришло, пока шла последняя страница' });
        await page.waitForTimeout(800);
      }
      await route.fulfill({ response });
    });
    try {
      await pane.getByRole('button', { name: 'К последнему сообщению' }).click();
      await expect.poll(() => overtaken).toBe(true);
      const last = String(server.control.messages(chatId).at(-1)!.id);
      await feed(pane).locator(`[data-mid="${last}"]`).waitFor();
      await expect.poll(() => distanceFromBottom(pane)).toBeLessThan(2);
      const held = await heldIds(page, chatId);
      const onServer = server.control.messages(chatId).map((m) => String(m.id));
      // Compares with the tail of the server's list of the same length: with 50 held out of 230 it
      // is the last 50. A live message lost or put before the page's last one would break the
      // match.
      expect(held).toEqual(onServer.slice(onServer.length - held.length));
    } finally {
      await page.unroute(newest);
    }
  });

  it('sends formatted text and shows it formatted, with its sending status turning into sent', async () => {
    const { page } = app();
    const chatId = seed().chats.direct;
    const pane = await openChat(page, chatId);
    await field(pane).fill('Это **важно** и __срочно__, команда `npm ci` ~~не~~ работает');
    await field(pane).press('Enter');
    const mine = await bubble(pane, 'важно');
    await expect.poll(() => mine.locator('strong').innerText()).toBe('важно');
    expect(await mine.locator('em').innerText()).toBe('срочно');
    expect(await mine.locator('code').innerText()).toBe('npm ci');
    expect(await mine.locator('s').innerText()).toBe('не');
    await expect.poll(() => mine.locator('[data-status]').getAttribute('data-status')).toBe('sent');
    await shot(page, 'conv-formatted');
  });

  it('shows a message from another user live, with its reply block jumping to the answered message', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const pane = await openChat(page, chatId);
    const held = server.control.messages(chatId);
    const answered = held[0] as { id: string; content: string };
    const elena = seed().users.find((u) => u.displayName.startsWith('Елена'))!;
    // At the bottom, a new message is followed.
    await feed(pane).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => distanceFromBottom(pane)).toBeLessThan(2);
    server.control.postMessage({ chatId, from: elena.email, text: 'Живое сообщение от Елены', replyToId: answered.id });
    const live = await bubble(pane, 'Живое сообщение от Елены');
    await expect.poll(() => distanceFromBottom(pane)).toBeLessThan(2);
    await expect.poll(() => live.locator('.reply-text').innerText()).not.toBe('');
    await shot(page, 'conv-live-reply');
    await live.locator('.reply').click();
    // The answered message is brought into view and flashes.
    const target = pane.locator(`[data-mid="${answered.id}"]`);
    await target.waitFor();
    await expect.poll(() => target.locator('.jump-band').count()).toBe(1);
    const inView = await target.evaluate((row) => {
      const box = row.getBoundingClientRect();
      const view = row.closest('[role="log"]')!.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
    expect(inView).toBe(true);
  });

  it('marks the quoted words inside the answered message when a quoting reply is followed', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const pane = await openChat(page, chatId);
    const answered = server.control.messages(chatId)[0] as { id: string; content: string };
    // The second and third words, so that the mark has to start inside the text: "a b c d" gives
    // "b c".
    const quote = answered.content.split(' ').slice(1, 3).join(' ');
    const elena = seed().users.find((u) => u.displayName.startsWith('Елена'))!;
    server.control.postMessage({ chatId, from: elena.email, text: 'Отвечаю на цитату', replyToId: answered.id, replyQuote: quote });
    const live = await bubble(pane, 'Отвечаю на цитату');
    await live.locator('.reply').click();
    // The mark is a CSS custom highlight: a range in a registry, with no element around the words.
    // It is therefore read through CSS.highlights, and an absent entry gives an empty string so
    // that the poll goes on.
    await expect
      .poll(() => page.evaluate(() => { const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('reply-quote'); return h ? [...h][0]?.toString() ?? '' : ''; }), { timeout: 10_000 })
      .toBe(quote);
  });

  it.each([
    ['its first words', (words: string[]) => words.slice(0, 3)],
    ['its last words', (words: string[]) => words.slice(-3)],
  ])('shows the quoted words of a message many screens high, %s, when a quoting reply is followed', async (which, pick) => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const pane = await openChat(page, chatId);
    const elena = seed().users.find((u) => u.displayName.startsWith('Елена'))!;
    // Words numbered 0 to 699 make a quote occur at one place: the first case quotes "слово0
    // слово1 слово2", the second "слово697 слово698 слово699". Bringing just the message's top
    // into view would serve the first and miss the second.
    const words = Array.from({ length: 700 }, (_, i) => `слово${i}`);
    const answered = String(server.control.postMessage({ chatId, from: elena.email, text: words.join(' ') }).id);
    const quote = pick(words).join(' ');
    for (let i = 1; i <= 3; i++) server.control.postMessage({ chatId, from: elena.email, text: `Между ними, ${which}: ${i}` });
    server.control.postMessage({ chatId, from: elena.email, text: `Отвечаю на ${which}`, replyToId: answered, replyQuote: quote });
    const live = await bubble(pane, `Отвечаю на ${which}`);
    await live.locator('.reply').click();
    // Where the marked words stand against the feed's view, while they are marked.
    const marked = () =>
      page.evaluate(() => {
        const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('reply-quote');
        const range = h ? [...h][0] : undefined;
        const view = document.querySelector('.chat-pane [role="log"]')!.getBoundingClientRect();
        if (!range) return null;
        const box = range.getBoundingClientRect();
        const message = range.startContainer.parentElement!.closest('[data-mid]')!.getBoundingClientRect();
        return { text: range.toString(), inView: box.top >= view.top && box.bottom <= view.bottom, taller: message.height > 3 * view.height };
      });
    // The text, the place and the height are asked for together, while the mark is there. The
    // field taller guards the premise: in a message that fits the view, the quoted words would be
    // visible without being aimed at.
    await expect.poll(marked, { timeout: 10_000 }).toEqual({ text: quote, inView: true, taller: true });
  });

  it('keeps the view while reading further up and counts the new messages on the jump button', async () => {
    const { page, server } = app();
    const chatId = seed().chats.big;
    const pane = await openChat(page, chatId);
    await feed(pane).evaluate((el) => {
      el.scrollTop = Math.max(0, el.scrollTop - 3 * el.clientHeight);
    });
    await page.waitForTimeout(300);
    const before = await feed(pane).evaluate((el) => el.scrollTop);
    const olga = seed().users.find((u) => u.displayName.startsWith('Ольга'))!;
    server.control.postMessage({ chatId, from: olga.email, text: 'Новое внизу, пока я читаю выше' });
    const button = pane.getByRole('button', { name: 'К последнему сообщению' });
    // The badge is the button's visible text, so "1" stands for the one message posted. Within 2
    // px the view has not moved for it, unlike at the bottom, where a new message is followed.
    await expect.poll(() => button.innerText()).toBe('1');
    expect(Math.abs((await feed(pane).evaluate((el) => el.scrollTop)) - before)).toBeLessThanOrEqual(2);
    await shot(page, 'conv-new-below');
    await button.click();
    await expect.poll(() => distanceFromBottom(pane)).toBeLessThan(2);
    await expect.poll(() => button.count()).toBe(0);
  });

  it('keeps the newest message in view as the composer grows with its text and as the window gets smaller', async () => {
    const { page } = app();
    const { resize, restore } = await windowSizer(app());
    const pane = await openChat(page, seed().chats.big);
    try {
      await resize(1100, 900);
      const viewHeight = () => feed(pane).evaluate((el) => el.clientHeight);
      await expect.poll(viewHeight).toBeGreaterThan(600);
      // Read down to the newest message, as with the wheel.
      await expect
        .poll(async () => {
          // Repeated in each round: newly drawn rows can change the scroll height, and a single
          // jump would then end short of the bottom.
          await feed(pane).evaluate((el) => (el.scrollTop = el.scrollHeight));
          return distanceFromBottom(pane);
        })
        .toBeLessThan(2);
      await page.waitForTimeout(200);
      const newest = feed(pane).locator('[data-mid]').last();
      const inView = () =>
        newest.evaluate((row) => {
          const view = row.closest('[role="log"]')!.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        });

      const tall = await viewHeight();
      await field(pane).click();
      for (let i = 1; i <= 6; i++) {
        await page.keyboard.type(`Строка ${i} черновика`);
        // Shift+Enter breaks the line, since a plain Enter would send. The sixth line gets no
        // break behind it.
        if (i < 6) await page.keyboard.press('Shift+Enter');
      }
      await expect.poll(viewHeight).toBeLessThan(tall - 60);
      await expect.poll(() => distanceFromBottom(pane)).toBeLessThan(2);
      expect(await inView()).toBe(true);

      const composed = await viewHeight();
      await resize(860, 560);
      await expect.poll(viewHeight).toBeLessThan(composed - 150);
      await expect.poll(() => distanceFromBottom(pane)).toBeLessThan(2);
      expect(await inView()).toBe(true);
    } finally {
      await field(pane).fill('');
      await restore();
    }
  });

  it('drops the reply when its message is deleted meanwhile, keeping the text for a plain message', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const pane = await openChat(page, chatId);
    const ivan = seed().users.find((u) => u.displayName.startsWith('Иван'))!;
    const answered = server.control.postMessage({ chatId, from: ivan.email, text: 'Сейчас это удалю' }) as { id: string };
    await (await bubble(pane, 'Сейчас это удалю')).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Ответить' }).click();
    await field(pane).pressSequentially('ответ на удалённое');
    const bar = pane.locator('.composer-bar');
    await bar.waitFor();
    // Deleted by its author through the server, while the reply bar is already open on it. The
    // notice has to appear and the bar has to go, with the typed text untouched.
    expect((await call(server, 'DELETE', `/v1/messages/${answered.id}`, { token: server.control.tokenFor(ivan.email) })).status).toBe(200);
    await pane.getByRole('alert').filter({ hasText: 'Сообщение удалено' }).waitFor();
    await bar.waitFor({ state: 'detached' });
    expect(await field(pane).inputValue()).toBe('ответ на удалённое');
    await field(pane).press('Enter');
    await expect.poll(() => server.control.messages(chatId).find((m) => m.content === 'ответ на удалённое')?.status).toBe('SENT');
    expect(server.control.messages(chatId).find((m) => m.content === 'ответ на удалённое')?.replyToId).toBeNull();
  });

  it('keeps a long author name over a quote to one line of the reply bar, leaving the feed its room at 200 % zoom', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const ivan = seed().users.find((u) => u.displayName.startsWith('Иван'))!;
    const zoom = await pageZoom(page);
    try {
      // 39 characters twelve times: 468 with the closing space, far more than one line of the bar
      // can take, zoomed or not.
      server.control.setUserName(ivan.email, 'Иван Петров Длинноимённый-Сверхдлинный '.repeat(12));
      server.control.postMessage({ chatId, from: ivan.email, text: 'Цитата из длинного имени' });
      const pane = await openChat(page, chatId);
      const text = (await bubble(pane, 'Цитата из длинного имени')).locator('.msg-text');
      await text.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        // Looks for the text node that holds the word, as the message's text may be spread over
        // several nodes. If none had it, nextNode would give null and the script would throw. The
        // selection made here is what the menu's quoting entry works from.
        let node = walker.nextNode()!;
        while (!node.textContent!.includes('Цитата')) node = walker.nextNode()!;
        const range = document.createRange();
        range.setStart(node, node.textContent!.indexOf('Цитата'));
        range.setEnd(node, node.textContent!.indexOf('Цитата') + 'Цитата'.length);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      });
      await text.click({ button: 'right' });
      await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Цитировать' }).click();
      const title = pane.locator('.composer-bar-title');
      await title.waitFor();
      await zoom.set(1280, 800, 2);
      // Box height over line height: one line gives about 1, two give 2, and the limit of 1.5 lies
      // between. A line-height of "normal" parses to NaN, which is falsy, so 1.25 times the font
      // size is used: 16 px gives 20.
      const lines = () =>
        title.evaluate((el) => {
          const style = getComputedStyle(el);
          return el.getBoundingClientRect().height / (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.25);
        });
      await shot(page, 'composer-reply-long-name-zoom');
      expect(await lines()).toBeLessThan(1.5);
      // The bar's close button stays inside the pane, and the feed keeps a good part of the window.
      expect(await pane.getByRole('button', { name: 'Отменить' }).isVisible()).toBe(true);
      expect(await feed(pane).evaluate((el) => el.clientHeight)).toBeGreaterThan(100);
      await field(pane).press('Escape');
    } finally {
      await zoom.set(1280, 800, 1);
      await zoom.detach();
      server.control.setUserName(ivan.email, ivan.displayName);
    }
  });

  it('keeps the app and the chat header in the window with a reply and a long draft in the smallest window zoomed to 200 %', async () => {
    const { page } = app();
    const { resize, restore } = await windowSizer(app());
    const zoom = await pageZoom(page);
    const pane = await openChat(page, seed().chats.project);
    try {
      await resize(860, 560);
      const last = pane.locator('.wrap').last();
      await last.scrollIntoViewIfNeeded();
      await last.locator('.bubble').click({ button: 'right' });
      await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Ответить' }).click();
      await pane.locator('.composer-bar').waitFor();
      await zoom.set(860, 560, 2);
      await field(pane).fill(Array.from({ length: 30 }, (_, i) => `Строка ${i + 1} черновика`).join('\n'));
      await page.waitForTimeout(200);
      await shot(page, 'composer-tall-draft-smallest-zoom');
      const fit = await page.evaluate(() => ({
        scrolled: document.scrollingElement!.scrollTop,
        paneTop: document.querySelector('.chat-pane')!.getBoundingClientRect().top,
        composerBottom: document.querySelector('.composer')!.getBoundingClientRect().bottom,
        height: innerHeight,
      }));
      // No part of the app may be pushed out: a document scrolled from 0 would have moved the
      // header above the window's edge. Half a pixel is allowed at the composer's lower edge.
      expect(fit.scrolled).toBe(0);
      expect(fit.paneTop).toBeGreaterThanOrEqual(0);
      expect(fit.composerBottom).toBeLessThanOrEqual(fit.height + 0.5);
      expect(await feed(pane).evaluate((el) => el.clientHeight)).toBeGreaterThan(0);
      // The draft is all there and scrolls inside the field.
      expect(await field(pane).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    } finally {
      await field(pane).fill('');
      // The reply may already be gone, or may not have been opened, if a check failed. The catch
      // lets the cleanup go on to the zoom and the window size.
      await pane.getByRole('button', { name: 'Отменить' }).click().catch(() => undefined);
      await zoom.set(860, 560, 1);
      await zoom.detach();
      await restore();
    }
  });

  it('edits the last own message with ArrowUp', async () => {
    const { page, server } = app();
    const chatId = seed().chats.direct;
    const pane = await openChat(page, chatId);
    await field(pane).fill('Исходный текст для правки');
    await field(pane).press('Enter');
    const mine = await bubble(pane, 'Исходный текст для правки');
    // ArrowUp edits a message that the server has stored, so the status must read "sent" first;
    // pressed earlier, it could open an older message.
    await expect.poll(() => mine.locator('[data-status]').getAttribute('data-status')).toBe('sent');
    await field(pane).press('ArrowUp');
    await expect.poll(() => field(pane).inputValue()).toBe('Исходный текст для правки');
    await field(pane).fill('Исправленный текст');
    await field(pane).press('Enter');
    const edited = await bubble(pane, 'Исправленный текст');
    await expect.poll(() => edited.locator('.meta-edited').count()).toBe(1);
    expect(server.control.messages(chatId).some((m) => m.content === 'Исправленный текст' && m.isEdited === true)).toBe(true);
  });

  it('an own message changed on another device while it is edited here: an untouched edit takes the new text, a typed one stays and is told', async () => {
    const { page, server } = app();
    const chatId = seed().chats.direct;
    const pane = await openChat(page, chatId);
    // Posted through the server in the main user's name, so to the page it is a message of its own
    // user that came from elsewhere.
    const mine = server.control.postMessage({ chatId, from: seed().mainUserEmail, text: 'Встреча в среду' }) as { id: string };
    await bubble(pane, 'Встреча в среду');
    const token = server.control.tokenFor(seed().mainUserEmail);
    // Changes the message through the API, not through the open page, and insists on the 200, so
    // that a refused change is not taken for a page that failed to react.
    const elsewhere = async (content: string) =>
      expect((await call(server, 'PATCH', `/v1/messages/${mine.id}`, { token, body: { content, mentions: [] } })).status).toBe(200);
    await field(pane).fill('');
    await field(pane).press('ArrowUp');
    await expect.poll(() => field(pane).inputValue()).toBe('Встреча в среду');
    await elsewhere('Встреча в четверг');
    await expect.poll(() => field(pane).inputValue()).toBe('Встреча в четверг');

    // From here the edit holds typed words. The second change must leave them alone and raise the
    // notice, while the first, met by an untouched field, simply replaced the text.
    await field(pane).fill('Встреча в четверг, в 10:00');
    await elsewhere('Встреча в пятницу');
    await pane.getByRole('alert').filter({ hasText: 'Сообщение изменено на другом устройстве' }).waitFor();
    expect(await field(pane).inputValue()).toBe('Встреча в четверг, в 10:00');
    await field(pane).press('Escape');
    await expect.poll(() => field(pane).inputValue()).toBe('');
  });

  it('keeps the mention of an own message written elsewhere with CR LF when it is edited here', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const pane = await openChat(page, chatId);
    const ivan = seed().users.find((u) => u.displayName.startsWith('Иван'))!;
    const mine = server.control.postMessage({
      chatId,
      from: seed().mainUserEmail,
      text: 'Первая строка\r\nвторая @Иван Петров конец',
      mentions: [{ userId: ivan.id, offset: 22, length: 12 }],
    }) as { id: string };
    await bubble(pane, 'вторая');
    await field(pane).fill('');
    await field(pane).press('ArrowUp');
    // A textarea's value has LF alone, so the text is one character shorter before the mention.
    // The saved record must therefore start at 21, not 22; an unchanged offset would cut off the
    // "@".
    await expect.poll(() => field(pane).inputValue()).toBe('Первая строка\nвторая @Иван Петров конец');
    await field(pane).press('End');
    await field(pane).pressSequentially('!');
    await field(pane).press('Enter');
    const stored = () => server.control.messages(chatId).find((m) => m.id === mine.id) as { content: string; mentions?: unknown } | undefined;
    await expect.poll(() => stored()?.content).toBe('Первая строка\nвторая @Иван Петров конец!');
    expect(stored()?.mentions).toEqual([{ userId: ivan.id, offset: 21, length: 12 }]);
  });

  it('edits an own message whose mention written elsewhere does not start at an "@" as plain text: Backspace takes one letter', async () => {
    const { page, server } = app();
    const chatId = seed().chats.project;
    const pane = await openChat(page, chatId);
    const ivan = seed().users.find((u) => u.displayName.startsWith('Иван'))!;
    // Another client counted in code points: its record starts one place before the "@" after the emoji.
    const text = '👍 @Иван Петров, посмотри';
    // In UTF-16 units the emoji takes 0 and 1, the space is at 2 and the "@" at 3. The record says
    // 2, so its 12 units would span the space through "Петро" and leave out the last letter.
    const mine = server.control.postMessage({ chatId, from: seed().mainUserEmail, text, mentions: [{ userId: ivan.id, offset: 2, length: 12 }] }) as { id: string };
    await bubble(pane, 'посмотри');
    await field(pane).fill('');
    await field(pane).press('ArrowUp');
    await expect.poll(() => field(pane).inputValue()).toBe(text);
    // The caret after "Петр": one Backspace takes the "р" alone.
    await field(pane).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(13, 13));
    await field(pane).press('Backspace');
    // Caret 13 lies behind the "р" at 12. Had the record been taken as a mention, the whole name
    // would have gone with one key.
    await expect.poll(() => field(pane).inputValue()).toBe('👍 @Иван Петов, посмотри');
    // The plain "@Иван Пет" before the caret is a query for the mention list; Escape leaves it plain.
    await pane.getByRole('listbox', { name: 'Упомянуть участника' }).waitFor();
    await field(pane).press('Escape');
    await pane.getByRole('listbox', { name: 'Упомянуть участника' }).waitFor({ state: 'detached' });
    // Escape closed the list and no more: the edit must still be open, or the Enter below would
    // send a new message.
    await pane.getByText('Редактирование').waitFor();
    await field(pane).press('Enter');
    const stored = () => server.control.messages(chatId).find((m) => m.id === mine.id) as { content: string; mentions?: unknown } | undefined;
    await expect.poll(() => stored()?.content).toBe('👍 @Иван Петов, посмотри');
    // The record is dropped on saving, so the stored message has plain text where the mention was.
    expect(stored()?.mentions).toBeUndefined();
  });

  it('sends two quick messages in their order', async () => {
    const { page, server } = app();
    const chatId = seed().chats.direct;
    const pane = await openChat(page, chatId);
    await field(pane).fill('Первое из двух');
    await field(pane).press('Enter');
    await field(pane).fill('Второе из двух');
    await field(pane).press('Enter');
    await bubble(pane, 'Второе из двух');
    await expect
      .poll(() => server.control.messages(chatId).filter((m) => String(m.content).endsWith('из двух')).map((m) => m.content))
      .toEqual(['Первое из двух', 'Второе из двух']);
    const shown = await pane.locator('.wrap').allInnerTexts();
    const first = shown.findIndex((t) => t.includes('Первое из двух'));
    const second = shown.findIndex((t) => t.includes('Второе из двух'));
    expect(first).toBeGreaterThanOrEqual(0);
    expect(second).toBeGreaterThan(first);
  });

  it('keeps an unsent draft across a reload', async () => {
    const { page } = app();
    const chatId = seed().chats.directMaria;
    let pane = await openChat(page, chatId);
    await field(pane).fill('Черновик, который переживёт перезагрузку');
    // The drafts are written a moment after the typing pause: the reload comes once the draft is stored.
    const storedDrafts = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('drafts:')).map((k) => localStorage.getItem(k) ?? '').join(''));
    await until(storedDrafts, (text) => text.includes('Черновик, который переживёт перезагрузку'), 'the draft in local storage');
    await page.reload();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    pane = await openChat(page, chatId);
    await expect.poll(() => field(pane).inputValue()).toBe('Черновик, который переживёт перезагрузку');
    await field(pane).fill('');
  });

  it('a draft typed in a forum topic that an administrator deletes meanwhile comes with the forum into its General topic', async () => {
    const { page, server } = app();
    const forum = seed().chats.forum;
    const alexey = { token: server.control.tokenFor('alexey.lebedev@quorvel.test') };
    const made = await call(server, 'POST', `/v1/forums/${forum}/topics`, { ...alexey, body: { title: 'Переезд офиса', icon: '📦' } });
    expect(made.status).toBe(200);
    const topicId = String((made.body as { data?: { id?: string }; id?: string }).data?.id ?? (made.body as { id?: string }).id);
    const topics = page.getByRole('navigation', { name: 'Темы' });
    // The topic list may still be open from before; the click on the forum's row is made when it
    // is not, as that row belongs to the chat list.
    if ((await topics.count()) === 0) await page.locator(`.row[data-chat-id="${forum}"]`).click();
    await topics.locator('.topic').filter({ hasText: 'Переезд офиса' }).click();
    const pane = page.locator(`.chat-pane[data-chat-id="${forum}"]`);
    await pane.locator('.head-title', { hasText: 'Переезд офиса' }).waitFor();
    // The General topic has a draft of its own already: the one of the deleted topic comes after it.
    await topics.locator('.topic').filter({ hasText: 'Общая' }).click();
    await pane.locator('.head-title', { hasText: 'Общая' }).waitFor();
    await field(pane).fill('Черновик общей темы');
    await topics.locator('.topic').filter({ hasText: 'Переезд офиса' }).click();
    await pane.locator('.head-title', { hasText: 'Переезд офиса' }).waitFor();
    // The order of typing matters: General's text is written first and this one last, so this
    // topic is the one open when its deletion arrives. The pane has to change to General by
    // itself.
    await field(pane).fill('Коробки привезут в среду');

    expect((await call(server, 'DELETE', `/v1/forums/${forum}/topics/${topicId}`, alexey)).status).toBe(200);
    await pane.locator('.head-title', { hasText: 'Общая' }).waitFor();
    // The two drafts are joined by a line break, General's own first. Emptying the field and going
    // back to the chat list leaves neither for later tests.
    await expect.poll(() => field(pane).inputValue()).toBe('Черновик общей темы\nКоробки привезут в среду');
    await field(pane).fill('');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  });

  it('a draft of a forum topic that an administrator deletes while the forum\u2019s General topic is open comes into the General topic\u2019s composer', async () => {
    const { page, server } = app();
    const forum = seed().chats.forum;
    const alexey = { token: server.control.tokenFor('alexey.lebedev@quorvel.test') };
    const made = await call(server, 'POST', `/v1/forums/${forum}/topics`, { ...alexey, body: { title: 'Закупки', icon: '🛒' } });
    expect(made.status).toBe(200);
    const topicId = String((made.body as { data?: { id?: string }; id?: string }).data?.id ?? (made.body as { id?: string }).id);
    const topics = page.getByRole('navigation', { name: 'Темы' });
    if ((await topics.count()) === 0) await page.locator(`.row[data-chat-id="${forum}"]`).click();
    await topics.locator('.topic').filter({ hasText: 'Закупки' }).click();
    const pane = page.locator(`.chat-pane[data-chat-id="${forum}"]`);
    await pane.locator('.head-title', { hasText: 'Закупки' }).waitFor();
    await field(pane).fill('Нужны новые стулья');
    await topics.locator('.topic').filter({ hasText: 'Общая' }).click();
    await pane.locator('.head-title', { hasText: 'Общая' }).waitFor();
    await field(pane).fill('Черновик общей темы');

    // This time the composer on the screen is General's, with text in it, when the other draft is
    // added. The check below is therefore on the live field, without opening the topic again.
    expect((await call(server, 'DELETE', `/v1/forums/${forum}/topics/${topicId}`, alexey)).status).toBe(200);
    await topics.locator('.topic').filter({ hasText: 'Закупки' }).waitFor({ state: 'detached' });
    await expect.poll(() => field(pane).inputValue()).toBe('Черновик общей темы\nНужны новые стулья');
    // Typed on, the text stays whole.
    await field(pane).press('End');
    await field(pane).pressSequentially('!');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    // Leaving the forum and coming back makes the field show the kept draft; the "!" typed after
    // the merge must be in it, which shows that typing went on from the merged text and not from
    // the old one.
    await page.locator(`.row[data-chat-id="${forum}"]`).click();
    await topics.locator('.topic').filter({ hasText: 'Общая' }).click();
    await pane.locator('.head-title', { hasText: 'Общая' }).waitFor();
    await expect.poll(() => field(pane).inputValue()).toBe('Черновик общей темы\nНужны новые стулья!');
    await field(pane).fill('');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
  });

  it('draws hostile texts as text and runs nothing from them', async () => {
    const { page, server } = app();
    const chatId = seed().chats.directDmitry;
    const pane = await openChat(page, chatId);
    // The samples cover raw elements, event attributes, markup links with script and data
    // addresses, and a text that tries to close an attribute. A sample that ran in this page would
    // set window.__xss, which the test reads near its end.
    const corpus = [
      '<script>window.__xss = "script"</script>',
      '<img src=x onerror="window.__xss = \'img\'">',
      '<svg onload="window.__xss = \'svg\'"><circle r="5"/></svg>',
      '[нажми](javascript:window.__xss=\'link\')',
      '[картинка](data:text/html,<script>window.__xss=1</script>)',
      '<a href="javascript:window.__xss=\'a\'">ссылка</a>',
      '<iframe src="javascript:window.__xss=\'frame\'"></iframe>',
      '"><b onmouseover="window.__xss=\'b\'">наведи</b>',
    ];
    for (const text of corpus) {
      server.control.postMessage({ chatId, from: seed().users.find((u) => u.displayName.startsWith('Дмитрий'))!.email, text });
    }
    await bubble(pane, 'наведи');
    const texts = pane.locator('.msg-text');
    await expect.poll(() => texts.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(corpus.length);
    // The drawn text must equal the sample character for character, the markup links included, so
    // neither address nor tag may be swallowed. The count of elements below then rules out that
    // one was built beside the text.
    const drawn = await pane.locator('.msg-text').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
    for (const text of corpus) expect(drawn).toContain(text);
    expect(await pane.locator('.msg-text script, .msg-text img, .msg-text svg, .msg-text iframe, .msg-text [onerror], .msg-text [onload], .msg-text [onmouseover]').count()).toBe(0);
    // Links written in the markup stay inert: clicking them runs nothing and opens nothing unsafe.
    for (const label of ['нажми', 'картинка']) {
      const link = pane.locator('.msg-text a', { hasText: label }).last();
      if ((await link.count()) > 0) {
        expect(await link.getAttribute('href')).toBe('#');
        await link.click();
      }
    }
    // The last sample reacts to the pointer, so it has to be hovered; the pause gives a handler
    // time to run before the flag is read.
    await pane.locator('.msg-text', { hasText: 'наведи' }).last().hover();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    const opened = (await app().shell()).opened;
    expect(opened.filter((u) => /^(javascript|data):/i.test(u))).toEqual([]);
    await shot(page, 'conv-hostile');
  });

  it('keeps the messages that come live while the chat\'s history is still on its way', async () => {
    const { page, server } = app();
    const chatId = seed().chats.directDmitry;
    const dmitry = seed().users.find((u) => u.displayName.startsWith('Дмитрий'))!;
    // A fresh page, so that opening the chat loads its history.
    await page.reload();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    // The history answer is given by the server at once but reaches the page only when released,
    // as on a busy machine where the live messages overtake it.
    let given = () => {};
    // Two signals: answered tells the test that the server has made the history answer, held keeps
    // that answer from the page until release is called.
    const answered = new Promise<void>((resolve) => (given = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const history = (url: URL) => url.pathname === `/v1/chats/${chatId}/messages`;
    await page.route(history, async (route) => {
      const response = await route.fetch();
      given();
      await held;
      await route.fulfill({ response });
    });
    try {
      const pane = await openChat(page, chatId);
      // The live messages are posted after the server has built the history, so they are not in
      // it. If the page replaced its list with that answer, they would vanish.
      await answered;
      const live = ['Пока грузится история: первое', 'Пока грузится история: второе', 'Пока грузится история: третье'];
      for (const text of live) server.control.postMessage({ chatId, from: dmitry.email, text });
      await bubble(pane, live[2]);
      release();
      // The history lands (its older messages are drawn) and the live ones stay, after them.
      await bubble(pane, 'Регресс закончен');
      await page.waitForTimeout(300);
      const shown = await pane.locator('.msg-text').allInnerTexts();
      // An absent text gives -1 and is rejected first. Comparing the positions with their sorted
      // copy then checks the order, for example 7, 8, 9; the last check puts them after the
      // history.
      const at = live.map((text) => shown.indexOf(text));
      expect(at.every((i) => i >= 0)).toBe(true);
      expect(at).toEqual([...at].sort((a, b) => a - b));
      expect(at[0]).toBeGreaterThan(shown.findIndex((t) => t.includes('Регресс закончен')));
    } finally {
      // Called again for the case of an earlier failure: the route handler would go on waiting for
      // held otherwise. Resolving twice has no effect.
      release();
      await page.unroute(history);
    }
  });

  it('lets a left chat go from the page\'s memory once another one is open', async () => {
    const { page } = app();
    const left = await openChat(page, seed().chats.project);
    // The composer takes the focus, as it does when the user starts writing.
    await field(left).click();
    await expect.poll(() => field(left).evaluate((el) => el === document.activeElement)).toBe(true);
    const pane = await openChat(page, seed().chats.directMaria);
    // The focus moves to the new field, so the old one is not kept through being the focused
    // element.
    await field(pane).click();
    // The composer fields the page still holds that are no longer in it, after a full collection. What
    // the query hands over is let go again before the next one, so that it holds nothing itself.
    const session = await page.context().newCDPSession(page);
    try {
      const strayFields = async () => {
        await session.send('HeapProfiler.collectGarbage');
        const { result: prototype } = await session.send('Runtime.evaluate', { expression: 'HTMLTextAreaElement.prototype', objectGroup: 'stray' });
        // queryObjects finds the live objects with the given prototype, attached to the document
        // or not, which a DOM query could not do. The filter runs in the page and returns a bare
        // number.
        const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId!, objectGroup: 'stray' });
        const { result } = await session.send('Runtime.callFunctionOn', {
          objectId: objects.objectId!,
          functionDeclaration: 'function () { return this.filter((el) => el.matches(".composer-input") && !el.isConnected).length; }',
          returnByValue: true,
        });
        await session.send('Runtime.releaseObjectGroup', { objectGroup: 'stray' });
        return result.value as number;
      };
      await expect.poll(strayFields, { timeout: 10_000 }).toBe(0);
    } finally {
      await session.detach().catch(() => {});
    }
  });

  it.runIf(!!SHOTS)('photographs the pane of a group at a desktop window size', async () => {
    const { page } = app();
    await page.setViewportSize({ width: 1280, height: 820 });
    try {
      const pane = await openChat(page, seed().chats.project);
      // The message comes from the earlier test of the live reply, so this one relies on that test
      // having run before it in the same app.
      await bubble(pane, 'Живое сообщение от Елены');
      await page.waitForTimeout(300);
      await shot(page, 'conv-desktop');
    } finally {
      await page.setViewportSize({ width: 800, height: 600 });
    }
  });
});
