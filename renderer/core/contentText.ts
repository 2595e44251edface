// Texts derived from a message's content that many screens share: the one-line preview (chat
// list, notifications, drafts, reply bars), the text that "copy" takes, durations and sizes.
import { isBotMessage } from './botIdentity';
import { albumOf, parseContent } from './content';
import type { ContentMessage } from './content';
import { parse, plainText, preview, previewOf } from './markup';
import type { Block, InlineNode } from './markup';
import { escapeHidden, holdsHidden } from './links';
import { applyMentions, nameMentions } from './mentions';
import type { MentionRecord } from './mentions';

const PREVIEW_FILES = 'Файлы';
const PREVIEW_ALBUM = 'Альбом';
const PREVIEW_STICKER = 'Стикер';
const PREVIEW_PHOTO = 'Фото';
const PREVIEW_VIDEO = 'Видео';
const PREVIEW_VOICE = 'Голосовое сообщение';
const PREVIEW_AUDIO = 'Аудио';
const PREVIEW_FILE = 'Файл';

/** A function from a user id to the label of their mention, or nothing when unknown. */
export type MentionLabel = (userId: string) => string | null | undefined;

// Whether a bot wrote a message is read by the bot ids alone (the chat list reads it without these texts).
export { isBotMessage };

/** True for messages whose text is markup: text messages and every message of a bot. */
export function hasMarkup(msg: ContentMessage): boolean {
  return msg.type === 'TEXT' || isBotMessage(msg);
}

/** Minutes and seconds: 0:05, 1:30, 75:00. */
export function formatDuration(seconds: number): string {
  // A sender writes the duration: one past what whole seconds can count (which would be written with an
  // exponent, "1e+21:00") is no duration.
  const s = Number.isFinite(seconds) && seconds <= Number.MAX_SAFE_INTEGER ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A file size: "1023 Б", "2 КБ", "1,5 МБ". */
export function formatSize(bytes: number): string {
  // A size past what whole bytes can count (which would be written with an exponent) is no size.
  const n = Number.isFinite(bytes) && bytes <= Number.MAX_SAFE_INTEGER ? Math.max(0, bytes) : 0;
  if (n < 1024) return `${Math.round(n)} Б`;
  if (n < 1048576) return `${Math.round(n / 1024)} КБ`;
  return `${(n / 1048576).toFixed(1).replace('.', ',')} МБ`;
}

function mentionList(msg: ContentMessage): MentionRecord[] | null {
  return Array.isArray(msg.mentions) && msg.mentions.length > 0 ? (msg.mentions as MentionRecord[]) : null;
}

/** The blocks with the direction marks and invisible characters of each address found in plain text
 *  escaped, as the message itself draws such an address: "…/\u202Efdp.exe" would read "…/exe.pdf". */
function shownAddresses(blocks: Block[]): Block[] {
  const walk = (nodes: readonly InlineNode[], address: boolean): InlineNode[] =>
    nodes.map((node) => {
      if (node.t === 'text') return address ? { ...node, v: escapeHidden(node.v) } : node;
      if (!('c' in node) || !node.c) return node;
      return { ...node, c: walk(node.c, address || (node.t === 'link' && node.auto === true)) } as InlineNode;
    });
  return blocks.map((b) => (b.t !== 'pre' && b.c ? { ...b, c: walk(b.c, false) } : b));
}

/** The one-line preview of a markup text, with mentions named by `mentionName` when given. */
export function textPreview(text: string, mentions: readonly MentionRecord[] | null | undefined, mentionName?: MentionLabel | null): string {
  if (mentionName && mentions && mentions.length > 0) {
    return preview(shownAddresses(nameMentions(applyMentions(parse(text), text, mentions), mentionName)));
  }
  return holdsHidden(text) ? preview(shownAddresses(parse(text))) : previewOf(text);
}

/** The one-line preview of a message for lists, notifications and reply bars. */
export function previewText(msg: ContentMessage, mentionName?: MentionLabel | null): string {
  const album = albumOf(msg);
  if (album && album.size > 1 && album.index < album.size) {
    return msg.type === 'FILE' || msg.type === 'AUDIO' ? PREVIEW_FILES : PREVIEW_ALBUM;
  }
  const parsed = parseContent(msg);
  switch (parsed.kind) {
    case 'image':
      return parsed.sticker ? PREVIEW_STICKER : PREVIEW_PHOTO;
    case 'voice':
      return `${PREVIEW_VOICE} \u00b7 ${formatDuration(parsed.duration)}`;
    case 'file':
      // A file's name may hold direction marks that turn it round ("invoice\u202Efdp.exe"): shown escaped.
      return `${parsed.audio ? PREVIEW_AUDIO : PREVIEW_FILE} \u00b7 ${escapeHidden(parsed.name)}`;
    case 'video':
      return PREVIEW_VIDEO;
    case 'link':
      // The address is shown as the file names are: direction marks in it would turn its end round.
      return textPreview(parsed.text, mentionList(msg), mentionName) || escapeHidden(parsed.url);
    case 'text':
      if (hasMarkup(msg)) return textPreview(parsed.text, mentionList(msg), mentionName);
      return parsed.text.replace(/\s+/g, ' ').trim();
  }
}

/** The text that "copy" puts on the clipboard, or undefined for pictures, files and other media. */
export function copyableText(msg: ContentMessage): string | undefined {
  const parsed = parseContent(msg);
  if (parsed.kind === 'text') return hasMarkup(msg) ? plainText(parsed.text) : parsed.text;
  if (parsed.kind === 'link') return plainText(parsed.text) || parsed.url;
  return undefined;
}
