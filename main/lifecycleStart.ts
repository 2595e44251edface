// The host's start: what it does while it loads (before the platform is ready), then the start-up
// sequence once the platform is ready, strictly in order. Everything reaches the system through `platform`.
import { appUrl, isOwnUrl, registerAppProtocol } from './appScheme';
import type { FilePort } from './atomicFile';
import { createUpdateControl, type UpdateControl, type Updater, type UpdaterOptions } from './autoUpdate';
import { createChatLinkHub, linkFromArgv, registerChatLinkProtocol } from './chatLinks';
import { createEventPusher, registerIpc, type IpcHandlers } from './handlers';
import { createPageInbox } from './pageInbox';
import { createPageSettle } from './pageSettle';
import { openExternalSafe } from './handlersExternal';
import { createHostState, type HostState } from './hostState';
import {
  APP_USER_MODEL_ID,
  computeStartHidden,
  createCrashReload,
  hostSwitches,
  installQuitHandlers,
  installWebContentsGuards,
  recordChildProcessGone,
  recordRenderProcessGone,
  takeRelaunchHidden,
  watchPower,
} from './lifecycle';
import { createNotifier } from './notifications';
import type { Platform, PowerEvent } from './platform/types';
import { createServerStore, resolveMainServer, type ServerStore } from './serverStore';
import { installCrashHandlers, type ProcessEvents } from './telemetry/crashHandlers';
import { startTelemetry } from './telemetry/start';
import { createTelemetry, type Telemetry } from './telemetry/telemetry';
import { createTokenStore } from './tokenStore';
import { createFileOps } from './fileOps';
import { createDeviceInfo } from './deviceInfo';
import { createNetPath, directFetch, type NetPath } from './netPath';
import { createTrayControl } from './tray';
import { paceUnread } from './unreadPace';
import { createMainWindow, type MainWindow } from './window';
import { createStartScreenStore } from './startScreen';
import { startTrace } from './startTrace';

/** Permissions the page's origin holds from the start (the layer re-applies them after each launch). */
export const APP_PERMISSIONS = ['local-network-access', 'notifications', 'camera', 'microphone', 'clipboard-write'];
/** Permission requests granted to the page's own origin; everything else is refused. */
const ALLOWED_PERMISSIONS = new Set(['media', 'display-capture', 'notifications', 'clipboard-sanitized-write']);

/** The longest reason of a connection result that the page reports. */
const NET_REASON_MAX = 60;

/** Parts of start-up whose modules come with their own subsystems (network path, menus, tray). */
interface LaterParts {
  initNetMode?: (host: string, hostPort: string) => Promise<void>;
  watchNetwork?: () => void;
  recheckProxy?: (reason: PowerEvent) => void;
  createAppMenu?: () => void;
  createTray?: () => void;
  /** Makes the tray's images ahead (while the host waits for the browser). */
  prepareTray?: () => void;
  showTrayHintOnce?: () => void;
}

export interface HostOptions {
  platform: Platform;
  /** The page's built files (index.html and assets/). */
  rendererDir: string;
  /** The bridge script run in the page before its own code; null: the page runs without the bridge. */
  bridgeScript: string | null;
  env: Readonly<Record<string, string | undefined>>;
  proc?: ProcessEvents;
  files?: FilePort;
  now?: () => number;
  /** The telemetry spool (a real one over the user data folder by default). */
  telemetry?: Telemetry;
  /** The system's release, processor and locale; read once the browser is starting (the locale costs time). */
  os?: () => { release: string; cpuModel: string; locale: string };
  store?: boolean;
  later?: LaterParts;
  /** Runs `run` once after `ms`; the answer cancels it (the unread count's pace). */
  after?: (run: () => void, ms: number) => () => void;
  /** True for a beta build (the application's package description says so). */
  betaBuild?: () => boolean;
  /** Loads and makes this platform's updater (only when updates are supported here). */
  createUpdater?: (options: UpdaterOptions) => Updater | Promise<Updater>;
}

interface Host {
  state: HostState;
  window: MainWindow;
  servers: ServerStore;
  telemetry: Telemetry;
  updates: UpdateControl;
  ipc: IpcHandlers;
  /** The network path; the host's own requests (the updater's) go through its `fetch`. */
  net: NetPath;
}

