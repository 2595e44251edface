// The drafts journal in IndexedDB: what a save left is read back by a later page, the last save winning,
// and a record of another shape reads as none.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDraftsJournal, DRAFTS_DB, DRAFTS_DB_STORE } from './draftsJournal';

const journalOn = (idb: IDBFactory) => createDraftsJournal(idb as unknown as globalThis.IDBFactory);

/** Puts a value under a key apart from the journal, as another version of the page might have. */
function plant(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    const opening = idb.open(DRAFTS_DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(DRAFTS_DB_STORE);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction(DRAFTS_DB_STORE, 'readwrite');
      tx.objectStore(DRAFTS_DB_STORE).put(value, key);
      tx.oncomplete = () => (db.close(), resolve());
    };
  });
}

describe('the drafts journal', () => {
  it('gives a later page the last of quick saves, per user', async () => {
    const idb = new IDBFactory();
    const journal = journalOn(idb);
    for (let i = 1; i <= 5; i++) journal.save('drafts:u1', { at: i, drafts: `{"c1":{"text":"${i}"}}`, edits: null });
    journal.save('drafts:u2', { at: 9, drafts: null, edits: '{"c2":{"messageId":"m","text":""}}' });
    // The saves are done once a read made after them answers.
    await journal.read('drafts:u1');
    const later = journalOn(idb);
    await expect(later.read('drafts:u1')).resolves.toEqual({ at: 5, drafts: '{"c1":{"text":"5"}}', edits: null });
    await expect(later.read('drafts:u2')).resolves.toEqual({ at: 9, drafts: null, edits: '{"c2":{"messageId":"m","text":""}}' });
    await expect(later.read('drafts:u3')).resolves.toBeUndefined();
  });

  it.each([
    ['a text', 'drafts'],
    ['no stamp', { drafts: null, edits: null }],
    ['a stamp that is not a number', { at: 'now', drafts: null, edits: null }],
    ['a map that is not text', { at: 1, drafts: { c1: { text: 'x' } }, edits: null }],
  ])('reads a record with %s as none', async (_what, value) => {
    const idb = new IDBFactory();
    await plant(idb, 'drafts:u1', value);
    await expect(journalOn(idb).read('drafts:u1')).resolves.toBeUndefined();
  });

  it('reads nothing, and saves without failing, where the database cannot be opened', async () => {
    const broken = { open: () => { throw new Error('blocked'); } } as unknown as globalThis.IDBFactory;
    const journal = createDraftsJournal(broken);
    expect(() => journal.save('drafts:u1', { at: 1, drafts: null, edits: null })).not.toThrow();
    await expect(journal.read('drafts:u1')).resolves.toBeUndefined();
  });
});
