// The group mesh's pure judgements of its pairs: which side offers, whether a pair is in trouble and which
// side repairs it and when, whether a request to re-create a connection is honoured; and what the periodic
// roster check makes of the server's answer about the running call.

export const WATCH_MS = 2000;
const NO_CONN_MS = 4000;
const CONNECT_MS = 12_000;
const DISCONNECTED_MS = 6000;
const RETRY_MS: readonly number[] = [5000, 10_000, 20_000];
const FRESH_OFFER_MS = 3000;

type PairRole = 'offerer' | 'answerer';
type PairProblem = 'no_conn' | 'failed' | 'disconnected' | 'timeout';

/** The watchdog's view of the pair with one other participant. */
export interface PairView {
  now: number;
  me: string;
  peer: string;
  inRosterSince: number;
  conn: { since: number; state: string; wasConnected: boolean; lostAt: number | null } | null;
  attempts: number;
  lastAttemptAt: number | null;
}

interface RepairDecision {
  reason: PairProblem;
  role: PairRole;
  attempt: number;
}

type RosterAnswer = { ok: true; call: unknown } | { ok: false; status: number };
type RosterOutcome = { do: 'end' | 'keep' | 'rejoin' } | { do: 'sync'; ids: string[] };

/** The pair's role of this side: the smaller id offers. */
export function pairRole(me: string, peer: string): PairRole {
  return me < peer ? 'offerer' : 'answerer';
}

/** The wait after that many repair attempts. */
export function retryDelay(attempts: number): number {
  if (attempts <= 0) return 0;
  return RETRY_MS[Math.min(attempts, RETRY_MS.length) - 1];
}

/** What is wrong with the pair, or nothing. */
export function pairProblem(v: PairView): PairProblem | null {
  const c = v.conn;
  if (!c) return v.now - v.inRosterSince > NO_CONN_MS ? 'no_conn' : null;
  if (c.state === 'connected') return null;
  if (c.state === 'failed' || c.state === 'closed') return 'failed';
  if (c.wasConnected) return v.now - (c.lostAt ?? c.since) > DISCONNECTED_MS ? 'disconnected' : null;
  return v.now - c.since > CONNECT_MS ? 'timeout' : null;
}

/** The repair to make now, or nothing. */
export function decidePair(v: PairView): RepairDecision | null {
  if (!v.me || !v.peer || v.me === v.peer) return null;
  const reason = pairProblem(v);
  if (!reason) return null;
  if (v.attempts > 0 && v.lastAttemptAt !== null && v.now - v.lastAttemptAt < retryDelay(v.attempts)) return null;
  return { reason, role: pairRole(v.me, v.peer), attempt: v.attempts + 1 };
}

/** Whether the acting side closes its connection: all but the answerer of a lost connection do. */
export function closesConn(role: PairRole, reason: PairProblem): boolean {
  return !(role === 'answerer' && reason === 'disconnected');
}

/** Whether the offerer honours the other side's request to re-create their connection. */
export function acceptReconnect(me: string, from: string, connSince: number | null, now: number): boolean {
  if (!me || !from || !(me < from)) return false;
  return connSince === null || now - connSince >= FRESH_OFFER_MS;
}

/** What the roster check does with the server's answer about the call. */
export function rosterOutcome(res: RosterAnswer, callId: string, me: string): RosterOutcome {
  if (!res.ok) return { do: res.status === 404 ? 'end' : 'keep' };
  const call = res.call !== null && typeof res.call === 'object' ? (res.call as Record<string, unknown>) : null;
  const id = typeof call?.id === 'string' ? call.id : '';
  if (!call || call.state !== 'ACTIVE' || id.toLowerCase() !== callId.toLowerCase()) return { do: 'end' };
  if (!Array.isArray(call.participants)) return { do: 'keep' };
  const active: string[] = [];
  for (const p of call.participants as unknown[]) {
    if (p === null || typeof p !== 'object') continue;
    const { userId, leftAt } = p as { userId?: unknown; leftAt?: unknown };
    if (typeof userId === 'string' && userId !== '' && !leftAt) active.push(userId);
  }
  if (!active.includes(me)) return { do: 'rejoin' };
  return { do: 'sync', ids: [...new Set(active.filter((id) => id !== me))] };
}
