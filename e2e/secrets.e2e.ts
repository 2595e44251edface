// What signing in leaves behind. A user signs in by single sign-on, gets a refreshed token, looks at the
// sessions, sends a feedback report, signs out, mistypes a code and signs in by code as somebody else, and
// is signed out by the server: afterwards no token (nor its payload or signature), no poll secret of the
// single sign-on, no one-time code and no e-mail address is in the clear in any file of the user data folder
// (the browser's profile with the page's storage included), in the telemetry the server received, in what
// the host printed, or in what the window showed the system (title, notifications, clipboard, tray, dialogs).
// The only place that holds a token is the encrypted token file, and no other account of the computer may
// list the names in any folder of the user data folder or go into it. The only secret handed out is the
// confirmation page's own address, which goes to the system browser. An error that escapes the page with
// a token, an address and codes in its message, and a failed search for an address, reach app.log,
// network.log and telemetry cleaned of them. A server that says nothing about caching its answers gets
// none of them kept in the browser's disk cache: neither an API answer nor a link preview, whose headers
// may carry a refreshed token.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../devserver/server';
import { liveConnected, openChat, openChatInfo, seedOf, signInByCode, startApp, until, type App } from './harness';

let app: App | undefined;

let cleanUp: (() => Promise<void>) | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await cleanUp?.();
  cleanUp = undefined;
});

type Bridge = { quorvel: { token: { get(): Promise<string | null> }; flushTelemetry(): Promise<void> } };

/** A dev server of the test's own and a user data folder, both removed after the test. */
async function serverAndFolder() {
  const server = await startDevServer({ log: () => {} });
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-secrets-e2e-'));
  cleanUp = async () => {
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  };
  return { server, userData };
}

const heldToken = (a: App) => a.page.evaluate(() => (window as unknown as Bridge).quorvel.token.get());
const chatList = (a: App) => a.page.getByRole('navigation', { name: 'Список чатов' });

/** Every plain file under the folder, the browser's profile included. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      continue; // gone meanwhile (a journal, a lock)
    }
    if (stat.isDirectory()) found.push(...filesUnder(path));
    else if (stat.isFile()) found.push(path);
  }
  return found;
}

/** The stand-ins for the user's own folders (downloads, configuration, data) the harness puts there. */
const USERS_OWN_FOLDERS = ['Downloads', 'config', 'data'];

/** The folders of the user data folder (itself, the browser's profile and its downloads included) that other
 *  accounts may list or go into. */
function foldersOpenToOthers(userData: string): string[] {
  const open: string[] = [];
  const look = (folder: string) => {
    if (statSync(folder).mode & 0o077) open.push(relative(userData, folder) || '.');
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory() && !(folder === userData && USERS_OWN_FOLDERS.includes(entry.name))) look(join(folder, entry.name));
    }
  };
  look(userData);
  return open;
}

/** A log file's text so far; empty while the host has not written it. */
function logText(userData: string, name: string): string {
  try {
    return readFileSync(join(userData, 'logs', name), 'utf8');
  } catch {
    return '';
  }
}

/** What a secret looks like wherever it may be kept: the text itself, and each long part of a web token. */
function shapesOf(secret: string): string[] {
  const parts = secret.startsWith('eyJ') ? secret.split('.').slice(1).filter((part) => part.length >= 8) : [];
  return [secret, ...parts];
}

/** Where a secret is found in the bytes, as UTF-8 (or Latin-1) or as UTF-16 text; a code counts only as a
 *  number of its own, not as six digits inside a longer one. */
function holds(bytes: Buffer, secret: string): boolean {
  if (/^\d+$/.test(secret)) {
    const digits = new RegExp(`(?<![0-9])${secret}(?![0-9])`);
    return digits.test(bytes.toString('latin1')) || digits.test(bytes.toString('utf16le')) || digits.test(bytes.subarray(1).toString('utf16le'));
  }
  return bytes.includes(Buffer.from(secret, 'utf8')) || bytes.includes(Buffer.from(secret, 'utf16le'));
}

/**
 * Signs out from the settings on view, quits, and checks that the browser's record of the window (the
 * profile's Sessions files, which it keeps to restore the window's fields) holds none of `typed`.
 */
