/*
 * Checks the page's bridge object against an in-memory host, with no real process or window behind
 * it. Each test builds a fake host, hands its transport to `createBridge`, then drives the bridge
 * from both ends: it calls bridge members and looks at the requests recorded in `calls`, or pushes
 * events and looks at what the page callbacks received. Building a bridge already sends one token
 * request, so tests that compare the whole request list empty it first or count that request in.
 * What the host answers can be replaced at any moment, while the synchronous server answer is
 * fixed when the fake host is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC, type IpcChannel } from './channels';
import { createBridge, type BridgeTransport } from './createBridge';
import type { QuorvelBridge } from './types';

/**
 * The host end of a bridge, open to the test: `calls` and `errors` fill up in order of arrival,
 * while `answer` and `clock` are there for the test to change.
 */
interface FakeHost {
  transport: BridgeTransport;
  calls: { channel: IpcChannel; args: unknown[] }[];
  push(channel: string, ...args: unknown[]): void;
  answer: (channel: IpcChannel, args: unknown[]) => unknown;
  errors: unknown[];
  clock: { now: number };
}

/**
 * The default answer applies when the argument is left out, and also when `undefined` is passed; a
 * broken answer therefore has to be some other value, such as a plain string.
 */
function fakeHost(serverAnswer: unknown = { url: 'https://test.quorvel.test', main: 'https://quorvel.test', platform: 'darwin' }): FakeHost {
  // Set when `createBridge` registers its receiver; a push before that is dropped silently by the
  // optional call in `push`.
  let receiver: ((channel: string, args: unknown[]) => void) | undefined;
  const host: FakeHost = {
    calls: [],
    errors: [],
    clock: { now: 1_700_000_000_000 },
    answer: () => undefined,
    push: (channel, ...args) => receiver?.(channel, args),
    transport: {
      // The request is recorded before it is answered, so failed requests count too. Being async,
      // it turns an exception thrown by `answer` into a rejected promise, and reading
      // `host.answer` at call time lets a test replace it after the bridge is built.
      invoke: async (channel, args) => {
        host.calls.push({ channel, args });
        return host.answer(channel, args);
      },
      readSync: (channel) => {
        // The bridge catches this exception and reports it, so a read on a wrong channel would
        // show up in a test as empty server texts and an entry in `errors`.
        if (channel !== IPC.serverGet) throw new Error('unexpected sync read ' + channel);
        return serverAnswer;
      },
      onPush: (r) => {
        receiver = r;
      },
      now: () => host.clock.now,
      reportError: (error) => host.errors.push(error),
    },
  };
  return host;
}

describe('server values', () => {
  it('asks for the pair ahead while building and reads it once, when the page first needs it', () => {
    const readSync = vi.fn(() => ({ url: 'https://a.test', main: 'https://m.test', platform: 'darwin' }));
    const readAhead = vi.fn();
    const host = fakeHost();
    // The spread keeps the rest of the fake transport and adds `readAhead`, an optional member
    // that `fakeHost` leaves out; the other tests thus run without it.
    const bridge = createBridge({ ...host.transport, readSync, readAhead });
    expect(readAhead).toHaveBeenCalledWith(IPC.serverGet);
    expect(readSync).not.toHaveBeenCalled();
    // This first getter does the synchronous read; `main` and `platform` below take the kept
    // answer, hence the single read at the end.
    expect(bridge.server.url).toBe('https://a.test');
    expect(bridge.server.main).toBe('https://m.test');
    expect(bridge.platform).toBe('darwin');
    expect(readSync).toHaveBeenCalledTimes(1);
  });

  // Columns are the test name, the host's answer, the expected `url` and the expected platform.
  // The string 'nonsense' is no object, so it is treated as an empty record: `main` becomes '',
  // `url` falls back to it, and the platform falls to 'win32'.
  it.each([
    ['a missing current server falls back to the main one', { main: 'https://m.test' }, 'https://m.test', 'win32'],
    ['Linux is told as it is', { url: 'https://a.test', main: 'https://m.test', platform: 'linux' }, 'https://a.test', 'linux'],
    ['an unknown platform counts as Windows', { url: 'https://a.test', main: 'https://m.test', platform: 'freebsd' }, 'https://a.test', 'win32'],
    ['a broken answer gives empty texts', 'nonsense', '', 'win32'],
  ])('%s', (_name, answer, url, platform) => {
    const bridge = createBridge(fakeHost(answer).transport);
    expect(bridge.server.url).toBe(url);
    expect(bridge.platform).toBe(platform);
  });

  it('gives empty texts for good when the synchronous read fails, and reports the failure', () => {
    const host = fakeHost();
    const readSync = vi.fn(() => {
      throw new Error('no host');
    });
    const bridge = createBridge({ ...host.transport, readSync });
    expect([bridge.server.url, bridge.server.main, bridge.platform]).toEqual(['', '', 'win32']);
    expect(bridge.server.url).toBe('');
    // The fallback values are kept like a real answer, so four getter reads make one failed
    // attempt and one reported error, not four.
    expect(readSync).toHaveBeenCalledTimes(1);
    expect(host.errors).toEqual([new Error('no host')]);
  });
});

