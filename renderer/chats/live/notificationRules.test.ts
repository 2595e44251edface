/*
 * Checks the texts, targets and order of the notifications the page asks its host to show, and the
 * two pure rules beside them: whether a comment deserves a notification, and how stored settings
 * are read. Each notifier test builds its notifier through setup, which replaces the surroundings
 * with small functions and collects requests and withdrawals in two arrays. The test then calls
 * the notifier as a live event would and compares those arrays. Reactions in forums and channels
 * may first look up the message they belong to, so those tests let pending promises settle before
 * comparing.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_NOTIFY_PREFS, readNotifyPrefs, shouldNotifyComment, type NotifyPrefs, type NotifyRequest } from './notificationRules';
import { createPageNotifier } from './pageNotifier';
import type { Chat, LastReaction, Message, User } from '../state/records';

const BOT = '00000000-0000-0000-0000-000000000001';
/**
 * Shared by the whole file and added to by the text direction tests. setup copies it when called,
 * so a user has to be added before setup runs to be known to the notifier.
 */
const users: Record<string, User> = {
  ivan: { id: 'ivan', displayName: 'Иван Петров' },
  olga: { id: 'olga', displayName: 'Ольга Кузнецова' },
};

function chat(id: string, type: string, fields: Partial<Chat> = {}): Chat {
  // The given fields are spread last, so a test can replace any default, the title and the
  // counters included.
  return { id, type, title: `Чат ${id}`, members: [], lastMessage: null, unreadCount: 0, unreadMentions: 0, unreadReactions: 0, ...fields };
}

function message(id: string, fields: Partial<Message> = {}): Message {
  // The chat id stays 'c' whichever chat a test passes along. The requests are still expected to
  // carry the id of that chat ('d', 'g'), so the notifier has to take it from the chat and not
  // from the message. The fixed timestamp makes the expected time computable.
  return { id, chatId: 'c', senderId: 'ivan', type: 'TEXT', content: `текст ${id}`, timestamp: '2026-03-01T10:00:00.000Z', ...fields } as Message;
}

/**
 * Taken from the function's own parameter, so the replacements a test passes are checked against
 * what the notifier really accepts.
 */
type NotifierContext = Parameters<typeof createPageNotifier>[0];

/**
 * Returns the notifier with its two logs. Settings are laid over the defaults, extra users over
 * the shared ones, and ctx is spread last, so that it can replace any function below or add one,
 * as the reaction tests do with held and get.
 */
function setup(prefs: Partial<NotifyPrefs> = {}, more: Record<string, User> = {}, ctx: Partial<NotifierContext> = {}) {
  const sent: NotifyRequest[] = [];
  const cleared: unknown[] = [];
  const all = { ...users, ...more };
  const notifier = createPageNotifier({
    prefs: () => ({ ...DEFAULT_NOTIFY_PREFS, ...prefs }),
    users: () => all,
    isBotId: (id) => id === BOT,
    userName: (u) => u.displayName ?? '',
    // Keeps the first word, unlike userName, which gives the full name. This makes visible which
    // of the two a text went through: a reaction by an unknown 'Мария Иванова' is expected to read
    // 'Мария'.
    nameText: (name) => name.split(' ')[0]!,
    chatTitle: (c) => c.title,
    messagePreview: (m) => m.content,
    notify: (r) => void sent.push(r),
    clear: (r) => void cleared.push(r),
    // A constant no message time equals, so a 42 in a request shows that the clock was used in
    // place of the message's own time.
    now: () => 42,
    ...ctx,
  });
  return { notifier, sent, cleared };
}

