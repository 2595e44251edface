// Chat links: one grammar for the host and the page, and the page's link builders.
// A link names a chat and optionally a message, a forum topic or the chat's call to join,
// as "quorvel://chat/<id>" or as "https://<chat-link host>/c/<id>".
import { CHAT_LINK_HOST, CHAT_LINK_HOSTS } from './buildConfig';

/** The program's own scheme for chat links. */
export const CHAT_LINK_SCHEME = 'quorvel';

/** The longest text that may be a chat link, in 16-bit units before trimming. */
const CHAT_LINK_MAX = 300;

/** A parsed chat link; ids are lower case. */
export interface ChatLink {
  chatId: string;
  messageId?: string;
  topicId?: string;
  call?: 'join';
}

const UUID_SOURCE = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const UUID_RE = new RegExp(`^${UUID_SOURCE}$`, 'i');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The chat id, then at most one "/", one query (up to "#") and one fragment, in that order.
const LINK_RE = new RegExp(
  `^(?:${CHAT_LINK_SCHEME}://chat/|https://(?:${CHAT_LINK_HOSTS.map(escapeRegExp).join('|')})/c/)` +
    `(${UUID_SOURCE})/?(?:\\?([^#]*))?(?:#[\\s\\S]*)?$`,
  'i',
);

/** True when the text is a UUID: 8-4-4-4-12 hexadecimal digits of either case, nothing more. */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID_RE.test(text);
}

/** The parsed chat link, or null when the text is no chat link. */
export function parseChatLink(text: unknown): ChatLink | null {
  if (typeof text !== 'string' || text.length > CHAT_LINK_MAX) return null;
  const match = LINK_RE.exec(text.trim());
  if (match === null) return null;
  const link: ChatLink = { chatId: match[1].toLowerCase() };
  const query = match[2];
  if (query === undefined) return link;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const key = pair.slice(0, eq);
    const rest = pair.slice(eq + 1);
    const next = rest.indexOf('=');
    const value = next < 0 ? rest : rest.slice(0, next);
    if (key === 'm' && isUuid(value)) link.messageId = value.toLowerCase();
    else if (key === 'topic' && isUuid(value)) link.topicId = value.toLowerCase();
    else if (key === 'call' && value === 'join') link.call = 'join';
  }
  return link;
}

function linkBase(chatId: string): string {
  return `https://${CHAT_LINK_HOST}/c/${chatId.toLowerCase()}`;
}

/** The web link to a chat, to a message in it, or to its call ("join"); always on the main server's host. */
export function chatLinkUrl(chatId: string, messageId?: string | null, call?: string | null): string {
  const parts: string[] = [];
  if (messageId) parts.push(`m=${messageId.toLowerCase()}`);
  if (call) parts.push(`call=${call}`);
  return parts.length === 0 ? linkBase(chatId) : `${linkBase(chatId)}?${parts.join('&')}`;
}

/** The web link to a forum topic, or to a message in it. */
export function topicLinkUrl(chatId: string, topicId: string, messageId?: string | null): string {
  const link = `${linkBase(chatId)}?topic=${topicId.toLowerCase()}`;
  return messageId ? `${link}&m=${messageId.toLowerCase()}` : link;
}
