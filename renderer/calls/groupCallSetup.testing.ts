// A group call state over fakes: the server's routes, the live connection, the devices, the mesh, the
// recording publisher and the clock; and the steps that ring an invitation or bring a call to "active".
import { effectScope, ref } from 'vue';
import { expect } from 'vitest';
import { FakeClock } from '../core/fakeClock.testing';
import { FakeStream, FakeTrack } from './fakeRtc.testing';
import { createGroupCallState, type GroupCallDeps, type MeshLike } from './groupCallState';
import type { MeshOptions } from './groupMesh';
export const ME = 'u-me';
export const CHAT = 'g-1';
const NAMES: Record<string, string> = { 'u-a': 'Анна', 'u-b': 'Борис', 'u-c': 'Вера', 'u-d': 'דנה 2' };
/**
 * Gives up the turn 30 times, so promise chains up to about that depth settle. The fake clock does
 * not move here: a test advances it first and then flushes, so that what a fired timer began can
 * finish too.
 */
export const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

export type Handler = (body: unknown) => unknown;

/**
 * Most calls leave one line in `log`, and tests compare those lines word for word and in order, so
 * a changed wording here breaks them. Shares, speaking flags, receive limits and participant
 * counts go into arrays of their own instead.
 */
class FakeMesh implements MeshLike {
  log: string[] = [];
  closed = false;
  roster = new Set<string>();
  local: MediaStream | null = null;
  constructor(readonly opts: MeshOptions) {}
  setLocal(s: MediaStream | null) {
    this.local = s;
    this.log.push(`local ${s ? 'stream' : 'none'}`);
  }
  async replaceAudio(s: MediaStream) {
    this.log.push(`audio ${s.getAudioTracks()[0]?.id ?? 'none'}`);
  }
  /**
   * Telling it of the same id twice keeps one entry in the set but writes two lines, so a test
   * that counts connections has to count distinct lines.
   */
  connectTo(id: string) {
    this.roster.add(id);
    this.log.push(`connect ${id}`);
  }
  async handle(type: string, p: unknown) {
    // The line is the frame's type and the test's own number `n`, trimmed when there is none: an
    // offer with n 7 gives "group_call_offer 7", one without gives "group_call_offer".
    this.log.push(`${type} ${(p as { n?: number }).n ?? ''}`.trim());
    // A fresh offer makes a connection to its sender, and with it a tile, as the real mesh does (never to the user).
    const from = (p as { from?: unknown }).from;
    // Only the view is reported. The sender is not added to `roster`, which connectTo alone fills,
    // so rosterIds leaves out somebody known by an offer only.
    if (type === 'group_call_offer' && typeof from === 'string' && from !== '' && from !== this.opts.me) this.opts.onView({ userId: from, stream: null, hasVideo: false, connected: false, wasConnected: false }, from);
  }
  drop(id: string) {
    this.roster.delete(id);
    this.log.push(`drop ${id}`);
  }
  rejoined() {
    this.log.push('rejoined');
  }
  close() {
    this.closed = true;
  }
  peerIds() {
    return [...this.roster];
  }
  rosterIds() {
    return [...this.roster];
  }
  setPeerHint(id: string, kbps: number | null | undefined) {
    this.log.push(`hint ${id} ${kbps}`);
  }
  shared: MediaStreamTrack[] = [];
  /**
   * Sound levels that a test sets. sample() hands out a copy of the map, so a level changed later
   * does not reach back into a sample already taken.
   */
  levels = { peers: new Map<string, number>(), local: 0 };
  speaking: boolean[] = [];
  limits: Record<string, number | null>[] = [];
  participants: number[] = [];
  async shareScreen(track: MediaStreamTrack) {
    this.shared.push(track);
  }
  async stopScreen() {
    this.log.push('stop screen');
  }
  cameraChanged() {
    this.log.push('camera');
  }
  /**
   * Ids that a test names as having refused the screen; refusedScreen() answers with a copy.
   */
  refused: string[] = [];
  refusedScreen() {
    return [...this.refused];
  }
  async sample() {
    return { peers: new Map(this.levels.peers), local: this.levels.local };
  }
  setParticipants(n: number) {
    this.participants.push(n);
  }
  setSpeaking(on: boolean) {
    this.speaking.push(on);
  }
  setReceiveLimits(l: ReadonlyMap<string, number | null>) {
    this.limits.push(Object.fromEntries(l));
  }
  report() {
    return { participants: 2, connected: 1, sharing: false, outKbps: 100, lossPct: 0, rttMs: 20, limitation: 'none' };
  }
  senderParams() {
    return [...this.roster].map((userId) => ({ userId, kind: 'audio' as const, screen: false, active: true, maxBitrate: 32_000, scale: 1, fps: null }));
  }
  linkState() {
    return Object.fromEntries([...this.roster].map((id) => [id, { capKbps: 900, video: false, down: 0, hint: null, target: 900, outKbps: 40, loss: null }]));
  }
}

