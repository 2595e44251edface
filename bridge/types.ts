// The `quorvel` object that the page sees on `window.quorvel` (absent in a plain browser).
import type { NotifyClearRequest, NotifyRequest, UpdateStatus as HostUpdateStatus } from '../common/hostRecords';

/** Telemetry levels. */
export type TelemetryLevel = 'debug' | 'info' | 'warn' | 'error';

/** A telemetry entry as the page hands it to `track`; the bridge sets `ts` itself. */
export interface TelemetryEntryInput {
  level: TelemetryLevel | string;
  event: string;
  message?: string;
  fields?: Record<string, unknown>;
  stack?: string;
  ts?: number;
}

/** The host's operating system: "darwin" (macOS), "win32" (Windows) or "linux". */
export type PlatformId = 'darwin' | 'win32' | 'linux';

/** What `appInfo()` answers. */
interface AppInfo {
  version: string;
  platform: PlatformId;
  store: boolean;
  beta: boolean;
}

/** One capture source offered to the page's own screen picker. */
interface ScreenSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** An image data address. */
  thumbnail: string;
}

/** The update status record; the bridge passes it through unchanged (a newer host may add fields). */
export interface UpdateStatus extends HostUpdateStatus {
  [key: string]: unknown;
}

export type NetPref = 'auto' | 'direct' | 'system';

/** The network state record. */
export interface NetState {
  pref: NetPref;
  mode: 'system' | 'direct';
  proxyPresent: boolean;
  fellBack: boolean;
}

/** The device information record: a flat record of short texts; keys without a value are left out. */
export interface DeviceInfo {
  platform?: string;
  os?: string;
  osVersion?: string;
  manufacturer?: string;
  model?: string;
  appVersion?: string;
  installId?: string;
  locale?: string;
  screen?: string;
}

/** The page's first screen as a still picture: its markup, style sheets and root's classes and theme. */
export interface StartScreenMarkup {
  markup: string;
  /** Paths of the page's own style sheets ("assets/style-….css"). */
  styles: string[];
  rootClass: string;
  theme: 'light' | 'dark' | null;
}

/** Composer format kinds that the host may push. */
export type FormatKind = 'bold' | 'italic' | 'strike' | 'code' | 'spoiler' | 'link';

/** Removes the listener that a subscription registered; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Every host operation and event the page can reach. */
export interface QuorvelBridge {
  readonly platform: PlatformId;
  readonly server: {
    readonly url: string;
    readonly main: string;
    /** True when the server was changed (the host then reloads the page), false when refused. */
    set(url: string): Promise<boolean>;
  };
  readonly token: {
    get(): Promise<string | null>;
    set(token: string): Promise<boolean>;
    clear(): Promise<boolean>;
  };
  notify(req: NotifyRequest): Promise<void>;
  clearNotifications(req: NotifyClearRequest): Promise<void>;
  setUnread(count: number): Promise<void>;
  readonly autostart: {
    get(): Promise<boolean>;
    set(enabled: boolean): Promise<boolean>;
  };
  openExternal(url: string): Promise<void>;
  ssoOpen(url: string): Promise<boolean>;
  appInfo(): Promise<AppInfo>;
  showWindow(): Promise<void>;
  lastNetError(): Promise<string | null>;
  logError(message: string): Promise<void>;
  track(entry: TelemetryEntryInput): Promise<void>;
  /** Settles when the host's send attempt has ended. */
  flushTelemetry(): Promise<void>;
  readonly file: {
    save(name: string, data: Uint8Array): Promise<string | null>;
    /** The empty text on success, "cancelled", "Некорректный файл" or the system's error text. */
    open(name: string, data: Uint8Array): Promise<string>;
    download(name: string, data: Uint8Array): Promise<{ path: string } | { error: string }>;
    reveal(path: string): Promise<void>;
  };
  readonly screen: {
    sources(): Promise<ScreenSource[]>;
    select(id: string): Promise<boolean>;
    systemPicker(): Promise<boolean>;
  };
  readonly update: {
    get(): Promise<string | null>;
    install(): Promise<void>;
    check(): Promise<UpdateStatus>;
    status(): Promise<UpdateStatus>;
    setBusy(busy: { call: boolean; unsent: boolean }): Promise<void>;
    setChannel(prefs: { approved: boolean; earlyBuilds: boolean }): Promise<void>;
    onStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
    onReady(callback: (version: string) => void): Unsubscribe;
  };
  copyImage(data: Uint8Array): Promise<boolean>;
  readonly chatLink: {
    take(): Promise<string | null>;
    on(callback: (link: string) => void): Unsubscribe;
  };
  deviceInfo(): Promise<DeviceInfo>;
  readonly net: {
    get(): Promise<NetState>;
    setPref(pref: NetPref): Promise<NetState>;
    report(ok: boolean, reason: string): Promise<void>;
    onChange(callback: (state: NetState) => void): Unsubscribe;
  };
  readonly startScreen: {
    /** Keeps the first screen for the next start to show at once (the host checks what it keeps). */
    save(screen: StartScreenMarkup): Promise<void>;
    /** When the window painted the kept screen at this start (epoch ms), or null when it did not. */
    paintedAt(): Promise<number | null>;
    /** Drops the kept screen: the session whose chats it shows is gone while its token stays. */
    clear(): Promise<void>;
  };
  /** Post id and group id are passed only when they are texts. */
  onOpenChat(callback: (chatId: string, postId?: string, groupId?: string) => void): Unsubscribe;
  onFormat(callback: (kind: FormatKind) => void): Unsubscribe;
  onFind(callback: () => void): Unsubscribe;
  onOpenFeedback(callback: () => void): Unsubscribe;
  /** The reason is "resume", "unlock-screen", or "wake" when the host gave none. */
  onWake(callback: (reason: string) => void): Unsubscribe;
  /** Before the app quits: the host waits (a short while at most) until every callback's promise settled. */
  onBeforeQuit(callback: () => unknown): Unsubscribe;
  /** The user closed the window; the app goes on in the tray (a quit is told by `onBeforeQuit`). */
  onWindowClosed(callback: () => void): Unsubscribe;
}

declare global {
  interface Window {
    quorvel?: QuorvelBridge;
  }
}
