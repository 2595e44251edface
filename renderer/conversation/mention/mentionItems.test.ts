/*
 * Checks which members the mention picker offers for a query, in what order and with what second
 * line, and that narrowing an earlier walk gives the same items as a fresh one. `facts` fills in a
 * small chat, and a test overrides just the fields it is about. The second group passes the scan
 * returned by one call into the next, as typing does, and compares with `pickItems`, which starts
 * without a scan. There the same `members` and `users` objects must be passed on, because a scan
 * is reused only when both are identical by reference.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../chats/state/records';
import { pickItems, pickItemsAfter, PICK_MAX, type PickFacts, type PickScan } from './mentionItems';

const ivan: User = { id: 'u1', displayName: 'Иван Петров', firstName: 'Иван', lastName: 'Петров', username: 'ipetrov', position: 'Инженер' };
/**
 * With no separate first and last name, the label has to be worked out from the display name, here
 * written family name first.
 */
const fyodor: User = { id: 'u2', displayName: 'Фёдоров Пётр' };
const bot: User = { id: 'b1', displayName: 'Помощник', isBot: true };
const gone: User = { id: 'u3', displayName: 'Иван Старый', isDeactivated: true };
const me: User = { id: 'me', displayName: 'Я Сам' };

function facts(over: Partial<PickFacts>): PickFacts {
  return {
    members: [me, ivan, fyodor, bot, gone],
    me: 'me',
    myRole: 'MEMBER',
    users: {},
    nameOf: (u) => u.displayName ?? '',
    query: '',
    ...over,
  };
}

const ids = (f: Partial<PickFacts>) => pickItems(facts(f)).map((i) => i.id);

describe('pickItems', () => {
  it.each([
    ['an empty query lists everyone but me, bots and deactivated users', '', ['u1', 'u2']],
    ['the beginning of a given name', 'Ив', ['u1']],
    ['a query with "е" finds a name written with "ё"', 'Петр', ['u1', 'u2']],
    ['the beginning of the login', 'ipet', ['u1']],
    ['the position', 'инж', ['u1']],
    ['a word inside the label', 'петров', ['u1']],
    ['nothing matches', 'zz', []],
  ])('%s', (_n, query, want) => {
    // Results keep the order of the member list. 'Петр' finds u1 by the family name and u2 by the
    // given name, while 'петров' leaves u2 out, as "Фёдоров Пётр" has no such word.
    expect(ids({ query })).toEqual(want);
  });

  it('labels a family-name-first Cyrillic display name by its second word', () => {
    expect(pickItems(facts({ query: 'Пёт' })).find((i) => i.id === 'u2')!.label).toBe('Пётр');
  });

  it('labels a member with a family name by the given name', () => {
    expect(pickItems(facts({ query: 'Ив' }))[0]!.label).toBe('Иван');
  });

  it.each([
    ['MEMBER', '', false],
    ['ADMIN', '', true],
    ['CREATOR', 'ev', true],
    ['ADMIN', 'вс', true],
    ['ADMIN', 'Ив', false],
  ])('role %s, query "%s": the everyone item first is %s', (myRole, query, first) => {
    // 'ev' begins "everyone" and 'вс' begins "все", so an administrator gets the item; 'Ив' begins
    // none of its words, and u1 comes first instead. A MEMBER doesn't get it even for an empty
    // query.
    expect(ids({ myRole, query })[0] === 'all').toBe(first);
  });

  it('counts a member as a bot by the user table first', () => {
    // The member record of u2 has no bot mark; only the table's record does, and it replaces the
    // member's.
    expect(ids({ users: { u2: { ...fyodor, isBot: true } } })).toEqual(['u1']);
  });

  it('puts the login before the position for members with the same label', () => {
    const twin: User = { id: 'u4', displayName: 'Иван Сидоров', firstName: 'Иван', lastName: 'Сидоров', username: 'isidorov' };
    // Ambiguity is judged among the items found, not the whole chat: with both Ivans listed they
    // get logins, and with one alone the position is enough. The twin has no position, so his line
    // must end without a separator.
    const items = pickItems(facts({ members: [ivan, twin], query: 'Ив' }));
    expect(items.map((i) => i.sub)).toEqual(['@ipetrov · Инженер', '@isidorov']);
    expect(pickItems(facts({ members: [ivan], query: 'Ив' }))[0]!.sub).toBe('Инженер');
  });

  it('puts the login beside labels that only look the same, one written with a Latin letter', () => {
    const anna: User = { id: 'u5', displayName: 'Анна Смирнова', firstName: 'Анна', lastName: 'Смирнова', username: 'asmirnova' };
    const latin: User = { id: 'u6', displayName: 'Aнна Смирнова', firstName: 'A\u043d\u043d\u0430', lastName: 'Смирнова', username: 'asmirnova2' };
    const items = pickItems(facts({ members: [anna, latin], query: 'Смир' }));
    expect(items.map((i) => i.sub)).toEqual(['@asmirnova', '@asmirnova2']);
  });

  it('keeps at most the limit', () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `m${i}`, displayName: `Иван ${i}` }));
    // The everyone item counts towards the limit: an administrator gets it plus 59 members.
    expect(pickItems(facts({ members: many, myRole: 'ADMIN' }))).toHaveLength(PICK_MAX);
  });
});

