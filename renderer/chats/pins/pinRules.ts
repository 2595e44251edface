// Rules of pinned chats, the pinned messages of a chat as the server lists them, and mute: list arithmetic, record readers, texts and times.
import type { Chat, Message } from '../state/records';

export const CHAT_PIN_LIMIT = 5;
export const TOO_MANY_PINS_TEXT = `Закрепить можно не больше ${CHAT_PIN_LIMIT} чатов`;
export const PIN_LIMIT = 20;
export const MUTE_FOREVER_AFTER_MS = 366 * 86_400_000;
export const MUTE_FOREVER_UNTIL = '9999-12-31T23:59:59Z';

export type MuteChoice = number | 'forever';

export const MUTE_OPTIONS: readonly { label: string; value: MuteChoice }[] = Object.freeze([
  { label: '1 час', value: 3_600_000 },
  { label: '8 часов', value: 8 * 3_600_000 },
  { label: '1 день', value: 86_400_000 },
  { label: '7 дней', value: 7 * 86_400_000 },
  { label: 'Навсегда', value: 'forever' },
]);

export interface PinEntry {
  message: Message;
  pinnedBy: string;
  pinnedAt: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chat ids of a pin list answer or event, or nothing when it carries no list. */
export function parsePinList(raw: unknown): string[] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.pins)) return undefined;
  const seen = new Set<string>();
  for (const id of raw.pins) if (typeof id === 'string' && id !== '') seen.add(id);
  return [...seen];
}

function pinKey(chat: Pick<Chat, 'pinOrder'>): number {
  const order = chat.pinOrder;
  return typeof order === 'number' && Number.isFinite(order) ? order : Infinity;
}

/** The ids of the pinned chats in pin order; equal orders keep their place in the list. */
export function pinListOf(chats: readonly Chat[]): string[] {
  return chats
    .map((chat, index) => ({ chat, index }))
    .filter(({ chat }) => chat.isPinned === true)
    .sort((a, b) => {
      const ka = pinKey(a.chat);
      const kb = pinKey(b.chat);
      if (ka !== kb) return ka === Infinity ? 1 : kb === Infinity ? -1 : ka - kb;
      return a.index - b.index;
    })
    .map(({ chat }) => chat.id);
}

/** The pin fields a chat gets from a pin list. */
export function pinFields(chatId: string, list: readonly string[]): { isPinned: boolean; pinOrder: number | null } {
  const index = list.indexOf(chatId);
  return index >= 0 ? { isPinned: true, pinOrder: index } : { isPinned: false, pinOrder: null };
}

/** The pin list after pinning or unpinning one chat, or "too_many_pins". */
export function togglePin(list: readonly string[], chatId: string, pinned: boolean): string[] | 'too_many_pins' {
  const has = list.includes(chatId);
  if (has === pinned) return [...list];
  if (!pinned) return list.filter((id) => id !== chatId);
  if (list.length >= CHAT_PIN_LIMIT) return 'too_many_pins';
  return [chatId, ...list];
}

/** The list with one id moved; the target place is clamped to the list. */
export function movePin(list: readonly string[], from: number, to: number): string[] {
  if (!Number.isInteger(from) || from < 0 || from >= list.length) return [...list];
  const next = [...list];
  const [id] = next.splice(from, 1);
  const place = Math.min(Math.max(0, Math.trunc(to)), next.length);
  next.splice(place, 0, id!);
  return next;
}

/** The full list with the places of a shown subset refilled in the subset's new order. */
export function mergeSubsetOrder(full: readonly string[], subset: readonly string[]): string[] {
  const present = new Set(full);
  const members = subset.filter((id) => present.has(id));
  const inSubset = new Set(members);
  let next = 0;
  return full.map((id) => (inSubset.has(id) ? members[next++]! : id));
}

