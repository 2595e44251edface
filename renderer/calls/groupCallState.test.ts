/*
 * Drives the group call store through fakes and checks what the user is shown and what the server,
 * the mesh and the other participants are told. A typical test makes a state with setup, sets the
 * routes' answers, enters a call with inCall or rings one with invite, then emits frames, moves
 * the fake clock or brings the connection back, and flushes before it looks. Many tests hold an
 * answer back, let frames or a leave overtake it, and only then release it. Each setup has its own
 * clock, routes and logs, so states share nothing except where a test passes them one note object.
 */
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { FakeTrack } from './fakeRtc.testing';
import { BUSY_ELSEWHERE, INVITE_TIMEOUT_MS, ROSTER_SYNC_MS } from './groupCallState';
import type { PublisherOptions } from './recordingPublisher';
import { MIC_BACK, MIC_LOST } from './micLoss';
import { CAM_LOST } from './camLoss';
import { CHAT, flush, inCall, invite, ME, rec, setup, type Handler } from './groupCallSetup.testing';
import { EARLY_MAX, EARLY_PER_SENDER } from './groupCallRules';

/** Makes route `key` answer with `answer()` only once the returned function is called (for the latest call of it). */
function answerLater(s: ReturnType<typeof setup>, key: string, answer: () => unknown): () => void {
  // Does nothing until a request has come. An answer that is a rejected promise makes the request
  // fail, because resolve() takes over that promise's outcome; the late "call_full" row further
  // down relies on this.
  let reply: () => void = () => undefined;
  s.routes[key] = () => new Promise((resolve) => (reply = () => resolve(answer())));
  return () => reply();
}

/** A live join of `userId` into call-1. */
const joins = (s: ReturnType<typeof setup>, userId: string) => s.emit('group_call_participant_joined', { callId: 'call-1', userId });

describe('starting and joining', () => {
  // Being listed in the start answer is what makes a join request needless. The expected log also
  // fixes an order: the mesh has the local stream before the first connection is asked for, so no
  // connection begins without media to send.
  it('enters a call whose start answer already lists the user, without a join request, and connects the others', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    expect(s.calls).not.toContain('POST /v1/calls/group/call-1/join');
    expect(s.meshes[0].log).toEqual(['local stream', 'connect u-a', 'connect u-b']);
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a', 'u-b']);
    expect(s.g.activeByChat[CHAT].id).toBe('call-1');
    // Nobody was picked, so the body carries no ids. toEqual passes over a property that is
    // undefined, so this does not tell a missing `inviteUserIds` from an undefined one.
    expect(s.bodies[`POST /v1/chats/${CHAT}/calls`]).toEqual({ type: 'AUDIO' });
  });

  // The start answer names u-a alone, so the user is not in the call yet and a join has to follow.
  // The picked ids are cleaned before they are sent: "u-b" twice and an empty text become just
  // ["u-b"].
  it('joins with a second request when the start answer does not list the user, and sends picked ids', async () => {
    const s = setup();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-1', ['u-a']);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    await s.g.start(CHAT, false, ['u-b', 'u-b', '']);
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.calls).toContain('POST /v1/calls/group/call-1/join');
    expect(s.bodies[`POST /v1/chats/${CHAT}/calls`]).toEqual({ type: 'AUDIO', inviteUserIds: ['u-b'] });
    expect(s.events).toContain('info call.group_select');
  });

  it.each([
    ['a one-to-one call is busy', { oneBusy: true }],
  ])('does nothing while %s', async (_n, o) => {
    // Both ways in are tried. Every request of the fake is logged, the ICE server list included,
    // so an empty `calls` means that neither got as far as the network, and the empty notices mean
    // that it is refused silently.
    const s = setup(o);
    await s.g.start(CHAT, false);
    await s.g.join('call-1', CHAT);
    expect(s.g.phase.value).toBe('idle');
    expect(s.calls).toEqual([]);
    expect(s.notices).toEqual([]);
  });

  // When the user leaves, the start has no answer yet and so there is no call id to leave. The
  // late answer is the first to name call-2, with the user in it: the leave has to be sent then,
  // or the server would keep the user in a call that the window shows as over.
  it('leaves the call when the user left while the start request ran and the answer listed the user', async () => {
    const s = setup();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = 'hold' as unknown as Handler;
    const run = s.g.start(CHAT, false);
    await flush();
    s.g.leave();
    // Replaces "hold" while the request still waits. The fake reads the route again after the
    // release, so this record becomes the answer of the held start.
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-2', [ME]);
    s.release(`POST /v1/chats/${CHAT}/calls`);
    await run;
    await flush();
    expect(s.meshes).toHaveLength(0);
    expect(s.calls).toContain('POST /v1/calls/group/call-2/leave');
    expect(s.g.phase.value).toBe('ended');
  });

  // The capacity is the first run of digits in the server's message: "Мест нет: 8" gives "(8)",
  // and a message without digits gives the bare text. The phase is idle and not ended, since a
  // notice tells the user, and no leave is sent because the server let nobody in.
  it.each([
    ['the number in the server’s message', 'Мест нет: 8', undefined, 'В звонке уже максимум участников (8)'],
    ['no number at all', 'Мест нет', undefined, 'В звонке уже максимум участников'],
  ])('shows a full call on start with %s and releases the media without a leave request', async (_n, message, _f, want) => {
    const s = setup();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => {
      throw new ApiError(409, 'call_full', message);
    };
    await s.g.start(CHAT, false);
    await flush();
    expect(s.notices).toEqual([want]);
    expect(s.g.phase.value).toBe('idle');
    expect(s.streams[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(s.calls.some((c) => c.endsWith('/leave'))).toBe(false);
    expect(s.events).toContain('warn call.group_full');
  });

  // The number is how often the microphone button is pressed while the call is being entered, the
  // last value whether the microphone is on afterwards. One press gives off and two give on. The
  // last row presses nothing: a mute belongs to its call and is not carried into the next one.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, number, boolean]>([
    ['muted while the start opens the microphone', (s) => s.g.start(CHAT, false), 1, false],
    ['muted and unmuted while the start opens it', (s) => s.g.start(CHAT, false), 2, true],
    ['muted while a join opens the microphone', (s) => s.g.join('call-1', CHAT), 1, false],
    [
      'left alone after a call that ended muted',
      async (s) => {
        await s.g.start(CHAT, false);
        await flush();
        s.g.toggleMic();
        s.g.leave();
        // Past the 2.5 s end screen of the first call, so the next start begins from idle.
        s.clock.advance(3000);
        await s.g.start(CHAT, false);
      },
      0,
      true,
    ],
  ])('the microphone of a call %s', async (_name, open, toggles, on) => {
    const s = setup();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-1', [ME, 'u-a']);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    // Not awaited, so that the presses below land while the microphone is still being opened and
    // there is no track yet to switch. The choice has to be remembered and applied to the track
    // once it comes.
    const entering = open(s);
    for (let i = 0; i < toggles; i++) s.g.toggleMic();
    await entering;
    await flush();
    expect(s.g.phase.value).toBe('active');
    // The shown state and the track are compared together: a button that says off over an enabled
    // track would go on sending sound.
    expect([s.g.micOn.value, s.g.localStream.value?.getAudioTracks().map((t) => t.enabled)]).toEqual([on, [on]]);
  });

  // A text, null and an entry whose `urls` is a number are left out whole. The last entry is
  // usable and only its numeric credential is dropped, so what remains is `stun` with its address
  // and user name. Mesh and recording publisher must both get this cleaned list.
  it('hands the mesh and the recording only the usable entries of the ICE server list', async () => {
    const s = setup();
    const stun = { urls: ['stun:stun.example.org'], username: 'u' };
    s.routes['GET /v1/app/ice-servers'] = () => ['stun:x', null, { urls: 7 }, { ...stun, credential: 3 }];
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    expect(s.meshes[0].opts.iceServers()).toEqual([stun]);
    expect((s.publishers[0].opts as PublisherOptions).iceServers()).toEqual([stun]);
  });

  // The id holds slashes, dots and a question mark. Put into a path as it stands, it would name
  // another address of the server; percent-encoded, "/" becomes %2F and "?" becomes %3F, so it
  // stays one path segment in the five requests below.
  it('puts ids from live events and answers into request paths percent-encoded', async () => {
    const s = setup({ role: 'CREATOR' });
    const odd = '../../../chats/g-2/messages?x=';
    const enc = encodeURIComponent(odd);
    invite(s, odd);
    s.routes[`POST /v1/calls/group/${enc}/join`] = () => ({ ...rec(odd, [ME, 'u-a']), recording: { id: 'r1', startedBy: 'u-a' } });
    await s.g.join(odd, CHAT);
    await flush();
    expect(s.g.phase.value).toBe('active');
    await s.g.invite(['u-b']);
    await s.g.stopRecording();
    // No route is set for this address, so the fake answers null and whipUrl() may reject. Only
    // the request matters here, and it is logged before the answer.
    await (s.publishers[0].opts as PublisherOptions).whipUrl().catch(() => undefined);
    s.g.leave();
    await flush();
    const asked = s.calls.filter((c) => !c.endsWith('/ice-servers'));
    expect(asked).toEqual([
      `POST /v1/calls/group/${enc}/join`,
      `POST /v1/calls/group/${enc}/invite`,
      `DELETE /v1/calls/group/${enc}/recording`,
      `POST /v1/calls/group/${enc}/recording/whip`,
      `POST /v1/calls/group/${enc}/leave`,
    ]);
  });

  // A 500 does not tell whether the server had let the user in before it failed, so a leave goes
  // out even though the call was never entered here.
  it('ends a call whose join failed with the server’s text and sends a leave request', async () => {
    const s = setup();
    s.routes['POST /v1/calls/group/call-9/join'] = () => {
      throw new ApiError(500, 'boom', 'Сервер упал');
    };
    await s.g.join('call-9', CHAT);
    await flush();
    expect(s.g.phase.value).toBe('ended');
    expect(s.g.endReason.value).toBe('Сервер упал');
    expect(s.calls).toContain('POST /v1/calls/group/call-9/leave');
    // The end screen lasts 2.5 s and then gives way to idle.
    s.clock.advance(2500);
    expect(s.g.phase.value).toBe('idle');
  });

  // Each end screen needs a timer of its own. The first call ends at 0 s and the second at 2 s. At
  // 3 s the first one's 2.5 s are over, yet the second must still show; it goes at 4.5 s, which is
  // 2 s plus 2.5 s.
  it('shows the end of a call started within the end screen of the one before for its whole time', async () => {
    const s = setup();
    await inCall(s);
    s.g.leave();
    s.clock.advance(2000);
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => {
      throw new ApiError(500, 'boom', 'Сервер упал');
    };
    await s.g.start(CHAT, false);
    await flush();
    expect([s.g.phase.value, s.g.endReason.value]).toEqual(['ended', 'Сервер упал']);
    s.clock.advance(1000);
    expect([s.g.phase.value, s.g.endReason.value]).toEqual(['ended', 'Сервер упал']);
    s.clock.advance(1500);
    expect(s.g.phase.value).toBe('idle');
  });

  // The first leave goes out at once because the call id is known. The server may carry out the
  // join after that leave, so a join answer that lists the user calls for a second one. Neither
  // row may build a mesh from the late answer.
  it.each([
    ['joining the running call', (s: ReturnType<typeof setup>) => s.g.join('call-1', CHAT)],
    ['starting a call the user is not yet in', (s: ReturnType<typeof setup>) => s.g.start(CHAT, false)],
  ])('leaves again when the user left while the join request of %s ran and the server let the user in afterwards', async (_name, begin) => {
    const s = setup();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-1', ['u-a']);
    s.routes['POST /v1/calls/group/call-1/join'] = 'hold' as unknown as Handler;
    const run = begin(s);
    await flush();
    s.g.leave();
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave']);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    s.release('POST /v1/calls/group/call-1/join');
    await run;
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave', 'POST /v1/calls/group/call-1/leave']);
    expect(s.meshes).toHaveLength(0);
  });

  // Only a message that came with an ApiError is meant for the user. Exceptions of the web view
  // carry English technical text, so the general Russian sentence is shown in their place.
  it.each([
    ['the web view’s refusal', new DOMException('Permission denied', 'NotAllowedError'), 'Не удалось подключиться к звонку'],
    ['a failure in the web view’s code', new TypeError('Failed to fetch'), 'Не удалось подключиться к звонку'],
    ['the server’s refusal', new ApiError(403, 'forbidden', 'Нет доступа к звонку'), 'Нет доступа к звонку'],
  ])('ends a call whose join failed with %s on the Russian text', async (_name, failure, shown) => {
    const s = setup();
    s.routes['POST /v1/calls/group/call-9/join'] = () => {
      throw failure;
    };
    await s.g.join('call-9', CHAT);
    await flush();
    expect([s.g.phase.value, s.g.endReason.value]).toEqual(['ended', shown]);
  });

  // The first join's answer lists the user, which by itself would call for another leave. The user
  // is back in the same call by then, so that leave would throw them out of it: the one leave
  // expected is that of leaving the first time.
  it('does not leave a call the user joined again while an earlier join request of it ran', async () => {
    const s = setup();
    const answers: (() => void)[] = [];
    s.routes['POST /v1/calls/group/call-1/join'] = () => new Promise((r) => answers.push(() => r(rec('call-1', ['u-a', ME]))));
    const first = s.g.join('call-1', CHAT);
    await flush();
    s.g.leave();
    s.clock.advance(3000);
    const second = s.g.join('call-1', CHAT);
    await flush();
    // Both requests are answered, the older one first, so the stale answer arrives while the
    // second join is still waiting for its own.
    for (const answer of answers) answer();
    await Promise.all([first, second]);
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave']);
    expect(s.g.phase.value).toBe('active');
  });

  // A 404 says that the call is over or unknown, so the chat's entry goes. A 500 says nothing
  // about the call, and the entry has to stay or the user would lose the way into a call that may
  // still run.
  it.each([
    ['404 "call_ended"', new ApiError(404, 'call_ended', 'Звонок уже завершён'), undefined],
    ['404 "call_not_found"', new ApiError(404, 'call_not_found', 'Звонок не найден'), undefined],
    ['500', new ApiError(500, 'boom', 'Сервер упал'), 'call-9'],
  ])('a join answered %s keeps the chat’s running call only while it may still run', async (_name, failure, left) => {
    const s = setup();
    s.g.activeByChat[CHAT] = { id: 'call-9', chatId: CHAT, state: 'ACTIVE' };
    s.routes['POST /v1/calls/group/call-9/join'] = () => {
      throw failure;
    };
    await s.g.join('call-9', CHAT);
    await flush();
    expect(s.g.endReason.value).toBe(failure.message);
    expect(s.g.activeByChat[CHAT]?.id).toBe(left);
  });

  // A late start answer is judged by the call it names, not just by the attempt it belongs to. It
  // says that the user is in call-1, which is normally undone with a leave, but call-1 is also the
  // call the second start entered, so no leave at all may be sent.
  it('does not leave the call that a new start entered when the start the user left is answered late with that call', async () => {
    const s = setup();
    const answers: (() => void)[] = [];
    // The chat has one running call: the first start made it, and the second start is answered with it too.
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => new Promise((r) => answers.push(() => r(rec('call-1', [ME, 'u-a']))));
    const first = s.g.start(CHAT, false);
    await flush();
    s.g.leave();
    const second = s.g.start(CHAT, false);
    await flush();
    // Answers the second start first; the first start's answer comes at index 0 further down, when
    // the call is already active.
    answers[1]();
    await second;
    await flush();
    expect(s.g.phase.value).toBe('active');
    answers[0]();
    await first;
    await flush();
    expect([s.g.phase.value, s.g.callId.value, s.calls.filter((c) => c.endsWith('/leave'))]).toEqual(['active', 'call-1', []]);
  });

  // The stale answer lists the user in call-1, which is enough to enter that call if the answer is
  // not matched with the attempt it belongs to. Call id, tiles and the single mesh show that
  // call-2 is left as it was.
  it('ignores the late answer of a join the user left, once another join began', async () => {
    const s = setup();
    s.routes['POST /v1/calls/group/call-1/join'] = 'hold' as unknown as Handler;
    const first = s.g.join('call-1', CHAT);
    await flush();
    s.g.leave();
    s.routes['POST /v1/calls/group/call-2/join'] = () => rec('call-2', [ME, 'u-c']);
    await s.g.join('call-2', CHAT);
    await flush();
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', [ME, 'u-a']);
    s.release('POST /v1/calls/group/call-1/join');
    await first;
    await flush();
    expect(s.g.callId.value).toBe('call-2');
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-c']);
    expect(s.meshes).toHaveLength(1);
  });

  // Frames for a call that is not yet entered are normally queued and handed on when it is. Frames
  // that come after a leave carry the same call id, yet they describe connections already closed;
  // replayed, the old offer would reach a mesh that never began that exchange.
  it('joining the same call again within its end screen hands the new mesh none of the frames that came after leaving it', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    s.g.leave();
    // Still on their way when the user left: they belong to the connection that is gone.
    s.emit('group_call_offer', { callId: 'call-1', from: 'u-a', to: ME, sdp: 'v=0 old', renegotiate: true, n: 1 });
    s.emit('group_call_ice', { callId: 'call-1', from: 'u-a', to: ME, candidate: 'candidate:old', n: 2 });
    s.emit('group_screen_share', { callId: 'call-1', from: 'u-a', userId: 'u-a', active: true });
    // Still within the 2.5 s end screen, so the second join follows straight on the first call's
    // end.
    s.clock.advance(1000);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    await s.g.join('call-1', CHAT);
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.meshes).toHaveLength(2);
    expect(s.meshes[1].log.filter((l) => l.startsWith('group_call'))).toEqual([]);
    // Frames of the new session are taken as usual.
    s.emit('group_call_offer', { callId: 'call-1', from: 'u-a', to: ME, sdp: 'v=0 new', n: 3 });
    expect(s.meshes[1].log).toContain('group_call_offer 3');
  });

  // The first call's end screen would go idle 2.5 s after the leave. The second call starts at 1 s
  // and the clock then reaches 3 s, so a timer left running would have reset an active call.
  it('keeps a start made within the 2.5 s after an ended call', async () => {
    const s = setup();
    await inCall(s);
    s.g.leave();
    s.clock.advance(1000);
    await inCall(s);
    s.clock.advance(2000);
    expect(s.g.phase.value).toBe('active');
  });
});

