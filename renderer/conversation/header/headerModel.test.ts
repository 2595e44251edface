/*
 * Hands headerModel plain fact objects and compares parts of the model it returns: subtitle,
 * title, picture, mute mark, call buttons and topic rights. Small builders supply the defaults,
 * and a test overrides just the fields that decide its result. No component or store is involved,
 * since the function works from its argument alone. The heading of the delete question is checked
 * in the same way.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, User } from '../../chats/state/records';
import type { ChannelGroup } from '../../chats/groups/groupRules';
import type { Topic } from '../../chats/topics/topicRules';
import { deleteTopicHeading, headerModel, type HeaderFacts } from './headerModel';

/**
 * The ids run from u0, so the default user 'me' is in none of these lists. Their role is then
 * MEMBER unless a test sets `myRole` or gives its own members.
 */
const members = (n: number): User[] => Array.from({ length: n }, (_, i) => ({ id: `u${i}` }));
const chat = (type: string, over: Partial<Chat> = {}): Chat =>
  ({ id: 'c1', type, title: 'Чат', members: members(3), lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...over }) as Chat;
/**
 * By default the topic is open, unmuted and written by someone other than 'me', so rights in a
 * test come from the role unless it changes the author.
 */
const topic = (over: Partial<Topic>): Topic => ({
  id: 't1', isGeneral: false, title: 'Тема', icon: '⚡', closed: false, createdBy: 'sergey', createdAt: '', lastMessage: null, unreadCount: 0, unreadMentions: 0, muted: false, ...over,
});
const group = (over: Partial<ChannelGroup>): ChannelGroup => ({
  id: 'g1', title: 'Новости', position: 1, unreadCount: 0, muted: false, lastMessage: null, showInAll: true, audience: 'all', memberCount: 0, isMember: true, avatarUrl: '', ...over,
});

function facts(over: Partial<HeaderFacts>): HeaderFacts {
  // `feed` is null here, so filling `topics` or `groups` is not enough to show one: a test must
  // also set `feed` to its id. A channel with groups and no feed shows all posts.
  return { chat: chat('GROUP'), title: 'Проект', me: 'me', peer: null, typingNames: [], groups: [], feed: null, topics: [], chatMuted: false, muteHint: 'навсегда', ...over };
}

describe('headerModel subtitles', () => {
  // The counts run through the Russian plural forms: 21 takes the singular, 3 and 104 the form for
  // few, 5 the form for many. In the row where typing wins, the topic is found as usual, but both
  // the group and the topic branch are skipped while someone types.
  it.each([
    ['a group counts its members', facts({ chat: chat('GROUP', { members: members(21) }) }), '21 участник'],
    ['a channel', facts({ chat: chat('CHANNEL', { members: members(104) }) }), 'Канал · 104 участника'],
    ['typing in a group', facts({ typingNames: ['Анна', 'Иван'] }), 'Анна, Иван печатает…'],
    ['typing wins over a topic', facts({ chat: chat('FORUM'), feed: 't1', topics: [topic({})], typingNames: ['Анна'] }), 'Анна печатает…'],
    ['the General topic', facts({ chat: chat('FORUM'), title: 'Техподдержка', feed: 't1', topics: [topic({ isGeneral: true })] }), 'Техподдержка · общая тема'],
    ['a closed topic', facts({ chat: chat('FORUM'), title: 'Техподдержка', feed: 't1', topics: [topic({ closed: true })] }), 'Техподдержка · тема закрыта'],
    ['a status topic', facts({ chat: chat('FORUM'), title: 'Ф', feed: 't1', topics: [topic({ icon: '✅' })] }), 'Ф · решена'],
    ['a channel with groups, all posts', facts({ chat: chat('CHANNEL'), title: 'ИТ', groups: [group({}), group({ id: 'g2' }), group({ id: 'g3' })] }), 'ИТ · 3 группы канала'],
    ['a channel with five groups', facts({ chat: chat('CHANNEL'), title: 'ИТ', groups: [1, 2, 3, 4, 5].map((i) => group({ id: `g${i}` })) }), 'ИТ · 5 групп канала'],
    ['a channel group', facts({ chat: chat('CHANNEL'), title: 'ИТ', feed: 'g1', groups: [group({})] }), 'ИТ · группа канала'],
    ['a direct chat', facts({ chat: chat('DIRECT'), peer: { id: 'p' }, presence: 'в сети' }), 'в сети'],
  ])('%s', (_n, f, want) => {
    expect(headerModel(f).subtitle).toBe(want);
  });
});

