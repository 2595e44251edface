/*
 * Runs the list composition and the icon lookup on plain data. A helper wraps small chat and
 * folder objects in reactive proxies, so the composed lists recompute when a test changes a store,
 * the query or the filter. Assertions compare ids in order, which makes the order part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { composeChatList, folderIconName, type ChatListChats, type ChatListFolders } from './chatList';

interface C {
  id: string;
  type: string;
  title: string;
  unreadCount: number;
  muted?: boolean;
  mutedTopicsUnread?: number;
}

/**
 * A null `folder` leaves the type filter in charge; a list of ids, even an empty one, replaces it.
 */
function setup(list: C[], folder: string[] | null = null) {
  const chats = reactive({
    sorted: list,
    chatTitle: (c: C) => c.title,
    isMuted: (c: C) => c.muted === true,
    unreadOfChat: (c: C) => Math.max(0, c.unreadCount - (c.mutedTopicsUnread ?? 0)),
  }) as ChatListChats<C>;
  const folders = reactive({ current: folder ? { chatIds: folder } : null }) as ChatListFolders;
  const query = ref('');
  const filter = ref('all');
  const list$ = composeChatList(chats, folders, query, filter);
  return { chats, folders, query, filter, ...list$ };
}

const LIST: C[] = [
  { id: 'd1', type: 'DIRECT', title: 'Иван Петров', unreadCount: 0 },
  { id: 'g1', type: 'GROUP', title: 'Отдел продаж', unreadCount: 2, muted: true },
  { id: 'ch', type: 'CHANNEL', title: 'Новости', unreadCount: 0 },
  { id: 'f1', type: 'FORUM', title: 'Поддержка', unreadCount: 5, mutedTopicsUnread: 5 },
];

const ids = (xs: { id: string }[]) => xs.map((x) => x.id);

describe('chat list composition', () => {
  it.each([
    ['all', ['d1', 'g1', 'ch', 'f1']],
    ['direct', ['d1']],
    ['group', ['g1', 'ch', 'f1']],
    ['unread', ['g1', 'f1']],
  ])('filter %s', (filter, expected) => {
    const s = setup(LIST);
    s.filter.value = filter;
    expect(ids(s.visible.value)).toEqual(expected);
  });

  it('shows every chat of the selected folder whatever the filter, in the store order', () => {
    const s = setup(LIST, ['f1', 'd1']);
    // On its own this filter would drop d1, so its presence shows that the folder overrides the
    // filter; d1 comes first because order follows `sorted`, not the folder's ids.
    s.filter.value = 'unread';
    expect(ids(s.visible.value)).toEqual(['d1', 'f1']);
  });

  it('finds a chat by a trimmed lower-case piece of its title', () => {
    const s = setup(LIST);
    s.query.value = '  ПРОД ';
    expect(ids(s.visible.value)).toEqual(['g1']);
  });

  it('follows the store when chats move', () => {
    const s = setup([...LIST]);
    // Assigning through the reactive proxy is what triggers the recompute; the cast only lifts
    // `readonly`.
    (s.chats as unknown as { sorted: C[] }).sorted = [LIST[3]!, LIST[0]!];
    expect(ids(s.visible.value)).toEqual(['f1', 'd1']);
  });

  it('gives folder badge entries that count a forum with only muted-topic unread as muted, with its full count', () => {
    // f1 has no muted flag, but 5 - 5 leaves 0 counted unread, so it is muted while `unread` stays
    // 5.
    const s = setup(LIST);
    expect(s.folderChats.value).toEqual([
      { id: 'd1', unread: 0, muted: true },
      { id: 'g1', unread: 2, muted: true },
      { id: 'ch', unread: 0, muted: true },
      { id: 'f1', unread: 5, muted: true },
    ]);
  });

  it.each([
    ['work', 'clipboard'],
    ['clients', 'userCheck'],
    ['unknown', 'folder'],
    [undefined, 'folder'],
    ['toString', 'folder'],
  ])('folder icon %s draws %s', (key, icon) => {
    // `toString` exists on every object's prototype, so only an own-key check sends it to the
    // fallback.
    expect(folderIconName(key)).toBe(icon);
  });
});
