// The macOS updater: reads the signed "latest-mac.yml", downloads the release's zip archive in one request
// with a SHA-512 check, unpacks it with the system's tools into a work folder, checks the version inside the
// new bundle, and keeps it ready until it is installed or the feed takes it back. Installing quits the host and
// lets the install script swap the bundle once the host has ended. A copy that cannot write to its own bundle
// is only told that a newer version exists.
import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Updater, UpdaterOptions, UpdateStatus } from '../autoUpdate';
import { raceAbort, reasonOf, type FetchFn } from '../changelog/boundedFetch';
import { manifestNotes } from '../changelog/notes';
import { fetchSignedManifest, installerEntry, manifestVersion, VERSION_RE } from '../changelog/signedManifest';
import { isNewer } from '../changelog/versions';
import { ownFolder } from '../ownFolder';
import type { SystemTools } from '../platform/systemTools';
import { errorLine } from '../updateDecisions';
import { installScript } from './installScript';

const WORK_FOLDER = 'quorvel-update';
const BUNDLE_NAME = 'Quorvel Messenger.app';
const DEFAULT_STALL_MS = 60_000;

interface MacRelease {
  version: string;
  zipUrl: string;
  sha512: string;
  size: number;
  notes?: string[];
}

export interface MacUpdaterDeps extends UpdaterOptions {
  installedVersion: string;
  publicKey: KeyObject;
  fetch?: FetchFn;
  /** A development run never replaces itself. */
  dev: boolean;
  /** The running application bundle. */
  bundle: string;
  /** The system's temporary folder. */
  tempDir: string;
  tools: SystemTools;
  /** Quits the application (the quit hook runs again). */
  quit(): void;
  pid: number;
  now?: () => number;
  /** A download that delivers nothing for this long ends (60 s). */
  stallMs?: number;
  /** Tests of the old process by the install script (300). */
  waitTries?: number;
}

/** The running bundle: three folders above the running executable. */
export function bundleOf(executable: string): string {
  return dirname(dirname(dirname(executable)));
}

/** The release of a verified "latest-mac.yml", or undefined when it cannot be read. */
export function parseManifest(text: string, feedUrl: string): MacRelease | undefined {
  const version = manifestVersion(text);
  const entry = installerEntry(text, '.zip');
  if (!version || !entry || !Number.isSafeInteger(entry.size) || entry.size <= 0) return undefined;
  try {
    const url = new URL(entry.url, feedUrl);
    if (url.protocol !== 'https:' || url.origin !== new URL(feedUrl).origin) return undefined;
    return { version, zipUrl: url.href, sha512: entry.sha512, size: entry.size, notes: manifestNotes(text) };
  } catch {
    return undefined;
  }
}


