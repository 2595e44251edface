// The application's one window: made with its saved bounds, shown when ready (unless the start is hidden
// and a tray icon comes to bring it back), hidden instead of closed where a tray icon can bring it back
// (else closing it quits), coloured by the system theme, and with the page's context menu.
import { join } from 'node:path';
import { APP_NAME } from '../common/buildConfig';
import type { FilePort } from './atomicFile';
import { buildContextMenu, type FormatKind } from './contextMenu';
import type { HostState } from './hostState';
import type { ContextMenuParams, Platform, WindowOptions } from './platform/types';
import { createStateSaver, initialWindowState, MIN_HEIGHT, MIN_WIDTH, readWindowState, realTimers, type Timers } from './windowState';

const TITLE_BAR_HEIGHT = 40;
const WINDOW_ICON = 'tray@2x.png';
/** How long a tray icon that went away may take to come back (a panel restarting) before a hidden
 *  window is shown, as nothing else could bring it back. */
export const TRAY_RETURN_MS = 5000;
/** How long a hidden start waits for its tray icon to be shown (a panel that comes up after the program
 *  at login) before it shows the window, as nothing else could bring it back. */
export const TRAY_AT_START_MS = 15_000;

/** Title bar and window background, and the window buttons' colour, per theme. */
const THEME_COLORS = {
  dark: { color: '#14181D', symbolColor: '#B9C1CB' },
  light: { color: '#E9EEF3', symbolColor: '#3A424C' },
} as const;

interface WindowDeps {
  platform: Platform;
  host: HostState;
  /** The page's address. */
  pageUrl: () => string;
  /** The test of own addresses (the layer's origin). */
  isOwnUrl: (url: string) => boolean;
  /** The window came to the foreground (telemetry). */
  onForeground: () => void;
  /** The one-time tray hint after the first hide (not on macOS). */
  showTrayHintOnce: () => void;
  /** Sends the composer-format event to the page. */
  pushFormat: (kind: FormatKind) => void;
  /** Tells the page that the user closed the window, which only hides it. */
  pushClosed?: () => void;
  /** The user brought the window up (the tray, a second start, a notification). */
  onShown?: () => void;
  files?: FilePort;
  timers?: Timers;
}

export interface MainWindow {
  createWindow(): void;
  showWindow(): void;
  hideWindow(): void;
  quitApp(): void;
  saveWindowState(now: boolean): void;
  showContextMenu(params: ContextMenuParams): void;
  /** Recolours the window after a system theme change. */
  applyTheme(): void;
}

/** The title bar colours of the current system theme. */
function titleBarColors(dark: boolean): { color: string; symbolColor: string } {
  return dark ? THEME_COLORS.dark : THEME_COLORS.light;
}

