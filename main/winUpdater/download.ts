// The installer download: the plan's copies come from the installed version's installer, its gets from the
// feed by HTTP range requests. A broken or stalled range is asked for again from the byte where it broke
// off; a restart resumes from the partial file, whose bytes are always the first bytes of the new installer
// in order. The result counts only when its SHA-512 equals the signed manifest's; a differential or resumed
// result that fails the test is fetched once more in full, and so is one whose server answers a range of a
// differential plan with the whole file.
import { createReadStream } from 'node:fs';
import { lstat, open, readdir, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { lastSegment, raceAbort, reasonOf, type FetchFn } from '../changelog/boundedFetch';
import { ownFolder } from '../ownFolder';
import { makePlan, netBytes, planFrom, type DiffSource, type PlanOp } from './blockmap';

const SMALL_PART = 2 * 1024 * 1024;
const COPY_CHUNK = 1024 * 1024;
const PROGRESS_EVERY_MS = 500;
const SPEED_WINDOW_MS = 8000;
const HASH_CHUNK = 1024 * 1024;
const DEFAULT_STALL_MS = 60_000;
const DEFAULT_MAX_ATTEMPTS = 8;
const DEFAULT_BACKOFF_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000, 60_000];
const DEFAULT_CONCURRENCY = 4;
/** Installer file names: ASCII letters, digits, "_", "." and "-", not beginning with a dot. */
export const FILE_NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const HASH_MISMATCH = 'контрольная сумма установщика не совпала с подписанным манифестом';
const NO_RANGES = 'сервер отдаёт установщик только целиком';

export interface DownloadTarget {
  version: string;
  url: string;
  /** Base64 SHA-512 from the signed manifest. */
  sha512: string;
  size: number;
}

export interface ProgressReport {
  version: string;
  percent: number;
  done: number;
  total: number;
  remaining: number;
  bytesPerSec: number;
  differential: boolean;
}

interface DownloadResult {
  file: string;
  differential: boolean;
  bytesDownloaded: number;
  totalBytes: number;
  resumedFrom: number;
  startedAt: number;
  diffError?: string;
}

export interface DownloadOptions {
  target: DownloadTarget;
  /** The partial folder. */
  dir: string;
  fetch?: FetchFn;
  diff?: DiffSource | null;
  signal?: AbortSignal;
  log(line: string): void;
  now?: () => number;
  onStart?(startedAt: number): void;
  onResume?(offset: number): void;
  onProgress?(report: ProgressReport): void;
  stallMs?: number;
  maxAttempts?: number;
  backoffMs?: readonly number[];
  concurrency?: number;
  /** Opens the part file ("a") and the old installer ("r"); the file system by default. */
  openFile?: (path: string, flags: 'a' | 'r') => Promise<FileHandle>;
}

/** The installer does not match the SHA-512 of the signed manifest. */
export class HashMismatchError extends Error {
  constructor() {
    super(HASH_MISMATCH);
    this.name = 'HashMismatchError';
  }
}

/** Writing to the disk failed: the run ends, since the part file no longer holds what was counted. */
class DiskError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = 'DiskError';
  }
}

/**
 * A range of a differential plan was answered with the whole installer: the server (or a proxy on the way)
 * serves no ranges, and every further range would bring the installer up to its start once more, so the
 * plan gives way to one full download.
 */
class NoRangesError extends Error {
  /** The bytes the run had received from the network by then. */
  bytes = 0;
  constructor() {
    super(NO_RANGES);
    this.name = 'NoRangesError';
  }
}

/** Download speed over the last 8 s. */
export class Speed {
  private samples: { at: number; bytes: number }[] = [];
  constructor(private readonly now: () => number = Date.now) {}

  add(bytes: number): void {
    this.samples.push({ at: this.now(), bytes });
    while (this.samples.length > 1 && this.samples[this.samples.length - 1].at - this.samples[0].at > SPEED_WINDOW_MS) this.samples.shift();
  }

  bytesPerSec(): number {
    if (this.samples.length === 0) return 0;
    const bytes = this.samples.reduce((sum, s) => sum + s.bytes, 0);
    return Math.round((bytes * 1000) / Math.max(this.now() - this.samples[0].at, 1000));
  }
}

