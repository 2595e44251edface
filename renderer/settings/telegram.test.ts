/*
 * Tests the Telegram reminder link at two levels: the pure rules that read answers and word texts,
 * and the link object that requests, polls and keeps the state. The link object gets its request
 * function, clock, timers and opener from outside, so a fake clock and a scripted server replace
 * time and network. A typical case starts a link, moves the clock, changes what the server says
 * and then compares the state and the number of polls. Timers fire just when a test advances the
 * clock, and that call has to be awaited so that answers settle before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/apiError';
import { FakeClock } from '../core/fakeClock.testing';
import { delayLabel, delayOptions, parseLinkResponse, parseTelegramStatus, telegramErrorText } from './telegram';
import { createTelegramLink } from './telegramLink';

// A real-looking time: link expiries below 10^12 read as seconds.
const EPOCH = Date.UTC(2026, 11, 30, 12, 0);

interface Clock extends FakeClock {
  /**
   * Returns a promise, unlike a plain step of the clock: callers must await it, or assertions run
   * before the poll answers have been handled.
   */
  advance(ms: number): Promise<void>;
}

/** A fake clock whose advance lets answers settle between timers, in half-second steps. */
function makeClock(start: number): Clock {
  const clock = new FakeClock(start);
  // Taken before Object.assign puts the asynchronous version under the same name; looked up later,
  // it would be that version calling itself.
  const step = clock.advance.bind(clock);
  return Object.assign(clock, {
    async advance(ms: number): Promise<void> {
      for (let left = ms; left > 0; left -= 500) {
        // The last step may be shorter, so the clock moves by exactly ms. With 0 the loop does not
        // run at all and no time passes.
        step(Math.min(500, left));
        // An answer passes through several awaits before the state changes and the next timer is
        // set. Ten microtask turns let that chain finish; in one big jump a follow-up timer would
        // be set too late to fire at its proper time.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
    },
  }) as Clock;
}

describe('telegram rules', () => {
  it('reads the status tolerantly', () => {
    expect(parseTelegramStatus('x')).toBeNull();
    // The filter drops the second 30, the 0 and the 7.5, leaving 30, 5, 60, which are then sorted.
    // "yes" is not the value true, so linked reads as false. Blanks and the leading @ are removed
    // from the bot's name.
    const s = parseTelegramStatus({ available: true, botUsername: '  @quorvel_bot ', delayChoices: [30, 5, 30, 0, 7.5, 60], delayMin: 10, linked: 'yes' })!;
    expect(s).toMatchObject({ available: true, botUsername: 'quorvel_bot', linked: false, delayMin: 10, delayChoices: [5, 30, 60] });
    // The current delay of 10 is not among the parsed choices, so delayOptions adds it and sorts
    // again; a select showing the delay would otherwise have no entry for it.
    expect(delayOptions(s).map((o) => o.value)).toEqual([5, 10, 30, 60]);
    expect(parseTelegramStatus({ available: 1 })!.available).toBe(false);
    // A text in place of the list counts as an empty list, and an empty list is replaced by the
    // defaults.
    expect(parseTelegramStatus({ delayChoices: 'many' })!.delayChoices).toEqual([5, 10, 30, 60]);
  });

  it('reads a delay too large to read as itself as none, so that no delay is offered as "1e+21 минут"', () => {
    // 2 ** 53 is one above the largest integer Number.isSafeInteger accepts, so it goes the way of
    // 1e21 and just 5 is left of the choices. The current delay falls back to 10, which
    // delayOptions then adds.
    const s = parseTelegramStatus({ available: true, delayMin: 1e21, delayChoices: [5, 2 ** 53, 1e21] })!;
    expect(s.delayMin).toBe(10);
    expect(delayOptions(s)).toEqual([{ value: 5, label: '5 минут' }, { value: 10, label: '10 минут' }]);
  });

  // Whole multiples of 60 are worded in hours, so 1260 becomes 21 and takes the singular "час",
  // while 90 leaves a remainder of 30 and stays in minutes. The word follows the last digit,
  // except that 11, 12 and 14 take the form of 5.
  it.each([
    [1, '1 минута'], [21, '21 минута'], [31, '31 минута'],
    [2, '2 минуты'], [4, '4 минуты'], [22, '22 минуты'],
    [5, '5 минут'], [11, '11 минут'], [12, '12 минут'], [14, '14 минут'], [90, '90 минут'],
    [60, '1 час'], [120, '2 часа'], [300, '5 часов'], [720, '12 часов'], [1260, '21 час'], [1440, '24 часа'],
  ])('labels %i minutes "%s"', (m, label) => {
    expect(delayLabel(m)).toBe(label);
  });

  const NOW = Date.UTC(2026, 11, 30, 12, 0);
  // A number below 10^12 is multiplied by 1000: here 1798632120 becomes 1798632120000, two minutes
  // after NOW. A missing or past expiry gives the full ten minutes instead of a wait that is over
  // at once, and one an hour away is cut to the same limit.
  it.each([
    ['seconds (ten digits)', { url: 'https://t.me/b?start=1', expiresAt: Math.floor(NOW / 1000) + 120 }, NOW + 120_000],
    ['milliseconds (thirteen digits)', { url: 'https://t.me/b', expiresAt: NOW + 60_000 }, NOW + 60_000],
    ['an ISO text', { url: 'HTTPS://t.me/b', expiresAt: new Date(NOW + 5000).toISOString() }, NOW + 5000],
    ['more than 10 minutes away, cut', { url: 'https://t.me/b', expiresAt: NOW + 3_600_000 }, NOW + 600_000],
    ['in the past', { url: 'https://t.me/b', expiresAt: NOW - 1 }, NOW + 600_000],
    ['missing', { url: 'https://t.me/b' }, NOW + 600_000],
  ])('reads an expiry in %s', (_name, answer, deadline) => {
    expect(parseLinkResponse(answer, NOW)?.deadline).toBe(deadline);
  });

  it('reads no link from an http address or without one', () => {
    expect(parseLinkResponse({ url: 'http://t.me/b' }, NOW)).toBeNull();
    expect(parseLinkResponse({}, NOW)).toBeNull();
  });

  it.each([
    ['no host', 'https://'],
    ['a blank in the host', 'https://t .me/quorvel_bot'],
    ['a broken port', 'https://t.me:99999/quorvel_bot'],
    ['a host of slashes only', 'https:////'],
  ])('reads no link from an https address that cannot be opened: %s', (_name, url) => {
    expect(parseLinkResponse({ url }, NOW)).toBeNull();
  });

  it('keeps a usable https address as the server sent it, any letter case of the scheme', () => {
    // Just the outer blanks go. The parsed URL serves as a check and is not returned, as it would
    // write the scheme in lower case.
    expect(parseLinkResponse({ url: ' HTTPS://t.me/quorvel_bot?start=abc ' }, NOW)?.url).toBe('HTTPS://t.me/quorvel_bot?start=abc');
  });

  // Code and status are alternatives, so "telegram_off" is recognised under 400 as well as 503
  // with an empty code. A waiting time is rounded up to whole minutes: 61 / 60 gives 2 and 30 / 60
  // gives 1, so the user is not told to retry too early.
  it.each([
    [503, '', undefined, 'Уведомления в Телеграм сейчас недоступны'],
    [400, 'telegram_off', undefined, 'Уведомления в Телеграм сейчас недоступны'],
    [409, '', undefined, 'Телеграм не привязан – привяжите его заново'],
    [429, '', 61, 'Слишком много запросов – попробуйте через 2 мин'],
    [429, '', 30, 'Слишком много запросов – попробуйте через 1 мин'],
    [400, 'rate_limited', undefined, 'Слишком много запросов – попробуйте позже'],
    [0, 'network', undefined, 'Нет связи с сервером. Проверьте подключение и повторите'],
    [500, 'boom', undefined, 'Не удалось выполнить действие. Попробуйте позже.'],
  ])('words a failure %i %s', (status, code, retry, text) => {
    expect(telegramErrorText(status, code, retry)).toBe(text);
  });
});

/** A server whose answers the test sets, counting requests and how many run at once. */
function fakeServer(clock: Clock) {
  let status: Record<string, unknown> = { available: true, linked: false };
  let inFlight = 0;
  let most = 0;
  let polls = 0;
  let hang = false;
  const opened: string[] = [];
  // A mock, so that a test can replace a single answer. The expiry is counted from the moment of
  // the request, which puts the deadline one minute after the link is made.
  const link = vi.fn(async () => ({ url: 'https://t.me/quorvel_bot?start=abc', expiresAt: clock.now() + 60_000 }));
  const tg = createTelegramLink({
    api: async (method, path) => {
      // Link requests return before the counters and before the hang, so polls and most describe
      // the other requests, and a link can still be made while status answers hang.
      if (method === 'POST') return link();
      if (method === 'GET') polls++;
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        // Ten seconds is longer than three poll intervals, so a poller that did not wait for its
        // previous answer would push the count of simultaneous requests above 1.
        if (hang) await new Promise<void>((resolve) => clock.setTimeout(() => resolve(), 10_000));
        // The status is read after the delay, so a request already hanging returns what the test
        // set in the meantime.
        return { ...status };
      } finally {
        // In a finally block so that the count goes down however the request ends.
        inFlight--;
        void path;
      }
    },
    now: () => clock.now(),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (id) => clock.clearTimeout(id as number),
    open: (url) => opened.push(url),
  });
  return {
    tg, opened, link,
    set: (s: Record<string, unknown>) => (status = s),
    hangRequests: () => (hang = true),
    // A function, because plain properties would keep the zeros from the moment the object was
    // built.
    stats: () => ({ polls, most }),
  };
}

