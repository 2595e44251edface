// The host's side of every bridge operation: who may ask, what the host does and what it answers.
import { IPC, UPLOAD_CHANNEL, type IpcKey } from '../bridge/channels';
import { decodeWire, encodeWire } from '../bridge/wire';
import { createUploads } from './bridgeUploads';
import { MAX_FILE_BYTES } from './fileNames';
import { openExternalSafe, openSsoPage } from './handlersExternal';
import { createScreenChoice, pageScreenSources, systemScreenPicker, type ScreenChoice } from './handlersScreen';
import type { Notifier } from './notifications';
import type { AppWindow, BridgeSender, Platform } from './platform/types';
import { setServer, type ServerStore } from './serverStore';
import { cleanCut, pageErrorLine } from './telemetry/logRules';
import type { Telemetry } from './telemetry/telemetry';
import type { TokenStore } from './tokenStore';
import type { ChatLinkHub } from './chatLinks';
import type { UpdateControl } from './autoUpdate';

const UNREAD_MAX = 9999;
const TRACK_JSON_MAX = 20_000;
const APP_LOG_MAX_BYTES = 1_000_000;
const UNHANDLED_LINE_MAX = 2000;
const CLIPBOARD_IMAGE_MAX = 31_457_280;
export const FOREIGN_SENDER = 'чужой отправитель';
const NO_OPERATION = 'операция недоступна';
/** The page's busy state when nothing of a session holds back an update. */
const IDLE_PAGE: Readonly<{ call: boolean; unsent: boolean }> = { call: false, unsent: false };

/** Host events pushed to the page. */
export type EventKey = 'openChat' | 'chatLink' | 'composerFormat' | 'findInChat' | 'openFeedback' | 'updateStatus' | 'updateReady' | 'netChanged' | 'wake' | 'beforeQuit' | 'windowClosed';
/** Page operations answered by the host. */
type OperationKey = Exclude<IpcKey, 'serverGet' | Exclude<EventKey, 'updateStatus'>>;
type Work = (...args: unknown[]) => unknown;

export interface HostContext {
  platform: Pick<Platform, 'name' | 'app' | 'opener' | 'loginItems' | 'screens' | 'clipboard'>;
  /** The application window, or null before it is made. */
  getWindow(): AppWindow | null;
  /** Whether an address belongs to the page's own origin. */
  isOwnUrl(url: string): boolean;
  /** A development run (not an installed build). */
  dev: boolean;
  /** A store build. */
  store: boolean;
  servers: ServerStore;
  tokens: TokenStore;
  links: Pick<ChatLinkHub, 'take'>;
  telemetry: Telemetry;
  /** Restores, shows and focuses the window. */
  showWindow(): void;
  /** The page is about to be replaced by a reload of the host's (a change of server): what is meant for
   *  the page waits for the next one. */
  pageReplaced?(): void;
  /** Shows the unread count on the tray, Dock or task bar. */
  showUnread?(count: number): void;
  /** True for a beta build. */
  betaBuild?(): boolean;
  notifier?: Pick<Notifier, 'notify' | 'clearNotifications' | 'clearAllNotifications'>;
  /** The operating system's kernel release ("24.1.0"). */
  kernelRelease?: string;
  now?(): number;
  /** The kept start screen and the moment the window painted it at this start. */
  startScreen?: { save(screen: unknown): boolean; clear(): void; paintedAt(): number | null };
  /** The host's update control; without it every update operation answers as an updater-less build. */
  updates?: Pick<UpdateControl, 'status' | 'readyVersion' | 'checkForUpdates' | 'installUpdate' | 'setChannel'>;
  /** The page finished its writes before a quit. */
  quitReady?(): void;
  /** Work of operations served by modules of their own (files, device, network, updates), by key; replaces a default. */
  services?: Partial<Record<OperationKey, Work>>;
}