/** Waits `ms`, failing at once when the signal fires (with its reason). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(reasonOf(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(reasonOf(signal as AbortSignal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Base64 SHA-512 of a whole file, read 1 MiB at a time. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_CHUNK })) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The size of a plain file at the path, or undefined when there is none (a link counts as none). */
async function ownFileSize(path: string): Promise<number | undefined> {
  const found = await lstat(path).catch(() => undefined);
  return found?.isFile() ? found.size : undefined;
}

/** The installer's file name from its address; fails for anything but a plain ASCII name. */
export function installerName(url: string): string {
  const name = lastSegment(url);
  if (!FILE_NAME_RE.test(name)) throw new Error(`недопустимое имя файла ${name}`);
  return name;
}

interface ResumeRecord {
  version?: unknown;
  sha512?: unknown;
  size?: unknown;
  startedAt?: unknown;
}

/** A resume record holds a version, a checksum, a size and a time. */
const RECORD_MAX = 64 * 1024;

async function readRecord(path: string): Promise<ResumeRecord | undefined> {
  try {
    // Only a plain file is read: a pipe or a link to a device there would hold the download for ever.
    const found = await lstat(path);
    if (!found.isFile() || found.size > RECORD_MAX) return undefined;
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return value !== null && typeof value === 'object' ? (value as ResumeRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** A start time read from a resume record: a finite number between 0 and now. */
function validStart(value: unknown, now: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= now ? value : undefined;
}

interface RunResult {
  differential: boolean;
  bytes: number;
  diffError?: string;
}

/** Executes the plan from `offset` into the part file. */
async function run(options: DownloadOptions, partPath: string, offset: number, diff: DiffSource | null, now: () => number): Promise<RunResult> {
  const { target, log } = options;
  if (offset >= target.size) return { differential: false, bytes: 0 };
  const fetchFn = options.fetch ?? fetch;
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;

  const stop = new AbortController();
  const job = options.signal;
  const onJob = () => stop.abort(job?.reason ?? new Error('aborted'));
  if (job?.aborted) onJob();
  else job?.addEventListener('abort', onJob, { once: true });

  let out: FileHandle | null = null;
  let old: FileHandle | null = null;
  const ahead = new Map<number, Promise<Uint8Array>>();
  let received = 0;
  try {
    const plan = await makePlan({ target, fetch: fetchFn, signal: stop.signal }, diff, log);
    const rest = planFrom(plan.ops, offset);
    const total = netBytes(plan.ops);
    const base = netBytes(plan.ops, offset);
    const speed = new Speed(now);
    let lastReport = -Infinity;

    const emit = (force: boolean) => {
      const at = now();
      if (!force && at - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = at;
      const done = Math.min(base + received, total);
      options.onProgress?.({
        version: target.version,
        percent: total === 0 ? 100 : Math.floor((done / total) * 100),
        done,
        total,
        remaining: total - done,
        bytesPerSec: speed.bytesPerSec(),
        differential: plan.differential,
      });
    };

    const once = async (start: number, len: number, sink: (chunk: Uint8Array) => Promise<void>) => {
      const request = new AbortController();
      const stallText = `нет данных ${Math.round(stallMs / 1000)} с`;
      let stalled = false;
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          request.abort(new Error(stallText));
        }, stallMs);
      };
      const onStop = () => request.abort(stop.signal.reason);
      if (stop.signal.aborted) onStop();
      else stop.signal.addEventListener('abort', onStop, { once: true });
      arm();
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      let response: Response | undefined;
      try {
        response = await raceAbort(
          fetchFn(target.url, { headers: { Range: `bytes=${start}-${start + len - 1}`, 'Cache-Control': 'no-cache' }, signal: request.signal }),
          request.signal,
        );
        let skip = 0;
        if (response.status === 206) {
          const header = response.headers.get('content-range') ?? '';
          const parts = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim());
          if (!parts || Number(parts[1]) !== start) throw new Error(`неожиданный Content-Range: ${header}`);
          if (parts[3] !== '*' && Number(parts[3]) !== target.size) throw new Error(`размер на сервере ${parts[3]}, ожидали ${target.size}`);
        } else if (response.status === 200) {
          if (plan.differential) throw new NoRangesError();
          skip = start;
        } else {
          throw new Error(`HTTP ${response.status}`);
        }
        if (!response.body) throw new Error('пустой ответ');
        reader = response.body.getReader();
        let delivered = 0;
        while (delivered < len) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await raceAbort(reader.read(), request.signal);
          } catch (error) {
            // A connection that breaks inside the body is a body that ended early.
            if (request.signal.aborted) throw error;
            break;
          }
          const { done, value } = next;
          if (done) break;
          arm();
          let chunk = value;
          if (skip > 0) {
            const drop = Math.min(skip, chunk.length);
            skip -= drop;
            chunk = chunk.subarray(drop);
          }
          if (chunk.length > len - delivered) chunk = chunk.subarray(0, len - delivered);
          if (chunk.length === 0) continue;
          await sink(chunk);
          delivered += chunk.length;
        }
        if (delivered < len) throw new Error(`соединение оборвалось, недополучено ${len - delivered} байт`);
      } catch (error) {
        if (error instanceof DiskError || error instanceof NoRangesError) throw error;
        if (stalled) throw new Error(stallText);
        throw error;
      } finally {
        clearTimeout(timer);
        stop.signal.removeEventListener('abort', onStop);
        // An answer refused before its body was read (a wrong range, an error status) is let go as well,
        // so that its connection does not stay open behind the next attempt.
        if (reader) void reader.cancel().catch(() => undefined);
        else void response?.body?.cancel().catch(() => undefined);
      }
    };

    const range = async (start: number, len: number, sink: (chunk: Uint8Array) => Promise<void>) => {
      let done = 0;
      let failures = 0;
      while (done < len) {
        let got = 0;
        try {
          await once(start + done, len - done, async (chunk) => {
            received += chunk.length;
            speed.add(chunk.length);
            await sink(chunk);
            got += chunk.length;
            done += chunk.length;
            emit(false);
          });
        } catch (error) {
          if (stop.signal.aborted) throw reasonOf(stop.signal);
          if (error instanceof DiskError) throw error.original;
          if (error instanceof NoRangesError) throw error;
          failures = got > 0 ? 1 : failures + 1;
          if (failures > maxAttempts) throw error;
          const wait = backoff[Math.min(failures, backoff.length) - 1] ?? 0;
          const message = error instanceof Error ? error.message : String(error);
          log(`обрыв на ${start + done} (${message}), повтор через ${Math.round(wait / 1000)} с`);
          await sleep(wait, stop.signal);
        }
      }
    };

    const append = async (chunk: Uint8Array) => {
      try {
        await (out as FileHandle).write(chunk);
      } catch (error) {
        throw new DiskError(error);
      }
    };

    let scan = 0;
    const fill = (index: number) => {
      scan = Math.max(scan, index);
      while (ahead.size < concurrency && scan < rest.length) {
        const op = rest[scan];
        if (plan.differential && op.kind === 'get' && op.len <= SMALL_PART) {
          const buffer = new Uint8Array(op.len);
          let at = 0;
          const fetched = range(op.start, op.len, async (chunk) => {
            buffer.set(chunk, at);
            at += chunk.length;
          }).then(() => buffer);
          fetched.catch((error: unknown) => stop.abort(error));
          ahead.set(scan, fetched);
        }
        scan++;
      }
    };

    const openFile = options.openFile ?? ((path: string, flags: 'a' | 'r') => open(path, flags));
    out = await openFile(partPath, 'a');
    if (plan.differential && diff) old = await openFile(diff.oldFile, 'r');
    emit(true);
    for (let i = 0; i < rest.length; i++) {
      fill(i);
      const op: PlanOp = rest[i];
      if (stop.signal.aborted) throw reasonOf(stop.signal);
      if (op.kind === 'copy') {
        const piece = Buffer.alloc(Math.min(COPY_CHUNK, op.len));
        for (let moved = 0; moved < op.len; ) {
          const want = Math.min(COPY_CHUNK, op.len - moved);
          const { bytesRead } = await (old as FileHandle).read(piece, 0, want, op.from + moved);
          if (bytesRead < want) throw new Error('установщик текущей версии короче блок-карты');
          await (out as FileHandle).write(piece.subarray(0, want));
          moved += want;
        }
      } else if (ahead.has(i)) {
        const bytes = await (ahead.get(i) as Promise<Uint8Array>);
        ahead.delete(i);
        await (out as FileHandle).write(bytes);
      } else {
        await range(op.start, op.len, append);
      }
    }
    emit(true);
    return { differential: plan.differential, bytes: received, diffError: plan.diffError };
  } catch (error) {
    stop.abort(error);
    for (const pending of ahead.values()) pending.catch(() => undefined);
    if (job?.aborted) throw reasonOf(job);
    if (error instanceof NoRangesError) error.bytes = received;
    throw error instanceof DiskError ? error.original : error;
  } finally {
    job?.removeEventListener('abort', onJob);
    await out?.close().catch(() => undefined);
    await old?.close().catch(() => undefined);
  }
}

