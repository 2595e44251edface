import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastSeenLabel } from './presenceLabel';
import { dayKey, dayLabel, shortWhen, timeHM } from './timeLabels';

// Every label is read in the computer's time zone; these tests switch it per block.
function inZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

// A local wall-clock time in the zone that is current when the test runs.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

describe('labels in Moscow (UTC+3, no summer time)', () => {
  inZone('Europe/Moscow');

  it('reads a UTC server time as local wall-clock time', () => {
    expect(timeHM('2024-03-05T21:05:00Z')).toBe('00:05');
    expect(timeHM('2024-03-05T06:05:00.000Z')).toBe('09:05');
  });

  it('groups by the local day, not the UTC day', () => {
    // 21:30Z and 22:30Z on the same UTC day are two different Moscow days.
    expect(dayKey('2024-03-05T20:30:00Z')).toBe('2024-2-5');
    expect(dayKey('2024-03-05T21:30:00Z')).toBe('2024-2-6');
  });

  it.each([
    // Table rows hold wall-clock parts: the zone is switched only once the tests run.
    ['today at midnight', [2024, 3, 6, 0, 0], '00:00', 'Сегодня'],
    ['yesterday 23:59, under 24 h ago', [2024, 3, 5, 23, 59], 'Вчера', 'Вчера'],
    ['two days ago at 00:01', [2024, 3, 4, 0, 1], 'Пн', '4 марта'],
    ['earlier this year', [2024, 1, 15, 12, 0], '15.01.24', '15 января'],
  ] as const)('%s', (_label, parts, short, day) => {
    const now = local(2024, 3, 6, 23, 59);
    const [y, mo, d, h, mi] = parts;
    const when = local(y, mo, d, h, mi);
    expect(shortWhen(when.toISOString(), now)).toBe(short);
    expect(dayLabel(when.toISOString(), now)).toBe(day);
  });

  it('keeps the weekday for under six days of elapsed time, then switches to the date', () => {
    // A Tuesday at 11:00.
    const tue = local(2024, 3, 5, 11, 0).toISOString();
    expect(shortWhen(tue, local(2024, 3, 6, 9, 0))).toBe('Вчера');
    expect(shortWhen(tue, local(2024, 3, 7, 9, 0))).toBe('Вт');
    expect(shortWhen(tue, local(2024, 3, 11, 10, 59))).toBe('Вт');
    expect(shortWhen(tue, local(2024, 3, 11, 11, 0))).toBe('05.03.24');
  });

  it('names every weekday and month as the locale data of "ru-RU" does', () => {
    const weekday = new Intl.DateTimeFormat('ru-RU', { weekday: 'short' });
    const month = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
    // 3 to 9 March 2024 are Sunday to Saturday, each labelled two days later.
    for (let d = 3; d <= 9; d++) {
      const day = local(2024, 3, d, 12);
      const name = weekday.format(day).replace('.', '');
      expect(shortWhen(day.toISOString(), local(2024, 3, d + 2, 11))).toBe(name.charAt(0).toUpperCase() + name.slice(1));
    }
    for (let m = 1; m <= 12; m++) {
      const day = local(2024, m, 5, 12);
      expect(dayLabel(day.toISOString(), local(2024, 12, 31, 12))).toBe(month.format(day));
    }
  });

  it('crosses the year boundary', () => {
    const newYear = local(2024, 1, 1, 10, 0);
    expect(dayLabel(local(2023, 12, 31, 22, 0).toISOString(), newYear)).toBe('Вчера');
    expect(dayLabel(local(2023, 12, 30, 22, 0).toISOString(), newYear)).toBe('30 декабря 2023 г.');
    expect(shortWhen(local(2023, 12, 31, 22, 0).toISOString(), newYear)).toBe('Вчера');
  });

  it('counts a time later than now as recent', () => {
    const now = local(2024, 3, 6, 12, 0);
    expect(shortWhen(local(2024, 3, 9, 12, 0).toISOString(), now)).toBe('Сб');
    expect(lastSeenLabel(false, local(2024, 3, 6, 12, 5).toISOString(), now)).toBe('был(а) только что');
    // However far ahead (a computer's clock years behind the server's): never a negative count of minutes.
    expect(lastSeenLabel(false, local(2031, 3, 6, 12, 0).toISOString(), now)).toBe('был(а) только что');
  });

  it.each([
    [true, null, 'в сети'],
    [false, null, 'не в сети'],
    [false, 59_000, 'был(а) только что'],
    [false, 60_000, 'был(а) 1 мин назад'],
    [false, 3_599_000, 'был(а) 59 мин назад'],
    [false, 2 * 3_600_000, 'был(а) в 10:00'],
    [false, 13 * 3_600_000 + 50 * 60_000, 'был(а) вчера в 22:10'],
    [false, 5 * 86_400_000 + 2 * 3_600_000, 'был(а) пт в 10:00'],
    [false, 40 * 86_400_000, 'был(а) 26.01.24 в 12:00'],
  ])('presence: online %s, %s ms ago → %s', (online, ago, text) => {
    const now = local(2024, 3, 6, 12, 0);
    const iso = ago === null ? null : new Date(now.getTime() - ago).toISOString();
    expect(lastSeenLabel(online, iso, now)).toBe(text);
  });

  // Texts that the browser's lenient date reading takes for a time though they hold none ("0" for
  // 1 January 2000, "12" for December 2001, "abc 1" for January 2001); and seconds or ms as text.
  it.each(['0', ' 0 ', '-1', '1', '12', '1.5', '99', '2024', '1 2 3', 'abc 1', '1700000000', '1700000000000', ' '])(
    'reads the text %j as no time in every label',
    (text) => {
      const now = local(2024, 3, 6, 12, 0);
      expect([timeHM(text), shortWhen(text, now), dayLabel(text, now), dayKey(text)]).toEqual(['', '', '', '']);
      expect(lastSeenLabel(false, text, now)).toBe('не в сети');
    },
  );

  // What a server gives for a time it never set: the zero of Unix time, a zero date of its own language.
  it.each(['1970-01-01T00:00:00Z', '1970-01-01T00:00:00.000+00:00', '0001-01-01T00:00:00Z', '1969-12-31T23:59:59Z', '1999-12-31T20:59:59Z'])(
    'reads %j, before the year 2000, as no time in every label',
    (iso) => {
      const now = local(2024, 3, 6, 12, 0);
      expect([timeHM(iso), shortWhen(iso, now), dayLabel(iso, now), dayKey(iso)]).toEqual(['', '', '', '']);
      expect(lastSeenLabel(false, iso, now)).toBe('не в сети');
    },
  );

  it('reads the first instant of the year 2000 in Moscow', () => {
    const now = local(2024, 3, 6, 12, 0);
    expect(timeHM('1999-12-31T21:00:00Z')).toBe('00:00');
    expect(dayLabel('1999-12-31T21:00:00Z', now)).toBe('1 января 2000 г.');
    expect(lastSeenLabel(false, '1999-12-31T21:00:00Z', now)).toBe('был(а) 01.01.00 в 00:00');
  });

  it.each([
    ['2024-03-05T21:05:00Z', '00:05'],
    ['2024-03-05T21:05:00.123456Z', '00:05'],
    ['2024-03-06T00:05:00+03:00', '00:05'],
    ['2024-03-06T00:05:00', '00:05'],
    ['2024-03-06 00:05:00', '00:05'],
  ])('reads the ISO time %j', (iso, hm) => {
    expect(timeHM(iso)).toBe(hm);
  });

  it('gives empty labels for missing or unreadable times', () => {
    expect(shortWhen('')).toBe('');
    expect(shortWhen(undefined)).toBe('');
    expect(shortWhen('not a time')).toBe('');
    expect(timeHM('garbage')).toBe('');
    expect(dayLabel('')).toBe('');
  });
});

