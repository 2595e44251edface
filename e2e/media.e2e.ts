// Media on the main road, in the built app against the dev server, with Chromium's fake microphone:
// an album of three pictures with a caption goes out through the send files dialog and reaches the
// other member whole; another member's album shows as a grid; the media viewer steps with the arrow
// keys and closes with Escape; a recorded voice message is sent and plays back. With
// E2E_SHOTS=<folder> the bubbles and the viewer are photographed in both themes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawPng, noisyPng } from '../devserver/png';
import { drawnBox, drawnChars, openChat, seedOf, shot, signInByCode, until } from './harness';
import { signedInApp } from './signedIn';
import { bitmap } from './bitmap';

/**
 * Three Chromium switches: the first puts a synthetic microphone in place of a real one, the
 * second answers the permission prompt by itself, the third lets sound start without a user
 * gesture. Some tests below click play buttons from inside the page with element.click(), which is
 * no user gesture, so they lean on the third.
 */
const FAKE_MEDIA = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required';
const MARIA = 'maria.kuznetsova@quorvel.test';
/**
 * One app serves the whole first describe block, so chats, messages and files pile up from test to
 * test. That is why the tests find their bubbles by a caption or message id of their own and count
 * server messages from a number taken at their start.
 */
const app = signedInApp({ env: { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA } });

/**
 * The message field is found by its accessible name inside the given pane. The recording tests
 * fill it with an empty string first, so that they do not depend on text left there before.
 */
const field = (pane: Locator) => pane.getByRole('textbox', { name: 'Сообщение' });

/** The file's app with one of the seeded direct chats (Maria's unless `chat` says) open. */
async function inChat(chat: 'directMaria' | 'directDmitry' = 'directMaria') {
  const { page, server } = app();
  const chatId = seedOf(app()).chats[chat];
  const pane = await openChat(page, chatId);
  return { page, server, chatId, pane };
}

