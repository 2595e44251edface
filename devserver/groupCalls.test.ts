/*
 * Exercises group calls end to end: the REST records, the live frames between participants,
 * recording and its WHIP endpoint. One server serves all the tests, so they are kept apart by the
 * hook that empties running calls and resets the settings before each of them. A typical test
 * opens sockets first, acts through the small REST helpers under a person's short name, and then
 * awaits the frames the others should get. The WHIP tests plug in a recorder of their own, whose
 * lists of offers and ended sessions show what the server asked of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';
import { call, data, openSocket, type TestSocket } from './testSupport';
import { SESSION_PATH, type Recorder, type WhipSession } from './whip';

let server: DevServer;
let project: string;
let accounting: string;
/**
 * Tokens and, below, user ids by short name. Both are filled in beforeAll, so they can be read
 * inside tests and hooks but not in it.each tables, which are built earlier.
 */
const tok: Record<string, string> = {};
const id: Record<string, string> = {};
/**
 * Anna, Ivan, Maria and Dmitry act as members of the project chat. Sergey is the outsider in the
 * tests below, both there and in the accounting chat.
 */
const EMAILS = { anna: MAIN_USER_EMAIL, ivan: 'ivan.petrov@quorvel.test', maria: 'maria.kuznetsova@quorvel.test', dmitry: 'dmitry.sokolov@quorvel.test', sergey: 'sergey.volkov@quorvel.test' };
type Who = keyof typeof EMAILS;

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  project = server.control.seed?.chats.project ?? '';
  accounting = server.control.seed?.chats.accounting ?? '';
  for (const [k, email] of Object.entries(EMAILS)) {
    tok[k] = server.control.tokenFor(email);
    id[k] = (await data<{ id: string }>(server, 'GET', '/v1/users/me', { token: tok[k] })).id;
  }
});
afterAll(() => server.close());
beforeEach(async () => {
  // Everyone leaves as a client does, so that the server's own bookkeeping (who is in a call) follows.
  for (const c of server.groupCalls.calls.values())
    for (const p of c.participants.filter((x) => !x.leftAt)) {
      // Looks the short name up by user id, because leaving needs that person's token; a
      // participant without an entry here is skipped.
      const who = (Object.keys(id) as Who[]).find((k) => id[k] === p.userId);
      if (who) await call(server, 'POST', `/v1/calls/group/${c.id}/leave`, { token: tok[who] });
    }
  // Closes whatever the leaving did not end. Starting a call in a chat that has a running one
  // returns the running one, so a leftover would leak into the next test.
  for (const c of server.groupCalls.calls.values()) c.state = 'ENDED';
  // The settings belong to the shared server and tests change them, for example to 2 participants
  // or a 50 ms drop, so each test starts from the same values.
  Object.assign(server.groupCalls.settings, { activeMode: 'normal', recordingOff: false, maxParticipants: 8, dropAfterMs: 10_000 });
});

/**
 * The part of a call record the tests read. Someone who left stays in participants with leftAt
 * set; null means still present.
 */
interface Rec {
  id: string;
  chatId: string;
  state: string;
  participants: { userId: string; leftAt: string | null }[];
  recording: { id: string } | null;
}
/**
 * Uses data, which yields the payload, for requests expected to succeed; refusals go through post,
 * which keeps the status and the error code.
 */
const start = (who: Who, body: unknown = { type: 'AUDIO' }, chat = project) => data<Rec>(server, 'POST', `/v1/chats/${chat}/calls`, { token: tok[who], body });
const join = (who: Who, callId: string) => data<Rec>(server, 'POST', `/v1/calls/group/${callId}/join`, { token: tok[who] });
const post = (who: Who, path: string, body?: unknown) => call(server, 'POST', path, { token: tok[who], body });
const present = (r: Rec) => r.participants.filter((p) => !p.leftAt).map((p) => p.userId);
/**
 * Connects in parallel and returns the sockets in the order of the names, so the result can be
 * destructured.
 */