describe('telegram link', () => {
  it('opens the bot, polls every 3 seconds, and ends the wait once the account is linked', async () => {
    const clock = makeClock(EPOCH);
    const s = fakeServer(clock);
    await s.tg.startLink();
    expect(s.opened).toEqual(['https://t.me/quorvel_bot?start=abc']);
    expect(s.tg.state.pending).not.toBeNull();
    // Polls fall at 3, 6 and 9 seconds. The status still says unlinked and the one-minute deadline
    // is far off, so the wait goes on.
    await clock.advance(9000);
    expect(s.stats().polls).toBe(3);
    s.set({ available: true, linked: true, username: 'anna' });
    await clock.advance(3000);
    expect(s.tg.state.pending).toBeNull();
    expect(s.tg.state.status?.username).toBe('anna');
    // Ten more polls would fit in here. Just 42 seconds have passed in total, so it is the linking
    // and not the deadline that stopped them.
    await clock.advance(30_000);
    expect(s.stats().polls).toBe(4);
  });

  it('never has two polls under way, and the deadline ends the wait while the server hangs', async () => {
    const clock = makeClock(EPOCH);
    const s = fakeServer(clock);
    s.hangRequests();
    await s.tg.startLink();
    // Twice the link's lifetime, while each status answer takes ten seconds: the wait has to end
    // by its deadline without a helpful answer.
    await clock.advance(120_000);
    expect(s.stats().most).toBe(1);
    expect(s.tg.state.pending).toBeNull();
    expect(s.tg.state.expired).toBe(true);
    // Counted after expiry and compared a minute later, which shows that no timer was left
    // running.
    const polls = s.stats().polls;
    await clock.advance(60_000);
    expect(s.stats().polls).toBe(polls);
  });

  it('keeps a wait cancelled while a new link was being made cancelled: nothing opens and nothing polls', async () => {
    const clock = makeClock(EPOCH);
    const s = fakeServer(clock);
    await s.tg.startLink();
    let answer: (value: unknown) => void = () => undefined;
    // Replaces the second link request alone, leaving it open until the test calls answer. The
    // first link has already been made with the normal answer.
    s.link.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const again = s.tg.startLink();
    // The order matters: the cancel has to come while the request is open, so that the late answer
    // finds a wait that is no longer wanted.
    s.tg.cancelLink();
    answer({ url: 'https://t.me/quorvel_bot?start=def', expiresAt: clock.now() + 60_000 });
    await again;
    // The opened list still holds just the first address: the "def" link arrived and was dropped,
    // and busy was released.
    expect([s.tg.state.pending, s.tg.state.busy, s.opened]).toEqual([null, false, ['https://t.me/quorvel_bot?start=abc']]);
    const polls = s.stats().polls;
    await clock.advance(10_000);
    expect(s.stats().polls).toBe(polls);
  });

  it('shows the generic error for a link answer without an https address and starts no poll', async () => {
    const clock = makeClock(EPOCH);
    const s = fakeServer(clock);
    s.link.mockResolvedValueOnce({ url: 'http://t.me/x', expiresAt: 0 });
    await s.tg.startLink();
    expect(s.tg.state.error).toBe('Не удалось выполнить действие. Попробуйте позже.');
    await clock.advance(10_000);
    expect(s.stats().polls).toBe(0);
  });

  it('neither waits nor opens anything for an https address that does not parse', async () => {
    const clock = makeClock(EPOCH);
    const s = fakeServer(clock);
    // This address has the right scheme and fails at parsing, unlike the http one in the test
    // above, so it reaches the second of the two checks in parseLinkResponse.
    s.link.mockResolvedValueOnce({ url: 'https://', expiresAt: 0 });
    await s.tg.startLink();
    expect([s.tg.state.pending, s.tg.state.error, s.opened]).toEqual([null, 'Не удалось выполнить действие. Попробуйте позже.', []]);
    await clock.advance(10_000);
    expect(s.stats().polls).toBe(0);
  });

  it('puts a control back when a change fails or while another runs', async () => {
    const clock = makeClock(EPOCH);
    const undo = vi.fn();
    const tg = createTelegramLink({
      // Every request fails with status 0. The text expected below comes from that status and not
      // from the error's message.
      api: async () => {
        throw new ApiError(0, 'network', 'нет сети');
      },
      now: () => clock.now(),
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (id) => clock.clearTimeout(id as number),
      open: () => undefined,
    });
    await tg.save({ enabled: false }, undo);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(tg.state.error).toBe('Нет связи с сервером. Проверьте подключение и повторите');
    // Set by hand to imitate a change still under way. The second save must then call undo
    // although its own request has not failed, which brings the count to 2.
    tg.state.busy = true;
    await tg.save({ delayMin: 30 }, undo);
    expect(undo).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['turning reminders off', (tg: ReturnType<typeof createTelegramLink>) => tg.save({ enabled: false }, () => undefined)],
    ['choosing another delay', (tg: ReturnType<typeof createTelegramLink>) => tg.save({ delayMin: 30 }, () => undefined)],
    ['unlinking', (tg: ReturnType<typeof createTelegramLink>) => tg.unlink()],
  ])('offers to link again when %s finds the account unlinked elsewhere', async (_name, act) => {
    const clock = makeClock(EPOCH);
    let server: Record<string, unknown> = { available: true, linked: true, enabled: true, username: 'anna' };
    const tg = createTelegramLink({
      api: async (method) => {
        // Reads keep working while changes are refused with 409, as for an account that was
        // unlinked from somewhere else.
        if (method === 'GET') return { ...server };
        throw new ApiError(409, 'not_linked', 'Телеграм не привязан');
      },
      now: () => clock.now(),
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (id) => clock.clearTimeout(id as number),
      open: () => undefined,
    });
    // Loading first puts a linked status into the state, so the false expected at the end is a
    // real change and not a starting value.
    await tg.load();
    // Another computer of the user unlinks the account.
    server = { available: true, linked: false };
    await act(tg);
    await clock.advance(0);
    expect([tg.state.status?.linked, tg.state.error, tg.state.busy]).toEqual([false, 'Телеграм не привязан – привяжите его заново', false]);
  });

  // parseTelegramStatus reads all three as none. The list holds a good status, which shows that an
  // array is refused for being one, whatever it contains.
  it.each([
    ['no data', null],
    ['a list', [{ available: true, linked: true }]],
    ['a text', 'ok'],
  ])('puts a control back and says so when a change or unlinking is answered with %s', async (_name, answer) => {
    const clock = makeClock(EPOCH);
    const tg = createTelegramLink({
      // Reading works and just the changes get the odd answer, so there is a proper status that
      // has to survive them.
      api: async (method) => (method === 'GET' ? { available: true, linked: true, enabled: true, delayMin: 10 } : answer),
      now: () => clock.now(),
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (id) => clock.clearTimeout(id as number),
      open: () => undefined,
    });
    await tg.load();
    const undo = vi.fn();
    await tg.save({ enabled: false }, undo);
    expect([undo.mock.calls.length, tg.state.error, tg.state.status?.enabled]).toEqual([1, 'Не удалось выполнить действие. Попробуйте позже.', true]);
    // Cleared so that the error compared after unlinking must come from unlinking and not from the
    // failed save.
    tg.state.error = null;
    await tg.unlink();
    expect([tg.state.error, tg.state.status?.linked, tg.state.busy]).toEqual(['Не удалось выполнить действие. Попробуйте позже.', true, false]);
  });

  it('drops a poll answer that comes after the block went away', async () => {
    const clock = makeClock(EPOCH);
    const s = fakeServer(clock);
    s.hangRequests();
    await s.tg.startLink();
    // Reaches the first poll, which now hangs until second 13. The block goes away while that
    // request is open, and the following 20 seconds let its answer arrive.
    await clock.advance(3000);
    s.set({ available: true, linked: true });
    s.tg.dispose();
    await clock.advance(20_000);
    // The late answer says linked, so a status here would mean that it was still applied after
    // dispose.
    expect(s.tg.state.status).toBeNull();
  });
});
