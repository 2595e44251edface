// Host-wide state that the host's parts share for the life of the process.
import type { AppWindow, Platform } from './platform/types';

export interface HostState {
  /** The single application window, or null until it is made. */
  mainWindow: AppWindow | null;
  /** A quit is under way: closing the window then really closes it. */
  quitting: boolean;
  /** This start keeps the window hidden until something shows it. */
  startHidden: boolean;
  /** The host runs on macOS (every other case is handled as Windows; Linux shares the Windows paths). */
  readonly isMac: boolean;
  /** The host runs as a store package. */
  readonly store: boolean;
}

/** Fresh host state for a platform. */
export function createHostState(platform: Pick<Platform, 'name'>, store = false): HostState {
  return { mainWindow: null, quitting: false, startHidden: false, isMac: platform.name === 'darwin', store };
}
