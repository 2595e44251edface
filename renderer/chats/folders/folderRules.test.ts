/*
 * Checks the pure folder rules: reading server records, ordering, selection, badges, the chat
 * picker, and titles and texts. Most cases are tables of inputs with expected results; the badge
 * test compares the one-pass count with the per-folder one on generated data, and the last block
 * tries random moves. Fixtures are built through the real parser, so a change in parsing can fail
 * tests of ordering and badges as well. The cases share fixtures, which relies on the rules
 * returning new lists and records instead of changing those given.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { chatsCount, folderErrorText } from './folderEditRules';
import { badgeText, folderBadge, folderBadges, parseFolder, parseFolderList, validSelection, type Folder } from './folderRules';
import { folderTitleError, moveFolder, newFolderBody, normalizeFolderTitle, orderFolders, passPickFilter, toggleAllShown, upsertFolder, withoutFolder } from './folderEditRules';

/**
 * The id doubles as the title, so it must not be blank: the parser would give null and the `!`
 * would hide that.
 */
function folder(id: string, position: number, chatIds: string[] = []): Folder {
  return parseFolder({ id, title: id, position, chatIds })!;
}

describe('reading folders', () => {
  it.each([
    [{ icon: 'rocket' }, { icon: 'folder' }],
    [{ icon: 'star' }, { icon: 'star' }],
    [{ position: -3.7 }, { position: 0 }],
    [{ position: 2.9 }, { position: 2 }],
    [{ chatIds: ['a', '', 'a', 5, 'b'] }, { chatIds: ['a', 'b'] }],
    [{ chatIds: 'a' }, { chatIds: [] }],
  ])('%j reads as %j', (extra, fields) => {
    expect(parseFolder({ id: 'f', title: ' Работа ', ...extra })).toMatchObject({ title: 'Работа', ...fields });
  });

  it('drops blank titles and repeated ids', () => {
    expect(parseFolder({ id: 'f', title: '   ' })).toBeNull();
    // The second "a" is skipped because its id was already taken, and "x" because it is no record.
    // Sorting comes last, so "b" at position 0 ends up before "a" at 1.
    const list = parseFolderList([{ id: 'a', title: 'first', position: 1 }, { id: 'b', title: 'b', position: 0 }, { id: 'a', title: 'second' }, 'x']);
    expect(list.map((f) => `${f.id}:${f.title}`)).toEqual(['b:b', 'a:first']);
  });
});

