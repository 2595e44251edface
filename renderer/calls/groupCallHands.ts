// Raised hands and recording in the group call: the hand queue kept by the server's times, the user's own
// hand and lowering others' (creator and admins), the notices and chimes; the recording that the creator or
// an admin starts and stops on the server, and the publisher that sends the user's microphone to it while it
// runs.
import { apiPath } from '../core/api';
import { ApiError, featureMissing } from '../core/apiError';
import type { GroupCallContext } from './groupCallContext';
import { initialHands, planRecording, recordingNotice } from './groupCallRules';
import { obj, str, type GroupCallRecord, type Payload } from './groupCallTypes';
import { HandQueue } from './handQueue';
import { parseRecording, type RecordingRecord } from './recordingPublisher';

export const RECORDING_UNSUPPORTED = 'Сервер не поддерживает запись звонков';

/** The hands and recording part of the group call store. */
export function groupCallHands(ctx: GroupCallContext) {
  const { deps, inner } = ctx;
  const { phase, callId, error, localStream, hands, handNotice, recording, recordingNoticeText, recordingOff, recordingBusy } = ctx.state;
  const { me, myHandRaised, canLowerOthers } = ctx.derived;
  let publisher: { start(): void; close(): void } | null = null;
  /** The recordings of this call that have stopped: a late start answer for one of them is stale. */
  const stopped = new Set<string>();
  // The number of the latest recording request; the call's teardown moves it on, so that a request of an
  // earlier call leaves the next call's record control alone.
  let request = 0;
  // When the recording state was last taken (from a frame, a request's answer or a call record).
  let recordingSetAt = 0;
  // When the hand queue was last changed or taken, likewise.
  let handsSetAt = 0;
  // When the latest publisher was started.
  let publisherAt = 0;
  /** The latest publisher gave up reconnecting (the network was gone for longer than its tries). */
  let publisherGaveUp = false;
  /** Hands raised or lowered here whose frame could not go out (the live connection was down), by whose hand. */
  const untoldHands = new Set<string>();

  // ---- hands ----
  /** Raises or lowers a hand in the local queue; whether the queue changed. */
  function applyHand(userId: string, raised: boolean, at: number): boolean {
    handsSetAt = deps.now();
    const q = new HandQueue(hands.value);
    const changed = raised ? q.raise(userId, at) : q.lower(userId);
    if (changed) hands.value = q.list();
    return changed;
  }

  function retime(userId: string, at: number): void {
    if (hands.value.some((h) => h.userId === userId && h.raisedAt === at)) return;
    const q = new HandQueue(hands.value.filter((h) => h.userId !== userId));
    q.raise(userId, at);
    hands.value = q.list();
  }

  /** Raises or lowers the user's own hand, or lowers another's, and tells the others. */
  function setHand(raised: boolean, userId?: string): void {
    const id = callId.value;
    if (phase.value !== 'active' || !id) return;
    const who = userId ?? me.value;
    applyHand(who, raised, deps.now());
    tellHand(id, who, raised);
  }

  /** Tells the others of a hand; a frame that could not go out is told again once the connection is back. */
  function tellHand(id: string, who: string, raised: boolean): void {
    const payload: Payload = { callId: id, raised };
    if (who !== me.value) payload.userId = who;
    if (ctx.send('group_call_hand', payload)) untoldHands.delete(who);
    else untoldHands.add(who);
  }

  /**
   * The live connection is back: a hand raised or lowered while it was down is told as it is shown now, before
   * the roster check takes the server's queue. Another participant's hand is told only when it is still down.
   */
  function resendHands(): void {
    const id = callId.value;
    if (phase.value !== 'active' || !id) return;
    for (const who of [...untoldHands]) {
      const raised = hands.value.some((h) => h.userId === who);
      if (who === me.value || !raised) tellHand(id, who, raised);
      else untoldHands.delete(who);
    }
  }

  /** Raises the user's hand, or lowers it when raised. */
  function toggleHand(): void {
    if (phase.value === 'active') setHand(!myHandRaised.value);
  }

  /** Lowers a participant's hand: the user's own always, another's only for the creator or an admin. */
  function lowerHandOf(userId: string): void {
    if (userId === me.value) setHand(false);
    else if (canLowerOthers.value) setHand(false, userId);
  }

  /** A "group_call_hand" frame of the active call. */
  function onHand(p: Payload): void {
    const who = str(p.userId);
    if (!who) return;
    const raised = p.raised === true;
    const parsed = typeof p.raisedAt === 'string' ? Date.parse(p.raisedAt) : NaN;
    const changed = applyHand(who, raised, Number.isNaN(parsed) ? deps.now() : parsed);
    // The own hand went into the queue at this device's time; the server's echo gives the time that the
    // other participants order it by.
    if (!changed && raised && who === me.value && !Number.isNaN(parsed)) retime(who, parsed);
    if (changed && raised && who !== me.value) {
      handNotice.value = `${ctx.nameInText(who)} поднял(а) руку`;
      deps.playHandChime();
    } else if (!raised && who === me.value && typeof p.by === 'string' && p.by && p.by !== me.value) {
      handNotice.value = `${ctx.nameInText(p.by)} опустил(а) вашу руку`;
    }
  }

  // ---- recording ----
  function closeRecording(): void {
    publisher?.close();
    publisher = null;
    publisherGaveUp = false;
  }

  function startPublisher(): void {
    closeRecording();
    publisherAt = deps.now();
    const id = callId.value;
    const made = deps.createPublisher({
      track: () => localStream.value?.getAudioTracks()[0] ?? null,
      whipUrl: async () => {
        if (!id) throw new Error('нет звонка');
        const answer = obj(await deps.api('POST', apiPath`/v1/calls/group/${id}/recording/whip`));
        const url = str(answer?.whipUrl);
        if (!url) throw new Error('пустой whipUrl');
        return url;
      },
      iceServers: () => inner.iceServers,
      onError: (stage, e) => {
        if (stage === 'whip_giveup' && publisher === made) publisherGaveUp = true;
        deps.trackError('call.recording_error', e, { kind: 'group', stage }, 'warn');
      },
    });
    publisher = made;
    made.start();
  }

  /**
   * The live connection is back: a publisher that gave up while the network was gone is replaced, so that the
   * user's voice goes into the recording again instead of being missing from it for the rest of the call.
   */
  function republish(): void {
    if (publisherGaveUp && publisher && recording.value && phase.value === 'active') startPublisher();
  }

  /** Takes a recording state: a new recording starts the publisher and is announced; none stops it. */
  function applyRecording(next: RecordingRecord | null): void {
    recordingSetAt = deps.now();
    const plan = planRecording(recording.value, next);
    if (plan.stop && recording.value) stopped.add(recording.value.id);
    recording.value = next;
    if (plan.stop) closeRecording();
    if (plan.start && next) {
      if (phase.value === 'active') startPublisher();
      recordingNoticeText.value = recordingNotice(next.startedBy, me.value, ctx.nameInText);
      deps.playRecordingChime();
    }
  }

  /** Takes the hand queue and the recording of a call record (on entering and re-joining). */
  function takeRecord(rec: GroupCallRecord, rejoinAsked?: number): void {
    // A re-join answer is older than the frames that came while it was on its way: what they set stays.
    const newer = (setAt: number) => rejoinAsked !== undefined && setAt >= rejoinAsked;
    if (!newer(handsSetAt)) {
      handsSetAt = deps.now();
      hands.value = initialHands(rec);
    }
    const next = parseRecording(rec.recording);
    const same = !!next && recording.value?.id === next.id;
    if (!newer(recordingSetAt)) applyRecording(next);
    // The server ended the user's recording sessions when it dropped the user: after the re-join the
    // microphone is published to the same recording again.
    if (rejoinAsked !== undefined && same && recording.value?.id === next.id && !newer(publisherAt) && phase.value === 'active') startPublisher();
  }

  /**
   * The hand queue and the recording of a roster check's answer, asked at `asked`: they bring back changes
   * whose live frames were lost while the connection was down. A state taken since the question is newer and
   * stays; so does what is shown when the answer has no readable field for it.
   */
  function takeRosterAnswer(answer: unknown, asked: number): void {
    const a = obj(answer);
    if (!a || phase.value !== 'active') return;
    if (Array.isArray(a.raisedHands) && handsSetAt < asked) {
      handsSetAt = deps.now();
      const taken = initialHands(a);
      // A hand changed here whose frame has not gone out yet is not in the server's queue: it stays as shown.
      if (untoldHands.size === 0) hands.value = taken;
      else {
        const q = new HandQueue(taken.filter((h) => !untoldHands.has(h.userId)));
        for (const h of hands.value) if (untoldHands.has(h.userId)) q.raise(h.userId, h.raisedAt);
        hands.value = q.list();
      }
    }
    if (!('recording' in a) || recordingSetAt >= asked) return;
    const next = parseRecording(a.recording);
    if (next || a.recording === null) applyRecording(next);
  }

  async function recordingCall(method: 'POST' | 'DELETE', failText: string): Promise<void> {
    const id = callId.value;
    if (!id || phase.value !== 'active' || recordingBusy.value) return;
    recordingBusy.value = true;
    const n = ++request;
    // Live frames may change the recording while the request runs; they are newer than its answer. A stop
    // takes away only the recording that was shown when it was asked for.
    const asked = recording.value?.id ?? null;
    const stopAsked = () => {
      if ((recording.value?.id ?? null) === asked) applyRecording(null);
    };
    // A call that ended while the request ran keeps its end screen: no late notice, chime or error on it.
    const gone = () => callId.value !== id || phase.value !== 'active';
    try {
      const answer = await deps.api(method, apiPath`/v1/calls/group/${id}/recording`);
      if (gone()) return;
      if (method === 'POST') {
        // A success without a readable recording says nothing of what runs: what is shown stays.
        const started = parseRecording(obj(answer)?.recording);
        if (!started) throw new Error('ответ без записи');
        if (!stopped.has(started.id)) applyRecording(started);
      } else stopAsked();
    } catch (e) {
      if (gone()) return;
      const code = e instanceof ApiError ? e.code : '';
      if (code === 'recording_off') recordingOff.value = true;
      else if (method === 'POST' && featureMissing(e)) {
        // A server without recording: the record control goes, as for one that has it switched off, and says why.
        recordingOff.value = true;
        error.value = RECORDING_UNSUPPORTED;
      } else if (code === 'already_recording') error.value = 'Запись уже идёт';
      else if (code === 'not_recording') stopAsked();
      else {
        deps.trackError('call.recording_error', e, { kind: 'group', stage: method === 'POST' ? 'start' : 'stop' }, 'warn');
        error.value = e instanceof ApiError && e.status === 403 ? 'Запись звонка могут вести только создатель и админы группы' : failText;
      }
    } finally {
      if (request === n) recordingBusy.value = false;
    }
  }

  const startRecording = () => recordingCall('POST', 'Не удалось начать запись');
  const stopRecording = () => recordingCall('DELETE', 'Не удалось остановить запись');

  /** The microphone was opened anew: a running recording is published from the new one. */
  function microphoneChanged(): void {
    if (publisher && phase.value === 'active') startPublisher();
  }

  ctx.onTeardown(() => {
    hands.value = [];
    untoldHands.clear();
    closeRecording();
    recording.value = null;
    stopped.clear();
    request++;
    recordingBusy.value = false;
  });

  return { applyHand, setHand, resendHands, toggleHand, lowerHandOf, onHand, applyRecording, takeRecord, takeRosterAnswer, startRecording, stopRecording, microphoneChanged, republish };
}
