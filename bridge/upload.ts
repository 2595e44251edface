// Large byte arrays of a call go to the host in chunks first; the call then names each upload instead of
// carrying its bytes. The page thus never builds one message of a whole large file (a file of 200 MiB is
// 267 MB of base64 text, more than a page's renderer survives in one piece).
import { UPLOAD_CHANNEL, UPLOAD_CHUNK, UPLOAD_KEY, UPLOAD_THRESHOLD } from './channels';
import { decodeWire, encodeWire } from './wire';

/** Sends one request on a channel and gives the host's answer as wire text. */
type Send = (channel: string, payload: string) => Promise<unknown>;

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** Uploads one byte array in chunks; gives the record that stands for it, or one the host refuses. */
async function upload(bytes: Uint8Array, send: Send, chunk: number): Promise<Record<string, unknown>> {
  const id = decodeWire(await send(UPLOAD_CHANNEL, encodeWire(['start', bytes.length])));
  // The host refused the size: the call goes on with a stand-in that is no byte array.
  if (typeof id !== 'string' || id === '') return { [UPLOAD_KEY]: null, size: bytes.length };
  for (let at = 0; at < bytes.length; at += chunk) {
    await send(UPLOAD_CHANNEL, encodeWire(['chunk', id, at, bytes.subarray(at, Math.min(bytes.length, at + chunk))]));
  }
  return { [UPLOAD_KEY]: id };
}

/** The call's arguments with every large byte array among them uploaded and replaced by its record. */
export async function withUploads(args: readonly unknown[], send: Send, threshold = UPLOAD_THRESHOLD, chunk = UPLOAD_CHUNK): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const arg of args) {
    const bytes = bytesOf(arg);
    out.push(bytes && bytes.length > threshold ? await upload(bytes, send, chunk) : arg);
  }
  return out;
}

/**
 * The bridge's calls to the host. A call that carries large byte arrays uploads them only once the call
 * before it that carried any has been handed to the host, which takes that call's uploads as it arrives:
 * the page's own calls thus never hold more uploads open than the host keeps (three saves at once would
 * otherwise drop the first one's bytes). Calls without large bytes go at once. Gives the host's answer.
 */
export function createCalls(send: Send, threshold = UPLOAD_THRESHOLD, chunk = UPLOAD_CHUNK) {
  let turn: Promise<unknown> = Promise.resolve();
  return function call(channel: string, args: readonly unknown[]): Promise<unknown> {
    if (!args.some((arg) => (bytesOf(arg)?.length ?? 0) > threshold)) return send(channel, encodeWire(args));
    // The answer is wrapped so that the turn passes when the call is handed over, not when it is answered.
    const handed = turn.then(async () => ({ answer: send(channel, encodeWire(await withUploads(args, send, threshold, chunk))) }));
    turn = handed.catch(() => undefined);
    return handed.then((sent) => sent.answer);
  };
}
