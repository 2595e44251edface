// Loopback servers for tests of the network path: a plain HTTP server and a small HTTP proxy that counts
// what it carried (plain requests in absolute form and CONNECT tunnels).
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TestProxy {
  url: string;
  port: number;
  carried: string[];
  close(): Promise<void>;
}

const listen = (server: Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/** A proxy on 127.0.0.1 that reaches its targets from `localAddress` (so a server can tell it apart);
 *  with `tunnels` false it refuses every CONNECT with 403, as a proxy that lets no WebSocket through. */
export async function startTestProxy(localAddress = '127.0.0.1', tunnels = true): Promise<TestProxy> {
  const carried: string[] = [];
  const server = createServer((req, res) => {
    carried.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const upstream = request(
      { host: target.hostname, port: target.port || 80, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers, localAddress, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req, client, head) => {
    if (!tunnels) {
      carried.push(`REFUSED CONNECT ${req.url}`);
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    carried.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    const socket = connect({ host: host!, port: Number(port), localAddress }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) socket.write(head);
      socket.pipe(client);
      client.pipe(socket);
    });
    socket.on('error', () => client.destroy());
    client.on('error', () => socket.destroy());
    socket.on('close', () => client.destroy());
    client.on('close', () => socket.destroy());
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    carried,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server that answers every request with the caller's address and the path. */
export async function startEchoServer(): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const body = `${req.socket.remoteAddress} ${req.url}`;
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain request through a proxy (the path switch, here) in absolute form: its status and body. */
export function viaSwitch(sw: { url: string }, url: string): Promise<{ status: number; body: string }> {
  const proxy = new URL(sw.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: proxy.hostname, port: proxy.port, path: url, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A CONNECT tunnel through a proxy, then one HTTP request inside it: the inner answer's body, or the
 *  proxy's whole refusal as the error's text. */
export function tunnelThrough(sw: { url: string }, host: string, port: number): Promise<string> {
  const proxy = new URL(sw.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(proxy.port), proxy.hostname, () => socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`));
    let text = '';
    let tunnelled = false;
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (!tunnelled && text.includes('\r\n\r\n')) {
        if (!text.startsWith('HTTP/1.1 200')) return reject(new Error(text));
        tunnelled = true;
        text = '';
        socket.write(`GET /inside HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      }
    });
    socket.on('end', () => (tunnelled ? resolve(text.split('\r\n\r\n').slice(1).join('')) : reject(new Error(text || 'closed'))));
    socket.on('error', reject);
  });
}
