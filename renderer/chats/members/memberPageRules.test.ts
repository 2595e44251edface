import { describe, expect, it } from 'vitest';
import { membersQuery, parseMemberPage } from './memberPageRules';

describe('member page query', () => {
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
    expect(parseMemberPage([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'a' }, { name: 'x' }])).toEqual({
      items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], nextCursor: null, total: 3,
    });
  });

  it('the total is never below the items held, and a missing cursor ends paging', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ id: `u${i}`, role: 'MEMBER' }));
    expect(parseMemberPage({ items, total: 2, nextCursor: '' })).toMatchObject({ total: 5, nextCursor: null });
    expect(parseMemberPage({ items, total: 40.9, nextCursor: 'n' })).toMatchObject({ total: 40, nextCursor: 'n' });
    expect(() => parseMemberPage('junk')).toThrow(expect.objectContaining({ code: 'bad_answer' }));
    expect(() => parseMemberPage({ items: [{ name: 'no id' }] })).toThrow(expect.objectContaining({ code: 'bad_answer' }));
    expect(parseMemberPage({ items: [] })).toEqual({ items: [], nextCursor: null, total: 0 });
  });
});
