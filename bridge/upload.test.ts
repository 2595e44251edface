/*
 * Runs withUploads against a host held in memory, so that the chunk requests can be checked one by
 * one. A threshold and a chunk size of 4 are passed instead of the real constants, which keeps the
 * arrays short enough to write out. The fake host records the decoded requests.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_CHANNEL, UPLOAD_KEY } from './channels';
import { withUploads } from './upload';
import { decodeWire, encodeWire } from './wire';

/** A host that takes uploads like the real one: ids from "start", chunks recorded. */
function fakeHost(refuse = false) {
  const requests: unknown[][] = [];
  const send = async (channel: string, payload: string) => {
    expect(channel).toBe(UPLOAD_CHANNEL);
    const args = decodeWire(payload) as unknown[];
    requests.push(args);
    // The null id plays the refusal: withUploads goes on to chunks only when the id is a non-empty
    // text.
    return encodeWire(args[0] === 'start' ? (refuse ? null : 'id-1') : true);
  };
  return { send, requests };
}

describe('uploads from the bridge', () => {
  it('sends a large byte array in chunks and names the upload in the call', async () => {
    const host = fakeHost();
    const data = new Uint8Array(10).map((_, i) => i);
    const args = await withUploads(['a.bin', data], host.send, 4, 4);
    expect(args).toEqual(['a.bin', { [UPLOAD_KEY]: 'id-1' }]);
    // Ten bytes exceed the threshold of 4, so chunks start at 0, 4 and 8, the last one cut to two
    // bytes. The list also fixes their order.
    expect(host.requests).toEqual([
      ['start', 10],
      ['chunk', 'id-1', 0, new Uint8Array([0, 1, 2, 3])],
      ['chunk', 'id-1', 4, new Uint8Array([4, 5, 6, 7])],
      ['chunk', 'id-1', 8, new Uint8Array([8, 9])],
    ]);
  });

  it('leaves small arrays and other values in the call', async () => {
    const host = fakeHost();
    const small = new Uint8Array(4);
    // A length of 4 equals the threshold, and only longer arrays are uploaded.
    expect(await withUploads(['x', small, 3, { a: 1 }], host.send, 4, 4)).toEqual(['x', small, 3, { a: 1 }]);
    expect(host.requests).toEqual([]);
  });

  it('passes a stand-in that is no byte array when the host refuses the size', async () => {
    const host = fakeHost(true);
    const args = await withUploads([new Uint8Array(9)], host.send, 4, 4);
    expect(args).toEqual([{ [UPLOAD_KEY]: null, size: 9 }]);
    expect(host.requests).toHaveLength(1);
  });
});
