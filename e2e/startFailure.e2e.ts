// A start whose user data folder cannot be used: the built host says so in a window of its own and on
// stderr, and ends with code 1 once that window goes. (Tests run as root, whom a read-only folder does
// not stop, so the folder here lies under a regular file.)
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ANY_PORT, debuggingAddress } from './chromium';
import { contrast, HOST_ENTRY, shot, startApp } from './harness';
import { startXDisplay } from './xDisplay';

/** Connects to the window of a failed start: its throw-away profile is in a folder that this start made
 *  (one not in `before`). */
async function failureWindow(host: ChildProcess, before: Set<string>, stderr: () => string, ms: number): Promise<Browser> {
  const deadline = Date.now() + ms;
  let browser: Browser | null = null;
  while (!browser && Date.now() < deadline && host.exitCode === null) {
    const folder = readdirSync(tmpdir()).find((n) => n.startsWith('quorvel-start-failure-') && !before.has(n));
    const address = folder ? debuggingAddress(join(tmpdir(), folder, 'profile')) : null;
    browser = address ? await chromium.connectOverCDP(address, { timeout: 2000 }).catch(() => null) : null;
    if (!browser) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  expect(browser, `no window; the host printed:\n${stderr()}`).not.toBeNull();
  return browser!;
}

/** Presses the failure window's «Закрыть» and gives the host's exit code, or 'still running' 15 s on. The
 *  window may be gone before the click is reported back, which is the click's very effect. */
async function closeFailureWindow(page: Page, exited: Promise<number | null>): Promise<number | null | string> {
  await page
    .getByRole('button', { name: 'Закрыть' })
    .click()
    .catch((error: unknown) => {
      if (!/closed/.test(String(error))) throw error;
    });
  return Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
}

describe('a start whose user data folder cannot be used', () => {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-e2e-broken-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('shows what is wrong in a window and on stderr, then ends with code 1', { timeout: 60_000 }, async () => {
    const blocker = join(root, 'not-a-folder');
    writeFileSync(blocker, 'a file where a folder should be');
    const userData = join(blocker, 'Quorvel Messenger');
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('quorvel-start-failure-')));
    const host = spawn(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, QUORVEL_USER_DATA: userData, QUORVEL_CDP_PORT: String(ANY_PORT), QUORVEL_HEADLESS: '1', QUORVEL_DEV_SERVER: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    host.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    let browser: Browser | null = null;
    try {
      browser = await failureWindow(host, before, () => stderr, 30_000);
      const page = browser.contexts()[0]!.pages()[0]!;
      await page.getByRole('heading', { name: 'Quorvel Messenger не запускается' }).waitFor();
      const message = await page.locator('#message').textContent();
      expect(message).toBe(`Программе нужна папка данных «${userData}», но на её месте или на пути к ней лежит файл, а не папка.`);
      await shot(page, 'start-failure');
      expect(stderr).toContain(message!);
      // The texts and the button's label stay readable in the system's light and dark colours.
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        for (const part of ['#title', '#message', '.detail', 'button']) {
          const [color, background] = await page.locator(part).evaluate((el) => {
            const own = getComputedStyle(el).backgroundColor;
            return [getComputedStyle(el).color, own === 'rgba(0, 0, 0, 0)' ? getComputedStyle(document.body).backgroundColor : own];
          });
          expect(contrast(color!, background!), `${part} in the ${colorScheme} colours: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
        }
      }
      await page.emulateMedia({ colorScheme: null });
      // The user closes the window: the host ends.
      expect(await closeFailureWindow(page, exited)).toBe(1);
    } finally {
      await browser?.close().catch(() => {});
      if (host.exitCode === null) host.kill('SIGKILL');
    }
    expect(existsSync(userData)).toBe(false);
    const left = readdirSync(tmpdir()).filter((n) => n.startsWith('quorvel-start-failure-') && !before.has(n));
    expect(left).toEqual([]);
  });
});

// A browser profile that another computer's browser holds (copied while the program ran there, or this
// computer renamed after a crash): the browser would refuse it with a box of its own on the display and no
// answer on its pipe, and the start would end, half a minute later, saying that the browser did not start.
describe.skipIf(process.platform === 'win32')("a start whose browser profile another computer's browser holds", () => {
  it('says so in its window, naming that computer and the lock, with no box of the browser on the display', { timeout: 90_000 }, async () => {
    const x = await startXDisplay();
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-held-'));
    const lock = join(userData, 'chromium', 'SingletonLock');
    mkdirSync(join(userData, 'chromium'));
    symlinkSync(`${hostname()}.elsewhere-4242`, lock);
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('quorvel-start-failure-')));
    const host = spawn(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, DISPLAY: x.name, QUORVEL_XVFB: '1', QUORVEL_HEADLESS: '0', QUORVEL_USER_DATA: userData, QUORVEL_CDP_PORT: String(ANY_PORT), QUORVEL_DEV_SERVER: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    host.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    let browser: Browser | null = null;
    try {
      browser = await failureWindow(host, before, () => stderr, 60_000);
      const page = browser.contexts()[0]!.pages()[0]!;
      await page.getByRole('heading', { name: 'Quorvel Messenger не запускается' }).waitFor();
      expect(await page.locator('#message').textContent()).toBe(`Данные программы заняты: с ними работает программа на другом компьютере («${hostname()}.elsewhere»).`);
      expect(await page.locator('.detail').textContent()).toBe(
        `Закройте программу на том компьютере. Если она там не запущена (компьютер выключился или сменил имя), удалите файл «${lock}», затем запустите программу снова.`,
      );
      const windows = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: x.name }, encoding: 'utf8', timeout: 10_000 }).stdout;
      expect(windows).not.toContain('xmessage');
      // The other computer's lock is left as it is: that browser may still be working on the profile.
      expect(lstatSync(lock).isSymbolicLink()).toBe(true);
      // The user closes the window: the host ends (and takes the window's throw-away profile along).
      const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
      expect(await closeFailureWindow(page, exited)).toBe(1);
    } finally {
      await browser?.close().catch(() => {});
      if (host.exitCode === null) host.kill('SIGKILL');
      x.process.kill();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

// Pipes planted at the names of the files a start reads or writes, with nothing at their other ends:
// opening one would wait for ever. The host starts all the same and leaves plain files there.
describe.skipIf(process.platform === 'win32')('a start with pipes planted in its user data folder', () => {
  it('shows the sign-in screen and puts plain files in the pipes\' places', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-pipes-'));
    const names = ['install-id', join('logs', 'telemetry-queue.json'), join('logs', 'network.log')];
    mkdirSync(join(userData, 'logs'));
    for (const name of names) execFileSync('mkfifo', [join(userData, name)]);
    try {
      const app = await startApp({ userData });
      try {
        await app.page.getByRole('heading', { name: 'Вход' }).waitFor();
      } finally {
        await app.stop();
      }
      expect(names.filter((name) => !lstatSync(join(userData, name)).isFile())).toEqual([]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

// The host's own stores read at a start (the server choice, the login token, the window state, the network
// choice, the relaunch marker, the kept start screen, the browser profile's settings), each with a pipe with
// nothing at its other end (opening it would wait for ever) or a link to an endless device (reading it would
// never end) in its place. Each is taken for a missing file: the sign-in screen shows, the marker is gone
// and the profile's settings are a plain file again.
describe.skipIf(process.platform === 'win32')('a start with its stores planted over', () => {
  const stores = ['server.json', 'session.bin', 'window-state.json', 'network.json', 'relaunch-hidden', 'start-screen.json', join('chromium', 'Default', 'Preferences')];
  it.each([
    ['pipes', (path: string) => execFileSync('mkfifo', [path])],
    ['links to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
  ])('with %s shows the sign-in screen', async (kind, plant) => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-stores-'));
    for (const name of stores) {
      mkdirSync(dirname(join(userData, name)), { recursive: true });
      plant(join(userData, name));
    }
    try {
      const app = await startApp({ userData });
      try {
        await app.page.getByRole('heading', { name: 'Вход' }).waitFor();
        await shot(app.page, `start-stores-planted-${kind.replace(/\W+/g, '-')}`);
      } finally {
        await app.stop();
      }
      expect(lstatSync(join(userData, 'relaunch-hidden'), { throwIfNoEntry: false })).toBeUndefined();
      expect(lstatSync(join(userData, 'chromium', 'Default', 'Preferences')).isFile()).toBe(true);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
