// The media of one group call as a full mesh: one peer connection to every other participant. The smaller
// id makes a pair's first offer; either side may later re-create its connection with a fresh offer, which the
// other side always takes by replacing its own. A watchdog repairs pairs that fail or stall. Every callback
// of a connection first checks that it is still the participant's current one, so late events of a replaced
// connection change nothing. Failures go to `onError`, never to the caller.
import { audioEncoding, cameraEncoding, dominantLimitation, linkLimited, readStats, screenEncoding } from './meshQuality';
import { acceptReconnect, closesConn, decidePair, WATCH_MS } from './pairHealth';
import { Renegotiator } from './renegotiator';
import { peerWithServers } from './iceServers';
import { replaceAudio } from './micLoss';
import {
  ADAPT_MS,
  aimdStep,
  CAMERA_MIN_KBPS,
  cameraQuality,
  newAimd,
  opusTune,
  retarget,
  SCREEN_MIN_KBPS,
  screenShareKbps,
  WARMUP_MS,
  withHint,
  type AimdState,
  type CameraTier,
  type LinkSample,
} from './sendAdaptation';
import { SenderParams, type SenderEntry } from './senderParams';
import { remoteVideoTrack, sendVideo, stopVideo, videoTransceiver } from './transceivers';
import { MAX_PENDING_ICE, UnsentIce } from './unsentIce';

const GROUP_CAPS: readonly string[] = ['renegotiate'];
/** The longest wait for one connection's statistics; a connection that takes longer is left out of that sample. */
export const STATS_WAIT_MS = 1000;

/** What a participant's tile shows. */
export interface MeshView {
  userId: string;
  stream: MediaStream | null;
  hasVideo: boolean;
  connected: boolean;
  wasConnected: boolean;
}

export interface MeshOptions {
  me: string;
  callId: string;
  iceServers: () => RTCIceServer[];
  send: (type: string, payload: Record<string, unknown>) => unknown;
  onView: (view: MeshView | null, userId: string) => void;
  onError?: (stage: string, error: unknown) => void;
  onIceFailed?: () => void;
  canSignal?: () => boolean;
  onPairStuck?: (r: { userId: string; reason: string; attempt: number; role: string }) => void;
  onPairRecovered?: (r: { userId: string; attempts: number; afterSec: number }) => void;
  /** A participant whose connection refused the shared screen loses that connection; the next one carries the screen. */
  onScreenRestored?: (userId: string) => void;
  watchdog?: boolean;
  caps?: readonly string[];
  /** The outside world; real WebRTC and timers by default. */
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  makeStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

interface Peer {
  userId: string;
  pc: RTCPeerConnection;
  pendingIce: RTCIceCandidateInit[];
  /** Own candidates, kept while the live connection is down. */
  ice: UnsentIce;
  caps: Set<string>;
  neg: Renegotiator;
  view: MeshView;
  tracks: string;
  since: number;
  wasConnected: boolean;
  lostAt: number | null;
  aimd: AimdState;
  target: number;
  mode: '' | 'screen' | 'camera';
  link: LinkSample | null;
  bytesSent: number;
  bytesAt: number;
  outKbps: number;
  rttMs: number | null;
  limitation: string;
  /** A statistics request of this connection has not been answered yet. */
  statsPending: boolean;
}

/** One connection's controller and link figures, for diagnostics. */
export interface LinkEntry {
  capKbps: number;
  video: boolean;
  down: number;
  hint: number | null;
  target: number;
  outKbps: number;
  loss: number | null;
}

export interface QualityReport {
  participants: number;
  connected: number;
  sharing: boolean;
  outKbps: number;
  lossPct: number;
  rttMs: number;
  limitation: string;
}

interface Pair {
  since: number;
  attempts: number;
  lastAttemptAt: number | null;
  firstAttemptAt: number | null;
  wasConnected: boolean;
}

const sends = (d: RTCRtpTransceiverDirection | null | undefined) => d === 'sendrecv' || d === 'sendonly';

/** A capability list read leniently: anything but a list is empty, entries that are not text are skipped. */
function capsOf(raw: unknown): Set<string> {
  return new Set(Array.isArray(raw) ? raw.filter((c): c is string => typeof c === 'string') : []);
}

function sendsTrack(pc: RTCPeerConnection, track: MediaStreamTrack): boolean {
  return pc.getTransceivers().some((t) => t.sender.track === track && sends(t.currentDirection));
}

export class GroupMesh {
  private readonly conns = new Map<string, Peer>();
  private readonly roster = new Map<string, Pair>();
  private readonly watchTimer: unknown = null;
  private local: MediaStream | null = null;
  private screen: { track: MediaStreamTrack; stream: MediaStream } | null = null;
  /** The participants whose connection refused the shared screen and still carries the camera (or nothing). */
  private screenRefused = new Set<string>();
  private closed = false;
  private readonly caps: Set<string>;
  private readonly now: () => number;
  private readonly newPeer: (config: RTCConfiguration) => RTCPeerConnection;
  private readonly makeStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly clearTimer: (id: unknown) => void;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly cancelLater: (id: unknown) => void;
  private participants: number | null = null;
  private speaking = false;
  private readonly hints = new Map<string, number>();
  private wanted = new Map<string, number | null>();
  private readonly hintSent = new Map<string, number | null>();
  private lastAdapt = 0;
  private readonly params = new SenderParams((e) => this.o.onError?.('tune', e));

