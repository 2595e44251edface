/*
 * Checks the link meetingLink gives for a meeting, over a table of chat ids, join links and the
 * `call` flag. Each row's record goes through normalizeEvents first, so meetingLink gets a real
 * CalendarEvent. A string expects exactly that link, and null expects none.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_LINK_HOST } from '../core/chatLinks';
import { normalizeEvents, type CalendarEvent } from './calendarEvents';
import { meetingLink } from './meetingLinks';

function ev(over: Record<string, unknown>): CalendarEvent {
  const [e] = normalizeEvents([{ id: 'e1', number: 7, startsAt: '2026-01-05T10:00:00Z', ...over }]);
  if (!e) throw new Error('dropped');
  return e;
}

describe('the links of a meeting', () => {
  const chat = 'a0000000-0000-4000-8000-00000000f00d';
  // A second chat id of the same form, so that a join link to it fails on the comparison of chats
  // and not on its shape.
  const other = 'b0000000-0000-4000-8000-00000000beef';
  const host = CHAT_LINK_HOST;
  it.each([
    ['its chat', chat, '', false, `https://${host}/c/${chat}`],
    ['its call by the server\'s link', chat, `https://${host}/c/${chat}?call=join`, true, `https://${host}/c/${chat}?call=join`],
    ['its call when the server\'s link leads to another chat', chat, `https://${host}/c/${other}?call=join`, true, `https://${host}/c/${chat}?call=join`],
    ['its call when the server\'s link does not join', chat, `https://${host}/c/${chat}`, true, `https://${host}/c/${chat}?call=join`],
    ['its call when the server\'s link leads away', chat, 'https://evil.example/join', true, `https://${host}/c/${chat}?call=join`],
    ['the chat of an id that is no chat\'s', '../../logout?next=x', '', false, null],
    ['the call of an id that is no chat\'s', 'x/../../logout', `https://${host}/c/x/../../logout?call=join`, true, null],
  ])('opening %s gives its own link or none', (_name, chatId, joinUrl, call, link) => {
    expect(meetingLink(ev({ chatId, joinUrl }), call)).toBe(link);
  });
});
