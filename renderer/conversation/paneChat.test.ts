/*
 * Checks which of two chat records paneChatOf hands back. The comparisons use toBe, because what
 * matters is the object itself: an equal copy would still count as a new record to the pane.
 * Records are mostly made by spreading the earlier one, so untouched fields keep their identity
 * and just the field under test differs.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../chats/state/records';
import { paneChatOf } from './paneChat';

const member = { id: 'u1', displayName: 'Анна' };
const groups = [{ id: 'g1', title: 'Новости' }];

function chat(over: Partial<Chat> = {}): Chat {
  return { id: 'c1', type: 'DIRECT', title: 'Анна', members: [member], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...over };
}

function message(id: string): Message {
  return { id, chatId: 'c1', senderId: 'me', type: 'TEXT', content: id, status: 'SENDING', timestamp: '2026-01-05T10:00:00.000Z' } as Message;
}

describe('the record of the open chat that the pane draws', () => {
  it('keeps the record it has when only the last message or reaction changed, as on every send', () => {
    const before = chat({ lastMessage: message('m1') });
    expect(paneChatOf(before, { ...before, lastMessage: message('m2') })).toBe(before);
    // lastReaction is a key the earlier record lacks. It is skipped before the keys are counted,
    // so both sides count seven and the record stays.
    expect(paneChatOf(before, { ...before, lastReaction: null })).toBe(before);
    // A channel's record comes with a copy of its channel part: the same fields count as the same.
    const channel = chat({ type: 'CHANNEL', channel: { groups, canComment: true } as unknown as Chat['channel'] });
    expect(paneChatOf(channel, { ...channel, channel: { ...channel.channel! }, lastMessage: message('m3') })).toBe(channel);
  });

  it.each<[string, Partial<Chat>]>([
    ['its title', { title: 'Анна Петрова' }],
    ['its members', { members: [member, { id: 'u2' }] }],
    ['its mute', { isMuted: true }],
    ['its unread count', { unreadCount: 3 }],
    ['a field it did not have', { isBlocked: true }],
    ['its channel settings', { channel: { groups, canComment: false } as unknown as Chat['channel'] }],
    ['its channel groups', { channel: { groups: [...groups], canComment: true } as unknown as Chat['channel'] }],
  ])('takes the new record when %s changed', (_, over) => {
    const before = chat({ channel: { groups, canComment: true } as unknown as Chat['channel'] });
    // The last message changes too, so a skipped field must not hide the real change. The copied
    // groups array holds the same group, yet counts as changed: inside the channel part values are
    // compared by identity.
    const next = { ...before, ...over, lastMessage: message('m2') };
    expect(paneChatOf(before, next)).toBe(next);
  });

  it('takes the first record and a record without a field the pane had', () => {
    const first = chat();
    expect(paneChatOf(undefined, first)).toBe(first);
    // isPinned makes eight counted fields against seven. Walking the new record's keys alone would
    // not notice a field that is gone; the count does.
    const before = chat({ isPinned: true });
    const next = chat();
    expect(paneChatOf(before, next)).toBe(next);
  });
});
