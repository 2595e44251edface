// Group calls of group and forum chats: the call records, starting, joining, leaving and inviting, the running
// call of a chat, raised hands stamped with the server's time, recording, and the relay of the mesh's
// signalling frames between the participants of one call. Only members of the call's chat take part (a member
// who leaves the chat or is removed leaves its call, and a deleted chat's call ends); only
// present participants signal, raise hands, invite or record; only the chat's creator and admins record or
// lower another participant's hand. Recording participants publish their microphones through the WHIP
// endpoint (whip.ts), whose sessions end with the recording or the participant's presence.

import { randomUUID } from 'node:crypto';
import type { DevApp } from './app';
import { HttpError } from './envelope';
import type { Frame, SocketIdentity } from './realtime';
import { userRoute, type Route } from './router';
import type { ChatRec } from './store';
import { createWhipBook, type WhipBook } from './whip';

const GROUP_RELAYED = ['group_call_offer', 'group_call_answer', 'group_call_ice', 'group_call_reconnect', 'group_call_quality_hint'] as const;
const GROUP_FRAMES = [...GROUP_RELAYED, 'group_screen_share', 'group_call_hand'] as const;
const MAX_PARTICIPANTS = 8;
/** How long a participant's live connection may stay down before the server takes them out of the call. */
const DROP_AFTER_MS = 10_000;
const ID_MAX = 100;

interface GroupParticipant {
  userId: string;
  joinedAt: string;
  leftAt: string | null;
  handRaisedAt: string | null;
}

interface GroupRecording {
  id: string;
  startedBy: string;
  startedAt: string;
}

interface GroupCallRec {
  id: string;
  chatId: string;
  startedBy: string;
  type: 'VIDEO' | 'AUDIO';
  state: 'ACTIVE' | 'ENDED';
  participants: GroupParticipant[];
  maxParticipants: number;
  recording: GroupRecording | null;
  raisedHands: { userId: string; raisedAt: string }[];
}

/** How the running-call request answers: normally, 404 when none runs, or 500 always. */
type ActiveMode = 'normal' | 'missing_404' | 'fail_500';

export interface GroupCallBook {
  readonly calls: Map<string, GroupCallRec>;
  settings: { activeMode: ActiveMode; recordingOff: boolean; maxParticipants: number; dropAfterMs: number };
  /** Handles a group call frame from a socket; false for other frames. */
  onFrame(who: SocketIdentity, frame: Frame): boolean;
  /** Whether the user is present in a running group call. */
  inCall(userId: string): boolean;
  /** Takes a user out of a call as the server does when their connection broke, without telling them. */
  dropParticipant(callId: string, userId: string): void;
  /** A session's live connection went down: whoever joined a call from it leaves the call unless it is back in time. */
  onSessionDown(who: SocketIdentity): void;
  /** The user is no longer a member of the chat (removed or left): they leave its running call. */
  onLeftChat(chatId: string, userId: string): void;
  /** The chat is being deleted: its running call ends for everybody (call this while the chat still exists). */
  onChatDeleted(chatId: string): void;
  /** The recording's WHIP endpoint, where a test attaches its recorder. */
  readonly whip: WhipBook;
  routes(): Route[];
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 && v.length <= ID_MAX ? v : null);

