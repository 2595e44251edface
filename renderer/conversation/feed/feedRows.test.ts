/*
 * Checks how a list of messages becomes feed rows: day and unread separators, albums, sender runs,
 * names, avatars and reply blocks. Small helpers make messages, a context and day keys, and reduce
 * rows to short strings, so that two builds can be compared by content and, where reuse matters,
 * by identity. The tests of changing lists pass the result of one `feedRowsOf` call and a shared
 * memo into the next call, then hold the outcome against `buildFeedRows` run from nothing. The
 * last group compares the kept day keys with those of a made-up time zone that counts its calls.
 */
import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import type { Message, User } from '../../chats/state/records';
import { BOT_USER_ID } from '../../core/botIdentity';
import { noteSharedEnds, sharedEnds } from '../../core/sharedEnds';
import {
  REPLY_MISSING,
  REPLY_MISSING_COMMENT,
  buildAlbums,
  buildFeedRows,
  carryOver,
  changedItems,
  feedRowsOf,
  listChange,
  groupAvatar,
  isBotRow,
  memberRoles,
  quarterDayKeys,
  replyFor,
  runStart,
  senderName,
  withUnreadRow,
  withUnreadRowNear,
  type FeedContext,
  type FeedRow,
  type RowMemo,
} from './feedRows';

const ME = 'u-me';
const people: Record<string, User> = {
  [ME]: { id: ME, displayName: 'Анна Смирнова' },
  u1: { id: 'u1', displayName: 'Иван Петров' },
  u2: { id: 'u2', displayName: 'Мария Котова' },
};

/**
 * Shared by the whole module and never reset, so no two generated ids are equal. Tests must
 * therefore compare with `a.id` and the like instead of a fixed `m1`.
 */
let seq = 0;
/**
 * `rest` is spread after the defaults, so a test can override any of them, the id included; `at`
 * is taken out first because it becomes `timestamp`.
 */
function msg(over: Partial<Message> & { at: string }): Message {
  const { at, ...rest } = over;
  seq++;
  return { id: `m${seq}`, chatId: 'c1', senderId: 'u1', type: 'TEXT', content: `текст ${seq}`, status: 'SENT', timestamp: at, ...rest };
}

function ctx(over: Partial<FeedContext> = {}): FeedContext {
  return {
    chatType: 'GROUP',
    thread: false,
    me: ME,
    // An id that is not in `people`, such as `stranger`, gives undefined. The cases of unknown
    // senders rest on this.
    user: (id) => people[id],
    userName: (u) => u.displayName ?? '',
    // The prefix makes a preview tell itself apart from a quote or the raw content in the reply
    // tests.
    preview: (m) => `превью ${m.content}`,
    roles: new Map(),
    isBotId: (id) => id === BOT_USER_ID,
    ...over,
  };
}

// Day keys by the date part of the ISO text keep the test independent of the machine's time zone.
const days = { key: (iso: string) => iso.slice(0, 10), label: (iso: string) => `день ${iso.slice(0, 10)}` };
/** Day labels that, as the page's own, give no day (the empty key) for a time that cannot be read. */
const readDays = { key: (iso: string) => (Number.isFinite(Date.parse(iso)) ? days.key(iso) : ''), label: days.label };

/**
 * Runs the whole chain without a memo: albums first, since the row builder needs them to fold
 * pictures together, then the rows, and the unread separator last, because it is put among
 * finished rows.
 */
function rowsOf(list: Message[], mark?: string): FeedRow[] {
  return withUnreadRow(buildFeedRows(list, buildAlbums(list), days), mark);
}

/**
 * An album shows up as the id of the one message that anchors it, so its other pictures leave no
 * trace in this list.
 */
function kinds(rows: FeedRow[]): string[] {
  return rows.map((r) => (r.kind === 'msg' ? `msg:${r.msg.id}` : r.kind === 'day' ? `day:${r.label}` : 'unread'));
}

/**
 * All pictures share the album id `AL-1` and the size 3, even where a test uses fewer of them. An
 * album that is not complete still has to be drawn.
 */
function picture(albumIndex: number, at: string): Message {
  return msg({ at, type: 'IMAGE', content: '{"u":"/media/x"}', albumId: 'AL-1', albumIndex, albumSize: 3 });
}