describe('labels across a summer-time change (New York)', () => {
  inZone('America/New_York');

  it('takes yesterday as the previous calendar date on the 23-hour day', () => {
    // Clocks jump from 02:00 to 03:00 on 10 March 2024.
    const now = local(2024, 3, 10, 0, 30);
    expect(dayLabel(local(2024, 3, 9, 0, 10).toISOString(), now)).toBe('Вчера');
    expect(dayLabel(local(2024, 3, 8, 23, 50).toISOString(), now)).toBe('8 марта');
  });

  it('takes yesterday as the previous calendar date on the 25-hour day', () => {
    // Clocks fall back from 02:00 to 01:00 on 3 November 2024.
    const now = local(2024, 11, 4, 23, 30);
    expect(dayLabel(local(2024, 11, 3, 0, 10).toISOString(), now)).toBe('Вчера');
    expect(shortWhen(local(2024, 11, 4, 0, 5).toISOString(), now)).toBe('00:05');
    expect(timeHM('2024-11-03T05:30:00Z')).toBe('01:30');
    expect(timeHM('2024-11-03T06:30:00Z')).toBe('01:30');
  });
});

describe('labels far east of UTC (Kiritimati, UTC+14)', () => {
  inZone('Pacific/Kiritimati');

  it('puts a late UTC evening on the next local day', () => {
    const now = new Date('2024-01-01T12:00:00Z'); // 2 January, 02:00 local
    expect(dayLabel('2023-12-31T12:00:00Z', now)).toBe('Вчера'); // 1 January 02:00 local
    expect(dayLabel('2023-12-31T09:00:00Z', now)).toBe('31 декабря 2023 г.'); // 23:00 local
    expect(dayKey('2023-12-31T10:30:00Z')).toBe('2024-0-1');
  });
});

describe('labels where summer time turns at midnight (Santiago)', () => {
  inZone('America/Santiago');

  it('finds yesterday on the day whose midnight the clocks skipped', () => {
    // 8 September 2024: clocks go from 00:00 straight to 01:00 (−04 to −03).
    const now = local(2024, 9, 9, 0, 30);
    expect(dayLabel('2024-09-08T04:00:00Z', now)).toBe('Вчера'); // 01:00 local, the day's first minute
    expect(shortWhen('2024-09-08T04:00:00Z', now)).toBe('Вчера');
    expect(dayLabel('2024-09-08T03:59:00Z', now)).toBe('7 сентября'); // 23:59 local the day before
    expect(timeHM('2024-09-08T04:00:00Z')).toBe('01:00');
    expect(lastSeenLabel(false, '2024-09-08T04:00:00Z', now)).toBe('был(а) вчера в 01:00');
  });

  it('keeps both evenings of the day whose last hour came twice on that day', () => {
    // 7 April 2024: at 00:00 (−03) the clocks go back to 23:00 (−04) on the 6th.
    const now = local(2024, 4, 7, 0, 30);
    for (const iso of ['2024-04-07T02:30:00Z', '2024-04-07T03:30:00Z']) {
      expect(timeHM(iso)).toBe('23:30');
      expect(dayLabel(iso, now)).toBe('Вчера');
      expect(dayKey(iso)).toBe('2024-3-6');
    }
    expect(dayLabel('2024-04-07T04:30:00Z', now)).toBe('Сегодня');
  });
});
