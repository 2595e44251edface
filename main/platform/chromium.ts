// The Chromium shell layer: Debian's /usr/bin/chromium started as one app window and driven over its
// debugging pipe with the DevTools protocol (cdpClient.ts). The page's origin is served as the virtual
// secure origin https://quorvel.invalid by request interception (the Fetch domain).
// The desktop's own services (tray, launcher count, file dialogs, link handler, autostart) are reached
// through linuxDesktop.ts; what the layer did is also kept in memory (shellState.ts), where the test-control
// hook of a development run (testControl.ts) reads it and clicks its menu items.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpError, type CdpClient, type CdpSession } from './cdpClient';
import { NETWORK_WATCH, watchRequestFailures } from './networkWatch';
import { PageTarget } from './cdpPage';
import { CHROMIUM_SCREEN_SOURCE, DEFAULT_DISPLAY, displayOf, SCREEN_EXPRESSION, type ScreenInfo } from './chromiumScreen';
import { CHROMIUM_ORIGIN, isAppOrigin } from './appOrigin';
import { documentPainted, forgetStartPage, startPagePainted } from './startPaint';
import { acquireInstanceLock, type HeldLock, type InstanceLock } from '../singleInstance';
import { BROWSER_START_MS, shutdownWith, startBrowser } from './browserStart';
import { browserArgs, CHROMIUM_PATH, switchFlag, takeEarlyBrowser, type EarlyBrowser } from './browserLaunch';
import { contentTypeOf } from './contentType';
import { watchDownloads } from './downloads';
import { startPathSwitch, type PathSwitch } from './pathSwitch';
import { proxyAuthorization, resolveWithConfig, withoutCredentials } from './proxyRules';
import { createBindings } from './pageBindings';
import { createRequestRouting, pausedRequest } from './pageRequests';
import { createRequestPolicy } from './requestPolicy';
import { createLoginWatch } from './proxyAuth';
import { reachableHosts } from '../reachableOrigins';
import { markZone } from './zoneMark';
import { cancellableEvent, Listeners } from './listeners';
import { createLayerClipboard } from './clipboard';
import { createDrawnLayer, type LayerWorld } from './drawnLayer';
import { ARM_EXPRESSION, closeGuardScript, watchCloseRequests } from './closeGuard';
import { LAYER_API, LAYER_BINDING, LAYER_WORLD, layerWorldScript } from './layerWorld';
import { createPermissionGrants } from './permissionGrants';
import { createSpelling } from './spelling';
import { IPC_BINDING, pageInitScript, SHELL_BINDING } from './pageScript';
import { fileKeyStorage } from './secureStorage';
import { writeAppPrefs } from './profilePrefs';
import { createNotificationRoutes } from './notificationRoutes';
import { createShellState, type PageDialog, type ShellState } from './shellState';
import { createLinuxDesktop } from './linuxDesktop';
import { desktopFaces } from './desktopFaces';
import { watchSleep } from './sleepWatch';
import { startTestControl } from './testControl';
import { startTrace, tracing } from '../startTrace';
import type {
  AppWindow,
  BridgeOptions,
  BridgeSender,
  CancellableEvent,
  ChildProcessGone,
  ContextMenuParams,
  Display,
  EditCommand,
  LoginRequest,
  MenuItem,
  PathName,
  Platform,
  PlatformName,
  PowerEvent,
  ProxyConfig,
  Rect,
  RequestFailure,
  SchemeRequest,
  SchemeResponse,
  StartPage,
  WindowOptions,
} from './types';
import { WindowEvents } from './windowEvents';
import { windowPlace } from './windowPlace';

export { APP_WINDOW_FLAGS, CHROMIUM_PATH, firstPageFlags, parseExtraFlags } from './browserLaunch';
export { startBrowser } from './browserStart';

export { CHROMIUM_ORIGIN } from './appOrigin';
export { CHROMIUM_SCREEN_SOURCE } from './chromiumScreen';
export { MAX_KEPT_NOTES } from './notificationRoutes';
const BOUNDS_POLL_MS = 500;