describe('headerModel subtitles with direction characters in the title', () => {
  // A title that leaves a direction override open, or is written right to left, is set apart, so that
  // it cannot turn round the words after it.
  const open = 'Поддержка \u202eабв';
  // The expected strings carry U+2068 before a name and U+2069 after it, and only where the name
  // needs them: the plain title stays bare. In the typing row the first name is wrapped and the
  // second is not, so each name is set apart on its own and not the list as a whole.
  it.each([
    ['a topic', facts({ chat: chat('FORUM'), title: open, feed: 't1', topics: [topic({})] }), `\u2068${open}\u2069 · в работе`],
    ['a channel with groups, all posts', facts({ chat: chat('CHANNEL'), title: open, groups: [group({}), group({ id: 'g2' })] }), `\u2068${open}\u2069 · 2 группы канала`],
    ['a channel group', facts({ chat: chat('CHANNEL'), title: 'שלום', feed: 'g1', groups: [group({})] }), '\u2068שלום\u2069 · группа канала'],
    ['a plain title', facts({ chat: chat('FORUM'), title: 'Техподдержка', feed: 't1', topics: [topic({})] }), 'Техподдержка · в работе'],
    ['someone typing with a name in right-to-left letters', facts({ typingNames: ['שלום', 'Анна'] }), '\u2068שלום\u2069, Анна печатает…'],
  ])('%s', (_n, f, want) => {
    expect(headerModel(f).subtitle).toBe(want);
  });
});

describe('the question before deleting a topic', () => {
  // The isolating pair sits inside the quotation marks, so the closing quote and the question mark
  // stay outside the reach of the title's override.
  it.each([
    ['a plain title', 'VPN', 'Удалить тему «VPN»?'],
    ['a title that leaves a direction override open', 'Отчёт \u202eабв', 'Удалить тему «\u2068Отчёт \u202eабв\u2069»?'],
  ])('%s', (_n, title, want) => {
    expect(deleteTopicHeading(title)).toBe(want);
  });
});

describe('headerModel titles and pictures', () => {
  it('titles a channel with groups by the group, or all posts in grey', () => {
    const groups = [group({ muted: true })];
    // The group is muted and in the list, but without a feed the model picks no group. The title
    // and the grey colour therefore come from the all-posts constants, and the picture has no
    // address.
    const all = headerModel(facts({ chat: chat('CHANNEL'), groups }));
    expect(all.titleText).toBe('Все публикации');
    expect(all.picture).toEqual({ kind: 'group', color: '#5b6573', url: null });
    const one = headerModel(facts({ chat: chat('CHANNEL'), groups, feed: 'g1' }));
    expect(one.titleText).toBe('Новости');
    // With the same list and the feed set, the group is found and its own mute flag counts. The
    // mark's text begins with a space, which belongs to the compared value.
    expect(one.mute).toEqual({ text: ' Без уведомлений', tooltip: 'Уведомления группы выключены' });
  });

  it('gives a direct chat the avatar seeded with the chat id, as its sidebar row', () => {
    const peer: User = { id: 'p1', avatarUrl: '/a.png', isDeactivated: true };
    const m = headerModel(facts({ chat: chat('DIRECT', { id: 'd1' }), title: 'Иван', peer }));
    // The seed is the chat's id 'd1' and not the peer's 'p1', while the name comes from the title
    // in the facts. `muted` here follows the peer's deactivation and has nothing to do with
    // notifications.
    expect(m.picture).toEqual({ kind: 'avatar', name: 'Иван', url: '/a.png', seed: 'd1', muted: true, inCall: false, bot: false });
    // A direct chat has no entry in the tooltip table, so the profile tooltip depends on there
    // being a peer.
    expect(m.identityTip).toBe('Профиль');
    expect(m.infoToggle).toBeNull();
  });

  it("lets the chat's mute mark win over the topic's", () => {
    const f = facts({ chat: chat('FORUM'), feed: 't1', topics: [topic({ muted: true, closed: true })] });
    // Only `chatMuted` differs between this model and the next one, so the topic's mute mark
    // appears as soon as the chat's is gone. The last word of the tooltip is the default
    // `muteHint`.
    expect(headerModel({ ...f, chatMuted: true }).mute).toEqual({ text: ' Без звука', tooltip: 'Без звука навсегда' });
    expect(headerModel(f).mute?.tooltip).toBe('Уведомления темы выключены');
    expect(headerModel(f).closed).toBe(true);
    expect(headerModel(f).menuLabel).toBe('Меню темы');
    expect(headerModel(f).picture).toEqual({ kind: 'topic', icon: '⚡' });
  });

  it("shows one character of a topic's icon however long the server's icon is", () => {
    const f = facts({ chat: chat('FORUM'), feed: 't1', topics: [topic({ icon: 'ABCDEFGH' })] });
    // The cut happens in the model, through shownIcon, so whatever draws the picture gets the
    // short icon.
    expect(headerModel(f).picture).toEqual({ kind: 'topic', icon: 'A' });
  });
});

