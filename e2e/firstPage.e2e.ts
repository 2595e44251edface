// A chat whose first page of history fails to load, in the built app against the dev server: the feed
// shows the error with "Повторить" instead of calling the chat empty, the button loads the page, and a
// page that failed while the server was away loads by itself once the live connection is back.
import { describe, expect, it } from 'vitest';
import { openChat, seedOf, shot } from './harness';
import { signedInApp } from './signedIn';

describe('a first page that fails', () => {
  const app = signedInApp();

  it('shows the error with "Повторить", which loads the page', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.directDmitry;
    // The unread window and the newest page both answer 503.
    server.control.failNext({ n: 2, status: 503, errorCode: 'maintenance', error: 'Сервер на обслуживании', method: 'GET', path: `/v1/chats/${chatId}/messages` });
    const pane = await openChat(page, chatId);
    const alert = pane.getByRole('alert').filter({ hasText: 'Сервер на обслуживании' });
    await alert.waitFor({ timeout: 20_000 });
    await expect(pane.getByText('Сообщений пока нет', { exact: false }).count()).resolves.toBe(0);
    await shot(page, 'first-page-error');
    await alert.getByRole('button', { name: 'Повторить' }).click();
    await pane.getByText('Прогнал половину, пока два дефекта, завёл в трекер').waitFor({ timeout: 20_000 });
    await expect(alert.count()).resolves.toBe(0);
  });

  it('loads the page by itself when the live connection comes back', async () => {
    const { page, server } = app();
    const chatId = seedOf(app()).chats.project;
    server.control.offline();
    const pane = await openChat(page, chatId);
    await pane.getByRole('alert').filter({ has: page.getByRole('button', { name: 'Повторить' }) }).waitFor({ timeout: 60_000 });
    server.control.online();
    await expect
      .poll(() => pane.locator('.wrap[data-mid]').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await expect(pane.getByRole('alert').filter({ has: page.getByRole('button', { name: 'Повторить' }) }).count()).resolves.toBe(0);
  }, 120_000);
});
