/*
 * Steps through both waits by hand: the fake clock stores each callback, and the test fires the
 * frame, then the idle moment, checking in between that nothing ran early.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, PREFETCH_WAIT_MS, type IdleClock } from './prefetch';

describe('prefetching after the first paint', () => {
  it('runs only after the first frame and then at an idle moment, bounded in time', () => {
    const steps: string[] = [];
    let frame: (() => void) | null = null;
    let idle: { fn: () => void; timeoutMs: number } | null = null;
    const clock: IdleClock = {
      afterFrame: (fn) => void (frame = fn),
      whenIdle: (fn, timeoutMs) => void (idle = { fn, timeoutMs }),
    };
    afterFirstPaint(() => steps.push('fetched'), clock);
    expect(steps).toEqual([]);
    // The idle moment is not even requested before the frame.
    expect(idle).toBeNull();
    frame!();
    expect(steps).toEqual([]);
    expect(idle!.timeoutMs).toBe(PREFETCH_WAIT_MS);
    idle!.fn();
    expect(steps).toEqual(['fetched']);
  });
});