describe('feed rows', () => {
  it('gathers an album arriving out of order into one row anchored on its caption, items by index', () => {
    const p2 = picture(2, '2026-03-01T10:00:00.000Z');
    const p0 = picture(0, '2026-03-01T10:00:01.000Z');
    const p1 = picture(1, '2026-03-01T10:00:02.000Z');
    const caption = msg({ at: '2026-03-01T10:00:03.000Z', albumId: 'al-1', albumIndex: 3, albumSize: 3 });
    const rows = rowsOf([p2, p0, p1, caption]);
    expect(rows).toHaveLength(2);
    const row = rows[1];
    // The pictures say `AL-1` and the caption `al-1`, yet they meet in one row: the key is `a`
    // followed by the id in lower case. Row 0 is the day.
    expect(row.kind === 'msg' && row.key).toBe('aal-1');
    expect(row.kind === 'msg' && row.msg.id).toBe(caption.id);
    expect(row.kind === 'msg' && row.album?.items.map((m) => m.id)).toEqual([p0.id, p1.id, p2.id]);
    // The row answers for all four records: the pictures by index 0, 1, 2, though they came as 2,
    // 0, 1, and then the caption. The unread mark is matched through these ids.
    expect(row.kind === 'msg' && row.ids).toEqual([p0.id, p1.id, p2.id, caption.id]);
  });

  it("keeps another member's picture and text that name an album's id out of that album: they are drawn as their own", () => {
    const p0 = picture(0, '2026-03-01T10:00:00.000Z');
    const p1 = picture(1, '2026-03-01T10:00:01.000Z');
    // Another member copies the album's id from the chat into messages of their own.
    const planted = { ...picture(0, '2026-03-01T10:00:02.000Z'), senderId: 'u2' };
    const caption = msg({ at: '2026-03-01T10:00:03.000Z', senderId: 'u2', albumId: 'AL-1', albumIndex: 3, albumSize: 3 });
    const rows = rowsOf([p0, p1, planted, caption]);
    expect(kinds(rows)).toEqual(['day:день 2026-03-01', `msg:${p0.id}`, `msg:${planted.id}`, `msg:${caption.id}`]);
    const album = rows[1]!.kind === 'msg' ? rows[1]!.album : null;
    // The album holds the two pictures of its own sender and has no caption, although a text with
    // the same album id and a fitting index is in the list.
    expect([album?.items.map((m) => m.id), album?.caption ?? null]).toEqual([[p0.id, p1.id], null]);
    expect(rows.slice(2).map((r) => r.kind === 'msg' && r.album)).toEqual([null, null]);
  });

  it('shows a caption whose pictures are not loaded as an ordinary message', () => {
    const caption = msg({ at: '2026-03-01T10:00:03.000Z', albumId: 'al-9', albumIndex: 2, albumSize: 2 });
    const rows = rowsOf([caption]);
    // Without pictures the row keeps the plain message id as its key, not the `a` form of an
    // album.
    expect(rows[1].kind === 'msg' && rows[1].key).toBe(caption.id);
    expect(rows[1].kind === 'msg' && rows[1].album).toBeNull();
  });

  it('puts a day row before each new local day and breaks runs there', () => {
    const a = msg({ at: '2026-03-01T22:00:00.000Z' });
    const b = msg({ at: '2026-03-01T23:00:00.000Z' });
    const c = msg({ at: '2026-03-02T08:00:00.000Z' });
    const rows = rowsOf([a, b, c]);
    expect(kinds(rows)).toEqual(['day:день 2026-03-01', `msg:${a.id}`, `msg:${b.id}`, 'day:день 2026-03-02', `msg:${c.id}`]);
    // A day row itself is no run start, hence the false at 0 and 3. The hour between the first two
    // messages does not break the run; the day row before the third one does.
    const starts = rows.map((_, i) => runStart(ctx(), rows, i));
    expect(starts).toEqual([false, true, false, false, true]);
  });

  it('places the unread row after the day row when the first unread message opens its day, and it breaks the run', () => {
    const a = msg({ at: '2026-03-01T10:00:00.000Z' });
    const b = msg({ at: '2026-03-02T10:00:00.000Z' });
    const c = msg({ at: '2026-03-02T10:01:00.000Z' });
    const rows = rowsOf([a, b, c], b.id);
    expect(kinds(rows)).toEqual(['day:день 2026-03-01', `msg:${a.id}`, 'day:день 2026-03-02', 'unread', `msg:${b.id}`, `msg:${c.id}`]);
    // Row 4 is the first unread message, right below the separator at row 3.
    expect(runStart(ctx(), rows, 4)).toBe(true);

    // Here the mark is in the middle of a day: the rows are day, a, day, b, unread, c. The sender
    // is the same and a minute passed between b and c, so the separator alone makes c a run start.
    const mid = rowsOf([a, b, c], c.id);
    expect(kinds(mid).indexOf('unread')).toBe(4);
    expect(runStart(ctx(), mid, 5)).toBe(true);
  });

  it('puts the unread row before the whole album when the mark is one of its pictures', () => {
    const before = msg({ at: '2026-03-01T09:00:00.000Z' });
    const p0 = picture(0, '2026-03-01T10:00:00.000Z');
    const p1 = picture(1, '2026-03-01T10:00:01.000Z');
    // The row is anchored on the first picture, as there is no caption, while the mark names the
    // second. Matching by the anchor's id alone would lose the separator.
    const rows = rowsOf([before, p0, p1], p1.id);
    expect(kinds(rows)).toEqual(['day:день 2026-03-01', `msg:${before.id}`, 'unread', `msg:${p0.id}`]);
  });

  it.each([
    ['no mark', undefined],
    ['a mark that no row holds', 'gone'],
  ])('has no unread row with %s', (_, mark) => {
    expect(kinds(rowsOf([msg({ at: '2026-03-01T09:00:00.000Z' })], mark))).not.toContain('unread');
  });

  it('keeps the rows of unchanged records between builds and makes new ones for changed or album records', () => {
    const a = msg({ at: '2026-03-02T10:00:00Z' });
    const b = msg({ at: '2026-03-02T10:01:00Z' });
    // One memo serves all the builds below, so each of them could hand out a row left by an
    // earlier one.
    const memo: RowMemo = new WeakMap();
    const first = buildFeedRows([a, b], new Map(), days, memo);
    const older = msg({ at: '2026-03-02T09:00:00Z' });
    const second = buildFeedRows([older, a, b], new Map(), days, memo);
    // The older message pushes the others down by one: a was at row 1 and is now at row 2, yet it
    // is the same row object.
    expect(second[2]).toBe(first[1]);
    expect(second[3]).toBe(first[2]);
    // A pending copy confirmed in place takes the server's id: its row follows the id.
    a.id = 'srv-1';
    // The record is the same object as before and differs in its id alone, so finding it in the
    // memo is not enough: a row kept with the old id would carry a stale key and stale `ids`.
    const third = buildFeedRows([older, a, b], new Map(), days, memo);
    expect(third[2]).not.toBe(first[1]);
    expect(third[2]).toMatchObject({ key: 'srv-1', ids: ['srv-1'] });
    // A record that turned out to be an album's picture is drawn as the album.
    const p = picture(1, '2026-03-02T11:00:00Z');
    // Built without albums on purpose, so that the memo holds a plain row for the picture before
    // the next build has to draw it as an album.
    buildFeedRows([p], new Map(), days, memo);
    const asAlbum = buildFeedRows([p], buildAlbums([p]), days, memo);
    expect(asAlbum[1]).toMatchObject({ key: 'aal-1', album: { id: 'al-1' } });
  });

  it('starts a new run after another sender or a service line', () => {
    const a = msg({ at: '2026-03-01T10:00:00.000Z', senderId: 'u1' });
    const b = msg({ at: '2026-03-01T10:01:00.000Z', senderId: 'u1' });
    const sys = msg({ at: '2026-03-01T10:02:00.000Z', senderId: 'u1', type: 'SYSTEM' });
    const c = msg({ at: '2026-03-01T10:03:00.000Z', senderId: 'u1' });
    const d = msg({ at: '2026-03-01T10:04:00.000Z', senderId: 'u2' });
    const rows = rowsOf([a, b, sys, c, d]);
    // The service line at row 3 is not a start though it has the same sender; the message after it
    // is one again, and so is the message of the other sender.
    expect(rows.map((_, i) => runStart(ctx(), rows, i))).toEqual([false, true, false, false, true, true]);
  });
});

