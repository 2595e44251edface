/*
 * Checks the row rules by building a chat and a context, changing a few fields of each per case,
 * and comparing the exact string, tone or flag that comes back. The context is a set of plain stub
 * functions, so no store is mounted and the expected strings show which hook supplied each part.
 * Preview cases run through rowPreview, which picks one rule and then cuts the finished line, and
 * later groups cover text direction, length limits, drafts, counter colours and the creator check.
 * Fixtures are built anew by each call, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message, User } from '../../chats/state/records';
import { badgeMuted, counterTone, createdByMe, ROW_LINE_MAX, rowDraft, rowLine, rowPreview, type RowContext } from './rowModel';

/**
 * The same id stands in the context's meId and in the senderId of own messages; the "Вы: " rule
 * depends on the two being equal.
 */
const ME = 'me';
/**
 * Display names have two words where the first-word rule matters: "Иван Петров" must come out as
 * "Иван" before a group message, but whole in a reaction.
 */
const users: Record<string, User> = {
  me: { id: ME, displayName: 'Анна Смирнова' },
  u1: { id: 'u1', displayName: 'Иван Петров' },
  bot7: { id: 'bot7', displayName: 'Помощник', isBot: true },
};

/**
 * By default a text from u1, so it is neither the user's own, a bot's nor a system message.
 * Overrides are spread last and win.
 */
function msg(over: Partial<Message> = {}): Message {
  return { id: 'm1', chatId: 'c1', senderId: 'u1', type: 'TEXT', content: 'Привет', status: 'SENT', timestamp: '2024-03-05T10:00:00Z', ...over };
}

/**
 * A group by default, so cases about other kinds must set the type. Because overrides come last,
 * passing lastMessage: null really empties the chat instead of falling back to the default
 * message.
 */
function chat(over: Partial<Chat> = {}): Chat {
  return {
    id: 'c1',
    type: 'GROUP',
    title: 'Отдел',
    members: [],
    lastMessage: msg(),
    unreadCount: 0,
    unreadMentions: 0,
    unreadReactions: 0,
    ...over,
  };
}

/**
 * The neutral context: nobody types, no chat is open, there is no draft and no channel group. A
 * case overrides just the hook its rule reads.
 */
function ctx(over: Partial<RowContext> = {}): RowContext {
  return {
    meId: ME,
    shortNames: false,
    activeId: null,
    users,
    typingIn: () => [],
    userName: (u) => u.displayName ?? 'Пользователь',
    nameText: (n) => n,
    // The brackets mark text that came through this hook: "Привет" becomes "[Привет]". A
    // reaction's quote lacks them because it is taken from the reaction itself.
    messagePreview: (m) => `[${m.content}]`,
    // Receives the already previewed line, not the raw content, which is why the system case with
    // content "x" expects "sys:[x]".
    systemText: (_c, t) => `sys:${t}`,
    groupsOf: () => [],
    // Decided by the sender's id alone, without looking in users, so a bot can be recognised while
    // its user record is absent and the fallback name is reached.
    isBotMessage: (m) => m.senderId === 'bot7',
    postGroupId: (m) => (m.threadRootId ? null : (m.groupId ?? null)),
    draftPreview: () => '',
    isMuted: (c) => c.isMuted === true,
    unreadOfChat: (c) => c.unreadCount,
    // Grey when the chat is muted, or when nothing unread is left after taking away the muted
    // groups' unread. With no groups or nothing unread, the chat's own mute decides alone.
    channelBadgeMuted: (muted, unread, groups) =>
      muted || (unread > 0 && groups.length > 0 && unread - groups.filter((g) => g.muted).reduce((s, g) => s + (g.unreadCount ?? 0), 0) <= 0),
    ...over,
  };
}

