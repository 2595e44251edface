/*
 * Checks the paged member list against two kinds of source. `setup` records requests and search
 * timers, leaving the test to choose when the typing pause ends and in which order answers land.
 * `overOffsetPages` is a small working server over an array, where a removal or a new role shifts
 * the places of the members not yet read. Its tests change the array and tell the list of it, then
 * page to the end and compare the rows with what the array holds. The last cases use cursors that
 * are not offsets.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { ApiError } from '../core/apiError';
import type { MemberItem, MemberPage, PageQuery } from '../chats/members/memberPageRules';
import { useMemberList, type MemberSource } from './useMemberList';

/**
 * `extra` is spread last, so it can replace the display name. Without a role in it the role is
 * undefined, as some expectations below show.
 */
const m = (id: string, extra: Record<string, unknown> = {}): MemberItem => ({ id, displayName: id, ...extra });

function setup(overrides: Partial<MemberSource> = {}) {
  // Requests in the order they were asked, with their queries; none is answered until a test
  // settles it.
  const asks: { q: PageQuery; resolve: (p: MemberPage) => void; reject: (e: unknown) => void }[] = [];
  const timers: { fn: () => void; live: boolean }[] = [];
  const list = useMemberList({
    fetch: (q) => new Promise((resolve, reject) => asks.push({ q, resolve, reject })),
    setTimer: (fn) => {
      const t = { fn, live: true };
      timers.push(t);
      return t;
    },
    // A cleared timer stays in the list but is marked dead, so `fire` passes over it as a real
    // clock would.
    clearTimer: (t) => void ((t as { live: boolean }).live = false),
    ...overrides,
  });
  // Ends the typing pause. A timer is marked dead before its callback runs, so a later `fire` does
  // not run it again, and one set by a callback waits for the next `fire`.
  const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { list, asks, fire, settle, timers };
}

