// Sending from the chats store: local pending copies, the queued resend of sends that got no answer,
// the stuck resend, manual retries, files and pictures (shown at once, uploaded, then sent), edits,
// deletes and uploads.
import type { OutboxEntry } from '../../core/outboxStorage';
import { dataFile } from './outboxFiles';
import type { ChatsState } from '../state/chatsState';
import { createOutboxKeeping } from './outboxKeeping';
import { createEditing } from './editActions';
import { createRemovals } from './removeActions';
import { createResending } from './resendActions';
import { createUploads } from './uploadActions';
import { createPosting } from './postActions';
import { createLiveWatch, createSendBook, heldIn } from './sendState';
import type { Message } from '../state/records';
import { hasUpload } from './sendCopyRules';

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
  const { realtime } = s.deps;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const book = createSendBook();
  const live = createLiveWatch(s, book);
  const watchLive = live.watch;
  const keeping = createOutboxKeeping(s, book, watchLive);
  const { refusals, setRefusal, persist, settled, countOwed, hideOwed, clearOutbox } = keeping;
  const { entries, netFailed, imageUploads, maybeStored, removed, laterDeletes } = book;
  const posting = createPosting(s, book, keeping, {
    composeGroupOf: (chatId) => deps.composeGroupOf(chatId),
    newId,
    resendStuck: () => resendStuck(),
    dropStored: (chatId, id) => dropStored(chatId, id),
  });
  const { reconcile, acceptAnswer, send } = posting;
  const held = (chatId: string, id: string): Message | undefined => heldIn(s, chatId, id);

  const uploads = createUploads(s, book, keeping, posting, newId);
  const { setProgress, uploadMedia, uploadAndSendImage, sendUpload, sendImage, needsFile, retryWithFile, uploadProgress, cancelUpload } = uploads;

  const { edit } = createEditing(s, book, watchLive, acceptAnswer);
  const removals = createRemovals(s, book, keeping, { reconcile, setProgress });
  const { remove, dropStored, removeAlbum } = removals;
  const { retry, resendStuck } = createResending(s, book, keeping, posting, uploads, dropStored);

  /**
   * Puts the signed-in user's unconfirmed copies back into their feeds, in their send order: those that
   * were on their way are queued for the next resend pass (with their own ids), failed ones wait for the
   * user. Called when the store starts; writes asked for while the stored outbox is read wait until it is
   * taken in (for `RESTORE_HOLD_MS` at most).
   */
  async function restore(): Promise<void> {
    const me = s.deps.myId();
    const outbox = s.deps.outbox;
    if (!me || !outbox) return;
    keeping.claim(me);
    const taken = keeping.holdWrites();
    let stored: OutboxEntry[];
    try {
      stored = (await outbox.read(me)).filter((e) => e.message.senderId === me && !entries.has(e.message.id));
      if (s.deps.myId() !== me) return;
      takeIn(stored);
    } finally {
      taken();
    }
    if (stored.length === 0) return;
    countOwed();
    hideOwed();
    await persist();
    if (realtime.connected) void resendStuck();
  }

  /** Puts stored copies back into the outbox and their feeds, before everything sent since the start. */
  function takeIn(stored: readonly OutboxEntry[]): void {
    // Restored copies were sent before anything sent since the start: their places come first.
    let seq = keeping.placesBefore(stored.length);
    if (stored.length > 0) watchLive();
    for (const e of stored) {
      const m = e.message as unknown as Message;
      entries.set(m.id, { ...e, seq: seq++ });
      if (e.deleted) {
        // Removed before the restart: its delete goes out with the next resend pass, and it is never shown.
        removed.add(m.id);
        laterDeletes.set(m.id, m.chatId);
        continue;
      }
      // A message with a file: a picture, or any entry that was kept with a file record.
      const hasFile = hasUpload(e);
      if (hasFile && !imageUploads.has(m.id)) {
        const file = e.picture?.data ? dataFile(e.picture.data) : undefined;
        if (e.picture?.url) imageUploads.set(m.id, { file: file ?? new Blob([]), url: e.picture.url });
        else if (file) imageUploads.set(m.id, { file });
      }
      // A file that could not be kept can only be sent again by the user, who picks it once more.
      const lost = hasFile && !imageUploads.has(m.id) && !m.mediaUrl;
      const copy: Message = lost ? { ...m, status: 'FAILED' } : m;
      if (copy.status === 'FAILED' && e.refused) setRefusal(m.id, e.refused);
      if (!held(m.chatId, m.id)) s.upsertMessage(copy);
      if (copy.status === 'SENDING') {
        maybeStored.add(m.id);
        netFailed.add(m.id);
      }
    }
  }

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
