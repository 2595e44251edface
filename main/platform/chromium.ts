// The Chromium shell layer: Debian's /usr/bin/chromium started as one app window and driven over its
// debugging pipe with the DevTools protocol (cdpClient.ts). The page's origin is served as the virtual
// secure origin https://quorvel.invalid by request interception (the Fetch domain).
// The desktop's own services (tray, launcher count, file dialogs, file manager, link handler, autostart, the
// screen lock) are reached through linuxDesktop.ts; what the layer did is also kept in memory (shellState.ts),
// where the test-control hook of a development run (testControl.ts) reads it and clicks its menu items.
//
// This module holds the layer's state and wires its parts into the `Platform`:
//   browserStart.ts      the browser's process: started, tied to the host, shut down
//   layerLaunch.ts       one launch of the browser, with its command line
//   appWindowSetup.ts    the browser's first page set up as the app window, with the downloads watch (downloads.ts)
//   windowDocuments.ts   the page scripts, and the first navigation held until the window loads it
//   chromiumWindow.ts    the app window (windowBounds.ts, pageEvents.ts, pageDialogs.ts beside it)
//   pageRequests.ts      the held requests: app files, the navigation guard, outside hosts, new windows
//   pageBindings.ts      the pages' binding calls: the bridge, shell events, the drawn layer
//   startPaint.ts        when the start page painted, and its leaving of the window's history
//   permissionGrants.ts  the origins' permissions and their granting
//   layerProxy.ts        the browser's proxy, its path switch and the proxies' passwords
//   notificationRoutes.ts, systemOpener.ts, chromiumScreen.ts   the faces of the same names
//   crashReports.ts      the browser's crash reports, of which only the few newest are kept
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from './cdpClient';
import { watchRequestFailures } from './networkWatch';
import { PageTarget } from './cdpPage';
import { CHROMIUM_SCREEN_SOURCE, DEFAULT_DISPLAY, displayOf } from './chromiumScreen';
import { CHROMIUM_ORIGIN, isAppOrigin } from './appOrigin';
import { acquireInstanceLock, type HeldLock, type InstanceLock } from '../singleInstance';
import { crashReportsFolder, switchFlag, type EarlyBrowser } from './browserLaunch';
import { pruneCrashReports } from './crashReports';
import { contentTypeOf } from './contentType';
import { createLayerProxy } from './layerProxy';
import { resolveWithConfig } from './proxyRules';
import { createBindings } from './pageBindings';
import { createRequestRouting } from './pageRequests';
import { createRequestPolicy } from './requestPolicy';
import { createLoginWatch } from './proxyAuth';
import { createSystemOpener } from './systemOpener';
import { cancellableEvent, Listeners } from './listeners';
import { createLayerClipboard } from './clipboard';
import { createDrawnLayer, type LayerWorld } from './drawnLayer';
import { LAYER_WORLD } from './layerWorld';
import { createPermissionGrants } from './permissionGrants';
import { createSpelling } from './spelling';
import { fileKeyStorage } from './secureStorage';
import { createNotificationRoutes } from './notificationRoutes';
import { createShellState, type ShellState } from './shellState';
import { createLinuxDesktop } from './linuxDesktop';
import { desktopFaces } from './desktopFaces';
import { downloadsFolder } from './downloadsFolder';
import { watchSleep } from './sleepWatch';
import { startTestControl } from './testControl';
import type {
  BridgeOptions,
  BridgeSender,
  CancellableEvent,
  ChildProcessGone,
  Display,
  LoginRequest,
  PathName,
  Platform,
  PlatformName,
  PowerEvent,
  RequestFailure,
  SchemeRequest,
  SchemeResponse,
  StartPage,
} from './types';
import { ChromiumWindow, type Launched } from './chromiumWindow';
import { answerOldestDialog, type OpenDialog } from './pageDialogs';
import { addPageScripts, holdNavigation, type HeldNavigation } from './windowDocuments';
import { launchBrowser } from './layerLaunch';

export { APP_WINDOW_FLAGS, CHROMIUM_PATH, firstPageFlags, parseExtraFlags } from './browserLaunch';
export { startBrowser } from './browserStart';
export { CHROMIUM_ORIGIN } from './appOrigin';
export { CHROMIUM_SCREEN_SOURCE } from './chromiumScreen';
export { MAX_KEPT_NOTES } from './notificationRoutes';

/** How long after a launch, or a crash of the page, the old crash reports are cleared out (the crash's own
 *  report is written by then; the start has other work first). */
const CRASH_REPORTS_PRUNE_MS = 5_000;

