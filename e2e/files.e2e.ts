// Message files on the disk, in the built app against the dev server: a file message whose path the URL
// parser would resolve to another route of the server never gets the token there; a file with a long
// Cyrillic name lands in "Загрузки" under a name the file system takes; a file of nearly 200 MiB passes the
// bridge whole, and a page whose renderer died comes back.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { contrast, openChat, seedOf, shot, signInByCode, startApp, type App } from './harness';

const MARIA = 'maria.kuznetsova@quorvel.test';
const MiB = 1024 * 1024;

/** The bytes of the generated big file: the same in the page and here. */
function pattern(size: number): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = (i ^ (i >>> 8) ^ (i >>> 17)) & 255;
  return data;
}

describe('message files on the disk', () => {
  let server: DevServer;
  let app: App;
  const requests: string[] = [];

  beforeAll(async () => {
    server = await startDevServer({ logRequests: true, log: (line) => requests.push(line) });
    app = await startApp({ server });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  /** Uploads a file as Maria and posts it to the main user's chat with her as a file message. */
  async function postFile(name: string, bytes: Uint8Array, path?: string): Promise<void> {
    let url = path;
    if (url === undefined) {
      const form = new FormData();
      form.append('blob', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), 'upload.bin');
      const token = server.control.tokenFor(MARIA);
      const answer = (await (await fetch(`${server.url}/v1/media`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()) as { data: { url: string } };
      url = answer.data.url;
    }
    server.control.postMessage({
      chatId: seedOf(app).chats.directMaria,
      from: MARIA,
      type: 'FILE',
      content: JSON.stringify({ ft: 'file', n: name, s: bytes.length, m: 'application/octet-stream', u: url }),
      ...(path === undefined ? { mediaUrl: url } : {}),
    });
  }

  it('never sends the token to another route for a hostile file path', async () => {
    const hostile = '/media/..\\v1\\auth\\sessions';
    await postFile('sessions.json', new Uint8Array(10), hostile);
    const pane = await openChat(app.page, seedOf(app).chats.directMaria);
    const row = pane.locator('.file-row').filter({ hasText: 'sessions.json' }).last();
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await row.hover();
    requests.length = 0;
    const button = row.getByRole('button', { name: 'Скачать' });
    if (await button.isVisible()) await button.click();
    await row.click();
    // Give a request time to go out: a real file (below) comes through in well under this.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(requests.filter((line) => /\/v1\/auth\/sessions/.test(line))).toEqual([]);
    const downloads = join(app.userData, 'Downloads');
    expect(existsSync(downloads) ? readdirSync(downloads).filter((n) => n.startsWith('sessions')) : []).toEqual([]);
  });

  it('downloads a file with a long Cyrillic name under a shortened name that keeps its extension', async () => {
    const name = `${'Ф'.repeat(175)}.docx`;
    const bytes = new TextEncoder().encode('содержимое документа');
    await postFile(name, bytes);
    const pane = await openChat(app.page, seedOf(app).chats.directMaria);
    const row = pane.locator('.file-row').filter({ hasText: 'ФФФФ' }).last();
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await row.hover();
    await row.getByRole('button', { name: 'Скачать' }).click();
    const expected = `${'Ф'.repeat(125)}.docx`;
    const downloads = join(app.userData, 'Downloads');
    await expect.poll(() => existsSync(join(downloads, expected)), { timeout: 15_000 }).toBe(true);
    expect(new Uint8Array(readFileSync(join(downloads, expected)))).toEqual(bytes);
    expect(Buffer.byteLength(expected)).toBe(255);
    // No error with the folder's path was shown.
    expect(await app.page.getByText(downloads).count()).toBe(0);
    // The notice's action reads on the notice in both themes.
    const action = app.page.getByRole('button', { name: 'Показать в папке' });
    await action.waitFor();
    for (const theme of ['light', 'dark']) {
      await app.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      const [color, background] = await action.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el.closest('.notice')!).backgroundColor]);
      expect(contrast(color!, background!), `${theme}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
    await app.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    // A name with a direction mark reads as it is spelt.
    await postFile('invoice\u202Efdp.exe', bytes);
    const turned = pane.locator('.file-row').filter({ hasText: 'invoice' }).last();
    await turned.waitFor();
    expect(await turned.locator('.file-name').textContent()).toBe('invoice\\u{202E}fdp.exe');
    await turned.scrollIntoViewIfNeeded();
    await shot(app.page, 'file-rows-long-and-turned-names');
  });

  it('saves a file of 199 MiB through the bridge whole', { timeout: 240_000 }, async () => {
    const size = 199 * MiB;
    const target = join(app.userData, 'Downloads', 'большой.bin');
    // A save dialog gives a path in a folder that exists.
    mkdirSync(dirname(target), { recursive: true });
    await app.answerDialogs({ save: [target] });
    const saved = await app.page.evaluate(async (n) => {
      const data = new Uint8Array(n);
      for (let i = 0; i < n; i++) data[i] = (i ^ (i >>> 8) ^ (i >>> 17)) & 255;
      return window.quorvel!.file.save('большой.bin', data);
    }, size);
    expect(saved).toBe(target);
    expect(statSync(target).size).toBe(size);
    const want = createHash('sha256').update(pattern(size)).digest('hex');
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(want);
    // The page lives on and still reaches the host.
    expect(await app.page.evaluate(() => window.quorvel!.appInfo().then((info) => typeof info.version))).toBe('string');
  });

  it('reloads the page once when its renderer dies, and logs it', { timeout: 60_000 }, async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => app.output(), { timeout: 20_000 }).toContain('the page is reloaded');
    await app.reconnect();
    expect(await app.page.evaluate(() => window.quorvel!.appInfo().then((info) => typeof info.version))).toBe('string');
  });
});
