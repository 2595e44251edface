// The one-to-one call's own media: opening the microphone and camera, their switches, a device that went away
// and was opened again, and a shared screen, which takes the camera's place on the connection's one video
// transceiver. The call's connection is read through `link` at each step: a step that finds another
// connection (the call ended or was placed anew meanwhile) gives up.
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import { openCallMedia, privacyHint, stopTracks } from './callMedia';
import { CAMERA, SCREEN_CAPTURE, SCREEN_UNAVAILABLE, TEXTS, type CallPhase } from './callTexts';
import type { CallDeps } from './callTypes';
import { deviceRecovery, type DeviceState } from './deviceRecovery';
import { replaceAudio } from './micLoss';
import type { Renegotiator } from './renegotiator';
import { holdVideo, sendVideo, stopVideo, videoTransceiver } from './transceivers';

/** Whether a captured picture has ended (its source closed). */
const pictureEnded = (t: MediaStreamTrack): boolean => t.readyState === 'ended';

/** The call's state that its media read and write. */
export interface CallMediaState extends DeviceState {
  phase: Ref<CallPhase>;
  busy: ComputedRef<boolean>;
  screenOn: Ref<boolean>;
  screenStream: ShallowRef<MediaStream | null>;
  peerRenegotiates: Ref<boolean>;
  canShareScreen: ComputedRef<boolean>;
}

/** The call's current connection and its renegotiation, none between calls. */
export interface CallLink {
  readonly pc: RTCPeerConnection | null;
  readonly neg: Renegotiator | null;
}

