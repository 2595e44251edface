/*
 * Pins how names are cleaned, shortened and put into texts, and how the short-names flag is
 * stored. The first group fixes exact results for one person or one string at a time, with the
 * login as the last resort for a name. The second group tests shortenNamesIn, which builds on
 * those short forms, by examples, by random comparison with a plain model, and by counting how
 * much work it does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fullName, mentionLabel, mentionName, shortenFullName, shortenNamesIn, shortName, type NamedUser } from './nameRules';
import { readShortNames, shortNamesSetting, SHORT_NAMES_KEY, writeShortNames } from './shortNames';

describe('display names', () => {
  it.each([
    ['Иванов Иван Петрович', 'Иванов И.П.'],
    ['  Иванов   Иван ', 'Иванов И.'],
    ['Иванов И.П.', 'Иванов И.П.'],
    ['John Smith', 'John Smith'],
    ['Иванов John', 'Иванов John'],
    ['Иванов', 'Иванов'],
  ])('shortenFullName(%j) = %j', (text, expected) => {
    // Each word must begin with a Cyrillic letter, so one Latin word leaves the whole name long. A
    // word already made of initials, such as И.П., is kept whole rather than cut to И.
    expect(shortenFullName(text)).toBe(expected);
  });

  it.each([
    ['a bell and an escape', { displayName: 'Иван\u0007 Петров\u001b[31m' }, 'Иван Петров[31m', 'Иван П.'],
    ['C1 controls', { displayName: '\u0085Иван \u009bПетров' }, 'Иван Петров', 'Иван П.'],
    ['a tab and a new line between the words', { displayName: 'Иван\tПетров\n' }, 'Иван Петров', 'Иван П.'],
    ['a right-to-left override and an open isolate', { displayName: '\u202EИван \u2067Петров' }, 'Иван Петров', 'Иван П.'],
    ['right-to-left letters, which stay', { displayName: 'שרה כהן' }, 'שרה כהן', 'שרה כהן'],
    ['controls in the name parts', { displayName: 'x', lastName: 'Петрова\u0000', firstName: '\u0007Анна' }, 'x', 'Петрова А.'],
  ])('a name with %s loses its control characters only', (_name, user, full, short) => {
    // Only the escape character itself goes; the [31m after it is ordinary visible text. Tab and
    // new line are control characters too, but they count as white space and must survive the
    // cleaning to separate the words. In the last row the full name comes from displayName and the
    // short one from the name parts.
    expect(fullName(user)).toBe(full);
    expect(shortName(user)).toBe(short);
  });

  it.each([
    ['a zero-width space', '\u200b'],
    ['direction marks and a word joiner', '\u200e \u200f\u2060'],
    ['a lone combining accent and a soft hyphen', '\u0301 \u00ad'],
  ])('a display name of only %s shows nothing: the login names the person', (_name, displayName) => {
    const user = { displayName, username: 'ivan_petrov' };
    expect(fullName(user)).toBe('@ivan_petrov');
    expect(shortName(user)).toBe('@ivan_petrov');
    // mentionLabel does not fall back to the login as the other two do; the caller's fallback is
    // returned.
    expect(mentionLabel(user, 'fallback')).toBe('fallback');
    // Beside visible letters the same marks stay as they are.
    expect(fullName({ displayName: `Иван\u200b ${displayName} Петров`, username: 'ivan_petrov' })).toBe('Иван\u200b Петров');
  });

  it('names from parts win over the display name', () => {
    const u = { displayName: 'Whatever Else', lastName: 'Петрова', firstName: 'Анна', middleName: 'Сергеевна' };
    // shortName needs both a last and a first name to use the parts; fullName does not look at
    // them.
    expect(shortName(u)).toBe('Петрова А.С.');
    expect(fullName(u)).toBe('Whatever Else');
  });

  it.each([
    [{ displayName: '' , username: 'ivan' }, '@ivan', '@ivan'],
    [{ displayName: '', username: '   ' }, '', ''],
    [{ username: '\u202Eivan\u0007 ' }, '@ivan', '@ivan'],
    [{}, '', ''],
    [{ displayName: 'Иван  Петров' }, 'Иван Петров', 'Иван П.'],
  ])('fallbacks for %j', (u, full, short) => {
    // The @ is added only when something is left of the cleaned login, so a blank login gives the
    // empty text and not a lone @.
    expect(fullName(u)).toBe(full);
    expect(shortName(u)).toBe(short);
  });

  it('mention labels use the given names, else the rest of a Cyrillic display name, else the fallback', () => {
    // Given names are used only when a last name is present as well. Without them the first word
    // of a Cyrillic display name is taken off as the surname, so Петров Иван gives Иван.
    expect(mentionLabel({ lastName: 'Петров', firstName: 'Иван', middleName: 'Ильич' }, 'x')).toBe('Иван Ильич');
    expect(mentionLabel({ displayName: 'Петров Иван' }, 'x')).toBe('Иван');
    expect(mentionLabel({ displayName: 'John Smith' }, 'fallback')).toBe('fallback');
  });

  it.each([
    ['  @@Иван ', 'Иван'],
    ['  @@Ann  ', 'Ann'],
    ['@ Анна @', 'Анна @'],
    [' @ ', null],
    ['@', null],
    ['\ufeff', null],
    ['\u00a0@\u2003', null],
  ])('mentionName(%j) = %j', (input, out) => expect(mentionName(input)).toBe(out));

  it('the short-names setting reads "1" as on, writes back every change and survives broken storage', () => {
    const data = new Map<string, string>();
    // Answers null for a key not yet written, as web storage does, so the first read below covers
    // a setting that was never saved.
    const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
    expect(readShortNames(storage)).toBe(false);
    const flag = shortNamesSetting(storage);
    // The stored value is checked right after the assignment, so the write has to happen
    // synchronously. Turning the flag off stores 0 and does not remove the key.
    flag.value = true;
    expect(data.get(SHORT_NAMES_KEY)).toBe('1');
    expect(readShortNames(storage)).toBe(true);
    flag.value = false;
    expect(data.get(SHORT_NAMES_KEY)).toBe('0');
    // Both methods throw, as storage may when access is denied or space runs out: a read then
    // counts as off and a write is dropped silently.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(readShortNames(broken)).toBe(false);
    expect(() => writeShortNames(true, broken)).not.toThrow();
  });
});

describe('shortening names in a text', () => {
  const petr = { displayName: 'Пётр Петров' };
  const petrovPetr = { displayName: 'Петров Пётр' };
  const ivan = { displayName: 'Иванов Иван Петрович' };
  const ivanShort = { displayName: 'Иванов Иван' };

  it.each<[string, string, NamedUser[], string]>([
    ['a name that the short form of another would make is left alone', 'Петров Пётр Петров добавлен', [petrovPetr, petr], 'Петров П. Петров добавлен'],
    ['the same two people in the other order', 'Петров Пётр Петров добавлен', [petr, petrovPetr], 'Петров П. Петров добавлен'],
    ['the longest name that starts at a place wins', 'Иванов Иван Петрович и Иванов Иван', [ivanShort, ivan], 'Иванов И.П. и Иванов И.'],
    ['every occurrence is replaced', 'Пётр Петров позвал Пётр Петров', [petr], 'Пётр П. позвал Пётр П.'],
    ['letter case counts', 'пётр петров вышел', [petr], 'пётр петров вышел'],
    ['no word boundary is needed', 'xПётр Петровy', [petr], 'xПётр П.y'],
    ['blanks inside a display name count once', 'Анна Смирнова вошла', [{ displayName: ' Анна   Смирнова ' }], 'Анна С. вошла'],
    ['the first person with a full name sets its short form', 'Анна Смирнова', [{ displayName: 'Анна Смирнова' }, { displayName: 'Анна Смирнова', lastName: 'Смирнова', firstName: 'Анна', middleName: 'Ивановна' }], 'Анна С.'],
    ['a person without a display name is skipped', '@ivan пришёл', [{ displayName: '', username: 'ivan', lastName: 'Иванов', firstName: 'Иван' }], '@ivan пришёл'],
    ['a name whose short form is the same changes nothing', 'John Smith left', [{ displayName: 'John Smith' }], 'John Smith left'],
    ['no people', 'Пётр Петров', [], 'Пётр Петров'],
  ])('%s', (_name, text, people, expected) => {
    // In the first two rows the names overlap. Петров Пётр matches at the start and is consumed,
    // so the scan resumes at the blank before the last Петров and Пётр Петров can no longer match,
    // whichever person is listed first.
    expect(shortenNamesIn(text, people)).toBe(expected);
  });

  // The same rule written plainly: at each position try every full name, the longest first.
  function reference(text: string, people: NamedUser[]): string {
    const pairs: [string, string][] = [];
    const taken = new Set<string>();
    for (const p of people) {
      // Splits on blanks only, without removing control or invisible characters, so this model
      // agrees with the real function just for plain names like those generated below.
      const full = (p.displayName ?? '').split(/\s+/u).filter(Boolean).join(' ');
      if (full === '' || taken.has(full)) continue;
      // Claimed before the short form is looked at, so a later person with the same full name
      // cannot replace the first one's result.
      taken.add(full);
      const short = shortName(p);
      if (short !== '' && short !== full) pairs.push([full, short]);
    }
    // With the longest first, find returns the longest match. Names of equal length are distinct
    // here, so two of them cannot match at one position.
    pairs.sort((a, b) => b[0].length - a[0].length);
    let out = '';
    for (let i = 0; i < text.length; ) {
      const hit = pairs.find(([full]) => text.startsWith(full, i));
      if (hit) {
        out += hit[1];
        // Skips the whole matched name in the source text; the replacement goes to out and is not
        // searched.
        i += hit[0].length;
      } else {
        out += text[i];
        i++;
      }
    }
    return out;
  }

  it('agrees with trying every name at every position, and never reads what it put in', () => {
    // Initials are among the words so that a result can look like part of another name. With
    // people Иван Петров and П. Анна, the text Иван Петров Анна must give Иван П. Анна; reading
    // the output again would wrongly give Иван П. А.
    const word = fc.constantFrom('Пётр', 'Петров', 'Иван', 'П.', 'Ив', 'Анна', 'А.');
    const name = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(' '));
    const person = name.map((displayName) => ({ displayName }));
    // Parts are joined without a separator, so words also run together and a name of several words
    // appears only where single blanks were drawn between them.
    const text = fc.array(fc.oneof(word, fc.constantFrom(' ', ', ', ' добавил ')), { maxLength: 12 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, fc.array(person, { maxLength: 4 }), (t, people) => {
        expect(shortenNamesIn(t, people)).toBe(reference(t, people));
      }),
    );
  });

  it('takes a long text of near matches in one pass', () => {
    const text = 'Пётр Петро'.repeat(20_000);
    // The full name does not occur, so no name enters the tree and the text is returned before any
    // scan. The added в in the next check completes one name at the very end, which forces a scan
    // through all the near matches before it.
    expect(shortenNamesIn(text, [petr])).toBe(text);
    expect(shortenNamesIn(`${text}в`, [petr])).toBe(`${'Пётр Петро'.repeat(19_999)}Пётр П.`);
  });

  // A service line of a group of thousands is given every member and every known person.
  it('works out short forms only for the people whose names stand in the text', () => {
    let partsRead = 0;
    const people = Array.from({ length: 10_000 }, (_, i) => ({
      displayName: `Петров${i} Пётр`,
      firstName: 'Пётр',
      // A getter, so that each use of the name parts is counted: shortName reads lastName once for
      // a person.
      get lastName() {
        partsRead++;
        return `Петров${i}`;
      },
    }));
    // The blank and Пётр after the number keep similar people out: Петров4 Пётр does not stand in
    // the text, although Петров42 Пётр does.
    expect(shortenNamesIn('Петров7 Пётр добавил Петров42 Пётр', people)).toBe('Петров7 П. добавил Петров42 П.');
    expect(partsRead).toBe(2);
  });

  it('reads a display name changed in the same record anew', () => {
    const person: NamedUser = { displayName: 'Анна Смирнова' };
    expect(shortenNamesIn('Анна Смирнова вошла', [person])).toBe('Анна С. вошла');
    person.displayName = 'Анна Кузнецова';
    // The cleaned full name is kept per record together with the displayName it came from. Kept by
    // record alone, the old name would still match here and be shortened.
    expect(shortenNamesIn('Анна Смирнова вошла', [person])).toBe('Анна Смирнова вошла');
    expect(shortenNamesIn('Анна Кузнецова вошла', [person])).toBe('Анна К. вошла');
  });
});
