// Staying signed in: a user who signed in with the e-mail code is still signed in after a reload of the
// page and after a restart of the whole host, and the token that makes this possible is kept on disk
// encrypted and readable by the owner only. A session ended elsewhere leaves nothing of the user shown.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { call } from '../devserver/testSupport';
import { killApp, openChat, seedOf, signInByCode, startApp, storedOutboxTexts, until, type App } from './harness';

let app: App;

function chatList(a: App) {
  return a.page.getByRole('navigation', { name: 'Список чатов' });
}

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});


/** Logs out from the settings while the server holds the log-out unanswered: gives once it has reached the server. */
async function logOutHeld(a: App): Promise<void> {
  a.server.control.hold({ method: 'DELETE', path: '/v1/auth/sessions/' });
  await a.page.getByRole('button', { name: 'Меню' }).click();
  await a.page.getByRole('menuitem', { name: /Настройки/ }).click();
  await a.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await a.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await until(() => a.server.control.heldOpen(), (n) => n > 0, 'the log-out to reach the server');
}
describe('the session', () => {
  it('survives a reload and a restart of the host, with the token encrypted and owner-only on disk', async () => {
    await signInByCode(app, undefined, { list: true });

    await app.page.reload();
    await chatList(app).waitFor();

    await app.restart();
    await chatList(app).waitFor();
    expect(await app.page.getByText('Вход', { exact: true }).count()).toBe(0);

    const files = readdirSync(app.userData).filter((name) => /^session.*\.bin$/.test(name));
    expect(files).toHaveLength(1);
    const path = join(app.userData, files[0]!);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const stored = readFileSync(path);
    expect(stored.length).toBeGreaterThan(0);
    // Neither the token the page holds nor its payload part is in the file in clear text.
    const held = await app.page.evaluate(() => (window as unknown as { quorvel?: { token: { get(): Promise<string | null> } } }).quorvel?.token.get());
    expect(typeof held).toBe('string');
    const token = held as string;
    expect(token.split('.')).toHaveLength(3);
    for (const secret of [token, token.split('.')[1]!]) expect(stored.includes(Buffer.from(secret))).toBe(false);
  });

  it("tells the server the computer's time zone once the list is up, and again at the next start", async () => {
    const email = seedOf(app).mainUserEmail;
    const zone = await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(zone).not.toBe('');
    const before = app.server.control.zoneReports(email).length;
    await app.restart();
    await chatList(app).waitFor();
    const reports = await until(() => app.server.control.zoneReports(email), (r) => r.length > before, 'the time zone reported after the restart');
    expect(reports.slice(before)).toEqual([zone]);
  });

  it('a session ended from another device withdraws the system notifications it showed', async () => {
    const seed = seedOf(app);
    const anna = seed.mainUserEmail;
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.'))!.email;
    await chatList(app).locator('.row[data-chat-id]').first().waitFor();
    await app.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = (await app.shell()).notifications.length;
    app.server.control.postMessage({ chatId: seed.chats.direct, from: ivan, text: 'Только для Анны' });
    const shown = await until(() => app.shell(), (s) => s.notifications.length > before, 'the notification');
    const note = shown.notifications.at(-1)!;
    expect(note).toMatchObject({ body: 'Только для Анны', closed: false });

    const token = (await app.page.evaluate(() => (window as unknown as { quorvel: { token: { get(): Promise<string> } } }).quorvel.token.get()));
    const jti = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).jti as string;
    const elsewhere = app.server.control.signIn(anna);
    expect((await call(app.server, 'DELETE', `/v1/auth/sessions/${jti}`, { token: elsewhere.token })).status).toBe(200);
    await app.page.getByRole('heading', { name: 'Вход' }).waitFor();
    // Whoever signs in next on this computer finds none of the texts of the user who left.
    await until(() => app.shell(), (s) => s.notifications.find((n) => n.id === note.id)?.closed === true, 'the notification to be withdrawn');
    expect((await app.shell()).badge).toBe(0);
  });
});

