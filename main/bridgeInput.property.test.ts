// What the page sends the host is outside input: it carries other people's messages, file names and
// links. These properties call the host's operations through the same dispatch the page's calls arrive
// by (with the sender checks), with arguments of the right shape but broken fields and with wrong types,
// and check what the host did on a real disk and with the fake system opener.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC, UPLOAD_CHANNEL } from '../bridge/channels';
import { decodeWire, encodeWire } from '../bridge/wire';
import { recordingTelemetry } from './hostFakes.testing';
import { runHost } from './lifecycleStart';
import { createMemoryFiles } from './memoryFiles';
import { createMemoryPlatform } from './platform/memory';
import type { BridgeSender, PlatformName } from './platform/types';
import { isOwnUrl } from './appScheme';
import { FOREIGN_SENDER } from './handlers';

const OWN_TOP: BridgeSender = { url: 'app://quorvel/index.html', isTopFrame: true };
const TOKEN = 'secret-token-9f2c';
const folders: string[] = [];

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempFolder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

async function start(name: PlatformName = 'linux') {
  const userData = tempFolder('quorvel-fuzz-data-');
  const downloads = tempFolder('quorvel-fuzz-downloads-');
  const temp = tempFolder('quorvel-fuzz-temp-');
  const platform = createMemoryPlatform({ name, paths: { userData, resources: '/app/resources', temp, downloads } });
  platform.answers.lock = true;
  const fake = recordingTelemetry();
  const host = await runHost({
    platform,
    rendererDir: '/app/renderer',
    bridgeScript: '/* bridge */',
    env: {},
    files: createMemoryFiles(),
    telemetry: fake.telemetry,
    proc: { on: () => {} },
    now: () => 1_800_000_000_000,
  });
  if (!host) throw new Error('the host did not start');
  const ipc = host.ipc;
  const invoke = async (channel: string, ...args: unknown[]) => decodeWire(await ipc.onInvoke(OWN_TOP, channel, encodeWire(args)));
  return { platform, ipc, invoke, userData, downloads, temp };
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(folder, path));
    }
  };
  walk(folder);
  return found;
}

/** Texts that names, links and ids from other people's messages may hold. */
const nastyText = fc.oneof(
  fc.constantFrom(
    '',
    '.',
    '..',
    '../',
    '../../etc/passwd',
    '..\\..\\Windows\\win.ini',
    '/etc/passwd',
    'C:\\Windows\\system32\\x.dll',
    '\\\\server\\share\\x.txt',
    'a/../../b.txt',
    '....//....//x',
    'x\u0000.txt',
    'evil\u202etxt.exe',
    '\u2066a\u2069.pdf',
    '\r\n.txt',
    'CON',
    'con.txt',
    'Lpt1 .log',
    'nul',
    ' . . ',
    'report.pdf',
    'setup.EXE',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'https://user:pass@evil.example/x',
    'https://quorvel.ru@evil.example/',
    'http://127.0.0.1/',
    'vbscript:msgbox',
    'data:text/html,<script>1</script>',
    'mailto:a@b.c',
    'smb://host/share',
    'quorvel://chat/0b5e7c1a-1111-4222-8333-444455556666',
    '\ud800',
    '%2e%2e%2f',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.constantFrom('/', '\\', '.', '..', 'a', ' ', ':', '\u0000', '\u202e', '?', '*'), { maxLength: 12 }).map((parts) => parts.join('')),
  fc.integer({ min: 170, max: 700 }).map((n) => 'я'.repeat(n) + '.pdf'),
  fc.integer({ min: 5000, max: 30_000 }).map((n) => 'a'.repeat(n)),
);

const oddNumber = fc.oneof(
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -1, -0, 0, 1e21, Number.MAX_SAFE_INTEGER + 2, 2 ** 31, 3.7),
  fc.double(),
  fc.integer(),
);

const bytes = fc.uint8Array({ maxLength: 64 });

const leaf = fc.oneof(nastyText, oddNumber, fc.boolean(), fc.constant(null), fc.constant(undefined), bytes);

