// The group call's record as the store reads it from the server, the store's constants, and what the store
// needs of the outside world (`GroupCallDeps`) and of a group mesh (`MeshLike`).
import { CAMERA as ONE_TO_ONE_CAMERA } from './callTexts';
import type { LinkEntry, MeshOptions, QualityReport } from './groupMesh';
import type { SenderEntry } from './senderParams';
import type { Capture } from './callMedia';
import type { MicDevices } from './micLoss';
import type { PublisherOptions } from './recordingPublisher';
import type { SoundHandle } from './sounds';

export const INVITE_TIMEOUT_MS = 45_000;
export const ROSTER_SYNC_MS = 10_000;
export const ACTIVE_TIMEOUT_MS = 10_000;
/** How long after a leave, or a start's settling, that got no answer it is tried again. */
export const OWED_RETRY_MS = 10_000;
export const CAMERA: MediaTrackConstraints = { ...ONE_TO_ONE_CAMERA, frameRate: { ideal: 30 } };
export const BUSY_ELSEWHERE = 'Вы уже в другом звонке – сначала завершите его';
export const GROUP_TITLE = 'Групповой звонок';
export const SAMPLE_MS = 500;
export const SPEAK_LEVEL = 0.03;
export const SPEAKER_HOLD_MS = 2000;
export const QUALITY_LOG_MS = 30_000;
export const SCREEN_SHARE: DisplayMediaStreamOptions = { video: { frameRate: { ideal: 15, max: 30 }, width: { max: 1920 }, height: { max: 1080 } }, audio: false };

export type GroupPhase = 'idle' | 'invite' | 'joining' | 'active' | 'ended';

export interface GroupChatLike {
  id: string;
  type: string;
  myRole?: string | null;
  members?: { userId?: string; id?: string; role?: string }[];
}

/** What the store needs of a group mesh. */
export interface MeshLike {
  setLocal(stream: MediaStream | null): void;
  /** Sends the reopened microphone of `stream` in place of the one that ended, on every connection. */
  replaceAudio(stream: MediaStream): Promise<void>;
  connectTo(userId: string): void;
  handle(type: string, payload: unknown): Promise<void>;
  drop(userId: string, keepTile?: boolean): void;
  rejoined(): void;
  close(): void;
  peerIds(): string[];
  rosterIds(): string[];
  setPeerHint(userId: string, maxKbps: number | null | undefined): void;
  shareScreen(track: MediaStreamTrack, stream: MediaStream): Promise<void>;
  stopScreen(): Promise<void>;
  refusedScreen(): string[];
  cameraChanged(): void;
  sample(): Promise<{ peers: Map<string, number>; local: number }>;
  setParticipants(n: number): void;
  setSpeaking(on: boolean): void;
  setReceiveLimits(limits: ReadonlyMap<string, number | null>): void;
  report(): QualityReport;
  senderParams(): SenderEntry[];
  linkState(): Record<string, LinkEntry>;
}

export interface GroupCallDeps {
  api(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  realtime: {
    send(type: string, payload: unknown): boolean;
    on(listener: (frame: { type: string; payload?: unknown }) => void): () => void;
    onUp(fn: () => void): () => void;
    connected(): boolean;
  };
  me(): string;
  signedIn(): boolean;
  chat(id: string): GroupChatLike | null;
  chatTitle(chat: GroupChatLike): string;
  /** A known user's name, or null. */
  userName(id: string): string | null;
  openChat(): GroupChatLike | null;
  showNotice(text: string): void;
  oneToOneBusy(): boolean;
  gum: Capture;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  displayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The system's capture devices, to tell when a lost microphone is there again; none without a device list. */
  devices?: MicDevices | null;
  /** Whether the page is visible now, and its changes. */
  pageVisible(): boolean;
  onVisibility(fn: (visible: boolean) => void): void;
  /** Calls `fn` each time the window gains focus. */
  onFocus(fn: () => void): void;
  /** Registers work that runs when the user signs out, before the session ends on the server. */
  beforeSignOut?(fn: () => Promise<void>): void;
  /** Registers work that runs when the app quits, while the server still takes requests. */
  beforeQuit?(fn: () => Promise<void>): void;
  /** Where the page notes the call it is in, kept over a reload of the page (its process ended and it came back). */
  leftBehind?: { read(): string | null; write(value: string | null): void };
  privacyHint: string;
  createMesh(opts: MeshOptions): MeshLike;
  createPublisher(opts: PublisherOptions): { start(): void; close(): void };
  host: {
    showWindow(): void;
    notify(title: string, body: string, chatId: string, callId: string): void;
    /** Withdraws the notification shown for this call. */
    withdraw(callId: string): void;
    selectScreen(id: string): Promise<unknown>;
  } | null;
  ring(kind: 'incoming' | 'outgoing'): SoundHandle;
  playHandChime(): void;
  playRecordingChime(): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
  track(level: 'info' | 'warn' | 'error', event: string, message: string, fields?: Record<string, unknown>): void;
  trackError(event: string, error: unknown, fields?: Record<string, unknown>, level?: 'warn' | 'error'): void;
}

export interface GroupCallRecord {
  id: string;
  chatId: string;
  startedBy?: string;
  type?: string;
  state?: string;
  participants?: { userId?: string; leftAt?: string | null; handRaisedAt?: string | null }[];
  maxParticipants?: number;
  recording?: unknown;
  raisedHands?: unknown;
}

export type Payload = Record<string, unknown>;
/** The value when it is text, else empty text. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The value when it is a plain object, else null. */
export const obj = (v: unknown): Payload | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : null);

/** A participant's `leftAt`: any value that is set (a time text, or a number of ms) marks the participant gone.
 *  Other values are kept as their JSON: an object may name its own `toString`, and `String` would throw. */
const leftAtOf = (v: unknown): string | null => (!v ? null : typeof v === 'string' ? v : JSON.stringify(v));

/** A group call record from the server, or null without an id. */
export function parseGroupCall(raw: unknown): GroupCallRecord | null {
  const r = obj(raw);
  if (!r || typeof r.id !== 'string' || r.id === '') return null;
  const participants = Array.isArray(r.participants)
    ? r.participants.map(obj).filter((p): p is Payload => !!p && typeof p.userId === 'string').map((p) => ({ userId: p.userId as string, leftAt: leftAtOf(p.leftAt), handRaisedAt: str(p.handRaisedAt) || null }))
    : undefined;
  return {
    id: r.id,
    chatId: str(r.chatId),
    startedBy: str(r.startedBy),
    type: str(r.type),
    state: str(r.state),
    participants,
    maxParticipants: typeof r.maxParticipants === 'number' ? r.maxParticipants : undefined,
    recording: r.recording ?? null,
    raisedHands: r.raisedHands,
  };
}

/** The participants of a record who have not left. */
export const presentIds = (rec: GroupCallRecord | null | undefined): string[] => (rec?.participants ?? []).filter((p) => p.userId && !p.leftAt).map((p) => p.userId as string);

/** The participants whom a record marks as gone (`leftAt` set) and does not list as present as well. */
export function leftIds(rec: GroupCallRecord | null | undefined): string[] {
  const present = new Set(presentIds(rec));
  return [...new Set((rec?.participants ?? []).filter((p) => p.userId && p.leftAt && !present.has(p.userId)).map((p) => p.userId as string))];
}
