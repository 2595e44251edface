// The chat list, single chats, read marks, pinned chats and messages, mute and mention lists.

import { chatForMember, pushToChat, type DevApp } from './app';
import { HttpError, StreamedList, textField } from './envelope';
import { userRoute, type Route } from './router';
import { canSee, inFeed, memberOf, type ChatRec, type Feed, type UserRec } from './store';
import { chatView, lastMessageOf, mentionsUser, messageView, readTimeOf, unreadOf } from './views';

/**
 * This counts the chats one user has pinned for themselves, while `PIN_LIMIT` counts the messages
 * pinned in one chat for all its members.
 */
const CHAT_PIN_LIMIT = 5;
export const PIN_LIMIT = 20;
/**
 * A far-off date lets an endless mute live in the same `mutedUntil` field as a timed one, with
 * null left to mean not muted.
 */
const MUTE_FOREVER = '9999-12-31T23:59:59Z';

/** The user's chats, most recently active first. */
export function chatsOf(app: DevApp, userId: string): ChatRec[] {
  // A chat with no last message for this user is placed by its `updatedAt`, parsed to milliseconds
  // so that it compares with message times.
  const activity = (c: ChatRec): number => lastMessageOf(app.store, c, userId)?.ts ?? Date.parse(c.updatedAt);
  // Each chat's activity is found once, not once per comparison.
  const mine = [...app.store.chats.values()].filter((c) => memberOf(c, userId)).map((c) => ({ c, at: activity(c) }));
  return mine.sort((a, b) => b.at - a.at).map((x) => x.c);
}

/** The ids of the user's pinned chats in pin order. */
function pinListOf(app: DevApp, userId: string): string[] {
  // A pinned chat without a `pinOrder` sorts after the numbered ones. Two such chats compare as
  // equal, and as the sort is stable they stay in the activity order of `chatsOf`.
  return chatsOf(app, userId)
    .map((c) => ({ id: c.id, m: memberOf(c, userId) }))
    .filter((x) => x.m?.isPinned)
    .sort((a, b) => (a.m?.pinOrder ?? Infinity) - (b.m?.pinOrder ?? Infinity))
    .map((x) => x.id);
}

/**
 * Replaces the user's whole pin state: the index in `ids` becomes the order, and chats not listed
 * are unpinned. Given b, a, chat b gets 0, a gets 1 and the rest get null. Callers therefore have
 * to pass the complete list, not just the change.
 */
function setPinList(app: DevApp, user: UserRec, ids: string[]): string[] {
  for (const chat of chatsOf(app, user.id)) {
    const m = memberOf(chat, user.id);
    if (!m) continue;
    const i = ids.indexOf(chat.id);
    m.isPinned = i >= 0;
    m.pinOrder = i >= 0 ? i : null;
  }
  // The list is read back from the member records, so ids of chats the user does not belong to
  // drop out of the push and the answer.
  const pins = pinListOf(app, user.id);
  app.hub.pushToUsers([user.id], 'chat_pins_updated', { pins });
  return pins;
}

/** Marks a chat, or one of its feeds, read up to its newest message and tells the reader's devices and the senders. */
function markRead(app: DevApp, chat: ChatRec, user: UserRec, feed: Feed = {}): Record<string, unknown> {
  const member = memberOf(chat, user.id);
  if (!member) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
  const list = app.store.messages.get(chat.id) ?? [];
  // Has to be taken before the marks below move; afterwards these messages count as read and their
  // senders could not be found.
  const unreadBefore = new Set(unreadIds(app, chat, user.id, feed));
  let upTo = 0;
  // Finds the time of the newest message in the feed, the user's own included. An empty feed
  // leaves 0, which the `Math.max` below turns into no change.
  for (const m of list) if (inFeed(chat, m, user.id, feed)) upTo = Math.max(upTo, m.ts);
  // Exactly one mark moves: the topic's, the group's or the chat's. Marks never go back: with a
  // mark at 500 and a newest message at 300 it stays 500.
  if (feed.topicId !== undefined) member.topicReadAt[feed.topicId] = Math.max(member.topicReadAt[feed.topicId] ?? 0, upTo);
  else if (feed.groupId !== undefined) member.groupReadAt[feed.groupId] = Math.max(member.groupReadAt[feed.groupId] ?? 0, upTo);
  else member.lastReadAt = Math.max(member.lastReadAt, upTo);
  (member.readLog ??= []).push({ upTo, at: app.store.now(), feed });
  // Any read of the chat sees the reactions to the user's messages, as the user's devices count them.
  member.reactionsReadAt = app.store.now();
  // Counted after the marks have moved, so the answer and the push carry what is left in the whole
  // chat, not just in the feed that was read.
  const unread = unreadOf(app.store, chat, user.id);
  const answer: Record<string, unknown> = { chatId: chat.id, lastReadAt: upTo, unreadCount: unread.count, unreadMentions: unread.mentions, ...feed };
  if (chat.forum) {
    answer.topics = chat.forum.topics.map((t) => {
      const u = unreadOf(app.store, chat, user.id, { topicId: t.id });
      return { id: t.id, unreadCount: u.count, unreadMentions: u.mentions };
    });
  }
  if (chat.channel && chat.channel.groups.length > 0) {
    answer.groups = chat.channel.groups.map((g) => ({ id: g.id, unreadCount: unreadOf(app.store, chat, user.id, { groupId: g.id }).count }));
  }
  app.hub.pushToUsers([user.id], 'chat_read', answer);
  // Only authors of messages that were unread until now are told, so reading the same feed twice
  // sends them nothing the second time.
  const senders = new Set<string>();
  for (const m of list) if (unreadBefore.has(m.id)) senders.add(m.senderId);
  senders.delete(user.id);
  if (senders.size > 0) app.hub.pushToUsers(senders, 'messages_read', feed.topicId !== undefined ? { chatId: chat.id, topicId: feed.topicId } : { chatId: chat.id });
  return answer;
}

