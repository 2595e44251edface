// The system bot of the dev server: it answers what is written to it in its direct chat.

import type { DevApp } from './app';
import { createMessage } from './messages';
import { BOT_USER_ID, type ChatRec, type MessageRec } from './store';

const BOT_REPLY_MS = 400;

const HELP = ['Я умею немного:', '- `/help` — эта подсказка', '- `/time` — время сервера', '- `/echo текст` — повторю текст', '- `/report` — новая заявка (в группах)', '- любой другой текст я повторю **жирным**'].join('\n');

/** The bot's answer to a text, or none. */
function botAnswer(text: string, now: number): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (t === '/help' || t === '/start') return HELP;
  if (t === '/time') return `Время сервера: \`${new Date(now).toISOString()}\``;
  const echo = /^\/(?:echo|повтор)\s+([\s\S]+)$/i.exec(t);
  if (echo) return echo[1].trim();
  return `Вы написали: **${t.replace(/\*/g, '')}**`;
}

/** The bot's answer to a command written in a group, or none: it answers only its own commands there. */
function groupAnswer(text: string, now: number): string | null {
  const t = text.trim();
  if (!/^\/(help|start|time|echo|повтор)(\s|$)/i.test(t)) return null;
  if (/^\/(echo|повтор)\s*$/i.test(t)) return 'Напишите текст после команды: `/echo Добрый день`';
  return botAnswer(t, now);
}

/** Watches new messages and lets the bot answer in its direct chats; `stop` cancels pending answers. */
export function createBot(app: DevApp): { onMessage: (chat: ChatRec, m: MessageRec) => void; stop: () => void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    onMessage: (chat, m) => {
      if (m.senderId === BOT_USER_ID || m.type !== 'TEXT' || m.threadRootId) return;
      if (chat.type !== 'DIRECT' && chat.type !== 'GROUP' && chat.type !== 'FORUM') return;
      if (!chat.members.some((x) => x.userId === BOT_USER_ID)) return;
      const answer = chat.type === 'DIRECT' ? botAnswer(m.content, app.store.now()) : groupAnswer(m.content, app.store.now());
      const bot = app.store.users.get(BOT_USER_ID);
      if (!answer || !bot) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (app.store.chats.has(chat.id)) createMessage(app, chat, bot, { type: 'TEXT', content: answer, replyToId: m.id, topicId: m.topicId });
      }, BOT_REPLY_MS);
      timers.add(timer);
    },
    stop: () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
