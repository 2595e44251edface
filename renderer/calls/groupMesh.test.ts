/*
 * Drives group meshes over fake peer connections to pin how pairs connect, repair themselves,
 * share a screen, adapt quality and survive an outage of the live connection. `network` makes one
 * mesh per id and a relay that passes frames straight to the addressee, while it records frames,
 * connections, views and reports. A test then disturbs the scene by cutting frames, going offline,
 * setting statistics or moving the fake clock. Moving the clock runs timers but not the promise
 * chains they start, so `flush` has to follow before the result is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/fakeClock.testing';
import { FakePeer, FakeStream, FakeTrack } from './fakeRtc.testing';
import { GroupMesh, STATS_WAIT_MS, type MeshView } from './groupMesh';

/**
 * Negotiating is a chain of awaits that runs through both meshes, so one microtask turn does not
 * finish it. Sixty turns give the chain room to settle, and since no timer is awaited this also
 * works while timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 60; i++) await Promise.resolve();
};

/** Meshes of several users wired to each other through a relay that sets `from`. */
type NetworkOptions = { caps?: string[]; noCamera?: boolean; ice?: RTCIceServer[] };

/**
 * The order of `ids` matters: `connectAll` follows it, so with a, b, c the connections of `a` are
 * to b first and then to c. `peers` keeps closed connections as well, which lets a test tell a
 * repaired connection from a replaced one.
 */
