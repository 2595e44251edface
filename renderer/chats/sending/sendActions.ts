// Sending from the chats store: local pending copies, the queued resend of sends that got no answer,
// the stuck resend, manual retries, files and pictures (shown at once, uploaded, then sent), edits,
// deletes and uploads.
import type { ChatsState } from '../state/chatsState';
import { createOutboxKeeping } from './outboxKeeping';
import { createEditing } from './editActions';
import { createRemovals } from './removeActions';
import { createOutboxRestore } from './outboxRestore';
import { createResending } from './resendActions';
import { createUploads } from './uploadActions';
import { createPosting } from './postActions';
import { createLiveWatch, createSendBook } from './sendState';
import type { Message } from '../state/records';

export type { Album, MentionRange, PreparedPicture, PreparedUpload, SendOptions, UploadOptions } from './sendOptions';
export { postBody } from './sendCopyRules';

export { SEND_TIMEOUT } from './sendLimits';
export { AUTO_RESEND_MAX, QUEUED_RETRY_MS, STUCK_SEND_MS } from './postActions';
export { FILE_LOST_TEXT } from './uploadActions';
export { RESTORE_HOLD_MS } from './outboxKeeping';

export interface SendDeps {
  /** The channel group a new post goes to, or nothing. */
  composeGroupOf(chatId: string): string | null;
  newId?: () => string;
}

/** Sending operations over the store's state. */
export function chatsSend(s: ChatsState, deps: SendDeps) {
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const book = createSendBook();
  const live = createLiveWatch(s, book);
  const watchLive = live.watch;
  const keeping = createOutboxKeeping(s, book, watchLive);
  const { refusals, settled, clearOutbox } = keeping;
  const { netFailed } = book;
  const posting = createPosting(s, book, keeping, {
    composeGroupOf: (chatId) => deps.composeGroupOf(chatId),
    newId,
    resendStuck: () => resendStuck(),
    dropStored: (chatId, id) => dropStored(chatId, id),
  });
  const { reconcile, acceptAnswer, send } = posting;

  const uploads = createUploads(s, book, keeping, posting, newId);
  const { setProgress, uploadMedia, uploadAndSendImage, sendUpload, sendImage, needsFile, retryWithFile, uploadProgress, cancelUpload } = uploads;

  const { edit } = createEditing(s, book, watchLive, acceptAnswer);
  const removals = createRemovals(s, book, keeping, { reconcile, setProgress });
  const { remove, dropStored, removeAlbum } = removals;
  const { retry, resendStuck } = createResending(s, book, keeping, posting, uploads, dropStored);

  const { restore } = createOutboxRestore(s, book, keeping, watchLive, resendStuck);

  /** Stops the queued-resend timer (the store is stopping for good). */
  function dispose(): void {
    posting.stopTimer();
    live.stop();
  }

  return {
    send, retry, sendImage, sendUpload, retryWithFile, needsFile, uploadProgress, cancelUpload,
    refusal: (m: Message): string | undefined => refusals.value[m.id],
    uploadAndSendImage, resendStuck, edit, remove, removeAlbum, uploadMedia,
    isQueued: (id: string) => netFailed.has(id), restore, clearOutbox, settled, dispose,
  };
}

export type ChatsSend = ReturnType<typeof chatsSend>;
