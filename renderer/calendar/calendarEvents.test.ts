/*
 * Checks how server answers become meetings, how days and months fall in a time zone, and which
 * phase, words and place in the agenda a meeting gets. Raw entries go through normalizeEvents,
 * which drops or repairs them, and the resulting records are handed to the phase, text and agenda
 * functions. The shared sample `ev` takes raw fields and yields a meeting read in the same way; it
 * starts at T0 and lasts 30 minutes. The current time is passed in as an argument, so no clock has
 * to be faked. The one piece of shared state changed here is process.env.TZ, and the test that
 * sets it also restores it.
 */
import { describe, expect, it } from 'vitest';
import { cancelAction, canManageEvent } from './calendarActionRules';
import {
  addDays,
  dayDots,
  dayCellLabel,
  dayHeading,
  dayKeyOf,
  dayStart,
  eventPhase,
  canJoin,
  gridRange,
  monthGrid,
  normalizeEventGroups,
  normalizeEvents,
  offsetLabel,
  phaseLabel,
  repeatText,
  shiftMonth,
  timeOf,
  timeRange,
  upcoming,
} from './calendarEvents';
import { ev, T0 } from './meeting.testing';

describe('reading meetings', () => {
  // The first entry has no id, so it gets its event id and its start in seconds, "ev:1767607200".
  // The sixth entry brings that same id with a later start and is dropped: the first in the
  // answer's order wins, before any sorting. The entries between them fail for an empty chat, an
  // unreadable start, and a start at the last instant a Date can hold, which leaves no room for an
  // end.
  it('fills in ids, ends, titles and lower-case chats, and keeps the first of two equal ids', () => {
    const list = normalizeEvents({
      items: [
        { eventId: 'ev', chatId: 'ABC', startsAt: '2026-01-05T10:00:00Z' },
        { chatId: 'abc', startsAt: '2026-01-05T09:00:00Z', endsAt: '2026-01-05T08:00:00Z', title: '  ' },
        { id: 'x', chatId: '', startsAt: '2026-01-05T10:00:00Z' },
        { id: 'y', chatId: 'c', startsAt: 'not a date' },
        { id: 'z', chatId: 'c', startsAt: '+275760-09-13T00:00:00.000Z' },
        { id: 'ev:1767607200', chatId: 'abc', startsAt: '2026-01-05T11:00:00Z', title: 'повтор' },
        'junk',
      ],
    });
    // The second entry leads because the result is sorted by start. It has neither id nor event
    // id, hence the bare ":1767603600", and its end before its start gives way to 30 minutes.
    expect(list.map((e) => [e.id, e.eventId, e.chatId, e.title, e.end - e.start])).toEqual([
      [':1767603600', '', 'abc', 'ТК', 1800_000],
      ['ev:1767607200', 'ev', 'abc', 'ТК', 1800_000],
    ]);
    expect(normalizeEvents('nonsense')).toEqual([]);
  });

  // 2 ** 53 is the first whole number past the safe range, where neighbouring integers can no
  // longer be told apart. The meeting is marked canManage and has not started, so the refusal
  // comes from the number.
  it.each([1.5, -3, 1e21, 2 ** 53])('reads a meeting number of %s as none, which offers no moving or cancelling', (number) => {
    const e = ev({ number, canManage: true });
    expect(e.number).toBe(0);
    expect(canManageEvent(e, T0 - 60_000)).toBe(false);
    expect(cancelAction(e, 'one')).toBeNull();
  });

  it('reads repeat rules and the groups list', () => {
    // 8 is no weekday, '2' is a text and the second 1 is a duplicate; what is left is sorted.
    expect(ev({ repeat: { kind: 'weekly', days: [5, 1, 1, 8, '2'] } }).repeat).toEqual({ kind: 'weekly', days: [1, 5] });
    expect(ev({ repeat: { kind: 'monthly' } }).repeat).toBeNull();
    // "A" and "a" are one chat once lower-cased. The first entry wins even though its title is
    // blank and the later one has a real title.
    expect(normalizeEventGroups([{ chatId: 'A', title: ' ' }, { chatId: 'a', title: 'Второй' }, { chatId: 'b', title: 'Б', avatarUrl: '/x' }])).toEqual([
      { chatId: 'a', title: 'Группа', avatarUrl: null },
      { chatId: 'b', title: 'Б', avatarUrl: '/x' },
    ]);
  });
});

