// The differential download plan: which byte ranges of the new installer can be copied from the installed
// version's installer and which must be fetched, found by comparing the two installers' block maps. Any
// doubt about the inputs gives the plan that fetches the whole installer; the result is checked against the
// signed SHA-512 afterwards, so a wrong plan costs bandwidth, never a wrong installer.
import { stat } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';
import { boundedGet, type FetchFn } from '../changelog/boundedFetch';

export const MAX_BLOCKMAP = 20 * 1024 * 1024;
const MAX_BLOCKMAP_UNPACKED = 20 * MAX_BLOCKMAP;
const MERGE_GAP = 32 * 1024;
const BLOCKMAP_TIMEOUT_MS = 60_000;
/** Room for one block's entry in the map's JSON: its checksum text, its size and the punctuation. */
const BLOCK_ENTRY_BYTES = 128;
/** Fewer bytes per block on average than any map the release tooling makes (its blocks are kilobytes). */
const MIN_AVERAGE_BLOCK = 1024;
/** Room for the map's other fields. */
const BLOCKMAP_BASE_BYTES = 64 * 1024;

export type PlanOp = { kind: 'get'; start: number; len: number } | { kind: 'copy'; start: number; len: number; from: number };

interface DownloadPlan {
  ops: PlanOp[];
  differential: boolean;
  diffError?: string;
}

export interface DiffSource {
  oldFile: string;
  oldBlockmapUrl: string;
  newBlockmapUrl: string;
}

interface BlockmapFile {
  offset?: unknown;
  checksums: unknown[];
  sizes: unknown[];
}

interface BlockmapOptions {
  fetch?: FetchFn;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The most a map may unpack to (400 MiB, or less: see `unpackedLimit`). */
  maxUnpacked?: number;
}

/**
 * The most a map of a file of this size can need unpacked: one entry per block of at least a kilobyte on
 * average, a few megabytes for an installer, never more than 400 MiB. A small map that unpacks to hundreds
 * of megabytes is refused before it takes the host's memory.
 */
export function unpackedLimit(fileSize: number): number {
  const blocks = Math.ceil(Math.max(0, fileSize) / MIN_AVERAGE_BLOCK);
  return Math.min(MAX_BLOCKMAP_UNPACKED, BLOCKMAP_BASE_BYTES + blocks * BLOCK_ENTRY_BYTES);
}

/**
 * The most blocks a map of a file of this size may list: a block of at least a kilobyte on average, as
 * `unpackedLimit` allows for. A map of millions of one-byte blocks would make as many plan operations.
 */
export function maxBlocks(fileSize: number): number {
  return Math.ceil(Math.max(0, fileSize) / MIN_AVERAGE_BLOCK) + BLOCKMAP_BASE_BYTES / BLOCK_ENTRY_BYTES;
}

/** Fails for a map that lists more blocks than a file of its size can have (`maxBlocks`). */
function checkBlockCount(map: unknown, size: number, label: string): void {
  const files = map !== null && typeof map === 'object' ? (map as { files?: unknown }).files : undefined;
  const entry: unknown = Array.isArray(files) ? files[0] : undefined;
  const sizes = entry !== null && typeof entry === 'object' ? (entry as { sizes?: unknown }).sizes : undefined;
  if (Array.isArray(sizes) && sizes.length > maxBlocks(size)) throw new Error(`${label}: слишком много блоков (${sizes.length})`);
}

interface PlanOptions extends BlockmapOptions {
  target: { size: number };
}

/** The map's first file entry, checked against the size of the file it describes. */
function checkMap(map: unknown, size: number, label: string): BlockmapFile {
  const files = map !== null && typeof map === 'object' ? (map as { files?: unknown }).files : undefined;
  const entry = Array.isArray(files) ? (files[0] as Record<string, unknown> | undefined) : undefined;
  if (!entry || typeof entry !== 'object' || !Array.isArray(entry.checksums) || !Array.isArray(entry.sizes) || entry.checksums.length !== entry.sizes.length) {
    throw new Error(`${label}: неверная блок-карта`);
  }
  const offset = entry.offset ?? 0;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new Error(`${label}: неверная блок-карта`);
  let sum = offset;
  for (const blockSize of entry.sizes) {
    if (typeof blockSize !== 'number' || !Number.isSafeInteger(blockSize) || blockSize <= 0) throw new Error(`${label}: неверный размер блока`);
    sum += blockSize;
  }
  if (sum !== size) throw new Error(`${label}: блок-карта на ${sum} байт, файл — ${size}`);
  return { offset, checksums: entry.checksums, sizes: entry.sizes };
}

function append(ops: PlanOp[], op: PlanOp): void {
  const last = ops[ops.length - 1];
  if (last && last.kind === op.kind && last.start + last.len === op.start) {
    if (last.kind === 'get' || (op.kind === 'copy' && last.from + last.len === op.from)) {
      last.len += op.len;
      return;
    }
  }
  ops.push({ ...op });
}

