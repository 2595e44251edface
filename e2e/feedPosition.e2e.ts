// Where the feed keeps the reader while the rows around the view change, in the built app against the
// dev server: a picture of unknown size that arrives late, a message above edited longer or shorter, and
// reactions put on the messages above all leave the message being read where it was on the screen; at
// the bottom, a live picture that loads after it came keeps the newest message in view.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { openChat, pageZoom, seedOf, windowSizer, type App } from './harness';
import { signedInApp } from './signedIn';
import { bitmap } from './bitmap';

/**
 * `signedInApp()` gives a getter, not the app itself, so helpers and tests call `app()` at the
 * moment they run. The tests in this file share what it returns, which is why they each make their
 * own chat and address it by id: two cases of one `it.each` create groups with the same title.
 */
const app = signedInApp();
const seed = (a: App = app()) => seedOf(a);
const feed = (pane: Locator) => pane.getByRole('log', { name: 'Сообщения' });

function distanceFromBottom(pane: Locator): Promise<number> {
  // Zero means the view is at the very end: 3000 of content, scrolled by 2200 in a view 800 high,
  // gives 3000 − 2200 − 800 = 0. `scrollTop` can be fractional while the two heights are rounded,
  // so the tests accept anything under 2 instead of asking for exactly 0.
  return feed(pane).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

const ivanOf = () => seed().users.find((u) => u.displayName.startsWith('Иван'))!;


/** Uploads a picture as `email` that its message gives no size of (too large to go inside it too), and gives its address on the server. */
async function upload(email: string, width: number, height: number): Promise<string> {
  const { server } = app();
  const form = new FormData();
  form.append('blob', new Blob([new Uint8Array(bitmap(width, height))], { type: 'image/bmp' }), 'картинка.bmp');
  const answer = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${server.control.tokenFor(email)}` }, body: form });
  // The same string is used three ways by the tests: as `u` in the message content, as the
  // message's `mediaUrl`, and as the path given to `delay`. It has to go into all of them
  // unchanged, or the slow answer would not apply to the picture being shown.
  return ((await answer.json()) as { data: { url: string } }).data.url;
}

/** A read group of the main user and Ivan, its messages posted by `fill`, opened at its newest message after a fresh start. */
async function group(title: string, fill: (chatId: string) => Promise<void>): Promise<{ chatId: string; pane: Locator; ids: string[] }> {
  const { page, server } = app();
  const token = server.control.tokenFor(seed().mainUserEmail);
  const made = await call(server, 'POST', '/v1/chats/group', { token, body: { title, memberIds: [ivanOf().id] } });
  const chatId = String((made.body as { data?: { id?: unknown } })?.data?.id ?? '');
  // `fill` has to finish before the chat is marked read. A message posted after the mark would be
  // unread, and the chat could then open at the unread row instead of at its newest message, which
  // is where the tests using this helper expect to start.
  await fill(chatId);
  expect((await call(server, 'POST', `/v1/chats/${chatId}/read`, { token, body: {} })).status).toBe(200);
  // The reload drops whatever the page gathered while the messages were being posted, so the feed
  // is built from the server's history. The ids are read from the server too; the tests count them
  // back from the end, which keeps the positions right whatever comes first in the chat.
  await page.reload();
  await page.locator(`.row[data-chat-id="${chatId}"]`).waitFor();
  const ids = server.control.messages(chatId).map((m) => String(m.id));
  const pane = await openChat(page, chatId);
  await feed(pane).locator(`[data-mid="${ids.at(-1)}"]`).waitFor();
  return { chatId, pane, ids };
}

/** Posts `count` short texts as Ivan (every third as the main user). */
function texts(chatId: string, count: number, from = 0): void {
  const { server } = app();
  // The number in the text and the choice of author both follow `from + i`. `texts(id, 30)` gives
  // №1 to №30 with 3, 6, … 30 by the main user; `texts(id, 30, 30)` carries on with №31 to №60
  // without breaking the pattern. Any six messages in a row therefore hold four of Ivan's and two
  // of the main user's.
  for (let i = 1; i <= count; i++) server.control.postMessage({ chatId, from: (from + i) % 3 === 0 ? seed().mainUserEmail : ivanOf().email, text: `Строка ленты №${from + i}` });
}

/** The on-screen top of a message's row, measured from the feed's top; null when it is not drawn. */
function topOf(pane: Locator, id: string): Promise<number | null> {
  // The callback runs in the page and can't see variables of the test, so the id is passed as an
  // argument. Subtracting the feed's own top makes the figure independent of where the feed lies
  // in the window; it is negative for a row that starts above the feed's top edge.
  return feed(pane).evaluate((el, mid) => {
    const row = el.querySelector(`[data-mid="${mid}"]`);
    return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
  }, id);
}

/** Scrolls so that the message `id` starts `at` px below the feed's top, and lets the feed settle. */
async function putAt(pane: Locator, id: string, at: number): Promise<void> {
  await feed(pane).evaluate(async (el, [mid, px]) => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Up half a screen at a time, as with the wheel, until its row is drawn (older pages come in on the way).
    const giveUp = performance.now() + 20_000;
    while (!el.querySelector(`[data-mid="${mid}"]`) && performance.now() < giveUp) {
      // With a view 800 high the positions go 900, 500, 100, 0, and then alternate between 1 and
      // 0. Setting 0 again at the top would change nothing and cause no scroll event, so the
      // one-pixel step keeps the feed being scrolled while an older page is on its way.
      el.scrollTop = Math.max(el.scrollTop === 0 ? 1 : 0, el.scrollTop - el.clientHeight / 2);
      await sleep(80);
    }
    // One correction is not enough, because rows drawn after a scroll can change the heights above
    // the target. Each pass measures again and moves by what is left: a row at 300 that should be
    // at 4 scrolls by 296. If the row was not found within the 20 seconds nothing is moved, and
    // `topOf` then gives null.
    for (let i = 0; i < 5; i++) {
      const row = el.querySelector(`[data-mid="${mid}"]`);
      if (row) el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - Number(px);
      await sleep(150);
    }
  }, [id, at] as const);
}

describe('the feed keeps the reader in place', () => {
  it.each([
    { size: '200 × 600', width: 200, height: 600 },
    { size: '10000 × 50', width: 10_000, height: 50 },
    { size: '50 × 10000', width: 50, height: 10_000 },
  ])('at the bottom, follows a live picture of unknown size whose file comes late, to its end: $size', async ({ width, height }) => {
    const { page, server } = app();
    const { chatId, pane } = await group('Поздняя картинка', async (id) => texts(id, 30));
    // This is the precondition of the test: a view that was not at the bottom to begin with would
    // say nothing about following the new message. The delay below is set before the message is
    // posted, so the page's first request for the file is already slow and the row is laid out
    // without its picture.
    expect(await distanceFromBottom(pane)).toBeLessThan(2);
    const url = await upload(ivanOf().email, width, height);
    server.control.delay({ path: url, method: 'GET', ms: 1500 });
    const id = String(server.control.postMessage({ chatId, from: ivanOf().email, type: 'IMAGE', content: JSON.stringify({ u: url, m: 'image/bmp' }), mediaUrl: url }).id);
    // Either element counts as the picture being shown, a painted canvas or a plain image. Waiting
    // for it matters because the distance measured earlier would describe the row before the
    // picture took its height; the pause after it leaves time for the feed to scroll.
    await feed(pane).locator(`[data-mid="${id}"] :is(canvas.painted, img.media-picture)`).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    expect(await distanceFromBottom(pane)).toBeLessThan(2);
  });

  it('at the bottom, follows a live link card whose picture is drawn after the card', async () => {
    const { page, server } = app();
    const { chatId, pane } = await group('Карточка ссылки', async (id) => texts(id, 30));
    expect(await distanceFromBottom(pane)).toBeLessThan(2);
    // The picture travels inside the message content as base64, so there is no file request to
    // delay here. What comes late is the decoding: the card's row can be in the document before
    // the height of the 320 × 640 image is known.
    const im = drawPng(320, 640, (x, y) => [(x * 255) / 320, (y * 255) / 640, 90]).toString('base64');
    const content = JSON.stringify({ lp: 'link', tx: 'Смотри https://example.org/статья', u: 'https://example.org/статья', ti: 'Статья', de: 'Описание статьи', im, sn: 'example.org' });
    const id = String(server.control.postMessage({ chatId, from: ivanOf().email, type: 'LINK', content }).id);
    await feed(pane).locator(`[data-mid="${id}"] img.card-image`).waitFor();
    // An `img` in the document may still have no size, and `complete` is also true for an image
    // that failed to load. A natural height above zero is what shows that the picture was decoded
    // and could have pushed the feed.
    await expect.poll(() => feed(pane).locator(`[data-mid="${id}"] img.card-image`).evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
    await page.waitForTimeout(400);
    expect(await distanceFromBottom(pane)).toBeLessThan(2);
  });

  it('keeps the message being read in place as a picture of unknown size above it arrives', async () => {
    const { page, server } = app();
    let url = '';
    let picture = '';
    // The callback fills `url` and `picture` for use after the group is open. The picture gets 30
    // texts on either side, so the chat opened at its end starts well below it, and there are rows
    // below the picture to read while its file loads.
    const { pane, ids } = await group('Картинка выше', async (chatId) => {
      texts(chatId, 30);
      url = await upload(ivanOf().email, 200, 600);
      picture = String(server.control.postMessage({ chatId, from: ivanOf().email, type: 'IMAGE', content: JSON.stringify({ u: url, m: 'image/bmp' }), mediaUrl: url }).id);
      texts(chatId, 30, 30);
    });
    await feed(pane).locator(`[data-mid="${picture}"] canvas.painted`).waitFor({ state: 'detached' });
    // The picture's file is slow: the reader has stopped just below the picture when it comes.
    server.control.delay({ path: url, method: 'GET', ms: 2500 });
    // The anchor is the second message after the picture, which leaves one text between them.
    // Placed 4 px below the top edge, it has the picture's row above the view, so the height the
    // picture gains must be made up by scrolling.
    const anchor = ids[ids.indexOf(picture) + 2]!;
    await putAt(pane, anchor, 4);
    await feed(pane).locator(`[data-mid="${picture}"]`).waitFor();
    // The position has to be taken while the file is still held back. `putAt` spends at least 5 ×
    // 150 = 750 ms on settling, which the 2500 ms delay must outlast; a measurement made after the
    // picture came would compare the final place with itself.
    const before = await topOf(pane, anchor);
    expect(before).not.toBeNull();
    await feed(pane).locator(`[data-mid="${picture}"] canvas.painted`).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    expect(Math.abs((await topOf(pane, anchor))! - before!)).toBeLessThanOrEqual(1);
  });

  it('keeps the message being read in place as messages above it are edited longer and shorter and get reactions', async () => {
    const { page, server } = app();
    const { chatId, pane, ids } = await group('Правки выше', async (chatId) => texts(chatId, 80));
    const ivanToken = server.control.tokenFor(ivanOf().email);
    const mine = seed().mainUserEmail;
    const anchor = ids[ids.length - 40]!;
    await putAt(pane, anchor, 4);
    // Ivan's messages just above the anchor, the nearest first.
    const ivan = String(ivanOf().id);
    const byId = new Map(server.control.messages(chatId).map((m) => [String(m.id), String(m.senderId)]));
    // Counted from the end of 80 texts, the anchor is №41 and this slice is №35 to №40, turned
    // round so that the nearest comes first. Multiples of three are the main user's, so `ivans[0]`
    // is №40, `ivans[1]` is №38 and `own` is №39.
    const above = ids.slice(ids.length - 46, ids.length - 40).reverse();
    const ivans = above.filter((id) => byId.get(id) === ivan);
    const own = above.find((id) => byId.get(id) !== ivan)!;
    // The order matters: the second step shortens the same message that the first made 12 lines
    // long, so the row both grows and shrinks above the anchor. The two reactions go to other
    // rows, one on a message by Ivan and one on a message by the main user.
    const steps: { what: string; run: () => Promise<number> }[] = [
      { what: 'edited longer', run: async () => (await call(server, 'PATCH', `/v1/messages/${ivans[0]}`, { token: ivanToken, body: { content: Array.from({ length: 12 }, (_, i) => `Дописанная строка ${i + 1}`).join('\n') } })).status },
      { what: 'edited shorter', run: async () => (await call(server, 'PATCH', `/v1/messages/${ivans[0]}`, { token: ivanToken, body: { content: 'Коротко' } })).status },
      { what: 'reaction', run: async () => (await call(server, 'PUT', `/v1/messages/${ivans[1]}/reaction`, { token: ivanToken, body: { emoji: '👍' } })).status },
      { what: 'own reaction', run: async () => (await call(server, 'PUT', `/v1/messages/${own}/reaction`, { token: server.control.tokenFor(mine), body: { emoji: '🔥' } })).status },
    ];
    for (const step of steps) {
      const before = await topOf(pane, anchor);
      expect(before, step.what).not.toBeNull();
      // A refused request would leave the feed unchanged, and the position check would then pass
      // without having tested anything. The position is measured afresh before every step, so a
      // one-pixel difference in one step does not add to the next.
      expect(await step.run(), step.what).toBe(200);
      await page.waitForTimeout(600);
      expect(Math.abs((await topOf(pane, anchor))! - before!), step.what).toBeLessThanOrEqual(1);
    }
  });

  // The message the reader is on starts just below the top edge; the one above it, cut by the edge, is a
  // short one or one of 200 lines of which only the end shows.
  it.each([
    { layout: 'short messages', long: false, at: 4 },
    { layout: 'a 200-line message cut by the top edge', long: true, at: 300 },
  ])('keeps the message being read in place as the window is made narrower, wider and zoomed: $layout', async ({ long, at }) => {
    const { page, server } = app();
    const { resize, restore } = await windowSizer(app());
    const zoom = await pageZoom(page);
    try {
      await resize(1280, 860);
      const words = 'слово '.repeat(60);
      const lines = Array.from({ length: 200 }, (_, i) => `Строка ${i + 1} длинного сообщения, в которой слов хватает на перенос в узком окне`).join('\n');
      const { pane, ids } = await group(long ? 'Длинное выше' : 'Перенос строк', async (chatId) => {
        for (let i = 1; i <= 70; i++) {
          // The text lengths vary so that rows wrap differently at each width: `words` has 360
          // characters, so №1 takes 37 of them and №10 takes 370 % 360 = 10. In the long case №41
          // is the 200-line text, directly above the anchor, which is №42 of 70.
          const text = long && i === 41 ? lines : `№${i} ${words.slice(0, (i * 37) % words.length)}`;
          server.control.postMessage({ chatId, from: i % 3 === 0 ? seed().mainUserEmail : ivanOf().email, text });
        }
      });
      const anchor = ids[ids.length - 29]!;
      await putAt(pane, anchor, at);
      // Every step starts from the state the last one left: 1280 wide goes to 900, then 1500, then
      // only the height drops to 600, and the zoom changes at that size. Width changes rewrap the
      // rows above the anchor, while the height step leaves the width alone.
      const steps: { what: string; run: () => Promise<void> }[] = [
        { what: 'narrower', run: () => resize(900, 860) },
        { what: 'wider', run: () => resize(1500, 860) },
        { what: 'lower', run: () => resize(1500, 600) },
        { what: 'zoomed', run: () => zoom.set(1500, 600, 1.5) },
        { what: 'unzoomed', run: () => zoom.set(1500, 600, 1) },
      ];
      for (const step of steps) {
        const before = await topOf(pane, anchor);
        expect(before, step.what).not.toBeNull();
        await step.run();
        await page.waitForTimeout(700);
        const after = await topOf(pane, anchor);
        expect(after, step.what).not.toBeNull();
        expect(Math.abs(after! - before!), step.what).toBeLessThanOrEqual(2);
      }
    } finally {
      // The app is shared with the other tests of this file, so its zoom and window size must be
      // put back even when a check above throws. Otherwise later tests would run in a 1500 × 600
      // window, possibly zoomed.
      await zoom.detach();
      await restore();
    }
  });

  it.each([
    { where: 'above the message being read', bottom: false, people: 1000 },
    { where: 'on the newest message, the view at the bottom', bottom: true, people: 1000 },
    { where: 'on the newest message, the view at the bottom', bottom: true, people: 3 },
    { where: 'on the newest message one after another, each with another emoji, the view at the bottom', bottom: true, people: 80, spread: true },
  ])('keeps its place as $people people react $where', async ({ bottom, people, spread }) => {
    const { page, server } = app();
    const { chatId, pane, ids } = await group('Тысяча реакций', async (id) => texts(id, 80));
    const anchor = ids[ids.length - 40]!;
    // With 80 texts the anchor is №41. The reactions go either to №39, two rows above it and
    // outside the view, or to №80 at the bottom. The two places are judged differently at the end:
    // by the anchor's position or by the distance from the bottom.
    const target = bottom ? ids.at(-1)! : ids[ids.length - 42]!;
    if (!bottom) await putAt(pane, anchor, 4);
    const before = await topOf(pane, anchor);
    const emojis = ['👍', '❤️', '🔥', '😂', '🎉', '😮', '😢', '👏', '🙏', '🤔'];
    // Spread: faces U+1F600 on, one every few milliseconds, each adding a chip.
    const emojiOf = (i: number) => (spread ? String.fromCodePoint(0x1f600 + i) : emojis[i % emojis.length]!);
    for (let i = 0; i < people; i++) {
      server.control.injectEvent({ type: 'message_reaction', chatId, payload: { chatId, messageId: target, userId: `человек-${i}`, emoji: emojiOf(i) } });
      if (spread) await new Promise((resolve) => setTimeout(resolve, 5 + (i % 4) * 5));
    }
    // The wait ends on something that appears only near the end. With 1000 people a chip first
    // reaches 100 at the 991st reaction; in the smaller cases the emoji of the last person is
    // looked for. The user ids differ, so one person's reaction does not replace another's.
    await expect.poll(() => feed(pane).locator(`[data-mid="${target}"]`).innerText(), { timeout: 20_000 }).toContain(people === 1000 ? '100' : emojiOf(people - 1));
    await page.waitForTimeout(600);
    if (bottom) expect(await distanceFromBottom(pane)).toBeLessThan(2);
    else expect(Math.abs((await topOf(pane, anchor))! - before!)).toBeLessThanOrEqual(1);
  });

  it('keeps the unread row in view as the first unread message, a picture of unknown size, arrives late', async () => {
    const { page, server } = app();
    const token = server.control.tokenFor(seed().mainUserEmail);
    const made = await call(server, 'POST', '/v1/chats/group', { token, body: { title: 'Непрочитанная картинка', memberIds: [ivanOf().id] } });
    const chatId = String((made.body as { data?: { id?: unknown } })?.data?.id ?? '');
    texts(chatId, 30);
    // `group` can't be used here because it marks the whole chat read. The mark is set after the
    // 30 texts and before the picture and its caption, so those two stay unread and the picture is
    // the first message under the unread row.
    expect((await call(server, 'POST', `/v1/chats/${chatId}/read`, { token, body: {} })).status).toBe(200);
    const url = await upload(ivanOf().email, 200, 600);
    const picture = String(server.control.postMessage({ chatId, from: ivanOf().email, type: 'IMAGE', content: JSON.stringify({ u: url, m: 'image/bmp' }), mediaUrl: url }).id);
    server.control.postMessage({ chatId, from: ivanOf().email, text: 'И подпись к ней' });
    await page.reload();
    await page.locator(`.row[data-chat-id="${chatId}"]`).waitFor();
    server.control.delay({ path: url, method: 'GET', ms: 2000 });
    const pane = await openChat(page, chatId);
    const unread = pane.getByRole('separator').filter({ hasText: 'Непрочитанные сообщения' });
    await unread.waitFor();
    const unreadTop = () => unread.evaluate((row) => row.getBoundingClientRect().top - row.closest('[role="log"]')!.getBoundingClientRect().top);
    await page.waitForTimeout(400);
    // Taken 400 ms after the row appeared, within the 2000 ms the file is held back, so this is
    // the place before the picture has its height. Being more than 10 px down shows that the row
    // was not already at the top edge and has room to move.
    const placed = await unreadTop();
    expect(placed).toBeGreaterThan(10);
    await feed(pane).locator(`[data-mid="${picture}"] canvas.painted`).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    // The short unread part left the row further down: the picture coming in may take it up, but not out of view.
    const top = await unreadTop();
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThanOrEqual(placed + 1);
  });

  it('goes to the bottom as a reaction comes on the newest message while the view is just above it', async () => {
    const { page, server } = app();
    const { chatId, pane, ids } = await group('Реакция внизу', async (id) => texts(id, 40));
    await feed(pane).evaluate(async (el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 60;
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // Guards the starting point: the view was put 60 px above the end and has to be still there
    // after the pause. Had the feed gone to the bottom on its own, the final check would pass
    // without the reaction having done anything.
    expect(await distanceFromBottom(pane)).toBeGreaterThan(40);
    server.control.injectEvent({ type: 'message_reaction', chatId, payload: { chatId, messageId: ids.at(-1), userId: ivanOf().id, emoji: '👍' } });
    await feed(pane).locator(`[data-mid="${ids.at(-1)}"]`).filter({ hasText: '👍' }).waitFor();
    await page.waitForTimeout(400);
    expect(await distanceFromBottom(pane)).toBeLessThan(2);
  });

  it.each(['click', 'Enter'])('at the bottom, keeps the lines being read in place as "Показать ещё" under the newest message is pressed (%s)', async (how) => {
    const { page } = app();
    // A text a few parts long: its first part alone is many screens high.
    const long = Array.from({ length: 6000 }, (_, i) => `слово${i}`).join(' ');
    const { pane, ids } = await group('Длинный текст внизу', async (id) => {
      texts(id, 5);
      app().server.control.postMessage({ chatId: id, from: ivanOf().email, text: long });
    });
    const id = ids.at(-1)!;
    const more = feed(pane).locator(`[data-mid="${id}"]`).getByRole('button', { name: 'Показать ещё' });
    await more.waitFor();
    await page.waitForTimeout(300);
    expect(await distanceFromBottom(pane)).toBeLessThan(2);
    // The message is many screens high and the view is at its end, so this top lies far above the
    // feed's edge and is a large negative number. Comparing it before and after is enough to tell
    // whether the visible lines moved, since they hang from the same row.
    const before = await topOf(pane, id);
    if (how === 'click') await more.click();
    else {
      await more.focus();
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => feed(pane).locator(`[data-mid="${id}"] .md-part`).count()).toBe(2);
    await page.waitForTimeout(400);
    // The text grew below the lines on the screen, which stay where they were.
    expect(Math.abs((await topOf(pane, id))! - before!)).toBeLessThanOrEqual(1);
    // Unlike the other tests at the bottom, this one wants the view to end up far from it. A feed
    // that followed its end here would jump past the text just revealed; the second `.md-part` is
    // waited for first, so the growth has happened by now.
    expect(await distanceFromBottom(pane)).toBeGreaterThan(1000);
  });
});
