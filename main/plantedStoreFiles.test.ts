// Someone who can write in the user data folder plants a pipe at the name of one of the host's files, with a
// process at its other end that hands over content of their choosing. Each store then does what it does when
// the file is missing: what comes through the pipe is never taken for the file's content.
import * as fs from 'node:fs';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KNOWN_SERVER_URLS, MAIN_SERVER_URL } from '../common/buildConfig';
import { createUpdateControl } from './autoUpdate';
import { takeRelaunchHidden } from './lifecycle';
import { autostartEntry, readAutostart } from './platform/desktopEntries';
import { withAppPrefs, writeAppPrefs } from './platform/profilePrefs';
import { aesStorage, loadOrCreateKey } from './platform/secureStorage';
import { createSpelling } from './platform/spelling';
import { pipeAt } from './plantedFiles.testing';
import { FakeTime } from './telemetry/fakeTime.testing';
import { createServerStore } from './serverStore';
import { createTokenStore } from './tokenStore';
import { readWindowState } from './windowState';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-planted-'));
  dirs.push(dir);
  return dir;
}

/** The content of a plain file at the path, or what is there instead (never opened: a pipe would wait). */
function plainContent(path: string): string {
  const found = lstatSync(path, { throwIfNoEntry: false });
  if (!found) return 'nothing';
  return found.isFile() ? readFileSync(path).toString('base64') : 'not a plain file';
}

const NOW = 1_800_000_000_000;
const KEY = new Uint8Array(32).fill(5);
const enc = (text: string) => new TextEncoder().encode(text);

const updateControl = (dir: string, more: Partial<Parameters<typeof createUpdateControl>[0]> = {}) =>
  createUpdateControl({
    platformName: 'win32',
    isPackaged: true,
    store: false,
    env: {},
    pushStatus: () => {},
    pushReady: () => {},
    track: () => {},
    updateLog: () => {},
    userData: dir,
    ...more,
  });
const updateFeed = (dir: string) => updateControl(dir).updateFeed();

/** An update control with a downloaded update ready to install. */
async function readyUpdate(dir: string) {
  const time = new FakeTime();
  time.now = NOW;
  const control = updateControl(dir, { createUpdater: () => ({ check: async () => {}, install: () => {}, installOnQuit: () => false }), now: time.clock, timers: time });
  await control.setupAutoUpdate();
  control.setUpdateStatus({ state: 'ready', version: '1.3.0' });
  return control;
}

describe.skipIf(process.platform === 'win32')('a pipe planted in place of a file the host reads', () => {
  it.each<[string, string, string | Uint8Array, (dir: string) => unknown]>([
    ['the server choice', 'server.json', JSON.stringify({ url: KNOWN_SERVER_URLS[0] }), (dir) => createServerStore({ userData: dir, main: MAIN_SERVER_URL, dev: false }).currentServer()],
    ['the window state', 'window-state.json', JSON.stringify({ x: 10, y: 10, width: 1000, height: 700, maximized: true }), (dir) => readWindowState(dir)],
    [
      'the login token',
      'session.bin',
      aesStorage(KEY).encryptString('planted-token'),
      (dir) => createTokenStore({ userData: dir, currentServer: () => MAIN_SERVER_URL, main: MAIN_SERVER_URL, secure: aesStorage(KEY) }).read(),
    ],
    ['the relaunch marker (deleted)', 'relaunch-hidden', String(NOW), (dir) => [takeRelaunchHidden(dir, NOW), plainContent(join(dir, 'relaunch-hidden'))]],
    [
      'the secure storage key (made anew)',
      'secure-storage.key',
      KEY,
      (dir) => [loadOrCreateKey(dir, fs, (n) => new Uint8Array(n).fill(9)), plainContent(join(dir, 'secure-storage.key'))],
    ],
    [
      "the browser profile's settings (written afresh)",
      join('chromium', 'Default', 'Preferences'),
      withAppPrefs(null),
      (dir) => {
        writeAppPrefs(join(dir, 'chromium'));
        return plainContent(join(dir, 'chromium', 'Default', 'Preferences'));
      },
    ],
    [
      "the user's own spelling words",
      'spelling-words.txt',
      'чужоеслово\n',
      (dir) =>
        createSpelling({ userData: dir, load: async () => ({ aff: enc('SET UTF-8\n'), dic: enc('1\nпривет\n') }) }).check('чужоеслово'),
    ],
    ['the update channel', 'update-channel.json', '{"approved":true,"earlyBuilds":true}', updateFeed],
    [
      'the autostart entry',
      join('autostart', 'quorvel-messenger.desktop'),
      autostartEntry(['/usr/bin/quorvel-messenger', '--hidden']) ?? '',
      (dir) => readAutostart({ env: { XDG_CONFIG_HOME: dir }, home: dir }),
    ],
  ])('%s: read as if it were missing', async (_name, name, planted, read) => {
    const missing = await read(tempDir());
    const dir = tempDir();
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    const close = pipeAt(join(dir, name), planted);
    try {
      expect(await read(dir)).toEqual(missing);
    } finally {
      close();
    }
  });
});

// A pipe planted while the host runs, after it has read the file (a pipe before that would be read as above),
// with a process at its other end that reads whatever is written into it: a write never goes through it, and
// the file is written whole in its place.
describe.skipIf(process.platform === 'win32')('a pipe planted in place of a file the host writes', () => {
  it.each<[string, string, (dir: string) => Promise<() => void>]>([
    [
      'the update channel',
      'update-channel.json',
      async (dir) => {
        const control = updateControl(dir);
        control.updateFeed();
        return () => control.setChannel({ approved: false, earlyBuilds: true });
      },
    ],
    [
      'the relaunch marker, on an idle install',
      'relaunch-hidden',
      async (dir) => {
        const control = await readyUpdate(dir);
        return () => {
          control.installUpdate('idle');
          control.stop();
        };
      },
    ],
    [
      "the user's own spelling words",
      'spelling-words.txt',
      async (dir) => {
        const spelling = createSpelling({ userData: dir, load: async () => ({ aff: enc('SET UTF-8\n'), dic: enc('1\nпривет\n') }) });
        await spelling.check('привет');
        return () => spelling.add('своёслово');
      },
    ],
  ])('%s: written as if it were missing', async (_name, name, prepare) => {
    const missing = tempDir();
    (await prepare(missing))();
    const dir = tempDir();
    const write = await prepare(dir);
    const close = pipeAt(join(dir, name));
    try {
      write();
      expect(plainContent(join(missing, name))).not.toBe('nothing');
      expect(plainContent(join(dir, name))).toEqual(plainContent(join(missing, name)));
    } finally {
      close();
    }
  });
});
