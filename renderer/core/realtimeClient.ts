// The live-event connection bound to the page: token subprotocol, presence, page and host triggers, host reports.
import { API_BASE, CLIENT_CAPS } from './api';
import { track } from './apiTelemetry';
import type { TrackFn } from './apiTelemetry';
import { bridge } from './bridgeAccess';
import type { QuorvelBridge } from './bridgeAccess';
import { RealtimeCore } from './realtimeCore';
import type { RealtimeConfig, RealtimeSocket, Timers } from './realtimeCore';

const BEARER_PROTOCOL = 'bearer';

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
  // The host's requests go through the system proxy: it answers the path state's "system" mode.
  private viaProxy = false;

  constructor(getToken: () => string | null | undefined, env: RealtimeEnv = pageRealtimeEnv()) {
    const host = env.host;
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
          this.viaProxy = state?.mode === 'system';
          this.reconnectNow('net_mode', true);
        });
      } catch {
        // An older host without network events.
      }
      try {
        Promise.resolve(host.net.get())
          .then((state) => {
            if (!told) this.viaProxy = state?.mode === 'system';
          })
          .catch(() => {});
      } catch {
        // An older host without the path state.
      }
    }
    this.host = host;
  }

  /**
   * A poll that reached the server while the connection is down ("poll_ok") also tells the host that the
   * system proxy carries the requests: a proxy that lets no WebSocket through would otherwise count as a
   * failing path, and the host would go back to a direct path that reaches nothing, again and again.
   */
  override checkNow(reason: string = 'check'): void {
    if (reason === 'poll_ok' && this.viaProxy && !this.connected && this.host) {
      try {
        Promise.resolve(this.host.net.report(true, reason)).catch(() => {});
      } catch {
        // The host's network policy is advisory.
      }
    }
    super.checkNow(reason);
  }
}
