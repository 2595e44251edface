// What the Chromium layer draws inside the app page: the host's context menu and message boxes, which no
// Linux service draws for this app. The script runs in an isolated script world of its own (page scripts
// share the document with it, not its functions), draws into a closed shadow root in the top layer, talks
// to the layer through a binding that exists in that world only, and acts on real user input alone
// (`isTrusted`), so no page script can see the drawn items, answer a box or pick a menu item.
// It also takes the page's right clicks (reported to the layer with the word under the pointer, and with
// Chromium's own menu suppressed), replaces a misspelled word, and puts a re-encoded picture on the clipboard.

export const LAYER_WORLD = 'quorvel-layer';
/**
 * Looked up as a global function that takes one string: the JSON text of a [kind, data] pair.
 */
export const LAYER_BINDING = '__quorvelLayerRaw';
export const LAYER_API = '__quorvelLayerApi';

/** A menu item as the page draws it; `id` is its path of indexes ("3", "5.1"). */
export interface DrawnItem {
  /**
   * Sent back when the item is picked. An empty id stands for a menu closed without a choice, so
   * no item may use it.
   */
  id: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label: string;
  accelerator: string;
  enabled: boolean;
  checked: boolean;
  /**
   * Its presence, not the type 'submenu', decides whether a row gets an arrow and opens a further
   * level.
   */
  submenu?: DrawnItem[];
}

/** A message box as the page draws it. */
export interface DrawnBox {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * Index into `buttons`. An index outside the list leaves no button styled as default and none
   * focused by the script.
   */
  defaultId: number;
  /**
   * Reported as it stands when the box is cancelled or closed without a button; it is not checked
   * against `buttons`.
   */
  cancelId: number;
}

/** What a right click reports before the layer adds the spell checker's view of the word. */
export interface RawContextMenu {
  frameUrl: string;
  pageUrl: string;
  isEditable: boolean;
  isMultiline: boolean;
  selectionText: string;
  /** The word under the pointer in an editable field ("" when none). */
  word: string;
  /**
   * Cut needs an editable field and a selection, copy a selection only, paste an editable field
   * only; select all is offered on every click.
   */
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  x: number;
  y: number;
}

