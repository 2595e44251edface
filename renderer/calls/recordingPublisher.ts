// Publishes the user's microphone to the server's recording endpoint over WHIP: one send-only connection
// whose offer is posted over HTTP, kept up through a limited number of reconnections. Every asynchronous
// step of an attempt checks its attempt number after each wait, so a closed or replaced attempt ends quietly.
import { peerWithServers } from './iceServers';

const ICE_WAIT_MS = 3000;
const MAX_RECONNECTS = 3;
const DISCONNECT_GRACE_MS = 4000;
const STABLE_MS = 30_000;
const WHIP_TIMEOUT_MS = 10_000;
const BACKOFF_MS = 1000;

type WhipStage = 'whip_connect' | 'whip_giveup';

export interface RecordingRecord {
  id: string;
  startedBy: string;
  startedAt: number;
}

/** The part of a peer connection the publisher uses. */
export interface WhipPeer {
  connectionState: string;
  iceGatheringState?: string;
  localDescription: { sdp?: string } | null;
  onconnectionstatechange: (() => void) | null;
  addEventListener?: (type: 'icegatheringstatechange', fn: () => void) => void;
  removeEventListener?: (type: 'icegatheringstatechange', fn: () => void) => void;
  addTransceiver(track: MediaStreamTrack, init: { direction: RTCRtpTransceiverDirection }): { setCodecPreferences?: (codecs: unknown[]) => void };
  createOffer(): Promise<{ type: RTCSdpType; sdp?: string }>;
  setLocalDescription(desc: { type: RTCSdpType; sdp?: string }): Promise<void>;
  setRemoteDescription(desc: { type: RTCSdpType; sdp: string }): Promise<void>;
  close(): void;
}

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

export interface PublisherOptions {
  track: () => MediaStreamTrack | null;
  whipUrl: () => Promise<string>;
  iceServers: () => RTCIceServer[];
  onError: (stage: WhipStage, error: unknown) => void;
  fetchFn?: typeof fetch;
  /** The server's own origin; besides it only https addresses are posted to. */
  serverOrigin?: string;
  createPeer?: (config: RTCConfiguration) => WhipPeer;
  audioCodecs?: () => { mimeType: string }[];
  timers?: Timers;
}

/** A recording record from the server, or null without an id. */
export function parseRecording(v: unknown): RecordingRecord | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  let startedAt = 0;
  if (typeof r.startedAt === 'number' && Number.isFinite(r.startedAt)) startedAt = r.startedAt;
  else if (typeof r.startedAt === 'string') {
    const t = Date.parse(r.startedAt);
    startedAt = Number.isNaN(t) ? 0 : t;
  }
  return { id: r.id, startedBy: typeof r.startedBy === 'string' ? r.startedBy : '', startedAt };
}

const realTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

/** Done when the connection's ICE gathering is complete or after `ms`, whichever comes first; never fails. */
export function iceComplete(pc: WhipPeer, ms: number, timers: Timers = realTimers): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((done) => {
    const finish = (): void => {
      timers.clear(timer);
      pc.removeEventListener?.('icegatheringstatechange', onChange);
      done();
    };
    const onChange = (): void => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const timer = timers.set(finish, ms);
    pc.addEventListener?.('icegatheringstatechange', onChange);
  });
}

/** Whether the publisher may post to this address: https, or the server's own origin. */
export function whipAllowed(url: string, serverOrigin: string | undefined): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' || (!!serverOrigin && u.origin === serverOrigin);
}

/** Keeps one send-only WHIP connection of the microphone up while active. */
export class RecordingPublisher {
  pc: WhipPeer | null = null;
  closed = true;
  gen = 0;
  reconnects = 0;
  private timer: unknown = null;
  private stableTimer: unknown = null;
  /** Ends the running WHIP request early (time-out or close). */
  private abort: AbortController | null = null;
  private readonly timers: Timers;

  constructor(private readonly opts: PublisherOptions) {
    this.timers = opts.timers ?? realTimers;
  }

  get active(): boolean {
    return !this.closed;
  }

  /** Makes the publisher active and connects; ignored while active. */
  start(): void {
    if (!this.closed) return;
    this.closed = false;
    this.reconnects = 0;
    void this.connect();
  }