describe('a log-out cut short', () => {
  // The server takes the log-out and does not answer it (it never ends the session): the app goes before the
  // page's wait for it is over, by a crash or by the user quitting at once.
  it.each([
    ['a kill', (a: App) => killApp(a)],
    // The restart below quits the host as the system asks it to (SIGTERM).
    ['a quit', () => undefined],
  ] as const)('by %s leaves nobody signed in at the next start', async (_how, end) => {
    const a = await startApp();
    try {
      await signInByCode(a, undefined, { list: true });
      await logOutHeld(a);
      end(a);
      await a.restart();
      expect(readdirSync(a.userData).filter((name) => /^session.*\.bin$/.test(name))).toEqual([]);
      await a.page.locator('form[data-methods="ready"]').waitFor();
      expect(await chatList(a).count()).toBe(0);
    } finally {
      await a.stop();
    }
  });
  it("keeps no picture of the old user's chat list for the next start, sent while the server has not answered", async () => {
    const a = await startApp();
    try {
      await signInByCode(a, undefined, { list: true });
      const record = join(a.userData, 'start-screen.json');
      await until(() => existsSync(record), (kept) => kept, 'the first screen kept');
      const { screen } = JSON.parse(readFileSync(record, 'utf8')) as { screen: unknown };
      await logOutHeld(a);
      // The list changed a moment before (a message came in): the page sends its first screen once more.
      await a.page.evaluate((kept) => (window as unknown as { quorvel: { startScreen: { save(s: unknown): Promise<void> } } }).quorvel.startScreen.save(kept), screen);
      killApp(a);
      await a.restart();
      expect((await a.shell()).firstPage).toBe('data:text/html,');
      expect(existsSync(join(a.userData, 'start-screen.html'))).toBe(false);
    } finally {
      await a.stop();
    }
  });
});

/**
 * Runs `body` with the app signed in against a dev server whose tokens live an hour and whose clock the
 * test moves: `refresh` goes past half of the first token's life and waits until the host keeps the token
 * the next answer hands out; `expireFirst` goes past the first token's life, the new one good for a while yet.
 */
async function withTokenClock(body: (t: { a: App; server: DevServer; seed: ReturnType<typeof seedOf>; held: () => Promise<string | null>; first: string | null; refresh: () => Promise<void>; expireFirst: () => void }) => Promise<void>): Promise<void> {
  const HOUR = 3_600_000;
  let shift = 0;
  const server = await startDevServer({ log: () => {}, now: () => Date.now() + shift, options: { tokenTtlMs: HOUR } });
  const a = await startApp({ server });
  try {
    const seed = seedOf(a);
    await signInByCode(a, undefined, { list: true });
    const held = () => a.page.evaluate(() => (window as unknown as { quorvel: { token: { get(): Promise<string | null> } } }).quorvel.token.get());
    const first = await held();
    const refresh = async () => {
      shift = HOUR / 2 + 60_000;
      await openChat(a.page, seed.chats.direct);
      await until(held, (t) => typeof t === 'string' && t !== first, 'the refreshed token kept by the host');
    };
    const expireFirst = () => {
      shift = HOUR + 30_000;
    };
    await body({ a, server, seed, held, first, refresh, expireFirst });
  } finally {
    await a.stop();
    await server.close();
  }
}