describe('row preview, first rule that applies', () => {
  // Each row gives the case name, chat overrides, context overrides and the expected line. The
  // default chat holds a message, so the typing and reaction rows also prove that those rules come
  // before the last message. The first reaction row carries "Иван П." but expects "Иван Петров": a
  // known user's current name wins over the one stored in the reaction.
  it.each<[string, Partial<Chat>, Partial<RowContext>, string]>([
    ['typing in a group', {}, { typingIn: () => ['Иван', 'Мария'] }, 'Иван печатает…'],
    ['typing in a direct chat', { type: 'DIRECT' }, { typingIn: () => ['Иван'] }, 'печатает…'],
    [
      'a reaction in a group names who reacted',
      { lastReaction: { emoji: '👍', userId: 'u1', userName: 'Иван П.', messageId: 'm', messagePreview: 'план', at: 'x' } },
      {},
      '👍 Иван Петров: «план»',
    ],
    [
      'a reaction by someone unknown uses the name it carries',
      { lastReaction: { emoji: '🔥', userId: 'zz', userName: 'Ольга Ли', messageId: 'm', messagePreview: 'план', at: 'x' } },
      {},
      '🔥 Ольга Ли: «план»',
    ],
    [
      'a reaction in a direct chat names nobody',
      { type: 'DIRECT', lastReaction: { emoji: '❤️', userId: 'u1', userName: 'Иван', messageId: 'm', messagePreview: 'план', at: 'x' } },
      {},
      '❤️ «план»',
    ],
    ['an empty forum', { type: 'FORUM', lastMessage: null }, {}, 'Форум создан'],
    ['an empty group', { lastMessage: null }, {}, 'Группа создана'],
    ['an empty channel', { type: 'CHANNEL', lastMessage: null }, {}, 'Канал создан'],
    ['an empty direct chat', { type: 'DIRECT', lastMessage: null }, {}, 'Нет сообщений'],
    ['an empty chat of a type "constructor", which every object has', { type: 'constructor', lastMessage: null }, {}, 'Нет сообщений'],
    ['an empty chat of a type "toString", which every object has', { type: 'toString', lastMessage: null }, {}, 'Нет сообщений'],
    [
      'a channel post of a group it still has',
      { type: 'CHANNEL', lastMessage: msg({ groupId: 'g1' }) },
      { groupsOf: () => [{ id: 'g1', title: 'Новости' }] },
      'Новости · [Привет]',
    ],
    ['a channel post of a group that is gone', { type: 'CHANNEL', lastMessage: msg({ groupId: 'g9' }) }, {}, '[Привет]'],
    ['a bot in a group, known', { lastMessage: msg({ senderId: 'bot7' }) }, {}, 'Помощник: [Привет]'],
    [
      'a bot in a forum, unknown',
      { type: 'FORUM', lastMessage: msg({ senderId: 'bot7' }) },
      { users: {} },
      'Quorvel Bot: [Привет]',
    ],
    ['a system message', { lastMessage: msg({ type: 'SYSTEM', content: 'x' }) }, {}, 'sys:[x]'],
    ['my own message', { type: 'DIRECT', lastMessage: msg({ senderId: ME }) }, {}, 'Вы: [Привет]'],
    ['a known sender in a group: first word', {}, {}, 'Иван: [Привет]'],
    ['a known sender with short names on: the short name', {}, { shortNames: true, userName: () => 'Петров И.' }, 'Петров И.: [Привет]'],
    ['an unknown sender in a group', { lastMessage: msg({ senderId: 'nobody' }) }, {}, '[Привет]'],
    ['a direct chat from the peer', { type: 'DIRECT' }, {}, '[Привет]'],
  ])('%s', (_name, chatOver, ctxOver, text) => {
    expect(rowPreview(chat(chatOver), ctx(ctxOver))).toBe(text);
  });
});

// A name in right-to-left letters is set apart: unisolated, the message's number that follows it would be
// drawn before the name. Left-to-right names stay as they are (the cases above).
describe('row preview, names in right-to-left letters', () => {
  // Replaces the whole users map, so u1 is the one known sender here. The two words let the cases
  // tell the first-word form from the full name used with short names on.
  const rtl: Record<string, User> = { u1: { id: 'u1', displayName: 'דנה לוי' } };
  it.each<[string, Partial<Chat>, Partial<RowContext>, string]>([
    ['a sender in a group', { lastMessage: msg({ content: '42' }) }, { users: rtl }, '\u2068דנה\u2069: [42]'],
    ['a sender with short names on', {}, { users: rtl, shortNames: true }, '\u2068דנה לוי\u2069: [Привет]'],
    ['somebody typing', {}, { typingIn: () => ['דנה'] }, '\u2068דנה\u2069 печатает…'],
    [
      'a reaction',
      { lastReaction: { emoji: '👍', userId: 'zz', userName: 'דנה', messageId: 'm', messagePreview: '5', at: 'x' } },
      {},
      '👍 \u2068דנה\u2069: «5»',
    ],
    ['a channel group', { type: 'CHANNEL', lastMessage: msg({ groupId: 'g1' }) }, { groupsOf: () => [{ id: 'g1', title: 'חדשות' }] }, '\u2068חדשות\u2069 · [Привет]'],
  ])('%s', (_name, chatOver, ctxOver, text) => {
    expect(rowPreview(chat(chatOver), ctx(ctxOver))).toBe(text);
  });
});

