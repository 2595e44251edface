/*
 * Feeds the start reports hand-made clocks and gathers what they send through a fake track
 * function, so each moment can be worked out by hand. A report asks its clock for a frame and
 * sends its entry only when the test runs that frame's callback. The list-painted report then also
 * waits for a promise, which is why those tests await once before they look. The reports remember
 * in module state what was already sent, and that state is shared by all the tests here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TrackFn } from '../core/apiTelemetry';
import { LIST_LIVE_EVENT, LIST_PAINTED_EVENT, LOGIN_PAINTED_EVENT, noteStartScreen, reportListPainted, reportUsable, resetListPainted, USABLE_FRAMES_MAX, type PaintClock } from './startTiming';

// Without this reset the once-only flags would outlive a test, and the next report of the same
// event would be dropped.
afterEach(() => resetListPainted());

const PAGE_START = 1_700_000_000_000;

describe('the start timing', () => {
  it('reports the first drawn row once, after its frame, with the moment on the page clock', async () => {
    const entries: Parameters<TrackFn>[] = [];
    const frames: (() => void)[] = [];
    const clock = { sincePageStart: () => 412.4, pageStart: () => PAGE_START, afterFrame: (fn: () => void) => void frames.push(fn), startScreenAt: async () => null };
    const track: TrackFn = (...args) => void entries.push(args);
    reportListPainted(track, true, clock);
    // The first call marks the report as made before its frame is drawn, so this one queues no
    // frame and its false cannot replace knownList.
    reportListPainted(track, false, clock);
    expect(frames).toHaveLength(1);
    frames[0]!();
    // The entry is sent from a promise callback queued before this await, so one turn is enough.
    await Promise.resolve();
    expect(entries).toEqual([['info', LIST_PAINTED_EVENT, 'список чатов показан', { paintedAt: PAGE_START + 412, sincePageStartMs: 412, knownList: true, startScreen: false }]]);
  });

  it.each([
    ['the start screen painted before the page', true, PAGE_START - 250, PAGE_START - 250, true],
    ['a start screen moment after the page drew its row', true, PAGE_START + 900, PAGE_START + 412, false],
    ['a first row of the fresh list (the start screen showed another)', false, PAGE_START - 250, PAGE_START + 412, false],
    ['a first row of the fresh list drawn over the kept start screen', 'over the start screen', PAGE_START - 250, PAGE_START - 250, true],
  ] as const)('takes the earlier moment: %s', async (_name, from, shown, paintedAt, startScreen) => {
    const entries: Parameters<TrackFn>[] = [];
    // Must come before the report, which reads the note when called. In the last row knownRows is
    // false, and this note alone makes the list count as known.
    noteStartScreen(from === 'over the start screen');
    const fromKnown = from === true;
    const clock = { sincePageStart: () => 412, pageStart: () => PAGE_START, afterFrame: (fn: () => void) => fn(), startScreenAt: async () => shown };
    reportListPainted((...args) => void entries.push(args), fromKnown, clock);
    await Promise.resolve();
    expect(entries[0]?.[3]).toMatchObject({ paintedAt, startScreen });
  });

  describe('the moment a screen can be used', () => {
    /** A clock whose frames the test draws one by one; the page has run `since` ms when asked. */
    function frameClock() {
      const frames: (() => void)[] = [];
      let since = 300;
      const clock: PaintClock = {
        sincePageStart: () => since,
        pageStart: () => PAGE_START,
        afterFrame: (fn) => void frames.push(fn),
        startScreenAt: async () => null,
        milestones: () => ({ documentMs: 12 }),
      };
      const drawFrame = (ms = 16) => {
        since += ms;
        // Emptying the queue first leaves a callback that asks for another frame waiting for the
        // next draw. The returned count is 0 once nothing waits.
        const due = frames.splice(0);
        due.forEach((fn) => fn());
        return due.length;
      };
      return { clock, drawFrame };
    }

    it('reports the end of the first frame that shows the screen, once per event', () => {
      const entries: Parameters<TrackFn>[] = [];
      const { clock, drawFrame } = frameClock();
      let rows = false;
      reportUsable((...args) => void entries.push(args), LIST_LIVE_EVENT, () => rows, clock);
      // Its screen is ready at once, yet the event is already claimed by the call above, so
      // nothing is sent early.
      reportUsable((...args) => void entries.push(args), LIST_LIVE_EVENT, () => true, clock);
      drawFrame();
      drawFrame();
      expect(entries).toEqual([]);
      rows = true; // drawn into the document after the second frame: the third one shows it
      drawFrame();
      expect(entries).toEqual([]);
      // The third frame's check found the rows and only queued the report, which runs here at 300
      // + 4 × 16 = 364.
      drawFrame();
      expect(entries).toEqual([['info', LIST_LIVE_EVENT, 'список чатов готов', { shownAt: PAGE_START + 364, sincePageStartMs: 364, documentMs: 12 }]]);
      expect(drawFrame()).toBe(0);
    });

    it('reports a screen already in the document after the next frame, and each event on its own', () => {
      const entries: Parameters<TrackFn>[] = [];
      const { clock, drawFrame } = frameClock();
      reportUsable((...args) => void entries.push(args), LOGIN_PAINTED_EVENT, () => true, clock);
      reportUsable((...args) => void entries.push(args), LIST_LIVE_EVENT, () => true, clock);
      drawFrame(20);
      expect(entries.map((e) => [e[1], e[3]?.sincePageStartMs])).toEqual([
        [LOGIN_PAINTED_EVENT, 320],
        [LIST_LIVE_EVENT, 320],
      ]);
    });

    it('gives up silently when the screen never shows', () => {
      const entries: Parameters<TrackFn>[] = [];
      const { clock, drawFrame } = frameClock();
      reportUsable((...args) => void entries.push(args), LIST_LIVE_EVENT, () => false, clock);
      let frames = 0;
      while (drawFrame() > 0) frames++;
      // The first check runs inside the call, without a frame, so 600 checks take 599 frames.
      expect(frames).toBe(USABLE_FRAMES_MAX - 1);
      expect(entries).toEqual([]);
    });
  });
});
