// A channel post's card in the built app against the dev server: whatever the author's name and the
// window's width, the card's head, tag and comments row stay inside the card; the faces of the last commenters
// are ringed in the card's own colour, also on one's own post, whose group tag stands at the card's right end;
// a picture's post keeps the card's inner room, and a sticker's post is drawn on a card like any other.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { call } from '../devserver/testSupport';
import { liveConnected, openChat, pageZoom, seedOf, signInByCode, startApp, windowSizer, type App } from './harness';

const SERGEY = 'sergey.volkov@quorvel.test';
/** A name with no place to break it, as a login-like name comes. */
const LONG_NAME = 'Сергей_Павлович_Волков_Системный_Администратор';
let app: App;
let sizer: Awaited<ReturnType<typeof windowSizer>>;
let zoom: Awaited<ReturnType<typeof pageZoom>>;

beforeAll(async () => {
  app = await startApp();
  app.server.control.setUserName(SERGEY, LONG_NAME);
  app.server.control.postMessage({ chatId: seedOf(app).chats.channel, from: SERGEY, text: 'Плановые работы в субботу' });
  const seed = seedOf(app);
  const anna = app.server.control.user(seed.mainUserEmail) as { id: string };
  const made = await call(app.server, 'PATCH', `/v1/chats/${seed.chats.channel}/members/${anna.id}/role`, { token: app.server.control.tokenFor('olga.morozova@quorvel.test'), body: { role: 'ADMIN' } });
  expect(made.status).toBe(200);
  const madeIt = await call(app.server, 'PATCH', `/v1/chats/${seed.chats.channelGroups}/members/${anna.id}/role`, { token: app.server.control.tokenFor(SERGEY), body: { role: 'ADMIN' } });
  expect(madeIt.status).toBe(200);
  app.server.control.postMessage({ chatId: seed.chats.channelGroups, from: seed.mainUserEmail, text: 'Мой пост о сбое', groupId: seed.groups.incidents });
  const own = app.server.control.postMessage({ chatId: seedOf(app).chats.channel, from: seedOf(app).mainUserEmail, text: 'Мой отчёт за неделю' }) as { id: string };
  const res = await call(app.server, 'POST', `/v1/messages/${own.id}/comments`, {
    token: app.server.control.tokenFor('ivan.petrov@quorvel.test'),
    body: { messageId: crypto.randomUUID(), type: 'TEXT', content: 'Спасибо' },
  });
  expect(res.status).toBe(200);
  const picture = drawPng(160, 120, (x, y) => [(x * 255) / 160, (y * 255) / 120, 90]).toString('base64');
  const shot = app.server.control.postMessage({ chatId: seed.chats.channel, from: SERGEY, type: 'IMAGE', content: JSON.stringify({ i: picture, m: 'image/png', w: 160, h: 120 }) }) as { id: string };
  app.server.control.postMessage({ chatId: seed.chats.channel, from: SERGEY, type: 'IMAGE', content: JSON.stringify({ i: picture, m: 'image/png', w: 160, h: 120, s: true }) });
  const commented = await call(app.server, 'POST', `/v1/messages/${shot.id}/comments`, {
    token: app.server.control.tokenFor('ivan.petrov@quorvel.test'),
    body: { messageId: crypto.randomUUID(), type: 'TEXT', content: 'Красиво' },
  });
  expect(commented.status).toBe(200);
  await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
  await liveConnected(app);
  sizer = await windowSizer(app);
  zoom = await pageZoom(app.page);
}, 90_000);

afterAll(async () => {
  await zoom?.detach();
  await sizer?.restore();
  await app?.stop();
});