describe('a leave or a start whose answer never comes', () => {
  const LEAVE = 'POST /v1/calls/group/call-1/leave';
  const START = `POST /v1/chats/${CHAT}/calls`;
  const ACTIVE = `GET /v1/chats/${CHAT}/calls/active`;
  // Matches the whole key. Failed requests are counted as well, because the fake logs a request
  // before its route answers.
  const count = (s: ReturnType<typeof setup>, key: string) => s.calls.filter((c) => c === key).length;
  const failing = (e: unknown): Handler => () => {
    throw e;
  };

  // Each row: how the leave request fails, and whether the server may still have the user in the call.
  it.each<[string, unknown, boolean]>([
    ['unreachable', new ApiError(0, 'network', 'Нет сети'), true],
    ['timed out', new ApiError(0, 'timeout', 'Сервер не ответил'), true],
    ['failing on the server', new ApiError(502, 'bad_gateway', 'Сервер недоступен'), true],
    ['a call already over', new ApiError(404, 'call_ended', 'Звонок уже завершён'), false],
  ])('a leave answered as %s is sent again, once the connection is back or the window is focused, only while the server may keep the user in the call', async (_, failure, owed) => {
    // Status 0 and a 502 leave open whether the leave arrived, so it stays owed and is tried again
    // on both occasions. "call_ended" settles it: the user cannot be in a call that is over. The
    // counts go 1, 2, 3 for an owed leave and stay at 1 for the other.
    const s = setup();
    await inCall(s);
    s.routes[LEAVE] = failing(failure);
    s.g.leave();
    await flush();
    expect(s.g.phase.value).toBe('ended');
    expect(count(s, LEAVE)).toBe(1);
    s.up();
    await flush();
    expect(count(s, LEAVE)).toBe(owed ? 2 : 1);
    // Without a route the fake answers null, which counts as a leave the server took.
    delete s.routes[LEAVE];
    s.focus();
    await flush();
    expect(count(s, LEAVE)).toBe(owed ? 3 : 1);
    // Answered: nothing more is owed.
    s.up();
    s.focus();
    await flush();
    expect(count(s, LEAVE)).toBe(owed ? 3 : 1);
  });

  // The live connection stays up and the window keeps its focus: nothing else tells the store to try again.
  // Each row: what got no answer, and the request that is tried again (a leave, or the question which call
  // runs in the chat, whose answer tells that the start made one with the user in it).
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, string]>([
    ['a leave', async (s) => {
      await inCall(s);
      s.routes[LEAVE] = failing(new ApiError(0, 'timeout', 'Сервер не ответил'));
      s.g.leave();
    }, LEAVE],
    ['a start, and the question which call runs in the chat', async (s) => {
      s.routes[START] = failing(new ApiError(0, 'timeout', 'Сервер не ответил'));
      s.routes[ACTIVE] = failing(new ApiError(0, 'timeout', 'Сервер не ответил'));
      await s.g.start(CHAT, false);
    }, ACTIVE],
  ])('%s that got no answer is tried again 10 s later, and again while it gets none, until the user is out of the call on the server', async (_, begin, retried) => {
    // A timer has to do the retry by itself here, since neither a reconnection nor a focus comes.
    // Nothing may be sent at 9,999 ms and one more request at 10,000 ms.
    const s = setup();
    await begin(s);
    await flush();
    expect(s.g.phase.value).toBe('ended');
    // Both counts are taken after the first failure, so that the rows can be compared although one
    // has already sent a leave and the other has not.
    const tries = count(s, retried);
    const leaves = count(s, LEAVE);
    s.clock.advance(9_999);
    await flush();
    expect(count(s, retried)).toBe(tries);
    s.clock.advance(1);
    await flush();
    expect(count(s, retried)).toBe(tries + 1);
    // The server answers from now on; the start had made the call with the user in it.
    s.routes[LEAVE] = () => null;
    s.routes[ACTIVE] = () => rec('call-1', [ME]);
    s.clock.advance(10_000);
    await flush();
    expect(count(s, retried)).toBe(tries + 2);
    const out = count(s, LEAVE);
    // The leave row sent one leave, then one at 10 s and one at 20 s, so two more than at first.
    // In the start row the second question about the running call lists the user, and that answer
    // brings exactly one leave.
    expect(out).toBe(retried === LEAVE ? leaves + 2 : 1);
    // Six more retry periods pass without a request: an answered leave ends the timer's chain.
    s.clock.advance(60_000);
    await flush();
    expect(count(s, LEAVE)).toBe(out);
  });

  // The user leaves while the join request runs, and the join gets no answer: the server may have let the
  // user in after the leave came. Each row: how the join began (from the banner, or within a start whose
  // answer did not list the user).
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>]>([
    ['a join', (s) => s.g.join('call-1', CHAT)],
    ['the join of a start', (s) => {
      s.routes[START] = () => rec('call-1', ['u-a']);
      return s.g.start(CHAT, false);
    }],
  ])('%s the user left before it got no answer is followed by another leave, and none for a call the user is back in', async (_, begin) => {
    // Both outcomes are run for each way in, since the lost answer looks the same in each. Out of
    // the call, the failure brings a second leave; back in it, that leave would end the user's new
    // session, so the count stays at 1.
    for (const back of [false, true]) {
      const s = setup();
      let lose: () => void = () => undefined;
      // `lose` rejects the latest request made through this handler. The second pass replaces the
      // route before joining again, so `lose` still fails the first join.
      s.routes['POST /v1/calls/group/call-1/join'] = () => new Promise((_r, reject) => (lose = () => reject(new ApiError(0, 'network', 'Нет сети'))));
      const joining = begin(s);
      await flush();
      s.g.leave();
      await flush();
      expect(count(s, LEAVE)).toBe(1);
      if (back) {
        s.clock.advance(3000);
        s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
        await s.g.join('call-1', CHAT);
        expect(s.g.phase.value).toBe('active');
      }
      lose();
      await joining;
      await flush();
      expect(count(s, LEAVE)).toBe(back ? 1 : 2);
      expect(s.g.phase.value).toBe(back ? 'active' : 'ended');
    }
  });

  // The leave failed and is owed, but joining the same call again cancels the debt. Without that,
  // the next reconnection or focus would send it and take the user out of the call they are now
  // in.
  it('a leave owed for a call the user is back in is not sent', async () => {
    const s = setup();
    await inCall(s);
    s.routes[LEAVE] = failing(new ApiError(0, 'network', 'Нет сети'));
    s.g.leave();
    await flush();
    s.clock.advance(3000);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    await s.g.join('call-1', CHAT);
    await flush();
    expect(s.g.phase.value).toBe('active');
    // The roster answer has to list the user here, or the check after the reconnection would start
    // a re-join and blur what the test looks at.
    s.routes[ACTIVE] = () => rec('call-1', ['u-a', ME]);
    delete s.routes[LEAVE];
    s.up();
    s.focus();
    await flush();
    expect(count(s, LEAVE)).toBe(1);
    expect(s.g.phase.value).toBe('active');
  });

  // A leave of call-1 is still on its way to the server when the user joins that call again; the server carries
  // out each request as it reaches it. Each row: how the leave came to be on its way.
  it.each<[string, (s: ReturnType<typeof setup>, onItsWay: Handler) => Promise<void>]>([
    [
      'sent again once the connection is back',
      async (s, onItsWay) => {
        s.routes[LEAVE] = failing(new ApiError(0, 'network', 'Нет сети'));
        s.g.leave();
        await flush();
        // Long enough for the end screen to pass, and short of the 10 s after which the owed leave
        // would be retried without a reconnection.
        s.clock.advance(3000);
        s.routes[LEAVE] = onItsWay;
        s.up();
      },
    ],
    [
      'sent as the user left moments ago',
      async (s, onItsWay) => {
        s.routes[LEAVE] = onItsWay;
        s.g.leave();
      },
    ],
  ])('a leave %s reaches the server before the join of the same call, which keeps the user in it', async (_, leaveOnItsWay) => {
    // `inside` is the server's own view: a leave that arrives sets it to false, a join sets it to
    // true. A join sent before the leave has arrived would set true first and false after it, so
    // the join has to wait for the leave's answer.
    const s = setup();
    await inCall(s);
    let inside = true;
    let arrive: () => void = () => undefined;
    // The server acts when the leave arrives, not when it is sent, so `inside` changes only in
    // `arrive`, right before the answer.
    await leaveOnItsWay(s, () => new Promise((resolve) => (arrive = () => resolve((inside = false, null)))));
    await flush();
    s.routes['POST /v1/calls/group/call-1/join'] = () => ((inside = true), rec('call-1', ['u-a', ME]));
    const joining = s.g.join('call-1', CHAT);
    await flush();
    // The join was already asked for above; only now does the earlier leave reach the server.
    arrive();
    await joining;
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(inside).toBe(true);
  });

  // The start was carried out but its answer was lost: the running call of the chat tells whether the start
  // put the user into a call that the window shows them out of. Each row: that running call, and whether
  // the user is taken out of it.
  it.each<[string, unknown, boolean]>([
    ['the call the start made, with the user in it', rec('call-1', [ME]), true],
    ['no call', null, false],
    ['another member’s call without the user', rec('call-1', ['u-a']), false],
  ])('a start whose answer was lost ends with its text; the server having %s, the user leaves only a call of their own start', async (_, running, leaves) => {
    // The running-call answer settles what the lost one left open. With the user listed, the start
    // had worked and has to be undone with a leave. With no call, or with a call that lacks the
    // user, there is nothing to undo.
    const s = setup();
    s.routes[START] = failing(new ApiError(0, 'timeout', 'Сервер не ответил'));
    s.routes[ACTIVE] = () => running;
    await s.g.start(CHAT, false);
    await flush();
    expect(s.g.phase.value).toBe('ended');
    expect(s.g.endReason.value).toBe('Сервер не ответил');
    // Even when the start had worked on the server, the call is left and not entered: the window
    // already shows it as failed.
    expect(s.meshes).toEqual([]);
    expect(count(s, LEAVE)).toBe(leaves ? 1 : 0);
  });

  // A refusal is an answer too, unlike a timeout: it settles the question, and no retry is owed.
  it('a start whose answer was lost is settled by the server refusing to tell of the chat\'s call, and not asked again for', async () => {
    const s = setup();
    s.routes[START] = failing(new ApiError(0, 'timeout', 'Сервер не ответил'));
    // The user was taken out of the chat meanwhile: the server refuses to tell of its call.
    s.routes[ACTIVE] = failing(new ApiError(403, 'forbidden', 'Нет доступа'));
    await s.g.start(CHAT, false);
    await flush();
    expect(count(s, ACTIVE)).toBe(1);
    // Only the open chat's own refresh asks for it now, once per return of the connection or of the focus.
    s.up();
    await flush();
    s.focus();
    await flush();
    // One question for the lost start, one from the reconnection and one from the focus, the last
    // two being the open chat's usual refresh. A question still owed would raise the count.
    expect(count(s, ACTIVE)).toBe(3);
    expect(count(s, LEAVE)).toBe(0);
  });

  // Both the start and the question after it fail, so it stays open whether the user is in a call.
  // The question is put again on reconnection, its answer lists the user and one leave follows.
  // The second reconnection must not send another.
  it('a start whose answer was lost while the server stays unreachable is settled once the connection is back', async () => {
    const s = setup();
    s.routes[START] = failing(new ApiError(0, 'network', 'Нет сети'));
    s.routes[ACTIVE] = failing(new ApiError(0, 'network', 'Нет сети'));
    await s.g.start(CHAT, false);
    await flush();
    expect(s.g.phase.value).toBe('ended');
    expect(count(s, LEAVE)).toBe(0);
    s.routes[ACTIVE] = () => rec('call-1', [ME]);
    s.up();
    await flush();
    expect(count(s, LEAVE)).toBe(1);
    s.up();
    await flush();
    expect(count(s, LEAVE)).toBe(1);
  });
});

