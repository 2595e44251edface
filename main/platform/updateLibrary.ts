// The platform's update library as the Windows updater uses it: its log, its feed (a plain folder of files
// over HTTP), its check, its download of what the updater has already placed in its pending folder, and its
// silent install at quit or on request. The Windows build plugs the system's library in here; this module
// holds the interface and the library of builds without an installer, which checks and accepts like the
// real one but cannot install.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { boundedGet, type FetchFn } from '../changelog/boundedFetch';
import { installerEntry, manifestVersion, MANIFEST_MAX_BYTES } from '../changelog/signedManifest';
import type { Unsubscribe } from './types';

type LibraryLogLevel = 'debug' | 'info' | 'warn' | 'error';

interface LibrarySettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  differentialDownload: boolean;
  webInstaller: boolean;
}

/** What the library's own check found: the version and the files of the update. */
interface LibraryUpdateInfo {
  version: string;
  files: { url: string; sha512: string }[];
}

export interface LibraryCheck {
  available: boolean;
  info?: LibraryUpdateInfo;
}

export interface UpdateLibrary {
  /** The library's name as failures name it. */
  readonly name: string;
  onLog(listener: (level: LibraryLogLevel, message: string) => void): Unsubscribe;
  configure(settings: LibrarySettings): void;
  /** A generic feed at this folder address. */
  setFeed(url: string): void;
  checkForUpdates(): Promise<LibraryCheck | null>;
  /** Downloads the update (or accepts the one already pending) and gives the paths of its files. */
  downloadUpdate(cancel: AbortSignal): Promise<string[]>;
  onDownloadProgress(listener: () => void): Unsubscribe;
  /** Quits the application and installs silently, starting the new version afterwards when asked. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
}

const NO_INSTALLER = 'на этой системе установщика нет';

/**
 * The library of builds without an installer (Linux): reads the feed's "latest.yml" as the real library
 * does, accepts a pending installer whose SHA-512 matches, never downloads by itself, and refuses to install.
 */
export function createLocalUpdateLibrary(options: { pendingDir: string; installedVersion: string; fetch?: FetchFn }): UpdateLibrary {
  let feed = '';
  const logs = new Set<(level: LibraryLogLevel, message: string) => void>();
  let info: LibraryUpdateInfo | undefined;
  const log = (level: LibraryLogLevel, message: string) => logs.forEach((listener) => listener(level, message));
  return {
    name: 'local-updater',
    onLog(listener) {
      logs.add(listener);
      return () => logs.delete(listener);
    },
    configure(settings) {
      log('debug', `settings ${JSON.stringify(settings)}`);
    },
    setFeed(url) {
      feed = url;
    },
    async checkForUpdates() {
      const bytes = await boundedGet(new URL('latest.yml', feed).href, { fetch: options.fetch, maxBytes: MANIFEST_MAX_BYTES });
      const text = new TextDecoder().decode(bytes);
      const version = manifestVersion(text);
      const entry = installerEntry(text, '.exe');
      if (!version || !entry) return null;
      info = { version, files: [{ url: entry.url, sha512: entry.sha512 }] };
      log('info', `found ${version}`);
      return { available: true, info };
    },
    async downloadUpdate() {
      const pending = JSON.parse(await readFile(join(options.pendingDir, 'update-info.json'), 'utf8')) as { fileName?: unknown; sha512?: unknown };
      if (!info || typeof pending.fileName !== 'string' || info.files.some((file) => file.sha512 !== pending.sha512)) return [];
      const path = join(options.pendingDir, pending.fileName);
      const hash = createHash('sha512');
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
      return hash.digest('base64') === pending.sha512 ? [path] : [];
    },
    onDownloadProgress: () => () => undefined,
    quitAndInstall() {
      throw new Error(NO_INSTALLER);
    },
  };
}
