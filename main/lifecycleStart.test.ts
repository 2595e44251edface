/*
 * These tests run the host's start against an in-memory platform, with no real windows, tray or
 * browser. Most of them call `start`, which builds that platform over a fresh temporary folder,
 * runs `runHost` and hands back the fakes. A test then plays the system through `platform.fire`
 * and `window.fire`, or plays the page through `invoke`. What the host did is read from the
 * recorded calls, pushes and tracks. Several steps depend on order: the page counts as listening
 * once it has taken its chat link, so tests that expect a direct push make that take first.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../bridge/channels';
import { TEST_SERVER_URL } from '../common/buildConfig';
import { decodeWire, encodeWire } from '../bridge/wire';
import { recordingTelemetry } from './hostFakes.testing';
import { CRASH_RELOAD_WAITS_MS, RELAUNCH_HIDDEN_FILE } from './lifecycle';
import { firstPaintOnce, runHost, type HostOptions } from './lifecycleStart';
import type { UpdaterOptions } from './autoUpdate';
import { createMemoryFiles } from './memoryFiles';
import { createMemoryPlatform, type MemoryOptions } from './platform/memory';

/**
 * The two links differ in one group of the id, so an assertion can tell which of them was
 * delivered.
 */
const LINK = 'quorvel://chat/0b5e7c1a-1111-4222-8333-444455556666';
const OTHER_LINK = 'quorvel://chat/0b5e7c1a-9999-4222-8333-444455556666';
/**
 * The sender that `invoke` passes with its requests: the top frame, at the address the window
 * loads.
 */
const OWN_TOP = { url: 'app://quorvel/index.html', isTopFrame: true };
/**
 * Temporary folders made by the current test. Code that makes one must add it here, or it stays on
 * the disk after the run.
 */
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // `force` keeps a folder that is already gone from failing the cleanup.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a host for one test. The platform's answers and the marker file have to be in place
 * before `runHost`, because the start itself asks for the lock and reads the marker.
 */
async function start(options: MemoryOptions & { lock?: boolean; marker?: string; createUpdater?: HostOptions['createUpdater']; after?: HostOptions['after'] } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-host-'));
  folders.push(userData);
  // `paths` comes after the spread, so it wins over any paths in the options. Downloads share the
  // user data folder, which is why the download test finds its file there.
  const platform = createMemoryPlatform({ ...options, paths: { userData, resources: '/app/resources', temp: tmpdir(), downloads: userData } });
  platform.answers.lock = options.lock ?? true;
  // The marker and the window state live in this map. The folder on the real disk is still needed:
  // the tray hint test looks for its file there.
  const files = createMemoryFiles();
  if (options.marker !== undefined) files.put(join(userData, RELAUNCH_HIDDEN_FILE), options.marker);
  const fake = recordingTelemetry();
  const processListeners: string[] = [];
  const host = await runHost({
    platform,
    rendererDir: '/app/renderer',
    bridgeScript: '/* bridge */',
    env: {},
    files,
    telemetry: fake.telemetry,
    proc: { on: (event: string) => processListeners.push(event) },
    // A fixed clock, so a marker's age is exact: one holding 1799999999000 is 1,000 ms old, well
    // under the 900,000 ms limit for a hidden start.
    now: () => 1_800_000_000_000,
    createUpdater: options.createUpdater,
    after: options.after,
  });
  return { platform, host, fake, files, userData, processListeners };
}

/**
 * Calls a bridge operation as the page would: the arguments travel as one encoded array and the
 * answer is decoded. An error in the host's handler rejects the returned promise.
 */
const invoke = async (host: NonNullable<Awaited<ReturnType<typeof start>>['host']>, channel: string, ...args: unknown[]) =>
  decodeWire(await host.ipc.onInvoke(OWN_TOP, channel, encodeWire(args)));

