import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { netRequest } from '../netPath';
import { startEchoServer, startTestProxy, tunnelThrough, viaSwitch } from './netFixtures.testing';
import { connectionOwner, startPathSwitch } from './pathSwitch';
import { environmentAnswer, firstProxy, fixedRulesAnswer, pacAnswer, resolveWithConfig } from './proxyRules';

/**
 * Filled in the order things start, so a switch stands after the servers it connects to.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything closes, so the next test starts with none of
  // these; the reversed order closes the switch before its servers.
  for (const close of closers.splice(0).reverse()) await close();
});



describe('the path switch', () => {
  it('routes by the configuration set now: directly, then through the upstream proxy, for plain requests and tunnels', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    const upstream = await startTestProxy('127.0.0.2');
    closers.push(upstream.close);
    // The switch calls the callback again for each request and tunnel, so assigning this variable
    // changes the route without a restart.
    let answer = 'DIRECT';
    const sw = await startPathSwitch(() => answer);
    closers.push(sw.close);

    expect((await viaSwitch(sw, `${echo.url}/a?x=1`)).body).toBe('127.0.0.1 /a?x=1');
    expect(await tunnelThrough(sw, '127.0.0.1', echo.port)).toBe('127.0.0.1 /inside');
    expect(upstream.carried).toEqual([]);

    answer = `PROXY 127.0.0.1:${upstream.port}`;
    expect((await viaSwitch(sw, `${echo.url}/b`)).body).toBe('127.0.0.2 /b');
    expect(await tunnelThrough(sw, '127.0.0.1', echo.port)).toBe('127.0.0.2 /inside');
    // A plain request reaches the proxy with its full address, while a tunnel names only host and
    // port; the two direct calls above left no entry.
    expect(upstream.carried).toEqual([`GET ${echo.url}/b`, `CONNECT 127.0.0.1:${echo.port}`]);
  });

  it('cuts the browser side when the target cannot be reached, and refuses proxy kinds it cannot speak', async () => {
    const echo = await startEchoServer();
    // The port was just in use by a server that is now closed, so a connection to it is refused.
    const deadPort = echo.port;
    await echo.close();
    let answer = 'DIRECT';
    const sw = await startPathSwitch(() => answer);
    closers.push(sw.close);
    // A failed plain request has its browser connection destroyed with no status to read, whereas
    // a failed tunnel is answered 502 first.
    await expect(viaSwitch(sw, `http://127.0.0.1:${deadPort}/`)).rejects.toThrow();
    await expect(tunnelThrough(sw, '127.0.0.1', deadPort)).rejects.toThrow('502');
    // The list is neither DIRECT nor led by a PROXY entry, so the route is unsupported and the 502
    // comes before any connection is tried.
    answer = 'SOCKS5 127.0.0.1:1080';
    await expect(tunnelThrough(sw, '127.0.0.1', deadPort)).rejects.toThrow('502');
  });

  it('closes every open connection on demand', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    const sw = await startPathSwitch(() => 'DIRECT');
    closers.push(sw.close);
    const proxy = new URL(sw.url);
    const socket = connect(Number(proxy.port), proxy.hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    // The first data is the 200 answer, written only once the target is connected, so both ends of
    // the tunnel are open when `closeAll` runs.
    await new Promise((resolve) => socket.once('data', resolve));
    // The listener must be in place before `closeAll`, or the event could pass unseen.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    sw.closeAll();
    // The value is the close event's error flag: false means the socket closed without a
    // transmission error.
    await expect(closed).resolves.toBe(false);
  });
});

describe('the connections the path switch takes', () => {
  /** The system's table with every connection given to another user. */
  const strangersTable = async () =>
    (await readFile('/proc/net/tcp', 'latin1'))
      .split('\n')
      .map((line, i) => (i === 0 || !line.trim() ? line : line.replace(/^(\s*(?:\S+\s+){7})\d+/, '$14242')))
      .join('\n');

  // In the replacement text `$14242`, the pattern has a single group, so it reads as group 1
  // followed by 4242, the new user id. The test relies on not being run by that user.
  it('serves no plain request and no tunnel of a program of another user', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    const sw = await startPathSwitch(() => 'DIRECT', { connectionTable: strangersTable });
    closers.push(sw.close);
    await expect(viaSwitch(sw, `${echo.url}/a`)).rejects.toThrow();
    // The connection is destroyed before the request is looked at, so there is no 502 to expect
    // here.
    await expect(tunnelThrough(sw, '127.0.0.1', echo.port)).rejects.toThrow();
  });

  it('serves this user where the system keeps no table of connections', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    // A null table skips the owner lookup and accepts the connection; a table that merely lacks
    // the connection would refuse it.
    const sw = await startPathSwitch(() => 'DIRECT', { connectionTable: async () => null });
    closers.push(sw.close);
    expect((await viaSwitch(sw, `${echo.url}/a`)).body).toBe('127.0.0.1 /a');
  });

  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11 1 0 100 0 0 10 0',
    '   1: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 12 1 0 20 4 30 10 -1',
    '   2: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 13 1 0 20 4 30 10 -1',
    '   3: 0200007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 14 1 0 20 4 30 10 -1',
  ].join('\n');
  it.each([
    ['the client end of the connection, not the server end of the same ports', '127.0.0.1', 0xd431, 1001],
    ['the same port from another loopback address', '127.0.0.2', 0xd431, 1002],
    ['an address written as IPv4 inside IPv6', '::ffff:127.0.0.1', 0xd431, 1001],
    ['a connection the table does not hold', '127.0.0.1', 0xd432, null],
    ['an address that is not IPv4', '::1', 0xd431, null],
  ])('finds the owner of a connection: %s', (_, address, port, owner) => {
    expect(connectionOwner(table, { address, port }, { address: '127.0.0.1', port: 8080 })).toBe(owner);
  });
});