describe('message notifications', () => {
  it('a direct chat has the sender as title and a body without the name; a group starts the body with it', () => {
    const { notifier, sent } = setup();
    notifier.notifyNew(chat('d', 'DIRECT'), message('m1'));
    notifier.notifyNew(chat('g', 'GROUP'), message('m2'));
    expect(sent).toEqual([
      { title: 'Иван Петров', body: 'текст m1', chatId: 'd', silent: false, messageId: 'm1', at: Date.parse('2026-03-01T10:00:00.000Z') },
      { title: 'Чат g', body: 'Иван Петров: текст m2', chatId: 'g', silent: false, messageId: 'm2', at: Date.parse('2026-03-01T10:00:00.000Z') },
    ]);
  });

  it('mentions, bots and unreadable times', () => {
    const { notifier, sent } = setup({ notifySound: false });
    // The sender is in no user table and the time cannot be parsed, so the general word for a
    // member and the clock's 42 are expected. The third argument says that the message mentions
    // the user.
    notifier.notifyNew(chat('g', 'GROUP'), message('m1', { senderId: 'stranger', timestamp: 'когда-то' }), true);
    // The mention flag is set here too, yet the expected body is that of a plain message: a bot's
    // message does not get the mention wording. Its name does not come from the user table either,
    // which has no entry for it.
    notifier.notifyNew(chat('g', 'GROUP'), message('m2', { senderId: BOT }), true);
    expect(sent.map((r) => [r.title, r.body, r.silent, r.at])).toEqual([
      ['Чат g', 'Участник упомянул(а) вас: текст m1', true, 42],
      ['Чат g', 'Quorvel Bot: текст m2', true, Date.parse('2026-03-01T10:00:00.000Z')],
    ]);
  });

  it('a forum message names its topic and carries its id as the group', () => {
    const forum = chat('f', 'FORUM', { forum: { topicPolicy: 'all', topics: [{ id: 't-gen', title: 'Общее', isGeneral: true }, { id: 't1', title: 'Итоги' }] } });
    const { notifier, sent } = setup();
    notifier.notifyNew(forum, message('m1', { topicId: 't1' }));
    expect(sent[0]).toMatchObject({ body: 'Итоги · Иван Петров: текст m1', groupId: 't1' });
  });

  it('a channel post names its group', () => {
    const channel = chat('ch', 'CHANNEL', { channel: { postPolicy: 'admins', comments: true, everyone: false, description: '', groups: [{ id: 'g1', title: 'Релизы' }] } });
    const { notifier, sent } = setup();
    notifier.notifyNew(channel, message('m1', { groupId: 'g1' }));
    expect(sent[0]).toMatchObject({ title: 'Чат ch', body: 'Релизы · Иван Петров: текст m1', groupId: 'g1' });
  });

  // Having groups is what matters: a post in none of them still gets a group value that leads to
  // the common feed, while a channel without groups leaves the field undefined.
  it.each([
    ['with groups, in none of them', [{ id: 'g1', title: 'Релизы' }], ''],
    ['without groups', [], undefined],
  ] as const)('a channel post of a channel %s opens the feed of all posts', (_name, groups, feed) => {
    const channel = chat('ch', 'CHANNEL', { channel: { postPolicy: 'admins', comments: true, everyone: false, description: '', groups: [...groups] } });
    const { notifier, sent } = setup();
    notifier.notifyNew(channel, message('m1'));
    expect(sent.map((r) => r.groupId)).toEqual([feed]);
  });

  it('later pictures of an album raise nothing unless they mention the user', () => {
    const { notifier, sent } = setup();
    // The parts share the sender and g, and differ in gi. Part 0 is notified, part 1 is dropped as
    // a later picture, and part 2 gets through only because it is passed with the mention flag.
    const part = (i: number) => message(`p${i}`, { type: 'IMAGE', content: JSON.stringify({ i: '', m: 'image/jpeg', g: 'ALB-1', gi: i, gn: 3 }) });
    notifier.notifyNew(chat('g', 'GROUP'), part(0));
    notifier.notifyNew(chat('g', 'GROUP'), part(1));
    notifier.notifyNew(chat('g', 'GROUP'), part(2), true);
    expect(sent.map((r) => r.messageId)).toEqual(['p0', 'p2']);
  });

  it("a picture of another member that names an album's id is notified as a message of its own", () => {
    const { notifier, sent } = setup();
    // Both pictures have the same g and gi and differ in their sender. If g alone identified an
    // album, anyone repeating it could have their picture taken for a part of ivan's album and
    // left unannounced.
    const part = (id: string, senderId: string) => message(id, { senderId, type: 'IMAGE', content: JSON.stringify({ i: '', m: 'image/jpeg', g: 'ALB-1', gi: 0, gn: 3 }) });
    notifier.notifyNew(chat('g', 'GROUP'), part('p0', 'ivan'));
    notifier.notifyNew(chat('g', 'GROUP'), part('planted', 'olga'));
    expect(sent.map((r) => r.messageId)).toEqual(['p0', 'planted']);
  });

  it('with notifications off nothing is asked and nothing withdrawn', () => {
    const { notifier, sent, cleared } = setup({ notifications: false });
    const reaction: LastReaction = { emoji: '👍', userId: 'olga', userName: '', messageId: 'm1', messagePreview: 'x', at: '2026-03-01T10:00:00Z' };
    notifier.notifyNew(chat('g', 'GROUP'), message('m1'));
    // A reaction normally withdraws the earlier notification of its message before asking for a
    // new one. With notifications off that step has to be skipped as well, which is why cleared is
    // compared too.
    notifier.notifyReaction(chat('g', 'GROUP'), reaction);
    notifier.notifyComment(chat('g', 'CHANNEL'), message('c1', { threadRootId: 'p1' }));
    expect(sent).toEqual([]);
    expect(cleared).toEqual([]);
  });
});

