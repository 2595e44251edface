// The desktop shell layer: the one interface through which the host reaches the window, the web view
// and the operating system. Two implementations: memory.ts (tests) and chromium.ts (npm start, end-to-end).
// The host asks this layer every platform question (platform name, paths, theme…), never `process` directly.

export type PlatformName = 'linux' | 'win32' | 'darwin';
/** Removes the listener that was added. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
  /** Physical pixels per logical unit (1 when the layer does not know). */
  scaleFactor?: number;
}

/** An event whose default the listener may stop (before-quit, close, open-url). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface ChildProcessGone {
  /** "GPU", "Utility" … */
  type: string;
  reason: string;
  exitCode: number;
  name: string | null;
}

export interface StartPage {
  /** The page's file (an absolute path). */
  file: string;
  /** The window's bounds as they were kept; absent parts are the layer's own. */
  bounds?: { x?: number; y?: number; width: number; height: number };
  maximized?: boolean;
  /** The app's first document carries this same screen until its script has run: the window then goes
   *  on to it at once rather than after this page has painted. */
  screenInDocument?: boolean;
}

export interface AppLifecycle {
  /** The program version ("0.1.0"). */
  readonly version: string;
  /** True for an installed build; false for a development run from a source checkout. */
  readonly isPackaged: boolean;
  /** The process's command line: [program path, ...arguments], as the platform sees it. */
  readonly argv: readonly string[];
  /** True when this process holds the single-instance lock; false when another instance holds it
   *  (that instance then receives this process's command line as its second-instance event). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  /** macOS hands addresses of registered schemes this way; never fires elsewhere. */
  onOpenUrl(listener: (event: CancellableEvent, url: string) => void): Unsubscribe;
  /** Settles once the platform is ready to make windows. */
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** macOS: the Dock icon was clicked or the program opened again. */
  onActivate(listener: () => void): Unsubscribe;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): Unsubscribe;
  /** Runs the before-quit listeners; unless one stops it, closes everything and ends the process with 0. */
  quit(): void;
  /** Ends at once with the code, no before-quit. */
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  /** A switch for the web view's command line; must be called before ready. */
  appendSwitch(name: string, value?: string): void;
  /** A local page the window shows from the moment it opens, until the page is loaded, and where the
   *  window stands then; must be called before ready. A layer whose window opens with the page need not. */
  setStartPage?(page: StartPage): void;
  /** The address the window will load first; must be called before ready. A layer may begin that
   *  navigation as soon as its window exists, holding the page's files until the window loads it. */
  setFirstPage?(url: string): void;
  /** When the start page was painted (epoch milliseconds), or null when none was shown. */
  startPagePaintedAt?(): number | null;
  /** Registers this program as the system's handler of a scheme (e.g. "quorvel"). */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

// ---------------------------------------------------------------------------------------------
// The window and its web contents

export interface WindowOptions {
  title: string;
  /** Absent: the platform centres the window. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Title-bar overlay drawn over the page (not macOS). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Position of the macOS window buttons. */
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  /** Developer tools only in a development run. */
  devTools: boolean;
  spellcheck: boolean;
  /** Keep timers running while hidden or minimised. */
  backgroundThrottling: boolean;
}

export interface RenderProcessGone {
  /** "crashed", "killed", "clean-exit", "oom", "launch-failed", "abnormal-exit" … */
  reason: string;
  exitCode: number;
}

/** What a right click in the page reports. */
export interface ContextMenuParams {
  /** Address of the clicked frame ("" when unknown). */
  frameUrl: string;
  /** Address of the page. */
  pageUrl: string;
  isEditable: boolean;
  /** A textarea or other multi-line editable element. */
  isMultiline: boolean;
  selectionText: string;
  /** The misspelled word under the pointer, "" when none. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  x: number;
  y: number;
}

/** Who sent a bridge request: the layer reports it, the host decides (own origin, top frame). */
export interface BridgeSender {
  /** Address of the calling frame. */
  url: string;
  /** The call came from the window's top frame. */
  isTopFrame: boolean;
}

/**
 * The bridge binding. The layer carries texts only; the bridge and the host own their encoding.
 * In the page, before any page script, in the window's top frame of the app origin only, the layer runs
 * `script` in a scope holding the constant
 *   __quorvelIpc(channel: string, payload: string): Promise<string>   → onInvoke
 * which no page script can reach. A rejected onInvoke rejects the
 * page's promise with the error's message. Other frames never see the binding.
 *   Synchronous read: a synchronous XHR `GET <origin>/__quorvel/sync/<channel>` is answered 200 with the
 *   text of onReadSync (content type application/json).
 *   Host events: the bridge keeps one request open on the channel "bridge:events"; AppWindow.push(channel,
 *   payload) answers it with the waiting events as a JSON list of [channel, payload] pairs.
 */
export interface BridgeOptions {
  script: string;
  onInvoke(sender: BridgeSender, channel: string, payload: string): Promise<string>;
  onReadSync(sender: BridgeSender, channel: string): string;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo';

export interface AppWindow {
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** The address now loaded ("" before the first load). */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** The bounds when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
  /** Task-bar flashing (Windows) / urgency hint. */
  flashFrame(on: boolean): void;
  /** The window's title as the desktop shows it (task bar, window switcher); kept across page loads. */
  setTitle(title: string): void;
  /** Windows task-bar overlay icon: the layer does it only on the real win32 platform. */
  setOverlayIcon(image: Uint8Array | null, description: string): void;
  /** Sends an event to the page's bridge (the answer to its waiting events request); dropped (false) while no page is loaded. */
  push(channel: string, payload: string): boolean;
  /** Platform edit commands on the focused element (context menu items). */
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  addWordToSpellCheckerDictionary(word: string): void;
  /** Shows a menu at the pointer. */
  popupMenu(items: MenuItem[]): void;
  /** Ends the window for good (only at quit). */
  destroy(): void;