const sockets = (...who: Who[]) => Promise.all(who.map((w) => openSocket(server, tok[w])));
const close = (...s: TestSocket[]) => s.forEach((x) => x.ws.close());

describe('group call records', () => {
  it('starts a call with its starter inside, rings the members with the picked ids, and joins others', async () => {
    const [ivan, maria] = await sockets('ivan', 'maria');
    // Ivan is picked twice and Sergey is not in the chat, so the invite must list Ivan once and
    // nobody else.
    const rec = await start('anna', { type: 'VIDEO', inviteUserIds: [id.ivan, id.ivan, id.sergey] });
    expect(rec).toMatchObject({ chatId: project, state: 'ACTIVE', type: 'VIDEO', startedBy: id.anna, maxParticipants: 8 });
    expect(present(rec)).toEqual([id.anna]);
    // Maria was not picked and still gets the frame: on a start it goes to the members, and the
    // picked ids inside say who is meant.
    const inv = await maria.next('group_call_invite');
    expect(inv).toEqual({ callId: rec.id, chatId: project, startedBy: id.anna, type: 'VIDEO', invitedUserIds: [id.ivan] });
    const [anna] = await sockets('anna');
    expect(present(await join('ivan', rec.id))).toEqual([id.anna, id.ivan]);
    expect(await anna.next('group_call_participant_joined')).toEqual({ callId: rec.id, userId: id.ivan });
    // A start while a call is running does not open a second one: Maria gets the record of Anna's
    // call.
    expect((await start('maria')).id).toBe(rec.id);
    close(ivan, maria, anna);
  });

  it('tells the people who share a chat who is in the call, and says so in their records', async () => {
    const [maria] = await sockets('maria');
    // Asks as Maria, who shares a chat with the people she looks up.
    const inCall = async (who: Who) => (await data<{ inCall: boolean }>(server, 'GET', `/v1/users/${id[who]}`, { token: tok.maria })).inCall;
    const rec = await start('anna');
    expect(await maria.next('user_in_call', (p) => p.userId === id.anna)).toEqual({ userId: id.anna, inCall: true });
    await join('ivan', rec.id);
    expect(await maria.next('user_in_call', (p) => p.userId === id.ivan)).toEqual({ userId: id.ivan, inCall: true });
    // Dmitry has not joined, which shows that the flag follows the call and not membership of the
    // chat.
    expect([await inCall('anna'), await inCall('ivan'), await inCall('dmitry')]).toEqual([true, true, false]);
    await post('ivan', `/v1/calls/group/${rec.id}/leave`);
    expect(await maria.next('user_in_call', (p) => p.userId === id.ivan)).toEqual({ userId: id.ivan, inCall: false });
    expect(await inCall('ivan')).toBe(false);
    close(maria);
  });

  it('refuses a pick of nobody who may be rung instead of ringing every member', async () => {
    // Sergey is not a member and Anna is the caller, so nobody is left to ring. That must differ
    // from sending no pick at all, which rings everyone.
    const answer = await post('anna', `/v1/chats/${project}/calls`, { type: 'AUDIO', inviteUserIds: [id.sergey, id.anna] });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ errorCode: 'no_invitees' });
    expect([...server.groupCalls.calls.values()].some((c) => c.state === 'ACTIVE')).toBe(false);
  });

  it('refuses people outside the chat and chats that are no group', async () => {
    const rec = await start('anna');
    expect((await post('sergey', `/v1/calls/group/${rec.id}/join`)).status).toBe(404);
    expect((await call(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.sergey })).status).toBe(404);
    expect((await post('sergey', `/v1/chats/${accounting}/calls`, { type: 'AUDIO' })).status).toBe(404);
    const direct = server.control.seed?.chats.direct ?? '';
    // Anna gets 400 and not 404 here: she may see this chat, but it is the wrong kind for a group
    // call.
    expect((await post('anna', `/v1/chats/${direct}/calls`, { type: 'AUDIO' })).status).toBe(400);
  });

  it('answers 409 "call_full" when no place is left, but lets a present participant join again', async () => {
    // Set before the start, because the record carries its own maxParticipants.
    server.groupCalls.settings.maxParticipants = 2;
    const rec = await start('anna');
    await join('ivan', rec.id);
    // Anna and Ivan hold both places, so Maria would be the third.
    const full = await post('maria', `/v1/calls/group/${rec.id}/join`);
    expect(full.status).toBe(409);
    expect(full.body).toMatchObject({ success: false, errorCode: 'call_full' });
    // Ivan already holds one of the two places, so joining again takes no new one and is not
    // refused.
    expect((await post('ivan', `/v1/calls/group/${rec.id}/join`)).status).toBe(200);
  });

  it('ends the call with "group_call_ended" to every member when the last participant leaves', async () => {
    const [dmitry, anna] = await sockets('dmitry', 'anna');
    const rec = await start('anna');
    await join('ivan', rec.id);
    await post('ivan', `/v1/calls/group/${rec.id}/leave`);
    expect(await anna.next('group_call_participant_left')).toEqual({ callId: rec.id, userId: id.ivan });
    // Anna is still inside, so the call goes on with one participant.
    expect(await data(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.maria })).toMatchObject({ id: rec.id });
    await post('anna', `/v1/calls/group/${rec.id}/leave`);
    // Dmitry never joined; the end is announced to the chat's members, not just to participants.
    expect(await dmitry.next('group_call_ended')).toEqual({ callId: rec.id });
    expect(await data(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.maria })).toBeNull();
    expect((await post('ivan', `/v1/calls/group/${rec.id}/join`)).status).toBe(404);
    close(dmitry, anna);
  });

  // The mode is a server setting that makes this request answer in different ways when no call is
  // running; in normal mode that is 200 with null data.
  it.each([
    ['normal', 200],
    ['missing_404', 404],
    ['fail_500', 500],
  ] as const)('answers the running-call request with no call in mode %s with %i', async (mode, status) => {
    server.groupCalls.settings.activeMode = mode;
    expect((await call(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.anna })).status).toBe(status);
  });

  it('lets only present participants invite, and rings only the invited members', async () => {
    const [maria, dmitry] = await sockets('maria', 'dmitry');
    const rec = await start('anna', { type: 'AUDIO', inviteUserIds: [id.ivan] });
    // Takes the invites of the start off both sockets first, since those go to every member.
    // Otherwise the waits below could be met by them.
    await maria.next('group_call_invite');
    await dmitry.next('group_call_invite');
    // Maria belongs to the chat but is not in the call, and only someone inside may invite.
    expect((await post('maria', `/v1/calls/group/${rec.id}/invite`, { userIds: [id.dmitry] })).status).toBe(403);
    // Sergey is outside the chat and is dropped from the list without failing the request, since
    // Maria remains.
    expect((await post('anna', `/v1/calls/group/${rec.id}/invite`, { userIds: [id.maria, id.sergey] })).status).toBe(200);
    expect(await maria.next('group_call_invite')).toMatchObject({ callId: rec.id, invitedUserIds: [id.maria] });
    // Nothing may arrive for Dmitry, so the wait has to time out; this costs the test its 300 ms.
    await expect(dmitry.next('group_call_invite', undefined, 300)).rejects.toThrow();
    close(maria, dmitry);
  });
});

