import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, lstatSync, openSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../devserver/updateFeed';
import type { UpdateStatus } from '../autoUpdate';
import { loadPublicKey } from '../changelog/signedManifest';
import type { LibraryCheck, UpdateLibrary } from '../platform/updateLibrary';
import { createWinUpdater, parseWinManifest, updaterCacheDir } from './winUpdater';

/**
 * Base64 rather than hex, because the same string goes into the manifest, the pending record and
 * the comparison with what the library reports.
 */
const sha = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
/**
 * Keeps one random installer per version. Without it, each call would make new bytes, and the
 * checksum in the manifest would not fit the file the feed serves, nor would a version published
 * again match its first download.
 */
const builds = new Map<string, Buffer>();
const installerOf = (version: string) => {
  if (!builds.has(version)) builds.set(version, randomBytes(64_000));
  return builds.get(version) as Buffer;
};
/**
 * Size and checksum come from the same cached bytes that publish() serves. The notes are one
 * dashed line in a block, so 1.3.0 should come back as a list with the single entry "Новое в
 * 1.3.0". Whatever is passed as extra lands after that block as further YAML.
 */
const manifest = (version: string, extra = '') =>
  `version: ${version}\nfiles:\n  - url: Quorvel-Setup-${version}.exe\n    sha512: ${sha(installerOf(version))}\n    size: ${installerOf(version).length}\nreleaseNotes: |\n  - Новое в ${version}\n${extra}`;

let feed: UpdateFeed;
/**
 * Paths to delete after the current test. A test that creates something outside its cache folder
 * has to add it here itself.
 */
