// The page's shown chat list for a search text, bound to the chats store and the folders store.
import { ref, toRaw, type Ref } from 'vue';
import type { Chat } from '../../chats/state/records';
import { useChats, useFolders } from '../stores';
import { composeChatList } from './chatList';

/** The shown chats (`visible`) and the folder badge entries (`folderChats`) for a search text. */
export function useChatList(query: Ref<string> = ref('')) {
  const chats = useChats();
  const folders = useFolders();
  return composeChatList(
    {
      // The store hands its computed list out wrapped for reactivity; the list itself is new on every
      // change, so its entries are read without a wrapper (each entry stays reactive).
      get sorted() {
        return toRaw(chats.sorted);
      },
      // Before the list has loaded, the rows read so far of the list coming in (the badges of folders
      // follow only the list taken in).
      get rows() {
        return chats.earlyRows ? toRaw(chats.earlyRows) : undefined;
      },
      chatTitle: (c: Chat) => chats.chatTitle(c),
      isMuted: (c: Chat) => chats.isMuted(c),
      unreadOfChat: (c: Chat) => chats.unreadOfChat(c),
    },
    {
      get current() {
        return folders.current ?? null;
      },
    },
    query,
  );
}