// A message in right-to-left letters is set apart too: in the row's left-to-right line its question mark
// would be drawn at its right end, where a reader of those letters begins.
describe('row preview, texts in right-to-left letters', () => {
  const said = (content: string) => ({ lastMessage: msg({ content }) });
  // Returns the content without the stub's brackets, so the isolates are expected directly around
  // the message's own letters.
  const asIs: Partial<RowContext> = { messagePreview: (m) => m.content };
  // The marks go around the message alone: after "Вы: " or the sender's name, and inside the
  // quotation marks of a reaction. The Russian row guards the opposite case, where no marks may be
  // added.
  it.each<[string, Partial<Chat>, Partial<RowContext>, string]>([
    ['a peer\'s message in a direct chat', { type: 'DIRECT', ...said('מה שלומך?') }, asIs, '\u2068מה שלומך?\u2069'],
    ['a sender\'s message in a group', said('مرحبا!'), asIs, 'Иван: \u2068مرحبا!\u2069'],
    ['my own message', { lastMessage: msg({ senderId: ME, content: 'שלום.' }) }, asIs, 'Вы: \u2068שלום.\u2069'],
    [
      'the message a reaction is on',
      { type: 'DIRECT', lastReaction: { emoji: '👍', userId: 'u1', userName: 'Иван', messageId: 'm', messagePreview: 'שלום!', at: 'x' } },
      {},
      '👍 «\u2068שלום!\u2069»',
    ],
    ['a message in Russian', { type: 'DIRECT', ...said('Как дела?') }, asIs, 'Как дела?'],
  ])('%s', (_name, chatOver, ctxOver, text) => {
    expect(rowPreview(chat(chatOver), ctx(ctxOver))).toBe(text);
  });

  it('a draft in right-to-left letters', () => {
    expect(rowDraft(chat(), ctx({ draftPreview: () => 'מה שלומך?' }))).toBe('\u2068מה שלומך?\u2069');
  });
});

describe('row lines of a very long text', () => {
  // A pasted log of megabytes as the last message or the draft: the row draws one line of it, and a
  // line laid out from all of it would hold the page for seconds.
  const long = 'Журнал сборки: '.padEnd(5_000_000, 'ошибка 42 ');
  // The fourth column is the function under test, so preview and draft share one body. The last
  // column is the expected start, including any sender prefix, to show that the beginning of the
  // text is what survives.
  it.each<[string, Partial<Chat>, Partial<RowContext>, (c: Chat, x: RowContext) => string, string]>([
    ['a peer\'s message in a direct chat', { type: 'DIRECT' }, { messagePreview: (m) => m.content }, rowPreview, 'Журнал сборки: ошибка 42'],
    ['a sender\'s message in a group', {}, { messagePreview: (m) => m.content }, rowPreview, 'Иван: Журнал сборки: ошибка 42'],
    ['my own message', { lastMessage: msg({ senderId: ME, content: long }) }, { messagePreview: (m) => m.content }, rowPreview, 'Вы: Журнал сборки: ошибка 42'],
    ['the draft', {}, { draftPreview: () => long }, rowDraft, 'Журнал сборки: ошибка 42'],
  ])('%s is cut to a line\'s worth of its start', (_name, chatOver, ctxOver, line, start) => {
    // The long message is set before the row's overrides, so a row that names its own lastMessage,
    // as the own-message one does, still replaces it.
    const text = line(chat({ lastMessage: msg({ content: long }), ...chatOver }), ctx(ctxOver));
    expect(text.startsWith(start)).toBe(true);
    // The bound leaves six code units for a sender prefix, 406 in all. The lower bound after it
    // catches a cut that would leave too little text to fill a row.
    expect(text.length).toBeLessThanOrEqual(ROW_LINE_MAX + 'Иван: '.length);
    expect(text.length).toBeGreaterThan(200);
  });
});

describe('row preview of names and titles of a megabyte', () => {
  // A sender, a reacting user or a channel's group named by a broken or hostile peer: the row still
  // lays out one line's worth, the message's text included.
  const name = 'Мария'.repeat(200_000);
  // The name is a million letters without a space, so taking its first word does not shorten it;
  // the cut of the whole assembled line has to.
  const longUsers: Record<string, User> = { ...users, u1: { id: 'u1', displayName: name } };
  it.each<[string, Partial<Chat>, Partial<RowContext>]>([
    ['a sender in a group', {}, { users: longUsers }],
    ['a sender with short names on', {}, { users: longUsers, shortNames: true }],
    ['somebody typing', {}, { typingIn: () => [name] }],
    ['a reaction', { lastReaction: { emoji: '👍', userId: 'zz', userName: name, messageId: 'm', messagePreview: name, at: 'x' } }, {}],
    ['a reaction in a direct chat', { type: 'DIRECT', lastReaction: { emoji: '👍', userId: 'zz', userName: 'Иван', messageId: 'm', messagePreview: name, at: 'x' } }, {}],
    ['a channel group', { type: 'CHANNEL', lastMessage: msg({ groupId: 'g1' }) }, { groupsOf: () => [{ id: 'g1', title: name }] }],
  ])('%s is cut to a line\'s worth', (_name, chatOver, ctxOver) => {
    const text = rowPreview(chat(chatOver), ctx(ctxOver));
    // No allowance for a prefix here: the name is part of the prefix, so the finished line itself
    // must fit the limit.
    expect(text.length).toBeLessThanOrEqual(ROW_LINE_MAX);
    expect(text).toContain('МарияМария');
  });
});

