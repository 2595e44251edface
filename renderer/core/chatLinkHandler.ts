// The page's handler of the chat links clicked in its texts: the page root registers it with its first
// screen, and opening a link (links.ts, loaded with the first text that holds one) calls it.
import type { ChatLink } from '../../common/chatLink';

let handler: ((link: ChatLink) => void) | undefined;

/** Registers the page's chat-link handler, replacing any earlier one. */
export function onChatLink(next: ((link: ChatLink) => void) | undefined): void {
  handler = next;
}

/** The page's chat-link handler, when one is registered. */
export function chatLinkHandler(): ((link: ChatLink) => void) | undefined {
  return handler;
}
