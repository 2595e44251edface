// Signed update manifests: the manifest of the newest release is read only after its detached Ed25519
// signature (the ".sig" file beside it, fetched first) has verified over the manifest's exact bytes with the
// public key this build trusts. The readers below take the verified text apart by their own small rules.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { boundedGet, type FetchFn } from './boundedFetch';

export const VERSION_RE = /^\d+\.\d+\.\d+$/;
/** A manifest is a few kilobytes; a signature file is one base64 line. */
export const MANIFEST_MAX_BYTES = 1_048_576;
const SIGNATURE_MAX_BYTES = 4096;
const SIGNATURE_BYTES = 64;

interface ManifestSource {
  /** The host's network path (Node's fetch by default). */
  fetch?: FetchFn;
  /** The trusted public key. */
  publicKey: KeyObject;
  timeoutMs?: number;
}

/** An installer entry of a manifest: the file address as written, its base64 SHA-512 and its size. */
interface InstallerEntry {
  url: string;
  sha512: string;
  size: number;
}

/** The public key from its PEM text; fails for anything but an Ed25519 key. */
export function loadPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('ключ обновлений не Ed25519');
  return key;
}

/** True when the signature text is the base64 of 64 bytes that verify over the bytes with the key. */
export function verifyManifest(bytes: Uint8Array, signatureText: string, publicKey: KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, bytes, publicKey, signature);
  } catch {
    return false;
  }
}

/** The manifest `name` under the feed, as text, once its signature has verified; the signature is fetched first. */
export async function fetchSignedManifest(feedUrl: string, name: string, source: ManifestSource): Promise<string> {
  const address = new URL(name, feedUrl).href;
  const get = { fetch: source.fetch, timeoutMs: source.timeoutMs };
  const signature = await boundedGet(`${address}.sig`, { ...get, maxBytes: SIGNATURE_MAX_BYTES });
  const bytes = await boundedGet(address, { ...get, maxBytes: MANIFEST_MAX_BYTES });
  if (!verifyManifest(bytes, new TextDecoder().decode(signature), source.publicKey)) {
    throw new Error(`подпись ${name} не прошла проверку`);
  }
  return new TextDecoder().decode(bytes);
}

/** The manifest's version ("1.2.3"), or undefined. */
export function manifestVersion(text: string): string | undefined {
  const line = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .find((l) => l.startsWith('version:'));
  if (line === undefined) return undefined;
  const value = /^version:\s*['"]?([^'"\s]*)/.exec(line)?.[1] ?? '';
  return VERSION_RE.test(value) ? value : undefined;
}

const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** The first index at or after `from` where the text is (or, with `space` false, is not) white space; the length when none. */
function skip(text: string, from: number, space: boolean): number {
  let at = from;
  while (at < text.length && isSpace(text[at]) === space) at++;
  return at;
}

/**
 * The checksum and size that follow an address ending at `end`: white space holding a line feed, "sha512:",
 * the digest, white space holding a line feed, "size:" and its digits; undefined when they do not.
 */
function entryTail(text: string, end: number): Omit<InstallerEntry, 'url'> | undefined {
  const keyAfterBreak = (from: number, key: string): number => {
    const at = skip(text, from, true);
    return text.slice(from, at).includes('\n') && text.startsWith(key, at) ? at + key.length : -1;
  };
  const digestKey = keyAfterBreak(end, 'sha512:');
  if (digestKey < 0) return undefined;
  const digestAt = skip(text, digestKey, true);
  const digestEnd = skip(text, digestAt, false);
  if (digestEnd === digestAt) return undefined;
  const sizeKey = keyAfterBreak(digestEnd, 'size:');
  if (sizeKey < 0) return undefined;
  const sizeAt = skip(text, sizeKey, true);
  let sizeEnd = sizeAt;
  while (sizeEnd < text.length && text[sizeEnd] >= '0' && text[sizeEnd] <= '9') sizeEnd++;
  if (sizeEnd === sizeAt) return undefined;
  return { sha512: text.slice(digestAt, digestEnd), size: Number(text.slice(sizeAt, sizeEnd)) };
}

/**
 * The first installer entry whose file ends in `extension` (".exe", ".zip"), or undefined: "-", white space,
 * "url:", white space and the address, then the checksum and the size (`entryTail`). Read in one pass, so
 * that no shape of a manifest holds the host: keys inside one address share its end and its tail.
 */
export function installerEntry(source: string, extension: '.exe' | '.zip'): InstallerEntry | undefined {
  const text = source.replace(/\r\n?/g, '\n');
  let runStart = -1;
  let runEnd = -1;
  let triedEnd = -1;
  for (let key = text.indexOf('url:'); key >= 0; key = text.indexOf('url:', key + 4)) {
    let dash = key - 1;
    while (dash >= 0 && isSpace(text[dash])) dash--;
    if (text[dash] !== '-') continue;
    const start = skip(text, key + 4, true);
    if (start >= text.length) return undefined;
    const end = start > runStart && start < runEnd ? runEnd : skip(text, start, false);
    runStart = start;
    runEnd = end;
    if (end - start <= extension.length || !text.endsWith(extension, end) || end === triedEnd) continue;
    triedEnd = end;
    const tail = entryTail(text, end);
    if (tail) return { url: text.slice(start, end), ...tail };
  }
  return undefined;
}

/** Whether the manifest says the installer needs administrator rights. */
export function adminRightsRequired(text: string): boolean {
  return /^[^\S\n]*isAdminRightsRequired:\s*true/m.test(text);
}

/** A version named in an installer's file name ("Quorvel-Setup-1.4.0.exe" names 1.4.0), or undefined. */
export function versionInFileName(name: string): string | undefined {
  return /(?:^|[^0-9.])(\d+\.\d+\.\d+)(?![0-9]|\.\d)/.exec(name)?.[1];
}
