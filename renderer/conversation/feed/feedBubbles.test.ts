/*
 * Checks when two records of bubble inputs count as equal, and that the memo hands back the
 * earlier record for an unchanged row. The tests build fresh wrapper objects for each comparison,
 * because some fields are compared by contents and others by identity.
 */
import { describe, expect, it } from 'vitest';
import { bubbleMemo, sameInputs } from './feedBubbles';

type Inputs = { msg: object; mine: boolean; flash: number; groupAvatar: object | null; reply: object | null; album: { items: object[]; caption: null } | null; post: object | null };
const base: Inputs = { msg: { id: 'm1' }, mine: false, flash: 0, groupAvatar: { id: 'u1', name: 'ИП' }, reply: null, album: null, post: null };

describe('bubble inputs across redraws', () => {
  it.each<[string, Partial<Inputs>, boolean, Partial<Inputs>?]>([
    ['equal flat fields and equal small records', {}, true],
    ['another flash', { flash: 2 }, false],
    ['a reply block made anew with the same contents', { reply: { id: 'm0', text: 'да' } }, true, { reply: { id: 'm0', text: 'да' } }],
    ['another avatar', { groupAvatar: { id: 'u2', name: 'МК' } }, false],
    ['a post card with the same contents', { post: { count: 3 } }, true, { post: { count: 3 } }],
    ['a post card with other contents', { post: { count: 4 } }, false, { post: { count: 3 } }],
  ])('%s', (_name, change, same, first = {}) => {
    // Both sides get their own avatar object, so the equal cases pass by fields and not by
    // identity. `change` is spread last and overrides `first` on the second record alone.
    const a: Inputs = { ...base, groupAvatar: { ...base.groupAvatar }, ...first };
    const b: Inputs = { ...base, groupAvatar: { ...base.groupAvatar }, ...first, ...change };
    expect(sameInputs(a, b)).toBe(same);
  });

  it('an album counts as the same only with the very same items', () => {
    const item = { id: 'a' };
    const album = (items: object[]): Inputs => ({ ...base, album: { items, caption: null } });
    expect(sameInputs(album([item]), album([item]))).toBe(true);
    // The second picture has the same id but is another object, and items are compared with `===`.
    expect(sameInputs(album([item]), album([{ id: 'a' }]))).toBe(false);
  });

  it('keeps the last record of an unchanged row and takes the new one of a changed row', () => {
    const pass = bubbleMemo<Inputs>();
    const [first, day] = pass([{ key: 'm1', inputs: () => ({ ...base }) }, null]);
    expect(day).toBeNull();
    // The getter makes a new object here, so getting `first` back proves the held record was
    // chosen.
    const [again] = pass([{ key: 'm1', inputs: () => ({ ...base }) }]);
    expect(again).toBe(first);
    const [changed] = pass([{ key: 'm1', inputs: () => ({ ...base, flash: 1 }) }]);
    expect(changed).not.toBe(first);
    expect(changed?.flash).toBe(1);
  });
});
