// The items of the mention picker: the matching members of the chat (and, for its creators and
// administrators, everybody), with the login on the second line where names are ambiguous.

import { isBotUser } from '../../core/botIdentity';
import { MENTION_ALL, ambiguousNames, memberMatches } from '../../core/mentions';
import { mentionLabel } from '../../chats/names/nameRules';
import type { User } from '../../chats/state/records';

export const PICK_MAX = 60;
export const ALL_LABEL = 'все';
export const ALL_SUB = 'Уведомить всех участников';
export const PICKER_LABEL = 'Упомянуть участника';
const ALL_WORDS = ['все', 'all', 'everyone'];

export interface PickItem {
  id: string;
  label: string;
  user: User | null;
  sub: string;
}

export interface PickFacts {
  members: readonly User[];
  me: string | null | undefined;
  myRole: string | null | undefined;
  /** The chats store's user table: a member counts as a bot by its record there first. */
  users: Readonly<Record<string, User>>;
  /** The chats store's display name of a user (the label's fallback). */
  nameOf: (user: User) => string;
  query: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The picker's items for a query, at most PICK_MAX. */
export function pickItems(f: PickFacts): PickItem[] {
  const out: PickItem[] = [];
  const admin = f.myRole === 'CREATOR' || f.myRole === 'ADMIN';
  if (admin && ALL_WORDS.some((w) => memberMatches([w], f.query))) out.push({ id: MENTION_ALL, label: ALL_LABEL, user: null, sub: ALL_SUB });
  const seen = new Set<string>();
  for (const member of f.members) {
    if (out.length >= PICK_MAX) break;
    if (!member?.id || member.id === f.me || seen.has(member.id)) continue;
    const user = f.users[member.id] ?? member;
    if (user.isDeactivated === true || member.isDeactivated === true || isBotUser(user)) continue;
    const label = mentionLabel(user, f.nameOf(user));
    if (!memberMatches([label, user.displayName, user.username, text(user.position)], f.query)) continue;
    seen.add(member.id);
    out.push({ id: member.id, label, user, sub: '' });
  }
  const twins = ambiguousNames(out.filter((i) => i.user).map((i) => i.label));
  for (const item of out) {
    if (!item.user) continue;
    const login = twins.has(item.label) && text(item.user.username) ? `@${text(item.user.username)}` : '';
    item.sub = [login, text(item.user.position)].filter((s) => s !== '').join(' · ');
  }
  return out;
}
