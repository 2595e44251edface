/*
 * Checks the pure matching rules by example, including that words kept between calls do not
 * outlive a changed name or position.
 */
import { describe, expect, it } from 'vitest';
import { jobLine, lowerSearchTerm, matchesNameOrPosition, searchTerm, searchWords } from './peopleRules';

describe('people search rules', () => {
  // Every row is matched with the position «Главный бухгалтер» too, which is why «бух» finds
  // «Смирнова Анна». A blank query or a bare "@" matches everyone, while "!!" holds no words and
  // matches nobody. In the last row the sixth word, «е», is past the limit of five and is ignored.
  it.each([
    ['Иван Петр', 'Петров Иван', true],
    ['ван', 'Петров Иван', false],
    ['ёлкин', 'Елкин Пётр', true],
    ['елкин', 'Ёлкин Пётр', true],
    ['бух', 'Смирнова Анна', true],
    ['иван бух', 'Смирнова Анна', false],
    ['  @', 'Смирнова Анна', true],
    ['!!', 'Смирнова Анна', false],
    ['а б в г д е', 'а б в г д', true],
  ])('query "%s" against "%s": %s', (query, name, match) => {
    expect(matchesNameOrPosition({ displayName: name, position: 'Главный бухгалтер' }, query)).toBe(match);
  });

  it('matches a person by the name and position they have now, however often the same person and query are asked', () => {
    const person: { displayName: string; position?: string } = { displayName: 'Петров Иван', position: 'Юрист' };
    expect(['пет', 'юр', 'пет'].map((q) => matchesNameOrPosition(person, q))).toEqual([true, true, true]);
    // The same object is changed in place, so its kept words must be dropped by comparing the
    // name, not the object.
    person.displayName = 'Сидоров Иван';
    expect(matchesNameOrPosition(person, 'пет')).toBe(false);
    expect(matchesNameOrPosition(person, 'сид')).toBe(true);
    delete person.position;
    expect(matchesNameOrPosition(person, 'юр')).toBe(false);
  });

  it('terms and words', () => {
    expect(searchTerm('  @@ив ')).toBe('ив');
    // The term keeps its «ё»; only splitting into words turns it into «е».
    expect(lowerSearchTerm('  @@Ёж ')).toBe('ёж');
    expect(searchWords('Анна-Мария, O\'Neil 2')).toEqual(['анна', 'мария', 'o', 'neil', '2']);
    expect(jobLine({ position: ' Бухгалтер ', structuralUnit: '' })).toBe('Бухгалтер');
    expect(jobLine({ position: 'Юрист', structuralUnit: 'Правовой отдел' })).toBe('Юрист · Правовой отдел');
  });
});
