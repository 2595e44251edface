// A channel post's comments: the chat pane's side (which post's comments pane is open, requests to
// open one from a notification or a search) and the comments pane's side (loading, the head's
// figures and the two-step Escape).

import { computed, nextTick, onBeforeUnmount, onMounted, onScopeDispose, ref, watch, type Ref } from 'vue';
import { ApiError } from '../../core/apiError';
import { focusLost } from '../../shell/widgets/focusLost';
import { channelErrorText } from '../../chats/leaving/leaveRules';
import type { MessageLookup } from '../../chats/state/chatsState';
import type { Chat, Message } from '../../chats/state/records';
import { storedCommentCount, threadSubtitle } from '../../chats/comments/commentRules';
import { lineShown } from '../../messages/longText';
import { POST_NOT_FOUND, THREAD_LOAD_FAILED, closedThread, preloadThread, shouldReloadThread, twoStepEscape } from './threadRules';

export interface CommentsStore {
  comments: Record<string, Message[]>;
  commentsHasMore: Record<string, boolean>;
  messages: Record<string, Message[]>;
  threadRequest: { chatId: string; postId: string; nonce: number } | null;
  openThread: string | null;
  /** The open comments pane's post as the store keeps it up to date, also once the chat's window let it go. */
  threadPost: Message | null;
  connected: boolean;
  loadComments(postId: string, older?: boolean): Promise<void>;
  ensureMessage(chatId: string, messageId: string): Promise<MessageLookup>;
  openFeed(chatId: string, feed: string | null): unknown;
  showNotice(text: string): void;
}

interface HostDeps {
  store: CommentsStore;
  chat: () => Chat;
  /** This pane is itself a comments pane: it opens none. */
  isThread: () => boolean;
  /** The channel group shown, none for all posts. */
  feed: () => string | null;
  jumpTo: (messageId: string) => void;
  focusComposer: () => void;
  /** Where the focus goes on close when no composer takes it and what opened the pane is gone: the post in the feed. */
  postControl?: (postId: string) => HTMLElement | null | undefined;
  /** A comments pane opens: the info panel and a member profile close. */
  onOpen?: () => void;
  /** The open pane's post was deleted: called before the pane closes. */
  onGone?: (postId: string) => void;
  now?: () => number;
}

/** The chat pane's side: the post whose comments pane is open. */
export function useThreadHost(d: HostDeps) {
  const opened = ref<Message | null>(null) as Ref<Message | null>;
  const find = (id: string) => (d.store.messages[d.chat().id] ?? []).find((m) => m.id === id);
  const kept = (id: string) => (d.store.threadPost?.id === id && d.store.threadPost.chatId === d.chat().id ? d.store.threadPost : undefined);
  /**
   * The post as the chat holds it now (edited, reacted to, recounted); once the chat's window let it go, as the
   * store's record of the open post keeps it.
   */
  const thread = computed(() => (opened.value ? (find(opened.value.id) ?? kept(opened.value.id) ?? opened.value) : null));
  // The store's record is the window's copy while the window holds the post, so that it is the newest one when the window lets it go.
  watch(
    () => (opened.value ? find(opened.value.id) : undefined),
    (held) => {
      if (held) d.store.threadPost = held;
    },
    { flush: 'sync' },
  );

  function letRecordGo(): void {
    if (opened.value && d.store.threadPost?.id === opened.value.id) d.store.threadPost = null;
  }

  // What had the focus when the pane opened (the post's comments button, an item of its menu).
  let opener: HTMLElement | null = null;

  function openThreadFor(m: Message): void {
    if (d.isThread() || m.status === 'SENDING' || m.status === 'FAILED') return;
    d.onOpen?.();
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    opened.value = m;
    d.store.threadPost = find(m.id) ?? m;
  }

  function closeGone(): void {
    if (opened.value) d.onGone?.(opened.value.id);
    closeThread();
  }

  function closeThread(): void {
    if (!opened.value) return;
    letRecordGo();
    const post = opened.value.id;
    const from = opener;
    opener = null;
    opened.value = null;
    void nextTick(() => {
      d.focusComposer();
      // A channel the user only reads has no composer: the focus, left on the closed pane, would be on the
      // page with nothing of it in reach. It goes back to what opened the pane, or to the post.
      if (!focusLost()) return;
      const back = from?.isConnected && !from.closest('[inert]') ? from : d.postControl?.(post);
      back?.focus();
    });
  }

  // A pane left while its post was looked up (the user opened another chat or feed) acts no more on the answer.
  let gone = false;
  onScopeDispose(() => {
    gone = true;
    letRecordGo();
  });

  async function takeRequest(): Promise<void> {
    const req = d.store.threadRequest;
    if (!req || d.isThread() || req.chatId !== d.chat().id) return;
    d.store.threadRequest = null;
    let post = find(req.postId);
    if (!post) {
      const ok = await d.store.ensureMessage(req.chatId, req.postId).catch(() => false);
      // A later load took the channel's window elsewhere meanwhile: the request is given up, the post may well be there.
      if (gone || ok === 'superseded') return;
      post = ok ? find(req.postId) : undefined;
    }
    if (!post && d.feed()) {
      d.store.threadRequest = { chatId: req.chatId, postId: req.postId, nonce: (d.now ?? Date.now)() };
      void d.store.openFeed(req.chatId, null);
      return;
    }
    if (!post) {
      d.store.showNotice(POST_NOT_FOUND);
      return;
    }
    openThreadFor(post);
    d.jumpTo(post.id);
  }

  watch(() => d.store.threadRequest, () => void takeRequest(), { immediate: true });
  // The post was deleted (its comments went with it): the pane closes. Another post's pane taking its
  // place (asked for from a notification) is no deletion, whether its comments are loaded or not.
  watch(
    [() => thread.value?.id, () => (thread.value ? d.store.comments[thread.value.id] : undefined)],
    ([id, now], [wasId, before]) => {
      if (before && !now && id === wasId) closeGone();
    },
  );
  // Also when its comments were not loaded yet: the store lets go of the open pane's post.
  watch(
    () => d.store.openThread,
    (now, before) => {
      if (now === null && before && before === opened.value?.id) closeGone();
    },
  );

  return { thread, openThreadFor, closeThread };
}

