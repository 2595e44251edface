// The calendar store ("calendar"): the month on view with the meetings of its grid, the meetings
// of the next 30 days, the selected day, loading and errors, and whether the user may schedule.
// It loads both ranges at once, keeps them fresh while the screen is shown, and drops late answers.
import { userMessage } from '../core/apiError';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import { api, ApiError, isApiError, withQuery } from '../core/api';
import { useSession } from '../core/session';
import { useChats } from '../chats/useChats';
import {
  MAX_EVENT_MS,
  addDays,
  dayKeyOf,
  dayStart,
  gridRange,
  groupByDay,
  inGrid,
  isListAnswer,
  monthOfKey,
  normalizeEventGroups,
  normalizeEvents,
  shiftMonth,
  upcoming,
  type CalendarEvent,
  type EventGroup,
  type MonthRef,
} from './calendarEvents';

const UPCOMING_DAYS = 30;
export const TICK_MS = 15_000;
export const RELOAD_DELAY_MS = 400;
export const KEEP_VIEW_MS = 300_000;
const REQUEST_TIMEOUT_MS = 20_000;
const FOCUS_REFRESH_MS = 60_000;
const CALENDAR_TEXTS = {
  unsupported: 'Календарь появится после обновления сервера',
  failed: 'Не удалось загрузить календарь',
} as const;
const STALE_EVENTS = new Set(['events_changed', 'group_deleted']);
const MEMBER_EVENTS = new Set(['group_member_added', 'group_member_removed', 'group_role_changed']);

export interface CalendarDeps {
  get(path: string, timeout: number): Promise<unknown>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Listens to the window's focus; gives the function that stops. */
  onFocus(fn: () => void): () => void;
  /** Live events for the store's whole life. */
  onEvent(fn: (frame: { type: string; payload?: unknown }) => void): unknown;
  connected(): boolean;
  myId(): string | null;
}

/** What tells the device's zone from another for the calendar: its offsets from UTC at the instant and in the middle of that year's winter and summer. */
function zoneMarkAt(t: number): string {
  const year = new Date(t).getFullYear();
  return [t, Date.UTC(year, 0, 15), Date.UTC(year, 6, 15)].map((at) => new Date(at).getTimezoneOffset()).join(' ');
}

function sameMonth(a: MonthRef, b: MonthRef): boolean {
  return a.y === b.y && a.m === b.m;
}

