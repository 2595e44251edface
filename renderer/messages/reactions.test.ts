/*
 * Checks how a message's reactions become chips, what choosing an emoji does, what a chip's
 * tooltip and name say, and which chips animate. The functions are called directly on small
 * literal lists, with nothing mounted or mocked. The animation cases build their groups with
 * `groupReactions`, so they rest on the folding tested before them. The last block measures work
 * by counting reads of `emoji` through a getter instead of timing it, and its tests share one
 * counter that each must reset just before the measured call.
 */
import { describe, expect, it } from 'vitest';
import { REACTIONS, chipAnimations, chipLabel, chipTooltip, groupReactions, myReaction, reactionChoice, reactionCount, type Reaction, type ReactionGroup } from './reactions';

const r = (userId: string, emoji: string): Reaction => ({ userId, emoji });

describe('the quick reactions', () => {
  // Compared by code points because a heart with and without `fe0f` can look alike in an editor.
  // `groupReactions` treats the two as different emoji, so a quick reaction that lost its selector
  // would open a second chip beside the existing heart.
  it('are the ten emoji in their order, the heart with its variation selector', () => {
    expect(REACTIONS.map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)).join(' '))).toEqual([
      '1f44d', '2764 fe0f', '1f602', '1f62e', '1f622', '1f64f', '2705', '1f44e', '1f525', '1f91d',
    ]);
  });
});

describe('groupReactions', () => {
  it('folds reactions into one group per emoji in the order of first use, marking mine', () => {
    expect(groupReactions([r('a', '👍'), r('b', '❤️'), r('me', '👍')], 'me')).toEqual([
      { emoji: '👍', count: 2, mine: true, userIds: ['a', 'me'] },
      { emoji: '❤️', count: 1, mine: false, userIds: ['b'] },
    ]);
  });

  // Both comparisons are exact: the user `ME` does not make a group mine for `me`, and the two
  // hearts are different keys of the map.
  it.each([
    ['an absent list', undefined, 'me', []],
    ['a user id differing only in case', [r('ME', '🔥')], 'me', [{ emoji: '🔥', count: 1, mine: false, userIds: ['ME'] }]],
    ['a heart without its variation selector as another emoji', [r('a', '❤️'), r('b', '❤')], 'x', [
      { emoji: '❤️', count: 1, mine: false, userIds: ['a'] },
      { emoji: '❤', count: 1, mine: false, userIds: ['b'] },
    ]],
  ])('keeps exact comparisons: %s', (_, list, me, groups) => {
    expect(groupReactions(list as Reaction[] | undefined, me)).toEqual(groups);
  });

  it('passes over entries of the server\'s list that are no reaction, for the chips and for my own reaction', () => {
    // Only the last two of the nine entries pass. The entry with an empty emoji is mine and stands
    // before the valid one, so `myReaction` must skip it to reach 🔥. The extra `count: 3` is
    // ignored: the group counts entries, which gives 1.
    const list = [null, 5, 'x', [], { emoji: 7, userId: 'a' }, { emoji: '👍' }, { emoji: '', userId: 'me' }, r('b', '👍'), { userId: 'me', emoji: '🔥', count: 3 }];
    expect(groupReactions(list as unknown as Reaction[], 'me')).toEqual([
      { emoji: '👍', count: 1, mine: false, userIds: ['b'] },
      { emoji: '🔥', count: 1, mine: true, userIds: ['me'] },
    ]);
    expect(myReaction(list as unknown as Reaction[], 'me')).toBe('🔥');
    // An object that merely has a `length` counts as 0, since only a real array is read.
    expect([reactionCount(list), reactionCount([null]), reactionCount({ length: 3 }), reactionCount(undefined)]).toEqual([2, 0, 0, 0]);
  });
});

