import { describe, expect, it } from 'vitest';
import { UPLOAD_CHANNEL, UPLOAD_KEY } from '../bridge/channels';
import { createCalls } from '../bridge/upload';
import { decodeWire, encodeWire } from '../bridge/wire';
import { createUploads } from './bridgeUploads';

const bytes = (...values: number[]) => new Uint8Array(values);

function setup(maxOpen = 2) {
  let now = 0;
  let n = 0;
  const due: { at: number; fn: () => void }[] = [];
  const later = (fn: () => void, ms: number) => void due.push({ at: now + ms, fn });
  const uploads = createUploads({ maxBytes: 10, maxOpen, idleMs: 1000, now: () => now, uuid: () => `u${++n}`, later });
  /** Moves the clock on, running the host's timers that come due on the way. */
  const pass = (ms: number) => {
    const end = now + ms;
    for (let next = due.sort((a, b) => a.at - b.at)[0]; next && next.at <= end; next = due.sort((a, b) => a.at - b.at)[0]) {
      due.shift();
      now = next.at;
      next.fn();
    }
    now = end;
  };
  return { uploads, tick: (ms: number) => (now += ms), pass };
}

describe('uploads of large byte arrays', () => {
  it('assembles chunks in order and gives the bytes to one call only', () => {
    const { uploads } = setup();
    expect(uploads.onRequest(['start', 5])).toBe('u1');
    expect(uploads.onRequest(['chunk', 'u1', 0, bytes(1, 2, 3)])).toBe(true);
    expect(uploads.onRequest(['chunk', 'u1', 3, bytes(4, 5)])).toBe(true);
    const [name, data] = uploads.resolve(['a.bin', { [UPLOAD_KEY]: 'u1' }]);
    expect(name).toBe('a.bin');
    expect(data).toEqual(bytes(1, 2, 3, 4, 5));
    expect(uploads.resolve([{ [UPLOAD_KEY]: 'u1' }])).toEqual([{ [UPLOAD_KEY]: 'u1' }]);
    expect(uploads.openCount()).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ['a size over the limit', ['start', 11]],
    ['a negative size', ['start', -1]],
    ['a size that is no whole number', ['start', 2.5]],
    ['a size as text', ['start', '5']],
    ['an unknown request', ['drop', 'u1']],
  ])('refuses %s', (_what, request) => {
    const { uploads } = setup();
    expect(uploads.onRequest(request)).toBeNull();
    expect(uploads.openCount()).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ['a chunk out of order', ['chunk', 'u1', 2, bytes(1)]],
    ['a chunk past the announced size', ['chunk', 'u1', 0, bytes(1, 2, 3, 4)]],
    ['a chunk that is no byte array', ['chunk', 'u1', 0, [1, 2]]],
  ])('drops the upload on %s, and the call gets no bytes', (_what, request) => {
    const { uploads } = setup();
    uploads.onRequest(['start', 3]);
    expect(uploads.onRequest(request)).toBe(false);
    const [data] = uploads.resolve([{ [UPLOAD_KEY]: 'u1' }]);
    expect(data).not.toBeInstanceOf(Uint8Array);
  });

  it('gives an unfinished upload to no call', () => {
    const { uploads } = setup();
    uploads.onRequest(['start', 4]);
    uploads.onRequest(['chunk', 'u1', 0, bytes(1, 2)]);
    expect(uploads.resolve([{ [UPLOAD_KEY]: 'u1' }])[0]).toEqual({ [UPLOAD_KEY]: 'u1' });
  });

  it('keeps at most a few uploads open and drops idle ones', () => {
    const { uploads, tick } = setup(2);
    uploads.onRequest(['start', 1]);
    uploads.onRequest(['start', 1]);
    uploads.onRequest(['start', 1]);
    expect(uploads.openCount()).toBe(2);
    expect(uploads.onRequest(['chunk', 'u1', 0, bytes(1)])).toBe(false);
    expect(uploads.onRequest(['chunk', 'u3', 0, bytes(1)])).toBe(true);
    tick(1001);
    uploads.onRequest(['start', 1]);
    expect(uploads.openCount()).toBe(1);
  });

  it('lets go of an upload whose page went away mid-way, with no further upload or call to come', () => {
    const { uploads, pass } = setup(2);
    uploads.onRequest(['start', 4]);
    uploads.onRequest(['start', 4]);
    uploads.onRequest(['chunk', 'u2', 0, bytes(1, 2)]);
    // The second one goes on receiving its chunks: only the first goes idle.
    pass(800);
    uploads.onRequest(['chunk', 'u2', 2, bytes(3)]);
    pass(800);
    expect(uploads.openCount()).toBe(1);
    expect(uploads.onRequest(['chunk', 'u2', 3, bytes(4)])).toBe(true);
    pass(5000);
    expect(uploads.openCount()).toBe(0);
    expect(uploads.resolve([{ [UPLOAD_KEY]: 'u2' }])[0]).toEqual({ [UPLOAD_KEY]: 'u2' });
  });
});

describe('the page calls that carry uploads', () => {
  it('three large calls started at once each reach the host with their own bytes', async () => {
    const { uploads } = setup();
    const received: unknown[][] = [];
    // The host's side of the binding: upload requests go to the uploads, a call takes its uploads as it arrives.
    const send = async (channel: string, payload: string) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const args = decodeWire(payload) as unknown[];
      if (channel === UPLOAD_CHANNEL) return encodeWire(uploads.onRequest(args));
      received.push([channel, ...uploads.resolve(args)]);
      return encodeWire(true);
    };
    const call = createCalls(send, 4, 4);
    const files = [1, 2, 3].map((n) => new Uint8Array(9).fill(n));
    const answers = await Promise.all(files.map((file, i) => call('files:save', [`f${i}.bin`, file])));
    expect(answers.map((answer) => decodeWire(answer))).toEqual([true, true, true]);
    expect(received).toEqual(files.map((file, i) => ['files:save', `f${i}.bin`, file]));
  });

  it('a call without large bytes does not wait for an upload under way', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = async (channel: string, payload: string) => {
      const args = decodeWire(payload) as unknown[];
      if (channel === UPLOAD_CHANNEL && args[0] === 'chunk') await gate;
      if (channel !== UPLOAD_CHANNEL) order.push(channel);
      return encodeWire(channel === UPLOAD_CHANNEL && args[0] === 'start' ? 'u1' : true);
    };
    const call = createCalls(send, 4, 16);
    const large = call('files:save', ['a.bin', new Uint8Array(9)]);
    await call('badge:set', [3]);
    expect(order).toEqual(['badge:set']);
    release();
    await large;
    expect(order).toEqual(['badge:set', 'files:save']);
  });
});
