// Whom a message's mentions name: every member of the chat, or users by id, and the name a mention shows.
// Kept apart from the rest of the mention rules so that the live events and the chat list can ask them
// without loading those.

/** User id of the mention of every member. */
export const MENTION_ALL = 'all';

/** A mention: `offset` and `length` in UTF-16 code units of the raw text, starting at its "@". */
export interface MentionRecord {
  userId: string;
  offset: number;
  length: number;
}

/** True when the mentions name every member or this user (ids compared ignoring case). */
export function mentionsUser(mentions: readonly MentionRecord[] | null | undefined, userId: string | null | undefined): boolean {
  if (!Array.isArray(mentions) || !userId) return false;
  const me = userId.toLowerCase();
  return mentions.some((m) => typeof m?.userId === 'string' && (m.userId === MENTION_ALL || m.userId.toLowerCase() === me));
}

/** A mention's shown name: trimmed, leading "@" removed, trimmed again; none when nothing is left. */
export function mentionName(text: string): string | null {
  const t = text.trim().replace(/^@+/u, '').trim();
  return t === '' ? null : t;
}
