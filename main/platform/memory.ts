// The in-memory shell layer for tests: records every call, lets a test fire every event and script every answer.
//
//   const p = createMemoryPlatform({ name: 'win32', argv: ['quorvel', '--hidden'] });
//   await runHost({ platform: p, … });
//   p.calls            → [{ name: 'app.setAppUserModelId', args: [...] }, …]
//   p.fire.secondInstance(['quorvel', 'quorvel://chat/…']);
//   p.window?.fire.close()   → the close event (was it prevented?); the window is memoryWindow.ts
//   p.answers.lock = false;  p.answers.displays = [...];  p.setDark(true);
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { cancellableEvent, Listeners } from './listeners';
import { contentTypeOf } from './contentType';
import { aesStorage } from './secureStorage';
import type {
  BridgeOptions,
  BridgeSender,
  CancellableEvent,
  ChildProcessGone,
  Display,
  LoginRequest,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  PathName,
  Platform,
  PlatformName,
  PowerEvent,
  ProxyConfig,
  RequestFailure,
  SaveDialogOptions,
  SchemeRequest,
  SchemeResponse,
  ScreenSource,
  ShownNotification,
  WindowOptions,
} from './types';
import { MemoryWindow } from './memoryWindow';

/**
 * Builds a platform layer whose effects stay in memory. Methods that act push a record into calls
 * and mostly change state, methods that ask read answers or the creation options, and what the
 * host registers waits in Listeners or in single handler variables until a test invokes it through
 * fire. All of this lives in the closure of one createMemoryPlatform call, so calls, answers and
 * state belong to that layer alone. The host has to register a handler before a test fires at it:
 * until then navigation is allowed, permissions are refused, scheme requests give null and bridge
 * calls throw.
 */
export const MEMORY_ORIGIN = 'app://quorvel';
/** The one display a fresh layer reports. */
const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

/**
 * The name is the group and member joined by a dot, such as "tray.setImage" or "window.show". The
 * args are the caller's own objects, not copies, so an object changed after the call also looks
 * changed here.
 */
interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * Chosen once, when the layer is made; what a test wants to vary later sits in MemoryAnswers. The
 * dark and tray options are only starting values, which setDark and fire.trayVisible replace.
 */
export interface MemoryOptions {
  /**
   * Defaults to "linux". Besides being reported as the platform name, it decides whether
   * opener.markDownloaded fills state.zoneMarked, which happens on "win32" only.
   */
  name?: PlatformName;
  arch?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** false: secure storage reports no encryption and refuses to encrypt. */
  encryption?: boolean;
  origin?: string;
  /**
   * There are no defaults: paths.get throws for a name left out here, so a test has to give each
   * path its host asks for.
   */
  paths?: Partial<Record<PathName, string>>;
  dark?: boolean;
  /** false: the system shows no tray icon (as on a Linux desktop without one). */
  tray?: boolean;
}

/** Answers a test may change at any time. */
interface MemoryAnswers {
  lock: boolean;
  displays: Display[];
  idleSeconds: number;
  /**
   * Handed out as a shallow copy, so a host that alters the result does not alter the next answer.
   */
  saveDialog: { canceled: boolean; filePath?: string; suggested?: boolean };
  messageBox: number;
  /**
   * Works like openExternal below: a non-empty text is returned as the error, and the path then
   * stays out of state.openedPaths.
   */
  openPath: string;
  /** The opener's answer to an address: "" opened, else the error text. */
  openExternal: string;
  /**
   * The one answer the host itself can change: loginItems.set writes openAtLogin back here, and
   * the next loginItems.get shows it.
   */
  loginItem: { openAtLogin: boolean; wasOpenedAtLogin: boolean };
  /**
   * Answers both resolveProxy and resolveProxyWith. Neither looks at the configuration the host
   * has set, so a test that needs the two to agree scripts this function to match.
   */
  proxy: (url: string) => string;
  /** The Proxy-Authorization value the session names for a proxy ("host:port"). */
  proxyAuthorization: (proxy: string) => string | null;
  sources: ScreenSource[];
  /**
   * When false, clipboard.writeImage answers false and the image stored before stays in place.
   */
  clipboardImage: boolean;
  protocolClient: boolean;
  notificationsSupported: boolean;
  /** Files that scheme.fetchFile serves before it looks at the disk. */
  files: Map<string, Uint8Array>;
}

