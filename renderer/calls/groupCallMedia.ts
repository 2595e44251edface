// The group call's local media: opening the microphone and camera for a start or join attempt and fitting
// them to the call's type; the mesh with the store's callbacks; the microphone and camera switches; sharing
// a screen; finding who speaks from levels sampled twice a second; how much video to receive from whom; the
// periodic quality entry and the diagnostic snapshot. A media attempt's result is kept only while the attempt
// is still the latest and the phase still "joining".
import { watch } from 'vue';
import { fitCallMedia, openCallMedia, stopTracks } from './callMedia';
import { deviceRecovery } from './deviceRecovery';
import type { GroupCallContext } from './groupCallContext';
import { receiveLimits } from './groupCallRules';
import { CAMERA, QUALITY_LOG_MS, SAMPLE_MS, SCREEN_SHARE, SPEAK_LEVEL, SPEAKER_HOLD_MS, type MeshLike, type Payload } from './groupCallTypes';
import type { LinkEntry, QualityReport } from './groupMesh';
import type { SenderEntry } from './senderParams';
import { HAND_AUTO_LOWER_MS } from './handQueue';

/** A diagnostic snapshot of the mesh. */
interface MeshInfo {
  participants: number;
  senders: SenderEntry[];
  links: Record<string, LinkEntry>;
  report: QualityReport;
}