describe('invitations', () => {
  // Lapsing is purely local: `calls` stays empty, so the server is not told of a refusal. The
  // chat's entry stays because the call goes on for the others and can still be joined from it.
  it('rings with a notification, lapses after 45 s without a request, and keeps the chat’s entry', async () => {
    const s = setup();
    invite(s);
    expect(s.g.phase.value).toBe('invite');
    expect(s.sounds).toEqual(['ring incoming']);
    expect(s.events).toEqual(['show', `notify Групповой звонок: Проект ${CHAT} (call-1)`]);
    s.clock.advance(INVITE_TIMEOUT_MS);
    expect(s.g.phase.value).toBe('idle');
    expect(s.sounds).toEqual(['ring incoming', 'stop']);
    expect(s.calls).toEqual([]);
    expect(s.g.activeByChat[CHAT].id).toBe('call-1');
  });

  it.each([
    ['names other members only', { invitedUserIds: ['u-b'] }],
    ['arrives while a one-to-one call runs', {}, true],
  ])('does not ring when the invitation %s, but records the running call', (_n, extra, busy = false) => {
    // Ringing and recording the running call are separate steps. In both rows the entry has to
    // appear, so that the chat shows its call although the user is not rung.
    const s = setup({ oneBusy: busy });
    invite(s, 'call-1', extra);
    expect(s.g.phase.value).toBe('idle');
    expect(s.sounds).toEqual([]);
    expect(s.g.activeByChat[CHAT]).toMatchObject({ id: 'call-1' });
  });

  // The invitation must survive a microphone that cannot be opened, or the user could not try
  // again. The ringtone stopped with the first try and does not come back: one "ring incoming" and
  // one "stop" are all there is.
  it('returns to the invitation without the ringtone when the microphone fails, and lapses 45 s later', async () => {
    const s = setup({ mic: false });
    invite(s);
    await s.g.join('call-1', CHAT);
    expect(s.g.phase.value).toBe('invite');
    expect(s.g.error.value).toMatch(/Нет доступа к микрофону/);
    expect(s.sounds).toEqual(['ring incoming', 'stop']);
    s.clock.advance(INVITE_TIMEOUT_MS);
    expect(s.g.phase.value).toBe('idle');
  });

  // The options object is kept so that `mic` can be switched on between the two tries; the fake
  // reads it at each capture.
  it('a second try from the invitation does not bring the first try’s microphone message onto the call screen', async () => {
    const o = { mic: false };
    const s = setup(o);
    invite(s);
    await s.g.join('call-1', CHAT);
    expect(s.g.error.value).toMatch(/Нет доступа к микрофону/);
    o.mic = true;
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    // Not awaited: the old message has to be gone as soon as the phase turns to "joining", before
    // any answer, because the call screen shows the same error field.
    const run = s.g.join('call-1', CHAT);
    expect(s.g.phase.value).toBe('joining');
    expect(s.g.error.value).toBeNull();
    await run;
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.g.error.value).toBeNull();
  });

  // The one-to-one call takes over and nothing is sent to the server. The flush is needed because
  // the change of the ref is noticed a moment later and not at once.
  it('drops a ringing invitation once a one-to-one call rings, dials or runs, and keeps the chat’s entry', async () => {
    const s = setup();
    invite(s);
    s.oneBusy.value = true;
    await flush();
    expect(s.g.phase.value).toBe('idle');
    expect(s.sounds).toEqual(['ring incoming', 'stop']);
    expect(s.calls).toEqual([]);
    expect(s.g.activeByChat[CHAT]).toMatchObject({ id: 'call-1' });
    // The lapse timer's moment passes after the invitation is already gone. A second "stop" would
    // show that it ended the ringing twice.
    s.clock.advance(INVITE_TIMEOUT_MS);
    expect(s.sounds).toEqual(['ring incoming', 'stop']);
  });

  // The frame is handled at once, without a flush. Unlike an invitation that lapses, the ended
  // call also loses its entry in the chat.
  it('clears a ringing invitation on "group_call_ended"', () => {
    const s = setup();
    invite(s);
    s.emit('group_call_ended', { callId: 'call-1' });
    expect(s.g.phase.value).toBe('idle');
    expect(s.sounds).toEqual(['ring incoming', 'stop']);
    expect(s.g.activeByChat[CHAT]).toBeUndefined();
  });

  // The end of the ringing call may come while the live connection is down: its "group_call_ended" is lost,
  // and the running-call answer after the reconnection (or on focus) is then all that tells of it.
  it.each<[string, Handler, 'idle' | 'invite', string | undefined]>([
    ['no running call', () => null, 'idle', undefined],
    ['the call as ended', () => ({ ...rec('call-1', ['u-a']), state: 'ENDED' }), 'idle', undefined],
    ['404', () => Promise.reject(new ApiError(404, 'no_active_call', 'Звонка нет')), 'idle', undefined],
    ['another call of the chat', () => rec('call-2', ['u-b']), 'idle', 'call-2'],
    ['the ringing call still running', () => rec('call-1', ['u-a']), 'invite', 'call-1'],
    ['the ringing call with the user in it from another device', () => rec('call-1', ['u-a', ME]), 'idle', 'call-1'],
    ['the ringing call that the user has left on another device', () => rec('call-1', ['u-a'], { participants: [{ userId: 'u-a' }, { userId: ME, leftAt: '2026-01-05T10:00:00Z' }] }), 'invite', 'call-1'],
    ['500', () => Promise.reject(new ApiError(500, 'internal', 'x')), 'invite', 'call-1'],
  ])('a running-call answer of %s while the invitation rings ends the invitation only when the call no longer runs or has the user in it', async (_n, answer, phase, entry) => {
    // The answer ends the ringing when the call is absent, ended, replaced by another one, or
    // already has the user in it. A participant record with `leftAt` does not count as being in
    // the call, so that row rings on. A 500 tells nothing, and both the ringing and the entry
    // stay.
    const s = setup();
    invite(s);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = answer;
    s.up();
    await flush();
    expect(s.g.phase.value).toBe(phase);
    expect(s.sounds).toEqual(phase === 'idle' ? ['ring incoming', 'stop'] : ['ring incoming']);
    expect(s.events.includes('withdraw call-1')).toBe(phase === 'idle');
    expect(s.g.activeByChat[CHAT]?.id).toBe(entry);
  });

  // The server lists the user only because it never got the leave. Read as "joined on another
  // device", that would silence an invitation the user has not answered. The leave route goes on
  // failing, so the debt is still open when the answer arrives.
  it('rings on for a call that the server lists the user in while the user’s leave of it is still owed', async () => {
    const s = setup();
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/leave'] = () => {
      throw new ApiError(0, 'network', 'Нет сети');
    };
    s.g.leave();
    await flush();
    // Past the end screen, so the invitation meets an idle store.
    s.clock.advance(2500);
    invite(s);
    expect(s.g.phase.value).toBe('invite');
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a', ME]);
    s.focus();
    await flush();
    expect(s.g.phase.value).toBe('invite');
  });

  // The computer sleeps (`jump`: the timers stand still) and the live connection comes back as it wakes; the
  // server still runs the call, for the others.
  describe('over a sleep of the computer', () => {
    const ringing = (s: ReturnType<typeof setup>) => invite(s);
    const returnedTo = async (s: ReturnType<typeof setup>) => {
      invite(s);
      await s.g.join('call-1', CHAT);
      expect(s.g.phase.value).toBe('invite');
    };
    // The last value is whether the microphone works and the invitation therefore still rings; the
    // tests pass it to setup as `mic`. The second row needs a microphone that fails, since that is
    // what brings the user back to the invitation.
    const rows: [string, (s: ReturnType<typeof setup>) => unknown, boolean][] = [
      ['a ringing invitation', ringing, true],
      ['the invitation returned to after a failed join', returnedTo, false],
    ];

    it.each(rows)('%s lapses once the connection is back after its 45 s', async (_n, begin, rang) => {
      // After 10 s of ringing the clock jumps 8 hours without firing a timer, as in a sleep. The
      // lapse therefore has to be found by comparing times when the connection returns, and at
      // once: the phase is idle before the running-call request is answered.
      const s = setup({ mic: rang });
      await begin(s);
      s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a']);
      s.clock.advance(10_000);
      s.calls.length = 0;
      s.clock.jump(8 * 3_600_000);
      s.up();
      expect(s.g.phase.value).toBe('idle');
      await flush();
      expect(s.g.phase.value).toBe('idle');
      expect(s.sounds).toEqual(['ring incoming', 'stop']);
      expect(s.events.filter((e) => e.startsWith('withdraw'))).toEqual(['withdraw call-1']);
      // The list was emptied before the jump, so this is what the reconnection asked: the usual
      // refresh, without a join or a leave.
      expect(s.calls).toEqual([`GET /v1/chats/${CHAT}/calls/active`]);
      expect(s.g.activeByChat[CHAT]?.id).toBe('call-1');
      // Its timer, still waiting, ends nothing more.
      s.clock.advance(INVITE_TIMEOUT_MS);
      expect(s.sounds).toEqual(['ring incoming', 'stop']);
      expect(s.events.filter((e) => e.startsWith('withdraw'))).toEqual(['withdraw call-1']);
    });

    it.each(rows)('%s goes on after a reconnect without a sleep until its 45 s are up', async (_n, begin, rang) => {
      // 10,000 ms and then the timeout less 10,001 ms make one millisecond short of the whole
      // time. The reconnection in between must neither end the invitation early nor start its time
      // anew, so the next millisecond ends it.
      const s = setup({ mic: rang });
      await begin(s);
      s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a']);
      s.clock.advance(10_000);
      s.up();
      await flush();
      s.clock.advance(INVITE_TIMEOUT_MS - 10_001);
      expect(s.g.phase.value).toBe('invite');
      expect(s.sounds).toEqual(rang ? ['ring incoming'] : ['ring incoming', 'stop']);
      s.clock.advance(1);
      expect(s.g.phase.value).toBe('idle');
    });
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown> | void]>([
    ['joined', (s) => s.g.join('call-1', CHAT)],
    ['declined', (s) => s.g.decline()],
    ['let lapse', (s) => s.clock.advance(INVITE_TIMEOUT_MS)],
    ['dropped for a one-to-one call', (s) => void (s.oneBusy.value = true)],
    ['over ("group_call_ended")', (s) => s.emit('group_call_ended', { callId: 'call-1' })],
    ['left by signing out', (s) => s.signOut()],
  ])('withdraws the invitation\'s notification once it is %s', async (_n, end) => {
    // Six ways out of an invitation, among them one that goes on into the call. Each has to take
    // the system notification away exactly once, or a click on an old one would lead to an
    // invitation that no longer exists.
    const s = setup();
    invite(s);
    await end(s);
    await flush();
    expect(s.events.filter((e) => e.startsWith('notify') || e.startsWith('withdraw'))).toEqual([`notify Групповой звонок: Проект ${CHAT} (call-1)`, 'withdraw call-1']);
  });

  // The offer from the time of ringing reaches the new mesh. The recording frame leaves no trace:
  // the recording stays null, as the join answer's record names none.
  it('replays frames queued while ringing once the user joins that call', async () => {
    const s = setup();
    invite(s);
    s.emit('group_call_offer', { callId: 'call-1', n: 1 });
    s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r' });
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    await s.g.join('call-1', CHAT);
    await flush();
    expect(s.meshes[0].log).toContain('group_call_offer 1');
    expect(s.g.recording.value).toBeNull();
  });

  // The flood is EARLY_PER_SENDER + 100 frames of u-a, so numbers 1 to 100 go and 101 onwards
  // stay. The limit counts each sender apart: the offer of u-b from before the flood is kept and
  // still comes first, and its later frame comes last.
  it('keeps a bounded queue of what a broken server floods while the invitation rings, the newest in order', async () => {
    const s = setup();
    invite(s);
    s.emit('group_call_offer', { callId: 'call-1', from: 'u-b', n: 0 });
    for (let n = 1; n <= EARLY_PER_SENDER + 100; n++) s.emit('group_call_ice', { callId: 'call-1', from: 'u-a', n });
    s.emit('group_call_ice', { callId: 'call-1', from: 'u-b', n: 9999 });
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    await s.g.join('call-1', CHAT);
    await flush();
    const replayed = s.meshes[0].log.filter((l) => l.startsWith('group_call_'));
    const fromA = Array.from({ length: EARLY_PER_SENDER }, (_, i) => `group_call_ice ${i + 101}`);
    expect(replayed).toEqual(['group_call_offer 0', ...fromA, 'group_call_ice 9999']);
  });

  // With a total limit of 2000 there are 25 senders with 100 frames each, 2500 in all. No sender
  // reaches the limit of 200, so only the total one acts: the first 500 go, and numbers 500 to
  // 2499 are replayed.
  it('keeps at most the total limit of frames from many senders while ringing, dropping the oldest', async () => {
    const s = setup();
    invite(s);
    const senders = Math.ceil((EARLY_MAX + 500) / 100);
    let n = 0;
    for (let i = 0; i < senders; i++) for (let k = 0; k < 100; k++) s.emit('group_call_ice', { callId: 'call-1', from: `u-x${i}`, n: n++ });
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    await s.g.join('call-1', CHAT);
    await flush();
    const replayed = s.meshes[0].log.filter((l) => l.startsWith('group_call_ice'));
    expect(replayed).toHaveLength(EARLY_MAX);
    expect(replayed[0]).toBe(`group_call_ice ${n - EARLY_MAX}`);
    expect(replayed.at(-1)).toBe(`group_call_ice ${n - 1}`);
  });

  // A link to the chat of the call the user is in just opens the collapsed screen again. A link to
  // another chat is refused with a notice and leaves the running call as it is.
  it('serves a join link: the call screen for the own call, a notice for another', async () => {
    const s = setup();
    await inCall(s);
    s.g.minimized.value = true;
    await s.g.joinFromLink(CHAT);
    expect(s.g.minimized.value).toBe(false);
    await s.g.joinFromLink('g-other');
    expect(s.notices).toEqual([BUSY_ELSEWHERE]);
  });

  // No route is set for the running-call question, so the fake answers null, meaning that there is
  // no call to join. The link then has to start one; the question comes first so that a running
  // call would be joined instead.
  it('starts an audio call from a link when the chat has no running call', async () => {
    const s = setup();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-5', [ME]);
    await s.g.joinFromLink(CHAT);
    await flush();
    expect(s.calls).toContain(`GET /v1/chats/${CHAT}/calls/active`);
    expect(s.g.callId.value).toBe('call-5');
  });

  // The request succeeds, but its call is over. The notice belongs to the call screen and would
  // otherwise appear on the end screen; the busy flag still has to be cleared.
  it('shows no invitation notice on the end screen of a call that ended while the invitation was being sent', async () => {
    const s = setup();
    await inCall(s);
    let answer: () => void = () => undefined;
    s.routes['POST /v1/calls/group/call-1/invite'] = () => new Promise((r) => (answer = () => r({})));
    const run = s.g.invite(['u-b']);
    await flush();
    s.emit('group_call_ended', { callId: 'call-1' });
    answer();
    await run;
    expect(s.g.phase.value).toBe('ended');
    expect(s.g.inviteNotice.value).toBeNull();
    expect(s.g.inviting.value).toBe(false);
  });

  // The busy flag belongs to a call and not to the store: leaving clears it although the request
  // is still running, so the next call's picker is free. A flag cleared only by the answer would
  // block the second call until the first server reply.
  it('a call the user starts after leaving one with an invite request still on its way can invite at once', async () => {
    const s = setup();
    await inCall(s);
    const answerFirst = answerLater(s, 'POST /v1/calls/group/call-1/invite', () => ({}));
    const first = s.g.invite(['u-b']);
    await flush();
    expect(s.g.inviting.value).toBe(true);
    s.g.leave();
    expect(s.g.inviting.value).toBe(false);
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-2', [ME, 'u-a']);
    await s.g.start(CHAT, false);
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.g.inviting.value).toBe(false);
    // From here two invite requests are open at once, one for each call; the checks below tell
    // which answer may clear the flag.
    const answerSecond = answerLater(s, 'POST /v1/calls/group/call-2/invite', () => ({}));
    const second = s.g.invite(['u-c']);
    await flush();
    expect(s.calls).toContain('POST /v1/calls/group/call-2/invite');
    // The first call's late answer neither frees the second's picker early nor notices anything in it.
    answerFirst();
    await first;
    expect(s.g.inviting.value).toBe(true);
    expect(s.g.inviteNotice.value).toBeNull();
    answerSecond();
    await second;
    expect(s.g.inviting.value).toBe(false);
    expect(s.g.inviteNotice.value).toBe('Позвали: Вера');
  });

  // The user and those already in the call are taken out, so three picked ids become ["u-b"]. When
  // nobody is left, no request is made. A refusal is thrown to the caller with its own wording,
  // and the busy flag is cleared on that path too.
  it('invites only people not yet in the call, and words a 403', async () => {
    const s = setup();
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/invite'] = () => ({});
    await s.g.invite(['u-a', ME, 'u-b']);
    expect(s.bodies['POST /v1/calls/group/call-1/invite']).toEqual({ userIds: ['u-b'] });
    expect(s.g.inviteNotice.value).toBe('Позвали: Борис');
    s.calls.length = 0;
    await s.g.invite(['u-a']);
    expect(s.calls).toEqual([]);
    s.routes['POST /v1/calls/group/call-1/invite'] = () => {
      throw new ApiError(403, 'not_in_call', 'x');
    };
    await expect(s.g.invite(['u-c'])).rejects.toThrow('Позвать участников может только тот, кто в звонке');
    expect(s.g.inviting.value).toBe(false);
  });
});