describe('choosing and describing reactions', () => {
  it('takes my reaction back when I choose it again and replaces it otherwise', () => {
    const list = [r('a', '👍'), r('me', '🔥')];
    expect(myReaction(list, 'me')).toBe('🔥');
    expect(myReaction(list, 'b')).toBeNull();
    expect(reactionChoice('🔥', '🔥')).toBeNull();
    expect(reactionChoice('🔥', '👍')).toBe('👍');
    expect(reactionChoice(null, '👍')).toBe('👍');
  });

  it('names known users and me in the tooltip and leaves unknown ones out', () => {
    const names: Record<string, string> = { a: 'Анна' };
    // The group holds a, ghost and me in that order. The empty name of ghost is filtered out
    // before joining, so no stray comma is left, though the chip still counts 3.
    const group = groupReactions([r('a', '👍'), r('ghost', '👍'), r('me', '👍')], 'me')[0]!;
    expect(chipTooltip(group, 'me', (id) => names[id] ?? '')).toBe('Анна, Вы');
    expect(chipTooltip(groupReactions([r('ghost', '👍')], 'me')[0]!, 'me', () => '')).toBe('');
    expect(chipTooltip(groupReactions([r('a', '👍')], 'me')[0]!, 'me')).toBe('');
  });

  it('keeps the count 1 in the accessible name', () => {
    expect(chipLabel({ emoji: '👍', count: 1, mine: false, userIds: ['a'] })).toBe('👍 1');
  });
});

describe('chipAnimations', () => {
  const g = (list: Reaction[]) => groupReactions(list, 'me');
  // Each row gives the reactions before, those after, and the expected pairs of emoji and kind. In
  // the last row 👍 falls from 2 to 1 and is no longer mine, so it stays still, while 🔥 is new and
  // mine.
  it.each([
    ['another user on a new emoji', [], [r('a', '👍')], [['👍', 'other']]],
    ['my first reaction', [], [r('me', '👍')], [['👍', 'mine']]],
    ['my reaction joining another user\'s emoji', [r('a', '👍')], [r('a', '👍'), r('me', '👍')], [['👍', 'mine']]],
    ['another user joining my emoji', [r('me', '👍')], [r('me', '👍'), r('a', '👍')], [['👍', 'other']]],
    ['my reaction taken back', [r('a', '👍'), r('me', '👍')], [r('a', '👍')], []],
    ['another user taking theirs back', [r('a', '👍'), r('b', '👍')], [r('a', '👍')], []],
    ['nothing changed', [r('a', '👍')], [r('a', '👍')], []],
    ['my reaction moved to another emoji', [r('me', '👍'), r('a', '👍')], [r('a', '👍'), r('me', '🔥')], [['🔥', 'mine']]],
  ])('%s', (_, before, after, anims) => {
    expect([...chipAnimations(g(before), g(after))]).toEqual(anims);
  });
});

// A message can carry thousands of reactions with hundreds of different emoji, and the chips are folded
// again on every reaction that arrives: folding them, and finding what animates, must read each emoji a
// few times, not once for every other emoji held.
describe('folding a long list of reactions of many emoji', () => {
  const reads = { n: 0 };
  // Defines `emoji` as a getter that counts each read, so the limits below do not depend on the
  // machine's speed.
  const counting = <T extends object>(record: T, emoji: string): T =>
    Object.defineProperty(record, 'emoji', { enumerable: true, get: () => (reads.n++, emoji) });
  // Each emoji comes twice, 2,000 places apart: `e1999` belongs to `u1999` and `u3999`.
  const list = Array.from({ length: 4000 }, (_, i) => counting({ userId: `u${i}` } as Reaction, `e${i % 2000}`));
  // Groups below `from` have count 1, the others 2. None is mine, so a grown one can only animate
  // as `other`.
  const groupsOf = (from: number) =>
    Array.from({ length: 2000 }, (_, i) => counting({ count: i < from ? 1 : 2, mine: false, userIds: [] } as unknown as ReactionGroup, `e${i}`));

  it('groupReactions folds 4,000 reactions of 2,000 emoji reading each emoji a few times', () => {
    reads.n = 0;
    const groups = groupReactions(list, 'me');
    // The limit is 16,000 reads. Comparing a reaction's emoji with every group already held would
    // read it up to 2,000 times for a single reaction.
    expect(reads.n).toBeLessThanOrEqual(list.length * 4);
    expect(groups).toHaveLength(2000);
    expect(groups[1999]).toEqual({ emoji: 'e1999', count: 2, mine: false, userIds: ['u1999', 'u3999'] });
  });

  it('chipAnimations compares 2,000 chips with the 2,000 before them reading each emoji a few times', () => {
    const before = groupsOf(2000);
    const after = groupsOf(1000);
    reads.n = 0;
    const anims = chipAnimations(before, after);
    expect(reads.n).toBeLessThanOrEqual((before.length + after.length) * 4);
    // `e1000` to `e1999` grow from 1 to 2 and animate; `e0` to `e999` stay at 1 and do not.
    expect(anims.size).toBe(1000);
    expect(anims.get('e1000')).toBe('other');
    expect(anims.has('e999')).toBe(false);
  });
});
