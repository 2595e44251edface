/*
 * Drives the host's network path against an in-memory platform and checks which proxy
 * configuration the session receives, what the page is told and what telemetry records. Most tests
 * build a rig whose system proxy, clock, network flag, stored file and interval callbacks they
 * control, then start the path before reporting failures or changing the preference. Failures
 * fired as session events arrive only after the path has been told to watch the network. Switches
 * begun by a failure or a timer run unawaited, so such tests let pending promises finish before
 * asserting. The later tests use real loopback servers and temporary directories, because
 * streaming, proxy headers and file replacement need the real thing.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingTelemetry } from './hostFakes.testing';
import { createNetPath, directFetch, pacScript, isDirect, isLocalProxy, NET_FILE_MAX, type NetState } from './netPath';
import { createMemoryPlatform } from './platform/memory';
import { pacAnswer } from './platform/proxyRules';

/**
 * Passed as both the host and the host with port in most tests. URL drops the default port 443
 * from its `host`, so an https address of this name equals the stored text without a port.
 */
const HOST = 'chat.quorvel.test';
/**
 * A loopback address, so telemetry reports `localProxy: true` wherever this default is in force.
 */
const PROXY = 'PROXY 127.0.0.1:3128';

/**
 * Defaults to an installed build that is online and has a system proxy but no stored preference,
 * the state in which "auto" can fall back.
 */
function setup(opts: { proxy?: string; stored?: string; env?: Record<string, string>; packaged?: boolean; online?: boolean } = {}) {
  const platform = createMemoryPlatform({ isPackaged: opts.packaged ?? true, paths: { userData: '/data' } });
  let system = opts.proxy ?? PROXY;
  // The closure reads `system` at each question, so a later `setSystem` shows up at the next
  // re-check without rebuilding the platform.
  platform.answers.proxy = () => system;
  const rec = recordingTelemetry();
  const pushed: NetState[] = [];
  const files = new Map<string, string>();
  // Without a stored text the file is absent and `readFile` throws, which takes the same catch as
  // damaged JSON.
  if (opts.stored !== undefined) files.set('/data/network.json', opts.stored);
  // Time moves only through `advance`, so the spacing between failures is exact and no test has to
  // wait for it.
  let clock = 1_000_000;
  let online = opts.online ?? true;
  const timers: (() => void)[] = [];
  const net = createNetPath({
    platform,
    env: opts.env ?? {},
    telemetry: rec.telemetry,
    onChange: (state) => pushed.push(state),
    now: () => clock,
    online: () => online,
    // Keeps the callback instead of scheduling it, so a test runs the minute check by calling
    // `timers[0]`. The empty object is enough as a handle because `unref` is called optionally.
    setInterval: (fn) => {
      timers.push(fn);
      return {};
    },
    readFile: (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    writeFile: (path, text) => files.set(path, text),
  });
  // A zero timer runs after the promise callbacks already queued. `report` and the interval
  // callback start their work with `void`, so there is no promise of theirs to await.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    platform,
    net,
    rec,
    pushed,
    files,
    timers,
    settle,
    advance: (ms: number) => (clock += ms),
    setSystem: (text: string) => (system = text),
    setOnline: (on: boolean) => (online = on),
    // Lists what reached the platform's own `setProxy`, oldest first. A test that swaps in a
    // throwing `setProxy` adds nothing here for the refused attempts.
    proxies: () => platform.calls.filter((c) => c.name === 'session.setProxy').map((c) => c.args[0] as { mode: string }),
  };
}

/**
 * The address carries the server's own host, so the failure counts towards a switch. It takes
 * effect only after `watchNetwork` has registered the handlers.
 */
const fail = (t: ReturnType<typeof setup>, code = 'net::ERR_CONNECTION_RESET') => t.platform.fire.requestFailed({ url: `https://${HOST}/v1/chats?x=1`, method: 'GET', error: code });

