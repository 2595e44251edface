// The stored outbox: every message the user sent that the server has not confirmed yet ("SENDING" or
// "FAILED"), kept in the page's storage per user and server, so that a restart, a closed window or a
// crash loses none of them. Each entry keeps the message record as it was shown, its place in the send
// order, and for a picture the uploaded address or the file itself.
//
// The page keeps it in IndexedDB, one record per entry, so that a step of one message of a long batch
// writes that message alone: a finished write there is on disk, while local storage commits its changes
// seconds later and loses them when the browser ends first. Local storage serves where there is no
// IndexedDB, with the whole outbox as one text.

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
   * order. `texts` are the entries as JSON, one for each, when the caller has made them already.
   */
  write(userId: string, entries: readonly OutboxEntry[], texts?: readonly string[]): Promise<boolean>;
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
export function entriesOf(raw: unknown): OutboxEntry[] {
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
