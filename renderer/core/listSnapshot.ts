// The last known chat list of the signed-in user on this server: the titles and the order of the
// first chats (and which rows show a forum's topics line, which makes them taller) and the length of the
// whole list, kept in the page's storage so that a start can paint the list at once and refresh it when
// the server answers. It holds nothing else (no messages, no unread counters) and is removed at log-out.
import { pageStorage } from './pageStorage';

export const LIST_SNAPSHOT_KEY = 'quorvel.chatListSnapshot';
/** The chats kept: more than any window shows at once. */
export const LIST_SNAPSHOT_MAX = 40;
/** The code units kept of a title, cut between characters: an emoji across the cut is dropped whole. */
const TITLE_MAX = 200;
let graphemes: Intl.Segmenter | undefined;

// A long title is cut before the character as drawn that stands across the cut, as a quote is: half of an
// emoji or of a flag would be drawn broken on the next start's list (a character longer than the whole cut
// is cut inside, never inside a surrogate pair).
function titleShown(title: string): string {
  if (title.length <= TITLE_MAX) return title;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const start = graphemes.segment(title.slice(0, TITLE_MAX + 1)).containing(TITLE_MAX)?.index ?? 0;
  const low = title.charCodeAt(TITLE_MAX) >= 0xdc00 && title.charCodeAt(TITLE_MAX) <= 0xdfff;
  return title.slice(0, start || TITLE_MAX - (low ? 1 : 0));
}

/** One chat of the last known list. */
export interface KnownChat {
  id: string;
  type: string;
  title: string;
  /** Set when the row also shows a line of the forum's recent topics (a taller row). */
  topics?: true;
}

interface ListSnapshot {
  userId: string;
  chats: KnownChat[];
  /** How many chats the whole list held (absent in snapshots kept before it was noted). */
  total?: number;
}

type SnapshotStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored snapshot read back; none for anything that is not one. Bad entries are dropped. */
export function parseListSnapshot(text: string | null | undefined): ListSnapshot | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || typeof raw.userId !== 'string' || raw.userId === '' || !Array.isArray(raw.chats)) return null;
  const seen = new Set<string>();
  const chats: KnownChat[] = [];
  for (const c of raw.chats) {
    if (chats.length >= LIST_SNAPSHOT_MAX) break;
    if (!isRecord(c) || typeof c.id !== 'string' || c.id === '' || seen.has(c.id) || typeof c.title !== 'string') continue;
    seen.add(c.id);
    chats.push({ id: c.id, type: typeof c.type === 'string' ? c.type : 'GROUP', title: titleShown(c.title), ...(c.topics === true ? { topics: true as const } : {}) });
  }
  const total = raw.total;
  return { userId: raw.userId, chats, ...(typeof total === 'number' && Number.isSafeInteger(total) && total >= chats.length ? { total } : {}) };
}

/** The text to store for a user's list: its first chats with their shown titles, and its length when given. */
export function listSnapshotText(userId: string, chats: readonly KnownChat[], total?: number): string {
  return JSON.stringify({
    userId,
    ...(total === undefined ? {} : { total }),
    chats: chats.slice(0, LIST_SNAPSHOT_MAX).map((c) => ({ id: c.id, type: c.type, title: titleShown(c.title), ...(c.topics ? { topics: true } : {}) })),
  });
}

/** The snapshot kept under a key (the page scopes it to its server); none when absent or unreadable. */
export function readListSnapshot(key: string, storage: SnapshotStorage | undefined = pageStorage()): ListSnapshot | null {
  try {
    return parseListSnapshot(storage?.getItem(key));
  } catch {
    return null;
  }
}

/** Keeps a user's list under a key; writes only when it changed. A full storage is no failure. */
export function writeListSnapshot(key: string, userId: string, chats: readonly KnownChat[], storage: SnapshotStorage | undefined = pageStorage(), total?: number): void {
  try {
    const text = listSnapshotText(userId, chats, total);
    if (storage?.getItem(key) !== text) storage?.setItem(key, text);
  } catch {
    // The snapshot only speeds up the next start.
  }
}

/**
 * Gives the chats of the snapshot under a key their titles as they read now, the rest kept: a name form
 * switched where no list is drawn (the settings) reaches the next start's rows. Writes only on change.
 */
export function retitleListSnapshot(key: string, titleOf: (chat: KnownChat) => string, storage: SnapshotStorage | undefined = pageStorage()): void {
  const kept = readListSnapshot(key, storage);
  if (!kept) return;
  writeListSnapshot(key, kept.userId, kept.chats.map((chat) => ({ ...chat, title: titleOf(chat) })), storage, kept.total);
}

/** Removes the snapshot under a key. */
export function clearListSnapshot(key: string, storage: SnapshotStorage | undefined = pageStorage()): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing to remove then.
  }
}