describe('a participant whose live connection went down', () => {
  // Reads the server's own record, without a request that could itself affect the call.
  const presentNow = (callId: string) => (server.groupCalls.calls.get(callId)?.participants ?? []).filter((p) => !p.leftAt).map((p) => p.userId);

  it('is taken out of the call once it stays down, the others are told, and the last one out ends the call', async () => {
    // Cut from 10 seconds to 50 ms so that the drop happens while the test waits.
    server.groupCalls.settings.dropAfterMs = 50;
    const [anna, ivan, dmitry] = await sockets('anna', 'ivan', 'dmitry');
    const rec = await start('anna');
    await join('ivan', rec.id);
    // Ivan only loses his connection and never calls leave; the server has to take him out by
    // itself.
    ivan.ws.close();
    expect(await anna.next('group_call_participant_left')).toEqual({ callId: rec.id, userId: id.ivan });
    expect(presentNow(rec.id)).toEqual([id.anna]);
    expect(present(await data<Rec>(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.maria }))).toEqual([id.anna]);
    // Unlike close, terminate cuts the socket without a closing handshake, as a lost network
    // would.
    anna.ws.terminate();
    expect(await dmitry.next('group_call_ended')).toEqual({ callId: rec.id });
    expect(await data(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.maria })).toBeNull();
    close(dmitry);
  });

  it('stays in the call when the same session is back in time, or when only another session of the user closes', async () => {
    server.groupCalls.settings.dropAfterMs = 300;
    const [anna, ivan] = await sockets('anna', 'ivan');
    const rec = await start('anna');
    await join('ivan', rec.id);
    ivan.ws.close();
    await ivan.closed;
    // Reconnects with the same token and so as the same session, well within the 300 ms.
    const [ivanBack] = await sockets('ivan');
    // A fresh token makes this a second session of Ivan's; closing it must not count as his
    // leaving.
    const other = await openSocket(server, server.control.tokenFor(EMAILS.ivan));
    other.ws.close();
    // Waits 700 ms, more than twice the drop time, so a drop set off by either close would have
    // shown up.
    await expect(anna.next('group_call_participant_left', undefined, 700)).rejects.toThrow();
    expect(presentNow(rec.id)).toEqual([id.anna, id.ivan]);
    close(anna, ivanBack);
  });
});

