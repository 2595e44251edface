// The comments of channel posts in the chats store: loading pages of them, sending one (shown at
// once, "FAILED" when the send fails) and sending a failed one again.

import { apiPath } from '../../core/api';
import type { ChatsState } from '../state/chatsState';
import { parseMessage, type Message } from '../state/records';
import { insertByTime, mergeMessage } from '../state/windowRules';
import { postBody, type SendOptions } from '../sending/sendActions';

export const COMMENTS_PAGE = 50;

export function chatsComments(s: ChatsState, newId: () => string = () => crypto.randomUUID()) {
  const { api, clock } = s.deps;

  function postOf(postId: string): Message | undefined {
    for (const list of Object.values(s.messages.value)) {
      const found = list.find((m) => m.id === postId);
      if (found) return found;
    }
    return undefined;
  }

  function merge(postId: string, items: readonly Message[]): void {
    let list = s.comments.value[postId] ?? [];
    for (const m of items) {
      const i = list.findIndex((x) => x.id === m.id);
      if (i >= 0) {
        list = list.slice();
        list[i] = mergeMessage(list[i]!, m);
      } else list = insertByTime(list, m);
    }
    s.comments.value[postId] = list;
  }

  /** Loads a page of a post's comments (with `older`: before the oldest loaded one). */
  async function loadComments(postId: string, older = false): Promise<void> {
    const held = s.comments.value[postId] ?? [];
    const oldest = held.find((m) => m.status !== 'SENDING' && m.status !== 'FAILED');
    if (older && !oldest) return;
    const query = older ? apiPath`/v1/messages/${postId}/comments?limit=${COMMENTS_PAGE}&before=${oldest!.id}` : apiPath`/v1/messages/${postId}/comments?limit=${COMMENTS_PAGE}`;
    const raw = await api('GET', query);
    if (typeof raw !== 'object' || raw === null || !Array.isArray((raw as { items?: unknown }).items)) throw new Error('Не удалось загрузить комментарии');
    const page = raw as { items: unknown[]; hasMore?: unknown };
    const items = page.items.map((x) => parseMessage(x)).filter((m): m is Message => m !== null && m.threadRootId === postId);
    merge(postId, items);
    s.commentsHasMore.value[postId] = page.hasMore === true;
    const post = postOf(postId);
    const count = (s.comments.value[postId] ?? []).filter((m) => m.status !== 'SENDING' && m.status !== 'FAILED').length;
    if (post && page.hasMore !== true && (typeof post.commentCount !== 'number' || post.commentCount < count)) post.commentCount = count;
  }

  async function deliver(post: Message, copy: Message): Promise<void> {
    try {
      const answer = await api('POST', apiPath`/v1/messages/${post.id}/comments`, postBody(copy));
      const stored = parseMessage(answer);
      if (stored) merge(post.id, [{ ...stored, threadRootId: post.id }]);
    } catch (err) {
      const list = s.comments.value[post.id] ?? [];
      const i = list.findIndex((m) => m.id === copy.id);
      if (i >= 0 && list[i]!.status === 'SENDING') {
        const next = list.slice();
        next[i] = { ...list[i]!, status: 'FAILED' };
        s.comments.value[post.id] = next;
      }
      throw err;
    }
  }

  /** Sends a comment of a post: shown at once, "FAILED" and failing when the send fails. */
  async function sendComment(post: Message, type: string, content: string, opts: SendOptions = {}): Promise<void> {
    const copy: Message = {
      id: newId(),
      chatId: post.chatId,
      senderId: s.deps.myId() ?? '',
      type,
      content,
      status: 'SENDING',
      threadRootId: post.id,
      replyToId: opts.replyToId ?? null,
      replyQuote: opts.replyToId && opts.replyQuote ? opts.replyQuote : undefined,
      mediaUrl: opts.mediaUrl ?? null,
      isEdited: false,
      timestamp: new Date(clock.now()).toISOString(),
    };
    if (opts.mentions && opts.mentions.length > 0) copy.mentions = opts.mentions.map((m) => ({ ...m }));
    s.comments.value[post.id] ??= [];
    merge(post.id, [copy]);
    await deliver(post, copy);
  }

  /** Sends a failed comment again. */
  async function retryComment(comment: Message): Promise<void> {
    const postId = comment.threadRootId;
    if (typeof postId !== 'string' || comment.status !== 'FAILED') return;
    const post = postOf(postId) ?? ({ id: postId, chatId: comment.chatId } as Message);
    const again: Message = { ...comment, status: 'SENDING' };
    merge(postId, [again]);
    await deliver(post, again);
  }

  return { loadComments, sendComment, retryComment };
}
