// Forwarding a message: what may be forwarded and where, the picker's selection, the server's per-chat answer,
// its error texts and the summary the screens show. Pure functions; the store actions are in reactionActions.ts.

import { ruPlural } from '../../../common/plural';
import { isolated } from '../names/nameRules';
import { isObject, isPending, type Message } from '../state/records';

export const FORWARD_MAX = 5;
/** Said when the user picks one recipient more than a forward may have. */
export const TOO_MANY_TARGETS_TEXT = `Можно выбрать не больше ${FORWARD_MAX} получателей`;

interface ForwardedFrom {
  userId: string;
  name: string;
}

export interface ForwardResponse {
  forwarded: { chatId: string; messages: unknown[] }[];
  failed: { chatId: string; errorCode: string }[];
}

export interface ForwardSummary {
  okIds: string[];
  errors: string[];
  toast: string;
}

/** A chat offered as a forward target, with what the picker knows of it. */
interface ForwardTarget {
  type: string;
  isBlocked?: boolean;
  /** Whether the user may post (channels). */
  canPost?: boolean;
  /** Direct chats: the other member is a bot, or is switched off. */
  peerIsBot?: boolean;
  peerDeactivated?: boolean;
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Where a forwarded message came from, or none. */
export function parseForwardedFrom(raw: unknown): ForwardedFrom | null {
  if (!isObject(raw)) return null;
  const name = trimmed(raw.name);
  const userId = trimmed(raw.userId);
  if (!name && !userId) return null;
  return { name, userId };
}

/** "Переслано от {name}", or "Переслано" without a name. */
export function forwardedLabel(from: ForwardedFrom): string {
  return from.name ? `Переслано от ${from.name}` : 'Переслано';
}

/** The forward answer: the chats that got the message and those that did not, usable entries only. */
export function parseForwardResponse(raw: unknown): ForwardResponse {
  const r = isObject(raw) ? raw : {};
  const forwarded: ForwardResponse['forwarded'] = [];
  for (const e of Array.isArray(r.forwarded) ? r.forwarded : []) {
    if (!isObject(e) || trimmed(e.chatId) === '') continue;
    forwarded.push({ chatId: trimmed(e.chatId), messages: Array.isArray(e.messages) ? e.messages : [] });
  }
  const failed: ForwardResponse['failed'] = [];
  for (const e of Array.isArray(r.failed) ? r.failed : []) {
    if (!isObject(e) || trimmed(e.chatId) === '') continue;
    failed.push({ chatId: trimmed(e.chatId), errorCode: trimmed(e.errorCode) });
  }
  return { forwarded, failed };
}

/**
 * The answer for the chats asked for: each named once in a list (its first entry), chats not asked for
 * left out, and every chat asked for that it names neither among the forwarded nor among the failed
 * counted as failed, for no known reason: a chat the answer leaves out is not known to have the message.
 */
export function answerFor(resp: ForwardResponse, asked: readonly string[]): ForwardResponse {
  // A chat is known by its id whatever the case of its letters; the answer's entries take the id as asked.
  const wanted = new Map(asked.map((id) => [id.toLowerCase(), id]));
  const once = <T extends { chatId: string }>(list: readonly T[]): T[] => {
    const seen = new Set<string>();
    const out: T[] = [];
    for (const e of list) {
      const chatId = wanted.get(e.chatId.toLowerCase());
      if (chatId === undefined || seen.has(chatId)) continue;
      seen.add(chatId);
      out.push({ ...e, chatId });
    }
    return out;
  };
  const forwarded = once(resp.forwarded);
  const failed = once(resp.failed);
  const named = new Set([...forwarded, ...failed].map((e) => e.chatId));
  for (const chatId of wanted.values()) if (!named.has(chatId)) failed.push({ chatId, errorCode: '' });
  return { forwarded, failed };
}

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

/** Why one chat did not get the message. */
export function forwardErrorText(code: string | null | undefined): string {
  return (code && Object.hasOwn(FORWARD_ERRORS, code) ? FORWARD_ERRORS[code] : undefined) ?? 'не удалось отправить';
}

/** The toast and the per-chat error lines of a forward. */
export function forwardSummary(resp: ForwardResponse, title: (chatId: string) => string): ForwardSummary {
  const okIds = resp.forwarded.map((f) => f.chatId);
  // A title is set apart from the reason after it: one that leaves a direction open would turn the rest round.
  const errors = resp.failed.map((f) => `«${isolated(title(f.chatId))}» – ${forwardErrorText(f.errorCode)}`);
  const n = okIds.length;
  const toast = n === 0 ? '' : n === 1 ? 'Переслано' : `Переслано в ${n} ${ruPlural(n, 'чат', 'чата', 'чатов')}`;
  return { okIds, errors, toast };
}

/** Sent messages with some content may be forwarded; service and pending ones may not. */
export function canForward(msg: Pick<Message, 'type' | 'status' | 'content'>): boolean {
  if (msg.type === 'SYSTEM' || isPending(msg)) return false;
  return typeof msg.content === 'string' && msg.content.trim() !== '';
}

type AlbumPart = Pick<Message, 'id'> & Partial<Pick<Message, 'status'>>;

/**
 * The id that forwards a message: an album forwards through its first item, else its caption. A part the
 * server does not hold (still sending, or failed) forwards nothing: the first part that was sent stands in.
 */
export function forwardMessageId(msg: Pick<Message, 'id'>, album?: { items?: readonly AlbumPart[]; caption?: AlbumPart | null } | null): string {
  if (!album) return msg.id;
  const parts = [...(album.items ?? []), ...(album.caption ? [album.caption] : [])];
  return (parts.find((m) => !isPending(m)) ?? parts[0])?.id ?? msg.id;
}

/** Whether a chat may receive a forward. */
export function canForwardTo(target: ForwardTarget): boolean {
  if (target.isBlocked) return false;
  if (target.type === 'CHANNEL') return target.canPost === true;
  if (target.type === 'GROUP' || target.type === 'FORUM') return true;
  return !target.peerIsBot && !target.peerDeactivated;
}

/** The picker's selection after a click on `key`: unselected, or added while there is room. */
export function toggleTarget(selected: readonly string[], key: string, max = FORWARD_MAX): string[] {
  if (selected.includes(key)) return selected.filter((k) => k !== key);
  if (selected.length >= max) return [...selected];
  return [...selected, key];
}
