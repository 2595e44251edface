/*
 * Checks the two readings of a feed list that `listGrowth.ts` gives. Each table case passes a list
 * before and after a change through `listEnds` and hands both results to `listGrowth`, so only
 * length and end ids decide the answer. A second block builds lists around the `REACTION_TAIL`
 * border to see which messages `reactionsNearEnd` counts. The lists are made by small builders,
 * with message ids as the only difference that matters for growth.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../chats/state/records';
import { REACTION_TAIL, listEnds, listGrowth, reactionsNearEnd } from './listGrowth';

/**
 * `reactions` is `unknown` so that a case can pass a string or null where a list belongs.
 */
const msg = (id: string, reactions?: unknown): Message => ({ id, chatId: 'c1', senderId: 'u1', type: 'TEXT', content: id, status: 'SENT', timestamp: '2026-03-01T09:00:00Z', reactions });
const ids = (...list: string[]) => list.map((id) => msg(id));

describe('where the feed list grew', () => {
  it.each([
    { change: 'an older page in front', before: ids('c', 'd'), now: ids('a', 'b', 'c', 'd'), inFront: true, atEnd: false },
    { change: 'a new message at the end', before: ids('c', 'd'), now: ids('c', 'd', 'e'), inFront: false, atEnd: true },
    { change: 'a page in front and a message at the end at once', before: ids('c', 'd'), now: ids('b', 'c', 'd', 'e'), inFront: true, atEnd: true },
    { change: 'the oldest let go as a new message came', before: ids('c', 'd'), now: ids('d', 'e'), inFront: false, atEnd: false },
    { change: 'the last message deleted', before: ids('c', 'd'), now: ids('c'), inFront: false, atEnd: false },
    { change: 'one message replaced by another', before: ids('c', 'd'), now: ids('c', 'x'), inFront: false, atEnd: false },
    { change: 'a message put in the middle', before: ids('c', 'd'), now: ids('c', 'x', 'd'), inFront: false, atEnd: false },
    { change: 'the first messages of an empty feed', before: [], now: ids('a'), inFront: true, atEnd: true },
  ])('$change: in front $inFront, at the end $atEnd', ({ before, now, inFront, atEnd }) => {
    // An end id that changed counts only if the list also got longer: c, d to d, e stays at length
    // 2, so both answers are false although both ends differ.
    expect(listGrowth(listEnds(before), listEnds(now))).toEqual({ inFront, atEnd });
  });
});

describe('the reactions near the end of the feed', () => {
  it('counts the reactions of the last messages only, and none for a record whose reactions are not a list', () => {
    // These ten reactions stand just before the tail; counting them would give 14 instead of 4.
    const old = Array.from({ length: 5 }, (_, i) => msg(`old${i}`, [{ emoji: '👍' }, { emoji: '🔥' }]));
    // The string has a `length` of 6 that must not be added, and reading a length from null would
    // throw.
    const recent = Array.from({ length: REACTION_TAIL }, (_, i) => msg(`m${i}`, i === 0 ? [{ emoji: '👍' }] : i === 1 ? 'broken' : i === 2 ? null : undefined));
    // Replaces the last entry, so the tail keeps its exact size; 1 reaction at its start and 3 at
    // its end make 4.
    recent[REACTION_TAIL - 1] = msg('last', [{ emoji: '❤️' }, { emoji: '😂' }, { emoji: '👍' }]);
    expect(reactionsNearEnd([...old, ...recent])).toBe(4);
    expect(reactionsNearEnd(recent.slice(-1))).toBe(3);
    expect(reactionsNearEnd([])).toBe(0);
  });
});