function network(ids: string[], opts: NetworkOptions = {}) {
  const clock = new FakeClock();
  const meshes = new Map<string, GroupMesh>();
  const frames: { from: string; type: string; payload: Record<string, unknown> }[] = [];
  const peers = new Map<string, FakePeer[]>();
  const views = new Map<string, Map<string, MeshView | null>>();
  const cameras = new Map<string, FakeTrack>();
  const mics = new Map<string, FakeTrack>();
  const stuck: string[] = [];
  const recovered: string[] = [];
  const restored: string[] = [];
  const errors: string[] = [];
  let cut: ((f: { from: string; type: string; payload: Record<string, unknown> }) => boolean) | null = null;
  /** Whether the live-event connection is up; while it is down frames are not sent. */
  let online = true;
  for (const me of ids) {
    peers.set(me, []);
    views.set(me, new Map());
    const camera = new FakeTrack('video');
    // The height is what the downscaling is worked out from: the quality test for a call of 5
    // expects these 720 lines to be scaled by 2.
    camera.settings = { height: 720 };
    cameras.set(me, camera);
    const mic = new FakeTrack('audio');
    mics.set(me, mic);
    const local = new FakeStream(opts.noCamera ? [mic] : [mic, camera]) as unknown as MediaStream;
    const mesh = new GroupMesh({
      me,
      callId: 'g1',
      iceServers: () => opts.ice ?? [],
      send: (type, payload) => {
        // False tells the mesh that the frame did not go out. The check comes before the
        // recording, so `frames` holds what was really sent and nothing that was tried while
        // offline.
        if (!online) return false;
        const f = { from: me, type, payload };
        frames.push(f);
        // A cut frame is already recorded and returns the same undefined as a delivered one, so
        // the sender takes it for sent. A `cut` that goes offline and returns false still lets the
        // frame in hand through, and blocks the next.
        if (cut?.(f)) return;
        const to = meshes.get(String(payload.to));
        // The relay sets `from` last, over anything in the payload. The handling is not awaited,
        // so the sender goes on at once as it would over a socket, and a frame to an unknown id
        // vanishes.
        void to?.handle(type, { ...payload, from: me });
      },
      onView: (v, id) => views.get(me)!.set(id, v),
      onPairStuck: (r) => stuck.push(`${me}→${r.userId} ${r.reason} #${r.attempt} ${r.role}`),
      onPairRecovered: (r) => recovered.push(`${me}→${r.userId} after ${r.attempts}`),
      onScreenRestored: (id) => restored.push(`${me}→${id}`),
      canSignal: () => online,
      onError: (stage) => errors.push(`${me} ${stage}`),
      caps: opts.caps,
      createPeer: (config) => {
        const p = new FakePeer(config);
        peers.get(me)!.push(p);
        return p as unknown as RTCPeerConnection;
      },
      makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
      now: clock.now,
      setInterval: clock.setInterval,
      clearInterval: clock.clearInterval,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    mesh.setLocal(local);
    meshes.set(me, mesh);
  }
  const connectAll = () => {
    // Both ends of a pair are told to connect, as happens when each side reads the same roster.
    // The meshes themselves settle which of the two makes the offer.
    for (const a of ids) for (const b of ids) if (a !== b) meshes.get(a)!.connectTo(b);
  };
  /** Marks every current connection as connected. */
  const upAll = () => {
    // Connections still in the middle of an exchange are passed over, so a pair whose offer or
    // answer was held back does not come up by mistake.
    for (const list of peers.values()) for (const p of list) if (!p.closed && p.signalingState === 'stable') p.setState('connected');
  };
  const current = (me: string) => peers.get(me)!.filter((p) => !p.closed);
  return { clock, meshes, frames, peers, views, cameras, mics, stuck, recovered, restored, errors, connectAll, upAll, current, setCut: (c: typeof cut) => (cut = c), setOnline: (up: boolean) => (online = up) };
}

/** A network of `ids` in which every pair has connected (`up`: and every connection is up), with a's mesh. */
async function connected(ids: string[], { up = false, ...opts }: NetworkOptions & { up?: boolean } = {}) {
  const n = network(ids, opts);
  n.connectAll();
  await flush();
  if (up) n.upAll();
  return { n, a: n.meshes.get('a')! };
}

describe('group mesh: connecting', () => {
  it('sends a reopened microphone on every connection in the ended one’s place, and to participants who come later', async () => {
    const n = network(['a', 'b', 'c', 'd']);
    const a = n.meshes.get('a')!;
    a.connectTo('b');
    a.connectTo('c');
    await flush();
    // The ended microphone stays on the senders until `replaceAudio` runs. The stream given there
    // holds the same camera track as before, so the video senders must come out unchanged.
    n.mics.get('a')!.end();
    const mic = new FakeTrack('audio');
    await a.replaceAudio(new FakeStream([mic, n.cameras.get('a')!]) as unknown as MediaStream);
    const sent = (p: FakePeer, kind: string) => p.getSenders().filter((x) => x.track?.kind === kind).map((x) => x.track);
    for (const p of n.current('a')) expect([sent(p, 'audio'), sent(p, 'video')]).toEqual([[mic], [n.cameras.get('a')]]);
    // `d` joins after the swap, so its connection is built from the mesh's local stream. It would
    // carry the ended microphone if the swap had touched just the existing senders.
    a.connectTo('d');
    await flush();
    expect(n.current('a').map((p) => sent(p, 'audio'))).toEqual([[mic], [mic], [mic]]);
  });

  it('connects every pair without ICE servers when the web view refuses the list the call was given', async () => {
    // An `http:` address is no ICE server address, and a peer connection refuses such a list when
    // it is constructed. The expected empty lists show that the mesh then made the connection
    // without servers, which costs the relay but keeps the pair.
    const { n } = await connected(['a', 'b', 'c'], { ice: [{ urls: 'http://relay.example.org' }], up: true });
    await flush();
    expect(n.errors).toEqual([]);
    for (const id of ['a', 'b', 'c']) {
      expect(n.current(id).map((p) => p.config)).toEqual([{ iceServers: [] }, { iceServers: [] }]);
      for (const v of n.views.get(id)!.values()) expect(v?.connected).toBe(true);
    }
  });

  it('three participants connect pairwise, each pair offered by the smaller id', async () => {
    const { n } = await connected(['a', 'b', 'c']);
    const offers = n.frames.filter((f) => f.type === 'group_call_offer').map((f) => `${f.from}→${f.payload.to}`);
    // Both sides of each pair called `connectTo`, yet there are three offers for three pairs. The
    // order a < b < c makes `a` offer twice, `b` once and `c` not at all, so two offers never
    // cross.
    expect(offers.sort()).toEqual(['a→b', 'a→c', 'b→c']);
    expect(n.frames.find((f) => f.type === 'group_call_offer')?.payload).toMatchObject({ callId: 'g1', caps: ['renegotiate'] });
    // A pair's first offer carries no `renegotiate` flag. Later tests rely on that to tell it from
    // an offer that changes a running connection.
    expect(n.frames.find((f) => f.type === 'group_call_offer')?.payload.renegotiate).toBeUndefined();
    for (const id of ['a', 'b', 'c']) {
      expect(n.meshes.get(id)!.peerIds().sort()).toEqual(['a', 'b', 'c'].filter((x) => x !== id));
      expect(n.current(id).every((p) => p.signalingState === 'stable')).toBe(true);
    }
    n.upAll();
    expect(n.views.get('a')!.get('b')).toMatchObject({ connected: true, wasConnected: true });
  });

  it('ignores frames without a sender, from the user, or after close', async () => {
    const n = network(['a', 'b']);
    const a = n.meshes.get('a')!;
    // The first frame has no sender and the second names the user. An empty list of peers
    // afterwards proves more than silence: no connection was even constructed for them.
    await a.handle('group_call_offer', { sdp: 'offer#1:audio' });
    await a.handle('group_call_offer', { from: 'a', sdp: 'offer#1:audio' });
    a.close();
    await a.handle('group_call_offer', { from: 'b', sdp: 'offer#1:audio' });
    expect(n.peers.get('a')).toEqual([]);
    expect(n.frames).toEqual([]);
  });

  it('the larger id that gets no offer asks for one after 4 s, and the smaller one answers with a fresh offer', async () => {
    const n = network(['a', 'b']);
    // `a` is not told of `b`, so no offer is on its way and `b`, the larger id, has to wait for
    // one.
    n.meshes.get('b')!.connectTo('a');
    n.clock.advance(4000);
    // At exactly 4000 ms nothing has gone out yet; the request is there once the clock reaches
    // 6000 ms. The reconnect request then makes `a` offer, although it never called `connectTo`
    // itself.
    expect(n.frames).toEqual([]);
    n.clock.advance(2000);
    await flush();
    expect(n.frames.map((f) => `${f.from}:${f.type}`)).toEqual(['b:group_call_reconnect', 'a:group_call_offer', 'b:group_call_answer']);
    expect(n.stuck).toEqual(['b→a no_conn #1 answerer']);
  });

  it('a re-create request within 3 s of the offerer’s connection is ignored', async () => {
    const n = network(['a', 'b']);
    n.meshes.get('a')!.connectTo('b');
    await flush();
    const before = n.frames.length;
    // The connection was made at time 0, so 2999 ms is the last moment at which the request is
    // ignored and one more millisecond lets it through. Without this pause a late request could
    // tear down a connection that was only just offered.
    n.clock.advance(2999);
    await n.meshes.get('a')!.handle('group_call_reconnect', { from: 'b' });
    expect(n.frames.length).toBe(before);
    n.clock.advance(1);
    await n.meshes.get('a')!.handle('group_call_reconnect', { from: 'b' });
    await flush();
    expect(n.frames.slice(before).map((f) => f.type)).toEqual(['group_call_offer', 'group_call_answer']);
  });

  it('a failed pair repairs itself: the offerer re-creates it and reports the recovery', async () => {
    const { n } = await connected(['a', 'b'], { up: true });
    n.current('a')[0].setState('failed');
    // Setting the state to failed does not replace anything by itself here; the test gives the
    // mesh 2 s to act. The single open connection afterwards shows that the failed one was closed
    // and not left beside its successor.
    n.clock.advance(2000);
    await flush();
    expect(n.stuck).toEqual(['a→b failed #1 offerer']);
    expect(n.current('a')).toHaveLength(1);
    expect(n.current('a')[0].signalingState).toBe('stable');
    // Recovery is reported when the new connection comes up, not when it is made, and it names the
    // number of attempts, here 1.
    n.upAll();
    expect(n.recovered).toEqual(['a→b after 1']);
  });

  it('candidates before the remote description wait for it; candidates from someone without a connection are dropped', async () => {
    const n = network(['a', 'b']);
    const b = n.meshes.get('b')!;
    // `b` has no connection to `a` yet, so this candidate has nowhere to wait. It must not turn up
    // in the list checked at the end.
    await b.handle('group_call_ice', { from: 'a', candidate: 'candidate:lost' });
    // The offer is recorded but not delivered, so the test can hand it to `b` itself and choose
    // what arrives before and after it.
    n.setCut((f) => f.type === 'group_call_offer');
    n.meshes.get('a')!.connectTo('b');
    await flush();
    const offer = n.frames.find((f) => f.type === 'group_call_offer')!;
    n.setCut(null);
    await b.handle('group_call_offer', { ...offer.payload, from: 'a' });
    await b.handle('group_call_ice', { from: 'a', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(n.current('b')[0].candidates.map((c) => c.candidate)).toEqual(['candidate:1']);
  });

  it('keeps a normal pair’s candidates before the answer but not a flood of them', async () => {
    const n = network(['a', 'b']);
    // With the answer held back `a` has no remote description, so the candidates that come in have
    // to be kept. That is the state in which a flood could grow without bound.
    n.setCut((f) => f.type === 'group_call_answer');
    n.meshes.get('a')!.connectTo('b');
    await flush();
    const answer = n.frames.find((f) => f.type === 'group_call_answer')!;
    n.setCut(null);
    const a = n.meshes.get('a')!;
    const normal = Array.from({ length: 40 }, (_, i) => `candidate:${i}`);
    for (const candidate of normal) await a.handle('group_call_ice', { from: 'b', candidate, sdpMid: '0', sdpMLineIndex: 0 });
    for (let i = 0; i < 20_000; i++) await a.handle('group_call_ice', { from: 'b', candidate: `candidate:flood-${i}`, sdpMid: '0', sdpMLineIndex: 0 });
    await a.handle('group_call_answer', { ...answer.payload, from: 'b' });
    // The kept candidates are applied after the answer, and a single flush would not cover several
    // hundred of them in a row. Sixty flushes give 3600 turns.
    for (let i = 0; i < 60; i++) await flush();
    const applied = n.current('a')[0].candidates.map((c) => c.candidate);
    // Of the 20,040 candidates sent, the first 40 must all survive and in their order, while fewer
    // than 1000 are kept in total. Dropping the oldest to make room would break the pair that this
    // limit is meant to leave alone.
    expect(applied.slice(0, normal.length)).toEqual(normal);
    expect(applied.length).toBeLessThan(1000);
  });
});

describe('group mesh: screen', () => {
  it('with renegotiation the screen goes on the video transceiver without a new offer; stopping puts the camera back', async () => {
    const { n, a } = await connected(['a', 'b']);
    const pc = n.current('a')[0];
    // The transceiver is found by the kind of its receiving track, because the sending track is
    // what changes in this test and can even be null in others.
    const camera = pc.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.track;
    const screen = new FakeTrack('video');
    const before = n.frames.length;
    await a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    expect(a.sharing).toBe(true);
    expect(pc.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.track).toBe(screen);
    // Swapping the track on a sender that already sends video needs no new description, so no
    // frame may follow. An offer here would mean a needless exchange with every participant at
    // each share.
    expect(n.frames.length).toBe(before);
    await a.stopScreen();
    expect(pc.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.track).toBe(camera);
  });

  it('toward a participant without renegotiation whose video does not yet send, the connection is re-created', async () => {
    const n = network(['a', 'b'], { caps: [] });
    n.setCut((f) => f.type === 'group_call_answer');
    n.meshes.get('a')!.connectTo('b');
    await flush();
    n.setCut(null);
    const a = n.meshes.get('a')!;
    const first = n.current('a')[0];
    // The answer was cut, so the test sets the end of the exchange by hand: stable, answered, and
    // with video that is received but not sent. Swapping the track alone could not make the screen
    // go out on such a connection.
    first.signalingState = 'stable';
    first.transceivers.forEach((t) => (t.currentDirection = 'recvonly'));
    Object.assign(first, { currentRemoteDescription: { type: 'answer', sdp: 'x' } });
    const screen = new FakeTrack('video');
    await a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    await flush();
    // With empty `caps` a new offer on the same connection is not possible, so the first one is
    // closed and a second carries the screen from its start.
    expect(first.closed).toBe(true);
    const fresh = n.current('a')[0];
    expect(fresh.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.track).toBe(screen);
  });
});

describe('group mesh: a camera switched off', () => {
  const video = (pc: FakePeer) => pc.transceivers.find((t) => t.receiver.track.kind === 'video');
  /** Whether the only connection of that participant receives the other one's video. */
  const receives = (n: ReturnType<typeof network>, id: string) => {
    // Read from the receiving side: `sendrecv` and `recvonly` both mean that video comes in.
    // `sendonly`, `inactive` and a direction not yet negotiated count as no video.
    const d = video(n.current(id)[0])?.currentDirection;
    return d === 'sendrecv' || d === 'recvonly';
  };
  // Looks at what the senders hold and not at the transceiver's kind, so the result is null when
  // no video track is attached at all.
  const camera = (n: ReturnType<typeof network>, id: string) => n.current(id)[0].transceivers.map((t) => t.sender.track).find((t) => t?.kind === 'video') ?? null;
  // Each row: the participants' capabilities, who switches the camera, and whether before the pair connects.
  const rows: Array<[string, { caps?: string[]; who: 'a' | 'b'; early?: boolean }]> = [
    ['the offerer, toward a participant that renegotiates', { who: 'a' }],
    ['the answerer, toward a participant that renegotiates', { who: 'b' }],
    ['the offerer, toward a participant without renegotiation', { caps: [], who: 'a' }],
    ['the answerer, toward a participant without renegotiation', { caps: [], who: 'b' }],
    ['the offerer, before the pair connects', { who: 'a', early: true }],
    ['the answerer without renegotiation, before the pair connects', { caps: [], who: 'b', early: true }],
  ];

  it.each(rows)('%s: the other side gets no video until it is on again', async (_, { caps, who, early }) => {
    const n = network(['a', 'b'], { caps });
    const other = who === 'a' ? 'b' : 'a';
    const mesh = n.meshes.get(who)!;
    const switchCamera = (on: boolean) => {
      // Changing `enabled` sends no event, so the mesh learns of the switch through
      // `cameraChanged`. Both steps are needed, and in this order, for the mesh to find the new
      // value.
      n.cameras.get(who)!.enabled = on;
      mesh.cameraChanged();
    };
    // In the early rows the camera is off before any offer exists, so the very first exchange has
    // to leave its video out. The later rows start from a pair that already sends.
    if (early) switchCamera(false);
    n.connectAll();
    await flush();
    n.upAll();
    if (!early) {
      expect(receives(n, other)).toBe(true);
      switchCamera(false);
      await flush();
    }
    expect(n.errors).toEqual([]);
    expect(receives(n, other)).toBe(false);
    // The user still sees the other participant's camera.
    expect(receives(n, who)).toBe(true);
    switchCamera(true);
    await flush();
    expect(receives(n, other)).toBe(true);
    // The camera that comes back is the same track object as before; switching it off must detach
    // it from the connection without ending or replacing it.
    expect(camera(n, who)).toBe(n.cameras.get(who));
  });
  it('a picture that the other side sends again and again keeps one listener per event on it', async () => {
    const { n } = await connected(['a', 'b'], { up: true });
    const pc = n.current('b')[0];
    const picture = video(pc)!.receiver.track;
    const listeners: Record<string, number> = {};
    // The method is bound before it is overridden, so the counting version can still register the
    // listeners. Without that the mute event further down would reach nobody.
    const add = picture.addEventListener.bind(picture);
    picture.addEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject | null, (AddEventListenerOptions | boolean)?]) => {
      listeners[type] = (listeners[type] ?? 0) + 1;
      add(type, ...rest);
    };
    // The web view tells of the received track each time the other side starts sending it anew (its camera
    // switched back on after the connection stopped carrying it).
    for (let i = 0; i < 5; i++) pc.receive(picture);
    // Five arrivals of the same track must leave one listener for each event. One set per arrival
    // would make 5, and a long call with a camera switched often would pile them up.
    expect(listeners).toEqual({ mute: 1, unmute: 1, ended: 1 });
    expect(n.views.get('b')!.get('a')?.hasVideo).toBe(true);
    picture.muted = true;
    // The listeners that were registered once must still work: muting the track takes the video
    // off the tile.
    picture.dispatchEvent(new Event('mute'));
    expect(n.views.get('b')!.get('a')?.hasVideo).toBe(false);
  });
  it.each([['renegotiates', undefined], ['does not renegotiate', []]] as const)('switched off during a share, it stays unsent toward a participant that %s when the share stops', async (_, caps) => {
    const { n, a } = await connected(['a', 'b'], { caps: caps ? [...caps] : undefined, up: true });
    const screen = new FakeTrack('video');
    await a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    n.cameras.get('a')!.enabled = false;
    a.cameraChanged();
    await flush();
    // The sender carries the screen at this point, so switching the camera off must not stop the
    // video toward `b`.
    expect(receives(n, 'b')).toBe(true);
    await a.stopScreen();
    await flush();
    expect(n.errors).toEqual([]);
    // When the share ends there is no camera to put back, since it was switched off meanwhile. The
    // stop has to look at the camera's present state and not at the one from before the share.
    expect(receives(n, 'b')).toBe(false);
    expect(receives(n, 'a')).toBe(true);
  });
});

describe('group mesh: a camera that went away', () => {
  const video = (pc: FakePeer) => pc.transceivers.find((t) => t.receiver.track.kind === 'video')!;
  const receives = (n: ReturnType<typeof network>, id: string) => ['sendrecv', 'recvonly'].includes(video(n.current(id)[0]).currentDirection ?? '');
  /** The local stream without the camera, as the call gives it to the mesh when the camera ended. */
  const withoutCamera = (n: ReturnType<typeof network>, id: string) => new FakeStream([n.mics.get(id)!]) as unknown as MediaStream;

  it.each([['renegotiates', undefined], ['does not renegotiate', []]] as const)('toward a participant that %s, its last frame stops going out and a camera opened again is sent', async (_, caps) => {
    const { n, a } = await connected(['a', 'b'], { caps: caps ? [...caps] : undefined, up: true });
    n.cameras.get('a')!.end();
    // The stream without the camera is put in place before the mesh is told of the change, so the
    // ended track is no longer part of what it goes by.
    a.setLocal(withoutCamera(n, 'a'));
    a.cameraChanged();
    await flush();
    // Toward a participant without renegotiation the change may run over a new connection, which
    // starts out unconnected. Bringing everything up again makes both rows comparable.
    n.upAll();
    // Both halves are checked: `b` no longer expects video, and the sender has let go of the ended
    // track. If the track stayed, its last frame could remain on the other screen.
    expect([receives(n, 'b'), video(n.current('a')[0]).sender.track]).toEqual([false, null]);
    expect(receives(n, 'a')).toBe(true);
    const fresh = new FakeTrack('video');
    // The reopened camera is a different track object, so turning the old sender on again would
    // not be enough; the new track has to be attached.
    a.setLocal(new FakeStream([n.mics.get('a')!, fresh]) as unknown as MediaStream);
    a.cameraChanged();
    await flush();
    n.upAll();
    expect(n.errors).toEqual([]);
    expect([receives(n, 'b'), video(n.current('a')[0]).sender.track]).toEqual([true, fresh]);
  });

  it('lost during a share, no camera goes out once the share stops', async () => {
    const { n, a } = await connected(['a', 'b'], { up: true });
    const screen = new FakeTrack('video');
    await a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    n.cameras.get('a')!.end();
    a.setLocal(withoutCamera(n, 'a'));
    a.cameraChanged();
    await flush();
    // The loss of the camera must not touch a sender that is busy with the screen.
    expect(video(n.current('a')[0]).sender.track).toBe(screen);
    await a.stopScreen();
    await flush();
    // After the share the sender is left empty. Falling back on the camera remembered from before
    // would attach a track that has ended.
    expect([receives(n, 'b'), video(n.current('a')[0]).sender.track]).toEqual([false, null]);
  });
});

describe('group mesh: a screen the connections refuse', () => {
  const videoOf = (pc: FakePeer) => pc.transceivers.find((t) => t.receiver.track.kind === 'video');
  // Each row: the participants, and how a connection of the first one refuses the picture.
  const rows: Array<[string, { ids: string[]; noCamera?: boolean; refusing: number; refuse: (pc: FakePeer) => void; rejects: boolean }]> = [
    ['the only connection refuses the track', { ids: ['a', 'b'], refusing: 1, refuse: (pc) => (videoOf(pc)!.sender.refuseTrack = true), rejects: true }],
    ['the only connection fails the new offer', { ids: ['a', 'b'], noCamera: true, refusing: 1, refuse: (pc) => (pc.failNext = 'createOffer'), rejects: true }],
    ['both connections refuse the track', { ids: ['a', 'b', 'c'], refusing: 2, refuse: (pc) => (videoOf(pc)!.sender.refuseTrack = true), rejects: true }],
    ['one of two connections refuses the track', { ids: ['a', 'b', 'c'], refusing: 1, refuse: (pc) => (videoOf(pc)!.sender.refuseTrack = true), rejects: false }],
  ];

  // The share rejects when no connection took the screen and resolves when at least one did: one
  // refusal out of one or two out of two reject, one out of two does not. In the row without a
  // camera it is the new offer that fails, not the track.
  it.each(rows)('%s', async (_, { ids, noCamera, refusing, refuse, rejects }) => {
    const { n, a } = await connected(ids, { noCamera, up: true });
    const conns = n.current('a');
    expect(conns).toHaveLength(ids.length - 1);
    conns.slice(0, refusing).forEach(refuse);
    const screen = new FakeTrack('video');
    // The promise is kept without awaiting it, so the same line serves the rows that reject and
    // the one that resolves.
    const shared = a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    if (rejects) await expect(shared).rejects.toThrow();
    else await expect(shared).resolves.toBeUndefined();
    // Each refusal is reported on its own, even where the share as a whole succeeds. That is how a
    // partial failure stays visible.
    expect(n.errors.filter((e) => e === 'a screen')).toHaveLength(refusing);
    // In the first three rows nobody is left after the refusing connections and both lists are
    // empty; in the last row the second connection must carry the screen.
    expect(conns.slice(refusing).map((pc) => videoOf(pc)?.sender.track)).toEqual(conns.slice(refusing).map(() => screen));
  });
});

describe('group mesh: who a screen does not reach', () => {
  it('names the participants whose connection refused the screen while it is shared, and none once it stops or the connection is re-created', async () => {
    const { n, a } = await connected(['a', 'b', 'c'], { up: true });
    expect(a.refusedScreen()).toEqual([]);
    // The order is that of `connectAll`: the connection to b comes first, the one to c second.
    const [toB, toC] = n.current('a');
    toC.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.refuseTrack = true;
    const screen = new FakeTrack('video');
    await a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    const sent = (pc: FakePeer) => pc.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.track;
    // The refusing connection keeps the camera it had, so `c` goes on seeing the user though not
    // the screen.
    expect([sent(toB), sent(toC)]).toEqual([screen, n.cameras.get('a')]);
    expect(a.refusedScreen()).toEqual(['c']);
    await a.stopScreen();
    // The list describes the present share, so it empties when the share stops. A second share has
    // to find out again who refuses.
    expect(a.refusedScreen()).toEqual([]);
    toC.transceivers.find((t) => t.receiver.track.kind === 'video')!.sender.refuseTrack = true;
    await a.shareScreen(screen as unknown as MediaStreamTrack, new FakeStream([screen]) as unknown as MediaStream);
    expect(a.refusedScreen()).toEqual(['c']);
    expect(n.restored).toEqual([]);
    // The second argument keeps the tile. Once the refusing connection is gone `c` no longer
    // counts as refusing, and that is reported once, at the drop.
    a.drop('c', true);
    expect(n.restored).toEqual(['a→c']);
    a.connectTo('c');
    await flush();
    expect(a.refusedScreen()).toEqual([]);
    // The new connection is built while the share runs, so it starts with the screen and needs no
    // second call to `shareScreen`.
    expect(sent(n.current('a').find((pc) => pc !== toB)!)).toBe(screen);
    // `b` had the screen all along, so losing its connection reports nothing: the list of restored
    // participants stays at the one entry for `c`.
    a.drop('b', true);
    expect(n.restored).toEqual(['a→c']);
  });
});

describe('group mesh: leaving', () => {
  it('drop without keeping the tile removes it from the roster and the screen; rejoined resets every pair', async () => {
    const { n, a } = await connected(['a', 'b', 'c']);
    // Without `keepTile` the participant leaves the roster as well, and the view is called with
    // null so that the tile goes away.
    a.drop('c');
    expect(a.rosterIds()).toEqual(['b']);
    expect(n.views.get('a')!.get('c')).toBeNull();
    // After a rejoin the old connections are worthless, so no peers remain, but the tile of `b`
    // stays, without a stream and not connected, until the pair is made again.
    a.rejoined();
    expect(a.peerIds()).toEqual([]);
    expect(n.views.get('a')!.get('b')).toMatchObject({ stream: null, connected: false });
    a.close();
    expect([a.peerIds(), a.rosterIds()]).toEqual([[], []]);
  });
});

describe('group mesh: a second offer while the first is being answered', () => {
  it.each([
    ['two fresh offers', false],
    ['a renegotiation offer replaced by a fresh one', true],
  ])('%s: the first one’s failure leaves the newer connection, which answers', async (_n, renegotiateFirst) => {
    const n = network(['a', 'b'], { noCamera: true });
    // Everything `b` sends is cut after being recorded, so no side reacts to it and the answers
    // can still be counted in `frames`.
    n.setCut(() => true);
    const b = n.meshes.get('b')!;
    if (renegotiateFirst) {
      // This row needs an existing connection, because the offer that follows it asks to
      // renegotiate one.
      await b.handle('group_call_offer', { from: 'a', sdp: 'offer#1:audio', caps: ['renegotiate'] });
      await flush();
    }
    const answersBefore = n.frames.filter((f) => f.type === 'group_call_answer').length;
    // The first offer's steps are under way when the second replaces its connection, which fails them.
    const first = b.handle('group_call_offer', { from: 'a', sdp: 'offer#2:audio', caps: ['renegotiate'], renegotiate: renegotiateFirst });
    // Neither call is awaited before the next begins, so this offer arrives while the first is
    // still being worked on. It has no `renegotiate` flag and therefore calls for a new
    // connection.
    const second = b.handle('group_call_offer', { from: 'a', sdp: 'offer#3:audio', caps: ['renegotiate'] });
    await Promise.all([first, second]);
    await flush();
    const live = n.current('b');
    expect(live).toHaveLength(1);
    expect(live[0].remoteDescription?.sdp).toBe('offer#3:audio');
    expect(live[0].signalingState).toBe('stable');
    expect(b.peerIds()).toEqual(['a']);
    // One answer for two offers. The failure of the replaced connection must not send an answer of
    // its own, nor clean up the newer connection under the same id.
    expect(n.frames.filter((f) => f.type === 'group_call_answer')).toHaveLength(answersBefore + 1);
  });
});

describe('group mesh: a participant who leaves while their connection is being negotiated', () => {
  // The web view refuses every step of a connection once it is closed, so the step under way fails.
  const rows = [
    [
      'while the user answers their offer',
      (n: ReturnType<typeof network>) => {
        // The offer is recorded but held back, so `b` has not begun to answer when the test takes
        // over. It can then hand the frame over at the chosen moment.
        n.setCut((f) => f.type === 'group_call_offer');
        n.meshes.get('a')!.connectTo('b');
        return { me: 'b', gone: 'a', during: () => n.meshes.get('b')!.handle('group_call_offer', { ...n.frames[0].payload, from: 'a' }) };
      },
    ],
    ['while the user makes the first offer to them', (n: ReturnType<typeof network>) => ({ me: 'a', gone: 'b', during: () => n.meshes.get('a')!.connectTo('b') })],
  ] as const;

  it.each(rows)('%s, does not come back as a tile', async (_, setup) => {
    const n = network(['a', 'b']);
    const { me, gone, during } = setup(n);
    // In the first row the offer reaches `frames` during this flush, and `during` reads it from
    // there, so the flush must come before the step.
    await flush();
    const mesh = n.meshes.get(me)!;
    const step = during();
    // The drop follows in the same turn, while the step is still waiting on the connection. The
    // step's failure comes later and must not write the participant back to the roster or the
    // screen.
    mesh.drop(gone);
    await step;
    await flush();
    expect(n.views.get(me)!.get(gone)).toBeNull();
    expect([mesh.peerIds(), mesh.rosterIds()]).toEqual([[], []]);
  });
});

describe('group mesh: quality', () => {
  const videoSender = (p: FakePeer) => p.getSenders().find((x) => x.track?.kind === 'video')!;
  const audioSender = (p: FakePeer) => p.getSenders().find((x) => x.track?.kind === 'audio')!;
  // A loss of 0.2 is 20 %, enough for a judged connection to be stepped down at each sample that
  // is allowed to.
  const lossy = [{ type: 'remote-inbound-rtp', fractionLost: 0.2 }];

  it('with no connections a sample gives no levels and a silent microphone', async () => {
    const n = network(['a']);
    const s = await n.meshes.get('a')!.sample();
    expect([s.peers.size, s.local]).toEqual([0, 0]);
  });

  it('in a call of 5 the camera goes at 400 kbit/s and 20 fps, a 720-line track scaled by 2, audio at high priority', async () => {
    const { n, a } = await connected(['a', 'b']);
    // The size of the call is told to the mesh and not counted from its connections: there is one
    // connection here, yet the limits for 5 apply.
    a.setParticipants(5);
    await flush();
    const pc = n.current('a')[0];
    expect(videoSender(pc).params.encodings[0]).toMatchObject({ maxBitrate: 400_000, maxFramerate: 20, scaleResolutionDownBy: 2, active: true });
    expect(audioSender(pc).params.encodings[0]).toMatchObject({ maxBitrate: 24_000, priority: 'high' });
    // The number of writes is noted so that the two calls below, which change nothing, can be
    // shown to write nothing.
    const writes = videoSender(pc).writes.length;
    a.tune();
    a.setParticipants(5);
    await flush();
    expect(videoSender(pc).writes.length).toBe(writes);
  });

  it('a received hint of 0 switches the camera off toward that participant, and a null hint on again at the controller’s ceiling', async () => {
    const { n, a } = await connected(['a', 'b']);
    const pc = n.current('a')[0];
    a.setPeerHint('b', 0);
    await flush();
    expect(videoSender(pc).params.encodings[0].active).toBe(false);
    // The hint and the controller's ceiling are kept apart: the hint of 0 turns the video off
    // while the ceiling stays at 1200. That is why the null hint can return to 1,200,000 bit/s at
    // once without climbing back.
    expect(a.linkState().b).toMatchObject({ hint: 0, capKbps: 1200, video: true });
    a.setPeerHint('b', null);
    await flush();
    expect(videoSender(pc).params.encodings[0]).toMatchObject({ active: true, maxBitrate: 1_200_000 });
  });

  it('a congested link is not judged before it is 10 s old, then steps the camera down once per 2 s', async () => {
    const { n, a } = await connected(['a', 'b']);
    const pc = n.current('a')[0];
    pc.stats = lossy;
    // At 8 s the loss is seen but not acted on. At 10 s the first step takes 1200 × 0.7 = 840.
    n.clock.advance(8000);
    await a.sample();
    expect(a.linkState().b.capKbps).toBe(1200);
    n.clock.advance(2000);
    await a.sample();
    expect(a.linkState().b.capKbps).toBe(840);
    expect(a.linkState().b.loss).toBe(0.2);
    // This sample comes 500 ms after the step and changes nothing. Another 1500 ms make the full 2
    // s, and 840 × 0.7 = 588.
    n.clock.advance(500);
    await a.sample();
    expect(a.linkState().b.capKbps).toBe(840);
    n.clock.advance(1500);
    await a.sample();
    await flush();
    expect(a.linkState().b.capKbps).toBe(588);
    expect(videoSender(pc).params.encodings[0].maxBitrate).toBe(588_000);
    expect(a.report()).toMatchObject({ participants: 2, lossPct: 20, sharing: false });
  });

  it('a connection whose statistics never come is left out after 1 s and asked only once, while the others are measured and stepped', async () => {
    const { n, a } = await connected(['a', 'b', 'c'], { up: true });
    const [toB, toC] = n.current('a');
    let asked = 0;
    // The promise never settles, which stands for a connection whose statistics hang. The counter
    // shows whether a second request is made while the first is still open.
    toB.getStats = () => {
      asked += 1;
      return new Promise(() => undefined);
    };
    toC.stats = [...lossy, { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.4 }];
    n.clock.advance(10_000);
    const levels: [string, number][][] = [];
    for (let i = 0; i < 4; i++) {
      const pending = a.sample();
      await flush();
      // The sample is waiting for `b`, so the clock has to move on by the time limit before it can
      // resolve. The rest of the 2 s follows below, which makes each round long enough for one
      // step.
      n.clock.advance(STATS_WAIT_MS);
      levels.push([...(await pending).peers]);
      n.clock.advance(2000 - STATS_WAIT_MS);
    }
    expect(levels).toEqual(Array(4).fill([['c', 0.4]]));
    // Four rounds but a single request: as long as one is unanswered no other is added, so hanging
    // requests cannot pile up.
    expect(asked).toBe(1);
    // `c` is stepped in each of the four rounds, 1200 → 840 → 588 → 412 → 288, while `b`, which
    // was never measured, keeps 1200.
    expect([a.linkState().b.capKbps, a.linkState().c.capKbps]).toEqual([1200, 288]);
    // Three meshes and three timers: the waits for statistics have left none of theirs behind.
    expect(n.clock.timerCount).toBe(3);
  });

  it('a connection whose statistics stop coming, or fail, is not stepped again on what it said before', async () => {
    const { n, a } = await connected(['a', 'b', 'c'], { up: true });
    const [toB, toC] = n.current('a');
    toB.stats = lossy;
    toC.stats = lossy;
    n.clock.advance(10_000);
    await a.sample();
    expect([a.linkState().b.capKbps, a.linkState().c.capKbps]).toEqual([840, 840]);
    // From here `b` hangs and `c` rejects, the two ways in which statistics can stop. The last
    // thing both reported was a loss of 20 %.
    toB.getStats = () => new Promise(() => undefined);
    toC.getStats = () => Promise.reject(new Error('closed'));
    for (let i = 0; i < 3; i++) {
      n.clock.advance(2000);
      const pending = a.sample();
      await flush();
      n.clock.advance(STATS_WAIT_MS);
      await pending;
    }
    // If the old figures were used again, three more rounds would bring 588, 412 and 288. Both
    // must stay at 840, since nothing new is known about either link.
    expect([a.linkState().b.capKbps, a.linkState().c.capKbps]).toEqual([840, 840]);
  });

  it('a camera paused by the controller comes back after 10 s without loss, though its paused encoder still says bandwidth', async () => {
    const { n, a } = await connected(['a', 'b'], { up: true });
    const pc = n.current('a')[0];
    pc.stats = lossy;
    n.clock.advance(10_000);
    // The clock moves after the sample, so each call leaves exactly the 2 s that the next step
    // needs.
    const step = async () => {
      await a.sample();
      await flush();
      n.clock.advance(2000);
    };
    // 1200 → 840 → 588 → 412 → 288 → 202 → 141 → 99 → 80, then three more at the floor.
    for (let i = 0; i < 11; i++) await step();
    // 99 × 0.7 would be 69, so the floor of 80 holds. Staying under loss at the floor is what
    // pauses the camera.
    expect(a.linkState().b).toMatchObject({ capKbps: 80, video: false });
    expect(videoSender(pc).params.encodings[0].active).toBe(false);
    // What Chromium reports for a sender whose only encoding is inactive.
    pc.stats = [
      { type: 'outbound-rtp', kind: 'video', active: false, bytesSent: 5000, qualityLimitationReason: 'bandwidth' },
      { type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0 },
    ];
    // These four samples fall 2, 4, 6 and 8 s after the last one with loss, which is not enough
    // yet. The fifth, at 10 s, brings the camera back, at the floor and not at its former ceiling.
    for (let i = 0; i < 4; i++) await step();
    expect(a.linkState().b.video).toBe(false);
    await step();
    expect(a.linkState().b).toMatchObject({ capKbps: 80, video: true });
    expect(videoSender(pc).params.encodings[0]).toMatchObject({ active: true, maxBitrate: 80_000 });
  });

  it('a camera whose encoder says bandwidth keeps its ceiling while the link’s estimate is above it, and is cut to 0.8 of an estimate below it', async () => {
    const { n, a } = await connected(['a', 'b'], { up: true });
    const pc = n.current('a')[0];
    // As Chromium reports a clean link while the encoder is still raising its resolution.
    const report = (availBps: number, bytesSent = 0) => [
      { type: 'outbound-rtp', kind: 'video', active: true, bytesSent, qualityLimitationReason: 'bandwidth' },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: availBps, currentRoundTripTime: 0.001 },
      { type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0 },
    ];
    // The estimate of some 2422 kbit/s is well above the ceiling of 1200, so the encoder's
    // complaint does not point to the link. Fifteen rounds give a wrong judgement ample time to
    // show.
    pc.stats = report(2_422_285);
    n.clock.advance(10_000);
    for (let i = 0; i < 15; i++) {
      await a.sample();
      n.clock.advance(2000);
    }
    await flush();
    expect(a.linkState().b).toMatchObject({ capKbps: 1200, video: true });
    expect(videoSender(pc).params.encodings[0]).toMatchObject({ active: true, maxBitrate: 1_200_000 });
    // The link falls to 900 kbit/s, and the encoder sends what it carries.
    pc.stats = report(900_000, 0);
    // Two samples are needed, since the rate sent comes from the difference in bytes: 220,000
    // bytes in 2 s are 880 kbit/s, close to the estimate of 900.
    n.clock.advance(2000);
    await a.sample();
    pc.stats = report(900_000, 220_000);
    n.clock.advance(2000);
    await a.sample();
    await flush();
    // The cut goes to 900 × 0.8 = 720 in one move, not by the factor of 0.7 used for loss.
    expect(a.linkState().b.capKbps).toBe(720);
    expect(videoSender(pc).params.encodings[0].maxBitrate).toBe(720_000);
    // The new ceiling is below the estimate: the encoder's word alone no longer cuts it.
    n.clock.advance(2000);
    await a.sample();
    expect(a.linkState().b.capKbps).toBe(720);
  });

  it('a camera whose encoder says bandwidth while it sends far below the link’s estimate keeps its ceiling past the warm-up, though the estimate is below it', async () => {
    const { n, a } = await connected(['a', 'b'], { up: true });
    const pc = n.current('a')[0];
    // As Chromium reported a clean link on a loaded machine: the first probe's estimate of 920 kbit/s, kept
    // while the encoder, still raising its resolution, sends some 220 kbit/s.
    let bytesSent = 0;
    const step = async () => {
      pc.stats = [
        { type: 'outbound-rtp', kind: 'video', active: true, bytesSent, qualityLimitationReason: 'bandwidth' },
        { type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 920_727, currentRoundTripTime: 0.001 },
        { type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0 },
      ];
      await a.sample();
      await flush();
      n.clock.advance(2000);
      // 55,000 bytes in 2 s are 220 kbit/s, about a quarter of the estimate. The link is not being
      // filled, so it cannot be what holds the encoder back.
      bytesSent += 55_000;
    };
    // The samples run from 0 to 24 s, well beyond the first 10 s in which no link is judged, so
    // the unchanged ceiling is a decision and not just the warm-up.
    for (let i = 0; i < 13; i++) await step();
    expect(a.linkState().b).toMatchObject({ capKbps: 1200, video: true, outKbps: 220 });
    expect(videoSender(pc).params.encodings[0]).toMatchObject({ active: true, maxBitrate: 1_200_000 });
  });

  it('a microphone that ended is silent, though the statistics keep the level it had when it ended', async () => {
    const { n, a } = await connected(['a', 'b']);
    // Chromium's report of a microphone that ended mid-word.
    n.current('a')[0].stats = [{ type: 'media-source', kind: 'audio', audioLevel: 0.999 }];
    expect((await a.sample()).local).toBe(0.999);
    // The statistics are left as they are on purpose. The level must come out as 0 because the
    // track has ended, or a lost microphone would show the user as speaking without end.
    n.mics.get('a')!.end();
    expect((await a.sample()).local).toBe(0);
  });

  it('goes on stepping the controllers when the wall clock is set back an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      vi.advanceTimersByTime(60_000);
      const pcs: FakePeer[] = [];
      // No clock is passed in here, unlike in `network`, so the mesh runs on its default time
      // source and the faked globals decide what it reads.
      const a = new GroupMesh({
        me: 'a',
        callId: 'g1',
        iceServers: () => [],
        send: () => undefined,
        onView: () => undefined,
        watchdog: false,
        createPeer: (config) => {
          const p = new FakePeer(config);
          pcs.push(p);
          return p as unknown as RTCPeerConnection;
        },
        makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
      });
      a.setLocal(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]) as unknown as MediaStream);
      a.connectTo('b');
      await flush();
      pcs[0].stats = lossy;
      vi.advanceTimersByTime(10_000);
      await a.sample();
      expect(a.linkState().b.capKbps).toBe(840);
      // The wall clock jumps back 3,600,000 ms while `performance` keeps running forward. Measured
      // by `Date`, the 2 s below would come out as minus 3598 s, and no step would follow for an
      // hour.
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(2000);
      await a.sample();
      expect(a.linkState().b.capKbps).toBe(588);
    } finally {
      // Put back even when a check fails; a faked `Date` would otherwise leak into the tests that
      // come after.
      vi.useRealTimers();
    }
  });

  it('asks for a missing offer within 6 s though the wall clock was set back an hour', () => {
    // `setInterval` is faked too, because the mesh has to notice by its own repeating check that
    // the offer is missing; nothing else calls it in this test.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    try {
      vi.advanceTimersByTime(60_000);
      const sent: string[] = [];
      const b = new GroupMesh({ me: 'b', callId: 'g1', iceServers: () => [], send: (type, p) => sent.push(`${type}→${String(p.to)}`), onView: () => undefined });
      b.connectTo('a');
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(6000);
      // One request within the 6 s, and not one per check.
      expect(sent).toEqual(['group_call_reconnect→a']);
      // Ends the mesh's repeating check while the faked timer functions that started it are still
      // in place.
      b.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a camera or screen no connection is stepped and only audio is written', async () => {
    const { n, a } = await connected(['a', 'b'], { noCamera: true });
    n.current('a')[0].stats = lossy;
    // At 12 s the link is old enough to be judged, so the loss would have led to a step if there
    // were any video to step.
    n.clock.advance(12_000);
    await a.sample();
    expect(a.linkState().b.target).toBe(1200);
    expect(a.senderParams().map((e) => e.kind)).toEqual(['audio']);
  });

  it('sends a hint only when it changed, never a first null, and again after the connection was dropped', async () => {
    const { n, a } = await connected(['a', 'b']);
    const hints = () => n.frames.filter((f) => f.from === 'a' && f.type === 'group_call_quality_hint').map((f) => f.payload.maxKbps);
    // Null means no limit, which is what the other side assumes from the start, so there is
    // nothing to tell. Of the three calls just the change to 300 goes out.
    a.setReceiveLimits({ b: null });
    a.setReceiveLimits({ b: 300 });
    a.setReceiveLimits({ b: 300 });
    expect(hints()).toEqual([300]);
    a.drop('b', true);
    n.meshes.get('a')!.connectTo('b');
    await flush();
    // The limit is still 300, but the new connection has not heard it. What was last sent must be
    // forgotten with the old connection, or `b` would go on sending without a limit.
    a.sendHints();
    expect(hints()).toEqual([300, 300]);
  });

  it('reads a sender’s parameters only when what it is to be given changed: a hint from one participant touches only that one’s video', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const { n, a } = await connected(ids);
    // Five connections with one audio and one video sender each make ten senders, taken in the
    // order of `ids`.
    const senders = n.current('a').flatMap((p) => p.getSenders());
    const reads = () => senders.map((x) => x.reads);
    const before = reads();
    a.tune();
    a.setParticipants(6);
    expect(reads()).toEqual(before);
    a.setPeerHint('c', 150);
    const changed = reads().map((r, i) => r - before[i]);
    const toC = n.current('a')[1].getSenders();
    // Expected is a single 1 among ten values, at the video sender toward `c`, which is the second
    // connection. Reading parameters for all senders at each hint would grow with the size of the
    // call.
    expect(changed).toEqual(senders.map((x) => (x === videoSender(n.current('a')[1]) ? 1 : 0)));
    expect(toC.length).toBe(2);
  });

  it('a write outdated by a newer one to the same sender is not reported as a failure, and the newer one stays known', async () => {
    const { n, a } = await connected(['a', 'b']);
    const sender = videoSender(n.current('a')[0]);
    // Makes the fake enforce the WebRTC rule that parameters can be set only with the result of
    // the latest read; an older one is rejected.
    sender.checkTransactions = true;
    // The call grows to 5 and shrinks back before the first write has reached the sender.
    a.setParticipants(5);
    // No flush stands between the two changes, so the write for 5 participants is overtaken by
    // this one. Its rejection is expected, and the remembered value has to be that of the later
    // write, 1,200,000.
    a.setParticipants(2);
    await flush();
    expect(n.errors).toEqual([]);
    expect(sender.params.encodings[0].maxBitrate).toBe(1_200_000);
    expect(a.senderParams().filter((e) => e.kind === 'video').map((e) => e.maxBitrate)).toEqual([1_200_000]);
  });

  it('a hint changed while the live connection is down is sent once it is back', async () => {
    const { n, a } = await connected(['a', 'b']);
    const hints = () => n.frames.filter((f) => f.from === 'a' && f.type === 'group_call_quality_hint').map((f) => f.payload.maxKbps);
    // The call screen is collapsed: no video wanted.
    a.setReceiveLimits({ b: 0 });
    n.setOnline(false);
    // Restored while the connection is down.
    a.setReceiveLimits({ b: null });
    a.sendHints();
    // The null was set and tried while offline, so the relay refused it. It must not count as
    // sent, or `b` would keep its camera paused for the rest of the call.
    expect(hints()).toEqual([0]);
    n.setOnline(true);
    // This second try goes out because the refused one was not remembered as told.
    a.sendHints();
    expect(hints()).toEqual([0, null]);
  });

  it('a refused parameter write is reported and written again by the next tune', async () => {
    const { n, a } = await connected(['a', 'b']);
    const sender = videoSender(n.current('a')[0]);
    // The write for 6 participants is refused, so the sender keeps its former parameters.
    sender.failWrites = true;
    a.setParticipants(6);
    await flush();
    expect(n.errors).toContain('a tune');
    sender.failWrites = false;
    // Nothing about the call has changed since, so `tune` writes again just because the failed
    // write is not taken as done. Compare the tests above, where an unchanged value is skipped.
    a.tune();
    await flush();
    expect(sender.params.encodings[0].maxBitrate).toBe(400_000);
  });
});

