/*
 * Drives the banner logic through a small reactive store under fake timers. Each test changes the
 * store, lets Vue run the pending watcher with `nextTick`, then reads `state()`, which works the
 * banner out afresh from the store and the restored flag. The clock moves only when a test
 * advances it, and real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { bannerState, useRestoredFlag, RESTORED_MS } from './connectionState';

function setup() {
  vi.useFakeTimers();
  const store = reactive({ connectionLost: false, connected: true, netOnline: true });
  const scope = effectScope();
  // The effect scope owns the watcher and its dispose hook, so stopping it can stand in for the
  // screen going away.
  const restored = scope.run(() => useRestoredFlag(() => store.connectionLost, () => store.connected))!;
  const state = () => bannerState(store.connectionLost, store.netOnline, restored.value);
  return { store, scope, state };
}

afterEach(() => vi.useRealTimers());

describe('connection banner state', () => {
  it('switches from the offline text to the reconnecting text when the system comes back online', async () => {
    const { store, state } = setup();
    store.connected = false;
    store.netOnline = false;
    store.connectionLost = true;
    await nextTick();
    expect(state()).toBe('offline');
    store.netOnline = true;
    await nextTick();
    expect(state()).toBe('reconnecting');
  });

  it('confirms a restored connection for two seconds', async () => {
    const { store, state } = setup();
    store.connected = false;
    store.connectionLost = true;
    await nextTick();
    store.connected = true;
    store.connectionLost = false;
    await nextTick();
    expect(state()).toBe('restored');
    // Checks both sides of the limit: at 1999 ms the confirmation still shows, at 2000 ms it is
    // gone.
    vi.advanceTimersByTime(RESTORED_MS - 1);
    expect(state()).toBe('restored');
    vi.advanceTimersByTime(1);
    expect(state()).toBe('none');
  });

  it('drops the confirmation at once when the connection is lost again, and the old timer cannot clear the new one', async () => {
    const { store, state } = setup();
    store.connectionLost = true;
    await nextTick();
    store.connectionLost = false;
    await nextTick();
    vi.advanceTimersByTime(1000);
    store.connected = false;
    store.connectionLost = true;
    await nextTick();
    expect(state()).toBe('reconnecting');
    store.connected = true;
    store.connectionLost = false;
    await nextTick();
    // The first timer was due at 2000 ms and the second, started at 1000 ms, is due at 3000 ms.
    // The clock now stands at 2500 ms, so a first timer left running would already have cleared
    // the flag.
    vi.advanceTimersByTime(1500);
    expect(state()).toBe('restored');
  });

  it('shows no confirmation when the outage ends without an open connection (sign-out)', async () => {
    const { store, state } = setup();
    store.connectionLost = true;
    await nextTick();
    // Both fields change before the watcher runs, so it finds the outage over but `connected`
    // false.
    store.connected = false;
    store.connectionLost = false;
    await nextTick();
    expect(state()).toBe('none');
  });

  it('stops its timer with the screen', async () => {
    const { store, scope } = setup();
    store.connectionLost = true;
    await nextTick();
    store.connectionLost = false;
    await nextTick();
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