interface MemoryTrayState {
  exists: boolean;
  image: Uint8Array | string | null;
  toolTip: string;
  menu: MenuItem[];
  title: string;
}

/**
 * The object the host gets from notifications.show is the very one in state.notifications, so a
 * test's click or dismiss reaches the listeners the host added to it.
 */
interface MemoryNotification extends ShownNotification {
  readonly options: NotificationOptions;
  closed: boolean;
  click(): void;
  /** Fires the close event with a reason. */
  dismiss(reason?: string): void;
}

/** The tray before it is made and after it is destroyed. */
function noTray(): MemoryTrayState {
  // A new object on each call, because the tray setters change state.tray in place; a shared
  // constant would carry one layer's image or menu into the next.
  return { exists: false, image: null, toolTip: '', menu: [], title: '' };
}

/** The answers a fresh layer gives until a test changes them. */
function defaultAnswers(): MemoryAnswers {
  // The map and arrays are new for each layer, but the display inside is the shared
  // DEFAULT_DISPLAY object. Give displays a new array instead of editing its first entry, or other
  // layers in the same process see the edit.
  return {
    lock: true,
    displays: [DEFAULT_DISPLAY],
    idleSeconds: 0,
    saveDialog: { canceled: true },
    messageBox: 0,
    openPath: '',
    openExternal: '',
    loginItem: { openAtLogin: false, wasOpenedAtLogin: false },
    // "DIRECT" is the proxy auto-config word for a connection without a proxy.
    proxy: () => 'DIRECT',
    proxyAuthorization: () => null,
    sources: [],
    clipboardImage: true,
    protocolClient: true,
    notificationsSupported: true,
    files: new Map(),
  };
}

/** What a fresh layer has recorded of the system: nothing yet. */
function initialState() {
  // A function and not a constant, so that each layer gets its own arrays to push into. The casts
  // widen the null and empty-array literals; without them the later assignments and pushes would
  // not type-check.
  return {
    quitRequested: 0,
    exitCode: null as number | null,
    quitCompleted: false,
    privilegedSchemes: [] as string[],
    switches: [] as [string, string | undefined][],
    appUserModelId: null as string | null,
    applicationMenu: null as MenuItem[] | null,
    tray: noTray(),
    balloons: [] as { title: string; content: string }[],
    badge: 0,
    bounces: 0,
    notifications: [] as MemoryNotification[],
    opened: [] as string[],
    openedPaths: [] as string[],
    revealed: [] as string[],
    zoneMarked: [] as string[],
    clipboardText: '',
    clipboardImage: null as Uint8Array | null,
    grants: [] as [string, string[]][],
    proxy: null as ProxyConfig | null,
    connectionsClosed: 0,
    protocolClients: [] as [string, string | undefined, string[] | undefined][],
  };
}

/** A shown notification that records its close and lets a test click or dismiss it. */
function memoryNotification(id: string, options: NotificationOptions, rec: (name: string, args: unknown[]) => void): MemoryNotification {
  // Each notification has its own two lists, so clicking one leaves the listeners of the others
  // alone.
  const clicks = new Listeners<[]>();
  const closes = new Listeners<[string]>();
  const shown: MemoryNotification = {
    id,
    options,
    closed: false,
    onClick: (l) => clicks.add(l),
    onClose: (l) => closes.add(l),
    // The host's side of closing: it is recorded and sets the flag but does not call the onClose
    // listeners. A test that wants the close event as well calls dismiss.
    close() {
      rec('notification.close', [shown.id]);
      shown.closed = true;
    },
    click: () => clicks.emit(),
    // The system's side of closing, so nothing is recorded. The flag is set before the event goes
    // out, and a listener that reads closed already finds it true.
    dismiss(reason = 'closed') {
      shown.closed = true;
      closes.emit(reason);
    },
  };
  return shown;
}