describe('group mesh: the live connection down in the middle of the call', () => {
  const video = (pc: FakePeer) => pc.transceivers.find((t) => t.receiver.track.kind === 'video');
  const receives = (n: ReturnType<typeof network>, id: string) => ['sendrecv', 'recvonly'].includes(video(n.current(id)[0])?.currentDirection ?? '');
  it.each([['the offerer', 'a'], ['the answerer', 'b']] as const)('a camera switched by %s while it is down reaches the other side once it is back, and the pair goes on negotiating', async (_, who) => {
    const { n } = await connected(['a', 'b'], { up: true });
    const other = who === 'a' ? 'b' : 'a';
    const mesh = n.meshes.get(who)!;
    const switchCamera = async (on: boolean) => {
      n.cameras.get(who)!.enabled = on;
      mesh.cameraChanged();
      await flush();
    };
    n.setOnline(false);
    // The offer that this change needs is refused by the relay. The mesh must remember that it is
    // owed, without leaving the connection stuck in a half-made exchange.
    await switchCamera(false);
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    expect(n.errors).toEqual([]);
    // A connection left with its own unanswered offer would not be stable here and could take no
    // further change.
    expect(n.current(who).map((p) => p.signalingState)).toEqual(['stable']);
    expect(receives(n, other)).toBe(false);
    await switchCamera(true);
    expect(receives(n, other)).toBe(true);
  });
});

