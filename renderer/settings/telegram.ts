// The rules of the Telegram reminder link: the server's status and link answers, the delay choices
// and their labels, the wait for a pending link, and the error texts.
import { isApiError } from '../core/apiError';
import { ruPlural } from '../../common/plural';

const DEFAULT_DELAYS: readonly number[] = Object.freeze([5, 10, 30, 60]);
export const LINK_POLL_MS = 3000;
const LINK_TTL_MS = 10 * 60_000;
export const STATUS_TIMEOUT = 10_000;
export const TELEGRAM_INTRO =
  'Присылаем в Телеграм короткое напоминание, если вы не прочитали сообщение несколько минут: от кого или из какой группы, сколько сообщений, и ссылка. Текст сообщений в Телеграм не передаётся.';
export const TELEGRAM_ERROR_GENERIC = 'Не удалось выполнить действие. Попробуйте позже.';

export interface TelegramStatus {
  available: boolean;
  botUsername: string;
  linked: boolean;
  username: string;
  enabled: boolean;
  blocked: boolean;
  delayMin: number;
  delayChoices: number[];
}

export interface PendingLink {
  url: string;
  deadline: number;
}

/** A whole number above 0 that reads as itself: a larger one would be labelled with an exponent ("1e+21 минут"). */
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const handle = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/^@/, '') : '');

/** The status of the server's answer, or none when it is no object. */
export function parseTelegramStatus(raw: unknown): TelegramStatus | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const seen = new Set<number>();
  const choices = (Array.isArray(r.delayChoices) ? r.delayChoices : []).filter((m): m is number => {
    if (!isWhole(m) || seen.has(m)) return false;
    seen.add(m);
    return true;
  });
  choices.sort((a, b) => a - b);
  return {
    available: r.available === true,
    botUsername: handle(r.botUsername),
    linked: r.linked === true,
    username: handle(r.username),
    enabled: r.enabled === true,
    blocked: r.blocked === true,
    delayMin: isWhole(r.delayMin) ? r.delayMin : 10,
    delayChoices: choices.length > 0 ? choices : [...DEFAULT_DELAYS],
  };
}

const parses = (url: string): boolean => {
  try {
    return !!new URL(url);
  } catch {
    return false;
  }
};

/** The pending link of a link answer at time `now`, or none without an https address that parses (one that would open nothing). */
export function parseLinkResponse(raw: unknown, now: number): PendingLink | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const url = typeof r.url === 'string' ? r.url.trim() : '';
  if (!/^https:\/\//i.test(url) || !parses(url)) return null;
  let expiry = Number.NaN;
  if (typeof r.expiresAt === 'string') expiry = Date.parse(r.expiresAt);
  else if (typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt)) expiry = r.expiresAt < 1e12 ? r.expiresAt * 1000 : r.expiresAt;
  const cap = now + LINK_TTL_MS;
  return { url, deadline: Number.isFinite(expiry) && expiry > now ? Math.min(expiry, cap) : cap };
}

/** Whether the block shows at all. */
export function isTelegramVisible(status: TelegramStatus | null): boolean {
  return !!status && status.available;
}

/** A delay's label: whole hours as "1 час", "2 часа", "5 часов", "24 часа", other delays in minutes. */
export function delayLabel(m: number): string {
  if (m >= 60 && m % 60 === 0) {
    const h = m / 60;
    return `${h} ${ruPlural(h, 'час', 'часа', 'часов')}`;
  }
  return `${m} ${ruPlural(m, 'минута', 'минуты', 'минут')}`;
}

/** The delays offered: the status's choices with the current delay among them, ascending. */
export function delayOptions(status: TelegramStatus): Array<{ value: number; label: string }> {
  const values = status.delayChoices.includes(status.delayMin) ? [...status.delayChoices] : [...status.delayChoices, status.delayMin];
  values.sort((a, b) => a - b);
  return values.map((value) => ({ value, label: delayLabel(value) }));
}

/** The linked account's line. */
export function linkedLine(status: TelegramStatus): string {
  return status.username ? `Телеграм привязан (@${status.username})` : 'Телеграм привязан';
}

/** Where a pending link stands after a poll. */
export function linkWaitState(status: TelegramStatus | null, deadline: number, now: number): 'linked' | 'expired' | 'waiting' {
  if (status && status.linked && !status.blocked) return 'linked';
  if (now >= deadline) return 'expired';
  return 'waiting';
}

/** The error text of a failed request. */
export function telegramErrorText(status: number, code: string, retryAfter: number | null | undefined): string {
  if (code === 'telegram_off' || status === 503) return 'Уведомления в Телеграм сейчас недоступны';
  if (code === 'not_linked' || status === 409) return 'Телеграм не привязан – привяжите его заново';
  if (status === 429 || code === 'rate_limited') {
    if (retryAfter && retryAfter > 0) return `Слишком много запросов – попробуйте через ${Math.max(1, Math.ceil(retryAfter / 60))} мин`;
    return 'Слишком много запросов – попробуйте позже';
  }
  if (status === 0) return 'Нет связи с сервером. Проверьте подключение и повторите';
  return TELEGRAM_ERROR_GENERIC;
}

/** The error text of any failure. */
export function telegramFailText(error: unknown): string {
  return isApiError(error) ? telegramErrorText(error.status, error.code, error.retryAfter) : TELEGRAM_ERROR_GENERIC;
}
