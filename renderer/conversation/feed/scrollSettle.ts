// Knowing when the feed's scrolling has come to rest: no scroll event for a short while, or a longer
// cap at most, so that a jump can check where its message ended up once a smooth scroll is over.

export const SETTLE_QUIET_MS = 120;
export const SETTLE_MAX_MS = 1500;

export interface SettleClock {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Runs `fn` at the next frame. */
  frame: (fn: () => void) => void;
}

const REAL_CLOCK: SettleClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  frame: (fn) => requestAnimationFrame(() => fn()),
};

/** A watch over scroll events that resolves its waiters once scrolling has settled. */
export function scrollSettle(clock: SettleClock = REAL_CLOCK) {
  let waiters: (() => void)[] = [];
  let quiet: unknown = null;

  function release(): void {
    if (quiet !== null) clock.clearTimeout(quiet);
    quiet = null;
    const settled = waiters;
    waiters = [];
    clock.frame(() => settled.forEach((w) => w()));
  }

  function arm(): void {
    if (quiet !== null) clock.clearTimeout(quiet);
    quiet = clock.setTimeout(release, SETTLE_QUIET_MS);
  }

  return {
    /** A scroll event: the quiet time starts again while someone waits. */
    scrolled(): void {
      if (waiters.length > 0) arm();
    },
    /** Resolves when scrolling has come to rest, or after the cap. */
    settled(): Promise<void> {
      return new Promise((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clock.clearTimeout(cap);
          resolve();
        };
        const cap = clock.setTimeout(finish, SETTLE_MAX_MS);
        waiters.push(finish);
        arm();
      });
    },
    /** Stops the quiet timer (the feed is gone). */
    stop(): void {
      if (quiet !== null) clock.clearTimeout(quiet);
      quiet = null;
    },
  };
}
