// System tools that the macOS updater runs (ditto, defaults, rm, the install script): started directly,
// never through a shell, with a time limit; the install script runs detached and outlives the host.
import { execFile, spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';

const TOOL_TIMEOUT_MS = 120_000;

export interface DetachedProcess {
  /** Called once with the exit code (null when it was killed) while the host still runs. */
  onExit(listener: (code: number | null) => void): void;
  /** Called when the process could not be started. */
  onError(listener: (error: Error) => void): void;
}

export interface SystemTools {
  /** Runs a tool and gives its standard output without surrounding white space. */
  run(tool: string, args: readonly string[]): Promise<string>;
  /** Starts a command detached from the host, without standard input or output. */
  startDetached(command: string, args: readonly string[]): DetachedProcess;
  /** Whether the user may write to the path. */
  canWrite(path: string): Promise<boolean>;
}

/** The real tools of this system. */
export function createSystemTools(timeoutMs = TOOL_TIMEOUT_MS): SystemTools {
  return {
    run: (tool, args) =>
      new Promise((resolve, reject) => {
        execFile(tool, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout.trim());
        });
      }),
    startDetached(command, args) {
      const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
      child.unref();
      return {
        onExit: (listener) => void child.once('exit', (code) => listener(code)),
        onError: (listener) => void child.once('error', listener),
      };
    },
    async canWrite(path) {
      try {
        await access(path, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}