describe('group call frames', () => {
  it('relays mesh frames by "to" between participants only, with the sender in "from"', async () => {
    const [anna, ivan, maria] = await sockets('anna', 'ivan', 'maria');
    const rec = await start('anna');
    await join('ivan', rec.id);
    // The sender cannot choose "from": the server replaces the forged value with Anna's id.
    anna.send('group_call_offer', { callId: rec.id, to: id.ivan, sdp: 'v=0', from: 'forged' });
    expect(await ivan.next('group_call_offer')).toEqual({ callId: rec.id, to: id.ivan, sdp: 'v=0', from: id.anna });
    // Maria is a chat member with an open socket but has not joined, so frames to her and, on the
    // next line, from her are both dropped.
    anna.send('group_call_ice', { callId: rec.id, to: id.maria, candidate: 'c' });
    maria.send('group_call_offer', { callId: rec.id, to: id.anna, sdp: 'v=0 intruder' });
    ivan.send('group_call_answer', { callId: rec.id, to: id.anna, sdp: 'v=0 answer' });
    // Awaiting Ivan's answer first means the checks for absent frames run after something sent
    // later has come through.
    expect(await anna.next('group_call_answer')).toMatchObject({ from: id.ivan, sdp: 'v=0 answer' });
    expect(anna.frames.some((f) => f.type === 'group_call_offer')).toBe(false);
    expect(maria.frames.some((f) => f.type === 'group_call_ice')).toBe(false);
    // Carries no "to": it goes to the other participants, with the sender in userId.
    ivan.send('group_screen_share', { callId: rec.id, active: true });
    expect(await anna.next('group_screen_share')).toMatchObject({ callId: rec.id, userId: id.ivan, active: true });
    close(anna, ivan, maria);
  });

  it('stamps raised hands with the server’s time and lets only the creator or an admin lower another’s', async () => {
    const [anna, maria] = await sockets('anna', 'maria');
    const rec = await start('anna');
    await join('maria', rec.id);
    await join('dmitry', rec.id);
    // The time sent by the client is ignored; the check against 2020 below would fail if 1999 got
    // through.
    maria.send('group_call_hand', { callId: rec.id, raised: true, raisedAt: '1999-01-01T00:00:00Z' });
    const up = await anna.next('group_call_hand');
    expect(up).toMatchObject({ callId: rec.id, userId: id.maria, raised: true });
    expect(Date.parse(String(up.raisedAt))).toBeGreaterThan(Date.parse('2020-01-01'));
    const [dmitry] = await sockets('dmitry');
    // Dmitry is in the call but is a plain member, so his attempt does nothing. Anna's identical
    // frame works, and "by" names her.
    dmitry.send('group_call_hand', { callId: rec.id, raised: false, userId: id.maria });
    anna.send('group_call_hand', { callId: rec.id, raised: false, userId: id.maria });
    expect(await maria.next('group_call_hand', (p) => p.raised === false)).toEqual({ callId: rec.id, userId: id.maria, raised: false, by: id.anna });
    // The one frame is Maria's raise: Dmitry's refused attempt was not relayed, and Anna's own
    // lowering is not echoed to her.
    expect(anna.frames.filter((f) => f.type === 'group_call_hand')).toHaveLength(1);
    maria.send('group_call_hand', { callId: rec.id, raised: true });
    await anna.next('group_call_hand', (p) => p.raised === true);
    // Raised hands are also part of the call record, so someone who fetches it later still sees
    // them.
    expect((await data<{ raisedHands: { userId: string }[] }>(server, 'GET', `/v1/chats/${project}/calls/active`, { token: tok.anna })).raisedHands.map((h) => h.userId)).toEqual([id.maria]);
    close(anna, maria, dmitry);
  });
});

