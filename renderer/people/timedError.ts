// The error line of a people dialog or panel: a text shown goes by itself a while later, and a new text (or
// none) takes the place of the one shown and starts its time again.
import { ref } from 'vue';
import { scopeTimer } from '../core/scopeTimer';

interface ErrorTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

/** The error line and its writer: `show(text)` shows a text for `ms`, `show(null)` clears it, `stop()` gives up the clearing. */
export function timedError(ms: number, timers: ErrorTimers) {
  const error = ref<string | null>(null);
  const timer = scopeTimer({ set: (fn, after) => timers.setTimer(fn, after), clear: (t) => timers.clearTimer(t) });

  function show(text: string | null): void {
    error.value = text;
    if (text) timer.start(() => (error.value = null), ms);
    else timer.cancel();
  }

  return { error, show, stop: timer.cancel };
}
