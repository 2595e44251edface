// The system bot of the dev server: it answers what is written to it in its direct chat.

import type { DevApp } from './app';
import { createMessage } from './messages';
import { BOT_USER_ID, type ChatRec, type MessageRec } from './store';

export const BOT_REPLY_MS = 400;

const HELP = ['Я умею немного:', '- `/help` — эта подсказка', '- `/time` — время сервера', '- любой другой текст я повторю **жирным**'].join('\n');

/** The bot's answer to a text, or none. */
export function botAnswer(text: string, now: number): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (t === '/help' || t === '/start') return HELP;
  if (t === '/time') return `Время сервера: \`${new Date(now).toISOString()}\``;
  return `Вы написали: **${t.replace(/\*/g, '')}**`;
}

/** Watches new messages and lets the bot answer in its direct chats; `stop` cancels pending answers. */
export function createBot(app: DevApp): { onMessage: (chat: ChatRec, m: MessageRec) => void; stop: () => void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    onMessage: (chat, m) => {
      if (chat.type !== 'DIRECT' || m.senderId === BOT_USER_ID || m.type !== 'TEXT' || m.threadRootId) return;
      if (!chat.members.some((x) => x.userId === BOT_USER_ID)) return;
      const answer = botAnswer(m.content, app.store.now());
      const bot = app.store.users.get(BOT_USER_ID);
      if (!answer || !bot) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (app.store.chats.has(chat.id)) createMessage(app, chat, bot, { type: 'TEXT', content: answer, replyToId: m.id });
      }, BOT_REPLY_MS);
      timers.add(timer);
    },
    stop: () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