export interface IpcHandlers {
  /** Answers one asynchronous request; rejects a foreign sender. */
  onInvoke(sender: BridgeSender | null | undefined, channel: string, payload: string): Promise<string>;
  /** Answers the synchronous server read. */
  onReadSync(sender: BridgeSender | null | undefined, channel: string): string;
  /** The page's busy state for updates. */
  busy(): { call: boolean; unsent: boolean };
  /** The unread count the page reported last. */
  unread(): number;
  /** The screen choice slot, read by the capture rule. */
  screenChoice: ScreenChoice;
  /** Channels that have a handler. */
  channels(): string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The unread count to keep: a number above 0 becomes its whole part, at most 9999; anything else 0. */
export function unreadCount(value: unknown): number {
  return typeof value === 'number' && value > 0 ? Math.min(Math.floor(value), UNREAD_MAX) : 0;
}

/** Records a telemetry entry the page sent (one of a sane size), and writes its unhandled errors to app.log. */
function trackPageEntry(telemetry: Pick<Telemetry, 'trackRaw' | 'appLog'>, entry: unknown): void {
  if (!isRecord(entry)) return;
  let size: number;
  try {
    size = JSON.stringify(entry).length;
  } catch {
    return;
  }
  if (size > TRACK_JSON_MAX) return;
  telemetry.trackRaw(entry);
  if (entry.event === 'error.unhandled' && typeof entry.message === 'string') {
    // Only a text or a number is written: anything else from the page could run its own conversion.
    const raw = isRecord(entry.fields) ? entry.fields.kind : undefined;
    const kind = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    telemetry.appLog('app.log', cleanCut(`${kind} ${entry.message}`, UNHANDLED_LINE_MAX), false);
  }
}

/** Pushes host events to the page's bridge while the window exists. */
export function createEventPusher(getWindow: () => AppWindow | null) {
  /** True when the event is on its way to the page (a window without one, or a page going away, misses it). */
  return (key: EventKey, ...args: unknown[]): boolean => {
    const window = getWindow();
    if (!window || window.isDestroyed()) return false;
    try {
      return window.push(IPC[key], encodeWire(args));
    } catch {
      return false;
    }
  };
}

/** Registers every host operation of the bridge and gives the layer its two entry points. */
export function registerIpc(ctx: HostContext): IpcHandlers {
  const { platform, telemetry } = ctx;
  const isMac = platform.name === 'darwin';
  const screenChoice = createScreenChoice(ctx.now ?? Date.now);
  // Large files come in chunks ahead of the call that names them (the bridge's upload channel).
  const uploads = createUploads({ maxBytes: MAX_FILE_BYTES, now: ctx.now });
  const pickerBySystem = systemScreenPicker(platform.name, ctx.kernelRelease ?? '');
  let unread = 0;
  // The page's call and unsent messages hold back an update installed while the user is away. They end with
  // the session (a log-out, or a change of server, whose page starts on the login screen and says nothing
  // until someone signs in): a report left from before would hold the update back for as long.
  let busy = IDLE_PAGE;

  function fromWindowPage(sender: BridgeSender | null | undefined): sender is BridgeSender {
    if (!sender || typeof sender.url !== 'string') return false;
    const window = ctx.getWindow();
    if (!window || window.isDestroyed()) return false;
    return ctx.isOwnUrl(sender.url);
  }

  /** What the session leaves when it ends: the kept start screen, the notifications still shown, the page's
   *  report of a call or unsent messages. */
  function forgetSession(): void {
    ctx.startScreen?.clear();
    ctx.notifier?.clearAllNotifications();
    busy = IDLE_PAGE;
  }

  const work: Partial<Record<OperationKey, Work>> = {
    tokenGet: () => ctx.tokens.read(),
    tokenSet: (token) => ctx.tokens.store(token),
    // A log-out takes the kept start screen along, as a change of server does (its list is another one),
    // and withdraws the notifications still shown: their texts and chats are the user's who left.
    tokenClear: () => {
      forgetSession();
      return ctx.tokens.clear();
    },
    // A change of server withdraws the notifications too: their chats are the old server's, and a click
    // would open a chat of that id on the new one.
    serverSet: (url) =>
      setServer(ctx.servers, url, {
        track: (entry) => telemetry.track(entry.level, entry.event, entry.message, entry.fields),
        reloadPage: () => {
          forgetSession();
          ctx.pageReplaced?.();
          ctx.getWindow()?.reload();
        },
      }),
    // A picture of the chat list is kept only beside a kept sign-in: one sent while a log-out waits for the
    // server (the token gone already) would show the user's chats at the next start to whoever opens the app.
    startScreenSave: (screen) => {
      if (ctx.tokens.read() !== null) ctx.startScreen?.save(screen);
    },
    startScreenPainted: () => ctx.startScreen?.paintedAt() ?? null,
    startScreenClear: () => {
      ctx.startScreen?.clear();
    },
    setUnread: (count) => {
      unread = unreadCount(count);
      ctx.showUnread?.(unread);
    },
    autostartGet: () => platform.loginItems.get().openAtLogin,
    autostartSet: (enabled) => {
      // A change the system refuses (a folder that cannot be written, say) leaves the setting as it was:
      // the answer is what the system holds now, so the switch never shows a change that did not happen.
      try {
        platform.loginItems.set({ openAtLogin: enabled === true, args: isMac ? [] : ['--hidden'] });
      } catch (error) {
        telemetry.appLog('app.log', `autostart: ${String(error)}`);
      }
      return platform.loginItems.get().openAtLogin;
    },
    openExternal: (url) => {
      if (typeof url === 'string') openExternalSafe(platform.opener, url);
    },
    ssoOpen: (url) => openSsoPage(platform.opener, url, ctx.dev),
    appInfo: () => ({
      version: platform.app.version,
      platform: platform.name,
      store: ctx.store,
      beta: ctx.betaBuild?.() ?? false,
    }),
    showWindow: () => {
      ctx.showWindow();
    },
    logError: (message) => {
      if (typeof message !== 'string') return;
      telemetry.restartLogOver('app.log', APP_LOG_MAX_BYTES);
      telemetry.appLog('app.log', pageErrorLine(message));
    },
    telemetryTrack: (entry) => trackPageEntry(telemetry, entry),
    telemetryFlush: async () => {
      await telemetry.flush(true);
    },
    screenSources: async () => pageScreenSources(await platform.screens.getSources()),
    screenSelect: (id) => screenChoice.select(id),
    screenSystemPicker: () => pickerBySystem,
    clipboardImage: async (data) => {
      if (!(data instanceof Uint8Array) || data.length < 1 || data.length > CLIPBOARD_IMAGE_MAX) return false;
      return platform.clipboard.writeImage(data);
    },
    chatLinkTake: () => ctx.links.take(),
    updateGet: () => ctx.updates?.readyVersion() ?? null,
    updateCheck: () => ctx.updates?.checkForUpdates() ?? { state: 'unsupported' },
    updateStatus: () => ctx.updates?.status() ?? { state: 'unsupported' },
    updateInstall: () => {
      ctx.updates?.installUpdate('button');
    },
    updateChannel: (prefs) => {
      ctx.updates?.setChannel(prefs);
    },
    quitReady: () => {
      ctx.quitReady?.();
    },
    updateBusy: (value) => {
      if (isRecord(value)) busy = { call: value.call === true, unsent: value.unsent === true };
    },
  };
  if (ctx.notifier) {
    const notifier = ctx.notifier;
    work.notify = (req) => {
      notifier.notify(req);
    };
    work.notifyClear = (req) => {
      notifier.clearNotifications(req);
    };
  }
  Object.assign(work, ctx.services);

  const byChannel = new Map<string, Work>();
  for (const [key, fn] of Object.entries(work) as [OperationKey, Work | undefined][]) {
    if (fn) byChannel.set(IPC[key], fn);
  }

  return {
    async onInvoke(sender, channel, payload) {
      // The one check of every request: the window's top frame, at the page's own address.
      if (!fromWindowPage(sender) || sender.isTopFrame !== true) throw new Error(`IPC ${channel}: ${FOREIGN_SENDER}`);
      if (channel === UPLOAD_CHANNEL) return encodeWire(uploads.onRequest(decodeWire(payload)));
      const fn = byChannel.get(channel);
      if (!fn) throw new Error(`IPC ${channel}: ${NO_OPERATION}`);
      const args = decodeWire(payload);
      const answer = await fn(...uploads.resolve(Array.isArray(args) ? args : []));
      return encodeWire(answer);
    },
    onReadSync(sender, channel) {
      const main = ctx.servers.main;
      const platformId = platform.name;
      if (channel !== IPC.serverGet) return encodeWire(null);
      if (!fromWindowPage(sender)) return encodeWire({ url: main, main, platform: platformId });
      let url = main;
      try {
        url = ctx.servers.currentServer();
      } catch {
        // the main server when the choice cannot be read
      }
      return encodeWire({ url, main, platform: platformId });
    },
    busy: () => ({ ...busy }),
    unread: () => unread,
    screenChoice,
    channels: () => [...byChannel.keys()],
  };
}
