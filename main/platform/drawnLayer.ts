// The host's side of what the layer draws in the app page (layerWorld.ts): the context menu that a
// right click opens and the message boxes, each shown to the user and answered by the user's own input.
// A menu's pick runs the item's click here, in the host; a box answers the button's index.
import { LAYER_API, type DrawnBox, type DrawnItem, type RawContextMenu } from './layerWorld';
import type { SpellVerdict } from './spelling';
import type { ContextMenuParams, MenuItem, MessageBoxOptions } from './types';

/** The isolated world of the app page's top frame: evaluates a script there and gives its value. */
export interface LayerWorld {
  evaluate<T>(expression: string): Promise<T>;
}

/** What the page drew last, as the test-control hook shows it (positions in page pixels). */
export interface DrawnView {
  menu: { id: string; label: string; enabled: boolean; rect: Rect }[][] | null;
  box: { title: string; buttons: { label: string; rect: Rect }[] } | null;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A menu as the page draws it: items numbered by their path, labels and shortcuts as shown. */
export function drawnMenu(items: MenuItem[], prefix = ''): DrawnItem[] {
  return items.map((item, i) => {
    const id = `${prefix}${i}`;
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    return {
      id,
      type,
      label: item.label ?? '',
      accelerator: item.accelerator ?? '',
      enabled: item.enabled ?? true,
      checked: item.checked ?? false,
      ...(item.submenu ? { submenu: drawnMenu(item.submenu, `${id}.`) } : {}),
    };
  });
}

/** The item a drawn menu's id names, or null. */
export function menuItemAt(items: MenuItem[], id: string): MenuItem | null {
  if (!/^\d+(\.\d+)*$/.test(id)) return null;
  let level: MenuItem[] | undefined = items;
  let found: MenuItem | null = null;
  for (const part of id.split('.')) {
    found = level?.[Number(part)] ?? null;
    if (!found) return null;
    level = found.submenu;
  }
  return found;
}

/** The button that closing a box answers: the one given, else the first labelled as a cancel or a no, else 0. */
export function boxCancelId(options: MessageBoxOptions): number {
  const valid = (n: number | undefined): n is number => Number.isInteger(n) && n! >= 0 && n! < options.buttons.length;
  if (valid(options.cancelId)) return options.cancelId;
  const named = options.buttons.findIndex((label) => /^(отмена|отменить|нет|cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

/** A box as the page draws it. */
export function drawnBox(options: MessageBoxOptions): DrawnBox {
  const buttons = options.buttons.length ? [...options.buttons] : ['OK'];
  const valid = (n: number | undefined): n is number => Number.isInteger(n) && n! >= 0 && n! < buttons.length;
  return {
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: valid(options.defaultId) ? options.defaultId : 0,
    cancelId: boxCancelId({ ...options, buttons }),
  };
}

/** A right click as the host sees it: the page's report, read field by field, with the spell checker's
 *  view of the word under the pointer in an editable field. */
export async function contextMenuParams(data: unknown, check: (word: string) => Promise<SpellVerdict>): Promise<ContextMenuParams> {
  const raw = (data && typeof data === 'object' ? data : {}) as Partial<RawContextMenu>;
  const flags = (raw.editFlags && typeof raw.editFlags === 'object' ? raw.editFlags : {}) as Partial<RawContextMenu['editFlags']>;
  const isEditable = raw.isEditable === true;
  const word = typeof raw.word === 'string' ? raw.word : '';
  const verdict = isEditable && word ? await check(word).catch(() => null) : null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const number = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return {
    frameUrl: text(raw.frameUrl),
    pageUrl: text(raw.pageUrl),
    isEditable,
    isMultiline: isEditable && raw.isMultiline === true,
    selectionText: text(raw.selectionText),
    misspelledWord: verdict?.misspelled ? word : '',
    dictionarySuggestions: verdict?.misspelled ? verdict.suggestions.filter((s) => typeof s === 'string') : [],
    editFlags: { canCut: flags.canCut === true, canCopy: flags.canCopy === true, canPaste: flags.canPaste === true, canSelectAll: flags.canSelectAll !== false },
    x: number(raw.x),
    y: number(raw.y),
  };
}

export interface DrawnLayer {
  /** Shows a menu at a point of the page; a pick runs the item's click. */
  showMenu(items: MenuItem[], x: number, y: number): void;
  /** Closes a menu that is shown (nothing is picked). */
  closeMenu(): void;
  /** Shows a box and answers the index of the button the user chose (the cancel button when the page goes). */
  showBox(options: MessageBoxOptions): Promise<number>;
  /** A message from the world's binding. */
  onMessage(kind: string, data: unknown): void;
  /** The page's world has gone (reload, navigation, closed window): what it showed counts as cancelled. */
  worldGone(): void;
  readonly view: DrawnView;
}

const call = (fn: string, ...args: unknown[]) => `globalThis[${JSON.stringify(LAYER_API)}].${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`;

export function createDrawnLayer(world: () => LayerWorld | null, log: (line: string) => void = () => {}): DrawnLayer {
  let token = 0;
  let menu: { token: number; items: MenuItem[] } | null = null;
  const boxes = new Map<number, { cancelId: number; buttons: number; resolve(index: number): void }>();
  const view: DrawnView = { menu: null, box: null };

  const finishBox = (id: number, index: number) => {
    const open = boxes.get(id);
    if (!open) return;
    boxes.delete(id);
    view.box = null;
    open.resolve(Number.isInteger(index) && index >= 0 && index < open.buttons ? index : open.cancelId);
  };

  return {
    view,
    showMenu(items, x, y) {
      const target = world();
      if (!target) return;
      const id = ++token;
      menu = { token: id, items };
      view.menu = null;
      target.evaluate(call('showMenu', id, drawnMenu(items), Math.round(x), Math.round(y))).catch((error: unknown) => {
        log(`menu not shown: ${String(error)}`);
        if (menu?.token === id) menu = null;
      });
    },
    closeMenu() {
      if (!menu) return;
      menu = null;
      view.menu = null;
      void world()?.evaluate(call('closeMenu')).catch(() => {});
    },
    showBox(options) {
      const spec = drawnBox(options);
      const target = world();
      if (!target) return Promise.resolve(spec.cancelId);
      const id = ++token;
      return new Promise<number>((resolve) => {
        boxes.set(id, { cancelId: spec.cancelId, buttons: spec.buttons.length, resolve });
        target.evaluate(call('showBox', id, spec)).catch((error: unknown) => {
          log(`box not shown: ${String(error)}`);
          finishBox(id, spec.cancelId);
        });
      });
    },
    onMessage(kind, data) {
      const d = (data ?? {}) as Record<string, unknown>;
      const id = typeof d.token === 'number' ? d.token : -1;
      if (kind === 'menu') {
        if (!menu || menu.token !== id) return;
        const { items } = menu;
        menu = null;
        view.menu = null;
        const item = typeof d.id === 'string' && d.id ? menuItemAt(items, d.id) : null;
        if (item && item.enabled !== false && item.type !== 'separator' && !item.submenu) item.click?.();
      } else if (kind === 'menu-drawn') {
        if (menu?.token === id && Array.isArray(d.levels)) view.menu = d.levels as DrawnView['menu'];
      } else if (kind === 'box') {
        finishBox(id, typeof d.index === 'number' ? d.index : -1);
      } else if (kind === 'box-drawn') {
        if (boxes.has(id)) view.box = { title: String(d.title ?? ''), buttons: Array.isArray(d.buttons) ? (d.buttons as { label: string; rect: Rect }[]) : [] };
      }
    },
    worldGone() {
      menu = null;
      view.menu = null;
      for (const [id, open] of [...boxes]) finishBox(id, open.cancelId);
    },
  };
}
