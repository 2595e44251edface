// The Chromium layer's path switch: Chromium takes its proxy settings only at launch, so when a proxy may be
// needed the layer starts it with this loopback proxy as its only proxy and routes each connection here,
// by the configuration set now, directly or through an upstream HTTP proxy. Closing the connections makes
// the browser open new ones on the new path.
//
// The switch carries only what the layer allows (anything else is answered 403 and never leaves), gives
// an upstream proxy the user name and password that its address was written with, and tells the layer
// when a proxy asks for a login it has not got. That request then fails at once: handed on, the browser
// would hold it (and every request before it, such as a cross-origin check) for a login prompt of its own.
//
// Its loopback port can be reached by every account of the computer: a connection is served only when the
// system's table of connections shows it made by this user (the browser), so that nobody else spends the
// user's proxy login or makes the layer report logins the user never asked for.
import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { endianness } from 'node:os';
import type { Duplex } from 'node:stream';
import { firstProxy, type ProxyTarget } from './proxyRules';

export interface PathSwitch {
  /** The proxy address to give Chromium ("http://127.0.0.1:port"). */
  readonly url: string;
  /** Closes every open connection (both sides). */
  closeAll(): void;
  close(): Promise<void>;
}

export interface PathSwitchOptions {
  /** Whether a connection to host:port may be made at all (all may, when not given). */
  allows?(host: string, port: number): boolean;
  /** The Proxy-Authorization value for the upstream proxy "host:port", or null. */
  authorization?(proxy: string): string | null;
  /** The upstream proxy asked for a login for a connection to `target` ("host:port"); the connection fails. */
  onChallenge?(challenge: ProxyChallenge): void;
  /** The system's table of IPv4 TCP connections, or null where it keeps none (Linux's by default). */
  connectionTable?(): Promise<string | null>;
}

/** Linux's table of IPv4 TCP connections: a line per connection, with its two ends and the user who owns it. */
const TCP_TABLE = '/proc/net/tcp';

const readTcpTable = () => readFile(TCP_TABLE, 'latin1').catch(() => null);

/** An IPv4 address and port as the table writes them: the address's four bytes in the machine's order,
 *  then the port, each in upper-case hexadecimal. */
function tableEnd(address: string, port: number): string | null {
  const bytes = address.replace(/^::ffff:/i, '').split('.').map(Number);
  if (bytes.length !== 4 || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return `${(endianness() === 'LE' ? bytes.reverse() : bytes).map((b) => hex(b, 2)).join('')}:${hex(port, 4)}`;
}

/** The user id that owns the connection made from `from` (address and port) to `to`, by the table of TCP
 *  connections; null when the table holds no such connection. */
export function connectionOwner(table: string, from: { address: string; port: number }, to: { address: string; port: number }): number | null {
  const local = tableEnd(from.address, from.port);
  const remote = tableEnd(to.address, to.port);
  if (!local || !remote) return null;
  for (const line of table.split('\n')) {
    // "sl local_address rem_address st tx:rx tr:when retrnsmt uid …"
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== local || fields[2] !== remote || !/^\d+$/.test(fields[7] ?? '')) continue;
    return Number(fields[7]);
  }
  return null;
}

/** A proxy's request for a login. */
export interface ProxyChallenge {
  /** The proxy, "host:port". */
  proxy: string;
  /** The first authentication scheme it offered, lower-cased ("basic", "negotiate"…), or "". */
  scheme: string;
  /** Where the refused connection was to go, "host:port". */
  target: string;
}

/** A tunnel the proxy refused because it wants a login. */
class LoginRequested extends Error {
  constructor(readonly scheme: string) {
    super('the proxy asks for a login');
  }
}

/**
 * The authentication scheme when a proxy's answer to a tunnel asks for a login ("" when it names none), or
 * null for any other answer. A CONNECT reaches no server, so a 401 with a challenge is the proxy's own
 * refusal of the login too (some proxies answer a wrong password so).
 */
export function loginRequested(head: string): string | null {
  const lines = head.split('\r\n');
  const m = /^HTTP\/1\.[01] (407|401)\b/.exec(lines[0] ?? '');
  if (!m) return null;
  const header = m[1] === '407' ? /^proxy-authenticate\s*:/i : /^www-authenticate\s*:/i;
  const challenge = lines.find((line) => header.test(line));
  if (m[1] === '401' && !challenge) return null;
  return challenge ? (/^\s*([A-Za-z0-9_-]+)/.exec(challenge.slice(challenge.indexOf(':') + 1))?.[1] ?? '').toLowerCase() : '';
}

/** The scheme a plain answer's Proxy-Authenticate header offers first, lower-cased ("" when none). */
const schemeOf = (header: string | string[] | undefined) =>
  (/^\s*([A-Za-z0-9_-]+)/.exec(Array.isArray(header) ? (header[0] ?? '') : (header ?? ''))?.[1] ?? '').toLowerCase();

