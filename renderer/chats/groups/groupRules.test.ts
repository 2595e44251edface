/*
 * Checks the pure rules of channel groups: reading server records, editing and merging lists,
 * sorting posts into feeds, counting unread and reading event payloads. Fixtures pass through the
 * real parser, so a held group in a test has the same shape as one from the server. Most cases are
 * tables of input and expected result. The last block feeds random, partly invalid records to the
 * parser and both merges, and checks what must hold for any input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { moveGroup, newGroupBody, withoutGroup } from './groupEditRules';
import { applyChatRead, parseGroupChanged, parseGroupMuted } from './groupEventRules';
import {
  applyNewPost, channelBadgeMuted, composeGroup, inFeed, parseGroup, parseGroups, unreadForBadge, type ChannelGroup,
} from './groupRules';
import { allFeedChanged, mergeGroupsUpdate, upsertGroup } from './groupMergeRules';
import type { Message } from '../state/records';

/**
 * Extras are spread last and then parsed, so they can override the defaults, but an invalid one
 * silently turns into the parser's fallback. The non-null assertion holds only while the id is not
 * empty and the title is not blank.
 */
function group(id: string, position: number, extra: Partial<ChannelGroup> = {}): ChannelGroup {
  return parseGroup({ id, title: id.toUpperCase(), position, ...extra })!;
}

/**
 * Passing undefined for the time selects the default, which lets a table row reach the extra
 * fields without naming a date.
 */
function post(id: string, groupId: string | null, at = '2026-01-01T10:00:00.000Z', extra: Partial<Message> = {}): Message {
  return { id, chatId: 'ch', senderId: 'u', type: 'TEXT', content: '', status: 'SENT', timestamp: at, groupId, ...extra };
}

describe('parsing groups', () => {
  it('reads the record with its defaults', () => {
    // The unknown key must be gone from the result, since toEqual fails on a surplus defined key.
    expect(parseGroup({ id: 'g', title: '  Релизы ', extra: 1 })).toEqual({
      id: 'g', title: 'Релизы', position: 0, unreadCount: 0, muted: false, lastMessage: null, showInAll: true,
      audience: 'all', memberCount: 0, isMember: true, avatarUrl: '',
    });
  });

  // A row's outer array is its argument list, so the last two rows pass an array and a bare
  // string. Neither has a usable id, and a title of spaces is empty once trimmed.
  it.each([
    [{ title: 'x' }],
    [{ id: '', title: 'x' }],
    [{ id: 'g' }],
    [{ id: 'g', title: '   ' }],
    [['g']],
    ['g'],
  ])('drops %j', (raw) => {
    expect(parseGroup(raw)).toBeNull();
  });

  // Fractions are cut rather than rounded, and a numeric string is not converted: '3' reads as 0,
  // not 3.
  it.each([
    [2.9, 2], [-1, 0], ['3', 0], [Number.POSITIVE_INFINITY, 0], [7, 7],
  ])('position %j reads as %i', (position, out) => {
    expect(parseGroup({ id: 'g', title: 't', position })!.position).toBe(out);
  });

  it('reads flags only from their exact values', () => {
    // Every value here is close to a meaningful one but not equal to it. Only true mutes and only
    // false hides from all posts, so 0 leaves showInAll true, and the upper-case audience falls
    // back to 'all'.
    const g = parseGroup({ id: 'g', title: 't', muted: 'yes', showInAll: 0, audience: 'SELECTED', isMember: null, lastMessage: { id: '' } })!;
    expect(g).toMatchObject({ muted: false, showInAll: true, audience: 'all', isMember: true, lastMessage: null });
  });

  // The second 'a' is dropped before sorting, so its position 0 cannot pull the group forward. 'a'
  // and 'c' then tie at 1 and keep their input order.
  it('keeps the first of two records with one id and sorts stably by position', () => {
    const list = parseGroups([
      { id: 'a', title: 'first', position: 1 },
      { id: 'b', title: 'b', position: 0 },
      { id: 'a', title: 'second', position: 0 },
      { id: 'c', title: 'c', position: 1 },
      null,
    ]);
    expect(list.map((g) => `${g.id}:${g.title}`)).toEqual(['b:b', 'a:first', 'c:c']);
    expect(parseGroups('nope')).toEqual([]);
  });
});

