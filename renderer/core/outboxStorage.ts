// The stored outbox: every message the user sent that the server has not confirmed yet ("SENDING" or
// "FAILED"), kept in the page's storage per user and server, so that a restart, a closed window or a
// crash loses none of them. Each entry keeps the message record as it was shown, its place in the send
// order, and for a picture the uploaded address or the file itself.
//
// The page keeps it in IndexedDB: a finished write there is on disk, while local storage commits its
// changes seconds later and loses them when the browser ends first. Local storage serves where there is
// no IndexedDB.

export const OUTBOX_PREFIX = 'outbox:';
/** The largest picture file kept in the page's storage (bigger ones wait in memory only). */
export const OUTBOX_FILE_MAX = 1_500_000;

/** A picture of an unsent message: the stored file's address once uploaded, else the file as a data address. */
export interface OutboxPicture {
  url?: string;
  data?: string;
  mime?: string;
}

export interface OutboxEntry {
  /** The place in the order the user sent the messages, ascending. */
  seq: number;
  /** The message record as the page shows it. */
  message: Record<string, unknown> & { id: string; chatId: string };
  picture?: OutboxPicture;
  /**
   * The user removed the message while the server may have stored it, and its delete has not been
   * carried out yet. Only the message's id, chat and sender are kept then (no text), so that a page
   * that does not know the field skips the entry instead of sending the message again.
   */
  deleted?: true;
  /** Why the server refused the failed message for good: a retry would only be refused again. */
  refused?: string;
}

export type OutboxBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const OUTBOX_DB = 'quorvel-outbox';
export const OUTBOX_DB_STORE = 'outbox';

export interface OutboxStorage {
  /** The entries kept for a user, in send order; a damaged store gives what still reads. */
  read(userId: string): Promise<OutboxEntry[]>;
  /**
   * Replaces a user's entries; false when the page's storage refused the write. Writes land in call
   * order. `text` is the entries as JSON when the caller has made it already.
   */
  write(userId: string, entries: readonly OutboxEntry[], text?: string): Promise<boolean>;
  /** Deletes a user's entries (the user logged out). */
  clear(userId: string): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stored entry, or nothing when it does not read as one. */
export function parseOutboxEntry(raw: unknown): OutboxEntry | undefined {
  if (!isRecord(raw) || typeof raw.seq !== 'number' || !Number.isFinite(raw.seq)) return undefined;
  const m = raw.message;
  if (!isRecord(m) || typeof m.id !== 'string' || m.id === '' || typeof m.chatId !== 'string' || m.chatId === '') return undefined;
  if (raw.deleted === true) return { seq: raw.seq, message: m as OutboxEntry['message'], deleted: true };
  if (typeof m.content !== 'string' || typeof m.type !== 'string') return undefined;
  if (m.status !== 'SENDING' && m.status !== 'FAILED') return undefined;
  const entry: OutboxEntry = { seq: raw.seq, message: m as OutboxEntry['message'] };
  const p = raw.picture;
  if (isRecord(p)) {
    const picture: OutboxPicture = {};
    if (typeof p.url === 'string' && p.url !== '') picture.url = p.url;
    if (typeof p.data === 'string' && p.data.startsWith('data:')) picture.data = p.data;
    if (typeof p.mime === 'string') picture.mime = p.mime;
    entry.picture = picture;
  }
  if (typeof raw.refused === 'string') entry.refused = raw.refused;
  return entry;
}

/** The entries of a stored value, in send order. */
function entriesOf(raw: unknown): OutboxEntry[] {
  if (!Array.isArray(raw)) return [];
  const entries = raw.map(parseOutboxEntry).filter((e): e is OutboxEntry => !!e);
  return entries.sort((a, b) => a.seq - b.seq);
}

/** The outbox over a key-value storage (local storage); `scoped` gives the key of the page's server. */
export function createOutboxStorage(storage: () => OutboxBackend | undefined, scoped: (key: string) => string): OutboxStorage {
  const key = (userId: string) => scoped(OUTBOX_PREFIX + userId);
  return {
    async read(userId) {
      if (!userId) return [];
      try {
        return entriesOf(JSON.parse(storage()?.getItem(key(userId)) ?? '[]'));
      } catch {
        return [];
      }
    },
    async write(userId, entries, text) {
      if (!userId) return false;
      try {
        const backend = storage();
        if (!backend) return false;
        if (entries.length === 0) backend.removeItem(key(userId));
        else backend.setItem(key(userId), text ?? JSON.stringify(entries));
        return true;
      } catch {
        return false;
      }
    },
    async clear(userId) {
      if (!userId) return;
      try {
        storage()?.removeItem(key(userId));
      } catch {
        // Nothing more can be done about a storage that refuses.
      }
    },
  };
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The outbox in IndexedDB, one record per user and server; `scoped` gives the key of the page's server. */
export function createIndexedOutbox(idb: IDBFactory, scoped: (key: string) => string): OutboxStorage {
  const key = (userId: string) => scoped(OUTBOX_PREFIX + userId);
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(OUTBOX_DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OUTBOX_DB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
  /** One transaction; it is finished (on disk) when the promise settles. */
  const transact = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction(OUTBOX_DB_STORE, mode);
    const result = done(run(tx.objectStore(OUTBOX_DB_STORE)));
    result.catch(() => undefined);
    // Committed at once rather than at the end of the task: the write is on its way to disk sooner.
    if (typeof tx.commit === 'function') tx.commit();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  };
  return {
    async read(userId) {
      if (!userId) return [];
      try {
        const raw = await transact('readonly', (store) => store.get(key(userId)));
        return entriesOf(typeof raw === 'string' ? JSON.parse(raw) : raw);
      } catch {
        return [];
      }
    },
    async write(userId, entries, made) {
      if (!userId) return false;
      try {
        const text = made ?? JSON.stringify(entries);
        if (entries.length === 0) await transact('readwrite', (store) => store.delete(key(userId)));
        else await transact('readwrite', (store) => store.put(text, key(userId)));
        return true;
      } catch {
        return false;
      }
    },
    async clear(userId) {
      if (!userId) return;
      try {
        await transact('readwrite', (store) => store.delete(key(userId)));
      } catch {
        // Nothing more can be done about a storage that refuses.
      }
    },
  };
}

function pageStorage(): OutboxBackend | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The page's outbox: IndexedDB where the page has it, else local storage. */
export function pageOutbox(scoped: (key: string) => string): OutboxStorage {
  let idb: IDBFactory | undefined;
  try {
    idb = globalThis.indexedDB ?? undefined;
  } catch {
    idb = undefined;
  }
  return idb ? createIndexedOutbox(idb, scoped) : createOutboxStorage(pageStorage, scoped);
}
