/*
 * Checks how the client builds its address, picks its subprotocols, announces presence, answers
 * page and host events and reports attempts to the host. The setup function puts a real client
 * over fake sockets, plain event targets, a fake bridge and a hand-moved clock, so a test decides
 * when a socket opens, fails or times out. Tests start the client, act on the newest socket or
 * fire a captured host callback, then look at the socket count, the sent frames or the recorded
 * reports. The second half follows the proof window, in which failed attempts over the system
 * proxy are kept from the host.
 */
import { describe, expect, it } from 'vitest';
import type { QuorvelBridge } from './bridgeAccess';
import { FakeClock } from './fakeClock.testing';
import { PROXY_PROOF_MS, RealtimeClient, wsUrl } from './realtimeClient';
import type { RealtimeEnv } from './realtimeClient';
import type { RealtimeSocket } from './realtimeCore';

class FakeSocket implements RealtimeSocket {
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string, readonly protocols: string[]) {}
  send(data: string): void { this.sent.push(data); }
  /**
   * Fires no close event, so a test that wants the client to see a loss calls onclose itself.
   */
  close(): void { this.readyState = 3; }
  /**
   * The state changes before the handler runs, as in a browser, so code inside the handler already
   * finds an open socket.
   */
  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
}

/** A client over fake sockets, a fake window and document, and a fake host. */
function setup(opts: { token?: string; withHost?: boolean; failingReport?: boolean; netMode?: string } = {}) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const win = new EventTarget();
  const docTarget = new EventTarget();
  let focused = true;
  let visibility = 'visible';
  // The properties sit on a real EventTarget, so listeners work as usual, while the getter and
  // hasFocus read the variables above at each call and follow later changes.
  const doc = Object.defineProperties(docTarget, {
    visibilityState: { get: () => visibility },
    hasFocus: { value: () => focused },
  }) as EventTarget & { readonly visibilityState: string; hasFocus(): boolean };
  const reports: [boolean, string][] = [];
  const wake: ((reason: string) => void)[] = [];
  const netChange: ((state: unknown) => void)[] = [];
  // Without netMode the net object has no get method. The client's call then throws a TypeError at
  // once, its try block swallows it, and viaProxy stays false until a change event.
  const host = {
    net: {
      // Being async, it turns the throw into a rejected promise. The report is recorded first, so
      // a failing host still shows what it was told.
      report: async (ok: boolean, reason: string) => {
        reports.push([ok, reason]);
        if (opts.failingReport) throw new Error('host gone');
      },
      onChange: (cb: (state: unknown) => void) => { netChange.push(cb); return () => {}; },
      ...(opts.netMode ? { get: async () => ({ pref: 'auto', mode: opts.netMode, proxyPresent: true, fellBack: opts.netMode === 'system' }) } : {}),
    },
    onWake: (cb: (reason: string) => void) => { wake.push(cb); return () => {}; },
  } as unknown as QuorvelBridge;
  // An omitted or undefined token falls back to the default, so a test that needs no token must
  // use setToken(undefined).
  let token: string | undefined = opts.token ?? 'tok.en.sig';
  const env: RealtimeEnv = {
    url: 'wss://messenger.quorvel.ru/ws?caps=forums',
    makeSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
    win, doc,
    online: () => true,
    host: opts.withHost === false ? undefined : host,
    track: () => {},
    now: clock.now,
    // The middle value cancels the jitter, which makes the first back-off wait exactly 500 ms.
    random: () => 0.5,
    timers: clock,
  };
  const client = new RealtimeClient(() => token, env);
  return {
    client, clock, sockets, win, doc, reports, wake, netChange,
    last: () => sockets[sockets.length - 1],
    setFocus: (f: boolean) => { focused = f; },
    // Changes the value before dispatching, because the client's listener reads visibilityState
    // when the event arrives. setFocus dispatches nothing; a test that needs the focus event sends
    // it through win.
    setVisibility: (v: string) => { visibility = v; docTarget.dispatchEvent(new Event('visibilitychange')); },
    setToken: (t: string | undefined) => { token = t; },
  };
}