describe('days and months in a zone', () => {
  // 1 January 2026 is a Thursday, weekday 4, so the grid starts 1 - 4 = -3 days from it, on 29
  // December. 1 June 2026 is a Monday and starts its own grid.
  it('builds six whole weeks from the Monday on or before the 1st', () => {
    const jan = monthGrid({ y: 2026, m: 1 });
    expect([jan[0], jan[41], jan.length]).toEqual(['2025-12-29', '2026-02-08', 42]);
    expect(monthGrid({ y: 2026, m: 6 })[0]).toBe('2026-06-01');
    expect(shiftMonth({ y: 2026, m: 1 }, -1)).toEqual({ y: 2025, m: 12 });
    // Months are counted from year 0: 2026 * 12 + 11 + 13 = 24336, which is 2028 * 12 exactly,
    // hence January 2028.
    expect(shiftMonth({ y: 2026, m: 12 }, 13)).toEqual({ y: 2028, m: 1 });
  });

  // Consecutive days show the changed length: New York's 8 March lasts 23 hours, from 05:00Z to
  // 04:00Z, and Berlin's 25 October lasts 25, from 22:00Z to 23:00Z.
  it.each([
    ['Europe/Moscow', '2026-03-29', Date.parse('2026-03-28T21:00:00Z')],
    ['America/New_York', '2026-03-08', Date.parse('2026-03-08T05:00:00Z')],
    ['America/New_York', '2026-03-09', Date.parse('2026-03-09T04:00:00Z')],
    ['Europe/Berlin', '2026-10-25', Date.parse('2026-10-24T22:00:00Z')],
    ['Europe/Berlin', '2026-10-26', Date.parse('2026-10-25T23:00:00Z')],
    ['UTC', '2026-01-01', Date.parse('2026-01-01T00:00:00Z')],
  ])('in %s the day %s starts at its local midnight', (zone, key, start) => {
    expect(dayStart(key, zone)).toBe(start);
    expect(dayKeyOf(start, zone)).toBe(key);
    expect(dayKeyOf(start - 1, zone)).toBe(addDays(key, -1));
  });

  // The upper bound is exclusive: the grid's last day is 8 February, and 18:30Z on that date is
  // already midnight of the 9th in India.
  it('bounds the grid with the local midnights of its first day and of the day after its last', () => {
    expect(gridRange({ y: 2026, m: 1 }, 'Asia/Kolkata')).toEqual({ from: Date.parse('2025-12-28T18:30:00Z'), to: Date.parse('2026-02-08T18:30:00Z') });
  });

  it.each([
    ['UTC', 'GMT'],
    ['Asia/Kolkata', 'GMT+5:30'],
    ['Europe/Moscow', 'GMT+3'],
    ['America/New_York', 'GMT\u22124'],
  ])('labels the offset of %s as %s', (zone, label) => {
    expect(offsetLabel(Date.parse('2026-07-01T12:00:00Z'), zone)).toBe(label);
  });
});

