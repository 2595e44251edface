// Chats the user deleted from their own list on this computer: the per-user stored map, hiding a chat
// (unpinning it on the way) and forgetting the mark when the chat is opened again. The map is one of the
// kept items (see `keptItems`): when its copy on disk is put back after a crash, or another window of the
// page writes it, it is read again.

import { watch } from 'vue';
import { keepItem, keptItem, pageStorage } from '../../core/pageStorage';
import type { StorageEvents } from '../../core/storageChanges';
import type { ChatsState } from '../state/chatsState';

const HIDDEN_CHATS_KEY = 'quorvel.hiddenChats';

/** The part of the page's key-value storage the map needs. */
export type HiddenStorage = Pick<Storage, 'getItem' | 'setItem'>;

interface HiddenLinks {
  /** The pins action; hiding a pinned chat unpins it. */
  setPinned(chatId: string, pinned: boolean): Promise<unknown>;
}

/** The storage key of a user's map. */
export function hiddenChatsKey(userId: string): string {
  return `${HIDDEN_CHATS_KEY}.${userId}`;
}

/** The map (chat id → ISO time of hiding) from a stored text; entries without a key or a readable date are dropped. */
export function parseHiddenChats(raw: string | null | undefined): Record<string, string> {
  if (!raw) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [id, at] of Object.entries(value as Record<string, unknown>)) {
    if (id !== '' && typeof at === 'string' && Number.isFinite(Date.parse(at))) out[id] = at;
  }
  return out;
}

/** Hiding and unhiding chats over the store's state, with the map kept in the signed-in user's storage key. */
export function chatsHidden(
  s: ChatsState,
  links: HiddenLinks,
  storage: () => HiddenStorage | undefined = pageStorage,
  events: StorageEvents | undefined = typeof window === 'undefined' ? undefined : window,
) {
  const { deps } = s;
  let owner: string | null = null;
  let loading = false;

  /** Reads the map of the signed-in user (none without a user or when reading fails). */
  function loadHidden(): void {
    owner = deps.myId() || null;
    let map: Record<string, string> = {};
    if (owner) {
      try {
        map = parseHiddenChats(keptItem(storage(), hiddenChatsKey(owner)));
      } catch {
        map = {};
      }
    }
    loading = true;
    try {
      s.hiddenChats.value = map;
    } finally {
      loading = false;
    }
  }

  /** Writes the whole map under the current user's key; without a user nothing is written, failures are ignored. */
  function saveHidden(): void {
    if (loading || !owner) return;
    try {
      keepItem(storage(), hiddenChatsKey(owner), JSON.stringify(s.hiddenChats.value));
    } catch {
      // Hiding keeps working for the rest of the page's life.
    }
  }

  /** Hides a chat from the user's list until something newer is written in it or it is opened. */
  function hideChat(chatId: string): void {
    const chat = s.chatById(chatId);
    // Marked as of the chat's last message as the server dated it, not by this computer's clock: a clock
    // behind the server's would take that very message for a newer one and bring the chat straight back,
    // and one ahead of it would keep the chat hidden from the messages written until the server caught up.
    // A chat without messages comes back with its first one.
    const last = Date.parse(chat?.lastMessage?.timestamp ?? '');
    s.hiddenChats.value[chatId] = new Date(Number.isFinite(last) ? last : 0).toISOString();
    if (chat?.isPinned === true) {
      try {
        void Promise.resolve(links.setPinned(chatId, false)).catch(() => {});
      } catch {
        // A failed unpin leaves the chat hidden all the same.
      }
    }
    if (s.activeId.value === chatId) s.activeId.value = null;
    deps.track('info', 'chat.hide', 'чат удалён у себя');
  }

  /** Forgets a chat's hiding mark for good. */
  function unhideChat(chatId: string): void {
    if (chatId in s.hiddenChats.value) delete s.hiddenChats.value[chatId];
  }

  // Every change of the map is saved at once, whoever made it (opening a chat removes its mark too).
  watch(s.hiddenChats, saveHidden, { deep: true, flush: 'sync' });
  // The map follows the signed-in user.
  watch(() => deps.myId(), loadHidden, { immediate: true });
  events?.addEventListener('storage', (event) => {
    if (owner && event.key === hiddenChatsKey(owner)) loadHidden();
  });

  return { hideChat, unhideChat, loadHidden, saveHidden };
}
