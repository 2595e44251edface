// The pure rules of a chat's media pages and of the media cache: the page request and its answer,
// merging older pages, when the next page is due, the "n из m" counter, which neighbours the viewer
// loads and keeps, which cache entries go when the cache is full, and how its size is written.

import { apiPath } from './api';
import { startsWithIsoDate } from './isoTime';

export const MEDIA_PAGE_LIMIT = 30;
const EDGE_PREFETCH = 2;
const PRELOAD_RADIUS = 2;
export const MEDIA_CACHE_LIMIT = 524_288_000;

interface MediaPageItem {
  id: string;
  timestamp: string;
  [key: string]: unknown;
}

interface MediaPage<T extends MediaPageItem = MediaPageItem> {
  items: T[];
  total: number;
}

interface PageState {
  loading: boolean;
  exhausted: boolean;
  unsupported: boolean;
}

export interface CacheEntry {
  path: string;
  size: number;
  at: number;
}

/** The request path of a chat's media sent before a time. */
export function mediaPagePath(chatId: string, before: number, limit: number = MEDIA_PAGE_LIMIT): string {
  return `${apiPath`/v1/chats/${chatId}/media`}?before=${Math.floor(before)}&limit=${limit}`;
}

/** A media page answer, or none when it holds no item list. */
export function parseMediaPage(data: unknown): MediaPage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const rec = data as Record<string, unknown>;
  if (!Array.isArray(rec.items)) return null;
  const items = rec.items.filter(
    (x): x is MediaPageItem =>
      typeof x === 'object' && x !== null && typeof (x as MediaPageItem).id === 'string' && typeof (x as MediaPageItem).timestamp === 'string',
  );
  // A total past the whole numbers a double holds is no count of a chat's media (and would read "1e+21"): as missing.
  const total = typeof rec.total === 'number' && Number.isFinite(rec.total) && rec.total <= Number.MAX_SAFE_INTEGER ? Math.max(0, Math.floor(rec.total)) : items.length;
  return { items, total };
}

/** The earliest readable time of the items in ms, or none: a text that does not begin with an ISO date
 *  ("0", which the browser reads as 2000) is not read. */
export function mediaBefore(items: readonly { timestamp?: unknown }[]): number | undefined {
  let least: number | undefined;
  for (const item of items) {
    if (typeof item.timestamp !== 'string' || !startsWithIsoDate(item.timestamp)) continue;
    const ms = Date.parse(item.timestamp);
    if (Number.isFinite(ms) && (least === undefined || ms < least)) least = ms;
  }
  return least;
}

/** The held older items (oldest first) with a page (newest first) put before them, each id once. */
export function prependOlder<T extends { id: string }>(held: readonly T[], page: readonly T[]): readonly T[] {
  const seen = new Set(held.map((x) => x.id));
  const taken: T[] = [];
  for (let i = page.length - 1; i >= 0; i--) {
    const item = page[i]!;
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    taken.push(item);
  }
  return taken.length === 0 ? held : [...taken, ...held];
}

/** True when the next older page is due at this index. */
export function needOlderPage(index: number, state: PageState): boolean {
  return !state.loading && !state.exhausted && !state.unsupported && index <= EDGE_PREFETCH;
}

/** True when a page came back shorter than asked for. */
export function pageExhausted(count: number, limit: number = MEDIA_PAGE_LIMIT): boolean {
  return count < limit;
}

/** The viewer's "position из total", counted from the chat's newest media backwards. */
export function viewerCounter(index: number, loaded: number, total?: number): { position: number; total: number } {
  const all = Math.max(loaded, total ?? 0);
  const after = Math.max(0, loaded - 1 - index);
  return { position: Math.max(1, all - after), total: all };
}

/** The neighbours to load ahead: index − 1, index + 1, index − 2, index + 2 … inside the list. */
export function preloadIndexes(index: number, length: number, radius: number = PRELOAD_RADIUS): number[] {
  const out: number[] = [];
  for (let d = 1; d <= radius; d++) {
    if (index - d >= 0 && index - d < length) out.push(index - d);
    if (index + d >= 0 && index + d < length) out.push(index + d);
  }
  return out;
}

/** The indexes whose full-size pictures stay: the shown one and its neighbours. */
export function keepIndexes(index: number, length: number, radius: number = PRELOAD_RADIUS): Set<number> {
  const keep = new Set(preloadIndexes(index, length, radius));
  if (index >= 0 && index < length) keep.add(index);
  return keep;
}

/** The paths to drop, least recently used first, until the sum is within the limit; `keep` stays. */
export function evictionPlan(entries: readonly CacheEntry[], limit: number = MEDIA_CACHE_LIMIT, keep?: string): string[] {
  let sum = entries.reduce((s, e) => s + e.size, 0);
  if (sum <= limit) return [];
  const order = entries.map((e, i) => ({ e, i })).sort((a, b) => a.e.at - b.e.at || a.i - b.i);
  const out: string[] = [];
  for (const { e } of order) {
    if (sum <= limit) break;
    if (e.path === keep) continue;
    out.push(e.path);
    sum -= e.size;
  }
  return out;
}

/** The cache size as the settings show it: whole KiB below 1 MiB, MiB with one decimal below 10 MiB and none above, decimal comma. */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n < 1_048_576) return `${Math.round(n / 1024)} КБ`;
  const mib = n / 1_048_576;
  const text = mib < 10 ? (Math.round(mib * 10) / 10).toFixed(1) : String(Math.round(mib));
  return `${text.replace('.', ',')} МБ`;
}
