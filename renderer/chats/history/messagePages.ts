// The server's pages of messages (a list, or items with their has-more flags), read tolerantly: a record
// that does not read is left out, and a page none of whose records reads is a bad answer.
import { badAnswer, isObject, parseMessage, type Message } from '../state/records';

/** Every message of a list that parses and belongs to the chat; a non-list or only strays is refused. */
export function parseMessageList(raw: unknown, chatId?: string): Message[] {
  if (!Array.isArray(raw)) throw badAnswer('message list');
  const out: Message[] = [];
  for (const r of raw) {
    const m = parseMessage(r);
    if (m && (chatId === undefined || m.chatId === chatId)) out.push(m);
  }
  if (raw.length > 0 && out.length === 0) throw badAnswer('message list');
  return out;
}

/** A message page of the "after" and "around" kinds: items and its two has-more flags. */
export function parseMessagePage(raw: unknown, chatId?: string): { items: Message[]; hasMoreBefore: boolean; hasMoreAfter: boolean } {
  if (Array.isArray(raw)) return { items: parseMessageList(raw, chatId), hasMoreBefore: false, hasMoreAfter: false };
  if (!isObject(raw)) throw badAnswer('message page');
  return {
    items: parseMessageList(raw.items, chatId),
    hasMoreBefore: raw.hasMoreBefore === true,
    hasMoreAfter: raw.hasMoreAfter === true,
  };
}
