// Sending from the chats store: local pending copies, the queued resend of sends that got no answer,
// the stuck resend, manual retries, pictures (upload, then send), edits, deletes and uploads.
import { apiPath } from '../../core/api';
import { ApiError, isApiError } from '../../core/apiError';
import { outgoingContent, withUploadedUrl } from '../../core/content';
import { imageErrorText } from '../../core/imagePrep';
import { quoteAfterFailure, quoteOf } from '../../core/quotes';
import type { ChatsState } from '../state/chatsState';
import { parseMessagePage, type Message } from '../state/records';

export const SEND_TIMEOUT = 180_000;
export const QUEUED_RETRY_MS = 4_000;
export const STUCK_SEND_MS = 8_000;
export const AUTO_RESEND_MAX = 262_144;

export interface Album {
  albumId: string;
  albumIndex: number;
  albumSize: number;
}

export interface MentionRange {
  userId: string;
  offset: number;
  length: number;
}

export interface SendOptions {
  id?: string;
  replyToId?: string | null;
  replyQuote?: string | null;
  mediaUrl?: string | null;
  album?: Album | null;
  mentions?: readonly MentionRange[];
  /** JSON null means no group; absent means the channel's compose group. */
  groupId?: string | null;
  topicId?: string | null;
}

export interface PreparedPicture {
  file: Blob;
  localContent: string;
}

interface Upload {
  file: Blob;
  url?: string;
}

export interface SendDeps {
  /** The channel group a new post goes to, or nothing. */
  composeGroupOf(chatId: string): string | null;
  newId?: () => string;
}

/** The body of a message post, built from a local copy or a stored record. */
export function postBody(m: Message): Record<string, unknown> {
  const body: Record<string, unknown> = {
    messageId: m.id,
    type: m.type,
    content: outgoingContent(m.type, m.content),
    replyToId: m.replyToId ?? null,
  };
  const quote = quoteOf(m);
  if (quote !== '') body.replyQuote = quote;
  body.mediaUrl = m.mediaUrl ?? null;
  if (typeof m.albumId === 'string' && m.albumId !== '') {
    body.albumId = m.albumId;
    body.albumIndex = m.albumIndex;
    body.albumSize = m.albumSize;
  }
  if (Array.isArray(m.mentions) && m.mentions.length > 0) body.mentions = m.mentions;
  if (typeof m.groupId === 'string' && m.groupId !== '') body.groupId = m.groupId;
  if (typeof m.topicId === 'string' && m.topicId !== '') body.topicId = m.topicId;
  return body;
}

function reworded(error: unknown): unknown {
  if (!isApiError(error)) return error;
  return new ApiError(error.status, error.code, imageErrorText(error.status, error.code, error.message), error.retryAfter, error.body);
}

