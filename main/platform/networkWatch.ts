// The app page's failed requests, as the browser's network events report them. The page's network agent
// keeps a record of every request it reported for as long as the document lives, bodies or not, so a
// window that stays open for weeks would grow by every request it ever made: the watch is started afresh
// now and then, which drops those records.
import type { CdpSession } from './cdpClient';

/** The network events the layer takes, with no buffer for answer bodies: by default the browser keeps up
 *  to 100 MB of them in the page's process for a debugger to read, which the layer never does. */
export const NETWORK_WATCH = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 } as const;

/** Requests seen before the watch is started afresh at a moment none is in flight; at twice as many it
 *  is started afresh anyway (a request kept open would otherwise hold it off for good). */
export const WATCH_RENEW_REQUESTS = 1000;

/** Requests in flight that are remembered; those that never end are forgotten oldest first. */
const IN_FLIGHT_MAX = 5000;

export interface FailedRequest {
  url: string;
  method: string;
  requestId: string;
  error: string;
}

/** Watches the page's requests on `session` and calls `failed` for each one that fails. */
export function watchRequestFailures(session: CdpSession, failed: (request: FailedRequest) => void): void {
  const requests = new Map<string, { url: string; method: string }>();
  let seen = 0;

  // Both calls go out at once (the browser takes them in order), so that no request starts between them
  // unwatched; one still in flight keeps its entry here and is reported when it fails.
  const renewWhenDue = () => {
    if (seen < WATCH_RENEW_REQUESTS || (requests.size > 0 && seen < 2 * WATCH_RENEW_REQUESTS)) return;
    seen = 0;
    void session.send('Network.disable').catch(() => {});
    void session.send('Network.enable', NETWORK_WATCH).catch(() => {});
  };

  session.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const r = (request ?? {}) as { url?: unknown; method?: unknown };
    if (typeof requestId !== 'string') return;
    // A redirect is the same request again: it is counted once.
    if (!requests.has(requestId)) seen++;
    requests.set(requestId, { url: String(r.url ?? ''), method: String(r.method ?? 'GET') });
    if (requests.size > IN_FLIGHT_MAX) requests.delete(requests.keys().next().value!);
  });
  session.on('Network.loadingFinished', ({ requestId }) => {
    requests.delete(String(requestId));
    renewWhenDue();
  });
  session.on('Network.loadingFailed', ({ requestId, errorText }) => {
    const id = String(requestId);
    const known = requests.get(id);
    requests.delete(id);
    if (known) failed({ ...known, requestId: id, error: typeof errorText === 'string' ? errorText : '' });
    renewWhenDue();
  });
}
