/*
 * Checks the rules behind the forum's topic list without mounting anything. Raw entries go through
 * `topicView` first, as in the list, and the resulting view is handed to `topicPreview` or
 * `topicTime`; `forumRole` is checked on plain objects. The stores are replaced by a small context
 * whose functions mark their output, so an expected line shows which of them took part.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../chats/state/records';
import { dayLabel, shortWhen } from '../timeLabels';
import { TOPIC_LINE_MAX, forumRole, topicPreview, topicTime, topicView, type TopicPreviewContext } from './forumRules';

const msg = (over: Partial<Message> = {}): Message => ({
  id: 'm', chatId: 'f', senderId: 'u1', type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: '2024-01-01T00:00:00Z', ...over,
});

/**
 * `messagePreview` puts brackets around the content and `systemText` puts "sys:" before it. `over`
 * comes last, so a test can swap any one function or the users.
 */
const ctx = (over: Partial<TopicPreviewContext> = {}): TopicPreviewContext => ({
  meId: 'me',
  shortNames: false,
  users: { u1: { id: 'u1', displayName: 'Иван Петров' }, b: { id: 'b', displayName: 'Помощник' } },
  typingIn: () => [],
  userName: (u) => u.displayName ?? '',
  messagePreview: (m) => `[${m.content}]`,
  systemText: (_c, t) => `sys:${t}`,
  // The second bot has no entry in `users`, which leads to the fallback name.
  isBotMessage: (m) => m.senderId === 'b' || m.senderId === 'bot-unknown',
  ...over,
});

describe('forum topic preview', () => {
  // Some rows fit several rules and so fix their order: typing wins over an existing message, and
  // only the first name is shown. "sys:[x]" shows that a system text is built from the finished
  // preview. With short names on, the name stays whole; otherwise it is cut at the first space.
  it.each<[string, Record<string, unknown>, Partial<TopicPreviewContext>, string]>([
    ['somebody types', { lastMessage: msg() }, { typingIn: () => ['Мария', 'Иван'] }, 'Мария печатает…'],
    ['an empty General topic', { isGeneral: true }, {}, 'Сообщений пока нет'],
    ['an empty ordinary topic', {}, {}, 'Тема создана'],
    ['a known bot', { lastMessage: msg({ senderId: 'b' }) }, {}, 'Помощник: [Привет]'],
    ['an unknown bot', { lastMessage: msg({ senderId: 'bot-unknown' }) }, {}, 'Quorvel Bot: [Привет]'],
    ['a system message', { lastMessage: msg({ type: 'SYSTEM', content: 'x' }) }, {}, 'sys:[x]'],
    ['my message', { lastMessage: msg({ senderId: 'me' }) }, {}, 'Вы: [Привет]'],
    ['a known sender, first word', { lastMessage: msg() }, {}, 'Иван: [Привет]'],
    ['a known sender with short names', { lastMessage: msg() }, { shortNames: true, userName: () => 'Петров И.' }, 'Петров И.: [Привет]'],
    ['an unknown sender', { lastMessage: msg({ senderId: 'zz' }) }, {}, '[Привет]'],
  ])('%s', (_name, entry, over, text) => {
    expect(topicPreview('f', topicView({ id: 't', ...entry }), ctx(over))).toBe(text);
  });
});

// A message in right-to-left letters is set apart, so that its question mark is drawn at its end, on the left.
describe('forum topic preview of a text in right-to-left letters', () => {
  const asIs: Partial<TopicPreviewContext> = { messagePreview: (m) => m.content };
  // U+2068 and U+2069 open and close a stretch that takes its direction from its own first strong
  // letter. Only the right-to-left text gets them; the Russian names and text stay as they are.
  it.each<[string, Record<string, unknown>, string]>([
    ['my message', { lastMessage: msg({ senderId: 'me', content: 'מה שלומך?' }) }, 'Вы: \u2068מה שלומך?\u2069'],
    ['a known sender', { lastMessage: msg({ content: 'مرحبا!' }) }, 'Иван: \u2068مرحبا!\u2069'],
    ['an unknown sender', { lastMessage: msg({ senderId: 'zz', content: 'שלום.' }) }, '\u2068שלום.\u2069'],
    ['a message in Russian', { lastMessage: msg({ content: 'Как дела?' }) }, 'Иван: Как дела?'],
  ])('%s', (_name, entry, text) => {
    expect(topicPreview('f', topicView({ id: 't', ...entry }), ctx(asIs))).toBe(text);
  });
});

