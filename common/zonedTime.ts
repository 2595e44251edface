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

const WEEKDAY_INDEX: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/** Formatters by zone name ("" is the device's zone), built on first use. */
export const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's formatter of calendar fields. */
export function partsFormatter(timeZone = ''): Intl.DateTimeFormat {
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

/**
 * The instant at which the zone's clock shows the given date and time; settles the zone's offset in
 * at most three rounds, so a time that the clock skips lands next to the gap.
 */
export function zonedInstant(y: number, m: number, d: number, hh: number, mm: number, timeZone = ''): number {
  const want = Date.UTC(y, m - 1, d, hh, mm);
  let t = want;
  for (let i = 0; i < 3; i++) {
    const p = zonedParts(t, timeZone);
    const diff = Date.UTC(p.y, p.m - 1, p.d, p.hh, p.mm) - want;
    if (diff === 0) break;
    t -= diff;
  }
  return t;
}
