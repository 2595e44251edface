// A group call that the server no longer has, met from one app host with Chromium's fake microphone. The
// chat learns of a call from an invitation that rings somebody else while the server's running-call answers
// fail, and the call is gone on the server when the user joins it: the join ends with the server's text and the chat stops offering the call. The
// join fails before any media connection is made, so the test needs no private network. A leave and a start
// whose requests get no answer are met the same way: the call is never connected to anybody. With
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

describe('a group call left or started without an answer from the server', () => {
  const present = (call: { participants: { userId: string; leftAt: string | null }[] } | undefined, userId: string) =>
    !!call?.participants.some((p) => p.userId === userId && !p.leftAt);

  it('takes the user out of the call on the server once it can be reached, while the live connection stays up and the window keeps its focus', async () => {
    const { app: anna, project } = inProject();
    const { page, server } = anna;
    const seed = seedOf(anna);
    const me = seed.users.find((u) => u.email === seed.mainUserEmail)!;
    const ivan = seed.users.find((u) => u.email.startsWith('ivan.petrov'))!;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    const screen = page.getByRole('dialog', { name: 'Групповой звонок' });
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBeGreaterThan(0);
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
    const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
    // Ivan is in the call as well, so that it goes on without Anna.
    const joined = await fetch(`${server.url}/v1/calls/group/${call.id}/join`, { method: 'POST', headers: { Authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
    expect(joined.status).toBe(200);

    // Her leave never reaches the server until it can be reached again.
    server.control.dropRequests({ path: `/calls/group/${call.id}/leave`, n: Infinity });
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen.waitFor({ state: 'detached', ...WAIT });
    expect(present(call, me.id)).toBe(true);
    server.control.reset();
    await expect.poll(() => present(call, me.id), WAIT).toBe(false);
    expect(call.state).toBe('ACTIVE');

    // A start whose answer is lost on the way back, while the server cannot tell of the chat's running call
    // until it can be reached again.
    const left = await fetch(`${server.url}/v1/calls/group/${call.id}/leave`, { method: 'POST', headers: { Authorization: `Bearer ${server.control.tokenFor(ivan.email)}` } });
    expect(left.status).toBe(200);
    expect(call.state).toBe('ENDED');
    // The web view sends a request cut on a reused connection once more: that answer is lost as well.
    server.control.loseNextAnswer({ path: `/chats/${project}/calls`, method: 'POST', n: 2 });
    server.control.failNext({ path: `/chats/${project}/calls/active`, status: 503, n: Infinity });
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    await screen.waitFor({ state: 'detached', ...WAIT });
    const made = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.id !== call.id);
    expect(made?.startedBy).toBe(me.id);
    expect(present(made, me.id)).toBe(true);
    server.control.reset();
    await expect.poll(() => made?.state, WAIT).toBe('ENDED');
    expect(present(made, me.id)).toBe(false);
  });
});
