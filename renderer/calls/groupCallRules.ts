// Plain rules of the group call store and its screen: full calls, the first hand queue of a call, the
// received hand, share and quality frames that are taken, recording notices and changes, the running-call
// answer, roster differences, receive limits, the grid, the call timer, and the bounded queue of frames that
// come before a call is entered.

import { ApiError } from '../core/apiError';
import { str, type Payload } from './groupCallTypes';
import { HandQueue, type HandEntry } from './handQueue';
import { parseRecording, type RecordingRecord } from './recordingPublisher';

const STRIP_TILE_KBPS = 150;
/** The most frames kept for one sender while a call is rung or joined; a real participant sends a few dozen. */
export const EARLY_PER_SENDER = 200;
/** The most frames kept in all while a call is rung or joined. */
export const EARLY_MAX = 2000;
const FULL_TEXT = 'В звонке уже максимум участников';

/** Whether a failure says the call has no free place. */
export function isCallFull(e: unknown): boolean {
  return e instanceof ApiError && (e.code === 'call_full' || e.status === 409);
}

/** The message of a full call, with the capacity from the failure's message or the fallback. */
export function callFullMessage(e: unknown, fallback?: number): string {
  const msg = e instanceof Error ? e.message : '';
  const digits = /\d+/.exec(msg)?.[0];
  const n = digits ?? (fallback ? String(fallback) : '');
  return n ? `${FULL_TEXT} (${n})` : FULL_TEXT;
}

const timeOf = (v: unknown): number => {
  if (typeof v !== 'string') return 0;
  const t = Date.parse(v);
  return Number.isNaN(t) ? 0 : t;
};

const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object') : [];

/** The hand queue of a call record: its `raisedHands`, else the present participants' `handRaisedAt`. */
export function initialHands(record: unknown): HandEntry[] {
  const r = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const entries: HandEntry[] = [];
  const raised = list(r.raisedHands);
  if (raised.length > 0) {
    for (const h of raised) if (typeof h.userId === 'string') entries.push({ userId: h.userId, raisedAt: timeOf(h.raisedAt) });
  } else {
    for (const p of list(r.participants))
      if (typeof p.userId === 'string' && !p.leftAt && p.handRaisedAt !== undefined && p.handRaisedAt !== null) entries.push({ userId: p.userId, raisedAt: timeOf(p.handRaisedAt) });
  }
  // Sorted once for the whole list: a server's list of thousands is not re-sorted for each hand in it.
  return HandQueue.of(entries).list();
}

/**
 * Whether a received hand frame can be taken: the hand is the user's own or a participant's, and whoever it
 * names as having lowered it is in the call too. Nobody raises another's hand.
 */
export function handFrameTaken(p: Payload, inCall: (id: string) => boolean): boolean {
  const who = str(p.userId);
  const by = str(p.by);
  if (!inCall(who)) return false;
  return !by || by === who || (p.raised !== true && inCall(by));
}

/** Whether a received share frame can be taken: the sharer is in the call and is the one who sent it. */
export function shareFrameTaken(p: Payload, inCall: (id: string) => boolean): boolean {
  const who = str(p.userId);
  const from = str(p.from);
  return inCall(who) && (!from || from === who);
}

/** Whether a received quality hint can be taken: its sender is in the call and is not the user. */
export function hintFrameTaken(p: Payload, inCall: (id: string) => boolean, me: string): boolean {
  const from = str(p.from);
  return from !== me && inCall(from);
}

/** The recording a "call_recording" frame announces, or null when it says none runs. */
export function recordingFromEvent(p: Record<string, unknown>): RecordingRecord | null {
  if (p.recording !== true) return null;
  return parseRecording({ id: p.recordingId, startedBy: p.startedBy, startedAt: p.startedAt });
}

/** What a new recording state does: start (and announce) a publisher, stop the old one. */
export function planRecording(current: RecordingRecord | null, next: RecordingRecord | null): { start: boolean; stop: boolean } {
  const same = !!current && !!next && current.id === next.id;
  return { start: !!next && !same, stop: !!current && !same };
}