describe('names that carry text direction', () => {
  // The Unicode first strong isolate and pop directional isolate. Text between them takes its
  // direction from its own first strong letter and does not affect the order of what surrounds it.
  const FSI = '\u2068';
  const PDI = '\u2069';
  // The name starts with U+202E, which forces the characters after it to run right to left.
  // Without the closing isolate mark that would reach into the rest of the line and turn the time
  // in it around.
  const override = { id: 'rlo', displayName: '\u202EИван' };
  const hebrew = { id: 'he', displayName: 'דוד' };

  it.each([
    ['a right-to-left override', override, `${FSI}\u202EИван${PDI}: в 14:30 созвон`],
    ['right-to-left letters', hebrew, `${FSI}דוד${PDI}: в 14:30 созвон`],
    ['left-to-right letters only', users.ivan!, 'Иван Петров: в 14:30 созвон'],
  ])('a group message from a sender with %s sets the name apart from the text after it', (_name, user, body) => {
    // Has to come before setup, which copies the table. The entry stays for the later tests; for
    // ivan it puts back the same record.
    users[user.id] = user;
    const { notifier, sent } = setup();
    notifier.notifyNew(chat('g', 'GROUP'), message('m1', { senderId: user.id, content: 'в 14:30 созвон' }));
    notifier.notifyNew(chat('g', 'GROUP'), message('m2', { senderId: user.id, content: 'в 14:30 созвон', mentions: [] }), true);
    notifier.notifyComment(chat('c', 'CHANNEL'), message('m3', { senderId: user.id, threadRootId: 'p1' }));
    // Cuts at the first colon, as the message has another one in 14:30. The isolate marks stay
    // part of the name, so the mention and comment wordings are expected to wrap it in the same
    // way.
    const name = body.slice(0, body.indexOf(':'));
    expect(sent.map((r) => r.body)).toEqual([body, `${name} упомянул(а) вас: в 14:30 созвон`, `${name} прокомментировал(а): текст m3`]);
  });

  it('a forum topic and a reaction author with an override are set apart too', () => {
    const { notifier, sent } = setup();
    const forum = chat('f', 'FORUM', { forum: { topicPolicy: 'all', topics: [{ id: 't1', title: '\u202EИтоги' }] } });
    notifier.notifyNew(forum, message('m1', { topicId: 't1' }));
    // User 'x' is not in the table, so the name comes from the reaction itself and has to be set
    // apart just as one from the table.
    notifier.notifyReaction(chat('g', 'GROUP'), { emoji: '🔥', userId: 'x', userName: '\u202EМария', messageId: 'm9', messagePreview: 'план', at: '2026-03-01T10:00:00Z' });
    expect(sent.map((r) => r.body)).toEqual([`${FSI}\u202EИтоги${PDI} · Иван Петров: текст m1`, `${FSI}\u202EМария${PDI} отреагировал(а) 🔥 на «план»`]);
  });
});

