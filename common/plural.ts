// Choosing a word's form by the Russian plural rule, through the platform's plural rules.

// Made on first use: the host and the page load this module at start and may never need it.
let ru: Intl.PluralRules | undefined;

/** The form of the word for n: `one` (1, 21, 101…), `few` (2–4, 22–24…) or `many` (the rest, fractions too). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const form = Number.isFinite(n) ? (ru ??= new Intl.PluralRules('ru')).select(n) : 'other';
  if (form === 'one') return one;
  if (form === 'few') return few;
  return many;
}