export interface ChromiumOptions {
  /** The user data folder (the browser profile lives in its "chromium" folder). */
  userData: string;
  /** The app's resources folder (icons). */
  resources: string;
  version: string;
  isPackaged: boolean;
  argv?: string[];
  env?: Readonly<Record<string, string | undefined>>;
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

interface Launched {
  client: CdpClient;
  page: PageTarget;
  windowId: number;
  /** The window opened on the start page: it is on the screen already, to stay there. */
  startShown: boolean;
  /** When the start page was painted (epoch ms), or null when it was not within START_PAINT_WAIT_MS. */
  startPainted: Promise<number | null>;
  /** The bridge script the page's documents were given at launch, when they were. */
  bridgeScript?: string;
  /** Called once, when the app page or the whole browser has gone. */
  onGone(listener: () => void): void;
  /** Shuts the browser down and settles once its process has ended. */
  close(): Promise<void>;
}

/** The Chromium layer for this machine (Linux). */
export function createChromiumPlatform(options: ChromiumOptions): Platform & { shell: ShellState; testControlUrl(): Promise<string | null> } {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log = options.log ?? ((line: string) => console.error(`[shell] ${line}`));
  const shell = createShellState();
  const switches: string[] = [];
  const grants = createPermissionGrants({ origin: CHROMIUM_ORIGIN, permissions: options.originPermissions }, log);
  let lock: InstanceLock | null = null;
  let bridge: BridgeOptions | null = null;
  let schemeHandler: ((request: SchemeRequest) => Promise<SchemeResponse | null>) | null = null;
  let navigationGuard: (url: string) => boolean = () => true;
  let windowOpenHandler: (url: string) => void = () => {};
  let proxy: ProxyConfig = { mode: 'system' };
  let pathSwitch: PathSwitch | null = null;
  // Outside requests: only to the host's origins and addresses the user opened (requestPolicy.ts).
  const policy = createRequestPolicy(options.reachableOrigins, CHROMIUM_ORIGIN);
  // A proxy's user name and password go to that proxy only, from whichever configuration named it (an
  // auto-config script that answers the same proxy names none).
  const namedProxies: ProxyConfig[] = [{ mode: 'system' }];
  const authorizationFor = (upstream: string) =>
    [proxy, ...namedProxies].reduce<string | null>((found, config) => found ?? proxyAuthorization(config, env, upstream), null);
  const logins = createLoginWatch((request) => on.login.emit(request));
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
  let heldFirst: { launched: Promise<Launched> | null; url: string; gate: Promise<void>; open: () => void; navigated: Promise<unknown> } | null = null;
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
  const openDialogs: { record: PageDialog; answer(accept: boolean, text?: string): Promise<unknown> }[] = [];

  const paths: Record<PathName, string> = {
    userData: options.userData,
    temp: tmpdir(),
    downloads: env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads'),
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

  async function launch(): Promise<Launched> {
    const profile = join(options.userData, 'chromium');
    mkdirSync(profile, { recursive: true });
    // A browser the first module started has them already, and may be reading them right now.
    if (!earlyBrowser) {
      try {
        writeAppPrefs(profile);
      } catch (error) {
        log(`profile settings not written: ${String(error)}`);
      }
    }
    // The start page is shown only while the file is there (a log-out may have removed it meanwhile).
    const start = startPage && existsSync(startPage.file) ? startPage : null;
    let proxyFlags: string[] = [];
    if (options.pathSwitch) {
      // Every connection, loopback ones included, goes through the switch, which routes it by `proxy` now.
      pathSwitch ??= await startPathSwitch((address) => resolveWithConfig(proxy, address, env), {
        allows: policy.allowsHost,
        authorization: authorizationFor,
        onChallenge: (challenge) => logins.challenged(challenge),
      });
      proxyFlags = [`--proxy-server=${pathSwitch.url}`, '--proxy-bypass-list=<-loopback>'];
    } else if (proxy.mode === 'fixed') {
      // The browser cannot use a user name and password given in the address: they stay out of its command line.
      const rules = (withoutCredentials(proxy) as typeof proxy).proxyRules;
      proxyFlags = [`--proxy-server=${rules}`, ...(proxy.proxyBypassRules ? [`--proxy-bypass-list=${proxy.proxyBypassRules}`] : [])];
    } else if (proxy.mode === 'direct') {
      proxyFlags = ['--no-proxy-server'];
    } else if (proxy.mode === 'pac') {
      proxyFlags = [`--proxy-pac-url=${proxy.pacScript}`];
    }
    const args = browserArgs({
      start,
      headless: options.headless,
      switches,
      extraFlags: options.extraFlags ?? [],
      xvfb: !!(env.DISPLAY && env.QUORVEL_XVFB),
      cdpPort: options.cdpPort,
      proxyFlags,
      profile,
      root: process.getuid?.() === 0,
      reachableHosts: options.reachableOrigins && reachableHosts(options.reachableOrigins),
    });
    shell.firstPage = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    const executable = options.executablePath ?? CHROMIUM_PATH;
    // The host's first module may have started this very browser already; it is taken over only once.
    const early = await takeEarlyBrowser(earlyBrowser, executable, args);
    earlyBrowser = null;
    shell.earlyBrowser = early !== null;
    startTrace(`launch: ${early ? 'early browser taken' : 'browser spawned'}`);
    const started = await startBrowser(executable, args, early);
    startTrace('browser answers on its pipe');
    const { client } = started;
    const closeBrowser = shutdownWith(started);
    try {
      return await driveWindow(client, closeBrowser, !!start, start?.screenInDocument === true);
    } catch (error) {
      started.process.kill('SIGKILL');
      client.close();
      throw error;
    }
  }

  /** Takes the browser's first page as the app window and sets the layer up on it. */
  async function driveWindow(client: CdpClient, close: () => Promise<void>, withStartPage: boolean, screenInDocument: boolean): Promise<Launched> {
    const downloads = join(options.userData, 'chromium-downloads');
    mkdirSync(downloads, { recursive: true });
    watchDownloads(client, downloads, paths.downloads, log);
    let app: { sessionId: string; targetId: string } | null = null;
    let found: (value: { sessionId: string; targetId: string }) => void = () => {};
    const appAttached = new Promise<{ sessionId: string; targetId: string }>((resolve) => (found = resolve));
    client.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const info = (targetInfo ?? {}) as { targetId?: unknown; type?: unknown };
      if (typeof sessionId !== 'string' || typeof info.targetId !== 'string') return;
      const session = client.session(sessionId);
      if (info.type !== 'page') {
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        void client.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      // The app has one window: anything else the page managed to open is refused.
      if (app) return void routing.refusePage(client, session, info.targetId);
      app = { sessionId, targetId: info.targetId };
      found(app);
    });
    const gone = new Listeners<[]>();
    let isGone = false;
    const markGone = () => {
      if (isGone) return;
      isGone = true;
      gone.emit();
    };
    client.onClose(markGone);
    client.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (app && sessionId === app.sessionId) markGone();
    });
    await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Set up while the window is: done before the layer is handed over.
    const browserWide = Promise.all([
      client
        .send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloads, eventsEnabled: true })
        .catch((error: unknown) => log(`downloads not set up: ${String(error)}`)),
      ...grants.grantEvery(client),
    ]);
    let timer: NodeJS.Timeout | undefined;
    const attached = await Promise.race([
      appAttached,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('Chromium opened no window')), BROWSER_START_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    startTrace('page target attached');
    const session = client.session(attached.sessionId);
    const page = new PageTarget(session, attached.targetId);
    if (tracing) {
      session.on('Network.requestWillBeSent', ({ request, wallTime }) => {
        const r = (request ?? {}) as { url?: unknown };
        if (typeof wallTime === 'number') startTrace(`request sent ${String(r.url ?? '').slice(0, 90)}`, wallTime * 1000);
      });
      session.on('Page.domContentEventFired', () => startTrace(`DOMContentLoaded ${page.url().slice(0, 60)}`));
      session.on('Network.responseReceived', ({ response }) => {
        const r = (response ?? {}) as { url?: unknown };
        if (/^https?:\/\/127/.test(String(r.url))) startTrace(`response ${String(r.url ?? '').slice(0, 90)}`);
      });
      session.on('Network.loadingFinished', ({ requestId }) => startTrace(`finished ${String(requestId)}`));
      session.on('Page.frameNavigated', ({ frame }) => startTrace(`frame navigated ${String((frame as { url?: unknown })?.url ?? '').slice(0, 60)}`));
    }
    session.on('Fetch.requestPaused', (params) => {
      const request = pausedRequest(params);
      if (!request) return;
      routing.onRequest(page, request).catch(() => {
        // The request was cancelled meanwhile (the page went on or closed).
      });
    });
    session.on('Runtime.bindingCalled', (params) => void onBinding(page, params));
    logins.watch(session);
    watchFailures(session);
    // A window without a start page, or on one whose screen the app's document carries too, begins its
    // first navigation at once (below); otherwise the app's first page waits for the start page's paint,
    // which is watched once the page is set up (see loadURL).
    const navigateNow = (!withStartPage || screenInDocument) && firstUrl !== null && options.bridgeScript !== undefined;
    const bridgeScript = navigateNow ? (options.bridgeScript ?? '') : undefined;
    let screenInfo: ScreenInfo | null = null;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Only the requests' ends are watched (watchFailures): the browser keeps no copy of their bodies.
      session.send('Network.enable', NETWORK_WATCH),
      session.send('Inspector.enable').catch(() => {}),
      // The app origin is served by the layer, navigations elsewhere pass the navigation guard, requests to
      // outside hosts are refused, and a login that a server or a proxy asks for is reported and cancelled.
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }], handleAuthRequests: true }),
      session.send('Runtime.addBinding', { name: SHELL_BINDING }),
      session.send('Runtime.addBinding', { name: IPC_BINDING }),
      // The drawn layer's binding exists in its own isolated world only, out of page scripts' reach.
      session.send('Runtime.addBinding', { name: LAYER_BINDING, executionContextName: LAYER_WORLD }),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {}),
      // The page scripts go out with the set-up, after the bindings they take (the browser keeps their
      // order): the current document answers them before it is busy with its own loading. They run in
      // the app's documents only.
      bridgeScript === undefined ? null : addPageScripts(session, bridgeScript),
      // The display is read from whichever document the window has at this moment (its first empty one
      // or the start page); asked again below when that document went away meanwhile.
      page.evaluate<ScreenInfo>(SCREEN_EXPRESSION).then((info) => (screenInfo = info), () => null),
      page.readFrames(),
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {}),
    ]);
    startTrace('page set up (interception on)');
    let startPainted = withStartPage && !navigateNow ? startPagePainted(page) : Promise.resolve(null);
    const windowFound = client.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: attached.targetId });
    windowFound.catch(() => {}); // awaited below, after the page's screen
    const info = screenInfo ?? (await page.evaluate<ScreenInfo>(SCREEN_EXPRESSION));
    // Such a window begins its first navigation now, while the host sets itself up; the page's document
    // waits in the request stage until the window loads that address (loadURL). Nothing may ask the page
    // itself for anything meanwhile: the browser holds such calls until the new document is in. A start
    // page is then replaced before it painted, and the kept screen is first painted by the app's
    // document, which carries it.
    if (navigateNow && firstUrl) {
      const navigated = holdFirstNavigation(page, firstUrl);
      startTrace('first navigation sent (held)');
      if (withStartPage) startPainted = navigated.then(() => documentPainted(page), () => null);
    }
    display = displayOf(info);
    dark = info.dark;
    if (tracing) void startPainted.then((at) => (at === null ? startTrace('start screen: no paint seen') : startTrace('start screen painted', at)));
    void startPainted.then((at) => (startPaintedAt ??= at));
    firstUrl = null;
    const { windowId } = await windowFound;
    await browserWide;
    startTrace('launch done');
    return { client, page, windowId, close, startShown: withStartPage, startPainted, bridgeScript, onGone: (listener) => (isGone ? listener() : gone.add(listener)) };
  }

  /** The scripts every document of the app window runs first: the bridge (in the page's world) and the
   *  drawn layer's (in its own). Both go out at once (the browser keeps their order). */
  async function addPageScripts(session: CdpSession, script: string): Promise<void> {
    await Promise.all([
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageInitScript(CHROMIUM_ORIGIN, script, replyKey) }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: layerWorldScript(CHROMIUM_ORIGIN), worldName: LAYER_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: closeGuardScript(CHROMIUM_ORIGIN), worldName: LAYER_WORLD }),
    ]);
  }

  function holdFirstNavigation(page: PageTarget, url: string): Promise<unknown> {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const navigated = page.session.send<{ errorText?: string }>('Page.navigate', { url }).then((answer) => {
      if (answer.errorText) throw new CdpError(answer.errorText, 'Page.navigate');
    });
    navigated.catch(() => {}); // reported by the window's load
    heldFirst = { launched: first, url, gate, open, navigated };
    return navigated;
  }

  let first: Promise<Launched> | null = null;

  class ChromiumWindow extends WindowEvents implements AppWindow {
    private launched: Launched | null = null;
    private relaunching: Promise<Launched> | null = null;
    /** The browser of a closed window shutting down; a relaunch waits for it (one profile, one browser). */
    private closing: Promise<void> = Promise.resolve();
    private visible = false;
    /** The close button's close was let through: the window's end needs no second asking. */
    private closeDecided = false;
    private focused = false;
    private destroyed = false;
    private lastUrl = '';
    private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
    /** How the window looked before it was hidden (hiding minimizes it). */
    private shownState: 'normal' | 'maximized' = 'normal';
    private normal: Rect;
    /** The smallest size the window may have: Chromium takes no such hint, so the layer sizes it back. */
    private readonly minimum: { width: number; height: number };
    private poll: NodeJS.Timeout | null = null;
    private readyShown = false;
    /** Host events not yet taken by the page's bridge, and its waiting request for them. */
    private events: [string, string][] = [];
    private waiting: ((text: string) => void) | null = null;
    private title = '';

    constructor(options: WindowOptions) {
      super();
      this.minimum = { width: options.minWidth, height: options.minHeight };
      this.normal = windowPlace(options, display.workArea);
    }

    page(): PageTarget | null {
      return this.launched?.page ?? null;
    }

    async attach(launched: Launched): Promise<void> {
      this.launched = launched;
      const { page } = launched;
      const { session } = page;
      // Added here unless the launch did: the bridge is exposed after the browser started and before the
      // window is made; the page's navigation waits for them.
      const script = bridge?.script ?? '';
      if (launched.bridgeScript === undefined) await addPageScripts(session, script);
      else if (launched.bridgeScript !== script) log('the bridge exposed differs from the one the window was given at launch');
      page.onWorldGone((name) => {
        if (name === LAYER_WORLD) drawn.worldGone();
      });
      session.on('Inspector.targetCrashed', () => this.on.gone.emit({ reason: 'crashed', exitCode: -1 }));
      // A page dialog stays in the window for the user to answer (nothing answers it unseen); the
      // test-control hook can answer it as the user would.
      session.on('Page.javascriptDialogOpening', ({ type, message, defaultPrompt }) => {
        // The leave-page question is the layer's own (closeGuard.ts).
        if (type === 'beforeunload') return;
        const record: PageDialog = {
          type: String(type ?? 'alert'),
          message: String(message ?? ''),
          defaultValue: typeof defaultPrompt === 'string' ? defaultPrompt : '',
          answered: false,
        };
        shell.pageDialogs.push(record);
        openDialogs.push({ record, answer: (accept, text) => session.send('Page.handleJavaScriptDialog', { accept, ...(text === undefined ? {} : { promptText: text }) }) });
      });
      // Events meant for a page that is being replaced are not given to the next one.
      session.on('Page.frameNavigated', ({ frame }) => {
        const f = (frame ?? {}) as { parentId?: unknown };
        if (!f.parentId) this.events = [];
      });
      session.on('Page.loadEventFired', () => {
        if (!isAppOrigin(page.url())) return;
        this.on.finishLoad.emit();
        this.readyToShow();
      });
      // The page's scripts have run and drawn its first screen into the document: the window may show it
      // while pictures, fonts and the parts loaded later still come in.
      session.on('Page.domContentEventFired', () => {
        if (!isAppOrigin(page.url())) return;
        this.applyTitle();
        this.readyToShow();
        // The close guard's question is asked only of a document with a user action: it gets the layer's.
        const world = page.worldContext(LAYER_WORLD);
        if (world !== null) void page.evaluate(ARM_EXPRESSION, world).catch(() => {});
      });
      watchCloseRequests(session, page.targetId, { closeAsked: () => this.closeAsked(launched), log });
      launched.onGone(() => this.closedByUser(launched));
      // The page need not wait for the window's place: it loads meanwhile (calls on the pipe keep their order).
      void (async () => {
        await this.setBounds({ left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height });
        // A window not yet shown waits minimized; one that shows the start page stays as it is.
        if (!this.visible && !launched.startShown) await this.setState('minimized');
      })();
      this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
      this.poll.unref();
    }

    private readyToShow(): void {
      if (this.readyShown) return;
      this.readyShown = true;
      this.on.readyToShow.emit();
    }

    /** The window's close button, with the page still in it: true when the host hides the window instead. */
    private closeAsked(launched: Launched): boolean {
      if (this.launched !== launched || this.destroyed || quitting) return false;
      const event = cancellableEvent();
      this.on.close.emit(event);
      if (event.defaultPrevented) return true;
      // The window closes now; the app ends with it (the host has decided so already).
      this.closeDecided = true;
      return false;
    }

    private closedByUser(launched: Launched): void {
      if (this.launched !== launched) return;
      this.launched = null;
      // A navigation held for this browser's window went with it.
      heldFirst?.open();
      heldFirst = null;
      this.closing = launched.close().catch(() => {});
      if (this.poll) clearInterval(this.poll);
      this.poll = null;
      this.visible = false;
      if (this.destroyed) return;
      // The app window is gone; the host decides whether that is a hide (it comes back on show) or the end,
      // unless it decided at the close button already.
      const event = cancellableEvent();
      if (!this.closeDecided) this.on.close.emit(event);
      if (!event.defaultPrevented) {
        this.destroyed = true;
        on.windowAllClosed.emit();
      }
    }

    private async cdp<T>(method: string, params: Record<string, unknown>): Promise<T | null> {
      const launched = this.launched;
      if (!launched) return null;
      try {
        return await launched.client.send<T>(method, params);
      } catch {
        return null;
      }
    }

    private async setBounds(bounds: Record<string, unknown>): Promise<void> {
      if (!this.launched) return;
      await this.cdp('Browser.setWindowBounds', { windowId: this.launched.windowId, bounds });
    }

    private async setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
      if (!this.launched) return;
      if (state !== 'normal' && this.state !== 'normal' && this.state !== state) await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ windowState: state });
      this.state = state;
    }

    /** The page saw its size change: the window's bounds are read now rather than at the next poll. */
    boundsChanged(): void {
      void this.pollBounds();
    }

    private async pollBounds(): Promise<void> {
      if (!this.launched) return;
      const answer = await this.cdp<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
        'Browser.getWindowBounds',
        { windowId: this.launched.windowId },
      );
      if (!answer) return;
      const { left, top, windowState } = answer.bounds;
      let { width, height } = answer.bounds;
      const before = this.state;
      const now = windowState as typeof this.state;
      if (now === 'normal' && (width < this.minimum.width || height < this.minimum.height)) {
        width = Math.max(width, this.minimum.width);
        height = Math.max(height, this.minimum.height);
        await this.setBounds({ width, height });
      }
      if (now === 'normal') {
        const moved = left !== this.normal.x || top !== this.normal.y;
        const resized = width !== this.normal.width || height !== this.normal.height;
        this.normal = { x: left, y: top, width, height };
        if (moved) this.on.move.emit();
        if (resized) this.on.resize.emit();
      }
      if (now === before) return;
      this.state = now;
      if (now === 'maximized') this.on.maximize.emit();
      if (before === 'maximized' && now === 'normal') this.on.unmaximize.emit();
      if (before === 'fullscreen') this.on.leaveFullScreen.emit();
    }

    private async ensureLaunched(): Promise<Launched | null> {
      if (this.launched) return this.launched;
      if (this.destroyed || quitting) return null;
      this.relaunching ??= (async () => {
        await this.closing;
        const launched = await launch();
        await this.attach(launched);
        if (this.lastUrl) await launched.page.goto(this.lastUrl).catch(() => {});
        return launched;
      })().finally(() => {
        this.relaunching = null;
      });
      return this.relaunching.catch((error: unknown) => {
        log(`relaunch failed: ${String(error)}`);
        return null;
      });
    }

    async loadURL(url: string): Promise<void> {
      this.lastUrl = url;
      startTrace('loadURL');
      await this.started;
      const launched = this.launched;
      if (!launched) return;
      // The first launch may have begun this very navigation: its page's files are served from now on.
      const held = heldFirst;
      if (held) {
        held.open();
        if (held.url === url && (await held.launched) === launched) {
          heldFirst = null;
          await held.navigated.then(
            () => forgetStartPage(launched.page),
            (error: unknown) => log(`load failed: ${String(error)}`),
          );
          return;
        }
        heldFirst = null;
      }
      // The window shows the start page until it has been painted: the app's page, which carries the
      // same screen but paints it later, replaces it only then.
      await launched.startPainted;
      startTrace('navigation sent');
      await launched.page.goto(url).then(
        // The page the window opened on is no place to go back to.
        () => launched.page.session.send('Page.resetNavigationHistory').catch(() => undefined),
        (error: unknown) => log(`load failed: ${String(error)}`),
      );
    }
    reload(): void {
      void this.launched?.page.reload().catch(() => {});
    }
    url(): string {
      return this.launched?.page.url() ?? this.lastUrl;
    }
    show(): void {
      this.visible = true;
      void this.ensureLaunched().then(async (launched) => {
        if (!launched) return;
        await this.setState(this.shownState);
        await launched.page.bringToFront().catch(() => {});
      });
    }
    hide(): void {
      this.visible = false;
      if (this.state === 'maximized' || this.state === 'normal') this.shownState = this.state;
      void this.setState('minimized');
    }
    focus(): void {
      void this.launched?.page.bringToFront().catch(() => {});
    }
    minimize(): void {
      void this.setState('minimized');
    }
    maximize(): void {
      this.shownState = 'maximized';
      void this.setState('maximized');
    }
    restore(): void {
      void this.setState(this.shownState);
    }
    isVisible(): boolean {
      return this.visible && !!this.launched;
    }
    isMinimized(): boolean {
      return this.state === 'minimized' && this.visible;
    }
    isMaximized(): boolean {
      return this.state === 'maximized';
    }
    isFullScreen(): boolean {
      return this.state === 'fullscreen';
    }
    setFullScreen(onFull: boolean): void {
      void this.setState(onFull ? 'fullscreen' : 'normal').then(() => {
        if (!onFull) this.on.leaveFullScreen.emit();
      });
    }
    isFocused(): boolean {
      return this.focused;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    getNormalBounds(): Rect {
      return { ...this.normal };
    }
    setBackgroundColor(): void {
      // The page paints its own background at once; Chromium has no separate window colour to set.
    }
    setTitleBarOverlay(): void {
      // Chromium draws its own frame here.
    }
    flashFrame(): void {
      // No task-bar flashing on this platform.
    }
    setTitle(title: string): void {
      this.title = title;
      shell.title = title;
      this.applyTitle();
    }
    /** The page's document carries the window's title: set again on every load of the page. */
    private applyTitle(): void {
      if (!this.title) return;
      void this.launched?.page.evaluate(PageTarget.call('(t) => { document.title = t; }', this.title)).catch(() => {});
    }
    setOverlayIcon(image: Uint8Array | null, description: string): void {
      shell.overlay = description || null;
      shell.overlayImage = image ? Buffer.from(image).toString('base64') : null;
    }
    push(channel: string, payload: string): boolean {
      const page = this.launched?.page;
      if (!page || !isAppOrigin(page.url())) return false;
      this.events.push([channel, payload]);
      this.handOver();
      return true;
    }

    /** The next host events for the page's bridge, once there are some (one waiting request at a time). */
    nextEvents(): Promise<string> {
      // A request of a page that has gone is answered empty; the newest one waits.
      this.waiting?.('[]');
      return new Promise<string>((resolve) => {
        this.waiting = resolve;
        this.handOver();
      });
    }

    private handOver(): void {
      if (!this.waiting || this.events.length === 0) return;
      const answer = this.waiting;
      this.waiting = null;
      answer(JSON.stringify(this.events.splice(0)));
    }
    editCommand(command: EditCommand): void {
      // The browser's own editing command on the focused element, as its shortcut would run it (a page
      // cannot paste by script).
      const session = this.launched?.page.session;
      if (!session) return;
      void session
        .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
        .then(() => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
        .catch(() => {});
    }
    replaceMisspelling(word: string): void {
      void layerWorld()?.evaluate(`globalThis[${JSON.stringify(LAYER_API)}].replaceWord(${JSON.stringify(word)})`).catch(() => {});
    }
    addWordToSpellCheckerDictionary(word: string): void {
      spelling.add(word);
    }
    popupMenu(items: MenuItem[]): void {
      shell.contextMenu = items;
      drawn.showMenu(items, menuAt.x, menuAt.y);
    }
    destroy(): void {
      this.destroyed = true;
      this.visible = false;
      if (this.poll) clearInterval(this.poll);
      const launched = this.launched;
      this.launched = null;
      if (launched) this.closing = launched.close().catch(() => {});
    }

    /** Settles once the window's browser has shut down. */
    whenClosed(): Promise<void> {
      return this.closing;
    }

    emitContextMenu(params: ContextMenuParams): void {
      this.on.contextMenu.emit(params);
    }
    markFocus(focused: boolean): void {
      if (focused === this.focused) return;
      this.focused = focused;
      (focused ? this.on.focus : this.on.blur).emit();
    }

    /** Settles once the first browser launch carries this window. */
    started: Promise<void> = Promise.resolve();

    /** Puts the window on the first launch and loads what was asked meanwhile. */
    async start(launched: Launched): Promise<void> {
      await this.attach(launched);
    }
  }

  function openWithSystem(target: string): Promise<string> {
    if (options.recordOpener) return Promise.resolve('');
    return new Promise((resolve) => {
      try {
        const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
        child.once('error', (error) => resolve(error.message));
        child.once('spawn', () => {
          child.unref();
          resolve('');
        });
      } catch (error) {
        resolve(error instanceof Error ? error.message : String(error));
      }
    });
  }

  const platform: Platform & { shell: ShellState; testControlUrl(): Promise<string | null> } = {
    name: 'linux' as PlatformName,
    arch: process.arch,
    shell,
    testControlUrl: () => controlUrl,
    app: {
      version: options.version,
      isPackaged: options.isPackaged,
      argv,
      async requestSingleInstanceLock() {
        const onSecond = ({ argv: other, cwd }: { argv: string[]; cwd: string }) => on.secondInstance.emit(other, cwd);
        const held = options.early?.lock;
        if (held) held.onSecondInstance(onSecond);
        lock = held ?? (await acquireInstanceLock(options.userData, { argv: [...argv], cwd: process.cwd() }, onSecond));
        return lock.acquired;
      },
      onSecondInstance: (l) => on.secondInstance.add(l),
      onOpenUrl: (l) => on.openUrl.add(l),
      async whenReady() {
        first ??= launch();
        await first;
        watchSleep(() => power('resume').emit());
        if (options.testControlPort !== undefined && !options.isPackaged) {
          controlUrl = startTestControl(options.testControlPort, {
            state: shell,
            windowVisible: () => windowRef?.isVisible() ?? false,
            trayShown: () => desktop.trayShown(),
            trayClick: () => on.trayClick.emit(),
            power: (event) => power(event).emit(),
            notificationClick: (id) => notes.clicked(id),
            answerDialog: async (accept, text) => {
              const open = openDialogs.shift();
              if (!open) return false;
              try {
                await open.answer(accept, accept ? text : undefined);
              } catch {
                // The user answered it in the window already.
              }
              open.record.answered = true;
              return true;
            },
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
        const event = cancellableEvent();
        on.beforeQuit.emit(event);
        if (event.defaultPrevented) return;
        quitting = true;
        const window = windowRef;
        window?.destroy();
        lock?.release();
        const firstClosed = (first ?? Promise.resolve(null)).then((launched) => launched?.close());
        void Promise.allSettled([window?.whenClosed(), firstClosed]).finally(() => process.exit(0));
      },
      exit(code) {
        lock?.release();
        process.exit(code);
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
        proxy = config;
        if (config.mode === 'fixed' && !namedProxies.some((known) => JSON.stringify(known) === JSON.stringify(config))) namedProxies.push(config);
      },
      async resolveProxy(url) {
        return resolveWithConfig(proxy, url, env);
      },
      async resolveProxyWith(_probe, config, url) {
        return resolveWithConfig(config, url, env);
      },
      proxyAuthorization: authorizationFor,
      async closeAllConnections() {
        // Only connections through the path switch can be closed from outside Chromium.
        pathSwitch?.closeAll();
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
    opener: {
      openExternal(url) {
        policy.permit(url);
        shell.opened.push(url);
        void openWithSystem(url);
      },
      async openPath(path) {
        shell.openedPaths.push(path);
        return openWithSystem(path);
      },
      showItemInFolder(path) {
        shell.revealed.push(path);
        void openWithSystem(join(path, '..'));
      },
      markDownloaded(path) {
        // Zone marks exist on Windows only.
        markZone(path, process.platform === 'win32');
      },
    },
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
      const window = new ChromiumWindow(windowOptions);
      windowRef = window;
      window.started = (first ??= launch())
        .then((launched) => window.start(launched))
        .catch((error: unknown) => log(`window failed: ${String(error)}`));
      return window;
    },
  };
  return platform;
}