describe('events and roster', () => {
  // The mesh does not exist while the join is held, so frames have to wait. Afterwards the stream
  // and the connections of the join answer come first, then the queue: offer 1, the live join of
  // u-c, candidate 2. The frame of another call is not kept.
  it('handles frames of the joining call after entering, in arrival order', async () => {
    const s = setup();
    s.routes['POST /v1/calls/group/call-1/join'] = 'hold' as unknown as Handler;
    const run = s.g.join('call-1', CHAT);
    await flush();
    s.emit('group_call_offer', { callId: 'call-1', n: 1 });
    s.emit('group_call_participant_joined', { callId: 'call-1', userId: 'u-c' });
    s.emit('group_call_ice', { callId: 'call-1', n: 2 });
    s.emit('group_call_offer', { callId: 'other', n: 3 });
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    s.release('POST /v1/calls/group/call-1/join');
    await run;
    await flush();
    expect(s.meshes[0].log).toEqual(['local stream', 'connect u-a', 'group_call_offer 1', 'connect u-c', 'group_call_ice 2']);
  });

  it.each([
    ['joined and left while the join request ran', ['u-a', ME], true],
    ['left after the join answer had been made, before it arrived', ['u-a', 'u-c', ME], false],
  ])('shows no tile for a participant who %s', async (_name, present, joinedEvent) => {
    // In the first row the answer lacks u-c, and the queued join and leave cancel out. In the
    // second the answer still lists u-c, but the queued leave is newer and removes the tile again.
    // Dropping leaves that name somebody unknown before entering would break the second row.
    const s = setup();
    s.routes['POST /v1/calls/group/call-1/join'] = 'hold' as unknown as Handler;
    const run = s.g.join('call-1', CHAT);
    await flush();
    if (joinedEvent) s.emit('group_call_participant_joined', { callId: 'call-1', userId: 'u-c' });
    s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-c' });
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', present);
    s.release('POST /v1/calls/group/call-1/join');
    await run;
    await flush();
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a']);
    expect(s.meshes[0].rosterIds()).toEqual(['u-a']);
  });

  // Only one check runs at a time, so a check held for call-1 must not count as running for
  // call-2. The new check finds u-b at once.
  it('a roster check left running by a call the user left does not hold up the next call’s check', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    const key = `GET /v1/chats/${CHAT}/calls/active`;
    s.routes[key] = 'hold' as unknown as Handler;
    const stale = s.g.syncRoster();
    await flush();
    s.g.leave();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-2', [ME, 'u-a']);
    await s.g.start(CHAT, false);
    await flush();
    expect(s.g.callId.value).toBe('call-2');
    s.routes[key] = () => rec('call-2', [ME, 'u-a', 'u-b']);
    await s.g.syncRoster();
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a', 'u-b']);
    // The held request reads the route as it is now and is answered with a record of call-2. The
    // check belongs to a call that is gone, so its result has to change nothing.
    s.release(key);
    await stale;
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a', 'u-b']);
  });

  // An entry is found by the call's id, whichever chat it is kept under. An end for call-x
  // therefore clears the entry of "g-2" and leaves the user's own call running.
  it('ends the call on "group_call_ended" and removes the entries of other calls', async () => {
    const s = setup();
    await inCall(s);
    s.g.activeByChat['g-2'] = { id: 'call-x', chatId: 'g-2' };
    s.emit('group_call_ended', { callId: 'call-x' });
    expect(s.g.activeByChat['g-2']).toBeUndefined();
    expect(s.g.phase.value).toBe('active');
    s.emit('group_call_ended', { callId: 'call-1' });
    expect(s.g.phase.value).toBe('ended');
    expect(s.g.endReason.value).toBe('Звонок завершён');
    expect(s.meshes[0].closed).toBe(true);
  });

  // The answer was made from the state at the time of the question and lists u-a without u-b.
  // Taken as it is, it would bring u-a back and drop u-b, the reverse of what the live events
  // said. Ids touched since the question are left out of the comparison.
  it('lets a live leave or join newer than the roster question win over the answer', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    let answer: () => void = () => undefined;
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => new Promise((r) => (answer = () => r(rec('call-1', [ME, 'u-a']))));
    const check = s.g.syncRoster();
    await flush();
    // One millisecond makes the events later than the question; at an equal time their order could
    // not be told.
    s.clock.advance(1);
    s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' });
    s.emit('group_call_participant_joined', { callId: 'call-1', userId: 'u-b' });
    answer();
    await check;
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-b']);
  });

  // Each row: what happens before a late offer and candidate arrive from u-a, and whether they are taken (a tile for u-a).
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void> | void, boolean]>([
    ['left by a live event is dropped', (s) => s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' }), false],
    [
      'marked as left by the roster check is dropped',
      async (s) => {
        s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [], { participants: [{ userId: ME }, { userId: 'u-a', leftAt: '2026-01-01T10:00:00Z' }] });
        await s.g.syncRoster();
      },
      false,
    ],
    [
      'who left and joined again is taken',
      (s) => {
        s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' });
        s.emit('group_call_participant_joined', { callId: 'call-1', userId: 'u-a' });
      },
      true,
    ],
    [
      'who left and a later roster check lists as present is taken',
      async (s) => {
        s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' });
        // The leave has to be older than the question of the check, or it would win over the
        // answer that lists u-a as present.
        s.clock.advance(1);
        s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a']);
        await s.g.syncRoster();
      },
      true,
    ],
  ])('a late offer from a participant %s', async (_n, before, taken) => {
    // An offer normally brings a tile with it, so one still on its way after a leave would show a
    // participant who is gone. The mark of having left is set by a live event or by the roster
    // check, and is lifted by a newer join or a newer check.
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    await before(s);
    s.emit('group_call_offer', { callId: 'call-1', from: 'u-a', n: 7 });
    s.emit('group_call_ice', { callId: 'call-1', from: 'u-a', n: 8 });
    await flush();
    expect(s.g.peerList.value.some((p) => p.userId === 'u-a')).toBe(taken);
    expect(s.meshes[0].log.filter((l) => l.startsWith('group_call_'))).toEqual(taken ? ['group_call_offer 7', 'group_call_ice 8'] : []);
  });

  // Having left and not being known yet are different things. The offer of u-c comes before the
  // server's event about them and has to be taken, or the first connection would be lost; a leave
  // of somebody else does not change that.
  it('takes the offer of a participant who is still joining, before the roster or a live event knows of them', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' });
    s.emit('group_call_offer', { callId: 'call-1', from: 'u-c', n: 7 });
    await flush();
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-c']);
    expect(s.meshes[0].log).toContain('group_call_offer 7');
  });

  describe('a call of the server’s capacity', () => {
    // Gives `n` ids in a row: crowd(100, 2) is "u-x100" and "u-x101".
    const crowd = (from: number, n: number) => Array.from({ length: n }, (_, i) => `u-x${from + i}`);
    const offers = (s: ReturnType<typeof setup>) => s.meshes[0].log.filter((l) => l.startsWith('group_call_')).length;
    /** The participants the mesh was told to connect (it connects to each once, however often it is told). */
    const connects = (s: ReturnType<typeof setup>) => new Set(s.meshes[0].log.filter((l) => l.startsWith('connect '))).size;

    // A call for 8 has room for 7 others. The list is cut to the first seven distinct ids, so the
    // one named twice takes one place. The check then brings wholly different people: seven tiles
    // go, seven come, and 14 ids have been connected in all.
    it('gives a record of thousands, a participant named twice among them, no more tiles and connections than the call holds', async () => {
      const s = setup();
      const listed = crowd(0, 3000);
      await inCall(s, [ME, listed[0], ...listed], { maxParticipants: 8 });
      expect(s.g.peerList.value.map((p) => p.userId)).toEqual(listed.slice(0, 7));
      expect(connects(s)).toBe(7);
      s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, ...crowd(5000, 3000)], { maxParticipants: 8 });
      await s.g.syncRoster();
      expect(s.g.peerList.value.map((p) => p.userId)).toEqual(crowd(5000, 7));
      expect(connects(s)).toBe(14);
    });

    // The user and six others leave one free place, which the first live join takes. The other
    // joins and every offer or re-create request from an unknown sender are refused, so no such
    // frame reaches the mesh.
    it('takes no joins, offers or re-create requests from more senders than the call has room for, and a leave makes room', async () => {
      const s = setup();
      await inCall(s, [ME, ...crowd(0, 6)], { maxParticipants: 8 });
      for (const id of crowd(100, 1000)) {
        joins(s, id);
        s.emit('group_call_offer', { callId: 'call-1', from: `${id}-o`, n: 1 });
        s.emit('group_call_reconnect', { callId: 'call-1', from: `${id}-r`, n: 2 });
      }
      await flush();
      expect(s.g.peerList.value).toHaveLength(7);
      expect(connects(s)).toBe(7);
      expect(offers(s)).toBe(0);
      // A full call still takes frames from people who are in it, here u-x0. The leave of u-x1
      // frees one place, and the offer of u-c, not known before, fills it, so there are seven
      // tiles again.
      s.emit('group_call_offer', { callId: 'call-1', from: 'u-x0', n: 3 });
      s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-x1' });
      s.emit('group_call_offer', { callId: 'call-1', from: 'u-c', n: 4 });
      await flush();
      expect(s.meshes[0].log.filter((l) => l.startsWith('group_call_'))).toEqual(['group_call_offer 3', 'group_call_offer 4']);
      expect(s.g.peerList.value.map((p) => p.userId)).toContain('u-c');
      expect(s.g.peerList.value).toHaveLength(7);
    });
  });

  // A check that took `leftAt` only as text would count u-b as present. The record goes through
  // three readers, on entering, for the hand queue and in the roster check, and they have to
  // agree: u-b has no tile and no hand, and the mesh is never told of them.
  it('counts a participant whose leftAt the server gives as a number as gone, on entering, in the hand queue and in the roster check', async () => {
    const s = setup();
    const left = Date.parse('2026-01-01T10:00:00Z');
    const participants = [{ userId: ME }, { userId: 'u-a' }, { userId: 'u-b', leftAt: left, handRaisedAt: '2026-01-01T09:59:00Z' }];
    await inCall(s, [ME, 'u-a'], { participants });
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a']);
    expect(s.g.hands.value).toEqual([]);
    expect([...s.g.inCall.value].sort()).toEqual(['u-a', ME].sort());
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [], { participants });
    await s.g.syncRoster();
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a']);
    expect(s.meshes[0].log.filter((x) => x.includes('u-b'))).toEqual([]);
  });

  // The periodic check finds a record without the user, so the server has dropped them. A join
  // request puts them back, and the mesh is told "rejoined" instead of being replaced, so the tile
  // stays. If the place has been taken meanwhile, the call cannot go on.
  it('re-joins with the tiles kept when the roster lacks the user; a full re-join ends the call', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a']);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME]);
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    expect(s.events).toContain('warn call.rejoin');
    expect(s.meshes[0].log).toContain('rejoined');
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a']);
    s.routes['POST /v1/calls/group/call-1/join'] = () => {
      throw new ApiError(409, 'call_full', 'Мест нет');
    };
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    expect(s.g.phase.value).toBe('ended');
    // The message "Мест нет" holds no digits, so the text has no number in brackets.
    expect(s.g.endReason.value).toBe('В звонке уже максимум участников');
  });

  // The same race as with a first join: the server may carry out the re-join after the leave. An
  // answer that lists the user brings a second leave, and the closed mesh is not told to go on.
  it('a re-join answered after the user left takes the user out of the call again', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a']);
    const rejoin = answerLater(s, 'POST /v1/calls/group/call-1/join', () => rec('call-1', ['u-a', ME]));
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    s.g.leave();
    await flush();
    rejoin();
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave', 'POST /v1/calls/group/call-1/leave']);
    expect(s.meshes[0].log).not.toContain('rejoined');
  });

  it.each<[string, 'joining' | 'active', () => unknown]>([
    ['a late answer, while the new join runs', 'joining', () => rec('call-1', ['u-a', ME])],
    ['a late answer, once the call is entered again', 'active', () => rec('call-1', ['u-a', ME])],
    ['a late "call_full", once the call is entered again', 'active', () => Promise.reject(new ApiError(409, 'call_full', 'Мест нет'))],
  ])('a re-join of a call the user left and joined anew meanwhile leaves the new call alone: %s', async (_name, when, answer) => {
    // Call id and user are the same in both sessions, so a late answer can be told apart only by
    // the session it belongs to. Taken for the new one, it would rebuild the new mesh's
    // connections, and a late "call_full" would end a call that works.
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a']);
    // The re-join after the roster check, held; then the user's own join of the same call, held too.
    const staleRejoin = answerLater(s, 'POST /v1/calls/group/call-1/join', answer);
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/join'))).toHaveLength(1);
    s.g.leave();
    s.clock.advance(1000);
    // Puts a handler with its own reply on the route, so `staleRejoin` still answers the first
    // request and `newJoin` the second.
    const newJoin = answerLater(s, 'POST /v1/calls/group/call-1/join', () => rec('call-1', ['u-a', ME]));
    const again = s.g.join('call-1', CHAT);
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/join'))).toHaveLength(2);
    if (when === 'active') {
      newJoin();
      await again;
      await flush();
    }
    expect(s.g.phase.value).toBe(when);
    staleRejoin();
    await flush();
    // In the "active" rows the join was answered above already; resolving a promise a second time
    // does nothing.
    newJoin();
    await again;
    await flush();
    expect(s.g.phase.value).toBe('active');
    // Just the leave the user asked for. A stale answer that lists the user must not send one,
    // since the user is in the call.
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave']);
    expect(s.meshes).toHaveLength(2);
    expect(s.meshes[1].log).not.toContain('rejoined');
    expect(s.events.filter((e) => e.includes('call.rejoin') || e.includes('call.group_full'))).toEqual([]);
  });

  it.each([
    [404, 'ended'],
    [500, 'active'],
  ])('a roster check answered %i leaves the call %s', async (status, phase) => {
    // A 404 means that the chat has no running call, so the call here is over as well. A 500 is
    // only a failed question, and ending a working call on it would be wrong; the next check asks
    // again.
    const s = setup();
    await inCall(s);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => {
      throw new ApiError(status, 'x', 'x');
    };
    await s.g.syncRoster();
    expect(s.g.phase.value).toBe(phase);
  });

  // The question goes to each chat with a known call and to the open group. The answers for "g-2"
  // and the open chat are null, so the entry goes and the later round asks for the open chat
  // alone. Hiding the page asks nothing.
  it('refreshes the running calls when the window gains focus and when the page becomes visible', async () => {
    const s = setup();
    s.g.activeByChat['g-2'] = { id: 'x', chatId: 'g-2' };
    s.routes['GET /v1/chats/g-2/calls/active'] = () => null;
    const asks = () => s.calls.filter((c) => c.endsWith('/calls/active')).sort();
    s.focus();
    await flush();
    expect(asks()).toEqual([`GET /v1/chats/${CHAT}/calls/active`, 'GET /v1/chats/g-2/calls/active']);
    expect(s.g.activeByChat['g-2']).toBeUndefined();
    s.calls.length = 0;
    s.visible(false);
    await flush();
    expect(asks()).toEqual([]);
    s.visible(true);
    await flush();
    expect(asks()).toEqual([`GET /v1/chats/${CHAT}/calls/active`]);
  });

  // The answer of null was true when the question was asked, but the invitation came after it. A
  // refresh may remove only what was known before its question, or the banner of call-9 would
  // vanish while the call runs.
  it('keeps a call that an invitation announced while an earlier answer of no running call was on its way', async () => {
    const s = setup();
    let answer!: () => void;
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => new Promise((r) => (answer = () => r(null)));
    s.up();
    await flush();
    s.emit('group_call_invite', { callId: 'call-9', chatId: CHAT, startedBy: 'u-a', type: 'AUDIO', invitedUserIds: [] });
    await flush();
    expect(s.g.activeByChat[CHAT]?.id).toBe('call-9');
    answer();
    await flush();
    expect(s.g.activeByChat[CHAT]?.id).toBe('call-9');
  });

  // The answer names the same call, but its state is not ACTIVE, which counts the same as having
  // no call. Signed out, a refresh sends nothing, since there is no session to ask with.
  it('refreshes the open group on reconnection and drops an entry whose call is no longer active', async () => {
    const s = setup();
    s.g.activeByChat[CHAT] = { id: 'old', chatId: CHAT };
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => ({ id: 'old', state: 'ENDED' });
    s.up();
    await flush();
    expect(s.g.activeByChat[CHAT]).toBeUndefined();
    s.signedIn.value = false;
    await flush();
    s.calls.length = 0;
    await s.g.syncActive();
    expect(s.calls).toEqual([]);
  });
});

