// Logins that a server or a proxy asks the app window's browser for. The layer supplies no credentials:
// each request for a login is reported as the session's login event (a proxy's, or a server's) and
// refused, so the request fails; its failure is then marked as one that followed a login, so that the
// login stays the reason the host gives the page. A proxy behind the layer's path switch asks the switch,
// which refuses the connection and tells the layer; one the browser meets itself, and a server, ask the
// browser, whose request interception hands the question to the layer.
import type { CdpSession } from './cdpClient';
import type { ProxyChallenge } from './pathSwitch';
import type { LoginRequest } from './types';

/** How many paused requests are remembered for their network ids (the oldest are forgotten first). */
const REMEMBERED = 2000;
/** How long after a proxy refused a connection for want of a login a failed request to that host counts as
 *  one that followed the login (the browser reports the failure right after the refusal). */
const LOGIN_FAILURE_MS = 5_000;

export interface LoginWatch {
  /** Watches a page's session (its request interception must handle auth requests). */
  watch(session: CdpSession): void;
  /** The path switch refused a connection because a proxy asked for a login. */
  challenged(challenge: ProxyChallenge): void;
  /** True for a failed request (by its network id and address) whose login was refused. */
  failedAfterLogin(networkId: string, url: string): boolean;
}

const endpoint = (url: string): string | null => {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');
    return `${u.hostname.replace(/^\[|\]$/g, '').toLowerCase()}:${port}`;
  } catch {
    return null;
  }
};

/** The login watch; `now` is the clock. */
export function createLoginWatch(emit: (request: LoginRequest) => void, now: () => number = Date.now): LoginWatch {
  const networkIds = new Map<string, string>();
  const refused = new Set<string>();
  const refusedTargets = new Map<string, number>();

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
        emit({
          isProxy: challenge.source === 'Proxy',
          host: hostOf(typeof challenge.origin === 'string' ? challenge.origin : ''),
          scheme: typeof challenge.scheme === 'string' ? challenge.scheme.toLowerCase() : '',
        });
        refused.add(networkIds.get(requestId) ?? requestId);
        if (refused.size > REMEMBERED) refused.delete(refused.values().next().value!);
        void session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => {});
      });
    },
    challenged({ proxy, scheme, target }) {
      emit({ isProxy: true, host: proxy, scheme });
      refusedTargets.set(target.replace(/^\[([^\]]*)\]/, '$1').toLowerCase(), now());
      if (refusedTargets.size > REMEMBERED) refusedTargets.delete(refusedTargets.keys().next().value!);
    },
    failedAfterLogin(networkId, url) {
      if (refused.delete(networkId)) return true;
      const key = endpoint(url);
      const at = key === null ? undefined : refusedTargets.get(key);
      return at !== undefined && now() - at <= LOGIN_FAILURE_MS;
    },
  };
}
