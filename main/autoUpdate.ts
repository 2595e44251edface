// Update control in the host: whether this copy may update itself, the feed it reads (the channel's folder,
// or a development feed), the platform updater and its schedule, the status record that the page sees with
// its telemetry, and when a ready update installs: on the button, when the user is away with nothing at
// stake, or at quit.
import { join } from 'node:path';
import { MAC_DOWNLOAD_URL, UPDATE_FEED_BASE, UPDATE_FEED_ENV, WIN_DOWNLOAD_URL } from '../common/buildConfig';
import type { UpdateStatus } from '../common/hostRecords';
import { nodeFiles, removeFileIfPresent, writeFileAtomic, type FilePort } from './atomicFile';
import { RELAUNCH_HIDDEN_FILE } from './lifecycle';
import type { PlatformName } from './platform/types';
import {
  CHANNEL_FILE,
  chooseChannel,
  devFeedAddress,
  errorLine,
  FIRST_CHECK_DELAY_MS,
  feedUrlFor,
  IDLE_CHECK_MS,
  INSTALL_RESET_MS,
  NO_CHANNEL_PREFS,
  parseChannelFile,
  parseChannelPrefs,
  progressMilestone,
  samePrefs,
  shouldIdleInstall,
  UPDATE_CHECK_INTERVAL,
  type ChannelPrefs,
} from './updateDecisions';

export type { UpdateStatus } from '../common/hostRecords';

/** The telemetry event of a change to each state that has one. */
const STATE_EVENTS: Partial<Record<UpdateStatus['state'], string>> = {
  checking: 'update.check',
  latest: 'update.latest',
  available: 'update.available',
  ready: 'update.downloaded',
};

/** Words of a failure that telemetry counts as a failed signature or checksum. */
const SIGNATURE_WORDS = ['подпись', 'не совпал', 'контрольная сумма', 'sha512'];
/** The largest "update-channel.json" read (it holds two flags); a damaged file of any size must not hold the start back. */
export const CHANNEL_FILE_MAX = 64 * 1024;

interface UpdateSupportInput {
  platformName: PlatformName;
  isPackaged: boolean;
  store: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * True when automatic updates may run: an installed build (or a development run with a feed set), not a
 * store build, on Windows or macOS. A Linux development run with a feed set runs the Windows path up to
 * the install, which its shell layer cannot do.
 */
export function updatesSupported({ platformName, isPackaged, store, env }: UpdateSupportInput): boolean {
  const devFeed = !isPackaged && !!env[UPDATE_FEED_ENV];
  if (store || !(isPackaged || devFeed)) return false;
  return platformName === 'win32' || platformName === 'darwin' || (platformName === 'linux' && devFeed);
}

/** The platform's updater (Windows or macOS). */
export interface Updater {
  check(): Promise<void>;
  install(): void;
  installOnQuit(): boolean;
}

/** What the host gives the platform updater. */
export interface UpdaterOptions {
  /** The feed address, asked anew at each check. */
  feedUrl(): string;
  onStatus(status: UpdateStatus): void;
  log(line: string): void;
  onError(stage: string, error: unknown): void;
  track(event: string, message: string, fields: Record<string, unknown>): void;
  /** The full installer for a manual download. */
  downloadUrl: string;
}

interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface UpdateDeps extends UpdateSupportInput {
  /** Pushes the update status event to the page. */
  pushStatus(status: UpdateStatus): void;
  /** Pushes the update-ready event with the version to the page. */
  pushReady(version: string): void;
  /** Loads and makes the platform's updater (only when updates are supported). */
  createUpdater?: (options: UpdaterOptions) => Updater | Promise<Updater>;
  track(level: 'info' | 'error', event: string, message: string, fields: Record<string, unknown>): void;
  /** Records a failure with its name, message and stack (falls back to `track`). */
  trackError?(event: string, error: unknown, fields: Record<string, unknown>): void;
  /** Writes the telemetry spool to disk at once. */
  saveNow?(): void;
  /** Appends a line to "update.log". */
  updateLog(line: string): void;
  /** The user data folder (channel preferences, relaunch marker). */
  userData?: string;
  files?: FilePort;
  now?: () => number;
  timers?: UpdateTimers;
  /** Seconds since the user's last input. */
  idleSeconds?(): number;
  /** The window exists, is shown and is not minimised. */
  windowVisible?(): boolean;
  /** The page's busy state. */
  busy?(): { call: boolean; unsent: boolean };
  /** Sets the host's quitting flag. */
  setQuitting?(quitting: boolean): void;
  /** The folder of the update feeds (a build setting). */
  staticBase?: string;
}

export interface UpdateControl {
  /** The host's current update status (what `update.status()` answers). */
  status(): UpdateStatus;
  /** The version of a downloaded update waiting to be installed, or null. */
  readyVersion(): string | null;
  /** Keeps the status, takes over `checkedAt`, records telemetry, remembers a new ready version (forgets it in a state without one) and tells the page. */
  setUpdateStatus(status: UpdateStatus): void;
  /** Set up once, last in start-up; never fails to its caller. */
  setupAutoUpdate(): Promise<void>;
  /** Whether an updater exists (none when updates are not supported). */
  hasUpdater(): boolean;
  /** Runs one check and answers the status after it. */
  checkForUpdates(): Promise<UpdateStatus>;
  /** Installs the ready update ("button" from the page, "idle" from the idle test). */
  installUpdate(trigger: 'button' | 'idle'): void;
  /** The idle test: installs a ready update when the user is away with nothing at stake. */
  idleInstall(): void;
  /** The page's channel preferences; a changed channel starts a check. */
  setChannel(prefs: unknown): void;
  /** The feed address this run reads. */
  updateFeed(): string;
  /** At quit: true when the updater started an install and the quit must wait for it. */
  installOnQuit(): boolean;
  /** Stops the timers (tests do; the host leaves them, as they do not keep the process alive). */
  stop(): void;
}

const realTimers: UpdateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** True for an absolute http or https address. */
function isWebAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}


