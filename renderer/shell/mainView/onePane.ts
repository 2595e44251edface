// The main view of a page too narrow for the chat list beside an open chat shows one pane at a time; its style
// decides when (MainView.vue sets `--one-pane` by the page's width), and the code that leads back to the list
// reads it there, so that the keys follow what is drawn. Loaded with the chat pane and the forum's topics.
import { focusLost } from '../widgets/focusLost';

/** Whether the element lies in a main view that shows one pane at a time. */
export function onePane(el: Element | null | undefined): boolean {
  return !!el && getComputedStyle(el).getPropertyValue('--one-pane').trim() === '1';
}

/**
 * Closes the open chat of a main view that shows one pane at a time, so that the list takes the width again,
 * and gives the focus the user had in the chat to its row in the list (to the list's search field when the
 * row is not drawn).
 */
export function backToList(chats: { activeId: string | null }): void {
  const chatId = chats.activeId;
  chats.activeId = null;
  if (!chatId) return;
  // Taken with the next frame, as the list is laid out again (it was out of the layout while the chat was open).
  requestAnimationFrame(() => {
    if (focusLost()) focusInList(chatId);
  });
}

/** Gives the focus to the chat's row in the list, or to the list's search field when the row is not drawn. */
export function focusInList(chatId: string): void {
  const sidebar = document.querySelector('.work > .sidebar');
  const target =
    sidebar?.querySelector<HTMLElement>(`.row[data-chat-id="${CSS.escape(chatId)}"]`) ??
    sidebar?.querySelector<HTMLElement>('input[aria-label="Поиск по чатам и сообщениям"]');
  target?.focus();
}