interface ThreadDeps {
  store: CommentsStore;
  post: () => Message | null;
  chatTitle: () => string;
  /** Something inside the pane takes Escape first. */
  busy: () => boolean;
  back: () => void;
  afterLoad?: () => void;
}

/** The comments pane's side: loading, its figures and the Escape that goes back. */
export function useThreadPane(d: ThreadDeps) {
  const threadLoading = ref(false);
  const threadError = ref<string | null>(null);
  const postId = () => d.post()?.id ?? '';
  const threadLoaded = computed(() => !!d.post() && Array.isArray(d.store.comments[postId()]));
  // The user's own comments still on their way or failed are not yet comments of the post.
  const loadedCount = computed(() => storedCommentCount(d.store.comments[postId()]) ?? 0);
  const commentCount = computed(() => Math.max(typeof d.post()?.commentCount === 'number' ? (d.post()!.commentCount as number) : 0, loadedCount.value));
  const complete = computed(() => threadLoaded.value && d.store.commentsHasMore[postId()] !== true && !threadLoading.value);
  // The channel's title as a line draws it: one of a megabyte would otherwise be laid out whole.
  const subtitle = computed(() => threadSubtitle(commentCount.value, lineShown(d.chatTitle())));

  // A closed pane reads no further back: what it read would stay in memory, past what its closing keeps.
  let closed = false;

  async function loadThread(): Promise<void> {
    const id = postId();
    if (!id || threadLoading.value) return;
    threadLoading.value = true;
    threadError.value = null;
    try {
      await preloadThread({
        count: () => (d.store.comments[id] ?? []).length,
        hasMore: () => !closed && d.store.commentsHasMore[id] === true,
        load: (older) => d.store.loadComments(id, older),
      });
      void nextTick(() => d.afterLoad?.());
    } catch (err) {
      threadError.value = err instanceof ApiError ? channelErrorText(err.code, THREAD_LOAD_FAILED) : THREAD_LOAD_FAILED;
    } finally {
      threadLoading.value = false;
    }
  }

  const escape = twoStepEscape({ busy: d.busy, back: d.back });
  watch(
    () => d.store.connected,
    (up, was) => {
      if (shouldReloadThread(was, up)) void loadThread();
    },
  );
  onMounted(() => {
    if (!d.post()) return;
    d.store.openThread = postId();
    window.addEventListener('keydown', escape.first, true);
    window.addEventListener('keydown', escape.last);
    void loadThread();
  });
  onBeforeUnmount(() => {
    closed = true;
    const id = postId();
    if (d.store.openThread === id) d.store.openThread = null;
    // A long thread read far back would stay in memory for the whole session: only its newest page is kept.
    const kept = closedThread(d.store.comments[id] ?? []);
    if (kept) {
      d.store.comments[id] = kept;
      d.store.commentsHasMore[id] = true;
    }
    window.removeEventListener('keydown', escape.first, true);
    window.removeEventListener('keydown', escape.last);
  });

  return { threadLoading, threadError, threadLoaded, commentCount, complete, subtitle, loadThread };
}