describe('leaving the chat', () => {
  it.each([
    ['group_member_removed', { chatId: CHAT, userId: ME }, 'Вы больше не участник этого чата'],
    ['group_deleted', { chatId: CHAT }, 'Чат удалён'],
  ])('"%s" for the call’s chat ends the call here, tells the server and forgets the chat’s running call', async (type, payload, text) => {
    // The server stops telling the user of a chat they are no longer in, so waiting for a
    // "group_call_ended" would keep the devices open. Everything is therefore ended here at once,
    // and the leave is sent all the same.
    const s = setup();
    await inCall(s);
    s.emit(type, payload);
    await flush();
    expect(s.g.phase.value).toBe('ended');
    expect(s.g.endReason.value).toBe(text);
    expect(s.meshes[0].closed).toBe(true);
    expect(s.streams[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(s.calls).toContain('POST /v1/calls/group/call-1/leave');
    expect(s.g.activeByChat[CHAT]).toBeUndefined();
  });

  // The frames look alike, and what counts is whose removal it is and from which chat. Another
  // member's removal from the call's chat changes nothing, while the user's own removal from "g-2"
  // clears that chat's entry only.
  it('keeps the call when another member is removed or another chat goes, and stops a ringing invitation of a chat the user left', async () => {
    const s = setup();
    await inCall(s);
    s.g.activeByChat['g-2'] = { id: 'x', chatId: 'g-2' };
    s.emit('group_member_removed', { chatId: CHAT, userId: 'u-a' });
    s.emit('group_member_removed', { chatId: 'g-2', userId: ME });
    s.emit('group_deleted', { chatId: 'g-3' });
    expect(s.g.phase.value).toBe('active');
    expect(s.g.activeByChat['g-2']).toBeUndefined();
    expect(s.g.activeByChat[CHAT]?.id).toBe('call-1');

    // A second state, because the first one is in a call and would not ring.
    const r = setup();
    invite(r);
    r.emit('group_member_removed', { chatId: CHAT, userId: ME });
    expect(r.sounds).toEqual(['ring incoming', 'stop']);
    expect(r.g.phase.value).toBe('idle');
    expect(r.g.activeByChat[CHAT]).toBeUndefined();
  });
});

describe('frames whose ids are names every object inherits', () => {
  it.each([
    ['an invitation in the chat "__proto__"', 'group_call_invite', { callId: 'call-9', chatId: '__proto__', startedBy: 'u-a', type: 'AUDIO', invitedUserIds: [] }],
    ['an invitation in the chat "constructor" that rings the user', 'group_call_invite', { callId: 'call-9', chatId: 'constructor', startedBy: 'u-a', type: 'AUDIO', invitedUserIds: [ME] }],
  ])('%s is dropped: the running calls keep their own keys and nothing rings', (_what, type, payload) => {
    // On a plain object, assigning to the key "__proto__" replaces the prototype and adds no key,
    // so the prototype itself is checked as well as the keys. toRaw gives the object beneath Vue's
    // proxy.
    const s = setup();
    s.emit(type, payload);
    expect(Object.getPrototypeOf(toRaw(s.g.activeByChat))).toBe(Object.prototype);
    expect(Object.keys(s.g.activeByChat)).toEqual([]);
    expect(s.g.phase.value).toBe('idle');
    // An ordinary invitation afterwards shows that the dropped one left the store able to record
    // and ring.
    invite(s, 'call-2', { invitedUserIds: [ME] });
    expect(s.g.activeByChat[CHAT]?.id).toBe('call-2');
    expect(s.g.phase.value).toBe('invite');
  });
});

describe('hands and recording', () => {
  // Hands stand by the server's time and not by arrival: u-b's 10:00:05 arrives first but comes
  // after u-a's 10:00:01. The third frame repeats a hand already up; it neither moves u-a to
  // 10:00:09 nor chimes a third time.
  it('queues hands by the server’s time, notices and chimes once, and ignores a repeated frame', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true, raisedAt: '2026-01-01T10:00:05Z' });
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true, raisedAt: '2026-01-01T10:00:01Z' });
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true, raisedAt: '2026-01-01T10:00:09Z' });
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(['u-a', 'u-b']);
    expect(s.sounds.filter((x) => x === 'hand')).toHaveLength(2);
    expect(s.g.handNotice.value).toBe('Анна поднял(а) руку');
  });

  // The user's own hand is shown at once, without waiting for the server, and the frame needs no
  // user id. A hand lowered by somebody else is explained with a notice. The role here is MEMBER,
  // so lowering another's hand sends nothing.
  it('raises and lowers the own hand with frames, tells who lowered it, and keeps members from lowering others', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    s.g.toggleHand();
    expect(s.g.myHandRaised.value).toBe(true);
    expect(s.sent.at(-1)).toEqual({ type: 'group_call_hand', payload: { callId: 'call-1', raised: true } });
    s.emit('group_call_hand', { callId: 'call-1', userId: ME, raised: false, by: 'u-a' });
    expect(s.g.myHandRaised.value).toBe(false);
    expect(s.g.handNotice.value).toBe('Анна опустил(а) вашу руку');
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true });
    const before = s.sent.length;
    s.g.lowerHandOf('u-a');
    expect(s.sent.length).toBe(before);
    expect(s.g.canRecord.value).toBe(false);
  });

  // The own hand first stands by the local clock, which may differ from the server's. The echo
  // replaces that time: with 3 ms for u-a, 5 ms for the user and 4 ms for u-b the order is u-a,
  // u-b, user. The echo itself must not be answered with another frame.
  it('places the own hand by the server’s time once the server echoes it, so every screen lists the hands alike', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    const server = (ms: number) => new Date(s.clock.now() + ms).toISOString();
    s.g.toggleHand();
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true, raisedAt: server(3) });
    s.emit('group_call_hand', { callId: 'call-1', userId: ME, raised: true, raisedAt: server(5) });
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true, raisedAt: server(4) });
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(['u-a', 'u-b', ME]);
    expect(s.sent.filter((f) => f.type === 'group_call_hand')).toHaveLength(1);
  });

  // The same action as a member's above, this time allowed by the role. The hand goes from the
  // list at once, before the server confirms it.
  it('lets an admin lower another’s hand with the id in the frame', async () => {
    const s = setup({ role: 'ADMIN' });
    await inCall(s, [ME, 'u-a']);
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true });
    s.g.lowerHandOf('u-a');
    expect(s.sent.at(-1)).toEqual({ type: 'group_call_hand', payload: { callId: 'call-1', raised: false, userId: 'u-a' } });
    expect(s.g.hands.value).toEqual([]);
  });

  // Each row: the hands the server has, what the user does while the live connection is down, the frame
  // that must reach the server once it is back, and the hands then shown. The fake server takes every hand
  // frame that reaches it, and its roster answer lists the hands as it has them then.
  it.each<[string, string[], (s: ReturnType<typeof setup>) => void, Record<string, unknown>, string[]]>([
    ['the own hand raised', [], (s) => s.g.toggleHand(), { raised: true }, [ME]],
    ['the own hand lowered', [ME], (s) => s.g.toggleHand(), { raised: false }, []],
    ['the own hand raised and lowered again', [], (s) => (s.g.toggleHand(), s.g.toggleHand()), { raised: false }, []],
    ['another’s hand lowered by an admin', ['u-a'], (s) => s.g.lowerHandOf('u-a'), { raised: false, userId: 'u-a' }, []],
  ])('%s while the live connection is down reaches the others once it is back, and stays shown so', async (_, before, act, frame, shown) => {
    // The change is made while frames cannot be sent, so it is owed. On reconnection it has to go
    // out before the roster question, as the answer carries the server's queue and would otherwise
    // undo it. Raising and lowering again owes just the last state, one frame with `raised:
    // false`.
    const s = setup({ role: 'ADMIN' });
    const held = new Set(before);
    const raisedHands = () => [...held].map((userId) => ({ userId, raisedAt: '2026-01-01T10:00:00Z' }));
    await inCall(s, [ME, 'u-a'], { raisedHands: raisedHands() });
    let taken = 0;
    // Plays the server: it takes the hand frames that have come since the last question, then
    // answers with its queue. `taken` remembers how far it has read, and a frame without a user id
    // is about the user.
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => {
      for (const f of s.sent.slice(taken)) {
        taken++;
        if (f.type !== 'group_call_hand') continue;
        const who = typeof f.payload.userId === 'string' ? f.payload.userId : ME;
        if (f.payload.raised === true) held.add(who);
        else held.delete(who);
      }
      return rec('call-1', [ME, 'u-a'], { raisedHands: raisedHands() });
    };
    // Frames sent while entering the call are already part of the queue the test began with.
    taken = s.sent.length;
    s.online.value = false;
    act(s);
    s.clock.advance(1000);
    s.online.value = true;
    const sentBefore = s.sent.length;
    s.up();
    // Looked at before any flush: the frame has to be on its way in the same step in which the
    // connection comes back.
    expect(s.sent.slice(sentBefore).filter((f) => f.type === 'group_call_hand')).toEqual([{ type: 'group_call_hand', payload: { callId: 'call-1', ...frame } }]);
    await flush();
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(shown);
    // Told once: the next reconnection has nothing more to tell.
    const toldBefore = s.sent.length;
    s.up();
    expect(s.sent.slice(toldBefore).filter((f) => f.type === 'group_call_hand')).toEqual([]);
  });

  // Each row: the hands the server has, what the user does while the live connection is down and the
  // requests still get through (a proxy that lets no live connection through), and the hands shown.
  it.each<[string, string[], (s: ReturnType<typeof setup>) => void, string[]]>([
    ['the own hand raised', [], (s) => s.g.toggleHand(), [ME]],
    ['the own hand lowered', [ME], (s) => s.g.toggleHand(), []],
    ['another’s hand lowered by an admin', ['u-a'], (s) => s.g.lowerHandOf('u-a'), []],
  ])('%s while the live connection is down is not undone by the roster checks meanwhile, and reaches the others once it is back', async (_, before, act, shown) => {
    // Requests get through here although frames do not, so the periodic checks keep bringing a
    // queue that knows nothing of the change. For as long as a hand change is owed, the answer
    // must not overrule it.
    const s = setup({ role: 'ADMIN' });
    const raisedHands = before.map((userId) => ({ userId, raisedAt: '2026-01-01T10:00:00Z' }));
    await inCall(s, [ME, 'u-a'], { raisedHands });
    // The server never got the frame: its queue stays as it was.
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a'], { raisedHands });
    s.online.value = false;
    act(s);
    s.clock.advance(1000);
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(shown);
    s.online.value = true;
    const sentBefore = s.sent.length;
    s.up();
    const told = s.sent.slice(sentBefore).filter((f) => f.type === 'group_call_hand');
    // One frame in every row, raised exactly when a hand is to be shown: true for the raised hand,
    // false for the two lowered ones.
    expect(told.map((f) => f.payload.raised)).toEqual([shown.length > 0]);
  });

  it.each([
    ['the join request runs', 'POST /v1/calls/group/call-1/join'],
    ['the ICE server list is fetched after the join answer', 'GET /v1/app/ice-servers'],
  ])('takes the hands raised and lowered while %s once the call is entered', async (_name, wait) => {
    // The join answer is a picture from before these frames: u-a's hand is up in it and u-b's is
    // not. Both waits lie before the call is entered, so the frames have to be queued in either
    // and played over the answer. What remains is u-b's hand with the server's time.
    const s = setup();
    let release: () => void = () => undefined;
    const answer = () => rec('call-1', ['u-a', 'u-b', ME], { raisedHands: [{ userId: 'u-a', raisedAt: '2026-01-01T10:00:00Z' }] });
    s.routes['POST /v1/calls/group/call-1/join'] = answer;
    // Replaces one of the two routes with a held one. For the join this takes the place of the
    // plain answer set on the line before; for the ICE list the join still answers at once.
    s.routes[wait] = () => new Promise((r) => (release = () => r(wait.startsWith('GET') ? [] : answer())));
    const run = s.g.join('call-1', CHAT);
    await flush();
    expect(s.g.phase.value).toBe('joining');
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: false });
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true, raisedAt: '2026-01-01T10:00:07Z' });
    release();
    await run;
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.g.hands.value).toEqual([{ userId: 'u-b', raisedAt: Date.parse('2026-01-01T10:00:07Z') }]);
    expect(s.g.handNotice.value).toBe('Борис поднял(а) руку');
  });

  it.each([
    ['raises a hand', (s: ReturnType<typeof setup>) => (joins(s, 'u-d'), s.emit('group_call_hand', { callId: 'call-1', userId: 'u-d', raised: true })), 'handNotice', '\u2068דנה 2\u2069 поднял(а) руку'],
    [
      'lowers the user’s hand',
      (s: ReturnType<typeof setup>) => (joins(s, 'u-d'), s.g.toggleHand(), s.emit('group_call_hand', { callId: 'call-1', userId: ME, raised: false, by: 'u-d' })),
      'handNotice',
      '\u2068דנה 2\u2069 опустил(а) вашу руку',
    ],
    ['starts a recording', (s: ReturnType<typeof setup>) => s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r1', startedBy: 'u-d' }), 'recordingNoticeText', '\u2068דנה 2\u2069 начал(а) запись звонка'],
    [
      'is invited',
      async (s: ReturnType<typeof setup>) => {
        s.routes['POST /v1/calls/group/call-1/invite'] = () => ({});
        await s.g.invite(['u-d']);
      },
      'inviteNotice',
      'Позвали: \u2068דנה 2\u2069',
    ],
  ] as const)('sets apart a right-to-left name with a number when its owner %s, so the notice reads in order', async (_name, act, field, want) => {
    // The name is Hebrew and ends in a digit, so the text around it could be drawn in the wrong
    // order. U+2068 and U+2069, Unicode's first strong isolate and its end, keep the name's
    // direction to itself. Names in Cyrillic get no such marks, as other tests show.
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    await act(s);
    expect(s.g[field].value).toBe(want);
  });

  // This record has no `raisedHands`, so the participants' own `handRaisedAt` is used. The hand of
  // u-b is older and would come first, but any `leftAt`, even an unreadable one, takes its owner
  // out.
  it('takes the first queue from participants’ hands when the record has none', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], {
      participants: [{ userId: ME }, { userId: 'u-a', handRaisedAt: '2026-01-01T10:00:00Z' }, { userId: 'u-b', handRaisedAt: '2026-01-01T09:00:00Z', leftAt: 'x' }],
    });
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(['u-a']);
  });

  // The answer of the request and the server's frame both announce r1, and whichever comes first
  // does the work. The frame finds the same id already shown, so there is no second publisher and
  // no second chime. A frame with `recording: false` then closes the publisher.
  it('starts publishing, announces and chimes once for the own recording; the following frame changes nothing', async () => {
    const s = setup({ role: 'CREATOR' });
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/recording'] = () => ({ recording: { id: 'r1', startedBy: ME, startedAt: '2026-01-01T10:00:00Z' } });
    await s.g.startRecording();
    expect(s.g.recordingNoticeText.value).toBe('Вы начали запись звонка');
    expect(s.publishers.map((p) => p.started)).toEqual([true]);
    s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r1', startedBy: ME });
    expect(s.sounds.filter((x) => x === 'recording')).toHaveLength(1);
    expect(s.publishers).toHaveLength(1);
    s.emit('call_recording', { callId: 'call-1', recording: false });
    expect(s.publishers[0].closed).toBe(true);
    expect(s.g.recording.value).toBeNull();
  });

  it.each([
    ['already_recording', 409, { error: 'Запись уже идёт', off: false }],
    ['recording_off', 403, { error: null, off: true }],
    ['forbidden', 403, { error: 'Запись звонка могут вести только создатель и админы группы', off: false }],
    ['boom', 500, { error: 'Не удалось начать запись', off: false }],
  ])('words a start answered %s', async (code, status, want) => {
    // The code decides, not just the status: both 403 rows are refusals, but "recording_off" takes
    // the control away without an error text, while "forbidden" keeps it and explains who may
    // record. In each case the busy flag is cleared.
    const s = setup({ role: 'ADMIN' });
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/recording'] = () => {
      throw new ApiError(status, code, 'x');
    };
    await s.g.startRecording();
    expect({ error: s.g.error.value, off: s.g.recordingOff.value }).toEqual(want);
    expect(s.g.canRecord.value).toBe(!want.off);
    expect(s.g.recordingBusy.value).toBe(false);
  });

  it.each([
    ['a server without recording', '', { error: 'Сервер не поддерживает запись звонков', off: true }],
    ['a server whose router knows no such address', 'not_found', { error: 'Сервер не поддерживает запись звонков', off: true }],
    ['a call that is gone', 'call_not_found', { error: 'Не удалось начать запись', off: false }],
  ])('a start answered 404 by %s takes the record control away only where trying again cannot help', async (_name, code, want) => {
    // A 404 has two meanings. With no code or with "not_found" the address itself is unknown, so
    // the server cannot record and the control goes. With "call_not_found" the server does know
    // recordings and only this call is gone, so the control stays.
    const s = setup({ role: 'ADMIN' });
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/recording'] = () => {
      throw new ApiError(404, code, 'Не найдено');
    };
    await s.g.startRecording();
    expect({ error: s.g.error.value, off: s.g.recordingOff.value }).toEqual(want);
    expect(s.g.canRecord.value).toBe(!want.off);
    expect(s.g.recordingBusy.value).toBe(false);
  });

  it.each([
    ['an empty body', null, null],
    ['no recording', {}, null],
    ['a recording without an id', { recording: { startedBy: ME } }, null],
    ['an unreadable recording while another participant’s shows', { recording: 'yes' }, { id: 'r0', startedBy: 'u-a' }],
  ])('a start answered with %s is a failure that keeps what is shown', async (_name, body, shown) => {
    // A 200 without a readable recording must not be taken for "no recording": in the last row
    // that would close the publisher of somebody else's recording that still runs. Recording,
    // publishers and number of sounds are compared with what they were before.
    const s = setup({ role: 'CREATOR' });
    await inCall(s, [ME, 'u-a'], shown ? { recording: shown } : {});
    const before = { recording: s.g.recording.value, publishers: s.publishers.map((p) => p.closed), chimes: s.sounds.length };
    s.routes['POST /v1/calls/group/call-1/recording'] = () => body;
    await s.g.startRecording();
    expect(s.g.error.value).toBe('Не удалось начать запись');
    expect(s.events).toContain('warn call.recording_error');
    expect({ recording: s.g.recording.value, publishers: s.publishers.map((p) => p.closed), chimes: s.sounds.length }).toEqual(before);
    expect(s.g.recordingBusy.value).toBe(false);
  });

  it.each([
    ['a start answered with the recording', 'POST', 'startRecording', () => ({ recording: { id: 'r1', startedBy: ME } })],
    ['a start that failed', 'POST', 'startRecording', () => { throw new ApiError(500, 'boom', 'x'); }],
    ['a stop that failed', 'DELETE', 'stopRecording', () => { throw new ApiError(404, 'call_ended', 'x'); }],
  ] as const)('changes nothing when the call ends before %s', async (_name, method, action, answer) => {
    // The end of the call has already cleared the recording, the notice and the error. An answer
    // that comes after it must not put any of them back, least of all a publisher that would go on
    // sending the microphone from the end screen.
    const s = setup({ role: 'CREATOR' });
    await inCall(s, [ME, 'u-a'], method === 'DELETE' ? { recording: { id: 'r0', startedBy: 'u-a' } } : {});
    s.g.recordingNoticeText.value = null;
    const chimes = s.sounds.length;
    let reply: () => void = () => undefined;
    s.routes[`${method} /v1/calls/group/call-1/recording`] = () =>
      new Promise((resolve, reject) => (reply = () => Promise.resolve().then(answer).then(resolve, reject)));
    const run = s.g[action]();
    await flush();
    s.emit('group_call_ended', { callId: 'call-1' });
    reply();
    await run.catch(() => undefined);
    expect(s.g.phase.value).toBe('ended');
    expect({ recording: s.g.recording.value, notice: s.g.recordingNoticeText.value, error: s.g.error.value }).toEqual({ recording: null, notice: null, error: null });
    expect(s.sounds.slice(chimes)).toEqual([]);
    expect(s.publishers.filter((p) => !p.closed)).toEqual([]);
  });

  // The track has to be the very one of the call's capture, as a second capture would not follow
  // the mute button. An answer without an address is an error and not an empty address.
  it('publishes the call’s microphone to the address the server hands out, and writes the publisher’s failures as telemetry', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    const opts = s.publishers[0].opts as PublisherOptions;
    expect(opts.track()).toBe(s.streams[0].getAudioTracks()[0]);
    expect(opts.iceServers()).toEqual([]);
    s.routes['POST /v1/calls/group/call-1/recording/whip'] = () => ({ whipUrl: 'http://127.0.0.1:4000/v1/whip/abc' });
    await expect(opts.whipUrl()).resolves.toBe('http://127.0.0.1:4000/v1/whip/abc');
    s.routes['POST /v1/calls/group/call-1/recording/whip'] = () => ({});
    await expect(opts.whipUrl()).rejects.toThrow('пустой whipUrl');
    opts.onError('whip_giveup', new Error('запись микрофона не восстановилась'));
    expect(s.events).toContain('warn call.recording_error');
  });

  // A reconnection leaves a working publisher alone. After "whip_giveup" it no longer tries by
  // itself, so the next reconnection closes it and starts another. Only a give-up of the publisher
  // now in use counts: the late one of the first must not replace the second.
  it('publishes the microphone to the recording again once the live connection is back after the publisher gave up, and leaves a working one alone', async () => {
    const s = setup();
    const recording = { recording: { id: 'r1', startedBy: 'u-a' } };
    await inCall(s, [ME, 'u-a'], recording);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a'], recording);
    s.up();
    await flush();
    expect(s.publishers).toHaveLength(1);
    (s.publishers[0].opts as PublisherOptions).onError('whip_giveup', new Error('запись микрофона не восстановилась'));
    s.up();
    await flush();
    expect(s.publishers.map((p) => [p.started, p.closed])).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(s.g.phase.value).toBe('active');
    // A give-up of the publisher that was replaced changes nothing.
    (s.publishers[0].opts as PublisherOptions).onError('whip_giveup', new Error('запись микрофона не восстановилась'));
    s.up();
    await flush();
    expect(s.publishers).toHaveLength(2);
  });

  // A new id means another recording: the old publisher closes, a new one starts, and the chime
  // sounds again. The frame names no starter, so the general text is shown. "not_recording" on a
  // stop says that what the user wanted is already so, and is no error.
  it('a new recording id replaces the publisher and announces again; a stop answered "not_recording" clears the recording', async () => {
    const s = setup({ role: 'CREATOR' });
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r2' });
    expect(s.publishers.map((p) => [p.started, p.closed])).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(s.g.recordingNoticeText.value).toBe('Идёт запись звонка');
    expect(s.sounds.filter((x) => x === 'recording')).toHaveLength(2);
    s.routes['DELETE /v1/calls/group/call-1/recording'] = () => {
      throw new ApiError(409, 'not_recording', 'x');
    };
    await s.g.stopRecording();
    expect(s.g.recording.value).toBeNull();
    expect(s.publishers[1].closed).toBe(true);
    expect(s.g.error.value).toBeNull();
  });

  it.each([
    ['answered', () => ({ recording: null })],
    ['answered "not_recording"', () => { throw new ApiError(409, 'not_recording', 'x'); }],
  ])('a stop %s after another admin began a new recording leaves the new one shown and published', async (_name, answer) => {
    // The stop was meant for r1. By the time its answer comes, frames have ended r1 and begun r2,
    // so clearing whatever is shown would hide a recording that runs. The publisher of r1 is
    // closed and that of r2 stays open.
    const s = setup({ role: 'CREATOR' });
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: ME } });
    let reply: () => void = () => undefined;
    s.routes['DELETE /v1/calls/group/call-1/recording'] = () => new Promise((resolve, reject) => (reply = () => Promise.resolve().then(answer).then(resolve, reject)));
    const run = s.g.stopRecording();
    await flush();
    s.emit('call_recording', { callId: 'call-1', recording: false });
    s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r2', startedBy: 'u-a' });
    reply();
    await run;
    expect(s.g.recording.value?.id).toBe('r2');
    expect(s.publishers.map((p) => p.closed)).toEqual([true, false]);
    expect(s.g.error.value).toBeNull();
  });

  // The frames have already told the whole story of r1, its start and its end. The late answer
  // describes a state before that end; taken as new, it would show and publish a recording the
  // server has finished. One chime is left from the frame.
  it('a start answered after its recording already began and stopped again shows no recording and publishes nothing', async () => {
    const s = setup({ role: 'CREATOR' });
    await inCall(s);
    const reply = answerLater(s, 'POST /v1/calls/group/call-1/recording', () => ({ recording: { id: 'r1', startedBy: ME } }));
    const run = s.g.startRecording();
    await flush();
    s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r1', startedBy: ME });
    s.emit('call_recording', { callId: 'call-1', recording: false });
    reply();
    await run;
    expect(s.g.recording.value).toBeNull();
    expect(s.publishers.map((p) => p.closed)).toEqual([true]);
    expect(s.sounds.filter((x) => x === 'recording')).toHaveLength(1);
  });

  it.each([
    ['without an id', { recording: true }],
    ['with a numeric id', { recording: true, recordingId: 7 }],
    ['with an empty id', { recording: true, recordingId: '' }],
  ])('a frame saying a recording runs %s keeps the shown recording and its publisher', async (_name, frame) => {
    // Such a frame says that a recording runs but not which one, so it can neither start a new one
    // nor prove that r1 ended. Reading a missing id as "no recording" would stop the publisher in
    // the middle of it.
    const s = setup();
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    s.emit('call_recording', { callId: 'call-1', ...frame });
    expect(s.g.recording.value?.id).toBe('r1');
    expect(s.publishers.map((p) => p.closed)).toEqual([false]);
    // A clear `false` still ends the recording after the unreadable frame.
    s.emit('call_recording', { callId: 'call-1', recording: false });
    expect(s.g.recording.value).toBeNull();
    expect(s.publishers.map((p) => p.closed)).toEqual([true]);
  });

  it.each([
    ['without the flag', {}],
    ['with the flag null', { recording: null }],
    ['with the flag as text', { recording: 'false' }],
    ['with the flag as a number', { recording: 0 }],
  ])('a recording frame %s says nothing of the recording: the shown one and its publisher stay', async (_name, frame) => {
    // Only a real true or false says something. Taking everything that is not true as false would
    // let a missing flag, null, 0 or the text "false" stop the publisher of a recording that still
    // runs.
    const s = setup();
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    s.emit('call_recording', { callId: 'call-1', ...frame });
    expect(s.g.recording.value?.id).toBe('r1');
    expect(s.publishers.map((p) => p.closed)).toEqual([false]);
  });

  // The recording's id is the same before and after, so by the id alone nothing would be done. The
  // server lost the user's session, though, and the publisher has to be replaced. Chimes and
  // notice are left alone, because for the user the recording never stopped.
  it('publishes the microphone anew after a re-join into a call still being recorded, without announcing the recording again', async () => {
    const s = setup();
    const recording = { id: 'r1', startedBy: 'u-a', startedAt: '2026-01-01T10:00:00Z' };
    await inCall(s, [ME, 'u-a'], { recording });
    const chimes = s.sounds.filter((x) => x === 'recording').length;
    s.g.recordingNoticeText.value = null;
    // The server dropped the user, and with them the user's recording sessions.
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a'], { recording });
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME], { recording });
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    expect(s.events).toContain('warn call.rejoin');
    expect(s.publishers.map((p) => [p.started, p.closed])).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(s.g.recording.value?.id).toBe('r1');
    expect(s.sounds.filter((x) => x === 'recording')).toHaveLength(chimes);
    expect(s.g.recordingNoticeText.value).toBeNull();
  });

  // The busy flag belongs to one call, as with invitations: a request still running for call-1
  // must not lock the button of call-2.
  it('a recording request of a call the user left does not hold up the record control of the next call', async () => {
    const s = setup({ role: 'CREATOR' });
    await inCall(s);
    const reply = answerLater(s, 'POST /v1/calls/group/call-1/recording', () => ({ recording: { id: 'r1', startedBy: ME } }));
    const first = s.g.startRecording();
    await flush();
    expect(s.g.recordingBusy.value).toBe(true);
    s.g.leave();
    s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-2', [ME, 'u-a']);
    await s.g.start(CHAT, false);
    await flush();
    expect(s.g.callId.value).toBe('call-2');
    expect(s.g.recordingBusy.value).toBe(false);
    const second = answerLater(s, 'POST /v1/calls/group/call-2/recording', () => ({ recording: { id: 'r2', startedBy: ME } }));
    const run = s.g.startRecording();
    await flush();
    expect(s.calls).toContain('POST /v1/calls/group/call-2/recording');
    // The first call's late answer neither frees the second call's control nor shows its recording.
    reply();
    await first;
    // The second request is still open here, so the flag has to stay up when the first one's
    // answer arrives.
    expect(s.g.recordingBusy.value).toBe(true);
    expect(s.g.recording.value).toBeNull();
    second();
    await run;
    expect(s.g.recordingBusy.value).toBe(false);
    expect(s.g.recording.value?.id).toBe('r2');
  });

  it.each([
    ['a recording stopped meanwhile', { id: 'r1', startedBy: 'u-a' }, { recording: null }, null, [true]],
    ['a recording started meanwhile', null, { recording: { id: 'r2', startedBy: 'u-a' } }, 'r2', [false]],
    ['another recording meanwhile', { id: 'r1', startedBy: 'u-a' }, { recording: { id: 'r2', startedBy: 'u-a' } }, 'r2', [true, false]],
    ['no recording field', { id: 'r1', startedBy: 'u-a' }, {}, 'r1', [false]],
    ['an unreadable recording', { id: 'r1', startedBy: 'u-a' }, { recording: 'yes' }, 'r1', [false]],
  ])('the roster check takes the server’s recording when its answer has %s', async (_name, first, answer, want, closed) => {
    // Null is a statement that nothing is recorded, and the publisher closes. A missing field or a
    // text says nothing and keeps r1. For r2 in place of r1 the old publisher closes and a new one
    // starts, hence [true, false].
    const s = setup();
    await inCall(s, [ME, 'u-a'], first ? { recording: first } : {});
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a'], answer);
    // Makes the question later than the entry into the call, so that the state set on entering
    // does not count as newer than the answer.
    s.clock.advance(1);
    await s.g.syncRoster();
    expect(s.g.recording.value?.id ?? null).toBe(want);
    expect(s.publishers.map((p) => p.closed)).toEqual(closed);
  });

  it.each([
    ['a hand lowered meanwhile', { raisedHands: [] }, []],
    ['a hand raised meanwhile', { raisedHands: [{ userId: 'u-a', raisedAt: '2026-01-01T10:00:00Z' }, { userId: 'u-b', raisedAt: '2026-01-01T10:00:05Z' }] }, ['u-a', 'u-b']],
    ['no hands field', {}, ['u-a']],
  ])('the roster check takes the server’s hand queue when its answer has %s', async (_name, answer, want) => {
    // An empty list and a missing one differ: [] lowers the hand of u-a, while an answer without
    // the field leaves the queue as it was. This is how a hand frame lost on the way is made good.
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b'], { raisedHands: [{ userId: 'u-a', raisedAt: '2026-01-01T10:00:00Z' }] });
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a', 'u-b'], answer);
    s.clock.advance(1);
    await s.g.syncRoster();
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(want);
  });

  // The question goes out at 1 ms and the hand goes up at 2 ms, so the empty queue in the answer
  // is older than the user's own change and is not taken.
  it('a hand raised while the roster check runs wins over its answer', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    const reply = answerLater(s, `GET /v1/chats/${CHAT}/calls/active`, () => rec('call-1', [ME, 'u-a'], { raisedHands: [] }));
    s.clock.advance(1);
    const check = s.g.syncRoster();
    await flush();
    s.clock.advance(1);
    s.g.toggleHand();
    reply();
    await check;
    expect(s.g.myHandRaised.value).toBe(true);
  });

  // The same rule as for hands: the null in the answer dates from before the frame. Taken, it
  // would close the publisher that r3 has just started.
  it('a recording frame that arrives while the roster check runs wins over its answer', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    const reply = answerLater(s, `GET /v1/chats/${CHAT}/calls/active`, () => rec('call-1', [ME, 'u-a'], { recording: null }));
    s.clock.advance(1);
    const check = s.g.syncRoster();
    await flush();
    s.clock.advance(1);
    s.emit('call_recording', { callId: 'call-1', recording: true, recordingId: 'r3', startedBy: 'u-a' });
    reply();
    await check;
    expect(s.g.recording.value?.id).toBe('r3');
    expect(s.publishers.map((p) => p.closed)).toEqual([false]);
  });

  // Both answers, of the roster check and of the re-join, were made before the frames and still
  // show r1 and the raised hand. The re-join normally publishes the microphone anew, which must
  // not happen for a recording stopped meanwhile.
  it('a re-join answer older than the frames that came while it ran does not bring back a stopped recording or a lowered hand', async () => {
    const s = setup();
    const recording = { id: 'r1', startedBy: 'u-a' };
    const raisedHands = [{ userId: 'u-a', raisedAt: '2026-01-01T10:00:00Z' }];
    await inCall(s, [ME, 'u-a'], { recording, raisedHands });
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a'], { recording, raisedHands });
    const reply = answerLater(s, 'POST /v1/calls/group/call-1/join', () => rec('call-1', ['u-a', ME], { recording, raisedHands }));
    s.clock.advance(1);
    const check = s.g.syncRoster();
    await flush();
    s.clock.advance(1);
    s.emit('call_recording', { callId: 'call-1', recording: false });
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: false });
    reply();
    await check;
    expect(s.events).toContain('warn call.rejoin');
    expect(s.g.recording.value).toBeNull();
    expect(s.publishers.filter((p) => !p.closed)).toEqual([]);
    expect(s.g.hands.value).toEqual([]);
  });

  // The answer lists neither u-b nor a hand of theirs, so the tile goes. Removing it in the same
  // step must not count as a newer change to the hands, or the answer's queue would be passed over
  // and the hand of u-a lost.
  it('a re-join that also drops a participant who left takes the answer’s hand queue', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    const raisedHands = [{ userId: 'u-a', raisedAt: '2026-01-01T10:00:00Z' }];
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a']);
    s.routes['POST /v1/calls/group/call-1/join'] = () => rec('call-1', ['u-a', ME], { raisedHands });
    s.clock.advance(ROSTER_SYNC_MS);
    await flush();
    expect(s.events).toContain('warn call.rejoin');
    expect(s.g.peerList.value.map((p) => p.userId)).toEqual(['u-a']);
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(['u-a']);
  });

  // The recording is known from the start answer alone, without a frame. Entering has to tell the
  // user of it as a live start would, with notice and chime, since their microphone is published
  // from that moment.
  it('publishes when entering a call that is being recorded, with the starter’s name', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    expect(s.g.recordingNoticeText.value).toBe('Анна начал(а) запись звонка');
    expect(s.publishers[0].started).toBe(true);
    expect(s.sounds).toContain('recording');
  });
});

