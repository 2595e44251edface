// Message history pages, sending with client-made ids, edits, deletion and media files.

import { fillPictureKeys } from './pictures';
import { chatForMember, type DevApp } from './app';
import { HttpError } from './envelope';
import { HANDLED, publicRoute, userRoute, type RequestCtx, type Route } from './router';
import { canSee, canSeeMessage, deleteMessage, generalTopicId, inAllPosts, inFeed, insertMessage, isManager, memberOf, nextTimestamp, type ChatRec, type Feed, type MediaRec, type MentionRec, type MessageRec, type UserRec } from './store';
import { commentSummary, mentionsUser, messageView, readTimeOf, unreadOf } from './views';
import { parse, type Block, type InlineNode } from '../renderer/core/markup';

const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;
export const MAX_CONTENT = 2_000_000;
const MAX_MENTIONS = 50;
const MAX_MEDIA_BYTES = 60 * 1024 * 1024;
const SENDABLE_TYPES = new Set(['TEXT', 'IMAGE', 'VIDEO', 'FILE', 'AUDIO', 'LINK']);
const MESSAGE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** The words of a markup text as its reader sees them: markers left out, a link by its label alone. */
function shownText(nodes: readonly (Block | InlineNode)[] | undefined): string {
  let out = '';
  for (const node of nodes ?? []) {
    if ('v' in node) out += node.v ?? '';
    else if ('c' in node) out += shownText(node.c);
  }
  return out;
}

/**
 * Whether a reply's quote is part of the answered message: a reader quotes what the message shows (bold
 * words without their stars, a link by its label), with line breaks and runs of blanks of their own.
 */
function quoteFits(content: string, quote: string): boolean {
  const squeeze = (text: string) => text.replace(/\s+/g, '');
  const wanted = squeeze(quote);
  return wanted !== '' && (squeeze(content).includes(wanted) || squeeze(shownText(parse(linkText(content) ?? content))).includes(wanted));
}

