// The calendar's records and pure rules: meetings ("ТК") and the groups that may have them, read
// from the server; calendar days and month grids in a time zone; the agenda by day; and a meeting's
// phase and its Russian texts. What the calendar puts into the bot's forms and callbacks is in
// calendarActionRules.ts.
// Functions that take a time zone use the device's zone when none is given.
import { zonedInstant, zonedParts } from '../../common/zonedTime';
import { isolated } from '../chats/names/nameRules';
import { labelShown } from '../messages/longText';
import { startsWithIsoDate } from '../core/isoTime';

/** How long before its start a meeting is "soon" and can be joined. */
const JOIN_EARLY_MS = 300_000;
/** How far back the upcoming request reaches so that running meetings are found. */
export const MAX_EVENT_MS = 28_800_000;
const DEFAULT_LENGTH_MS = 30 * 60_000;
/**
 * The end of the last meeting that can be read: 9999-12-31 00:00 UTC, which every zone still shows in
 * the year 9999. A later day has no four-digit day key, and such keys would sort before today's.
 */
const LAST_END_MS = Date.UTC(9999, 11, 31);
/**
 * The first start that can be read: 0001-01-02 00:00 UTC, which every zone shows in the year 1. An
 * earlier day is written with the year of its era before Christ, and its key would sort after today's.
 */
const FIRST_START_MS = Date.parse('0001-01-02T00:00:00Z');

const MONTHS = ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'];
const MONTHS_GEN = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
const WEEKDAY_LONG = ['понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота', 'воскресенье'];
export const WEEKDAY_SHORT = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const EVERY_WEEKDAY = ['каждый понедельник', 'каждый вторник', 'каждую среду', 'каждый четверг', 'каждую пятницу', 'каждую субботу', 'каждое воскресенье'];
const WD_SHORT = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'];

type RepeatKind = 'daily' | 'weekdays' | 'weekly';
type Phase = 'cancelled' | 'ended' | 'running' | 'soon' | 'upcoming';

interface RepeatRule {
  kind: RepeatKind;
  days: number[];
}

export interface CalendarEvent {
  id: string;
  eventId: string;
  number: number;
  chatId: string;
  chatTitle: string;
  title: string;
  description: string;
  startsAt: string;
  endsAt: string;
  start: number;
  end: number;
  repeat: RepeatRule | null;
  repeatLabel: string;
  status: 'cancelled' | 'scheduled';
  moved: boolean;
  createdBy: { id: string; displayName: string } | null;
  timezone: string;
  joinUrl: string;
  canManage: boolean;
}

export interface EventGroup {
  chatId: string;
  title: string;
  avatarUrl: string | null;
}

export interface MonthRef {
  y: number;
  m: number;
}

export interface DayGroup {
  key: string;
  events: CalendarEvent[];
}

type Rec = Record<string, unknown>;

const collator = new Intl.Collator('ru');

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listOf(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isRecord(raw) && Array.isArray(raw.items)) return raw.items;
  return [];
}

/** Whether the answer has one of the two shapes of a list: the list itself or an object with an `items` list. */
export function isListAnswer(raw: unknown): boolean {
  return Array.isArray(raw) || (isRecord(raw) && Array.isArray(raw.items));
}

/** Whether the ISO date at the start of the text is a day of the calendar: the browser reads 31 April as 1 May. */
function realDay(value: string): boolean {
  const { y, m, d } = parseKey(value);
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

/** The instant of a time text, or none: a text that does not begin with an ISO date of a real day is no time. */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' || !startsWithIsoDate(value)) return null;
  const t = Date.parse(value);
  return Number.isFinite(t) && realDay(value) ? t : null;
}

/** A repeat rule from the server's value, or none. */
function parseRepeat(value: unknown): RepeatRule | null {
  if (!isRecord(value)) return null;
  const kind = value.kind;
  if (kind !== 'daily' && kind !== 'weekdays' && kind !== 'weekly') return null;
  const days = Array.isArray(value.days) ? value.days.filter((d): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= 7) : [];
  return { kind, days: [...new Set(days)].sort((a, b) => a - b) };
}

