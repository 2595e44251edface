/*
 * Checks the pure topic functions: parsing of raw server data, merging of lists, order, unread
 * arithmetic, permissions, titles, icons and wording. The fixtures go through parseTopic, so the
 * functions under test receive records in the shape the store keeps. Several groups share one list
 * between their cases, so a function that wrote into its input instead of returning new records
 * would change the outcome of later cases.
 */
import { describe, expect, it } from 'vitest';
import { applyForumRead } from '../reads/forumRead';
import type { Message } from '../state/records';
import { mergeTopicsUpdate, parseTopicsUpdated } from './topicEventRules';
import {
  applyTopicMessage, forumSubtitle, forumUnreadForBadge, parseForum, parseTopic, parseTopics, recentTopics, sortTopics,
  topicOf, topicsCount, validTopic, type Topic,
} from './topicRules';
import { iconLabel, topicErrorText, topicStatus } from './topicTexts';
import {
  canCloseTopic, canCreateTopic, canDeleteTopic, canEditTopic, canWriteTopic, newTopicBody, splitTopics, topicTitleError, upsertTopic,
} from './topicEditRules';
import { shownIcon } from './topicIcon';

/**
 * The hour, 0 to 23, is padded to two digits because the ISO form needs them: at(5) gives
 * 2026-01-01T05:00:00.000Z. All times lie on one day, so the larger hour is the later activity.
 */
const at = (h: number) => `2026-01-01T${String(h).padStart(2, '0')}:00:00.000Z`;

function msg(id: string, topicId: string | null, hour: number): Message {
  return { id, chatId: 'f', senderId: 'u', type: 'TEXT', content: '', status: 'SENT', timestamp: at(hour), topicId };
}

/**
 * The title defaults to the id because parseTopic rejects a topic without a title unless it is
 * General. The `!` hides that null, so extra must not blank the title of an ordinary topic.
 */
function topic(id: string, extra: Record<string, unknown> = {}): Topic {
  return parseTopic({ id, title: id, ...extra })!;
}

describe('parsing topics', () => {
  it('names a General topic without a title, keeps it open and gives a default icon', () => {
    // A title of one space is trimmed to nothing, which only a General topic survives; its closed
    // flag is dropped even when the server sends true.
    expect(parseTopic({ id: 'g', isGeneral: true, closed: true, title: ' ' })).toMatchObject({ title: 'Общая', closed: false, icon: '💬' });
    expect(parseTopic({ id: 't', title: '' })).toBeNull();
    // Counts become whole and never negative: 2.6 turns into 2 and -1 into 0. An empty createdBy
    // becomes null, so it cannot match a user's id.
    expect(parseTopic({ id: 't', title: 'VPN', icon: ' ✅ ', unreadCount: 2.6, unreadMentions: -1, createdBy: '' })).toMatchObject({
      icon: '✅', unreadCount: 2, unreadMentions: 0, createdBy: null,
    });
  });

  it('drops repeated ids and sorts General, open, closed, each by activity', () => {
    const list = parseTopics([
      { id: 'closed', title: 'c', closed: true, lastMessage: { id: 'x', timestamp: at(23) } },
      { id: 'old', title: 'o', createdAt: at(1) },
      { id: 'gen', title: 'g', isGeneral: true, createdAt: at(0) },
      { id: 'new', title: 'n', lastMessage: { id: 'y', timestamp: at(12) } },
      { id: 'old', title: 'dup' },
    ]);
    // Rank goes before time: gen comes first though it is the oldest, and closed comes last though
    // its message at 23 is the newest. Between the open topics, new (12) precedes old (1). The
    // second "old" is dropped before sorting.
    expect(list.map((t) => t.id)).toEqual(['gen', 'new', 'old', 'closed']);
  });

  it('keeps the topics when the forum object has none', () => {
    const kept = [topic('a')];
    // A missing list parses to no topics, so the kept ones are returned in a new array; toEqual
    // compares the contents, not the identity.
    expect(parseForum({ topicPolicy: 'admins' }, kept)).toEqual({ topicPolicy: 'admins', topics: kept });
    expect(parseForum(null, []).topicPolicy).toBe('all');
  });
});

describe('feeds of a forum', () => {
  const topics = [topic('a'), topic('gen', { isGeneral: true })];

  it('puts a message without topic into the General topic, or the first topic without one', () => {
    expect(topicOf(msg('1', null, 1), 'gen')).toBe('gen');
    expect(topicOf(msg('1', 'a', 1), 'gen')).toBe('a');
    // General is chosen although it stands second in the list; the first topic serves only when
    // there is no General one.
    expect(validTopic(topics, 'missing')).toBe('gen');
    expect(validTopic([topic('x'), topic('y')], 'missing')).toBe('x');
  });
});

