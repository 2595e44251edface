// The chat pane's rules for its pinned messages: which messages may be pinned, the bar's place among the
// pins and the texts of a failed pin change. Apart from the list's pin rules, which the first screen needs.
import type { Message } from '../state/records';
import { PIN_LIMIT } from './pinRules';

/** The user text of a failed message pin change. */
export function pinErrorText(code: string, fallback = 'Не удалось выполнить действие'): string {
  if (code === 'pin_forbidden') return 'Не удалось изменить закреп: недостаточно прав';
  if (code === 'pin_limit') return `В чате уже ${PIN_LIMIT} закреплённых сообщений. Открепите ненужные`;
  if (code === 'invalid_type') return 'Системное сообщение закрепить нельзя';
  return fallback !== '' ? fallback : 'Не удалось выполнить действие';
}

/** Whether a message may be pinned. */
export function canPinMessage(message: Pick<Message, 'type' | 'status'>): boolean {
  return message.type !== 'SYSTEM' && message.status !== 'SENDING' && message.status !== 'FAILED';
}

/** The index clamped to the list of pins. */
export function clampPinIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index) || 0), count - 1);
}

/** The next pin to show, wrapping after the last. */
export function nextPinIndex(index: number, count: number): number {
  if (count <= 1) return 0;
  const next = clampPinIndex(index, count) + 1;
  return next >= count ? 0 : next;
}

/** "2 из 5" when there is more than one pin, else the empty text. */
export function pinCounter(index: number, count: number): string {
  return count > 1 ? `${clampPinIndex(index, count) + 1} из ${count}` : '';
}
