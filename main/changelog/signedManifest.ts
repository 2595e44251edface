// Signed update manifests: the manifest of the newest release is read only after its detached Ed25519
// signature (the ".sig" file beside it, fetched first) has verified over the manifest's exact bytes with the
// public key this build trusts. The readers below take the verified text apart by their own small rules.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { boundedGet, type FetchFn } from './boundedFetch';

export const VERSION_RE = /^\d+\.\d+\.\d+$/;
/** A manifest is a few kilobytes; a signature file is one base64 line. */
export const MANIFEST_MAX_BYTES = 1_048_576;
export const SIGNATURE_MAX_BYTES = 4096;
export const SIGNATURE_BYTES = 64;

export interface ManifestSource {
  /** The host's network path (Node's fetch by default). */
  fetch?: FetchFn;
  /** The trusted public key. */
  publicKey: KeyObject;
  timeoutMs?: number;
}

/** An installer entry of a manifest: the file address as written, its base64 SHA-512 and its size. */
export interface InstallerEntry {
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

/** The first installer entry whose file ends in `extension` (".exe", ".zip"), or undefined. */
export function installerEntry(text: string, extension: '.exe' | '.zip'): InstallerEntry | undefined {
  const ext = extension.replace('.', '\\.');
  const re = new RegExp(`-\\s*url:\\s*(\\S+${ext})\\s*?\\n\\s*sha512:\\s*(\\S+)\\s*?\\n\\s*size:\\s*(\\d+)`);
  const found = re.exec(text.replace(/\r\n?/g, '\n'));
  if (!found) return undefined;
  return { url: found[1], sha512: found[2], size: Number(found[3]) };
}

/** Whether the manifest says the installer needs administrator rights. */
export function adminRightsRequired(text: string): boolean {
  return /^\s*isAdminRightsRequired:\s*true/m.test(text);
}

/** A version named in an installer's file name ("Quorvel-Setup-1.4.0.exe" names 1.4.0), or undefined. */
export function versionInFileName(name: string): string | undefined {
  return /(?:^|[^0-9.])(\d+\.\d+\.\d+)(?![0-9]|\.\d)/.exec(name)?.[1];
}
