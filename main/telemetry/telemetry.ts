// The telemetry spool: records entries, keeps a bounded queue on disk and sends it in batches to the server;
// and the host's log files in the same folder (appLog), some of whose lines it records as entries too.
import type { PlatformName } from '../platform/types';
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import { appendOwnFile, isPlantedFile, readOwnText } from '../atomicFile';
import { ownerOnlyFolder } from '../ownFolder';
import { readInstallId } from './installId';
import { forwardRule, formatLogLine } from './logRules';
import { describeError, sanitizeEntry, type TelemetryEntry, type TelemetryLevel } from './scrub';

const MAX_QUEUE = 1000;
const MAX_QUEUE_BYTES = 1_000_000;
const ENTRY_OVERHEAD = 200;
const BATCH = 100;
const FLUSH_MS = 60_000;
const FIRST_FLUSH_MS = 5_000;
const MAX_BACKOFF_MS = 30 * 60_000;
const REPEAT_WINDOW_MS = 10_000;
const SAVE_DELAY_MS = 2_000;
const SEND_TIMEOUT_MS = 20_000;
const RATE_LIMIT_WAIT_MS = 300_000;
const FOREGROUND_FLUSH_MS = 30_000;
/** A spool file larger than this was not saved by this host (its queue is bounded far below): it is not read. */
export const MAX_SPOOL_FILE_BYTES = 64 * 1024 * 1024;
/** A log file over this size starts again at its next line. */
export const LOG_MAX_BYTES = 1_000_000;
const LOGS_DIR = 'logs';
const QUEUE_FILE = 'telemetry-queue.json';
const LOGS_PATH = '/v1/logs/client';

type TelemetryFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'statSync' | 'lstatSync' | 'fstatSync' | 'unlinkSync' | 'openSync' | 'writeSync' | 'closeSync' | 'chmodSync'
> & { promises: Pick<typeof nodeFs.promises, 'writeFile' | 'rename' | 'mkdir' | 'unlink'> };

/** Timers the spool uses; real ones by default. */
export interface TelemetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface TelemetryDeps {
  userData: string;
  appVersion: string;
  fs?: TelemetryFs;
  fetch?: typeof fetch;
  now?: () => number;
  timers?: TelemetryTimers;
  randomUUID?: () => string;
}

export interface TelemetryOptions {
  /** The current server's origin, asked at every batch. */
  apiBase: () => string;
  /** The current server's token, or nothing. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** The operating system the host runs on (the shell layer's answer). */
  platform: PlatformName;
  osVersion: string;
  deviceModel: string;
}

/** The device record's platform: "macos", "windows" or "linux". */
function devicePlatform(name: PlatformName): DeviceRecord['platform'] {
  return name === 'darwin' ? 'macos' : name === 'win32' ? 'windows' : 'linux';
}

/** The device record sent with every batch. */
interface DeviceRecord {
  appVersion: string;
  platform: 'macos' | 'windows' | 'linux';
  osVersion: string;
  deviceModel: string;
  installId: string;
}

type Fields = Record<string, unknown>;

export interface Telemetry {
  track(level: TelemetryLevel, event: string, message?: string, fields?: Fields, stack?: string): void;
  trackError(event: string, error: unknown, fields?: Fields, level?: TelemetryLevel): void;
  trackRaw(raw: unknown): void;
  flush(force?: boolean): Promise<void>;
  serialize(): string;
  saveNow(): void;
  onForeground(): void;
  initTelemetry(options: TelemetryOptions): void;
  /** Reads the install id and the entries spooled by earlier runs, ahead of `initTelemetry` (which reads
   *  them itself when this was not called): a start does it while it waits for the browser. */
  readStored(): void;
  getInstallId(): string;
  appLog(file: string, line: string, forward?: boolean): void;
  logNet(line: string): void;
  /** Deletes a log file that has grown beyond the given size, so it starts again. */
  restartLogOver(file: string, maxBytes: number): void;
  /** Stops the send timers (tests do; the host leaves them, as they do not keep the process alive). */
  stop(): void;
}

interface Queued {
  seq: number;
  entry: TelemetryEntry;
}

const realTimers: TelemetryTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The reason a save begun without waiting stops: a later save has taken over. */
const SUPERSEDED = new Error('superseded by a later save');

const cut = (text: string, max: number) => String(text ?? '').slice(0, max);

