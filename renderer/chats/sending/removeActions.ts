// Deleting messages, also those still on their way: a removed copy leaves the feed and the outbox at
// once and is never posted again; when a post of it may have reached the server, the delete is sent
// there too and kept as owed (over a restart) until the server has carried it out; a delete the server
// refuses shows the message again as the server has it, and one it no longer knows (404) counts as done,
// but a message whose post may still be carried out there is watched for (over a restart too) and deleted
// once it comes.
import { watch } from 'vue';
import { apiPath } from '../../core/api';
import { isApiError } from '../../core/apiError';
import type { ChatsState } from '../state/chatsState';
import { isComment, isPending, type Message } from '../state/records';
import { withoutPin } from '../pins/pinRules';
import { isObject } from '../state/records';
import type { OutboxKeeping } from './outboxKeeping';
import { heldIn, type SendBook } from './sendState';

/** What deleting needs from the rest of the send path. */
interface RemoveLinks {
  /** Takes the server's copy of one message over the local one; true when the server has it. */
  reconcile(chatId: string, id: string): Promise<boolean>;
  /** Sets or clears how far a message's upload has got. */
  setProgress(id: string, value: number | null): void;
}

/**
 * A message the server no longer has (deleted here, or found deleted elsewhere), before it leaves the feed: the
 * pin bar lets it go with the feed, not only once the server's deletion event comes (if it comes); and a
 * comment's post is counted down with it, so that the server's deletion event, coming later, does not do it again.
 */
export function letGoDeleted(s: ChatsState, m: Message): void {
  const pinned = s.pins.value[m.chatId];
  const unpinned = pinned && withoutPin(pinned, m.id);
  if (unpinned && unpinned !== pinned) s.pins.value = { ...s.pins.value, [m.chatId]: unpinned };
  if (m.threadRootId && s.comments.value[m.threadRootId]?.some((c) => c.id === m.id)) s.deletedComments.add(m.id);
}

