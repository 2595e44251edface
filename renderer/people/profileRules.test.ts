/*
 * Checks which rows a person's record gives, in what order and with what text, and which e-mail
 * addresses become a link.
 */
import { describe, expect, it } from 'vitest';
import { mailtoOf, profileRows } from './profileRules';

describe('profile rows', () => {
  it('lists the filled fields in order; blanks and a hidden phone give no row', () => {
    // `structuralUnit` holds only spaces and `statusText` is empty, so both are left out. The
    // phone and the e-mail lose their outer spaces, while the line break inside `bio` stays.
    const rows = profileRows({
      position: 'Бухгалтер', structuralUnit: '  ', office: 'Москва', username: 'tatiana', phone: ' +7 900 ', phoneHidden: false,
      email: ' t@quorvel.test ', statusText: '', bio: 'Люблю\nцифры',
    });
    expect(rows.map((r) => [r.key, r.value])).toEqual([
      ['position', 'Бухгалтер'], ['office', 'Москва'], ['username', '@tatiana'], ['phone', '+7 900'], ['email', 't@quorvel.test'], ['bio', 'Люблю\nцифры'],
    ]);
    expect(rows.find((r) => r.key === 'email')?.href).toBe('mailto:t@quorvel.test');
    expect(profileRows({ phone: '+7 900', phoneHidden: true }).map((r) => r.key)).toEqual([]);
  });

  // An address that gives null could otherwise add a header, a fragment or a second recipient to
  // the link; the last two rows break the rule of exactly one "@".
  it.each([
    ['anna@quorvel.test', 'mailto:anna@quorvel.test'],
    ['anna@quorvel.test?subject=x', null],
    ['anna@quorvel.test&cc=b@x', null],
    ['anna@quorvel.test#x', null],
    ['a/b@quorvel.test', null],
    ['anna @quorvel.test', null],
    [`anna@quorvel.test${String.fromCharCode(7)}`, null],
    ['no-at-sign', null],
    ['a@b@c', null],
  ])('the e-mail %j opens %s', (email, href) => {
    expect(mailtoOf(email)).toBe(href);
  });
});
