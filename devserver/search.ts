// Message search: across all of the user's chats, and inside one chat.

import { chatForMember, type DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type RequestCtx, type Route } from './router';
import { inFeed, memberOf, type ChatRec, type MessageRec } from './store';
import { messageView, wordsOf } from './views';

const GLOBAL_PAGE = 30;
const CHAT_PAGE = 20;
const MIN_QUERY = 2;

function fold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/**
 * The order of hits, newest first: by time, and of one time (the copies of a message forwarded to several
 * chats at once) by id, so that the message a cursor names has one place and the next page goes on right
 * after it; a page that ended among messages of one time lost the rest of them.
 */
function newer(a: MessageRec, b: MessageRec): boolean {
  return a.ts > b.ts || (a.ts === b.ts && a.id > b.id);
}

interface Page {
  hits: { chat: ChatRec; m: MessageRec }[];
  hasMore: boolean;
  nextBefore: string | null;
}

function search(app: DevApp, ctx: RequestCtx, chats: ChatRec[], defaultLimit: number): Page {
  const q = fold((ctx.query.get('q') ?? '').trim());
  const limit = Math.min(100, Math.max(1, Math.floor(Number(ctx.query.get('limit') ?? defaultLimit)) || defaultLimit));
  if ([...q].length < MIN_QUERY) return { hits: [], hasMore: false, nextBefore: null };
  const before = ctx.query.get('before');
  let anchor: MessageRec | undefined;
  if (before) {
    anchor = app.store.messageById.get(before);
    if (!anchor || !chats.some((c) => c.id === anchor!.chatId)) throw new HttpError(400, 'invalid_cursor', 'Некорректный запрос');
  }
  const hits: { chat: ChatRec; m: MessageRec }[] = [];
  for (const chat of chats) {
    for (const m of app.store.messages.get(chat.id) ?? []) {
      if ((anchor && !newer(anchor, m)) || !inFeed(chat, m, ctx.user.id)) continue;
      if (fold(wordsOf(m, true)).includes(q)) hits.push({ chat, m });
    }
  }
  hits.sort((a, b) => (newer(a.m, b.m) ? -1 : newer(b.m, a.m) ? 1 : 0));
  const page = hits.slice(0, limit);
  const hasMore = hits.length > limit;
  return { hits: page, hasMore, nextBefore: hasMore ? page[page.length - 1].m.id : null };
}

/** Routes of message search. */
export function searchRoutes(app: DevApp): Route[] {
  return [
    userRoute('GET', '/v1/messages/search', (ctx) => {
      const mine = [...app.store.chats.values()].filter((c) => memberOf(c, ctx.user.id));
      const page = search(app, ctx, mine, GLOBAL_PAGE);
      const groups: { chatId: string; items: unknown[] }[] = [];
      for (const { chat, m } of page.hits) {
        const last = groups[groups.length - 1];
        const view = messageView(app.store, chat, m);
        if (last && last.chatId === chat.id) last.items.push(view);
        else groups.push({ chatId: chat.id, items: [view] });
      }
      return { groups, hasMore: page.hasMore, nextBefore: page.nextBefore };
    }),
    userRoute('GET', '/v1/chats/:chatId/messages/search', (ctx) => {
      const chat = chatForMember(app, ctx.params.chatId, ctx.user);
      const page = search(app, ctx, [chat], CHAT_PAGE);
      return { items: page.hits.map(({ m }) => messageView(app.store, chat, m)), hasMore: page.hasMore, nextBefore: page.nextBefore };
    }),
  ];
}