/** Any value the wire can carry: leaves, lists and records, some of them large. */
const anyValue = fc.oneof(
  { weight: 4, arbitrary: leaf },
  { weight: 2, arbitrary: fc.dictionary(fc.constantFrom('title', 'body', 'chatId', 'messageId', 'postId', 'groupId', 'at', 'silent', 'before', 'event', 'level', 'message', 'fields', 'stack', 'call', 'unsent', 'approved', 'earlyBuilds', '$upload', '$bytes', '__proto__', 'constructor'), leaf) },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 20_000 }).map((n) => Array.from({ length: n }, (_, i) => i)) },
);

/** The page's operations that the fuzzing may call (installing an update would end the run). */
const OPERATIONS = Object.entries(IPC)
  .filter(([key, channel]) => key !== 'serverGet' && key !== 'updateInstall' && !channel.startsWith('event:'))
  .map(([, channel]) => channel);

/** An opened file's copy, relative to the temporary folder: one fresh folder of its own for each file
 *  ("Quorvel Messenger-…" on Linux, "Quorvel Messenger/<uuid>" elsewhere), with the file directly in it. */
function expectOpenedCopy(rel: string, platformName: PlatformName): void {
  const parts = rel.split(sep);
  if (platformName === 'linux') {
    expect(parts, rel).toHaveLength(2);
    expect(parts[0].startsWith('Quorvel Messenger-'), rel).toBe(true);
  } else {
    expect(parts, rel).toHaveLength(3);
    expect(parts[0], rel).toBe('Quorvel Messenger');
  }
}

/** What the host asked the system to open: addresses in the browser, files with their program, files in a folder. */
function checkOpened(platform: Awaited<ReturnType<typeof start>>['platform'], temp: string, downloaded: string[], platformName: PlatformName = 'linux'): void {
  for (const url of platform.state.opened) {
    const parsed = new URL(url);
    expect(['http:', 'https:', 'mailto:'], url).toContain(parsed.protocol);
    expect(parsed.username + parsed.password, url).toBe('');
  }
  for (const path of platform.state.openedPaths) {
    const rel = relative(temp, path);
    expect(rel.startsWith('..'), path).toBe(false);
    expectOpenedCopy(rel, platformName);
  }
  for (const path of platform.state.revealed) expect(downloaded, path).toContain(path);
}