describe('a token refreshed while a request is on its way', () => {
  it('a message sent under the old token, refused once that token ran out, is still posted and the user stays signed in', async () => {
    await withTokenClock(async ({ a, server, seed, held, first, refresh, expireFirst }) => {
      const pane = await openChat(a.page, seed.chats.project);
      const field = pane.getByRole('textbox', { name: 'Сообщение' });
      const texts = () => server.control.messages(seed.chats.project).map((m) => String(m.content));
      a.server.control.hold({ method: 'POST', path: '/messages' });
      await field.fill('Отправлено под старым токеном');
      await field.press('Enter');
      await until(() => server.control.heldOpen(), (n) => n > 0, 'the send held');
      // Past half of the first token's life: the next answer hands out a new token, which the host keeps.
      await refresh();
      // The first token runs out; the new one is good for a while yet.
      expireFirst();
      server.control.release();
      await until(texts, (t) => t.includes('Отправлено под старым токеном'), 'the held message posted');
      expect(await chatList(a).count()).toBe(1);
      expect(await a.page.locator('form[data-methods]').count()).toBe(0);
      const kept = await held();
      expect(typeof kept === 'string' && kept !== first).toBe(true);
      // The live connection, cut now, comes back under the token that is still good.
      const accepted = server.control.wsAccepted();
      server.control.stopWs();
      await until(() => server.control.socketCount(seed.mainUserEmail), (n) => n === 0, 'the live connection cut');
      server.control.startWs();
      await until(() => server.control.socketCount(seed.mainUserEmail), (n) => n > 0, 'the live connection back');
      expect(server.control.wsAccepted()).toBeGreaterThan(accepted);
      // The token the host keeps is the good one: the next start signs the user in with it.
      await a.restart();
      await chatList(a).waitFor();
      expect(await a.page.locator('form[data-methods]').count()).toBe(0);
    });
  }, 60_000);

  it('a message sent under the old token and refused once it ran out keeps its place: the one typed after the refresh comes after it', async () => {
    await withTokenClock(async ({ a, server, seed, refresh, expireFirst }) => {
      const pane = await openChat(a.page, seed.chats.project);
      const field = pane.getByRole('textbox', { name: 'Сообщение' });
      const texts = () => server.control.messages(seed.chats.project).map((m) => String(m.content)).filter((t) => t.startsWith('По порядку'));
      // The first message starts the send worker; the next ones go out through it.
      await field.fill('По порядку: начало');
      await field.press('Enter');
      await until(texts, (t) => t.length === 1, 'the first message posted');
      await until(() => a.page.workers().some((w) => w.url().includes('sendRelay.worker')), (up) => up, 'the send worker');
      server.control.hold({ method: 'POST', path: '/messages' });
      await field.fill('По порядку: под старым токеном');
      await field.press('Enter');
      await until(() => server.control.heldOpen(), (n) => n > 0, 'the send held');
      await refresh();
      await openChat(a.page, seed.chats.project);
      await field.fill('По порядку: под новым токеном');
      await field.press('Enter');
      await until(() => storedOutboxTexts(a.page), (kept) => kept.includes('По порядку: под новым токеном'), 'the second message kept');
      expireFirst();
      server.control.release();
      await until(texts, (t) => t.length === 3, 'both held messages posted');
      expect(texts()).toEqual(['По порядку: начало', 'По порядку: под старым токеном', 'По порядку: под новым токеном']);
      await pane.locator('[data-status="sending"], [data-status="failed"]').first().waitFor({ state: 'detached' });
      await expect(pane.locator('.wrap').filter({ hasText: 'По порядку' }).allInnerTexts()).resolves.toEqual([
        expect.stringContaining('начало'),
        expect.stringContaining('под старым токеном'),
        expect.stringContaining('под новым токеном'),
      ]);
      expect(await a.page.locator('form[data-methods]').count()).toBe(0);
    });
  }, 60_000);

  it('a file uploading under the old token, refused once that token ran out, still reaches the chat', async () => {
    await withTokenClock(async ({ a, server, seed, refresh, expireFirst }) => {
      const pane = await openChat(a.page, seed.chats.project);
      server.control.hold({ method: 'POST', path: '/v1/media' });
      await pane.locator('input.composer-file').setInputFiles([{ name: 'сверка.txt', mimeType: 'text/plain', buffer: Buffer.from('сверка за квартал') }]);
      const dialog = a.page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Отправить', exact: true }).click();
      await until(() => server.control.heldOpen(), (n) => n > 0, 'the upload held');
      await refresh();
      await openChat(a.page, seed.chats.project);
      expireFirst();
      server.control.release();
      const posted = () => server.control.messages(seed.chats.project).filter((m) => JSON.stringify(m).includes('сверка.txt'));
      await until(posted, (found) => found.length === 1, 'the file posted');
      expect(await chatList(a).count()).toBe(1);
      expect(await a.page.locator('form[data-methods]').count()).toBe(0);
    });
  }, 60_000);
});
