// Clearing a shown message some time after its last change (call errors and notices, settings messages).
import { watch, type Ref } from 'vue';
import { realTimers, scopeTimer, type Timers } from './scopeTimer';

/** How long a shown message stays. */
const ERROR_HIDE_MS = 6000;

/** Clears the value `ms` after each time it becomes non-empty; stops with the calling scope. */
export function autoHide(msg: Ref<string | null | undefined>, ms: number = ERROR_HIDE_MS, timers: Timers = realTimers): void {
  const timer = scopeTimer(timers);
  watch(
    msg,
    (value) => {
      if (value) timer.start(() => (msg.value = null), ms);
      else timer.cancel();
    },
    { immediate: true, flush: 'sync' },
  );
}