describe('merging topics', () => {
  const held = [topic('a', { unreadCount: 3, unreadMentions: 1, muted: true, lastMessage: { id: 'm', timestamp: at(5) } }), topic('b')];

  it('a full list never changes the user\u2019s counts, mute or last message', () => {
    // The list contradicts what is held about the user: count 0 against 3, mute false against
    // true, no last message against m. Only the title and the closed flag are taken from it, and
    // b, absent from the list, is reported as removed.
    const { topics, removed } = mergeTopicsUpdate(held, [{ id: 'a', title: 'A2', closed: true, unreadCount: 0, muted: false, lastMessage: null }]);
    expect(removed).toEqual(['b']);
    expect(topics[0]).toMatchObject({ title: 'A2', closed: true, unreadCount: 3, unreadMentions: 1, muted: true });
    expect(topics[0].lastMessage?.id).toBe('m');
  });

  it('an upsert takes counts only when sent and puts the record last among equals', () => {
    // Neither topic has a message or a creation time, so they tie and input order decides. The
    // result y, x therefore shows that the replaced record moved to the end.
    const list = upsertTopic([topic('x'), topic('y')], { id: 'x', title: 'x2' });
    expect(list.map((t) => t.id)).toEqual(['y', 'x']);
    const kept = upsertTopic(held, { id: 'a', title: 'A' });
    expect(kept.find((t) => t.id === 'a')).toMatchObject({ unreadCount: 3, muted: true });
    // A field that is present counts even when its value is unusable: "junk" clears the last
    // message to null, while in the case above the missing fields kept the held values.
    const cleared = upsertTopic(held, { id: 'a', title: 'A', lastMessage: 'junk', unreadCount: 0 });
    expect(cleared.find((t) => t.id === 'a')).toMatchObject({ unreadCount: 0, lastMessage: null });
  });

  it('validates the event payload', () => {
    // The policy must match exactly, so "ADMINS" gives null and the event handler leaves the
    // forum's policy alone. An empty array still parses, whereas a list that is not an array
    // rejects the whole payload.
    expect(parseTopicsUpdated({ chatId: 'f', topicPolicy: 'ADMINS', topics: [] })).toEqual({ chatId: 'f', topicPolicy: null, topics: [] });
    expect(parseTopicsUpdated({ chatId: 'f', topics: {} })).toBeNull();
  });
});

describe('unread arithmetic', () => {
  const topics = [
    topic('G', { isGeneral: true, unreadCount: 2 }),
    topic('A', { unreadCount: 3, unreadMentions: 1 }),
    topic('B', { unreadCount: 4, unreadMentions: 2 }),
  ];

  it('a read of one topic without totals gives the sums over topics', () => {
    const r = applyForumRead(topics, { topicId: 'A' });
    // Only A is zeroed, so the forum's totals become 2 + 0 + 4 = 6 unread and 0 + 0 + 2 = 2
    // mentions.
    expect(r.topics.map((t) => [t.unreadCount, t.unreadMentions])).toEqual([[2, 0], [0, 0], [4, 2]]);
    expect([r.unreadCount, r.unreadMentions]).toEqual([6, 2]);
  });

  it('a read of the whole forum with an empty payload zeroes everything', () => {
    const r = applyForumRead(topics, {});
    expect(r.topics.every((t) => t.unreadCount === 0 && t.unreadMentions === 0)).toBe(true);
    expect([r.unreadCount, r.unreadMentions]).toEqual([0, 0]);
  });

  it('counts a new message in its topic', () => {
    // The message names no topic, so it counts in General: unread goes from 2 to 3 and mentions
    // from 0 to 1.
    const next = applyTopicMessage(topics, msg('n', null, 9), { unread: true, mention: true });
    expect(next[0]).toMatchObject({ unreadCount: 3, unreadMentions: 1 });
    expect(next[0].lastMessage?.id).toBe('n');
    // A message from hour 8 is older than the held one from hour 9 and no count is asked for, so
    // the very same record must come back; toBe checks the identity.
    expect(applyTopicMessage(next, msg('older', null, 8))[0]).toBe(next[0]);
    // Only the muted topic is subtracted: 9 - 4 = 5. In the next check 1 - 4 would be negative and
    // is held at 0.
    expect(forumUnreadForBadge(9, [{ muted: true, unreadCount: 4 }, { unreadCount: 5 }])).toBe(5);
    expect(forumUnreadForBadge(1, [{ muted: true, unreadCount: 4 }])).toBe(0);
  });
});

describe('lists for the screens', () => {
  const list = [
    topic('gen', { isGeneral: true, title: 'Общая', createdAt: at(0) }),
    topic('vpn', { title: 'VPN не работает', lastMessage: { id: '1', timestamp: at(10) } }),
    topic('print', { title: 'Принтер', closed: true, lastMessage: { id: '2', timestamp: at(22) } }),
    topic('hw', { title: 'Железо', createdAt: at(11) }),
    topic('old', { title: 'Старое', createdAt: at(1) }),
  ];

  it('gives the most recently active open topics, the General one included', () => {
    // Activity alone decides here: hw 11, vpn 10, old 1, gen 0. General gets no precedence, unlike
    // in sortTopics, and print is left out as closed despite its hour 22.
    expect(recentTopics(list).map((t) => t.id)).toEqual(['hw', 'vpn', 'old']);
    expect(recentTopics(list, 10).map((t) => t.id)).toEqual(['hw', 'vpn', 'old', 'gen']);
    expect(recentTopics(list, 0)).toEqual([]);
  });

  it('splits a search into open and closed topics', () => {
    // The query is trimmed and compared without regard to case, so " ПРИН " finds "Принтер".
    expect(splitTopics(list, ' ПРИН ')).toEqual({ open: [], closed: [list[2]] });
    const all = splitTopics(list, '');
    expect(all.open.map((t) => t.id)).toEqual(sortTopics(list).filter((t) => !t.closed).map((t) => t.id));
  });
});

