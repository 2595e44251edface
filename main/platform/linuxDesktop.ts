// What the Chromium layer asks of the Linux desktop around it, each through the desktop's standard
// interface with the layer's own fallback where the desktop lacks it: the tray icon (StatusNotifierItem),
// the launcher's unread count (Unity LauncherEntry), save and open dialogs (the FileChooser portal), the
// chat-link scheme's handler (a desktop entry and xdg-mime), the start with the system (XDG autostart), a
// file shown selected in the file manager (FileManager1), the tray's one information balloon as a
// desktop notification, and the screen's lock and unlock as the screen saver tells them. The session bus may come after this program or go and come back: each service
// is taken up again on the bus that comes.
import { join } from 'node:path';
import { DESKTOP_ID, readAutostart, registerSchemeHandler, setAutostart, type DesktopEntryDeps } from './desktopEntries';
import { createDesktopNotes, type DesktopNote, type DesktopNoteEvents } from './desktopNotes';
import { showInFileManager } from './fileManager';
import { findFilePortal, type FileFilter, type FilePortal } from './filePortal';
import { watchScreenLock } from './screenLock';
import { startLauncherEntry, type LauncherEntry } from './launcherEntry';
import { connectSessionBus, createSessionLink, sessionBusAddress, type SessionBus, type SessionLink } from './sessionBus';
import { startStatusNotifier, type StatusNotifier } from './statusNotifier';
import type { MenuItem } from './types';

const APP_NAME = 'Quorvel Messenger';
const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

type Env = Readonly<Record<string, string | undefined>>;

interface LinuxDesktopOptions {
  env: Env;
  /** The command that starts this program (runtime and script in a development run). */
  command: readonly string[];
  log?: (line: string) => void;
  /** Where desktop entries live and how xdg-mime runs (tests). */
  entries?: Omit<DesktopEntryDeps, 'env'>;
  /** The session bus over the run (tests); by default the bus that the environment names. */
  link?: SessionLink;
}

export interface LinuxDesktop {
  /** True while the desktop shows the tray icon. */
  trayShown(): boolean;
  /** Puts the tray icon on the desktop, when it has a tray; later calls change it. */
  tray(update: { image?: Uint8Array | null; toolTip?: string; menu?: MenuItem[] }): void;
  onTrayActivate(listener: () => void): void;
  /** Called when the desktop starts or stops showing the tray icon. */
  onTrayShownChange(listener: (shown: boolean) => void): () => void;
  removeTray(): void;
  /** Called when the screen locks (true) or is unlocked (false); heard on every session bus from now on. */
  onScreenLock(listener: (locked: boolean) => void): void;
  /** A desktop notification (org.freedesktop.Notifications); false when the desktop has none. */
  notify(title: string, body: string): Promise<boolean>;
  /** A message notification under the program's name; null when the desktop has no notification server. */
  showNote(note: { title: string; body: string; silent: boolean }, on: DesktopNoteEvents): Promise<DesktopNote | null>;
  /** The unread count on the launcher. */
  setLauncherCount(count: number): void;
  /** The portal's save dialog: the chosen path, null for a cancel; undefined when there is no portal. */
  saveFile(request: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null | undefined>;
  /** The portal's open dialog: the chosen paths; undefined when there is no portal. */
  openFile(request: { title: string; multiple: boolean; filters?: FileFilter[] }): Promise<string[] | undefined>;
  /** Shows the files selected in the file manager's window; false when the session has no file manager or it did not take them. */
  showItems(paths: string[]): Promise<boolean>;
  /** Makes this program the handler of the scheme's links; true when the desktop took it. */
  registerScheme(scheme: string, command: readonly string[]): boolean;
  autostart(): boolean;
  setAutostart(enabled: boolean, args: readonly string[]): void;
  close(): void;
}

/** The desktop services of this session, reached on first need. */
export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const log = options.log ?? (() => {});
  const entryDeps: DesktopEntryDeps = { env: options.env, ...options.entries };
  // The address is read again for each connection: the user bus in XDG_RUNTIME_DIR may appear later.
  const link = options.link ?? createSessionLink({ connect: (logFailure) => connectSessionBus(sessionBusAddress(options.env), log, logFailure), log });
  const session = () => link.get();

  /** The tray item on the bus it was put on; none until the tray is wanted and a bus is there. */
  let notifier: { bus: SessionBus; item: Promise<StatusNotifier | null> } | null = null;
  let notifierReady: StatusNotifier | null = null;
  let trayWanted = false;
  const trayState: { image: Uint8Array | null; toolTip: string; menu: MenuItem[] } = { image: null, toolTip: '', menu: [] };
  const activate: (() => void)[] = [];
  const shownListeners = new Set<(shown: boolean) => void>();
  let launcher: { bus: SessionBus; entry: LauncherEntry | null } | null = null;
  let launcherCount = 0;
  let portal: { bus: SessionBus; chooser: Promise<FilePortal | null> } | null = null;
  const notes = createDesktopNotes(session, log);
  const lockListeners: ((locked: boolean) => void)[] = [];
  const lockWatched = new WeakSet<SessionBus>();

  /** The screen lock heard on this bus, once. */
  function watchLock(found: SessionBus): void {
    if (lockListeners.length === 0 || lockWatched.has(found)) return;
    lockWatched.add(found);
    watchScreenLock(found, (locked) => lockListeners.forEach((l) => l(locked))).catch((error: unknown) => log(`screen lock: ${String(error)}`));
  }

