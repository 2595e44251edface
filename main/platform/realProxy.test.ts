// The path switch and the host's own requests against a real proxy (tinyproxy on loopback): credentials
// written in the proxy's address, a proxy that asks for a login, and the refusal of outside hosts.
import { afterEach, describe, expect, it } from 'vitest';
import { netRequest } from '../netPath';
import { startEchoServer, tunnelThrough, viaSwitch } from './netFixtures.testing';
import { loginRequested, startPathSwitch, type PathSwitchOptions, type ProxyChallenge } from './pathSwitch';
import { proxyAuthorization } from './proxyRules';
import { createRequestPolicy } from './requestPolicy';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from './tinyproxy.testing';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const LOGIN = { user: 'quorvel', password: 's3cret-Pw' };



async function setup(login: boolean, options: (tp: Tinyproxy) => PathSwitchOptions = () => ({})) {
  const echo = await startEchoServer();
  closers.push(echo.close);
  const tp = await startTinyproxy(login ? { login: LOGIN } : {});
  closers.push(tp.close);
  const sw = await startPathSwitch(() => `PROXY 127.0.0.1:${tp.port}`, options(tp));
  closers.push(sw.close);
  return { echo, tp, sw };
}

describe('answers of a proxy to a tunnel', () => {
  it.each([
    ['HTTP/1.0 407 Proxy Authentication Required\r\nProxy-Authenticate: Negotiate\r\nProxy-Authenticate: Basic realm="x"', 'negotiate'],
    ['HTTP/1.1 407 Proxy Authentication Required', ''],
    ['HTTP/1.0 401 Unauthorized\r\nWWW-Authenticate: Basic realm="Tinyproxy"', 'basic'],
    ['HTTP/1.1 401 Unauthorized', null],
    ['HTTP/1.1 403 Forbidden\r\nProxy-Authenticate: Basic', null],
  ])('reads a tunnel answer %j as a login request for %j', (head, scheme) => {
    expect(loginRequested(head)).toBe(scheme);
  });
});

describe.skipIf(tinyproxyMissing() !== null)(`against tinyproxy${tinyproxyMissing() ? ` (skipped: ${tinyproxyMissing()})` : ''}`, () => {
  it('gives a proxy the user name and password written in its address, for tunnels and plain requests', async () => {
    const env = { https_proxy: `http://${LOGIN.user}:${encodeURIComponent(LOGIN.password)}@127.0.0.1:PORT` };
    const { echo, tp, sw } = await setup(true, (proxy) => {
      env.https_proxy = env.https_proxy.replace('PORT', String(proxy.port));
      return { authorization: (upstream) => proxyAuthorization({ mode: 'system' }, env, upstream) };
    });
    expect(await tunnelThrough(sw, '127.0.0.1', echo.port)).toBe('127.0.0.1 /inside');
    expect(await viaSwitch(sw, `${echo.url}/plain`)).toEqual({ status: 200, body: '127.0.0.1 /plain' });
    expect(tp.requests()).toEqual([`CONNECT 127.0.0.1:${echo.port}`, `GET ${echo.url}/plain`]);
    expect(tp.refused()).toBe(0);
  });

  it.each([
    ['no credentials', null],
    ['a wrong password', `Basic ${Buffer.from(`${LOGIN.user}:wrong`).toString('base64')}`],
  ])('refuses the connection at once when the proxy asks for a login with %s, and names the proxy that asked', async (_name, authorization) => {
    const asked: ProxyChallenge[] = [];
    const { echo, tp, sw } = await setup(true, () => ({ authorization: () => authorization, onChallenge: (challenge) => asked.push(challenge) }));
    await expect(tunnelThrough(sw, '127.0.0.1', echo.port)).rejects.toThrow(/^HTTP\/1\.1 502 /);
    expect(asked).toEqual([{ proxy: `127.0.0.1:${tp.port}`, scheme: 'basic', target: `127.0.0.1:${echo.port}` }]);
    if (authorization === null) {
      // A plain request gets no answer at all (a login prompt of the browser's own would hold it).
      await expect(viaSwitch(sw, `${echo.url}/plain`)).rejects.toThrow();
      expect(asked).toHaveLength(2);
      expect(asked[1]).toEqual({ proxy: `127.0.0.1:${tp.port}`, scheme: 'basic', target: `127.0.0.1:${echo.port}` });
    }
    expect(tp.requests()[0]).toBe(`CONNECT 127.0.0.1:${echo.port}`);
  });

  it('lets the host itself reach the server through a proxy that asks for a login, with the credentials', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    const tp = await startTinyproxy({ login: LOGIN });
    closers.push(tp.close);
    const authorization = `Basic ${Buffer.from(`${LOGIN.user}:${LOGIN.password}`).toString('base64')}`;
    const answer = await netRequest(new URL(`${echo.url}/feed`), { host: '127.0.0.1', port: tp.port, authorization }, {});
    expect([answer.status, Buffer.from(answer.body).toString()]).toEqual([200, '127.0.0.1 /feed']);
    const without = await netRequest(new URL(`${echo.url}/feed`), { host: '127.0.0.1', port: tp.port }, {}).then((a) => a.status, () => 'no answer');
    expect(without).not.toBe(200);
  });

  it('carries only what the policy allows: outside hosts and the app origin are refused before the proxy', async () => {
    const echo = await startEchoServer();
    closers.push(echo.close);
    const policy = createRequestPolicy([echo.url], 'https://quorvel.invalid');
    const { tp, sw } = await setup(false, () => ({ allows: policy.allowsHost }));
    expect(await tunnelThrough(sw, '127.0.0.1', echo.port)).toBe('127.0.0.1 /inside');
    for (const [host, port] of [['quorvel.invalid', 443], ['accounts.google.com', 443], ['127.0.0.1', echo.port + 1]] as const) {
      await expect(tunnelThrough(sw, host, port)).rejects.toThrow(/^HTTP\/1\.1 403 /);
    }
    expect((await viaSwitch(sw, 'http://update.googleapis.com/service/update2/json')).status).toBe(403);
    expect((await viaSwitch(sw, 'http://quorvel.invalid/index.html')).status).toBe(403);
    expect(tp.hosts()).toEqual(['127.0.0.1']);
  });
});
