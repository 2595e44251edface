// Automatic updates: whether they may run on this build and system, and the host's current update status.
// Linux builds have no updater; the status then says "unsupported" and the page hides the update controls.
import { UPDATE_FEED_ENV } from '../common/buildConfig';
import type { UpdateStatus } from '../common/hostRecords';
import type { PlatformName } from './platform/types';

export type { UpdateState, UpdateStatus } from '../common/hostRecords';

export interface UpdateSupportInput {
  platformName: PlatformName;
  isPackaged: boolean;
  store: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** True when automatic updates may run: an installed build (or a development run with a feed set), not a store build, on Windows or macOS. */
export function updatesSupported({ platformName, isPackaged, store, env }: UpdateSupportInput): boolean {
  const installedOrFeed = isPackaged || !!env[UPDATE_FEED_ENV];
  return installedOrFeed && !store && (platformName === 'win32' || platformName === 'darwin');
}

export interface UpdateControl {
  /** The host's current update status (what `update.status()` answers). */
  status(): UpdateStatus;
  /** The version of a downloaded update waiting to be installed, or null. */
  readyVersion(): string | null;
  /** Keeps the status, takes over `checkedAt`, remembers a new ready version and tells the page. */
  setUpdateStatus(status: UpdateStatus): void;
  /** Set up once, last in start-up; never fails to its caller. */
  setupAutoUpdate(): Promise<void>;
  /** Whether an updater exists (none when updates are not supported). */
  hasUpdater(): boolean;
}

/** The platform's updater (Windows or macOS). */
export interface Updater {
  check(): Promise<void>;
  install(): void;
  installOnQuit(): boolean;
}

export interface UpdateDeps extends UpdateSupportInput {
  /** Pushes the update status event to the page. */
  pushStatus(status: UpdateStatus): void;
  /** Pushes the update-ready event with the version to the page. */
  pushReady(version: string): void;
  /** Makes the platform's updater; absent while this build has none. */
  createUpdater?: () => Updater;
  track(level: 'info' | 'error', event: string, message: string, fields: Record<string, string>): void;
  /** Appends a line to "update.log". */
  updateLog(line: string): void;
}

/** The host's update control: where updates are not supported it only reports "unsupported". */
export function createUpdateControl(deps: UpdateDeps): UpdateControl {
  let current: UpdateStatus = { state: 'idle' };
  let ready: string | null = null;
  let updater: Updater | null = null;

  const setUpdateStatus = (status: UpdateStatus) => {
    const next = { ...status };
    if (next.checkedAt === undefined && current.checkedAt !== undefined) next.checkedAt = current.checkedAt;
    current = next;
    if (next.state === 'ready' && next.version && next.version !== ready) {
      ready = next.version;
      deps.pushReady(ready);
    }
    deps.pushStatus(next);
  };

  return {
    status: () => ({ ...current }),
    readyVersion: () => ready,
    setUpdateStatus,
    hasUpdater: () => updater !== null,
    async setupAutoUpdate() {
      if (!updatesSupported(deps)) {
        setUpdateStatus({ state: 'unsupported' });
        return;
      }
      try {
        if (!deps.createUpdater) throw new Error('no updater for this platform in this build');
        updater = deps.createUpdater();
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        deps.track('error', 'update.error', text, { stage: 'init' });
        deps.updateLog(`не удалось запустить обновление: ${text}`);
        setUpdateStatus({ state: 'unsupported' });
      }
    },
  };
}