describe('the device\'s time zone', () => {
  // The same instant is read under two zones in one process. A zone or formatter remembered from
  // the first reading would make the second one fail.
  it('is followed at once when it changes: offset, day and time of day', () => {
    const saved = process.env.TZ;
    const at = Date.parse('2026-07-01T22:00:00Z');
    const read = () => [offsetLabel(at), dayKeyOf(at), timeOf(at), dayStart('2026-07-02')];
    try {
      process.env.TZ = 'Asia/Tokyo';
      expect(read()).toEqual(['GMT+9', '2026-07-02', '07:00', Date.parse('2026-07-01T15:00:00Z')]);
      process.env.TZ = 'America/New_York';
      expect(read()).toEqual(['GMT\u22124', '2026-07-01', '18:00', Date.parse('2026-07-02T04:00:00Z')]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('phases and texts', () => {
  // Both edges belong to the later phase: exactly five minutes before the start is already "soon",
  // and the instant of the end is already "ended". Minutes are rounded up, so 30 seconds reads as
  // 1 minute.
  it.each([
    [-30_000, 'soon', 'Через 1 мин', true],
    [-300_000, 'soon', 'Через 5 мин', true],
    [-360_000, 'upcoming', '', false],
    [0, 'running', 'Идёт', true],
    [1800_000, 'ended', 'Прошёл', false],
  ])('at %i ms from the start the meeting is %s', (offset, phase, label, joinable) => {
    expect(eventPhase(ev(), T0 + offset)).toBe(phase);
    expect(phaseLabel(ev(), T0 + offset)).toBe(label);
    expect(canJoin(ev(), T0 + offset)).toBe(joinable);
  });

  // The status is looked at before the clock, so a meeting that would be running at T0 still
  // counts as cancelled.
  it('a cancelled meeting is cancelled at any time and never joinable', () => {
    const c = ev({ status: 'cancelled' });
    expect([eventPhase(c, T0), phaseLabel(c, T0 - 60_000), canJoin(c, T0)]).toEqual(['cancelled', 'Отменена', false]);
  });

  // The server's own wording wins over the rule and is trimmed. A single weekday takes a full
  // phrase because "каждый" must agree with its gender; a weekly rule without days falls back to a
  // general word.
  it.each([
    [{ repeatLabel: ' по чётным ', repeat: { kind: 'daily' } }, 'по чётным'],
    [{ repeat: { kind: 'daily' } }, 'каждый день'],
    [{ repeat: { kind: 'weekdays' } }, 'по будням'],
    [{ repeat: { kind: 'weekly', days: [3] } }, 'каждую среду'],
    [{ repeat: { kind: 'weekly', days: [1, 3, 5] } }, 'каждый пн, ср, пт'],
    [{ repeat: { kind: 'weekly' } }, 'еженедельно'],
    [{}, ''],
  ])('words the repeat %j as %j', (over, words) => {
    expect(repeatText(ev(over))).toBe(words);
  });

  // The year is added when it differs from today's year, so 12 January 2026 goes without it.
  it.each([
    ['2026-01-05', 'Сегодня'],
    ['2026-01-06', 'Завтра'],
    ['2026-01-04', 'Вчера'],
    ['2026-01-12', 'понедельник, 12 января'],
    ['2027-01-09', 'суббота, 9 января 2027'],
  ])('heads the day %s as %j', (key, heading) => {
    expect(dayHeading(key, '2026-01-05')).toBe(heading);
  });

  it.each([
    ['2026-01-05', 0, '5 января, сегодня'],
    ['2026-01-04', 1, '4 января, вчера, 1 ТК'],
    ['2026-01-12', 3, '12 января, понедельник, 3 ТК'],
    ['2027-01-09', 0, '9 января 2027, суббота'],
  ])('reads the grid cell of %s with %i meetings as %j, starting with the number it shows', (key, meetings, label) => {
    expect(dayCellLabel(key, '2026-01-05', meetings)).toBe(label);
  });

  // Cancelled meetings get the dots that active ones leave free: none beside five active meetings,
  // two of the four beside a single one.
  it('counts at most three dots, active ones first, and writes the time range with an en dash', () => {
    const active = Array.from({ length: 5 }, () => ev());
    const cancelled = Array.from({ length: 4 }, () => ev({ status: 'cancelled' }));
    expect(dayDots([...active, ...cancelled.slice(0, 2)])).toEqual({ active: 3, cancelled: 0 });
    expect(dayDots([active[0], ...cancelled])).toEqual({ active: 1, cancelled: 2 });
    expect(timeRange(ev(), 'UTC')).toBe('10:00–10:30');
  });
});

describe('the agenda', () => {
  // The window ends before 5 January plus 30 days, 4 February, so the 3rd is in and the 4th is
  // out. The running meeting began the day before and is moved under today; the cancelled one
  // stays listed. The input is deliberately out of order, since upcoming sorts for itself.
  it('lists a meeting still running under today and stops before the 30th day after today', () => {
    const now = Date.parse('2026-01-05T12:00:00Z');
    const running = ev({ id: 'r', startsAt: '2026-01-04T22:00:00Z', endsAt: '2026-01-05T13:00:00Z' });
    const ended = ev({ id: 'gone', startsAt: '2026-01-05T08:00:00Z', endsAt: '2026-01-05T09:00:00Z' });
    const day29 = ev({ id: 'd29', startsAt: '2026-02-03T10:00:00Z' });
    const day30 = ev({ id: 'd30', startsAt: '2026-02-04T10:00:00Z' });
    const cancelled = ev({ id: 'c', status: 'cancelled', startsAt: '2026-01-06T10:00:00Z' });
    const groups = upcoming([day30, day29, cancelled, ended, running], now, { timeZone: 'UTC', days: 30 });
    expect(groups.map((g) => [g.key, g.events.map((e) => e.id)])).toEqual([
      ['2026-01-05', ['r']],
      ['2026-01-06', ['c']],
      ['2026-02-03', ['d29']],
    ]);
  });
});

describe('meetings whose times are not dates', () => {
  const NOW = Date.parse('2026-01-05T11:00:00Z');
  // A valid neighbour, which shows that one bad entry is dropped without losing the rest of the
  // answer.
  const good = { id: 'good', chatId: 'c', startsAt: '2026-01-05T10:30:00Z', endsAt: '2026-01-05T12:00:00Z' };

  // Date.parse may make a date of such loose texts, so instant() first requires an ISO date at the
  // beginning. The end is valid here; the start alone decides.
  it.each([['0'], ['1'], ['12'], ['99'], ['abc 1'], ['Meeting 2026']])('drop a meeting that starts at "%s", which is no day of 2000 or 2001', (startsAt) => {
    const list = normalizeEvents([{ id: 'odd', chatId: 'c', startsAt, endsAt: '2026-01-05T12:00:00Z' }, good]);
    expect(list.map((e) => e.id)).toEqual(['good']);
  });

  // 2100 divides by 100 but not by 400, so it has no 29 February.
  it.each([['2026-02-29T10:00:00Z'], ['2026-02-30T10:00:00Z'], ['2026-04-31T10:00:00Z'], ['2100-02-29'], ['2026-06-31 10:00']])(
    'drop a meeting that starts on %s, a day the calendar does not have, instead of showing it on a day after',
    (startsAt) => {
      const list = normalizeEvents([{ id: 'odd', chatId: 'c', startsAt }, good]);
      expect(list.map((e) => e.id)).toEqual(['good']);
    },
  );

  // Read leniently, 31 April would be 1 May, giving a believable meeting of two hours. The day
  // check refuses it, and the default length applies.
  it('give a meeting that ends on a day the calendar does not have its 30 minutes', () => {
    const [e] = normalizeEvents([{ id: 'odd', chatId: 'c', startsAt: '2026-04-30T23:00:00Z', endsAt: '2026-04-31T01:00:00Z' }]);
    expect(e.end - e.start).toBe(1800_000);
  });

  // The day is checked as written, before any offset: the last start is already 1 January in UTC,
  // yet 31 December is a real day. 2000 is a leap year because it divides by 400.
  it.each([['2028-02-29T10:00:00Z'], ['2000-02-29T10:00:00Z'], ['2026-04-30T10:00:00Z'], ['2026-12-31T23:30:00-05:00']])('still read a start on %s', (startsAt) => {
    expect(normalizeEvents([{ id: 'ok', chatId: 'c', startsAt }]).map((e) => e.start)).toEqual([Date.parse(startsAt)]);
  });

  // Taken as a date, "abc 2030" would keep the meeting running for years. With the default end at
  // 10:30 it is over by 11:00 and leaves the agenda.
  it.each([['0'], ['12'], ['abc 1'], ['abc 2030'], ['Meeting 2027']])('give a meeting that ends at "%s" its 30 minutes, so it is over an hour after its start', (endsAt) => {
    const [e] = normalizeEvents([{ id: 'odd', chatId: 'c', startsAt: '2026-01-05T10:00:00Z', endsAt }]);
    expect(e.end - e.start).toBe(1800_000);
    expect(eventPhase(e, NOW)).toBe('ended');
    expect(upcoming([e], NOW, { days: 30 })).toEqual([]);
  });

  // A time without an offset is local, while a date alone is UTC. The local expectations are built
  // with new Date(...), so they hold in whatever zone the tests run. The end equals the start,
  // which is not after it, so the default length applies.
  it.each([
    ['2026-01-05T10:00:00Z', Date.UTC(2026, 0, 5, 10)],
    ['2026-01-05T13:00:00+03:00', Date.UTC(2026, 0, 5, 10)],
    ['2026-01-05T10:00:00.123456Z', Date.UTC(2026, 0, 5, 10, 0, 0, 123)],
    ['2026-01-05T10:00:00', new Date(2026, 0, 5, 10).getTime()],
    ['2026-01-05 10:00:00', new Date(2026, 0, 5, 10).getTime()],
    ['2026-01-05', Date.UTC(2026, 0, 5)],
  ])('still read a start of %s', (startsAt, start) => {
    const [e] = normalizeEvents([{ id: 'ok', chatId: 'c', startsAt, endsAt: startsAt }]);
    expect([e.start, e.end - e.start]).toEqual([start, 1800_000]);
  });
});

describe('meetings beyond the year 9999', () => {
  // "eve" is still in 9999 by UTC, but in Kiritimati, 14 hours ahead, it falls on 1 January 10000.
  // Such a key would sort before "2026-01-05" as text. "late" is kept, as its end comes before the
  // limit, and is simply beyond the 30 days.
  it.each([['UTC'], ['Pacific/Kiritimati'], ['Pacific/Pago_Pago']])('are not read, so the agenda in %s lists only the days it can name', (zone) => {
    const now = Date.parse('2026-01-05T12:00:00Z');
    const list = normalizeEvents([
      { id: 'far', chatId: 'c', startsAt: '+010000-01-01T10:00:00Z' },
      { id: 'eve', chatId: 'c', startsAt: '9999-12-31T20:00:00Z' },
      { id: 'soon', chatId: 'c', startsAt: '2026-01-06T10:00:00Z' },
      { id: 'late', chatId: 'c', startsAt: '9999-12-30T10:00:00Z' },
    ]);
    expect(list.map((e) => e.id)).toEqual(['soon', 'late']);
    expect(list.map((e) => dayKeyOf(e.start, zone)).every((key) => /^\d{4}-\d{2}-\d{2}$/.test(key))).toBe(true);
    expect(upcoming(list, now, { timeZone: zone, days: 30 }).map((g) => g.events.map((e) => e.id))).toEqual([['soon']]);
  });
});

describe('meetings before the year 1', () => {
  // The ancient meeting ends in February 2026, so it would count as running and be sorted first. A
  // start in -3000 is the year 3001 before Christ; a key beginning with 3001 lies past the window,
  // and upcoming would stop there with nothing listed.
  it.each([['-003000-01-01T00:00:00Z'], ['-271821-04-20T00:00:00Z'], ['0000-12-31T20:00:00Z']])('one that starts at %s is not read, so the agenda still lists the coming days', (startsAt) => {
    const now = Date.parse('2026-01-05T12:00:00Z');
    const list = normalizeEvents([
      { id: 'ancient', chatId: 'c', startsAt, endsAt: '2026-02-01T00:00:00Z' },
      { id: 'first', chatId: 'c', startsAt: '0001-01-02T00:00:00Z', endsAt: '0001-01-02T01:00:00Z' },
      { id: 'soon', chatId: 'c', startsAt: '2026-01-06T10:00:00Z' },
    ]);
    // "first" starts exactly at the earliest start accepted, which is still 1 January of the year
    // 1 in Pago Pago, 11 hours behind UTC.
    expect(list.map((e) => e.id)).toEqual(['first', 'soon']);
    expect(upcoming(list, now, { timeZone: 'Pacific/Pago_Pago', days: 30 }).map((g) => g.events.map((e) => e.id))).toEqual([['soon']]);
  });
});
