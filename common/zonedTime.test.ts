import { describe, expect, it } from 'vitest';
import { zonedInstant, zonedParts } from './zonedTime';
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
});