/** The media part of the group call store; `setHand` lowers the user's hand after speaking for a while. */
export function groupCallMedia(ctx: GroupCallContext, hands: { setHand(raised: boolean): void; microphoneChanged(): void }) {
  const { deps, inner } = ctx;
  const { phase, callId, micOn, camOn, camLost, error, localStream, minimized, peers, screenOn, screenStream, speaker, sharers, pageVisible } = ctx.state;
  const { me, myHandRaised, canShareScreen, spotlight } = ctx.derived;

  let askedCamera = false;
  let sampleTimer: unknown = null;
  let qualityTimer: unknown = null;
  let smoothed = new Map<string, number>();
  let speakerSince = 0;
  let talkingSince = 0;
  let screenEnded: (() => void) | null = null;
  /** The share state that the others could not be told of (the live connection was down), or none. */
  let untoldShare: boolean | null = null;

  /** Opens the media of a start or join; the attempt's number, or 0 when the attempt ended. */
  async function prepareMedia(video: boolean, stage: string, onFail: (message: string) => void): Promise<number> {
    const n = ++inner.attempt;
    askedCamera = video;
    // A call's microphone starts on. The collapsed call's bar offers the switch while the microphone is being
    // opened: what the user chooses meanwhile is what the opened microphone does.
    micOn.value = true;
    let stream: MediaStream;
    try {
      stream = await openCallMedia(deps.gum, {
        video: video ? CAMERA : false,
        hint: deps.privacyHint,
        onError: (e, fallback, final) =>
          deps.trackError('call.media_error', e, { kind: 'group', video: video && !fallback, stage, fallback }, final ? 'error' : 'warn'),
      });
    } catch (e) {
      if (ctx.stillJoining(n)) onFail(e instanceof Error ? e.message : String(e));
      return 0;
    }
    if (!ctx.stillJoining(n)) {
      stopTracks(stream);
      return 0;
    }
    for (const t of stream.getAudioTracks()) t.enabled = micOn.value;
    localStream.value = stream;
    camOn.value = stream.getVideoTracks().length > 0;
    return n;
  }

  /** Fits the local media to the call's real type once the server has answered. */
  async function fitMedia(video: boolean): Promise<void> {
    const before = localStream.value;
    if (!before) return;
    const next = await fitCallMedia(
      deps.gum,
      before,
      video ? CAMERA : false,
      askedCamera,
      (e) => deps.trackError('call.media_error', e, { kind: 'group', video: true, stage: 'fit', fallback: false }, 'warn'),
      deps.makeStream,
    );
    if (next === before) return;
    if (localStream.value !== before) {
      stopTracks(next);
      return;
    }
    localStream.value = next;
    camOn.value = next.getVideoTracks().length > 0;
  }

  const { mic, cam } = deviceRecovery({
    kind: 'group',
    stage: () => phase.value,
    state: ctx.state,
    gum: deps.gum,
    camera: CAMERA,
    hint: deps.privacyHint,
    makeStream: deps.makeStream,
    devices: deps.devices ?? null,
    live: () => phase.value === 'joining' || phase.value === 'active',
    sendMic: async (_track, stream) => {
      await inner.mesh?.replaceAudio(stream);
      hands.microphoneChanged();
    },
    sendCamera: async (_track, stream) => {
      // The mesh sends the local stream's camera, or no video, to everybody; a shared screen stays meanwhile.
      inner.mesh?.setLocal(stream);
      inner.mesh?.cameraChanged();
    },
    showNotice: deps.showNotice,
    track: deps.track,
  });

  /**
   * Switches the camera on or off; the mesh stops sending a camera that is off, so the others show the avatar.
   * A camera that ended is opened anew.
   */
  function toggleCam(): void {
    if (camLost.value) return void cam.reopen();
    const t = localStream.value?.getVideoTracks()[0];
    if (!t) {
      error.value = 'Камера недоступна';
      return;
    }
    t.enabled = !t.enabled;
    camOn.value = t.enabled;
    inner.mesh?.cameraChanged();
  }

  /** The mesh of call `id`, wired to the store's tiles, socket and telemetry. */
  function createMesh(id: string): MeshLike {
    return deps.createMesh({
      me: me.value,
      callId: id,
      iceServers: () => inner.iceServers,
      send: (type, payload) => ctx.send(type, payload as Payload),
      onView: (view, userId) => {
        if (view) peers.set(userId, view);
        else peers.delete(userId);
      },
      onError: (stage, e) => deps.trackError('call.error', e, { kind: 'group', stage: `group_${stage}` }, 'warn'),
      onIceFailed: () => deps.track('error', 'call.ice_failed', 'соединение с участником группового звонка потеряно (ICE failed)', { kind: 'group' }),
      canSignal: () => deps.realtime.connected(),
      onPairStuck: (r) =>
        deps.track('warn', 'call.pair_stuck', `групповой звонок: нет соединения с участником (${r.reason}), попытка ${r.attempt}`, {
          kind: 'group',
          reason: r.reason,
          attempt: r.attempt,
          role: r.role,
        }),
      onPairRecovered: (r) =>
        deps.track('info', 'call.pair_recovered', `групповой звонок: соединение с участником восстановлено за ${r.afterSec} с`, {
          kind: 'group',
          attempts: r.attempts,
          afterSec: r.afterSec,
        }),
      onScreenRestored: (userId) => {
        if (screenOn.value && callId.value === id) ctx.send('group_screen_share', { callId: id, active: true, to: userId });
      },
    });
  }

  // ---- screen sharing ----
  /** Tells everybody in the call whether the user shares a screen; a frame that could not go out is told again later. */
  function announceShare(id: string, active: boolean): void {
    untoldShare = ctx.send('group_screen_share', { callId: id, active }) ? null : active;
    // Whose connection refused the screen still gets the camera: they must not take it for the screen.
    if (active && untoldShare === null) for (const to of inner.mesh?.refusedScreen() ?? []) ctx.send('group_screen_share', { callId: id, active: false, to });
  }

  /** The live connection is back: a share started or stopped while it was down is told as it is now. */
  function resendShare(): void {
    if (untoldShare === null || phase.value !== 'active' || !callId.value) return;
    announceShare(callId.value, screenOn.value);
  }

  function stopScreenTracks(): void {
    const stream = screenStream.value;
    screenStream.value = null;
    for (const t of stream?.getTracks() ?? []) {
      if (screenEnded) t.removeEventListener('ended', screenEnded);
      t.stop();
    }
    screenEnded = null;
  }

  /** Shares the screen or window with that source id, or the one the system's own picker offers. */
  async function startScreen(sourceId: string | null): Promise<void> {
    const m = inner.mesh;
    if (!canShareScreen.value || !m) return;
    let capture: MediaStream | null = null;
    let replacing = false;
    try {
      if (sourceId) await deps.host?.selectScreen(sourceId);
      capture = await deps.displayMedia(SCREEN_SHARE);
      const track = capture.getVideoTracks()[0];
      // A source that went away between the pick and the capture gives a picture that has already ended.
      if (!track || track.readyState === 'ended') throw new Error('empty');
      if (inner.mesh !== m || phase.value !== 'active') {
        stopTracks(capture);
        return;
      }
      track.contentHint = 'detail';
      // A share that runs now is replaced: should this one go to nobody, the others must hear that it ended.
      replacing = screenOn.value;
      stopScreenTracks();
      screenEnded = () => void stopScreen();
      track.addEventListener('ended', screenEnded);
      screenStream.value = capture;
      screenOn.value = true;
      error.value = null;
      await m.shareScreen(track, capture);
      // The call ended meanwhile (its teardown already stopped the capture), or the share did: the system's
      // stop or the shared window closing while the mesh was taking it. Nothing is announced then.
      if (inner.mesh !== m || !screenOn.value || screenStream.value !== capture) return;
      if (callId.value) announceShare(callId.value, true);
      deps.track('info', 'call.screen_share', 'групповой звонок: показ экрана', { kind: 'group', peers: m.peerIds().length });
      minimized.value = true;
    } catch (e) {
      deps.trackError('call.screen_error', e, { kind: 'group' }, 'warn');
      error.value = 'Не удалось начать демонстрацию экрана';
      // The mesh could not take this share to anybody: it ends here, unannounced, and the camera goes back.
      // The share it replaced had been announced, and ends for the others with it.
      if (capture && screenStream.value === capture && inner.mesh === m) {
        screenOn.value = false;
        if (replacing && callId.value) announceShare(callId.value, false);
        await m.stopScreen().catch(() => undefined);
        if (screenStream.value === capture) stopScreenTracks();
      } else if (capture && screenStream.value !== capture) stopTracks(capture);
    }
  }

  /** Stops sharing the screen. */
  async function stopScreen(): Promise<void> {
    if (!screenOn.value) return;
    screenOn.value = false;
    if (callId.value) announceShare(callId.value, false);
    await inner.mesh?.stopScreen().catch(() => undefined);
    stopScreenTracks();
  }

  /** Another participant's "group_screen_share" frame: the newest announced share comes last. */
  function onShare(p: Payload): void {
    const who = typeof p.userId === 'string' ? p.userId : '';
    if (!who || who === me.value) return;
    sharers.value = sharers.value.filter((x) => x !== who);
    if (p.active === true) sharers.value = [...sharers.value, who];
  }

  // ---- speaking, receive limits and quality ----
  function startSampling(): void {
    stopSampling();
    inner.mesh?.setParticipants(peers.size + 1);
    const sample = () => {
      sampleTimer = deps.setTimer(sample, SAMPLE_MS);
      void sampleOnce();
    };
    const quality = () => {
      qualityTimer = deps.setTimer(quality, QUALITY_LOG_MS);
      logQuality();
    };
    sampleTimer = deps.setTimer(sample, SAMPLE_MS);
    qualityTimer = deps.setTimer(quality, QUALITY_LOG_MS);
    updateReceiveLimits();
  }

  function stopSampling(): void {
    if (sampleTimer !== null) deps.clearTimer(sampleTimer);
    if (qualityTimer !== null) deps.clearTimer(qualityTimer);
    sampleTimer = null;
    qualityTimer = null;
    smoothed = new Map();
    speaker.value = null;
    talkingSince = 0;
  }

  async function sampleOnce(): Promise<void> {
    const m = inner.mesh;
    if (!m || phase.value !== 'active') return;
    const levels = await m.sample();
    if (inner.mesh !== m) return;
    for (const [id, v] of levels.peers) smoothed.set(id, 0.6 * (smoothed.get(id) ?? 0) + 0.4 * v);
    // Nothing is heard from a participant without a connection now (reconnecting), or whose figures did not
    // come: the level fades instead of keeping them the speaker.
    for (const [id, v] of smoothed) if (id !== me.value && !levels.peers.has(id)) smoothed.set(id, 0.6 * v);
    for (const id of [...smoothed.keys()]) if (id !== me.value && !peers.has(id)) smoothed.delete(id);
    const mine = 0.6 * (smoothed.get(me.value) ?? 0) + 0.4 * (micOn.value ? levels.local : 0);
    smoothed.set(me.value, mine);
    const now = deps.now();
    // A clock set back (a resume from sleep, a correction) must not hold the speaker or the talking time until
    // it has caught up again.
    speakerSince = Math.min(speakerSince, now);
    talkingSince = Math.min(talkingSince, now);
    if (mine > SPEAK_LEVEL) {
      if (talkingSince === 0) talkingSince = now;
      if (myHandRaised.value && now - talkingSince > HAND_AUTO_LOWER_MS) hands.setHand(false);
    } else talkingSince = 0;
    let loudest: string | null = null;
    let best = SPEAK_LEVEL;
    for (const [id, v] of smoothed)
      if (v > best) {
        best = v;
        loudest = id;
      }
    if (loudest !== speaker.value && now - speakerSince >= SPEAKER_HOLD_MS) {
      speaker.value = loudest;
      speakerSince = now;
      m.setSpeaking(loudest === me.value);
    }
  }

  function updateReceiveLimits(): void {
    inner.mesh?.setReceiveLimits(receiveLimits([...peers.keys()], spotlight.value?.userId ?? null, minimized.value || !pageVisible.value));
  }

  /** Writes one quality entry now. */
  function logQuality(): void {
    const m = inner.mesh;
    if (!m || phase.value !== 'active') return;
    const r = m.report();
    deps.track('info', 'call.quality', `групповой звонок: ${r.participants} уч., исходящий ${r.outKbps} кбит/с, потери ${r.lossPct} %`, { kind: 'group', ...r });
  }

  /** A diagnostic snapshot of the mesh, or null without one. */
  function meshInfo(): MeshInfo | null {
    const m = inner.mesh;
    if (!m) return null;
    return { participants: peers.size + 1, senders: m.senderParams(), links: m.linkState(), report: m.report() };
  }

  ctx.onTeardown(() => {
    untoldShare = null;
    stopSampling();
    stopScreenTracks();
    screenOn.value = false;
    sharers.value = [];
  });
  deps.onVisibility((visible) => (pageVisible.value = visible));
  watch(
    () => peers.size,
    (n) => inner.mesh?.setParticipants(n + 1),
  );
  watch(
    () => [minimized.value, pageVisible.value, spotlight.value?.userId ?? null, [...peers.keys()].join(' ')],
    () => updateReceiveLimits(),
  );

  return { prepareMedia, fitMedia, toggleMic: mic.toggle, toggleCam, createMesh, startScreen, stopScreen, announceShare, resendShare, onShare, startSampling, logQuality, meshInfo };
}
