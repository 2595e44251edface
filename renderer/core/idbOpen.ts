// One IndexedDB database of the page with its one object store, opened on first use and kept open: every
// caller waits for the same opening, so their transactions are made in call order. An opening that fails,
// or that has not completed within `OPEN_TIMEOUT_MS` (held up behind another window's change of the
// database), is tried again by the next caller. The database is opened at whatever version it has: a newer
// build may have raised it, and asking for a lower one would fail and leave what that build kept unread.
// The connection is let go when another window asks to raise the version (it would wait for this page
// otherwise), and a connection that is gone (let go, or closed by the browser) is opened again.
import { realTimers, type Timers } from './scopeTimer';

/** How long the callers wait for an opening of the database at most: far longer than an opening takes on
 *  a loaded machine, since a start that gives up has the unsent messages of the last run only at a later read. */
export const OPEN_TIMEOUT_MS = 15_000;

export interface PageDatabase {
  /** Gives the database, opening it (and making its store) the first time, and again once it is gone. */
  open(): Promise<IDBDatabase>;
  /** Gives a transaction over the store, on a new connection when the one held was closed meanwhile. */
  transaction(mode: IDBTransactionMode, options?: IDBTransactionOptions): Promise<IDBTransaction>;
}

/** The page's database `name` with its store `storeName`. */
export function databaseOpener(idb: IDBFactory, name: string, storeName: string, timers: Timers = realTimers): PageDatabase {
  let db: Promise<IDBDatabase> | null = null;
  /** The connection `db` gave, once it has. */
  let held: IDBDatabase | null = null;

  /** Forgets a connection that is gone: the next caller opens the database again. */
  const forget = (base: IDBDatabase) => {
    if (held !== base) return;
    held = null;
    db = null;
  };

  const opening = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      // A database not made yet is made at version 1 with its store.
      const request = idb.open(name);
      let done = false;
      const timer = timers.set(() => {
        done = true;
        reject(new DOMException(`${name} did not open`, 'TimeoutError'));
      }, OPEN_TIMEOUT_MS);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const base = request.result;
        // Opened after its callers gave up: the next caller opens the database again.
        if (done) return base.close();
        done = true;
        timers.clear(timer);
        held = base;
        base.onversionchange = () => {
          base.close();
          forget(base);
        };
        base.onclose = () => forget(base);
        resolve(base);
      };
      request.onerror = () => {
        if (done) return;
        done = true;
        timers.clear(timer);
        reject(request.error);
      };
    });

  const open = (): Promise<IDBDatabase> => {
    db ??= opening().catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };

  return {
    open,
    async transaction(mode, options) {
      const base = await open();
      try {
        return base.transaction(storeName, mode, options);
      } catch (error) {
        // Closed without a word (the browser's `close` event may come later, or not at all).
        if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
        forget(base);
        return (await open()).transaction(storeName, mode, options);
      }
    },
  };
}
