/*
 * Checks both ways a `settled()` promise can resolve: after a quiet time without scroll events, or
 * at the cap while they keep coming. A hand-moved clock replaces real timers and frames, so each
 * test decides exactly when time passes. After moving it, a test awaits a resolved promise before
 * reading `done`, because the `then` callback runs as a microtask.
 */
import { describe, expect, it } from 'vitest';
import { SETTLE_MAX_MS, SETTLE_QUIET_MS, scrollSettle, type SettleClock } from './scrollSettle';

/** A clock moved by hand: timers fire as `advance` passes them, frames run at once. */
function handClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 0;
  const clock: SettleClock = {
    setTimeout: (fn, ms) => {
      const id = ++next;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => (timers = timers.filter((t) => t.id !== id)),
    frame: (fn) => fn(),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is looked up anew each round, since a callback may set or clear
      // others.
      const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Time stops at the timer's own moment while it fires, so a timer set by its callback counts
      // from there and not from `until`.
      now = due.at;
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
    now = until;
  };
  return { clock, advance };
}

describe('scroll settling', () => {
  it('resolves once no scroll event came for the quiet time', async () => {
    const { clock, advance } = handClock();
    const settle = scrollSettle(clock);
    let done = false;
    void settle.settled().then(() => (done = true));
    // Five gaps of 100 ms add up to 500 ms, far beyond the quiet time of 120 ms, yet each event
    // starts it again.
    for (let i = 0; i < 5; i++) {
      advance(SETTLE_QUIET_MS - 20);
      settle.scrolled();
    }
    await Promise.resolve();
    expect(done).toBe(false);
    advance(SETTLE_QUIET_MS);
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('resolves at the cap while scrolling goes on', async () => {
    const { clock, advance } = handClock();
    const settle = scrollSettle(clock);
    let done = false;
    void settle.settled().then(() => (done = true));
    // Thirty steps of 50 ms reach the cap of 1500 ms exactly, and no gap is long enough for the
    // quiet timer to fire first.
    for (let t = 0; t < SETTLE_MAX_MS; t += 50) {
      advance(50);
      settle.scrolled();
    }
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
