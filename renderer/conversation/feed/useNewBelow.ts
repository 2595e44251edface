// The count of new messages below the reader, shown on the jump button. A message counts as it first
// becomes the newest one met: the window's last message, or, for a window that stops before the
// chat's newest messages (live ones then wait on the server), the chat's own last message of the feed.
// Each counts once; a window that let its newest messages go ends on an earlier one, which is not new.
import { ref, watch, type Ref } from 'vue';
import { timeOf, type Message } from '../../chats/state/records';

interface NewBelowDeps {
  /** The last message of the feed's window. */
  windowLast: () => Message | null;
  /** The chat's last message, when it belongs to the feed shown. */
  chatLast: () => Message | null;
  /**
   * Whether a newly met message is counted now (the user's own and those of a page being drawn are not);
   * `inWindow`: it was met as the window's last message, which a newer page coming in moves on too.
   */
  counts: (m: Message, inWindow: boolean) => boolean;
  /** Whether the jump button shows; the count starts again from nothing once it goes. */
  shown: () => boolean;
}

export function useNewBelow(deps: NewBelowDeps): Ref<number> {
  const count = ref(0);
  let newest: Message | null = deps.windowLast() ?? deps.chatLast();

  function meet(last: Message | null, inWindow: boolean): void {
    if (!last) return;
    const before = newest;
    if (before && (last.id === before.id || timeOf(last.timestamp) < timeOf(before.timestamp))) return;
    newest = last;
    if (before && deps.counts(last, inWindow)) count.value++;
  }

  watch(deps.windowLast, (m) => meet(m, true));
  watch(deps.chatLast, (m) => meet(m, false));
  watch(deps.shown, (on) => {
    if (!on) count.value = 0;
  });
  return count;
}
