/*
 * Checks the pure rules behind pinned chats, pinned messages and mute times by calling each with
 * small literal inputs and comparing the whole result. Chat pins are treated as an ordered list of
 * ids, message pins as parsed entries sorted by time, and a mute as an end time turned into a
 * hint. No case shares data with another. The mute cases alone depend on surroundings: their hints
 * are local times, so the zone is set first, and the last group also fixes the clock.
 */
import { describe, expect, it } from 'vitest';
import { chatPinErrorText, mergeSubsetOrder, movePin, muteBody, muteHint, optimisticUntil, togglePin, TOO_MANY_PINS_TEXT } from './pinEditRules';
import { applyPinEvent } from './pinEvents';
import { muteEnd, parsePinList, parsePins, pinListOf, type PinEntry } from './pinRules';
import { nextPinIndex, pinCounter, pinErrorText } from './messagePinRules';
import { parseMessage, type Chat, type Message } from '../state/records';
import { inZoneAt } from '../../core/timeZone.testing';

/**
 * Fills in a plain unpinned group; `fields` is spread last, so a case can override any default and
 * names only the pin fields it is about.
 */
function chat(id: string, fields: Partial<Chat> = {}): Chat {
  return { id, type: 'GROUP', title: id, members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...fields };
}

describe('pin lists', () => {
  it('orders pinned chats by pinOrder, missing orders last, ties in list order', () => {
    const chats = [
      chat('a', { isPinned: true }),
      chat('b', { isPinned: true, pinOrder: 1 }),
      chat('c'),
      chat('d', { isPinned: true, pinOrder: 0 }),
      chat('e', { isPinned: true, pinOrder: 1 }),
    ];
    // d has order 0; b and e share order 1 and keep their list order; a has no order, which sorts
    // as Infinity; c is dropped because it is not pinned.
    expect(pinListOf(chats)).toEqual(['d', 'b', 'e', 'a']);
  });

  it('reads a wire list without repeats or empty ids, and nothing without a list', () => {
    // The number 7 and the empty string are skipped, and the second 'a' adds nothing to the set,
    // so the first occurrence fixes the place.
    expect(parsePinList({ pins: ['a', '', 'b', 'a', 7] })).toEqual(['a', 'b']);
    expect(parsePinList({ pins: 'a' })).toBeUndefined();
    expect(parsePinList(null)).toBeUndefined();
  });

  // A new pin goes to the front, and pinning again does not move it. The limit stops only
  // additions: a sixth pin yields the error code instead of a list, while unpinning from a full
  // list still works.
  it.each([
    [['a', 'b'], 'c', true, ['c', 'a', 'b']],
    [['a', 'b'], 'a', true, ['a', 'b']],
    [['a', 'b'], 'a', false, ['b']],
    [['a', 'b', 'c', 'd', 'e'], 'f', true, 'too_many_pins'],
    [['a', 'b', 'c', 'd', 'e'], 'a', false, ['b', 'c', 'd', 'e']],
  ] as const)('togglePin(%j, %s, %s)', (list, id, pinned, expected) => {
    expect(togglePin(list, id, pinned)).toEqual(expected);
  });

  // A target outside the list is clamped, so -1 means the first place and 10 the last. A source
  // index that holds no item, such as 5 of 3, leaves the order alone.
  it.each([
    [['a', 'b', 'c'], 0, -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 2, 0, ['c', 'a', 'b']],
    [['a', 'b', 'c'], 0, 10, ['b', 'c', 'a']],
    [['a', 'b', 'c'], 5, 0, ['a', 'b', 'c']],
  ])('movePin(%j, %i, %i)', (list, from, to, expected) => {
    expect(movePin(list, from, to)).toEqual(expected);
  });

  it('merging a folder’s reordered pins keeps the hidden pin in its place', () => {
    // The folder shows a and c; x is pinned but outside the folder.
    const shown = movePin(['a', 'c'], 1, 0);
    // The shown ids own places 0 and 2 of the full list; these are refilled with c and a in the
    // new order, and x stays at place 1.
    expect(mergeSubsetOrder(['a', 'x', 'c'], shown)).toEqual(['c', 'x', 'a']);
    // 'zz' is not in the full list, so it is ignored rather than added as a pin.
    expect(mergeSubsetOrder(['a', 'b'], ['zz', 'b', 'a'])).toEqual(['b', 'a']);
  });

  it('error texts', () => {
    expect(chatPinErrorText('too_many_pins', '')).toBe(TOO_MANY_PINS_TEXT);
    expect(TOO_MANY_PINS_TEXT).toBe('Закрепить можно не больше 5 чатов');
    expect(chatPinErrorText('x', '')).toBe('Не удалось изменить закреплённые чаты');
    expect(pinErrorText('pin_limit')).toBe('В чате уже 20 закреплённых сообщений. Открепите ненужные');
    expect(pinErrorText('other', '')).toBe('Не удалось выполнить действие');
  });
});

