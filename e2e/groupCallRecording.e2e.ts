// A group call's recording across a break of the live connection, met from one app host with Chromium's fake
// microphone: Anna, the project group's creator, is alone in its call, and the recording starts or stops on
// the server while her live connection is down, so that she misses its live event. The call is never
// connected to anybody and nothing is published, so the test needs no private network. With
// E2E_SHOTS=<folder> the call screen after the reconnection is photographed.
import { describe, expect, it } from 'vitest';
import { seedOf, shot } from './harness';
import { projectApp } from './signedIn';

const WAIT = { timeout: 30_000 };

const inProject = projectApp();

describe('a group call recording changed while the live connection was down', () => {
  it.each([
    ['stopped', 'DELETE', true, false],
    ['started', 'POST', false, true],
  ] as const)('shows the recording %s meanwhile once the connection is back', async (_name, method, before, after) => {
    const { app: anna, project } = inProject();
    const { page, server } = anna;
    const seed = seedOf(anna);
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    const screen = page.locator('.call-screen');
    await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
    const call = [...server.groupCalls.calls.values()].find((c) => c.chatId === project && c.state === 'ACTIVE')!;
    // A recorder that only notes the offers it gets; its answer is no SDP, so no media connection follows.
    const offers: { recordingId: string; offer: string }[] = [];
    server.groupCalls.whip.attach({
      answer: async (session, offer) => {
        offers.push({ recordingId: session.recordingId, offer });
        throw new Error('no recorder here');
      },
      end: () => undefined,
    });
    const shown = screen.locator('.top').getByText('Идёт запись');
    if (before) {
      await screen.getByRole('button', { name: 'Начать запись' }).click();
      await page.getByRole('button', { name: 'Начать запись' }).last().click();
      await shown.waitFor(WAIT);
    }
    expect(!!call.recording).toBe(before);

    server.control.stopWs();
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBe(0);
    // The recording changes on the server (as another admin would change it): its live event is lost.
    const answer = await fetch(`${server.url}/v1/calls/group/${call.id}/recording`, { method, headers: { Authorization: `Bearer ${server.control.tokenFor(seed.mainUserEmail)}` } });
    expect(answer.status).toBe(200);
    expect(!!call.recording).toBe(after);
    server.control.startWs();
    await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBeGreaterThan(0);

    await expect.poll(() => shown.count(), WAIT).toBe(after ? 1 : 0);
    expect(await screen.getByRole('button', { name: after ? 'Остановить запись' : 'Начать запись' }).count()).toBe(1);
    await shot(page, `group-call-recording-${method === 'POST' ? 'started' : 'stopped'}-offline`);
    if (after) {
      // The microphone is offered to the recording: the recorder behind the server's endpoint gets the offer.
      await expect.poll(() => offers.filter((o) => o.recordingId === call.recording?.id).length, WAIT).toBeGreaterThan(0);
    }
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen.waitFor({ state: 'detached', ...WAIT });
  });
});
