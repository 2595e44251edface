// Which network requests the app window's browser may make: to the origins the host names (the messenger's
// servers and the update feed) and to addresses the user opened; never to the page's own origin, which the
// layer serves itself. The layer refuses everything else, in the page's request interception and in its
// path switch, so that neither the page nor the browser's own services reach an outside host.

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

export interface RequestPolicy {
  /** Whether a request for this address may go to the network (http, https, ws and wss addresses). */
  allowsUrl(url: string): boolean;
  /** Whether a connection to host:port may be made (a host name or a bare address). */
  allowsHost(host: string, port: number): boolean;
  /** Lets addresses of this origin through from now on (the user opened it). */
  permit(url: string): void;
}

const keyOf = (host: string, port: number) => `${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port}`;

function endpoint(text: string): string | null {
  try {
    const url = new URL(text);
    const port = DEFAULT_PORTS[url.protocol];
    if (port === undefined || !url.hostname) return null;
    return keyOf(url.hostname, url.port ? Number(url.port) : port);
  } catch {
    return null;
  }
}

/** The policy for these origins; with none given, every host but the page's own may be reached. */
export function createRequestPolicy(origins: readonly string[] | undefined, appOrigin: string): RequestPolicy {
  const own = endpoint(appOrigin);
  const ownHost = own?.slice(0, own.lastIndexOf(':')) ?? '';
  const allowed = new Set<string>();
  for (const origin of origins ?? []) {
    const key = endpoint(origin);
    if (key && key !== own) allowed.add(key);
  }
  const allowsHost = (host: string, port: number) => {
    const key = keyOf(host, port);
    if (key.slice(0, key.lastIndexOf(':')) === ownHost) return false;
    return origins === undefined || allowed.has(key);
  };
  return {
    allowsHost,
    allowsUrl(url) {
      const key = endpoint(url);
      if (key === null) return false;
      const cut = key.lastIndexOf(':');
      return allowsHost(key.slice(0, cut), Number(key.slice(cut + 1)));
    },
    permit(url) {
      const key = endpoint(url);
      if (key && !key.startsWith(`${ownHost}:`) && /^https?:$/.test(new URL(url).protocol)) allowed.add(key);
    },
  };
}