describe('pinned messages', () => {
  const message = (id: string) => ({ id, chatId: 'c1', senderId: 'u1', type: 'TEXT', content: id, timestamp: '2026-01-01T10:00:00.000Z' });

  it('keeps one entry per message, latest pin first, at most 20', () => {
    const pins = Array.from({ length: 25 }, (_, i) => ({
      message: message(`m${i}`),
      pinnedBy: 'u1',
      pinnedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    // A second entry for m24 with a later time. The first entry of a message wins, so this one is
    // dropped before sorting and 25 unique pins remain.
    pins.push({ ...pins[24]!, pinnedAt: '2027-01-01T00:00:00Z' });
    const entries = parsePins({ pins: [...pins, 'junk', { message: { id: 5 } }] }, parseMessage)!;
    expect(entries).toHaveLength(20);
    expect(entries[0]!.message.id).toBe('m24');
    // Pins run from minute 0 (m0) to minute 24 (m24). The newest 20 are m24 down to m5, which
    // shows that the cut comes after the sort and drops the oldest.
    expect(entries.at(-1)!.message.id).toBe('m5');
  });

  it('an event unpinning removes the entry; pinning asks for a reload', () => {
    const entries: PinEntry[] = [{ message: message('m1') as Message, pinnedBy: '', pinnedAt: '' }];
    expect(applyPinEvent(entries, { messageId: 'm1', pinned: false })).toEqual({ entries: [], reload: false });
    // The event carries only an id, not the message, so the entries cannot be extended here and
    // the caller is told to reload.
    expect(applyPinEvent(entries, { messageId: 'm2', pinned: true })).toEqual({ entries, reload: true });
    expect(applyPinEvent(entries, { messageId: 3, pinned: false })).toEqual({ entries, reload: false });
  });

  // The counter is one-based and empty for a single pin. Stepping wraps from the last pin to 0,
  // and an index past the end, such as 9 of 3, is read as the last one.
  it.each([
    [0, 1, 0, ''],
    [1, 3, 2, '2 из 3'],
    [2, 3, 0, '3 из 3'],
    [9, 3, 0, '3 из 3'],
  ])('step %i of %i → next %i, counter %j', (index, count, next, counter) => {
    expect(nextPinIndex(index, count)).toBe(next);
    expect(pinCounter(index, count)).toBe(counter);
  });
});

describe('mute times', () => {
  inZoneAt();

  it('a one-hour mute at 12:00:00.400 asks until 13:00:01, rounded up to the second', () => {
    const now = Date.parse('2026-01-05T12:00:00.400Z');
    // 12:00:00.400 plus 3,600,000 ms is 13:00:00.400. Rounding down would end the mute before the
    // full hour had passed.
    expect(muteBody(3_600_000, now)).toEqual({ until: '2026-01-05T13:00:01Z' });
    expect(muteBody('forever', now)).toEqual({ forever: true });
    expect(optimisticUntil('forever', now)).toBe('9999-12-31T23:59:59Z');
  });

  it.each([
    ['ended already', '2026-06-10T08:59:00Z', ''],
    ['later today', '2026-06-10T15:30:00Z', 'до 18:30'],
    ['another day this year', '2026-06-14T06:05:00Z', 'до 14 июн., 09:05'],
    ['next year', '2027-01-03T06:05:00Z', 'до 3 янв. 2027 г., 09:05'],
    ['for good', '9999-12-31T23:59:59Z', 'навсегда'],
    ['unreadable', 'soon', ''],
  ])('%s', (_name, until, hint) => {
    expect(muteHint(until, Date.parse('2026-06-10T09:00:00Z'))).toBe(hint);
  });

  describe('read at a fixed now', () => {
    // The cases below call `muteEnd` and `muteHint` without a `now`, so both read the clock;
    // without a fixed one the June ends would lie in the past.
    inZoneAt('2026-06-10T09:00:00Z');

    // The first three rows are one moment spelled differently, with digits past the milliseconds
    // cut off. The fourth has no zone and is read as local time, so 09:05 is 06:05 UTC.
    it.each([
      ['2026-06-10T15:30:00Z', Date.UTC(2026, 5, 10, 15, 30), 'до 18:30'],
      ['2026-06-10T18:30:00+03:00', Date.UTC(2026, 5, 10, 15, 30), 'до 18:30'],
      ['2026-06-10T15:30:00.123456Z', Date.UTC(2026, 5, 10, 15, 30, 0, 123), 'до 18:30'],
      ['2026-06-14T09:05:00', Date.UTC(2026, 5, 14, 6, 5), 'до 14 июн., 09:05'],
      ['9999-12-31T23:59:59Z', Date.UTC(9999, 11, 31, 23, 59, 59), 'навсегда'],
    ])('an end of %s still mutes the chat, with its hint', (until, end, hint) => {
      expect(muteEnd(until)).toBe(end);
      expect(muteHint(until)).toBe(hint);
    });

    // `Date.parse` can accept loose texts like these and return a real date, so `muteEnd` requires
    // an ISO date at the start before it parses.
    it.each([['0'], ['12'], ['abc 2030'], ['до 2027'], ['Mute 9999']])('an end of "%s" is no end: the chat is not muted and shows no hint', (until) => {
      expect(muteEnd(until)).toBeUndefined();
      expect(muteHint(until)).toBe('');
    });
  });
});