describe('rows of a growing list', () => {
  // Pads day and minute to two digits, so the text stays valid ISO and its first ten characters
  // serve as the day key.
  const at = (day: number, minute: number) => `2026-03-${String(day).padStart(2, '0')}T10:${String(minute).padStart(2, '0')}:00.000Z`;
  /** What a row shows, whichever build made it. */
  const shape = (rows: FeedRow[]) => rows.map((r) => (r.kind === 'msg' ? `${r.key}:${r.msg.id}:${r.ids.join(',')}:${r.album?.items.length ?? '-'}` : r.kind === 'day' ? `${r.key}:${r.label}` : r.key));

  it.each([
    ['a page of the same day as the first held message', [at(2, 1), at(2, 2)], [at(2, 3), at(2, 4)]],
    ['a page of an earlier day', [at(1, 1), at(1, 2)], [at(2, 3), at(2, 4)]],
    ['a page that ends on the held first day', [at(1, 1), at(2, 2)], [at(2, 3), at(3, 4)]],
  ])('builds only the page for %s, the same rows as a full build', (_, pageTimes, heldTimes) => {
    // The three pages differ in where the day rows go. In the first the held day row has to stand
    // above the page, in the second each part keeps its own, and in the third the page brings an
    // earlier day and also opens the day of the first held message.
    const memo: RowMemo = new WeakMap();
    const held = heldTimes.map((t) => msg({ at: t }));
    // With null as the previous build there is nothing to join to, so this is the starting point
    // whose rows the next call may keep.
    const first = feedRowsOf(held, days, memo, null);
    const page = pageTimes.map((t) => msg({ at: t }));
    const list = [...page, ...held];
    const next = feedRowsOf(list, days, memo, first);
    expect(shape(next.rows)).toEqual(shape(buildFeedRows(list, buildAlbums(list), days)));
    // The held messages keep their very rows, and the rows say so without a scan over them.
    expect(next.rows.at(-1)).toBe(first.rows.at(-1));
    let compared = 0;
    // The comparator counts its calls. Zero calls below mean that the shared part was noted while
    // the rows were built; the sliced copies are new arrays, so the expected value comes from
    // comparing elements.
    const ends = sharedEnds(first.rows, next.rows, (a, b) => (compared++, a === b));
    expect(ends).toEqual(sharedEnds(first.rows.slice(), next.rows.slice()));
    expect(compared).toBe(0);
  });

  // A message whose time cannot be read (a server's record without one) stays in the day of the message
  // before it: it opens no day row of its own, empty or again of that day, however its rows are built.
  it.each([
    ['one list', [[at(2, 1), '', at(2, 2), 'not a time', at(3, 1)]]],
    ['messages added after it', [[at(2, 1), ''], [at(2, 2), at(3, 1)]]],
    ['it added last', [[at(2, 1)], ['', 'not a time'], [at(2, 2), at(3, 1)]]],
    ['it first of the list', [['', at(2, 1), at(2, 2), at(3, 1)]]],
    ['it first of messages added together', [[at(2, 1)], ['', at(2, 2), at(3, 1)]]],
  ])('a message without a readable time opens no day, in %s', (_, steps) => {
    // Shadows the outer `days`, whose key for an empty text is also empty but for `not a time`
    // would be that text itself, a day of its own.
    const days = readDays;
    const memo: RowMemo = new WeakMap();
    let list: Message[] = [];
    let build: ReturnType<typeof feedRowsOf> | null = null;
    // Each step adds its messages at the end and builds on the result of the step before, so one
    // case covers a single build and another a chain of them.
    for (const times of steps) {
      list = [...list, ...times.map((t) => msg({ at: t }))];
      build = feedRowsOf(list, days, memo, build);
    }
    const dayRows = (rows: FeedRow[]) => rows.filter((r) => r.kind === 'day').map((r) => (r.kind === 'day' ? r.label : ''));
    // However the list was put together, the readable times lie on two days and so there are two
    // day rows.
    expect(dayRows(build!.rows)).toEqual(['день 2026-03-02', 'день 2026-03-03']);
    expect(shape(build!.rows)).toEqual(shape(buildFeedRows(list, buildAlbums(list), days)));
  });

  it('puts an older page that ends in a message without a readable time in front with one row for its day', () => {
    const days = readDays;
    const memo: RowMemo = new WeakMap();
    const held = [at(2, 3)].map((t) => msg({ at: t }));
    const first = feedRowsOf(held, days, memo, null);
    // The page's last message gives no day key. The join must look further back, to the message of
    // 2 March, to see that the held messages go on with the same day.
    const list = [...[at(2, 1), ''].map((t) => msg({ at: t })), ...held];
    const next = feedRowsOf(list, days, memo, first);
    expect(shape(next.rows)).toEqual(shape(buildFeedRows(list, buildAlbums(list), days)));
    expect(next.rows.filter((r) => r.kind === 'day')).toHaveLength(1);
  });

  it('puts an older page in front of held messages that begin without a readable time with one row for its day', () => {
    const days = readDays;
    const memo: RowMemo = new WeakMap();
    // The mirror case: the first held message gives no day key, so the day at the join has to come
    // from somewhere else than that message alone.
    const held = ['', at(2, 3)].map((t) => msg({ at: t }));
    const first = feedRowsOf(held, days, memo, null);
    const list = [msg({ at: at(2, 1) }), ...held];
    const next = feedRowsOf(list, days, memo, first);
    expect(shape(next.rows)).toEqual(shape(buildFeedRows(list, buildAlbums(list), days)));
    expect(next.rows.filter((r) => r.kind === 'day')).toHaveLength(1);
  });

  it('keeps the rows when an older page brought no message the list did not hold', () => {
    const memo: RowMemo = new WeakMap();
    const held = [at(2, 1), at(2, 2)].map((t) => msg({ at: t }));
    const first = feedRowsOf(held, days, memo, null);
    // The window after such a page is a copy, noted as the held list with nothing put in front.
    const copy = held.slice();
    noteSharedEnds(held, copy, 0, held.length);
    expect(listChange(held, copy)).toEqual({ kind: 'same' });
    // The very array comes back, not an equal one, so code that compares the rows by identity sees
    // no change.
    expect(feedRowsOf(copy, days, memo, first).rows).toBe(first.rows);
  });

  it('builds afresh when the page brings an album member or the list changed otherwise', () => {
    const memo: RowMemo = new WeakMap();
    const p0 = picture(0, at(2, 5));
    // Despite its name this message has no album id, so it stays a row of its own after the album.
    const caption = msg({ at: at(2, 6) });
    const first = feedRowsOf([p0, caption], days, memo, null);
    // The album's other picture comes with the older page: the album row takes it in.
    const p1 = picture(1, at(2, 1));
    const withAlbum = feedRowsOf([p1, p0, caption], days, memo, first);
    expect(shape(withAlbum.rows)).toEqual(shape(buildFeedRows([p1, p0, caption], buildAlbums([p1, p0, caption]), days)));
    // The picture from the older page has index 1 and goes second in `ids`, although it stands
    // first in the list.
    expect(withAlbum.rows[1]).toMatchObject({ key: 'aal-1', ids: [p0.id, p1.id] });
    // A message taken out of the middle, and the same messages in a new list.
    const removed = feedRowsOf([p1, caption], days, memo, withAlbum);
    expect(shape(removed.rows)).toEqual(shape(buildFeedRows([p1, caption], buildAlbums([p1, caption]), days)));
    // The list literal is a new array of the same two records, and that still counts as no change.
    expect(feedRowsOf([p1, caption], days, memo, removed).rows).toBe(removed.rows);
  });

  it('places the unread row where the hints say when they hold the mark, and looks for it otherwise', () => {
    const list = [at(1, 1), at(1, 2), at(2, 3)].map((t) => msg({ at: t }));
    const rows = buildFeedRows(list, new Map(), days);
    const mark = list[2].id;
    const expected = kinds(withUnreadRow(rows, mark));
    // The rows are day, message, message, day, message, so the mark is at row 4. The hints are in
    // turn right, wrong before right, absent and past the end, and none of them may alter the
    // result.
    for (const hints of [[4], [1, 4], [], [99]]) expect(kinds(withUnreadRowNear(rows, mark, hints).rows)).toEqual(expected);
    expect(withUnreadRowNear(rows, mark, [0, 1]).at).toBe(4);
    // A hint that points at a real row must not be believed when that row does not hold the mark;
    // -1 says it was found nowhere.
    expect(withUnreadRowNear(rows, 'gone', [4])).toMatchObject({ at: -1 });
  });
});

