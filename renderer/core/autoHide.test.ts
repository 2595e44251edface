/*
 * Drives one ref through `autoHide` on a fake clock, counting pending timers to show that none
 * outlives its message or the scope.
 */
import { effectScope, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { autoHide } from './autoHide';
import { FakeClock } from './fakeClock.testing';

describe('autoHide', () => {
  it('a message replaced at 4 s disappears at 10 s, and clearing by hand cancels the timer', () => {
    const clock = new FakeClock(0);
    const msg = ref<string | null>('first');
    const scope = effectScope();
    scope.run(() => autoHide(msg, 6000, { set: clock.setTimeout, clear: clock.clearTimeout }));
    clock.advance(4000);
    msg.value = 'second';
    // The change at 4000 restarts the full 6000 ms: at 9999 the text still stands, at 10000 it
    // goes.
    clock.advance(5999);
    expect(msg.value).toBe('second');
    clock.advance(1);
    expect(msg.value).toBeNull();
    msg.value = 'third';
    msg.value = null;
    expect(clock.timerCount).toBe(0);
    msg.value = 'fourth';
    scope.stop();
    expect(clock.timerCount).toBe(0);
  });
});
