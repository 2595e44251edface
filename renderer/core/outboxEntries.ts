// What the stored outbox holds, whichever storage keeps it: its entries, their parsing and the outbox's
// operations.

export const OUTBOX_PREFIX = 'outbox:';
/** The largest picture file kept in the page's storage (bigger ones wait in memory only). */
export const OUTBOX_FILE_MAX = 1_500_000;

/** A picture of an unsent message: the stored file's address once uploaded, else the file as a data address. */
interface OutboxPicture {
  url?: string;
  data?: string;
  mime?: string;
  /** The file's name, which the upload gives the server (a data address has none). */
  name?: string;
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
  /**
   * The entries kept for a user, in send order; a damaged store gives what still reads. Fails when the
   * database's opening was given up (held up behind another window): the entries may be there.
   */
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
    if (typeof p.name === 'string' && p.name !== '') picture.name = p.name;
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
