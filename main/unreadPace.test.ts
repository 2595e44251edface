/*
 * Checks how paceUnread spaces out counts, on a clock that moves only when a test moves it, so no
 * real time passes. Each test feeds counts to show and reads back pairs of elapsed milliseconds
 * and count. A held count appears only once advance reaches its timer, so a test has to advance
 * the clock before it looks for one.
 */
import { describe, expect, it } from 'vitest';
import { paceUnread, UNREAD_PACE_MS } from './unreadPace';

/** A clock and timers driven by hand. */
function handClock(start = 1_000_000) {
  let time = start;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    now: () => time,
    later: (run: () => void, ms: number) => {
      const timer = { at: time + ms, run, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
    /** Moves the clock on, running the timers that come due on the way. */
    advance(ms: number) {
      const end = time + ms;
      for (;;) {
        // Filtered anew on each turn, so a timer added by a callback still runs in this call if it
        // comes due by end.
        const next = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // After set has moved the clock past a due time, max keeps the late timer from turning
        // time back.
        time = Math.max(time, next.at);
        next.live = false;
        next.run();
      }
      time = end;
    },
    set(to: number) {
      time = to;
    },
    pending: () => timers.filter((t) => t.live).length,
  };
}

function paced() {
  const clock = handClock();
  const shown: [number, number][] = [];
  const show = paceUnread((count) => shown.push([clock.now() - 1_000_000, count]), clock);
  return { clock, shown, show };
}

describe('the unread count on its way to the desktop', () => {
  it('shows a count at once after a quiet moment, each one of a slow sequence as it comes', () => {
    const { clock, shown, show } = paced();
    show(3);
    clock.advance(UNREAD_PACE_MS);
    show(4);
    clock.advance(UNREAD_PACE_MS * 4);
    show(0);
    expect(shown).toEqual([
      [0, 3],
      [UNREAD_PACE_MS, 4],
      [UNREAD_PACE_MS * 5, 0],
    ]);
    expect(clock.pending()).toBe(0);
  });

  it('passes a flood of counts on as one per pace, the latest of each moment, ending on the last count', () => {
    const { clock, shown, show } = paced();
    // 300 counts over 1.5 s, one every 5 ms.
    for (let n = 1; n <= 300; n++) {
      show(n);
      clock.advance(5);
    }
    clock.advance(UNREAD_PACE_MS);
    expect(shown.at(-1)).toEqual([expect.any(Number), 300]);
    // With a pace of 250 ms the counts come out at 0, 250 and so on up to 1500: 7 of them, exactly
    // the bound of 6 + 1.
    expect(shown.length).toBeLessThanOrEqual(Math.ceil(1500 / UNREAD_PACE_MS) + 1);
    expect(shown[0]).toEqual([0, 1]);
    // Never two within one pace, and each shown count is the latest one reported by then.
    for (let i = 1; i < shown.length; i++) {
      expect(shown[i]![0] - shown[i - 1]![0]).toBeGreaterThanOrEqual(UNREAD_PACE_MS);
      // For the count shown at 250 ms, the latest report is number 50, made at 245 ms, and
      // ceil(250 / 5) is 50.
      expect(shown[i]![1]).toBe(Math.min(300, Math.ceil(shown[i]![0] / 5)));
    }
    expect(clock.pending()).toBe(0);
  });

  it('shows a drop to 0 at once, dropping what waits, and the count after it at its pace', () => {
    const { clock, shown, show } = paced();
    show(5);
    show(6);
    show(0);
    expect(shown).toEqual([
      [0, 5],
      [0, 0],
    ]);
    // The timer set for 6 was due at 250 ms; running to 500 proves that the drop to 0 cancelled
    // it.
    clock.advance(UNREAD_PACE_MS * 2);
    expect(shown).toHaveLength(2);
    show(1);
    show(2);
    clock.advance(UNREAD_PACE_MS);
    expect(shown.slice(2)).toEqual([
      [UNREAD_PACE_MS * 2, 1],
      [UNREAD_PACE_MS * 3, 2],
    ]);
  });

  it('a count that keeps going between 0 and 1 reaches the desktop at most twice a pace, ending on the last', () => {
    const { clock, shown, show } = paced();
    for (let i = 0; i < 400; i++) {
      // The 1 at 0 ms passes, and so does the 0 at 5 ms, since a drop skips the pace. The next 1
      // waits until 255 ms, and the 0 reported then passes at once again: two per pace.
      show(i % 2 === 0 ? 1 : 0);
      clock.advance(5);
    }
    show(1);
    clock.advance(UNREAD_PACE_MS);
    expect(shown.length).toBeLessThanOrEqual(2 * Math.ceil(2000 / UNREAD_PACE_MS) + 2);
    expect(shown.at(-1)![1]).toBe(1);
  });

  it('holds a count no longer than one pace when the clock is set back', () => {
    const { clock, shown, show } = paced();
    show(1);
    // An hour back, the plain difference would be 3,600,250 ms; the cap makes the wait 250, so one
    // pace is enough below.
    clock.set(1_000_000 - 3_600_000);
    show(2);
    clock.advance(UNREAD_PACE_MS);
    expect(shown.map(([, count]) => count)).toEqual([1, 2]);
  });
});
