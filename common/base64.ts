// Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks) of byte arrays, for the page and the host.

/** Bytes converted to text per step: a whole array at once would exhaust the converter. */
const CHUNK = 0x8000;

/** Standard base64 of bytes, converted in pieces of 32 768 so that large files do not exhaust the converter. */
export function bytesToBase64(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += CHUNK) binary += String.fromCharCode(...view.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The bytes of standard base64 text; fails on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
