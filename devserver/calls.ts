// One-to-one calls: the signalling relay on the live-event socket, accept and decline, the ICE servers
// and the call records.
//
// A call begins with the caller's "offer" frame for a new call id to a person it shares a direct chat with.
// Until someone answers, the callee's every device rings; the device that accepts becomes the call's only
// callee device, and the others are told "ANSWERED_ELSEWHERE". Frames of the call travel only between the
// caller's device and that device, with `from` set to the sender; one whose device is between two live
// connections is given to it on the next. So is the end of the ringing to a callee device that rang: one whose
// connection blinked while the call was answered, declined or given up stops ringing once it is back.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import type { Frame, SocketIdentity } from './realtime';
import { userRoute, type Route } from './router';

const RELAYED = ['offer', 'answer', 'ice_candidate', 'end_call'] as const;
const ID_MAX = 100;
const SDP_MAX = 200_000;
/** How long a frame for a device of the call waits for that device's live connection to come back: a caller
 *  whose link was down the moment the callee answered still gets the answer within the ring time. */
const KEEP_MS = 60_000;

type CallState = 'RINGING' | 'ACTIVE' | 'DECLINED' | 'ENDED' | 'MISSED';

export interface CallRec {
  id: string;
  callerId: string;
  calleeId: string;
  isVideo: boolean;
  state: CallState;
  createdAt: string;
  answeredAt: string | null;
  endedAt: string | null;
  /** The caller's device. */
  callerJti: string;
  /** The device that accepted, once one did. */
  calleeJti: string | null;
  /** The callee's devices that the offer rang. */
  rang: string[];
}

