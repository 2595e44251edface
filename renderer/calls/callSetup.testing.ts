// A one-to-one call state over fakes: the server, the live connection, the devices, the peer connection and
// the clock; and the steps that bring a call to ringing or to "active".
import { effectScope, ref } from 'vue';
import { FakeClock } from '../core/fakeClock.testing';
import { createCallState } from './callState';
import type { CallDeps } from './callTypes';
import { FakePeer, FakeStream, FakeTrack } from './fakeRtc.testing';
type Frame = { type: string; payload: Record<string, unknown> };

export const ME_PEER = 'u-ivan';
export const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** `freshIds` gives each placed call an id of its own (call-1, call-2…) instead of call-1 every time. */
export function setup(opts: { camera?: boolean; mic?: boolean; online?: boolean; groupBusy?: boolean; iceFails?: boolean; ice?: unknown; freshIds?: boolean; note?: { value: string | null } } = {}) {
  let placed = 0;
  const clock = new FakeClock();
  const sent: Frame[] = [];
  const apiCalls: string[] = [];
  const notices: string[] = [];
  const events: string[] = [];
  const rings: string[] = [];
  const stopped: string[] = [];
  const signedIn = ref(true);
  const groupBusy = ref(opts.groupBusy ?? false);
  const online = ref(opts.online ?? true);
  let listener: ((f: { type: string; payload?: unknown }) => void) | null = null;
  const stateListeners: ((up: boolean) => void)[] = [];
  let beforeSignOut: (() => void) | null = null;
  let beforeQuit: (() => void) | null = null;
  const captures: FakeStream[] = [];
  /** Makes the screen captures that follow: one video track as the web view gives it by default. */
  const screenSource: { make: () => Promise<FakeStream> } = { make: async () => new FakeStream([new FakeTrack('video')]) };
  let gumGate: Promise<void> = Promise.resolve();
  let iceGate: Promise<void> = Promise.resolve();
  const peers: FakePeer[] = [];
  /** A description step that fails on the next connection made. */
  const peerFaults: { next: string | null } = { next: null };
  /** The system's microphones: whether one is plugged in, and the listeners of the device list's changes. */
  const mics = { present: true, listeners: new Set<() => void>(), change: () => mics.listeners.forEach((fn) => fn()) };
  /** Whether the system has a camera to open. */
  const cams = { present: true };
  /** What the server answers a request with instead of success, by path. */
  const refusals = new Map<string, unknown>();
  const deps: CallDeps = {
    api: async (method, path) => {
      apiCalls.push(`${method} ${path}`);
      if (path === '/v1/app/ice-servers') {
        await iceGate;
        if (opts.iceFails) throw new Error('down');
        return 'ice' in opts ? opts.ice : [];
      }
      if (refusals.has(path)) throw refusals.get(path);
      return null;
    },
    realtime: {
      send: (type, payload) => {
        if (!online.value) return false;
        sent.push({ type, payload: payload as Record<string, unknown> });
        return true;
      },
      on: (l) => {
        listener = l;
        return () => undefined;
      },
      onState: (l) => {
        stateListeners.push(l);
        return () => undefined;
      },
      get connected() {
        return online.value;
      },
    },
    user: (id) => (id === ME_PEER ? { id, avatarUrl: null } : undefined),
    userName: () => 'Иван Петров',
    refreshChats: async () => undefined,
    showNotice: (t) => notices.push(t),
    groupBusy: () => groupBusy.value,
    signedIn: () => signedIn.value,
    beforeSignOut: (fn) => (beforeSignOut = fn),
    beforeQuit: (fn) => (beforeQuit = fn),
    leftBehind: opts.note ? { read: () => opts.note!.value, write: (v) => (opts.note!.value = v) } : undefined,
    createPeer: (config) => {
      const p = new FakePeer(config);
      p.failNext = peerFaults.next;
      peerFaults.next = null;
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    gum: async (c) => {
      await gumGate;
      if (c.video && (opts.camera === false || !cams.present)) throw Object.assign(new Error('no camera'), { name: 'NotFoundError' });
      if (c.audio && opts.mic === false) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      if (c.audio && !mics.present) throw Object.assign(new Error('no microphone'), { name: 'NotFoundError' });
      const tracks = c.audio ? [new FakeTrack('audio')] : [];
      if (c.video) tracks.push(new FakeTrack('video'));
      return new FakeStream(tracks) as unknown as MediaStream;
    },
    devices: {
      onChange: (fn) => {
        mics.listeners.add(fn);
        return () => mics.listeners.delete(fn);
      },
      hasMicrophone: async () => mics.present,
    },
    displayMedia: async () => {
      const s = await screenSource.make();
      captures.push(s);
      return s as unknown as MediaStream;
    },
    host: { selectScreen: async (id) => events.push(`select ${id}`), showWindow: () => events.push('show'), notify: (title, body, callId) => events.push(`notify ${title}: ${body} (${callId})`),
      withdraw: (callId) => events.push(`withdraw ${callId}`),
    },
    ring: (kind) => {
      rings.push(kind);
      return { stop: () => stopped.push(kind) };
    },
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    uuid: () => (opts.freshIds ? `call-${++placed}` : 'call-1'),
    track: (level, event) => events.push(`${level} ${event}`),
    trackError: (event, _e, _f, level = 'error') => events.push(`${level} ${event}`),
  };
  const scope = effectScope();
  const call = scope.run(() => createCallState(deps))!;
  const emit = (type: string, payload: Record<string, unknown>) => listener?.({ type, payload });
  /** The live connection opens again (after a reconnect). */
  const reconnected = () => stateListeners.forEach((l) => l(true));
  const last = (type: string) => [...sent].reverse().find((f) => f.type === type)?.payload;
  const holdGum = () => {
    let release = () => undefined as void;
    gumGate = new Promise<void>((r) => (release = r));
    return () => {
      gumGate = Promise.resolve();
      release();
    };
  };
  /** Holds the ICE server requests that follow until the returned function is called. */
  const holdIce = () => {
    let release = () => undefined as void;
    iceGate = new Promise<void>((r) => (release = r));
    return () => {
      iceGate = Promise.resolve();
      release();
    };
  };
  return { call, clock, sent, apiCalls, notices, events, rings, stopped, signedIn, groupBusy, online, emit, reconnected, last, peers, peerFaults, refusals, captures, screenSource, holdGum, holdIce, scope, mics, cams, signOut: () => beforeSignOut?.(), quit: () => beforeQuit?.() };
}

/** An incoming call from Ivan, ringing. */
export function ringing(t: ReturnType<typeof setup>, payload: Record<string, unknown> = {}) {
  t.emit('offer', { from: ME_PEER, callId: 'in-1', sdp: 'offer#1:audio,video', caps: ['renegotiate'], isVideo: true, ...payload });
}

/** Places a call and brings it to "active". */
export async function activeOutgoing(t: ReturnType<typeof setup>, video: boolean, caps: string[] = ['renegotiate']) {
  await t.call.start(ME_PEER, video);
  t.emit('answer', { callId: 'call-1', sdp: 'answer#9', caps });
  await flush();
  t.peers[0].setState('connected');
  return t.peers[0];
}