/** The operations that build the new installer: copies from the old one where blocks match, gets elsewhere. */
export function buildPlan(oldMap: unknown, newMap: unknown, oldSize: number, newSize: number, mergeGap = MERGE_GAP): PlanOp[] {
  const oldVersion = (oldMap as { version?: unknown } | null)?.version;
  const newVersion = (newMap as { version?: unknown } | null)?.version;
  if (oldVersion !== newVersion) throw new Error(`разные версии блок-карт (${String(oldVersion)} / ${String(newVersion)})`);
  const oldFile = checkMap(oldMap, oldSize, 'старая');
  const newFile = checkMap(newMap, newSize, 'новая');

  const index = new Map<unknown, { at: number; size: number }>();
  let at = oldFile.offset as number;
  oldFile.checksums.forEach((checksum, i) => {
    const size = oldFile.sizes[i] as number;
    if (!index.has(checksum)) index.set(checksum, { at, size });
    at += size;
  });

  const ops: PlanOp[] = [];
  let pos = newFile.offset as number;
  if (pos > 0) append(ops, { kind: 'get', start: 0, len: pos });
  newFile.checksums.forEach((checksum, i) => {
    const size = newFile.sizes[i] as number;
    const found = index.get(checksum);
    if (found && found.size === size) append(ops, { kind: 'copy', start: pos, len: size, from: found.at });
    else append(ops, { kind: 'get', start: pos, len: size });
    pos += size;
  });

  const merged: PlanOp[] = [];
  for (const op of ops) {
    const last = merged[merged.length - 1];
    const before = merged[merged.length - 2];
    if (op.kind === 'get' && last?.kind === 'copy' && last.len < mergeGap && before?.kind === 'get') {
      merged.pop();
      before.len += last.len + op.len;
    } else {
      merged.push({ ...op });
    }
  }
  return merged;
}

/** The operations still to do once the first `offset` bytes of the new installer are written. */
export function planFrom(ops: readonly PlanOp[], offset: number): PlanOp[] {
  const rest: PlanOp[] = [];
  for (const op of ops) {
    if (op.start + op.len <= offset) continue;
    const cut = Math.max(0, offset - op.start);
    if (cut === 0) rest.push({ ...op });
    else if (op.kind === 'copy') rest.push({ kind: 'copy', start: offset, len: op.len - cut, from: op.from + cut });
    else rest.push({ kind: 'get', start: offset, len: op.len - cut });
  }
  return rest;
}

/** The bytes the operations fetch from the network before `offset` (all of them without one). */
export function netBytes(ops: readonly PlanOp[], offset = Infinity): number {
  let sum = 0;
  for (const op of ops) if (op.kind === 'get') sum += Math.max(0, Math.min(op.len, offset - op.start));
  return sum;
}

/**
 * Unpacks gzip as a stream with a running count of the output and stops the unpacker as soon as the count
 * passes the limit, so no more than the limit is ever held.
 */
function gunzipBounded(bytes: Uint8Array, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gunzip = createGunzip();
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    gunzip.on('data', (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total > limit) {
        over = true;
        chunks.length = 0;
        gunzip.destroy();
        reject(new Error(`блок-карта распаковывается больше чем в ${limit} байт`));
        return;
      }
      chunks.push(chunk);
    });
    gunzip.on('error', (error) => {
      if (!over) reject(error);
    });
    gunzip.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks, total));
    });
    gunzip.end(bytes);
  });
}

/** The JSON of a fetched block map, unpacked to at most `limit` bytes. */
async function unpackBlockmap(bytes: Uint8Array, limit: number = MAX_BLOCKMAP_UNPACKED): Promise<unknown> {
  const json = await gunzipBounded(bytes, limit);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
}

/** The packed bytes of a block map from the feed: 1 byte to 20 MiB, within 60 s. */
async function fetchBlockmap(options: BlockmapOptions, address: string): Promise<Uint8Array> {
  const bytes = await boundedGet(address, {
    fetch: options.fetch,
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? BLOCKMAP_TIMEOUT_MS,
    timeoutText: 'тайм-аут блок-карты',
    maxBytes: MAX_BLOCKMAP,
    tooLarge: 'блок-карта пустая или слишком большая',
  });
  if (bytes.length === 0) throw new Error('блок-карта пустая или слишком большая');
  return bytes;
}

/** A block map from the feed: gzip-compressed JSON of 1 byte to 20 MiB, unpacked to at most 400 MiB (or `maxUnpacked`), within 60 s. */
export async function loadBlockmap(options: BlockmapOptions, address: string): Promise<unknown> {
  return unpackBlockmap(await fetchBlockmap(options, address), Math.min(options.maxUnpacked ?? MAX_BLOCKMAP_UNPACKED, MAX_BLOCKMAP_UNPACKED));
}

/** The download plan: differential when a source is given and both maps fit, else the whole installer. */
export async function makePlan(options: PlanOptions, diff: DiffSource | null | undefined, log: (line: string) => void): Promise<DownloadPlan> {
  const size = options.target.size;
  const full: PlanOp[] = [{ kind: 'get', start: 0, len: size }];
  if (!diff) return { ops: full, differential: false };
  try {
    let oldSize: number;
    try {
      oldSize = (await stat(diff.oldFile)).size;
    } catch {
      throw new Error('нет установщика текущей версии');
    }
    // Both are fetched at once; they are unpacked and parsed one after the other, each within what a
    // map of its installer can need, so two hostile maps never take memory together.
    const [oldPacked, newPacked] = await Promise.all([fetchBlockmap(options, diff.oldBlockmapUrl), fetchBlockmap(options, diff.newBlockmapUrl)]);
    const cap = (fileSize: number) => Math.min(unpackedLimit(fileSize), options.maxUnpacked ?? MAX_BLOCKMAP_UNPACKED);
    const oldMap = await unpackBlockmap(oldPacked, cap(oldSize));
    const newMap = await unpackBlockmap(newPacked, cap(size));
    checkBlockCount(oldMap, oldSize, 'старая');
    checkBlockCount(newMap, size, 'новая');
    const ops = buildPlan(oldMap, newMap, oldSize, size);
    log(`разностное: из сети ${netBytes(ops)} из ${size} байт, запросов ${ops.filter((op) => op.kind === 'get').length}`);
    return { ops, differential: true };
  } catch (error) {
    if (options.signal?.aborted) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    log(`разностное невозможно (${reason}) — целиком`);
    return { ops: full, differential: false, diffError: reason };
  }
}

