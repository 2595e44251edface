// The user's chat folders: records, order, the selected folder, badges, the chat picker's rules, titles,
// texts and error codes. Pure functions; the store is foldersStore.ts.

import { ruPlural } from '../../core/plural';
import { badAnswer } from '../state/records';

export const FOLDER_ICONS = ['folder', 'work', 'clients', 'lab', 'person', 'people', 'star', 'bell', 'chat', 'flask', 'briefcase', 'building'] as const;
export const FOLDER_TITLE_MAX = 24;
export const MAX_FOLDERS = 20;
export const MAX_FOLDER_CHATS = 500;
export const ALL_CHATS = 'all';
export const ALL_CHATS_TITLE = 'Все чаты';
export const SELECTED_KEY = 'quorvel.folders.selected';
export const FOLDERS_TIMEOUT = 15_000;
export const EMPTY_FOLDER_TEXT = 'В папке пока нет чатов. Правый клик по чату → «Добавить в папку»';

export type FolderIcon = (typeof FOLDER_ICONS)[number];
export type PickFilter = 'all' | 'direct' | 'group' | 'forum' | 'bot';

export const PICK_FILTERS: readonly { id: PickFilter; label: string }[] = [
  { id: 'all', label: 'Все' },
  { id: 'direct', label: 'Личные' },
  { id: 'group', label: 'Группы' },
  { id: 'forum', label: 'Форумы' },
  { id: 'bot', label: 'Боты' },
];

export interface Folder {
  id: string;
  title: string;
  icon: FolderIcon;
  position: number;
  chatIds: string[];
}

export interface FoldersState {
  enabled: boolean;
  items: Folder[];
}

/** What the folder editor sends for a new folder. */
export interface FolderInput {
  title: string;
  icon?: string;
  chatIds?: readonly string[];
}

/** A chat row as the badges read it. */
export interface BadgeRow {
  id: string;
  unread: number;
  muted: boolean;
}

const FOLDER_ERROR_TEXTS: Record<string, string> = {
  title_required: 'Введите название папки',
  title_too_long: `Название папки – не длиннее ${FOLDER_TITLE_MAX} символов`,
  invalid_icon: 'Такого значка папки нет',
  invalid_type: 'Неизвестный тип чатов',
  too_many_folders: `Папок может быть не больше ${MAX_FOLDERS}`,
  too_many_chats: `В папке может быть не больше ${MAX_FOLDER_CHATS} чатов`,
  folder_not_found: 'Такой папки больше нет',
};

type Raw = Record<string, unknown>;

function isObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/** Whether a value is one of the folder icons. */
export function isFolderIcon(v: unknown): v is FolderIcon {
  return typeof v === 'string' && (FOLDER_ICONS as readonly string[]).includes(v);
}

function chatIdList(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return [...new Set(raw.filter((x): x is string => typeof x === 'string' && x !== ''))];
}

/** A folder from a server record, or none. */
export function parseFolder(raw: unknown): Folder | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  if (title === '') return null;
  return {
    id: raw.id,
    title,
    icon: isFolderIcon(raw.icon) ? raw.icon : 'folder',
    position: whole(raw.position),
    chatIds: chatIdList(raw.chatIds),
  };
}

/** Stable sort by position. */
export function sortFolders(list: readonly Folder[]): Folder[] {
  return list
    .map((f, i) => ({ f, i }))
    .sort((a, b) => a.f.position - b.f.position || a.i - b.i)
    .map((x) => x.f);
}

/** Positions 0, 1, 2… in list order (a folder already in place stays the same record). */
export function renumberFolders(list: readonly Folder[]): Folder[] {
  return list.map((f, i) => (f.position === i ? f : { ...f, position: i }));
}

/** The valid folders of a raw list, each id once, sorted. */
export function parseFolderList(raw: unknown): Folder[] {
  if (!Array.isArray(raw)) return [];
  const out: Folder[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    if (isObject(r) && typeof r.id === 'string') {
      if (seen.has(r.id)) continue;
      const f = parseFolder(r);
      if (!f) continue;
      seen.add(f.id);
      out.push(f);
    }
  }
  return sortFolders(out);
}

/** The folders state of an answer or a live event. */
export function parseFolders(raw: unknown): FoldersState {
  if (!isObject(raw) || !Array.isArray(raw.items)) throw badAnswer('folders');
  const items = parseFolderList(raw.items);
  if (raw.items.length > 0 && items.length === 0) throw badAnswer('folders');
  return { enabled: raw.enabled === true, items };
}

/** The list with a folder moved to a target index and renumbered. */
export function moveFolder(list: readonly Folder[], id: string, position: number): Folder[] {
  const sorted = sortFolders(list);
  const f = sorted.find((x) => x.id === id);
  if (!f) return sorted;
  const rest = sorted.filter((x) => x !== f);
  const at = Math.min(rest.length, Math.max(0, Number.isFinite(position) ? Math.trunc(position) : 0));
  return renumberFolders([...rest.slice(0, at), f, ...rest.slice(at)]);
}

/** The list with the folders named in `ids` put into that order among the places they hold; the others stay put. */
export function orderFolders(list: readonly Folder[], ids: readonly string[]): Folder[] {
  const rank = new Map(ids.map((id, i) => [id, i]));
  const known = list.filter((f) => rank.has(f.id)).sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
  let next = 0;
  return renumberFolders(list.map((f) => (rank.has(f.id) ? known[next++] : f)));
}

