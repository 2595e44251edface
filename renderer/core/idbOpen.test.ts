// The page's IndexedDB databases after a newer build has opened them at a higher version (the user went
// back to an older build): each one still opens, and what the newer build kept there is read and kept.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDraftsJournal, DRAFTS_DB, DRAFTS_DB_STORE } from './draftsJournal';
import { databaseOpener } from './idbOpen';
import { createIndexedOutbox } from './outboxIndexed';
import { OUTBOX_DB, OUTBOX_DB_STORE, type OutboxEntry } from './outboxStorage';
import { UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE, UNSENT_COMMENTS_PREFIX } from './unsentComments';

const asFactory = (idb: IDBFactory) => idb as unknown as globalThis.IDBFactory;

/** Opens a database at `version` as a newer build would, with its store and one more, and puts a record. */
function newerBuild(idb: IDBFactory, name: string, storeName: string, version: number, key: IDBValidKey, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const opening = idb.open(name, version);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      db.createObjectStore(`${storeName}-more`);
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => (db.close(), resolve());
    };
  });
}

function entry(seq: number, id: string): OutboxEntry {
  return { seq, message: { id, chatId: 'c1', senderId: 'u', type: 'TEXT', content: `текст ${id}`, status: 'FAILED' } };
}

describe('databases a newer build opened at a higher version', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('the outbox reads the unsent messages kept there and keeps new ones', async () => {
    const idb = new IDBFactory();
    const scoped = (k: string) => `srv.${k}`;
    await newerBuild(idb, OUTBOX_DB, OUTBOX_DB_STORE, 2, [scoped('outbox:u'), 'm1'], JSON.stringify(entry(1, 'm1')));
    const outbox = createIndexedOutbox(asFactory(idb), scoped, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
    expect((await outbox.read('u')).map((e) => e.message.id)).toEqual(['m1']);
    await expect(outbox.write('u', [entry(1, 'm1'), entry(2, 'm2')])).resolves.toBe(true);
    const later = createIndexedOutbox(asFactory(idb), scoped, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
    expect((await later.read('u')).map((e) => e.message.id)).toEqual(['m1', 'm2']);
  });

  it('the drafts journal reads the record kept there', async () => {
    const idb = new IDBFactory();
    const record = { at: 7, drafts: '{"c1":{"text":"черновик"}}', edits: null };
    await newerBuild(idb, DRAFTS_DB, DRAFTS_DB_STORE, 5, 'drafts:u', record);
    await expect(createDraftsJournal(asFactory(idb)).read('drafts:u')).resolves.toEqual(record);
  });

  it('the kept comments read the comments kept there', async () => {
    const idb = new IDBFactory();
    const kept = [{ id: 'k1', chatId: 'ch', type: 'TEXT', content: 'комментарий', status: 'FAILED', threadRootId: 'p1' }];
    await newerBuild(idb, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE, 3, `srv.${UNSENT_COMMENTS_PREFIX}u`, JSON.stringify(kept));
    vi.stubGlobal('indexedDB', idb);
    const { pageUnsentComments } = await import('./unsentComments');
    expect((await pageUnsentComments((k) => `srv.${k}`).read('u', 'p1')).map((m) => m.id)).toEqual(['k1']);
  });

  it('a database opened for the first time is made with its store', async () => {
    const idb = new IDBFactory();
    const db = await databaseOpener(asFactory(idb), 'fresh', 'things').open();
    expect([db.version, [...db.objectStoreNames]]).toEqual([1, ['things']]);
  });
});

/** The connections the page's stores open on `idb`, as they are opened. */
function watchOpenings(idb: IDBFactory): IDBDatabase[] {
  const opened: IDBDatabase[] = [];
  const open = idb.open.bind(idb);
  idb.open = (...args: Parameters<IDBFactory['open']>) => {
    const request = open(...args);
    request.addEventListener('success', () => opened.push(request.result));
    return request;
  };
  return opened;
}

/** Asks for `name` at `version` as a newer build in another window would: whether it opened or was blocked. */
function otherWindowUpgrade(idb: IDBFactory, name: string, version: number): Promise<'opened' | 'blocked'> {
  return new Promise((resolve) => {
    const opening = idb.open(name, version);
    opening.onblocked = () => resolve('blocked');
    opening.onsuccess = () => {
      opening.result.close();
      resolve('opened');
    };
  });
}

/** One of the page's stores over a factory, keeping its own connection from one write to the next: a
 *  write of the user's, what a later page reads back, and what it should read. */
interface Kept {
  db: string;
  write(): Promise<void>;
  readBack(): Promise<unknown>;
  written(): unknown;
}

const comment = { id: 'k1', chatId: 'ch', type: 'TEXT', content: 'комментарий', status: 'FAILED', threadRootId: 'p1' };
const scopedKey = (k: string) => `srv.${k}`;
const keyRange = IDBKeyRange as unknown as typeof globalThis.IDBKeyRange;

/** The page's kept comments over `idb`, as a fresh page makes them. */
async function keptComments(idb: IDBFactory) {
  vi.resetModules();
  vi.stubGlobal('indexedDB', idb);
  const { pageUnsentComments } = await import('./unsentComments');
  return pageUnsentComments(scopedKey);
}

const stores: Array<[string, (idb: IDBFactory) => Kept]> = [
  [
    'the outbox',
    (idb) => {
      const outbox = createIndexedOutbox(asFactory(idb), scopedKey, keyRange);
      let n = 0;
      const ids = () => Array.from({ length: n }, (_, i) => `m${i + 1}`);
      return {
        db: OUTBOX_DB,
        async write() {
          n++;
          await expect(outbox.write('u', ids().map((id, i) => entry(i + 1, id)))).resolves.toBe(true);
        },
        readBack: async () => (await createIndexedOutbox(asFactory(idb), scopedKey, keyRange).read('u')).map((e) => e.message.id),
        written: ids,
      };
    },
  ],
  [
    'the drafts journal',
    (idb) => {
      const journal = createDraftsJournal(asFactory(idb));
      let n = 0;
      const text = () => `{"c1":{"text":"черновик ${n}"}}`;
      return {
        db: DRAFTS_DB,
        async write() {
          n++;
          journal.save('drafts:u', { at: n, drafts: text(), edits: null });
          await journal.read('drafts:u');
        },
        readBack: () => createDraftsJournal(asFactory(idb)).read('drafts:u').then((r) => r?.drafts),
        written: text,
      };
    },
  ],
  [
    'the kept comments',
    (idb) => {
      let kept: Awaited<ReturnType<typeof keptComments>> | undefined;
      let n = 0;
      return {
        db: UNSENT_COMMENTS_DB,
        async write() {
          kept ??= await keptComments(idb);
          n++;
          kept.keep('u', { ...comment, content: `комментарий ${n}` });
          await kept.settled();
        },
        readBack: async () => (await (await keptComments(idb)).read('u', 'p1')).map((m) => m.content),
        written: () => [`комментарий ${n}`],
      };
    },
  ],
];

describe('the page’s databases taken away by the browser meanwhile', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each(stores)('%s keeps writing once the browser has closed its database', async (_name, make) => {
    const idb = new IDBFactory();
    const opened = watchOpenings(idb);
    const store = make(idb);
    await store.write();
    // The profile's storage cleared, or the database shut down by the browser: the connection is gone.
    for (const db of opened) db.close();
    await store.write();
    await expect(store.readBack()).resolves.toEqual(store.written());
  });

  it.each(stores)('%s lets a newer build in another window raise the version, and keeps writing', async (_name, make) => {
    const idb = new IDBFactory();
    const store = make(idb);
    await store.write();
    await expect(otherWindowUpgrade(idb, store.db, 7)).resolves.toBe('opened');
    await store.write();
    await expect(store.readBack()).resolves.toEqual(store.written());
  });
});

