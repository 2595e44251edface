// The one road by which links leave the page: chat links go to the page's own handler, safe addresses
// to the system browser through the host, with a question when a link's text hides its address.
import { parseChatLink, type ChatLink } from '../../common/chatLink';
import { bridge } from './bridgeAccess';

const SAFE_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

export interface OpenLinkOptions {
  /** The address was found in plain text or made by the program itself. */
  auto?: boolean;
  /** The link's visible text. */
  text?: string;
}

export interface LinkDeps {
  confirm(question: string): boolean;
  openExternal(url: string): void;
}

let chatLinkHandler: ((link: ChatLink) => void) | undefined;

const pageDeps: LinkDeps = {
  confirm: (question) => window.confirm(question),
  openExternal(url) {
    const host = bridge();
    if (host) void host.openExternal(url).catch(() => undefined);
    else window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** Registers the page's chat-link handler, replacing any earlier one. */
export function onChatLink(handler: ((link: ChatLink) => void) | undefined): void {
  chatLinkHandler = handler;
}

/** True for an absolute address with the scheme https, http or mailto. */
export function isSafeExternal(url: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens a link: a chat in the page, a safe address in the browser, anything else not at all. */
export function openLink(url: string, options: OpenLinkOptions = {}, deps: LinkDeps = pageDeps): void {
  const chat = chatLinkHandler ? parseChatLink(url) : null;
  if (chat && chatLinkHandler) {
    chatLinkHandler(chat);
    return;
  }
  if (!isSafeExternal(url)) return;
  const hidesAddress = !options.auto && options.text !== undefined && options.text !== '' && options.text !== url;
  if (hidesAddress && !deps.confirm(`Открыть ссылку?\n${url}`)) return;
  deps.openExternal(url);
}
