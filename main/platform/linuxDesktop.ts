// What the Chromium layer asks of the Linux desktop around it, each through the desktop's standard
// interface with the layer's own fallback where the desktop lacks it: the tray icon (StatusNotifierItem),
// the launcher's unread count (Unity LauncherEntry), save and open dialogs (the FileChooser portal), the
// chat-link scheme's handler (a desktop entry and xdg-mime), the start with the system (XDG autostart), and
// the tray's one information balloon as a desktop notification.
import { join } from 'node:path';
import { DESKTOP_ID, readAutostart, registerSchemeHandler, setAutostart, type DesktopEntryDeps } from './desktopEntries';
import { createDesktopNotes, type DesktopNote, type DesktopNoteEvents } from './desktopNotes';
import { findFilePortal, type FileFilter, type FilePortal } from './filePortal';
import { startLauncherEntry, type LauncherEntry } from './launcherEntry';
import { connectSessionBus, sessionBusAddress, type SessionBus } from './sessionBus';
import { startStatusNotifier, type StatusNotifier } from './statusNotifier';
import type { MenuItem } from './types';

const APP_NAME = 'Quorvel Messenger';
const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxDesktopOptions {
  env: Env;
  /** The command that starts this program (runtime and script in a development run). */
  command: readonly string[];
  log?: (line: string) => void;
  /** Where desktop entries live and how xdg-mime runs (tests). */
  entries?: Omit<DesktopEntryDeps, 'env'>;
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
  let bus: Promise<SessionBus | null> | null = null;
  const session = () => (bus ??= connectSessionBus(sessionBusAddress(options.env), log));

  let notifier: Promise<StatusNotifier | null> | null = null;
  let notifierReady: StatusNotifier | null = null;
  const trayState: { image: Uint8Array | null; toolTip: string; menu: MenuItem[] } = { image: null, toolTip: '', menu: [] };
  const activate: (() => void)[] = [];
  const shownListeners = new Set<(shown: boolean) => void>();
  let launcher: Promise<LauncherEntry | null> | null = null;
  let portal: Promise<FilePortal | null> | null = null;
  const notes = createDesktopNotes(session, log);

  function startTray(): Promise<StatusNotifier | null> {
    return (notifier ??= session().then(async (found) => {
      if (!found) return null;
      try {
        const item = await startStatusNotifier(found, { title: APP_NAME, onActivate: () => activate.forEach((l) => l()), log });
        item.setIcon(trayState.image);
        item.setToolTip(trayState.toolTip);
        item.setMenu(trayState.menu);
        item.onShownChange((shown) => shownListeners.forEach((l) => l(shown)));
        notifierReady = item;
        return item;
      } catch (error) {
        log(`tray: ${String(error)}`);
        return null;
      }
    }));
  }

  /** The portal's file chooser, looked for again at the next dialog while there is none. */
  async function filePortal(): Promise<FilePortal | null> {
    portal ??= session().then((found) => (found ? findFilePortal(found, log) : null));
    const found = await portal.catch(() => null);
    if (!found) portal = null;
    return found;
  }

  return {
    trayShown: () => notifierReady?.shown ?? false,
    tray(update) {
      if (update.image !== undefined) trayState.image = update.image;
      if (update.toolTip !== undefined) trayState.toolTip = update.toolTip;
      if (update.menu !== undefined) trayState.menu = update.menu;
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
      notifierReady?.close();
      notifierReady = null;
      notifier = null;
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
      launcher ??= session().then((found) => (found ? startLauncherEntry(found, DESKTOP_ID) : null));
      void launcher.then((entry) => entry?.setCount(count)).catch((error: unknown) => log(`launcher: ${String(error)}`));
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
    registerScheme: (scheme, command) => registerSchemeHandler(scheme, command, entryDeps),
    autostart: () => readAutostart(entryDeps),
    setAutostart(enabled, args) {
      setAutostart(enabled, [...options.command, ...args], entryDeps);
    },
    close() {
      notifierReady?.close();
      void bus?.then((found) => found?.disconnect());
    },
  };
}