describe('hands and shares of someone outside the call', () => {
  // Anna (u-a) is in the call; Boris (u-b) is a member of the chat who is not; u-zz is nobody.
  it.each([
    ['a made-up id raises a hand', (s: ReturnType<typeof setup>) => s.emit('group_call_hand', { callId: 'call-1', userId: 'u-zz', raised: true }), [], null],
    ['a member not in the call raises a hand', (s: ReturnType<typeof setup>) => s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true }), [], null],
    [
      'a participant who left raises a hand',
      (s: ReturnType<typeof setup>) => (s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' }), s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true })),
      [],
      null,
    ],
    ['a participant raises the user’s hand', (s: ReturnType<typeof setup>) => s.emit('group_call_hand', { callId: 'call-1', userId: ME, raised: true, by: 'u-a' }), [], null],
    ['a participant raises another’s hand', (s: ReturnType<typeof setup>) => (joins(s, 'u-b'), s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true, by: 'u-a' })), [], null],
    [
      'a member not in the call lowers the user’s hand',
      (s: ReturnType<typeof setup>) => (s.g.toggleHand(), s.emit('group_call_hand', { callId: 'call-1', userId: ME, raised: false, by: 'u-b' })),
      [ME],
      null,
    ],
    ['a participant raises a hand', (s: ReturnType<typeof setup>) => s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true }), ['u-a'], 'Анна поднял(а) руку'],
    [
      'a participant lowers the user’s hand',
      (s: ReturnType<typeof setup>) => (s.g.toggleHand(), s.emit('group_call_hand', { callId: 'call-1', userId: ME, raised: false, by: 'u-a' })),
      [],
      'Анна опустил(а) вашу руку',
    ],
    ['a participant who joined live raises a hand', (s: ReturnType<typeof setup>) => (joins(s, 'u-b'), s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true })), ['u-b'], 'Борис поднял(а) руку'],
  ] as const)('%s', async (_name, act, want, notice) => {
    // A frame counts only if its owner is in the call, if nobody else is named as having raised
    // the hand, and if the one named as having lowered it is in the call too. The user's hand
    // therefore stays up when u-b, who is not in the call, lowers it.
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    act(s);
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(want);
    expect(s.g.handNotice.value).toBe(notice);
    // The chime is for a hand going up; lowering one gives a notice at most.
    expect(s.sounds.includes('hand')).toBe(notice?.includes('поднял') ?? false);
  });

  // Nobody can tell while the join runs who is in the call, so both hands are queued. They are
  // judged after entering, against the answer's participants, and that of u-b falls away.
  it('drops a hand queued during the join whose owner the join answer does not list', async () => {
    const s = setup();
    const reply = answerLater(s, 'POST /v1/calls/group/call-1/join', () => rec('call-1', ['u-a', ME]));
    const run = s.g.join('call-1', CHAT);
    await flush();
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-b', raised: true });
    s.emit('group_call_hand', { callId: 'call-1', userId: 'u-a', raised: true });
    reply();
    await run;
    await flush();
    expect(s.g.phase.value).toBe('active');
    expect(s.g.hands.value.map((h) => h.userId)).toEqual(['u-a']);
  });

  it.each([
    ['a member not in the call, who joins with a camera later', { userId: 'u-b', active: true }, 'u-b'],
    ['a made-up id, whom a participant with a camera then turns out to be', { userId: 'u-zz', active: true }, 'u-zz'],
    ['a participant in the name of another participant who has a camera', { userId: 'u-a', from: 'u-c', active: true }, 'u-a'],
  ])('does not spotlight a share announced by %s', async (_name, frame, shown) => {
    // A frame that is refused must not be remembered either: if it were, the person named would be
    // spotlighted as soon as they joined and sent a camera picture, as though it were a screen.
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-c'], { type: 'VIDEO' });
    s.emit('group_screen_share', { callId: 'call-1', ...frame });
    // In the third row u-a is in the call from the start, so no join is needed.
    if (shown !== 'u-a') joins(s, shown);
    s.meshes[0].opts.onView({ userId: shown, stream: null, hasVideo: true, connected: true, wasConnected: true }, shown);
    expect(s.g.peerList.value.map((p) => p.userId)).toContain(shown);
    expect(s.g.spotlight.value).toBeNull();
  });

  // The sender and the sharer are the same here, which is what the refused row above lacked.
  it('spotlights a participant’s own share, also one relayed with its sender', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    s.meshes[0].opts.onView({ userId: 'u-a', stream: null, hasVideo: true, connected: true, wasConnected: true }, 'u-a');
    s.emit('group_screen_share', { callId: 'call-1', userId: 'u-a', from: 'u-a', active: true });
    expect(s.g.spotlight.value?.userId).toBe('u-a');
  });
});

