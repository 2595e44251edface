// Server address rules shared by the host and the page: what counts as a server address,
// which servers may be chosen, and how storage keys and token files are named per server.
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from './buildConfig';

/** The longest server address accepted, in characters after trimming. */
const SERVER_URL_MAX = 200;

/** The badge shown while the page talks to a server other than the main one. */
const TEST_SERVER_BADGE = 'Тестовый сервер';

const SUFFIX_UNSAFE = /[^a-z0-9._-]/g;

/** The address's origin (lower-case host, no default port, no trailing slash), or null when it is no acceptable server address. */
export function normalizeServerUrl(raw: unknown, allowHttp = false): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '' || text.length > SERVER_URL_MAX) return null;
  // With the path limited to "/", any of these can only be a query, a fragment or a user name,
  // even an empty one that the address parser would drop without a trace.
  if (text.includes('?') || text.includes('#') || text.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  if (url.hostname === '') return null;
  return url.origin;
}

/** True when the address is the main server or one of the known servers. */
export function isAllowedServer(url: unknown, main: string = MAIN_SERVER_URL): boolean {
  const origin = normalizeServerUrl(url, true);
  if (origin === null) return false;
  return origin === normalizeServerUrl(main, true) || KNOWN_SERVER_URLS.includes(origin);
}

/** True when the address and the main server normalise to the same origin. */
export function isMainServer(url: unknown, main: string = MAIN_SERVER_URL): boolean {
  const origin = normalizeServerUrl(url, true);
  return origin !== null && origin === normalizeServerUrl(main, true);
}

/** The per-server suffix of keys and token files: empty for the main server and for an unacceptable address, else "@host" or "@host_port". */
export function serverSuffix(url: unknown, main: string = MAIN_SERVER_URL): string {
  const origin = normalizeServerUrl(url, true);
  if (origin === null || isMainServer(origin, main)) return '';
  const { hostname, port } = new URL(origin);
  const name = (port === '' ? hostname : `${hostname}_${port}`).toLowerCase().replace(SUFFIX_UNSAFE, '_');
  return `@${name}`;
}

/** The storage key for the given server: the bare key on the main server, else the key with the server's suffix. */
export function scopedKey(key: string, url: unknown, main: string = MAIN_SERVER_URL): string {
  return key + serverSuffix(url, main);
}

/** The badge of a server: null on the main server, else "Тестовый сервер". */
export function serverBadge(url: unknown, main: string = MAIN_SERVER_URL): string | null {
  return isMainServer(url, main) ? null : TEST_SERVER_BADGE;
}

/** The name of the server's token file in the user data folder: "session.bin" on the main server, else "session@host[_port].bin". */
export function tokenFileName(url: unknown, main: string = MAIN_SERVER_URL): string {
  return `session${serverSuffix(url, main)}.bin`;
}