const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** Starts the switch; `choose(address)` answers the proxy list text for an address. */
export async function startPathSwitch(choose: (address: string) => string, options: PathSwitchOptions = {}): Promise<PathSwitch> {
  const allows = options.allows ?? (() => true);
  const connectionTable = options.connectionTable ?? readTcpTable;
  const uid = process.getuid?.();
  const checked = new WeakMap<Duplex, Promise<boolean>>();
  /** Whether this user made the connection: the browser did, not another account's program. Where the system
   *  keeps no table of connections, every connection is taken, as before there was this check. */
  const fromThisUser = (socket: Socket): Promise<boolean> => {
    let known = checked.get(socket);
    if (!known) {
      const from = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
      const to = { address: socket.localAddress ?? '', port: socket.localPort ?? 0 };
      known = uid === undefined ? Promise.resolve(true) : Promise.resolve().then(connectionTable).catch(() => null).then((table) => table === null || connectionOwner(table, from, to) === uid);
      checked.set(socket, known);
    }
    return known;
  };
  const proxyName = (via: ProxyTarget) => `${via.host.includes(':') ? `[${via.host}]` : via.host}:${via.port}`;
  const authorization = (via: ProxyTarget) => options.authorization?.(proxyName(via)) ?? null;
  const open = new Set<Duplex>();
  const track = <T extends Duplex>(socket: T): T => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  };

  /** A TCP connection to host:port, directly or through the upstream proxy's CONNECT tunnel. */
  function tunnel(host: string, port: number, via: ProxyTarget | null): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const target = via ?? { host, port };
      const socket = track(connect(target.port, target.host));
      socket.once('error', reject);
      if (!via) {
        socket.once('connect', () => resolve(socket));
        return;
      }
      const name = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
      const auth = authorization(via);
      socket.once('connect', () => socket.write(`CONNECT ${name} HTTP/1.1\r\nHost: ${name}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`));
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > 16384) socket.destroy();
          return;
        }
        socket.off('data', onData);
        const text = head.toString('latin1', 0, end);
        if (!/^HTTP\/1\.[01] 2\d\d/.test(text)) {
          socket.destroy();
          const scheme = via ? loginRequested(text) : null;
          reject(scheme === null ? new Error('the proxy refused the tunnel') : new LoginRequested(scheme));
          return;
        }
        const rest = head.subarray(end + 4);
        if (rest.length) socket.unshift(rest);
        resolve(socket);
      };
      socket.on('data', onData);
    });
  }

  const route = (address: string): ProxyTarget | null | 'unsupported' => {
    const list = choose(address);
    if (/^\s*DIRECT\s*$/i.test(list) || list.trim() === '') return null;
    const proxy = firstProxy(list);
    return proxy && proxy.kind === 'PROXY' ? proxy : 'unsupported';
  };

  const server: Server = createServer((req: IncomingMessage, res) => {
    track(req.socket);
    void fromThisUser(req.socket).then((ours) => (ours ? carry(req, res) : req.socket.destroy()));
  });

  /** Carries one plain request of the browser on. */
  function carry(req: IncomingMessage, res: ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      req.socket.destroy();
      return;
    }
    if (!/^https?:$/.test(target.protocol) || !allows(target.hostname.replace(/^\[|\]$/g, ''), Number(target.port || 80))) {
      res.writeHead(403, { 'Content-Length': '0', Connection: 'close' }).end();
      return;
    }
    const via = route(target.href);
    if (via === 'unsupported') {
      req.socket.destroy();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    delete headers['proxy-authorization'];
    const auth = via ? authorization(via) : null;
    if (auth) headers['proxy-authorization'] = auth;
    const upstream = httpRequest({
      host: via ? via.host : target.hostname,
      port: via ? via.port : Number(target.port || 80),
      method: req.method,
      path: via ? target.href : `${target.pathname}${target.search}`,
      headers,
      agent: false,
    });
    upstream.on('socket', (socket) => track(socket));
    upstream.on('response', (answer) => {
      if (answer.statusCode === 407 && via) {
        options.onChallenge?.({ proxy: proxyName(via), scheme: schemeOf(answer.headers['proxy-authenticate']), target: `${target.hostname}:${target.port || 80}` });
        answer.resume();
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders as unknown as Record<string, string>);
      answer.pipe(res);
      answer.on('error', () => req.socket.destroy());
    });
    // A connection the server cut shows as a cut connection to the browser too.
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    void fromThisUser(client as Socket).then((ours) => (ours ? openTunnel(req, client, head) : client.destroy()));
  });

  /** Opens one tunnel of the browser. */
  function openTunnel(req: IncomingMessage, client: Duplex, head: Buffer): void {
    const [host, portText] = (req.url ?? '').split(/:(?=\d+$)/);
    const port = Number(portText);
    if (!host || !port) {
      client.destroy();
      return;
    }
    const bare = host.replace(/^\[|\]$/g, '');
    if (!allows(bare, port)) {
      client.end(FORBIDDEN);
      return;
    }
    const via = route(`${port === 443 ? 'https' : 'http'}://${host}:${port}/`);
    if (via === 'unsupported') {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    tunnel(bare, port, via).then(
      (socket) => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) socket.write(head);
        socket.pipe(client);
        client.pipe(socket);
        socket.once('close', () => client.destroy());
        client.once('close', () => socket.destroy());
      },
      (error: unknown) => {
        if (error instanceof LoginRequested && via) options.onChallenge?.({ proxy: proxyName(via), scheme: error.scheme, target: `${bare}:${port}` });
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      },
    );
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    closeAll() {
      for (const socket of [...open]) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...open]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
