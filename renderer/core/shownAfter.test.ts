/*
 * Checks, on vitest's fake timers, that the flag turns on only after an unbroken wait and turns
 * off at once. Every `shownAfter` call runs inside an effect scope, because stopping that scope is
 * what ends its watcher and timer. The watcher flushes synchronously, so a changed source can be
 * checked on the next line without `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { shownAfter } from './shownAfter';

describe('shownAfter', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows only a source on for the whole wait, and hides at once when it goes off', () => {
    const source = ref(false);
    const scope = effectScope();
    const shown = scope.run(() => shownAfter(source, 100))!;
    // On and off within the wait: nothing shows, and the stale timer shows nothing later either.
    source.value = true;
    vi.advanceTimersByTime(99);
    source.value = false;
    vi.advanceTimersByTime(500);
    expect(shown.value).toBe(false);
    // A wait begun anew counts from its own start.
    source.value = true;
    vi.advanceTimersByTime(99);
    expect(shown.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown.value).toBe(true);
    source.value = false;
    expect(shown.value).toBe(false);
    scope.stop();
  });

  it('waits for a source that starts on, and leaves no timer once its scope stops', () => {
    const first = effectScope();
    // The watcher is immediate, so a source already on begins its 100 ms here, without a change to
    // set it off.
    const shown = first.run(() => shownAfter(ref(true), 100))!;
    expect(shown.value).toBe(false);
    vi.advanceTimersByTime(100);
    expect(shown.value).toBe(true);
    first.stop();
    const second = effectScope();
    const other = second.run(() => shownAfter(ref(true), 100))!;
    // Stopped before any time passes, so the pending timer must go with the scope.
    second.stop();
    vi.advanceTimersByTime(200);
    expect(other.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
