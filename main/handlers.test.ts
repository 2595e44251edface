import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC, UPLOAD_CHANNEL, type IpcKey } from '../bridge/channels';
import { withUploads } from '../bridge/upload';
import { decodeWire, encodeWire } from '../bridge/wire';
import { createChatLinkHub } from './chatLinks';
import { createEventPusher, registerIpc, unreadCount, type HostContext } from './handlers';
import { MAX_FILE_BYTES } from './fileNames';
import { createMemoryFiles } from './memoryFiles';
import { createMemoryPlatform, MEMORY_ORIGIN } from './platform/memory';
import type { BridgeSender, PlatformName, WindowOptions } from './platform/types';
import { createServerStore } from './serverStore';
import { FakeTime } from './telemetry/fakeTime.testing';
import { createTelemetry } from './telemetry/telemetry';
import { createTokenStore } from './tokenStore';
import { isOwnUrl } from './appScheme';
import { MAIN_SERVER_URL, TEST_SERVER_URL } from '../common/buildConfig';

const MAIN = MAIN_SERVER_URL;
const TEST = TEST_SERVER_URL;
const OWN: BridgeSender = { url: `${MEMORY_ORIGIN}/index.html`, isTopFrame: true };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(opts: { name?: PlatformName; encryption?: boolean; window?: boolean; kernelRelease?: string; extra?: Partial<HostContext> } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-handlers-'));
  dirs.push(userData);
  const platform = createMemoryPlatform({ name: opts.name ?? 'win32', encryption: opts.encryption, version: '3.1.0' });
  const window = opts.window === false ? null : platform.createWindow({ title: 'Quorvel Messenger' } as WindowOptions);
  const files = createMemoryFiles();
  const servers = createServerStore({ userData, main: MAIN, dev: false, files });
  const tokens = createTokenStore({ userData, main: MAIN, currentServer: servers.currentServer, secure: platform.secureStorage, files });
  const time = new FakeTime();
  const sent: unknown[] = [];
  const telemetry = createTelemetry({
    userData,
    appVersion: '3.1.0',
    now: time.clock,
    timers: time,
    fetch: (async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response(null, { status: 200 });
    }) as unknown as typeof fetch,
  });
  telemetry.initTelemetry({ apiBase: servers.currentServer, getToken: tokens.read, platform: 'win32', osVersion: 'Windows 10', deviceModel: 'x64' });
  const showWindow = vi.fn();
  const showUnread = vi.fn();
  const links = createChatLinkHub({ hasWindow: () => window !== null, pushLink: () => true, showWindow });
  const ipc = registerIpc({
    platform,
    getWindow: () => window,
    isOwnUrl: (url) => isOwnUrl(url, platform.scheme.origin),
    dev: false,
    store: false,
    servers,
    tokens,
    links,
    telemetry,
    showWindow,
    showUnread,
    kernelRelease: opts.kernelRelease,
    now: time.clock,
    ...opts.extra,
  });
  const invoke = async (key: IpcKey, ...args: unknown[]) => decodeWire(await ipc.onInvoke(OWN, IPC[key], encodeWire(args)));
  const queued = () => JSON.parse(telemetry.serialize()) as { event: string; message: string; level: string; ts: number }[];
  const readSync = (sender: BridgeSender | null) => decodeWire(ipc.onReadSync(sender, IPC.serverGet));
  return { userData, platform, window, files, servers, tokens, telemetry, time, ipc, invoke, queued, readSync, showWindow, showUnread, links, sent };
}

