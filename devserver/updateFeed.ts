// The local update feed of development runs and tests: a plain folder of files over HTTP on loopback,
// with manifests signed by a key pair made for this run (the private key never leaves the process), HTTP
// range requests, and fault modes for range answers (a whole file for a range, a wrong or open-ended
// Content-Range, a cut body, a stall, a server error).
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedFault =
  | { kind: 'status'; status: number }
  | { kind: 'whole' }
  | { kind: 'rangeOffByOne' }
  | { kind: 'wrongTotal' }
  | { kind: 'starTotal' }
  | { kind: 'cut'; bytes: number }
  | { kind: 'stall'; afterBytes?: number }
  | { kind: 'delay'; ms: number };

interface FeedRequest {
  path: string;
  range: string | null;
}

export interface UpdateFeed {
  /** The feed folder's address, ending in "/". */
  url: string;
  /** The public key of this run's key pair (PEM). */
  publicKeyPem: string;
  /** Puts a file under the feed folder ("latest.yml", "Setup-1.2.0.exe"). */
  put(name: string, bytes: Uint8Array | string): void;
  /** Puts a manifest and its ".sig" (signed with this run's key, or with `key` when given). */
  putSigned(name: string, text: string, key?: KeyObject): void;
  remove(name: string): void;
  /** The text of a file on the feed ("" when missing). */
  text(name: string): string;
  /** The next `times` requests of the file answer with the fault (Infinity: until cleared). */
  fault(name: string, fault: FeedFault, times?: number): void;
  clearFaults(): void;
  /** Every request so far, in order. */
  requests: FeedRequest[];
  close(): Promise<void>;
}

interface UpdateFeedOptions {
  port?: number;
  /** The folder path the feed answers under (default "/static/windows/"). */
  folder?: string;
}

/** Signs bytes as the release process does: base64 of the Ed25519 signature over the exact bytes. */
function signBytes(bytes: Uint8Array, key: KeyObject): string {
  return sign(null, bytes, key).toString('base64');
}

/** A fresh Ed25519 key pair (private key object, public key PEM). */
function makeKeyPair(): { privateKey: KeyObject; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const found = header ? /^bytes=(\d+)-(\d*)$/.exec(header) : null;
  if (!found) return null;
  const start = Number(found[1]);
  const end = found[2] === '' ? size - 1 : Math.min(Number(found[2]), size - 1);
  return start <= end ? { start, end } : null;
}

/** Publishes a Windows release on the feed: an installer of made-up bytes and its signed "latest.yml". */
export function publishWindowsRelease(feed: UpdateFeed, version: string, notes: string[] = [], installer?: Uint8Array): Uint8Array {
  const bytes = installer ?? Buffer.from(`Quorvel Messenger ${version} installer\n`.repeat(4096));
  const name = `Quorvel-Setup-${version}.exe`;
  feed.put(name, bytes);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const notesBlock = notes.length ? `releaseNotes: |\n${notes.map((note) => `  - ${note}`).join('\n')}\n` : '';
  feed.putSigned('latest.yml', `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${bytes.length}\npath: ${name}\nsha512: ${sha512}\n${notesBlock}`);
  return bytes;
}

/** Starts the feed on loopback. */
export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const folder = options.folder ?? '/static/windows/';
  const { privateKey, publicKeyPem } = makeKeyPair();
  const files = new Map<string, Buffer>();
  const faults = new Map<string, { fault: FeedFault; left: number }[]>();
  const requests: FeedRequest[] = [];
  const open = new Set<ServerResponse>();

  const takeFault = (name: string): FeedFault | null => {
    const list = faults.get(name);
    const first = list?.[0];
    if (!first) return null;
    first.left -= 1;
    if (first.left <= 0) list.shift();
    return first.fault;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname);
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    requests.push({ path, range });
    const name = path.startsWith(folder) ? path.slice(folder.length) : null;
    const body = name !== null ? files.get(name) : undefined;
    if (req.method !== 'GET' || name === null || !body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const fault = takeFault(name);
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end('fault');
      return;
    }
    const wanted = fault?.kind === 'whole' ? null : parseRange(range ?? undefined, body.length);
    let slice = body;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (wanted) {
      const first = fault?.kind === 'rangeOffByOne' ? wanted.start + 1 : wanted.start;
      const total = fault?.kind === 'starTotal' ? '*' : fault?.kind === 'wrongTotal' ? String(body.length + 1) : String(body.length);
      headers['Content-Range'] = `bytes ${first}-${wanted.end}/${total}`;
      slice = body.subarray(first, wanted.end + 1);
    }
    headers['Content-Length'] = String(slice.length);
    res.writeHead(wanted ? 206 : 200, headers);
    if (fault?.kind === 'cut') {
      // Exactly that many bytes, then the connection ends (after the bytes have gone out).
      res.write(slice.subarray(0, Math.min(fault.bytes, slice.length)), () => res.socket?.end());
      return;
    }
    if (fault?.kind === 'stall') {
      // Sends what it was told to, then holds the connection open without a byte more.
      if (fault.afterBytes) res.write(slice.subarray(0, fault.afterBytes));
      open.add(res);
      res.on('close', () => open.delete(res));
      return;
    }
    res.end(slice);
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const put = (name: string, bytes: Uint8Array | string) => files.set(name, Buffer.from(bytes));

  return {
    url: `http://127.0.0.1:${port}${folder}`,
    publicKeyPem,
    put,
    putSigned(name, text, key = privateKey) {
      const bytes = Buffer.from(text, 'utf8');
      put(name, bytes);
      put(`${name}.sig`, `${signBytes(bytes, key)}\n`);
    },
    remove: (name) => void files.delete(name),
    text: (name) => files.get(name)?.toString('utf8') ?? '',
    fault(name, fault, times = 1) {
      const list = faults.get(name) ?? [];
      list.push({ fault, left: times });
      faults.set(name, list);
    },
    clearFaults: () => faults.clear(),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