/** The card's pieces drawn past its left or right edge. */
function pastEdges(card: Locator): Promise<string[]> {
  return card.evaluate((box) => {
    const r = box.getBoundingClientRect();
    return [...box.querySelectorAll('*')]
      .filter((el) => {
        const e = el.getBoundingClientRect();
        return e.width > 0 && (e.left < r.left - 0.5 || e.right > r.right + 0.5 || el.scrollWidth > el.clientWidth + 1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}: ${el.textContent?.trim().slice(0, 40) ?? ''}`);
  });
}

describe('the card of a channel post', () => {
  it.each([
    [1280, 800, 1],
    [860, 560, 1.5],
  ] as const)('in a window of %i by %i at %f: an author name without breaks stays inside the card', async (width, height, factor) => {
    await zoom.set(width, height, 1);
    await sizer.resize(width, height);
    await zoom.set(width, height, factor);
    const pane = await openChat(app.page, seedOf(app).chats.channel);
    const card = pane.locator('.msg-row').filter({ hasText: 'Плановые работы в субботу' }).locator('.bubble.post-card');
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.locator('.post-head').innerText()).toContain('Сергей_Павлович');
    expect(await pastEdges(card)).toEqual([]);
  });

  it("rings the commenters' faces on one's own post in the card's own colour, its comments row in the card's corners", async () => {
    await zoom.set(1280, 800, 1);
    await sizer.resize(1280, 800);
    const pane = await openChat(app.page, seedOf(app).chats.channel);
    const card = pane.locator('.msg-row').filter({ hasText: 'Мой отчёт за неделю' }).locator('.bubble.post-card');
    await card.scrollIntoViewIfNeeded();
    const face = card.locator('.post-comments .face').first();
    await face.waitFor();
    const [ring, background] = await Promise.all([
      face.evaluate((el) => getComputedStyle(el).boxShadow),
      card.evaluate((el) => getComputedStyle(el).backgroundColor),
    ]);
    expect(ring.slice(0, background.length)).toBe(background);
    // The row's tint under the pointer reaches the card's lower corners, the less rounded right one too.
    const corners = (el: Element) => ['borderBottomLeftRadius', 'borderBottomRightRadius'].map((k) => getComputedStyle(el)[k as 'borderBottomLeftRadius']);
    expect(await card.locator('.post-comments').evaluate(corners)).toEqual(await card.evaluate(corners));
  });

  it("puts the group tag of one's own post at the card's right end, of another person's at its left", async () => {
    await zoom.set(1280, 800, 1);
    await sizer.resize(1280, 800);
    const pane = await openChat(app.page, seedOf(app).chats.channelGroups);
    for (const [text, side] of [['Мой пост о сбое', 'right'], ['VPN в Казани снова работает', 'left']] as const) {
      const row = pane.locator('.msg-row').filter({ hasText: text });
      await row.scrollIntoViewIfNeeded();
      const [tag, card] = await Promise.all([row.locator('.post-tag').boundingBox(), row.locator('.bubble.post-card').boundingBox()]);
      const gap = side === 'right' ? card!.x + card!.width - (tag!.x + tag!.width) : tag!.x - card!.x;
      expect({ text, gap: Math.round(gap) }).toEqual({ text, gap: 0 });
    }
  });

  it.each([
    [1280, 800, 1],
    [860, 560, 1.5],
  ] as const)("in a window of %i by %i at %f: a picture's post keeps the card's inner room, its comments row inside the card", async (width, height, factor) => {
    await zoom.set(width, height, 1);
    await sizer.resize(width, height);
    await zoom.set(width, height, factor);
    const pane = await openChat(app.page, seedOf(app).chats.channel);
    const card = pane.locator('.bubble.post-card.kind-image:not(.sticker)').last();
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.locator('.post-comments').innerText()).toContain('1 комментарий');
    const [head, box] = await Promise.all([card.locator('.post-head').boundingBox(), card.boundingBox()]);
    expect(Math.round(head!.x - box!.x)).toBe(16);
    expect(await pastEdges(card)).toEqual([]);
  });

  it("draws a sticker's post as a card in the colour of incoming messages", async () => {
    await zoom.set(1280, 800, 1);
    await sizer.resize(1280, 800);
    const pane = await openChat(app.page, seedOf(app).chats.channel);
    const card = pane.locator('.bubble.post-card.sticker').last();
    await card.scrollIntoViewIfNeeded();
    const [own, incoming] = await Promise.all([
      card.evaluate((el) => getComputedStyle(el).backgroundColor),
      pane.locator('.bubble.post-card:not(.out):not(.sticker):not(.mention)').first().evaluate((el) => getComputedStyle(el).backgroundColor),
    ]);
    expect(own).toBe(incoming);
  });
});
