// Two windows of the page over one storage, for the tests of settings that follow another window's changes.
import type { StorageEvents } from './storageChanges';

type StorageListener = (event: { key: string | null; storageArea: unknown }) => void;

/** One window's view: its own storage object and where it hears the other window's changes. */
interface WindowStorage {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void; clear(): void };
  events: StorageEvents;
}

/**
 * Two windows over the storage `data`: each has its own storage object and hears the other's writes and
 * clears as the browser tells them (a write of the value already stored is not told); `tell` tells window
 * `index` of any change, as the browser would (a removal of a key that is not stored is not told).
 */
export function twoWindowStorage(data = new Map<string, string>()) {
  const listeners: StorageListener[][] = [[], []];
  const tell = (index: number, event: { key: string | null; storageArea: unknown }) => listeners[index]!.forEach((l) => l(event));
  const windows = [0, 1].map((index): WindowStorage => {
    const other = 1 - index;
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem(key: string, value: string) {
        const before = data.get(key);
        data.set(key, value);
        if (before !== value) tell(other, { key, storageArea: windows[other]!.storage });
      },
      removeItem(key: string) {
        if (data.delete(key)) tell(other, { key, storageArea: windows[other]!.storage });
      },
      clear() {
        data.clear();
        tell(other, { key: null, storageArea: windows[other]!.storage });
      },
    };
    return { storage, events: { addEventListener: (_type, listener) => void listeners[index]!.push(listener as StorageListener) } };
  });
  return { data, tell, first: windows[0]!, second: windows[1]! };
}
