// Rules of the composer about messages: which own messages can be edited and how an edit is
// saved, what becomes of a stored edit when a pane opens, which mentions go out with a text,
// and whether a text is a bot command.
import { mentionsForSend, type MentionRecord } from '../../core/mentions';

/** Longest wait of a text message for its full link preview. */
export const PREVIEW_WAIT_MS = 2000;
export const EDIT_IMPOSSIBLE_TEXT = 'Это сообщение нельзя изменить';
export const EDIT_FAILED_TEXT = 'Не удалось изменить сообщение';
export const SEND_FAILED_TEXT = 'Не удалось отправить сообщение';

/** The message fields that these rules read. */
export interface EditableMessage {
  id: string;
  senderId?: string;
  type?: string;
  content?: unknown;
  status?: string;
  mentions?: readonly MentionRecord[] | null;
  timestamp?: string;
}

/** What a stored edit becomes when the pane's list is known: the message to edit, or a decision. */
type EditDraftOutcome<M> = M | 'drop' | 'wait';

const LEADING_SPACE = /^\s*/u;
const BOT_COMMAND = /^\/[\p{L}\p{N}_]+(?:\s|$)/u;

/**
 * True when the replied message has left a list that still covers its time, so it was deleted rather
 * than left out of the loaded window. `newer`: the list does not reach the chat's newest messages.
 */
export function replyGone(list: readonly EditableMessage[], reply: EditableMessage, newer: boolean): boolean {
  if (list.length === 0 || list.some((m) => m.id === reply.id)) return false;
  const at = Date.parse(reply.timestamp ?? '');
  if (!(at >= Date.parse(list[0]!.timestamp ?? ''))) return false;
  return !newer || at <= Date.parse(list[list.length - 1]!.timestamp ?? '');
}

/** The link message body of a content text, or null. */
export function linkBody(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string' || !content.startsWith('{')) return null;
  try {
    const body: unknown = JSON.parse(content);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    return (body as Record<string, unknown>).lp === 'link' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The text a user may edit in a message: a text message's content, a link message's own text; else undefined. */
export function editText(m: EditableMessage | null | undefined): string | undefined {
  if (!m) return undefined;
  if (m.type === 'TEXT') return typeof m.content === 'string' ? m.content : undefined;
  if (m.type === 'LINK') {
    const tx = linkBody(m.content)?.tx;
    return typeof tx === 'string' ? tx : undefined;
  }
  return undefined;
}

/** Whether the signed-in user may edit the message: their own, delivered, with editable text. */
export function canEdit(m: EditableMessage | null | undefined, me: string | null | undefined): boolean {
  if (!m || !me || m.senderId !== me) return false;
  if (m.status === 'SENDING' || m.status === 'FAILED') return false;
  return editText(m) !== undefined;
}

/** The content to save for the new text of a message; a link message keeps its preview. */
export function editedContent(m: EditableMessage, text: string): string | undefined {
  if (m.type === 'TEXT') return text;
  if (m.type !== 'LINK') return undefined;
  const body = linkBody(m.content);
  if (!body) return undefined;
  body.tx = text;
  return JSON.stringify(body);
}

/** The message that the message menu's edit action edits: the message, else the album's caption, else none. */
export function menuEditTarget<M extends EditableMessage>(msg: M, albumCaption: M | null | undefined, me: string | null | undefined): M | undefined {
  if (canEdit(msg, me)) return msg;
  if (albumCaption && canEdit(albumCaption, me)) return albumCaption;
  return undefined;
}

/** What to do with a stored edit when a pane opens over `list`. */
export function resolveEditDraft<M extends EditableMessage>(
  saved: { messageId: string } | null | undefined,
  list: readonly M[],
  me: string | null | undefined,
  loaded: boolean,
): EditDraftOutcome<M> {
  if (!saved) return 'drop';
  const found = list.find((m) => m.id === saved.messageId);
  if (found) return canEdit(found, me) ? found : 'drop';
  return loaded ? 'drop' : 'wait';
}

/** The newest message of the list (oldest first) that the user may edit, or undefined. */
export function lastEditable<M extends EditableMessage>(list: readonly M[], me: string | null | undefined): M | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    if (canEdit(list[i], me)) return list[i];
  }
  return undefined;
}

/** The mentions to send with `text` (the trimmed draft); none in a direct chat or after the draft moved on. */
export function outgoingMentions(
  text: string,
  draft: string,
  ranges: readonly MentionRecord[],
  direct: boolean,
): MentionRecord[] | undefined {
  if (direct || draft.trim() !== text) return undefined;
  const lead = LEADING_SPACE.exec(draft)?.[0].length ?? 0;
  return mentionsForSend(text, ranges, lead);
}

/** True when the text starts with a bot command: "/" and a word, then white space or the end. */
export function isBotCommand(text: string): boolean {
  return BOT_COMMAND.test(text);
}