interface CallBook {
  readonly calls: Map<string, CallRec>;
  /** Handles a call frame from a socket; false for frames that are not about calls. */
  onFrame(who: SocketIdentity, frame: Frame): boolean;
  /** Whether the user is in an answered call that has not ended. */
  inCall(userId: string): boolean;
  /** A session ended: the calls its device placed or took end, and the other side is told. */
  onSessionEnded(jti: string): void;
  routes(): Route[];
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/** The call book of the dev server. */
export function createCallBook(app: DevApp): CallBook {
  const calls = new Map<string, CallRec>();
  const now = () => new Date(app.store.now()).toISOString();

  const shareDirect = (a: string, b: string): boolean => {
    for (const chat of app.store.chats.values()) {
      if (chat.type !== 'DIRECT') continue;
      const ids = chat.members.map((m) => m.userId);
      if (ids.includes(a) && ids.includes(b)) return true;
    }
    return false;
  };

  const open = (c: CallRec) => c.state === 'RINGING' || c.state === 'ACTIVE';

  /** Sends to the other side of the call: the caller's device, or the callee's accepted device (all while ringing). */
  const toOther = (c: CallRec, sender: SocketIdentity, type: string, payload: unknown): void => {
    if (sender.userId === c.callerId && sender.jti === c.callerJti) {
      if (c.calleeJti) app.hub.pushToSession(c.calleeJti, type, payload, KEEP_MS);
      else app.hub.pushToUsers([c.calleeId], type, payload);
    } else {
      app.hub.pushToSession(c.callerJti, type, payload, KEEP_MS);
    }
  };

  /** Tells every callee device that the offer rang, but the one given, that the ringing is over, kept for one whose connection is down. */
  const ringEnded = (c: CallRec, exceptJti: string | null, reason: string): void => {
    for (const jti of c.rang) if (jti !== exceptJti) app.hub.pushToSession(jti, 'call_ended', { callId: c.id, reason }, KEEP_MS);
  };

  const partOf = (c: CallRec, who: SocketIdentity): boolean =>
    (who.userId === c.callerId && who.jti === c.callerJti) ||
    (who.userId === c.calleeId && (c.calleeJti === null || c.calleeJti === who.jti));

  const end = (c: CallRec, state: CallState): void => {
    const wasActive = c.state === 'ACTIVE';
    c.state = state;
    c.endedAt = now();
    if (wasActive) for (const id of [c.callerId, c.calleeId]) app.onCallChanged(id);
  };

  const inCall = (userId: string): boolean => {
    for (const c of calls.values()) if (c.state === 'ACTIVE' && (c.callerId === userId || c.calleeId === userId)) return true;
    return false;
  };

  function onFrame(who: SocketIdentity, frame: Frame): boolean {
    if (!(RELAYED as readonly string[]).includes(frame.type)) return false;
    const p = frame.payload;
    if (p === null || typeof p !== 'object') return true;
    const body = p as Record<string, unknown>;
    const callId = text(body.callId, ID_MAX);
    const to = text(body.to, ID_MAX);
    if (!callId || !to) return true;
    let c = calls.get(callId);
    if (frame.type === 'offer' && !c) {
      const sdp = text(body.sdp, SDP_MAX);
      if (!sdp || to === who.userId || !app.store.users.has(to) || !shareDirect(who.userId, to)) return true;
      c = {
        id: callId,
        callerId: who.userId,
        calleeId: to,
        isVideo: body.isVideo === true,
        state: 'RINGING',
        createdAt: now(),
        answeredAt: null,
        endedAt: null,
        callerJti: who.jti,
        calleeJti: null,
        rang: app.hub.sessionsOf(to),
      };
      calls.set(callId, c);
    }
    if (!c || !open(c) || !partOf(c, who)) return true;
    const other = who.userId === c.callerId ? c.calleeId : c.callerId;
    if (to !== other) return true;
    if (frame.type === 'end_call') {
      const wasRinging = c.state === 'RINGING';
      end(c, wasRinging ? 'MISSED' : 'ENDED');
      // A call given up while it rings stops every callee device it rang; a callee device that hangs it up
      // (signing out there) ends it for the callee's other devices as well.
      if (wasRinging && who.userId === c.callerId) ringEnded(c, null, 'MISSED');
      else toOther(c, who, 'call_ended', { callId: c.id, reason: wasRinging ? 'MISSED' : 'ENDED' });
      if (wasRinging && who.userId === c.calleeId) ringEnded(c, who.jti, 'MISSED');
      return true;
    }
    const out: Record<string, unknown> = { ...body, from: who.userId };
    toOther(c, who, frame.type, out);
    return true;
  }

  const callOf = (id: string, userId: string): CallRec => {
    const c = calls.get(id);
    if (!c || (c.callerId !== userId && c.calleeId !== userId)) throw new HttpError(404, 'call_not_found', 'Звонок не найден');
    return c;
  };

  function routes(): Route[] {
    return [
      userRoute('GET', '/v1/app/ice-servers', () => []),
      userRoute('POST', '/v1/calls/:id/accept', (ctx) => {
        const c = callOf(ctx.params.id, ctx.user.id);
        if (c.calleeId !== ctx.user.id) throw new HttpError(403, 'not_callee', 'Принять звонок может только тот, кому звонят');
        if (c.state !== 'RINGING') throw new HttpError(409, 'call_ended', 'Звонок уже завершён');
        c.state = 'ACTIVE';
        c.answeredAt = now();
        c.calleeJti = ctx.session.jti;
        ringEnded(c, ctx.session.jti, 'ANSWERED_ELSEWHERE');
        for (const id of [c.callerId, c.calleeId]) app.onCallChanged(id);
        return { id: c.id, state: c.state };
      }),
      userRoute('POST', '/v1/calls/:id/decline', (ctx) => {
        const c = callOf(ctx.params.id, ctx.user.id);
        if (c.calleeId !== ctx.user.id) throw new HttpError(403, 'not_callee', 'Отклонить звонок может только тот, кому звонят');
        if (c.state !== 'RINGING') throw new HttpError(409, 'call_ended', 'Звонок уже завершён');
        end(c, 'DECLINED');
        app.hub.pushToSession(c.callerJti, 'call_ended', { callId: c.id, reason: 'DECLINED' }, KEEP_MS);
        ringEnded(c, ctx.session.jti, 'DECLINED_ELSEWHERE');
        return { id: c.id, state: c.state };
      }),
    ];
  }

  // A device signed out elsewhere cannot hang up its calls any more: they end here, as its hang-up would.
  const onSessionEnded = (jti: string): void => {
    for (const c of calls.values()) {
      if (!open(c)) continue;
      const wasRinging = c.state === 'RINGING';
      if (c.callerJti === jti) {
        end(c, wasRinging ? 'MISSED' : 'ENDED');
        if (wasRinging) ringEnded(c, null, 'MISSED');
        else if (c.calleeJti) app.hub.pushToSession(c.calleeJti, 'call_ended', { callId: c.id, reason: 'ENDED' }, KEEP_MS);
      } else if (c.calleeJti === jti) {
        end(c, 'ENDED');
        app.hub.pushToSession(c.callerJti, 'call_ended', { callId: c.id, reason: 'ENDED' }, KEEP_MS);
      }
    }
  };

  return { calls, onFrame, inCall, onSessionEnded, routes };
}
