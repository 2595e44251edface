// The group info panel's rules: the user's role and what it allows, the words that follow the chat's type,
// and the texts of leaving, deleting and failed changes. Pure functions.

import { isApiError, userMessage } from '../core/apiError';
import { canLeave, channelErrorText, strongDeleteConfirm } from '../chats/leaving/leaveRules';
import { groupErrorText } from '../chats/groups/groupTexts';
import { memberRole, type MemberRole } from '../chats/members/memberPageRules';
import type { Chat } from '../chats/state/records';
import { isolated } from '../chats/names/nameRules';
import { labelShown } from '../messages/longText';
import { shortWhen, timeHM } from '../shell/timeLabels';

export const ERROR_HIDE_MS = 6000;
export const LINK_COPIED_MS = 1500;
export const GROUP_TITLE_INPUT_MAX = 100;

export interface Words {
  panelTitle: string;
  genitive: string;
  accusative: string;
  prepositional: string;
  from: string;
  instrumental: string;
  ofThisLeaving: string;
  vanishes: string;
  history: string;
  pronoun: string;
  /** "will be deleted" agreeing with the pronoun: the feminine form is "удалена", not "удалёна". */
  removed: string;
}

const CHANNEL: Words = {
  panelTitle: 'О канале', genitive: 'канала', accusative: 'канал', prepositional: 'канале', from: 'из канала', instrumental: 'каналом',
  ofThisLeaving: 'этого канала', vanishes: 'Канал исчезнет', history: 'публикаций и комментариев', pronoun: 'он', removed: 'удалён',
};
const FORUM: Words = {
  panelTitle: 'О форуме', genitive: 'форума', accusative: 'форум', prepositional: 'форуме', from: 'из форума', instrumental: 'форумом',
  ofThisLeaving: 'этого форума', vanishes: 'Форум исчезнет', history: 'всех тем', pronoun: 'он', removed: 'удалён',
};
const GROUP: Words = {
  panelTitle: 'Информация о группе', genitive: 'группы', accusative: 'группу', prepositional: 'группе', from: 'из группы', instrumental: 'группой',
  ofThisLeaving: 'из этой группы', vanishes: 'Группа исчезнет', history: 'сообщений', pronoun: 'она', removed: 'удалена',
};

/** The words that name a chat of this type. */
export function chatTypeWords(type: string): Words {
  return type === 'CHANNEL' ? CHANNEL : type === 'FORUM' ? FORUM : GROUP;
}

/** The user's role: the chat's own field, else the user's member record, else a plain member. */
export function myRoleOf(chat: Pick<Chat, 'myRole' | 'members'>, me: string): MemberRole {
  if (chat.myRole) return memberRole(chat.myRole);
  const own = me ? chat.members.find((m) => m.id === me) : undefined;
  return memberRole(own?.role);
}

export interface Confirmation {
  title: string;
  text: string;
  confirm: string;
  danger: boolean;
  requireText?: string;
  requireLabel?: string;
  failText: string;
  action: 'leave' | 'delete' | 'other';
}

/** What leaving asks. */
export function leaveConfirmation(chat: Pick<Chat, 'type'>, role: MemberRole): Confirmation {
  const w = chatTypeWords(chat.type);
  const text =
    role === 'CREATOR'
      ? `Вы создатель ${w.genitive}. При выходе права владельца автоматически передадутся случайному участнику. Если в ${w.prepositional} больше никого – ${w.pronoun} будет ${w.removed}.`
      : `Вы перестанете получать сообщения ${w.ofThisLeaving}. Чтобы вернуться, вас должен пригласить один из администраторов.`;
  return { title: `Выйти ${w.from}?`, text, confirm: 'Выйти', danger: true, failText: 'Не удалось выйти', action: 'leave' };
}

