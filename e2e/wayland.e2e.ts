// The messenger in a Wayland session that has no X display, on a private headless Weston compositor: the
// window comes up on the compositor's screen with the login form drawn in it, its browser told to use
// Wayland (and not run without a window, nor look for an X server that is not there).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processTree } from '../bench/procTree';
import { appProfile } from './chromium';
import { startApp, until, type App } from './harness';

const WIDTH = 1280;
const HEIGHT = 800;

let weston: ChildProcess | undefined;
let westonOutput = '';
let runtimeDir = '';
let app: App | undefined;

/** The command lines of the host's processes, each as its list of arguments. */
function commandLines(pid: number): string[][] {
  const lines: string[][] = [];
  for (const child of processTree(pid)) {
    try {
      lines.push(readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter(Boolean));
    } catch {
      // The process ended meanwhile.
    }
  }
  return lines;
}

/** The app window's browser process's arguments: the one on the window's profile that is none of the
 *  browser's helpers (renderers, the GPU process and the like carry a "--type"). */
function browserCommandLine(app: App): string[] | undefined {
  const profile = `--user-data-dir=${appProfile(app.userData)}`;
  return commandLines(app.host.pid!).find((args) => args.includes(profile) && !args.some((arg) => arg.startsWith('--type=')));
}

beforeAll(async () => {
  // A session's runtime folder of its own (the compositor's socket lies in it), private as the system makes it.
  runtimeDir = mkdtempSync(join(tmpdir(), 'quorvel-wayland-'));
  chmodSync(runtimeDir, 0o700);
  const socket = `quorvel-e2e-${process.pid}-${randomBytes(4).toString('hex')}`;
  weston = spawn('weston', ['--backend=headless-backend.so', `--socket=${socket}`, `--width=${WIDTH}`, `--height=${HEIGHT}`, '--no-config', '--idle-time=0'], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const compositor = weston;
  compositor.stdout!.on('data', (chunk: Buffer) => (westonOutput += chunk.toString('utf8')));
  compositor.stderr!.on('data', (chunk: Buffer) => (westonOutput += chunk.toString('utf8')));
  let ended = false;
  compositor.once('error', (error) => {
    ended = true;
    westonOutput += String(error);
  });
  compositor.once('exit', () => (ended = true));
  await until(() => ended || existsSync(join(runtimeDir, socket)), Boolean, 'the compositor’s socket', 10_000);
  if (ended) throw new Error(`weston ended before it opened its socket:\n${westonOutput}`);
  // A Wayland session without XWayland, as a login manager leaves it when the session type is not said.
  app = await startApp({
    env: { WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtimeDir, DISPLAY: undefined, XDG_SESSION_TYPE: 'tty', QUORVEL_HEADLESS: '0' },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (weston && weston.exitCode === null && weston.signalCode === null) {
    const ended = new Promise<void>((resolve) => weston!.once('exit', () => resolve()));
    weston.kill('SIGTERM');
    const timer = setTimeout(() => weston!.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
  if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
});

describe('a Wayland session without an X display', () => {
  it('the window comes up on the compositor’s screen with the login form drawn in it', async () => {
    const { page } = app!;
    const form = page.locator('form[data-methods="ready"], form[data-methods="failed"]');
    await form.waitFor();
    await page.locator('input[type="email"]').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Получить код' }).waitFor({ state: 'visible' });
    // The window's screen is Weston's output (a browser without a window has a screen of its own making).
    expect(await page.evaluate(() => [screen.width, screen.height])).toEqual([WIDTH, HEIGHT]);
    const box = (await form.boundingBox())!;
    const [innerWidth, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(box.width).toBeGreaterThan(0);
    expect(box.x + box.width).toBeLessThanOrEqual(innerWidth!);
    expect(box.y + box.height).toBeLessThanOrEqual(innerHeight!);
  });

  it('the browser is told to use Wayland and runs with a window', () => {
    const args = browserCommandLine(app!);
    if (!args) throw new Error(`no browser process under the host:\n${commandLines(app!.host.pid!).map((a) => a.join(' ')).join('\n')}`);
    expect(args).toContain('--ozone-platform=wayland');
    expect(args).not.toContain('--headless');
    expect(args.some((arg) => arg.startsWith('--ozone-platform=') && arg !== '--ozone-platform=wayland')).toBe(false);
  });
});