/** Downloads the target into the partial folder, resuming what an earlier run left, and gives the verified file. */
export async function downloadUpdate(options: DownloadOptions): Promise<DownloadResult> {
  const { target, dir, log } = options;
  const now = options.now ?? Date.now;
  const name = installerName(target.url);
  const partPath = join(dir, `${name}.part`);
  const recordPath = join(dir, `${name}.part.json`);
  await ownFolder(dir);

  let startedAt = now();
  const entries = await readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!entry.endsWith('.part.json')) continue;
    const earlier = validStart((await readRecord(join(dir, entry)))?.startedAt, now());
    if (earlier !== undefined) startedAt = Math.min(startedAt, earlier);
  }
  for (const entry of entries) {
    if (entry !== `${name}.part` && entry !== `${name}.part.json`) await rm(join(dir, entry), { recursive: true, force: true });
  }

  const record = await readRecord(recordPath);
  // Only a part file of our own is resumed: a link planted in its place is removed, never appended to.
  const partSize = await ownFileSize(partPath);
  let offset = 0;
  if (record?.sha512 === target.sha512 && record.size === target.size && partSize !== undefined && partSize >= 1 && partSize <= target.size) {
    offset = partSize;
  } else {
    // Whatever stands at the name goes, a folder too: the download must not fail on it every time.
    await rm(partPath, { recursive: true, force: true });
  }
  // Made anew, so that a link (or a folder) at its name is replaced rather than written through.
  await rm(recordPath, { recursive: true, force: true });
  await writeFile(recordPath, JSON.stringify({ version: target.version, sha512: target.sha512, size: target.size, startedAt }), { mode: 0o600, flag: 'wx' });

  options.onStart?.(startedAt);
  if (offset > 0) {
    log(`продолжаем ${target.version} с ${offset} из ${target.size}`);
    options.onResume?.(offset);
  }
  let first: RunResult;
  /** Why the differential plan was given up before its end: the server serves no ranges. */
  let noRanges: string | undefined;
  try {
    first = await run(options, partPath, offset, options.diff ?? null, now);
  } catch (error) {
    if (!(error instanceof NoRangesError)) throw error;
    noRanges = error.message;
    first = { differential: true, bytes: error.bytes };
  }
  const finish = async () => {
    const file = join(dir, name);
    await rename(partPath, file);
    await rm(recordPath, { force: true });
    return file;
  };
  if (noRanges === undefined && (await hashFile(partPath)) === target.sha512) {
    return { file: await finish(), differential: first.differential, bytesDownloaded: first.bytes, totalBytes: target.size, resumedFrom: offset, startedAt, diffError: first.diffError };
  }
  await rm(partPath, { force: true });
  if (noRanges === undefined && !first.differential && offset === 0) throw new HashMismatchError();

  log(noRanges !== undefined ? `${noRanges} — скачиваем целиком` : `хеш не совпал (${first.differential ? 'разностное' : 'продолженное'}) — скачиваем целиком`);
  const second = await run(options, partPath, 0, null, now);
  if ((await hashFile(partPath)) !== target.sha512) {
    await rm(partPath, { force: true });
    throw new HashMismatchError();
  }
  return {
    file: await finish(),
    differential: false,
    bytesDownloaded: first.bytes + second.bytes,
    totalBytes: target.size,
    resumedFrom: offset,
    startedAt,
    diffError: noRanges ?? (first.differential ? 'sha512 после сборки не совпал' : first.diffError),
  };
}
