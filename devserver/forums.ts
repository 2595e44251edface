// Forums and their topics: creating a forum, the topic policy, topics with their service messages, and muting a topic.

import { chatForMember, pushToChat, type DevApp } from './app';
import { HttpError, textField } from './envelope';
import { userRoute, type RequestCtx, type Route } from './router';
import { insertMessage, memberOf, newMember, nextTimestamp, deleteMessage, type ChatRec, type TopicRec, type UserRec } from './store';
import { chatView, messageView, topicView } from './views';

const TOPIC_TITLE_MAX = 60;
const MAX_TOPICS = 200;
const GENERAL_TITLE = 'Общая';
const DEFAULT_TOPIC_ICON = '💬';

/**
 * Collapses each run of whitespace, line breaks included, to one space and trims before checking,
 * so the limit applies to what is stored. A value that is not a string becomes empty and is
 * refused like a blank title.
 */
function topicTitle(raw: unknown): string {
  const title = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if (title === '') throw new HttpError(400, 'title_required', 'Введите название темы');
  // Spreading counts code points, not UTF-16 units: an emoji that takes two units counts as one
  // character.
  if ([...title].length > TOPIC_TITLE_MAX) throw new HttpError(400, 'title_too_long', `Название темы — не больше ${TOPIC_TITLE_MAX} символов`);
  return title;
}

/**
 * A blank icon or one that is not a string gives the default instead of an error, so an edit that
 * sends an empty icon resets it. The limit of 8 counts code points, and one visible emoji may be
 * made of several.
 */
function topicIcon(raw: unknown): string {
  const icon = typeof raw === 'string' ? raw.trim() : '';
  if ([...icon].length > 8) throw new HttpError(400, 'invalid_icon', 'Некорректный значок');
  return icon || DEFAULT_TOPIC_ICON;
}

/**
 * Someone who is not a member has no role and so is no administrator.
 */
function isAdmin(chat: ChatRec, userId: string): boolean {
  const role = memberOf(chat, userId)?.role;
  return role === 'CREATOR' || role === 'ADMIN';
}