/** The window's controller over the platform layer and the host state. */
export function createMainWindow(deps: WindowDeps): MainWindow {
  const { platform, host } = deps;
  const userData = platform.paths.get('userData');
  const timers = deps.timers ?? realTimers;
  // A hidden start whose stored state is maximized maximizes the window at its first showing.
  let maximizeOnFirstShow = false;
  const saver = createStateSaver({ userData, getWindow: () => host.mainWindow, maximizedUnshown: () => maximizeOnFirstShow && host.mainWindow?.isVisible() === false, files: deps.files, timers });
  let trayGone: unknown = null;

  const showWindow = () => {
    const window = host.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (maximizeOnFirstShow) {
      maximizeOnFirstShow = false;
      window.maximize();
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    deps.onShown?.();
  };

  const hideWindow = () => {
    const window = host.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (host.isMac && window.isFullScreen()) {
      const stop = window.onLeaveFullScreen(() => {
        stop();
        window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
    if (!host.isMac) deps.showTrayHintOnce();
  };

  const showContextMenu = (params: ContextMenuParams) => {
    const window = host.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (!deps.isOwnUrl(params.frameUrl || params.pageUrl || window.url())) return;
    const items = buildContextMenu(
      params,
      {
        replaceMisspelling: (word) => window.replaceMisspelling(word),
        addToDictionary: (word) => window.addWordToSpellCheckerDictionary(word),
        edit: (command) => window.editCommand(command),
        format: (kind) => deps.pushFormat(kind),
      },
      host.isMac,
    );
    if (items.length > 0) window.popupMenu(items);
  };

  /** Shows the hidden window after `ms` unless the tray icon is shown by then. */
  const showUnlessTrayComes = (ms: number) => {
    if (trayGone !== null) timers.clearTimeout(trayGone);
    trayGone = timers.setTimeout(() => {
      trayGone = null;
      const window = host.mainWindow;
      if (!platform.tray.visible && !host.quitting && window && !window.isDestroyed() && !window.isVisible()) showWindow();
    }, ms);
  };

  const createWindow = () => {
    const displays = platform.screens.getAllDisplays();
    const state = initialWindowState(readWindowState(userData, deps.files), displays, platform.screens.getPrimaryDisplay());
    const colors = titleBarColors(platform.theme.shouldUseDarkColors());
    const options: WindowOptions = {
      title: APP_NAME,
      ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
      width: state.width,
      height: state.height,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: colors.color,
      icon: join(platform.paths.get('resources'), WINDOW_ICON),
      autoHideMenuBar: true,
      devTools: !platform.app.isPackaged,
      spellcheck: true,
      backgroundThrottling: false,
      ...(host.isMac
        ? { trafficLightPosition: { x: 14, y: 13 } }
        : { titleBarOverlay: { ...colors, height: TITLE_BAR_HEIGHT } }),
    };
    const window = platform.createWindow(options);
    host.mainWindow = window;
    // Known from the start: the window may be shown (a second start, a tray click) or the app quit before
    // the page is ready.
    maximizeOnFirstShow = host.startHidden && state.maximized;

    window.onReadyToShow(() => {
      if (host.startHidden) {
        // Hidden into a tray icon that no panel shows yet: one that comes in time keeps it hidden.
        if (!host.isMac && !platform.tray.visible) showUnlessTrayComes(TRAY_AT_START_MS);
        return;
      }
      if (state.maximized) window.maximize();
      window.show();
      // Kept at once, so that the next start opens its window where this one stands, moved or not.
      saver.save(false);
    });
    window.onMove(() => saver.save(false));
    window.onResize(() => saver.save(false));
    window.onMaximize(() => saver.save(true));
    window.onUnmaximize(() => saver.save(true));
    window.onClose((event) => {
      saver.save(true);
      if (host.quitting) return;
      // A hidden window comes back from the tray icon (or the Dock); with neither, nothing could bring
      // it back, so closing it ends the app.
      if (platform.tray.visible || host.isMac) {
        event.preventDefault();
        hideWindow();
        deps.pushClosed?.();
        return;
      }
      host.quitting = true;
      // The page stays until the quit has let it finish writing the messages just sent, and the quit
      // closes the window then: let go at once, the page would end with them still on their way to disk.
      event.preventDefault();
      platform.app.quit();
    });
    window.onFocus(() => {
      window.flashFrame(false);
      deps.onForeground();
    });
    // Brought back from the task bar rather than by the host: it is shown all the same.
    window.onRestore(() => deps.onShown?.());
    window.onContextMenu(showContextMenu);
    // The tray icon went away (the panel ended): a window hidden into it comes back unless the icon does.
    platform.tray.onVisibleChange((visible) => {
      if (trayGone !== null) timers.clearTimeout(trayGone);
      trayGone = null;
      if (visible || host.isMac) return;
      showUnlessTrayComes(TRAY_RETURN_MS);
    });
    void window.loadURL(deps.pageUrl());
  };

  return {
    createWindow,
    showWindow,
    hideWindow,
    quitApp() {
      host.quitting = true;
      platform.app.quit();
    },
    saveWindowState: (now) => saver.save(now),
    showContextMenu,
    applyTheme() {
      const window = host.mainWindow;
      if (!window || window.isDestroyed()) return;
      const colors = titleBarColors(platform.theme.shouldUseDarkColors());
      if (!host.isMac) window.setTitleBarOverlay({ ...colors, height: TITLE_BAR_HEIGHT });
      window.setBackgroundColor(colors.color);
    },
  };
}
