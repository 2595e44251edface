// Choosing a word's form by the Russian plural rule, through the platform's plural rules.

const RU = new Intl.PluralRules('ru');

/** The form of the word for n: `one` (1, 21, 101…), `few` (2–4, 22–24…) or `many` (the rest, fractions too). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const form = Number.isFinite(n) ? RU.select(n) : 'other';
  if (form === 'one') return one;
  if (form === 'few') return few;
  return many;
}
