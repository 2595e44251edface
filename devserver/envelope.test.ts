/*
 * Runs `sendData` behind a real HTTP server and reads the answer with `fetch`, so the bytes are
 * compared as a client gets them. The first suite holds the streamed text against one
 * `JSON.stringify` of the same envelope; the second makes the stream wait for its reader. Both
 * keep their server in `server`, which the hook closes after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendData, StreamedList } from './envelope';

let server: Server | null = null;
// `close` returns the server, so the right side of `??` resolves the promise only when there is no
// server.
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** Serves one answer made by `answer` and gives its status, headers and text as a client reads them. */
async function served(answer: Parameters<typeof sendData>[1]): Promise<{ status: number; type: string | null; text: string }> {
  server = createServer((_req, res) => sendData(res, answer, 200, { 'X-Extra': 'kept' }));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(res.headers.get('x-extra')).toBe('kept');
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

describe('a streamed list answer', () => {
  // The counts lie around the batch of 100: 100 entries leave in the final `end` alone, 101 need
  // one `write` before it, and 250 need two.
  it.each([0, 1, 99, 100, 101, 250])('reads exactly as the whole envelope made at once (%i entries)', async (n) => {
    const items = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, title: `Чат "${i}"\n`, skip: i % 7 === 3 }));
    // An entry whose view is undefined is written as JSON writes it inside a list: null.
    const view = (c: (typeof items)[number]) => (c.skip ? undefined : { id: c.id, title: c.title, n: [1, { x: null }] });
    const got = await served(new StreamedList(items, view));
    expect(got.status).toBe(200);
    expect(got.type).toBe('application/json; charset=utf-8');
    expect(got.text).toBe(JSON.stringify({ success: true, data: items.map(view) }));
  });
});

describe('a streamed list answer larger than the socket takes at once', () => {
  it('waits for the reader without piling up listeners on the answer', async () => {
    // The letter takes two bytes in UTF-8, so a batch of 100 entries is about 400 KB and the whole
    // answer about 12 MB.
    const items = Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, text: 'ж'.repeat(2000) }));
    let before = -1;
    let after = -1;
    server = createServer((_req, res) => {
      // Counted before `sendData` adds anything, so a listener left by any of the waits shows up
      // as a higher count at `finish`.
      before = res.listenerCount('close') + res.listenerCount('drain');
      res.on('finish', () => (after = res.listenerCount('close') + res.listenerCount('drain')));
      sendData(res, new StreamedList(items, (c) => c));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const text = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(JSON.parse(text).data).toHaveLength(3000);
    expect(after).toBe(before);
  });
});
