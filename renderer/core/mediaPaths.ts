// Media paths of the server: the address of one file right under "/media/", as the URL parser sees it.

/** Stands for the server when only the form of a media path is asked about. */
const ANY_SERVER = 'https://server.invalid';
/** Percent-encoded "/", "\\" and ".": a server that decodes them would read another path. */
const ENCODED_SEPARATOR = /%(2f|5c|2e)/i;

/**
 * The full address of a media path on the server, as the URL parser resolves it, or undefined when the
 * parser's view is anything but one file right under "/media/" of that server: the parser reads "\\" as
 * "/" and resolves "." and ".." segments (also encoded), so the raw text alone proves nothing.
 */
export function mediaUrl(base: string, u: unknown): string | undefined {
  if (typeof u !== 'string' || !/^\/media\/[^/?#\s]+$/.test(u) || u.includes('\\') || ENCODED_SEPARATOR.test(u)) return undefined;
  let server: URL;
  let url: URL;
  try {
    server = new URL(base);
    const prefix = server.pathname.replace(/\/+$/, '');
    url = new URL(prefix + u, server.origin);
    if (url.origin !== server.origin || url.search !== '' || url.hash !== '' || !url.pathname.startsWith(`${prefix}/`)) return undefined;
    const segments = url.pathname.slice(prefix.length).split('/');
    const name = segments[2] ?? '';
    if (segments.length !== 3 || segments[0] !== '' || segments[1] !== 'media') return undefined;
    if (name === '' || name === '.' || name === '..' || name.includes('\\') || ENCODED_SEPARATOR.test(name)) return undefined;
  } catch {
    return undefined;
  }
  return url.href;
}

/** True for a server media path: "/media/" and one file name, also in the URL parser's view (`mediaUrl`). */
export function isMediaPath(u: unknown): boolean {
  return mediaUrl(ANY_SERVER, u) !== undefined;
}
