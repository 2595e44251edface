// Modal dialogs hold the keyboard focus: while one is open, Tab and Shift+Tab cycle through its controls,
// everything that was behind it when it opened is inert (what opens later over it, such as a menu or a
// notice, stays usable), and closing it gives the focus back to what opened it. Dialogs open over
// each other as a stack: only the topmost one holds the focus, and closing it hands the focus back to the
// one below. Escape is each dialog's own business (see escapeKey.ts); this module does not close anything.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { recentFocus, watchFocusHistory } from './focusHistory';

/** Marks a surface that stays usable over any dialog (an incoming call, the call screen). */
export const OVER_MODALS_ATTR = 'data-over-modals';
/** Marks a surface that hides the chats while it shows (the full call screen; not its collapsed bar). */
export const COVERS_CHATS_ATTR = 'data-covers-chats';

const CANDIDATES = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');
const NEVER_INERT = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT']);

interface ModalFocusOptions {
  /** Where the focus goes on close when the opener is gone (a menu item that closed with its menu). */
  returnTo?: (dialog: HTMLElement) => HTMLElement | null | undefined;
}

interface ModalHandle {
  readonly element: HTMLElement;
  close(): void;
}

interface Modal {
  element: HTMLElement;
  opener: HTMLElement | null;
  /** Where the focus was before the dialog opened, newest last: the fallback when the opener is gone. */
  earlier: Element[];
  options: ModalFocusOptions;
  silenced: HTMLElement[];
  closed: boolean;
}

const stack: Modal[] = [];
let watchingKeys = false;

/**
 * True when the focus is in the full call screen and `el` lies outside it, hidden under it: the keys pressed
 * there are the screen's and those of what opened inside it (its screen picker), not those of what it hides.
 */
export function focusCovered(el: Element | null | undefined = null, doc: Document = document): boolean {
  const cover = doc.activeElement?.closest(`[${COVERS_CHATS_ATTR}]`);
  return !!cover && !(el && cover.contains(el));
}

/**
 * True when a dialog of the page (a modal, a confirmation) is open that does not hold `el`, or the focus is
 * in the full call screen that hides `el` (`focusCovered`): Escape and Enter pressed meanwhile are theirs, not
 * those of a pane or panel behind them. A surface that stays usable over dialogs (the card of a ringing call)
 * stands beside the page, not over it, and holds no keys.
 */
export function dialogOver(el: Element | null = null, doc: Document = document): boolean {
  return (
    focusCovered(el, doc) ||
    [...doc.querySelectorAll('[role="alertdialog"], [aria-modal="true"]')].some((dialog) => !dialog.hasAttribute(OVER_MODALS_ATTR) && (!el || !dialog.contains(el)))
  );
}

/**
 * True when the open chat is out of the user's sight: a dialog of the page is open over it (`dialogOver`), or
 * the full call screen covers it. A shortcut that acts on the chat (its search) would act there unseen.
 */
export function chatsCovered(doc: Document = document): boolean {
  return dialogOver(null, doc) || !!doc.querySelector(`[${COVERS_CHATS_ATTR}]`);
}

/** The topmost modal dialog open now, or none. */
function topDialog(): HTMLElement | null {
  return stack.at(-1)?.element ?? null;
}

/**
 * True when the topmost modal dialog lies outside `own` (a dialog, or a menu or panel of the page): it was
 * opened over `own`, and the keys pressed meanwhile are its own. A dialog of `own`'s own, inside it, is not.
 * The full call screen holding the focus stands above all it hides (`focusCovered`), as such a dialog does.
 */
export function dialogAbove(own: Element | null | undefined): boolean {
  const top = topDialog();
  return focusCovered(own) || (!!own && !!top && !own.contains(top));
}

/**
 * True when `event` was pressed in a surface that stays usable over dialogs (the call screen) outside `own`:
 * the key is aimed at that surface, not at the dialog that it covers.
 */
export function pressedOverModals(event: Event, own: Element | null | undefined): boolean {
  const target = event.target;
  return target instanceof Element && !!target.closest(`[${OVER_MODALS_ATTR}]`) && !own?.contains(target);
}

