// A call's camera that goes away while the call runs: a webcam unplugged, a camera that the system or another
// program takes back. The web view then ends the video track by itself and the last picture stays frozen on
// the user's preview and on the others' screens. These helpers notice that end, take the camera out of the
// local stream (so that everything reading the stream sees a call without a camera), let the connections stop
// sending it, and open a camera anew when the user presses the camera button.
import { watch, type Ref, type ShallowRef } from 'vue';
import { stopTracks, type Capture } from './callMedia';
import { watchTracksEnd } from './micLoss';

export const CAM_LOST = 'Камера отключилась – вас не видно. Подключите камеру и нажмите кнопку камеры';

/** The text shown when the camera could not be opened again. */
function camErrorText(e: unknown, hint: string): string {
  const name = e !== null && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return `Нет доступа к камере – разрешите её в ${hint}`;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Камера не найдена – подключите её и попробуйте снова';
  if (name === 'NotReadableError' || name === 'AbortError') return 'Камера занята другой программой или не отвечает – закройте её и попробуйте снова';
  return 'Камера недоступна – проверьте подключение и разрешения';
}

/** What a call store gives the camera recovery. */
interface CamRecoveryDeps {
  camOn: Ref<boolean>;
  /** The camera ended by itself and has not been opened again. */
  camLost: Ref<boolean>;
  error: Ref<string | null>;
  localStream: ShallowRef<MediaStream | null>;
  /** Whether the call screen is collapsed: the notice then goes to the chat list too. */
  minimized: Ref<boolean>;
  gum: Capture;
  /** The camera constraints of the call. */
  camera: MediaTrackConstraints;
  hint: string;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  /** Whether the call still runs with its media. */
  live(): boolean;
  /** The local stream lost or regained its camera (`track`, or none): the connections send what it now holds. */
  send(track: MediaStreamTrack | null, stream: MediaStream): Promise<void>;
  showNotice(text: string): void;
  lostReport(): void;
}

/**
 * Follows the call's camera: when it ends by itself it is taken out of the local stream, the camera shows as
 * off and the user is told; `reopen` (the camera button while the camera is lost) opens a camera anew and
 * puts it in the stream and on the connections.
 */
export function camRecovery(d: CamRecoveryDeps) {
  let unwatch: (() => void) | null = null;
  let reopening = false;
  /** The last text put in `error` here, cleared once the camera is back. */
  let told: string | null = null;

  function tell(text: string): void {
    told = text;
    d.error.value = text;
  }

  function lost(stream: MediaStream): void {
    if (!d.live() || d.localStream.value !== stream) return;
    const next = d.makeStream(stream.getAudioTracks());
    d.camLost.value = true;
    d.camOn.value = false;
    tell(CAM_LOST);
    if (d.minimized.value) d.showNotice(CAM_LOST);
    d.lostReport();
    d.localStream.value = next;
    void d.send(null, next).catch(() => undefined);
  }

  watch(
    d.localStream,
    (stream) => {
      unwatch?.();
      unwatch = stream ? watchTracksEnd(stream.getVideoTracks(), () => lost(stream)) : null;
      if (!stream) d.camLost.value = false;
    },
    { immediate: true, flush: 'sync' },
  );

  /** Opens the camera again in place of the one that ended; a failure is shown with the camera's text. */
  async function reopen(): Promise<void> {
    if (reopening || !d.camLost.value) return;
    reopening = true;
    const before = d.localStream.value;
    try {
      const fresh = await d.gum({ video: d.camera });
      const video = fresh.getVideoTracks();
      if (!d.live() || !d.camLost.value || !before || d.localStream.value !== before || video.length === 0) {
        stopTracks(fresh);
        if (video.length === 0 && d.camLost.value) tell(camErrorText(null, d.hint));
        return;
      }
      for (const t of fresh.getAudioTracks()) t.stop();
      const next = d.makeStream([...before.getAudioTracks(), video[0]]);
      d.camLost.value = false;
      d.camOn.value = true;
      if (told !== null && d.error.value === told) d.error.value = null;
      d.localStream.value = next;
      await d.send(video[0], next);
    } catch (e) {
      if (d.live() && d.camLost.value) tell(camErrorText(e, d.hint));
    } finally {
      reopening = false;
    }
  }

  return { reopen };
}
