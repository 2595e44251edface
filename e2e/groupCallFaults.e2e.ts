// A group call that the server no longer has, met from one app host with Chromium's fake microphone. The
// chat learns of a call from an invitation that rings somebody else while the server's running-call answers
// fail, and the call is gone on the server when the user joins it: the join ends with the server's text and the chat stops offering the call. The
// join fails before any media connection is made, so the test needs no private network. With
// E2E_SHOTS=<folder> the chat after the failed join is photographed.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seedOf, shot } from './harness';
import { projectApp } from './signedIn';

const WAIT = { timeout: 30_000 };

const inProject = projectApp();

describe('a group call that is gone on the server', () => {
  it('ends a join of a call the server no longer has with its text, and the chat stops offering to join it', async () => {
    const { app: anna, project } = inProject();
    const { page, server } = anna;
    const seed = seedOf(anna);
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.petrov'))!;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    const banner = pane.getByRole('status').filter({ hasText: 'Идёт групповой звонок' });
    // The invitation comes over the live connection: it is sent once the page has one.
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBeGreaterThan(0);
    // The server cannot say which call runs: only the invitation tells the chat of one.
    server.control.failNext({ path: '/calls/active', status: 503, n: Infinity });
    server.control.injectEvent({
      type: 'group_call_invite',
      payload: { callId: randomUUID(), chatId: project, startedBy: ivan.id, type: 'AUDIO', invitedUserIds: [ivan.id] },
      to: [seed.mainUserEmail],
    });
    await banner.getByRole('button', { name: 'Присоединиться' }).click(WAIT);
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    await screen.getByText('Звонок не найден').waitFor(WAIT);
    await screen.waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'group-call-gone');
    expect(await banner.count()).toBe(0);
    expect(await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).isEnabled()).toBe(true);
  });
});
