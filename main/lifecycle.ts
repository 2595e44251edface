// The host's lifecycle rules: whether this start stays hidden, the guards that keep every web content on
// the page's own origin, the power watch, the end of the page's and other child processes, and quitting.
import { join } from 'node:path';
import { SERVERS_DOMAIN } from '../common/buildConfig';
import { type FilePort, isPlantedFile, isTooLargeFile, nodeFiles, removeFileIfPresent } from './atomicFile';
import type { HostState } from './hostState';
import type { ChildProcessGone, Platform, PowerEvent, RenderProcessGone } from './platform/types';
import type { Telemetry } from './telemetry/telemetry';
import { realTimers, type Timers } from './windowState';
import { waitAfterQuickDeaths } from './crashWaits';

export const APP_USER_MODEL_ID = 'info.quorvel.messenger.desktop';
export const HIDDEN_SWITCH = '--hidden';
export const RELAUNCH_HIDDEN_FILE = 'relaunch-hidden';
/** A relaunch marker younger than this makes the start hidden. */
const RELAUNCH_HIDDEN_MS = 900_000;
export const AUTH_ALLOWLIST_SWITCH = 'auth-server-allowlist';
const WAKE_EVENTS: readonly PowerEvent[] = ['resume', 'unlock-screen'];

type Recorder = Pick<Telemetry, 'track' | 'saveNow'>;

/** The largest relaunch marker read (it holds one time); a larger one is only deleted. */
export const RELAUNCH_MARKER_MAX = 1024;

/** Reads and deletes the relaunch marker: true when it was written less than 15 minutes ago. */
export function takeRelaunchHidden(userData: string, now: number, files: FilePort = nodeFiles): boolean {
  const path = join(userData, RELAUNCH_HIDDEN_FILE);
  let text = '';
  try {
    text = new TextDecoder().decode(files.readFile(path, RELAUNCH_MARKER_MAX));
  } catch (error) {
    // A marker too large to be ours, or a pipe or a device in its place, is only deleted.
    if (!isTooLargeFile(error) && !isPlantedFile(error)) return false;
  }
  try {
    removeFileIfPresent(files, path);
  } catch {
    // a marker that cannot be deleted is read again next time; its age makes it stale soon
  }
  const trimmed = text.trim();
  const written = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isFinite(written) && now - written < RELAUNCH_HIDDEN_MS;
}

interface StartHiddenInput {
  argv: readonly string[];
  isMac: boolean;
  /** macOS: the login-item settings say this run was opened at login. */
  openedAtLogin: () => boolean;
  /** Consults (and deletes) the relaunch marker. */
  takeRelaunchHidden: () => boolean;
}

/** Whether this start keeps the window hidden: "--hidden", a macOS start at login, or a fresh relaunch marker, in that order. */
export function computeStartHidden(input: StartHiddenInput): boolean {
  if (input.argv.includes(HIDDEN_SWITCH)) return true;
  if (input.isMac && input.openedAtLogin()) return true;
  return input.takeRelaunchHidden();
}

/** The platform switch value that allows integrated authentication to every host under the servers' domain. */
export function authAllowlist(serversDomain: string): string {
  return `*.${serversDomain}`;
}

/** The switches the host gives the browser before every start, as name and value. */
export function hostSwitches(): [name: string, value: string][] {
  return [[AUTH_ALLOWLIST_SWITCH, authAllowlist(SERVERS_DOMAIN)]];
}

/**
 * Keeps every web content on the page's own origin: navigations elsewhere are stopped (and open nothing);
 * new-window requests never open a window, their address goes to the safe external opener.
 */
export function installWebContentsGuards(
  guards: Platform['guards'],
  isOwnUrl: (url: string) => boolean,
  openExternal: (url: string) => void,
): void {
  guards.setNavigationGuard((url) => isOwnUrl(url));
  guards.setWindowOpenHandler((url) => openExternal(url));
}

/** On waking from sleep or unlocking the screen: the wake event to the page (while the window exists) and a proxy re-check. */
export function watchPower(
  power: Platform['power'],
  host: Pick<HostState, 'mainWindow'>,
  pushWake: (reason: PowerEvent) => void,
  recheckProxy: (reason: PowerEvent) => void,
): void {
  for (const reason of WAKE_EVENTS) {
    power.on(reason, () => {
      if (host.mainWindow && !host.mainWindow.isDestroyed()) pushWake(reason);
      recheckProxy(reason);
    });
  }
}

/** A page that dies again this soon after the host reloaded it is reloaded only after a wait. */
export const CRASH_RELOAD_QUIET_MS = 60_000;
export { CRASH_RELOAD_WAITS_MS } from './crashWaits';

interface CrashReloadDeps {
  /** Reloads the window's page. */
  reload(): void;
  /** Writes a line to the host's log. */
  log(line: string): void;
  now?: () => number;
  timers?: Timers;
}

