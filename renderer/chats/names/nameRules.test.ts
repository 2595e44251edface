import { describe, expect, it } from 'vitest';
import { fullName, mentionLabel, mentionName, shortenFullName, shortName } from './nameRules';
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
    expect(shortenFullName(text)).toBe(expected);
  });

  it('names from parts win over the display name', () => {
    const u = { displayName: 'Whatever Else', lastName: 'Петрова', firstName: 'Анна', middleName: 'Сергеевна' };
    expect(shortName(u)).toBe('Петрова А.С.');
    expect(fullName(u)).toBe('Whatever Else');
  });

  it.each([
    [{ displayName: '' , username: 'ivan' }, '@ivan', '@ivan'],
    [{}, '', ''],
    [{ displayName: 'Иван  Петров' }, 'Иван Петров', 'Иван П.'],
  ])('fallbacks for %j', (u, full, short) => {
    expect(fullName(u)).toBe(full);
    expect(shortName(u)).toBe(short);
  });

  it('mention labels use the given names, else the rest of a Cyrillic display name, else the fallback', () => {
    expect(mentionLabel({ lastName: 'Петров', firstName: 'Иван', middleName: 'Ильич' }, 'x')).toBe('Иван Ильич');
    expect(mentionLabel({ displayName: 'Петров Иван' }, 'x')).toBe('Иван');
    expect(mentionLabel({ displayName: 'John Smith' }, 'fallback')).toBe('fallback');
    expect(mentionName('  @@Иван ')).toBe('Иван');
    expect(mentionName(' @ ')).toBeNull();
  });

  it('the short-names setting reads "1" as on, writes back every change and survives broken storage', () => {
    const data = new Map<string, string>();
    const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
    expect(readShortNames(storage)).toBe(false);
    const flag = shortNamesSetting(storage);
    flag.value = true;
    expect(data.get(SHORT_NAMES_KEY)).toBe('1');
    expect(readShortNames(storage)).toBe(true);
    flag.value = false;
    expect(data.get(SHORT_NAMES_KEY)).toBe('0');
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(readShortNames(broken)).toBe(false);
    expect(() => writeShortNames(true, broken)).not.toThrow();
  });
});
