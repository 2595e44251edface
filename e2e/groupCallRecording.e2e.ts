// A group call's recording across a break of the live connection, met from one app host with Chromium's fake
// microphone: Anna, the project group's creator, is alone in its call, and the recording starts or stops on
// the server while her live connection is down, so that she misses its live event. The call is never
// connected to anybody and nothing is published, so the test needs no private network. With
// E2E_SHOTS=<folder> the call screen after the reconnection is photographed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

describe('a recording address that the network could not reach', () => {
  it('is kept out of network.log and the telemetry sent, which still name the endpoint', async () => {
    const { app: anna, project } = inProject();
    const { page, server } = anna;
    const pane = page.locator(`.chat-pane[data-chat-id="${project}"]`);
    await pane.getByRole('button', { name: 'Групповой звонок', exact: true }).click(WAIT);
    await page.getByRole('button', { name: /Позвонить всем/ }).click(WAIT);
    const screen = page.locator('.call-screen');
    await screen.getByText('Ждём остальных участников…').waitFor(WAIT);
    // Each address the server hands out is a one-time key to this participant's part of the recording.
    const addresses: string[] = [];
    page.on('response', (response) => {
      if (!response.url().endsWith('/recording/whip')) return;
      void response.json().then(
        (body: { data?: { whipUrl?: unknown } }) => typeof body.data?.whipUrl === 'string' && addresses.push(body.data.whipUrl),
        () => undefined,
      );
    });
    // The posts of the offer are cut off without an answer, as by an endpoint that went down.
    server.control.dropRequests({ path: '/v1/whip/', n: 8 });
    await screen.getByRole('button', { name: 'Начать запись' }).click();
    await page.getByRole('button', { name: 'Начать запись' }).last().click();
    await screen.locator('.top').getByText('Идёт запись').waitFor(WAIT);
    const log = () => {
      try {
        return readFileSync(join(anna.userData, 'logs', 'network.log'), 'utf8');
      } catch {
        return '';
      }
    };
    await expect.poll(() => log().includes('/v1/whip/'), WAIT).toBe(true);
    await expect
      .poll(async () => {
        await page.evaluate(() => (window as unknown as { quorvel: { flushTelemetry(): Promise<void> } }).quorvel.flushTelemetry());
        return server.control.clientLogs().some((r) => r.entry.event === 'net.error' && String(r.entry.message).includes('/v1/whip/'));
      }, WAIT)
      .toBe(true);
    await screen.getByRole('button', { name: 'Выйти из звонка' }).click();
    await screen.waitFor({ state: 'detached', ...WAIT });

    expect(addresses.length).toBeGreaterThan(0);
    const keys = addresses.map((address) => new URL(address).pathname.split('/').pop()!);
    for (const key of keys) expect(key).toMatch(/^\S{16,}$/);
    const sent = JSON.stringify(server.control.clientLogs());
    expect(keys.filter((key) => log().includes(key) || sent.includes(key))).toEqual([]);
    // What failed is still told: the method, the endpoint and the network's code.
    expect(log()).toMatch(/POST http:\/\/127\.0\.0\.1:\d+\/v1\/whip\/\*\*\* → net::ERR_\w+/);
  });
});
