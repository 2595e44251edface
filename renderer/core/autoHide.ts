// Clearing a shown message some time after its last change (call errors and notices, settings messages).
import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue';

/** How long a shown message stays. */
export const ERROR_HIDE_MS = 6000;

interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (id: unknown) => void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** Clears the value `ms` after each time it becomes non-empty; stops with the calling scope. */
export function autoHide(msg: Ref<string | null | undefined>, ms: number = ERROR_HIDE_MS, timers: Timers = realTimers): void {
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const stop = watch(
    msg,
    (value) => {
      cancel();
      if (value) timer = timers.set(() => {
        timer = null;
        msg.value = null;
      }, ms);
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      cancel();
    });
  }
}
