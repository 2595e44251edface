// Messages sent with a file: shown at once and kept in the outbox (with the file itself when it is small
// enough), the file uploaded once and its address kept, then the message posted in its chat's order with
// that address. An upload that got no answer waits for the resend; a file that can no longer be read is
// taken from the outbox's copy, or else the message fails and asks the user to pick the file again.
import { ref } from 'vue';
import { ApiError, isApiError } from '../../core/apiError';
import { withUploadedUrl } from '../../core/content';
import type { ChatsState } from '../state/chatsState';
import { BAD_ANSWER_CODE, type Message } from '../state/records';
import { FILE_LOST_TEXT, dataFile, fileReadable, pictureData } from './outboxFiles';
import type { OutboxKeeping } from './outboxKeeping';
import { laneOf } from './outboxRules';
import type { Posting } from './postActions';
import { fileRefused, hasUpload, retryOptions, reworded } from './sendCopyRules';
import type { PreparedPicture, PreparedUpload, SendOptions, UploadOptions } from './sendOptions';
import { heldIn, type Outcome, type SendBook } from './sendState';

/** Said when the server took a file but gave no address for it. */
const UPLOAD_FAILED_TEXT = 'Не удалось загрузить файл';
export { FILE_LOST_TEXT } from './outboxFiles';

