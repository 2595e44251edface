// A call's microphone that goes away while the call runs: an unplugged headset, a device that the system
// takes back. The web view then ends the audio track by itself and the call goes on sending silence. These
// helpers notice that end, word it for the user, tell when a microphone is there again, and build what a
// reopened microphone needs: the local stream with the new track, and the connections sending it.
import { watch, type Ref, type ShallowRef } from 'vue';
import { micErrorText, stopTracks, VOICE, type Capture } from './callMedia';

export const MIC_LOST = 'Микрофон отключился – вас не слышно. Подключите микрофон и нажмите кнопку микрофона';
export const MIC_BACK = 'Микрофон снова подключён – нажмите кнопку микрофона, чтобы включить его';

/** The system's list of capture devices and its changes, as the web view gives them. */
export interface MicDevices {
  /** Registers a listener for any change of the device list; gives the function that removes it. */
  onChange(fn: () => void): () => void;
  /** Whether the system lists a microphone now. */
  hasMicrophone(): Promise<boolean>;
}

/** Calls `onLost` once when one of the tracks ends by itself; gives the function that stops watching. */
export function watchTracksEnd(tracks: MediaStreamTrack[], onLost: () => void): () => void {
  let done = false;
  const stop = () => {
    done = true;
    for (const t of tracks) t.removeEventListener('ended', handler);
  };
  function handler(): void {
    if (done) return;
    stop();
    onLost();
  }
  for (const t of tracks) t.addEventListener('ended', handler);
  return stop;
}

/** Calls `onLost` once when an audio track of the stream ends by itself; gives the function that stops watching. */
function watchMicEnd(stream: MediaStream, onLost: () => void): () => void {
  return watchTracksEnd(stream.getAudioTracks(), onLost);
}

/** The local stream with its audio replaced by `audio` and its video kept, as a new stream. */
function withAudio(stream: MediaStream, audio: MediaStreamTrack[], makeStream: (tracks: MediaStreamTrack[]) => MediaStream): MediaStream {
  return makeStream([...audio, ...stream.getVideoTracks()]);
}

/** Puts `track` on every sender of the connection that carries audio; a sender that refuses it is left as it is. */
export async function replaceAudio(pc: RTCPeerConnection, track: MediaStreamTrack): Promise<void> {
  const senders = pc.getSenders().filter((s) => s.track?.kind === 'audio');
  await Promise.all(senders.map((s) => s.replaceTrack(track).catch(() => undefined)));
}

/** The page's capture devices; none where the web view has no device list. */
export function pageMicDevices(): MicDevices | null {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.addEventListener || !md.enumerateDevices) return null;
  return {
    onChange: (fn) => {
      md.addEventListener('devicechange', fn);
      return () => md.removeEventListener('devicechange', fn);
    },
    hasMicrophone: async () => (await md.enumerateDevices()).some((d) => d.kind === 'audioinput'),
  };
}

/** What a call store gives the microphone recovery. */
interface MicRecoveryDeps {
  micOn: Ref<boolean>;
  /** The microphone ended by itself and has not been reopened. */
  micLost: Ref<boolean>;
  error: Ref<string | null>;
  localStream: ShallowRef<MediaStream | null>;
  /** Whether the call screen is collapsed: the notice then goes to the chat list too. */
  minimized: Ref<boolean>;
  gum: Capture;
  hint: string;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  devices: MicDevices | null;
  /** Whether the call still runs with its media. */
  live(): boolean;
  /** Puts the reopened microphone on the call's connections. */
  send(track: MediaStreamTrack, stream: MediaStream): Promise<void>;
  showNotice(text: string): void;
  lostReport(): void;
}

/**
 * Follows the call's microphone: when it ends by itself the microphone shows as off and the user is told;
 * when the system lists a microphone again the user is told that it can be switched on; `reopen` (the
 * microphone button while the microphone is lost) opens a microphone anew and sends it in the old one's place.
 */
export function micRecovery(d: MicRecoveryDeps) {
  let unwatch: (() => void) | null = null;
  let unDevices: (() => void) | null = null;
  let reopening = false;

  function stopDevices(): void {
    unDevices?.();
    unDevices = null;
  }

  function lost(stream: MediaStream): void {
    if (!d.live() || d.localStream.value !== stream) return;
    d.micLost.value = true;
    d.micOn.value = false;
    d.error.value = MIC_LOST;
    if (d.minimized.value) d.showNotice(MIC_LOST);
    d.lostReport();
    stopDevices();
    unDevices = d.devices?.onChange(() => void checkBack()) ?? null;
  }

  async function checkBack(): Promise<void> {
    if (!d.micLost.value || !d.devices) return;
    const there = await d.devices.hasMicrophone().catch(() => false);
    if (there && d.micLost.value && d.live()) {
      d.error.value = MIC_BACK;
      if (d.minimized.value) d.showNotice(MIC_BACK);
    }
  }

  watch(
    d.localStream,
    (stream) => {
      unwatch?.();
      unwatch = stream ? watchMicEnd(stream, () => lost(stream)) : null;
      if (!stream) {
        d.micLost.value = false;
        stopDevices();
      }
    },
    { immediate: true, flush: 'sync' },
  );

  /** Opens the microphone again in place of the one that ended; a failure is shown with the microphone's text. */
  async function reopen(): Promise<void> {
    if (reopening || !d.micLost.value) return;
    reopening = true;
    const before = d.localStream.value;
    try {
      const fresh = await d.gum({ audio: VOICE });
      const audio = fresh.getAudioTracks();
      if (!d.live() || !d.micLost.value || !before || d.localStream.value !== before || audio.length === 0) {
        stopTracks(fresh);
        if (audio.length === 0 && d.micLost.value) d.error.value = micErrorText(null, d.hint);
        return;
      }
      for (const t of fresh.getVideoTracks()) t.stop();
      for (const t of before.getAudioTracks()) t.stop();
      const next = withAudio(before, audio, d.makeStream);
      d.micLost.value = false;
      d.micOn.value = true;
      d.error.value = null;
      stopDevices();
      d.localStream.value = next;
      await d.send(audio[0], next);
    } catch (e) {
      if (d.live() && d.micLost.value) d.error.value = micErrorText(e, d.hint);
    } finally {
      reopening = false;
    }
  }

  /** Switches the microphone on or off (the tracks stay on the connections); a microphone that ended is opened anew. */
  function toggle(): void {
    if (d.micLost.value) return void reopen();
    d.micOn.value = !d.micOn.value;
    for (const t of d.localStream.value?.getAudioTracks() ?? []) t.enabled = d.micOn.value;
  }

  return { reopen, toggle };
}
