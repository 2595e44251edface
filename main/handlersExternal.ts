// Opening addresses outside the app: links the page hands over and the single-sign-on page.
import { isSsoUrl, parseUrl } from './appScheme';
import type { SystemOpener } from './platform/types';

const SAFE_EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const SSO_URL_MAX = 2048;

/**
 * Opens an http, https or mailto address with the system's default application; anything else is dropped
 * without a word. A user name or password before the host is dropped, as the page's links drop it, so the
 * host that the address shows first is the one opened.
 */
export function openExternalSafe(opener: Pick<SystemOpener, 'openExternal'>, url: unknown): void {
  const parsed = parseUrl(url);
  if (parsed === null || !SAFE_EXTERNAL_SCHEMES.has(parsed.protocol)) return;
  parsed.username = '';
  parsed.password = '';
  try {
    void opener.openExternal(parsed.href).catch(() => undefined);
  } catch {
    // the page gets no answer either way
  }
}

/** Opens the single-sign-on page in the default browser: false when the address is refused or the system failed to open it. */
export async function openSsoPage(opener: Pick<SystemOpener, 'openExternal'>, url: unknown, dev: boolean): Promise<boolean> {
  if (typeof url !== 'string' || url.length > SSO_URL_MAX || !isSsoUrl(url, dev)) return false;
  try {
    return (await opener.openExternal(new URL(url).href)) === '';
  } catch {
    return false;
  }
}