describe('the host start', () => {
  it('does the load-time steps before readiness and the ready sequence in its order', async () => {
    const { platform, processListeners, fake } = await start();
    const names = platform.callNames();
    // Gives the position of the first call with this name. The check inside makes an absent step
    // fail under its own name, instead of passing -1 on to the order comparison.
    const at = (name: string) => {
      const index = names.indexOf(name);
      expect(index, name).toBeGreaterThanOrEqual(0);
      return index;
    };
    const order = [
      'scheme.registerPrivileged',
      'app.requestSingleInstanceLock',
      // The browser starts as soon as this is the one instance, with its switches.
      'app.appendSwitch',
      'app.whenReady',
      'app.setAppUserModelId',
      'guards.setNavigationGuard',
      'session.setPermissionRequestHandler',
      'session.grantPermissions',
      'scheme.handle',
      'exposeBridge',
      'createWindow',
      'window.loadURL',
    ].map(at);
    // The copy matters because `sort` works in place, and a list compared with itself would pass
    // in any order. The comparator is needed too: the default sort compares as text and puts 10
    // before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(processListeners).toEqual(['uncaughtException', 'unhandledRejection']);
    expect(platform.state.appUserModelId).toBe('info.quorvel.messenger.desktop');
    // The value is what `authAllowlist` builds: `*.` put before the servers' domain.
    expect(platform.state.switches).toEqual([['auth-server-allowlist', '*.quorvel.ru']]);
    expect(platform.state.grants).toEqual([['app://quorvel', ['local-network-access', 'notifications', 'camera', 'microphone', 'clipboard-write']]]);
    expect(platform.window?.url()).toBe('app://quorvel/index.html');
    expect(fake.events()[0]).toBe('app.start');
    expect(fake.logs).toContainEqual({ file: 'network.log', line: 'start v0.1.0 linux x64', forward: undefined });
  });

  it('a start that finds another instance ends with 0 before readiness, after consuming the marker', async () => {
    // With the lock refused, `runHost` gives null instead of a host, so there is nothing to invoke
    // here and the checks read the platform and the files.
    const { platform, host, files, userData } = await start({ lock: false, marker: '1799999999000' });
    expect(host).toBeNull();
    expect(platform.state.exitCode).toBe(0);
    expect(platform.callNames()).not.toContain('app.whenReady');
    expect(platform.window).toBeNull();
    // `takeRelaunchHidden` deletes the marker as it reads it, so its absence shows that the hidden
    // check ran although this start then ended.
    expect(files.files.has(join(userData, RELAUNCH_HIDDEN_FILE))).toBe(false);
  });

  it('shows the window when ready, unless started hidden', async () => {
    const visible = await start();
    // The window stays out of sight until the platform says it is ready, so the test has to fire
    // that event before visibility means anything.
    visible.platform.window?.fire.readyToShow();
    expect(visible.platform.window?.visible).toBe(true);

    const hidden = await start({ argv: ['quorvel', '--hidden'] });
    hidden.platform.window?.fire.readyToShow();
    expect(hidden.platform.window?.visible).toBe(false);
    expect(hidden.fake.tracks[0].fields).toMatchObject({ hidden: true });
  });

  it('tells the page that updates are unsupported here', async () => {
    const { platform, host } = await start();
    // The status reaches the page in two ways, as a push and as the answer to a request. Pushes
    // are recorded as the channel with its encoded argument array.
    expect(platform.window?.pushes).toContainEqual([IPC.updateStatus, encodeWire([{ state: 'unsupported' }])]);
    expect(await invoke(host!, IPC.updateStatus)).toEqual({ state: 'unsupported' });
  });
});

