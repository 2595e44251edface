// Where the login token lives: in the host's encrypted file with the bridge, else in the page's storage.
import { bridge } from './bridgeAccess';
import type { QuorvelBridge } from './bridgeAccess';
import { pageStorage } from './pageStorage';
import { scoped } from './servers';

export const SESSION_KEY = 'quorvel.session';

/** Token persistence; every operation settles, failures read as no token. */
export interface TokenStorage {
  read(): Promise<string | undefined>;
  /** Stores the token; false when it could not be stored. */
  write(token: string): Promise<boolean>;
  /**
   * Removes the stored token; false when it is still stored (the host or the storage refused). Given the
   * page's own token, a stored token of another session stays: another window of the page signed in since.
   */
  remove(mine?: string): Promise<boolean>;
}

/** The session id of a JSON Web Token: the `jti` of its payload, or nothing. */
export function sessionIdOf(token: string | null | undefined): string | undefined {
  if (typeof token !== 'string') return undefined;
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!claims || typeof claims !== 'object') return undefined;
    const jti = (claims as { jti?: unknown }).jti;
    return typeof jti === 'string' && jti ? jti : undefined;
  } catch {
    return undefined;
  }
}

/** Token storage through the host bridge. */
export function hostTokenStorage(host: QuorvelBridge): TokenStorage {
  return {
    async read() {
      try {
        const token = await host.token.get();
        return typeof token === 'string' && token ? token : undefined;
      } catch {
        return undefined;
      }
    },
    async write(token) {
      try {
        return (await host.token.set(token)) === true;
      } catch {
        return false;
      }
    },
    async remove() {
      try {
        await host.token.clear();
        return true;
      } catch {
        // The file is still there (a read-only or locked folder): the caller decides what to say.
        return false;
      }
    },
  };
}

/** Token storage in the page's local storage under one key. */
export function localTokenStorage(storage: Storage | undefined, key: string): TokenStorage {
  return {
    async read() {
      try {
        const token = storage?.getItem(key);
        return typeof token === 'string' && token ? token : undefined;
      } catch {
        return undefined;
      }
    },
    async write(token) {
      try {
        if (!storage) return false;
        storage.setItem(key, token);
        return true;
      } catch {
        return false;
      }
    },
    async remove(mine) {
      try {
        const stored = mine === undefined ? null : storage?.getItem(key);
        if (stored && stored !== mine && sessionIdOf(stored) !== sessionIdOf(mine)) return true;
        storage?.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function storageOf(host: QuorvelBridge | undefined): TokenStorage {
  return host ? hostTokenStorage(host) : localTokenStorage(pageStorage(), scoped(SESSION_KEY));
}

// The stored token asked for as the page's script starts, for the first read to take.
let early: Promise<string | undefined> | null = null;

/**
 * Starts reading the stored token at once (the host answers while the page sets itself up); the next
 * read of the page's token storage takes this answer instead of asking again. A write or a removal
 * before that read drops it.
 */
export function readTokenEarly(host: QuorvelBridge | undefined = bridge()): void {
  early ??= storageOf(host).read();
}

/** The page's token storage: the host's with the bridge, else "quorvel.session" scoped to this server. */
export function pageTokenStorage(host: QuorvelBridge | undefined = bridge()): TokenStorage {
  const storage = storageOf(host);
  return {
    read() {
      const asked = early;
      early = null;
      return asked ?? storage.read();
    },
    write(token) {
      early = null;
      return storage.write(token);
    },
    remove(mine) {
      early = null;
      return storage.remove(mine);
    },
  };
}
