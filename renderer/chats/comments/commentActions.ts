// Comment threads in the store: finding posts and messages, merging a comment into its thread and taking
// one out. Loading threads and sending comments (with their local pending copies, never resent by
// themselves) are in commentSendActions.ts, fetched with the store's later actions.

import type { ChatsState } from '../state/chatsState';
import type { Mention, Message } from '../state/records';

export interface CommentOptions {
  id?: string;
  replyToId?: string | null;
  replyQuote?: string | null;
  mediaUrl?: string | null;
  mentions?: readonly Mention[];
  /** Called once the comment is kept with the unsent comments on disk. */
  kept?: () => void;
}

/** The comment operations that the list and the live events need from the start. */
export function chatsComments(s: ChatsState) {
  const uploads = s.commentPictures;

  /** The post among every chat's loaded messages, or none. */
  function findPost(postId: string): Message | undefined {
    for (const list of Object.values(s.messages.value)) {
      const found = list.find((m) => m.id === postId);
      if (found) return found;
    }
    return undefined;
  }

  /** The chat's loaded message, else a loaded comment of that chat, else the open comments pane's post, or none. */
  function findMessage(chatId: string, messageId: string): Message | undefined {
    const own = (s.messages.value[chatId] ?? []).find((m) => m.id === messageId);
    if (own) return own;
    for (const list of Object.values(s.comments.value)) {
      const found = list.find((c) => c.id === messageId && c.chatId === chatId);
      if (found) return found;
    }
    return s.threadRoot(chatId, messageId);
  }

  /** A post's loaded comment, or none. */
  function threadCopy(postId: string, id: string): Message | undefined {
    return (s.comments.value[postId] ?? []).find((c) => c.id === id);
  }

  /** Merges a comment into its post's loaded thread; one without a loaded thread is dropped. */
  function upsertComment(m: Message): void {
    if (typeof m.threadRootId === 'string' && m.threadRootId !== '') s.upsertMessage(m);
  }

  /** Takes a loaded comment out of its thread and lowers its post's count; true when it was found. */
  function removeComment(commentId: string): boolean {
    for (const [root, list] of Object.entries(s.comments.value)) {
      const i = list.findIndex((c) => c.id === commentId);
      if (i < 0) continue;
      s.comments.value[root] = [...list.slice(0, i), ...list.slice(i + 1)];
      uploads.delete(commentId);
      s.countDownComments(root);
      return true;
    }
    return false;
  }

  return { findPost, findMessage, upsertComment, removeComment, threadCopy, uploads };
}

export type ChatsComments = ReturnType<typeof chatsComments>;
