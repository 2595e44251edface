/*
 * Pins down the behaviour of the connection core: back-off, frame parsing, connecting, heart-beat,
 * listeners, probes, forced reconnection and stopping. A core is built over hand-driven sockets
 * and a fake clock, and its outcomes are collected in arrays for attempts, state changes and log
 * events. Tests move the clock or play the server on the newest socket, then compare the collected
 * values and the timers still pending. Many expectations are exact lists, so an extra report,
 * socket or timer fails them as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock.testing';
import { backoffDelay, parseFrame, REALTIME_DEFAULTS, RealtimeCore } from './realtimeCore';
import type { Frame, RealtimeDeps, RealtimeSocket } from './realtimeCore';
import type { TrackLevel } from './apiTelemetry';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements RealtimeSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  sent: string[] = [];
  /**
   * Keeps the code of each close call, or undefined where none was passed.
   */
  closedWith: (number | undefined)[] = [];
  failSend = false;

  send(data: string): void {
    // Throws before recording, so sent holds only frames that were written.
    if (this.failSend) throw new Error('send failed');
    this.sent.push(data);
  }

  /**
   * Delivers no close event. Tests play a late one with serverClose, which is how events from an
   * abandoned socket are tried.
   */
  close(code?: number): void {
    this.closedWith.push(code);
    this.readyState = 3;
  }

  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }

  serverSend(data: unknown): void {
    // A string goes through untouched, so text that is not JSON can reach the parser; anything
    // else is serialised first.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent);
  }

  /**
   * The defaults describe a connection that broke without a closing handshake: 1006 and not clean.
   */
  serverClose(code = 1006, reason = '', wasClean = false): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean } as CloseEvent);
  }

  frames(): Frame[] {
    return this.sent.map((s) => JSON.parse(s));
  }
}

/**
 * Builds a core that is not yet started. The extra dependencies are spread last and so override
 * the defaults; the token is read at each attempt, so setToken affects the next one.
 */
function setup(extra: Partial<RealtimeDeps> = {}) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const tracked: { level: TrackLevel; event: string; message: string; fields?: Record<string, unknown> }[] = [];
  const results: [boolean, string][] = [];
  const states: boolean[] = [];
  let token: string | undefined = 'tok';
  const core = new RealtimeCore({
    createSocket: () => {
      if (!token) return null;
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    track: (level, event, message, fields) => tracked.push({ level, event, message, fields }),
    online: () => true,
    onConnectResult: (ok, reason) => results.push([ok, reason]),
    now: clock.now,
    // Cancels the jitter, so waits are the plain 500, 1000, 2000, 4000 and 5000 ms that the tests
    // compare exactly.
    random: () => 0.5,
    timers: clock,
    ...extra,
  });
  // Registered before any listener a test adds, so states has its entry by the time those run.
  core.onState((up) => states.push(up));
  return {
    clock, sockets, tracked, results, states, core,
    last: () => sockets[sockets.length - 1],
    setToken: (t: string | undefined) => { token = t; },
    events: (name: string) => tracked.filter((t) => t.event === name),
  };
}

describe('backoffDelay', () => {
  // Step 2 gives 500 × 4 = 2000; step 4 would give 8000 and is capped at 5000. Jitter comes after
  // the cap: rand 0 turns 5000 into 3500, and a rand close to 1 into 6500, above the cap. Negative
  // and NaN steps count as step 0.
  it.each([
    [0, 0.5, 500], [1, 0.5, 1000], [2, 0.5, 2000], [3, 0.5, 4000], [4, 0.5, 5000], [20, 0.5, 5000], [99, 0.5, 5000],
    [0, 0, 350], [1, 0, 700], [2, 0, 1400], [3, 0, 2800], [4, 0, 3500],
    [4, 0.999999, 6500], [0, 0.999999, 650], [-3, 0.5, 500], [Number.NaN, 0.5, 500],
  ])('step %d with rand %d → %d ms', (retry, rand, delay) => {
    expect(backoffDelay(retry, REALTIME_DEFAULTS, rand)).toBe(delay);
  });

  it('stays within half the base and the jittered cap for any settings', () => {
    // The second settings need the lower bound: with base 100, jitter 0.9 and rand 0, plain jitter
    // would leave 100 × 0.1 = 10 ms, while the test asks for at least 50.
    for (const cfg of [REALTIME_DEFAULTS, { ...REALTIME_DEFAULTS, backoffBaseMs: 100, backoffMaxMs: 60_000, jitter: 0.9 }]) {
      for (let retry = -2; retry < 30; retry++) {
        for (const rand of [0, 0.1, 0.5, 0.9, 0.9999]) {
          const d = backoffDelay(retry, cfg, rand);
          expect(d).toBeGreaterThanOrEqual(Math.round(cfg.backoffBaseMs / 2));
          expect(d).toBeLessThanOrEqual(Math.round(cfg.backoffMaxMs * (1 + cfg.jitter)));
        }
      }
    }
  });
});

