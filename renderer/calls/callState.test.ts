/*
 * Drives the one-to-one call state through the fakes that `setup` builds and checks phase, end
 * text, frames, server requests and media tracks after each step. Most tests follow one path: a
 * user action or an emitted frame changes the state, `flush` lets the promise chains run, then
 * `t.sent`, `t.apiCalls` or the fake connection is compared with what is expected. Time moves by
 * `t.clock` alone, so timeouts are checked to the millisecond. Cases that share their steps are
 * written as tables of rows, each run on a fresh `setup`. Order inside a test matters: gates such
 * as `holdGum` and `holdIce` must be set before the step they are to hold, and `t.online` decides
 * whether a frame can leave.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { SCREEN_UNAVAILABLE } from './callTexts';
import { CAM_LOST } from './camLoss';
import { MIC_BACK, MIC_LOST } from './micLoss';
import { FakeStream, FakeTrack, type FakePeer } from './fakeRtc.testing';
import { activeOutgoing, flush, ME_PEER, ringing, setup } from './callSetup.testing';

describe('placing a call', () => {
  // Walks a placed video call through its phases in order: outgoing after the offer, connecting
  // after the answer, active once the connection reports "connected". The ring-back tone has to
  // stop at the answer, before any media flows.
  it('sends the offer with the kind and capabilities, rings back, and comes up when the connection does', async () => {
    const t = setup();
    await t.call.start(ME_PEER, true);
    expect(t.call.phase.value).toBe('outgoing');
    expect(t.last('offer')).toMatchObject({ to: ME_PEER, callId: 'call-1', isVideo: true, caps: ['renegotiate'] });
    expect(t.last('offer')?.sdp).toBe('offer#1:audio,video');
    expect(t.rings).toEqual(['outgoing']);
    expect(t.call.camOn.value).toBe(true);
    t.emit('answer', { callId: 'call-1', sdp: 'answer#1', caps: [] });
    await flush();
    expect(t.call.phase.value).toBe('connecting');
    expect(t.stopped).toEqual(['outgoing']);
    // The 5 s pass between the answer and the connection so that `startedAt` can be told apart
    // from the moment of placing or answering. The call's duration therefore counts from the
    // connection coming up. 5000 ms is also well below the 30 s after which a connecting call
    // gives up.
    t.clock.advance(5000);
    t.peers[0].setState('connected');
    expect(t.call.phase.value).toBe('active');
    expect(t.call.startedAt.value).toBe(t.clock.now());
  });

  it.each<[string, { groupBusy?: boolean; mic?: boolean }]>([
    ['a group call is busy', { groupBusy: true }],
    ['the microphone is denied', { mic: false }],
  ])('does not begin when %s', async (_, opts) => {
    // With `groupBusy` the call is refused although the microphone would open; with `mic: false`
    // the fake `gum` throws NotAllowedError for a request with audio. Both must leave the phase at
    // idle with no frame sent, so the other person never hears of the attempt.
    const t = setup(opts);
    await t.call.start(ME_PEER, false);
    expect(t.call.phase.value).toBe('idle');
    expect(t.sent).toEqual([]);
    // A call that did not begin has no call screen to hold the text, so it is expected among the
    // notices, not in `call.error`. The pattern stops after "разрешите его в" because the rest of
    // the text is not what this test pins down.
    if (opts.mic === false) expect(t.notices[0]).toMatch(/^Нет доступа к микрофону – разрешите его в /);
  });

  // The second `start` names another person and asks for video, so if it got through it would show
  // both as a changed `peerId` and as a second offer frame.
  it('ignores a second start while ringing out', async () => {
    const t = setup();
    await t.call.start(ME_PEER, false);
    await t.call.start('u-other', true);
    expect(t.call.peerId.value).toBe(ME_PEER);
    expect(t.sent.filter((f) => f.type === 'offer')).toHaveLength(1);
  });

  it('falls back to audio when the camera fails, still offering a video transceiver', async () => {
    // `gum` tests the camera before the microphone, so a request for both fails with NotFoundError
    // as a whole. The call can go on just because a request with audio alone still succeeds.
    const t = setup({ camera: false });
    await t.call.start(ME_PEER, true);
    expect(t.call.camOn.value).toBe(false);
    expect(t.call.phase.value).toBe('outgoing');
    // Transceivers are picked by the kind of the receiver's track, since the sender has no track
    // when the camera failed. Keeping the direction "sendrecv" leaves room to put a picture on the
    // connection later without a new negotiation.
    const video = t.peers[0].transceivers.filter((x) => x.receiver.track.kind === 'video');
    expect(video.map((x) => x.direction)).toEqual(['sendrecv']);
    expect(t.events).toContain('warn call.media_error');
  });

  // With `online` false the fake `send` returns false, so the offer cannot leave. The connection
  // has already been made by then, and the last check makes sure it is closed with the call and
  // not left open behind the end screen.
  it('ends at once with "Нет связи с сервером" when the live connection is down', async () => {
    const t = setup({ online: false });
    await t.call.start(ME_PEER, false);
    expect(t.call.phase.value).toBe('ended');
    expect(t.call.endReason.value).toBe('Нет связи с сервером');
    expect(t.peers[0].closed).toBe(true);
  });

  it('hung up during the device prompt: sends "end_call", no offer, and stops the late stream', async () => {
    const t = setup();
    // The gate has to be in place before `start`, because `gum` waits on whichever gate exists
    // when it is called. `start` is then left unawaited: awaiting it here would hang until
    // `release`.
    const release = t.holdGum();
    const starting = t.call.start(ME_PEER, true);
    t.call.hangup();
    expect(t.call.endReason.value).toBe('Звонок завершён');
    // The frame carries the call's id although the device prompt is still open, so the id must be
    // set before the media are asked for. After `release` the rest of `start` has to notice that
    // its call is over: no offer follows and no connection is made.
    expect(t.last('end_call')).toEqual({ to: ME_PEER, callId: 'call-1' });
    release();
    await starting;
    expect(t.sent.map((f) => f.type)).toEqual(['end_call']);
    expect(t.peers).toEqual([]);
  });

  // The ICE request throws inside `deps.api`. The call must go on with an empty server list,
  // because two computers on one network can often connect without any server.
  it('proceeds without ICE servers when their request fails', async () => {
    const t = setup({ iceFails: true });
    await t.call.start(ME_PEER, false);
    expect(t.peers[0].config).toEqual({ iceServers: [] });
    expect(t.call.phase.value).toBe('outgoing');
  });

  const STUN = { urls: 'stun:stun.example.org:3478' };
  it.each([
    ['a text among the entries', ['stun:x', STUN], [STUN]],
    ['an entry without addresses', [{}, { urls: [] }, { urls: 5 }, STUN], [STUN]],
    ['an address the web view cannot read', [{ urls: 'http://x' }, STUN], []],
    ['a relay without its password', [{ urls: 'turn:relay.example.org', username: 'u' }], []],
    ['no list at all', { urls: 'stun:x' }, []],
  ])('places and answers calls when the ICE server list has %s, with what of it the web view takes', async (_n, ice, used) => {
    const t = setup({ ice });
    await t.call.start(ME_PEER, false);
    expect(t.call.phase.value).toBe('outgoing');
    expect(t.last('offer')).toMatchObject({ callId: 'call-1' });
    expect(t.peers[0].config).toEqual({ iceServers: used });
    t.call.hangup();
    // 3 s is more than the 2.5 s of the end screen, so the state is idle again when the incoming
    // call rings. The same faulty list is then used a second time, on the answering side.
    t.clock.advance(3000);
    ringing(t);
    await t.call.accept(false);
    await flush();
    expect(t.call.phase.value).toBe('connecting');
    expect(t.last('answer')).toMatchObject({ callId: 'in-1' });
  });

  it('a new call during the end screen is not reset by the old end screen', async () => {
    const t = setup();
    await t.call.start(ME_PEER, false);
    t.call.hangup();
    // The end screen of the first call would close 2500 ms after the hang-up. The new call rings
    // at 1000 ms, and the later step of 2000 ms brings the clock to 3000 ms, past that moment. If
    // the old timer were still acting, it would set the ringing call back to idle.
    t.clock.advance(1000);
    ringing(t, { callId: 'in-2' });
    expect(t.call.phase.value).toBe('incoming');
    t.clock.advance(2000);
    expect(t.call.phase.value).toBe('incoming');
    expect(t.call.callId.value).toBe('in-2');
  });
});

// A ringing timeout must go by the time on the clock and not by the timer alone: timers stand
// still during a sleep, so a call could ring for hours after the computer wakes. The return of the
// live connection is the moment at which the state checks how long the call has really been
// ringing.
describe('a ringing call over a sleep of the computer', () => {
  // The computer sleeps (`jump`: the timers stand still) and the live connection comes back as it wakes.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, string, string[]]>([
    ['an incoming call stops ringing as missed', async (t) => ringing(t), 'Пропущенный звонок', []],
    ['a call placed here ends unanswered and tells the other side', async (t) => {
      await t.call.start(ME_PEER, false);
    }, 'Нет ответа', ['end_call']],
  ])('%s once the connection is back', async (_name, begin, reason, frames) => {
    const t = setup();
    await begin(t);
    t.clock.advance(10_000);
    // Emptying the array in place drops the frames sent so far while keeping the same array that
    // the fake `send` pushes into. What is compared later is then just what the following steps
    // sent. Many tests below do the same.
    t.sent.length = 0;
    // 8 × 3,600,000 ms is eight hours added to the clock without running a timer. The ringing
    // timer still has 35 s to go by its own count, so the end expected below comes from the
    // reconnect and not from that timer.
    t.clock.jump(8 * 3_600_000);
    t.reconnected();
    expect(t.call.phase.value).toBe('ended');
    expect(t.call.endReason.value).toBe(reason);
    expect(t.stopped).toHaveLength(1);
    expect(t.sent.map((f) => f.type)).toEqual(frames);
    // Its timer, still waiting, ends nothing more.
    t.clock.advance(45_000);
    expect(t.sent.map((f) => f.type)).toEqual(frames);
  });

  // The counterpart of the sleep: 10,000 ms before the reconnect plus 34,999 ms after it make
  // 44,999 ms, and the call still rings. One more millisecond completes the 45 s. The reconnect
  // must therefore neither end the call early nor start the 45 s again.
  it('a reconnect without a sleep leaves the call ringing until its 45 s are up', () => {
    const t = setup();
    ringing(t);
    t.clock.advance(10_000);
    t.reconnected();
    expect(t.call.phase.value).toBe('incoming');
    t.clock.advance(34_999);
    expect(t.call.phase.value).toBe('incoming');
    t.clock.advance(1);
    expect(t.call.endReason.value).toBe('Пропущенный звонок');
  });
});

// Each row brings the call to some phase, empties `t.sent` where earlier frames would confuse the
// result, and then performs the one step under test. A row that left its offer in `t.sent` would
// fail on the expected frames.
describe('the phase table', () => {
  // Each row: how to get there, what to do, the phase and end text after, and the frames sent by the step.
  const rows: Array<[string, (t: ReturnType<typeof setup>) => Promise<void>, string, string | null, string[]]> = [
    ['caller: 45 s without an answer', async (t) => {
      await t.call.start(ME_PEER, false);
      t.sent.length = 0;
      t.clock.advance(45_000);
    }, 'ended', 'Нет ответа', ['end_call']],
    ['callee: 45 s of ringing', async (t) => {
      ringing(t);
      // Stopping 1 ms short shows that the call rings the full 45 s. The callee sends nothing when
      // it runs out, unlike the caller in the row before, who has to tell the other side with
      // "end_call".
      t.clock.advance(44_999);
      expect(t.call.phase.value).toBe('incoming');
      t.clock.advance(1);
    }, 'ended', 'Пропущенный звонок', []],
    ['callee declines', async (t) => {
      ringing(t);
      t.call.decline();
      await flush();
      // Declining goes through a server request and not through a frame, which is why the row
      // expects an empty list of frames. The flush before it gives the request time to be
      // recorded.
      expect(t.apiCalls).toContain('POST /v1/calls/in-1/decline');
    }, 'ended', 'Звонок отклонён', []],
    ['caller: the other person declines', async (t) => {
      await t.call.start(ME_PEER, false);
      t.sent.length = 0;
      t.emit('call_ended', { callId: 'call-1', reason: 'DECLINED' });
    }, 'ended', 'Собеседник отклонил звонок', []],
    ['callee: answered on another device', async (t) => {
      ringing(t);
      t.emit('call_ended', { callId: 'in-1', reason: 'ANSWERED_ELSEWHERE' });
    }, 'ended', 'Звонок принят на другом устройстве', []],
    ['callee: declined on another device', async (t) => {
      ringing(t);
      // This frame has no call id and still ends the ringing call. A missing id is taken to mean
      // the current call, while an id that is present has to match.
      t.emit('call_ended', { reason: 'DECLINED_ELSEWHERE' });
    }, 'ended', 'Звонок отклонён на другом устройстве', []],
    ['callee: the caller gives up while ringing', async (t) => {
      ringing(t);
      // Without a reason the end text depends on the phase: here, still ringing, the call counts
      // as missed. The same frame during the accept gives "Звонок завершён" instead, as a test
      // further down shows.
      t.emit('call_ended', { callId: 'in-1' });
    }, 'ended', 'Пропущенный звонок', []],
    ['active: the other side hangs up', async (t) => {
      await activeOutgoing(t, false);
      t.sent.length = 0;
      t.emit('call_ended', { callId: 'call-1', reason: 'ENDED' });
    }, 'ended', 'Звонок завершён', []],
    ['active: "call_ended" of another call changes nothing', async (t) => {
      await activeOutgoing(t, false);
      t.sent.length = 0;
      t.emit('call_ended', { callId: 'other', reason: 'DECLINED' });
    }, 'active', null, []],
    ['active: a "call_ended" whose call id is a number, a list or an object changes nothing', async (t) => {
      await activeOutgoing(t, false);
      t.sent.length = 0;
      // Each value is something that is not a text yet might slip past a loose comparison: in
      // JavaScript ['call-1'] == 'call-1' is true. `from` names the real peer, so the frames are
      // dropped for their id and not for their sender.
      for (const callId of [1, ['call-1'], { id: 'call-1' }, true]) t.emit('call_ended', { from: ME_PEER, callId, reason: 'ENDED' });
    }, 'active', null, []],
    ['active: a "call_ended" with a null call id ends it, as one without', async (t) => {
      await activeOutgoing(t, false);
      t.sent.length = 0;
      t.emit('call_ended', { callId: null, reason: 'ENDED' });
    }, 'ended', 'Звонок завершён', []],
    ['active: the connection is "disconnected"', async (t) => {
      const pc = await activeOutgoing(t, false);
      t.sent.length = 0;
      // "disconnected" is a state a WebRTC connection can recover from by itself, so the call
      // stays active. "failed", in the next row, ends it.
      pc.setState('disconnected');
    }, 'active', null, []],
    ['connecting: the connection fails', async (t) => {
      await t.call.start(ME_PEER, false);
      t.emit('answer', { callId: 'call-1', sdp: 'a', caps: [] });
      await flush();
      t.sent.length = 0;
      t.peers[0].setState('failed');
      // A failure of the connection is written to the log as an error besides ending the call. The
      // other side is told with "end_call", because it may not have noticed the loss.
      expect(t.events).toContain('error call.ice_failed');
    }, 'ended', 'Соединение потеряно', ['end_call']],
    // The web view's own wording of a refused description (English, with bits of the other side's SDP) is
    // for the log, not for the end screen.
    ['outgoing: the answer cannot be applied', async (t) => {
      await t.call.start(ME_PEER, false);
      t.sent.length = 0;
      // The caller's connection exists since the call was placed, so the fault is set on it
      // directly, after the offer went through. The callee's connection is made inside `accept`;
      // the row for it uses `peerFaults.next`, which `createPeer` hands to the next connection and
      // then clears.
      t.peers[0].failNext = 'setRemoteDescription';
      t.emit('answer', { callId: 'call-1', sdp: 'a' });
      await flush();
      expect(t.events).toContain('error call.error');
    }, 'ended', 'Не удалось установить соединение', ['end_call']],
    ['callee: the offer cannot be applied', async (t) => {
      ringing(t, { sdp: 'v=0 garbage' });
      t.sent.length = 0;
      t.peerFaults.next = 'setRemoteDescription';
      await t.call.accept(false);
      await flush();
    }, 'ended', 'Не удалось установить соединение', ['end_call']],
    ['callee: the offer came without a description', async (t) => {
      ringing(t, { sdp: '' });
      t.sent.length = 0;
      await t.call.accept(false);
      await flush();
    }, 'ended', 'Звонок уже завершён', ['end_call']],
    ['any: the user hangs up', async (t) => {
      await activeOutgoing(t, true);
      t.sent.length = 0;
      t.call.hangup();
    }, 'ended', 'Звонок завершён', ['end_call']],
    ['caller: the other side answers and then never connects', async (t) => {
      await t.call.start(ME_PEER, false);
      t.emit('answer', { callId: 'call-1', sdp: 'a', caps: [] });
      await flush();
      t.sent.length = 0;
      // The clock has not moved since the call was placed, so 29,999 ms is one short of the 30 s a
      // connecting call is given. The row checks "connecting" there and lets the last millisecond
      // end the call, with an entry in the log.
      t.clock.advance(29_999);
      expect(t.call.phase.value).toBe('connecting');
      t.clock.advance(1);
      expect(t.events).toContain('error call.connect_timeout');
    }, 'ended', 'Не удалось установить соединение', ['end_call']],
    ['callee: answered, and the caller never connects', async (t) => {
      ringing(t);
      await t.call.accept(false);
      await flush();
      t.sent.length = 0;
      t.clock.advance(30_000);
    }, 'ended', 'Не удалось установить соединение', ['end_call']],
    ['connecting: the connection comes up just in time and stays up', async (t) => {
      await t.call.start(ME_PEER, false);
      t.emit('answer', { callId: 'call-1', sdp: 'a', caps: [] });
      await flush();
      // The connection comes up 1 s before the 30 s limit. The ten minutes that follow would run
      // the connect timer if it had not been cancelled, and an active call would then end for no
      // reason.
      t.clock.advance(29_000);
      t.peers[0].setState('connected');
      t.sent.length = 0;
      t.clock.advance(10 * 60_000);
    }, 'active', null, []],
    ['ended: 2.5 s later the store is idle', async (t) => {
      await t.call.start(ME_PEER, false);
      t.call.hangup();
      t.sent.length = 0;
      // After 2500 ms the end screen closes by itself: the phase is idle, and the row expects the
      // end text to be null as well, so that nothing of this call shows up in the next one.
      t.clock.advance(2500);
    }, 'idle', null, []],
  ];

  it.each(rows)('%s', async (_, act, phase, text, frames) => {
    const t = setup();
    await act(t);
    expect(t.call.phase.value).toBe(phase);
    expect(t.call.endReason.value).toBe(text);
    expect(t.sent.map((f) => f.type)).toEqual(frames);
    // Every row that finishes in "ended" must also have let go of its media and closed its
    // connections. `every` is true for an empty list, so rows that end before a connection was
    // made pass as well. The idle and active rows skip these checks.
    if (phase === 'ended') {
      expect(t.call.localStream.value).toBeNull();
      expect(t.peers.every((p) => p.closed)).toBe(true);
    }
  });
});

// Knowing a call's id must not be enough to steer it: the sender has to be the peer of the call.
// Without that rule a third user could end a call, replace its description or feed it network
// addresses.
describe('frames of the current call from someone else', () => {
  const STRANGER = 'u-maria';
  // Each row: how the call gets to its phase, the frame a third user sends with the call's id, and what the
  // peer's own frame of that kind does, to show the row reaches the code it means to.
  const rows: Array<[string, (t: ReturnType<typeof setup>) => Promise<void>, string, Record<string, unknown>]> = [
    ['outgoing: an answer', async (t) => void (await t.call.start(ME_PEER, false)), 'answer', { callId: 'call-1', sdp: 'answer#1', caps: ['renegotiate'] }],
    ['active: a hang-up', async (t) => void (await activeOutgoing(t, false)), 'call_ended', { callId: 'call-1', reason: 'ENDED' }],
    ['incoming: a hang-up', async (t) => ringing(t), 'call_ended', { callId: 'in-1' }],
    ['active: an offer in the middle of the call', async (t) => void (await activeOutgoing(t, false)), 'offer', { callId: 'call-1', sdp: 'offer#5:audio,video', caps: ['renegotiate'] }],
    ['active: an answer in the middle of the call', async (t) => {
      await activeOutgoing(t, false);
      // The share makes this side send an offer, so the connection is waiting for an answer. An
      // answer in a settled state would change nothing, and the second half of the test, where the
      // peer's frame must have an effect, would fail.
      await t.call.startScreen(null);
      await flush();
    }, 'answer', { callId: 'call-1', sdp: 'answer#7', caps: ['renegotiate'] }],
    ['active: a candidate', async (t) => void (await activeOutgoing(t, false)), 'ice_candidate', { callId: 'call-1', candidate: 'candidate:x', sdpMid: '0', sdpMLineIndex: 0 }],
  ];

  // Collects what a frame could change: phase, end text, frames, requests, remote description,
  // number of candidates and signalling state. The lists are copied, since `sent` and `apiCalls`
  // go on growing and a shared reference would make the state before equal to the state after.
  const snapshot = (t: ReturnType<typeof setup>) => ({
    phase: t.call.phase.value,
    end: t.call.endReason.value,
    sent: t.sent.map((f) => f.type),
    requests: [...t.apiCalls],
    remote: t.peers.map((p) => p.remoteDescription?.sdp ?? null),
    candidates: t.peers.map((p) => p.candidates.length),
    signalling: t.peers.map((p) => p.signalingState),
  });

  it.each(rows)('%s is dropped, and the same frame from the peer is taken', async (_, reach, type, payload) => {
    const t = setup();
    await reach(t);
    const before = snapshot(t);
    // `from` comes after the spread, so the row's payload cannot override it. The same frame is
    // sent again below with the peer as sender and must change the snapshot. Otherwise a row could
    // pass because its frame has no effect from anybody.
    t.emit(type, { ...payload, from: STRANGER });
    await flush();
    expect(snapshot(t)).toEqual(before);
    t.emit(type, { ...payload, from: ME_PEER });
    await flush();
    expect(snapshot(t)).not.toEqual(before);
  });
});

describe('candidates that belong to no running call', () => {
  it('are not applied to the next call placed: neither a late one of the call that ended nor one sent while idle', async () => {
    const t = setup();
    ringing(t);
    await t.call.accept(false);
    t.peers[0].setState('connected');
    t.emit('call_ended', { from: ME_PEER, callId: 'in-1', reason: 'ENDED' });
    expect(t.call.phase.value).toBe('ended');
    // Still on its way when the other side hung up.
    t.emit('ice_candidate', { from: ME_PEER, callId: 'in-1', candidate: 'candidate:late', sdpMid: '0', sdpMLineIndex: 0 });
    // 2500 ms closes the end screen. The late candidate above came during "ended" and the next one
    // comes during "idle", so both phases in which a candidate has no running call are covered.
    t.clock.advance(2500);
    expect(t.call.phase.value).toBe('idle');
    t.emit('ice_candidate', { from: 'u-maria', candidate: 'candidate:idle', sdpMid: '0', sdpMLineIndex: 0 });
    await t.call.start(ME_PEER, false);
    // This candidate belongs to the new call but arrives before its answer, so it has to wait
    // until the remote description is set. The test can then tell a queue that was emptied between
    // the calls from one that drops whatever comes early.
    t.emit('ice_candidate', { from: ME_PEER, callId: 'call-1', candidate: 'candidate:own', sdpMid: '0', sdpMLineIndex: 0 });
    t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#9', caps: [] });
    for (let i = 0; i < 5; i++) await flush();
    // `peers[0]` is the connection of the ended call and `peers[1]` that of the new one. Exactly
    // the new call's own candidate may be on it.
    expect(t.peers[1].candidates.map((c) => c.candidate)).toEqual(['candidate:own']);
  });
});

describe('answering', () => {
  it('rings with the window shown and a notification, then answers with the queued candidates applied after the offer', async () => {
    const t = setup();
    ringing(t);
    expect(t.call.phase.value).toBe('incoming');
    expect(t.call.isVideo.value).toBe(true);
    expect(t.rings).toEqual(['incoming']);
    // The whole list is compared, so the window must be shown before the notification goes out,
    // and nothing else may be logged while a normal call starts ringing. The id in brackets is
    // what `withdraw` later uses to remove the notification.
    expect(t.events).toEqual(['show', 'notify Входящий звонок: Иван Петров (in-1)']);
    // No connection exists while the call rings, so this candidate must be kept until the offer
    // has been applied. The one after it names another call and must not reach the queue.
    t.emit('ice_candidate', { callId: 'in-1', candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    t.emit('ice_candidate', { callId: 'other', candidate: 'candidate:stranger', sdpMid: '0', sdpMLineIndex: 0 });
    await t.call.accept(false);
    const pc = t.peers[0];
    expect(t.apiCalls).toContain('POST /v1/calls/in-1/accept');
    expect(pc.remoteDescription?.sdp).toBe('offer#1:audio,video');
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:early']);
    expect(t.last('answer')).toMatchObject({ to: ME_PEER, callId: 'in-1', caps: ['renegotiate'] });
    // A video call answered without the camera still sends and receives video on its transceiver.
    expect(pc.transceivers.filter((x) => x.receiver.track.kind === 'video').map((x) => x.direction)).toEqual(['sendrecv']);
    expect(t.stopped).toEqual(['incoming']);
    expect(t.call.phase.value).toBe('connecting');
    pc.setState('connected');
    expect(t.call.phase.value).toBe('active');
  });

  // Each row: how the call rings, its id, and how the other side's description then arrives.
  const ringingSides: Array<[string, { ring: (t: ReturnType<typeof setup>) => Promise<void>; id: string; describe: (t: ReturnType<typeof setup>) => Promise<void> }]> = [
    ['while it rings here', { ring: async (t) => ringing(t), id: 'in-1', describe: (t) => t.call.accept(false) }],
    ['while it rings out', { ring: (t) => t.call.start(ME_PEER, false), id: 'call-1', describe: async (t) => t.emit('answer', { callId: 'call-1', sdp: 'answer#9', caps: ['renegotiate'] }) }],
  ];
  // In the callback `describe` is the row's own function, which brings the other side's
  // description, and hides the one imported from vitest. Candidates come before that description
  // on purpose: this is the time in which they pile up in memory, and a sender could make them
  // pile up without end.
  it.each(ringingSides)('keeps a normal call’s candidates but not a flood of them %s', async (_, { ring, id, describe }) => {
    const t = setup();
    await ring(t);
    const normal = Array.from({ length: 40 }, (_, i) => `candidate:${i}`);
    for (const candidate of normal) t.emit('ice_candidate', { callId: id, candidate, sdpMid: '0', sdpMLineIndex: 0 });
    for (let i = 0; i < 20_000; i++) t.emit('ice_candidate', { callId: id, candidate: `candidate:flood-${i}`, sdpMid: '0', sdpMLineIndex: 0 });
    await describe(t);
    // The queued candidates are added one after another.
    for (let i = 0; i < 60; i++) await flush();
    const applied = t.peers[0].candidates.map((c) => c.candidate);
    // The 40 normal candidates arrive first and must all be kept, in their order. Of the 20,000
    // after them fewer than 960 may be applied, since the total has to stay below 1000. The exact
    // limit is left open, so it can change without touching this test.
    expect(applied.slice(0, normal.length)).toEqual(normal);
    expect(applied.length).toBeLessThan(1000);
  });

  it('keeps ringing silently with the microphone text when the microphone fails, for another 45 s', async () => {
    const t = setup({ mic: false });
    ringing(t);
    await t.call.accept(false);
    expect(t.call.phase.value).toBe('incoming');
    expect(t.call.error.value).toMatch(/^Нет доступа к микрофону/);
    // The message goes after 6 s while the call rings on. 6000 + 38,999 + 1 makes the 45,000 ms
    // from the failed answer to "Пропущенный звонок". `rings` still has a single entry at the end,
    // so the tone was not started a second time.
    t.clock.advance(6000);
    expect(t.call.error.value).toBeNull();
    t.clock.advance(38_999);
    expect(t.call.phase.value).toBe('incoming');
    t.clock.advance(1);
    expect(t.call.endReason.value).toBe('Пропущенный звонок');
    expect(t.rings).toEqual(['incoming']);
  });

  it('answering again once the microphone works does not bring the first answer’s microphone message onto the call screen', async () => {
    // `setup` keeps this object and reads `mic` each time the microphone is asked for. Changing
    // the property later therefore works like granting the permission between two answers.
    const o = { mic: false };
    const t = setup(o);
    ringing(t);
    await t.call.accept(false);
    expect(t.call.error.value).toMatch(/^Нет доступа к микрофону/);
    o.mic = true;
    // The answer is not awaited yet, so the two checks that follow see the state right after the
    // call to `accept`. Phase and message must change at once, before the device prompt returns;
    // otherwise the old message would show on the call screen for a moment.
    const answering = t.call.accept(false);
    expect(t.call.phase.value).toBe('connecting');
    expect(t.call.error.value).toBeNull();
    await answering;
    await flush();
    expect(t.sent.filter((f) => f.type === 'answer')).toHaveLength(1);
    expect(t.call.error.value).toBeNull();
  });

  it('a call that ended during the accept request keeps its end text and gets no answer or connection', async () => {
    const t = setup();
    ringing(t);
    const accepting = t.call.accept(false);
    // The frame comes while `accept` is still running. The phase has already left "incoming", so
    // the text is "Звонок завершён" and not the one of a missed call. When the rest of `accept`
    // resumes, it must see that the call is gone and make neither an answer nor a connection.
    t.emit('call_ended', { callId: 'in-1' });
    await accepting;
    expect(t.call.endReason.value).toBe('Звонок завершён');
    expect(t.sent.filter((f) => f.type === 'answer')).toEqual([]);
    expect(t.peers).toEqual([]);
  });

  // The call ended while its "call_ended" frame could not come (the live connection was down): only the
  // server's answer to the accept says so.
  it.each<[string, unknown, boolean]>([
    ['over', new ApiError(409, 'call_ended', 'Звонок уже завершён'), true],
    ['unknown', new ApiError(404, 'call_not_found', 'Звонок не найден'), true],
    ['unreachable', new ApiError(0, 'network', 'Нет сети'), false],
    ['failing', new ApiError(500, 'internal', 'Ошибка сервера'), false],
  ])('an accept the server answers as %s', async (_, refusal, gone) => {
    const t = setup();
    ringing(t);
    // The refusal is stored by path, so just the accept request fails while the request for ICE
    // servers still succeeds. A 409 or a 404 says the call no longer exists; a network failure or
    // a 500 says nothing about the call, and the answer must then go ahead.
    t.refusals.set('/v1/calls/in-1/accept', refusal);
    await t.call.accept(false);
    await flush();
    const tracks = t.call.localStream.value?.getTracks() as unknown as FakeTrack[] | undefined;
    if (gone) {
      // …ends the answer at once with the end text, opening no connection, sending nothing, keeping no microphone.
      expect(t.call.phase.value).toBe('ended');
      expect(t.call.endReason.value).toBe('Звонок уже завершён');
      expect(t.peers).toEqual([]);
      expect(t.sent).toEqual([]);
      expect(tracks).toBeUndefined();
    } else {
      // …changes nothing: the answer goes to the caller as usual.
      expect(t.call.phase.value).toBe('connecting');
      expect(t.last('answer')).toMatchObject({ to: ME_PEER, callId: 'in-1' });
      // With optional chaining a missing stream gives undefined, which is not `true`. The line
      // thus checks both that the microphone was opened and that it is still running.
      expect(tracks?.every((x) => x.readyState === 'live')).toBe(true);
    }
  });

  // The server may be reachable or not: without the live connection the answer cannot reach the caller.
  it.each<[string, unknown]>([
    ['the server reachable', null],
    ['the server unreachable', new ApiError(0, 'network', 'Нет сети')],
  ])('answered while the live connection is down (%s): rings on silently with "Нет связи с сервером", taken nowhere', async (_, refusal) => {
    const t = setup();
    ringing(t);
    if (refusal) t.refusals.set('/v1/calls/in-1/accept', refusal);
    // The live connection goes down while the fake server stays reachable in the first row. That
    // separates the two: the call must not be accepted on the server when the answer itself has no
    // way to the caller.
    t.online.value = false;
    await t.call.accept(false);
    await flush();
    expect(t.call.phase.value).toBe('incoming');
    expect(t.call.error.value).toBe('Нет связи с сервером');
    // Not taken on the server either: the user's other devices go on ringing and may answer.
    expect(t.apiCalls).not.toContain('POST /v1/calls/in-1/accept');
    expect(t.peers).toEqual([]);
    expect(t.call.localStream.value).toBeNull();
    // Once the connection is back the call is answered as usual.
    t.online.value = true;
    t.reconnected();
    t.refusals.clear();
    await t.call.accept(false);
    await flush();
    expect(t.call.phase.value).toBe('connecting');
    expect(t.last('answer')).toMatchObject({ to: ME_PEER, callId: 'in-1' });
  });

  // The failed attempt to answer must not leave the call ringing for ever: 44,999 + 1 ms after it
  // the call ends as missed. The filter on the requests leaves room for other paths, such as the
  // one for ICE servers, but neither an accept nor a decline may be among them.
  it('answered while the live connection is down and never back: ends as missed 45 s later, telling nobody', async () => {
    const t = setup();
    ringing(t);
    t.online.value = false;
    await t.call.accept(false);
    t.clock.advance(44_999);
    expect(t.call.phase.value).toBe('incoming');
    t.clock.advance(1);
    expect(t.call.endReason.value).toBe('Пропущенный звонок');
    expect(t.apiCalls.filter((c) => c.includes('/v1/calls/'))).toEqual([]);
  });

  // Each row: how the call ends while the live connection is down, and the text the end screen shows.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, string]>([
    [
      'the answer cannot go out after the server took it',
      async (t) => {
        ringing(t);
        // Holding the ICE request stops the answer halfway. The flush lets it get that far while
        // the live connection is still up, and the connection is then dropped before the release,
        // so the first thing to fail is the sending of the answer.
        const release = t.holdIce();
        const answering = t.call.accept(false);
        await flush();
        t.online.value = false;
        release();
        await answering;
        await flush();
      },
      'Нет связи с сервером',
    ],
    [
      'the user hangs up',
      async (t) => {
        ringing(t);
        await t.call.accept(false);
        t.peers[0].setState('connected');
        t.online.value = false;
        t.call.hangup();
      },
      'Звонок завершён',
    ],
  ])('%s: the end screen says so at once, and the server is told the call is over once the connection is back', async (_, end, text) => {
    const t = setup();
    await end(t);
    expect(t.call.phase.value).toBe('ended');
    expect(t.call.endReason.value).toBe(text);
    // Frames before this point are cut off by `slice`, because the rows sent different ones on
    // their way. The first return of the connection must bring exactly one "end_call"; the second
    // shows that the debt was cleared and is not paid twice.
    const sentBefore = t.sent.length;
    t.online.value = true;
    t.reconnected();
    expect(t.sent.slice(sentBefore)).toEqual([{ type: 'end_call', payload: { to: ME_PEER, callId: 'in-1' } }]);
    t.reconnected();
    expect(t.sent.slice(sentBefore)).toHaveLength(1);
  });

  it('declines a second call through the server while busy, without disturbing the current one', async () => {
    const t = setup();
    await activeOutgoing(t, false);
    // The second caller is turned away by a server request. The running call keeps its phase and
    // its peer, so the offer must not have touched the fields that describe the current call.
    t.emit('offer', { from: 'u-maria', callId: 'second', sdp: 'x', caps: [] });
    await flush();
    expect(t.apiCalls).toContain('POST /v1/calls/second/decline');
    expect(t.call.phase.value).toBe('active');
    expect(t.call.peerId.value).toBe(ME_PEER);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['the user declined it', async (t) => t.call.decline()],
    ['the caller gave up', async (t) => t.emit('call_ended', { callId: 'in-1' })],
    ['it rang out', async (t) => t.clock.advance(45_000)],
    ['it was answered and hung up', async (t) => {
      await t.call.accept(false);
      t.peers[0].setState('connected');
      t.call.hangup();
    }],
  ])('does not ring again for a call that has ended (%s) when its offer comes a second time', async (_, end) => {
    const t = setup();
    ringing(t);
    await end(t);
    expect(t.call.phase.value).toBe('ended');
    // With a wait of 0 the offer comes again on the end screen, with 5000 when the state is
    // already idle. The second pass matters more: the finished id has to be remembered beyond the
    // end screen, or the idle state would take the repeated offer for a new call.
    for (const wait of [0, 5000]) {
      t.clock.advance(wait);
      ringing(t);
      expect(t.call.phase.value).toBe(wait ? 'idle' : 'ended');
    }
    expect(t.rings).toEqual(['incoming']);
    // A different id from the same caller rings as usual. What is remembered is the call, not the
    // person.
    ringing(t, { callId: 'in-2' });
    expect(t.call.phase.value).toBe('incoming');
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void> | void]>([
    ['answered', async (t) => t.call.accept(false)],
    ['declined', (t) => t.call.decline()],
    ['given up by the caller', (t) => t.emit('call_ended', { from: ME_PEER, callId: 'in-1', reason: 'ENDED' })],
    ['answered on another device', (t) => t.emit('call_ended', { callId: 'in-1', reason: 'ANSWERED_ELSEWHERE' })],
    ['rung out', (t) => t.clock.advance(45_000)],
    ['left by signing out', (t) => t.signOut()],
    ['followed by the next call, once this one has ended', (t) => {
      // The next call rings while the notification of the first is long withdrawn. The list
      // checked at the end must still hold the single entry for in-1, so the new call may neither
      // repeat the first withdrawal nor withdraw its own notification.
      t.call.decline();
      t.clock.advance(2500);
      ringing(t, { callId: 'in-2' });
    }],
  ])('withdraws the incoming call\'s notification once the call is %s', async (_, end) => {
    const t = setup();
    ringing(t);
    expect(t.events).toEqual(['show', 'notify Входящий звонок: Иван Петров (in-1)']);
    await end(t);
    await flush();
    // Exactly one withdrawal is expected on every way out of ringing. It goes by the id of the
    // call, since a later call may have a notification of its own by then.
    expect(t.events.filter((e) => e.startsWith('withdraw'))).toEqual(['withdraw in-1']);
  });

  it('declines a call while a group call is busy', async () => {
    const t = setup({ groupBusy: true });
    ringing(t);
    await flush();
    expect(t.call.phase.value).toBe('idle');
    expect(t.apiCalls).toContain('POST /v1/calls/in-1/decline');
  });

  // Each row: how the decline request fails, and whether the server may still ring the call (for the caller
  // and the user's other devices); by the user, and for a second call that came while a call runs.
  it.each<[string, unknown, boolean]>([
    ['unreachable', new ApiError(0, 'network', 'Нет сети'), true],
    ['timed out', new ApiError(0, 'timeout', 'Сервер не ответил'), true],
    ['failing on the server', new ApiError(502, 'bad_gateway', 'Сервер недоступен'), true],
    ['a call already over', new ApiError(409, 'call_ended', 'Звонок уже завершён'), false],
  ])('a decline answered as %s is sent again once the connection is back, only while the server may ring the call, and does not ring here again', async (_, failure, owed) => {
    // Counts how often the decline of one call was requested, whether or not the request
    // succeeded: the fake writes down a request before it throws.
    const count = (t: ReturnType<typeof setup>, id: string) => t.apiCalls.filter((c) => c === `POST /v1/calls/${id}/decline`).length;
    for (const busy of [false, true]) {
      const t = setup();
      if (busy) await activeOutgoing(t, false);
      const id = busy ? 'second' : 'in-1';
      t.refusals.set(`/v1/calls/${id}/decline`, failure);
      // The fake server does not look at `online`; the requests fail because of `refusals`.
      // Switching `online` off and on just gives the state a return of the connection to react to.
      t.online.value = false;
      if (busy) t.emit('offer', { from: 'u-maria', callId: id, sdp: 'x', caps: [] });
      else {
        ringing(t);
        t.call.decline();
      }
      await flush();
      expect(t.call.phase.value).toBe(busy ? 'active' : 'ended');
      expect(count(t, id)).toBe(1);
      t.online.value = true;
      t.reconnected();
      await flush();
      // For a failure that leaves the matter open the count goes 1 at the decline, 2 at the first
      // return, which fails again, and 3 at the second, which succeeds. After that it stays at 3.
      // When the server says the call is over, the count stays at 1 throughout.
      expect(count(t, id)).toBe(owed ? 2 : 1);
      t.refusals.clear();
      t.reconnected();
      await flush();
      expect(count(t, id)).toBe(owed ? 3 : 1);
      // Answered: nothing more is owed.
      t.reconnected();
      await flush();
      expect(count(t, id)).toBe(owed ? 3 : 1);
      // The clock has not moved, so the end screen is still up when the offer comes again. This
      // part is left out in the busy case, where the current call is another one and is still
      // running.
      if (!busy) {
        ringing(t);
        expect(t.call.phase.value).toBe('ended');
        expect(t.rings).toEqual(['incoming']);
      }
    }
  });

  it('a decline owed when the user signs out is not sent for the next user', async () => {
    const t = setup();
    ringing(t);
    t.refusals.set('/v1/calls/in-1/decline', new ApiError(0, 'network', 'Нет сети'));
    t.call.decline();
    await flush();
    // The flag goes false and true again without a pause between. A watcher with Vue's default
    // timing would run later and see no change at all, so the debt has to be dropped in the same
    // moment the flag changes.
    t.signedIn.value = false;
    t.refusals.clear();
    t.signedIn.value = true;
    // The refusal is gone by now, so a decline still owed would be sent and show up as a second
    // entry. One entry, that of the first attempt, proves the debt was dropped with the sign-out.
    t.reconnected();
    await flush();
    expect(t.apiCalls.filter((c) => c.endsWith('/decline'))).toEqual(['POST /v1/calls/in-1/decline']);
  });

  it('ignores an offer for the current call while it is still connecting', async () => {
    const t = setup();
    ringing(t);
    await t.call.accept(false);
    const pc = t.peers[0];
    // The offer has the id of the current call but another description. While the call is
    // connecting it must be neither applied nor taken for a second call and declined, since a
    // decline here would end the user's own call. Once the call is active, such an offer is
    // answered, as the tests of screen sharing show.
    ringing(t, { sdp: 'offer#7:audio' });
    await flush();
    expect(pc.remoteDescription?.sdp).toBe('offer#1:audio,video');
    expect(t.apiCalls.filter((c) => c.endsWith('/decline'))).toEqual([]);
  });

  it('hangs up an active or ringing call at sign-out, closing the connection and stopping the tracks', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, true);
    const tracks = t.call.localStream.value!.getTracks() as unknown as FakeTrack[];
    // The checks follow without a flush, so the state must react to the change of `signedIn`
    // synchronously. A watcher with Vue's default timing would run too late for them.
    t.signedIn.value = false;
    expect(t.last('end_call')).toEqual({ to: ME_PEER, callId: 'call-1' });
    expect(pc.closed).toBe(true);
    expect(tracks.every((x) => x.readyState === 'ended')).toBe(true);
    const r = setup();
    ringing(r);
    r.signedIn.value = false;
    expect(r.call.phase.value).toBe('ended');
    expect(r.stopped).toEqual(['incoming']);
  });
});

describe('signing out', () => {
  it('hangs up while still signed in, so the "end_call" frame leaves before the session ends; idle sends nothing', async () => {
    const t = setup();
    await activeOutgoing(t, false);
    // `signOut` runs the hook that the state registered through `beforeSignOut`, while `signedIn`
    // is still true. When the flag then goes false, the call is already over, and the unchanged
    // number of frames shows that the hang-up is not sent twice.
    t.signOut();
    expect(t.last('end_call')).toEqual({ to: ME_PEER, callId: 'call-1' });
    expect(t.call.phase.value).toBe('ended');
    const before = t.sent.length;
    t.signedIn.value = false;
    expect(t.sent.length).toBe(before);
    const idle = setup();
    idle.signOut();
    expect(idle.sent).toEqual([]);
  });
});

describe('quitting the app', () => {
  it('hangs up a call placed or running, and leaves a call that only rings here ringing on the other devices', async () => {
    const t = setup();
    await activeOutgoing(t, false);
    t.quit();
    expect(t.last('end_call')).toEqual({ to: ME_PEER, callId: 'call-1' });
    expect(t.call.phase.value).toBe('ended');
    const r = setup();
    ringing(r);
    // Quitting while a call merely rings here does nothing: no frame, no request, and the phase
    // stays "incoming". A decline at this point would also silence the user's other devices, where
    // the call might still be answered.
    r.quit();
    expect(r.sent).toEqual([]);
    expect(r.apiCalls).toEqual([]);
    expect(r.call.phase.value).toBe('incoming');
  });
});

describe('a page loaded again in the middle of a call', () => {
  it('hangs up, once the live connection is up, a call placed or running when the page went away, and nothing else', async () => {
    // This object plays the storage that outlives the page. Each `setup` gets its own clock,
    // frames and connection, so whatever passes from one to the next goes through `note`.
    const note = { value: null as string | null };
    const before = setup({ note });
    await activeOutgoing(before, false);
    // The page's process ends in the middle of the call and the window loads the page again.
    const after = setup({ note, online: false });
    after.online.value = true;
    after.reconnected();
    // `after` placed no call itself, so the peer and the call id in this frame can come from the
    // note alone. The note must be null afterwards, or each further loading of the page would hang
    // up the same call again.
    expect(after.sent.filter((f) => f.type === 'end_call').map((f) => f.payload)).toEqual([{ to: ME_PEER, callId: 'call-1' }]);
    expect(note.value).toBeNull();

    // A call hung up before, or one that only rang here, leaves nothing behind.
    const hung = setup({ note });
    // Three cases that must leave the note empty or bring it back to empty: a call hung up in the
    // normal way, a call that only rang, and a new page that finds nothing to do.
    await activeOutgoing(hung, false);
    hung.call.hangup();
    const rang = setup({ note });
    ringing(rang);
    expect(note.value).toBeNull();
    const next = setup({ note });
    next.reconnected();
    expect(next.sent).toEqual([]);
  });
});

describe('microphone and camera', () => {
  it('toggling the microphone twice leaves the tracks enabled', async () => {
    const t = setup();
    await t.call.start(ME_PEER, false);
    const audio = t.call.localStream.value!.getAudioTracks()[0];
    t.call.toggleMic();
    expect([t.call.micOn.value, audio.enabled]).toEqual([false, false]);
    t.call.toggleMic();
    expect([t.call.micOn.value, audio.enabled]).toEqual([true, true]);
  });

  it('a microphone unplugged during the call shows as off and lost, says so, and says when one is plugged in again', async () => {
    const t = setup();
    await activeOutgoing(t, false);
    // The device is marked as gone before its track ends, as with a real unplugging. The order
    // counts for the first `change` below, which must find no microphone and keep the message as
    // it is.
    t.mics.present = false;
    (t.call.localStream.value!.getAudioTracks()[0] as unknown as FakeTrack).end();
    expect([t.call.micOn.value, t.call.micLost.value, t.call.error.value]).toEqual([false, true, MIC_LOST]);
    expect(t.events).toContain('warn call.mic_lost');
    // The list of devices may change for other reasons, for example when a headset without a
    // microphone is plugged in. The message must turn into MIC_BACK on a change that comes with a
    // microphone present, not on any change.
    t.mics.change();
    await flush();
    expect(t.call.error.value).toBe(MIC_LOST);
    t.mics.present = true;
    t.mics.change();
    await flush();
    expect(t.call.error.value).toBe(MIC_BACK);
    expect(t.call.phase.value).toBe('active');
  });

  it('the microphone button after the microphone was lost opens a new one and sends it in the old one’s place', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, true);
    const before = t.call.localStream.value!;
    const camera = before.getVideoTracks()[0];
    (before.getAudioTracks()[0] as unknown as FakeTrack).end();
    t.mics.present = false;
    // First press: no microphone is present, `gum` throws NotFoundError, and the state stays
    // "lost" with a text that says what to do. The second press, after one is plugged in, must
    // work without any other step in between.
    t.call.toggleMic();
    await flush();
    expect([t.call.micLost.value, t.call.error.value]).toEqual([true, 'Микрофон не найден – подключите его и попробуйте снова']);
    t.mics.present = true;
    t.call.toggleMic();
    await flush();
    const now = t.call.localStream.value!;
    const audio = now.getAudioTracks()[0];
    // The local stream is a new object that holds the new microphone and the very same camera
    // track. The camera must not be opened again for this, as that would interrupt the picture.
    expect(now).not.toBe(before);
    expect([audio.readyState, now.getVideoTracks()[0]]).toEqual(['live', camera]);
    // Exactly one sender carries audio, and it has the new track. The microphone was thus swapped
    // in place and not added beside the ended one.
    expect(pc.getSenders().filter((s) => s.track?.kind === 'audio').map((s) => s.track)).toEqual([audio]);
    expect([t.call.micOn.value, t.call.micLost.value, t.call.error.value]).toEqual([true, false, null]);
    // The new microphone is followed as well, and switching it off works as before.
    t.call.toggleMic();
    expect([t.call.micOn.value, audio.enabled]).toEqual([false, false]);
    (audio as unknown as FakeTrack).end();
    expect(t.call.micLost.value).toBe(true);
  });

  it.each([
    ['placing', 'call-1'],
    ['answering', 'in-1'],
  ])('a microphone lost and opened again while the connection is being made, when %s, is the one put on it', async (_n, id) => {
    const t = setup();
    // The held ICE request keeps the call at the stage where the media are open but no connection
    // exists yet. There is no sender to swap the new microphone into, so the connection must later
    // be built from the current stream and not from the one that was opened first.
    const release = t.holdIce();
    if (id === 'in-1') {
      ringing(t);
      void t.call.accept(false);
    } else void t.call.start(ME_PEER, false);
    await flush();
    expect(t.call.callId.value).toBe(id);
    (t.call.localStream.value!.getAudioTracks()[0] as unknown as FakeTrack).end();
    t.call.toggleMic();
    await flush();
    const audio = t.call.localStream.value!.getAudioTracks()[0];
    expect(audio.readyState).toBe('live');
    release();
    await flush();
    expect(t.peers[0].getSenders().filter((x) => x.track?.kind === 'audio').map((x) => x.track)).toEqual([audio]);
  });

  it('a call that ends forgets a lost microphone, and the next call’s microphone button switches as usual', async () => {
    const t = setup();
    await activeOutgoing(t, false);
    (t.call.localStream.value!.getAudioTracks()[0] as unknown as FakeTrack).end();
    t.call.hangup();
    expect(t.call.micLost.value).toBe(false);
    t.clock.advance(3000);
    await t.call.start(ME_PEER, false);
    // If the lost state had survived the first call, this press would open another microphone and
    // leave it on. It must instead just mute the working one.
    t.call.toggleMic();
    expect([t.call.micOn.value, t.call.localStream.value!.getAudioTracks()[0].enabled]).toEqual([false, false]);
  });

  it('switches the camera track in place, and refuses without a camera track', async () => {
    const t = setup();
    await activeOutgoing(t, true);
    const cam = t.call.localStream.value!.getVideoTracks()[0];
    t.call.toggleCam();
    expect([t.call.camOn.value, cam.enabled]).toEqual([false, false]);
    // A voice call never opened the camera, so there is no track to switch, and the user gets a
    // text in place of a camera that silently stays off.
    const v = setup();
    await activeOutgoing(v, false);
    v.call.toggleCam();
    expect(v.call.error.value).toBe('Камеру можно включить только в видеозвонке');
  });
});

describe('the microphone button before the media are open', () => {
  type T = ReturnType<typeof setup>;
  const opening: Array<[string, (t: T) => Promise<void>]> = [
    ['placing', (t) => t.call.start(ME_PEER, false)],
    ['answering', (t) => (ringing(t), t.call.accept(false))],
  ];
  /** A call before this one, switched muted and ended. */
  const endedMuted = async (t: T) => {
    await activeOutgoing(t, false);
    t.call.toggleMic();
    t.call.hangup();
    t.clock.advance(3000);
  };
  // Each row: how the call opens its media, what came before, how often the button is pressed during the
  // device prompt, and whether the microphone is on (on the button, the track and what the connection sends).
  it.each(
    opening.flatMap(([how, open]) => [
      [`${how}: muted during the device prompt`, open, null, 1, false],
      [`${how}: muted and unmuted during the device prompt`, open, null, 2, true],
      [`${how}: after a call that ended muted`, open, endedMuted, 0, true],
      [`${how}: muted during the prompt after a call that ended muted`, open, endedMuted, 1, false],
    ] as Array<[string, (t: T) => Promise<void>, ((t: T) => Promise<void>) | null, number, boolean]>),
  )('%s', async (_n, open, before, presses, on) => {
    // With `freshIds` the call made by `endedMuted` is call-1, which is the id `activeOutgoing`
    // answers, and a call placed after it is call-2. The two calls can then not be mixed up by
    // their ids.
    const t = setup({ freshIds: true });
    await before?.(t);
    // The gate is set after the earlier call has come and gone; set before, it would hold that
    // call's device prompt as well. Between here and `release` the call has no stream, so a press
    // can change just the wish, which must be applied to the track when it arrives.
    const release = t.holdGum();
    const entering = open(t);
    // The button shows the new call's microphone, on, until the user presses it.
    expect(t.call.micOn.value).toBe(true);
    for (let i = 0; i < presses; i++) t.call.toggleMic();
    release();
    await entering;
    await flush();
    const pc = t.peers[t.peers.length - 1];
    const sent = pc.getSenders().filter((x) => x.track?.kind === 'audio').map((x) => x.track?.enabled);
    // The button, the track in the local stream and the track on the connection are compared
    // together. A mute that reached the button alone would show the user as silent while the voice
    // was still being sent.
    expect([t.call.micOn.value, t.call.localStream.value?.getAudioTracks().map((x) => x.enabled), sent]).toEqual([on, [on], [on]]);
  });
});

