// Join requests: a chat preview for people outside a group, their requests, and the administrators' decisions.

import { pushToChat, type DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type RequestCtx, type Route } from './router';
import { memberOf, newMember, type ChatRec, type JoinRequestRec } from './store';
import { publicUser } from './views';

/**
 * Counted from the time of a refusal. A cancelled or approved request starts no wait.
 */
const JOIN_COOLDOWN_MS = 600_000;

/** Tells these users how many requests wait in the group. */
export function tellPending(app: DevApp, chat: ChatRec, userIds: string[]): void {
  // The count is taken from the store at the moment of the call, so a caller must add the request
  // or change its status first; otherwise the users are told the old number.
  app.hub.pushToUsers(userIds, 'join_requests', { chatId: chat.id, pending: app.store.joinRequests.filter((r) => r.chatId === chat.id && r.status === 'pending').length });
}

/** Tells the group's creator and admins how many requests wait. */
function announcePending(app: DevApp, chat: ChatRec): void {
  // Whoever is not a plain MEMBER is told, the same line that manage draws for who may decide.
  tellPending(app, chat, chat.members.filter((m) => m.role !== 'MEMBER').map((m) => m.userId));
}

/**
 * Tells those who asked to join a group, and are outside it, that it is gone: the card of their request
 * closes, as a member's chat does.
 */
export function tellAskersDeleted(app: DevApp, chat: ChatRec): void {
  // Requests of any status count, also refused and cancelled ones, and the set tells someone who
  // asked three times only once. Members are recognised by chat.members, so that list must still
  // be whole when this runs.
  const askers = new Set(app.store.joinRequests.filter((r) => r.chatId === chat.id && !memberOf(chat, r.userId)).map((r) => r.userId));
  app.hub.pushToUsers([...askers], 'group_deleted', { chatId: chat.id });
}

/** Someone added to a group by an admin no longer waits: their request counts as approved. */
export function admitRequests(app: DevApp, chat: ChatRec, userId: string): void {
  const waiting = app.store.joinRequests.filter((r) => r.chatId === chat.id && r.userId === userId && r.status === 'pending');
  // With nothing waiting the count has not changed, so the administrators are not told again.
  if (waiting.length === 0) return;
  for (const r of waiting) {
    r.status = 'approved';
    r.decidedAt = new Date(app.store.now()).toISOString();
  }
  // Sent once after the loop, when the statuses are already changed and the count no longer
  // includes them.
  announcePending(app, chat);
}