describe('sender check', () => {
  it.each<[string, BridgeSender | null, boolean?]>([
    ['no sender', null],
    ['a sender without its frame address', { isTopFrame: true } as BridgeSender],
    ['an embedded frame of the page', { url: `${MEMORY_ORIGIN}/index.html`, isTopFrame: false }],
    ['a page that navigated to a foreign address', { url: 'https://evil.example/index.html', isTopFrame: true }],
    ['the own scheme on another host', { url: 'app://other/index.html', isTopFrame: true }],
    ['a frame address that does not parse', { url: 'not an address', isTopFrame: true }],
  ])('rejects %s and does not run the work', async (_name, sender) => {
    const { ipc, tokens } = setup();
    await expect(ipc.onInvoke(sender, IPC.tokenSet, encodeWire(['secret']))).rejects.toThrow(`IPC ${IPC.tokenSet}: чужой отправитель`);
    expect(tokens.read()).toBeNull();
  });

  it('rejects every request while the window does not exist', async () => {
    const { ipc } = setup({ window: false });
    await expect(ipc.onInvoke(OWN, IPC.appInfo, encodeWire([]))).rejects.toThrow('чужой отправитель');
  });

  it('rejects a request after the window is gone', async () => {
    const { ipc, window } = setup();
    window!.destroy();
    await expect(ipc.onInvoke(OWN, IPC.appInfo, encodeWire([]))).rejects.toThrow('чужой отправитель');
  });

  it('answers the server read to the page, and the main server for both to anyone else', async () => {
    const { readSync, invoke } = setup();
    await invoke('serverSet', TEST);
    expect(readSync(OWN)).toEqual({ url: TEST, main: MAIN, platform: 'win32' });
    expect(readSync({ url: `${MEMORY_ORIGIN}/x`, isTopFrame: false })).toEqual({ url: TEST, main: MAIN, platform: 'win32' });
    expect(readSync({ url: 'https://evil.example/', isTopFrame: true })).toEqual({ url: MAIN, main: MAIN, platform: 'win32' });
    expect(readSync(null)).toEqual({ url: MAIN, main: MAIN, platform: 'win32' });
  });

  it('serves an operation that a later module passes in, and refuses it until then', async () => {
    await expect(setup().ipc.onInvoke(OWN, IPC.netGet, encodeWire([]))).rejects.toThrow(`IPC ${IPC.netGet}: операция недоступна`);
    const netGet = vi.fn(() => ({ pref: 'auto', mode: 'direct', proxyPresent: false, fellBack: false }));
    const { invoke } = setup({ extra: { services: { netGet } } });
    await expect(invoke('netGet')).resolves.toEqual({ pref: 'auto', mode: 'direct', proxyPresent: false, fellBack: false });
  });

  it('rejects the page promise with the error of failing work', async () => {
    const { invoke, files } = setup();
    files.failNext('writeFile', 1, 'EACCES');
    await expect(invoke('tokenSet', 'tok')).rejects.toThrow('EACCES');
  });
});

describe('tokens and servers', () => {
  it('keeps the start screen the page sends, answers its paint, and drops it when the page asks, at log-out and at a change of server', async () => {
    const kept: unknown[] = [];
    let clears = 0;
    const startScreen = { save: (screen: unknown) => kept.push(screen) > 0, clear: () => void clears++, paintedAt: () => 1_700_000_000_123 };
    const { invoke, platform } = setup({ extra: { startScreen } });
    await invoke('tokenSet', 'tok-kept');
    await invoke('startScreenSave', { markup: '<div></div>' });
    expect(kept).toEqual([{ markup: '<div></div>' }]);
    await expect(invoke('startScreenPainted')).resolves.toBe(1_700_000_000_123);
    // A kept session refused at start: its token stays, the picture of its chats goes.
    await expect(invoke('startScreenClear')).resolves.toBeUndefined();
    expect(clears).toBe(1);
    await expect(invoke('tokenGet')).resolves.toBe('tok-kept');
    await invoke('tokenClear');
    expect(clears).toBe(2);
    // Sent after the token went (a log-out that still waits for the server): not kept for the next start.
    await invoke('startScreenSave', { markup: '<div></div>' });
    expect(kept).toHaveLength(1);
    await invoke('serverSet', TEST);
    expect(clears).toBe(3);
    expect(platform.callNames().filter((name) => name === 'window.reload')).toHaveLength(1);
  });

  it('answers no start screen paint without a start screen', async () => {
    const { invoke } = setup();
    await expect(invoke('startScreenPainted')).resolves.toBeNull();
    await expect(invoke('startScreenSave', { markup: '<div></div>' })).resolves.toBeUndefined();
    await expect(invoke('startScreenClear')).resolves.toBeUndefined();
  });

  it('stores, reads and deletes the token of the current server', async () => {
    const { invoke } = setup();
    await expect(invoke('tokenGet')).resolves.toBeNull();
    await expect(invoke('tokenSet', 'tok-main')).resolves.toBe(true);
    await expect(invoke('tokenGet')).resolves.toBe('tok-main');
    await invoke('serverSet', TEST);
    await expect(invoke('tokenGet')).resolves.toBeNull();
    await invoke('serverSet', MAIN);
    await expect(invoke('tokenGet')).resolves.toBe('tok-main');
    await expect(invoke('tokenClear')).resolves.toBe(true);
    await expect(invoke('tokenGet')).resolves.toBeNull();
  });

  it.each([
    ['a token over 4096 characters', 'x'.repeat(4097), true],
    ['a token that is not text', 42, true],
    ['any token without secure storage', 'tok', false],
  ])('refuses %s', async (_name, token, encryption) => {
    const { invoke } = setup({ encryption });
    await expect(invoke('tokenSet', token)).resolves.toBe(false);
  });

  it('switches the server: records it, reloads the page and answers true; refuses an unknown server', async () => {
    const { invoke, platform, queued } = setup();
    const reloads = () => platform.callNames().filter((name) => name === 'window.reload').length;
    await expect(invoke('serverSet', 'https://evil.example')).resolves.toBe(false);
    expect(reloads()).toBe(0);
    await expect(invoke('serverSet', TEST)).resolves.toBe(true);
    expect(reloads()).toBe(1);
    expect(queued().map((e) => [e.event, e.message])).toEqual([['server.switch', 'сервер: другой']]);
  });
});

