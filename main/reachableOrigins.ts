// The origins that the app window's browser may reach over the network: the messenger's servers of this
// build, this run's main server (a development run's dev server), the call media servers and the update
// feed. Everything else the browser would ask for by itself is refused by the shell layer; the page's own
// origin is served locally and never asked of the network.
import { CALL_SERVER_URLS, CSP_SERVER_URLS, DEV_SERVER_ENV, MAIN_SERVER_URL, STATIC_BASE, UPDATE_FEED_ENV } from '../common/buildConfig';
import { normalizeServerUrl } from '../common/serverAddress';

const originOf = (text: string | undefined, allowHttp: boolean): string | null => {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
    return url.origin;
  } catch {
    return null;
  }
};

/** The origins of this run, each once, in a fixed order. */
export function reachableOrigins(env: Readonly<Record<string, string | undefined>>, dev: boolean): string[] {
  const origins = [MAIN_SERVER_URL, ...CSP_SERVER_URLS, ...CALL_SERVER_URLS, originOf(STATIC_BASE, false)];
  if (dev) origins.push(normalizeServerUrl(env[DEV_SERVER_ENV], true), originOf(env[UPDATE_FEED_ENV], true));
  return [...new Set(origins.filter((origin): origin is string => origin !== null))];
}

/** The host names of the origins (for the browser's host-resolver rule). */
export function reachableHosts(origins: readonly string[]): string[] {
  return [...new Set(origins.map((origin) => new URL(origin).hostname.replace(/^\[|\]$/g, '')))];
}