describe('quality limits from someone outside the call', () => {
  // Anna (u-a) is in the call; Boris (u-b) is a member of the chat who is not; u-zz is nobody.
  const hint = (s: ReturnType<typeof setup>, from: string, maxKbps: number | null) => s.emit('group_call_quality_hint', { callId: 'call-1', from, to: ME, maxKbps });
  it.each([
    ['a made-up id asks for a limit', (s: ReturnType<typeof setup>) => hint(s, 'u-zz', 0), []],
    ['a member not in the call asks for a limit and joins later', (s: ReturnType<typeof setup>) => (hint(s, 'u-b', 0), joins(s, 'u-b')), []],
    [
      'a participant who left asks for a limit',
      (s: ReturnType<typeof setup>) => (s.emit('group_call_participant_left', { callId: 'call-1', userId: 'u-a' }), hint(s, 'u-a', 150)),
      [],
    ],
    ['a limit comes in the user’s own name', (s: ReturnType<typeof setup>) => hint(s, ME, 0), []],
    ['a limit comes without a sender', (s: ReturnType<typeof setup>) => hint(s, '', 0), []],
    ['a participant asks for a limit, then lifts it', (s: ReturnType<typeof setup>) => (hint(s, 'u-a', 150), hint(s, 'u-a', null)), ['hint u-a 150', 'hint u-a null']],
    ['a participant who joined live asks for no video', (s: ReturnType<typeof setup>) => (joins(s, 'u-b'), hint(s, 'u-b', 0)), ['hint u-b 0']],
    [
      'a participant still joining, known by the offer alone, asks for a limit',
      (s: ReturnType<typeof setup>) => (s.emit('group_call_offer', { callId: 'call-1', from: 'u-c', n: 7 }), hint(s, 'u-c', 150)),
      ['hint u-c 150'],
    ],
  ] as const)('%s', async (_name, act, want) => {
    // A limit changes what the user sends, so it is taken only from somebody else in the call.
    // Zero asks for no video and null lifts the limit. A limit refused before its sender joined
    // does not come into force afterwards, and a sender known by an offer alone already counts.
    const s = setup();
    await inCall(s, [ME, 'u-a']);
    act(s);
    await flush();
    expect(s.meshes[0].log.filter((l) => l.startsWith('hint '))).toEqual(want);
  });
});

describe('sign-out', () => {
  // Here the session has ended without the hook that runs before sign-out, so the store notices it
  // by watching `signedIn`. It goes straight to idle without an end screen, and the entries of all
  // chats go, as they belong to the user who left.
  it('leaves the call, stops every track, closes the mesh and the publisher, and forgets the running calls', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { recording: { id: 'r1', startedBy: 'u-a' } });
    s.g.activeByChat['g-2'] = { id: 'x', chatId: 'g-2' };
    s.signedIn.value = false;
    await flush();
    expect(s.calls).toContain('POST /v1/calls/group/call-1/leave');
    expect(s.streams[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(s.meshes[0].closed).toBe(true);
    expect(s.publishers[0].closed).toBe(true);
    expect(s.g.phase.value).toBe('idle');
    expect(Object.keys(s.g.activeByChat)).toEqual([]);
    expect(s.g.peerList.value).toEqual([]);
  });

  // The leave needs the session, so it is sent before the session ends, and the sign-out waits for
  // it. When `signedIn` turns false afterwards, the same cleanup finds nothing more to leave, and
  // the count stays at 1.
  it('leaves before the session ends: the leave goes out while signed in and signing out waits for its answer, at most 3 s', async () => {
    const s = setup();
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/leave'] = 'hold' as unknown as Handler;
    let done = false;
    void s.signOut()!.then(() => (done = true));
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave']);
    expect(s.meshes[0].closed).toBe(true);
    expect(s.g.phase.value).toBe('ended');
    expect(done).toBe(false);
    s.release('POST /v1/calls/group/call-1/leave');
    await flush();
    expect(done).toBe(true);
    s.signedIn.value = false;
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toHaveLength(1);

    // A server that never answers must not keep the user signed in: at 2,999 ms the sign-out still
    // waits, at 3,000 ms it goes on without the answer.
    const hung = setup();
    await inCall(hung);
    hung.routes['POST /v1/calls/group/call-1/leave'] = 'hold' as unknown as Handler;
    let given = false;
    void hung.signOut()!.then(() => (given = true));
    hung.clock.advance(2999);
    await flush();
    expect(given).toBe(false);
    hung.clock.advance(1);
    await flush();
    expect(given).toBe(true);
  });

  // The app's process is about to end, and a request still on its way could be lost with it. The
  // quit therefore waits for the answer, while the mesh is closed at once.
  it('leaves the call when the app quits, and the quit waits for the leave answer', async () => {
    const s = setup();
    await inCall(s);
    s.routes['POST /v1/calls/group/call-1/leave'] = 'hold' as unknown as Handler;
    let done = false;
    void s.quit()!.then(() => (done = true));
    await flush();
    expect(s.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-1/leave']);
    expect(s.meshes[0].closed).toBe(true);
    expect(done).toBe(false);
    s.release('POST /v1/calls/group/call-1/leave');
    await flush();
    expect(done).toBe(true);
  });

  // The note is the only thing that outlives the page. It is written on entering and tells the
  // next page which call the server may still have the user in. The states here share one note
  // object, as two loads of a page share their storage.
  it('leaves, once the live connection is up, the call the page was in when it went away and was loaded again', async () => {
    const note = { value: null as string | null };
    const before = setup({ note });
    await inCall(before);
    expect(note.value).not.toBeNull();
    // The page's process ends in the middle of the call and the window loads the page again.
    const after = setup({ note });
    expect(after.calls).toEqual([]);
    after.up();
    await flush();
    // The order matters: the leave goes first, so that the answer about the running call no longer
    // lists the user.
    expect(after.calls).toEqual(['POST /v1/calls/group/call-1/leave', `GET /v1/chats/${CHAT}/calls/active`]);
    expect(note.value).toBeNull();
    after.up();
    await flush();
    expect(after.calls.filter((c) => c.endsWith('/leave'))).toHaveLength(1);

    // So is a call whose join was still on its way.
    const joining = setup({ note });
    joining.routes['POST /v1/calls/group/call-2/join'] = 'hold' as unknown as Handler;
    // Never answered: the page goes away while the join waits. The note must therefore be there
    // before the join request is, not only after the call is entered.
    void joining.g.join('call-2', CHAT);
    await flush();
    const back = setup({ note });
    back.up();
    await flush();
    expect(back.calls.filter((c) => c.endsWith('/leave'))).toEqual(['POST /v1/calls/group/call-2/leave']);

    // A call left before the page went away, and a note of another user, leave nothing behind.
    const left = setup({ note });
    await inCall(left);
    left.g.leave();
    expect(note.value).toBeNull();
    // The note names its user. The next one to sign in on this computer must not leave a call that
    // was never theirs, and could not do so for the other.
    note.value = JSON.stringify({ user: 'u-other', call: 'call-1' });
    const other = setup({ note });
    other.up();
    await flush();
    expect(other.calls.filter((c) => c.endsWith('/leave'))).toEqual([]);
  });

  // Nothing was joined, so silencing the ringtone and going back to idle is all there is to do.
  it('stops a ringing invitation', async () => {
    const s = setup();
    invite(s);
    s.signedIn.value = false;
    await flush();
    expect(s.sounds).toEqual(['ring incoming', 'stop']);
    expect(s.g.phase.value).toBe('idle');
  });
});

describe('screen sharing', () => {
  // The frame comes after the mesh has taken the screen. The hint "detail" asks the browser to
  // keep text sharp at the cost of smooth motion. track.end() plays the system's own stop button,
  // which has to lead to the same steps as stopping in the app.
  it('shares through the mesh, tells everybody, collapses the screen, and stops when the system ends the share', async () => {
    const s = setup();
    await inCall(s);
    await s.g.startScreen('screen:1');
    expect(s.events).toContain('select screen:1');
    expect(s.meshes[0].shared).toHaveLength(1);
    expect(s.g.screenOn.value).toBe(true);
    expect(s.g.minimized.value).toBe(true);
    expect(s.sent.at(-1)).toEqual({ type: 'group_screen_share', payload: { callId: 'call-1', active: true } });
    const track = s.captures[0].getVideoTracks()[0];
    expect(track.contentHint).toBe('detail');
    track.end();
    await flush();
    expect(s.g.screenOn.value).toBe(false);
    expect(s.sent.at(-1)).toEqual({ type: 'group_screen_share', payload: { callId: 'call-1', active: false } });
    expect(s.meshes[0].log).toContain('stop screen');
  });

  // shareScreen is held so that the end of the call falls into the wait. What follows the wait,
  // the announcement, the collapsing and the telemetry, must first see that its call is gone;
  // otherwise the end screen would be collapsed.
  it('announces nothing and keeps the end screen when the call ends while the mesh takes the screen', async () => {
    const s = setup();
    await inCall(s);
    let taken: () => void = () => undefined;
    s.meshes[0].shareScreen = () => new Promise<void>((r) => (taken = r));
    const run = s.g.startScreen(null);
    await flush();
    s.emit('group_call_ended', { callId: 'call-1' });
    taken();
    await run;
    expect(s.g.phase.value).toBe('ended');
    expect(s.sent.filter((f) => f.type === 'group_screen_share')).toEqual([]);
    expect({ minimized: s.g.minimized.value, screenOn: s.g.screenOn.value }).toEqual({ minimized: false, screenOn: false });
    expect(s.events).not.toContain('info call.screen_share');
  });

  // The capture itself worked, so the system shows the screen as being shared. With nobody
  // receiving it the track has to be stopped and the mesh told to let go. No announcement was
  // made, so none is taken back either.
  it('ends the share cleanly when the mesh takes the screen to nobody', async () => {
    const s = setup();
    await inCall(s);
    s.meshes[0].shareScreen = async () => {
      throw new Error('no connection took the screen');
    };
    await s.g.startScreen(null);
    const track = s.captures[0].getVideoTracks()[0];
    expect({ screenOn: s.g.screenOn.value, stream: s.g.screenStream.value, track: track.readyState, minimized: s.g.minimized.value }).toEqual({
      screenOn: false,
      stream: null,
      track: 'ended',
      minimized: false,
    });
    expect(s.meshes[0].log).toContain('stop screen');
    expect(s.sent.filter((f) => f.type === 'group_screen_share')).toEqual([]);
    expect(s.g.error.value).toBe('Не удалось начать демонстрацию экрана');
    expect(s.events).toContain('warn call.screen_error');
    // The track's end is no longer listened to: a second end must not announce the stop of a share
    // that nobody heard of.
    track.end();
    await flush();
    expect(s.sent.filter((f) => f.type === 'group_screen_share')).toEqual([]);
  });

  // The second share takes the place of the first before it is known to work. When it fails,
  // neither is left, and the first one's announcement has to be taken back.
  it('a new share that the mesh takes to nobody ends the running one for everybody too', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    await s.g.startScreen('screen:1');
    s.meshes[0].shareScreen = async () => {
      throw new Error('no connection took the screen');
    };
    await s.g.startScreen('window:2');
    expect({ screenOn: s.g.screenOn.value, stream: s.g.screenStream.value, first: s.captures[0].getVideoTracks()[0].readyState }).toEqual({
      screenOn: false,
      stream: null,
      first: 'ended',
    });
    // The first share was announced: the others must not go on showing the camera as the user's screen.
    expect(s.sent.filter((f) => f.type === 'group_screen_share').map((f) => f.payload)).toEqual([
      { callId: 'call-1', active: true },
      { callId: 'call-1', active: false },
    ]);
    expect(s.g.error.value).toBe('Не удалось начать демонстрацию экрана');
  });

  // Everybody is told first, then u-b alone is told the opposite, as `to` names one receiver. In
  // the reverse order the general frame would overrule the single one.
  it('tells the participants whose connection refused the screen that nothing is shared with them', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b', 'u-c']);
    s.meshes[0].refused = ['u-b'];
    await s.g.startScreen(null);
    expect(s.g.screenOn.value).toBe(true);
    expect(s.sent.filter((f) => f.type === 'group_screen_share')).toEqual([
      { type: 'group_screen_share', payload: { callId: 'call-1', active: true } },
      { type: 'group_screen_share', payload: { callId: 'call-1', active: false, to: 'u-b' } },
    ]);
    // A new connection to that participant carries the screen: the participant is told of it.
    s.meshes[0].opts.onScreenRestored?.('u-b');
    expect(s.sent.at(-1)).toEqual({ type: 'group_screen_share', payload: { callId: 'call-1', active: true, to: 'u-b' } });
    await s.g.stopScreen();
    const count = s.sent.length;
    // The same signal after the share has ended must send nothing, or u-b would wait for a screen
    // that is no longer sent.
    s.meshes[0].opts.onScreenRestored?.('u-b');
    expect(s.sent.length).toBe(count);
  });

  // The track ends while the mesh still works on it, so the end is handled first and the start
  // finishes after it. The start must then notice that its share is over; announcing it would
  // leave a share that nothing ever takes back. The one frame sent is the stop.
  it('a share that ends from outside while the mesh is taking it ends for everybody and is never announced', async () => {
    const s = setup();
    await inCall(s);
    let taken: () => void = () => undefined;
    s.meshes[0].shareScreen = () => new Promise<void>((r) => (taken = r));
    const run = s.g.startScreen(null);
    await flush();
    s.captures[0].getVideoTracks()[0].end();
    await flush();
    taken();
    await run;
    expect(s.sent.filter((f) => f.type === 'group_screen_share').map((f) => f.payload.active)).toEqual([false]);
    expect({ screenOn: s.g.screenOn.value, stream: s.g.screenStream.value, minimized: s.g.minimized.value }).toEqual({ screenOn: false, stream: null, minimized: false });
    expect(s.meshes[0].log).toContain('stop screen');
    expect(s.events).not.toContain('info call.screen_share');
  });

  // A track that has already ended sends no further "ended" event, so its state has to be looked
  // at when the capture arrives. Without that the share would stay on with no picture and nothing
  // to end it.
  it('a capture whose window closed before it came is not shared, and is worded as a failed share', async () => {
    const s = setup();
    await inCall(s);
    s.screenSource.ended = true;
    await s.g.startScreen('window:7');
    expect({ screenOn: s.g.screenOn.value, shared: s.meshes[0].shared.length, error: s.g.error.value }).toEqual({ screenOn: false, shared: 0, error: 'Не удалось начать демонстрацию экрана' });
    expect(s.sent.filter((f) => f.type === 'group_screen_share')).toEqual([]);
  });

  // With `screen: false` the fake throws what the browser throws when the user closes the picker.
  // No stream exists, so there is nothing to take back.
  it('words a refused capture and changes nothing else', async () => {
    const s = setup({ screen: false });
    await inCall(s);
    await s.g.startScreen(null);
    expect(s.g.error.value).toBe('Не удалось начать демонстрацию экрана');
    expect(s.g.screenOn.value).toBe(false);
    expect(s.events).toContain('warn call.screen_error');
  });

  // Somebody who joins later missed the general announcement and gets one of their own. The
  // spotlight needs two things: the camera view of u-a alone does not bring it while the user
  // shares, and the announced share of u-a does.
  it('tells a newcomer of the own share, and spotlights an announced share in a video call', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    await s.g.startScreen(null);
    s.emit('group_call_participant_joined', { callId: 'call-1', userId: 'u-b' });
    expect(s.sent.at(-1)).toEqual({ type: 'group_screen_share', payload: { callId: 'call-1', active: true, to: 'u-b' } });
    s.meshes[0].opts.onView({ userId: 'u-a', stream: null, hasVideo: true, connected: true, wasConnected: true }, 'u-a');
    expect(s.g.spotlight.value).toBeNull();
    s.emit('group_screen_share', { callId: 'call-1', userId: 'u-a', active: true });
    expect(s.g.spotlight.value?.userId).toBe('u-a');
  });

  // Each row: whether the share starts or stops while the live connection is down.
  it.each([['started', true], ['stopped', false]] as const)('a share %s while the live connection is down is announced as it is once the connection is back', async (_, on) => {
    // What is told on reconnection is the present state and not a list of missed frames. A share
    // begun offline gives one `true`; one announced before and stopped offline gives `true` and
    // then `false`. Frames with a single receiver are left out of the comparison.
    const s = setup();
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a'], { type: 'VIDEO' });
    if (!on) await s.g.startScreen(null);
    s.online.value = false;
    await (on ? s.g.startScreen(null) : s.g.stopScreen());
    await flush();
    s.online.value = true;
    s.up();
    await flush();
    expect(s.g.screenOn.value).toBe(on);
    expect(s.sent.filter((f) => f.type === 'group_screen_share' && !('to' in f.payload)).map((f) => f.payload.active)).toEqual(on ? [true] : [true, false]);
  });

  // Each row: how the share's announcement was lost — the share started while the live connection was down,
  // or the re-join after the server dropped the user was answered while it was down again — and whether a
  // connection still refuses the screen then. Once the connection is back, everybody hears of the share, and
  // whose connection refused the screen hears that nothing is shared with them.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, boolean]>([
    ['started while the connection is down', async (s) => {
      s.online.value = false;
      await s.g.startScreen(null);
    }, true],
    ['re-announced by a re-join answered while the connection is down', async (s) => {
      await s.g.startScreen(null);
      s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', ['u-a', 'u-b'], { type: 'VIDEO' });
      const reply = answerLater(s, 'POST /v1/calls/group/call-1/join', () => rec('call-1', [ME, 'u-a', 'u-b'], { type: 'VIDEO' }));
      const check = s.g.syncRoster();
      await flush();
      s.online.value = false;
      // The re-join rebuilds every connection: none refuses the screen now.
      s.meshes[0].refused = [];
      reply();
      await check;
      expect(s.events).toContain('warn call.rejoin');
    }, false],
  ])('a share %s is announced once the connection is back, with the refusals', async (_, lose, refusal) => {
    // In the first row u-b still refuses the screen when the connection returns, so the general
    // frame is followed by one that takes it back for u-b. In the second the re-join has rebuilt
    // the connections and nobody refuses, so the general frame is all there is.
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b'], { type: 'VIDEO' });
    s.meshes[0].refused = ['u-b'];
    await lose(s);
    s.routes[`GET /v1/chats/${CHAT}/calls/active`] = () => rec('call-1', [ME, 'u-a', 'u-b'], { type: 'VIDEO' });
    s.online.value = true;
    // Only what is sent from the reconnection on is compared, as the second row announced its
    // share once before.
    const sentBefore = s.sent.length;
    s.up();
    await flush();
    expect(s.g.screenOn.value).toBe(true);
    expect(s.sent.slice(sentBefore).filter((f) => f.type === 'group_screen_share')).toEqual([
      { type: 'group_screen_share', payload: { callId: 'call-1', active: true } },
      ...(refusal ? [{ type: 'group_screen_share', payload: { callId: 'call-1', active: false, to: 'u-b' } }] : []),
    ]);
  });

  // u-a sends video and becomes the spotlight, so its sender gets null, which means no limit, and
  // u-b in the strip gets 150. Collapsed or on a hidden page nobody looks at any tile, and each
  // sender is asked for 0, which saves the sending too.
  it('asks for no video while collapsed and the strip limit beside a spotlight', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    s.meshes[0].opts.onView({ userId: 'u-a', stream: null, hasVideo: true, connected: true, wasConnected: true }, 'u-a');
    await flush();
    expect(s.meshes[0].limits.at(-1)).toEqual({ 'u-a': null, 'u-b': 150 });
    s.g.minimized.value = true;
    await flush();
    expect(s.meshes[0].limits.at(-1)).toEqual({ 'u-a': 0, 'u-b': 0 });
    s.g.minimized.value = false;
    s.visible(false);
    await flush();
    expect(s.meshes[0].limits.at(-1)).toEqual({ 'u-a': 0, 'u-b': 0 });
  });
});

