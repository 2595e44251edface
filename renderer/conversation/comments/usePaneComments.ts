// The chat pane's comments wiring: the host side (the post whose comments pane lies over this pane)
// and, in a comments pane, its loading, the post's author and its Escape.

import { computed, watch } from 'vue';
import { useChats } from '../../chats/useChats';
import type { Chat, Message } from '../../chats/state/records';
import { albumOf } from '../../core/content';
import { albumFor, buildAlbums } from '../feed/feedRows';
import { keptAlbumParts } from './threadRules';
import { useThreadHost, useThreadPane } from './useComments';

export interface PaneCommentsDeps {
  chat: () => Chat;
  post: () => Message | null;
  list: () => readonly Message[];
  feed: () => string | null;
  me: () => string;
  title: () => string;
  jumpTo: (id: string) => void;
  focusComposer: () => void;
  back: () => void;
  busy: () => boolean;
  /** A comments pane opens: the side panels close. */
  onOpen?: () => void;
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
    onOpen: d.onOpen,
  });
  // The album's parts as the pane last showed them, with the chat's loaded messages they were read against.
  let shown: { postId: string; parts: Message[]; list: readonly Message[] } | null = null;
  // A pane opened again starts from what the chat holds then: nothing read while it was closed.
  watch(
    () => threads.thread.value?.id,
    () => (shown = null),
    { flush: 'sync' },
  );
  /**
   * The album of the post whose comments pane is open, when it has pictures: the parts the chat holds, and
   * those it let go as it last held them; the post itself as the pane follows it.
   */
  const postAlbum = computed(() => {
    const post = threads.thread.value;
    const ref = albumOf(post);
    if (!post || !ref) return null;
    const list = d.list();
    const before = shown?.postId === post.id ? shown : null;
    const parts = keptAlbumParts(before?.parts ?? [], before?.list ?? [], list, ref.id);
    shown = { postId: post.id, parts, list };
    const album = albumFor(buildAlbums(parts.map((m) => (m.id === post.id ? post : m))), post);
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