describe('frames', () => {
  // A frame needs a string type; the payload may be absent. Bad input gives undefined instead of
  // an exception, including "null" and an array, which are valid JSON but no frames.
  it.each([
    ['{"type":"message","payload":{"id":"m1"}}', { type: 'message', payload: { id: 'm1' } }],
    ['{"type":"typing"}', { type: 'typing' }],
    ['{"payload":{}}', undefined],
    ['{"type":5}', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('parseFrame(%s)', (text, frame) => {
    // toEqual ignores properties that are undefined, so this does not tell an absent payload from
    // one set to undefined.
    expect(parseFrame(text)).toEqual(frame);
  });
});

describe('connecting and reconnecting', () => {
  it('makes no attempt and schedules nothing without a token', () => {
    const t = setup();
    t.setToken(undefined);
    t.core.start();
    // No timer is left either: without a token the core does not poll for one but waits for the
    // next probe.
    expect([t.sockets.length, t.clock.timerCount, t.core.busy, t.tracked.length]).toEqual([0, 0, false, 0]);
    t.setToken('tok');
    // The earlier start is still in force, so a probe alone is enough once a token exists.
    t.core.checkNow('focus');
    expect(t.sockets.length).toBe(1);
  });

  it('opens, reports to the host, tells state listeners and logs "ws.connect" with latency', () => {
    const t = setup();
    t.core.start();
    // busy covers an attempt in flight, while connected waits for the open.
    expect([t.core.busy, t.core.connected]).toEqual([true, false]);
    t.clock.advance(120);
    t.last().serverOpen();
    expect(t.core.connected).toBe(true);
    expect(t.results).toEqual([[true, 'open']]);
    expect(t.states).toEqual([true]);
    // The first connection has no time without connection and no reconnect to count, and its
    // trigger reads "retry" although nothing failed before it.
    expect(t.events('ws.connect')).toEqual([{
      level: 'info', event: 'ws.connect', message: 'WebSocket подключён за 120 мс',
      fields: { attempts: 0, latencyMs: 120, downMs: 0, reconnects: 0, trigger: 'retry' },
    }]);
  });

  it('backs off 500, 1000, 2000, 4000, 5000, 5000 ms while the server refuses, and starts over after an open that lasted', () => {
    const t = setup();
    t.core.start();
    const waits: number[] = [];
    // Each round refuses the socket, notes the pending wait and lets exactly that much time pass.
    // All pending delays are pushed, so a second timer left running would lengthen the list.
    for (let i = 0; i < 6; i++) {
      t.last().serverClose(1006);
      waits.push(...t.clock.delays());
      t.clock.advance(t.clock.delays()[0]);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    t.last().serverOpen();
    // Staying open for one heart-beat period is what makes a connection count as lasting and
    // resets the back-off.
    t.clock.advance(REALTIME_DEFAULTS.heartbeatMs);
    t.last().serverClose(1006);
    // The heart-beat's own timers must be gone as well, or they would appear next to the 500 ms
    // wait.
    expect(t.clock.delays()).toEqual([500]);
    expect(t.results.slice(0, 2)).toEqual([[false, '1006'], [false, '1006']]);
  });

  it.each([
    ['at once', 0],
    ['with "try again later"', 1013],
    ['as a policy violation', 1008],
    ['with a code of its own', 4000],
  ])('keeps backing off when the server closes every socket it accepts (%s), and starts over once one lasts', (_what, code) => {
    const t = setup();
    t.core.start();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      t.last().serverOpen();
      t.clock.advance(100);
      // Code 0 stands for the plain broken connection: it becomes 1006 and not clean, while the
      // other codes are sent as clean closes.
      t.last().serverClose(code || 1006, '', code !== 0);
      waits.push(...t.clock.delays());
      t.clock.advance(t.clock.delays()[0]);
    }
    // The same waits as for refused sockets: a short open does not reset the back-off, or a server
    // that accepts and then closes would be asked again every 500 ms.
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(t.states).toEqual([true, false, true, false, true, false, true, false, true, false, true, false]);
    // A probe (a successful poll, the window's focus) does not cut the wait short: the server is reachable.
    t.last().serverOpen();
    // This is the seventh socket, opened and closed at once, so the wait is again 5000 ms.
    t.last().serverClose(code || 1006);
    t.clock.advance(1000);
    t.core.checkNow('poll_ok');
    t.core.checkNow('focus');
    expect(t.sockets).toHaveLength(7);
    // What remains of 5000 ms after 1000 have passed. The probes have neither shortened the wait
    // nor restarted it.
    expect(t.clock.delays()).toEqual([4000]);
    t.clock.advance(4000);
    t.last().serverOpen();
    t.clock.advance(REALTIME_DEFAULTS.heartbeatMs);
    t.last().serverClose(1006);
    expect(t.clock.delays()).toEqual([500]);
    // A connection that lasted: a probe during the wait connects at once again.
    t.core.checkNow('poll_ok');
    // Seven sockets up to the held-back probes, the eighth after the wait ran out, and the ninth
    // from this probe.
    expect(t.sockets).toHaveLength(9);
  });

  it('drops an attempt that does not open within 5 s as "connect_timeout" and tries again', () => {
    const t = setup();
    t.core.start();
    // One millisecond short of the limit nothing is reported yet; the next one ends the attempt.
    t.clock.advance(4999);
    expect(t.results).toEqual([]);
    t.clock.advance(1);
    expect(t.results).toEqual([[false, 'connect_timeout']]);
    expect(t.events('ws.connect_failed')[0]).toMatchObject({
      level: 'warn', message: 'WebSocket не подключился (попытка 1): 0 connect_timeout', fields: { code: 0, reason: 'connect_timeout', attempts: 1, online: true },
    });
    // A timeout counts as an ordinary failed attempt and is followed by the first back-off wait.
    t.clock.advance(500);
    expect(t.sockets).toHaveLength(2);
    // The late open of the abandoned socket changes nothing.
    t.sockets[0].serverOpen();
    expect(t.core.connected).toBe(false);
  });

  it('logs failed attempts 1, 5, 20 and every 50th only, then the connect with its attempt count', () => {
    const t = setup();
    t.core.start();
    for (let i = 0; i < 150; i++) {
      t.last().serverClose(1006);
      t.clock.advance(t.clock.delays()[0]);
    }
    // 150 refusals, each followed by a new socket, plus the first one.
    expect(t.sockets).toHaveLength(151);
    expect(t.events('ws.connect_failed').map((e) => e.fields?.attempts)).toEqual([1, 5, 20, 50, 100, 150]);
    // State listeners hear of the open knowing that it came after failed attempts (what they missed).
    const heard: number[] = [];
    // Records on opening only, because the listener also hears of losses.
    t.core.onState((up) => up && heard.push(t.core.failedBeforeOpen));
    t.last().serverOpen();
    expect(t.events('ws.connect')[0].message).toMatch(/^WebSocket подключён за \d+ мс после 150 попыток$/);
    t.last().serverClose(1006);
    t.clock.advance(t.clock.delays()[0]);
    t.last().serverOpen();
    // The second open follows a lost connection but no failed attempt, so its count is 0.
    expect(heard).toEqual([150, 0]);
  });

  it('logs "ws.reconnect" with the time without connection, also after stop and start', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.last().serverClose(1001, 'going away', true);
    expect(t.events('ws.disconnect')[0]).toMatchObject({ level: 'warn', message: 'WebSocket закрыт: 1001 going away', fields: { code: 1001, wasClean: true } });
    // The 500 ms wait ends here and the new socket is made; the 2700 ms after it are the latency.
    // Time without connection covers both: 3200 ms, shown as 3.2 s.
    t.clock.advance(500);
    t.clock.advance(2700);
    t.last().serverOpen();
    const [reconnect] = t.events('ws.reconnect');
    expect(reconnect.message).toBe('WebSocket подключён за 2700 мс, без связи 3.2 с');
    expect(reconnect.fields).toMatchObject({ downMs: 3200, reconnects: 1 });
    expect(t.core.reconnects).toBe(1);

    t.core.stop();
    t.clock.advance(60_000);
    t.core.start();
    t.last().serverOpen();
    // The minute spent stopped is not counted as lost connection time, yet the open still counts
    // as the second reconnect.
    expect(t.events('ws.reconnect')[1].message).toBe('WebSocket подключён за 0 мс, без связи 0 с');
    expect(t.core.reconnects).toBe(2);
  });

  it('counts the time without connection after a stop from the first failed attempt of the new start', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.core.stop();
    t.clock.advance(30_000);
    t.core.start();
    t.clock.advance(1000);
    t.last().serverClose(1006);
    t.clock.advance(500);
    t.clock.advance(1500);
    t.last().serverOpen();
    // From the failure to the open: the 500 ms wait plus 1500 ms of connecting. Neither the 30 s
    // stopped nor the 1000 ms before the failure is included.
    expect(t.events('ws.reconnect')[0].fields).toMatchObject({ downMs: 2000, attempts: 1 });
  });
});

describe('heart-beat', () => {
  it('pings every 15 s and drops a silent connection after 7 s as "pong_timeout"', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.clock.advance(15_000);
    expect(t.last().frames()).toEqual([{ type: 'ping', payload: {} }]);
    // Compares the raw text too, which fixes the key order and the empty payload on the wire.
    expect(t.last().sent[0]).toBe('{"type":"ping","payload":{}}');
    t.clock.advance(6_999);
    expect(t.core.connected).toBe(true);
    t.clock.advance(1);
    expect(t.core.connected).toBe(false);
    expect(t.states).toEqual([true, false]);
    // 15 s until the ping plus 7 s of silence give the 22 s connected.
    expect(t.events('ws.disconnect')[0]).toMatchObject({ level: 'warn', message: 'WebSocket закрыт: 0 pong_timeout', fields: { code: 0, connectedSec: 22 } });
    // A lost open connection is not a failed attempt: the host hears only attempts.
    expect(t.results).toEqual([[true, 'open']]);
    // The wait for the next attempt is the one timer left, so the heart-beat has ended with the
    // connection.
    expect(t.clock.delays()).toEqual([500]);
  });

  it.each([
    ['a pong', { type: 'pong', payload: {} }],
    ['an unknown frame', { type: 'whatever', payload: {} }],
    ['text that is not JSON', 'garbage'],
  ])('keeps the connection alive on %s', (_name, data) => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.clock.advance(15_000);
    t.clock.advance(6_000);
    // Whatever arrives shows that the link works, even text that cannot be parsed. It comes 6 s
    // after the ping, and the check below is made 7.5 s after it, past the 7 s limit.
    t.last().serverSend(data);
    t.clock.advance(1_500);
    expect(t.core.connected).toBe(true);
  });

  it('drops the connection as "send_failed" when a ping cannot be written', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.last().failSend = true;
    // The failed write ends the connection at once, without waiting 7 s for a pong that cannot
    // come.
    t.clock.advance(15_000);
    expect(t.events('ws.disconnect')[0].message).toBe('WebSocket закрыт: 0 send_failed');
    expect(t.core.busy).toBe(false);
  });
});

