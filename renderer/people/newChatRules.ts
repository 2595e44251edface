// The new-chat dialog's rules: its modes, the bots invited by default, which people it lists for a search
// text, bulk selection, and the texts of its title, buttons and errors. Pure functions.

import { userMessage } from '../core/apiError';
import type { InjectionKey } from 'vue';
import { withDefaultBots as withBots, type InvitableBot } from '../bots/botTools';
import { BOT_NAME, isBotUser } from '../core/botIdentity';
import { lowerSearchTerm, personWords, wordsMatcher } from '../chats/people/peopleRules';
import type { User } from '../chats/state/records';

export type NewChatMode = 'direct' | 'group' | 'forum' | 'channel';

/** Where a page may provide its own channels switch to the new-chat dialog (the build's switch otherwise). */
export const CHANNELS_SWITCH: InjectionKey<boolean> = Symbol('channels switch');

export const SEARCH_DELAY_MS = 300;
export const ERROR_MS = 6000;
export const UNDO_MS = 6000;
export const LONG_PRESS_MS = 500;
export const FORUM_TITLE_MAX = 100;
/** Chips drawn at first, and how many more each time their box nears its end. */
export const CHIPS_STEP = 100;

export const NO_ONE_FOUND = 'Никого не нашли – ищем по ФИО и должности.';
export const NO_COLLEAGUES = 'Коллег пока нет';
export const FORUM_HINT = 'Форум – группа с темами: у каждой темы своя переписка, значок-статус (❗ ⚡ ✅) и счётчик. Тема «Общая» создаётся сразу.';
export const CHANNEL_HINT = 'Канал – лента объявлений: публикации, комментарии и реакции.';
export const CHANNEL_HINT_PEOPLE = ' Участников можно добавить сейчас или позже.';

export const MODE_TITLES: Record<NewChatMode, string> = {
  direct: 'Новый чат',
  group: 'Новая группа',
  forum: 'Новый форум',
  channel: 'Новый канал',
};

export { normalizeInvitableBots, type InvitableBot } from '../bots/botTools';

/** The user record the dialog shows for a default bot the contacts lack. */
export function botUser(bot: Pick<InvitableBot, 'id' | 'displayName'>): User {
  return {
    id: bot.id, displayName: bot.displayName || BOT_NAME, username: '', statusText: '', lastSeen: '', createdAt: '', isOnline: false, phoneHidden: true, isBot: true,
  };
}

/** The people list with the default bots missing from it put in front, and the default bots preselected. */
export function withDefaultBots(people: readonly User[], bots: readonly InvitableBot[] | null, make: (bot: InvitableBot) => User = botUser): { people: User[]; preselected: User[] } {
  return withBots(people, bots, make);
}

interface ResultsInput {
  mode: NewChatMode;
  people: readonly User[];
  injected: ReadonlySet<string>;
  found: readonly User[];
  query: string;
  /** A person's words to match a short term against (`personWords`); a caller may keep them per person. */
  wordsOf?: (user: User) => readonly string[];
}

/** The people listed for the search text. */
export function results(input: ResultsInput): User[] {
  const noBots = (list: readonly User[]) => (input.mode === 'channel' ? list.filter((u) => !isBotUser(u)) : [...list]);
  const term = lowerSearchTerm(input.query);
  if ([...term].length >= 2) return noBots(input.found);
  let base = noBots(input.people);
  if (input.mode === 'direct' || input.mode === 'channel') base = base.filter((u) => !input.injected.has(u.id));
  if (term === '') return base;
  const match = wordsMatcher(term);
  const wordsOf = input.wordsOf ?? personWords;
  return base.filter((u) => match(wordsOf(u)));
}

/** The listed people a bulk choice works on (deactivated ones are only picked one by one). */
export function bulkCandidates(listed: readonly User[]): User[] {
  return listed.filter((u) => !u.isDeactivated);
}

/** The bulk button's label. */
export function bulkLabel(newCount: number): string {
  return newCount > 0 ? `Выбрать всех найденных (${newCount})` : 'Снять выбор у найденных';
}

const CREATE_LABELS = { group: 'Создать группу', forum: 'Создать форум', channel: 'Создать канал' } as const;

/**
 * The create button's label: with the number of members, the creator included, once anybody is picked (in a
 * channel the people picked without bots); a channel for all staff names no number.
 */
export function createLabel(mode: 'group' | 'forum' | 'channel', picked: number, everyone = false): string {
  if (mode === 'channel' && everyone) return 'Создать канал для всех сотрудников';
  const base = CREATE_LABELS[mode];
  return picked > 0 ? `${base} (${picked + 1})` : base;
}

/** The error line's text for a failure: its own message, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = userMessage(error, '');
  return message.trim() !== '' ? message : fallback;
}

/** The error line of a failed change of the contacts: what failed, and the reason after it where there is one to show. */
export function contactFailText(failText: string, error: unknown): string {
  const shown = userMessage(error, '');
  return shown ? `${failText}: ${shown}` : failText;
}

/** Ids in the order of picking, each once. */
export function uniqueIds(list: readonly { id: string }[]): string[] {
  return [...new Set(list.map((u) => u.id))];
}
