/*
 * Pins the pair and roster judgements to their exact limits. Each row overrides a few fields of
 * one default `view`, so no real clock or connection is involved, and the limits are tried from
 * both sides. The cases first establish what counts as a problem, then what `decidePair` makes of
 * that problem given past attempts and ids, then who may close or re-create a connection. The last
 * group feeds raw server answers to `rosterOutcome`.
 */
import { describe, expect, it } from 'vitest';
import { acceptReconnect, closesConn, decidePair, pairProblem, pairRole, retryDelay, rosterOutcome, type PairView } from './pairHealth';

const T = 1_000_000;
/**
 * By default the pair has no connection but entered the roster at this very moment, so it has no
 * problem until a row ages or replaces something.
 */
const view = (over: Partial<PairView> = {}): PairView => ({ now: T, me: 'a', peer: 'b', inRosterSince: T, conn: null, attempts: 0, lastAttemptAt: null, ...over });
const conn = (state: string, since: number, wasConnected = false, lostAt: number | null = null) => ({ state, since, wasConnected, lostAt });

describe('pair problems', () => {
  // The limits are exclusive: an age of 4000 ms is still fine and 4001 ms is not. In the last row
  // the missing loss time falls back to `since`, and having been connected once selects the 6 s
  // limit instead of 12 s, so 6001 ms is already too long.
  it.each<[string, Partial<PairView>, string | null]>([
    ['no connection at 4000 ms', { inRosterSince: T - 4000 }, null],
    ['no connection at 4001 ms', { inRosterSince: T - 4001 }, 'no_conn'],
    ['connected', { conn: conn('connected', T - 60_000, true) }, null],
    ['failed', { conn: conn('failed', T) }, 'failed'],
    ['closed', { conn: conn('closed', T) }, 'failed'],
    ['never connected, "disconnected", 12 s old', { conn: conn('disconnected', T - 12_000) }, null],
    ['never connected, "disconnected", past 12 s', { conn: conn('disconnected', T - 12_001) }, 'timeout'],
    ['lost 6 s ago', { conn: conn('disconnected', T - 60_000, true, T - 6000) }, null],
    ['lost past 6 s', { conn: conn('disconnected', T - 60_000, true, T - 6001) }, 'disconnected'],
    ['connected once, no loss time: counted from creation', { conn: conn('connecting', T - 6001, true, null) }, 'disconnected'],
  ])('%s', (_, over, problem) => expect(pairProblem(view(over))).toBe(problem));
});

describe('repair decisions', () => {
  // A failed state has no waiting time, so only ids and earlier attempts can hold the repair back.
  const broken = { conn: conn('failed', T - 1000) };

  // The retry wait ends on equality: after one attempt 4999 ms still waits, while 5000 ms gives
  // attempt 2.
  it.each<[string, Partial<PairView>, number | null]>([
    ['first attempt at once', broken, 1],
    ['after one attempt, 4999 ms later: wait', { ...broken, attempts: 1, lastAttemptAt: T - 4999 }, null],
    ['after one attempt, 5000 ms later', { ...broken, attempts: 1, lastAttemptAt: T - 5000 }, 2],
    ['after seven attempts, 19999 ms later: wait', { ...broken, attempts: 7, lastAttemptAt: T - 19_999 }, null],
    ['the same user on both sides', { ...broken, peer: 'a' }, null],
    ['an empty peer id', { ...broken, peer: '' }, null],
    ['no problem', { conn: conn('connected', T, true) }, null],
  ])('%s', (_, over, attempt) => expect(decidePair(view(over))?.attempt ?? null).toBe(attempt));

  it('the smaller id offers; the decision carries the role and reason', () => {
    expect(decidePair(view({ me: 'b', peer: 'a', ...broken }))).toEqual({ reason: 'failed', role: 'answerer', attempt: 1 });
    // Ids compare as plain strings, case included: 'A' sorts before 'a' and therefore offers.
    expect([pairRole('A', 'a'), pairRole('b', 'a')]).toEqual(['offerer', 'answerer']);
    // Counts past the third keep the last delay of 20 s, and zero or less means no wait.
    expect([0, 1, 2, 3, 7, -1].map(retryDelay)).toEqual([0, 5000, 10_000, 20_000, 20_000, 0]);
  });

  it('only the answerer of a lost connection keeps it', () => {
    expect((['timeout', 'failed', 'no_conn', 'disconnected'] as const).map((r) => closesConn('answerer', r))).toEqual([true, true, true, false]);
    expect(closesConn('offerer', 'disconnected')).toBe(true);
  });

  it.each<[string, string, number | null, boolean]>([
    ['a', 'b', null, true],
    ['a', 'b', T - 2999, false],
    ['a', 'b', T - 3000, true],
    ['b', 'a', null, false],
    ['', 'b', null, false],
  ])('re-create request to %s from %s (connection since %s) → %s', (me, from, since, ok) => expect(acceptReconnect(me, from, since, T)).toBe(ok));
});

describe('roster outcome', () => {
  const call = (participants: unknown, over: Record<string, unknown> = {}) => ({ ok: true as const, call: { id: 'CALL-1', state: 'ACTIVE', participants, ...over } });

  // Any truthy `leftAt` marks a leaver, even text that is no date. In the last row the active ids
  // are me, x, me, x, y; dropping the user and the repeats leaves x, y.
  it.each<[string, Parameters<typeof rosterOutcome>[0], unknown]>([
    ['a 404 ends', { ok: false, status: 404 }, { do: 'end' }],
    ['a 500 keeps', { ok: false, status: 500 }, { do: 'keep' }],
    ['no answer keeps', { ok: false, status: 0 }, { do: 'keep' }],
    ['no call ends', { ok: true, call: null }, { do: 'end' }],
    ['an ended call ends', call([], { state: 'ENDED' }), { do: 'end' }],
    ['another call ends', call([], { id: 'call-2' }), { do: 'end' }],
    ['no participant list keeps', call(undefined), { do: 'keep' }],
    ['without the user: rejoin', call([{ userId: 'x' }, { userId: 'me', leftAt: 'yesterday' }]), { do: 'rejoin' }],
    [
      'repeats and leavers: sync with each other once',
      call([{ userId: 'me' }, { userId: 'x' }, { userId: 'me' }, { userId: 'x', leftAt: '2026-01-01' }, null, { userId: '' }, { userId: 'x' }, { userId: 'y' }]),
      { do: 'sync', ids: ['x', 'y'] },
    ],
  ])('%s', (_, res, outcome) => expect(rosterOutcome(res, 'call-1', 'me')).toEqual(outcome));
});
