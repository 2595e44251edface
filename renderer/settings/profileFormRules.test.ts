/*
 * Checks the rules between the profile form and the record a save sends: which fields go, how a
 * text of several lines survives a one-line field, and when a name blocks the save. The rules are
 * pure functions, so the cases are plain tables of input and expected result. The blanks around
 * the default form's texts make the trimming show in the results.
 */
import { describe, expect, it } from 'vitest';
import { aboutLine, profileChange, profileForm, profileSaveBlock, type ProfileForm } from './profileFormRules';

describe('profile change record', () => {
  const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({
    displayName: '  Анна Смирнова ',
    username: ' anna ',
    bio: ' Дизайнер ',
    phone: '+7 900 000-00-00',
    phoneHidden: false,
    ...over,
  });
  const stored = { phone: '+7 900 000-00-00', phoneHidden: false };

  it('sends name, user name and about line trimmed, and no phone fields while phone and switch are unchanged', () => {
    // `toEqual` would fail on an extra phone field, so this also proves that an unchanged pair is
    // left out.
    expect(profileChange(form(), stored)).toEqual({ displayName: 'Анна Смирнова', username: 'anna', bio: 'Дизайнер' });
  });

  it.each([
    ['only the switch changed', form({ phoneHidden: true }), stored, { phone: '+7 900 000-00-00', phoneHidden: true }],
    ['the phone changed', form({ phone: ' +7 911 ' }), stored, { phone: '+7 911', phoneHidden: false }],
    ['a phone of blanks replaces a stored one, with the switch as it stands', form({ phone: '   ', phoneHidden: true }), { phone: '+7 1', phoneHidden: true }, { phone: '', phoneHidden: true }],
    ['the profile has no switch value yet', form(), { phone: '+7 900 000-00-00' }, { phone: '+7 900 000-00-00', phoneHidden: false }],
  ])('sends phone and switch together when %s', (_name, f, profile, phonePart) => {
    // In the last case the stored switch is undefined, which differs from the form's `false`, so
    // the pair goes although the phone is the same.
    const change = profileChange(f, profile);
    expect({ phone: change.phone, phoneHidden: change.phoneHidden }).toEqual(phonePart);
  });

  it.each([
    ['left as shown keeps its lines', 'Люблю горы\nи джаз', 'Люблю горы и джаз', 'Люблю горы\nи джаз'],
    ['of Windows line ends left as shown keeps them', ' Горы\r\n\r\nДжаз ', 'Горы Джаз', 'Горы\r\n\r\nДжаз'],
    ['edited in its field is sent as typed', 'Люблю горы\nи джаз', 'Люблю горы и блюз', 'Люблю горы и блюз'],
    ['emptied in its field is sent empty', 'Люблю горы\nи джаз', '  ', ''],
    ['of one line is sent as typed', 'Дизайнер', ' Дизайнер ', 'Дизайнер'],
  ])('an about text of several lines %s', (_what, bio, typed, sent) => {
    expect(profileForm({ bio }).bio).toBe(aboutLine(bio));
    expect(profileForm({ bio }).bio).not.toMatch(/[\r\n]/);
    // The typed text is compared with the one-line form of the stored one. 'Люблю горы\nи джаз'
    // shows as 'Люблю горы и джаз'; typed the same, the stored text goes with its break, while
    // 'блюз' differs and goes as typed.
    expect(profileChange(form({ bio: typed }), { ...stored, bio }).bio).toBe(sent);
  });

  it.each([
    ['blanks on both sides of a break', 'горы \t\n\t джаз', 'горы джаз'],
    ['a run of mixed breaks', 'горы\r\n\n\u2028\u2029джаз', 'горы джаз'],
    ['blanks between two breaks', 'горы \n \n джаз', 'горы  джаз'],
    ['blanks that no break follows', 'горы   джаз  ', 'горы   джаз  '],
    ['breaks at both ends', '\n горы \r', ' горы '],
    ['a no-break space beside a break', 'горы\u00a0\nджаз', 'горы\u00a0 джаз'],
    ['a long run of blanks', `${' '.repeat(5000)}горы`, `${' '.repeat(5000)}горы`],
  ])('shows an about text with %s on one line', (_what, bio, shown) => {
    // For 'горы \n \n джаз' the first break drops the blank before it, takes the one after it and
    // puts in one space. The second break may not remove that space, so it adds its own and two
    // remain. A no-break space is not among the blanks that a break takes, so it stays.
    expect(aboutLine(bio)).toBe(shown);
  });

  it('counts a missing stored phone as empty', () => {
    // The blank phone trims to '' and a missing stored one is read as '', so nothing differs and
    // the pair stays out.
    expect(profileChange(form({ phone: '  ' }), { phoneHidden: false })).not.toHaveProperty('phone');
  });

  it('never sends the name when it comes from the ERP, and a blank locked name does not block the save', () => {
    const change = profileChange(form({ displayName: '' }), { ...stored, nameLocked: true });
    expect(change).not.toHaveProperty('displayName');
    // The lock is tested before the name, so an empty locked name passes while a blank editable
    // one is refused on the next line.
    expect(profileSaveBlock(form({ displayName: '' }), true)).toBeNull();
    expect(profileSaveBlock(form({ displayName: '   ' }), false)).toBe('Укажите имя');
  });
});

describe('the name a save needs', () => {
  const form = (over: Partial<ProfileForm>): ProfileForm => ({ displayName: '', username: '', bio: '', phone: '', phoneHidden: false, ...over });
  it.each([
    ['only blanks', ' \u00a0\t\u3000 ', 'Укажите имя'],
    ['only direction marks', '\u200f\u200e\u202b\u2067', 'Укажите имя'],
    ['invisible joiners and a byte order mark', '\u200b\u200d\u2060\ufeff', 'Укажите имя'],
    ['only combining marks', '\u0301'.repeat(300), 'Укажите имя'],
    ['a right-to-left name behind its mark', '\u200fשרה', null],
    ['a name with accents', 'Ана\u0301', null],
    ['a single emoji', '🙂', null],
  ])('%s', (_name, displayName, block) => {
    // Trimming alone would let several of these through: it leaves direction marks, joiners and
    // combining marks in place, though a name made of them shows nothing.
    expect(profileSaveBlock(form({ displayName }), false)).toBe(block);
  });
});