describe('updates in the running host', () => {
  it('installs a ready update on the page\'s button and holds a quit while the updater installs', async () => {
    let options: UpdaterOptions | null = null;
    const calls: string[] = [];
    // Read through the closure at each quit, so changing it later in the test changes what the
    // next quit does.
    let installingAtQuit = true;
    const { platform, host, fake } = await start({
      name: 'darwin',
      isPackaged: true,
      createUpdater: (o) => {
        options = o;
        return {
          check: async () => {
            calls.push('check');
          },
          install: () => calls.push('install'),
          installOnQuit: () => installingAtQuit,
        };
      },
    });
    await host!.updates.setupAutoUpdate();
    // The assignment happens inside a callback, which TypeScript does not follow: it still takes
    // `options` for null here, hence the double cast.
    const reported = options as unknown as UpdaterOptions;
    expect(reported.feedUrl()).toBe('https://messenger.quorvel.ru/static/mac/');
    expect(reported.downloadUrl).toBe('https://messenger.quorvel.ru/static/QuorvelMessenger.dmg');
    expect(await invoke(host!, IPC.updateCheck)).toEqual({ state: 'idle' });
    // Plays the updater reporting a finished download. The host pushes the version to the page and
    // also keeps it, so that a page asking later gets the same answer.
    reported.onStatus({ state: 'ready', version: '9.0.0', percent: 100 });
    expect(platform.window?.pushes).toContainEqual([IPC.updateReady, encodeWire(['9.0.0'])]);
    expect(await invoke(host!, IPC.updateGet)).toBe('9.0.0');
    await invoke(host!, IPC.updateInstall);
    // The list covers the whole test: one check, although the updates were set up and the page
    // asked for a check as well.
    expect(calls).toEqual(['check', 'install']);
    expect(host!.state.quitting).toBe(true);

    // First pass through the before-quit handler: the page has not settled, so the handler
    // prevents this quit and calls `quit` again once the page's promise ends.
    platform.app.quit();
    // The page is asked to finish its writes first, and the quit goes on once it answered.
    expect(platform.window?.pushes).toContainEqual([IPC.beforeQuit, encodeWire([])]);
    await invoke(host!, IPC.quitReady);
    // The second quit is started from a promise callback. A zero timeout runs after the pending
    // promise callbacks, so that quit has been handled before the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // In the second pass `installOnQuit` returns true, so the handler records the install and
    // prevents this quit too, leaving the app alive for the updater.
    expect(platform.state.quitCompleted).toBe(false);
    expect(fake.tracks.at(-1)).toMatchObject({ event: 'update.install', message: 'установка при выходе', fields: { trigger: 'quit' } });
    // With no install to wait for, the next quit goes through in one pass: the page has already
    // settled and is not asked again.
    installingAtQuit = false;
    platform.app.quit();
    expect(platform.state.quitCompleted).toBe(true);
    host!.updates.stop();
  });
});

describe('the host quit', () => {
  it('keeps where the window was moved just before the quit, for the next start to open there', async () => {
    const { platform, host, files, userData } = await start();
    const window = platform.window!;
    window.fire.readyToShow();
    // The quit follows the move at once, so the position has to be written by `saveWindowState` in
    // the quit handler, not by the window's own delayed save.
    window.fire.move({ x: 300, y: 200 });
    platform.app.quit();
    await invoke(host!, IPC.quitReady);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.state.quitCompleted).toBe(true);
    // Compares the position alone; the saved state may hold other fields.
    expect(JSON.parse(files.text(join(userData, 'window-state.json'))!)).toMatchObject({ x: 300, y: 200 });
  });
});

