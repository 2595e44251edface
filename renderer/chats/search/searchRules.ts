// Message search requests: the global search's path and the page of the search inside one chat.
// Pure functions; the store actions are in searchActions.ts.

import { encodePathValue } from '../../core/api';
import type { Message } from '../state/records';

export const GLOBAL_SEARCH_LIMIT = 30;
export const CHAT_SEARCH_LIMIT = 20;

export interface ChatSearchPage {
  items: Message[];
  hasMore: boolean;
  nextBefore: unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The query of a search field. */
export function searchQuery(text: string): string {
  return text.trim();
}

/** The global search's request path, with the cursor of the next page when given. */
export function globalSearchPath(query: string, before?: string | null, limit = GLOBAL_SEARCH_LIMIT): string {
  const path = `/v1/messages/search?q=${encodePathValue(query)}&limit=${limit}`;
  return before ? `${path}&before=${encodePathValue(before)}` : path;
}

/** One page of the search inside a chat: its items, whether there is more, and the cursor as it came. */
export function parseChatSearch(raw: unknown): ChatSearchPage {
  const r = isObject(raw) ? raw : {};
  return { items: Array.isArray(r.items) ? (r.items as Message[]) : [], hasMore: r.hasMore === true, nextBefore: r.nextBefore };
}
