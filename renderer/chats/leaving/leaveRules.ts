// Who may leave or delete a chat, the typed-name gate of a strong delete, and the user texts of channel errors.

import type { Chat } from '../state/records';

const CHANNEL_ERROR_FALLBACK = 'Не удалось выполнить действие';
/** The refusal shown to a user who may not create channels. */
const CHANNEL_CREATE_FORBIDDEN_TEXT = 'Создавать каналы могут сотрудники с разрешением – обратитесь к администратору';

const CHANNEL_ERROR_TEXTS: Record<string, string> = {
  post_forbidden: 'Публиковать в этом канале могут только администраторы',
  comments_disabled: 'Комментарии в этом канале отключены',
  everyone_channel: 'Из этого канала выйти нельзя – он для всех сотрудников',
  channel_create_forbidden: CHANNEL_CREATE_FORBIDDEN_TEXT,
  not_member: 'Вы не участник этого канала',
  forbidden: 'Вы не участник этого канала',
};

/** Whether the chat is the channel for all staff. */
function everyoneChannel(chat: Pick<Chat, 'type' | 'channel'> | null | undefined): boolean {
  return chat?.type === 'CHANNEL' && chat.channel?.everyone === true;
}

/** Whether the user may leave the chat: every chat but the channel for all staff. */
export function canLeave(chat: Pick<Chat, 'type' | 'channel'>): boolean {
  return !everyoneChannel(chat);
}

/** Whether deleting the chat asks the user to type its name (the channel for all staff). */
export function strongDeleteConfirm(chat: Pick<Chat, 'type' | 'channel'>): boolean {
  return everyoneChannel(chat);
}

/** True when the title, trimmed, is not empty and the typed text, trimmed, equals it exactly. */
export function deleteNameMatches(input: string | null | undefined, title: string | null | undefined): boolean {
  const name = (title ?? '').trim();
  return name !== '' && (input ?? '').trim() === name;
}

/** The user text of a channel error code, or the fallback. */
export function channelErrorText(code: string | null | undefined, fallback: string = CHANNEL_ERROR_FALLBACK): string {
  return code && Object.hasOwn(CHANNEL_ERROR_TEXTS, code) ? CHANNEL_ERROR_TEXTS[code] : fallback;
}
