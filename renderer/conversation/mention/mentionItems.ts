// The items of the mention picker: the matching members of the chat (and, for its creators and
// administrators, everybody), with the login on the second line where names are ambiguous.

import { isBotUser } from '../../core/botIdentity';
import { MENTION_ALL, MENTION_ALL_LABEL, ambiguousNames, foldSearch, memberMatches } from '../../core/mentions';
import { mentionLabel } from '../../chats/names/nameRules';
import type { User } from '../../chats/state/records';

export const PICK_MAX = 60;
/** The label of the mention of every member: its text without the "@" (inserting it gives that text). */
const ALL_LABEL = MENTION_ALL_LABEL.slice(1);
const ALL_SUB = 'Уведомить всех участников';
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

/**
 * Where a walk of the members for one query stopped: every member before `next` that matches `query` is in
 * `matched` (by place in `members`). A longer query matches fewer members, and only among these.
 */
export interface PickScan {
  members: readonly User[];
  users: Readonly<Record<string, User>>;
  /** The query as typed, and as searched (trimmed and folded). */
  query: string;
  folded: string;
  matched: readonly number[];
  next: number;
}

/** The picker's items for a query, at most PICK_MAX. */
export function pickItems(f: PickFacts): PickItem[] {
  return pickItemsAfter(f, null).items;
}

/**
 * The picker's items for a query, and where its walk stopped. When the query only adds to the query of
 * `before` over the same members, only the members that matched that query are looked at again, and the
 * walk goes on from where that one stopped: typing on in a group of thousands does not go through all of
 * them at every key.
 */
export function pickItemsAfter(f: PickFacts, before: PickScan | null): { items: PickItem[]; scan: PickScan } {
  const out: PickItem[] = [];
  const admin = f.myRole === 'CREATOR' || f.myRole === 'ADMIN';
  if (admin && ALL_WORDS.some((w) => memberMatches([w], f.query))) out.push({ id: MENTION_ALL, label: ALL_LABEL, user: null, sub: ALL_SUB });
  // The same query again means the members or the user table changed under it: they are walked anew.
  const folded = foldSearch(f.query.trim());
  const narrows = before !== null && before.members === f.members && before.users === f.users && f.query !== before.query && folded.startsWith(before.folded);
  const matched: number[] = [];
  const seen = new Set<string>();
  const look = (i: number): void => {
    const member = f.members[i];
    if (!member?.id || member.id === f.me || seen.has(member.id)) return;
    const user = f.users[member.id] ?? member;
    if (user.isDeactivated === true || member.isDeactivated === true || isBotUser(user)) return;
    const label = mentionLabel(user, f.nameOf(user));
    if (!memberMatches([label, user.displayName, user.username, text(user.position)], f.query)) return;
    seen.add(member.id);
    matched.push(i);
    out.push({ id: member.id, label, user, sub: '' });
  };
  let next = -1;
  if (narrows) {
    for (const i of before.matched) {
      if (out.length >= PICK_MAX) {
        next = i;
        break;
      }
      look(i);
    }
  }
  if (next < 0) {
    next = narrows ? before.next : 0;
    for (; next < f.members.length && out.length < PICK_MAX; next++) look(next);
  }
  const twins = ambiguousNames(out.filter((i) => i.user).map((i) => i.label));
  for (const item of out) {
    if (!item.user) continue;
    const login = twins.has(item.label) && text(item.user.username) ? `@${text(item.user.username)}` : '';
    item.sub = [login, text(item.user.position)].filter((s) => s !== '').join(' · ');
  }
  return { items: out, scan: { members: f.members, users: f.users, query: f.query, folded, matched, next } };
}