/** Routes of join requests. */
export function joinRoutes(app: DevApp): Route[] {
  // The store's own array, not a copy: a request pushed below is seen at once by tellPending,
  // which reads the store.
  const requests = app.store.joinRequests;
  // A chat of another type gets the same 404 as a missing one.
  const joinable = (ctx: RequestCtx): ChatRec => {
    const chat = app.store.chats.get(ctx.params.chatId);
    if (!chat || (chat.type !== 'GROUP' && chat.type !== 'FORUM')) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
    return chat;
  };
  // Requests are appended and old ones stay as history, so walking from the end finds the newest.
  // After a refused and then a cancelled request, the cancelled one is returned.
  const latest = (chatId: string, userId: string): JoinRequestRec | undefined => {
    for (let i = requests.length - 1; i >= 0; i--) if (requests[i].chatId === chatId && requests[i].userId === userId) return requests[i];
    return undefined;
  };
  // An outsider gets the 404 of an unknown chat, a plain member a 403. The returned chat is
  // therefore one whose requests the caller may decide.
  const manage = (ctx: RequestCtx): ChatRec => {
    const chat = joinable(ctx);
    const role = memberOf(chat, ctx.user.id)?.role;
    if (!role) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
    if (role === 'MEMBER') throw new HttpError(403, 'forbidden', 'Заявки рассматривают создатель и админы');
    return chat;
  };
  return [
    userRoute('GET', '/v1/chats/:chatId/preview', (ctx) => {
      const chat = joinable(ctx);
      const isMember = memberOf(chat, ctx.user.id) !== undefined;
      // An approval of someone who has left the group since (or was removed) lets them in no more.
      const last = latest(chat.id, ctx.user.id);
      // Only an approval depends on membership; a pending, refused or cancelled request is
      // returned as it stands.
      const joinRequest = last && !(last.status === 'approved' && !isMember) ? last : null;
      return { id: chat.id, type: chat.type, title: chat.title, avatarUrl: chat.avatarUrl || null, memberCount: chat.members.length, isMember, joinRequest };
    }),
    userRoute('POST', '/v1/chats/:chatId/join-requests', (ctx) => {
      const chat = joinable(ctx);
      if (memberOf(chat, ctx.user.id)) throw new HttpError(409, 'already_member', 'Вы уже участник');
      const last = latest(chat.id, ctx.user.id);
      // Asking again while a request waits returns that same record, so no duplicate is stored and
      // the administrators hear nothing new.
      if (last?.status === 'pending') return last;
      if (last?.status === 'rejected' && last.decidedAt) {
        // Rounded up to whole seconds, so with 100 ms left the wait is 1 and the request is still
        // refused. One minute after a refusal it is (600 000 - 60 000) / 1000 = 540.
        const wait = Math.ceil((Date.parse(last.decidedAt) + JOIN_COOLDOWN_MS - app.store.now()) / 1000);
        if (wait > 0) throw new HttpError(429, 'join_cooldown', 'Повторную заявку можно отправить позже', wait);
      }
      const req: JoinRequestRec = { id: app.store.newId(), chatId: chat.id, userId: ctx.user.id, status: 'pending', createdAt: new Date(app.store.now()).toISOString() };
      requests.push(req);
      announcePending(app, chat);
      return req;
    }),
    userRoute('DELETE', '/v1/chats/:chatId/join-requests/mine', (ctx) => {
      const chat = joinable(ctx);
      const last = latest(chat.id, ctx.user.id);
      // Only the newest request can be cancelled, and only while it waits; a decided one answers
      // 404.
      if (!last || last.status !== 'pending') throw new HttpError(404, 'request_not_found', 'Заявка не найдена');
      last.status = 'cancelled';
      announcePending(app, chat);
      return last;
    }),
    userRoute('GET', '/v1/chats/:chatId/join-requests', (ctx) => {
      const chat = manage(ctx);
      // Oldest first, as they were appended. A request whose user is not in the store is dropped
      // from the list.
      const items = requests
        .filter((r) => r.chatId === chat.id && r.status === 'pending')
        .flatMap((r) => {
          const u = app.store.users.get(r.userId);
          return u ? [{ id: r.id, user: publicUser(u, app.hub.isOnline(u.id)), createdAt: r.createdAt }] : [];
        });
      return { items };
    }),
    userRoute('POST', '/v1/chats/:chatId/join-requests/:requestId/:decision', (ctx) => {
      const chat = manage(ctx);
      const decision = ctx.params.decision;
      // The decision is a path parameter, so the route also matches other words; they are turned
      // away before any request is touched.
      if (decision !== 'approve' && decision !== 'reject') throw new HttpError(404, 'not_found', 'Не найдено');
      // The chat must match as well as the id, or an administrator of one group could decide a
      // request made to another.
      const req = requests.find((r) => r.id === ctx.params.requestId && r.chatId === chat.id);
      if (!req) throw new HttpError(404, 'request_not_found', 'Заявка не найдена');
      if (req.status !== 'pending') throw new HttpError(409, 'request_decided', 'Заявку уже рассмотрели');
      req.status = decision === 'approve' ? 'approved' : 'rejected';
      req.decidedAt = new Date(app.store.now()).toISOString();
      // The membership check keeps someone who is already in the group from being listed twice.
      if (req.status === 'approved' && !memberOf(chat, req.userId)) {
        chat.members.push(newMember(req.userId, 'MEMBER', app.store.now()));
        // Comes after the push into members, so the newcomer is already on the list when the event
        // goes out.
        pushToChat(app, chat, 'group_member_added', { chatId: chat.id, userId: req.userId });
      }
      // The asker hears of a refusal too, not only of an approval.
      app.hub.pushToUsers([req.userId], 'join_request', { chatId: chat.id, status: req.status });
      announcePending(app, chat);
      return req;
    }),
  ];
}
