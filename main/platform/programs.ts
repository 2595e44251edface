// Running a system program for the host: started directly (never through a shell), its window hidden,
// stopped after a time-out or when its output passes a cap. The answer is its standard output as text.
import { execFile } from 'node:child_process';

const PROGRAM_TIMEOUT_MS = 8000;
export const PROGRAM_OUTPUT_MAX = 65536;

/** Runs a program with its arguments; rejects on a non-zero exit, the time-out or the output cap. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<string>;

/** The real runner over child processes. */
export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { shell: false, windowsHide: true, timeout: PROGRAM_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: PROGRAM_OUTPUT_MAX, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