  onReadyToShow(listener: () => void): Unsubscribe;
  /** The user asked to close the window; stop the event to keep it (the host hides it instead). */
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe;
  onMove(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onMaximize(listener: () => void): Unsubscribe;
  onUnmaximize(listener: () => void): Unsubscribe;
  onLeaveFullScreen(listener: () => void): Unsubscribe;
  /** The user brought the minimized or hidden window back on the desktop (its task-bar entry, say). */
  onRestore(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  onRenderProcessGone(listener: (details: RenderProcessGone) => void): Unsubscribe;
  /** The page finished loading (also after a reload). */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** The window's top frame holds a new document (a load, a reload, the page brought back after its
   *  browser ended): what the page before it listened for is gone with it. */
  onDidNavigate(listener: () => void): Unsubscribe;
}

/**
 * Guards for every web content the process creates. The layer never attaches an embedded web view and
 * never opens a second window: every new-window request is refused and only reported here.
 */
interface WebContentsGuards {
  /** Called for each navigation of a frame; answer false to stop it. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Every request to open a new window (script or link target) is refused; the handler sees its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

// ---------------------------------------------------------------------------------------------
// The app scheme: the page's privileged origin

export interface SchemeRequest {
  /** The address as the page asked it, with the layer's origin (e.g. "https://quorvel.invalid/index.html"). */
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  /** Absent: the layer adds none of its own. */
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

export interface FileFetchResult {
  ok: boolean;
  status: number;
  body: Uint8Array;
  /** Content type derived from the file name. */
  contentType: string;
}

export interface AppScheme {
  /** The origin at which the layer serves the page: "https://quorvel.invalid" in Chromium, "app://quorvel" in memory.
   *  Own-address checks compare with this. */
  readonly origin: string;
  /** Registers the scheme as standard, secure, fetch- and CORS-capable, streaming. Before ready. */
  registerPrivileged(scheme: string): void;
  /** Every request to `origin` is answered by the handler (the path rules live in the host);
   *  null fails the request (no answer, as a network error). */
  handle(handler: (request: SchemeRequest) => Promise<SchemeResponse | null>): void;
  /** Reads a file from disk; 404 result when it cannot be read. */
  fetchFile(path: string): Promise<FileFetchResult>;
}

// ---------------------------------------------------------------------------------------------
// The web session

export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed'; proxyRules: string; proxyBypassRules?: string }
  | { mode: 'pac'; pacScript: string };

export interface RequestFailure {
  url: string;
  method: string;
  /** Platform error code, "net::ERR_…". */
  error: string;
  /** The request failed because a login it was asked for was not given (the login event came first). */
  afterLogin?: boolean;
}

export interface LoginRequest {
  isProxy: boolean;
  host: string;
  scheme: string;
}

interface WebSession {
  /** Grants permissions to an origin (e.g. "local-network-access", "notifications", "camera", "microphone").
   *  The layer re-applies grants after each browser launch. */
  grantPermissions(origin: string, permissions: string[]): Promise<void>;
  /** Asked for each permission request; answer whether to grant. Requesting address "" when unknown. */
  setPermissionRequestHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
  /** Screen-capture requests: answer a source id, or null for none. */
  setDisplayMediaRequestHandler(handler: (frameUrl: string | null) => Promise<string | null>): void;
  setProxy(config: ProxyConfig): Promise<void>;
  /** The proxy list text for an address ("DIRECT", "PROXY host:port" …). */
  resolveProxy(url: string): Promise<string>;
  /** The same question asked of a separate in-memory session (by name) that holds the given configuration,
   *  apart from the page's session and what was set on it. */
  resolveProxyWith(probe: string, config: ProxyConfig, url: string): Promise<string>;
  /** The Proxy-Authorization value ("Basic …") for the proxy "host:port" when the session's configuration
   *  names it with a user name and password, else null (absent where the system keeps the credentials). */
  proxyAuthorization?(proxy: string): string | null;
  closeAllConnections(): Promise<void>;
  onRequestFailed(listener: (failure: RequestFailure) => void): Unsubscribe;
  onLogin(listener: (request: LoginRequest) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Tray, menus, badge, notifications

export interface MenuItem {
  /** Default "normal". */
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label?: string;
  /** Shown only, never registered ("Ctrl+B"). */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  /** A platform built-in action ("about", "minimize", "hide", "undo", "copy", "zoomIn", "help" …); no click needed. */
  role?: string;
  click?: () => void;
}

export interface Tray {
  /** True when the system shows a tray icon, so that a hidden window can be brought back from it. */
  readonly visible: boolean;
  /** Creates the icon (or replaces its image). */
  create(image: Uint8Array | string, toolTip: string): void;
  setImage(image: Uint8Array | string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** macOS: text beside the icon in the menu bar ("" clears it); digits of equal width when asked. */
  setTitle(title: string, options?: { monospacedDigits?: boolean }): void;
  /** An information balloon from the icon. */
  displayBalloon(balloon: { title: string; content: string }): void;
  onClick(listener: () => void): Unsubscribe;
  /** Called when the system starts or stops showing the icon (a Linux panel that restarts or goes away). */
  onVisibleChange(listener: (visible: boolean) => void): Unsubscribe;
  destroy(): void;
}

export interface Menus {
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface Dock {
  /** Unread badge count (0 clears). */
  setBadgeCount(count: number): void;
  /** macOS Dock bounce; no-op elsewhere. */
  bounce(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Absolute path or encoded image. */
  icon?: string;
  tag?: string;
}

export interface ShownNotification {
  readonly id: string;
  onClick(listener: () => void): Unsubscribe;
  /** reason: "closed" (by the user or system), "replaced", "timedOut" (the system's time-out), "unknown". */
  onClose(listener: (reason: string) => void): Unsubscribe;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, clipboard, opening files and addresses

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /**
   * Asks where to save a file. `suggested`: no dialog asked the user, and the path is only a name that was
   * free when it was given (something else may take it before the file is written).
   */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; suggested?: boolean }>;
  /** Answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  /** An encoded PNG or JPEG picture; false when the picture was refused. */
  writeImage(data: Uint8Array): Promise<boolean>;
}

export interface SystemOpener {
  /** Opens an address with the system's default application: "" once it was handed over, else the error text. */
  openExternal(url: string): Promise<string>;
  /** Opens a file with its default application: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder by the file manager (or, without one, opens the folder). */
  showItemInFolder(path: string): void;
  /** Windows zone mark on a downloaded file: only on the real win32 platform. */
  markDownloaded(path: string, sourceUrl: string): void;
}

// ---------------------------------------------------------------------------------------------
// Power, theme, screens, secure storage, login items, paths

export type PowerEvent = 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen';

interface Power {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  /** Seconds since the user's last input. */
  getSystemIdleTime(): number;
}

interface Theme {
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export interface ScreenSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** data: address of a thumbnail. */
  thumbnail: string;
}

interface Screens {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Capture sources (screens and windows). */
  getSources(): Promise<ScreenSource[]>;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): Uint8Array;
  /** Throws for bytes it did not make. */
  decryptString(data: Uint8Array): string;
}

export interface LoginItems {
  get(): { openAtLogin: boolean; wasOpenedAtLogin: boolean };
  set(settings: { openAtLogin: boolean; args?: string[] }): void;
}

export type PathName = 'userData' | 'temp' | 'downloads' | 'resources';

interface Paths {
  /** userData: the user data folder; temp: the system's temporary folder; downloads; resources: the app's resources. */
  get(name: PathName): string;
}

// ---------------------------------------------------------------------------------------------
// The whole layer

export interface Platform {
  /** The operating system: ask this, not process.platform. */
  readonly name: PlatformName;
  /** Processor architecture ("x64", "arm64"). */
  readonly arch: string;
  readonly app: AppLifecycle;
  readonly guards: WebContentsGuards;
  readonly scheme: AppScheme;
  readonly session: WebSession;
  readonly tray: Tray;
  readonly menus: Menus;
  readonly dock: Dock;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly opener: SystemOpener;
  readonly power: Power;
  readonly theme: Theme;
  readonly screens: Screens;
  readonly secureStorage: SecureStorage;
  readonly loginItems: LoginItems;
  readonly paths: Paths;
  /** The bridge binding for every page the window loads. Call before createWindow. */
  exposeBridge(options: BridgeOptions): void;
  /** Makes the one application window (hidden until shown). */
  createWindow(options: WindowOptions): AppWindow;
}
