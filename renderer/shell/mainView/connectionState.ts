// What the connection banner shows: the warning while the live connection is lost, then a short confirmation.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

export const RESTORED_MS = 2000;
export const TEXT_RECONNECTING = 'Нет соединения с сервером – переподключаемся…';
export const TEXT_OFFLINE = 'Нет подключения к сети – ждём, когда появится…';
export const TEXT_RESTORED = 'Соединение восстановлено';

type BannerState = 'reconnecting' | 'offline' | 'restored' | 'none';

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The bar for the connection state, tested in the banner's order. */
export function bannerState(lost: boolean, netOnline: boolean, restored: boolean): BannerState {
  if (lost) return netOnline ? 'reconnecting' : 'offline';
  return restored ? 'restored' : 'none';
}

/** The confirmation flag: set for `RESTORED_MS` after a visible outage that ended with an open connection. */
export function useRestoredFlag(lost: () => boolean, connected: () => boolean, timers: Timers = REAL_TIMERS): Ref<boolean> {
  const restored = ref(false);
  let timer: unknown = null;
  const stopTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  watch(lost, (now, was) => {
    stopTimer();
    restored.value = false;
    if (!now && was && connected()) {
      restored.value = true;
      timer = timers.setTimeout(() => {
        timer = null;
        restored.value = false;
      }, RESTORED_MS);
    }
  });
  onScopeDispose(stopTimer);
  return restored;
}
