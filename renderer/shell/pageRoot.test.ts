/*
 * Checks the choice of screen, the session watchers and the waits before the first mount, with no
 * component mounted and no real timer running. The fake session is a Vue reactive object: a test
 * changes its fields, awaits `nextTick` so that the watchers flush, then compares one shared log
 * of calls. The waits take their timer as an argument, so a test keeps the cap's callback and
 * fires it by hand, or leaves it unfired to show that something else settled the promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { LIVE_MOUNT_MAX_CHATS, LIVE_MOUNT_WAIT_MS, readyToOpen, RESTORE_ASK_WAIT_MS, restoreBeforeMount, screenOf, settledScreen, untilOr, useSessionLifecycle, waitsForLiveList, type SessionLifecycleDeps } from './pageRoot';

/**
 * Builds a fresh signed-out session and runs the lifecycle over it. Services write to one log, so
 * their order relative to each other is checked as well; `over` is spread last and replaces single
 * services.
 */
function setup(over: Partial<SessionLifecycleDeps> = {}) {
  // Reactive because the watchers follow its fields; changes to a plain object would not set them
  // off.
  const session = reactive({ ready: false, loggedIn: false, needsProfile: false, me: null as { id: string } | null });
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
  };
  // The null between the two resets makes the sign-out test also cover an absent store.
  const deps: SessionLifecycleDeps = {
    session,
    refreshBeta: step('beta.refresh'),
    startChats: step('chats.start'),
    stopChats: step('chats.stop'),
    startTimezoneReporting: step('tz.start'),
    stopTimezoneReporting: step('tz.stop'),
    resets: [step('calendar.reset'), null, step('botTools.reset')],
    loadDrafts: vi.fn((id: string | null) => calls.push(`drafts:${id}`)),
    decideLaunchNotice: vi.fn((had: boolean) => calls.push(`notice:${had}`)),
    ...over,
  };
  // Gives the watchers an owner outside a component's setup.
  effectScope().run(() => useSessionLifecycle(deps));
  return { session, calls, deps };
}

describe('page root', () => {
  // The first row is signed in and still gets the splash, because `ready` is checked before
  // `loggedIn`. With `restoring` left out it counts as 0, so the early way to the main view is not
  // taken.
  it.each([
    [{ ready: false, loggedIn: true, needsProfile: false }, 'splash'],
    [{ ready: true, loggedIn: false, needsProfile: false }, 'login'],
    [{ ready: true, loggedIn: true, needsProfile: true }, 'profile'],
    [{ ready: true, loggedIn: true, needsProfile: false }, 'main'],
  ])('%o → %s', (session, screen) => expect(screenOf(session)).toBe(screen));

  // With a last known chat list: the list stays for as long as the stored session is being restored,
  // also once the restore has outlasted the splash's time; without one the splash stays until the restore
  // has kept failing for want of the server, then the main view says so; a restore that ended without a
  // user signs out.
  it.each([
    [{ ready: false, restoring: 1, loggedIn: false, needsProfile: false }, true, 'main'],
    [{ ready: true, restoring: 2, loggedIn: false, needsProfile: false }, true, 'main'],
    [{ ready: true, restoring: 2, loggedIn: false, needsProfile: false }, false, 'main'],
    [{ ready: false, restoring: 2, loggedIn: false, needsProfile: false }, false, 'main'],
    [{ ready: false, restoring: 1, loggedIn: false, needsProfile: false }, false, 'splash'],
    [{ ready: true, restoring: 0, loggedIn: false, needsProfile: false }, false, 'login'],
    [{ ready: true, restoring: 0, loggedIn: false, needsProfile: false }, true, 'login'],
    [{ ready: true, restoring: 0, loggedIn: true, needsProfile: true }, true, 'profile'],
  ])('%o with a known list %s → %s', (session, knownList, screen) => expect(screenOf(session, knownList)).toBe(screen));

  it('starts nothing at creation, starts the chat state on sign-in and stops it all on sign-out', async () => {
    const { session, calls } = setup();
    // Only the drafts watcher has acted: it runs immediately with a null id. The launch notice's
    // watcher also runs immediately but does nothing until `ready`, and the sign-in watcher waits
    // for a change.
    expect(calls).toEqual(['drafts:null']);
    session.ready = true;
    await nextTick();
    expect(calls).toEqual(['drafts:null', 'notice:false']);
    // Emptied in place, since the steps keep pushing to this same array.
    calls.length = 0;
    session.loggedIn = true;
    session.me = { id: 'u1' };
    await nextTick();
    // Both writes above are handled in one flush, the sign-in steps ahead of the new user's
    // drafts.
    expect(calls).toEqual(['beta.refresh', 'chats.start', 'tz.start', 'drafts:u1']);
    calls.length = 0;
    session.loggedIn = false;
    session.me = null;
    await nextTick();
    expect(calls).toEqual(['chats.stop', 'tz.stop', 'calendar.reset', 'botTools.reset', 'drafts:null']);
  });

  it('decides the launch notice with the session as it stands when the restore ends', async () => {
    const { session, deps } = setup();
    session.loggedIn = true;
    // Both fields are set before the flush, and the watcher reads `loggedIn` when it runs, so the
    // notice gets true.
    session.ready = true;
    await nextTick();
    expect(deps.decideLaunchNotice).toHaveBeenCalledWith(true);
  });

  it('keeps starting the rest when one service throws', async () => {
    const { session, calls } = setup({
      startChats: () => {
        throw new Error('boom');
      },
    });
    session.loggedIn = true;
    await nextTick();
    // The throw ends inside `quietly`, so the time zone step still follows. `me` stays null, so
    // the drafts are not loaded a second time.
    expect(calls).toEqual(['drafts:null', 'beta.refresh', 'tz.start']);
  });

  it('is ready to open chats only when signed in with a profile and a loaded list', () => {
    const session = { ready: true, loggedIn: true, needsProfile: false };
    expect(readyToOpen(session, true)).toBe(true);
    expect(readyToOpen(session, false)).toBe(false);
    expect(readyToOpen({ ...session, needsProfile: true }, true)).toBe(false);
    expect(readyToOpen({ ...session, loggedIn: false }, true)).toBe(false);
  });
});

