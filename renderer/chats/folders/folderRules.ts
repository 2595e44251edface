// The user's chat folders: records, order, the selected folder, badges, texts and error codes (the
// editor's and the changes' rules are in folderEditRules.ts). Pure functions; the store is foldersStore.ts.

import { isObject, badAnswer, wholeCount } from '../state/records';

export const FOLDER_ICONS = ['folder', 'work', 'clients', 'lab', 'person', 'people', 'star', 'bell', 'chat', 'flask', 'briefcase', 'building'] as const;
export const FOLDER_TITLE_MAX = 24;
export const MAX_FOLDERS = 20;
export const MAX_FOLDER_CHATS = 500;
export const ALL_CHATS = 'all';
export const ALL_CHATS_TITLE = 'Все чаты';
const SELECTED_KEY = 'quorvel.folders.selected';
export const FOLDERS_TIMEOUT = 15_000;
export const EMPTY_FOLDER_TEXT = 'В папке пока нет чатов. Правый клик по чату → «Добавить в папку»';

type FolderIcon = (typeof FOLDER_ICONS)[number];

export interface Folder {
  id: string;
  title: string;
  icon: FolderIcon;
  position: number;
  chatIds: string[];
}

interface FoldersState {
  enabled: boolean;
  items: Folder[];
}

/** A chat row as the badges read it. */
interface BadgeRow {
  id: string;
  unread: number;
  muted: boolean;
}


/** Whether a value is one of the folder icons. */
function isFolderIcon(v: unknown): v is FolderIcon {
  return typeof v === 'string' && (FOLDER_ICONS as readonly string[]).includes(v);
}

function chatIdList(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return [...new Set(raw.filter((x): x is string => typeof x === 'string' && x !== ''))];
}

/**
 * A folder from a server record, or none. With the folder held under that id, chats given as anything but a
 * list say nothing of the folder's chats, and the held ones stay.
 */
export function parseFolder(raw: unknown, held?: Folder): Folder | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  if (title === '') return null;
  return {
    id: raw.id,
    title,
    icon: isFolderIcon(raw.icon) ? raw.icon : 'folder',
    position: wholeCount(raw.position),
    chatIds: held && 'chatIds' in raw && !Array.isArray(raw.chatIds) ? held.chatIds : chatIdList(raw.chatIds),
  };
}

/** Stable sort by position. */
export function sortFolders(list: readonly Folder[]): Folder[] {
  return list
    .map((f, i) => ({ f, i }))
    .sort((a, b) => a.f.position - b.f.position || a.i - b.i)
    .map((x) => x.f);
}


/** The valid folders of a raw list, each id once, sorted; `held`, the folders held now (see `parseFolder`). */
export function parseFolderList(raw: unknown, held: readonly Folder[] = []): Folder[] {
  if (!Array.isArray(raw)) return [];
  const out: Folder[] = [];
  const seen = new Set<string>();
  const heldById = new Map(held.map((f) => [f.id, f]));
  for (const r of raw) {
    if (isObject(r) && typeof r.id === 'string') {
      if (seen.has(r.id)) continue;
      const f = parseFolder(r, heldById.get(r.id));
      if (!f) continue;
      seen.add(f.id);
      out.push(f);
    }
  }
  return sortFolders(out);
}

/**
 * The folders state of an answer or a live event, over the folders held now; an on-off flag that is not a
 * boolean says nothing, and the held one (`heldEnabled`) stays.
 */
export function parseFolders(raw: unknown, held: readonly Folder[] = [], heldEnabled = false): FoldersState {
  if (!isObject(raw) || !Array.isArray(raw.items)) throw badAnswer('folders');
  const items = parseFolderList(raw.items, held);
  if (raw.items.length > 0 && items.length === 0) throw badAnswer('folders');
  return { enabled: typeof raw.enabled === 'boolean' ? raw.enabled : heldEnabled, items };
}

/** Whether the folder holds the chat. */
export function inFolder(folder: Folder | null | undefined, chatId: string): boolean {
  return !!folder && folder.chatIds.includes(chatId);
}


/** A folder's badge (none: the entry for all chats): the unread sum, muted when no unmuted row has unread. */
export function folderBadge(folder: Folder | null | undefined, rows: readonly BadgeRow[]): { count: number; muted: boolean } {
  const ids = folder ? new Set(folder.chatIds) : null;
  let count = 0;
  let loud = false;
  for (const r of rows) {
    if (ids && !ids.has(r.id)) continue;
    const n = wholeCount(r.unread);
    count += n;
    if (n > 0 && !r.muted) loud = true;
  }
  return { count, muted: count > 0 && !loud };
}

/** A badge: the unread sum, muted when no unmuted row has unread. */
interface FolderBadge {
  count: number;
  muted: boolean;
}

/**
 * The badge of the entry for all chats and of each folder, in the folders' order: the same as `folderBadge`
 * of each, in one pass over the rows. The rail asks at every change of the list, and a list of thousands of
 * chats gone through once per folder cost as many passes as there are folders.
 */
export function folderBadges(folders: readonly Folder[], rows: readonly BadgeRow[]): { all: FolderBadge; folders: FolderBadge[] } {
  // The folders that hold each chat, each folder once per chat.
  const holders = new Map<string, number[]>();
  folders.forEach((f, k) => {
    for (const id of new Set(f.chatIds)) {
      const list = holders.get(id);
      if (list) list.push(k);
      else holders.set(id, [k]);
    }
  });
  const sums = folders.map(() => ({ count: 0, loud: false }));
  const all = { count: 0, loud: false };
  for (const r of rows) {
    const n = wholeCount(r.unread);
    const loud = n > 0 && !r.muted;
    all.count += n;
    if (loud) all.loud = true;
    for (const k of holders.get(r.id) ?? []) {
      sums[k]!.count += n;
      if (loud) sums[k]!.loud = true;
    }
  }
  const badge = (x: { count: number; loud: boolean }): FolderBadge => ({ count: x.count, muted: x.count > 0 && !x.loud });
  return { all: badge(all), folders: sums.map(badge) };
}

/** The badge text: "99+" above 99, else the count (at least 0). */
export function badgeText(n: number): string {
  const k = wholeCount(n);
  return k > 99 ? '99+' : String(k);
}

/** The effective choice: "all" when folders are off or the chosen folder is gone. */
export function validSelection(state: FoldersState, selected: string | null | undefined): string {
  if (!state.enabled || !selected || selected === ALL_CHATS) return ALL_CHATS;
  return state.items.some((f) => f.id === selected) ? selected : ALL_CHATS;
}



/** The storage key of a user's selected folder (with no user the key ends with ":"). */
export function selectedKey(userId: string | null | undefined): string {
  return `${SELECTED_KEY}:${userId ?? ''}`;
}