  /** The bus is wanted by itself while the tray or a launcher count waits to be shown. */
  const keepLink = () => link.keep(trayWanted || launcherCount > 0);

  /** The tray item on the bus of the moment, put there with what the tray was last told. */
  async function startTray(): Promise<StatusNotifier | null> {
    const found = await session();
    if (!found || !trayWanted) return null;
    if (notifier?.bus === found) return notifier.item;
    const placed = {
      bus: found,
      item: startStatusNotifier(found, { title: APP_NAME, onActivate: () => activate.forEach((l) => l()), log }).then(
        (item) => {
          // The bus went or the tray was removed while the item was being put there.
          if (notifier !== placed) {
            item.close();
            return null;
          }
          item.setIcon(trayState.image);
          item.setToolTip(trayState.toolTip);
          item.setMenu(trayState.menu);
          item.onShownChange((shown) => shownListeners.forEach((l) => l(shown)));
          notifierReady = item;
          if (item.shown) shownListeners.forEach((l) => l(true));
          return item;
        },
        (error: unknown) => {
          log(`tray: ${String(error)}`);
          return null;
        },
      ),
    };
    notifier = placed;
    return placed.item;
  }

  function announceCount(found: SessionBus, count: number): void {
    try {
      if (launcher?.bus !== found) launcher = { bus: found, entry: startLauncherEntry(found, DESKTOP_ID) };
      launcher.entry?.setCount(count);
    } catch (error) {
      log(`launcher: ${String(error)}`);
      launcher = { bus: found, entry: null };
    }
  }

  // A new bus gets the tray and the count back; a lost one takes its tray item, dialogs and notifications along.
  link.onConnect((found) => {
    watchLock(found);
    if (trayWanted) void startTray();
    if (launcherCount > 0) announceCount(found, launcherCount);
  });
  link.onLost((lost) => {
    if (notifier?.bus === lost) {
      const gone = notifier;
      notifier = null;
      notifierReady = null;
      // Closing it tells the host that the icon went, when it was shown.
      void gone.item.then((item) => item?.close());
    }
    if (launcher?.bus === lost) launcher = null;
    if (portal?.bus === lost) portal = null;
  });

  /** The portal's file chooser, looked for again at the next dialog while there is none. */
  async function filePortal(): Promise<FilePortal | null> {
    const found = await session();
    if (!found) return null;
    if (portal?.bus !== found) portal = { bus: found, chooser: findFilePortal(found, log).catch(() => null) };
    const asked = portal;
    const chooser = await asked.chooser;
    if (!chooser && portal === asked) portal = null;
    return chooser;
  }

  return {
    trayShown: () => notifierReady?.shown ?? false,
    tray(update) {
      if (update.image !== undefined) trayState.image = update.image;
      if (update.toolTip !== undefined) trayState.toolTip = update.toolTip;
      if (update.menu !== undefined) trayState.menu = update.menu;
      trayWanted = true;
      keepLink();
      void startTray().then((item) => {
        if (!item) return;
        if (update.image !== undefined) item.setIcon(trayState.image);
        if (update.toolTip !== undefined) item.setToolTip(trayState.toolTip);
        if (update.menu !== undefined) item.setMenu(trayState.menu);
      });
    },
    onTrayActivate(listener) {
      activate.push(listener);
    },
    onTrayShownChange(listener) {
      shownListeners.add(listener);
      return () => void shownListeners.delete(listener);
    },
    removeTray() {
      trayWanted = false;
      keepLink();
      const gone = notifier;
      notifier = null;
      notifierReady = null;
      void gone?.item.then((item) => item?.close());
    },
    onScreenLock(listener) {
      lockListeners.push(listener);
      void session().then((found) => found && watchLock(found), () => undefined);
    },
    async notify(title, body) {
      const found = await session().catch(() => null);
      if (!found || !((await found.nameHasOwner(NOTIFICATIONS_NAME)) || (await found.nameActivatable(NOTIFICATIONS_NAME)))) return false;
      try {
        const proxy = await found.bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH);
        await proxy.getInterface(NOTIFICATIONS_NAME).Notify(APP_NAME, 0, '', title, body, [], {}, -1);
        return true;
      } catch (error) {
        log(`notification: ${String(error)}`);
        return false;
      }
    },
    showNote: (note, on) => notes.show(note, on),
    setLauncherCount(count) {
      launcherCount = count;
      keepLink();
      void session().then((found) => {
        if (found) announceCount(found, count);
      });
    },
    async saveFile({ title, defaultPath, filters }) {
      const chooser = await filePortal();
      if (!chooser) return undefined;
      return chooser.saveFile({ title, folder: join(defaultPath, '..'), name: defaultPath.split('/').pop() ?? '', filters });
    },
    async openFile(request) {
      const chooser = await filePortal();
      if (!chooser) return undefined;
      return chooser.openFile(request);
    },
    async showItems(paths) {
      const found = await session().catch(() => null);
      return found ? showInFileManager(found, paths, log) : false;
    },
    registerScheme: (scheme, command) => registerSchemeHandler(scheme, command, entryDeps),
    autostart: () => readAutostart(entryDeps),
    setAutostart(enabled, args) {
      setAutostart(enabled, [...options.command, ...args], entryDeps);
    },
    close() {
      trayWanted = false;
      launcherCount = 0;
      notifierReady?.close();
      notifierReady = null;
      notifier = null;
      link.close();
    },
  };
}
