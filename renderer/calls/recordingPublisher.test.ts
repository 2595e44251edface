/*
 * Drives `RecordingPublisher` through its connection attempts with a hand-moved clock, a fake peer
 * and a fake fetch, so back-offs, graces and time-outs are checked to the millisecond without real
 * waiting. `setup` wires these together and records peers, posts and reported errors. A test
 * usually calls `start`, advances by 0 to let the first attempt run, then changes the peer's state
 * or moves the clock. The closing groups test the gathering wait, record parsing and the address
 * rule directly.
 */
import { describe, expect, it } from 'vitest';
import { iceComplete, parseRecording, RecordingPublisher, whipAllowed, type Timers, type WhipPeer } from './recordingPublisher';

/**
 * Timers fire only inside `advance`. Handles are map keys, so clearing one that has already fired
 * does nothing.
 */
class Clock implements Timers {
  now = 0;
  private seq = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  set = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  };
  clear = (h: unknown): void => void this.pending.delete(h as number);
  /**
   * Timers still waiting; zero after a close or a give-up shows that nothing can wake the
   * publisher later.
   */
  get count(): number {
    return this.pending.size;
  }
  /**
   * Moves time forward and fires what falls due on the way, earliest first, including timers set
   * by the callbacks themselves.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Promise steps must settle before the next timer is chosen, because they may set or clear
      // one: a failed post, for instance, sets its back-off only after several awaits.
      await flush();
      // The choice is made anew on each pass, since the previous callback may have changed the
      // pending set. Timers due at the same time run in the order they were set.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // Time stops at the timer's own due moment, not at `end`, so a follow-up counts from there.
      // Advancing 5999 ms over back-offs of 1 s and 2 s thus fires them at 1000 and 3000.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
    await flush();
  }
}

/**
 * `setImmediate` runs after the queued promise callbacks, so one flush carries an attempt through
 * its already resolved awaits.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

class Peer implements WhipPeer {
  /**
   * The publisher judges the state once right after taking the answer; 'new' matches none of its
   * branches, so a fresh connection sets no timer.
   */
  connectionState = 'new';
  /**
   * Gathering counts as finished unless a test says otherwise, which lets `iceComplete` return
   * without a timer or listener.
   */
  iceGatheringState = 'complete';
  localDescription: { sdp?: string } | null = null;
  remote: string | null = null;
  closed = false;
  codecs: unknown[] | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private listeners: (() => void)[] = [];
  constructor(readonly config: RTCConfiguration, readonly offerSdp: string) {}
  addEventListener(_t: string, fn: () => void): void {
    this.listeners.push(fn);
  }
  removeEventListener(_t: string, fn: () => void): void {
    this.listeners = this.listeners.filter((f) => f !== fn);
  }
  get listening(): number {
    return this.listeners.length;
  }
  gathered(): void {
    this.iceGatheringState = 'complete';
    for (const f of [...this.listeners]) f();
  }
  addTransceiver() {
    return { setCodecPreferences: (c: unknown[]) => void (this.codecs = c) };
  }
  async createOffer() {
    return { type: 'offer' as RTCSdpType, sdp: this.offerSdp };
  }
  async setLocalDescription(d: { sdp?: string }) {
    this.localDescription = d;
  }
  rejectAnswer = false;
  async setRemoteDescription(d: { sdp: string }) {
    if (this.rejectAnswer) throw new Error('bad answer');
    this.remote = d.sdp;
  }
  close() {
    this.closed = true;
  }
  /**
   * Sets the state before calling the handler, as the publisher reads it from the connection. The
   * handler is null until the answer is taken and again once the connection is dropped; then only
   * the field changes.
   */
  state(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

interface Setup {
  /**
   * A function is asked at each request, so a test can change the server's answer midway.
   */
  status?: number | (() => number);
  url?: string;
  track?: boolean;
  offer?: string;
  gathering?: string;
  holdFetch?: boolean;
  /** The request never answers on its own (only its signal ends it). */
  silentFetch?: boolean;
  fetchRejects?: boolean;
  whipFails?: boolean;
  rejectAnswer?: boolean;
  ice?: RTCIceServer[];
}

/**
 * With no options the attempt succeeds; each option breaks or delays one step of it.
 */
function setup(o: Setup = {}) {
  const clock = new Clock();
  const peers: Peer[] = [];
  const errors: [string, string][] = [];
  const posts: { url: string; init: RequestInit }[] = [];
  let release: (() => void) | null = null;
  let addresses = 0;
  let trackReads = 0;
  const fetchFn = (async (url: string, init: RequestInit) => {
    // Recorded before any failure or wait, so `posts` counts failed and unanswered requests too.
    posts.push({ url, init });
    if (o.fetchRejects) throw new TypeError('Failed to fetch');
    if (o.silentFetch)
      await new Promise<never>((_r, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    // This wait ignores the abort signal, so an answer can still arrive after `close` and must be
    // discarded by the publisher's own check.
    if (o.holdFetch) await new Promise<void>((r) => (release = r));
    const status = typeof o.status === 'function' ? o.status() : (o.status ?? 201);
    return { status, text: async () => 'v=0 answer' } as Response;
  }) as unknown as typeof fetch;
  const pub = new RecordingPublisher({
    track: () => {
      trackReads++;
      return o.track === false ? null : ({ kind: 'audio' } as MediaStreamTrack);
    },
    whipUrl: async () => {
      addresses++;
      if (o.whipFails) throw new Error('адрес записи не выдан');
      // The number in the address shows which request for an address an attempt used.
      return o.url ?? `https://rec.example/whip/${addresses}`;
    },
    iceServers: () => o.ice ?? [{ urls: 'stun:x' }],
    onError: (stage, e) => errors.push([stage, (e as Error).message]),
    fetchFn,
    serverOrigin: 'http://127.0.0.1:4000',
    createPeer: (c) => {
      // The web view's constructor refuses an address that is no stun or turn one.
      if (c.iceServers?.some((x) => !/^(stun|turn)s?:/.test(String(x.urls)))) throw new SyntaxError('not a valid stun or turn URL');
      const p = new Peer(c, o.offer ?? 'v=0 offer');
      if (o.gathering) p.iceGatheringState = o.gathering;
      p.rejectAnswer = !!o.rejectAnswer;
      peers.push(p);
      return p;
    },
    // Opus is listed second and in mixed case, so the test shows both the filtering and the
    // case-insensitive match.
    audioCodecs: () => [{ mimeType: 'audio/PCMU' }, { mimeType: 'Audio/Opus' }],
    timers: clock,
  });
  return { clock, peers, errors, posts, pub, release: () => release?.(), addresses: () => addresses, trackReads: () => trackReads };
}

describe('recording publisher', () => {
  it('posts the gathered offer as SDP without credentials, prefers Opus and takes the answer; a second start makes no second connection', async () => {
    const s = setup();
    s.pub.start();
    // `start` clears the closed flag synchronously, so this second call returns before it can
    // begin another attempt.
    s.pub.start();
    await s.clock.advance(0);
    expect(s.peers).toHaveLength(1);
    const [p] = s.peers;
    expect(p.config).toMatchObject({ bundlePolicy: 'max-bundle', iceServers: [{ urls: 'stun:x' }] });
    expect(p.codecs).toEqual([{ mimeType: 'Audio/Opus' }]);
    expect(s.posts).toHaveLength(1);
    expect(s.posts[0].url).toBe('https://rec.example/whip/1');
    expect(s.posts[0].init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: 'v=0 offer', credentials: 'omit' });
    expect(p.remote).toBe('v=0 answer');
    expect(s.errors).toEqual([]);
    expect(s.pub.active).toBe(true);
  });

  it('publishes without ICE servers when the web view refuses the list the call was given', async () => {
    const s = setup({ ice: [{ urls: 'https://relay.example' }] });
    s.pub.start();
    await s.clock.advance(0);
    // One peer is recorded although the creator ran twice: the refused list throws before the fake
    // is stored.
    expect(s.peers.map((p) => p.config)).toEqual([{ bundlePolicy: 'max-bundle', iceServers: [] }]);
    expect(s.posts).toHaveLength(1);
    expect(s.errors).toEqual([]);
  });

  // The rows fail at different steps, from reading the microphone to applying the answer, yet end
  // in the same catch: one report, then the first back-off of 1 s.
  it.each([
    ['a 404 answer', { status: 404 }, 'WHIP 404'],
    ['no microphone', { track: false }, 'нет микрофона'],
    ['an empty offer', { offer: '' }, 'пустой offer'],
    ['a plain http address of another origin', { url: 'http://rec.example/whip' }, 'адрес записи не https'],
    ['an address that is no URL', { url: 'not a url' }, 'адрес записи не https'],
    ['a failed request for the address', { whipFails: true }, 'адрес записи не выдан'],
    ['a post that fails on the network', { fetchRejects: true }, 'Failed to fetch'],
    ['an answer the connection rejects', { rejectAnswer: true }, 'bad answer'],
  ])('reports %s as "whip_connect" and reconnects after 1 s', async (_name, o, message) => {
    const s = setup(o);
    s.pub.start();
    await s.clock.advance(0);
    expect(s.errors).toEqual([['whip_connect', message]]);
    await s.clock.advance(999);
    expect(s.errors).toHaveLength(1);
    // The second report proves that the attempt really ran again, as the same fault is still in
    // place.
    await s.clock.advance(1);
    expect(s.errors).toHaveLength(2);
  });

  it('posts to the server’s own origin over plain http', async () => {
    const s = setup({ url: 'http://127.0.0.1:4000/v1/whip/abc' });
    s.pub.start();
    await s.clock.advance(0);
    expect(s.posts.map((p) => p.url)).toEqual(['http://127.0.0.1:4000/v1/whip/abc']);
    expect(s.errors).toEqual([]);
  });

  // The back-offs add up: attempts run at 0, 1, 3 and 6 s, so 5999 ms shows three failures and the
  // next millisecond brings the fourth together with the give-up.
  it('gives up after the first attempt and three reconnections fail, 6 s after the first, and stays active', async () => {
    const s = setup({ status: 500 });
    s.pub.start();
    await s.clock.advance(0);
    await s.clock.advance(5999);
    expect(s.errors.map((e) => e[0])).toEqual(['whip_connect', 'whip_connect', 'whip_connect']);
    await s.clock.advance(1);
    expect(s.errors.map((e) => e[0])).toEqual(['whip_connect', 'whip_connect', 'whip_connect', 'whip_connect', 'whip_giveup']);
    expect(s.errors[4][1]).toBe('запись микрофона не восстановилась');
    expect(s.pub.active).toBe(true);
    expect(s.clock.count).toBe(0);
    // Giving up leaves the publisher active, so `start` is ignored and the posts stay at four;
    // only a `close` before it would allow a new beginning.
    s.pub.start();
    await s.clock.advance(10_000);
    expect(s.posts).toHaveLength(4);
  });

  it('starts the count again after 30 s of stable connection', async () => {
    let status = 201;
    const s = setup({ status: () => status });
    s.pub.start();
    await s.clock.advance(0);
    // Uses up the three allowed reconnections, so without the reset below the next failure would
    // give up at once.
    for (let i = 0; i < 3; i++) {
      s.peers.at(-1)!.state('failed');
      await s.clock.advance(BACKOFF(i + 1));
    }
    s.peers.at(-1)!.state('connected');
    // The stability timer set by 'connected' runs out exactly here and puts the count back to 0.
    await s.clock.advance(30_000);
    expect(s.pub.reconnects).toBe(0);
    status = 500;
    s.peers.at(-1)!.state('failed');
    await s.clock.advance(1000);
    expect(s.errors.filter((e) => e[0] === 'whip_giveup')).toEqual([]);
  });

  it('keeps a connection that recovers within the grace and replaces one that stays disconnected 4 s', async () => {
    const s = setup();
    s.pub.start();
    await s.clock.advance(0);
    const first = s.peers[0];
    first.state('connected');
    first.state('disconnected');
    await s.clock.advance(3000);
    first.state('connected');
    // Passes the moment at which the 4 s grace would have ended, proving that the recovery
    // cancelled it.
    await s.clock.advance(5000);
    expect(s.peers).toHaveLength(1);
    first.state('disconnected');
    await s.clock.advance(4000);
    expect(first.closed).toBe(true);
    // The replacement comes 5 s after the loss: 4 s of grace, then the 1 s back-off.
    await s.clock.advance(1000);
    expect(s.peers).toHaveLength(2);
  });

  // Both rows close while an attempt is suspended, and the attempt must notice this when it
  // resumes.
  it.each([
    ['the ICE wait', { gathering: 'gathering' }],
    ['the request', { holdFetch: true }],
  ])('close during %s leaves no connection, no timer and no report', async (_name, o) => {
    const s = setup(o);
    s.pub.start();
    await s.clock.advance(0);
    s.pub.close();
    // Lets the held request answer after the close; the null `remote` below shows that this answer
    // was not applied.
    s.release();
    // Long enough for the 3 s gathering timer, which `close` does not clear, to run out; the
    // resumed attempt then finds itself stale and stops.
    await s.clock.advance(20_000);
    expect(s.pub.pc).toBeNull();
    expect(s.peers[0].closed).toBe(true);
    expect(s.peers[0].remote).toBeNull();
    expect(s.clock.count).toBe(0);
    expect(s.errors).toEqual([]);
    expect(s.pub.active).toBe(false);
  });
});

/**
 * Mirrors the publisher's linear back-off: 1, 2 and 3 s for the first three reconnections. The
 * tests above can use it because their bodies run after the module has been evaluated.
 */
const BACKOFF = (n: number) => 1000 * n;

describe('recording publisher reconnections', () => {
  it('replaces a failed or closed connection at once and reconnects after 1 s, 2 s and 3 s, each time with a fresh address and the microphone read anew', async () => {
    const s = setup();
    s.pub.start();
    await s.clock.advance(0);
    for (const [n, state] of [[1, 'failed'], [2, 'closed'], [3, 'failed']] as const) {
      const old = s.peers.at(-1)!;
      old.state(state);
      expect(old.closed).toBe(true);
      // The dropped connection is gone for the whole back-off, not only once its successor exists.
      expect(s.pub.pc).toBeNull();
      await s.clock.advance(BACKOFF(n) - 1);
      expect(s.peers).toHaveLength(n);
      await s.clock.advance(1);
      expect(s.peers).toHaveLength(n + 1);
    }
    expect(s.posts.map((p) => p.url)).toEqual(['https://rec.example/whip/1', 'https://rec.example/whip/2', 'https://rec.example/whip/3', 'https://rec.example/whip/4']);
    // One read for the first attempt and one for each of the three reconnections.
    expect(s.trackReads()).toBe(4);
    expect(s.peers.at(-1)!.remote).toBe('v=0 answer');
    expect(s.errors).toEqual([]);
  });

  it('gives up when the connection fails again after three reconnections that each connected briefly', async () => {
    const s = setup();
    s.pub.start();
    await s.clock.advance(0);
    for (let n = 1; n <= 3; n++) {
      s.peers.at(-1)!.state('connected');
      // Connected for 10 s, short of the 30 s that would clear the count. The following failure
      // also cancels the stability timer, so brief connections do not add up.
      await s.clock.advance(10_000);
      s.peers.at(-1)!.state('failed');
      await s.clock.advance(BACKOFF(n));
    }
    // The count is already 3, so this failure reports the give-up synchronously, without a
    // back-off.
    s.peers.at(-1)!.state('failed');
    expect(s.errors).toEqual([['whip_giveup', 'запись микрофона не восстановилась']]);
    await s.clock.advance(60_000);
    expect(s.peers).toHaveLength(4);
    expect(s.clock.count).toBe(0);
  });

  it('keeps the stability timer through a disconnected spell that recovers within the grace', async () => {
    const s = setup();
    s.pub.start();
    await s.clock.advance(0);
    s.peers[0].state('failed');
    await s.clock.advance(BACKOFF(1));
    const p = s.peers[1];
    p.state('connected');
    await s.clock.advance(10_000);
    p.state('disconnected');
    await s.clock.advance(2000);
    p.state('connected');
    expect(s.pub.reconnects).toBe(1);
    // 10 s, 2 s and 18 s make exactly 30 s since the first 'connected'. Had the recovery restarted
    // the timer, the count would still be 1 here.
    await s.clock.advance(18_000);
    expect(s.pub.reconnects).toBe(0);
  });

  it('a post without an answer fails as "whip_connect" after 10 s and the next attempt follows 1 s later', async () => {
    const s = setup({ silentFetch: true });
    s.pub.start();
    // The post starts at time 0, as gathering is already complete, so its 10 s limit falls on the
    // next millisecond.
    await s.clock.advance(9999);
    expect(s.errors).toEqual([]);
    await s.clock.advance(1);
    // The message is the abort reason: the fake fetch rejects with the signal's reason, and the
    // attempt reports what it caught.
    expect(s.errors).toEqual([['whip_connect', 'WHIP: нет ответа за 10 с']]);
    expect(s.posts[0].init.signal?.aborted).toBe(true);
    await s.clock.advance(1000);
    expect(s.posts).toHaveLength(2);
  });

  it('close ends a running request and, during the back-off, stops the next attempt', async () => {
    const running = setup({ silentFetch: true });
    running.pub.start();
    await running.clock.advance(100);
    // The abort makes the request reject, but `close` has already made the attempt stale, so the
    // rejection goes unreported.
    running.pub.close();
    expect(running.posts[0].init.signal?.aborted).toBe(true);
    await running.clock.advance(20_000);
    expect(running.errors).toEqual([]);
    expect(running.clock.count).toBe(0);

    const waiting = setup({ status: 503 });
    waiting.pub.start();
    // The first attempt failed at once, so this is halfway through its 1 s back-off.
    await waiting.clock.advance(500);
    expect(waiting.errors).toEqual([['whip_connect', 'WHIP 503']]);
    waiting.pub.close();
    expect(waiting.clock.count).toBe(0);
    await waiting.clock.advance(20_000);
    expect(waiting.posts).toHaveLength(1);
    expect(waiting.peers).toHaveLength(1);
    expect(waiting.errors).toHaveLength(1);
  });

  it('a late state change of a replaced connection changes nothing', async () => {
    const s = setup();
    s.pub.start();
    await s.clock.advance(0);
    const first = s.peers[0];
    // Kept aside because dropping the connection clears its handler; calling the saved function
    // plays an event that arrives too late.
    const watch = first.onconnectionstatechange;
    first.state('failed');
    await s.clock.advance(BACKOFF(1));
    first.connectionState = 'failed';
    watch?.();
    await s.clock.advance(10_000);
    expect(s.peers).toHaveLength(2);
    // A second retry would have raised this to 2. The late call carries an old attempt number and
    // an old connection, so it is ignored.
    expect(s.pub.reconnects).toBe(1);
    expect(s.peers[1].closed).toBe(false);
  });
});


describe('ICE gathering wait', () => {
  it('ends at once when complete, at the change to complete, or after the time; and removes its listener', async () => {
    const clock = new Clock();
    const p = new Peer({}, '');
    let done = false;
    // Gathering is already complete, so this resolves without the clock being moved.
    await iceComplete(p, 3000, clock);
    p.iceGatheringState = 'gathering';
    void iceComplete(p, 3000, clock).then(() => (done = true));
    await clock.advance(100);
    expect(done).toBe(false);
    p.gathered();
    await flush();
    expect(done).toBe(true);
    expect(p.listening).toBe(0);
    expect(clock.count).toBe(0);
    p.iceGatheringState = 'gathering';
    done = false;
    void iceComplete(p, 3000, clock).then(() => (done = true));
    // The state remains 'gathering', so here the time limit alone ends the wait, and it resolves
    // rather than fails.
    await clock.advance(3000);
    expect(done).toBe(true);
    expect(p.listening).toBe(0);
  });
});

describe('recording record', () => {
  // Only the id is required. An unusable starter becomes an empty string and an unreadable start
  // time becomes 0, so a partly broken record is still returned.
  it.each([
    ['no object', 'x', null],
    ['no id', { startedBy: 'u-1' }, null],
    ['an empty id', { id: '' }, null],
    ['a date text', { id: 'r', startedBy: 'u-1', startedAt: '2026-01-02T03:04:05.000Z' }, { id: 'r', startedBy: 'u-1', startedAt: Date.UTC(2026, 0, 2, 3, 4, 5) }],
    ['a text that is no date', { id: 'r', startedAt: 'soon' }, { id: 'r', startedBy: '', startedAt: 0 }],
    ['a number', { id: 'r', startedBy: 7, startedAt: 1234 }, { id: 'r', startedBy: '', startedAt: 1234 }],
  ])('reads %s', (_name, raw, want) => {
    expect(parseRecording(raw)).toEqual(want);
  });

  // The port belongs to the origin, which is why 4001 is refused while 4000 passes over plain
  // http.
  it.each([
    ['https://a.example/w', true],
    ['http://127.0.0.1:4000/w', true],
    ['http://127.0.0.1:4001/w', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('allows posting to %s: %s', (url, ok) => {
    expect(whipAllowed(url, 'http://127.0.0.1:4000')).toBe(ok);
  });
});
