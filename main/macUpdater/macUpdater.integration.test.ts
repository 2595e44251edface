/*
 * Runs the updater end to end against an HTTP feed on this machine and a real temporary folder,
 * with system tools that record their calls and act on that folder. A case publishes a signed
 * manifest and an archive, builds an updater through setup, calls check or an install, and then
 * reads the recorded statuses, log lines, errors, tool runs and started processes. The feed server
 * is shared by the whole run, so a case arranges the feed before it checks; folders and records
 * are made anew by setup. The last cases call the manifest and path helpers directly, without a
 * feed.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../devserver/updateFeed';
import type { UpdateStatus } from '../autoUpdate';
import { loadPublicKey } from '../changelog/signedManifest';
import type { DetachedProcess, SystemTools } from '../platform/systemTools';
import { bundleOf, createMacUpdater, parseManifest, type MacUpdaterDeps } from './macUpdater';

/** The archive here holds the version its bundle reports; the fake `ditto` unpacks exactly that. */
const ZIP = Buffer.from('1.3.0');
/**
 * Base64, because the updater compares the manifest's value with a base64 digest; a hex string
 * would fail every download.
 */
const sha = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
/**
 * Has to be https: parseManifest refuses another protocol, and an archive whose origin differs
 * from the feed's.
 */
const FEED = 'https://feed.test/static/mac/';
/**
 * The defaults describe ZIP truthfully (5 bytes and its own checksum), so an override makes
 * exactly one field differ. The relative address is resolved against FEED.
 */
const manifest = (o: { url?: string; sha512?: string; size?: number; version?: string } = {}) =>
  `version: ${o.version ?? '1.3.0'}\nfiles:\n  - url: ${o.url ?? 'Quorvel-1.3.0-mac.zip'}\n    sha512: ${o.sha512 ?? sha(ZIP)}\n    size: ${o.size ?? ZIP.length}\nreleaseNotes: "Быстрее"\n`;

let feed: UpdateFeed;
const dirs: string[] = [];
/** Generous: the machine may be busy. */
const WAIT = { timeout: 30_000 };
beforeAll(async () => {
  feed = await startUpdateFeed({ folder: '/static/mac/' });
});
afterAll(() => feed.close());
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Acts out just the effects the updater builds on: a removed folder, an unpacked bundle and a
 * version read back from it. `unpacked` puts another version into the bundle than the archive
 * holds, and `writable` answers the permission question.
 */
function fakeTools(options: { writable?: boolean; unpacked?: string } = {}) {
  const runs: string[][] = [];
  const started: { command: string; args: readonly string[]; exit(code: number): void; fail(error: Error): void }[] = [];
  const tools: SystemTools = {
    async run(tool, args) {
      runs.push([tool, ...args]);
      // args is ['-rf', folder]. The removal must really happen, since the updater then makes that
      // folder with a plain mkdir, which fails on an existing one.
      if (tool === '/bin/rm') await rm(args[1], { recursive: true, force: true });
      if (tool === '/usr/bin/ditto') {
        // args is ['-x', '-k', zip, folder]. Reading the version from the downloaded file ties the
        // result to the bytes that reached the disk.
        const version = options.unpacked ?? readFileSync(args[2], 'utf8');
        mkdirSync(join(args[3], 'Quorvel Messenger.app', 'Contents'), { recursive: true });
        writeFileSync(join(args[3], 'Quorvel Messenger.app', 'Contents', 'Info'), version);
      }
      return tool === '/usr/bin/defaults' ? readFileSync(args[1], 'utf8').trim() : '';
    },
    // Launches nothing. The test plays the process's end itself through exit or fail on the
    // recorded entry.
    startDetached(command, args) {
      let onExit: (code: number | null) => void = () => undefined;
      let onError: (error: Error) => void = () => undefined;
      // The wrappers look the listener up when they are called. The updater registers its
      // listeners only after this method returns, so storing onExit itself here would keep the
      // empty one.
      started.push({ command, args, exit: (code) => onExit(code), fail: (error) => onError(error) });
      const child: DetachedProcess = { onExit: (l) => void (onExit = l), onError: (l) => void (onError = l) };
      return child;
    },
    // One answer for both questions the updater asks: the bundle's parent folder and the bundle
    // itself.
    canWrite: async () => options.writable ?? true,
  };
  return { tools, runs, started };
}

