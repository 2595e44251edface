// The user's comments that the server has not confirmed ("SENDING" or "FAILED"), kept in the page's
// storage per user and server, so that a restart, a closed window or a crash loses none of their text. A
// comment is never sent again by itself: a kept one comes back as failed, in its post's thread, for the
// user to send again or to delete. A file (picture, video, document) not yet uploaded is kept with the
// comment as a data address ("keptPicture") when that is small enough; a bigger one is not, and the
// comment is kept marked as having a file ("keptUpload"), to ask for the file again.
//
// The page keeps them in IndexedDB, whose finished write is on disk (local storage commits seconds later
// and loses what a crash meets), one record per user; local storage serves where there is no IndexedDB.
import { databaseOpener } from './idbOpen';
import type { OutboxBackend } from './outboxStorage';
import { pageStorage } from './servers';

export const UNSENT_COMMENTS_PREFIX = 'quorvel.unsentComments.';
export const UNSENT_COMMENTS_DB = 'quorvel-comments';
export const UNSENT_COMMENTS_DB_STORE = 'unsent';
/** The most comments kept per user, the newest; an older one still left beyond them is given up. */
export const UNSENT_COMMENTS_MAX = 100;

/** A comment's copy as the chats store shows it, with at least what a kept one needs. */
export interface KeptComment {
  id: string;
  chatId: string;
  type: string;
  content: string;
  status: string;
  threadRootId?: string | null;
  [field: string]: unknown;
}

export interface UnsentComments {
  /** The kept comments of one post, oldest first. */
  read(userId: string, postId: string): Promise<KeptComment[]>;
  /** Keeps (or replaces) a comment on its way or failed. */
  keep(userId: string, copy: KeptComment): void;
  /** Forgets a comment: sent, deleted, or found stored on the server. */
  drop(userId: string, id: string): void;
  /** Forgets every kept comment of the user (a log-out on purpose). */
  clear(userId: string): void;
  /** Settles once every change made so far is written. */
  settled(): Promise<void>;
}

/** Where the kept comments' text lives: one text per key, or none. */
export interface KeptTexts {
  get(key: string): Promise<string | null>;
  set(key: string, text: string | null): Promise<void>;
}

function keptComment(raw: unknown): KeptComment | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  const pending = m.status === 'SENDING' || m.status === 'FAILED';
  if (!text(m.id) || !text(m.chatId) || !text(m.threadRootId) || !text(m.type) || typeof m.content !== 'string' || !pending) return null;
  return m as KeptComment;
}

function parseKept(text: string | null): KeptComment[] {
  try {
    const raw: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(raw) ? raw.map(keptComment).filter((m): m is KeptComment => m !== null) : [];
  } catch {
    return [];
  }
}

/** A change of one user's list: the list it makes, or null when it changes nothing. */
type ListEdit = (list: KeptComment[]) => KeptComment[] | null;

/** One user's list as this page holds it. */
interface HeldList {
  list: KeptComment[];
  /** The stored list could not be read: the changes made since, to be made again on it once it reads
   *  (until then nothing is written, so that comments kept by an earlier run are not written over). */
  unread: ListEdit[] | null;
}

function edited(list: KeptComment[], edit: ListEdit): KeptComment[] | null {
  return edit(list)?.slice(-UNSENT_COMMENTS_MAX) ?? null;
}

