// The tray icon and its menu, the one-time hint that closing the window keeps the program running, the
// unread count on the tray, the Dock and the task bar, and the macOS application menu.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from '../common/buildConfig';
import { nodeFiles, writeFileAtomic } from './atomicFile';
import { ruPlural } from '../common/plural';
import { badgeText, createOverlayCache, multiScale, trayIconsWin, type MultiImage } from './badge';
import type { HostState } from './hostState';
import { decodePng, type Bitmap } from './png';
import type { MenuItem, Platform } from './platform/types';

export const TRAY_HINT_FILE = 'tray-hint-shown';
export const TRAY_HINT_TEXT = `${APP_NAME} продолжает работать в фоне. Открыть окно или выйти – через значок в трее.`;
const UNREAD_DESCRIPTION = 'Непрочитанных: ';

/** The tray's image files: the plain one, and a double-size one when it exists. */
const TRAY_FILES = { plain: ['tray.png', 'tray@2x.png'], mac: ['trayTemplate.png', 'trayTemplate@2x.png'] } as const;

interface TrayDeps {
  platform: Pick<Platform, 'name' | 'tray' | 'dock' | 'menus' | 'paths' | 'app'>;
  host: HostState;
  showWindow(): void;
  hideWindow(): void;
  quitApp(): void;
  /** Sends the find-in-chat event to the page. */
  pushFind(): void;
  /** Sends the open-feedback event to the page. */
  pushFeedback(): void;
  /** The unread count the page reported last. */
  unread(): number;
  /** A development run (the developer tools item). */
  dev: boolean;
  readFile?: (path: string) => Uint8Array;
  writeFile?: (path: string, text: string) => void;
  exists?: (path: string) => boolean;
  now?: () => number;
}

/** The tray tooltip for an unread count. */
export function trayToolTip(count: number): string {
  if (count <= 0) return APP_NAME;
  return `${APP_NAME} – ${count} ${ruPlural(count, 'непрочитанное', 'непрочитанных', 'непрочитанных')}`;
}

/** The window title for an unread count: the program's name, then the count in parentheses. It begins
 *  with the name, so that the screen picker still knows the program's own window. */
function windowTitle(count: number): string {
  return count > 0 ? `${APP_NAME} (${count})` : APP_NAME;
}

/** The macOS application menu. */
export function appMenuItems(deps: Pick<TrayDeps, 'hideWindow' | 'quitApp' | 'showWindow' | 'pushFind' | 'pushFeedback' | 'dev'>): MenuItem[] {
  const sep: MenuItem = { type: 'separator' };
  return [
    {
      label: APP_NAME,
      submenu: [
        { label: `О ${APP_NAME}`, role: 'about' },
        sep,
        { label: 'Свернуть', accelerator: 'Cmd+M', role: 'minimize' },
        { label: `Скрыть ${APP_NAME}`, accelerator: 'Cmd+H', role: 'hide' },
        { label: 'Скрыть остальные', role: 'hideOthers' },
        { label: 'Показать все', role: 'unhide' },
        { label: 'Закрыть окно', accelerator: 'Cmd+W', click: deps.hideWindow },
        sep,
        { label: `Выйти из ${APP_NAME}`, accelerator: 'Cmd+Q', click: deps.quitApp },
      ],
    },
    {
      label: 'Правка',
      submenu: [
        { label: 'Отменить', role: 'undo' },
        { label: 'Повторить', role: 'redo' },
        sep,
        { label: 'Вырезать', role: 'cut' },
        { label: 'Копировать', role: 'copy' },
        { label: 'Вставить', role: 'paste' },
        { label: 'Выбрать всё', role: 'selectAll' },
        sep,
        { label: 'Найти', accelerator: 'CmdOrCtrl+F', click: deps.pushFind },
      ],
    },
    {
      label: 'Вид',
      submenu: [
        { label: 'Фактический размер', role: 'resetZoom' },
        { label: 'Увеличить', role: 'zoomIn' },
        { label: 'Уменьшить', role: 'zoomOut' },
        sep,
        { label: 'Во весь экран', role: 'togglefullscreen' },
        ...(deps.dev ? [{ label: 'Инструменты разработчика', role: 'toggleDevTools' }] : []),
      ],
    },
    {
      label: 'Окно',
      submenu: [
        { label: 'Изменить масштаб', role: 'zoom' },
        { label: 'Показать окно', click: deps.showWindow },
        sep,
        { label: 'Все окна – на передний план', role: 'front' },
      ],
    },
    {
      label: 'Справка',
      role: 'help',
      submenu: [
        {
          label: 'Сообщить о проблеме…',
          click: () => {
            deps.showWindow();
            deps.pushFeedback();
          },
        },
      ],
    },
  ];
}

