/*
 * Checks the rules behind a group call with plain values: no mesh, timer or store is set up. Most
 * groups are tables in which each row holds the inputs and the expected result, often after a case
 * name, so a new case is a new row. Texts shown to the user are compared word for word, so
 * changing a wording means changing its row too. The tests share no state, except that one
 * replaces the global array sort for a moment and puts it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/apiError';
import {
  activeOutcome,
  callFullMessage,
  gridShape,
  groupTimer,
  initialHands,
  isCallFull,
  planRecording,
  queueEarly,
  type EarlyFrame,
  receiveLimits,
  recordingFromEvent,
  recordingNotice,
  rosterDiff,
  syncTargets,
  tileStatus,
} from './groupCallRules';

describe('full calls', () => {
  // Status 409 is enough whatever the code, and so is the code "call_full" under another status. A
  // plain Error whose message is "call_full" does not count.
  it.each([
    [new ApiError(409, 'x', 'm'), true],
    [new ApiError(400, 'call_full', 'm'), true],
    [new ApiError(403, 'forbidden', 'm'), false],
    [new Error('call_full'), false],
  ])('%o is full: %s', (e, full) => expect(isCallFull(e)).toBe(full));

  // The limit comes from the server's text (8 in the first row) or else from the fallback (12 in
  // the second). A fallback of 0 counts as none, so no "(0)" is shown.
  it.each([
    ['Мест нет: максимум 8', undefined, 'В звонке уже максимум участников (8)'],
    ['Мест нет', 12, 'В звонке уже максимум участников (12)'],
    ['Мест нет', 0, 'В звонке уже максимум участников'],
    ['Мест нет', undefined, 'В звонке уже максимум участников'],
  ])('message %s with fallback %s', (msg, fallback, want) => {
    expect(callFullMessage(new ApiError(409, 'call_full', msg), fallback)).toBe(want);
  });
});

describe('first hand queue of a call', () => {
  it('takes the raised hands in queue order, equal times by id', () => {
    // The equal times are listed with u-b first, so u-a coming out ahead shows the order by id. A
    // time that cannot be parsed sorts first, and u-x is left out because the participants' hands
    // do not count when a hand list is given.
    const rec = {
      raisedHands: [
        { userId: 'u-b', raisedAt: '2026-01-01T10:00:00Z' },
        { userId: 'u-a', raisedAt: '2026-01-01T10:00:00Z' },
        { userId: 'u-c', raisedAt: 'later' },
      ],
      participants: [{ userId: 'u-x', handRaisedAt: '2026-01-01T09:00:00Z' }],
    };
    expect(initialHands(rec).map((h) => h.userId)).toEqual(['u-c', 'u-a', 'u-b']);
  });

  it('falls back to the present participants’ hands and leaves out those who left', () => {
    // u-b raised a hand first but has left, and u-d raised none, which leaves u-c at second 02
    // before u-a at second 05.
    const rec = {
      participants: [
        { userId: 'u-a', handRaisedAt: '2026-01-01T10:00:05Z' },
        { userId: 'u-b', handRaisedAt: '2026-01-01T10:00:01Z', leftAt: '2026-01-01T10:01:00Z' },
        { userId: 'u-c', handRaisedAt: '2026-01-01T10:00:02Z' },
        { userId: 'u-d' },
      ],
    };
    expect(initialHands(rec)).toEqual([
      { userId: 'u-c', raisedAt: Date.parse('2026-01-01T10:00:02Z') },
      { userId: 'u-a', raisedAt: Date.parse('2026-01-01T10:00:05Z') },
    ]);
    expect(initialHands(null)).toEqual([]);
  });

  it('orders a server’s list of thousands of hands in one sort, keeping each participant’s first entry', () => {
    const n = 3000;
    // Every hand at its own second, listed newest first, and each participant listed a second time later on.
    const hands = Array.from({ length: n }, (_, i) => ({ userId: `u-${i}`, raisedAt: new Date(Date.UTC(2026, 0, 1, 10) + (n - i) * 1000).toISOString() }));
    // Each repeat carries 09:00, earlier than every first entry. If repeats won, all the times
    // would be equal and the order would go by id, not by the reversed list expected below.
    const rec = { raisedHands: [...hands, ...hands.map((h) => ({ ...h, raisedAt: '2026-01-01T09:00:00Z' }))] };
    const sort = Array.prototype.sort;
    // The bound below is 3000 * 40 = 120,000 comparisons. One sort of 3000 needs about 35,000,
    // while sorting after each hand would need about 4.5 million.
    let compared = 0;
    // Calls the real sort saved above, since calling the replaced one would recurse without end.
    // Only sorts given a comparator are counted.
    const spy = vi.spyOn(Array.prototype, 'sort').mockImplementation(function (this: unknown[], cmp?: (a: unknown, b: unknown) => number) {
      return sort.call(this, cmp && ((a: unknown, b: unknown) => (compared++, cmp(a, b))));
    });
    let got: ReturnType<typeof initialHands>;
    try {
      got = initialHands(rec);
    } finally {
      // Restored even when the call throws, or later tests would run on the counting sort.
      spy.mockRestore();
    }
    expect(got.map((h) => h.userId)).toEqual(hands.map((h) => h.userId).reverse());
    // One sort of n entries takes some n·log n comparisons; a sort after each hand would take about n²/2.
    expect(compared).toBeLessThan(n * 40);
  });
});

describe('recording changes', () => {
  // Only the id differs between recordings, and each call makes a new object, so "the same id
  // again" proves that ids are compared, not references.
  const r = (id: string) => ({ id, startedBy: '', startedAt: 0 });
  it.each([
    ['none to one', null, r('a'), { start: true, stop: false }],
    ['the same id again', r('a'), r('a'), { start: false, stop: false }],
    ['another id', r('a'), r('b'), { start: true, stop: true }],
    ['one to none', r('a'), null, { start: false, stop: true }],
    ['none to none', null, null, { start: false, stop: false }],
  ])('%s', (_n, cur, next, want) => expect(planRecording(cur, next)).toEqual(want));

  it('reads a live recording frame only when it says a recording runs', () => {
    expect(recordingFromEvent({ recording: true, recordingId: 'r1', startedBy: 'u-a', startedAt: 5 })).toEqual({ id: 'r1', startedBy: 'u-a', startedAt: 5 });
    expect(recordingFromEvent({ recording: 'true', recordingId: 'r1' })).toBeNull();
    expect(recordingFromEvent({ recording: true })).toBeNull();
  });

  it.each([
    ['me', 'Вы начали запись звонка'],
    ['u-2', 'Анна начал(а) запись звонка'],
    ['', 'Идёт запись звонка'],
  ])('the notice when %s started', (by, want) => expect(recordingNotice(by, 'me', () => 'Анна')).toBe(want));
});

describe('running-call answers', () => {
  // Only an answer showing that no call runs removes it; a server error or no answer keeps what is
  // known.
  it.each([
    ['an active record', { ok: true, call: { id: 'c', state: 'ACTIVE' } }, 'set'],
    ['an ended record', { ok: true, call: { id: 'c', state: 'ENDED' } }, 'remove'],
    ['no call', { ok: true, call: null }, 'remove'],
    ['a 404', { ok: false, status: 404 }, 'remove'],
    ['a 500', { ok: false, status: 500 }, 'keep'],
    ['no answer', { ok: false, status: 0 }, 'keep'],
  ] as const)('%s', (_n, res, want) => expect(activeOutcome(res).do).toBe(want));
});

describe('roster difference', () => {
  it('adds the missing, removes the extra and leaves what a newer live event decided', () => {
    // "a" is missing and gets added, "d" is extra and gets removed. "c" and "e" would be treated
    // likewise, but the set of newer decisions shields them.
    expect(rosterDiff(['a', 'b', 'c'], ['b', 'd', 'e'], new Set(['c', 'e']))).toEqual({ add: ['a'], remove: ['d'] });
  });
});

describe('receive limits', () => {
  // Hidden outranks the spotlight: even "s" gets 0.
  it.each([
    ['hidden', 's', true, { a: 0, s: 0 }],
    ['no spotlight', null, false, { a: null, s: null }],
    ['a spotlight', 's', false, { a: 150, s: null }],
  ])('%s', (_n, spot, hidden, want) => {
    expect(Object.fromEntries(receiveLimits(['a', 's'], spot, hidden))).toEqual(want);
  });
});

describe('chats to refresh', () => {
  it('takes every known chat and the open group once', () => {
    expect(syncTargets(['g1', 'g2'], 'g1', true)).toEqual(['g1', 'g2']);
    expect(syncTargets(['g1'], 'g3', true)).toEqual(['g1', 'g3']);
    expect(syncTargets(['g1'], 'd1', false)).toEqual(['g1']);
  });
});

describe('call screen layout', () => {
  // Columns are the square root of the count rounded up, and rows are what the tiles then need: 5
  // tiles give 3 columns and 2 rows.
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [4, 2, 2],
    [5, 3, 2],
    [7, 3, 3],
    [9, 3, 3],
    [10, 4, 3],
    [13, 4, 4],
  ])('%i tiles: %i columns, %i rows', (n, cols, rows) => expect(gridShape(n)).toEqual({ cols, rows }));

  // Part seconds are dropped, minutes run past 60 without hours (4503 s is 75:03), and a start
  // later than now shows 0:00.
  it.each([
    [null, 0, ''],
    [0, 7_900, '0:07'],
    [0, 750_000, '12:30'],
    [0, 3_600_000, '60:00'],
    [0, 4_503_000, '75:03'],
    [10_000, 0, '0:00'],
  ])('timer from %s at %i', (start, now, want) => expect(groupTimer(start, now)).toBe(want));

  it.each([
    [{ connected: true, wasConnected: true }, ''],
    [{ connected: false, wasConnected: true }, 'Переподключение…'],
    [{ connected: false, wasConnected: false }, 'Соединение…'],
  ])('tile status %o', (v, want) => expect(tileStatus(v)).toBe(want));
});

describe('frames kept before a call is entered', () => {
  const f = (from: string, n: number, field = 'from'): EarlyFrame => ({ type: 'group_call_ice', payload: { [field]: from, n } });
  const keep = (frames: EarlyFrame[], perSender: number, max: number) => {
    const q: EarlyFrame[] = [];
    // Limits apply as each frame arrives: with two per sender, a4 finds a1 and a3 queued and
    // pushes out a1, leaving b2, a3, a4.
    for (const x of frames) queueEarly(q, x, perSender, max);
    return q.map((x) => `${String(x.payload.from ?? x.payload.userId ?? '')}${String(x.payload.n)}`);
  };

  it.each<[string, EarlyFrame[], number, number, string[]]>([
    ['within both limits: all, in order', [f('a', 1), f('b', 2), f('a', 3)], 3, 10, ['a1', 'b2', 'a3']],
    ['a sender past its limit loses its oldest, the others keep theirs', [f('a', 1), f('b', 2), f('a', 3), f('a', 4)], 2, 10, ['b2', 'a3', 'a4']],
    ['past the total the oldest of all goes', [f('a', 1), f('b', 2), f('c', 3), f('d', 4)], 5, 3, ['b2', 'c3', 'd4']],
    ['a participant named by userId counts as its sender', [f('a', 1, 'userId'), f('a', 2), f('a', 3, 'userId')], 2, 10, ['a2', 'a3']],
    ['frames naming nobody share one limit', [f('', 1), f('', 2), f('', 3), f('a', 4)], 2, 10, ['2', '3', 'a4']],
  ])('%s', (_n, frames, perSender, max, want) => expect(keep(frames, perSender, max)).toEqual(want));
});
