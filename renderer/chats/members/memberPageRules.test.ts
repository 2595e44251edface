/*
 * Checks the pure member page rules on small literal records, with no store or server. The cases
 * follow a page from the query that asks for it, through parsing the answer, to joining, patching
 * and sorting held pages, and end with the administrators read off its head. The small helpers
 * between the groups build pages and read names for the later cases. The records are built inside
 * the cases and no case changes a shared one, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  adminsFromPage, dropMember, localMemberPage, membersFromChat, membersQuery, membersTotalLabel, mergeMemberPage, pagingUnsupported,
  parseMemberPage, patchMember, sortMembers, transferInList, withAdminRole, type MemberItem, type MemberPage,
} from './memberPageRules';

describe('member page query', () => {
  // The limit is truncated and then clamped to 1..100, so 12.7 gives 12, 0 gives 1 and 250 gives
  // 100. A search of blanks trims to nothing and is left out, and the cursor is encoded so that
  // its "&" cannot start another parameter.
  it.each([
    [{ limit: 0 }, '?limit=1'],
    [{ limit: 250 }, '?limit=100'],
    [{ limit: 12.7 }, '?limit=12'],
    [{}, '?limit=50'],
    [{ search: '   ' }, '?limit=50'],
    [{ cursor: 'c&1', search: ' Иван Петров ' }, '?limit=50&cursor=c%261&search=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2'],
  ])('%j → %s', (q, out) => {
    expect(membersQuery(q)).toBe(out);
  });
});

describe('member pages', () => {
  it('a bare list is a complete page', () => {
    // Of five records the second "a" and the one without an id are dropped, and the total counts
    // the three kept.
    expect(parseMemberPage([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'a' }, { name: 'x' }])).toEqual({
      items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], nextCursor: null, total: 3,
    });
  });

  it('leaves out members whose id is a name every object has', () => {
    const items = JSON.parse('[{"id":"__proto__","displayName":"Прото"},{"id":"toString"},{"id":"u1"}]') as unknown[];
    // One valid record is enough for the page to be accepted; the two inherited names are skipped
    // without failing it.
    expect(parseMemberPage({ items, total: 3 }).items).toEqual([{ id: 'u1' }]);
  });

  it('the total is never below the items held, and a missing cursor ends paging', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ id: `u${i}`, role: 'MEMBER' }));
    // Five items outweigh a reported total of 2, and an empty cursor counts as none, so paging
    // stops.
    expect(parseMemberPage({ items, total: 2, nextCursor: '' })).toMatchObject({ total: 5, nextCursor: null });
    expect(parseMemberPage({ items, total: 40.9, nextCursor: 'n' })).toMatchObject({ total: 40, nextCursor: 'n' });
    expect(() => parseMemberPage('junk')).toThrow(expect.objectContaining({ code: 'bad_answer' }));
    // A non-empty list without one valid record is refused, while an empty list is a proper page,
    // as when a search matches nobody.
    expect(() => parseMemberPage({ items: [{ name: 'no id' }] })).toThrow(expect.objectContaining({ code: 'bad_answer' }));
    expect(parseMemberPage({ items: [] })).toEqual({ items: [], nextCursor: null, total: 0 });
  });

  it('members lose their text and flag fields of another type, as every user record does', () => {
    const odd = { id: 'u1', displayName: 42, role: 'ADMIN', isOnline: 'yes', inCall: false, position: ['x'], lastSeen: null };
    // False and null are kept: only values of a wrong type go, here the number, the text flag and
    // the array.
    const kept = { id: 'u1', role: 'ADMIN', inCall: false, lastSeen: null };
    expect(parseMemberPage({ items: [odd], total: 1 }).items).toEqual([kept]);
    expect(parseMemberPage([odd]).items).toEqual([kept]);
  });
});

const page = (items: MemberItem[], nextCursor: string | null = null, total = items.length): MemberPage => ({ items, nextCursor, total });
const nameOf = (m: MemberItem) => String(m.name ?? '');

describe('joining and changing member pages', () => {
  it('a repeated member is updated in place; new ones are appended; the cursor is the new page\'s', () => {
    const held = page([{ id: 'a', name: 'А', role: 'ADMIN' }, { id: 'b', name: 'Б' }], 'c1', 10);
    // The new total of 3 replaces the held 10, since it is not below the three joined items.
    const out = mergeMemberPage(held, page([{ id: 'b', name: 'Б2' }, { id: 'c', name: 'В' }], null, 3));
    expect(out.items).toEqual([{ id: 'a', name: 'А', role: 'ADMIN' }, { id: 'b', name: 'Б2' }, { id: 'c', name: 'В' }]);
    expect(out).toMatchObject({ nextCursor: null, total: 3 });
  });

  it('patching or dropping an absent member gives the same page', () => {
    const p = page([{ id: 'a' }], null, 5);
    // Identity is checked, not equality: an absent id must return the very same object.
    expect(patchMember(p, 'x', { role: 'ADMIN' })).toBe(p);
    expect(dropMember(p, 'x')).toBe(p);
    // The total counts members not loaded too, so it goes from 5 to 4 although no items remain.
    expect(dropMember(p, 'a')).toEqual(page([], null, 4));
    expect(dropMember(page([{ id: 'a' }], null, 0), 'a').total).toBe(0);
  });

  it('a transfer makes the new owner the creator and the old one an administrator', () => {
    const p = page([{ id: 'old', role: 'CREATOR' }, { id: 'new', role: 'MEMBER' }, { id: 'x', role: 'MEMBER' }]);
    expect(transferInList(p, 'new', 'old').items.map((m) => m.role)).toEqual(['ADMIN', 'CREATOR', 'MEMBER']);
    // Only the id passed as the old owner is demoted; when it is absent, the held creator keeps
    // the role.
    expect(transferInList(p, 'new', 'gone').items.map((m) => m.role)).toEqual(['CREATOR', 'CREATOR', 'MEMBER']);
  });

  it('sorts by role, then by Russian name ignoring case, then by id', () => {
    const list = [
      { id: '3', name: 'яков', role: 'MEMBER' }, { id: '2', name: 'Борис', role: 'ADMIN' }, { id: '1', name: 'Анна', role: 'MEMBER' },
      { id: '0', name: 'Юрий', role: 'CREATOR' }, { id: '5', name: 'анна', role: 'MEMBER' }, { id: '4', name: 'Ёжик', role: 'odd' },
    ];
    // Ids 1 and 5 have names equal but for case, so the id decides; the unknown role "odd" ranks
    // as a plain member.
    expect(sortMembers(list, nameOf).map((m) => m.id)).toEqual(['0', '2', '1', '5', '4', '3']);
  });

  it('a small chat gives a local page; a channel never does', () => {
    const members = Array.from({ length: 100 }, (_, i) => ({ id: `u${i}` }));
    expect(membersFromChat({ type: 'GROUP', members })).toBe(true);
    // The limit is inclusive: 100 members are still local, 101 are not.
    expect(membersFromChat({ type: 'GROUP', members: [...members, { id: 'x' }] })).toBe(false);
    expect(membersFromChat({ type: 'CHANNEL', members: [] })).toBe(false);
    const all = [{ id: 'a', name: 'Петров' }, { id: 'b', name: 'Иванов', role: 'ADMIN' }, { id: 'c', name: 'Петрова' }];
    const match = (m: MemberItem, q: string) => nameOf(m).toLowerCase().startsWith(q.toLowerCase());
    const sorted = sortMembers(all, nameOf);
    // The search is trimmed before the matcher sees it, and the total is that of the two matches,
    // not of all three members.
    expect(localMemberPage(sorted, ' пет ', match)).toEqual(page([all[0], all[2]]));
    expect(localMemberPage(sorted, '', match).items.map((m) => m.id)).toEqual(['b', 'a', 'c']);
  });

  it.each([[404, true], [405, true], [403, false], [0, false]])('status %i means no paging: %s', (status, yes) => {
    expect(pagingUnsupported(status)).toBe(yes);
  });


  // 12 takes the many form although it ends in 2, and 101 the singular.
  it.each([[1, '1 участник'], [3, '3 участника'], [12, '12 участников'], [101, '101 участник']])('%i → %s', (n, text) => {
    expect(membersTotalLabel(n)).toBe(text);
  });
});

describe('administrators from pages', () => {
  it('takes the head before the first plain member; a page of only admins is whole without a cursor', () => {
    const admins = [{ id: 'c', role: 'CREATOR' }, { id: 'a', role: 'ADMIN' }];
    // The later administrator "x" is not collected: the first plain member ends the head, which
    // makes it whole even with a cursor left.
    expect(adminsFromPage(page([...admins, { id: 'm', role: 'MEMBER' }, { id: 'x', role: 'ADMIN' }], 'next'))).toEqual({ admins, complete: true });
    // With no plain member seen, the next page may hold more administrators.
    expect(adminsFromPage(page(admins, 'next'))).toEqual({ admins, complete: false });
    expect(adminsFromPage(page(admins, null))).toEqual({ admins, complete: true });
  });

  it('a role change moves a member in or out of the sorted list, keeping the held record', () => {
    const admins = [{ id: 'c', name: 'Я', role: 'CREATOR' }, { id: 'b', name: 'Борис', role: 'ADMIN' }];
    expect(withAdminRole(admins, { id: 'a', name: 'Анна' }, 'ADMIN', nameOf).map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(withAdminRole(admins, { id: 'b' }, 'MEMBER', nameOf).map((m) => m.id)).toEqual(['c']);
    // The held record wins over the passed one, which has only an id, so the name survives.
    expect(withAdminRole(admins, { id: 'b' }, 'ADMIN', nameOf)).toContainEqual({ id: 'b', name: 'Борис', role: 'ADMIN' });
  });
});