describe('group call recording', () => {
  it('lets the creator or an admin record, tells the participants, and hands out a WHIP address on its own origin', async () => {
    const [maria] = await sockets('maria');
    const rec = await start('anna');
    await join('maria', rec.id);
    // Maria is in the call but is neither creator nor administrator, which recording requires.
    expect((await post('maria', `/v1/calls/group/${rec.id}/recording`)).status).toBe(403);
    const started = await data<{ recording: { id: string; startedBy: string } }>(server, 'POST', `/v1/calls/group/${rec.id}/recording`, { token: tok.anna });
    expect(started.recording.startedBy).toBe(id.anna);
    expect(await maria.next('call_recording')).toMatchObject({ callId: rec.id, recording: true, recordingId: started.recording.id, startedBy: id.anna });
    expect((await post('anna', `/v1/calls/group/${rec.id}/recording`)).body).toMatchObject({ errorCode: 'already_recording' });
    // Publishing needs no such role: a plain participant gets an address while the recording runs.
    const whip = await data<{ whipUrl: string }>(server, 'POST', `/v1/calls/group/${rec.id}/recording/whip`, { token: tok.maria });
    expect(new URL(whip.whipUrl).origin).toBe(new URL(server.url).origin);
    expect((await call(server, 'DELETE', `/v1/calls/group/${rec.id}/recording`, { token: tok.anna })).status).toBe(200);
    // The stop frame carries no recording id, unlike the start frame.
    expect(await maria.next('call_recording', (p) => p.recording === false)).toEqual({ callId: rec.id, recording: false });
    expect((await call(server, 'DELETE', `/v1/calls/group/${rec.id}/recording`, { token: tok.anna })).body).toMatchObject({ errorCode: 'not_recording' });
    // Turns recording off on the server, so that even Anna, who could record a moment ago, is
    // refused.
    server.groupCalls.settings.recordingOff = true;
    expect((await post('anna', `/v1/calls/group/${rec.id}/recording`)).body).toMatchObject({ errorCode: 'recording_off' });
    close(maria);
  });
});

