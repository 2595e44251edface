// Who has read a message and who reacted to it, for the message's own chat members.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type Route } from './router';
import { canSeeMessage, inFeed, memberOf } from './store';
import { reactionsView, readTimeOf } from './views';

/** Routes of message information. */
export function messageInfoRoutes(app: DevApp): Route[] {
  return [
    userRoute('GET', '/v1/messages/:id/info', (ctx) => {
      const message = app.store.messageById.get(ctx.params.id);
      const chat = message ? app.store.chats.get(message.chatId) : undefined;
      if (!message || !chat || !memberOf(chat, ctx.user.id) || !canSeeMessage(app.store, chat, message, ctx.user.id)) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
      const readBy: { userId: string; at: string }[] = [];
      // Readers are shown to the sender only; a channel's posts have no read list.
      if (message.senderId === ctx.user.id && chat.type !== 'CHANNEL') {
        for (const member of chat.members) {
          if (member.userId === message.senderId || readTimeOf(chat, member.userId, message) < message.ts) continue;
          // The first read that reached the message in a feed that holds it: a read of another forum topic
          // may reach past the message's time without having shown it.
          const mark = member.readLog?.find((r) => r.upTo >= message.ts && inFeed(chat, message, member.userId, r.feed));
          readBy.push({ userId: member.userId, at: new Date(mark?.at ?? message.ts).toISOString() });
        }
      }
      return { readBy, reactions: reactionsView(message) };
    }),
  ];
}
