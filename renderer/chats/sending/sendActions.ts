// Sending from the chats store, put together from its parts: what is on its way (`sendState`), the
// outbox kept on disk (`outboxKeeping`) and put back at the start (`outboxRestore`), posting in each
// chat's order (`postActions`), files and pictures (`uploadActions`), retries and resend passes
// (`resendActions`), edits (`editActions`) and deletes (`removeActions`).
import type { ChatsState } from '../state/chatsState';
import type { Message } from '../state/records';
import { createEditing } from './editActions';
import { createOutboxKeeping } from './outboxKeeping';
import { createOutboxRestore } from './outboxRestore';
import { createPosting } from './postActions';
import { createRemovals } from './removeActions';
import { createResending } from './resendActions';
import { createLiveWatch, createSendBook } from './sendState';
import { createUploads } from './uploadActions';

export { AUTO_RESEND_MAX, QUEUED_RETRY_MS, STUCK_SEND_MS } from './postActions';
export { FILE_LOST_TEXT } from './uploadActions';
export { RESTORE_HOLD_MS } from './outboxKeeping';
export type { PreparedPicture } from './sendOptions';

interface SendDeps {
  /** The channel group a new post goes to, or nothing. */
  composeGroupOf(chatId: string): string | null;
  newId?: () => string;
}

/** Sending operations over the store's state. */
export function chatsSend(s: ChatsState, deps: SendDeps) {
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const book = createSendBook();
  const live = createLiveWatch(s, book);
  const keeping = createOutboxKeeping(s, book, live.watch);
  // Posting starts resend passes and deletes of removed copies, which are put together below it.
  const posting = createPosting(s, book, keeping, {
    composeGroupOf: (chatId) => deps.composeGroupOf(chatId),
    newId,
    resendStuck: () => resending.resendStuck(),
    dropStored: (chatId, id) => removals.dropStored(chatId, id),
  });
  const uploads = createUploads(s, book, keeping, posting, newId);
  const editing = createEditing(s, book, live.watch, posting.acceptAnswer);
  const removals = createRemovals(s, book, keeping, { reconcile: posting.reconcile, setProgress: uploads.setProgress });
  const resending = createResending(s, book, keeping, posting, uploads, removals.dropStored);
  const restoring = createOutboxRestore(s, book, keeping, live.watch, resending.resendStuck, removals.watchAgain);

  /**
   * Stops the queued-resend timer and the watch on live changes of messages on their way, and forgets
   * what is on its way (the session has ended): the next sign-in puts back what its user's stored outbox
   * holds, and nothing of this session is posted or shown in the next one.
   */
  function dispose(): void {
    posting.stopTimer();
    restoring.stop();
    live.stop();
    editing.stop();
    keeping.endSession();
    // The posts the send relay still holds behind a hung one were built with this session's token: they
    // are taken out, or they would leave once that one is answered, after a log-out gave them up.
    for (const id of [...book.unsent]) book.openPosts.get(id)?.abort();
    // What the session knew of each message: its queued resend, its owed delete (sent by a resend pass
    // under whoever is signed in then), its removal, its change or deletion that came live. The files of
    // uploads stay until their message is given up or sent: the same user's restore takes them up again.
    for (const ids of [book.netFailed, book.maybeStored, book.removed, book.deletedLive, book.editedLive]) ids.clear();
    book.laterDeletes.clear();
  }

  const { send } = posting;
  const { sendImage, sendUpload, retryWithFile, needsFile, uploadProgress, cancelUpload, uploadAndSendImage, uploadMedia } = uploads;
  const { retry, resendStuck } = resending;
  const { edit } = editing;
  const { remove, removeAlbum } = removals;
  /** Puts back what the last run left: its outbox, and its edits that got no answer. */
  const restore = async (): Promise<void> => {
    await Promise.all([restoring.restore(), editing.restoreLost()]);
  };
  const { clearOutbox, settled, forgetChat } = keeping;
  return {
    send, retry, sendImage, sendUpload, retryWithFile, needsFile, uploadProgress, cancelUpload,
    refusal: (m: Message): string | undefined => keeping.refusals.value[m.id],
    retryNote: (m: Message): string | undefined => (m.status === 'FAILED' ? keeping.retryNotes.value[m.id] : undefined),
    uploadAndSendImage, resendStuck, edit, remove, removeAlbum, uploadMedia,
    isQueued: (id: string) => book.netFailed.has(id), restore, clearOutbox, settled, forgetChat, dispose,
  };
}

export type ChatsSend = ReturnType<typeof chatsSend>;
