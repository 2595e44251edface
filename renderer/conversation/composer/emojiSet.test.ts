/*
 * Checks the emoji panel's data and its recent list against fixed expectations: the category
 * tables, the splitting of a spaced string into emoji, and the reading, updating and saving of
 * recent entries. Storage is replaced by small in-memory objects, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_CATEGORIES, RECENT_KEY, loadRecent, saveRecent, shownCategories, split, withRecent } from './emojiSet';

/**
 * Answers for RECENT_KEY alone, so a read under another key gets null and the cases with a
 * non-empty list fail.
 */
const store = (value: string | null) => ({ getItem: (k: string) => (k === RECENT_KEY ? value : null) });

describe('the emoji categories', () => {
  it('hold 546 entries in six categories, each tab icon in its own list', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.id, c.list.length])).toEqual([
      ['smileys', 107], ['people', 78], ['hearts', 76], ['nature', 87], ['food', 83], ['activity', 115],
    ]);
    for (const c of EMOJI_CATEGORIES) expect(c.list).toContain(c.icon);
    const all = EMOJI_CATEGORIES.flatMap((c) => c.list);
    // U+FE0F is invisible in an editor; the count catches one lost or added when a list is edited.
    expect(all.filter((e) => e.includes('\u{FE0F}'))).toHaveLength(51);
    // Only the star stands twice.
    const twice = all.filter((e, i) => all.indexOf(e) !== i);
    expect(twice).toEqual(['⭐']);
  });

  it('keep joiner sequences whole, with all their code points', () => {
    const all = EMOJI_CATEGORIES.flatMap((c) => c.list);
    for (const seq of ['😮\u200D💨', '🧑\u200D💻', '👨\u200D💻', '👩\u200D💻', '🧑\u200D🔬', '👨\u200D⚕️', '👩\u200D⚕️', '🧑\u200D🏫']) expect(all).toContain(seq);
    // Together with the eight sequences above, this leaves no room for an unlisted joiner
    // sequence.
    expect(all.filter((e) => e.includes('\u200D'))).toHaveLength(8);
    // The double space must not yield an empty entry.
    expect(split('👩\u200D💻 ❤️  ⭐')).toEqual(['👩\u200D💻', '❤️', '⭐']);
  });
});

describe('the recent emoji', () => {
  it.each([
    ['nothing stored', null, []],
    ['an object', '{"a":1}', []],
    ['broken JSON', '[', []],
    ['texts and numbers', '["😀",3,"🔥"]', ['😀', '🔥']],
    ['30 texts', JSON.stringify(Array.from({ length: 30 }, (_, i) => String(i))), Array.from({ length: 24 }, (_, i) => String(i))],
    ['blank entries', JSON.stringify(['', ' ', '\u202E', '\u200D\uFE0F', '\n\u0000', '👍']), ['👍']],
    ['repeats', JSON.stringify(['😀', '🔥', '😀', '👩\u200D💻', '🔥']), ['😀', '🔥', '👩\u200D💻']],
    ['30 texts, each twice', JSON.stringify(Array.from({ length: 60 }, (_, i) => String(i >> 1))), Array.from({ length: 24 }, (_, i) => String(i))],
  ])('reads %s', (_, value, list) => {
    // Repeats go before the cut to 24: cutting the 60 doubled texts first would leave only 12.
    expect(loadRecent(store(value))).toEqual(list);
  });

  it('moves a repeat to the front and drops the oldest after 24 distinct ones', () => {
    let list: string[] = [];
    // Leaves '23' at the front and '0' last.
    for (let i = 0; i < 24; i++) list = withRecent(list, String(i));
    expect(withRecent(list, '5').slice(0, 2)).toEqual(['5', '23']);
    expect(withRecent(list, '5')).toHaveLength(24);
    const next = withRecent(list, 'new');
    expect([next.length, next[0], next.includes('0')]).toEqual([24, 'new', false]);
  });

  it('shows "Недавние" first only while there are recent emoji, and ignores a storage that refuses', () => {
    expect(shownCategories([])[0]!.id).toBe('smileys');
    expect(shownCategories(['🔥']).map((c) => c.id).slice(0, 2)).toEqual(['recent', 'smileys']);
    expect(() => saveRecent({ getItem: () => null, setItem: () => { throw new Error('full'); } }, ['🔥'])).not.toThrow();
  });
});
