// The one road by which links leave the page: chat links go to the page's own handler, safe addresses
// to the system browser through the host, with a question when a link's text hides its address.
import { CHAT_LINK_SCHEME, parseChatLink } from '../../common/chatLink';
import { bridge } from './bridgeAccess';
import { chatLinkHandler } from './chatLinkHandler';

const SAFE_SCHEMES = new Set(['https:', 'http:', 'mailto:']);
/** Bidirectional, invisible and control characters: shown escaped, never drawn. */
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]/gu;

export interface OpenLinkOptions {
  /** The address was found in plain text or made by the program itself. */
  auto?: boolean;
  /** The link's visible text. */
  text?: string;
  /** Always ask first: what the user saw is not the address (a link card whose site is another host). */
  ask?: boolean;
}

export interface LinkDeps {
  /** Asks the user; the answer may come later (the page's own dialog). */
  confirm(question: string): boolean | Promise<boolean>;
  openExternal(url: string): void;
}

/** An address as it will be opened, and as the question shows it. */
interface ParsedLink {
  /** Exactly what is opened: the parser's reading, without a user name or password. */
  target: string;
  /** The same address for the eye: scheme and host first, hidden characters escaped. */
  shown: string;
  /** The address carried a user name or password before its host, which reads as the site but is not. */
  userInfo: boolean;
}

let askUser: ((question: string) => Promise<boolean>) | undefined;

const pageDeps: LinkDeps = {
  confirm: (question) => (askUser ? askUser(question) : window.confirm(question)),
  openExternal(url) {
    const host = bridge();
    if (host) void host.openExternal(url).catch(() => undefined);
    else window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** Lets the page ask its link questions in its own dialog (the answer true means open). */
export function setLinkQuestion(ask: ((question: string) => Promise<boolean>) | undefined): void {
  askUser = ask;
}

/** Whether a text holds bidirectional, invisible or control characters. */
export function holdsHidden(text: string): boolean {
  return text.search(HIDDEN_CHARS) >= 0;
}

/** Text with its bidirectional, invisible and control characters written as \u{…}. */
export function escapeHidden(text: string): string {
  return text.replace(HIDDEN_CHARS, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase()}}`);
}

/**
 * The address as the browser's URL parser reads it, or nothing when it does not parse. A user name or
 * password before the host is dropped, so that the host the question shows first is the one opened.
 */
export function parseLink(url: string): ParsedLink | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const userInfo = parsed.username !== '' || parsed.password !== '';
  parsed.username = '';
  parsed.password = '';
  const target = parsed.href;
  return { target, shown: escapeHidden(target), userInfo };
}

/** True for an absolute address with the scheme https, http or mailto. */
export function isSafeExternal(url: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The address a link element may carry as its href (what a drag or the browser sees): an http or https
 * address as the parser reads it, or one of our own app-scheme chat links; nothing for anything else.
 */
export function linkHref(url: string): string | null {
  const trimmed = url.trim();
  if (trimmed.toLowerCase().startsWith(`${CHAT_LINK_SCHEME}:`)) return parseChatLink(trimmed) ? trimmed : null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  return parseLink(trimmed)?.target ?? null;
}

/** Opens a link: a chat in the page, a safe address in the browser, anything else not at all. */
export function openLink(url: string, options: OpenLinkOptions = {}, deps: LinkDeps = pageDeps): void {
  // An address with direction marks or invisible characters in it is not drawn as it is opened.
  const hidesAddress =
    options.ask === true || holdsHidden(url) || (!options.auto && options.text !== undefined && options.text !== '' && options.text !== url);
  const ask = (shown: string, go: () => void): void =>
    void Promise.resolve()
      .then(() => deps.confirm(`Открыть ссылку?\n${shown}`))
      .then(
        (yes) => {
          if (yes === true) go();
        },
        () => undefined,
      );
  const handler = chatLinkHandler();
  const chat = handler ? parseChatLink(url) : null;
  if (chat && handler) {
    // A call link starts or joins the chat's call at once: behind a text of its own it is asked about.
    if (chat.call === 'join' && hidesAddress) ask(escapeHidden(url.trim()), () => handler(chat));
    else handler(chat);
    return;
  }
  if (!isSafeExternal(url)) return;
  const link = parseLink(url);
  if (!link) return;
  // "https://bank.example@evil.example" opens evil.example, whatever text shows it: asked about first.
  if (!hidesAddress && !link.userInfo) {
    deps.openExternal(link.target);
    return;
  }
  ask(link.shown, () => deps.openExternal(link.target));
}