interface ChromiumOptions {
  /** The user data folder (the browser profile lives in its "chromium" folder). */
  userData: string;
  /** The app's resources folder (icons). */
  resources: string;
  version: string;
  isPackaged: boolean;
  argv?: string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Ends the process (tests watch it instead). */
  exit?: (code: number) => void;
  /** No window on a display (tests, or no display). */
  headless: boolean;
  /** Open Chromium's remote-debugging port on 127.0.0.1 (test builds only). */
  cdpPort?: number;
  /** Start the test-control hook on 127.0.0.1 at this port (0 = free; development runs only). */
  testControlPort?: number;
  /** Start Chromium through the layer's path switch, so that proxy settings apply while it runs (needed
   *  only when a proxy may be used: one is set in the environment, or a development run's test proxy). */
  pathSwitch?: boolean;
  /** Record system opener calls instead of running xdg-open (tests). */
  recordOpener?: boolean;
  executablePath?: string;
  log?: (line: string) => void;
  /** More Chromium switches for the app window (development runs only: fake media devices in tests). */
  extraFlags?: readonly string[];
  /** The origins the browser may reach over the network (the messenger's servers, the update feed); every
   *  other request of the page or of the browser's own services is refused. Absent: all may be reached. */
  reachableOrigins?: readonly string[];
  /** What the host's first module did before the layer was loaded: the instance lock it took, and the
   *  browser it started on the kept start screen (taken over when this launch would start it alike). */
  early?: { lock: HeldLock | null; browser: EarlyBrowser | null };
  /** The bridge script the host will expose (null: none), when it has it before the launch: a window
   *  without a start page then gets its page scripts at once and begins its first navigation early. */
  bridgeScript?: string | null;
  /** The permissions the host grants the app's own origin at its start: the launch grants them already,
   *  so that the host's grant finds them in place rather than waiting for the busy browser. */
  originPermissions?: readonly string[];
}

/** What the host's entry asks of the layer beyond the platform: the test hook's address, and what a start
 *  that failed gives up (the instance lock it holds, the browser it started). */
interface ChromiumExtras {
  shell: ShellState;
  testControlUrl(): Promise<string | null>;
  /** The instance lock this run holds, or null. */
  instanceLock(): InstanceLock | null;
  /** Closes the window and the browser of a start that failed; settles once the browser has gone. */
  closeBrowser(): Promise<void>;
}

