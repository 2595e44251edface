/*
 * Checks the rules for comment threads and channel rights with small hand-built messages and
 * chats. The first group follows a thread's data: a raw page is parsed, joined to the comments
 * already held, and searched for the next paging cursor. The later groups are mostly tables that
 * pair a chat, role, message or count with the expected permission or Russian text. Two builders
 * supply valid defaults, so each case spells out just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../state/records';
import {
  mayCreateChannels,
  canComment, canDeleteMessage, canPinIn, canPost, commentsLabel, mergeCommentPage, oldestCommentId,
  parseChannel, parseCommentsPage, postMenu, threadSeparator, threadSubtitle,
} from './commentRules';

/**
 * The id doubles as the content, so a surviving copy can be recognised by its text. The minute
 * sets the time order, and the extra fields are spread last so that they can override any default.
 */
const c = (id: string, minute: number, status = 'SENT', extra: Partial<Message> = {}): Message => ({
  id, chatId: 'ch', senderId: 'u1', type: 'TEXT', content: id, status, timestamp: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`, threadRootId: 'p', ...extra,
});
const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('comment pages', () => {
  it('keeps only items with an id and a time, ties them to the post and sorts them', () => {
    // Of five items two survive: one has an empty id, one has no time and one is not an object.
    // "a" arrives tied to another post and is retied to "p". The text "yes" does not count as more
    // pages, since only a literal true does.
    const page = parseCommentsPage({ items: [c('b', 2), { id: '', timestamp: 'x' }, { id: 'x' }, 'junk', { ...c('a', 1), threadRootId: 'other' }], hasMore: 'yes' }, 'p');
    expect(ids(page.items)).toEqual(['a', 'b']);
    expect(page.items.every((m) => m.threadRootId === 'p')).toBe(true);
    expect(page.hasMore).toBe(false);
    expect(parseCommentsPage(null, 'p')).toEqual({ items: [], hasMore: false });
  });

  it('a comment the page lists twice is kept once, as first given', () => {
    // The repeat of "a" has a later time than "b". If it replaced the first copy, the order would
    // turn to b, a.
    const page = parseCommentsPage({ items: [c('a', 1), c('b', 2), { ...c('a', 3), content: 'снова' }], hasMore: true }, 'p');
    expect(ids(page.items)).toEqual(['a', 'b']);
    expect(page.items[0].content).toBe('a');
  });

  it('the newest page replaces the thread but keeps pending comments it lacks', () => {
    // "old" is already sent and absent from the page, so it goes. "sending" and "failed" exist
    // only locally and would be lost if the page simply replaced the list. "stored" is in both,
    // and must appear once.
    const held = [c('old', 1), c('sending', 5, 'SENDING'), c('failed', 6, 'FAILED'), c('stored', 7, 'SENDING')];
    expect(ids(mergeCommentPage(held, [c('n1', 2), c('stored', 7)]))).toEqual(['n1', 'sending', 'failed', 'stored']);
    // For a comment in both lists the page's copy wins, which is how a pending comment turns into
    // a sent one.
    expect(mergeCommentPage(held, [c('stored', 7)]).find((m) => m.id === 'stored')?.status).toBe('SENT');
  });

  it('an older page adds what is not loaded yet and keeps the loaded copies', () => {
    const held = [c('b', 3, 'SENT', { content: 'held' }), c('c', 4)];
    // The third argument marks this as an older page, and that reverses the precedence: the held
    // "b" stays and the page's "b" is ignored, while "a" is added in front.
    const out = mergeCommentPage(held, [c('a', 1), c('b', 3, 'SENT', { content: 'page' })], 'b');
    expect(ids(out)).toEqual(['a', 'b', 'c']);
    expect(out[1].content).toBe('held');
  });

  it('pages back from the oldest comment the server has', () => {
    // The search takes the first comment that is not pending, so the list must already be in time
    // order. With nothing but pending comments there is no cursor.
    expect(oldestCommentId([c('p1', 1, 'SENDING'), c('s', 2), c('t', 3)])).toBe('s');
    expect(oldestCommentId([c('p1', 1, 'SENDING'), c('p2', 2, 'FAILED')])).toBeNull();
  });

});

describe('channel rules', () => {
  it('reads channel fields with their defaults', () => {
    // Anything other than "all" falls back to the stricter admins policy. Comments are on unless
    // explicitly false, whereas the everyone flag is off unless explicitly true.
    expect(parseChannel({ postPolicy: 'everyone' })).toEqual({ postPolicy: 'admins', comments: true, everyone: false, description: '' });
    expect(parseChannel({ postPolicy: 'all', comments: false, everyone: true, description: '  О нас ' })).toEqual({ postPolicy: 'all', comments: false, everyone: true, description: 'О нас' });
    expect(parseChannel('x')).toBeNull();
  });

  // Defaults to the strict case, an admins-only channel with comments on, so a table row names
  // just what it loosens.
  const channel = (myRole: string, postPolicy: 'all' | 'admins' = 'admins', comments = true): Chat =>
    ({ id: 'ch', type: 'CHANNEL', title: 'К', members: [], myRole, lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, channel: { postPolicy, comments, everyone: false, description: '', groups: [] } }) as Chat;

  // The last two rows show that a channel without its fields is handled as admins-only: the member
  // is refused and the creator is not. The group row keeps the MEMBER role and the admins policy,
  // yet posting is allowed because the policy binds channels alone.
  it.each([
    ['an admin in an admins-only channel', channel('ADMIN'), true],
    ['a member in an admins-only channel', channel('MEMBER'), false],
    ['a member where all may post', channel('MEMBER', 'all'), true],
    ['a group', { ...channel('MEMBER'), type: 'GROUP' }, true],
    ['a member in a channel without a policy', { ...channel('MEMBER'), channel: undefined }, false],
    ['the creator in a channel without a policy', { ...channel('CREATOR'), channel: undefined }, true],
  ])('posting: %s', (_name, chat, may) => {
    expect(canPost(chat)).toBe(may);
  });

  it('menus follow the status, the sender and the role', () => {
    const member = channel('MEMBER');
    // The post belongs to someone else, so "remove" comes from the admin role, not from
    // authorship.
    expect(postMenu(channel('ADMIN'), c('x', 1, 'SENT', { senderId: 'other', threadRootId: null }), 'me')).toEqual(['comment', 'remove', 'pin']);
    // A sent system message can be commented on, but it is never pinnable, and this member neither
    // wrote it nor runs the channel.
    expect(postMenu(member, c('x', 1, 'SENT', { type: 'SYSTEM', senderId: 'other' }), 'me')).toEqual(['comment']);
    expect(canComment({ type: 'GROUP' })).toBe(false);
  });

  // Administering gives a right over other people's messages in channels only, so the group admin
  // is refused. The rows with an empty user id need the early refusal: without it an empty sender
  // would equal the empty user and count as the author.
  it.each<[string, Pick<Chat, 'type' | 'myRole'>, Partial<Message>, string | null, boolean]>([
    ['a group admin, another\'s message', { type: 'GROUP', myRole: 'ADMIN' }, { senderId: 'other' }, 'me', false],
    ['my own message in a group', { type: 'GROUP' }, { senderId: 'me' }, 'me', true],
    ['a channel creator, another\'s post', { type: 'CHANNEL', myRole: 'CREATOR' }, { senderId: 'other' }, 'me', true],
    ['a channel member, another\'s post', { type: 'CHANNEL', myRole: 'MEMBER' }, { senderId: 'other' }, 'me', false],
    ['nobody signed in, a message without a sender', { type: 'GROUP' }, { senderId: '' }, '', false],
    ['nobody signed in, a channel marked as run by the user', { type: 'CHANNEL', myRole: 'ADMIN' }, { senderId: 'other' }, '', false],
    ['no user at all, a channel member', { type: 'CHANNEL', myRole: 'MEMBER' }, { senderId: 'u1' }, null, false],
  ])('deleting: %s', (_name, chat, fields, me, may) => {
    expect(canDeleteMessage(chat, c('x', 1, 'SENT', fields), me)).toBe(may);
  });

  it.each<[Pick<Chat, 'type' | 'myRole'>, boolean]>([
    [{ type: 'CHANNEL', myRole: 'MEMBER' }, false],
    [{ type: 'CHANNEL', myRole: 'ADMIN' }, true],
    [{ type: 'DIRECT' }, true],
    [{ type: 'GROUP', myRole: 'MEMBER' }, true],
  ])('pinning in %j: %s', (chat, may) => {
    expect(canPinIn(chat)).toBe(may);
  });

  // The enabled flag matters only at zero, where it decides between the invitation and an empty
  // label. NaN and negatives end as 0, and 2.7 as 2. The word form follows Russian plural rules:
  // 21 goes with 1 and 22 with 2, but 11, 12, 14, 111 and 112 take the form used for 5.
  it.each([
    [0, true, 'Комментировать'], [0, false, ''], [-3, true, 'Комментировать'], [-3, false, ''], [undefined, true, 'Комментировать'],
    [Number.NaN, true, 'Комментировать'], [2.7, true, '2 комментария'],
    [1, false, '1 комментарий'], [1, true, '1 комментарий'], [21, true, '21 комментарий'], [21, false, '21 комментарий'],
    [2, true, '2 комментария'], [3, true, '3 комментария'], [22, true, '22 комментария'], [22, false, '22 комментария'],
    [5, true, '5 комментариев'], [11, true, '11 комментариев'], [12, true, '12 комментариев'], [14, true, '14 комментариев'],
    [111, true, '111 комментариев'], [112, true, '112 комментариев'],
  ])('comments label of %s (enabled %s) is "%s"', (n, enabled, text) => {
    expect(commentsLabel(n, enabled)).toBe(text);
  });

  it('thread texts', () => {
    expect(threadSubtitle(0, 'Новости')).toBe('Нет комментариев · Новости');
    // A null or empty channel title drops the separator dot as well, leaving the count alone.
    expect(threadSubtitle(2, null)).toBe('2 комментария');
    expect(threadSubtitle(1, '')).toBe('1 комментарий');
    expect(threadSeparator(0, true)).toBe('Комментариев пока нет');
    // Zero comments in a thread not yet loaded proves nothing about the post, so the text must not
    // claim that there are none.
    expect(threadSeparator(0, false)).toBe('Начало обсуждения');
  });
});

describe('the right to create channels', () => {
  it('tells who may create channels', () => {
    expect(mayCreateChannels({ canCreateChannels: true }, true)).toBe(true);
    // A missing right counts as granted; only an explicit false refuses. The second argument is
    // passed each time so that the result does not depend on the build's own channel setting.
    expect(mayCreateChannels({}, true)).toBe(true);
    expect(mayCreateChannels({ canCreateChannels: false }, true)).toBe(false);
    expect(mayCreateChannels({ canCreateChannels: true }, false)).toBe(false);
  });
});

describe('threadSubtitle', () => {
  // Unlike the button label, zero here gives a phrase of its own, and NaN and negatives end in
  // that same phrase.
  it.each([
    [0, 'Нет комментариев · Новости'],
    [1, '1 комментарий · Новости'],
    [3, '3 комментария · Новости'],
    [12, '12 комментариев · Новости'],
    [21, '21 комментарий · Новости'],
    [-2, 'Нет комментариев · Новости'],
    [Number.NaN, 'Нет комментариев · Новости'],
    [2.7, '2 комментария · Новости'],
  ])('%i', (n, want) => {
    expect(threadSubtitle(n, 'Новости')).toBe(want);
  });
});

describe('threadSeparator', () => {
  it.each([
    [0, true, 'Комментариев пока нет'],
    [0, false, 'Начало обсуждения'],
    [4, true, 'Начало обсуждения'],
  ])('%i comments, complete %s', (n, complete, want) => {
    expect(threadSeparator(n, complete)).toBe(want);
  });
});
