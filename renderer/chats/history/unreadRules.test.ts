/*
 * Checks the rules for opening a chat at its first unread message, from picking a usable id to
 * computing the scroll position. Chats go through the real parser first, so the rules see records
 * shaped as the store holds them. Rows and scroll measures are plain values, so no rendering is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { parseChat } from '../state/records';
import { firstUnreadStart, nextFirstUnread, parseFirstUnreadId, unreadRowIndex, unreadScrollTop } from './unreadRules';

/**
 * The non-null assertion relies on an id and a type being enough for the parser; a fixture it
 * refused would reach the rules as null.
 */
const chat = (extra: Record<string, unknown>) => parseChat({ id: 'c', type: 'GROUP', ...extra })!;

describe('unread placement', () => {
  // The pairs sit on both sides of each limit: 64 characters pass and 65 give null, and a valid id
  // still gives null when the count is 0.
  it.each([
    ['a valid id with unread', { unreadCount: 3, firstUnreadId: 'm_1-a' }, 'm_1-a'],
    ['nothing unread', { unreadCount: 0, firstUnreadId: 'm1' }, null],
    ['65 characters', { unreadCount: 1, firstUnreadId: 'a'.repeat(65) }, null],
    ['64 characters', { unreadCount: 1, firstUnreadId: 'a'.repeat(64) }, 'a'.repeat(64)],
    ['a blank', { unreadCount: 1, firstUnreadId: 'a b' }, null],
    ['a full stop', { unreadCount: 1, firstUnreadId: 'a.b' }, null],
  ])('parseFirstUnreadId: %s', (_n, extra, expected) => {
    expect(parseFirstUnreadId(chat(extra))).toBe(expected);
  });

  it('starts at the latest for forums and channels with groups, else at the held or loadable first unread', () => {
    const unread = { unreadCount: 3, firstUnreadId: 'm5' };
    expect(firstUnreadStart(chat({ ...unread, type: 'FORUM' }), [])).toEqual({ kind: 'latest' });
    expect(firstUnreadStart(chat({ ...unread, type: 'CHANNEL', channel: { groups: [{ id: 'g', title: 'Г' }] } }), [])).toEqual({ kind: 'latest' });
    expect(firstUnreadStart(chat(unread), [{ id: 'm5' }])).toEqual({ kind: 'loaded', id: 'm5' });
    expect(firstUnreadStart(chat(unread), [{ id: 'm9' }])).toEqual({ kind: 'around', id: 'm5' });
    expect(firstUnreadStart(null, [])).toEqual({ kind: 'latest' });
  });

  it('finds the row of a message, albums included', () => {
    const rows = [{ ids: [] }, { ids: ['a'] }, { ids: ['b', 'c'] }, {}];
    expect(unreadRowIndex(rows, 'c')).toBe(2);
    expect(unreadRowIndex(rows, 'x')).toBe(-1);
    expect(unreadRowIndex(rows, null)).toBe(-1);
  });

  // The gap of 8 comes off first, then the range applies: 1900 gives 1892, capped at 2000 − 800 =
  // 1200, and 3 gives −5, raised to 0.
  it.each([
    [500, 492],
    [1900, 1200],
    [3, 0],
  ])('unreadScrollTop of a separator at %i in 2000 shown in 800 is %i', (top, expected) => {
    expect(unreadScrollTop(top, 2000, 800)).toBe(expected);
  });

  it('clamps the unread position to the content', () => {
    expect(unreadScrollTop(500, 3000, 600)).toBe(492);
    expect(unreadScrollTop(4, 3000, 600)).toBe(0);
    // Fewer messages than a screen: the feed stays at its bottom.
    expect(unreadScrollTop(300, 500, 600)).toBe(0);
    expect(unreadScrollTop(2900, 3000, 600)).toBe(2400);
  });

  it('the first unread id stays while unread messages exist and moves to a new one otherwise', () => {
    expect(nextFirstUnread('m1', 2, 'm9')).toBe('m1');
    expect(nextFirstUnread('m1', 0, 'm9')).toBe('m9');
  });
});