/** The list with a received folder added or replaced in place, sorted. */
export function upsertFolder(list: readonly Folder[], raw: unknown): Folder[] {
  const f = parseFolder(raw);
  if (!f) return list.slice();
  const i = list.findIndex((x) => x.id === f.id);
  if (i < 0) return sortFolders([...list, f]);
  const out = list.slice();
  out[i] = f;
  return sortFolders(out);
}

/** The list without a folder, renumbered. */
export function withoutFolder(list: readonly Folder[], id: string): Folder[] {
  return renumberFolders(sortFolders(list.filter((f) => f.id !== id)));
}

/** The folder with a chat added at the end or taken out (the same record when it already is so). */
export function toggleChat(folder: Folder, chatId: string, on: boolean): Folder {
  const has = folder.chatIds.includes(chatId);
  if (has === on) return folder;
  return { ...folder, chatIds: on ? [...folder.chatIds, chatId] : folder.chatIds.filter((x) => x !== chatId) };
}

/** Whether the folder holds the chat. */
export function inFolder(folder: Folder | null | undefined, chatId: string): boolean {
  return !!folder && folder.chatIds.includes(chatId);
}

/** The chats of the list that the folder holds, in the list's order. */
export function folderChats<T extends { id: string }>(folder: Folder | null | undefined, chats: readonly T[]): T[] {
  if (!folder) return chats.slice();
  const ids = new Set(folder.chatIds);
  return chats.filter((c) => ids.has(c.id));
}

/** A folder's badge (none: the entry for all chats): the unread sum, muted when no unmuted row has unread. */
export function folderBadge(folder: Folder | null | undefined, rows: readonly BadgeRow[]): { count: number; muted: boolean } {
  const ids = folder ? new Set(folder.chatIds) : null;
  let count = 0;
  let loud = false;
  for (const r of rows) {
    if (ids && !ids.has(r.id)) continue;
    const n = whole(r.unread);
    count += n;
    if (n > 0 && !r.muted) loud = true;
  }
  return { count, muted: count > 0 && !loud };
}

/** The badge text: "99+" above 99, else the count (at least 0). */
export function badgeText(n: number): string {
  const k = whole(n);
  return k > 99 ? '99+' : String(k);
}

/** The effective choice: "all" when folders are off or the chosen folder is gone. */
export function validSelection(state: FoldersState, selected: string | null | undefined): string {
  if (!state.enabled || !selected || selected === ALL_CHATS) return ALL_CHATS;
  return state.items.some((f) => f.id === selected) ? selected : ALL_CHATS;
}

/** Whether a chat passes the picker's filter (channels never do). */
export function passPickFilter(filter: string, type: string, peerIsBot: boolean): boolean {
  if (type === 'CHANNEL') return false;
  if (filter === 'all') return true;
  if (type === 'DIRECT') return filter === (peerIsBot ? 'bot' : 'direct');
  if (type === 'FORUM') return filter === 'forum';
  return filter === 'group';
}

/** "Select all" of the picker: unpicks the shown chats when all are picked, else picks them up to the limit. */
export function toggleAllShown(picked: ReadonlySet<string>, shown: readonly string[], max = MAX_FOLDER_CHATS): { picked: Set<string>; full: boolean } {
  const out = new Set(picked);
  if (shown.length > 0 && shown.every((id) => out.has(id))) {
    for (const id of shown) out.delete(id);
    return { picked: out, full: false };
  }
  for (const id of shown) {
    if (out.has(id)) continue;
    if (out.size >= max) return { picked: out, full: true };
    out.add(id);
  }
  return { picked: out, full: false };
}

/** The title with every run of white space made one blank, trimmed. */
export function normalizeFolderTitle(s: string): string {
  return String(s ?? '').replace(/\s+/gu, ' ').trim();
}

/** The error code of a folder title, or none. */
export function folderTitleError(title: string): string | null {
  const t = normalizeFolderTitle(title);
  if (t === '') return 'title_required';
  return [...t].length > FOLDER_TITLE_MAX ? 'title_too_long' : null;
}

/** Whether one more folder may be made. */
export function canAddFolder(list: readonly unknown[]): boolean {
  return list.length < MAX_FOLDERS;
}

/** The body of a create-folder request. */
export function newFolderBody(input: FolderInput): { title: string; icon?: string; chatIds?: string[] } {
  const body: { title: string; icon?: string; chatIds?: string[] } = { title: normalizeFolderTitle(input.title) };
  if (input.icon && input.icon !== 'folder') body.icon = input.icon;
  const ids = [...new Set(input.chatIds ?? [])];
  if (ids.length > 0) body.chatIds = ids;
  return body;
}

/** The user text of a folder error code, or none. */
export function folderErrorText(code: string | null | undefined): string | null {
  return code && Object.hasOwn(FOLDER_ERROR_TEXTS, code) ? FOLDER_ERROR_TEXTS[code] : null;
}

/** "N чат/чата/чатов". */
export function chatsCount(n: number): string {
  const k = whole(n);
  return `${k} ${ruPlural(k, 'чат', 'чата', 'чатов')}`;
}

/** The storage key of a user's selected folder (with no user the key ends with ":"). */
export function selectedKey(userId: string | null | undefined): string {
  return `${SELECTED_KEY}:${userId ?? ''}`;
}