  /** Makes the publisher inactive: every running step abandons its work; nothing is sent. */
  close(): void {
    this.closed = true;
    this.gen++;
    this.clearTimers();
    this.abort?.abort();
    this.abort = null;
    this.dropPeer();
  }

  private clearTimers(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    if (this.stableTimer !== null) this.timers.clear(this.stableTimer);
    this.timer = null;
    this.stableTimer = null;
  }

  private dropPeer(): void {
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      pc.onconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
  }

  private async connect(): Promise<void> {
    const gen = ++this.gen;
    this.dropPeer();
    const stale = () => this.closed || gen !== this.gen;
    try {
      const track = this.opts.track();
      if (!track) throw new Error('нет микрофона');
      const url = await this.opts.whipUrl();
      if (stale()) return;
      if (!whipAllowed(url, this.opts.serverOrigin)) throw new Error('адрес записи не https');
      const create = this.opts.createPeer ?? ((c: RTCConfiguration) => new RTCPeerConnection(c) as unknown as WhipPeer);
      const { pc } = peerWithServers(create, this.opts.iceServers(), { bundlePolicy: 'max-bundle' });
      this.pc = pc;
      const tr = pc.addTransceiver(track, { direction: 'sendonly' });
      this.preferOpus(tr);
      await pc.setLocalDescription(await pc.createOffer());
      if (stale()) return;
      await iceComplete(pc, ICE_WAIT_MS, this.timers);
      if (stale()) return;
      const offer = pc.localDescription?.sdp ?? '';
      if (!offer) throw new Error('пустой offer');
      const answer = await this.post(url, offer);
      if (stale()) return;
      await pc.setRemoteDescription({ type: 'answer', sdp: answer });
      if (stale()) return;
      pc.onconnectionstatechange = () => this.judge(gen, pc);
      this.judge(gen, pc);
    } catch (e) {
      if (stale()) return;
      this.opts.onError('whip_connect', e);
      this.retry(gen);
    }
  }

  /** Posts the offer and gives the reply's SDP answer; the whole exchange is bounded by the request time-out. */
  private async post(url: string, offer: string): Promise<string> {
    const abort = new AbortController();
    this.abort = abort;
    const timeout = this.timers.set(() => abort.abort(new Error('WHIP: нет ответа за 10 с')), WHIP_TIMEOUT_MS);
    try {
      const fetchFn = this.opts.fetchFn ?? fetch;
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: offer,
        credentials: 'omit',
        signal: abort.signal,
      });
      if (res.status < 200 || res.status > 299) throw new Error(`WHIP ${res.status}`);
      return await res.text();
    } finally {
      this.timers.clear(timeout);
      if (this.abort === abort) this.abort = null;
    }
  }

  private preferOpus(tr: { setCodecPreferences?: (codecs: unknown[]) => void }): void {
    try {
      const codecs = (this.opts.audioCodecs ?? (() => RTCRtpSender.getCapabilities('audio')?.codecs ?? []))();
      const opus = codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/opus');
      if (opus.length > 0) tr.setCodecPreferences?.(opus);
    } catch {
      // the platform's default codec order stays
    }
  }

  private judge(gen: number, pc: WhipPeer): void {
    if (this.closed || gen !== this.gen || pc !== this.pc) return;
    const state = pc.connectionState;
    if (state === 'connected') {
      if (this.timer !== null) {
        this.timers.clear(this.timer);
        this.timer = null;
      }
      if (this.stableTimer === null)
        this.stableTimer = this.timers.set(() => {
          this.stableTimer = null;
          this.reconnects = 0;
        }, STABLE_MS);
    } else if (state === 'disconnected') {
      if (this.timer === null)
        this.timer = this.timers.set(() => {
          this.timer = null;
          if (gen === this.gen && pc === this.pc && pc.connectionState !== 'connected') this.retry(gen);
        }, DISCONNECT_GRACE_MS);
    } else if (state === 'failed' || state === 'closed') this.retry(gen);
  }

  private retry(gen: number): void {
    if (this.closed || gen !== this.gen) return;
    this.clearTimers();
    this.dropPeer();
    if (this.reconnects >= MAX_RECONNECTS) {
      this.opts.onError('whip_giveup', new Error('запись микрофона не восстановилась'));
      return;
    }
    this.reconnects++;
    const next = ++this.gen;
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (!this.closed && next === this.gen) void this.connect();
    }, BACKOFF_MS * this.reconnects);
  }
}
