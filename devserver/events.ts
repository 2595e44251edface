// Meetings ("ТК") of group chats: stored with their recurrence in an IANA zone, expanded into
// occurrences for a range, and scheduled, moved and cancelled through the system bot's forms
// "call.new" and "call.move" and its callbacks "call.cancel:…", with "events_changed" pushed.

import { CHAT_LINK_HOST } from '../common/buildConfig';
import { zonedInstant, zonedInstantLike, zonedParts, type ZonedParts } from '../common/zonedTime';
import { pushToChat, type DevApp } from './app';
import { HttpError } from './envelope';
import { userRoute, type Route } from './router';
import { BOT_USER_ID, isManager, memberOf, type ChatRec, type MeetingRec, type UserRec } from './store';

const MINUTE = 60_000;
const DAY = 86_400_000;
/** The widest range one events request may ask for. */
const MAX_RANGE_MS = 120 * DAY;
const DURATIONS = [15, 30, 45, 60, 90];
const REPEATS = [
  { value: 'none', label: 'Не повторять' },
  { value: 'daily', label: 'Каждый день' },
  { value: 'weekdays', label: 'По будням' },
  { value: 'weekly', label: 'Каждую неделю' },
];
const WORDS: Record<string, string> = { daily: 'каждый день', weekdays: 'по будням' };

type Json = Record<string, unknown>;

function validZone(zone: unknown): string {
  if (typeof zone !== 'string' || zone === '') return 'Europe/Moscow';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'Europe/Moscow';
  }
}

function takesDay(meeting: MeetingRec, wd: number): boolean {
  const r = meeting.repeat;
  if (!r) return false;
  if (r.kind === 'daily') return true;
  if (r.kind === 'weekdays') return wd <= 5;
  return r.days.includes(wd);
}

interface Occurrence {
  /** The occurrence's own start (its id), in ms. */
  at: number;
  start: number;
  cancelled: boolean;
  moved: boolean;
}

/** The wall time that the series keeps in its zone: the one chosen for it, not the one its first day moved it to. */
function seriesWall(meeting: MeetingRec, first: ZonedParts): { hh: number; mm: number } {
  return meeting.wall ?? { hh: first.hh, mm: first.mm };
}

/**
 * The series' own occurrence on a day of its zone: on the day of its start that start itself; on
 * any other day at the series' wall time, moved forward by the gap on a day that skips it. When the
 * clock shows that time twice it is the first of the two, unless the series' own start is the second
 * of two such times: then it keeps that side of the change.
 */
function ownOccurrence(meeting: MeetingRec, first: ZonedParts, day: ZonedParts): number {
  if (day.y === first.y && day.m === first.m && day.d === first.d) return meeting.start;
  const { hh, mm } = seriesWall(meeting, first);
  const startIsSecond = zonedInstant(first.y, first.m, first.d, first.hh, first.mm, meeting.zone) !== meeting.start;
  return startIsSecond ? zonedInstantLike(day.y, day.m, day.d, hh, mm, meeting.start, meeting.zone) : zonedInstant(day.y, day.m, day.d, hh, mm, meeting.zone);
}

/** The meeting's occurrences whose start lies in [from, to). */
export function occurrences(meeting: MeetingRec, from: number, to: number): Occurrence[] {
  const length = meeting.minutes * MINUTE;
  if (!meeting.repeat) {
    const start = meeting.start;
    return start + length > from && start < to ? [{ at: start, start, cancelled: meeting.cancelled, moved: meeting.moved }] : [];
  }
  const out: Occurrence[] = [];
  const first = zonedParts(meeting.start, meeting.zone);
  const take = (at: number, start: number) => {
    const key = Math.floor(at / 1000);
    const held = meeting.cancelledSince !== undefined && start + length <= meeting.cancelledSince;
    if (start + length > from && start < to) out.push({ at, start, cancelled: (meeting.cancelled && !held) || meeting.cancelledAt.includes(key), moved: key in meeting.movedTo });
  };
  // Walk the calendar days of the meeting's zone from the later of its first day and the range's start.
  const begin = Math.max(meeting.start, from - DAY);
  let day = zonedParts(begin, meeting.zone);
  for (let guard = 0; guard < 400; guard++) {
    const at = ownOccurrence(meeting, first, day);
    if (at >= to + DAY) break;
    if (at >= meeting.start && takesDay(meeting, zonedParts(at, meeting.zone).wd) && !(Math.floor(at / 1000) in meeting.movedTo)) take(at, at);
    const next = new Date(Date.UTC(day.y, day.m - 1, day.d + 1));
    day = { ...day, y: next.getUTCFullYear(), m: next.getUTCMonth() + 1, d: next.getUTCDate() };
  }
  // A moved occurrence lies where it was moved to, however far that is from its own day.
  for (const [key, start] of Object.entries(meeting.movedTo)) {
    if (isOccurrence(meeting, Number(key) * 1000)) take(Number(key) * 1000, start);
  }
  return out.sort((a, b) => a.start - b.start);
}

