// The user's own copy of a message on its way, shown in the feed until the server's copy takes its place.
import type { Mention, Message } from '../state/records';

/** What a pending copy of a message the user sends is made of besides its place and text. */
export interface PendingFields {
  replyToId?: string | null;
  replyQuote?: string | null;
  mediaUrl?: string | null;
  mentions?: readonly Mention[];
}

/** The copy of a message the user sends, shown "SENDING" until the server has it; the quote only with a reply. */
export function pendingCopy(id: string, chatId: string, senderId: string, type: string, content: string, fields: PendingFields, now: number): Message {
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
    timestamp: new Date(now).toISOString(),
  };
  if (fields.mentions && fields.mentions.length > 0) copy.mentions = fields.mentions.map((m) => ({ ...m }));
  return copy;
}