/** The notice of a recording that began. */
export function recordingNotice(startedBy: string, me: string, nameOf: (id: string) => string): string {
  if (startedBy && startedBy === me) return 'Вы начали запись звонка';
  if (startedBy) return `${nameOf(startedBy)} начал(а) запись звонка`;
  return 'Идёт запись звонка';
}

type ActiveAnswer = { ok: true; call: unknown } | { ok: false; status: number };

/** What a running-call answer does to the chat's entry: set it, remove it, or keep what is known. */
export function activeOutcome(res: ActiveAnswer): { do: 'set'; call: Record<string, unknown> } | { do: 'remove' } | { do: 'keep' } {
  if (!res.ok) return res.status === 404 ? { do: 'remove' } : { do: 'keep' };
  const c = res.call;
  if (c !== null && typeof c === 'object' && (c as Record<string, unknown>).state === 'ACTIVE' && typeof (c as Record<string, unknown>).id === 'string')
    return { do: 'set', call: c as Record<string, unknown> };
  return { do: 'remove' };
}

/** The ids to connect and to drop, leaving out those a newer live event decided. */
export function rosterDiff(wanted: readonly string[], held: Iterable<string>, skipped: ReadonlySet<string>): { add: string[]; remove: string[] } {
  const want = new Set(wanted);
  const have = new Set(held);
  return {
    add: [...want].filter((id) => !have.has(id) && !skipped.has(id)),
    remove: [...have].filter((id) => !want.has(id) && !skipped.has(id)),
  };
}

/** The video limit (kbit/s; 0 for none, null for no limit) asked of each tile's sender. */
export function receiveLimits(ids: readonly string[], spotlight: string | null, hidden: boolean): Map<string, number | null> {
  const out = new Map<string, number | null>();
  for (const id of ids) out.set(id, hidden ? 0 : !spotlight || id === spotlight ? null : STRIP_TILE_KBPS);
  return out;
}

/** The chats whose running call is refreshed: every known one and the open group or forum. */
export function syncTargets(known: Iterable<string>, openId: string | null, openIsGroup: boolean): string[] {
  const out = new Set(known);
  if (openId && openIsGroup) out.add(openId);
  return [...out];
}

/** The call screen's grid for a number of tiles. */
export function gridShape(tiles: number): { cols: number; rows: number } {
  const n = Math.max(1, tiles);
  const cols = n === 1 ? 1 : n <= 4 ? 2 : n <= 9 ? 3 : 4;
  return { cols, rows: Math.ceil(n / cols) };
}

/** The group call timer: minutes (unlimited), a colon and two-digit seconds; empty without a start. */
export function groupTimer(startedAt: number | null, now: number): string {
  if (startedAt === null) return '';
  const secs = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

/** A tile's status line. */
export function tileStatus(v: { connected: boolean; wasConnected?: boolean }): string {
  if (v.connected) return '';
  return v.wasConnected ? 'Переподключение…' : 'Соединение…';
}

/** A frame that came before its call was entered, kept to be handed on once it is. */
export interface EarlyFrame {
  type: string;
  payload: Payload;
}

/** Who a queued frame comes from or is about: the mesh's sender, else the participant it names. */
const senderOf = (f: EarlyFrame): string => str(f.payload.from) || str(f.payload.userId);

/**
 * Appends a frame to the queue of a call not yet entered. Past the limit for its sender, that sender's oldest
 * frame goes; past the limit in all, the oldest frame goes: a flood is not held for the 45 s a call may ring.
 * The frames kept stay in arrival order.
 */
export function queueEarly(queue: EarlyFrame[], frame: EarlyFrame, perSender = EARLY_PER_SENDER, max = EARLY_MAX): void {
  const who = senderOf(frame);
  let same = 0;
  for (const f of queue) if (senderOf(f) === who) same++;
  if (same >= perSender) queue.splice(queue.findIndex((f) => senderOf(f) === who), 1);
  queue.push(frame);
  if (queue.length > max) queue.splice(0, queue.length - max);
}
