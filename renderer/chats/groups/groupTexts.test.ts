/*
 * Checks the wording and small choices of the channel group screens: titles and their errors, the
 * targets offered when a group is deleted or a post moved, labels, hints and colours. It also
 * covers the stored set of open channels and the arithmetic of dragging rows. Three shared groups
 * serve the title and choice tests, and the other blocks use plain values of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_POSTS_HINT, DELETE_EXPOSES_WARNING, GROUP_PALETTE, GROUP_POSTING_HINT, canMovePost, composerHint, deleteExposureWarning,
  deleteTargets, dragShift, dropIndex, groupColor, groupErrorText, groupMembersLabel, groupTitleError, groupsCount, groupsForCreate,
  moveTargets, normalizeGroupTitle, parseExpanded, parseGroupList, postNotifyBody, serializeExpanded, toggleExpanded,
  type GroupLike,
} from './groupTexts';

/**
 * The list is deliberately out of position order and mixes one open group with two restricted
 * ones, so both ordering and exposure warnings can be told apart.
 */
const groups: GroupLike[] = [
  { id: 'b', title: 'Релизы', position: 1, audience: 'all' },
  { id: 'a', title: 'Инциденты', position: 0, audience: 'selected' },
  { id: 'c', title: 'Руководители', position: 2, audience: 'selected' },
];

describe('group titles', () => {
  it('tidies white space', () => {
    expect(normalizeGroupTitle('  Новости \t  отдела\n ')).toBe('Новости отдела');
  });

  // Invisible characters alone count as an empty title, but are allowed next to visible text.
  // Thirty-nine letters and an emoji pass the limit of 40 although their UTF-16 length is 41.
  // Titles clash regardless of case and outer spaces, except with the group being edited.
  it.each([
    ['', null, 'title_required'],
    ['   ', null, 'title_required'],
    ['\u200b\u200f \u2060', null, 'title_required'],
    ['\u200bНовая', null, null],
    ['я'.repeat(41), null, 'title_too_long'],
    ['я'.repeat(39) + '😀', null, null],
    ['релизы', 'b', null],
    ['РЕЛИЗЫ', 'a', 'group_title_taken'],
    ['  Инциденты  ', null, 'group_title_taken'],
    ['Новая', null, null],
  ])('title %j (editing %j) → %j', (title, exceptId, code) => {
    expect(groupTitleError(title, groups, exceptId)).toBe(code);
  });

  it('reads a typed list: any run of separators, each title once, at most 20', () => {
    expect(parseGroupList('Релизы, релизы;\nИнциденты')).toEqual(['Релизы', 'Инциденты']);
    // A title over the limit is dropped, not cut to fit.
    expect(parseGroupList(`a,,${'я'.repeat(41)},  b `)).toEqual(['a', 'b']);
    // A piece of invisible characters only would make a group whose title shows nothing.
    expect(parseGroupList('Новости, \u200b\u200e ;\u2060\n\u200bОбучение')).toEqual(['Новости', '\u200bОбучение']);
    // A space does not separate titles, so 'Группа 0' stays whole, and the first 20 of the 25 are
    // kept.
    const many = Array.from({ length: 25 }, (_, i) => `Группа ${i}`).join('\n');
    expect(parseGroupList(many)).toHaveLength(20);
    expect(parseGroupList(many)[19]).toBe('Группа 19');
  });

  it('marks hidden titles in the new channel request', () => {
    // The set of hidden titles holds lower-case forms, so 'Секрет' matches 'секрет'. A visible
    // title is sent as a plain string.
    expect(groupsForCreate(['Релизы', 'Секрет'], new Set(['секрет']))).toEqual(['Релизы', { title: 'Секрет', showInAll: false }]);
  });

  it('words group errors and leaves other codes to the channel table', () => {
    expect(groupErrorText('title_too_long')).toBe('Название группы канала – не длиннее 40 символов');
    expect(groupErrorText('too_many_groups')).toBe('В канале может быть не больше 20 групп');
    expect(groupErrorText('post_forbidden')).toBeNull();
    // Every plain object inherits toString, so a bare table lookup would return a function here
    // instead of null.
    expect(groupErrorText('toString')).toBeNull();
  });
});

