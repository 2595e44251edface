/*
 * Checks what the host does before anything else: it takes the instance lock and, when the
 * conditions allow, starts the browser early. Each test prepares a real user data folder in a
 * temporary place, runs `startEarly` through `early`, and reads the outcome from the returned lock
 * and browser and from the list of recorded spawns. No browser is really started, but locks and
 * folders are real, so they are released and removed after each test.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEarly, type EarlyStart } from './earlyStart';
import type { HostConfig } from './hostConfig';
import { RELAUNCH_HIDDEN_FILE } from './lifecycle';
import { acquireInstanceLock, type HandOver } from './singleInstance';
import { browserArgs } from './platform/browserLaunch';
import { createStartScreenStore } from './startScreen';
import { WINDOW_STATE_FILE } from './windowState';

const dirs: string[] = [];
/**
 * Filled by `early`, so the cleanup also reaches the lock of a test that failed halfway.
 */
const starts: EarlyStart[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so nothing is released twice
  // after a later test. Locks go before the folders they belong to are deleted.
  for (const start of starts.splice(0)) {
    start.browser?.release();
    start.lock?.release();
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A user data folder with a start screen kept by this version, beside a page folder with its style sheet. */
function keptScreen(): HostConfig {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-early-'));
  dirs.push(root);
  const userData = join(root, 'user');
  const rendererDir = join(root, 'renderer');
  mkdirSync(join(rendererDir, 'assets'), { recursive: true });
  // The start screen saved below refers to this style sheet, so the file has to be in the page
  // folder.
  writeFileSync(join(rendererDir, 'assets', 'style-1.css'), '');
  const config: HostConfig = {
    dev: true,
    version: '1.2.3',
    userData,
    rendererDir,
    headless: false,
    recordOpener: false,
    pathSwitch: false,
    extraFlags: ['--use-fake-ui-for-media-stream'],
    reachableOrigins: ['https://messenger.quorvel.ru', 'http://127.0.0.1:4100'],
  };
  // Saved under the config's own version; a test that changes the version afterwards gets a screen
  // that no longer fits.
  const kept = createStartScreenStore({ userData, rendererDir, version: config.version }).save({ markup: '<div class="main-view">Чаты</div>', styles: ['assets/style-1.css'], rootClass: '', theme: null });
  // Stops a test here if the screen was not kept, instead of letting it fail later for a reason
  // hard to see.
  expect(kept).toBe(true);
  // The same position and size must come back in the browser's arguments.
  writeFileSync(join(userData, WINDOW_STATE_FILE), JSON.stringify({ x: 40, y: 30, width: 1200, height: 780, maximized: false }));
  return config;
}

/** Records the browsers it is asked to start instead of starting them. */
function recorder() {
  const started: { executable: string; args: readonly string[] }[] = [];
  const spawn = (executable: string, args: readonly string[]) => {
    started.push({ executable, args });
    // Both codes are null, as they are for a child process that is still running.
    return Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, kill: () => true }) as unknown as ChildProcess;
  };
  return { started, spawn };
}

async function early(config: HostConfig, argv: string[] = ['quorvel']) {
  const browsers = recorder();
  // The empty environment and the fixed executable keep the settings of the computer that runs the
  // tests out of the result.
  const start = await startEarly(config, { argv, cwd: '/', env: {}, executable: '/usr/bin/chromium', spawn: browsers.spawn });
  starts.push(start);
  return { start, started: browsers.started };
}

