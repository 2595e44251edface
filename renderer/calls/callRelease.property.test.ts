// Sweep of the call stores through random orders of the user's actions, the other side's frames, frames of
// someone else, device losses, held device prompts and requests, and time. Whatever the order, a call that is
// over keeps nothing running: no microphone, camera or screen capture, no peer connection, no ringing, no
// tile; and a one-to-one connection never takes a description or a candidate from someone else.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { FakePeer, FakeTrack } from './fakeRtc.testing';
import { flush as flushCall, ME_PEER, setup as callSetup } from './callSetup.testing';
import { CHAT, flush as flushGroup, invite, ME, rec, setup as groupSetup, type Handler } from './groupCallSetup.testing';

/**
 * Sends frames but is never the person called. The descriptions and candidates it sends contain
 * the word "stranger", which is what the check at the end of a run searches for.
 */
const STRANGER = 'u-olga';
const live = (tracks: FakeTrack[]) => tracks.filter((t) => t.readyState === 'live');
/**
 * Draws 1 to 30 steps, three in five from the whole table and two in five from `often`. A step
 * listed in `often` is in the table too: with 29 one-to-one steps and 7 frequent ones, "start"
 * comes up with 0.6/29 + 0.4/7, about 8 %, against about 2 % for a step outside the list. Without
 * the weighting few sequences would get as far as a connected call.
 */
const sequence = (steps: readonly string[], often: readonly string[]) =>
  fc.array(fc.oneof({ arbitrary: fc.constantFrom(...steps), weight: 3 }, { arbitrary: fc.constantFrom(...often), weight: 2 }), { minLength: 1, maxLength: 30 });

type CallT = ReturnType<typeof callSetup>;
/**
 * The newest connection not yet closed, or undefined when there is none, in which case "connected"
 * and "failed" do nothing.
 */
const lastOpen = (t: CallT) => t.peers.filter((p) => !p.closed).at(-1);
/**
 * Each step gets the setup, its position `n` in the sequence counted from 1, and the id of the
 * current call. Variety comes from `n` and not from a random source, so fast-check can replay a
 * failing sequence exactly. `void` drops the promise of an action on purpose: the next step then
 * runs while the action is still waiting.
 */
