/*
 * Checks the settings screen's rules as plain functions, without a screen: inputs go in as
 * literals and the resulting ids or Russian texts are compared whole. Most checks are tables in
 * which a row names one edge case and its expected result. Moments are passed in as arguments and
 * section positions come from a lookup, so neither the real clock nor a layout is involved. The
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { folderFailReason, navItems, netText, sessionLine, sessionTitle, spyChoice } from './settingsRules';
import type { NetState } from '../../bridge/types';

describe('section list', () => {
  it('lists the folders only once the server answered and the updates only with a host version', () => {
    // Reducing the items to ids ties the test to presence and order; a label or icon can change
    // without breaking it.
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
    // An id absent from the table reads the same as one listed with null: its element is missing.
    topOf: (id: string) => tops[id] ?? null,
    areaTop: 100,
    areaHeight: 400,
    atStart,
    atEnd,
  });

  // spyChoice walks the whole list and keeps the last top at or above 200, so a top of exactly 200
  // wins and 250 does not. The start and end markers override that result. In the bottom row the
  // walk alone would pick "sounds" at 120, since "about" at 380 is below the line.
  it.each([
    ['the last section whose top passed the line', { profile: -500, application: -20, sounds: 250, about: 900 }, false, false, 'application'],
    ['a top exactly on the line counts as reached', { profile: -500, application: 150, sounds: 200, about: 900 }, false, false, 'sounds'],
    ['the first while nothing reached the line', { profile: 210, application: 400, sounds: 600, about: 900 }, false, false, 'profile'],
    ['a missing element is passed over', { profile: -500, application: null, sounds: 900, about: 1200 }, false, false, 'profile'],
    ['the first at the very top, whatever the positions', { profile: -500, application: -300, sounds: -100, about: 150 }, true, false, 'profile'],
    ['the last at the very bottom, though its top never reached the line', { profile: -900, application: -600, sounds: 120, about: 380 }, false, true, 'about'],
    ['the first when everything fits and both markers show', { profile: 100, application: 150, sounds: 190, about: 300 }, true, true, 'profile'],
  ])('takes %s', (_name, tops, atStart, atEnd, want) => {
    // With both markers set the first section wins, because the start is tested before the end.
    expect(spyChoice(facts(tops, atStart, atEnd))).toBe(want);
  });
});

describe('network line', () => {
  const net = (pref: NetState['pref'], mode: NetState['mode'], proxyPresent: boolean, fellBack: boolean): NetState => ({ pref, mode, proxyPresent, fellBack });
  // The path reads as the proxy just when the mode is "system" and a proxy is present, so the
  // fourth row reads "напрямую" despite its mode. The closing hint appears for the preference
  // "auto" alone, and fellBack picks which of its two sentences is used.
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

describe('session rows', () => {
  // Built from local date parts, with month 11 meaning December. The rows build their times the
  // same way before turning them into ISO text, so the expected hours hold in whatever time zone
  // the test runs.
  const now = new Date(2026, 11, 30, 15, 0);
  // The same-day test comes first, so 23:00 today shows as a time alone although it lies ahead of
  // 15:00. Later days skip the short label and get a date with a two-digit year: 2099 % 100 gives
  // 99. When the time cannot be read, the separator stays and nothing follows it.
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
  // A record or a number is not converted to text, which would put "[object Object]" or "7" in the
  // title; whatever is no non-empty string gets the fallback.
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
  // For an ApiError the code is looked up first, so "folder_not_found" replaces the server's "Not
  // found". The code "network" has no folder text, and the error's own message is used. A thrown
  // string or undefined gets the fallback word.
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