describe('the token read ahead', () => {
  // Counts the request sent while building as well, so 1 means that no read has asked the host
  // again.
  const tokenReads = (host: FakeHost) => host.calls.filter((c) => c.channel === IPC.tokenGet).length;

  it('asks for the token while building; the first read takes that answer, a later one asks again', async () => {
    const host = fakeHost();
    let stored = 'kept';
    host.answer = (channel) => (channel === IPC.tokenGet ? stored : true);
    const bridge = createBridge(host.transport);
    expect(host.calls).toEqual([{ channel: IPC.tokenGet, args: [] }]);
    // The read ahead was already answered with 'kept' during building, because the fake host works
    // out its answer within the call. Changing the value now tells that answer apart from a fresh
    // one.
    stored = 'newer';
    await expect(bridge.token.get()).resolves.toBe('kept');
    expect(tokenReads(host)).toBe(1);
    await expect(bridge.token.get()).resolves.toBe('newer');
    expect(tokenReads(host)).toBe(2);
  });

  it.each<[string, (b: QuorvelBridge) => Promise<unknown>]>([
    ['a write', (b) => b.token.set('fresh')],
    ['a removal', (b) => b.token.clear()],
  ])('is dropped by %s before the first read, which then asks the host again', async (_name, change) => {
    const host = fakeHost();
    let stored: string | null = 'old';
    host.answer = (channel, args) => {
      if (channel === IPC.tokenSet) stored = String(args[0]);
      if (channel === IPC.tokenClear) stored = null;
      return channel === IPC.tokenGet ? stored : true;
    };
    const bridge = createBridge(host.transport);
    await change(bridge);
    // `stored` is read here after the change, so the expected value is 'fresh' for the write and
    // null for the removal.
    await expect(bridge.token.get()).resolves.toBe(stored);
    // Guards the check above: had the change not reached the host, both sides could still agree on
    // 'old'.
    expect(stored).not.toBe('old');
    expect(tokenReads(host)).toBe(2);
  });

  it('asks again at the first read when the read ahead failed', async () => {
    const host = fakeHost();
    let fail = true;
    host.answer = () => {
      if (fail) throw new Error('not yet');
      return 'token';
    };
    const bridge = createBridge(host.transport);
    // The host still fails while the bridge is being built, so the read ahead is already rejected
    // when `fail` is cleared; the first `get` then finds that rejection and sends the second
    // request.
    await Promise.resolve();
    fail = false;
    await expect(bridge.token.get()).resolves.toBe('token');
    expect(tokenReads(host)).toBe(2);
  });
});

