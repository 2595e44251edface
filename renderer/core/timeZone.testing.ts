// For tests of times read and shown in the computer's zone: the zone set for each test of a block (Moscow by
// default), with the clock stopped at a fixed time when one is given, and both put back after it.
import { afterEach, beforeEach, vi } from 'vitest';

/** Registers, in the calling `describe`, each test's run in `zone`, at `now` when given. */
export function inZoneAt(now?: string, zone = 'Europe/Moscow'): void {
  const saved = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
    if (now !== undefined) {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(now));
    }
  });
  afterEach(() => {
    if (now !== undefined) vi.useRealTimers();
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
