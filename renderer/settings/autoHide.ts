// A shown message that clears itself a while after its last change.
import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue';

/** How long a shown message stays. */
export const ERROR_HIDE_MS = 6000;

/** Clears `msg` `ms` after each time it becomes non-empty; a new message restarts the count. */
export function autoHide(
  msg: Ref<string | null>,
  ms: number = ERROR_HIDE_MS,
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (id: unknown) => void } = {
    set: (fn, t) => setTimeout(fn, t),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
): void {
  let timer: unknown = null;
  const cancel = (): void => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const stop = watch(
    msg,
    (value) => {
      cancel();
      if (value) timer = timers.set(() => (msg.value = null), ms);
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
