// The live-event hub on /ws: bearer token as subprotocol, ping/pong, presence, typing, pushes to members.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

const WS_PATH = '/ws';
const BEARER_PROTOCOL = 'bearer';
/** Frames kept at most for one session while it has no socket. */
const KEPT_MAX = 500;

export interface Frame {
  type: string;
  payload: unknown;
}

export interface SocketIdentity {
  userId: string;
  jti: string;
}

interface HubDeps {
  /** The session a token belongs to, or none when the token is not accepted. */
  verify: (token: string) => SocketIdentity | null;
  originAllowed: (origin: string | undefined) => boolean;
  /** Frames from clients that the hub does not answer itself (typing, presence changes). */
  onFrame: (who: SocketIdentity, frame: Frame) => void;
  onPresence: (userId: string, online: boolean) => void;
  /** The last open socket of a session closed (the session's live connection is down). */
  onSessionDown?: (who: SocketIdentity) => void;
  log: (line: string) => void;
  /** Whether a connection from this remote address gets through (fault injection); all do when absent. */
  reachable?: (address: string | undefined) => boolean;
}

interface Client {
  ws: WebSocket;
  who: SocketIdentity;
  caps: string;
  present: boolean;
}

export class RealtimeHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
  });
  private readonly clients = new Set<Client>();
  /** Frames for a session that had no open socket, kept for its next one: its link was down a moment. */
  private readonly waiting = new Map<string, { until: number; frame: Frame }[]>();
  private refuse = 0;
  private stopped = false;
  private frozen = false;
  private closeOnOpen: { code: number; reason: string } | null = null;
  private acceptedCount = 0;

  constructor(private readonly deps: HubDeps) {}

  /** Takes over WebSocket upgrades of the HTTP server on /ws. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.deps.reachable && !this.deps.reachable(req.socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH) return reject(socket, 404, 'Not Found');
    if (this.stopped) return reject(socket, 503, 'Service Unavailable');
    if (this.refuse > 0) {
      this.refuse--;
      this.deps.log('ws: подключение отклонено (тестовый сбой)');
      return reject(socket, 503, 'Service Unavailable');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !this.deps.originAllowed(origin)) return reject(socket, 403, 'Forbidden');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p.length > 0);
    const token = offered.find((p) => p !== BEARER_PROTOCOL);
    const who = offered.includes(BEARER_PROTOCOL) && token ? this.deps.verify(token) : null;
    if (!who) return reject(socket, 401, 'Unauthorized');
    const caps = url.searchParams.get('caps') ?? '';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.welcome(ws, who, caps));
  }

  private welcome(ws: WebSocket, who: SocketIdentity, caps: string): void {
    this.acceptedCount++;
    if (this.closeOnOpen) {
      ws.close(this.closeOnOpen.code, this.closeOnOpen.reason);
      return;
    }
    const wasOnline = this.isOnline(who.userId);
    const client: Client = { ws, who, caps, present: true };
    this.clients.add(client);
    if (!wasOnline) this.deps.onPresence(who.userId, true);
    const kept = this.waiting.get(who.jti);
    this.waiting.delete(who.jti);
    for (const w of kept ?? []) if (w.until >= Date.now()) send(ws, w.frame);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(client, data.toString());
    });
    ws.on('close', () => this.forget(client));
    ws.on('error', () => this.forget(client));
  }

  private forget(client: Client): void {
    if (!this.clients.delete(client)) return;
    if (!this.isOnline(client.who.userId)) this.deps.onPresence(client.who.userId, false);
    if (!this.hasSession(client.who.jti)) this.deps.onSessionDown?.(client.who);
  }

  /** Whether the session has an open socket. */
  hasSession(jti: string): boolean {
    for (const c of this.clients) if (c.who.jti === jti) return true;
    return false;
  }

  private receive(client: Client, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object' || typeof (frame as Frame).type !== 'string') return;
    const { type, payload } = frame as Frame;
    if (type === 'ping') {
      if (!this.frozen) send(client.ws, { type: 'pong', payload: {} });
      return;
    }
    if (type === 'presence') {
      const wasOnline = this.isOnline(client.who.userId);
      client.present = (payload as { online?: unknown } | null)?.online === true;
      const nowOnline = this.isOnline(client.who.userId);
      if (wasOnline !== nowOnline) this.deps.onPresence(client.who.userId, nowOnline);
      return;
    }
    this.deps.onFrame(client.who, { type, payload });
  }

  /** Whether the user has an open socket whose page has focus. */
  isOnline(userId: string): boolean {
    for (const c of this.clients) if (c.who.userId === userId && c.present) return true;
    return false;
  }

  /** The sessions of the user that have an open socket now. */
  sessionsOf(userId: string): string[] {
    const jtis = new Set<string>();
    for (const c of this.clients) if (c.who.userId === userId) jtis.add(c.who.jti);
    return [...jtis];
  }

  /** Number of open sockets, of one user when given. */
  count(userId?: string): number {
    let n = 0;
    for (const c of this.clients) if (userId === undefined || c.who.userId === userId) n++;
    return n;
  }

  /** Pushes one event to every socket of these users. */
  pushToUsers(userIds: Iterable<string>, type: string, payload: unknown): void {
    if (this.frozen) return;
    const wanted = new Set(userIds);
    for (const c of this.clients) if (wanted.has(c.who.userId)) send(c.ws, { type, payload });
  }

  /** Pushes one event to every socket of these users but the one of the given session. */
  pushToUsersExcept(userIds: Iterable<string>, exceptJti: string, type: string, payload: unknown): void {
    if (this.frozen) return;
    const wanted = new Set(userIds);
    for (const c of this.clients) if (wanted.has(c.who.userId) && c.who.jti !== exceptJti) send(c.ws, { type, payload });
  }

  /** Pushes one event to the sockets of one session. With `keepMs`, a session without an open socket gets it
   *  on its next socket opened within that time, after the frames kept before it. */
  pushToSession(jti: string, type: string, payload: unknown, keepMs = 0): void {
    if (this.frozen) return;
    let sent = false;
    for (const c of this.clients) {
      if (c.who.jti !== jti) continue;
      send(c.ws, { type, payload });
      sent = true;
    }
    if (sent || keepMs <= 0) return;
    const now = Date.now();
    const kept = (this.waiting.get(jti) ?? []).filter((w) => w.until >= now).slice(-(KEPT_MAX - 1));
    kept.push({ until: now + keepMs, frame: { type, payload } });
    this.waiting.set(jti, kept);
  }

  /** Closes the sockets of an ended session. */
  closeSession(jti: string, reason: string): void {
    this.waiting.delete(jti);
    for (const c of [...this.clients]) if (c.who.jti === jti) c.ws.close(4001, reason);
  }

  /** Cuts every socket without a closing handshake, as a lost network does. */
  dropAll(): void {
    for (const c of [...this.clients]) c.ws.terminate();
  }

  /** Refuses the next n connection attempts. */
  refuseNext(n: number): void {
    this.refuse = Math.max(0, Math.floor(n));
  }

  /** Every socket from now on is accepted and closed at once with this code (none: kept open again). */
  closeAfterAccept(close: { code: number; reason?: string } | null): void {
    this.closeOnOpen = close ? { code: close.code, reason: close.reason ?? '' } : null;
  }

  /** Sockets accepted since the hub was made, also those closed at once. */
  accepted(): number {
    return this.acceptedCount;
  }

  /** Stops accepting sockets and cuts the open ones. */
  stop(): void {
    this.stopped = true;
    this.dropAll();
  }

  /** Accepts sockets again after `stop`. */
  start(): void {
    this.stopped = false;
  }

  /** While frozen the hub answers no ping and pushes nothing, like a link that died silently. */
  freeze(on: boolean): void {
    this.frozen = on;
  }

  /** Closes everything for good. */
  close(): void {
    this.stopped = true;
    this.dropAll();
    this.wss.close();
  }
}

function send(ws: WebSocket, frame: Frame): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(JSON.stringify({ type: frame.type, payload: frame.payload }));
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