/** The host's update control. */
export function createUpdateControl(deps: UpdateDeps): UpdateControl {
  const files = deps.files ?? nodeFiles;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  let current: UpdateStatus = { state: 'idle' };
  let ready: string | null = null;
  let updater: Updater | null = null;
  let installing = false;
  /** Undoes the install under way (its quitting flag and relaunch marker); null while none is. */
  let undoInstall: (() => void) | null = null;
  let lastMilestone = -1;
  let milestoneVersion: string | undefined;
  let prefs: ChannelPrefs | null = null;
  const handles: { kind: 'timeout' | 'interval'; handle: unknown }[] = [];

  const channelPath = () => (deps.userData ? join(deps.userData, CHANNEL_FILE) : null);
  const markerPath = () => (deps.userData ? join(deps.userData, RELAUNCH_HIDDEN_FILE) : null);

  function currentChannelPrefs(): ChannelPrefs {
    if (prefs) return prefs;
    const path = channelPath();
    try {
      prefs = path ? parseChannelFile(new TextDecoder().decode(files.readFile(path, CHANNEL_FILE_MAX))) : { ...NO_CHANNEL_PREFS };
    } catch {
      prefs = { ...NO_CHANNEL_PREFS };
    }
    return prefs;
  }

  const channelFeed = () => feedUrlFor(deps.platformName, chooseChannel(currentChannelPrefs()), deps.staticBase ?? UPDATE_FEED_BASE);

  function updateFeed(): string {
    if (deps.isPackaged) return channelFeed();
    return devFeedAddress(deps.env[UPDATE_FEED_ENV]) ?? channelFeed();
  }

  function info(event: string, message: string, fields: Record<string, unknown>) {
    deps.track('info', event, message, fields);
  }

  function trackUpdateStatus(status: UpdateStatus, previous: UpdateStatus) {
    if (status.state === 'downloading') {
      if (previous.state !== 'downloading' || milestoneVersion !== status.version) lastMilestone = -1;
      milestoneVersion = status.version;
      const milestone = progressMilestone(lastMilestone, status.percent ?? 0);
      if (milestone === undefined) return;
      lastMilestone = milestone;
      const speed = typeof status.bytesPerSec === 'number' ? `, ${Math.round(status.bytesPerSec / 1024)} КБ/с` : '';
      info('update.progress', `скачивание ${status.version}: ${milestone}%${speed}`, {
        version: status.version ?? null,
        percent: milestone,
        bytesPerSec: status.bytesPerSec ?? null,
        remainingBytes: status.remainingBytes ?? null,
        differential: status.differential ?? null,
      });
      return;
    }
    if (status.state === previous.state) return;
    const event = STATE_EVENTS[status.state];
    if (!event) return;
    if (status.state === 'ready') info('update.progress', `скачивание ${status.version}: 100%`, { version: status.version ?? null, percent: 100 });
    info(event, status.version ? `${event} ${status.version}` : event, { version: status.version ?? null });
  }

  function setUpdateStatus(status: UpdateStatus): void {
    try {
      trackUpdateStatus(status, current);
    } catch {
      // telemetry never stops a status
    }
    const next = { ...status };
    // Addresses the page may hand to the system opener: http(s) only.
    if (next.url !== undefined && !isWebAddress(next.url)) delete next.url;
    if (next.manualUrl !== undefined && !isWebAddress(next.manualUrl)) delete next.manualUrl;
    if (next.checkedAt === undefined && current.checkedAt !== undefined) next.checkedAt = current.checkedAt;
    current = next;
    if (next.state === 'ready' && next.version && next.version !== ready) {
      ready = next.version;
      deps.pushReady(ready);
    } else if (next.state !== 'ready' && next.state !== 'downloading') {
      // The updaters report a ready version through every other state but a newer download: without one,
      // nothing is ready any more (the feed took it back, or its installer failed its check).
      ready = null;
    }
    deps.pushStatus({ ...next });
  }

  function onError(stage: string, error: unknown) {
    // An install that failed leaves the program running: a window closed now goes into the tray again,
    // and the next start is not hidden.
    if (stage === 'install') undoInstall?.();
    const text = errorLine(error).toLowerCase();
    const event = SIGNATURE_WORDS.some((word) => text.includes(word)) ? 'update.signature_error' : 'update.error';
    const fields = { stage, feed: safeFeed() };
    if (deps.trackError) deps.trackError(event, error, fields);
    else deps.track('error', event, error instanceof Error ? error.message : String(error), fields);
  }

  function safeFeed(): string {
    try {
      return updateFeed();
    } catch {
      return '';
    }
  }

  async function checkForUpdates(): Promise<UpdateStatus> {
    if (!updater) return { state: 'unsupported' };
    try {
      await updater.check();
    } catch (error) {
      // the updaters never fail a check; should one do so, it is an error of the check
      onError('check', error);
    }
    return { ...current };
  }

  function installUpdate(trigger: 'button' | 'idle'): void {
    if (!ready || !updater || installing) return;
    installing = true;
    const version = ready;
    info('update.install', `установка ${version}`, { version, trigger });
    deps.saveNow?.();
    const marker = markerPath();
    if (trigger === 'idle' && marker) {
      try {
        writeFileAtomic(files, marker, String(now()));
      } catch {
        // the new version then starts shown
      }
    }
    deps.setQuitting?.(true);
    // Undone when the process still runs 30 s later, or as soon as the updater says that the install failed.
    const entry = { kind: 'timeout' as const, handle: null as unknown };
    const undo = () => {
      if (undoInstall !== undo) return;
      undoInstall = null;
      timers.clearTimeout(entry.handle);
      const at = handles.indexOf(entry);
      if (at >= 0) handles.splice(at, 1);
      installing = false;
      deps.setQuitting?.(false);
      if (marker) {
        try {
          removeFileIfPresent(files, marker);
        } catch {
          // a stale marker expires by its age
        }
      }
    };
    undoInstall = undo;
    entry.handle = timers.setTimeout(undo, INSTALL_RESET_MS);
    handles.push(entry);
    try {
      updater.install();
    } catch (error) {
      onError('install', error);
    }
  }

  function idleInstall(): void {
    const busy = deps.busy?.() ?? { call: false, unsent: false };
    const yes = shouldIdleInstall({
      ready: current.state === 'ready' && ready !== null,
      idleSeconds: deps.idleSeconds?.() ?? 0,
      windowVisible: deps.windowVisible?.() ?? true,
      callActive: busy.call,
      unsent: busy.unsent,
      installing,
    });
    if (yes) installUpdate('idle');
  }

  return {
    status: () => ({ ...current }),
    readyVersion: () => ready,
    setUpdateStatus,
    hasUpdater: () => updater !== null,
    checkForUpdates,
    installUpdate,
    idleInstall,
    updateFeed,
    setChannel(value) {
      const next = parseChannelPrefs(value);
      const before = currentChannelPrefs();
      if (samePrefs(next, before)) return;
      const channelBefore = chooseChannel(before);
      prefs = next;
      const path = channelPath();
      if (path) {
        try {
          writeFileAtomic(files, path, JSON.stringify(next));
        } catch {
          // the choice holds for this run
        }
      }
      const channel = chooseChannel(next);
      if (channel !== channelBefore) {
        deps.updateLog(`канал обновлений: ${channel}`);
        void checkForUpdates();
      }
    },
    installOnQuit() {
      if (!updater) return false;
      try {
        return updater.installOnQuit();
      } catch (error) {
        onError('install', error);
        return false;
      }
    },
    async setupAutoUpdate() {
      if (!updatesSupported(deps)) {
        setUpdateStatus({ state: 'unsupported' });
        return;
      }
      try {
        if (!deps.createUpdater) throw new Error('no updater for this platform in this build');
        updater = await deps.createUpdater({
          feedUrl: updateFeed,
          onStatus: setUpdateStatus,
          log: (line) => deps.updateLog(line),
          onError,
          track: info,
          downloadUrl: deps.platformName === 'darwin' ? MAC_DOWNLOAD_URL : WIN_DOWNLOAD_URL,
        });
      } catch (error) {
        updater = null;
        const text = error instanceof Error ? error.message : String(error);
        deps.track('error', 'update.error', text, { stage: 'init' });
        deps.updateLog(`не удалось запустить обновление: ${text}`);
        setUpdateStatus({ state: 'unsupported' });
        return;
      }
      handles.push({ kind: 'timeout', handle: timers.setTimeout(() => void checkForUpdates(), FIRST_CHECK_DELAY_MS) });
      handles.push({ kind: 'interval', handle: timers.setInterval(() => void checkForUpdates(), UPDATE_CHECK_INTERVAL) });
      handles.push({ kind: 'interval', handle: timers.setInterval(idleInstall, IDLE_CHECK_MS) });
    },
    stop() {
      for (const { kind, handle } of handles.splice(0)) {
        if (kind === 'timeout') timers.clearTimeout(handle);
        else timers.clearInterval(handle);
      }
    },
  };
}