describe('restoring before the first screen', () => {
  /** The wait over a restore that the test drives, with the cap's timer held by hand. */
  function waitOver(restore: (asked: () => void) => Promise<void>) {
    let cap: (() => void) | null = null;
    let settled = false;
    // Stands in for `setTimeout`: checks the delay asked for and keeps the callback, so no time
    // passes unless the test calls `cap()`.
    const waiting = restoreBeforeMount(restore, (fn, ms) => {
      expect(ms).toBe(RESTORE_ASK_WAIT_MS);
      cap = fn;
    });
    void waiting.then(() => (settled = true));
    // Two microtask turns are needed. For a restore that has already ended, the first turn calls
    // `resolve` and only the second runs the `then` that sets the flag; read after one turn, it
    // would still be false.
    return { settled: async () => (await Promise.resolve(), await Promise.resolve(), settled), cap: () => cap?.() };
  }

  it('settles once the first requests are out, long before the restore ends', async () => {
    let asked: () => void = () => {};
    // Hands `asked` out to the test and returns a promise that never ends, so only the call to
    // `asked` can settle the wait.
    const w = waitOver((a) => ((asked = a), new Promise<void>(() => {})));
    expect(await w.settled()).toBe(false);
    asked();
    expect(await w.settled()).toBe(true);
  });

  it.each([
    ['ends without asking (nothing stored)', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('no bridge'))],
  ])('settles when the restore %s', async (_name, restore) => {
    // A rejected restore settles the wait like a finished one, because `resolve` is passed as both
    // handlers; the error does not reach whoever awaits the mount.
    const w = waitOver(restore);
    expect(await w.settled()).toBe(true);
  });

  it('settles at the cap when the restore neither asks nor ends', async () => {
    const w = waitOver(() => new Promise<void>(() => {}));
    expect(await w.settled()).toBe(false);
    w.cap();
    expect(await w.settled()).toBe(true);
  });
});

describe('waiting over the kept start screen', () => {
  // In the first row the list counts as loaded, yet the screen is not settled: without `ready`
  // nothing else is considered. Signed out or without a profile, the list does not matter.
  it.each([
    ['restoring', { ready: false, loggedIn: true, needsProfile: false }, true, false],
    ['signed out', { ready: true, loggedIn: false, needsProfile: false }, false, true],
    ['signed in, profile to set up', { ready: true, loggedIn: true, needsProfile: true }, false, true],
    ['signed in, list loading', { ready: true, loggedIn: true, needsProfile: false }, false, false],
    ['signed in, list loaded', { ready: true, loggedIn: true, needsProfile: false }, true, true],
  ])('the first screen is settled when %s: %s', (_name, session, loaded, settled) => {
    expect(settledScreen(session, loaded)).toBe(settled);
  });

  // The limit is inclusive: 300 chats wait and 301 do not. An unknown length is treated like a
  // list that is too long.
  it.each([
    ['a short list over the start screen', true, 12, true],
    ['the longest list it waits for', true, LIVE_MOUNT_MAX_CHATS, true],
    ['a longer list (its intake outlasts the wait)', true, LIVE_MOUNT_MAX_CHATS + 1, false],
    ['a list of unknown length', true, undefined, false],
    ['no start screen shown', false, 12, false],
  ])('waits for the live list with %s: %s', (_name, still, total, waits) => {
    expect(waitsForLiveList(still, total)).toBe(waits);
  });

  /** `untilOr` over a reactive flag, with its cap's timer held by hand. */
  function waitFor(initially: boolean) {
    // `untilOr` follows its condition with `watch`, so the flag has to be reactive for a later
    // change to be noticed.
    const state = reactive({ ok: initially });
    let cap: (() => void) | null = null;
    let settled = false;
    void untilOr(
      () => state.ok,
      LIVE_MOUNT_WAIT_MS,
      (fn, ms) => {
        expect(ms).toBe(LIVE_MOUNT_WAIT_MS);
        cap = fn;
      },
    ).then(() => (settled = true));
    // `nextTick` lets the watcher see the change and resolve; the extra turn then lets the `then`
    // above set the flag. `armed` tells whether a timer was asked for at all.
    return { state, armed: () => cap !== null, cap: () => cap?.(), settled: async () => (await nextTick(), await Promise.resolve(), settled) };
  }

  it('settles at once when the screen is settled already, and arms no cap', async () => {
    const w = waitFor(true);
    expect(await w.settled()).toBe(true);
    // A condition that holds at the first check returns before the watcher and the timer are set
    // up.
    expect(w.armed()).toBe(false);
  });

  it('settles when the screen settles, not before', async () => {
    const w = waitFor(false);
    expect(await w.settled()).toBe(false);
    w.state.ok = true;
    expect(await w.settled()).toBe(true);
  });

  it('settles at the cap when the screen does not settle', async () => {
    const w = waitFor(false);
    expect(await w.settled()).toBe(false);
    // The cap stops the watcher as well as resolving, so the flag set further down no longer
    // reaches it.
    w.cap();
    expect(await w.settled()).toBe(true);
    // Settling later changes nothing.
    w.state.ok = true;
    expect(await w.settled()).toBe(true);
  });
});
