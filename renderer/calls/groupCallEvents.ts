// What the group call store learns from live events and from the server: the group call frames (queued while
// the call is being joined and replayed once it is entered), the chats' running calls, the user's leaving a
// chat (removed, left or deleted) while in its call, the tiles added and removed, and the roster check every
// 10 s with its re-join when the server has dropped the user.
import { apiPath } from '../core/api';
import { ApiError } from '../core/apiError';
import type { GroupCallContext } from './groupCallContext';
import { activeOutcome, callFullMessage, handFrameTaken, queueEarly, hintFrameTaken, recordingFromEvent, rosterDiff, shareFrameTaken, syncTargets } from './groupCallRules';
import { ACTIVE_TIMEOUT_MS, leftIds, obj, parseGroupCall, presentIds, ROSTER_SYNC_MS, str, type GroupCallRecord, type MeshLike, type Payload } from './groupCallTypes';
import { rosterOutcome } from './pairHealth';

const MESH_FRAMES = ['group_call_offer', 'group_call_answer', 'group_call_ice', 'group_call_reconnect'];
/** The end text when the user is no longer a member of the call's chat. */
const LEFT_CHAT_TEXT = 'Вы больше не участник этого чата';
/** The end text when the call's chat was deleted. */
const CHAT_DELETED_TEXT = 'Чат удалён';

interface LiveFrame {
  type: string;
  payload?: unknown;
}

/** The parts of the store that the events drive. */
interface EventTargets {
  onInvite(p: Payload, callId: string): void;
  decline(): void;
  leave(reason: string): void;
  onHand(p: Payload): void;
  applyHand(userId: string, raised: boolean, at: number): boolean;
  applyRecording(next: ReturnType<typeof recordingFromEvent>): void;
  takeRecord(rec: GroupCallRecord, rejoinAsked?: number): void;
  takeRosterAnswer(answer: unknown, asked: number): void;
  onShare(p: Payload): void;
  /** Tells everybody that the user shares a screen, again once the connection is back when it cannot go out now. */
  announceShare(id: string): void;
}