describe('rows of a list changed at its end or in place', () => {
  const at = (day: number, minute: number) => `2026-03-${String(day).padStart(2, '0')}T10:${String(minute).padStart(2, '0')}:00.000Z`;
  const shape = (rows: FeedRow[]) => rows.map((r) => (r.kind === 'msg' ? `${r.key}:${r.msg.id}:${r.ids.join(',')}:${r.album?.items.length ?? '-'}` : r.kind === 'day' ? `${r.key}:${r.label}` : r.key));
  // The change is a function because the held messages are made inside each test; it gets them and
  // returns the new list, with untouched messages as the same objects.
  type Case = [string, (held: Message[]) => Message[], boolean, number?];
  // Held: two messages of day 1, two of day 2. The third column: the change is built from the rows kept;
  // the fourth: the held message that carries the unread mark.
  const cases: Case[] = [
    ['a message of the same day added at the end', (h) => [...h, msg({ at: at(2, 9) })], true],
    ['messages of a new day added at the end', (h) => [...h, msg({ at: at(3, 1) }), msg({ at: at(3, 2) })], true],
    ['a message added after the unread row', (h) => [...h, msg({ at: at(2, 9) })], true, 3],
    ['a message added after a day opened by the unread row', (h) => [...h, msg({ at: at(2, 9) })], true, 2],
    ['a status changed in place', (h) => h.map((m, i) => (i === 3 ? { ...m, status: 'READ' } : m)), true],
    ['an edit of the unread message in place', (h) => h.map((m, i) => (i === 2 ? { ...m, content: 'правка', isEdited: true } : m)), true, 2],
    ['a day opener replaced by a copy of a later time that day', (h) => h.map((m, i) => (i === 2 ? { ...m, timestamp: at(2, 8) } : m)), true],
    ['a message replaced by a copy of another day', (h) => h.map((m, i) => (i === 2 ? { ...m, timestamp: at(1, 9) } : m)), false],
    ['a message replaced by a picture of an album', (h) => h.map((m, i) => (i === 3 ? { ...picture(0, m.timestamp), id: m.id } : m)), false],
    ['a picture added at the end', (h) => [...h, picture(0, at(2, 9))], false],
    ['a message taken out', (h) => h.filter((_, i) => i !== 1), false],
  ];

  // The kept cases are those where no day row has to move and no album is touched. A copy with
  // another time of the same day qualifies, while a copy moved to day 1 does not, as the second
  // day row would have to shift.
  it.each(cases)('gives the rows of a full build after %s', (_, change, kept, markAt) => {
    const memo: RowMemo = new WeakMap();
    const held = [at(1, 1), at(1, 2), at(2, 3), at(2, 4)].map((t) => msg({ at: t }));
    const first = feedRowsOf(held, days, memo, null);
    const list = change(held);
    const next = feedRowsOf(list, days, memo, first);
    expect(shape(next.rows)).toEqual(shape(buildFeedRows(list, buildAlbums(list), days)));
    // Rows built from the kept ones keep the very day rows and albums; a full build makes them anew.
    expect(next.rows[0] === first.rows[0]).toBe(kept);
    expect(next.albums === first.albums).toBe(kept);
    // Looks up by object, so a message replaced by a copy is left out: its row has to be new.
    const unchanged = list.filter((m) => held.includes(m));
    for (const m of kept ? unchanged : []) expect(next.rows).toContain(first.rows.find((r) => r.kind === 'msg' && r.msg === m));
    // The next build joins to this one as well as to a full build.
    const more = [...list, msg({ at: at(3, 5) })];
    // Builds once more on top of `next`, which would bring out a result that has the right rows
    // but leaves wrong data for the following join.
    expect(shape(feedRowsOf(more, days, memo, next).rows)).toEqual(shape(buildFeedRows(more, buildAlbums(more), days)));
    if (markAt === undefined) return;
    // The unread row stays where a look through every row puts it, found at the place it had.
    const mark = held[markAt].id;
    const placed = withUnreadRowNear(first.rows, mark, []);
    // The first hint fits rows put in front, the second rows added at the end or replaced. With
    // the mark on the last held message it was at row 5; one message more makes 7 rows, so the
    // hints are 6 and 5, and the second one hits.
    const hints = [placed.at + next.rows.length - first.rows.length, placed.at];
    expect(kinds(withUnreadRowNear(next.rows, mark, hints).rows)).toEqual(kinds(withUnreadRow(next.rows, mark)));
  });

  it.each([
    ['the same slots', [1, 2], [1, 2], { kind: 'same' }, []],
    ['put in front', [1, 2], [0, 1, 2], { kind: 'front', count: 1 }, [0]],
    ['added at the end', [1, 2], [1, 2, 3, 4], { kind: 'end', count: 2 }, [3, 4]],
    ['all new after none', [], [1], { kind: 'end', count: 1 }, [1]],
    ['one replaced by a copy of the same id', [1, 2, 3], [1, -2, 3], { kind: 'replace', at: 1 }, [-2]],
    ['one replaced by another message', [1, 2, 3], [1, 9, 3], null, [1, 9, 3]],
    ['two replaced', [1, 2, 3], [-1, 2, -3], null, [-1, 2, -3]],
    ['added on both ends', [1, 2], [0, 1, 2, 3], null, [0, 1, 2, 3]],
    ['one taken out', [1, 2, 3], [1, 3], null, [1, 3]],
    ['one taken from the front', [1, 2], [2], null, [2]],
    ['put in front and changed inside', [1, 2, 3], [0, 1, 9, 3], null, [0, 1, 9, 3]],
  ])('tells how a list changed: %s, and carries over only what the change brought', (_, before, now, expected, brought) => {
    // A negative number is a new copy of the message of the same id.
    const items = new Map<number, { id: string; n: number }>();
    // Made once per number, so a number found in both lists is one object and counts as unchanged,
    // while 2 and -2 are two objects that share the id `m2`.
    const obj = (n: number) => items.get(n) ?? items.set(n, { id: `m${Math.abs(n)}`, n }).get(n)!;
    const b = before.map(obj);
    const c = now.map(obj);
    const change = listChange(b, c);
    expect(change).toEqual(expected);
    const made: number[] = [];
    // Notes each item it is called for, so `made` shows which values were worked out and not taken
    // from `kept`.
    const make = (x: { n: number }) => (made.push(x.n), x.n * 10);
    const kept = b.map((x) => x.n * 10);
    const out = carryOver(change, b, kept, c, make);
    expect(out).toEqual(now.map((n) => n * 10));
    // When the change is null nothing can be carried over and every item is made anew, which is
    // why those cases list the whole new list as brought.
    expect(made).toEqual(brought);
    // What the carried list keeps of the list before is known without a scan.
    let compared = 0;
    expect(sharedEnds(kept, out, (x, y) => (compared++, x === y))).toEqual(sharedEnds(kept.slice(), out.slice()));
    // A recognised change leaves a note about the shared ends; after a null change the lists have
    // to be compared element by element.
    expect(compared === 0).toBe(change !== null);
    expect(changedItems(change, b, c).map((x) => x.n)).toEqual(brought);
  });
});

