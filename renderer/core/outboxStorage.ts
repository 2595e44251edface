// The stored outbox: every message the user sent that the server has not confirmed yet ("SENDING" or
// "FAILED"), kept in the page's storage per user and server, so that a restart, a closed window or a
// crash loses none of them. Each entry keeps the message record as it was shown, its place in the send
// order, and for a picture the uploaded address or the file itself.
//
// The page keeps it in IndexedDB, one record per entry, so that a step of one message of a long batch
// writes that message alone: a finished write there is on disk, while local storage commits its changes
// seconds later and loses them when the browser ends first. Local storage serves where there is no
// IndexedDB, with the whole outbox as one text.

import { entriesOf, OUTBOX_PREFIX, type OutboxBackend, type OutboxStorage } from './outboxEntries';
import { pageStorage } from './pageStorage';

export { OUTBOX_DB, OUTBOX_DB_STORE, OUTBOX_FILE_MAX, parseOutboxEntry } from './outboxEntries';
export type { OutboxBackend, OutboxEntry, OutboxStorage } from './outboxEntries';

/** Where the chats keep, beside a user's outbox and apart from it (a page that reads the outbox would take
 *  them for messages), the edits that got no answer: they are watched for over a restart. */
export const lostEditsKey = (me: string): string => `${me}:edits`;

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
    async write(userId, entries, texts) {
      if (!userId) return false;
      try {
        const backend = storage();
        if (!backend) return false;
        if (entries.length === 0) backend.removeItem(key(userId));
        else backend.setItem(key(userId), texts ? `[${texts.join(',')}]` : JSON.stringify(entries));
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

/** The page's outbox: IndexedDB where the page has it, else local storage. */
export function pageOutbox(scoped: (key: string) => string): OutboxStorage {
  let idb: IDBFactory | undefined;
  try {
    idb = globalThis.indexedDB ?? undefined;
  } catch {
    idb = undefined;
  }
  if (!idb) return createOutboxStorage(pageStorage, scoped);
  const factory = idb;
  // Loaded with the first use, which comes after the first screen: the page's first script stays small.
  const made = import('./outboxIndexed').then(({ createIndexedOutbox }) => createIndexedOutbox(factory, scoped));
  return {
    read: (userId) => made.then((outbox) => outbox.read(userId), () => []),
    write: (userId, entries, texts) => made.then((outbox) => outbox.write(userId, entries, texts), () => false),
    clear: (userId) => made.then((outbox) => outbox.clear(userId), () => undefined),
  };
}