/** Routes of forums and topics. */
export function forumRoutes(app: DevApp): Route[] {
  const online = (id: string): boolean => app.hub.isOnline(id);
  // The routes that name a chat start here, so a chat that is no forum is refused before anything
  // is read or changed. The return type still has an optional forum, which is why callers narrow
  // it again.
  const forumOf = (ctx: RequestCtx): ChatRec => {
    const chat = chatForMember(app, ctx.params.chatId, ctx.user);
    if (!chat.forum) throw new HttpError(400, 'not_forum', 'Это не форум');
    return chat;
  };
  // Searches this forum's list only, so a topic id of another forum answers 404.
  const topicOf = (chat: ChatRec, topicId: string): TopicRec => {
    const topic = chat.forum?.topics.find((t) => t.id === topicId);
    if (!topic) throw new HttpError(404, 'topic_not_found', 'Тема не найдена');
    return topic;
  };
  /** Tells every member the forum's topics, each member with their own figures. */
  const announce = (chat: ChatRec): void => {
    for (const m of chat.members) {
      // Unread counts and mutes depend on the viewer, so each member gets a separate push; one
      // shared payload would show everybody the same person's figures.
      app.hub.pushToUsers([m.userId], 'forum_topics_updated', { chatId: chat.id, topicPolicy: chat.forum?.topicPolicy, topics: chat.forum?.topics.map((t) => topicView(app.store, chat, m.userId, t)) ?? [] });
    }
  };
  // Stores a SYSTEM message in the topic, marks it read for its author and pushes it to the chat.
  const serviceMessage = (chat: ChatRec, who: UserRec, topic: TopicRec, text: string): void => {
    const m = { id: app.store.newId(), chatId: chat.id, senderId: who.id, type: 'SYSTEM', content: `${who.displayName} ${text}`, ts: nextTimestamp(app.store, chat.id), replyToId: null, mediaUrl: null, isEdited: false, reactions: [], topicId: topic.id };
    insertMessage(app.store, m);
    const member = memberOf(chat, who.id);
    // The mark only moves forward: with a mark of 500 and a message at 450 it stays 500, and a
    // topic without a mark starts from 0.
    if (member) member.topicReadAt[topic.id] = Math.max(member.topicReadAt[topic.id] ?? 0, m.ts);
    pushToChat(app, chat, 'message', messageView(app.store, chat, m));
  };
  return [
    userRoute('POST', '/v1/forums', async (ctx) => {
      const body = await ctx.json();
      const title = typeof body.title === 'string' ? body.title.replace(/\s+/g, ' ').trim() : '';
      if (title === '' || [...title].length > 128) throw new HttpError(400, 'invalid_title', 'Название — от 1 до 128 символов');
      // Keeps strings, drops the creator and removes duplicates, so for creator u1 the list [u2,
      // u2, u1, 7] becomes [u2]. Without this the creator could end up in the member list twice.
      const ids = Array.isArray(body.memberIds) ? [...new Set(body.memberIds.filter((x): x is string => typeof x === 'string' && x !== ctx.user.id))] : [];
      // Runs before anything is stored: one unknown or deactivated user refuses the whole forum.
      for (const id of ids) if (!app.store.users.get(id) || app.store.users.get(id)?.isDeactivated) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
      const now = new Date(app.store.now()).toISOString();
      const general: TopicRec = { id: app.store.newId(), isGeneral: true, title: GENERAL_TITLE, icon: DEFAULT_TOPIC_ICON, closed: false, createdBy: ctx.user.id, createdAt: now };
      const chat: ChatRec = {
        id: app.store.newId(),
        type: 'FORUM',
        title,
        avatarUrl: '',
        createdAt: now,
        updatedAt: now,
        members: [newMember(ctx.user.id, 'CREATOR', app.store.now()), ...ids.map((id) => newMember(id, 'MEMBER', app.store.now()))],
        forum: { topicPolicy: body.topicPolicy === 'admins' ? 'admins' : 'all', topics: [general] },
        pins: [],
        isBlocked: false,
      };
      // Stored before the pushes, so a member who fetches the chat on hearing of it finds it.
      app.store.chats.set(chat.id, chat);
      for (const id of ids) pushToChat(app, chat, 'group_member_added', { chatId: chat.id, userId: id });
      return chatView(app.store, chat, ctx.user.id, online);
    }),
    userRoute('PATCH', '/v1/forums/:chatId', async (ctx) => {
      const chat = forumOf(ctx);
      if (!isAdmin(chat, ctx.user.id)) throw new HttpError(403, 'forbidden', 'Недостаточно прав');
      const policy = textField(await ctx.json(), 'topicPolicy');
      // Stricter than creation, where any value other than "admins" becomes "all".
      if (policy !== 'all' && policy !== 'admins') throw new HttpError(400, 'invalid_topic_policy', 'Неверная настройка форума');
      if (chat.forum) chat.forum.topicPolicy = policy;
      announce(chat);
      return chatView(app.store, chat, ctx.user.id, online);
    }),
    userRoute('POST', '/v1/forums/:chatId/topics', async (ctx) => {
      const chat = forumOf(ctx);
      const forum = chat.forum as NonNullable<ChatRec['forum']>;
      if (forum.topicPolicy === 'admins' && !isAdmin(chat, ctx.user.id)) throw new HttpError(403, 'topic_create_forbidden', 'Темы в этом форуме создают только администраторы');
      // The General topic counts too, so a forum created above has room for 199 more.
      if (forum.topics.length >= MAX_TOPICS) throw new HttpError(400, 'too_many_topics', `В форуме не больше ${MAX_TOPICS} тем`);
      const body = await ctx.json();
      // The title and icon checks throw while this object is being built, so a refused topic never
      // reaches the list.
      const topic: TopicRec = { id: app.store.newId(), isGeneral: false, title: topicTitle(body.title), icon: topicIcon(body.icon), closed: false, createdBy: ctx.user.id, createdAt: new Date(app.store.now()).toISOString() };
      forum.topics.push(topic);
      serviceMessage(chat, ctx.user, topic, `создал(а) тему «${topic.title}»`);
      announce(chat);
      return topicView(app.store, chat, ctx.user.id, topic);
    }),
    userRoute('PATCH', '/v1/forums/:chatId/topics/:topicId', async (ctx) => {
      const chat = forumOf(ctx);
      const topic = topicOf(chat, ctx.params.topicId);
      // An author may edit their topic, but deleting it takes an administrator.
      if (!isAdmin(chat, ctx.user.id) && topic.createdBy !== ctx.user.id) throw new HttpError(403, 'forbidden', 'Недостаточно прав');
      const body = await ctx.json();
      // For General the mere presence of a title is refused, even an unchanged one; a new icon, or
      // closed set to false, passes.
      if (topic.isGeneral && ('title' in body || body.closed === true)) throw new HttpError(400, 'general_topic', 'Общую тему нельзя переименовать или закрыть');
      // Both fields are checked before either is applied: a refused edit changes nothing.
      const title = 'title' in body ? topicTitle(body.title) : topic.title;
      const icon = 'icon' in body ? topicIcon(body.icon) : topic.icon;
      // The comparison needs the old title, so it comes before the assignment; the same holds for
      // the icon below.
      if (title !== topic.title) serviceMessage(chat, ctx.user, topic, `переименовал(а) тему в «${title}»`);
      topic.title = title;
      if (icon !== topic.icon) serviceMessage(chat, ctx.user, topic, `изменил(а) значок темы на ${icon}`);
      topic.icon = icon;
      // A repeated value is ignored: closing a closed topic posts no second service message.
      if (typeof body.closed === 'boolean' && body.closed !== topic.closed) {
        topic.closed = body.closed;
        serviceMessage(chat, ctx.user, topic, topic.closed ? 'закрыл(а) тему' : 'открыл(а) тему снова');
      }
      announce(chat);
      return topicView(app.store, chat, ctx.user.id, topic);
    }),
    userRoute('DELETE', '/v1/forums/:chatId/topics/:topicId', (ctx) => {
      const chat = forumOf(ctx);
      const topic = topicOf(chat, ctx.params.topicId);
      if (!isAdmin(chat, ctx.user.id)) throw new HttpError(403, 'forbidden', 'Недостаточно прав');
      if (topic.isGeneral) throw new HttpError(400, 'general_topic', 'Общую тему нельзя удалить');
      const gone = new Set<string>();
      // Loops over a copy, so deletions cannot disturb the iteration, and collects only the ids
      // that deleteMessage confirms.
      for (const m of [...(app.store.messages.get(chat.id) ?? [])]) if (m.topicId === topic.id && deleteMessage(app.store, m)) gone.add(m.id);
      // Its pinned messages go with it, as a deleted message's pin does: they would fill the forum's pins unseen.
      chat.pins = chat.pins.filter((p) => !gone.has(p.messageId));
      if (chat.forum) chat.forum.topics = chat.forum.topics.filter((t) => t !== topic);
      // Comes after the list is replaced, since it sends whatever topics the forum holds at that
      // moment.
      announce(chat);
      return null;
    }),
    userRoute('PUT', '/v1/forums/:chatId/topics/:topicId/mute', async (ctx) => {
      const chat = forumOf(ctx);
      const topic = topicOf(chat, ctx.params.topicId);
      // Only a literal true mutes; a missing field or the string "true" unmutes.
      const muted = (await ctx.json()).muted === true;
      const member = memberOf(chat, ctx.user.id);
      // The Set keeps one entry when a topic is muted twice, and unmuting one that is not muted
      // changes nothing.
      if (member) member.mutedTopics = muted ? [...new Set([...member.mutedTopics, topic.id])] : member.mutedTopics.filter((id) => id !== topic.id);
      // Goes to the caller alone, because nothing has changed for the other members.
      app.hub.pushToUsers([ctx.user.id], 'forum_topic_muted', { chatId: chat.id, topicId: topic.id, muted });
      return { chatId: chat.id, topicId: topic.id, muted };
    }),
  ];
}
