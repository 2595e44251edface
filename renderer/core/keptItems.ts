// The user's own settings and marks that the page keeps in local storage (the theme, the chats hidden from
// the list, the short names, the notification settings, the early-builds choice, the recent emoji), with a copy of each
// change in the page's journal in IndexedDB beside the drafts' (see `draftsJournal`). Chromium commits local storage up to a minute after a write, so a crash or a kill of
// the app in that time brought back the setting or mark the user had just replaced; a finished IndexedDB
// write is on disk. The local storage keeps beside each item the stamp of its last write that has a copy:
// a copy newer than that (the browser ended before the local storage got to disk) is put back into the
// local storage and told to the page as a change another window made, which the page takes in already.
import { journalOf, type ItemJournal } from './draftsJournal';

/** The journal's key of an item's copy, before the item's own key. */
export const KEPT_PREFIX = 'kept:';
/** The local storage's key of the stamp of an item's last write that has a copy, before the item's key. */
export const KEPT_SAVED_PREFIX = 'keptSaved:';

type ItemStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface KeptItems {
  /** Copies the item's new text (just written to the local storage) to the journal under a new stamp. */
  save(key: string, value: string): void;
  /** Reads the item's copy once, and puts it back when it is newer than the local storage's text; settles once that is done. */
  check(key: string): Promise<void>;
}

/** The copies of the items of `storage` in `journal`; `tell` tells the page of an item put back. */
export function createKeptItems(
  storage: ItemStorage,
  journal: ItemJournal,
  tell: (key: string, oldValue: string | null, newValue: string) => void,
  now: () => number = Date.now,
): KeptItems {
  const checked = new Set<string>();
  /** The items changed by this page: its choice stands over any copy read meanwhile. */
  const changed = new Set<string>();

  /** The stamp the local storage keeps for the item; none (0) for one that is no whole number of milliseconds. */
  const stampOf = (key: string): number => {
    try {
      const kept = Number(storage.getItem(KEPT_SAVED_PREFIX + key));
      return Number.isSafeInteger(kept) && kept > 0 ? kept : 0;
    } catch {
      return 0;
    }
  };

  return {
    save(key, value) {
      changed.add(key);
      const at = Math.max(now(), stampOf(key) + 1);
      try {
        storage.setItem(KEPT_SAVED_PREFIX + key, String(at));
      } catch {
        // Without its stamp the local storage counts as older than the copy, which holds the same text.
      }
      journal.saveItem(KEPT_PREFIX + key, { at, value });
    },
    check(key) {
      if (checked.has(key)) return Promise.resolve();
      checked.add(key);
      return journal.readItem(KEPT_PREFIX + key).then(
        (record) => {
          // Not newer: the local storage got this write to disk, or a later one (an older build's, or this page's own).
          if (!record || changed.has(key) || record.at <= stampOf(key)) return;
          let before: string | null;
          try {
            before = storage.getItem(key);
            storage.setItem(key, record.value);
            storage.setItem(KEPT_SAVED_PREFIX + key, String(record.at));
          } catch {
            // A storage that refuses keeps what it has; the copy is read again at the next start.
            return;
          }
          if (before !== record.value) tell(key, before, record.value);
        },
        () => {
          // Given up (its database held up behind another window): the local storage's text stands.
        },
      );
    },
  };
}

/** The page's kept items, over its local storage `storage` and its IndexedDB; none where it lacks either. */
export function pageKeptItems(storage: Storage | undefined): KeptItems | undefined {
  let idb: IDBFactory | undefined;
  try {
    idb = globalThis.indexedDB ?? undefined;
  } catch {
    idb = undefined;
  }
  if (!storage || !idb) return undefined;
  return createKeptItems(storage, journalOf(idb), (key, oldValue, newValue) => {
    window.dispatchEvent(new StorageEvent('storage', { key, oldValue, newValue, storageArea: storage, url: location.href }));
  });
}
