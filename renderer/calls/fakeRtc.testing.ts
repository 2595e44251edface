// A small in-memory stand-in for WebRTC peer connections, tracks and streams, enough for the call state's
// rules: signalling states, transceivers with directions, descriptions that carry the media kinds, candidates.

type Kind = 'audio' | 'video';
let nextId = 1;

export class FakeTrack extends EventTarget {
  /** Every track made, in order; a test that counts them empties it first. */
  static all: FakeTrack[] = [];
  readonly id = `t${nextId++}`;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  settings: { height?: number } = {};
  constructor(readonly kind: Kind) {
    super();
    FakeTrack.all.push(this);
  }
  getSettings(): { height?: number } {
    return this.settings;
  }
  stop(): void {
    this.readyState = 'ended';
  }
  /** The source went away by itself (a closed window, the system's stop button). */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  readonly id = `s${nextId++}`;
  constructor(private readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** A sender with one encoding whose parameters are kept as written. */
class FakeSender {
  params: { encodings: Record<string, unknown>[]; degradationPreference?: string; transactionId?: string } = { encodings: [{}] };
  writes: Record<string, unknown>[] = [];
  failWrites = false;
  /** Refuses, as Chromium does, parameters read before the last read: each read outdates the earlier ones. */
  checkTransactions = false;
  /** How many times the parameters were read. */
  reads = 0;
  /** Refuses the next track put on the sender, as the web view does for one it cannot send. */
  refuseTrack = false;
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    if (this.refuseTrack && t) throw new DOMException('the track cannot be sent', 'InvalidModificationError');
    this.track = t;
  }
  setStreams(): void {}
  getParameters() {
    return { ...structuredClone(this.params), transactionId: String(++this.reads) };
  }
  async setParameters(p: FakeSender['params']): Promise<void> {
    if (this.failWrites) throw new Error('refused');
    if (this.checkTransactions && p.transactionId !== String(this.reads)) throw new DOMException('Read-only field modified in setParameters().', 'InvalidModificationError');
    this.params = structuredClone(p);
    this.writes.push(p.encodings[0]);
  }
}

class FakeTransceiver {
  direction: RTCRtpTransceiverDirection;
  currentDirection: RTCRtpTransceiverDirection | null = null;
  readonly receiver: { track: FakeTrack };
  readonly sender: FakeSender;
  constructor(kind: Kind, direction: RTCRtpTransceiverDirection, track: FakeTrack | null = null) {
    this.direction = direction;
    this.receiver = { track: new FakeTrack(kind) };
    this.sender = new FakeSender(track);
  }
}

interface Desc {
  type: RTCSdpType;
  sdp?: string;
}

/**
 * Description text: the kinds of the offerer's transceivers, e.g. "offer#3:audio,video", and, after a ";",
 * the directions of the side that made it when one of them is not "sendrecv" ("answer#4;sendrecv,recvonly").
 */
const kindsOf = (sdp: string | undefined): Kind[] =>
  (sdp?.split(';')[0].split(':')[1] ?? '')
    .split(',')
    .filter((k): k is Kind => k === 'audio' || k === 'video');
const directionsOf = (sdp: string | undefined): (RTCRtpTransceiverDirection | undefined)[] =>
  (sdp?.split(';')[1] ?? '').split(',').map((d) => (d ? (d as RTCRtpTransceiverDirection) : undefined));
const directionsText = (list: FakeTransceiver[]): string =>
  list.every((t) => t.direction === 'sendrecv') ? '' : `;${list.map((t) => t.direction).join(',')}`;
const sending = (d: RTCRtpTransceiverDirection | undefined) => d === undefined || d === 'sendrecv' || d === 'sendonly';
const receiving = (d: RTCRtpTransceiverDirection | undefined) => d === undefined || d === 'sendrecv' || d === 'recvonly';
/** What a transceiver does once both sides have said what they want. */
function agreed(local: RTCRtpTransceiverDirection, remote: RTCRtpTransceiverDirection | undefined): RTCRtpTransceiverDirection {
  if (local === 'stopped' || remote === 'stopped') return 'stopped';
  const send = (local === 'sendrecv' || local === 'sendonly') && receiving(remote);
  const recv = (local === 'sendrecv' || local === 'recvonly') && sending(remote);
  return send && recv ? 'sendrecv' : send ? 'sendonly' : recv ? 'recvonly' : 'inactive';
}

/** Throws as the web view's peer connection constructor does for a list it cannot use. */
function refuseIceServers(list: readonly unknown[]): void {
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') throw new TypeError('Malformed RTCIceServer');
    const { urls, username, credential } = entry as Record<string, unknown>;
    const all = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    if (all.length === 0) throw new SyntaxError('ICE server parsing failed: Empty uri.');
    for (const url of all) {
      if (typeof url !== 'string' || !/^(stuns?|turns?):[^\s:]+(:\d+)?$/.test(url)) throw new SyntaxError(`'${String(url)}' is not a valid stun or turn URL.`);
      if (/^turns?:/.test(url) && (typeof username !== 'string' || typeof credential !== 'string')) throw new DOMException('Both username and credential are required', 'InvalidAccessError');
    }
  }
}

