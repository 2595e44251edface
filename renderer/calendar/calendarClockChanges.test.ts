// The calendar on the days the clocks change, in the zone named and as the computer's own zone:
// where each day begins.
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayKeyOf, dayStart } from './calendarEvents';

const savedZone = process.env.TZ;

afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The zone to pass: the zone's name, or the empty name with the computer's zone set to it. */
function zoneAs(zone: string, as: 'named' | 'device'): string {
  if (as === 'named') return zone;
  process.env.TZ = zone;
  return '';
}

describe.each(['named', 'device'] as const)('days and meetings across a clock change (%s zone)', (as) => {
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
    expect(dayKeyOf(start - 1, z)).toBe(addDays(key, -1));
  });
});
