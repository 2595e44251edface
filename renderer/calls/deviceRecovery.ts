// The microphone's and the camera's recovery as both call stores wire them: over the call's own media state,
// with the same reports of a device lost during a call, and with each store's own way of putting a device
// opened again on its connections.
import type { Ref, ShallowRef } from 'vue';
import type { Capture } from './callMedia';
import { camRecovery } from './camLoss';
import { micRecovery, type MicDevices } from './micLoss';

/** The call's media state that the recoveries read and write. */
export interface DeviceState {
  micOn: Ref<boolean>;
  /** The microphone ended by itself and has not been opened again. */
  micLost: Ref<boolean>;
  camOn: Ref<boolean>;
  /** The camera ended by itself and has not been opened again. */
  camLost: Ref<boolean>;
  error: Ref<string | null>;
  localStream: ShallowRef<MediaStream | null>;
  /** Whether the call screen is collapsed: a notice then goes to the chat list too. */
  minimized: Ref<boolean>;
}

/** What a call store gives the recovery of its microphone and camera. */
export interface DeviceRecoveryDeps {
  /** The call in the reports: a one-to-one call or a group call. */
  kind: 'call' | 'group';
  /** The call's phase now, for the reports. */
  stage(): string;
  state: DeviceState;
  gum: Capture;
  /** The camera constraints of the call. */
  camera: MediaTrackConstraints;
  hint: string;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  devices: MicDevices | null;
  /** Whether the call still runs with its media. */
  live(): boolean;
  /** Puts the microphone opened again on the call's connections. */
  sendMic(track: MediaStreamTrack, stream: MediaStream): Promise<void>;
  /** The local stream lost or regained its camera (`track`, or none): the connections send what it now holds. */
  sendCamera(track: MediaStreamTrack | null, stream: MediaStream): Promise<void>;
  showNotice(text: string): void;
  track(level: 'warn', event: string, message: string, fields: Record<string, unknown>): void;
}

/** The call's microphone and camera recoveries; call inside the store's setup. */
export function deviceRecovery(d: DeviceRecoveryDeps) {
  const { micOn, micLost, camOn, camLost, error, localStream, minimized } = d.state;
  const { gum, hint, makeStream, live, showNotice } = d;
  const mic = micRecovery({
    micOn,
    micLost,
    error,
    localStream,
    minimized,
    gum,
    hint,
    makeStream,
    devices: d.devices,
    live,
    send: d.sendMic,
    showNotice,
    lostReport: () => d.track('warn', 'call.mic_lost', 'микрофон отключился во время звонка', { kind: d.kind, stage: d.stage() }),
  });
  const cam = camRecovery({
    camOn,
    camLost,
    error,
    localStream,
    minimized,
    gum,
    camera: d.camera,
    hint,
    makeStream,
    live,
    send: d.sendCamera,
    showNotice,
    lostReport: () => d.track('warn', 'call.camera_lost', 'камера отключилась во время звонка', { kind: d.kind, stage: d.stage() }),
  });
  return { mic, cam };
}
