/*
 * Checks how a post's comment figures are derived: untyped server values go into the parsers and
 * the expected results are written out as literals, while the commenter list is also tested with
 * random sequences. The event cases run the commenter and count parsing as part of one payload.
 * The last two groups cover the count rising with a new comment and falling after a removal. The
 * functions are called directly with plain values, so the tests share no state and need no order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decrementCommentCount } from '../state/records';
import { addRecentCommenter, mergeCommentCount, parseCommentEvent, parseRecentCommenters } from './commentCountRules';

describe('recent commenters', () => {
  it('takes the first three distinct entries with a text id, and nothing from what is not a list', () => {
    expect(parseRecentCommenters('x')).toBeUndefined();
    // Null and the empty id are skipped, and the second "a" is a repeat. "b" keeps its place with
    // an empty name because 5 is not text, and its empty avatar is left out. "c" fills the third
    // place, so "d" is never read.
    expect(
      parseRecentCommenters([{ id: 'a', displayName: 'Анна', avatarUrl: '/media/1' }, null, { id: '' }, { id: 'a' }, { id: 'b', displayName: 5, avatarUrl: '' }, { id: 'c' }, { id: 'd' }]),
    ).toEqual([{ id: 'a', displayName: 'Анна', avatarUrl: '/media/1' }, { id: 'b', displayName: '' }, { id: 'c', displayName: '' }]);
  });

  it('a new commenter goes first, never twice, and the list never grows beyond three', () => {
    // Five ids against a limit of three make both repeats and overflow likely in the random
    // arrays.
    const entry = fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e'), displayName: fc.string() });
    fc.assert(
      fc.property(fc.array(entry), (entries) => {
        // The assertion is sound because only a non-array gives undefined; an empty array gives an
        // empty list.
        let list = parseRecentCommenters([])!;
        for (const e of entries) {
          list = addRecentCommenter(list, e);
          // The whole entry is compared, so a returning commenter must appear with the newest
          // display name, not the one held before.
          expect(list[0]).toEqual(e);
          expect(list.length).toBeLessThanOrEqual(3);
          expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
        }
      }),
    );
  });
});

describe('the comment event', () => {
  it('takes the post and chat from the payload or the comment, and needs a comment id', () => {
    expect(parseCommentEvent({ comment: { id: 'c1', chatId: 'ch', threadRootId: 'p1', senderId: 'u', content: 'Да' } })).toMatchObject({
      chatId: 'ch',
      postId: 'p1',
      comment: { id: 'c1', chatId: 'ch', threadRootId: 'p1' },
    });
    // The payload's post id beats the comment's own and is written into the comment: "p1" becomes
    // "p2". Empty content is still text, so it passes. The count 3.7 is cut to 3, and an empty
    // commenter list is kept as a list.
    expect(parseCommentEvent({ chatId: 'ch', postId: 'p2', comment: { id: 'c1', threadRootId: 'p1', senderId: 'u', content: '' }, commentCount: 3.7, recentCommenters: [] })).toMatchObject({
      postId: 'p2',
      comment: { threadRootId: 'p2' },
      commentCount: 3,
      recentCommenters: [],
    });
    const drawable = { id: 'c', senderId: 'u', content: 'Да' };
    for (const bad of [
      null,
      {},
      { comment: 'x' },
      { chatId: 'ch', postId: 'p', comment: {} },
      { chatId: 'ch', comment: drawable },
      // A comment that cannot be drawn: no text content, or no sender.
      { chatId: 'ch', postId: 'p', comment: { id: 'c', senderId: 'u' } },
      { chatId: 'ch', postId: 'p', comment: { id: 'c', senderId: 'u', content: { text: 'Да' } } },
      { chatId: 'ch', postId: 'p', comment: { id: 'c', content: 'Да' } },
      { chatId: 'ch', postId: 'p', comment: { id: 'c', senderId: 5, content: 'Да' } },
    ]) {
      expect(parseCommentEvent(bad)).toBeNull();
    }
    // The same comment is accepted once the post id is present, so its refusal above came from the
    // missing post alone. A negative count becomes 0 and is not dropped.
    expect(parseCommentEvent({ chatId: 'ch', postId: 'p', comment: drawable, commentCount: -2 })?.commentCount).toBe(0);
  });
});

describe('the comment count', () => {
  // Columns are the post, the server count, the loaded comments and the result. In the last row
  // the server says 1 but four comments are loaded, so the larger number stands.
  it.each([
    ['the server count wins', { commentCount: 2 }, 7, undefined, 7],
    ['without it the count grows by one', { commentCount: 2 }, undefined, undefined, 3],
    ['a post without a count starts at one', {}, undefined, undefined, 1],
    ['never fewer than the loaded comments', { commentCount: 1 }, 1, 4, 4],
  ])('%s', (_what, post, server, loaded, expected) => {
    expect(mergeCommentCount(post, server, loaded, undefined).commentCount).toBe(expected);
  });

  it('the last comment time only moves forward and is left out when there is none', () => {
    // The incoming 09:00 is earlier than the held 10:00, so the held time is returned.
    expect(mergeCommentCount({ lastCommentAt: '2026-01-01T10:00:00.000Z' }, 1, undefined, '2026-01-01T09:00:00.000Z')).toEqual({ commentCount: 1, lastCommentAt: '2026-01-01T10:00:00.000Z' });
    expect(mergeCommentCount({ lastCommentAt: '2026-01-01T10:00:00.000Z' }, 1, undefined, '2026-01-01T11:00:00.000Z').lastCommentAt).toBe('2026-01-01T11:00:00.000Z');
    expect(mergeCommentCount({}, 1, undefined, undefined)).toEqual({ commentCount: 1 });
  });
});

describe('the count after a removal', () => {
  // Zero stays at zero, and a missing or non-numeric count is treated as zero.
  it.each([[{ commentCount: 3 }, 2], [{ commentCount: 0 }, 0], [{}, 0], [{ commentCount: 'x' }, 0]])('count after a removal of %j is %i', (post, n) => {
    expect(decrementCommentCount(post)).toBe(n);
  });
});
