/*
 * Drives createSessionLink with made-up connections and a clock moved by hand, to check when it
 * connects, waits and tells its users. linkWith hands out prepared answers in order and counts the
 * attempts; fakeBus makes a connection that the test can end. The clock moves at once but promises
 * settle later, so the tests await get() or poll between steps.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../hostFakes.testing';
import { createSessionLink, RETRY_FIRST_MS, RETRY_MAX_MS, type SessionBus } from './sessionBus';

/** A connection that the test ends by hand. */
function fakeBus() {
  const listeners: (() => void)[] = [];
  let closed = false;
  const end = () => {
    if (closed) return;
    // Set before the listeners run, so a listener that disconnects again finds nothing left to do.
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  const bus = {
    // A getter, because the link reads this again on later calls and must see the end.
    get closed() {
      return closed;
    },
    // A connection that has ended already calls the listener at once, as the real one does.
    onClose: (listener: () => void) => void (closed ? listener() : listeners.push(listener)),
    disconnect: end,
  } as unknown as SessionBus;
  return { bus, end };
}

/** A link whose connections are the test's answers, in order (null: no bus), with hand-driven waits. */
function linkWith(answers: (SessionBus | null)[]) {
  const timers = manualTimers();
  const logs: string[] = [];
  let attempts = 0;
  const link = createSessionLink({
    connect: async (logFailure) => {
      attempts += 1;
      // Once the answers run out the bus stays away, so an empty list means a bus that never
      // comes.
      const answer = answers.shift() ?? null;
      if (!answer) logFailure('no session bus at unix:path=/run/user/1000/bus: ENOENT');
      return answer;
    },
    log: (line) => logs.push(line),
    timers,
  });
  return {
    link,
    timers,
    logs,
    get attempts() {
      return attempts;
    },
  };
}

describe('the session bus link', () => {
  it('after a failure connects again on need only once the wait is over, the waits doubling up to a minute, telling of the failure once', async () => {
    const t = linkWith([]);
    expect(await t.link.get()).toBeNull();
    // The wait after the first failure is running, so this call gives null without an attempt.
    expect(await t.link.get()).toBeNull();
    expect(t.attempts).toBe(1);
    let wait = RETRY_FIRST_MS;
    // The waits run 1000, 2000, 4000, 8000, 16000 and 32000 ms, then 60000 three times, since
    // 64000 is over the limit.
    for (let failures = 1; failures <= 9; failures++) {
      t.timers.advance(wait - 1);
      expect(await t.link.get()).toBeNull();
      expect(t.attempts).toBe(failures);
      // The link is not kept, so the end of the wait connects nothing by itself; the get() below
      // does.
      t.timers.advance(1);
      expect(await t.link.get()).toBeNull();
      expect(t.attempts).toBe(failures + 1);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    }
    expect(wait).toBe(RETRY_MAX_MS);
    expect(t.logs).toEqual(['no session bus at unix:path=/run/user/1000/bus: ENOENT']);
  });

  it('kept for the tray, connects by itself after each wait and hands the bus that came to its users, then waits no more', async () => {
    const late = fakeBus();
    const t = linkWith([null, null, late.bus]);
    const connected: SessionBus[] = [];
    t.link.onConnect((bus) => connected.push(bus));
    t.link.keep(true);
    // The wait is set after the failed answer has settled; moving the clock sooner would pass it
    // by.
    await expect.poll(() => t.timers.pendingCount).toBe(1);
    expect(t.attempts).toBe(1);
    t.timers.advance(RETRY_FIRST_MS);
    await expect.poll(() => t.attempts).toBe(2);
    await expect.poll(() => t.timers.pendingCount).toBe(1);
    t.timers.advance(RETRY_FIRST_MS * 2 - 1);
    expect(t.attempts).toBe(2);
    t.timers.advance(1);
    await expect.poll(() => connected).toEqual([late.bus]);
    expect(await t.link.get()).toBe(late.bus);
    t.timers.advance(RETRY_MAX_MS * 10);
    expect(t.attempts).toBe(3);
    // Two attempts failed but one line tells of them, and the connection is logged because a
    // failure was told before it.
    expect(t.logs).toEqual(['no session bus at unix:path=/run/user/1000/bus: ENOENT', 'session bus connected']);
  });

  it('tells its users of a connection that ended and, kept, connects again after a wait', async () => {
    const first = fakeBus();
    const second = fakeBus();
    const t = linkWith([first.bus, second.bus]);
    const events: string[] = [];
    t.link.onConnect((bus) => events.push(bus === first.bus ? 'first came' : 'second came'));
    t.link.onLost((bus) => events.push(bus === first.bus ? 'first went' : 'second went'));
    expect(await t.link.get()).toBe(first.bus);
    t.link.keep(true);
    first.end();
    // The loss itself started a wait, so need alone does not connect again yet.
    expect(await t.link.get()).toBeNull();
    expect(t.attempts).toBe(1);
    t.timers.advance(RETRY_FIRST_MS);
    await expect.poll(() => events).toEqual(['first came', 'first went', 'second came']);
    expect(await t.link.get()).toBe(second.bus);
  });

  it('once closed, neither connects again nor keeps a wait running, and ends its connection', async () => {
    const first = fakeBus();
    const t = linkWith([null, first.bus]);
    t.link.keep(true);
    await expect.poll(() => t.timers.pendingCount).toBe(1);
    t.link.close();
    // close() must clear the wait itself; a timer left behind would still count as pending.
    expect(t.timers.pendingCount).toBe(0);
    t.timers.advance(RETRY_MAX_MS);
    expect(await t.link.get()).toBeNull();
    expect(t.attempts).toBe(1);
  });

  it('keeps its waits long for a bus that drops every connection soon after it is made, and short again after one that lasted', async () => {
    const buses = Array.from({ length: 6 }, () => fakeBus());
    const t = linkWith(buses.map((b) => b.bus));
    /** How long the link waits, after the connection ends, before it connects again. */
    const waitAfterEnd = async (made: ReturnType<typeof fakeBus>) => {
      const before = t.attempts;
      made.end();
      let waited = 0;
      // The limit of two longest waits makes a link that never connects again fail the test
      // instead of hanging it.
      while (t.attempts === before && waited < RETRY_MAX_MS * 2) {
        // Steps of 500 ms divide all the expected waits evenly, so the sum is exact.
        t.timers.advance(500);
        waited += 500;
        await Promise.resolve();
      }
      return waited;
    };
    t.link.keep(true);
    const waits: number[] = [];
    for (const made of buses.slice(0, -1)) {
      expect(await t.link.get()).toBe(made.bus);
      waits.push(await waitAfterEnd(made));
    }
    // Every connection here succeeded, yet the waits double, because none lasted the 60000 ms that
    // set them back.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    const lasting = buses.at(-1)!;
    expect(await t.link.get()).toBe(lasting.bus);
    // This connection outlives the longest wait, so the next one is 1000 ms again where it would
    // have been 32000.
    t.timers.advance(RETRY_MAX_MS);
    expect(await waitAfterEnd(lasting)).toBe(RETRY_FIRST_MS);
  });
});
