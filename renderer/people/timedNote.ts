// A line of a people dialog or panel that goes by itself a while after it shows (an error, a notice, the
// "copied" mark); a new text, or none, takes the place of the one shown and starts its time again.
import { ref } from 'vue';
import { scopeTimer } from '../core/scopeTimer';

interface NoteTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

/** The line and its writer: `show(text)` shows a text for `ms`, `show(null)` clears it, `stop()` gives up the clearing. */
export function timedNote(ms: number, timers: NoteTimers) {
  const text = ref<string | null>(null);
  const timer = scopeTimer({ set: (fn, after) => timers.setTimer(fn, after), clear: (t) => timers.clearTimer(t) });

  function show(next: string | null): void {
    text.value = next;
    if (next) timer.start(() => (text.value = null), ms);
    else timer.cancel();
  }

  return { text, show, stop: timer.cancel };
}