/** Runs the host: null when another instance holds the lock (this process then ends with 0). */
export async function runHost(options: HostOptions): Promise<Host | null> {
  const { platform, env } = options;
  const later: LaterParts = {};
  const now = options.now ?? Date.now;
  const userData = platform.paths.get('userData');
  const dev = !platform.app.isPackaged;
  const host = createHostState(platform, options.store ?? false);
  const origin = platform.scheme.origin;
  const own = (url: string) => isOwnUrl(url, origin);

  // 1. Whether this start stays hidden (reads and deletes the relaunch marker, before the lock).
  host.startHidden = computeStartHidden({
    argv: platform.app.argv,
    isMac: host.isMac,
    openedAtLogin: () => platform.loginItems.get().wasOpenedAtLogin,
    takeRelaunchHidden: () => takeRelaunchHidden(userData, now(), options.files),
  });

  const startedHidden = host.startHidden;

  // 2. Crash handlers: recorded, never fatal.
  // Its reports take the page's network path (set up later; until then they go directly).
  let netFetch: typeof fetch = directFetch;
  const telemetry = options.telemetry ?? createTelemetry({ userData, appVersion: platform.app.version, fetch: (input, init) => netFetch(input, init) });
  installCrashHandlers(telemetry, options.proc ?? process);

  // 3. The page's scheme is privileged.
  platform.scheme.registerPrivileged('app');

  // 4. One instance only: a second start hands over its command line and ends.
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.exit(0);
    return null;
  }

  // The browser starts now, while the rest of the host is set up (its switches are given before).
  for (const [name, value] of hostSwitches()) platform.app.appendSwitch(name, value);
  // A start that shows its window paints the last known first screen at once, where the window stood.
  const startScreen = createStartScreenStore({
    userData,
    rendererDir: options.rendererDir,
    version: platform.app.version,
    files: options.files,
    log: (line) => telemetry.appLog('app.log', line),
  });
  const startPage = host.startHidden ? null : startScreen.page();
  // The page's document is served with the kept screen in it (registerAppProtocol below).
  if (startPage) platform.app.setStartPage?.({ ...startPage, screenInDocument: startScreen.screen() !== null });
  platform.app.setFirstPage?.(appUrl(origin));
  const ready = platform.app.whenReady();
  ready.catch(() => {});
  const os = options.os?.();

  const servers = createServerStore({ userData, main: resolveMainServer(env, dev), dev });
  const tokens = createTokenStore({ userData, main: servers.main, currentServer: servers.currentServer, secure: platform.secureStorage });
  const push = createEventPusher(() => host.mainWindow);
  // The page's reload after a crash (set up with the window's other handlers below) hears of the window being brought up.
  let windowShown = () => {};
  const win = createMainWindow({
    platform,
    host,
    pageUrl: () => appUrl(origin),
    isOwnUrl: own,
    onForeground: () => telemetry.onForeground(),
    showTrayHintOnce: () => tray.showTrayHintOnce(),
    pushClosed: () => push('windowClosed'),
    pushFormat: (kind) => push('composerFormat', kind),
    onShown: () => windowShown(),
    files: options.files,
  });
  let ipc: IpcHandlers | null = null;
  const tray = createTrayControl({
    platform,
    host,
    showWindow: () => win.showWindow(),
    hideWindow: () => win.hideWindow(),
    quitApp: () => win.quitApp(),
    pushFind: () => push('findInChat'),
    pushFeedback: () => push('openFeedback'),
    unread: () => ipc?.unread() ?? 0,
    dev,
  });
  const net = createNetPath({ platform, env, telemetry, onChange: (state) => push('netChanged', state) });
  netFetch = net.asFetch;
  Object.assign(
    later,
    {
      initNetMode: net.initNetMode,
      watchNetwork: net.watchNetwork,
      recheckProxy: (reason: PowerEvent) => void net.recheck(reason),
      createAppMenu: tray.createAppMenu,
      createTray: tray.createTray,
      prepareTray: tray.prepareImages,
      showTrayHintOnce: tray.showTrayHintOnce,
    },
    options.later,
  );
  const files = createFileOps({ platform, getWindow: () => host.mainWindow });
  // Chat links and the chats of clicked notifications wait for a page that listens (after a reload, too).
  const inbox = createPageInbox({ push });
  const links = createChatLinkHub({
    hasWindow: () => host.mainWindow !== null,
    pushLink: (text) => inbox.deliver('chatLink', text),
    showWindow: win.showWindow,
    taken: () => inbox.pageListens(),
  });

  // 5. A second start: show the window (even when it asked to be hidden) and take its chat link. One made
  // before the window exists (the host still starts) has it shown once it is ready.
  platform.app.onSecondInstance((argv) => {
    if (!host.mainWindow) host.startHidden = false;
    win.showWindow();
    const link = linkFromArgv(argv);
    if (link) links.deliverChatLink(link);
  });
  // 6. macOS hands chat links over as open-url.
  platform.app.onOpenUrl((event, url) => {
    event.preventDefault();
    links.deliverChatLink(url);
  });
  // 7. A chat link on our own command line waits for the page.
  links.setPending(linkFromArgv(platform.app.argv));
  // 8.
  platform.app.setAppUserModelId(APP_USER_MODEL_ID);
  // 9.
  platform.theme.onUpdated(() => win.applyTheme());
  // 10.
  installWebContentsGuards(platform.guards, own, (url) => openExternalSafe(platform.opener, url));
  // 11. Integrated authentication towards the servers' domain: the switch was given before the browser started.
  // 12. Child processes, quit, window-all-closed and activate.
  platform.app.onChildProcessGone((details) => recordChildProcessGone(telemetry, details));
  let pageBusy: () => { call: boolean; unsent: boolean } = () => ({ call: false, unsent: false });
  const updates = createUpdateControl({
    platformName: platform.name,
    isPackaged: platform.app.isPackaged,
    store: host.store,
    env,
    pushStatus: (status) => push('updateStatus', status),
    pushReady: (version) => push('updateReady', version),
    track: (level, event, message, fields) => telemetry.track(level, event, message, fields),
    trackError: (event, error, fields) => telemetry.trackError(event, error, fields),
    saveNow: () => telemetry.saveNow(),
    updateLog: (line) => telemetry.appLog('update.log', line),
    createUpdater: options.createUpdater,
    userData,
    files: options.files,
    now,
    idleSeconds: () => platform.power.getSystemIdleTime(),
    windowVisible: () => {
      const window = host.mainWindow;
      return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    },
    busy: () => pageBusy(),
    setQuitting: (quitting) => {
      host.quitting = quitting;
    },
  });
  const pageSettle = createPageSettle({ ask: () => push('beforeQuit') });
  installQuitHandlers({
    platform,
    host,
    telemetry,
    installOnQuit: () => updates.installOnQuit(),
    showWindow: win.showWindow,
    settlePage: () => pageSettle.settle(),
    saveWindowState: () => win.saveWindowState(true),
  });

  // The host has nothing else to do until the browser is up: what telemetry starts with is read meanwhile.
  later.prepareTray?.();
  telemetry.readStored();
  startTrace('host set up, waiting for the browser');
  await ready;
  startTrace('browser ready');

  // Ready: 1. telemetry, 2. the start line.
  startTelemetry(telemetry, {
    apiBase: servers.currentServer,
    getToken: () => tokens.read(),
    platform: platform.name,
    osRelease: os?.release ?? '',
    arch: platform.arch,
    cpuModel: os?.cpuModel ?? '',
    appVersion: platform.app.version,
    locale: os?.locale ?? 'ru-RU',
    shellVersion: 'chromium',
    packaged: platform.app.isPackaged,
    store: host.store,
    hidden: startedHidden,
  });
  telemetry.appLog('network.log', `start v${platform.app.version} ${platform.name} ${platform.arch}`);

  // 3. The network path for the server chosen at start.
  if (later.initNetMode) {
    try {
      const server = new URL(servers.currentServer());
      await later.initNetMode(server.hostname, server.host);
    } catch (error) {
      telemetry.trackError('error.unhandled', error, { process: 'main', kind: 'net_mode' });
    }
  }
  // 4.
  later.watchNetwork?.();
  // 5.
  watchPower(platform.power, host, (reason) => push('wake', reason), (reason) => later.recheckProxy?.(reason));
  // 6. (The screen choice lives with the bridge's operations, registered below.)
  let takeScreenChoice: () => string | null = () => null;
  await hardenSession(platform, own, () => takeScreenChoice());
  // 7. The page's files; before the window loads them.
  // Without a kept sign-in the page's first screen is the login form: its document asks for its files at once.
  registerAppProtocol(platform.scheme, options.rendererDir, [servers.main], startScreen.screen, () => tokens.read() === null);
  // 8. The bridge's operations; before the page loads (it reads the server pair while it loads).
  const notifier = createNotifier({
    notifications: platform.notifications,
    platformName: platform.name,
    bounce: () => platform.dock.bounce(),
    getWindow: () => host.mainWindow,
    showWindow: win.showWindow,
    // The event carries positional values: chat id, post id, group id. A window whose page went (its
    // browser ended) has none until it is shown again: the page it then loads takes the chat (a
    // notification stays on the desktop after the window went).
    pushOpenChat: (target) => inbox.deliver('openChat', target.chatId, target.postId, target.groupId),
  });
  const device = createDeviceInfo({
    platform,
    release: os?.release ?? '',
    systemLocale: os?.locale ?? '',
    appLocale: 'ru-RU',
    installId: () => telemetry.getInstallId(),
  });
  ipc = registerIpc({
    platform,
    getWindow: () => host.mainWindow,
    isOwnUrl: own,
    dev,
    store: host.store,
    servers,
    tokens,
    links,
    telemetry,
    showWindow: win.showWindow,
    // A chat link or a notification's chat that comes while the page reloads waits for the new page.
    pageReplaced: () => inbox.pageGone(),
    showUnread: paceUnread((count) => tray.showUnread(count), { now, later: options.after }),
    notifier,
    now,
    kernelRelease: os?.release ?? '',
    startScreen: { save: startScreen.save, clear: startScreen.clear, paintedAt: firstPaintOnce(() => platform.app.startPagePaintedAt?.() ?? null) },
    betaBuild: options.betaBuild,
    updates,
    quitReady: () => pageSettle.ready(),
    services: {
      deviceInfo: device.collectDeviceInfo,
      lastNetError: () => net.lastNetError(),
      netGet: () => net.state(),
      netSetPref: (pref) => net.setPref(pref),
      netReport: (ok, reason) => {
        net.report(ok === true, typeof reason === 'string' ? reason.slice(0, NET_REASON_MAX) : '');
      },
      fileSave: files.save,
      fileOpen: files.open,
      fileDownload: files.download,
      fileReveal: files.reveal,
    },
  });
  const handlers = ipc;
  pageBusy = () => handlers.busy();
  takeScreenChoice = () => handlers.screenChoice.take();
  if (options.bridgeScript !== null) {
    platform.exposeBridge({ script: options.bridgeScript, onInvoke: handlers.onInvoke, onReadSync: handlers.onReadSync });
  }
  startTrace('bridge exposed');
  // 9.
  registerChatLinkProtocol({ app: platform.app, env });
  // 10.
  later.createAppMenu?.();
  // 11. The window (shown when ready unless the start is hidden).
  win.createWindow();
  startTrace('window made');
  const reloadAfterCrash = createCrashReload({
    reload: () => host.mainWindow?.reload(),
    log: (line) => {
      console.error(`quorvel: ${line}`);
      telemetry.appLog('app.log', line, false);
    },
    now: options.now,
  });
  windowShown = reloadAfterCrash.shown;
  host.mainWindow?.onRenderProcessGone((details) => {
    recordRenderProcessGone(telemetry, details);
    inbox.pageGone();
    reloadAfterCrash.gone(details);
  });
  host.mainWindow?.onDidFinishLoad(reloadAfterCrash.loaded);
  // Any new document in the window (also one the layer brings back by itself) listens only once it takes.
  host.mainWindow?.onDidNavigate(() => inbox.pageGone());
  // The window's first calls to the browser (ahead of loading the page, or serving the page it began to
  // load already) go out before the tray and the updater are set up, which take a while and need no
  // answer from it.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // 12.
  later.createTray?.();
  // 13. Not awaited.
  void updates.setupAutoUpdate();

  return { state: host, window: win, servers, telemetry, updates, ipc: handlers, net };
}

