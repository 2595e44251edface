// The browser's process as the host owns it: started (or taken over) with its debugging pipe, answering
// before it is handed on, ended with the host however the host ends, and shut down on request with the
// host waiting until its process has gone.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { connectCdp, type CdpClient } from './cdpClient';
import { BROWSER_NOT_FOUND, BROWSER_NOT_STARTED, spawnBrowser } from './browserLaunch';

/** How long the browser may take to answer its first call. */
export const BROWSER_START_MS = 30_000;

/**
 * Starts Chromium as a process with its debugging pipe (descriptors 3 and 4), or takes one started so
 * already, and gives the protocol client on it once the browser answers. The pipe also ties the browser's
 * life to the host's: Chromium shuts down when it closes, which it does when the host ends in any way.
 */
export async function startBrowser(executable: string, args: string[], started: ChildProcess | null = null): Promise<{ process: ChildProcess; client: CdpClient }> {
  const child = started ?? spawnBrowser(executable, args);
  let seen = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (seen.length < 64_000) seen += chunk.toString('utf8');
  });
  const client = connectCdp({ toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable });
  const ended = new Promise<never>((_resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? Object.assign(new Error(`Chromium not found: ${error.message}`), { code: BROWSER_NOT_FOUND, path: executable }) : error),
    );
    // 'close' comes once the process has ended and all it wrote to stderr has been read.
    child.once('close', (code) => reject(new Error(`Chromium ended at start (${code}): ${seen.slice(-500)}`)));
  });
  try {
    await Promise.race([client.send('Browser.getVersion', {}, { timeoutMs: BROWSER_START_MS }), ended]);
  } catch (error) {
    child.kill('SIGKILL');
    client.close();
    // The reason the process gave, when it ended, says more than the closed pipe.
    const reason = await Promise.race([ended.catch((e: unknown) => e), new Promise((resolve) => setTimeout(() => resolve(error), 2000))]);
    if ((reason as NodeJS.ErrnoException).code === BROWSER_NOT_FOUND) throw reason;
    throw Object.assign(new Error(reason instanceof Error ? reason.message : String(reason)), { code: BROWSER_NOT_STARTED, path: executable, cause: reason });
  }
  ended.catch(() => {});
  child.removeAllListeners('close');
  child.stderr?.removeAllListeners('data');
  child.stderr?.resume();
  return { process: child, client };
}

/** Ties a started browser to the host (the host's end takes it along) and gives what shuts it down: it
 *  asks the browser to close, ends its process when it does not within 5 s, and settles once it has. */
export function shutdownWith(started: { process: ChildProcess; client: CdpClient }): () => Promise<void> {
  const { client } = started;
  // A host that ends without shutting its browser down (a crash, a test process ending) takes it along.
  const killOnExit = () => started.process.kill('SIGKILL');
  process.once('exit', killOnExit);
  started.process.once('exit', () => process.removeListener('exit', killOnExit));
  const exited = new Promise<void>((resolve) => {
    if (started.process.exitCode !== null || started.process.signalCode !== null) resolve();
    else started.process.once('exit', () => resolve());
  });
  started.process.once('exit', () => client.close());
  return async (): Promise<void> => {
    if (started.process.exitCode === null && started.process.signalCode === null) {
      await client.send('Browser.close', {}, { timeoutMs: 5000 }).catch(() => {});
      const timer = setTimeout(() => started.process.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    client.close();
  };
}
