// Join requests and join cards: the records, the cooldown after a refusal, the card's state and texts,
// and the small rules around group-like chats. Pure functions.
import { isGroupLike, pendingCount } from './joinEventRules';
import { isObject, wholeCount } from '../state/records';

export { isGroupLike, joinCardEvent, pendingCount } from './joinEventRules';

const JOIN_COOLDOWN_MS = 600_000;
const STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;
export const NO_ACCESS_TEXT = 'Нет доступа к чату';
export const OPEN_FAILED_TEXT = 'Не удалось открыть чат';
export const SEND_FAILED_TEXT = 'Не удалось отправить заявку';
export const CANCEL_FAILED_TEXT = 'Не удалось отменить заявку';
const DECIDED_TEXT = 'Заявку уже рассмотрели';

type JoinStatus = (typeof STATUSES)[number];

export interface JoinRequest {
  id: string;
  chatId: string;
  userId: string;
  status: JoinStatus;
  createdAt: string;
  decidedAt?: string;
  retryAfter?: number;
}

export interface ChatPreview {
  id: string;
  type: string;
  title: string;
  avatarUrl: string | null;
  memberCount: number;
  isMember: boolean;
  joinRequest: JoinRequest | null;
}

/** The chat link that led to a card. */
export interface JoinLink {
  chatId: string;
  messageId?: string;
  topicId?: string;
}

export interface JoinCard {
  preview: ChatPreview;
  fetchedAt: number;
  link: JoinLink;
}

type JoinCardState = { kind: 'open' } | { kind: 'pending' } | { kind: 'none' } | { kind: 'rejected'; waitMs: number };

export interface RequestRow {
  id: string;
  user: { id: string; [extra: string]: unknown };
  createdAt: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The most seconds of a wait: as milliseconds still a whole number that reads as itself. */
const MAX_WAIT_S = Math.floor(Number.MAX_SAFE_INTEGER / 1000);

/** A wait in seconds above 0; a longer one than milliseconds can hold is none, as its label would read "можно через 1.6e+298 мин". */
function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_WAIT_S ? v : undefined;
}

/** A join request from a server object, or none. */
export function parseJoinRequest(raw: unknown): JoinRequest | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  if (!(STATUSES as readonly unknown[]).includes(raw.status)) return null;
  const r: JoinRequest = {
    id: raw.id,
    chatId: text(raw.chatId),
    userId: text(raw.userId),
    status: raw.status as JoinStatus,
    createdAt: text(raw.createdAt),
  };
  if (typeof raw.decidedAt === 'string' && raw.decidedAt !== '') r.decidedAt = raw.decidedAt;
  const wait = positive(raw.retryAfter);
  if (wait !== undefined) r.retryAfter = wait;
  return r;
}

/** The chat preview of the preview request, or none without an id. */
export function parsePreview(raw: unknown): ChatPreview | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  return {
    id: raw.id,
    type: typeof raw.type === 'string' && raw.type !== '' ? raw.type : 'GROUP',
    title: text(raw.title),
    avatarUrl: typeof raw.avatarUrl === 'string' && raw.avatarUrl !== '' ? raw.avatarUrl : null,
    memberCount: wholeCount(raw.memberCount),
    isMember: raw.isMember === true,
    joinRequest: parseJoinRequest(raw.joinRequest),
  };
}

