import { describe, expect, it } from 'vitest';
import { zonedInstant, zonedInstantLike, zonedParts } from './zonedTime';
import { restoreZoneAfterEach, zoneAs } from './zoneAs.testing';

restoreZoneAfterEach();

function wall(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${p.y}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')} ${String(p.hh).padStart(2, '0')}:${String(p.mm).padStart(2, '0')}`;
}

describe.each(['named', 'device'] as const)('a wall-clock time in a zone (%s)', (as) => {
  it.each([
    // [zone, wall time asked for, the instant, what the clock reads then]
    ['Europe/Berlin', '2026-03-29 02:30', '2026-03-29T01:30:00Z', '2026-03-29 03:30'],
    ['Pacific/Chatham', '2026-09-27 03:00', '2026-09-26T14:15:00Z', '2026-09-27 04:00'],
    ['Asia/Beirut', '2026-03-29 00:00', '2026-03-28T22:00:00Z', '2026-03-29 01:00'],
    ['Asia/Beirut', '2026-03-29 00:30', '2026-03-28T22:30:00Z', '2026-03-29 01:30'],
    ['Africa/Cairo', '2026-04-24 00:00', '2026-04-23T22:00:00Z', '2026-04-24 01:00'],
    ['America/Santiago', '2026-09-06 00:00', '2026-09-06T04:00:00Z', '2026-09-06 01:00'],
    ['America/Havana', '2026-03-08 00:00', '2026-03-08T05:00:00Z', '2026-03-08 01:00'],
  ])('that the clock skips in %s (%s) moves forward by the gap', (zone, asked, at, reads) => {
    const z = zoneAs(zone, as);
    const [y, m, d, hh, mm] = asked.split(/[- :]/).map(Number);
    const t = zonedInstant(y, m, d, hh, mm, z);
    expect(new Date(t).toISOString()).toBe(new Date(at).toISOString());
    expect(wall(t, z)).toBe(reads);
  });

  it.each([
    // [zone, wall time asked for, the first instant, minutes the clock goes back by]
    ['Europe/Berlin', '2026-10-25 02:30', '2026-10-25T00:30:00Z', 60],
    ['Australia/Lord_Howe', '2026-04-05 01:45', '2026-04-04T14:45:00Z', 30],
    ['Asia/Beirut', '2026-10-24 23:30', '2026-10-24T20:30:00Z', 60],
    ['Africa/Cairo', '2026-10-29 23:30', '2026-10-29T20:30:00Z', 60],
    ['America/Havana', '2026-11-01 00:30', '2026-11-01T04:30:00Z', 60],
    ['America/Santiago', '2026-04-04 23:30', '2026-04-05T02:30:00Z', 60],
  ])('that the clock shows twice in %s (%s) is the first of the two', (zone, asked, at, back) => {
    const z = zoneAs(zone, as);
    const [y, m, d, hh, mm] = asked.split(/[- :]/).map(Number);
    const t = zonedInstant(y, m, d, hh, mm, z);
    expect(new Date(t).toISOString()).toBe(new Date(at).toISOString());
    expect(wall(t, z)).toBe(asked);
    expect(wall(t + back * 60_000, z)).toBe(asked);
  });

  it.each([
    // [zone, wall time asked for, an instant whose side of the change it keeps, the instant]
    ['Europe/Berlin', '2026-10-25 02:30', '2026-10-25T01:30:00Z', '2026-10-25T01:30:00Z'],
    ['Europe/Berlin', '2026-10-25 02:45', '2026-10-25T01:30:00Z', '2026-10-25T01:45:00Z'],
    ['Europe/Berlin', '2026-10-25 02:00', '2026-11-20T09:00:00Z', '2026-10-25T01:00:00Z'],
    ['Europe/Berlin', '2026-10-25 02:45', '2026-10-25T00:30:00Z', '2026-10-25T00:45:00Z'],
    ['America/New_York', '2026-11-01 01:15', '2026-11-01T06:30:00Z', '2026-11-01T06:15:00Z'],
    ['America/New_York', '2026-11-01 01:15', '2026-10-31T12:00:00Z', '2026-11-01T05:15:00Z'],
    ['Australia/Sydney', '2026-04-05 02:30', '2026-04-04T16:30:00Z', '2026-04-04T16:30:00Z'],
    ['Australia/Lord_Howe', '2026-04-05 01:45', '2026-04-04T15:00:00Z', '2026-04-04T15:15:00Z'],
    // Times the clock shows once, or skips, are those of zonedInstant whatever the instant kept.
    ['Europe/Berlin', '2026-10-25 03:00', '2026-10-25T00:30:00Z', '2026-10-25T02:00:00Z'],
    ['Europe/Berlin', '2026-10-25 01:30', '2026-10-25T01:30:00Z', '2026-10-24T23:30:00Z'],
    ['Europe/Berlin', '2026-03-29 02:30', '2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z'],
    ['America/New_York', '2027-03-14 02:30', '2027-03-14T06:30:00Z', '2027-03-14T07:30:00Z'],
    ['Australia/Sydney', '2026-10-04 02:30', '2026-10-03T15:30:00Z', '2026-10-03T16:30:00Z'],
  ])('in %s, %s on the side of %s is %s', (zone, asked, like, at) => {
    const z = zoneAs(zone, as);
    const [y, m, d, hh, mm] = asked.split(/[- :]/).map(Number);
    const t = zonedInstantLike(y, m, d, hh, mm, Date.parse(like), z);
    expect(new Date(t).toISOString()).toBe(new Date(at).toISOString());
  });
});