describe('the member list', () => {
  it('an earlier search answering late is ignored, and loading stays on until the newer answer', async () => {
    const { list, asks, fire, settle } = setup();
    list.search.value = 'ив';
    // Vue runs pending watchers before this resolves, so whatever follows the search ref has
    // reacted before the timers fire.
    await nextTick();
    fire();
    list.search.value = 'ол';
    await nextTick();
    fire();
    expect(asks.map((a) => a.q.search)).toEqual(['ив', 'ол']);
    // The answer to the older search lands while the newer one is unanswered: it must neither fill
    // the rows nor switch loading off.
    asks[0].resolve({ items: [m('ivan')], nextCursor: null, total: 1 });
    await settle();
    expect(list.items.value).toEqual([]);
    expect(list.loading.value).toBe(true);
    asks[1].resolve({ items: [m('olga')], nextCursor: null, total: 1 });
    await settle();
    expect(list.items.value.map((x) => x.id)).toEqual(['olga']);
    expect(list.loading.value).toBe(false);
    expect(list.searching.value).toBe(true);
  });

  it('a held list that stops being held (its chat grew past the limit live) loads its pages, once even when its owner reloads too', async () => {
    // A ref, so that the list notices when `local` starts to return null, its sign that the
    // members are no longer held.
    const own = ref<MemberItem[] | null>([m('a'), m('b')]);
    const { list, asks, settle } = setup({ local: () => own.value });
    expect(list.items.value.map((x) => x.id)).toEqual(['a', 'b']);
    own.value = null;
    await settle();
    // The test has not called `reload`: the list asked by itself, from the first page.
    expect(asks.map((a) => a.q)).toEqual([{ search: '', limit: 50 }]);
    asks[0].resolve({ items: [m('a'), m('b'), m('c')], nextCursor: 'p2', total: 101 });
    await settle();
    expect(list.items.value.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(list.hasMore.value).toBe(true);
    expect(list.total.value).toBe(101);

    own.value = [m('x')];
    await settle();
    // The list stops being held and its owner reloads in the same tick. Both want the first page,
    // yet the requests grow from one to two, not to three.
    own.value = null;
    void list.reload();
    await settle();
    expect(asks).toHaveLength(2);
  });

  it('typing and deleting within the pause sends nothing', async () => {
    const { list, asks, fire } = setup();
    list.search.value = 'ив';
    await nextTick();
    // The text is back to the applied search before the pause ends, so firing what is left of the
    // timers has nothing new to ask.
    list.search.value = '';
    await nextTick();
    fire();
    expect(asks).toHaveLength(0);
  });

  it('pages on with the applied search; a failed page is retried with the same cursor; the full total stays', async () => {
    const { list, asks, settle } = setup();
    void list.reload();
    asks[0].resolve({ items: [m('a'), m('b')], nextCursor: 'c1', total: 80 });
    await settle();
    expect(list.total.value).toBe(80);
    void list.loadMore();
    asks[1].reject(new Error('Сбой'));
    await settle();
    expect(list.error.value).toBe('Сбой');
    // With `hasMore` off, scrolling does not repeat the failing request; `retry` is the way on,
    // and it keeps cursor `c1`.
    expect(list.hasMore.value).toBe(false);
    void list.retry();
    expect(asks[2].q).toMatchObject({ cursor: 'c1', search: '' });
    // This page overlaps the first: `b` comes again, now as an administrator. The row keeps its
    // place and takes the new role, which gives a, b, c rather than four rows.
    asks[2].resolve({ items: [m('b', { role: 'ADMIN' }), m('c')], nextCursor: null, total: 80 });
    await settle();
    expect(list.items.value.map((x) => [x.id, x.role])).toEqual([['a', undefined], ['b', 'ADMIN'], ['c', undefined]]);
    // An id that is not among the rows leaves the total at 80; dropping the listed `a` takes it to
    // 79.
    list.drop('zzz');
    expect(list.total.value).toBe(80);
    list.drop('a');
    expect(list.total.value).toBe(79);
    // The new owner comes first, the former one second: `c` becomes the creator and `b` an
    // administrator, which it already was.
    list.transfer('c', 'b');
    expect(list.items.value.map((x) => x.role)).toEqual(['ADMIN', 'CREATOR']);
  });

  it.each([
    ['its last page', null],
    ['a page with more after it', 'c1'],
  ])('a failed reload of a list showing %s is asked for again from its first page by "Повторить"', async (_, cursor) => {
    const { list, asks, settle } = setup();
    void list.reload();
    asks[0].resolve({ items: [m('a'), m('b')], nextCursor: cursor, total: 2 });
    await settle();
    // Members added: the owner reloads, and that fails.
    void list.reload();
    asks[1].reject(new Error('Сбой'));
    await settle();
    expect(list.error.value).toBe('Сбой');
    void list.retry();
    // The retry repeats what failed, a reload, and so carries no cursor even where `c1` was known
    // from the earlier page. The `?.` lets a missing request fail as a plain mismatch.
    expect(asks[2]?.q).toEqual({ search: '', limit: 50 });
    asks[2].resolve({ items: [m('a'), m('b'), m('new')], nextCursor: null, total: 3 });
    await settle();
    expect(list.items.value.map((x) => x.id)).toEqual(['a', 'b', 'new']);
    expect(list.total.value).toBe(3);
    expect(list.error.value).toBeNull();
  });

  it.each([
    ['repeats the members already loaded with the same cursor', { items: [m('a'), m('b')], nextCursor: 'c1', total: 80 }],
    ['brings no members but another cursor', { items: [], nextCursor: 'c2', total: 80 }],
  ])('a next page that %s ends the paging instead of being asked for again and again', async (_, repeat) => {
    const { list, asks, settle } = setup();
    void list.reload();
    asks[0].resolve({ items: [m('a'), m('b')], nextCursor: 'c1', total: 80 });
    await settle();
    void list.loadMore();
    // Neither answer adds a row: one repeats a, b and `c1`, the other is empty but names `c2`.
    // Paging on a changed cursor alone would go on asking in the second case.
    asks[1].resolve(repeat);
    await settle();
    expect(list.hasMore.value).toBe(false);
    void list.loadMore();
    // `loadMore` after the end sends nothing, so the count stays at two: the first page and the
    // fruitless one.
    expect(asks).toHaveLength(2);
    expect(list.items.value.map((x) => x.id)).toEqual(['a', 'b']);
    expect(list.error.value).toBeNull();
  });

  it('searches a held list as it is typed without sorting it again at each key', async () => {
    const members = [m('a', { displayName: 'Петрова' }), m('b', { displayName: 'Иванов', role: 'ADMIN' }), m('c', { displayName: 'Петров' })];
    // Logs the calls of `nameOf`, which show how often names were read for sorting.
    const named: string[] = [];
    const { list } = setup({
      local: () => members,
      matches: (x, q) => String(x.displayName).toLowerCase().startsWith(q.toLowerCase()),
      nameOf: (x) => (named.push(x.id), String(x.displayName)),
    });
    // The administrator Иванов comes first, then the others by name: Петров before Петрова.
    expect(list.items.value.map((x) => x.id)).toEqual(['b', 'c', 'a']);
    for (const typed of ['п', 'пе', 'пет', 'петрова', '']) {
      list.search.value = typed;
      await nextTick();
      // The first three texts match both Петров and Петрова, the full surname only `a`, and the
      // cleared search brings all three back in the same order.
      expect(list.items.value.map((x) => x.id)).toEqual(typed === '' ? ['b', 'c', 'a'] : typed === 'петрова' ? ['a'] : ['c', 'a']);
    }
    // Six readings of the list asked for three names, one per member. Sorting `named` here keeps
    // the order of the calls out of the check.
    expect(named.sort()).toEqual(['a', 'b', 'c']);
  });

  it('a 405 on the first page turns the list to its fallback for good, without an error', async () => {
    const members = Array.from({ length: 80 }, (_, i) => m(`u${i}`, { displayName: i < 3 ? `Петров ${i}` : `Иванов ${i}` }));
    const { list, asks, settle } = setup({
      fallback: () => members,
      matches: (x, q) => String(x.displayName).toLowerCase().startsWith(q.toLowerCase()),
      nameOf: (x) => String(x.displayName),
    });
    void list.reload();
    // The first page is refused with 405, so the list takes its rows from `fallback` and reports
    // itself as local instead of showing an error.
    asks[0].reject(new ApiError(405, 'method_not_allowed', 'нет'));
    await settle();
    expect(list.isLocal.value).toBe(true);
    expect(list.error.value).toBeNull();
    list.search.value = 'пет';
    await nextTick();
    expect(list.items.value).toHaveLength(3);
    // The total counts the whole chat, not the three members who match the search.
    expect(list.total.value).toBe(80);
    expect(list.hasMore.value).toBe(false);
    expect(asks).toHaveLength(1);
  });

  it('a held list that names a member twice shows and counts each member once, as first named', async () => {
    // Five entries name three members. The first `a` is an administrator and the second a plain
    // member, so the role shows which one was kept.
    const held = [m('a', { role: 'ADMIN' }), m('b'), m('a', { role: 'MEMBER' }), m('b'), m('c')];
    const { list, asks } = setup({ local: () => held, nameOf: (x) => String(x.displayName) });
    await list.reload();
    expect(asks).toHaveLength(0);
    expect(list.items.value.map((x) => [x.id, x.role])).toEqual([['a', 'ADMIN'], ['b', undefined], ['c', undefined]]);
    expect(list.total.value).toBe(3);
  });

  it('a search-only list with a blank search holds nothing and asks nothing', async () => {
    const { list, asks } = setup({ searchOnly: () => true });
    // Spaces alone count as no search, so even the explicit reload below sends no request.
    list.search.value = '   ';
    await list.reload();
    expect(asks).toHaveLength(0);
    expect(list.items.value).toEqual([]);
    expect(list.searching.value).toBe(false);
  });
});

/** A member list over a server that pages its members by offset, administrators first, as the messenger's server does. */
function overOffsetPages(count: number, admins: string[] = []) {
  // Ids are padded to three digits so that their text order is their number order: `u009` stands
  // before `u010`.
  const members = Array.from({ length: count }, (_, i) => `u${String(i).padStart(3, '0')}`).map((id) => m(id, { role: admins.includes(id) ? 'ADMIN' : 'MEMBER' }));
  // Administrators give 0 and plain members 1, so administrators lead, and ids decide within a
  // group. The copy keeps `members` itself in id order for the comparisons below.
  const ordered = () => [...members].sort((a, b) => Number(a.role === 'MEMBER') - Number(b.role === 'MEMBER') || (a.id < b.id ? -1 : 1));
  // The answer of a held request is made when it is asked and reaches the list only once released.
  let holding: Promise<void> | null = null;
  const list = useMemberList({
    fetch: async (q) => {
      const offset = Number(q.cursor ?? 0);
      const limit = q.limit ?? 50;
      // Built before the wait, so a held answer shows the members as they were when asked. The
      // rows are copies: a role changed on the server reaches the list only when it is told. With
      // 120 members the cursors run `50`, `100`, then null.
      const page = { items: ordered().slice(offset, offset + limit).map((x) => ({ ...x })), nextCursor: offset + limit < members.length ? String(offset + limit) : null, total: members.length };
      if (holding) await holding;
      return page;
    },
  });
  const holdAnswers = () => {
    // A promise runs its executor at once, so `release` is set before the function below can be
    // called.
    let release!: () => void;
    holding = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Cleared before the release, so requests made from here on are answered without waiting.
      holding = null;
      release();
    };
  };
  /** A member who leaves the chat elsewhere: gone from the server, and told to the list as a live change. */
  const leave = (id: string) => {
    members.splice(members.findIndex((x) => x.id === id), 1);
    list.left(id);
  };
  // The same change on the server as `leave`, but told to the list through `drop`, as a removal
  // the screen made itself.
  const remove = (id: string) => {
    members.splice(members.findIndex((x) => x.id === id), 1);
    list.drop(id);
  };
  const setRole = (id: string, role: string) => {
    members.find((x) => x.id === id)!.role = role;
    list.patch(id, { role });
  };
  const scrollToEnd = async () => {
    // The bound ends the loop if `hasMore` stays on by mistake. Twenty pages of 50 are far more
    // than the largest list here, 260 members, needs.
    for (let i = 0; i < 20 && list.hasMore.value; i++) await list.loadMore();
  };
  return { list, members, remove, setRole, scrollToEnd, holdAnswers, leave };
}

