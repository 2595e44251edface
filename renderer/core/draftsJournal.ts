// A second copy of the drafts in IndexedDB, which the page reads back when the browser ended before its
// local storage got to disk. Chromium commits local storage seconds after a write (longer under many
// writes), so a crash or a kill of the app in that time loses the drafts typed; a finished IndexedDB
// write is on disk. Each user's record holds both maps as the local storage keeps them and the stamp of
// the write, which tells the newer of the two copies. The user's own settings and marks that the page keeps
// in local storage (the theme, the chats hidden from the list) have their copies here as well, each under
// its key with the stamp of its write (see `keptItems`).
import { databaseOpener } from './idbOpen';
import type { Timers } from './scopeTimer';

export const DRAFTS_DB = 'quorvel-drafts';
export const DRAFTS_DB_STORE = 'drafts';

/** One user's drafts as one write left them: the maps' JSON texts (null: no entries) and its stamp. */
export interface JournalRecord {
  at: number;
  drafts: string | null;
  edits: string | null;
}

/** A setting's or mark's text as one write left it, and its stamp. */
export interface ItemRecord {
  at: number;
  value: string;
}

/** The copies of the user's settings and marks, beside the drafts. */
export interface ItemJournal {
  /** Keeps an item's record; the saves land in call order, with the drafts' saves. */
  saveItem(key: string, record: ItemRecord): void;
  /** The item's record as the last finished save left it, or nothing; fails as `read` does. */
  readItem(key: string): Promise<ItemRecord | undefined>;
}

export interface DraftsJournal {
  /** Keeps the user's record; the saves land in call order. */
  save(userKey: string, record: JournalRecord): void;
  /**
   * The user's record as the last finished save left it, or nothing (none, or the storage refuses). Fails
   * when the database's opening was given up (held up behind another window): the record may be there.
   */
  read(userKey: string): Promise<JournalRecord | undefined>;
}

function isRecord(value: unknown): value is JournalRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { at, drafts, edits } = value as Record<string, unknown>;
  const text = (v: unknown) => v === null || typeof v === 'string';
  return typeof at === 'number' && Number.isFinite(at) && text(drafts) && text(edits);
}

function isItem(value: unknown): value is ItemRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { at, value: text } = value as Record<string, unknown>;
  return typeof at === 'number' && Number.isFinite(at) && typeof text === 'string';
}

/** The journal over an IndexedDB factory; `timers` time the opening of the database. */
export function createDraftsJournal(idb: IDBFactory, timers?: Timers): DraftsJournal & ItemJournal {
  const db = databaseOpener(idb, DRAFTS_DB, DRAFTS_DB_STORE, timers);

  function save(key: string, record: JournalRecord | ItemRecord): void {
    // Every save waits for the same opening, so their transactions are made, and land, in call order.
    void db
      .transaction('readwrite')
      .then((tx) => {
        tx.objectStore(DRAFTS_DB_STORE).put({ ...record }, key);
        // Committed at once rather than at the end of the task: on disk sooner.
        tx.commit?.();
      })
      .catch(() => {
        // The local storage copy stands alone then.
      });
  }

  /** The value under `key`, of the shape `is` tells, or nothing. */
  async function read<T>(key: string, is: (value: unknown) => value is T): Promise<T | undefined> {
    try {
      const tx = await db.transaction('readonly');
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = tx.objectStore(DRAFTS_DB_STORE).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return is(value) ? value : undefined;
    } catch (error) {
      // An opening that was given up may still come: the saves after it would land over an unread record.
      if ((error as { name?: unknown } | null)?.name === 'TimeoutError') throw error;
      return undefined;
    }
  }

  return {
    save,
    read: (userKey) => read(userKey, isRecord),
    saveItem: save,
    readItem: (key) => read(key, isItem),
  };
}

const pageJournals = new WeakMap<IDBFactory, DraftsJournal & ItemJournal>();

/** The one journal of the page over its IndexedDB factory, which the drafts and the kept items share. */
export function journalOf(idb: IDBFactory): DraftsJournal & ItemJournal {
  let journal = pageJournals.get(idb);
  if (!journal) pageJournals.set(idb, (journal = createDraftsJournal(idb)));
  return journal;
}
