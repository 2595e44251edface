// WHIP sessions of call recordings. Each participant of a running recording gets its own unguessable
// publishing address, good for one offer: the publisher posts without cookies or a token, so the address is
// the permission. The offer goes to the attached recorder (a receive-only peer), whose SDP answer comes back
// as 201 with the session's address in Location; DELETE there ends the session, PATCH (trickle) is not
// offered. The server ends a participant's sessions when they leave the call or publish again, and every
// session of a recording when it stops.

import { randomBytes } from 'node:crypto';
import type { DevApp } from './app';
import { HttpError, readBody } from './envelope';
import { HANDLED, publicRoute, type Route } from './router';

const MAX_SDP_BYTES = 64 * 1024;
/** Longest wait for the recorder's answer; shorter than the publisher's own request time-out. */
const RECORDER_WAIT_MS = 8000;
export const SESSION_PATH = '/v1/whip/session/';

/** Who publishes into which recording. */
interface WhipPublisher {
  callId: string;
  recordingId: string;
  userId: string;
}

export interface WhipSession extends WhipPublisher {
  id: string;
  startedAt: string;
}

/** The receive-only side of the recording: answers offers and ends sessions. */
export interface Recorder {
  /** The SDP answer to one participant's offer. */
  answer(session: WhipSession, offer: string): Promise<string>;
  /** The session is over (the recording stopped, the participant left or published again, or it was deleted). */
  end(sessionId: string): void;
}

export interface WhipBook {
  /** The sessions that the recorder answered and that have not ended. */
  readonly sessions: ReadonlyMap<string, WhipSession>;
  /** Puts a recorder behind the endpoint (null takes it away; offers then answer 503). */
  attach(recorder: Recorder | null): void;
  /** A fresh publishing address of this participant for this recording. */
  address(publisher: WhipPublisher): string;
  /** Ends every session of the recording and forgets its unused addresses. */
  endRecording(recordingId: string): void;
  /** Ends the participant's sessions in the call and forgets their unused addresses. */
  endParticipant(callId: string, userId: string): void;
  routes(): Route[];
}

const secret = () => randomBytes(24).toString('base64url');

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the recorder did not answer in time')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The WHIP endpoint of the dev server; `live` tells whether a publisher's recording still runs with them in the call. */
export function createWhipBook(app: DevApp, live: (publisher: WhipPublisher) => boolean): WhipBook {
  const addresses = new Map<string, WhipPublisher>();
  const pending = new Map<string, WhipSession>();
  const sessions = new Map<string, WhipSession>();
  let recorder: Recorder | null = null;
  const now = () => new Date(app.store.now()).toISOString();

  const end = (id: string): void => {
    const had = sessions.delete(id) || pending.delete(id);
    if (had) recorder?.end(id);
  };
  const endWhere = (match: (p: WhipPublisher) => boolean): void => {
    for (const [token, p] of addresses) if (match(p)) addresses.delete(token);
    for (const s of [...pending.values(), ...sessions.values()]) if (match(s)) end(s.id);
  };

  function routes(): Route[] {
    return [
      publicRoute('POST', '/v1/whip/:token', async (ctx) => {
        const publisher = addresses.get(ctx.params.token);
        if (!publisher) throw new HttpError(404, 'whip_not_found', 'Адрес записи недействителен');
        if (!/^application\/sdp\s*(;|$)/i.test(ctx.req.headers['content-type'] ?? '')) throw new HttpError(415, 'unsupported_media_type', 'Ожидалось предложение SDP');
        const offer = (await readBody(ctx.req, MAX_SDP_BYTES)).toString('utf8');
        if (!offer.startsWith('v=0')) throw new HttpError(400, 'invalid_sdp', 'Пустое или неверное предложение SDP');
        addresses.delete(ctx.params.token);
        if (!live(publisher)) throw new HttpError(404, 'not_recording', 'Запись не идёт');
        if (!recorder) throw new HttpError(503, 'no_recorder', 'Запись сейчас недоступна');
        const same = (p: WhipPublisher) => p.recordingId === publisher.recordingId && p.userId === publisher.userId;
        for (const s of [...pending.values(), ...sessions.values()]) if (same(s)) end(s.id);
        const session: WhipSession = { ...publisher, id: secret(), startedAt: now() };
        pending.set(session.id, session);
        const by = recorder;
        let answer: string;
        try {
          answer = await withTimeout(by.answer(session, offer), RECORDER_WAIT_MS);
        } catch (e) {
          if (pending.delete(session.id)) by.end(session.id);
          app.log(`запись: приёмник не ответил (${e instanceof Error ? e.message : String(e)})`);
          throw new HttpError(502, 'recorder_failed', 'Приёмник записи не ответил');
        }
        // The recording may have stopped, or the participant left, while the recorder answered.
        if (!pending.delete(session.id)) throw new HttpError(404, 'not_recording', 'Запись не идёт');
        sessions.set(session.id, session);
        const body = Buffer.from(answer, 'utf8');
        ctx.res.writeHead(201, { 'Content-Type': 'application/sdp', Location: SESSION_PATH + session.id, 'Cache-Control': 'no-store', 'Content-Length': body.length });
        ctx.res.end(body);
        return HANDLED;
      }),
      publicRoute('DELETE', `${SESSION_PATH}:id`, (ctx) => {
        if (!sessions.has(ctx.params.id)) throw new HttpError(404, 'whip_not_found', 'Сеанс записи не найден');
        end(ctx.params.id);
        return null;
      }),
    ];
  }

  return {
    sessions,
    attach: (next) => {
      recorder = next;
    },
    address: (publisher) => {
      const token = secret();
      addresses.set(token, { ...publisher });
      return `${app.baseUrl()}/v1/whip/${token}`;
    },
    endRecording: (recordingId) => endWhere((p) => p.recordingId === recordingId),
    endParticipant: (callId, userId) => endWhere((p) => p.callId === callId && p.userId === userId),
    routes,
  };
}
