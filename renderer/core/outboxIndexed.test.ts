// The outbox in IndexedDB: one record per entry, so that a step of one message writes that message
// alone, read back with the one-record outbox that older pages kept.
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIndexedOutbox } from './outboxIndexed';
import { OUTBOX_DB, OUTBOX_DB_STORE, type OutboxEntry } from './outboxStorage';

/**
 * Puts a prefix before the outbox's keys, so the records of user "u" sit under "srv.outbox:u". The
 * tests plant and check keys through the same function.
 */
const scoped = (key: string) => `srv.${key}`;

/**
 * The string type and content and the SENDING status matter: parseOutboxEntry returns nothing for
 * an entry that lacks them, unless it is marked deleted.
 */
function entry(seq: number, id: string, content = `текст ${id}`): OutboxEntry {
  return { seq, message: { id, chatId: 'c1', senderId: 'u', type: 'TEXT', content, status: 'SENDING' } };
}

const outboxOn = (idb: IDBFactory) => createIndexedOutbox(idb as unknown as globalThis.IDBFactory, scoped, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);

/** Every record of the database as [key, value], read apart from the outbox under test. */
function records(idb: IDBFactory): Promise<Array<[unknown, unknown]>> {
  return new Promise((resolve, reject) => {
    // Opening with a version lower than the stored one fails with VersionError, so this number has
    // to keep up with the one the outbox opens.
    const opening = idb.open(OUTBOX_DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(OUTBOX_DB_STORE);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const store = db.transaction(OUTBOX_DB_STORE).objectStore(OUTBOX_DB_STORE);
      // Both requests run in one transaction and answer in key order, so the nth key belongs to
      // the nth value. Requests finish in the order they were made, so the keys are ready by the
      // time the values arrive.
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        db.close();
        resolve((keys.result as unknown[]).map((k, i) => [k, values.result[i]]));
      };
    };
  });
}

/** Puts a value under a key, as an older page did. */
function plant(idb: IDBFactory, key: string, value: string): Promise<void> {
  return new Promise((resolve) => {
    const opening = idb.open(OUTBOX_DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(OUTBOX_DB_STORE);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction(OUTBOX_DB_STORE, 'readwrite');
      // The store is created without a key path, so the key has to be handed to put beside the
      // value.
      tx.objectStore(OUTBOX_DB_STORE).put(value, key);
      // Waits for the whole transaction, not just the put, so the record is committed before a
      // test opens its outbox.
      tx.oncomplete = () => (db.close(), resolve());
    };
  });
}

const ids = (list: OutboxEntry[]) => list.map((e) => e.message.id);