async function signOutAndQuit(userData: string, typed: Record<string, string>): Promise<void> {
  const { page } = app!;
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await page.locator('form[data-methods="ready"]').waitFor();
  await app!.stop();
  app = undefined;
  const sessions = join(userData, 'chromium', 'Default', 'Sessions');
  expect(readdirSync(sessions).length).toBeGreaterThan(0);
  expect(findSecrets(sessions, {}, typed)).toEqual([]);
}

/** The places (file paths and named texts) that hold any of the secrets, with the secret's name. */
function findSecrets(userData: string, texts: Record<string, string>, secrets: Record<string, string>): string[] {
  const found: string[] = [];
  const sources: [string, Buffer][] = [
    // The encrypted token file too: it holds none of them in the clear either.
    ...filesUnder(userData).map((path): [string, Buffer] => [relative(userData, path), readFileSync(path)]),
    ...Object.entries(texts).map(([name, text]): [string, Buffer] => [name, Buffer.from(text, 'utf8')]),
  ];
  for (const [where, bytes] of sources) {
    for (const [name, secret] of Object.entries(secrets)) {
      if (shapesOf(secret).some((shape) => holds(bytes, shape))) found.push(`${name} in ${where}`);
    }
  }
  return found;
}

describe('secrets of the sign-in', () => {
  it('are kept nowhere in the clear after single sign-on, a refreshed token, settings, a sign-out and a sign-in by code', async () => {
    const { server, userData } = await serverAndFolder();
    app = await startApp({ server, userData });
    const { page } = app;
    const seed = seedOf(app);
    const anna = seed.mainUserEmail;
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!.email;
    const secrets: Record<string, string> = { 'Anna\'s address': anna, 'Ivan\'s address': ivan };
    page.on('request', (request) => {
      if (!request.url().endsWith('/v1/auth/sso/poll')) return;
      const secret = (request.postDataJSON() as { pollSecret?: unknown } | null)?.pollSecret;
      if (typeof secret === 'string') secrets['the poll secret'] = secret;
    });

    // Single sign-on, confirmed in the browser.
    await page.locator('form[data-methods="ready"]').waitFor();
    await page.getByRole('button', { name: 'Войти через ERP' }).click();
    const flow = await until(() => server.control.ssoLast(), (f) => f?.status === 'pending', 'the sign-on flow');
    await until(() => secrets['the poll secret'], (s) => !!s, 'a poll of the flow');
    expect(server.control.ssoApprove(anna)).toBe(true);
    await chatList(app).waitFor({ timeout: 15_000 });
    secrets['the sign-on token'] = (await heldToken(app))!;

    // The server hands out a refreshed token (a token of a later second differs from the first).
    await new Promise((resolve) => setTimeout(resolve, 1100));
    server.control.refreshTokens(5);
    await page.reload();
    await chatList(app).waitFor();
    secrets['the refreshed token'] = await until(() => heldToken(app!), (t) => !!t && t !== secrets['the sign-on token'], 'the refreshed token') as string;

    // The sessions list, a feedback report, then the sign-out.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Сообщить о проблеме' }).click();
    const feedback = page.locator('#feedback');
    await feedback.getByRole('textbox', { name: 'Текст обращения' }).fill('Вход через ERP открывает браузер дважды');
    await feedback.getByRole('button', { name: 'Отправить' }).click();
    await feedback.getByText('Спасибо! Обращение №1 отправлено').waitFor();
    await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Активные сеансы' }).click();
    await page.getByText('это устройство').waitFor();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();

    // A mistyped code, then the right one, for another user.
    await page.locator('form[data-methods="ready"]').waitFor();
    await page.locator('input[type="email"]').fill(ivan);
    await page.getByRole('button', { name: 'Получить код' }).click();
    const code = await until(() => server.control.lastCode(ivan), (c) => !!c, 'the code') as string;
    secrets['the code'] = code;
    await page.getByLabel('Цифра 1').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('alert').waitFor();
    await page.getByLabel('Цифра 1').fill(code);
    await chatList(app).waitFor();
    secrets['the code token'] = (await heldToken(app))!;

    // The server ends that session with a reason (told over the live connection, once it is open); the queued
    // telemetry goes out and is kept on disk at quit.
    await liveConnected(app, ivan);
    server.control.injectEvent({ type: 'force_logout', payload: { reason: 'Сеанс завершён администратором' }, to: [ivan] });
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await page.evaluate(() => (window as unknown as Bridge).quorvel.flushTelemetry());
    const title = await page.title();
    const shell = await app.shell();
    const output = app.output();
    await app.stop();
    app = undefined;
    const received = server.control.clientLogs();
    expect(received.some((r) => r.entry.event === 'auth.login_ok' && r.entry.message === 'вход выполнен (erp)')).toBe(true);
    expect(received.some((r) => r.entry.event === 'auth.login_fail')).toBe(true);

    // The confirmation page's address goes to the system browser, and nothing else of the flow.
    expect(shell.opened).toEqual([flow!.url]);
    const { opened: _opened, ...shown } = shell;
    const texts = {
      'the telemetry received': JSON.stringify(received),
      'the feedback report': JSON.stringify(server.control.feedbackReport(1)),
      "the host's output": output,
      'the window title': title,
      'the shell state': JSON.stringify(shown),
      'the address opened': shell.opened.join('\n'),
    };
    for (const [name, value] of Object.entries(secrets)) expect(value, name).toMatch(/\S{6}/);
    const found = findSecrets(userData, texts, secrets);
    expect(found).toEqual([]);
    expect(foldersOpenToOthers(userData)).toEqual([]);
  });

  it('are cleaned out of an escaped page error and a failed search before app.log, network.log and telemetry keep them', async () => {
    const { server, userData } = await serverAndFolder();
    app = await startApp({ server, userData });
    const { page } = app;
    const anna = seedOf(app).mainUserEmail;
    await signInByCode(app, anna, { list: true });
    const token = (await heldToken(app))!;
    const secrets = { 'the token': token, "Anna's address": anna, 'the code': '481516', 'the code of the address': '234223' };

    // An error that escapes the page's code with what a careless message carries, once thrown and once
    // rejected: the host writes the page's unhandled errors to app.log as well as to telemetry.
    const message = `Bearer ${token} для ${anna}: код ${secrets['the code']}, https://erp.quorvel.test/cb?code=${secrets['the code of the address']}&state=${token}`;
    await page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(text);
      });
      void Promise.reject(new Error(text));
    }, message);
    // A search for the address whose request gets no answer: network.log and telemetry name its route only.
    server.control.dropRequests({ path: '/v1/messages/search', n: Infinity });
    await page.getByRole('searchbox', { name: 'Поиск по чатам и сообщениям' }).fill(anna);
    await until(() => logText(userData, 'network.log'), (text) => text.includes('/v1/messages/search'), 'the failed search in network.log');
    await until(() => logText(userData, 'app.log').split('\n').length, (n) => n > 2, 'both page errors in app.log');
    // The failed search is told to telemetry once the page has given up on it, which may come after the
    // errors: the spool is sent until both have reached the server.
    const told = (event: string) => server.control.clientLogs().some((r) => r.entry.event === event);
    await until(
      async () => {
        await page.evaluate(() => (window as unknown as Bridge).quorvel.flushTelemetry());
        return told('error.unhandled') && told('api.error');
      },
      (both) => both,
      'the page errors and the failed search in telemetry',
    );
    const output = app.output();
    await app.stop();
    app = undefined;

    const received = server.control.clientLogs();
    const unhandled = received.filter((r) => r.entry.event === 'error.unhandled').map((r) => r.entry.message as string);
    expect(unhandled.length).toBeGreaterThan(0);
    // What is left of the message says what happened, with the secrets taken out.
    expect(unhandled[0]).toContain('Bearer [jwt] для a***@quorvel.test: код ***, https://erp.quorvel.test/cb');
    expect(received.some((r) => r.entry.event === 'api.error' && String(r.entry.message).startsWith('GET /v1/messages/search → '))).toBe(true);
    expect(findSecrets(userData, { 'the telemetry received': JSON.stringify(received), "the host's output": output }, secrets)).toEqual([]);
  });

  it('leave no message text in the browser\'s record of the window: neither a sent message, its file\'s caption, a draft nor an unsent report', async () => {
    const { server, userData } = await serverAndFolder();
    app = await startApp({ server, userData });
    const { page } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    const pane = await openChat(page, seedOf(app).chats.project);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    const texts = { 'the message sent': 'Пароль от склада 7Kq2vX9p', 'the draft': 'Черновик про премии zq4Lw8', 'the caption': 'Скан паспорта hN3sQ8', 'the unsent report': 'Коллега видит мои чаты rT5mW2' };
    await field.click();
    await page.keyboard.insertText(texts['the message sent']);
    await page.keyboard.press('Enter');
    await pane.locator('.bubble').getByText(texts['the message sent']).waitFor();
    await pane.locator('input.composer-file').setInputFiles([{ name: 'scan.txt', mimeType: 'text/plain', buffer: Buffer.from('scan') }]);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Подпись' }).fill(texts['the caption']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
    await pane.locator('.bubble').getByText(texts['the caption']).waitFor();
    await field.click();
    await page.keyboard.insertText(texts['the draft']);
    // The browser notes the state of a page's fields for restoring its window within a second or so.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await page.getByRole('button', { name: 'Меню', exact: true }).first().click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Сообщить о проблеме' }).click();
    await page.locator('#feedback').getByRole('textbox', { name: 'Текст обращения' }).fill(texts['the unsent report']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await signOutAndQuit(userData, texts);
  });

  it('leave none of the profile typed in the settings in the browser\'s record of the window', async () => {
    const { server, userData } = await serverAndFolder();
    app = await startApp({ server, userData });
    const { page } = app;
    await signInByCode(app, seedOf(app).mainUserEmail, { list: true });
    await page.getByRole('button', { name: 'Меню', exact: true }).first().click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    const profile = page.getByRole('region', { name: 'Профиль' });
    const typed = { 'the name': 'Анна Zq7Kowalska', 'the user name': 'anna_zq7k', 'the about line': 'Веду дела zqB4 по кредитам', 'the phone number': '+7 916 555-01-23' };
    await profile.getByLabel('Имя').fill(typed['the name']);
    await profile.getByLabel('Username').fill(typed['the user name']);
    await profile.getByLabel('О себе').fill(typed['the about line']);
    await profile.getByLabel('Телефон').fill(typed['the phone number']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await signOutAndQuit(userData, typed);
  });

  it('leave none of the profile typed at the first sign-in in the browser\'s record of the window', async () => {
    const { server, userData } = await serverAndFolder();
    app = await startApp({ server, userData });
    const { page } = app;
    const anna = seedOf(app).mainUserEmail;
    server.control.setUserName(anna, '');
    await signInByCode(app, anna);
    const form = page.locator('form').filter({ has: page.getByRole('heading', { name: 'Расскажите о себе' }) });
    const typed = { 'the name': 'Анна Zq7Kowalska', 'the user name': 'anna_zq7k', 'the phone number': '+7 916 555-01-23' };
    await form.getByLabel('Имя и фамилия').fill(typed['the name']);
    await form.getByLabel('Username').fill(typed['the user name']);
    await form.getByLabel('Телефон').fill(typed['the phone number']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await form.getByRole('button', { name: 'Продолжить' }).click();
    await chatList(app).waitFor();
    await page.getByRole('button', { name: 'Меню', exact: true }).first().click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await signOutAndQuit(userData, typed);
  });

  it('leave none of the free text typed in forms in the browser\'s record of the window: a group\'s title, a bot\'s form, a beta request, a channel\'s description and its group\'s title', async () => {
    const { server, userData } = await serverAndFolder();
    app = await startApp({ server, userData });
    const { page } = app;
    const seed = seedOf(app);
    const typed = {
      "the form's subject": 'Увольняют Zq8Petrova тихо',
      "the form's details": 'Зарплата zqM3 задержана в марте',
      'the beta comment': 'Руковожу zqT6 отделом рисков',
      "the channel's description": 'Сокращение zqD2 в мае',
      "a new group's title": 'Проверка zqG5 Иванова',
      "the group's new title": 'Слияние zqR7 с Альфой',
      "a channel group's title": 'Уволенные zqC4',
    };
    await signInByCode(app, seed.mainUserEmail, { list: true });
    await page.getByRole('button', { name: 'Новый чат' }).first().click();
    const newChat = page.getByRole('dialog', { name: /^Нов/ });
    await newChat.getByRole('tab', { name: 'Группа' }).click();
    await newChat.getByLabel('Название группы').fill(typed["a new group's title"]);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await page.keyboard.press('Escape');
    await newChat.waitFor({ state: 'detached' });
    const group = await openChatInfo(page, seed.chats.project);
    await group.getByRole('button', { name: 'Изменить название' }).click();
    await group.getByLabel('Название группы').fill(typed["the group's new title"]);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await group.getByRole('button', { name: 'Отмена' }).click();
    await group.getByRole('button', { name: 'Закрыть' }).click();
    const pane = await openChat(page, seed.chats.project);
    await pane.getByRole('button', { name: 'Новая заявка' }).click();
    const form = page.getByRole('dialog', { name: 'Новая заявка' });
    await form.getByLabel('Тема').fill(typed["the form's subject"]);
    await form.getByLabel('Подробности').fill(typed["the form's details"]);
    // The browser notes the state of a page's fields for restoring its window within a second or so.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await form.getByRole('button', { name: 'Отмена' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Меню', exact: true }).first().click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await page.getByRole('navigation', { name: 'Разделы настроек' }).getByRole('button', { name: 'Бета-тестирование' }).click();
    await page.locator('#beta-comment').fill(typed['the beta comment']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();

    // The creator of a channel edits its description.
    await signInByCode(app, seed.users.find((u) => u.email.startsWith('sergey.'))!.email, { list: true });
    const channel = await openChatInfo(page, seed.chats.channelGroups, 'О канале');
    await channel.getByRole('button', { name: 'Изменить описание' }).click();
    await channel.getByLabel('Описание канала').fill(typed["the channel's description"]);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await channel.getByRole('button', { name: 'Отмена' }).click();
    await channel.getByRole('button', { name: 'Новая группа канала' }).click();
    const editor = page.getByRole('dialog', { name: 'Новая группа канала' });
    await editor.getByLabel('Название группы канала').fill(typed["a channel group's title"]);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Меню', exact: true }).first().click();
    await page.getByRole('menuitem', { name: /Настройки/ }).click();
    await signOutAndQuit(userData, typed);
  });

  it('are kept out of the browser\'s cache when the server does not forbid keeping its answers', async () => {
    const { server, userData } = await serverAndFolder();
    const proxy = await withoutCacheRules(server.url);
    const ownCleanUp = cleanUp;
    cleanUp = async () => {
      await proxy.close();
      await ownCleanUp?.();
    };
    app = await startApp({ server, userData, env: { QUORVEL_DEV_SERVER: proxy.url } });
    const anna = seedOf(app).mainUserEmail;
    await signInByCode(app, anna, { list: true });
    const first = (await heldToken(app))!;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    server.control.refreshTokens(5);
    await app.page.reload();
    await chatList(app).waitFor();
    const refreshed = await until(() => heldToken(app!), (t) => !!t && t !== first, 'the refreshed token') as string;
    // A link typed in the composer: the preview of the address is asked for, and its answer carries a token too.
    server.control.refreshTokens(50);
    const pane = await openChat(app.page, seedOf(app).chats.project);
    await pane.getByRole('textbox', { name: 'Сообщение' }).click();
    await app.page.keyboard.insertText('https://docs.example.org/guide');
    await pane.getByRole('status', { name: 'Превью ссылки: docs.example.org/guide' }).waitFor({ timeout: 10_000 });
    await app.stop();
    app = undefined;
    expect(proxy.answered()).toBeGreaterThan(0);
    // Any token the server handed out begins with the same header, whichever answer carried it.
    const anyToken = `${first.split('.')[0]!}.`;
    expect(findSecrets(userData, {}, { 'the token': first, 'the refreshed token': refreshed, 'a token': anyToken, "Anna's address": anna })).toEqual([]);
  });
});

/** A pass-through to the dev server that drops the "Cache-Control" of every answer (live connection included),
 *  as a server that leaves caching to the client does. */
async function withoutCacheRules(target: string): Promise<{ url: string; answered(): number; close(): Promise<void> }> {
  const to = new URL(target);
  let answered = 0;
  const sockets = new Set<Socket>();
  const proxy = createServer((req, res) => {
    const onward = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const headers = { ...answer.headers };
      if (headers['cache-control']) answered++;
      delete headers['cache-control'];
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  proxy.on('upgrade', (req, socket, head) => {
    const onward = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      onward.write(`${lines.join('\r\n')}\r\n\r\n`);
      onward.write(head);
      socket.pipe(onward).pipe(socket);
    });
    sockets.add(onward);
    onward.on('error', () => socket.destroy());
    socket.on('error', () => onward.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answered: () => answered,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}
