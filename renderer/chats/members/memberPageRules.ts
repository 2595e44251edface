// Member lists read a page at a time: the page query and the member page record as the server answers it.
import { badAnswer } from '../state/records';

export const MEMBERS_PAGE_LIMIT = 50;
export const MEMBERS_PAGE_MAX = 100;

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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
    if (!isObject(r) || typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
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
  if (Array.isArray(raw)) return { items: valid, nextCursor: null, total: valid.length };
  const r = raw as Record<string, unknown>;
  const items = valid;
  const nextCursor = typeof r.nextCursor === 'string' && r.nextCursor !== '' ? r.nextCursor : null;
  const total = typeof r.total === 'number' && Number.isFinite(r.total) ? Math.trunc(r.total) : items.length;
  return { items, nextCursor, total: Math.max(total, items.length) };
}
