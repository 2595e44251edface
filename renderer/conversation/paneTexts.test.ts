/*
 * Checks the Russian texts that paneTexts builds for a chat pane. Most cases build a chat record
 * with the shared helper, pass it with a few facts to one function, and compare the whole returned
 * string. The subtitle cases cover plural endings, the priority of typing over presence and member
 * counts, and repeated ids. One case runs inside a Vue effect, because there the number of
 * reactive dependencies matters as well as the text. The empty-feed and hint cases depend on the
 * chat type, the posting policy and the user's role.
 */
import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import type { Chat } from '../chats/state/records';
import { channelSubtitle, emptyFeedText, paneSubtitle, postingHint } from './paneTexts';

function chat(over: Partial<Chat> = {}): Chat {
  return { id: 'c1', type: 'GROUP', title: 'Группа', members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...over };
}

/**
 * Ids run from u0 to u(n-1) without repeats, so the count by distinct id equals n.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}` }));

describe('the chat pane texts', () => {
  // Russian has three count forms, picked by the last digits: 21 reads like 1 and 104 like 4,
  // while 11 and 112 take the same form as 5 because they end in 11 and 12.
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [21, '21 участник'],
    [104, '104 участника'],
    [112, '112 участников'],
  ])('counts %i members as "%s"', (n, text) => {
    expect(paneSubtitle({ chat: chat({ members: members(n) }), typingNames: [] })).toBe(text);
  });

  it('says who is typing: names in a group, the bare word in a direct chat, before any other line', () => {
    expect(paneSubtitle({ chat: chat(), typingNames: ['Иван', 'Мария'] })).toBe('Иван, Мария печатает…');
    // Presence is passed too, which proves that typing wins over it; the next line drops the
    // typist and presence appears.
    expect(paneSubtitle({ chat: chat({ type: 'DIRECT' }), typingNames: ['Иван'], presence: 'в сети' })).toBe('печатает…');
    expect(paneSubtitle({ chat: chat({ type: 'DIRECT' }), typingNames: [], presence: 'в сети' })).toBe('в сети');
    expect(paneSubtitle({ chat: chat({ type: 'CHANNEL', members: members(3) }), typingNames: [] })).toBe('Канал · 3 участника');
  });

  it('counts a member the chat record names twice once', () => {
    // Five entries hold two distinct ids, u0 and u1, so the Set of ids ends with size 2.
    const twice = [...members(2), { id: 'u0' }, { id: 'u1' }, { id: 'u0' }];
    expect(paneSubtitle({ chat: chat({ members: twice }), typingNames: [] })).toBe('2 участника');
  });

  it('counts the members of a group of thousands as one list, following it when it is replaced', () => {
    const state = reactive({ chat: chat({ members: members(3000) }) });
    const seen: string[] = [];
    // An effect runs once at creation and again synchronously when something it read changes, so
    // `seen` gets one text per run and no tick has to be awaited.
    const runner = effect(() => seen.push(paneSubtitle({ chat: state.chat, typingNames: [] })));
    let sources = 0;
    // Walks Vue's internal linked list of what the effect depends on. Reading 3000 members through
    // the reactive proxy would add links for the individual members and exceed the limit of ten.
    for (let link = (runner.effect as unknown as { deps?: object }).deps; link; link = (link as { nextDep?: object }).nextDep) sources++;
    expect(sources).toBeLessThan(10);
    // Replacing the array is what triggers the rerun: the list itself is counted raw, so the
    // dependency is on the `members` property.
    state.chat.members = members(3001);
    expect(seen).toEqual(['3000 участников', '3001 участник']);
    runner.effect.stop();
  });

  const channel = (policy: 'all' | 'admins', myRole = 'MEMBER') =>
    chat({ type: 'CHANNEL', myRole, channel: { postPolicy: policy, comments: true, everyone: false, description: '', groups: [] } });

  // The rows follow the order of the checks: loading comes first, then a topic, then chats that
  // are not channels, and the group flag matters just for channels.
  it.each([
    ['a loading feed', { chat: chat(), loading: true, peerIsBot: false }, 'Загрузка…'],
    ['a chat with a bot', { chat: chat({ type: 'DIRECT' }), loading: false, peerIsBot: true }, 'Сообщений пока нет'],
    ['a chat with a colleague', { chat: chat({ type: 'DIRECT' }), loading: false, peerIsBot: false }, 'Сообщений пока нет – напишите первым'],
    ['a closed topic', { chat: chat({ type: 'FORUM' }), loading: false, peerIsBot: false, topic: true, topicLocked: true }, 'В теме пока нет сообщений'],
    ['a channel I may not post in', { chat: channel('admins'), loading: false, peerIsBot: false }, 'Публикаций пока нет'],
    ['a channel I administer', { chat: channel('admins', 'ADMIN'), loading: false, peerIsBot: false }, 'Публикаций пока нет – опубликуйте первую'],
    ['a group feed open to all', { chat: channel('all'), loading: false, peerIsBot: false, group: true }, 'В этой группе пока нет публикаций – опубликуйте первую'],
  ])('shows the empty text of %s', (_, facts, text) => {
    expect(emptyFeedText(facts)).toBe(text);
  });

  // Null means the composer stays. With `thread` false the answer rests on the right to post, so
  // the same admins-only channel gives a hint to a member and null to its creator.
  it('replaces the composer by a hint only where the user may not post', () => {
    expect(postingHint(channel('admins'), false)).toBe('Публикуют только администраторы');
    expect(postingHint(channel('admins', 'CREATOR'), false)).toBeNull();
    expect(postingHint(chat(), false)).toBeNull();
  });
});

describe('the channel subtitle', () => {
  // Here the count is passed directly, without a member list; zero still gets a full line.
  it.each([
    [1, 'Канал · 1 участник'],
    [3, 'Канал · 3 участника'],
    [11, 'Канал · 11 участников'],
    [21, 'Канал · 21 участник'],
    [0, 'Канал · 0 участников'],
  ])('a channel of %i members reads %j', (n, text) => {
    expect(channelSubtitle(n)).toBe(text);
  });
});
