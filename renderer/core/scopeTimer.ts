// One pending timer at a time, given up when the calling scope stops (a component unmounted).
import { getCurrentScope, onScopeDispose } from 'vue';

export interface Timers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (id: unknown) => void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** `start` runs `fn` after `ms` in place of the one pending; `cancel` gives the pending one up. */
export function scopeTimer(timers: Timers = realTimers): { start: (fn: () => void, ms: number) => void; cancel: () => void } {
  let id: unknown = null;
  const cancel = () => {
    if (id !== null) timers.clear(id);
    id = null;
  };
  const start = (fn: () => void, ms: number) => {
    cancel();
    id = timers.set(() => {
      id = null;
      fn();
    }, ms);
  };
  if (getCurrentScope()) onScopeDispose(cancel);
  return { start, cancel };
}