describe('starting the network path', () => {
  it('applies the direct path with the server going direct and records the start without pushing', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    const [config] = t.proxies();
    // "auto" starts on the direct path, and with a proxy present that needs a script: the server
    // must bypass the proxy while other hosts keep it.
    expect(config!.mode).toBe('pac');
    const script = Buffer.from((config as unknown as { pacScript: string }).pacScript.split(';base64,')[1]!, 'base64').toString();
    expect(pacAnswer(script, new URL(`https://${HOST}/`))).toBe('DIRECT');
    expect(pacAnswer(script, new URL(`https://files.${HOST}/`))).toBe('DIRECT');
    expect(pacAnswer(script, new URL('https://example.org/'))).toBe(PROXY);
    expect(t.rec.tracks).toEqual([
      expect.objectContaining({ event: 'net.mode', message: 'подключение: напрямую (start)', fields: expect.objectContaining({ reason: 'start', localProxy: true, proxyPresent: true }) }),
    ]);
    // The first configuration offered closes no connections and pushes nothing; later ones that
    // are accepted do both.
    expect(t.platform.state.connectionsClosed).toBe(0);
    expect(t.pushed).toEqual([]);
    expect(t.net.state()).toEqual({ pref: 'auto', mode: 'direct', proxyPresent: true, fellBack: false });
    // Two questions, one for the server and one for an outside address. They go to a separate
    // probe session with the system's settings, since the page's session may hold the script that
    // answers DIRECT for the server.
    expect(t.platform.calls.filter((c) => c.name === 'session.resolveProxyWith').map((c) => c.args[0])).toEqual(['quorvel-proxy-probe', 'quorvel-proxy-probe']);
  });

  // Only "direct" and "system" are taken from the file. Any other value, unreadable JSON or a
  // missing file leaves "auto", and start-up goes on.
  it.each([
    ['{"pref":"system"}', 'system'],
    ['{"pref":"direct"}', 'direct'],
    ['{"pref":"weird"}', 'auto'],
    ['not json', 'auto'],
    [undefined, 'auto'],
  ])('reads the stored preference %j as %s', async (stored, pref) => {
    const t = setup({ stored });
    await t.net.initNetMode(HOST, HOST);
    expect(t.net.state().pref).toBe(pref);
  });

  it('uses the test proxy of a development run as the system configuration', async () => {
    const t = setup({ packaged: false, env: { QUORVEL_TEST_SYSTEM_PROXY: 'http://127.0.0.1:9' }, stored: '{"pref":"system"}' });
    await t.net.initNetMode('127.0.0.1', '127.0.0.1:4000');
    expect(t.proxies()).toEqual([{ mode: 'fixed', proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' }]);
    const probed = t.platform.calls.filter((c) => c.name === 'session.resolveProxyWith').map((c) => c.args[2]);
    // The probe address is built from the second argument, so it keeps port 4000, and it uses http
    // because a test proxy is set.
    expect(probed).toContain('http://127.0.0.1:4000/');
  });

  // The variable is read only when the platform is not packaged, so the same environment gives the
  // plain system mode here.
  it('ignores the test proxy in an installed build', async () => {
    const t = setup({ env: { QUORVEL_TEST_SYSTEM_PROXY: 'http://127.0.0.1:9' }, stored: '{"pref":"system"}' });
    await t.net.initNetMode(HOST, HOST);
    expect(t.proxies()).toEqual([{ mode: 'system' }]);
  });
});

describe('falling back and returning', () => {
  it('switches to the system proxy after two counted failures and back after three', async () => {
    const t = setup({ packaged: true });
    await t.net.initNetMode(HOST, HOST);
    t.net.watchNetwork();
    fail(t);
    t.advance(1000);
    fail(t); // within 3 s: not counted
    await t.settle();
    expect(t.pushed).toEqual([]);
    // Brings the clock to 1,003,000, exactly 3000 ms after the first counted failure at 1,000,000.
    // The one at 1,001,000 did not move that mark, so this is the second that counts.
    t.advance(2000);
    fail(t);
    await t.settle();
    expect(t.pushed).toEqual([{ pref: 'auto', mode: 'system', proxyPresent: true, fellBack: true }]);
    expect(t.proxies().at(-1)).toEqual({ mode: 'system' });
    // The switch is the second configuration, so open connections are closed once; otherwise they
    // could live on over the old path.
    expect(t.platform.state.connectionsClosed).toBe(1);
    const fallback = t.rec.tracks.find((x) => x.event === 'net.proxy_fallback')!;
    // The reason lacks the `net::` prefix because `onRequestError` strips it before reporting.
    expect(fallback).toMatchObject({ level: 'warn', message: 'напрямую не подключается (ERR_CONNECTION_RESET) — через системный прокси', fields: { why: 'ERR_CONNECTION_RESET', localProxy: true } });
    expect(t.rec.tracks.filter((x) => x.event === 'net.mode').at(-1)!.message).toBe('подключение: через системный прокси (fallback)');
    // The way back needs three counted failures, here at 1,006,000, 1,009,000 and 1,012,000. They
    // come through `report` directly, the entry for failures that are not session events.
    for (let i = 0; i < 3; i++) {
      t.advance(3000);
      t.net.report(false, 'closed 1006');
    }
    await t.settle();
    // `fellBack` stays true after the return to the direct path, so it tells that a fall-back has
    // happened in this run, not that one is in force.
    expect(t.pushed.at(-1)).toEqual({ pref: 'auto', mode: 'direct', proxyPresent: true, fellBack: true });
    expect(t.rec.tracks.filter((x) => x.event === 'net.mode').at(-1)!.message).toBe('подключение: напрямую (retry_direct)');
  });

  // Each case is stopped at a different point: the ignored codes, the comparison of host with
  // port, the scheme filter, or the online flag handed to the policy. Plain http needs the scheme
  // filter because its default port is dropped too, so its host would match.
  it.each([
    ['an ignored code', (t: ReturnType<typeof setup>) => fail(t, 'net::ERR_NETWORK_CHANGED')],
    ['another host', (t: ReturnType<typeof setup>) => t.platform.fire.requestFailed({ url: 'https://cdn.example/x', method: 'GET', error: 'net::ERR_FAILED' })],
    ['the server on another port', (t: ReturnType<typeof setup>) => t.platform.fire.requestFailed({ url: `https://${HOST}:8443/x`, method: 'GET', error: 'net::ERR_FAILED' })],
    ['plain http in an installed build', (t: ReturnType<typeof setup>) => t.platform.fire.requestFailed({ url: `http://${HOST}/x`, method: 'GET', error: 'net::ERR_FAILED' })],
    ['an offline computer', (t: ReturnType<typeof setup>) => { t.setOnline(false); fail(t); }],
  ])('does not switch for failures of %s', async (_name, failOnce) => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    t.net.watchNetwork();
    // Four failures 5 seconds apart are more than the two that cause a switch, so the absence of
    // one is due to the case itself and not to spacing or number.
    for (let i = 0; i < 4; i++) {
      failOnce(t);
      t.advance(5000);
    }
    await t.settle();
    expect(t.pushed).toEqual([]);
    expect(t.net.state().mode).toBe('direct');
  });

  it('does not switch with the preference "direct", nor without a proxy', async () => {
    const fixed = setup({ stored: '{"pref":"direct"}' });
    await fixed.net.initNetMode(HOST, HOST);
    const bare = setup({ proxy: 'DIRECT' });
    await bare.net.initNetMode(HOST, HOST);
    for (const t of [fixed, bare]) {
      for (let i = 0; i < 4; i++) {
        t.net.report(false, 'x');
        t.advance(5000);
      }
    }
    await fixed.settle();
    expect(fixed.pushed).toEqual([]);
    expect(bare.pushed).toEqual([]);
    // Without a proxy there is nothing to bypass, so the system's configuration is handed over
    // unchanged and no script is built, even though the path is direct.
    expect(bare.proxies()).toEqual([{ mode: 'system' }]);
  });

  it('does nothing before set-up', async () => {
    const t = setup();
    t.net.report(false, 'x');
    t.net.onRequestError(`https://${HOST}/`, 'net::ERR_FAILED');
    // `proxyPresent` is false although the fake system has a proxy: nothing has been resolved yet,
    // and the answers start as DIRECT.
    expect(await t.net.setPref('system')).toEqual({ pref: 'auto', mode: 'direct', proxyPresent: false, fellBack: false });
    expect(t.platform.calls).toEqual([]);
  });
});

describe('preferences and re-checks', () => {
  it('stores and applies a preference, and ignores any other value without writing', async () => {
    const t = setup({ proxy: 'DIRECT' });
    await t.net.initNetMode(HOST, HOST);
    // A value that is not a preference returns the current state before the policy, the file or
    // the session is touched.
    expect(await t.net.setPref('bogus')).toEqual(t.net.state());
    expect(t.files.has('/data/network.json')).toBe(false);
    // The preference is "system" but the mode stays "direct", because a system path without a
    // proxy there is a direct connection.
    expect(await t.net.setPref('system')).toEqual({ pref: 'system', mode: 'direct', proxyPresent: false, fellBack: false });
    expect(t.files.get('/data/network.json')).toBe('{"pref":"system"}');
  });

  // Skipped on Windows, where creating a symbolic link needs a special privilege. The rig's file
  // map is not used here: the default reader and writer must work on a real directory.
  it.skipIf(process.platform === 'win32')('replaces a link planted at "network.json" instead of writing the preference where it points', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-net-'));
    try {
      const outside = join(userData, 'elsewhere.json');
      writeFileSync(outside, '{"keep":true}');
      symlinkSync(outside, join(userData, 'network.json'));
      const platform = createMemoryPlatform({ isPackaged: true, paths: { userData } });
      platform.answers.proxy = () => 'DIRECT';
      const net = createNetPath({ platform, env: {}, telemetry: recordingTelemetry().telemetry, onChange: () => {}, online: () => true, setInterval: () => ({}) });
      await net.initNetMode(HOST, HOST);
      await net.setPref('direct');
      expect(readFileSync(outside, 'utf8')).toBe('{"keep":true}');
      // `lstatSync` looks at the entry itself without following it, so `isFile()` would be false
      // if the link were still there.
      expect(lstatSync(join(userData, 'network.json')).isFile()).toBe(true);
      expect(readFileSync(join(userData, 'network.json'), 'utf8')).toBe('{"pref":"direct"}');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('leaves a "network.json" larger than any preference unread and starts on "auto"', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-net-'));
    try {
      const startWith = async (text: string) => {
        writeFileSync(join(userData, 'network.json'), text);
        const platform = createMemoryPlatform({ isPackaged: true, paths: { userData } });
        platform.answers.proxy = () => 'DIRECT';
        const net = createNetPath({ platform, env: {}, telemetry: recordingTelemetry().telemetry, onChange: () => {}, online: () => true, setInterval: () => ({}) });
        await net.initNetMode(HOST, HOST);
        return net.state().pref;
      };
      // Seventeen ASCII characters, so the padding brings the file to exactly 65,536 bytes in the
      // first call and 65,537 in the second. JSON ignores trailing spaces, so size is the only
      // difference, and the limit itself is still accepted.
      const stored = '{"pref":"direct"}';
      expect(await startWith(stored + ' '.repeat(NET_FILE_MAX - stored.length))).toBe('direct');
      expect(await startWith(stored + ' '.repeat(NET_FILE_MAX - stored.length + 1))).toBe('auto');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a path the session refuses is neither recorded nor shown as taken, and choosing it again tries again', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    // Kept so that the refusal can be lifted later in the test and the same choice made again.
    const setProxy = t.platform.session.setProxy;
    t.platform.session.setProxy = async () => {
      throw new Error('proxy refused');
    };
    // The preference changes at once, but the mode follows the configuration the session last
    // accepted, which is still the script from the start.
    expect(await t.net.setPref('system')).toEqual({ pref: 'system', mode: 'direct', proxyPresent: true, fellBack: false });
    expect(t.net.state().mode).toBe('direct');
    expect(t.pushed).toEqual([]);
    expect(t.rec.tracks.filter((x) => x.event === 'net.mode').map((x) => x.message)).toEqual(['подключение: напрямую (start)']);
    expect(t.rec.tracks.at(-1)).toMatchObject({ level: 'warn', event: 'net.mode_failed', message: 'подключение не переключено: через системный прокси (setting)', fields: { mode: 'system', reason: 'setting' } });
    t.platform.session.setProxy = setProxy;
    // The refused configuration was not remembered as applied, so choosing the same value again
    // differs from what is in force and is handed over anew.
    expect(await t.net.setPref('system')).toEqual({ pref: 'system', mode: 'system', proxyPresent: true, fellBack: false });
    expect(t.proxies().at(-1)).toEqual({ mode: 'system' });
    expect(t.rec.tracks.at(-1)).toMatchObject({ event: 'net.mode', message: 'подключение: через системный прокси (setting)' });
    expect(t.pushed).toEqual([{ pref: 'system', mode: 'system', proxyPresent: true, fellBack: false }]);
  });

  it('a fall-back the session refuses leaves the page told of the direct path it is still on', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    t.platform.session.setProxy = async () => {
      throw new Error('proxy refused');
    };
    t.net.report(false, 'closed 1006');
    t.advance(3000);
    t.net.report(false, 'closed 1006');
    await t.settle();
    expect(t.pushed).toEqual([]);
    // The policy has already moved to the system path, hence `fellBack: true`, while the mode
    // still shows the path the session is really on.
    expect(t.net.state()).toEqual({ pref: 'auto', mode: 'direct', proxyPresent: true, fellBack: true });
    expect(t.rec.tracks.at(-1)).toMatchObject({ level: 'warn', event: 'net.mode_failed', fields: { reason: 'fallback' } });
  });

  it('a configuration still being handed to the session is not handed over again by a second change meanwhile', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    const setProxy = t.platform.session.setProxy;
    let release!: () => void;
    t.platform.session.setProxy = async (config) => {
      // Holds the hand-over open until `release` is called, so that a second change can arrive in
      // the middle of it.
      await new Promise<void>((r) => (release = r));
      return setProxy(config);
    };
    const setting = t.net.setPref('system');
    // Lets `setPref` get past its proxy questions and into the held `setProxy`. Before that point
    // `release` has no value and no configuration is marked as being applied.
    await t.settle();
    // Returns at once because its configuration equals the one in flight. Without that check it
    // would wait on a second hand-over and overwrite `release`, leaving the first one pending.
    await t.net.apply('proxy_changed_fail');
    release();
    expect(await setting).toMatchObject({ mode: 'system' });
    // One configuration from the start and one from the setting; the change in between added none.
    expect(t.proxies()).toHaveLength(2);
    expect(t.pushed).toHaveLength(1);
    expect(t.rec.tracks.filter((x) => x.event === 'net.mode').map((x) => x.fields?.reason)).toEqual(['start', 'setting']);
  });

  it('a first application the session refuses is tried again at the next change, and then told to the page', async () => {
    const t = setup({ stored: '{"pref":"system"}' });
    const setProxy = t.platform.session.setProxy;
    t.platform.session.setProxy = async () => {
      throw new Error('proxy refused');
    };
    await t.net.initNetMode(HOST, HOST);
    expect(t.net.state().mode).toBe('direct');
    t.platform.session.setProxy = setProxy;
    // A re-check applies only when one of the resolved answers has changed, so the system proxy
    // must differ for the refused configuration to be tried again.
    t.setSystem('PROXY proxy.corp:8080');
    t.timers[0]!();
    await t.settle();
    await t.settle();
    expect(t.proxies().at(-1)).toEqual({ mode: 'system' });
    // The refused attempt at the start already counts as the first offer, so this one is pushed to
    // the page, which would otherwise keep showing "direct".
    expect(t.pushed).toEqual([{ pref: 'system', mode: 'system', proxyPresent: true, fellBack: false }]);
  });

  it('re-applies when the system proxy changed on the minute check, and not otherwise', async () => {
    const t = setup({ proxy: 'DIRECT' });
    await t.net.initNetMode(HOST, HOST);
    expect(t.timers).toHaveLength(1);
    t.timers[0]!();
    await t.settle();
    // The answers were the same as before, so the check ended without applying anything.
    expect(t.proxies()).toHaveLength(1);
    t.setSystem('PROXY proxy.corp:8080');
    t.timers[0]!();
    await t.settle();
    await t.settle();
    // The system went from no proxy to having one, so the plain system configuration gives way to
    // the script that keeps the server direct.
    expect(t.proxies().at(-1)!.mode).toBe('pac');
    expect(t.rec.tracks.at(-1)!.fields).toMatchObject({ reason: 'proxy_changed_interval', localProxy: false });
    expect(t.pushed).toHaveLength(1);
  });
});

describe('the last network error', () => {
  it('keeps the last failure code and login prompts, and logs them', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    t.net.watchNetwork();
    expect(t.net.lastNetError()).toBeNull();
    fail(t, 'net::ERR_NAME_NOT_RESOLVED');
    expect(t.net.lastNetError()).toBe('net::ERR_NAME_NOT_RESOLVED');
    fail(t, 'net::ERR_ABORTED');
    // An aborted request is usually a cancelled one and says nothing about the network, so it
    // neither replaces the last error nor reaches the log.
    expect(t.net.lastNetError()).toBe('net::ERR_NAME_NOT_RESOLVED');
    t.platform.fire.login({ isProxy: true, host: 'proxy.corp', scheme: 'negotiate' });
    expect(t.net.lastNetError()).toBe('proxy-auth-required');
    t.platform.fire.login({ isProxy: false, host: HOST, scheme: 'basic' });
    expect(t.net.lastNetError()).toBe('auth-required');
    expect(t.rec.logs.map((l) => l.line)).toEqual([
      `GET https://${HOST}/v1/chats → net::ERR_NAME_NOT_RESOLVED`,
      'login requested: proxy=true host=proxy.corp scheme=negotiate',
      `login requested: proxy=false host=${HOST} scheme=basic`,
    ]);
  });

  it('keeps a proxy login as the reason when the request that asked for it fails, and still counts the failure', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    t.net.watchNetwork();
    t.platform.fire.login({ isProxy: true, host: '127.0.0.1:3128', scheme: 'basic' });
    // `afterLogin` keeps the generic tunnel error from replacing the login prompt, which is the
    // cause the page can explain.
    t.platform.fire.requestFailed({ url: `https://${HOST}/v1/auth/code`, method: 'POST', error: 'net::ERR_TUNNEL_CONNECTION_FAILED', afterLogin: true });
    expect(t.net.lastNetError()).toBe('proxy-auth-required');
    expect(t.rec.logs.map((l) => l.line)).toEqual([
      'login requested: proxy=true host=127.0.0.1:3128 scheme=basic',
      `POST https://${HOST}/v1/auth/code → net::ERR_TUNNEL_CONNECTION_FAILED`,
    ]);
    // A later failure of its own is the reason again.
    fail(t, 'net::ERR_CONNECTION_RESET');
    expect(t.net.lastNetError()).toBe('net::ERR_CONNECTION_RESET');
  });

  it('logs a failed address without the keys in its path, and with the endpoint, the ids and the names in it', async () => {
    const t = setup();
    await t.net.initNetMode(HOST, HOST);
    t.net.watchNetwork();
    // Pairs of the failed address and its logged form. A segment is masked when it has 16 or more
    // token characters including a digit or a capital. An id in the 8-4-4-4-12 form is exempt, and
    // "notification-settings" stays because its 21 characters are all lower-case letters and a
    // hyphen.
    const cases: [string, string][] = [
      [`https://${HOST}/v1/whip/P2HmvtTmhEa2EoW7EmZ_xrTXRFyqGXHL`, `https://${HOST}/v1/whip/***`],
      [`https://media.${HOST}/whip/endpoint/a81bc81b-dead-4e5d-abff-90865d1e13b1/3f9c2b7d1e6a4c08b5f2e9d1a7c6b4e3?x=1`, `https://media.${HOST}/whip/endpoint/a81bc81b-dead-4e5d-abff-90865d1e13b1/***`],
      [`https://${HOST}/v1/chats/a81bc81b-dead-4e5d-abff-90865d1e13b1/messages?before=5`, `https://${HOST}/v1/chats/a81bc81b-dead-4e5d-abff-90865d1e13b1/messages`],
      [`https://${HOST}/v1/notification-settings`, `https://${HOST}/v1/notification-settings`],
      [`wss://${HOST}/ws?caps=1`, `wss://${HOST}/ws`],
    ];
    for (const [url] of cases) t.platform.fire.requestFailed({ url, method: 'POST', error: 'net::ERR_CONNECTION_RESET' });
    expect(t.rec.logs.map((l) => l.line)).toEqual(cases.map(([, logged]) => `POST ${logged} → net::ERR_CONNECTION_RESET`));
  });
});

