// What the Linux desktop shows of the messenger outside its window: the tray item and its balloons, the
// launcher's count, the save dialog and the message boxes, and the start at login. Each keeps what it was
// told in the shell state (the test hook reads it) and hands it to the desktop's services where the
// desktop has them.
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { unusedPath } from './downloads';
import type { DrawnLayer } from './drawnLayer';
import type { LinuxDesktop } from './linuxDesktop';
import type { ShellState } from './shellState';
import type { Dialogs, Dock, LoginItems, Menus, Tray } from './types';

interface DesktopFacesOptions {
  shell: ShellState;
  desktop: LinuxDesktop;
  /** Draws the message boxes in the window. */
  drawn: DrawnLayer;
  log: (line: string) => void;
  /** Where a click on the tray item goes. */
  onTrayClick: Tray['onClick'];
}

/** An image as the test hook shows it: base64 of the bytes, or the path given. */
const imageText = (image: Uint8Array | string): string | null =>
  typeof image === 'string' ? image || null : image.length ? Buffer.from(image).toString('base64') : null;

export function desktopFaces(options: DesktopFacesOptions): { tray: Tray; menus: Menus; dock: Dock; dialogs: Dialogs; loginItems: LoginItems } {
  const { shell, desktop, drawn, log, onTrayClick } = options;
  /** The paths a save without a dialog was given in this run, taken even before their file is written. */
  const givenPaths = new Set<string>();
  /**
   * Where a save goes when no dialog asks the user: the suggested name, or the first numbered one that is
   * free, since no dialog has asked whether to replace a file already there.
   */
  const freeSavePath = (suggested: string | undefined): string | undefined => {
    if (!suggested) return undefined;
    const path = unusedPath(dirname(suggested), basename(suggested), (taken) => givenPaths.has(taken) || existsSync(taken));
    givenPaths.add(path);
    return path;
  };
  return {
  tray: {
    // Shown as a StatusNotifierItem while the desktop has a tray host; the state is kept for the tests too.
    get visible() {
      return desktop.trayShown();
    },
    create(image, toolTip) {
      shell.tray = { ...shell.tray, exists: true, toolTip, image: imageText(image) };
      desktop.tray({ image: typeof image === 'string' ? null : image, toolTip });
    },
    setImage(image) {
      shell.tray.image = imageText(image);
      desktop.tray({ image: typeof image === 'string' ? null : image });
    },
    setToolTip(text) {
      shell.tray.toolTip = text;
      desktop.tray({ toolTip: text });
    },
    setContextMenu(items) {
      shell.tray.menu = items;
      desktop.tray({ menu: items });
    },
    setTitle(title) {
      shell.tray.title = title;
    },
    displayBalloon(balloon) {
      shell.balloons.push({ ...balloon });
      // A StatusNotifierItem has no balloons of its own: the desktop's notifications show it.
      void desktop.notify(balloon.title, balloon.content);
    },
    onClick: onTrayClick,
    onVisibleChange: (listener) => desktop.onTrayShownChange(listener),
    destroy() {
      shell.tray = { exists: false, toolTip: '', menu: [], title: '', image: null };
      desktop.removeTray();
    },
  },
  menus: {
    setApplicationMenu(items) {
      shell.applicationMenu = items;
    },
  },
  dock: {
    setBadgeCount(count) {
      shell.badge = count;
      desktop.setLauncherCount(count);
    },
    bounce() {
      shell.bounces += 1;
    },
  },
  dialogs: {
    async showSaveDialog(dialogOptions) {
      // The desktop portal's dialog where there is one; else files go where the host suggests (the
      // downloads folder, under a free name), unless a test answered the dialog ahead through the hook
      // (a path, or null for a cancelled dialog).
      const chosen = shell.dialogAnswers.save.length
        ? undefined
        : await desktop
            .saveFile({ title: dialogOptions.title ?? '', defaultPath: dialogOptions.defaultPath, filters: dialogOptions.filters })
            .catch((error: unknown) => void log(`save dialog: ${String(error)}`));
      if (chosen !== undefined) {
        const answer = chosen ? { canceled: false, filePath: chosen } : { canceled: true };
        shell.dialogs.push({ kind: 'save', options: structuredClone(dialogOptions), answer });
        return answer;
      }
      const answered = shell.dialogAnswers.save.length > 0;
      const given = answered ? shell.dialogAnswers.save.shift() : freeSavePath(dialogOptions.defaultPath);
      const answer = given ? { canceled: false, filePath: given, ...(answered ? {} : { suggested: true }) } : { canceled: true };
      shell.dialogs.push({ kind: 'save', options: structuredClone(dialogOptions), answer });
      return answer;
    },
    async showMessageBox(boxOptions) {
      // The box is drawn in the window and waits for the user; a test may have answered it ahead.
      const record: { kind: 'box'; options: unknown; answer: unknown } = { kind: 'box', options: structuredClone(boxOptions), answer: null };
      shell.dialogs.push(record);
      const answer = shell.dialogAnswers.box.length ? shell.dialogAnswers.box.shift()! : await drawn.showBox(boxOptions);
      record.answer = answer;
      return answer;
    },
  },
  loginItems: {
    // An XDG autostart entry; the desktop reports no start at login apart from the arguments it gives.
    get: () => ({ openAtLogin: desktop.autostart(), wasOpenedAtLogin: false }),
    set({ openAtLogin, args = [] }) {
      desktop.setAutostart(openAtLogin, args);
    },
  },
  };
}