describe('chat links and second starts', () => {
  it('a link on the own command line waits for the page, which takes it once', async () => {
    // The spaces around the link are deliberate: the page must get it trimmed.
    const { host } = await start({ argv: ['quorvel', '--hidden', ` ${LINK} `] });
    expect(await invoke(host!, IPC.chatLinkTake)).toBe(LINK);
    expect(await invoke(host!, IPC.chatLinkTake)).toBeNull();
  });

  // Covers both sides of the page's first take: before it links are held for the page, after it
  // they are pushed.
  it('a second start shows the window even when it asked to be hidden; its link waits until the page takes links', async () => {
    const { platform, host } = await start({ argv: ['quorvel', '--hidden'] });
    const window = platform.window!;
    window.minimized = true;
    platform.fire.secondInstance(['quorvel', '--hidden']);
    expect([window.visible, window.minimized]).toEqual([true, false]);

    window.visible = false;
    platform.fire.secondInstance(['quorvel', '--hidden', LINK]);
    // Two links arrive before the page takes any. The take below answers with the later one.
    platform.fire.secondInstance(['quorvel', OTHER_LINK]);
    expect(window.visible).toBe(true);
    expect(await invoke(host!, IPC.chatLinkTake)).toBe(OTHER_LINK);

    // The page has taken its link by now, so this one is pushed to it without another request.
    platform.fire.secondInstance(['quorvel', LINK]);
    expect(window.pushes).toContainEqual([IPC.chatLink, encodeWire([LINK])]);
  });

  // Calls `runHost` directly instead of `start`, because it needs the `later` hook to act in the
  // middle of the setup.
  it('a second start made while a hidden start is still setting up, before its window exists, has the window shown once it is ready', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-host-'));
    folders.push(userData);
    const platform = createMemoryPlatform({ argv: ['quorvel', '--hidden'], paths: { userData, resources: '/app/resources', temp: tmpdir(), downloads: userData } });
    const fake = recordingTelemetry();
    // Starts as undefined, not null, so the null check below also proves that the hook ran.
    let windowMeanwhile: unknown;
    await runHost({
      platform,
      rendererDir: '/app/renderer',
      bridgeScript: '/* bridge */',
      env: {},
      files: createMemoryFiles(),
      telemetry: fake.telemetry,
      proc: { on: () => {} },
      // The network path is set up after readiness, before the window is made.
      later: {
        initNetMode: () => {
          windowMeanwhile = platform.window;
          platform.fire.secondInstance(['quorvel']);
          return Promise.resolve();
        },
      },
    });
    expect(windowMeanwhile).toBeNull();
    platform.window!.fire.readyToShow();
    expect(platform.window!.visible).toBe(true);
    // The start itself was a hidden one.
    expect(fake.tracks[0].fields).toMatchObject({ hidden: true });
  });

  it('open-url stops the platform default and delivers the link; a text that is no link is dropped', async () => {
    const { platform, host } = await start();
    // Without this take the page would not count as listening, and the link would be held instead
    // of pushed.
    await invoke(host!, IPC.chatLinkTake);
    const event = platform.fire.openUrl(LINK);
    // Has the right scheme but names no chat. The exact list below would show a second push if it
    // got through.
    platform.fire.openUrl('quorvel://settings');
    expect(event.defaultPrevented).toBe(true);
    expect(platform.window?.pushes.filter(([channel]) => channel === IPC.chatLink)).toEqual([[IPC.chatLink, encodeWire([LINK])]]);
  });
});