/** The word of `text` that holds position `offset` (also just after its last letter), or null. */
export function wordAt(text: string, offset: number): { start: number; end: number } | null {
  // Apostrophes and hyphens count only between letters, so "кто-то" is one word while a trailing
  // hyphen is left out, and digits form no word. The expression is made anew for each call because
  // `exec` with the g flag keeps its position in it.
  const words = /[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*/gu;
  for (let m = words.exec(text); m; m = words.exec(text)) {
    // Matches come from left to right, so once one starts past the offset no later one can hold
    // it. In "привет, мир" at 7 the first word ends at 6 and the next starts at 8: null.
    if (m.index > offset) return null;
    if (offset <= m.index + m[0].length) return { start: m.index, end: m.index + m[0].length };
  }
  return null;
}

/** The world's script: run in every document at its start, active only in the app's top frame. */
export function layerWorldScript(origin: string): string {
  // Both functions travel as source text and the other values as JSON literals, which keeps quotes
  // in them from ending the string early. The order must match the parameters of `layerWorldMain`.
  return `(${layerWorldMain.toString()})(${JSON.stringify(origin)}, ${JSON.stringify(LAYER_BINDING)}, ${JSON.stringify(LAYER_API)}, ${wordAt.toString()}, ${JSON.stringify(STYLE)});`;
}

/**
 * `all: initial` does not reset custom properties, so the `var()` colours and fonts still inherit
 * the page's theme, and the fallbacks serve a page that sets none. The menu layer fills the window
 * so that a press beside the panels lands on it.
 */
const STYLE = `
:host { all: initial; }
.menu-layer { position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; padding: 0;
  border: 0; background: transparent; overflow: visible; color: var(--text, #1b1f24); font: 13px/1.3 var(--font-ui, system-ui, sans-serif); }
.panel { position: fixed; min-width: 200px; max-width: 360px; box-sizing: border-box; padding: 4px; border-radius: 8px;
  background: var(--surface-raised, #fff); border: 1px solid var(--border, #e2e6ec);
  box-shadow: var(--shadow-menu, 0 6px 24px rgba(20, 28, 40, 0.16)); outline: none; user-select: none; }
.item { display: flex; align-items: center; gap: 8px; height: 28px; padding: 0 10px 0 6px; border-radius: 5px; cursor: default; white-space: nowrap; }
.item.active { background: var(--hover, #f1f3f6); }
.item[aria-disabled='true'] { color: var(--text-faint, #9aa3ad); }
.check { width: 14px; text-align: center; color: var(--accent, #2f6fe4); }
.label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.accel { color: var(--text-secondary, #5d6671); font-size: 12px; padding-left: 18px; }
.arrow { color: var(--text-secondary, #5d6671); }
.sep { height: 1px; margin: 4px 6px; background: var(--border, #e2e6ec); }
dialog.box { box-sizing: border-box; width: min(440px, calc(100vw - 32px)); padding: 20px 20px 16px; border: 1px solid var(--border, #e2e6ec);
  border-radius: 12px; background: var(--surface-raised, #fff); color: var(--text, #1b1f24);
  font: 14px/1.4 var(--font-ui, system-ui, sans-serif); box-shadow: var(--shadow-dialog, 0 20px 60px rgba(10, 14, 22, 0.3)); }
dialog.box::backdrop { background: var(--backdrop, rgba(14, 18, 25, 0.45)); }
.box-head { display: flex; gap: 12px; align-items: flex-start; }
.box-icon { flex: none; width: 28px; height: 28px; border-radius: 50%; display: grid; place-items: center; font-weight: 700;
  color: var(--text-on-accent, #fff); background: var(--accent-fill, #1f5fd6); }
.box-icon.warning, .box-icon.error { background: var(--danger-fill, #cc2d2d); }
.box-title { margin: 2px 0 6px; font-size: 16px; font-weight: 600; }
.box-message { margin: 0; overflow-wrap: anywhere; }
.box-detail { margin: 8px 0 0; color: var(--text-secondary, #5d6671); overflow-wrap: anywhere; }
.box-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
.box-buttons button { min-width: 96px; height: 32px; padding: 0 14px; border-radius: 7px; font: inherit; font-weight: 500; cursor: pointer;
  border: 1px solid var(--border-strong, #cfd5dd); background: var(--surface, #fff); color: var(--text, #1b1f24); }
.box-buttons button:hover { background: var(--hover, #f1f3f6); }
.box-buttons button.default { border-color: var(--accent-fill, #1f5fd6); background: var(--accent-fill, #1f5fd6); color: var(--text-on-accent, #fff); }
.box-buttons button.default:hover { background: var(--accent-fill-hover, #1a52bb); }
.box-buttons button:focus-visible { outline: 2px solid var(--focus-ring, rgba(47, 111, 228, 0.45)); outline-offset: 2px; }
`;

/* The world's code. It is sent to the page as its source text, so it uses nothing from this module but
   what it is given. */
function layerWorldMain(origin: string, bindingName: string, apiName: string, findWord: typeof wordAt, style: string): void {
  const raw = (globalThis as unknown as Record<string, unknown>)[bindingName];
  // All three must hold: top frame, the app's origin and a binding to talk through. Otherwise the
  // script ends after the listener below and the API object is not defined there.
  if (window !== window.top || location.origin !== origin || typeof raw !== 'function') {
    // Other frames and pages get no menu, and not Chromium's own either.
    addEventListener('contextmenu', (event) => {
      if (event.isTrusted) event.preventDefault();
    });
    return;
  }
  const send = (kind: string, data: unknown) => {
    try {
      (raw as (text: string) => void)(JSON.stringify([kind, data]));
    } catch {
      // The layer has gone with its page.
    }
  };
  let root: ShadowRoot | null = null;
  let holder: HTMLElement | null = null;
  // Gives the one shadow root for menus and boxes, made at first need and made again when the page
  // has taken its holder out of the document. A closed root can't be read back from its element,
  // hence the kept reference.
  const layerRoot = (): ShadowRoot => {
    if (root && holder?.isConnected) return root;
    holder = document.createElement('div');
    // Inline `!important` declarations win over the page's style sheets. The holder itself takes
    // no room; what is drawn shows through the top layer.
    holder.setAttribute('style', 'all: initial !important; position: fixed !important; left: 0 !important; top: 0 !important; width: 0 !important; height: 0 !important;');
    root = holder.attachShadow({ mode: 'closed' });
    const sheet = document.createElement('style');
    sheet.textContent = style;
    root.append(sheet);
    document.documentElement.append(holder);
    return root;
  };
  const rectOf = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  };

  // The word a right click was on, kept for a replacement picked from the menu.
  let spell: { field: HTMLInputElement | HTMLTextAreaElement | null; node: Text | null; start: number; end: number; word: string } | null = null;

  // ---- Menu -------------------------------------------------------------------------------------------
  interface Level {
    panel: HTMLElement;
    items: DrawnItem[];
    /**
     * Runs parallel to `items`: a separator holds null here, so one index serves both arrays.
     */
    rows: (HTMLElement | null)[];
    /**
     * Index into `items` of the highlighted row, or -1 for none. Disabled rows are not made
     * active, so Enter can rely on it.
     */
    active: number;
  }
  let menu: { token: number; layer: HTMLElement; levels: Level[]; focus: Element | null } | null = null;

  // Tells the layer where each open level's rows are, in window coordinates. Sent after a level
  // has been placed; closing a submenu alone sends nothing.
  const reportMenu = () => {
    if (!menu) return;
    send('menu-drawn', {
      token: menu.token,
      levels: menu.levels.map((level) =>
        level.items.flatMap((item, i) => (item.type === 'separator' ? [] : [{ id: item.id, label: item.label, enabled: item.enabled, rect: rectOf(level.rows[i]!) }])),
      ),
    });
  };
  // Ends the menu with the picked id, or '' for a dismissal. `menu` is cleared before the element
  // goes and the answer is sent, so a second call finds nothing and each token is answered once.
  const closeMenu = (id: string) => {
    if (!menu) return;
    const { token, layer } = menu;
    menu = null;
    layer.remove();
    send('menu', { token, id });
  };
  // Gives indexes into `items`, not positions among the enabled rows: for enabled, separator,
  // disabled, enabled it returns [0, 3].
  const enabledRows = (level: Level) => level.items.map((item, i) => (item.type !== 'separator' && item.enabled ? i : -1)).filter((i) => i >= 0);
  const setActive = (depth: number, index: number) => {
    if (!menu) return;
    const level = menu.levels[depth];
    if (!level) return;
    level.rows.forEach((row, i) => row?.classList.toggle('active', i === index));
    level.active = index;
  };
  // Keeps the levels 0 to `depth`. `splice` cuts the deeper ones from the list and hands them
  // over, so their panels leave the screen in the same step.
  const closeLevelsAfter = (depth: number) => {
    if (!menu) return;
    for (const level of menu.levels.splice(depth + 1)) level.panel.remove();
  };
  // Fits a panel into the window. `beside` is the parent row's rectangle for a submenu and null
  // for the first level. The panel must already be in the shown layer, or its size would measure
  // as 0.
  const place = (panel: HTMLElement, x: number, y: number, beside: DOMRect | null) => {
    const w = panel.offsetWidth;
    const h = panel.offsetHeight;
    let left = x;
    let top = y;
    // A submenu that would overflow on the right flips to the left of its parent row. With a
    // window 800 wide, a panel 200 wide and a row from 600 to 792, x is 790, so left becomes 600 -
    // 200 + 2 = 402.
    if (beside && left + w > innerWidth) left = beside.left - w + 2;
    if (left + w > innerWidth) left = innerWidth - w - 2;
    // A first level opens upwards from the pointer, a submenu only slides up. In a window 800 high
    // with a panel 150 high and y at 700, the first gets top 550, the second 648.
    if (top + h > innerHeight) top = beside ? innerHeight - h - 2 : y - h;
    // A panel larger than the window keeps its left and top edges in view, 2 pixels in.
    panel.style.left = `${Math.max(2, left)}px`;
    panel.style.top = `${Math.max(2, top)}px`;
  };
  const openLevel = (items: DrawnItem[], x: number, y: number, beside: DOMRect | null): void => {
    if (!menu) return;
    // The index this level gets once pushed below. The row listeners keep it, so it must be read
    // before the push.
    const depth = menu.levels.length;
    const panel = document.createElement('div');
    panel.className = 'panel';
    panel.setAttribute('role', 'menu');
    const rows = items.map((item, i) => {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        panel.append(sep);
        return null;
      }
      const row = document.createElement('div');
      row.className = 'item';
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      row.setAttribute('aria-disabled', String(!item.enabled));
      if (item.type === 'checkbox') row.setAttribute('aria-checked', String(item.checked));
      if (item.submenu) row.setAttribute('aria-haspopup', 'menu');
      const part = (cls: string, text: string) => {
        const span = document.createElement('span');
        span.className = cls;
        span.textContent = text;
        row.append(span);
      };
      // Added even when empty: its fixed width keeps the labels of checked and unchecked rows in
      // line.
      part('check', item.checked ? '✓' : '');
      part('label', item.label);
      if (item.accelerator) part('accel', item.accelerator);
      if (item.submenu) part('arrow', '›');
      row.addEventListener('pointermove', (event) => {
        if (!event.isTrusted || !menu) return;
        // The pointer moving within the active row changes nothing, unless that row's submenu has
        // yet to open. Without this, each move would tear down and redraw an open submenu.
        if (menu.levels[depth]?.active === i && (!item.submenu || menu.levels.length > depth + 1)) return;
        closeLevelsAfter(depth);
        // A disabled row clears the highlight, and the deeper levels are already closed by then.
        setActive(depth, item.enabled ? i : -1);
        if (item.submenu && item.enabled) openSub(depth, i, false);
      });
      row.addEventListener('click', (event) => {
        if (!event.isTrusted || !item.enabled) return;
        if (item.submenu) openSub(depth, i, true);
        else closeMenu(item.id);
      });
      panel.append(row);
      return row;
    });
    menu.layer.append(panel);
    // The push comes after the panel is in the layer, which `place` needs for measuring, and
    // before the report, which reads the list of levels.
    menu.levels.push({ panel, items, rows, active: -1 });
    place(panel, x, y, beside);
    reportMenu();
  };
  // Opens the submenu of one row as level `depth + 1`, replacing whatever was open below. A click
  // or a key passes `activateFirst`, so the keyboard can go on from there; hovering leaves the new
  // level without an active row.
  const openSub = (depth: number, index: number, activateFirst: boolean) => {
    if (!menu) return;
    const level = menu.levels[depth]!;
    const item = level.items[index]!;
    if (!item.submenu) return;
    closeLevelsAfter(depth);
    setActive(depth, index);
    const rect = level.rows[index]!.getBoundingClientRect();
    // Overlaps the parent row by 2 pixels, and moves up by the panel's own 4 pixels of padding to
    // bring the first row level with the parent.
    openLevel(item.submenu, rect.right - 2, rect.top - 4, rect);
    if (activateFirst) setActive(depth + 1, enabledRows(menu.levels[depth + 1]!)[0] ?? -1);
  };
  // Keys act on the deepest open level, even one that hovering opened: the first arrow down then
  // enters it at its first enabled row.
  const menuKey = (event: KeyboardEvent) => {
    if (!menu) return;
    const depth = menu.levels.length - 1;
    const level = menu.levels[depth]!;
    const rows = enabledRows(level);
    const at = rows.indexOf(level.active);
    const move = (step: number) => {
      if (!rows.length) return;
      // Wraps around at both ends. With three enabled rows, down from the last gives (2 + 1 + 3) %
      // 3 = 0 and up from the first gives (0 - 1 + 3) % 3 = 2; adding the length keeps the
      // remainder from going negative.
      const next = at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length;
      setActive(depth, rows[next]!);
    };
    const active = level.items[level.active];
    switch (event.key) {
      case 'ArrowDown':
        return move(1);
      case 'ArrowUp':
        return move(-1);
      case 'Home':
        return setActive(depth, rows[0] ?? -1);
      case 'End':
        return setActive(depth, rows.at(-1) ?? -1);
      case 'ArrowRight':
        if (active?.submenu) openSub(depth, level.active, true);
        return;
      case 'ArrowLeft':
        // Drops the deepest level only. The parent row stays active, so the right arrow opens the
        // same submenu again.
        if (depth > 0) closeLevelsAfter(depth - 1);
        return;
      case 'Escape':
        if (depth > 0) closeLevelsAfter(depth - 1);
        else closeMenu('');
        return;
      case 'Enter':
      case ' ':
        if (!active) return;
        if (active.submenu) openSub(depth, level.active, true);
        else closeMenu(active.id);
        return;
      case 'Tab':
        return closeMenu('');
    }
  };
  const showMenu = (token: number, items: DrawnItem[], x: number, y: number) => {
    // There is one menu at a time: an open one is first answered as dismissed under its own token.
    closeMenu('');
    const layer = document.createElement('div');
    layer.className = 'menu-layer';
    // A manual popover has no closing behaviour of its own, so each way out goes through
    // `closeMenu` and gets reported.
    layer.setAttribute('popover', 'manual');
    layerRoot().append(layer);
    layer.showPopover();
    // Must be set before `openLevel`, which does nothing without a menu.
    menu = { token, layer, levels: [], focus: document.activeElement };
    // Presses inside the layer neither move the focus nor reach the page; one outside any panel closes the menu.
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    layer.addEventListener('pointerdown', (event) => {
      swallow(event);
      if (event.isTrusted && !(event.target as Element).closest('.panel')) closeMenu('');
    });
    // `passive: false` lets the wheel handler cancel scrolling, so the page stays still under the
    // open menu.
    for (const type of ['mousedown', 'mouseup', 'contextmenu', 'wheel', 'dblclick']) layer.addEventListener(type, swallow, { passive: false });
    openLevel(items, x, y, null);
  };

  // ---- Message box ------------------------------------------------------------------------------------
  let box: { token: number; dialog: HTMLDialogElement; cancelId: number } | null = null;
  // Boxes asked for while one is open wait here and are shown in the order they came.
  const boxQueue: { token: number; spec: DrawnBox }[] = [];
  // Answers the open box with a button index, then shows the next in the queue. `box` is cleared
  // before `close()`, so the dialog's close event, which comes later, no longer matches and gives
  // no second answer.
  const finishBox = (index: number) => {
    if (!box) return;
    const { token, dialog } = box;
    box = null;
    if (dialog.open) dialog.close();
    dialog.remove();
    send('box', { token, index });
    const next = boxQueue.shift();
    if (next) showBox(next.token, next.spec);
  };
  const showBox = (token: number, spec: DrawnBox) => {
    if (box) return void boxQueue.push({ token, spec });
    // An open menu is dismissed first, as keys go to the menu for as long as there is one.
    closeMenu('');
    const dialog = document.createElement('dialog');
    dialog.className = 'box';
    dialog.setAttribute('aria-labelledby', 'box-title');
    dialog.setAttribute('aria-describedby', 'box-message');
    const head = document.createElement('div');
    head.className = 'box-head';
    const icon = document.createElement('div');
    icon.className = `box-icon ${spec.type}`;
    icon.setAttribute('aria-hidden', 'true');
    // Types other than question, info and none, such as warning and error, get the exclamation
    // mark.
    icon.textContent = spec.type === 'question' ? '?' : spec.type === 'info' || spec.type === 'none' ? 'i' : '!';
    const texts = document.createElement('div');
    const line = (tag: string, cls: string, text: string, id?: string) => {
      if (!text) return;
      const el = document.createElement(tag);
      el.className = cls;
      el.textContent = text;
      if (id) el.id = id;
      texts.append(el);
    };
    // Without a title the message moves up into the heading and its paragraph is left out: title
    // "" with message "Delete?" gives one line, not two.
    line('h2', 'box-title', spec.title || spec.message, 'box-title');
    line('p', 'box-message', spec.title ? spec.message : '', 'box-message');
    line('p', 'box-detail', spec.detail);
    head.append(icon, texts);
    const buttons = document.createElement('div');
    buttons.className = 'box-buttons';
    const made = spec.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index === spec.defaultId) {
        button.className = 'default';
        button.autofocus = true;
      }
      button.addEventListener('click', (event) => {
        if (event.isTrusted) finishBox(index);
      });
      buttons.append(button);
      return button;
    });
    dialog.append(head, buttons);
    dialog.addEventListener('cancel', (event) => {
      // Keeps the browser from closing the dialog itself; `finishBox` closes it after clearing
      // `box`. An event made by a script thus neither closes nor answers the box.
      event.preventDefault();
      if (event.isTrusted) finishBox(spec.cancelId);
    });
    // Closed otherwise (its document part removed by the page): the box counts as cancelled.
    dialog.addEventListener('close', () => {
      if (box?.dialog === dialog) finishBox(spec.cancelId);
    });
    layerRoot().append(dialog);
    box = { token, dialog, cancelId: spec.cancelId };
    dialog.showModal();
    made[spec.defaultId]?.focus();
    // Sent after `showModal`, because a closed dialog has no layout and its buttons would all
    // measure 0.
    send('box-drawn', { token, title: spec.title, buttons: made.map((button, i) => ({ label: spec.buttons[i], rect: rectOf(button) })) });
  };

  // ---- Keys while something is drawn: they reach the drawn layer only ----------------------------------
  for (const type of ['keydown', 'keyup', 'keypress']) {
    // Capturing on the window runs before handlers deeper in the document. With a menu open the
    // default action is cancelled too, so nothing is typed, and only keydown is acted on, so one
    // press does not count twice.
    addEventListener(
      type,
      (event) => {
        if (menu) {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (event.isTrusted && type === 'keydown') menuKey(event as KeyboardEvent);
        } else if (box) {
          // The box's own buttons still take the key (focus moves, a press activates); page handlers do not.
          event.stopImmediatePropagation();
        }
      },
      true,
    );
  }
  // An element's blur does not bubble, so this hears the window losing the focus, not the focus
  // moving within the page.
  addEventListener('blur', () => closeMenu(''));
  addEventListener('resize', () => {
    closeMenu('');
    // The layer looks at the window's size at once (it keeps the window at its minimum).
    send('resize', null);
  });

  // ---- Right clicks ------------------------------------------------------------------------------------
  const textField = (el: Element | null) => {
    // `closest` also finds the field when the click lands on an element nested in editable
    // content. Inputs that take no text, such as checkboxes, are turned away below and count as no
    // field.
    const field = el?.closest('input, textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]') ?? null;
    if (!field) return null;
    if (field instanceof HTMLInputElement && !/^(text|search|email|url|tel|password|number|)$/i.test(field.type)) return null;
    return field as HTMLElement;
  };
  // Listens in the bubbling phase, after the page's handlers on the elements have run, so that
  // `defaultPrevented` shows what they decided.
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    if (menu || box) return void event.preventDefault();
    // The page drew a menu of its own for this click.
    if (event.defaultPrevented) return;
    event.preventDefault();
    const field = textField(event.target instanceof Element ? event.target : null);
    const control = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
    const editable = !!field && (control ? !control.disabled && !control.readOnly : field.isContentEditable);
    let selection = String(getSelection() ?? '');
    if (control) {
      try {
        // The document's selection does not cover text inside an input or textarea, so it is cut
        // from the value. Null positions give an empty string.
        selection = control.value.substring(control.selectionStart ?? 0, control.selectionEnd ?? 0);
      } catch {
        // A field without a text selection (number).
      }
    }
    // Forgets the word of the click before, so a replacement can't reach a field the current menu
    // was not opened on.
    spell = null;
    if (editable && field) {
      const doc = document as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
      const at = doc.caretPositionFromPoint?.(event.clientX, event.clientY) ?? null;
      if (control) {
        let offset = -1;
        if (at && at.offsetNode === control) offset = at.offset;
        else if (control.selectionStart !== null && control.selectionStart === control.selectionEnd) offset = control.selectionStart;
        const found = offset >= 0 ? findWord(control.value, offset) : null;
        if (found) spell = { field: control, node: null, ...found, word: control.value.slice(found.start, found.end) };
      } else if (at && at.offsetNode instanceof Text && field.contains(at.offsetNode)) {
        // Looks at one text node only: of a word that markup splits over two nodes, just the part
        // in this node is found.
        const found = findWord(at.offsetNode.data, at.offset);
        if (found) spell = { field: null, node: at.offsetNode, ...found, word: at.offsetNode.data.slice(found.start, found.end) };
      }
    }
    const report: RawContextMenu = {
      frameUrl: location.href,
      pageUrl: location.href,
      isEditable: editable,
      isMultiline: editable && !(field instanceof HTMLInputElement),
      selectionText: selection,
      word: spell?.word ?? '',
      editFlags: { canCut: editable && selection !== '', canCopy: selection !== '', canPaste: editable, canSelectAll: true },
      x: event.clientX,
      y: event.clientY,
    };
    send('context-menu', report);
  });

  // ---- What the layer asks of the page ----------------------------------------------------------------
  const replaceWord = (word: string): boolean => {
    const target = spell;
    spell = null;
    if (!target) return false;
    if (target.field) {
      // The text may have changed while the menu was open. If "wrld" was at 5 to 9 and something
      // was typed before it, the slice differs and nothing is replaced.
      if (!target.field.isConnected || target.field.value.slice(target.start, target.end) !== target.word) return false;
      target.field.focus();
      target.field.setSelectionRange(target.start, target.end);
    } else if (target.node) {
      if (!target.node.isConnected || target.node.data.slice(target.start, target.end) !== target.word) return false;
      const range = document.createRange();
      range.setStart(target.node, target.start);
      range.setEnd(target.node, target.end);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
    // Inserts over the selection made above as an edit of the browser's own: the page gets its
    // input events and the user can undo it, which setting the value directly would not give.
    return document.execCommand('insertText', false, word);
  };
  // Tells three outcomes apart: not a picture Chromium can decode, written to the clipboard, or
  // decoded but refused, with the PNG returned as base64. Text that is not valid base64 rejects
  // the promise, as `atob` runs outside the try.
  const copyImage = async (base64: string): Promise<{ image: boolean; written: boolean; png: string }> => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes]));
    } catch {
      return { image: false, written: false, png: '' };
    }
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels at once; the canvas has its own copy by now.
    bitmap.close();
    const png = await canvas.convertToBlob({ type: 'image/png' });
    try {
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
      return { image: true, written: true, png: '' };
    } catch {
      // The page's clipboard refused (the window lost the focus meanwhile): the layer writes the PNG itself.
      const data = new Uint8Array(await png.arrayBuffer());
      let text = '';
      // Goes in pieces of 32768 bytes because each byte becomes an argument and a call takes a
      // limited number of them. 100000 bytes take four calls, the last with 1696.
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { image: true, written: false, png: btoa(text) };
    }
  };
  // A refused write comes back as false instead of a rejected promise, so the caller needs to
  // check the result.
  const writeText = async (text: string): Promise<boolean> => {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  };
  // Defined last, when everything it hands out exists. The property can't be replaced or
  // redefined, and its `closeMenu` takes no id: from outside a menu can be dismissed, not
  // answered.
  Object.defineProperty(globalThis, apiName, {
    value: Object.freeze({ showMenu, closeMenu: () => closeMenu(''), showBox, replaceWord, copyImage, writeText }),
    configurable: false,
    writable: false,
    enumerable: false,
  });
}
