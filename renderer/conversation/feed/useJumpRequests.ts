// The jumps of a feed to its messages, from wherever they are asked for: the pane, a reply's quote,
// the mention and reaction buttons, and the focus requests that chat links, search results and other
// feeds leave in the store. A message the feed's list lacks is loaded (a comments pane looks only in its
// own list); a post that only the channel's pane of all posts shows is handed over to that pane; a
// message that is not there is told with the notice the asker gave, or the usual one.
import { nextTick, watch, type Ref } from 'vue';
import type { Chat, Message } from '../../chats/state/records';
import type { FocusRequest, MessageLookup } from '../../chats/state/chatsState';
import { LOAD_MESSAGE_FAILED, MISSING_MESSAGE } from '../paneTexts';
import type { FeedRow } from './feedRows';
import { useFeedJumps } from './useFeedAnchor';
import type { FeedElements, FeedWindow } from './useFeedWindow';

/** What the jumps use of the chats store. */
export interface JumpStore {
  focus: FocusRequest | null;
  ensureMessage(chatId: string, messageId: string): Promise<MessageLookup>;
  /** The channel group the pane shows, or none: all posts. */
  feedOf(chatId: string): unknown;
  openFeed(chatId: string, feed: string | null): Promise<void>;
  showNotice(text: string): void;
}

interface JumpRequestsDeps {
  store: JumpStore;
  chat: () => Chat;
  /** A comments pane: it finds comments in its own list and leaves the store's focus requests to the chat's pane. */
  inThread: () => boolean;
  list: Readonly<Ref<readonly Message[]>>;
  /** The first unread message waits to be shown: a jump asked for takes its place. */
  unreadPending: Ref<boolean>;
  error: (text: string) => void;
}

/** The feed's jumps, with `jumpTo` for its callers and the store's focus requests answered. */
export function useJumpRequests(rows: Readonly<Ref<readonly FeedRow[]>>, els: FeedElements, win: FeedWindow, settled: () => Promise<void>, deps: JumpRequestsDeps) {
  const { store } = deps;
  // Focus requests from chat links, search results and other feeds; one this pane hands over to the
  // pane of another feed is left for that pane.
  let handingOver = false;
  const jumps = useFeedJumps(rows, els, win, settled, {
    // A comments pane finds the comment in its own list; the channel's history does not hold comments.
    ensure: async (id) => (deps.inThread() ? deps.list.value.some((m) => m.id === id) : store.ensureMessage(deps.chat().id, id)),
    handOver: (messageId, q) => {
      // Not in the shown channel group: the pane of all posts takes the jump over when it is made. A comment
      // is in no feed of posts: one its comments pane lacks is not there.
      const chatId = deps.chat().id;
      if (deps.inThread() || deps.chat().type !== 'CHANNEL' || !store.feedOf(chatId)) return false;
      handingOver = true;
      store.focus = { chatId, messageId, highlight: q || undefined, nonce: Date.now() };
      void store.openFeed(chatId, null);
      return true;
    },
    notice: (text) => store.showNotice(text),
    error: (text) => deps.error(text),
  });

  /** Jumps to a message, loading it when needed, and marks it. */
  function jumpTo(messageId: string, q = '', missing: string | (() => void) = MISSING_MESSAGE, quote = ''): Promise<void> {
    return jumps.jumpTo(messageId, q, missing, LOAD_MESSAGE_FAILED, quote);
  }

  /** Answers the store's focus requests for this chat from now on, the one waiting first. */
  function answerFocusRequests(): void {
    watch(
      () => store.focus,
      (req) => {
        if (!req || req.chatId !== deps.chat().id || handingOver || deps.inThread()) return;
        store.focus = null;
        deps.unreadPending.value = false;
        void nextTick(() => jumpTo(req.messageId, req.highlight ?? '', req.gone ?? MISSING_MESSAGE));
      },
      { immediate: true },
    );
  }

  return { highlight: jumps.highlight, flash: jumps.flash, jumpTo, answerFocusRequests, stop: jumps.stop };
}
