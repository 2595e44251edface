// The calendar on the days the clocks change, in the zone named and as the computer's own zone:
// where each day begins, the times a meeting shows, the day it is listed on, and the upcoming window.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { addDays, dayKeyOf, dayStart, groupByDay, normalizeEvents, timeRange, upcoming, type CalendarEvent } from './calendarEvents';
import { setupCalendar, type CalendarDeps } from './calendarStore';
import { restoreZoneAfterEach, zoneAs } from '../../common/zoneAs.testing';

// The store tests below write process.env.TZ and do not put it back themselves; they rely on this
// call to keep their zone out of later tests.
restoreZoneAfterEach();

/**
 * Builds the meeting through normalizeEvents, so its times are parsed as the server's are. The end
 * must come after the start, or it would silently become 30 minutes. A dropped meeting throws here
 * instead of failing later as undefined.
 */
function meeting(startsAt: string, endsAt: string, id = 'm'): CalendarEvent {
  const [ev] = normalizeEvents([{ id, number: 1, chatId: 'c', title: 'Планёрка', startsAt, endsAt }]);
  if (!ev) throw new Error('dropped');
  return ev;
}

describe.each(['named', 'device'] as const)('days and meetings across a clock change (%s zone)', (as) => {
  // In the first four rows the clock jumps from 00:00 to 01:00, so the day has no midnight and
  // begins at 01:00. In Amman, and in Havana in November, 00:00 comes twice and the first counts:
  // Havana's is 04:00Z, its second 05:00Z. In Beirut in October midnight falls back to 23:00, so
  // the new day begins at 22:00Z and not at 21:00Z.
  it.each([
    // [zone, day, its first instant]
    ['Asia/Beirut', '2026-03-29', '2026-03-28T22:00:00Z'],
    ['Africa/Cairo', '2026-04-24', '2026-04-23T22:00:00Z'],
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00Z'],
    ['America/Havana', '2026-03-08', '2026-03-08T05:00:00Z'],
    ['Asia/Amman', '2015-10-30', '2015-10-29T21:00:00Z'],
    ['America/Havana', '2026-11-01', '2026-11-01T04:00:00Z'],
    ['Asia/Beirut', '2026-10-25', '2026-10-24T22:00:00Z'],
  ])('in %s the day %s begins at its first minute, where the day before ends', (zone, key, first) => {
    const z = zoneAs(zone, as);
    const start = dayStart(key, z);
    expect(new Date(start).toISOString()).toBe(new Date(first).toISOString());
    expect(dayKeyOf(start, z)).toBe(key);
    // Catches a start that is too late: had the second of two midnights been chosen, the
    // millisecond before it would still lie in the same day.
    expect(dayKeyOf(start - 1, z)).toBe(addDays(key, -1));
  });

  // The first six meetings span a change, so both times carry an offset. The last two lie wholly
  // after it, Beirut's from its very first instant, and show bare times. The escapes are the minus
  // sign that offsetLabel writes, not a hyphen.
  it.each([
    // [zone, start, end, the times shown]
    ['America/New_York', '2026-11-01T05:30:00Z', '2026-11-01T06:30:00Z', '01:30 (GMT\u22124)–01:30 (GMT\u22125)'],
    ['Europe/Berlin', '2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z', '02:30 (GMT+2)–02:30 (GMT+1)'],
    ['America/Havana', '2026-11-01T04:30:00Z', '2026-11-01T05:30:00Z', '00:30 (GMT\u22124)–00:30 (GMT\u22125)'],
    ['America/Santiago', '2026-04-05T02:30:00Z', '2026-04-05T03:30:00Z', '23:30 (GMT\u22123)–23:30 (GMT\u22124)'],
    ['America/New_York', '2026-03-08T06:30:00Z', '2026-03-08T07:30:00Z', '01:30 (GMT\u22125)–03:30 (GMT\u22124)'],
    ['Asia/Beirut', '2026-03-28T21:30:00Z', '2026-03-28T22:30:00Z', '23:30 (GMT+2)–01:30 (GMT+3)'],
    ['America/New_York', '2026-11-01T06:30:00Z', '2026-11-01T07:00:00Z', '01:30–02:00'],
    ['Asia/Beirut', '2026-03-28T22:00:00Z', '2026-03-28T22:30:00Z', '01:00–01:30'],
  ])('in %s a meeting from %s to %s shows %s', (zone, startsAt, endsAt, shown) => {
    expect(timeRange(meeting(startsAt, endsAt), zoneAs(zone, as))).toBe(shown);
  });

  // The third meeting runs past midnight, from 22:00 to 10:00, and still belongs to its starting
  // day alone.
  it.each([
    // [zone, start, end, the day it is listed on, the times shown]
    ['Asia/Beirut', '2026-03-28T22:00:00Z', '2026-03-28T23:00:00Z', '2026-03-29', '01:00–02:00'],
    ['America/Santiago', '2026-09-06T04:30:00Z', '2026-09-06T05:00:00Z', '2026-09-06', '01:30–02:00'],
    ['America/Santiago', '2026-09-07T01:00:00Z', '2026-09-07T13:00:00Z', '2026-09-06', '22:00–10:00'],
    ['America/Havana', '2026-11-01T04:15:00Z', '2026-11-01T04:45:00Z', '2026-11-01', '00:15–00:45'],
  ])('in %s a meeting from %s to %s is listed on %s only, at %s', (zone, startsAt, endsAt, day, shown) => {
    const z = zoneAs(zone, as);
    const ev = meeting(startsAt, endsAt);
    expect([...groupByDay([ev], z).keys()]).toEqual([day]);
    // An hour before the start it is still the previous day in every row but the third, and the
    // meeting must not be pulled under that day.
    expect(upcoming([ev], ev.start - 3_600_000, { timeZone: z, days: 30 }).map((g) => g.key)).toEqual([day]);
    expect(timeRange(ev, z)).toBe(shown);
  });
});

