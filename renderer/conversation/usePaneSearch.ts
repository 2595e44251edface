// The chat pane's in-chat search: showing the bar (Ctrl+F, Cmd+F on macOS, the header's button and
// menu, or the host's "Найти"), focusing it when shown, a search carried over from another topic of
// the forum, and the jump to a hit (in another topic: that topic's pane takes the search over).

import { focusLost } from '../shell/widgets/focusLost';
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { bridge } from '../core/bridgeAccess';
import { useChats } from '../chats/useChats';
import type { Chat } from '../chats/state/records';
import { validTopic } from '../chats/state/feedRules';
import type { Hit } from '../messages/chatSearch';
import { chatsCovered } from '../shell/widgets/modalFocus';

interface PaneSearchDeps {
  chat: () => Chat;
  /** This pane is a comments pane: it has no search. */
  inThread: () => boolean;
  /** A comments pane lies over this pane: the shortcut does nothing. */
  threadOpen: () => boolean;
  topicId: () => string | null;
  generalId: () => string | null;
  clearHighlight: () => void;
  focusComposer: () => void;
  /** The header's search button: the focus goes there on close when neither the composer nor what opened the bar can take it. */
  searchButton?: () => HTMLElement | null | undefined;
  /** Closes the header menu, which would lie over the bar. */
  closeMenu?: () => void;
}

interface Bar {
  focus(): void;
  drop(id: string): void;
  gone(id: string): void;
}

export function usePaneSearch(d: PaneSearchDeps) {
  const chats = useChats();
  let bar: Bar | null = null;
  const searchable = computed(() => !d.inThread());
  const carry = chats.searchCarry;
  // The search carried in from another topic fills the bar that opens with the pane, and only that one.
  const carried = shallowRef(carry && carry.chatId === d.chat().id && !d.inThread() ? carry : null);
  if (carried.value) chats.searchCarry = null;
  const searching = ref(carried.value !== null);

  function setBar(el: unknown): void {
    bar = (el as Bar | null) ?? null;
  }

  /** The topic of a hit in a forum: its own, else the General topic. */
  function hitTopicId(hit: Hit): string | null {
    return typeof hit.topicId === 'string' && hit.topicId !== '' ? hit.topicId : d.generalId();
  }
  const topicOfHit = computed(() =>
    d.chat().type === 'FORUM'
      ? (hit: Hit) => {
          const topic = chats.topicsOf(d.chat().id).find((t) => t.id === hitTopicId(hit));
          return topic ? [topic.icon, topic.title].filter((x) => typeof x === 'string' && x !== '').join(' ') : null;
        }
      : undefined,
  );
  // The platform the host reports, as the header's tooltip names the keys: Ctrl in a page without the host,
  // on whatever system its browser runs.
  const isMac = bridge()?.platform === 'darwin';

  // Where the focus was when the bar showed.
  let opener: HTMLElement | null = null;

  function openSearch(): void {
    if (!searchable.value) return;
    // However the bar is asked for (the keys, the host's "Найти", the header), the header menu goes.
    d.closeMenu?.();
    if (searching.value) bar?.focus();
    else {
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      searching.value = true;
    }
  }

  function closeSearch(): void {
    searching.value = false;
    // Opened again, the bar starts empty: the carried words and hit are those of a search the user closed.
    carried.value = null;
    d.clearHighlight();
    d.focusComposer();
    // A pane with no field to write in (a channel the user only reads, a blocked chat, a closed topic) would
    // let the focus go to the page with the bar: it goes back to what opened the bar, or to the search button.
    const from = opener;
    opener = null;
    void nextTick(() => {
      if (!focusLost()) return;
      const back = from?.isConnected && !from.closest('[inert]') ? from : d.searchButton?.();
      back?.focus();
    });
  }

  function searchIn(query: string, before?: string) {
    return chats.searchMessages(d.chat().id, query, before);
  }

  // The feed takes the jump as it takes any focus request, so it no longer holds the view at the unread mark.
  function jumpToHit(hit: Hit, query: string): void {
    const chatId = d.chat().id;
    const topic = d.chat().type === 'FORUM' ? hitTopicId(hit) : null;
    // A topic the forum does not list opens as the General one: when that is the topic shown, no other pane
    // comes to take a carried search over, and the hit is jumped to here.
    if (topic && validTopic(chats.topicsOf(chatId), topic) !== d.topicId()) {
      // Only while that topic (or the General one, which opens for a topic the forum does not list) is still
      // the one shown: after the user went to another chat or topic meanwhile, the request would wait in the
      // store and jump to this hit whenever the forum was next opened.
      const focus = () => {
        if (chats.activeId !== chatId || chats.feedOf(chatId) !== validTopic(chats.topicsOf(chatId), topic)) return;
        chats.focus = { chatId, messageId: hit.id, highlight: query || undefined, nonce: Date.now() };
      };
      chats.searchCarry = { chatId, query, messageId: hit.id };
      void chats
        .openTopic(chatId, topic)
        .catch(() => {})
        .then(focus);
      return;
    }
    // A hit deleted while no live event could tell finds no message: the bar drops it and steps on.
    const shown = bar;
    chats.focus = { chatId, messageId: hit.id, highlight: query || undefined, nonce: Date.now(), gone: () => shown?.gone(hit.id) };
  }

  function onWindowKey(event: KeyboardEvent): void {
    if (event.code !== 'KeyF' || event.altKey || event.shiftKey || !(isMac ? event.metaKey : event.ctrlKey)) return;
    // A dialog over the page (a confirmation, the forward dialog, the viewer) keeps the key, and the full call
    // screen hides the chat: the bar would open unseen behind it and take the focus from it.
    if (d.inThread() || d.threadOpen() || chatsCovered()) return;
    event.preventDefault();
    openSearch();
  }

  // A hit deleted meanwhile (by its sender, here or elsewhere) leaves the bar's hits.
  function onEvent(frame: { type: string; payload?: unknown }): void {
    const p = frame.payload as { chatId?: unknown; messageId?: unknown } | null | undefined;
    if (frame.type === 'message_deleted' && p?.chatId === d.chat().id && typeof p.messageId === 'string') bar?.drop(p.messageId);
  }

  let stopFind: (() => void) | undefined;
  let stopEvents: (() => void) | undefined;
  onMounted(() => {
    window.addEventListener('keydown', onWindowKey);
    stopEvents = chats.realtime.on(onEvent);
    try {
      // As with the keys: a comments pane over this one has no bar, and this pane's lies hidden under it, as
      // it does under a dialog of the page and under the full call screen.
      stopFind = bridge()?.onFind(() => {
        if (!d.threadOpen() && !chatsCovered()) openSearch();
      });
    } catch {
      stopFind = undefined;
    }
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onWindowKey);
    stopEvents?.();
    stopFind?.();
  });

  return { searching, searchable, carried, topicOfHit, setBar, openSearch, closeSearch, searchIn, jumpToHit };
}
