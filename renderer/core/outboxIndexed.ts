// The outbox in IndexedDB, one record per entry, so that a step of one message of a long batch writes
// that message alone.
import { entriesOf, OUTBOX_DB, OUTBOX_DB_STORE, OUTBOX_PREFIX, parseOutboxEntry, type OutboxEntry, type OutboxStorage } from './outboxEntries';
import { databaseOpener } from './idbOpen';
import type { Timers } from './scopeTimer';

/** What is on disk of one user's outbox, and the write waiting for the one under way. */
interface UserWrites {
  /** Each kept entry's text by message id, as the last finished write left them; null: not known
   *  (nothing written yet by this page, or a write failed), so the next write replaces every record. */
  onDisk: Map<string, string> | null;
  /** A read of the user's entries failed: records this page never saw may be on disk, and only a log-out
   *  removes them (they come back with the next read that gets through). */
  unseen: boolean;
  next: { texts: Map<string, string>; whole: boolean; settle: Array<(ok: boolean) => void> } | null;
  running: boolean;
}

/** The writes of each database, by user key: one page may open the outbox more than once (the chats and
 *  the log-out), and all of them must know what the others wrote. */
const writesOf = new WeakMap<IDBFactory, Map<string, UserWrites>>();

/**
 * The outbox in IndexedDB; `scoped` gives the key of the page's server. An entry's record is keyed by
 * the user's key and its message id (an array key, so that one user's records never take in another's
 * and never meet the string keys of the one-record outbox older pages kept, which is read as well and
 * replaced by the first write). `timers` time the opening of the database.
 */
export function createIndexedOutbox(idb: IDBFactory, scoped: (key: string) => string, keyRange: typeof IDBKeyRange = globalThis.IDBKeyRange, timers?: Timers): OutboxStorage {
  const key = (userId: string) => scoped(OUTBOX_PREFIX + userId);
  const recordsOf = (userKey: string) => keyRange.bound([userKey], [userKey, []]);
  let users = writesOf.get(idb);
  if (!users) writesOf.set(idb, (users = new Map()));
  const byUser = users;
  const db = databaseOpener(idb, OUTBOX_DB, OUTBOX_DB_STORE, timers);
  /** One transaction; it is finished (on disk) when the promise settles. A write asks for the disk's
   *  own flush as well, so that the unsent messages outlive a power cut or a crash of the system, not
   *  only one of the app (the writes are few: those asked for meanwhile go together into the next). */
  const transact = async (mode: IDBTransactionMode, run: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = await db.transaction(mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
    try {
      run(tx.objectStore(OUTBOX_DB_STORE));
    } catch (error) {
      // Half of a write is none of it: what was asked of the store before the fault is not kept.
      tx.abort();
      throw error;
    }
    // Committed at once rather than at the end of the task: the write is on its way to disk sooner.
    if (typeof tx.commit === 'function') tx.commit();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };

  /** Writes the user's latest entries, one write at a time: each changes only the records that differ
   *  from what the last one left, and writes asked for meanwhile are taken together into the next. */
  async function drain(userKey: string, state: UserWrites): Promise<void> {
    state.running = true;
    for (let job = state.next; job; job = state.next) {
      state.next = null;
      // Records this page could not read are not its to replace: they stay unless the user logs out.
      const before = job.whole ? null : (state.onDisk ?? (state.unseen ? new Map<string, string>() : null));
      let ok = true;
      try {
        await transact('readwrite', (store) => {
          if (!before) {
            store.delete(userKey);
            store.delete(recordsOf(userKey));
          } else for (const id of before.keys()) if (!job.texts.has(id)) store.delete([userKey, id]);
          for (const [id, text] of job.texts) if (before?.get(id) !== text) store.put(text, [userKey, id]);
        });
      } catch {
        ok = false;
      }
      state.onDisk = ok ? job.texts : state.unseen ? mayHold(before, job.texts) : null;
      for (const settle of job.settle) settle(ok);
    }
    state.running = false;
  }

  function writesFor(userKey: string): UserWrites {
    let state = byUser.get(userKey);
    if (!state) byUser.set(userKey, (state = { onDisk: null, unseen: false, next: null, running: false }));
    return state;
  }

  function queue(userKey: string, texts: Map<string, string>, whole: boolean): Promise<boolean> {
    const own = writesFor(userKey);
    return new Promise<boolean>((resolve) => {
      const settle = own.next?.settle ?? [];
      settle.push(resolve);
      own.next = { texts, whole: whole || own.next?.whole === true, settle };
      if (!own.running) void drain(userKey, own);
    });
  }

  return {
    async read(userId) {
      if (!userId) return [];
      const userKey = key(userId);
      try {
        let older: unknown;
        let records: unknown[] = [];
        await transact('readonly', (store) => {
          store.get(userKey).onsuccess = (e) => (older = (e.target as IDBRequest).result);
          store.getAll(recordsOf(userKey)).onsuccess = (e) => (records = (e.target as IDBRequest<unknown[]>).result);
        });
        const kept = new Map<string, OutboxEntry>();
        for (const e of entriesOf(typeof older === 'string' ? safeParse(older) : older)) kept.set(e.message.id, e);
        for (const text of records) {
          const entry = parseOutboxEntry(typeof text === 'string' ? safeParse(text) : text);
          if (entry) kept.set(entry.message.id, entry);
        }
        return [...kept.values()].sort((a, b) => a.seq - b.seq);
      } catch (error) {
        writesFor(userKey).unseen = true;
        // An opening that was given up (held up behind another window) may come later: the caller reads again then.
        if ((error as { name?: unknown } | null)?.name === 'TimeoutError') throw error;
        return [];
      }
    },
    write(userId, entries, made) {
      if (!userId) return Promise.resolve(false);
      const texts = new Map<string, string>();
      entries.forEach((e, i) => texts.set(e.message.id, made?.[i] ?? JSON.stringify(e)));
      return queue(key(userId), texts, false);
    },
    async clear(userId) {
      if (!userId) return;
      // Nothing more can be done about a storage that refuses.
      await queue(key(userId), new Map(), true);
    },
  };
}

/**
 * After a failed write beside records this page could not read: the ids the disk may hold of this page's
 * own (the last known and the failed write's), with a text no record has, so that the next write deletes
 * those it no longer holds and puts every one it does.
 */
function mayHold(before: Map<string, string> | null, failed: Map<string, string>): Map<string, string> {
  const ids = new Map<string, string>();
  for (const id of before?.keys() ?? []) ids.set(id, '');
  for (const id of failed.keys()) ids.set(id, '');
  return ids;
}

/** A stored text's value, or nothing when it is not JSON. */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
