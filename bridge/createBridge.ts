// Builds the page's `quorvel` object over a transport to the host.
import { FORMATS, IPC, type IpcChannel, type IpcKey } from './channels';
import type { FormatKind, PlatformId, QuorvelBridge, Unsubscribe } from './types';

/** How the bridge reaches the host. */
export interface BridgeTransport {
  /** One asynchronous request; the promise settles with the host's answer or rejects with its error. */
  invoke(channel: IpcChannel, args: unknown[]): Promise<unknown>;
  /** The one synchronous request; throws when the host cannot be reached. */
  readSync(channel: IpcChannel): unknown;
  /** Asks for the synchronous request's answer ahead, without waiting: a later `readSync` that finds it
   *  come in takes it instead of blocking the page. */
  readAhead?(channel: IpcChannel): void;
  /** Registers the single receiver of the host's pushed events. */
  onPush(receiver: (channel: string, args: unknown[]) => void): void;
  /** The current time in milliseconds since the Unix epoch. */
  now(): number;
  /** Reports an exception thrown by a page callback without stopping the other callbacks. */
  reportError?(error: unknown): void;
}

type Listener = (args: unknown[]) => void;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The platform id and server pair read from the host's synchronous answer. */
function readServerInfo(answer: unknown): { url: string; main: string; platform: PlatformId } {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const main = isText(record.main) ? record.main : '';
  const url = isText(record.url) ? record.url : main;
  const platform = record.platform === 'darwin' || record.platform === 'linux' ? record.platform : 'win32';
  return { url, main, platform };
}

/** A copy of a telemetry entry stamped with the given time, replacing any `ts` the page set. */
function stampEntry(entry: unknown, now: number): unknown {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  return { ...(entry as Record<string, unknown>), ts: now };
}

/** The page's `quorvel` object. The server pair is asked for at once and read, synchronously, when the
 *  page first needs it: the page's document is not held while the host answers. A read that fails gives
 *  empty texts (the page then uses its built-in main server); the first answer stays for the page's life. */