/** The Chromium layer for this machine (Linux). */
export function createChromiumPlatform(options: ChromiumOptions): Platform & ChromiumExtras {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((line: string) => console.error(`[shell] ${line}`));
  const shell = createShellState();
  const switches: string[] = [];
  const grants = createPermissionGrants({ origin: CHROMIUM_ORIGIN, permissions: options.originPermissions }, log);
  let lock: InstanceLock | null = null;
  /** Command lines of later starts that no listener has heard yet. */
  const unheardStarts: [string[], string][] = [];
  let bridge: BridgeOptions | null = null;
  let schemeHandler: ((request: SchemeRequest) => Promise<SchemeResponse | null>) | null = null;
  let navigationGuard: (url: string) => boolean = () => true;
  let windowOpenHandler: (url: string) => void = () => {};
  // Outside requests: only to the host's origins and addresses the user opened (requestPolicy.ts).
  const policy = createRequestPolicy(options.reachableOrigins, CHROMIUM_ORIGIN);
  const logins = createLoginWatch((request) => on.login.emit(request));
  const proxy = createLayerProxy({ env, pathSwitch: options.pathSwitch === true, policy, logins });
  let dark = false;
  let lastInput = Date.now();
  let display: Display = structuredClone(DEFAULT_DISPLAY);
  let windowRef: ChromiumWindow | null = null;
  let quitting = false;
  let controlUrl: Promise<string | null> = Promise.resolve(null);
  let startPage: StartPage | null = null;
  /** The window's first address, when the host gave it before the launch. */
  let firstUrl: string | null = null;
  /** The first launch's navigation to `firstUrl`, begun as its window was found, whose requests for the
   *  page's files wait until the window loads that address (the host has set up what serves them). */
  let heldFirst: HeldNavigation<Launched> | null = null;
  let earlyBrowser = options.early?.browser ?? null;
  let startPaintedAt: number | null = null;

  const on = {
    secondInstance: new Listeners<[string[], string]>(),
    openUrl: new Listeners<[CancellableEvent, string]>(),
    beforeQuit: new Listeners<[CancellableEvent]>(),
    windowAllClosed: new Listeners<[]>(),
    activate: new Listeners<[]>(),
    childGone: new Listeners<[ChildProcessGone]>(),
    requestFailed: new Listeners<[RequestFailure]>(),
    login: new Listeners<[LoginRequest]>(),
    trayClick: new Listeners<[]>(),
    theme: new Listeners<[]>(),
    power: new Map<PowerEvent, Listeners<[]>>(),
  };
  const power = (event: PowerEvent) => {
    let list = on.power.get(event);
    if (!list) on.power.set(event, (list = new Listeners<[]>()));
    return list;
  };
  /** Page dialogs still open: the window shows them and waits for the user's answer. */
  const openDialogs: OpenDialog[] = [];

  const paths: Record<PathName, string> = {
    userData: options.userData,
    temp: tmpdir(),
    downloads: downloadsFolder(env),
    resources: options.resources,
  };
  const secure = fileKeyStorage(options.userData);
  const spelling = createSpelling({ userData: options.userData });
  /** The layer's isolated world in the window's page. */
  const layerWorld = (): LayerWorld | null => {
    const page = windowRef?.page();
    if (!page || !isAppOrigin(page.url())) return null;
    const context = page.worldContext(LAYER_WORLD);
    return context === null ? null : { evaluate: <T>(expression: string) => page.evaluate<T>(expression, context) };
  };
  const drawn = createDrawnLayer(layerWorld, log);
  /** Where the last right click was: the menu for it opens there. */
  let menuAt = { x: 0, y: 0 };
  // --- the Linux desktop's services (tray, launcher, portal, desktop entries) ---
  const programCommand = [process.execPath, ...process.argv.slice(1, 2)];
  const desktop = createLinuxDesktop({ env, command: programCommand, log });
  desktop.onTrayActivate(() => on.trayClick.emit());
  const notes = createNotificationRoutes({ shell, desktop, windowPage: () => windowRef?.page() ?? null });
  // --- end of the desktop's services ---

  /** The key the host's IPC answers carry (see pageScript.ts); new for every run of the host. */
  const replyKey = randomBytes(16).toString('hex');

  /** Who made a request or a binding call: a frame of a page target. */
  const senderIn = (page: PageTarget, frame: ReturnType<PageTarget['frame']>): BridgeSender => ({
    url: frame?.url ?? '',
    isTopFrame: page === windowRef?.page() && page.isMainFrame(frame),
  });

  const routing = createRequestRouting({
    windowPage: () => windowRef?.page() ?? null,
    senderIn,
    heldGate: () => heldFirst?.gate ?? null,
    bridge: () => bridge,
    schemeHandler: () => schemeHandler,
    navigationGuard: (url) => navigationGuard(url),
    windowOpen: (url) => windowOpenHandler(url),
    policy,
  });

  const onBinding = createBindings({
    windowPage: () => windowRef?.page() ?? null,
    window: () => windowRef,
    senderIn,
    bridge: () => bridge,
    replyKey,
    shellEvents: {
      windowOpen: (url) => routing.reportWindowOpen(url),
      input: () => (lastInput = Date.now()),
      theme(next) {
        if (next === dark) return;
        dark = next;
        on.theme.emit();
      },
      notificationClick: (id) => void notes.clicked(id),
      notificationClose: (id) => notes.closedInPage(id),
    },
    drawn,
    checkWord: (word) => spelling.check(word),
    contextMenu(params) {
      menuAt = { x: params.x, y: params.y };
      windowRef?.emitContextMenu(params);
    },
  });

  /** Failed requests of the app page, reported with their address and method. */
  function watchFailures(session: CdpSession): void {
    watchRequestFailures(session, ({ url, method, requestId, error }) => {
      const afterLogin = logins.failedAfterLogin(requestId, url);
      on.requestFailed.emit({ url, method, error, ...(afterLogin ? { afterLogin } : {}) });
    });
  }

  let pruneTimer: NodeJS.Timeout | null = null;
  const pruneCrashReportsSoon = () => {
    if (pruneTimer) return;
    pruneTimer = setTimeout(() => {
      pruneTimer = null;
      pruneCrashReports(crashReportsFolder(join(options.userData, 'chromium')), Date.now());
    }, CRASH_REPORTS_PRUNE_MS);
    pruneTimer.unref();
  };

  const launch = (outOfSight = false) =>
    launchBrowser({
      userData: options.userData,
      headless: options.headless,
      env,
      extraFlags: options.extraFlags ?? [],
      cdpPort: options.cdpPort,
      executablePath: options.executablePath,
      reachableOrigins: options.reachableOrigins,
      proxy,
      switches,
      startPage: () => (outOfSight ? null : startPage),
      earlyBrowser: () => earlyBrowser,
      earlyTaken: () => (earlyBrowser = null),
      shell,
      drive: {
        userData: options.userData,
        downloadsFolder: paths.downloads,
        bridgeScript: options.bridgeScript,
        firstUrl: () => firstUrl,
        replyKey,
        devTools: !options.isPackaged,
        grants,
        routing,
        onBinding,
        watchSession(session) {
          logins.watch(session);
          watchFailures(session);
        },
        holdFirst: (page, url) => (heldFirst = holdNavigation(page, url, first)),
        screenSeen(info) {
          display = displayOf(info);
          dark = info.dark;
        },
        startPainted: (at) => void (startPaintedAt ??= at),
        firstTaken: () => (firstUrl = null),
        log,
      },
      log,
    }).then((launched) => {
      pruneCrashReportsSoon();
      return launched;
    });

  let first: Promise<Launched> | null = null;

  /** Closes the window and the first launch's browser (one still starting once it has started); settles
   *  once both have gone. */
  const closeWindowAndBrowser = (): Promise<unknown> => {
    const window = windowRef;
    window?.destroy();
    const firstClosed = (first ?? Promise.resolve(null)).then((launched) => launched?.close());
    return Promise.allSettled([window?.whenClosed(), firstClosed]);
  };

  const platform: Platform & ChromiumExtras = {
    name: 'linux' as PlatformName,
    arch: process.arch,
    shell,
    testControlUrl: () => controlUrl,
    instanceLock: () => lock ?? options.early?.lock ?? null,
    async closeBrowser() {
      quitting = true;
      await closeWindowAndBrowser();
    },
    app: {
      version: options.version,
      isPackaged: options.isPackaged,
      argv,
      async requestSingleInstanceLock() {
        // Later starts that came before the host listens for them (the first module took the lock while the
        // host was loading) wait for its listener, which it adds once it holds the lock; they are told in order.
        const onSecond = ({ argv: other, cwd }: { argv: string[]; cwd: string }) => {
          if (on.secondInstance.size > 0 && unheardStarts.length === 0) on.secondInstance.emit(other, cwd);
          else unheardStarts.push([other, cwd]);
        };
        const held = options.early?.lock;
        if (held) held.onSecondInstance(onSecond);
        lock = held ?? (await acquireInstanceLock(options.userData, { argv: [...argv], cwd: process.cwd() }, onSecond));
        return lock.acquired;
      },
      onSecondInstance: (l) => {
        const off = on.secondInstance.add(l);
        // Told on a later turn, as any start is: the host finishes the set-up it subscribed in first (its own
        // command line's link must not replace the newer start's).
        if (unheardStarts.length > 0) {
          setImmediate(() => {
            for (const [other, cwd] of unheardStarts.splice(0)) on.secondInstance.emit(other, cwd);
          });
        }
        return off;
      },
      onOpenUrl: (l) => on.openUrl.add(l),
      async whenReady() {
        first ??= launch();
        await first;
        watchSleep(() => power('resume').emit());
        desktop.onScreenLock((locked) => power(locked ? 'lock-screen' : 'unlock-screen').emit());
        if (options.testControlPort !== undefined && !options.isPackaged) {
          controlUrl = startTestControl(options.testControlPort, {
            state: shell,
            windowVisible: () => windowRef?.isVisible() ?? false,
            trayShown: () => desktop.trayShown(),
            trayClick: () => on.trayClick.emit(),
            power: (event) => power(event).emit(),
            notificationClick: (id) => notes.clicked(id),
            answerDialog: (accept, text) => answerOldestDialog(openDialogs, accept, text),
            drawn: () => drawn.view,
            closeMenu: () => drawn.closeMenu(),
          }).then(({ url }) => {
            console.log(`QUORVEL_TEST_CONTROL=${url}`);
            return url;
          });
        }
      },
      onBeforeQuit: (l) => on.beforeQuit.add(l),
      onWindowAllClosed: (l) => on.windowAllClosed.add(l),
      onActivate: (l) => on.activate.add(l),
      onChildProcessGone: (l) => on.childGone.add(l),
      quit() {
        if (quitting) return;
        // From here on a later start is not taken (this process would open nothing for it and end): it
        // waits until the lock is free, which is once the browser, whose profile it needs, has closed.
        lock?.leave();
        const event = cancellableEvent();
        on.beforeQuit.emit(event);
        if (event.defaultPrevented) return;
        quitting = true;
        void closeWindowAndBrowser().finally(() => {
          lock?.release();
          exit(0);
        });
      },
      exit(code) {
        lock?.release();
        exit(code);
      },
      setAppUserModelId() {
        // Windows only.
      },
      appendSwitch(name, value) {
        switches.push(switchFlag(name, value));
      },
      setStartPage(page) {
        startPage = page;
      },
      setFirstPage(url) {
        firstUrl = url;
      },
      startPagePaintedAt: () => startPaintedAt,
      setAsDefaultProtocolClient(scheme, executable, args = []) {
        // A desktop entry for the scheme in the user's applications folder, made the default by xdg-mime.
        return desktop.registerScheme(scheme, executable ? [executable, ...args] : programCommand);
      },
    },
    guards: {
      setNavigationGuard(allow) {
        navigationGuard = allow;
      },
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
      },
    },
    scheme: {
      origin: CHROMIUM_ORIGIN,
      registerPrivileged() {
        // The virtual https origin is already a secure, standard, fetch- and CORS-capable origin.
      },
      handle(handler) {
        schemeHandler = handler;
      },
      async fetchFile(path) {
        try {
          // Read at once: the page's own files are small and local, and a read does not then wait behind
          // whatever else the host does meanwhile (its start-up goes on while the page loads).
          return { ok: true, status: 200, body: new Uint8Array(readFileSync(path)), contentType: contentTypeOf(path) };
        } catch {
          return { ok: false, status: 404, body: new Uint8Array(), contentType: 'text/plain' };
        }
      },
    },
    session: {
      async grantPermissions(origin, permissions) {
        grants.add(origin, permissions);
        const launched = await first?.catch(() => null);
        if (launched) await grants.grantTo(launched.client, origin);
      },
      setPermissionRequestHandler() {
        // Chromium asks the user itself; the layer grants the app origin's permissions up front.
      },
      setPermissionCheckHandler() {
        // As above.
      },
      setDisplayMediaRequestHandler() {
        // Chromium shows its own screen picker.
      },
      async setProxy(config) {
        // Through the path switch the new configuration holds for the next connection; without it, Chromium
        // takes proxy settings at launch and they apply from the next launch of the window.
        proxy.set(config);
      },
      async resolveProxy(url) {
        return proxy.resolve(url);
      },
      async resolveProxyWith(_probe, config, url) {
        return resolveWithConfig(config, url, env);
      },
      proxyAuthorization: (upstream) => proxy.authorizationFor(upstream),
      async closeAllConnections() {
        proxy.closeAll();
      },
      onRequestFailed: (l) => on.requestFailed.add(l),
      onLogin: (l) => on.login.add(l),
    },
    notifications: notes.face,
    ...desktopFaces({ shell, desktop, drawn, log, onTrayClick: (l) => on.trayClick.add(l) }),
    clipboard: createLayerClipboard({
      world: layerWorld,
      remember: (text) => (shell.clipboardText = text),
      recall: () => shell.clipboardText,
    }),
    opener: createSystemOpener({ record: options.recordOpener === true, policy, shell, fileManager: (paths) => desktop.showItems(paths) }),
    power: {
      on: (event, l) => power(event).add(l),
      getSystemIdleTime: () => Math.max(0, Math.floor((Date.now() - lastInput) / 1000)),
    },
    theme: {
      shouldUseDarkColors: () => dark,
      onUpdated: (l) => on.theme.add(l),
    },
    screens: {
      getAllDisplays: () => [structuredClone(display)],
      getPrimaryDisplay: () => structuredClone(display),
      async getSources() {
        // Chromium's own capture answers the request: one whole-screen source stands for it.
        return [CHROMIUM_SCREEN_SOURCE()];
      },
    },
    secureStorage: secure,
    paths: {
      get: (name) => paths[name],
    },
    exposeBridge(bridgeOptions) {
      bridge = bridgeOptions;
    },
    createWindow(windowOptions) {
      const window = new ChromiumWindow(windowOptions, {
        workArea: () => display.workArea,
        bridgeScript: () => bridge?.script ?? '',
        addPageScripts: (session, script) => addPageScripts(session, script, replyKey, !options.isPackaged),
        launch,
        held: { current: () => heldFirst, clear: () => (heldFirst = null) },
        quitting: () => quitting,
        allClosed: () => on.windowAllClosed.emit(),
        shell,
        openDialogs,
        drawn,
        layerWorld,
        menuAt: () => menuAt,
        addWord: (word) => spelling.add(word),
        log,
      });
      windowRef = window;
      window.onRenderProcessGone(pruneCrashReportsSoon);
      window.started = (first ??= launch())
        .then((launched) => window.attach(launched))
        .catch((error: unknown) => log(`window failed: ${String(error)}`));
      return window;
    },
  };
  return platform;
}
