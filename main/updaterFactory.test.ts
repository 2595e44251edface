/*
 * Checks which public key a run verifies updates with and which platforms updaterFactory can make
 * an updater for. The key tests call trustedUpdateKey directly with a packaged flag and an
 * environment. The factory tests run the real dynamic imports against an in-memory platform whose
 * paths lead to a temporary folder, removed after each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_PUBLIC_KEY } from '../common/buildConfig';
import type { UpdaterOptions } from './autoUpdate';
import { loadPublicKey } from './changelog/signedManifest';
import { createMemoryPlatform } from './platform/memory';
import { trustedUpdateKey, updaterFactory } from './updaterFactory';

/**
 * A new key pair on each run, of which only the public half is kept, so it cannot equal the
 * build's key by accident.
 */
const RUN_KEY = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
const BUILD_KEY = loadPublicKey(UPDATE_PUBLIC_KEY);
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const options: UpdaterOptions = {
  feedUrl: () => 'http://127.0.0.1:1/static/windows/',
  onStatus: () => undefined,
  log: () => undefined,
  onError: () => undefined,
  track: () => undefined,
  downloadUrl: 'https://messenger.quorvel.ru/static/QuorvelMessenger-Setup.exe',
};

describe('the trusted update key', () => {
  it('is the build\'s in an installed build, whatever the environment says', () => {
    expect(trustedUpdateKey(true, { QUORVEL_UPDATE_PUBLIC_KEY: RUN_KEY }).equals(BUILD_KEY)).toBe(true);
  });

  it('is the local feed\'s own key in a development run that names one', () => {
    // This also proves the variable's name: under a wrong name the key would fall back to the
    // build's, and the packaged case above would pass without testing anything.
    expect(trustedUpdateKey(false, { QUORVEL_UPDATE_PUBLIC_KEY: RUN_KEY }).equals(loadPublicKey(RUN_KEY))).toBe(true);
    expect(trustedUpdateKey(false, {}).equals(BUILD_KEY)).toBe(true);
  });
});

describe('making the platform updater', () => {
  const platformOf = (name: 'win32' | 'linux' | 'darwin') => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-factory-'));
    folders.push(userData);
    return createMemoryPlatform({ name, paths: { userData, resources: userData, temp: userData, downloads: userData } });
  };

  it('refuses Windows without the system\'s update library', async () => {
    // No windowsLibrary is given. The factory is async, so its throw arrives as a rejected
    // promise.
    await expect(updaterFactory({ platform: platformOf('win32'), env: {} })(options)).rejects.toThrow('в этой сборке нет библиотеки обновлений Windows');
  });

  it.each(['linux', 'darwin'] as const)('makes an updater on %s', async (name) => {
    const updater = await updaterFactory({ platform: platformOf(name), env: {} })(options);
    // Nothing has been downloaded yet, so a new updater has nothing to install on quit.
    expect(updater.installOnQuit()).toBe(false);
  });
});
