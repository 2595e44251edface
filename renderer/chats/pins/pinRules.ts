// Rules of pinned chats, the pinned messages of a chat as the server lists them, and mute, as the chat list
// and the live events read them: list arithmetic, record readers and times. What only a change of pins or
// mute needs (its texts and request bodies) is in pinEditRules.ts, loaded with the menus that make it.
import type { Chat, Message } from '../state/records';
import { startsWithIsoDate } from '../../core/isoTime';

export const PIN_LIMIT = 20;

export interface PinEntry {
  message: Message;
  pinnedBy: string;
  pinnedAt: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chat ids of a pin list answer or event, or nothing when it carries no list. */
export function parsePinList(raw: unknown): string[] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.pins)) return undefined;
  const seen = new Set<string>();
  for (const id of raw.pins) if (typeof id === 'string' && id !== '') seen.add(id);
  return [...seen];
}

function pinKey(chat: Pick<Chat, 'pinOrder'>): number {
  const order = chat.pinOrder;
  return typeof order === 'number' && Number.isFinite(order) ? order : Infinity;
}

/** The ids of the pinned chats in pin order; equal orders keep their place in the list. */
export function pinListOf(chats: readonly Chat[]): string[] {
  return chats
    .map((chat, index) => ({ chat, index }))
    .filter(({ chat }) => chat.isPinned === true)
    .sort((a, b) => comparePinned(a.chat, b.chat) || a.index - b.index)
    .map(({ chat }) => chat.id);
}

/** The place of each id in a pin list (its first one). */
export function pinPlaces(list: readonly string[]): Map<string, number> {
  const places = new Map<string, number>();
  list.forEach((id, i) => {
    if (!places.has(id)) places.set(id, i);
  });
  return places;
}

/** The pin fields a chat gets from the places of a pin list (`pinPlaces`). */
export function pinFields(chatId: string, places: ReadonlyMap<string, number>): { isPinned: boolean; pinOrder: number | null } {
  const index = places.get(chatId);
  return index !== undefined ? { isPinned: true, pinOrder: index } : { isPinned: false, pinOrder: null };
}



/** True when both lists hold the same ids in the same order. */
export function samePins(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Pinned chats first, by their order; otherwise equal. */
export function comparePinned(a: Pick<Chat, 'isPinned' | 'pinOrder'>, b: Pick<Chat, 'isPinned' | 'pinOrder'>): number {
  const pa = a.isPinned === true;
  const pb = b.isPinned === true;
  if (pa !== pb) return pa ? -1 : 1;
  if (!pa) return 0;
  const ka = pinKey(a);
  const kb = pinKey(b);
  if (ka === kb) return 0;
  return ka === Infinity ? 1 : kb === Infinity ? -1 : ka - kb;
}

/** The pinned messages of a chat from the pins answer: unique, latest pin first, at most 20; none for an answer that is not a pins answer. */
export function parsePins(raw: unknown, readMessage: (raw: unknown) => Message | null): PinEntry[] | null {
  const list: unknown = isRecord(raw) ? (raw.pins ?? []) : null;
  if (!Array.isArray(list)) return null;
  const seen = new Set<string>();
  const entries: PinEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isRecord(item.message) || typeof item.message.id !== 'string') continue;
    const message = readMessage(item.message);
    if (!message || seen.has(message.id)) continue;
    seen.add(message.id);
    entries.push({
      message,
      pinnedBy: typeof item.pinnedBy === 'string' ? item.pinnedBy : '',
      pinnedAt: typeof item.pinnedAt === 'string' ? item.pinnedAt : '',
    });
  }
  const at = (e: PinEntry) => Date.parse(e.pinnedAt);
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const ta = at(a.entry);
      const tb = at(b.entry);
      if (Number.isNaN(ta) || Number.isNaN(tb) || ta === tb) return a.index - b.index;
      return tb - ta;
    })
    .slice(0, PIN_LIMIT)
    .map(({ entry }) => entry);
}

/** The entries without a message's pin; the same list when it has none. */
export function withoutPin(entries: PinEntry[], messageId: string): PinEntry[] {
  return entries.some((e) => e.message.id === messageId) ? entries.filter((e) => e.message.id !== messageId) : entries;
}

/** The mute end as a time when it is valid now, else nothing: a text that does not begin with an ISO date
 *  ("abc 2030") is no end. */
export function muteEnd(until: string | null | undefined, now: number = Date.now()): number | undefined {
  if (typeof until !== 'string' || !startsWithIsoDate(until)) return undefined;
  const t = Date.parse(until);
  return Number.isFinite(t) && t > now ? t : undefined;
}



