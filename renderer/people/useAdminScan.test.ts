/*
 * Runs the administrator scan against a scripted server and checks both the list it shows and the
 * requests it sends. setup takes an answer function and logs the queries, and the answers tell the
 * one-row count request (limit 1) from the list pages by q.limit. The cases cover where the
 * reading stops, what a failed request leads to, and how role changes and departures alter the
 * list during a scan and after it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import type { MemberItem, MemberPage, PageQuery } from '../chats/members/memberPageRules';
import { useAdminScan } from './useAdminScan';

const m = (id: string, role: string): MemberItem => ({ id, role, displayName: id });

function setup(answer: (q: PageQuery) => MemberPage | Promise<MemberPage>, members: MemberItem[] = []) {
  const asked: PageQuery[] = [];
  const s = useAdminScan({
    // The query is logged before it is answered, so a request that then fails is counted too.
    // Being async, it takes a plain page or a promise alike.
    fetch: async (_chat, q) => (asked.push(q), answer(q)),
    members: () => members,
    nameOf: (x) => String(x.displayName),
    reason: (e) => (e instanceof Error ? e.message : 'ошибка'),
  });
  return { s, asked };
}

describe('the administrator scan', () => {
  it('counts with one row, then stops at the first plain member', async () => {
    const { s, asked } = setup((q) =>
      q.limit === 1
        ? { items: [m('c', 'CREATOR')], nextCursor: 'x', total: 900 }
        : { items: [m('c', 'CREATOR'), m('a1', 'ADMIN'), m('a2', 'ADMIN'), m('u', 'MEMBER')], nextCursor: 'n', total: 900 },
    );
    await s.scan('ch');
    expect(s.total.value).toBe(900);
    expect(s.admins.value.map((x) => x.id)).toEqual(['c', 'a1', 'a2']);
    expect(asked).toEqual([{ limit: 1 }, { limit: 50, cursor: null }]);
    expect(s.loading.value).toBe(false);
  });

  it('follows cursors through pages of administrators, at most 40 pages', async () => {
    let n = 0;
    // Each page brings one new administrator and one more cursor (a0 with c1, then a1 with c2), so
    // only the page limit can end this scan: 1 count request and 40 pages make 41.
    const { s, asked } = setup((q) => (q.limit === 1 ? { items: [], nextCursor: null, total: 5000 } : { items: [m(`a${n++}`, 'ADMIN')], nextCursor: `c${n}`, total: 5000 }));
    await s.scan('ch');
    expect(asked).toHaveLength(41);
    expect(s.admins.value).toHaveLength(40);
  });

  // A row holds the server's fault, its list answer, the ids expected and the number of list pages
  // read. In the last row page 1 gives c and a1, page 2 adds a2, and page 3 adds nobody and ends
  // the scan: 3 pages.
  it.each<[string, (q: PageQuery) => MemberPage, string[], number]>([
    ['ignores the cursor and gives the same page again', () => ({ items: [m('c', 'CREATOR'), m('a1', 'ADMIN')], nextCursor: 'n', total: 900 }), ['c', 'a1'], 2],
    ['gives empty pages that name a next one', (q) => (q.cursor ? { items: [], nextCursor: `${q.cursor}+`, total: 900 } : { items: [m('c', 'CREATOR')], nextCursor: 'n', total: 900 }), ['c'], 2],
    [
      'gives a next page that overlaps and then repeats',
      (q) => (q.cursor ? { items: [m('a1', 'ADMIN'), m('a2', 'ADMIN')], nextCursor: 'n2', total: 900 } : { items: [m('c', 'CREATOR'), m('a1', 'ADMIN')], nextCursor: 'n', total: 900 }),
      ['c', 'a1', 'a2'],
      3,
    ],
  ])('ends at a page that brings no new administrator when a server %s', async (_name, answer, admins, pages) => {
    const { s, asked } = setup((q) => (q.limit === 1 ? { items: [], nextCursor: null, total: 900 } : answer(q)));
    await s.scan('ch');
    expect(s.admins.value.map((x) => x.id)).toEqual(admins);
    expect(asked.slice(1)).toHaveLength(pages);
    expect(s.loading.value).toBe(false);
  });

  it('a server without paging falls back to the chat record; another failure keeps the list', async () => {
    const own = [m('c', 'CREATOR'), m('u', 'MEMBER'), m('a', 'ADMIN')];
    const unsupported = setup(() => Promise.reject(new ApiError(405, 'no', 'нет')), own);
    await unsupported.s.scan('ch');
    expect(unsupported.s.admins.value.map((x) => x.id)).toEqual(['c', 'a']);
    // The total is the length of the chat record's whole list, the plain member included.
    expect(unsupported.s.total.value).toBe(3);
    const failing = setup(() => Promise.reject(new Error('Сбой')));
    await failing.s.scan('ch');
    expect(failing.s.error.value).toBe('Не удалось загрузить администраторов: Сбой');
  });

  it('an appointment, a dismissal and a departure told while the scan is on its way stay, over its pages made before them', async () => {
    let answerPage: (p: MemberPage) => void = () => {};
    const { s } = setup((q) => (q.limit === 1 ? { items: [], nextCursor: null, total: 900 } : new Promise<MemberPage>((r) => (answerPage = r))));
    const done = s.scan('ch');
    // A zero timer fires after the promise steps already waiting, so by now the count is answered,
    // the page request is open and answerPage holds its resolver.
    await new Promise((r) => setTimeout(r, 0));
    s.roleChanged(m('u', 'MEMBER'), 'ADMIN');
    s.roleChanged(m('a1', 'ADMIN'), 'MEMBER');
    s.left('a2');
    answerPage({ items: [m('c', 'CREATOR'), m('a1', 'ADMIN'), m('a2', 'ADMIN'), m('u', 'MEMBER')], nextCursor: 'n', total: 900 });
    await done;
    // The page yields c, a1 and a2; the three changes are then replayed over it in order, which
    // adds u and takes a1 and a2 off.
    expect(s.admins.value.map((x) => [x.id, x.role])).toEqual([['c', 'CREATOR'], ['u', 'ADMIN']]);
  });

  it('a transfer sorts the new owner first and the old one among the administrators', async () => {
    const { s } = setup((q) => (q.limit === 1 ? { items: [], nextCursor: null, total: 3 } : { items: [m('me', 'CREATOR'), m('b', 'ADMIN'), m('z', 'MEMBER')], nextCursor: null, total: 3 }));
    await s.scan('ch');
    // With no scan running, a change edits the list shown and is not kept for a replay.
    s.roleChanged(m('b', 'ADMIN'), 'CREATOR');
    s.roleChanged(m('me', 'CREATOR'), 'ADMIN');
    expect(s.admins.value.map((x) => [x.id, x.role])).toEqual([['b', 'CREATOR'], ['me', 'ADMIN']]);
    s.roleChanged(m('me', 'ADMIN'), 'MEMBER');
    expect(s.admins.value.map((x) => x.id)).toEqual(['b']);
  });
});