describe('while the host runs', () => {
  it('a wake from sleep reaches the page once', async () => {
    const { platform } = await start();
    platform.fire.power('resume');
    // Compares the whole filtered list, so a second wake push would fail the test as well.
    expect(platform.window?.pushes.filter(([channel]) => channel === IPC.wake)).toEqual([[IPC.wake, encodeWire(['resume'])]]);
  });

  it('a page process that ends is recorded and the page reloaded; one that dies again at once is reloaded after a wait, or when the tray opens the window', async () => {
    const { platform, fake } = await start();
    const reloads = () => platform.callNames().filter((name) => name === 'window.reload').length;
    // Faked before the first death, so that the reload wait lands in the queue the test moves by
    // hand. Other time functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // No reload has happened yet, so `lastReload` is minus infinity, the quiet time counts as
      // passed and the page is reloaded at once.
      platform.window?.fire.renderProcessGone({ reason: 'crashed', exitCode: 139 });
      expect(fake.tracks.at(-1)).toMatchObject({ level: 'error', event: 'process.gone', message: 'renderer: crashed (exit 139)' });
      expect(reloads()).toBe(1);
      // Dying again right after that reload is recorded, and the page is reloaded after a wait.
      platform.window?.fire.renderProcessGone({ reason: 'crashed', exitCode: 139 });
      // Recording and reloading are separate: both deaths are recorded while the reload count
      // stays at one.
      expect(fake.tracks.filter((t) => t.event === 'process.gone')).toHaveLength(2);
      expect(reloads()).toBe(1);
      // The first wait is enough here because this was the first quick death. The reload it brings
      // restarts the quiet minute, so the death that follows counts as quick again.
      vi.advanceTimersByTime(CRASH_RELOAD_WAITS_MS[0]);
      expect(reloads()).toBe(2);
      // And again: the tray's «Открыть» does not wait for it.
      platform.window?.fire.renderProcessGone({ reason: 'crashed', exitCode: 139 });
      expect(reloads()).toBe(2);
      // Opening the window from the tray ends the wait early: `shown` clears the timer and
      // reloads, with no time advanced.
      platform.state.tray.menu.find((item) => item.label === 'Открыть')?.click?.();
      expect(reloads()).toBe(3);
      expect(platform.window?.destroyed).toBe(false);
    } finally {
      // Runs even when an assertion fails, since other tests wait on a real `setTimeout` and would
      // hang on a faked one.
      vi.useRealTimers();
    }
  });

  it('a notification click shows the window and opens its chat in the page', async () => {
    const { platform, host } = await start();
    // The page takes its chat link as it loads, and listens from then on.
    await invoke(host!, IPC.chatLinkTake);
    await invoke(host!, IPC.notify, { title: 'Анна', body: 'Привет', chatId: 'c1' });
    platform.state.notifications[0].click();
    expect(platform.window?.visible).toBe(true);
    // The notification named a chat but no post, so the place of the post id is undefined.
    expect(platform.window?.pushes).toContainEqual([IPC.openChat, encodeWire(['c1', undefined, undefined])]);
  });

  // Each row gives the wording for the test's name, whether a click on an earlier notification
  // still opens its chat, and the step that replaces the page.
  it.each([
    [
      'after a crash',
      true,
      (platform: Awaited<ReturnType<typeof start>>['platform']) => {
        platform.window?.fire.renderProcessGone({ reason: 'crashed', exitCode: 139 });
        expect(platform.callNames()).toContain('window.reload');
      },
    ],
    [
      // The layer brings the page back by itself (its browser ended and started again): the window
      // tells of the new document only.
      'by the window on its own',
      true,
      (platform: Awaited<ReturnType<typeof start>>['platform']) => platform.window?.fire.didNavigate(),
    ],
    [
      'after a change of server',
      // A change of server withdraws the notifications of the old one.
      false,
      async (platform: Awaited<ReturnType<typeof start>>['platform'], host: NonNullable<Awaited<ReturnType<typeof start>>['host']>) => {
        expect(await invoke(host, IPC.serverSet, TEST_SERVER_URL)).toBe(true);
        expect(platform.callNames()).toContain('window.reload');
      },
    ],
  ])('a chat link and a notification click while the page is reloaded %s wait for the new page, once each and in order', async (_, notesStay, replacePage) => {
    const { platform, host } = await start();
    await invoke(host!, IPC.chatLinkTake);
    // Shown before the page is replaced, so the later click belongs to a notification the old page
    // asked for.
    await invoke(host!, IPC.notify, { title: 'Анна', body: 'Привет', chatId: 'c1', postId: 'p1' });
    // A function, so each call reads the pushes made so far. Link and chat pushes are kept in one
    // list because their order relative to each other is what matters.
    const opened = () => platform.window!.pushes.filter(([channel]) => channel === IPC.chatLink || channel === IPC.openChat);
    await replacePage(platform, host!);
    // Three requests come by different routes while no page listens: a second start, a
    // notification click and an opened address. They must share one order.
    platform.fire.secondInstance(['quorvel', LINK]);
    platform.state.notifications[0].click();
    platform.fire.openUrl(OTHER_LINK);
    // Nothing goes to the page being replaced, nor to the new one before it listens.
    expect(opened()).toEqual([]);
    // The take itself answers null here; the held requests follow as pushes on their own channels,
    // which keeps links and chats in sequence.
    expect(await invoke(host!, IPC.chatLinkTake)).toBeNull();
    const inOrder = [
      [IPC.chatLink, encodeWire([LINK])],
      ...(notesStay ? [[IPC.openChat, encodeWire(['c1', 'p1', undefined])]] : []),
      [IPC.chatLink, encodeWire([OTHER_LINK])],
    ];
    expect(opened()).toEqual(inOrder);
    // A later take (or link) does not bring them again; the page that listens gets new links at once.
    await invoke(host!, IPC.chatLinkTake);
    platform.fire.openUrl(LINK);
    expect(opened()).toEqual([...inOrder, [IPC.chatLink, encodeWire([LINK])]]);
  });

  it('a screen capture gets the source the page chose, once, and only for its own frames', async () => {
    const { platform, host } = await start();
    platform.answers.sources = [{ id: 'screen:1', name: 'Экран', kind: 'screen', thumbnail: 'data:,' }];
    await invoke(host!, IPC.screenSelect, 'screen:1');
    expect(await platform.fire.displayMediaRequest('https://evil.example/')).toBeNull();
    // Chosen again, so the next check does not depend on whether the refused request used up the
    // first choice.
    await invoke(host!, IPC.screenSelect, 'screen:1');
    expect(await platform.fire.displayMediaRequest('app://quorvel/index.html')).toBe('screen:1');
    // The choice is good for one capture: the same page asking again without choosing gets
    // nothing.
    expect(await platform.fire.displayMediaRequest('app://quorvel/index.html')).toBeNull();
    expect(platform.fire.permissionRequest('media', 'app://quorvel/index.html')).toBe(true);
    expect(platform.fire.permissionRequest('geolocation', 'app://quorvel/index.html')).toBe(false);
    expect(platform.fire.permissionRequest('media', 'https://evil.example/')).toBe(false);
  });

  it('the navigation guard and new-window handler use the layer origin', async () => {
    const { platform } = await start();
    expect(platform.fire.navigate('app://quorvel/index.html')).toBe(true);
    // Same path under another scheme and host: it is the origin that decides, not the page's name.
    expect(platform.fire.navigate('https://quorvel.invalid/index.html')).toBe(false);
    platform.fire.windowOpen('https://example.com/doc');
    // The external opener takes the web address but drops this one, so the list of opened
    // addresses holds a single entry.
    platform.fire.windowOpen('file:///etc/passwd');
    expect(platform.state.opened).toEqual(['https://example.com/doc']);
  });
});

