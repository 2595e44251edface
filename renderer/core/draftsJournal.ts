// A second copy of the drafts in IndexedDB, which the page reads back when the browser ended before its
// local storage got to disk. Chromium commits local storage seconds after a write (longer under many
// writes), so a crash or a kill of the app in that time loses the drafts typed; a finished IndexedDB
// write is on disk. Each user's record holds both maps as the local storage keeps them and the stamp of
// the write, which tells the newer of the two copies.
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

/** The journal over an IndexedDB factory; `timers` time the opening of the database. */
export function createDraftsJournal(idb: IDBFactory, timers?: Timers): DraftsJournal {
  const db = databaseOpener(idb, DRAFTS_DB, DRAFTS_DB_STORE, timers);

  return {
    save(userKey, record) {
      // Every save waits for the same opening, so their transactions are made, and land, in call order.
      void db
        .transaction('readwrite')
        .then((tx) => {
          tx.objectStore(DRAFTS_DB_STORE).put({ ...record }, userKey);
          // Committed at once rather than at the end of the task: on disk sooner.
          tx.commit?.();
        })
        .catch(() => {
          // The local storage copy stands alone then.
        });
    },
    async read(userKey) {
      try {
        const tx = await db.transaction('readonly');
        const value = await new Promise<unknown>((resolve, reject) => {
          const request = tx.objectStore(DRAFTS_DB_STORE).get(userKey);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return isRecord(value) ? value : undefined;
      } catch (error) {
        // An opening that was given up may still come: the saves after it would land over an unread record.
        if ((error as { name?: unknown } | null)?.name === 'TimeoutError') throw error;
        return undefined;
      }
    },
  };
}
