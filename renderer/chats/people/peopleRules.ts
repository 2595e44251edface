// Finding people: the search term, the local matching rule of names and positions, and a person's job line.
// Pure functions; the store actions are in peopleActions.ts.

import type { User } from '../state/records';

/** A query counts only its first words. */
const MAX_WORDS = 5;
/** Shorter terms are not searched on the server. */
export const SEARCH_MIN = 2;

/** The text trimmed, without its leading "@" signs. */
export function searchTerm(q: string): string {
  return q.trim().replace(/^@+/, '').trim();
}

/** The term a people search compares with: `searchTerm` of the text, in lower case. */
export function lowerSearchTerm(q: string): string {
  return searchTerm(q).toLowerCase();
}

/** Lower case, "ё" read as "е". */
function normalizeSearchText(s: string): string {
  return s.toLowerCase().replace(/ё/g, 'е');
}

/** The words of a text: runs of letters and digits of any script. */
export function searchWords(s: string): string[] {
  return normalizeSearchText(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** The words a person is found by: those of the name, then those of the position. */
export function personWords(user: Pick<User, 'displayName'> & { position?: unknown }): string[] {
  return [...searchWords(typeof user.displayName === 'string' ? user.displayName : ''), ...searchWords(typeof user.position === 'string' ? user.position : '')];
}

/** The local match of a query over a person's words (`personWords`): every word of the query begins one of them. */
export function wordsMatcher(query: string): (own: readonly string[]) => boolean {
  const words = searchWords(query).slice(0, MAX_WORDS);
  if (words.length === 0) {
    const all = query.replace(/^[\s@]+/, '').trim() === '';
    return () => all;
  }
  return (own) => words.every((w) => own.some((o) => o.startsWith(w)));
}

// A search goes over every person of a list at each key: the query's matcher is made once for all of them,
// and each person's words are kept while the name and the position stay the same.
let lastQuery: string | null = null;
let lastMatcher: (own: readonly string[]) => boolean = () => false;
const keptWords = new WeakMap<object, { name: unknown; position: unknown; words: string[] }>();

function wordsOf(user: Pick<User, 'displayName'> & { position?: unknown }): string[] {
  const kept = keptWords.get(user);
  if (kept && kept.name === user.displayName && kept.position === user.position) return kept.words;
  const words = personWords(user);
  keptWords.set(user, { name: user.displayName, position: user.position, words });
  return words;
}

/** Every word of the query begins some word of the user's name or position. */
export function matchesNameOrPosition(user: Pick<User, 'displayName'> & { position?: unknown }, query: string): boolean {
  if (query !== lastQuery) {
    lastMatcher = wordsMatcher(query);
    lastQuery = query;
  }
  return lastMatcher(wordsOf(user));
}

export const personMatches = matchesNameOrPosition;

/** "{position} · {unit}", empty parts left out. */
export function jobLine(user: { readonly [key: string]: unknown }): string {
  return [user.position, user.structuralUnit]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .filter((v) => v !== '')
    .join(' · ');
}