/** Whether the instant is the start of one of the series' own occurrences. */
function isOccurrence(meeting: MeetingRec, at: number): boolean {
  if (!meeting.repeat || !Number.isFinite(at) || at < meeting.start) return false;
  const first = zonedParts(meeting.start, meeting.zone);
  const day = zonedParts(at, meeting.zone);
  return ownOccurrence(meeting, first, day) === at && takesDay(meeting, day.wd);
}

/** Where a series set for the date and time typed in `zone` begins: its first own occurrence on that day or one of the seven after, a few days later for a weekly one chosen on a day it does not take. */
function firstOwnStart(meeting: MeetingRec, chosen: Omit<ZonedParts, 'wd'>, zone: string): number {
  let start = meeting.start;
  for (let day = 1; meeting.repeat && day <= 7 && !isOccurrence({ ...meeting, start }, start); day++) {
    start = zonedInstant(chosen.y, chosen.m, chosen.d + day, chosen.hh, chosen.mm, zone);
  }
  return start;
}

/**
 * Carries the occurrences of a series that were cancelled or moved one by one over to the series
 * moved as a whole: each mark stays on its day, on the moved series' occurrence of that day (a moved
 * occurrence where it was moved to), and is dropped when the moved series does not meet on that day.
 * (Carried by days instead, a past cancellation would land on a day still to come.)
 */
function carryMarks(before: MeetingRec, after: MeetingRec): void {
  const zone = after.zone;
  const first = zonedParts(after.start, zone);
  const carry = (seconds: number): number | null => {
    const at = ownOccurrence(after, first, zonedParts(seconds * 1000, zone));
    return isOccurrence(after, at) ? Math.floor(at / 1000) : null;
  };
  const cancelledAt = new Set<number>();
  for (const seconds of before.cancelledAt) {
    const key = carry(seconds);
    if (key !== null) cancelledAt.add(key);
  }
  const movedTo: Record<number, number> = {};
  for (const [seconds, to] of Object.entries(before.movedTo)) {
    const key = carry(Number(seconds));
    if (key !== null) movedTo[key] = to;
  }
  after.cancelledAt = [...cancelledAt];
  after.movedTo = movedTo;
}

/** Where the meeting, or the series' occurrence with the given own start in Unix seconds, lies now, in ms. */
function currentStart(meeting: MeetingRec, at: number | null): number {
  return meeting.repeat && at !== null ? (meeting.movedTo[at] ?? at * 1000) : meeting.start;
}

function repeatLabel(meeting: MeetingRec): string {
  const r = meeting.repeat;
  if (!r) return '';
  return WORDS[r.kind] ?? '';
}

function eventView(meeting: MeetingRec, chat: ChatRec, occ: Occurrence, user: UserRec): Json {
  const author = chat.members.some((m) => m.userId === meeting.createdBy) ? meeting.createdBy : null;
  return {
    id: meeting.repeat ? `${meeting.id}:${Math.floor(occ.at / 1000)}` : meeting.id,
    eventId: meeting.id,
    number: meeting.number,
    chatId: chat.id,
    chatTitle: chat.title,
    title: meeting.title,
    description: meeting.description,
    startsAt: new Date(occ.start).toISOString(),
    endsAt: new Date(occ.start + meeting.minutes * MINUTE).toISOString(),
    repeat: meeting.repeat ? { kind: meeting.repeat.kind, days: [...meeting.repeat.days] } : null,
    repeatLabel: repeatLabel(meeting),
    status: occ.cancelled ? 'cancelled' : 'scheduled',
    moved: occ.moved,
    createdBy: author ? { id: author, displayName: '' } : null,
    timezone: meeting.zone,
    joinUrl: `https://${CHAT_LINK_HOST}/c/${chat.id}?call=join`,
    canManage: isManager(chat, user.id),
  };
}

