// How a message's copy turns into what is posted and back: the body of a post, the options a retry
// sends again with, whether an answer would change a shown copy, and whether an outbox entry is a
// message sent with an upload.
import { ApiError, isApiError } from '../../core/apiError';
import { outgoingContent, parseContent } from '../../core/content';
import { imageErrorText } from '../../core/imageErrors';
import { quoteOf } from '../../core/quotes';
import { sameData } from '../../core/sameData';
import type { OutboxEntry } from '../../core/outboxStorage';
import { parseMessage, timeOf, type Message } from '../state/records';
import { madeAtOf } from './pendingCopy';
import type { SendOptions } from './sendOptions';

/** The types whose content is a record of their kind: a picture, file, voice message, video or link preview. */
const RECORD_TYPES = new Set(['IMAGE', 'AUDIO', 'FILE', 'VIDEO', 'LINK']);

/** A text of at least one character, else nothing. */
function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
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

/** The options that send a stored message again as it was: its reply, quote, file, album, mentions and place. */
export function retryOptions(m: Message): SendOptions {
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
 * The user's unconfirmed message as the page's storage kept it (an older build, a crash in a write or a
 * hand edit may have left any field of any type), read as the server's records are (`parseMessage`) and
 * with the fields of a pending copy as the send path makes them: a reply, file address, album, channel
 * group or forum topic of another type is left out (a quote goes only with a reply), and only
 * well-formed mention ranges stay. Its text, chat and type stay as they were. A time that does not read
 * is left empty, for `withTimes` to give. Nothing when it has no ids or nothing can be sent of it: a blank
 * text, or a content that does not read as its type's (it would go out as what it is not).
 */
export function restoredCopy(stored: Record<string, unknown>): Message | null {
  const m = parseMessage(stored);
  if (!m) return null;
  if (m.type === 'TEXT' ? m.content.trim() === '' : RECORD_TYPES.has(m.type) && parseContent(m).kind === 'text') return null;
  const replyToId = nonEmpty(m.replyToId);
  m.replyToId = replyToId ?? null;
  m.replyQuote = replyToId ? nonEmpty(m.replyQuote) : undefined;
  m.mediaUrl = nonEmpty(m.mediaUrl) ?? null;
  if (!nonEmpty(m.albumId) || !Number.isFinite(m.albumIndex) || !Number.isFinite(m.albumSize)) {
    delete m.albumId;
    delete m.albumIndex;
    delete m.albumSize;
  }
  for (const key of ['groupId', 'topicId', 'threadRootId'] as const) if (key in m && !nonEmpty(m[key])) delete m[key];
  if (m.mentions?.length === 0) delete m.mentions;
  if (timeOf(m.timestamp) === 0) m.timestamp = '';
  if ('madeAt' in m && madeAtOf(m) === undefined) delete m.madeAt;
  return m;
}

/**
 * Gives each restored copy (in their send order) whose time is empty the time of the copy before it, else
 * of the one after it, else `now`: it is shown at its place in the send order among them, not at the top
 * of its feed.
 */
export function withTimes(copies: readonly Message[], now: number): void {
  let before = '';
  const waiting: Message[] = [];
  for (const m of copies) {
    if (m.timestamp !== '') {
      before = m.timestamp;
      for (const w of waiting.splice(0)) w.timestamp = before;
    } else if (before !== '') m.timestamp = before;
    else waiting.push(m);
  }
  for (const w of waiting) w.timestamp = new Date(now).toISOString();
}

/** A failed upload's error with the picture's own wording of its reason. */
export function reworded(error: unknown): unknown {
  if (!isApiError(error)) return error;
  return new ApiError(error.status, error.code, imageErrorText(error.status, error.code, error.message), error.retryAfter, error.body);
}

/** True when the post of a message with an upload was refused for its file: only another file can send it. */
export function fileRefused(type: string, error: unknown): boolean {
  return isApiError(error) && (error.code === 'media_forbidden' || (type === 'IMAGE' && error.status === 403));
}

/**
 * True for an outbox entry of a message sent with an upload: one kept with a file record, or a picture
 * whose content is an upload's local content (with the "s" key, which inline pictures never carry)
 * from before file records were kept for every upload.
 */
export function hasUpload(e: OutboxEntry): boolean {
  if (e.picture) return true;
  if (e.message.type !== 'IMAGE' || typeof e.message.content !== 'string') return false;
  try {
    const o = JSON.parse(e.message.content) as Record<string, unknown>;
    return typeof o === 'object' && o !== null && typeof o.s === 'boolean' && !o.u;
  } catch {
    return false;
  }
}

/** Whether merging `next` over `shown` would change nothing. */
export function holdsAll(shown: Message, next: Message): boolean {
  const a = shown as unknown as Record<string, unknown>;
  const b = next as unknown as Record<string, unknown>;
  // The merge takes these from the new copy alone, so one that only the held copy has would go.
  if (('buttons' in a && !('buttons' in b)) || ('mentions' in a && !('mentions' in b))) return false;
  for (const key of Object.keys(b)) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || !sameData(x, y)) return false;
  }
  return true;
}
