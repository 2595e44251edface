// Opening the microphone and camera for a call, the wording of microphone failures, and releasing tracks.
import { bridge } from '../core/bridgeAccess';
import { privacyPlace } from '../core/privacyPlace';

export const VOICE: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export const isMac = bridge()?.platform === 'darwin';
export const privacyHint = privacyPlace(bridge()?.platform);

/** The web view's camera and microphone capture: constraints in, stream out. */
export type Capture = (constraints: MediaStreamConstraints) => Promise<MediaStream>;
type MediaErrorReport = (e: unknown, fallback: boolean, final: boolean) => void;

/** The text shown when the microphone could not be opened. */
export function micErrorText(e: unknown, hint: string): string {
  const name = e !== null && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return `Нет доступа к микрофону – разрешите его в ${hint}`;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Микрофон не найден – подключите его и попробуйте снова';
  if (name === 'NotReadableError' || name === 'AbortError') return 'Микрофон занят другой программой или не отвечает – закройте её и попробуйте снова';
  return 'Микрофон недоступен – проверьте подключение и разрешения';
}

/** The local stream of a call: microphone and camera, else the microphone alone; fails with the text to show. */
export async function openCallMedia(
  gum: Capture,
  opts: { video: MediaTrackConstraints | false; hint: string; onError?: MediaErrorReport },
): Promise<MediaStream> {
  const { video, hint, onError } = opts;
  try {
    return await gum(video === false ? { audio: VOICE } : { audio: VOICE, video });
  } catch (e) {
    onError?.(e, false, video === false);
    if (video === false) throw new Error(micErrorText(e, hint));
  }
  try {
    return await gum({ audio: VOICE });
  } catch (e) {
    onError?.(e, true, true);
    throw new Error(micErrorText(e, hint));
  }
}

/** The stream to use once the kind of call is known: without video, as it is, or with a camera added. */
export async function fitCallMedia(
  gum: Capture,
  stream: MediaStream,
  video: MediaTrackConstraints | false,
  askedCamera: boolean,
  onError?: (e: unknown) => void,
  makeStream: (tracks: MediaStreamTrack[]) => MediaStream = (tracks) => new MediaStream(tracks),
): Promise<MediaStream> {
  if (video === false) {
    if (stream.getVideoTracks().length === 0) return stream;
    for (const t of stream.getVideoTracks()) t.stop();
    return makeStream(stream.getAudioTracks());
  }
  if (stream.getVideoTracks().length > 0 || askedCamera) return stream;
  try {
    const camera = await gum({ video });
    return makeStream([...stream.getAudioTracks(), ...camera.getVideoTracks()]);
  } catch (e) {
    onError?.(e);
    return stream;
  }
}

/** Stops every track of the stream. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) t.stop();
}
