// The one-to-one call from the first ring to the end screen: its phase, the peer connection, and the
// signalling frames on the live-event connection. Its own media (microphone, camera, a shared screen) are in
// callLocalMedia, and what it keeps beyond one call (calls ended lately, ends and declines still owed to the
// server, the note kept over a reload) in callRecords. Every outside effect (server, socket, devices, WebRTC,
// host, sounds, clock) comes in through `CallDeps` (callTypes), so the whole state machine runs in tests
// against fakes.
import { computed, ref, shallowRef, watch } from 'vue';
import { apiPath } from '../core/api';
import { ApiError } from '../core/apiError';
import { autoHide } from '../core/autoHide';
import { callLocalMedia, type CallLink } from './callLocalMedia';
import { callRecords } from './callRecords';
import { stopTracks } from './callMedia';
import {
  CAPS,
  CONNECT_TIMEOUT_MS,
  END_SCREEN_MS,
  endedText,
  parseCallFrame,
  RING_TIMEOUT_MS,
  TEXTS,
  type CallPhase,
} from './callTexts';
import { createDueTimer } from '../core/dueTimer';
import { FirstDescription } from './firstDescription';
import { peerWithServers, readIceServers } from './iceServers';
import { Renegotiator } from './renegotiator';
import { ringNotification } from './ringNotification';
import type { SoundHandle } from './sounds';
import type { CallDeps } from './callTypes';
import { remoteVideoTrack } from './transceivers';
import { lineShown } from '../messages/longText';
import { MAX_PENDING_ICE, UnsentIce } from './unsentIce';

/** A failure whose message is written for the user; any other failure ends the call with the general text. */
class CallFailure extends Error {}

