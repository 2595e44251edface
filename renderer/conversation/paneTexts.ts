// The chat pane's own texts: the feed's labels and lines, the header's subtitle, the empty-feed text and the
// posting hint.

import { toRaw } from 'vue';
import type { Chat } from '../chats/state/records';
import { isolated } from '../chats/names/nameRules';
import { canPost } from '../chats/comments/commentRules';
import { emptyGroupText } from '../chats/groups/groupTexts';
import { emptyTopicText } from '../chats/topics/topicTexts';
import { membersTotalLabel } from '../chats/members/memberPageRules';
import { LINE_SHOWN_MAX, lineShown } from '../messages/longText';

export const LOADING_TEXT = 'Загрузка…';
export const RETRY_TEXT = 'Повторить';
export const TYPING_SUFFIX = ' печатает…';
const TYPING_ALONE = 'печатает…';
const ADMINS_ONLY_HINT = 'Публикуют только администраторы';
const COMMENTS_OFF_HINT = 'Комментарии отключены';
export const TO_LATEST_LABEL = 'К последнему сообщению';
export const MESSAGES_LABEL = 'Сообщения';
export const MISSING_MESSAGE = 'Сообщение не найдено';
export const DELETED_MESSAGE = 'Сообщение удалено';
export const LOAD_MESSAGE_FAILED = 'Не удалось загрузить сообщение';

/** A channel's subtitle: "Канал · 12 участников". */
export function channelSubtitle(members: number): string {
  return `Канал · ${membersTotalLabel(Number.isFinite(members) && members > 0 ? Math.floor(members) : 0)}`;
}

interface SubtitleFacts {
  chat: Pick<Chat, 'type' | 'members'>;
  typingNames: readonly string[];
  /** The peer's presence line in a direct chat. */
  presence?: string;
}

/** The names of the people typing as the header's line draws them: joined by ", ", each set apart from
 *  the words after it, as many as LINE_SHOWN_MAX code units hold, and an ellipsis when some are left out
 *  or cut. Many typists or a name of a megabyte would otherwise be laid out whole in one line. */
export function typingNamesShown(names: readonly string[]): string {
  const parts: string[] = [];
  let left = LINE_SHOWN_MAX;
  let cut = false;
  for (const name of names) {
    if (left <= 0) {
      cut = true;
      break;
    }
    const shown = lineShown(name, left);
    parts.push(isolated(shown));
    left -= shown.length + 2;
    if (shown.length < name.length) {
      cut = true;
      break;
    }
  }
  return cut ? `${parts.join(', ')}…` : parts.join(', ');
}

/** The header's subtitle: who is typing, else the peer's presence, else the member count. */
export function paneSubtitle(f: SubtitleFacts): string {
  const { chat } = f;
  const group = chat.type === 'GROUP' || chat.type === 'FORUM';
  if (f.typingNames.length > 0) return group ? `${typingNamesShown(f.typingNames)}${TYPING_SUFFIX}` : TYPING_ALONE;
  if (chat.type === 'DIRECT') return f.presence ?? '';
  // A member the record names twice is one member. The members are counted on the plain list: a chat's member
  // list is replaced whole when it changes, and a reactive read of each of thousands of members made a proxy
  // and a dependency of every one.
  const n = new Set(toRaw(chat.members ?? []).map((member) => member.id)).size;
  return chat.type === 'CHANNEL' ? channelSubtitle(n) : membersTotalLabel(n);
}

interface EmptyFacts {
  chat: Pick<Chat, 'type' | 'channel' | 'myRole'>;
  loading: boolean;
  peerIsBot: boolean;
  /** A forum topic is shown; `topicLocked` says the user may not write in it. */
  topic?: boolean;
  topicLocked?: boolean;
  /** A channel group is shown. */
  group?: boolean;
}

/** The text of an empty feed. */
export function emptyFeedText(f: EmptyFacts): string {
  if (f.loading) return LOADING_TEXT;
  if (f.topic) return emptyTopicText(!f.topicLocked);
  if (f.chat.type !== 'CHANNEL') return f.peerIsBot ? 'Сообщений пока нет' : 'Сообщений пока нет – напишите первым';
  const may = canPost(f.chat);
  if (f.group) return emptyGroupText(may);
  return may ? 'Публикаций пока нет – опубликуйте первую' : 'Публикаций пока нет';
}

/** The line that replaces the composer, or none. */
export function postingHint(chat: Pick<Chat, 'type' | 'channel' | 'myRole'>, thread: boolean): string | null {
  if (thread) return chat.channel?.comments === false ? COMMENTS_OFF_HINT : null;
  return canPost(chat) ? null : ADMINS_ONLY_HINT;
}