describe('headerModel call buttons of a direct chat', () => {
  // Null and `off` mean different things: null draws no call buttons, while `{ off: true }` keeps
  // them in place but disabled. A missing peer counts as null, like a bot.
  it.each([
    ['a colleague', { id: 'p1' }, { off: false }],
    ['a deactivated colleague: shown, but off', { id: 'p1', isDeactivated: true }, { off: true }],
    ['a bot: none', { id: 'bot', isBot: true }, null],
    ['a peer the store cannot resolve: none', null, null],
  ])('%s', (_n, peer, want) => {
    expect(headerModel(facts({ chat: chat('DIRECT'), peer: peer as User | null })).peerCalls).toEqual(want);
  });
});

describe('headerModel topic rights', () => {
  // The author's id is matched against the `me` of each row, which is how the second row becomes
  // the author with the same MEMBER role as the first.
  const closed = topic({ closed: true, createdBy: 'author' });
  // Writing and deleting are decided from the topic and the role without the user's id. The author
  // of a closed topic can therefore close and edit it, yet stays locked out of writing and cannot
  // delete it.
  it.each([
    ['a plain member', 'MEMBER', 'me', { topicLocked: true, topicClosable: false, topicEditable: false, topicDeletable: false }],
    ['the topic author', 'MEMBER', 'author', { topicLocked: true, topicClosable: true, topicEditable: true, topicDeletable: false }],
    ['an admin', 'ADMIN', 'me', { topicLocked: false, topicClosable: true, topicEditable: true, topicDeletable: true }],
  ])('%s of a closed topic', (_n, myRole, me, want) => {
    const m = headerModel(facts({ chat: chat('FORUM', { myRole }), me, feed: 't1', topics: [closed] }));
    expect({ topicLocked: m.topicLocked, topicClosable: m.topicClosable, topicEditable: m.topicEditable, topicDeletable: m.topicDeletable }).toEqual(want);
  });

  it('never closes or deletes the General topic', () => {
    // Even the CREATOR role gets no closing or deleting here, so the General flag outweighs the
    // role; editing stays allowed.
    const m = headerModel(facts({ chat: chat('FORUM', { myRole: 'CREATOR' }), feed: 't1', topics: [topic({ isGeneral: true })] }));
    expect([m.topicEditable, m.topicClosable, m.topicDeletable]).toEqual([true, false, false]);
  });

  it('reads the role from the member list when the chat has none', () => {
    // The chat builder sets no `myRole`, so the role is taken from the member whose id equals
    // `me`. Without that lookup the user would count as MEMBER and the closed topic would be
    // locked.
    const m = headerModel(facts({ chat: chat('FORUM', { members: [{ id: 'me', role: 'ADMIN' }] }), feed: 't1', topics: [topic({ closed: true })] }));
    expect(m.topicLocked).toBe(false);
  });
});