describe('group mesh: the live connection down while answering in the middle of the call', () => {
  const video = (pc: FakePeer) => pc.transceivers.find((t) => t.receiver.track.kind === 'video');
  const receives = (n: ReturnType<typeof network>, id: string) => ['sendrecv', 'recvonly'].includes(video(n.current(id)[0])?.currentDirection ?? '');
  // Each row: who switches the camera; the connection drops right after that offer has reached the other
  // side, so its answer cannot go out. Once it is back the answer goes out, and both sides change media on.
  it.each([['the smaller id', 'a'], ['the larger id', 'b']] as const)('a camera switched by %s reaches the other side, and both negotiate on', async (_, who) => {
    const { n } = await connected(['a', 'b'], { up: true });
    const other = who === 'a' ? 'b' : 'a';
    const switchCamera = async (id: string, on: boolean) => {
      n.cameras.get(id)!.enabled = on;
      n.meshes.get(id)!.cameraChanged();
      await flush();
    };
    // The line drops as the renegotiation offer passes: the relay has already let this frame
    // through, and false keeps it from being cut. The other side receives it and then finds itself
    // unable to answer.
    n.setCut((f) => {
      if (f.type === 'group_call_offer' && f.payload.renegotiate === true) n.setOnline(false);
      return false;
    });
    await switchCamera(who, false);
    n.setCut(null);
    // Offline frames are not recorded, so the empty list confirms that the answer was held up and
    // the test is in the state it wants.
    expect(n.frames.filter((f) => f.type === 'group_call_answer' && f.payload.renegotiate === true)).toEqual([]);
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    expect(n.errors).toEqual([]);
    expect([...n.current('a'), ...n.current('b')].map((p) => p.signalingState)).toEqual(['stable', 'stable']);
    expect(receives(n, other)).toBe(false);
    // Now the side that owed the answer makes a change of its own, then the first one switches
    // back. Both directions must work, which needs an exchange that was properly finished on
    // either end.
    await switchCamera(other, false);
    expect(receives(n, who)).toBe(false);
    await switchCamera(who, true);
    expect(receives(n, other)).toBe(true);
  });
});