describe('camera', () => {
  // Switching keeps the same track and only changes `enabled`, so the camera need not be opened
  // again. The mesh is told each time, as its limits depend on whether a picture is sent. A voice
  // call has no camera track, so there is nothing to tell.
  it('switches the camera track and tells the mesh each time, and words a call without a camera', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    const camera = s.g.localStream.value!.getVideoTracks()[0];
    const seen = () => ({ camOn: s.g.camOn.value, enabled: camera.enabled, told: s.meshes[0].log.filter((l) => l === 'camera').length });
    expect(seen()).toEqual({ camOn: true, enabled: true, told: 0 });
    s.g.toggleCam();
    expect(seen()).toEqual({ camOn: false, enabled: false, told: 1 });
    s.g.toggleCam();
    expect(seen()).toEqual({ camOn: true, enabled: true, told: 2 });
    const voice = setup();
    await inCall(voice);
    voice.g.toggleCam();
    expect(voice.g.error.value).toBe('Камера недоступна');
    expect(voice.meshes[0].log).not.toContain('camera');
  });
});

describe('a camera that goes away during the call', () => {
  // A track that ends by itself cannot be switched on again, so the button has to open a new
  // camera here and not just flip `enabled`. The microphone track is the same object throughout,
  // since the sound must not be interrupted.
  it('shows the camera off with a notice, stops sending it, and the button opens a camera again and sends it', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    const before = s.g.localStream.value!;
    const [mic, camera] = [before.getAudioTracks()[0], before.getVideoTracks()[0]];
    // With the call screen collapsed the loss is expected in two places: the error kept for the
    // screen and a notice that is seen now.
    s.g.minimized.value = true;
    s.cams.present = false;
    (camera as unknown as FakeTrack).end();
    const now = () => s.g.localStream.value!;
    expect([s.g.camOn.value, s.g.camLost.value, s.g.error.value, s.notices]).toEqual([false, true, CAM_LOST, [CAM_LOST]]);
    expect(s.events).toContain('warn call.camera_lost');
    // The mesh is given the stream without the ended camera, so that nobody is sent its last frame.
    expect([now().getAudioTracks(), now().getVideoTracks(), s.meshes[0].local, s.meshes[0].log.slice(-2)]).toEqual([[mic], [], now(), ['local stream', 'camera']]);
    // No camera is plugged in yet, so this try fails. It stays lost and gets the text for a
    // missing camera, and the next press can try again.
    s.g.toggleCam();
    await flush();
    expect([s.g.camLost.value, s.g.error.value]).toEqual([true, 'Камера не найдена – подключите её и попробуйте снова']);
    s.cams.present = true;
    s.g.toggleCam();
    await flush();
    const fresh = now().getVideoTracks()[0];
    expect([fresh.readyState, fresh === camera, now().getAudioTracks()]).toEqual(['live', false, [mic]]);
    expect([s.g.camOn.value, s.g.camLost.value, s.g.error.value]).toEqual([true, false, null]);
    expect([s.meshes[0].local, s.meshes[0].log.slice(-2)]).toEqual([now(), ['local stream', 'camera']]);
    // The new camera is followed as well, and switches as before.
    s.g.toggleCam();
    expect([s.g.camOn.value, fresh.enabled]).toEqual([false, false]);
    // The replacement has to be watched for its end as the first camera was; a listener set only
    // on entering the call would miss this.
    (fresh as unknown as FakeTrack).end();
    expect(s.g.camLost.value).toBe(true);
    // Leaving clears the mark, so that the next call does not begin with a lost camera.
    s.g.leave();
    expect(s.g.camLost.value).toBe(false);
  });
});

describe('a microphone that goes away during the call', () => {
  // Losing the microphone touches three places that send sound or show its state: the button, the
  // mesh and the recording. The new track has to reach the last two, while the camera track stays
  // the same object.
  it('shows the microphone off and lost with a notice, says when one is back, and the button sends a new one to the mesh and the recording', async () => {
    const s = setup({ role: 'CREATOR' });
    await inCall(s, [ME, 'u-a'], { type: 'VIDEO' });
    s.routes['POST /v1/calls/group/call-1/recording'] = () => ({ recording: { id: 'r1', startedBy: ME, startedAt: '2026-01-01T10:00:00Z' } });
    await s.g.startRecording();
    const before = s.g.localStream.value!;
    const camera = before.getVideoTracks()[0];
    s.mics.present = false;
    s.g.minimized.value = true;
    (before.getAudioTracks()[0] as unknown as FakeTrack).end();
    expect([s.g.micOn.value, s.g.micLost.value, s.g.error.value]).toEqual([false, true, MIC_LOST]);
    expect(s.notices).toEqual([MIC_LOST]);
    expect(s.events).toContain('warn call.mic_lost');
    s.mics.present = true;
    // Tells the store that the device list has changed. It then asks whether a microphone is
    // present, and the text turns from lost to back; nothing is opened until the user presses the
    // button.
    s.mics.change();
    await flush();
    expect(s.g.error.value).toBe(MIC_BACK);
    s.g.toggleMic();
    await flush();
    const now = s.g.localStream.value!;
    const audio = now.getAudioTracks()[0];
    expect([now === before, audio.readyState, now.getVideoTracks()[0]]).toEqual([false, 'live', camera]);
    expect(s.meshes[0].log.at(-1)).toBe(`audio ${audio.id}`);
    expect([s.g.micOn.value, s.g.micLost.value, s.g.error.value]).toEqual([true, false, null]);
    // The running recording is published again, from the new microphone.
    expect(s.publishers.map((p) => [p.started, p.closed])).toEqual([
      [true, true],
      [true, false],
    ]);
    // The old publisher holds a track that has ended, so it is closed and a new one started. Its
    // track() has to give the new microphone.
    expect((s.publishers[1].opts as PublisherOptions).track()).toBe(audio);
  });

  // Opening fails because no microphone is plugged in, so the mesh must not get an "audio" line:
  // there is no track to hand over. The mark stays for another try and goes with the call.
  it('keeps the microphone lost with the microphone text when none can be opened, and forgets it when the call ends', async () => {
    const s = setup();
    await inCall(s);
    (s.g.localStream.value!.getAudioTracks()[0] as unknown as FakeTrack).end();
    s.mics.present = false;
    s.g.toggleMic();
    await flush();
    expect([s.g.micLost.value, s.g.error.value]).toEqual([true, 'Микрофон не найден – подключите его и попробуйте снова']);
    expect(s.meshes[0].log.filter((l) => l.startsWith('audio'))).toEqual([]);
    s.g.leave();
    expect(s.g.micLost.value).toBe(false);
  });
});

describe('diagnostics', () => {
  // The count is the store's own, the user and two others, and so differs from the 2 that the fake
  // mesh puts in its report. Outside a call there is no mesh to ask, so the snapshot is null both
  // before and after.
  it('gives no mesh snapshot outside a call, and in one the participants, senders, links and report of the mesh', async () => {
    const s = setup();
    expect(s.g.meshInfo()).toBeNull();
    await inCall(s, [ME, 'u-a', 'u-b']);
    const info = s.g.meshInfo()!;
    expect(info.participants).toBe(3);
    expect(info.senders.map((x) => x.userId)).toEqual(['u-a', 'u-b']);
    expect(Object.keys(info.links)).toEqual(['u-a', 'u-b']);
    expect(info.report).toEqual(s.meshes[0].report());
    s.g.leave();
    expect(s.g.meshInfo()).toBeNull();
  });
});

describe('speaking', () => {
  // At 2 s u-a and u-b are equally loud and u-a is picked; the user's level of 1 is passed over
  // because the microphone is off. At 3 s u-b is louder, but u-a is still held. At 4.5 s the 2 s
  // are over and u-b takes the place.
  it('picks the loudest, holds the speaker 2 s, and never the user with the microphone off', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    const m = s.meshes[0];
    s.g.toggleMic();
    m.levels = { peers: new Map([['u-a', 0.5], ['u-b', 0.5]]), local: 1 };
    s.clock.advance(2000);
    await flush();
    expect(s.g.speaker.value).toBe('u-a');
    m.levels = { peers: new Map([['u-a', 0], ['u-b', 0.9]]), local: 1 };
    s.clock.advance(1000);
    await flush();
    expect(s.g.speaker.value).toBe('u-a');
    s.clock.advance(1500);
    await flush();
    expect(s.g.speaker.value).toBe('u-b');
    expect(m.speaking.every((x) => x === false)).toBe(true);
  });

  // A missing level has to count as silence. If it were passed over, u-a would stay the speaker
  // for as long as the connection is gone, since the tile is kept during the repair. Twelve steps
  // of 500 ms give the hold of 2 s ample time to run out.
  it('a speaker whose connection is gone while the tile waits for it to come back stops being the speaker', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    const m = s.meshes[0];
    m.levels = { peers: new Map([['u-a', 0.5], ['u-b', 0]]), local: 0 };
    s.clock.advance(2000);
    await flush();
    expect(s.g.speaker.value).toBe('u-a');
    // u-a's connection was dropped for a repair: the mesh has no level of u-a, whose tile stays.
    m.levels = { peers: new Map([['u-b', 0]]), local: 0 };
    for (let i = 0; i < 12; i++) {
      s.clock.advance(500);
      await flush();
    }
    expect(s.g.peers.has('u-a')).toBe(true);
    expect(s.g.speaker.value).toBeNull();
  });

  // The hold is a stretch of time, so it must not be measured by the wall clock: set back an hour,
  // that would keep u-a as the speaker for an hour more. The five steps make 2.5 s, just past the
  // hold.
  it('changes the speaker 2 s after the wall clock was set back an hour', async () => {
    const s = setup();
    await inCall(s, [ME, 'u-a', 'u-b']);
    const m = s.meshes[0];
    m.levels = { peers: new Map([['u-a', 0.5]]), local: 0 };
    s.clock.advance(2000);
    await flush();
    expect(s.g.speaker.value).toBe('u-a');
    s.shiftWallClock(-3_600_000);
    m.levels = { peers: new Map([['u-a', 0], ['u-b', 0.9]]), local: 0 };
    for (let i = 0; i < 5; i++) {
      s.clock.advance(500);
      await flush();
    }
    expect(s.g.speaker.value).toBe('u-b');
  });

  // Speaking takes the place of the raised hand. After seven steps of 500 ms, 3.5 s on the clock,
  // the hand is still up; after nine, 4.5 s, it is down.
  it('lowers the user’s raised hand after more than 3 s of speaking', async () => {
    const s = setup();
    await inCall(s);
    s.g.toggleHand();
    s.meshes[0].levels = { peers: new Map(), local: 0.5 };
    // Moves in steps with a flush after each, because every sample is answered by a promise; one
    // long advance would not let the samples take effect one after the other.
    const step = async (n: number) => {
      for (let i = 0; i < n; i++) {
        s.clock.advance(500);
        await flush();
      }
    };
    await step(7);
    expect(s.g.myHandRaised.value).toBe(true);
    await step(2);
    expect(s.g.myHandRaised.value).toBe(false);
    // The others are told as well, with the same frame as when the user lowers the hand by the
    // button.
    expect(s.sent.at(-1)).toEqual({ type: 'group_call_hand', payload: { callId: 'call-1', raised: false } });
  });
});
