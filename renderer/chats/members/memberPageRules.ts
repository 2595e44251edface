// Member lists read a page at a time: the page query, the member page record as the server answers it, joining
// pages, the small changes the member screens apply after a change, order and roles, and the local page of a small
// chat. Pure functions; the store actions are in memberActions.ts, the windowing of long lists in listWindow.ts.

import { ruPlural } from '../../../common/plural';
import { isObject, badAnswer, dropMistyped } from '../state/records';

export const MEMBERS_PAGE_LIMIT = 50;
const MEMBERS_PAGE_MAX = 100;
export const MEMBERS_SEARCH_DEBOUNCE_MS = 300;
const MEMBERS_LOCAL_MAX = 100;

/** A member record as received: an object with a non-empty text id, every other field carried along. */
export interface MemberItem {
  id: string;
  [field: string]: unknown;
}

export interface MemberPage {
  items: MemberItem[];
  /** The cursor of the next page, or none after the last page. */
  nextCursor: string | null;
  /** Members that match, never fewer than the items held. */
  total: number;
}

export interface PageQuery {
  limit?: number;
  cursor?: string | null;
  search?: string | null;
}

/** A page with nothing in it. */
export function emptyMemberList(): MemberPage {
  return { items: [], nextCursor: null, total: 0 };
}

/** The query part of a member page request: limit (1..100, default 50), then cursor and search when given. */
export function membersQuery(q: PageQuery = {}): string {
  const asked = typeof q.limit === 'number' && Number.isFinite(q.limit) ? Math.trunc(q.limit) : MEMBERS_PAGE_LIMIT;
  const params = new URLSearchParams();
  params.set('limit', String(Math.min(MEMBERS_PAGE_MAX, Math.max(1, asked))));
  if (q.cursor) params.set('cursor', q.cursor);
  const search = (q.search ?? '').trim();
  if (search !== '') params.set('search', search);
  return `?${params.toString()}`;
}

/** The valid member records of a raw list, the first of each id kept; none for a non-list. */
export function validItems(raw: unknown): MemberItem[] | null {
  if (!Array.isArray(raw)) return null;
  const out: MemberItem[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    // An id that every object inherits ("__proto__", "toString"…) is no person's: as a key of the users
    // table it would be taken for one held there, or replace the table's prototype.
    if (!isObject(r) || typeof r.id !== 'string' || r.id === '' || r.id in Object.prototype || seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r as MemberItem);
  }
  return out;
}

/** A member page from an answer: a bare list is a whole list; otherwise items, cursor and total. */
export function parseMemberPage(raw: unknown): MemberPage {
  const list = Array.isArray(raw) ? raw : isObject(raw) ? raw.items : undefined;
  const valid = validItems(list);
  // Not a page, or a page of nothing but broken records: refused, so the list shown stays.
  if (!valid || (Array.isArray(list) && list.length > 0 && valid.length === 0)) throw badAnswer('member page');
  // The members are user records: a name or a flag of another type says nothing about the person.
  const items = valid.map((m) => dropMistyped({ ...m }));
  if (Array.isArray(raw)) return { items, nextCursor: null, total: items.length };
  const r = raw as Record<string, unknown>;
  const nextCursor = typeof r.nextCursor === 'string' && r.nextCursor !== '' ? r.nextCursor : null;
  const total = typeof r.total === 'number' && Number.isFinite(r.total) ? Math.trunc(r.total) : items.length;
  return { items, nextCursor, total: Math.max(total, items.length) };
}

export type MemberRole = 'CREATOR' | 'ADMIN' | 'MEMBER';

/** A member's role as the member rules read it. */
export function memberRole(role: unknown): MemberRole {
  return role === 'CREATOR' || role === 'ADMIN' ? role : 'MEMBER';
}

