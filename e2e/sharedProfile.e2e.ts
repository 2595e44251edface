// One profile, several people: whoever signs in after another user on the same computer finds nothing
// of theirs, and the user who comes back finds what was kept for them.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { openChat, seedOf, signInByCode, startApp, until, type App } from './harness';

let app: App | undefined;
let server: DevServer | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await server?.close();
  server = undefined;
});

/** The app on a server that sends codes without a pause: the same user signs in twice within a minute. */
async function started(): Promise<App> {
  server = await startDevServer({ log: () => {}, options: { otpCooldownMs: 0 } });
  return startApp({ server });
}

async function logOut(a: App): Promise<void> {
  await a.page.getByRole('button', { name: 'Меню', exact: true }).click();
  await a.page.getByRole('menuitem', { name: /Настройки/ }).click();
  await a.page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await a.page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await a.page.locator('form[data-methods="ready"]').waitFor();
}

describe('a profile shared by two users', () => {
  it('a message waiting behind a hung send at log-out is not posted once that send is answered', async () => {
    app = await started();
    const seed = seedOf(app);
    const chatId = seed.chats.project;
    await signInByCode(app, seed.mainUserEmail, { list: true });
    const pane = await openChat(app.page, chatId);
    const field = pane.getByRole('textbox', { name: 'Сообщение' });
    const texts = () => app!.server.control.messages(chatId).map((m) => String(m.content));
    await field.fill('Первое');
    await field.press('Enter');
    await until(texts, (t) => t.includes('Первое'), 'the first message stored');
    app.server.control.hold({ method: 'POST', path: '/messages' });
    await field.fill('Зависшее');
    await field.press('Enter');
    await until(() => app!.server.control.heldOpen(), (n) => n > 0, 'the send held');
    await field.fill('За ним');
    await field.press('Enter');
    await pane.locator('.wrap.mine').filter({ hasText: 'За ним' }).waitFor();
    // The server does not take the log-out: the session stays open there.
    app.server.control.failNext({ method: 'DELETE', path: '/v1/auth/sessions/', status: 503 });
    await logOut(app);
    app.server.control.release();
    await until(texts, (t) => t.includes('Зависшее'), 'the held send answered');
    await app.page.waitForTimeout(2000);
    expect(texts()).not.toContain('За ним');
  }, 60_000);
});
