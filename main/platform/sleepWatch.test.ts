/*
 * Runs `watchSleep` on a hand-driven clock: `advance` moves `now` on and fires the captured tick,
 * so no real timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { SLEEP_GAP_MS, TICK_MS, watchSleep } from './sleepWatch';

describe('noticing a wake from sleep', () => {
  it('reports one resume for a tick that came far too late, none for ordinary or slightly late ticks', () => {
    let now = 0;
    let tick: () => void = () => {};
    let resumes = 0;
    const stop = watchSleep(() => (resumes += 1), {
      now: () => now,
      setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = () => {};
      },
    });
    const advance = (ms: number) => {
      now += ms;
      tick();
    };
    advance(TICK_MS);
    // This gap is exactly 25,000 ms, the limit itself, which is still no sleep; one millisecond
    // more, below, is.
    advance(TICK_MS + SLEEP_GAP_MS);
    expect(resumes).toBe(0);
    advance(TICK_MS + SLEEP_GAP_MS + 1);
    expect(resumes).toBe(1);
    advance(TICK_MS);
    expect(resumes).toBe(1);
    stop();
    advance(10 * SLEEP_GAP_MS);
    expect(resumes).toBe(1);
  });
});