describe('events and sending', () => {
  it('hands frames to listeners in order, never a pong, and a frame without payload unchanged', () => {
    const t = setup();
    const seen: string[] = [];
    const a = (f: Frame) => seen.push(`a:${f.type}:${JSON.stringify(f.payload)}`);
    t.core.on(a);
    // Adding the same function again has no effect: the typing frame appears once for this
    // listener.
    t.core.on(a);
    const removeB = t.core.on((f) => seen.push(`b:${f.type}`));
    t.core.start();
    t.last().serverOpen();
    // The pong is kept inside the core, so nothing in seen comes from it.
    t.last().serverSend({ type: 'pong', payload: {} });
    t.last().serverSend({ type: 'typing' });
    removeB();
    t.last().serverSend({ type: 'message', payload: { id: 1 } });
    // The payload stays undefined rather than becoming an empty object, and the removed listener
    // misses the last frame.
    expect(seen).toEqual(['a:typing:undefined', 'b:typing', 'a:message:{"id":1}']);
  });

  it('one throwing listener does not keep the frame from the others, and is reported', () => {
    const t = setup();
    const seen: string[] = [];
    t.core.on(() => seen.push('first'));
    t.core.on(() => { throw new TypeError('broken handler'); });
    t.core.on(() => seen.push('third'));
    t.core.onState(() => { throw new Error('state handler'); });
    t.core.onState((up) => seen.push(`state:${up}`));
    t.core.start();
    t.last().serverOpen();
    t.last().serverSend({ type: 'message', payload: {} });
    t.last().serverSend({ type: 'message', payload: {} });
    expect(seen).toEqual(['state:true', 'first', 'third', 'first', 'third']);
    // A throwing listener stays registered, so the second message reports it again. An error in a
    // state listener is logged with the type "state_open" in place of a frame type.
    expect(t.events('ws.listener_error').map((e) => [e.message, e.fields?.type])).toEqual([
      ['Error: state handler', 'state_open'],
      ['TypeError: broken handler', 'message'],
      ['TypeError: broken handler', 'message'],
    ]);
    expect(t.core.connected).toBe(true);
  });

  it('sends only on an open connection and queues nothing', () => {
    const t = setup();
    t.core.start();
    // The refused frame is gone for good: after the open, sent holds just the one from the second
    // call.
    expect(t.core.send('typing', { chatId: 'c' })).toBe(false);
    t.last().serverOpen();
    expect(t.core.send('typing', { chatId: 'c' })).toBe(true);
    expect(t.last().sent).toEqual(['{"type":"typing","payload":{"chatId":"c"}}']);
    t.last().failSend = true;
    expect(t.core.send('typing', {})).toBe(false);
    // A failed write from a caller gives false and leaves the connection up, unlike a failed ping,
    // which drops it.
    expect(t.core.connected).toBe(true);
  });
});

