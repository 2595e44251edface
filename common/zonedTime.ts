// Wall-clock time in an IANA time zone, by the platform's own zone database: the calendar fields
// of an instant in a zone, and the instant of a wall-clock time there. The empty zone name is the
// device's own zone, read through the Date's local fields, which follow a change of the device's
// zone at once (a formatter keeps the zone it was built in).

export interface ZonedParts {
  y: number;
  m: number;
  d: number;
  hh: number;
  mm: number;
  /** 1 for Monday to 7 for Sunday. */
  wd: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const WEEKDAY_INDEX: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/** Formatters by zone name ("" is the device's zone), built on first use. */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's formatter of calendar fields. */
function partsFormatter(timeZone = ''): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: timeZone || undefined,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The instant's calendar fields in the zone, on a 24-hour clock. */
export function zonedParts(ms: number, timeZone = ''): ZonedParts {
  if (timeZone === '') {
    const d = new Date(ms);
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), hh: d.getHours(), mm: d.getMinutes(), wd: d.getDay() || 7 };
  }
  const out: ZonedParts = { y: 1970, m: 1, d: 1, hh: 0, mm: 0, wd: 1 };
  for (const part of partsFormatter(timeZone).formatToParts(ms)) {
    const n = Number(part.value);
    if (part.type === 'year') out.y = n;
    else if (part.type === 'month') out.m = n;
    else if (part.type === 'day') out.d = n;
    else if (part.type === 'hour') out.hh = n === 24 ? 0 : n;
    else if (part.type === 'minute') out.mm = n;
    else if (part.type === 'weekday') out.wd = WEEKDAY_INDEX[part.value] ?? 1;
  }
  return out;
}

/** The zone's offset from UTC at the instant, in ms, to the minute. */
function offsetAt(ms: number, timeZone: string): number {
  return wallClock(ms, timeZone) - Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

/** The zone's wall-clock reading of the instant, to the minute, written as if it were UTC. */
function wallClock(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  return Date.UTC(p.y, p.m - 1, p.d, p.hh, p.mm);
}

/** The instants, earliest first, at which the zone's clock reads the wall time: none in a gap, two where the clock went back. */
function instantsAt(wall: number, offsets: readonly number[], timeZone: string): number[] {
  const out: number[] = [];
  for (const offset of offsets) {
    const t = wall - offset;
    if (!out.includes(t) && wallClock(t, timeZone) === wall) out.push(t);
  }
  return out.sort((a, b) => a - b);
}

/**
 * The instant at which the zone's clock shows the given date and time. A time that the clock shows
 * twice (it went back) is the first of the two; a time that it skips (it went forward) moves forward
 * by the gap, so a day whose midnight is skipped begins at the first minute that it has.
 */
export function zonedInstant(y: number, m: number, d: number, hh: number, mm: number, timeZone = ''): number {
  const want = Date.UTC(y, m - 1, d, hh, mm);
  // A clock change lies within a day of the time on either side, so the offsets a day before and a day after are the candidates.
  const before = offsetAt(want - DAY_MS, timeZone);
  const after = offsetAt(want + DAY_MS, timeZone);
  const offsets = before === after ? [before] : [before, after];
  const found = instantsAt(want, offsets, timeZone);
  if (found.length > 0) return found[0];
  return instantsAt(want + after - before, offsets, timeZone)[0] ?? want - before;
}

/**
 * The instant at which the zone's clock shows the given date and time, where a time that the clock
 * shows twice takes the one at the offset from UTC that the zone has at `like` (so a meeting at the
 * second 02:30 of the night the clock goes back, set to 02:45, stays on that side of the change).
 * Any other time is that of `zonedInstant`.
 */
export function zonedInstantLike(y: number, m: number, d: number, hh: number, mm: number, like: number, timeZone = ''): number {
  const first = zonedInstant(y, m, d, hh, mm, timeZone);
  const want = Date.UTC(y, m - 1, d, hh, mm);
  const same = want - offsetAt(like, timeZone);
  return same !== first && wallClock(same, timeZone) === want ? same : first;
}
