// A start with a kept session while the server cannot be reached or keeps failing: the window shows the
// last known chat list for as long as the stored session is being restored, however long the server is
// away, with the connection banner saying that it reconnects, and the live list once the server answers
// again, without a new sign-in or a restart. A session that the server really ended still leads to the
// login form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESTORE_SPLASH_MS } from '../renderer/core/sessionStore';
import { seedOf, shot, signInByCode, startApp, type App } from './harness';

let app: App;

const list = (a: App) => a.page.getByRole('navigation', { name: 'Список чатов' });
const loginHeading = (a: App) => a.page.getByRole('heading', { name: 'Вход' });

beforeAll(async () => {
  app = await startApp();
  await signInByCode(app, seedOf(app).mainUserEmail);
  await list(app).locator('.row[data-chat-id]').first().waitFor();
  // The list is kept a moment after it settles.
  await app.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('quorvel.chatListSnapshot')), undefined, { timeout: 15_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('a start with a kept session while the server is away', () => {
  it.each([
    ['cannot be reached', (a: App) => a.server.control.offline()],
    ['answers 502 to everything', (a: App) => a.server.control.failNext({ path: '/v1/', status: 502, n: Infinity })],
  ])('shows the last known list while the server %s, past the splash time, then the live list', { timeout: 90_000 }, async (name, fault) => {
    app.server.control.reset();
    fault(app);
    await app.restart();
    const known = list(app).locator('.known');
    await known.first().waitFor({ timeout: 15_000 });
    expect(await list(app).locator('.known .title').allTextContents()).toContain('Проект «Север»');
    // Well past the longest time a splash would wait for the restore.
    await app.page.waitForTimeout(RESTORE_SPLASH_MS + 3000);
    await shot(app.page, `offline-start-${name.split(' ')[0]}`);
    expect(await loginHeading(app).count()).toBe(0);
    expect(await list(app).locator('.known .title').allTextContents()).toContain('Проект «Север»');
    const banner = app.page.getByRole('status').filter({ hasText: 'Нет соединения с сервером – переподключаемся…' });
    expect(await banner.count()).toBe(1);

    app.server.control.reset();
    await list(app).locator('.row[data-chat-id]').first().waitFor({ timeout: 30_000 });
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await known.count()).toBe(0);
    expect(await list(app).locator('.row[data-chat-id] .title').allTextContents()).toContain('Проект «Север»');
    expect(await loginHeading(app).count()).toBe(0);
  });

  // Answers that say nothing about the session: a broken body, a refusal for now, a gateway's own page.
  it.each([
    ['200 with a body that is not JSON', (a: App) => a.server.control.answerRaw({ exactPath: '/v1/users/me', status: 200, body: '<html><body>Портал сети</body></html>', n: Infinity })],
    ['429 too many requests', (a: App) => a.server.control.failNext({ exactPath: '/v1/users/me', status: 429, errorCode: 'rate_limited', retryAfter: 1, n: Infinity })],
    ['503 with an HTML page', (a: App) => a.server.control.answerRaw({ exactPath: '/v1/users/me', status: 503, body: '<html><body>Service Unavailable</body></html>', n: Infinity })],
    ['500 with an HTML page', (a: App) => a.server.control.answerRaw({ exactPath: '/v1/users/me', status: 500, body: '<html><body>Internal Server Error</body></html>', n: Infinity })],
    ["401 with a proxy's page", (a: App) => a.server.control.answerRaw({ exactPath: '/v1/users/me', status: 401, body: '<html><body>Требуется вход в сеть</body></html>', n: Infinity })],
    ["403 with a proxy's page", (a: App) => a.server.control.answerRaw({ exactPath: '/v1/users/me', status: 403, body: '<html><body>Доступ запрещён политикой сети</body></html>', n: Infinity })],
  ])('keeps the session and the last known list while the restore is answered %s, then opens the live list', { timeout: 60_000 }, async (name, fault) => {
    app.server.control.reset();
    fault(app);
    await app.restart();
    const known = list(app).locator('.known');
    await known.first().waitFor({ timeout: 15_000 });
    const banner = app.page.getByRole('status').filter({ hasText: 'Нет соединения с сервером – переподключаемся…' });
    // The banner shows once the restore has kept failing for a while: by then a session taken for ended is gone.
    await banner.waitFor({ timeout: 15_000 });
    await shot(app.page, `odd-restore-${name.split(' ')[0]}`);
    expect(await loginHeading(app).count()).toBe(0);
    expect(await list(app).locator('.known .title').allTextContents()).toContain('Проект «Север»');

    app.server.control.reset();
    await list(app).locator('.row[data-chat-id]').first().waitFor({ timeout: 20_000 });
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await loginHeading(app).count()).toBe(0);
    // The session and its list were kept: the next start draws the list again without a sign-in.
    await app.restart();
    await list(app).locator('.row[data-chat-id]').first().waitFor({ timeout: 15_000 });
    expect(await loginHeading(app).count()).toBe(0);
  });

  it('keeps the last known list when only the chat list fails at start, and draws the server\'s once it answers', { timeout: 60_000 }, async () => {
    app.server.control.reset();
    app.server.control.failNext({ exactPath: '/v1/chats', method: 'GET', status: 500, n: Infinity });
    await app.restart();
    const known = list(app).locator('.known');
    await known.first().waitFor({ timeout: 15_000 });
    // The session is good and the live connection up: only the list is missing, and "no chats" is no answer.
    await app.page.waitForTimeout(3000);
    await shot(app.page, 'start-list-failing');
    expect(await list(app).locator('.known .title').allTextContents()).toContain('Проект «Север»');
    expect(await list(app).getByText('Пока нет чатов').count()).toBe(0);
    app.server.control.reset();
    // Asked again within seconds, not at the next minute's refresh.
    await list(app).locator('.row[data-chat-id]').first().waitFor({ timeout: 20_000 });
    expect(await known.count()).toBe(0);
    expect(await list(app).locator('.row[data-chat-id] .title').allTextContents()).toContain('Проект «Север»');
  });

  it('shows the login form when the server refused the kept session', { timeout: 60_000 }, async () => {
    app.server.control.reset();
    app.server.control.failNext({ exactPath: '/v1/users/me', status: 401, n: Infinity });
    await app.restart();
    await loginHeading(app).waitFor({ timeout: 15_000 });
    expect(await list(app).count()).toBe(0);
    app.server.control.reset();
  });
});

