/*
 * Checks how login requests met by the app window are reported, refused and tied to the request
 * failures that follow. One case fires browser events at a fake page session and reads back the
 * calls made on it; the other reports a proxy's challenge directly and moves a clock by hand. Both
 * then ask `failedAfterLogin` whether a given failure came from a login.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdpClient';
import { createLoginWatch } from './proxyAuth';
import type { LoginRequest } from './types';

/** A page session whose events the test fires and whose calls it records. */
function fakeSession() {
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  const sent: [string, unknown][] = [];
  const session: CdpSession = {
    id: 's',
    async send(method: string, params?: unknown) {
      sent.push([method, params]);
      return {} as never;
    },
    on(method, listener) {
      // Listeners for one method are added up, so `fire` reaches them all in the order they were
      // registered.
      listeners.set(method, [...(listeners.get(method) ?? []), listener as (params: Record<string, unknown>) => void]);
      return () => {};
    },
  };
  const fire = (method: string, params: Record<string, unknown>) => listeners.get(method)?.forEach((l) => l(params));
  return { session, sent, fire };
}

describe('logins asked of the app window', () => {
  it('reports a login the browser is asked for, refuses it, and marks the failure of that request', () => {
    const logins: LoginRequest[] = [];
    const watch = createLoginWatch((request) => logins.push(request));
    const { session, sent, fire } = fakeSession();
    watch.watch(session);
    // This event carries both ids. The login event after it has only the interception id, while
    // the failure is later asked about by network id, so the pause must come first.
    fire('Fetch.requestPaused', { requestId: 'interception-1', networkId: 'net-1', request: { url: 'https://messenger.quorvel.ru/v1/me' } });
    fire('Fetch.authRequired', { requestId: 'interception-1', authChallenge: { source: 'Server', origin: 'https://messenger.quorvel.ru', scheme: 'Negotiate', realm: '' } });
    // No paused request came before this one, yet the login is still reported and refused.
    fire('Fetch.authRequired', { requestId: 'interception-2', authChallenge: { source: 'Proxy', origin: 'http://proxy.corp:3128', scheme: 'basic' } });
    expect(logins).toEqual([
      { isProxy: false, host: 'messenger.quorvel.ru', scheme: 'negotiate' },
      { isProxy: true, host: 'proxy.corp:3128', scheme: 'basic' },
    ]);
    expect(sent).toEqual([
      ['Fetch.continueWithAuth', { requestId: 'interception-1', authChallengeResponse: { response: 'CancelAuth' } }],
      ['Fetch.continueWithAuth', { requestId: 'interception-2', authChallengeResponse: { response: 'CancelAuth' } }],
    ]);
    // Asking uses the mark up: the same question gives false the second time.
    expect(watch.failedAfterLogin('net-1', 'https://messenger.quorvel.ru/v1/me')).toBe(true);
    // Once only, and not for another request.
    expect(watch.failedAfterLogin('net-1', 'https://messenger.quorvel.ru/v1/me')).toBe(false);
    expect(watch.failedAfterLogin('net-9', 'https://messenger.quorvel.ru/v1/me')).toBe(false);
  });

  it('reports a proxy that asked the path switch, and marks failures to that host for a few seconds', () => {
    // Read through the closure on each call, so raising the variable moves the watch's time
    // without waiting.
    let clock = 1000;
    const logins: LoginRequest[] = [];
    const watch = createLoginWatch((request) => logins.push(request), () => clock);
    watch.challenged({ proxy: '127.0.0.1:3128', scheme: 'basic', target: 'messenger.quorvel.ru:443' });
    watch.challenged({ proxy: '127.0.0.1:3128', scheme: 'basic', target: '[::1]:8080' });
    expect(logins).toEqual([
      { isProxy: true, host: '127.0.0.1:3128', scheme: 'basic' },
      { isProxy: true, host: '127.0.0.1:3128', scheme: 'basic' },
    ]);
    // These match by host and port: letter case does not count, and `https` and `wss` without a
    // port both mean 443, as in the target.
    expect(watch.failedAfterLogin('a', 'https://Messenger.quorvel.ru/v1/auth/methods')).toBe(true);
    expect(watch.failedAfterLogin('b', 'wss://messenger.quorvel.ru/ws')).toBe(true);
    expect(watch.failedAfterLogin('c', 'http://[::1]:8080/x')).toBe(true);
    expect(watch.failedAfterLogin('d', 'https://messenger-test.quorvel.ru/')).toBe(false);
    // Same host, but plain `http` means port 80, which the challenge was not for.
    expect(watch.failedAfterLogin('e', 'http://messenger.quorvel.ru/')).toBe(false);
    // The marks were made at 1000, so the clock now stands 5001 ms after them and they no longer
    // count.
    clock += 5001;
    expect(watch.failedAfterLogin('f', 'https://messenger.quorvel.ru/v1/me')).toBe(false);
  });
});
