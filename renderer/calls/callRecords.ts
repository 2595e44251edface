// What the one-to-one call keeps beyond the call itself: the calls that ended here lately, so that a repeated
// offer of one does not ring again; the "end_call" frames and the declines that did not reach the server,
// sent again once the live connection is back; and the note of the call the page is in, kept over a reload
// of the page (its process ended and the window loaded it again), so that the call is ended when the page
// comes back instead of the other side hearing nothing until its connection gives up.
import { watch, type Ref } from 'vue';
import { apiPath } from '../core/api';
import type { CallPhase } from './callTexts';
import type { CallDeps } from './callTypes';
import { unanswered } from './unanswered';

/** How many ended calls, unsent ends and owed declines are kept at the most. */
const ENDED_IDS_KEPT = 20;

/** Who an "end_call" frame goes to, and for which call. */
export interface CallEnd {
  to: string;
  callId: string;
}

/**
 * The record keeping of the one-to-one call; call inside its setup. It reads the note left behind by a page
 * that went away in a call at once, and keeps the note up to date from `call`'s phase, id and peer.
 */
export function callRecords(
  deps: Pick<CallDeps, 'api' | 'realtime' | 'signedIn' | 'leftBehind'>,
  call: { phase: Ref<CallPhase>; callId: Ref<string | null>; peerId: Ref<string | null> },
) {
  /** Ids of the calls that ended here lately: a repeated offer of one of them must not ring again. */
  const endedIds: string[] = [];
  /** "end_call" frames of calls that ended here while the live connection was down, sent once it is back. */
  const unsentEnds: CallEnd[] = [];
  /** Calls declined here whose decline request got no answer: the server may still ring them. */
  const owedDeclines = new Set<string>();

  const note = (value: string | null) => {
    try {
      deps.leftBehind?.write(value);
    } catch {
      // A page storage that refuses the note only loses the hang-up after a reload.
    }
  };
  try {
    const raw: unknown = JSON.parse(deps.leftBehind?.read() ?? 'null');
    note(null);
    const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
    if (o && typeof o.to === 'string' && typeof o.callId === 'string' && o.to && o.callId) unsentEnds.push({ to: o.to, callId: o.callId });
  } catch {
    // No readable note: nothing was left behind.
  }
  watch([call.phase, call.callId, call.peerId], ([p, id, to]) => {
    if (p !== 'idle' && p !== 'ended' && p !== 'incoming' && id && to) note(JSON.stringify({ to, callId: id }));
    else note(null);
  });

  const sendFrame = (end: CallEnd) => deps.realtime.send('end_call', end);

  /** Notes that a call ended here. */
  function ended(id: string | null): void {
    if (!id || endedIds.includes(id)) return;
    endedIds.push(id);
    if (endedIds.length > ENDED_IDS_KEPT) endedIds.shift();
  }

  /** Whether the call ended here lately. */
  const endedHere = (id: string): boolean => endedIds.includes(id);

  /**
   * Tells the other side that the call is over. A frame that cannot go out is sent once the live connection is
   * back, so that the server does not keep a call that the user has ended: a caller who never got the answer
   * would otherwise go on ringing, and an answered call stay open on the server. A call the server does not
   * know of (`serverKnows` false) needs no frame later.
   */
  function sendEnd(end: CallEnd, serverKnows: boolean): void {
    if (sendFrame(end) || !serverKnows) return;
    unsentEnds.push(end);
    if (unsentEnds.length > ENDED_IDS_KEPT) unsentEnds.shift();
  }

  /**
   * Declines the call on the server. A decline that got no answer is owed: it is sent again once the live
   * connection is back, so that the caller and the user's other devices do not ring on for the rest of the
   * 45 s; the server refuses it once the call rings no more.
   */
  function postDecline(id: string): void {
    void deps.api('POST', apiPath`/v1/calls/${id}/decline`).then(
      () => void owedDeclines.delete(id),
      (e: unknown) => {
        if (!unanswered(e) || !deps.signedIn()) return void owedDeclines.delete(id);
        owedDeclines.add(id);
        if (owedDeclines.size > ENDED_IDS_KEPT) owedDeclines.delete(owedDeclines.values().next().value as string);
      },
    );
  }

  /** Sends what the server is still owed: the ends that did not go out, then the declines that got no answer. */
  function settle(): void {
    for (const end of unsentEnds.splice(0)) if (!sendFrame(end)) unsentEnds.push(end);
    for (const id of [...owedDeclines]) postDecline(id);
  }

  /** Forgets what is owed: the next user's connection carries nothing of this user's calls. */
  function forget(): void {
    unsentEnds.length = 0;
    owedDeclines.clear();
  }

  return { ended, endedHere, sendEnd, postDecline, settle, forget };
}