describe('the camera button before the media are open', () => {
  type T = ReturnType<typeof setup>;
  // Finds the video transceiver by its receiver, whose track exists whatever this side sends.
  // Looking at the sender's track would miss a transceiver that has no camera on it.
  const videoOf = (pc: FakePeer) => pc.transceivers.find((x) => x.receiver.track.kind === 'video')!;
  const placing = (t: T) => t.call.start(ME_PEER, true);
  const answering = (camera: boolean) => (t: T) => (ringing(t), t.call.accept(camera));
  /** A video call before this one, with its camera left as `on`, ended. */
  const endedWith = (on: boolean) => async (t: T) => {
    await activeOutgoing(t, true);
    if (!on) t.call.toggleCam();
    t.call.hangup();
    t.clock.advance(3000);
  };
  // Each row: what came before, how the call opens its media, the camera shown when the prompt opens, how
  // often the button is pressed during the prompt, and the camera then (button, track, what the connection
  // sends, and once the call is up towards a peer that renegotiates, whether video is still being sent).
  it.each<[string, ((t: T) => Promise<void>) | null, (t: T) => Promise<void>, boolean, number, boolean]>([
    ['placing: switched off during the device prompt', null, placing, true, 1, false],
    ['placing: switched off and on during the device prompt', null, placing, true, 2, true],
    ['placing: after a call that ended with the camera off', endedWith(false), placing, true, 0, true],
    ['answering with video: switched off during the device prompt', null, answering(true), true, 1, false],
    ['answering with video: after a call that ended with the camera off', endedWith(false), answering(true), true, 0, true],
  ])('%s', async (_n, before, open, shown, presses, on) => {
    const t = setup({ freshIds: true });
    await before?.(t);
    const release = t.holdGum();
    const entering = open(t);
    expect(t.call.camOn.value).toBe(shown);
    for (let i = 0; i < presses; i++) t.call.toggleCam();
    release();
    await entering;
    await flush();
    const pc = t.peers[t.peers.length - 1];
    const cam = t.call.localStream.value!.getVideoTracks()[0];
    // A camera that is switched off stays on the sender as a disabled track. Switching it on again
    // then needs no new capture and no swap.
    expect([t.call.camOn.value, cam.enabled, videoOf(pc).sender.track]).toEqual([on, on, cam]);
    // A placed call is still waiting for its answer here, while an answered one is already
    // connecting. The id is read from the state, because after an earlier call it is call-2 and
    // not call-1.
    if (t.call.phase.value === 'outgoing') t.emit('answer', { from: ME_PEER, callId: t.call.callId.value, sdp: 'answer#9', caps: ['renegotiate'] });
    await flush();
    pc.setState('connected');
    await flush();
    // The direction follows the camera once the call is up. "recvonly" stops the sending
    // altogether, whereas a disabled track alone would go on sending black frames.
    expect(videoOf(pc).direction).toBe(on ? 'sendrecv' : 'recvonly');
  });

  it.each<[string, (t: T) => Promise<void>]>([
    ['placing', placing],
    ['answering', answering(true)],
  ])('switched off while the connection is being made, when %s, the camera stays off and is not sent once the call is up', async (_n, open) => {
    const t = setup();
    const release = t.holdIce();
    const entering = open(t);
    await flush();
    const cam = t.call.localStream.value!.getVideoTracks()[0];
    // Without a connection at this point the press must have landed between the opening of the
    // media and the making of the connection. That is the stage this test is about, as opposed to
    // the device prompt in the one before.
    expect(t.peers).toEqual([]);
    t.call.toggleCam();
    expect([t.call.camOn.value, cam.enabled]).toEqual([false, false]);
    release();
    await entering;
    await flush();
    const pc = t.peers[0];
    expect(videoOf(pc).sender.track).toBe(cam);
    if (t.call.phase.value === 'outgoing') t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#9', caps: ['renegotiate'] });
    await flush();
    pc.setState('connected');
    await flush();
    expect([t.call.camOn.value, cam.enabled, videoOf(pc).direction]).toEqual([false, false, 'recvonly']);
  });

  it('answering a video call without the camera after one that ended with it on shows the camera off, and its button says why it stays off', async () => {
    const t = setup({ freshIds: true });
    // The earlier call ends with `camOn` true. The next one is a video call answered without the
    // camera, so a value carried over would show a camera as on that was never opened.
    await endedWith(true)(t);
    const release = t.holdGum();
    const entering = answering(false)(t);
    expect(t.call.camOn.value).toBe(false);
    t.call.toggleCam();
    expect([t.call.camOn.value, t.call.error.value]).toEqual([false, 'Камеру можно включить только в видеозвонке']);
    release();
    await entering;
    expect([t.call.camOn.value, t.call.localStream.value!.getVideoTracks()]).toEqual([false, []]);
  });
});