const CALL_STEPS: Record<string, (t: CallT, n: number, id: string) => void | Promise<void>> = {
  start: (t) => void t.call.start(ME_PEER, false),
  startVideo: (t) => void t.call.start(ME_PEER, true),
  // The id is new at each position, and `n` picks the variant: step 3 rings as "in-3" with
  // "renegotiate" and video, step 4 as "in-4" with neither.
  ringing: (t, n) => t.emit('offer', { from: ME_PEER, callId: `in-${n}`, sdp: 'offer#1:audio,video', caps: n % 2 ? ['renegotiate'] : [], isVideo: n % 3 === 0 }),
  accept: (t) => void t.call.accept(false),
  acceptVideo: (t) => void t.call.accept(true),
  decline: (t) => void (t.call.phase.value === 'incoming' && t.call.decline()),
  hangup: (t) => t.call.hangup(),
  mic: (t) => t.call.toggleMic(),
  camera: (t) => t.call.toggleCam(),
  share: (t) => void t.call.startScreen(null),
  stopShare: (t) => void t.call.stopScreen(),
  answer: (t, _n, id) => t.emit('answer', { from: ME_PEER, callId: id, sdp: 'answer#9:audio,video', caps: ['renegotiate'] }),
  midOffer: (t, _n, id) => t.emit('offer', { from: ME_PEER, callId: id, sdp: 'offer#5:audio,video', caps: ['renegotiate'] }),
  candidate: (t, _n, id) => t.emit('ice_candidate', { from: ME_PEER, callId: id, candidate: 'candidate:peer', sdpMid: '0', sdpMLineIndex: 0 }),
  ended: (t, _n, id) => t.emit('call_ended', { callId: id, reason: 'ENDED' }),
  connected: (t) => lastOpen(t)?.setState('connected'),
  failed: (t) => lastOpen(t)?.setState('failed'),
  strangerAnswer: (t, _n, id) => t.emit('answer', { from: STRANGER, callId: id, sdp: 'answer#stranger', caps: ['renegotiate'] }),
  // Sent only during a call. With no call, an offer from this person would be an ordinary ring
  // that "accept" may answer, and the check for the stranger's descriptions would then fail for no
  // reason.
  strangerOffer: (t, _n, id) => void (t.call.callId.value && t.emit('offer', { from: STRANGER, callId: id, sdp: 'offer#stranger:audio,video', caps: ['renegotiate'] })),
  // At odd positions the candidate names the current call, at even ones it carries no call id, so
  // both forms are tried.
  strangerCandidate: (t, n, id) => t.emit('ice_candidate', { from: STRANGER, ...(n % 2 ? { callId: id } : {}), candidate: 'candidate:stranger', sdpMid: '0', sdpMLineIndex: 0 }),
  strangerEnd: (t, _n, id) => t.emit('call_ended', { from: STRANGER, callId: id }),
  screenEnds: (t) => t.captures.forEach((c) => c.getVideoTracks().forEach((x) => x.readyState === 'live' && x.end())),
  micEnds: (t) => (t.call.localStream.value?.getAudioTracks() as unknown as FakeTrack[] | undefined)?.forEach((x) => x.end()),
  cameraEnds: (t) => (t.call.localStream.value?.getVideoTracks() as unknown as FakeTrack[] | undefined)?.forEach((x) => x.end()),
  // Flips the connection, so a second "offline" in the same sequence brings it back.
  offline: (t) => void (t.online.value = !t.online.value),
  signOut: (t) => t.signOut(),
  endScreen: (t) => t.clock.advance(2500),
  // One second more than the 45 s a call rings. The clock moves only by such steps, so no run
  // waits in real time.
  ringOut: (t) => t.clock.advance(46_000),
  flush: () => flushCall(),
};

type GroupS = ReturnType<typeof groupSetup>;
const JOIN = 'POST /v1/calls/group/call-1/join';
const START = `POST /v1/chats/${CHAT}/calls`;
const ACTIVE = `GET /v1/chats/${CHAT}/calls/active`;
const present = [ME, 'u-a'];
/**
 * The same shape as the one-to-one table. The steps that write to `s.routes` change how later
 * requests are answered, and the change lasts until another step replaces it.
 */
