import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import {
  folderFailReason,
  navItems,
  netText,
  aboutLine,
  profileChange,
  profileForm,
  profileSaveBlock,
  sessionLine,
  sessionTitle,
  spyChoice,
  type ProfileForm,
} from './settingsRules';
import type { NetState } from '../../bridge/types';

describe('section list', () => {
  it('lists the folders only once the server answered and the updates only with a host version', () => {
    const ids = (foldersAvailable: boolean, version: string) => navItems({ foldersAvailable, version }).map((n) => n.id);
    expect(ids(false, '')).toEqual(['profile', 'application', 'sounds', 'sessions', 'beta', 'feedback', 'about']);
    expect(ids(true, '1.2.3')).toEqual(['profile', 'application', 'sounds', 'folders', 'updates', 'sessions', 'beta', 'feedback', 'about']);
  });
});

describe('scroll-spy choice', () => {
  const ids = ['profile', 'application', 'sounds', 'about'];
  // The area starts at 100 and is 400 high: the spy line lies at 200.
  const facts = (tops: Record<string, number | null>, atStart = false, atEnd = false) => ({
    ids,
    topOf: (id: string) => tops[id] ?? null,
    areaTop: 100,
    areaHeight: 400,
    atStart,
    atEnd,
  });

  it.each([
    ['the last section whose top passed the line', { profile: -500, application: -20, sounds: 250, about: 900 }, false, false, 'application'],
    ['a top exactly on the line counts as reached', { profile: -500, application: 150, sounds: 200, about: 900 }, false, false, 'sounds'],
    ['the first while nothing reached the line', { profile: 210, application: 400, sounds: 600, about: 900 }, false, false, 'profile'],
    ['a missing element is passed over', { profile: -500, application: null, sounds: 900, about: 1200 }, false, false, 'profile'],
    ['the first at the very top, whatever the positions', { profile: -500, application: -300, sounds: -100, about: 150 }, true, false, 'profile'],
    ['the last at the very bottom, though its top never reached the line', { profile: -900, application: -600, sounds: 120, about: 380 }, false, true, 'about'],
    ['the first when everything fits and both markers show', { profile: 100, application: 150, sounds: 190, about: 300 }, true, true, 'profile'],
  ])('takes %s', (_name, tops, atStart, atEnd, want) => {
    expect(spyChoice(facts(tops, atStart, atEnd))).toBe(want);
  });
});

describe('network line', () => {
  const net = (pref: NetState['pref'], mode: NetState['mode'], proxyPresent: boolean, fellBack: boolean): NetState => ({ pref, mode, proxyPresent, fellBack });
  it.each([
    [net('auto', 'system', true, true), 'Сейчас: через системный прокси (системный прокси настроен). Напрямую подключиться не удалось.'],
    [net('auto', 'direct', false, false), 'Сейчас: напрямую (системного прокси нет). Если напрямую не получится, приложение само переключится на прокси.'],
    [net('direct', 'direct', true, false), 'Сейчас: напрямую (системный прокси настроен).'],
    [net('system', 'system', false, false), 'Сейчас: напрямую (системного прокси нет).'],
    [net('system', 'system', true, false), 'Сейчас: через системный прокси (системный прокси настроен).'],
  ])('reads %j as its line', (state, line) => {
    expect(netText(state)).toBe(line);
  });
  it('is empty while the state is unknown', () => {
    expect(netText(null)).toBe('');
  });
});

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
    expect(profileChange(form(), stored)).toEqual({ displayName: 'Анна Смирнова', username: 'anna', bio: 'Дизайнер' });
  });

  it.each([
    ['only the switch changed', form({ phoneHidden: true }), stored, { phone: '+7 900 000-00-00', phoneHidden: true }],
    ['the phone changed', form({ phone: ' +7 911 ' }), stored, { phone: '+7 911', phoneHidden: false }],
    ['a phone of blanks replaces a stored one, with the switch as it stands', form({ phone: '   ', phoneHidden: true }), { phone: '+7 1', phoneHidden: true }, { phone: '', phoneHidden: true }],
    ['the profile has no switch value yet', form(), { phone: '+7 900 000-00-00' }, { phone: '+7 900 000-00-00', phoneHidden: false }],
  ])('sends phone and switch together when %s', (_name, f, profile, phonePart) => {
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
    expect(aboutLine(bio)).toBe(shown);
  });

  it('counts a missing stored phone as empty', () => {
    expect(profileChange(form({ phone: '  ' }), { phoneHidden: false })).not.toHaveProperty('phone');
  });

  it('never sends the name when it comes from the ERP, and a blank locked name does not block the save', () => {
    const change = profileChange(form({ displayName: '' }), { ...stored, nameLocked: true });
    expect(change).not.toHaveProperty('displayName');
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
    expect(profileSaveBlock(form({ displayName }), false)).toBe(block);
  });
});

describe('session rows', () => {
  const now = new Date(2026, 11, 30, 15, 0);
  it.each([
    ['today: the time once', { location: 'Москва', ip: '10.0.0.1', lastSeenAt: new Date(2026, 11, 30, 9, 5).toISOString() }, 'Москва · 09:05'],
    ['yesterday: "Вчера" and the time', { location: 'Москва', ip: '10.0.0.1', lastSeenAt: new Date(2026, 11, 29, 23, 59).toISOString() }, 'Москва · Вчера 23:59'],
    ['no place: the address', { location: '', ip: '10.0.0.1', lastSeenAt: new Date(2026, 10, 2, 8, 0).toISOString() }, '10.0.0.1 · 02.11.26 08:00'],
    ['later today by a clock ahead: the time once', { location: 'Москва', lastSeenAt: new Date(2026, 11, 30, 23, 0).toISOString() }, 'Москва · 23:00'],
    ['a later day by a clock ahead: the date, never a weekday', { location: 'Москва', lastSeenAt: new Date(2027, 0, 2, 9, 30).toISOString() }, 'Москва · 02.01.27 09:30'],
    ['a far future day: the date', { location: 'Москва', lastSeenAt: new Date(2099, 0, 1, 0, 0).toISOString() }, 'Москва · 01.01.99 00:00'],
    ['a time that is no time: none', { location: 'Москва', lastSeenAt: 'вчера' }, 'Москва · '],
    ['a number as text, which the browser would take for 2000: none', { location: 'Москва', lastSeenAt: '0' }, 'Москва · '],
  ])('%s', (_name, session, line) => {
    expect(sessionLine(session, now)).toBe(line);
  });
  it.each([
    ['its name', 'Quorvel для Windows 1.0.0', 'Quorvel для Windows 1.0.0'],
    ['an empty name', '', 'Устройство'],
    ['no name', undefined, 'Устройство'],
    ['a name that is a record', { x: 1 }, 'Устройство'],
    ['a name that is a number', 7, 'Устройство'],
  ])('a session with %s is titled by what a user can read', (_name, deviceName, title) => {
    expect(sessionTitle({ deviceName })).toBe(title);
  });
});

describe('folder failure reason', () => {
  it.each([
    [new ApiError(404, 'folder_not_found', 'Not found'), 'Такой папки больше нет'],
    [new ApiError(0, 'network', 'Нет связи с сервером. Проверьте интернет'), 'Нет связи с сервером. Проверьте интернет'],
    [new Error('сломалось'), 'сломалось'],
    ['строка', 'ошибка'],
    [undefined, 'ошибка'],
  ])('words %o as %s', (error, reason) => {
    expect(folderFailReason(error)).toBe(reason);
  });
});