/** The order of two meetings: start, end, title (Russian collation), id. */
function byStart(a: CalendarEvent, b: CalendarEvent): number {
  return a.start - b.start || a.end - b.end || collator.compare(a.title, b.title) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The meetings of an events answer, one record per occurrence, sorted by start. */
export function normalizeEvents(raw: unknown): CalendarEvent[] {
  const out: CalendarEvent[] = [];
  const ids = new Set<string>();
  for (const entry of listOf(raw)) {
    if (!isRecord(entry)) continue;
    const start = instant(entry.startsAt);
    const chatId = text(entry.chatId).toLowerCase();
    if (chatId === '' || start === null) continue;
    const parsedEnd = instant(entry.endsAt);
    const end = parsedEnd !== null && parsedEnd > start ? parsedEnd : start + DEFAULT_LENGTH_MS;
    // A meeting past the last day the calendar can name (or at the very edge of what a date can hold,
    // with no room for its end), or before the first, is no meeting.
    if (end > LAST_END_MS || start < FIRST_START_MS) continue;
    const rawId = text(entry.id);
    const eventId = text(entry.eventId) || (rawId.includes(':') ? rawId.slice(0, rawId.indexOf(':')) : rawId);
    const id = rawId || `${eventId}:${Math.floor(start / 1000)}`;
    if (ids.has(id)) continue;
    ids.add(id);
    const by = entry.createdBy;
    out.push({
      id,
      eventId,
      // A number that is no whole number above 0 (negative, with a fraction, too large to read as itself) is none:
      // it would show as "№1.5" or "№1e+21" and go to the bot in its move and cancel commands.
      number: Number.isSafeInteger(entry.number) && (entry.number as number) > 0 ? (entry.number as number) : 0,
      chatId,
      chatTitle: text(entry.chatTitle),
      title: text(entry.title).trim() || 'ТК',
      description: text(entry.description).trim(),
      startsAt: new Date(start).toISOString(),
      endsAt: new Date(end).toISOString(),
      start,
      end,
      repeat: parseRepeat(entry.repeat),
      repeatLabel: text(entry.repeatLabel).trim(),
      status: entry.status === 'cancelled' ? 'cancelled' : 'scheduled',
      moved: entry.moved === true,
      createdBy: isRecord(by) && typeof by.id === 'string' ? { id: by.id, displayName: text(by.displayName) } : null,
      timezone: text(entry.timezone),
      joinUrl: text(entry.joinUrl),
      canManage: entry.canManage === true,
    });
  }
  return out.sort(byStart);
}

/** The groups in which the user may schedule, in the server's order. */
export function normalizeEventGroups(raw: unknown): EventGroup[] {
  const out: EventGroup[] = [];
  const seen = new Set<string>();
  for (const entry of listOf(raw)) {
    if (!isRecord(entry)) continue;
    const chatId = text(entry.chatId).toLowerCase();
    if (chatId === '' || seen.has(chatId)) continue;
    seen.add(chatId);
    const avatar = text(entry.avatarUrl);
    out.push({ chatId, title: text(entry.title).trim() || 'Группа', avatarUrl: avatar === '' ? null : avatar });
  }
  return out;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function keyOfUtc(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The day key (YYYY-MM-DD) of the instant in the zone. */
export function dayKeyOf(ms: number, timeZone = ''): string {
  const p = zonedParts(ms, timeZone);
  return `${pad(p.y, 4)}-${pad(p.m)}-${pad(p.d)}`;
}

/** The year, month and day of a day key. */
export function parseKey(key: string): { y: number; m: number; d: number } {
  return { y: Number(key.slice(0, 4)), m: Number(key.slice(5, 7)), d: Number(key.slice(8, 10)) };
}

function utcOf(y: number, m: number, d: number): number {
  return Date.UTC(y, m - 1, d);
}

/** The day key n days later. */
export function addDays(key: string, n: number): string {
  const { y, m, d } = parseKey(key);
  return keyOfUtc(utcOf(y, m, d + n));
}

/** The weekday of a day, 1 (Monday) to 7. */
export function weekdayOfKey(key: string): number {
  const { y, m, d } = parseKey(key);
  const wd = new Date(utcOf(y, m, d)).getUTCDay();
  return wd === 0 ? 7 : wd;
}

/** The instant at which the day begins in the zone. */
export function dayStart(key: string, timeZone = ''): number {
  const { y, m, d } = parseKey(key);
  return zonedInstant(y, m, d, 0, 0, timeZone);
}

/** The month of a day key. */
export function monthOfKey(key: string): MonthRef {
  const { y, m } = parseKey(key);
  return { y, m };
}

/** The month n months later. */
export function shiftMonth(ref: MonthRef, n: number): MonthRef {
  const total = ref.y * 12 + ref.m - 1 + n;
  return { y: Math.floor(total / 12), m: (((total % 12) + 12) % 12) + 1 };
}

/** The 42 day keys of the month's grid, Monday first. */
export function monthGrid(ref: MonthRef): string[] {
  const first = `${pad(ref.y, 4)}-${pad(ref.m)}-01`;
  const start = addDays(first, 1 - weekdayOfKey(first));
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

/** Whether the day is one of the 42 days of the month's grid. */
export function inGrid(ref: MonthRef, key: string): boolean {
  const grid = monthGrid(ref);
  return key >= grid[0] && key <= grid[41];
}

/** The instants that bound the month's grid in the zone. */
export function gridRange(ref: MonthRef, timeZone = ''): { from: number; to: number } {
  const grid = monthGrid(ref);
  return { from: dayStart(grid[0], timeZone), to: dayStart(addDays(grid[41], 1), timeZone) };
}

/** Meetings by the day key of their start. */
export function groupByDay(events: readonly CalendarEvent[], timeZone = ''): Map<string, CalendarEvent[]> {
  const out = new Map<string, CalendarEvent[]>();
  for (const ev of [...events].sort(byStart)) {
    const key = dayKeyOf(ev.start, timeZone);
    const list = out.get(key);
    if (list) list.push(ev);
    else out.set(key, [ev]);
  }
  return out;
}

/** The meetings that have not ended, by day from today (running ones under today). */
export function upcoming(events: readonly CalendarEvent[], now: number, opts: { timeZone?: string; days?: number; limit?: number } = {}): DayGroup[] {
  const zone = opts.timeZone ?? '';
  const today = dayKeyOf(now, zone);
  const end = opts.days !== undefined ? addDays(today, opts.days) : null;
  const out: DayGroup[] = [];
  let count = 0;
  for (const ev of events.filter((e) => e.end > now).sort(byStart)) {
    if (opts.limit !== undefined && count >= opts.limit) break;
    let day = dayKeyOf(ev.start, zone);
    if (day < today) day = today;
    if (end !== null && day >= end) break;
    const last = out[out.length - 1];
    if (last && last.key === day) last.events.push(ev);
    else out.push({ key: day, events: [ev] });
    count++;
  }
  return out;
}

/** The meeting's phase at the instant. */
export function eventPhase(ev: CalendarEvent, now: number): Phase {
  if (ev.status === 'cancelled') return 'cancelled';
  if (now >= ev.end) return 'ended';
  if (now >= ev.start) return 'running';
  if (ev.start - now <= JOIN_EARLY_MS) return 'soon';
  return 'upcoming';
}

/** Whether the meeting's call may be joined now. */
export function canJoin(ev: CalendarEvent, now: number): boolean {
  const phase = eventPhase(ev, now);
  return phase === 'running' || phase === 'soon';
}

/** The phase's label: "Отменена", "Прошёл", "Идёт", "Через N мин", or nothing. */
export function phaseLabel(ev: CalendarEvent, now: number): string {
  switch (eventPhase(ev, now)) {
    case 'cancelled':
      return 'Отменена';
    case 'ended':
      return 'Прошёл';
    case 'running':
      return 'Идёт';
    case 'soon':
      return `Через ${Math.max(1, Math.ceil((ev.start - now) / 60_000))} мин`;
    default:
      return '';
  }
}

/** "Сегодня", "Завтра", "Вчера" or "понедельник, 5 января" (with the year when not this year's). */
export function dayHeading(key: string, todayKey: string): string {
  if (key === todayKey) return 'Сегодня';
  if (key === addDays(todayKey, 1)) return 'Завтра';
  if (key === addDays(todayKey, -1)) return 'Вчера';
  const { y, m, d } = parseKey(key);
  const year = y !== parseKey(todayKey).y ? ` ${y}` : '';
  return `${WEEKDAY_LONG[weekdayOfKey(key) - 1]}, ${d} ${MONTHS_GEN[m - 1]}${year}`;
}

/** A day of the month grid as read aloud: its number and month first, as the cell shows them ("30 декабря, вчера, 1 ТК"). */
export function dayCellLabel(key: string, todayKey: string, meetings: number): string {
  const { y, m, d } = parseKey(key);
  const heading = dayHeading(key, todayKey);
  const named = heading === 'Сегодня' || heading === 'Завтра' || heading === 'Вчера' ? heading.toLowerCase() : WEEKDAY_LONG[weekdayOfKey(key) - 1];
  const year = y !== parseKey(todayKey).y ? ` ${y}` : '';
  const label = `${d} ${MONTHS_GEN[m - 1]}${year}, ${named}`;
  return meetings > 0 ? `${label}, ${meetings} ТК` : label;
}

/** "Январь 2026". */
export function monthTitle(ref: MonthRef): string {
  return `${MONTHS[ref.m - 1]} ${ref.y}`;
}

/** "09:05" in the zone. */
export function timeOf(ms: number, timeZone = ''): string {
  const p = zonedParts(ms, timeZone);
  return `${pad(p.hh)}:${pad(p.mm)}`;
}

/**
 * "10:00–10:30"; a meeting during which the clock changes gives each time its offset, since the clock
 * alone would misstate it ("01:30 (GMT−3)–01:30 (GMT−4)" for an hour over the clock going back).
 */
export function timeRange(ev: CalendarEvent, timeZone = ''): string {
  const from = offsetLabel(ev.start, timeZone);
  const to = offsetLabel(ev.end, timeZone);
  if (from === to) return `${timeOf(ev.start, timeZone)}–${timeOf(ev.end, timeZone)}`;
  return `${timeOf(ev.start, timeZone)} (${from})–${timeOf(ev.end, timeZone)} (${to})`;
}

/** The repeat rule in words: the server's own wording, else "каждый день", "по будням", "каждую среду"… */
export function repeatText(ev: CalendarEvent): string {
  if (ev.repeatLabel) return ev.repeatLabel;
  const rule = ev.repeat;
  if (!rule) return '';
  if (rule.kind === 'daily') return 'каждый день';
  if (rule.kind === 'weekdays') return 'по будням';
  if (rule.days.length === 1) return EVERY_WEEKDAY[rule.days[0] - 1];
  if (rule.days.length > 1) return `каждый ${rule.days.map((d) => WD_SHORT[d - 1]).join(', ')}`;
  return 'еженедельно';
}

/** "GMT", "GMT+3", "GMT+5:30", "GMT−4" for the zone's offset at the instant. */
export function offsetLabel(now: number, timeZone = ''): string {
  const p = zonedParts(now, timeZone);
  const minutes = Math.round((Date.UTC(p.y, p.m - 1, p.d, p.hh, p.mm) - Math.floor(now / 60_000) * 60_000) / 60_000);
  if (minutes === 0) return 'GMT';
  const abs = Math.abs(minutes);
  const rest = abs % 60;
  return `GMT${minutes > 0 ? '+' : '\u2212'}${Math.floor(abs / 60)}${rest ? `:${pad(rest)}` : ''}`;
}

/** The dots of a day: active meetings first, at most three in all. */
export function dayDots(events: readonly CalendarEvent[] | null | undefined): { active: number; cancelled: number } {
  const list = events ?? [];
  const active = Math.min(3, list.filter((e) => e.status !== 'cancelled').length);
  const cancelled = Math.min(3 - active, list.filter((e) => e.status === 'cancelled').length);
  return { active, cancelled };
}

/** "Отменить ТК №7 «Планёрка»?". */
export function cancelQuestion(ev: CalendarEvent): string {
  return `Отменить ТК №${ev.number} «${isolated(labelShown(ev.title))}»?`;
}
