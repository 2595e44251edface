// The author line of the pinned-message bar.
import type { Message } from '../../chats/state/records';
import { BOT_NAME } from '../../core/botIdentity';
import { isBotRow, type FeedContext } from './feedRows';

/** "Вы" for my message, else the member's name, else the bot's name for a bot's message, else "Пользователь". */
export function pinAuthor(ctx: FeedContext, m: Message): string {
  if (m.senderId === ctx.me) return 'Вы';
  const user = ctx.user(m.senderId);
  const name = user ? ctx.userName(user) : '';
  if (name) return name;
  return isBotRow(ctx, m) ? BOT_NAME : 'Пользователь';
}
