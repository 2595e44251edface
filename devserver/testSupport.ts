// Helpers for the dev server's own tests: requests over real HTTP and sockets over real WebSocket.

import { WebSocket } from 'ws';
import type { DevServer } from './server';

interface Answer {
  status: number;
  body: { success?: boolean; data?: unknown; error?: string; errorCode?: string; retry_after?: number } | null;
  headers: Headers;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request to the server; the answer's status, parsed envelope and headers. */
export async function call(server: DevServer, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  // The caller's headers are spread last and so win over these defaults. A POST under /__test/ is
  // marked as JSON even without a body, because `testRequestAllowed` turns away one that has
  // neither that type nor the run's secret.
  const headers: Record<string, string> = { 'X-Quorvel-Caps': 'forums', ...(path.startsWith('/__test/') && method === 'POST' ? { 'Content-Type': 'application/json' } : {}), ...opts.headers };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // Only undefined means "no body"; an explicit null is sent as the JSON text `null`.
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(server.url + path, { method, headers, body });
  // Read as text first, so that an empty or non-JSON answer gives a null `body` with its status
  // intact instead of throwing. A connection cut before the answer is complete still rejects.
  const text = await res.text();
  let parsed: Answer['body'] = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The data of a successful answer; fails the test with the envelope otherwise. */
export async function data<T = unknown>(server: DevServer, method: string, path: string, opts: CallOptions = {}): Promise<T> {
  const a = await call(server, method, path, opts);
  if (a.status !== 200 || a.body?.success !== true) throw new Error(`${method} ${path} → ${a.status} ${JSON.stringify(a.body)}`);
  // `T` is the caller's claim; the shape is not checked here.
  return a.body.data as T;
}

export interface TestSocket {
  ws: WebSocket;
  /**
   * Frames received and not yet taken by `next`, in order of arrival.
   */
  frames: { type: string; payload: Record<string, unknown> }[];
  /** The next frame of this type (one already received counts), within the wait. */
  next: (type: string, where?: (payload: Record<string, unknown>) => boolean, waitMs?: number) => Promise<Record<string, unknown>>;
  send: (type: string, payload: unknown) => void;
  /**
   * Resolves with the close code; it is set up with the socket, so a close that comes before
   * anyone awaits it is not lost.
   */
  closed: Promise<number>;
}

/** Opens a live-event socket as the page does: "bearer" and the token as subprotocols. */
export function openSocket(server: DevServer, token: string, protocols: string[] = ['bearer', token]): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.wsUrl}?caps=forums`, protocols);
    const frames: TestSocket['frames'] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (raw) => {
      frames.push(JSON.parse(raw.toString()));
      // Loops over a copy, because a satisfied waiter removes itself from `waiters` and the one
      // after it would be skipped.
      for (const w of [...waiters]) w();
    });
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    const next: TestSocket['next'] = (type, where = () => true, waitMs = 2000) =>
      new Promise((ok, fail) => {
        let taken = 0;
        const look = (): boolean => {
          for (; taken < frames.length; taken++) {
            const f = frames[taken];
            if (f.type === type && where(f.payload)) {
              // A taken frame leaves the list, so it satisfies one `next` only. With frames [a,
              // b], `next('b')` passes over a, removes index 1 and leaves [a] for a later call.
              frames.splice(taken, 1);
              ok(f.payload);
              return true;
            }
          }
          return false;
        };
        // Frames already here are tried first; only without a match are a timer and a waiter set
        // up.
        if (look()) return;
        const waiter = (): void => {
          if (look()) {
            clearTimeout(timer);
            waiters.splice(waiters.indexOf(waiter), 1);
          }
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          fail(new Error(`no "${type}" frame within ${waitMs} ms; got ${JSON.stringify(frames.map((f) => f.type))}`));
        }, waitMs);
        waiters.push(waiter);
      });
    ws.once('open', () => resolve({ ws, frames, next, send: (type, payload) => ws.send(JSON.stringify({ type, payload })), closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    // After "open" the promise is settled and this reject does nothing, but the listener still
    // keeps a first later error from being thrown as unhandled.
    ws.once('error', (err) => reject(err));
  });
}
