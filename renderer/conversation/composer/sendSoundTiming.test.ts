/*
 * Checks when a send's sound starts and when the sound is made ready, by running the timing
 * against a clock the test controls. Timeouts go through Vitest's fake timers, while frame and
 * idle callbacks queue up until `drawFrame` or `goIdle` releases them. A case can so put a frame
 * or an idle moment before or after a given timeout and count the calls of a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_WAIT_MS, SOUND_PAUSE_MS, createSoundTiming, type SoundTimers } from './sendSoundTiming';

// The fake clock runs the timeouts; frames and idle moments come when the test says so.
function clock(opts: { frames?: boolean; idle?: boolean } = {}) {
  const frames: (() => void)[] = [];
  const idles = new Map<number, () => void>();
  let nextIdle = 1;
  const timers: SoundTimers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestAnimationFrame: opts.frames === false ? undefined : (run) => frames.push(run),
    requestIdleCallback:
      opts.idle === false
        ? undefined
        : (run) => {
            idles.set(nextIdle, run);
            return nextIdle++;
          },
    cancelIdleCallback: (handle) => idles.delete(handle as number),
  };
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next draw.
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  const goIdle = () => {
    const runs = [...idles.values()];
    idles.clear();
    runs.forEach((run) => run());
  };
  return { timers, drawFrame, goIdle, idles };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the sound of a send', () => {
  it('plays once, just after the frame is drawn, though the fallback wait ends later', () => {
    const c = clock();
    const play = vi.fn();
    createSoundTiming(vi.fn(), c.timers).afterFrame(play);
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    expect(play).not.toHaveBeenCalled();
    c.drawFrame();
    expect(play).not.toHaveBeenCalled();
    // The frame only sets a zero-delay timeout; advancing by 0 runs it.
    vi.advanceTimersByTime(0);
    expect(play).toHaveBeenCalledTimes(1);
    // The fallback, due at 100 ms, fires in this stretch and must find the play already done.
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no frame is drawn', true],
    ['the page draws no frames', false],
  ])('plays once after the fallback wait where %s', (_, frames) => {
    const c = clock({ frames });
    const play = vi.fn();
    createSoundTiming(vi.fn(), c.timers).afterFrame(play);
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    expect(play).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(play).toHaveBeenCalledTimes(1);
    // With frames, this late one sets another timeout, which must not play again; without them the
    // queue is empty.
    c.drawFrame();
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('making the sound ready', () => {
  it('waits for a pause in the writing and an idle moment, then never again', () => {
    const c = clock();
    const preload = vi.fn();
    const timing = createSoundTiming(preload, c.timers);
    // Each call restarts the pause: the last comes at 1998 ms, so the loop ends at 2997, one short
    // of the pause's end at 2998.
    for (let i = 0; i < 3; i++) {
      timing.prepare();
      vi.advanceTimersByTime(SOUND_PAUSE_MS - 1);
    }
    c.goIdle();
    expect(preload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(preload).not.toHaveBeenCalled();
    c.goIdle();
    expect(preload).toHaveBeenCalledTimes(1);
    timing.prepare();
    vi.advanceTimersByTime(SOUND_PAUSE_MS);
    c.goIdle();
    expect(preload).toHaveBeenCalledTimes(1);
  });

  it('is done at the pause where the browser has no idle moments', () => {
    const preload = vi.fn();
    createSoundTiming(preload, clock({ idle: false }).timers).prepare();
    vi.advanceTimersByTime(SOUND_PAUSE_MS);
    expect(preload).toHaveBeenCalledTimes(1);
  });

  // At 0 the pause's timeout is still pending and `stop` must clear it; at 1000 it has fired,
  // leaving an idle callback to cancel.
  it.each([
    ['during the pause', 0],
    ['while waiting for an idle moment', SOUND_PAUSE_MS],
  ])('is not done once the composer stopped %s', (_, before) => {
    const c = clock();
    const preload = vi.fn();
    const timing = createSoundTiming(preload, c.timers);
    timing.prepare();
    vi.advanceTimersByTime(before);
    timing.stop();
    vi.advanceTimersByTime(SOUND_PAUSE_MS);
    c.goIdle();
    expect(preload).not.toHaveBeenCalled();
  });
});