const GROUP_STEPS: Record<string, (s: GroupS, n: number, id: string) => void | Promise<void>> = {
  start: (s, n) => void s.g.start(CHAT, n % 2 === 0),
  invite: (s, n) => invite(s, 'call-1', { type: n % 2 ? 'VIDEO' : 'AUDIO' }),
  join: (s) => void s.g.join('call-1', CHAT),
  joinOther: (s) => void s.g.join('call-2', CHAT),
  decline: (s) => void (s.g.phase.value === 'invite' && s.g.decline()),
  leave: (s) => s.g.leave(),
  mic: (s) => s.g.toggleMic(),
  camera: (s) => s.g.toggleCam(),
  share: (s) => void s.g.startScreen(null),
  stopShare: (s) => void s.g.stopScreen(),
  record: (s) => void s.g.startRecording(),
  ended: (s, _n, id) => s.emit('group_call_ended', { callId: id }),
  answeredElsewhere: (s, _n, id) => s.emit('group_call_answered_elsewhere', { callId: id }),
  joined: (s, _n, id) => s.emit('group_call_participant_joined', { callId: id, userId: 'u-b' }),
  left: (s, _n, id) => s.emit('group_call_participant_left', { callId: id, userId: 'u-a' }),
  recordingOn: (s, n, id) => s.emit('call_recording', { callId: id, recording: true, recordingId: `r-${n}`, startedBy: 'u-a' }),
  recordingOff: (s, _n, id) => s.emit('call_recording', { callId: id, recording: false }),
  hand: (s, _n, id) => s.emit('group_call_hand', { callId: id, userId: 'u-a', raised: true }),
  removedFromChat: (s) => s.emit('group_member_removed', { chatId: CHAT, userId: ME }),
  screenEnds: (s) => s.captures.forEach((c) => c.getVideoTracks().forEach((x) => x.readyState === 'live' && x.end())),
  micEnds: (s) => (s.g.localStream.value?.getAudioTracks() as unknown as FakeTrack[] | undefined)?.forEach((x) => x.end()),
  cameraEnds: (s) => (s.g.localStream.value?.getVideoTracks() as unknown as FakeTrack[] | undefined)?.forEach((x) => x.end()),
  // The string "hold" in place of a handler keeps the request pending until `release` is called
  // for it. The cast is needed because a route is typed as a handler.
  holdJoin: (s) => void (s.routes[JOIN] = 'hold' as unknown as Handler),
  holdStart: (s) => void (s.routes[START] = 'hold' as unknown as Handler),
  // Puts the normal answers back before releasing, so a join or start made afterwards is answered
  // at once. That also ends the effect of "callFull" and "serverDown", while a roster route
  // changed by "rosterEnds" or "rosterWithoutMe" stays as it is.
  answerHeld: (s) => {
    s.routes[JOIN] = () => rec('call-1', present);
    s.routes[START] = () => rec('call-1', present);
    s.release(JOIN);
    s.release(START);
  },
  callFull: (s) => void (s.routes[JOIN] = () => Promise.reject(new ApiError(409, 'call_full', 'В звонке уже максимум участников: 8'))),
  serverDown: (s) => void (s.routes[JOIN] = () => Promise.reject(new ApiError(500, 'boom', 'Сервер упал'))),
  rosterEnds: (s) => void (s.routes[ACTIVE] = () => Promise.reject(new ApiError(404, 'call_not_found', 'нет'))),
  rosterWithoutMe: (s) => void (s.routes[ACTIVE] = () => rec('call-1', ['u-a'])),
  roster: (s) => void s.g.syncRoster(),
  // The flush between the two writes matters: set to false and back to true in one tick, the value
  // would look unchanged to a batched Vue watcher. The user is signed in again so that the
  // remaining steps can still start calls.
  signOut: async (s) => {
    s.signedIn.value = false;
    await flushGroup();
    s.signedIn.value = true;
  },
  endScreen: (s) => s.clock.advance(2500),
  ringOut: (s) => s.clock.advance(46_000),
  flush: () => flushGroup(),
};

