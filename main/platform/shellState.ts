// What the Chromium layer was told and did outside the page, kept in memory: the tray, menus and badge it
// also hands to the desktop where the desktop has them (desktopFaces.ts), and what it did on the system's
// behalf (opened addresses, notifications, dialogs). The test-control hook reads this state and clicks its
// menu items.
import type { MenuItem } from './types';

export interface ShellNotification {
  id: string;
  title: string;
  body: string;
  tag?: string;
  closed: boolean;
}

interface ShellDialog {
  kind: 'save' | 'box';
  options: unknown;
  answer: unknown;
}

/** A dialog the page raised (alert, confirm, prompt, beforeunload), waiting for the user or answered. */
export interface PageDialog {
  type: string;
  message: string;
  defaultValue: string;
  answered: boolean;
}

export interface ShellState {
  tray: { exists: boolean; toolTip: string; menu: MenuItem[]; title: string; image: string | null };
  /** Balloons the tray showed, in order. */
  balloons: { title: string; content: string }[];
  /** The task-bar badge as a base64 PNG, or null. */
  overlayImage: string | null;
  /** Save and message dialogs the host opened, in order, with the answer they gave. */
  dialogs: ShellDialog[];
  /** Answers for the next dialogs, given by a test (else a save dialog takes the proposed path and a box its default). */
  dialogAnswers: { save: (string | null)[]; box: number[] };
  applicationMenu: MenuItem[] | null;
  contextMenu: MenuItem[] | null;
  badge: number;
  bounces: number;
  overlay: string | null;
  opened: string[];
  openedPaths: string[];
  revealed: string[];
  notifications: ShellNotification[];
  clipboardText: string;
  /** Dialogs the page raised, in order. */
  pageDialogs: PageDialog[];
  /** The address the window opened on at its last launch, before the page's own. */
  firstPage: string;
  /** The last launch took over the browser that the host's first module had started. */
  earlyBrowser: boolean;
  /** The window title the host set last ("" before). */
  title: string;
}

/** An empty shell state, as at the layer's start. */
export function createShellState(): ShellState {
  return {
    tray: { exists: false, toolTip: '', menu: [], title: '', image: null },
    balloons: [],
    overlayImage: null,
    dialogs: [],
    dialogAnswers: { save: [], box: [] },
    applicationMenu: null,
    contextMenu: null,
    badge: 0,
    bounces: 0,
    overlay: null,
    opened: [],
    openedPaths: [],
    revealed: [],
    notifications: [],
    clipboardText: '',
    pageDialogs: [],
    firstPage: '',
    earlyBrowser: false,
    title: '',
  };
}

export interface MenuView {
  type: string;
  label?: string;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuView[];
}

/** A menu as plain data (labels, kinds, shortcuts), for reading over the test-control hook. */
export function menuView(items: MenuItem[] | null): MenuView[] | null {
  if (!items) return null;
  return items.map((item) => ({
    type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
    label: item.label,
    accelerator: item.accelerator,
    enabled: item.enabled ?? true,
    checked: item.checked,
    submenu: item.submenu ? (menuView(item.submenu) ?? undefined) : undefined,
  }));
}

/** Finds an item by its labels from the top (["Форматирование", "Жирный"]). */
function findMenuItem(items: MenuItem[] | null, labels: string[]): MenuItem | null {
  let level = items;
  let found: MenuItem | null = null;
  for (const label of labels) {
    found = level?.find((item) => item.label === label) ?? null;
    if (!found) return null;
    level = found.submenu ?? null;
  }
  return found;
}

/** Clicks an enabled item by its labels; false when there is none. */
export function clickMenuItem(items: MenuItem[] | null, labels: string[]): boolean {
  const item = findMenuItem(items, labels);
  if (!item || item.enabled === false || !item.click) return false;
  item.click();
  return true;
}