/** The group call book of the dev server. */
export function createGroupCallBook(app: DevApp): GroupCallBook {
  const calls = new Map<string, GroupCallRec>();
  const settings: GroupCallBook['settings'] = { activeMode: 'normal', recordingOff: false, maxParticipants: MAX_PARTICIPANTS, dropAfterMs: DROP_AFTER_MS };
  // The session each present participant took part from ("callId userId" → jti): its live connection is theirs.
  const joinedFrom = new Map<string, string>();
  const now = () => new Date(app.store.now()).toISOString();
  const whip = createWhipBook(app, (w) => {
    const c = calls.get(w.callId);
    return !!c && c.state === 'ACTIVE' && c.recording?.id === w.recordingId && isIn(c, w.userId);
  });

  const present = (c: GroupCallRec) => c.participants.filter((p) => !p.leftAt);
  const isMember = (c: GroupCallRec, userId: string) => !!app.store.chats.get(c.chatId)?.members.some((m) => m.userId === userId);
  // Taking part needs both: a present participant who is still a member of the call's chat.
  const isIn = (c: GroupCallRec, userId: string) => present(c).some((p) => p.userId === userId) && isMember(c, userId);
  const memberIds = (chat: ChatRec) => chat.members.map((m) => m.userId);
  const roleOf = (chat: ChatRec, userId: string) => chat.members.find((m) => m.userId === userId)?.role;
  const manages = (chat: ChatRec, userId: string) => ['CREATOR', 'ADMIN'].includes(roleOf(chat, userId) ?? '');

  const groupChat = (chatId: string, userId: string): ChatRec => {
    const chat = app.store.chats.get(chatId);
    if (!chat || !chat.members.some((m) => m.userId === userId)) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
    if (chat.type !== 'GROUP' && chat.type !== 'FORUM') throw new HttpError(400, 'not_group', 'Групповой звонок возможен только в группе');
    return chat;
  };

  const running = (chatId: string) => [...calls.values()].find((c) => c.chatId === chatId && c.state === 'ACTIVE') ?? null;

  /** A running call of a chat the user belongs to. */
  const callOf = (id: string, userId: string): { c: GroupCallRec; chat: ChatRec } => {
    const c = calls.get(id);
    const chat = c ? app.store.chats.get(c.chatId) : undefined;
    if (!c || !chat || !chat.members.some((m) => m.userId === userId)) throw new HttpError(404, 'call_not_found', 'Звонок не найден');
    if (c.state !== 'ACTIVE') throw new HttpError(404, 'call_ended', 'Звонок уже завершён');
    return { c, chat };
  };

  const inCall = (id: string, userId: string) => {
    const found = callOf(id, userId);
    if (!isIn(found.c, userId)) throw new HttpError(403, 'not_in_call', 'Вы не в этом звонке');
    return found;
  };

  const toPresent = (c: GroupCallRec, type: string, payload: unknown, except?: string) =>
    app.hub.pushToUsers(
      present(c)
        .map((p) => p.userId)
        .filter((id) => id !== except),
      type,
      payload,
    );

  const invite = (c: GroupCallRec, users: string[], invitedUserIds: string[]) =>
    app.hub.pushToUsers(users, 'group_call_invite', { callId: c.id, chatId: c.chatId, startedBy: c.startedBy, type: c.type, invitedUserIds });

  const lowerHand = (c: GroupCallRec, userId: string) => {
    c.raisedHands = c.raisedHands.filter((h) => h.userId !== userId);
    const p = c.participants.find((x) => x.userId === userId);
    if (p) p.handRaisedAt = null;
  };

  const addParticipant = (c: GroupCallRec, userId: string, jti: string) => {
    joinedFrom.set(`${c.id} ${userId}`, jti);
    const p = c.participants.find((x) => x.userId === userId);
    if (p) {
      p.leftAt = null;
      p.joinedAt = now();
    } else c.participants.push({ userId, joinedAt: now(), leftAt: null, handRaisedAt: null });
    app.onCallChanged(userId);
  };

  const leaveCall = (c: GroupCallRec, userId: string, tell: boolean) => {
    const p = c.participants.find((x) => x.userId === userId && !x.leftAt);
    if (!p) return;
    p.leftAt = now();
    joinedFrom.delete(`${c.id} ${userId}`);
    lowerHand(c, userId);
    whip.endParticipant(c.id, userId);
    if (tell) toPresent(c, 'group_call_participant_left', { callId: c.id, userId });
    app.onCallChanged(userId);
    if (present(c).length === 0) {
      c.state = 'ENDED';
      if (c.recording) whip.endRecording(c.recording.id);
      c.recording = null;
      const chat = app.store.chats.get(c.chatId);
      if (chat) app.hub.pushToUsers(memberIds(chat), 'group_call_ended', { callId: c.id });
    }
  };

  function onFrame(who: SocketIdentity, frame: Frame): boolean {
    if (!(GROUP_FRAMES as readonly string[]).includes(frame.type)) return false;
    const p = frame.payload;
    if (p === null || typeof p !== 'object') return true;
    const body = p as Record<string, unknown>;
    const id = text(body.callId);
    const c = id ? calls.get(id) : undefined;
    if (!c || c.state !== 'ACTIVE' || !isIn(c, who.userId)) return true;
    const to = text(body.to);
    if (frame.type === 'group_call_hand') {
      const chat = app.store.chats.get(c.chatId);
      const target = text(body.userId) ?? who.userId;
      if (!chat || !isIn(c, target)) return true;
      const raised = body.raised === true;
      if (target !== who.userId && (raised || !manages(chat, who.userId))) return true;
      const out: Record<string, unknown> = { callId: c.id, userId: target, raised };
      if (raised) {
        const at = c.raisedHands.find((h) => h.userId === target)?.raisedAt ?? now();
        if (!c.raisedHands.some((h) => h.userId === target)) c.raisedHands.push({ userId: target, raisedAt: at });
        const part = c.participants.find((x) => x.userId === target);
        if (part) part.handRaisedAt = at;
        out.raisedAt = at;
      } else lowerHand(c, target);
      if (target !== who.userId) out.by = who.userId;
      toPresent(c, 'group_call_hand', out);
      return true;
    }
    const out: Record<string, unknown> = { ...body, callId: c.id, from: who.userId };
    if (frame.type === 'group_screen_share') {
      out.userId = who.userId;
      out.active = body.active === true;
    }
    if (to) {
      if (to !== who.userId && isIn(c, to)) app.hub.pushToUsers([to], frame.type, out);
    } else if (frame.type === 'group_screen_share') toPresent(c, frame.type, out, who.userId);
    return true;
  }

  const idList = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.map(text).filter((x): x is string => x !== null))] : []);

  function routes(): Route[] {
    return [
      userRoute('POST', '/v1/chats/:chatId/calls', async (ctx) => {
        const chat = groupChat(ctx.params.chatId, ctx.user.id);
        const body = await ctx.json();
        const existing = running(chat.id);
        if (existing) return existing;
        const asked = idList(body.inviteUserIds);
        const picked = asked.filter((id) => id !== ctx.user.id && memberIds(chat).includes(id));
        // A pick of nobody who may be rung must not ring everyone, as an empty list would.
        if (asked.length > 0 && picked.length === 0) throw new HttpError(400, 'no_invitees', 'Некого позвать');
        const c: GroupCallRec = {
          id: randomUUID(),
          chatId: chat.id,
          startedBy: ctx.user.id,
          type: body.type === 'VIDEO' ? 'VIDEO' : 'AUDIO',
          state: 'ACTIVE',
          participants: [],
          maxParticipants: settings.maxParticipants,
          recording: null,
          raisedHands: [],
        };
        calls.set(c.id, c);
        addParticipant(c, ctx.user.id, ctx.session.jti);
        invite(
          c,
          memberIds(chat).filter((id) => id !== ctx.user.id),
          picked,
        );
        return c;
      }),
      userRoute('POST', '/v1/calls/group/:id/join', (ctx) => {
        const { c } = callOf(ctx.params.id, ctx.user.id);
        if (!isIn(c, ctx.user.id) && present(c).length >= c.maxParticipants)
          throw new HttpError(409, 'call_full', `В звонке уже максимум участников: ${c.maxParticipants}`);
        const was = isIn(c, ctx.user.id);
        addParticipant(c, ctx.user.id, ctx.session.jti);
        if (!was) toPresent(c, 'group_call_participant_joined', { callId: c.id, userId: ctx.user.id }, ctx.user.id);
        app.hub.pushToUsersExcept([ctx.user.id], ctx.session.jti, 'group_call_answered_elsewhere', { callId: c.id });
        return c;
      }),
      userRoute('POST', '/v1/calls/group/:id/leave', (ctx) => {
        const { c } = callOf(ctx.params.id, ctx.user.id);
        leaveCall(c, ctx.user.id, true);
        return { id: c.id, state: c.state };
      }),
      userRoute('POST', '/v1/calls/group/:id/invite', async (ctx) => {
        const { c, chat } = inCall(ctx.params.id, ctx.user.id);
        const ids = idList((await ctx.json()).userIds).filter((id) => memberIds(chat).includes(id) && !isIn(c, id));
        if (ids.length === 0) throw new HttpError(400, 'no_invitees', 'Некого позвать');
        invite(c, ids, ids);
        return { invited: ids };
      }),
      userRoute('GET', '/v1/chats/:chatId/calls/active', (ctx) => {
        const chat = groupChat(ctx.params.chatId, ctx.user.id);
        if (settings.activeMode === 'fail_500') throw new HttpError(500, 'internal', 'Внутренняя ошибка сервера');
        const c = running(chat.id);
        if (!c && settings.activeMode === 'missing_404') throw new HttpError(404, 'no_active_call', 'Звонка нет');
        return c;
      }),
      userRoute('POST', '/v1/calls/group/:id/recording', (ctx) => {
        const { c, chat } = inCall(ctx.params.id, ctx.user.id);
        if (settings.recordingOff) throw new HttpError(403, 'recording_off', 'Запись звонков выключена');
        if (!manages(chat, ctx.user.id)) throw new HttpError(403, 'forbidden', 'Запись звонка могут вести только создатель и админы группы');
        if (c.recording) throw new HttpError(409, 'already_recording', 'Запись уже идёт');
        c.recording = { id: randomUUID(), startedBy: ctx.user.id, startedAt: now() };
        toPresent(c, 'call_recording', { callId: c.id, recording: true, recordingId: c.recording.id, startedBy: c.recording.startedBy, startedAt: c.recording.startedAt });
        return { recording: c.recording };
      }),
      userRoute('DELETE', '/v1/calls/group/:id/recording', (ctx) => {
        const { c, chat } = inCall(ctx.params.id, ctx.user.id);
        if (!manages(chat, ctx.user.id)) throw new HttpError(403, 'forbidden', 'Запись звонка могут вести только создатель и админы группы');
        if (!c.recording) throw new HttpError(409, 'not_recording', 'Запись не идёт');
        whip.endRecording(c.recording.id);
        c.recording = null;
        toPresent(c, 'call_recording', { callId: c.id, recording: false });
        return { recording: null };
      }),
      userRoute('POST', '/v1/calls/group/:id/recording/whip', (ctx) => {
        const { c } = inCall(ctx.params.id, ctx.user.id);
        if (!c.recording) throw new HttpError(409, 'not_recording', 'Запись не идёт');
        return { whipUrl: whip.address({ callId: c.id, recordingId: c.recording.id, userId: ctx.user.id }) };
      }),
      ...whip.routes(),
    ];
  }

  const dropParticipant = (callId: string, userId: string): void => {
    const c = calls.get(callId);
    if (c && c.state === 'ACTIVE') leaveCall(c, userId, true);
  };

  // Each time a session's connection goes down counts anew: a later break restarts the wait.
  const downs = new Map<string, number>();
  const onSessionDown = (who: SocketIdentity): void => {
    const seq = (downs.get(who.jti) ?? 0) + 1;
    downs.set(who.jti, seq);
    const timer = setTimeout(() => {
      if (downs.get(who.jti) !== seq) return;
      downs.delete(who.jti);
      if (app.hub.hasSession(who.jti)) return;
      for (const c of calls.values())
        if (c.state === 'ACTIVE' && joinedFrom.get(`${c.id} ${who.userId}`) === who.jti) leaveCall(c, who.userId, true);
    }, settings.dropAfterMs);
    timer.unref?.();
  };

  const onLeftChat = (chatId: string, userId: string): void => {
    const c = running(chatId);
    if (c) leaveCall(c, userId, true);
  };

  const onChatDeleted = (chatId: string): void => {
    const c = running(chatId);
    if (c) for (const p of present(c)) leaveCall(c, p.userId, false);
  };

  const inCallNow = (userId: string): boolean => [...calls.values()].some((c) => c.state === 'ACTIVE' && present(c).some((p) => p.userId === userId));

  return { calls, settings, onFrame, inCall: inCallNow, dropParticipant, onSessionDown, onLeftChat, onChatDeleted, whip, routes };
}