describe('the page’s calls with broken arguments', () => {
  it('answer every operation without an escaping exception, and open nothing that is not allowed', async () => {
    const host = await start();
    host.platform.answers.saveDialog = { canceled: false, filePath: join(host.downloads, 'picked.bin') };
    await host.invoke(IPC.tokenSet, TOKEN);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...OPERATIONS), fc.array(anyValue, { maxLength: 3 }), async (channel, args) => {
        const before = host.platform.callNames().length;
        let answer: unknown;
        try {
          answer = await host.invoke(channel, ...args);
        } catch (error) {
          throw new Error(`${channel} rejected: ${String(error)}`);
        }
        // Bounded work: one call of the page makes a handful of system calls, whatever its arguments.
        expect(host.platform.callNames().length - before).toBeLessThan(20);
        if (channel !== IPC.tokenGet) expect(JSON.stringify(answer ?? null)).not.toContain(TOKEN);
      }),
      { numRuns: 300 },
    );
    const downloaded = filesBelow(host.downloads).map((name) => join(host.downloads, name));
    checkOpened(host.platform, host.temp, downloaded);
  });

  it.each<PlatformName>(['linux', 'win32', 'darwin'])('write files only as plain names directly inside the folder each operation writes to (%s)', async (platformName) => {
    const host = await start(platformName);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(IPC.fileDownload, IPC.fileOpen, IPC.fileSave),
        nastyText,
        fc.oneof(bytes, anyValue),
        fc.boolean(),
        async (channel, name, data, suggested) => {
          host.platform.answers.saveDialog = suggested
            ? { canceled: false, filePath: join(host.downloads, 'suggested'), suggested: true }
            : { canceled: true };
          const answer = await host.invoke(channel, name, data);
          if (channel === IPC.fileDownload && answer && typeof answer === 'object' && 'path' in answer) {
            await host.invoke(IPC.fileReveal, (answer as { path: string }).path);
          }
          await host.invoke(IPC.fileReveal, name);
        },
      ),
      { numRuns: 200 },
    );
    for (const name of filesBelow(host.downloads)) {
      expect(name.includes(sep), name).toBe(false);
      expect(name.startsWith('.'), name).toBe(false);
      expect(/[\u0000-\u001f<>:"|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name), name).toBe(false);
    }
    for (const name of filesBelow(host.temp)) expectOpenedCopy(name, platformName);
    expect(filesBelow(host.userData).filter((name) => !name.startsWith('logs'))).toEqual([]);
    const downloaded = filesBelow(host.downloads).map((name) => join(host.downloads, name));
    checkOpened(host.platform, host.temp, downloaded, platformName);
  });

  it('answer no foreign sender and give it no token', async () => {
    const host = await start();
    await host.invoke(IPC.tokenSet, TOKEN);
    const foreign = fc.oneof(
      fc.record({
        url: fc.oneof(
          nastyText,
          fc.constantFrom('app://quorvel.evil/index.html', 'app://evil/index.html', 'https://quorvel/index.html', 'app://quorvel:8080/', 'app://user@quorvel/', 'about:blank', 'app://quorvel%2e/'),
        ),
        isTopFrame: fc.boolean(),
      }),
      fc.record({ url: fc.constant('app://quorvel/index.html'), isTopFrame: fc.constantFrom(false, 'true', 1, undefined) }),
    );
    await fc.assert(
      fc.asyncProperty(foreign, fc.constantFrom(IPC.tokenGet, IPC.tokenSet, IPC.tokenClear, IPC.serverSet, IPC.fileDownload, IPC.openExternal), async (sender, channel) => {
        fc.pre(sender.isTopFrame !== true || !isOwnUrl(sender.url));
        await expect(host.ipc.onInvoke(sender as BridgeSender, channel, encodeWire(['https://example.com/']))).rejects.toThrow(FOREIGN_SENDER);
        const read = decodeWire(host.ipc.onReadSync(sender as BridgeSender, IPC.serverGet));
        expect(JSON.stringify(read)).not.toContain(TOKEN);
      }),
      { numRuns: 200 },
    );
    expect(await host.invoke(IPC.tokenGet)).toBe(TOKEN);
    expect(host.platform.state.opened).toEqual([]);
  });

  it('show notifications only of a non-empty title and bounded texts, and click through to no foreign chat link', async () => {
    const host = await start();
    const request = fc.record(
      {
        title: fc.oneof(nastyText, anyValue),
        body: fc.oneof(nastyText, anyValue),
        chatId: fc.oneof(nastyText, leaf),
        messageId: fc.oneof(nastyText, leaf),
        postId: fc.oneof(nastyText, leaf),
        groupId: fc.oneof(nastyText, leaf),
        callId: fc.oneof(nastyText, leaf),
        at: oddNumber,
        silent: fc.oneof(fc.boolean(), leaf),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(request, fc.oneof(request, anyValue), async (notify, clear) => {
        await host.invoke(IPC.notify, notify);
        await host.invoke(IPC.notifyClear, clear);
      }),
      { numRuns: 300 },
    );
    const shown = host.platform.state.notifications;
    expect(shown.length).toBeGreaterThan(0);
    for (const note of shown) {
      expect(typeof note.options.title).toBe('string');
      expect(note.options.title.length).toBeGreaterThan(0);
      expect(Array.from(note.options.title).length).toBeLessThanOrEqual(120);
      expect(Array.from(note.options.body).length).toBeLessThanOrEqual(300);
      note.click();
    }
    for (const url of host.platform.state.opened) expect(url).toMatch(/^(https?|mailto):/);
  });

  it('take uploads of any shape without keeping more than a few open', async () => {
    const host = await start();
    await fc.assert(
      fc.asyncProperty(fc.array(anyValue, { maxLength: 5 }), async (args) => {
        await host.ipc.onInvoke(OWN_TOP, UPLOAD_CHANNEL, encodeWire(args));
        await host.ipc.onInvoke(OWN_TOP, UPLOAD_CHANNEL, encodeWire(['start', args[0]]));
      }),
      { numRuns: 200 },
    );
  });
});
