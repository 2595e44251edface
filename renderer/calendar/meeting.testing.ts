// A meeting for the calendar's tests: number 7 «Планёрка», half an hour from T0, read as the server's
// record would be, with the fields given in `over` in place of these.
import { normalizeEvents, type CalendarEvent } from './calendarEvents';

/** The start of the test meeting: Monday 2026-01-05 10:00 UTC. */
export const T0 = Date.parse('2026-01-05T10:00:00Z');

/** The test meeting with the fields of `over`; throws when the record is no meeting. */
export function ev(over: Record<string, unknown> = {}): CalendarEvent {
  const [e] = normalizeEvents([{ id: 'e1', number: 7, chatId: 'C1', title: 'Планёрка', startsAt: new Date(T0).toISOString(), endsAt: new Date(T0 + 1800_000).toISOString(), ...over }]);
  if (!e) throw new Error('dropped');
  return e;
}
