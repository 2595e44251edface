// The host's periphery in the built app: a message's file saved into the Downloads folder under a safe,
// numbered name and revealed; a program asks before it opens; the unread count of a new message on the
// tray and the task-bar badge; and the network path falling back to the system proxy when the server cannot
// be reached directly, and back again, with the page's failed requests still told after a long session.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePng } from '../main/png';
import { startTestProxy, type TestProxy } from '../main/platform/netFixtures.testing';
import { seedOf, signInByCode, startApp, type App } from './harness';

let app: App | undefined;
let proxy: TestProxy | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await proxy?.close();
  proxy = undefined;
});

/** The bytes of a message file (fetched with the user's token, as the page fetches media), handed to a bridge file operation. */
async function fileOp(page: Page, op: 'download' | 'open' | 'save', name: string, url: string): Promise<unknown> {
  const bytes = [...(await mediaBytes(url))];
  return page.evaluate(
    async ([kind, fileName, data]): Promise<unknown> => {
      const run = window.quorvel!.file[kind] as (name: string, bytes: Uint8Array) => Promise<unknown>;
      return run(fileName, new Uint8Array(data));
    },
    [op, name, bytes] as const,
  );
}

/** A stored file's bytes, as a signed-in member gets them. */
async function mediaBytes(url: string): Promise<Uint8Array> {
  const token = app!.server.control.tokenFor(seedOf(app!).mainUserEmail);
  return new Uint8Array(await (await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
}

const netState = (page: Page) => page.evaluate(() => window.quorvel!.net.get());

describe('files from messages', () => {
  it('downloads a message file under a numbered safe name, reveals it, and asks before opening a program', async () => {
    app = await startApp();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const message = server.control.messages(seedOf(app).chats.directMaria!).find((m) => m.type === 'FILE')!;
    const url = `${server.url}${String(message.mediaUrl)}`;
    const downloads = join(app.userData, 'Downloads');

    const first = (await fileOp(page, 'download', 'План запуска.txt', url)) as { path: string };
    const second = (await fileOp(page, 'download', '../../План запуска.txt', url)) as { path: string };
    expect(first).toEqual({ path: join(downloads, 'План запуска.txt') });
    expect(second).toEqual({ path: join(downloads, 'План запуска (1).txt') });
    const expected = await mediaBytes(url);
    expect(new Uint8Array(readFileSync(second.path))).toEqual(expected);
    expect(await fileOp(page, 'download', 'CON.txt', url)).toEqual({ error: 'Некорректный файл' });

    await page.evaluate((path) => window.quorvel!.file.reveal(path), first.path);
    await page.evaluate(() => window.quorvel!.file.reveal('/etc/passwd'));
    expect((await app.shell()).revealed).toEqual([first.path]);

    // Saving offers the safe name in the Downloads folder; a name chosen without the extension gets it back.
    await app.answerDialogs({ save: [join(downloads, 'План')] });
    expect(await fileOp(page, 'save', 'План запуска.txt', url)).toBe(join(downloads, 'План.txt'));
    const saveDialog = (await app.shell()).dialogs.at(-1)!;
    expect(saveDialog.options).toMatchObject({ title: 'Сохранить файл', defaultPath: join(downloads, 'План запуска.txt'), filters: [{ name: 'Текст (*.txt)', extensions: ['txt'] }, { name: 'Все файлы', extensions: ['*'] }] });
    expect(new Uint8Array(readFileSync(join(downloads, 'План.txt')))).toEqual(expected);

    // A program asks first, in a box drawn in the window that waits for the user: declined with Escape,
    // nothing is written or opened; accepted, it opens from a temporary folder.
    const declined = fileOp(page, 'open', 'setup.EXE', url);
    await expect.poll(async () => (await app!.shell()).drawn.box?.title).toBe('Открыть файл?');
    await page.keyboard.press('Escape');
    expect(await declined).toBe('cancelled');
    let shell = await app.shell();
    const box = shell.dialogs.at(-1)!;
    expect(box.kind).toBe('box');
    expect(box.options).toMatchObject({ title: 'Открыть файл?', message: '«setup.EXE» – программа или сценарий.', buttons: ['Отмена', 'Открыть'] });
    expect(box.answer).toBe(0);
    expect(shell.openedPaths).toEqual([]);
    await app.answerDialogs({ box: [1] });
    expect(await fileOp(page, 'open', 'setup.EXE', url)).toBe('');
    shell = await app.shell();
    expect(shell.openedPaths).toHaveLength(1);
    // A folder of its own in the temporary folder, made under a unique name.
    expect(shell.openedPaths[0]).toMatch(/\/Quorvel Messenger-[A-Za-z0-9]{6}\/setup\.EXE$/);
    expect(existsSync(shell.openedPaths[0]!)).toBe(true);
    // A document opens without a question.
    const boxes = shell.dialogs.length;
    expect(await fileOp(page, 'open', 'План запуска.txt', url)).toBe('');
    expect((await app.shell()).dialogs).toHaveLength(boxes);
  });
});

describe('the unread count', () => {
  it('shows a new message in the tray tooltip and the task-bar badge', async () => {
    app = await startApp();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const countOf = (toolTip: string) => Number(/– (\d+) /.exec(toolTip)?.[1] ?? 0);
    // The count the page sent for the seeded chats: read until it holds for a second.
    let before = -1;
    for (let seen = countOf((await app.shell()).tray.toolTip); seen !== before; ) {
      before = seen;
      await page.waitForTimeout(1000);
      seen = countOf((await app.shell()).tray.toolTip);
    }
    const ivan = seedOf(app).users.find((u) => u.displayName.startsWith('Иван'))!;
    server.control.postMessage({ chatId: seedOf(app).chats.project!, from: ivan.email, text: 'Новое для значка' });
    const after = before + 1;
    await expect.poll(async () => countOf((await app!.shell()).tray.toolTip), { timeout: 20_000 }).toBe(after);
    const shell = await app.shell();
    expect(shell.tray.toolTip).toMatch(new RegExp(`^Quorvel Messenger – ${after} непрочитанн(ое|ых)$`));
    expect(shell.overlay).toBe(`Непрочитанных: ${after}`);
    // The badge is a real picture: a red circle with white digits.
    const badge = decodePng(Buffer.from(shell.overlayImage!, 'base64'))!;
    expect(badge.width).toBe(16);
    const at = (x: number, y: number) => {
      const i = (y * badge.width + x) * 4;
      return [badge.data[i + 2], badge.data[i + 1], badge.data[i], badge.data[i + 3]];
    };
    expect(at(1, 8)).toEqual([210, 59, 59, 255]);
    expect(at(0, 0)[3]).toBe(0);
    const whites = Array.from({ length: 16 * 16 }, (_, p) => at(p % 16, Math.floor(p / 16))).filter((c) => c.join() === '255,255,255,255');
    expect(whites.length).toBeGreaterThan(8);
    // The tray icon carries its dot while something is unread, and its menu opens the window.
    const icon = decodePng(Buffer.from(shell.tray.image!, 'base64'))!;
    const dot = (12 * icon.width + 12) * 4;
    expect([icon.data[dot + 2], icon.data[dot + 1], icon.data[dot], icon.data[dot + 3]]).toEqual([210, 59, 59, 255]);
    expect(shell.tray.menu!.map((item) => item.label ?? item.type)).toEqual(['Открыть', 'separator', 'Выйти']);
    expect(await app.click('tray', ['Открыть'])).toBe(true);
    await expect.poll(async () => (await app!.shell()).windowVisible).toBe(true);
  });
});

describe('the network path', () => {
  it('still tells the page why its request failed after more requests than the host\'s network watch keeps', async () => {
    app = await startApp();
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    // More requests than the watch takes before it is started afresh (which drops the browser's records).
    const answered = await page.evaluate(async (url) => {
      let ok = 0;
      for (let i = 0; i < 2100; i++) if ((await fetch(`${url}/v1/auth/methods?n=${i}`)).ok) ok++;
      return ok;
    }, server.url);
    expect(answered).toBe(2100);
    expect(await page.evaluate(() => window.quorvel!.lastNetError())).toBeNull();
    // The server stops answering this machine: the next request fails and its error reaches the host.
    server.control.onlyFrom('127.0.0.2');
    expect(await page.evaluate((url) => fetch(url).then(() => 'answered', () => 'failed'), `${server.url}/v1/chats`)).toBe('failed');
    await expect.poll(() => page.evaluate(() => window.quorvel!.lastNetError())).toMatch(/^net::ERR_/);
    // The 2100 requests go one after another through the browser and the host's watch: some 15 s on an idle
    // machine, several times that on a loaded one.
  }, 180_000);

  it('stays on a system proxy that carries the requests but no live connection, while the server cannot be reached directly', async () => {
    proxy = await startTestProxy('127.0.0.2', false);
    app = await startApp({ env: { QUORVEL_TEST_SYSTEM_PROXY: proxy.url } });
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    server.control.onlyFrom('127.0.0.2');
    await page.evaluate((url) => fetch(url).then(() => 'answered', () => 'failed'), `${server.url}/v1/chats`);
    await expect.poll(async () => (await netState(page)).mode, { timeout: 60_000, interval: 500 }).toBe('system');
    // The page polls the server through the proxy, while each attempt of its live connection is refused there.
    const refused = () => proxy!.carried.filter((line) => line.startsWith('REFUSED CONNECT')).length;
    const polled = () => proxy!.carried.filter((line) => line.startsWith('GET ') && line.includes(`:${server.port}/v1/`)).length;
    const refusedAtSwitch = refused();
    const polledAtSwitch = polled();
    const modes = new Set<string>();
    while (refused() < refusedAtSwitch + 8 || polled() < polledAtSwitch + 4) {
      modes.add((await netState(page)).mode);
      await page.waitForTimeout(500);
    }
    expect([...modes]).toEqual(['system']);
    expect(await netState(page)).toEqual({ pref: 'auto', mode: 'system', proxyPresent: true, fellBack: true });
  });

  it('falls back to the system proxy when the server cannot be reached directly, and returns', async () => {
    proxy = await startTestProxy('127.0.0.2');
    app = await startApp({ env: { QUORVEL_TEST_SYSTEM_PROXY: proxy.url } });
    const { page, server } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    expect(await netState(page)).toEqual({ pref: 'auto', mode: 'direct', proxyPresent: true, fellBack: false });
    // Everything but the server goes through the system proxy; the server is reached directly.
    const toServer = () => proxy!.carried.filter((line) => line.includes(`127.0.0.1:${server.port}`));
    expect(toServer()).toEqual([]);

    // Only the proxy (which connects from 127.0.0.2) gets through now.
    server.control.onlyFrom('127.0.0.2');
    // A request of the page that gets no answer (the live connection's attempts fail as well).
    await page.evaluate((url) => fetch(url).then(() => 'answered', () => 'failed'), `${server.url}/v1/chats`);
    await expect.poll(async () => (await netState(page)).mode, { timeout: 60_000, interval: 500 }).toBe('system');
    expect(await netState(page)).toEqual({ pref: 'auto', mode: 'system', proxyPresent: true, fellBack: true });
    // The page's requests that got no answer left their error code with the host, for the page's messages.
    expect(await page.evaluate(() => window.quorvel!.lastNetError())).toMatch(/^net::ERR_/);
    await expect.poll(() => server.control.socketCount(seedOf(app!).mainUserEmail), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(toServer().length).toBeGreaterThan(0);
    // The switch is reported: the entry passes through the telemetry queue, which may already have been
    // sent on to the server by the time it is read.
    const queue = join(app.userData, 'logs', 'telemetry-queue.json');
    const reported = () => (existsSync(queue) ? readFileSync(queue, 'utf8') : '') + JSON.stringify(server.control.clientLogs());
    await expect.poll(reported, { timeout: 20_000 }).toContain('подключение: через системный прокси (fallback)');
    expect(reported()).toContain('— через системный прокси');
    // The host's own reports take the same path: they reach the server through the proxy.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.quorvel!.flushTelemetry());
          return JSON.stringify(server.control.clientLogs());
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toContain('подключение: через системный прокси (fallback)');

    // Now only direct connections get through: after three failures on the proxy the host goes back.
    server.control.onlyFrom('127.0.0.1');
    await expect.poll(async () => (await netState(page)).mode, { timeout: 60_000, interval: 500 }).toBe('direct');
    await expect.poll(() => server.control.socketCount(seedOf(app!).mainUserEmail), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(reported, { timeout: 20_000 }).toContain('подключение: напрямую (retry_direct)');
  });
});
