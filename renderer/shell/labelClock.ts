// The page's clock for its time labels. A label that names the day ("Сегодня", "Вчера", a chat row's time
// of today or its weekday) reads `dayNow()` (timeLabels.ts) and is drawn again when the local day changes;
// a label that counts minutes ("был(а) 5 мин назад") reads `minuteNow()` and is drawn again each minute.
// The messenger stays open for days: without this, yesterday's messages would keep their "Сегодня" above
// the new day's own, and yesterday's chats their time of day. A change of the computer's time zone (a
// journey, the system's settings) is seen on the same round and draws every label again in the new zone.
//
// A chat row's weekday gives way to its date six days after its time, within the day: the rows that draw
// one note that moment (`rowWhen`, timeLabels.ts), and the clock draws them again at the earliest.
//
// One timer serves the page, set each time for the next whole minute or the earliest such moment, whichever
// comes first; after the computer slept, its next round comes within a minute of waking. Its code comes in
// apart from the first screen: the page starts it once the first frame is drawn (main.ts).
import { ref, triggerRef } from 'vue';
import { dayKey, nextWeekdayTurn, onWeekdayTurnNoted, today, turnWeekdays } from './timeLabels';

export const MINUTE_MS = 60_000;

/** What tells the computer's time zone from another for the labels: its offsets from UTC at the moment
 *  and in the middle of the year's winter and of its summer. */
function zoneMark(at: number): string {
  const year = new Date(at).getFullYear();
  return [at, Date.UTC(year, 0, 15), Date.UTC(year, 6, 15)].map((t) => new Date(t).getTimezoneOffset()).join(' ');
}

const minute = ref(Math.floor(Date.now() / MINUTE_MS));
/** The computer's time zone as the clock last saw it (its `zoneMark`). */
export const labelZone = ref(zoneMark(Date.now()));
let started = false;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Moves the clock on to now (the day only when it changed, so that day labels stay put). */
function checkClock(): void {
  const at = Date.now();
  minute.value = Math.floor(at / MINUTE_MS);
  today.value = dayKey(at);
  const zone = zoneMark(at);
  if (zone !== labelZone.value) {
    labelZone.value = zone;
    // The same day may be today in the new zone too: what names the day or the time is read again all the same.
    triggerRef(today);
  }
  if (at >= nextWeekdayTurn()) turnWeekdays();
}

/** Sets the timer for the clock's next round: the next whole minute, or a row's weekday turn before it. */
function arm(): void {
  if (timer !== null) clearTimeout(timer);
  const at = Date.now();
  const delay = Math.min(MINUTE_MS - (at % MINUTE_MS) + 50, Math.max(0, nextWeekdayTurn() - at));
  timer = setTimeout(() => {
    timer = null;
    checkClock();
    arm();
  }, delay);
}

/** Starts the clock, once. */
export function startLabelClock(): void {
  if (started) return;
  started = true;
  checkClock();
  arm();
  onWeekdayTurnNoted(arm);
}

/** Now, for a label that counts minutes: read inside a computed value or a render, that is done again each minute. */
export function minuteNow(): Date {
  startLabelClock();
  void minute.value;
  return new Date();
}