/** Wait before the next send after `failures` failed attempts in a row: 1, 2, 4, 8, 16, then 30 minutes. */
export function backoffMs(failures: number): number {
  return Math.min(FLUSH_MS * 2 ** Math.min(Math.max(failures - 1, 0), 6), MAX_BACKOFF_MS);
}

/** Wait asked by a 429 answer: the "Retry-After" seconds when positive, else five flush intervals. */
export function retryAfterMs(header: string | null | undefined): number {
  const seconds = header == null || header.trim() === '' ? Number.NaN : Number(header.trim());
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : RATE_LIMIT_WAIT_MS;
}

/** The telemetry spool with its ports. Nothing it does ever throws to its callers. */
export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  const logsDir = join(deps.userData, LOGS_DIR);
  const queuePath = join(logsDir, QUEUE_FILE);

  let options: TelemetryOptions | undefined;
  let device: DeviceRecord | undefined;
  let installId: string | undefined;
  let queue: Queued[] = [];
  let seq = 0;
  let sending = false;
  let failures = 0;
  let nextAttemptAt = 0;
  /** When the wait before the next unforced send began: a clock set back before it makes the wait run anew. */
  let waitFrom = 0;
  let saveTimer: unknown;
  /** Counts the saves begun, so that a save begun without waiting knows when a later one has taken over. */
  let saveGeneration = 0;
  /** The save without waiting that is writing now, if any. */
  let saving: Promise<void> = Promise.resolve();
  let lastForegroundFlush = Number.NEGATIVE_INFINITY;
  /** Until the first send, a window coming to the front sends nothing: the host and its page are still
   *  starting then (the window is first focused while its page loads), and the first send comes soon. */
  let firstSendAt = Number.POSITIVE_INFINITY;
  let loaded = false;
  let inflight: Promise<void> = Promise.resolve();
  const sendTimers: unknown[] = [];

  function trim(): void {
    if (queue.length > MAX_QUEUE) queue = queue.slice(queue.length - MAX_QUEUE);
    let size = 0;
    for (const { entry } of queue) size += entry.message.length + (entry.stack?.length ?? 0) + ENTRY_OVERHEAD;
    let drop = 0;
    while (size > MAX_QUEUE_BYTES && queue.length - drop > 1) {
      const { entry } = queue[drop++];
      size -= entry.message.length + (entry.stack?.length ?? 0) + ENTRY_OVERHEAD;
    }
    if (drop) queue = queue.slice(drop);
  }

  /** Makes the logs folder; a link (or a file) planted in its place is removed first, so that no log and no spool
   *  is ever written into the folder it points at. */
  function ownLogsDir(): void {
    const found = fs.lstatSync(logsDir, { throwIfNoEntry: false });
    if (found && !found.isDirectory()) fs.unlinkSync(logsDir);
    ownerOnlyFolder(logsDir, fs);
  }

  function ensureLoaded(): void {
    if (loaded) return;
    loaded = true;
    let stored: TelemetryEntry[] = [];
    try {
      const parsed: unknown = JSON.parse(readOwnText(queuePath, MAX_SPOOL_FILE_BYTES, fs));
      if (!Array.isArray(parsed)) return;
      const at = now();
      stored = parsed.map((raw) => sanitizeEntry(raw, at)).filter((e): e is TelemetryEntry => e !== undefined);
    } catch {
      return;
    }
    const all = [...stored.slice(-MAX_QUEUE), ...queue.map((q) => q.entry)];
    seq = 0;
    queue = all.map((entry) => ({ seq: ++seq, entry }));
    trim();
  }

  function serialize(): string {
    return JSON.stringify(queue.map((q) => q.entry));
  }

  function scheduleSave(): void {
    if (saveTimer !== undefined) return;
    saveTimer = timers.setTimeout(() => {
      saveTimer = undefined;
      // One such save at a time: one whose timer fires while the one before still writes follows it.
      saving = saving.then(writeLater);
    }, SAVE_DELAY_MS);
  }

  /** Writes the queue without blocking. Failures are ignored. */
  function writeLater(): Promise<void> {
    const text = serialize();
    const tmp = queuePath + '.tmp';
    // A save that began later (saveNow at a crash or a quit) wrote a newer queue: this one, taken before
    // it, stops instead of putting its older text over it. Before its own file is written the temporary
    // name may be the later save's, which is left alone; after it, its own file is removed.
    const generation = ++saveGeneration;
    const stillLatest = () => {
      if (generation !== saveGeneration) throw SUPERSEDED;
    };
    return Promise.resolve()
      .then(ownLogsDir)
      .then(() => fs.promises.unlink(tmp).catch(() => {}))
      .then(stillLatest)
      .then(() => fs.promises.writeFile(tmp, text, { mode: 0o600, flag: 'wx' }))
      .then(() => {
        if (generation !== saveGeneration) throw new Error('superseded after writing');
        return fs.promises.rename(tmp, queuePath);
      })
      // A half-written file (a full disk) or a superseded one is not left behind.
      .catch((error: unknown) => (error === SUPERSEDED ? undefined : fs.promises.unlink(tmp)))
      .catch(() => {});
  }

  /** Removes the spool's temporary file, which is then made anew ("wx"): one left by a failed save, or a link planted
   *  in its place, is not written through. */
  function removeTemp(tmp: string): void {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // none there
    }
  }

  function saveNow(): void {
    try {
      ensureLoaded();
      if (saveTimer !== undefined) {
        timers.clearTimeout(saveTimer);
        saveTimer = undefined;
      }
      const tmp = queuePath + '.tmp';
      saveGeneration += 1;
      ownLogsDir();
      removeTemp(tmp);
      try {
        fs.writeFileSync(tmp, serialize(), { mode: 0o600, flag: 'wx' });
        fs.renameSync(tmp, queuePath);
      } catch {
        removeTemp(tmp);
      }
    } catch {
      // the spool is best effort
    }
  }

  // Cleans and queues one entry stamped now; the values are cleaned once, here.
  function record(raw: { level: unknown; event: unknown; message: unknown; fields: unknown; stack: unknown }): void {
    try {
      ensureLoaded();
      const at = now();
      const entry = sanitizeEntry({ ...raw, ts: at, appVersion: device?.appVersion ?? deps.appVersion }, at);
      if (!entry) return;
      const newest = queue[queue.length - 1]?.entry;
      const age = newest ? entry.ts - newest.ts : Number.NaN;
      if (newest && newest.event === entry.event && newest.message === entry.message && age >= 0 && age < REPEAT_WINDOW_MS) {
        const repeat = newest.fields.repeat;
        newest.fields.repeat = (typeof repeat === 'number' ? repeat : 1) + 1;
      } else {
        queue.push({ seq: ++seq, entry });
        trim();
      }
      scheduleSave();
    } catch {
      // telemetry never fails its callers
    }
  }

  function track(level: TelemetryLevel, event: string, message?: string, fields?: Fields, stack?: string): void {
    record({ level, event, message, fields, stack });
  }

  function trackError(event: string, error: unknown, fields?: Fields, level: TelemetryLevel = 'error'): void {
    try {
      const { message, stack } = describeError(error);
      track(level, event, message, fields, stack);
    } catch {
      // telemetry never fails its callers
    }
  }

  function trackRaw(raw: unknown): void {
    // The page's own time and version are not kept: the entry is stamped anew.
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
    const { level, event, message, fields, stack } = raw as Record<string, unknown>;
    record({ level, event, message, fields, stack });
  }

  async function readToken(): Promise<string | undefined> {
    try {
      const token = await options?.getToken();
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  }

  async function post(batch: Queued[]): Promise<{ status: number; retryAfter: string | null }> {
    const token = await readToken();
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const url = new URL(LOGS_PATH, options!.apiBase()).toString();
      const response = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ device, entries: batch.map((q) => q.entry) }),
        signal: controller.signal,
      });
      response.body?.cancel().catch(() => {});
      return { status: response.status, retryAfter: response.headers?.get('retry-after') ?? null };
    } catch {
      return { status: 0, retryAfter: null };
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function flush(force = false): Promise<void> {
    try {
      ensureLoaded();
      // A caller that asks while a send runs waits for that send to end.
      if (sending) return inflight;
      if (!options || !device || queue.length === 0) return Promise.resolve();
      if (!force && waiting()) return Promise.resolve();
      sending = true;
      inflight = send();
      return inflight;
    } catch {
      return Promise.resolve();
    }
  }

  /** Lets the next unforced send wait `ms` from now. */
  function waitFor(ms: number): void {
    waitFrom = now();
    nextAttemptAt = waitFrom + ms;
  }

  /** True while the wait before the next unforced send runs. The system's clock set back during it (a time
   *  sync, a zone put right) starts the wait again from the clock's new time, so that sending goes on after
   *  the wait, not only once the clock has come back to where it was. */
  function waiting(): boolean {
    const at = now();
    if (at < waitFrom) waitFor(nextAttemptAt - waitFrom);
    return at < nextAttemptAt;
  }

  async function send(): Promise<void> {
    try {
      try {
        while (queue.length > 0) {
          const batch = queue.slice(0, BATCH);
          const { status, retryAfter } = await post(batch);
          if (status === 429) {
            waitFor(retryAfterMs(retryAfter));
            return;
          }
          if ((status >= 200 && status < 300) || (status >= 400 && status < 500)) {
            const sent = new Set(batch.map((q) => q.seq));
            queue = queue.filter((q) => !sent.has(q.seq));
            failures = 0;
            waitFor(0);
            scheduleSave();
            continue;
          }
          failures += 1;
          waitFor(backoffMs(failures));
          return;
        }
      } finally {
        sending = false;
      }
    } catch {
      // telemetry never fails its callers
    }
  }

  function onForeground(): void {
    const at = now();
    if (at < firstSendAt || at - lastForegroundFlush < FOREGROUND_FLUSH_MS) return;
    lastForegroundFlush = at;
    void flush(false);
  }

  function getInstallId(): string {
    if (device) return device.installId;
    try {
      installId ??= readInstallId(deps.userData, fs, randomUUID);
    } catch {
      installId ??= randomUUID();
    }
    return installId;
  }

  function initTelemetry(init: TelemetryOptions): void {
    try {
      options = init;
      device = {
        appVersion: deps.appVersion,
        platform: devicePlatform(init.platform),
        osVersion: cut(init.osVersion, 64),
        deviceModel: cut(init.deviceModel, 64),
        installId: getInstallId(),
      };
      ensureLoaded();
      firstSendAt = now() + FIRST_FLUSH_MS;
      sendTimers.push(timers.setInterval(() => void flush(false), FLUSH_MS));
      sendTimers.push(timers.setTimeout(() => void flush(true), FIRST_FLUSH_MS));
    } catch {
      // telemetry never fails its callers
    }
  }

  function appLog(file: string, line: string, forward = true): void {
    try {
      const text = String(line);
      if (forward) {
        const rule = forwardRule(file, text);
        if (rule) track(rule.level, rule.event, text);
      }
      ownLogsDir();
      const path = join(logsDir, basename(file));
      restartLogOver(file, LOG_MAX_BYTES);
      const stamped = formatLogLine(now(), text);
      try {
        appendOwnFile(path, stamped, fs);
      } catch (error) {
        // A link, a pipe or a device planted in place of the log is replaced by a new log, never written through.
        if (!isPlantedFile(error)) throw error;
        fs.unlinkSync(path);
        appendOwnFile(path, stamped, fs);
      }
    } catch {
      // logging never fails its callers
    }
  }

  function restartLogOver(file: string, maxBytes: number): void {
    try {
      // A link planted in place of the logs folder leads to another folder's files: none of them is deleted
      // (the next line written replaces the link by a folder of the host's own).
      if (!fs.lstatSync(logsDir, { throwIfNoEntry: false })?.isDirectory()) return;
      const path = join(logsDir, basename(file));
      if (fs.statSync(path).size > maxBytes) fs.unlinkSync(path);
    } catch {
      // a missing log needs no restart
    }
  }

  function stop(): void {
    for (const handle of sendTimers.splice(0)) {
      timers.clearInterval(handle);
      timers.clearTimeout(handle);
    }
  }

  return {
    track,
    trackError,
    trackRaw,
    flush,
    serialize: () => {
      try {
        ensureLoaded();
      } catch {
        // serialise what is in memory
      }
      return serialize();
    },
    saveNow,
    onForeground,
    initTelemetry,
    readStored: () => {
      try {
        getInstallId();
        ensureLoaded();
        // The cleaning's patterns are compiled on their first use and compiled again, to machine code, on
        // their second: both uses come here, while the start waits, rather than in its first entry's step.
        for (let i = 0; i < 2; i++) sanitizeEntry({ level: 'info', event: 'app.start', message: 'запуск', fields: { locale: 'ru-RU' } }, now());
      } catch {
        // telemetry never fails its callers
      }
    },
    getInstallId,
    appLog,
    logNet: (line) => appLog('network.log', line),
    restartLogOver,
    stop,
  };
}