  constructor(private readonly o: MeshOptions) {
    this.caps = new Set(o.caps ?? GROUP_CAPS);
    // A clock that only moves forward: the wall clock may be set back (a resume from sleep, a correction), and
    // every time here is only compared with another one of this mesh.
    this.now = o.now ?? (() => performance.now());
    this.newPeer = o.createPeer ?? ((config) => new RTCPeerConnection(config));
    this.makeStream = o.makeStream ?? ((tracks) => new MediaStream(tracks));
    this.clearTimer = o.clearInterval ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>));
    this.later = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.cancelLater = o.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
    if (o.watchdog !== false) {
      const every = o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
      this.watchTimer = every(() => this.watch(this.now()), WATCH_MS);
    }
  }

  get sharing(): boolean {
    return this.screen !== null;
  }

  peerIds(): string[] {
    return [...this.conns.keys()];
  }

  rosterIds(): string[] {
    return [...this.roster.keys()];
  }

  renegotiates(userId: string): boolean {
    const p = this.conns.get(userId);
    return !!p && p.caps.has('renegotiate') && this.caps.has('renegotiate');
  }

  /**
   * The camera was switched on or off. A camera that is off would only send black frames, shown as a black
   * tile: its video stops going out, so that the others show the avatar, and goes out again when it is back.
   * While a screen is shared the camera is not sent anyway.
   */
  cameraChanged(): void {
    if (this.closed || this.screen) return;
    for (const id of this.peerIds()) void this.applyVideo(id);
  }

  setLocal(stream: MediaStream | null): void {
    this.local = stream;
  }

  /** Takes `stream` as the local media and sends its microphone in place of the one that ended, on every connection. */
  async replaceAudio(stream: MediaStream): Promise<void> {
    this.local = stream;
    const track = stream.getAudioTracks()[0];
    if (!track || this.closed) return;
    await Promise.all([...this.conns.values()].map((p) => replaceAudio(p.pc, track)));
  }

  connectTo(userId: string): void {
    if (!userId || userId === this.o.me || this.closed) return;
    this.pairOf(userId);
    if (this.o.me < userId && !this.conns.has(userId)) void this.offerTo(userId);
  }

  async handle(type: string, payload: unknown): Promise<void> {
    const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const from = typeof p.from === 'string' ? p.from : '';
    if (!from || from === this.o.me || this.closed) return;
    // The connection that this offer set up: a newer offer from the same sender may replace it meanwhile, and
    // a failure of this one then leaves the newer connection alone.
    const offered: { peer: Peer | null } = { peer: null };
    try {
      if (type === 'group_call_offer') await this.onOffer(from, p, offered);
      else if (type === 'group_call_answer') await this.onAnswer(from, p);
      else if (type === 'group_call_ice') await this.onIce(from, p);
      else if (type === 'group_call_reconnect') this.onReconnect(from);
    } catch (e) {
      this.o.onError?.(type, e);
      if (type === 'group_call_offer') {
        if (offered.peer && this.current(offered.peer)) this.drop(from, true);
        this.placeholder(from);
      }
    }
  }

  /** Fails when there were connections and none of them took the screen: nobody would see it. */
  async shareScreen(track: MediaStreamTrack, stream: MediaStream): Promise<void> {
    const screen = { track, stream };
    this.screen = screen;
    const ids = this.peerIds();
    const taken = await Promise.all(ids.map((id) => this.applyVideo(id)));
    if (this.screen === screen) this.screenRefused = new Set(ids.filter((_, i) => !taken[i]));
    if (taken.length > 0 && !taken.includes(true)) throw new Error('no connection took the screen');
  }

  /** Who is not sent the shared screen because their connection refused it; empty when nothing is shared. */
  refusedScreen(): string[] {
    return this.screen ? [...this.screenRefused].filter((id) => this.conns.has(id)) : [];
  }

  async stopScreen(): Promise<void> {
    if (!this.screen) return;
    this.screen = null;
    this.screenRefused.clear();
    await Promise.all(this.peerIds().map((id) => this.applyVideo(id)));
  }

  drop(userId: string, keepTile = false): void {
    const p = this.conns.get(userId);
    // A new connection to this participant carries the screen from its start.
    const refused = this.screenRefused.delete(userId);
    if (p) {
      this.conns.delete(userId);
      p.pc.ontrack = null;
      p.pc.onicecandidate = null;
      p.pc.onconnectionstatechange = null;
      try {
        p.pc.close();
      } catch {
        // Already closed.
      }
    }
    if (!keepTile) {
      this.roster.delete(userId);
      this.hints.delete(userId);
      this.o.onView(null, userId);
    }
    this.hintSent.delete(userId);
    if (!this.closed) this.tune();
    if (refused && keepTile && this.screen && !this.closed) this.o.onScreenRestored?.(userId);
  }

  rejoined(): void {
    if (this.closed) return;
    const now = this.now();
    for (const id of this.peerIds()) this.drop(id, true);
    for (const [id, pair] of this.roster) {
      pair.since = now;
      pair.attempts = 0;
      pair.lastAttemptAt = null;
      pair.firstAttemptAt = null;
      this.placeholder(id);
    }
  }

  close(): void {
    this.closed = true;
    if (this.watchTimer !== null) this.clearTimer(this.watchTimer);
    for (const id of [...new Set([...this.peerIds(), ...this.rosterIds()])]) this.drop(id, false);
    this.roster.clear();
    this.screen = null;
  }

  /** One watchdog pass. */
  watch(now: number): void {
    if (this.closed || this.o.watchdog === false || (this.o.canSignal && !this.o.canSignal())) return;
    for (const [userId, pair] of [...this.roster]) {
      const p = this.conns.get(userId);
      const decision = decidePair({
        now,
        me: this.o.me,
        peer: userId,
        inRosterSince: pair.since,
        conn: p ? { since: p.since, state: p.pc.connectionState, wasConnected: p.wasConnected, lostAt: p.lostAt } : null,
        attempts: pair.attempts,
        lastAttemptAt: pair.lastAttemptAt,
      });
      if (!decision) continue;
      pair.attempts = decision.attempt;
      pair.lastAttemptAt = now;
      pair.firstAttemptAt ??= now;
      this.o.onPairStuck?.({ userId, reason: decision.reason, attempt: decision.attempt, role: decision.role });
      if (decision.role === 'offerer') {
        this.drop(userId, true);
        void this.offerTo(userId);
      } else {
        if (closesConn(decision.role, decision.reason)) {
          this.drop(userId, true);
          this.placeholder(userId);
        }
        this.o.send('group_call_reconnect', { callId: this.o.callId, to: userId });
      }
    }
    // An answer that could not go out while the live connection was down is sent now, and an offer withdrawn
    // meanwhile is made after it; the candidates gathered meanwhile follow the description, which the other
    // side needs first.
    for (const p of this.conns.values()) {
      if (p.neg.waiting && p.pc.signalingState === 'stable') p.neg.resume().then(() => this.resendIce(p), (e: unknown) => this.o.onError?.('group_offer', e));
      else this.resendIce(p);
    }
  }

  private resendIce(p: Peer): void {
    if (this.current(p)) p.ice.resend();
  }

  /** The number of people in the call, the user counted. */
  private count(): number {
    return this.participants ?? this.conns.size + 1;
  }

  /** The camera tier for the call's size and the user's speaking. */
  quality(): CameraTier {
    return cameraQuality(this.count(), this.speaking);
  }

  setParticipants(n: number): void {
    if (n === this.participants) return;
    this.participants = n;
    this.tune();
  }

  setSpeaking(on: boolean): void {
    if (on === this.speaking) return;
    this.speaking = on;
    this.tune();
  }

  /** A participant's limit for the video sent to it; 0 switches it off, null lifts it. */
  setPeerHint(userId: string, maxKbps: number | null | undefined): void {
    if (maxKbps === null || maxKbps === undefined || !Number.isFinite(maxKbps) || maxKbps < 0) this.hints.delete(userId);
    else this.hints.set(userId, Math.round(maxKbps));
    this.tune();
  }

  /** The limits the user asks of each participant (0: no video, a number, or null for none). */
  setReceiveLimits(limits: ReadonlyMap<string, number | null> | Record<string, number | null>): void {
    this.wanted = new Map(limits instanceof Map ? limits : Object.entries(limits));
    this.sendHints();
  }

  /**
   * Sends the hints that changed since they were last sent. While frames cannot be sent nothing is counted as
   * sent, so a limit changed meanwhile (the call screen restored) goes out with the first pass after.
   */
  sendHints(): void {
    if (this.o.canSignal && !this.o.canSignal()) return;
    for (const userId of this.conns.keys()) {
      const want = this.wanted.get(userId) ?? null;
      const sent = this.hintSent.has(userId) ? (this.hintSent.get(userId) ?? null) : null;
      if (want === sent) continue;
      this.hintSent.set(userId, want);
      this.o.send('group_call_quality_hint', { callId: this.o.callId, to: userId, maxKbps: want });
    }
  }

  /** Reads every connection's statistics; steps the controllers when a step is due. Gives the speaking levels. */
  async sample(): Promise<{ peers: Map<string, number>; local: number }> {
    const now = this.now();
    const due = this.lastAdapt === 0 || now - this.lastAdapt >= ADAPT_MS - 100;
    if (due) this.lastAdapt = now;
    const peers = new Map<string, number>();
    let local = 0;
    await Promise.all(
      [...this.conns.values()].map(async (peer) => {
        const report = await this.statsOf(peer);
        if (!report) {
          // Nothing is known of this link now: it is not stepped again on what an earlier sample said.
          if (due && this.current(peer)) peer.link = null;
          return;
        }
        const r = readStats(report.values() as Iterable<Record<string, unknown>>);
        local = Math.max(local, r.localLevel);
        peers.set(peer.userId, r.level);
        if (!due || !this.current(peer)) return;
        const at = this.now();
        const measured = peer.bytesAt !== 0 && r.bytesSent >= peer.bytesSent;
        if (measured) peer.outKbps = Math.round(((r.bytesSent - peer.bytesSent) * 8) / Math.max(1, at - peer.bytesAt));
        peer.bytesSent = r.bytesSent;
        peer.bytesAt = at;
        peer.rttMs = r.rttMs;
        peer.limitation = r.limitation ?? 'none';
        const ceiling = Math.max(peer.mode === 'screen' ? SCREEN_MIN_KBPS : CAMERA_MIN_KBPS, withHint(peer.aimd.capKbps, this.hints.get(peer.userId)));
        peer.link = { loss: r.loss, bandwidthLimited: linkLimited(r.bandwidthLimited, r.availKbps, ceiling, measured ? peer.outKbps : null), availKbps: r.availKbps };
      }),
    );
    if (due && !this.closed) this.adapt(now);
    // A microphone that ended (a headset pulled out) keeps its last level in the statistics for good.
    if (!this.local?.getAudioTracks().some((t) => t.readyState === 'live')) local = 0;
    return { peers, local };
  }

  /**
   * The connection's statistics, or null when they cannot be had: the request failed, took longer than
   * `STATS_WAIT_MS`, or an earlier one is still unanswered (a connection that never answers is asked once).
   */
  private statsOf(peer: Peer): Promise<RTCStatsReport | null> {
    if (peer.statsPending) return Promise.resolve(null);
    peer.statsPending = true;
    return new Promise((resolve) => {
      const timer = this.later(() => resolve(null), STATS_WAIT_MS);
      Promise.resolve()
        .then(() => peer.pc.getStats())
        .then(
          (report) => resolve(report),
          () => resolve(null),
        )
        .finally(() => {
          peer.statsPending = false;
          this.cancelLater(timer);
        });
    });
  }

  /** One controller step for every connection that is old enough and sends video. */
  adapt(now: number): void {
    for (const peer of this.conns.values()) {
      if (!peer.link || now - peer.since < WARMUP_MS || !peer.mode) continue;
      const screen = peer.mode === 'screen';
      peer.aimd = aimdStep(peer.aimd, peer.link, peer.target, screen ? SCREEN_MIN_KBPS : CAMERA_MIN_KBPS, !screen);
    }
    this.sendHints();
    this.tune();
  }

  /** Re-applies the sending parameters of every sender, writing only those that changed. */
  tune(): void {
    const tier = this.quality();
    const viewers = Math.max(1, this.conns.size);
    const screenTarget = screenShareKbps(viewers, [...this.conns.values()].map((p) => p.link));
    const hasCamera = !!this.local?.getVideoTracks()[0];
    for (const peer of this.conns.values()) {
      const mode: Peer['mode'] = this.screen ? 'screen' : hasCamera ? 'camera' : '';
      const target = mode === 'screen' ? screenTarget : tier.maxBitrate / 1000;
      if (mode !== peer.mode) {
        peer.mode = mode;
        peer.aimd = newAimd(target);
      } else if (target !== peer.target) peer.aimd = retarget(peer.aimd, peer.target, target);
      peer.target = target;
      const hint = this.hints.get(peer.userId);
      const kbps = withHint(peer.aimd.capKbps, hint ?? null);
      for (const sender of peer.pc.getSenders()) {
        const track = sender.track;
        if (!track) continue;
        const isScreen = !!this.screen && track === this.screen.track;
        const height = track.kind === 'video' ? track.getSettings?.().height : undefined;
        const choice =
          track.kind === 'audio'
            ? audioEncoding(tier)
            : isScreen
              ? screenEncoding(kbps, hint, viewers, height, peer.aimd.down)
              : cameraEncoding(kbps, hint, peer.aimd.video, tier, height);
        this.params.write(peer.userId, sender, track.kind as 'audio' | 'video', isScreen, choice);
      }
    }
  }

  /** The senders' parameters as last written. */
  senderParams(): SenderEntry[] {
    const out: SenderEntry[] = [];
    for (const peer of this.conns.values()) for (const sender of peer.pc.getSenders()) {
      const a = this.params.written(sender);
      if (a) out.push(a);
    }
    return out;
  }

  /** Each connection's controller and link figures. */
  linkState(): Record<string, LinkEntry> {
    const out: Record<string, LinkEntry> = {};
    for (const p of this.conns.values()) {
      out[p.userId] = { capKbps: p.aimd.capKbps, video: p.aimd.video, down: p.aimd.down, hint: this.hints.get(p.userId) ?? null, target: p.target, outKbps: p.outKbps, loss: p.link?.loss ?? null };
    }
    return out;
  }

  /** The quality summary for telemetry. */
  report(): QualityReport {
    const peers = [...this.conns.values()];
    const losses = peers.map((p) => p.link?.loss).filter((x): x is number => typeof x === 'number');
    const rtts = peers.map((p) => p.rttMs).filter((x): x is number => typeof x === 'number');
    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
    return {
      participants: this.count(),
      connected: peers.filter((p) => p.pc.connectionState === 'connected').length,
      sharing: this.sharing,
      outKbps: peers.reduce((a, p) => a + p.outKbps, 0),
      lossPct: Math.round(mean(losses) * 1000) / 10,
      rttMs: Math.round(mean(rtts)),
      limitation: dominantLimitation(peers.map((p) => p.limitation)),
    };
  }

  private pairOf(userId: string): Pair {
    let pair = this.roster.get(userId);
    if (!pair) {
      pair = { since: this.now(), attempts: 0, lastAttemptAt: null, firstAttemptAt: null, wasConnected: false };
      this.roster.set(userId, pair);
    }
    return pair;
  }

  private current(p: Peer): boolean {
    return !this.closed && this.conns.get(p.userId) === p;
  }

  private emit(p: Peer): void {
    if (this.current(p)) this.o.onView({ ...p.view }, p.userId);
  }

  private createPeer(userId: string): Peer {
    const pair = this.pairOf(userId);
    const { pc } = peerWithServers(this.newPeer, this.o.iceServers());
    const peer: Peer = {
      userId,
      pc,
      pendingIce: [],
      ice: new UnsentIce((c) => this.o.send('group_call_ice', c)),
      caps: new Set(),
      neg: null as unknown as Renegotiator,
      view: { userId, stream: null, hasVideo: false, connected: false, wasConnected: pair.wasConnected },
      tracks: '',
      since: this.now(),
      wasConnected: false,
      lostAt: null,
      aimd: newAimd(0),
      target: 0,
      mode: '',
      link: null,
      bytesSent: 0,
      bytesAt: 0,
      outKbps: 0,
      rttMs: null,
      limitation: 'none',
      statsPending: false,
    };
    peer.neg = new Renegotiator(pc, this.o.me > userId, (type, sdp, first) => {
      if (!this.current(peer)) return;
      const payload: Record<string, unknown> = { callId: this.o.callId, to: userId, sdp, caps: [...this.caps] };
      if (pc.currentRemoteDescription && !first) payload.renegotiate = true;
      return this.o.send(type === 'offer' ? 'group_call_offer' : 'group_call_answer', payload);
    });
    this.conns.set(userId, peer);
    // The web view tells of a received track again each time the other side starts sending on it anew (a
    // camera switched back on, a screen shared again): its listeners are added the first time only.
    const heard = new WeakSet<MediaStreamTrack>();
    pc.ontrack = (ev) => {
      if (!this.current(peer)) return;
      this.refresh(peer);
      if (heard.has(ev.track)) return;
      heard.add(ev.track);
      for (const name of ['mute', 'unmute', 'ended']) ev.track.addEventListener(name, () => this.current(peer) && this.refresh(peer));
    };
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !this.current(peer)) return;
      peer.ice.gathered({ callId: this.o.callId, to: userId, candidate: ev.candidate.candidate, sdpMid: ev.candidate.sdpMid ?? null, sdpMLineIndex: ev.candidate.sdpMLineIndex ?? 0 });
    };
    pc.onconnectionstatechange = () => {
      if (!this.current(peer)) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        peer.wasConnected = true;
        pair.wasConnected = true;
        peer.lostAt = null;
        if (pair.attempts > 0) {
          this.o.onPairRecovered?.({ userId, attempts: pair.attempts, afterSec: Math.round((this.now() - (pair.firstAttemptAt ?? this.now())) / 1000) });
          pair.attempts = 0;
          pair.lastAttemptAt = null;
          pair.firstAttemptAt = null;
        }
      } else if (peer.wasConnected && peer.lostAt === null) peer.lostAt = this.now();
      peer.view.connected = state === 'connected';
      peer.view.wasConnected = pair.wasConnected;
      this.emit(peer);
      if (state === 'failed') this.o.onIceFailed?.();
    };
    this.emit(peer);
    return peer;
  }

  /** The shared screen, else the camera while it is switched on, else none. */
  private outgoingVideo(): { track: MediaStreamTrack; stream: MediaStream } | null {
    if (this.screen) return this.screen;
    const cam = this.local?.getVideoTracks()[0];
    return cam && cam.enabled && this.local ? { track: cam, stream: this.local } : null;
  }

  private addLocal(pc: RTCPeerConnection): void {
    if (this.local) for (const t of this.local.getAudioTracks()) pc.addTrack(t, this.local);
    const video = this.outgoingVideo();
    if (video) pc.addTrack(video.track, video.stream);
  }

  private async offerTo(userId: string): Promise<void> {
    if (this.closed) return;
    let peer: Peer | null = null;
    try {
      peer = this.createPeer(userId);
      this.addLocal(peer.pc);
      this.tune();
      await peer.neg.offer();
    } catch (e) {
      this.o.onError?.('group_offer', e);
      if (peer && this.current(peer)) this.drop(userId, true);
      this.placeholder(userId);
    }
  }

  private async flushIce(p: Peer): Promise<void> {
    const queue = p.pendingIce;
    p.pendingIce = [];
    for (const c of queue) {
      try {
        await p.pc.addIceCandidate(c);
      } catch {
        // A candidate the connection cannot use is skipped.
      }
    }
  }

  private async onOffer(from: string, payload: Record<string, unknown>, offered: { peer: Peer | null }): Promise<void> {
    const sdp = typeof payload.sdp === 'string' ? payload.sdp : '';
    const caps = capsOf(payload.caps);
    const existing = this.conns.get(from);
    if (existing && payload.renegotiate === true && this.caps.has('renegotiate')) {
      offered.peer = existing;
      existing.caps = caps;
      await existing.neg.remoteOffer(opusTune(sdp));
      await this.flushIce(existing);
      this.refresh(existing);
      return;
    }
    this.drop(from, true);
    const peer = this.createPeer(from);
    offered.peer = peer;
    peer.caps = caps;
    await peer.pc.setRemoteDescription({ type: 'offer', sdp: opusTune(sdp) });
    this.addLocal(peer.pc);
    this.tune();
    await this.flushIce(peer);
    const answer = await peer.pc.createAnswer();
    await peer.pc.setLocalDescription(answer);
    if (!this.current(peer)) return;
    // An answer that cannot go out now goes out once the live connection is back (the watchdog's pass), before
    // any offer of this connection; the other side's connection waits for it.
    await peer.neg.firstAnswer(peer.pc.localDescription?.sdp ?? answer.sdp ?? '');
    const video = this.outgoingVideo();
    if (video && !sendsTrack(peer.pc, video.track)) await this.renegotiate(peer);
  }

  private async onAnswer(from: string, payload: Record<string, unknown>): Promise<void> {
    const peer = this.conns.get(from);
    if (!peer) return;
    if (payload.caps !== undefined) peer.caps = capsOf(payload.caps);
    const sdp = typeof payload.sdp === 'string' ? payload.sdp : '';
    await peer.neg.remoteAnswer(opusTune(sdp));
    await this.flushIce(peer);
    this.refresh(peer);
    await this.reconcile(peer);
  }

  private async onIce(from: string, payload: Record<string, unknown>): Promise<void> {
    const c: RTCIceCandidateInit = {
      candidate: typeof payload.candidate === 'string' ? payload.candidate : '',
      sdpMid: typeof payload.sdpMid === 'string' ? payload.sdpMid : null,
      sdpMLineIndex: typeof payload.sdpMLineIndex === 'number' ? payload.sdpMLineIndex : 0,
    };
    const peer = this.conns.get(from);
    if (!peer) return;
    if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(c).catch(() => undefined);
    // A pair gathers a few dozen candidates; more before the description would only fill memory.
    else if (peer.pendingIce.length < MAX_PENDING_ICE) peer.pendingIce.push(c);
  }

  private onReconnect(from: string): void {
    if (this.o.watchdog === false) return;
    const since = this.conns.get(from)?.since ?? null;
    if (!acceptReconnect(this.o.me, from, since, this.now())) return;
    this.pairOf(from);
    this.drop(from, true);
    void this.offerTo(from);
  }

  private async reconcile(peer: Peer): Promise<void> {
    if (this.renegotiates(peer.userId) || !this.current(peer)) return;
    const video = this.outgoingVideo();
    const t = videoTransceiver(peer.pc);
    if (video && !sendsTrack(peer.pc, video.track)) {
      if (t && sends(t.currentDirection)) await t.sender.replaceTrack(video.track);
      else this.restart(peer.userId);
    } else if (!video && t?.sender.track) this.restart(peer.userId);
  }

  private async renegotiate(peer: Peer): Promise<void> {
    if (this.renegotiates(peer.userId)) await peer.neg.offer();
    else this.restart(peer.userId);
  }

  private restart(userId: string): void {
    if (this.closed) return;
    const p = this.conns.get(userId);
    if (p && p.pc.signalingState === 'have-local-offer' && !p.pc.currentRemoteDescription) return;
    this.drop(userId, true);
    void this.offerTo(userId);
  }

  /** Puts the outgoing video on the connection to that participant; false when the connection refused it. */
  private async applyVideo(userId: string): Promise<boolean> {
    const peer = this.conns.get(userId);
    if (!peer) return true;
    try {
      const reneg = this.renegotiates(userId);
      const video = this.outgoingVideo();
      if (video) {
        if (await sendVideo(peer.pc, video.track, video.stream)) await this.renegotiate(peer);
      } else {
        const wasSending = sends(videoTransceiver(peer.pc)?.currentDirection);
        if (await stopVideo(peer.pc, null, reneg)) await this.renegotiate(peer);
        else if (!reneg && wasSending) this.restart(userId);
      }
      this.tune();
      return true;
    } catch (e) {
      this.o.onError?.('screen', e);
      return false;
    }
  }

  private refresh(peer: Peer): void {
    if (!this.current(peer)) return;
    const audio = peer.pc
      .getTransceivers()
      .filter((t) => t.receiver.track?.kind === 'audio' && t.currentDirection !== 'stopped')
      .map((t) => t.receiver.track);
    const video = remoteVideoTrack(peer.pc);
    const tracks = video ? [...audio, video] : audio;
    const ids = tracks.map((t) => t.id).join(',');
    if (ids !== peer.tracks) {
      peer.tracks = ids;
      peer.view.stream = tracks.length > 0 ? this.makeStream(tracks) : null;
    }
    peer.view.hasVideo = video !== null;
    this.emit(peer);
  }

  private placeholder(userId: string): void {
    // A participant dropped for good (who left while a step of their connection was under way) gets no tile back.
    const pair = this.roster.get(userId);
    if (this.closed || this.conns.has(userId) || !pair) return;
    this.o.onView({ userId, stream: null, hasVideo: false, connected: false, wasConnected: pair.wasConnected }, userId);
  }
}
