/*
 * Drives the store through its dependencies instead of a browser: clock, timers, requests, focus
 * and live events are fakes that each test moves by hand. A test opens the screen, lets requests
 * pile up in `pending`, settles them in an order of its choosing, and reads the store's state.
 * Moving the clock runs due timers synchronously, but an answer reaches the store only once the
 * promise chain has run, so tests wait between settling and checking. Tests that switch the time
 * zone change the whole process and put it back at the end.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { ApiError } from '../core/api';
import { KEEP_VIEW_MS, RELOAD_DELAY_MS, setupCalendar, TICK_MS, type CalendarDeps } from './calendarStore';

/**
 * A request the store has made and the test has yet to settle. Holding both callbacks lets a test
 * answer late, out of order or with a failure.
 */
interface Pending {
  path: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * Builds a fresh store with its own fakes, so no state passes between tests. The default start has
 * no zone suffix and is read as local time: it is 9 in the morning of 15 January wherever the
 * tests run.
 */
function world(start = Date.parse('2026-01-15T09:00:00')) {
  let clock = start;
  const timers: { at: number; fn: () => void; every?: number; id: number }[] = [];
  let nextId = 1;
  const pending: Pending[] = [];
  const focus = new Set<() => void>();
  const listeners: ((f: { type: string; payload?: unknown }) => void)[] = [];
  // Reactive because the store watches `connected()`: with a plain object the watcher would not
  // run when a test flips the flag.
  const live = reactive({ connected: false });
  const deps: CalendarDeps = {
    get: (path) => new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
    now: () => clock,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: clock + ms, fn, id });
      return id;
    },
    // An id that is not in the list gives index -1, which `>>> 0` turns into 4294967295, past the
    // end, and a delete count of 0. Without both, `splice(-1, 1)` would remove the last timer,
    // which belongs to something else.
    clearTimeout: (id) => void timers.splice(timers.findIndex((t) => t.id === id) >>> 0, timers.some((t) => t.id === id) ? 1 : 0),
    setInterval: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: clock + ms, fn, every: ms, id });
      return id;
    },
    clearInterval: (id) => void timers.splice(timers.findIndex((t) => t.id === id) >>> 0, timers.some((t) => t.id === id) ? 1 : 0),
    onFocus: (fn) => {
      focus.add(fn);
      return () => focus.delete(fn);
    },
    // Gives no way to unsubscribe, as the store listens for its whole life: a hidden store still
    // gets events and marks itself stale.
    onEvent: (fn) => listeners.push(fn),
    connected: () => live.connected,
    myId: () => 'me',
  };
  // Moves the clock forward and runs what falls due on the way, in order of time. The clock stands
  // at each timer's own moment while it runs, and the list is sorted again each round because a
  // callback may add timers: a tick at 15 000 ms that asks for a reload in 400 ms has it run at 15
  // 400 ms if the advance reaches that far.
  const advance = (ms: number) => {
    const until = clock + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > until) break;
      clock = t.at;
      // Rescheduled or removed before the callback runs, so a callback that clears or sets timers
      // works on a list that is already up to date.
      if (t.every) t.at += t.every;
      else timers.shift();
      t.fn();
    }
    // Ends at the full distance even when the last timer fell due earlier, so that successive
    // advances add up exactly.
    clock = until;
  };
  // Settles the waiting requests with the same data, the groups request among them, and then waits
  // for a real zero-delay timer, by which time the store's promise chains have run. Requests made
  // during that wait stay in `pending` for the test to see.
  const answerAll = async (data: unknown = []) => {
    while (pending.length) pending.shift()!.resolve(data);
    await new Promise((r) => setTimeout(r, 0));
  };
  // `reactive` unwraps the refs, so the tests read `store.month` without `.value`, as a page does
  // with the Pinia store.
  const store = reactive(setupCalendar(deps));
  return { store, pending, advance, answerAll, focus, live, emit: (type: string, payload?: unknown) => listeners.forEach((l) => l({ type, payload })), setClock: (t: number) => (clock = t) };
}

/**
 * The question mark leaves out `/v1/events/groups`. One reload makes two such requests, the grid
 * and the next 30 days, so 2 means one reload and 0 means none.
 */
const eventsPaths = (p: Pending[]) => p.filter((x) => x.path.startsWith('/v1/events?')).length;

