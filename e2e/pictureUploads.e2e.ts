// Pictures made ready before they are uploaded, in the built app against the dev server, checked in the
// file the server stores. Photos taken on a phone: the camera stores the pixels as the sensor saw them and
// a tag that says how to turn them; what the server stores, and the size it reads from the stored file,
// must be the upright photo, as is the picture the chat shows. Group pictures: cut square and made small.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPng } from '../devserver/png';
import { pictureSize } from '../devserver/pictures';
import { openChat, openChatInfo, seedOf, signInByCode, startApp, until, type App } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** An EXIF segment holding only the orientation tag (6: the stored pixels are turned a quarter clockwise to be shown). */
function orientationSegment(orientation: number): Buffer {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  const length = payload.length + 2;
  return Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 255]), payload]);
}

/**
 * A JPEG of `width` × `height` stored pixels, the left half red and the right half blue (with noise, so that
 * it is no small file sent inside its message), tagged to be turned a quarter clockwise: shown, it is
 * `height` wide and `width` high, red above and blue below.
 */
async function phonePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const jpeg = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w, h);
      let seed = 7;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          seed = (seed * 48271) % 2147483647;
          const noise = seed & 31;
          const at = (y * w + x) * 4;
          const red = x < w / 2;
          pixels.data.set([red ? 210 + noise : noise, noise, red ? noise : 210 + noise, 255], at);
        }
      }
      context.putImageData(pixels, 0, 0);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.concat([Buffer.from(jpeg.slice(0, 2)), orientationSegment(6), Buffer.from(jpeg.slice(2))]);
}

/** A stored file's bytes, as the signed-in main user gets them. */
async function storedFile(started: App, path: string): Promise<Buffer> {
  const token = started.server.control.tokenFor(seedOf(started).mainUserEmail);
  return Buffer.from(await (await fetch(started.server.url + path, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
}

/** The colours a picture shows near its top and bottom edge, decoded as the web view decodes it. */
function shownColours(page: Page, bytes: Buffer): Promise<{ width: number; height: number; top: number[]; bottom: number[] }> {
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (y: number) => [...context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data].slice(0, 3);
    return { width: bitmap.width, height: bitmap.height, top: at(3), bottom: at(bitmap.height - 4) };
  }, [...bytes]);
}

const reddish = (c: number[]) => c[0]! > 150 && c[2]! < 100;
const bluish = (c: number[]) => c[2]! > 150 && c[0]! < 100;

describe('photos taken on a phone', () => {
  it('a photo tagged to be turned is stored upright, and the chat shows it upright, not squeezed into the stored shape', async () => {
    app = await startApp();
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const chatId = seed.chats.project;
    const before = app.server.control.messages(chatId).length;
    const pane = await openChat(app.page, chatId);
    const photo = await phonePhoto(app.page, 1200, 600);
    expect(photo.length).toBeGreaterThan(61_440);
    await pane.locator('input.composer-file').setInputFiles([{ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    const sent = await until(
      () => app!.server.control.messages(chatId).slice(before).filter((m) => m.type === 'IMAGE' && typeof m.mediaUrl === 'string'),
      (list) => list.length === 1,
      'the photo on the server',
      30_000,
    );
    const message = sent[0]!;
    const stored = await storedFile(app, String(message.mediaUrl));
    // The stored file itself is 600 wide and 1200 high, so the size the server reads from it is the photo's.
    expect(pictureSize(stored)).toEqual({ width: 600, height: 1200 });
    expect(JSON.parse(String(message.content))).toMatchObject({ w: 600, h: 1200 });
    const shown = await shownColours(app.page, stored);
    expect(shown).toMatchObject({ width: 600, height: 1200 });
    expect(reddish(shown.top) && bluish(shown.bottom)).toBe(true);

    // The bubble's picture, once the server's copy is in, stands upright: higher than wide.
    // (Its local copy, shown while it was on its way, stood upright all along: measured once the server's answered.)
    const bubble = pane.locator(`.wrap[data-mid="${message.id}"]`);
    await until(() => bubble.locator('[data-status="sending"]').count(), (n) => n === 0, "the server's answer in the chat");
    const frame = bubble.locator('.media-frame').first();
    await frame.waitFor();
    await expect.poll(async () => {
      const box = await frame.boundingBox();
      return box ? box.height / box.width : 0;
    }).toBeGreaterThan(1.5);
  }, 90_000);

  it('a group picture from a photo tagged to be turned is cut square from the upright photo', async () => {
    app = await startApp();
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const panel = await openChatInfo(app.page, seed.chats.project);
    // Shown upright it is 300 wide and 600 high: its middle square is red in its upper half, blue in its lower.
    await panel.locator('input[type="file"]').setInputFiles({ name: 'IMG_0413.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto(app.page, 600, 300) });
    const chat = () => app!.server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.project);
    const url = await until(() => String(chat()?.avatarUrl ?? ''), (u) => /^\/media\//.test(u), 'the group picture on the server');
    const shown = await shownColours(app.page, await storedFile(app, url));
    expect(shown).toMatchObject({ width: 300, height: 300 });
    expect(reddish(shown.top) && bluish(shown.bottom)).toBe(true);
  }, 60_000);

  it('a group picture of fine detail is made small by averaging it, not by skipping pixels into stripes', async () => {
    app = await startApp();
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const panel = await openChatInfo(app.page, seed.chats.project);
    // Black and white columns one pixel wide: made 512 pixels a side, the picture is an even grey.
    const stripes = drawPng(4000, 4000, (x) => (x % 2 === 0 ? [0, 0, 0] : [255, 255, 255]));
    await panel.locator('input[type="file"]').setInputFiles({ name: 'ткань.png', mimeType: 'image/png', buffer: stripes });
    const chat = () => app!.server.control.chats(seed.mainUserEmail).find((c) => c.id === seed.chats.project);
    const url = await until(() => String(chat()?.avatarUrl ?? ''), (u) => /^\/media\//.test(u), 'the group picture on the server', 30_000);
    const row = await app.page.evaluate(async (data) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, bitmap.height >> 1, bitmap.width, 1).data;
      const greys = Array.from({ length: bitmap.width }, (_, x) => pixels[x * 4]!);
      return { width: bitmap.width, height: bitmap.height, darkest: Math.min(...greys), lightest: Math.max(...greys) };
    }, [...(await storedFile(app, url))]);
    expect(row).toMatchObject({ width: 512, height: 512 });
    expect(row.darkest).toBeGreaterThan(96);
    expect(row.lightest).toBeLessThan(160);
  }, 60_000);
});