describe('recording WHIP endpoint', () => {
  interface Offered {
    session: WhipSession;
    offer: string;
  }
  const offered: Offered[] = [];
  const ended: string[] = [];
  let fail = false;
  let hold: Promise<void> | null = null;
  // Stands in for the real recorder. It notes each offer before it waits or fails, so a test can
  // see that an offer arrived while the answer is still pending or about to fail.
  const recorder: Recorder = {
    answer: async (session, offer) => {
      offered.push({ session, offer });
      if (hold) await hold;
      if (fail) throw new Error('no peer');
      return `v=0 answer for ${session.userId}`;
    },
    end: (id) => void ended.push(id),
  };
  // Runs after the outer hook, so sessions ended by that cleanup are wiped from the lists before
  // the test begins.
  beforeEach(() => {
    // Emptied in place, because the recorder above keeps writing to these same arrays.
    offered.length = 0;
    ended.length = 0;
    fail = false;
    hold = null;
    // Attached again each time, since one test takes the recorder away.
    server.groupCalls.whip.attach(recorder);
  });
  afterAll(() => server.groupCalls.whip.attach(null));

  // Filters by call because the session map is shared by the whole server.
  const sessionsOf = (callId: string) => [...server.groupCalls.whip.sessions.values()].filter((x) => x.callId === callId).map((x) => x.id);
  // Sends no token: the address alone tells the server whose stream this is.
  const publish = (url: string, body = 'v=0 offer', type = 'application/sdp') => fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body });
  const address = async (who: Who, callId: string) => (await data<{ whipUrl: string }>(server, 'POST', `/v1/calls/group/${callId}/recording/whip`, { token: tok[who] })).whipUrl;
  // Prepares a call with Anna and Maria inside and a recording started by Anna, who has the role
  // for it.
  const recording = async () => {
    const rec = await start('anna');
    await join('maria', rec.id);
    const r = await data<{ recording: { id: string } }>(server, 'POST', `/v1/calls/group/${rec.id}/recording`, { token: tok.anna });
    return { callId: rec.id, recordingId: r.recording.id };
  };

  it('hands the offer to the recorder and answers 201 with its SDP and the session’s address, which DELETE ends', async () => {
    const { callId, recordingId } = await recording();
    const url = await address('maria', callId);
    expect(url.startsWith(`${server.url}/v1/whip/`)).toBe(true);
    // The address is opaque: it gives away neither the recording nor the person it was issued to.
    expect(url).not.toContain(recordingId);
    expect(url).not.toContain(id.maria);
    const res = await publish(url);
    expect(res.status).toBe(201);
    expect(res.headers.get('content-type')).toBe('application/sdp');
    expect(await res.text()).toBe(`v=0 answer for ${id.maria}`);
    expect(offered).toEqual([{ session: expect.objectContaining({ callId, recordingId, userId: id.maria }), offer: 'v=0 offer' }]);
    const location = res.headers.get('location') ?? '';
    // The address of the session is a path, so the requests below put the server's URL in front of
    // it.
    expect(location).toBe(`${SESSION_PATH}${offered[0].session.id}`);
    expect(sessionsOf(callId)).toEqual([offered[0].session.id]);
    // The publisher sends every candidate in its offer: trickle is not offered.
    expect((await fetch(server.url + location, { method: 'PATCH', headers: { 'Content-Type': 'application/trickle-ice-sdpfrag' }, body: 'a=x' })).status).toBe(405);
    expect((await fetch(server.url + location, { method: 'DELETE' })).status).toBe(200);
    expect(ended).toEqual([offered[0].session.id]);
    expect(sessionsOf(callId)).toEqual([]);
    // The session is already gone, so a second DELETE finds nothing, and the recorder was told of
    // the end just once.
    expect((await fetch(server.url + location, { method: 'DELETE' })).status).toBe(404);
  });

  // A wrong content type gives 415; an empty body and one that is not SDP give 400.
  it.each([
    ['no SDP content type', (url: string) => publish(url, 'v=0 offer', 'text/plain'), 415],
    ['an empty offer', (url: string) => publish(url, ''), 400],
    ['a body that is no SDP', (url: string) => publish(url, '{"sdp":1}'), 400],
  ])('refuses %s and keeps the address', async (_name, send, status) => {
    const { callId } = await recording();
    const url = await address('maria', callId);
    expect((await send(url)).status).toBe(status);
    expect(offered).toEqual([]);
    // A refused offer does not use the address up: the same one then takes a proper offer.
    expect((await publish(url)).status).toBe(201);
  });

  it('takes one offer per address; publishing again replaces the participant’s session', async () => {
    const { callId } = await recording();
    const first = await address('maria', callId);
    expect((await publish(first)).status).toBe(201);
    // An accepted offer spends the address, so the second attempt answers 404.
    expect((await publish(first)).status).toBe(404);
    // A new address for the same participant opens a second session, and the first one is ended,
    // leaving one per participant.
    expect((await publish(await address('maria', callId))).status).toBe(201);
    expect(ended).toEqual([offered[0].session.id]);
    expect(sessionsOf(callId)).toEqual([offered[1].session.id]);
    expect((await publish(`${server.url}/v1/whip/not-a-real-address`)).status).toBe(404);
  });

  it('ends every session when the recording stops and a participant’s sessions when they leave; old addresses stop working', async () => {
    const { callId } = await recording();
    // Published one after the other, so offered[0] is Anna's and offered[1] is Maria's in the
    // checks below.
    for (const who of ['anna', 'maria'] as const) expect((await publish(await address(who, callId))).status).toBe(201);
    // Never published to: it must stop working because Maria leaves, not because it was spent.
    const unused = await address('maria', callId);
    expect((await post('maria', `/v1/calls/group/${callId}/leave`)).status).toBe(200);
    expect(ended).toEqual([offered[1].session.id]);
    expect((await publish(unused)).status).toBe(404);
    const later = await address('anna', callId);
    expect((await call(server, 'DELETE', `/v1/calls/group/${callId}/recording`, { token: tok.anna })).status).toBe(200);
    // Maria's session ended when she left and Anna's when the recording stopped, hence this order,
    // with neither ended twice.
    expect(ended).toEqual([offered[1].session.id, offered[0].session.id]);
    expect(sessionsOf(callId)).toEqual([]);
    expect((await publish(later)).status).toBe(404);
    expect((await post('sergey', `/v1/calls/group/${callId}/recording/whip`)).status).toBe(404);
  });

  it('answers 503 without a recorder and 502 when the recorder fails, keeping no session', async () => {
    const { callId } = await recording();
    server.groupCalls.whip.attach(null);
    expect((await publish(await address('maria', callId))).status).toBe(503);
    server.groupCalls.whip.attach(recorder);
    fail = true;
    expect((await publish(await address('maria', callId))).status).toBe(502);
    // The failed offer is offered[0], because the 503 before it never reached the recorder. Its
    // session existed before the answer, so it has to be ended as well.
    expect(ended).toEqual([offered[0].session.id]);
    expect(sessionsOf(callId)).toEqual([]);
  });

  it('a recording that stops while the recorder answers leaves no session, and the offer answers 404', async () => {
    const { callId } = await recording();
    let release = () => undefined as void;
    // The promise runs its callback at once, so release is the real resolver before anything waits
    // on hold.
    hold = new Promise<void>((r) => (release = r));
    // Deliberately not awaited: the answer hangs until release is called.
    const answered = publish(await address('maria', callId));
    // Waits until the recorder holds the offer; stopping earlier would test a dead address and not
    // a stop in mid-answer.
    await expect.poll(() => offered.length).toBe(1);
    expect((await call(server, 'DELETE', `/v1/calls/group/${callId}/recording`, { token: tok.anna })).status).toBe(200);
    // The session is ended right at the stop, while its answer is still outstanding.
    expect(ended).toEqual([offered[0].session.id]);
    release();
    // The late answer is discarded: the publisher gets 404, not a 201 for a session that no longer
    // exists.
    expect((await answered).status).toBe(404);
    expect(sessionsOf(callId)).toEqual([]);
  });
});

