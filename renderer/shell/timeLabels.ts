// Russian time and day labels of the interface, read in the computer's own time zone.
import { ref } from 'vue';
import { startsWithIsoDate } from '../core/isoTime';

const DAY_MS = 86_400_000;
const WEEKDAY_WINDOW_MS = 6 * DAY_MS;
// The names of the Russian locale ("ru-RU") as its CLDR data gives them: the abbreviated weekdays, from
// Sunday as in Date.getDay(), and the months in the genitive. Written out rather than read from the
// locale formatter, whose first use loads the locale data: tens of milliseconds on the first screen,
// which labels its rows with them. The calendar numbers come from the Date's local getters, so a change
// of the computer's time zone is followed at once.
const WEEKDAYS: readonly string[] = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const MONTHS: readonly string[] = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

export type TimeInput = string | number | Date | null | undefined;

/** The instant a label reads (a copy of a given date), or null for an unreadable time: a text that does not
 *  begin with an ISO date (`startsWithIsoDate`). A local year before 2000 is no time either: it is what a
 *  server gives for a time it never set (1970, the year 1). */
export function toDate(value: TimeInput): Date | null {
  if (value === null || value === undefined || (typeof value === 'string' && !startsWithIsoDate(value))) return null;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return d.getFullYear() >= 2000 ? d : null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whether two instants fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function yesterdayOf(now: Date): Date {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - 1);
  return d;
}

/** The local time as HH:MM on a 24-hour clock; empty for an unreadable time. */
export function timeHM(iso: TimeInput): string {
  const d = toDate(iso);
  if (!d) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The short label of a chat list row: the time today, "Вчера", a weekday within six days, else the dotted date. */
export function shortWhen(iso: TimeInput, now: Date = new Date()): string {
  const d = toDate(iso);
  if (!d) return '';
  if (sameDay(d, now)) return timeHM(d);
  if (sameDay(d, yesterdayOf(now))) return 'Вчера';
  if (now.getTime() - d.getTime() < WEEKDAY_WINDOW_MS) {
    const wd = WEEKDAYS[d.getDay()] ?? '';
    return wd.charAt(0).toUpperCase() + wd.slice(1);
  }
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${pad2(d.getFullYear() % 100)}`;
}

/** The label of a day separator: "Сегодня", "Вчера", "5 марта", or "5 марта 2023 г." in another year. */
export function dayLabel(iso: TimeInput, now: Date = new Date()): string {
  const d = toDate(iso);
  if (!d) return '';
  if (sameDay(d, now)) return 'Сегодня';
  if (sameDay(d, yesterdayOf(now))) return 'Вчера';
  const base = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === now.getFullYear() ? base : `${base} ${d.getFullYear()} г.`;
}

/** A key equal for two times on the same local day: year-month(from 0)-day. */
export function dayKey(iso: TimeInput): string {
  const d = toDate(iso);
  if (!d) return '';
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The local day's key as the page's clock (labelClock.ts) last saw it: it moves on at midnight. */
export const today = ref(dayKey(Date.now()));

/** Now, for a label that names the day ("Сегодня", a row's time or weekday): read inside a computed
 *  value or a render, that is done again when the day changes. */
export function dayNow(): Date {
  void today.value;
  return new Date();
}

// A row's weekday gives way to its date six days after its time, which falls in the day, not at midnight:
// a row drawing its weekday notes that moment, and the page's clock (labelClock.ts) moves `weekdayTurn` on
// at the earliest one noted, so that the rows are drawn again then (and note their next ones).
/** Moves on when the weekday of a row drawn by `rowWhen` gives way to its date. */
export const weekdayTurn = ref(0);
let turnAt = Infinity;
let turnNoted: (() => void) | null = null;

/** The earliest moment a drawn row's weekday gives way to its date; none (Infinity) when no row draws one. */
export function nextWeekdayTurn(): number {
  return turnAt;
}

/** Has every row drawn by `rowWhen` read its label again, now that a weekday has given way to its date. */
export function turnWeekdays(): void {
  turnAt = Infinity;
  weekdayTurn.value++;
}

/** Tells the page's clock of a row's moment earlier than the one it waits for. */
export function onWeekdayTurnNoted(fn: () => void): void {
  turnNoted = fn;
}

/** The short label of a list row now (`shortWhen`): read inside a computed value or a render, that is done
 *  again when the day changes and when its weekday gives way to its date. */
export function rowWhen(iso: TimeInput): string {
  const now = dayNow();
  void weekdayTurn.value;
  const d = toDate(iso);
  if (!d) return '';
  const label = shortWhen(d, now);
  const end = d.getTime() + WEEKDAY_WINDOW_MS;
  if (end > now.getTime() && end < turnAt && !sameDay(d, now) && !sameDay(d, yesterdayOf(now))) {
    turnAt = end;
    turnNoted?.();
  }
  return label;
}