/** File and picture sends over the store's state, the book of what is on its way, the outbox and posting. */
export function createUploads(s: ChatsState, book: SendBook, keeping: OutboxKeeping, posting: Posting, newId: () => string) {
  const { api } = s.deps;
  const { entries, netFailed, imageUploads, removed } = book;
  const { persist, refuse, keep, note, settle, sameSession } = keeping;
  const { lanes, ownCopy, blockedBehind, queue, localCopy, target, inLane, post } = posting;
  const held = (chatId: string, id: string): Message | undefined => heldIn(s, chatId, id);

  /** How far each running upload has got, 0 to 1, by message id. */
  const progress = ref<Record<string, number>>({});
  function setProgress(id: string, value: number | null): void {
    const next = { ...progress.value };
    if (value === null) delete next[id];
    else next[id] = value;
    progress.value = next;
  }

  /** Uploads a file and gives the address of the stored file. */
  async function uploadMedia(file: Blob, watch: { signal?: AbortSignal; onUploadProgress?: (loaded: number, total: number) => void } = {}): Promise<string> {
    const form = new FormData();
    form.append('blob', file);
    const answer = (await api('POST', '/v1/media', form, watch)) as { url?: unknown } | null;
    // The server did answer, only without an address: that is no lost answer, which a resend pass would
    // upload the whole file again for, again and again, but a failed upload the user retries.
    if (!answer || typeof answer.url !== 'string' || answer.url === '') throw new ApiError(200, BAD_ANSWER_CODE, UPLOAD_FAILED_TEXT);
    return answer.url;
  }

  /** Uploads a picture once (keeping the address), then posts it; no answer to the upload queues it. */
  async function uploadThenPost(copy: Message): Promise<Outcome> {
    const { chatId, id } = copy;
    const upload = imageUploads.get(id);
    if (!upload) return 'sent';
    if (!ownCopy(copy)) return 'queued';
    const live = sameSession();
    s.upsertMessage(copy);
    note(copy);
    if (blockedBehind(id)) return queue(id);
    if (!upload.url) {
      netFailed.delete(id);
      const abort = new AbortController();
      upload.abort = abort;
      setProgress(id, 0);
      try {
        upload.url = await uploadMedia(upload.file, {
          signal: abort.signal,
          onUploadProgress: (loaded, total) => {
            if (total > 0 && imageUploads.get(id) === upload) setProgress(id, Math.min(1, loaded / total));
          },
        });
      } catch (error) {
        // A cancelled upload leaves nothing behind: `cancelUpload` has removed the message.
        if (abort.signal.aborted) return 'sent';
        if (!live()) return 'queued';
        if (isApiError(error) && error.status === 0) {
          if (await fileReadable(upload.file)) return queue(id);
          // The picked file is gone (moved, deleted, its drive removed): no resend can upload it. The
          // copy kept in the outbox takes its place, or else the message fails and asks for the file.
          const kept = entries.get(id)?.picture;
          const copyOfFile = kept?.data ? dataFile(kept.data, kept.name) : undefined;
          if (copyOfFile) {
            upload.file = copyOfFile;
            return queue(id);
          }
          imageUploads.delete(id);
          const now = held(chatId, id);
          if (now) {
            s.upsertMessage({ ...now, status: 'FAILED' });
            note({ ...now, status: 'FAILED' });
          }
          throw new ApiError(0, 'file_lost', FILE_LOST_TEXT);
        }
        const now = held(chatId, id);
        const failure = copy.type === 'IMAGE' ? reworded(error) : error;
        refuse(id, failure);
        if (now) {
          s.upsertMessage({ ...now, status: 'FAILED' });
          note({ ...now, status: 'FAILED' });
        }
        throw failure;
      } finally {
        if (upload.abort === abort) upload.abort = undefined;
        setProgress(id, null);
      }
      // The session ended during the upload: the message is not posted in the next one.
      if (!live()) return 'queued';
      const entry = entries.get(id);
      if (entry) {
        entry.picture = { url: upload.url };
        void persist();
      }
    }
    const sending: Message = { ...copy, content: withUploadedUrl(copy.content, upload.url), mediaUrl: upload.url };
    let outcome: Outcome;
    try {
      outcome = await attemptPicture(sending);
    } catch (error) {
      if (fileRefused(copy.type, error) && live()) forgetFile(copy);
      throw copy.type === 'IMAGE' ? reworded(error) : error;
    }
    // After the answer is taken over: a picture the server has needs its file no longer.
    lanes.after(laneOf(copy), () => {
      const now = held(chatId, id);
      if (!now || (now.status !== 'SENDING' && now.status !== 'FAILED')) imageUploads.delete(id);
    });
    return outcome;
  }

  /**
   * The server will not show the uploaded file (it is no longer the user's to show, or it is gone): the
   * address is of no more use, and the message asks for its file again, keeping its id, album and place.
   */
  function forgetFile(copy: Message): void {
    const { chatId, id } = copy;
    imageUploads.delete(id);
    const now = held(chatId, id);
    if (now?.status === 'FAILED') {
      const failed: Message = { ...now, content: copy.content, mediaUrl: null };
      s.upsertMessage(failed);
      note(failed);
    }
    const entry = entries.get(id);
    if (entry) {
      const { mime, name } = entry.picture ?? {};
      entry.picture = { ...(mime !== undefined ? { mime } : {}), ...(name !== undefined ? { name } : {}) };
      void persist();
    }
  }

  function attemptPicture(copy: Message): Promise<Outcome> {
    if (removed.has(copy.id)) return Promise.resolve('sent');
    s.upsertMessage(copy);
    note(copy);
    return post(copy);
  }

  /** Uploads a picture once, then sends it, in its lane; a picture that got no answer waits for the resend. */
  async function uploadAndSendImage(chatId: string, id: string, localContent: string, options: SendOptions): Promise<void> {
    if (!imageUploads.has(id)) return;
    const copy = localCopy(chatId, id, 'IMAGE', localContent, options);
    delete copy.replyQuote;
    await inLane(copy, () => uploadThenPost(copy));
  }

  /**
   * Shows a file's message at once and keeps it in the outbox, with the file itself when it is small
   * enough to keep, then uploads the file and sends the message with the file's address. A message
   * whose file could not be kept comes back after a restart as failed, and its retry asks for the file.
   */
  async function sendUpload(chatId: string, prepared: PreparedUpload, options: UploadOptions = {}): Promise<void> {
    if (!s.deps.myId()) return;
    const id = options.id ?? newId();
    imageUploads.set(id, { file: prepared.file });
    netFailed.delete(id);
    const { groupId, topicId } = target(chatId, { ...(options.topicId ? { topicId: options.topicId } : {}), ...(options.groupId !== undefined ? { groupId: options.groupId } : {}) });
    const copy = localCopy(chatId, id, prepared.type, prepared.localContent, { album: options.album, groupId, topicId });
    delete copy.replyQuote;
    s.upsertMessage(copy);
    // The message is on disk at once, marked as one that has a file; the file follows when it fits.
    const name = prepared.file instanceof File ? prepared.file.name : '';
    const marked = keep(copy, { mime: prepared.file.type, ...(name ? { name } : {}) });
    const stored = pictureData(prepared.file).then(
      (data) => {
        const entry = entries.get(id);
        if (data && entry && !entry.picture?.url) {
          entry.picture = { ...entry.picture, data };
          return persist();
        }
        return marked;
      },
      () => marked,
    );
    void stored.finally(() => options.kept?.());
    await inLane(copy, async () => {
      await stored;
      return uploadThenPost(copy);
    });
  }

  /** Shows a picture at once, uploads it and sends it. */
  function sendImage(chatId: string, picture: PreparedPicture, options: UploadOptions = {}): Promise<void> {
    return sendUpload(chatId, { ...picture, type: 'IMAGE' }, options);
  }

  /** True for a failed message whose file is gone (it was too large to keep over a restart). */
  function needsFile(m: Message): boolean {
    if (m.status !== 'FAILED' || imageUploads.has(m.id) || m.mediaUrl) return false;
    const entry = entries.get(m.id);
    return !!entry && hasUpload(entry) && !entry.picture?.url && !entry.picture?.data;
  }

  /** Sends a message whose file was lost again, under its own id, with the file the user picked anew. */
  async function retryWithFile(m: Message, prepared: PreparedUpload): Promise<void> {
    const options = retryOptions(m);
    // It stays in its own topic or channel group (or outside any group), whichever the chat shows now.
    await sendUpload(m.chatId, prepared, {
      id: m.id,
      album: options.album ?? null,
      ...(options.topicId ? { topicId: options.topicId } : {}),
      groupId: options.groupId ?? null,
    });
  }

  /** The share of a running upload that has gone out, 0 to 1, or nothing when none runs. */
  function uploadProgress(id: string): number | undefined {
    return progress.value[id];
  }

  /**
   * Stops a running upload and drops its message, which the server never got. The upload may have been
   * answered already, its answer still being read: the message is marked removed, so it is not posted.
   */
  function cancelUpload(m: Message): boolean {
    const upload = imageUploads.get(m.id);
    if (!upload || upload.url || !upload.abort) return false;
    removed.add(m.id);
    upload.abort.abort();
    imageUploads.delete(m.id);
    netFailed.delete(m.id);
    setProgress(m.id, null);
    settle(m.id);
    s.removeMessage(m.chatId, m.id);
    return true;
  }

  return {
    setProgress, uploadMedia, uploadThenPost, uploadAndSendImage, sendUpload, sendImage, needsFile, retryWithFile,
    uploadProgress, cancelUpload,
  };
}

export type Uploads = ReturnType<typeof createUploads>;