describe('members who leave the chat', () => {
  // Creates a separate chat for each test, because members are removed and the chat deleted; the
  // seeded project chat must stay whole. Anna creates it and so may do both.
  const group = async () => (await data<{ id: string }>(server, 'POST', '/v1/chats/group', { token: tok.anna, body: { title: 'Летучка', memberIds: [id.ivan, id.maria] } })).id;

  it('a removed member leaves the call: the others are told, their frames and WHIP are refused, and they cannot join again', async () => {
    const chat = await group();
    const [anna, ivan, maria] = await sockets('anna', 'ivan', 'maria');
    const rec = await start('anna', { type: 'AUDIO' }, chat);
    await join('ivan', rec.id);
    await join('maria', rec.id);
    await data(server, 'POST', `/v1/calls/group/${rec.id}/recording`, { token: tok.anna });
    // Taken while Maria is still a member, to show further down that her removal makes it useless.
    const unused = (await data<{ whipUrl: string }>(server, 'POST', `/v1/calls/group/${rec.id}/recording/whip`, { token: tok.maria })).whipUrl;

    expect((await call(server, 'DELETE', `/v1/chats/${chat}/members/${id.maria}`, { token: tok.anna })).status).toBe(200);
    expect(await anna.next('group_call_participant_left', (p) => p.userId === id.maria)).toEqual({ callId: rec.id, userId: id.maria });
    const live = await data<Rec>(server, 'GET', `/v1/chats/${chat}/calls/active`, { token: tok.anna });
    // Sorted on both sides, since only who is left matters here, not the order.
    expect(present(live).sort()).toEqual([id.anna, id.ivan].sort());

    // Maria's socket stays open after her removal, so it is the server that has to ignore her
    // frames.
    maria.send('group_call_offer', { callId: rec.id, to: id.anna, sdp: 'v=0 removed' });
    maria.send('group_screen_share', { callId: rec.id, active: true });
    ivan.send('group_call_offer', { callId: rec.id, to: id.anna, sdp: 'v=0 member' });
    expect(await anna.next('group_call_offer')).toMatchObject({ from: id.ivan, sdp: 'v=0 member' });
    expect(anna.frames.some((f) => f.type === 'group_screen_share' || (f.type === 'group_call_offer' && f.payload.from === id.maria))).toBe(false);
    // The other direction: a frame addressed to the removed member must not reach her either.
    anna.send('group_call_offer', { callId: rec.id, to: id.maria, sdp: 'v=0 to a stranger' });
    await ivan.next('group_call_participant_left');
    expect(maria.frames.some((f) => f.type === 'group_call_offer')).toBe(false);

    expect((await fetch(unused, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: 'v=0 offer' })).status).toBe(404);
    expect((await post('maria', `/v1/calls/group/${rec.id}/recording/whip`)).status).toBe(404);
    // She is no longer in the chat, so the call answers her with 404, as it does any outsider.
    expect((await post('maria', `/v1/calls/group/${rec.id}/join`)).status).toBe(404);
    close(anna, ivan, maria);
  });

  it('a member who leaves the chat leaves its call; removing a member who is not in it leaves the call running', async () => {
    const chat = await group();
    const [anna] = await sockets('anna');
    const rec = await start('ivan', { type: 'AUDIO' }, chat);
    await join('anna', rec.id);
    expect((await post('ivan', `/v1/chats/${chat}/leave`)).status).toBe(200);
    expect(await anna.next('group_call_participant_left')).toEqual({ callId: rec.id, userId: id.ivan });
    // Maria was in the chat but never in the call, so removing her must not touch it.
    await data(server, 'DELETE', `/v1/chats/${chat}/members/${id.maria}`, { token: tok.anna });
    expect(server.groupCalls.calls.get(rec.id)?.state).toBe('ACTIVE');
    close(anna);
  });

  it('deleting the chat ends its call for everybody with "group_call_ended"', async () => {
    const chat = await group();
    const [anna, ivan] = await sockets('anna', 'ivan');
    const rec = await start('anna', { type: 'AUDIO' }, chat);
    await join('ivan', rec.id);
    expect((await call(server, 'DELETE', `/v1/chats/${chat}`, { token: tok.anna })).status).toBe(200);
    for (const s of [anna, ivan]) expect(await s.next('group_call_ended')).toEqual({ callId: rec.id });
    // An ended call stays in the server's map, so its final state can still be read.
    const ended = server.groupCalls.calls.get(rec.id)!;
    expect(ended.state).toBe('ENDED');
    // Ending the call also sets leftAt for those still inside, so nobody is left recorded as
    // present.
    expect(ended.participants.every((p) => p.leftAt)).toBe(true);
    close(anna, ivan);
  });
});
