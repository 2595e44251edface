// The app behind a company proxy (a real tinyproxy on loopback, which reaches nothing but this computer):
// the app window makes no request outside the messenger's servers, a proxy that asks for a login says so
// in the page, and a proxy written with a user name and password in its address is used with them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from '../main/platform/tinyproxy.testing';
import { openChat, seedOf, shot, signInByCode, startApp, type App } from './harness';

let app: App | undefined;
let proxy: Tinyproxy | undefined;
const folders: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await proxy?.close();
  proxy = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const LOGIN = { user: 'staff', password: 'Pr0xy-s3cret' };

/** A user data folder whose network preference is already set (the page's requests then take that path). */
function userDataWith(pref: 'system' | 'auto'): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-e2e-proxy-'));
  folders.push(folder);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'network.json'), JSON.stringify({ pref }));
  return folder;
}

/** Every log the host wrote in the user data folder, as one text. */
function logs(userData: string): string {
  const folder = join(userData, 'logs');
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return '';
  }
  return names.map((name) => readFileSync(join(folder, name), 'utf8')).join('\n');
}

const netState = (page: Page) => page.evaluate(() => window.quorvel!.net.get());

/** The messages the page shows to the user on the login screen after asking for a code. */
async function askForCode(app: App): Promise<void> {
  const { page } = app;
  await page.locator('form[data-methods="ready"], form[data-methods="failed"]').waitFor({ timeout: 30_000 });
  await page.locator('input[type="email"]').fill(seedOf(app).mainUserEmail);
  await page.getByRole('button', { name: 'Получить код' }).click();
}

const PROXY_LOGIN_TEXT = 'Нет связи с сервером: прокси не пропускает приложение (proxy-auth-required). Обратитесь к администратору сети';