export class FakePeer {
  static all: FakePeer[] = [];
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  /** The other side's description of the last exchange that ended; a rollback keeps it. */
  currentRemoteDescription: Desc | null = null;
  transceivers: FakeTransceiver[] = [];
  candidates: RTCIceCandidateInit[] = [];
  closed = false;
  /** Makes the next description step fail. */
  failNext: string | null = null;
  ontrack: ((ev: { track: FakeTrack }) => void) | null = null;
  onicecandidate: ((ev: { candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private counter = 0;

  constructor(readonly config: RTCConfiguration) {
    refuseIceServers(config.iceServers ?? []);
    FakePeer.all.push(this);
  }

  private check(step: string): void {
    // A closed connection refuses every further step, as the web view's does.
    if (this.closed) throw new DOMException(`${step} on a closed connection`, 'InvalidStateError');
    if (this.failNext === step) {
      this.failNext = null;
      throw new Error(`${step} failed`);
    }
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }
  getSenders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender);
  }
  /** The entries the next statistics reports give. */
  stats: Record<string, unknown>[] = [];
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map(this.stats.map((e, i) => [String(i), e]));
  }
  addTrack(track: FakeTrack): void {
    if (this.closed) throw new DOMException('addTrack on a closed connection', 'InvalidStateError');
    const free = this.transceivers.find((t) => t.receiver.track.kind === track.kind && !t.sender.track && t.direction === 'recvonly');
    if (free) {
      free.sender.track = track;
      free.direction = 'sendrecv';
    } else this.transceivers.push(new FakeTransceiver(track.kind, 'sendrecv', track));
  }
  addTransceiver(trackOrKind: FakeTrack | Kind, init: { direction?: RTCRtpTransceiverDirection } = {}): FakeTransceiver {
    if (this.closed) throw new DOMException('addTransceiver on a closed connection', 'InvalidStateError');
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const t = new FakeTransceiver(kind, init.direction ?? 'sendrecv', track);
    this.transceivers.push(t);
    return t;
  }
  async createOffer(): Promise<Desc> {
    this.check('createOffer');
    return { type: 'offer', sdp: `offer#${++this.counter}:${this.transceivers.map((t) => t.receiver.track.kind).join(',')}${directionsText(this.transceivers)}` };
  }
  async createAnswer(): Promise<Desc> {
    this.check('createAnswer');
    return { type: 'answer', sdp: `answer#${++this.counter}${directionsText(this.transceivers)}` };
  }
  /** Applies what both sides said; an answer leaves the transceivers its offer did not have unnegotiated. */
  private settle(answering: boolean): void {
    const remote = directionsOf(this.remoteDescription?.sdp);
    const offered = answering ? kindsOf(this.remoteDescription?.sdp).length : this.transceivers.length;
    this.transceivers.forEach((t, i) => {
      if (i < offered) t.currentDirection = agreed(t.direction, remote[i]);
    });
  }
  async setLocalDescription(desc: Desc): Promise<void> {
    this.check('setLocalDescription');
    if (desc.type === 'rollback') {
      this.signalingState = 'stable';
      this.localDescription = null;
      return;
    }
    this.localDescription = desc;
    if (desc.type === 'offer') this.signalingState = 'have-local-offer';
    else {
      this.signalingState = 'stable';
      this.currentRemoteDescription = this.remoteDescription;
      this.settle(true);
    }
  }
  async setRemoteDescription(desc: Desc): Promise<void> {
    this.check('setRemoteDescription');
    if (desc.type === 'offer' && this.signalingState === 'have-local-offer') throw new Error('glare without rollback');
    if (desc.type === 'answer' && this.signalingState !== 'have-local-offer') throw new Error('answer without offer');
    this.remoteDescription = desc;
    if (desc.type === 'offer') {
      this.signalingState = 'have-remote-offer';
      kindsOf(desc.sdp).forEach((kind, i) => {
        if (!this.transceivers[i]) this.transceivers.push(new FakeTransceiver(kind, 'recvonly'));
      });
    } else {
      this.signalingState = 'stable';
      this.currentRemoteDescription = desc;
      this.settle(false);
    }
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (this.closed) throw new DOMException('addIceCandidate on a closed connection', 'InvalidStateError');
    if (!this.remoteDescription) throw new Error('no remote description');
    this.candidates.push(c);
  }
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
  /** The connection state changes, as the ICE layer reports it. */
  setState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** A local candidate was gathered. */
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  /** The other side's media arrive. */
  receive(track: FakeTrack): void {
    this.ontrack?.({ track });
  }
}