/** The listeners on a track, by event, as they are added and removed from now on. */
function listenersOn(track: FakeTrack): Record<string, number> {
  // Holds the balance of additions and removals per event, not the number of distinct functions.
  // It starts from nothing, so listeners that were already on the track are not counted, and
  // removing one of those would give a negative number.
  const count: Record<string, number> = {};
  // The original methods are bound before they are replaced below. Fetched inside the replacement,
  // they would be the replacement itself, which would call itself without end.
  const add = track.addEventListener.bind(track);
  const remove = track.removeEventListener.bind(track);
  track.addEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject | null, (AddEventListenerOptions | boolean)?]) => {
    count[type] = (count[type] ?? 0) + 1;
    add(type, ...rest);
  };
  track.removeEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject | null, (EventListenerOptions | boolean)?]) => {
    count[type] = (count[type] ?? 0) - 1;
    remove(type, ...rest);
  };
  return count;
}

describe('the camera as the other side receives it', () => {
  const videoOf = (pc: FakePeer) => pc.transceivers.find((x) => x.receiver.track.kind === 'video')!;

  it('a picture that the other side sends again and again keeps one listener per event on it', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, true);
    const picture = videoOf(pc).receiver.track;
    const listeners = listenersOn(picture);
    // The web view tells of the received track each time the other side starts sending it anew (its camera
    // switched back on after the connection stopped carrying it).
    for (let i = 0; i < 5; i++) pc.receive(picture);
    // Five arrivals of the same track must leave a balance of 1 for each event. If every arrival
    // added its listeners without removing the former ones, the numbers would be 5, and each mute
    // would be handled five times.
    expect(listeners).toEqual({ mute: 1, unmute: 1, ended: 1 });
    // The property is changed before the event is sent, as the web view does it, so that a handler
    // which reads `muted` sees the new value.
    picture.muted = true;
    picture.dispatchEvent(new Event('mute'));
    expect(t.call.remoteHasVideo.value).toBe(false);
    picture.muted = false;
    picture.dispatchEvent(new Event('unmute'));
    expect(t.call.remoteVideo.value?.getVideoTracks()[0]).toBe(picture);
  });
  /** Answers the last offer as the other side does, so that the next one may follow. */
  const answerLast = async (t: ReturnType<typeof setup>) => {
    // An offer waits for its answer, and the next one cannot be made before that. The text of the
    // description does not matter here; the answer serves to settle the exchange.
    t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#x', caps: ['renegotiate'] });
    await flush();
  };

  // Each row: the peer's capabilities, and per switch of the camera (off, on) the direction of the video
  // transceiver and the frames sent.
  it.each<[string, string[], string[], string[][]]>([
    ['a peer that renegotiates stops receiving the picture while the camera is off', ['renegotiate'], ['recvonly', 'sendrecv'], [['offer'], ['offer']]],
    ['towards a peer that does not, the camera is only switched in place', [], ['sendrecv', 'sendrecv'], [[], []]],
  ])('%s', async (_, caps, directions, frames) => {
    const t = setup();
    const pc = await activeOutgoing(t, true, caps);
    const cam = t.call.localStream.value!.getVideoTracks()[0];
    // `entries` pairs the step with the wanted state: step 0 switches the camera off and step 1
    // on. For a peer that renegotiates this gives "recvonly" with one offer, then "sendrecv" with
    // one offer. For the other kind the direction stays and no frame is sent.
    for (const [i, on] of [false, true].entries()) {
      t.sent.length = 0;
      t.call.toggleCam();
      await flush();
      expect([t.call.camOn.value, cam.enabled]).toEqual([on, on]);
      expect({ direction: videoOf(pc).direction, track: videoOf(pc).sender.track, sent: t.sent.map((f) => f.type) }).toEqual({ direction: directions[i], track: cam, sent: frames[i] });
      if (t.sent.length) await answerLast(t);
    }
  });

  // Each row: the peer's capabilities, and when the camera ends and when it is opened again the direction
  // of the video transceiver and the frames sent.
  it.each<[string, string[], string[], string[][]]>([
    ['a peer that renegotiates stops receiving the last frame of a camera that went away, and receives the one opened again', ['renegotiate'], ['recvonly', 'sendrecv'], [['offer'], ['offer']]],
    ['towards a peer that does not, the ended camera is taken off and the new one put in its place', [], ['sendrecv', 'sendrecv'], [[], []]],
  ])('%s', async (_, caps, directions, frames) => {
    const t = setup();
    const pc = await activeOutgoing(t, true, caps);
    const before = t.call.localStream.value!;
    const [mic, cam] = [before.getAudioTracks()[0], before.getVideoTracks()[0]];
    t.sent.length = 0;
    t.cams.present = false;
    // With the call minimised the message on the call screen is out of sight, so the loss is also
    // expected as a notice, exactly once.
    t.call.minimized.value = true;
    (cam as unknown as FakeTrack).end();
    await flush();
    // A function and not a value, because losing and reopening the camera both replace the local
    // stream. A stream fetched once would go out of date.
    const now = () => t.call.localStream.value!;
    expect([t.call.camOn.value, t.call.camLost.value, t.call.error.value, t.notices]).toEqual([false, true, CAM_LOST, [CAM_LOST]]);
    expect([now().getAudioTracks(), now().getVideoTracks(), t.events.includes('warn call.camera_lost')]).toEqual([[mic], [], true]);
    // The ended camera is taken off the sender in both rows. Left there, it would keep its last
    // picture on the other side's screen. The row decides whether an offer follows as well.
    expect({ direction: videoOf(pc).direction, track: videoOf(pc).sender.track, sent: t.sent.map((f) => f.type) }).toEqual({ direction: directions[0], track: null, sent: frames[0] });
    if (t.sent.length) await answerLast(t);
    t.sent.length = 0;
    t.call.toggleCam();
    await flush();
    // With no camera present the press changes nothing but the text: the state stays "lost" and no
    // frame goes out, so a failed attempt does not start a negotiation.
    expect([t.call.camLost.value, t.call.error.value, t.sent]).toEqual([true, 'Камера не найдена – подключите её и попробуйте снова', []]);
    t.cams.present = true;
    t.call.toggleCam();
    await flush();
    const fresh = now().getVideoTracks()[0];
    expect([fresh.readyState, now().getAudioTracks(), t.call.camOn.value, t.call.camLost.value, t.call.error.value]).toEqual(['live', [mic], true, false, null]);
    expect({ direction: videoOf(pc).direction, track: videoOf(pc).sender.track, sent: t.sent.map((f) => f.type) }).toEqual({ direction: directions[1], track: fresh, sent: frames[1] });
    t.call.hangup();
    expect(t.call.camLost.value).toBe(false);
  });

  it('a camera lost while the screen is shared leaves the share on the connection; stopping it sends no camera', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, true);
    await t.call.startScreen(null);
    await flush();
    const screen = t.captures[0].getVideoTracks()[0];
    t.sent.length = 0;
    // The sender carries the screen at this moment and not the camera. The loss must therefore
    // leave the sender and the frames alone, and its effect is put off until the share stops.
    (t.call.localStream.value!.getVideoTracks()[0] as unknown as FakeTrack).end();
    await flush();
    expect({ screenOn: t.call.screenOn.value, track: videoOf(pc).sender.track, sent: t.sent.length }).toEqual({ screenOn: true, track: screen, sent: 0 });
    await t.call.stopScreen();
    await flush();
    // There is no camera to go back to, so the sender ends up empty and the direction turns to
    // "recvonly". One offer tells the other side, which would otherwise be left with the last
    // picture of the screen.
    expect({ track: videoOf(pc).sender.track, direction: videoOf(pc).direction, sent: t.sent.map((f) => f.type) }).toEqual({ track: null, direction: 'recvonly', sent: ['offer'] });
  });

  it('a camera switched off while the screen is shared goes back unsent when the share stops', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, true);
    const cam = t.call.localStream.value!.getVideoTracks()[0];
    await t.call.startScreen(null);
    await flush();
    t.sent.length = 0;
    // While the screen is shared the transceiver has to stay "sendrecv": the switch concerns the
    // camera, and turning the direction now would cut off the screen.
    t.call.toggleCam();
    await flush();
    expect({ track: videoOf(pc).sender.track, direction: videoOf(pc).direction, sent: t.sent.length }).toEqual({ track: t.captures[0].getVideoTracks()[0], direction: 'sendrecv', sent: 0 });
    await t.call.stopScreen();
    await flush();
    // The camera track returns to the sender but is not sent. Pressing the button after the answer
    // then needs just a change of direction, which is the second offer in the list below.
    expect({ track: videoOf(pc).sender.track, direction: videoOf(pc).direction, sent: t.sent.map((f) => f.type) }).toEqual({ track: cam, direction: 'recvonly', sent: ['offer'] });
    await answerLast(t);
    t.call.toggleCam();
    await flush();
    expect({ direction: videoOf(pc).direction, sent: t.sent.map((f) => f.type) }).toEqual({ direction: 'sendrecv', sent: ['offer', 'offer'] });
  });

  it('a camera switched off before the call came up stops being sent once it is up', async () => {
    const t = setup();
    await t.call.start(ME_PEER, true);
    t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#9', caps: ['renegotiate'] });
    await flush();
    t.call.toggleCam();
    await flush();
    const pc = t.peers[0];
    // Nothing is negotiated while the first exchange of the call is still bringing the connection
    // up. The wish to stop sending is kept and carried out at "connected", with a single offer.
    expect(videoOf(pc).direction).toBe('sendrecv');
    t.sent.length = 0;
    pc.setState('connected');
    await flush();
    expect({ direction: videoOf(pc).direction, sent: t.sent.map((f) => f.type) }).toEqual({ direction: 'recvonly', sent: ['offer'] });
  });
});

