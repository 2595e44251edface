// Comment threads under channel posts: pages of comments and sending one.

import type { DevApp } from './app';
import { HttpError } from './envelope';
import { createMessage, type NewMessage } from './messages';
import { userRoute, type RequestCtx, type Route } from './router';
import { canSee, memberOf, type ChatRec, type MessageRec } from './store';
import { messageView } from './views';

const COMMENTS_PAGE = 50;

/**
 * An unknown message, an unknown chat, a reader outside the chat and a message hidden from them
 * get the same 404, so the answer does not tell which it was. The 400 comes after, for a message
 * the reader can see.
 */
function postOf(app: DevApp, ctx: RequestCtx): { chat: ChatRec; post: MessageRec } {
  const post = app.store.messageById.get(ctx.params.postId);
  const chat = post ? app.store.chats.get(post.chatId) : undefined;
  if (!post || !chat || !memberOf(chat, ctx.user.id) || !canSee(chat, post, ctx.user.id)) throw new HttpError(404, 'message_not_found', 'Сообщение не найдено');
  if (chat.type !== 'CHANNEL' || post.threadRootId) throw new HttpError(400, 'not_a_post', 'Комментировать можно только посты канала');
  return { chat, post };
}

/** Routes of comment threads. */
export function commentRoutes(app: DevApp): Route[] {
  return [
    userRoute('GET', '/v1/messages/:postId/comments', (ctx) => {
      const { chat, post } = postOf(app, ctx);
      // The inner `||` catches NaN and 0: `limit=abc` and `limit=0` give 50, while `limit=-3`
      // gives 1 and `limit=500` gives 100.
      const limit = Math.min(100, Math.max(1, Math.floor(Number(ctx.query.get('limit') ?? COMMENTS_PAGE)) || COMMENTS_PAGE));
      const thread = app.store.threads.get(post.id) ?? [];
      const before = ctx.query.get('before');
      let end = thread.length;
      if (before !== null) {
        end = thread.findIndex((c) => c.id === before);
        if (end < 0) throw new HttpError(404, 'message_not_found', 'Комментарий не найден');
      }
      // Pages are cut from the end of the thread and reversed. With 120 comments and a limit of
      // 50, the first page is indexes 70 to 119; `before` with the id at 70 then gives 20 to 69,
      // without repeating it.
      const start = Math.max(0, end - limit);
      return { items: thread.slice(start, end).map((c) => messageView(app.store, chat, c)).reverse(), hasMore: start > 0 };
    }),
    userRoute('POST', '/v1/messages/:postId/comments', async (ctx) => {
      const { chat, post } = postOf(app, ctx);
      if (chat.channel?.comments === false) throw new HttpError(403, 'comments_disabled', 'Комментарии в канале выключены');
      const { message } = createMessage(app, chat, ctx.user, (await ctx.json()) as NewMessage, { threadRootId: post.id });
      return messageView(app.store, chat, message);
    }),
  ];
}
