// The window's saved bounds ("window-state.json"): which bounds to open with, and saving them while the
// user moves the window. The file is replaced through a temporary file, so a failed write keeps the old one.
import { join } from 'node:path';
import { type FilePort, nodeFiles, writeFileAtomic } from './atomicFile';
import type { AppWindow, Display, Rect } from './platform/types';

export const WINDOW_STATE_FILE = 'window-state.json';
export const MIN_WIDTH = 860;
export const MIN_HEIGHT = 560;
const DEFAULT_WIDTH_SHARE = 0.8;
const DEFAULT_HEIGHT_SHARE = 0.85;
const DEFAULT_MIN_WIDTH = 1366;
const DEFAULT_MIN_HEIGHT = 768;
export const SAVE_DELAY_MS = 600;

interface WindowState {
  /** Absent: the platform centres the window. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** True when a stored position keeps the window's title bar reachable on this work area. */
function fitsArea(x: number, y: number, width: number, area: Rect): boolean {
  return (
    x < area.x + area.width - 100 &&
    x + width > area.x + 100 &&
    y >= area.y - 20 &&
    y < area.y + area.height - 60
  );
}

/** The bounds to open with when nothing usable is stored: a share of the primary work area. */
function defaultWindowState(primary: Display): WindowState {
  const area = primary.workArea;
  return {
    width: Math.min(area.width, Math.max(DEFAULT_MIN_WIDTH, Math.round(area.width * DEFAULT_WIDTH_SHARE))),
    height: Math.min(area.height, Math.max(DEFAULT_MIN_HEIGHT, Math.round(area.height * DEFAULT_HEIGHT_SHARE))),
    maximized: false,
  };
}

/** The bounds to open with, from the stored record (anything, as read from the file) and the displays. */
export function initialWindowState(stored: unknown, displays: Display[], primary: Display): WindowState {
  if (typeof stored !== 'object' || stored === null) return defaultWindowState(primary);
  const { x, y, width, height, maximized } = stored as Record<string, unknown>;
  if (!finite(width) || !finite(height) || width < MIN_WIDTH || height < MIN_HEIGHT) return defaultWindowState(primary);
  const maximizedFlag = maximized === true;
  if (x === undefined || y === undefined) {
    // A record without a full position opens centred at its size.
    return { width, height, maximized: maximizedFlag };
  }
  if (!finite(x) || !finite(y) || !displays.some((display) => fitsArea(x, y, width, display.workArea))) {
    return defaultWindowState(primary);
  }
  return { x, y, width, height, maximized: maximizedFlag };
}

/** Where the window stood, for a window opened before the displays are known: the kept size when it is
 *  usable, with its position when it has one (the window is fitted to the displays once they are). */
export function keptWindowPlace(stored: unknown): { bounds?: { x?: number; y?: number; width: number; height: number }; maximized: boolean } {
  if (typeof stored !== 'object' || stored === null) return { maximized: false };
  const { x, y, width, height, maximized } = stored as Record<string, unknown>;
  const whole = (n: unknown): n is number => finite(n) && Number.isInteger(n);
  if (!whole(width) || !whole(height) || width < MIN_WIDTH || height < MIN_HEIGHT) return { maximized: maximized === true };
  return { bounds: { ...(whole(x) && whole(y) ? { x, y } : {}), width, height }, maximized: maximized === true };
}

/** The largest "window-state.json" read: the record is a few dozen bytes, and a damaged file of any size must not hold the start back. */
export const MAX_WINDOW_STATE_BYTES = 64 * 1024;

/** The stored record, or null when the file is missing, too large or is not JSON. */
export function readWindowState(userData: string, files: FilePort = nodeFiles): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(files.readFile(join(userData, WINDOW_STATE_FILE), MAX_WINDOW_STATE_BYTES)));
  } catch {
    return null;
  }
}

interface StateSaver {
  /** Saves at once with `now`, otherwise 600 ms after the last call; every call cancels a pending save. */
  save(now: boolean): void;
  /** Cancels a pending save. */
  cancel(): void;
}

/** Saves the window's normal bounds and maximized flag into "window-state.json". */
export function createStateSaver(options: {
  userData: string;
  getWindow: () => AppWindow | null;
  /** True while a window not yet shown is to be maximized at its first showing: it is kept as maximized. */
  maximizedUnshown?: () => boolean;
  files?: FilePort;
  timers?: Timers;
}): StateSaver {
  const files = options.files ?? nodeFiles;
  const timers = options.timers ?? realTimers;
  const path = join(options.userData, WINDOW_STATE_FILE);
  let pending: unknown = null;

  const write = () => {
    const window = options.getWindow();
    if (!window || window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getNormalBounds();
    const record = { x, y, width, height, maximized: window.isMaximized() || options.maximizedUnshown?.() === true };
    try {
      writeFileAtomic(files, path, JSON.stringify(record));
    } catch {
      // The earlier file stays; the next move tries again.
    }
  };

  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  return {
    save(now) {
      cancel();
      if (now) {
        write();
        return;
      }
      pending = timers.setTimeout(() => {
        pending = null;
        write();
      }, SAVE_DELAY_MS);
    },
    cancel,
  };
}
