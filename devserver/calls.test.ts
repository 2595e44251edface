/*
 * Plays one-to-one calls between seeded users, with accept and decline sent over HTTP and the
 * other signals over sockets. One server serves the whole run and keeps the record of a finished
 * call, so every call needs an id of its own. Each token from tokenFor acts as a separate device
 * of its user, and a socket reopened with the same token is the same device coming back. Tests
 * close their sockets at the end because an open one would ring in later tests and hold up the
 * waits for a user's socket count to reach zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket, type TestSocket } from './testSupport';

/**
 * The tokens stand for devices and sign requests; the ids below name people in frames and records.
 * Offers are addressed to a person, not a device.
 */
let server: DevServer;
let anna: string;
let ivan: string;
let annaId: string;
let ivanId: string;
const IVAN = 'ivan.petrov@quorvel.test';

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  anna = server.control.tokenFor(MAIN_USER_EMAIL);
  ivan = server.control.tokenFor(IVAN);
  annaId = (await data<{ id: string }>(server, 'GET', '/v1/users/me', { token: anna })).id;
  ivanId = (await data<{ id: string }>(server, 'GET', '/v1/users/me', { token: ivan })).id;
});
afterAll(() => server.close());

/**
 * The sender is not part of the frame: the server adds "from", which the tests check on the
 * receiving side.
 */
const offer = (s: TestSocket, to: string, callId: string) => s.send('offer', { to, callId, isVideo: true, sdp: 'v=0 offer', caps: ['renegotiate'] });