describe('the member list over offset pages, after members on loaded pages are removed or change places', () => {
  // `to` is left out: `ids(0, 51)` runs from `u000` to `u050`, which is 51 ids, one more than a
  // page.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `u${String(from + i).padStart(3, '0')}`);
  // Each step loads that many next pages, removes those members, or gives a member a role.
  type Step = number | string[] | { role: [string, string] };
  // A fixed offset goes wrong in these cases. With the first page loaded and `u001` removed,
  // `u050` moves from place 50 to 49, so asking from 50 would skip it. An administrator `u150`
  // made a plain member leaves the head and pulls `u049` back the same way. `u070` moved to the
  // head pushes the members before it one place on, so the next page would repeat one.
  it.each<[string, number, string[], Step[]]>([
    ['one member of the first page removed', 120, [], [1, ['u001']]],
    ['members of two loaded pages removed', 160, [], [2, ['u003', 'u070']]],
    ['more members removed than a page holds', 230, [], [3, [...ids(0, 51), ...ids(60, 110)]]],
    ['every member loaded so far removed', 130, [], [2, ids(0, 100)]],
    ['members removed again after the pages caught up', 260, [], [2, ['u010', 'u060'], 1, ids(100, 130), 1, ['u000']]],
    ['an administrator made a plain member, who moves past the loaded pages', 160, ['u150'], [1, { role: ['u150', 'MEMBER'] }]],
    ['a plain member made an administrator, who moves to the head', 160, [], [2, { role: ['u070', 'ADMIN'] }, ['u001']]],
  ])('every remaining member is shown once: %s', async (_, count, admins, steps) => {
    const { list, members, remove, setRole, scrollToEnd } = overOffsetPages(count, admins);
    // Steps run in order. A number loads that many pages, the first through `reload` while nothing
    // is shown: `2` from an empty list is a reload and one `loadMore`.
    for (const step of steps) {
      if (Array.isArray(step)) step.forEach(remove);
      else if (typeof step === 'object') setRole(...step.role);
      else for (let i = 0; i < step; i++) await (i === 0 && list.items.value.length === 0 ? list.reload() : list.loadMore());
    }
    await scrollToEnd();
    const shown = list.items.value.map((x) => x.id);
    // A member whose role changed keeps the row where the list first showed them; everyone else is in the server's order.
    const moved = steps.some((step) => typeof step === 'object' && !Array.isArray(step));
    // A changed role moves the member on the server but not in the rows, so the two orders may
    // differ; sorting both still catches a missing or doubled member.
    if (moved) expect([...shown].sort()).toEqual(members.map((x) => x.id).sort());
    else expect(shown).toEqual(members.map((x) => x.id));
    expect(shown).toHaveLength(members.length);
    expect(list.hasMore.value).toBe(false);
  });

  it.each([
    ['the first page', 0, ['u003']],
    ['a next page', 1, ['u060']],
    ['a next page, with one of the loaded page', 1, ['u010', 'u070']],
  ])('members who leave elsewhere while %s is on its way are not shown when it lands, and the rest are, once each', async (_, loadedBefore, leaving) => {
    const { list, members, scrollToEnd, holdAnswers, leave } = overOffsetPages(130);
    if (loadedBefore > 0) await list.reload();
    // From here an answer is fixed when asked but delivered later, so the page still names those
    // who leave in between.
    const release = holdAnswers();
    const landing = loadedBefore > 0 ? list.loadMore() : list.reload();
    leaving.forEach(leave);
    release();
    await landing;
    const shown = () => list.items.value.map((x) => x.id);
    expect(shown().filter((id) => leaving.includes(id))).toEqual([]);
    // The landing page says 130, counted before anyone left, so the list has to take the leavers
    // off that number itself.
    expect(list.total.value).toBe(130 - leaving.length);
    await scrollToEnd();
    expect(shown()).toEqual(members.map((x) => x.id));
    expect(list.total.value).toBe(members.length);
  });

  it.each([
    ['the first page', 0, ['u003']],
    ['a reload of the loaded pages', 1, ['u010']],
  ])('members the screen removes while %s is on its way are not shown when it lands, nor counted twice', async (_, loadedBefore, removing) => {
    const { list, members, scrollToEnd, holdAnswers, remove } = overOffsetPages(130);
    if (loadedBefore > 0) await list.reload();
    const release = holdAnswers();
    const landing = list.reload();
    // Before the first page lands there is no row to drop, so the removal has to be remembered
    // until the answer comes.
    removing.forEach(remove);
    // The screen's own removal comes back from the chat's record as a member who left.
    removing.forEach((id) => list.left(id));
    release();
    await landing;
    const shown = () => list.items.value.map((x) => x.id);
    expect(shown().filter((id) => removing.includes(id))).toEqual([]);
    // One member is told of twice, by `drop` and by `left`, yet the total falls by one, from 130
    // to 129.
    expect(list.total.value).toBe(130 - removing.length);
    await scrollToEnd();
    expect(shown()).toEqual(members.map((x) => x.id));
  });

  it('an administrator dismissed elsewhere while the first page is on its way is shown as a member, and every member once to the end', async () => {
    const { list, members, scrollToEnd, holdAnswers } = overOffsetPages(130, ['u120']);
    const release = holdAnswers();
    const landing = list.reload();
    members.find((x) => x.id === 'u120')!.role = 'MEMBER';
    // The held page has `u120` at its head as an administrator. The change told meanwhile must be
    // laid over that answer, or the old role would come back.
    list.changed('u120', { role: 'MEMBER' });
    release();
    await landing;
    expect(list.items.value.find((x) => x.id === 'u120')?.role).toBe('MEMBER');
    await scrollToEnd();
    // The server now places `u120` among the plain members while its row may stand elsewhere, so
    // both sides are sorted.
    expect([...list.items.value.map((x) => x.id)].sort()).toEqual(members.map((x) => x.id).sort());
  });

  it('a member who leaves from beyond the loaded pages is counted off at once; one the screen removed itself is counted once', async () => {
    const { list, members, leave } = overOffsetPages(130);
    await list.reload();
    // `u120` lies past the first 50 rows, so the total changes and the rows do not.
    leave('u120');
    expect(list.total.value).toBe(129);
    expect(list.items.value).toHaveLength(50);
    // The screen's own removal, then the same change coming back live from the chat's record.
    members.splice(members.findIndex((x) => x.id === 'u004'), 1);
    list.drop('u004');
    list.left('u004');
    // `u120` is told of a second time and not counted again: 130 less `u120` and `u004` is 128.
    list.left('u120');
    expect(list.total.value).toBe(128);
    expect(list.items.value.map((x) => x.id)).not.toContain('u004');
  });

  // Servers whose cursors are not offsets: one that pages after the last member's id, and one that hands out
  // pages of the list as it stood when the first page was read.
  const afterId = (members: MemberItem[]) => async (q: PageQuery): Promise<MemberPage> => {
    // The cursor is an id, not a place, so a removal before it does not shift the next page. It is
    // handed out only when more than 50 members remain, so `items[49]` exists.
    const rest = q.cursor ? members.filter((x) => x.id > q.cursor!) : members;
    const items = rest.slice(0, 50);
    return { items, nextCursor: rest.length > 50 ? items[49].id : null, total: members.length };
  };
  const snapshot = (members: MemberItem[]) => {
    let frozen: MemberItem[] = [];
    return async (q: PageQuery): Promise<MemberPage> => {
      // A request without a cursor takes a new copy, and later pages are cut from it: `p1` gives
      // places 50 to 99 whatever has been removed since. Removed members stay in its total.
      if (!q.cursor) frozen = [...members];
      const n = Number(q.cursor?.slice(1) ?? 0);
      return { items: frozen.slice(n * 50, n * 50 + 50), nextCursor: n * 50 + 50 < frozen.length ? `p${n + 1}` : null, total: frozen.length };
    };
  };
  it.each([
    ['the last id', afterId],
    ['a page of the list as first read', snapshot],
  ])('a server whose cursor names %s still pages on to the end after a removal', async (_, server) => {
    const members = Array.from({ length: 180 }, (_, i) => m(`k${String(i).padStart(3, '0')}`));
    const list = useMemberList({ fetch: server(members) });
    await list.reload();
    await list.loadMore();
    // `k010` leaves a loaded page. The cursor in hand is `k099` or `p2`, and for both the next
    // page has to begin at `k100`; moving it back for the removal, as with an offset, would not
    // fit either server.
    list.drop(members.splice(10, 1)[0].id);
    for (let i = 0; i < 20 && list.hasMore.value; i++) await list.loadMore();
    expect(list.items.value.map((x) => x.id)).toEqual(members.map((x) => x.id));
  });
});