describe('permissions', () => {
  const mine = topic('t', { createdBy: 'me' });
  const general = topic('g', { isGeneral: true, createdBy: 'me' });
  const closed = topic('c', { closed: true });

  // The conditions are evaluated while the table is built, before any case runs. A row joins
  // several checks, so a failure says only that the combination is wrong, not which part.
  it.each([
    ['creator of a topic may rename and close it but not delete it', canEditTopic(mine, 'MEMBER', 'me') && canCloseTopic(mine, 'MEMBER', 'me') && !canDeleteTopic(mine, 'MEMBER'), true],
    ['nobody closes or deletes the General topic', canCloseTopic(general, 'CREATOR', 'me') || canDeleteTopic(general, 'ADMIN'), false],
    ['another member may not edit', canEditTopic(mine, 'MEMBER', 'other'), false],
    ['a closed topic takes messages from admins only', canWriteTopic(closed, 'ADMIN') && !canWriteTopic(closed, 'MEMBER'), true],
    ['admins-only policy', canCreateTopic('admins', 'MEMBER') === false && canCreateTopic('admins', 'ADMIN') && canCreateTopic(undefined, 'MEMBER'), true],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });
});

describe('titles and texts', () => {
  // Invisible characters alone do not make a title, but they may stand beside visible text. Length
  // is not measured in UTF-16 units: sixty 😀 take 120 units and still pass.
  it.each([
    ['', 'title_required'],
    ['  \n ', 'title_required'],
    [' \u200b\u200d\u200e\u2060 ', 'title_required'],
    ['\u200bОтчёт', null],
    ['я'.repeat(60), null],
    ['я'.repeat(61), 'title_too_long'],
    ['😀'.repeat(60), null],
  ])('title %j → %j', (title, code) => {
    expect(topicTitleError(title)).toBe(code);
  });

  // A family joined by zero-width joiners and a flag of two code points each count as one
  // character. Steering marks are removed before the first character is taken; otherwise U+202E
  // would be picked instead of ⚡.
  it.each([
    ['⚡', '⚡'],
    ['👨‍👩‍👧‍👦🎉🔥', '👨‍👩‍👧‍👦'],
    ['🇷🇺🇷🇺', '🇷🇺'],
    ['❤️', '❤️'],
    ['ABCDEFGH', 'A'],
    ['\u202e\u0007⚡✅', '⚡'],
    ['\u0000\u200f', '💬'],
    ['   ', '💬'],
    ['', '💬'],
  ])('the square of icon %j shows %j', (icon, shown) => {
    expect(shownIcon(icon)).toBe(shown);
  });

  it('builds the create body', () => {
    // A blank icon is left out of the body; toEqual would also accept an icon key holding
    // undefined.
    expect(newTopicBody('  Новая   тема ', ' ')).toEqual({ title: 'Новая тема' });
    expect(newTopicBody('T', ' ⚡ ')).toEqual({ title: 'T', icon: '⚡' });
  });

  it('words counts, statuses and errors', () => {
    // Russian plurals follow the last digits with exceptions: 11 takes "тем" although it ends in
    // 1, while 21 below takes the singular "участник".
    expect([1, 3, 11, 25].map(topicsCount)).toEqual(['1 тема', '3 темы', '11 тем', '25 тем']);
    expect(forumSubtitle(2, 21)).toBe('2 темы · 21 участник');
    expect(topicStatus(topic('x', { icon: '⚡' }))).toBe('в работе');
    expect(topicStatus(topic('x', { icon: '📌' }))).toBe('тема');
    expect(topicStatus(topic('x', { closed: true }))).toBe('тема закрыта');
    // A topic's icon is its creator's text: one that names a part of every object is a plain mark too.
    expect(topicStatus(topic('x', { icon: 'constructor' }))).toBe('тема');
    expect(topicStatus(topic('x', { icon: 'toString' }))).toBe('тема');
    expect(iconLabel('✅')).toBe('✅ решена');
    expect(iconLabel('📌')).toBe('Метка 📌');
    // The 60 and the 200 below come from TOPIC_TITLE_MAX and MAX_TOPICS, so changing either limit
    // changes these expected texts.
    expect(topicErrorText('title_too_long')).toBe('Название темы – не длиннее 60 символов');
    expect(topicErrorText('too_many_topics')).toBe('В форуме может быть не больше 200 тем');
    expect(topicErrorText('unknown')).toBeNull();
  });
});