describe('screen sharing', () => {
  // A voice call has no video transceiver, so a share needs a new negotiation, which this peer
  // does not know. The refusal must come before the capture, or the user would pick a screen for
  // nothing.
  it('in a voice call with a peer without the capability: refused, no capture', async () => {
    const t = setup();
    await activeOutgoing(t, false, []);
    expect(t.call.canShareScreen.value).toBe(false);
    await t.call.startScreen('screen:0:0');
    expect(t.call.error.value).toBe(SCREEN_UNAVAILABLE);
    expect(t.captures).toEqual([]);
  });

  it('in a voice call with a capable peer: a new transceiver and a new offer; stopping turns it receive-only with another offer', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, false);
    t.sent.length = 0;
    await t.call.startScreen('screen:0:0');
    await flush();
    expect(t.events).toContain('select screen:0:0');
    expect(t.call.screenOn.value).toBe(true);
    expect(t.call.minimized.value).toBe(true);
    const video = () => pc.transceivers.find((x) => x.receiver.track.kind === 'video')!;
    // The hint "detail" asks the encoder to keep text and edges sharp and to give up frames sooner
    // than sharpness, which suits a screen better than a camera.
    expect(video().sender.track?.contentHint).toBe('detail');
    expect(t.sent.map((f) => f.type)).toEqual(['offer']);
    // The share does not turn the call into a video call: the new offer still says `isVideo:
    // false`.
    expect(t.last('offer')).toMatchObject({ isVideo: false, caps: ['renegotiate'] });
    // The answer settles the first offer. Without it the second offer, which stopping the share
    // needs, would have to wait.
    t.emit('answer', { callId: 'call-1', sdp: 'answer#2', caps: ['renegotiate'] });
    await flush();
    await t.call.stopScreen();
    expect(video().direction).toBe('recvonly');
    expect(t.sent.map((f) => f.type)).toEqual(['offer', 'offer']);
    expect(t.call.screenStream.value).toBeNull();
    expect((t.captures[0].getTracks()[0] as FakeTrack).readyState).toBe('ended');
  });

  it('in a video call with the camera off: the screen replaces the camera without a negotiation, and the camera comes back off', async () => {
    const t = setup();
    // The empty list of capabilities rules out a negotiation, so the share has to work by swapping
    // the track on the transceiver that the video call already has. That is why no frame at all is
    // expected at the end.
    const pc = await activeOutgoing(t, true, []);
    const cam = t.call.localStream.value!.getVideoTracks()[0];
    t.call.toggleCam();
    t.sent.length = 0;
    await t.call.startScreen(null);
    const video = pc.transceivers.find((x) => x.receiver.track.kind === 'video')!;
    expect(video.sender.track).toBe(t.captures[0].getVideoTracks()[0]);
    await t.call.stopScreen();
    expect(video.sender.track).toBe(cam);
    // The camera was off before the share and must come back off. Starting and stopping a share
    // may not put the user on screen without a press of the button.
    expect(cam.enabled).toBe(false);
    expect(t.sent).toEqual([]);
  });

  it('a second share replaces the first, and a capture that ends by itself stops sharing', async () => {
    const t = setup();
    await activeOutgoing(t, true);
    await t.call.startScreen(null);
    await t.call.startScreen(null);
    const [first, second] = t.captures.map((c) => c.getVideoTracks()[0] as FakeTrack);
    expect(first.readyState).toBe('ended');
    expect(t.call.screenOn.value).toBe(true);
    // Ends the track as the system does when the shared window closes or the user presses the
    // system's own stop button. Nobody calls `stopScreen` here, so the state has to listen to the
    // track.
    second.end();
    await flush();
    expect(t.call.screenOn.value).toBe(false);
    expect(t.call.screenStream.value).toBeNull();
  });

  // The handles a case gets on the running share: its latest capture, and the held swap of the
  // sender's track, which it can let through or refuse. `again` starts another share once the
  // first one is up and has the connection refuse that one.
  interface Share {
    capture: () => FakeTrack;
    release: () => void;
    refuse: () => void;
    again: () => Promise<void>;
  }
  // Each case disturbs a share of a video call while the sender's track is being swapped for the picture.
  const disturbed: [string, { before?: (t: ReturnType<typeof setup>) => void; during: (t: ReturnType<typeof setup>, share: Share) => Promise<void> | void; on?: boolean; error: string | null }][] = [
    [
      'the picked source is already gone: the picture comes ended',
      {
        before: (t) => {
          t.screenSource.make = async () => {
            // The track is already ended when it is handed over, so no "ended" event will ever
            // follow. The state has to look at `readyState` itself; a listener alone would show a
            // share that never sends a picture.
            const track = new FakeTrack('video');
            track.readyState = 'ended';
            return new FakeStream([track]);
          };
        },
        during: (_t, share) => share.release(),
        error: 'Не удалось начать демонстрацию экрана',
      },
    ],
    [
      'the picture ends while it is put on the connection',
      {
        during: (_t, share) => {
          // The picture ends while its swap is still waiting. When the swap then succeeds, the
          // share must not be marked as running. No error is expected, since this looks the same
          // as the user stopping the share.
          share.capture().end();
          share.release();
        },
        error: null,
      },
    ],
    ['the connection refuses the picture', { during: (_t, share) => share.refuse(), error: 'Не удалось начать демонстрацию экрана' }],
    [
      'the call ends while the picture is put on the connection',
      {
        during: (t, share) => {
          t.call.hangup();
          share.release();
        },
        error: null,
      },
    ],
    [
      'a second share starts while the first is put on the connection',
      {
        during: async (t, share) => {
          // The second share is not awaited before the release, since its own swap waits behind
          // the held one. The second capture has to win, and the first must be stopped although
          // its swap succeeds.
          const next = t.call.startScreen(null);
          await flush();
          share.release();
          await next;
        },
        on: true,
        error: null,
      },
    ],
    [
      'a second share is refused by the connection',
      {
        during: async (_t, share) => {
          share.release();
          // The first share is up when the second is refused. By the values expected below neither
          // goes on: the sharing is off, no capture is running and the error is shown.
          await share.again();
        },
        error: 'Не удалось начать демонстрацию экрана',
      },
    ],
  ];
  it.each(disturbed)('%s: only the capture shown as shared keeps running', async (_name, { before, during, on = false, error }) => {
    const t = setup();
    const pc = await activeOutgoing(t, true);
    const sender = pc.transceivers.find((x) => x.receiver.track.kind === 'video')!.sender;
    // Swaps run one after another, as the web view chains them; a held swap waits for `settle`.
    const swap = sender.replaceTrack.bind(sender);
    let settle: (ok: boolean) => void = () => undefined;
    let held: Promise<boolean> | null = null;
    let chain: Promise<unknown> = Promise.resolve();
    // Arms a gate for one swap. The next call of `replaceTrack` takes it and sets `held` back to
    // null, so later swaps pass freely unless `hold` is called again.
    const hold = () => (held = new Promise<boolean>((r) => (settle = r)));
    sender.replaceTrack = (track) => {
      const gate = held ?? Promise.resolve(true);
      held = null;
      // A swap waits first for the one before it and then for its own gate, and only then touches
      // the real sender or fails. A refusal leaves the sender's track as it was.
      const op = chain.then(() => gate).then((ok) => (ok ? swap(track) : Promise.reject(new Error('refused'))));
      // The chain goes on after a refused swap, as the failure is swallowed here. The caller still
      // receives it through `op`.
      chain = op.catch(() => undefined);
      return op;
    };
    const share: Share = {
      capture: () => t.captures[t.captures.length - 1].getVideoTracks()[0] as FakeTrack,
      release: () => settle(true),
      refuse: () => settle(false),
      again: async () => {
        await flush();
        expect(t.call.screenOn.value).toBe(true);
        hold();
        const next = t.call.startScreen(null);
        await flush();
        settle(false);
        await next;
      },
    };
    before?.(t);
    // Armed after the call is up, so that the swap being held is that of the share and not one
    // made while connecting.
    hold();
    const started = t.call.startScreen(null);
    await flush();
    await during(t, share);
    await started;
    await flush();
    const shown = t.call.screenStream.value as unknown as FakeStream | null;
    expect([t.call.screenOn.value, shown !== null]).toEqual([on, on]);
    expect(t.call.error.value).toBe(error);
    // A capture counts as running while any of its tracks is live. The list must be exactly the
    // shown capture, or empty: a second one would go on recording the screen with nothing on the
    // call screen to say so.
    const running = t.captures.filter((c) => c.getTracks().some((x) => x.readyState === 'live'));
    expect(running).toEqual(shown ? [shown] : []);
    if (shown) expect(sender.track).toBe(shown.getVideoTracks()[0]);
  });

  it('a capture cancelled after its call ended tells nothing: neither on the end screen nor in the next call', async () => {
    const t = setup();
    await activeOutgoing(t, true);
    const cancels: Array<() => void> = [];
    // Each call gives a capture that stays open until its entry in `cancels` is run. Two of them
    // are opened, so one can be cancelled on the end screen and the other in the next call.
    t.screenSource.make = () => new Promise<FakeStream>((_, reject) => cancels.push(() => reject(new DOMException('cancelled', 'NotAllowedError'))));
    const first = t.call.startScreen(null);
    const second = t.call.startScreen(null);
    await flush();
    t.emit('call_ended', { from: ME_PEER, callId: 'call-1', reason: 'ENDED' });
    cancels[0]();
    await first;
    expect([t.call.phase.value, t.call.error.value]).toEqual(['ended', null]);
    t.clock.advance(2500);
    await t.call.start(ME_PEER, true);
    t.emit('answer', { callId: 'call-1', sdp: 'answer#9', caps: ['renegotiate'] });
    await flush();
    t.peers[1].setState('connected');
    // The second cancel comes when a new call is active. `freshIds` is off, so both calls have the
    // id call-1, and comparing ids would not be enough to notice that this capture belongs to the
    // first.
    cancels[1]();
    await second;
    expect([t.call.phase.value, t.call.error.value]).toEqual(['active', null]);
  });

  it('a capture that comes after its call ended is not shared into the next call', async () => {
    const t = setup();
    await activeOutgoing(t, true);
    let give: () => void = () => undefined;
    // `give` is filled in when the capture is asked for and resolves it later. Here that is after
    // the first call has ended and the next one is already active, the moment at which a late
    // capture could slip into the wrong call.
    t.screenSource.make = () => new Promise<FakeStream>((resolve) => (give = () => resolve(new FakeStream([new FakeTrack('video')]))));
    const started = t.call.startScreen(null);
    await flush();
    t.call.hangup();
    t.clock.advance(2500);
    await t.call.start(ME_PEER, true);
    t.emit('answer', { callId: 'call-1', sdp: 'answer#9', caps: ['renegotiate'] });
    await flush();
    const next = t.peers[1];
    next.setState('connected');
    expect(t.call.phase.value).toBe('active');
    give();
    await started;
    const capture = t.captures[0].getVideoTracks()[0] as FakeTrack;
    // The late capture must be stopped as well as left unshared; otherwise the screen would go on
    // being recorded for a call that no longer exists.
    expect([t.call.screenOn.value, capture.readyState]).toEqual([false, 'ended']);
    expect(next.transceivers.map((x) => x.sender.track)).not.toContain(capture);
  });

  it('answers a mid-call offer and takes the received picture as the remote video', async () => {
    const t = setup();
    const pc = await activeOutgoing(t, false);
    t.sent.length = 0;
    t.emit('offer', { from: ME_PEER, callId: 'call-1', sdp: 'offer#5:audio,video', caps: ['renegotiate'] });
    await flush();
    // One answer and nothing else: taking the other side's offer must not set off an offer of
    // one's own.
    expect(t.sent.map((f) => f.type)).toEqual(['answer']);
    const incoming = pc.transceivers.find((x) => x.receiver.track.kind === 'video')!;
    pc.receive(incoming.receiver.track);
    expect(t.call.remoteHasVideo.value).toBe(true);
    expect(t.call.remoteVideo.value?.getVideoTracks()[0]).toBe(incoming.receiver.track);
    incoming.receiver.track.muted = true;
    incoming.receiver.track.dispatchEvent(new Event('mute'));
    expect(t.call.remoteHasVideo.value).toBe(false);
    // When the picture is muted, `remoteVideo` becomes null too, so the view can drop the picture
    // and does not hold on to its last frame.
    expect(t.call.remoteVideo.value).toBeNull();
  });
});

