/*
 * Checks that time labels held in computed values are evaluated again at the right moment and not
 * in between. Each test fakes the timers, sets the wall clock, and only then loads the modules,
 * because the clock reads the time while its module loads. Advancing the timers fires the clock's
 * rounds, which change the refs the labels read; the `reads` counters show whether a label was
 * really evaluated again or came from the cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';

afterEach(() => vi.useRealTimers());

/** The clock and the labels as a page that has just loaded has them (the clock runs once per page). */
async function freshPage() {
  // The registry is emptied before the three imports, so they share one new copy of timeLabels and
  // the clock's `started` flag is false again.
  vi.resetModules();
  const [clock, presence, labels] = await Promise.all([import('./labelClock'), import('./presenceLabel'), import('./timeLabels')]);
  return { ...clock, ...presence, ...labels };
}

/**
 * Months count from 0, so 11 is December; the parts are read in the computer's own zone.
 */
const local = (d: number, h: number, m = 0, s = 0) => new Date(2026, 11, d, h, m, s);

describe('the clock of the time labels', () => {
  it('draws a label that names the day again when the day changes, and only then', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(31, 23, 58, 30));
    const { startLabelClock, shortWhen, dayNow } = await freshPage();
    startLabelClock();
    let reads = 0;
    const label = computed(() => {
      reads++;
      return shortWhen(local(31, 23, 0).toISOString(), dayNow());
    });
    expect(label.value).toBe('23:00');
    // Now 23:59:30: a round has run, but the day key is the same, so the label stays cached. The
    // next minute ends at 00:00:30 on 1 January.
    vi.advanceTimersByTime(60_000);
    expect(label.value).toBe('23:00');
    expect(reads).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(label.value).toBe('Вчера');
    expect(reads).toBe(2);
  });

  it('draws a row\'s weekday again only when it gives way to its date, also for a row drawn after the clock was set for a later one', async () => {
    vi.useFakeTimers();
    // Monday 7 December; the rows' messages are of Tuesday the 1st.
    vi.setSystemTime(local(7, 9, 0));
    const { startLabelClock, rowWhen } = await freshPage();
    startLabelClock();
    let reads = 0;
    const late = computed(() => {
      reads++;
      return rowWhen(local(1, 15, 30).toISOString());
    });
    expect(late.value).toBe('Вт');
    vi.advanceTimersByTime(60 * 60_000);
    expect(late.value).toBe('Вт');
    expect(reads).toBe(1);
    // At 10:00 a row whose weekday turns at 10:30 is drawn.
    const early = computed(() => rowWhen(local(1, 10, 30).toISOString()));
    expect(early.value).toBe('Вт');
    // The weekday of 1 December 10:30 turns on 7 December 10:30, half an hour from now; one
    // millisecond before that it must still stand.
    vi.advanceTimersByTime(30 * 60_000 - 1);
    expect(early.value).toBe('Вт');
    vi.advanceTimersByTime(1);
    expect(early.value).toBe('01.12.26');
    expect(late.value).toBe('Вт');
    vi.advanceTimersByTime(5 * 60 * 60_000 - 1);
    expect(late.value).toBe('Вт');
    vi.advanceTimersByTime(1);
    expect(late.value).toBe('01.12.26');
    // Nothing was drawn again on the minutes between: once at the first turn, once at its own.
    expect(reads).toBe(3);
  });

  it('counts the minutes of a presence line on', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(30, 12, 10, 5));
    const { lastSeenLabel } = await freshPage();
    const seen = local(30, 12, 8).toISOString();
    // Nothing starts the clock here by hand. The message is 2 min 5 s old at first and 3 min 5 s a
    // minute later.
    const line = computed(() => lastSeenLabel(false, seen));
    expect(line.value).toBe('был(а) 2 мин назад');
    vi.advanceTimersByTime(60_000);
    expect(line.value).toBe('был(а) 3 мин назад');
  });

  it('catches up on the round after the computer slept through midnight', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(29, 22, 0));
    const { startLabelClock, shortWhen, dayNow } = await freshPage();
    startLabelClock();
    const label = computed(() => shortWhen(local(29, 21, 0).toISOString(), dayNow()));
    expect(label.value).toBe('21:00');
    // Asleep: the wall clock moved on to the morning while the timer stood still.
    vi.setSystemTime(local(30, 7, 0));
    expect(label.value).toBe('21:00');
    // The round armed at 22:00:00 is due after 60 050 ms, so 61 seconds are enough to reach it.
    vi.advanceTimersByTime(61_000);
    expect(label.value).toBe('Вчера');
  });

  it('draws the labels again in the new zone when the computer\'s time zone changes, on the same day too', async () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Moscow';
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2026-12-10T09:00:00Z'));
      const { startLabelClock, shortWhen, dayNow, labelZone } = await freshPage();
      startLabelClock();
      const label = computed(() => shortWhen('2026-12-10T08:00:00Z', dayNow()));
      const zoneAtStart = labelZone.value;
      expect(label.value).toBe('11:00');
      // Five hours east of Moscow it is still the 10th.
      process.env.TZ = 'Asia/Yekaterinburg';
      // 08:00 UTC is 11:00 in Moscow and 13:00 in Yekaterinburg. The day key stays the same, so
      // only the forced trigger of `today` makes the label read again.
      vi.advanceTimersByTime(61_000);
      expect(label.value).toBe('13:00');
      expect(labelZone.value).not.toBe(zoneAtStart);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
