/*
 * Exercises the parsers that turn untyped server answers into chat, message and user records. A
 * record without a usable id is dropped, and most mistyped fields are removed or given a default.
 * An answer of the wrong shape, or a filled one of which nothing can be read, throws instead of
 * passing for an empty one. `parseChat`, which copies, is the measure for `parseChatsInto`, which
 * rewrites the received objects themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BAD_ANSWER_TEXT, isBadAnswer, isPending, lastMessageOf, parseChat, parseChatList, parseChatsInto, parseLiveMessage, parseMessage, parseUser } from './records';
import { parseMessagePage } from '../history/messagePages';

describe('server records', () => {
  it.each([null, 7, 'x', [], {}, { id: 'm' }, { id: '', chatId: 'c' }, { id: 1, chatId: 'c' }])('a message without ids is dropped: %j', (raw) => {
    expect(parseMessage(raw)).toBeNull();
  });

  it('a message keeps unknown fields and fills mistyped ones', () => {
    const m = parseMessage({ id: 'm', chatId: 'c', content: 5, type: '', extra: { a: 1 }, mentions: [{ userId: 'u', offset: 0, length: 2 }, { userId: 'u', offset: -1, length: 1 }, 'x'] });
    // An empty `type` falls back to 'TEXT' just as a missing one does, while mistyped content
    // becomes an empty text.
    expect(m).toMatchObject({ id: 'm', chatId: 'c', content: '', type: 'TEXT', status: '', extra: { a: 1 } });
    expect(m?.mentions).toEqual([{ userId: 'u', offset: 0, length: 2 }]);
    // The copy starts with every raw field, so a value that is not a list has to be deleted from
    // it.
    expect('mentions' in parseMessage({ id: 'm', chatId: 'c', mentions: 'no' })!).toBe(false);
  });

  it('a chat gets safe counters and members, and a list drops repeats and junk', () => {
    const c = parseChat({ id: 'c', type: 'GROUP', unreadCount: '3', unreadMentions: 2.9, members: [{ id: 'u' }, { name: 'x' }], lastMessage: { id: 'm' } });
    // The text '3' is not converted and gives 0, while 2.9 is rounded down to 2. The last message
    // has no `chatId` and so becomes null.
    expect(c).toMatchObject({ unreadCount: 0, unreadMentions: 2, members: [{ id: 'u' }], lastMessage: null, title: '' });
    expect(parseChatList([{ id: 'a' }, { id: 'a' }, null, { id: 'b' }]).map((x) => x.id)).toEqual(['a', 'b']);
    expect(() => parseChatList({ not: 'a list' })).toThrow(BAD_ANSWER_TEXT);
    // An empty list is a valid answer; only a list with entries, none of them readable, is
    // refused.
    expect(parseChatList([])).toEqual([]);
  });

  it('a list answer read in place gives the records that reading each chat apart gives', () => {
    const odd = [
      { id: 'c1', type: '', title: 7, members: [{ id: 'u1', role: 'CREATOR' }, { id: '' }, null, 'u2', { id: 'u3', extra: [1] }], lastMessage: { id: 'm', chatId: 'c1', mentions: 'no', isEdited: 1 } },
      { id: 'c2', members: 'none', lastMessage: { id: 'm2' }, lastReaction: { emoji: '👍' }, isPinned: 'yes', mutedUntil: 5, firstUnreadId: 3 },
      { id: 'c1', title: 'повтор' },
      { id: '', title: 'без id' },
      { id: 'c3', lastMessage: { id: 'm3', chatId: 'c3', mentions: [{ userId: 'u', offset: 0, length: 1 }, { userId: 'u', offset: 0, length: 0 }] }, updatedAt: null, unreadCount: 4.5 },
      null,
      [{ id: 'c4' }],
    ];
    const check = (list: unknown[]) => {
      const apart: ReturnType<typeof parseChat>[] = [];
      const ids = new Set<string>();
      // Each side works on its own clone, because reading in place changes the entries and would
      // spoil the input of the other.
      for (const raw of structuredClone(list)) {
        const c = parseChat(raw);
        if (c && !ids.has(c.id)) {
          ids.add(c.id);
          apart.push(c);
        }
      }
      const inPlace: NonNullable<ReturnType<typeof parseChat>>[] = [];
      const copy = structuredClone(list);
      parseChatsInto(copy, 0, 3, inPlace, new Set());
      // The second call is given the ids already taken, since `seen` is all that drops repeats
      // across calls. For a list of three or fewer entries it has nothing left to do.
      parseChatsInto(copy, 3, copy.length, inPlace, new Set(inPlace.map((c) => c.id)));
      expect(inPlace).toEqual(apart);
      // `toEqual` overlooks key order and keys set to undefined, so the key lists are compared as
      // well.
      expect(inPlace.map((c) => Object.keys(c))).toEqual(apart.map((c) => Object.keys(c!)));
    };
    check(odd);
    // With so few ids to draw from, repeats and unusable ids come up often, and since no key is
    // required, fields go missing too.
    fc.assert(
      fc.property(fc.array(fc.record({ id: fc.constantFrom('a', 'b', '', 7), members: fc.anything(), lastMessage: fc.anything(), title: fc.anything(), isPinned: fc.anything() }, { requiredKeys: [] })), (list) => check(list)),
      { numRuns: 200 },
    );
  });

  it("the members of a list answer lose their text and flag fields of another type, as every user record does", () => {
    // A function rather than a constant: the list parsers delete mistyped fields from the object
    // they receive, so a shared one would reach the next check already stripped.
    const member = () => ({ id: 'u1', displayName: 42, username: null, firstName: ['Иван'], isOnline: 'yes', isBot: true, lastSeen: { at: 1 }, extra: 7 });
    // Null stays as an empty value, and `extra` stays because only the listed text and flag fields
    // are checked.
    const kept = { id: 'u1', username: null, isBot: true, extra: 7 };
    const [listed] = parseChatList([{ id: 'c', type: 'DIRECT', members: [member()] }]);
    expect(listed.members).toEqual([kept]);
    const inPlace: NonNullable<ReturnType<typeof parseChat>>[] = [];
    parseChatsInto([{ id: 'c', members: [member()] }], 0, 1, inPlace, new Set());
    expect(inPlace[0].members).toEqual([kept]);
    expect(parseChat({ id: 'c', members: [member()] })?.members).toEqual([kept]);
  });

  it('message pages accept records and plain lists, and drop messages of other chats', () => {
    const page = parseMessagePage({ items: [{ id: 'a', chatId: 'c' }, { id: 'b', chatId: 'other' }], hasMoreAfter: true, hasMoreBefore: 'yes' }, 'c');
    // Only a real `true` counts as a flag here, so 'yes' reads as false.
    expect(page).toMatchObject({ hasMoreAfter: true, hasMoreBefore: false });
    expect(page.items.map((m) => m.id)).toEqual(['a']);
    expect(() => parseMessagePage(null)).toThrow(BAD_ANSWER_TEXT);
    expect(parseMessagePage({ items: [] }).items).toEqual([]);
  });

  it.each([
    ['null', null],
    ['a string', 'ok'],
    ['a number', 7],
    ['an object', { items: [] }],
    ['only invalid items', [{ name: 'x' }, null, 5]],
  ])('a chat list answer that is %s is refused as a bad answer, not read as no chats', (_what, raw) => {
    // Status 0 stands for no answer at all, and the code is what `isBadAnswer` looks for.
    expect(() => parseChatList(raw)).toThrow(expect.objectContaining({ status: 0, code: 'bad_answer' }));
  });

  // A page that mixes chats just loses the foreign messages; it is refused when none of its
  // messages belongs to the chat.
  it.each([
    ['missing items', { hasMoreAfter: true }],
    ['items that are not a list', { items: 'x' }],
    ['only messages of another chat', { items: [{ id: 'a', chatId: 'other' }] }],
    ['a string', 'x'],
  ])('a message page with %s is refused', (_what, raw) => {
    expect(() => parseMessagePage(raw, 'c')).toThrow(expect.objectContaining({ code: 'bad_answer' }));
    expect(isBadAnswer(catchOf(() => parseMessagePage(raw, 'c')))).toBe(true);
  });

  it('a live message without text content or a sender is not drawn', () => {
    expect(parseLiveMessage({ id: 'm', chatId: 'c', senderId: 'u', content: 'привет' })?.id).toBe('m');
    // `parseMessage` would fill mistyped content or a missing sender with an empty text, so the
    // live parser has to refuse them before calling it.
    expect(parseLiveMessage({ id: 'm', chatId: 'c', senderId: 'u', content: { x: 1 } })).toBeNull();
    expect(parseLiveMessage({ id: 'm', chatId: 'c', content: 'привет' })).toBeNull();
    expect(parseLiveMessage({ id: 'm', chatId: 'c', senderId: '', content: 'привет' })).toBeNull();
  });

  it('pending means a local copy', () => {
    expect([isPending({ status: 'SENDING' }), isPending({ status: 'FAILED' }), isPending({ status: 'READ' }), isPending(null)]).toEqual([true, true, false, false]);
    expect(parseUser({ id: '' })).toBeNull();
  });
});

/**
 * Gives back what was thrown so that it can be passed to `isBadAnswer`. When nothing is thrown the
 * result is undefined, which fails that check too.
 */
function catchOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('the newest message of a group or a topic', () => {
  // Unlike `parseMessage`, this asks for no `chatId`: the first row has none and is still
  // accepted.
  it.each<[string, unknown, string | null]>([
    ['an object with an id', { id: 'm1', content: 'x' }, 'm1'],
    ['an empty id', { id: '' }, null],
    ['an id that is no text', { id: 7 }, null],
    ['a list', [{ id: 'm1' }], null],
    ['none', null, null],
  ])('%s', (_name, raw, id) => {
    expect(lastMessageOf(raw)?.id ?? null).toBe(id);
  });
});

describe("a post's comment count from the server", () => {
  const post = (commentCount: unknown) => parseMessage({ id: 'p1', chatId: 'ch', content: 'Пост', commentCount });
  // Unknown is kept apart from zero: −2 is raised to 0, but 1e21 lies past the largest safe whole
  // number and gives undefined, as texts and NaN do.
  it.each([
    ['a whole number', 7, 7],
    ['zero', 0, 0],
    ['a fraction, cut to the whole comments', 3.7, 3],
    ['a negative number', -2, 0],
    ['a count written as digits', '12', undefined],
    ['a number past any real count', 1e21, undefined],
    ['infinity', Infinity, undefined],
    ['not a number', NaN, undefined],
    ['a text', 'много', undefined],
    ['a text with a fraction', '2.5', undefined],
    ['null', null, undefined],
    ['an object', { n: 3 }, undefined],
  ])('%s (%j) is read as the count it gives', (_name, raw, expected) => {
    const m = post(raw);
    expect(m?.commentCount).toBe(expected);
    // The key itself must be gone, so that spreading this record over one already held leaves the
    // known count in place. A null message would fail here too.
    if (expected === undefined) expect(m && 'commentCount' in m).toBe(false);
  });
});
