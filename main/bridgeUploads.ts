// The host's side of the bridge's uploads: large byte arrays arrive in chunks on the bridge's upload
// channel before the call that names them. An upload holds one buffer of its announced size; at most a
// few are open at once, an idle one is dropped once its idle time is over (a page reloaded in the middle
// of an upload never comes back for it), and a call takes a finished upload's bytes (once).
import { randomUUID } from 'node:crypto';
import { UPLOAD_KEY } from '../bridge/channels';

interface UploadOptions {
  /** The largest upload taken (the largest file the host accepts). */
  maxBytes: number;
  /** How many uploads may be open at once; a new one drops the oldest beyond that. */
  maxOpen?: number;
  /** An upload that got no chunk for this long is dropped. */
  idleMs?: number;
  now?: () => number;
  uuid?: () => string;
  /** Runs `fn` once after `ms` (the host's own timer, which does not keep the process alive). */
  later?: (fn: () => void, ms: number) => void;
}

interface Upload {
  bytes: Uint8Array;
  received: number;
  touched: number;
}

const UPLOAD_IDLE_MS = 120_000;

const realLater = (fn: () => void, ms: number): void => void setTimeout(fn, ms).unref();

export function createUploads(options: UploadOptions) {
  const maxOpen = options.maxOpen ?? 2;
  const idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const later = options.later ?? realLater;
  const open = new Map<string, Upload>();
  /** A look for idle uploads is due. */
  let looking = false;

  function dropIdle(): void {
    for (const [id, upload] of open) if (now() - upload.touched > idleMs) open.delete(id);
  }

  /** Drops the uploads that went idle meanwhile, and looks again while some are open: an upload whose page
   *  went away gets no more chunks and no call, and its buffer would otherwise stay until the next upload. */
  function lookLater(): void {
    if (looking) return;
    looking = true;
    later(() => {
      looking = false;
      dropIdle();
      if (open.size > 0) lookLater();
    }, idleMs + 1);
  }

  /** Starts an upload of `size` bytes: its id, or null for a size that is refused. */
  function start(size: unknown): string | null {
    dropIdle();
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > options.maxBytes) return null;
    while (open.size >= maxOpen) open.delete(open.keys().next().value as string);
    const id = uuid();
    open.set(id, { bytes: new Uint8Array(size), received: 0, touched: now() });
    lookLater();
    return id;
  }

  /** Takes the next chunk of an upload, in order; false (and the upload dropped) for anything else. */
  function chunk(id: unknown, offset: unknown, data: unknown): boolean {
    const upload = typeof id === 'string' ? open.get(id) : undefined;
    if (!upload) return false;
    if (!(data instanceof Uint8Array) || offset !== upload.received || upload.received + data.length > upload.bytes.length) {
      open.delete(id as string);
      return false;
    }
    upload.bytes.set(data, upload.received);
    upload.received += data.length;
    upload.touched = now();
    return true;
  }

  /** One request on the upload channel: ["start", size] or ["chunk", id, offset, bytes]. */
  function onRequest(args: unknown): string | boolean | null {
    if (!Array.isArray(args)) return null;
    if (args[0] === 'start') return start(args[1]);
    if (args[0] === 'chunk') return chunk(args[1], args[2], args[3]);
    return null;
  }

  /** A call's arguments with each record that names a finished upload replaced by its bytes; other records stay. */
  function resolve(args: readonly unknown[]): unknown[] {
    return args.map((arg) => {
      if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return arg;
      const id = (arg as Record<string, unknown>)[UPLOAD_KEY];
      if (typeof id !== 'string') return arg;
      const upload = open.get(id);
      open.delete(id);
      // An unknown or unfinished upload stays a record, which no operation takes for bytes.
      return upload && upload.received === upload.bytes.length ? upload.bytes : arg;
    });
  }

  return { onRequest, resolve, openCount: () => open.size };
}
