// Addresses, files and folders handed to the desktop to open (xdg-open), each recorded in the shell state;
// an address the user opened may be reached by the browser from then on. A file to be shown in its folder
// goes to the desktop's file manager, which selects it there, and only without one is its folder opened.
// A development run may record the calls only, running nothing through xdg-open.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { RequestPolicy } from './requestPolicy';
import type { ShellState } from './shellState';
import type { SystemOpener } from './types';
import { markZone } from './zoneMark';

/** Opens a target with the desktop's opener; gives the error's text, or '' once it started. */
function openWithSystem(target: string, record: boolean): Promise<string> {
  if (record) return Promise.resolve('');
  return new Promise((resolve) => {
    try {
      const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

export interface SystemOpenerOptions {
  record: boolean;
  policy: Pick<RequestPolicy, 'permit'>;
  shell: ShellState;
  /** Shows files selected in the desktop's file manager: false when none took them. */
  fileManager?: (paths: string[]) => Promise<boolean>;
  /** Hands a target to xdg-open (tests); by default xdg-open itself, or nothing when `record`. */
  run?: (target: string) => Promise<string>;
}

/** The layer's opener: through the file manager and xdg-open, or recorded only (`record`). */
export function createSystemOpener(options: SystemOpenerOptions): SystemOpener {
  const { record, policy, shell } = options;
  const run = options.run ?? ((target: string) => openWithSystem(target, record));
  const fileManager = options.fileManager ?? (() => Promise.resolve(false));
  return {
    openExternal(url) {
      policy.permit(url);
      shell.opened.push(url);
      void run(url);
    },
    async openPath(path) {
      shell.openedPaths.push(path);
      return run(path);
    },
    showItemInFolder(path) {
      shell.revealed.push(path);
      void fileManager([path])
        .catch(() => false)
        .then((shown) => {
          if (!shown) void run(join(path, '..'));
        });
    },
    markDownloaded(path) {
      // Zone marks exist on Windows only.
      markZone(path, process.platform === 'win32');
    },
  };
}
