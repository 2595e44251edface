// Reactions on messages and forwarding a message to other chats.

import type { DevApp } from './app';
import { HttpError, textField } from './envelope';
import { createMessage, pushVisible } from './messages';
import { userRoute, type RequestCtx, type Route } from './router';
import { canSee, canSeeMessage, inFeed, memberOf, type ChatRec, type MessageRec } from './store';
import { messageView, reactionsOf } from './views';

const FORWARD_MAX = 5;
const EMOJI_MAX = 16;

function visibleMessage(app: DevApp, ctx: RequestCtx, id: string): { chat: ChatRec; message: MessageRec } {
  const message = app.store.messageById.get(id);
  const chat = message ? app.store.chats.get(message.chatId) : undefined;
  if (!message || !chat || !memberOf(chat, ctx.user.id) || !canSeeMessage(app.store, chat, message, ctx.user.id)) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
  return { chat, message };
}

/** What a forward of the message copies: the message, or its whole album (the pictures in their order, then the caption) that the user sees. */
function forwardedParts(app: DevApp, chat: ChatRec, message: MessageRec, userId: string): MessageRec[] {
  if (message.albumId === undefined) return [message];
  // A comment's album is one of its thread.
  const parts = (app.store.messages.get(chat.id) ?? []).filter((m) => m.albumId === message.albumId && m.threadRootId === message.threadRootId && canSee(chat, m, userId));
  return parts.sort((a, b) => (a.albumIndex ?? 0) - (b.albumIndex ?? 0));
}

function forwardError(err: unknown): string {
  if (!(err instanceof HttpError)) return 'internal';
  return err.errorCode;
}

/** Routes of reactions and forwarding. */
export function reactionRoutes(app: DevApp): Route[] {
  const react = (ctx: RequestCtx, emoji: string | null): Record<string, unknown> => {
    const { chat, message } = visibleMessage(app, ctx, ctx.params.id);
    message.reactions = message.reactions.filter((r) => r.userId !== ctx.user.id);
    if (emoji !== null) message.reactions.push({ userId: ctx.user.id, emoji, at: app.store.now() });
    pushVisible(app, chat, message, 'message_reaction', { chatId: chat.id, messageId: message.id, userId: ctx.user.id, emoji });
    // The author of a message in the chat's feeds hears of someone else's reaction with the chat's new figures.
    const author = message.senderId;
    if (author !== ctx.user.id && memberOf(chat, author) && inFeed(chat, message, author)) {
      app.hub.pushToUsers([author], 'chat_reaction_update', { chatId: chat.id, ...reactionsOf(app.store, chat, author) });
    }
    return messageView(app.store, chat, message);
  };
  return [
    userRoute('PUT', '/v1/messages/:id/reaction', async (ctx) => {
      const emoji = textField(await ctx.json(), 'emoji');
      if (emoji === '' || [...emoji].length > EMOJI_MAX) throw new HttpError(400, 'invalid_emoji', 'Некорректная реакция');
      return react(ctx, emoji);
    }),
    userRoute('DELETE', '/v1/messages/:id/reaction', (ctx) => react(ctx, null)),
    userRoute('POST', '/v1/messages/:id/forward', async (ctx) => {
      const { chat: from, message } = visibleMessage(app, ctx, ctx.params.id);
      // A comment goes out as it reads, a message of its own in each chat.
      if (message.type === 'SYSTEM') throw new HttpError(400, 'not_forwardable', 'Это сообщение нельзя переслать');
      const raw = (await ctx.json()).chatIds;
      const chatIds = Array.isArray(raw) ? [...new Set(raw.filter((x): x is string => typeof x === 'string'))] : [];
      if (chatIds.length === 0 || chatIds.length > FORWARD_MAX) throw new HttpError(400, 'invalid_targets', `Выберите от 1 до ${FORWARD_MAX} чатов`);
      const origin = message.forwardedFrom ?? { userId: message.senderId, name: app.store.users.get(message.senderId)?.displayName ?? '' };
      const parts = forwardedParts(app, from, message, ctx.user.id);
      const forwarded: { chatId: string; messages: unknown[] }[] = [];
      const failed: { chatId: string; errorCode: string }[] = [];
      for (const chatId of chatIds) {
        const chat = app.store.chats.get(chatId);
        if (!chat || !memberOf(chat, ctx.user.id)) {
          failed.push({ chatId, errorCode: 'chat_not_found' });
          continue;
        }
        const peer = chat.type === 'DIRECT' ? chat.members.find((m) => m.userId !== ctx.user.id) : undefined;
        if (peer && app.store.users.get(peer.userId)?.isBot) {
          failed.push({ chatId, errorCode: 'bot_chat' });
          continue;
        }
        try {
          // An album's copies make a new album of the chat, each part at its place in it.
          const album = message.albumId !== undefined ? app.store.newId() : undefined;
          const copies = parts.map((part) => {
            // The copy reads as the message does: its mentions stay where they stand in its text.
            const input = { type: part.type, content: part.content, mediaUrl: part.mediaUrl, mentions: part.mentions, ...(album ? { albumId: album, albumIndex: part.albumIndex, albumSize: part.albumSize } : {}) };
            return messageView(app.store, chat, createMessage(app, chat, ctx.user, input, { forwardedFrom: origin }).message);
          });
          forwarded.push({ chatId, messages: copies });
        } catch (err) {
          failed.push({ chatId, errorCode: forwardError(err) });
        }
      }
      return { forwarded, failed };
    }),
  ];
}
