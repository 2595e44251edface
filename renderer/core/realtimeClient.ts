// The live-event connection bound to the page: token subprotocol, presence, page and host triggers, host reports.
import { API_BASE, CLIENT_CAPS } from './api';
import { track } from './apiTelemetry';
import type { TrackFn } from './apiTelemetry';
import { bridge } from './bridgeAccess';
import type { QuorvelBridge } from './bridgeAccess';
import { RealtimeCore } from './realtimeCore';
import type { RealtimeConfig, RealtimeSocket, Timers } from './realtimeCore';

const BEARER_PROTOCOL = 'bearer';
/** How long a poll that reached the server through the system proxy, or the switch to it, vouches for that
 *  path: longer than the polls' list turn (15 s), so that the live connection's failed attempts in between do
 *  not count against it (the host still counts every request that fails on it). */
export const PROXY_PROOF_MS = 20_000;

/** The page around the connection; tests pass fakes. */
export interface RealtimeEnv {
  url: string;
  makeSocket: (url: string, protocols: string[]) => RealtimeSocket;
  /** Gets "online" and "focus". */
  win: Pick<EventTarget, 'addEventListener'>;
  /** Gets "visibilitychange"; tells visibility and focus. */
  doc: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState: string; hasFocus(): boolean };
  online: () => boolean;
  host: QuorvelBridge | undefined;
  track: TrackFn;
  now?: () => number;
  random?: () => number;
  timers?: Timers;
  config?: Partial<RealtimeConfig>;
}

/** The live-event address of a server: its origin with the WebSocket scheme, "/ws" and the capabilities. */
export function wsUrl(base: string = API_BASE, caps: string = CLIENT_CAPS): string {
  return `${base.replace(/^http/, 'ws')}/ws?caps=${caps}`;
}

const WS_URL = wsUrl();

/** The real page: the browser's WebSocket, window, document and bridge. */
function pageRealtimeEnv(): RealtimeEnv {
  return {
    url: WS_URL,
    makeSocket: (url, protocols) => new WebSocket(url, protocols),
    win: globalThis.window,
    doc: globalThis.document,
    online: () => globalThis.navigator?.onLine !== false,
    host: bridge(),
    track,
  };
}

/** The page's one live-event connection; `getToken` gives the current bearer token or nothing. */
export class RealtimeClient extends RealtimeCore {
  private readonly host: QuorvelBridge | undefined;
  // Whether the host's requests go through the system proxy (the path state's "system" mode), and when a
  // poll last reached the server that way.
  private readonly path: { viaProxy: boolean; provenAt: number };

  constructor(getToken: () => string | null | undefined, env: RealtimeEnv = pageRealtimeEnv()) {
    const host = env.host;
    const now = env.now ?? (() => Date.now());
    const path = { viaProxy: false, provenAt: Number.NEGATIVE_INFINITY };
    super({
      createSocket: () => {
        const token = getToken();
        // The live endpoint takes the bearer token as the second offered subprotocol.
        return token ? env.makeSocket(env.url, [BEARER_PROTOCOL, token]) : null;
      },
      track: env.track,
      online: env.online,
      onConnectResult: (ok, reason) => {
        if (!host) return;
        // A proxy that carries the requests but lets no WebSocket through: while a poll has just reached the
        // server over it, the socket's failure says nothing against the path.
        const since = now() - path.provenAt;
        if (!ok && path.viaProxy && since >= 0 && since < PROXY_PROOF_MS) return;
        try {
          Promise.resolve(host.net.report(ok, reason)).catch(() => {});
        } catch {
          // The host's network policy is advisory.
        }
      },
      now: env.now,
      random: env.random,
      timers: env.timers,
      config: env.config,
    });

    this.onState((connected) => {
      if (connected) this.send('presence', { online: env.doc.hasFocus() });
    });

    env.win.addEventListener('online', () => this.checkNow('online'));
    env.win.addEventListener('focus', () => this.checkNow('focus'));
    env.doc.addEventListener('visibilitychange', () => {
      if (env.doc.visibilityState === 'visible') this.checkNow('visible');
    });
    if (host) {
      try {
        host.onWake((reason) => this.reconnectNow(typeof reason === 'string' && reason ? reason : 'wake'));
      } catch {
        // An older host without wake events.
      }
      let told = false;
      try {
        host.net.onChange((state) => {
          told = true;
          path.viaProxy = state?.mode === 'system';
          // A path just switched to gets as long as a poll vouches for: a poll with no chat open asks the
          // server only every third turn, and the connection's refused attempts before it are no verdict.
          path.provenAt = path.viaProxy ? now() : Number.NEGATIVE_INFINITY;
          this.reconnectNow('net_mode', true);
        });
      } catch {
        // An older host without network events.
      }
      try {
        Promise.resolve(host.net.get())
          .then((state) => {
            if (!told) path.viaProxy = state?.mode === 'system';
          })
          .catch(() => {});
      } catch {
        // An older host without the path state.
      }
    }
    this.host = host;
    this.path = path;
  }

  /**
   * A poll that reached the server while the connection is down ("poll_ok") also tells the host that the
   * system proxy carries the requests: a proxy that lets no WebSocket through would otherwise count as a
   * failing path, and the host would go back to a direct path that reaches nothing, again and again.
   * The live connection's failed attempts for a while after it are not reported against the path either.
   */
  override checkNow(reason: string = 'check'): void {
    if (reason === 'poll_ok' && this.path?.viaProxy && !this.connected && this.host) {
      this.path.provenAt = this.now();
      try {
        Promise.resolve(this.host.net.report(true, reason)).catch(() => {});
      } catch {
        // The host's network policy is advisory.
      }
    }
    super.checkNow(reason);
  }
}
