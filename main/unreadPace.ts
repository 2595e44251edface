// The pace at which the page's unread count reaches the desktop. The page reports every change of its
// count, which under a flood of new messages is hundreds a second; each one redraws the tray icon and
// sends the launcher's count and the window's title. A count is shown at once after a quiet moment; what
// comes sooner waits, and only the latest of it is shown when the moment is up, so the desktop gets a few
// updates a second and always ends on the page's last count. A drop to 0 (all read, or the user signed
// out) is shown at once: the badge of a user who left does not linger.

/** At most one count is shown in this time. */
export const UNREAD_PACE_MS = 250;

interface UnreadPaceDeps {
  now?: () => number;
  /** Runs `run` once after `ms`; the answer cancels it. */
  later?: (run: () => void, ms: number) => () => void;
}

function realLater(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  // A count still waiting does not keep the host from ending.
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** A `show` for the page's counts that passes them on at most once per `UNREAD_PACE_MS`, the latest last. */
export function paceUnread(show: (count: number) => void, deps: UnreadPaceDeps = {}): (count: number) => void {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? realLater;
  let shownAt = -Infinity;
  let shown: number | null = null;
  let waiting: { count: number } | null = null;
  let cancel: (() => void) | null = null;

  function pass(count: number): void {
    shownAt = now();
    shown = count;
    show(count);
  }

  function showWaiting(): void {
    cancel = null;
    const next = waiting;
    waiting = null;
    if (next) pass(next.count);
  }

  return (count) => {
    if (count === 0 && shown !== 0) {
      cancel?.();
      cancel = null;
      waiting = null;
      pass(0);
      return;
    }
    if (cancel) {
      waiting = { count };
      return;
    }
    // A clock set back does not hold the count for longer than the pace.
    const wait = Math.min(UNREAD_PACE_MS, shownAt + UNREAD_PACE_MS - now());
    if (wait <= 0) {
      pass(count);
      return;
    }
    waiting = { count };
    cancel = later(showWaiting, wait);
  };
}
