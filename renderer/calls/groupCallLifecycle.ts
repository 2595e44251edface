// The group call's transitions: starting, joining and entering a call, leaving and failing it, and the
// invitation that rings (its time-out, declining, the return to it after a failed join), the call-join link
// and inviting more members. Every start or join raises the attempt number; after each wait it goes on only
// while its attempt is still the latest and the phase still "joining", so a late answer never touches a newer
// call.
import { apiPath } from '../core/api';
import { watch } from 'vue';
import { ApiError, userMessage } from '../core/apiError';
import type { GroupCallContext } from './groupCallContext';
import { unanswered } from './unanswered';
import { callFullMessage, isCallFull } from './groupCallRules';
import { BUSY_ELSEWHERE, GROUP_TITLE, INVITE_TIMEOUT_MS, OWED_RETRY_MS, parseGroupCall, presentIds, str, type GroupCallRecord, type MeshLike, type Payload } from './groupCallTypes';
import { readIceServers } from './iceServers';
import { ringNotification } from './ringNotification';
import { invitedIds, invitedNotice, inviteErrorText, shouldRing, startCallBody } from './groupInviteRules';

/** The parts of the store that the transitions use. */
interface LifecycleParts {
  prepareMedia(video: boolean, stage: string, onFail: (message: string) => void): Promise<number>;
  fitMedia(video: boolean): Promise<void>;
  createMesh(id: string): MeshLike;
  startSampling(): void;
  takeRecord(rec: GroupCallRecord): void;
  startRosterSync(): void;
  connectTo(userId: string): void;
  replayEarly(): void;
  /** Resolves to whether the server answered. */
  refreshActive(forChatId: string): Promise<boolean>;
}

