// The member rows of the group info panel: which rows have an action menu, what it offers, and the texts of
// removing a member and handing over ownership. Pure functions.

import { memberRole, type MemberRole } from '../chats/members/memberPageRules';
import { isolated } from '../chats/names/nameRules';
import { labelShown } from '../messages/longText';
import type { Words } from './groupInfoRules';

export type MemberAction = 'makeAdmin' | 'dismissAdmin' | 'transfer' | 'kick';

export const MEMBER_ACTION_LABELS: Record<MemberAction, string> = {
  makeAdmin: 'Сделать администратором',
  dismissAdmin: 'Снять администратора',
  transfer: 'Передать владельца',
  kick: 'Исключить',
};

interface RowFacts {
  /** The row is the signed-in user's own. */
  own: boolean;
  /** The row's person is a bot. */
  bot: boolean;
  /** The row's role as its record gives it. */
  role: unknown;
  /** The chat is a channel for all staff. */
  everyone: boolean;
}

/** Whether the row has an action menu for a user of `myRole`. */
export function hasMenu(row: RowFacts, myRole: MemberRole): boolean {
  if (row.own || (row.everyone && row.bot)) return false;
  const role = memberRole(row.role);
  return (myRole === 'CREATOR' && role !== 'CREATOR') || (myRole === 'ADMIN' && role === 'MEMBER');
}

/** The entries of a row's menu, in their order. */
export function menuEntries(row: RowFacts, myRole: MemberRole): MemberAction[] {
  if (!hasMenu(row, myRole)) return [];
  const role = memberRole(row.role);
  const out: MemberAction[] = [];
  if (!row.bot && role === 'MEMBER') out.push('makeAdmin');
  if (!row.bot && role === 'ADMIN' && myRole === 'CREATOR') out.push('dismissAdmin');
  if (!row.bot && myRole === 'CREATOR') out.push('transfer');
  if (!row.everyone) out.push('kick');
  return out;
}

/** The confirmation of removing a member. */
export function kickText(words: Words, name: string): { title: string; text: string } {
  const ofThis = words.ofThisLeaving.replace(/^из /, '');
  return { title: `Исключить ${words.from}?`, text: `${isolated(labelShown(name))} перестанет получать сообщения ${ofThis}. Вернуть его сможет администратор.` };
}

/** The confirmation of handing over ownership. */
export function transferText(words: Words, name: string): { title: string; text: string } {
  return {
    title: 'Передать владельца?',
    text: `${isolated(labelShown(name))} станет владельцем ${words.genitive}. Вы получите роль администратора и сможете управлять чатом, но снимать его с поста владельца можно будет только тем же способом (или каскадом при выходе).`,
  };
}
