// Forwarding a message: which messages and chats may take part, the server's answer read tolerantly,
// the recipients' choice and the texts that report the outcome.
import type { Message } from '../state/records';
import { parseMessage } from '../state/records';

export const FORWARD_MAX = 5;
export const TOO_MANY_TARGETS_TEXT = `Можно выбрать не больше ${FORWARD_MAX} получателей`;

const FORWARD_ERRORS: Record<string, string> = {
  forbidden: 'нет доступа к чату',
  not_member: 'нет доступа к чату',
  chat_not_found: 'нет доступа к чату',
  not_found: 'нет доступа к чату',
  bot_chat: 'боту нельзя писать',
  blocked: 'пользователь заблокирован',
  user_blocked: 'пользователь заблокирован',
  user_deactivated: 'пользователь отключён',
  deactivated: 'пользователь отключён',
  media_forbidden: 'нет доступа к вложению',
  post_forbidden: 'в канале публикуют администраторы',
  rate_limited: 'слишком много запросов',
};

export interface ForwardResponse {
  forwarded: { chatId: string; messages: Message[] }[];
  failed: { chatId: string; errorCode: string }[];
}

export interface ForwardSummary {
  okIds: string[];
  errors: string[];
  toast: string;
}

export interface ForwardTarget {
  type: string;
  isBlocked?: boolean;
  peerIsBot?: boolean;
  peerDeactivated?: boolean;
  canPost?: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The forward answer: the chats that got a copy (with the copies) and those that failed; entries without a chat id dropped. */
export function parseForwardResponse(raw: unknown): ForwardResponse {
  const body = isObject(raw) ? raw : {};
  const forwarded: ForwardResponse['forwarded'] = [];
  for (const entry of Array.isArray(body.forwarded) ? body.forwarded : []) {
    const chatId = isObject(entry) ? trimmed(entry.chatId) : '';
    if (!chatId) continue;
    const list = Array.isArray((entry as Record<string, unknown>).messages) ? ((entry as Record<string, unknown>).messages as unknown[]) : [];
    forwarded.push({ chatId, messages: list.map(parseMessage).filter((m): m is Message => m !== null) });
  }
  const failed: ForwardResponse['failed'] = [];
  for (const entry of Array.isArray(body.failed) ? body.failed : []) {
    const chatId = isObject(entry) ? trimmed(entry.chatId) : '';
    if (chatId) failed.push({ chatId, errorCode: trimmed((entry as Record<string, unknown>).errorCode) });
  }
  return { forwarded, failed };
}

/** The reason text of a failed forward target. */
export function forwardErrorText(code: string): string {
  return Object.hasOwn(FORWARD_ERRORS, code) ? FORWARD_ERRORS[code]! : 'не удалось отправить';
}

/** "чат", "чата" or "чатов" for n by the Russian plural rule. */
export function chatsWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'чатов';
  if (ones === 1) return 'чат';
  if (ones >= 2 && ones <= 4) return 'чата';
  return 'чатов';
}

/** The outcome of a forward: the chats that got it, one text per failure, and the notice text. */
export function forwardSummary(resp: ForwardResponse, title: (chatId: string) => string): ForwardSummary {
  const okIds = resp.forwarded.map((f) => f.chatId);
  const errors = resp.failed.map((f) => `«${title(f.chatId)}» – ${forwardErrorText(f.errorCode)}`);
  const toast = okIds.length === 0 ? '' : okIds.length === 1 ? 'Переслано' : `Переслано в ${okIds.length} ${chatsWord(okIds.length)}`;
  return { okIds, errors, toast };
}

/** Whether a message may be forwarded: not a service line, sent, and not blank. */
export function canForward(m: Pick<Message, 'type' | 'status' | 'content'>): boolean {
  return m.type !== 'SYSTEM' && m.status !== 'SENDING' && m.status !== 'FAILED' && m.content.trim() !== '';
}

/** The message that stands for a row when forwarding: the album's first item, else its caption, else the message. */
export function forwardMessageId(m: Message, album?: { items: readonly Message[]; caption: Message | null } | null): string {
  return album?.items[0]?.id ?? album?.caption?.id ?? m.id;
}

/** Whether a chat may receive a forward. */
export function canForwardTo(target: ForwardTarget): boolean {
  if (target.isBlocked) return false;
  if (target.type === 'CHANNEL') return target.canPost === true;
  if (target.type === 'GROUP' || target.type === 'FORUM') return true;
  return !target.peerIsBot && !target.peerDeactivated;
}

/** The recipients after toggling one: removed when chosen, appended while fewer than the maximum, else refused. */
export function toggleTarget(chosen: readonly string[], key: string): { chosen: string[]; error: string | null } {
  if (chosen.includes(key)) return { chosen: chosen.filter((k) => k !== key), error: null };
  if (chosen.length < FORWARD_MAX) return { chosen: [...chosen, key], error: null };
  return { chosen: [...chosen], error: TOO_MANY_TARGETS_TEXT };
}