describe('order', () => {
  // Each id equals its index, which lets the move cases find a folder with `String(from)`.
  const four = [folder('0', 0), folder('1', 1), folder('2', 2), folder('3', 3)];

  it.each([
    [1, 2, ['0', '2', '1', '3']],
    [1, 99, ['0', '2', '3', '1']],
    [1, -1, ['1', '0', '2', '3']],
  ])('moving index %i to %i', (from, to, order) => {
    // The target counts places after the folder is taken out: moving "1" to 2 leaves 0, 2, 3 and
    // inserts before "3", giving 0, 2, 1, 3. A target of 99 is clamped to 3, the end of what is
    // left.
    const moved = moveFolder(four, String(from), to);
    expect(moved.map((f) => f.id)).toEqual(order);
    expect(moved.map((f) => f.position)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    [['2', '0'], ['2', '1', '0', '3']],
    [['3', 'gone', '1'], ['0', '3', '2', '1']],
    [[], ['0', '1', '2', '3']],
  ])('putting %j back into that order among their places', (ids, order) => {
    // With ids 3, gone, 1, the known folders hold places 1 and 3, so "3" takes place 1 and "1"
    // takes place 3, while "0" and "2" stay put. An id without a folder takes no place.
    const put = orderFolders(four, ids);
    expect(put.map((f) => f.id)).toEqual(order);
    expect(put.map((f) => f.position)).toEqual([0, 1, 2, 3]);
  });

  it('keeps untouched records, removes with renumbering, upserts in place', () => {
    const moved = moveFolder(four, '1', 2);
    // `toBe` asks for the very same record: renumbering copies a folder only when its position
    // changes.
    expect(moved[0]).toBe(four[0]);
    expect(withoutFolder(four, '0').map((f) => [f.id, f.position])).toEqual([['1', 0], ['2', 1], ['3', 2]]);
    expect(upsertFolder(four, { id: '2', title: 'Новое', position: 2 })[2].title).toBe('Новое');
    expect(upsertFolder(four, { id: 'n', title: 'N', position: 9 }).map((f) => f.id)).toEqual(['0', '1', '2', '3', 'n']);
    expect(upsertFolder(four, { id: '' })).toEqual(four);
  });
});

describe('selection and badges', () => {
  const items = [folder('w', 0, ['a', 'b'])];

  it('shows all chats while folders are off, and the stored folder again once they are on', () => {
    expect(validSelection({ enabled: false, items }, 'w')).toBe('all');
    expect(validSelection({ enabled: true, items }, 'w')).toBe('w');
    expect(validSelection({ enabled: true, items }, 'gone')).toBe('all');
  });

  it('counts unread and calls a badge muted only when every unread row is muted', () => {
    const rows = [{ id: 'a', unread: 3, muted: true }, { id: 'b', unread: 0, muted: false }, { id: 'c', unread: 2, muted: false }];
    // Only "a" has unread among the folder's chats, and it is muted; "b" is unmuted but has 0
    // unread, so it does not make the badge loud. Over all chats, "c" adds 2 unmuted, giving 5 and
    // not muted.
    expect(folderBadge(items[0], rows)).toEqual({ count: 3, muted: true });
    expect(folderBadge(null, rows)).toEqual({ count: 5, muted: false });
    expect(folderBadge(items[0], [])).toEqual({ count: 0, muted: false });
    expect([0, -2, 7, 99, 100].map(badgeText)).toEqual(['0', '0', '7', '99', '99+']);
  });

  it('gives every folder of a long list its badge from one pass over the chats', () => {
    // 10 000 chats, 20 folders of up to 500 chats that overlap, name chats twice and chats the list lacks.
    let seed = 7;
    // The fixed seed gives the same rows and folders on each run, so a failure can be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let idReads = 0;
    const rows = Array.from({ length: 10_000 }, (_, i) => {
      const row = { unread: random() < 0.2 ? Math.floor(random() * 5) : 0, muted: random() < 0.3 };
      // The getter counts reads of a row's id, which measures the passes over the rows without
      // timing anything.
      return Object.defineProperty(row, 'id', { enumerable: true, get: () => (idReads++, `c${i}`) }) as { id: string; unread: number; muted: boolean };
    });
    const folders = Array.from({ length: 20 }, (_, k) => {
      const ids = Array.from({ length: 1 + Math.floor(random() * 500) }, () => `c${Math.floor(random() * 10_100)}`);
      // The chat ids are set past the parser, which would drop the repeats folder 3 needs to show
      // that a chat named twice is counted once.
      return { ...folder(`f${k}`, k), chatIds: k === 3 ? [...ids, ...ids.slice(0, 5)] : ids };
    });
    folders.push({ ...folder('quiet', 20), chatIds: ['c1', 'c2'] });
    rows[1]!.unread = 4;
    rows[1]!.muted = true;
    rows[2]!.unread = 0;
    // Computed before the counter is reset, since `folderBadge` reads ids too.
    const expected = { all: folderBadge(null, rows), folders: folders.map((f) => folderBadge(f, rows)) };
    idReads = 0;
    const got = folderBadges(folders, rows);
    // One read per row means one pass; a pass for each of the 21 folders would read 210,000 ids.
    expect(idReads).toBe(rows.length);
    expect(got).toEqual(expected);
    expect(got.folders.at(-1)).toEqual({ count: 4, muted: true });
    // Makes sure the generated data holds an unmuted badge too, so the comparison covers both
    // outcomes.
    expect(got.folders.some((b) => b.count > 0 && !b.muted)).toBe(true);
    expect(folderBadges([], [])).toEqual({ all: { count: 0, muted: false }, folders: [] });
  });
});

describe('chat picker', () => {
  it.each([
    ['all', 'CHANNEL', false, false],
    ['all', 'GROUP', false, true],
    ['direct', 'DIRECT', false, true],
    ['direct', 'DIRECT', true, false],
    ['bot', 'DIRECT', true, true],
    ['forum', 'FORUM', false, true],
    ['group', 'GROUP', false, true],
    ['group', 'FORUM', false, false],
  ])('filter %s passes %s (bot %s): %s', (filter, type, bot, ok) => {
    expect(passPickFilter(filter, type, bot)).toBe(ok);
  });

  it('select-all stops at the limit and reports full only when a pick was refused', () => {
    const picked = new Set(Array.from({ length: 499 }, (_, i) => `p${i}`));
    // From 499 picks, "x" fills the last place and "y" is refused, which sets `full`. Reaching
    // exactly 500 with nothing refused, as below, does not.
    const three = toggleAllShown(picked, ['x', 'y', 'z'], 500);
    expect(three.picked.size).toBe(500);
    expect(three.picked.has('x')).toBe(true);
    expect(three.full).toBe(true);
    const one = toggleAllShown(picked, ['x'], 500);
    expect(one).toMatchObject({ full: false });
    expect(one.picked.size).toBe(500);
    const off = toggleAllShown(new Set(['a', 'b', 'c']), ['a', 'b']);
    expect([...off.picked]).toEqual(['c']);
    expect(toggleAllShown(new Set(), []).picked.size).toBe(0);
  });
});

describe('titles, bodies and texts', () => {
  // Length is counted in code points: 24 emoji pass although they take 48 UTF-16 units.
  it.each([
    ['😀'.repeat(24), null],
    ['a'.repeat(25), 'title_too_long'],
    ['  ', 'title_required'],
  ])('title %j → %j', (title, code) => {
    expect(folderTitleError(title)).toBe(code);
  });

  it('tidies titles and builds the create body', () => {
    expect(normalizeFolderTitle('  a   b ')).toBe('a b');
    // The icon "folder" and an empty chat list are left out of the body; the parser falls back to
    // the same values when they are absent.
    expect(newFolderBody({ title: 'Работа', icon: 'folder', chatIds: [] })).toEqual({ title: 'Работа' });
    expect(newFolderBody({ title: 'Работа', icon: 'star', chatIds: ['a', 'b', 'a'] })).toEqual({ title: 'Работа', icon: 'star', chatIds: ['a', 'b'] });
  });

  it('words counts and errors', () => {
    expect([1, 2, 5, 11, 21, 22].map(chatsCount)).toEqual(['1 чат', '2 чата', '5 чатов', '11 чатов', '21 чат', '22 чата']);
    expect(folderErrorText('too_many_chats')).toBe('В папке может быть не больше 500 чатов');
    expect(folderErrorText('title_too_long')).toBe('Название папки – не длиннее 24 символов');
    expect(folderErrorText('other')).toBeNull();
  });
});

describe('moving folders', () => {
  it('any move keeps the same folders, renumbered 0..n−1, with the moved one at the clamped target', () => {
    // `pick % n` always names an existing folder, and targets from -5 to 15 overshoot both ends of
    // a list of at most 8.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 8 }), fc.nat(), fc.integer({ min: -5, max: 15 }), (n, pick, target) => {
        const list = Array.from({ length: n }, (_, i) => folder(`f${i}`, i));
        const id = `f${pick % n}`;
        const moved = moveFolder(list, id, target);
        expect(moved.map((f) => f.id).sort()).toEqual(list.map((f) => f.id).sort());
        expect(moved.map((f) => f.position)).toEqual(moved.map((_, i) => i));
        expect(moved.findIndex((f) => f.id === id)).toBe(Math.min(n - 1, Math.max(0, target)));
      }),
    );
  });
});
