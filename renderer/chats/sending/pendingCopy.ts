// The user's own copy of a message on its way, shown in the feed until the server's copy takes its place.
import type { Mention, Message } from '../state/records';

/** What a pending copy of a message the user sends is made of besides its place and text. */
export interface PendingFields {
  replyToId?: string | null;
  replyQuote?: string | null;
  mediaUrl?: string | null;
  mentions?: readonly Mention[];
}

/**
 * The copy of a message the user sends, shown "SENDING" until the server has it; the quote only with a reply.
 * It is stamped `at` (by default `now`, this computer's time), the time its feed places it at, and keeps
 * `now` as `madeAt`, which the resend of a stuck copy and the forgetting of a left chat's copies go by.
 */
export function pendingCopy(id: string, chatId: string, senderId: string, type: string, content: string, fields: PendingFields, now: number, at = now): Message {
  const copy: Message = {
    id,
    chatId,
    senderId,
    type,
    content,
    status: 'SENDING',
    replyToId: fields.replyToId ?? null,
    replyQuote: fields.replyToId && fields.replyQuote ? fields.replyQuote : undefined,
    mediaUrl: fields.mediaUrl ?? null,
    isEdited: false,
    timestamp: new Date(at).toISOString(),
    madeAt: now,
  };
  if (fields.mentions && fields.mentions.length > 0) copy.mentions = fields.mentions.map((m) => ({ ...m }));
  return copy;
}

/**
 * The time a copy made `now` is placed at: just after `newest`, the newest time the page holds, when that
 * is not earlier than now. The server stamps messages by its own clock: with this computer's clock behind
 * it, the copy stamped by this computer's time would sort above the messages already shown.
 */
export function placedAt(now: number, newest: number): number {
  return Math.max(now, newest + 1);
}

/** This computer's time when a copy was made, or nothing for a copy kept by an older build (its time is that). */
export function madeAtOf(m: Readonly<Record<string, unknown>>): number | undefined {
  return typeof m.madeAt === 'number' && Number.isFinite(m.madeAt) ? m.madeAt : undefined;
}
