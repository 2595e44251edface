// The chat pane's comments wiring: the host side (the post whose comments pane lies over this pane)
// and, in a comments pane, its loading, the post's author and its Escape.

import { computed, onScopeDispose, watch } from 'vue';
import { useChats } from '../../chats/useChats';
import type { Chat, Message } from '../../chats/state/records';
import { albumOf } from '../../core/content';
import { albumFor, buildAlbums } from '../feed/feedRows';
import { keptAlbumParts } from './threadRules';
import { useThreadHost, useThreadPane } from './useComments';

interface PaneCommentsDeps {
  chat: () => Chat;
  post: () => Message | null;
  list: () => readonly Message[];
  feed: () => string | null;
  me: () => string;
  title: () => string;
  jumpTo: (id: string) => void;
  focusComposer: () => void;
  /** The post's control in this pane's feed that takes the focus back when the comments pane closes. */
  postControl?: (postId: string) => HTMLElement | null | undefined;
  back: () => void;
  busy: () => boolean;
  /** A comments pane opens: the side panels close. */
  onOpen?: () => void;
  /** The open comments pane's post was deleted: called before the pane closes. */
  onGone?: (postId: string) => void;
}

export function usePaneComments(d: PaneCommentsDeps) {
  const chats = useChats();
  const threads = useThreadHost({
    store: chats,
    chat: d.chat,
    isThread: () => !!d.post(),
    feed: d.feed,
    jumpTo: d.jumpTo,
    focusComposer: d.focusComposer,
    postControl: d.postControl,
    onOpen: d.onOpen,
    onGone: d.onGone,
  });
  // The chat's loaded messages that the store's kept album parts were last read against, and for which post.
  let readAgainst: { postId: string; list: readonly Message[] } | null = null;
  function letPartsGo(): void {
    if (readAgainst) chats.threadParts = [];
    readAgainst = null;
  }
  // The store keeps the other parts of the open post's album: those the chat holds, and those it let go as it
  // last held them, which the store then follows through live deletions and edits. A pane opened again starts
  // from what the chat holds then: nothing read while it was closed.
  watch(
    [() => threads.thread.value, d.list] as const,
    ([post, list]) => {
      const ref = albumOf(post);
      if (!post || !ref) return letPartsGo();
      const before = readAgainst?.postId === post.id ? readAgainst : null;
      chats.threadParts = keptAlbumParts(before ? chats.threadParts : [], before?.list ?? [], list, ref.id).filter((m) => m.id !== post.id);
      readAgainst = { postId: post.id, list };
    },
    { flush: 'sync', immediate: true },
  );
  onScopeDispose(letPartsGo);
  /**
   * The album of the post whose comments pane is open, when it has pictures: the parts the store keeps for it,
   * and the post itself as the pane follows it.
   */
  const postAlbum = computed(() => {
    const post = threads.thread.value;
    const ref = albumOf(post);
    if (!post || !ref) return null;
    const parts = chats.threadParts.filter((m) => albumOf(m)?.id === ref.id);
    // The post first: the album is its sender's.
    const album = albumFor(buildAlbums([post, ...parts]), post);
    return album && album.items.length > 0 ? { items: album.items, caption: album.caption } : null;
  });
  const threadPane = useThreadPane({ store: chats, post: d.post, chatTitle: d.title, busy: d.busy, back: d.back });
  const threadAuthor = computed(() => {
    const post = d.post();
    if (!post || post.senderId === d.me()) return null;
    const user = chats.users[post.senderId];
    const name = user ? chats.userName(user) : 'Участник';
    return { name, avatar: { name, url: user?.avatarUrl ?? null, seed: post.senderId, show: true } };
  });
  return { threads, postAlbum, threadPane, threadAuthor };
}