describe('one-to-one call signalling', () => {
  it('answers an empty ICE server list to a signed-in user only', async () => {
    expect(await data(server, 'GET', '/v1/app/ice-servers', { token: anna })).toEqual([]);
    expect((await call(server, 'GET', '/v1/app/ice-servers')).status).toBe(401);
  });

  it('rings every callee device, relays frames between the caller and the device that accepted, and tells the others', async () => {
    const caller = await openSocket(server, anna);
    const deskIvan = await openSocket(server, ivan);
    // A second token for the same person makes a second device, while the desk socket uses the
    // shared one.
    const ivanPhone = server.control.tokenFor(IVAN);
    const phoneIvan = await openSocket(server, ivanPhone);
    offer(caller, ivanId, 'c-1');
    expect(await deskIvan.next('offer')).toMatchObject({ from: annaId, callId: 'c-1', isVideo: true, sdp: 'v=0 offer', caps: ['renegotiate'] });
    // Makes sure the phone has rung before the desk accepts, since the phone is expected to be
    // told that the call was answered elsewhere.
    await phoneIvan.next('offer');
    expect(server.calls.get('c-1')).toMatchObject({ state: 'RINGING', callerId: annaId, calleeId: ivanId, isVideo: true });

    // Sent while the call still rings: candidates must reach the callee before any device has
    // accepted.
    caller.send('ice_candidate', { to: ivanId, callId: 'c-1', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(await deskIvan.next('ice_candidate')).toMatchObject({ from: annaId, candidate: 'candidate:1' });

    // Accepting with this token ties the call to the desk. Only then does the desk send its
    // answer, so the frame comes from the device that holds the call.
    await data(server, 'POST', '/v1/calls/c-1/accept', { token: ivan });
    expect(await phoneIvan.next('call_ended')).toEqual({ callId: 'c-1', reason: 'ANSWERED_ELSEWHERE' });
    deskIvan.send('answer', { to: annaId, callId: 'c-1', sdp: 'v=0 answer', caps: ['renegotiate'] });
    expect(await caller.next('answer')).toMatchObject({ from: ivanId, sdp: 'v=0 answer' });

    // The phone that did not accept is no longer part of the call.
    phoneIvan.send('ice_candidate', { to: annaId, callId: 'c-1', candidate: 'candidate:phone', sdpMid: '0', sdpMLineIndex: 0 });
    caller.send('end_call', { to: ivanId, callId: 'c-1' });
    // The reason is ENDED because the call was answered; hanging up while it still rings gives
    // MISSED, as the tests with c-3 and c-3b show.
    expect(await deskIvan.next('call_ended')).toEqual({ callId: 'c-1', reason: 'ENDED' });
    // Looks back over everything the caller has received. The desk sent no candidate in this test,
    // so any found here would be the phone's.
    expect(caller.frames.some((f) => f.type === 'ice_candidate')).toBe(false);
    expect(server.calls.get('c-1')).toMatchObject({ state: 'ENDED' });
    for (const s of [caller, deskIvan, phoneIvan]) s.ws.close();
  });

  it('tells the people who share a chat that both are in a call once it is answered and no more once it ends, and says so in their records', async () => {
    const caller = await openSocket(server, anna);
    const desk = await openSocket(server, ivan);
    const maria = await openSocket(server, server.control.tokenFor('maria.kuznetsova@quorvel.test'));
    // Reads the user's record over HTTP, to compare it with what the live event says.
    const inCall = async (userId: string) => (await data<{ inCall: boolean }>(server, 'GET', `/v1/users/${userId}`, { token: anna })).inCall;
    offer(caller, ivanId, 'c-busy');
    await desk.next('offer');
    // Ringing alone does not count as being in a call; the flag turns on with the accept.
    expect(await inCall(ivanId)).toBe(false);
    await data(server, 'POST', '/v1/calls/c-busy/accept', { token: ivan });
    // Two events of the same type are expected, one for each party, so they are picked by user id
    // and not by order of arrival.
    expect(await maria.next('user_in_call', (p) => p.userId === annaId)).toEqual({ userId: annaId, inCall: true });
    expect(await maria.next('user_in_call', (p) => p.userId === ivanId)).toEqual({ userId: ivanId, inCall: true });
    expect(await inCall(ivanId)).toBe(true);
    // The callee hangs up here, and the flag must still clear for both sides.
    desk.send('end_call', { to: annaId, callId: 'c-busy' });
    expect(await maria.next('user_in_call', (p) => p.userId === ivanId)).toEqual({ userId: ivanId, inCall: false });
    expect(await maria.next('user_in_call', (p) => p.userId === annaId)).toEqual({ userId: annaId, inCall: false });
    expect(await inCall(ivanId)).toBe(false);
    for (const s of [caller, desk, maria]) s.ws.close();
  });

  it('tells the caller of a decline and the callee’s other devices that it was declined there', async () => {
    const caller = await openSocket(server, anna);
    const desk = await openSocket(server, ivan);
    const phone = await openSocket(server, server.control.tokenFor(IVAN));
    offer(caller, ivanId, 'c-2');
    await desk.next('offer');
    // This device has no socket open: declining needs only the HTTP call, and both connected
    // devices are therefore the "elsewhere" ones.
    const other = server.control.tokenFor(IVAN);
    await data(server, 'POST', '/v1/calls/c-2/decline', { token: other });
    expect(await caller.next('call_ended')).toEqual({ callId: 'c-2', reason: 'DECLINED' });
    expect(await desk.next('call_ended')).toEqual({ callId: 'c-2', reason: 'DECLINED_ELSEWHERE' });
    expect(await phone.next('call_ended')).toEqual({ callId: 'c-2', reason: 'DECLINED_ELSEWHERE' });
    // A declined call is over, so a late accept from another device is a conflict and not an
    // unknown call.
    expect((await call(server, 'POST', '/v1/calls/c-2/accept', { token: ivan })).status).toBe(409);
    for (const s of [caller, desk, phone]) s.ws.close();
  });

  it('ends a call still ringing as missed when the caller gives up', async () => {
    const caller = await openSocket(server, anna);
    const desk = await openSocket(server, ivan);
    offer(caller, ivanId, 'c-3');
    await desk.next('offer');
    caller.send('end_call', { to: ivanId, callId: 'c-3' });
    expect(await desk.next('call_ended')).toEqual({ callId: 'c-3', reason: 'MISSED' });
    expect(server.calls.get('c-3')?.state).toBe('MISSED');
    caller.ws.close();
    desk.ws.close();
  });

  it('stops every device of the callee when one of them hangs up a call still ringing (the user signs out there)', async () => {
    const caller = await openSocket(server, anna);
    const desk = await openSocket(server, ivan);
    const phone = await openSocket(server, server.control.tokenFor(IVAN));
    offer(caller, ivanId, 'c-3b');
    await desk.next('offer');
    await phone.next('offer');
    // This is end_call and not a decline, so the call counts as missed, and the phone gets that
    // same reason in place of DECLINED_ELSEWHERE.
    desk.send('end_call', { to: annaId, callId: 'c-3b' });
    expect(await caller.next('call_ended')).toEqual({ callId: 'c-3b', reason: 'MISSED' });
    expect(await phone.next('call_ended')).toEqual({ callId: 'c-3b', reason: 'MISSED' });
    expect(server.calls.get('c-3b')?.state).toBe('MISSED');
    for (const s of [caller, desk, phone]) s.ws.close();
  });

  // The caller's live connection is down the moment the callee answers or declines, and comes back.
  it.each<[string, (t: { callId: string; desk: TestSocket }) => Promise<void>, string[]]>([
    ['the answer and the callee’s candidates', async ({ callId, desk }) => {
      // The accept must come first, so that the desk is the call's device when its frames arrive.
      await data(server, 'POST', `/v1/calls/${callId}/accept`, { token: ivan });
      desk.send('answer', { to: annaId, callId, sdp: 'v=0 answer', caps: ['renegotiate'] });
      desk.send('ice_candidate', { to: annaId, callId, candidate: 'candidate:desk', sdpMid: '0', sdpMLineIndex: 0 });
    }, ['answer', 'ice_candidate']],
    ['the decline', async ({ callId }) => {
      await data(server, 'POST', `/v1/calls/${callId}/decline`, { token: ivan });
    }, ['call_ended']],
  ])('gives a caller back on its live connection %s sent while it was down', async (_name, meanwhile, types) => {
    // Gives c-down-answer and c-down-call_ended, so the two cases do not meet on the shared
    // server.
    const callId = `c-down-${types[0]}`;
    // Kept in a variable because the same token must be used again below: it is what makes the new
    // socket the same device.
    const token = server.control.tokenFor(MAIN_USER_EMAIL);
    const caller = await openSocket(server, token);
    const desk = await openSocket(server, ivan);
    offer(caller, ivanId, callId);
    await desk.next('offer');
    // Drops the connection without a closing handshake, like a lost network.
    caller.ws.terminate();
    await caller.closed;
    // The client seeing its socket closed does not mean the server has noticed. Without this wait
    // the frames below could be sent to the dead connection instead of being kept. It waits for
    // all of the user's sockets, so none may be left open by an earlier test.
    while (server.control.socketCount(MAIN_USER_EMAIL) > 0) await new Promise((r) => setTimeout(r, 10));
    await meanwhile({ callId, desk });
    // Another device of the caller's is not part of the call and gets none of it.
    const other = await openSocket(server, server.control.tokenFor(MAIN_USER_EMAIL));
    const back = await openSocket(server, token);
    const kept = () => back.frames.filter((f) => types.includes(f.type)).map((f) => [f.type, f.payload.callId]);
    // Polls for up to about two seconds (200 times 10 ms) and stops once the expected number has
    // arrived.
    for (let i = 0; i < 200 && kept().length < types.length; i++) await new Promise((r) => setTimeout(r, 10));
    // Order is checked too: the answer was sent before the candidate and must be given back before
    // it.
    expect(kept()).toEqual(types.map((type) => [type, callId]));
    expect(other.frames.filter((f) => types.includes(f.type))).toEqual([]);
    // Given once: the next socket of the same device gets nothing again.
    back.ws.close();
    await back.closed;
    const again = await openSocket(server, token);
    // A wait that runs out is the expected result here, which is why it is cut short at 300.
    await expect(again.next(types[0], undefined, 300)).rejects.toThrow();
    for (const s of [again, other, desk]) s.ws.close();
  });

  // A callee device that rang has its live connection down the moment the call stops ringing, and comes back.
  it.each<[string, (t: { callId: string; caller: TestSocket; phone: string }) => Promise<void>, string]>([
    ['answered on another device', async ({ callId, phone }) => void (await data(server, 'POST', `/v1/calls/${callId}/accept`, { token: phone })), 'ANSWERED_ELSEWHERE'],
    ['declined on another device', async ({ callId, phone }) => void (await data(server, 'POST', `/v1/calls/${callId}/decline`, { token: phone })), 'DECLINED_ELSEWHERE'],
    ['given up by the caller', async ({ callId, caller }) => caller.send('end_call', { to: ivanId, callId }), 'MISSED'],
  ])('tells a callee device that rang, once its live connection is back, that the call was %s', async (_name, meanwhile, reason) => {
    const callId = `c-rang-${reason}`;
    // The device that rings, drops and returns. It needs its own token so that its return can be
    // told from the other devices of the same person.
    const token = server.control.tokenFor(IVAN);
    const caller = await openSocket(server, anna);
    const desk = await openSocket(server, token);
    offer(caller, ivanId, callId);
    await desk.next('offer');
    desk.ws.terminate();
    await desk.closed;
    while (server.control.socketCount(IVAN) > 0) await new Promise((r) => setTimeout(r, 10));
    // The phone is a token without a socket. It accepts or declines in the first two cases, while
    // in the third the caller hangs up and the phone is not used.
    await meanwhile({ callId, caller, phone: server.control.tokenFor(IVAN) });
    // A device that connects only now never rang, and hears nothing of it.
    const later = await openSocket(server, server.control.tokenFor(IVAN));
    const back = await openSocket(server, token);
    // The reason must match how the ringing stopped, so a late device can tell an answered call
    // from a missed one.
    expect(await back.next('call_ended')).toEqual({ callId, reason });
    expect(later.frames.filter((f) => f.type === 'call_ended')).toEqual([]);
    for (const s of [caller, later, back]) s.ws.close();
  });

  // The device of one side is signed out from another device of the same user in the middle of a call.
  it.each<[string, 'caller' | 'callee']>([
    ['the caller’s device', 'caller'],
    ['the callee’s device that took the call', 'callee'],
  ])('ends an answered call at once for the other side when %s is signed out from elsewhere', async (_name, side) => {
    const callId = `c-ended-${side}`;
    // Both sides get new tokens because one of them is signed out below; using the shared ones
    // would break the tests that follow.
    const annaDesk = server.control.tokenFor(MAIN_USER_EMAIL);
    const ivanDesk = server.control.tokenFor(IVAN);
    const caller = await openSocket(server, annaDesk);
    const desk = await openSocket(server, ivanDesk);
    offer(caller, ivanId, callId);
    await desk.next('offer');
    await data(server, 'POST', `/v1/calls/${callId}/accept`, { token: ivanDesk });
    // For "callee" this gives the desk as the device to sign out and the caller as the one that
    // stays.
    const [gone, goneToken, stays] = side === 'caller' ? [caller, annaDesk, desk] : [desk, ivanDesk, caller];
    // isCurrent marks the session of the token that asks, so the list must be fetched with the
    // token about to be signed out.
    const jti = (await data<{ id: string; isCurrent: boolean }[]>(server, 'GET', '/v1/auth/sessions', { token: goneToken })).find((x) => x.isCurrent)!.id;
    const elsewhere = server.control.tokenFor(side === 'caller' ? MAIN_USER_EMAIL : IVAN);
    await data(server, 'DELETE', `/v1/auth/sessions/${jti}`, { token: elsewhere });
    // The test does not close this socket itself: signing the session out has to make the server
    // do it.
    await gone.closed;
    expect(await stays.next('call_ended')).toEqual({ callId, reason: 'ENDED' });
    expect(server.calls.get(callId)?.state).toBe('ENDED');
    stays.ws.close();
  });

  it('relays nothing to a person without a direct chat, nor frames of a stranger, and lets only the callee accept', async () => {
    const caller = await openSocket(server, anna);
    // Olga shares groups with Anna but no direct chat.
    const olga = server.control.tokenFor('olga.morozova@quorvel.test');
    const olgaId = (await data<{ id: string }>(server, 'GET', '/v1/users/me', { token: olga })).id;
    const s = await openSocket(server, olga);
    offer(caller, olgaId, 'c-4');
    await expect(s.next('offer', undefined, 300)).rejects.toThrow();
    // The offer is not merely withheld from Olga; no call is recorded for it either.
    expect(server.calls.has('c-4')).toBe(false);
    s.ws.close();
    const desk = await openSocket(server, ivan);
    offer(caller, ivanId, 'c-5');
    await desk.next('offer');
    // The caller is known to this call but is not its callee, hence 403; an id the server has no
    // call for gives 404.
    expect((await call(server, 'POST', '/v1/calls/c-5/accept', { token: anna })).status).toBe(403);
    expect((await call(server, 'POST', '/v1/calls/unknown/accept', { token: ivan })).status).toBe(404);
    caller.ws.close();
    desk.ws.close();
  });
});