/** What deleting asks; a channel for all staff wants its name typed. */
export function deleteConfirmation(chat: Pick<Chat, 'type' | 'channel' | 'title'>): Confirmation {
  if (strongDeleteConfirm(chat)) {
    return {
      title: `Удалить канал «${isolated(labelShown(chat.title))}»?`, text: 'Канал и все публикации удалятся у всех сотрудников компании. Это нельзя отменить.', confirm: 'Удалить', danger: true,
      requireText: chat.title, requireLabel: 'Введите название канала', failText: 'Не удалось удалить канал', action: 'delete',
    };
  }
  const w = chatTypeWords(chat.type);
  return {
    title: `Удалить ${w.accusative}?`, text: `${w.vanishes} у всех участников. История ${w.history} будет безвозвратно удалена. Это действие нельзя отменить.`,
    confirm: 'Удалить', danger: true, failText: `Не удалось удалить ${w.accusative}`, action: 'delete',
  };
}

/** Why a change failed: the text of a known error code, else the failure's own message, else "ошибка". */
export function failReason(error: unknown): string {
  if (isApiError(error)) return channelErrorText(error.code, error.message || 'ошибка');
  return userMessage(error, 'ошибка');
}

/** The error line after a failed change, in a chat of any type: the fail text and the reason. */
export function failLine(failText: string, error: unknown): string {
  return `${failText}: ${failReason(error)}`;
}

/** A failed channel-group change: the group's own wording of the code first, then the channel's. */
export function groupFailLine(failText: string, error: unknown): string {
  let reason: string;
  if (isApiError(error)) reason = groupErrorText(error.code) ?? channelErrorText(error.code, error.message || 'ошибка');
  else reason = userMessage(error, 'ошибка');
  return `${failText}: ${reason}`;
}

/** The footer's buttons. */
export function footerActions(chat: Pick<Chat, 'type' | 'channel'>, role: MemberRole): { leave: boolean; remove: boolean } {
  return { leave: canLeave(chat), remove: role === 'CREATOR' };
}

/** When a join request was made: "сегодня в 10:05", "вчера в 18:30", "пн в 09:00" or "01.02.26 в 12:00". */
export function requestWhen(iso: string | null | undefined, now: Date = new Date()): string {
  if (!iso) return '';
  const label = shortWhen(iso, now);
  const hm = timeHM(iso);
  if (!label || !hm) return '';
  return `${label === hm ? 'сегодня' : label.toLowerCase()} в ${hm}`;
}

/**
 * What a change of a chat's own member list (a live removal or role change, a reload) tells a paged member
 * list: the members whose role changed (only where the new list names a role), and the member that left. A
 * member counts as gone only when the new list is the old one less that one member: a list that also names
 * others, names nobody or lacks several at once may be another part of a large chat's members, or a record
 * that does not carry them, and drops nobody.
 */
export function memberListChanges(
  before: readonly { id: string; role?: unknown }[],
  after: readonly { id: string; role?: unknown }[],
): { gone: string[]; roles: { id: string; role: MemberRole }[] } {
  const was = new Map(before.map((m) => [m.id, memberRole(m.role)]));
  const roles: { id: string; role: MemberRole }[] = [];
  let subset = true;
  const kept = new Set<string>();
  for (const m of after) {
    kept.add(m.id);
    const old = was.get(m.id);
    if (old === undefined) subset = false;
    else if (typeof m.role === 'string' && old !== memberRole(m.role)) roles.push({ id: m.id, role: memberRole(m.role) });
  }
  const missing = subset && after.length > 0 ? [...was.keys()].filter((id) => !kept.has(id)) : [];
  return { gone: missing.length === 1 ? missing : [], roles };
}

/**
 * The members that a change of a chat's own member list added: only when the new list is the old one and
 * those members more (any other difference may be another part of a large chat's members, and so may a list
 * that follows one naming nobody).
 */
export function membersAdded(before: readonly { id: string }[], after: readonly { id: string }[]): string[] {
  if (before.length === 0 || after.length <= before.length) return [];
  const now = new Set(after.map((m) => m.id));
  if (before.some((m) => !now.has(m.id))) return [];
  const was = new Set(before.map((m) => m.id));
  return [...now].filter((id) => !was.has(id));
}

/** Who publishes in a channel, in words. */
export function postPolicyLabel(policy: string | null | undefined): string {
  return policy === 'all' ? 'Все участники' : 'Администраторы';
}