/** Ids of the foreign messages of a feed that the user has not read yet. */
function unreadIds(app: DevApp, chat: ChatRec, userId: string, feed: Feed): string[] {
  // The comparison is strict: a message whose time equals the mark is read. This has to hold
  // because `markRead` sets the mark to exactly the newest message's time.
  return (app.store.messages.get(chat.id) ?? []).filter((m) => m.senderId !== userId && inFeed(chat, m, userId, feed) && m.ts > readTimeOf(chat, userId, m)).map((m) => m.id);
}

/** Pinning and unpinning a channel's posts is for its creator and administrators; any member pins elsewhere. */
function refuseUnlessMayPin(chat: ChatRec, userId: string): void {
  if (chat.type === 'CHANNEL' && memberOf(chat, userId)?.role === 'MEMBER') throw new HttpError(403, 'pin_forbidden', 'Недостаточно прав');
}

/**
 * `forever` wins over `until`. A date is rewritten in UTC without milliseconds, the same form as
 * `MUTE_FOREVER`: 2030-01-01T03:00:00.500+03:00 becomes 2030-01-01T00:00:00Z.
 */
function muteUntil(body: Record<string, unknown>): string {
  if (body.forever === true) return MUTE_FOREVER;
  const until = textField(body, 'until');
  if (!until || Number.isNaN(Date.parse(until))) throw new HttpError(400, 'invalid_mute', 'Некорректный срок');
  return new Date(Date.parse(until)).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Routes of chats as their members see them. */
export function chatRoutes(app: DevApp): Route[] {
  const online = (id: string): boolean => app.hub.isOnline(id);
  // Pins whose message is gone from the store or hidden from this user are skipped, so two members
  // can get lists of different length for the same chat.
  const pinsView = (chat: ChatRec, userId: string): Record<string, unknown> => ({
    pins: chat.pins.flatMap((p) => {
      const m = app.store.messageById.get(p.messageId);
      return m && canSee(chat, m, userId) ? [{ message: messageView(app.store, chat, m), pinnedBy: p.pinnedBy, pinnedAt: p.pinnedAt }] : [];
    }),
  });
  return [
    // Long lists are made and sent a batch of chats at a time, in the order taken when the request came.
    userRoute('GET', '/v1/chats', (ctx) => new StreamedList(chatsOf(app, ctx.user.id), (c) => chatView(app.store, c, ctx.user.id, online))),
    userRoute('GET', '/v1/chats/pins', (ctx) => ({ pins: pinListOf(app, ctx.user.id) })),
    userRoute('PUT', '/v1/chats/pins', async (ctx) => {
      const raw = (await ctx.json()).chatIds;
      if (!Array.isArray(raw) || !raw.every((x) => typeof x === 'string')) throw new HttpError(400, 'invalid_pins', 'Некорректный список');
      const current = pinListOf(app, ctx.user.id);
      const ids = [...new Set(raw as string[])];
      // This route only reorders. Without duplicates, equal length and full inclusion mean the
      // same set, so with a, b, c pinned, sending c, a gives 409. That stops a device with an
      // outdated list from undoing a pin made elsewhere.
      if (ids.length !== current.length || !ids.every((id) => current.includes(id))) throw new HttpError(409, 'pins_mismatch', 'Список закреплённых изменился');
      return { pins: setPinList(app, ctx.user, ids) };
    }),
    userRoute('GET', '/v1/chats/:chatId', (ctx) => chatView(app.store, chatForMember(app, ctx.params.chatId, ctx.user), ctx.user.id, online)),
    userRoute('POST', '/v1/chats/:chatId/read', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const body = await ctx.json();
      const topicId = textField(body, 'topicId') || undefined;
      const groupId = textField(body, 'groupId') || undefined;
      if (topicId !== undefined && !chat.forum?.topics.some((t) => t.id === topicId)) throw new HttpError(404, 'topic_not_found', 'Тема не найдена');
      if (groupId !== undefined && !chat.channel?.groups.some((g) => g.id === groupId)) throw new HttpError(404, 'group_not_found', 'Группа канала не найдена');
      // When the body names both a topic and a group, the topic is used; with neither, the chat's
      // own mark moves.
      return markRead(app, chat, ctx.user, topicId !== undefined ? { topicId } : groupId !== undefined ? { groupId } : {});
    }),
    userRoute('PUT', '/v1/chats/:chatId/pin', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const pinned = (await ctx.json()).pinned === true;
      // The chat is removed before the limit is checked, so pinning one that is already pinned
      // moves it to the top even when all 5 places are taken: 4 remain, and it goes in front.
      const list = pinListOf(app, ctx.user.id).filter((id) => id !== chat.id);
      if (pinned) {
        if (list.length >= CHAT_PIN_LIMIT) throw new HttpError(400, 'too_many_pins', `Закрепить можно не больше ${CHAT_PIN_LIMIT} чатов`);
        list.unshift(chat.id);
      }
      return { pins: setPinList(app, ctx.user, list) };
    }),
    userRoute('PUT', '/v1/chats/:chatId/mute', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const member = memberOf(chat, ctx.user.id);
      if (member) member.mutedUntil = muteUntil(await ctx.json());
      app.hub.pushToUsers([ctx.user.id], 'chat_muted', { chatId: chat.id, mutedUntil: member?.mutedUntil ?? null });
      return { chatId: chat.id, mutedUntil: member?.mutedUntil ?? null, isMuted: true };
    }),
    userRoute('DELETE', '/v1/chats/:chatId/mute', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const member = memberOf(chat, ctx.user.id);
      if (member) member.mutedUntil = null;
      app.hub.pushToUsers([ctx.user.id], 'chat_muted', { chatId: chat.id, mutedUntil: null });
      return { chatId: chat.id, mutedUntil: null, isMuted: false };
    }),
    userRoute('GET', '/v1/chats/:chatId/pins', (ctx) => pinsView(chatForMember(app, ctx.params.chatId, ctx.user), ctx.user.id)),
    userRoute('PUT', '/v1/chats/:chatId/pins/:messageId', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const m = app.store.messageById.get(ctx.params.messageId);
      // The message must belong to the chat in the path, and a comment under a post is answered as
      // if it were not found.
      if (!m || m.chatId !== chat.id || m.threadRootId) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
      if (m.type === 'SYSTEM') throw new HttpError(400, 'invalid_type', 'Системное сообщение закрепить нельзя');
      refuseUnlessMayPin(chat, ctx.user.id);
      // Pinning a pinned message changes nothing: it keeps its place and its first pinner, sends
      // no push and can't run into the limit.
      if (!chat.pins.some((p) => p.messageId === m.id)) {
        if (chat.pins.length >= PIN_LIMIT) throw new HttpError(400, 'pin_limit', `Закрепить можно не больше ${PIN_LIMIT} сообщений`);
        chat.pins.unshift({ messageId: m.id, pinnedBy: ctx.user.id, pinnedAt: new Date(app.store.now()).toISOString() });
        pushToChat(app, chat, 'message_pinned', { chatId: chat.id, messageId: m.id, pinned: true });
      }
      return pinsView(chat, ctx.user.id);
    }),
    userRoute('DELETE', '/v1/chats/:chatId/pins/:messageId', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      refuseUnlessMayPin(chat, ctx.user.id);
      const before = chat.pins.length;
      chat.pins = chat.pins.filter((p) => p.messageId !== ctx.params.messageId);
      // The push goes out only when something was removed; unpinning what is not pinned just
      // returns the current list.
      if (chat.pins.length !== before) pushToChat(app, chat, 'message_pinned', { chatId: chat.id, messageId: ctx.params.messageId, pinned: false });
      return pinsView(chat, ctx.user.id);
    }),
    userRoute('GET', '/v1/chats/:chatId/mentions', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      // `get` returns null for an absent parameter, while a feed without a topic is expressed by
      // undefined.
      const topicId = ctx.query.get('topicId') ?? undefined;
      // Read as the unread counters read: a topic's or a group's own mark counts, not only the chat's.
      const ids = (app.store.messages.get(chat.id) ?? [])
        .filter((m) => m.senderId !== ctx.user.id && inFeed(chat, m, ctx.user.id, { topicId }) && mentionsUser(m, ctx.user.id) && m.ts > readTimeOf(chat, ctx.user.id, m))
        .map((m) => m.id);
      return { messageIds: ids };
    }),
  ];
}
