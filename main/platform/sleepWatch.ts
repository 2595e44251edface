// Waking from sleep, noticed without a system service: a timer tick that comes much later than planned
// means the computer was asleep in between.

export const TICK_MS = 5000;
/** A tick this much later than planned counts as a sleep. */
export const SLEEP_GAP_MS = 20_000;

interface SleepWatchDeps {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const realDeps: SleepWatchDeps = {
  now: Date.now,
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Calls `onResume` once after each sleep; the answer stops watching. */
export function watchSleep(onResume: () => void, deps: SleepWatchDeps = realDeps): () => void {
  let last = deps.now();
  const handle = deps.setInterval(() => {
    const now = deps.now();
    if (now - last > TICK_MS + SLEEP_GAP_MS) onResume();
    last = now;
  }, TICK_MS);
  return () => deps.clearInterval(handle);
}
