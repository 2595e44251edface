// A one-to-one call and a group call invitation ringing on two devices of one user, met from one app host
// (the other device and the caller speak to the dev server directly): the app's live connection is down the
// moment the call is taken on the other device, and the app stops ringing once it is back instead of ringing
// out its 45 s.
import { describe, expect, it } from 'vitest';
import { openSocket } from '../devserver/testSupport';
import { liveConnected, seedOf, signInByCode, startApp } from './harness';

const WAIT = { timeout: 30_000 };

describe('a call answered on another device', () => {
  // The user's second device exists only as a token and an HTTP request. The only page is the one
  // under test, and nobody presses its answer button, so the card can go away only through what
  // the app learns by itself.
  it('stops ringing here once the live connection that was down at the answer is back', async () => {
    const app = await startApp();
    try {
      const { page, server } = app;
      const seed = seedOf(app);
      const ivan = seed.users.find((u) => u.email.startsWith('ivan.petrov'))!;
      await signInByCode(app, ivan.email, { list: true });
      // The offer below must find a live connection, as the ringing card is expected to come over
      // it.
      await liveConnected(app, ivan.email);
      const caller = await openSocket(server, server.control.tokenFor(seed.mainUserEmail));
      const callId = crypto.randomUUID();
      caller.send('offer', { to: ivan.id, callId, isVideo: false, sdp: 'v=0 offer', caps: ['renegotiate'] });
      const card = page.getByRole('alertdialog');
      await card.getByRole('button', { name: 'Принять' }).waitFor(WAIT);

      // The connection has to be down before the call is accepted. Polling the user's socket count
      // to 0 makes sure of it: with a socket still open the app could hear of the answer at once,
      // and the test would pass without any reconnect.
      server.control.stopWs();
      await expect.poll(() => server.control.socketCount(ivan.email), WAIT).toBe(0);
      const phone = server.control.tokenFor(ivan.email);
      const accepted = await fetch(`${server.url}/v1/calls/${callId}/accept`, { method: 'POST', headers: { Authorization: `Bearer ${phone}` } });
      expect(accepted.status).toBe(200);
      server.control.startWs();

      // The notice tells an answer elsewhere from a ring that ran out. The limit of 20 s is also
      // shorter than the 45 s of ringing.
      await page.getByText('Звонок принят на другом устройстве').waitFor({ timeout: 20_000 });
      await card.waitFor({ state: 'detached', timeout: 5000 });
      caller.ws.close();
    } finally {
      await app.stop();
    }
  });

  it('stops a group call invitation here once the live connection that was down when the user joined on another device is back', async () => {
    const app = await startApp();
    try {
      const { page, server } = app;
      const seed = seedOf(app);
      const ivan = seed.users.find((u) => u.email.startsWith('ivan.petrov'))!;
      await signInByCode(app, seed.mainUserEmail, { list: true });
      await liveConnected(app);
      const project = seed.chats.project;
      // The roles are swapped here: Ivan starts the call over HTTP, and the app's main user is the
      // one invited.
      const started = await fetch(`${server.url}/v1/chats/${project}/calls`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.control.tokenFor(ivan.email)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'AUDIO' }),
      });
      const call = ((await started.json()) as { data: { id: string } }).data;
      const card = page.getByRole('alertdialog');
      await card.getByRole('button', { name: 'Присоединиться' }).waitFor(WAIT);

      server.control.stopWs();
      await expect.poll(() => server.control.socketCount(seed.mainUserEmail), WAIT).toBe(0);
      const phone = server.control.tokenFor(seed.mainUserEmail);
      const joined = await fetch(`${server.url}/v1/calls/group/${call.id}/join`, { method: 'POST', headers: { Authorization: `Bearer ${phone}` } });
      expect(joined.status).toBe(200);
      server.control.startWs();

      await card.waitFor({ state: 'detached', timeout: 20_000 });
      // A card also goes away when the call is joined here, so the missing call dialog shows that
      // this device stayed out of it.
      expect(await page.getByRole('dialog', { name: 'Групповой звонок' }).count()).toBe(0);
    } finally {
      await app.stop();
    }
  });
});
