// Addresses, files and folders handed to the desktop to open (xdg-open), each recorded in the shell state;
// an address the user opened may be reached by the browser from then on. A development run may record
// the calls only, running nothing.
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

/** The layer's opener: through xdg-open, or recorded only (`record`). */
export function createSystemOpener(options: { record: boolean; policy: Pick<RequestPolicy, 'permit'>; shell: ShellState }): SystemOpener {
  const { record, policy, shell } = options;
  return {
    openExternal(url) {
      policy.permit(url);
      shell.opened.push(url);
      void openWithSystem(url, record);
    },
    async openPath(path) {
      shell.openedPaths.push(path);
      return openWithSystem(path, record);
    },
    showItemInFolder(path) {
      shell.revealed.push(path);
      void openWithSystem(join(path, '..'), record);
    },
    markDownloaded(path) {
      // Zone marks exist on Windows only.
      markZone(path, process.platform === 'win32');
    },
  };
}