describe('host requests on the network path', () => {
  it('goes directly or through an HTTP proxy', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    const upstream = await startTestProxy('127.0.0.2');
    closers.push(upstream.close);
    const direct = await netRequest(new URL(`${echo.url}/feed`), null, {});
    expect(Buffer.from(direct.body).toString()).toBe('127.0.0.1 /feed');
    const proxied = await netRequest(new URL(`${echo.url}/feed`), { host: '127.0.0.1', port: upstream.port }, {});
    expect(proxied.status).toBe(200);
    expect(Buffer.from(proxied.body).toString()).toBe('127.0.0.2 /feed');
  });
});

describe('proxy answers of a configuration', () => {
  // A loopback target goes directly unless `<-loopback>` is listed, a wss address takes the https
  // entry, and `<local>` covers a host name without dots.
  it.each([
    ['127.0.0.1:3128', '', 'https://chat.example/', 'PROXY 127.0.0.1:3128'],
    ['http://127.0.0.1:3128', '', 'http://127.0.0.1:4000/', 'DIRECT'],
    ['http://127.0.0.1:3128', '<-loopback>', 'http://127.0.0.1:4000/', 'PROXY 127.0.0.1:3128'],
    ['http=a:1;https=b:2', '', 'wss://chat.example/ws', 'PROXY b:2'],
    ['socks5://s:1080', '', 'https://chat.example/', 'SOCKS5 s:1080'],
    ['p:8080', '*.corp, <local>', 'https://x.corp/', 'DIRECT'],
    ['p:8080', '*.corp, <local>', 'https://intranet/', 'DIRECT'],
  ])('fixed %j bypass %j for %s → %j', (rules, bypass, url, answer) => {
    expect(fixedRulesAnswer(rules, bypass, new URL(url))).toBe(answer);
  });

  it('reads the environment as the system configuration', () => {
    const env = { https_proxy: 'http://proxy.corp:8080', NO_PROXY: 'internal.corp' };
    expect(environmentAnswer(env, new URL('https://chat.example/'))).toBe('PROXY proxy.corp:8080');
    expect(environmentAnswer(env, new URL('https://a.internal.corp/'))).toBe('DIRECT');
    // Only `https_proxy` is set, so an http address has no proxy to use.
    expect(environmentAnswer(env, new URL('http://chat.example/'))).toBe('DIRECT');
    expect(environmentAnswer({}, new URL('https://chat.example/'))).toBe('DIRECT');
  });

  // A leading dot also covers the bare domain, but a match must begin at a label:
  // `notinternal.corp` is not under `internal.corp`. IPv6 entries match with or without brackets,
  // whatever the port.
  it.each([
    [' .internal.corp , other.corp ', 'https://chat.internal.corp/', 'DIRECT'],
    ['.internal.corp', 'https://internal.corp/', 'DIRECT'],
    ['*.internal.corp', 'https://chat.notinternal.corp/', 'PROXY proxy.corp:8080'],
    ['fd00::5', 'https://[fd00::5]/', 'DIRECT'],
    ['[fd00::5]', 'https://[FD00::5]:8443/', 'DIRECT'],
    ['fd00::5', 'https://[fd00::6]/', 'PROXY proxy.corp:8080'],
  ])('no_proxy %j for %s → %j', (noProxy, url, answer) => {
    expect(environmentAnswer({ https_proxy: 'http://proxy.corp:8080', no_proxy: noProxy }, new URL(url))).toBe(answer);
  });

  it('runs an auto-config script and answers DIRECT when it breaks or loops', () => {
    const script = `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from('function FindProxyForURL(u, h) { return shExpMatch(h, "*.example") ? "PROXY p:1" : "DIRECT"; }').toString('base64')}`;
    expect(resolveWithConfig({ mode: 'pac', pacScript: script }, 'https://a.example/', {})).toBe('PROXY p:1');
    expect(resolveWithConfig({ mode: 'pac', pacScript: script }, 'https://a.other/', {})).toBe('DIRECT');
    expect(pacAnswer('function FindProxyForURL() { throw new Error("x"); }', new URL('https://a/'))).toBe('DIRECT');
    // The script does not end by itself, so this passes only if its run is cut short.
    expect(pacAnswer('function FindProxyForURL() { for (;;) {} }', new URL('https://a/'))).toBe('DIRECT');
    expect(resolveWithConfig({ mode: 'direct' }, 'not a url', {})).toBe('DIRECT');
  });

  // Brackets are taken off an IPv6 host. An unusable first entry gives null even with DIRECT after
  // it, and the switch then treats that list as unsupported rather than going directly.
  it.each([
    ['PROXY 127.0.0.1:3128; DIRECT', { kind: 'PROXY', host: '127.0.0.1', port: 3128 }],
    ['HTTPS [::1]:443', { kind: 'HTTPS', host: '::1', port: 443 }],
    ['DIRECT', null],
    ['PROXY nowhere', null],
    ['PROXY p:0', null],
    ['PROXY p:99999; DIRECT', null],
  ])('first proxy of %j', (list, target) => {
    expect(firstProxy(list)).toEqual(target);
  });
});
