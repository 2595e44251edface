// The removal confirmations of the row menu: the nouns of a chat's kind and the questions asked.
import { isolated } from '../../chats/names/nameRules';
import { labelShown } from '../../messages/longText';

interface KindNouns {
  /** Accusative, after "Удалить". */
  acc: string;
  /** Genitive with its preposition, after "Выйти". */
  fromGen: string;
}

export interface Confirmation {
  title: string;
  text: string;
  action: string;
  requireText?: string;
  requireLabel?: string;
  run: () => Promise<unknown> | unknown;
  /** True once the question's chat has left the list: the question is then no longer shown. */
  gone?: () => boolean;
}

/** The nouns of a chat's kind. */
export function kindOf(type: string): KindNouns {
  if (type === 'FORUM') return { acc: 'форум', fromGen: 'из форума' };
  if (type === 'CHANNEL') return { acc: 'канал', fromGen: 'из канала' };
  return { acc: 'группу', fromGen: 'из группы' };
}

/** The question before a direct chat leaves the user's list. */
export function deleteChatQuestion(title: string, run: () => unknown): Confirmation {
  return {
    title: 'Удалить чат?',
    text: `Чат с «${isolated(labelShown(title))}» исчезнет из вашего списка. У собеседника переписка останется. Если он напишет вам, чат появится снова.`,
    action: 'Удалить',
    run,
  };
}

/** The question before leaving a group, channel or forum. */
export function leaveQuestion(type: string, run: () => unknown): Confirmation {
  const whose = type === 'CHANNEL' ? 'этого канала' : type === 'FORUM' ? 'этого форума' : 'из этой группы';
  return {
    title: `Выйти ${kindOf(type).fromGen}?`,
    text: `Вы перестанете получать сообщения ${whose}. Чтобы вернуться, вас должен пригласить администратор.`,
    action: 'Выйти',
    run,
  };
}

/** The question before deleting a group, channel or forum for everybody; the all-staff channel asks for its name. */
export function deleteGroupQuestion(chat: { type: string; title: string }, strong: boolean, run: () => unknown): Confirmation {
  if (strong) {
    return {
      title: `Удалить канал «${isolated(labelShown(chat.title))}»?`,
      text: 'Канал и все публикации удалятся у всех сотрудников компании. Это нельзя отменить.',
      action: 'Удалить',
      requireText: chat.title,
      requireLabel: 'Введите название канала',
      run,
    };
  }
  const gone = chat.type === 'CHANNEL' ? 'Канал исчезнет' : chat.type === 'FORUM' ? 'Форум исчезнет' : 'Группа исчезнет';
  const what = chat.type === 'CHANNEL' ? 'публикаций и комментариев' : chat.type === 'FORUM' ? 'всех тем' : 'сообщений';
  return {
    title: `Удалить ${kindOf(chat.type).acc}?`,
    text: `${gone} у всех участников. История ${what} будет безвозвратно удалена. Это действие нельзя отменить.`,
    action: 'Удалить',
    run,
  };
}
