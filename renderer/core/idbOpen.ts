// One IndexedDB database of the page with its one object store, opened on first use and kept open: every
// caller waits for the same opening, so their transactions are made in call order. An opening that fails
// is tried again by the next caller. The database is opened at whatever version it has: a newer build may
// have raised it, and asking for a lower one would fail and leave what that build kept unread.

/** Gives the database, opening it (and making its store) the first time. */
export function databaseOpener(idb: IDBFactory, name: string, storeName: string): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | null = null;
  return () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // A database not made yet is made at version 1 with its store.
      const request = idb.open(name);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
}