/** The tray, the hint, the unread count and the application menu over the shell layer. */
export function createTrayControl(deps: TrayDeps) {
  const { platform, host } = deps;
  const readFile = deps.readFile ?? ((path: string) => new Uint8Array(readFileSync(path)));
  // The marker is put in place whole, as a file of our own: a link planted at its name is replaced, not written through.
  const writeFile = deps.writeFile ?? ((path: string, text: string) => writeFileAtomic(nodeFiles, path, text));
  const exists = deps.exists ?? existsSync;
  const now = deps.now ?? Date.now;
  const isMac = platform.name === 'darwin';
  const overlay = createOverlayCache();
  let trayMade = false;
  let hintShown = false;
  let icons: { plain: MultiImage | null; dotted: MultiImage | null } | null = null;

  const read = (name: string): Uint8Array => {
    try {
      return readFile(join(platform.paths.get('resources'), name));
    } catch {
      return new Uint8Array();
    }
  };

  /** The tray image from its files as a multi-resolution image, or null when there is none. */
  function loadIcon(names: readonly string[]): MultiImage | null {
    const pairs: [number, Bitmap][] = [];
    names.forEach((name, i) => {
      const bitmap = decodePng(read(name));
      if (bitmap) pairs.push([i + 1, bitmap]);
    });
    return pairs.length ? multiScale(pairs) : null;
  }

  /** The PNG of an image's first representation, or an empty image. */
  const pngOf = (image: MultiImage | null) => image?.representations[0]?.png ?? new Uint8Array();

  function trayIcons() {
    icons ??= trayIconsWin(loadIcon(TRAY_FILES.plain));
    return icons;
  }

  /** Makes the tray's images and a count badge ahead, while the host waits for the browser, so that
   *  neither the tray nor the page's first unread count is drawn while the page loads. */
  function prepareImages(): void {
    if (isMac) return;
    trayIcons();
    overlay(1);
  }

  function showUnread(n: number): void {
    if (trayMade) platform.tray.setToolTip(trayToolTip(n));
    if (isMac) {
      platform.dock.setBadgeCount(n);
      if (trayMade) platform.tray.setTitle(badgeText(n), { monospacedDigits: true });
      return;
    }
    if (trayMade) {
      const { plain, dotted } = trayIcons();
      platform.tray.setImage(pngOf(n > 0 ? dotted : plain));
    }
    const window = host.mainWindow;
    // A Linux desktop shows the count on the launcher (its LauncherEntry) and in the window's title.
    if (platform.name === 'linux') {
      platform.dock.setBadgeCount(n);
      if (window && !window.isDestroyed()) window.setTitle(windowTitle(n));
    }
    if (!window || window.isDestroyed()) return;
    if (n > 0) {
      window.setOverlayIcon(pngOf(overlay(n)), `${UNREAD_DESCRIPTION}${n}`);
    } else {
      window.setOverlayIcon(null, '');
      window.flashFrame(false);
    }
  }

  function createTray(): void {
    if (trayMade) return;
    const image = isMac ? pngOf(loadIcon(TRAY_FILES.mac)) : pngOf(trayIcons().plain);
    platform.tray.create(image, APP_NAME);
    platform.tray.setContextMenu([
      { label: 'Открыть', click: deps.showWindow },
      { type: 'separator' },
      { label: 'Выйти', click: deps.quitApp },
    ]);
    if (!isMac) platform.tray.onClick(deps.showWindow);
    trayMade = true;
    const count = deps.unread();
    if (count > 0) showUnread(count);
  }

  function showTrayHintOnce(): void {
    if (hintShown || !trayMade) return;
    hintShown = true;
    const marker = join(platform.paths.get('userData'), TRAY_HINT_FILE);
    if (exists(marker)) return;
    platform.tray.displayBalloon({ title: APP_NAME, content: TRAY_HINT_TEXT });
    try {
      writeFile(marker, new Date(now()).toISOString());
    } catch {
      // shown again next run
    }
  }

  function createAppMenu(): void {
    platform.menus.setApplicationMenu(isMac ? appMenuItems(deps) : null);
  }

  return { createTray, prepareImages, showUnread, showTrayHintOnce, createAppMenu };
}
