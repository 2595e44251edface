// Logins that a server or a proxy asks the app window's browser for. The layer supplies no credentials:
// each request for a login is reported as the session's login event (a proxy's, or a server's) and
// cancelled, so the request fails; its failure is then marked as one that followed a login, so that the
// login stays the reason the host gives the page.
import type { CdpSession } from './cdpClient';
import type { LoginRequest } from './types';

/** How many paused requests are remembered for their network ids (the oldest are forgotten first). */
const REMEMBERED = 2000;

export interface LoginWatch {
  /** Watches a page's session (its request interception must handle auth requests). */
  watch(session: CdpSession): void;
  /** The path switch handed a proxy's request for a login on: that proxy ("host:port") asked. */
  challenged(upstream: string): void;
  /** True once for a request (by its network id) whose login was refused. */
  failedAfterLogin(networkId: string): boolean;
}

/** The login watch; `proxyOrigin()` is the origin of the layer's own path switch, when it runs. */
export function createLoginWatch(emit: (request: LoginRequest) => void, proxyOrigin: () => string | null): LoginWatch {
  const networkIds = new Map<string, string>();
  const refused = new Set<string>();
  let upstream: string | null = null;

  const hostOf = (origin: string) => {
    try {
      return new URL(origin).host;
    } catch {
      return origin;
    }
  };

  return {
    watch(session) {
      session.on('Fetch.requestPaused', ({ requestId, networkId }) => {
        if (typeof requestId !== 'string' || typeof networkId !== 'string') return;
        networkIds.set(requestId, networkId);
        if (networkIds.size > REMEMBERED) networkIds.delete(networkIds.keys().next().value!);
      });
      session.on('Fetch.authRequired', ({ requestId, authChallenge }) => {
        if (typeof requestId !== 'string') return;
        const challenge = (authChallenge ?? {}) as { source?: unknown; origin?: unknown; scheme?: unknown };
        const isProxy = challenge.source === 'Proxy';
        const origin = typeof challenge.origin === 'string' ? challenge.origin : '';
        // Behind the path switch the browser sees the switch ask; the proxy that really asked is named.
        const host = isProxy && upstream && origin === proxyOrigin() ? upstream : hostOf(origin);
        emit({ isProxy, host, scheme: typeof challenge.scheme === 'string' ? challenge.scheme.toLowerCase() : '' });
        refused.add(networkIds.get(requestId) ?? requestId);
        if (refused.size > REMEMBERED) refused.delete(refused.values().next().value!);
        void session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => {});
      });
    },
    challenged(proxy) {
      upstream = proxy;
    },
    failedAfterLogin(networkId) {
      return refused.delete(networkId);
    },
  };
}
