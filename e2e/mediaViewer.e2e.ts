// The media viewer in the built app against the dev server: a picture saved from it lands on disk as
// the server keeps it, a picture of the chat's older media that its sender deletes while it is shown
// leaves the viewer, and a picture whose message gives a size that cannot be drawn is shown whole.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { openChat, seedOf } from './harness';
import { signedInApp } from './signedIn';

/**
 * Besides being the sender of posted pictures, this address is passed to tokenFor in the last
 * test, so the uploads, the send and the edit there all act as one user, the other side of the
 * direct chat.
 */
const DMITRY = 'dmitry.sokolov@quorvel.test';
/**
 * signedInApp gives back a function, and each test calls it in its own body, so nothing asks for
 * the running app while the tests are still being collected.
 */
const app = signedInApp();

/** A small picture of one colour, sent inside its message. */
function flat(rgb: [number, number, number]): string {
  // Each pixel gets the same colour, so one colour stands for one picture. Tests call this again
  // with the same numbers to build the data URL they expect, which works only while equal colours
  // encode to equal strings.
  return drawPng(40, 30, () => rgb).toString('base64');
}

/**
 * Opens the viewer from a message's bubble and hands back the dialog once it is visible. The
 * caller closes it, which the tests do with Escape and a wait until the dialog is detached.
 */
async function viewerOf(page: Page, bubble: Locator): Promise<Locator> {
  await bubble.waitFor({ state: 'attached' });
  // A dispatched event skips Playwright's checks that the button is in view and uncovered, which
  // is why waiting for the bubble to be attached is enough above. Tests that care whether the
  // picture can really be clicked must use click() instead.
  await bubble.getByRole('button', { name: 'Открыть фото' }).dispatchEvent('click');
  const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
  await viewer.waitFor();
  return viewer;
}