describe('bubble details', () => {
  const m = (over: Partial<Message> = {}) => msg({ at: '2026-03-01T10:00:00.000Z', ...over });

  it.each([
    ['GROUP', false, 'u1', 'Иван Петров'],
    ['FORUM', false, 'u1', 'Иван Петров'],
    ['DIRECT', false, 'u1', undefined],
    ['CHANNEL', false, 'u1', undefined],
    ['GROUP', false, 'stranger', undefined],
    ['GROUP', false, BOT_USER_ID, 'Quorvel Bot'],
    ['CHANNEL', true, 'stranger', 'Участник'],
    ['CHANNEL', true, ME, undefined],
  ])('names the sender in a %s (thread %s) for %s: %s', (chatType, thread, senderId, name) => {
    // A thread names people even where the chat type is `CHANNEL`, with a general word for an
    // unknown sender, whereas in a group an unknown sender gets no name. The bot is named although
    // `people` has no entry for it.
    expect(senderName(ctx({ chatType, thread }), m({ senderId }))).toBe(name);
  });

  it('gives avatars only to other people in groups, forums and threads', () => {
    expect(groupAvatar(ctx(), m({ senderId: 'u2' }), true)).toEqual({ name: 'Мария Котова', url: null, seed: 'u2', show: true });
    expect(groupAvatar(ctx(), m({ senderId: ME }), true)).toBeUndefined();
    expect(groupAvatar(ctx({ chatType: 'DIRECT' }), m(), true)).toBeUndefined();
    // An avatar that is not shown still comes as a record with `show` false, and an unknown sender
    // gets `?` for a name; the seed is the sender id in both cases.
    expect(groupAvatar(ctx(), m({ senderId: 'stranger' }), false)).toEqual({ name: '?', url: null, seed: 'stranger', show: false });
  });

  it('draws a bot message as a bot row in groups, and in direct chats only with buttons', () => {
    const plain = m({ senderId: BOT_USER_ID });
    const withButtons = m({ senderId: BOT_USER_ID, buttons: [[{ label: 'Да' }]] });
    expect(isBotRow(ctx(), plain)).toBe(true);
    expect(isBotRow(ctx({ chatType: 'DIRECT' }), plain)).toBe(false);
    expect(isBotRow(ctx({ chatType: 'DIRECT' }), withButtons)).toBe(true);
    expect(isBotRow(ctx({ chatType: 'CHANNEL' }), withButtons)).toBe(false);
  });

  it('keeps managers only in the role map, and none in direct chats', () => {
    const members: User[] = [
      { id: 'a', role: 'CREATOR' },
      { id: 'b', role: 'ADMIN' },
      { id: 'c', role: 'MEMBER' },
    ];
    // The plain member is left out, so an id missing from the map means no manager's role.
    expect([...memberRoles('GROUP', members)]).toEqual([
      ['a', 'CREATOR'],
      ['b', 'ADMIN'],
    ]);
    expect(memberRoles('DIRECT', members).size).toBe(0);
  });

  it('reads the members of a group of thousands as one list, following it when it is replaced', () => {
    const many: User[] = Array.from({ length: 3000 }, (_, i) => ({ id: `u${i}`, role: i === 0 ? 'CREATOR' : 'MEMBER' }));
    const state = reactive({ members: many });
    const seen: string[][] = [];
    // An effect without a scheduler runs at once and again synchronously on a change, so `seen`
    // has its second entry as soon as `members` is replaced.
    const runner = effect(() => seen.push([...memberRoles('GROUP', state.members).keys()]));
    let sources = 0;
    // Walks Vue's internal linked list of what the effect depends on, which is why the casts are
    // needed. Reading 3,000 members through their reactive proxies would add links for each of
    // them, far above the limit of ten.
    for (let link = (runner.effect as unknown as { deps?: object }).deps; link; link = (link as { nextDep?: object }).nextDep) sources++;
    expect(sources).toBeLessThan(10);
    state.members = [...many, { id: 'new', role: 'ADMIN' }];
    expect(seen).toEqual([['u0'], ['u0', 'new']]);
    // Ends the effect so that it does not outlive the test.
    runner.effect.stop();
  });
});