/** The macOS platform updater. */
export function createMacUpdater(deps: MacUpdaterDeps): Updater {
  const { tools, log } = deps;
  const now = deps.now ?? Date.now;
  const work = join(deps.tempDir, WORK_FOLDER);
  let ready: { version: string; app: string } | null = null;
  let busy = false;
  let installing = false;
  /** An install at quit failed: this quit goes on without one. */
  let gaveUp = false;
  let stage: 'check' | 'download' | 'unpack' = 'check';

  const report = (status: UpdateStatus) => deps.onStatus(status);

  async function canReplace(): Promise<boolean> {
    if (deps.dev || !deps.bundle.endsWith('.app')) return false;
    return (await tools.canWrite(dirname(deps.bundle))) && (await tools.canWrite(deps.bundle));
  }

  async function ensureWorkFolder(): Promise<void> {
    await ownFolder(work);
    await chmod(work, 0o700);
  }

  async function download(release: MacRelease, file: string): Promise<void> {
    const stallMs = deps.stallMs ?? DEFAULT_STALL_MS;
    const request = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => request.abort(new Error(`нет данных ${Math.round(stallMs / 1000)} с`)), stallMs);
    };
    arm();
    const out = createWriteStream(file, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    // A file error while the request itself fails (the folder gone, the disk full) is not awaited then;
    // it must not surface as an unhandled rejection of the host.
    closed.catch(() => undefined);
    try {
      const response = await raceAbort((deps.fetch ?? fetch)(release.zipUrl, { headers: { 'Cache-Control': 'no-cache' }, signal: request.signal }), request.signal);
      if (response.status < 200 || response.status > 299 || !response.body) {
        // Let go of the refused answer, so that its connection does not stay open.
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      const hash = createHash('sha512');
      const reader = response.body.getReader();
      let received = 0;
      let lastPercent = -1;
      try {
        for (;;) {
          const { done, value } = await raceAbort(reader.read(), request.signal);
          if (done) break;
          arm();
          received += value.length;
          if (received > release.size) throw new Error(`архив больше ${release.size} байт`);
          hash.update(value);
          // A file that fails (the disk full) never drains: its error, or the stall limit, ends the wait.
          if (!out.write(value)) await raceAbort(Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), closed]), request.signal);
          const percent = Math.min(Math.floor((received / release.size) * 100), 99);
          if (percent !== lastPercent) {
            lastPercent = percent;
            report({ state: 'downloading', version: release.version, notes: release.notes, percent });
          }
        }
      } finally {
        void reader.cancel().catch(() => undefined);
      }
      out.end();
      await closed;
      if (hash.digest('base64') !== release.sha512) throw new Error('контрольная сумма не совпала');
    } catch (error) {
      out.destroy();
      throw request.signal.aborted ? reasonOf(request.signal) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A check while a release is ready only asks whether the feed still offers a newer version than the one
   * installed: a release taken back is dropped. Anything else (the same or a newer release, a failure)
   * leaves the ready release as it is, unreported.
   */
  async function recheckReady(held: { version: string; app: string }): Promise<void> {
    busy = true;
    try {
      const feed = deps.feedUrl();
      const release = parseManifest(await fetchSignedManifest(feed, 'latest-mac.yml', { fetch: deps.fetch, publicKey: deps.publicKey }), feed);
      if (!release || isNewer(release.version, deps.installedVersion) || installing || ready !== held) return;
      ready = null;
      log(`на сервере ${release.version} — скачанную ${held.version} не ставим`);
      await rm(dirname(held.app), { recursive: true, force: true }).catch(() => undefined);
      report({ state: 'latest', checkedAt: now() });
    } catch (error) {
      log(`проверка не удалась: ${errorLine(error)}`);
    } finally {
      busy = false;
    }
  }

  async function check(): Promise<void> {
    if (busy || installing) return;
    if (ready) return recheckReady(ready);
    busy = true;
    stage = 'check';
    /** The version's work folder once made: what a failed download or unpack left there goes with it. */
    let made: string | null = null;
    try {
      report({ state: 'checking' });
      const feed = deps.feedUrl();
      const text = await fetchSignedManifest(feed, 'latest-mac.yml', { fetch: deps.fetch, publicKey: deps.publicKey });
      const release = parseManifest(text, feed);
      if (!release) throw new Error('manifest не разобран');
      if (!isNewer(release.version, deps.installedVersion)) {
        report({ state: 'latest', checkedAt: now() });
        return;
      }
      if (!(await canReplace())) {
        log(`нет прав на запись в ${dirname(deps.bundle)} — только ссылка на установщик`);
        report({ state: 'available', version: release.version, notes: release.notes, url: deps.downloadUrl, checkedAt: now() });
        return;
      }
      // The folder name comes from the signed version; checked again before anything is removed.
      if (!VERSION_RE.test(release.version)) throw new Error('manifest не разобран');
      await ensureWorkFolder();
      const folder = join(work, release.version);
      await tools.run('/bin/rm', ['-rf', folder]);
      await mkdir(folder, { mode: 0o700 });
      made = folder;
      log(`скачиваем ${release.version}`);
      stage = 'download';
      const zip = join(folder, 'update.zip');
      await download(release, zip);
      stage = 'unpack';
      await tools.run('/usr/bin/ditto', ['-x', '-k', zip, folder]);
      await rm(zip, { force: true });
      const app = join(folder, BUNDLE_NAME);
      const found = await tools.run('/usr/bin/defaults', ['read', join(app, 'Contents', 'Info'), 'CFBundleShortVersionString']);
      if (found !== release.version) throw new Error(`в архиве версия ${found}, ожидали ${release.version}`);
      ready = { version: release.version, app };
      log(`готово к установке: ${release.version}`);
      report({ state: 'ready', version: release.version, notes: release.notes, percent: 100, checkedAt: now() });
    } catch (error) {
      if (made) await rm(made, { recursive: true, force: true }).catch(() => undefined);
      log(`ошибка: ${errorLine(error)}`);
      deps.onError(stage, error);
      report({ state: 'error', checkedAt: now() });
    } finally {
      busy = false;
    }
  }

  function failInstall(error: unknown, relaunch: boolean): void {
    installing = false;
    log(`не удалось запустить установку: ${errorLine(error)}`);
    deps.onError('install', error);
    if (!relaunch) {
      // The user is quitting: the quit goes on without the update, which stays ready for the next run.
      gaveUp = true;
      deps.quit();
    }
  }

  function install(relaunch: boolean): boolean {
    if (!ready || installing || (gaveUp && !relaunch)) return false;
    installing = true;
    const target = ready;
    void (async () => {
      try {
        await ensureWorkFolder();
        const script = join(work, 'install.sh');
        await rm(script, { force: true });
        // Created exclusively: nothing planted under this name is followed or reused.
        const handle = await open(script, 'wx', 0o755);
        try {
          await handle.writeFile(installScript(deps.waitTries));
        } finally {
          await handle.close();
        }
        await chmod(script, 0o755);
        const child = tools.startDetached('/bin/sh', [script, String(deps.pid), deps.bundle, target.app, relaunch ? '1' : '0']);
        child.onError((error) => failInstall(error, relaunch));
        child.onExit((code) => {
          if (code === 0) return;
          // Still running here: the script swapped nothing, and the release stays ready.
          installing = false;
          const error = new Error(`установка ${target.version} не выполнена (код ${code})`);
          log(`ошибка: ${errorLine(error)}`);
          deps.onError('install', error);
        });
        log(`установка ${target.version}, перезапуск: ${relaunch}`);
        deps.quit();
      } catch (error) {
        failInstall(error, relaunch);
      }
    })();
    return true;
  }

  return {
    check,
    install: () => void install(true),
    installOnQuit: () => install(false),
  };
}