describe('the host periphery at start', () => {
  it('hides the window to the tray on close and says so once, the first time', async () => {
    const { platform, userData } = await start();
    platform.window?.fire.readyToShow();
    // Closing is prevented, so the window is hidden rather than destroyed and can be shown again
    // below.
    expect(platform.window?.fire.close().defaultPrevented).toBe(true);
    expect(platform.state.balloons).toEqual([{ title: 'Quorvel Messenger', content: 'Quorvel Messenger продолжает работать в фоне. Открыть окно или выйти – через значок в трее.' }]);
    // The hint's file is looked up on the real disk, not in the memory files.
    expect(existsSync(join(userData, 'tray-hint-shown'))).toBe(true);
    platform.window?.show();
    platform.window?.fire.close();
    expect(platform.state.balloons).toHaveLength(1);
  });

  it('answers every bridge operation, and sets up the network path before the tray', async () => {
    const { platform, host } = await start();
    const h = host!;
    const unanswered: string[] = [];
    for (const [key, channel] of Object.entries(IPC)) {
      if (key === 'serverGet' || channel.startsWith('event:')) continue;
      try {
        // Called without arguments, so many operations may well fail. That is fine: the error text
        // for an unavailable operation is the one that counts against a channel.
        await invoke(h, channel);
      } catch (error) {
        if (String(error).includes('операция недоступна')) unanswered.push(key);
      }
    }
    expect(unanswered).toEqual([]);
    const names = platform.callNames();
    // Without this check a call that was not made would give -1, which is below any tray position
    // and would pass the order check.
    expect(names.indexOf('session.setProxy')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('session.setProxy')).toBeLessThan(names.indexOf('tray.create'));
    expect(platform.state.tray.menu.map((i) => i.label ?? i.type)).toEqual(['Открыть', 'separator', 'Выйти']);
  });

  it('shows the page\'s unread count on the tray and downloads into the downloads folder', async () => {
    const { platform, host, userData } = await start();
    // A fractional count is cut to a whole number: 3.7 is shown as 3.
    await invoke(host!, IPC.setUnread, 3.7);
    expect(platform.state.tray.toolTip).toBe('Quorvel Messenger – 3 непрочитанных');
    // The name tries to climb out of the folder; its directory part is dropped and the file lands
    // in the downloads folder as x.txt.
    const answer = (await invoke(host!, IPC.fileDownload, '../x.txt', new Uint8Array([65]))) as { path: string };
    expect(answer).toEqual({ path: join(userData, 'x.txt') });
    await invoke(host!, IPC.fileReveal, answer.path);
    expect(platform.state.revealed).toEqual([answer.path]);
    expect(await invoke(host!, IPC.netGet)).toEqual({ pref: 'auto', mode: 'direct', proxyPresent: false, fellBack: false });
    expect(await invoke(host!, IPC.netSetPref, 'system')).toMatchObject({ pref: 'system' });
    expect(await invoke(host!, IPC.lastNetError)).toBeNull();
    expect(await invoke(host!, IPC.deviceInfo)).toMatchObject({ platform: 'linux', appVersion: '0.1.0' });
  });

  it('takes a flood of unread counts from the page to the tray, the launcher and the title as one update, then the last count', async () => {
    const waiting: (() => void)[] = [];
    // Collects the delayed work instead of timing it, so the test decides when it runs. The
    // returned function stands for cancelling and does nothing.
    const { platform, host } = await start({ after: (run) => (waiting.push(run), () => {}) });
    const counted = () => platform.callNames().filter((name) => ['tray.setToolTip', 'tray.setImage', 'dock.setBadgeCount', 'window.setTitle'].includes(name)).length;
    const before = counted();
    // The first count is shown at once and the other 299 share one waiting callback, which is why
    // the tray still says 1 after the loop.
    for (let n = 1; n <= 300; n++) await invoke(host!, IPC.setUnread, n);
    expect(counted() - before).toBeLessThanOrEqual(4);
    expect(platform.state.tray.toolTip).toBe('Quorvel Messenger – 1 непрочитанное');
    expect(waiting).toHaveLength(1);
    // Running the callback brings the latest count, 300, and not the one that was current when it
    // was scheduled.
    waiting.shift()!();
    expect(platform.state.tray.toolTip).toBe('Quorvel Messenger – 300 непрочитанных');
    expect(platform.state.badge).toBe(300);
    expect(platform.window?.title).toBe('Quorvel Messenger (300)');
    // Two updates in all, each with at most one call to the tooltip, the image, the badge and the
    // title: 2 × 4 = 8.
    expect(counted() - before).toBeLessThanOrEqual(8);
  });
});

describe("the start screen's paint", () => {
  it('is told to the first page of the window only, not to one loaded later', () => {
    // The first call returns the clock's time and later calls return null, so a page loaded again
    // is not given a paint time that belongs to the first.
    const told = firstPaintOnce(() => 1_700_000_000_123);
    expect([told(), told(), told()]).toEqual([1_700_000_000_123, null, null]);
  });
});