describe('topic preview of a megabyte', () => {
  // Four letters 250,000 times make a million units.
  const long = 'Иван'.repeat(250_000);
  it.each<[string, Partial<Parameters<typeof topicView>[0]>, Partial<TopicPreviewContext>]>([
    ['a message', { lastMessage: msg() }, { messagePreview: () => long }],
    ['a sender\'s name', { lastMessage: msg() }, { userName: () => long }],
    ['somebody typing', {}, { typingIn: () => [long] }],
  ])('%s is cut to a line\'s worth', (_name, entry, over) => {
    const text = topicPreview('f', topicView({ id: 't', ...entry }), ctx(over));
    // The limit holds for the whole line, name and ending included, not for the message alone. The
    // check after it makes sure that the text was cut and not dropped.
    expect(text.length).toBeLessThanOrEqual(TOPIC_LINE_MAX);
    expect(text).toContain('ИванИван');
  });
});

it('cuts a topic preview with an emoji across its end before the emoji, not inside it', () => {
  const start = 'а'.repeat(TOPIC_LINE_MAX - 1);
  // With no users there is no "Иван: " in front, so the 399 letters start the line and the emoji
  // falls right across the 400th unit.
  const text = topicPreview('f', topicView({ id: 't', lastMessage: msg() }), ctx({ messagePreview: () => `${start}😀 и дальше`, users: {} }));
  expect(text).toBe(start);
});

describe('forum topic records', () => {
  // A topic's newest message is the server's object as it came: its time may be of any type.
  it.each([
    ['a number', 1_700_000_000_000],
    ['an object that gives no text', JSON.parse('{"toString":1}') as unknown],
    ['a flag', true],
  ])('labels a topic whose newest message has %s for its time by the topic\'s creation', (_name, timestamp) => {
    // The object row matters because turning it into text throws: its `toString` is not a
    // function. The time's type therefore has to be checked before anything converts it.
    const t = topicView({ id: 't', title: 'Тема', createdAt: '2024-01-01T10:00:00Z', lastMessage: { id: 'm', timestamp } });
    expect(topicTime(t)).toBe('2024-01-01T10:00:00Z');
    // A fixed `now` gives both labels the same moment to count from.
    const now = new Date('2024-01-03T12:00:00Z');
    expect(shortWhen(topicTime(t), now)).toBe(shortWhen('2024-01-01T10:00:00Z', now));
    expect(dayLabel(topicTime(t), now)).toBe(dayLabel('2024-01-01T10:00:00Z', now));
  });

  it('never takes the General topic as closed and reads mistyped counts as zero', () => {
    // The count "5" is a string, so it reads as 0 rather than 5; the numeric title becomes empty,
    // and the missing icon takes the default.
    const t = topicView({ id: 'g', isGeneral: true, closed: true, unreadCount: '5', title: 7 });
    expect(t).toMatchObject({ closed: false, unreadCount: 0, title: '', icon: '💬' });
  });

  it('takes the role from the chat, else from my member entry, else MEMBER', () => {
    // Each line takes away one more source: the chat's own role, then the member entry, then both.
    expect(forumRole({ myRole: 'ADMIN', members: [] }, 'me')).toBe('ADMIN');
    expect(forumRole({ members: [{ id: 'me', role: 'CREATOR' }] }, 'me')).toBe('CREATOR');
    expect(forumRole({ members: [] }, 'me')).toBe('MEMBER');
  });
});