/** An in-memory layer; every member is also inspectable and scriptable by tests. */
export function createMemoryPlatform(options: MemoryOptions = {}) {
  const calls: RecordedCall[] = [];
  // The same function goes to each window and notification, which keeps a single list in true call
  // order across all of them: "createWindow" comes before the "window.show" that follows it.
  const rec = (name: string, args: unknown[]) => {
    calls.push({ name, args });
  };
  const answers = defaultAnswers();
  // With ?? an explicit false survives; || would turn it back into true.
  const encryption = options.encryption ?? true;
  // A new random key for each layer, kept in this closure. Data encrypted by one layer has to be
  // decrypted by that same layer, so a test that simulates a restart with a second layer cannot
  // read the first one's secrets.
  const storage = aesStorage(randomBytes(32));
  const origin = options.origin ?? MEMORY_ORIGIN;
  let dark = options.dark ?? false;
  // Holds the latest window only: a second createWindow replaces the reference, and the window
  // property then gives the new one.
  let windowRef: MemoryWindow | null = null;
  let bridge: BridgeOptions | null = null;
  let schemeHandler: ((request: SchemeRequest) => Promise<SchemeResponse | null>) | null = null;
  // These defaults apply until the host sets its own handler. Navigation starts out allowed and
  // both permission questions start out refused, so a navigation a test sees refused was refused
  // by the host's guard.
  let navigationGuard: (url: string) => boolean = () => true;
  let windowOpenHandler: (url: string) => void = () => {};
  let permissionRequest: (permission: string, url: string) => boolean = () => false;
  let permissionCheck: (permission: string, url: string) => boolean = () => false;
  let displayMedia: (frameUrl: string | null) => Promise<string | null> = async () => null;
  let nextNotification = 1;
  const state = initialState();

  // The meeting point of both sides: the host adds listeners through the on… methods of platform,
  // and fire emits to the same lists.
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
    trayVisible: new Listeners<[boolean]>(),
    power: new Map<PowerEvent, Listeners<[]>>(),
    theme: new Listeners<[]>(),
  };
  let trayVisible = options.tray ?? true;
  // Finds or makes the list for one power event. Subscribing and firing both go through here, so
  // they meet in the same list whichever comes first; firing an event without subscribers just
  // makes an empty list.
  const powerListeners = (event: PowerEvent) => {
    let list = on.power.get(event);
    if (!list) on.power.set(event, (list = new Listeners<[]>()));
    return list;
  };

  // The satisfies check at the end holds this object to Platform without widening it, so tests
  // keep the more exact types, such as createWindow returning a MemoryWindow.
  const platform = {
    name: options.name ?? 'linux',
    arch: options.arch ?? 'x64',
    app: {
      version: options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['quorvel'],
      // The answer is read at call time, so a test can set answers.lock to false after making the
      // layer and before starting the host.
      async requestSingleInstanceLock() {
        rec('app.requestSingleInstanceLock', []);
        return answers.lock;
      },
      onSecondInstance: (l: (argv: string[], cwd: string) => void) => on.secondInstance.add(l),
      onOpenUrl: (l: (event: CancellableEvent, url: string) => void) => on.openUrl.add(l),
      // Resolves without waiting for the test; there is no ready event to fire.
      async whenReady() {
        rec('app.whenReady', []);
      },
      onBeforeQuit: (l: (event: CancellableEvent) => void) => on.beforeQuit.add(l),
      onWindowAllClosed: (l: () => void) => on.windowAllClosed.add(l),
      onActivate: (l: () => void) => on.activate.add(l),
      onChildProcessGone: (l: (d: ChildProcessGone) => void) => on.childGone.add(l),
      // Runs the beforeQuit listeners synchronously and then looks at the event. If one of them
      // prevents it, quitRequested goes from 0 to 1 and quitCompleted stays false; otherwise
      // quitCompleted turns true. No window is closed and windowAllClosed is not fired.
      quit() {
        rec('app.quit', []);
        state.quitRequested += 1;
        const event = cancellableEvent();
        on.beforeQuit.emit(event);
        if (!event.defaultPrevented) state.quitCompleted = true;
      },
      // Skips the beforeQuit listeners, so it cannot be prevented. It only notes the code, and the
      // test process keeps running.
      exit(code: number) {
        rec('app.exit', [code]);
        state.exitCode = code;
      },
      setAppUserModelId(id: string) {
        rec('app.setAppUserModelId', [id]);
        state.appUserModelId = id;
      },
      appendSwitch(name: string, value?: string) {
        rec('app.appendSwitch', [name, value]);
        state.switches.push([name, value]);
      },
      setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]) {
        rec('app.setAsDefaultProtocolClient', [scheme, executable, args]);
        state.protocolClients.push([scheme, executable, args]);
        return answers.protocolClient;
      },
    },
    guards: {
      // One guard at a time: a later call replaces the earlier one. The record has empty args, as
      // for the other handler setters, and a test exercises the function itself through
      // fire.navigate.
      setNavigationGuard(allow: (url: string) => boolean) {
        rec('guards.setNavigationGuard', []);
        navigationGuard = allow;
      },
      setWindowOpenHandler(handler: (url: string) => void) {
        rec('guards.setWindowOpenHandler', []);
        windowOpenHandler = handler;
      },
    },
    scheme: {
      origin,
      registerPrivileged(scheme: string) {
        rec('scheme.registerPrivileged', [scheme]);
        state.privilegedSchemes.push(scheme);
      },
      handle(handler: (request: SchemeRequest) => Promise<SchemeResponse | null>) {
        rec('scheme.handle', []);
        schemeHandler = handler;
      },
      // Adds nothing to calls. A scripted file is found only under exactly the path string passed
      // in, and even a zero-length one counts as found because ?? tests for undefined.
      async fetchFile(path: string) {
        const scripted = answers.files.get(path);
        try {
          // readFile gives a Buffer; the copy makes it a plain Uint8Array, the same kind of body a
          // scripted file has.
          const body = scripted ?? new Uint8Array(await readFile(path));
          return { ok: true, status: 200, body, contentType: contentTypeOf(path) };
        } catch {
          // Any read error ends here, a missing file as well as a directory, so the caller gets a
          // 404 answer and never a rejection.
          return { ok: false, status: 404, body: new Uint8Array(), contentType: 'text/plain' };
        }
      },
    },
    session: {
      // Grants are only noted. fire.permissionRequest and fire.permissionCheck do not consult them
      // and ask the host's handlers alone.
      async grantPermissions(grantOrigin: string, permissions: string[]) {
        rec('session.grantPermissions', [grantOrigin, permissions]);
        state.grants.push([grantOrigin, permissions]);
      },
      setPermissionRequestHandler(handler: (permission: string, url: string) => boolean) {
        rec('session.setPermissionRequestHandler', []);
        permissionRequest = handler;
      },
      setPermissionCheckHandler(handler: (permission: string, url: string) => boolean) {
        rec('session.setPermissionCheckHandler', []);
        permissionCheck = handler;
      },
      setDisplayMediaRequestHandler(handler: (frameUrl: string | null) => Promise<string | null>) {
        rec('session.setDisplayMediaRequestHandler', []);
        displayMedia = handler;
      },
      async setProxy(config: ProxyConfig) {
        rec('session.setProxy', [config]);
        state.proxy = config;
      },
      async resolveProxy(url: string) {
        rec('session.resolveProxy', [url]);
        return answers.proxy(url);
      },
      // The probe and the configuration are recorded but have no influence on the answer; a test
      // checks them in calls.
      async resolveProxyWith(probe: string, config: ProxyConfig, url: string) {
        rec('session.resolveProxyWith', [probe, config, url]);
        return answers.proxy(url);
      },
      proxyAuthorization(proxy: string) {
        return answers.proxyAuthorization(proxy);
      },
      async closeAllConnections() {
        rec('session.closeAllConnections', []);
        state.connectionsClosed += 1;
      },
      onRequestFailed: (l: (f: RequestFailure) => void) => on.requestFailed.add(l),
      onLogin: (l: (r: LoginRequest) => void) => on.login.add(l),
    },
    tray: {
      // A getter, so that each read sees the value last given to fire.trayVisible. A plain
      // property would stay at its value from creation.
      get visible() {
        return trayVisible;
      },
      create(image: Uint8Array | string, toolTip: string) {
        rec('tray.create', [image, toolTip]);
        // Spreading the old state keeps a menu or title set before the tray was made. After
        // destroy there is nothing left to keep, since noTray has emptied it.
        state.tray = { ...state.tray, exists: true, image, toolTip };
      },
      setImage(image: Uint8Array | string) {
        rec('tray.setImage', [image]);
        // Changes the current object in place and leaves exists alone, so setting an image before
        // create does not make the tray count as present.
        state.tray.image = image;
      },
      setToolTip(text: string) {
        rec('tray.setToolTip', [text]);
        state.tray.toolTip = text;
      },
      setContextMenu(items: MenuItem[]) {
        rec('tray.setContextMenu', [items]);
        state.tray.menu = items;
      },
      setTitle(title: string, titleOptions?: { monospacedDigits?: boolean }) {
        rec('tray.setTitle', [title, titleOptions]);
        state.tray.title = title;
      },
      displayBalloon(balloon: { title: string; content: string }) {
        rec('tray.displayBalloon', [balloon]);
        state.balloons.push(balloon);
      },
      onClick: (l: () => void) => on.trayClick.add(l),
      onVisibleChange: (l: (visible: boolean) => void) => on.trayVisible.add(l),
      destroy() {
        rec('tray.destroy', []);
        // Puts a new object in place, so a test has to read state.tray again after this; a
        // reference taken earlier still shows the old tray.
        state.tray = noTray();
      },
    },
    menus: {
      setApplicationMenu(items: MenuItem[] | null) {
        rec('menus.setApplicationMenu', [items]);
        state.applicationMenu = items;
      },
    },
    dock: {
      setBadgeCount(count: number) {
        rec('dock.setBadgeCount', [count]);
        state.badge = count;
      },
      bounce() {
        rec('dock.bounce', []);
        state.bounces += 1;
      },
    },
    notifications: {
      isSupported: () => answers.notificationsSupported,
      show(notificationOptions: NotificationOptions): ShownNotification {
        rec('notifications.show', [notificationOptions]);
        // Ids count up from "1" within the layer, and the shared rec puts a later close in the
        // same call list.
        const shown = memoryNotification(String(nextNotification++), notificationOptions, rec);
        state.notifications.push(shown);
        return shown;
      },
    },
    dialogs: {
      async showSaveDialog(dialogOptions: SaveDialogOptions) {
        rec('dialogs.showSaveDialog', [dialogOptions]);
        return { ...answers.saveDialog };
      },
      async showMessageBox(boxOptions: MessageBoxOptions) {
        rec('dialogs.showMessageBox', [boxOptions]);
        return answers.messageBox;
      },
    },
    clipboard: {
      readText: () => state.clipboardText,
      writeText(text: string) {
        rec('clipboard.writeText', [text]);
        state.clipboardText = text;
      },
      async writeImage(data: Uint8Array) {
        rec('clipboard.writeImage', [data]);
        // The call is recorded either way, while the image is stored only when the scripted answer
        // is success.
        if (answers.clipboardImage) state.clipboardImage = data;
        return answers.clipboardImage;
      },
    },
    opener: {
      async openExternal(url: string) {
        rec('opener.openExternal', [url]);
        // Only a successful opening is listed. With the answer "no handler" the call still appears
        // in calls, state.opened stays as it was and the host gets "no handler" back.
        if (!answers.openExternal) state.opened.push(url);
        return answers.openExternal;
      },
      async openPath(path: string) {
        rec('opener.openPath', [path]);
        if (!answers.openPath) state.openedPaths.push(path);
        return answers.openPath;
      },
      showItemInFolder(path: string) {
        rec('opener.showItemInFolder', [path]);
        state.revealed.push(path);
      },
      markDownloaded(path: string, sourceUrl: string) {
        rec('opener.markDownloaded', [path, sourceUrl]);
        // The call is recorded on every platform name, but the path counts as marked on "win32"
        // only. The fallback repeats the one used for name above, and the two have to stay equal.
        if ((options.name ?? 'linux') === 'win32') state.zoneMarked.push(path);
      },
    },
    power: {
      on: (event: PowerEvent, l: () => void) => powerListeners(event).add(l),
      getSystemIdleTime: () => answers.idleSeconds,
    },
    theme: {
      shouldUseDarkColors: () => dark,
      onUpdated: (l: () => void) => on.theme.add(l),
    },
    screens: {
      getAllDisplays: () => answers.displays.map((d) => ({ ...d })),
      // Takes the display marked primary, else the first, else the default. With answers.displays
      // = [] this still reports the 1920 × 1080 default, although getAllDisplays gives an empty
      // list. The copy is shallow: bounds and workArea are still the scripted objects.
      getPrimaryDisplay: () => ({ ...(answers.displays.find((d) => d.primary) ?? answers.displays[0] ?? DEFAULT_DISPLAY) }),
      async getSources() {
        rec('screens.getSources', []);
        return answers.sources.map((s) => ({ ...s }));
      },
    },
    secureStorage: {
      isEncryptionAvailable: () => encryption,
      encryptString(text: string) {
        // The args are left empty on purpose of the record: it shows that a call was made but not
        // the text. It is written before the availability check, so a refused call shows up too.
        rec('secureStorage.encryptString', []);
        if (!encryption) throw new Error('secure storage: encryption is not available');
        return storage.encryptString(text);
      },
      decryptString(data: Uint8Array) {
        rec('secureStorage.decryptString', []);
        if (!encryption) throw new Error('secure storage: encryption is not available');
        return storage.decryptString(data);
      },
    },
    loginItems: {
      get: () => ({ ...answers.loginItem }),
      set(settings: { openAtLogin: boolean; args?: string[] }) {
        rec('loginItems.set', [settings]);
        // Writes the setting back so that get reports it, and keeps wasOpenedAtLogin as scripted.
        // The args of the setting are found only in calls.
        answers.loginItem = { ...answers.loginItem, openAtLogin: settings.openAtLogin };
      },
    },
    paths: {
      get(name: PathName) {
        const path = options.paths?.[name];
        // Fails loudly with the name that is lacking, so a host asking for an unplanned path stops
        // there and does not go on with undefined.
        if (!path) throw new Error(`memory platform: no path "${name}" given`);
        return path;
      },
    },
    exposeBridge(bridgeOptions: BridgeOptions) {
      rec('exposeBridge', []);
      bridge = bridgeOptions;
    },
    createWindow(windowOptions: WindowOptions): MemoryWindow {
      rec('createWindow', [windowOptions]);
      // Passing rec on is what makes the window's calls land in this layer's list, under the
      // prefix "window.".
      windowRef = new MemoryWindow(windowOptions, rec);
      return windowRef;
    },
  } satisfies Platform;

  /** Platform events a test fires. */
  const fire = {
    secondInstance: (argv: string[], cwd = '/') => on.secondInstance.emit(argv, cwd),
    // The listeners have run by the time the event is returned, so a test can read
    // defaultPrevented at once. A listener that calls preventDefault only after an await comes too
    // late for that read.
    openUrl: (url: string): CancellableEvent => {
      const event = cancellableEvent();
      on.openUrl.emit(event, url);
      return event;
    },
    // Only asks the listeners. Unlike app.quit it leaves quitRequested and quitCompleted
    // untouched.
    beforeQuit: (): CancellableEvent => {
      const event = cancellableEvent();
      on.beforeQuit.emit(event);
      return event;
    },
    windowAllClosed: () => on.windowAllClosed.emit(),
    activate: () => on.activate.emit(),
    childProcessGone: (details: ChildProcessGone) => on.childGone.emit(details),
    requestFailed: (failure: RequestFailure) => on.requestFailed.emit(failure),
    login: (request: LoginRequest) => on.login.emit(request),
    trayClick: () => on.trayClick.emit(),
    /** The system starts or stops showing the tray icon. */
    trayVisible: (visible: boolean) => {
      // The variable changes before the listeners run, so one that reads tray.visible gets the new
      // value.
      trayVisible = visible;
      on.trayVisible.emit(visible);
    },
    power: (event: PowerEvent) => powerListeners(event).emit(),
    /** A navigation of the page: answers whether it went ahead. */
    navigate: (url: string): boolean => navigationGuard(url),
    /** A new-window request from the page (always refused; the handler sees the address). */
    windowOpen: (url: string) => windowOpenHandler(url),
    permissionRequest: (permission: string, url: string) => permissionRequest(permission, url),
    permissionCheck: (permission: string, url: string) => permissionCheck(permission, url),
    displayMediaRequest: (frameUrl: string | null) => displayMedia(frameUrl),
    /** A request of the app origin, answered by the scheme handler (null: no handler or a failed request). */
    schemeRequest: async (url: string, method = 'GET'): Promise<SchemeResponse | null> =>
      schemeHandler ? schemeHandler({ url, method }) : null,
    // Not an async function: without a bridge it throws at the call itself and does not return a
    // rejected promise. A test of that case wraps the call and does not await a rejection.
    bridgeInvoke: (sender: BridgeSender, channel: string, payload: string): Promise<string> => {
      if (!bridge) throw new Error('memory platform: no bridge exposed');
      return bridge.onInvoke(sender, channel, payload);
    },
    bridgeReadSync: (sender: BridgeSender, channel: string): string => {
      if (!bridge) throw new Error('memory platform: no bridge exposed');
      return bridge.onReadSync(sender, channel);
    },
  };

  const extras = {
    calls,
    answers,
    state,
    fire,
    /** Names of the recorded calls, in order. */
    callNames: () => calls.map((c) => c.name),
    /** Switches the system theme and tells the listeners. */
    setDark(onDark: boolean) {
      // Set before the event, so a listener calling shouldUseDarkColors sees the new theme. The
      // listeners are told even when the value has not changed.
      dark = onDark;
      on.theme.emit();
    },
  };
  // Object.assign adds the extras to platform itself, so the result and platform are one object.
  // The cast adds the two properties that are defined just below.
  const result = Object.assign(platform, extras) as typeof platform &
    typeof extras & {
      /** The window made by createWindow, if any. */
      readonly window: MemoryWindow | null;
      readonly bridge: BridgeOptions | null;
    };
  // Defined as getters after the assign, because Object.assign would read them once and copy the
  // null they hold at that moment. This way they follow createWindow and exposeBridge.
  Object.defineProperty(result, 'window', { get: () => windowRef });
  Object.defineProperty(result, 'bridge', { get: () => bridge });
  return result;
}
