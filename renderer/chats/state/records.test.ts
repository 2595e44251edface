import { describe, expect, it } from 'vitest';
import { isPending, parseChat, parseChatList, parseMessage, parseMessagePage, parseUser } from './records';

describe('server records', () => {
  it.each([null, 7, 'x', [], {}, { id: 'm' }, { id: '', chatId: 'c' }, { id: 1, chatId: 'c' }])('a message without ids is dropped: %j', (raw) => {
    expect(parseMessage(raw)).toBeNull();
  });

  it('a message keeps unknown fields and fills mistyped ones', () => {
    const m = parseMessage({ id: 'm', chatId: 'c', content: 5, type: '', extra: { a: 1 }, mentions: [{ userId: 'u', offset: 0, length: 2 }, { userId: 'u', offset: -1, length: 1 }, 'x'] });
    expect(m).toMatchObject({ id: 'm', chatId: 'c', content: '', type: 'TEXT', status: '', extra: { a: 1 } });
    expect(m?.mentions).toEqual([{ userId: 'u', offset: 0, length: 2 }]);
    expect('mentions' in parseMessage({ id: 'm', chatId: 'c', mentions: 'no' })!).toBe(false);
  });

  it('a chat gets safe counters and members, and a list drops repeats and junk', () => {
    const c = parseChat({ id: 'c', type: 'GROUP', unreadCount: '3', unreadMentions: 2.9, members: [{ id: 'u' }, { name: 'x' }], lastMessage: { id: 'm' } });
    expect(c).toMatchObject({ unreadCount: 0, unreadMentions: 2, members: [{ id: 'u' }], lastMessage: null, title: '' });
    expect(parseChatList([{ id: 'a' }, { id: 'a' }, null, { id: 'b' }]).map((x) => x.id)).toEqual(['a', 'b']);
    expect(parseChatList({ not: 'a list' })).toEqual([]);
  });

  it('message pages accept records and plain lists, and drop messages of other chats', () => {
    const page = parseMessagePage({ items: [{ id: 'a', chatId: 'c' }, { id: 'b', chatId: 'other' }], hasMoreAfter: true, hasMoreBefore: 'yes' }, 'c');
    expect(page).toMatchObject({ hasMoreAfter: true, hasMoreBefore: false });
    expect(page.items.map((m) => m.id)).toEqual(['a']);
    expect(parseMessagePage(null).items).toEqual([]);
  });

  it('pending means a local copy', () => {
    expect([isPending({ status: 'SENDING' }), isPending({ status: 'FAILED' }), isPending({ status: 'READ' }), isPending(null)]).toEqual([true, true, false, false]);
    expect(parseUser({ id: '' })).toBeNull();
  });
});