export function createBridge(transport: BridgeTransport): QuorvelBridge {
  transport.readAhead?.(IPC.serverGet);
  let read: ReturnType<typeof readServerInfo> | null = null;
  const info = () => {
    if (read) return read;
    let answer: unknown = null;
    try {
      answer = transport.readSync(IPC.serverGet);
    } catch (error) {
      transport.reportError?.(error);
    }
    return (read = readServerInfo(answer));
  };
  const listeners = new Map<string, Set<Listener>>();

  transport.onPush((channel, args) => {
    const set = listeners.get(channel);
    if (!set) return;
    const list = Array.isArray(args) ? args : [];
    for (const listener of [...set]) {
      try {
        listener(list);
      } catch (error) {
        transport.reportError?.(error);
      }
    }
  });

  const call = (key: IpcKey, ...args: unknown[]) => transport.invoke(IPC[key], args);
  // The stored token is asked for at once too, while the page's first script loads: the page's first read
  // takes this answer (asking again if it failed). A write or a removal before that read drops it.
  let tokenAhead: Promise<unknown> | null = call('tokenGet');
  tokenAhead.catch(() => undefined);
  // Operations whose answer the page does not need still settle once the host is done.
  const done = (key: IpcKey, ...args: unknown[]) => call(key, ...args).then(() => undefined);

  function listen(key: IpcKey, listener: Listener): Unsubscribe {
    const channel = IPC[key];
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A fresh wrapper per subscription, so the same callback may be registered twice and removed once.
    const entry: Listener = (args) => listener(args);
    set.add(entry);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      set.delete(entry);
    };
  }

  // The page's last writes before a quit: the host is told once all of them settled (at once when the
  // page asked for none), so that it never waits out its whole pause.
  const beforeQuit = new Set<() => unknown>();
  listen('beforeQuit', () => {
    const writes = [...beforeQuit].map(async (callback) => {
      try {
        await callback();
      } catch (error) {
        transport.reportError?.(error);
      }
    });
    void Promise.all(writes)
      .then(() => done('quitReady'))
      .catch(() => undefined);
  });

  const bridge: QuorvelBridge = {
    get platform() {
      return info().platform;
    },
    server: {
      get url() {
        return info().url;
      },
      get main() {
        return info().main;
      },
      set: (url) => call('serverSet', url) as Promise<boolean>,
    },
    token: {
      get: () => {
        const ahead = tokenAhead;
        tokenAhead = null;
        return (ahead ? ahead.catch(() => call('tokenGet')) : call('tokenGet')) as Promise<string | null>;
      },
      set: (token) => {
        tokenAhead = null;
        return call('tokenSet', token) as Promise<boolean>;
      },
      clear: () => {
        tokenAhead = null;
        return call('tokenClear') as Promise<boolean>;
      },
    },
    notify: (req) => done('notify', req),
    clearNotifications: (req) => done('notifyClear', req),
    setUnread: (count) => done('setUnread', count),
    autostart: {
      get: () => call('autostartGet') as Promise<boolean>,
      set: (enabled) => call('autostartSet', enabled) as Promise<boolean>,
    },
    openExternal: (url) => done('openExternal', url),
    ssoOpen: (url) => call('ssoOpen', url) as Promise<boolean>,
    appInfo: () => call('appInfo') as ReturnType<QuorvelBridge['appInfo']>,
    showWindow: () => done('showWindow'),
    lastNetError: () => call('lastNetError') as Promise<string | null>,
    logError: (message) => done('logError', message),
    track: (entry) => done('telemetryTrack', stampEntry(entry, transport.now())),
    flushTelemetry: () => done('telemetryFlush'),
    file: {
      save: (name, data) => call('fileSave', name, data) as Promise<string | null>,
      open: (name, data) => call('fileOpen', name, data) as Promise<string>,
      download: (name, data) => call('fileDownload', name, data) as ReturnType<QuorvelBridge['file']['download']>,
      reveal: (path) => done('fileReveal', path),
    },
    screen: {
      sources: () => call('screenSources') as ReturnType<QuorvelBridge['screen']['sources']>,
      select: (id) => call('screenSelect', id) as Promise<boolean>,
      systemPicker: () => call('screenSystemPicker') as Promise<boolean>,
    },
    update: {
      get: () => call('updateGet') as Promise<string | null>,
      install: () => done('updateInstall'),
      check: () => call('updateCheck') as ReturnType<QuorvelBridge['update']['check']>,
      status: () => call('updateStatus') as ReturnType<QuorvelBridge['update']['status']>,
      setBusy: (busy) => done('updateBusy', busy),
      setChannel: (prefs) => done('updateChannel', prefs),
      onStatus: (callback) => listen('updateStatus', (args) => callback(args[0] as never)),
      onReady: (callback) =>
        listen('updateReady', (args) => {
          if (isText(args[0])) callback(args[0]);
        }),
    },
    copyImage: (data) => call('clipboardImage', data) as Promise<boolean>,
    chatLink: {
      take: () => call('chatLinkTake') as Promise<string | null>,
      on: (callback) =>
        listen('chatLink', (args) => {
          if (isText(args[0])) callback(args[0]);
        }),
    },
    deviceInfo: () => call('deviceInfo') as ReturnType<QuorvelBridge['deviceInfo']>,
    net: {
      get: () => call('netGet') as ReturnType<QuorvelBridge['net']['get']>,
      setPref: (pref) => call('netSetPref', pref) as ReturnType<QuorvelBridge['net']['setPref']>,
      report: (ok, reason) => done('netReport', ok, reason),
      onChange: (callback) => listen('netChanged', (args) => callback(args[0] as never)),
    },
    startScreen: {
      save: (screen) => done('startScreenSave', screen),
      paintedAt: async () => {
        const at = await call('startScreenPainted');
        return typeof at === 'number' && Number.isFinite(at) ? at : null;
      },
      clear: () => done('startScreenClear'),
    },
    onOpenChat: (callback) =>
      listen('openChat', ([chatId, postId, groupId]) => {
        if (!isText(chatId)) return;
        const post = isText(postId) ? postId : undefined;
        if (isText(groupId)) callback(chatId, post, groupId);
        else if (post !== undefined) callback(chatId, post);
        else callback(chatId);
      }),
    onFormat: (callback) =>
      listen('composerFormat', ([kind]) => {
        if ((FORMATS as readonly unknown[]).includes(kind)) callback(kind as FormatKind);
      }),
    onFind: (callback) => listen('findInChat', () => callback()),
    onOpenFeedback: (callback) => listen('openFeedback', () => callback()),
    onWake: (callback) => listen('wake', ([reason]) => callback(isText(reason) ? reason : 'wake')),
    onWindowClosed: (callback) => listen('windowClosed', () => callback()),
    onBeforeQuit: (callback) => {
      const entry = () => callback();
      beforeQuit.add(entry);
      return () => void beforeQuit.delete(entry);
    },
  };
  return deepFreeze(bridge);
}

/** Freezes the object and the objects it holds; getters are left unread (the server pair is read late). */
function deepFreeze<T extends object>(value: T): T {
  for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(value))) {
    const member: unknown = descriptor.value;
    if (member !== null && typeof member === 'object') deepFreeze(member);
  }
  return Object.freeze(value);
}
