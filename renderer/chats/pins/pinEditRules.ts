// What a change of the pinned chats or of a chat's mute needs: the pin limit and list edits, the mute
// periods offered, the hint beside a muted chat, the request bodies and the texts of failed changes.
import { muteEnd } from './pinRules';

const CHAT_PIN_LIMIT = 5;
export const TOO_MANY_PINS_TEXT = `Закрепить можно не больше ${CHAT_PIN_LIMIT} чатов`;

const MUTE_FOREVER_AFTER_MS = 366 * 86_400_000;
const MUTE_FOREVER_UNTIL = '9999-12-31T23:59:59Z';

export type MuteChoice = number | 'forever';

export const MUTE_OPTIONS: readonly { label: string; value: MuteChoice }[] = Object.freeze([
  { label: '1 час', value: 3_600_000 },
  { label: '8 часов', value: 8 * 3_600_000 },
  { label: '1 день', value: 86_400_000 },
  { label: '7 дней', value: 7 * 86_400_000 },
  { label: 'Навсегда', value: 'forever' },
]);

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

/** The user text of a failed chat pin change. */
export function chatPinErrorText(code: string, fallback: string): string {
  if (code === 'too_many_pins') return TOO_MANY_PINS_TEXT;
  if (code === 'pins_mismatch') return 'Закреплённые чаты изменились на другом устройстве – попробуйте ещё раз';
  return fallback !== '' ? fallback : 'Не удалось изменить закреплённые чаты';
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
