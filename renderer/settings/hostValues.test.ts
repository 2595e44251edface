/*
 * Runs readHost against a fake host whose four reads can each be made to fail, and checks what
 * ends up in the reactive values. The fake hands out its listener arrays, so a test can push a
 * change as the host would and can count the subscriptions still open. Awaiting done comes before
 * the pushes, because the subscriptions are made during that run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetState, QuorvelBridge, UpdateStatus } from '../../bridge/types';
import { initialHostValues, readHost } from './hostValues';

const NET: NetState = { pref: 'auto', mode: 'direct', proxyPresent: false, fellBack: false };

/**
 * Each read named in fail rejects when it is called, not when the fake is built, so no rejected
 * promise is left without a handler. The cast lets the fake carry just the members readHost uses.
 */
function fakeHost(fail: Partial<Record<'autostart' | 'appInfo' | 'status' | 'net', boolean>> = {}) {
  const statusListeners: Array<(s: UpdateStatus) => void> = [];
  const netListeners: Array<(s: NetState) => void> = [];
  const reject = () => Promise.reject(new Error('host refused'));
  const host = {
    autostart: { get: () => (fail.autostart ? reject() : Promise.resolve(true)), set: vi.fn() },
    appInfo: () => (fail.appInfo ? reject() : Promise.resolve({ version: '2.4.0', platform: 'win32', store: false, beta: true })),
    update: {
      status: () => (fail.status ? reject() : Promise.resolve({ state: 'latest' })),
      onStatus: (cb: (s: UpdateStatus) => void) => {
        statusListeners.push(cb);
        // Unsubscribing removes the callback from the array, so an array length of 0 means that
        // everything was released.
        return () => statusListeners.splice(statusListeners.indexOf(cb), 1);
      },
    },
    net: {
      get: () => (fail.net ? reject() : Promise.resolve(NET)),
      onChange: (cb: (s: NetState) => void) => {
        netListeners.push(cb);
        return () => netListeners.splice(netListeners.indexOf(cb), 1);
      },
    },
  } as unknown as QuorvelBridge;
  return { host, statusListeners, netListeners };
}

describe('reading the host when the settings open', () => {
  it('reads every value, follows pushed changes, and loads the sessions last', async () => {
    const { host, statusListeners, netListeners } = fakeHost();
    const values = initialHostValues();
    const order: string[] = [];
    const run = readHost(host, values, async () => {
      // The version is captured at the moment the sessions load, which proves the order: had they
      // loaded before appInfo answered, the text would end with an empty version.
      order.push(`sessions after version ${values.version}`);
    });
    await run.done;
    expect(values).toMatchObject({ autostart: true, version: '2.4.0', betaBuild: true, store: false, update: { state: 'latest' }, net: NET });
    expect(order).toEqual(['sessions after version 2.4.0']);
    statusListeners[0]({ state: 'checking' } as UpdateStatus);
    netListeners[0]({ ...NET, mode: 'system', proxyPresent: true, fellBack: true });
    expect(values.update.state).toBe('checking');
    expect(values.net?.fellBack).toBe(true);
    run.stop();
    expect(statusListeners.length + netListeners.length).toBe(0);
  });

  it.each(['autostart', 'appInfo', 'status', 'net'] as const)('goes on past a failed %s read, and still loads the sessions', async (which) => {
    const { host } = fakeHost({ [which]: true });
    const values = initialHostValues();
    const loadSessions = vi.fn(async () => undefined);
    await readHost(host, values, loadSessions).done;
    expect(loadSessions).toHaveBeenCalledTimes(1);
    // The value whose read was made to fail is skipped, and the others must still arrive.
    if (which !== 'appInfo') expect(values.version).toBe('2.4.0');
    if (which !== 'net') expect(values.net).toEqual(NET);
    if (which !== 'status') expect(values.update.state).toBe('latest');
  });

  // With no host the reads and subscriptions are skipped, so the initial values remain, but the
  // session load still runs.
  it('loads the sessions without the host, and leaves the version empty', async () => {
    const values = initialHostValues();
    const loadSessions = vi.fn(async () => undefined);
    await readHost(undefined, values, loadSessions).done;
    expect(loadSessions).toHaveBeenCalledTimes(1);
    expect(values.version).toBe('');
    expect(values.net).toBeNull();
  });

  it('ends a subscription made after the view went away', async () => {
    const { host, statusListeners } = fakeHost();
    const run = readHost(host, initialHostValues(), async () => undefined);
    // Stopping here comes while the first read is still pending, before any subscription exists.
    // The later onStatus and onChange calls still happen, and each unsubscribe function is then
    // called as soon as it is returned.
    run.stop();
    await run.done;
    expect(statusListeners).toHaveLength(0);
  });

  it('drops a network state of the wrong shape', async () => {
    const { host, netListeners } = fakeHost();
    const values = initialHostValues();
    await readHost(host, values, async () => undefined).done;
    // The unknown pref fails the shape check, so the state read earlier stays in place.
    netListeners[0]({ pref: 'sideways' } as unknown as NetState);
    expect(values.net).toEqual(NET);
  });
});
