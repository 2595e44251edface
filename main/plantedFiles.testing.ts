// Things planted in place of the host's own files, for its tests: a pipe with a process at its other end,
// so that opening it never waits (a test never hangs), whatever the code under test does with it.
import { execFileSync, spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';

/** Makes a pipe at `path`. With `written`, the process at its other end holds those bytes in it for a second,
 *  as a file's content would be read, and then lets go (a reader gets them and their end); the pipe is held
 *  open before this returns, so that nothing is ever written into a file that the code under test puts in
 *  the pipe's place. Without, the process reads whatever is written into it. Returns the call that ends it. */
export function pipeAt(path: string, written?: string | Uint8Array): () => void {
  execFileSync('mkfifo', [path]);
  if (written === undefined) {
    const end = spawn('sh', ['-c', 'exec cat "$0" >/dev/null', path], { stdio: 'ignore' });
    return () => end.kill('SIGKILL');
  }
  // Opening for reading and writing does not wait for a reader; the held bytes stay in the pipe.
  const hold = 'exec 3<>"$0"; printf "%s" "$1" | base64 -d >&3; (sleep 1; exec 3>&-) </dev/null >/dev/null 2>&1 & echo $!';
  const pid = Number(execFileSync('sh', ['-c', hold, path, Buffer.from(written).toString('base64')], { encoding: 'utf8' }).trim());
  return () => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // It has let go already.
    }
  };
}

/** Makes a pipe at `pipe` as `pipeAt` does, and a symbolic link to it at `path`. */
export function linkToPipeAt(path: string, pipe: string, written?: string | Uint8Array): () => void {
  const close = pipeAt(pipe, written);
  symlinkSync(pipe, path);
  return close;
}
