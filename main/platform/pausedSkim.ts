// A held request's event read from its two ends only. The browser puts the whole body of a request made
// from bytes in memory (a picture the page re-encoded, one pasted, a file kept for resending) into the
// event that holds it, twice and escaped: a picture of tens of megabytes becomes an event of hundreds,
// more than the pipe takes as one message. The host needs none of the body, only what comes before it
// (the request's id, address, method and headers) and after it (its frame, its kind and the session),
// so such an event is kept as its first and last bytes, and read back from them.

/** The event that holds a request, as it begins on the pipe. */
export const PAUSED_PREFIX = '{"method":"Fetch.requestPaused",';

/** A held request's event longer than this is read from its ends only. */
export const SKIM_FROM_BYTES = 1024 * 1024;

/** How much of its beginning is kept: the request's id, address, method and headers. */
export const SKIM_HEAD_BYTES = 64 * 1024;

/** How much of its end is kept: its frame, its kind and the session it belongs to. */
export const SKIM_TAIL_BYTES = 4 * 1024;

// The body follows the headers' object; inside it a `}` before a quote is always escaped, so this is
// the headers' end and never a part of a header.
const BODY_STARTS = ['},"postData":', '},"postDataEntries":', '},"hasPostData":'];

type Params = Record<string, unknown>;

const lastMatch = (text: string, pattern: RegExp): string | undefined => {
  let found: string | undefined;
  for (const match of text.matchAll(pattern)) found = match[1];
  return found;
};

/** The event's params without the body, and its session, from its first and last bytes; null when the
 *  beginning holds no request up to its body. */
export function skimmedPause(head: string, tail: string): { params: Params; sessionId: string } | null {
  if (!head.startsWith(PAUSED_PREFIX)) return null;
  const ends = BODY_STARTS.map((marker) => head.indexOf(marker)).filter((at) => at >= 0);
  if (ends.length === 0) return null;
  let params: Params;
  try {
    // The headers' object closes at the cut: the request, the params and the message are closed after it.
    const message = JSON.parse(`${head.slice(0, Math.min(...ends) + 1)}}}}`) as { params?: unknown };
    if (typeof message.params !== 'object' || message.params === null) return null;
    params = { ...(message.params as Params) };
  } catch {
    return null;
  }
  const frameId = lastMatch(tail, /"frameId":"([^"\\]*)"/g);
  const resourceType = lastMatch(tail, /"resourceType":"([A-Za-z]+)"/g);
  if (frameId !== undefined) params.frameId = frameId;
  if (resourceType !== undefined) params.resourceType = resourceType;
  return { params, sessionId: /"sessionId":"([^"\\]*)"\}$/.exec(tail)?.[1] ?? '' };
}