describe('a call that is over keeps nothing running', () => {
  it('one-to-one, and its connection takes nothing from anybody but the other person', async () => {
    await fc.assert(
      fc.asyncProperty(sequence(Object.keys(CALL_STEPS), ['flush', 'start', 'ringing', 'accept', 'answer', 'connected', 'share']), async (steps) => {
        // Both lists are static and outlive a run, so they are emptied before the setup creates
        // anything. Otherwise tracks of an earlier run would be counted in this one.
        FakeTrack.all = [];
        FakePeer.all = [];
        const t = callSetup({ freshIds: true });
        let n = 0;
        // The id is read anew before each step, so a frame goes to the call that is current by
        // then. With no call it is "x", which tests a frame for an unknown call.
        for (const step of steps) await CALL_STEPS[step](t, ++n, t.call.callId.value ?? 'x');
        // One flush may settle only the first of several chained promises, so the state is judged
        // after ten.
        for (let i = 0; i < 10; i++) await flushCall();
        // Tracks that arrive from the other side are in `FakeTrack.all` as well. They are taken
        // out here, since only what was captured on this side has to be stopped.
        const received = new Set<unknown>(t.peers.flatMap((p) => p.transceivers.map((x) => x.receiver.track)));
        const captured = FakeTrack.all.filter((x) => !received.has(x));
        const held = new Set<unknown>([...(t.call.localStream.value?.getTracks() ?? []), ...(t.call.screenStream.value?.getTracks() ?? [])]);
        const phase = t.call.phase.value;
        const over = phase === 'idle' || phase === 'ended';
        // One object is compared, so a failure shows the five results together. A live captured
        // track must belong to the local or the screen stream in any phase. While idle, ended or
        // incoming, no capture and no open connection is allowed; during a call one connection is.
        // Ringing is judged by counts, as many stops as rings, once the call is over. The
        // stranger's text is looked for in closed connections too.
        expect({
          stray: live(captured).filter((x) => !held.has(x)).length,
          capturing: over || phase === 'incoming' ? live(captured).length : 0,
          open: t.peers.filter((p) => !p.closed).length > (over || phase === 'incoming' ? 0 : 1),
          ringing: over && t.rings.length !== t.stopped.length,
          fromStranger: t.peers.some((p) => /stranger/.test(p.remoteDescription?.sdp ?? '') || p.candidates.some((c) => /stranger/.test(c.candidate ?? ''))),
        }).toEqual({ stray: 0, capturing: 0, open: false, ringing: false, fromStranger: false });
        // Comes after the checks, because stopping the scope may itself release what a faulty call
        // had kept.
        t.scope.stop();
      }),
      { numRuns: 1500 },
    );
  });

  it('group call', async () => {
    await fc.assert(
      fc.asyncProperty(sequence(Object.keys(GROUP_STEPS), ['flush', 'start', 'join', 'share']), async (steps) => {
        FakeTrack.all = [];
        const s = groupSetup({ role: 'ADMIN' });
        s.routes[START] = () => rec('call-1', present);
        s.routes[JOIN] = () => rec('call-1', present);
        s.routes['POST /v1/calls/group/call-2/join'] = () => rec('call-2', present);
        s.routes['POST /v1/calls/group/call-1/recording'] = () => ({ recording: { id: 'r-0', startedBy: ME } });
        s.routes[ACTIVE] = () => rec('call-1', present);
        let n = 0;
        // With no call the id falls back to "call-1", the call that invitations and joins use, so
        // frames about it also arrive before it is joined or after it is left.
        for (const step of steps) await GROUP_STEPS[step](s, ++n, s.g.callId.value ?? 'call-1');
        // Requests still held are answered now, perhaps long after the user left. Such a late
        // answer must not bring the call back to life, and the flushes that follow give it time to
        // try.
        await GROUP_STEPS.answerHeld(s, n, '');
        for (let i = 0; i < 10; i++) await flushGroup();
        const g = s.g;
        const held = new Set<unknown>([...(g.localStream.value?.getTracks() ?? []), ...(g.screenStream.value?.getTracks() ?? [])]);
        // An invitation counts as over here: it may ring, but must have no capture, mesh or
        // publisher.
        const over = g.phase.value !== 'joining' && g.phase.value !== 'active';
        const rings = s.sounds.filter((x) => x === 'ring incoming').length;
        // While the call is on, `capturing`, `publishing` and `shown` are set to their expected
        // values and so test nothing; stray tracks and the limit of one open mesh are still
        // checked. Rings and stops must match in number in every phase but "invite".
        expect({
          stray: live(FakeTrack.all).filter((x) => !held.has(x)).length,
          capturing: over ? live(FakeTrack.all).length : 0,
          meshes: s.meshes.filter((m) => !m.closed).length > (over ? 0 : 1),
          publishing: over && s.publishers.some((p) => p.started && !p.closed),
          shown: over ? [g.screenOn.value, g.peerList.value.length, g.hands.value.length, g.recording.value] : [false, 0, 0, null],
          ringing: g.phase.value !== 'invite' && rings !== s.sounds.filter((x) => x === 'stop').length,
        }).toEqual({ stray: 0, capturing: 0, meshes: false, publishing: false, shown: [false, 0, 0, null], ringing: false });
        s.g.leave();
      }),
      { numRuns: 1500 },
    );
  });
});
