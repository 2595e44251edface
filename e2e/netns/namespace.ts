// Running end-to-end tests inside a private network namespace that holds only the loopback link, so that
// Chromium's peer connections gather nothing but 127.0.0.1 and no traffic can leave the machine.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

export const NETNS_MARK = 'QUORVEL_E2E_NETNS';

/** True when this process runs in a namespace whose only link is the loopback one. */
export function loopbackOnly(): boolean {
  return Object.keys(networkInterfaces()).every((name) => name === 'lo');
}

/** Runs a command in a new network namespace with `lo` up; resolves to its exit code and output. */
export function runInNamespace(command: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const quoted = command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    const child = spawn('unshare', ['--net', '--', 'sh', '-c', `ip link set lo up && exec ${quoted}`], {
      env: { ...env, [NETNS_MARK]: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`the network namespace could not be made: ${e.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
