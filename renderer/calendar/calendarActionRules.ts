// What scheduling, moving and cancelling a meeting put into the bot's forms and callbacks: which step
// "Назначить ТК" takes, the day the new meeting's form starts on, whether a meeting may be moved or
// cancelled, the move form's prefill, and the cancel scopes with their callback data.
import type { BotForm } from '../bots/botForm';
import { weekdayOfKey, type CalendarEvent, type EventGroup } from './calendarEvents';

const KEY_RE = /^\d{4}-\d{2}-\d{2}/;
const UNIX_TAIL = /^\d{1,12}$/;

export type CancelScope = 'one' | 'series';

/** "none" without a group, "form" with exactly one, "pick" for more. */
export function scheduleStep(groups: readonly EventGroup[]): 'none' | 'form' | 'pick' {
  return groups.length === 0 ? 'none' : groups.length === 1 ? 'form' : 'pick';
}

/** The selected day when it is today or later, else none. */
export function scheduleDate(selected: string | null, today: string): string | null {
  return selected && selected >= today ? selected : null;
}

/** The form with the chosen day in its "date" field (and a single weekday default following it). */
export function withFormDate(form: BotForm, date: string | null): BotForm {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return form;
  const field = form.fields.find((f) => f.name === 'date' && f.type === 'date');
  if (!field) return form;
  if (typeof field.min === 'string' && date < field.min.slice(0, 10)) return form;
  if (typeof field.max === 'string' && date > field.max.slice(0, 10)) return form;
  const before = typeof field.default === 'string' && KEY_RE.test(field.default) ? weekdayOfKey(field.default.slice(0, 10)) : null;
  return {
    ...form,
    fields: form.fields.map((f) => {
      if (f === field) return { ...f, default: date };
      if (before !== null && f.type === 'weekdays' && f.name === 'days' && Array.isArray(f.default) && f.default.length === 1 && Number(f.default[0]) === before) {
        return { ...f, default: [weekdayOfKey(date)] };
      }
      return f;
    }),
  };
}

/** The occurrence's start in Unix seconds from its id, or none. */
export function occurrenceUnix(ev: CalendarEvent): number | null {
  const at = ev.id.lastIndexOf(':');
  if (at < 0) return null;
  const tail = ev.id.slice(at + 1);
  return UNIX_TAIL.test(tail) ? Number(tail) : null;
}

/** Whether moving and cancelling are offered. */
export function canManageEvent(ev: CalendarEvent, now: number): boolean {
  return ev.canManage && ev.status === 'scheduled' && ev.number > 0 && ev.end > now;
}

/** What the move form is prefilled with: the number, or the number and the occurrence. */
export function movePrefill(ev: CalendarEvent): string {
  const at = occurrenceUnix(ev);
  return at === null ? String(ev.number) : `${ev.number}:${at}`;
}

/** The cancel scopes offered, the default first. */
export function cancelScopes(ev: CalendarEvent): CancelScope[] {
  if (!ev.repeat) return ['one'];
  return occurrenceUnix(ev) === null ? ['series'] : ['one', 'series'];
}

/** The bot's cancel data for the scope, or none. */
export function cancelAction(ev: CalendarEvent, scope: CancelScope): string | null {
  if (!(ev.number > 0)) return null;
  if (!ev.repeat) return `call.cancel:${ev.number}:one`;
  if (scope === 'series') return `call.cancel:${ev.number}:all`;
  const at = occurrenceUnix(ev);
  return at === null ? null : `call.cancel:${ev.number}:at:${at}`;
}
