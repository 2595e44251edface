// For tests of what the time labels draw: the page's clock set to a moment, as its minute round would
// find it (the Date faked, the day moved on), and back to the real time after.
import { vi } from 'vitest';
import { dayKey, today } from './timeLabels';

/** Puts the page's clock at `moment`, the Date faked until `realPageClock`. */
export function pageClockAt(moment: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(moment);
  today.value = dayKey(moment);
}

/** Puts the page's clock back on the real time. */
export function realPageClock(): void {
  vi.useRealTimers();
  today.value = dayKey(Date.now());
}