/** The media part of the one-to-one call; call inside its setup. */
export function callLocalMedia(
  deps: Pick<CallDeps, 'gum' | 'makeStream' | 'devices' | 'displayMedia' | 'host' | 'showNotice' | 'track' | 'trackError'>,
  state: CallMediaState,
  link: CallLink,
) {
  const { phase, busy, micOn, camOn, camLost, error, localStream, screenOn, screenStream, minimized, peerRenegotiates, canShareScreen } = state;

  /** Whether the media of the call ask for the camera. */
  let cameraAsked = false;
  let screenEnded: (() => void) | null = null;
  /** Moves on with each share put on the connection, so that an older one still on its way gives up. */
  let screenGen = 0;
  /** The camera's changes on the connection, one after another. */
  let cameraChain: Promise<void> = Promise.resolve();

  /** Opens the microphone, and the camera for a video call; falls back to the microphone alone. */
  async function openMedia(video: boolean, stage: 'start' | 'accept'): Promise<MediaStream> {
    return openCallMedia(deps.gum, {
      video: video ? CAMERA : false,
      hint: privacyHint,
      onError: (e, fallback, final) =>
        deps.trackError('call.media_error', e, { video: video && !fallback, kind: 'call', stage, fallback }, final ? 'error' : 'warn'),
    });
  }

  /**
   * A call's microphone starts on, and its camera on when one is asked for. The call screen offers both
   * switches while the media are being opened: what the user chooses meanwhile is what the opened media do.
   */
  function openingMedia(camera: boolean): void {
    micOn.value = true;
    camOn.value = camera;
    cameraAsked = camera;
  }

  /** Takes the opened media as the call's own, switched as the user left the switches meanwhile. */
  function takeMedia(stream: MediaStream): void {
    for (const t of stream.getAudioTracks()) t.enabled = micOn.value;
    const cameras = stream.getVideoTracks();
    for (const t of cameras) t.enabled = camOn.value;
    localStream.value = stream;
    camOn.value = cameras.length > 0 && camOn.value;
  }

  /** Stops the shared screen's capture and forgets it, without touching the connection. */
  function dropScreen(): void {
    const stream = screenStream.value;
    if (stream && screenEnded) for (const t of stream.getVideoTracks()) t.removeEventListener('ended', screenEnded);
    screenEnded = null;
    stopTracks(stream);
    screenStream.value = null;
    screenOn.value = false;
  }

  const { mic, cam } = deviceRecovery({
    kind: 'call',
    stage: () => phase.value,
    state,
    gum: deps.gum,
    camera: CAMERA,
    hint: privacyHint,
    makeStream: deps.makeStream,
    devices: deps.devices ?? null,
    live: () => busy.value && phase.value !== 'incoming',
    sendMic: async (track) => {
      if (link.pc) await replaceAudio(link.pc, track);
    },
    sendCamera: (track, stream) => cameraSwapped(track, stream),
    showNotice: deps.showNotice,
    track: deps.track,
  });

  /** The camera switch: off and on again, or opening a lost camera again. */
  function toggleCam(): void {
    if (camLost.value) return void cam.reopen();
    const stream = localStream.value;
    if (!stream) {
      // The media are still being opened: the camera comes as the button is left.
      if (busy.value && phase.value !== 'incoming') {
        if (cameraAsked) camOn.value = !camOn.value;
        else error.value = TEXTS.camOnlyVideo;
      }
      return;
    }
    // Before the connection is made the switch is only the track's: the connection takes it as it is then.
    const track = stream.getVideoTracks()[0];
    if (!track) {
      error.value = TEXTS.camOnlyVideo;
      return;
    }
    track.enabled = !track.enabled;
    camOn.value = track.enabled;
    sendCamera();
  }

  /**
   * A switched-off camera only sends black frames, which the other side would show as a black picture:
   * towards a peer that renegotiates, the video stops being sent (the track stays on its transceiver) and
   * is sent again when the camera comes back, so that the other side shows the avatar meanwhile.
   */
  function sendCamera(): void {
    const conn = link.pc;
    if (!conn || !link.neg || phase.value !== 'active' || !peerRenegotiates.value) return;
    const run = async () => {
      const camera = localStream.value?.getVideoTracks()[0];
      const stream = localStream.value;
      // A shared screen holds the transceiver; stopping it puts the camera back as it is then.
      if (link.pc !== conn || !link.neg || !camera || !stream || screenOn.value) return;
      const renegotiate = camera.enabled ? await sendVideo(conn, camera, stream) : holdVideo(conn);
      if (renegotiate && link.pc === conn && link.neg) await link.neg.offer();
    };
    cameraChain = cameraChain.then(run).catch((e: unknown) => deps.trackError('call.renegotiate_error', e, { stage: 'camera' }, 'warn'));
  }

  /**
   * The camera went away (`track` none) or was opened again: the connection stops sending the ended one, so
   * that the other side shows the avatar instead of its last frame, or sends the new one. A connection whose
   * tracks are not on it yet takes them from the local stream when they are added.
   */
  function cameraSwapped(track: MediaStreamTrack | null, stream: MediaStream): Promise<void> {
    const conn = link.pc;
    if (!conn) return Promise.resolve();
    const run = async () => {
      // A shared screen holds the transceiver; stopping it puts the camera back as it is then.
      if (link.pc !== conn || screenOn.value || !videoTransceiver(conn)) return;
      const canOffer = phase.value === 'active' && peerRenegotiates.value;
      const renegotiate = track ? await sendVideo(conn, track, stream) : await stopVideo(conn, null, canOffer);
      if (renegotiate && canOffer && link.pc === conn && link.neg) await link.neg.offer();
    };
    cameraChain = cameraChain.then(run).catch((e: unknown) => deps.trackError('call.renegotiate_error', e, { stage: 'camera' }, 'warn'));
    return cameraChain;
  }

  /** Shares a screen (the source picked in the host's picker, when given) in the camera's place. */
  async function startScreen(sourceId?: string | null): Promise<void> {
    if (!canShareScreen.value || !link.pc) {
      error.value = SCREEN_UNAVAILABLE;
      return;
    }
    // The share belongs to the call it was asked in: the user may still be choosing when that call ends.
    const asked = link.pc;
    let capture: MediaStream | null = null;
    let onEnded: (() => void) | null = null;
    // Takes this capture back: its handler off, its tracks stopped.
    const release = () => {
      if (!capture) return;
      if (onEnded) for (const t of capture.getVideoTracks()) t.removeEventListener('ended', onEnded);
      if (screenEnded === onEnded) screenEnded = null;
      stopTracks(capture);
    };
    try {
      if (sourceId) await deps.host?.selectScreen(sourceId);
      capture = await deps.displayMedia(SCREEN_CAPTURE);
      const track = capture.getVideoTracks()[0];
      // A source that went away between the pick and the capture gives a picture that has already ended.
      if (!track || pictureEnded(track)) throw new Error('the capture has no picture');
      const conn = link.pc;
      if (!conn || !link.neg || conn !== asked) {
        release();
        return;
      }
      track.contentHint = 'detail';
      const previous = screenStream.value;
      if (previous) {
        if (screenEnded) for (const t of previous.getVideoTracks()) t.removeEventListener('ended', screenEnded);
        stopTracks(previous);
      }
      const gen = ++screenGen;
      const handler = () => void stopScreen();
      onEnded = handler;
      screenEnded = handler;
      track.addEventListener('ended', handler);
      const renegotiate = await sendVideo(conn, track, capture);
      // The call ended or another share began while the picture was being put on the connection.
      if (link.pc !== conn || gen !== screenGen) {
        release();
        return;
      }
      if (renegotiate && peerRenegotiates.value && link.neg) {
        link.neg.offer().catch((e: unknown) => deps.trackError('call.renegotiate_error', e, { stage: 'screen' }, 'warn'));
      }
      screenStream.value = capture;
      screenOn.value = true;
      error.value = null;
      // The picture ended meanwhile (the source closed, the system's stop): the share is taken back at once.
      if (pictureEnded(track)) return await stopScreen();
      minimized.value = true;
    } catch (e) {
      release();
      // The call this share was asked in is over (the user was still choosing when it ended): nothing to tell.
      if (link.pc !== asked) return;
      deps.trackError('call.screen_error', e, {}, 'warn');
      error.value = TEXTS.screenFailed;
      // A share that ran before this one has been stopped already: the camera goes back in its place.
      if (screenOn.value && screenStream.value?.getVideoTracks().every(pictureEnded)) await stopScreen();
    }
  }

  /** Stops sharing the screen and puts the camera back on the connection as it is now. */
  async function stopScreen(): Promise<void> {
    if (!screenOn.value) return;
    screenOn.value = false;
    const conn = link.pc;
    const stream = screenStream.value;
    if (conn) {
      try {
        const camera = localStream.value?.getVideoTracks()[0] ?? null;
        let renegotiate = await stopVideo(conn, camera, peerRenegotiates.value);
        // A camera that is off goes back without being sent, as the camera button leaves it.
        if (camera && !camera.enabled && peerRenegotiates.value && holdVideo(conn)) renegotiate = true;
        if (renegotiate && link.neg) await link.neg.offer();
      } catch {
        // The capture is stopped whatever the connection says.
      }
    }
    if (screenStream.value === stream) dropScreen();
    else if (stream) stopTracks(stream);
  }

  return { openMedia, openingMedia, takeMedia, dropScreen, sendCamera, toggleMic: mic.toggle, toggleCam, startScreen, stopScreen };
}
