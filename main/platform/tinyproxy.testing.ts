// A real HTTP proxy for tests: Debian's tinyproxy, run as a child on a free loopback port with its own
// configuration and log file, optionally asking for a Basic login. It reaches only this computer: a
// domain filter denies every host but the loopback ones, so a request for an outside host is logged and
// refused, and nothing leaves the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TINYPROXY = '/usr/bin/tinyproxy';
/** Why a test that needs tinyproxy cannot run here, or null when it can. */
export const tinyproxyMissing = (): string | null => (existsSync(TINYPROXY) ? null : `${TINYPROXY} is not installed (scripts/setup.mjs installs it)`);

export interface Tinyproxy {
  url: string;
  port: number;
  /** The proxy's log so far. */
  log(): string;
  /** The targets asked for, in order: "CONNECT host:port" and "GET http://…" lines of the log. */
  requests(): string[];
  /** The host names asked for, each once. */
  hosts(): string[];
  /** Requests the proxy took in but did not carry on (a refused login or a denied host): it logs the
   *  request line, answers 407 or 403 and writes nothing more about it. */
  refused(): number;
  close(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const listening = async (port: number, child: ChildProcess, deadline: number): Promise<void> => {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`tinyproxy ended (${child.exitCode})`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('tinyproxy did not start listening');
};

/** Starts tinyproxy; `login` makes it ask for that user name and password, `noTunnels` makes it refuse every
 *  CONNECT but to port 443 (plain HTTP requests go through; a WebSocket, which Chromium tunnels, does not). */
export async function startTinyproxy(options: { login?: { user: string; password: string }; noTunnels?: boolean } = {}): Promise<Tinyproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-tinyproxy-'));
  const port = await freePort();
  const logFile = join(dir, 'tinyproxy.log');
  const filter = join(dir, 'filter');
  writeFileSync(filter, '^127\\.0\\.0\\.1$\n^localhost$\n');
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 30',
    `LogFile "${logFile}"`,
    'LogLevel Info',
    'MaxClients 100',
    `Filter "${filter}"`,
    'FilterType ere',
    'FilterDefaultDeny Yes',
    'DisableViaHeader Yes',
    ...(options.login ? [`BasicAuth ${options.login.user} ${options.login.password}`] : []),
    ...(options.noTunnels ? ['ConnectPort 443'] : []),
  ];
  const conf = join(dir, 'tinyproxy.conf');
  writeFileSync(conf, `${lines.join('\n')}\n`);
  const child = spawn(TINYPROXY, ['-d', '-c', conf], { stdio: 'ignore' });
  try {
    await listening(port, child, Date.now() + 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const requests = () => [...log().matchAll(/Request \(file descriptor \d+\): (\S+ \S+)/g)].map((m) => m[1]!);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    requests,
    hosts: () =>
      [
        ...new Set(
          requests().map((line) => {
            const target = line.split(' ')[1]!;
            return (/^https?:\/\//i.test(target) ? new URL(target).hostname : target.replace(/:\d+$/, '')).replace(/^\[|\]$/g, '').toLowerCase();
          }),
        ),
      ],
    // Each request it carries on opens its own connection to the target: a request without one was refused.
    refused: () => requests().length - [...log().matchAll(/Established connection to host/g)].length,
    close: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
