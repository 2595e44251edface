// The Windows updater: each check reads the signed "latest.yml", decides whether the installed version is
// the newest, whether a ready or running download covers the newest version, or whether a new download must
// start (superseding a running one), and reports every step. A verified installer is handed to the
// platform's update library, which installs it silently on request or at quit; nothing but the verified
// installer of the signed version is ever handed over, and it is checked again before either install.
import { copyFile, lstat, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { UpdaterOptions, Updater, UpdateStatus } from '../autoUpdate';
import { lastSegment, type FetchFn } from '../changelog/boundedFetch';
import { manifestNotes } from '../changelog/notes';
import { adminRightsRequired, fetchSignedManifest, installerEntry, manifestVersion, versionInFileName } from '../changelog/signedManifest';
import type { UpdateLibrary } from '../platform/updateLibrary';
import { ownFolder } from '../ownFolder';
import { errorLine, isNewerVersion, nextStep, retryDelay, SUPERSEDE_POLL_MS } from '../updateDecisions';
import type { DiffSource } from './blockmap';
import { downloadUpdate, FILE_NAME_RE, hashFile, type DownloadOptions, type DownloadTarget } from './download';

const DEFAULT_CACHE_DIR_NAME = 'quorvel-messenger-desktop-updater';
const ERROR_TEXT_MAX = 300;
const KEPT_IN_PENDING = ['update-info.json', 'current.blockmap'];
/** The pending record holds a file name and a checksum. */
const PENDING_INFO_MAX = 64 * 1024;
/** The update library's settings: it downloads nothing by itself and installs the handed-over installer at quit. */
const LIBRARY_SETTINGS = { autoDownload: false, autoInstallOnAppQuit: true, differentialDownload: false, webInstaller: false } as const;

/** True when the path is a plain file (not a link, pipe or device) whose size passes the test. */
async function plainFileSize(path: string, fits: (size: number) => boolean): Promise<boolean> {
  const found = await lstat(path).catch(() => undefined);
  return !!found?.isFile() && fits(found.size);
}

interface WinTarget extends DownloadTarget {
  admin: boolean;
  notes?: string[];
}

interface WinUpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface WinUpdaterDeps extends UpdaterOptions {
  library: UpdateLibrary;
  installedVersion: string;
  /** The updater cache folder (`updaterCacheDir`). */
  cacheDir: string;
  publicKey: KeyObject;
  fetch?: FetchFn;
  now?: () => number;
  timers?: WinUpdaterTimers;
  /** Settings of the ranged download (stall limit, attempts, back-off). */
  downloadSettings?: Pick<DownloadOptions, 'stallMs' | 'maxAttempts' | 'backoffMs' | 'concurrency'>;
  /** Quits the application (the quit hook runs again). */
  quit(): void;
}

/** The updater cache folder: its name from "app-update.yml", under LOCALAPPDATA (or ~/AppData/Local). */
export function updaterCacheDir(resources: string, env: Readonly<Record<string, string | undefined>>, home = homedir()): string {
  let name = DEFAULT_CACHE_DIR_NAME;
  try {
    const text = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    const found = /^\s*updaterCacheDirName:\s*['"]?([A-Za-z0-9_.-]+)/m.exec(text);
    if (found && !/^\.+$/.test(found[1])) name = found[1];
  } catch {
    // the default name
  }
  const base = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  return join(base, name);
}

/** The download target of a verified "latest.yml", or undefined when it cannot be read. */
export function parseWinManifest(text: string, feedUrl: string): WinTarget | undefined {
  const version = manifestVersion(text);
  const entry = installerEntry(text, '.exe');
  if (!version || !entry || !Number.isSafeInteger(entry.size) || entry.size <= 0) return undefined;
  let url: URL;
  try {
    url = new URL(entry.url, feedUrl);
    if (url.origin !== new URL(feedUrl).origin) return undefined;
  } catch {
    return undefined;
  }
  // The signed version binds the installer: a file that names another version is refused.
  const named = versionInFileName(lastSegment(url.href));
  if (named !== undefined && named !== version) return undefined;
  return { version, url: url.href, sha512: entry.sha512, size: entry.size, admin: adminRightsRequired(text), notes: manifestNotes(text) };
}

const errText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, ERROR_TEXT_MAX);

/** The Windows platform updater. */
export function createWinUpdater(deps: WinUpdaterDeps): Updater {
  const { library, log } = deps;
  const now = deps.now ?? Date.now;
  const timers: WinUpdaterTimers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  const partialDir = join(deps.cacheDir, 'partial');
  const pendingDir = join(deps.cacheDir, 'pending');

  let checking = false;
  let job: { version: string; controller: AbortController; done: Promise<void> } | null = null;
  let ready: WinTarget | null = null;
  /** The ready installer's file name in the pending folder. */
  let readyFile: string | null = null;
  let failures = 0;
  let retryTimer: unknown = null;
  let lastError: string | undefined;
  let lastErrorAt: number | undefined;
  let troubleSince: number | undefined;
  const notes = new Map<string, string[]>();
  /** Whether the library installs the handed-over installer at quit; off while nothing verified is ready. */
  let installAtQuit: boolean = LIBRARY_SETTINGS.autoInstallOnAppQuit;
  /** The check of the ready installer that a quit waits for: running, or passed for the quit that follows it. */
  let quitCheck: 'none' | 'running' | 'passed' = 'none';
  /** The library was asked to quit and install. */
  let installStarted = false;

  library.onLog((level, message) => {
    if (level !== 'debug') log(`${level} ${message}`);
  });
  library.setFeed(deps.feedUrl());
  library.configure({ ...LIBRARY_SETTINGS });

  function setInstallAtQuit(on: boolean): void {
    if (installAtQuit === on) return;
    installAtQuit = on;
    library.configure({ ...LIBRARY_SETTINGS, autoInstallOnAppQuit: on });
  }

  /**
   * Forgets the ready version: the library installs nothing at quit any more and its installer is removed,
   * so that the next check that still finds the version fetches it anew.
   */
  async function dropReady(target: WinTarget): Promise<void> {
    if (ready !== target) return;
    const file = readyFile;
    ready = null;
    readyFile = null;
    setInstallAtQuit(false);
    if (file) await rm(join(pendingDir, file), { force: true }).catch(() => undefined);
  }

  /**
   * Whether the ready installer is still the verified one of its signed version; one that is not is dropped.
   * Its own file is checked, not the pending record: while a newer version is handed over, the record
   * already names that one.
   */
  async function readyVerified(target: WinTarget): Promise<boolean> {
    if (readyFile !== null && (await verifiedFile(join(pendingDir, readyFile), target))) return true;
    await dropReady(target);
    return false;
  }

  const notVerified = (target: WinTarget) => new Error(`установщик ${target.version} не совпал с подписанным манифестом`);

  function emit(record: UpdateStatus): void {
    const full: UpdateStatus = { ...record };
    const versionNotes = record.version ? notes.get(record.version) : undefined;
    if (versionNotes) full.notes = versionNotes;
    if (lastError !== undefined) full.lastError = lastError;
    if (lastErrorAt !== undefined) full.lastErrorAt = lastErrorAt;
    if (troubleSince !== undefined && record.state !== 'ready' && record.state !== 'latest') full.troubleSince = troubleSince;
    full.manualUrl = deps.downloadUrl;
    deps.onStatus(full);
  }

  function fail(stage: 'check' | 'download' | 'install', error: unknown, line = `ошибка (${stage}): ${errorLine(error)}`): void {
    failures += 1;
    lastError = errText(error);
    lastErrorAt = now();
    troubleSince ??= lastErrorAt;
    log(line);
    deps.onError(stage, error);
    if (ready) emit({ state: 'ready', version: ready.version, percent: 100, checkedAt: now() });
    else emit({ state: 'error', checkedAt: now() });
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void check();
    }, retryDelay(failures));
  }

  /** The verified installer of the target already in the pending folder, or null. */
  async function pendingFile(target: DownloadTarget): Promise<string | null> {
    try {
      // Only plain files are read: a pipe or a link to an endless device there would hold the download for ever.
      const record = join(pendingDir, 'update-info.json');
      if (!(await plainFileSize(record, (size) => size <= PENDING_INFO_MAX))) return null;
      const info = JSON.parse(await readFile(record, 'utf8')) as { fileName?: unknown; sha512?: unknown };
      if (info.sha512 !== target.sha512 || typeof info.fileName !== 'string' || !FILE_NAME_RE.test(info.fileName)) return null;
      const file = join(pendingDir, info.fileName);
      return (await verifiedFile(file, target)) ? file : null;
    } catch {
      return null;
    }
  }

  /** Whether the file is a plain file of the target's size and SHA-512. */
  async function verifiedFile(file: string, target: DownloadTarget): Promise<boolean> {
    try {
      return (await plainFileSize(file, (size) => size === target.size)) && (await hashFile(file)) === target.sha512;
    } catch {
      return false;
    }
  }

  /** Where a differential download reads from: only when the installer's name holds its version. */
  function diffSource(target: DownloadTarget): DiffSource | null {
    const newUrl = new URL(target.url);
    const name = lastSegment(newUrl.href);
    if (!name.includes(target.version)) return null;
    const oldName = `${name.replace(target.version, deps.installedVersion)}.blockmap`;
    // Only the last path segment changes; the old map must lie on the installer's own origin.
    const oldUrl = new URL(encodeURIComponent(oldName), newUrl);
    oldUrl.search = '';
    oldUrl.hash = '';
    if (oldUrl.origin !== newUrl.origin) return null;
    const newMap = new URL(newUrl.href);
    newMap.pathname += '.blockmap';
    return { oldFile: join(deps.cacheDir, 'installer.exe'), oldBlockmapUrl: oldUrl.href, newBlockmapUrl: newMap.href };
  }

  async function adopt(target: WinTarget, file: string): Promise<void> {
    await ownFolder(pendingDir);
    const name = basename(file);
    const dest = join(pendingDir, name);
    if (resolve(dirname(file)) !== resolve(pendingDir)) {
      // A folder at the installer's name goes too: the hand-over must not fail on it after every download.
      await rm(dest, { recursive: true, force: true });
      try {
        await rename(file, dest);
      } catch {
        await copyFile(file, dest);
        await rm(file, { force: true });
      }
    }
    await writePendingInfo(name, target);
    try {
      await handOver(target, dest);
      setInstallAtQuit(true);
    } catch (error) {
      // The version that was ready stays the one the library is given, so that it can still be installed.
      if (ready && readyFile && ready !== target) await writePendingInfo(readyFile, ready).catch(() => undefined);
      throw error;
    }
    for (const entry of await readdir(pendingDir)) {
      if (entry !== name && !KEPT_IN_PENDING.includes(entry)) await rm(join(pendingDir, entry), { recursive: true, force: true });
    }
  }

  /** Writes the record beside a fresh temporary name and moves it over the old one, which replaces a link planted there. */
  async function writePendingInfo(fileName: string, target: WinTarget): Promise<void> {
    const path = join(pendingDir, 'update-info.json');
    const temp = `${path}.${process.pid}.tmp`;
    await rm(temp, { recursive: true, force: true });
    await writeFile(temp, JSON.stringify({ fileName, sha512: target.sha512, isAdminRightsRequired: target.admin }), { flag: 'wx' });
    // A file cannot be moved over a folder: one at the record's name goes first.
    if ((await lstat(path).catch(() => undefined))?.isDirectory()) await rm(path, { recursive: true, force: true });
    await rename(temp, path);
  }

  /** The library's own check and download of the installer placed at `dest`; fails unless it takes that very file. */
  async function handOver(target: WinTarget, dest: string): Promise<void> {
    const found = await library.checkForUpdates();
    const info = found?.info;
    if (info && isNewerVersion(info.version, target.version)) {
      timers.setTimeout(() => void check(), 0);
      throw new Error(`пока скачивали ${target.version}, вышла ${info.version}`);
    }
    if (!found?.available || !info || info.version !== target.version || info.files.length === 0 || info.files.some((f) => f.sha512 !== target.sha512)) {
      throw new Error(`манифест ${library.name} (${info?.version ?? '—'}) не совпал с подписанным (${target.version})`);
    }
    const token = new AbortController();
    let selfDownload = false;
    const off = library.onDownloadProgress(() => {
      selfDownload = true;
      token.abort(new Error('cancelled'));
    });
    try {
      let paths: string[];
      try {
        paths = await library.downloadUpdate(token.signal);
      } catch (error) {
        if (selfDownload) throw new Error(`${library.name} не принял скачанный файл (sha512)`);
        throw error;
      }
      if (selfDownload) throw new Error(`${library.name} не принял скачанный файл (sha512)`);
      if (!paths?.[0] || resolve(paths[0]) !== resolve(dest)) throw new Error(`${library.name} не принял скачанный файл`);
    } finally {
      off();
    }
  }

  function start(target: WinTarget): void {
    const controller = new AbortController();
    const poll = timers.setInterval(() => void check(), SUPERSEDE_POLL_MS);
    emit({ state: 'downloading', version: target.version, percent: 0, checkedAt: now() });
    let bytesDone = 0;
    const thisJob = { version: target.version, controller, done: Promise.resolve() };
    job = thisJob;
    thisJob.done = (async () => {
      try {
        let file = await pendingFile(target);
        let kind = 'целиком';
        let resumed = false;
        if (!file) {
          const result = await downloadUpdate({
            ...deps.downloadSettings,
            target,
            dir: partialDir,
            fetch: deps.fetch,
            diff: diffSource(target),
            signal: controller.signal,
            log,
            now,
            onStart: (startedAt) => {
              troubleSince = Math.min(troubleSince ?? Infinity, startedAt);
            },
            onResume: (offset) => {
              deps.track('update.resume', `продолжаем ${target.version} с ${Math.round(offset / 1_048_576)} МБ`, { version: target.version, offset, totalBytes: target.size });
            },
            onProgress: (report) => {
              bytesDone = report.done;
              emit({
                state: 'downloading',
                version: target.version,
                percent: Math.min(report.percent, 99),
                bytesPerSec: report.bytesPerSec,
                remainingBytes: report.remaining,
                totalBytes: report.total,
                differential: report.differential,
              });
            },
          });
          file = result.file;
          kind = result.differential ? 'разностное' : 'целиком';
          resumed = result.resumedFrom > 0;
          deps.track('update.differential', `${target.version}: ${kind}, ${Math.round(result.bytesDownloaded / 1024)} КБ из ${Math.round(result.totalBytes / 1024)} КБ`, {
            version: target.version,
            used: result.differential,
            bytesDownloaded: result.bytesDownloaded,
            totalBytes: result.totalBytes,
            resumedFrom: result.resumedFrom,
            reason: result.diffError ?? null,
          });
        }
        if (controller.signal.aborted) return;
        await adopt(target, file);
        // The library holds this installer now: it is the ready one even when the job was cancelled
        // meanwhile, so that the check that cancelled it decides what becomes of it.
        ready = target;
        readyFile = basename(file);
        if (controller.signal.aborted) return;
        failures = 0;
        lastError = undefined;
        lastErrorAt = undefined;
        troubleSince = undefined;
        if (retryTimer !== null) timers.clearTimeout(retryTimer);
        retryTimer = null;
        log(`готово к установке: ${target.version} (${kind}${resumed ? ', продолжено' : ''})`);
        emit({ state: 'ready', version: target.version, percent: 100, checkedAt: now() });
      } catch (error) {
        if (controller.signal.aborted) return;
        log(`скачано ${bytesDone} байт до ошибки`);
        fail('download', error);
      } finally {
        timers.clearInterval(poll);
        if (job === thisJob) job = null;
      }
    })();
  }

  async function check(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      if (!job && !ready) emit({ state: 'checking' });
      const feed = deps.feedUrl();
      library.setFeed(feed);
      const text = await fetchSignedManifest(feed, 'latest.yml', { fetch: deps.fetch, publicKey: deps.publicKey });
      const target = parseWinManifest(text, feed);
      if (!target) throw new Error('latest.yml не разобран');
      if (target.notes) notes.set(target.version, target.notes);
      const step = nextStep(deps.installedVersion, target.version, job?.version ?? null, ready?.version ?? null);
      if ((step.kind === 'latest' || step.kind === 'ready') && job) {
        // The release being fetched is gone from the feed (withdrawn, or another channel was chosen): its
        // download ends quietly before its files are removed, instead of failing on them later, and a
        // ready version the feed names again can be installed.
        const old = job;
        log(`на сервере ${target.version} — скачивание ${old.version} больше не нужно`);
        old.controller.abort(new Error(`на сервере ${target.version}`));
        await old.done.catch(() => undefined);
      }
      if (step.kind === 'latest') {
        if (ready) {
          // So is the downloaded one: it is neither offered nor installed, at quit either.
          log(`на сервере ${target.version} — скачанную ${ready.version} не ставим`);
          await dropReady(ready);
        }
        failures = 0;
        lastError = undefined;
        lastErrorAt = undefined;
        troubleSince = undefined;
        emit({ state: 'latest', checkedAt: now() });
        await rm(partialDir, { recursive: true, force: true }).catch(() => undefined);
      } else if (step.kind === 'ready' && ready) {
        emit({ state: 'ready', version: ready.version, percent: 100, checkedAt: now() });
      } else if (step.kind === 'download') {
        if (job) {
          const old = job;
          log(`вышла ${target.version} — бросаем скачивание ${old.version}`);
          deps.track('update.superseded', `${old.version} → ${target.version}`, { from: old.version, to: target.version, stage: 'download' });
          old.controller.abort(new Error(`вышла ${target.version}`));
          await old.done.catch(() => undefined);
        } else if (ready) {
          log(`вышла ${target.version} — скачанную ${ready.version} не ставим, качаем новую`);
          deps.track('update.superseded', `${ready.version} → ${target.version}`, { from: ready.version, to: target.version, stage: 'ready' });
        }
        start(target);
      }
    } catch (error) {
      if (job) log(`проверка не удалась: ${errorLine(error)}`);
      else fail('check', error);
    } finally {
      checking = false;
    }
  }

  return {
    check,
    install() {
      const target = ready;
      if (!target || job) return;
      void (async () => {
        try {
          // Only the verified installer of the signed version is handed to the install; one that is not
          // is no longer ready, and the next check fetches it anew.
          if (!(await readyVerified(target))) {
            const error = notVerified(target);
            fail('install', error, `не удалось запустить установку: ${errorLine(error)}`);
            return;
          }
          library.quitAndInstall(true, true);
          installStarted = true;
        } catch (error) {
          log(`не удалось запустить установку: ${errorLine(error)}`);
          deps.onError('install', error);
        }
      })();
    },
    installOnQuit() {
      // The library installs the ready installer when the program exits: this quit first waits until the
      // installer has passed the same check as the install on request, then quits again and goes through.
      if (quitCheck === 'passed') {
        quitCheck = 'none';
        return false;
      }
      // A quit asked for again while the check runs waits for it as well.
      if (quitCheck === 'running') return true;
      const target = ready;
      if (!target || installStarted) return false;
      quitCheck = 'running';
      void (async () => {
        let passed = false;
        try {
          passed = await readyVerified(target);
          if (!passed) {
            const error = notVerified(target);
            log(`при выходе не ставим: ${errorLine(error)} — скачаем заново`);
            deps.onError('install', error);
          }
        } catch (error) {
          setInstallAtQuit(false);
          log(`при выходе не ставим: ${errorLine(error)}`);
          deps.onError('install', error);
        } finally {
          quitCheck = passed ? 'passed' : 'none';
          deps.quit();
        }
      })();
      return true;
    },
  };
}