/** The text of a link message (its content an object with the text under "tx"), or none. */
function linkText(content: string): string | undefined {
  if (!content.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(content);
    const text = typeof parsed === 'object' && parsed !== null ? (parsed as { tx?: unknown }).tx : undefined;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

export interface NewMessage {
  messageId?: unknown;
  type?: unknown;
  content?: unknown;
  replyToId?: unknown;
  replyQuote?: unknown;
  mediaUrl?: unknown;
  albumId?: unknown;
  albumIndex?: unknown;
  albumSize?: unknown;
  mentions?: unknown;
  groupId?: unknown;
  topicId?: unknown;
}

/** The messages of one feed as the user sees it, ascending by time; the plain history of a channel is its all-posts feed. */
function feedMessages(app: DevApp, chat: ChatRec, userId: string, feed: Feed, allPosts: boolean): MessageRec[] {
  const whole = feed.topicId === undefined && feed.groupId === undefined;
  return (app.store.messages.get(chat.id) ?? []).filter((m) => (whole && allPosts ? inAllPosts(chat, m, userId) : inFeed(chat, m, userId, feed)));
}

function pageLimit(raw: string | null): number {
  if (raw === null) return DEFAULT_PAGE;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 1) throw new HttpError(400, 'invalid_limit', 'Некорректный запрос');
  return Math.min(MAX_PAGE, Math.floor(n));
}

/** One page of history as the query asks: newest, before a time, after or around a message. */
function historyPage(app: DevApp, chat: ChatRec, userId: string, query: URLSearchParams): unknown {
  const limit = pageLimit(query.get('limit'));
  const feed: Feed = { topicId: query.get('topicId') || undefined, groupId: query.get('groupId') || undefined };
  // Windows around or after a message look through every post the user may see, since the anchor may sit in any group.
  const list = feedMessages(app, chat, userId, feed, query.get('around') === null && query.get('after') === null);
  const view = (items: MessageRec[]): unknown[] => items.map((m) => messageView(app.store, chat, m)).reverse();
  const anchorIndex = (id: string): number => {
    const anchor = app.store.messageById.get(id);
    if (!anchor || anchor.chatId !== chat.id) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
    return list.indexOf(anchor);
  };
  const around = query.get('around');
  if (around !== null) {
    const i = anchorIndex(around);
    if (i < 0) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
    // The anchor sits in the middle, unless an end of the history is near: then the window fills up from the other side.
    const start = Math.max(0, Math.min(i - Math.floor((limit - 1) / 2), list.length - limit));
    const end = Math.min(list.length, start + limit);
    return { items: view(list.slice(start, end)), hasMoreBefore: start > 0, hasMoreAfter: end < list.length };
  }
  const after = query.get('after');
  if (after !== null) {
    const anchor = app.store.messageById.get(after);
    anchorIndex(after);
    const rest = list.filter((m) => anchor !== undefined && m.ts > anchor.ts);
    return { items: view(rest.slice(0, limit)), hasMoreAfter: rest.length > limit };
  }
  const before = query.get('before');
  let upTo = list.length;
  if (before !== null) {
    const ms = Number(before);
    if (!Number.isFinite(ms)) throw new HttpError(400, 'invalid_cursor', 'Некорректный запрос');
    while (upTo > 0 && list[upTo - 1].ts >= ms) upTo--;
  }
  return view(list.slice(Math.max(0, upTo - limit), upTo));
}

function cleanMentions(raw: unknown, content: string): MentionRec[] {
  if (!Array.isArray(raw)) return [];
  const out: MentionRec[] = [];
  for (const x of raw) {
    if (out.length >= MAX_MENTIONS) break;
    if (x === null || typeof x !== 'object') continue;
    const { userId, offset, length } = x as Record<string, unknown>;
    if (typeof userId !== 'string' || userId === '' || !Number.isInteger(offset) || !Number.isInteger(length)) continue;
    const o = offset as number;
    const l = length as number;
    if (o < 0 || l <= 0 || o + l > content.length) continue;
    out.push({ userId, offset: o, length: l });
  }
  return out;
}

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** Checks and stores a new message from the user, pushes it to the members and gives its record. */
export function createMessage(
  app: DevApp,
  chat: ChatRec,
  sender: UserRec,
  input: NewMessage,
  /** Set by the server itself, never taken from a client's body. */
  trusted: { forwardedFrom?: { userId: string; name: string }; threadRootId?: string; buttons?: unknown[][] } = {},
): { message: MessageRec; replayed: boolean } {
  const member = memberOf(chat, sender.id);
  if (!member) throw new HttpError(404, 'chat_not_found', 'Чат не найден');
  if (chat.isBlocked) throw new HttpError(403, 'chat_blocked', 'Чат заблокирован администратором');
  if (chat.type === 'DIRECT') {
    const peer = chat.members.find((m) => m.userId !== sender.id);
    if (peer && app.store.users.get(peer.userId)?.isDeactivated) throw new HttpError(403, 'user_deactivated', 'Пользователь отключён');
  }
  const comment = trusted.threadRootId !== undefined;
  if (!comment && chat.type === 'CHANNEL' && chat.channel?.postPolicy !== 'all' && member.role === 'MEMBER') throw new HttpError(403, 'post_forbidden', 'Публиковать в этом канале могут только администраторы');
  const type = typeof input.type === 'string' ? input.type : 'TEXT';
  if (!SENDABLE_TYPES.has(type)) throw new HttpError(400, 'invalid_type', 'Некорректный тип сообщения');
  if (typeof input.content !== 'string') throw new HttpError(400, 'empty_message', 'Пустое сообщение');
  const content = input.content;
  if (content.trim() === '' && type === 'TEXT') throw new HttpError(400, 'empty_message', 'Пустое сообщение');
  if (content.length > MAX_CONTENT) throw new HttpError(400, 'message_too_long', 'Сообщение слишком длинное');
  let id: string;
  if (input.messageId === undefined || input.messageId === null) id = app.store.newId();
  else if (typeof input.messageId === 'string' && MESSAGE_ID_RE.test(input.messageId)) id = input.messageId;
  else throw new HttpError(400, 'invalid_message_id', 'Некорректный идентификатор сообщения');

  const held = app.store.messageById.get(id);
  if (held) {
    // Every reuse of an id is refused, also a resend of a message whose answer got lost: the client
    // then takes the stored copy from the history instead of posting again.
    throw new HttpError(409, 'message_id_taken', 'Идентификатор сообщения уже занят');
  }

  let topicId: string | undefined;
  if (chat.forum && !comment) {
    const wanted = optionalText(input.topicId) ?? generalTopicId(chat);
    const topic = chat.forum.topics.find((t) => t.id === wanted);
    if (!topic) throw new HttpError(404, 'topic_not_found', 'Тема не найдена');
    if (topic.closed && member.role === 'MEMBER') throw new HttpError(403, 'topic_closed', 'Тема закрыта');
    topicId = topic.id;
  }
  const groupId = chat.type === 'CHANNEL' && !comment ? optionalText(input.groupId) : undefined;
  if (groupId !== undefined) {
    const group = chat.channel?.groups.find((g) => g.id === groupId);
    if (!group) throw new HttpError(404, 'group_not_found', 'Группа канала не найдена');
    if (group.audience === 'selected' && !group.memberIds.includes(sender.id) && !isManager(chat, sender.id)) throw new HttpError(403, 'forbidden', 'Вы не участник этой группы канала');
  }

  const replyToId = optionalText(input.replyToId) ?? null;
  let replyQuote: string | undefined;
  if (replyToId !== null) {
    const target = app.store.messageById.get(replyToId);
    // A post of a channel group the sender may not see is not there for them: its text is not to be probed by quotes.
    if (!target || target.chatId !== chat.id || !canSeeMessage(app.store, chat, target, sender.id)) {
      throw new HttpError(400, 'invalid_reply', 'Сообщение для ответа не найдено');
    }
    // A forum's answer stays in its topic: the message answered must be one of the topic written in.
    if (topicId !== undefined && (target.topicId ?? generalTopicId(chat)) !== topicId) throw new HttpError(400, 'reply_other_topic', 'Ответить можно только на сообщение этой темы');
    replyQuote = optionalText(input.replyQuote);
    if (replyQuote !== undefined && !quoteFits(target.content, replyQuote)) throw new HttpError(400, 'invalid_quote', 'Цитата не совпадает с сообщением');
  }
  // A message may show only files its sender may load: showing one makes it loadable by the chat's members.
  const mediaUrl = optionalText(input.mediaUrl) ?? null;
  const shown = [...(mediaUrl !== null ? [mediaUrl] : []), ...[...content.matchAll(/"(\/media\/[^"]+)"/g)].map((x) => x[1]!)];
  for (const path of shown) {
    const file = app.store.media.get(/^\/media\/([^/?#]+)$/.exec(path)?.[1] ?? '');
    if (file && !file.public && !mayLoadMedia(app, file, sender.id)) throw new HttpError(403, 'media_forbidden', 'Нет доступа к файлу');
  }
  const mentions = cleanMentions(input.mentions, content);
  const message: MessageRec = {
    id,
    chatId: chat.id,
    senderId: sender.id,
    type,
    content: fillPictureKeys(type, content, (mediaId) => app.store.media.get(mediaId)),
    ts: nextTimestamp(app.store, chat.id),
    replyToId,
    mediaUrl,
    isEdited: false,
    reactions: [],
  };
  if (replyQuote !== undefined) message.replyQuote = replyQuote;
  if (trusted.forwardedFrom) message.forwardedFrom = { ...trusted.forwardedFrom };
  if (trusted.threadRootId) message.threadRootId = trusted.threadRootId;
  if (trusted.buttons) message.buttons = trusted.buttons;
  if (mentions.length > 0) message.mentions = mentions;
  if (topicId !== undefined) message.topicId = topicId;
  if (groupId !== undefined) message.groupId = groupId;
  if (typeof input.albumId === 'string' && Number.isInteger(input.albumIndex) && Number.isInteger(input.albumSize)) {
    message.albumId = input.albumId;
    message.albumIndex = input.albumIndex as number;
    message.albumSize = input.albumSize as number;
  }
  insertMessage(app.store, message);
  const view = messageView(app.store, chat, message);
  if (message.threadRootId) {
    // Comments are announced with their post's new summary; they do not move the chat's read mark.
    pushVisible(app, chat, message, 'channel_comment', { chatId: chat.id, postId: message.threadRootId, comment: view, ...commentSummary(app.store, message.threadRootId) });
    return { message, replayed: false };
  }
  // Writing reads the feed written in: a forum topic or a channel group keeps its own mark, and the
  // sender's other topics and groups stay unread as they were.
  const feed: Feed = topicId !== undefined ? { topicId } : groupId !== undefined ? { groupId } : {};
  const readers = sendersReadBy(app, chat, sender.id, feed, message);
  if (topicId !== undefined) member.topicReadAt[topicId] = Math.max(member.topicReadAt[topicId] ?? 0, message.ts);
  else if (groupId !== undefined) member.groupReadAt[groupId] = Math.max(member.groupReadAt[groupId] ?? 0, message.ts);
  else member.lastReadAt = Math.max(member.lastReadAt, message.ts);
  // The read is logged as a read of the feed is: the message info gives its time as the time of reading.
  (member.readLog ??= []).push({ upTo: message.ts, at: message.ts, feed });
  chat.updatedAt = new Date(message.ts).toISOString();
  pushVisible(app, chat, message, 'message', view);
  // The senders of what this read hear of it as they do of a read of the chat.
  if (readers.size > 0) app.hub.pushToUsers(readers, 'messages_read', topicId !== undefined ? { chatId: chat.id, topicId } : { chatId: chat.id });
  if (chat.type !== 'DIRECT' && message.mentions) {
    // Each member it mentions hears the chat's new count of unread mentions, and which message it was.
    for (const m of chat.members) {
      if (m.userId === sender.id || !canSee(chat, message, m.userId) || !mentionsUser(message, m.userId)) continue;
      app.hub.pushToUsers([m.userId], 'chat_mention', { chatId: chat.id, unreadMentions: unreadOf(app.store, chat, m.userId).mentions, messageId: message.id });
    }
  }
  app.onNewMessage(chat, message);
  return { message, replayed: false };
}

/** The senders of the messages of a feed that the writer of `written` had not read before writing it. */
function sendersReadBy(app: DevApp, chat: ChatRec, userId: string, feed: Feed, written: MessageRec): Set<string> {
  const senders = new Set<string>();
  const member = memberOf(chat, userId);
  const list = app.store.messages.get(chat.id) ?? [];
  // A message at or before the member's read mark of the whole chat is read in every feed: the look stops there.
  for (let i = list.length - 1; i >= 0 && member && list[i]!.ts > member.lastReadAt; i--) {
    const m = list[i]!;
    if (m === written || m.senderId === userId || m.threadRootId || !inFeed(chat, m, userId, feed) || m.ts <= readTimeOf(chat, userId, m)) continue;
    senders.add(m.senderId);
  }
  return senders;
}

/** Pushes an event about a message to the members who may see it. */
export function pushVisible(app: DevApp, chat: ChatRec, m: MessageRec, type: string, payload: unknown): void {
  const post = m.threadRootId ? (app.store.messageById.get(m.threadRootId) ?? m) : m;
  app.hub.pushToUsers(
    chat.members.map((x) => x.userId).filter((id) => canSee(chat, post, id)),
    type,
    payload,
  );
}

function ownMessage(app: DevApp, ctx: RequestCtx): { chat: ChatRec; message: MessageRec } {
  const message = app.store.messageById.get(ctx.params.id);
  const chat = message ? app.store.chats.get(message.chatId) : undefined;
  if (!message || !chat || !memberOf(chat, ctx.user.id) || !canSee(chat, message, ctx.user.id)) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
  return { chat, message };
}

/** True when the user uploaded the file or is a member of a chat with a message that shows it and that they may see. */
function mayLoadMedia(app: DevApp, file: MediaRec, userId: string): boolean {
  if (file.ownerId === userId) return true;
  const path = `/media/${file.id}`;
  const shows = (m: MessageRec): boolean => m.mediaUrl === path || (typeof m.content === 'string' && m.content.includes(`"${path}"`));
  for (const [chatId, list] of app.store.messages) {
    const chat = app.store.chats.get(chatId);
    if (!chat || !memberOf(chat, userId)) continue;
    if (list.some((m) => shows(m) && canSeeMessage(app.store, chat, m, userId))) return true;
  }
  return false;
}

/** Routes of history, sending, editing, deleting and media. */
export function messageRoutes(app: DevApp): Route[] {
  return [
    userRoute('GET', '/v1/chats/:chatId/messages', (ctx) => historyPage(app, chatForMember(app, ctx.params.chatId, ctx.user), ctx.user.id, ctx.query)),
    userRoute('GET', '/v1/chats/:chatId/media', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const limit = pageLimit(ctx.query.get('limit'));
      const before = Number(ctx.query.get('before') ?? Infinity);
      if (Number.isNaN(before)) throw new HttpError(400, 'invalid_cursor', 'Некорректный запрос');
      const media = (app.store.messages.get(chat.id) ?? []).filter((m) => inFeed(chat, m, ctx.user.id) && (m.type === 'IMAGE' || m.type === 'VIDEO'));
      const older = media.filter((m) => m.ts < before);
      return { items: older.slice(-limit).map((m) => messageView(app.store, chat, m)).reverse(), total: media.length };
    }),
    userRoute('POST', '/v1/chats/:chatId/messages', async (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const { message } = createMessage(app, chat, ctx.user, (await ctx.json()) as NewMessage);
      return messageView(app.store, chat, message);
    }),
    userRoute('PATCH', '/v1/messages/:id', async (ctx) => {
      const { chat, message } = ownMessage(app, ctx);
      if (message.senderId !== ctx.user.id || message.type === 'SYSTEM') throw new HttpError(403, 'forbidden', 'Изменить можно только своё сообщение');
      const body = await ctx.json();
      if (typeof body.content !== 'string' || (body.content.trim() === '' && message.type === 'TEXT')) throw new HttpError(400, 'empty_message', 'Пустое сообщение');
      if (body.content.length > MAX_CONTENT) throw new HttpError(400, 'message_too_long', 'Сообщение слишком длинное');
      message.content = body.content;
      const mentions = cleanMentions(body.mentions, message.content);
      if (mentions.length > 0) message.mentions = mentions;
      else delete message.mentions;
      message.isEdited = true;
      const view = messageView(app.store, chat, message);
      pushVisible(app, chat, message, 'message_edited', view);
      return view;
    }),
    userRoute('DELETE', '/v1/messages/:id', (ctx) => {
      const { chat, message } = ownMessage(app, ctx);
      const role = memberOf(chat, ctx.user.id)?.role;
      if (message.senderId !== ctx.user.id && role === 'MEMBER') throw new HttpError(403, 'forbidden', 'Удалить можно только своё сообщение');
      const unreadBefore = new Map(chat.members.map((m) => [m.userId, unreadOf(app.store, chat, m.userId).count]));
      deleteMessage(app.store, message);
      chat.pins = chat.pins.filter((p) => p.messageId !== message.id);
      const payload: Record<string, unknown> = { chatId: chat.id, messageId: message.id };
      if (message.threadRootId) payload.threadRootId = message.threadRootId;
      pushVisible(app, chat, message, 'message_deleted', payload);
      // Whoever had it unread counts one fewer: the deletion alone does not tell their devices the new figure.
      for (const [userId, before] of unreadBefore) {
        const unreadCount = unreadOf(app.store, chat, userId).count;
        if (unreadCount !== before) app.hub.pushToUsers([userId], 'chat_unread', { chatId: chat.id, unreadCount });
      }
      return null;
    }),
    userRoute('POST', '/v1/media', async (ctx) => {
      const part = (await ctx.form()).find((p) => p.name === 'blob');
      // An empty file is a file like any other: only a form without one is refused.
      if (!part) throw new HttpError(400, 'no_file', 'Файл не выбран');
      if (part.data.length > MAX_MEDIA_BYTES) throw new HttpError(413, 'file_too_large', 'Файл больше 60 МБ');
      const id = app.store.newId();
      app.store.media.set(id, { id, mime: part.contentType, name: part.filename ?? 'file', bytes: part.data, ownerId: ctx.user.id });
      return { url: `/media/${id}`, size: part.data.length, mime: part.contentType };
    }),
    // Every file needs a signed-in user's token: avatars any user's, every other file its uploader's
    // or that of a member of a chat whose messages show it.
    publicRoute('GET', '/media/:id', (ctx) => {
      const file = app.store.media.get(ctx.params.id);
      if (!ctx.maybeUser) throw new HttpError(401, 'unauthorized', 'Требуется вход');
      if (file && !file.public && !mayLoadMedia(app, file, ctx.maybeUser.id)) throw new HttpError(404, 'not_found', 'Файл не найден');
      if (!file) throw new HttpError(404, 'not_found', 'Файл не найден');
      const inline = /^image\/(png|jpeg|gif|webp)$|^audio\/|^video\//.test(file.mime);
      ctx.res.writeHead(200, {
        'Content-Type': inline ? file.mime : 'application/octet-stream',
        'Content-Length': file.bytes.length,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, max-age=3600',
        'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      });
      ctx.res.end(file.bytes);
      return HANDLED;
    }),
  ];
}