/** The waiting requests of the admins' list; rows without an id or a user are skipped, and so is a request listed again. */
export function parseRequestList(raw: unknown): RequestRow[] {
  const items = isObject(raw) && Array.isArray(raw.items) ? raw.items : [];
  const out: RequestRow[] = [];
  const seen = new Set<string>();
  for (const r of items) {
    if (!isObject(r) || typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
    const user = r.user;
    if (!isObject(user) || typeof user.id !== 'string' || user.id === '') continue;
    seen.add(r.id);
    out.push({ id: r.id, user: user as RequestRow['user'], createdAt: text(r.createdAt) });
  }
  return out;
}

/**
 * Milliseconds until a refused request may be sent again: never more than the whole wait, which a decision
 * time from a server clock ahead of this computer's, or this computer's clock set back since the fetch,
 * would stretch by as much.
 */
export function cooldownLeft(request: JoinRequest | null | undefined, now: number, fetchedAt: number = now): number {
  if (!request || request.status !== 'rejected') return 0;
  if (request.retryAfter !== undefined) {
    const wait = request.retryAfter * 1000;
    return Math.min(wait, Math.max(0, fetchedAt + wait - now));
  }
  const decided = request.decidedAt ? Date.parse(request.decidedAt) : NaN;
  if (!Number.isFinite(decided)) return 0;
  return Math.min(JOIN_COOLDOWN_MS, Math.max(0, decided + JOIN_COOLDOWN_MS - now));
}

/** "можно через N мин", N whole minutes rounded up, at least 1. */
export function cooldownLabel(ms: number): string {
  const min = Math.max(1, Math.ceil((Number.isFinite(ms) ? ms : 0) / 60_000));
  return `можно через ${min} мин`;
}

/** What the card shows. */
export function joinCardState(preview: ChatPreview, now: number, fetchedAt: number = now): JoinCardState {
  if (preview.isMember) return { kind: 'open' };
  const r = preview.joinRequest;
  switch (r?.status) {
    case 'approved':
      return { kind: 'open' };
    case 'pending':
      return { kind: 'pending' };
    case 'rejected':
      return { kind: 'rejected', waitMs: cooldownLeft(r, now, fetchedAt) };
    default:
      return { kind: 'none' };
  }
}

/** The card's status line. */
export function joinCardText(state: JoinCardState): string {
  switch (state.kind) {
    case 'pending':
      return 'Заявка отправлена – её рассмотрит создатель или админ группы';
    case 'rejected':
      return 'Заявку отклонили';
    case 'none':
      return 'Вы не участник этой группы';
    default:
      return '';
  }
}

/** The preview with its request marked refused, with the server's wait when one is given. */
export function withCooldown(preview: ChatPreview, retryAfter: number | null | undefined, chatId: string = preview.id): ChatPreview {
  const base: JoinRequest = preview.joinRequest ?? { id: '', chatId, userId: '', status: 'rejected', createdAt: '' };
  const request: JoinRequest = { ...base, status: 'rejected' };
  const wait = positive(retryAfter);
  if (wait !== undefined) request.retryAfter = wait;
  else delete request.retryAfter;
  return { ...preview, joinRequest: request };
}

/** The wait in seconds: the body's `retryAfter`, else the fallback, when positive. */
export function retryAfterOf(body: unknown, fallback?: number | null): number | undefined {
  const own = isObject(body) ? positive(body.retryAfter) : undefined;
  return own ?? positive(fallback);
}

/** The text for a request that someone else decided meanwhile, or none for any other error. */
export function decidedInfo(error: unknown): string | null {
  if (!isObject(error) || error.status !== 409 || error.code !== 'request_decided') return null;
  return typeof error.message === 'string' && error.message !== '' ? error.message : DECIDED_TEXT;
}

/** The list without one row. */
export function withoutRequest<T extends { id: string }>(items: readonly T[], id: string): T[] {
  return items.filter((r) => r.id !== id);
}

/** Whether the group's info panel shows the row of waiting requests. */
export function showRequestsRow(chat: { type: string; myRole?: string; pendingJoinRequests?: number }): boolean {
  return isGroupLike(chat.type) && (chat.myRole === 'CREATOR' || chat.myRole === 'ADMIN') && pendingCount(chat.pendingJoinRequests) > 0;
}

/** Whether a message is drawn in the bot's style. */
export function botBubble(chatType: string, fromBot: boolean, hasButtons: boolean): boolean {
  if (!fromBot) return false;
  if (isGroupLike(chatType)) return true;
  return chatType === 'DIRECT' && hasButtons;
}

/** Whether the user acts as an admin towards a bot's buttons. */
export function buttonsAdmin(chatType: string, myRole: string | null | undefined): boolean {
  return isGroupLike(chatType) && (myRole === 'CREATOR' || myRole === 'ADMIN');
}