/** Starting, joining, leaving and ringing: the transitions of the group call store. */
export function groupCallLifecycle(ctx: GroupCallContext, parts: LifecycleParts) {
  const { deps, inner } = ctx;
  const { phase, callId, chatId, startedBy, isVideo, error, startedAt, localStream, minimized, activeByChat, inviting, inviteNotice } = ctx.state;
  const { busy, me, title, inCall } = ctx.derived;

  /** Ends the call here, then tells the server; resolves once the server answered the leave request. */
  function leaveCall(reason = 'Вы вышли из звонка'): Promise<void> {
    const id = callId.value;
    ctx.teardown();
    ctx.finish(reason);
    return id ? ctx.postLeave(id) : Promise.resolve();
  }

  /** Leaves the call that the user is joining or in. */
  function leave(reason = 'Вы вышли из звонка'): void {
    void leaveCall(reason);
  }

  function fail(failure: unknown): void {
    const message = userMessage(failure, 'Не удалось подключиться к звонку');
    deps.trackError('call.error', failure, { kind: 'group', stage: phase.value });
    const id = callId.value;
    ctx.teardown();
    ctx.finish(message);
    if (id) void ctx.postLeave(id);
  }

  const fullFallback = (id: string | null) => (id ? activeByChat[id]?.maxParticipants : undefined);

  /**
   * Asks the server to let the user into the call. When no answer comes to a join that the user has left
   * meanwhile, the server may have let them in after the leave came: the leave is sent once more, unless the
   * user is back in that call.
   */
  async function postJoin(id: string, n: number): Promise<unknown> {
    // A leave of this call still on its way (sent as the user left it moments ago, or sent again once the
    // connection came back) could reach the server after the join and take the user out again: the join
    // goes once the leave is answered, and not at all when the user has left meanwhile.
    const leaving = inner.leaving.get(id);
    if (leaving) {
      await leaving;
      if (!ctx.stillJoining(n)) throw new Error('left while a leave of the call was on its way');
    }
    return deps.api('POST', apiPath`/v1/calls/group/${id}/join`).catch((e: unknown) => {
      const left = n !== inner.attempt || !busy.value;
      if (left && unanswered(e) && !(busy.value && callId.value === id)) void ctx.postLeave(id);
      throw e;
    });
  }

  /** Starts a call in the group or forum chat, for every member or for the picked ones. */
  async function start(forChatId: string, video: boolean, inviteUserIds?: string[]): Promise<void> {
    if (busy.value || deps.oneToOneBusy()) return;
    ctx.stopRinging();
    ctx.resetState();
    phase.value = 'joining';
    chatId.value = forChatId;
    const n = await parts.prepareMedia(video, 'start', (message) => {
      ctx.resetState();
      deps.showNotice(message);
    });
    if (!n) return;
    let lost = false;
    try {
      const body = startCallBody(video, inviteUserIds);
      const made = await deps.api('POST', apiPath`/v1/chats/${forChatId}/calls`, body).catch((e: unknown) => {
        lost = unanswered(e);
        throw e;
      });
      const answer = parseGroupCall(made);
      if (!answer) throw new Error('Не удалось подключиться к звонку');
      if (body.inviteUserIds) deps.track('info', 'call.group_select', 'групповой звонок выбранным участникам', { kind: 'group', invited: body.inviteUserIds.length });
      const inside = presentIds(answer).includes(me.value);
      if (!ctx.stillJoining(n)) {
        // The user left meanwhile; a later start may already be in this same call, which it keeps.
        if (inside && !(busy.value && callId.value === answer.id)) void ctx.postLeave(answer.id);
        return;
      }
      if (!inside) callId.value = answer.id;
      const rec = inside ? answer : parseGroupCall(await postJoin(answer.id, n));
      if (!rec) throw new Error('Не удалось подключиться к звонку');
      await enter(rec, n);
    } catch (e) {
      const current = n === inner.attempt && busy.value;
      if (current && isCallFull(e)) {
        deps.track('warn', 'call.group_full', 'групповой звонок: мест нет (409 call_full)', { kind: 'group' });
        const message = callFullMessage(e, fullFallback(forChatId));
        ctx.teardown();
        ctx.resetState();
        deps.showNotice(message);
      } else if (current) fail(e);
      if (lost) await settleStart(forChatId);
    }
  }

  /**
   * A start whose answer was lost may have made a call with the user in it, which the window shows them out
   * of: the chat's running call tells, and the user leaves it when it is theirs. Until the server answers,
   * the chat stays in `lostStarts`, settled again later.
   */
  async function settleStart(forChatId: string): Promise<void> {
    inner.lostStarts.add(forChatId);
    if (!(await parts.refreshActive(forChatId))) return inner.owed();
    inner.lostStarts.delete(forChatId);
    // A new start or join in this chat has the call now.
    if (busy.value && chatId.value === forChatId) return;
    const running = activeByChat[forChatId];
    if (running && running.startedBy === me.value && presentIds(running).includes(me.value)) void ctx.postLeave(running.id);
  }

  // What got no answer is tried again a while later as well: the live connection may stay up and the window
  // keep its focus while the requests fail, and the server would keep the user in the call meanwhile.
  let owedTimer: unknown = null;
  inner.owed = () => {
    if (owedTimer !== null || !deps.signedIn()) return;
    owedTimer = deps.setTimer(() => {
      owedTimer = null;
      settleOwed();
    }, OWED_RETRY_MS);
  };

  /** Sends again the leaves that got no answer and settles the starts that got none. */
  function settleOwed(): void {
    if (!deps.signedIn()) return;
    for (const id of [...inner.owedLeaves]) {
      // The user is back in that call: the leave is owed no more.
      if (busy.value && callId.value === id) inner.owedLeaves.delete(id);
      else void ctx.postLeave(id);
    }
    for (const forChatId of [...inner.lostStarts]) void settleStart(forChatId);
  }

  /** Joins the running call of a chat: the one that rings, or the one in the chat's banner. */
  async function join(id: string, forChatId: string): Promise<void> {
    if (busy.value || deps.oneToOneBusy()) return;
    const fromInvite = phase.value === 'invite' && callId.value === id;
    const invitation = fromInvite ? { startedBy: startedBy.value, isVideo: isVideo.value } : null;
    const video = invitation ? invitation.isVideo : activeByChat[forChatId]?.type === 'VIDEO';
    ctx.stopRinging();
    // Only the ringing call keeps its state and the frames queued for it: the same call joined again during
    // its end screen starts afresh, without what came for the connections that were closed on leaving it.
    if (!fromInvite) ctx.resetState();
    // What an earlier try from the invitation failed with is not this try's: it is not carried onto the call screen.
    else error.value = null;
    phase.value = 'joining';
    callId.value = id;
    chatId.value = forChatId;
    const unjoined = (message: string) => {
      if (invitation) restoreInvite(id, forChatId, invitation.startedBy, invitation.isVideo, message);
      else {
        ctx.resetState();
        deps.showNotice(message);
      }
    };
    const n = await parts.prepareMedia(video, 'join', unjoined);
    if (!n) return;
    try {
      const rec = parseGroupCall(await postJoin(id, n));
      if (!rec) throw new Error('Не удалось подключиться к звонку');
      await enter(rec, n);
    } catch (e) {
      // The server no longer has the call: the chat stops offering to join it.
      if (e instanceof ApiError && (e.code === 'call_ended' || e.status === 404) && activeByChat[forChatId]?.id === id) delete activeByChat[forChatId];
      if (n !== inner.attempt || !busy.value) return;
      if (isCallFull(e)) {
        const message = callFullMessage(e, fullFallback(forChatId));
        deps.track('warn', 'call.group_full', 'групповой звонок: мест нет (409 call_full)', { kind: 'group' });
        ctx.teardown();
        unjoined(message);
      } else fail(e);
    }
  }

  async function enter(rec: GroupCallRecord, n: number): Promise<void> {
    if (!ctx.stillJoining(n)) {
      // The user left while the server was letting them in: the leave sent then may have come first.
      if (!(busy.value && callId.value === rec.id) && presentIds(rec).includes(me.value)) void ctx.postLeave(rec.id);
      return;
    }
    callId.value = rec.id;
    inner.owedLeaves.delete(rec.id);
    chatId.value = rec.chatId || chatId.value;
    startedBy.value = rec.startedBy || null;
    isVideo.value = rec.type === 'VIDEO';
    if (chatId.value) activeByChat[chatId.value] = rec;
    await parts.fitMedia(isVideo.value);
    try {
      inner.iceServers = readIceServers(await deps.api('GET', '/v1/app/ice-servers'));
    } catch {
      inner.iceServers = [];
    }
    if (!ctx.stillJoining(n) || callId.value !== rec.id) return;
    const mesh = parts.createMesh(rec.id);
    inner.mesh = mesh;
    mesh.setLocal(localStream.value);
    phase.value = 'active';
    startedAt.value = deps.now();
    parts.takeRecord(rec);
    parts.startSampling();
    parts.startRosterSync();
    for (const id of presentIds(rec)) if (id !== me.value) parts.connectTo(id);
    parts.replayEarly();
  }

  // ---- invitations and links ----
  const inviteNote = ringNotification(phase, callId, 'invite', (id) => deps.host?.withdraw(id));

  function armInviteTimeout(): void {
    inner.inviteTimer.arm(() => {
      if (phase.value === 'invite') decline();
    }, INVITE_TIMEOUT_MS);
  }

  /** A "group_call_invite" frame: the chat's running call is noted, and the call rings when it is for the user. */
  function onInvite(p: Payload, id: string): void {
    const forChat = str(p.chatId);
    const rec: GroupCallRecord = { id, chatId: forChat, startedBy: str(p.startedBy), type: p.type === 'VIDEO' ? 'VIDEO' : 'AUDIO', state: 'ACTIVE' };
    if (forChat && activeByChat[forChat]?.id !== id) activeByChat[forChat] = rec;
    if (!shouldRing(invitedIds(p.invitedUserIds), me.value)) return;
    if (busy.value || phase.value === 'invite' || deps.oneToOneBusy()) return;
    ctx.resetState();
    phase.value = 'invite';
    callId.value = id;
    chatId.value = forChat || null;
    startedBy.value = rec.startedBy || null;
    isVideo.value = rec.type === 'VIDEO';
    inner.ringtone = deps.ring('incoming');
    deps.host?.showWindow();
    deps.host?.notify(GROUP_TITLE, title.value, forChat, id);
    inviteNote.shown(id);
    armInviteTimeout();
  }

  /** Stops the ringing and forgets the invitation; the call goes on for the others. */
  function decline(): void {
    ctx.stopRinging();
    ctx.resetState();
  }

  // A one-to-one call that rings, dials or runs takes the user: a ringing invitation is dropped with it, so
  // that neither its ringtone nor its panel (whose join could not go ahead) stays over that call. The chat
  // keeps its running call, to be joined from its banner afterwards.
  watch(
    () => deps.oneToOneBusy(),
    (oneBusy) => {
      if (oneBusy && phase.value === 'invite') decline();
    },
    { flush: 'sync' },
  );

  function restoreInvite(id: string, forChatId: string, by: string | null, video: boolean, message: string): void {
    ctx.resetState();
    phase.value = 'invite';
    callId.value = id;
    chatId.value = forChatId;
    startedBy.value = by;
    isVideo.value = video;
    error.value = message;
    armInviteTimeout();
  }

  /** Serves a call-join link of a group or forum chat. */
  async function joinFromLink(forChatId: string): Promise<void> {
    if (busy.value) {
      if (chatId.value === forChatId) minimized.value = false;
      else deps.showNotice(BUSY_ELSEWHERE);
      return;
    }
    if (deps.oneToOneBusy()) {
      deps.showNotice('Сначала завершите текущий звонок');
      return;
    }
    if (phase.value === 'invite' && chatId.value === forChatId && callId.value) {
      await join(callId.value, forChatId);
      return;
    }
    deps.track('info', 'call.group_link', 'групповой звонок по ссылке «Присоединиться»', { kind: 'group' });
    await parts.refreshActive(forChatId);
    if (busy.value) return;
    const entry = activeByChat[forChatId];
    if (entry) await join(entry.id, forChatId);
    else await start(forChatId, false);
  }

  // The number of the latest invite request; the call's teardown moves it on, so that a request of an earlier
  // call neither holds up nor frees the invite picker of the next one.
  let inviteRun = 0;
  ctx.onTeardown(() => {
    inviteRun++;
    inviting.value = false;
  });

  /** Invites chat members into the active call; fails with the text to show. */
  async function invite(userIds: string[]): Promise<void> {
    const id = callId.value;
    const skip = inCall.value;
    const ids = [...new Set(userIds.filter((x) => x && !skip.has(x)))];
    if (!id || phase.value !== 'active' || ids.length === 0 || inviting.value) return;
    inviting.value = true;
    const run = ++inviteRun;
    try {
      await deps.api('POST', apiPath`/v1/calls/group/${id}/invite`, { userIds: ids });
      if (callId.value === id && phase.value === 'active') inviteNotice.value = invitedNotice(ids.map(ctx.nameInText));
      deps.track('info', 'call.group_invite', 'позвали участников в идущий звонок', { kind: 'group', invited: ids.length });
    } catch (e) {
      const text =
        e instanceof ApiError ? inviteErrorText(e.status, e.code, e.body !== undefined, e.message) : inviteErrorText(0, null, true, '');
      throw new Error(text);
    } finally {
      if (run === inviteRun) inviting.value = false;
    }
  }

  return { start, join, leave, leaveCall, decline, onInvite, joinFromLink, invite, settleOwed };
}
