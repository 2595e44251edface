// The words of forum topics, apart from the topic rules: their status, icon and policy labels and the texts of
// the server's topic errors. Only the screens after the chat list show them.

import { MAX_TOPICS, TOPIC_CLOSED_TEXT, TOPIC_TITLE_MAX, type Topic } from './topicRules';

const STATUS_TEXT: Readonly<Record<string, string>> = { '❗': 'задача поставлена', '⚡': 'в работе', '✅': 'решена' };

const TOPIC_ERROR_TEXTS: Record<string, string> = {
  title_required: 'Введите название темы',
  title_too_long: `Название темы – не длиннее ${TOPIC_TITLE_MAX} символов`,
  too_many_topics: `В форуме может быть не больше ${MAX_TOPICS} тем`,
  topic_create_forbidden: 'Темы в этом форуме создают только администраторы',
  topic_closed: TOPIC_CLOSED_TEXT,
  topic_not_found: 'Такой темы больше нет',
  general_topic: 'Тему «Общая» нельзя закрыть, переименовать или удалить',
  invalid_topic: 'Такой темы в форуме нет – выберите другую',
  reply_other_topic: 'Ответить можно только на сообщение этой темы',
  invalid_topic_policy: 'Неверная настройка форума',
  invalid_icon: 'Значок темы – одна эмодзи',
};

/** The status of a topic in words. */
export function topicStatus(topic: Pick<Topic, 'isGeneral' | 'closed' | 'icon'>): string {
  if (topic.isGeneral) return 'общая тема';
  if (topic.closed) return 'тема закрыта';
  return Object.hasOwn(STATUS_TEXT, topic.icon) ? STATUS_TEXT[topic.icon] : 'тема';
}

/** The label of an icon in the picker. */
export function iconLabel(icon: string): string {
  return Object.hasOwn(STATUS_TEXT, icon) ? `${icon} ${STATUS_TEXT[icon]}` : `Метка ${icon}`;
}

/** The topic header's subtitle. */
export function topicSubtitle(forumTitle: string, topic: Pick<Topic, 'isGeneral' | 'closed' | 'icon'>): string {
  return `${forumTitle} · ${topicStatus(topic)}`;
}

/** Who may create topics, in words. */
export function topicPolicyLabel(policy: string | null | undefined): string {
  return policy === 'admins' ? 'Только администраторы' : 'Все участники';
}

/** The text of an empty topic. */
export function emptyTopicText(mayWrite: boolean): string {
  return mayWrite ? 'В теме пока нет сообщений – напишите первым' : 'В теме пока нет сообщений';
}

/** The body of a topic message's notification (the sender is in the notification's own text). */
export function topicNotifyBody(topicTitle: string | null | undefined, _sender: string | null | undefined, text: string): string {
  return topicTitle ? `${topicTitle} · ${text}` : text;
}

/** The user text of a topic error code, or none. */
export function topicErrorText(code: string | null | undefined): string | null {
  return code && Object.hasOwn(TOPIC_ERROR_TEXTS, code) ? TOPIC_ERROR_TEXTS[code] : null;
}
