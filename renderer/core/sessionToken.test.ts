/*
 * Exercises token persistence through both backends, an in-memory fake of the host bridge and the
 * page's local storage, and through the wrapper that picks between them. Most cases write, read
 * and remove by the public methods, then look at the backing store directly to see where the token
 * really went. The wrapper's early answer is module state shared by the whole file, so a case that
 * starts an early read must also use it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QuorvelBridge } from './bridgeAccess';
import { hostTokenStorage, localTokenStorage, pageTokenStorage, readTokenEarly, SESSION_KEY } from './sessionToken';

// This empties local storage only; an early answer left pending would be handed to the first read
// of a later test.
afterEach(() => {
  localStorage.clear();
});

function host(token: { get: () => Promise<unknown>; set: (t: string) => Promise<unknown>; clear: () => Promise<unknown> }): QuorvelBridge {
  return { token } as unknown as QuorvelBridge;
}

describe('token storage', () => {
  it('without the bridge keeps the token in local storage under "quorvel.session" (main server: bare key)', async () => {
    // An explicit `undefined` still triggers the default parameter, so this case relies on
    // `bridge()` finding no host in the test environment.
    const tokens = pageTokenStorage(undefined);
    expect(await tokens.read()).toBeUndefined();
    await tokens.write('tok-1');
    expect(localStorage.getItem(SESSION_KEY)).toBe('tok-1');
    expect(await tokens.read()).toBe('tok-1');
    await tokens.remove();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  // The padding is stripped as in a real token, so `sessionIdOf` has to restore it. `n` changes
  // the token's text but not its `jti`, which is how a refreshed token is imitated.
  const claims = (jti: string, n = 1) => `h.${btoa(JSON.stringify({ jti, n })).replace(/=+$/, '')}.s`;
  it.each([
    ['no token of its own', undefined, claims('sess-1'), true],
    ['its own token', claims('sess-1'), claims('sess-1'), true],
    ['a refreshed token of its own session', claims('sess-1'), claims('sess-1', 2), true],
    ["another window's later sign-in", claims('sess-1'), claims('sess-2'), false],
  ])('without the bridge, a removal given %s removes the stored one: %s', async (_, mine, stored, removed) => {
    localStorage.setItem(SESSION_KEY, stored);
    // True even when the stored token stays: sess-2 against sess-1 differs in text and in id, so
    // `remove` returns before touching the storage.
    expect(await localTokenStorage(localStorage, SESSION_KEY).remove(mine)).toBe(true);
    expect(localStorage.getItem(SESSION_KEY)).toBe(removed ? null : stored);
  });

  it('with the bridge keeps it in the host and never in the page', async () => {
    let stored: string | null = null;
    const tokens = pageTokenStorage(host({
      get: async () => stored,
      set: async (t) => { stored = t; return true; },
      clear: async () => { stored = null; return true; },
    }));
    await tokens.write('tok-2');
    expect(stored).toBe('tok-2');
    expect(await tokens.read()).toBe('tok-2');
    expect(localStorage.length).toBe(0);
    await tokens.remove();
    expect(await tokens.read()).toBeUndefined();
  });

  it('takes the token asked for early once, and asks again after that or after a write', async () => {
    let stored: string | null = 'kept';
    let asked = 0;
    const bridge = host({
      get: async () => {
        asked++;
        return stored;
      },
      set: async (t) => {
        stored = t;
        return true;
      },
      clear: async () => true,
    });
    readTokenEarly(bridge);
    readTokenEarly(bridge);
    // The fake's `get` runs synchronously up to its return, so it is already counted here and
    // 'kept' is fixed before `stored` changes.
    expect(asked).toBe(1);
    // Changed on the host after the early answer: the first read still gives the early one, the next asks.
    stored = 'later';
    const tokens = pageTokenStorage(bridge);
    expect(await tokens.read()).toBe('kept');
    expect(await tokens.read()).toBe('later');
    expect(asked).toBe(2);

    // A write before the first read drops the early answer, which would be stale.
    stored = 'kept';
    readTokenEarly(bridge);
    await tokens.write('fresh');
    expect(await tokens.read()).toBe('fresh');
  });

  it('reads a failing or odd host answer as no token and turns failed writes and removals into false', async () => {
    const failing = hostTokenStorage(host({
      get: async () => { throw new Error('IPC tokenGet: операция недоступна'); },
      set: async () => { throw new Error('disk full'); },
      clear: async () => { throw new Error('x'); },
    }));
    expect(await failing.read()).toBeUndefined();
    await expect(failing.write('t')).resolves.toBe(false);
    await expect(failing.remove()).resolves.toBe(false);
    // The answer of `clear` is ignored and only a throw gives false, whereas `set` must answer
    // exactly true.
    const odd = hostTokenStorage(host({ get: async () => 42, set: async () => false, clear: async () => true }));
    expect(await odd.read()).toBeUndefined();
    await expect(odd.remove()).resolves.toBe(true);
  });

  it('survives a storage that refuses every call', async () => {
    const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('x'); } } as unknown as Storage;
    const tokens = localTokenStorage(refusing, SESSION_KEY);
    expect(await tokens.read()).toBeUndefined();
    await expect(tokens.write('t')).resolves.toBe(false);
    // Without an own token `getItem` is skipped, so this false comes from `removeItem` throwing.
    await expect(tokens.remove()).resolves.toBe(false);
    // With no storage there is nothing left stored, hence true.
    await expect(localTokenStorage(undefined, SESSION_KEY).remove()).resolves.toBe(true);
  });
});