/** The live-event and roster part of the group call store. */
export function groupCallEvents(ctx: GroupCallContext, to: EventTargets) {
  const { deps, inner } = ctx;
  const { phase, callId, chatId, peers, activeByChat, screenOn } = ctx.state;
  const { me, busy } = ctx.derived;
  let rosterTimer: unknown = null;
  /** The mesh whose roster check is running: a check left running by a call that ended does not hold up the next call's. */
  let rosterBusy: MeshLike | null = null;
  const rosterTouched = new Map<string, number>();
  /**
   * Who has left the call, by a live leave event or by the roster's `leftAt`, and has not joined again. Their
   * mesh frames still on their way (an offer sent just before leaving) would bring their tile back until the
   * next roster check: they are dropped. Someone the roster does not know yet is joining, and is let through.
   */
  const departed = new Set<string>();
  /** Whether the id is the user's own or a participant's of the call (one with a tile). */
  const inCall = (id: string) => id !== '' && (id === me.value || peers.has(id));
  /**
   * Whether the call has room for one more participant beside the user, by the capacity in its record: a
   * roster of thousands, or frames from as many senders, gets no more tiles and connections than the call
   * can hold. Without a capacity in the record nothing is held back.
   */
  const hasRoom = (): boolean => {
    const rec = chatId.value ? activeByChat[chatId.value] : undefined;
    const max = rec && rec.id === callId.value ? rec.maxParticipants : undefined;
    return !(typeof max === 'number' && max >= 1 && peers.size >= max - 1);
  };

  /** Handles one live frame. */
  function onEvent(frame: LiveFrame): void {
    const p = obj(frame.payload);
    // No chat has an id that every object inherits ("__proto__", "constructor"…): as a key of the chats'
    // running calls it would be taken for the record's own.
    if (!p || (typeof p.chatId === 'string' && p.chatId in Object.prototype)) return;
    if (frame.type === 'group_member_removed' || frame.type === 'group_deleted') {
      onChatGone(frame.type, p);
      return;
    }
    const id = str(p.callId);
    const mine = id !== '' && id === callId.value;
    switch (frame.type) {
      case 'group_call_invite':
        if (id) to.onInvite(p, id);
        return;
      case 'group_call_ended':
        for (const [c, rec] of Object.entries(activeByChat)) if (rec.id === id) delete activeByChat[c];
        if (!mine) return;
        if (phase.value === 'invite') to.decline();
        else if (busy.value) {
          ctx.teardown();
          ctx.finish('Звонок завершён');
        }
        return;
      case 'group_call_answered_elsewhere':
        if (mine && phase.value === 'invite') to.decline();
        return;
      case 'group_call_participant_left':
        if (!mine) return;
        // While the join runs, a leave waits in the queue behind the join it follows, and after the join
        // answer, which may still list the participant.
        if (phase.value === 'joining') {
          queueEarly(inner.early, { type: frame.type, payload: p });
          return;
        }
        rosterTouched.set(str(p.userId), deps.now());
        if (str(p.userId)) departed.add(str(p.userId));
        removePeer(str(p.userId));
        return;
      case 'group_call_participant_joined':
      case 'call_recording':
        if (!mine) return;
        if (phase.value === 'joining') queueEarly(inner.early, { type: frame.type, payload: p });
        else if (phase.value === 'active') {
          if (frame.type === 'call_recording') {
            const next = recordingFromEvent(p);
            // A frame that says a recording runs but names none cannot be told from the shown one, and one
            // whose flag is neither true nor false says nothing: what is shown stays, rather than a running
            // recording being hidden and its publisher closed.
            if (next || p.recording === false) to.applyRecording(next);
          } else {
            const who = str(p.userId);
            rosterTouched.set(who, deps.now());
            departed.delete(who);
            connectTo(who);
            if (screenOn.value && who) ctx.send('group_screen_share', { callId: id, active: true, to: who });
          }
        }
        return;
      case 'group_call_hand':
        if (!mine) return;
        // A hand raised or lowered while the join runs is newer than the join answer's queue: it waits
        // until that queue is taken.
        if (phase.value === 'joining') queueEarly(inner.early, { type: frame.type, payload: p });
        // A hand is shown only for someone in the call: a frame about anybody else, or one that names
        // somebody outside the call as having lowered it, is dropped. Checked when taken, after a replay too.
        else if (phase.value === 'active' && handFrameTaken(p, inCall)) to.onHand(p);
        return;
      case 'group_call_quality_hint':
        // A limit binds the video sent to its sender, so it is taken only from another participant of the
        // call: one from anybody else (a member outside the call, a made-up id, someone who has left) would
        // be kept for that id and bind whoever comes in under it later.
        if (mine && inner.mesh && hintFrameTaken(p, inCall, me.value)) inner.mesh.setPeerHint(str(p.from), typeof p.maxKbps === 'number' ? p.maxKbps : null);
        return;
      case 'group_screen_share':
        if (!mine) return;
        if (phase.value !== 'active') queueEarly(inner.early, { type: frame.type, payload: p });
        else if (shareFrameTaken(p, inCall)) to.onShare(p);
        return;
      default:
        if (!MESH_FRAMES.includes(frame.type) || !mine) return;
        if (phase.value !== 'active') queueEarly(inner.early, { type: frame.type, payload: p });
        // Someone without a tile is let in by an offer or a re-create request only while the call has room.
        else if (!departed.has(str(p.from)) && (peers.has(str(p.from)) || hasRoom())) void inner.mesh?.handle(frame.type, p).catch(() => undefined);
    }
  }

  /**
   * The user was removed from a chat or left it, or the chat was deleted: its running call is forgotten, and
   * a call of that chat that the user is in, joining or being rung to ends here.
   */
  function onChatGone(type: string, p: Payload): void {
    const forChat = str(p.chatId);
    if (!forChat) return;
    const removed = type === 'group_deleted' || (str(p.userId) !== '' && str(p.userId) === me.value);
    if (!removed) return;
    delete activeByChat[forChat];
    if (chatId.value !== forChat) return;
    if (phase.value === 'invite') to.decline();
    else if (busy.value) to.leave(type === 'group_deleted' ? CHAT_DELETED_TEXT : LEFT_CHAT_TEXT);
  }

  /** Adds a tile for the participant and lets the mesh connect; safe to repeat. */
  function connectTo(userId: string): void {
    if (!userId || userId === me.value) return;
    if (!peers.has(userId)) {
      if (!hasRoom()) return;
      peers.set(userId, { userId, stream: null, hasVideo: false, connected: false, wasConnected: false });
    }
    inner.mesh?.connectTo(userId);
  }

  function removePeer(userId: string): void {
    inner.mesh?.drop(userId, false);
    peers.delete(userId);
    ctx.state.sharers.value = ctx.state.sharers.value.filter((x) => x !== userId);
    to.applyHand(userId, false, 0);
  }

  // ---- running calls and the roster ----
  async function askActive(forChatId: string): Promise<{ ok: true; call: unknown } | { ok: false; status: number }> {
    try {
      return { ok: true, call: await deps.api('GET', apiPath`/v1/chats/${forChatId}/calls/active`, undefined, ACTIVE_TIMEOUT_MS) };
    } catch (e) {
      return { ok: false, status: e instanceof ApiError ? e.status : 0 };
    }
  }

  /** Asks the server for the chat's running call and updates `activeByChat`; resolves to whether the server answered. */
  async function refreshActive(forChatId: string): Promise<boolean> {
    const before = activeByChat[forChatId];
    const res = await askActive(forChatId);
    const out = activeOutcome(res);
    // A refusal (no access to the chat) is an answer too: only no answer, or a failure on the server's side, is none.
    const answered = res.ok || (res.status > 0 && res.status < 500);
    // A live event that changed the chat's running call while the answer was on its way (an invitation,
    // an end) is newer than the answer: it stands.
    if (activeByChat[forChatId] !== before) return answered;
    if (out.do === 'set') {
      const rec = parseGroupCall(out.call);
      if (rec) activeByChat[forChatId] = rec;
    } else if (out.do === 'remove') delete activeByChat[forChatId];
    else return answered;
    // The ringing call ended, or the user took it on another device, while its "group_call_ended" or
    // "group_call_answered_elsewhere" could not come (the connection was down, the computer slept): once the
    // server says it runs no more, or has the user in it, the invitation stops ringing. A leave of this call
    // still owed to the server, or on its way, is what keeps the user in it there.
    const ringing = phase.value === 'invite' && chatId.value === forChatId ? callId.value : null;
    if (ringing) {
      const running = activeByChat[forChatId];
      const leaving = inner.owedLeaves.has(ringing) || inner.leaving.has(ringing);
      if (running?.id !== ringing || (!leaving && me.value !== '' && presentIds(running).includes(me.value))) to.decline();
    }
    return true;
  }

  /** Refreshes every known running call and the open group or forum chat. */
  async function syncActive(): Promise<void> {
    if (!deps.signedIn()) return;
    const open = deps.openChat();
    const targets = syncTargets(Object.keys(activeByChat), open?.id ?? null, open?.type === 'GROUP' || open?.type === 'FORUM');
    await Promise.all(targets.map((id) => refreshActive(id)));
  }

  function startRosterSync(): void {
    stopRosterSync();
    const tick = () => {
      rosterTimer = deps.setTimer(tick, ROSTER_SYNC_MS);
      void syncRoster();
    };
    rosterTimer = deps.setTimer(tick, ROSTER_SYNC_MS);
  }

  function stopRosterSync(): void {
    if (rosterTimer !== null) deps.clearTimer(rosterTimer);
    rosterTimer = null;
    rosterTouched.clear();
    departed.clear();
  }

  /** Runs one roster check now (the timer runs it every 10 s). */
  async function syncRoster(): Promise<void> {
    const id = callId.value;
    const forChat = chatId.value;
    if (phase.value !== 'active' || !id || !forChat || !inner.mesh || rosterBusy === inner.mesh) return;
    rosterBusy = inner.mesh;
    const asked = deps.now();
    const m = inner.mesh;
    try {
      const res = await askActive(forChat);
      if (phase.value !== 'active' || callId.value !== id || inner.mesh !== m) return;
      const out = rosterOutcome(res, id, me.value);
      if (out.do === 'end') {
        if (activeByChat[forChat]?.id === id) delete activeByChat[forChat];
        ctx.teardown();
        ctx.finish('Звонок завершён');
      } else if (out.do === 'rejoin') await rejoin(id);
      else if (out.do === 'sync') {
        const rec = res.ok ? parseGroupCall(res.call) : null;
        if (rec) activeByChat[forChat] = rec;
        if (res.ok) to.takeRosterAnswer(res.call, asked);
        applyRoster(out.ids, asked, leftIds(rec));
      }
    } finally {
      if (rosterBusy === m) rosterBusy = null;
    }
  }

  async function rejoin(id: string): Promise<void> {
    const asked = deps.now();
    const m = inner.mesh;
    // The user may leave while the request runs and join this call anew: its answer then belongs to the call
    // that was left, and the new one, with its own join and mesh, is not touched by it.
    const current = () => !!m && inner.mesh === m && phase.value === 'active' && callId.value === id;
    let rec: GroupCallRecord | null;
    try {
      rec = parseGroupCall(await deps.api('POST', apiPath`/v1/calls/group/${id}/join`));
    } catch (e) {
      if (!current()) return;
      if (e instanceof ApiError && e.code === 'call_full') {
        deps.track('warn', 'call.group_full', 'групповой звонок: мест нет (409 call_full)', { kind: 'group' });
        ctx.teardown();
        ctx.finish(callFullMessage(e));
      } else if (e instanceof ApiError && (e.code === 'call_ended' || e.status === 404)) {
        ctx.teardown();
        ctx.finish('Звонок завершён');
      }
      return;
    }
    if (!current() || !m) {
      // The server has let the user in again: they leave, unless they are joining or in this call anew.
      if (!(busy.value && callId.value === id)) void ctx.postLeave(id);
      return;
    }
    if (!rec) return;
    deps.track('warn', 'call.rejoin', 'групповой звонок: сервер исключил из звонка при обрыве связи – вошли заново', { kind: 'group', reason: 'not_in_roster' });
    if (rec.chatId) activeByChat[rec.chatId] = rec;
    m.rejoined();
    // The answer's hands and recording first: a tile removed by the roster lowers its hand after them.
    to.takeRecord(rec, asked);
    applyRoster(
      presentIds(rec).filter((x) => x !== me.value),
      asked,
      leftIds(rec),
    );
    if (screenOn.value) to.announceShare(id);
  }

  /** Applies the roster's present ids and, with `left`, the ones it marks as gone; a newer live event wins. */
  function applyRoster(ids: string[], asked: number, left: string[] = []): void {
    const m = inner.mesh;
    if (!m) return;
    const skipped = new Set([...rosterTouched].filter(([, at]) => at >= asked).map(([id]) => id));
    for (const id of ids) if (!skipped.has(id)) departed.delete(id);
    for (const id of left) if (!skipped.has(id) && id !== me.value) departed.add(id);
    const held = new Set([...peers.keys(), ...m.rosterIds(), ...m.peerIds()]);
    const diff = rosterDiff(ids, held, skipped);
    for (const id of diff.remove) removePeer(id);
    for (const id of ids) if (!skipped.has(id)) connectTo(id);
    if (diff.add.length || diff.remove.length)
      deps.track('info', 'call.roster_sync', 'групповой звонок: состав сверен с сервером', { kind: 'group', added: diff.add.length, removed: diff.remove.length });
  }

  /** Hands the queued early events to the handler in arrival order (after entering). */
  function replayEarly(): void {
    const queued = inner.early;
    inner.early = [];
    for (const f of queued) onEvent(f);
  }

  ctx.onTeardown(stopRosterSync);

  return { onEvent, connectTo, refreshActive, syncActive, syncRoster, startRosterSync, replayEarly };
}
