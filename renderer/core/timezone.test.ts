/*
 * Checks when the time-zone reporter sends a report and what each answer makes it do next. Every
 * case builds a reporter over a faked window, interval, zone and server, fires its triggers by
 * hand, and reads the lists of zones sent and events tracked. Answers arrive through promises, so
 * a case settles before it looks at their effects.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './apiError';
import { createTimezoneReporter, CHECK_MS } from './timezone';

/**
 * Answers are used up in order, one per send: a number is thrown as an ApiError of that status,
 * and once the list is empty each send succeeds.
 */
function setup(answers: Array<'ok' | number> = []) {
  const sent: string[] = [];
  const tracked: Array<[string, string, string, unknown]> = [];
  let zone = 'Europe/Moscow';
  let resolveSend: (() => void) | undefined;
  let hold = false;
  const listeners = new Map<string, () => void>();
  const docListeners = new Map<string, () => void>();
  let tick: (() => void) | undefined;
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (type: string, fn: () => void) => void docListeners.set(type, fn),
    removeEventListener: (type: string) => void docListeners.delete(type),
  };
  const reporter = createTimezoneReporter({
    zone: () => zone,
    async send(timezone) {
      sent.push(timezone);
      // A held send parks its resolver in the one shared slot, so release frees the latest held
      // send only. Holding stays on, and a follow-up send needs a release of its own.
      if (hold) await new Promise<void>((resolve) => (resolveSend = resolve));
      const answer = answers.shift() ?? 'ok';
      if (answer !== 'ok') throw new ApiError(answer, answer === 400 ? 'bad_timezone' : '', 'нет');
    },
    track: (level, event, message, fields) => void tracked.push([level, event, message, fields]),
    target: {
      addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn),
      removeEventListener: (type: string) => void listeners.delete(type),
      document: doc,
    } as never,
    setInterval: (fn, ms) => {
      expect(ms).toBe(CHECK_MS);
      tick = fn;
      // The handle must not be undefined, or stopping would skip clearing the interval.
      return 1;
    },
    clearInterval: () => (tick = undefined),
  });
  // A zero timeout runs after the queued promise callbacks, so an answered send has been dealt
  // with by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    reporter, sent, tracked, settle,
    setZone: (z: string) => (zone = z),
    holdSends: () => (hold = true),
    release: () => resolveSend?.(),
    focus: () => listeners.get('focus')?.(),
    tick: () => tick?.(),
    // Counts listeners by event type; the interval is not part of this number.
    listening: () => listeners.size + docListeners.size,
  };
}

describe('time-zone reporting', () => {
  it('reports at start, then only when the zone changes, logging the change', async () => {
    const t = setup();
    t.reporter.startTimezoneReporting();
    await t.settle();
    t.focus();
    t.tick();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow']);
    expect(t.tracked).toEqual([]);
    t.setZone('Asia/Yekaterinburg');
    t.tick();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow', 'Asia/Yekaterinburg']);
    expect(t.tracked).toEqual([['info', 'user.timezone', 'часовой пояс сменился', { timezone: 'Asia/Yekaterinburg' }]]);
  });

  it('a server without the endpoint gets no further reports until the next start', async () => {
    const t = setup([404]);
    t.reporter.startTimezoneReporting();
    await t.settle();
    // The zone is a new one, so only the flag set by the 404 holds this report back; the next
    // start clears it.
    t.setZone('Asia/Omsk');
    t.focus();
    await t.settle();
    expect(t.sent).toHaveLength(1);
    t.reporter.startTimezoneReporting();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow', 'Asia/Omsk']);
  });

  it('a refused zone is not asked again and warns once; a later zone is reported', async () => {
    const t = setup([400]);
    t.reporter.startTimezoneReporting();
    await t.settle();
    // The 400 recorded Moscow as reported although it was refused, which is why this focus sends
    // nothing.
    t.focus();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow']);
    expect(t.tracked).toEqual([['warn', 'user.timezone', 'сервер не принял часовой пояс', { timezone: 'Europe/Moscow', errorCode: 'bad_timezone' }]]);
    t.setZone('Asia/Omsk');
    t.focus();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow', 'Asia/Omsk']);
  });

  it('sends one report at most while one is in flight, and retries after other failures', async () => {
    const t = setup([503]);
    t.holdSends();
    t.reporter.startTimezoneReporting();
    t.focus();
    t.tick();
    // Needs no settling: a report reaches the fake send within the call that triggers it.
    expect(t.sent).toHaveLength(1);
    t.release();
    await t.settle();
    t.focus();
    // The 503 left no zone recorded, so the focus sent again, and that send is held as well.
    t.release();
    await t.settle();
    expect(t.sent).toHaveLength(2);
  });

  // Signing out and in again (perhaps to another server) while the last sign-in's report is still on its
  // way: whatever that report's answer, the new sign-in reports its own zone once it is back.
  it.each([
    ['accepted', 'ok' as const],
    ['refused as unknown', 404],
    ['refused as invalid', 400],
  ])('a report still on its way at a new sign-in, then %s, is followed by the new sign-in\'s own', async (_name, answer) => {
    const t = setup([answer, 'ok']);
    t.holdSends();
    t.reporter.startTimezoneReporting();
    t.reporter.stopTimezoneReporting();
    // Starting calls stop first, so the round goes 1, 2, 3 over these calls. The report in flight
    // belongs to round 1 and blocks a second send; its answer is ignored, and its clean-up sends
    // the report of round 3.
    t.reporter.startTimezoneReporting();
    t.release();
    await t.settle();
    t.release();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow', 'Europe/Moscow']);
    // The first sign-in's answer says nothing about the second one's: no warning is logged for it.
    expect(t.tracked).toEqual([]);
  });

  it('connection returns report too, and stopping removes every trigger', async () => {
    const t = setup();
    let up: (() => void) | undefined;
    let watching = true;
    t.reporter.startTimezoneReporting((onUp) => {
      up = onUp;
      return () => (watching = false);
    });
    await t.settle();
    t.setZone('Asia/Omsk');
    up?.();
    await t.settle();
    expect(t.sent).toEqual(['Europe/Moscow', 'Asia/Omsk']);
    t.reporter.stopTimezoneReporting();
    expect(watching).toBe(false);
    expect(t.listening()).toBe(0);
  });
});
