// The host values the settings view shows (version, update status, autostart, network state) and the
// order in which it reads them when it opens. Each read stands on its own: one that fails leaves its
// value as it was and the rest still run, the session list included.
import { reactive } from 'vue';
import type { NetState, QuorvelBridge, UpdateStatus } from '../../bridge/types';

export interface HostValues {
  version: string;
  store: boolean;
  betaBuild: boolean;
  platform: string;
  update: UpdateStatus;
  autostart: boolean;
  net: NetState | null;
}

/** The values before the host has answered. */
export function initialHostValues(): HostValues {
  return reactive<HostValues>({
    version: '',
    store: false,
    betaBuild: false,
    platform: '',
    update: { state: 'unsupported' } as UpdateStatus,
    autostart: false,
    net: null,
  });
}

function isNetState(v: unknown): v is NetState {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (s.pref === 'auto' || s.pref === 'direct' || s.pref === 'system') && (s.mode === 'system' || s.mode === 'direct');
}

function isStatus(v: unknown): v is UpdateStatus {
  return !!v && typeof v === 'object' && typeof (v as UpdateStatus).state === 'string';
}

/** Takes a network state from the host when it is one; anything else is dropped. */
export function takeNet(values: HostValues, state: unknown): void {
  if (isNetState(state)) values.net = { pref: state.pref, mode: state.mode, proxyPresent: state.proxyPresent === true, fellBack: state.fellBack === true };
}

/** Takes an update status record from the host when it is one. */
export function takeStatus(values: HostValues, status: unknown): void {
  if (isStatus(status)) values.update = status;
}

async function guarded(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // This value stays as it was; the next read goes on.
  }
}

/**
 * Reads the host's values one after the other, subscribes to their changes and last loads the
 * session list. Gives the function that ends the subscriptions (also those made after it is called).
 */
export function readHost(host: QuorvelBridge | undefined, values: HostValues, loadSessions: () => Promise<void>): { done: Promise<void>; stop: () => void } {
  const stops: Array<() => void> = [];
  let stopped = false;
  const keep = (unsubscribe: unknown): void => {
    if (typeof unsubscribe !== 'function') return;
    if (stopped) (unsubscribe as () => void)();
    else stops.push(unsubscribe as () => void);
  };
  const done = (async () => {
    if (host) {
      await guarded(async () => {
        values.autostart = (await host.autostart.get()) === true;
      });
      await guarded(async () => {
        const info = await host.appInfo();
        values.version = typeof info?.version === 'string' ? info.version : '';
        values.store = info?.store === true;
        values.betaBuild = info?.beta === true;
        values.platform = typeof info?.platform === 'string' ? info.platform : '';
      });
      await guarded(async () => takeStatus(values, await host.update.status()));
      await guarded(() => keep(host.update.onStatus((s) => takeStatus(values, s))));
      if (host.net) {
        await guarded(async () => takeNet(values, await host.net.get()));
        await guarded(() => keep(host.net.onChange((s) => takeNet(values, s))));
      }
    }
    if (!stopped) await guarded(loadSessions);
  })();
  return {
    done,
    stop: () => {
      stopped = true;
      stops.splice(0).forEach((s) => s());
    },
  };
}