describe('group mesh: the live connection down while a pair makes its first exchange', () => {
  // Offers that change a running connection carry `renegotiate: true`; its absence marks a pair's
  // first one.
  const firstOffer = (f: { type: string; payload: Record<string, unknown> }) => f.type === 'group_call_offer' && f.payload.renegotiate === undefined;
  // Each row: the step after which the connection drops, so that the next one (the offer itself, or the answer
  // to it) cannot go out. Once it is back the pair's first exchange ends within one check, on the connections
  // it began with, and no repair is needed.
  const rows = [
    ['before the first offer', (n: ReturnType<typeof network>) => n.setOnline(false)],
    ['after the first offer reached the other side', (n: ReturnType<typeof network>) => n.setCut((f) => (firstOffer(f) && n.setOnline(false), false))],
  ] as const;

  it.each(rows)('%s: the exchange ends once it is back', async (_, drop) => {
    const n = network(['a', 'b']);
    drop(n);
    n.connectAll();
    await flush();
    n.setCut(null);
    // A check passes while the line is still down. It must neither count the pair as stuck nor
    // replace a connection, since nothing could be sent to repair it anyway.
    n.clock.advance(2000);
    await flush();
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    expect(n.errors).toEqual([]);
    expect(n.stuck).toEqual([]);
    // `peers` counts closed connections too, so a length of 1 proves that none was replaced, where
    // `current` would show just the open one.
    expect(n.peers.get('a')).toHaveLength(1);
    expect(n.peers.get('b')).toHaveLength(1);
    expect([...n.current('a'), ...n.current('b')].map((p) => p.signalingState)).toEqual(['stable', 'stable']);
    expect(n.current('a')[0].currentRemoteDescription?.type).toBe('answer');
    const answer = n.frames.find((f) => f.type === 'group_call_answer');
    // The late answer is the description that `b` already holds, and it is marked as belonging to
    // a first exchange. An answer made anew might not match what `b` has set up.
    expect(answer?.payload).toEqual({ callId: 'g1', to: 'a', sdp: n.current('b')[0].localDescription?.sdp, caps: ['renegotiate'] });
  });

  it('an own change made meanwhile is offered only after the kept answer', async () => {
    const n = network(['a', 'b']);
    n.setCut((f) => (firstOffer(f) && n.setOnline(false), false));
    n.connectAll();
    await flush();
    n.setCut(null);
    // `b` owes its first answer at this moment and now wants to leave its camera out, which takes
    // an offer of its own.
    n.cameras.get('b')!.enabled = false;
    n.meshes.get('b')!.cameraChanged();
    await flush();
    const before = n.frames.length;
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    // The kept answer goes first. An offer sent before it would reach `a` while its own offer is
    // still open, and the two would collide.
    expect(n.frames.slice(before).map((f) => `${f.from}:${f.type}${f.payload.renegotiate ? ' again' : ''}`)).toEqual([
      'b:group_call_answer',
      'b:group_call_offer again',
      'a:group_call_answer again',
    ]);
    expect(n.errors).toEqual([]);
    expect([...n.current('a'), ...n.current('b')].map((p) => p.signalingState)).toEqual(['stable', 'stable']);
  });

  it.each([
    ['the participant left meanwhile', (n: ReturnType<typeof network>) => n.meshes.get('b')!.drop('a')],
    ['the call was left meanwhile', (n: ReturnType<typeof network>) => n.meshes.get('b')!.close()],
  ] as const)('the kept answer is not sent when %s', async (_, gone) => {
    const n = network(['a', 'b']);
    n.setCut((f) => (firstOffer(f) && n.setOnline(false), false));
    n.connectAll();
    await flush();
    n.setCut(null);
    gone(n);
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    // `b` is the larger id and makes no first offer, so the kept answer is what it could have
    // sent. An empty list means it was discarded with the pair or with the call.
    expect(n.frames.filter((f) => f.from === 'b')).toEqual([]);
  });
});