describe('the media viewer', () => {
  it('saves the shown picture where the save dialog says, byte for byte as the server keeps it', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directMaria;
    const pane = await openChat(page, chatId);
    // Only a picture with a mediaUrl will do, because the expected bytes are fetched from that
    // address. A seed without such a picture in this chat fails on the next use of the value, not
    // here.
    const uploaded = (server.control.messages(chatId) as { id: string; type: string; mediaUrl: string | null }[]).find((m) => m.type === 'IMAGE' && m.mediaUrl)!;
    const token = server.control.tokenFor(seedOf(app()).mainUserEmail);
    // The expected bytes come straight from the server with the user's own token, not through the
    // app, so a change the app makes to the picture on its way to disk shows up as a difference.
    const expected = new Uint8Array(await (await fetch(`${server.url}${uploaded.mediaUrl}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
    const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${uploaded.id}"]`));
    // The full-size picture on the stage is made at the stage's size; the saved file is the original.
    await expect.poll(async () => (await viewer.locator('img[data-original]').getAttribute('src')) ?? '', { timeout: 15_000 }).toMatch(/^blob:/);
    const target = join(app().userData, 'Макет из просмотра.png');
    // The answer is given before the click, so that it is already there when the button brings up
    // the save dialog.
    await app().answerDialogs({ save: [target] });
    await viewer.getByRole('button', { name: 'Скачать' }).click();
    // A file that is not there yet reads as null and a half-written one differs in its bytes, so
    // both simply lead to another try until the 15 seconds are up.
    await expect.poll(() => (existsSync(target) ? new Uint8Array(readFileSync(target)) : null), { timeout: 15_000 }).toEqual(expected);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('shows the picture that took the place of an older one of the chat that is deleted while it is shown', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    // Sent from the user's other device, so that the chat opens at its newest message, not at an unread one.
    const me = seedOf(app()).mainUserEmail;
    // The picture travels inside the content as base64, in the field i. The viewer's src can
    // therefore be compared as a whole data URL, which tells exactly which picture is on the
    // stage.
    const older = server.control.postMessage({ chatId, from: me, type: 'IMAGE', content: JSON.stringify({ i: flat([200, 40, 40]), m: 'image/png', w: 40, h: 30 }) });
    // More messages than the pane loads at first: the older picture is only in the chat's media pages.
    for (let i = 0; i < 60; i++) server.control.postMessage({ chatId, from: me, text: `Строка ${i}` });
    const newestData = flat([40, 40, 200]);
    const newest = server.control.postMessage({ chatId, from: me, type: 'IMAGE', content: JSON.stringify({ i: newestData, m: 'image/png', w: 40, h: 30 }) });
    // A fresh page holds the newest messages alone, not those it was told of live.
    await page.reload();
    const pane = await openChat(page, chatId);
    await pane.locator(`.wrap[data-mid="${String(newest.id)}"]`).waitFor();
    // This holds the test to its premise: were the older picture in the pane already, a step back
    // would prove nothing about the pages of media that come from the server.
    expect(await pane.locator(`.wrap[data-mid="${String(older.id)}"]`).count()).toBe(0);
    const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${String(newest.id)}"]`));
    // A function rather than a value, so that each poll reads the src of the picture shown at that
    // moment.
    const shownSrc = () => viewer.locator('.photo img').first().getAttribute('src');
    // The older picture comes in from the server: a step back shows it.
    await viewer.getByRole('button', { name: 'Предыдущее' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(shownSrc).toBe(`data:image/png;base64,${flat([200, 40, 40])}`);

    const counter = viewer.locator('.counter');
    // The counter reads like "6 из 6", so the part after the separator is the total. It is read
    // before the deletion, because the check afterwards is relative to it and does not depend on
    // how many pictures the chat held before.
    const total = Number((await counter.innerText()).split(' из ')[1]);
    // The sender deletes the picture through the API rather than in the viewer, so the open viewer
    // has to learn of it from the server while it shows that very picture.
    const answer = await fetch(`${server.url}/v1/messages/${String(older.id)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${server.control.tokenFor(me)}` } });
    expect(answer.ok).toBe(true);
    await expect.poll(shownSrc).toBe(`data:image/png;base64,${newestData}`);
    // The newest is the last of the chat's media, which now counts one fewer.
    expect(await counter.innerText()).toBe(`${total - 1} из ${total - 1}`);
    // From the newest picture a step back must now land on something other than the deleted one,
    // so the viewer has to drop it from its list and not merely from the stage.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(shownSrc).not.toBe(`data:image/png;base64,${flat([200, 40, 40])}`);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it("counts a picture that comes into the chat while the viewer is open into the chat's total", async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    const me = seedOf(app()).mainUserEmail;
    // Posts a picture of one colour as the user and returns the stored message, whose id is needed
    // to find the newest bubble after the reload.
    const picture = (rgb: [number, number, number]) => server.control.postMessage({ chatId, from: me, type: 'IMAGE', content: JSON.stringify({ i: flat(rgb), m: 'image/png', w: 40, h: 30 }) });
    picture([200, 200, 40]);
    picture([200, 120, 40]);
    // More messages than the pane loads at first: the older pictures count in the server's total alone,
    // and the viewer, opened far from the oldest it holds, pages no further back.
    for (let i = 0; i < 60; i++) server.control.postMessage({ chatId, from: me, text: `Ряд ${i}` });
    // The green part differs by picture (40, 90, 140), so no two of these three are the same
    // image.
    for (let i = 0; i < 3; i++) picture([40, 40 + i * 50, 120]);
    const newest = picture([40, 200, 200]);
    await page.reload();
    const pane = await openChat(page, chatId);
    const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${String(newest.id)}"]`));
    const counter = viewer.locator('.counter');
    // The chat's total has come from the server once a step back is offered.
    await viewer.getByRole('button', { name: 'Предыдущее' }).waitFor();
    // With six pictures the counter gives [6, 6]. The viewer was opened on the newest one, so its
    // position has to equal the total, and that total must include the pictures behind the sixty
    // texts.
    const [position, total] = (await counter.innerText()).split(' из ').map(Number);
    expect(position).toBe(total);
    const arrived = flat([200, 40, 200]);
    server.control.postMessage({ chatId, from: DMITRY, type: 'IMAGE', content: JSON.stringify({ i: arrived, m: 'image/png', w: 40, h: 30 }) });
    // The total grows while the position stays: from "6 из 6" to "6 из 7". The new picture must
    // neither push the shown one off the stage nor go uncounted.
    await expect.poll(() => counter.innerText(), { timeout: 10_000 }).toBe(`${total} из ${total + 1}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.locator('.photo img').first().getAttribute('src')).toBe(`data:image/png;base64,${arrived}`);
    expect(await counter.innerText()).toBe(`${total + 1} из ${total + 1}`);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('brings in the older pictures of the chat with Left once the server answers again after a failed first page', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    const me = seedOf(app()).mainUserEmail;
    const olderData = flat([220, 180, 30]);
    server.control.postMessage({ chatId, from: me, type: 'IMAGE', content: JSON.stringify({ i: olderData, m: 'image/png', w: 40, h: 30 }) });
    // Sixty texts push the older picture out of the pane's first page, so only the chat's media
    // request can bring it to the viewer.
    for (let i = 0; i < 60; i++) server.control.postMessage({ chatId, from: me, text: `Абзац ${i}` });
    const newest = server.control.postMessage({ chatId, from: me, type: 'IMAGE', content: JSON.stringify({ i: flat([30, 180, 220]), m: 'image/png', w: 40, h: 30 }) });
    await page.reload();
    const pane = await openChat(page, chatId);
    // Armed after the chat has opened and before the viewer asks for media, so the single 503
    // meets the viewer's first page. The request after it is answered normally.
    server.control.failNext({ path: `/v1/chats/${chatId}/media`, status: 503, n: 1 });
    try {
      const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${String(newest.id)}"]`));
      const shownSrc = () => viewer.locator('.photo img').first().getAttribute('src');
      // The viewer holds further pages back for a while after the failure; a step back then asks again.
      await expect
        .poll(
          async () => {
            // The key is pressed again on each try, since a press during the waiting time brings
            // nothing. Polling stops as soon as the older picture is on the stage, and with it the
            // pressing.
            await page.keyboard.press('ArrowLeft');
            return shownSrc();
          },
          { timeout: 20_000, interval: 1000 },
        )
        .toBe(`data:image/png;base64,${olderData}`);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    } finally {
      // In a finally block, so that a failure still armed when the test breaks off does not hit
      // the media request of a later one.
      server.control.reset();
    }
  });

  it('draws a picture whose message gives a size below a pixel at its own size', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    // The PNG itself is 40 × 30, and 0.4 × 0.3 has the same shape at a hundredth of the scale.
    // Only the stated size is useless, so the viewer has to go by the file's own.
    const odd = server.control.postMessage({ chatId, from: DMITRY, type: 'IMAGE', content: JSON.stringify({ i: flat([40, 160, 40]), m: 'image/png', w: 0.4, h: 0.3 }) });
    const pane = await openChat(page, chatId);
    const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${String(odd.id)}"]`));
    const picture = viewer.locator('.photo img').first();
    // A picture without a box yet counts as 0 wide, which keeps the poll going until it is laid
    // out.
    await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(40);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it.each([
    ['far wider than high', { w: 100_000, h: 1 }],
    ['far higher than wide', { w: 1, h: 100_000 }],
  ])('draws a picture whose message gives a size %s in the viewer in its own shape, where it can be seen', async (_, size) => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    // The row's w and h are spread into the content over an ordinary 40 × 30 PNG, so the stated
    // shape contradicts the file.
    const odd = server.control.postMessage({ chatId, from: DMITRY, type: 'IMAGE', content: JSON.stringify({ i: flat([200, 120, 40]), m: 'image/png', ...size }) });
    const pane = await openChat(page, chatId);
    const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${String(odd.id)}"]`));
    const picture = viewer.locator('.photo img').first();
    // The 40 × 30 picture, whole: not a line a pixel high or wide.
    await expect.poll(async () => { const b = await picture.boundingBox(); return b ? [Math.round(b.width), Math.round(b.height)] : []; }).toEqual([40, 30]);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it.each([
    ['below a pixel', { w: 0.4, h: 0.3 }, true],
    ['of none, the file of which cannot be fetched', { u: '/media/nowhere' }, false],
    ['far wider than high', { w: 100_000, h: 1 }, true],
    ['far higher than wide', { w: 1, h: 100_000 }, true],
  ])('keeps a picture whose message gives a size %s in a box of its bubble that can be seen and clicked', async (_, size, inline) => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    // For the row without a picture this gives only a type and an address that nothing is served
    // from, so the bubble has neither a size nor an image to take its box from. The other rows
    // carry the picture inline with a bad size.
    const content = { ...(inline ? { i: flat([160, 40, 160]) } : {}), m: 'image/png', ...size };
    const odd = server.control.postMessage({ chatId, from: DMITRY, type: 'IMAGE', content: JSON.stringify(content) });
    const pane = await openChat(page, chatId);
    const button = pane.locator(`.wrap[data-mid="${String(odd.id)}"]`).getByRole('button', { name: 'Открыть фото' });
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    // The shorter side is what fails when a stated shape is followed blindly: 100000 × 1 scaled to
    // a width of 400 would be 0.004 pixels high. The height limit below guards the opposite case,
    // 1 × 100000.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(32);
    expect(box.height).toBeLessThanOrEqual(1440);
    // A real click, unlike the dispatched one in viewerOf: Playwright makes sure the button is
    // visible and receives the pointer, which is the point of this test.
    await button.click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
  it('shows the new full-size picture when the message on the stage is edited to another file, as its bubble does', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    const token = server.control.tokenFor(DMITRY);
    const upload = async (rgb: [number, number, number]) => {
      const form = new FormData();
      form.append('blob', new Blob([new Uint8Array(drawPng(64, 48, () => rgb))], { type: 'image/png' }), 'снимок.png');
      // No Content-Type is set here, because fetch writes it itself together with the boundary
      // that separates the parts of the form.
      const answer = await fetch(`${server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
      return ((await answer.json()) as { data: { url: string } }).data.url;
    };
    const [red, blue] = [await upload([200, 30, 30]), await upload([30, 30, 200])];
    // Both versions of the message state the same type and size, so the address of the file is the
    // only thing the edit changes.
    const content = (u: string) => JSON.stringify({ u, m: 'image/png', w: 64, h: 48 });
    // The id is chosen here and sent along, so the bubble can be found and the message edited
    // without reading it from the answer.
    const id = crypto.randomUUID();
    const send = await fetch(`${server.url}/v1/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId: id, type: 'IMAGE', content: content(red) }),
    });
    expect(send.ok).toBe(true);
    const pane = await openChat(page, chatId);
    const viewer = await viewerOf(page, pane.locator(`.wrap[data-mid="${id}"]`));
    // The colour in the middle of the full-size picture on the stage.
    const middle = () =>
      viewer.locator('img[data-original]').evaluate((img: HTMLImageElement) => {
        // Null stands for "nothing to read yet": a picture still loading, or one that failed and
        // has no width. A failed evaluation ends as null too, through the catch below, so the poll
        // just tries again.
        if (!img.complete || img.naturalWidth === 0) return null;
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // For the 64 × 48 picture this reads the pixel at 32, 24 and drops its alpha. The copy
        // into a plain array lets the three numbers travel from the page to the test.
        return Array.from(g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3));
      }).catch(() => null);
    // Red has to be seen first. Without this, the later blue could come from a viewer that opened
    // only after the edit and never had to change its picture.
    await expect.poll(middle, { timeout: 15_000 }).toEqual([200, 30, 30]);
    const edit = await fetch(`${server.url}/v1/messages/${id}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: content(blue) }),
    });
    expect(edit.ok).toBe(true);
    await expect.poll(middle, { timeout: 15_000 }).toEqual([30, 30, 200]);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
});
