// The one composition of the shown chat list: the page-wide type filter, the folder, the search text.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { IconName } from '../widgets/icons';

export type ChatFilter = 'all' | 'direct' | 'group' | 'unread';

/** The chat type filter of the whole page; not stored, so every page load starts with "all". */
export const chatFilter = ref<ChatFilter>('all');

export const FOLDER_ICON_LABELS: Readonly<Record<string, string>> = {
  folder: 'Папка',
  work: 'Работа',
  clients: 'Клиенты',
  lab: 'Лаборатория',
  person: 'Человек',
  people: 'Люди',
  star: 'Звезда',
  bell: 'Колокольчик',
  chat: 'Чат',
  flask: 'Колба',
  briefcase: 'Портфель',
  building: 'Здание',
};

const FOLDER_ICON_NAMES: Readonly<Record<string, IconName>> = {
  folder: 'folder',
  work: 'clipboard',
  clients: 'userCheck',
  lab: 'microscope',
  person: 'user',
  people: 'group',
  star: 'star',
  bell: 'bell',
  chat: 'chat',
  flask: 'flask',
  briefcase: 'briefcase',
  building: 'building',
};

/** The icon that draws a folder's icon key; "folder" for a missing or unknown key. */
export function folderIconName(icon: string | null | undefined): IconName {
  return (icon && Object.hasOwn(FOLDER_ICON_NAMES, icon) ? FOLDER_ICON_NAMES[icon] : undefined) ?? 'folder';
}

interface ListChat {
  id: string;
  type: string;
  unreadCount: number;
}

/** What the composition reads of the chats store. */
export interface ChatListChats<C extends ListChat> {
  readonly sorted: readonly C[];
  /** The chats to list when they are not `sorted`: the first rows of a list still coming in. */
  readonly rows?: readonly C[];
  chatTitle(chat: C): string;
  isMuted(chat: C): boolean;
  unreadOfChat(chat: C): number;
}

/** What the composition reads of the folders store. */
export interface ChatListFolders {
  readonly current: { chatIds: readonly string[] } | null | undefined;
}

/** A per-chat entry of the folder badges. */
interface FolderChatEntry {
  id: string;
  unread: number;
  muted: boolean;
}

/** Whether a chat passes the type filter; one whose unread count is not known has none. */
export function passesFilter(chat: { type: string; unreadCount?: number }, filter: string): boolean {
  switch (filter) {
    case 'direct':
      return chat.type === 'DIRECT';
    case 'group':
      return chat.type === 'GROUP' || chat.type === 'CHANNEL' || chat.type === 'FORUM';
    case 'unread':
      return (chat.unreadCount ?? 0) > 0;
    default:
      return true;
  }
}

/** The shown chats and the folder badge entries for a search text, following the stores and the filter. */
export function composeChatList<C extends ListChat>(
  chats: ChatListChats<C>,
  folders: ChatListFolders,
  query: Ref<string> = ref(''),
  filter: Ref<string> = chatFilter,
): { visible: ComputedRef<C[]>; folderChats: ComputedRef<FolderChatEntry[]> } {
  const visible = computed(() => {
    const folder = folders.current;
    const ids = folder ? new Set(folder.chatIds) : null;
    const needle = query.value.trim().toLowerCase();
    return (chats.rows ?? chats.sorted).filter((chat) => {
      if (ids ? !ids.has(chat.id) : !passesFilter(chat, filter.value)) return false;
      return !needle || chats.chatTitle(chat).toLowerCase().includes(needle);
    });
  });
  const folderChats = computed(() =>
    chats.sorted.map((chat) => ({
      id: chat.id,
      unread: chat.unreadCount,
      muted: chats.isMuted(chat) || chats.unreadOfChat(chat) === 0,
    })),
  );
  return { visible, folderChats };
}