describe('choices', () => {
  it('offers the other groups by position, then no group, when deleting', () => {
    expect(deleteTargets(groups, 'b')).toEqual([
      { id: 'a', title: 'Инциденты' },
      { id: 'c', title: 'Руководители' },
      { id: null, title: 'Оставить без группы' },
    ]);
  });

  // Only 'a' and 'c' are restricted, so removing the open 'b' exposes nothing. Moving from 'a' to
  // 'c' still warns, because the posts reach another group's members. An unknown target gives no
  // warning.
  it.each([
    ['b', null, null],
    ['a', null, DELETE_EXPOSES_WARNING],
    ['a', 'b', 'Публикации увидят все участники канала'],
    ['a', 'c', 'Публикации увидят участники группы «Руководители»'],
    ['a', 'gone', null],
  ])('deleting %s with target %s warns %j', (id, moveTo, warning) => {
    expect(deleteExposureWarning(groups.find((g) => g.id === id)!, moveTo, groups)).toBe(warning);
  });

  it('offers "Без группы" only for a post that is in a group', () => {
    expect(moveTargets(groups, null).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(moveTargets(groups, 'a')).toEqual([{ id: 'b', title: 'Релизы' }, { id: 'c', title: 'Руководители' }, { id: null, title: 'Без группы' }]);
  });

  // Each refused row differs from the first in a single respect, so each condition is tested
  // alone.
  it.each([
    [true, { status: 'SENT', type: 'TEXT' }, true],
    [false, { status: 'SENT', type: 'TEXT' }, false],
    [true, { status: 'SENDING', type: 'TEXT' }, false],
    [true, { status: 'FAILED', type: 'TEXT' }, false],
    [true, { status: 'SENT', type: 'SYSTEM' }, false],
    [true, { status: 'SENT', type: 'TEXT', threadRootId: 'p1' }, false],
  ])('admin %s may move %j: %s', (admin, message, ok) => {
    expect(canMovePost(admin, groups, message)).toBe(ok);
    // With no groups there is nowhere to move a post, even for an admin.
    expect(canMovePost(admin, [], message)).toBe(false);
  });
});

describe('labels and hints', () => {
  // Russian plurals follow the last digit, except that 11 to 14 take the many form: 21 goes with
  // 1, but 11 and 112 go with 5.
  it.each([
    [1, 'участник'], [2, 'участника'], [5, 'участников'], [11, 'участников'], [21, 'участник'], [112, 'участников'], [0, 'участников'], [14, 'участников'], [22, 'участника'],
  ])('%i %s', (n, word) => {
    expect(groupMembersLabel(n)).toBe(`${n} ${word}`);
  });

  it('counts groups', () => {
    expect([1, 3, 5, 21].map(groupsCount)).toEqual(['1 группа канала', '3 группы канала', '5 групп канала', '21 группа канала']);
    expect(groupMembersLabel(-3.5)).toBe('0 участников');
  });

  // The standard admins-only text gives way to the group hint, while a custom text stays as it is.
  // Without a base text, the all-posts hint appears only when the channel has groups and no
  // group's feed is open.
  it.each([
    ['Публикуют только администраторы', true, true, null, GROUP_POSTING_HINT],
    ['Свой текст', false, true, null, 'Свой текст'],
    ['Свой текст', true, false, null, 'Свой текст'],
    [null, true, true, null, ALL_POSTS_HINT],
    [null, true, true, 'g1', null],
    [null, false, true, null, null],
  ])('composer hint of base %j, groups %s, comments %s, feed %j', (base, has, comments, feed, hint) => {
    expect(composerHint(base, has, comments, feed)).toBe(hint);
  });

  it('builds a post notification body', () => {
    expect(postNotifyBody('Релизы', 'Иван', 'вышла 2.0')).toBe('Релизы · Иван: вышла 2.0');
    // A missing group or author takes its separator with it.
    expect(postNotifyBody(null, '', 'вышла 2.0')).toBe('вышла 2.0');
  });
});

describe('colours', () => {
  it('follow the position, wrapping both ways', () => {
    expect(groupColor(0)).toBe(groupColor(6));
    // The remainder of −1 by 6 is −1 in JavaScript, so 6 is added to land on index 5.
    expect(groupColor(-1)).toBe(GROUP_PALETTE[5]);
    expect(groupColor(2.7)).toBe(GROUP_PALETTE[2]);
    expect(groupColor(undefined)).toBe(GROUP_PALETTE[0]);
    expect(groupColor(Number.NaN)).toBe(GROUP_PALETTE[0]);
  });
});

describe('expanded set', () => {
  // Unreadable or non-array text gives an empty set rather than an error. Within an array only the
  // bad entries are dropped, such as the id of 65 characters, one over the limit.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a", 5, "", "b", "a"]', ['a', 'b']],
    [JSON.stringify(['x'.repeat(65), 'ok']), ['ok']],
  ])('reads %j', (stored, ids) => {
    expect([...parseExpanded(stored)]).toEqual(ids);
  });

  // Reading and writing are capped separately, so an oversized stored value is cut on load too.
  it('keeps at most 500 ids both ways', () => {
    const ids = Array.from({ length: 600 }, (_, i) => `c${i}`);
    expect(parseExpanded(JSON.stringify(ids)).size).toBe(500);
    expect(JSON.parse(serializeExpanded(ids))).toHaveLength(500);
  });

  it('toggles without touching the given set and round-trips through storage', () => {
    const start = new Set(['a']);
    const added = toggleExpanded(start, 'b');
    expect([...start]).toEqual(['a']);
    expect([...toggleExpanded(added, 'a')]).toEqual(['b']);
    expect([...parseExpanded(serializeExpanded(added))]).toEqual(['a', 'b']);
  });
});

describe('drag reordering', () => {
  it('shifts the rows between the old and new place by one row', () => {
    // Dragging row 0 to place 2 moves rows 1 and 2 up by 40 to close the gap. The dragged row
    // itself gets 0, as does row 3 beyond the target.
    expect([0, 1, 2, 3].map((i) => dragShift(i, 0, 2, 40))).toEqual([0, -40, -40, 0]);
    expect([0, 1, 2, 3].map((i) => dragShift(i, 3, 1, 40))).toEqual([0, 40, 40, 0]);
  });

  it('lands where the other rows\u2019 midpoints say', () => {
    const mids = [20, 60, 100, 140];
    // The dragged row's own midpoint is skipped: at centre 110 only 60 and 100 count, giving 2.
    // Counting its own 20 as well would give 3.
    expect(dropIndex(mids, 0, 110)).toBe(2);
    expect(dropIndex(mids, 3, 10)).toBe(0);
    expect(dropIndex(mids, 1, 1000)).toBe(3);
  });
});