// A message in right-to-left letters is set apart from the words before it, so that it takes its own
// direction: in a line that starts with a name its question mark would be drawn at its start.
describe('texts in right-to-left letters', () => {
  const FSI = '\u2068';
  const PDI = '\u2069';
  const text = 'מה שלומך?';

  it('the text of a message, a mention, a post, a comment and a reaction is set apart; a Russian one stays as it is', () => {
    const { notifier, sent } = setup();
    notifier.notifyNew(chat('d', 'DIRECT'), message('m1', { content: text }));
    notifier.notifyNew(chat('g', 'GROUP'), message('m2', { content: text }));
    notifier.notifyNew(chat('g', 'GROUP'), message('m3', { content: text, mentions: [] }), true);
    notifier.notifyComment(chat('c', 'CHANNEL'), message('m4', { content: text, threadRootId: 'p1' }));
    // The reaction says 'Иван' while the table has 'Иван Петров', and the full name is expected: a
    // known user's record goes before the name sent with the reaction.
    notifier.notifyReaction(chat('d', 'DIRECT'), { emoji: '🔥', userId: 'ivan', userName: 'Иван', messageId: 'm9', messagePreview: text, at: '2026-03-01T10:00:00Z' });
    notifier.notifyNew(chat('g', 'GROUP'), message('m5', { content: 'Как дела?' }));
    expect(sent.map((r) => r.body)).toEqual([
      `${FSI}${text}${PDI}`,
      `Иван Петров: ${FSI}${text}${PDI}`,
      `Иван Петров упомянул(а) вас: ${FSI}${text}${PDI}`,
      `Иван Петров прокомментировал(а): ${FSI}${text}${PDI}`,
      `Иван Петров отреагировал(а) 🔥 на «${FSI}${text}${PDI}»`,
      'Иван Петров: Как дела?',
    ]);
  });
});