/** Uploads a file as Maria (`token`, a sign-in of hers, kept over several uploads) and gives its address on the server. */
async function uploadAsMaria(body: BlobPart, type: string, name: string, token = app().server.control.tokenFor(MARIA)): Promise<string> {
  const form = new FormData();
  form.append('blob', new Blob([body], { type }), name);
  // No Content-Type header is set here: fetch writes it itself for a FormData body, with the
  // boundary that separates the parts. Setting it by hand would leave the boundary out.
  const answer = await fetch(`${app().server.url}/v1/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  // The address is a path without a host, as the first test shows by matching /media/ at its
  // start. To fetch it, put server.url before it; the server's rules for a path and a message's
  // mediaUrl take it as it stands.
  return ((await answer.json()) as { data: { url: string } }).data.url;
}

/** Once, a hotel's sign-in page comes back in place of the file at `url` (said to be `contentType` when given). */
function proxyPageOnce(url: string, contentType?: string): void {
  const body = '<html><body>Войдите в сеть гостиницы</body></html>';
  // The status is 200, so nothing but the body, and the content type when one is given, tells this
  // answer from the real file. With n at 1 the next request for the same address gets the file
  // again. Callers reset the server's rules in a finally block.
  app().server.control.answerRaw({ path: url, status: 200, body, ...(contentType === undefined ? {} : { contentType }), n: 1 });
}

/** A picture: small ones go inside the message, a noisy one is uploaded. */
function picture(width: number, height: number, noisy = false): Buffer {
  // The seed comes from the size alone, so a size gives the same bytes on each run: 240 × 240
  // starts at 240 * 7 + 240 = 1920. Two noisy pictures of one size would be identical.
  let seed = width * 7 + height;
  // A linear congruential step, of which bits 16 to 23 become one colour value from 0 to 255. The
  // product can pass 2^53 and lose its low bits, which does no harm, since the noise has to be
  // repeatable and not of good quality.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 255;
  // Noise hardly compresses, so a noisy 240 × 240 picture stays near its raw 172,800 bytes, while
  // the smooth gradient shrinks to little. In the gradient red grows with x and green with y: at x
  // = 160 of 320 red is 127.5, and blue stays at 160.
  return drawPng(width, height, (x, y) => (noisy ? [rnd(), rnd(), rnd()] : [(x * 255) / width, (y * 255) / height, 160]));
}


/** A WAV recording of a tone: what the web view plays without any encoder. */
function toneWav(seconds: number, hz: number): Buffer {
  // 8000 samples a second, one channel, two bytes a sample. Three seconds give 24,000 samples and
  // a buffer of 44 + 48,000 = 48,044 bytes, small enough to travel as base64 inside a message.
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size counts what follows its own eight bytes: the remaining 36 bytes of the header
  // and the samples. A change to the header's length has to be carried into this 36, the 44 above
  // and the offset of the samples below.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  // The format chunk: 16 bytes long, plain PCM (1), one channel, the sample rate, bytes per second
  // (rate * 2), bytes per sample frame (2) and bits per sample (16). These must agree with each
  // other and with the two-byte samples written below, or the tone plays at a wrong speed or not
  // at all.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // The amplitude of 8000 stays well inside the 16-bit range of -32768 to 32767, beyond which
  // writeInt16LE throws.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return out;
}

/**
 * Just the fields these tests read. Lists from server.control.messages are cast to it without a
 * check. For pictures, files and voice messages `content` is itself a JSON string, to be parsed
 * before its fields can be read; for a text message it is the text.
 */
interface ServerMessage {
  id: string;
  type: string;
  content: string;
  mediaUrl: string | null;
  albumId?: string | null;
  albumIndex?: number | null;
  albumSize?: number | null;
}

/** Maria's album of three pictures with a caption in the chat, as another device of hers sends it; gives its id. */
function postMariasAlbum(chatId: string, caption: string): string {
  // A new id at each call, so an album posted by one test cannot merge with that of another in the
  // same chat.
  const albumId = crypto.randomUUID();
  // One landscape, one square and one portrait picture, so that the grid has to deal with all
  // three shapes.
  const sizes: [number, number][] = [[300, 200], [200, 200], [200, 300]];
  sizes.forEach(([w, h], i) =>
    app().server.control.postMessage({
      chatId, from: MARIA, type: 'IMAGE', albumId, albumIndex: i, albumSize: 3,
      content: JSON.stringify({ i: picture(w, h).toString('base64'), m: 'image/png', w, h, g: albumId, gi: i, gn: 3 }),
    }),
  );
  // The caption is a text message that closes the album. Its index is 3 while albumSize is 3 too:
  // the size counts the pictures alone, and the caption takes the first index after them.
  app().server.control.postMessage({ chatId, from: MARIA, text: caption, albumId, albumIndex: 3, albumSize: 3 });
  return albumId;
}

// The tests below run in the order written and share their chats. A few rely on that order: the
// first forward test expects no forwarded messages in the target chat yet, and the first download
// expects its file name to be free.
describe('media in the conversation', () => {
  it('sends an album of three pictures with a caption that the other member gets whole', async () => {
    const { page, server, chatId, pane } = await inChat();
    // The text is typed before the files are picked: the dialog has to take it over as the
    // caption, and the field has to be empty once the album is sent. Both are checked below.
    await field(pane).fill('Макеты к релизу');
    await pane.locator('input.composer-file').setInputFiles([
      { name: 'первый.png', mimeType: 'image/png', buffer: picture(320, 200) },
      { name: 'второй.png', mimeType: 'image/png', buffer: picture(200, 300) },
      { name: 'шум.png', mimeType: 'image/png', buffer: picture(240, 240, true) },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Отправить 3 фото' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText('Уйдут одним альбомом').count()).toBe(1);
    expect(await dialog.getByLabel('Подпись').inputValue()).toBe('Макеты к релизу');
    await shot(page, 'media-send-dialog');
    // Playwright matches a name as a part of the whole unless told otherwise, so `exact` keeps
    // longer button names containing this word out.
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(pane).inputValue()).toBe('');

    // In the sender's feed: one bubble with a grid of three tiles and the caption under it.
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Макеты к релизу' });
    await album.waitFor();
    await expect.poll(() => album.locator('.tile').count()).toBe(3);
    // Either mark will do, since the message may be read before the check looks. The count of one
    // also says that the bubble shows a single status for the album and not one for each of its
    // messages.
    await expect.poll(() => album.locator('.meta [data-status="sent"], .meta [data-status="read"]').count(), { timeout: 20_000 }).toBe(1);

    // The other member reads the same album from the server, and may load the uploaded picture.
    const maria = server.control.tokenFor(MARIA);
    const answer = await fetch(`${server.url}/v1/chats/${chatId}/messages?limit=10`, { headers: { Authorization: `Bearer ${maria}` } });
    const list = ((await answer.json()) as { data: { items?: ServerMessage[] } | ServerMessage[] }).data;
    // The list may come as a bare array or as an object with `items`; both are taken, and an
    // answer without items counts as an empty list.
    const items = Array.isArray(list) ? list : (list.items ?? []);
    const caption = items.find((m) => m.type === 'TEXT' && m.content === 'Макеты к релизу');
    expect(caption?.albumId).toBeTruthy();
    // A picture belongs to the album if either its albumId field or the "g" inside its content
    // names it, so the check does not depend on which of the two the app fills in.
    const parts = items.filter((m) => m.type === 'IMAGE' && (m.albumId === caption!.albumId || m.content.includes(`"g":"${caption!.albumId}"`)));
    expect(parts).toHaveLength(3);
    expect(caption).toMatchObject({ albumIndex: 3, albumSize: 3 });
    // Pictures that travelled inside their messages have no mediaUrl, so this finds the uploaded
    // one. Its address must open with the other member's token and answer 401 without one.
    const uploaded = parts.find((m) => m.mediaUrl)?.mediaUrl;
    expect(uploaded).toMatch(/^\/media\//);
    expect((await fetch(server.url + uploaded!, { headers: { Authorization: `Bearer ${maria}` } })).status).toBe(200);
    expect((await fetch(server.url + uploaded!)).status).toBe(401);
    await shot(page, 'media-album-sent');
  });

  it("shows another member's album as a grid and walks it in the viewer with the arrow keys", async () => {
    const { page, server, chatId, pane } = await inChat();
    postMariasAlbum(chatId, 'Три варианта шапки');
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Три варианта шапки' });
    await album.waitFor();
    // Three pictures are laid out in two rows, so neither a single strip nor a column of three
    // would pass.
    await expect.poll(() => album.locator('.grid-row').count()).toBe(2);
    await expect.poll(() => album.locator('.tile img').count()).toBe(3);
    await shot(page, 'media-album-received');

    await album.locator('.tile').first().click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    await viewer.waitFor();
    const counter = viewer.locator('.counter');
    // The counter's text is kept and not compared with a fixed one, because the chat also holds
    // pictures from elsewhere. What matters is that it changes on ArrowRight and comes back to
    // this very text on ArrowLeft.
    const first = await counter.textContent();
    // The picture lies inside the message, so the viewer shows it from a data address and has
    // nothing to fetch.
    await expect.poll(async () => (await viewer.locator('.photo img').first().getAttribute('src')) ?? '').toMatch(/^data:image\/png/);
    await shot(page, 'media-viewer');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter.textContent()).not.toBe(first);
    // The counter reads like "5 из 7", which splits into the numbers 5 and 7. The position may
    // equal the total but not pass it.
    const [pos, total] = (await counter.textContent())!.split(' из ').map(Number);
    expect(pos).toBeLessThanOrEqual(total!);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter.textContent()).toBe(first);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Escape went to the viewer only: the pane is still there.
    await pane.waitFor();

    // An album without a caption carries its time over the grid's corner.
    const bare = crypto.randomUUID();
    for (const i of [0, 1]) {
      server.control.postMessage({
        chatId, from: MARIA, type: 'IMAGE', albumId: bare, albumIndex: i, albumSize: 2,
        content: JSON.stringify({ i: picture(240, 160).toString('base64'), m: 'image/png', w: 240, h: 160, g: bare, gi: i, gn: 2 }),
      });
    }
    // The class marks a time drawn over the grid, and last() takes the newest such album in the
    // chat.
    await pane.locator('.meta.over-grid').last().waitFor();
    await shot(page, 'media-album-bare');
  });

  it("keeps the other member's picture and caption that name my album's id out of my album's bubble", async () => {
    const { server, chatId, pane } = await inChat();
    // Posting under the signed-in user's own address stands for another device of theirs: the
    // album arrives from the server and is not sent from this page.
    const me = seedOf(app()).mainUserEmail;
    const albumId = crypto.randomUUID();
    for (const i of [0, 1]) {
      server.control.postMessage({
        chatId, from: me, type: 'IMAGE', albumId, albumIndex: i, albumSize: 2,
        content: JSON.stringify({ i: picture(240, 160).toString('base64'), m: 'image/png', w: 240, h: 160, g: albumId, gi: i, gn: 2 }),
      });
    }
    server.control.postMessage({ chatId, from: me, text: 'Мои два снимка', albumId, albumIndex: 2, albumSize: 2 });
    const mine = pane.locator('.bubble.kind-album').filter({ hasText: 'Мои два снимка' });
    await expect.poll(() => mine.locator('.tile img').count()).toBe(2);
    // The id is in every copy of the album the chat holds: Maria sends a picture and a caption under it.
    const planted = server.control.postMessage({
      chatId, from: MARIA, type: 'IMAGE', albumId, albumIndex: 0, albumSize: 2,
      content: JSON.stringify({ i: picture(200, 200).toString('base64'), m: 'image/png', w: 200, h: 200, g: albumId, gi: 0, gn: 2 }),
    });
    server.control.postMessage({ chatId, from: MARIA, text: 'Подпись Марии', albumId, albumIndex: 2, albumSize: 2 });
    // Her picture and her text are drawn as her own messages; my bubble keeps my two pictures and my caption.
    await pane.locator('.msg-text').filter({ hasText: 'Подпись Марии' }).waitFor();
    // Both of her messages have to be on screen before the checks that follow. Those say that
    // something is absent, and would pass too early if her messages had not been drawn yet.
    await pane.locator(`.wrap[data-mid="${planted.id as string}"] .image img`).waitFor();
    await shot(app().page, 'media-album-planted');
    expect(await mine.locator('.tile').evaluateAll((els) => els.map((el) => el.getAttribute('data-mid')))).not.toContain(planted.id);
    await expect.poll(() => mine.locator('.tile').count()).toBe(2);
    // A caption under a foreign album id must not make an album bubble of its own either.
    expect(await pane.locator('.bubble.kind-album').filter({ hasText: 'Подпись Марии' }).count()).toBe(0);
  });

  it('draws an album of pictures and files without a caption in album order, its time under the file rows, not over their download buttons', async () => {
    const { page, server, chatId, pane } = await inChat();
    const albumId = crypto.randomUUID();
    const names = ['Смета.xlsx', 'Договор.pdf'];
    // Maps the album index to the id the server gave, so that the order on screen can be compared
    // with the album order whatever the order of posting.
    const posted = new Map<number, string>();
    // Another device's album, its parts reaching the server out of their album order.
    for (const i of [3, 0, 2, 1]) {
      const part =
        i < 2
          ? { type: 'IMAGE', content: JSON.stringify({ i: picture(240, 160).toString('base64'), m: 'image/png', w: 240, h: 160, g: albumId, gi: i, gn: 4 }) }
          : { type: 'FILE', mediaUrl: '/media/none', content: JSON.stringify({ ft: 'file', n: names[i - 2], s: 2048, m: 'application/octet-stream', u: '/media/none' }) };
      posted.set(i, server.control.postMessage({ chatId, from: MARIA, albumId, albumIndex: i, albumSize: 4, ...part }).id as string);
    }
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Договор.pdf' });
    await album.waitFor();
    await expect.poll(() => album.locator('.tile img').count()).toBe(2);
    await shot(page, 'media-album-with-files');
    // Tiles and file rows both carry data-mid, so one list in document order covers the pictures
    // and the files together.
    expect(await album.locator('[data-mid]').evaluateAll((els) => els.map((el) => el.getAttribute('data-mid')))).toEqual([0, 1, 2, 3].map((i) => posted.get(i)));
    const meta = (await album.locator('.meta').boundingBox())!;
    for (const row of await album.locator('.file-row').all()) {
      // The pointer goes over the row before its download button is measured, as the button
      // matters where a user sees it while hovering.
      await row.hover();
      const button = (await row.getByRole('button', { name: 'Скачать' }).boundingBox())!;
      // Two rectangles overlap when they do so on both axes. The comparisons are strict, so a time
      // that just touches a button's edge is no overlap.
      const overlaps = meta.x < button.x + button.width && button.x < meta.x + meta.width && meta.y < button.y + button.height && button.y < meta.y + meta.height;
      expect(overlaps).toBe(false);
    }
    const lastRow = (await album.locator('.file-row').last().boundingBox())!;
    // The time must begin at or below the bottom of the last file row; one pixel is allowed for
    // fractional positions.
    expect(meta.y).toBeGreaterThanOrEqual(lastRow.y + lastRow.height - 1);
  });

  it("keeps the time of a group member's album without a caption over the grid's corner when the sender's name is longer than the grid is wide", async () => {
    const { page, server } = app();
    const elena = 'elena.popova@quorvel.test';
    // The sender's name is kept because the rename changes the shared server. The finally block
    // puts back both the name and the window size, even after a failed check, so that later tests
    // meet the usual ones.
    const before = seedOf(app()).users.find((u) => u.email === elena)!.displayName;
    const size = page.viewportSize();
    server.control.setUserName(elena, 'Елена Игоревна Попова-Преображенская, ведущий аналитик отдела разработки');
    try {
      // A wide window gives the bubble room to grow past the grid to fit the long name. In a
      // narrow one the name might be cut to the grid's width, and the case would not arise.
      await page.setViewportSize({ width: 1600, height: 900 });
      const chatId = seedOf(app()).chats.project;
      const pane = await openChat(page, chatId);
      const albumId = crypto.randomUUID();
      const ids = [0, 1].map((i) =>
        String(server.control.postMessage({
          chatId, from: elena, type: 'IMAGE', albumId, albumIndex: i, albumSize: 2,
          content: JSON.stringify({ i: picture(240, 160).toString('base64'), m: 'image/png', w: 240, h: 160, g: albumId, gi: i, gn: 2 }),
        }).id),
      );
      // Without a caption there is no text to find the bubble by, so it is found by the id of its
      // second picture, which also shows that both messages landed in an album.
      const album = pane.locator('.bubble.kind-album').filter({ has: page.locator(`[data-mid="${ids[1]}"]`) });
      await expect.poll(() => album.locator('.tile img').count()).toBe(2);
      await album.scrollIntoViewIfNeeded();
      await shot(page, 'media-album-long-sender');
      const grid = (await album.locator('.grid').boundingBox())!;
      const meta = (await album.locator('.meta.over-grid').boundingBox())!;
      // The time's right and bottom edges are held against the grid and not the bubble. The bubble
      // is wider here, so a time placed by the bubble's corner would stand beyond the grid.
      expect(meta.x + meta.width).toBeLessThanOrEqual(grid.x + grid.width);
      expect(meta.y + meta.height).toBeLessThanOrEqual(grid.y + grid.height);
    } finally {
      server.control.setUserName(elena, before);
      if (size) await page.setViewportSize(size);
    }
  });

  it('fills every row of the grid to its edge when a row holds one portrait picture, as a phone photo is', async () => {
    const { page, server, chatId, pane } = await inChat();
    for (const [count, caption] of [[3, 'Три снимка, первый стоя'], [4, 'Четыре снимка, первый стоя']] as const) {
      const albumId = crypto.randomUUID();
      for (let i = 0; i < count; i++) {
        // The first picture has a ratio of 0.4 and the others 1.5. Scaled to one common height, so
        // narrow a picture alone in its row would leave most of the width empty.
        const [w, h] = i === 0 ? [120, 300] : [300, 200];
        server.control.postMessage({
          chatId, from: MARIA, type: 'IMAGE', albumId, albumIndex: i, albumSize: count,
          content: JSON.stringify({ i: picture(w, h).toString('base64'), m: 'image/png', w, h, g: albumId, gi: i, gn: count }),
        });
      }
      server.control.postMessage({ chatId, from: MARIA, text: caption, albumId, albumIndex: count, albumSize: count });
      const album = pane.locator('.bubble.kind-album').filter({ hasText: caption });
      await expect.poll(() => album.locator('.tile img').count()).toBe(count);
      await album.scrollIntoViewIfNeeded();
      await shot(page, `media-album-portrait-${count}`);
      const grid = (await album.locator('.grid').boundingBox())!;
      for (const row of await album.locator('.grid-row').all()) {
        // Both getBoundingClientRect and boundingBox measure from the viewport's corner, so their
        // numbers can be compared directly. No scrolling may come between the two measurements.
        const tiles = await row.locator('.tile').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })));
        // The row's tiles reach from the grid's left edge to its right one, with no empty strip beside them.
        expect(Math.abs(tiles[0]!.left - grid.x)).toBeLessThanOrEqual(1);
        // In a row of one picture at(-1) is the same tile as the first, so that tile alone has to
        // reach both edges. One pixel is allowed for rounding.
        expect(Math.abs(tiles.at(-1)!.right - (grid.x + grid.width))).toBeLessThanOrEqual(1);
      }
    }
  });

  it('forwards an album whole: the other chat gets its pictures in order and its caption as one album', async () => {
    const { page, server, chatId, pane } = await inChat();
    const albumId = postMariasAlbum(chatId, 'Шапки на выбор');
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Шапки на выбор' });
    // The third picture stands for the whole album: the menu is opened once all its parts are
    // drawn, so that the forward has all of them to take.
    await album.locator('.tile img').nth(2).waitFor();
    await album.getByText('Шапки на выбор').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    await dialog.waitFor();
    const target = seedOf(app()).chats.directDmitry;
    await dialog.locator(`[data-target="${target}"]`).click();
    await dialog.getByRole('button', { name: /^Переслать/ }).click();
    await dialog.waitFor({ state: 'detached' });

    // Waits for exactly four forwarded messages in the target chat: three pictures and the
    // caption. An earlier forward into the same chat would break this count, so a new test that
    // forwards there belongs after this one.
    const copies = await until(
      () => server.control.messages(target).filter((m) => m.forwardedFrom) as unknown as ServerMessage[],
      (list) => list.length === 4,
      'the forwarded album on the server',
    );
    expect(copies.map((m) => [m.type, m.albumIndex, m.albumSize])).toEqual([['IMAGE', 0, 3], ['IMAGE', 1, 3], ['IMAGE', 2, 3], ['TEXT', 3, 3]]);
    // The four copies share one album id, and it is a new one. Under the old id the copy would be
    // tied to the album it was made from.
    expect(new Set(copies.map((m) => m.albumId)).size).toBe(1);
    expect(copies[0]!.albumId).not.toBe(albumId);
    await page.getByRole('button', { name: 'Перейти в чат' }).click();
    const there = page.locator(`.chat-pane[data-chat-id="${target}"]`);
    const forwarded = there.locator('.bubble.kind-album').filter({ hasText: 'Шапки на выбор' });
    await expect.poll(() => forwarded.locator('.tile img').count(), { timeout: 15_000 }).toBe(3);
    await shot(page, 'media-album-forwarded');
  });

  it('a reaction from the menu of one picture of an album shows under the album, and the menu marks it as mine', async () => {
    const { page, server, chatId, pane } = await inChat();
    postMariasAlbum(chatId, 'Три кадра с площадки');
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Три кадра с площадки' });
    await album.locator('.tile img').nth(2).waitFor();
    // The reaction is given on the middle picture and looked for later from the third, so it has
    // to count for the album as a whole and not for the picture clicked.
    await album.locator('.tile').nth(1).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('menuitemradio', { name: 'Реакция 🔥' }).click();
    // The reaction button sits in the message's row and outside the bubble, so the row is looked
    // up by the album bubble it holds.
    const row = pane.locator('.wrap').filter({ has: page.locator('.bubble.kind-album') }).filter({ hasText: 'Три кадра с площадки' });
    await row.getByRole('button', { name: /^🔥 1/ }).waitFor({ timeout: 5000 });
    await album.locator('.tile').nth(2).click({ button: 'right' });
    await menu.waitFor();
    await expect.poll(() => menu.getByRole('menuitemradio', { name: 'Реакция 🔥' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    // Matching on the caption's text shows where the reaction is stored: on the caption's message,
    // and not on the picture whose menu was used.
    const withReaction = server.control.messages(chatId).filter((m) => (m.reactions as unknown[]).length > 0 && String(m.content).includes('Три кадра'));
    expect(withReaction).toHaveLength(1);
  });

  it('forwards what was sent of my album whose first picture the server refused', async () => {
    const { page, server, chatId, pane } = await inChat();
    const before = server.control.messages(chatId).length;
    // The rule refuses the next post to this chat, so it must be set before the send button is
    // pressed. The album's first picture is posted first and takes the refusal.
    server.control.failNext({ path: `/v1/chats/${chatId}/messages`, method: 'POST', status: 400, errorCode: 'invalid_content', error: 'Картинка не принята' });
    await field(pane).fill('Два варианта обложки');
    await pane.locator('input.composer-file').setInputFiles([
      { name: 'первая.png', mimeType: 'image/png', buffer: picture(300, 200) },
      { name: 'вторая.png', mimeType: 'image/png', buffer: picture(200, 300) },
    ]);
    const send = page.getByRole('dialog', { name: 'Отправить 2 фото' });
    await send.getByRole('button', { name: 'Отправить', exact: true }).click();
    await send.waitFor({ state: 'detached' });
    // The second picture and the caption reach the server; the first is refused.
    await expect.poll(() => server.control.messages(chatId).slice(before).length, { timeout: 20_000 }).toBe(2);
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Два варианта обложки' });
    await album.locator('.tile.failed').waitFor();
    await album.getByText('Два варианта обложки').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переслать' });
    const target = seedOf(app()).chats.directDmitry;
    await dialog.locator(`[data-target="${target}"]`).click();
    await dialog.getByRole('button', { name: 'Переслать (1)' }).click();
    await page.getByRole('dialog', { name: 'Переслано' }).waitFor();
    const copies = server.control.messages(target).filter((m) => m.forwardedFrom) as unknown as ServerMessage[];
    // The target chat still holds the copies made by the earlier forward test, so just the last
    // two are looked at. They keep indexes 1 and 2: the gap left by the refused picture is not
    // closed up.
    expect(copies.slice(-2).map((m) => [m.type, m.albumIndex])).toEqual([['IMAGE', 1], ['TEXT', 2]]);
    await page.getByRole('dialog', { name: 'Переслано' }).getByRole('button', { name: 'Закрыть' }).last().click();
  });

  it('shows a file row and loads a full-size picture from the server with the token in the viewer', async () => {
    const { page, pane } = await inChat();
    const row = pane.locator('.file-row').filter({ hasText: 'План запуска.txt' });
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => row.locator('.file-size').textContent()).toMatch(/Б$|КБ$/);
    await row.hover();
    await expect.poll(() => row.getByRole('button', { name: 'Скачать' }).isVisible()).toBe(true);
    // The list of the server is searched for the first picture that has a file address, and its id
    // then leads to the bubble. A picture that lies wholly inside its message would have no
    // original to load.
    const uploaded = (app().server.control.messages(seedOf(app()).chats.directMaria) as { id: string; type: string; mediaUrl: string | null }[]).find(
      (m) => m.type === 'IMAGE' && m.mediaUrl,
    )!;
    // From here on `picture` means this row and hides the drawing helper of the same name until
    // the test ends.
    const picture = pane.locator(`.wrap[data-mid="${uploaded.id}"]`);
    await picture.scrollIntoViewIfNeeded();
    await shot(page, 'media-file-row');
    await picture.getByRole('button', { name: 'Открыть фото' }).click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    await viewer.waitFor();
    // The full-size file comes from the server (only with the token) through the media cache, over the preview.
    await expect.poll(async () => (await viewer.locator('img[data-original]').getAttribute('src')) ?? '', { timeout: 15_000 }).toMatch(/^blob:/);
    await expect.poll(() => viewer.getByText('Загружается оригинал…').count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('downloads a file from its row into the Downloads folder under its own name, numbered the second time', async () => {
    const { pane } = await inChat();
    const row = pane.locator('.file-row').filter({ hasText: 'План запуска.txt' });
    await row.scrollIntoViewIfNeeded();
    await row.hover();
    // The app under test keeps its Downloads folder inside its own data folder, so nothing lands
    // in the folder of the user who runs the tests.
    const downloads = join(app().userData, 'Downloads');
    const stored = (app().server.control.messages(seedOf(app()).chats.directMaria) as { type: string; mediaUrl: string | null }[]).find((m) => m.type === 'FILE')!;
    const token = app().server.control.tokenFor(seedOf(app()).mainUserEmail);
    // The same file is fetched directly as the signed-in user, so the saved copy can be compared
    // byte by byte and not just by its name or size.
    const expected = new Uint8Array(await (await fetch(`${app().server.url}${stored.mediaUrl}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
    // The order of the names is the order of the clicks. Each round waits for the whole file
    // before the next click, so the second download finds the first name taken and has to number
    // itself.
    for (const name of ['План запуска.txt', 'План запуска (1).txt']) {
      await row.getByRole('button', { name: 'Скачать' }).click();
      // The file is there under its name from its first byte on: it is read once all of it is written.
      await expect.poll(() => (existsSync(join(downloads, name)) ? new Uint8Array(readFileSync(join(downloads, name))) : null), { timeout: 15_000 }).toEqual(expected);
    }
  });

  it('shows the start of a long file name written right to left, cutting its end, as it does for a name written left to right', async () => {
    const { page, server, chatId, pane } = await inChat();
    // Both names repeat a word twelve times, so neither fits on the line and each has to be cut.
    // The left-to-right name is the control: it must pass the very same check.
    const names = { rtl: `דוח כספי רבעוני ${'מפורט '.repeat(12)}סופי.pdf`, ltr: `Финансовый отчёт ${'подробный '.repeat(12)}итог.pdf` };
    for (const [kind, name] of Object.entries(names)) {
      const { id } = server.control.postMessage({
        chatId, from: MARIA, type: 'FILE', mediaUrl: '/media/none',
        content: JSON.stringify({ ft: 'file', n: name, s: 4096, m: 'application/pdf', u: '/media/none' }),
      }) as { id: string };
      const label = pane.locator(`.wrap[data-mid="${id}"] .file-name`);
      await label.waitFor();
      await label.scrollIntoViewIfNeeded();
      await shot(page, `media-file-name-${kind}`);
      const box = (await label.boundingBox())!;
      // The first word is דוח in one name and Финансовый in the other. In a right-to-left name it
      // stands at the right end, so cutting the line on the wrong side would hide it there.
      const first = drawnBox(await drawnChars(label), name.split(' ')[0]!);
      // The name's first word is drawn inside the name's line, not cut off beyond its edge.
      expect({ kind, left: first.left >= box.x - 0.5, right: first.right <= box.x + box.width + 0.5 }).toEqual({ kind, left: true, right: true });
    }
  });

  it('saves a file from its message menu where the save dialog says', async () => {
    const { page, pane } = await inChat();
    const row = pane.locator('.file-row').filter({ hasText: 'План запуска.txt' });
    await row.scrollIntoViewIfNeeded();
    const target = join(app().userData, 'Downloads', 'Сохранённый план.txt');
    // The answer is prepared before the menu item is pressed, because the save dialog belongs to
    // the system and cannot be clicked from the page.
    await app().answerDialogs({ save: [target] });
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    // Other items may stand in the menu too: the check asks for these two and no more.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(expect.arrayContaining(['Открыть', 'Сохранить как…']));
    await menu.getByRole('menuitem', { name: 'Сохранить как…' }).click();
    // The file appears before all of it is written.
    await expect.poll(() => (existsSync(target) ? readFileSync(target, 'utf8') : ''), { timeout: 15_000 }).toContain('План запуска');
  });

  it('says in Russian that a file could not be loaded when the connection breaks during its download or opening', async () => {
    const { page, server, chatId, pane } = await inChat();
    // A file the page has not loaded before, so that nothing of it is kept.
    const url = await uploadAsMaria('Отчёт за квартал', 'text/plain', 'Отчёт.txt');
    const content = JSON.stringify({ ft: 'file', n: 'Отчёт.txt', s: 29, m: 'text/plain', u: url });
    const id = String(server.control.postMessage({ chatId, from: MARIA, type: 'FILE', content, mediaUrl: url }).id);
    const row = pane.locator(`.wrap[data-mid="${id}"] .file-row`);
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    // Without a limit on the number, each request for this file breaks, both for opening and for
    // downloading, and so does any retry the app makes. The reset in the finally block lifts the
    // rule for the tests that follow.
    server.control.dropRequests({ path: url, n: Infinity });
    try {
      // Opened from its menu: the pane's error line says so.
      const errorLine = pane.getByRole('alert').filter({ hasText: 'Не удалось загрузить файл' });
      await row.click({ button: 'right' });
      await page.getByRole('menu', { name: 'Действия с сообщением' }).getByRole('menuitem', { name: 'Открыть' }).click();
      await errorLine.waitFor();
      // The first message is closed before the download begins. The search below covers the whole
      // page for the same words, and would otherwise be satisfied by this line.
      await errorLine.getByRole('button', { name: 'Закрыть' }).click();
      await errorLine.waitFor({ state: 'detached' });
      // Downloaded from its row: the notice says so.
      await row.hover();
      await row.getByRole('button', { name: 'Скачать' }).click();
      await expect.poll(() => page.getByText('Не удалось загрузить файл', { exact: true }).count()).toBeGreaterThan(0);
      await shot(page, 'media-file-download-cut');
      // Looks for the browser's own English wording, such as "Failed to fetch", which must not
      // show through beside the Russian text.
      expect(await page.getByText(/fetch|network/i).count()).toBe(0);
    } finally {
      server.control.reset();
    }
  });

  it('records a voice message with the microphone, sends it and plays it back', async () => {
    const { page, pane } = await inChat();
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    const row = pane.locator('.voice-row');
    await row.waitFor();
    // The clock is awaited and not a fixed pause, so the recording is known to hold about two
    // seconds however slow the machine is.
    await expect.poll(() => row.locator('.rec-time').textContent(), { timeout: 15_000 }).toBe('0:02');
    await expect.poll(() => row.locator('.rec-bar').count()).toBeGreaterThan(10);
    // The newest level stands at the strip's right end (the oldest are cut off at its left when they do not fit).
    const ends = await row.locator('.rec-levels').evaluate((strip) => [strip.getBoundingClientRect().right, strip.lastElementChild!.getBoundingClientRect().right]);
    expect(Math.abs(ends[0]! - ends[1]!)).toBeLessThan(1);
    await shot(page, 'media-recording');
    await pane.getByRole('button', { name: 'Отправить голосовое' }).click();
    await row.waitFor({ state: 'detached' });

    const voice = pane.locator('.bubble.kind-voice').last();
    await voice.waitFor();
    await expect.poll(() => voice.locator('.meta [data-status="sent"], .meta [data-status="read"]').count(), { timeout: 20_000 }).toBe(1);
    // The number of bars is fixed, whatever the length: the test of bogus recordings below expects
    // the same 36.
    expect(await voice.locator('.voice-bar').count()).toBe(36);
    const written = await voice.locator('.voice-time').textContent();
    // The clock stood at 0:02 when send was pressed, but the recording ran on a little until then
    // and its length may be rounded up, so anything from two to four seconds is right.
    expect(written).toMatch(/^0:0[2-4]$/);
    await voice.getByRole('button', { name: 'Прослушать' }).click();
    await voice.getByRole('button', { name: 'Пауза' }).waitFor();
    // The pause button shows just that playing was asked for. A position that has left 0 shows
    // that the sound really advances.
    await expect.poll(() => voice.getByRole('slider', { name: 'Позиция' }).getAttribute('aria-valuenow'), { timeout: 10_000 }).not.toBe('0');
    expect(await voice.locator('.voice-time').textContent()).not.toBe('Не удалось воспроизвести');
    await shot(page, 'media-voice');
  });

  it('a refused or missing microphone is told in Russian, leaves no recording row behind, and the next try records', async () => {
    const { page, server, chatId, pane } = await inChat('directDmitry');
    const before = server.control.messages(chatId).length;
    await field(pane).fill('');
    const mic = pane.getByRole('button', { name: 'Записать голосовое' });
    for (const [name, text] of [
      ['NotAllowedError', 'Нет доступа к микрофону – разрешите его в настройках конфиденциальности системы'],
      ['NotFoundError', 'Микрофон не найден'],
      ['NotReadableError', 'Не удалось начать запись'],
    ] as const) {
      // The replacement refuses a single request: it puts the real function back before it
      // rejects, so the next press gets the microphone. The bind is needed because getUserMedia
      // throws when it is called without its own object.
      await page.evaluate((name) => {
        const media = navigator.mediaDevices;
        const ask = media.getUserMedia.bind(media);
        media.getUserMedia = () => {
          media.getUserMedia = ask;
          return Promise.reject(new DOMException('refused', name));
        };
      }, name);
      await mic.click();
      await pane.getByText(text).waitFor({ timeout: 10_000 });
      // Each failure must leave the pane as it was, with no row and a usable button, since the
      // next round presses the same button again. The name is passed to expect so that a failure
      // tells which case it was.
      expect(await pane.locator('.voice-row').count(), name).toBe(0);
      expect(await mic.isEnabled(), name).toBe(true);
    }
    await mic.click();
    const row = pane.locator('.voice-row');
    await expect.poll(() => row.locator('.rec-time').textContent(), { timeout: 15_000 }).toBe('0:01');
    await pane.getByRole('button', { name: 'Отправить голосовое' }).click();
    // One voice message since `before` means that the three refused tries sent nothing and the
    // fourth sent its recording.
    await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => m.type), { timeout: 15_000 }).toEqual(['AUDIO']);
  });

  it('sends what was recorded when the microphone goes away mid-recording, instead of recording on into an empty message', async () => {
    const { page, server, chatId: chat, pane } = await inChat();
    // The microphone the recorder gets is kept aside, so that the test can end it as an unplugged one ends.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      // The real stream is passed on unchanged, so the app records as usual; the page's window
      // just keeps a reference to it. A replacement like this lasts until the page is reloaded.
      media.getUserMedia = async (c) => {
        const got = await ask(c);
        (window as unknown as { lastMicrophone: MediaStream }).lastMicrophone = got;
        return got;
      };
    });
    const voices = () => (server.control.messages(chat) as unknown as ServerMessage[]).filter((m) => m.type === 'AUDIO');
    const before = voices().length;
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    const row = pane.locator('.voice-row');
    await expect.poll(() => row.locator('.rec-time').textContent(), { timeout: 15_000 }).toBe('0:02');
    await page.evaluate(() => {
      // All tracks are stopped, so the recorder has nothing left to record from.
      for (const track of (window as unknown as { lastMicrophone: MediaStream }).lastMicrophone.getTracks()) track.stop();
    });
    // No send button was pressed: the row has to go away and the message has to be sent by the app
    // itself.
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => voices().length, { timeout: 20_000 }).toBe(before + 1);
    const sent = JSON.parse(voices().at(-1)!.content) as { d: number; a: string };
    // The end came shortly after the clock showed 0:02. A longer length would mean that the clock
    // ran on after the sound had stopped.
    expect(sent.d).toBeGreaterThanOrEqual(2);
    expect(sent.d).toBeLessThanOrEqual(4);
    // More than 1000 base64 characters is more than 750 bytes, so the message carries sound and
    // not just a file header.
    expect(sent.a.length).toBeGreaterThan(1000);
    expect(await pane.getByText('Запись пуста').count()).toBe(0);
  });

  /** Maria's two voice messages of three seconds, tones of `hz1` and `hz2`, drawn in the chat with her. */
  async function twoVoices(hz1: number, hz2: number) {
    const { page, server, chatId, pane } = await inChat();
    for (const hz of [hz1, hz2]) {
      server.control.postMessage({ chatId, from: MARIA, type: 'AUDIO', content: JSON.stringify({ d: 3, a: toneWav(3, hz).toString('base64') }) });
    }
    const voices = pane.locator('.bubble.kind-voice');
    // Locators are looked up anew at each use, so these two mean the last two voice messages as
    // long as nothing newer arrives in the chat. The callers post no more after this.
    const first = voices.nth(-2);
    const second = voices.last();
    await expect.poll(() => second.locator('.voice-time').textContent()).toBe('0:03');
    return { page, pane, first, second };
  }

  it('a voice message whose start is cut short by another one starting stays playable, and plays when pressed again', async () => {
    const { page, first, second } = await twoVoices(440, 660);
    // The second is pressed the moment the first shows that it plays, while its sound is still starting.
    const [a, b] = [await first.locator('.voice-play').elementHandle(), await second.locator('.voice-play').elementHandle()];
    await page.evaluate(
      ([a, b]) =>
        new Promise<void>((resolve) => {
          const seen = new MutationObserver(() => {
            // Other attributes may change as well, so the observer waits for the label that says
            // the first message plays. It then stops watching before it clicks, so the second
            // button is pressed once.
            if (a!.getAttribute('aria-label') !== 'Пауза') return;
            seen.disconnect();
            (b as HTMLElement).click();
            resolve();
          });
          // Watching begins before the click, so that a change made during the click itself is not
          // missed.
          seen.observe(a!, { attributes: true });
          (a as HTMLElement).click();
        }),
      [a, b] as const,
    );
    await second.getByRole('button', { name: 'Пауза' }).waitFor();
    await first.getByRole('button', { name: 'Прослушать' }).waitFor();
    // Starting another player can interrupt the first one's pending start, which the browser
    // reports as a failed play(). That is no fault of the recording, so the bubble must not claim
    // it is unplayable.
    expect(await first.locator('.voice-time').textContent()).not.toBe('Не удалось воспроизвести');
    await first.getByRole('button', { name: 'Прослушать' }).click();
    await expect.poll(() => first.getByRole('slider', { name: 'Позиция' }).getAttribute('aria-valuenow'), { timeout: 10_000 }).not.toBe('0');
    expect(await first.locator('.voice-time').textContent()).not.toBe('Не удалось воспроизвести');
    // Going back to the first message has to bring the second back to its play button.
    await second.getByRole('button', { name: 'Прослушать' }).waitFor();
  });

  it('of two voice messages pressed one right after the other, before the first shows that it plays, only the second plays', async () => {
    const { page, pane, first, second } = await twoVoices(330, 550);
    const [a, b] = [await first.locator('.voice-play').elementHandle(), await second.locator('.voice-play').elementHandle()];
    // Both presses in one go: the web view tells of the first start only after the second press.
    await page.evaluate(
      ([a, b]) => {
        (a as HTMLElement).click();
        (b as HTMLElement).click();
      },
      [a, b] as const,
    );
    await second.getByRole('button', { name: 'Пауза' }).waitFor();
    await expect.poll(() => first.locator('.voice-play').getAttribute('aria-label')).toBe('Прослушать');
    // Counted over the whole pane: no third message may show a pause button either.
    expect(await pane.getByRole('button', { name: 'Пауза' }).count()).toBe(1);
  });

  it("a click near the end of a voice message recorded by the web view plays from there, though the recording's length was rounded up", async () => {
    const { page, server, chatId, pane } = await inChat();
    // 1.6 s recorded as the voice recorder records, so written as 2 s, with no length of its own in the file.
    const recorded = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const tone = ctx.createOscillator();
      const out = ctx.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      const rec = new MediaRecorder(out.stream, { mimeType: 'audio/webm;codecs=opus' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      // Asks for a chunk every 250 ms: 1600 ms give about six, and one more comes at the stop.
      rec.start(250);
      await new Promise((resolve) => setTimeout(resolve, 1600));
      await new Promise<void>((resolve) => {
        // The last chunk is delivered before the stop event, so `chunks` is complete once this
        // promise resolves. The handler is set before stop() is called, so the event cannot be
        // missed.
        rec.onstop = () => resolve();
        rec.stop();
      });
      void ctx.close();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      // btoa takes a string with one character per byte. It is built byte by byte, since spreading
      // a large array into one call can run over the engine's limit on arguments.
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    });
    // The players the page makes are watched for where their seeks land.
    await page.evaluate(() => {
      const Made = window.Audio;
      const w = window as unknown as { landed: number[]; lengths: number[] };
      w.landed = [];
      w.lengths = [];
      // Called with `new`, a function that returns an object yields that object, so the app gets a
      // real player with a listener added. It has to be in place before the app makes its player
      // for this message.
      window.Audio = function (url?: string) {
        const audio = new Made(url);
        audio.addEventListener('seeked', () => {
          // Place and length are noted in the same event, so the last entries of the two lists
          // belong together. The length is read at that moment because a recording without a
          // written one can report Infinity until its end has been found.
          w.landed.push(audio.currentTime);
          w.lengths.push(audio.duration);
        });
        return audio;
      } as unknown as typeof Audio;
    });
    server.control.postMessage({ chatId, from: MARIA, type: 'AUDIO', content: JSON.stringify({ d: 2, a: recorded }) });
    const voice = pane.locator('.bubble.kind-voice').last();
    await expect.poll(() => voice.locator('.voice-time').textContent()).toBe('0:02');
    const wave = voice.getByRole('slider', { name: 'Позиция' });
    const box = (await wave.boundingBox())!;
    // A click at nine tenths of the width and half the height of the waveform; the position is a
    // share of the width, not a time.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    const seen = () =>
      page.evaluate(() => {
        const w = window as unknown as { landed: number[]; lengths: number[] };
        return { landed: w.landed, lengths: w.lengths };
      });
    await expect.poll(async () => (await seen()).landed.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The play button is back once the message has played to its end, so no more seeks are
    // expected when the lists are read.
    await voice.getByRole('button', { name: 'Прослушать' }).waitFor({ timeout: 10_000 });
    const { landed, lengths } = await seen();
    const length = lengths.at(-1)!;
    expect(length).toBeGreaterThan(1.3);
    expect(length).toBeLessThan(1.9);
    // It played from 90 % of the real length, not from the end it was stopped at.
    expect(landed.at(-1)!).toBeCloseTo(0.9 * length, 1);
    expect(await voice.locator('.voice-time').textContent()).toBe('0:02');
  });

  it('Escape and Enter in the send files or forward dialog opened during a recording close or send the dialog alone, and the recording runs on', async () => {
    const { page, server, chatId, pane } = await inChat('directDmitry');
    const before = server.control.messages(chatId).length;
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    const row = pane.locator('.voice-row');
    await row.waitFor();
    const dialog = page.getByRole('dialog');
    // A file drop is built inside the page, because a DataTransfer with files cannot be handed
    // over from the test. A File dropped on the message list opens the send files dialog.
    const dropNote = () =>
      pane.getByRole('log', { name: 'Сообщения' }).evaluate((el) => {
        const data = new DataTransfer();
        data.items.add(new File(['заметка'], 'заметка.txt', { type: 'text/plain' }));
        el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      });
    // Escape comes first and must send nothing, then Enter must send the note. The list of one
    // FILE below so proves both: two would mean that Escape sent too, and an AUDIO that Enter
    // reached the recording.
    for (const key of ['Escape', 'Enter']) {
      await dropNote();
      await dialog.waitFor();
      await page.keyboard.press(key);
      await dialog.waitFor({ state: 'detached' });
    }
    await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => m.type), { timeout: 15_000 }).toEqual(['FILE']);
    expect(await row.count()).toBe(1);
    // The forward dialog likewise.
    await pane.locator('.bubble').last().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    await pane.getByRole('button', { name: 'Отправить голосовое' }).click();
    await row.waitFor({ state: 'detached' });
    // The order matters: the note went out while the recording was still running, and the
    // recording followed when its own button was pressed.
    await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => m.type), { timeout: 15_000 }).toEqual(['FILE', 'AUDIO']);
  });

  it('the waveform of a voice message is moved with the keyboard: the arrows step through it and play from there, Home goes back to the start', async () => {
    const { page, server, chatId, pane } = await inChat();
    // Twenty seconds leave time for all the key presses and checks while the message still plays.
    server.control.postMessage({ chatId, from: MARIA, type: 'AUDIO', content: JSON.stringify({ d: 20, a: toneWav(20, 330).toString('base64') }) });
    const voice = pane.locator('.bubble.kind-voice').last();
    await expect.poll(() => voice.locator('.voice-time').textContent()).toBe('0:20');
    const wave = voice.getByRole('slider', { name: 'Позиция' });
    await wave.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await voice.getByRole('button', { name: 'Пауза' }).waitFor();
    const now = async () => Number(await wave.getAttribute('aria-valuenow'));
    // Four presses must bring the value to at least 20, that is 5 a press on average with what
    // plays meanwhile. The upper bound of 40 leaves room for a slow machine but not for a jump to
    // the end.
    expect(await now()).toBeGreaterThanOrEqual(20);
    expect(await now()).toBeLessThan(40);
    await page.keyboard.press('Home');
    await expect.poll(now).toBeLessThan(15);
    await page.keyboard.press('ArrowLeft');
    // A step back from near the start has to stay near the start and not wrap round to the end.
    expect(await now()).toBeLessThan(15);
    // The pause button must still be there, so Home moved the position without stopping the sound.
    // Pressing it leaves no message playing into the next test.
    await voice.getByRole('button', { name: 'Пауза' }).click();
  });

  it('Enter on the focused cancel button of a recording cancels it, and Enter elsewhere still sends it', async () => {
    const { page, server, chatId, pane } = await inChat('directDmitry');
    const before = server.control.messages(chatId).length;
    await field(pane).fill('');
    const row = pane.locator('.voice-row');
    // Starts a recording and returns once its clock shows the given time. The two recordings below
    // differ in length on purpose, so that the one that reaches the server can be told by it.
    const record = async (shown: string) => {
      await pane.getByRole('button', { name: 'Записать голосовое' }).click();
      await expect.poll(() => row.locator('.rec-time').textContent(), { timeout: 15_000 }).toBe(shown);
    };
    await record('0:01');
    await pane.getByRole('button', { name: 'Отменить запись' }).focus();
    // The key is pressed with the focus on the cancel button, so the button has to win over the
    // rule that Enter sends a recording.
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached' });
    await record('0:03');
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached' });
    // The second recording, of 3 s or more, is the only one the server gets.
    const voices = () => (server.control.messages(chatId).slice(before) as unknown as ServerMessage[]).map((m) => JSON.parse(m.content) as { d: number });
    await expect.poll(() => voices().some((v) => v.d >= 3), { timeout: 15_000 }).toBe(true);
    // Checked after the long recording has arrived: a second entry would be the cancelled one of
    // about a second.
    expect(voices()).toHaveLength(1);
  });

  it('a recording started from the keyboard is announced as a status with the focus on its send button, and the focus is back in the field once it is sent', async () => {
    const { page, server, chatId, pane } = await inChat('directDmitry');
    const before = server.control.messages(chatId).length;
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).focus();
    await page.keyboard.press('Enter');
    // The pane may hold other status regions, so the recording's is picked by the cancel button
    // inside it.
    const bar = pane.getByRole('status').filter({ has: page.getByRole('button', { name: 'Отменить запись' }) });
    await bar.waitFor({ timeout: 15_000 });
    const focused = (el: Locator) => el.evaluate((e) => e === document.activeElement);
    await expect.poll(() => focused(bar.getByRole('button', { name: 'Отправить голосовое' }))).toBe(true);
    // Sending waits until at least a second is on the clock, so the message has something in it.
    await expect.poll(() => bar.locator('.rec-time').textContent(), { timeout: 15_000 }).not.toBe('0:00');
    // The focus is on the send button, so Enter both presses that button and is the key that sends
    // a recording. The list below expects a single AUDIO message.
    await page.keyboard.press('Enter');
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => focused(field(pane))).toBe(true);
    await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => m.type), { timeout: 15_000 }).toEqual(['AUDIO']);
  });

  it('a voice message whose recording is missing, empty, not audio or broken base64, or whose length and waveform are bogus, says so in its bubble and shows no NaN', async () => {
    const { page, server, chatId, pane } = await inChat();
    // Each case is a name for failure messages, the message's content, and whether the sound can
    // be played. In the last two the sound is real and just the figures around it are bogus, so
    // those must play.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['no recording', { d: 4 }, false],
      ['an empty recording', { d: 4, a: '' }, false],
      ['bytes that are no audio', { d: 4, a: Buffer.from('это не звук, а просто текст'.repeat(40)).toString('base64') }, false],
      ['broken base64', { d: 4, a: '%%%не base64%%%' }, false],
      ['a negative length and a waveform of text', { d: -7, a: toneWav(2, 440).toString('base64'), w: ['x', null, -5] }, true],
      ['a huge length and a huge waveform', { d: 1e12, a: toneWav(2, 440).toString('base64'), w: Array.from({ length: 5000 }, (_, i) => (i % 7) * 1e300) }, true],
    ];
    const ids: string[] = [];
    for (const [, content] of cases) ids.push(String(server.control.postMessage({ chatId, from: MARIA, type: 'AUDIO', content: JSON.stringify(content) }).id));
    for (const [i, [what, , playable]] of cases.entries()) {
      const voice = pane.locator(`.wrap[data-mid="${ids[i]}"] .voice`);
      await voice.waitFor();
      expect(await voice.locator('.voice-bar').count(), what).toBe(36);
      await voice.getByRole('button', { name: 'Прослушать' }).click();
      if (playable) {
        await expect.poll(() => voice.getByRole('slider', { name: 'Позиция' }).getAttribute('aria-valuenow'), { timeout: 10_000 }).not.toBe('0');
        // Paused before the next case, so that no earlier message is still playing while the next
        // one is judged.
        await voice.getByRole('button', { name: 'Пауза' }).click();
      } else {
        await expect.poll(() => voice.locator('.voice-time').textContent(), { timeout: 10_000, message: what }).toBe('Не удалось воспроизвести');
        await voice.getByRole('button', { name: 'Прослушать' }).waitFor();
      }
      // A NaN can hide where no text shows it, in the style of a bar or the value of the slider.
      // Both are gathered along with the visible text; a missing attribute comes out as "null",
      // which the pattern lets pass.
      const shown = await voice.evaluate((el) => el.textContent + [...el.querySelectorAll('[style], [aria-valuenow]')].map((e) => `${e.getAttribute('style')} ${e.getAttribute('aria-valuenow')}`).join(' '));
      expect(shown, what).not.toMatch(/NaN|Infinity|undefined/);
    }
    expect(await page.getByText(/ошибка приложения|error/i).count()).toBe(0);
  });

  it('a voice message deleted live while it plays stops sounding, and a recording left for another chat stops, sending nothing to either chat, and waits in its own chat to be sent', async () => {
    const { page, server, chatId, pane } = await inChat();
    // The players and microphones the page makes are kept in sight.
    await page.evaluate(() => {
      const w = window as unknown as { players: HTMLAudioElement[]; microphones: MediaStream[] };
      w.players = [];
      w.microphones = [];
      const Made = window.Audio;
      window.Audio = function (url?: string) {
        const audio = new Made(url);
        w.players.push(audio);
        return audio;
      } as unknown as typeof Audio;
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        const got = await ask(c);
        w.microphones.push(got);
        return got;
      };
    });
    const id = String(server.control.postMessage({ chatId, from: MARIA, type: 'AUDIO', content: JSON.stringify({ d: 20, a: toneWav(20, 330).toString('base64') }) }).id);
    const voice = pane.locator(`.wrap[data-mid="${id}"] .voice`);
    await voice.getByRole('button', { name: 'Прослушать' }).click();
    await expect.poll(() => voice.getByRole('slider', { name: 'Позиция' }).getAttribute('aria-valuenow'), { timeout: 10_000 }).not.toBe('0');
    // The message is deleted through the server as its author, so the page learns of it as a live
    // event and not from a click of its own.
    const answer = await fetch(`${server.url}/v1/messages/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${server.control.tokenFor(MARIA)}` } });
    expect(answer.ok).toBe(true);
    await voice.waitFor({ state: 'detached', timeout: 15_000 });
    // Looks at the players themselves: with the bubble gone, no button is left to tell whether the
    // sound still runs.
    const sounding = () => page.evaluate(() => (window as unknown as { players: HTMLAudioElement[] }).players.filter((a) => !a.paused && !a.ended).length);
    await expect.poll(sounding).toBe(0);

    const other = seedOf(app()).chats.directDmitry;
    // Taken after the deletion and before the recording, so that both chats are compared with the
    // state right before it.
    const before = { here: server.control.messages(chatId).length, there: server.control.messages(other).length };
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    await expect.poll(() => pane.locator('.voice-row .rec-time').textContent(), { timeout: 15_000 }).toBe('0:01');
    const there = await openChat(page, other);
    expect(await there.locator('.voice-row').count()).toBe(0);
    const live = () => page.evaluate(() => (window as unknown as { microphones: MediaStream[] }).microphones.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
    // A track in state "live" keeps the microphone in use, so none may be left once the chat is no
    // longer open.
    await expect.poll(live).toBe(0);
    await page.keyboard.press('Enter');
    // That nothing is sent cannot be waited for, so the test gives an unwanted message a second
    // and a half to turn up before it counts.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect({ here: server.control.messages(chatId).length, there: server.control.messages(other).length }).toEqual(before);

    // Back in its chat, what was recorded is there to be listened to and sent.
    const back = await openChat(page, chatId);
    const row = back.locator('.voice-row');
    // The row comes back in a stopped state, with a play button in it, and the microphone stays
    // off: returning to the chat does not resume the recording.
    await row.getByText('Запись остановлена').waitFor();
    await row.getByRole('button', { name: 'Прослушать' }).waitFor();
    expect(await live()).toBe(0);
    await row.getByRole('button', { name: 'Отправить голосовое' }).click();
    const voices = () => (server.control.messages(chatId).slice(before.here) as unknown as ServerMessage[]).filter((m) => m.type === 'AUDIO');
    await expect.poll(() => voices().length, { timeout: 15_000 }).toBe(1);
    expect((JSON.parse(voices()[0]!.content) as { d: number }).d).toBeGreaterThanOrEqual(1);
    await row.waitFor({ state: 'detached' });
    expect(server.control.messages(other).length).toBe(before.there);
  });

  it.each([
    ['another chat is opened', true],
    ['Escape is pressed', false],
  ] as const)('a recording sent with Enter the moment before %s reaches the chat it was recorded in, and only that one', async (_what, leave) => {
    const { page, server, chatId, pane } = await inChat();
    const other = seedOf(app()).chats.directDmitry;
    const before = { here: server.control.messages(chatId).length, there: server.control.messages(other).length };
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    await expect.poll(() => pane.locator('.voice-row .rec-time').textContent(), { timeout: 15_000 }).toBe('0:02');
    // Enter, and in the same moment a click on the other chat's row or Escape, before the recorder has handed over its last data.
    await page.evaluate(
      ([id, leave]) => {
        // The event is sent to the window itself, so it reaches the listeners set there and no
        // element. It also does not depend on where the focus is.
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
        if (leave) document.querySelector<HTMLElement>(`.row[data-chat-id="${id}"]`)!.click();
        else window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      },
      [other, leave] as const,
    );
    const sent = () => (server.control.messages(chatId).slice(before.here) as unknown as ServerMessage[]).map((m) => m.type);
    // For Escape this says that a recording already sent can no longer be cancelled; for the click
    // on the other chat, that the message still goes by the chat in which it was recorded.
    await expect.poll(sent, { timeout: 15_000 }).toEqual(['AUDIO']);
    expect(server.control.messages(other).length).toBe(before.there);
    expect(await page.getByText('Запись пуста').count()).toBe(0);
  });

  it("Enter and Escape in the chat's search during a recording are the search's: the recording runs on and is sent once asked", async () => {
    const { page, server, chatId, pane } = await inChat('directDmitry');
    const before = server.control.messages(chatId).length;
    await field(pane).fill('');
    const row = pane.locator('.voice-row');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    await row.waitFor();
    await page.keyboard.press('Control+KeyF');
    const search = pane.getByRole('searchbox', { name: 'Поиск по сообщениям' });
    await search.fill('дефект');
    // Both keys mean something to a recording as well: Enter would send it and Escape would cancel
    // it. The row still there and the empty list of new messages show that neither happened.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    expect(server.control.messages(chatId).slice(before)).toEqual([]);
    // Makes sure the recording has at least a second in it before it is sent.
    await expect.poll(() => row.locator('.rec-time').textContent(), { timeout: 15_000 }).not.toBe('0:00');
    await pane.getByRole('button', { name: 'Отправить голосовое' }).click();
    await expect.poll(() => server.control.messages(chatId).slice(before).map((m) => m.type), { timeout: 15_000 }).toEqual(['AUDIO']);
  });

  it('draws uploaded photos at bubble size, shows them again at once when scrolled back, and opens them sharp in the viewer', async () => {
    const { page, server, chatId, pane } = await inChat();
    // Photos of 1600×1200, too large to travel inside the message: every bubble takes its file from the server.
    const photo = drawPng(1600, 1200, (x, y) => {
      // Each block of 16 × 16 pixels gets a number of its own from its column and row. XOR gives a
      // signed 32-bit result, and >>> 0 makes it non-negative, so that the remainders below are
      // not negative either.
      const tile = (((x >> 4) * 73856093) ^ ((y >> 4) * 19349663)) >>> 0;
      return [((x * 200) / 1600 + (tile % 64)) & 255, ((y * 200) / 1200 + (tile % 48)) & 255, 140];
    });
    const token = server.control.tokenFor(MARIA);
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const url = await uploadAsMaria(new Uint8Array(photo), 'image/png', `фото-${i}.png`, token);
      // The content names just the file and its type, with neither a size nor a preview, so the
      // bubble cannot be drawn without fetching the file.
      ids.push(String(server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content: JSON.stringify({ u: url, m: 'image/png' }), mediaUrl: url }).id));
    }
    const first = ids[0]!;
    const last = ids[ids.length - 1]!;
    const lastPicture = pane.locator(`.wrap[data-mid="${last}"] canvas.painted`);
    await lastPicture.waitFor();
    const drawn = () =>
      lastPicture.evaluate((c: HTMLCanvasElement) => ({
        natural: c.width,
        shown: Math.ceil(c.getBoundingClientRect().width * devicePixelRatio),
        height: c.closest('button')!.getBoundingClientRect().height,
      }));
    const before = await drawn();
    // Painted for its box (at most 360 pixels wide), not at the file's 1600 pixels.
    expect(before.natural).toBeGreaterThanOrEqual(before.shown - 1);
    expect(before.natural).toBeLessThanOrEqual(before.shown + 1);
    await shot(page, 'media-photos-drawn');

    // Up to the first photo: the last one's row leaves the feed's window, its picture with it.
    const feed = pane.locator('[role="log"]');
    await feed.evaluate(async (el, id) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // Goes up by a screenful at a time and stops once the first photo's row exists. Five frames
      // a step give the list time to draw the rows above, and the limit of 400 steps ends the loop
      // if the row never comes.
      for (let i = 0; i < 400 && !el.querySelector(`[data-mid="${id}"]`); i++) {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
        for (let f = 0; f < 5; f++) await frame();
      }
      el.querySelector(`[data-mid="${id}"]`)?.scrollIntoView();
    }, first);
    await pane.locator(`.wrap[data-mid="${first}"] canvas.painted`).waitFor();
    // The row is gone from the document and not merely out of sight, so scrolling back has to
    // build it and its picture again.
    expect(await pane.locator(`.wrap[data-mid="${last}"]`).count()).toBe(0);
    await shot(page, 'media-photos-scrolled-up');

    // Back down, a little at a time: every photo is painted by the time it comes into view, never an empty box.
    const back = await feed.evaluate(async (el, id) => {
      // Defined again because a function run in the page sees nothing of the test's variables
      // beyond its arguments.
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      let blank = 0;
      let seen = 0;
      for (let i = 0; i < 2000 && !el.querySelector(`[data-mid="${id}"]`); i++) {
        // Steps of 120 pixels with a single frame between them leave little time to paint, so a
        // photo drawn late would be caught as an empty box.
        el.scrollTop += 120;
        await frame();
        const view = el.getBoundingClientRect();
        for (const box of el.querySelectorAll('[aria-label="Открыть фото"]')) {
          const r = box.getBoundingClientRect();
          // Boxes wholly above or below the visible part are skipped; the list may prepare those
          // in any state.
          if (r.bottom <= view.top || r.top >= view.bottom) continue;
          // Counts a box again at each step in which it is visible, so the number is of looks and
          // not of photos. The check for more than 40 guards against a scroll that looked at
          // nothing and so found nothing blank.
          seen++;
          if (!box.querySelector('canvas.painted, img')) blank++;
        }
      }
      const row = el.querySelector(`[data-mid="${id}"]`);
      return { seen, blank, height: row?.querySelector('[aria-label="Открыть фото"]')?.getBoundingClientRect().height ?? 0 };
    }, last);
    expect(back.seen).toBeGreaterThan(40);
    expect(back.blank).toBe(0);
    // Its box kept its size, so nothing moved.
    expect(back.height).toBe(before.height);
    await shot(page, 'media-photos-scrolled-back');

    // The viewer shows the photo at full resolution for its stage.
    await pane.locator(`.wrap[data-mid="${last}"]`).getByRole('button', { name: 'Открыть фото' }).click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    const original = viewer.locator('img[data-original]');
    await original.waitFor({ timeout: 15_000 });
    // decode() settles once the picture is ready to draw, so its natural width is known when it is
    // read. It must cover its width on screen in device pixels, less one for rounding.
    const sharp = await original.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => ({ natural: img.naturalWidth, shown: Math.round(img.getBoundingClientRect().width * devicePixelRatio) })),
    );
    expect(sharp.natural).toBeGreaterThanOrEqual(sharp.shown - 1);
    await shot(page, 'media-photos-viewer');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('paints a full-size photo whose message says it is one pixel at the size of its box, not at its own 3000 × 2000', async () => {
    const { server, chatId, pane } = await inChat();
    // A type whose size the server does not fill in: the message keeps the size its sender wrote.
    const url = await uploadAsMaria(new Uint8Array(bitmap(3000, 2000)), 'image/bmp', 'пиксель.bmp');
    // The size of 1 × 1 is a false claim by the sender: the file has 3000 × 2000 pixels. The app
    // must not trust it when it decides how large to decode.
    const content = { m: 'image/bmp', w: 1, h: 1, u: url };
    const id = String(server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content: JSON.stringify(content), mediaUrl: url }).id);
    const canvas = pane.locator(`.wrap[data-mid="${id}"] canvas.painted`);
    await canvas.waitFor({ timeout: 15_000 });
    const drawn = await canvas.evaluate((el: HTMLCanvasElement) => {
      const r = el.getBoundingClientRect();
      return { pixels: [el.width, el.height], box: [Math.ceil(r.width * devicePixelRatio), Math.ceil(r.height * devicePixelRatio)] };
    });
    await shot(app().page, 'media-photo-one-pixel');
    // Its pixels fill its box as a picture of its own shape would, and no more.
    expect(drawn.pixels[0]).toBeLessThanOrEqual(Math.ceil((drawn.box[1]! * 3000) / 2000) + 1);
    expect(drawn.pixels[1]).toBeLessThanOrEqual(drawn.box[1]! + 1);
  });

  it('downloads a full-size photo again when the copy kept from a proxy\'s page in its place cannot be shown', async () => {
    const { page, server, chatId, pane } = await inChat();
    const url = await uploadAsMaria(new Uint8Array(picture(900, 600, true)), 'image/png', 'отель.png');
    // Once, a hotel's sign-in page comes back in place of the file, and the page keeps it.
    proxyPageOnce(url);
    try {
      // The message carries a 60 × 40 preview, so the viewer has a miniature to fall back on when
      // the original cannot be shown.
      const content = { i: picture(60, 40).toString('base64'), m: 'image/png', w: 900, h: 600, u: url };
      const id = String(server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content: JSON.stringify(content), mediaUrl: url }).id);
      const bubble = pane.locator(`.wrap[data-mid="${id}"]`);
      await bubble.waitFor();
      await bubble.scrollIntoViewIfNeeded();
      const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
      await bubble.getByRole('button', { name: 'Открыть фото' }).click();
      await viewer.getByText('Оригинал недоступен – показана миниатюра').waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      // Opened again, the photo comes from the server whole.
      await bubble.getByRole('button', { name: 'Открыть фото' }).click();
      // A lookup that fails while the image is not there yet counts as an empty address, so the
      // poll goes on and the test does not stop.
      await expect.poll(async () => (await viewer.locator('img[data-original]').getAttribute('src').catch(() => null)) ?? '', { timeout: 15_000 }).toMatch(/^blob:/);
      // An image that failed to load is also `complete`, so the width above zero is what shows
      // that this one was decoded.
      await expect.poll(() => viewer.locator('img[data-original]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect.poll(() => viewer.getByText(/Оригинал недоступен|Загружается оригинал/).count()).toBe(0);
      await shot(page, 'media-viewer-after-proxy-page');
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    } finally {
      server.control.reset();
    }
  });

  it('draws a picture in its bubble after a restart of the page when a proxy\'s page once came back in its place', async () => {
    const { page, server, chatId, pane: opened } = await inChat();
    // The pane is a variable because the reload calls for opening the chat again. The two counting
    // functions below read it when they are called, so after the reload they look at the new pane.
    let pane = opened;
    const url = await uploadAsMaria(new Uint8Array(picture(640, 400)), 'image/png', 'схема.png');
    // Here the false page even claims to be a PNG, so the content type cannot give it away: just
    // an attempt to decode it can.
    proxyPageOnce(url, 'image/png');
    try {
      // No preview inside the message: the bubble draws the file itself.
      const content = JSON.stringify({ m: 'image/png', w: 640, h: 400, u: url });
      const id = String(server.control.postMessage({ chatId, from: MARIA, type: 'IMAGE', content, mediaUrl: url }).id);
      const drawn = () => pane.locator(`.wrap[data-mid="${id}"] canvas.media-picture.painted`).count();
      const unreadable = () => pane.locator(`.wrap[data-mid="${id}"] img.media-picture.broken`).count();
      await pane.locator(`.wrap[data-mid="${id}"]`).scrollIntoViewIfNeeded();
      // The failure has to be seen before the reload. It shows that the false answer was used up
      // and reached the bubble, without which the rest would prove nothing.
      await expect.poll(unreadable, { timeout: 15_000 }).toBe(1);
      expect(await drawn()).toBe(0);
      await page.reload();
      pane = await openChat(page, chatId);
      await pane.locator(`.wrap[data-mid="${id}"]`).scrollIntoViewIfNeeded();
      await expect.poll(drawn, { timeout: 15_000 }).toBe(1);
      await shot(page, 'media-picture-after-proxy-page');
    } finally {
      server.control.reset();
    }
  });

  it('plays a video the next time it is opened when a proxy\'s page once came back in its place', async () => {
    const { page, server, chatId, pane } = await inChat();
    // A short real video, made by the web view itself from a drawn canvas.
    const webm = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
      const paint = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      recorder.ondataavailable = (ev) => parts.push(ev.data);
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      // Started without an interval, so the recording is handed over at the stop.
      recorder.start();
      for (let i = 0; i < 12; i++) {
        paint.fillStyle = `hsl(${i * 30}, 80%, 50%)`;
        paint.fillRect(0, 0, 64, 48);
        // One drawing per display frame, in twelve colours, so that the captured stream has frames
        // to record; drawn without a pause, they would run together into one.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      // The video is tiny, so its bytes can be spread into a single call here.
      return btoa(String.fromCharCode(...bytes));
    });
    const url = await uploadAsMaria(Buffer.from(webm, 'base64'), 'video/webm', 'ролик.webm');
    proxyPageOnce(url, 'video/webm');
    try {
      const content = JSON.stringify({ vt: 'video', d: 1, w: 64, h: 48, s: webm.length, m: 'video/webm', u: url });
      const id = String(server.control.postMessage({ chatId, from: MARIA, type: 'VIDEO', content, mediaUrl: url }).id);
      const bubble = pane.locator(`.wrap[data-mid="${id}"]`);
      await bubble.waitFor();
      await bubble.scrollIntoViewIfNeeded();
      const viewer = page.getByRole('dialog', { name: 'Просмотр видео' });
      await bubble.getByRole('button', { name: 'Воспроизвести видео' }).click();
      await viewer.getByText('Не удалось загрузить видео').waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      await bubble.getByRole('button', { name: 'Воспроизвести видео' }).click();
      const player = viewer.locator('video.player');
      // A readyState of 1 or more means that the browser has read the video's size and length,
      // which the sign-in page could not have given. While there is no player yet the value counts
      // as 0.
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState).catch(() => 0), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      expect(await viewer.getByText('Не удалось загрузить видео').count()).toBe(0);
      // A video of 64×48 is drawn large enough for its controls.
      expect((await player.boundingBox())!.width).toBeGreaterThanOrEqual(320);
      await shot(page, 'media-video-after-proxy-page');
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    } finally {
      server.control.reset();
    }
  });

  it('leaves pictures, stills and reply pictures that cannot be decoded out, in the bubble and in the viewer, and opens no viewer for a picture being sent', async () => {
    const { page, server, chatId, pane } = await inChat();
    const broken = await uploadAsMaria(new TextEncoder().encode('not a picture, nor a video'), 'video/mp4', 'битый.mp4');
    const garbage = Buffer.from('not a picture').toString('base64');
    // Posts a message from the other member and gives its id. The mediaUrl field is left out
    // altogether when there is no file.
    const post = (type: string, content: object, mediaUrl?: string) =>
      String(server.control.postMessage({ chatId, from: MARIA, type, content: JSON.stringify(content), ...(mediaUrl ? { mediaUrl } : {}) }).id);
    const pictureId = post('IMAGE', { i: garbage, m: 'image/png', w: 200, h: 120 });
    const video = post('VIDEO', { vt: 'video', d: 5, w: 320, h: 180, t: garbage, u: broken }, broken);
    const reply = String(server.control.postMessage({ chatId, from: MARIA, text: 'Что это за фото?', replyToId: pictureId }).id);

    // No broken-picture mark anywhere: the boxes stay empty, the video keeps its play mark.
    const brokenShown = (id: string) =>
      pane.locator(`.wrap[data-mid="${id}"] img`).evaluateAll((imgs: HTMLImageElement[]) =>
        imgs.filter((img) => img.complete && img.naturalWidth === 0 && getComputedStyle(img).visibility !== 'hidden').length,
      );
    await pane.locator(`.wrap[data-mid="${video}"] .play`).waitFor();
    await expect.poll(() => brokenShown(pictureId)).toBe(0);
    await expect.poll(() => brokenShown(video)).toBe(0);
    await pane.locator(`.wrap[data-mid="${reply}"] .reply`).getByText('Фото').waitFor();
    await expect.poll(() => brokenShown(reply)).toBe(0);
    await shot(page, 'media-undecodable');

    await pane.locator(`.wrap[data-mid="${pictureId}"]`).getByRole('button', { name: 'Открыть фото' }).click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр фото' });
    await viewer.getByText('Не удалось загрузить фото').waitFor();
    expect(await viewer.locator('.photo img').count()).toBe(0);
    // The video was posted right after the picture, so it is the next thing the viewer steps to; a
    // message with media between the two would break this.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('dialog', { name: 'Просмотр видео' }).getByText('Не удалось загрузить видео').waitFor({ timeout: 15_000 });
    expect(await page.locator('video.player').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A picture of the user's own still on its way has nothing to show in the viewer yet (a picture this
    // small may travel inside its message, whose post is held as the upload is).
    server.control.delay({ path: '/v1/media', ms: 15_000 });
    server.control.delay({ method: 'POST', path: `/v1/chats/${chatId}/messages`, ms: 15_000 });
    await pane.locator('input.composer-file').setInputFiles([{ name: 'в пути.png', mimeType: 'image/png', buffer: picture(1200, 900, true) }]);
    const dialog = page.getByRole('dialog', { name: 'Отправить фото' });
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const sending = pane.locator('.wrap').filter({ has: page.locator('[data-status="sending"]') }).last();
    await sending.getByRole('button', { name: 'Открыть фото' }).click();
    // That no viewer opens cannot be waited for, so half a second is given for one to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('names a picture or video that cannot be previewed in the send files dialog, with its remove button whole', async () => {
    const { page, pane } = await inChat();
    const dialog = page.getByRole('dialog');
    for (const file of [
      { name: 'битая.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
      { name: 'битое.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video') },
    ]) {
      await pane.locator('input.composer-file').setInputFiles([file]);
      const cell = dialog.locator('.sf-cell');
      await cell.getByText(file.name).waitFor();
      // Neither element may be left in the cell: the name stands in their place.
      expect(await dialog.locator('img, video').count()).toBe(0);
      const [outer, remove] = [await cell.boundingBox(), await cell.getByRole('button', { name: 'Убрать' }).boundingBox()];
      // The button has to lie wholly within the cell's height, so that a name on several lines
      // does not push it out.
      expect(remove!.y).toBeGreaterThanOrEqual(outer!.y);
      expect(remove!.y + remove!.height).toBeLessThanOrEqual(outer!.y + outer!.height);
      await shot(page, `send-unreadable-${file.mimeType.split('/')[0]}`);
      await dialog.getByRole('button', { name: 'Отмена', exact: true }).first().click();
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it("draws the send files dialog of many large pictures a few rows at a time, each preview decoded at its cell's size, to the last one", async () => {
    const { page } = app();
    const pane = await openChat(page, seedOf(app()).chats.directMaria);
    const dialog = page.getByRole('dialog', { name: 'Отправить 40 фото' });
    // Forty photos of 3000 × 2000 made in the page and dropped on the feed, as from the file manager.
    await pane.getByRole('log', { name: 'Сообщения' }).evaluate(async (el) => {
      const canvas = new OffscreenCanvas(3000, 2000);
      const g = canvas.getContext('2d')!;
      const data = new DataTransfer();
      for (let i = 0; i < 40; i++) {
        // Hues 9 degrees apart, from 0 to 351, so no two of the forty photos have the same colour.
        g.fillStyle = `hsl(${i * 9}, 70%, 50%)`;
        g.fillRect(0, 0, 3000, 2000);
        const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer();
        data.items.add(new File([bytes], `фото-${i}.jpg`, { type: 'image/jpeg' }));
      }
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await dialog.waitFor();
    const body = dialog.locator('.sf-body');
    const cells = dialog.locator('.sf-cell');
    const drawnInView = () =>
      body.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const inView = [...el.querySelectorAll<HTMLElement>('.sf-cell')].filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        const imgs = inView.map((c) => c.querySelector('img'));
        return {
          all: imgs.length > 0 && imgs.every((i) => !!i && i.complete && i.naturalWidth > 0),
          names: imgs.map((i) => i?.alt ?? ''),
          // The largest decoded side against the cell's side in device pixels.
          over: Math.max(...imgs.map((i) => (i ? Math.max(i.naturalWidth, i.naturalHeight) : 0))) / (inView[0]!.clientWidth * devicePixelRatio),
        };
      });
    await expect.poll(async () => (await drawnInView()).all, { timeout: 20_000 }).toBe(true);
    // A 3:2 photo that covers a square cell has a long side 1.5 times the cell's, and 1.6 leaves a
    // little for rounding. Decoded at its own 3000 pixels it would be many times over.
    expect((await drawnInView()).over).toBeLessThanOrEqual(1.6);
    // Fewer cells than pictures means that the rows out of sight are not built. It is checked
    // again at the end of the list, so that rows do not merely pile up while scrolling.
    expect(await cells.count()).toBeLessThan(40);
    const captionHeight = await dialog.getByLabel('Подпись').evaluate((el) => (el as HTMLElement).offsetHeight);
    // Goes straight to the end, so the last pictures have to be drawn without those between having
    // been in view.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawnInView()).all, { timeout: 20_000 }).toBe(true);
    expect((await drawnInView()).names).toContain('фото-39.jpg');
    expect(await cells.count()).toBeLessThan(40);
    await shot(page, 'send-many-pictures');
    // Removing the last picture, drawn now, takes it out of the dialog.
    await cells.filter({ has: page.getByAltText('фото-39.jpg') }).getByRole('button', { name: 'Убрать' }).click();
    const fewer = page.getByRole('dialog', { name: 'Отправить 39 фото' });
    await fewer.waitFor();
    await expect(fewer.getByAltText('фото-39.jpg').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await fewer.waitFor({ state: 'detached' });
    // A caption field as high over the long list as over a single picture: the list scrolls, the field is not squeezed.
    await pane.locator('input.composer-file').setInputFiles([{ name: 'один.png', mimeType: 'image/png', buffer: picture(320, 200) }]);
    const single = page.getByRole('dialog', { name: 'Отправить фото' });
    await single.waitFor();
    // Compares the field with the height measured over forty pictures. In a column layout a long
    // list can shrink its neighbours, which would show up as a difference here.
    expect(await single.getByLabel('Подпись').evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(captionHeight);
    await page.keyboard.press('Escape');
    await single.waitFor({ state: 'detached' });
  });

  it('shows a picked file name with a direction mark escaped in the send files dialog, so a program never reads as a document', async () => {
    const { page, pane } = await inChat();
    // U+202E turns the direction of what follows, so the name would be drawn as "отчётexe.pdf"
    // although it ends in .exe.
    await pane.locator('input.composer-file').setInputFiles([{ name: 'отчёт\u202Efdp.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') }]);
    const dialog = page.getByRole('dialog', { name: 'Отправить файл' });
    expect(await dialog.locator('.sf-name').innerText()).toBe('отчёт\\u{202E}fdp.exe');
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });
});

// With an app of its own: what the tests above leave in the shared app got in this test's way (their albums'
// tiles in the chat, and the 15 s delay that the test of pictures that cannot be decoded leaves for the next
// upload when its small picture travels inside its message).
describe('an album deleted while it uploads', () => {
  const own = signedInApp();
  it('an album deleted while its pictures still upload leaves the feed, and nothing of it reaches the server; the next message goes out', async () => {
    const { page, server } = own();
    const chatId = seedOf(own()).chats.directDmitry!;
    const pane = await openChat(page, chatId);
    const before = server.control.messages(chatId).length;
    // Pictures too detailed to go inside their messages are uploaded, and the uploads hang at the server.
    let seed = 11;
    const noisy = () => noisyPng(300, seed++);
    // The rule has no limit, so uploads of both pictures, and any retry, stay open until release()
    // is called below.
    server.control.hold({ exactPath: '/v1/media', method: 'POST', n: Infinity });
    await field(pane).fill('Альбом, которого не будет');
    await pane.locator('input.composer-file').setInputFiles([
      { name: 'а.png', mimeType: 'image/png', buffer: noisy() },
      { name: 'б.png', mimeType: 'image/png', buffer: noisy() },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Отправить 2 фото' });
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The album must be deleted while an upload is really open at the server. Deleted sooner,
    // nothing would have been under way and the case would not be tested.
    await until(() => server.control.heldOpen('/v1/media'), (n) => n > 0, 'an upload under way');
    const album = pane.locator('.bubble.kind-album').filter({ hasText: 'Альбом, которого не будет' });
    await expect.poll(() => album.locator('.tile').count()).toBe(2);
    await album.locator('.tile').last().click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('menuitem', { name: 'Удалить альбом' }).click();
    await page.getByRole('alertdialog').filter({ hasText: 'Удалить альбом у всех участников?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => album.count()).toBe(0);
    // The uploads are let go after the bubble has left the feed, so their answers reach a page
    // where the album no longer exists. They must not bring it back or post its messages.
    server.control.release();
    await field(pane).fill('После альбома');
    await field(pane).press('Enter');
    // Gives each new message as its type and, for texts, its content. A picture that slipped
    // through would appear as "IMAGE:" and the album's caption as a second TEXT entry.
    const texts = () => server.control.messages(chatId).slice(before).map((m) => `${String(m.type)}:${m.type === 'TEXT' ? String(m.content) : ''}`);
    await until(texts, (list) => list.includes('TEXT:После альбома'), 'the next message on the server');
    expect(texts()).toEqual(['TEXT:После альбома']);
    // Looked at again after the release: the answers to the uploads may not have brought the
    // bubble back.
    await expect.poll(() => album.count()).toBe(0);
    expect(await pane.getByRole('alert').count()).toBe(0);
  }, 90_000);
});

// With an app of its own: the user signs out in it.
describe('a voice recording left in another chat at sign-out', () => {
  // Recording needs the synthetic microphone, so this app gets the same Chromium flags as the
  // shared one.
  const own = signedInApp({ env: { QUORVEL_CHROMIUM_FLAGS: FAKE_MEDIA } });
  it('is not shown to the user signed in next, a member of the same chat, and nothing of it is sent', async () => {
    const { page, server } = own();
    const seed = seedOf(own());
    const chatId = seed.chats.directMaria!;
    const before = server.control.messages(chatId).length;
    const pane = await openChat(page, chatId);
    await field(pane).fill('');
    await pane.getByRole('button', { name: 'Записать голосовое' }).click();
    await expect.poll(() => pane.locator('.voice-row .rec-time').textContent(), { timeout: 15_000 }).toBe('0:01');
    await openChat(page, seed.chats.directDmitry!);
    // Held for its chat until the user signs out.
    await (await openChat(page, chatId)).locator('.voice-row').getByText('Запись остановлена').waitFor();
    await openChat(page, seed.chats.directDmitry!);
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await page.locator('form[data-methods="ready"]').waitFor();
    // The other member of the same direct chat signs in, in the same window and without a restart,
    // so anything kept in memory by chat id alone would turn up for them.
    await signInByCode(own(), MARIA, { list: true });
    const again = await openChat(page, chatId);
    // The record button is awaited first, so the count below looks at a pane that is ready; in one
    // not yet drawn, a missing row would mean nothing.
    await again.getByRole('button', { name: 'Записать голосовое' }).waitFor();
    expect(await again.locator('.voice-row').count()).toBe(0);
    expect(server.control.messages(chatId).length).toBe(before);
  });
});