describe('positions', () => {
  const three = [group('a', 0), group('b', 1), group('c', 2)];

  it('creating a group at position 1 in a list of three puts it second, positions 0..3', () => {
    const list = upsertGroup(three, { id: 'n', title: 'N', position: 1 });
    expect(list.map((g) => [g.id, g.position])).toEqual([['a', 0], ['n', 1], ['b', 2], ['c', 3]]);
  });

  it('moves and removes with renumbering', () => {
    // The target index counts in the list without the moved group: taking 'a' out leaves b, c, and
    // index 2 is the end of those two.
    expect(moveGroup(three, 'a', 2).map((g) => [g.id, g.position])).toEqual([['b', 0], ['c', 1], ['a', 2]]);
    expect(moveGroup(three, 'x', 0)).toEqual(three);
    expect(withoutGroup(three, 'b').map((g) => [g.id, g.position])).toEqual([['a', 0], ['c', 1]]);
  });
});

describe('merging', () => {
  // Group 'a' holds values that differ from the parser's defaults, so a field wrongly reset by a
  // merge shows up in the result.
  const held = [
    group('a', 0, { unreadCount: 4, muted: true, audience: 'selected', memberCount: 3, avatarUrl: '/media/1', lastMessage: post('p1', 'a') }),
    group('b', 1),
  ];

  // The zero count and false mute sent for 'a' are ignored because that group is already held,
  // while the new 'n' takes its sent count of 2. The omitted audience would parse as 'all', so
  // 'selected' proves that it came from the held record.
  it('a full list never changes the user\u2019s own counts, mute or last post, and keeps fields it omits', () => {
    const { groups, removed } = mergeGroupsUpdate(held, [
      { id: 'a', title: 'A2', position: 1, unreadCount: 0, muted: false, lastMessage: null },
      { id: 'n', title: 'N', position: 0, unreadCount: 2 },
    ]);
    expect(removed).toEqual(['b']);
    expect(groups.map((g) => g.id)).toEqual(['n', 'a']);
    expect(groups[1]).toMatchObject({ title: 'A2', unreadCount: 4, muted: true, audience: 'selected', memberCount: 3, avatarUrl: '/media/1' });
    expect(groups[1].lastMessage?.id).toBe('p1');
    expect(groups[0].unreadCount).toBe(2);
  });

  // Null counts as a sent value and clears the photo; leaving the key out would keep '/media/1'.
  it('a photo sent as null is cleared', () => {
    const { groups } = mergeGroupsUpdate(held, [{ id: 'a', title: 'A', avatarUrl: null }]);
    expect(groups[0].avatarUrl).toBe('');
  });

  it('a single upsert changes counts and mute only when it carries them', () => {
    const kept = upsertGroup(held, { id: 'a', title: 'A', position: 0 });
    expect(kept[0]).toMatchObject({ unreadCount: 4, muted: true, audience: 'selected' });
    expect(kept[0].lastMessage?.id).toBe('p1');
    // The last post is replaced when its key is present at all, so an explicit null clears it,
    // whereas the count needs a finite number and the mute a boolean.
    const changed = upsertGroup(held, { id: 'a', title: 'A', position: 0, unreadCount: 1, muted: false, lastMessage: null });
    expect(changed[0]).toMatchObject({ unreadCount: 1, muted: false, lastMessage: null });
    // Without a title the record does not parse, and the held list comes back as a copy.
    expect(upsertGroup(held, { id: 'a' })).toEqual(held);
  });
});