describe('reply blocks', () => {
  const original = msg({ at: '2026-03-01T10:00:00.000Z', senderId: ME, content: 'исходное' });
  // Hides the `picture` helper within this group. It belongs to no album; its `i` and `m` fields
  // are what the thumbnail's data URL is put together from.
  const picture = msg({ at: '2026-03-01T10:00:00.000Z', senderId: 'u2', type: 'IMAGE', content: '{"i":"QUJD","m":"image/png"}' });
  const held = new Map([
    [original.id, original],
    [picture.id, picture],
  ]);

  it.each([
    ['missing, no quote', { replyToId: 'gone' }, false, { id: 'gone', name: '', text: REPLY_MISSING, quoted: false }],
    ['missing in a thread', { replyToId: 'gone' }, true, { id: 'gone', name: '', text: REPLY_MISSING_COMMENT, quoted: false }],
    ['missing with a quote', { replyToId: 'gone', replyQuote: '  кусок  ' }, false, { id: 'gone', name: '', text: 'кусок', quoted: true }],
    ['held, mine, quoted', { replyToId: original.id, replyQuote: 'исх' }, false, { id: original.id, name: 'Вы', text: 'исх', quoted: true }],
    ['held, mine, preview', { replyToId: original.id }, false, { id: original.id, name: 'Вы', text: 'превью исходное', quoted: false }],
  ])('resolves a reply to a message %s', (_, fields, thread, expected) => {
    const m = msg({ at: '2026-03-01T11:00:00.000Z', ...fields });
    // A quote wins over both the preview and the missing-message text, and is trimmed. The name
    // depends on the original being held: without it the name stays empty even when a quote is
    // there.
    expect(replyFor(ctx({ thread }), m, held)).toEqual(expected);
  });

  it('shows a picture reply with its inline thumbnail and the sender name', () => {
    const m = msg({ at: '2026-03-01T11:00:00.000Z', replyToId: picture.id });
    expect(replyFor(ctx(), m, held)).toMatchObject({ name: 'Мария Котова', thumb: 'data:image/png;base64,QUJD', quoted: false });
  });

  it('has no block for a message that replies to nothing', () => {
    expect(replyFor(ctx(), msg({ at: '2026-03-01T11:00:00.000Z' }), held)).toBeUndefined();
  });
});