describe.skipIf(tinyproxyMissing() !== null)(`the app behind a company proxy${tinyproxyMissing() ? ` (skipped: ${tinyproxyMissing()})` : ''}`, () => {
  it('makes no request outside the messenger\'s servers, neither for the page nor for the browser itself', async () => {
    proxy = await startTinyproxy();
    // The company's proxy as the system names it, for every address (the dev server too, on the system path).
    app = await startApp({ env: { QUORVEL_TEST_SYSTEM_PROXY: proxy.url, https_proxy: proxy.url, http_proxy: proxy.url } });
    const { page, server } = app;
    const devServer = `127.0.0.1:${server.port}`;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    // On the direct path the server is reached directly and everything else would go to the proxy.
    expect(await netState(page)).toMatchObject({ pref: 'auto', mode: 'direct', proxyPresent: true });
    const pane = await openChat(page, seedOf(app).chats.directMaria!);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Через прокси компании');
    await field.press('Enter');
    await expect.poll(() => server.control.messages(seedOf(app!).chats.directMaria!).some((m) => m.content === 'Через прокси компании')).toBe(true);
    // Now everything through the proxy: the page's requests show in its log.
    expect(await page.evaluate(() => window.quorvel!.net.setPref('system'))).toMatchObject({ mode: 'system' });
    await page.reload();
    await page.getByRole('navigation', { name: 'Список чатов' }).waitFor();
    await expect.poll(() => proxy!.requests().some((line) => line.includes(devServer)), { timeout: 30_000 }).toBe(true);
    // The browser's own services start within seconds of a start and again some seconds later.
    await page.waitForTimeout(15_000);
    expect(proxy.hosts()).toEqual(['127.0.0.1']);
    expect(proxy.requests().filter((line) => !line.includes(devServer))).toEqual([]);
    expect(proxy.log()).not.toContain('quorvel.invalid');
  });

  it('tells the user that the proxy asks for a login', async () => {
    proxy = await startTinyproxy({ login: LOGIN });
    const userData = userDataWith('system');
    app = await startApp({ userData, env: { QUORVEL_TEST_SYSTEM_PROXY: proxy.url } });
    const { page } = app;
    expect(await netState(page)).toMatchObject({ pref: 'system', mode: 'system', proxyPresent: true });
    await askForCode(app);
    await page.getByText(PROXY_LOGIN_TEXT).first().waitFor({ timeout: 20_000 });
    await shot(page, 'proxy-login-required');
    expect(await page.evaluate(() => window.quorvel!.lastNetError())).toBe('proxy-auth-required');
    expect(logs(userData)).toMatch(new RegExp(`login requested: proxy=true host=127\\.0\\.0\\.1:${proxy.port} scheme=basic`));
    // The request was refused by the proxy, not carried: the server never saw a code request.
    expect(app.server.control.lastCode(seedOf(app).mainUserEmail)).toBeFalsy();
    expect(proxy.log()).toContain('Request (file descriptor');
  });

  it('sends and receives messages behind a proxy that lets no WebSocket through', async () => {
    proxy = await startTinyproxy({ noTunnels: true });
    const userData = userDataWith('system');
    app = await startApp({ userData, env: { QUORVEL_TEST_SYSTEM_PROXY: proxy.url } });
    const { page, server } = app;
    const seed = seedOf(app);
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const pane = await openChat(page, seed.chats.directMaria!);
    const banner = page.getByRole('status');
    await banner.filter({ hasText: 'Нет соединения с сервером – переподключаемся…' }).waitFor({ timeout: 20_000 });
    await shot(page, 'proxy-no-websocket');
    expect(server.control.socketCount(seed.mainUserEmail)).toBe(0);
    expect(proxy.log()).toMatch(/CONNECT 127\.0\.0\.1:\d+/);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Отправлено без живого соединения');
    await field.press('Enter');
    await expect.poll(() => server.control.messages(seed.chats.directMaria!).some((m) => m.content === 'Отправлено без живого соединения'), { timeout: 20_000 }).toBe(true);
    server.control.postMessage({ chatId: seed.chats.directMaria!, from: 'maria.kuznetsova@quorvel.test', content: 'Ответ, пока сокета нет' });
    await pane.getByText('Ответ, пока сокета нет').waitFor({ timeout: 20_000 });
    await shot(page, 'proxy-no-websocket-received');
  });

  it('uses a proxy written with a user name and password, and writes the password nowhere', async () => {
    proxy = await startTinyproxy({ login: LOGIN });
    const userData = userDataWith('system');
    const address = `http://${LOGIN.user}:${encodeURIComponent(LOGIN.password)}@127.0.0.1:${proxy.port}`;
    app = await startApp({ userData, env: { QUORVEL_TEST_SYSTEM_PROXY: address, https_proxy: address } });
    const { page, server } = app;
    expect(await netState(page)).toMatchObject({ pref: 'system', mode: 'system', proxyPresent: true });
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    await expect.poll(() => server.control.socketCount(seedOf(app!).mainUserEmail), { timeout: 30_000 }).toBeGreaterThan(0);
    const carried = proxy.requests().filter((line) => line.includes(`127.0.0.1:${server.port}`));
    expect(carried.length).toBeGreaterThan(0);
    // A request still on its way is logged before its connection: it is counted once its connection is in.
    await expect.poll(() => proxy!.refused(), { timeout: 5_000 }).toBe(0);
    expect(await page.evaluate(() => window.quorvel!.lastNetError())).not.toBe('proxy-auth-required');
    // The host's reports leave through the same proxy with the same login.
    await page.evaluate(() => window.quorvel!.flushTelemetry());
    await expect.poll(() => proxy!.requests().some((line) => line.includes('/v1/logs/client')), { timeout: 20_000 }).toBe(true);
    const secrets = [LOGIN.password, encodeURIComponent(LOGIN.password), Buffer.from(`${LOGIN.user}:${LOGIN.password}`).toString('base64')];
    const written = logs(userData) + JSON.stringify(server.control.clientLogs()) + app.output();
    for (const secret of secrets) expect(written).not.toContain(secret);
  });
});