describe('operations', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // Columns are the operation's name, a call of it, the channel it must use and the exact argument
  // list the host must receive.
  it.each<[string, (b: QuorvelBridge) => Promise<unknown>, IpcChannel, unknown[]]>([
    ['token.set', (b) => b.token.set('t'), IPC.tokenSet, ['t']],
    ['token.clear', (b) => b.token.clear(), IPC.tokenClear, []],
    ['server.set', (b) => b.server.set('https://x.test'), IPC.serverSet, ['https://x.test']],
    ['clearNotifications', (b) => b.clearNotifications({ chatId: 'c' }), IPC.notifyClear, [{ chatId: 'c' }]],
    ['flushTelemetry', (b) => b.flushTelemetry(), IPC.telemetryFlush, []],
    ['copyImage', (b) => b.copyImage(bytes), IPC.clipboardImage, [bytes]],
    ['file.save', (b) => b.file.save('a.txt', bytes), IPC.fileSave, ['a.txt', bytes]],
    ['screen.systemPicker', (b) => b.screen.systemPicker(), IPC.screenSystemPicker, []],
    ['update.setBusy', (b) => b.update.setBusy({ call: true, unsent: false }), IPC.updateBusy, [{ call: true, unsent: false }]],
    ['update.setChannel', (b) => b.update.setChannel({ approved: true, earlyBuilds: false }), IPC.updateChannel, [{ approved: true, earlyBuilds: false }]],
    ['update.status', (b) => b.update.status(), IPC.updateStatus, []],
    ['chatLink.take', (b) => b.chatLink.take(), IPC.chatLinkTake, []],
    ['net.report', (b) => b.net.report(false, 'timeout'), IPC.netReport, [false, 'timeout']],
    ['startScreen.save', (b) => b.startScreen.save({ markup: '<div></div>', styles: [], rootClass: '', theme: null }), IPC.startScreenSave, [{ markup: '<div></div>', styles: [], rootClass: '', theme: null }]],
    ['startScreen.paintedAt', (b) => b.startScreen.paintedAt(), IPC.startScreenPainted, []],
    ['startScreen.clear', (b) => b.startScreen.clear(), IPC.startScreenClear, []],
  ])('%s sends one request on its own channel', async (_name, run, channel, args) => {
    const host = fakeHost();
    const bridge = createBridge(host.transport);
    host.calls.length = 0; // the token read ahead
    await run(bridge);
    expect(host.calls).toEqual([{ channel, args }]);
  });

  it('answers with what the host answers, and no value where the page needs none', async () => {
    const host = fakeHost();
    // The same answer goes to two kinds of operation: `setUnread` drops it and resolves to
    // nothing, while `ssoOpen` hands it through unchanged, even though it is a text where the type
    // promises a boolean.
    host.answer = (channel) => (channel === IPC.tokenGet ? null : 'ignored');
    const bridge = createBridge(host.transport);
    await expect(bridge.token.get()).resolves.toBeNull();
    await expect(bridge.setUnread(3)).resolves.toBeUndefined();
    await expect(bridge.ssoOpen('https://sso.test')).resolves.toBe('ignored');
  });

  it.each([
    [1_700_000_000_123, 1_700_000_000_123],
    [null, null],
    ['1700000000123', null],
    [Number.NaN, null],
  ])('gives the start screen moment %s as %s', async (answer, moment) => {
    const host = fakeHost();
    host.answer = () => answer;
    // A text of digits is not converted, and NaN is refused although its type is number; both give
    // null, as a missing moment does.
    await expect(createBridge(host.transport).startScreen.paintedAt()).resolves.toBe(moment);
  });

  it('passes the host rejection to the page with its text', async () => {
    const host = fakeHost();
    host.answer = () => {
      throw new Error('IPC token:get: чужой отправитель');
    };
    // The read ahead fails first and is swallowed, so the error seen here comes from the second
    // request that `get` makes.
    await expect(createBridge(host.transport).token.get()).rejects.toThrow('чужой отправитель');
  });

  it('stamps a telemetry entry with its own time, replacing the page time, without touching the original', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport);
    host.calls.length = 0; // the token read ahead
    const entry = { level: 'warn', event: 'x.y', message: 'm', fields: { a: 1 }, ts: 5 };
    await bridge.track(entry);
    // The second entry must carry the moved clock: 1,700,000,000,000 + 1,000 gives
    // 1,700,000,001,000, which shows that the time is taken per call and not once at building.
    host.clock.now += 1000;
    await bridge.track({ level: 'info', event: 'z' });
    expect(host.calls.map((c) => c.args[0])).toEqual([
      { level: 'warn', event: 'x.y', message: 'm', fields: { a: 1 }, ts: 1_700_000_000_000 },
      { level: 'info', event: 'z', ts: 1_700_000_001_000 },
    ]);
    expect(entry.ts).toBe(5);
    expect(host.calls[0].channel).toBe(IPC.telemetryTrack);
  });

  it('is frozen, so the page cannot swap a member', () => {
    const bridge = createBridge(fakeHost().transport);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.token)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (bridge.token as { get: unknown }).get = () => 'x';
    }).toThrow();
  });
});