describe('the live connection lost in the middle of a call', () => {
  const videoOf = (pc: FakePeer) => pc.transceivers.find((x) => x.receiver.track.kind === 'video')!;
  // Each row: the kind of call, the change made while the live connection is down, and the direction the
  // video transceiver is negotiated to once the offer that could not go out has been answered.
  it.each<[string, boolean, (t: ReturnType<typeof setup>) => unknown, RTCRtpTransceiverDirection]>([
    ['a screen shared in a voice call', false, (t) => t.call.startScreen(null), 'sendrecv'],
    ['the camera switched off in a video call', true, (t) => t.call.toggleCam(), 'recvonly'],
  ])('%s is offered once the connection is back, and the other side is answered after it', async (_, video, change, direction) => {
    const t = setup();
    const pc = await activeOutgoing(t, video);
    t.sent.length = 0;
    // Frames fail from here on, so the change takes effect on the local connection while its offer
    // cannot go out. The local side would wait for an answer to an offer nobody received unless
    // the offer is sent again on the return.
    t.online.value = false;
    await change(t);
    await flush();
    t.online.value = true;
    t.reconnected();
    await flush();
    expect(t.sent.map((f) => f.type)).toEqual(['offer']);
    t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#x', caps: ['renegotiate'] });
    await flush();
    // `currentDirection` holds what was really agreed, while `direction` is just what this side
    // wishes for. Checking it together with "stable" shows that the delayed exchange was
    // completed.
    expect([pc.signalingState, videoOf(pc).currentDirection]).toEqual(['stable', direction]);
    // An offer from the other side must still be answered afterwards. Had the connection been left
    // waiting for an answer of its own, this one could not be applied.
    t.emit('offer', { from: ME_PEER, callId: 'call-1', sdp: 'offer#7:audio,video', caps: ['renegotiate'] });
    await flush();
    expect(t.sent.map((f) => f.type)).toEqual(['offer', 'answer']);
  });
});