function hasBot(chat: ChatRec): boolean {
  return chat.members.some((m) => m.userId === BOT_USER_ID);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(w: ZonedParts): string {
  return `${w.y}-${pad(w.m)}-${pad(w.d)}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The calendar's part of the system bot: its forms and callbacks, and the meetings store. */
export function createCalendarBot(app: DevApp, say: (chat: ChatRec, content: string) => void) {
  const meetings = app.store.meetings;

  function changed(chat: ChatRec): void {
    pushToChat(app, chat, 'events_changed', { chatId: chat.id });
  }

  function find(chat: ChatRec, number: number): MeetingRec {
    const meeting = meetings.find((m) => m.chatId === chat.id && m.number === number);
    if (!meeting) throw new HttpError(404, 'event_not_found', 'ТК не найдена');
    return meeting;
  }

  function manager(chat: ChatRec, user: UserRec): void {
    if (!isManager(chat, user.id)) throw new HttpError(403, 'forbidden', 'ТК назначают создатель и админы группы');
  }

  /** Refuses to move a meeting, or the series' occurrence with the given own start in Unix seconds, that was cancelled. */
  function notCancelled(meeting: MeetingRec, at: number | null): void {
    const one = meeting.repeat !== null && at !== null;
    if (meeting.cancelled || (one && at !== null && meeting.cancelledAt.includes(at))) {
      throw new HttpError(409, 'event_cancelled', one ? 'Эта встреча отменена, её нельзя перенести' : 'ТК отменена, её нельзя перенести');
    }
  }

  /** The occurrence's start in ms; refused when the series has no occurrence there. */
  function occurrenceAt(meeting: MeetingRec, seconds: number): number {
    if (!isOccurrence(meeting, seconds * 1000)) throw new HttpError(404, 'occurrence_not_found', 'Встреча не найдена');
    return seconds * 1000;
  }

  function parsePrefill(prefill: string): { number: number; at: number | null } | null {
    const m = /^(\d{1,6})(?::(\d{1,12}))?$/.exec(prefill);
    return m ? { number: Number(m[1]), at: m[2] ? Number(m[2]) : null } : null;
  }

  /** The form, or none when the id is not the calendar's. */
  function form(formId: string, chat: ChatRec, user: UserRec, prefill: string, zone: string): Json | null {
    const now = app.store.now();
    const tz = validZone(zone);
    const today = dateText(zonedParts(now, tz));
    if (formId === 'call.new') {
      manager(chat, user);
      const start = zonedParts(now + 60 * MINUTE, tz);
      return {
        formId,
        botId: BOT_USER_ID,
        title: 'Новая ТК',
        submitLabel: 'Назначить',
        context: JSON.stringify({ zone: tz }),
        fields: [
          { name: 'title', type: 'text', label: 'Тема', required: true, max: 80, placeholder: 'Например, планёрка' },
          { name: 'date', type: 'date', label: 'Дата', required: true, min: today, default: dateText(start) },
          { name: 'time', type: 'time', label: 'Время', required: true, default: `${pad(start.hh)}:00` },
          { name: 'duration', type: 'duration', label: 'Длительность', required: true, options: DURATIONS.map((n) => ({ value: n, label: `${n} мин` })), default: 30 },
          { name: 'repeat', type: 'select', label: 'Повтор', options: REPEATS, default: 'none' },
          { name: 'days', type: 'weekdays', label: 'Дни недели', required: true, default: [start.wd], visibleIf: { field: 'repeat', in: ['weekly'] } },
          { name: 'description', type: 'textarea', label: 'Описание', max: 500 },
        ],
      };
    }
    if (formId === 'call.move') {
      manager(chat, user);
      const ref = parsePrefill(prefill);
      if (!ref) throw new HttpError(400, 'bad_prefill', 'Не указана ТК');
      const meeting = find(chat, ref.number);
      if (meeting.repeat && ref.at !== null) occurrenceAt(meeting, ref.at);
      notCancelled(meeting, ref.at);
      const w = zonedParts(currentStart(meeting, ref.at), tz);
      // A whole series offers the time it keeps, so that sending the form unchanged changes nothing.
      const time = meeting.repeat && ref.at === null && tz === meeting.zone ? seriesWall(meeting, w) : w;
      return {
        formId,
        botId: BOT_USER_ID,
        title: `Перенести ТК №${meeting.number}`,
        submitLabel: 'Перенести',
        context: JSON.stringify({ number: meeting.number, at: ref.at, zone: tz }),
        fields: [
          { name: 'date', type: 'date', label: 'Дата', required: true, min: today, default: dateText(w) },
          { name: 'time', type: 'time', label: 'Время', required: true, default: `${pad(time.hh)}:${pad(time.mm)}` },
        ],
      };
    }
    return null;
  }

  /** The form's date and time as typed; a day the calendar does not have (the 29th of February of another year, a 31st of April) or a time past 23:59 is refused, not carried over into the next. */
  function wallOf(values: Json): Omit<ZonedParts, 'wd'> {
    const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(values.date));
    const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text(values.time));
    const [y, m, d] = date ? [date[1], date[2], date[3]].map(Number) : [0, 0, 0];
    const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
    const real = date !== null && m >= 1 && m <= 12 && d >= 1 && d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
    const fields: Record<string, string> = {};
    if (!real) fields.date = 'Укажите дату';
    if (!time) fields.time = 'Укажите время';
    if (!real || !time) throw new HttpError(422, 'invalid_form', 'Проверьте поля формы', undefined, { fieldErrors: fields });
    return { y, m, d, hh: Number(time[1]), mm: Number(time[2]) };
  }

  /** The instant of a date and time; a time shown twice takes the side of the change that `like` lies on, else the first. */
  function whenOf(w: Omit<ZonedParts, 'wd'>, zone: string, like?: number): number {
    const at = like === undefined ? zonedInstant(w.y, w.m, w.d, w.hh, w.mm, zone) : zonedInstantLike(w.y, w.m, w.d, w.hh, w.mm, like, zone);
    if (at < app.store.now() - MINUTE) throw new HttpError(422, 'invalid_form', 'Проверьте поля формы', undefined, { fieldErrors: { time: 'Это время уже прошло' } });
    return at;
  }

  function contextOf(body: Json): Json {
    try {
      const parsed = JSON.parse(typeof body.context === 'string' ? body.context : '{}') as unknown;
      return typeof parsed === 'object' && parsed !== null ? (parsed as Json) : {};
    } catch {
      return {};
    }
  }

  /** Runs a calendar form's submission; false when the form is not the calendar's. */
  function submit(chat: ChatRec, user: UserRec, body: Json): boolean {
    const values = typeof body.values === 'object' && body.values !== null ? (body.values as Json) : {};
    const ctx = contextOf(body);
    const zone = validZone(ctx.zone ?? body.timezone);
    if (body.formId === 'call.new') {
      manager(chat, user);
      const title = text(values.title);
      if (title === '') throw new HttpError(422, 'invalid_form', 'Проверьте поля формы', undefined, { fieldErrors: { title: 'Укажите тему' } });
      const chosen = wallOf(values);
      const start = whenOf(chosen, zone);
      const minutes = typeof values.duration === 'number' && DURATIONS.includes(values.duration) ? values.duration : 30;
      const kind = text(values.repeat);
      const days = Array.isArray(values.days) ? values.days.filter((d): d is number => Number.isInteger(d) && d >= 1 && d <= 7) : [];
      if (kind === 'weekly' && days.length === 0) throw new HttpError(422, 'invalid_form', 'Проверьте поля формы', undefined, { fieldErrors: { days: 'Выберите дни' } });
      const number = Math.max(0, ...meetings.filter((m) => m.chatId === chat.id).map((m) => m.number)) + 1;
      const meeting: MeetingRec = {
        id: app.store.newId(),
        number,
        chatId: chat.id,
        title,
        description: text(values.description),
        start,
        minutes,
        zone,
        wall: { hh: chosen.hh, mm: chosen.mm },
        repeat: kind === 'daily' || kind === 'weekdays' || kind === 'weekly' ? { kind, days: kind === 'weekly' ? [...new Set(days)].sort() : [] } : null,
        createdBy: user.id,
        cancelled: false,
        moved: false,
        cancelledAt: [],
        movedTo: {},
      };
      meeting.start = firstOwnStart(meeting, chosen, zone);
      meetings.push(meeting);
      const w = zonedParts(meeting.start, zone);
      say(chat, `Назначена ТК №${number} «${title}»: ${pad(w.d)}.${pad(w.m)}.${w.y} в ${pad(w.hh)}:${pad(w.mm)}`);
      changed(chat);
      return true;
    }
    if (body.formId === 'call.move') {
      manager(chat, user);
      const meeting = find(chat, Number(ctx.number));
      const at = typeof ctx.at === 'number' ? ctx.at : null;
      if (meeting.repeat && at !== null) occurrenceAt(meeting, at);
      // Cancelled while the form was open (by another manager): moved, it would stay cancelled where it went.
      notCancelled(meeting, at);
      // The form showed the meeting's present time as a wall time; a wall time shown twice keeps the side of the change that the meeting is on.
      const chosen = wallOf(values);
      const start = whenOf(chosen, zone, currentStart(meeting, at));
      if (meeting.repeat && at !== null) meeting.movedTo[at] = start;
      else {
        const before = { ...meeting };
        meeting.start = start;
        meeting.moved = true;
        // The repeats keep the time typed in their own zone; typed in another zone, the one the new start shows in theirs.
        meeting.wall = zone === meeting.zone ? { hh: chosen.hh, mm: chosen.mm } : undefined;
        if (meeting.repeat) {
          meeting.start = firstOwnStart(meeting, chosen, zone);
          carryMarks(before, meeting);
        }
      }
      say(chat, `ТК №${meeting.number} «${meeting.title}» перенесена`);
      changed(chat);
      return true;
    }
    return false;
  }

  /** Runs a cancel callback; false when the data is not the calendar's. */
  function callback(chat: ChatRec, user: UserRec, data: string): boolean {
    const m = /^call\.cancel:(\d{1,6}):(one|all|at:(\d{1,12}))$/.exec(data);
    if (!m) return false;
    manager(chat, user);
    const meeting = find(chat, Number(m[1]));
    if (m[3]) {
      if (!meeting.repeat) throw new HttpError(400, 'not_series', 'ТК не повторяется');
      occurrenceAt(meeting, Number(m[3]));
      meeting.cancelledAt.push(Number(m[3]));
      say(chat, `Встреча ТК №${meeting.number} «${meeting.title}» отменена`);
    } else {
      // The series' meetings held before are not called off with it.
      if (!meeting.cancelled && meeting.repeat) meeting.cancelledSince = app.store.now();
      meeting.cancelled = true;
      say(chat, `ТК №${meeting.number} «${meeting.title}» отменена`);
    }
    changed(chat);
    return true;
  }

  return { form, submit, callback };
}

/** Routes of the calendar: a range of meetings, and the groups where the user may schedule. */
export function eventRoutes(app: DevApp): Route[] {
  return [
    userRoute('GET', '/v1/events', (ctx) => {
      const from = Date.parse(ctx.query.get('from') ?? '');
      const to = Date.parse(ctx.query.get('to') ?? '');
      if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) throw new HttpError(400, 'bad_range', 'Некорректный период');
      if (to - from > MAX_RANGE_MS) throw new HttpError(400, 'bad_range', 'Слишком длинный период');
      const out: Json[] = [];
      for (const meeting of app.store.meetings) {
        const chat = app.store.chats.get(meeting.chatId);
        if (!chat || !memberOf(chat, ctx.user.id)) continue;
        for (const occ of occurrences(meeting, from, to)) out.push(eventView(meeting, chat, occ, ctx.user));
      }
      return out.sort((a, b) => String(a.startsAt).localeCompare(String(b.startsAt)));
    }),
    userRoute('GET', '/v1/events/groups', (ctx) =>
      [...app.store.chats.values()]
        .filter((c) => (c.type === 'GROUP' || c.type === 'FORUM') && hasBot(c) && isManager(c, ctx.user.id))
        .map((c) => ({ chatId: c.id, title: c.title, avatarUrl: c.avatarUrl })),
    ),
  ];
}
