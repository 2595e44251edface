// The page's clock for its time labels. A label that names the day ("Сегодня", "Вчера", a chat row's time
// of today or its weekday) reads `dayNow()` (timeLabels.ts) and is drawn again when the local day changes;
// a label that counts minutes ("был(а) 5 мин назад") reads `minuteNow()` and is drawn again each minute.
// The messenger stays open for days: without this, yesterday's messages would keep their "Сегодня" above
// the new day's own, and yesterday's chats their time of day.
//
// One timer serves the page, set for the next whole minute each time; after the computer slept, its next
// round comes within a minute of waking. Its code comes in apart from the first screen: the page starts it
// once the first frame is drawn (main.ts).
import { ref } from 'vue';
import { dayKey, today } from './timeLabels';

export const MINUTE_MS = 60_000;

const minute = ref(Math.floor(Date.now() / MINUTE_MS));
let started = false;

/** Moves the clock on to now (the day only when it changed, so that day labels stay put). */
function checkClock(): void {
  const at = Date.now();
  minute.value = Math.floor(at / MINUTE_MS);
  today.value = dayKey(at);
}

/** Starts the clock, once. */
export function startLabelClock(): void {
  if (started) return;
  started = true;
  checkClock();
  const next = () =>
    setTimeout(() => {
      checkClock();
      next();
    }, MINUTE_MS - (Date.now() % MINUTE_MS) + 50);
  next();
}

/** Now, for a label that counts minutes: read inside a computed value or a render, that is done again each minute. */
export function minuteNow(): Date {
  startLabelClock();
  void minute.value;
  return new Date();
}