/** Deletes over the store's state, the book of what is on its way and the outbox. */
export function createRemovals(s: ChatsState, book: SendBook, keeping: OutboxKeeping, links: RemoveLinks) {
  const { api } = s.deps;
  const { netFailed, imageUploads, waiting, maybeStored, openPosts, unsent, removed, laterDeletes, editsOpen, deletedLive } = book;
  const { settle, owe, paid, awaitLanding, landed, awaiting, awaited } = keeping;
  const { reconcile, setProgress } = links;
  /** Removed messages of which a post may have reached the server: one the server does not have yet may still come. */
  const mayLand = new Set<string>();

  /**
   * A server may still carry out a post that this page stopped waiting for, after its delete found
   * nothing there: once such a removed message comes live, it is deleted there as well.
   */
  let offLanding: (() => void) | null = null;
  function watchLanding(): void {
    offLanding ??= s.deps.realtime.on((frame) => {
      const p = frame.payload;
      if (frame.type !== 'message' || !isObject(p) || typeof p.id !== 'string' || typeof p.chatId !== 'string') return;
      if (!removed.has(p.id) || laterDeletes.has(p.id) || p.senderId !== s.deps.myId()) return;
      const { chatId, id } = p;
      void dropStored(chatId, id).then(
        () => heldIn(s, chatId, id) && s.removeMessage(chatId, id),
        () => {},
      );
    });
  }

  /**
   * A removed message watched for that shows up in a list (a page of its chat, a catch-up after the live
   * connection was down, its chat's last message) is deleted on the server then, as one that comes live is.
   */
  const dropping = new Set<string>();
  watch(
    () => (awaiting.value > 0 ? [s.chats.value, ...Object.values(s.messages.value)] : null),
    (lists) => {
      if (!lists) return;
      for (const { chatId, id } of awaited()) {
        const last = s.chatById(chatId)?.lastMessage;
        const shown = heldIn(s, chatId, id) ?? (last?.id === id ? last : undefined);
        if (!shown || isPending(shown) || dropping.has(id) || laterDeletes.has(id)) continue;
        dropping.add(id);
        void dropStored(chatId, id)
          .then(() => heldIn(s, chatId, id) && s.removeMessage(chatId, id), () => {})
          .finally(() => dropping.delete(id));
      }
    },
  );

  /** A deleted comment of the user's that was kept over a restart is given up with it. */
  function forgetKeptComment(m: Message): void {
    const me = s.deps.myId();
    if (me && isComment(m)) s.deps.unsentComments?.drop(me, m.id);
  }

  /**
   * Deletes a message. A failed or queued copy goes without a request unless an earlier attempt may
   * have been stored (no answer, or "taken" without the stored copy): then the delete is sent too, and
   * a 404 means the server never had it.
   */
  async function remove(m: Message): Promise<void> {
    const queued = netFailed.has(m.id) && m.status === 'SENDING';
    if (m.status === 'SENDING' && !queued) return removeOnItsWay(m);
    const local = m.status === 'FAILED' || queued;
    if (local && (maybeStored.has(m.id) || s.maybeStoredComments.has(m.id))) {
      // An earlier attempt may have been stored: deleted there too, later when the server can't be reached now.
      removed.add(m.id);
      mayLand.add(m.id);
      await dropStored(m.chatId, m.id);
    } else if (!local) {
      try {
        await api('DELETE', apiPath`/v1/messages/${m.id}`);
      } catch (error) {
        // Deleted meanwhile elsewhere (its live event never came here): it is gone, as the user asked.
        if (!(isApiError(error) && error.status === 404)) throw error;
      }
      // An edit of it still on its way finds it deleted: its answer does not bring the message back.
      if (editsOpen.has(m.id)) deletedLive.add(m.id);
      letGoDeleted(s, m);
    }
    netFailed.delete(m.id);
    imageUploads.delete(m.id);
    settle(m.id);
    forgetKeptComment(m);
    // A failed comment was never counted on its post: its count stays.
    s.removeMessage(m.chatId, m.id, !local);
  }

  /**
   * Deletes on the server a copy that the user removed while a post of it may have reached the server.
   * A 404 says that the server does not have it now: a post of it may still be carried out there, so it
   * is watched for (also after a restart) and deleted once it comes; without an answer the delete is sent
   * again by the next resend pass; on any other failure the server may keep it, so the copy is shown
   * again as the server has it, and the user may delete it once more.
   */
  async function dropStored(chatId: string, id: string): Promise<void> {
    owe(chatId, id);
    try {
      await api('DELETE', apiPath`/v1/messages/${id}`);
      laterDeletes.delete(id);
      paid(id);
      landed(id);
    } catch (error) {
      if (isApiError(error) && error.status === 0) {
        laterDeletes.set(id, chatId);
        return;
      }
      laterDeletes.delete(id);
      paid(id);
      if (isApiError(error) && error.status === 404) {
        // Watched for since it was removed: it may come yet. Shown since, and gone now: deleted elsewhere.
        if (mayLand.delete(id)) {
          awaitLanding(chatId, id);
          watchLanding();
        } else landed(id);
        return;
      }
      landed(id);
      removed.delete(id);
      await reconcile(chatId, id);
      throw error;
    }
  }

  /**
   * Removes a copy that is still on its way (waiting in its chat's order, or with its post open): it goes
   * from the feed and the outbox at once and is never posted again. When a post of it may have reached
   * the server, that post is stopped and the message deleted there too.
   */
  async function removeOnItsWay(m: Message): Promise<void> {
    const { chatId, id } = m;
    // A copy still waiting behind an earlier one has not been posted, unless an earlier attempt may have been stored.
    const reached = !waiting.has(id) || maybeStored.has(id);
    removed.add(id);
    if (reached) watchLanding();
    // A post that has left (not one held in the relay, nor a file still uploading) may be carried out yet.
    if ((openPosts.has(id) && !unsent.has(id)) || maybeStored.has(id)) mayLand.add(id);
    openPosts.get(id)?.abort();
    netFailed.delete(id);
    imageUploads.get(id)?.abort?.abort();
    imageUploads.delete(id);
    setProgress(id, null);
    settle(id);
    s.removeMessage(chatId, id);
    if (reached) await dropStored(chatId, id);
  }

  /** Takes up a removed message of the last run whose delete is owed or that was watched for: it may still come. */
  function watchAgain(chatId: string, id: string): void {
    removed.add(id);
    laterDeletes.set(id, chatId);
    mayLand.add(id);
    watchLanding();
  }

  /** Deletes the parts of an album one after another; the first failure stops the rest. */
  async function removeAlbum(parts: readonly Message[]): Promise<void> {
    for (const part of parts) await remove(part);
  }

  return { remove, dropStored, removeAlbum, watchAgain };
}