describe('small operations', () => {
  it.each([
    [3.7, 3],
    [10_000, 9999],
    [-1, 0],
    ['5', 0],
    [Number.NaN, 0],
    [0.5, 0],
  ])('an unread count of %j becomes %i', async (count, shown) => {
    expect(unreadCount(count)).toBe(shown);
    const { invoke, ipc, showUnread } = setup();
    await invoke('setUnread', count);
    expect(ipc.unread()).toBe(shown);
    expect(showUnread).toHaveBeenLastCalledWith(shown);
  });

  it.each<[PlatformName, unknown, boolean, string[]]>([
    ['win32', true, true, ['--hidden']],
    ['win32', 'yes', false, ['--hidden']],
    ['darwin', true, true, []],
    ['darwin', 1, false, []],
    ['linux', true, true, ['--hidden']],
  ])('autostart on %s set to %j reads back %j', async (name, value, expected, args) => {
    const { invoke, platform } = setup({ name });
    await expect(invoke('autostartSet', value)).resolves.toBe(expected);
    expect(platform.calls.find((c) => c.name === 'loginItems.set')?.args[0]).toEqual({ openAtLogin: expected, args });
    await expect(invoke('autostartGet')).resolves.toBe(expected);
  });

  it.each([
    ['on', false, true],
    ['off', true, false],
  ])('a switch %s that the system refuses answers the setting as it stays, and logs why', async (_name, before, asked) => {
    const { invoke, platform, userData } = setup({ name: 'linux' });
    await invoke('autostartSet', before);
    platform.loginItems.set = () => {
      throw Object.assign(new Error("EACCES: permission denied, unlink '/home/u/.config/autostart/quorvel-messenger.desktop'"), { code: 'EACCES' });
    };
    await expect(invoke('autostartSet', asked)).resolves.toBe(before);
    expect(readFileSync(join(userData, 'logs', 'app.log'), 'utf8')).toContain('autostart: Error: EACCES: permission denied');
  });

  it.each([
    ['https://quorvel.ru/help?x=1', 'https://quorvel.ru/help?x=1'],
    ['mailto:help@quorvel.ru', 'mailto:help@quorvel.ru'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['https://messenger.quorvel.ru@evil.example/x', 'https://evil.example/x'],
    ['https://user:secret@quorvel.ru/help', 'https://quorvel.ru/help'],
    ['http://:pw@example.com/', 'http://example.com/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['quorvel://c/1', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('openExternal %j opens %j', async (url, opened) => {
    const { invoke, platform } = setup();
    await expect(invoke('openExternal', url)).resolves.toBeUndefined();
    expect(platform.state.opened).toEqual(opened === undefined ? [] : [opened]);
  });

  it.each([
    ['the sign-on domain', 'https://erp.quorvel.ru/sso/start?flow=1', true],
    ['a subdomain of it', 'https://login.erp.quorvel.ru/x', true],
    ['plain http on it', 'http://erp.quorvel.ru/x', false],
    ['a look-alike host', 'https://evilerp.quorvel.ru/x', false],
    ['a user name in it', 'https://user@erp.quorvel.ru/x', false],
    ['localhost outside a development run', 'http://localhost:3000/sso', false],
    ['an address over 2048 characters', 'https://erp.quorvel.ru/' + 'a'.repeat(2048), false],
  ])('ssoOpen of %s answers %j', async (_name, url, expected) => {
    const { invoke, platform } = setup();
    await expect(invoke('ssoOpen', url)).resolves.toBe(expected);
    expect(platform.state.opened).toHaveLength(expected ? 1 : 0);
  });

  it('answers ssoOpen false when the system fails to open the browser', async () => {
    const { invoke, platform } = setup();
    platform.opener.openExternal = () => {
      throw new Error('no browser');
    };
    await expect(invoke('ssoOpen', 'https://erp.quorvel.ru/x')).resolves.toBe(false);
  });

  it('answers ssoOpen false when the system reports that it could not open the browser, and true once it could', async () => {
    const { invoke, platform } = setup();
    platform.answers.openExternal = 'нет программы, которая открывает такие файлы';
    await expect(invoke('ssoOpen', 'https://erp.quorvel.ru/x')).resolves.toBe(false);
    expect(platform.state.opened).toEqual([]);
    platform.answers.openExternal = '';
    await expect(invoke('ssoOpen', 'https://erp.quorvel.ru/x')).resolves.toBe(true);
    expect(platform.state.opened).toEqual(['https://erp.quorvel.ru/x']);
  });

  it('opens a link the page hands over even when the opening fails, answering nothing', async () => {
    const { invoke, platform } = setup();
    platform.answers.openExternal = 'xdg-open завершилась с кодом 1';
    await expect(invoke('openExternal', 'https://quorvel.ru/help')).resolves.toBeUndefined();
    expect(platform.calls.filter((c) => c.name === 'opener.openExternal').map((c) => c.args)).toEqual([['https://quorvel.ru/help']]);
  });

  it.each<[PlatformName]>([['darwin'], ['win32'], ['linux']])('tells the app information on %s with its real platform, also in the server read', async (name) => {
    const { invoke, readSync } = setup({ name, extra: { store: true, betaBuild: () => true } });
    await expect(invoke('appInfo')).resolves.toEqual({ version: '3.1.0', platform: name, store: true, beta: true });
    expect(readSync(OWN)).toMatchObject({ platform: name });
  });

  it('shows the window', async () => {
    const { invoke, showWindow } = setup();
    await invoke('showWindow');
    expect(showWindow).toHaveBeenCalledTimes(1);
  });

  it('hands over the waiting chat link once and then takes links directly', async () => {
    const { invoke, links } = setup();
    links.setPending('quorvel://chat/123e4567-e89b-12d3-a456-426614174000');
    await expect(invoke('chatLinkTake')).resolves.toBe('quorvel://chat/123e4567-e89b-12d3-a456-426614174000');
    await expect(invoke('chatLinkTake')).resolves.toBeNull();
    expect(links.rendererTakesLinks()).toBe(true);
  });

  it('keeps the busy state as booleans and ignores anything but a record', async () => {
    const { invoke, ipc } = setup();
    await invoke('updateBusy', { call: true, unsent: 'yes' });
    expect(ipc.busy()).toEqual({ call: true, unsent: false });
    await invoke('updateBusy', 'nothing');
    expect(ipc.busy()).toEqual({ call: true, unsent: false });
  });

  it('answers for updates without an updater', async () => {
    const { invoke } = setup();
    await expect(invoke('updateCheck')).resolves.toEqual({ state: 'unsupported' });
    await expect(invoke('updateGet')).resolves.toBeNull();
    await expect(invoke('updateStatus')).resolves.toEqual({ state: 'unsupported' });
    await expect(invoke('updateInstall')).resolves.toBeUndefined();
  });

  it('passes the update operations to the update control', async () => {
    const updates = {
      status: vi.fn(() => ({ state: 'ready' as const, version: '3.2.0' })),
      readyVersion: vi.fn(() => '3.2.0'),
      checkForUpdates: vi.fn(async () => ({ state: 'latest' as const })),
      installUpdate: vi.fn(),
      setChannel: vi.fn(),
    };
    const { invoke } = setup({ extra: { updates } });
    await expect(invoke('updateStatus')).resolves.toEqual({ state: 'ready', version: '3.2.0' });
    await expect(invoke('updateGet')).resolves.toBe('3.2.0');
    await expect(invoke('updateCheck')).resolves.toEqual({ state: 'latest' });
    await invoke('updateInstall', 'ignored');
    await invoke('updateChannel', { approved: true, earlyBuilds: true });
    expect(updates.installUpdate).toHaveBeenCalledWith('button');
    expect(updates.setChannel).toHaveBeenCalledWith({ approved: true, earlyBuilds: true });
  });

  it('passes notifications to the notifier, and withdraws them all when the token is cleared', async () => {
    const notifier = { notify: vi.fn(), clearNotifications: vi.fn(), clearAllNotifications: vi.fn() };
    const { invoke } = setup({ extra: { notifier } });
    await invoke('notify', { title: 'Анна', body: 'Привет', chatId: 'c1' });
    await invoke('notifyClear', { chatId: 'c1' });
    expect(notifier.notify).toHaveBeenCalledWith({ title: 'Анна', body: 'Привет', chatId: 'c1' });
    expect(notifier.clearNotifications).toHaveBeenCalledWith({ chatId: 'c1' });
    expect(notifier.clearAllNotifications).not.toHaveBeenCalled();
    await invoke('tokenClear');
    expect(notifier.clearAllNotifications).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a log-out', ['tokenClear']],
    ['a change of server', ['serverSet', TEST]],
  ] as const)('forgets the call and unsent messages the page reported before %s, so they no longer hold back an update', async (_name, [key, ...args]) => {
    const { invoke, ipc } = setup();
    await invoke('updateBusy', { call: true, unsent: true });
    await invoke('serverSet', 'https://evil.example');
    expect(ipc.busy()).toEqual({ call: true, unsent: true });
    await invoke(key, ...args);
    expect(ipc.busy()).toEqual({ call: false, unsent: false });
  });

  it('withdraws them all when the user switches to another server, and not for a refused switch', async () => {
    const notifier = { notify: vi.fn(), clearNotifications: vi.fn(), clearAllNotifications: vi.fn() };
    const { invoke } = setup({ extra: { notifier } });
    await expect(invoke('serverSet', 'https://evil.example')).resolves.toBe(false);
    expect(notifier.clearAllNotifications).not.toHaveBeenCalled();
    await expect(invoke('serverSet', TEST)).resolves.toBe(true);
    expect(notifier.clearAllNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('telemetry and logs', () => {
  it('records a page entry with the host time; an entry over 20000 JSON characters records nothing', async () => {
    const { invoke, queued, time } = setup();
    await invoke('telemetryTrack', { level: 'warn', event: 'ui.slow', message: 'm', ts: 1 });
    const big = { level: 'info', event: 'big', message: '' };
    big.message = 'x'.repeat(20_001 - JSON.stringify(big).length);
    expect(JSON.stringify(big)).toHaveLength(20_001);
    await invoke('telemetryTrack', big);
    await invoke('telemetryTrack', 'not a record');
    expect(queued()).toEqual([expect.objectContaining({ event: 'ui.slow', ts: time.now })]);
  });

  it('writes an unhandled page error to app.log without copying the line to telemetry', async () => {
    const { invoke, queued, userData } = setup();
    await invoke('telemetryTrack', { level: 'error', event: 'error.unhandled', message: 'boom at code: 123456', fields: { kind: 'rejection' } });
    expect(readFileSync(join(userData, 'logs', 'app.log'), 'utf8')).toMatch(/^\S+Z rejection boom at code: \*\*\*\n$/);
    expect(queued().map((e) => e.event)).toEqual(['error.unhandled']);
  });

  it.each([
    ['an object whose toString is not a function', { toString: 1 }],
    ['an object without a prototype', Object.create(null) as object],
    ['an object whose toString throws', { toString: () => { throw new Error('boom'); } }],
  ])('an unhandled page error whose kind is %s is logged without the kind, and nothing throws', async (_what, kind) => {
    const { invoke, queued, userData } = setup();
    await expect(invoke('telemetryTrack', { level: 'error', event: 'error.unhandled', message: 'сломалось', fields: { kind } })).resolves.not.toThrow();
    expect(readFileSync(join(userData, 'logs', 'app.log'), 'utf8')).toMatch(/^\S+Z\s+сломалось\n$/);
    expect(queued().map((e) => e.event)).toEqual(['error.unhandled']);
  });

  // The cut at 2000 characters falls inside the address ("ivan.petrov@quorv|el.test"): what is left of it is
  // still cleaned, in app.log and in the telemetry copied from it.
  it.each([
    ['an unhandled page error', 'telemetryTrack', (filler: string) => ({ level: 'error', event: 'error.unhandled', message: `${'x'.repeat(filler.length - 10)} ivan.petrov@quorvel.test`, fields: { kind: 'rejection' } })],
    ['a page error line', 'logError', (filler: string) => `${filler} ivan.petrov@quorvel.test`],
  ] as const)('%s with an e-mail address across the 2000-character cut leaves no part of it in the clear', async (_what, channel, arg) => {
    const { invoke, queued, userData } = setup();
    await invoke(channel, arg('x'.repeat(1982)));
    const log = readFileSync(join(userData, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/ i\*\*\*@quorvel\.test\n$/);
    expect(log).not.toContain('ivan.petrov');
    expect(JSON.stringify(queued())).not.toContain('ivan.petrov');
  });

  it('starts app.log again when it is over 1000000 bytes and writes the page error as one line', async () => {
    const { invoke, userData, queued } = setup();
    mkdirSync(join(userData, 'logs'), { recursive: true });
    writeFileSync(join(userData, 'logs', 'app.log'), 'x'.repeat(1_000_001));
    await invoke('logError', 'Ошибка\n  в   строке\t2');
    expect(readFileSync(join(userData, 'logs', 'app.log'), 'utf8')).toMatch(/^\S+Z Ошибка в строке 2\n$/);
    expect(queued().map((e) => [e.event, e.level])).toEqual([['log.app', 'warn']]);
    await invoke('logError', { not: 'text' });
    expect(queued()).toHaveLength(1);
  });

  it('keeps app.log when it is at most 1000000 bytes', async () => {
    const { invoke, userData } = setup();
    mkdirSync(join(userData, 'logs'), { recursive: true });
    writeFileSync(join(userData, 'logs', 'app.log'), 'x'.repeat(1_000_000));
    await invoke('logError', 'next');
    expect(readFileSync(join(userData, 'logs', 'app.log'), 'utf8').length).toBeGreaterThan(1_000_000);
  });

  it('settles the forced flush once the send has ended', async () => {
    const { invoke, telemetry, sent } = setup();
    telemetry.track('info', 'a.b', 'c');
    await invoke('telemetryFlush');
    expect(sent).toHaveLength(1);
  });
});

describe('screen choice', () => {
  const sources = [
    { id: 'screen:0:0', name: 'Весь экран', kind: 'window' as const, thumbnail: 'data:image/png;base64,AA' },
    { id: 'window:1:0', name: 'Quorvel Messenger', kind: 'window' as const, thumbnail: 'data:,' },
    { id: 'window:2:0', name: 'Документ', kind: 'screen' as const, thumbnail: 'data:,' },
  ];

  it('offers every source but the program window, with kinds by id', async () => {
    const { invoke, platform } = setup();
    platform.answers.sources = sources;
    await expect(invoke('screenSources')).resolves.toEqual([
      { id: 'screen:0:0', name: 'Весь экран', kind: 'screen', thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:2:0', name: 'Документ', kind: 'window', thumbnail: 'data:,' },
    ]);
  });

  it('gives a fresh choice once and refuses a stale one', async () => {
    const { invoke, ipc, time } = setup();
    await expect(invoke('screenSelect', 'screen:0:0')).resolves.toBe(true);
    await expect(invoke('screenSelect', 'w'.repeat(201))).resolves.toBe(false);
    time.now += 29_999;
    expect(ipc.screenChoice.take()).toBe('screen:0:0');
    expect(ipc.screenChoice.take()).toBeNull();
    await invoke('screenSelect', 'window:2:0');
    time.now += 31_000;
    expect(ipc.screenChoice.take()).toBeNull();
  });

  it.each<[PlatformName, string, boolean]>([
    ['darwin', '24.0.0', true],
    ['darwin', '23.6.0', false],
    ['win32', '24.0.0', false],
    ['darwin', '', false],
  ])('on %s with kernel %s the system picker is %j', async (name, kernelRelease, expected) => {
    const { invoke } = setup({ name, kernelRelease });
    await expect(invoke('screenSystemPicker')).resolves.toBe(expected);
  });
});

describe('image to the clipboard', () => {
  it.each([
    ['an empty byte array', () => new Uint8Array(0), false, false],
    ['a text', () => 'PNG', false, false],
    ['31457281 bytes', () => new Uint8Array(31_457_281), false, false],
    ['30 MiB', () => new Uint8Array(31_457_280), true, true],
  ])('%s', async (_name, data, answer, tried) => {
    const { invoke, platform } = setup();
    await expect(invoke('clipboardImage', data())).resolves.toBe(answer);
    expect(platform.calls.some((c) => c.name === 'clipboard.writeImage')).toBe(tried);
  });

  it('answers false when the bytes are no picture', async () => {
    const { invoke, platform } = setup();
    platform.answers.clipboardImage = false;
    await expect(invoke('clipboardImage', new Uint8Array([1, 2, 3]))).resolves.toBe(false);
  });
});

describe('pushed events', () => {
  it('pushes the event with its values while the window exists', () => {
    const { window } = setup();
    let current: typeof window = window;
    const push = createEventPusher(() => current);
    push('openChat', 'c1', 'p1');
    expect(window!.pushes).toEqual([[IPC.openChat, encodeWire(['c1', 'p1'])]]);
    window!.destroy();
    push('wake', 'resume');
    current = null;
    push('wake', 'resume');
    expect(window!.pushes).toHaveLength(1);
  });
});

describe('large files over the bridge', () => {
  it('takes a file uploaded in chunks ahead of the call, and refuses one over 200 MiB', async () => {
    const got: unknown[] = [];
    const t = setup({ extra: { services: { fileSave: (_name, data) => (got.push(data), data instanceof Uint8Array ? data.length : null) } } });
    const send = (channel: string, payload: string) => t.ipc.onInvoke(OWN, channel, payload);
    const call = async (...args: unknown[]) => decodeWire(await t.ipc.onInvoke(OWN, IPC.fileSave, encodeWire(await withUploads(args, send))));
    const data = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i % 251);
    expect(await call('big.bin', data)).toBe(data.length);
    expect(Buffer.from(got[0] as Uint8Array).equals(data)).toBe(true);
    // Over the limit the host refuses the upload, and the operation gets no bytes.
    expect(await call('huge.bin', new Uint8Array(MAX_FILE_BYTES + 1))).toBeNull();
    expect(got[1]).not.toBeInstanceOf(Uint8Array);
  });

  it('refuses uploads from a foreign sender', async () => {
    const t = setup();
    await expect(t.ipc.onInvoke({ url: 'https://evil.example/', isTopFrame: true }, UPLOAD_CHANNEL, encodeWire(['start', 5]))).rejects.toThrow('чужой отправитель');
  });
});
