// Which platform updater this run makes, loaded only when updates are supported: the macOS updater on
// macOS; the Windows updater with the system's update library on Windows; and, in a Linux development run
// with a local feed, the Windows updater with the library of builds without an installer, so that
// everything up to the install runs here for real.
import { join } from 'node:path';
import { UPDATE_KEY_ENV, UPDATE_PUBLIC_KEY } from '../common/buildConfig';
import type { Updater, UpdaterOptions } from './autoUpdate';
import type { FetchFn } from './changelog/boundedFetch';
import { loadPublicKey } from './changelog/signedManifest';
import type { Platform } from './platform/types';
import type { UpdateLibrary } from './platform/updateLibrary';

interface UpdaterFactoryInput {
  platform: Pick<Platform, 'name' | 'app' | 'paths'>;
  /** The environment of a development run (empty in an installed build). */
  env: Readonly<Record<string, string | undefined>>;
  /** The host's network path; Node's fetch by default. */
  fetch?: FetchFn;
  /** The system's update library (Windows builds). */
  windowsLibrary?: () => UpdateLibrary;
  /** The running executable. */
  executable?: string;
}

/** The public key update manifests must verify with: the build's, or a development run's own. */
export function trustedUpdateKey(isPackaged: boolean, env: Readonly<Record<string, string | undefined>>) {
  const devKey = isPackaged ? undefined : env[UPDATE_KEY_ENV];
  return loadPublicKey(devKey || UPDATE_PUBLIC_KEY);
}

/** Gives the host's `createUpdater`: it loads and makes the platform's updater on demand. */
export function updaterFactory(input: UpdaterFactoryInput): (options: UpdaterOptions) => Promise<Updater> {
  const { platform, env } = input;
  const fetchFn = input.fetch ?? ((url, init) => fetch(url, init));
  return async (options) => {
    const publicKey = trustedUpdateKey(platform.app.isPackaged, env);
    const installedVersion = platform.app.version;
    if (platform.name === 'darwin') {
      const [{ createMacUpdater, bundleOf }, { createSystemTools }] = await Promise.all([import('./macUpdater/macUpdater'), import('./platform/systemTools')]);
      return createMacUpdater({
        ...options,
        installedVersion,
        publicKey,
        fetch: fetchFn,
        dev: !platform.app.isPackaged,
        bundle: bundleOf(input.executable ?? process.execPath),
        tempDir: platform.paths.get('temp'),
        tools: createSystemTools(),
        quit: () => platform.app.quit(),
        pid: process.pid,
      });
    }
    const [{ createWinUpdater, updaterCacheDir }, { createLocalUpdateLibrary }] = await Promise.all([import('./winUpdater/winUpdater'), import('./platform/updateLibrary')]);
    let cacheDir: string;
    let library: UpdateLibrary;
    if (platform.name === 'win32') {
      if (!input.windowsLibrary) throw new Error('в этой сборке нет библиотеки обновлений Windows');
      cacheDir = updaterCacheDir(platform.paths.get('resources'), env);
      library = input.windowsLibrary();
    } else {
      cacheDir = join(platform.paths.get('userData'), 'updater');
      library = createLocalUpdateLibrary({ pendingDir: join(cacheDir, 'pending'), installedVersion, fetch: fetchFn });
    }
    return createWinUpdater({ ...options, library, installedVersion, cacheDir, publicKey, fetch: fetchFn, quit: () => platform.app.quit() });
  };
}
