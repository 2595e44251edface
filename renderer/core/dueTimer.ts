// A one-slot timer that also knows, by the clock, when it is due. The page's timers stand still while the
// computer sleeps, so a ring or a typing mark that was running when it fell asleep would go on after the wake
// for the rest of its time, long after its sender gave up; `runIfOverdue`, called as the live connection
// comes back, ends it.

interface DueTimerDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
}

export interface DueTimer {
  /** Runs `fn` after `ms`, in place of the one pending. */
  arm(fn: () => void, ms: number): void;
  /** Gives the pending one up. */
  clear(): void;
  /** Runs the pending one now when the clock says that its time is past. */
  runIfOverdue(): void;
}

export function createDueTimer(deps: DueTimerDeps): DueTimer {
  let timer: unknown = null;
  let due: { run: () => void; at: number } | null = null;

  function clear(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    due = null;
  }

  function arm(fn: () => void, ms: number): void {
    clear();
    const mine = { run: fn, at: deps.now() + ms };
    due = mine;
    timer = deps.setTimer(() => {
      timer = null;
      if (due === mine) due = null;
      fn();
    }, ms);
  }

  function runIfOverdue(): void {
    const was = due;
    if (!was || deps.now() < was.at) return;
    clear();
    was.run();
  }

  return { arm, clear, runIfOverdue };
}
