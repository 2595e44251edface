// Unread reminders through a Telegram bot, as the server keeps them per user: the link made by a
// one-time start code that the bot receives, the on/off switch, the delay, blocking and unlinking.

import { randomBytes } from 'node:crypto';
import type { DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type Route } from './router';

const TELEGRAM_BOT = 'quorvel_notify_bot';
const TELEGRAM_DELAYS = [5, 10, 30, 60];
const LINK_CODE_TTL_MS = 10 * 60_000;
/** Links a user may ask for within a minute. */
const LINKS_PER_MINUTE = 5;

interface TelegramRec {
  linked: boolean;
  username: string;
  enabled: boolean;
  blocked: boolean;
  delayMin: number;
}

interface LinkCode {
  userId: string;
  expiresAt: number;
}

export class TelegramBook {
  private readonly byUser = new Map<string, TelegramRec>();
  private readonly codes = new Map<string, LinkCode>();
  private readonly asked = new Map<string, number[]>();

  constructor(private readonly app: DevApp) {}

  private rec(userId: string): TelegramRec {
    let rec = this.byUser.get(userId);
    if (!rec) this.byUser.set(userId, (rec = { linked: false, username: '', enabled: false, blocked: false, delayMin: 10 }));
    return rec;
  }

  /** The user's status as the wire carries it. */
  view(userId: string): Record<string, unknown> {
    const r = this.rec(userId);
    return { available: true, botUsername: `@${TELEGRAM_BOT}`, linked: r.linked, username: r.username, enabled: r.enabled, blocked: r.blocked, delayMin: r.delayMin, delayChoices: TELEGRAM_DELAYS };
  }

  /** A new start code for the user, refused past five a minute. */
  newLink(userId: string): { url: string; expiresAt: string } {
    const now = this.app.store.now();
    const recent = (this.asked.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= LINKS_PER_MINUTE) {
      const wait = Math.ceil((60_000 - (now - recent[0])) / 1000);
      throw new HttpError(429, 'rate_limited', 'Слишком много запросов', wait);
    }
    this.asked.set(userId, [...recent, now]);
    const code = randomBytes(12).toString('hex');
    this.codes.set(code, { userId, expiresAt: now + LINK_CODE_TTL_MS });
    return { url: `https://t.me/${TELEGRAM_BOT}?start=${code}`, expiresAt: new Date(now + LINK_CODE_TTL_MS).toISOString() };
  }

  /** The bot got "/start {code}" from a Telegram account: links it when the code is live. */
  start(code: string, username: string): boolean {
    const entry = this.codes.get(code);
    if (!entry) return false;
    this.codes.delete(code);
    if (this.app.store.now() > entry.expiresAt) return false;
    const r = this.rec(entry.userId);
    Object.assign(r, { linked: true, username: username.replace(/^@/, ''), blocked: false, enabled: true });
    return true;
  }

  /** The account blocked the bot. */
  block(userId: string): void {
    if (this.rec(userId).linked) this.rec(userId).blocked = true;
  }

  change(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const r = this.rec(userId);
    if (!r.linked) throw new HttpError(409, 'not_linked', 'Телеграм не привязан');
    if ('enabled' in body) {
      if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'invalid_enabled', 'Некорректный запрос');
      r.enabled = body.enabled;
    } else if ('delayMin' in body) {
      if (typeof body.delayMin !== 'number' || !TELEGRAM_DELAYS.includes(body.delayMin)) throw new HttpError(400, 'invalid_delay', 'Такой задержки нет');
      r.delayMin = body.delayMin;
    } else {
      throw new HttpError(400, 'invalid_request', 'Некорректный запрос');
    }
    return this.view(userId);
  }

  unlink(userId: string): Record<string, unknown> {
    Object.assign(this.rec(userId), { linked: false, username: '', enabled: false, blocked: false });
    return this.view(userId);
  }
}

/** Routes of the Telegram reminders. */
export function telegramRoutes(book: TelegramBook): Route[] {
  return [
    userRoute('GET', '/v1/notify/telegram', (ctx) => book.view(ctx.user.id)),
    userRoute('PUT', '/v1/notify/telegram', async (ctx) => book.change(ctx.user.id, await ctx.json())),
    userRoute('DELETE', '/v1/notify/telegram', (ctx) => book.unlink(ctx.user.id)),
    userRoute('POST', '/v1/notify/telegram/link', (ctx) => book.newLink(ctx.user.id)),
  ];
}