/** The controls in `root` that Tab reaches, in Tab order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => reachable(el, root));
  const positive = found.filter((el) => el.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...positive, ...found.filter((el) => el.tabIndex === 0)];
}

function reachable(el: HTMLElement, root: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.matches(':disabled') || el.closest('[inert]')) return false;
  if (el instanceof HTMLInputElement && el.type === 'radio' && !el.checked && el.name) {
    // A radio group is one Tab stop: its checked button, or its first one while none is checked.
    const group = [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter((r) => r.name === el.name);
    if (group.some((r) => r.checked) || group[0] !== el) return false;
  }
  const visible = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  return typeof visible === 'function' ? visible.call(el, { visibilityProperty: true }) : true;
}

function focusable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]');
}

// Every sibling of the dialog and of each of its ancestors up to the body becomes inert, except surfaces
// marked to stay over dialogs (a sibling holding one is opened up one level further instead).
function silence(el: Element, made: HTMLElement[]): void {
  if (!(el instanceof HTMLElement) || NEVER_INERT.has(el.tagName) || el.hasAttribute('inert')) return;
  if (el.hasAttribute(OVER_MODALS_ATTR)) return;
  if (el.querySelector(`[${OVER_MODALS_ATTR}]`)) {
    for (const child of el.children) silence(child, made);
    return;
  }
  el.setAttribute('inert', '');
  made.push(el);
}

function isolate(modal: Modal): void {
  const body = modal.element.ownerDocument.body;
  for (let node: HTMLElement = modal.element; node !== body && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) if (sibling !== node) silence(sibling, modal.silenced);
  }
}

function release(modal: Modal): void {
  for (const el of modal.silenced) el.removeAttribute('inert');
  modal.silenced = [];
}

function focusFirst(modal: Modal, last = false): void {
  const list = tabbables(modal.element);
  const target = last ? list.at(-1) : (modal.element.querySelector<HTMLElement>('[autofocus]') ?? list[0]);
  if (target) {
    target.focus();
    return;
  }
  if (!modal.element.hasAttribute('tabindex')) modal.element.tabIndex = -1;
  modal.element.focus();
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const doc = top.element.ownerDocument;
  const active = doc.activeElement;
  const lost = !active || active === doc.body;
  // What opened over the dialog after it (a menu, a notice, the desktop layer's box) keeps its own keys.
  if (!lost && !top.element.contains(active)) return;
  const list = tabbables(top.element);
  const at = active instanceof HTMLElement ? list.indexOf(active) : -1;
  const edge = event.shiftKey ? at === 0 : at === list.length - 1;
  if (lost || list.length === 0 || edge) {
    event.preventDefault();
    focusFirst(top, event.shiftKey);
  }
}

function watchFocus(doc: Document): void {
  watchFocusHistory(doc);
  if (watchingKeys) return;
  watchingKeys = true;
  doc.addEventListener('keydown', onKeyDown, true);
}

if (typeof document !== 'undefined') watchFocus(document);

/** Makes `element` the topmost modal dialog: it takes the focus and everything behind it turns inert. */
export function openModal(element: HTMLElement, options: ModalFocusOptions = {}): ModalHandle {
  const doc = element.ownerDocument;
  watchFocus(doc);
  const earlier = recentFocus().filter((el) => !element.contains(el));
  const active = doc.activeElement;
  // A dialog that took or dropped the focus as it mounted was opened from the last place the focus was.
  const lost = !active || active === doc.body || element.contains(active);
  const opener = lost ? earlier.at(-1) : active;
  const modal: Modal = {
    element,
    opener: opener instanceof HTMLElement && opener !== doc.body && !element.contains(opener) ? opener : null,
    earlier,
    options,
    silenced: [],
    closed: false,
  };
  const below = stack.at(-1);
  if (below) release(below);
  stack.push(modal);
  isolate(modal);
  // The dialog may put the focus on a control of its choice as it mounts; otherwise its first control takes it.
  void nextTick()
    .then(() => nextTick())
    .then(() => {
      if (!modal.closed && stack.at(-1) === modal && !element.contains(doc.activeElement)) focusFirst(modal);
    });
  return { element, close: () => closeModal(modal) };
}

function closeModal(modal: Modal): void {
  if (modal.closed) return;
  modal.closed = true;
  const wasTop = stack.at(-1) === modal;
  stack.splice(stack.indexOf(modal), 1);
  release(modal);
  const top = stack.at(-1);
  if (!wasTop) return;
  if (top) isolate(top);
  const doc = modal.element.ownerDocument;
  const active = doc.activeElement;
  // The focus is only handed back when it is still in the closing dialog or nowhere: an action that
  // closed the dialog may have sent it somewhere on purpose.
  if (active && active !== doc.body && !modal.element.contains(active) && active.isConnected) return;
  const usable = (el: Element | null | undefined): el is HTMLElement => focusable(el) && (!top || top.element.contains(el));
  const back = usable(modal.opener) ? modal.opener : modal.options.returnTo?.(modal.element);
  const before = modal.earlier.findLast((el) => el !== modal.opener && usable(el));
  if (usable(back)) back.focus();
  else if (before) (before as HTMLElement).focus();
  else if (top) focusFirst(top);
}

/** Holds the focus in the dialog element of `root` for as long as it is shown; every modal dialog uses it. */
export function useModalFocus(root: Ref<HTMLElement | null | undefined>, options: ModalFocusOptions = {}): void {
  let handle: ModalHandle | null = null;
  const stop = watch(
    root,
    (el) => {
      if (handle && handle.element !== el) {
        handle.close();
        handle = null;
      }
      if (el && !handle) handle = openModal(el, options);
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    handle?.close();
    handle = null;
  });
}
