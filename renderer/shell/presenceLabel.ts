// The presence line of a person ("в сети", "был(а) 5 мин назад", "был(а) вчера в 22:10"), read by default
// against the page's minute clock, so that a line on screen counts on.
import { MINUTE_MS, minuteNow } from './labelClock';
import { sameDay, shortWhen, timeHM, toDate, type TimeInput } from './timeLabels';

const HOUR_MS = 60 * MINUTE_MS;

/** The presence line of a person. */
export function lastSeenLabel(online: boolean, iso: TimeInput, now: Date = minuteNow()): string {
  if (online) return 'в сети';
  const d = toDate(iso);
  if (!d) return 'не в сети';
  const ago = now.getTime() - d.getTime();
  if (ago < MINUTE_MS) return 'был(а) только что';
  if (ago < HOUR_MS) return `был(а) ${Math.floor(ago / MINUTE_MS)} мин назад`;
  if (sameDay(d, now)) return `был(а) в ${timeHM(d)}`;
  return `был(а) ${shortWhen(d, now).toLowerCase()} в ${timeHM(d)}`;
}