describe('a start with a kept session but no known list while the server is away', () => {
  let fresh: App | undefined;
  afterAll(async () => {
    await fresh?.stop();
  });

  // A hung server accepts the connection and never answers: the restore's first request is still
  // unanswered (its own time-out far off) when the page already says that the server is away.
  it.each([
    ['cannot be reached', (a: App) => a.server.control.offline(), false],
    ['accepts the connection and never answers', (a: App) => a.server.control.hold({ path: '/v1/', n: Infinity }), true],
  ])('shows the page with the connection banner, not the login form, and the live list once the server is back (the server %s)', { timeout: 90_000 }, async (name, fault, stillAsked) => {
    await fresh?.stop();
    fresh = await startApp();
    // Signed in, but the chat list never came: nothing is kept to paint at the next start.
    fresh.server.control.failNext({ exactPath: '/v1/chats', method: 'GET', status: 500, n: Infinity });
    await signInByCode(fresh, seedOf(fresh).mainUserEmail, { list: true });
    await fresh.page.waitForTimeout(1500);
    expect(await fresh.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('quorvel.chatListSnapshot')))).toEqual([]);

    fresh.server.control.reset();
    fault(fresh);
    await fresh.restart();
    const banner = fresh.page.getByRole('status').filter({ hasText: 'Нет соединения с сервером – переподключаемся…' });
    await banner.waitFor({ timeout: 15_000 });
    expect(fresh.server.control.heldOpen('/v1/users/me')).toBe(stillAsked ? 1 : 0);
    expect(await banner.getByRole('button', { name: 'Повторить' }).count()).toBe(1);
    // Well past the longest time a splash would wait for the restore.
    await fresh.page.waitForTimeout(RESTORE_SPLASH_MS);
    await shot(fresh.page, `no-known-list-${name.split(' ')[0]}`);
    expect(await loginHeading(fresh).count()).toBe(0);
    expect(await banner.count()).toBe(1);

    fresh.server.control.reset();
    // The user presses "Повторить" if it is still offered: the page may get there first by itself (the
    // held request is answered now, and a failed one is asked again within seconds).
    const retry = banner.getByRole('button', { name: 'Повторить' });
    await retry.click({ timeout: 5000 }).catch(async (error: unknown) => {
      if ((await retry.count()) > 0) throw error;
    });
    await list(fresh).locator('.row[data-chat-id]').first().waitFor({ timeout: 20_000 });
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await list(fresh).locator('.row[data-chat-id] .title').allTextContents()).toContain('Проект «Север»');
    expect(await loginHeading(fresh).count()).toBe(0);
    // The session was kept through the outage: the next start needs no sign-in.
    await fresh.restart();
    await list(fresh).locator('.row[data-chat-id]').first().waitFor({ timeout: 15_000 });
    expect(await loginHeading(fresh).count()).toBe(0);
  });
});