/** The store's state and actions over its dependencies. */
export function setupCalendar(deps: CalendarDeps) {
  const currentMonth = () => monthOfKey(dayKeyOf(deps.now()));

  const visible = ref(false);
  const now = ref(deps.now());
  const month = ref<MonthRef>(currentMonth());
  const selected = ref<string | null>(null);
  const monthEvents = shallowRef<CalendarEvent[]>([]);
  const soonEvents = shallowRef<CalendarEvent[]>([]);
  // The month whose grid `monthEvents` cover: the grid on view differs from it while a move's load runs, or after it failed.
  const loadedMonth = shallowRef<MonthRef | null>(null);
  const loading = ref(false);
  const loaded = ref(false);
  const error = ref<string | null>(null);
  const unsupported = ref(false);
  const canSchedule = ref(false);
  /** Counts the live changes of the groups the user may schedule in: their own role or membership, a group deleted. */
  const groupsChanged = ref(0);

  let stale = true;
  let seq = 0;
  let loadedAt = 0;
  // The day the next 30 days were loaded from: a new day brings a 30th day that was never asked for.
  let loadedDay = '';
  // The device's zone (its mark) the grid was loaded in: another zone puts the grid's days elsewhere in time.
  let loadedZone = '';
  let hiddenAt = 0;
  // The number of the latest groups request: an earlier one answered late (from an opening before, or
  // for the user signed in before) neither shows nor hides the scheduling button.
  let groupsSeq = 0;
  let pending: unknown = null;
  let tick: unknown = null;
  let stopFocus: (() => void) | null = null;

  // The device zone's offsets at the store's clock and in the middle of its year's winter and summer: a change
  // of the device's zone regroups the days at the next tick, also to a zone that differs from it only in summer.
  const zoneMark = computed(() => zoneMarkAt(now.value));
  const byDay = computed(() => {
    void zoneMark.value;
    return groupByDay(monthEvents.value);
  });
  const upcomingDays = computed(() => upcoming(soonEvents.value, now.value, { days: UPCOMING_DAYS }));
  const today = computed(() => dayKeyOf(now.value));
  // Whether the meetings of the selected day are known: a day of a grid still loading has none yet, not no meetings.
  const selectedLoaded = computed(() => selected.value === null || (loadedMonth.value !== null && inGrid(loadedMonth.value, selected.value)));
  const isEmpty = computed(() => loaded.value && error.value === null && monthEvents.value.length === 0 && upcomingDays.value.length === 0);

  // The window's last day may end later than 30 times 24 hours from now: the clocks go back within it.
  const upcomingEnd = (t: number) => Math.max(t + UPCOMING_DAYS * 86_400_000, dayStart(addDays(dayKeyOf(t), UPCOMING_DAYS)));

  function eventsPath(from: number, to: number): string {
    return withQuery('/v1/events', { from: new Date(from).toISOString(), to: new Date(to).toISOString() });
  }

  /** Loads the month's grid and the next 30 days together; never rejects. */
  async function reload(): Promise<void> {
    const mine = ++seq;
    const t = deps.now();
    now.value = t;
    loading.value = true;
    const shown = month.value;
    const range = gridRange(shown);
    const zone = zoneMarkAt(t);
    let failure: unknown = null;
    // An answer of another shape is a failure like any other: the meetings shown stay, never an empty calendar.
    const take = (p: Promise<unknown>) =>
      p
        .then((data) => {
          if (!isListAnswer(data)) throw new Error(CALENDAR_TEXTS.failed);
          return normalizeEvents(data);
        })
        .catch((e: unknown) => {
          failure ??= e;
          return null;
        });
    const [monthList, soonList] = await Promise.all([
      take(deps.get(eventsPath(range.from, range.to), REQUEST_TIMEOUT_MS)),
      take(deps.get(eventsPath(t - MAX_EVENT_MS, upcomingEnd(t)), REQUEST_TIMEOUT_MS)),
    ]);
    if (mine !== seq) return;
    if (failure === null && monthList && soonList) {
      monthEvents.value = monthList;
      loadedMonth.value = shown;
      soonEvents.value = soonList;
      error.value = null;
      unsupported.value = false;
      loaded.value = true;
      stale = false;
      loadedAt = deps.now();
      loadedDay = dayKeyOf(t);
      loadedZone = zone;
    } else {
      unsupported.value = isApiError(failure) && failure.status === 404;
      error.value = unsupported.value ? CALENDAR_TEXTS.unsupported : userMessage(failure, CALENDAR_TEXTS.failed);
    }
    loading.value = false;
  }

  function reloadSoon(): void {
    if (pending !== null) deps.clearTimeout(pending);
    pending = deps.setTimeout(() => {
      pending = null;
      void reload();
    }, RELOAD_DELAY_MS);
  }

  /** The groups in which the user may schedule. */
  async function fetchGroups(): Promise<EventGroup[]> {
    const mine = ++groupsSeq;
    try {
      const data = await deps.get('/v1/events/groups', REQUEST_TIMEOUT_MS);
      // An answer of another shape tells nothing about the groups: a failure, never an empty picker.
      if (!isListAnswer(data)) throw new ApiError(0, 'bad_answer', '');
      const list = normalizeEventGroups(data);
      if (visible.value && mine === groupsSeq) canSchedule.value = true;
      return list;
    } catch (failure) {
      if (isApiError(failure) && failure.status !== 0 && mine === groupsSeq) canSchedule.value = false;
      throw failure;
    }
  }

  function checkSchedule(): void {
    const asked = fetchGroups();
    const mine = groupsSeq;
    asked.catch(() => {
      if (mine === groupsSeq) canSchedule.value = false;
    });
  }

  function show(): void {
    if (visible.value) return;
    visible.value = true;
    now.value = deps.now();
    if (deps.now() - hiddenAt > KEEP_VIEW_MS) {
      const current = currentMonth();
      if (!sameMonth(current, month.value)) stale = true;
      month.value = current;
      selected.value = null;
    }
    if (stale || !loaded.value) void reload();
    else reloadSoon();
    checkSchedule();
    tick = deps.setInterval(() => {
      now.value = deps.now();
      const day = dayKeyOf(now.value);
      const zone = zoneMarkAt(now.value);
      if (loaded.value && (day !== loadedDay || zone !== loadedZone)) {
        // Asked once a day and once a zone: a failed answer leaves it to the next focus or reconnect.
        loadedDay = day;
        loadedZone = zone;
        markStale();
      }
    }, TICK_MS);
    stopFocus = deps.onFocus(() => {
      now.value = deps.now();
      if (visible.value && (stale || deps.now() - loadedAt > FOCUS_REFRESH_MS)) reloadSoon();
    });
  }

  function hide(): void {
    if (visible.value) hiddenAt = deps.now();
    visible.value = false;
    if (tick !== null) deps.clearInterval(tick);
    tick = null;
    stopFocus?.();
    stopFocus = null;
  }

  function markStale(): void {
    stale = true;
    if (visible.value) reloadSoon();
  }

  deps.onEvent((frame) => {
    if (STALE_EVENTS.has(frame.type)) {
      markStale();
      if (frame.type === 'group_deleted') groupsChanged.value++;
    } else if (MEMBER_EVENTS.has(frame.type)) {
      const payload = frame.payload as { userId?: unknown } | null | undefined;
      if (!payload || payload.userId !== deps.myId()) return;
      markStale();
      groupsChanged.value++;
      // The user's own role decides which meetings they may move and cancel, and where they may schedule.
      if (frame.type === 'group_role_changed' && visible.value) checkSchedule();
    }
  });
  watch(deps.connected, (up, was) => {
    if (up && was === false) markStale();
  });

  function goMonth(n: number): void {
    month.value = shiftMonth(month.value, n);
    // A day that the grid no longer shows has no meetings loaded: kept selected, the agenda would call it empty.
    if (selected.value !== null && !inGrid(month.value, selected.value)) selected.value = null;
    void reload();
  }

  function goToday(): void {
    selected.value = null;
    const current = currentMonth();
    if (!sameMonth(current, month.value)) {
      month.value = current;
      void reload();
    }
  }

  function selectDay(key: string): void {
    if (selected.value === key) {
      selected.value = null;
      return;
    }
    selected.value = key;
    const of = monthOfKey(key);
    if (!sameMonth(of, month.value)) {
      month.value = of;
      void reload();
    }
  }

  /** Back to the state at creation (sign-out): answers still in flight land nowhere. */
  function reset(): void {
    hide();
    hiddenAt = 0;
    if (pending !== null) deps.clearTimeout(pending);
    pending = null;
    seq++;
    groupsSeq++;
    monthEvents.value = [];
    loadedMonth.value = null;
    soonEvents.value = [];
    loaded.value = false;
    loading.value = false;
    error.value = null;
    unsupported.value = false;
    canSchedule.value = false;
    selected.value = null;
    month.value = currentMonth();
    stale = true;
  }

  return {
    visible,
    now,
    month,
    selected,
    monthEvents,
    soonEvents,
    loading,
    loaded,
    error,
    unsupported,
    canSchedule,
    groupsChanged,
    byDay,
    upcomingDays,
    selectedLoaded,
    today,
    isEmpty,
    reload,
    fetchGroups,
    show,
    hide,
    goMonth,
    goToday,
    selectDay,
    reset,
  };
}

/** The calendar store's dependencies in the page. */
function pageCalendarDeps(): CalendarDeps {
  const chats = useChats();
  const session = useSession();
  return {
    get: (path, timeout) => api('GET', path, undefined, { timeout }),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    onFocus: (fn) => {
      window.addEventListener('focus', fn);
      return () => window.removeEventListener('focus', fn);
    },
    onEvent: (fn) => chats.realtime.on(fn),
    connected: () => chats.connected,
    myId: () => session.me?.id ?? null,
  };
}

export const useCalendar = defineStore('calendar', () => setupCalendar(pageCalendarDeps()));