describe('feeds', () => {
  const groups = [group('open', 0), group('hidden', 1, { showInAll: false })];

  // A null feed means all posts. A post whose group is not in the list still shows there, since
  // only a known group with showInAll false hides it. The last row is a thread reply, which stays
  // out of its own group's feed.
  it.each([
    [post('1', 'hidden'), null, false],
    [post('1', 'hidden'), 'hidden', true],
    [post('1', 'open'), null, true],
    [post('1', null), null, true],
    [post('1', 'unknown'), null, true],
    [post('1', 'open'), 'hidden', false],
    [post('1', 'hidden', undefined, { threadRootId: 'p' }), 'hidden', false],
  ])('post %#: in feed %j → %s', (m, feed, ok) => {
    expect(inFeed(m, feed, groups)).toBe(ok);
  });

  it('notices a change of the groups hidden from all posts only', () => {
    // Only the ids of hidden groups are compared, so new titles do not matter. Hiding 'open' as
    // well changes the compared key from 'hidden' to 'hidden,open'.
    expect(allFeedChanged(groups, groups.map((g) => ({ ...g, title: 'x' })))).toBe(false);
    expect(allFeedChanged(groups, [{ ...groups[0], showInAll: false }, groups[1]])).toBe(true);
  });

  // 'b' is listed second but has position 0, so the last row shows that the fallback goes by
  // position and not by list order.
  it.each([
    [[], 'x', 'y', null],
    [[group('a', 1), group('b', 0)], 'a', 'b', 'a'],
    [[group('a', 1), group('b', 0)], null, 'a', 'a'],
    [[group('a', 1), group('b', 0)], null, 'gone', 'b'],
  ])('a new post goes to the right group %#', (list, feed, picked, out) => {
    expect(composeGroup(list, feed, picked)).toBe(out);
  });
});

describe('unread arithmetic', () => {
  // The groups hold 5 unread while the tests below pass a channel count of 7, so a result summed
  // from the groups would differ from one reached by subtraction.
  const ab = [group('A', 0, { unreadCount: 3 }), group('B', 1, { unreadCount: 2 })];

  // Reading 'A' drops 3, giving 7 − 3 = 4; the lower count listed for 'B' does not change that
  // drop. A sent channel total wins over the arithmetic. An unknown group id drops nothing. With
  // no group id the whole channel is read: unlisted groups go to 0 and the total falls back to 0.
  it.each([
    [{ groupId: 'A' }, { A: 0, B: 2 }, 4],
    [{ groupId: 'A', groups: [{ id: 'B', unreadCount: 1 }] }, { A: 0, B: 1 }, 4],
    [{ groupId: 'A', unreadCount: 5 }, { A: 0, B: 2 }, 5],
    [{ groupId: 'X' }, { A: 3, B: 2 }, 7],
    [{ groupId: 'X', unreadCount: 1 }, { A: 3, B: 2 }, 1],
    [{}, { A: 0, B: 0 }, 0],
    [{ groups: [{ id: 'B', unreadCount: 1.8 }], unreadCount: -2 }, { A: 0, B: 1 }, 0],
  ])('chat_read %j', (payload, counts, chat) => {
    const r = applyChatRead(ab, 7, payload);
    expect(Object.fromEntries(r.groups.map((g) => [g.id, g.unreadCount]))).toEqual(counts);
    expect(r.unreadCount).toBe(chat);
  });

  it('a read of one group never takes the channel below 0', () => {
    // Here 1 − 3 would give −2, which is raised to 0.
    expect(applyChatRead(ab, 1, { groupId: 'A' }).unreadCount).toBe(0);
  });

  it('a new post moves its group\u2019s last post forward only', () => {
    const start = [group('A', 0, { lastMessage: post('old', 'A', '2026-01-01T11:00:00.000Z') })];
    // Comparing with toBe checks identity: a group that nothing changed must stay the same record,
    // not an equal copy.
    expect(applyNewPost(start, post('earlier', 'A', '2026-01-01T10:00:00.000Z'), false)[0]).toBe(start[0]);
    expect(applyNewPost(start, post('bad', 'A', 'garbage'), false)[0]).toBe(start[0]);
    // An equal time counts as newer, so of two posts with one timestamp the later arrival becomes
    // the last post.
    const next = applyNewPost(start, post('new', 'A', '2026-01-01T11:00:00.000Z'), true)[0];
    expect(next.lastMessage?.id).toBe('new');
    expect(next.unreadCount).toBe(1);
    expect(applyNewPost(start, post('x', null), true)).toEqual(start);
  });

  // 'A' is muted with 3 unread, so 5 − 3 leaves 2 and the badge stays loud. With a channel count
  // of 3 nothing is left and the badge is muted. A count of 0 never mutes it by way of groups,
  // only the chat's own mute does.
  it('muted groups leave the badge; all unread in muted groups shows a muted badge', () => {
    const groups = [group('A', 0, { unreadCount: 3, muted: true }), group('B', 1, { unreadCount: 2 })];
    expect(unreadForBadge(5, groups)).toBe(2);
    expect(unreadForBadge(5, [])).toBe(5);
    expect(channelBadgeMuted(false, 3, [group('A', 0, { unreadCount: 3, muted: true })])).toBe(true);
    expect(channelBadgeMuted(false, 5, groups)).toBe(false);
    expect(channelBadgeMuted(false, 0, groups)).toBe(false);
    expect(channelBadgeMuted(true, 0, [])).toBe(true);
    expect(channelBadgeMuted(false, 3, [])).toBe(false);
  });
});