describe('the live connection lost while answering the other side in the middle of a call', () => {
  // Each row: how the call came up (whose side this is), a change made here while the connection is down,
  // and what goes out once it is back. The other side waits for the answer and takes no offer before it.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<FakePeer>, ((t: ReturnType<typeof setup>) => unknown) | null, string[]]>([
    ['the caller', (t) => activeOutgoing(t, false), null, ['answer']],
    ['the called side', async (t) => {
      ringing(t, { sdp: 'offer#1:audio,video', isVideo: false });
      await t.call.accept(false);
      await flush();
      t.peers[0].setState('connected');
      return t.peers[0];
    }, (t) => t.call.startScreen(null), ['answer', 'offer']],
  ])('on %s the answer that could not go out is sent once the connection is back, before its own offer', async (_, begin, change, after) => {
    const t = setup();
    const pc = await begin(t);
    const id = t.call.callId.value;
    expect(t.call.phase.value).toBe('active');
    t.sent.length = 0;
    t.emit('offer', { from: ME_PEER, callId: id, sdp: 'offer#7:audio,video', caps: ['renegotiate'] });
    // The connection drops right after the offer has come.
    t.online.value = false;
    // The offer was handed over before the connection dropped, and its handling runs on in this
    // flush. The answer is therefore made and set on the connection but cannot be sent, which the
    // next lines rely on.
    await flush();
    const answer = pc.localDescription;
    expect(answer?.type).toBe('answer');
    if (change) await change(t);
    await flush();
    expect(t.sent).toEqual([]);
    t.online.value = true;
    t.reconnected();
    await flush();
    expect(t.sent.map((f) => f.type)).toEqual(after);
    // The answer sent late must be the one already set on the connection. A freshly made one could
    // differ from what this side has applied.
    expect(t.sent[0].payload).toMatchObject({ to: ME_PEER, callId: id, sdp: answer?.sdp });
    // The exchange goes on: the other side's next offer is answered as well.
    if (after.includes('offer')) {
      // In the row with the share, this side's own offer is waiting after the reconnect. It must
      // be answered first, or the connection would not be "stable" for the other side's next
      // offer.
      t.emit('answer', { from: ME_PEER, callId: id, sdp: 'answer#8', caps: ['renegotiate'] });
      await flush();
    }
    expect(pc.signalingState).toBe('stable');
    t.emit('offer', { from: ME_PEER, callId: id, sdp: 'offer#9:audio,video', caps: ['renegotiate'] });
    await flush();
    expect(t.sent.map((f) => f.type)).toEqual([...after, 'answer']);
  });
});