describe('the upcoming window of the store in the computer\'s zone', () => {
  /** A store whose server answers each events request with the meetings that overlap its range. */
  function storeAt(now: number, meetings: readonly Record<string, unknown>[]) {
    const deps: CalendarDeps = {
      get: async (path) => {
        const query = new URLSearchParams(path.slice(path.indexOf('?') + 1));
        const from = Date.parse(query.get('from') ?? '');
        const to = Date.parse(query.get('to') ?? '');
        // A range that ends too early leaves the late meeting out of the answer, so the test
        // covers the request as well as the grouping. A missing bound parses to NaN and matches
        // nothing.
        return meetings.filter((m) => Date.parse(String(m.startsAt)) < to && Date.parse(String(m.endsAt)) > from);
      },
      now: () => now,
      // The timers never fire, so the reload in the test is what fetches the meetings.
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
      onFocus: () => () => {},
      onEvent: () => {},
      connected: () => true,
      myId: () => 'me',
    };
    return reactive(setupCalendar(deps));
  }

  // The window must be counted in days, not hours. New York's begins at 2026-10-03T04:00Z; 30
  // times 24 hours later is 2026-11-02T04:00Z, half an hour before this meeting, which is at 23:30
  // on 1 November by the local clock.
  it.each([
    // [zone, now (ten past midnight), a meeting late on the window's last day, which has 25 hours]
    ['America/New_York', '2026-10-03T04:10:00Z', '2026-11-02T04:30:00Z', '2026-11-01'],
    ['Asia/Beirut', '2026-09-24T21:10:00Z', '2026-10-24T21:30:00Z', '2026-10-24'],
  ])('in %s holds a meeting late on the 30th day when the clocks go back within it', async (zone, now, startsAt, day) => {
    process.env.TZ = zone;
    const store = storeAt(Date.parse(now), [{ id: 'late', chatId: 'c', startsAt, endsAt: new Date(Date.parse(startsAt) + 900_000).toISOString() }]);
    await store.reload();
    expect(store.upcomingDays.map((g) => [g.key, g.events.map((e) => e.id)])).toEqual([[day, ['late']]]);
    // Today is the first of the 30 days, so the last is 29 days on: 3 October gives 1 November.
    expect(store.upcomingDays[0].key).toBe(addDays(store.today, 29));
  });
});