/** Sending operations over the store's state. */
export function chatsSend(s: ChatsState, deps: SendDeps) {
  const { api, clock, realtime } = s.deps;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const netFailed = new Set<string>();
  const resending = new Set<string>();
  const imageUploads = new Map<string, Upload>();
  let queuedTimer: unknown = null;

  function held(chatId: string, id: string): Message | undefined {
    return (s.messages.value[chatId] ?? []).find((m) => m.id === id);
  }

  /** Takes the server's copy of one message over the local one; true when the server has it. */
  async function reconcile(chatId: string, id: string): Promise<boolean> {
    try {
      const raw = await api('GET', apiPath`/v1/chats/${chatId}/messages?around=${id}&limit=${1}`);
      const stored = parseMessagePage(raw, chatId).items.find((m) => m.id === id);
      if (!stored) return false;
      s.upsertMessage(stored);
      return true;
    } catch {
      return false;
    }
  }

  function target(chatId: string, options: SendOptions): { groupId: string | null; topicId: string | null } {
    const chat = s.chatById(chatId);
    const groupId = options.groupId !== undefined ? options.groupId : deps.composeGroupOf(chatId);
    let topicId: string | null = null;
    if (chat?.type === 'FORUM') topicId = options.topicId ?? s.feedOf(chatId);
    return { groupId: chat?.type === 'CHANNEL' || options.groupId ? groupId : null, topicId };
  }

  /** Starts the queued-resend timer unless one is pending. */
  function scheduleQueuedRetry(): void {
    if (queuedTimer !== null) return;
    queuedTimer = clock.setTimeout(() => {
      queuedTimer = null;
      if (realtime.connected) void resendStuck();
    }, QUEUED_RETRY_MS);
  }

  function queue(id: string): void {
    netFailed.add(id);
    if (realtime.connected) scheduleQueuedRetry();
  }

  function localCopy(chatId: string, id: string, type: string, content: string, options: SendOptions): Message {
    const quote = options.replyToId && options.replyQuote ? options.replyQuote : undefined;
    const { groupId, topicId } = target(chatId, options);
    const copy: Message = {
      id,
      chatId,
      senderId: s.deps.myId() ?? '',
      type,
      content,
      status: 'SENDING',
      replyToId: options.replyToId ?? null,
      replyQuote: quote,
      mediaUrl: options.mediaUrl ?? null,
      isEdited: false,
      timestamp: new Date(clock.now()).toISOString(),
    };
    if (options.album) {
      copy.albumId = options.album.albumId;
      copy.albumIndex = options.album.albumIndex;
      copy.albumSize = options.album.albumSize;
    }
    if (options.mentions && options.mentions.length > 0) copy.mentions = options.mentions.map((m) => ({ ...m }));
    if (groupId) copy.groupId = groupId;
    if (topicId) copy.topicId = topicId;
    return copy;
  }

  function acceptAnswer(answer: unknown, chatId: string): void {
    if (!answer || typeof answer !== 'object') return;
    const record = { chatId, ...(answer as Record<string, unknown>) } as Message;
    if (typeof record.id !== 'string') return;
    record.replyQuote = typeof record.replyQuote === 'string' && record.replyQuote !== '' ? record.replyQuote : undefined;
    s.upsertMessage(record);
  }

  /** Sends a message: shown at once, queued when no answer came, "FAILED" on any other failure. */
  async function send(chatId: string, type: string, content: string, options: SendOptions = {}): Promise<void> {
    if (!s.deps.myId()) return;
    const id = options.id ?? newId();
    const copy = localCopy(chatId, id, type, content, options);
    s.upsertMessage(copy);
    netFailed.delete(id);
    try {
      acceptAnswer(await api('POST', apiPath`/v1/chats/${chatId}/messages`, postBody(copy), { timeout: SEND_TIMEOUT }), chatId);
    } catch (error) {
      const now = held(chatId, id);
      if (now && now.status !== 'SENDING') return;
      if (isApiError(error) && error.status === 0 && content.length <= AUTO_RESEND_MAX) {
        queue(id);
        return;
      }
      // The id is ours, so "taken" means an earlier attempt was stored (also one that the browser's network
      // stack repeated by itself after a broken connection): take the server's copy.
      if (isApiError(error) && error.code === 'message_id_taken' && (await reconcile(chatId, id))) {
        const stored = held(chatId, id);
        if (stored && stored.status !== 'SENDING' && stored.status !== 'FAILED') return;
      }
      const code = isApiError(error) ? error.code : '';
      s.upsertMessage({ ...copy, status: 'FAILED', replyQuote: quoteAfterFailure(copy.replyQuote, code) });
      throw error;
    }
  }

  function retryOptions(m: Message): SendOptions {
    const options: SendOptions = {};
    if (m.replyToId) options.replyToId = m.replyToId;
    const quote = quoteOf(m);
    if (quote !== '') options.replyQuote = quote;
    if (m.mediaUrl) options.mediaUrl = m.mediaUrl;
    if (typeof m.albumId === 'string' && m.albumId !== '' && typeof m.albumIndex === 'number' && typeof m.albumSize === 'number') {
      options.album = { albumId: m.albumId, albumIndex: m.albumIndex, albumSize: m.albumSize };
    }
    if (m.mentions) options.mentions = m.mentions;
    options.groupId = typeof m.groupId === 'string' && m.groupId !== '' ? m.groupId : null;
    if (typeof m.topicId === 'string' && m.topicId !== '') options.topicId = m.topicId;
    return options;
  }

  /**
   * Sends a failed or queued message again under its own id. When the server answers that it already
   * has that id, the message was stored by an earlier attempt whose answer got lost: its copy is taken
   * from the server. It is never posted under a new id, which would show it twice; while the history
   * can't be read the copy stays "FAILED" and the next retry looks again.
   */
  async function retry(m: Message): Promise<void> {
    const options = retryOptions(m);
    try {
      if (m.type === 'IMAGE' && imageUploads.has(m.id)) await uploadAndSendImage(m.chatId, m.id, m.content, options);
      else await send(m.chatId, m.type, m.content, { ...options, id: m.id });
    } catch (error) {
      if (!(isApiError(error) && error.code === 'message_id_taken')) throw error;
      if (await reconcile(m.chatId, m.id)) {
        const stored = held(m.chatId, m.id);
        if (stored && stored.status !== 'SENDING' && stored.status !== 'FAILED') {
          imageUploads.delete(m.id);
          return;
        }
      }
      throw error;
    }
  }

  /** One resend pass over every chat's loaded messages. */
  async function resendStuck(): Promise<void> {
    const passes: Promise<void>[] = [];
    const now = clock.now();
    for (const list of Object.values(s.messages.value)) {
      for (const m of [...list]) {
        if (resending.has(m.id) || m.content.length > AUTO_RESEND_MAX) continue;
        const upload = imageUploads.get(m.id);
        if (m.status === 'SENDING' && m.type === 'IMAGE' && upload && !upload.url && !netFailed.has(m.id)) continue;
        if (netFailed.has(m.id) && (m.status === 'FAILED' || m.status === 'SENDING')) {
          netFailed.delete(m.id);
          resending.add(m.id);
          passes.push(retry(m).catch(() => undefined).finally(() => resending.delete(m.id)));
          continue;
        }
        if (m.status === 'SENDING' && now - Date.parse(m.timestamp) > STUCK_SEND_MS) {
          resending.add(m.id);
          passes.push(
            api('POST', apiPath`/v1/chats/${m.chatId}/messages`, postBody(m), { timeout: SEND_TIMEOUT })
              .then((answer) => acceptAnswer(answer, m.chatId))
              .catch(async (error: unknown) => {
                // The first request may have been stored while its answer got lost.
                if (isApiError(error) && error.code === 'message_id_taken') await reconcile(m.chatId, m.id);
              })
              .finally(() => resending.delete(m.id)),
          );
        }
      }
    }
    await Promise.all(passes);
  }

  /** Uploads a file and gives the address of the stored file. */
  async function uploadMedia(file: Blob): Promise<string> {
    const form = new FormData();
    form.append('blob', file);
    const answer = (await api('POST', '/v1/media', form)) as { url?: unknown } | null;
    if (!answer || typeof answer.url !== 'string' || answer.url === '') throw new ApiError(0, '', 'Не удалось загрузить файл');
    return answer.url;
  }

  /** Uploads a picture once, then sends it; a picture that got no answer waits for the resend. */
  async function uploadAndSendImage(chatId: string, id: string, localContent: string, options: SendOptions): Promise<void> {
    const upload = imageUploads.get(id);
    if (!upload) return;
    if (!upload.url) {
      netFailed.delete(id);
      try {
        upload.url = await uploadMedia(upload.file);
      } catch (error) {
        if (isApiError(error) && error.status === 0) {
          queue(id);
          return;
        }
        const copy = held(chatId, id);
        if (copy) s.upsertMessage({ ...copy, status: 'FAILED' });
        throw reworded(error);
      }
    }
    try {
      await send(chatId, 'IMAGE', withUploadedUrl(localContent, upload.url), { ...options, id, mediaUrl: upload.url });
    } catch (error) {
      throw reworded(error);
    }
    const copy = held(chatId, id);
    if (!copy || (copy.status !== 'SENDING' && copy.status !== 'FAILED')) imageUploads.delete(id);
  }

  /** Shows a picture at once, uploads it and sends it. */
  async function sendImage(chatId: string, picture: PreparedPicture, options: { album?: Album | null } = {}): Promise<void> {
    if (!s.deps.myId()) return;
    const id = newId();
    imageUploads.set(id, { file: picture.file });
    const { groupId, topicId } = target(chatId, {});
    const copy = localCopy(chatId, id, 'IMAGE', picture.localContent, { album: options.album, groupId, topicId });
    delete copy.replyQuote;
    s.upsertMessage(copy);
    await uploadAndSendImage(chatId, id, picture.localContent, { album: options.album, groupId: groupId ?? null, ...(topicId ? { topicId } : {}) });
  }

  /** Changes a sent message; nothing changes locally before the answer. */
  async function edit(m: Message, content: string, mentions: readonly MentionRange[] = []): Promise<void> {
    const answer = await api('PATCH', apiPath`/v1/messages/${m.id}`, { content, mentions }, { timeout: SEND_TIMEOUT });
    acceptAnswer(answer, m.chatId);
  }

  /**
   * Deletes a message. A copy that failed never reached the server and goes without a request; a queued
   * copy may have been stored while its answer got lost, so it is deleted on the server too (a 404 means
   * the server never had it).
   */
  async function remove(m: Message): Promise<void> {
    if (m.status !== 'FAILED') {
      try {
        await api('DELETE', apiPath`/v1/messages/${m.id}`);
      } catch (error) {
        const queued = netFailed.has(m.id) && m.status === 'SENDING';
        if (!(queued && isApiError(error) && error.status === 404)) throw error;
      }
    }
    netFailed.delete(m.id);
    imageUploads.delete(m.id);
    s.removeMessage(m.chatId, m.id);
  }

  /** Deletes the parts of an album one after another; the first failure stops the rest. */
  async function removeAlbum(parts: readonly Message[]): Promise<void> {
    for (const part of parts) await remove(part);
  }

  /** Stops the queued-resend timer (the store is stopping for good). */
  function dispose(): void {
    if (queuedTimer !== null) clock.clearTimeout(queuedTimer);
    queuedTimer = null;
  }

  return {
    send, retry, sendImage, uploadAndSendImage, resendStuck, edit, remove, removeAlbum, uploadMedia,
    isQueued: (id: string) => netFailed.has(id), dispose,
  };
}

export type ChatsSend = ReturnType<typeof chatsSend>;