/** The start screen's paint belongs to the first page of the window only: a page loaded later (a reload,
 *  a change of server) was not preceded by it, so it is told no moment. */
export function firstPaintOnce(read: () => number | null): () => number | null {
  let told = false;
  return () => {
    if (told) return null;
    told = true;
    return read();
  };
}

/**
 * The web session's rules: the page's origin holds its permissions, requests from anything else are refused;
 * a screen capture gets the source the page chose (fresh and used once), and only for the page's own frames.
 */
async function hardenSession(
  platform: Pick<Platform, 'session' | 'scheme' | 'screens'>,
  own: (url: string) => boolean,
  takeScreenChoice: () => string | null,
): Promise<void> {
  const allow = (permission: string, url: string) => ALLOWED_PERMISSIONS.has(permission) && url !== '' && own(url);
  platform.session.setPermissionRequestHandler(allow);
  platform.session.setPermissionCheckHandler(allow);
  platform.session.setDisplayMediaRequestHandler(async (frameUrl) => {
    const choice = takeScreenChoice();
    if (choice === null || frameUrl === null || !own(frameUrl)) return null;
    const sources = await platform.screens.getSources().catch(() => []);
    return sources.find((source) => source.id === choice)?.id ?? null;
  });
  await platform.session.grantPermissions(platform.scheme.origin, APP_PERMISSIONS).catch(() => {});
}