/** The held page with a new page joined: held members updated in place, new ones appended. */
export function mergeMemberPage(held: MemberPage, next: MemberPage): MemberPage {
  const items = held.items.slice();
  const at = new Map(items.map((m, i) => [m.id, i]));
  for (const m of next.items) {
    const i = at.get(m.id);
    if (i === undefined) {
      at.set(m.id, items.length);
      items.push(m);
    } else {
      items[i] = { ...items[i], ...m };
    }
  }
  return { items, nextCursor: next.nextCursor, total: Math.max(next.total, items.length) };
}

/** The page with one member's fields changed; the same page when the member is not in it. */
export function patchMember(page: MemberPage, userId: string, fields: Record<string, unknown>): MemberPage {
  const i = page.items.findIndex((m) => m.id === userId);
  if (i < 0) return page;
  const items = page.items.slice();
  items[i] = { ...items[i], ...fields, id: userId };
  return { ...page, items };
}

/** The page without one member, its total one lower; the same page when the member is not in it. */
export function dropMember(page: MemberPage, userId: string): MemberPage {
  if (!page.items.some((m) => m.id === userId)) return page;
  return { ...page, items: page.items.filter((m) => m.id !== userId), total: Math.max(0, page.total - 1) };
}

/** The page after an ownership transfer: the new owner is the creator, the old one an administrator. */
export function transferInList(page: MemberPage, newOwnerId: string, oldOwnerId: string): MemberPage {
  return patchMember(patchMember(page, newOwnerId, { role: 'CREATOR' }), oldOwnerId, { role: 'ADMIN' });
}

const ROLE_RANK: Record<MemberRole, number> = { CREATOR: 0, ADMIN: 1, MEMBER: 2 };
const byName = new Intl.Collator('ru', { sensitivity: 'base' });

/** Creator, administrators, members; within a role by name (Russian, case and accents ignored), then by id. */
export function sortMembers<T extends { id: string; role?: unknown }>(members: readonly T[], nameOf: (m: T) => string): T[] {
  return members
    .map((m) => ({ m, rank: ROLE_RANK[memberRole(m.role)], name: nameOf(m) }))
    .sort((a, b) => a.rank - b.rank || byName.compare(a.name, b.name) || (a.m.id < b.m.id ? -1 : a.m.id > b.m.id ? 1 : 0))
    .map((e) => e.m);
}

/** A chat that is not a channel and has at most 100 members is shown from its own member list. */
export function membersFromChat(chat: { type: string; members?: readonly unknown[] }): boolean {
  return chat.type !== 'CHANNEL' && (chat.members?.length ?? 0) <= MEMBERS_LOCAL_MAX;
}

/** A whole page made from a chat's own members, sorted already (`sortMembers`): those matching the search, in that order. */
export function localMemberPage<T extends MemberItem>(sorted: readonly T[], search: string, matches: (m: T, q: string) => boolean): MemberPage {
  const q = search.trim();
  const items = q === '' ? sorted.slice() : sorted.filter((m) => matches(m, q));
  return { items, nextCursor: null, total: items.length };
}

/** The server has no paged member list (the screens use the chat's own members). */
export function pagingUnsupported(status: number | null | undefined): boolean {
  return status === 404 || status === 405;
}

/** "{n} участник/участника/участников". */
export function membersTotalLabel(n: number): string {
  return `${n} ${ruPlural(n, 'участник', 'участника', 'участников')}`;
}

/** The administrators heading a page (the server lists them first), and whether that list is whole. */
export function adminsFromPage(page: MemberPage): { admins: MemberItem[]; complete: boolean } {
  const firstMember = page.items.findIndex((m) => memberRole(m.role) === 'MEMBER');
  if (firstMember < 0) return { admins: page.items.slice(), complete: page.nextCursor === null };
  return { admins: page.items.slice(0, firstMember), complete: true };
}

/** The administrators after a member's role changed. */
export function withAdminRole<T extends MemberItem>(admins: readonly T[], member: T, role: string, nameOf: (m: T) => string): T[] {
  const held = admins.find((a) => a.id === member.id);
  const rest = admins.filter((a) => a.id !== member.id);
  if (memberRole(role) === 'MEMBER') return rest;
  return sortMembers([...rest, { ...(held ?? member), role }], nameOf);
}