describe('probes and forced reconnection', () => {
  it('probes an open connection at most once per 2 s and never while a ping waits', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.core.checkNow('focus');
    t.clock.advance(1000);
    t.core.checkNow('focus');
    expect(t.last().sent).toHaveLength(1);
    // 2.5 s after the ping the spacing alone would allow another, but the first is still
    // unanswered.
    t.clock.advance(1500);
    t.core.checkNow('visible');
    expect(t.last().sent).toHaveLength(1);
    t.last().serverSend({ type: 'pong' });
    // Still nothing, although the pong has come and the last ping is 2.5 s old: the spacing is not
    // simply measured from the last ping. A call two seconds later does probe.
    t.core.checkNow('online');
    expect(t.last().sent).toHaveLength(1);
    t.clock.advance(2000);
    t.core.checkNow('online');
    expect(t.last().sent).toHaveLength(2);
  });

  it('probes again on the next focus after the computer clock was set back an hour', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.core.checkNow('focus');
    // Answers the first probe, so that a waiting ping cannot be what holds the next one back.
    t.last().serverSend({ type: 'pong' });
    // The last probe now lies almost an hour in the future. A plain "less than 2 s since then"
    // test would hold for a negative difference and block probes until the clock caught up.
    t.clock.time -= 3_600_000;
    t.clock.advance(2500);
    t.core.checkNow('focus');
    expect(t.last().sent).toHaveLength(2);
  });

  it('connects at once from the back-off wait with the trigger as reason, and leaves an attempt alone', () => {
    const t = setup();
    t.core.start();
    t.last().serverClose(1006);
    // A second close event from a socket already given up; it must not lead to another socket.
    t.last().serverClose(1006);
    t.core.checkNow('online');
    expect(t.sockets).toHaveLength(2);
    // The probe also started the back-off over: this second socket fails into a 500 ms wait, the
    // third one into 1000 ms.
    t.last().serverClose(1006);
    t.clock.advance(500);
    t.last().serverClose(1006);
    expect(t.clock.delays()).toEqual([1000]);
    t.core.checkNow('poll_ok');
    expect(t.sockets).toHaveLength(4);
    t.core.checkNow('focus');
    expect(t.sockets).toHaveLength(4);
    t.last().serverOpen();
    // The focus probe found an attempt in flight and did not change its trigger.
    expect(t.events('ws.connect')[0].fields?.trigger).toBe('poll_ok');
  });

  it.each(['online', 'poll_ok', 'focus'])(
    'a probe ("%s") connects at once after a short connection was lost and the attempts after it failed to open',
    (reason) => {
      const t = setup();
      t.core.start();
      t.last().serverOpen();
      // The network goes away a second after the connection opened: the link breaks, then nothing opens.
      t.clock.advance(1000);
      // The connection was short, so this loss alone would make probes wait. The attempts that
      // fail to open afterwards lift that, since the server is no longer known to be reachable.
      t.last().serverClose(1006);
      for (let i = 0; i < 4; i++) {
        t.clock.advance(t.clock.delays()[0]);
        t.last().serverClose(1006);
      }
      // The opened socket and four that failed; the probe below makes the sixth.
      expect(t.sockets).toHaveLength(5);
      expect(t.clock.delays()[0]).toBeGreaterThan(1000);
      // The network is back: the next attempt does not wait for the back-off.
      t.core.checkNow(reason);
      expect(t.sockets).toHaveLength(6);
      t.last().serverOpen();
      expect(t.events('ws.reconnect')[0].fields?.trigger).toBe(reason);
    },
  );

  it('reconnectNow keeps an attempt in flight unless forced, and replaces an open connection', () => {
    const t = setup();
    t.core.start();
    t.core.reconnectNow('resume');
    expect(t.sockets).toHaveLength(1);
    t.core.reconnectNow('net_mode', true);
    expect(t.sockets).toHaveLength(2);
    // An attempt replaced by force is no outcome, so the host hears neither success nor failure.
    expect(t.results).toEqual([]);
    t.sockets[0].serverOpen();
    expect(t.core.connected).toBe(false);
    t.last().serverOpen();
    // An open connection needs no force to be replaced, and the reason given becomes the logged
    // close reason.
    t.core.reconnectNow('unlock-screen');
    expect(t.states).toEqual([true, false]);
    expect(t.events('ws.disconnect')[0]).toMatchObject({ level: 'warn', message: 'WebSocket закрыт: 0 unlock-screen' });
    expect(t.sockets).toHaveLength(3);
    // Just the 5 s connect limit of the new attempt: it began without a back-off wait, and the old
    // connection left no timer.
    expect(t.clock.delays()).toEqual([5000]);
  });

  it('stop ends everything silently; late events of the old socket change nothing', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    const old = t.last();
    // Taken before the stop, so the comparison below also shows that stopping itself logs nothing.
    const logged = t.tracked.length;
    t.core.stop();
    // 1000 is the WebSocket code for a normal closure.
    expect(old.closedWith).toEqual([1000]);
    expect(t.states).toEqual([true, false]);
    old.serverSend({ type: 'message' });
    old.serverClose(1006);
    t.clock.advance(60_000);
    expect([t.tracked.length, t.sockets.length, t.clock.timerCount]).toEqual([logged, 1, 0]);
    t.core.checkNow('focus');
    // Even a forced reconnection does nothing once stopped; it takes a new start.
    t.core.reconnectNow('manual', true);
    expect(t.sockets).toHaveLength(1);
  });

  // An error closes the socket at once, and its close event comes a moment later: a stop in between
  // still ends an open connection, and the page must not go on taking itself for connected.
  it('stop right after an error on an open connection tells state listeners it is lost', () => {
    const t = setup();
    t.core.start();
    t.last().serverOpen();
    t.last().onerror?.({} as Event);
    t.core.stop();
    expect(t.states).toEqual([true, false]);
    t.core.start();
    t.last().serverOpen();
    // One false between the two opens: the loss is told exactly once, and the new connection is
    // announced as usual.
    expect(t.states).toEqual([true, false, true]);
  });

  it('stop during an attempt tells state listeners nothing', () => {
    const t = setup();
    t.core.start();
    t.core.stop();
    // Listeners hear of changes, and a connection that never opened has no loss to tell.
    expect(t.states).toEqual([]);
  });
});
