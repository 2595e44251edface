// Values crossing between page and host as JSON text, with byte arrays kept as bytes.
import { base64ToBytes, bytesToBase64 } from '../common/base64';

const BYTES_KEY = '$bytes';

/** The host's Node Buffer, which converts large byte arrays much faster; absent in the page. */
const NodeBuffer = (globalThis as { Buffer?: { from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string } } }).Buffer;

/** Base64 text of the bytes, by Node's Buffer in the host. */
function bytesText(bytes: Uint8Array): string {
  return NodeBuffer ? NodeBuffer.from(bytes).toString('base64') : bytesToBase64(bytes);
}

/** The bytes of a base64 text, by Node's Buffer in the host. */
function textBytes(text: string): Uint8Array {
  if (NodeBuffer) {
    // Node's decoder skips what is not base64; the page's atob refuses it, and so must the host.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new Error('not base64');
    const decoded = NodeBuffer.from(text, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  return base64ToBytes(text);
}

function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesText(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: bytesText(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_KEY]: bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const text = (value as Record<string, unknown>)[BYTES_KEY];
    if (keys.length === 1 && typeof text === 'string') {
      try {
        return textBytes(text);
      } catch {
        return value;
      }
    }
  }
  return value;
}

/** Wire text of one value; an absent value stays absent on the other side. */
export function encodeWire(value: unknown): string {
  return JSON.stringify({ v: value }, replacer);
}

/** The value carried by a wire text; broken text gives no value. */
export function decodeWire(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const box = JSON.parse(text, reviver) as unknown;
    return box !== null && typeof box === 'object' ? (box as { v?: unknown }).v : undefined;
  } catch {
    return undefined;
  }
}
