// Sending from the chats store: local pending copies, the queued resend of sends that got no answer,
// the stuck resend, manual retries, files and pictures (shown at once, uploaded, then sent), edits,
// deletes and uploads.
import { apiPath } from '../../core/api';
import { ApiError, isApiError } from '../../core/apiError';
import type { OutboxEntry } from '../../core/outboxStorage';
import { dataFile } from './outboxFiles';
import type { ChatsState } from '../state/chatsState';
import { laneOf } from './outboxRules';
import { createOutboxKeeping } from './outboxKeeping';
import { createEditing } from './editActions';
import { createRemovals } from './removeActions';
import { FILE_LOST_TEXT, createUploads } from './uploadActions';
import { AUTO_RESEND_MAX, STUCK_SEND_MS, createPosting } from './postActions';
import { createLiveWatch, createSendBook, heldIn, type Outcome } from './sendState';
import { SEND_TIMEOUT } from './sendLimits';
import { isPending, type Message } from '../state/records';
import { hasUpload, postBody, retryOptions } from './sendCopyRules';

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
  const { api, clock, realtime } = s.deps;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const book = createSendBook();
  const live = createLiveWatch(s, book);
  const watchLive = live.watch;
  const keeping = createOutboxKeeping(s, book, watchLive);
  const { refusals, setRefusal, persist, settled, keep, settle, countOwed, hideOwed, clearOutbox } = keeping;
  const { entries, netFailed, resending, imageUploads, waiting, maybeStored, unsent, openPosts, removed, laterDeletes, deletedLive } = book;
  const posting = createPosting(s, book, keeping, {
    composeGroupOf: (chatId) => deps.composeGroupOf(chatId),
    newId,
    resendStuck: () => resendStuck(),
    dropStored: (chatId, id) => dropStored(chatId, id),
  });
  const { lanes, reconcile, localCopy, acceptAnswer, attempt, inLane, send, afterSaved } = posting;
  const held = (chatId: string, id: string): Message | undefined => heldIn(s, chatId, id);

  /** The copy a retry sends: the record's fields, status "SENDING" and a fresh time. */
  function retryCopy(m: Message): Message {
    const options = retryOptions(m);
    const copy = localCopy(m.chatId, m.id, m.type, m.content, options);
    if (imageUploads.has(m.id)) delete copy.replyQuote;
    return copy;
  }

  /** One attempt of a retry inside its lane; "taken" takes the stored copy, else stays raised. */
  async function retryInLane(m: Message, copy: Message): Promise<Outcome> {
    try {
      if (imageUploads.has(m.id)) return await uploadThenPost(copy);
      return await attempt(copy);
    } catch (error) {
      if (!(isApiError(error) && error.code === 'message_id_taken')) throw error;
      if (await reconcile(m.chatId, m.id)) {
        const stored = held(m.chatId, m.id);
        if (stored && stored.status !== 'SENDING' && stored.status !== 'FAILED') {
          imageUploads.delete(m.id);
          return 'sent';
        }
      }
      throw error;
    }
  }

  /**
   * Sends a failed or queued message again under its own id, at the end of its chat's send order.
   * When the server answers that it already has that id, the message was stored by an earlier attempt
   * whose answer got lost: its copy is taken from the server. It is never posted under a new id, which
   * would show it twice; while the history can't be read the copy stays "FAILED" and the next retry
   * looks again.
   */
  async function retry(m: Message): Promise<void> {
    // Without its file the message would go out as an empty file: the user picks the file again.
    if (needsFile(m)) throw new ApiError(0, 'file_lost', FILE_LOST_TEXT);
    // The server refused this very message for good: it is not posted again, the user keeps its text.
    const why = refusals.value[m.id];
    if (why !== undefined && m.status === 'FAILED') throw new ApiError(400, 'refused', why);
    const copy = retryCopy(m);
    netFailed.delete(m.id);
    s.upsertMessage(copy);
    const saved = afterSaved(keep(copy));
    await inLane(copy, () => saved(() => retryInLane(m, copy)));
  }

  /** Resends a lane's queued copies in their order; the first one that again gets no answer holds the rest. */
  async function resendLane(lane: string): Promise<void> {
    const queued = [...entries.values()]
      .filter((e) => netFailed.has(e.message.id) && laneOf(e.message) === lane)
      .sort((a, b) => a.seq - b.seq);
    for (const e of queued) {
      const id = e.message.id;
      if (!netFailed.has(id) || resending.has(id)) continue;
      const m = held(e.message.chatId, id) ?? (e.message as unknown as Message);
      if (!isPending(m) || deletedLive.delete(id)) {
        netFailed.delete(id);
        settle(id);
        continue;
      }
      if (m.content.length > AUTO_RESEND_MAX) continue;
      netFailed.delete(id);
      resending.add(id);
      let outcome: Outcome = 'sent';
      try {
        outcome = await retryInLane(m, retryCopy(m));
      } catch {
        // A failed copy waits for the user's retry; the lane goes on.
      } finally {
        resending.delete(id);
      }
      if (outcome === 'queued') return;
    }
  }

  /** One resend pass: every lane's queued copies in order, and stuck posts posted again. */
  async function resendStuck(): Promise<void> {
    const passes: Promise<void>[] = [];
    for (const [id, chatId] of [...laterDeletes]) passes.push(dropStored(chatId, id).catch(() => {}));
    const queuedLanes = new Set<string>();
    for (const e of entries.values()) if (netFailed.has(e.message.id)) queuedLanes.add(laneOf(e.message));
    for (const lane of queuedLanes) passes.push(lanes.run(lane, () => resendLane(lane)));
    const now = clock.now();
    for (const list of Object.values(s.messages.value)) {
      for (const m of [...list]) {
        if (resending.has(m.id) || waiting.has(m.id) || unsent.has(m.id) || netFailed.has(m.id) || m.content.length > AUTO_RESEND_MAX) continue;
        const upload = imageUploads.get(m.id);
        if (m.status === 'SENDING' && upload && !upload.url) continue;
        if (m.status === 'SENDING' && now - Date.parse(m.timestamp) > STUCK_SEND_MS) {
          resending.add(m.id);
          passes.push(
            api('POST', apiPath`/v1/chats/${m.chatId}/messages`, postBody(m), { timeout: SEND_TIMEOUT })
              .then((answer) => {
                if (removed.has(m.id)) return dropStored(m.chatId, m.id);
                if (deletedLive.delete(m.id)) return settle(m.id);
                acceptAnswer(answer, m.chatId, m.id);
              })
              .catch(async (error: unknown) => {
                // The first request may have been stored while its answer got lost.
                if (isApiError(error) && error.code === 'message_id_taken') await reconcile(m.chatId, m.id);
              })
              .finally(() => {
                resending.delete(m.id);
                // The server has the message now: a first post still hanging only holds up its lane.
                const now = held(m.chatId, m.id);
                if (now && !isPending(now)) openPosts.get(m.id)?.abort();
              }),
          );
        }
      }
    }
    await Promise.all(passes);
  }

  const uploads = createUploads(s, book, keeping, posting, newId);
  const { setProgress, uploadMedia, uploadThenPost, uploadAndSendImage, sendUpload, sendImage, needsFile, retryWithFile, uploadProgress, cancelUpload } = uploads;

  const { edit } = createEditing(s, book, watchLive, acceptAnswer);
  const removals = createRemovals(s, book, keeping, { reconcile, setProgress });
  const { remove, dropStored, removeAlbum } = removals;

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
