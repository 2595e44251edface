// How people are named on every screen: full display names, or surnames with initials when short names are on.

import type { User } from '../state/records';

export type NamedUser = Pick<User, 'displayName' | 'username' | 'firstName' | 'middleName' | 'lastName'>;

const INITIAL = /^(?:\p{L}\.)+$/u;

// Control characters other than white space are dropped from names, and so are the marks that embed,
// override or isolate a text direction: one left open would turn round what is drawn after the name.
// A word that a reader would not see (invisible marks, direction marks, lone combining marks) is no word:
// a name of nothing else shows nothing, and the person is named by the login instead.
const INVISIBLE = /^[\p{Cf}\p{M}]+$/u;

function words(text: unknown): string[] {
  return typeof text === 'string'
    ? text
        .replace(/(?!\s)[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '')
        .split(/\s+/u)
        .filter((w) => w !== '' && !INVISIBLE.test(w))
    : [];
}

// Direction marks, embeddings, overrides and isolates, and right-to-left letters.
const BIDI = /[\u0590-\u08ff\u200e\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufefc]/u;

/**
 * A name or title as a part of a longer text: set apart in a first-strong isolate when it could reorder
 * the text around it (a right-to-left name before a number would be drawn after it).
 */
export function isolated(name: string): string {
  return BIDI.test(name) ? `\u2068${name}\u2069` : name;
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

// A user name is cleaned as a name is: one of blanks only is none.
function atUsername(user: NamedUser): string {
  const w = words(user.username);
  return w.length > 0 ? `@${w.join(' ')}` : '';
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

export { mentionName } from '../../core/mentionTargets';

interface NameNode {
  next: Map<string, NameNode>;
  /** The short name when a full name ends here. */
  short?: string;
}

// The display name with its blanks made single, kept per record while its display name stays the same.
const fullNames = new WeakMap<object, { d: unknown; full: string }>();
function fullNameOf(person: NamedUser): string {
  const d = person.displayName;
  const kept = fullNames.get(person);
  if (kept && kept.d === d) return kept.full;
  const full = words(d).join(' ');
  fullNames.set(person, { d, full });
  return full;
}

/**
 * The text with every full display name of the given people replaced by their short names, in one pass from
 * left to right: at each position the longest full name that starts there wins, and what was put in is never
 * read again. Names match exactly as written (letter case counts, no word-boundary test); the first person
 * with a given full name sets its short form. Linear in the text for names of bounded length.
 */
export function shortenNamesIn(text: string, people: Iterable<NamedUser>): string {
  const root: NameNode = { next: new Map() };
  let pairs = 0;
  const taken = new Set<string>();
  for (const person of people) {
    const full = fullNameOf(person);
    // Only a name that stands in the text can match: a group of thousands went into the tree whole for
    // every service line of its feed.
    if (full === '' || taken.has(full) || !text.includes(full)) continue;
    taken.add(full);
    const short = shortName(person);
    if (short === '' || short === full) continue;
    let node = root;
    for (const ch of full) {
      let child = node.next.get(ch);
      if (!child) node.next.set(ch, (child = { next: new Map() }));
      node = child;
    }
    node.short = short;
    pairs++;
  }
  if (pairs === 0) return text;
  const chars = Array.from(text);
  let out = '';
  let i = 0;
  while (i < chars.length) {
    let node: NameNode | undefined = root;
    let matchEnd = -1;
    let matchShort = '';
    for (let j = i; j < chars.length; j++) {
      node = node.next.get(chars[j]!);
      if (!node) break;
      if (node.short !== undefined) {
        matchEnd = j + 1;
        matchShort = node.short;
      }
    }
    if (matchEnd < 0) {
      out += chars[i];
      i++;
    } else {
      out += matchShort;
      i = matchEnd;
    }
  }
  return out;
}
