// Quitting the app from the tray during a call, or its page's process ending in the middle of one, met from
// one app host with Chromium's fake microphone: the server learns that the user is gone, instead of the others
// waiting on a connection that went with the page. Nobody else's app takes part, so no media connection is
// made and no private network is needed.
import { describe, expect, it } from 'vitest';
import { openChat, seedOf, startInProject, type App } from './harness';

const WAIT = { timeout: 30_000 };

/** Quits from the tray and waits for the host to end. */
async function quitFromTray(app: App): Promise<void> {
  const host = app.host;
  const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
  expect(await app.click('tray', ['Выйти'])).toBe(true);
  expect(await exited).toBe(0);
}

/** Starts a group call in the project with Ivan joined from his own device; the server drops nobody meanwhile
 *  for a lost connection (only a leave takes the user out). */
async function groupCallWithIvan(app: App, project: string) {
  const { page, server } = app;
  const seed = seedOf(app);
  const me = seed.users.find((u) => u.email === seed.mainUserEmail)!;
  const ivan = seed.users.find((u) => u.email.startsWith('ivan.petrov'))!;
  server.groupCalls.settings.dropAfterMs = 600_000;
  const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
  await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
  await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
  await page.getByRole('dialog', { name: 'Групповой звонок' }).getByText('Ждём остальных участников…').waitFor(WAIT);
  const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
  const joined = await fetch(`${server.url}/v1/calls/group/${call.id}/join`, { method: 'POST', headers: { Authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
  expect(joined.status).toBe(200);
  return { me, call };
}

/** Places an audio call in the direct chat and waits until the server rings it. */
async function ringDirect(app: App): Promise<void> {
  const { page, server } = app;
  await openChat(page, seedOf(app).chats.direct);
  await page.getByRole('button', { name: 'Аудиозвонок' }).click(WAIT);
  await page.getByRole('dialog', { name: 'Звонок' }).getByText('Вызов…').waitFor(WAIT);
  await expect.poll(() => [...server.calls.values()].map((c) => c.state), WAIT).toEqual(['RINGING']);
}

/** Ends the page's process; the window loads the page again and the test reattaches to it. */
async function crashPage(app: App): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Page.crash').catch(() => {});
  await expect.poll(() => app.output(), WAIT).toContain('the page is reloaded');
  await app.reconnect();
}

describe('a quit during a call', () => {
  it('leaves a group call on the server, so that the call goes on for the others without the user', async () => {
    const { app, project } = await startInProject();
    try {
      const { me, call } = await groupCallWithIvan(app, project);

      await quitFromTray(app);
      expect(call.participants.find((p) => p.userId === me.id)?.leftAt).toBeTruthy();
      expect(call.state).toBe('ACTIVE');
    } finally {
      await app.stop();
    }
  });

  it('hangs up a one-to-one call placed, so that it stops ringing on the other side', async () => {
    const { app } = await startInProject();
    try {
      const { server } = app;
      await ringDirect(app);

      await quitFromTray(app);
      expect([...server.calls.values()].map((c) => c.state)).toEqual(['MISSED']);
    } finally {
      await app.stop();
    }
  });

  it('leaves a group call whose page ended in the middle of it once the window has loaded the page again', async () => {
    const { app, project } = await startInProject();
    try {
      const { server } = app;
      const seed = seedOf(app);
      const { me, call } = await groupCallWithIvan(app, project);

      // The page's new live connection is the same device's: the server sees it back and keeps the user.
      await crashPage(app);
      await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBeGreaterThan(0);
      await expect.poll(() => call.participants.find((p) => p.userId === me.id)?.leftAt ?? null, WAIT).not.toBeNull();
      expect(call.state).toBe('ACTIVE');
      // The call goes on for Ivan, and the chat offers to join it again.
      const again = await openChat(app.page, project);
      await again.getByRole('status').filter({ hasText: 'Идёт групповой звонок' }).waitFor(WAIT);
    } finally {
      await app.stop();
    }
  });

  it('hangs up a one-to-one call placed when its page ended once the window has loaded the page again', async () => {
    const { app } = await startInProject();
    try {
      const { server } = app;
      await ringDirect(app);

      await crashPage(app);
      await expect.poll(() => [...server.calls.values()].map((c) => c.state), WAIT).toEqual(['MISSED']);
    } finally {
      await app.stop();
    }
  });
});
