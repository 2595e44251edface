// The differential download plan: which byte ranges of the new installer can be copied from the installed
// version's installer and which must be fetched, found by comparing the two installers' block maps. Any
// doubt about the inputs gives the plan that fetches the whole installer; the result is checked against the
// signed SHA-512 afterwards, so a wrong plan costs bandwidth, never a wrong installer.
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { boundedGet, type FetchFn } from '../changelog/boundedFetch';

export const MAX_BLOCKMAP = 20 * 1024 * 1024;
export const MAX_BLOCKMAP_UNPACKED = 20 * MAX_BLOCKMAP;
export const MERGE_GAP = 32 * 1024;
export const BLOCKMAP_TIMEOUT_MS = 60_000;

const gunzipAsync = promisify(gunzip);

export type PlanOp = { kind: 'get'; start: number; len: number } | { kind: 'copy'; start: number; len: number; from: number };

export interface DownloadPlan {
  ops: PlanOp[];
  differential: boolean;
  diffError?: string;
}

export interface DiffSource {
  oldFile: string;
  oldBlockmapUrl: string;
  newBlockmapUrl: string;
}

export interface BlockmapFile {
  offset?: unknown;
  checksums: unknown[];
  sizes: unknown[];
}

export interface BlockmapOptions {
  fetch?: FetchFn;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The most a map may unpack to (400 MiB). */
  maxUnpacked?: number;
}

export interface PlanOptions extends BlockmapOptions {
  target: { size: number };
}

/** The map's first file entry, checked against the size of the file it describes. */
export function checkMap(map: unknown, size: number, label: string): BlockmapFile {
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

/** A block map from the feed: gzip-compressed JSON of 1 byte to 20 MiB, unpacked to at most 400 MiB, within 60 s. */
export async function loadBlockmap(options: BlockmapOptions, address: string): Promise<unknown> {
  const bytes = await boundedGet(address, {
    fetch: options.fetch,
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? BLOCKMAP_TIMEOUT_MS,
    timeoutText: 'тайм-аут блок-карты',
    maxBytes: MAX_BLOCKMAP,
    tooLarge: 'блок-карта пустая или слишком большая',
  });
  if (bytes.length === 0) throw new Error('блок-карта пустая или слишком большая');
  const json = await gunzipAsync(bytes, { maxOutputLength: options.maxUnpacked ?? MAX_BLOCKMAP_UNPACKED });
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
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
    const [oldMap, newMap] = await Promise.all([loadBlockmap(options, diff.oldBlockmapUrl), loadBlockmap(options, diff.newBlockmapUrl)]);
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