describe('group mesh: candidates gathered while the live connection is down', () => {
  // Each row: the step after which the connection drops. The candidates that both sides gather meanwhile
  // reach the other side once it is back, after the description that could not go out.
  it.each([
    ['after the first offer reached the other side', (f: { type: string; payload: Record<string, unknown> }) => f.type === 'group_call_offer'],
    ['after the first answer reached the other side', (f: { type: string; payload: Record<string, unknown> }) => f.type === 'group_call_answer'],
  ] as const)('%s, they reach the other side once it is back', async (_, last) => {
    const n = network(['a', 'b']);
    n.setCut((f) => (last(f) && n.setOnline(false), false));
    n.connectAll();
    await flush();
    n.setCut(null);
    // Both sides gather a candidate while nothing can be sent, so both have to be kept.
    n.current('a')[0].gather('candidate:a1');
    n.current('b')[0].gather('candidate:b1');
    const before = n.frames.length;
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    expect(n.current('a')[0].candidates.map((c) => c.candidate)).toEqual(['candidate:b1']);
    expect(n.current('b')[0].candidates.map((c) => c.candidate)).toEqual(['candidate:a1']);
    const fromB = n.frames.slice(before).filter((f) => f.from === 'b').map((f) => f.type);
    // From the first candidate on, `b` sends nothing else, so any owed answer has gone out before
    // it. A candidate that came ahead of its description could not be applied yet.
    expect(fromB.slice(fromB.indexOf('group_call_ice'))).toEqual(['group_call_ice']);
    // One more check passes to show that the kept candidates are sent once: two in all, one from
    // each side.
    n.clock.advance(2000);
    await flush();
    expect(n.frames.filter((f) => f.type === 'group_call_ice')).toHaveLength(2);
  });

  it('those of a connection replaced meanwhile are not sent', async () => {
    const n = network(['a', 'b']);
    n.setCut((f) => (f.type === 'group_call_answer' && n.setOnline(false), false));
    n.connectAll();
    await flush();
    n.setCut(null);
    n.current('b')[0].gather('candidate:old');
    // Given to `b` directly, since the relay is offline. The offer has no `renegotiate` flag, so
    // it replaces the connection for which `candidate:old` was gathered.
    await n.meshes.get('b')!.handle('group_call_offer', { from: 'a', sdp: 'offer#9:audio', caps: ['renegotiate'] });
    n.setOnline(true);
    n.clock.advance(2000);
    await flush();
    // A candidate belongs to the connection that gathered it, and `a` could do nothing with it on
    // the new one. It has to go when its connection is replaced.
    expect(n.frames.filter((f) => f.type === 'group_call_ice')).toEqual([]);
  });
});
