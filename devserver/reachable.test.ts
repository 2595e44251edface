/*
 * Checks that the dev server can be limited to one client address and opened again. The helpers
 * connect from a chosen loopback address, by HTTP and by WebSocket, and turn a refused connection
 * into a value the test can compare instead of an error. One server is shared, so the limit has to
 * be lifted before the test ends.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAIN_USER_EMAIL } from './seed';
import { startDevServer, type DevServer } from './server';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
});
afterAll(() => server.close());

/** The status of GET path from a local address, or "cut" when the connection ends without an answer. */
function statusFrom(localAddress: string, path: string): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each request, so none is reused from before the
    // limit changed.
    const req = request(`${server.url}${path}`, { localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
    req.end();
  });
}

function socketFrom(localAddress: string): Promise<'open' | 'failed'> {
  const token = server.control.tokenFor(MAIN_USER_EMAIL);
  return new Promise((resolve) => {
    const ws = new WebSocket(server.wsUrl, ['bearer', token], { localAddress });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('failed'));
  });
}

describe('reaching the server only from one address', () => {
  it('cuts requests and live connections from any other address, until lifted', async () => {
    server.control.onlyFrom('127.0.0.2');
    expect(await statusFrom('127.0.0.1', '/v1/no-such-route')).toBe('cut');
    // A 404 for a made-up route shows that the request was answered and not cut.
    expect(await statusFrom('127.0.0.2', '/v1/no-such-route')).toBe(404);
    expect(await socketFrom('127.0.0.1')).toBe('failed');
    expect(await socketFrom('127.0.0.2')).toBe('open');
    server.control.onlyFrom(null);
    expect(await statusFrom('127.0.0.1', '/v1/no-such-route')).toBe(404);
    expect(await socketFrom('127.0.0.1')).toBe('open');
  });
});