describe('the calendar store', () => {
  it('the first show loads both ranges at once, in the current month with no day selected', async () => {
    const w = world();
    w.store.show();
    expect(w.store.month).toEqual({ y: 2026, m: 1 });
    expect(eventsPaths(w.pending)).toBe(2);
    expect(w.pending.map((p) => p.path)).toContain('/v1/events/groups');
    expect(w.store.loading).toBe(true);
    await w.answerAll([]);
    expect([w.store.loaded, w.store.loading, w.store.canSchedule, w.store.isEmpty]).toEqual([true, false, true, true]);
  });

  // 30 January stays selected after the move because February 2026 begins on a Sunday and its grid
  // starts on Monday 26 January. The event that comes while hidden sets no timer; it only marks
  // the data stale, which turns the next opening's delayed refresh into an immediate one.
  it('shown again within five minutes keeps month and day and refreshes after 400 ms; a live change meanwhile reloads at once', async () => {
    const w = world();
    w.store.show();
    await w.answerAll();
    w.store.selectDay('2026-01-30');
    w.store.goMonth(1);
    await w.answerAll();
    w.store.hide();
    w.advance(60_000);
    w.store.show();
    expect(w.store.selected).toBe('2026-01-30');
    expect(w.store.month).toEqual({ y: 2026, m: 2 });
    expect(eventsPaths(w.pending)).toBe(0);
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(2);
    await w.answerAll();
    w.store.hide();
    w.emit('events_changed', {});
    w.store.show();
    expect(eventsPaths(w.pending)).toBe(2);
  });

  // Hidden at 23:50 and shown 15 minutes later, at 00:05 on 1 February: past the five minutes the
  // view is kept, and in another month. The change of month is what makes the data stale here;
  // otherwise the opening would wait the 400 ms.
  it('shown again after more than five minutes clears the day, and in a new month reloads at once', async () => {
    const w = world(Date.parse('2026-01-31T23:50:00'));
    w.store.show();
    await w.answerAll();
    w.store.selectDay('2026-01-31');
    w.store.hide();
    w.advance(KEEP_VIEW_MS + 10 * 60_000);
    w.store.show();
    expect(w.store.selected).toBeNull();
    expect(w.store.month).toEqual({ y: 2026, m: 2 });
    expect(eventsPaths(w.pending)).toBe(2);
  });

  it('two quick month changes show only the second load and stay loading until it ends', async () => {
    const w = world();
    w.store.show();
    await w.answerAll();
    w.store.goMonth(1);
    // Taken out of `pending` so that the first load can be answered after the second. Its number
    // is then older than the store's latest, and its answer is dropped before it touches the lists
    // or the loading flag.
    const first = w.pending.splice(0);
    w.store.goMonth(1);
    const ev = (id: string) => [{ id, chatId: 'c', startsAt: '2026-03-10T10:00:00Z' }];
    w.pending.forEach((p) => p.resolve(ev('second')));
    w.pending.length = 0;
    await new Promise((r) => setTimeout(r, 0));
    first.forEach((p) => p.resolve(ev('first')));
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.monthEvents.map((e) => e.id)).toEqual(['second']);
    expect(w.store.loading).toBe(false);
  });

  // `reset` raises the request numbers, so both event answers and the groups answer arrive as
  // outdated ones. Without that, the next user would see the meetings of the one who signed out.
  it('a load in flight at sign-out never fills the lists', async () => {
    const w = world();
    w.store.show();
    w.store.reset();
    await w.answerAll([{ id: 'x', chatId: 'c', startsAt: '2026-01-20T10:00:00Z' }]);
    expect([w.store.monthEvents.length, w.store.loaded, w.store.canSchedule]).toEqual([0, false, false]);
  });

  // That date is the last instant a JavaScript `Date` can hold: adding any length to it gives an
  // invalid date. One such meeting must not fail the whole load.
  it('a meeting dated at the far edge of time is dropped and the rest of the answer shows', async () => {
    const w = world();
    w.store.show();
    await w.answerAll([
      { id: 'edge', chatId: 'c', startsAt: '+275760-09-13T00:00:00.000Z' },
      { id: 'x', chatId: 'c', startsAt: '2026-01-20T10:00:00Z' },
    ]);
    expect([w.store.loaded, w.store.loading, w.store.error]).toEqual([true, false, null]);
    expect(w.store.monthEvents.map((e) => e.id)).toEqual(['x']);
  });

  it.each([
    [new ApiError(404, 'not_found', 'Не найдено'), 'Календарь появится после обновления сервера', true],
    [new ApiError(0, 'network', 'Нет соединения'), 'Нет соединения', false],
  ])('a failed load %o shows %j and keeps the data', async (failure, message, unsupported) => {
    const w = world();
    w.store.show();
    await w.answerAll([{ id: 'x', chatId: 'c', startsAt: '2026-01-20T10:00:00Z' }]);
    // Moving by 0 months reloads the month on view, so the test gets a second load without
    // changing the grid.
    w.store.goMonth(0);
    // The grid's request fails while the other succeeds. The two are stored together or not at
    // all, so the old meeting stays although half of the load came back.
    w.pending[0].reject(failure);
    w.pending[1].resolve([]);
    w.pending.length = 0;
    await new Promise((r) => setTimeout(r, 0));
    expect([w.store.error, w.store.unsupported, w.store.monthEvents.length]).toEqual([message, unsupported, 1]);
  });

  // The second half shows that `{ items: [] }` does count as a list: it empties the calendar and
  // clears the error. Only a real empty list may do so, otherwise a garbled answer would look like
  // a day without meetings.
  it.each([[{ weird: 1 }], [{ items: 'x' }], ['[]'], [null], [7]])('an answer of another shape (%j) keeps the meetings shown and reports the failure', async (shape) => {
    const w = world();
    w.store.show();
    await w.answerAll([{ id: 'x', chatId: 'c', startsAt: '2026-01-20T10:00:00Z' }]);
    w.store.goMonth(0);
    await w.answerAll(shape);
    expect([w.store.monthEvents.map((e) => e.id), w.store.soonEvents.map((e) => e.id)]).toEqual([['x'], ['x']]);
    expect([w.store.error, w.store.loading, w.store.isEmpty]).toEqual(['Не удалось загрузить календарь', false, false]);
    w.store.goMonth(0);
    await w.answerAll({ items: [] });
    expect([w.store.error, w.store.monthEvents.length, w.store.isEmpty]).toEqual([null, 0, true]);
  });

  // The age is counted from the last successful load. The first focus comes at about 30 s, under
  // the limit of 60 s, and asks for nothing; the second comes at about 62 s and reloads after the
  // usual 400 ms.
  it('marks stale only for the user\'s own membership changes, and folds focus refreshes by age', async () => {
    const w = world();
    w.store.show();
    await w.answerAll();
    w.emit('group_member_added', { chatId: 'c', userId: 'other' });
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(0);
    w.advance(30_000);
    w.focus.forEach((f) => f());
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(0);
    w.advance(31_000);
    w.focus.forEach((f) => f());
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(2);
    await w.answerAll();
    w.emit('group_member_removed', { chatId: 'c', userId: 'me' });
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(2);
  });

  it('reloads after a reconnect and ticks the clock while shown', async () => {
    const w = world();
    // Each flip is followed by `nextTick` because watchers are batched: going down and up again
    // within one tick would look like no change, and the reload on reconnect would not come.
    w.live.connected = true;
    await nextTick();
    w.store.show();
    const shownAt = w.store.now;
    await w.answerAll();
    w.live.connected = false;
    await nextTick();
    w.live.connected = true;
    await nextTick();
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(2);
    // The clock already stands 400 ms after the opening, so this advance passes exactly one tick,
    // at 15 000 ms, and `now` holds the tick's time rather than the end of the advance.
    w.advance(TICK_MS);
    expect(w.store.now).toBe(shownAt + TICK_MS);
  });

  // Opened ten seconds before midnight, the store asked up to 14 February, 23:59:50. The tick at
  // 00:00:05 on the 16th sees a new day and asks again, now past the start of 15 February. The
  // four later ticks ask for nothing, since the new day is noted when the reload is requested, not
  // when it is answered.
  it('asks again for the next 30 days once midnight passed while shown, so that the new 30th day has its meetings', async () => {
    const w = world(Date.parse('2026-01-15T23:59:50'));
    w.store.show();
    await w.answerAll();
    w.advance(TICK_MS);
    w.advance(RELOAD_DELAY_MS);
    const asked = w.pending.map((p) => new URL(p.path, 'http://x').searchParams.get('to') ?? '');
    expect(asked.length).toBe(2);
    expect(asked.some((to) => Date.parse(to) >= Date.parse('2026-02-15T00:00:00'))).toBe(true);
    await w.answerAll();
    w.advance(TICK_MS * 4);
    expect(eventsPaths(w.pending)).toBe(0);
  });

  // The grid runs six weeks from a Monday. December 2025 begins on a Monday, so its grid ends on
  // 11 January: the 5th is still on it and the 12th is not. February's begins on 26 January, which
  // keeps the 30th and lets go of the 20th.
  it.each([
    ['2026-01-20', 1, null],
    ['2026-01-30', 1, '2026-01-30'],
    ['2026-01-05', -1, '2026-01-05'],
    ['2026-01-12', -1, null],
    ['2026-01-20', 12, null],
  ])('with %s selected, moving the grid by %i months leaves %s selected: a day it no longer shows is let go', async (day, n, left) => {
    const w = world();
    w.store.show();
    await w.answerAll();
    w.store.selectDay(day);
    w.store.goMonth(n);
    expect(w.store.selected).toBe(left);
  });

  // 23:30 UTC on the 20th is 08:30 on the 21st in Tokyo. The meetings themselves do not change, so
  // the grouping is recomputed only because it also depends on the zone's offsets, read again when
  // the tick moves `now`.
  it('regroups the grid\'s days at the next tick once the device\'s time zone changed', async () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      const w = world(Date.parse('2026-01-15T09:00:00Z'));
      w.store.show();
      await w.answerAll([{ id: 'late', chatId: 'c', startsAt: '2026-01-20T23:30:00Z', endsAt: '2026-01-20T23:45:00Z' }]);
      expect([...w.store.byDay.keys()]).toEqual(['2026-01-20']);
      process.env.TZ = 'Asia/Tokyo';
      w.advance(TICK_MS);
      expect([...w.store.byDay.keys()]).toEqual(['2026-01-21']);
      expect(w.store.today).toBe('2026-01-15');
    } finally {
      // Deleted rather than assigned, because `process.env` turns `undefined` into the text
      // "undefined", which would leave later tests with a bogus zone.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // The clock stands in January, when Berlin and Lagos are both at UTC+1, so today's offset alone
  // shows no change. In July Berlin is at UTC+2: 22:30 UTC is 00:30 on the 11th there and 23:30 on
  // the 10th in Lagos. The middle-of-summer offset in the zone mark is what tells them apart.
  it.each([
    // [zone before, zone after (the same offset now, in winter), a summer meeting, its day before, its day after]
    ['Europe/Berlin', 'Africa/Lagos', '2026-07-10T22:30:00Z', '2026-07-11', '2026-07-10'],
    ['Europe/London', 'Atlantic/Reykjavik', '2026-07-10T23:30:00Z', '2026-07-11', '2026-07-10'],
    ['Africa/Lagos', 'Europe/Berlin', '2026-07-10T22:30:00Z', '2026-07-10', '2026-07-11'],
  ])('a summer month on view is regrouped when the zone changes from %s to %s, which differ only in summer', async (before, after, startsAt, dayBefore, dayAfter) => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = before;
      const w = world(Date.parse('2026-01-15T09:00:00Z'));
      w.store.show();
      await w.answerAll([]);
      w.store.goMonth(6);
      await w.answerAll([{ id: 'late', chatId: 'c', startsAt, endsAt: new Date(Date.parse(startsAt) + 900_000).toISOString() }]);
      expect([...w.store.byDay.keys()]).toEqual([dayBefore]);
      process.env.TZ = after;
      w.advance(TICK_MS);
      expect([...w.store.byDay.keys()]).toEqual([dayAfter]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // In Tokyo 1 June begins at 15:00 UTC on 31 May, nine hours before the grid first asked for. The
  // meeting at 22:00 UTC is 07:00 on the 1st there, yet lay outside the first request, so
  // regrouping what was loaded could not show it.
  it('asks again for the grid once the device\'s time zone changed while shown, so that a meeting early on its first day shows there', async () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      // June 2026 begins on a Monday: its grid begins on the 1st.
      const w = world(Date.parse('2026-06-10T09:00:00Z'));
      w.store.show();
      await w.answerAll([]);
      w.store.selectDay('2026-06-01');
      process.env.TZ = 'Asia/Tokyo';
      w.advance(TICK_MS);
      w.advance(RELOAD_DELAY_MS);
      const froms = w.pending.filter((p) => p.path.startsWith('/v1/events?')).map((p) => new URL(p.path, 'http://x').searchParams.get('from'));
      expect(froms).toContain('2026-05-31T15:00:00.000Z');
      await w.answerAll([{ id: 'early', chatId: 'c', startsAt: '2026-05-31T22:00:00Z', endsAt: '2026-05-31T22:30:00Z' }]);
      expect(w.store.byDay.get('2026-06-01')?.map((e) => e.id)).toEqual(['early']);
      w.advance(TICK_MS * 4);
      expect(eventsPaths(w.pending)).toBe(0);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // The store remembers the zone in which the range was computed, not the one in force when the
  // answer came. Taken at the answer, it would already be Tokyo, the tick would see no difference,
  // and the grid would keep the UTC range.
  it('asks again for the grid when the device\'s time zone changed while its load was on its way', async () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      const w = world(Date.parse('2026-06-10T09:00:00Z'));
      w.store.show();
      process.env.TZ = 'Asia/Tokyo';
      await w.answerAll([]);
      w.advance(TICK_MS);
      w.advance(RELOAD_DELAY_MS);
      const froms = w.pending.filter((p) => p.path.startsWith('/v1/events?')).map((p) => new URL(p.path, 'http://x').searchParams.get('from'));
      expect(froms).toContain('2026-05-31T15:00:00.000Z');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('selecting the selected day unselects it; a day of the next month moves the grid', async () => {
    const w = world();
    w.store.show();
    await w.answerAll();
    w.store.selectDay('2026-01-20');
    w.store.selectDay('2026-01-20');
    expect(w.store.selected).toBeNull();
    w.store.selectDay('2026-02-01');
    expect([w.store.selected, w.store.month]).toEqual(['2026-02-01', { y: 2026, m: 2 }]);
    expect(eventsPaths(w.pending)).toBe(2);
  });

  it('a groups answer after hide does not allow scheduling; an error answer forbids it', async () => {
    const w = world();
    w.store.show();
    const groups = w.pending.find((p) => p.path === '/v1/events/groups')!;
    w.store.hide();
    groups.resolve([{ chatId: 'g', title: 'Г' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.canSchedule).toBe(false);
    w.store.show();
    // The request of the first opening is still in the list, as resolving it by hand does not
    // remove it; the last match is the new one.
    const again = w.pending.filter((p) => p.path === '/v1/events/groups').pop()!;
    again.reject(new ApiError(403, 'forbidden', 'Нельзя'));
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.canSchedule).toBe(false);
  });

  // In the third case the screen is open again when the old answer lands, so being hidden does not
  // keep it out: only the request number does.
  it.each([
    ['a time-out of the opening before', 'hide', (a: Pending) => a.reject(new ApiError(0, 'timeout', 'Нет ответа')), true],
    ['a refusal of the opening before', 'hide', (a: Pending) => a.reject(new ApiError(500, 'boom', 'Ошибка')), true],
    ['the groups of the user signed in before', 'reset', (a: Pending) => a.resolve([{ chatId: 'g', title: 'Г' }]), false],
  ] as const)('a groups answer overtaken by a later one (%s) leaves the scheduling button as the later one set it', async (_name, between, late, shown) => {
    const w = world();
    w.store.show();
    const first = w.pending.find((p) => p.path === '/v1/events/groups')!;
    if (between === 'hide') w.store.hide();
    else w.store.reset();
    w.store.show();
    const second = w.pending.filter((p) => p.path === '/v1/events/groups').pop()!;
    expect(second).not.toBe(first);
    if (shown) second.resolve([{ chatId: 'g', title: 'Г' }]);
    else second.reject(new ApiError(403, 'forbidden', 'Нельзя'));
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.canSchedule).toBe(shown);
    late(first);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.canSchedule).toBe(shown);
  });

  it.each([[{ weird: 1 }], [null], ['[]']])('a groups answer of another shape (%j) is a failure: no scheduling, no empty picker', async (shape) => {
    const w = world();
    w.store.show();
    w.pending.find((p) => p.path === '/v1/events/groups')!.resolve(shape);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.canSchedule).toBe(false);
    const asked = w.store.fetchGroups();
    w.pending.filter((p) => p.path === '/v1/events/groups').pop()!.resolve(shape);
    await expect(asked).rejects.toThrow();
    const listed = w.store.fetchGroups();
    w.pending.filter((p) => p.path === '/v1/events/groups').pop()!.resolve({ items: [] });
    // The array is evaluated from left to right, so the flag is read after the answer has landed.
    // An empty list of groups still allows scheduling; only a failed answer takes it away.
    expect([await listed, w.store.canSchedule]).toEqual([[], true]);
  });
});

// A role frame changes no meeting by itself: `canManage` comes with the reloaded meetings, so
// these tests answer the second load with the new value.
describe('the calendar store and the user\'s role in a group', () => {
  const meeting = (canManage: boolean) => ({ id: 'm1', chatId: 'g', title: 'Планёрка', startsAt: '2026-01-15T12:00:00Z', endsAt: '2026-01-15T12:30:00Z', canManage });

  it.each([
    ['demoted from organiser', true, 'MEMBER', false],
    ['promoted to organiser', false, 'ADMIN', true],
  ] as const)('%s, the user sees the meetings\' actions follow the new role without reopening', async (_name, before, role, after) => {
    const w = world();
    w.store.show();
    await w.answerAll([meeting(before)]);
    expect(w.store.soonEvents.map((e) => e.canManage)).toEqual([before]);
    w.emit('group_role_changed', { chatId: 'g', userId: 'other', role });
    w.advance(RELOAD_DELAY_MS);
    // Another member's new role asks for nothing, neither meetings nor groups, hence the check of
    // the whole list.
    expect(w.pending).toEqual([]);
    w.emit('group_role_changed', { chatId: 'g', userId: 'me', role });
    w.advance(RELOAD_DELAY_MS);
    expect(eventsPaths(w.pending)).toBe(2);
    await w.answerAll([meeting(after)]);
    expect([w.store.soonEvents.map((e) => e.canManage), w.store.monthEvents.map((e) => e.canManage)]).toEqual([[after], [after]]);
  });

  it('asks again where the user may schedule once their own role changed, so a promotion shows "Назначить ТК"', async () => {
    const w = world();
    w.store.show();
    // Rejected first, so that `answerAll` cannot grant scheduling: a promise settles once, and its
    // later resolve has no effect. That call also empties the list, which leaves the request made
    // after the role change as the only one for groups.
    w.pending.find((p) => p.path === '/v1/events/groups')!.reject(new ApiError(403, 'forbidden', 'Нельзя'));
    await w.answerAll();
    expect(w.store.canSchedule).toBe(false);
    w.emit('group_role_changed', { chatId: 'g', userId: 'me', role: 'ADMIN' });
    const groups = w.pending.filter((p) => p.path === '/v1/events/groups');
    expect(groups).toHaveLength(1);
    groups[0].resolve([{ chatId: 'g', title: 'Г' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.canSchedule).toBe(true);
  });

  // The screen is never shown here, so the counter must move while hidden too. A deleted group
  // names no user and counts for everyone, whereas `events_changed` makes the meetings stale
  // without touching the counter.
  it('counts the live changes of the groups the user may schedule in, and only those', () => {
    const w = world();
    const counted = (type: string, payload: unknown) => {
      const before = w.store.groupsChanged;
      w.emit(type, payload);
      return w.store.groupsChanged - before;
    };
    expect([
      counted('group_role_changed', { chatId: 'g', userId: 'me', role: 'MEMBER' }),
      counted('group_member_removed', { chatId: 'g', userId: 'me' }),
      counted('group_member_added', { chatId: 'g', userId: 'me' }),
      counted('group_deleted', { chatId: 'g' }),
      counted('group_role_changed', { chatId: 'g', userId: 'other', role: 'ADMIN' }),
      counted('group_member_removed', { chatId: 'g', userId: 'other' }),
      counted('events_changed', {}),
    ]).toEqual([1, 1, 1, 1, 0, 0, 0]);
  });

  it('a role change while the screen is hidden reloads at the next opening at once', async () => {
    const w = world();
    w.store.show();
    await w.answerAll([meeting(true)]);
    w.store.hide();
    w.emit('group_role_changed', { chatId: 'g', userId: 'me', role: 'MEMBER' });
    // Long enough for a delayed reload to have run, had the hidden store set one.
    w.advance(RELOAD_DELAY_MS);
    expect(w.pending).toEqual([]);
    w.store.show();
    expect(eventsPaths(w.pending)).toBe(2);
  });
});
