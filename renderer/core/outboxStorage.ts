// The stored outbox: every message the user sent that the server has not confirmed yet ("SENDING" or
// "FAILED"), kept in the page's storage per user and server, so that a restart, a closed window or a
// crash loses none of them. Each entry keeps the message record as it was shown, its place in the send
// order, and for a picture the uploaded address or the file itself.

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
}

export type OutboxBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface OutboxStorage {
  /** The entries kept for a user, in send order; a damaged store gives what still reads. */
  read(userId: string): OutboxEntry[];
  /** Replaces a user's entries; false when the page's storage refused the write. */
  write(userId: string, entries: readonly OutboxEntry[]): boolean;
  /** Deletes a user's entries (the user logged out). */
  clear(userId: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stored entry, or nothing when it does not read as one. */
export function parseOutboxEntry(raw: unknown): OutboxEntry | undefined {
  if (!isRecord(raw) || typeof raw.seq !== 'number' || !Number.isFinite(raw.seq)) return undefined;
  const m = raw.message;
  if (!isRecord(m) || typeof m.id !== 'string' || m.id === '' || typeof m.chatId !== 'string' || m.chatId === '') return undefined;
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
  return entry;
}

/** The outbox over the page's storage; `scoped` gives the key of the page's server. */
export function createOutboxStorage(storage: () => OutboxBackend | undefined, scoped: (key: string) => string): OutboxStorage {
  const key = (userId: string) => scoped(OUTBOX_PREFIX + userId);
  return {
    read(userId) {
      if (!userId) return [];
      let raw: unknown;
      try {
        raw = JSON.parse(storage()?.getItem(key(userId)) ?? '[]');
      } catch {
        return [];
      }
      if (!Array.isArray(raw)) return [];
      const entries = raw.map(parseOutboxEntry).filter((e): e is OutboxEntry => !!e);
      return entries.sort((a, b) => a.seq - b.seq);
    },
    write(userId, entries) {
      if (!userId) return false;
      try {
        const backend = storage();
        if (!backend) return false;
        if (entries.length === 0) backend.removeItem(key(userId));
        else backend.setItem(key(userId), JSON.stringify(entries));
        return true;
      } catch {
        return false;
      }
    },
    clear(userId) {
      if (!userId) return;
      try {
        storage()?.removeItem(key(userId));
      } catch {
        // Nothing more can be done about a storage that refuses.
      }
    },
  };
}

/** A picture file as a data address, when it is small enough to keep. */
export async function pictureData(file: Blob): Promise<string | undefined> {
  if (file.size > OUTBOX_FILE_MAX) return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

/** The file of a data address. */
export function dataFile(data: string): Blob | undefined {
  const match = /^data:([^;,]*);base64,(.*)$/s.exec(data);
  if (!match) return undefined;
  try {
    const binary = atob(match[2]!);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: match[1] || 'application/octet-stream' });
  } catch {
    return undefined;
  }
}
