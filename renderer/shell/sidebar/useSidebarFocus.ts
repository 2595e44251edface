// The sidebar's keyboard focus: the search field takes it when the sidebar shows with nothing
// focused (just signed in, back from the settings), ArrowDown goes on from the field to the first
// chat, and a focused chat row keeps the focus when the list moves it (a new message puts its chat
// first, and the browser drops the focus of an element that is moved).
import { nextTick, onBeforeUpdate, onMounted, onUpdated, type Ref } from 'vue';

interface SidebarFocusDeps {
  /** The list that holds the chat rows (`.row[data-chat-id]`). */
  listEl: Ref<HTMLElement | null>;
  searchEl: Ref<HTMLInputElement | null>;
  /** The id of the first chat listed, or none. */
  firstChat: () => string | null;
  /** Draws the row at `index` of the list and scrolls it into view. */
  reveal: (index: number) => void;
}

/** The sidebar's focus rules; gives the drawn row of a chat and the search field's ArrowDown. */
export function useSidebarFocus(deps: SidebarFocusDeps) {
  function rowOf(chatId: string): HTMLElement | null {
    return deps.listEl.value?.querySelector<HTMLElement>(`.row[data-chat-id="${CSS.escape(chatId)}"]`) ?? null;
  }

  /** ArrowDown in the search field: the focus goes to the first chat of the list; true when it was that key. */
  function fromSearch(event: KeyboardEvent): boolean {
    if (event.key !== 'ArrowDown' || event.altKey || event.ctrlKey || event.metaKey) return false;
    const first = deps.firstChat();
    if (!first) return false;
    event.preventDefault();
    deps.reveal(0);
    void nextTick(() => rowOf(first)?.focus());
    return true;
  }

  let focusedChat: string | null = null;
  // The place in the list of the focused row: when its chat leaves the list (deleted, left, filtered
  // out), the chat that comes to that place (or the one above, at the end) takes the focus, and the
  // search field when no chat is left.
  let focusedAt = 0;
  onBeforeUpdate(() => {
    const active = document.activeElement;
    const list = deps.listEl.value;
    focusedChat = active instanceof HTMLElement && active.matches('.row[data-chat-id]') && !!list?.contains(active) ? (active.dataset.chatId ?? null) : null;
    focusedAt = Number(active?.closest('[aria-posinset]')?.getAttribute('aria-posinset'));
  });
  onUpdated(() => {
    const id = focusedChat;
    focusedChat = null;
    const active = document.activeElement;
    const at = (n: number) => deps.listEl.value?.querySelector<HTMLElement>(`[aria-posinset="${n}"] .row`);
    if (id && (!active || active === document.body)) (rowOf(id) ?? at(focusedAt) ?? at(focusedAt - 1) ?? deps.searchEl.value)?.focus({ preventScroll: true });
  });

  // Taken with the first frame: a focus asks for the page's layout at once, which in the middle of the
  // mount would be laid out there and then again for the frame.
  onMounted(() => {
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body) deps.searchEl.value?.focus();
    });
  });

  return { rowOf, fromSearch };
}