describe('wsUrl', () => {
  // Only the leading "http" is replaced, so the "s" of "https" stays and gives "wss", and a port
  // is kept.
  it.each([
    ['https://messenger.quorvel.ru', 'forums', 'wss://messenger.quorvel.ru/ws?caps=forums'],
    ['http://127.0.0.1:4100', 'channels,forums', 'ws://127.0.0.1:4100/ws?caps=channels,forums'],
  ])('%s → %s', (base, caps, url) => {
    expect(wsUrl(base, caps)).toBe(url);
  });
});

describe('RealtimeClient', () => {
  it('offers "bearer" and the token as subprotocols and makes no socket without a token', () => {
    const t = setup();
    t.client.start();
    expect(t.last().url).toBe('wss://messenger.quorvel.ru/ws?caps=forums');
    expect(t.last().protocols).toEqual(['bearer', 'tok.en.sig']);
    t.client.stop();
    t.setToken(undefined);
    // The token is asked for again on this start. It is gone, createSocket gives null, and the
    // count stays at one.
    t.client.start();
    expect(t.sockets).toHaveLength(1);
  });

  it('announces presence with the window focus on every connect, before listeners added later', () => {
    const t = setup();
    const order: string[] = [];
    t.client.onState((up) => order.push(`later:${up}:${t.last().sent.length}`));
    t.client.start();
    // Focus is lost after the attempt began but before the open, and the frame says false: the
    // value is read at the open.
    t.setFocus(false);
    t.last().serverOpen();
    expect(t.last().sent).toEqual(['{"type":"presence","payload":{"online":false}}']);
    // The client adds its presence listener in its constructor, so one frame has already gone out
    // when a listener added afterwards runs.
    expect(order).toEqual(['later:true:1']);
    t.client.reconnectNow('manual', true);
    t.setFocus(true);
    t.last().serverOpen();
    expect(t.last().sent).toEqual(['{"type":"presence","payload":{"online":true}}']);
  });

  it('reports each attempt\'s outcome to the host and survives a failing report', async () => {
    const t = setup({ failingReport: true });
    t.client.start();
    // The first attempt reaches its 5 s limit, and the next 500 ms are the back-off wait before
    // the second socket.
    t.clock.advance(5000);
    t.clock.advance(500);
    t.last().serverOpen();
    // Gives the rejected reports a turn to settle. Without the client's catch they would surface
    // as unhandled rejections and fail the run.
    await Promise.resolve();
    expect(t.reports).toEqual([[false, 'connect_timeout'], [true, 'open']]);
    expect(t.client.connected).toBe(true);
  });

  it('probes on online, focus and becoming visible', () => {
    const t = setup();
    t.client.start();
    // Puts the client into its back-off wait, where a probe connects at once, so each trigger
    // below shows up as exactly one more socket.
    t.last().onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    t.win.dispatchEvent(new Event('online'));
    expect(t.sockets).toHaveLength(2);
    t.last().onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    t.win.dispatchEvent(new Event('focus'));
    expect(t.sockets).toHaveLength(3);
    t.last().onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    t.setVisibility('hidden');
    expect(t.sockets).toHaveLength(3);
    t.setVisibility('visible');
    expect(t.sockets).toHaveLength(4);
  });

  it('reconnects on wake but leaves a connecting attempt alone; a network change replaces even that', () => {
    const t = setup();
    t.client.start();
    t.wake.forEach((cb) => cb('resume'));
    expect(t.sockets).toHaveLength(1);
    // The client forces this reconnection, because an attempt begun on the former path says
    // nothing about the new one.
    t.netChange.forEach((cb) => cb({ mode: 'direct' }));
    expect(t.sockets).toHaveLength(2);
    t.last().serverOpen();
    // An empty reason is replaced by "wake", and an open connection is replaced without force.
    t.wake.forEach((cb) => cb(''));
    expect(t.sockets).toHaveLength(3);
  });

  it('works without the bridge', () => {
    const t = setup({ withHost: false });
    t.client.start();
    t.last().serverOpen();
    expect(t.client.connected).toBe(true);
    expect(t.reports).toEqual([]);
  });
});

