// One IndexedDB database of the page with its one object store, opened on first use and kept open: every
// caller waits for the same opening, so their transactions are made in call order. An opening that fails
// is tried again by the next caller.

/** Gives the database, opening it (and making its store) the first time. */
export function databaseOpener(idb: IDBFactory, name: string, storeName: string): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | null = null;
  return () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
}
