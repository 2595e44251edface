import { describe, expect, it } from 'vitest';
import { cleanUsername, profileError, profilePatch } from './profileRules';

describe('profile form', () => {
  it.each([
    ['Ivan.Petrov', 'ivanpetrov'],
    ['Иван_ivan-01 x', '_ivan01x'],
    ['ANNA_K', 'anna_k'],
    ['ß', ''],
  ])('cleans %j to %j', (raw, clean) => expect(cleanUsername(raw)).toBe(clean));

  it('checks the name first, then the username length', () => {
    expect(profileError('   ', 'ab')).toBe('Укажите ваше имя');
    expect(profileError('Анна', 'ab')).toBe('Username должен быть не короче 3 символов');
    expect(profileError('Анна', 'abc')).toBeNull();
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