describe('requests and events', () => {
  // Options equal to the defaults are left out of the body, and repeated member ids are sent once.
  it('sends audience and member ids only for a restricted group', () => {
    expect(newGroupBody('Руководители', { audience: 'selected', memberIds: ['a', 'b', 'a'] })).toEqual({
      title: 'Руководители', audience: 'selected', memberIds: ['a', 'b'],
    });
    expect(newGroupBody('Все', { audience: 'all', memberIds: ['a'], showInAll: true })).toEqual({ title: 'Все' });
    expect(newGroupBody('Тихая', { showInAll: false })).toEqual({ title: 'Тихая', showInAll: false });
  });

  it('validates event payloads', () => {
    // An empty group id is not an error: it reads as null, a post in no group. A bad chat or
    // message id rejects the whole payload.
    expect(parseGroupChanged({ chatId: 'c', messageId: 'm', groupId: '' })).toEqual({ chatId: 'c', messageId: 'm', groupId: null });
    expect(parseGroupChanged({ chatId: 'c', messageId: 5 })).toBeNull();
    expect(parseGroupMuted({ chatId: 'c', groupId: 'g', muted: true })).toEqual({ chatId: 'c', groupId: 'g', muted: true });
    expect(parseGroupMuted({ chatId: 'c', groupId: 'g', muted: 'true' })).toBeNull();
  });
});

describe('list invariants', () => {
  // Five real ids over lists of up to eight make duplicates common, and the empty id makes invalid
  // records. Only the id key is required, so the others are sometimes absent, and the doubles
  // include NaN and infinities.
  const rawGroup = fc.record(
    {
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e', ''),
      title: fc.oneof(fc.constantFrom('Релизы', '  ', 'x'), fc.string({ maxLength: 4 })),
      position: fc.oneof(fc.integer({ min: -3, max: 9 }), fc.double({ noNaN: false }), fc.constant('2')),
      unreadCount: fc.oneof(fc.integer({ min: -2, max: 5 }), fc.constant(null)),
      muted: fc.oneof(fc.boolean(), fc.constant('yes')),
    },
    { requiredKeys: ['id'] },
  );

  it('a parsed list has unique ids in position order, and every upsert leaves positions 0..n−1', () => {
    fc.assert(
      fc.property(fc.array(rawGroup, { maxLength: 8 }), fc.array(rawGroup, { maxLength: 4 }), (raw, upserts) => {
        const parsed = parseGroups(raw);
        expect(new Set(parsed.map((g) => g.id)).size).toBe(parsed.length);
        for (let i = 1; i < parsed.length; i++) expect(parsed[i - 1].position).toBeLessThanOrEqual(parsed[i].position);
        let list = parsed;
        for (const u of upserts) {
          list = upsertGroup(list, u);
          // A record that does not parse leaves the list as it was, and a parsed list may have
          // gaps or ties in its positions, so numbering is checked only after a valid upsert.
          if (parseGroup(u)) expect(list.map((g) => g.position)).toEqual(list.map((_, i) => i));
        }
      }),
    );
  });

  it('a full update keeps every held group\u2019s own counts, mute and last post, and reports exactly the groups gone', () => {
    fc.assert(
      fc.property(fc.array(rawGroup, { maxLength: 6 }), fc.array(rawGroup, { maxLength: 6 }), (before, after) => {
        const held = parseGroups(before);
        const { groups, removed } = mergeGroupsUpdate(held, after);
        const next = new Set(groups.map((g) => g.id));
        // A held id that returns only in an invalid record also counts as removed, and the removed
        // ids keep the held order.
        expect(removed).toEqual(held.filter((g) => !next.has(g.id)).map((g) => g.id));
        for (const g of groups) {
          const old = held.find((x) => x.id === g.id);
          if (old) expect([g.unreadCount, g.muted, g.lastMessage]).toEqual([old.unreadCount, old.muted, old.lastMessage]);
        }
      }),
    );
  });
});
