// How people are named on every screen: full display names, or surnames with initials when short names are on.

import type { User } from '../state/records';

export type NamedUser = Pick<User, 'displayName' | 'username' | 'firstName' | 'middleName' | 'lastName'>;

const INITIAL = /^(?:\p{L}\.)+$/u;

function words(text: unknown): string[] {
  return typeof text === 'string' ? text.split(/\s+/u).filter((w) => w !== '') : [];
}

function isCyrillic(word: string): boolean {
  const cp = word.codePointAt(0) ?? 0;
  return cp >= 0x0400 && cp <= 0x052f;
}

function initial(word: string): string {
  if (INITIAL.test(word)) return word;
  return String.fromCodePoint(word.codePointAt(0) ?? 0) + '.';
}

/** A Cyrillic full name as the surname and initials ("Иванов И.П."); any other text with single blanks. */
export function shortenFullName(text: string): string {
  const w = words(text);
  if (w.length < 2 || !w.every(isCyrillic)) return w.join(' ');
  return `${w[0]} ${w.slice(1).map(initial).join('')}`;
}

function shortFromParts(user: NamedUser): string | null {
  const last = words(user.lastName);
  const first = words(user.firstName);
  if (last.length === 0 || first.length === 0) return null;
  return `${last.join(' ')} ${[...first, ...words(user.middleName)].map(initial).join('')}`;
}

function atUsername(user: NamedUser): string {
  return typeof user.username === 'string' && user.username !== '' ? `@${user.username}` : '';
}

/** The user's full display name, else "@username", else the empty text. */
export function fullName(user: NamedUser | null | undefined): string {
  if (!user) return '';
  const w = words(user.displayName);
  return w.length > 0 ? w.join(' ') : atUsername(user);
}

/** The user's short name: surname and initials from the name parts, else from the display name, else "@username". */
export function shortName(user: NamedUser | null | undefined): string {
  if (!user) return '';
  const parts = shortFromParts(user);
  if (parts) return parts;
  if (words(user.displayName).length > 0) return shortenFullName(user.displayName as string);
  return atUsername(user);
}

/** The name used in a mention chip: the first (and middle) name, else a Cyrillic display name without its first word. */
export function mentionLabel(user: NamedUser | null | undefined, fallback: string): string {
  if (!user) return fallback;
  const given = [...words(user.firstName), ...words(user.middleName)];
  if (words(user.lastName).length > 0 && given.length > 0) return given.join(' ');
  const d = words(user.displayName);
  if (d.length >= 2 && d.every(isCyrillic)) return d.slice(1).join(' ');
  return fallback;
}

/** A mention chip's name: trimmed, leading "@" removed; none when nothing is left. */
export function mentionName(text: string): string | null {
  const t = text.trim().replace(/^@+/u, '').trim();
  return t === '' ? null : t;
}