/** Timers run by hand. */
function handTimers() {
  const due = new Map<number, () => void>();
  let last = 0;
  return {
    set: (fn: () => void) => (due.set(++last, fn), last),
    clear: (id: unknown) => void due.delete(id as number),
    pending: () => due.size,
    /** Runs the timers due now. */
    run(): void {
      for (const [id, fn] of [...due]) {
        due.delete(id);
        fn();
      }
    },
  };
}

/** Opens `name` at `version` as another window would, holding the connection and letting go of it only when told. */
function heldByAnotherWindow(idb: IDBFactory, name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve) => {
    const opening = idb.open(name, version);
    opening.onupgradeneeded = () => opening.result.createObjectStore(OUTBOX_DB_STORE);
    opening.onsuccess = () => resolve(opening.result);
  });
}

describe('an opening of a database held up behind another window', () => {
  it('is given up after a while, so that the outbox answers (its read fails rather than reads none) and a log-out goes on, and the database opens once it can', async () => {
    const idb = new IDBFactory();
    await createIndexedOutbox(asFactory(idb), scopedKey, keyRange).write('u', [entry(1, 'm1')]);
    // An older window holds the database and does not let go, and a newer build waits to raise its version:
    // every opening asked for after that waits behind the newer build's.
    const older = await heldByAnotherWindow(idb, OUTBOX_DB, 1);
    const upgrade = newerBuild(idb, OUTBOX_DB, OUTBOX_DB_STORE, 2, 'newer', 'запись');
    const timers = handTimers();
    const outbox = createIndexedOutbox(asFactory(idb), scopedKey, keyRange, timers);
    const read = outbox.read('u');
    const write = outbox.write('u', [entry(2, 'm2')]);
    const clear = outbox.clear('u');
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    timers.run();
    await expect(read).rejects.toMatchObject({ name: 'TimeoutError' });
    // The write waits on the same opening; the log-out's, made after it, opens again and is given up too.
    await expect(write).resolves.toBe(false);
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    timers.run();
    await expect(clear).resolves.toBeUndefined();
    // The older window goes: the newer build raises the version, and the outbox opens the database again.
    older.close();
    await upgrade;
    await expect(outbox.write('u', [entry(2, 'm2')])).resolves.toBe(true);
    expect((await createIndexedOutbox(asFactory(idb), scopedKey, keyRange).read('u')).map((e) => e.message.id)).toEqual(['m1', 'm2']);
  });

  it('makes the drafts journal\'s read fail rather than read none, and the journal reads its record once the database opens', async () => {
    const idb = new IDBFactory();
    const record = { at: 7, drafts: '{"c1":{"text":"черновик"}}', edits: null };
    await newerBuild(idb, DRAFTS_DB, DRAFTS_DB_STORE, 2, 'drafts:u', record);
    const older = await heldByAnotherWindow(idb, DRAFTS_DB, 2);
    // A newer build raises the version again, waiting behind the older window.
    const upgrade = new Promise<void>((resolve) => {
      const opening = idb.open(DRAFTS_DB, 3);
      opening.onsuccess = () => (opening.result.close(), resolve());
    });
    const timers = handTimers();
    const journal = createDraftsJournal(asFactory(idb), timers);
    const read = journal.read('drafts:u');
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    timers.run();
    await expect(read).rejects.toMatchObject({ name: 'TimeoutError' });
    older.close();
    await upgrade;
    await expect(journal.read('drafts:u')).resolves.toEqual(record);
  });
});