describe('events', () => {
  // The last column lists the expected callback calls, each as its argument list: `[]` means the
  // callback was not called, `[[]]` that it was called once with no arguments.
  type Case = [string, (b: QuorvelBridge, cb: (...a: unknown[]) => void) => unknown, string, unknown[], unknown[][]];
  it.each<Case>([
    ['open chat with texts', (b, cb) => b.onOpenChat(cb), IPC.openChat, ['c1', 'p1', 'g1'], [['c1', 'p1', 'g1']]],
    ['open chat with a numeric post id gives the chat id alone', (b, cb) => b.onOpenChat(cb), IPC.openChat, ['c1', 7], [['c1']]],
    ['open chat with a group but no post', (b, cb) => b.onOpenChat(cb), IPC.openChat, ['c1', null, 'g1'], [['c1', undefined, 'g1']]],
    ['open chat whose chat id is not text', (b, cb) => b.onOpenChat(cb), IPC.openChat, [42, 'p1'], []],
    ['a known format kind', (b, cb) => b.onFormat(cb), IPC.composerFormat, ['spoiler'], [['spoiler']]],
    ['an unknown format kind', (b, cb) => b.onFormat(cb), IPC.composerFormat, ['underline'], []],
    ['a chat link text', (b, cb) => b.chatLink.on(cb), IPC.chatLink, ['quorvel://c/1'], [['quorvel://c/1']]],
    ['a chat link that is no text', (b, cb) => b.chatLink.on(cb), IPC.chatLink, [{ href: 'x' }], []],
    ['a ready version', (b, cb) => b.update.onReady(cb), IPC.updateReady, ['1.2.3'], [['1.2.3']]],
    ['a ready version that is no text', (b, cb) => b.update.onReady(cb), IPC.updateReady, [123], []],
    ['a wake with its reason', (b, cb) => b.onWake(cb), IPC.wake, ['unlock-screen'], [['unlock-screen']]],
    ['a wake without a reason text', (b, cb) => b.onWake(cb), IPC.wake, [], [['wake']]],
    ['find gets nothing', (b, cb) => b.onFind(cb), IPC.findInChat, ['extra'], [[]]],
    ['feedback gets nothing', (b, cb) => b.onOpenFeedback(cb), IPC.openFeedback, [], [[]]],
    ['a closed window gets nothing', (b, cb) => b.onWindowClosed(cb), IPC.windowClosed, ['extra'], [[]]],
    ['update status passes unchanged', (b, cb) => b.update.onStatus(cb), IPC.updateStatus, [{ state: 'ready', version: '2' }], [[{ state: 'ready', version: '2' }]]],
    ['network state passes unchanged', (b, cb) => b.net.onChange(cb), IPC.netChanged, [{ pref: 'auto' }], [[{ pref: 'auto' }]]],
  ])('%s', (_name, subscribe, channel, pushed, expected) => {
    const host = fakeHost();
    const bridge = createBridge(host.transport);
    const seen: unknown[][] = [];
    // Rest arguments keep the number passed: for 'c1' with post id 7 the callback gets one
    // argument, whereas a group without a post keeps `undefined` in second place so that the group
    // stays third.
    subscribe(bridge, (...a) => seen.push(a));
    host.push(channel, ...pushed);
    expect(seen).toEqual(expected);
  });

  it('ignores pushes on other channels', () => {
    const host = fakeHost();
    const seen: string[] = [];
    createBridge(host.transport).onWake((r) => seen.push(r));
    host.push(IPC.openChat, 'c1');
    host.push('event:unknown', 'resume');
    expect(seen).toEqual([]);
  });

  it('removes a listener once, however often its unsubscribe is called', () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport);
    const seen: string[] = [];
    const callback = (reason: string) => seen.push(reason);
    const first = bridge.onWake(callback);
    // Two subscriptions of one callback are separate entries, so the first push is seen twice.
    // Calling `first` twice removes one entry, and the second push is seen once, three in total.
    bridge.onWake(callback);
    host.push(IPC.wake, 'resume');
    first();
    first();
    host.push(IPC.wake, 'unlock-screen');
    expect(seen).toEqual(['resume', 'resume', 'unlock-screen']);
  });

  it('keeps calling the other listeners when one throws', () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport);
    const seen: string[] = [];
    // The failing listener is registered first and listeners run in order of registration, so the
    // second one being reached proves that the loop went on.
    bridge.onWake(() => {
      throw new Error('page bug');
    });
    bridge.onWake((r) => seen.push(r));
    host.push(IPC.wake, 'resume');
    expect(seen).toEqual(['resume']);
    expect(host.errors).toHaveLength(1);
  });
});

describe('before a quit', () => {
  // A zero timer fires after the pending promise steps have run, so the chain from the push to the
  // ready request is finished by then, unless a callback is still waiting.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const readies = (host: FakeHost) => host.calls.filter((c) => c.channel === IPC.quitReady).length;

  it('tells the host once every callback settled, also when one fails, and at once when there is none', async () => {
    const host = fakeHost();
    const bridge = createBridge(host.transport);
    host.push(IPC.beforeQuit);
    await settle();
    expect(readies(host)).toBe(1);

    let finish: () => void = () => {};
    // `finish` gets its real value when the bridge runs this callback, which happens on the push;
    // calling it earlier would do nothing.
    bridge.onBeforeQuit(() => new Promise<void>((resolve) => (finish = resolve)));
    bridge.onBeforeQuit(() => Promise.reject(new Error('storage refused')));
    host.push(IPC.beforeQuit);
    await settle();
    // Still 1, from the first push that had no callbacks: the rejected callback has settled, but
    // the open one holds the message back until `finish` is called.
    expect(readies(host)).toBe(1);
    finish();
    await settle();
    expect(readies(host)).toBe(2);
    expect(host.errors).toHaveLength(1);
  });
});
