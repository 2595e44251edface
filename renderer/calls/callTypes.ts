// What the one-to-one call takes from the outside world: every effect (server, socket, devices, WebRTC, host,
// sounds, clock) comes in through `CallDeps`, so that the call runs in tests against fakes.
import type { Capture } from './callMedia';
import type { MicDevices } from './micLoss';
import type { SoundHandle } from './sounds';

export interface CallUser {
  id: string;
  avatarUrl?: string | null;
}

export interface CallDeps {
  api(method: 'GET' | 'POST', path: string): Promise<unknown>;
  realtime: {
    send(type: string, payload: unknown): boolean;
    on(listener: (frame: { type: string; payload?: unknown }) => void): () => void;
    /** Called with true each time the connection opens (also after a reconnect), with false when it is lost. */
    onState?(listener: (up: boolean) => void): () => void;
    /** Whether the connection is open now. */
    readonly connected?: boolean;
  };
  user(id: string): CallUser | undefined;
  userName(user: CallUser): string;
  refreshChats(): Promise<unknown>;
  showNotice(text: string): void;
  /** The group call is busy (or one rings). */
  groupBusy(): boolean;
  /** Whether the user is signed in; an active or ringing call is hung up when this turns false. */
  signedIn(): boolean;
  /** Registers work that runs when the user signs out, before the session ends on the server. */
  beforeSignOut?(fn: () => void): void;
  /** Registers work that runs when the app quits, while the live connection still carries frames. */
  beforeQuit?(fn: () => void): void;
  /** Where the page notes the call it is in, kept over a reload of the page (its process ended and it came back). */
  leftBehind?: { read(): string | null; write(value: string | null): void };
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  gum: Capture;
  displayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The system's capture devices, to tell when a lost microphone is there again; none without a device list. */
  devices?: MicDevices | null;
  host: {
    selectScreen(id: string): Promise<unknown>;
    showWindow(): void;
    notify(title: string, body: string, callId: string): void;
    /** Withdraws the notification shown for this call. */
    withdraw(callId: string): void;
  } | null;
  ring(kind: 'incoming' | 'outgoing'): SoundHandle;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
  uuid(): string;
  track(level: 'info' | 'warn' | 'error', event: string, message: string, fields?: Record<string, unknown>): void;
  trackError(event: string, error: unknown, fields?: Record<string, unknown>, level?: 'warn' | 'error'): void;
}