describe('reaction and comment notifications', () => {
  // The limit is 60 UTF-16 units, the ellipsis included. Sixty letters stay whole; 61 become 59
  // and the ellipsis. In the last row 58 letters, an emoji of two units and one letter make 61,
  // and a cut at 59 would split the emoji, so 58 letters remain.
  it.each([
    ['а'.repeat(60), 'а'.repeat(60)],
    ['а'.repeat(61), `${'а'.repeat(59)}…`],
    // The 59th unit is the first half of an emoji: the emoji goes whole, never half of it.
    [`${'а'.repeat(58)}😀б`, `${'а'.repeat(58)}…`],
  ])('a preview %j reads %j, and the earlier notification is withdrawn first', (preview, shown) => {
    const { notifier, sent, cleared } = setup();
    notifier.notifyReaction(chat('d', 'DIRECT'), { emoji: '🔥', userId: 'x', userName: 'Мария Иванова', messageId: 'm9', messagePreview: preview, at: '2026-03-01T10:00:00Z' });
    expect(cleared).toEqual([{ messageId: 'm9' }]);
    expect(sent[0]).toMatchObject({ title: 'Мария', body: `Мария отреагировал(а) 🔥 на «${shown}»`, messageId: 'm9' });
  });

  it('only a reaction tells the host it is one: the host counts the rest among new messages', () => {
    const { notifier, sent } = setup();
    notifier.notifyNew(chat('g', 'GROUP'), message('m1'));
    notifier.notifyReaction(chat('g', 'GROUP'), { emoji: '👍', userId: 'olga', userName: '', messageId: 'm1', messagePreview: 'x', at: '2026-03-01T10:00:00Z' });
    notifier.notifyComment(chat('ch', 'CHANNEL'), message('c1', { senderId: 'olga', threadRootId: 'p1' }));
    // The field may be missing on message and comment requests, which counts as false here.
    expect(sent.map((r) => r.reaction ?? false)).toEqual([false, true, false]);
  });

  const forum = chat('f', 'FORUM', {
    forum: { topicPolicy: 'all', topics: [{ id: 'general', title: 'Общая', isGeneral: true }, { id: 'vpn', title: 'Доступ к VPN' }] },
  });
  const reacted = (id: string): LastReaction => ({ emoji: '👍', userId: 'olga', userName: '', messageId: id, messagePreview: 'x', at: '2026-03-01T10:00:00Z' });
  // Each row gives where the message can be found, the topic expected in the request, and the
  // server paths expected to be asked. A message the page holds needs no request, and one without
  // a topic belongs to the general topic.
  it.each([
    ['held by the page', { held: () => [message('m1', { topicId: 'vpn' })] }, 'vpn', []],
    ['only on the server', { get: async () => [message('m1', { chatId: 'f', topicId: 'vpn' })] }, 'vpn', ['/v1/chats/f/messages?around=m1&limit=1']],
    ['without a topic of its own', { get: async () => [message('m1', { chatId: 'f' })] }, 'general', ['/v1/chats/f/messages?around=m1&limit=1']],
    ['in a topic the forum does not hold', { held: () => [message('m1', { topicId: 'gone' })] }, undefined, []],
    ['not to be had', { get: async () => Promise.reject(new Error('offline')) }, undefined, ['/v1/chats/f/messages?around=m1&limit=1']],
  ] as const)('a reaction to a forum message %s opens its topic when it has one', async (_name, ctx, topic, asked) => {
    const paths: string[] = [];
    // Notes the path and then answers as the row says. Rows without get leave it out of the
    // context altogether.
    const get = 'get' in ctx ? (path: string) => (paths.push(path), ctx.get()) : undefined;
    const { notifier, sent, cleared } = setup({}, {}, { held: 'held' in ctx ? ctx.held : () => [], ...(get ? { get } : {}) });
    notifier.notifyReaction(forum, reacted('m1'));
    // A zero timer runs after the promise callbacks already queued, so the lookup and the
    // notification that waits for it are done by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Failing to find the topic must not lose the notification: in the offline row it is still
    // sent once, just without a topic to open.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.groupId).toBe(topic);
    expect([cleared, paths]).toEqual([[{ messageId: 'm1' }], asked]);
  });

  it.each([
    ['in a group', { groupId: 'releases' }, 'releases'],
    ['in no group', {}, ''],
    ['in a group the channel does not hold', { groupId: 'gone' }, undefined],
  ] as const)('a reaction to a channel post %s opens its feed: its group, or all posts', async (_name, fields, group) => {
    // The cast allows a channel with nothing but its groups, the part this test depends on.
    const channel = chat('ch', 'CHANNEL', { channel: { groups: [{ id: 'releases', title: 'Обновления' }] } } as unknown as Partial<Chat>);
    const { notifier, sent } = setup({}, {}, { held: () => [], get: async () => [message('p1', { chatId: 'ch', ...fields })] });
    notifier.notifyReaction(channel, reacted('p1'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((r) => r.groupId)).toEqual([group]);
  });

  it('a reaction of another chat asked for while that of a forum waits for its topic comes after it', async () => {
    // Set when the notifier calls get, which lets the test hold the server's answer back until it
    // has checked that nothing was sent.
    let answer!: (v: unknown) => void;
    const { notifier, sent } = setup({}, {}, { held: () => [], get: () => new Promise((resolve) => (answer = resolve)) });
    notifier.notifyReaction(forum, reacted('m1'));
    // A group chat needs no lookup, so this one could go out at once. It has to wait behind m1 all
    // the same, or the notifications would appear in another order than the reactions came.
    notifier.notifyReaction(chat('g', 'GROUP'), reacted('m2'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
    answer([message('m1', { chatId: 'f', topicId: 'vpn' })]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((r) => [r.messageId, r.groupId])).toEqual([['m1', 'vpn'], ['m2', undefined]]);
    // With nothing left waiting, the request is made within the call itself: the next line checks
    // it without letting any promise settle.
    notifier.notifyReaction(chat('g', 'GROUP'), reacted('m3'));
    expect(sent.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3']);
  });

  it('a comment notification names the commenter and carries the post', () => {
    const { notifier, sent } = setup();
    notifier.notifyComment(chat('ch', 'CHANNEL'), message('c1', { senderId: 'olga', threadRootId: 'p1' }));
    expect(sent[0]).toMatchObject({ title: 'Чат ch', body: 'Ольга Кузнецова прокомментировал(а): текст c1', postId: 'p1', messageId: 'c1' });
  });

  it.each([
    ['under my post', { postSender: 'me' }, true],
    ['under another post where I took part', { postSender: 'ivan', participated: true }, true],
    ['under another post, not taking part', { postSender: 'ivan' }, false],
    ['in a muted chat', { postSender: 'me', muted: true }, false],
    ['while the thread is open', { postSender: 'me', threadVisible: true }, false],
    ['my own comment', { postSender: 'me', commentSender: 'me' }, false],
    ['signed out', { postSender: 'me', me: null }, false],
  ])('a comment %s: %s', (_name, facts, expected) => {
    // Each row is laid over these neutral facts, so it names only what it changes. The later rows
    // keep the user's own post, which alone gives true, and show that a mute, an open thread, an
    // own comment or being signed out each outweighs it.
    const base = { me: 'me', commentSender: 'olga', postSender: null, participated: false, muted: false, threadVisible: false };
    expect(shouldNotifyComment({ ...base, ...facts })).toBe(expected);
  });
});

describe('notifications of very long names and texts', () => {
  const MB = 1 << 20;
  const longName = 'Н'.repeat(MB);
  // An emoji takes two UTF-16 units, so half the count gives the same length of 1,048,576 units as
  // the long name.
  const emoji = '😀'.repeat(MB / 2);
  const long: Record<string, User> = { long: { id: 'long', displayName: longName } };
  type Notifier = ReturnType<typeof setup>['notifier'];
  it.each<[string, (n: Notifier) => void, string, string]>([
    ['a group message of a megabyte', (n) => n.notifyNew(chat('g', 'GROUP'), message('m1', { content: 'т'.repeat(MB) })), 'Чат g', 'Иван Петров: ттт'],
    ['a message of a megabyte of emoji', (n) => n.notifyNew(chat('d', 'DIRECT'), message('m1', { content: emoji })), 'Иван Петров', '😀😀😀'],
    ['a group of a megabyte-long title', (n) => n.notifyNew(chat('g', 'GROUP', { title: longName }), message('m1')), 'ННН', 'Иван Петров: текст m1'],
    ['a sender of a megabyte-long name', (n) => n.notifyNew(chat('d', 'DIRECT'), message('m1', { senderId: 'long', content: longName })), 'ННН', 'ННН'],
    ['a reaction by a megabyte-long name', (n) => n.notifyReaction(chat('d', 'DIRECT'), { emoji: '🔥', userId: 'long', userName: '', messageId: 'm9', messagePreview: 'план', at: '2026-03-01T10:00:00Z' }), 'ННН', 'ННН'],
    ['a comment of a megabyte', (n) => n.notifyComment(chat('ch', 'CHANNEL'), message('c1', { senderId: 'olga', threadRootId: 'p1', content: emoji })), 'Чат ch', 'Ольга Кузнецова прокомментировал(а): 😀'],
  ])('%s is handed over cut, still longer than the host shows', (_name, act, titleStart, bodyStart) => {
    const { notifier, sent } = setup({}, long);
    act(notifier);
    const [request] = sent;
    expect(request!.title.startsWith(titleStart) && request!.body.startsWith(bodyStart)).toBe(true);
    // Measured in UTF-16 units, and on both fields, so a long name has to be cut wherever it is
    // used and not just in the title.
    expect(Math.max(request!.title.length, request!.body.length)).toBeLessThan(2_000);
    // The host shows up to 120 characters of the title and 300 of the text: a long one keeps them all.
    expect(request!.title === titleStart || Array.from(request!.title).length >= 120).toBe(true);
    // Array.from counts whole characters, where length would count an emoji twice: 300 emoji are
    // 600 units, well under the 2,000 above. A text equal to its expected start was short from the
    // outset and needs no minimum.
    expect(request!.body === bodyStart || Array.from(request!.body).length >= 300).toBe(true);
  });
});

describe('notification settings', () => {
  // Nothing stored, broken JSON and a value that is not a settings object all give the defaults.
  // The last row is read field by field: the boolean false is taken, while the string "no" is
  // ignored and that setting keeps its default.
  it.each([
    [null, DEFAULT_NOTIFY_PREFS],
    ['{oops', DEFAULT_NOTIFY_PREFS],
    ['[1]', DEFAULT_NOTIFY_PREFS],
    ['{"notifySound":false,"notifications":"no"}', { ...DEFAULT_NOTIFY_PREFS, notifySound: false }],
  ])('%s', (stored, prefs) => {
    expect(readNotifyPrefs({ getItem: () => stored })).toEqual(prefs);
  });
});
