// The values a message bubble derives from its message (or album): the combined sending status, the
// part to resend, the edited mark, the forwarded line and the room its time needs after the text.

export const STATUS_TEXTS = {
  sending: 'Отправляется',
  sent: 'Отправлено',
  read: 'Прочитано',
  retry: 'Повторить',
  retryTitle: 'Не отправлено – повторить',
  retryFileTitle: 'Файл не сохранился – выберите его ещё раз',
  refused: 'Не отправлено',
  uploading: (percent: number) => `Загружается ${percent} %`,
  cancelUpload: 'Отменить отправку',
  edited: 'изм.',
  forwarded: 'Переслано',
} as const;

type BubbleStatus = 'SENDING' | 'FAILED' | 'SENT' | 'READ';

interface StatusPart {
  status?: unknown;
  isEdited?: unknown;
}

/** The status of a row's parts: failure wins, then sending; read only when every part is. */
export function combinedStatus(parts: readonly StatusPart[]): BubbleStatus {
  if (parts.some((p) => p.status === 'FAILED')) return 'FAILED';
  if (parts.some((p) => p.status === 'SENDING')) return 'SENDING';
  if (parts.length > 0 && parts.every((p) => p.status === 'READ')) return 'READ';
  return 'SENT';
}

/** The first failed part, which "Повторить" sends again. */
export function failedPartOf<T extends StatusPart>(parts: readonly T[]): T | undefined {
  return parts.find((p) => p.status === 'FAILED');
}

/** The upload of a row: the first part whose file is being uploaded, with its share done in whole percent. */
export function uploadOf<T extends { id: string }>(parts: readonly T[], progress: (id: string) => number | undefined): { part: T; percent: number } | null {
  for (const part of parts) {
    const p = progress(part.id);
    if (p !== undefined) return { part, percent: Math.max(0, Math.min(100, Math.floor(p * 100))) };
  }
  return null;
}

/** The "изм." mark: never for a bot's message, else when any part was edited. */
export function isEditedRow(parts: readonly StatusPart[], bot: boolean): boolean {
  return !bot && parts.some((p) => p.isEdited === true);
}

/** The width kept free at the end of the text's last line for the time line ("Не отправлено" is the widest). */
export function metaWidthOf(edited: boolean, mine: boolean, status: BubbleStatus, refused = false): number {
  return 40 + (edited ? 30 : 0) + (mine ? 22 : 0) + (status === 'FAILED' ? (refused ? 100 : 70) : 0);
}

// Where a forwarded message came from is the chat state's rule.
export { forwardedLabel, parseForwardedFrom } from '../chats/reactions/forwardRules';
