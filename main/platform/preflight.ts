// The CORS preflights of the app page's requests to its servers, answered by the layer itself. A page
// at the app's own origin asks the server before each first request of an address with its token (a
// request with an Authorization header is never a simple one), and a browser remembers the answer per
// address only: every chat's first history page and first message, and every request of a start, would
// wait for one more round trip to the server. The server's answer to the request itself still has to
// let the app's origin read it, so this lets the page read nothing the server does not allow; the
// request reaches the server, which checks its token as always. Preflights of any other origin, and
// those of a public page asking to reach the local network, go to the server as before.

/** What the layer sees of a paused request. */
interface PreflightQuestion {
  method: string;
  /** The request's headers, names in any case. */
  headers: Record<string, string>;
}

/** How long the browser may keep the answer, in seconds (it keeps it two hours at most). */
export const PREFLIGHT_MAX_AGE_S = 7200;

/** The answer's headers for a preflight of the app origin's request; null when the request is no such preflight. */
export function preflightAnswer(request: PreflightQuestion, appOrigin: string): Record<string, string> | null {
  if (request.method !== 'OPTIONS') return null;
  const header = (name: string) => Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const method = header('access-control-request-method');
  if (!method || header('origin') !== appOrigin || header('access-control-request-private-network') !== undefined) return null;
  const asked = header('access-control-request-headers');
  return {
    'Access-Control-Allow-Origin': appOrigin,
    'Access-Control-Allow-Methods': method,
    ...(asked ? { 'Access-Control-Allow-Headers': asked } : {}),
    'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
    Vary: 'Origin',
  };
}