type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/** The call state and actions; call inside a store's setup (or an effect scope in tests). */
export function createCallState(deps: CallDeps) {
  const phase = ref<CallPhase>('idle');
  const callId = ref<string | null>(null);
  const peerId = ref<string | null>(null);
  const isVideo = ref(false);
  const micOn = ref(true);
  const camOn = ref(false);
  const startedAt = ref<number | null>(null);
  const endReason = ref<string | null>(null);
  const error = ref<string | null>(null);
  const localStream = shallowRef<MediaStream | null>(null);
  const remoteStream = shallowRef<MediaStream | null>(null);
  const remoteVideo = shallowRef<MediaStream | null>(null);
  const remoteHasVideo = ref(false);
  const screenOn = ref(false);
  const screenStream = shallowRef<MediaStream | null>(null);
  const minimized = ref(false);
  const peerRenegotiates = ref(false);
  const micLost = ref(false);
  const camLost = ref(false);
  autoHide(error, undefined, { set: deps.setTimer, clear: deps.clearTimer });

  const peer = computed(() => (peerId.value ? deps.user(peerId.value) : undefined));
  // Drawn in the bar, the stage and the notification: a line's worth of a name.
  const peerName = computed(() => (peer.value ? lineShown(deps.userName(peer.value)) : TEXTS.unknownPeer));
  const busy = computed(() => phase.value !== 'idle' && phase.value !== 'ended');
  const canShareScreen = computed(() => phase.value === 'active' && (isVideo.value || peerRenegotiates.value));

  let pc: RTCPeerConnection | null = null;
  let neg: Renegotiator | null = null;
  const link: CallLink = {
    get pc() {
      return pc;
    },
    get neg() {
      return neg;
    },
  };
  /** The connection's own candidates, kept while the live connection is down. */
  let ownIce: UnsentIce | null = null;
  /** The call's first description and the candidates sent after it, until the call comes up. */
  let firstSent: FirstDescription | null = null;
  let isCaller = false;
  let pendingOffer: string | null = null;
  let pendingIce: Candidate[] = [];
  const ringTimer = createDueTimer(deps);
  let sound: SoundHandle | null = null;
  let iceServerCount = 0;
  /** Whether the server knows of the call: it rings here, or its offer went out. */
  let serverKnows = false;
  const ringNote = ringNotification(phase, callId, 'incoming', (id) => deps.host?.withdraw(id));
  const records = callRecords(deps, { phase, callId, peerId });

  const send = (type: string, payload: Record<string, unknown>) => deps.realtime.send(type, payload);

  function stopRinging(): void {
    sound?.stop();
    sound = null;
    ringTimer.clear();
  }

  function armRing(onTimeout: () => void, ms: number = RING_TIMEOUT_MS): void {
    ringTimer.arm(onTimeout, ms);
  }

  /**
   * An answered call whose media never come up is given up: a peer whose app vanished after answering
   * sends neither candidates nor a hang-up, and its connection never reaches "connected" or "failed".
   * The timer shares the ring timer's slot, so reaching "connected" or finishing cancels it.
   */
  function armConnect(id: string): void {
    armRing(() => {
      if (callId.value !== id || phase.value !== 'connecting') return;
      deps.track('error', 'call.connect_timeout', 'соединение звонка не установилось', {
        ice: pc?.iceConnectionState ?? null,
        servers: iceServerCount,
        video: isVideo.value,
        caller: isCaller,
      });
      hangup(TEXTS.failed);
    }, CONNECT_TIMEOUT_MS);
  }

  function reset(): void {
    phase.value = 'idle';
    callId.value = null;
    peerId.value = null;
    startedAt.value = null;
    endReason.value = null;
    error.value = null;
    isVideo.value = false;
    remoteHasVideo.value = false;
    minimized.value = false;
    peerRenegotiates.value = false;
    isCaller = false;
    serverKnows = false;
  }

  function closePeer(): void {
    if (pc) {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // Already closed.
      }
    }
    pc = null;
    neg = null;
    ownIce = null;
    firstSent = null;
  }

  function finish(reason: string): void {
    stopRinging();
    closePeer();
    stopTracks(localStream.value);
    localStream.value = null;
    localMedia.dropScreen();
    remoteStream.value = null;
    remoteVideo.value = null;
    remoteHasVideo.value = false;
    pendingOffer = null;
    pendingIce = [];
    endReason.value = reason;
    phase.value = 'ended';
    const endedCall = callId.value;
    records.ended(endedCall);
    deps.setTimer(() => {
      if (phase.value === 'ended' && callId.value === endedCall) reset();
    }, END_SCREEN_MS);
  }

  /** Tells the other side that the call is over, now or once the live connection is back. */
  function sendEnd(): void {
    if (callId.value && peerId.value) records.sendEnd({ to: peerId.value, callId: callId.value }, serverKnows);
  }

  function hangup(reason: string = TEXTS.hungUp): void {
    sendEnd();
    finish(reason);
  }

  function fail(e: unknown): void {
    // The web view's own failures (a refused description, a closed connection) speak English and may
    // quote the other side's SDP: they go to the log only.
    const text = e instanceof CallFailure && e.message ? e.message : TEXTS.failed;
    deps.trackError('call.error', e, { stage: phase.value, video: isVideo.value, caller: isCaller });
    if (phase.value !== 'incoming') sendEnd();
    finish(text);
  }

  function updateRemoteVideo(): void {
    const track = pc ? remoteVideoTrack(pc) : null;
    remoteHasVideo.value = track !== null;
    const current = remoteVideo.value?.getVideoTracks()[0] ?? null;
    if (current !== track) remoteVideo.value = track ? deps.makeStream([track]) : null;
  }

  async function iceServers(): Promise<RTCIceServer[]> {
    try {
      return readIceServers(await deps.api('GET', '/v1/app/ice-servers'));
    } catch {
      return [];
    }
  }

  /** Builds the connection unless the call changed or ended while the ICE servers were asked for. */
  async function createPeer(id: string): Promise<RTCPeerConnection | null> {
    const servers = await iceServers();
    if (callId.value !== id || !busy.value) return null;
    closePeer();
    const made = peerWithServers(deps.createPeer, servers);
    const conn = made.pc;
    iceServerCount = made.servers.length;
    pc = conn;
    const mine = new FirstDescription(conn, isCaller ? 'offer' : 'answer');
    firstSent = mine;
    const own = new UnsentIce((c) => {
      const out = send('ice_candidate', c);
      if (out && firstSent === mine) mine.sentIce(c);
      return out;
    });
    ownIce = own;
    neg = new Renegotiator(conn, !isCaller, (type, sdp) => {
      const payload: Record<string, unknown> = { to: peerId.value, callId: callId.value };
      if (type === 'offer') payload.isVideo = isVideo.value;
      return send(type, { ...payload, sdp, caps: [...CAPS] });
    });
    const collected: MediaStreamTrack[] = [];
    // The web view tells of the received picture again each time the other side starts sending it anew (its
    // camera switched back on, a screen shared again): its listeners are added the first time only.
    const heard = new WeakSet<MediaStreamTrack>();
    remoteStream.value = deps.makeStream([]);
    conn.ontrack = (ev) => {
      if (pc !== conn) return;
      const track = ev.track;
      if (track.kind === 'audio') {
        if (!collected.some((t) => t.id === track.id)) collected.push(track);
        remoteStream.value = deps.makeStream([...collected]);
        return;
      }
      if (track.kind === 'video') {
        if (!heard.has(track)) {
          heard.add(track);
          for (const name of ['mute', 'unmute', 'ended']) track.addEventListener(name, () => pc === conn && updateRemoteVideo());
        }
        updateRemoteVideo();
      }
    };
    conn.onicecandidate = (ev) => {
      if (pc !== conn || !ev.candidate || !peerId.value) return;
      own.gathered({
        to: peerId.value,
        callId: callId.value,
        candidate: ev.candidate.candidate,
        sdpMid: ev.candidate.sdpMid ?? null,
        sdpMLineIndex: ev.candidate.sdpMLineIndex ?? 0,
      });
    };
    conn.onconnectionstatechange = () => {
      if (pc !== conn) return;
      const state = conn.connectionState;
      if (state === 'connected' && phase.value !== 'active') {
        firstSent = null;
        phase.value = 'active';
        startedAt.value = deps.now();
        stopRinging();
        // A camera switched off before the call came up stops sending now.
        if (localStream.value?.getVideoTracks()[0]?.enabled === false) localMedia.sendCamera();
      } else if (state === 'failed') {
        deps.track('error', 'call.ice_failed', 'соединение звонка потеряно (ICE failed)', {
          wasActive: phase.value === 'active',
          ice: conn.iceConnectionState ?? null,
          servers: iceServerCount,
          video: isVideo.value,
        });
        hangup(TEXTS.lost);
      }
    };
    return conn;
  }

  async function flushIce(): Promise<void> {
    const queue = pendingIce;
    pendingIce = [];
    for (const c of queue) {
      try {
        await pc?.addIceCandidate(c);
      } catch {
        // A candidate the connection cannot use is skipped.
      }
    }
  }

  async function start(toUserId: string, video: boolean): Promise<void> {
    if (busy.value || deps.groupBusy()) return;
    reset();
    isCaller = true;
    phase.value = 'outgoing';
    const id = deps.uuid();
    callId.value = id;
    peerId.value = toUserId;
    isVideo.value = video;
    const still = () => callId.value === id && phase.value === 'outgoing';
    localMedia.openingMedia(video);
    let stream: MediaStream;
    try {
      stream = await localMedia.openMedia(video, 'start');
    } catch (e) {
      if (still()) {
        reset();
        deps.showNotice(e instanceof Error ? e.message : TEXTS.failed);
      }
      return;
    }
    if (!still()) {
      stopTracks(stream);
      return;
    }
    localMedia.takeMedia(stream);
    try {
      const conn = await createPeer(id);
      if (!conn || !still()) return;
      // A microphone opened again while the connection was being made is the one to send.
      const media = localStream.value ?? stream;
      for (const t of media.getTracks()) conn.addTrack(t, media);
      if (video && media.getVideoTracks().length === 0) conn.addTransceiver('video', { direction: 'sendrecv' });
      const offer = await conn.createOffer();
      await conn.setLocalDescription(offer);
      if (!still()) return;
      const payload = { to: toUserId, callId: id, isVideo: video, sdp: conn.localDescription?.sdp ?? offer.sdp ?? '', caps: [...CAPS] };
      const sent = send('offer', payload);
      if (!sent) throw new CallFailure(TEXTS.noServer);
      if (firstSent?.conn === conn) firstSent.payload = payload;
      serverKnows = true;
      sound = deps.ring('outgoing');
      armRing(() => hangup(TEXTS.noAnswer));
    } catch (e) {
      if (callId.value === id && busy.value) fail(e);
    }
  }

  async function accept(video: boolean): Promise<void> {
    if (phase.value !== 'incoming' || !callId.value || !peerId.value) return;
    const id = callId.value;
    stopRinging();
    // What an earlier answer failed with is not this answer's: it is not carried onto the call screen.
    error.value = null;
    phase.value = 'connecting';
    const still = () => callId.value === id && phase.value === 'connecting';
    // The answer could not be made: the call rings on, silently, with the reason, to be answered again.
    const ringOn = (text: string) => {
      phase.value = 'incoming';
      error.value = text;
      armRing(() => finish(TEXTS.missed));
    };
    localMedia.openingMedia(video);
    let stream: MediaStream;
    try {
      stream = await localMedia.openMedia(video, 'accept');
    } catch (e) {
      if (still()) ringOn(e instanceof Error ? e.message : TEXTS.failed);
      return;
    }
    if (!still()) {
      stopTracks(stream);
      return;
    }
    // Without the live connection the answer cannot reach the caller: the call is not taken on the server,
    // where it keeps ringing for the user's other devices, and it rings on here until the connection is back.
    if (deps.realtime.connected === false) {
      stopTracks(stream);
      ringOn(TEXTS.noServer);
      return;
    }
    localMedia.takeMedia(stream);
    armConnect(id);
    try {
      // Only the server's word that the call is over counts (its "call_ended" frame may not have come while
      // the live connection was down); any other failure of the request leaves the answer to go on.
      const over = await deps.api('POST', apiPath`/v1/calls/${id}/accept`).then(
        () => false,
        (e: unknown) => e instanceof ApiError && (e.code === 'call_ended' || e.status === 404),
      );
      if (callId.value !== id || !busy.value) return;
      if (over) return finish(TEXTS.gone);
      const conn = await createPeer(id);
      if (!conn) return;
      const offer = pendingOffer;
      if (!offer) throw new CallFailure(TEXTS.gone);
      await conn.setRemoteDescription({ type: 'offer', sdp: offer });
      pendingOffer = null;
      const media = localStream.value ?? stream;
      for (const t of media.getTracks()) conn.addTrack(t, media);
      if (isVideo.value) for (const t of conn.getTransceivers()) if (t.receiver.track?.kind === 'video') t.direction = 'sendrecv';
      await flushIce();
      const answer = await conn.createAnswer();
      await conn.setLocalDescription(answer);
      if (pc !== conn) return;
      const payload = { to: peerId.value, callId: id, sdp: conn.localDescription?.sdp ?? answer.sdp ?? '', caps: [...CAPS] };
      const sent = send('answer', payload);
      if (!sent) throw new CallFailure(TEXTS.noServer);
      if (firstSent?.conn === conn) firstSent.payload = payload;
    } catch (e) {
      if (callId.value === id && busy.value) fail(e);
    }
  }

  function decline(): void {
    const id = callId.value;
    finish(TEXTS.declined);
    if (id) records.postDecline(id);
  }

  const localMedia = callLocalMedia(deps, { phase, busy, micOn, micLost, camOn, camLost, error, localStream, screenOn, screenStream, minimized, peerRenegotiates, canShareScreen }, link);

  function addCandidate(c: Candidate): void {
    if (pc && pc.remoteDescription) void pc.addIceCandidate(c).catch(() => undefined);
    // A call gathers a few dozen candidates; more while it rings would only fill memory, so the excess is dropped.
    else if (pendingIce.length < MAX_PENDING_ICE) pendingIce.push(c);
  }

  function onEvent(frame: { type: string; payload?: unknown }): void {
    const { type } = frame;
    if (type !== 'offer' && type !== 'answer' && type !== 'ice_candidate' && type !== 'call_ended') return;
    const f = parseCallFrame(frame.payload);
    // Without a readable call id a frame could be taken for the current call's, and end it.
    if (f.badId) return;
    if (type === 'offer') return onOffer(f);
    // Only the person on the other end changes this call: the server names the sender of what it relays.
    if (fromStranger(f)) return;
    if (type === 'answer') return onAnswer(f);
    if (type === 'ice_candidate') {
      // Without a call going on a candidate belongs to none: one kept now would go to the next call's connection.
      if (!busy.value || (f.callId && f.callId !== callId.value)) return;
      addCandidate({ candidate: f.candidate, sdpMid: f.sdpMid, sdpMLineIndex: f.sdpMLineIndex });
      return;
    }
    if (!f.callId || f.callId === callId.value) {
      if (phase.value === 'idle' || phase.value === 'ended') return;
      finish(endedText(f.reason, phase.value));
    }
  }

  const fromStranger = (f: ReturnType<typeof parseCallFrame>): boolean => f.from !== '' && peerId.value !== null && f.from !== peerId.value;

  function onOffer(f: ReturnType<typeof parseCallFrame>): void {
    if (busy.value && f.callId === callId.value && pc && neg && phase.value === 'active' && !fromStranger(f)) {
      if (f.caps.includes('renegotiate')) peerRenegotiates.value = true;
      neg.remoteOffer(f.sdp).then(updateRemoteVideo, () => undefined);
      return;
    }
    if (busy.value || deps.groupBusy()) {
      if (f.callId && f.callId !== callId.value) records.postDecline(f.callId);
      return;
    }
    if (!f.callId || !f.from || records.endedHere(f.callId)) return;
    if (phase.value === 'ended') stopRinging();
    reset();
    callId.value = f.callId;
    peerId.value = f.from;
    isVideo.value = f.isVideo;
    peerRenegotiates.value = f.caps.includes('renegotiate');
    pendingOffer = f.sdp;
    pendingIce = [];
    phase.value = 'incoming';
    serverKnows = true;
    void deps.refreshChats().catch(() => undefined);
    sound = deps.ring('incoming');
    deps.host?.showWindow();
    deps.host?.notify('Входящий звонок', peerName.value, f.callId);
    ringNote.shown(f.callId);
    armRing(() => finish(TEXTS.missed));
  }

  function onAnswer(f: ReturnType<typeof parseCallFrame>): void {
    if (f.callId && f.callId !== callId.value) return;
    if (!busy.value) return;
    if (f.caps.includes('renegotiate')) peerRenegotiates.value = true;
    if (pc && neg && phase.value === 'active') {
      neg.remoteAnswer(f.sdp).then(updateRemoteVideo, () => undefined);
      return;
    }
    if (!pc || phase.value !== 'outgoing') return;
    const conn = pc;
    stopRinging();
    phase.value = 'connecting';
    if (callId.value) armConnect(callId.value);
    conn
      .setRemoteDescription({ type: 'answer', sdp: f.sdp })
      .then(() => flushIce())
      .catch((e: unknown) => {
        if (pc === conn) fail(e);
      });
  }

  /**
   * The live connection is back while the other side may still wait for the call's first description (the
   * call rings here unanswered, or the answered call is still being connected): it and the candidates written
   * before may have gone nowhere, so they are written once more.
   */
  function resendFirst(): void {
    const kept = firstSent;
    if (!kept || kept.conn !== pc) return;
    if (phase.value === (kept.type === 'offer' ? 'outgoing' : 'connecting')) kept.resend(send);
  }

  deps.realtime.on(onEvent);
  // The connection comes back as the computer wakes from sleep: a call that rang when it fell asleep ends
  // now when its time is past.
  deps.realtime.onState?.((up) => {
    if (!up) return;
    ringTimer.runIfOverdue();
    records.settle();
    resendFirst();
    // An answer that could not go out while the connection was down is sent now, and a change of the media
    // made meanwhile is offered after it; the candidates gathered meanwhile follow the description, which the
    // other side needs first. Those of a connection closed by then are not sent.
    const kept = ownIce;
    const resendIce = () => {
      if (kept && kept === ownIce) kept.resend();
    };
    if (neg?.waiting && phase.value === 'active') neg.resume().then(resendIce, (e: unknown) => deps.trackError('call.renegotiate_error', e, { stage: 'reconnect' }, 'warn'));
    else resendIce();
  });
  // Signing out hangs up while the live connection still carries the "end_call" frame to the other side.
  deps.beforeSignOut?.(() => {
    if (busy.value) hangup();
  });
  // Quitting hangs up a call placed, being connected or running, so that the other side is not left waiting
  // for a connection that is gone; a call that only rings here goes on ringing on the user's other devices.
  deps.beforeQuit?.(() => {
    if (busy.value && phase.value !== 'incoming') hangup();
  });
  watch(
    () => deps.signedIn(),
    (signedIn) => {
      if (!signedIn && busy.value) hangup();
      // The next user's connection carries nothing of this user's calls.
      if (!signedIn) records.forget();
    },
    { flush: 'sync' },
  );

  return {
    phase,
    callId,
    peerId,
    peer,
    peerName,
    isVideo,
    micOn,
    micLost,
    camOn,
    camLost,
    startedAt,
    endReason,
    error,
    localStream,
    remoteStream,
    remoteVideo,
    remoteHasVideo,
    screenOn,
    screenStream,
    minimized,
    canShareScreen,
    busy,
    start,
    accept,
    decline,
    hangup,
    toggleMic: localMedia.toggleMic,
    toggleCam: localMedia.toggleCam,
    startScreen: localMedia.startScreen,
    stopScreen: localMedia.stopScreen,
  };
}