const dirs: string[] = [];
/** Generous: the machine may be busy. */
const WAIT = { timeout: 30_000 };
beforeAll(async () => {
  feed = await startUpdateFeed();
});
// Registered outside the describe blocks, so the feed stays up until both groups have run.
afterAll(() => feed.close());
afterEach(() => {
  feed.clearFaults();
  // splice(0) empties the list while handing over its content, so a later test doesn't try the
  // same paths again. With force, a path that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts the installer up before the manifest that names it. The manifest has a fixed name, so the
 * last call decides which version the feed offers: publishing 1.2.0 after 1.3.0 is how the tests
 * take a release back.
 */
function publish(version: string, extra = '') {
  feed.put(`Quorvel-Setup-${version}.exe`, installerOf(version));
  feed.putSigned('latest.yml', manifest(version, extra));
}

/** A scriptable update library: by default it finds what the feed names and accepts the pending installer. */
function fakeLibrary(cacheDir: string) {
  // One ordered log of what the updater asks of the library. Only quitAndInstall writes entries
  // beginning with "install", which lets tests filter on that prefix to show that no installation
  // was started.
  const calls: string[] = [];
  const progress = new Set<() => void>();
  // The library methods look these functions up at the moment of the call, so a test can swap one
  // after the updater has been built, or wrap the old one and put it back later.
  const script = {
    check: async (): Promise<LibraryCheck | null> => {
      // Read at call time, so the answer follows the record the updater wrote last. During the
      // hand-over of 1.4.0 this therefore finds 1.4.0 even though 1.3.0 was handed over before.
      const text = readFileSync(join(cacheDir, 'pending', 'update-info.json'), 'utf8');
      const info = JSON.parse(text) as { fileName: string; sha512: string };
      // Takes the first three-part number in the file name: "Setup-1.3.0.exe" gives 1.3.0. A name
      // without one gives an empty version instead of throwing.
      const version = /(\d+\.\d+\.\d+)/.exec(info.fileName)?.[1] ?? '';
      return { available: true, info: { version, files: [{ url: info.fileName, sha512: info.sha512 }] } };
    },
    download: async (): Promise<string[]> => {
      // Returns the path inside the pending folder that the record names, which stands for the
      // library accepting the file already there instead of fetching its own.
      const info = JSON.parse(readFileSync(join(cacheDir, 'pending', 'update-info.json'), 'utf8')) as { fileName: string };
      return [join(cacheDir, 'pending', info.fileName)];
    },
    install: (): void => undefined,
  };
  const library: UpdateLibrary = {
    name: 'fake-updater',
    // Speaks once at each level during registration, so a test can see that the info line reaches
    // the updater's log and the debug line does not.
    onLog: (listener) => {
      listener('info', 'ready');
      listener('debug', 'noise');
      return () => undefined;
    },
    // Serialised with its keys in the order given. One test compares the whole string, so
    // reordering the settings in the updater would fail it even with equal values.
    configure: (settings) => calls.push(`configure ${JSON.stringify(settings)}`),
    setFeed: (url) => calls.push(`feed ${url}`),
    checkForUpdates: () => {
      calls.push('check');
      return script.check();
    },
    downloadUpdate: (cancel) => {
      calls.push('download');
      const run = script.download();
      cancel.addEventListener('abort', () => calls.push('cancelled'));
      return run;
    },
    onDownloadProgress: (listener) => {
      // Kept so a test can call the listeners itself and play a library that has begun to download
      // on its own.
      progress.add(listener);
      return () => progress.delete(listener);
    },
    quitAndInstall: (silent, relaunch) => {
      // Records both flags, so "install true true" means a silent installation followed by a
      // relaunch. Nothing is really run.
      calls.push(`install ${silent} ${relaunch}`);
      script.install();
    },
  };
  return { library, calls, script, progress };
}

/**
 * Builds an updater that believes 1.2.0 is installed and gathers all it reports. The fake
 * library's parts are spread into the result, so s.script and s.calls are the very objects the
 * library uses, and changing them changes its behaviour.
 */
function setup(installedVersion = '1.2.0') {
  const cacheDir = mkdtempSync(join(tmpdir(), 'quorvel-win-'));
  dirs.push(cacheDir);
  const statuses: UpdateStatus[] = [];
  const lines: string[] = [];
  const errors: [string, string][] = [];
  const tracks: [string, string, Record<string, unknown>][] = [];
  const delays: number[] = [];
  const quits: number[] = [];
  const lib = fakeLibrary(cacheDir);
  const updater = createWinUpdater({
    feedUrl: () => feed.url,
    onStatus: (s) => statuses.push(s),
    log: (line) => lines.push(line),
    // Keeps the stage and the message only, so tests can compare plain pairs with toEqual.
    onError: (stage, error) => errors.push([stage, (error as Error).message]),
    track: (event, message, fields) => tracks.push([event, message, fields]),
    downloadUrl: 'https://example.invalid/Setup.exe',
    library: lib.library,
    installedVersion,
    cacheDir,
    publicKey: loadPublicKey(feed.publicKeyPem),
    downloadSettings: { backoffMs: [0], maxAttempts: 1, stallMs: 30_000 },
    // Notes that a quit was asked for and lets the test process live on, so a test can look at
    // what happens after it.
    quit: () => quits.push(Date.now()),
    timers: {
      // Records the delay and drops the callback, so a planned retry never starts by itself. Tests
      // call check() by hand where a timer would have fired, and read the planned delays from the
      // array.
      setTimeout: (_fn, ms) => delays.push(ms),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    },
  });
  const states = () => statuses.map((s) => s.state);
  // Counts over the whole history, not from now on. A test that already saw one "ready" has to
  // pass 2, or the wait would end at once on the old one. The limit stays below the 60 seconds of
  // the test, so a failure shows the missing state rather than a general timeout.
  const until = (state: string, count = 1) => vi.waitFor(() => expect(states().filter((s) => s === state).length).toBeGreaterThanOrEqual(count), { timeout: 45_000 });
  /** Whether the library would install at quit by the last settings it was given. */
  const installsAtQuit = () => (JSON.parse((lib.calls.filter((c) => c.startsWith('configure ')).at(-1) ?? 'configure {}').slice('configure '.length)) as { autoInstallOnAppQuit?: boolean }).autoInstallOnAppQuit === true;
  return { updater, cacheDir, statuses, lines, errors, tracks, delays, quits, states, until, installsAtQuit, ...lib };
}

describe('the Windows updater', { timeout: 60_000 }, () => {
  it('reports the newest version installed and clears the partial folder', async () => {
    publish('1.2.0');
    const { updater, states, cacheDir, statuses } = setup();
    // Stands for the remains of an earlier download. With the newest version installed nothing can
    // resume from it, so the check has to remove the whole folder.
    mkdirSync(join(cacheDir, 'partial'), { recursive: true });
    await updater.check();
    expect(states()).toEqual(['checking', 'latest']);
    expect(statuses[1]).toMatchObject({ manualUrl: 'https://example.invalid/Setup.exe' });
    expect(existsSync(join(cacheDir, 'partial'))).toBe(false);
  });

  it('downloads a newer version, hands it to the library and reports it ready with its notes', async () => {
    publish('1.3.0');
    const { updater, until, statuses, calls, cacheDir, lines, tracks } = setup();
    await updater.check();
    // check() resolves while the download is still running, so the final state has to be waited
    // for.
    await until('ready');
    const ready = statuses.at(-1) as UpdateStatus;
    expect(ready).toMatchObject({ state: 'ready', version: '1.3.0', percent: 100, notes: ['Новое в 1.3.0'] });
    // Unset after a clean run. The failing hand-overs further down expect a number here.
    expect(ready.troubleSince).toBeUndefined();
    expect(statuses.find((s) => s.state === 'downloading')).toMatchObject({ version: '1.3.0', percent: 0 });
    expect(readFileSync(join(cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'))).toEqual(installerOf('1.3.0'));
    // An exact comparison, so an extra or missing field fails too. The manifest says nothing of
    // admin rights, which has to come out as false rather than be left out.
    expect(JSON.parse(readFileSync(join(cacheDir, 'pending', 'update-info.json'), 'utf8'))).toEqual({
      fileName: 'Quorvel-Setup-1.3.0.exe',
      sha512: sha(installerOf('1.3.0')),
      isAdminRightsRequired: false,
    });
    expect(calls).toContain('configure {"autoDownload":false,"autoInstallOnAppQuit":true,"differentialDownload":false,"webInstaller":false}');
    expect(lines).toContain('info ready');
    expect(lines).not.toContain('debug noise');
    expect(lines.at(-1)).toBe('готово к установке: 1.3.0 (целиком)');
    // The cache folder holds no installer of the installed version, so there are no old blocks to
    // build on and the file is fetched whole.
    expect(tracks.find((t) => t[0] === 'update.differential')?.[2]).toMatchObject({ used: false, reason: 'нет установщика текущей версии' });
    // A second check against an unchanged feed has to leave the version ready.
    await updater.check();
    expect(statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
  });

  it('puts a ready installer in a folder of its own when a link was planted at the pending folder, and empties only that', async () => {
    publish('1.3.0');
    const { updater, until, statuses, cacheDir } = setup();
    const elsewhere = `${cacheDir}-elsewhere`;
    // Lies beside the cache folder, not in it, so deleting the cache folder would leave it behind.
    dirs.push(elsewhere);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'notes.txt'), 'the user\'s own file');
    symlinkSync(elsewhere, join(cacheDir, 'pending'));
    await updater.check();
    await until('ready');
    expect(statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
    // Shows that clearing the pending folder removed the link and did not follow it: the file
    // behind it is still there, and no installer was written next to it.
    expect(readdirSync(elsewhere)).toEqual(['notes.txt']);
    // lstat looks at the entry itself. A plain stat would follow a link and report a directory in
    // either case.
    expect(lstatSync(join(cacheDir, 'pending')).isDirectory()).toBe(true);
    expect(readFileSync(join(cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'))).toEqual(installerOf('1.3.0'));
  });

  it('replaces a link planted at the pending record instead of writing the record into the file it points at', async () => {
    publish('1.3.0');
    const { updater, until, cacheDir } = setup();
    const own = `${cacheDir}-own.txt`;
    dirs.push(own);
    writeFileSync(own, 'the user\'s own file');
    mkdirSync(join(cacheDir, 'pending'));
    // The folder is real this time and only the record is a link. Writing to that name in the
    // ordinary way would follow the link and overwrite the file it points at.
    symlinkSync(own, join(cacheDir, 'pending', 'update-info.json'));
    await updater.check();
    await until('ready');
    expect(readFileSync(own, 'utf8')).toBe('the user\'s own file');
    expect(lstatSync(join(cacheDir, 'pending', 'update-info.json')).isFile()).toBe(true);
  });

  it.each([
    ['the installer', 'Quorvel-Setup-1.3.0.exe'],
    ['the pending record', 'update-info.json'],
  ])('hands the installer over past a folder left at the name of %s in the pending folder', async (_name, name) => {
    publish('1.3.0');
    const { updater, until, statuses, cacheDir, errors } = setup();
    // The inner folder makes the obstacle non-empty, so neither a plain unlink nor removing an
    // empty directory would clear it. Only a recursive removal makes room for the file.
    mkdirSync(join(cacheDir, 'pending', name, 'inner'), { recursive: true });
    await updater.check();
    // Stops at either outcome, so that a failure shows its message in the next assertion instead
    // of running into the time limit.
    await vi.waitFor(() => expect(statuses.at(-1)?.state).toMatch(/^(ready|error)$/), WAIT);
    expect(errors).toEqual([]);
    await until('ready');
    expect(readFileSync(join(cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'))).toEqual(installerOf('1.3.0'));
  });

  it.each([
    ['a pipe in place of the pending record', (pending: string) => execFileSync('mkfifo', [join(pending, 'update-info.json')])],
    [
      'a pending installer that links to an endless file',
      (pending: string) => {
        // The record is correct down to the checksum, so the updater has every reason to look at
        // the file it names. That file is a link to a device that never ends, and hashing it
        // without checking what it is would not finish.
        const info = { fileName: 'Quorvel-Setup-1.3.0.exe', sha512: sha(installerOf('1.3.0')), isAdminRightsRequired: false };
        writeFileSync(join(pending, 'update-info.json'), JSON.stringify(info));
        symlinkSync('/dev/zero', join(pending, info.fileName));
      },
    ],
  ])('downloads anew past %s instead of reading it without end', async (_name, plant) => {
    publish('1.3.0');
    const { updater, until, cacheDir } = setup();
    const pending = join(cacheDir, 'pending');
    mkdirSync(pending);
    // Has to happen before the check, which is when the updater looks for an installer left from
    // an earlier run. Opening a pipe for reading normally blocks until someone opens it for
    // writing.
    plant(pending);
    try {
      await updater.check();
      await until('ready');
      expect(readFileSync(join(pending, 'Quorvel-Setup-1.3.0.exe'))).toEqual(installerOf('1.3.0'));
    } finally {
      // A reader still waiting on the pipe gets its end.
      try {
        // Opening the write end and closing it gives a waiting reader its end of file.
        // Non-blocking mode makes the open fail at once when nobody reads, where it would
        // otherwise hang the clean-up. By then the name may hold an ordinary file, which this
        // leaves unchanged because it doesn't truncate.
        closeSync(openSync(join(pending, 'update-info.json'), constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no pipe, or nobody reading it
      }
    }
  });

  it('installs only the verified ready version, and never while a newer one downloads', async () => {
    publish('1.3.0');
    const { updater, until, calls, lines, errors, cacheDir } = setup();
    // Nothing is ready yet, so this must do nothing, and the quit that follows must not be held
    // back. The count of install calls at the end would expose a stray one.
    updater.install();
    expect(updater.installOnQuit()).toBe(false);
    await updater.check();
    await until('ready');
    updater.install();
    await vi.waitFor(() => expect(calls).toContain('install true true'), WAIT);
    // An installation is already under way, so the quit it causes has to pass straight through.
    expect(updater.installOnQuit()).toBe(false);
    // Changed after a successful check, to show that the checksum is taken again for each
    // install() and not remembered from the download.
    writeFileSync(join(cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'), 'tampered');
    updater.install();
    await vi.waitFor(() => expect(errors).toEqual([['install', 'установщик 1.3.0 не совпал с подписанным манифестом']]), WAIT);
    expect(lines.at(-1)).toBe('не удалось запустить установку: Error: установщик 1.3.0 не совпал с подписанным манифестом');
    expect(calls.filter((c) => c.startsWith('install'))).toHaveLength(1);
  });

  it('drops a ready installer that no longer matches its signed checksum, says so, and downloads it anew', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    const installer = join(s.cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe');
    writeFileSync(installer, 'tampered');
    s.updater.install();
    await vi.waitFor(() => expect(s.errors).toEqual([['install', 'установщик 1.3.0 не совпал с подписанным манифестом']]), WAIT);
    expect(s.calls.filter((c) => c.startsWith('install'))).toEqual([]);
    expect(s.statuses.at(-1)).toMatchObject({ state: 'error', lastError: 'установщик 1.3.0 не совпал с подписанным манифестом' });
    // The bad file has to go. If it stayed, the version could not become ready again from a fresh
    // copy.
    expect(existsSync(installer)).toBe(false);
    await s.updater.check();
    await s.until('ready', 2);
    expect(readFileSync(installer)).toEqual(installerOf('1.3.0'));
    s.updater.install();
    await vi.waitFor(() => expect(s.calls).toContain('install true true'), WAIT);
  });

  // Each row damages the ready file in its own way and says whether it should still pass. The
  // short one keeps the first 1000 of 64000 bytes, so its start is right and only a check of the
  // whole file or its length can tell.
  it.each<[string, (installer: string) => void, boolean]>([
    ['left as it was downloaded', () => undefined, true],
    ['changed', (installer) => writeFileSync(installer, 'tampered'), false],
    ['cut short', (installer) => writeFileSync(installer, installerOf('1.3.0').subarray(0, 1000)), false],
  ])('at quit checks the ready installer %s before the library installs it', async (_name, damage, passes) => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    const installer = join(s.cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe');
    damage(installer);
    // The quit waits for the check, and so does one asked for again meanwhile; the check quits again once
    // it is done, and that quit goes through.
    expect(s.updater.installOnQuit()).toBe(true);
    expect(s.updater.installOnQuit()).toBe(true);
    await vi.waitFor(() => expect(s.quits).toHaveLength(1), WAIT);
    // False means the quit may go ahead. Returning true again here would start another check and
    // the app would never close.
    expect(s.updater.installOnQuit()).toBe(false);
    // At quit the outcome is carried by the library's autoInstallOnAppQuit setting: it stays on
    // for a good file and is switched off for a bad one. That is why quitAndInstall is not called
    // in either case.
    expect(s.installsAtQuit()).toBe(passes);
    expect(existsSync(installer)).toBe(passes);
    expect(s.calls.filter((c) => c.startsWith('install'))).toEqual([]);
    if (passes) {
      expect(s.errors).toEqual([]);
      return;
    }
    expect(s.errors).toEqual([['install', 'установщик 1.3.0 не совпал с подписанным манифестом']]);
    expect(s.lines.at(-1)).toBe('при выходе не ставим: Error: установщик 1.3.0 не совпал с подписанным манифестом — скачаем заново');
    // Nothing is ready any more: the next check fetches the installer again and the library takes it.
    s.updater.install();
    expect(s.updater.installOnQuit()).toBe(false);
    await s.updater.check();
    await s.until('ready', 2);
    expect(readFileSync(installer)).toEqual(installerOf('1.3.0'));
    expect(s.installsAtQuit()).toBe(true);
    expect(s.calls.filter((c) => c.startsWith('install'))).toEqual([]);
  });

  it('drops a ready version that the feed takes back: nothing is offered or installed, and it downloads afresh when it returns', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    const installer = join(s.cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe');
    // The release is withdrawn: the feed names the installed version again.
    publish('1.2.0');
    // Has to undo all that readiness brought: the file, the setting that installs at quit, and
    // what install() would start.
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'latest' });
    expect(s.lines).toContain('на сервере 1.2.0 — скачанную 1.3.0 не ставим');
    expect(existsSync(installer)).toBe(false);
    expect(s.installsAtQuit()).toBe(false);
    s.updater.install();
    expect(s.updater.installOnQuit()).toBe(false);
    // A failed check afterwards reports an error, not the withdrawn version as ready.
    feed.fault('latest.yml.sig', { kind: 'status', status: 500 });
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'error' });
    expect(s.statuses.at(-1)?.version).toBeUndefined();
    publish('1.3.0');
    await s.updater.check();
    await s.until('ready', 2);
    expect(readFileSync(installer)).toEqual(installerOf('1.3.0'));
    expect(s.installsAtQuit()).toBe(true);
    expect(s.calls.filter((c) => c.startsWith('install'))).toEqual([]);
  });

  it('installs nothing at quit when the feed takes a release back while the library is being handed its installer', async () => {
    publish('1.3.0');
    const s = setup();
    let handOver: () => void = () => undefined;
    // A gate the test opens by hand. The promise runs its executor at once, so handOver is the
    // real resolver before anyone can call it.
    const held = new Promise<void>((resolve) => (handOver = resolve));
    const check = s.script.check;
    s.script.check = async () => {
      await held;
      return check();
    };
    await s.updater.check();
    await vi.waitFor(() => expect(s.calls).toContain('check'), WAIT);
    publish('1.2.0');
    // Not awaited yet, because the library is still held at the gate. The test first waits for the
    // log line showing that this check saw 1.2.0, and only then lets the hand-over go on, so the
    // withdrawal lands in the middle of it.
    const withdrawn = s.updater.check();
    // The check ends the download once the library has begun to take its installer.
    await vi.waitFor(() => expect(s.lines).toContain('на сервере 1.2.0 — скачивание 1.3.0 больше не нужно'), WAIT);
    handOver();
    await withdrawn;
    expect(s.statuses.at(-1)).toMatchObject({ state: 'latest' });
    // The late answer from the library must not switch installation at quit back on for a version
    // that is gone.
    expect(s.installsAtQuit()).toBe(false);
    expect(existsSync(join(s.cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'))).toBe(false);
    s.updater.install();
    expect(s.updater.installOnQuit()).toBe(false);
    expect(s.calls.filter((c) => c.startsWith('install'))).toEqual([]);
  });

  it('ends the download of a newer version the feed takes back, so that the ready one installs again', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    publish('1.4.0');
    // The feed goes silent after 1000 bytes, and Infinity keeps it so for repeated requests, so
    // 1.4.0 can't finish and only the withdrawal can end its download.
    feed.fault('Quorvel-Setup-1.4.0.exe', { kind: 'stall', afterBytes: 1000 }, Infinity);
    await s.updater.check();
    // The part record appears once the download is under way. Publishing sooner could take the
    // release back before there was anything to cancel.
    await vi.waitFor(() => expect(existsSync(join(s.cacheDir, 'partial', 'Quorvel-Setup-1.4.0.exe.part.json'))).toBe(true), WAIT);
    // 1.4.0 is withdrawn while it downloads: the feed names the ready 1.3.0 again.
    publish('1.3.0');
    await s.updater.check();
    expect(s.lines).toContain('на сервере 1.3.0 — скачивание 1.4.0 больше не нужно');
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
    s.updater.install();
    await vi.waitFor(() => expect(s.calls).toContain('install true true'), WAIT);
    expect(s.errors).toEqual([]);
  });

  // Each row bends one answer of the library and names the error it should lead to. A newer
  // version has its own message, while no update or an older one counts as a mismatch with the
  // signed manifest. An empty file list must fail although it holds no wrong checksum, and one
  // wrong file is enough even beside a correct one.
  it.each<[string, (lib: ReturnType<typeof fakeLibrary>) => void, string]>([
    ['the library finds a newer version', (l) => (l.script.check = async () => ({ available: true, info: { version: '1.4.0', files: [] } })), 'пока скачивали 1.3.0, вышла 1.4.0'],
    ['the library finds no update', (l) => (l.script.check = async () => ({ available: false })), 'манифест fake-updater (—) не совпал с подписанным (1.3.0)'],
    ['the library finds another version', (l) => (l.script.check = async () => ({ available: true, info: { version: '1.2.5', files: [{ url: 'x', sha512: 'y' }] } })), 'манифест fake-updater (1.2.5) не совпал с подписанным (1.3.0)'],
    ['the library lists no files', (l) => (l.script.check = async () => ({ available: true, info: { version: '1.3.0', files: [] } })), 'манифест fake-updater (1.3.0) не совпал с подписанным (1.3.0)'],
    ['a file of the library differs', (l) => (l.script.check = async () => ({ available: true, info: { version: '1.3.0', files: [{ url: 'a', sha512: sha(installerOf('1.3.0')) }, { url: 'b', sha512: 'x' }] } })), 'манифест fake-updater (1.3.0) не совпал с подписанным (1.3.0)'],
    ['the library starts downloading by itself', (l) => (l.script.download = async () => {
      // Progress from the library means it is fetching the installer itself and did not take the
      // one in the pending folder. The updater should report that, not the "cancelled" error that
      // follows from it.
      l.progress.forEach((listener) => listener());
      throw new Error('cancelled');
    }), 'fake-updater не принял скачанный файл (sha512)'],
    ['the library gives no file', (l) => (l.script.download = async () => []), 'fake-updater не принял скачанный файл'],
    ['the library gives another file', (l) => (l.script.download = async () => ['/tmp/other.exe']), 'fake-updater не принял скачанный файл'],
    ['the library fails', (l) => (l.script.download = async () => Promise.reject(new Error('ERR_UPDATER_BROKEN'))), 'ERR_UPDATER_BROKEN'],
  ])('fails the hand-over when %s', async (_name, arrange, message) => {
    publish('1.3.0');
    const s = setup();
    arrange(s);
    await s.updater.check();
    await s.until('error');
    expect(s.errors).toEqual([['download', message]]);
    expect(s.statuses.at(-1)).toMatchObject({ state: 'error', lastError: message });
    expect(s.statuses.at(-1)?.troubleSince).toEqual(expect.any(Number));
    // The first step of the retry waits, 120000 ms. A failed hand-over is retried on the same
    // scale as a failed check.
    expect(s.delays.at(-1)).toBe(2 * 60_000);
  });

  it('retries failed checks after 2, 5, 15, 30 and then 60 minutes, and reports a ready version through a failure', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    feed.fault('latest.yml.sig', { kind: 'status', status: 500 }, Infinity);
    // Six failures in a row, one more than there are steps, to show that the wait stays at 60
    // minutes instead of running off the end.
    for (let i = 0; i < 6; i++) await s.updater.check();
    // Keeps waits of a minute or more, as shorter timers would land in the same array. The
    // expected values run from 120000 ms to 3600000 ms, with the last one twice.
    expect(s.delays.filter((ms) => ms >= 60_000)).toEqual([2, 5, 15, 30, 60, 60].map((m) => m * 60_000));
    // The failure shows in lastError while the state stays "ready", so the user can still install
    // what was downloaded.
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0', lastError: 'latest.yml.sig HTTP 500' });
    expect(s.errors.at(-1)).toEqual(['check', 'latest.yml.sig HTTP 500']);
  });

  it('at quit during the hand-over of a newer version, lets the ready installer pass its check instead of taking it for a changed one', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    publish('1.4.0');
    const check = s.script.check;
    let handOver: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (handOver = resolve));
    s.script.check = async () => {
      await held;
      return check();
    };
    await s.updater.check();
    // 1.4.0 is downloaded and its record written: the library is being handed it when the user quits.
    await vi.waitFor(() => expect(s.calls.filter((c) => c === 'check')).toHaveLength(2), WAIT);
    expect(s.updater.installOnQuit()).toBe(true);
    await vi.waitFor(() => expect(s.quits).toHaveLength(1), WAIT);
    expect(s.errors).toEqual([]);
    expect(s.installsAtQuit()).toBe(true);
    // The pending record names 1.4.0 at this moment while the ready version is 1.3.0. The older
    // file has to be judged by its own checksum and still be in place.
    expect(readFileSync(join(s.cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'))).toEqual(installerOf('1.3.0'));
    expect(s.updater.installOnQuit()).toBe(false);
    // The fake quit ended nothing, so the held hand-over can finish, and 1.4.0 takes over as the
    // ready version.
    handOver();
    await s.until('ready', 2);
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.4.0' });
  });

  it('keeps a ready version installable when the hand-over of a newer one fails', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    // The feed takes 1.4.0 back while it downloads: the library's own look at the feed finds 1.3.0.
    publish('1.4.0');
    const check = s.script.check;
    // Answers with the version that is already ready. It is older than the 1.4.0 being handed
    // over, so this is reported as a mismatch and not as a newer release.
    s.script.check = async () => ({ available: true, info: { version: '1.3.0', files: [{ url: 'Quorvel-Setup-1.3.0.exe', sha512: sha(installerOf('1.3.0')) }] } });
    await s.updater.check();
    await s.until('ready', 2);
    expect(s.errors).toEqual([['download', 'манифест fake-updater (1.3.0) не совпал с подписанным (1.4.0)']]);
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
    // The record has to be turned back to 1.3.0. Left at 1.4.0, it would point the library at a
    // version that was never accepted.
    expect(JSON.parse(readFileSync(join(s.cacheDir, 'pending', 'update-info.json'), 'utf8'))).toMatchObject({
      fileName: 'Quorvel-Setup-1.3.0.exe',
      sha512: sha(installerOf('1.3.0')),
    });
    s.script.check = check;
    s.updater.install();
    await vi.waitFor(() => expect(s.calls).toContain('install true true'), WAIT);
    expect(s.errors).toHaveLength(1);
  });

  it('ends a running download quietly when the feed names the installed version again, and downloads afresh when the release returns', async () => {
    publish('1.3.0');
    feed.fault('Quorvel-Setup-1.3.0.exe', { kind: 'stall', afterBytes: 1000 });
    const s = setup();
    await s.updater.check();
    await vi.waitFor(() => expect(existsSync(join(s.cacheDir, 'partial', 'Quorvel-Setup-1.3.0.exe.part.json'))).toBe(true), WAIT);
    // The release is withdrawn (or the user left the early builds): the feed names 1.2.0 again.
    publish('1.2.0');
    await s.updater.check();
    expect(s.statuses.at(-1)?.state).toBe('latest');
    expect(existsSync(join(s.cacheDir, 'partial'))).toBe(false);
    // Marks where the history stands, so the assertions below see only what the returned release
    // brings.
    const afterLatest = s.statuses.length;
    publish('1.3.0');
    await s.updater.check();
    // Nothing of the old download is left to keep: the release is fetched anew.
    expect(s.states().slice(afterLatest, afterLatest + 2)).toEqual(['checking', 'downloading']);
    await s.until('ready');
    const rest = s.states().slice(afterLatest + 1);
    // How many progress reports arrive varies from run to run, so the expected list is built to
    // the length of the real one: whatever comes before the last entry must be "downloading", and
    // the last must be "ready".
    expect(rest).toEqual([...rest.slice(0, -1).map(() => 'downloading'), 'ready']);
    expect(s.statuses.slice(afterLatest).every((status) => status.lastError === undefined)).toBe(true);
    expect(s.errors).toEqual([]);
    expect(readFileSync(join(s.cacheDir, 'pending', 'Quorvel-Setup-1.3.0.exe'))).toEqual(installerOf('1.3.0'));
    expect(s.lines).toContain('на сервере 1.2.0 — скачивание 1.3.0 больше не нужно');
  });

  it('drops a running download for a newer version and keeps the first start time', async () => {
    publish('1.3.0');
    feed.fault('Quorvel-Setup-1.3.0.exe', { kind: 'stall', afterBytes: 1000 }, Infinity);
    const s = setup();
    await s.updater.check();
    await vi.waitFor(() => expect(existsSync(join(s.cacheDir, 'partial', 'Quorvel-Setup-1.3.0.exe.part.json'))).toBe(true), WAIT);
    const first = JSON.parse(readFileSync(join(s.cacheDir, 'partial', 'Quorvel-Setup-1.3.0.exe.part.json'), 'utf8')) as { startedAt: number };
    // A check that fails while 1.3.0 downloads must not end that download. The later line about
    // dropping 1.3.0 for 1.4.0 shows that it was still running.
    feed.fault('latest.yml', { kind: 'status', status: 503 });
    await s.updater.check();
    expect(s.lines.at(-1)).toBe('проверка не удалась: Error: latest.yml HTTP 503');
    publish('1.4.0');
    await s.updater.check();
    await s.until('ready');
    expect(s.lines).toContain('вышла 1.4.0 — бросаем скачивание 1.3.0');
    expect(s.tracks.find((t) => t[0] === 'update.superseded')).toEqual(['update.superseded', '1.3.0 → 1.4.0', { from: '1.3.0', to: '1.4.0', stage: 'download' }]);
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.4.0' });
    expect(s.errors).toEqual([]);
    // The folder itself remains, because 1.4.0 was downloaded through it, but neither version
    // leaves a part file behind.
    expect(readdirSync(join(s.cacheDir, 'partial'))).toEqual([]);
    expect(first.startedAt).toBeLessThanOrEqual(Date.now());
  });

  it('after a restart hands the verified pending installer over without fetching it again', async () => {
    publish('1.3.0');
    const first = setup();
    await first.updater.check();
    await first.until('ready');
    const again = setup();
    // Swaps the new updater's empty folder for a copy of the first one's, as if the app had
    // started again on the same cache. This has to be done before its first check.
    rmSync(again.cacheDir, { recursive: true });
    const { cpSync } = await import('node:fs');
    cpSync(first.cacheDir, again.cacheDir, { recursive: true });
    // Emptied in place because the feed keeps using the same array. Without this, the installer
    // requests of the first updater would be counted too.
    feed.requests.length = 0;
    await again.updater.check();
    await again.until('ready');
    // "downloading" is still reported on the way to "ready", although no installer is requested.
    expect(again.states()).toEqual(['checking', 'downloading', 'ready']);
    expect(feed.requests.filter((r) => r.path.endsWith('.exe'))).toEqual([]);
  });

  it('asks for block maps only when the installer name carries its version', async () => {
    publish('1.3.0');
    const s = setup();
    await s.updater.check();
    await s.until('ready');
    const maps = feed.requests.filter((r) => r.path.endsWith('.blockmap')).map((r) => r.path);
    expect(maps).toEqual([]);
    // Puts the installed version's own installer where the updater looks for old blocks. Until now
    // it was missing, which is why the first download asked for no block map.
    writeFileSync(join(s.cacheDir, 'installer.exe'), installerOf('1.2.0'));
    feed.requests.length = 0;
    publish('1.4.0');
    await s.updater.check();
    await s.until('ready', 2);
    // Sorted because the order of the two requests doesn't matter. The old side is the installed
    // 1.2.0, not the 1.3.0 that was downloaded but never installed.
    expect(feed.requests.filter((r) => r.path.endsWith('.blockmap')).map((r) => r.path).sort()).toEqual([
      '/static/windows/Quorvel-Setup-1.2.0.exe.blockmap',
      '/static/windows/Quorvel-Setup-1.4.0.exe.blockmap',
    ]);
  });

  it('refuses a manifest it cannot read and names it', async () => {
    // Published through the same signing call as a good manifest, so it is the content that gets
    // refused: a signed file still may not send the updater to another host.
    feed.putSigned('latest.yml', 'version: 1.3.0\nfiles:\n  - url: https://elsewhere.example/Setup.exe\n    sha512: x\n    size: 1\n');
    const s = setup();
    await s.updater.check();
    expect(s.errors).toEqual([['check', 'latest.yml не разобран']]);
  });
});

describe('reading the Windows manifest', { timeout: 60_000 }, () => {
  const FEED = 'https://messenger.quorvel.ru/static/windows/';
  // A manifest that is valid except for what a row changes. The version is fixed at 1.3.0, so a
  // file name carrying 1.2.0 contradicts it, while a name with no version in it is accepted.
  const entry = (url: string, size = 10) => `version: 1.3.0\nfiles:\n  - url: ${url}\n    sha512: abc\n    size: ${size}\nisAdminRightsRequired: true\n`;
  it.each([
    ['a file in the feed folder', entry('Quorvel-Setup-1.3.0.exe'), `${FEED}Quorvel-Setup-1.3.0.exe`],
    ['a fixed installer name', entry('QuorvelMessenger-Setup.exe'), `${FEED}QuorvelMessenger-Setup.exe`],
    ['another host', entry('https://elsewhere.example/Setup.exe'), undefined],
    ['another scheme on the same host', entry('http://messenger.quorvel.ru/static/windows/Setup.exe'), undefined],
    ['an installer of another version', entry('Quorvel-Setup-1.2.0.exe'), undefined],
    ['a size of 0', entry('Setup.exe', 0), undefined],
  ])('%s', (_name, text, url) => {
    // A refused manifest gives no object at all, which the optional chaining turns into undefined.
    // The accepted rows also show that a bare file name is resolved against the feed folder.
    expect(parseWinManifest(text, FEED)?.url).toBe(url);
  });

  it('reads the admin flag', () => {
    expect(parseWinManifest(entry('Setup.exe'), FEED)?.admin).toBe(true);
  });

  it('finds the cache folder by the name in app-update.yml', () => {
    const resources = mkdtempSync(join(tmpdir(), 'quorvel-res-'));
    dirs.push(resources);
    // The resources folder has no app-update.yml yet, so the built-in folder name is used under
    // LOCALAPPDATA.
    expect(updaterCacheDir(resources, { LOCALAPPDATA: 'C:/L' })).toBe(join('C:/L', 'quorvel-messenger-desktop-updater'));
    writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: "quorvel-x"\n');
    // With the file present its name wins, without the quotes around it. As LOCALAPPDATA is unset
    // here, the path is built from the home folder instead.
    expect(updaterCacheDir(resources, {}, '/home/u')).toBe(join('/home/u', 'AppData', 'Local', 'quorvel-x'));
  });
});