/** The kept comments over a store of texts; `scoped` gives the key of the page's server. */
export function createUnsentComments(texts: KeptTexts, scoped: (key: string) => string): UnsentComments {
  const key = (userId: string) => scoped(UNSENT_COMMENTS_PREFIX + userId);
  // Each user's list (by its key, which names the server too) as read once and changed since; every
  // change waits for that reading and writes the whole list, in call order. A list that could not be read
  // is read again by the next reading or change.
  const lists = new Map<string, Promise<HeldList>>();
  let last: Promise<void> = Promise.resolve();
  const write = (at: string, list: KeptComment[]) => {
    last = last.then(() => texts.set(at, list.length > 0 ? JSON.stringify(list) : null)).catch(() => undefined);
  };
  function listOf(at: string): Promise<HeldList> {
    const held = lists.get(at);
    const next = (held ?? Promise.resolve(null)).then((h) => {
      if (h && !h.unread) return h;
      return texts.get(at).then(
        (text) => {
          const changes = h?.unread ?? [];
          const list = changes.reduce((l, edit) => edited(l, edit) ?? l, parseKept(text));
          if (changes.length > 0) write(at, list);
          return { list, unread: null };
        },
        () => h ?? { list: [], unread: [] },
      );
    });
    lists.set(at, next);
    return next;
  }
  function change(userId: string, edit: ListEdit, forgetAll = false): void {
    if (!userId) return;
    const at = key(userId);
    const next = listOf(at).then((h): HeldList => {
      if (forgetAll && h.unread) {
        // Forgetting them all (a log-out's) needs none of the stored list.
        write(at, []);
        return { list: [], unread: null };
      }
      const kept = edited(h.list, edit);
      // Unread, even a change that finds nothing here is made again on the stored list: it may hold it.
      if (h.unread) return { list: kept ?? h.list, unread: [...h.unread, edit] };
      if (!kept) return h;
      write(at, kept);
      return { list: kept, unread: null };
    });
    lists.set(at, next);
  }
  return {
    async read(userId, postId) {
      if (!userId) return [];
      return (await listOf(key(userId))).list.filter((m) => m.threadRootId === postId);
    },
    keep(userId, copy) {
      if (!keptComment(copy)) return;
      const own = { ...copy };
      change(userId, (list) => [...list.filter((m) => m.id !== own.id), own]);
    },
    drop(userId, id) {
      change(userId, (list) => (list.some((m) => m.id === id) ? list.filter((m) => m.id !== id) : null));
    },
    clear(userId) {
      change(userId, (list) => (list.length > 0 ? [] : null), true);
    },
    async settled() {
      await Promise.all(lists.values());
      await last;
    },
  };
}

/** Texts in a key-value storage (local storage). */
export function storageTexts(storage: () => OutboxBackend | undefined): KeptTexts {
  return {
    get: async (key) => storage()?.getItem(key) ?? null,
    async set(key, text) {
      const backend = storage();
      if (text === null) backend?.removeItem(key);
      else backend?.setItem(key, text);
    },
  };
}

/** Texts in the page's IndexedDB database of kept comments, one record per key. */
function indexedTexts(idb: IDBFactory): KeptTexts {
  const db = databaseOpener(idb, UNSENT_COMMENTS_DB, UNSENT_COMMENTS_DB_STORE);
  const run = (mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest) =>
    // A write is flushed to the disk itself, as the outbox's are: the comments outlive a power cut.
    db.transaction(mode, mode === 'readwrite' ? { durability: 'strict' } : undefined).then(
      (tx) =>
        new Promise<unknown>((resolve, reject) => {
          const request = step(tx.objectStore(UNSENT_COMMENTS_DB_STORE));
          tx.oncomplete = () => resolve(request.result);
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
          // Committed at once rather than at the end of the task: on disk sooner.
          if (mode === 'readwrite') tx.commit?.();
        }),
    );
  return {
    get: async (key) => {
      const value = await run('readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    },
    set: async (key, text) => {
      await run('readwrite', (store) => (text === null ? store.delete(key) : store.put(text, key)));
    },
  };
}

let pageKept: UnsentComments | undefined;

/** The page's kept comments (one for the whole page): IndexedDB where the page has it, else local storage. */
export function pageUnsentComments(scoped: (key: string) => string): UnsentComments {
  if (pageKept) return pageKept;
  const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  pageKept = createUnsentComments(idb ? indexedTexts(idb) : storageTexts(pageStorage), scoped);
  return pageKept;
}