describe('pickItemsAfter', () => {
  // Names repeat every 10 people, so most queries match many of the 300 and a few match a handful; one
  // in seven is switched off and every 50th is listed twice.
  const NAMES = ['Андрей Орлов', 'Ирина Зайцева', 'Михаил Белов', 'Светлана Комарова', 'Николай Титов', 'Юлия Голубева', 'Артём Медведев', 'Ксения Киселёва', 'Григорий Макаров', 'Вера Андреева'];
  const crowd: User[] = Array.from({ length: 300 }, (_, i) => ({
    id: `c${i}`,
    displayName: `${NAMES[i % NAMES.length]} ${i}`,
    username: `colleague${i}`,
    position: i % 3 === 0 ? 'Ёлочный мастер' : 'Специалист',
    isDeactivated: i % 7 === 3,
  }));
  // Six people (0, 50, 100 and so on to 250) stand in the list a second time, giving 306 entries.
  // An id already picked must not appear twice.
  const members = [...crowd, ...crowd.filter((_, i) => i % 50 === 0)];
  const users: Record<string, User> = {};

  it.each([
    ['a name typed letter by letter', ['', 'К', 'Кс', 'Ксе', 'Ксен']],
    ['a login narrowed to a few', ['c', 'co', 'colleague2', 'colleague29', 'colleague299']],
    ['a letter that matches nobody, then more', ['ж', 'жж', 'жжж']],
    ['a query taken back and typed anew', ['Ми', 'Мих', 'Ми', 'Миш']],
    ['a case and ё that fold', ['ё', 'Ёл', 'ЁЛОЧ', 'елочный']],
    ['a query that stops matching', ['Ан', 'Анд', 'Андр', 'Андрx']],
    ['a space between the words', ['Ксения', 'Ксения ', 'Ксения К', 'Ксения К ', 'Ксения']],
  ])('gives for %s what a walk from the start gives', (_name, queries) => {
    // Both roles are walked because the everyone item takes one of the PICK_MAX places. For an
    // administrator the walk can stop a member earlier, and when a longer query drops that item,
    // the freed place has to be filled from where the walk stopped.
    for (const myRole of ['MEMBER', 'ADMIN']) {
      let scan: PickScan | null = null;
      for (const query of queries) {
        const f = facts({ members, users, myRole, query });
        const picked = pickItemsAfter(f, scan);
        expect(picked.items, query).toEqual(pickItems(f));
        // Handing on the latest scan makes a mistake at one step show at the next. Going from
        // 'Мих' back to 'Ми' no longer extends the earlier query, so that step has to start over,
        // and 'Миш' then narrows the new scan.
        scan = picked.scan;
      }
    }
  });

  it('looks again only at the members that matched the shorter query', () => {
    let looked = 0;
    // `nameOf` is called once for a member whose record is really examined, after the checks for
    // id, deactivation and bots, so its calls measure the work done.
    const nameOf = (u: User) => {
      looked++;
      return u.displayName ?? '';
    };
    const first = pickItemsAfter(facts({ members, users, nameOf, query: 'Ксения Киселёва 2' }), null);
    expect(first.items.length).toBeGreaterThan(1);
    expect(first.items.length).toBeLessThan(PICK_MAX);
    // The bound is loose because 43 of the 300 are deactivated and are dropped before `nameOf`.
    expect(looked).toBeGreaterThan(crowd.length / 2);
    looked = 0;
    const second = pickItemsAfter(facts({ members, users, nameOf, query: 'Ксения Киселёва 27' }), first.scan);
    expect(second.items.map((i) => i.label)).toEqual(['Ксения Киселёва 27', 'Ксения Киселёва 277']);
    // The first walk found fewer than PICK_MAX and so reached the end of the list. Nothing is left
    // to continue with, and only the earlier matches are looked at.
    expect(looked).toBe(first.items.length);
    // A space after the last word leaves the query the same for the match: it looks at the same two again.
    looked = 0;
    const spaced = pickItemsAfter(facts({ members, users, nameOf, query: 'Ксения Киселёва 27 ' }), second.scan);
    expect(spaced.items).toEqual(second.items);
    expect(looked).toBe(2);
  });

  it('walks all the members again for another member list, or for the same query over a changed user table', () => {
    const f = facts({ members, users, query: 'Ксения Киселёва 27' });
    const first = pickItemsAfter(f, null);
    const grown = [...members, { id: 'new', displayName: 'Ксения Киселёва 270' }];
    // The grown list is a new array, so the scan is dropped although the query is the same.
    const again = pickItemsAfter({ ...f, members: grown }, first.scan);
    expect(again.items.map((i) => i.id)).toEqual(['c27', 'c277', 'new']);
    // A user table woken by a rename gives the same query again: the renamed member is found.
    users.c1 = { id: 'c1', displayName: 'Ксения Киселёва 27 бис' };
    // The table was changed in place and is still the same object, so only the repeated query
    // tells that the scan is stale. The renamed c1 comes first by its place in the member list.
    const renamed = pickItemsAfter({ ...f, members: grown }, again.scan);
    // The table is shared by the tests of this group, so the entry is removed before the
    // assertion, which could throw.
    delete users.c1;
    expect(renamed.items.map((i) => i.id)).toEqual(['c1', 'c27', 'c277', 'new']);
  });
});