describe('a poll that reached the server while the connection is down', () => {
  // Fails the first attempt so that the connection is down, empties the reports in place and plays
  // a successful poll. The poll also starts a new attempt, which is still in flight on return.
  const pollOk = (t: ReturnType<typeof setup>) => {
    t.client.start();
    t.last()!.onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    t.reports.length = 0;
    t.client.checkNow('poll_ok');
    return t.reports.filter(([ok]) => ok);
  };

  it.each([
    ['the host said at load that requests go through the system proxy', { netMode: 'system' }, null, [[true, 'poll_ok']]],
    ['the host switched to the system proxy', {}, 'system', [[true, 'poll_ok']]],
    ['the host went back to the direct path', { netMode: 'system' }, 'direct', []],
    ['requests go directly', { netMode: 'direct' }, null, []],
    ['the host has no path state', {}, null, []],
  ])('tells the host that the path carries requests when %s', async (_when, opts, pushed, told) => {
    const t = setup(opts);
    // One turn is enough for the client to take in the mode from get, whose callback was queued
    // during construction.
    await Promise.resolve();
    if (pushed) t.netChange.forEach((cb) => cb({ pref: 'auto', mode: pushed, proxyPresent: true, fellBack: true }));
    expect(pollOk(t)).toEqual(told);
  });

  it('keeps the live connection\'s failed attempts from counting against the proxy for a while after it', async () => {
    const t = setup({ netMode: 'system' });
    await Promise.resolve();
    const fail = () => t.last()!.onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    expect(pollOk(t)).toEqual([[true, 'poll_ok']]);
    // The poll had the connection try at once; the proxy refuses it.
    fail();
    t.clock.advance(PROXY_PROOF_MS - 1000);
    // The reason is "poll", not "poll_ok", so it brings an attempt about without renewing the
    // proof. 19,000 ms have passed, less than 20,000, and the failure stays unreported.
    t.client.checkNow('poll');
    fail();
    expect(t.reports).toEqual([[true, 'poll_ok']]);
    // No poll has reached the server for longer: the path may have broken, and its failures count again.
    t.clock.advance(1000);
    t.client.checkNow('poll');
    fail();
    expect(t.reports).toEqual([[true, 'poll_ok'], [false, '1006']]);
  });

  it('gives a path just switched to the system proxy as long before its attempts count, and the direct path none', async () => {
    const t = setup({ netMode: 'direct' });
    await Promise.resolve();
    t.client.start();
    const fail = () => t.last()!.onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    // Sets the proof time to now and forces a new socket, so fail below hits the attempt made on
    // the proxy path.
    t.netChange.forEach((cb) => cb({ pref: 'auto', mode: 'system', proxyPresent: true, fellBack: true }));
    fail();
    // At 19,999 ms the failure is still held back; one millisecond later the window has ended,
    // since its upper bound is exclusive.
    t.clock.advance(PROXY_PROOF_MS - 1);
    t.client.checkNow('poll');
    fail();
    expect(t.reports).toEqual([]);
    t.clock.advance(1);
    t.client.checkNow('poll');
    fail();
    expect(t.reports).toEqual([[false, '1006']]);
    // Leaving the proxy clears the proof, so the very next failure is reported.
    t.netChange.forEach((cb) => cb({ pref: 'auto', mode: 'direct', proxyPresent: true, fellBack: true }));
    fail();
    expect(t.reports).toEqual([[false, '1006'], [false, '1006']]);
  });

  it('counts every failed attempt on the direct path, polls or not', async () => {
    const t = setup({ netMode: 'direct' });
    await Promise.resolve();
    // The successful poll came just before, yet it opens no proof window, because viaProxy is
    // false.
    pollOk(t);
    t.last()!.onclose?.({ code: 1006, reason: '', wasClean: false } as CloseEvent);
    expect(t.reports).toEqual([[false, '1006']]);
  });

  it('tells nothing more once the connection is open, nor for another probe', async () => {
    const t = setup({ netMode: 'system' });
    await Promise.resolve();
    t.client.start();
    t.last()!.serverOpen();
    t.reports.length = 0;
    t.clock.advance(3000);
    // The same reason would be reported if the connection were down; the connected check in
    // checkNow stops it.
    t.client.checkNow('poll_ok');
    t.client.checkNow('focus');
    expect(t.reports).toEqual([]);
  });
});