/**
 * Overrides are spread last and replace the recorders too: a case that passes its own log has to
 * push to `lines` itself.
 */
function setup(overrides: Partial<MacUpdaterDeps> = {}, toolOptions: Parameters<typeof fakeTools>[0] = {}) {
  const temp = mkdtempSync(join(tmpdir(), 'quorvel-mac-'));
  dirs.push(temp);
  const statuses: UpdateStatus[] = [];
  const lines: string[] = [];
  const errors: [string, string][] = [];
  const quit = vi.fn();
  const t = fakeTools(toolOptions);
  const origin = new URL(feed.url).origin;
  const updater = createMacUpdater({
    feedUrl: () => FEED,
    onStatus: (s) => statuses.push(s),
    log: (line) => lines.push(line),
    onError: (stage, error) => errors.push([stage, (error as Error).message]),
    track: () => undefined,
    downloadUrl: 'https://feed.test/static/QuorvelMessenger.dmg',
    installedVersion: '1.2.0',
    publicKey: loadPublicKey(feed.publicKeyPem),
    // The feed runs on plain http here; the updater sees the https address it requires.
    fetch: (url, init) => fetch(url.replace('https://feed.test', origin), init),
    dev: false,
    bundle: '/Applications/Quorvel Messenger.app',
    tempDir: temp,
    tools: t.tools,
    quit,
    pid: 4242,
    ...overrides,
  });
  return { updater, statuses, lines, errors, quit, temp, states: () => statuses.map((s) => s.state), ...t };
}

/**
 * Signs the manifest text as it stores it. A later plain put of the manifest changes the text
 * without a new signature.
 */
function publish(text = manifest(), zip: Buffer = ZIP) {
  feed.putSigned('latest-mac.yml', text);
  feed.put('Quorvel-1.3.0-mac.zip', zip);
}

