/*
 * Checks the card that `postView` makes of a channel message, from a fixed set of users and small
 * builders for the context, the channel and the post. The first test compares a whole card, so an
 * added or missing field fails it. The others change one or two inputs at a time: those that leave
 * no card at all, those that only remove the group tag, and those that hide the comments row.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message, User } from '../../chats/state/records';
import type { FeedContext } from './feedRows';
import { postView } from './postView';

/**
 * `c1` is known under another name than the post's commenter entry carries, and has no picture;
 * `x` is left out on purpose.
 */
const users: Record<string, User> = { a: { id: 'a', displayName: 'Анна', avatarUrl: '/av/a.png' }, c1: { id: 'c1', displayName: 'Иван' } };
const ctx = (thread = false): FeedContext => ({
  chatType: 'CHANNEL',
  thread,
  me: 'me',
  user: (id) => users[id],
  userName: (u) => String(u.displayName ?? ''),
  preview: () => '',
  roles: new Map([['a', 'ADMIN']]),
});
/**
 * `fields` replaces whole top-level values of the channel, so a passed `groups` would not be
 * merged with the default one.
 */
const channel = (fields: Partial<NonNullable<Chat['channel']>> = {}): Pick<Chat, 'type' | 'channel'> => ({
  type: 'CHANNEL',
  channel: { postPolicy: 'admins', comments: true, everyone: true, description: '', groups: [{ id: 'g1', title: 'Релизы', position: 1, avatarUrl: '/g/1.png' }], ...fields },
});
const post = (fields: Partial<Message> = {}): Message => ({ id: 'p', chatId: 'ch', senderId: 'a', type: 'TEXT', content: 'x', status: 'SENT', timestamp: '', ...fields });

describe('postView', () => {
  it('describes a post of the all-posts feed with its author, role, group, count and commenters', () => {
    // The known user's current name wins over the one stored with the post, and `x`, unknown and
    // with an empty name, falls back to the general word.
    const view = postView(ctx(), channel(), post({ groupId: 'g1', commentCount: 3, recentCommenters: [{ id: 'c1', displayName: 'Старое имя' }, { id: 'x', displayName: '' }] }), true, true);
    expect(view).toEqual({
      name: 'Анна',
      url: '/av/a.png',
      seed: 'a',
      role: 'ADMIN',
      count: 3,
      enabled: true,
      footer: true,
      group: { id: 'g1', title: 'Релизы', color: '#a8530a', avatarUrl: '/g/1.png' },
      commenters: [{ name: 'Иван', url: null, seed: 'c1' }, { name: 'Участник', url: null, seed: 'x' }],
    });
  });

  it('gives no card in a comments pane, outside a channel or for a service line; no group tag inside a group feed', () => {
    expect(postView(ctx(true), channel(), post(), true, true)).toBeNull();
    expect(postView(ctx(), { type: 'GROUP' }, post(), true, true)).toBeNull();
    expect(postView(ctx(), channel(), post(), true, false)).toBeNull();
    // The group exists here, but `allPosts` is false; in the next case `allPosts` is true and the
    // id matches no group. Both keep the card and lose only the tag.
    expect(postView(ctx(), channel(), post({ groupId: 'g1' }), false, true)?.group).toBeNull();
    expect(postView(ctx(), channel(), post({ groupId: 'gone' }), true, true)?.group).toBeNull();
  });

  it('hides the comments row while the post is sending or failed', () => {
    expect(postView(ctx(), channel(), post({ status: 'SENDING' }), true, true)?.footer).toBe(false);
    // `footer` follows the send status and `enabled` the channel's setting, so each is checked on
    // its own.
    expect(postView(ctx(), channel({ comments: false }), post({ status: 'FAILED' }), true, true)).toMatchObject({ footer: false, enabled: false });
  });
});