describe("the host's own requests through a proxy", () => {
  it('give the proxy the credentials the session names for it', async () => {
    const { createServer } = await import('node:http');
    const seen: (string | undefined)[] = [];
    // Answers the request itself instead of forwarding it, so the outside host in the address is
    // not contacted.
    const proxy = createServer((req, res) => {
      seen.push(req.headers['proxy-authorization']);
      res.writeHead(200, { 'Content-Length': '2' }).end('ok');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    const port = (proxy.address() as { port: number }).port;
    try {
      const t = setup({ proxy: `PROXY 127.0.0.1:${port}` });
      // Gives credentials for this exact host and port and null for others, so the header can
      // appear only if the path asks with the address of the proxy it uses.
      t.platform.answers.proxyAuthorization = (named) => (named === `127.0.0.1:${port}` ? 'Basic dTpw' : null);
      await t.net.initNetMode(HOST, HOST);
      // For plain http the request goes to the proxy in absolute form without a tunnel, so the
      // credentials arrive as an ordinary header.
      const answer = await t.net.fetch('http://updates.example/feed');
      expect([answer.status, seen]).toEqual([200, ['Basic dTpw']]);
    } finally {
      proxy.close();
    }
  });
});

describe('proxy texts', () => {
  // The two flags are not opposites: a remote proxy is neither direct nor local. The direct check
  // trims and ignores case, and an empty text counts as direct.
  it.each([
    ['DIRECT', true, false],
    [' direct ', true, false],
    ['', true, false],
    ['PROXY 127.0.0.1:3128', false, true],
    ['SOCKS5 localhost:1080', false, true],
    ['HTTPS [::1]:443', false, true],
    ['PROXY proxy.corp:8080', false, false],
  ])('%j: direct %s, local %s', (text, direct, local) => {
    expect(isDirect(text)).toBe(direct);
    expect(isLocalProxy(text)).toBe(local);
  });

  // An unescaped quote would end the string literal early and leave a script that does not parse.
  // Evaluating it afterwards shows that it still does.
  it('escapes the server name in the auto-config script', () => {
    const script = pacScript('a"b', 'DIRECT');
    expect(script).toContain('"a\\"b"');
    expect(pacAnswer(script, new URL('https://example.org/'))).toBe('DIRECT');
  });
});

describe('host requests shaped as fetch', () => {
  it('carries method, headers and body and gives a Response', async () => {
    const { createServer } = await import('node:http');
    const seen: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${req.headers['x-token']} ${body}`);
        res.writeHead(429, { 'Retry-After': '7', 'Content-Type': 'application/json' });
        res.end('{"ok":false}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as { port: number }).port;
    try {
      const t = setup({ proxy: 'DIRECT' });
      // No `initNetMode` is needed: before set-up the proxy answer is DIRECT, so the request goes
      // straight to the server.
      const answer = await t.net.asFetch(`http://127.0.0.1:${port}/v1/logs?x=1`, { method: 'POST', headers: { 'X-Token': 'abc' }, body: '{"a":1}' });
      expect(answer.status).toBe(429);
      expect(answer.headers.get('retry-after')).toBe('7');
      expect(await answer.json()).toEqual({ ok: false });
      expect(seen).toEqual(['POST /v1/logs?x=1 abc {"a":1}']);
    } finally {
      server.close();
    }
  });

  /** A server whose answer declares 1000 bytes and sends the first 400; `finish` then ends or breaks it. */
  async function halfSentAnswer() {
    const { createServer } = await import('node:http');
    // Does nothing until a request has arrived and its handler replaces it. The returned `finish`
    // is a wrapper that reads the variable when called; returning the variable itself would hand
    // out this empty function.
    let finish: (how: 'end' | 'break') => void = () => {};
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The first 400 bytes are ones and the closing 600 are twos, so a reader can tell which part
      // it holds, and together they make the declared 1000.
      res.write(Buffer.alloc(400, 1));
      finish = (how) => (how === 'end' ? res.end(Buffer.alloc(600, 2)) : res.socket?.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/installer.exe`;
    return { url, finish: (how: 'end' | 'break') => finish(how), close: () => {
        // `server.close()` waits for open connections to end, and a half-sent answer would keep
        // one open.
        server.closeAllConnections();
        server.close();
      },
    };
  }

  it.each([
    ['the direct request', () => directFetch],
    ['the network path', () => setup({ proxy: 'DIRECT' }).net.asFetch],
  ])('%s hands the body over as it comes, before the server has ended it', async (_name, make) => {
    const server = await halfSentAnswer();
    try {
      // The server ends the body only further down, so a fetch that waited for all of it would
      // hang here. The race turns that into null after 2 seconds, and the status check fails.
      const answer = await Promise.race([make()(server.url), new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000))]);
      expect(answer?.status).toBe(200);
      const reader = (answer as Response).body!.getReader();
      const first = await reader.read();
      expect(first.value?.[0]).toBe(1);
      server.finish('end');
      // Starts from the chunk already read, since the loop sees only what follows it.
      let total = first.value!.length;
      for (let next = await reader.read(); !next.done; next = await reader.read()) total += next.value.length;
      expect(total).toBe(1000);
    } finally {
      server.close();
    }
  });

  it('gives the bytes of a body that breaks off before it fails, so that a reader knows where it stopped', async () => {
    const server = await halfSentAnswer();
    try {
      const answer = directFetch(server.url);
      // The delay gives the head and the first 400 bytes time to arrive before the connection is
      // destroyed.
      setTimeout(() => server.finish('break'), 200);
      const reader = (await answer).body!.getReader();
      let got = 0;
      const ended = await (async () => {
        for (;;) {
          const next = await reader.read();
          if (next.done) return 'done';
          got += next.value.length;
        }
      })().catch(() => 'failed');
      // Both halves matter: the 400 bytes received are delivered, and the stream then rejects
      // instead of reporting a normal end that would pass for a complete download.
      expect([got, ended]).toEqual([400, 'failed']);
    } finally {
      server.close();
    }
  });
});
