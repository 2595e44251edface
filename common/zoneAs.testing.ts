// Tests that run in a time zone of their choosing: by its name, or as the computer's own zone (the TZ
// variable, which Node follows at once), put back after each test.
import { afterEach } from 'vitest';

/** Registers the hook that puts the computer's zone back after each test of the file. */
export function restoreZoneAfterEach(): void {
  const savedZone = process.env.TZ;
  afterEach(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
}

/** The zone to pass: the zone's name, or the empty name with the computer's zone set to it. */
export function zoneAs(zone: string, as: 'named' | 'device'): string {
  if (as === 'named') return zone;
  process.env.TZ = zone;
  return '';
}