describe('the macOS updater', { timeout: 60_000 }, () => {
  it('reports the newest version installed', async () => {
    publish(manifest({ version: '1.2.0' }));
    const { updater, states } = setup();
    await updater.check();
    expect(states()).toEqual(['checking', 'latest']);
  });

  it('downloads, unpacks and checks a newer version, then keeps it ready and reports nothing more while the feed offers it', async () => {
    publish();
    const { updater, statuses, runs, temp, lines } = setup();
    await updater.check();
    const folder = join(temp, 'quorvel-update', '1.3.0');
    // Clearing comes first, so leftovers of an earlier attempt cannot mix with the new bundle.
    // Making the folder and deleting the zip go through node's own file functions and so do not
    // appear here.
    expect(runs).toEqual([
      ['/bin/rm', '-rf', folder],
      ['/usr/bin/ditto', '-x', '-k', join(folder, 'update.zip'), folder],
      ['/usr/bin/defaults', 'read', join(folder, 'Quorvel Messenger.app', 'Contents', 'Info'), 'CFBundleShortVersionString'],
    ]);
    // All 5 of 5 bytes would be 100 percent, but a download is capped at 99; 100 is reported only
    // once the version inside the bundle has been checked.
    expect(statuses.map((s) => [s.state, s.percent])).toEqual([['checking', undefined], ['downloading', 99], ['ready', 100]]);
    expect(statuses.at(-1)).toMatchObject({ version: '1.3.0', notes: ['Быстрее'], checkedAt: expect.any(Number) });
    expect(existsSync(join(folder, 'update.zip'))).toBe(false);
    expect(statSync(join(temp, 'quorvel-update')).mode & 0o777).toBe(0o700);
    expect(lines).toEqual(['скачиваем 1.3.0', 'готово к установке: 1.3.0']);
    // With a release ready, this check only asks whether the feed still offers something newer
    // than 1.2.0. It does, so the count stays at three.
    await updater.check();
    expect(statuses).toHaveLength(3);
  });

  it('unpacks into a work folder of its own when a link was planted at its name, leaving the folder it points at as it was', async () => {
    publish();
    const { updater, statuses, temp } = setup();
    const elsewhere = `${temp}-elsewhere`;
    dirs.push(elsewhere);
    // Uses the release's own folder name, so that clearing or unpacking through the link would hit
    // the user's file.
    mkdirSync(join(elsewhere, '1.3.0'), { recursive: true, mode: 0o755 });
    writeFileSync(join(elsewhere, '1.3.0', 'notes.txt'), 'the user\'s own file');
    symlinkSync(elsewhere, join(temp, 'quorvel-update'));
    await updater.check();
    expect(statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
    expect(readdirSync(join(elsewhere, '1.3.0'))).toEqual(['notes.txt']);
    // chmod follows links, so tightening the work folder through the link would have turned this
    // into 0o700.
    expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
    // lstat looks at the entry itself; stat would call a link to a folder a directory as well.
    expect(lstatSync(join(temp, 'quorvel-update')).isDirectory()).toBe(true);
    expect(existsSync(join(temp, 'quorvel-update', '1.3.0', 'Quorvel Messenger.app'))).toBe(true);
  });

  // One case for each condition of canReplace: the development flag, write access, and a bundle
  // path ending in ".app".
  it.each<[string, Partial<MacUpdaterDeps>, { writable?: boolean }]>([
    ['a development run', { dev: true }, {}],
    ['a bundle it cannot write', {}, { writable: false }],
    ['a copy outside an application bundle', { bundle: '/opt/quorvel' }, {}],
  ])('in %s only tells that a newer version exists', async (_name, overrides, tools) => {
    publish();
    const s = setup(overrides, tools);
    // The server is shared, so archive requests of earlier tests would otherwise count in the last
    // assertion.
    feed.requests.length = 0;
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'available', version: '1.3.0', url: 'https://feed.test/static/QuorvelMessenger.dmg', notes: ['Быстрее'] });
    expect(feed.requests.some((r) => r.path.endsWith('.zip'))).toBe(false);
  });

  it.each<[string, () => void, Parameters<typeof fakeTools>[0], string, string]>([
    ['an http archive address', () => publish(manifest({ url: 'http://feed.test/static/mac/Quorvel-1.3.0-mac.zip' })), {}, 'check', 'manifest не разобран'],
    ['an archive on another host', () => publish(manifest({ url: 'https://cdn.example/Quorvel-1.3.0-mac.zip' })), {}, 'check', 'manifest не разобран'],
    ['a size of 0', () => publish(manifest({ size: 0 })), {}, 'check', 'manifest не разобран'],
    ['a manifest with a broken signature', () => feed.put('latest-mac.yml', `${manifest()}#`), {}, 'check', 'подпись latest-mac.yml не прошла проверку'],
    ['a wrong checksum', () => publish(manifest({ sha512: sha(Buffer.from('x')) })), {}, 'download', 'контрольная сумма не совпала'],
    ['a body longer than the size', () => publish(manifest({ size: 3 })), {}, 'download', 'архив больше 3 байт'],
    ['a missing archive', () => feed.remove('Quorvel-1.3.0-mac.zip'), {}, 'download', 'HTTP 404'],
    ['an archive of another version', () => publish(), { unpacked: '1.2.9' }, 'unpack', 'в архиве версия 1.2.9, ожидали 1.3.0'],
  ])('fails on %s in its stage', async (_name, arrange, tools, stage, message) => {
    publish();
    // Runs after a sound publish, so a case only has to spoil its own part; the missing archive
    // just removes the file.
    arrange();
    const s = setup({}, tools);
    await s.updater.check();
    expect(s.errors).toEqual([[stage, message]]);
    expect(s.statuses.at(-1)).toEqual({ state: 'error', checkedAt: expect.any(Number) });
    // A failed run must not have shown 100 percent, even when the whole archive arrived and only
    // its checksum or version was wrong.
    expect(s.statuses.every((status) => (status.percent ?? 0) <= 99)).toBe(true);
    expect(s.lines.at(-1)).toMatch(/^ошибка: \w*Error: /);
  });

  it.each<[string, () => void, Parameters<typeof fakeTools>[0]]>([
    ['an archive that fails its checksum', () => publish(manifest({ sha512: sha(Buffer.from('x')) })), {}],
    [
      'an archive cut short',
      () => {
        publish();
        feed.fault('Quorvel-1.3.0-mac.zip', { kind: 'cut', bytes: 2 });
      },
      {},
    ],
    ['an archive of another version', () => publish(), { unpacked: '1.2.9' }],
  ])('leaves nothing of %s in the work folder', async (_name, arrange, tools) => {
    arrange();
    const s = setup({}, tools);
    await s.updater.check();
    expect(s.statuses.at(-1)).toEqual({ state: 'error', checkedAt: expect.any(Number) });
    // The version's folder goes with everything in it, while the work folder itself stays.
    expect(readdirSync(join(s.temp, 'quorvel-update'))).toEqual([]);
  });

  it('ends a download whose archive cannot be written, and checks again afterwards', async () => {
    // 1 MiB is well above the file stream's buffer, so a write asks the download to wait for a
    // drain that a failing file never gives.
    const big = Buffer.alloc(1 << 20, 7);
    publish(manifest({ sha512: sha(big), size: big.length }), big);
    const s: ReturnType<typeof setup> = setup({
      // The disk fills up as the download begins.
      log: (line) => {
        s.lines.push(line);
        // This line is logged after the version's folder is made and before the archive file is
        // opened, the one moment when the link can take the file's place. Writes to /dev/full fail
        // with ENOSPC.
        if (line === 'скачиваем 1.3.0') symlinkSync('/dev/full', join(s.temp, 'quorvel-update', '1.3.0', 'update.zip'));
      },
    });
    const first = s.updater.check();
    await vi.waitFor(() => expect(s.errors).toEqual([['download', expect.stringContaining('ENOSPC')]]), WAIT);
    await first;
    expect(s.lines).toEqual(['скачиваем 1.3.0', expect.stringMatching(/^ошибка: Error: ENOSPC/)]);
    expect(s.statuses.at(-1)).toEqual({ state: 'error', checkedAt: expect.any(Number) });
    publish(manifest({ version: '1.2.0' }));
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'latest' });
  });

  it('lets go of an archive answer with an error status instead of leaving its connection open', async () => {
    publish();
    let released = 0;
    const origin = new URL(feed.url).origin;
    const s = setup({
      fetch: async (url, init) => {
        if (!url.endsWith('.zip')) return fetch(url.replace('https://feed.test', origin), init);
        const body = new ReadableStream<Uint8Array>({
          // The body never ends by itself, so only a cancel by the updater can release it.
          pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
          cancel: () => void released++,
        });
        return new Response(body, { status: 404 });
      },
    });
    await s.updater.check();
    expect(s.errors).toEqual([['download', 'HTTP 404']]);
    // The updater does not await the cancel, so it may land after the check has ended.
    await vi.waitFor(() => expect(released).toBe(1));
  });

  it('ends a download that stops delivering data', async () => {
    publish();
    feed.fault('Quorvel-1.3.0-mac.zip', { kind: 'stall' });
    const s = setup({ stallMs: 300 });
    await s.updater.check();
    // The limit is given in rounded seconds: 300 ms is 0.3 s, which rounds to 0.
    expect(s.errors).toEqual([['download', 'нет данных 0 с']]);
  });

  it('drops a ready release that the feed takes back, and installs it neither on request nor at quit', async () => {
    publish();
    const s = setup();
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
    // A failed look at the feed leaves the release ready.
    feed.fault('latest-mac.yml.sig', { kind: 'status', status: 503 });
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'ready', version: '1.3.0' });
    // The release is withdrawn: the feed names the installed version again.
    publish(manifest({ version: '1.2.0' }));
    // 1.2.0 is not newer than the installed 1.2.0, so the held 1.3.0 is dropped and its folder
    // deleted.
    await s.updater.check();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'latest' });
    expect(s.lines).toContain('на сервере 1.2.0 — скачанную 1.3.0 не ставим');
    expect(existsSync(join(s.temp, 'quorvel-update', '1.3.0'))).toBe(false);
    expect(s.updater.installOnQuit()).toBe(false);
    s.updater.install();
    expect(s.started).toEqual([]);
    expect(s.quit).not.toHaveBeenCalled();
    // Stays empty although one check failed: while a release is ready, a failed check is only
    // logged.
    expect(s.errors).toEqual([]);
  });

  it('installs at quit: writes the script, starts it with the bundle paths, quits, and starts no second install', async () => {
    publish();
    const s = setup();
    expect(s.updater.installOnQuit()).toBe(false);
    await s.updater.check();
    // Returns true before the script exists; writing and starting it go on in the background, and
    // quit is called after that.
    expect(s.updater.installOnQuit()).toBe(true);
    await vi.waitFor(() => expect(s.quit).toHaveBeenCalledTimes(1), WAIT);
    const script = join(s.temp, 'quorvel-update', 'install.sh');
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(readFileSync(script, 'utf8')).toMatch(/^#!\/bin\/sh/);
    // The order must match the script's $1 to $4: process id, current bundle, new bundle, and "0"
    // for no restart.
    expect(s.started.map((p) => [p.command, ...p.args])).toEqual([
      ['/bin/sh', script, '4242', '/Applications/Quorvel Messenger.app', join(s.temp, 'quorvel-update', '1.3.0', 'Quorvel Messenger.app'), '0'],
    ]);
    expect(s.lines.at(-1)).toBe('установка 1.3.0, перезапуск: false');
    // The started script has not ended, so the install still counts as running. The quit hook,
    // which runs again on quit, gets false and lets the quit pass.
    expect(s.updater.installOnQuit()).toBe(false);
  });

  it('restarts after an install on request, and keeps the release ready when the script swapped nothing', async () => {
    publish();
    const s = setup();
    await s.updater.check();
    s.updater.install();
    await vi.waitFor(() => expect(s.started).toHaveLength(1), WAIT);
    expect(s.started[0].args.at(-1)).toBe('1');
    // Code 3 is the script's "still running" exit, taken before anything is moved, so the second
    // request below can use the same bundle.
    s.started[0].exit(3);
    expect(s.errors).toEqual([['install', 'установка 1.3.0 не выполнена (код 3)']]);
    s.updater.install();
    await vi.waitFor(() => expect(s.started).toHaveLength(2), WAIT);
  });

  it('lets the quit go on and reports the error when the script cannot be written', async () => {
    publish();
    const s = setup();
    await s.updater.check();
    // A folder under the script's name makes its removal fail, as that removal is not recursive.
    mkdirSync(join(s.temp, 'quorvel-update', 'install.sh', 'x'), { recursive: true });
    expect(s.updater.installOnQuit()).toBe(true);
    await vi.waitFor(() => expect(s.quit).toHaveBeenCalledTimes(1), WAIT);
    expect(s.errors[0][0]).toBe('install');
    expect(s.lines.at(-1)).toMatch(/^не удалось запустить установку: /);
    expect(s.started).toEqual([]);
    // The release is still held, but a failed install at quit blocks further ones at quit;
    // otherwise the repeated quit hook would try again without end.
    expect(s.updater.installOnQuit()).toBe(false);
  });

  it('lets the quit go on when the script cannot be started', async () => {
    publish();
    const s = setup();
    await s.updater.check();
    s.updater.installOnQuit();
    await vi.waitFor(() => expect(s.started).toHaveLength(1), WAIT);
    s.started[0].fail(new Error('spawn /bin/sh ENOENT'));
    expect(s.errors).toEqual([['install', 'spawn /bin/sh ENOENT']]);
    // Once after the start and once more from the failure, which arrives only later through the
    // process's error listener.
    expect(s.quit).toHaveBeenCalledTimes(2);
    expect(s.updater.installOnQuit()).toBe(false);
  });
});

describe('reading the macOS manifest', { timeout: 60_000 }, () => {
  it('resolves the archive against the feed and keeps its notes', () => {
    expect(parseManifest(manifest(), FEED)).toEqual({ version: '1.3.0', zipUrl: `${FEED}Quorvel-1.3.0-mac.zip`, sha512: sha(ZIP), size: 5, notes: ['Быстрее'] });
    // Without an archive entry there is nothing to download, so a version alone yields undefined.
    expect(parseManifest('version: 1.3.0\n', FEED)).toBeUndefined();
  });

  it('finds the bundle three folders above the executable', () => {
    expect(bundleOf('/Applications/Quorvel Messenger.app/Contents/MacOS/Quorvel Messenger')).toBe('/Applications/Quorvel Messenger.app');
  });
});