/**
 * `extra` is spread last, so it replaces fields as well as adding them: `{ type: 'VIDEO' }` turns
 * the record into a video call, and a `participants` list given there wins over `present`. With
 * nobody present the starter is "u-a".
 */
export const rec = (id: string, present: string[], extra: Record<string, unknown> = {}) => ({
  id,
  chatId: CHAT,
  startedBy: present[0] ?? 'u-a',
  type: 'AUDIO',
  state: 'ACTIVE',
  participants: present.map((userId) => ({ userId })),
  ...extra,
});

/**
 * `mic`, `role`, `screen` and `note` are read each time they are needed, so a test that keeps the
 * options object can change them midway. `oneBusy` is copied once; change it later through the
 * returned ref.
 */
export function setup(opts: { mic?: boolean; role?: string; oneBusy?: boolean; screen?: boolean; note?: { value: string | null } } = {}) {
  const captures: FakeStream[] = [];
  let visibility: (v: boolean) => void = () => undefined;
  let focus: () => void = () => undefined;
  let beforeSignOut: (() => Promise<void>) | null = null;
  let beforeQuit: (() => Promise<void>) | null = null;
  const clock = new FakeClock();
  /** How far the wall clock was set back or forward; timers keep their pace. */
  let wallShift = 0;
  const calls: string[] = [];
  const bodies: Record<string, unknown> = {};
  const routes: Record<string, Handler> = {};
  // Resolvers of the requests held by a "hold" route, one for each key: a second held request to
  // the same route takes the place of the first, which can then no longer be released.
  const held: Record<string, () => void> = {};
  const notices: string[] = [];
  const events: string[] = [];
  const sounds: string[] = [];
  const sent: { type: string; payload: Record<string, unknown> }[] = [];
  const meshes: FakeMesh[] = [];
  const publishers: { started: boolean; closed: boolean; opts: unknown }[] = [];
  const signedIn = ref(true);
  const oneBusy = ref(opts.oneBusy ?? false);
  /** Whether the live connection is up; while it is down frames are not sent. */
  const online = ref(true);
  const streams: FakeStream[] = [];
  let listener: ((f: { type: string; payload?: unknown }) => void) | null = null;
  let up: (() => void) | null = null;
  /** The system's microphones: whether one is plugged in, and the listeners of the device list's changes. */
  const mics = { present: true, listeners: new Set<() => void>(), change: () => mics.listeners.forEach((fn) => fn()) };
  /** Whether the system has a camera to open, and whether the next screen capture's picture has already ended. */
  const cams = { present: true };
  const screenSource = { ended: false };
  const deps: GroupCallDeps = {
    api: async (method, path, body) => {
      const key = `${method} ${path}`;
      // The request is noted before its route is looked at, so one that fails or is held counts as
      // asked. `bodies` keeps only the latest body of each key.
      calls.push(key);
      bodies[key] = body;
      // This list is asked for on the way into a call, so it answers with an empty list when no
      // route is set, not with null. The "hold" word is not looked at here; a test delays this
      // route with a handler that returns a pending promise.
      if (path === '/v1/app/ice-servers') return routes[key] ? routes[key](body) : [];
      if ((routes[key] as unknown) === 'hold') await new Promise<void>((r) => (held[key] = r));
      // Read only after the wait: a test may put a real handler in place of "hold" before the
      // release, and that handler then gives the answer. A route still saying "hold" answers null.
      const h = routes[key];
      if (!h || (h as unknown) === 'hold') return null;
      return h(body);
    },
    realtime: {
      send: (type, payload) => {
        // While offline nothing is recorded and false is returned, so `sent` holds just the frames
        // that got out.
        if (!online.value) return false;
        sent.push({ type, payload: payload as Record<string, unknown> });
        return true;
      },
      on: (l) => {
        listener = l;
        return () => undefined;
      },
      onUp: (fn) => {
        up = fn;
        return () => undefined;
      },
      connected: () => online.value,
    },
    me: () => (signedIn.value ? ME : ''),
    signedIn: () => signedIn.value,
    chat: (id) => (id === CHAT ? { id, type: 'GROUP', myRole: opts.role ?? 'MEMBER' } : null),
    chatTitle: () => 'Проект',
    // A text for a user the store holds, none for any other id (a prototype name among them), never a function.
    userName: (id) => (Object.hasOwn(NAMES, id) ? NAMES[id] : null),
    openChat: () => ({ id: CHAT, type: 'GROUP' }),
    showNotice: (t) => notices.push(t),
    oneToOneBusy: () => oneBusy.value,
    gum: async (c) => {
      if (c.audio && opts.mic === false) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      if (c.audio && !mics.present) throw Object.assign(new Error('no microphone'), { name: 'NotFoundError' });
      if (c.video && !cams.present) throw Object.assign(new Error('no camera'), { name: 'NotFoundError' });
      const s = new FakeStream([...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])]);
      streams.push(s);
      return s as unknown as MediaStream;
    },
    makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    devices: {
      onChange: (fn) => {
        mics.listeners.add(fn);
        return () => mics.listeners.delete(fn);
      },
      hasMicrophone: async () => mics.present,
    },
    displayMedia: async () => {
      if (opts.screen === false) throw Object.assign(new Error('cancelled'), { name: 'NotAllowedError' });
      const s = new FakeStream([new FakeTrack('video')]);
      if (screenSource.ended) s.getVideoTracks()[0].stop();
      captures.push(s);
      return s as unknown as MediaStream;
    },
    pageVisible: () => true,
    onVisibility: (fn) => {
      // Wraps the earlier listener, so several can be registered and run in their order. onFocus
      // below keeps the last one only.
      const earlier = visibility;
      visibility = (v) => (earlier(v), fn(v));
    },
    onFocus: (fn) => (focus = fn),
    beforeSignOut: (fn) => (beforeSignOut = fn),
    beforeQuit: (fn) => (beforeQuit = fn),
    leftBehind: opts.note ? { read: () => opts.note!.value, write: (v) => (opts.note!.value = v) } : undefined,
    privacyHint: 'настройках',
    createMesh: (o) => {
      const m = new FakeMesh(o);
      meshes.push(m);
      return m;
    },
    createPublisher: (o) => {
      const p = { started: false, closed: false, opts: o, start: () => (p.started = true), close: () => (p.closed = true) };
      publishers.push(p);
      return p;
    },
    host: { showWindow: () => events.push('show'), notify: (t, b, c, id) => events.push(`notify ${t}: ${b} ${c} (${id})`), withdraw: (id) => events.push(`withdraw ${id}`), selectScreen: async (id) => events.push(`select ${id}`) },
    ring: (kind) => {
      sounds.push(`ring ${kind}`);
      return { stop: () => sounds.push('stop') };
    },
    playHandChime: () => sounds.push('hand'),
    playRecordingChime: () => sounds.push('recording'),
    now: () => clock.now() + wallShift,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    track: (level, event) => events.push(`${level} ${event}`),
    trackError: (event, _e, _f, level = 'error') => events.push(`${level} ${event}`),
  };
  const scope = effectScope();
  // Any watchers and computed values made by the state belong to this scope, as no component is
  // there to own them.
  const g = scope.run(() => createGroupCallState(deps))!;
  const emit = (type: string, payload: Record<string, unknown>) => listener?.({ type, payload });
  const release = (key: string) => held[key]?.();
  return { g, clock, shiftWallClock: (ms: number) => (wallShift += ms), calls, bodies, routes, notices, events, sounds, sent, meshes, publishers, signedIn, oneBusy, online, streams, captures, mics, cams, screenSource, emit, release, up: () => up?.(), visible: (v: boolean) => visibility(v), focus: () => focus(), signOut: () => beforeSignOut?.(), quit: () => beforeQuit?.() };
}

/**
 * An empty `invitedUserIds` rings the user; a list that names only others does not.
 */
export const invite = (s: ReturnType<typeof setup>, id = 'call-1', extra: Record<string, unknown> = {}) =>
  s.emit('group_call_invite', { callId: id, chatId: CHAT, startedBy: 'u-a', type: 'AUDIO', invitedUserIds: [], ...extra });

/**
 * `present` must hold ME for the start alone to enter the call, since no join route is set here.
 * The start route stays in place afterwards, so a later start is answered with the same record
 * until a test replaces it.
 */
export async function inCall(s: ReturnType<typeof setup>, present = [ME, 'u-a'], extra: Record<string, unknown> = {}) {
  s.routes[`POST /v1/chats/${CHAT}/calls`] = () => rec('call-1', present, extra);
  await s.g.start(CHAT, false);
  await flush();
  expect(s.g.phase.value).toBe('active');
}
