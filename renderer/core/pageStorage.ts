// The page's local storage, kept apart from the modules that use it so that any start-up module can
// take it without bringing in anything else; and the user's own settings and marks in it, whose changes
// have a copy on disk at once (see `keptItems`, loaded with the first change or once the first screen is drawn).
import type { KeptItems } from './keptItems';

/** The page's local storage, or none where it cannot be reached. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The keys of the kept items read from the page's local storage, each checked against its copy once. */
const keptKeys = new Set<string>();
let kept: Promise<KeptItems | undefined> | undefined;
const keptItems = () => (kept ??= import('./keptItems').then((m) => m.pageKeptItems(pageStorage()), () => undefined));

/** A setting or mark of the user as `storage` holds it; the page's own is checked against its copy (see `checkKept`). */
export function keptItem(storage: Pick<Storage, 'getItem'> | null | undefined, key: string): string | null | undefined {
  if (storage && storage === pageStorage()) {
    keptKeys.add(key);
    void kept?.then((k) => k?.check(key));
  }
  return storage?.getItem(key);
}

/** Writes a setting or mark of the user to `storage` (throwing what it throws); a change of the page's own is copied to disk at once. */
export function keepItem(storage: Pick<Storage, 'getItem' | 'setItem'> | null | undefined, key: string, value: string): void {
  const own = !!storage && storage === pageStorage();
  const before = own ? storage.getItem(key) : value;
  storage?.setItem(key, value);
  if (before !== value) void keptItems().then((k) => k?.save(key, value));
}

/**
 * Removes a setting or mark of the user from `storage`; its copy on disk takes `none` (a text that reads as
 * no value) at once, so that a kill before the local storage gets there does not put the old text back.
 */
export function forgetItem(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined, key: string, none: string): void {
  try {
    keepItem(storage, key, none);
  } catch {
    // A full storage refuses even that: the item is removed all the same.
  }
  storage?.removeItem(key);
}

/** Checks the kept items read so far, and those read later, against their copies: once the first screen is drawn. */
export function checkKept(): void {
  void keptItems().then((k) => keptKeys.forEach((key) => k?.check(key)));
}
