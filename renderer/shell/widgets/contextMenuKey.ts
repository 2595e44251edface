// The keyboard's way to a context menu (the context-menu key, Shift+F10): a context-menu event sent to
// the focused element, so that the menu a right click opens there opens the same way. Apart from the
// menus' own keyboard (menuKeys.ts) so that a list can offer it before any menu's code is loaded.

/** The key asks for the context menu of the focused element: the context-menu key, or Shift+F10. */
export function isContextMenuKey(event: KeyboardEvent): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/** Sends a context-menu event to `target`, pointed near its top left corner, as a right click there would. */
export function sendContextMenu(target: Element): void {
  const box = target.getBoundingClientRect();
  const x = Math.round(box.left + Math.min(24, box.width / 2));
  const y = Math.round(box.top + Math.min(24, box.height / 2));
  target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }));
}

/**
 * For the context-menu key or Shift+F10: suppresses the key and sends a context-menu event to `at`
 * (the focused element by default), so the menu that a right click opens there opens by the keyboard
 * the same way. True when the key was such a request.
 */
export function openContextMenuByKey(event: KeyboardEvent, at?: Element | null): boolean {
  if (!isContextMenuKey(event)) return false;
  const target = at ?? (event.target instanceof Element ? event.target : null);
  if (!target) return false;
  event.preventDefault();
  event.stopPropagation();
  sendContextMenu(target);
  return true;
}