describe("the host's first steps", () => {
  it('take the lock and start the browser on the kept start screen where the window stood, as the layer would', async () => {
    const config = keptScreen();
    const { start, started } = await early(config);
    expect(start.lock?.acquired).toBe(true);
    // The expected list is built by `browserArgs` from literal inputs, so the test checks which
    // values `startEarly` gathers: bounds from the window state file, extra flags from the config,
    // and hosts that are the reachable origins without scheme and port.
    const args = browserArgs({
      start: { file: join(config.userData, 'start-screen.html'), bounds: { x: 40, y: 30, width: 1200, height: 780 }, maximized: false },
      headless: false,
      switches: ['--auth-server-allowlist=*.quorvel.ru'],
      extraFlags: ['--use-fake-ui-for-media-stream'],
      xvfb: false,
      proxyFlags: [],
      profile: join(config.userData, 'chromium'),
      root: process.getuid?.() === 0,
      reachableHosts: ['messenger.quorvel.ru', '127.0.0.1'],
    });
    expect(started).toEqual([{ executable: '/usr/bin/chromium', args }]);
    // Spelled out by hand, because a comparison with `browserArgs` alone would not notice a change
    // in the rule itself.
    expect(args).toContain('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE messenger.quorvel.ru, EXCLUDE 127.0.0.1, EXCLUDE localhost');
    expect(args).toContain(`--window-size=1200,780`);
    expect(start.browser?.args).toEqual(args);
  });

  // Each row changes one condition of a folder that would otherwise get an early browser. The
  // comma expressions do their file work first and then yield the config as their value.
  it.each<[string, (config: HostConfig) => { config: HostConfig; argv?: string[] }]>([
    ['a hidden start', (config) => ({ config, argv: ['quorvel', '--hidden'] })],
    ['a relaunch into the tray', (config) => (writeFileSync(join(config.userData, RELAUNCH_HIDDEN_FILE), String(Date.now())), { config })],
    ['a start through the proxy switch', (config) => ({ config: { ...config, pathSwitch: true } })],
    [
      "a profile another computer's browser holds (the browser would refuse it in a box of its own)",
      (config) => (mkdirSync(join(config.userData, 'chromium')), symlinkSync(`${hostname()}.elsewhere-4242`, join(config.userData, 'chromium', 'SingletonLock')), { config }),
    ],
  ])('leave the browser to the layer for %s', async (_name, arrange) => {
    const { config, argv } = arrange(keptScreen());
    const { start, started } = await early(config, argv);
    // The lock is taken all the same; just the browser is left for later.
    expect(start.lock?.acquired).toBe(true);
    expect(start.browser).toBeNull();
    expect(started).toEqual([]);
  });

  it.each<[string, (config: HostConfig) => HostConfig]>([
    ['no kept start screen', (config) => (rmSync(join(config.userData, 'start-screen.html')), config)],
    ['a start screen of another version', (config) => ({ ...config, version: '1.2.4' })],
  ])('start the browser on an empty page for %s', async (_name, arrange) => {
    // Here the browser still starts early, unlike in the cases above.
    const { start, started } = await early(arrange(keptScreen()));
    expect(started).toHaveLength(1);
    // The window state file is still in the folder, yet no size or position is passed with the
    // empty page.
    expect(started[0]!.args.filter((arg) => arg.startsWith('--app=') || arg.startsWith('--window-'))).toEqual(['--app=data:text/html,']);
    expect(start.browser?.args).toEqual(started[0]!.args);
  });

  it('start nothing when another instance holds the lock, which takes the command line', async () => {
    const config = keptScreen();
    const received: HandOver[] = [];
    // This holder is the running instance; the second start fails to get the lock, and its command
    // line and working folder arrive in this callback.
    const first = await acquireInstanceLock(config.userData, { argv: ['quorvel'], cwd: '/' }, (h) => received.push(h));
    try {
      const { start, started } = await early(config, ['quorvel', 'quorvel://chat/x']);
      expect(start.lock?.acquired).toBe(false);
      expect(start.browser).toBeNull();
      expect(started).toEqual([]);
      // The hand-over may arrive after `startEarly` has returned, so the list is polled rather
      // than read once.
      await expect.poll(() => received).toEqual([{ argv: ['quorvel', 'quorvel://chat/x'], cwd: '/' }]);
    } finally {
      // This lock is not in `starts`, so it is released here, also when an expectation above
      // fails.
      first.release();
    }
  });
});

// The user data folder holds the logins, the chats' start screen and the browser's profile with the page's
// storage: no other account of the computer may list the names in it or go into it.
describe.skipIf(process.platform === 'win32')("the folders of the host's first steps", () => {
  // The mode also holds the file type; the mask leaves the nine permission bits.
  const rights = (path: string) => statSync(path).mode & 0o777;
  // Listed from the outside in, the same order as the expected rights.
  const folders = (config: HostConfig) => [config.userData, join(config.userData, 'chromium'), join(config.userData, 'chromium', 'Default')];

  it('are made for the user alone on the first start', async () => {
    const config = keptScreen();
    // Neither "config" nor the folder in it exists yet, so the first start has to make the whole
    // path. It lies under the same temporary root and goes away with it.
    const fresh = { ...config, userData: join(dirname(config.userData), 'config', 'Quorvel Messenger') };
    const { started } = await early(fresh);
    expect(started).toHaveLength(1);
    expect(folders(fresh).map(rights)).toEqual([0o700, 0o700, 0o700]);
  });

  // An earlier version made them open to all; a folder the environment named keeps the rights it had.
  it.each([
    ['the program’s own user data folder', false, 0o700],
    ['a user data folder the environment named', true, 0o755],
  ])('are the user’s alone once an earlier version left them open, in %s', async (_what, userDataChosen, userDataRights) => {
    const config = { ...keptScreen(), userDataChosen };
    mkdirSync(join(config.userData, 'chromium', 'Default'), { recursive: true });
    // Set explicitly, since the rights that mkdir gives depend on the umask of the process.
    for (const folder of folders(config)) chmodSync(folder, 0o755);
    const { started } = await early(config);
    expect(started).toHaveLength(1);
    // A chosen user data folder stays at 0o755, but the two profile folders inside it are closed
    // in both cases.
    expect(folders(config).map(rights)).toEqual([userDataRights, 0o700, 0o700]);
  });
});
