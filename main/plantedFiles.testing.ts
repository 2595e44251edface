// Things planted in place of the host's own files, for its tests: a pipe with a process at its other end,
// so that opening it never waits (a test never hangs), whatever the code under test does with it.
import { execFileSync, spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';

/** Makes a pipe at `path`. With `written`, the process at its other end writes those bytes into it, as a
 *  file's content would be read; without, it reads whatever is written into it. Returns the call that ends it. */
export function pipeAt(path: string, written?: string | Uint8Array): () => void {
  execFileSync('mkfifo', [path]);
  const end =
    written === undefined
      ? spawn('sh', ['-c', 'exec cat "$0" >/dev/null', path], { stdio: 'ignore' })
      : spawn(process.execPath, ['-e', "require('fs').writeFileSync(process.argv[1], Buffer.from(process.argv[2], 'base64'))", path, Buffer.from(written).toString('base64')], {
          stdio: 'ignore',
        });
  return () => end.kill('SIGKILL');
}

/** Makes a pipe at `pipe` as `pipeAt` does, and a symbolic link to it at `path`. */
export function linkToPipeAt(path: string, pipe: string, written?: string | Uint8Array): () => void {
  const close = pipeAt(pipe, written);
  symlinkSync(pipe, path);
  return close;
}
