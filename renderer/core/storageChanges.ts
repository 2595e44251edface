// Changes that another window of the page makes to the storage this page reads its settings from: the
// browser tells every other window over the same storage, and a setting held in memory takes them in.

/** Where another window's change of the storage is heard (the page's window). */
export interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: Pick<StorageEvent, 'key' | 'storageArea'>) => void): void;
}

/**
 * Calls `take(key)` whenever another window changes one of `keys` in `storage`, and `take(null)` when it
 * clears the whole storage; changes of other keys or of another storage are not told.
 */
export function onStoredChange(events: StorageEvents | undefined, storage: unknown, keys: readonly string[], take: (key: string | null) => void): void {
  events?.addEventListener('storage', (event) => {
    // A null key is the whole storage cleared.
    if (event.key !== null && !keys.includes(event.key)) return;
    if (event.storageArea && event.storageArea !== storage) return;
    take(event.key);
  });
}
