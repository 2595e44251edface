// The folder editor's and the folder changes' rules: the chat picker's filter and "select all", titles,
// the body of a new folder, the list after a move, an answer, a removal or a chat put in or taken out, and
// the words of folder errors and chat counts. Pure functions, loaded with the screens and actions that change folders rather than with the first screen.

import { ruPlural } from '../../../common/plural';
import { wholeCount } from '../state/records';
import { FOLDER_TITLE_MAX, MAX_FOLDER_CHATS, MAX_FOLDERS, parseFolder, sortFolders, type Folder } from './folderRules';

type PickFilter = 'all' | 'direct' | 'group' | 'forum' | 'bot';

export const PICK_FILTERS: readonly { id: PickFilter; label: string }[] = [
  { id: 'all', label: 'Все' },
  { id: 'direct', label: 'Личные' },
  { id: 'group', label: 'Группы' },
  { id: 'forum', label: 'Форумы' },
  { id: 'bot', label: 'Боты' },
];

/** What the folder editor sends for a new folder. */
export interface FolderInput {
  title: string;
  icon?: string;
  chatIds?: readonly string[];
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

/**
 * The folder as an answer brings it, with what this device changed after the answer was asked taken from the
 * folder held instead: `later` tells it per field ("title", "icon", "chatIds" for the whole list) and per check
 * mark ("chat:" and the chat's id). The answers to those later changes bring the rest.
 */
export function keepLater(held: Folder, answer: Folder, later: (field: string) => boolean): Folder {
  const pick = <K extends 'title' | 'icon'>(k: K): Folder[K] => (later(k) ? held[k] : answer[k]);
  let chatIds = held.chatIds;
  if (!later('chatIds')) {
    const mine = (id: string): boolean => later(`chat:${id}`);
    chatIds = [...answer.chatIds.filter((id) => !mine(id) || held.chatIds.includes(id)), ...held.chatIds.filter((id) => mine(id) && !answer.chatIds.includes(id))];
  }
  return { ...answer, title: pick('title'), icon: pick('icon'), chatIds };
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

const FOLDER_ERROR_TEXTS: Record<string, string> = {
  title_required: 'Введите название папки',
  title_too_long: `Название папки – не длиннее ${FOLDER_TITLE_MAX} символов`,
  invalid_icon: 'Такого значка папки нет',
  invalid_type: 'Неизвестный тип чатов',
  too_many_folders: `Папок может быть не больше ${MAX_FOLDERS}`,
  too_many_chats: `В папке может быть не больше ${MAX_FOLDER_CHATS} чатов`,
  folder_not_found: 'Такой папки больше нет',
};

/** Positions 0, 1, 2… in list order (a folder already in place stays the same record). */
export function renumberFolders(list: readonly Folder[]): Folder[] {
  return list.map((f, i) => (f.position === i ? f : { ...f, position: i }));
}

/** The chats of the list that the folder holds, in the list's order. */
export function folderChats<T extends { id: string }>(folder: Folder | null | undefined, chats: readonly T[]): T[] {
  if (!folder) return chats.slice();
  const ids = new Set(folder.chatIds);
  return chats.filter((c) => ids.has(c.id));
}

/** The user text of a folder error code, or none. */
export function folderErrorText(code: string | null | undefined): string | null {
  return code && Object.hasOwn(FOLDER_ERROR_TEXTS, code) ? FOLDER_ERROR_TEXTS[code] : null;
}

/** "N чат/чата/чатов". */
export function chatsCount(n: number): string {
  const k = wholeCount(n);
  return `${k} ${ruPlural(k, 'чат', 'чата', 'чатов')}`;
}
