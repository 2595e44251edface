// The ICE servers that the server hands out for calls. The web view refuses to make a peer connection at
// all when one entry of the list is malformed, so the list is read entry by entry, and a list that the web
// view still refuses is dropped: the call then goes on without ICE servers, as when they could not be had.

const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The usable entries of the server's answer: objects with one address or a list of addresses, as text. */
export function readIceServers(raw: unknown): RTCIceServer[] {
  if (!Array.isArray(raw)) return [];
  const out: RTCIceServer[] = [];
  for (const entry of raw) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const urls = text(e.urls) ? e.urls : Array.isArray(e.urls) ? e.urls.filter(text) : [];
    if (urls.length === 0) continue;
    const server: RTCIceServer = { urls };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    out.push(server);
  }
  return out;
}

/** A peer connection with these ICE servers (and the rest of `config`), or without any when the web view refuses the list. */
export function peerWithServers<P>(create: (config: RTCConfiguration) => P, servers: RTCIceServer[], config: RTCConfiguration = {}): { pc: P; servers: RTCIceServer[] } {
  if (servers.length === 0) return { pc: create({ iceServers: [], ...config }), servers };
  try {
    return { pc: create({ iceServers: servers, ...config }), servers };
  } catch {
    return { pc: create({ iceServers: [], ...config }), servers: [] };
  }
}
