// Which failures of a message post a retry of the same message can cure, and how the answer of a post
// or an edit, and the live events that come while it is on its way, are read.

import { quoteAfterFailure } from '../../core/quotes';
import { isObject, isPending, parseMentions, type Message } from '../state/records';

/** Why a message was refused for good, when the server's refusal says nothing. */
export const REFUSED_TEXT = 'Сервер не принял сообщение';

/** The server's code for a reply to a message it no longer has (deleted meanwhile, by its author elsewhere). */
export const REPLY_GONE = 'invalid_reply';
/** The server's code for a post to a channel group it no longer has (deleted meanwhile). */
export const GROUP_GONE = 'group_not_found';
/** What the retry of a failed post whose channel group is gone does. */
export const GROUP_GONE_TEXT = 'Группа канала удалена – опубликовать без группы';
/** What the retry of a failed reply whose answered message is gone does. */
export const REPLY_GONE_TEXT = 'Сообщение, на которое вы отвечали, удалено – отправить без ответа';

/**
 * Codes of a refused post that the retry itself mends: the quote is dropped, the reply to a message that
 * is gone is dropped, the stored copy is looked up.
 */
const CURED_BY_RETRY = new Set(['invalid_quote', REPLY_GONE, 'message_id_taken']);

/**
 * True when the server refused the message itself (too large, malformed): the same message sent again
 * is refused again. Failures without an answer, server faults,
 * rate limits and refusals that depend on rights or state that may change are worth a retry.
 */
export function refusedForGood(status: number, code: string): boolean {
  if (status === 413) return true;
  return (status === 400 || status === 422) && !CURED_BY_RETRY.has(code);
}

/**
 * The reply and quote that a message keeps after its post failed with this error code: none when the
 * message it answers is gone, so that a retry sends it as a message of its own; else the reply, with the
 * quote that `quoteAfterFailure` leaves.
 */
export function replyAfterFailure(m: Pick<Message, 'replyToId' | 'replyQuote'>, code: string): Pick<Message, 'replyToId' | 'replyQuote'> {
  if (code === REPLY_GONE) return { replyToId: null, replyQuote: undefined };
  return { replyToId: m.replyToId, replyQuote: quoteAfterFailure(m.replyQuote, code) };
}

/** The fields of a message record that are texts. */
const ANSWER_TEXTS = ['senderId', 'type', 'content', 'status', 'timestamp'] as const;

/**
 * The server's record of a message posted to or changed in `chatId` (the message `id` when given), as the
 * feed may take it; nothing when the answer is no record of that message. An answer can neither move the
 * message to another chat (nor a comment under another post: `fixed` holds such fields) nor stand for
 * another message; a text field of another type says nothing about it, so what is shown of that field
 * stays; mention ranges are taken as the live events take them, only well-formed ones; and the message
 * the server answers for is stored, so it reads as sent whatever status the answer gives.
 */
export function answerRecord(answer: unknown, chatId: string, id?: string, fixed: Partial<Message> = {}): Message | null {
  if (!isObject(answer)) return null;
  const fields: Record<string, unknown> = { ...answer, chatId, ...fixed };
  if (typeof fields.id !== 'string' || fields.id === '' || (id !== undefined && fields.id !== id)) return null;
  for (const key of ANSWER_TEXTS) if (key in fields && typeof fields[key] !== 'string') delete fields[key];
  const mentions = parseMentions(fields.mentions);
  if (mentions && mentions.length > 0) fields.mentions = mentions;
  else delete fields.mentions;
  const record = fields as unknown as Message;
  // The server holds what it answers for: a status that is missing, no text or still "on its way" must not
  // leave the message sending, without its menu.
  if (typeof record.status !== 'string' || record.status === '' || isPending(record)) record.status = 'SENT';
  record.replyQuote = typeof record.replyQuote === 'string' && record.replyQuote !== '' ? record.replyQuote : undefined;
  return record;
}

/** What a live event says of a message: gone, or changed (edited, or a comment's new state); nothing else. */
export function liveChangeOf(frame: { type: string; payload?: unknown }): { id: string; deleted: boolean } | null {
  const p = frame.payload;
  if (!isObject(p)) return null;
  let id: unknown;
  if (frame.type === 'message_deleted') id = p.messageId;
  else if (frame.type === 'message_edited') id = p.id;
  else if (frame.type === 'channel_comment') id = isObject(p.comment) ? p.comment.id : undefined;
  else return null;
  return typeof id === 'string' && id !== '' ? { id, deleted: frame.type === 'message_deleted' } : null;
}