/** True when both lists hold the same ids in the same order. */
export function samePins(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Pinned chats first, by their order; otherwise equal. */
export function comparePinned(a: Chat, b: Chat): number {
  const pa = a.isPinned === true;
  const pb = b.isPinned === true;
  if (pa !== pb) return pa ? -1 : 1;
  if (!pa) return 0;
  const ka = pinKey(a);
  const kb = pinKey(b);
  if (ka === kb) return 0;
  return ka === Infinity ? 1 : kb === Infinity ? -1 : ka - kb;
}

/** The user text of a failed chat pin change. */
export function chatPinErrorText(code: string, fallback: string): string {
  if (code === 'too_many_pins') return TOO_MANY_PINS_TEXT;
  if (code === 'pins_mismatch') return 'Закреплённые чаты изменились на другом устройстве – попробуйте ещё раз';
  return fallback !== '' ? fallback : 'Не удалось изменить закреплённые чаты';
}

/** The pinned messages of a chat from the pins answer: unique, latest pin first, at most 20; none for an answer that is not a pins answer. */
export function parsePins(raw: unknown, readMessage: (raw: unknown) => Message | null): PinEntry[] | null {
  const list: unknown = isRecord(raw) ? (raw.pins ?? []) : null;
  if (!Array.isArray(list)) return null;
  const seen = new Set<string>();
  const entries: PinEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isRecord(item.message) || typeof item.message.id !== 'string') continue;
    const message = readMessage(item.message);
    if (!message || seen.has(message.id)) continue;
    seen.add(message.id);
    entries.push({
      message,
      pinnedBy: typeof item.pinnedBy === 'string' ? item.pinnedBy : '',
      pinnedAt: typeof item.pinnedAt === 'string' ? item.pinnedAt : '',
    });
  }
  const at = (e: PinEntry) => Date.parse(e.pinnedAt);
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const ta = at(a.entry);
      const tb = at(b.entry);
      if (Number.isNaN(ta) || Number.isNaN(tb) || ta === tb) return a.index - b.index;
      return tb - ta;
    })
    .slice(0, PIN_LIMIT)
    .map(({ entry }) => entry);
}

/** The entries without a message's pin; the same list when it has none. */
export function withoutPin(entries: PinEntry[], messageId: string): PinEntry[] {
  return entries.some((e) => e.message.id === messageId) ? entries.filter((e) => e.message.id !== messageId) : entries;
}

/** A "message_pinned" event applied to the loaded entries, and whether to reload them. */
export function applyPinEvent(entries: PinEntry[], payload: unknown): { entries: PinEntry[]; reload: boolean } {
  if (!isRecord(payload) || typeof payload.messageId !== 'string') return { entries, reload: false };
  if (payload.pinned === false) return { entries: withoutPin(entries, payload.messageId), reload: false };
  if (payload.pinned === true) return { entries, reload: true };
  return { entries, reload: false };
}

/** The mute end as a time when it is valid now, else nothing. */
export function muteEnd(until: string | null | undefined, now: number = Date.now()): number | undefined {
  if (typeof until !== 'string') return undefined;
  const t = Date.parse(until);
  return Number.isFinite(t) && t > now ? t : undefined;
}

function hm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The hint beside a muted chat: "навсегда", "до 14:30" or "до 5 янв., 14:30". */
export function muteHint(until: string | null | undefined, now: number = Date.now()): string {
  const end = muteEnd(until, now);
  if (end === undefined) return '';
  if (end - now > MUTE_FOREVER_AFTER_MS) return 'навсегда';
  const at = new Date(end);
  const today = new Date(now);
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (sameDay) return `до ${hm(at)}`;
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (at.getFullYear() !== today.getFullYear()) options.year = 'numeric';
  return `до ${new Intl.DateTimeFormat('ru-RU', options).format(at)}, ${hm(at)}`;
}

function untilText(ms: number, now: number): string {
  const end = Math.ceil((now + ms) / 1000) * 1000;
  return new Date(end).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The body of a mute request. */
export function muteBody(choice: MuteChoice, now: number = Date.now()): { forever: true } | { until: string } {
  return choice === 'forever' ? { forever: true } : { until: untilText(choice, now) };
}

/** The end to show before the server answers. */
export function optimisticUntil(choice: MuteChoice, now: number = Date.now()): string {
  return choice === 'forever' ? MUTE_FOREVER_UNTIL : untilText(choice, now);
}
