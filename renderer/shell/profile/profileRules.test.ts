/*
 * Checks the form's pure rules on plain strings: how a username is cleaned, which error comes
 * first and what the patch holds.
 */
import { describe, expect, it } from 'vitest';
import { cleanUsername, profileError, profilePatch } from './profileRules';

describe('profile form', () => {
  // Letters outside a–z are dropped, not transliterated. "ß" is already lower case and does not
  // become "ss", so nothing is left of it.
  it.each([
    ['Ivan.Petrov', 'ivanpetrov'],
    ['Иван_ivan-01 x', '_ivan01x'],
    ['ANNA_K', 'anna_k'],
    ['ß', ''],
  ])('cleans %j to %j', (raw, clean) => expect(cleanUsername(raw)).toBe(clean));

  it('checks the name first, then the username length', () => {
    // Both fields are wrong here, "ab" being one short of 3, but only the name's error is given.
    expect(profileError('   ', 'ab')).toBe('Укажите ваше имя');
    expect(profileError('Анна', 'ab')).toBe('Username должен быть не короче 3 символов');
    expect(profileError('Анна', 'abc')).toBeNull();
  });

  // A name colleagues would see as no name is asked for again, as the settings' profile asks for it.
  it.each([
    ['only blanks', ' \u00a0\t\u3000 ', 'Укажите ваше имя'],
    ['only direction marks', '\u200f\u200e\u202b\u2067', 'Укажите ваше имя'],
    ['invisible joiners and a byte order mark', '\u200b\u200d\u2060\ufeff', 'Укажите ваше имя'],
    ['only combining marks', '\u0301'.repeat(300), 'Укажите ваше имя'],
    ['a right-to-left name behind its mark', '\u200fשרה', null],
    ['a name with accents', 'Ана\u0301', null],
    ['a single emoji', '🙂', null],
  ])('a name of %s', (_name, name, error) => {
    // The username is valid in each row, so the result depends on the name alone. One visible
    // character is enough; 300 lone accents are not.
    expect(profileError(name, 'anna')).toBe(error);
  });

  it('sends the phone only when one is typed, trimmed and not hidden', () => {
    expect(profilePatch(' Анна Смирнова ', 'anna', '   ')).toEqual({ displayName: 'Анна Смирнова', username: 'anna' });
    expect(profilePatch('Анна', 'anna', '  +7 999 123-45-67 ')).toEqual({
      displayName: 'Анна',
      username: 'anna',
      phone: '+7 999 123-45-67',
      phoneHidden: false,
    });
  });
});