describe('candidates gathered while the live connection is down', () => {
  // The payload expected for a candidate made by `gather`. It is compared in full, so the peer,
  // the call id and the position in the description must all survive the wait.
  const candidate = (id: string, c: string) => ({ to: ME_PEER, callId: id, candidate: c, sdpMid: '0', sdpMLineIndex: 0 });
  const answered = async (t: ReturnType<typeof setup>) => {
    ringing(t);
    await t.call.accept(false);
    await flush();
    return t.peers[0];
  };
  // Each row: how far the call is when the connection drops, what goes out once it is back. The other side
  // needs the description first: an answer that could not go out either goes before the candidates, and so
  // does the first offer or answer of a call not yet up, which the dropped connection may have lost.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<FakePeer>, string, string[]]>([
    ['the caller, while the call rings', async (t) => (await t.call.start(ME_PEER, false), t.peers[0]), 'call-1', ['offer', 'ice_candidate', 'ice_candidate']],
    ['the called side, after its answer went out', answered, 'in-1', ['answer', 'ice_candidate', 'ice_candidate']],
    ['the caller, answering the other side in the middle of the call', async (t) => {
      // The offer is emitted without a flush, so its answer is still to be made when the test
      // switches `online` off right after. That answer is the one expected first once the
      // connection is back.
      const pc = await activeOutgoing(t, false);
      t.emit('offer', { from: ME_PEER, callId: 'call-1', sdp: 'offer#7:audio,video', caps: ['renegotiate'] });
      return pc;
    }, 'call-1', ['answer', 'ice_candidate', 'ice_candidate']],
  ])('%s: they reach the other side once it is back, once', async (_, begin, id, after) => {
    const t = setup();
    const pc = await begin(t);
    t.online.value = false;
    await flush();
    pc.gather('candidate:1');
    pc.gather('candidate:2');
    const before = t.sent.length;
    t.online.value = true;
    t.reconnected();
    await flush();
    const out = t.sent.slice(before);
    expect(out.map((f) => f.type)).toEqual(after);
    expect(out.filter((f) => f.type === 'ice_candidate').map((f) => f.payload)).toEqual([candidate(id, 'candidate:1'), candidate(id, 'candidate:2')]);
    // A second return of the connection must send nothing more: what went out once is no longer
    // kept for sending, even though the call is still not up in two of the rows.
    t.reconnected();
    await flush();
    expect(t.sent.slice(before)).toHaveLength(after.length);
  });

  // The connection had died without a word when the call's first description and a candidate were written:
  // the page took them as sent, and finds out only when its probe goes unanswered. The other side never got
  // them. Each row: whose side this is, the description, and how the call goes on from there to come up.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<FakePeer>, string, (t: ReturnType<typeof setup>) => void]>([
    ['the caller', async (t) => (await t.call.start(ME_PEER, false), t.peers[0]), 'offer', (t) => t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#9', caps: [] })],
    ['the called side', answered, 'answer', () => undefined],
  ])('%s writes its offer or answer and the candidates sent before once more when the connection is back, once, until the other side has it', async (_, begin, type, onward) => {
    // Two passes for each side. In the first the call is not yet up, so what was written before
    // the drop may be lost and goes out again: the description, candidate 1 and candidate 2. In
    // the second the call has come up, which proves that the description arrived, and candidate 2
    // alone is sent.
    for (const upFirst of [false, true]) {
      const t = setup();
      const pc = await begin(t);
      const id = t.call.callId.value!;
      // Sent while `online` is still true, so the fake reports success and the state has no sign
      // of a loss. It has to keep such candidates until it knows that the other side received
      // them.
      pc.gather('candidate:1');
      const first = t.last(type);
      expect(first).toMatchObject({ to: ME_PEER, callId: id, sdp: pc.localDescription?.sdp });
      if (upFirst) {
        onward(t);
        await flush();
        pc.setState('connected');
      }
      t.online.value = false;
      pc.gather('candidate:2');
      const before = t.sent.length;
      t.online.value = true;
      t.reconnected();
      await flush();
      const out = t.sent.slice(before);
      if (upFirst) expect(out).toEqual([{ type: 'ice_candidate', payload: candidate(id, 'candidate:2') }]);
      else
        expect(out).toEqual([
          { type, payload: first },
          { type: 'ice_candidate', payload: candidate(id, 'candidate:1') },
          { type: 'ice_candidate', payload: candidate(id, 'candidate:2') },
        ]);
      t.reconnected();
      await flush();
      expect(t.sent.slice(before)).toEqual(out);
      expect(t.call.phase.value).toBe(upFirst ? 'active' : type === 'offer' ? 'outgoing' : 'connecting');
    }
  });

  // An answer can only exist if the offer arrived, so the offer is settled from then on although
  // the call is still connecting. The caller need not wait for the connection to come up, as the
  // called side must.
  it('the caller answered meanwhile does not write its offer again', async () => {
    const t = setup();
    await t.call.start(ME_PEER, false);
    t.emit('answer', { from: ME_PEER, callId: 'call-1', sdp: 'answer#9', caps: [] });
    await flush();
    expect(t.call.phase.value).toBe('connecting');
    const before = t.sent.length;
    t.reconnected();
    await flush();
    expect(t.sent.slice(before)).toEqual([]);
  });

  it('a candidate that still cannot go out is kept for the next return of the connection', async () => {
    const t = setup();
    const pc = await answered(t);
    t.online.value = false;
    pc.gather('candidate:1');
    // Told of the return, but down again before anything went out.
    t.reconnected();
    await flush();
    t.online.value = true;
    t.reconnected();
    await flush();
    expect(t.sent.filter((f) => f.type === 'ice_candidate').map((f) => f.payload)).toEqual([candidate('in-1', 'candidate:1')]);
  });

  // Each row: how the call ends while the connection is down. Its candidates belong to a closed connection.
  it.each<[string, (t: ReturnType<typeof setup>, pc: FakePeer) => void]>([
    ['the user hangs up', (t) => t.call.hangup()],
    ['its connection fails', (_, pc) => pc.setState('failed')],
  ])('none are sent for a call that ended meanwhile (%s)', async (_, end) => {
    const t = setup();
    const pc = await answered(t);
    t.online.value = false;
    pc.gather('candidate:1');
    end(t, pc);
    expect(t.call.phase.value).toBe('ended');
    t.online.value = true;
    t.reconnected();
    await flush();
    // The candidates are dropped with the call, but the "end_call" that could not go out is still
    // owed and is sent. The two must be kept apart: clearing everything at the end of a call would
    // leave the other side without word of the hang-up.
    expect(t.sent.filter((f) => f.type === 'ice_candidate')).toEqual([]);
    expect(t.last('end_call')).toEqual({ to: ME_PEER, callId: 'in-1' });
  });
});