describe('the outbox in IndexedDB', () => {
  // The spies sit on the prototype that every fake database shares, so one left in place would
  // reach into the next test even though that test makes its own factory.
  afterEach(() => vi.restoreAllMocks());

  it('writes only the records that changed since the last write, and reads the entries back in send order', async () => {
    const idb = new IDBFactory();
    const outbox = outboxOn(idb);
    // Send order runs against the order of the ids: m0 gets seq 200 and m199 gets seq 1, so a read
    // that skipped sorting by seq would not begin with m199.
    const batch = Array.from({ length: 200 }, (_, i) => entry(200 - i, `m${i}`));
    await expect(outbox.write('u', batch)).resolves.toBe(true);
    // Set after the first write, so the 200 puts of the full batch are not counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const del = vi.spyOn(IDBObjectStore.prototype, 'delete');
    // One message of the batch changes and another is confirmed: two records are touched, not 200.
    const next = batch.filter((e) => e.message.id !== 'm7').map((e) => (e.message.id === 'm3' ? { ...e, message: { ...e.message, status: 'FAILED' } } : e));
    await expect(outbox.write('u', next)).resolves.toBe(true);
    const written = put.mock.calls.reduce((n, [value]) => n + String(value).length, 0);
    // m3 is still at index 3, because the removed m7 stood after it. The bound leaves room for one
    // record of that size, while rewriting all 199 would go far beyond it.
    expect(written).toBeLessThan(2 * JSON.stringify(next[3]).length);
    expect(del).toHaveBeenCalledTimes(1);
    const read = await outboxOn(idb).read('u');
    expect(read).toHaveLength(199);
    expect(ids(read).slice(0, 3)).toEqual(['m199', 'm198', 'm197']);
    expect(read.find((e) => e.message.id === 'm3')!.message.status).toBe('FAILED');
    expect(ids(read)).not.toContain('m7');
  });

  it('reads the one-record outbox of an older page, and its first write replaces it with records of their own', async () => {
    const idb = new IDBFactory();
    // One string key holds the whole list, as JSON and out of order. The third item's message is
    // not an object, so it does not parse as an entry and the read gives two.
    await plant(idb, scoped('outbox:u'), JSON.stringify([entry(2, 'old-2'), entry(1, 'old-1'), { seq: 3, message: 'broken' }]));
    const outbox = outboxOn(idb);
    const kept = await outbox.read('u');
    expect(ids(kept)).toEqual(['old-1', 'old-2']);
    await outbox.write('u', [...kept, entry(3, 'new')]);
    const keys = (await records(idb)).map(([k]) => k);
    // Array keys compare part by part, which puts "new" before "old-1". A string key sorts before
    // any array, so the old record would stand first here if it had stayed.
    expect(keys).toEqual([
      [scoped('outbox:u'), 'new'],
      [scoped('outbox:u'), 'old-1'],
      [scoped('outbox:u'), 'old-2'],
    ]);
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['old-1', 'old-2', 'new']);
  });

  it("keeps each user's records apart, also of users whose ids begin alike, and a log-out clears one user's alone", async () => {
    const idb = new IDBFactory();
    const outbox = outboxOn(idb);
    await outbox.write('u', [entry(1, 'a')]);
    await outbox.write('u1', [entry(1, 'b')]);
    // This id begins with "u" and goes on with a control character, so a key range made by joining
    // or prefixing strings could take it for one of u's records.
    await outbox.write('u\u0001x', [entry(1, 'c')]);
    expect([ids(await outbox.read('u')), ids(await outbox.read('u1')), ids(await outbox.read('u\u0001x'))]).toEqual([['a'], ['b'], ['c']]);
    // The log-out clears through an outbox of its own, and the chats' outbox writes on after it.
    await outboxOn(idb).clear('u');
    expect(await outbox.read('u')).toEqual([]);
    expect(ids(await outbox.read('u1'))).toEqual(['b']);
    // The same entry as in the first write: an outbox that went by its own earlier write alone
    // would see no change, put nothing, and leave the read below empty.
    await outbox.write('u', [entry(1, 'a')]);
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['a']);
  });

  it('lands writes asked for in one go in their order, the last one winning', async () => {
    const idb = new IDBFactory();
    const outbox = outboxOn(idb);
    // All three calls are made before any of them is awaited. Each list differs from the one
    // before, so a and then b must go, and c must end with the third call's text.
    const landed = await Promise.all([
      outbox.write('u', [entry(1, 'a'), entry(2, 'b')]),
      outbox.write('u', [entry(2, 'b'), entry(3, 'c')]),
      outbox.write('u', [entry(3, 'c', 'правка')]),
    ]);
    expect(landed).toEqual([true, true, true]);
    const read = await outboxOn(idb).read('u');
    expect(read.map((e) => `${e.message.id} ${String(e.message.content)}`)).toEqual(['c правка']);
  });

  it('reports a refused write and keeps nothing of it, and the next write puts every entry back', async () => {
    const idb = new IDBFactory();
    const outbox = outboxOn(idb);
    await outbox.write('u', [entry(1, 'a'), entry(2, 'b')]);
    // Taken before the spy is set, because calling put on the prototype from inside the mock would
    // call the mock again.
    const realPut = IDBObjectStore.prototype.put;
    let puts = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Entry a is unchanged and needs no put, so the first put is c and the second, refused one
      // is d.
      if (++puts === 2) throw new DOMException('the disk is full', 'QuotaExceededError');
      return realPut.apply(this, args);
    });
    // b goes and c and d come: b's delete and c's put come before the refused put of d.
    await expect(outbox.write('u', [entry(1, 'a'), entry(3, 'c'), entry(4, 'd')])).resolves.toBe(false);
    vi.restoreAllMocks();
    // A put that throws does not abort its transaction by itself, so finding b still here and c
    // absent shows that the earlier steps were undone as well.
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['a', 'b']);
    // Repeats the refused list exactly. Had the outbox taken that list as stored, it would find
    // nothing to change and a and b would remain.
    await expect(outbox.write('u', [entry(1, 'a'), entry(3, 'c'), entry(4, 'd')])).resolves.toBe(true);
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['a', 'c', 'd']);
  });

  it('skips a damaged record and reads the others', async () => {
    const idb = new IDBFactory();
    const outbox = outboxOn(idb);
    // The third argument supplies the JSON to store, and the second text is cut short so that it
    // cannot be parsed.
    await outbox.write('u', [entry(1, 'a'), entry(2, 'b')], [JSON.stringify(entry(1, 'a')), '{"seq":2,']);
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['a']);
  });

  it('keeps the stored entries it could not read: a later write of this page puts its own beside them, a log-out still clears all', async () => {
    const idb = new IDBFactory();
    await outboxOn(idb).write('u', [entry(1, 'a'), entry(2, 'b')]);
    // The next start's read fails for a moment (the disk, the browser's storage), and the page goes on with none.
    const outbox = outboxOn(new Proxy(idb, {}) as IDBFactory);
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
      throw new DOMException('read failed', 'UnknownError');
    });
    // The failed read gives an empty list instead of rejecting, although a and b are still stored.
    expect(await outbox.read('u')).toEqual([]);
    getAll.mockRestore();
    await expect(outbox.write('u', [entry(3, 'c')])).resolves.toBe(true);
    // A write that fails meanwhile leaves none of this page's own behind once the next one lands.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    await expect(outbox.write('u', [entry(3, 'c'), entry(4, 'd')])).resolves.toBe(false);
    put.mockRestore();
    // c was stored by an earlier write and is missing from this list, so it has to go even though
    // a refused write came in between.
    await expect(outbox.write('u', [entry(4, 'd')])).resolves.toBe(true);
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['a', 'b', 'd']);
    // An empty list takes away d, which this outbox wrote, but not a and b, which it never managed
    // to read; clear below removes those too.
    await expect(outbox.write('u', [])).resolves.toBe(true);
    expect(ids(await outboxOn(idb).read('u'))).toEqual(['a', 'b']);
    await outbox.clear('u');
    expect(await outboxOn(idb).read('u')).toEqual([]);
  });
});
