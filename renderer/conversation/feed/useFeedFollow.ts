// The feed following its list as it changes: the view goes to the first unread message once that
// message's page is in, and to the bottom for each message that comes at the end when it is the user's
// own or the reader is at the bottom; an older page put in front keeps the view where it is, and a newer
// page the feed asked for is read on into. The view at the bottom stays there as reactions near the end
// change the bubbles' size. A busy chat's window is kept within its bound, letting go of no message the
// reader may see.
import { computed, nextTick, watch, type Ref } from 'vue';
import type { Message } from '../../chats/state/records';
import type { FeedRow } from './feedRows';
import { listEnds, listGrowth, reactionsNearEnd } from './listGrowth';

interface FeedFollowDeps {
  /** The messages shown, as the caller has them (the store's reactive records). */
  list: Readonly<Ref<readonly Message[]>>;
  drawn: Readonly<Ref<readonly { row: FeedRow }[]>>;
  me: () => string;
  /** A comments pane: it follows no comments that its own loading brings in, and keeps no bound. */
  inThread: () => boolean;
  /** A comments pane's comments are being loaded in full. */
  fullLoad: () => boolean;
  unread: { pending: Ref<boolean>; place: () => Promise<void> };
  /** What the unread row waits on: the chat's first unread message, its first page loading, the row being in. */
  unreadMark: () => string | null;
  firstPageLoading: () => boolean | undefined;
  unreadRowShown: Readonly<Ref<boolean>>;
  paging: { loadingOlder: Ref<boolean>; loadingNewer: Ref<boolean>; olderCameIn: () => void; newerCameIn: () => void };
  nearBottom: () => boolean;
  toBottom: () => Promise<void>;
  /** Lets the window's oldest messages go, keeping the messages `keep` and those after them. */
  boundWindow: (keep: string[]) => void;
  /** The same for a comments pane's thread. */
  boundThread: (keep: string[]) => void;
}

/** Watches the list and moves the view with it, as the feed's reader expects. */
export function useFeedFollow(deps: FeedFollowDeps): void {
  const { list, paging, unread } = deps;

  // The first unread message.
  watch(
    () => [deps.unreadMark(), deps.firstPageLoading(), deps.unreadRowShown.value],
    () => {
      if (unread.pending.value) void nextTick(unread.place);
    },
  );

  // Following the bottom: only messages that come at the end count; an older page put in front
  // keeps the view where it is even when the last message is the user's own.
  watch(
    () => listEnds(list.value),
    (now, before) => {
      const n = now[0];
      const growth = listGrowth(before, now);
      // The older page being loaded has come in: the loading ends with the redraw that draws it.
      const landed = paging.loadingOlder.value && growth.inFront;
      if (landed) paging.olderCameIn();
      if (unread.pending.value) {
        void nextTick(unread.place);
        return;
      }
      // A comments pane follows no comments that its own loading brings in.
      if (deps.inThread() && (deps.fullLoad() || paging.loadingOlder.value || landed)) return;
      const last = list.value[n - 1];
      const grewAtEnd = growth.atEnd;
      // A newer page that the feed asked for is history read on into, not a message to follow.
      if (grewAtEnd && paging.loadingNewer.value) {
        paging.newerCameIn();
        return;
      }
      // The user's own message always goes to the bottom, so the view's place (a layout read) is asked only for others'.
      if (!grewAtEnd) return;
      const follow = last?.senderId === deps.me() || deps.nearBottom();
      if (follow) void deps.toBottom();
      // A busy chat's window stays within its bound, letting go of no message the reader may see: paging brings them back.
      const drawn = follow ? [] : firstDrawnIds();
      if (deps.inThread()) deps.boundThread(drawn);
      else deps.boundWindow(drawn);
    },
    { flush: 'pre' },
  );

  /** The messages of the first drawn message row. */
  function firstDrawnIds(): string[] {
    for (const { row } of deps.drawn.value) if (row.kind === 'msg') return row.ids;
    return [];
  }

  // Reactions added or taken back at the end of the feed, which a view near the bottom shows: the view
  // then stays at the bottom as those bubbles change size.
  // Read through the store's records: a live reaction changes the message's reactions in place.
  const reactionCount = computed(() => reactionsNearEnd(list.value));
  watch(
    reactionCount,
    () => {
      if (deps.nearBottom()) void deps.toBottom();
    },
    { flush: 'pre' },
  );
}
