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

/** How long an opening may take to fail. xdg-open that hands the file to the desktop (gio, kde-open) ends at
 *  once, with its verdict; one that runs the program itself (a desktop it does not know) runs as long as the
 *  program does, and counts as opened once this time is up. */
export const OPEN_SETTLE_MS = 1500;

/** The answer for an exit code of xdg-open other than 0 (2: no such file; 3: a tool it needs is missing; 4: the
 *  opening failed, which is what the desktop's opener reports for a type that no program takes). */
function openerExitText(code: number | null): string {
  if (code === 2) return 'файл не найден';
  if (code === 3 || code === 4) return 'нет программы, которая открывает такие файлы';
  return `xdg-open завершилась с кодом ${code ?? '?'}`;
}

/** What running xdg-open takes (real by default; tests stand in for it). */
export interface OpenerProcess {
  spawn(command: string, args: readonly string[]): {
    once(event: 'error', listener: (error: Error) => void): unknown;
    once(event: 'spawn', listener: () => void): unknown;
    once(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
    unref(): void;
  };
  setTimeout(run: () => void, ms: number): unknown;
}

const realProcess: OpenerProcess = {
  spawn: (command, args) => spawn(command, args, { detached: true, stdio: 'ignore' }),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
};

/** Opens a target with the desktop's opener: the error's text when it failed, else '' (once it ended well, or
 *  was still running after `OPEN_SETTLE_MS`). */
export function openWithSystem(target: string, record: boolean, runner: OpenerProcess = realProcess): Promise<string> {
  if (record) return Promise.resolve('');
  return new Promise((resolve) => {
    try {
      const child = runner.spawn('xdg-open', [target]);
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        runner.setTimeout(() => resolve(''), OPEN_SETTLE_MS);
      });
      child.once('exit', (code) => resolve(code === 0 ? '' : openerExitText(code)));
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

interface SystemOpenerOptions {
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
    async openExternal(url) {
      policy.permit(url);
      shell.opened.push(url);
      return run(url);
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
