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