export interface CrashReload {
  /** The page's process has ended. */
  gone(details: RenderProcessGone): void;
  /** The user brought the window up: a page waiting for its reload is reloaded now. */
  shown(): void;
  /** The app's page has loaded (the user opened it from the window's text for a page that died, too). */
  loaded(): void;
}

/**
 * What the host does when the page's process dies (a crash, or the system ended it): it reloads the page
 * at once, so that the window does not stay dead (and, in the tray, messages are still notified). A page
 * that dies again within a minute of its reload is reloaded after a wait that grows with each such death
 * (30 s, 2 min, then every 10 min), or at once when the user brings the window up; one that lived longer
 * than a minute starts the count over.
 */
export function createCrashReload(deps: CrashReloadDeps): CrashReload {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  let lastReload = Number.NEGATIVE_INFINITY;
  let quickDeaths = 0;
  let waiting: unknown = null;
  const reload = () => {
    if (waiting !== null) timers.clearTimeout(waiting);
    waiting = null;
    lastReload = now();
    deps.reload();
  };
  return {
    gone(details) {
      if (details.reason === 'clean-exit' || waiting !== null) return;
      if (now() - lastReload >= CRASH_RELOAD_QUIET_MS) {
        quickDeaths = 0;
        deps.log(`renderer ${details.reason} (exit ${details.exitCode}); the page is reloaded`);
        reload();
        return;
      }
      const wait = waitAfterQuickDeaths(quickDeaths);
      quickDeaths++;
      deps.log(`renderer ${details.reason} again right after a reload; the page is reloaded in ${wait / 1000} s or when the window is shown`);
      waiting = timers.setTimeout(() => {
        waiting = null;
        deps.log('the page is reloaded after its wait');
        reload();
      }, wait);
    },
    shown() {
      if (waiting === null) return;
      deps.log('the window is shown; the page waiting for its reload is reloaded now');
      reload();
    },
    loaded() {
      // Back without the wait's reload, which would only throw the working page away (a call in it, say).
      if (waiting === null) return;
      timers.clearTimeout(waiting);
      waiting = null;
      lastReload = now();
    },
  };
}

/** Records the end of the page's process (the reload is `createCrashReload`'s). */
export function recordRenderProcessGone(telemetry: Recorder, details: RenderProcessGone): void {
  const level = details.reason === 'killed' || details.reason === 'clean-exit' ? 'warn' : 'error';
  telemetry.track(level, 'process.gone', `renderer: ${details.reason} (exit ${details.exitCode})`, {
    process: 'renderer',
    reason: details.reason,
    exitCode: details.exitCode,
  });
  telemetry.saveNow();
}

/** Records the end of another child process of the platform; a clean exit is not recorded. */
export function recordChildProcessGone(telemetry: Recorder, details: ChildProcessGone): void {
  if (details.reason === 'clean-exit') return;
  const level = details.reason === 'killed' ? 'warn' : 'error';
  telemetry.track(level, 'process.gone', `${details.type}: ${details.reason} (exit ${details.exitCode})`, {
    process: details.type,
    reason: details.reason,
    exitCode: details.exitCode,
    name: details.name ?? null,
  });
  telemetry.saveNow();
}

interface QuitDeps {
  platform: Pick<Platform, 'app'>;
  host: HostState;
  telemetry: Recorder;
  /** The updater's install-on-quit step: true when it started installing a downloaded update (macOS). */
  installOnQuit: () => boolean;
  showWindow: () => void;
  /** Lets the page finish its writes; null when there is no page to wait for. */
  settlePage?: () => Promise<void> | null;
  /** Keeps the window's bounds at once: a move the window's pending save has not written yet is not lost
   *  with the window, which the quit takes down without a close of its own. */
  saveWindowState?: () => void;
}

/** Before-quit, window-all-closed and activate. */
export function installQuitHandlers(deps: QuitDeps): void {
  const { platform, host, telemetry } = deps;
  let pageSettled = false;
  platform.app.onBeforeQuit((event) => {
    host.quitting = true;
    // The quit waits once for the page to finish its writes, then goes on.
    const settling = pageSettled ? null : deps.settlePage?.();
    if (settling) {
      event.preventDefault();
      void settling.finally(() => {
        pageSettled = true;
        platform.app.quit();
      });
      return;
    }
    deps.saveWindowState?.();
    telemetry.saveNow();
    let installing = false;
    try {
      installing = deps.installOnQuit();
    } catch {
      installing = false;
    }
    if (installing) {
      telemetry.track('info', 'update.install', 'установка при выходе', { trigger: 'quit' });
      telemetry.saveNow();
      event.preventDefault();
    }
  });
  platform.app.onWindowAllClosed(() => {
    if (!host.isMac && host.quitting) platform.app.quit();
  });
  platform.app.onActivate(() => deps.showWindow());
}