describe('day keys kept per quarter of an hour', () => {
  const DAY = 86_400_000;
  const MIN = 60_000;
  /** The day key of a zone whose offset from UTC `offsetAt` gives for an instant, with the calls counted. */
  function zone(offsetAt: (t: number) => number) {
    const calls = { n: 0 };
    // Takes milliseconds as well as text, so a caller can ask for an instant it worked out, such
    // as the edge of a quarter.
    const key = (at: string | number) => {
      calls.n++;
      const t = typeof at === 'number' ? at : Date.parse(at);
      // The number of whole local days since 1970. A text that is no time becomes `NaN` here,
      // which is still a key that can be compared.
      return String(Math.floor((t + offsetAt(t)) / DAY));
    };
    return { key, calls };
  }
  const at = (iso: string, plusMs = 0) => new Date(Date.parse(iso) + plusMs).toISOString();

  it.each([
    ['UTC', () => 0],
    ['a zone of +5:45', () => (5 * 60 + 45) * MIN],
    ['a zone of −3:30', () => -(3 * 60 + 30) * MIN],
    // Summer time begins at 01:00 UTC: the offset goes from +1 to +2 hours in the middle of the night.
    ['a zone whose offset changes at night', (t: number) => (t < Date.parse('2026-03-29T01:00:00.000Z') ? 60 : 120) * MIN],
    // An old offset of twenty minutes: its days begin inside a quarter, which is then not kept.
    ['a zone of +0:20', () => 20 * MIN],
  ])('gives the zone’s own day key for every minute around its midnights in %s', (_, offsetAt) => {
    const { key } = zone(offsetAt);
    const keys = quarterDayKeys(key);
    // The first two windows run from 18:00 to 04:00 UTC and so hold the midnights of all the
    // zones: 18:15 UTC for +5:45, 03:30 for −3:30 and 23:40 for +0:20. The first also holds the
    // change of offset at 01:00.
    for (const start of ['2026-03-28T18:00:00.000Z', '2026-03-29T18:00:00.000Z', '2026-03-30T01:00:00.000Z']) {
      for (let m = 0; m < 10 * 60; m += 1) {
        const iso = at(start, m * MIN + 7_000);
        expect(keys(iso), iso).toBe(key(iso));
      }
    }
  });

  it('forgets the days it kept when the computer moves to another time zone', () => {
    let offset = 0;
    let zoneName = 'UTC';
    const { key } = zone(() => offset);
    // The zone name is read through a function, so the test can change it between calls together
    // with the offset.
    const keys = quarterDayKeys(key, () => zoneName);
    // 23:30 UTC is still the 1st in UTC, and already the 2nd three hours east.
    const late = '2026-03-01T23:30:00.000Z';
    expect(keys(late)).toBe(key(late));
    offset = 3 * 60 * MIN;
    zoneName = 'UTC+3';
    expect(keys(late)).toBe(key(late));
    // At +3 hours 20:00 UTC is 23:00 on the 1st, and 23:30 UTC is 02:30 on the 2nd. The keys must
    // differ, which a key kept from before the move would not.
    expect(keys(late)).not.toBe(key('2026-03-01T20:00:00.000Z'));
  });

  it('works out a quarter once however many messages it holds, and leaves texts that are no time to the day key', () => {
    const { key, calls } = zone(() => 3 * 60 * MIN);
    const keys = quarterDayKeys(key);
    // The last message is 1,998 seconds after the first, at 10:33:18, so the quarters from 10:00,
    // 10:15 and 10:30 are touched, with two calls each.
    for (let i = 0; i < 1000; i++) keys(at('2026-03-01T10:00:00.000Z', i * 2000));
    // 1,000 messages two seconds apart lie in three quarters: each quarter's first and last instant, nothing per message.
    expect(calls.n).toBe(6);
    // These come after the count is checked, because both sides of each comparison may call `key`
    // and raise it.
    expect(keys('')).toBe(key(''));
    expect(keys('not a time')).toBe(key('not a time'));
  });
});
