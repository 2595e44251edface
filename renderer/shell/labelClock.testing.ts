// For tests of what the time labels draw: the page's clock set to a moment, as its minute round would
// find it (the Date faked, the day moved on), and back to the real time after.
import { vi } from 'vitest';
import { startLabelClock } from './labelClock';
import { dayKey, today } from './timeLabels';

/** The computer's zone before `pageClockInZone` moved it, to be put back; null while it was not moved. */
let savedZone: { zone: string | undefined } | null = null;

/** Puts the page's clock at `moment`, the Date faked until `realPageClock`. */
export function pageClockAt(moment: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(moment);
  today.value = dayKey(moment);
}

/** Runs the page's clock from `moment` with the computer in the time zone `zone`, the timers faked until
 *  `realPageClock`. The clock runs once per page: call it before anything else in the test file starts it. */
export function pageClockInZone(moment: Date, zone: string): void {
  savedZone ??= { zone: process.env.TZ };
  process.env.TZ = zone;
  vi.useFakeTimers();
  vi.setSystemTime(moment);
  startLabelClock();
}

/** Moves the computer to the time zone `zone` and lets the page's clock come to its next round. */
export function pageZoneTo(zone: string): void {
  process.env.TZ = zone;
  vi.advanceTimersByTime(61_000);
}

/** Puts the page's clock back on the real time, and the computer back in its own zone. */
export function realPageClock(): void {
  vi.useRealTimers();
  if (savedZone) {
    if (savedZone.zone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone.zone;
    savedZone = null;
  }
  today.value = dayKey(Date.now());
}