describe('a row line cut in the middle of a character', () => {
  // A character of two or more code units across the row's limit: a plain cut at ROW_LINE_MAX drew half
  // of it (a lone surrogate as a box, a family without its last member, half a flag).
  const before = (n: number) => 'а'.repeat(ROW_LINE_MAX - n);
  // The filler puts each character across the limit of 400. With before(1) an emoji takes units
  // 400 and 401; with before(3) a plain cut would keep one family member and a dangling joiner.
  it.each<[string, string, string]>([
    ['an emoji of two code units', before(1), '😀'],
    ['a family joined by zero-width joiners', before(3), '👩‍👩‍👧'],
    ['a flag of two regional letters', before(2), '🇷🇺'],
    ['a letter with its accent', before(1), 'е\u0301'],
  ])('%s is left out whole', (_name, start, character) => {
    const text = `${start}${character} и дальше`;
    const cases: Array<[string, string]> = [
      ['title', rowLine(text)],
      ['preview', rowPreview(chat({ type: 'DIRECT', lastMessage: msg({ content: text }) }), ctx({ messagePreview: (m) => m.content }))],
      ['draft', rowDraft(chat(), ctx({ draftPreview: () => text }))],
    ];
    // Comparing objects that carry the line's name makes a failure say whether the title, preview
    // or draft broke. The exact match also rules out an added ellipsis.
    for (const [line, shown] of cases) expect({ line, shown }).toEqual({ line, shown: start });
  });
});

describe('row draft', () => {
  const withDraft = ctx({ draftPreview: () => 'недописанное' });

  it('shows the draft of a chat that is neither open nor typed in', () => {
    expect(rowDraft(chat(), withDraft)).toBe('недописанное');
  });

  it('hides the draft of the open chat and while somebody types', () => {
    // The chat fixture's id is c1, so this makes it the open chat. Each of the two conditions is
    // tried alone, as either one must hide the draft.
    expect(rowDraft(chat(), { ...withDraft, activeId: 'c1' })).toBe('');
    expect(rowDraft(chat(), { ...withDraft, typingIn: () => ['Иван'] })).toBe('');
  });
});

describe('unread counter colour', () => {
  it('is the mention colour for a muted chat with unread mentions', () => {
    const c = chat({ isMuted: true, unreadCount: 3, unreadMentions: 1 });
    // The chat is muted as well, so this fails if the grey check is ever moved ahead of the
    // mentions.
    expect(counterTone(c, ctx())).toBe('mention');
  });

  it('is grey for a channel whose unread posts all lie in muted groups, accent once one lies in an unmuted group', () => {
    const c = chat({ type: 'CHANNEL', unreadCount: 2 });
    // The muted group holds both unread posts: 2 - 2 = 0, so grey. In the second context it holds
    // one, 2 - 1 = 1 remains, and the counter turns accent though the chat's total is unchanged.
    const allMuted = ctx({ groupsOf: () => [{ id: 'g1', title: 'A', unreadCount: 2, muted: true }, { id: 'g2', title: 'B', unreadCount: 0 }] });
    expect(counterTone(c, allMuted)).toBe('muted');
    const oneOpen = ctx({ groupsOf: () => [{ id: 'g1', title: 'A', unreadCount: 1, muted: true }, { id: 'g2', title: 'B', unreadCount: 1 }] });
    expect(counterTone(c, oneOpen)).toBe('accent');
  });

  it('is grey for a forum whose unread messages all lie in muted topics', () => {
    const c = chat({ type: 'FORUM', unreadCount: 4 });
    // The chat is not muted and its raw unreadCount stays 4, so the result can come only from
    // unreadOfChat: zero gives grey, one does not.
    expect(badgeMuted(c, ctx({ unreadOfChat: () => 0 }))).toBe(true);
    expect(badgeMuted(c, ctx({ unreadOfChat: () => 1 }))).toBe(false);
  });
});

describe('row menu', () => {
  it('takes the creator from the role, else from my member entry; never for a direct chat', () => {
    expect(createdByMe(chat({ myRole: 'CREATOR' }), ME)).toBe(true);
    expect(createdByMe(chat({ members: [{ id: ME, role: 'CREATOR' }] }), ME)).toBe(true);
    // A role on the chat settles the question even when the member entry disagrees; members are
    // consulted only when myRole is empty.
    expect(createdByMe(chat({ myRole: 'ADMIN', members: [{ id: ME, role: 'CREATOR' }] }), ME)).toBe(false);
    expect(createdByMe(chat({ type: 'DIRECT', myRole: 'CREATOR' }), ME)).toBe(false);
  });
});
