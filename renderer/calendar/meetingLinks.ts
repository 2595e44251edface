// The links that open a meeting's chat and join its call: only ever a chat link to the meeting's own chat.
import { chatLinkUrl, parseChatLink } from '../core/chatLinks';
import type { CalendarEvent } from './calendarEvents';

/**
 * The chat link that opens the meeting's chat, or with `call` joins its call: the server's join link
 * only when it leads to the meeting's own chat and its call, else one built for that chat. None when
 * the chat id is no chat's: the link built from it would be no chat link, and would open in the browser.
 */
export function meetingLink(ev: CalendarEvent, call: boolean): string | null {
  if (call) {
    const link = parseChatLink(ev.joinUrl);
    if (link && link.chatId === ev.chatId && link.call === 'join') return ev.joinUrl;
  }
  const built = chatLinkUrl(ev.chatId, null, call ? 'join' : null);
  return parseChatLink(built) ? built : null;
}
