// Where the keyboard focus lands in a chat pane when what held it has gone (a dialog opened from a menu).

/** The message's own element when it takes the focus, else the composer's field of the pane around `from`. */
export function paneFocusTarget(from: Element, messageId?: string | null): HTMLElement | null {
  const pane = from.closest('.chat-pane');
  if (!pane) return null;
  if (messageId) {
    const bubble = pane.querySelector<HTMLElement>(`[data-mid="${CSS.escape(messageId)}"]`);
    const focusable = bubble?.closest<HTMLElement>('[tabindex]');
    if (focusable && pane.contains(focusable)) return focusable;
  }
  return pane.querySelector<HTMLElement>('.composer-input');
}

/** Whether the keyboard focus is on nothing the user sees: lost to the page, or on an element out of the layout. */
export function focusUnseen(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  return active instanceof HTMLElement && typeof active.checkVisibility === 'function' && !active.checkVisibility();
}

/** What takes the focus in a pane with no field to write in: its feed's message that is the feed's tab stop, else its header's first button. */
export function paneEntryTarget(pane: HTMLElement): HTMLElement | null {
  const own = (el: HTMLElement) => el.closest('.chat-pane') === pane;
  const feed = Array.from(pane.querySelectorAll<HTMLElement>('[role="log"]')).find(own);
  const message = feed?.querySelector<HTMLElement>('[tabindex="0"]');
  if (message) return message;
  return Array.from(pane.querySelectorAll<HTMLElement>('.pane-head button:not([disabled])')).find(own) ?? null;
}
